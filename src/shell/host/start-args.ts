// The shell's own switches, read the same way however the shell runs: the installed app's
// executable runs the shell's scripts by itself and has its arguments from index 1; node (or
// tsx) running the entry as a script has the script at 1 and the arguments after it.
import fs from 'node:fs';
import path from 'node:path';

/** Asks the shell running for this user to quit, as the launcher does before it would end it. */
export const QUIT_SWITCH = '--quit';

function samePath(a: string, b: string): boolean {
  const real = (file: string): string => {
    try {
      return fs.realpathSync(file);
    } catch {
      return path.resolve(file);
    }
  };
  const [x, y] = [real(a), real(b)];
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/**
 * The arguments of this start, after the program and, where a script runtime was handed the
 * shell's entry, after that script too. `entry` is the entry script's own path.
 */
export function startArgs(argv: readonly string[], entry: string): string[] {
  const second = argv[1];
  const scripted = second !== undefined && entry !== '' && samePath(second, entry);
  return argv.slice(scripted ? 2 : 1);
}
