/*
 * Runs the launcher against temporary version folders whose executable is a small shell script,
 * and judges it by exit code, log, saved state and what the started scripts wrote down about
 * themselves. setUp lays out the folders and returns closures over one record file and one log
 * file, so a test awaits run before it reads them. A till window may outlive run, which is why its
 * starts are polled with startsSoon. Cases that depend on the 90 s watch pass in a clock of their
 * own. Later suites swap the executable for the real shell or for a Station script that is stopped
 * by signals.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  APP_EXE,
  compareVersions,
  endTreeCommand,
  isVersionName,
  logTime,
  parseCommandLine,
  readAppState,
  runLauncher,
  stateFile,
  type AppState,
  type LauncherOptions,
} from '../launcher/launcher.js';
import { tempFolder } from './support/temp-folder.js';

// Stand-in app executable: notes what it was started with, then ends (or lingers). A start with
// "--quit" asks the lingering one to quit, as the shell's does; it notes how it ended.
const FAKE_APP = `#!/bin/sh
if [ "$1" = "--quit" ]; then [ "$IGNORE_QUIT" = 1 ] || touch "$RECORD.quit"; exit 0; fi
printf '%s|%s|%s|%s|%s|%s\\n' "$QUILLMERE_APP_VERSION_DIR" "$PWD" "$ELECTRON_RUN_AS_NODE" "$QUILLMERE_LAUNCHER" "$*" "$$" >> "$RECORD"
echo "out:$QUILLMERE_APP_VERSION_DIR"
if [ -n "$LINGER_IN" ] && [ "$LINGER_IN" = "$QUILLMERE_APP_VERSION_DIR" ]; then
  i=0
  while [ $i -lt $((LINGER * 20)) ]; do
    if [ -f "$RECORD.quit" ]; then rm -f "$RECORD.quit"; echo "quit in order" >> "$RECORD.how"; exit 0; fi
    sleep 0.05; i=$((i + 1))
  done
  exit 0
fi
exit \${EXIT_CODE:-0}
`;

/**
 * What a test finds on disk before the launcher runs. A state given as an object is completed with
 * defaults, while a string is written as it is, so that a damaged file can be set up.
 */
interface Setup {
  complete?: string[];
  incomplete?: string[];
  rootExe?: boolean;
  state?: Partial<AppState> | string;
  role?: string;
}

/**
 * Builds an app root and a separate data folder, then returns functions that share both. Anything
 * left out of the setup is not created: without a state there is no state file, which is different
 * from a file with empty fields.
 */
