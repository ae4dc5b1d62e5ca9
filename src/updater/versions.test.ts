/*
 * Drives the updater through its HTTP calls against a local feed and then reads the outcome from
 * the status, the disk, the state file and the log lines. `stage` carries a version through check
 * and download and returns the status reached. Faulty packages are built by changing the list from
 * `filesOf` and passing it to `publish`, which signs them afresh, so that they get past the
 * download's checks and fail in staging. Time is moved by hand with the rig's clock, timers and
 * `minute`, and `windowsTools` plays Windows' programs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { TestFeed } from '../../scripts/make-test-feed.js';
import { installVersion } from '../../scripts/make-test-feed.js';
import { testIdentity } from '../../test/support/identity.js';
import { recordingExec } from '../../test/support/recording-exec.js';
import type { Exec } from '../shared/exec.js';
import { tempFolder } from '../../test/support/temp-folder.js';
import { HANGING_EXE, updaterRig, type UpdaterRig } from '../../test/support/updater-rig.js';
import { APP_EXE } from '../core/versions/layers.js';
import { signEnvelope } from '../core/versions/manifests.js';
import { readAppState, writeAppState } from '../core/versions/version-state.js';
import { unzip, zip, type ZipFile } from '../core/versions/zip.js';
import { firstBadFile } from './staging.js';

const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

/** Signs and publishes a release of 0.5.1 whose package holds these files. */
function publish(feed: TestFeed, files: ZipFile[], version = '0.5.1'): void {
  const pkg = zip(files);
  const file = `Quillmere365-Terminal-${version}.zip`;
  const folder = path.join(feed.dir, 'v', version);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, file), pkg);
  // Size and digest are taken from the very bytes written above, so a changed package still
  // matches its signed release. A test that wants a damaged download has to alter the file after
  // this.
  const envelope = signEnvelope({ version, file, size: pkg.length, sha512: sha512(pkg) }, feed.privateKey);
  fs.writeFileSync(path.join(folder, 'terminal.json'), JSON.stringify(envelope));
}

/** The files of the feed's own 0.5.1 package. */
function filesOf(feed: TestFeed, version = '0.5.1'): ZipFile[] {
  // Only name and data are carried over; `zip` works out the rest again, so a test may add, drop
  // or replace entries freely.
  return unzip(fs.readFileSync(feed.releaseFile(version))).map((e) => ({ name: e.name, data: e.data }));
}

/**
 * Check, download and wait, in this order, because a download takes the release found by the last
 * check. A staging that fails does not throw here: the caller sees it as `phase` and `error` in
 * the returned status.
 */
async function stage(rig: UpdaterRig, version = '0.5.1') {
  const check = await rig.call('POST', '/check', { source: rig.folderOf(version) });
  expect(check.status).toBe(200);
  await rig.call('POST', '/download');
  await rig.up.versions.settled();
  return (await rig.call('GET', '/status')).body;
}

function liveDatabase(dataDir: string, rows: string[]): string {
  const file = path.join(dataDir, 'data', 'terminal.db');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // `if not exists` lets a test call this twice on the same folder: the second call adds its rows
  // to the first ones, as sales made after an update would.
  db.exec('create table if not exists sale (what text)');
  for (const r of rows) db.prepare('insert into sale values (?)').run(r);
  db.close();
  return file;
}

function salesIn(file: string): string[] {
  // Opened read-only, so that looking at a copy cannot change it and a missing file fails the test
  // instead of being created empty.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('select what from sale').all() as { what: string }[]).map((r) => r.what);
  } finally {
    db.close();
  }
}

