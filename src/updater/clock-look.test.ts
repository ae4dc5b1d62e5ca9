/*
 * Measures clocks against real HTTPS servers on loopback, then runs whole looks on scripted
 * measurements. A measurement reads the PC clock before the request and after the answer and
 * compares the server's time with the midpoint, so the tests pass in clocks with prepared
 * readings. For the decisions, the look helper feeds a ClockLook from queues of measurements and
 * notes who was asked, what was logged and which tools were called. The last group replaces the
 * timers and fires them by hand.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestFeed } from '../../scripts/make-test-feed.js';
import { tlsIdentity } from '../core/store/keys.js';
import type { ClockMeasurement } from '../core/versions/clock-fix.js';
import { serveFeed } from '../../test/support/feed-server.js';
import { testIdentity } from '../../test/support/identity.js';
import { recordingExec } from '../../test/support/recording-exec.js';
import { tempFolder } from '../../test/support/temp-folder.js';
import { ClockLook, cloudClock, masterTerminalClock, type ClockLookOptions } from './clock-look.js';

const servers: https.Server[] = [];
afterEach(() => {
  // Closing stops new connections but leaves open ones alone, so those are ended as well;
  // otherwise they could keep the server alive after the test.
  for (const s of servers.splice(0)) {
    s.close();
    s.closeAllConnections();
  }
});

/** A Station's hello on loopback answering with the body given. */
async function station(body: string): Promise<{ port: number; fingerprint: string }> {
  const tls = await testIdentity();
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => res.end(body));
  // Port 0 lets the system pick a free port, which is read from the server's address once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, fingerprint: tls.fingerprint };
}

/** A PC clock that reads 1,000 when the request starts and 3,000 when its answer is read. */
function pcClock(): () => number {
  // A good answer takes two readings, one before the request and one at its end. With 1,000 and
  // 3,000 the midpoint is 2,000, so a Station time of 47,000 gives an offset of 45,000.
  const readings = [1_000, 3_000];
  return () => readings.shift() ?? 3_000;
}

describe('measuring against the Station', () => {
  // The first row pins the fingerprint in lower case, as the comparison ignores case and colons.
  // The wrong pin in the second row has the full 32 pairs of a SHA-256 digest, so it is turned
  // down for its value and not for its length.
  it.each<[string, string, (fp: string) => string, ClockMeasurement]>([
    ['its time against the midpoint of the request', JSON.stringify({ time: 47_000 }), (fp) => fp.toLowerCase(), { offsetMs: 45_000, from: 'the Station' }],
    ['another certificate gives nothing', JSON.stringify({ time: 47_000 }), () => 'AA:'.repeat(31) + 'AA', null],
    ['a time that is no number gives nothing', JSON.stringify({ time: '47000' }), (fp) => fp, null],
    ['an answer that is not JSON gives nothing', '<html>', (fp) => fp, null],
  ])('%s', async (_name, body, pin, measured) => {
    const s = await station(body);
    expect(await masterTerminalClock({ host: '127.0.0.1', port: s.port, fingerprint: pin(s.fingerprint) }, pcClock())).toEqual(measured);
  });

  it('a Station that is not there gives nothing', async () => {
    const s = await station('{}');
    // The Station was started just to obtain a port that was free a moment ago. Once it is closed
    // the connection fails, and the measurement turns that error into null instead of rejecting.
    servers.splice(0).forEach((server) => server.close());
    expect(await masterTerminalClock({ host: '127.0.0.1', port: s.port, fingerprint: s.fingerprint })).toBeNull();
  });
});

