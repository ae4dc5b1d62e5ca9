// The Station's self-check: before the updater installs a version or a Flute pack it starts
// the new layers once in a scratch folder, and this tells it whether they hold together.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Db } from '../store/db.js';
import { FLUTE_START_PAGE, HEADLESS_SWITCH, misfit, type FluteIdentity } from './layers.js';

export interface SelfCheckResult {
  ok: boolean;
  problem: string | null;
}

export const SELFCHECK_FILE = 'selfcheck.json';

/** The Stein's own scripts in its dist folder: the shell's, the updater's, the stop tool's and the till window bridge's. */
export const STEIN_SCRIPTS = ['main.js', 'updater.js', 'stop.js', 'bridge.js'] as const;
export const WINPRINT_EXE = 'winprint.exe';
const COMPILE_TIMEOUT_MS = 30_000;

/** Why the Station's Flute is not the one expected or does not fit its Stein, or null. */
export function fluteProblem(env: Record<string, string | undefined>, own: FluteIdentity | null): string | null {
  const expected = env.QUILLMERE_SELFCHECK_FLUTE;
  if (expected) {
    const name = own?.flute ?? 'unknown';
    if (name !== expected) return `it is Flute ${name}, not ${expected}`;
  }
  const stein = env.QUILLMERE_STEIN;
  if (!own || !stein) return null;
  return misfit(own, { stein: Number(stein), abi: env.QUILLMERE_STEIN_ABI ?? '' });
}

export interface SelfCheckOptions {
  expected: string;
  version: string;
  /** The Station's own folder: the Flute's. */
  ownDir: string;
  /** The Stein's dist folder. */
  steinDir: string;
  dataDir: string;
  fluteProblem: string | null;
  platform?: NodeJS.Platform;
  /** Parses a script without running it; throws with the parser's message. */
  compile?: (file: string) => void;
}

class CheckFailure extends Error {}

function fail(problem: string): never {
  throw new CheckFailure(problem);
}

/** Parses a script with the running program's own parser and never runs it. */
export function compileScript(file: string): void {
  const run = spawnSync(process.execPath, ['--check', file], {
    env: { ...process.env, [HEADLESS_SWITCH]: '1' },
    encoding: 'utf8',
    timeout: COMPILE_TIMEOUT_MS,
    windowsHide: true,
  });
  if (run.error) throw run.error;
  if (run.status === 0) return;
  const lines = (run.stderr ?? '').split(/\r?\n/).map((l) => l.trim());
  throw new Error(lines.find((l) => /Error\b/.test(l)) ?? `${path.basename(file)} does not compile`);
}

/** Tests the layers in order and gives the first failure; it never throws. */
export function selfCheck(options: SelfCheckOptions): SelfCheckResult {
  const platform = options.platform ?? process.platform;
  const compile = options.compile ?? compileScript;
  try {
    if (options.version !== options.expected) fail(`it says it is ${options.version}, not ${options.expected}`);
    if (options.fluteProblem !== null) fail(options.fluteProblem);
    for (const script of STEIN_SCRIPTS) {
      const file = path.join(options.steinDir, script);
      fs.readFileSync(file);
      compile(file);
    }
    if (!isFile(path.join(options.ownDir, FLUTE_START_PAGE))) fail(`${FLUTE_START_PAGE} is missing`);
    if (platform === 'win32' && !isFile(path.join(options.steinDir, WINPRINT_EXE))) fail(`${WINPRINT_EXE} is missing`);
    checkDatabase(options.dataDir);
    return { ok: true, problem: null };
  } catch (error) {
    return { ok: false, problem: error instanceof Error ? error.message : String(error) };
  }
}

/** Opens the snapshot (or an empty database) as the Station does, migrations included, and checks it. */
function checkDatabase(dataDir: string): void {
  const file = path.join(dataDir, 'data', 'terminal.db');
  const db = new Db(fs.existsSync(file) ? file : ':memory:');
  try {
    const rows = db.raw.pragma('integrity_check') as { integrity_check: string }[];
    const answer = rows.map((r) => r.integrity_check).join('\n');
    if (answer !== 'ok') fail(`the database check says ${answer.split('\n')[0] ?? ''}`);
  } finally {
    db.close();
  }
}

export function writeSelfCheck(dataDir: string, result: SelfCheckResult): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, SELFCHECK_FILE), `${JSON.stringify({ ok: result.ok, problem: result.problem })}\n`);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
