/*
 * Tests the layout check in two ways: against small made-up repositories and against this one. The
 * made-up ones start from a faultless tree written to a temporary folder; a case adds or replaces
 * a few files and compares the messages layoutFaults returns, so a reworded message must be
 * changed here too. The last two groups read the real tree: its modules must give no faults, and
 * the README's folder tables must name the same folders, in the same order, as the layer lists the
 * check uses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test/support/temp-folder.js';
import { LAYERS, layoutFaults, SHELL_LAYERS, SHELL_PAGES, UI_LAYERS, UPDATER_PARTS } from './check-layout.js';

/**
 * The parent of this script's own folder. The groups at the end read the real sources and README
 * through it, so moving this test to another depth means changing it.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// A small repository laid out as the real one: each folder imports only downward.
const CLEAN: Record<string, string> = {
  'src/shared/i18n.ts': 'export const t = 1;\n',
  'src/core/sales/money.ts': "import { t } from '../../shared/i18n.js';\nexport const m = t;\n",
  'src/core/lan/server.ts': "import { m } from '../sales/money.js';\nexport const s = m;\n",
  'src/core/station/station.ts': "import { s } from '../lan/server.js';\nexport const st = s;\n",
  'src/core/station-main.ts': "import { st } from './station/station.js';\nexport const main = st;\n",
  'ui/src/lib/store.ts': 'export const v = 1;\n',
  'ui/src/api/client.ts': 'import { v } from "../lib/store";\nimport { m } from \'../../../src/core/sales/money\';\nexport const c = v + m;\n',
  'ui/src/order/OrderScreen.tsx': "import { c } from '../api/client';\nimport './order.css';\nexport const O = c;\n",
  'ui/src/root/TillApp.tsx': "import { O } from '../order/OrderScreen';\nexport const A = O;\n",
  'ui/src/main.tsx': "import { A } from './root/TillApp';\nexport const page = A;\n",
  'src/core/versions/layers.ts': 'export const l = 1;\n',
  'src/stein/boot.ts': "import { l } from '../core/versions/layers.js';\nexport const b = l;\n",
  'src/stein/core.ts': "import { b } from './boot.js';\nexport const c = b;\n",
  'src/shell/host/host.ts': "import { m } from '../../core/sales/money.js';\nexport const h = m;\n",
  'src/shell/window/till-window.ts': "import { h } from '../host/host.js';\nimport { s } from '../../core/lan/server.js';\nexport const w = h + s;\n",
  'src/shell/root/shell.ts': "import { w } from '../window/till-window.js';\nimport { b } from '../../stein/boot.js';\nexport const sh = w + b;\n",
  'src/shell/shell-main.ts': "import { sh } from './root/shell.js';\nexport const run = sh;\n",
  'src/shell/shell-main.test.ts': "import { st } from '../core/station/station.js';\nimport { run } from './shell-main.js';\nexport const t = st + run;\n",
  'src/shell/shell/pair.html': '<p>pair</p>\n',
  'src/updater/fetch.ts': 'export const f = 1;\n',
  'src/updater/flute/flute-updater.ts': "import { f } from '../fetch.js';\nexport const fu = f;\n",
  'src/updater/main.ts': "import { fu } from './flute/flute-updater.js';\nimport { b } from '../stein/boot.js';\nexport const start = fu + b;\n",
  'src/updater/updater.ts': "import { start } from './main.js';\nexport const u = start;\n",
  'launcher/launcher.ts': 'export const l = 1;\n',
  'launcher/main.ts': "import { l } from './launcher.js';\nexport const go = l;\n",
};

/**
 * Writes the clean tree plus the given files into a temporary folder and returns its path. The
 * given files are spread last, so one with a path already in the clean tree replaces that text:
 * the launcher case swaps launcher/launcher.ts this way, while a new path adds a module.
 */
