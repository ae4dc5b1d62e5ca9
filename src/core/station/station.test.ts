/*
 * Checks a Station from its settings to its last write: how the environment is read, what it
 * answers on the LAN, how it waits for the cloud, who is fed a replica and what a stop leaves
 * behind. Some tests spawn a real process and drive it with signals and pinned HTTPS calls; others
 * call `startMasterTerminal` in the test's own process, where a fake cloud, a chosen version or
 * fake timers can be put in. In both, a temporary data folder carries the state, and starting
 * twice on one folder stands for a restart. A run has to be fully ended before its folder is
 * started again or its final records are read. The in-process tests shut the Station down in a
 * `finally` or before the next start, so that its port and database are released.
 */
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { setProblemReporter } from '../store/resilience.js';
import { fakeCloud } from '../../../test/support/fake-cloud.js';
import { logRow } from '../../../test/support/log-rows.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { readJson, runScript, startStation } from '../../../test/support/station-process.js';
import type { LiveSocket } from '../cloud/cloud-socket.js';
import { applyChanges, applySnapshot, changesAfter, snapshot, type ReplicaSnapshot } from '../replica/journal.js';
import { logKeys } from '../store/op-log.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { Db } from '../store/db.js';
import { LanError, lanCall, type Target } from '../lan/lan-client.js';
import { freePort } from '../../../test/support/free-port.js';
import { postAlone, prepareDoubt, silentPeers, type Posted } from '../../../test/support/doubting-station.js';
import { BODY_BUDGET, BODY_COST, BODY_RETRY_AFTER_S, HOLD_MAX } from '../lan/lan-server.js';
import { ACCEPT_MS } from '../outlet/kds.js';
import { pairStation, staffOf, T1, TERMINAL, Till } from '../../../test/support/sales.js';
import { REPLACED_LINE } from './station-services.js';
import {
  BUILT_VERSION, DEFAULT_NAME, controlFile, displayName, localTerminalFile, startMasterTerminal, stationEnvironment,
  stationHome,
  uiFolder,
  versionReports,
} from './station.js';

/**
 * The meta values stay the raw text of the table: a flag is compared as '0' or '1', and a JSON
 * record such as `last_shutdown` has to be parsed by the test. The data of events is already
 * parsed.
 */
interface Kept {
  meta: Record<string, string>;
  events: { kind: string; data: Record<string, unknown> }[];
}

/** What a stopped Station left in its database. */
function kept(dir: string): Kept {
  // Read-only, so that looking cannot alter the record under test. Some tests also look while a
  // Station is still running on the same database, and then see what it has committed so far.
  const db = new Database(path.join(dir, 'data', 'terminal.db'), { readonly: true });
  try {
    const meta = Object.fromEntries(
      db.prepare('select key, value from meta').all().map((r) => [(r as { key: string }).key, (r as { value: string }).value]),
    );
    // SQLite promises no row order without an `order by`. Sorting by id gives the order of
    // writing, which lets the tests compare the kinds as a sequence, for example start,
    // unclean_shutdown, start, shutdown.
    const events = db
      .prepare('select kind, data from events order by id')
      .all()
      .map((r) => {
        const row = r as { kind: string; data: string };
        return { kind: row.kind, data: JSON.parse(row.data) as Record<string, unknown> };
      });
    return { meta, events };
  } finally {
    // Runs even when a value does not parse, so a failing test does not keep a handle on a
    // database that a later start or a folder cleanup may need.
    db.close();
  }
}

/** The Station as its own screen on this PC knows it, from `local-terminal.json`. */
function ownScreen(dir: string, port: number): { target: Target; token: string } {
  // The fingerprint read here is what `lanCall` pins the Station's certificate against, and the
  // token goes into the `Terminal` authorization header. Both belong to the data folder that is
  // passed in, so the port has to be that of the Station running on it.
  const file = readJson(localTerminalFile(dir));
  return { target: { host: '127.0.0.1', port, fingerprint: file['fingerprint'] as string }, token: file['token'] as string };
}

/**
 * Turns a call that should fail into a plain status and code for comparison. A call that succeeds
 * becomes null and fails the `LanError` check, so an unexpected success cannot pass for a refusal.
 * Status 0 stands for a failure before any HTTP answer, as with a certificate that does not match
 * its pin.
 */
async function refusal(call: Promise<unknown>): Promise<{ status: number; code: string }> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LanError);
  return { status: (error as LanError).status, code: (error as LanError).code };
}

