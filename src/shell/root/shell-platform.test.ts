// What the shell does with the PC's own facilities, over the recording host: the session's
// end stops the Station child in order before Windows goes on, the log-in item of an
// installed build, and the launcher started again with no console.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeShellHost } from '../../../test/support/fake-shell-host.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { compileStandIn, standInHelper } from '../../../test/support/winshell-stand-in.js';
import { WindowsPlatform } from '../platform/pc-platform.js';
import { Shell } from './shell.js';
import { stationCommand } from './station-child.js';
import { ShellDiag } from '../diag/shell-diag.js';

// A Station child that takes 300 ms to shut down in order once told; it says first what it was started with.
const ORDERLY =
  "process.on('message', (m) => { if (m === 'shutdown') setTimeout(() => process.exit(0), 300); }); setInterval(() => {}, 1000);" +
  " process.send({ runtime: process.env.ELECTRON_RUN_AS_NODE ?? null, dir: process.env.QUILLMERE_TERMINAL_DIR ?? null, args: process.argv.length });";

/**
 * Given as the executable in the log-in cases below. It is compared as a string, so no such file
 * has to exist on the machine that runs the tests.
 */
const APP = 'C:\\Q\\versions\\1.0.0\\Quillmere365 Terminal.exe';

const shells: Shell[] = [];
// splice(0) empties the list as it hands the shells over, so the next test starts with none. The
// Station children keep themselves alive with an interval, so one that a failed test left running
// has to be killed here; child is null where none was started.
afterEach(() => {
  for (const shell of shells.splice(0)) {
    shell.diag.stop();
    shell.core.child?.kill('SIGKILL');
  }
});

/**
 * Builds a Shell over its own temporary folders and a manual clock. The shell's timers move when a
 * test advances that clock, while the Station child is a real process whose 300 ms pass in real
 * time.
 */
function makeShell(
  env: Record<string, string>,
  launch?: (program: string, args: readonly string[]) => void,
  executable?: string,
  promoted = false,
) {
  const root = tempFolder('shell-platform-');
  const folders = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
  if (promoted) {
    // The takeover record is written before the Shell is built, so the shell finds it from the
    // outset. Its dir names user/replica, the folder the Station child is then expected to report
    // as its own.
    fs.mkdirSync(path.join(folders.userDir, 'replica'), { recursive: true });
    fs.writeFileSync(path.join(folders.userDir, 'promoted.json'), JSON.stringify({ dir: path.join(folders.userDir, 'replica'), at: '2027-01-05T12:00:00.000Z' }));
  }
  const clock = manualClock();
  const host = new FakeShellHost();
  const shell = new Shell({
    host,
    env,
    folders,
    pagesDir: path.join(root, 'pages'),
    version: '1.0.0',
    timers: clock,
    now: clock.now,
    coreCommand: { file: process.execPath, args: ['-e', ORDERLY] },
    // A quit must not end the process that runs the tests, so the exit does nothing.
    exit: () => undefined,
    diag: new ShellDiag({ userDir: folders.userDir, version: '1.0.0', timers: clock, now: clock.now, processHooks: false }),
    ...(launch || executable ? { relaunch: { ...(launch ? { launch } : {}), ...(executable ? { executable } : {}) } } : {}),
  });
  // Kept before the test goes on, so the clean-up reaches the shell even when a later expectation
  // fails.
  shells.push(shell);
  return { shell, host, clock, folders };
}

/**
 * Resolves with the next message of the child. It has to be called before that message arrives,
 * which is why the tests call it straight after the start.
 */
const said = (child: NodeJS.EventEmitter) => new Promise<unknown>((resolve) => child.once('message', resolve));

