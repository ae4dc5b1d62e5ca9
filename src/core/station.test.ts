/*
 * Checks how a Station reads its environment, starts, serves and stops, at three levels. Pure
 * functions such as `stationEnvironment` and `displayName` are called directly; real child
 * processes are stopped by signal, parent message or stop route; one Station runs inside the test
 * process against a fake cloud. The process tests share a pattern: start in a temporary folder,
 * act, await `ended`, then read the database through `kept`. That wait matters, because the
 * shutdown writes its record late, after the server has closed and the upload flush has finished.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeCloud } from '../../test/support/fake-cloud.js';
import { logRow } from '../../test/support/log-rows.js';
import { tempFolder } from '../../test/support/temp-folder.js';
import { readJson, runScript, startStation } from '../../test/support/station-process.js';
import type { LiveSocket } from './cloud-socket.js';
import { Db } from './db.js';
import { LanError, lanCall, type Target } from './lan-client.js';
import {
  BUILT_VERSION, DEFAULT_NAME, controlFile, displayName, localTerminalFile, startMasterTerminal, stationEnvironment,
  stationHome,
} from './station.js';

/**
 * `meta` values stay raw strings, so a JSON value such as `last_shutdown` has to be parsed by the
 * test; event data arrives already parsed.
 */
interface Kept {
  meta: Record<string, string>;
  events: { kind: string; data: Record<string, unknown> }[];
}

/** What a stopped Station left in its database. */
function kept(dir: string): Kept {
  // Read-only, so that looking at the database can't change it, even while a Station still has it
  // open, as the killed-run test does.
  const db = new Database(path.join(dir, 'data', 'terminal.db'), { readonly: true });
  try {
    const meta = Object.fromEntries(
      db.prepare('select key, value from meta').all().map((r) => [(r as { key: string }).key, (r as { value: string }).value]),
    );
    // Tests compare whole sequences of kinds, so the rows must come in the order of their ids.
    const events = db
      .prepare('select kind, data from events order by id')
      .all()
      .map((r) => {
        const row = r as { kind: string; data: string };
        return { kind: row.kind, data: JSON.parse(row.data) as Record<string, unknown> };
      });
    return { meta, events };
  } finally {
    db.close();
  }
}

/** The Station as its own screen on this PC knows it, from `local-terminal.json`. */
function ownScreen(dir: string, port: number): { target: Target; token: string } {
  // The fingerprint in the file is what lets a call pin the Station's self-held certificate. The
  // port comes from the caller, while the token is returned apart because some calls, such as
  // hello, go out without it.
  const file = readJson(localTerminalFile(dir));
  return { target: { host: '127.0.0.1', port, fingerprint: file['fingerprint'] as string }, token: file['token'] as string };
}

/**
 * Turns an expected failure into a plain value to compare. A call that succeeds becomes null and
 * fails the `LanError` check, so an unexpected success can't pass unnoticed.
 */
async function refusal(call: Promise<unknown>): Promise<{ status: number; code: string }> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LanError);
  return { status: (error as LanError).status, code: (error as LanError).code };
}