function setUp(setup: Setup) {
  const root = tempFolder();
  const dataDir = tempFolder();
  const exe = (folder: string) => {
    // The executable needs its run bits, or the launcher could not start it as a program.
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, APP_EXE), FAKE_APP, { mode: 0o755 });
  };
  for (const v of setup.complete ?? []) {
    exe(path.join(root, 'versions', v));
    fs.writeFileSync(path.join(root, 'versions', v, '.complete'), '');
  }
  // These folders get a working executable but no ".complete" mark, so the mark is the one thing
  // that can keep the launcher from running them.
  for (const v of setup.incomplete ?? []) exe(path.join(root, 'versions', v));
  if (setup.rootExe) exe(root);
  if (setup.state !== undefined) {
    fs.mkdirSync(path.join(dataDir, 'app'), { recursive: true });
    // Defaults come first and the test's fields win: { current: '0.5.0' } is saved with trying
    // null, tries 0, and previous and failed null.
    const text =
      typeof setup.state === 'string'
        ? setup.state
        : JSON.stringify({ current: null, previous: null, trying: null, tries: 0, failed: null, ...setup.state });
    fs.writeFileSync(stateFile(dataDir), text);
  }
  if (setup.role) fs.writeFileSync(path.join(dataDir, 'role.json'), JSON.stringify({ role: setup.role }));
  const record = path.join(dataDir, 'record.txt');
  const logFile = path.join(dataDir, 'logs', 'launcher.log');
  return {
    root,
    dataDir,
    // Starts the launcher once and resolves with its exit code and the output gathered up to then.
    // The test's env overrides both the inherited variables and RECORD, and extra is spread last,
    // so a clock or endTree given there reaches the launcher.
    run: (argv: string[], env: Record<string, string> = {}, extra: Pick<LauncherOptions, 'now' | 'sleep' | 'shellQuitWaitMs' | 'endTree'> = {}) => {
      const stdout = new PassThrough();
      let out = '';
      stdout.on('data', (c: Buffer) => (out += c.toString()));
      return runLauncher({
        argv,
        root,
        dataDir,
        env: { ...process.env, RECORD: record, ...env },
        stdout,
        stderr: new PassThrough(),
        ...extra,
      }).then((code) => ({ code, out }));
    },
    starts: () => readRecord(record),
    /** The starts once at least `count` of them were noted: a window started without a watch runs on its own. */
    startsSoon: async (count: number) => {
      // Gives up after 2000 waits of 10 ms and returns whatever was noted, so a start that is
      // missing shows up as a wrong list in the test's own assertion.
      for (let i = 0; i < 2000 && readRecord(record).length < count; i++) await new Promise((r) => setTimeout(r, 10));
      return readRecord(record);
    },
    /** How the lingering window ended, as it noted: nothing when it was ended from outside. */
    how: () => (fs.existsSync(`${record}.how`) ? fs.readFileSync(`${record}.how`, 'utf8') : ''),
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    // A log time such as 2027-01-01T08:09:10.1230000Z takes 28 characters and one separator
    // follows, so cutting 29 leaves the bare message. Lines end in CRLF, and the filter drops the
    // empty piece after the last one.
    logLines: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\r\n').filter(Boolean).map((l) => l.slice(29)) : []),
  };
}

function readRecord(record: string) {
  // Only whole lines: the fake app's shell makes the file before it writes its line.
  const text = fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '';
  // The piece after the last newline is either empty or a line still being written, so it is
  // dropped. An empty or absent file splits into one empty piece and gives no starts.
  return text.split('\n').slice(0, -1).map((l) => {
    // The order of these names must stay that of the printf in the script above, since the fields
    // carry no labels.
    const [dir, cwd, headless, launcher, args, pid] = l.split('|');
    return { dir, cwd, headless, launcher, args, pid: Number(pid) };
  });
}

// A clock that runs ahead by each waited interval, while still letting the children's events in.
function fastClock() {
  let clock = 0;
  // A sleep of 1000 ms moves the clock by 1000 but takes about 15 ms of real time. Without that
  // real pause the watch could reach its limit before a child's exit event had been delivered.
  return { now: () => clock, sleep: async (ms: number) => { clock += ms; await new Promise((r) => setTimeout(r, 15)); } };
}

describe('command line', () => {
  // The stop switch wins over the core and updater ones in either order, and core wins over
  // updater. "--installed" is a mode of its own when a version follows it; alone it stays an
  // ordinary argument. Switches are case-sensitive, so "--Core" goes through to the app.
  it.each([
    [['--stop', '--core'], 'stop', []],
    [['--core', '--stop'], 'stop', []],
    [['--updater', '--stop'], 'stop', []],
    [['--core'], 'core', []],
    [['--updater', '--core'], 'core', []],
    [['--installed'], 'app', ['--installed']],
    [['--installed', '0.5.0'], 'installed', []],
    [['a', 'b c'], 'app', ['a', 'b c']],
    [['--Core'], 'app', ['--Core']],
  ])('%j reads as %s mode', (argv, mode, args) => {
    const line = parseCommandLine(argv);
    expect(line.mode).toBe(mode);
    expect(line.args).toEqual(args);
  });

  it('hands a lone "--installed" to the till window', async () => {
    const t = setUp({ complete: ['0.5.0'] });
    expect((await t.run(['--installed'])).code).toBe(0);
    // The launcher may end before the window has written its line, so the record is polled here
    // rather than read once.
    const [start] = await t.startsSoon(1);
    expect(start).toMatchObject({ dir: '0.5.0', headless: '', args: '--installed' });
  });

  it('runs the stop tool for "--stop --core" and never starts a Station', async () => {
    const t = setUp({ complete: ['0.5.0'] });
    const { code, out } = await t.run(['--stop', '--core']);
    expect(code).toBe(0);
    // A headless child is waited for, so its line is already in the record once run has resolved.
    const [start] = t.starts();
    expect(start!.args).toBe(path.join(t.root, 'versions', '0.5.0', 'resources', 'app', 'dist', 'stop.js'));
    expect(start!.headless).toBe('1');
    // The child's standard output arrives in the stream given to the launcher, which is how a
    // console caller gets to see it.
    expect(out).toBe('out:0.5.0\n');
  });
});

