// The build's Windows helpers: compiled by mcs into dist, where the shell and the Station each
// find their own before anything would be compiled on a till.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test/support/temp-folder.js';
import { helperPath, winPrintSource } from '../src/core/printers/windows-printing.js';
import { winShellHelper, winShellSource } from '../src/shell/platform/winshell-build.js';
import { winShellPath } from '../src/shell/platform/winshell.js';
import { buildHelpers } from './build-helpers.js';

describe('the build of the Windows helpers', () => {
  it('leaves winshell.exe and winprint.exe in dist, found there by the shell and the Station', () => {
    const root = tempFolder('helpers-build-');
    const dist = path.join(root, 'dist');
    const { built, skipped } = buildHelpers(dist);
    expect(skipped).toBeNull();
    expect(built).toEqual([path.join(dist, 'winshell.exe'), path.join(dist, 'winprint.exe')]);
    for (const program of built) expect(fs.readFileSync(program).subarray(0, 2).toString()).toBe('MZ');
    expect(fs.readdirSync(dist).sort()).toEqual(['winprint.cs', 'winprint.exe', 'winshell.cs', 'winshell.exe']);
    // Scripts elsewhere, started from the tree: both look in its dist before anything else.
    const scripts = path.join(root, 'elsewhere');
    expect(winShellPath({}, scripts, root)).toBe(path.join(dist, 'winshell.exe'));
    expect(winShellHelper({ env: {}, scriptDir: scripts, cwd: root, helpersDir: path.join(root, 'user', 'helpers') })).toBe(path.join(dist, 'winshell.exe'));
    expect(helperPath({ env: {}, script: path.join(scripts, 'station-main.js'), cwd: root })).toBe(path.join(dist, 'winprint.exe'));
    // An installed version: its scripts in dist find the helpers beside them.
    expect(winShellPath({}, dist, path.join(root, 'elsewhere'))).toBe(path.join(dist, 'winshell.exe'));
    expect(helperPath({ env: {}, script: path.join(dist, 'core.js'), cwd: scripts })).toBe(path.join(dist, 'winprint.exe'));
  }, 60_000);

  it('without the compiler builds nothing, says why and leaves the till each helper’s own source to compile', () => {
    const dist = path.join(tempFolder('helpers-none-'), 'dist');
    expect(buildHelpers(dist, undefined, 'no-such-mcs')).toEqual({ built: [], skipped: 'no-such-mcs is not installed' });
    expect(fs.readdirSync(dist).sort()).toEqual(['winprint.cs', 'winshell.cs']);
    expect(winShellSource(dist, dist)).toBe(fs.readFileSync(path.join(import.meta.dirname, '..', 'src', 'shell', 'platform', 'winshell.cs'), 'utf8'));
    // An installed version's Station, its scripts in dist, finds the printing helper's beside them.
    fs.appendFileSync(path.join(dist, 'winprint.cs'), '// this version’s own\n');
    expect(winPrintSource({ script: path.join(dist, 'core.js'), cwd: path.join(dist, '..') })).toBe(
      `${fs.readFileSync(path.join(import.meta.dirname, '..', 'winprint', 'winprint.cs'), 'utf8')}// this version’s own\n`,
    );
  });
});