describe('the environment the Station starts from', () => {
  const script = path.join('/opt', 'q', 'src', 'core');

  // Each row lists just the fields it is about, since `toMatchObject` ignores the others. The row
  // with empty strings shows that a variable set to '' counts as not set. The platform is an
  // argument, so the Windows folder rule, with its fallback to C:\ProgramData, is checked on
  // whatever system runs the tests.
  it.each([
    ['linux', {}, { dir: path.join('/work', 'terminal-data'), port: 47443, host: '0.0.0.0', version: BUILT_VERSION }],
    ['linux', { QUILLMERE_TERMINAL_DIR: '/srv/q', QUILLMERE_TERMINAL_PORT: '8443', QUILLMERE_STEIN_VERSION: '0.5.0' }, { dir: '/srv/q', port: 8443, version: '0.5.0' }],
    ['linux', { QUILLMERE_TERMINAL_DIR: '', QUILLMERE_STEIN_VERSION: '', QUILLMERE_APP_ROOT: '' }, { dir: path.join('/work', 'terminal-data'), version: BUILT_VERSION, appRoot: null }],
    ['win32', { ProgramData: 'D:\\PD' }, { dir: 'D:\\PD\\Quillmere365 Terminal' }],
    ['win32', {}, { dir: 'C:\\ProgramData\\Quillmere365 Terminal' }],
  ] as const)('on %s with %j', (platform, env, expected) => {
    expect(stationEnvironment(env, script, platform, '/work')).toMatchObject(expected);
  });

  // The cases sit at the edges: -1 is below the range, 65536 is one above the highest TCP port,
  // and "80a" begins with digits, so a lenient parse would take it for 80. The error has to name
  // the variable, so that whoever set it can find it.
  it.each(['-1', '65536', 'http', '80a'])('refuses the port "%s"', (port) => {
    expect(() => stationEnvironment({ QUILLMERE_TERMINAL_PORT: port }, script, 'linux', '/work')).toThrow(
      /QUILLMERE_TERMINAL_PORT/,
    );
  });

  it('serves the screens only from a folder that exists', () => {
    const ui = tempFolder();
    expect(stationEnvironment({ QUILLMERE_TERMINAL_UI: ui }, script, 'linux', '/work').uiDir).toBe(ui);
    // A missing folder gives null instead of an error, so a Station without screens still starts.
    // A later test starts one this way and gets 404 for `/board`.
    expect(stationEnvironment({ QUILLMERE_TERMINAL_UI: path.join(ui, 'none') }, script, 'linux', '/work').uiDir).toBeNull();
  });

  it('has layers from the Stein the boot names and the Flute beside its script, and serves them', async () => {
    const beside = tempFolder();
    const abi = 'a'.repeat(64);
    fs.writeFileSync(path.join(beside, 'flute.json'), JSON.stringify({ flute: '5.2', stein: 5, abi }));
    // One half is not enough. With the Stein's number but no `flute.json` beside the script the
    // layers are null, and so they are with a `flute.json` but no number. Together they give 5
    // from the environment and '5.2' from the JSON.
    expect(stationEnvironment({ QUILLMERE_STEIN: '5' }, tempFolder(), 'linux', '/work').layers).toBeNull();
    expect(stationEnvironment({}, beside, 'linux', '/work').layers).toBeNull();
    const env = stationEnvironment({ QUILLMERE_STEIN: '5' }, beside, 'linux', '/work');
    expect(env.layers).toEqual({ stein: 5, flute: '5.2' });

    const dir = tempFolder();
    // The layers are handed over from the parsed environment, so the assertions below follow one
    // value the whole way: from `flute.json` into the options, out through the LAN answers and
    // into the database.
    const station = await startMasterTerminal({ dir, port: 0, host: '127.0.0.1', version: env.version, layers: env.layers, noSync: true });
    try {
      const target = { host: '127.0.0.1', port: station.port, fingerprint: station.fingerprint };
      // The hello gives the layers to a caller without a token, while the state route is asked
      // with the own screen's token. Both have to report the same pair.
      expect((await lanCall(target, 'GET', '/lan/v1/hello')).body).toMatchObject({ stein: 5, flute: '5.2' });
      const asOwn = { authorization: `Terminal ${station.localTerminal.token}` };
      expect((await lanCall(target, 'GET', '/lan/v1/state', undefined, asOwn)).body).toMatchObject({ stein: 5, flute: '5.2' });
      // Kept with the word "Flute" in front, the same form that `versionReports` gets as the
      // earlier value in the tests below. A change of this form would make the next start see a
      // changed Flute where there is none.
      expect(station.db.meta('running_flute')).toBe('Flute 5.2');
    } finally {
      await station.shutdown('test', 0);
    }
  });

  it('takes its layers and screens from the Flute folder the boot loaded it from', () => {
    const flute = tempFolder();
    fs.mkdirSync(path.join(flute, 'ui'));
    fs.writeFileSync(path.join(flute, 'flute.json'), JSON.stringify({ flute: '5.2', stein: 5, abi: '6c3f1a9e0b7d42e58f1c2a3b4d5e6f70' }));
    const env = { QUILLMERE_FLUTE_DIR: flute, QUILLMERE_STEIN: '5', QUILLMERE_STEIN_VERSION: '0.5.1' };
    // The Flute folder wins over the script's own place: the script lies under /opt/q, yet the
    // program folder and the screens are both taken from the Flute folder. The `ui` folder is
    // created above because a screens folder that does not exist would come out as null.
    expect(stationEnvironment(env, script, 'linux', '/work')).toMatchObject({
      version: '0.5.1',
      layers: { stein: 5, flute: '5.2' },
      programDir: flute,
      uiDir: path.join(flute, 'ui'),
    });
    // Without the Stein's number the Station has no layers, even with a Flute beside it.
    expect(stationEnvironment({ QUILLMERE_FLUTE_DIR: flute }, script, 'linux', '/work').layers).toBeNull();
  });

  it('finds the program folder above the source folder', () => {
    // Two layouts are told apart by the end of the path. A script in `src/core` has its home two
    // levels up, so /opt/q/src/core gives /opt/q and screens in `dist/ui`. Any other folder is its
    // own home, as /opt/flute/1.2 is, with the screens in `ui` directly below it.
    expect(stationHome(path.join('/opt', 'q', 'src', 'core'))).toBe(path.join('/opt', 'q'));
    expect(stationHome(path.join('/opt', 'flute', '1.2'))).toBe(path.join('/opt', 'flute', '1.2'));
    expect(uiFolder(path.join('/opt', 'q', 'src', 'core'))).toBe(path.join('/opt', 'q', 'dist', 'ui'));
    expect(uiFolder(path.join('/opt', 'flute', '1.2'))).toBe(path.join('/opt', 'flute', '1.2', 'ui'));
  });
});

describe('the display name', () => {
  // No record, an empty name and text that is not JSON all end in the default name. The broken
  // record matters most: it has to be survived, not thrown, because a Station needs a name to show
  // whatever its database holds.
  it.each([
    [null, DEFAULT_NAME],
    [JSON.stringify({ name: 'Harbour Bar' }), 'Harbour Bar'],
    [JSON.stringify({ name: '' }), DEFAULT_NAME],
    ['{broken', DEFAULT_NAME],
  ])('from the record %s is %s', (record, name) => {
    expect(displayName({ meta: () => record })).toBe(name);
  });
});