describe('installed mode', () => {
  it('ends with 2 for an incomplete folder, logs it and leaves the state untouched', async () => {
    const state = { current: '0.5.0', trying: null };
    const t = setUp({ complete: ['0.5.0'], incomplete: ['0.6.0'], state });
    // The file is kept as text and compared as text, so that a rewrite with the same values in
    // another order or layout would be noticed too.
    const before = fs.readFileSync(stateFile(t.dataDir), 'utf8');
    expect((await t.run(['--installed', '0.6.0'])).code).toBe(2);
    expect(t.logLines()).toEqual(['installed 0.6.0 is not complete']);
    expect(fs.readFileSync(stateFile(t.dataDir), 'utf8')).toBe(before);
    expect(t.starts()).toEqual([]);
  });

  it('ends with 0 and writes nothing for the version already current with nothing tried', async () => {
    const t = setUp({ complete: ['0.5.0'], state: { current: '0.5.0' } });
    const before = fs.readFileSync(stateFile(t.dataDir), 'utf8');
    expect((await t.run(['--installed', '0.5.0'])).code).toBe(0);
    expect(fs.readFileSync(stateFile(t.dataDir), 'utf8')).toBe(before);
    expect(t.log()).toBe('');
  });

  // Installing the proven version again replaces the pending try: trying goes from 0.6.0 to 0.5.0
  // and the count from 1 to 0, so it gets its full two tries.
  it('tries the current version again when another is being tried', async () => {
    const t = setUp({ complete: ['0.5.0', '0.6.0'], state: { current: '0.5.0', trying: '0.6.0', tries: 1 } });
    expect((await t.run(['--installed', '0.5.0'])).code).toBe(0);
    expect(readAppState(t.dataDir)).toMatchObject({ current: '0.5.0', trying: '0.5.0', tries: 0 });
    expect(t.logLines()).toEqual(['installed 0.5.0: tried at the next start']);
  });

  it('marks the version to be tried and clears it from failed', async () => {
    const t = setUp({ complete: ['0.5.0', '0.6.0'], state: { current: '0.5.0', trying: '0.6.0', tries: 2, failed: '0.6.0' } });
    expect((await t.run(['--installed', '0.6.0'])).code).toBe(0);
    // The whole state is compared. The count drops from 2 to 0 and failed is cleared, because a
    // version left at 2 tries would be given up at its next start without being run; current stays
    // as the way back.
    expect(readAppState(t.dataDir)).toEqual({ current: '0.5.0', previous: null, trying: '0.6.0', tries: 0, failed: null });
    expect(t.logLines()).toEqual(['installed 0.6.0: tried at the next start']);
    // Installed mode marks the version and starts nothing itself; the next ordinary start does
    // that.
    expect(t.starts()).toEqual([]);
  });
});

