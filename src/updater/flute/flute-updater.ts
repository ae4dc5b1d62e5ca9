// The Flute updater: a newer pack of the Station's program and till screen, checked, downloaded,
// unpacked beside the installed packs, proven on this PC's Stein and marked to be tried at the
// Station's next start; following the Master Terminal's pack, rolling back, and tidying.
import fs from 'node:fs';
import path from 'node:path';
import {
  compareFlutes,
  COMPLETE_MARK,
  FLUTE_IDENTITY_FILE,
  FLUTE_MANIFEST_FILE,
  FLUTE_PROGRAM,
  FLUTE_START_PAGE,
  fluteFolder,
  isFluteComplete,
  isFluteName,
  misfit,
  readFluteIdentity,
  steinOfFlute,
  type SteinIdentity,
} from '../../core/versions/layers.js';
import {
  fluteKeys,
  openFlutePack,
  packProblem,
  TEST_KEY_NOTE,
  type FlutePackManifest,
  type SignedEnvelope,
  type TrustedKey,
} from '../../core/versions/manifests.js';
import type { SelfCheckResult } from '../../core/versions/self-check.js';
import {
  followBuiltInFlute,
  readFluteState,
  rollBackFlute,
  tryFlute,
  type FluteState,
} from '../../core/versions/version-state.js';
import { unzip, zipListing } from '../../core/versions/zip.js';
import { fluteInUse } from '../../stein/boot.js';
import { enoughDisk, fetchVerified, get, readJson, Refused, type FetchContext, type UpdateSource } from '../fetch.js';
import { firstBadFile } from '../staging.js';
import type { Phase } from '../versions.js';

/**
 * Counts the pack in use as one of the three: cleanUp leaves that zip out of its list and then
 * keeps KEEP_PACK_ZIPS - 1 others. With five other zips on the disk, the two newest stay and three
 * go.
 */
export const KEEP_PACK_ZIPS = 3;
/**
 * The most restarts watchTry may ask for after one apply; the restart apply itself asks for is not
 * counted. Each waits FLUTE_TRY_WATCH_MS after the last, so they come no sooner than 3, 6 and 9
 * minutes after the apply, and then no more.
 */
export const FLUTE_RESTARTS = 3;
export const FLUTE_TRY_WATCH_MS = 3 * 60_000;
/**
 * Matches the name cleanUp gives a folder just before deleting it, such as 5.1.old-1700000000000,
 * so that what an interrupted delete left can be found again.
 */
const SET_ASIDE = /\.old-\d+$/;
/**
 * Two numbers and one dot, nothing else: 5.1 may be cleaned up as an installed pack, while a
 * folder with some other name is not touched by that branch.
 */
const FLUTE_DIR_NAME = /^\d+\.\d+$/;
const PACK_ZIP = /^Quillmere365-Flute-.*\.zip$/;

/** The Flute updater's refusal, answered with its status. */
export class FluteRefused extends Refused {
  override name = 'FluteRefused';
}

export interface FluteStatus {
  phase: Phase;
  pack: FlutePackManifest | null;
  received: number;
  error: string | null;
  /**
   * Set only when a pack file has to be fetched, and changed to the internet when the Master
   * Terminal has failed twice. It stays null if no fetch was needed so far.
   */
  from: 'master_terminal' | 'internet' | null;
}

/**
 * The updater's own status in memory joined with what the state on disk says now, so a change made
 * there by the Station shows in the next view.
 */
export interface FluteView extends FluteStatus {
  stein: number;
  inUse: string;
  builtIn: string;
  trying: string | null;
  failed: string | null;
  previous: string | null;
}