function repoWith(extra: Record<string, string> = {}): string {
  const repo = tempFolder('quillmere-layout-');
  for (const [name, text] of Object.entries({ ...CLEAN, ...extra })) {
    // writeFileSync doesn't make parent folders, and many files share one; the recursive option
    // makes the missing levels and accepts a folder that is already there.
    fs.mkdirSync(path.dirname(path.join(repo, name)), { recursive: true });
    fs.writeFileSync(path.join(repo, name), text);
  }
  return repo;
}

describe('the layout check', () => {
  it('finds nothing in a tree that imports downward only', () => {
    // The baseline for the cases below: were the clean tree at fault itself, a reported fault
    // would prove little about the added file. It also covers two allowances. The shell's test
    // imports src/core/station, which the shell's own modules may not, and pair.html lies in a
    // folder outside the layers but is no module, so it is not looked at.
    expect(layoutFaults(repoWith())).toEqual([]);
  });

  // Each row holds a label, the files to add and one message expected. An upward import is found
  // by comparing places in the layer list: in the first row sales is 0 and lan is 4, and 4 > 0 is
  // a fault. Entry points rank above every folder, so importing one from a folder is upward too.
  // An imported file need not exist: src/core/store/db is not written, yet its path is still
  // judged.
  it.each<[string, Record<string, string>, string]>([
    ['an upward import in src/core', { 'src/core/sales/rules.ts': "import { s } from '../lan/server.js';\n" }, 'src/core/sales/rules.ts: imports ../lan/server.js from a folder above its own'],
    ['a double-quoted upward import in a screen', { 'ui/src/lib/rules.tsx': 'import { O } from "../order/OrderScreen";\n' }, 'ui/src/lib/rules.tsx: imports ../order/OrderScreen from a folder above its own'],
    ['an upward import for its side effects', { 'ui/src/api/boot.ts': "import '../root/TillApp';\n" }, 'ui/src/api/boot.ts: imports ../root/TillApp from a folder above its own'],
    ['an upward import loaded late', { 'src/core/sales/late.ts': "export const late = () => import('../lan/server.js');\n" }, 'src/core/sales/late.ts: imports ../lan/server.js from a folder above its own'],
    ['a re-export from above', { 'ui/src/lib/again.ts': "export { A } from '../root/TillApp';\n" }, 'ui/src/lib/again.ts: imports ../root/TillApp from a folder above its own'],
    ['a screen using the Station’s store', { 'ui/src/order/save.ts': "import { db } from '../../../src/core/store/db';\n" }, 'ui/src/order/save.ts: imports ../../../src/core/store/db, outside what ui/src may use'],
    ['the Station using a screen', { 'src/core/lan/page.ts': "import { c } from '../../../ui/src/api/client';\n" }, 'src/core/lan/page.ts: imports ../../../ui/src/api/client, outside what src/core may use'],
    ['a folder missing from the order', { 'ui/src/extras/x.ts': 'export const x = 1;\n' }, 'ui/src/extras/x.ts: not in a known folder'],
    ['a module using a test', { 'ui/src/api/client.test.ts': 'export const fixture = 1;\n', 'ui/src/api/uses.ts': "import { fixture } from './client.test';\n" }, 'ui/src/api/uses.ts: imports the test ./client.test'],
    ['what the screen reaches of the Station leaning on more', { 'src/core/outlet/kds-board.ts': "import { s } from '../lan/server.js';\nexport const b = s;\n" }, 'src/core/outlet/kds-board.ts: imports src/core/lan/server.ts, which the till screen may not use'],
    ['a screen module using the test runner', { 'ui/src/lib/stand-in.ts': "import { vi } from 'vitest';\nexport const stub = vi.fn;\n" }, 'ui/src/lib/stand-in.ts: imports the test runner, which only tests and test/support may use'],
    ['a Station module loading the test runner late', { 'src/core/lan/late.ts': "export const late = () => import('vitest/config');\n" }, 'src/core/lan/late.ts: imports the test runner, which only tests and test/support may use'],
    ['a module loose at the top of the shell', { 'src/shell/stray.ts': 'export const x = 1;\n' }, 'src/shell/stray.ts: loose at the top of src/shell, where only shell-main.ts sits: it goes into the folder of its concern'],
    ['a module loose at the top of the Station', { 'src/core/helper.ts': 'export const x = 1;\n' }, 'src/core/helper.ts: loose at the top of src/core, where only station-main.ts and stop-main.ts sit: it goes into the folder of its concern'],
    ['an upward import in the shell', { 'src/shell/host/window.ts': "import { w } from '../window/till-window.js';\n" }, 'src/shell/host/window.ts: imports ../window/till-window.js from a folder above its own'],
    ['a shell module using its entry point', { 'src/shell/root/again.ts': "import { run } from '../shell-main.js';\n" }, 'src/shell/root/again.ts: imports ../shell-main.js from a folder above its own'],
    ['a module among the shell’s pages', { 'src/shell/shell/pair.ts': 'export const p = 1;\n' }, 'src/shell/shell/pair.ts: not in a known folder'],
    ['the shell using the Station’s composition root', { 'src/shell/root/start.ts': "import { st } from '../../core/station/station.js';\n" }, 'src/shell/root/start.ts: imports ../../core/station/station.js, outside what src/shell may use'],
    ['the shell using the updater’s code', { 'src/shell/window/versions.ts': "import { f } from '../../updater/fetch.js';\n" }, 'src/shell/window/versions.ts: imports ../../updater/fetch.js, outside what src/shell may use'],
    ['the updater using the shell’s code', { 'src/updater/role.ts': "import { h } from '../shell/host/host.js';\n" }, 'src/updater/role.ts: imports ../shell/host/host.js, outside what src/updater may use'],
    ['an updater part using its service', { 'src/updater/flute/back.ts': "import { start } from '../main.js';\n" }, 'src/updater/flute/back.ts: imports ../main.js from a folder above its own'],
    ['the updater’s top modules using a part above them', { 'src/updater/staging.ts': "import { fu } from './flute/flute-updater.js';\n" }, 'src/updater/staging.ts: imports ./flute/flute-updater.js from a folder above its own'],
    ['a module loose at the top of the updater', { 'src/updater/stray.ts': 'export const x = 1;\n' }, `src/updater/stray.ts: not a module of src/updater, whose top holds updater.ts, main.ts, ${UPDATER_PARTS.join(', ')} only: it goes beside the code of its concern`],
    ['an unknown module of the launcher', { 'launcher/stray.ts': 'export const x = 1;\n' }, 'launcher/stray.ts: not a module of launcher, whose top holds main.ts, launcher.ts only: it goes beside the code of its concern'],
    ['the launcher using the app’s code', { 'launcher/launcher.ts': "import { t } from '../src/shared/i18n.js';\nexport const l = t;\n" }, 'launcher/launcher.ts: imports ../src/shared/i18n.js, outside what launcher may use'],
    ['the boot using its own entry point', { 'src/stein/choice.ts': "import { c } from './core.js';\n" }, 'src/stein/choice.ts: imports ./core.js from a folder above its own'],
    ['the boot leaning on the Station’s store', { 'src/stein/keys.ts': "import { s } from '../core/lan/server.js';\n" }, 'src/stein/keys.ts: imports ../core/lan/server.js, outside what src/stein may use'],
    ['two modules importing each other', { 'ui/src/order/a.ts': "import { b } from './b';\nexport const a = 1;\n", 'ui/src/order/b.ts': "import { a } from './a';\nexport const b = a;\n" }, 'import cycle: ui/src/order/a.ts, ui/src/order/b.ts'],
  ])('reports %s', (_, extra, fault) => {
    // Looks for the message among the others because one file can break several rules. The first
    // row gives two faults: sales imports upward from lan, and sales is also code the till screen
    // reaches, which may not lean on lan.
    expect(layoutFaults(repoWith(extra))).toContain(fault);
  });

  it('lets tests and test helpers use the test runner', () => {
    const runner = "import { vi } from 'vitest';\nexport const stub = vi.fn;\n";
    // The same text is a fault in a product module. Here one copy lies in test/support, outside
    // the product folders, and the other has a test's name; the check for the runner passes over
    // both.
    expect(layoutFaults(repoWith({ 'test/support/stand-in.ts': runner, 'ui/src/lib/store.test.ts': runner }))).toEqual([]);
  });

  it('lets a test use any folder of its tree and the test helpers', () => {
    const test = "import { A } from '../root/TillApp';\nimport { tempFolder } from '../../../test/support/temp-folder';\n";
    // The fixture is not written to the temporary tree. A missing .json file keeps its own path
    // when resolved, and that path lies in test/fixtures, which tests may use.
    const core = "import { st } from '../station/station.js';\nimport fixture from '../../../test/fixtures/catalog.json';\n";
    expect(layoutFaults(repoWith({ 'ui/src/lib/store.test.tsx': test, 'src/core/sales/money.test.ts': core }))).toEqual([]);
  });

  // Tests are freed from the order of folders, not from the limits of their tree. The till
  // screen's tree grants its tests nothing extra in src/core, so the Station's composition root
  // stays out of reach. Comparing the whole list shows that this is the only fault.
  it('holds a test to what its tree may use outside it', () => {
    const faults = layoutFaults(repoWith({ 'ui/src/lib/store.test.ts': "import { st } from '../../../src/core/station/station';\n" }));
    expect(faults).toEqual(['ui/src/lib/store.test.ts: imports ../../../src/core/station/station, outside what ui/src may use']);
  });
});