describe('version choice', () => {
  // 0.5.0 is the proven version and 0.6.0 the one on trial. The rows add the number of tries
  // already used.
  const tried = { current: '0.5.0', trying: '0.6.0' };
  // The columns are name, setup, arguments, the version that must run (null for the app at the
  // root), the state fields to check afterwards and the log lines. An empty state object checks
  // nothing, because the match is partial. In the damaged-file row 0.6.0 beats 0.6.0-rc.1 as the
  // release of the same numbers, and 0.5.10 because 6 is above 5.
  it.each<[string, Setup, string[], string | null, Partial<AppState>, string[]]>([
    ['the Station counts a try', { complete: ['0.5.0', '0.6.0'], state: { ...tried, tries: 0 } }, ['--core'], '0.6.0', { tries: 1 }, []],
    ['the Station counts the second try', { complete: ['0.5.0', '0.6.0'], state: { ...tried, tries: 1 } }, ['--core'], '0.6.0', { tries: 2 }, []],
    ['after two tries the Station gives the version up', { complete: ['0.5.0', '0.6.0'], state: { ...tried, tries: 2 } }, ['--core'], '0.5.0',
      { trying: null, tries: 0, failed: '0.6.0' }, ['version 0.6.0 did not start properly twice: back to 0.5.0']],
    ['a stop-mode start gives up a version tried twice', { complete: ['0.5.0', '0.6.0'], state: { ...tried, tries: 2 } }, ['--stop'], '0.5.0',
      { trying: null, failed: '0.6.0' }, ['version 0.6.0 did not start properly twice: back to 0.5.0']],
    ['the stop tool runs the tried version without counting', { complete: ['0.5.0', '0.6.0'], state: { ...tried, tries: 1 } }, ['--stop'], '0.6.0', { tries: 1 }, []],
    ['the updater runs the proven version', { complete: ['0.5.0', '0.6.0'], state: { ...tried, tries: 0 } }, ['--updater'], '0.5.0', { trying: '0.6.0', tries: 0 }, []],
    ['a till window on a Master Terminal leaves tries alone', { complete: ['0.5.0', '0.6.0'], state: { ...tried, tries: 1 }, role: 'master_terminal' }, [], '0.6.0', { tries: 1 }, []],
    ['a tried version that lost its mark is dropped without a failed mark', { complete: ['0.5.0'], incomplete: ['0.6.0'], state: { ...tried, tries: 1 } }, ['--core'], '0.5.0',
      { trying: null, tries: 0, failed: null }, []],
    ['an incomplete current gives the newest complete version but the failed one', { complete: ['0.4.0', '0.6.0'], incomplete: ['0.5.0'], state: { current: '0.5.0', failed: '0.6.0' } }, ['--core'], '0.4.0', {}, []],
    ['the failed version runs when nothing else can', { complete: ['0.6.0'], incomplete: ['0.5.0'], state: { current: '0.5.0', failed: '0.6.0' } }, ['--core'], '0.6.0', {}, []],
    ['a damaged state file reads as empty: the newest complete version runs', { complete: ['0.6.0-rc.1', '0.6.0', '0.5.10'], state: '{"current": ' }, ['--core'], '0.6.0', {}, []],
    ['the give-up without a current names the newest complete version', { complete: ['0.5.0', '0.6.0'], state: { trying: '0.6.0', tries: 2 } }, ['--core'], '0.5.0',
      { failed: '0.6.0' }, ['version 0.6.0 did not start properly twice: back to the newest complete version']],
    ['an app at the app root runs with an empty version folder', { rootExe: true }, ['--core'], null, {}, []],
  ])('%s', async (_name, setup, argv, runs, stateAfter, log) => {
    const t = setUp(setup);
    const { code } = await t.run(argv);
    // The log goes in as the assertion's message, so a wrong exit code is reported together with
    // the launcher's own reason.
    expect(code, t.log()).toBe(0);
    // Headless rows have their line by now; the till window row may not, so all of them go through
    // the polling read.
    const [start] = await t.startsSoon(1);
    expect(start!.dir).toBe(runs ?? '');
    // The child must start inside its own version folder, or in the app root when the app has no
    // version folder.
    expect(start!.cwd).toBe(runs === null ? t.root : path.join(t.root, 'versions', runs));
    expect(start!.launcher).toBe(path.join(t.root, 'Quillmere.exe'));
    expect(readAppState(t.dataDir)).toMatchObject(stateAfter);
    expect(t.logLines()).toEqual(log);
  });

  it('fails with 1 and starts nothing when no app is installed', async () => {
    // The folder holds an executable, yet without the mark it does not count as installed, so
    // there is nothing to fall back on.
    const t = setUp({ incomplete: ['0.5.0'] });
    expect((await t.run(['--core'])).code).toBe(1);
    expect(t.starts()).toEqual([]);
    expect(t.logLines()).toEqual([`core: no version of the app is installed in ${t.root}`]);
  });

  it('ends with 1 and starts nothing when the state file cannot be written', async () => {
    const t = setUp({ complete: ['0.5.0', '0.6.0'], state: { current: '0.5.0', trying: '0.6.0', tries: 0 } });
    // A folder standing where the temporary state file should go makes the write fail with EISDIR.
    // Unlike removed write permission, this also fails for a user who may write anywhere.
    fs.mkdirSync(`${stateFile(t.dataDir)}.launcher.tmp`);
    expect((await t.run(['--core'])).code).toBe(1);
    expect(t.starts()).toEqual([]);
    expect(t.logLines()).toEqual([expect.stringMatching(/^core: EISDIR/)]);
    // The try is saved before the app is started, so a failed save must also mean no start.
    // Otherwise a version that keeps crashing could be started again and again without ever being
    // counted.
    expect(readAppState(t.dataDir).tries).toBe(0);
  });

  it('ends with the exit code of a headless child', async () => {
    const t = setUp({ complete: ['0.5.0'] });
    // A child's own non-zero code is handed on as the launcher's and is not logged as a launcher
    // failure.
    const r = await t.run(["--core"], { EXIT_CODE: "7" }); expect(t.log()).toBe(""); expect(r.code).toBe(7);
  });

  // The whole name has to fit, from first to last character: three numbers with an optional tag. A
  // valid version buried in a path, or one with two numbers, is refused.
  it.each([
    ['0.5.0', true],
    ['0.5.0-rc.1', true],
    ['x0.5.0', false],
    ['../../elsewhere/0.5.0', false],
    ['0.5.0/../../x', false],
    ['0.5', false],
  ])('%j is a version name: %s', (name, is) => {
    // A state file naming a folder outside versions must never pick what runs.
    expect(isVersionName(name)).toBe(is);
  });

  it('orders versions by their numbers, a release above its tags', () => {
    // Sorted as text, 0.10.0 would come before 0.6.0; compared by number it comes last. The tags
    // of 0.6.0 rank beta, then rc.1, then the release without a tag.
    expect(['0.6.0-rc.1', '0.10.0', '0.6.0', '0.6.0-beta', '0.9.9'].sort(compareVersions)).toEqual([
      '0.6.0-beta', '0.6.0-rc.1', '0.6.0', '0.9.9', '0.10.0',
    ]);
  });
});