describe('a staging that fails leaves the running version untouched', () => {
  // `partialStays` tells how far `unpack` got. A wrong digest fails before the staging folder
  // exists. A name outside the folder or a missing required script throws ahead of the `try` that
  // cleans up, so the folder stays for a later run or the clean-up to remove. A failure of the
  // self-check, or of the file comparison around it, removes the folder at once.
  it.each<[string, (rig: UpdaterRig) => void, string, { partialStays: boolean }]>([
    [
      'a package whose SHA-512 differs from the release',
      (rig) => {
        const file = rig.feed.releaseFile('0.5.1');
        const bytes = fs.readFileSync(file);
        // Inverts one byte, for example 0x0f to 0xf0. The length stays the same, so the size still
        // agrees with the release and only the digest can tell the difference.
        bytes[bytes.length - 30] ^= 0xff;
        fs.writeFileSync(file, bytes);
      },
      'The download is damaged (its SHA-512 does not match the release): try again',
      { partialStays: false },
    ],
    [
      'a package with a "../" entry',
      (rig) => publish(rig.feed, [...filesOf(rig.feed), { name: '../escaped.txt', data: Buffer.from('out') }]),
      'The update has a file outside its folder',
      { partialStays: true },
    ],
    [
      'a package without the updater script',
      (rig) => publish(rig.feed, filesOf(rig.feed).filter((f) => !f.name.endsWith('/updater.js'))),
      `The update is incomplete (no ${path.join('resources', 'app', 'dist', 'updater.js')})`,
      { partialStays: true },
    ],
    [
      'a self-check that answers not ok',
      (rig) =>
        publish(
          rig.feed,
          filesOf(rig.feed).map((f) =>
            f.name === APP_EXE
              ? { name: f.name, data: Buffer.from('#!/bin/sh\nprintf \'{"ok":false,"problem":"the database did not open"}\' > "$QUILLMERE_TERMINAL_DIR/selfcheck.json"\n') }
              : f,
          ),
        ),
      'Version 0.5.1 failed its check, nothing was changed: the database did not open',
      { partialStays: false },
    ],
    [
      'a self-check whose "ok" is not the value true',
      (rig) =>
        publish(
          rig.feed,
          filesOf(rig.feed).map((f) =>
            f.name === APP_EXE
              ? { name: f.name, data: Buffer.from('#!/bin/sh\nprintf \'{"ok":1,"problem":"a number for ok"}\' > "$QUILLMERE_TERMINAL_DIR/selfcheck.json"\n') }
              : f,
          ),
        ),
      'Version 0.5.1 failed its check, nothing was changed: a number for ok',
      { partialStays: false },
    ],
    [
      'a file taken away while the self-check runs',
      (rig) =>
        publish(
          rig.feed,
          filesOf(rig.feed).map((f) =>
            f.name === APP_EXE
              ? { name: f.name, data: Buffer.from('#!/bin/sh\nrm "$(dirname "$0")/resources/app/dist/stop.js"\nprintf \'{"ok":true,"problem":null}\' > "$QUILLMERE_TERMINAL_DIR/selfcheck.json"\n') }
              : f,
          ),
        ),
      'A file of the update was removed from the disk (resources/app/dist/stop.js)',
      { partialStays: false },
    ],
  ])('%s', async (_name, arrange, message, { partialStays }) => {
    const rig = await updaterRig();
    // The feed is changed before the check reads it. In the last case the script deletes `stop.js`
    // and still answers ok: the comparison before the run passes, `stop.js` is not among the
    // required files, and only the second comparison after the run notices the loss.
    arrange(rig);
    const status = await stage(rig);
    // The answer `{"ok":1}` fails with its own problem text, because `readSelfCheck` accepts
    // nothing but the value `true` and then reads `problem` as for any other refusal.
    expect(status).toMatchObject({ phase: 'failed', error: message, running: '0.5.0' });
    expect(fs.existsSync(path.join(rig.root, 'versions', '0.5.1'))).toBe(false);
    expect(fs.existsSync(path.join(rig.root, 'versions', '0.5.1.partial'))).toBe(partialStays);
    // `../escaped.txt`, resolved from `versions/0.5.1.partial`, would land exactly here.
    expect(fs.existsSync(path.join(rig.root, 'versions', 'escaped.txt'))).toBe(false);
    expect(fs.readdirSync(path.join(rig.root, 'versions'))).toContain('0.5.0');
    // The state must be as before the download: staging alone never marks a version as tried, that
    // is left to `/apply`.
    expect(readAppState(rig.dataDir)).toEqual({ current: '0.5.0', previous: null, trying: null, tries: 0, failed: null });
    expect(rig.lines).toContain(`[updater] download failed: ${message}`);
  });

  it('keeps answering on its port while a self-check run goes on', async () => {
    const record = path.join(tempFolder(), 'pid');
    // The id is written to a temporary name and moved into place, so the test never reads a
    // half-written file. `exec` keeps the shell's process id for `sleep`, so killing `$$` ends the
    // run itself.
    const exe = `#!/bin/sh\necho $$ > "${record}.tmp" && mv "${record}.tmp" "${record}"\nexec sleep 600\n`;
    // The limit is as long as the sleep, so it is the test and not the timer that ends the run.
    const rig = await updaterRig({ feed: { appExe: () => exe }, updater: { selfCheckMs: 600_000 } });
    // The watch is set up before the download starts, so the event cannot be missed. It also fires
    // for the `.tmp` file, hence the look for the final name.
    const running = new Promise<void>((resolve) => {
      const watcher = fs.watch(path.dirname(record), () => {
        if (fs.existsSync(record)) {
          watcher.close();
          resolve();
        }
      });
    });
    await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    await rig.call('POST', '/download');
    await running;
    // An answer at this point proves that `runFor` waits without blocking the process. The phase
    // is still `downloading` because unpacking and the self-check count as part of the download.
    expect(await rig.call('GET', '/status')).toMatchObject({ status: 200, body: { phase: 'downloading' } });
    // The end of the child lets `runFor` resolve. No `selfcheck.json` was written, which
    // `readSelfCheck` reports as "it did not run", the same as for a run that was killed for
    // taking too long.
    process.kill(Number(fs.readFileSync(record, 'utf8')), 'SIGKILL');
    await rig.up.versions.settled();
    expect((await rig.call('GET', '/status')).body).toMatchObject({ phase: 'failed', error: 'Version 0.5.1 failed its check, nothing was changed: it did not run' });
  });

  it('kills a self-check that hangs once its time is up and fails with "it did not run"', async () => {
    const rig = await updaterRig({ feed: { appExe: () => HANGING_EXE }, updater: { selfCheckMs: 300 } });
    const status = await stage(rig);
    expect(status).toMatchObject({ phase: 'failed', error: 'Version 0.5.1 failed its check, nothing was changed: it did not run' });
    expect(fs.existsSync(path.join(rig.root, 'versions', '0.5.1'))).toBe(false);
    // The sandbox is removed in a `finally`, so neither a failed nor a killed run leaves a copy of
    // the database behind.
    expect(fs.existsSync(path.join(rig.dataDir, 'data', 'update-check'))).toBe(false);
    expect(readAppState(rig.dataDir)).toEqual({ current: '0.5.0', previous: null, trying: null, tries: 0, failed: null });
  });

  it('stages 0.4.3 without a self-check run and runs one for 0.4.4', async () => {
    // The same hanging program serves both versions. 0.4.3 can only become ready because
    // `stagingCheck` returns before starting anything, while 0.4.4 equals `FIRST_SELFCHECKED`, is
    // not below it, and so hangs until it is killed after 200 ms.
    const rig = await updaterRig({ feed: { versions: ['0.4.3', '0.4.4', '0.5.0'], appExe: () => HANGING_EXE }, updater: { selfCheckMs: 200 } });
    expect(await stage(rig, '0.4.3')).toMatchObject({ phase: 'ready' });
    expect(await stage(rig, '0.4.4')).toMatchObject({
      phase: 'failed',
      error: 'Version 0.4.4 failed its check, nothing was changed: it did not run',
    });
  });

  it.each<[string, string | undefined, boolean]>([
    ['gives the Master Terminal’s run a copy of the live database', 'master_terminal', true],
    ['gives a Client Terminal’s run no database', undefined, false],
  ])('%s', async (_name, role, copied) => {
    const record = path.join(tempFolder(), 'seen');
    // The script leaves a mark only if it finds a database in its sandbox, but answers ok either
    // way, so both roles reach `ready` and the mark alone tells them apart.
    const exe = `#!/bin/sh\n[ -f "$QUILLMERE_TERMINAL_DIR/data/terminal.db" ] && echo db > "${record}"\nprintf '{"ok":true,"problem":null}' > "$QUILLMERE_TERMINAL_DIR/selfcheck.json"\n`;
    const rig = await updaterRig({ role, feed: { appExe: () => exe } });
    // The live database exists for both roles, so a missing copy can only come from the role.
    liveDatabase(rig.dataDir, ['a sale']);
    expect(await stage(rig)).toMatchObject({ phase: 'ready' });
    expect(fs.existsSync(record)).toBe(copied);
  });

  it.each<[string, number, string | null]>([
    ['a final rename that fails 20 times and then works installs the version', 20, null],
    ['a 21st failed rename fails the download with the file system’s message', 21, 'EBUSY: resource busy or locked'],
  ])('%s', async (_name, failures, error) => {
    let tries = 0;
    const waits: number[] = [];
    const rig = await updaterRig({
      updater: {
        // Notes the waits instead of sitting through them; 20 real ones of 500 ms would take 10
        // seconds.
        sleep: async (ms) => void waits.push(ms),
        rename: (from, to) => {
          // With `failures` at 20, tries 1 to 20 throw and the 21st renames. With 21 the last
          // allowed try throws as well, and `unpack` passes its error on.
          if (tries++ < failures) throw new Error('EBUSY: resource busy or locked');
          fs.renameSync(from, to);
        },
      },
    });
    const status = await stage(rig);
    expect(status).toMatchObject(error === null ? { phase: 'ready' } : { phase: 'failed', error });
    // 21 tries in both cases: min(20 + 1, 21) and min(21 + 1, 21).
    expect(tries).toBe(Math.min(failures + 1, 21));
    // A wait comes only between two tries, so 21 tries make 20 waits, and the last failure is
    // reported without another one.
    expect(waits).toEqual(Array(20).fill(500));
    // The mark is written in the staging folder before the rename, so it appears under the final
    // name together with all the files or not at all.
    expect(fs.existsSync(path.join(rig.root, 'versions', '0.5.1', '.complete'))).toBe(error === null);
  });

  it('names the first listed file that is missing or of another size', () => {
    const folder = tempFolder();
    fs.writeFileSync(path.join(folder, 'a'), 'aa');
    fs.mkdirSync(path.join(folder, 'b'));
    fs.writeFileSync(path.join(folder, 'b', 'c'), 'c');
    // `b/` is skipped as a directory entry, so its size of 0 is not held against the real folder.
    expect(firstBadFile([{ name: 'a', size: 2 }, { name: 'b/', size: 0 }, { name: 'b/c', size: 1 }], folder)).toBeNull();
    // The order of the listing decides: `a` fits, `b/c` has 1 byte instead of 2, and `d`, which is
    // missing altogether, is no longer reached.
    expect(firstBadFile([{ name: 'a', size: 2 }, { name: 'b/c', size: 2 }, { name: 'd', size: 1 }], folder)).toBe('b/c');
    expect(firstBadFile([{ name: 'd', size: 1 }], folder)).toBe('d');
  });

  it('removes a staging folder left by a crash before anything is written', async () => {
    const rig = await updaterRig();
    const partial = path.join(rig.root, 'versions', '0.5.1.partial');
    fs.mkdirSync(partial, { recursive: true });
    fs.writeFileSync(path.join(partial, 'left-over'), 'x');
    expect(await stage(rig)).toMatchObject({ phase: 'ready' });
    // `unpack` compares only the files in the listing, so a stray file would go unnoticed and be
    // renamed into the installed version if the old staging folder were not deleted first.
    expect(fs.existsSync(path.join(rig.root, 'versions', '0.5.1', 'left-over'))).toBe(false);
  });
});

