// Builds the two pages the Station serves, the till screen and the Web Till, each into one
// script and one style sheet that load by relative address. With --if-stale it builds only
// when a page is missing or older than the files it is made from.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The built screens: the till screen at the top, the Web Till under till/. */
export const UI_OUT = path.join(ROOT, 'dist', 'ui');

interface Page {
  /** The folder of the page's index.html. */
  root: string;
  outDir: string;
}

function pagesOf(root: string): Page[] {
  const out = path.join(root, 'dist', 'ui');
  return [
    { root: path.join(root, 'ui'), outDir: out },
    { root: path.join(root, 'ui', 'till'), outDir: path.join(out, 'till') },
  ];
}
const PAGES = pagesOf(ROOT);

// What the pages are made of; a change to any of them calls for a new build.
const SOURCES = ['ui', path.join('src', 'shared'), path.join('src', 'core', 'sales'), path.join('src', 'core', 'printing'), path.join('src', 'core', 'outlet', 'kds-board.ts'), 'languages', 'package-lock.json'];

function newest(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    // Tests are not part of a page.
    if (name === 'node_modules' || /\.test\.tsx?$/.test(name) || name === 'test-setup.ts') continue;
    latest = Math.max(latest, newest(path.join(entry, name)));
  }
  return latest;
}

/** Whether a page is missing or older than its sources. */
export function uiIsStale(root: string = ROOT): boolean {
  const made = pagesOf(root).map((page) => {
    try {
      return fs.statSync(path.join(page.outDir, 'index.html')).mtimeMs;
    } catch {
      return 0;
    }
  });
  const builtAt = Math.min(...made);
  if (builtAt === 0) return true;
  return SOURCES.some((source) => newest(path.join(root, source)) > builtAt);
}

/** Builds both pages; the till screen first, since its build empties the whole folder. */
export async function buildUi(): Promise<void> {
  await buildPages(PAGES);
}

/** Builds one page of the folder `root` (its index.html) into `outDir`, as the Station's pages are built. */
export async function buildPageTo(root: string, outDir: string): Promise<void> {
  await buildPages([{ root, outDir }]);
}

async function buildPages(pages: readonly Page[]): Promise<void> {
  const { build } = await import('vite');
  // A test runner sets NODE_ENV to "test", which would give React's development build.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    for (const page of pages) await buildPage(build, page);
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
}

async function buildPage(build: typeof import('vite').build, page: Page): Promise<void> {
  await build({
    configFile: false,
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    root: page.root,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    oxc: { jsx: { runtime: 'automatic' } },
    build: {
      outDir: page.outDir,
      emptyOutDir: true,
      target: 'es2022',
      cssCodeSplit: false,
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      sourcemap: false,
      // Each page is one script on purpose: the tills load it from the Station over the LAN,
      // where one request beats several, and it is cached from then on. About 650 kB is the
      // whole till; the warning is kept for a page that grows well past it.
      chunkSizeWarningLimit: 900,
      rollupOptions: {
        output: {
          codeSplitting: false,
          entryFileNames: 'assets/page-[hash].js',
          assetFileNames: 'assets/[name]-[hash][extname]',
        },
      },
    },
  });
}

/** Builds when stale; says so on the console. */
export async function ensureUi(log: (line: string) => void = console.log): Promise<void> {
  if (!uiIsStale()) return;
  log('Building the till screen…');
  await buildUi();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const run = process.argv.includes('--if-stale') ? ensureUi() : buildUi();
  run.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