export interface FluteContext {
  root: string;
  dataDir: string;
  stein: SteinIdentity;
  builtInFlute: string;
  fetch: FetchContext;
  /** The feed folder a pack falls back to when the Master Terminal does not give it. */
  fallbackFor(flute: string): UpdateSource;
  /** Proves a staged pack on this PC's Stein. */
  selfCheck(staging: string, pack: FlutePackManifest): Promise<SelfCheckResult>;
  freeBytes(folder: string): number;
  role(): string;
  restartStation(): void;
  /** Keys that replace the trusted Flute keys, when a start option gives them. */
  publicKey: TrustedKey | null;
  log(line: string): void;
  now(): number;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Flushes the file to the disk before returning, so that a step which follows, such as the rename
 * in unpack, does not rest on text still held in the system's cache.
 */
function writeFlushed(file: string, text: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A pack moves through check, download and apply in that order, each relying on what the one
 * before left in `status`, `source` and `signed`. follow and rollback work on the state on disk
 * instead and need no check first. watchTry and cleanUp do one pass per call, so the caller
 * decides how often they run.
 */
export class FluteUpdater {
  status: FluteStatus = { phase: 'idle', pack: null, received: 0, error: null, from: null };
  /**
   * Set by apply and moved on by each restart from watchTry, so it measures the wait since the
   * last restart asked for, not the age of the switch.
   */
  appliedAt = 0;
  restartsLeft = FLUTE_RESTARTS;
  /**
   * Filled together with `signed` and status.pack, once a manifest has opened and fits this Stein.
   * A refused check leaves the earlier three as they were.
   */
  source: UpdateSource | null = null;
  signed: SignedEnvelope | null = null;
  /**
   * While this is set, check leaves the phase and the received count alone, download starts
   * nothing new, and cleanUp spares the .partial folders.
   */
  private running: Promise<void> | null = null;

  constructor(private readonly o: FluteContext) {}

  log(line: string): void {
    this.o.log(`[updater] ${line}`);
  }

  get downloads(): string {
    return path.join(this.o.dataDir, 'app', 'downloads');
  }

  /** The keys packs are opened with; the rehearsal key's warning each time it is trusted. */
  private keys(warn: boolean): TrustedKey[] {
    if (this.o.publicKey !== null) return [this.o.publicKey];
    const trusted = fluteKeys(this.o.root);
    // Only check asks for the warning. inUse and has also need the keys and run for every view,
    // where the note would fill the log.
    if (trusted.test && warn) this.log(TEST_KEY_NOTE);
    return trusted.keys;
  }

  private state(): FluteState {
    return readFluteState(this.o.dataDir);
  }

  private isMasterTerminal(): boolean {
    return this.o.role() === 'master_terminal';
  }

  inUse(): string {
    return fluteInUse({
      appRoot: this.o.root,
      stateDir: this.o.dataDir,
      stein: this.o.stein,
      builtIn: this.o.builtInFlute,
      keys: this.keys(false),
    });
  }

  /**
   * The built-in Flute counts as present without a look at the pack folder. Any other must be
   * complete and also have no pack problem under the current keys and Stein, so a complete folder
   * alone is not enough.
   */
  has(flute: string): boolean {
    if (flute === this.o.builtInFlute) return true;
    return isFluteComplete(this.o.root, flute) && packProblem(this.o.root, flute, this.o.stein, this.keys(false)) === null;
  }

  /**
   * Reads and opens flute.json, compares it with this Stein, and only then remembers it. A feed
   * that cannot be reached or read gives 502; a manifest that does not open or does not fit gives
   * 422. Nothing of the pack itself is fetched here.
   */
  async check(source: UpdateSource): Promise<{ pack: FlutePackManifest; running: string; newer: boolean; installed: boolean }> {
    // A check during a download leaves the download's phase to it, so the status follows it.
    const during = this.running !== null;
    if (!during) this.status.phase = 'checking';
    this.status.error = null;
    let pack: FlutePackManifest;
    let body: unknown;
    try {
      // The inner blocks choose the status for each kind of failure; the outer one records the
      // message in `status` and throws it on, so both the caller and a later view see it.
      try {
        body = await readJson(await get(this.o.fetch, source, 'flute.json', 0));
      } catch (error) {
        throw new FluteRefused(502, `Could not check for a Flute pack: ${message(error)}`);
      }
      const keys = this.keys(true);
      try {
        pack = openFlutePack(body, keys);
      } catch (error) {
        throw new FluteRefused(422, message(error));
      }
      const misfits = misfit(pack, this.o.stein);
      if (misfits !== null) throw new FluteRefused(422, misfits);
    } catch (error) {
      if (!during) this.status.phase = 'failed';
      this.status.error = message(error);
      throw error;
    }
    const held = this.status.pack;
    // Checking the same pack again keeps its byte count; another name or digest starts it at 0.
    // During a download the count belongs to the progress callback and is not reset.
    if (!during && (held?.flute !== pack.flute || held?.sha512 !== pack.sha512)) this.status.received = 0;
    this.source = source;
    this.signed = body as SignedEnvelope;
    this.status.pack = pack;
    const running = this.inUse();
    const installed = this.has(pack.flute);
    if (!during) {
      // A pack already unpacked but not running can be applied without a download. With 5.0 built
      // in and in use, an installed 5.1 gives 'ready'; once 5.1 is in use the same check gives
      // 'idle'. The built-in Flute gives 'idle' too, as rollback or follow leads back to it.
      this.status.phase = installed && pack.flute !== running && pack.flute !== this.o.builtInFlute ? 'ready' : 'idle';
    }
    // An older pack is not refused here: it is remembered like any other and only reported with
    // newer false.
    return { pack, running, newer: compareFlutes(pack.flute, running) > 0, installed };
  }

  /**
   * Returns without waiting for the work. A missing check is thrown as 409, but what goes wrong
   * later lands in status.error with the phase 'failed', so callers have to read the status.
   */
  download(): void {
    const { pack } = this.status;
    if (!this.source || !pack || !this.signed) throw new FluteRefused(409, 'Check for a Flute pack first');
    if (this.running !== null || this.status.phase === 'downloading' || this.status.phase === 'applying') return;
    this.status.phase = 'downloading';
    this.status.error = null;
    // Taken before the work starts, as `pack` was above. A check made meanwhile may replace the
    // fields, and this pack must still be stored with its own envelope.
    const source = this.source;
    const envelope = this.signed;
    this.running = (async () => {
      try {
        if (!this.has(pack.flute)) {
          const file = await this.fetchFirstThatWorks(source, pack);
          await this.unpack(file, pack, envelope);
        }
        this.status.phase = 'ready';
        this.log(`Flute ${pack.flute} is ready`);
      } catch (error) {
        this.status.phase = 'failed';
        this.status.error = message(error);
        this.log(`Flute ${pack.flute} download failed: ${this.status.error}`);
      } finally {
        this.running = null;
      }
    })();
  }

  /** Settles when the download under way (if any) has ended. */
  async settled(): Promise<void> {
    // A failed download does not reject here, because download catches its own errors; look at the
    // status for the outcome.
    await this.running;
  }

  /**
   * The manifest's size and digest go along for fetchVerified to hold the file to. The progress
   * value replaces status.received rather than being added, so it has to be a running total.
   */
  fetch(source: UpdateSource, pack: FlutePackManifest): Promise<string> {
    return fetchVerified({
      final: path.join(this.downloads, pack.file),
      size: pack.size,
      sha512: pack.sha512,
      get: (offset) => get(this.o.fetch, source, pack.file, offset),
      progress: (bytes) => (this.status.received = bytes),
    });
  }

  /**
   * A feed source gets one try and its error ends the download. The Master Terminal gets two, each
   * failure only logged, and then the fallback feed is asked; only that last error reaches the
   * status.
   */
  async fetchFirstThatWorks(source: UpdateSource, pack: FlutePackManifest): Promise<string> {
    const appDir = path.dirname(this.downloads);
    // The app folder may not exist before the first download, so the data folder is measured in
    // its place.
    if (!enoughDisk(this.o.freeBytes(fs.existsSync(appDir) ? appDir : this.o.dataDir), pack.size)) {
      throw new Error('There is not enough free disk space for the Flute pack');
    }
    if (source.kind === 'feed') {
      this.status.from = 'internet';
      return this.fetch(source, pack);
    }
    this.status.from = 'master_terminal';
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        return await this.fetch(source, pack);
      } catch (error) {
        this.log(`Flute ${pack.flute} from the Master Terminal: ${message(error)}`);
      }
    }
    this.status.from = 'internet';
    return this.fetch(this.o.fallbackFor(pack.flute), pack);
  }

