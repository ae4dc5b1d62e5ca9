// Checks the Station's folder layering: a module of src/core imports only from its own folder,
// from the folders below it, from src/shared or the message catalogues; and no modules import each other in a circle.
// The composition root (the files at the top of src/core) may use every folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folders of src/core, lowest first. */
export const LAYERS = [
  'sales', 'printing', 'store', 'versions', 'lan', 'cloud', 'replica', 'outlet', 'printers', 'fleet',
] as const;

const IMPORT = /(?:import|export)\s[^;]*?from\s+'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g;

function modulesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...modulesUnder(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

/** The faults found: imports against the layering and import cycles. */
export function layoutFaults(repo: string): string[] {
  const core = path.join(repo, 'src', 'core');
  const shared = path.join(repo, 'src', 'shared');
  const languages = path.join(repo, 'languages');
  const rank = (file: string): number | null => {
    const rel = path.relative(core, file);
    if (rel.startsWith('..')) {
      if (file.startsWith(languages + path.sep)) return -2;
      return file.startsWith(shared + path.sep) ? -1 : null;
    }
    const top = rel.split(path.sep)[0]!;
    if (top === rel) return LAYERS.length; // the composition root
    const at = (LAYERS as readonly string[]).indexOf(top);
    return at < 0 ? null : at;
  };
  const faults: string[] = [];
  const graph = new Map<string, string[]>();
  for (const file of [...modulesUnder(core), ...modulesUnder(shared)]) {
    const from = rank(file);
    const text = fs.readFileSync(file, 'utf8');
    const deps: string[] = [];
    for (const m of text.matchAll(IMPORT)) {
      const spec = (m[1] ?? m[2])!;
      const target = path.resolve(path.dirname(file), spec).replace(/\.js$/, '.ts');
      deps.push(target);
      const to = rank(target);
      const name = path.relative(repo, file);
      if (from === null) faults.push(`${name}: not in a known folder`);
      else if (to === null) faults.push(`${name}: imports ${spec}, outside src/core and src/shared`);
      else if (from < LAYERS.length && to > from) faults.push(`${name}: imports ${spec} from a folder above its own`);
    }
    graph.set(file, deps);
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
