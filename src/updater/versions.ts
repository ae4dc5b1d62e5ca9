// The updater's Stein versions: the check of a release, its download and staging in the
// background, applying and rolling back through the state file, the Station service restarts
// that make a new version run, and the clean-up of what the updates leave behind.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Exec } from '../shared/exec.js';
import type { BackgroundTimers } from '../shared/timers.js';
import { compareVersions, installedVersions, isComplete, isVersionName } from '../core/versions/layers.js';
import { openRelease, type ReleaseManifest, type SignedEnvelope, type TrustedKey } from '../core/versions/manifests.js';
import { masterTerminalBehind } from '../core/versions/update-policy.js';
import { readAppState, rollBack, tryVersion } from '../core/versions/version-state.js';
import {
  enoughDisk,
  fetchVerified,
  get,
  readJson,
  Refused,
  type FetchContext,
  type UpdateSource,
} from './fetch.js';
import { pruneNewest, pruneSnapshots, snapshotDb } from './snapshots.js';
import { liveDb, unpack, type StageContext } from './staging.js';

export type Phase = 'idle' | 'checking' | 'downloading' | 'ready' | 'applying' | 'failed';

export const SERVICE_NAME = 'Quillmere365Terminal';
export const KEEP_SNAPSHOTS = 2;
export const KEEP_DOWNLOADS = 3;
export const RESTARTS_PER_APPLY = 3;
export const TRY_WATCH_MS = 3 * 60_000;
export const RESTART_DELAY_MS = 1_000;
export const STOP_POLLS = 40;
export const SC_TIMEOUT_MS = 30_000;
/** The names that stay at the top of the app root, in lower case. */
export const KEEP_AT_TOP = [
  'versions',
  'service',
  'flute',
  'quillmere.exe',
  'uninstall quillmere station.exe',
  'uninstall quillmere365 terminal.exe',
] as const;
const LAUNCHER_NAME = 'quillmere.exe';
const RELEASE_PACKAGE = /^Quillmere365-Terminal-.*\.zip$/;
const SET_ASIDE = /\.old-\d+$/;

export interface CheckAnswer {
  release: ReleaseManifest;
  running: string;
  newer: boolean;
  installed: boolean;
}

export interface VersionsContext extends StageContext {
  fetch: FetchContext;
  /** The updater's own version. */
  own: string;
  key: TrustedKey;
  /** The feed folder a Master Terminal source falls back to for a version. */
  fallbackFor(version: string): UpdateSource;
  now(): number;
  timers: BackgroundTimers;
  /** The local Station's version, or null when none answers. */
  stationAnswers(): Promise<string | null>;
  freeBytes(folder: string): number;
  /** Whether the updater runs under the launcher. */
  underLauncher: boolean;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function downloadsDir(dataDir: string): string {
  return path.join(dataDir, 'app', 'downloads');
}

export function snapshotsDir(dataDir: string): string {
  return path.join(dataDir, 'data', 'before-update');
}

/** The version the PC runs: the confirmed current one when installed, else the newest installed, else the updater's own. */
export function runningVersion(root: string, dataDir: string, own: string): string {
  const current = readAppState(dataDir).current;
  if (current !== null && isComplete(root, current)) return current;
  return installedVersions(root)[0] ?? own;
}

export class Versions {
  phase: Phase = 'idle';
  release: ReleaseManifest | null = null;
  received = 0;
  error: string | null = null;
  from: 'master_terminal' | 'internet' | null = null;
  source: UpdateSource | null = null;
  private signed: SignedEnvelope | null = null;
  /** The download under way, tracked apart from the phase that a check may change meanwhile. */
  private running: Promise<void> | null = null;
  appliedAt = 0;
  restartsLeft = RESTARTS_PER_APPLY;
  restarting = false;
  finishedFor: string | null = null;

  constructor(private readonly o: VersionsContext) {}

  get underLauncher(): boolean {
    return this.o.underLauncher;
  }