describe('a tried till window', () => {
  // The count goes from 0 to 1 at the first start and to 2 at the second. Both close with 5, so
  // the third round gives 0.6.0 up and opens 0.5.0, all within one run and with the same
  // arguments.
  it('is counted again at once when it closes early, then given up for the proven version', async () => {
    const t = setUp({ complete: ['0.5.0', '0.6.0'], state: { current: '0.5.0', trying: '0.6.0', tries: 0 } });
    const { code } = await t.run(['--x'], { EXIT_CODE: '5' }, fastClock());
    // The 0.5.0 window exits with 5 as well, since EXIT_CODE applies to every start, but a proven
    // window is not watched and its code does not reach the caller.
    expect(code).toBe(0);
    expect((await t.startsSoon(3)).map((s) => [s.dir, s.args])).toEqual([['0.6.0', '--x'], ['0.6.0', '--x'], ['0.5.0', '--x']]);
    expect(t.logLines()).toEqual([
      'version 0.6.0 closed before it was up (exit 5)',
      'version 0.6.0 closed before it was up (exit 5)',
      'version 0.6.0 did not start properly twice: back to 0.5.0',
    ]);
    expect(readAppState(t.dataDir)).toMatchObject({ trying: null, tries: 0, failed: '0.6.0' });
  });

  // The columns are the name, the script's IGNORE_QUIT switch and the note it must leave. A script
  // killed from outside has no chance to write, so an empty note tells the two endings apart.
  it.each([
    ['asked to quit and quits in order', '0', 'quit in order\n'],
    ['asked to quit, and ended when it does not', '1', ''],
  ])('is %s after 90 s without a confirmation, and counted as a try', async (_, ignoreQuit, how) => {
    // One try is used already, so this start is the second and its failure leads straight to 0.5.0
    // without another round.
    const t = setUp({ complete: ['0.5.0', '0.6.0'], state: { current: '0.5.0', trying: '0.6.0', tries: 1 } });
    // LINGER 30 makes 600 rounds of 0.05 s, at least 30 s, longer than this test's 20 s limit. The
    // window therefore cannot pass by closing on its own.
    const { code } = await t.run([], { LINGER: '30', LINGER_IN: '0.6.0', IGNORE_QUIT: ignoreQuit }, { ...fastClock(), shellQuitWaitMs: 1_000 });
    expect(code).toBe(0);
    const starts = await t.startsSoon(2);
    // The extra start with "--quit" is not in this list, because the script leaves before it
    // reaches the line that writes the record.
    expect(starts.map((s) => s.dir)).toEqual(['0.6.0', '0.5.0']);
    expect([t.how(), alive(starts[0]!.pid)]).toEqual([how, false]);
    expect(t.logLines()).toEqual([
      'version 0.6.0 was not up after 90 s',
      'version 0.6.0 did not start properly twice: back to 0.5.0',
    ]);
  }, 20_000);

  // The end of the old window is held back by a second, and the test notes how many starts exist
  // at that moment. One means the launcher waited for the exit itself; two would mean it went on
  // as soon as it had asked for it.
  it('ended from outside, is gone before the next window starts, however late its end comes', async () => {
    const t = setUp({ complete: ['0.5.0', '0.6.0'], state: { current: '0.5.0', trying: '0.6.0', tries: 1 } });
    // Stays -1 when endTree is never called, so that case fails the check instead of looking like
    // a count.
    let startsAtItsEnd = -1;
    const { code } = await t.run([], { LINGER: '30', LINGER_IN: '0.6.0', IGNORE_QUIT: '1' }, {
      ...fastClock(),
      shellQuitWaitMs: 500,
      // A tree's end that takes its time, as taskkill on a busy PC: the next shell would find the lock held.
      endTree: (child) => {
        setTimeout(() => {
          startsAtItsEnd = t.starts().length;
          child.kill('SIGKILL');
        }, 1_000);
      },
    });
    expect(code).toBe(0);
    expect([startsAtItsEnd, (await t.startsSoon(2)).map((s) => s.dir)]).toEqual([1, ['0.6.0', '0.5.0']]);
  }, 20_000);

  it('ends the watch once the version was confirmed', async () => {
    const t = setUp({ complete: ['0.5.0', '0.6.0'], state: { current: '0.5.0', trying: '0.6.0', tries: 0 } });
    const clock = fastClock();
    // The script would leave by itself after 60 rounds of 0.05 s, so no window lingers long after
    // the test.
    const run = t.run([], { LINGER: '3', LINGER_IN: '0.6.0' }, {
      now: clock.now,
      // The confirmation is written during the watch's own wait, as if the running version had
      // just saved it. Writing the same content again at later waits changes nothing.
      sleep: async (ms) => {
        fs.writeFileSync(stateFile(t.dataDir), JSON.stringify({ current: '0.6.0', previous: '0.5.0', trying: null, tries: 0, failed: null }));
        await clock.sleep(ms);
      },
    });
    expect((await run).code).toBe(0);
    expect(t.starts().map((s) => s.dir)).toEqual(['0.6.0']);
    // No "closed before it was up" and no "not up" line: once trying is null, neither the window's
    // age nor its exit counts against the version.
    expect(t.logLines()).toEqual([]);
  });
});

