// A start's own switches, whatever runs the shell: the installed executable, or node with the
// entry as its script (as `npm run shell` and the relaunch's own start do).
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { startArgs } from './start-args.js';

describe('the shell’s own arguments', () => {
  // Made once for the whole table: the paths are the table's.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'start-args-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  const entry = path.join(folder, 'main.js');
  fs.writeFileSync(entry, '');
  const other = path.join(folder, 'other.js');
  fs.writeFileSync(other, '');
  // The entry's folder through a link: node names the script as given, the module by its real path.
  const linked = path.join(folder, 'link');
  fs.symlinkSync(folder, linked);
  const exe = path.join(folder, 'Quillmere365 Terminal.exe');

  it.each([
    ['the installed executable, asked to quit', [exe, '--quit'], ['--quit']],
    ['the installed executable, with nothing', [exe], []],
    ['the installed executable, a file its first argument', [exe, other, '--x'], [other, '--x']],
    ['node with the entry', ['/usr/bin/node', entry, '--quit'], ['--quit']],
    ['node with the entry, with nothing', ['/usr/bin/node', entry], []],
    ['node with the entry named through a link', ['/usr/bin/node', path.join(linked, 'main.js'), '--quit', 'x'], ['--quit', 'x']],
    ['node with the entry named from another folder', ['/usr/bin/node', path.relative(process.cwd(), entry), '--quit'], ['--quit']],
  ])('%s', (_, argv, args) => {
    expect(startArgs(argv, entry)).toEqual(args);
  });
});
