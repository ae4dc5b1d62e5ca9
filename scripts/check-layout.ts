// Checks the folder layering of the Station (src/core), the till screen (ui/src), the desktop
// shell (src/shell), the updater (src/updater), the boot (src/stein) and the launcher: a module imports only
// from its own folder, from the folders below it, and from what its tree may use outside
// itself; and no modules import each other in a circle. The entry points at the top of each
// tree may use every folder of it, and nothing else sits loose there (tests aside): a new
// module goes into the folder of its concern. Where a tree's top is a layer of its own, it holds
// the modules named for it and no other.
// A test is imported by nothing, so it cannot pull its folder's code upward or close a circle:
// it may use any folder of its tree (a subsystem's tests drive it among the real services above
// it), what its tree may use outside, and the test helpers, fixtures, scripts and launcher.
// No module imports a test, and no product module imports the test runner.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folders of src/core, lowest first. */
export const LAYERS = [
  'sales', 'printing', 'store', 'versions', 'lan', 'cloud', 'replica', 'outlet', 'printers', 'fleet', 'station',
] as const;

/** The folders of ui/src, lowest first. */
export const UI_LAYERS = [
  'lib', 'api', 'common', 'layout', 'kit', 'pay', 'kitchen', 'paper', 'assist', 'signin', 'status',
  'home', 'guest-orders', 'bookings', 'cash', 'tabs', 'tables', 'floor', 'order', 'eod', 'settings',
  'kds', 'board', 'root', 'webtill',
] as const;

/** What the till screen may use of the Station's code: the pure rules and papers, which run in a browser. */
export const UI_REACHES = [
  'src/shared', 'languages', 'src/core/sales', 'src/core/printing', 'src/core/outlet/kds-board.ts',
] as const;

/** The folders of src/shell, lowest first. */
export const SHELL_LAYERS = ['host', 'platform', 'chromium', 'diag', 'updates', 'window', 'agents', 'root'] as const;

/** The folder of src/shell that holds the shell's own pages (templates, no modules), outside the layers. */
export const SHELL_PAGES = 'shell';

/** The layers of src/updater, lowest first: '.' is the modules at its top, the updater's parts. */
export const UPDATER_LAYERS = ['.', 'flute'] as const;

/** The updater's parts at its top. */
export const UPDATER_PARTS = ['clock-look.ts', 'fetch.ts', 'pc-scripts.ts', 'role.ts', 'snapshots.ts', 'staging.ts', 'versions.ts'] as const;

/** The Station's parts that the shell and the updater run as a library: never its composition root. */
const STATION_PARTS = LAYERS.filter((layer) => layer !== 'station').map((layer) => `src/core/${layer}`);

/** What a test may use besides its own tree and what the tree may use. */
const TEST_REACHES = ['test/support', 'test/fixtures', 'scripts', 'launcher'];

interface Tree {
  /** The tree's folder, relative to the repository. */
  root: string;
  /** Its folders, lowest first; '.' stands for the modules at its top. None: a flat tree, unchecked inside. */
  layers: readonly string[];
  /** The modules at its top that may use all of it; no other module sits there unless '.' is a layer. */
  entries: readonly string[];
  /** Where '.' is a layer: the modules that make it, when the tree names them; no other sits there. */
  parts?: readonly string[];
  /** What its modules may import outside it, relative to the repository. */
  reaches: readonly string[];
  /** What its tests may import outside it besides that and the test helpers. */
  testReaches?: readonly string[];
}

const TREES: readonly Tree[] = [
  { root: 'src/shared', layers: [], entries: [], reaches: ['languages'] },
  { root: 'src/core', layers: LAYERS, entries: ['station-main.ts', 'stop-main.ts'], reaches: ['src/shared', 'languages'] },
  { root: 'ui/src', layers: UI_LAYERS, entries: ['main.tsx'], reaches: UI_REACHES },
  // The boot runs before any version of the Station's code is chosen: it leans on the layers' rules alone.
  { root: 'src/stein', layers: ['.'], entries: ['core.ts'], reaches: ['src/shared', 'src/core/versions'] },
  // The shell and the updater never use each other's code: they talk over the updater's HTTP API.
  {
    root: 'src/shell',
    layers: SHELL_LAYERS,
    entries: ['shell-main.ts'],
    reaches: ['src/shared', 'languages', 'src/stein', ...STATION_PARTS],
    testReaches: ['src/core'],
  },
  {
    root: 'src/updater',
    layers: UPDATER_LAYERS,
    entries: ['updater.ts', 'main.ts'],
    parts: UPDATER_PARTS,
    reaches: ['src/shared', 'src/stein', ...STATION_PARTS],
    testReaches: ['src/core'],
  },
  // The launcher starts every process of the app before any version is chosen: it stands alone.
  { root: 'launcher', layers: ['.'], entries: ['main.ts'], parts: ['launcher.ts'], reaches: [] },
];

// Static imports and re-exports start a line; side-effect imports name only the module.
const IMPORT = /^[ \t]*(?:import|export)\b[^;]*?\bfrom\s*(['"])(\.[^'"]+)\1|^[ \t]*import\s*(['"])(\.[^'"]+)\3|\bimport\(\s*(['"])(\.[^'"]+)\5\s*\)/gm;

// The test runner named by a static import, a re-export, a side-effect import or a late import.
const RUNNER = /^[ \t]*(?:import|export)\b[^;]*?\bfrom\s*(['"])vitest(?:\/[^'"]*)?\1|^[ \t]*import\s*(['"])vitest(?:\/[^'"]*)?\2|\bimport\(\s*(['"])vitest(?:\/[^'"]*)?\3\s*\)/m;