  /**
   * Builds the pack under a .partial name and renames it as the very last step, so the final name
   * does not appear until every check has passed. A failure removes the staging folder but not the
   * downloaded zip.
   */
  async unpack(file: string, pack: FlutePackManifest, envelope: SignedEnvelope | null = this.signed): Promise<void> {
    const flutes = path.join(this.o.root, 'flute');
    const final = fluteFolder(this.o.root, pack.flute);
    const staging = `${final}.partial`;
    fs.rmSync(staging, { recursive: true, force: true });
    // When download calls, has has already said no to this Flute, so whatever lies here is
    // incomplete or was refused. It must be gone for the rename at the end.
    fs.rmSync(final, { recursive: true, force: true });
    fs.mkdirSync(flutes, { recursive: true });
    fs.mkdirSync(staging);
    try {
      const entries = unzip(fs.readFileSync(file));
      // All names are checked before the first file is written. A name like ../5.0/x resolves
      // beside the staging folder and fails; the added separator also keeps a sibling whose name
      // merely begins the same from passing as inside.
      for (const entry of entries) {
        const target = path.resolve(staging, ...entry.name.split(/[\\/]/));
        if (!target.startsWith(staging + path.sep)) throw new Error('The Flute pack has a file outside its folder');
      }
      for (const entry of entries) {
        if (entry.name.endsWith('/')) continue;
        const target = path.resolve(staging, ...entry.name.split(/[\\/]/));
        fs.mkdirSync(path.dirname(target), { recursive: true });
        fs.writeFileSync(target, entry.data);
      }
      for (const needed of [FLUTE_PROGRAM, FLUTE_START_PAGE, FLUTE_IDENTITY_FILE]) {
        if (!fs.existsSync(path.join(staging, needed))) {
          throw new Error(`The Flute pack is incomplete (no ${needed.split(path.sep).join('/')})`);
        }
      }
      const own = readFluteIdentity(staging);
      // The pack's own identity file must agree with the signed manifest on Flute, Stein and ABI,
      // so a manifest cannot bring in a pack built as another.
      if (!own || own.flute !== pack.flute || own.stein !== pack.stein || own.abi !== pack.abi) {
        throw new Error('The Flute pack is not what its manifest says');
      }
      const listing = await zipListing(file);
      const bad = firstBadFile(listing, staging);
      if (bad !== null) throw new Error(`The Flute pack did not unpack properly (${bad})`);
      const result = await this.o.selfCheck(staging, pack);
      if (!result.ok) throw new Error(`Flute ${pack.flute} failed its check, nothing was changed: ${result.problem}`);
      this.log(`Flute ${pack.flute} passed its check`);
      // The same comparison as before the self-check, repeated because a file may vanish from the
      // disk while the self-check runs.
      const removed = firstBadFile(listing, staging);
      if (removed !== null) throw new Error(`A file of the Flute pack was removed from the disk (${removed})`);
      fs.writeFileSync(path.join(staging, FLUTE_MANIFEST_FILE), JSON.stringify(envelope));
      // The mark is the last file written, after the envelope, and is flushed before the rename.
      // An unpack cut short earlier therefore leaves a folder without it.
      writeFlushed(path.join(staging, COMPLETE_MARK), '');
    } catch (error) {
      fs.rmSync(staging, { recursive: true, force: true });
      const text = message(error);
      // The ZIP reader's own refusal of a climbing name reads as this pack's.
      if (/unsafe file name/i.test(text)) throw new Error('The Flute pack has a file outside its folder');
      throw error;
    }
    fs.renameSync(staging, final);
  }

