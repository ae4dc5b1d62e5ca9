// An installed app started on Windows without its launcher (an old shortcut, a start by hand)
// hands itself to the launcher, which picks the version to run and counts the start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { APP_EXE } from '../../core/versions/layers.js';
import type { Env } from '../host/pc-role.js';
import { startArgs } from '../host/start-args.js';

export const LAUNCHER_EXE = 'Quillmere.exe';

export interface RelaunchPorts {
  platform: NodeJS.Platform;
  env: Env;
  /** The app's executable as this process was started. */
  executable: string;
  /** The arguments of this start, everything after the executable. */
  args: readonly string[];
  exists: (file: string) => boolean;
  /** Lets go of what the next shell needs (the single-instance lock, the browser). */
  letGo: () => Promise<void>;
  /** Starts a program detached, with no console, and leaves it. */
  launch: (program: string, args: readonly string[]) => void;
  exit: (code: number) => void;
}

/** Starts the launcher on its own: it outlives this process and gets no console. */
export function launchDetached(program: string, args: readonly string[]): void {
  const child = spawn(program, [...args], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
  child.on('error', (error) => console.error(`[shell] could not start ${program}`, error));
  child.unref();
}

/**
 * The launcher this start should go through, or null: only an installed app (its executable in
 * a version folder under `versions`) on Windows with no launcher named.
 */
export function launcherFor(p: Pick<RelaunchPorts, 'platform' | 'env' | 'executable' | 'exists'>): string | null {
  if (p.platform !== 'win32' || p.env['QUILLMERE_LAUNCHER']) return null;
  const versionDir = path.dirname(p.executable);
  if (path.basename(p.executable) !== APP_EXE || path.basename(path.dirname(versionDir)) !== 'versions') return null;
  const launcher = path.join(path.dirname(path.dirname(versionDir)), LAUNCHER_EXE);
  return p.exists(launcher) ? launcher : null;
}

/** Hands this start to the launcher and ends the app; false when the app goes on by itself. */
export async function relaunchThroughLauncher(p: RelaunchPorts): Promise<boolean> {
  const launcher = launcherFor(p);
  if (launcher === null) return false;
  console.log(`[shell] started without the launcher: handing over to ${launcher}`);
  await p.letGo();
  p.launch(launcher, p.args);
  p.exit(0);
  return true;
}

/** The ports of this process, whose entry script is `entry` (none known: an installed executable's). */
export function processRelaunch(entry = ''): Omit<RelaunchPorts, 'env' | 'letGo' | 'exit'> {
  return {
    platform: process.platform,
    executable: process.execPath,
    args: startArgs(process.argv, entry),
    exists: (file) => fs.existsSync(file),
    launch: launchDetached,
  };
}
