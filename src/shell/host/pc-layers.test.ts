// What this PC says it runs: one version text for the Station and the shell, and the PC's
// layers read from its own data folder, so that they reach the Station with the updater down.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { installFlute, makeTestFeed } from '../../../scripts/make-test-feed.js';
import { FakeShellHost } from '../../../test/support/fake-shell-host.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import { readJson, startStation } from '../../../test/support/station-process.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { lanCall } from '../../core/lan/lan-client.js';
import { BUILT_VERSION, stationEnvironment } from '../../core/station/station.js';
import { TEST_KEY_FILE } from '../../core/versions/manifests.js';
import { STEIN_IDENTITY } from '../../core/versions/layers.js';
import { writeFluteState } from '../../core/versions/version-state.js';
import { appVersion, pcLayers } from './pc-layers.js';
import { writeTerminal } from './pc-role.js';
import { Shell } from '../root/shell.js';
import { ShellDiag } from '../diag/shell-diag.js';

/**
 * Both sides of the pairing take their values from here: the Station's database gets the id, the
 * name and a hash of the token, the PC's pairing file gets the id and the token itself. A change
 * to only one side would break the match.
 */
const BAR = { id: '0f000000-0000-4000-8000-0000000000b1', name: 'Bar', token: 'bar-layers-token-0123456789' };

const shells: Shell[] = [];
// splice(0) empties the list as it hands the shells over, so a shell is stopped once, after its
// own test, and also when an expectation in that test failed.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.diag.stop();
});

/** A real Station process with the Bar till paired into its database. */
async function stationWithBar() {
  // The Station runs twice on one folder. The first run is there to leave a database with the
  // terminals table, since the insert below creates no table; the second run then starts with the
  // Bar till already in it.
  const dir = tempFolder('layers-station-');
  const first = await startStation(dir);
  first.child.kill('SIGTERM');
  // The database is opened only after the first process has ended, so the row is not written
  // beside a running Station.
  await first.ended;
  const db = new Database(path.join(dir, 'data', 'terminal.db'));
  db.prepare("insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, ?, ?, '2027-01-01T09:00:00.000Z', 'station')").run(
    BAR.id,
    BAR.name,
    createHash('sha256').update(BAR.token, 'utf8').digest('hex'),
  );
  db.close();
  const running = await startStation(dir);
  const own = readJson(path.join(dir, 'local-terminal.json'));
  // The port is the second run's. The token is the Station's own from local-terminal.json, not the
  // Bar till's, so a caller acting as the Bar must use BAR.token.
  return { dir, port: running.port, fingerprint: String(own['fingerprint']), token: String(own['token']) };
}

/** An app root holding the signed Flute 5.1, recorded as the one this PC's Station starts. */
function pcWithFlute(dataDir: string): string {
  const feed = makeTestFeed(tempFolder('layers-feed-'));
  const root = tempFolder('layers-root-');
  installFlute(feed, root, '5.1');
  // The public key comes from the same feed that the Flute was installed from; a key of another
  // feed would not match its signature.
  fs.writeFileSync(path.join(root, 'flute', TEST_KEY_FILE), `${feed.publicKey}\n`);
  // The state goes to the data folder while the Flute itself lies under the app root. pcLayers
  // needs both: the state names 5.1, the root holds it.
  writeFluteState(dataDir, { current: '5.1', previous: null, trying: null, tries: 0, failed: null });
  return root;
}