describe('the Station child', () => {
  it('is the boot beside the shell’s scripts, run by the shell’s own executable', () => {
    const scripts = tempFolder('shell-scripts-');
    fs.writeFileSync(path.join(scripts, 'core.js'), '');
    // With core.js lying in the scripts folder, the second folder leaves no trace in the command.
    expect(stationCommand(scripts, '/tree')).toEqual({ file: process.execPath, args: [path.join(scripts, 'core.js')] });
  });

  it.each([
    ['a Master Terminal told to start it', { QUILLMERE_ROLE: 'master_terminal', QUILLMERE_SPAWN_CORE: '1' }, false, 'data'],
    ['a PC that took over', {}, true, 'user/replica'],
  ])('on %s runs with the switch that makes that executable a script runtime', async (_, env, promoted, dir) => {
    const { shell, folders } = makeShell(env, undefined, undefined, promoted);
    await shell.start();
    // Both folders lie under one temporary root, so the table can name the expected one relative
    // to it: "data" or "user/replica".
    const root = path.dirname(folders.dataDir);
    // args is 1 because node run with -e puts nothing but its own path into process.argv. The
    // runtime "1" is the child's ELECTRON_RUN_AS_NODE, which the env given to the shell does not
    // hold.
    expect(await said(shell.core.child!)).toEqual({ runtime: '1', dir: path.join(root, dir), args: 1 });
  });
});

describe('a PC that took over, once its session ends or it quits', () => {
  let helperProgram: string;
  beforeAll(() => {
    helperProgram = compileStandIn(tempFolder('winshell-stand-in-'));
  });

  it('a sign-out told by the Windows helper stops the Station, and no Station starts after it', async () => {
    const { shell, host, clock } = makeShell({}, undefined, undefined, true);
    await shell.start();
    const child = shell.core.child!;
    // The child sends its message after it has set its "shutdown" listener, so from here on it is
    // sure to hear the order to stop.
    await said(child);
    const calls = path.join(tempFolder('helper-calls-'), 'calls.log');
    const helper = standInHelper(helperProgram, 'message=0x11,0,0x80000000;message=0x16,1,0x80000000', calls);
    const platform = new WindowsPlatform({ helper, log: () => undefined });
    // The window's endSession promise is handed back to the platform, so that the helper's release
    // can wait for the Station's end.
    platform.start({ power: () => undefined, sessionEnd: (kind) => host.made[0]!.endSession(kind) });
    try {
      // Windows goes on once the helper lets it: the Station ended in order by then.
      await expect.poll(() => fs.existsSync(calls) && fs.readFileSync(calls, 'utf8').includes('unblock'), { timeout: 20_000 }).toBe(true);
      // An exit code of 0 means the child ended through its own process.exit(0); a child killed by
      // a signal would have null here.
      expect(child.exitCode).toBe(0);
      // The window's reopenings and the child's own start again come and go.
      for (let i = 0; i < 3; i++) {
        // Three rounds make 9 s on the shell's clock, well past the 2 s after which a failed
        // Station child is started again, and each round also opens the window anew.
        clock.advance(3_000);
        await shell.till.open();
      }
      expect([shell.core.starts.length, shell.core.running]).toEqual([1, false]);
    } finally {
      // Stopped even when the wait above times out, so nothing the platform started outlives the
      // test.
      platform.stop();
    }
  }, 30_000);

  it('a quit stops the Station, and no Station starts after it', async () => {
    const { shell, clock } = makeShell({}, undefined, undefined, true);
    await shell.start();
    await said(shell.core.child!);
    await shell.quit();
    // Passes the 2 s of the restart delay and then opens the window, the two occasions on which a
    // Station could come back after the quit.
    clock.advance(3_000);
    await shell.till.open();
    expect([shell.core.starts.length, shell.core.running]).toEqual([1, false]);
  });
});

