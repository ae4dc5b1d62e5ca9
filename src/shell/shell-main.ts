// The desktop shell's process: the system's browser as the platform, the Station's entry as
// the child it may start, and a quit on a signal as on Ctrl+Shift+Q.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKGROUND_TIMERS } from '../shared/timers.js';
import { BRIDGE_OPERATIONS } from './host/bridge.js';
import { ChromiumHost, findBrowser } from './chromium/chromium-host.js';
import { lockAddress, SingleInstance } from './chromium/single-instance.js';
import { pcPlatform } from './platform/pc-platform.js';
import { helpersFolder, winShellHelper } from './platform/winshell-build.js';
import { appVersion } from './host/pc-layers.js';
import { shellFolders } from './host/pc-role.js';
import { Shell } from './root/shell.js';
import { stationCommand } from './root/station-child.js';
import { writeShellPages } from './root/shell-pages.js';
import { QUIT_SWITCH, startArgs } from './host/start-args.js';
import { processRelaunch } from './updates/relaunch.js';

const entry = fileURLToPath(import.meta.url);
const here = path.dirname(entry);
/**
 * Two folders up from `src/shell` is the folder that holds `src` and `dist`.
 */
const root = path.resolve(here, '..', '..');

async function main(): Promise<void> {
  const env = process.env;
  const folders = shellFolders(env);
  // The launcher's stop: the running shell quits in order; this start does nothing else.
  if (startArgs(process.argv, entry).includes(QUIT_SWITCH)) {
    // The lock's address is derived from the user folder, so the quit reaches the shell that runs
    // on the same folder. Either answer ends with exit code 0: a caller that wants no shell
    // running has that in both cases.
    const told = await new SingleInstance(lockAddress(folders.userDir)).tell('quit');
    console.log(told ? '[shell] the running shell was asked to quit' : '[shell] no shell runs to quit');
    process.exit(0);
  }
  // Looked up after the quit switch is handled, so a quit works on a PC where no browser is found.
  const browser = findBrowser(env);
  if (!browser) {
    console.error('[shell] no Chromium or Edge found: set QUILLMERE_BROWSER to the browser to use');
    process.exit(1);
  }
  // The keyboard's script as `npm run build:keyboard` makes it beside the sources.
  const keyboard = path.join(root, 'dist', 'keyboard', 'qm-keyboard.js');
  const pagesDir = writeShellPages(path.join(here, 'shell'), path.join(folders.userDir, 'pages'), keyboard);
  // The switches have different defaults: headless and loopback are off unless set to '1', while
  // the kiosk is on unless set to '0'. The Windows helper is passed as a function, so it is not
  // looked up here but when the platform code calls for it.
  const host = new ChromiumHost({
    executablePath: browser,
    userDir: folders.userDir,
    headless: env['QUILLMERE_HEADLESS'] === '1',
    kiosk: env['QUILLMERE_KIOSK'] !== '0',
    loopbackOnly: env['QUILLMERE_SHELL_LOOPBACK'] === '1',
    operations: BRIDGE_OPERATIONS,
    platform: pcPlatform(process.platform, () => winShellHelper({ env, scriptDir: here, helpersDir: helpersFolder(env, folders.userDir) })),
  });
  const shell = new Shell({
    host,
    env,
    folders,
    pagesDir,
    version: appVersion(env),
    timers: BACKGROUND_TIMERS,
    coreCommand: stationCommand(here, root),
    relaunch: processRelaunch(entry),
    exit: (code) => process.exit(code),
  });
  // Set before the start, so a signal that comes while the shell is still starting also leads to
  // `quit`. With a handler in place Node no longer ends the process itself; the exit comes through
  // the `exit` port above.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shell.quit());
  // False means that another shell holds the lock. A start handed over to the launcher answers
  // true, so it does not print this message.
  if (!(await shell.start())) {
    console.log('[shell] another shell runs: it was brought back');
    process.exit(0);
  }
}

main().catch((error: unknown) => {
  console.error('[shell] could not start', error);
  process.exit(1);
});
