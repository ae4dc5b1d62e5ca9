/*
 * Runs the stop tool against started Station processes, then in folders where no Station answers,
 * and also with a made-up clock and sender. The collected output lines are compared word for word,
 * so a changed message shows up here. Where it matters whether a request went out, the sender is
 * wrapped or replaced and its calls are counted.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startStation } from '../../../test/support/station-process.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { PROBE_TOKEN, runStopTool, sendStop, stopToolDir } from './stop-tool.js';

/**
 * Writes the file where readControlFile looks for it, replacing one that a Station has already put
 * there.
 */
function writeControl(dir: string, port: number, token: string): void {
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'data', 'control.json'), JSON.stringify({ port, token }));
}

function lines() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, sinks: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address must be read while the server is open; after closing, address() gives null.
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('stop tool against a running Station', () => {
  it('stops the Station and waits until its port has closed', async () => {
    const dir = tempFolder();
    // Told port 0, the Station records the port the system gave it, which the tool then finds.
    const station = await startStation(dir);
    const { out, err, sinks } = lines();
    await runStopTool({ dir, ...sinks });
    expect(out).toEqual(['[stop] asked the Station to stop (200)', '[stop] the Station has stopped']);
    expect(err).toEqual([]);
    expect(await station.ended).toBe(0);
  }, 40_000);

  it('ends after a refused token without probing, and pins the certificate from local-terminal.json', async () => {
    const dir = tempFolder();
    const station = await startStation(dir);
    writeControl(dir, station.port, 'not-the-token');
    const { out, sinks } = lines();
    let sent = 0;
    // Counts the requests and still sends them, so the 403 is the Station's own answer.
    await runStopTool({ dir, ...sinks, send: (port, token, pin) => (sent++, sendStop(port, token, pin)) });
    expect(out).toEqual(['[stop] asked the Station to stop (403)']);
    // Any status but 200 ends the run before the wait loop, so no second request follows.
    expect(sent).toBe(1);

    const local = JSON.parse(fs.readFileSync(path.join(dir, 'local-terminal.json'), 'utf8')) as { fingerprint: string };
    expect(await sendStop(station.port, PROBE_TOKEN, local.fingerprint)).toBe(403);
    // The right pin lets the request through to a 403; a wrong one ends in 0 before the token is
    // written.
    expect(await sendStop(station.port, PROBE_TOKEN, 'AA:BB')).toBe(0);
  }, 40_000);
});

describe('stop tool without a Station', () => {
  it('writes its message and sends nothing without a control file', async () => {
    const { out, err, sinks } = lines();
    let sent = 0;
    const dir = tempFolder();
    await runStopTool({ dir, ...sinks, send: async () => (sent++, 200) });
    expect(err).toEqual([`[stop] no control.json in ${path.join(dir, 'data')}: the Station is not running`]);
    expect(out).toEqual([]);
    expect(sent).toBe(0);
  });

  it('reports status 0 for a control file left from an earlier run and does not probe', async () => {
    const dir = tempFolder();
    // The holder lookup must not answer 'free' for this folder, or the tool would end before
    // sending and print another message.
    writeControl(dir, await closedPort(), 'old-token');
    const { out, err, sinks } = lines();
    await runStopTool({ dir, ...sinks });
    expect(out).toEqual(['[stop] asked the Station to stop (0)']);
    expect(err).toEqual([`[stop] the Station on ${dir} did not answer on port ${JSON.parse(fs.readFileSync(path.join(dir, 'data', 'control.json'), 'utf8')).port}`]);
  });

  it('tells a control file left by a Station that was killed from a running Station, and sends nothing', async () => {
    const dir = tempFolder();
    const station = await startStation(dir);
    // SIGKILL leaves the process no chance to clean up, so control.json stays; waiting for its end
    // makes sure it no longer holds the folder.
    station.child.kill('SIGKILL');
    await station.ended;
    expect(fs.existsSync(path.join(dir, 'data', 'control.json'))).toBe(true);
    // This Station was given port 0; the file names the port it listened on.
    const control = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'control.json'), 'utf8')) as { token: string };
    writeControl(dir, station.port, control.token);
    const { out, err, sinks } = lines();
    let sent = 0;
    // The count must stay at 0: a free folder ends the run before the sender is used.
    await runStopTool({ dir, ...sinks, send: async () => (sent++, 0) });
    expect(err).toEqual([`[stop] the control.json in ${path.join(dir, 'data')} is left from a run that has ended: the Station is not running`]);
    expect([out, sent]).toEqual([[], 0]);
  }, 40_000);

  it('names the folder it looked at when a Station holds it without a control file', async () => {
    const dir = tempFolder();
    const { err, sinks } = lines();
    await runStopTool({ dir, ...sinks, holder: () => 'held', send: async () => 200 });
    expect(err).toEqual([`[stop] a Station runs on ${dir} but left no control.json in ${path.join(dir, 'data')} to stop it by`]);
  });

  it.each([
    ['reported as stopped at the first probe after its port closed', 10_000, ['[stop] the Station has stopped'], []],
    ['reported as not stopped in time after 25 s', 30_000, [], ['[stop] the Station did not stop in time']],
  ])('a Station that takes its time to stop is %s', async (_name, stopsAfter, outTail, errLines) => {
    const dir = tempFolder();
    writeControl(dir, 4000, 'token');
    // Time moves only when the tool sleeps, so 25 s of waiting costs no real time.
    let clock = 0;
    const probes: number[] = [];
    const { out, err, sinks } = lines();
    await runStopTool({
      dir,
      ...sinks,
      now: () => clock,
      sleep: async (ms) => void (clock += ms),
      send: async (_port, token) => {
        // The control token marks the stop request; any other token is a probe, answered 403 until
        // the Station counts as stopped.
        if (token === 'token') return 200;
        probes.push(clock);
        return clock >= stopsAfter ? 0 : 403;
      },
    });
    expect(out).toEqual(['[stop] asked the Station to stop (200)', ...outTail]);
    expect(err).toEqual(errLines);
    // Probes come every 300 ms, each after a sleep. With a stop at 10 000, the probe at 9 900
    // still gets 403 and the one at 10 200 gets 0. In the other row the loop condition still holds
    // at 24 900, under 25 000, so one last probe runs at 25 200.
    expect(probes.at(-1)).toBe(stopsAfter === 10_000 ? 10_200 : 25_200);
  });

  it('finds the data folder as the Station does', () => {
    expect(stopToolDir({ QUILLMERE_TERMINAL_DIR: '/d' }, 'linux')).toBe('/d');
    // path.win32 joins with backslashes on every host, so this row does not depend on where the
    // test runs.
    expect(stopToolDir({ ProgramData: 'D:\\PD' }, 'win32')).toBe('D:\\PD\\Quillmere365 Terminal');
    expect(stopToolDir({}, 'win32')).toBe('C:\\ProgramData\\Quillmere365 Terminal');
  });
});