  get downloading(): boolean {
    return this.running !== null;
  }

  runningVersion(): string {
    return runningVersion(this.o.root, this.o.dataDir, this.o.own);
  }

  private isMasterTerminal(): boolean {
    return this.o.role() === 'master_terminal';
  }

  async check(source: UpdateSource): Promise<CheckAnswer> {
    // A check during a download leaves the download's phase to it, so the status follows it.
    const during = this.running !== null;
    if (!during) this.phase = 'checking';
    this.error = null;
    let release: ReleaseManifest;
    let envelope: SignedEnvelope;
    try {
      let body: unknown;
      try {
        body = await readJson(await get(this.o.fetch, source, 'terminal.json', 0));
      } catch (error) {
        throw new Refused(502, `Could not check for an update: ${message(error)}`);
      }
      try {
        release = openRelease(body, this.o.key);
      } catch (error) {
        throw new Refused(422, message(error));
      }
      envelope = body as SignedEnvelope;
    } catch (error) {
      if (!during) this.phase = 'failed';
      this.error = message(error);
      throw error;
    }
    this.source = source;
    this.signed = envelope;
    if (!during && (this.release?.version !== release.version || this.release?.sha512 !== release.sha512)) this.received = 0;
    this.release = release;
    const running = this.runningVersion();
    const installed = isComplete(this.o.root, release.version);
    if (!during) this.phase = installed && release.version !== running ? 'ready' : 'idle';
    return { release, running, newer: compareVersions(release.version, running) > 0, installed };
  }

  download(): void {
    if (!this.source || !this.release || !this.signed) throw new Refused(409, 'Check for an update first');
    if (this.running !== null || this.phase === 'downloading' || this.phase === 'applying') return;
    this.phase = 'downloading';
    this.error = null;
    const source = this.source;
    const release = this.release;
    const envelope = this.signed;
    this.running = (async () => {
      try {
        const pkg = await this.fetchFirstThatWorks(source, release);
        await unpack(this.o, pkg, release, envelope);
        this.phase = 'ready';
        this.o.log(`[updater] ${release.version} is ready`);
      } catch (error) {
        this.phase = 'failed';
        this.error = message(error);
        this.o.log(`[updater] download failed: ${this.error}`);
      } finally {
        this.running = null;
      }
    })();
  }

  /** Settles when the download under way (if any) has ended. */
  async settled(): Promise<void> {
    await this.running;
  }

