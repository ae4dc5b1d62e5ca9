// The updater in real processes: started by the launcher in its updater mode, and a whole
// update from the loopback feed to the new version's Station confirming itself.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { runLauncher } from '../../launcher/launcher.js';
import { installVersion, makeTestFeed } from '../../scripts/make-test-feed.js';
import { tempFolder } from '../../test/support/temp-folder.js';
import { request, updaterRig } from '../../test/support/updater-rig.js';
import { versionFolder } from '../core/versions/layers.js';
import { sendStop } from '../core/versions/stop-tool.js';
import { readAppState, writeAppState } from '../core/versions/version-state.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * File URLs rather than paths, because these strings end up as `import` specifiers in the small
 * scripts the tests write, and as Node's `--import` argument in `APP_EXE`.
 */
const TSX = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const BOOT = pathToFileURL(path.join(REPO, 'src', 'stein', 'core.ts')).href;
const UPDATER = pathToFileURL(path.join(REPO, 'src', 'updater', 'updater.ts')).href;
const STATION = pathToFileURL(path.join(REPO, 'src', 'core', 'station-main.ts')).href;

// Stands in for the app's executable run headless: Node with the TypeScript loader.
const APP_EXE = `#!/bin/sh\nexec "${process.execPath}" --import "${TSX}" "$@"\n`;
/**
 * The line with the process id is appended before the Station is imported, so a Station that fails
 * while starting can still be found and killed afterwards. Without `RECORD` in the environment, as
 * in the sandbox self-check of the staged version, nothing is recorded.
 */
const stationProgram = (flute: string) =>
  `import fs from 'node:fs';\nif (process.env.RECORD) fs.appendFileSync(process.env.RECORD, JSON.stringify({ flute: ${JSON.stringify(flute)}, pid: process.pid }) + '\\n');\nawait import(${JSON.stringify(STATION)});\n`;

const pids: number[] = [];
const records: string[] = [];
// Kills what a test left running, also when it failed halfway. `splice(0)` empties both lists as
// it hands them over, so the next test does not kill by old process ids.
afterEach(() => {
  for (const record of records.splice(0)) {
    // The file is missing when no Station got as far as recording itself, and `filter(Boolean)`
    // drops the empty string that splitting an empty file gives.
    const lines = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').filter(Boolean) : [];
    for (const line of lines) pids.push((JSON.parse(line) as { pid: number }).pid);
  }
  for (const pid of pids.splice(0)) {
    // After a test that passed the processes have already ended, and `process.kill` throws for an
    // id that no longer exists.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

describe('launcher --updater', () => {
  it('starts the current version’s updater, which listens on a free port named in app/updater.json and ends with 0 on a signal', async () => {
    const feed = makeTestFeed(tempFolder(), { appExe: () => APP_EXE });
    const root = tempFolder();
    installVersion(feed, root, '0.5.0');
    const updaterScript = path.join(versionFolder(root, '0.5.0'), 'resources', 'app', 'dist', 'updater.js');
    // Replaces the installed script by one that imports the source. The process still has the
    // installed path as `process.argv[1]`, from whose folder `updater.ts` works out what it
    // belongs to, hence the 0.5.0 expected below.
    fs.writeFileSync(updaterScript, `import ${JSON.stringify(UPDATER)};\n`);
    const dataDir = tempFolder();
    writeAppState(dataDir, { current: '0.5.0', previous: null, trying: null, tries: 0, failed: null });
    const stdout = new PassThrough();
    let out = '';
    // The output is gathered in `out` and searched as a whole, since a chunk may end in the middle
    // of the awaited line.
    const listening = new Promise<void>((resolve) =>
      stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('[updater] 0.5.0 on 127.0.0.1:')) resolve();
      }),
    );
    const ended = runLauncher({
      argv: ['--updater'],
      root,
      dataDir,
      env: { ...process.env, QUILLMERE_TERMINAL_DIR: dataDir, QUILLMERE_UPDATER_PORT: '0', QUILLMERE_MAKER_KEY: feed.publicKey },
      stdout,
      stderr: new PassThrough(),
      log: () => {},
    });
    // `listening` never settles if the updater dies early, so its end is raced against it as a
    // rejection. The test then fails at once with the exit code instead of running into its 60
    // seconds.
    await Promise.race([listening, ended.then((code) => Promise.reject(new Error(`the updater ended with ${code}`)))]);
    const record = JSON.parse(fs.readFileSync(path.join(dataDir, 'app', 'updater.json'), 'utf8')) as { port: number; token: string; pid: number; version: string };
    // Noted before the first expectation, so that a failing one does not leave the updater
    // running.
    pids.push(record.pid);
    expect(record.version).toBe('0.5.0');
    const status = await request(record.port, 'GET', '/status', undefined, { 'x-updater-token': record.token });
    expect(status.body).toMatchObject({ phase: 'idle', running: '0.5.0', updater: '0.5.0' });
    const log = fs.readdirSync(path.join(dataDir, 'logs')).find((f) => f.startsWith('updater-'));
    expect(fs.readFileSync(path.join(dataDir, 'logs', log!), 'utf8')).toContain(`[updater] 0.5.0 on 127.0.0.1:${record.port}, app in ${root}, running 0.5.0`);
    // The signal goes to the updater and not to the launcher: the updater's handler exits with 0,
    // and the launcher's promise must pass that code on.
    process.kill(record.pid, 'SIGTERM');
    expect(await ended).toBe(0);
  }, 60_000);
});

