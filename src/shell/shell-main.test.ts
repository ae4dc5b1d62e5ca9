// The shell as it starts on Linux: its own process, the system's Chromium, and the Station as
// its child.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runAsInstalled, runScript } from '../../test/support/station-process.js';
import { tempFolder } from '../../test/support/temp-folder.js';

/**
 * The entry is run from its source beside this test, so each start below is a process of its own
 * with its own lock, signals and exit code.
 */
const SHELL_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'shell-main.ts');

/**
 * Resolves once the text stands anywhere in what the child has printed so far. Each chunk triggers
 * a new look at the whole collected output, so a text split over two chunks is still found. It has
 * no time limit of its own: a text that never comes is ended by the test's 90 s.
 */
function waitFor(output: () => string, child: { stdout: NodeJS.ReadableStream | null }, text: string): Promise<void> {
  return new Promise((resolve) => {
    const look = (): void => {
      if (!output().includes(text)) return;
      child.stdout!.off('data', look);
      resolve();
    };
    child.stdout!.on('data', look);
    // A first look without waiting for data: the text may have been printed before this call, and
    // a child that then stays quiet would send no further chunk to trigger one.
    look();
  });
}

/**
 * Two starts given the same root share a user folder, and the single-instance lock's address is
 * made from that folder. That is what lets a second start find the first, while tests with
 * different roots stay apart.
 */
function shellEnv(root: string): Record<string, string> {
  return {
    QUILLMERE_HEADLESS: '1',
    QUILLMERE_SHELL_LOOPBACK: '1',
    QUILLMERE_BROWSER: '/usr/bin/chromium',
    QUILLMERE_USER_DIR: path.join(root, 'user'),
    QUILLMERE_TERMINAL_DIR: path.join(root, 'data'),
    QUILLMERE_ROLE: 'master_terminal',
    QUILLMERE_SPAWN_CORE: '1',
    QUILLMERE_KIOSK: '0',
    // The system's own free port: one picked here first could be taken by another test meanwhile.
    QUILLMERE_TERMINAL_PORT: '0',
  };
}

describe('npm run shell', () => {
  it.each([
    ['a script run', runScript],
    ['the installed executable, its switches from argv[1]', runAsInstalled],
  ])('a start with --quit, as %s, has the running shell quit in order, its Station first, and starts nothing itself', async (_, runQuit) => {
    const env = shellEnv(tempFolder('shell-quit-'));
    const first = runScript(SHELL_MAIN, env);
    // The quit is sent after this line has appeared, so that a running shell is there to be told.
    await waitFor(first.output, first.child, '[shell] started as master_terminal');
    const quit = runQuit(SHELL_MAIN, env, ['--quit']);
    expect(await quit.ended).toBe(0);
    // The exact output, not a part of it: a Station or a window started by this run would have
    // added lines.
    expect(quit.output()).toBe('[shell] the running shell was asked to quit\n');
    expect(await first.ended).toBe(0);
    expect(first.output()).toContain('[shell] a start asked this shell to quit');
    expect(first.output()).toContain('[station] stopping (parent)');

    // The same folders once the first shell has ended: nobody answers at the lock's address now,
    // and having nothing to quit still counts as success, exit code 0.
    const alone = runQuit(SHELL_MAIN, env, ['--quit']);
    expect(await alone.ended).toBe(0);
    expect(alone.output()).toBe('[shell] no shell runs to quit\n');
  }, 90_000);

  it('starts the Station as its child, gives way to a second start, and stops the Station when it quits', async () => {
    const env = shellEnv(tempFolder('shell-main-'));
    const first = runScript(SHELL_MAIN, env);
    await waitFor(first.output, first.child, ' listening on ');
    await waitFor(first.output, first.child, '[shell] started as master_terminal');

    const second = runScript(SHELL_MAIN, env);
    expect(await second.ended).toBe(0);
    expect(second.output()).toContain('another shell runs: it was brought back');
    expect(second.output()).not.toContain(' listening on ');
    await waitFor(first.output, first.child, '[shell] started again: the till window comes back');

    // Only the shell gets the signal. The Station's "(parent)" line below therefore shows that it
    // was stopped by its parent.
    first.child.kill('SIGTERM');
    expect(await first.ended).toBe(0);
    expect(first.output()).toContain('[shell] quitting');
    expect(first.output()).toContain('[station] stopping (parent)');
  }, 90_000);

  it('a browser that will not start hands the shell to the launcher, and the Station starts meanwhile all the same', async () => {
    const root = tempFolder('shell-no-browser-');
    const record = path.join(root, 'launcher-started');
    const launcher = path.join(root, 'Quillmere.exe');
    // The launcher is a shell script that writes its arguments into the record file. That the file
    // exists says it was started, and its content says with what.
    fs.writeFileSync(launcher, `#!/bin/sh\nprintf '%s' "$*" > ${JSON.stringify(record)}\n`, { mode: 0o755 });
    // `/bin/false` ends at once with exit code 1, so it stands for a browser that is found but
    // never comes up.
    const env = { ...shellEnv(root), QUILLMERE_BROWSER: '/bin/false', QUILLMERE_LAUNCHER: launcher };
    const shell = runScript(SHELL_MAIN, env);
    expect(await shell.ended).toBe(1);
    const out = shell.output() + shell.errors();
    expect(out).toContain(' listening on ');
    expect(out).toContain('[shell] the browser would not start: the app ends with exit code 1 and the launcher starts it anew');
    // Stopped in order as the app ends, and the launcher started once the shell let go.
    expect(out).toContain('[station] stopping (parent)');
    // The launcher may still be starting when the shell's process has ended, so its file is polled
    // for.
    await expect.poll(() => fs.existsSync(record), { timeout: 30_000 }).toBe(true);
    expect(fs.readFileSync(record, 'utf8')).toBe('');
  }, 90_000);

  it('a quit asked while the browser is tried again is a quit: exit code 0, the Station stopped, no launcher started', async () => {
    const root = tempFolder('shell-quit-no-browser-');
    const record = path.join(root, 'launcher-started');
    const launcher = path.join(root, 'Quillmere.exe');
    fs.writeFileSync(launcher, `#!/bin/sh\nprintf '%s' "$*" > ${JSON.stringify(record)}\n`, { mode: 0o755 });
    const shell = runScript(SHELL_MAIN, { ...shellEnv(root), QUILLMERE_BROWSER: '/bin/false', QUILLMERE_LAUNCHER: launcher });
    // Both conditions matter: the retry notice, on stderr, puts the signal between two tries of
    // the browser, and the listening line, on stdout, means there is a Station to stop.
    await expect.poll(() => shell.errors().includes('[shell] starting the browser again in') && shell.output().includes(' listening on '), { timeout: 60_000 }).toBe(true);
    shell.child.kill('SIGTERM');
    expect(await shell.ended).toBe(0);
    expect(shell.output()).toContain('[station] stopping (parent)');
    expect(shell.errors()).not.toContain('the app ends with exit code 1');
    expect(fs.existsSync(record)).toBe(false);
  }, 90_000);
});