  async fetchFirstThatWorks(source: UpdateSource, release: ReleaseManifest): Promise<string> {
    const downloads = downloadsDir(this.o.dataDir);
    const appDir = path.dirname(downloads);
    if (!enoughDisk(this.o.freeBytes(fs.existsSync(appDir) ? appDir : this.o.dataDir), release.size)) {
      throw new Error('There is not enough free disk space for the update');
    }
    const job = (from: UpdateSource) => ({
      final: path.join(downloads, release.file),
      size: release.size,
      sha512: release.sha512,
      get: (offset: number) => get(this.o.fetch, from, release.file, offset),
      progress: (bytes: number) => (this.received = bytes),
    });
    if (source.kind === 'feed') {
      this.from = 'internet';
      return fetchVerified(job(source));
    }
    this.from = 'master_terminal';
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const file = await fetchVerified(job(source));
        this.o.log(`[updater] ${release.version} came from the Station`);
        return file;
      } catch (error) {
        this.o.log(`[updater] from the Station: ${message(error)}`);
      }
    }
    this.from = 'internet';
    this.o.log(`[updater] taking ${release.version} from the internet`);
    return fetchVerified(job(this.o.fallbackFor(release.version)));
  }

  apply(): { version: string; restartsMasterTerminal: boolean } {
    const release = this.release;
    if (!release || this.phase !== 'ready' || !isComplete(this.o.root, release.version)) {
      throw new Refused(409, 'The update is not downloaded yet');
    }
    const live = liveDb(this.o.dataDir);
    if (this.isMasterTerminal() && fs.existsSync(live)) {
      const folder = snapshotsDir(this.o.dataDir);
      snapshotDb(live, path.join(folder, `before-${release.version}.db`));
      pruneSnapshots(folder, KEEP_SNAPSHOTS);
    }
    this.phase = 'applying';
    this.appliedAt = this.o.now();
    this.restartsLeft = RESTARTS_PER_APPLY;
    tryVersion(this.o.dataDir, release.version);
    this.o.log(`[updater] switching to ${release.version}`);
    this.restartMasterTerminal();
    return { version: release.version, restartsMasterTerminal: this.isMasterTerminal() };
  }

  rollback(): { version: string; restartsMasterTerminal: boolean } {
    const before = readAppState(this.o.dataDir);
    const version = rollBack(this.o.dataDir);
    if (version === null) throw new Refused(409, 'No earlier version is kept on this PC');
    this.o.log(`[updater] back to ${version}`);
    const leaving = before.trying ?? before.current;
    if (this.isMasterTerminal() && leaving !== null) this.restoreIfDamaged(leaving);
    this.restartMasterTerminal();
    return { version, restartsMasterTerminal: this.isMasterTerminal() };
  }

  /**
   * The live database goes on with the earlier version (it reads a newer schema, and every sale
   * since the update stays); only when it no longer passes its check does the copy from before
   * that update come back, the damaged file kept beside it.
   */
  private restoreIfDamaged(version: string): void {
    const live = liveDb(this.o.dataDir);
    const copy = path.join(snapshotsDir(this.o.dataDir), `before-${version}.db`);
    if (!fs.existsSync(live) || !fs.existsSync(copy) || databaseIsSound(live)) return;
    const aside = `${live}.damaged-${this.o.now()}`;
    try {
      fs.renameSync(live, aside);
      for (const side of ['-wal', '-shm']) if (fs.existsSync(live + side)) fs.renameSync(live + side, aside + side);
      fs.copyFileSync(copy, live);
      this.o.log(`[updater] the database did not pass its check; the copy from before ${version} is back`);
    } catch (error) {
      this.o.log(`[updater] could not put back the copy from before ${version}: ${message(error)}`);
    }
  }

  private sc(args: string[]): Promise<string> {
    const sc = path.win32.join(this.o.env.SystemRoot || 'C:\\Windows', 'System32', 'sc.exe');
    return this.o.exec(sc, args, { timeoutMs: SC_TIMEOUT_MS, maxBytes: 64 * 1024 }).then(
      (r) => r.stdout,
      () => '',
    );
  }

  /** Asks for a restart of the Station service a second from now; one at a time. */
  restartMasterTerminal(): void {
    if (this.o.platform !== 'win32' || !this.isMasterTerminal() || this.restarting) return;
    this.restarting = true;
    this.restartDone = new Promise<void>((resolve) => {
      this.o.timers.setTimeout(() => {
        void this.restartService().finally(() => {
          this.restarting = false;
          resolve();
        });
      }, RESTART_DELAY_MS);
    });
  }

  /** Settles once the restart asked for last has run. */
  restartDone: Promise<void> = Promise.resolve();

  private async restartService(): Promise<void> {
    try {
      this.o.log('[updater] restarting the Station service');
      await this.sc(['stop', SERVICE_NAME]);
      for (let i = 0; i < STOP_POLLS; i++) {
        if ((await this.sc(['query', SERVICE_NAME])).includes('STOPPED')) break;
        await this.o.sleep(1_000);
      }
      const answer = await this.sc(['start', SERVICE_NAME]);
      if (!answer.includes('PENDING') && !answer.includes('RUNNING')) {
        this.o.log(`[updater] the Station service did not start: ${answer.trim().slice(0, 200)}`);
      }
    } catch {
      this.o.log('[updater] the Station service did not restart');
    }
  }

  watchMasterTerminalTry(): void {
    if (this.phase !== 'applying' || readAppState(this.o.dataDir).trying === null || this.restartsLeft <= 0) return;
    if (this.o.now() - this.appliedAt < TRY_WATCH_MS) return;
    this.restartsLeft -= 1;
    this.appliedAt = this.o.now();
    this.o.log('[updater] the new version has not confirmed itself; restarting the Station');
    this.restartMasterTerminal();
  }

  async finishMasterTerminalUpdate(): Promise<void> {
    if (this.o.platform !== 'win32' || !this.isMasterTerminal() || this.restarting) return;
    const runs = this.runningVersion();
    if (this.finishedFor === runs) return;
    const answered = await this.o.stationAnswers();
    if (this.restarting || this.finishedFor === runs) return;
    if (masterTerminalBehind(answered, runs, readAppState(this.o.dataDir).trying)) {
      this.finishedFor = runs;
      this.o.log(`[updater] the Station still runs ${answered}, ${runs} has proved itself`);
      this.restartMasterTerminal();
    }
  }

  cleanUp(): void {
    const { root, dataDir } = this.o;
    const state = readAppState(dataDir);
    const keep = new Set([state.current, state.previous, state.trying, this.release?.version].filter((v): v is string => !!v));
    // The current version installed here is what shows that this is the app root at all.
    if (state.current !== null && isComplete(root, state.current)) {
      const folder = path.join(root, 'versions');
      for (const name of listNames(folder)) {
        const entry = path.join(folder, name);
        if (name.endsWith('.partial')) {
          if (!this.downloading) removeEntry(entry);
        } else if (SET_ASIDE.test(name)) {
          removeEntry(entry);
        } else if (isVersionName(name) && !keep.has(name)) {
          const aside = `${entry}.old-${this.o.now()}`;
          try {
            fs.renameSync(entry, aside);
          } catch {
            continue; // in use: the next clean-up tries again
          }
          removeEntry(aside);
          this.o.log(`[updater] removed version ${name}`);
        }
      }
    }
    if (state.current !== null && isComplete(root, state.current) && this.o.underLauncher && launcherAtRoot(root, this.o.env)) {
      for (const name of listNames(root)) {
        if (!(KEEP_AT_TOP as readonly string[]).includes(name.toLowerCase())) removeEntry(path.join(root, name));
      }
    }
    pruneNewest(downloadsDir(dataDir), KEEP_DOWNLOADS, (name) => RELEASE_PACKAGE.test(name));
  }
}

