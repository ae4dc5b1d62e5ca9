// Unpacking a verified package beside the installed versions and proving it before the launcher
// may see it: the listing compared, the new Station's self-check run in a sandbox, then
// `terminal.json` and `.complete` written and the folder renamed into place.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Exec } from '../shared/exec.js';
import { APP_EXE, COMPLETE_MARK, HEADLESS_SWITCH, compareVersions, isComplete, versionFolder } from '../core/versions/layers.js';
import type { ReleaseManifest, SignedEnvelope } from '../core/versions/manifests.js';
import { SELFCHECK_FILE, type SelfCheckResult } from '../core/versions/self-check.js';
import { unzip, zipListing, type ZipListingEntry } from '../core/versions/zip.js';
import { snapshotDb } from './snapshots.js';

export const SELFCHECK_MS = 120_000;
export const TAR_MS = 10 * 60_000;
export const RENAME_TRIES = 21;
export const RENAME_GAP_MS = 500;
/** The first version that has a self-check mode. */
export const FIRST_SELFCHECKED = '0.4.4';
const DIST = ['resources', 'app', 'dist'];
// The boot's script, the shell's (`main.js`, as the self-check knows it) and the updater's.
const REQUIRED = [APP_EXE, path.join(...DIST, 'core.js'), path.join(...DIST, 'main.js'), path.join(...DIST, 'updater.js')];
const DETAIL_CHARS = 300;

export interface StageContext {
  root: string;
  dataDir: string;
  role(): string;
  platform: NodeJS.Platform;
  exec: Exec;
  /** The updater's own environment, handed on to the self-check run without the launcher's variables. */
  env: NodeJS.ProcessEnv;
  /** How long a self-check run may take before it is killed. */
  selfCheckMs: number;
  log(line: string): void;
  sleep(ms: number): Promise<void>;
  /** The final rename; another program holding a file open makes it fail for a while on Windows. */
  rename?: (from: string, to: string) => void;
}

export function sandboxDir(dataDir: string): string {
  return path.join(dataDir, 'data', 'update-check');
}

export function liveDb(dataDir: string): string {
  return path.join(dataDir, 'data', 'terminal.db');
}

/** The first listed file missing in the folder or of another size, by its listed name; else null. */
export function firstBadFile(listing: readonly ZipListingEntry[], folder: string): string | null {
  for (const entry of listing) {
    if (entry.name.endsWith('/')) continue;
    try {
      const s = fs.statSync(path.join(folder, ...entry.name.split('/')));
      if (!s.isFile() || s.size !== entry.size) return entry.name;
    } catch {
      return entry.name;
    }
  }
  return null;
}

const OUTSIDE = 'The update has a file outside its folder';

/** The ZIP reader's refusal of a name reads as the update's own. */
function asOutside(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  throw message.startsWith('The update has an unsafe file name') ? new Error(OUTSIDE) : error;
}

function inside(folder: string, name: string): string | null {
  const target = path.resolve(folder, ...name.split(/[\\/]/));
  return target.startsWith(folder + path.sep) ? target : null;
}

/** Writes each file entry of the package inside the staging folder, refusing any that would land outside. */
function unzipInto(pkg: string, staging: string): void {
  let entries;
  try {
    entries = unzip(fs.readFileSync(pkg));
  } catch (error) {
    asOutside(error);
  }
  for (const entry of entries) {
    if (entry.name.endsWith('/')) continue;
    const target = inside(staging, entry.name);
    if (target === null) throw new Error(OUTSIDE);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, entry.data);
    // The app's executable must stay runnable where the platform keeps a mode bit.
    if (entry.name === APP_EXE) fs.chmodSync(target, 0o755);
  }
}

async function untar(ctx: StageContext, pkg: string, staging: string): Promise<void> {
  const tar = path.win32.join(ctx.env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
  const result = await ctx.exec(tar, ['-xf', pkg, '-C', staging], { timeoutMs: TAR_MS, maxBytes: 1024 * 1024 });
  if (result.code !== 0) {
    const detail = (result.stderr.trim() || result.error || `exit code ${result.code ?? 'unknown'}`).trim().slice(0, DETAIL_CHARS);
    throw new Error(`Could not unpack the update: ${detail}`);
  }
}

function readSelfCheck(sandbox: string): SelfCheckResult {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(sandbox, SELFCHECK_FILE), 'utf8')) as Record<string, unknown>;
    if (r !== null && typeof r === 'object') {
      return { ok: r.ok === true, problem: r.ok === true ? null : typeof r.problem === 'string' ? r.problem : 'it did not run' };
    }
  } catch {
    // missing or not JSON
  }
  return { ok: false, problem: 'it did not run' };
}

/** Runs a program and waits for its end without blocking; it is killed once `ms` has passed. */
function runFor(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { cwd, env, stdio: 'ignore', windowsHide: true, detached: process.platform !== 'win32' });
    } catch {
      resolve();
      return;
    }
    const kill = () => {
      try {
        // The run's own children go with it.
        if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(kill, ms);
    child.once('error', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', () => {
      clearTimeout(timer);
      kill();
      resolve();
    });
  });
}