/**
 * Binds port 0 so that the system picks a port, then gives it back. The promise resolves only in
 * the close callback, since the Station could not bind the port while the probe still listens.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('the environment the Station starts from', () => {
  const script = path.join('/opt', 'q', 'src', 'core');

  // Each row names only the fields it cares about, as `toMatchObject` ignores the rest. The
  // Windows rows expect backslashes on every test machine because the code joins them with
  // `path.win32`.
  it.each([
    ['linux', {}, { dir: path.join('/work', 'terminal-data'), port: 47443, host: '0.0.0.0', version: BUILT_VERSION }],
    ['linux', { QUILLMERE_TERMINAL_DIR: '/srv/q', QUILLMERE_TERMINAL_PORT: '8443', QUILLMERE_STEIN_VERSION: '0.5.0' }, { dir: '/srv/q', port: 8443, version: '0.5.0' }],
    ['linux', { QUILLMERE_TERMINAL_DIR: '', QUILLMERE_STEIN_VERSION: '', QUILLMERE_APP_ROOT: '' }, { dir: path.join('/work', 'terminal-data'), version: BUILT_VERSION, appRoot: null }],
    ['win32', { ProgramData: 'D:\\PD' }, { dir: 'D:\\PD\\Quillmere365 Terminal' }],
    ['win32', {}, { dir: 'C:\\ProgramData\\Quillmere365 Terminal' }],
  ] as const)('on %s with %j', (platform, env, expected) => {
    // Platform and working folder are passed in, so the result doesn't depend on the machine that
    // runs the test.
    expect(stationEnvironment(env, script, platform, '/work')).toMatchObject(expected);
  });

  // Two different checks refuse these. "-1", "http" and "80a" fail the digits-only pattern and
  // become NaN; "65536" passes it with five digits and fails the upper bound of 65535.
  it.each(['-1', '65536', 'http', '80a'])('refuses the port "%s"', (port) => {
    expect(() => stationEnvironment({ QUILLMERE_TERMINAL_PORT: port }, script, 'linux', '/work')).toThrow(
      /QUILLMERE_TERMINAL_PORT/,
    );
  });

  it('serves the screens only from a folder that exists', () => {
    const ui = tempFolder();
    expect(stationEnvironment({ QUILLMERE_TERMINAL_UI: ui }, script, 'linux', '/work').uiDir).toBe(ui);
    expect(stationEnvironment({ QUILLMERE_TERMINAL_UI: path.join(ui, 'none') }, script, 'linux', '/work').uiDir).toBeNull();
  });

  it('finds the program folder above the source folder', () => {
    // Only a folder `core` directly inside `src` is climbed out of, two levels up; any other
    // script folder is its own home.
    expect(stationHome(path.join('/opt', 'q', 'src', 'core'))).toBe(path.join('/opt', 'q'));
    expect(stationHome(path.join('/opt', 'flute', '1.2'))).toBe(path.join('/opt', 'flute', '1.2'));
  });
});

describe('the display name', () => {
  it.each([
    [null, DEFAULT_NAME],
    [JSON.stringify({ name: 'Harbour Bar' }), 'Harbour Bar'],
    [JSON.stringify({ name: '' }), DEFAULT_NAME],
    ['{broken', DEFAULT_NAME],
  ])('from the record %s is %s', (record, name) => {
    // The stub gives the same record for whatever key is asked. Broken JSON and a blank name both
    // end at the default instead of throwing.
    expect(displayName({ meta: () => record })).toBe(name);
  });
});

describe('a Station process', () => {
  it('stops cleanly on SIGTERM and records how it ended', async () => {
    const dir = tempFolder();
    const station = await startStation(dir);
    station.child.kill('SIGTERM');
    expect(await station.ended).toBe(0);

    const { meta, events } = kept(dir);
    expect(meta['running']).toBe('0');
    expect(JSON.parse(meta['last_shutdown']!)).toMatchObject({ clean: true, unsent: 0 });
    expect(meta['running_version']).toBe(BUILT_VERSION);
    expect(events.map((e) => e.kind)).toEqual(['start', 'shutdown']);
    expect(events[1]!.data).toEqual({ reason: 'SIGTERM', unsent: 0 });
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect(fs.statSync(localTerminalFile(dir)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(controlFile(dir)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.join(dir, 'logs')).some((f) => /^core-\d{4}-\d{2}-\d{2}\.log$/.test(f))).toBe(true);
  });

  it('answers its hello to a caller that pins its certificate, and stops once through the stop route', async () => {
    const dir = tempFolder();
    const station = await startStation(dir);
    const { target } = ownScreen(dir, station.port);
    const hello = await lanCall(target, 'GET', '/lan/v1/hello');
    expect(hello.body).toMatchObject({
      station: DEFAULT_NAME,
      version: BUILT_VERSION,
      fingerprint: target.fingerprint,
      paired: false,
      isMasterTerminal: true,
    });
    // Thirty-one AB pairs and one CD make 32 bytes, the length of a SHA-256 fingerprint, so the
    // value is well formed and simply not this Station's. Status 0 stands for no HTTP status.
    expect(await refusal(lanCall({ ...target, fingerprint: 'AB:'.repeat(31) + 'CD' }, 'GET', '/lan/v1/hello'))).toEqual({
      status: 0,
      code: 'wrong_certificate',
    });

    const stop = (token: string) => lanCall(target, 'POST', '/lan/v1/control/stop', undefined, { 'x-control-token': token });
    expect(await refusal(stop('not-this-run'))).toEqual({ status: 403, code: 'forbidden' });
    // A further answer shows that the refused stop left the Station running.
    expect((await lanCall(target, 'GET', '/lan/v1/hello')).body).toMatchObject({ version: BUILT_VERSION });

    // The token is random for each run, so it has to come from the file this run wrote.
    const token = readJson(controlFile(dir))['token'] as string;
    expect((await stop(token)).body).toEqual({ stopping: true });
    // A signal on top of the stop request makes no second shutdown.
    station.child.kill('SIGTERM');
    expect(await station.ended).toBe(0);
    const shutdowns = kept(dir).events.filter((e) => e.kind === 'shutdown');
    expect(shutdowns).toHaveLength(1);
    expect(JSON.parse(kept(dir).meta['last_shutdown']!)).toMatchObject({ clean: true, unsent: 0 });
    // Either reason may win: the route's callback and the signal both lead to the same `stop`,
    // which logs the first caller and ignores the next.
    expect(station.output()).toMatch(/\[station\] stopping \((service stop|SIGTERM)\)/);
  });

  it('serves without a cloud and refuses what needs the menu', async () => {
    const dir = tempFolder();
    const station = await startStation(dir, { QUILLMERE_TERMINAL_UI: path.join(dir, 'no-screens') });
    const { target, token } = ownScreen(dir, station.port);
    const asOwnScreen = { authorization: `Terminal ${token}` };
    expect((await lanCall(target, 'GET', '/lan/v1/state', undefined, asOwnScreen)).body).toMatchObject({
      isMasterTerminal: true,
      catalogVersion: null,
      sync: { paired: false },
    });
    expect(await refusal(lanCall(target, 'GET', '/lan/v1/catalog', undefined, asOwnScreen))).toEqual({
      status: 409,
      code: 'no_catalog',
    });
    expect(
      await refusal(lanCall(target, 'POST', '/lan/v1/signin', { pin: '1234' }, asOwnScreen)),
    ).toEqual({ status: 409, code: 'no_catalog' });
    // The screens' folder given above doesn't exist, so the Station has no UI files to serve for
    // this path.
    expect(await refusal(lanCall(target, 'GET', '/board'))).toEqual({ status: 404, code: 'not_found' });
    // The outlet services' routes are there: they ask for a signed-in person, not a missing route.
    for (const route of ['/lan/v1/bookings', '/lan/v1/refunds', '/lan/v1/tabs', '/lan/v1/guest-requests', '/lan/v1/reports/eod/printed']) {
      expect(await refusal(lanCall(target, 'GET', route, undefined, asOwnScreen))).toMatchObject({ status: 401 });
    }
    // The kitchen routes are there too: the Station's own screen is no kitchen display.
    await expect(lanCall(target, 'GET', '/lan/v1/kds/display', undefined, asOwnScreen)).resolves.toBeDefined();
    await expect(lanCall(target, 'GET', '/lan/v1/diag/notices', undefined, asOwnScreen)).resolves.toBeDefined();
    await expect(lanCall(target, 'GET', '/lan/v1/assist', undefined, asOwnScreen)).resolves.toBeDefined();
    // And so is the print queue: a printer list needs a manager, not a route.
    expect(await refusal(lanCall(target, 'GET', '/lan/v1/printers', undefined, asOwnScreen))).toMatchObject({ status: 401 });
    station.child.kill('SIGTERM');
    expect(await station.ended).toBe(0);
  });

  it('stops on the parent’s "shutdown" message', async () => {
    const dir = tempFolder();
    const station = await startStation(dir);
    station.child.send('shutdown');
    expect(await station.ended).toBe(0);
    expect(kept(dir).events.at(-1)).toEqual({ kind: 'shutdown', data: { reason: 'parent', unsent: 0 } });
  });

  it('sees at the next start that the last run was killed', async () => {
    const dir = tempFolder();
    const first = await startStation(dir);
    // SIGKILL can't be caught, so no shutdown code runs and `running` stays at "1", which is what
    // the next start looks for.
    first.child.kill('SIGKILL');
    await first.ended;
    // Must be read before the second start, which overwrites `alive_at` with its own time.
    const aliveAt = kept(dir).meta['alive_at'];

    const second = await startStation(dir);
    // Read while the second run is still up: its own clean stop will replace `last_shutdown`.
    expect(JSON.parse(kept(dir).meta['last_shutdown']!)).toEqual({ at: aliveAt, clean: false, unsent: 0 });
    second.child.kill('SIGTERM');
    expect(await second.ended).toBe(0);
    const { events } = kept(dir);
    // The start records the unclean end of the earlier run before its own `start` event, in one
    // transaction.
    expect(events.map((e) => e.kind)).toEqual(['start', 'unclean_shutdown', 'start', 'shutdown']);
    expect(events[1]!.data).toEqual({ aliveAt });
  });

  it('leaves no unclean record after a clean stop', async () => {
    const dir = tempFolder();
    for (let run = 0; run < 2; run++) {
      const station = await startStation(dir);
      station.child.kill('SIGTERM');
      expect(await station.ended).toBe(0);
    }
    expect(kept(dir).events.map((e) => e.kind)).toEqual(['start', 'shutdown', 'start', 'shutdown']);
  });

  it('writes the configured port into both start-up files', async () => {
    const dir = tempFolder();
    const port = await freePort();
    const station = await startStation(dir, { QUILLMERE_TERMINAL_PORT: String(port) });
    expect(station.port).toBe(port);
    expect(readJson(localTerminalFile(dir))['port']).toBe(port);
    expect(readJson(controlFile(dir))['port']).toBe(port);
    station.child.kill('SIGTERM');
    expect(await station.ended).toBe(0);
  });

  it('ends with exit code 1 when its port is taken', async () => {
    const dir = tempFolder();
    // This Station has its own folder, so the second one fails on the port and not on the data
    // folder's lock.
    const taken = await startStation(tempFolder());
    const second = runScript(path.join('src', 'core', 'station-main.ts'), {
      QUILLMERE_TERMINAL_DIR: dir,
      QUILLMERE_TERMINAL_PORT: String(taken.port),
    });
    expect(await second.ended).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'logs', fs.readdirSync(path.join(dir, 'logs'))[0]!), 'utf8')).toContain(
      '[station] could not start',
    );
    taken.child.kill('SIGTERM');
    await taken.ended;
  });
});

describe('the shutdown', () => {
  // A live line that never reports an event, so nothing arrives over it during the test.
  const quietLine = (): LiveSocket => ({ on: () => undefined, send: () => {}, close: () => {} });

  it('spends no more than its flush budget on a cloud that does not answer, and records what stayed unsent', async () => {
    const cloud = await fakeCloud();
    cloud.on('GET *', { hold: true });
    cloud.on('POST *', { hold: true });
    const dir = tempFolder();
    // Seeds the folder as a paired Station would leave it, with a server, a device token and two
    // rows to upload. It is closed again before the Station opens the same file.
    const before = new Db(path.join(dir, 'data', 'terminal.db'));
    before.setMeta('server', cloud.server);
    before.setMeta('device_token', 'device-token-of-this-station');
    logRow(before, { kind: 'open_order', body: { orderId: 'a' } });
    logRow(before, { kind: 'open_order', body: { orderId: 'b' } });
    before.close();

    const station = await startMasterTerminal({
      dir,
      port: 0,
      host: '127.0.0.1',
      version: '0.5.0',
      mdns: false,
      fetch: cloud.fetch,
      openWebSocket: quietLine,
    });
    const startedAt = Date.now();
    const first = station.shutdown('test', 300);
    // The same promise object, not just an equal outcome: `shutdown` keeps the first call's
    // promise, so "again" is dropped and the event below carries "test".
    expect(station.shutdown('again')).toBe(first);
    await first;
    const spent = Date.now() - startedAt;
    // The lower bound shows that the flush really waited, with 50 ms of slack under the 300 ms
    // budget. The upper one lies well below the default of 8,000 ms, so an ignored budget would
    // fail here.
    expect(spent).toBeGreaterThanOrEqual(250);
    expect(spent).toBeLessThan(3_000);

    const { meta, events } = kept(dir);
    // `clean` tells of an orderly stop, not of an empty queue: both rows stay unsent and are
    // counted.
    expect(JSON.parse(meta['last_shutdown']!)).toMatchObject({ clean: true, unsent: 2 });
    expect(events.filter((e) => e.kind === 'shutdown')).toEqual([{ kind: 'shutdown', data: { reason: 'test', unsent: 2 } }]);
    expect(station.db.closed).toBe(true);
  });
});