describe('measuring against the feed', () => {
  it('reads its date header against the midpoint of the request', async () => {
    const feed = await serveFeed(makeTestFeed(tempFolder()).dir);
    feed.date = () => new Date(Date.UTC(2027, 0, 1, 12, 0, 0));
    const midpoint = Date.UTC(2027, 0, 1, 11, 59, 0);
    // Half a second either side of 11:59:00 puts the midpoint exactly there. The header says
    // 12:00:00, so the PC is 60,000 ms behind. An HTTP date has whole seconds, hence the round
    // times.
    const readings = [midpoint - 500, midpoint + 500];
    const measured = await cloudClock({ base: feed.url, ca: feed.ca, now: () => readings.shift()! });
    expect(measured).toEqual({ offsetMs: 60_000, from: 'Quillmere365' });
    expect(feed.requests).toEqual(['HEAD /']);
  });

  it('an unreadable date gives nothing', async () => {
    const feed = await serveFeed(makeTestFeed(tempFolder()).dir);
    // An invalid date gives a header that does not parse. The resulting NaN must become null and
    // never reach an offset.
    feed.date = () => new Date(NaN);
    expect(await cloudClock({ base: feed.url, ca: feed.ca })).toBeNull();
  });

  it('a certificate expired by the PC clock is a refused certificate', async () => {
    const meta = new Map<string, string>();
    // The identity is made with a clock set 11 years back, so its certificate has run out by now.
    // The feed's CA is still passed in, because an untrusted certificate fails with a different
    // error code and would give null instead of certificateRefused.
    const expired = await tlsIdentity(
      { meta: (k) => meta.get(k) ?? null, setMeta: (k, v) => void meta.set(k, v) },
      { now: () => Date.now() - 11 * 366 * 24 * 3600 * 1000, hostName: 'feed', interfaces: {} },
    );
    const feed = await serveFeed(makeTestFeed(tempFolder()).dir, expired);
    expect(await cloudClock({ base: feed.url, ca: feed.ca })).toEqual({ certificateRefused: true });
  });
});

describe('a look at the clock', () => {
  const source = { host: '127.0.0.1', port: 1, fingerprint: 'AB' };
  // Builds a ClockLook for a Windows Client Terminal whose measurements come off the two queues in
  // order; an empty queue answers null. The options in over are spread last and so replace the
  // defaults.
  function look(over: Partial<ClockLookOptions>, station: ClockMeasurement[], feed: ClockMeasurement[], exec = recordingExec()) {
    const lines: string[] = [];
    const asked: string[] = [];
    const clock = new ClockLook({
      platform: 'win32',
      role: () => 'terminal',
      // The address is never contacted, since measureStation is replaced; what counts is that it
      // is not null.
      stationSource: () => source,
      phase: () => 'idle',
      exec,
      log: (line) => lines.push(line),
      measureStation: async () => (asked.push('station'), station.shift() ?? null),
      measureFeed: async () => (asked.push('feed'), feed.shift() ?? null),
      // Pauses inside the fix end at once, so the tests do not wait for them.
      wait: async () => {},
      ...over,
    });
    return { clock, lines, asked, exec };
  }

  it.each<[string, Partial<ClockLookOptions>]>([
    ['off Windows', { platform: 'linux' }],
    ['while a version is applied', { phase: () => 'applying' }],
  ])('does nothing %s', async (_name, over) => {
    // The queued offset of 90 s would call for a fix. With nothing asked and no tool started, the
    // look must have stopped before measuring.
    const t = look(over, [{ offsetMs: 90_000, from: 'the Station' }], []);
    expect(await t.clock.lookAtClock()).toBeNull();
    expect([t.asked, t.exec.calls]).toEqual([[], []]);
  });

  it('measures a Master Terminal against the feed even with a Station source', async () => {
    // The Station's queue holds a large offset on purpose: had it been asked, the outcome could
    // not be "fine".
    const t = look({ role: () => 'master_terminal' }, [{ offsetMs: 90_000, from: 'the Station' }], [{ offsetMs: 100, from: 'Quillmere365' }]);
    expect(await t.clock.lookAtClock()).toBe('fine');
    expect(t.asked).toEqual(['feed']);
  });

  it('measures a Client Terminal against the feed when its Station gives nothing', async () => {
    const t = look({}, [null], [{ offsetMs: 100, from: 'Quillmere365' }]);
    expect(await t.clock.lookAtClock()).toBe('fine');
    expect(t.asked).toEqual(['station', 'feed']);
  });

  it('never starts PowerShell when Windows’ sync brings the clock in', async () => {
    // 31 s off leads to a sync, and the second measurement of 200 ms shows that it worked. The
    // feed's queue stays empty because a Client Terminal goes on measuring against its Station.
    const t = look({}, [{ offsetMs: 31_000, from: 'the Station' }, { offsetMs: 200, from: 'the Station' }], []);
    expect(await t.clock.lookAtClock()).toBe('synced');
    expect(t.exec.calls.map((c) => [c.program, c.args[0], c.options.timeoutMs])).toEqual([
      ['sc.exe', 'config', 30_000],
      ['sc.exe', 'start', 30_000],
      ['w32tm.exe', '/config', 30_000],
      ['w32tm.exe', '/resync', 30_000],
    ]);
  });

  it('ignores the first tools’ failures, logs the resync’s and sets the clock through PowerShell', async () => {
    const exec = recordingExec({
      'sc.exe': [{ code: 5, stderr: 'Access is denied.' }],
      'w32tm.exe': [{ code: 1 }, { code: 1, stdout: 'The computer did not resync because no time data was available.\r\n' }],
    });
    // The three measurements are taken before the sync, after it and after setting the clock. The
    // adjustment follows the second one, -119,999.5 ms, passed to PowerShell as the whole number
    // -119999.
    const t = look({}, [{ offsetMs: -120_000, from: 'the Station' }, { offsetMs: -119_999.5, from: 'the Station' }, { offsetMs: 10, from: 'the Station' }], [], exec);
    expect(await t.clock.lookAtClock()).toBe('set');
    expect(t.lines).toContain('[clock] Windows could not sync: w32tm.exe: The computer did not resync because no time data was available.');
    expect(exec.calls.at(-1)).toMatchObject({
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', 'Set-Date -Adjust ([TimeSpan]::FromMilliseconds(-119999)) | Out-Null'],
    });
  });

  it('logs a failure that escapes the decision, and runs one look at a time', async () => {
    const exec = recordingExec({ 'w32tm.exe': [{ code: null, timedOut: true }] });
    const t = look({}, [{ certificateRefused: true }], [], exec);
    // The first call sets the busy flag before it first waits, so the second returns null without
    // measuring. The first is null for another reason: its resync timed out and the error was
    // caught and logged. Hence one entry in the list of those asked.
    const [first, second] = await Promise.all([t.clock.lookAtClock(), t.clock.lookAtClock()]);
    expect([first, second]).toEqual([null, null]);
    expect(t.lines).toEqual([
      '[clock] a certificate was refused, the clock may be far off: asking Windows to sync',
      '[clock] could not look at the clock: w32tm.exe: no answer within 30 s',
    ]);
    expect(t.asked).toEqual(['station']);
    // The flag is cleared: the next look runs.
    expect(await t.clock.lookAtClock()).toBe('unknown');
  });
});

