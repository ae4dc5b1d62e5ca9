// A start without the launcher on Windows: which starts are handed over, what the launcher is
// given, and that the shell then ends before it makes its window.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakeShellHost } from '../../../test/support/fake-shell-host.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { APP_EXE } from '../../core/versions/layers.js';
import { Shell } from '../root/shell.js';
import { ShellDiag } from '../diag/shell-diag.js';
import { LAUNCHER_EXE, launchDetached, launcherFor, relaunchThroughLauncher } from './relaunch.js';

/** An app root with version 0.5.0 installed and, when asked, the launcher beside it. */
function install(withLauncher: boolean, launcherScript = '#!/bin/sh\n') {
  // Lays out root/versions/0.5.0/app executable. `launcherFor` climbs from the executable through
  // the version folder and `versions` to the root, so the folder names are part of what is tested.
  const root = tempFolder('relaunch-root-');
  const executable = path.join(root, 'versions', '0.5.0', APP_EXE);
  fs.mkdirSync(path.dirname(executable), { recursive: true });
  fs.writeFileSync(executable, '');
  const launcher = path.join(root, LAUNCHER_EXE);
  // The mode makes the script executable, which the hand-over test needs because it really starts
  // it.
  if (withLauncher) fs.writeFileSync(launcher, launcherScript, { mode: 0o755 });
  return { root, executable, launcher };
}

const exists = (file: string) => fs.existsSync(file);

describe('which starts go through the launcher', () => {
  it.each([
    ['an installed app on Windows started without it', 'win32', {}, true, 'installed', true],
    ['no launcher in the app root: the app carries on by itself', 'win32', {}, false, 'installed', false],
    ['a start by the launcher', 'win32', { QUILLMERE_LAUNCHER: 'C:\\Quillmere\\Quillmere.exe' }, true, 'installed', false],
    ['a PC that is not Windows', 'linux', {}, true, 'installed', false],
    ['a development run', 'win32', {}, true, 'development', false],
  ] as const)('%s', (_name, platform, env, withLauncher, run, hands) => {
    const app = install(withLauncher);
    // The development run uses Node's own executable, which is not the app's. The launcher does
    // exist in that row, so null there comes from the executable and not from a missing file.
    const executable = run === 'installed' ? app.executable : process.execPath;
    expect(launcherFor({ platform, env, executable, exists })).toBe(hands ? app.launcher : null);
  });
});

describe('the hand-over', () => {
  it('lets go first, then starts the launcher detached with the start’s arguments, and ends with 0', async () => {
    const seen = path.join(tempFolder('relaunch-seen-'), 'args.txt');
    // `printf` repeats its format for each argument and ends each with a bar. 'the shortcut' thus
    // shows as one argument, where a plain join by spaces would hide a wrong split.
    const app = install(true, `#!/bin/sh\nprintf '%s|' "$@" > ${JSON.stringify(seen)}\n`);
    const steps: string[] = [];
    const handed = await relaunchThroughLauncher({
      platform: 'win32',
      env: {},
      executable: app.executable,
      args: ['--from', 'the shortcut'],
      exists,
      // Let go only after a real wait, as the lock and the browser take one to be given up.
      letGo: async () => {
        // The step is noted after the wait, so a hand-over that did not await `letGo` would put
        // the launch first in the list.
        await new Promise((resolve) => setTimeout(resolve, 20));
        steps.push('let go');
      },
      // Notes the call and then really starts the script, so both the order and the arguments that
      // arrive can be checked.
      launch: (program, args) => (steps.push(`launch ${path.basename(program)}`), launchDetached(program, args)),
      // The exit is noted and not carried out, which is why the function still returns and gives
      // true.
      exit: (code) => void steps.push(`exit ${code}`),
    });
    expect([handed, steps]).toEqual([true, ['let go', `launch ${LAUNCHER_EXE}`, 'exit 0']]);
    // The script runs detached and nothing reports its end; until its file is there the poll reads
    // null.
    await expect.poll(() => (fs.existsSync(seen) ? fs.readFileSync(seen, 'utf8') : null), { timeout: 10_000 }).toBe('--from|the shortcut|');
  });

  it('hands over the installed executable’s own arguments, which start at argv[1]', () => {
    const module = pathToFileURL(path.join(import.meta.dirname, 'relaunch.ts')).href;
    // A process of its own, because `processRelaunch` reads `process.argv`. Under `-e` there is no
    // script path in it, so the arguments start at argv[1] as they do for an installed executable.
    // The `--` keeps Node from taking `--installed` as a switch of its own.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '-e', `import(${JSON.stringify(module)}).then((m) => console.log(JSON.stringify(m.processRelaunch().args)))`, '--', '--installed', 'x'],
      { cwd: path.resolve(import.meta.dirname, '../../..'), encoding: 'utf8', timeout: 60_000 },
    );
    // Stderr is compared too, so a failed import shows its error text in the result.
    expect([run.stderr, run.stdout.trim()]).toEqual(['', '["--installed","x"]']);
  });

  it.each([
    ['with the launcher in its app root, hands over and makes no window', true, true],
    ['with the launcher in its app root and a browser that will not start, hands over all the same', true, false],
    ['without it, goes on and makes its till window', false, true],
  ])('a shell started without the launcher, %s', async (_name, withLauncher, browserStarts) => {
    const app = install(withLauncher);
    const root = tempFolder('relaunch-shell-');
    const folders = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
    const clock = manualClock();
    const host = new FakeShellHost();
    // The host is made to fail before the start. The row expects the same outcome as with a
    // working browser: a hand-over does not depend on one.
    if (!browserStarts) host.browserFails = new Error('the browser would not start');
    const launched: string[][] = [];
    const exits: number[] = [];
    // Exit and launch are only recorded, so the test's own process goes on. The Station's command
    // is an empty Node script that ends by itself.
    const shell = new Shell({
      host,
      env: { QUILLMERE_ROLE: 'terminal' },
      folders,
      pagesDir: path.join(root, 'pages'),
      version: '0.5.0',
      timers: clock,
      now: clock.now,
      coreCommand: { file: process.execPath, args: ['-e', ''] },
      exit: (code) => exits.push(code),
      diag: new ShellDiag({ userDir: folders.userDir, version: '0.5.0', timers: clock, now: clock.now, processHooks: false }),
      relaunch: { platform: 'win32', executable: app.executable, args: [], launch: (program, args) => launched.push([program, ...args]) },
    });
    // True in both cases: false is kept for a start that finds another shell running.
    expect(await shell.start()).toBe(true);
    shell.diag.stop();
    // With a launcher, `quit` shows that the browser was let go and the window count of 0 that
    // none was made. Without one, the same start makes its window and nothing ends.
    expect({ launched, exits, quit: host.calls.includes('quit'), windows: host.made.length }).toEqual(
      withLauncher
        ? { launched: [[app.launcher]], exits: [0], quit: true, windows: 0 }
        : { launched: [], exits: [], quit: false, windows: 1 },
    );
  });
});
