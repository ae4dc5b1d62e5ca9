// The shell's Windows helper compiled under Mono against the test's stand-in for Windows
// (test/fixtures/winshell-windows-stand-in.cs), as C# 5 with warnings as errors.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const WINSHELL_SOURCE = path.resolve(import.meta.dirname, '../../src/shell/platform/winshell.cs');
const STAND_IN = path.resolve(import.meta.dirname, '../fixtures/winshell-windows-stand-in.cs');

/** Compiles the helper with the stand-in into the folder; the program's path. */
export function compileStandIn(folder: string): string {
  const program = path.join(folder, 'winshell-stand-in.exe');
  const built = spawnSync('mcs', ['-langversion:5', '-warnaserror', '-main:WindowsStandIn', `-out:${program}`, WINSHELL_SOURCE, STAND_IN], { encoding: 'utf8' });
  if (built.error) throw new Error(`mcs could not run (apt-get install mono-mcs mono-runtime): ${built.error.message}`);
  if (built.status !== 0 || built.stdout + built.stderr !== '') throw new Error(`mcs: ${built.stdout}${built.stderr}`);
  return program;
}

/** A program the platform can start as its helper: the stand-in under Mono with its script, its calls logged to a file. */
export function standInHelper(program: string, script: string, callLog: string): string {
  const wrapper = `${program}.${path.basename(callLog)}.sh`;
  fs.writeFileSync(
    wrapper,
    `#!/bin/sh\nWINSHELL_STAND_IN=${JSON.stringify(script)} exec mono ${JSON.stringify(program)} "$@" 2>>${JSON.stringify(callLog)}\n`,
    { mode: 0o755 },
  );
  return wrapper;
}