export interface SandboxRun {
  program: string;
  script: string;
  cwd: string;
  vars: Record<string, string>;
}

/** The sandbox self-check: a fresh scratch folder, a copy of the live database on the Master Terminal, one run, its answer. */
export async function sandboxSelfCheck(ctx: StageContext, run: SandboxRun): Promise<SelfCheckResult> {
  const sandbox = sandboxDir(ctx.dataDir);
  fs.rmSync(sandbox, { recursive: true, force: true });
  fs.mkdirSync(sandbox, { recursive: true });
  try {
    if (ctx.role() === 'master_terminal' && fs.existsSync(liveDb(ctx.dataDir))) {
      snapshotDb(liveDb(ctx.dataDir), path.join(sandbox, 'data', 'terminal.db'));
    }
    const env: NodeJS.ProcessEnv = { ...ctx.env };
    delete env.QUILLMERE_LAUNCHER;
    delete env.QUILLMERE_APP_ROOT;
    delete env.QUILLMERE_APP_VERSION_DIR;
    Object.assign(env, { [HEADLESS_SWITCH]: '1', ...run.vars, QUILLMERE_TERMINAL_DIR: sandbox });
    await runFor(run.program, [run.script], run.cwd, env, ctx.selfCheckMs);
    return readSelfCheck(sandbox);
  } finally {
    fs.rmSync(sandbox, { recursive: true, force: true });
  }
}

/** Proves a staged version by its own Station in self-check mode; versions before 0.4.4 have none and pass. */
export async function stagingCheck(ctx: StageContext, staging: string, release: ReleaseManifest): Promise<void> {
  if (compareVersions(release.version, FIRST_SELFCHECKED) < 0) return;
  const result = await sandboxSelfCheck(ctx, {
    program: path.join(staging, APP_EXE),
    script: path.join(staging, ...DIST, 'core.js'),
    cwd: staging,
    vars: { QUILLMERE_SELFCHECK: release.version },
  });
  if (!result.ok) throw new Error(`Version ${release.version} failed its check, nothing was changed: ${result.problem}`);
  ctx.log(`[updater] ${release.version} passed its check`);
}

function writeFlushed(file: string, text: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Unpacks, compares, proves and installs a verified package; an installed version is left alone. */
export async function unpack(ctx: StageContext, pkg: string, release: ReleaseManifest, envelope: SignedEnvelope): Promise<void> {
  const final = versionFolder(ctx.root, release.version);
  if (isComplete(ctx.root, release.version)) return;
  const staging = `${final}.partial`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.rmSync(final, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });

  // The listing is read first so that nothing is written, by tar or the ZIP reader, before every
  // name, directories included, has passed the ZIP reader's own rule and stays inside the folder.
  const listing = await zipListing(pkg).catch(asOutside);
  if (listing.some((e) => inside(staging, e.name) === null)) throw new Error(OUTSIDE);
  if (ctx.platform === 'win32') await untar(ctx, pkg, staging);
  else unzipInto(pkg, staging);
  for (const file of REQUIRED) {
    if (!fs.existsSync(path.join(staging, file))) throw new Error(`The update is incomplete (no ${file})`);
  }
  try {
    const bad = firstBadFile(listing, staging);
    if (bad !== null) throw new Error(`The update did not unpack properly (${bad})`);
    await stagingCheck(ctx, staging, release);
    const removed = firstBadFile(listing, staging);
    if (removed !== null) throw new Error(`A file of the update was removed from the disk (${removed})`);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  fs.writeFileSync(path.join(staging, 'terminal.json'), JSON.stringify(envelope));
  writeFlushed(path.join(staging, COMPLETE_MARK), '');
  for (let attempt = 1; ; attempt++) {
    try {
      (ctx.rename ?? fs.renameSync)(staging, final);
      return;
    } catch (error) {
      if (attempt >= RENAME_TRIES) throw error;
      await ctx.sleep(RENAME_GAP_MS);
    }
  }
}

export interface PackRun {
  /** The updater's own executable and the Station boot script beside the updater's script. */
  program: string;
  script: string;
  staging: string;
  /** The updater's own version and the pack's Flute. */
  version: string;
  flute: string;
}

/** Proves a staged Flute pack by the boot of this PC's Stein starting it in self-check mode. */
export function packSelfCheck(ctx: StageContext, run: PackRun): Promise<SelfCheckResult> {
  return sandboxSelfCheck(ctx, {
    program: run.program,
    script: run.script,
    cwd: run.staging,
    vars: {
      QUILLMERE_SELFCHECK: run.version,
      QUILLMERE_SELFCHECK_FLUTE: run.flute,
      QUILLMERE_FLUTE_CHECK: run.staging,
    },
  });
}