describe('checking again', () => {
  it('a check that finds the version the PC runs leaves the phase idle', async () => {
    const rig = await updaterRig();
    const check = await rig.call('POST', '/check', { source: rig.folderOf('0.5.0') });
    expect(check.body).toMatchObject({ running: '0.5.0', newer: false, installed: true });
    expect((await rig.call('GET', '/status')).body.phase).toBe('idle');
  });

  it('a check that finds another digest for the same version starts `received` from 0', async () => {
    const rig = await updaterRig();
    expect((await stage(rig)).received).toBeGreaterThan(0);
    // The extra file gives the package another digest under the same version number, as a rebuilt
    // release would have.
    publish(rig.feed, [...filesOf(rig.feed), { name: 'extra.txt', data: Buffer.from('rebuilt') }]);
    await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    // The bytes counted for the earlier package say nothing about this one, so the count may not
    // carry over on the strength of the version number.
    expect((await rig.call('GET', '/status')).body.received).toBe(0);
  });
});

describe('a Master Terminal source', () => {
  it('resumes the part left by two failed Station downloads from the fall-back feed folder', async () => {
    const rig = await updaterRig();
    await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    const release = rig.up.versions.release!;
    const part = path.join(rig.dataDir, 'app', 'downloads', `${release.file}.part`);
    fs.mkdirSync(path.dirname(part), { recursive: true });
    // The part file must have the name made from `release.file`, or the download would not find it
    // and would start from the beginning.
    fs.writeFileSync(part, fs.readFileSync(rig.feed.releaseFile('0.5.1')).subarray(0, 1000));
    // a Station that refuses every connection
    const file = await rig.up.versions.fetchFirstThatWorks(
      { kind: 'master_terminal', host: '127.0.0.1', port: 1, fingerprint: 'AA', token: 't' },
      release,
    );
    expect(fs.readFileSync(file).equals(fs.readFileSync(rig.feed.releaseFile('0.5.1')))).toBe(true);
    // Bytes 0 to 999 are already on the disk, so the request starts at 1000. The comparison above
    // shows that both pieces join without a gap or an overlap.
    expect(rig.server.requests).toContain('GET /v/0.5.1/Quillmere365-Terminal-0.5.1.zip bytes=1000-');
    // The Station is tried twice, with a log line for each failure, before the feed takes over.
    expect(rig.lines.filter((l) => l.startsWith('[updater] from the Station: '))).toHaveLength(2);
    expect(rig.lines).toContain('[updater] taking 0.5.1 from the internet');
    expect(rig.up.versions.from).toBe('internet');
  });

  it('makes no request with too little free disk', async () => {
    const rig = await updaterRig({ updater: { freeBytes: () => 10 } });
    expect(await stage(rig)).toMatchObject({ phase: 'failed', error: 'There is not enough free disk space for the update' });
    // Only package requests are looked at, since the check has already fetched the release's
    // `terminal.json` by then.
    expect(rig.server.requests.filter((r) => r.includes('.zip'))).toEqual([]);
  });
});