const TREE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHELL_ENTRY = path.join(TREE, 'src', 'shell', 'shell-main.ts');

/**
 * The app's executable as installed: it runs the shell's entry itself, so that a start's own
 * arguments come from index 1, as the installed program's do. The real shell, its output kept.
 */
function installedShell(folder: string, output: string): void {
  // The address is quoted as a JavaScript string in double quotes, which fits inside the single
  // quotes of the shell line below.
  const run = `import(${JSON.stringify(pathToFileURL(SHELL_ENTRY).href)})`;
  // "exec" puts the node process in the script's place, so the pid the launcher holds is the
  // shell's own. Output is appended, so the running shell and the later start that asks it to quit
  // share one file, and the order of their lines can be checked.
  fs.writeFileSync(
    path.join(folder, APP_EXE),
    `#!/bin/sh\ncd ${JSON.stringify(TREE)} && exec ${JSON.stringify(process.execPath)} --import tsx -e '${run}' -- "$@" >>${JSON.stringify(output)} 2>&1\n`,
    { mode: 0o755 },
  );
}

describe('a tried till window that is the real shell, installed', () => {
  it('is asked to quit after 90 s without a confirmation, and quits in order, its Station first, never ended from outside', async () => {
    const t = setUp({ complete: ['0.5.0', '0.6.0'], state: { current: '0.5.0', trying: '0.6.0', tries: 1 } });
    const output = path.join(t.dataDir, 'shell-output.txt');
    // Replaces just the tried version's executable; 0.5.0 keeps the script that records its start.
    installedShell(path.join(t.root, 'versions', '0.6.0'), output);
    const said = () => (fs.existsSync(output) ? fs.readFileSync(output, 'utf8') : '');
    // A Master Terminal's shell by its own setting, while the launcher counts its window as a till's.
    const env = {
      QUILLMERE_HEADLESS: '1',
      QUILLMERE_SHELL_LOOPBACK: '1',
      QUILLMERE_BROWSER: '/usr/bin/chromium',
      QUILLMERE_USER_DIR: path.join(t.dataDir, 'user'),
      QUILLMERE_TERMINAL_DIR: t.dataDir,
      QUILLMERE_ROLE: 'master_terminal',
      QUILLMERE_SPAWN_CORE: '1',
      QUILLMERE_KIOSK: '0',
      QUILLMERE_TERMINAL_PORT: '0',
      QUILLMERE_TERMINAL_HOST: '127.0.0.1',
      QUILLMERE_MDNS_PORT: '0',
    };
    // The launcher's 90 s pass only once the shell runs with its Station.
    let clock = 0;
    // Holds the launcher's clock at 0 until the shell and its Station have both reported in. If
    // the 90 s ran out earlier, the quit request could arrive before there was a shell able to
    // hear it. The loop has no limit but the test's timeout.
    const sleep = async (ms: number) => {
      while (!(said().includes('[shell] started as master_terminal') && said().includes(' listening on '))) await new Promise((r) => setTimeout(r, 50));
      clock += ms;
      await new Promise((r) => setTimeout(r, 15));
    };
    const ended: number[] = [];
    const { code } = await t.run([], env, {
      now: () => clock,
      sleep,
      shellQuitWaitMs: 45_000,
      // This should not be called at all; the pid is kept so that a call fails the test. The
      // children go first, because once the shell is dead they get another parent and "-P" no
      // longer finds them.
      endTree: (child) => {
        ended.push(child.pid!);
        // As the tree's end would: the shell's Station too, so that a failure leaves nothing behind.
        spawnSync('pkill', ['-KILL', '-P', String(child.pid)]);
        child.kill('SIGKILL');
      },
    });
    expect(code).toBe(0);
    expect(ended).toEqual([]);
    const lines = said().split('\n');
    // Gives the first line holding the text, or -1 when there is none.
    const at = (text: string) => lines.findIndex((line) => line.includes(text));
    expect(at('[shell] the running shell was asked to quit')).toBeGreaterThan(-1);
    const steps = ['[shell] a start asked this shell to quit', '[shell] quitting', '[station] stopping (parent)'].map(at);
    expect(steps.every((index, i) => index > (i === 0 ? -1 : steps[i - 1]!))).toBe(true);
    expect(said()).not.toContain('another shell runs');
    expect(t.logLines()).toEqual(['version 0.6.0 was not up after 90 s', 'version 0.6.0 did not start properly twice: back to 0.5.0']);
    // The real shell writes nothing to the record, so the one start found here is the script in
    // 0.5.0.
    expect((await t.startsSoon(1)).map((s) => s.dir)).toEqual(['0.5.0']);
  }, 120_000);
});