/** The folders of product code, whose modules run in the Station, the shell, the updater or a page. */
export const PRODUCT_ROOTS = ['src', 'ui/src', 'ui/till', 'launcher'] as const;

const isModule = (name: string): boolean => /\.tsx?$/.test(name) && !name.endsWith('.d.ts');
const isTest = (file: string): boolean => /\.test\.tsx?$/.test(file);

function modulesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...modulesUnder(full));
    else if (isModule(entry.name)) out.push(full);
  }
  return out;
}

/** The file an import names: `.js` stands for the TypeScript source, a bare name for `.ts`, `.tsx` or an index. */
function resolveImport(from: string, spec: string): string {
  const target = path.resolve(path.dirname(from), spec);
  const base = target.replace(/\.jsx?$/, '');
  const tries = [`${base}.ts`, `${base}.tsx`, target, path.join(target, 'index.ts'), path.join(target, 'index.tsx')];
  const asset = /\.(css|json|svg|png|html)$/.test(target);
  return tries.find((file) => fs.existsSync(file)) ?? (asset ? target : `${base}.ts`);
}

/** The faults found: imports against the layering and import cycles. */
export function layoutFaults(repo: string): string[] {
  const within = (file: string, place: string): boolean => {
    const full = path.join(repo, place);
    return file === full || file.startsWith(full + path.sep);
  };
  const treeOf = (file: string): Tree | null => TREES.find((tree) => within(file, tree.root)) ?? null;
  // A module's place in its tree: its folder's index, the tree's length for the entry points and
  // the tests at the top (and a module loose there, which is a fault of its own), null for an
  // unknown folder.
  const rankIn = (tree: Tree, file: string): number | null => {
    if (tree.layers.length === 0) return 0;
    const rel = path.relative(path.join(repo, tree.root), file);
    const top = rel.split(path.sep)[0]!;
    if (top === rel) {
      const own = tree.layers.indexOf('.');
      return own < 0 || tree.entries.includes(rel) || isTest(file) ? tree.layers.length : own;
    }
    const at = tree.layers.indexOf(top);
    return at < 0 ? null : at;
  };
  const looseAtTop = (tree: Tree, file: string): boolean => {
    const rel = path.relative(path.join(repo, tree.root), file);
    if (tree.layers.length === 0 || rel.includes(path.sep) || isTest(file) || tree.entries.includes(rel)) return false;
    return tree.layers.includes('.') ? tree.parts !== undefined && !tree.parts.includes(rel) : true;
  };
  const faults: string[] = [];
  const graph = new Map<string, string[]>();
  for (const tree of TREES) {
    for (const file of modulesUnder(path.join(repo, tree.root))) {
      const name = path.relative(repo, file);
      const from = rankIn(tree, file);
      if (from === null) {
        faults.push(`${name}: not in a known folder`);
        continue;
      }
      if (looseAtTop(tree, file)) {
        faults.push(
          tree.parts ?
            `${name}: not a module of ${tree.root}, whose top holds ${[...tree.entries, ...tree.parts].join(', ')} only: it goes beside the code of its concern`
          : `${name}: loose at the top of ${tree.root}, where only ${tree.entries.join(' and ')} sit${tree.entries.length === 1 ? 's' : ''}: it goes into the folder of its concern`,
        );
      }
      const test = isTest(file);
      const deps: string[] = [];
      for (const m of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const spec = (m[2] ?? m[4] ?? m[6])!;
        const target = resolveImport(file, spec);
        if (isModule(target)) deps.push(target);
        if (isTest(target)) faults.push(`${name}: imports the test ${spec}`);
        else if (treeOf(target) === tree) {
          const to = rankIn(tree, target);
          if (to === null) faults.push(`${name}: imports ${spec}, not in a known folder`);
          else if (to > from && !test) faults.push(`${name}: imports ${spec} from a folder above its own`);
        } else if (
          !tree.reaches.some((place) => within(target, place)) &&
          !(test && [...TEST_REACHES, ...(tree.testReaches ?? [])].some((place) => within(target, place)))
        ) {
          faults.push(`${name}: imports ${spec}, outside what ${tree.root} may use`);
        }
      }
      graph.set(file, deps);
    }
  }
  // Test support belongs in test/support: a product module that pulls in the runner would ship it.
  for (const root of PRODUCT_ROOTS) {
    for (const file of modulesUnder(path.join(repo, root))) {
      if (!isTest(file) && RUNNER.test(fs.readFileSync(file, 'utf8'))) {
        faults.push(`${path.relative(repo, file)}: imports the test runner, which only tests and test/support may use`);
      }
    }
  }
  // What the till screen reaches of the Station's code must itself stay within that reach.
  for (const [file, deps] of graph) {
    if (treeOf(file)?.root === 'ui/src' || !UI_REACHES.some((place) => within(file, place)) || isTest(file)) continue;
    for (const dep of deps) {
      if (!UI_REACHES.some((place) => within(dep, place))) {
        faults.push(`${path.relative(repo, file)}: imports ${path.relative(repo, dep)}, which the till screen may not use`);
      }
    }
  }
  // Tarjan's strongly connected components: each of more than one module is a cycle.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const ring: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        ring.push(path.relative(repo, w));
      } while (w !== v);
      if (ring.length > 1) faults.push(`import cycle: ${ring.sort().join(', ')}`);
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return faults;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const faults = layoutFaults(repo);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) process.exit(1);
  console.log('layout ok');
}