/** Windows' tools as the updater calls them: tar really unpacks (with the ZIP reader), the rest answer from a script. */
function windowsTools(answers: Parameters<typeof recordingExec>[0]) {
  const recorded = recordingExec(answers);
  const exec: Exec = async (program, args, options) => {
    // Matches exactly the call `untar` makes: `-xf`, the package, `-C`, the folder. Any other
    // program or argument order unpacks nothing and just gets its scripted answer.
    if (program === 'C:\\Windows\\System32\\tar.exe' && args[0] === '-xf' && args[2] === '-C') {
      for (const entry of unzip(fs.readFileSync(args[1]!))) {
        if (entry.name.endsWith('/')) continue;
        const target = path.join(args[3]!, ...entry.name.split('/'));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        // The test packages carry shell scripts as the app's executable, and they can only be
        // started on the test's own system with the mode bit set.
        fs.writeFileSync(target, entry.data, { mode: 0o755 });
      }
    }
    // The call is recorded and answered from the script even when files were unpacked, so a test
    // can let tar write everything and still report a failure.
    return recorded(program, args, options);
  };
  return Object.assign(exec, { calls: recorded.calls });
}

describe('names the ZIP reader refuses never reach tar or the disk', () => {
  const tar = 'C:\\Windows\\System32\\tar.exe';
  it.each([
    ['win32', 'resources/app/ui/index.html:evil'],
    ['win32', 'resources/app/ui/CON'],
    ['win32', 'resources/app/ui/aux.txt'],
    ['win32', 'resources/app/ui/a\u0000b.js'],
    ['win32', 'resources/app/ui/trailing.'],
    ['win32', 'C:evil.txt'],
    ['win32', 'RESOURCES/app/dist/stop.js'],
    ['linux', 'resources/app/ui/index.html:evil'],
    ['linux', 'resources/app/ui/CON'],
    ['linux', 'RESOURCES/app/dist/stop.js'],
  ] as const)('on %s, an entry named %j fails the staging before anything is unpacked', async (platform, name) => {
    const exec = windowsTools({});
    // Both ways of unpacking are covered: `win32` would go through tar and any other platform
    // through `unzipInto`. The listing is read before that choice, so the same names have to fail
    // on both.
    const rig = await updaterRig({
      updater: platform === 'win32' ? { platform, exec, env: { PATH: process.env.PATH, SystemRoot: 'C:\\Windows' } } : { platform },
    });
    publish(rig.feed, [...filesOf(rig.feed), { name, data: Buffer.from('x') }]);
    const status = await stage(rig);
    // Whatever rule a name breaks, the user reads one message: `asOutside` turns the ZIP reader's
    // refusal into it. `RESOURCES/…` is refused although it differs only in case from a path the
    // package already holds.
    expect(status).toMatchObject({ phase: 'failed', error: 'The update has a file outside its folder', running: '0.5.0' });
    expect(exec.calls.filter((c) => c.program === tar)).toEqual([]);
    // The staging folder is created before the listing is read, so it exists here, but it has to
    // be empty.
    expect(fs.readdirSync(path.join(rig.root, 'versions', '0.5.1.partial'))).toEqual([]);
    expect(fs.existsSync(path.join(rig.root, 'versions', '0.5.1'))).toBe(false);
  });
});