// Stand-in Station: says it is up with its pid, then runs until its stop tool (the same program
// with the stop script) asks it to stop, or until it is ended; it notes how it ended.
const FAKE_STATION = `#!/bin/sh
case "$1" in *stop.js) echo "[stop] asked"; [ "$IGNORE_STOP" = 1 ] || touch "$STOP_FLAG"; exit 0;; esac
trap 'echo "ended by a signal"; exit 143' TERM INT
echo "up $$"
while [ ! -f "$STOP_FLAG" ]; do sleep 0.05; done
echo "stopped in order"
exit 0
`;

/**
 * Signal 0 delivers nothing and just checks that the process can be reached; a missing process
 * makes the call throw. A process the user may not signal would read as gone too, which does not
 * matter for children started here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('core mode ended by a signal', () => {
  // The columns are the name, IGNORE_STOP, the wait for the child, the expected exit code and the
  // expected output lines in sorted order.
  it.each([
    // A Station that stops in order is given all the time it may need; one that ignores the ask, little.
    ['stops the Station through its stop tool, in order, and ends with its code', '0', 60_000, 0, ['[stop] asked', 'stopped in order']],
    ['ends a Station that does not stop after the wait', '1', 300, 1, ['[stop] asked']],
  ])('%s', async (_, ignoreStop, waitMs, wantCode, wantOut) => {
    const root = tempFolder();
    const dataDir = tempFolder();
    const folder = path.join(root, 'versions', '0.5.0');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, APP_EXE), FAKE_STATION, { mode: 0o755 });
    fs.writeFileSync(path.join(folder, '.complete'), '');
    const stdout = new PassThrough();
    let out = '';
    // Output can arrive in several pieces, so the pid is looked for in all text so far. The script
    // sets its trap before it prints this line, so a signal sent afterwards finds it ready.
    const up = new Promise<number>((resolve) =>
      stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /up (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      }),
    );
    // Takes the place of the process as the source of signals, so the test can send SIGTERM to the
    // launcher without hitting the test runner.
    const signals = new EventEmitter();
    const run = runLauncher({
      argv: ['--core'],
      root,
      dataDir,
      env: { ...process.env, IGNORE_STOP: ignoreStop, STOP_FLAG: path.join(dataDir, 'stop-asked') },
      stdout,
      stderr: new PassThrough(),
      signals,
      childStopWaitMs: waitMs,
    });
    const pid = await up;
    signals.emit('SIGTERM');
    expect(await run).toBe(wantCode);
    expect(alive(pid)).toBe(false);
    // The pid line changes from run to run and is removed. The Station and its stop tool are two
    // processes whose lines may arrive in either order, hence the sort. "ended by a signal" is
    // expected in neither case, so the stubborn Station must not be ended by a signal it can trap.
    expect(out.replace(/up \d+\n/, '').trim().split('\n').sort()).toEqual(wantOut);
    // The launcher must take its handler off again when it is done.
    expect(signals.listenerCount('SIGTERM')).toBe(0);
  }, 90_000);

  it('ends a tree on Windows with its own tool, by the full path', () => {
    // The path is built from SystemRoot and not looked up, so another program of that name on the
    // search path is not picked. The function returns the command without running it, which lets
    // this test run on any system.
    expect(endTreeCommand(4242, { SystemRoot: 'D:\\Win' })).toEqual({ file: 'D:\\Win\\System32\\taskkill.exe', args: ['/PID', '4242', '/T', '/F'] });
  });
});

it('writes log times with seven decimals of a second', () => {
  // A Date holds milliseconds, so 123 ms becomes .1230000 with four zeros added. The fixed length
  // is what logLines relies on when it cuts the time off.
  expect(logTime(new Date(Date.UTC(2027, 0, 1, 8, 9, 10, 123)))).toBe('2027-01-01T08:09:10.1230000Z');
});