describe('the session’s end', () => {
  it('lets Windows go on only once the Station child has stopped in order', async () => {
    const { shell, host } = makeShell({ QUILLMERE_ROLE: 'master_terminal', QUILLMERE_SPAWN_CORE: '1' });
    await shell.start();
    const child = shell.core.child!;
    // Without this wait "shutdown" could reach a child that has not yet set its listener.
    await new Promise((resolve) => child.once('message', resolve));
    const order: string[] = [];
    // Listens before the session ends. Were endSession to resolve early, "Windows goes on" would
    // stand first in the list.
    child.on('exit', () => order.push('Station ended'));
    await host.made[0]!.endSession();
    order.push('Windows goes on');
    expect(order).toEqual(['Station ended', 'Windows goes on']);
    expect(child.exitCode).toBe(0);
  });
});

describe('the three ways Windows ends the session', () => {
  it.each([
    ['an installer closing the app quits it, the Station first', 'close-app', true],
    ['a sign-out stops the Station and leaves the rest to Windows', 'sign-out', false],
    ['a shutdown stops the Station and leaves the rest to Windows', 'shutdown', false],
  ] as const)('%s', async (_, kind, quits) => {
    const { shell, host } = makeShell({ QUILLMERE_ROLE: 'master_terminal', QUILLMERE_SPAWN_CORE: '1' });
    await shell.start();
    const child = shell.core.child!;
    await new Promise((resolve) => child.once('message', resolve));
    await host.made[0]!.endSession(kind);
    // All three kinds end the child with 0 and mark the ending as begun. They differ in the host's
    // "quit" call, which belongs to "close-app" alone.
    expect([child.exitCode, host.endingBegun, host.calls.includes('quit')]).toEqual([0, true, quits]);
  });
});

describe('the log-in item', () => {
  // A plain node as the executable stands for a start that is not the packed app. With it, a
  // launcher alone registers nothing; the app root has to be set as well.
  const NODE = '/usr/bin/node';
  it.each([
    ['an installed build registers the launcher', { QUILLMERE_LAUNCHER: 'C:\\Q\\Quillmere.exe', QUILLMERE_APP_ROOT: 'C:\\Q' }, NODE, 'C:\\Q\\Quillmere.exe', true],
    ['a development run registers nothing', { QUILLMERE_LAUNCHER: 'C:\\Q\\Quillmere.exe' }, NODE, undefined, true],
    // Its launcher missing, an installed app registers itself; a launcher found later takes over.
    ['an installed start without the launcher registers the app itself', { QUILLMERE_APP_ROOT: 'C:\\Q' }, APP, APP, true],
    ['an installed app started by hand registers itself', {}, APP, APP, true],
    // The PC's next log-in starts the app again, which is the browser's best chance.
    ['an installed build whose browser will not start registers the launcher all the same', { QUILLMERE_LAUNCHER: 'C:\\Q\\Quillmere.exe', QUILLMERE_APP_ROOT: 'C:\\Q' }, NODE, 'C:\\Q\\Quillmere.exe', false],
  ])('%s', async (_, env, executable, item, browserStarts) => {
    const { shell, host } = makeShell({ QUILLMERE_ROLE: 'terminal', ...env }, undefined, executable);
    // Set before the start, because the failure has to meet the shell's first attempt to open the
    // browser.
    if (!browserStarts) host.browserFails = new Error('the browser would not start');
    await shell.start();
    expect(host.loginItem).toBe(item);
  });
});

describe('restarting the app', () => {
  it('starts the launcher through the hand-off that hides its console, once the shell has quit', async () => {
    const launched: [string, readonly string[]][] = [];
    const launcher = path.join(tempFolder('launcher-'), 'Quillmere.exe');
    // An empty file is enough: the launcher has to be there, but the recording function below
    // takes the place of running it.
    fs.writeFileSync(launcher, '');
    const { shell, host } = makeShell({ QUILLMERE_ROLE: 'terminal', QUILLMERE_LAUNCHER: launcher }, (program, args) => launched.push([program, args]));
    await shell.start();
    expect(shell.restartThroughLauncher()).toBe(true);
    await shell.quit();
    expect(host.calls).toEqual(['quit']);
    // The launcher is handed over once and with no arguments, although both the restart and the
    // quit were asked for.
    expect(launched).toEqual([[launcher, []]]);
  });
});
