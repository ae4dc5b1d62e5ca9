// The whole chain in real processes: the launcher in core mode starts a version's executable
// headless on the boot's script, the boot chooses a Flute pack and loads its Station program,
// and the Station confirms the version it was tried on through its own hello.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runLauncher } from '../../launcher/launcher.js';
import { installFlute, installVersion, makeTestFeed } from '../../scripts/make-test-feed.js';
import { tempFolder } from '../../test/support/temp-folder.js';
import { fluteFolder, versionFolder } from '../core/versions/layers.js';
import { sendStop } from '../core/versions/stop-tool.js';
import { readAppState, readFluteState, writeAppState, writeFluteState } from '../core/versions/version-state.js';

/**
 * Two folders up from this file is the repository root, from which the real sources are reached.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * This and the next two are absolute file URLs because they end up inside scripts that run from
 * temporary folders, where a relative path or a package name would not lead back to the
 * repository.
 */
const TSX = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const BOOT = pathToFileURL(path.join(REPO, 'src', 'stein', 'core.ts')).href;
const STATION = pathToFileURL(path.join(REPO, 'src', 'core', 'station-main.ts')).href;

// Stands in for the app's executable run headless: Node with the TypeScript loader.
const APP_EXE = `#!/bin/sh\nexec "${process.execPath}" --import "${TSX}" "$@"\n`;
/**
 * The boot takes its dist folder from the path in argv[1], not from where its own source lies.
 * This one-line script is placed in the installed version, so the repository's boot works on the
 * installed folder.
 */
const BOOT_SCRIPT = `import ${JSON.stringify(BOOT)};\n`;
// Each Station program notes what it was handed, then is the real Station.
const stationProgram = (flute: string) => `import fs from 'node:fs';
const names = Object.keys(process.env).filter((n) => n.startsWith('QUILLMERE_'));
if (process.env.RECORD) fs.appendFileSync(process.env.RECORD, JSON.stringify({ flute: ${JSON.stringify(flute)}, pid: process.pid,
  env: Object.fromEntries(names.map((n) => [n, process.env[n]])) }) + '\\n');
await import(${JSON.stringify(STATION)});
`;

// Every Station started notes its pid in a record file; whatever still runs after a test is ended.
const records: string[] = [];
// Stations run as processes of their own and can outlive a failed test. Taking the list empty with
// splice means a record is handled once and does not carry over to the next test.
afterEach(() => {
  for (const record of records.splice(0)) {
    // The file is missing when no Station got as far as noting itself. Splitting an empty text
    // gives one empty string, which the filter drops before it reaches JSON.parse.
    const lines = fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').filter(Boolean) : [];
    for (const line of lines) {
      // The try stands inside the loop because kill throws for a pid that has already ended, and
      // the pids after it must still be tried.
      try {
        process.kill((JSON.parse(line) as { pid: number }).pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
});

/**
 * Asks a Station for its public hello on loopback. The certificate is not verified, so the caller
 * needs no CA or fingerprint; a connection error rejects the promise.
 */
function hello(port: number): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: '/lan/v1/hello', rejectUnauthorized: false }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      })
      .on('error', reject);
  });
}

/**
 * Builds a feed in one temporary folder and installs all its versions and Flutes into another. The
 * tests rely on 0.5.0 and 0.5.1 and on Flutes 5.1 and 5.2 lying side by side under the root.
 */
function appWithFeed() {
  const root = tempFolder();
  const feed = makeTestFeed(tempFolder(), { appExe: () => APP_EXE, bootScript: () => BOOT_SCRIPT, stationProgram });
  for (const version of feed.versions) installVersion(feed, root, version);
  for (const flute of feed.flutes) installFlute(feed, root, flute);
  return { root, feed };
}

