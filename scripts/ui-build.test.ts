/*
 * Checks when the built pages count as stale, and that a real build yields a single script. The
 * staleness tests lay out small trees in a temporary folder with chosen file times and ask
 * uiIsStale about them; the build test runs Vite on the Web Till's real sources and writes to a
 * temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../test/support/temp-folder.js';
import { buildPageTo, ROOT, uiIsStale } from './ui-build.js';

function tree(): { root: string; at(file: string, seconds: number): void } {
  const root = tempFolder();
  // Times are seconds after a fixed moment, so only their order matters. Creating a file stamps
  // its folder with the present, and uiIsStale reads folder times too; left alone, they would make
  // the builds here look outdated.
  const at = (file: string, seconds: number) => {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (!fs.existsSync(full)) fs.writeFileSync(full, 'x');
    const when = new Date(Date.UTC(2025, 5, 1) + seconds * 1000);
    fs.utimesSync(full, when, when);
    // Folders count by their files alone here.
    for (let dir = path.dirname(full); dir.startsWith(root) && dir !== root; dir = path.dirname(dir)) fs.utimesSync(dir, new Date(0), new Date(0));
  };
  return { root, at };
}

describe('whether the pages need building', () => {
  it('a tree never built needs building', () => {
    const { root, at } = tree();
    at('ui/src/main.tsx', 10);
    expect(uiIsStale(root)).toBe(true);
  });

  it('a build newer than every source is kept; a source changed since needs a new one', () => {
    const { root, at } = tree();
    at('ui/src/main.tsx', 10);
    at('src/shared/i18n.ts', 10);
    at('dist/ui/index.html', 20);
    at('dist/ui/till/index.html', 20);
    expect(uiIsStale(root)).toBe(false);
    at('src/shared/i18n.ts', 30);
    expect(uiIsStale(root)).toBe(true);
  });

  it('a missing Web Till page needs building; a changed test does not', () => {
    const { root, at } = tree();
    at('ui/src/main.tsx', 10);
    at('dist/ui/index.html', 20);
    // The absent till page counts as time 0 and the older of the two pages decides, so the till
    // screen's 20 against a source's 10 is not enough.
    expect(uiIsStale(root)).toBe(true);
    at('dist/ui/till/index.html', 20);
    at('ui/src/root/root.test.ts', 40);
    expect(uiIsStale(root)).toBe(false);
  });
});

describe('building a page', () => {
  it('builds the Web Till, the larger page, into one script without a warning', async () => {
    const out = tempFolder();
    // The spies still let the output through. Both are read, since a size warning could come by
    // either way.
    const warned = vi.spyOn(console, 'warn');
    const written = vi.spyOn(process.stderr, 'write');
    try {
      await buildPageTo(path.join(ROOT, 'ui', 'till'), out);
      const said = [...warned.mock.calls, ...written.mock.calls].map((call) => String(call[0]));
      expect(said.filter((line) => /chunk|larger than/i.test(line))).toEqual([]);
      expect(fs.readdirSync(path.join(out, 'assets')).filter((name) => name.endsWith('.js'))).toHaveLength(1);
    } finally {
      warned.mockRestore();
      written.mockRestore();
    }
  }, 120_000);
});