describe('applying, trying and rolling back', () => {
  const STOPPED = { stdout: 'STATE : 1 STOPPED' };
  // A fresh set of tools by default, so calls recorded in one test do not show up in another.
  const windows = (exec = windowsTools({})) => ({
    role: 'master_terminal',
    updater: { platform: 'win32' as const, exec, env: { PATH: process.env.PATH, SystemRoot: 'C:\\Windows' } },
  });
  const scCalls = (exec: ReturnType<typeof windowsTools>) => exec.calls.filter((c) => c.program.endsWith('sc.exe')).map((c) => c.args.join(' '));

  it('snapshots the database, marks the try and restarts the Station service a second later', async () => {
    // The three answers fit the three calls expected below: stop, query, start.
    const exec = windowsTools({ 'C:\\Windows\\System32\\sc.exe': [{}, STOPPED, { stdout: 'START_PENDING' }] });
    const rig = await updaterRig(windows(exec));
    liveDatabase(rig.dataDir, ['before the update']);
    await stage(rig);
    const applied = await rig.call('POST', '/apply');
    expect(applied).toEqual({ status: 200, body: { version: '0.5.1', restartsMasterTerminal: true } });
    // The copy is named after the version being installed, not the one that wrote the data.
    expect(salesIn(path.join(rig.dataDir, 'data', 'before-update', 'before-0.5.1.db'))).toEqual(['before the update']);
    // `current` stays at 0.5.0 while 0.5.1 is only being tried; it moves once the new version
    // confirms itself.
    expect(readAppState(rig.dataDir)).toMatchObject({ current: '0.5.0', trying: '0.5.1', tries: 0 });
    expect((await rig.call('GET', '/status')).body.phase).toBe('applying');
    // The first apply has left the phase `ready`, so a second one is refused and cannot take
    // another copy or ask for another restart.
    expect(await rig.call('POST', '/apply')).toEqual({ status: 409, body: { error: { message: 'The update is not downloaded yet' } } });
    // The restart waits for a timer, so the answer to `/apply` is out before the Station service
    // is stopped.
    expect(scCalls(exec)).toEqual([]);
    rig.timers.fire(1_000);
    await rig.up.versions.restartDone;
    expect(scCalls(exec)).toEqual(['stop Quillmere365Terminal', 'query Quillmere365Terminal', 'start Quillmere365Terminal']);
    expect(rig.lines).toContain('[updater] switching to 0.5.1');
    expect(rig.lines).not.toContainEqual(expect.stringContaining('did not start'));
  });

  it('keeps the two newest database copies and the three newest packages', async () => {
    const rig = await updaterRig({ role: 'master_terminal' });
    liveDatabase(rig.dataDir, ['x']);
    const snapshots = path.join(rig.dataDir, 'data', 'before-update');
    const downloads = path.join(rig.dataDir, 'app', 'downloads');
    fs.mkdirSync(snapshots, { recursive: true });
    fs.mkdirSync(downloads, { recursive: true });
    ['0.4.1', '0.4.2', '0.4.3'].forEach((v, i) => {
      for (const file of [path.join(snapshots, `before-${v}.db`), path.join(downloads, `Quillmere365-Terminal-${v}.zip`)]) {
        fs.writeFileSync(file, v);
        // Fixed dates, 1 to 3 January, make the order of age certain; files written this quickly
        // might otherwise share a time.
        fs.utimesSync(file, new Date(2026, 0, i + 1), new Date(2026, 0, i + 1));
      }
    });
    // This name does not follow the package pattern, so it is neither counted nor removed.
    fs.writeFileSync(path.join(downloads, 'other.zip'), 'kept');
    await stage(rig);
    await rig.call('POST', '/apply');
    // Three old copies and the new one make four, of which the two newest stay. This happens
    // during the apply, whereas the packages are pruned in the minute loop.
    expect(fs.readdirSync(snapshots).sort()).toEqual(['before-0.4.3.db', 'before-0.5.1.db']);
    rig.up.minute();
    expect(fs.readdirSync(downloads).sort()).toEqual([
      'Quillmere365-Terminal-0.4.2.zip',
      'Quillmere365-Terminal-0.4.3.zip',
      'Quillmere365-Terminal-0.5.1.zip',
      'other.zip',
    ]);
  });

  it('stops an apply whose database copy fails before anything is marked', async () => {
    const rig = await updaterRig({ role: 'master_terminal' });
    await stage(rig);
    // The broken file is put in place only after staging, because the self-check on a Master
    // Terminal copies the live database as well and would meet it first.
    const live = path.join(rig.dataDir, 'data', 'terminal.db');
    fs.mkdirSync(path.dirname(live), { recursive: true });
    fs.writeFileSync(live, 'not a database at all, and long enough to be read as one'.repeat(20));
    const applied = await rig.call('POST', '/apply');
    expect(applied.status).toBe(500);
    // The copy comes before the mark, so a failed copy leaves no version being tried that the
    // launcher could start. The phase stays `ready` and the apply can be repeated.
    expect(readAppState(rig.dataDir).trying).toBeNull();
    expect((await rig.call('GET', '/status')).body.phase).toBe('ready');
  });

  it('rolls back to the previous version, its database copy kept, and asks for no second restart while one is pending', async () => {
    const exec = windowsTools({ 'C:\\Windows\\System32\\sc.exe': [{}, STOPPED, { stdout: 'RUNNING' }] });
    const rig = await updaterRig(windows(exec));
    liveDatabase(rig.dataDir, ['on 0.5.0']);
    await stage(rig);
    // The restart asked for here is still waiting on its timer when the rollback comes.
    await rig.call('POST', '/apply');
    // the new version confirms itself, and sells
    writeAppState(rig.dataDir, { current: '0.5.1', previous: '0.5.0', trying: null, tries: 0, failed: null });
    liveDatabase(rig.dataDir, ['on 0.5.1']);
    const back = await rig.call('POST', '/rollback');
    expect(back).toEqual({ status: 200, body: { version: '0.5.0', restartsMasterTerminal: true } });
    // A rollback is a try like an update: 0.5.0 goes into `trying` and `current` stays at 0.5.1
    // until the older version has confirmed itself.
    expect(readAppState(rig.dataDir)).toMatchObject({ current: '0.5.1', previous: '0.5.0', trying: '0.5.0', tries: 0 });
    expect(rig.lines).toContain('[updater] back to 0.5.0');
    rig.timers.fire(1_000);
    await rig.up.versions.restartDone;
    // Apply and rollback both needed a restart, but they share the pending one, which starts
    // whatever is marked by then.
    expect(scCalls(exec).filter((c) => c.startsWith('stop'))).toHaveLength(1);
    // the copy from before the update stays for the earlier version; the sales made since are not thrown away
    expect(salesIn(path.join(rig.dataDir, 'data', 'before-update', 'before-0.5.1.db'))).toEqual(['on 0.5.0']);
    expect(salesIn(path.join(rig.dataDir, 'data', 'terminal.db'))).toEqual(['on 0.5.0', 'on 0.5.1']);
  });

  it('brings back the copy from before the update when the live database no longer passes its check', async () => {
    const rig = await updaterRig({ role: 'master_terminal' });
    liveDatabase(rig.dataDir, ['on 0.5.0']);
    await stage(rig);
    await rig.call('POST', '/apply');
    writeAppState(rig.dataDir, { current: '0.5.1', previous: '0.5.0', trying: null, tries: 0, failed: null });
    const live = path.join(rig.dataDir, 'data', 'terminal.db');
    // 8192 bytes of the value 7 have no SQLite header, so the database check cannot pass. In the
    // test above the live file is sound and is therefore kept with its newer sales.
    fs.writeFileSync(live, Buffer.alloc(8192, 7));
    expect((await rig.call('POST', '/rollback')).body).toMatchObject({ version: '0.5.0' });
    expect(salesIn(live)).toEqual(['on 0.5.0']);
    // The unreadable file is set aside under a numbered name rather than overwritten.
    expect(fs.readdirSync(path.dirname(live)).some((f) => /^terminal\.db\.damaged-\d+$/.test(f))).toBe(true);
    expect(rig.lines).toContain('[updater] the database did not pass its check; the copy from before 0.5.1 is back');
  });

  it('restarts a Station that hangs on a tried version no sooner than 3 minutes apart, at most three times', async () => {
    const exec = windowsTools({ 'C:\\Windows\\System32\\sc.exe': [STOPPED] });
    const rig = await updaterRig(windows(exec));
    await stage(rig);
    await rig.call('POST', '/apply');
    rig.timers.fire(1_000);
    await rig.up.versions.restartDone;
    const stops = () => scCalls(exec).filter((c) => c.startsWith('stop')).length;
    expect(stops()).toBe(1);
    const minutes: number[] = [];
    for (let minute = 1; minute <= 12; minute++) {
      // Each round moves the clock one minute, runs the loop once and then fires the timer,
      // because a restart decided in `minute` only happens when its timer does.
      rig.clock.now += 60_000;
      const before = stops();
      rig.up.minute();
      rig.timers.fire(1_000);
      await rig.up.versions.restartDone;
      if (stops() > before) minutes.push(minute);
    }
    // The restart made by the apply starts the first 3 minutes and does not count towards the
    // limit. The loop goes on to minute 12, where a fourth restart would fall due, to show that
    // none comes.
    expect(minutes).toEqual([3, 6, 9]);
    expect(rig.lines.filter((l) => l === '[updater] the new version has not confirmed itself; restarting the Station')).toHaveLength(3);
  });

  it('restarts a Station still on the old version once after the window confirmed the new one', async () => {
    const exec = windowsTools({ 'C:\\Windows\\System32\\sc.exe': [STOPPED] });
    // The second `updater` key replaces the first as a whole, so its platform, tools and
    // environment are spread in again beside `stationAnswers`.
    const rig = await updaterRig({ ...windows(exec), updater: { ...windows(exec).updater, stationAnswers: async () => '0.5.0' } });
    installVersion(rig.feed, rig.root, '0.5.1');
    writeAppState(rig.dataDir, { current: '0.5.1', previous: '0.5.0', trying: null, tries: 0, failed: null });
    // Three rounds with a Station that keeps answering 0.5.0: the first asks for a restart, the
    // others must not, or the Station would be restarted over and over.
    for (let i = 0; i < 3; i++) {
      await rig.up.versions.finishMasterTerminalUpdate();
      rig.timers.fire(1_000);
      await rig.up.versions.restartDone;
    }
    expect(scCalls(exec).filter((c) => c.startsWith('stop'))).toHaveLength(1);
    expect(rig.lines).toContain('[updater] the Station still runs 0.5.0, 0.5.1 has proved itself');
  });

  it('refuses a package that tar unpacked short before its self-check runs', async () => {
    const ran = path.join(tempFolder(), 'ran');
    const exe = `#!/bin/sh\necho ran > "${ran}"\nprintf '{"ok":true,"problem":null}' > "$QUILLMERE_TERMINAL_DIR/selfcheck.json"\n`;
    const tools = windowsTools({});
    const exec = Object.assign(
      (async (program, args, options) => {
        // The tools unpack everything first and the file is cut afterwards; tar's answer stays a
        // success, so only the comparison of sizes can notice.
        const result = await tools(program, args, options);
        // tar gave up halfway through one file
        if (program.endsWith('tar.exe')) fs.truncateSync(path.join(args[3]!, 'resources', 'app', 'dist', 'stop.js'), 1);
        return result;
      }) as Exec,
      { calls: tools.calls },
    );
    const rig = await updaterRig({ feed: { appExe: () => exe }, updater: { platform: 'win32', exec, env: { SystemRoot: 'C:\\Windows' } } });
    expect(await stage(rig)).toMatchObject({ phase: 'failed', error: 'The update did not unpack properly (resources/app/dist/stop.js)' });
    // The missing mark proves the order: the files are compared before the staged program is
    // started.
    expect(fs.existsSync(ran)).toBe(false);
    expect(fs.existsSync(path.join(rig.root, 'versions', '0.5.1.partial'))).toBe(false);
  });

  it('unpacks with Windows’ own tar and fails with its trimmed error output', async () => {
    const exec = windowsTools({ 'C:\\Windows\\System32\\tar.exe': [{ code: 1, stderr: `  tar: ${'x'.repeat(400)}  \n` }] });
    const rig = await updaterRig({ updater: { platform: 'win32', exec, env: { SystemRoot: 'C:\\Windows' } } });
    const status = await stage(rig);
    const tar = exec.calls.find((c) => c.program.endsWith('tar.exe'))!;
    expect(tar.args).toEqual(['-xf', path.join(rig.dataDir, 'app', 'downloads', 'Quillmere365-Terminal-0.5.1.zip'), '-C', `${path.join(rig.root, 'versions', '0.5.1')}.partial`]);
    // Ten minutes, the value of `TAR_MS`.
    expect(tar.options.timeoutMs).toBe(600_000);
    // The output is trimmed and then cut to 300 characters: `tar: ` takes 5 of them, which leaves
    // 295 of the 400 x's.
    expect(status.error).toBe(`Could not unpack the update: tar: ${'x'.repeat(295)}`);
  });

  it('a Client Terminal applies without a copy of its database', async () => {
    const rig = await updaterRig({ role: 'terminal' });
    liveDatabase(rig.dataDir, ['x']);
    await stage(rig);
    expect((await rig.call('POST', '/apply')).status).toBe(200);
    expect(fs.existsSync(path.join(rig.dataDir, 'data', 'before-update'))).toBe(false);
  });

  it('refuses an apply once the ready version is no longer installed, and marks nothing', async () => {
    const rig = await updaterRig();
    expect((await stage(rig)).phase).toBe('ready');
    // Without its mark a version does not count as installed, even with all its files there. The
    // apply has to look at the disk again and not rely on the phase it remembers.
    fs.rmSync(path.join(rig.root, 'versions', '0.5.1', '.complete'));
    expect(await rig.call('POST', '/apply')).toEqual({ status: 409, body: { error: { message: 'The update is not downloaded yet' } } });
    expect(readAppState(rig.dataDir).trying).toBeNull();
  });

  it('does nothing about the Station service off Windows or on a Client Terminal', async () => {
    const exec = windowsTools({});
    // Windows, but with the rig's default role, so the role alone keeps the service from being
    // touched.
    const rig = await updaterRig({ updater: { platform: 'win32', exec } });
    await stage(rig);
    expect((await rig.call('POST', '/apply')).body).toEqual({ version: '0.5.1', restartsMasterTerminal: false });
    rig.timers.fire(1_000);
    expect(exec.calls.filter((c) => c.program.endsWith('sc.exe'))).toEqual([]);
  });
});