describe('a self-check run through the boot', () => {
  // Both rows check the same pack, the 5.2 folder, and differ in the number expected of it: 5.2
  // gives exit code 0, while 5.1 gives exit code 1 and a problem naming both numbers.
  it.each<[string, string, { ok: boolean; problem: string | null }, number]>([
    ['a pack that is the Flute expected passes', '5.2', { ok: true, problem: null }, 0],
    ['a pack that is another Flute fails', '5.1', { ok: false, problem: 'it is Flute 5.2, not 5.1' }, 1],
  ])('%s', async (_name, expected, answer, exitCode) => {
    const { root } = appWithFeed();
    const scratch = tempFolder();
    const dist = path.join(versionFolder(root, '0.5.1'), 'resources', 'app', 'dist');
    // As the updater runs it: the launcher's variables removed, the pack's folder named.
    const env: NodeJS.ProcessEnv = { ...process.env };
    // The deletion works on a copy, so the test process keeps its own variables. Without it, a
    // variable set in the developer's shell would reach the child and could change the answer.
    for (const name of Object.keys(env)) if (name.startsWith('QUILLMERE_')) delete env[name];
    // The path to core.js becomes argv[1] of the child, and from it the boot finds the dist folder
    // of 0.5.1.
    const child = spawn(path.join(versionFolder(root, '0.5.1'), 'Quillmere365 Terminal.exe'), [path.join(dist, 'core.js')], {
      cwd: versionFolder(root, '0.5.1'),
      env: {
        ...env,
        QUILLMERE_TERMINAL_DIR: scratch,
        QUILLMERE_SELFCHECK: '0.5.1',
        QUILLMERE_SELFCHECK_FLUTE: expected,
        QUILLMERE_FLUTE_CHECK: fluteFolder(root, '5.2'),
      },
      stdio: 'ignore',
    });
    // The listener is attached in the same turn as the spawn, so the exit cannot be missed. A
    // child ended by a signal gives null, which fails the comparison below.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(exitCode);
    expect(JSON.parse(fs.readFileSync(path.join(scratch, 'selfcheck.json'), 'utf8'))).toEqual(answer);
    // Checking a pack must leave no trace in the Flute state, whether the check passed or failed.
    expect(fs.existsSync(path.join(scratch, 'app', 'flute-state.json'))).toBe(false);
  });
});

