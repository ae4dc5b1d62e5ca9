// Archives of one folder made by other tools, as releases, packs and support files reach the
// reader: Python's zipfile (stored and deflated, to a file and streamed to a pipe), bsdtar (to a
// file and streamed) and the zip tool streamed. A missing tool fails loudly: CI installs them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const PYTHON_ZIP = `
import os, sys, zipfile
src, method, out = sys.argv[1], sys.argv[2], sys.argv[3]
comp = zipfile.ZIP_STORED if method == 'stored' else zipfile.ZIP_DEFLATED
target = sys.stdout.buffer if out == '-' else open(out, 'wb')
with zipfile.ZipFile(target, 'w', comp) as z:
    for root, dirs, files in os.walk(src):
        dirs.sort()
        for f in sorted(files):
            full = os.path.join(root, f)
            z.write(full, os.path.relpath(full, src).replace(os.sep, '/'))
`;

const MAX_BUFFER = 64 * 1024 * 1024;

/** Runs a tool; streamed output comes back through a pipe, so the tool cannot seek. */
function run(tool: string, args: string[], cwd: string): Buffer {
  try {
    return execFileSync(tool, args, { cwd, maxBuffer: MAX_BUFFER, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    throw new Error(`${tool} is needed to make the archive fixtures (bash .ci/run installs it): ${String(error)}`);
  }
}

export type ZipMaker = (src: string, out: string) => void;

export const ZIP_MAKERS: Record<string, ZipMaker> = {
  'Python zipfile, stored': (src, out) => void run('python3', ['-c', PYTHON_ZIP, src, 'stored', out], src),
  'Python zipfile, deflated': (src, out) => void run('python3', ['-c', PYTHON_ZIP, src, 'deflated', out], src),
  'Python zipfile, stored and streamed': (src, out) =>
    fs.writeFileSync(out, run('python3', ['-c', PYTHON_ZIP, src, 'stored', '-'], src)),
  'Python zipfile, deflated and streamed': (src, out) =>
    fs.writeFileSync(out, run('python3', ['-c', PYTHON_ZIP, src, 'deflated', '-'], src)),
  'bsdtar to a file': (src, out) => void run('bsdtar', ['-cf', out, '--format', 'zip', '.'], src),
  'bsdtar streamed': (src, out) => fs.writeFileSync(out, run('bsdtar', ['-cf', '-', '--format', 'zip', '.'], src)),
  'zip - streamed': (src, out) => fs.writeFileSync(out, run('zip', ['-qr', '-', '.'], src)),
};

/** Every file under a folder, by its path with forward slashes, with its bytes. */
export function treeOf(folder: string): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(folder, full).split(path.sep).join('/')] = fs.readFileSync(full);
    }
  };
  walk(folder);
  return out;
}