/** Whether a database file opens and passes SQLite's quick check. */
export function databaseIsSound(file: string): boolean {
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return (db.pragma('quick_check', { simple: true }) as string) === 'ok';
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

function listNames(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/** Removes an entry without following links: a link goes, never what it points at. */
export function removeEntry(entry: string): void {
  try {
    const s = fs.lstatSync(entry);
    if (s.isSymbolicLink() || !s.isDirectory()) fs.unlinkSync(entry);
    else fs.rmSync(entry, { recursive: true, force: true });
  } catch {
    // stays for the next clean-up
  }
}

/**
 * Whether the app root is the launcher's own folder: the launcher the process was started by
 * lies there as a plain file. The top of the app root is only tidied then, so a wrong root
 * (a data folder, a user's folder) can never be emptied.
 */
export function launcherAtRoot(root: string, env: NodeJS.ProcessEnv): boolean {
  const launcher = env.QUILLMERE_LAUNCHER;
  if (!launcher) return false;
  const top = path.resolve(root);
  if (path.dirname(top) === top) return false;
  if (path.resolve(path.dirname(launcher)) !== top || path.basename(launcher).toLowerCase() !== LAUNCHER_NAME) return false;
  try {
    const s = fs.lstatSync(path.join(top, path.basename(launcher)));
    return s.isFile() && fs.lstatSync(path.join(top, 'versions')).isDirectory();
  } catch {
    return false;
  }
}