describe('the layout of this repository', () => {
  it('holds to its layers', () => {
    // Comparing with an empty list, rather than counting, makes a failure print each offending
    // file and import.
    expect(layoutFaults(REPO)).toEqual([]);
  });
});

describe('the README', () => {
  const readme = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');
  // Only the text between these two headings is searched, so tables elsewhere in the README don't
  // count. If the first heading is renamed, the slice comes out empty, no rows are found and the
  // tests below fail.
  const section = readme.slice(readme.indexOf('## How the code is laid out'), readme.indexOf('## What it does now'));
  // Takes folder names from table rows whose first cell is the tree's path and one folder in
  // backquotes, in the order they stand. Names may hold small letters and hyphens, as guest-orders
  // does; a folder with a digit or capital in its name would not be matched.
  const rows = (tree: string) => [...section.matchAll(new RegExp(`^\\| \`${tree}/([a-z-]+)\` \\|`, 'gm'))].map((m) => m[1]);
  // Counts directories alone, so the entry points at the top of a tree don't disturb the
  // comparison. Names are sorted because the disk knows nothing of the layer order.
  const folders = (tree: string) =>
    fs.readdirSync(path.join(REPO, tree), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name).sort();

  it.each([
    ['src/core', LAYERS],
    ['ui/src', UI_LAYERS],
  ])('lists the folders of %s in their order, and the tree holds those folders', (tree, layers) => {
    // Order matters here: the README must list the folders lowest first, as the check ranks them.
    expect(rows(tree)).toEqual([...layers]);
    // Here only the set of names matters, so both sides are sorted. The spread makes a copy first,
    // since sort works in place and would otherwise reorder the list the check ranks by. A folder
    // on disk but not in the list fails as well as the reverse.
    expect(folders(tree)).toEqual([...layers].sort());
  });

  it('lists the folders of src/shell in their order, then its pages, and the tree holds those folders', () => {
    // The pages' folder is not a layer, so it is added by hand, and the README must put its row
    // after the last layer.
    expect(rows('src/shell')).toEqual([...SHELL_LAYERS, SHELL_PAGES]);
    expect(folders('src/shell')).toEqual([...SHELL_LAYERS, SHELL_PAGES].sort());
  });
});