describe('the PC’s layers', () => {
  it('a Client Terminal’s health beat reaches a real Station with its Stein and Flute while its updater is stopped', async () => {
    const station = await stationWithBar();
    const root = tempFolder('layers-pc-');
    const folders = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
    // The folder exists before pcWithFlute writes the Flute state into it.
    fs.mkdirSync(folders.dataDir, { recursive: true });
    const appRoot = pcWithFlute(folders.dataDir);
    writeTerminal(folders, { host: '127.0.0.1', port: station.port, fingerprint: station.fingerprint, token: BAR.token, terminalId: BAR.id, station: 'Main' });
    const clock = manualClock();
    // The role is set by the environment, as no role.json is written here. The app root is the one
    // that pcWithFlute filled.
    const env = { QUILLMERE_ROLE: 'terminal', QUILLMERE_APP_ROOT: appRoot };
    // The window platform is a fake and the core command is a Node process that runs an empty
    // script, so the real Station started above is the one that can store the beat.
    const shell = new Shell({
      host: new FakeShellHost(),
      env,
      folders,
      pagesDir: path.join(root, 'pages'),
      version: appVersion(env),
      timers: clock,
      now: clock.now,
      coreCommand: { file: process.execPath, args: ['-e', ''] },
      diag: new ShellDiag({ userDir: folders.userDir, version: appVersion(env), timers: clock, now: clock.now, processHooks: false }),
    });
    shells.push(shell);
    expect(await shell.start()).toBe(true);
    // No updater runs on this PC: nothing of this comes from it.
    expect(fs.existsSync(path.join(folders.dataDir, 'app', 'updater.json'))).toBe(false);
    // The beat is sent by a direct call and awaited, so the row is looked up only after the send
    // has settled.
    await shell.diag.sendHealth();

    // The Station is still running on this database, so the test opens its own connection
    // read-only. Without a stored beat the row is undefined and reading its body fails the test.
    const db = new Database(path.join(station.dir, 'data', 'terminal.db'), { readonly: true });
    const row = db.prepare('select body from diag_terminals where terminal_id = ?').get(BAR.id) as { body: string } | undefined;
    db.close();
    // The body is JSON text and may hold more fields than these three; toMatchObject ignores the
    // others. The next expectation asks the shell itself for the same three values, so the two
    // reports cannot drift apart.
    expect(JSON.parse(row!.body)).toMatchObject({ version: STEIN_IDENTITY.version, stein: STEIN_IDENTITY.stein, flute: '5.1' });
    expect(shell.updates.updateStatus()).toMatchObject({ version: STEIN_IDENTITY.version, stein: STEIN_IDENTITY.stein, flute: '5.1' });
  }, 60_000);

  // pcLayers passes an app root that is unset or empty on as null, so both rows must end at the
  // built-in Flute.
  it.each([
    ['no app root', {}, '5.0'],
    ['an empty app root', { QUILLMERE_APP_ROOT: '' }, '5.0'],
  ])('with %s the Flute is the built-in one', (_name, env, flute) => {
    expect(pcLayers(tempFolder(), env)).toEqual({ stein: STEIN_IDENTITY.stein, flute });
  });

  it('the Flute is read from the data folder’s state, as the shell’s Station is told to, whatever the shell’s own setting', () => {
    const elsewhere = tempFolder();
    const appRoot = pcWithFlute(elsewhere);
    // The same app root is used twice and only the data folder differs. Here the folder's state
    // names 5.1, so 5.1 is the answer.
    expect(pcLayers(elsewhere, { QUILLMERE_APP_ROOT: appRoot }).flute).toBe('5.1');
    // A fresh data folder has no state, so the answer falls back to 5.0, although
    // QUILLMERE_FLUTE_STATE_DIR points to the folder that names 5.1. pcLayers takes the state
    // folder from its argument and does not read that variable.
    expect(pcLayers(tempFolder(), { QUILLMERE_APP_ROOT: appRoot, QUILLMERE_FLUTE_STATE_DIR: elsewhere }).flute).toBe('5.0');
  });
});

describe('one version text', () => {
  // The version stands before the environment in each row because the title fills its two %s from
  // the first two values.
  it.each([
    ['no hand-over', STEIN_IDENTITY.version, {}],
    ['an empty hand-over', STEIN_IDENTITY.version, { QUILLMERE_STEIN_VERSION: '' }],
    ['a hand-over of 0.5.2', '0.5.2', { QUILLMERE_STEIN_VERSION: '0.5.2' }],
  ])('with %s the app says %s', (_name, version, env) => {
    expect(appVersion(env)).toBe(version);
  });

  it('a Station started by hand, its hello and the shell all say the Stein’s version', async () => {
    const dir = tempFolder('version-station-');
    const station = await startStation(dir);
    const own = readJson(path.join(dir, 'local-terminal.json'));
    const target = { host: '127.0.0.1', port: station.port, fingerprint: String(own['fingerprint']), token: String(own['token']) };
    const hello = await lanCall(target, 'GET', '/lan/v1/hello');
    // Three levels up from src/shell/host is the folder with package.json, whatever directory the
    // tests are started from.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    const packageVersion = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
    // One comparison of a whole object shows every differing source at once. The package is held
    // to STEIN_IDENTITY.version, which appVersion gives for an empty environment and which must be
    // 0.5.0 here, so a new version needs package.json, the constants and these literals changed
    // together.
    expect({
      built: BUILT_VERSION,
      byHand: stationEnvironment({}, path.join(root, 'src', 'core')).version,
      hello: (hello.body as { version: string }).version,
      shell: appVersion({}),
      package: packageVersion,
    }).toEqual({ built: '0.5.0', byHand: '0.5.0', hello: '0.5.0', shell: '0.5.0', package: STEIN_IDENTITY.version });
  }, 60_000);
});