describe('a whole update', () => {
  it(
    'checks, downloads, stages and self-checks 0.5.1 from the feed, applies it, and the launcher starts it and it confirms itself',
    async () => {
      const record = path.join(tempFolder(), 'record.jsonl');
      records.push(record);
      // `QUILLMERE_LAUNCHER` makes this updater count as started by the launcher; without it, it
      // would never end with 75 as expected near the end.
      const rig = await updaterRig({
        feed: { appExe: () => APP_EXE, bootScript: () => `import ${JSON.stringify(BOOT)};\n`, stationProgram },
        updater: { selfCheckMs: 60_000, env: { PATH: process.env.PATH, QUILLMERE_LAUNCHER: '/app/Quillmere.exe' } },
      });
      expect((await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') })).body).toMatchObject({ newer: true });
      await rig.call('POST', '/download');
      // `/download` answers before the work is done; `settled` waits until download, unpacking and
      // self-check are over.
      await rig.up.versions.settled();
      expect((await rig.call('GET', '/status')).body).toMatchObject({ phase: 'ready', error: null });
      expect(rig.lines).toContain('[updater] 0.5.1 passed its check');
      expect((await rig.call('POST', '/apply')).body).toEqual({ version: '0.5.1', restartsMasterTerminal: false });

      const stdout = new PassThrough();
      let out = '';
      stdout.on('data', (c: Buffer) => (out += c.toString()));
      // Waits for two lines that may come in separate chunks, the port and the confirmation. The
      // listener that fills `out` was added first and so runs first, which means the newest chunk
      // is already in it here.
      const confirmed = new Promise<number>((resolve) => {
        stdout.on('data', () => {
          const m = / listening on (\d+),/.exec(out);
          if (m && out.includes('[station] version 0.5.1 confirmed')) resolve(Number(m[1]));
        });
      });
      const ended = runLauncher({
        argv: ['--core'],
        root: rig.root,
        dataDir: rig.dataDir,
        env: {
          ...process.env,
          RECORD: record,
          QUILLMERE_TERMINAL_DIR: rig.dataDir,
          QUILLMERE_TERMINAL_PORT: '0',
          QUILLMERE_TERMINAL_HOST: '127.0.0.1',
          QUILLMERE_MDNS_PORT: '0',
          QUILLMERE_MAKER_KEY: rig.feed.publicKey,
          QUILLMERE_WINPRINT: '',
        },
        stdout,
        stderr: new PassThrough(),
        log: () => {},
      });
      const port = await Promise.race([confirmed, ended.then((code) => Promise.reject(new Error(`the Station ended with ${code}: ${out}`)))]);
      // The Station's confirmation has moved 0.5.1 from `trying` to `current` and kept 0.5.0 as
      // `previous`, the version a rollback would take.
      expect(readAppState(rig.dataDir)).toEqual({ current: '0.5.1', previous: '0.5.0', trying: null, tries: 0, failed: null });

      // the updater of 0.5.0 then sees nothing tried, goes idle, and hands over to 0.5.1's
      rig.up.minute();
      expect((await rig.call('GET', '/status')).body).toMatchObject({ phase: 'idle', running: '0.5.1', previous: '0.5.0' });
      rig.up.minute();
      // The updater under test lives in this test's process, so the rig notes the exit code
      // instead of ending it. The first minute only cleared the phase; the second one asks for the
      // exit.
      expect(rig.exits).toEqual([75]);

      // The Station's stop call needs the token it wrote into its data folder. A clean stop ends
      // the launcher with 0 too.
      const control = JSON.parse(fs.readFileSync(path.join(rig.dataDir, 'data', 'control.json'), 'utf8')) as { token: string };
      expect(await sendStop(port, control.token, null)).toBe(200);
      expect(await ended).toBe(0);
    },
    120_000,
  );
});