// Each test starts one or two Station processes; a busy machine starts them slowly.
describe('a Station process', { timeout: 60_000 }, () => {
  it('stops cleanly on SIGTERM and records how it ended', async () => {
    const dir = tempFolder();
    const station = await startStation(dir);
    station.child.kill('SIGTERM');
    // `ended` gives the exit code once the process is gone. Waiting for it before `kept` matters,
    // because the shutdown event and the cleared `running` flag are written during the stop.
    expect(await station.ended).toBe(0);

    const { meta, events } = kept(dir);
    expect(meta['running']).toBe('0');
    expect(JSON.parse(meta['last_shutdown']!)).toMatchObject({ clean: true, unsent: 0 });
    expect(meta['running_version']).toBe(BUILT_VERSION);
    expect(events.map((e) => e.kind)).toEqual(['start', 'shutdown']);
    expect(events[1]!.data).toEqual({ reason: 'SIGTERM', unsent: 0 });
    // The mask drops the bits for the file type and leaves the permissions. 0600 keeps the token
    // in this file readable by its owner alone.
    expect(fs.statSync(localTerminalFile(dir)).mode & 0o777).toBe(0o600);
    // A clean stop takes its control file away, so the stop tool finds no Station there.
    expect(fs.existsSync(controlFile(dir))).toBe(false);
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
    // The pin has the right shape, 32 hex pairs, but another value, so the refusal comes from the
    // comparison and not from a malformed fingerprint. The connection is given up before any HTTP
    // answer, hence status 0.
    expect(await refusal(lanCall({ ...target, fingerprint: 'AB:'.repeat(31) + 'CD' }, 'GET', '/lan/v1/hello'))).toEqual({
      status: 0,
      code: 'wrong_certificate',
    });

    const stop = (token: string) => lanCall(target, 'POST', '/lan/v1/control/stop', undefined, { 'x-control-token': token });
    expect(await refusal(stop('not-this-run'))).toEqual({ status: 403, code: 'forbidden' });
    // The Station still answers after the wrong token, which shows that the refused request did
    // not begin a stop.
    expect((await lanCall(target, 'GET', '/lan/v1/hello')).body).toMatchObject({ version: BUILT_VERSION });

    // Read while the Station runs, because a clean stop deletes the control file. The token in it
    // is what the stop route compares with `x-control-token`.
    const token = readJson(controlFile(dir))['token'] as string;
    expect((await stop(token)).body).toEqual({ stopping: true });
    // A signal on top of the stop request makes no second shutdown.
    station.child.kill('SIGTERM');
    expect(await station.ended).toBe(0);
    const shutdowns = kept(dir).events.filter((e) => e.kind === 'shutdown');
    expect(shutdowns).toHaveLength(1);
    expect(JSON.parse(kept(dir).meta['last_shutdown']!)).toMatchObject({ clean: true, unsent: 0 });
    // The stop request and the signal follow each other closely, so either may be the one that is
    // logged as the reason. What is fixed is the single shutdown event checked above.
    expect(station.output()).toMatch(/\[station\] stopping \((service stop|SIGTERM)\)/);
  });

  it('serves without a cloud and refuses what needs the menu', async () => {
    const dir = tempFolder();
    // Points the screens at a folder that does not exist, which is why `/board` further down is
    // answered with 404.
    const station = await startStation(dir, { QUILLMERE_TERMINAL_UI: path.join(dir, 'no-screens') });
    const { target, token } = ownScreen(dir, station.port);
    const asOwnScreen = { authorization: `Terminal ${token}` };
    expect((await lanCall(target, 'GET', '/lan/v1/state', undefined, asOwnScreen)).body).toMatchObject({
      isMasterTerminal: true,
      catalogVersion: null,
      sync: { paired: false },
    });
    // A missing menu is a 409 with its own code. The sign-in below gives the same answer, so a
    // screen can tell "no menu yet" from a wrong PIN.
    expect(await refusal(lanCall(target, 'GET', '/lan/v1/catalog', undefined, asOwnScreen))).toEqual({
      status: 409,
      code: 'no_catalog',
    });
    expect(
      await refusal(lanCall(target, 'POST', '/lan/v1/signin', { pin: '1234' }, asOwnScreen)),
    ).toEqual({ status: 409, code: 'no_catalog' });
    expect(await refusal(lanCall(target, 'GET', '/board'))).toEqual({ status: 404, code: 'not_found' });
    // The outlet services' routes are there: they ask for a signed-in person, not a missing route.
    for (const route of ['/lan/v1/bookings', '/lan/v1/refunds', '/lan/v1/tabs', '/lan/v1/guest-requests', '/lan/v1/reports/eod/printed']) {
      expect(await refusal(lanCall(target, 'GET', route, undefined, asOwnScreen))).toEqual({ status: 401, code: 'signed_out' });
    }
    // The kitchen, notice and assist routes are there too, each with its own answer: the Station's own
    // screen is no kitchen display, nothing is noticed yet, and there is no cloud to assist through.
    const body = async (route: string) => (await lanCall(target, 'GET', route, undefined, asOwnScreen)).body;
    expect(await body('/lan/v1/kds/display')).toEqual({ stationId: null, sound: true });
    expect(await body('/lan/v1/diag/notices')).toEqual([]);
    expect(await body('/lan/v1/assist')).toEqual({ available: false, request: null, session: null });
    // And so is the print queue: a printer list needs a manager, not a route.
    expect(await refusal(lanCall(target, 'GET', '/lan/v1/printers', undefined, asOwnScreen))).toEqual({ status: 401, code: 'signed_out' });
    station.child.kill('SIGTERM');
    expect(await station.ended).toBe(0);
  });

  it('answers the tills’ update routes: the release routes and the update questions', async () => {
    const dir = tempFolder();
    const station = await startStation(dir);
    const { target, token } = ownScreen(dir, station.port);
    const asOwnScreen = { authorization: `Terminal ${token}` };
    // A run from the source folder has no app root: nothing to hand on.
    for (const route of ['/lan/v1/update/manifest', '/lan/v1/update/package', '/lan/v1/update/flute/manifest', '/lan/v1/update/flute/package']) {
      // The pair of calls shows the order of the checks: a known terminal learns that there is no
      // package, while a caller without a token gets 401 and learns nothing about it.
      expect(await refusal(lanCall(target, 'GET', route, undefined, asOwnScreen))).toEqual({ status: 404, code: 'not_found' });
      expect(await refusal(lanCall(target, 'GET', route))).toMatchObject({ status: 401 });
    }
    // `moment.ok` is checked for its type alone, so the test does not depend on whether the answer
    // is yes or no when it happens to run.
    expect((await lanCall(target, 'GET', '/lan/v1/update/policy', undefined, asOwnScreen)).body).toMatchObject({
      role: 'master_terminal',
      masterTerminalVersion: BUILT_VERSION,
      moment: { ok: expect.any(Boolean) },
    });
    // The own screen belongs to the master terminal, as the role above says, and is refused a
    // turn. Its reports of a start and of progress are accepted all the same, so the refusal
    // concerns this one question and not the terminal.
    expect(await refusal(lanCall(target, 'POST', '/lan/v1/update/turn', {}, asOwnScreen))).toEqual({ status: 403, code: 'forbidden' });
    expect((await lanCall(target, 'POST', '/lan/v1/update/started', { slot: '2027-01-01' }, asOwnScreen)).body).toEqual({ ok: true });
    expect((await lanCall(target, 'POST', '/lan/v1/update/progress', { step: 'checking' }, asOwnScreen)).body).toEqual({ ok: true });
    expect(await refusal(lanCall(target, 'POST', '/lan/v1/update/result', { to: 'latest', ok: true }, asOwnScreen))).toEqual({
      status: 400,
      code: 'validation_failed',
    });
    station.child.kill('SIGTERM');
    expect(await station.ended).toBe(0);
  });

  it('stops on the parent’s "shutdown" message', async () => {
    const dir = tempFolder();
    const station = await startStation(dir);
    // Goes over the IPC channel Node opens between parent and child, not as a signal. The recorded
    // reason is therefore 'parent' and not a signal's name.
    station.child.send('shutdown');
    expect(await station.ended).toBe(0);
    expect(kept(dir).events.at(-1)).toEqual({ kind: 'shutdown', data: { reason: 'parent', unsent: 0 } });
  });

  it('sees at the next start that the last run was killed', async () => {
    const dir = tempFolder();
    const first = await startStation(dir);
    // SIGKILL cannot be caught, so none of the shutdown code runs and the database stays as the
    // last write left it.
    first.child.kill('SIGKILL');
    await first.ended;
    // Has to be read before the second start, which is a new run with its own signs of life. This
    // value is the last moment the killed run is known to have been alive.
    const aliveAt = kept(dir).meta['alive_at'];

    const second = await startStation(dir);
    // Read while the second Station is still running, because its own clean stop replaces
    // `last_shutdown`. The time of the record is the killed run's `aliveAt`, since nobody saw the
    // actual end.
    expect(JSON.parse(kept(dir).meta['last_shutdown']!)).toEqual({ at: aliveAt, clean: false, unsent: 0 });
    second.child.kill('SIGTERM');
    expect(await second.ended).toBe(0);
    const { events } = kept(dir);
    // The unclean end is written by the second run, before that run's own start event. That is why
    // it stands between the two starts.
    expect(events.map((e) => e.kind)).toEqual(['start', 'unclean_shutdown', 'start', 'shutdown']);
    expect(events[1]!.data).toEqual({ aliveAt });
  });

  it('leaves no unclean record after a clean stop', async () => {
    const dir = tempFolder();
    // The second round is the one that counts: a start looks back at the run before it, so a
    // wrongly recorded unclean end would show up there.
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
    // The port reaches the process as text, as any environment variable does, and has to come back
    // as a number in both JSON files.
    const station = await startStation(dir, { QUILLMERE_TERMINAL_PORT: String(port) });
    expect(station.port).toBe(port);
    expect(readJson(localTerminalFile(dir))['port']).toBe(port);
    expect(readJson(controlFile(dir))['port']).toBe(port);
    station.child.kill('SIGTERM');
    expect(await station.ended).toBe(0);
  });

  it('writes the port it was given by the system into both start-up files when told port 0', async () => {
    const dir = tempFolder();
    const station = await startStation(dir);
    // Port 0 asks the system for a free port. Writing the configured 0 into the files would leave
    // the own screen and the stop tool with nowhere to connect, so both have to hold the port that
    // was really bound.
    expect(station.port).not.toBe(0);
    expect(readJson(localTerminalFile(dir))['port']).toBe(station.port);
    expect(readJson(controlFile(dir))['port']).toBe(station.port);
    station.child.kill('SIGTERM');
    expect(await station.ended).toBe(0);
  });

  it('refuses a second Station on the same data folder, which changes nothing of the first', async () => {
    const dir = tempFolder();
    const first = await startStation(dir);
    // The texts are kept whole, tokens included. If the refused start rewrote either file, the
    // first Station would go on running while its own screen or the stop tool held a token it does
    // not know.
    const files = [localTerminalFile(dir), controlFile(dir)].map((f) => fs.readFileSync(f, 'utf8'));
    const second = runScript(path.join('src', 'core', 'station-main.ts'), { QUILLMERE_TERMINAL_DIR: dir });
    expect(await second.ended).toBe(1);
    expect([localTerminalFile(dir), controlFile(dir)].map((f) => fs.readFileSync(f, 'utf8'))).toEqual(files);
    // Both processes write to the same logs folder, so the text of all its logs is joined before
    // the refusal is looked for.
    const logs = fs.readdirSync(path.join(dir, 'logs')).map((f) => fs.readFileSync(path.join(dir, 'logs', f), 'utf8')).join('');
    expect(logs).toContain(`[station] could not start: Another Station is already running on the data folder ${dir}`);
    // The first still runs, signed in and stoppable.
    const { target, token } = ownScreen(dir, first.port);
    expect((await lanCall(target, 'GET', '/lan/v1/state', undefined, { authorization: `Terminal ${token}` })).body).toMatchObject({ version: BUILT_VERSION });
    // The flag still says running after the second start was refused. The event list at the end
    // completes the proof: the refused start saw that flag and yet wrote neither a start nor an
    // unclean end.
    expect(kept(dir).meta['running']).toBe('1');
    first.child.kill('SIGTERM');
    expect(await first.ended).toBe(0);
    expect(kept(dir).events.map((e) => e.kind)).toEqual(['start', 'shutdown']);
  });

  it('ends with exit code 1 when its port is taken', async () => {
    const dir = tempFolder();
    // The port is held by a Station on a different data folder. The second start can then fail on
    // the port alone, not on the check for a folder already in use.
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
  // A live line that takes handlers and never calls them, and swallows what is sent. The cloud
  // traffic in these tests therefore goes through the fake `fetch`, where it can be counted.
  const quietLine = (): LiveSocket => ({ on: () => undefined, send: () => {}, close: () => {} });

  it('asks nothing of the cloud before it is paired, says so once, and files no problem for it', async () => {
    const cloud = await fakeCloud();
    const problems: string[] = [];
    // The reporter is set for the whole module, not for one Station. The `finally` puts it back to
    // null so that later tests do not report into this array.
    setProblemReporter((p) => problems.push(p.kind));
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const station = await startMasterTerminal({
        dir: tempFolder(), port: 0, host: '127.0.0.1', version: '0.5.0', mdns: false, fetch: cloud.fetch, openWebSocket: quietLine,
      });
      // Each of the four pollers is given a turn by hand, so the empty call list is not just the
      // result of looking too early. The waiting line still has to appear once in all, not once
      // per poller.
      await Promise.all([station.cloudOrders, station.cloudCash, station.guestOrders, station.cloudPrint].map((poller) => poller.tick()));
      expect(cloud.calls).toEqual([]);
      expect(problems).toEqual([]);
      expect(said.mock.calls.filter(([line]) => String(line).includes('waiting to be paired'))).toHaveLength(1);
      await station.shutdown('test', 0);
    } finally {
      setProblemReporter(null);
      said.mockRestore();
    }
  });

  it('after a takeover says it waits for the approval, and asks the cloud for it', async () => {
    const cloud = await fakeCloud();
    const dir = tempFolder();
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    const db = new Db(path.join(dir, 'data', 'terminal.db'));
    db.setMeta('server', cloud.server);
    db.setMeta('device_id', '0d000000-0000-4000-8000-000000000001');
    // A takeover that is not yet approved is set up by hand: the server, the device id and the
    // promotion record are there, but no device token. It has to be written and the database
    // closed before the Station opens the same file.
    db.setMeta('promotion', JSON.stringify({ fromSeq: 1, prevHash: '0'.repeat(64), at: '2026-01-01T00:00:00.000Z', by: 'ama', byName: 'Ama', previous: '' }));
    db.close();
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const station = await startMasterTerminal({ dir, port: 0, host: '127.0.0.1', version: '0.5.0', mdns: false, fetch: cloud.fetch, openWebSocket: quietLine });
      const lines = said.mock.calls.map(([line]) => String(line));
      expect(lines.filter((line) => line.includes('waiting to be paired'))).toEqual([]);
      expect(lines.filter((line) => line.includes('waiting for Quillmere365 to approve the takeover'))).toHaveLength(1);
      // Polled, because the request is made in the background after the start has returned. The
      // console lines above can be checked at once, since they are said during the start.
      await expect.poll(() => cloud.calls.map((c) => `${c.method} ${c.path}`), { timeout: 20_000 }).toContain('POST /master-terminals/promotions');
      await station.shutdown('test', 0);
    } finally {
      said.mockRestore();
    }
  }, 30_000);

  it('when the cloud answers that the copy is behind, the console says no refusal', async () => {
    const cloud = await fakeCloud();
    cloud.on('POST /master-terminals/promotions', { json: { pairingId: 'p1', pollSecret: 's1', code: 'ABC123', expiresAt: '2099-01-01T00:00:00.000Z' } });
    cloud.on('GET /master-terminals/pairings/*', { json: { status: 'behind', lastSeq: 0, lastHash: '0'.repeat(64) } });
    // All other cloud traffic is answered as busy, so what the console says about the takeover
    // rests on the two routes above.
    cloud.on('GET *', { status: 503, json: { error: { code: 'busy', message: 'busy' } } });
    cloud.on('POST *', { status: 503, json: { error: { code: 'busy', message: 'busy' } } });
    const dir = tempFolder();
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    const db = new Db(path.join(dir, 'data', 'terminal.db'));
    db.setMeta('server', cloud.server);
    db.setMeta('device_id', '0d000000-0000-4000-8000-000000000001');
    db.setMeta('promotion', JSON.stringify({ fromSeq: 1, prevHash: '0'.repeat(64), at: '2026-01-01T00:00:00.000Z', by: 'ama', byName: 'Ama', previous: '' }));
    db.close();
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const station = await startMasterTerminal({ dir, port: 0, host: '127.0.0.1', version: '0.5.0', mdns: false, fetch: cloud.fetch, openWebSocket: quietLine });
      await expect.poll(() => cloud.calls.filter((c) => c.path.startsWith('/master-terminals/pairings/')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
      // A second request for the takeover shows that the 'behind' answer has been dealt with and
      // the Station has asked again. The check below looks for lines that must be absent, and made
      // any earlier it would pass without proving anything.
      await expect.poll(() => cloud.calls.filter((c) => c.path === '/master-terminals/promotions').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      const lines = said.mock.calls.map(([text]) => String(text));
      expect(lines.filter((text) => text.includes('refused the takeover') || text.includes('approved the takeover'))).toEqual([]);
      await station.shutdown('test', 0);
    } finally {
      said.mockRestore();
    }
  }, 30_000);

  // Both rows run the same set-up and differ in the poll answer alone. 'ready' brings the device
  // token and the station's identity with it, while 'refused' brings nothing more.
  it.each([
    ['approves', { status: 'ready', deviceToken: 'takeover-token', station: { deviceId: '0d000000-0000-4000-8000-000000000001', name: 'Osu' } }, 'Quillmere365 approved the takeover'],
    ['refuses', { status: 'refused' }, 'Quillmere365 refused the takeover'],
  ])('when the cloud %s the takeover, the console says so', async (_name, poll, line) => {
    const cloud = await fakeCloud();
    cloud.on('POST /master-terminals/promotions', { json: { pairingId: 'p1', pollSecret: 's1', code: 'ABC123', expiresAt: '2099-01-01T00:00:00.000Z' } });
    cloud.on('GET /master-terminals/pairings/*', { json: poll });
    cloud.on('GET *', { status: 503, json: { error: { code: 'busy', message: 'busy' } } });
    cloud.on('POST *', { status: 503, json: { error: { code: 'busy', message: 'busy' } } });
    const dir = tempFolder();
    fs.mkdirSync(path.join(dir, 'data'), { recursive: true });
    const db = new Db(path.join(dir, 'data', 'terminal.db'));
    db.setMeta('server', cloud.server);
    db.setMeta('device_id', '0d000000-0000-4000-8000-000000000001');
    db.setMeta('promotion', JSON.stringify({ fromSeq: 1, prevHash: '0'.repeat(64), at: '2026-01-01T00:00:00.000Z', by: 'ama', byName: 'Ama', previous: '' }));
    db.close();
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const station = await startMasterTerminal({ dir, port: 0, host: '127.0.0.1', version: '0.5.0', mdns: false, fetch: cloud.fetch, openWebSocket: quietLine });
      await expect.poll(() => said.mock.calls.filter(([text]) => String(text).includes(line)).length, { timeout: 20_000 }).toBe(1);
      await station.shutdown('test', 0);
    } finally {
      said.mockRestore();
    }
  }, 30_000);

  it('spends no more than its flush budget on a cloud that does not answer, and records what stayed unsent', async () => {
    const cloud = await fakeCloud();
    // Requests are taken and left unanswered, so the flush at shutdown cannot finish by itself and
    // has to be cut off by its budget.
    cloud.on('GET *', { hold: true });
    cloud.on('POST *', { hold: true });
    const dir = tempFolder();
    const before = new Db(path.join(dir, 'data', 'terminal.db'));
    before.setMeta('server', cloud.server);
    // With a server and a device token the Station counts as paired and tries to send. The two
    // rows logged next are the work that cannot get through, which gives the `unsent: 2` checked
    // at the end.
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
    // Compared by identity: a second call gets the promise of the shutdown already under way. Its
    // reason 'again' is not recorded either, as the single shutdown event with 'test' shows.
    expect(station.shutdown('again')).toBe(first);
    await first;
    const spent = Date.now() - startedAt;
    // The budget is 300 ms. The lower bound of 250 leaves room for timer rounding and still proves
    // that the flush was tried; the upper bound is wide so that a busy machine does not fail the
    // test.
    expect(spent).toBeGreaterThanOrEqual(250);
    expect(spent).toBeLessThan(3_000);

    const { meta, events } = kept(dir);
    expect(JSON.parse(meta['last_shutdown']!)).toMatchObject({ clean: true, unsent: 2 });
    expect(events.filter((e) => e.kind === 'shutdown')).toEqual([{ kind: 'shutdown', data: { reason: 'test', unsent: 2 } }]);
    expect(station.db.closed).toBe(true);
  });
});

describe('the mDNS responder of a running Station', () => {
  // Runs the system's `dig` program, which has to be installed. Using a separate DNS client checks
  // the bytes on the wire instead of letting the project's own parser confirm its own writer.
  const dig = promisify(execFile);

  it('answers a plain DNS client as a legacy asker: its question back, plain IN records, lives of 10 s', async () => {
    const dir = tempFolder();
    const before = new Db(path.join(dir, 'data', 'terminal.db'));
    before.setMeta('master_terminal', JSON.stringify({ name: 'Harbour Bar' }));
    before.setMeta('device_id', 'dev-7f3a');
    before.setMeta('epoch', '3');
    before.close();
    // Announcements go to a loopback socket nobody reads, never to the network.
    const sink = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', resolve));
    const station = await startMasterTerminal({
      dir,
      port: 0,
      host: '127.0.0.1',
      version: '0.5.0',
      noSync: true,
      mdns: true,
      mdnsAt: {
        mdnsPort: 0,
        group: { address: '127.0.0.1', port: sink.address().port },
        // The addresses and the host name are fixed here, so the A record and the SRV target below
        // can be written out in full, whatever machine runs the test.
        addresses: () => ['127.0.0.1'],
        hostName: () => 'till-pc',
      },
    });
    try {
      // The responder was told port 0, so the port is known only once its socket is bound. That is
      // what this promise waits for.
      const mdnsPort = (await station.mdnsPort)!;
      // The TXT record carries a short form of the fingerprint: the colons are dropped and the
      // first 16 hex digits kept, which are the first 8 bytes.
      const fp = station.fingerprint.replace(/:/g, '').slice(0, 16);
      // DNS text writes a space inside a label as \032, its decimal code, so "Harbour Bar" becomes
      // one label. The backslash is doubled for the JavaScript string alone.
      const instance = 'Harbour\\032Bar._quillmere365-terminal._tcp.local.';
      const ask = async (...question: string[]): Promise<string> =>
        (await dig('dig', ['-p', String(mdnsPort), '@127.0.0.1', '+time=5', '+tries=3', ...question])).stdout;
      /** The records of one section, each as its fields with the blanks between them made single. */
      const section = (out: string, name: string): string[] => {
        // `dig` ends each section with an empty line, so the records are the lines from after the
        // heading up to the first blank. A section that is not printed gives an empty list.
        const start = out.indexOf(`;; ${name} SECTION:\n`);
        if (start < 0) return [];
        const rest = out.slice(start).split('\n').slice(1);
        return rest.slice(0, rest.indexOf('')).map((line) => line.replace(/\s+/g, ' '));
      };

      const out = await ask('_quillmere365-terminal._tcp.local', 'PTR');
      // `dig` prints warnings of its own when an answer does not match its question or cannot be
      // read to the end. Their absence shows that the reply suits an ordinary DNS client.
      expect(out).not.toMatch(/malformed|WARNING: .*(class|ID)|unexpected/i);
      expect(out).toContain('flags: qr aa; QUERY: 1, ANSWER: 1, AUTHORITY: 0, ADDITIONAL: 3');
      expect(section(out, 'QUESTION')).toEqual([';_quillmere365-terminal._tcp.local. IN PTR']);
      expect(section(out, 'ANSWER')).toEqual([`_quillmere365-terminal._tcp.local. 10 IN PTR ${instance}`]);
      // One PTR question brings all a till needs to connect: the SRV record gives port and host,
      // the TXT record the identity and short fingerprint, and the A record the address. The id
      // and epoch come from the meta rows seeded above.
      expect(section(out, 'ADDITIONAL')).toEqual([
        `${instance} 10 IN SRV 0 0 ${station.port} qms-till-pc.local.`,
        `${instance} 10 IN TXT "v=1" "id=dev-7f3a" "ep=3" "fp=${fp}"`,
        'qms-till-pc.local. 10 IN A 127.0.0.1',
      ]);

      const host = await ask('qms-till-pc.local', 'A');
      expect(host).not.toMatch(/malformed/i);
      expect(section(host, 'ANSWER')).toEqual(['qms-till-pc.local. 10 IN A 127.0.0.1']);
    } finally {
      await station.shutdown('test', 0);
      sink.close();
    }
  });
});

describe('the shutdown with tills connecting', () => {
  it('a till that has connected but not finished its handshake does not hold up the stop', async () => {
    const station = await startMasterTerminal({ dir: tempFolder(), port: 0, host: '127.0.0.1', version: '0.5.0', noSync: true });
    // A raw connection that never says a word: TLS never completes on it.
    const socket = net.connect(station.port, '127.0.0.1');
    // The connection has to be established before the stop begins, or the shutdown would have no
    // half-open till to deal with. The close listener is also set first, so the event cannot be
    // missed.
    await new Promise((resolve) => socket.once('connect', resolve));
    const ended = new Promise((resolve) => socket.once('close', resolve));
    await station.shutdown('test', 0);
    // The test does not close this socket itself, so the wait ends when the Station drops the
    // connection.
    await ended;
    expect(station.db.closed).toBe(true);
  });
});

describe('update results at start', () => {
  const layers = { stein: 5, flute: '5.2' };
  // The columns are the meta the last run left, the layers now running, the Flute the boot gave
  // up, and the expected reports; the version now is 0.5.1. With 0.5.0 and Flute 5.1 before, just
  // 0.5.0 to 0.5.1 is reported. With equal versions, Flute 5.1 to 5.2 is reported instead. A
  // given-up 5.3 counts from the Flute still running, 5.2 to 5.3, as failed.
  it.each<[string, Record<string, string>, typeof layers | null, string | null, object[]]>([
    ['the first start reports nothing', {}, layers, null, []],
    ['a changed version is reported, and not the Flute that changed with it',
      { running_version: '0.5.0', running_flute: 'Flute 5.1' }, layers, null,
      [{ pc: DEFAULT_NAME, from: '0.5.0', to: '0.5.1', ok: true }]],
    ['a changed Flute on the same version is reported', { running_version: '0.5.1', running_flute: 'Flute 5.1' }, layers, null,
      [{ pc: DEFAULT_NAME, from: 'Flute 5.1', to: 'Flute 5.2', ok: true }]],
    ['the same layers report nothing', { running_version: '0.5.1', running_flute: 'Flute 5.2' }, layers, null, []],
    ['a Flute given up by the boot is a failed update', { running_version: '0.5.1', running_flute: 'Flute 5.2' }, layers, '5.3',
      [{ pc: DEFAULT_NAME, from: 'Flute 5.2', to: 'Flute 5.3', ok: false, error: 'Flute 5.3 did not start properly; it went back to Flute 5.2' }]],
    ['without layers no Flute is reported', { running_version: '0.5.1', running_flute: 'Flute 5.2' }, null, '5.3', []],
  ])('%s', (_name, meta, running, gaveUp, reports) => {
    const db = new Db(':memory:');
    for (const [key, value] of Object.entries(meta)) db.setMeta(key, value);
    expect(versionReports(db, '0.5.1', running, gaveUp)).toEqual(reports);
    db.close();
  });

  it('the first start after a version change keeps its report once; the next start keeps nothing more', async () => {
    const dir = tempFolder();
    // Each run is shut down before the next begins, as one data folder takes one Station at a
    // time. The first start has nothing to compare with, the second finds 0.5.0 before 0.5.1, and
    // the third finds its own version and adds nothing.
    const start = async (version: string) => {
      const s = await startMasterTerminal({ dir, port: 0, host: '127.0.0.1', version, noSync: true });
      await s.shutdown('test');
    };
    await start('0.5.0');
    await start('0.5.1');
    await start('0.5.1');
    expect(JSON.parse(kept(dir).meta['update_reports']!)).toEqual([{ pc: DEFAULT_NAME, from: '0.5.0', to: '0.5.1', ok: true }]);
  });
});

describe('who is fed a replica', () => {
  it('a kitchen display and a board are refused the replica routes; a till and the own screen are fed, verifiers and all', async () => {
    const station = await startMasterTerminal({ dir: tempFolder(), port: 0, host: '127.0.0.1', version: '0.5.0', noSync: true });
    try {
      const catalog = testCatalog();
      // The catalog has to be saved first: it brings the staff rows the snapshot is checked for
      // and the kitchen station that the kitchen display is assigned to.
      station.store.saveCatalog(catalog);
      const target = { host: '127.0.0.1', port: station.port, fingerprint: station.fingerprint };
      const asOwn = { authorization: `Terminal ${station.localTerminal.token}` };
      // Takes a new terminal through the whole join: it asks with a secret, the own screen
      // approves, and the same secret then fetches the token. Only a kitchen display is approved
      // with a station. The secret is padded to 40 characters, so 'secret-of-the-till-' with its
      // 19 gets 21 more.
      const joined = async (kind: 'till' | 'kitchen' | 'board'): Promise<Record<string, string>> => {
        const secret = `secret-of-the-${kind}-`.padEnd(40, 'x');
        const asked = await lanCall(target, 'POST', '/lan/v1/join', { name: `The ${kind}`, secret, kind });
        const id = (asked.body as { id: string }).id;
        const stationId = kind === 'kitchen' ? catalog.stations[0]!.id : null;
        await lanCall(target, 'POST', `/lan/v1/join/${id}/approve`, { stationId }, asOwn);
        const status = await lanCall(target, 'POST', `/lan/v1/join/${id}/status`, { secret });
        return { authorization: `Terminal ${(status.body as { token: string }).token}` };
      };
      const hello = { fingerprint: 'AB:'.repeat(31) + 'AB', port: 47443, lastSeq: 0, changeId: 0 };
      const refusedOn = async (headers: Record<string, string>) => [
        await refusal(lanCall(target, 'GET', '/lan/v1/replica/snapshot', undefined, headers)),
        await refusal(lanCall(target, 'GET', '/lan/v1/replica/stream?after=0', undefined, headers)),
        await refusal(lanCall(target, 'POST', '/lan/v1/replica/hello', hello, headers)),
      ];
      const forbidden = { status: 403, code: 'forbidden' };
      for (const kind of ['kitchen', 'board'] as const) {
        expect(await refusedOn(await joined(kind))).toEqual([forbidden, forbidden, forbidden]);
      }
      // A refused hello leaves no peer behind, so a display does not appear among the PCs that
      // hold a copy.
      expect(station.mesh.peers()).toEqual([]);

      for (const headers of [await joined('till'), asOwn]) {
        const snapshot = (await lanCall(target, 'GET', '/lan/v1/replica/snapshot', undefined, headers)).body as ReplicaSnapshot;
        expect(snapshot.tables['staff']!.length).toBeGreaterThan(0);
        // The rows go out with their PIN verifiers and not in a reduced form, so the role check on
        // these routes also decides who receives the verifiers.
        expect(snapshot.tables['staff']!.every((row) => typeof row['pin_verifier'] === 'string')).toBe(true);
        await lanCall(target, 'POST', '/lan/v1/replica/hello', hello, headers);
      }
      // The till said hello first, yet it is listed second, so this order is not the order in
      // which the peers arrived.
      expect(station.mesh.peers().map((p) => p.name)).toEqual(['Master Terminal', 'The till']);
      const roles = station.db.all<{ name: string; role: string }>('select name, role from terminals order by name');
      expect(roles).toEqual([
        { name: 'Master Terminal', role: 'till' },
        { name: 'The board', role: 'board' },
        { name: 'The kitchen', role: 'kitchen' },
        { name: 'The till', role: 'till' },
      ]);
    } finally {
      await station.shutdown('test', 0);
    }
  });
});

describe('a till made a kitchen display', () => {
  it('is refused the replica routes and loses its open stream, and is fed again once it is a till again', async () => {
    const station = await startMasterTerminal({ dir: tempFolder(), port: 0, host: '127.0.0.1', version: '0.5.0', noSync: true, mdns: false });
    try {
      const catalog = testCatalog();
      station.store.saveCatalog(catalog);
      const target = { host: '127.0.0.1', port: station.port, fingerprint: station.fingerprint };
      const asOwn = { authorization: `Terminal ${station.localTerminal.token}` };
      const secret = 'secret-of-the-bar-till-'.padEnd(40, 'x');
      const asked = await lanCall(target, 'POST', '/lan/v1/join', { name: 'Bar till', secret, kind: 'till' });
      const id = (asked.body as { id: string }).id;
      await lanCall(target, 'POST', `/lan/v1/join/${id}/approve`, { stationId: null }, asOwn);
      const token = ((await lanCall(target, 'POST', `/lan/v1/join/${id}/status`, { secret })).body as { token: string }).token;
      const till = { authorization: `Terminal ${token}` };
      const signed = await lanCall(target, 'POST', '/lan/v1/signin', { tillId: 1, pin: '1234' }, till);
      // Changing what a terminal is takes a signed-in person as well as a known terminal, so the
      // session goes along with the terminal's token.
      const manager = { ...till, 'x-session': (signed.body as { session: string }).session };
      // Makes success and refusal one kind of value, 200 or the status of the error, so the same
      // question can be asked before and after each change.
      const snapshotStatus = () =>
        lanCall(target, 'GET', '/lan/v1/replica/snapshot', undefined, till).then(() => 200, (e: unknown) => (e as LanError).status);

      // The till follows: its stream stays open until the setting changes.
      const stream = await new Promise<IncomingMessage>((resolve, reject) => {
        // The replica stream stays open, so this uses a raw request that resolves as soon as the
        // headers arrive. `agent: false` gives it a connection of its own, apart from those of the
        // other calls.
        https
          .get({ host: '127.0.0.1', port: station.port, path: '/lan/v1/replica/stream?after=0', headers: till, agent: false, rejectUnauthorized: false }, resolve)
          .on('error', reject);
      });
      expect(stream.statusCode).toBe(200);
      // The listener is set before the change is made, so the close cannot be missed. `resume`
      // lets the data flow away unread; a response left paused may never get to its close event.
      const ended = new Promise<void>((resolve) => {
        stream.on('close', resolve).resume();
      });
      expect(await snapshotStatus()).toBe(200);

      const kitchen = catalog.stations[0]!.id;
      await lanCall(target, 'PUT', '/lan/v1/kds/display', { stationId: kitchen }, manager);
      // Refusing new requests would not be enough: a stream opened earlier would go on feeding the
      // display. If the Station left it open, this wait would run into the test's time limit.
      await ended;
      expect(await snapshotStatus()).toBe(403);

      // A null station makes the terminal a till again. The token and session stay the same, so
      // the role is looked up for each request and not fixed when the terminal joined.
      await lanCall(target, 'PUT', '/lan/v1/kds/display', { stationId: null }, manager);
      expect(await snapshotStatus()).toBe(200);
    } finally {
      await station.shutdown('test', 0);
    }
  });
});

describe('a kitchen display made a till', () => {
  it('is fed the replica once it is a till, refused again once it is a display again, and so on both ways', async () => {
    const station = await startMasterTerminal({ dir: tempFolder(), port: 0, host: '127.0.0.1', version: '0.5.0', noSync: true, mdns: false });
    try {
      const catalog = testCatalog();
      station.store.saveCatalog(catalog);
      const kitchen = catalog.stations[0]!.id;
      const target = { host: '127.0.0.1', port: station.port, fingerprint: station.fingerprint };
      const asOwn = { authorization: `Terminal ${station.localTerminal.token}` };
      const secret = 'secret-of-the-grill-screen-'.padEnd(40, 'x');
      const asked = await lanCall(target, 'POST', '/lan/v1/join', { name: 'Grill screen', secret, kind: 'kitchen' });
      const id = (asked.body as { id: string }).id;
      await lanCall(target, 'POST', `/lan/v1/join/${id}/approve`, { stationId: kitchen }, asOwn);
      const token = ((await lanCall(target, 'POST', `/lan/v1/join/${id}/status`, { secret })).body as { token: string }).token;
      const screen = { authorization: `Terminal ${token}` };
      const signed = await lanCall(target, 'POST', '/lan/v1/signin', { tillId: 1, pin: '1234' }, screen);
      const manager = { ...screen, 'x-session': (signed.body as { session: string }).session };
      const snapshotStatus = () =>
        lanCall(target, 'GET', '/lan/v1/replica/snapshot', undefined, screen).then(() => 200, (e: unknown) => (e as LanError).status);
      const make = (stationId: string | null) => lanCall(target, 'PUT', '/lan/v1/kds/display', { stationId }, manager);

      expect(await snapshotStatus()).toBe(403);
      const seen: number[] = [];
      // It starts as a display and is refused, then goes through till, display and till, which
      // should give 200, 403, 200. The second change to a till shows that a refusal in between
      // leaves nothing behind.
      for (const stationId of [null, kitchen, null]) {
        await make(stationId);
        seen.push(await snapshotStatus());
      }
      expect(seen).toEqual([200, 403, 200]);
    } finally {
      await station.shutdown('test', 0);
    }
  });
});

describe('the first start after an upgrade', () => {
  it('journals the log’s keys it claims before the feed is built, so a replica that already holds a copy receives them', async () => {
    const dir = tempFolder();
    const file = path.join(dir, 'data', 'terminal.db');
    const options = { dir, port: 0, host: '127.0.0.1', version: '0.5.0', noSync: true, mdns: false };
    // A full start and stop builds a complete database, which is then taken back by hand to the
    // older state. That spares the test a stored copy of an old database.
    await (await startMasterTerminal(options)).shutdown('test', 0);
    // As the version before left it: no key list, and meta triggers that did not follow one.
    const old = new Db(file);
    // The triggers go first, so that deleting the key list afterwards is not itself written to the
    // journal. The changed `repl_shape` makes the next start see a shape that is not its own.
    old.raw.exec('drop trigger repl_meta_insert; drop trigger repl_meta_update; drop trigger repl_meta_delete');
    old.run("delete from meta where key = 'log_keys'");
    old.setMeta('repl_shape', 'an older shape');
    // Taken after the change back, so the copy lacks the keys too. Its `changeId` marks the place
    // in the journal from which this replica catches up.
    const copy = snapshot(old);
    old.close();
    const replica = new Db(path.join(tempFolder(), 'replica.db'));
    try {
      applySnapshot(replica, copy);
      expect(logKeys(replica)).toEqual([]);

      const station = await startMasterTerminal(options);
      try {
        // The replica is given just what was journalled after its copy. Keys claimed before the
        // journal followed them would be missing from these changes, and the replica would stay
        // without them.
        applyChanges(replica, changesAfter(station.db, copy.changeId, 10_000));
        // Makes sure that there is a key at all; otherwise the comparison below could pass with
        // two empty lists.
        expect(logKeys(station.db)).toHaveLength(1);
        expect(logKeys(replica)).toEqual(logKeys(station.db));
      } finally {
        await station.shutdown('test', 0);
      }
    } finally {
      replica.close();
    }
  });
});

describe('a Station that looks at its start whether another PC took over', () => {
  it('holds work unread, refuses as busy what has no room to wait, and answers pairing meanwhile', async () => {
    const peers = await silentPeers();
    const dir = tempFolder();
    try {
      await prepareDoubt(dir, peers.port);
      const station = await startMasterTerminal({ dir, port: 0, host: '127.0.0.1', version: '0.5.0', noSync: true, mdns: false });
      try {
        expect(station.mesh.inDoubt()).toBe(true);
        const asOwn = { authorization: `Terminal ${station.localTerminal.token}`, 'content-type': 'application/json' };
        // Bodies just under the limit, as a flood would send them.
        const body = Buffer.from(JSON.stringify({ note: 'x'.repeat(500_000) }));
        // Notes the state at the moment an answer arrives. That separates the requests answered
        // during the look from those that were held until it was over.
        const seen = (answer: Posted) => ({ ...answer, inDoubt: station.mesh.inDoubt() });
        // Eight more than there are places to wait, all sent without waiting for one another.
        // While the doubt lasts, exactly these eight too many should be turned away, and the rest
        // held.
        const work = Array.from({ length: HOLD_MAX + 8 }, () =>
          postAlone(station.port, 'POST', '/lan/v1/kds/tickets/none/bump', body, asOwn).then(seen),
        );
        const hello = seen(await postAlone(station.port, 'POST', '/lan/v1/pair/hello', Buffer.from(JSON.stringify({ nonce: 'n'.repeat(32) }))));
        expect(hello.inDoubt).toBe(true);
        // Any status but 503 will do: the point is that pairing is neither held nor refused as
        // busy while every waiting place is taken.
        expect(hello.status).not.toBe(503);

        const answers = await Promise.all(work);
        const busy = answers.filter((a) => a.status === 503 && a.inDoubt);
        expect(busy).toHaveLength(8);
        for (const a of busy) {
          expect([a.headers['retry-after'], JSON.parse(a.text).error.code]).toEqual(['5', 'master_terminal_busy']);
        }
        // The rest waited for the look, then were read as the body budget let them and met the
        // route (no such ticket); those past the budget, all let go at once, were told to come
        // back a moment later.
        const held = answers.filter((a) => !a.inDoubt);
        // Together with the eight above this accounts for all requests: none is lost, and none is
        // answered by the route while the doubt lasts.
        expect(held).toHaveLength(HOLD_MAX);
        const read = held.filter((a) => a.status === 404);
        const past = held.filter((a) => a.status !== 404);
        // The number of bodies that fit the budget at one time. Each is 500,011 bytes, the 500,000
        // letters and 11 characters of JSON around them, and counts `BODY_COST` times. It is a
        // lower bound, because a body that is done frees room for another.
        expect(read.length).toBeGreaterThanOrEqual(Math.floor(BODY_BUDGET / (BODY_COST * body.length)));
        for (const a of past) {
          expect([a.status, a.headers['retry-after'], JSON.parse(a.text).error.code]).toEqual([503, String(BODY_RETRY_AFTER_S), 'master_terminal_busy']);
        }
      } finally {
        await station.shutdown('test', 0);
      }
    } finally {
      await peers.close();
    }
  });
});

describe('a Station another PC took over from', () => {
  it('writes nothing more on its timers, and says once why, from the moment it learns it and at every start after', async () => {
    // Only the intervals are faked; timeouts and network calls stay real, or the start and
    // shutdown would hang. This has to come before the first start, so that the Station creates
    // its intervals on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = tempFolder();
    const start = () => startMasterTerminal({ dir, port: 0, host: '127.0.0.1', version: '0.5.0', noSync: true, mdns: false });
    // Counts events and logged operations together, so a write to either by some timer shows as a
    // difference.
    const rows = (db: Db) => db.all<{ kind: string }>('select kind from events union all select kind from ops').length;
    const told = () => said.mock.calls.filter(([line]) => line === REPLACED_LINE).length;
    try {
      let station = await start();
      try {
        pairStation(station.store);
        const till = new Till(station.store, { actor: staffOf(station.store, 'esi'), approver: null, terminal: TERMINAL });
        const orderId = till.open(T1);
        till.add(orderId, ['Kelewele']);
        till.send(orderId);
        // The kitchen takes what waits by itself from now on, but another PC has taken over.
        station.db.setMeta('replaced', JSON.stringify({ at: '2025-06-02T12:00:00.000Z', via: 'lan', by: 'Patio till' }));
        const auto = testCatalog();
        for (const s of auto.stations) s['acceptance'] = 'auto';
        station.store.saveCatalog(auto);
        station.store.emitChanged({ what: 'replaced' });
        // Counted after the catalog is saved and the takeover announced, so what those steps write
        // themselves is not taken for the work of a timer.
        const before = rows(station.db);
        // Ten rounds of the kitchen's acceptance timer. The sent line waits and its station
        // accepts by itself, so a Station still in charge would have work to do here, which is
        // what makes the unchanged count mean something.
        vi.advanceTimersByTime(10 * ACCEPT_MS);
        expect(rows(station.db)).toBe(before);
        expect(station.store.order(orderId)!.lines.map((l) => l.kitchenStage)).toEqual(['waiting']);
        // The cloud may say so again later: nothing more is said.
        station.store.emitChanged({ what: 'replaced' });
        expect(told()).toBe(1);
      } finally {
        await station.shutdown('test', 0);
      }

      station = await start();
      try {
        const before = rows(station.db);
        vi.advanceTimersByTime(10 * ACCEPT_MS);
        expect(rows(station.db)).toBe(before);
        // The spy is not reset between the runs: one line is from the first run and one from this
        // start. Nothing was announced this time, so the second comes from the meta row kept in
        // the database.
        expect(told()).toBe(2);
      } finally {
        await station.shutdown('test', 0);
      }
    } finally {
      // Puts the real intervals back even after a failure, since the fake clock is shared by the
      // whole test run and stands still unless it is advanced by hand.
      vi.useRealTimers();
    }
  });
});