  apply(): { flute: string; restartsMasterTerminal: boolean } {
    const { pack } = this.status;
    // The phase alone does not settle it: a check made during the download can have put another
    // pack in `status`, so the disk is asked about the pack named there now.
    if (!pack || this.status.phase !== 'ready' || !this.has(pack.flute)) {
      throw new FluteRefused(409, 'The Flute pack is not downloaded yet');
    }
    if (pack.flute === this.inUse()) return { flute: pack.flute, restartsMasterTerminal: false };
    // The choice has to be on disk before the restart below, since the next start goes by it. Only
    // a Master Terminal is restarted from here; elsewhere the answer says false.
    tryFlute(this.o.dataDir, pack.flute);
    this.status.phase = 'applying';
    this.appliedAt = this.o.now();
    this.restartsLeft = FLUTE_RESTARTS;
    this.log(`switching to Flute ${pack.flute}`);
    const master = this.isMasterTerminal();
    if (master) this.o.restartStation();
    return { flute: pack.flute, restartsMasterTerminal: master };
  }

  /**
   * Takes any value, as it comes from a request, and refuses what is not a Flute name of this
   * Stein. It does not download: a pack that is not here gives 409. With 5.2 built in, a wish for
   * 5.1 is refused even if 5.1 is unpacked. The status is left alone.
   */
  follow(flute: unknown): { flute: string; changed: boolean } {
    if (typeof flute !== 'string' || !isFluteName(flute) || steinOfFlute(flute) !== this.o.stein.stein) {
      throw new FluteRefused(422, 'Not a Flute for this Stein');
    }
    if (flute === this.inUse()) return { flute, changed: false };
    const builtIn = this.o.builtInFlute;
    if (flute === builtIn) {
      followBuiltInFlute(this.o.dataDir);
    } else if (compareFlutes(flute, builtIn) < 0) {
      throw new FluteRefused(409, `Flute ${flute} is older than the one this PC's installer came with (${builtIn})`);
    } else if (this.has(flute)) {
      tryFlute(this.o.dataDir, flute);
    } else {
      throw new FluteRefused(409, `Flute ${flute} is not on this PC`);
    }
    this.log(`following the Master Terminal to Flute ${flute}`);
    if (this.isMasterTerminal()) this.o.restartStation();
    return { flute, changed: true };
  }