describe('the looks over time', () => {
  it('looks a minute after the start and every 15 minutes counted from the start, until stopped', async () => {
    const set: { kind: string; ms: number; fn: () => void; cleared: boolean }[] = [];
    // The handle is the index of the entry just added, since push returns the new length. Clearing
    // can then find the timer from the handle alone, whichever kind it is.
    const handle = (kind: string) => (fn: () => void, ms: number) => set.push({ kind, ms, fn, cleared: false }) - 1;
    const clear = (h: unknown) => void (set[h as number]!.cleared = true);
    const timers = { setTimeout: handle('once'), setInterval: handle('every'), clearTimeout: clear, clearInterval: clear };
    let looks = 0;
    const clock = new ClockLook({
      platform: 'win32', role: () => 'master_terminal', stationSource: () => null, phase: () => 'idle', log: () => {},
      // As a Master Terminal it goes straight to the feed, so this counter rises by one with each
      // look that really runs.
      measureFeed: async () => (looks++, null), timers,
    });
    clock.start();
    // Both timers are set at the start, so the second look comes at 15 minutes and not at 16.
    expect(set.map((t) => [t.kind, t.ms])).toEqual([['once', 60_000], ['every', 15 * 60_000]]);
    set[0]!.fn();
    // Lets the first look finish and clear its busy flag. Fired straight after the first, the
    // second timer would find the look busy and the count would stay at 1.
    await new Promise((resolve) => setImmediate(resolve));
    set[1]!.fn();
    await new Promise((resolve) => setImmediate(resolve));
    expect(looks).toBe(2);
    clock.stop();
    expect(set.every((t) => t.cleared)).toBe(true);
  });
});