describe('the minute loop', () => {
  it('under the launcher sets "applying" back to "idle" once confirmed, then ends with 75 at the next minute', async () => {
    // Only the presence of the variable matters here; the path leads nowhere.
    const rig = await updaterRig({ updater: { env: { PATH: process.env.PATH, QUILLMERE_LAUNCHER: '/nowhere/Quillmere.exe' } } });
    await stage(rig);
    await rig.call('POST', '/apply');
    // Writes the state a Station leaves once it has confirmed itself, since no real one runs in
    // this test.
    writeAppState(rig.dataDir, { current: '0.5.1', previous: '0.5.0', trying: null, tries: 0, failed: null });
    rig.up.minute();
    // Leaving `applying` and ending are two separate minutes, so the window can still read `idle`
    // from this updater before it goes.
    expect(rig.exits).toEqual([]);
    expect((await rig.call('GET', '/status')).body.phase).toBe('idle');
    rig.up.minute();
    expect(rig.exits).toEqual([75]);
    expect(rig.lines).toContain('[updater] 0.5.1 runs now; restarting on it');
  });

  it('never ends on its own when not under the launcher', async () => {
    const rig = await updaterRig();
    installVersion(rig.feed, rig.root, '0.5.1');
    writeAppState(rig.dataDir, { current: '0.5.1', previous: '0.5.0', trying: null, tries: 0, failed: null });
    rig.up.minute();
    rig.up.minute();
    expect(rig.exits).toEqual([]);
  });

  it('waits while a download runs even though the running version has changed', async () => {
    const rig = await updaterRig({
      feed: { versions: ['0.4.9', '0.5.0', '0.5.1'] },
      updater: { env: { PATH: process.env.PATH, QUILLMERE_LAUNCHER: '/nowhere/Quillmere.exe' } },
    });
    installVersion(rig.feed, rig.root, '0.4.9');
    await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    await rig.call('POST', '/download');
    // the PC went back to 0.4.9 while the download is under way
    writeAppState(rig.dataDir, { current: '0.4.9', previous: '0.5.0', trying: null, tries: 0, failed: null });
    // The running version already differs from the updater's own, which would normally end it, but
    // that would cut off the download.
    rig.up.minute();
    expect(rig.exits).toEqual([]);
    await rig.up.versions.settled();
    rig.up.minute();
    // Nothing was applied, so there is no `applying` to clear first, and a single minute is
    // enough.
    expect(rig.exits).toEqual([75]);
  });
});