describe('launcher --core', () => {
  it(
    'boots the tried version on the previous Flute after a Flute give-up, and the Station confirms the version on its own port',
    async () => {
      const { root, feed } = appWithFeed();
      const dataDir = tempFolder();
      // The version on trial has no start counted yet. The launcher counts this one, which is why
      // the state read after the start shows tries 1.
      writeAppState(dataDir, { current: '0.5.0', previous: null, trying: '0.5.1', tries: 0, failed: null });
      // Flute 5.2 already has two starts without a confirmation, so it is given up on this boot
      // and 5.1 is loaded. The app's version and the Flute are therefore on trial independently of
      // each other.
      writeFluteState(dataDir, { current: '5.1', previous: null, trying: '5.2', tries: 2, failed: null });
      const record = path.join(dataDir, 'record.jsonl');
      // Registered before the launch, so the Station is ended even when an expectation further
      // down fails.
      records.push(record);

      const stdout = new PassThrough();
      // Output arrives in chunks that may break in the middle of a line, so it is collected and
      // the whole text is searched again at each chunk.
      let out = '';
      const listening = new Promise<number>((resolve) => {
        stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // The comma in the pattern proves that the number is complete. Without it, a chunk
          // ending in "listening on 51" would give port 51 when the port is 51234.
          const m = / listening on (\d+),/.exec(out);
          if (m) resolve(Number(m[1]));
        });
      });
      const confirmed = new Promise<void>((resolve) => {
        // Listeners run in the order they were added, so the one above has already appended this
        // chunk to the collected text.
        stdout.on('data', () => {
          if (out.includes('[station] version 0.5.1 confirmed')) resolve();
        });
      });
      const stderr = new PassThrough();
      let err = '';
      stderr.on('data', (c: Buffer) => (err += c.toString()));
      // Not awaited here: the promise settles when the launcher ends, and the test has to talk to
      // the running Station before that.
      const ended = runLauncher({
        argv: ['--core'],
        root,
        dataDir,
        env: {
          ...process.env,
          RECORD: record,
          QUILLMERE_TERMINAL_DIR: dataDir,
          QUILLMERE_TERMINAL_PORT: '0',
          QUILLMERE_TERMINAL_HOST: '127.0.0.1',
          QUILLMERE_MDNS_PORT: '0',
          QUILLMERE_MAKER_KEY: feed.publicKey,
          QUILLMERE_WINPRINT: '',
        },
        stdout,
        stderr,
      });
      // A launcher that ends before the Station listens fails the test at once with its exit code
      // and error output, instead of waiting out the 90 seconds. When it ends normally later, this
      // branch still rejects, but the race has already settled and takes no notice.
      const port = await Promise.race([listening, ended.then((code) => Promise.reject(new Error(`ended with ${code}: ${err}`)))]);
      // The Station program writes its record before it imports the real Station, so the line is
      // there by the time the port is known.
      const [start] = fs.readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { flute: string; pid: number; env: Record<string, string> });

      const dist = path.join(versionFolder(root, '0.5.1'), 'resources', 'app', 'dist');
      expect(start!.flute).toBe('5.1');
      expect(start!.env).toMatchObject({
        QUILLMERE_LAUNCHER: path.join(root, 'Quillmere.exe'),
        QUILLMERE_APP_ROOT: root,
        QUILLMERE_APP_VERSION_DIR: '0.5.1',
        QUILLMERE_STEIN: '5',
        QUILLMERE_STEIN_ABI: feed.stein.abi,
        QUILLMERE_STEIN_VERSION: '0.5.1',
        QUILLMERE_STEIN_DIST: dist,
        QUILLMERE_FLUTE: '5.1',
        QUILLMERE_FLUTE_DIR: fluteFolder(root, '5.1'),
        QUILLMERE_FLUTE_TRYING: '',
        QUILLMERE_FLUTE_GAVE_UP: '5.2',
        QUILLMERE_WINPRINT: path.join(dist, 'winprint.exe'),
      });
      expect(out).toContain(`[station] 0.5.1 (Stein 5 \u00b7 Flute 5.1) listening on ${port},`);
      expect(await hello(port)).toMatchObject({ version: '0.5.1', stein: 5, flute: '5.1' });
      // Listening does not confirm the version: it is still on trial here, with this start
      // counted.
      expect(readAppState(dataDir)).toMatchObject({ trying: '0.5.1', tries: 1 });
      expect(readFluteState(dataDir)).toMatchObject({ current: '5.1', trying: null, failed: '5.2' });
      expect(err).toContain('[stein] Flute 5.2 did not come up twice: back to Flute 5.1\n[stein] Stein 5 (0.5.1) starts Flute 5.1\n');

      // 15 s after it listens, the tried version asks its own hello and confirms itself.
      await confirmed;
      // Confirming makes 0.5.1 current, keeps 0.5.0 as the one to go back to and clears the trial
      // and its count.
      expect(readAppState(dataDir)).toEqual({ current: '0.5.1', previous: '0.5.0', trying: null, tries: 0, failed: null });

      // The control file carries the configured port, 0 here: the stop goes to the bound one.
      const control = JSON.parse(fs.readFileSync(path.join(dataDir, 'data', 'control.json'), 'utf8')) as { token: string };
      expect(await sendStop(port, control.token, null)).toBe(200);
      expect(await ended).toBe(0);
      // The database is opened after the launcher has ended, so the Station has finished writing.
      // The report of the Flute given up must have been kept there although the app version itself
      // was confirmed.
      const db = new Database(path.join(dataDir, 'data', 'terminal.db'), { readonly: true });
      const kept = db.prepare("select value from meta where key = 'update_reports'").get() as { value: string };
      db.close();
      expect(JSON.parse(kept.value)).toEqual([
        {
          pc: 'Quillmere365 Terminal',
          from: 'Flute 5.1',
          to: 'Flute 5.2',
          ok: false,
          error: 'Flute 5.2 did not start properly; it went back to Flute 5.1',
        },
      ]);
    },
    90_000,
  );
});