  rollback(): { flute: string; restartsMasterTerminal: boolean } {
    const builtIn = this.o.builtInFlute;
    // The answer is a Flute's name, the word 'built-in', or null when there is nothing to go back
    // to. The state is changed by this call, before any restart.
    const back = rollBackFlute(this.o.dataDir, this.o.stein.stein, builtIn);
    if (back === null) throw new FluteRefused(409, 'This PC runs the Flute its installer came with');
    const flute = back === 'built-in' ? builtIn : back;
    this.log(back === 'built-in' ? `back to the app\u2019s own Flute ${builtIn}` : `back to Flute ${flute}`);
    const master = this.isMasterTerminal();
    if (master) this.o.restartStation();
    return { flute, restartsMasterTerminal: master };
  }

  watchTry(): void {
    if (this.status.phase !== 'applying') return;
    // No try is pending any more. The phase goes to idle whatever the outcome, which the view
    // shows through inUse and failed.
    if (this.state().trying === null) {
      this.status.phase = 'idle';
      return;
    }
    if (!this.isMasterTerminal() || this.restartsLeft <= 0 || this.o.now() - this.appliedAt < FLUTE_TRY_WATCH_MS) return;
    this.restartsLeft -= 1;
    this.appliedAt = this.o.now();
    this.log('the Flute pack has not confirmed itself; restarting the Station');
    this.o.restartStation();
  }

  view(): FluteView {
    const s = this.state();
    return {
      ...this.status,
      stein: this.o.stein.stein,
      inUse: this.inUse(),
      builtIn: this.o.builtInFlute,
      trying: s.trying,
      failed: s.failed,
      previous: s.previous,
    };
  }

  cleanUp(): void {
    const s = this.state();
    // Besides the Flutes named in the state, the pack last checked is kept, so one that is
    // downloaded but not yet applied survives a clean-up.
    const keep = new Set([s.current, s.previous, s.trying, this.status.pack?.flute ?? null].filter((f): f is string => f !== null));
    const flutes = path.join(this.o.root, 'flute');
    for (const name of list(flutes)) {
      const at = path.join(flutes, name);
      try {
        if (name.endsWith('.partial')) {
          if (this.running === null) fs.rmSync(at, { recursive: true, force: true });
        } else if (SET_ASIDE.test(name)) {
          fs.rmSync(at, { recursive: true, force: true });
        } else if (FLUTE_DIR_NAME.test(name) && !keep.has(name)) {
          // Renamed before it is deleted: if the rename fails the pack stays whole under its name,
          // and if the delete stops halfway the rest no longer looks like an installed pack and
          // goes next time.
          const aside = `${at}.old-${this.o.now()}`;
          fs.renameSync(at, aside);
          fs.rmSync(aside, { recursive: true, force: true });
          this.log(`removed Flute ${name}`);
        }
      } catch {
        // Stays for the next clean-up.
      }
    }
    const inUseFile = `Quillmere365-Flute-${this.inUse()}.zip`;
    const packs = list(this.downloads)
      .filter((name) => PACK_ZIP.test(name) && name !== inUseFile)
      .map((name) => {
        try {
          return { name, at: fs.statSync(path.join(this.downloads, name)).mtimeMs };
        } catch {
          // A file whose time cannot be read counts as the oldest, so it is among the first to go.
          return { name, at: 0 };
        }
      })
      .sort((a, b) => b.at - a.at);
    for (const old of packs.slice(KEEP_PACK_ZIPS - 1)) {
      try {
        fs.rmSync(path.join(this.downloads, old.name), { force: true });
      } catch {
        // ignored
      }
    }
  }
}

/**
 * A folder that is missing or cannot be read counts as empty, so cleanUp also works on a PC that
 * has never downloaded a pack.
 */
function list(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