describe('the clean-up', () => {
  // Lays out one folder for each case the clean-up tells apart: finished versions, a staging
  // folder and a set-aside one, along with four packages whose dates rise with their versions.
  function seed(rig: UpdaterRig) {
    const versions = path.join(rig.root, 'versions');
    for (const name of ['0.3.0', '0.4.0', '0.4.9.partial', '0.4.8.old-1700000000000']) {
      fs.mkdirSync(path.join(versions, name), { recursive: true });
      fs.writeFileSync(path.join(versions, name, 'file'), name);
    }
    const downloads = path.join(rig.dataDir, 'app', 'downloads');
    fs.mkdirSync(downloads, { recursive: true });
    ['0.1.0', '0.2.0', '0.3.0', '0.4.0'].forEach((v, i) => {
      const file = path.join(downloads, `Quillmere365-Terminal-${v}.zip`);
      fs.writeFileSync(file, v);
      fs.utimesSync(file, new Date(2026, 0, i + 1), new Date(2026, 0, i + 1));
    });
    return { versions, downloads };
  }

  it('leaves a staging folder alone while a download is under way', async () => {
    const rig = await updaterRig();
    const { versions } = seed(rig);
    // A Station that gives the manifest and holds the package until the test lets it go.
    const tls = await testIdentity();
    // The promise's executor runs at once, so `asked` is set before the server can call it.
    let asked!: () => void;
    const packageAsked = new Promise<void>((resolve) => (asked = resolve));
    const held: ServerResponse[] = [];
    const station = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      if (req.url === '/lan/v1/update/manifest') {
        res.end(fs.readFileSync(path.join(rig.feed.dir, 'v', '0.5.1', 'terminal.json')));
      } else if (held.length === 0) {
        held.push(res);
        asked();
      } else {
        res.writeHead(503).end();
      }
    });
    await new Promise<void>((resolve) => station.listen(0, '127.0.0.1', resolve));
    try {
      const source = { kind: 'master_terminal', host: '127.0.0.1', port: (station.address() as AddressInfo).port, fingerprint: tls.fingerprint, token: 't' };
      expect((await rig.call('POST', '/check', { source })).status).toBe(200);
      await rig.call('POST', '/download');
      await packageAsked;
      rig.up.minute();
      // While a download is under way a `.partial` folder may be the one being filled, so the
      // clean-up leaves them alone, even this one of another version.
      expect(fs.existsSync(path.join(versions, '0.4.9.partial'))).toBe(true);
      // Breaks the held answer; the next try gets the 503 and the download then finishes from the
      // feed.
      held[0]!.destroy();
      await rig.up.versions.settled();
      expect(rig.up.versions.phase).toBe('ready');
      rig.up.minute();
      expect(fs.existsSync(path.join(versions, '0.4.9.partial'))).toBe(false);
    } finally {
      // `close` waits for open connections, so they are ended first, or a failed test would hang
      // here.
      station.closeAllConnections();
      await new Promise((resolve) => station.close(resolve));
    }
  });

  it('removes staging, set-aside and unkept version folders, but never the release held from the last check', async () => {
    const rig = await updaterRig({ state: { previous: '0.3.0' } });
    const { versions, downloads } = seed(rig);
    // An empty folder without the `.complete` mark: it survives only because the check below makes
    // 0.5.1 the release being held.
    fs.mkdirSync(path.join(versions, '0.5.1'));
    await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    rig.up.minute();
    // What stays is the previous version, the running one and the held release. Of the four
    // packages the oldest, 0.1.0, goes.
    expect(fs.readdirSync(versions).sort()).toEqual(['0.3.0', '0.5.0', '0.5.1']);
    expect(rig.lines).toContain('[updater] removed version 0.4.0');
    expect(fs.readdirSync(downloads).sort()).toEqual([
      'Quillmere365-Terminal-0.2.0.zip',
      'Quillmere365-Terminal-0.3.0.zip',
      'Quillmere365-Terminal-0.4.0.zip',
    ]);
  });

  it('leaves every version folder and the app root alone without a current version, but still prunes the downloads', async () => {
    const rig = await updaterRig({ state: { current: null } });
    const { versions, downloads } = seed(rig);
    fs.writeFileSync(path.join(rig.root, 'left.txt'), 'x');
    rig.up.minute();
    // With no current version the updater cannot tell which folders are needed, so even the
    // staging and set-aside ones stay. The downloads do not depend on that and are cut from four
    // to three.
    expect(fs.readdirSync(versions).sort()).toEqual(['0.3.0', '0.4.0', '0.4.8.old-1700000000000', '0.4.9.partial', '0.5.0']);
    expect(fs.existsSync(path.join(rig.root, 'left.txt'))).toBe(true);
    expect(fs.readdirSync(downloads)).toHaveLength(3);
  });

  it('leaves a folder alone whose current version is not installed there, as a wrong app root would be', async () => {
    // 0.4.7 has no folder under this root, so the state and the root do not belong together and
    // nothing may be deleted on the word of either.
    const rig = await updaterRig({ state: { current: '0.4.7' } });
    const { versions } = seed(rig);
    rig.up.minute();
    expect(fs.readdirSync(versions).sort()).toEqual(['0.3.0', '0.4.0', '0.4.8.old-1700000000000', '0.4.9.partial', '0.5.0']);
  });

  it('tidies the top of the app root only when the launcher stands there, and never follows a link', async () => {
    const outside = tempFolder();
    fs.writeFileSync(path.join(outside, 'precious.txt'), 'keep me');
    const rootOf = async (withLauncher: boolean) => {
      const probe = await updaterRig();
      // The first rig only supplies a root and a data folder with an installed version; it is
      // closed so that a second one can run on them.
      await probe.up.close();
      const root = probe.root;
      if (withLauncher) fs.writeFileSync(path.join(root, 'Quillmere.exe'), '');
      fs.mkdirSync(path.join(root, 'service'));
      fs.mkdirSync(path.join(root, 'resources', 'app'), { recursive: true });
      fs.writeFileSync(path.join(root, 'old.dll'), 'x');
      // A recursive removal that went through this link would delete `precious.txt` outside the
      // root.
      fs.symlinkSync(outside, path.join(root, 'linked'));
      return probe;
    };
    for (const withLauncher of [false, true]) {
      const probe = await rootOf(withLauncher);
      const rig = await updaterRig({
        updater: { root: probe.root, dataDir: probe.dataDir, env: { PATH: process.env.PATH, QUILLMERE_LAUNCHER: path.join(probe.root, 'Quillmere.exe') } },
      });
      rig.up.minute();
      const top = fs.readdirSync(probe.root).sort();
      // With the launcher there, only it, `service` and `versions` stay, and the link is removed
      // as a link. Without it the root could be any folder, so its top is left as it was.
      if (withLauncher) expect(top).toEqual(['Quillmere.exe', 'service', 'versions']);
      else expect(top).toEqual(['linked', 'old.dll', 'resources', 'service', 'versions']);
      expect(fs.readFileSync(path.join(outside, 'precious.txt'), 'utf8')).toBe('keep me');
    }
  });
});
