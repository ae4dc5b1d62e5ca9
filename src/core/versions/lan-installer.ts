// The LAN install page: the Station keeps a verified copy of the installer of the version it
// runs, fetched from the maker's feed when it can, so a new till is set up over the outlet's
// network without the internet at that moment.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { t } from '../../shared/i18n.js';
import { BACKGROUND_TIMERS, type BackgroundTimers } from '../../shared/timers.js';
import { tillAddresses } from '../store/keys.js';
import { compareVersions, isVersionName, versionFolder } from './layers.js';
import { makerKey, openRelease, type TrustedKey } from './manifests.js';

/**
 * The pause between two ticks of start(); a tick runs a pass only while the own installer is not
 * yet kept or not yet confirmed.
 */
export const RETRY_MS = 30 * 60_000;
/**
 * Counted on the bytes that really arrive, 419,430,400 at most, so it holds whatever length the
 * feed announces. It applies to manifests too, as they come through the same fetcher.
 */
export const MAX_BYTES = 400 * 1024 * 1024;
/**
 * A limit on silence, not on the whole download: a slow transfer may take longer as long as data
 * keeps coming.
 */
export const SILENCE_MS = 30_000;
/**
 * Three redirects are followed; a fourth one ends the download with an error.
 */
const MAX_REDIRECTS = 3;
/** The maker's download feed; the updater has the same base built in. */
export const BUILT_IN_FEED = 'https://updates.quillmere365.com/downloads/terminal/';
/** The feed base: `QUILLMERE_FEED` when set, else the maker's; always ending in "/" so that it names a folder. */
export function feedOf(env: Record<string, string | undefined>): string {
  // `||` rather than `??`, so that an empty variable also falls back to the built-in feed.
  const base = env.QUILLMERE_FEED || BUILT_IN_FEED;
  return base.endsWith('/') ? base : `${base}/`;
}
/**
 * Read once when the module loads; changing the environment afterwards has no effect on this
 * value.
 */
export const FEED = feedOf(process.env);
/**
 * Spread into each response that serve() writes, the download and the 416 included. `no-store`
 * matters because the same addresses answer differently once an installer arrives.
 */
export const SAFE: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};
/**
 * The page has no script and loads nothing, so everything is denied except its own inline style
 * block. A script added to the page would not run under this policy.
 */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'";
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Codes that mean no connection to the feed. isQuiet() treats them as an ordinary state of the
 * Station: the pass ends as 'missing' and nothing is logged.
 */
const QUIET_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ENETUNREACH', 'ECONNRESET', 'ETIMEDOUT']);

/**
 * 'ready' means that the own version is kept, not merely an older one. 'missing' covers offline
 * and not published, while 'failed' is kept for errors that are worth logging.
 */
export type InstallerState = 'checking' | 'fetching' | 'ready' | 'missing' | 'failed';
/**
 * How a copy was vouched for: by the signed release manifest, by the unsigned latest.yml, or only
 * by having been found in the folder.
 */
export type CheckedBy = 'signed' | 'feed' | 'self';

/**
 * What is remembered of one installer, in memory and in the JSON record beside it. `sha512` is in
 * base64, the form in which the published digests are compared. `differs` marks an own copy that
 * latest.yml contradicts but that is still served.
 */
export interface KeptInstaller {
  version: string;
  size: number;
  sha512: string;
  checkedBy: CheckedBy;
  differs: boolean;
}

/**
 * The full view for callers inside the Station; the public status route passes on only part of it.
 * `serving` may name an older version than `version`, and `error` is null whenever the state is
 * 'ready'.
 */
export interface InstallPageStatus {
  state: InstallerState;
  version: string;
  serving: { version: string; file: string; size: number; checkedBy: CheckedBy } | null;
  error: string | null;
  urls: string[];
  addresses: string[];
}

/** Fetches a feed address into a local file. */
export type FeedFetch = (url: string, file: string) => Promise<void>;

/**
 * `dir` and `version` fix where copies are kept and which one counts as the own. `port` and
 * `addresses` are functions because they are asked anew at each status() call. With `appRoot`
 * null, the manifest on disk is skipped and the feed is asked directly.
 */
export interface LanInstallerOptions {
  dir: string;
  version: string;
  appRoot: string | null;
  fetch?: FeedFetch;
  publicKey?: TrustedKey;
  port: () => number;
  feed?: string;
  addresses?: () => string[];
  log?: (line: string) => void;
  timers?: BackgroundTimers;
}

/**
 * The one spelling used on disk, at the feed and for the browser's download. scan() compares names
 * against it, so a change here makes it pass over files kept under the former name.
 */
export function installerFile(version: string): string {
  return `Quillmere365-Terminal-Setup-${version}.exe`;
}

/** A file the feed does not have; quiet, like being offline. */
export class NotOnFeed extends Error {
  override name = 'NotOnFeed';
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Decides between 'missing' and 'failed' in runPass(). The thrown value may be anything, so the
 * code is read with care for null and for codes that are not strings.
 */
function isQuiet(error: unknown): boolean {
  if (error instanceof NotOnFeed) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'string' && QUIET_CODES.has(code)) || message(error).includes('did not answer');
}

/**
 * The feed fetcher. Redirects are followed only to addresses inside the feed, so a redirect
 * cannot send the Station to a file of somebody else's choosing.
 */
export function httpsFetch(feed: string = FEED, options: { ca?: string; silenceMs?: number } = {}): FeedFetch {
  const silence = options.silenceMs ?? SILENCE_MS;
  // Resolves as soon as the headers are in, with the body still unread, so each caller has to
  // drain or pipe it. `agent: false` gives every request a connection of its own.
  const open = (url: URL): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const req = https.get(url, { agent: false, ...(options.ca ? { ca: options.ca } : {}) }, resolve);
      // Destroying the request with an error raises its 'error' event, which is what rejects the
      // promise. The code makes the timeout count as quiet.
      req.setTimeout(silence, () => req.destroy(Object.assign(new Error('Quillmere365 did not answer'), { code: 'ETIMEDOUT' })));
      req.once('error', reject);
    });
  return async (address, file) => {
    let url = new URL(address);
    let res = await open(url);
    // A 3xx answer without a location leaves the loop and is reported below as an unexpected
    // status.
    for (let redirects = 0; res.statusCode! >= 300 && res.statusCode! < 400 && res.headers.location; redirects++) {
      // The body of a redirect is of no use but has to be read away, or the connection would stay
      // occupied.
      res.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error('Quillmere365 redirected too often');
      const next = new URL(res.headers.location, url);
      if (next.protocol !== 'https:' || !next.href.startsWith(feed)) throw new Error('Quillmere365 sent the download outside its feed');
      url = next;
      res = await open(url);
    }
    if (res.statusCode === 404) {
      res.resume();
      // Kept apart from other bad answers, since feedFile() turns just this one into null and lets
      // the look-up go on.
      throw new NotOnFeed('Not on Quillmere365');
    }
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`Quillmere365 answered ${res.statusCode}`);
    }
    // Covers a feed that sends its headers and then stalls in the middle of the body; the error
    // ends the pipeline below.
    res.socket.setTimeout(silence, () => res.destroy(Object.assign(new Error('Quillmere365 did not answer'), { code: 'ETIMEDOUT' })));
    let bytes = 0;
    res.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Destroying the response with an error makes the pipeline reject, so the caller sees this
      // message instead of a cut file that looks complete.
      if (bytes > MAX_BYTES) res.destroy(new Error('The installer is too big'));
    });
    // After a failure the file may hold part of the data. Removing it is left to the callers, and
    // both do so in a `finally`.
    await pipeline(res, fs.createWriteStream(file));
  };
}

/** A download function for a Station without the cloud: it fails at once, as offline. */
export const noNetwork: FeedFetch = async () => {
  throw Object.assign(new Error('Quillmere365 did not answer'), { code: 'ENETUNREACH' });
};

/** & < > " and ' as numeric character references. */
export function esc(text: string): string {
  // For instance `<` becomes `&#60;`. Both kinds of quote are covered too, so the result can stand
  // inside a quoted attribute as well as in text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Streams the file through the hash, so an installer of hundreds of megabytes is not held in
 * memory.
 */
async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('base64');
}

/**
 * Null stands for absent, unreadable or not a plain file; callers treat all three as no installer.
 */
function sizeOf(file: string): number | null {
  try {
    const s = fs.statSync(file);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

/**
 * What a published installer has to look like. There is no 'self' here, because a copy cannot
 * vouch for itself.
 */
interface Expected {
  size: number;
  sha512: string;
  checkedBy: 'signed' | 'feed';
}

/**
 * The captured part may be any text, so scan() still checks that it is a version name before using
 * it in a path.
 */
const INSTALLER_NAME = /^Quillmere365-Terminal-Setup-(.+)\.exe$/;

/**
 * Keeps the installers in one folder and answers the install page from them. A pass (ensure)
 * brings folder, records and the `kept` map into line and fetches or confirms the own version;
 * serving(), status() and serve() only read that result, so requests are answered while a pass is
 * running.
 */
export class LanInstaller {
  state: InstallerState = 'checking';
  error: string | null = null;
  /**
   * Keyed by version. This decides what is served; the records on disk let a new instance rebuild
   * it.
   */
  private kept = new Map<string, KeptInstaller>();
  /**
   * The pass under way, or null. It keeps two passes from working on the same part files at once.
   */
  private pass: Promise<void> | null = null;
  private timer: unknown = null;
  private readonly folder: string;
  private readonly feed: string;
  private readonly fetchFile: FeedFetch;
  private readonly key: TrustedKey;
  private readonly timers: BackgroundTimers;
  private readonly log: (line: string) => void;

  constructor(private readonly o: LanInstallerOptions) {
    this.folder = path.join(o.dir, 'data', 'installer');
    this.feed = o.feed ?? FEED;
    // Uses the base resolved just above, so redirects are held to the same feed that the addresses
    // are built from.
    this.fetchFile = o.fetch ?? httpsFetch(this.feed);
    this.key = o.publicKey ?? makerKey();
    this.timers = o.timers ?? BACKGROUND_TIMERS;
    this.log = o.log ?? ((line) => console.log(line));
  }

  /**
   * Starts the first pass without waiting for it, so the caller is not held up by the network. A
   * caller that needs the result awaits ensure(), which joins this pass.
   */
  start(): this {
    void this.ensure();
    this.timer = this.timers.setInterval(() => {
      const own = this.kept.get(this.o.version);
      // An own copy taken as 'self' is usable but unconfirmed, so the feed is asked again at each
      // tick. Once it is confirmed, or marked as differing from latest.yml, the ticks go quiet.
      if (this.state !== 'ready' || (own?.checkedBy === 'self' && !own.differs)) void this.ensure();
    }, RETRY_MS);
    return this;
  }

  /**
   * Ends the ticks only; a pass already under way runs to its end.
   */
  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  ensure(): Promise<void> {
    // Callers that arrive during a pass share its promise. The field is cleared when the pass
    // settles, so the next call starts a new one. runPass() turns failures of the fetch into
    // state, so callers look at status() instead of catching.
    this.pass ??= this.runPass().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  /**
   * The own version comes first, otherwise the newest older one. With 0.5.1 running and 0.5.0 and
   * 0.4.0 kept, that is 0.5.0. A newer version is never offered: the page's note tells of a till
   * that updates up to the Master Terminal's version.
   */
  serving(): KeptInstaller | null {
    const own = this.kept.get(this.o.version);
    if (own) return own;
    const older = [...this.kept.values()]
      .filter((k) => compareVersions(k.version, this.o.version) < 0)
      .sort((a, b) => compareVersions(b.version, a.version));
    return older[0] ?? null;
  }

  /**
   * Put together anew at each call, so a changed address or port shows without another pass.
   */
  status(): InstallPageStatus {
    const s = this.serving();
    const addresses = (this.o.addresses ?? (() => tillAddresses()))();
    const port = this.o.port();
    return {
      state: this.state,
      version: this.o.version,
      serving: s ? { version: s.version, file: installerFile(s.version), size: s.size, checkedBy: s.checkedBy } : null,
      error: this.error,
      urls: addresses.map((a) => `https://${a}:${port}/install`),
      addresses,
    };
  }

  // ---- a pass

  private async runPass(): Promise<void> {
    // The order matters: scan() fills `kept` from the disk, prune() and the choice below rely on
    // it, and only then is the feed asked. A Station whose own copy is already confirmed gets
    // through without any request.
    const own = this.o.version;
    try {
      fs.mkdirSync(this.folder, { recursive: true });
      this.dropLegacy();
      await this.scan();
      this.prune();
      const kept = this.kept.get(own);
      if (!kept) {
        this.state = 'fetching';
        await this.fetchOwn();
      } else if (kept.checkedBy === 'self' && !kept.differs) {
        await this.checkOwnCopy(kept);
      }
      // Looked up again because the steps above may have added the own copy. A copy marked as
      // differing is still kept, so it counts as ready.
      this.state = this.kept.has(own) ? 'ready' : 'missing';
      if (this.state === 'ready') this.error = null;
      this.prune();
    } catch (error) {
      const quiet = isQuiet(error);
      // A failed confirmation does not take away a copy that is still kept: the state stays
      // 'ready' and the error is not shown, though one that is not quiet is still logged.
      this.state = this.kept.has(own) ? 'ready' : quiet ? 'missing' : 'failed';
      this.error = this.state === 'ready' ? null : message(error);
      if (!quiet) this.log(`[installer] ${message(error)}`);
    }
  }

  /**
   * Clears installers with the `Client-Terminal` name, finished or partial, from `app/downloads`.
   * Other files there are left alone, and a folder that does not exist ends the step.
   */
  private dropLegacy(): void {
    const downloads = path.join(this.o.dir, 'app', 'downloads');
    let names: string[] = [];
    try {
      names = fs.readdirSync(downloads);
    } catch {
      return;
    }
    for (const name of names) {
      if (/^Quillmere365-Client-Terminal-Setup-.*\.exe(\.part)?$/.test(name)) fs.rmSync(path.join(downloads, name), { force: true });
    }
  }

  private recordFile(version: string): string {
    return path.join(this.folder, `${installerFile(version)}.json`);
  }

  private writeRecord(record: KeptInstaller): void {
    const file = this.recordFile(record.version);
    const { version, size, sha512, checkedBy, differs } = record;
    // Written beside the target and then renamed over it, so a reader finds either the old record
    // or the new one, not half of one. A leftover .tmp file does not match the installer pattern
    // and is passed over by scan().
    fs.writeFileSync(`${file}.tmp`, JSON.stringify({ version, size, sha512, checkedBy, differs }));
    fs.renameSync(`${file}.tmp`, file);
    this.kept.set(version, record);
  }

  /**
   * Removes file, record and map entry together, so that none of them outlives the others. `force`
   * lets it run when one of the files is already gone.
   */
  private forget(version: string): void {
    fs.rmSync(path.join(this.folder, installerFile(version)), { force: true });
    fs.rmSync(this.recordFile(version), { force: true });
    this.kept.delete(version);
  }

  /**
   * Null for anything absent, malformed or incomplete; scan() then judges the file as if it had no
   * record.
   */
  private readRecord(version: string): KeptInstaller | null {
    try {
      const r = JSON.parse(fs.readFileSync(this.recordFile(version), 'utf8')) as Record<string, unknown>;
      // The version inside has to match the one in the file name, so a record copied from another
      // version does not vouch for this file.
      if (typeof r.size !== 'number' || typeof r.sha512 !== 'string' || r.version !== version) return null;
      const checkedBy = r.checkedBy === 'signed' || r.checkedBy === 'feed' || r.checkedBy === 'self' ? r.checkedBy : null;
      if (!checkedBy) return null;
      return { version, size: r.size, sha512: r.sha512, checkedBy, differs: r.differs === true };
    } catch {
      return null;
    }
  }

  private async scan(): Promise<void> {
    // Built aside and swapped in at the end. Hashing takes a while, and requests arriving
    // meanwhile still find the entries of the former pass.
    const taken = new Map<string, KeptInstaller>();
    for (const name of fs.readdirSync(this.folder)) {
      const file = path.join(this.folder, name);
      // What an interrupted download left behind. ensure() allows one pass at a time, so this
      // instance is not writing a part file now.
      if (name.endsWith('.part')) {
        fs.rmSync(file, { force: true });
        continue;
      }
      const version = INSTALLER_NAME.exec(name)?.[1];
      // The name built back from the version has to equal the name found, so that the later steps,
      // which know only the version, reach the same file.
      if (!version || !isVersionName(version) || name !== installerFile(version)) continue;
      const size = sizeOf(file);
      if (size === null) continue;
      const held = this.kept.get(version);
      // A copy already known at this size is taken over without hashing, which keeps repeated
      // passes cheap.
      if (held && held.size === size) {
        taken.set(version, held);
        continue;
      }
      const record = this.readRecord(version);
      const digest = await sha512Of(file);
      // Size and digest both have to match, so a file changed or replaced since the record was
      // written loses its former standing.
      if (record && record.size === size && record.sha512 === digest) {
        taken.set(version, record);
      } else if (version === this.o.version) {
        // The setup program leaves its installer here; only an administrator can write the folder.
        const self: KeptInstaller = { version, size, sha512: digest, checkedBy: 'self', differs: false };
        this.writeRecord(self);
        taken.set(version, self);
      } else {
        // Another version without a matching record has nothing to vouch for it, so it is deleted
        // rather than served.
        this.forget(version);
      }
    }
    this.kept = taken;
  }

  private prune(): void {
    const own = this.o.version;
    // Sorted newest first. With 0.5.1 as the own version and 0.4.0, 0.5.0 and 0.6.0 kept, 0.5.0
    // stays and the other two are removed; the own version stays whenever it is there.
    const older = [...this.kept.keys()].filter((v) => compareVersions(v, own) < 0).sort((a, b) => compareVersions(b, a))[0];
    for (const version of [...this.kept.keys()]) if (version !== own && version !== older) this.forget(version);
  }

  /** A feed file read into a temporary file; null when the feed does not have it. */
  private async feedFile(version: string, name: string): Promise<string | null> {
    // The leading dot and the .tmp ending keep scan() from taking it for an installer, and the
    // process number keeps two processes apart.
    const temp = path.join(this.folder, `.${name}.${process.pid}.tmp`);
    try {
      await this.fetchFile(`${this.feed}v/${encodeURIComponent(version)}/${name}`, temp);
      return fs.readFileSync(temp, 'utf8');
    } catch (error) {
      // Only absence becomes null. Being offline has to stay an error, or expected() would go on
      // as if the feed had no such file.
      if (error instanceof NotOnFeed) return null;
      throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  private signedEntry(envelope: unknown, version: string): Expected | null {
    const release = openRelease(envelope, this.key);
    // A manifest can be properly signed and still belong to another release; without this check
    // its digest would be used for the wrong version.
    if (release.version !== version) throw new Error('The release manifest is for another version');
    return release.installer ? { size: release.installer.size, sha512: release.installer.sha512, checkedBy: 'signed' } : null;
  }

  /** The size and digest the maker published for a version's installer, or null when none is known. */
  async expected(version: string): Promise<Expected | null> {
    if (!isVersionName(version)) return null;
    // The manifest in the installed version's folder goes through the same signature check and
    // needs no network. Whatever goes wrong with it is dropped, and the feed is asked.
    if (this.o.appRoot) {
      try {
        const text = fs.readFileSync(path.join(versionFolder(this.o.appRoot, version), 'terminal.json'), 'utf8');
        const entry = this.signedEntry(JSON.parse(text), version);
        if (entry) return entry;
      } catch {
        // The feed answers instead.
      }
    }
    const manifest = await this.feedFile(version, 'terminal.json');
    if (manifest !== null) {
      let envelope: unknown;
      try {
        envelope = JSON.parse(manifest);
      } catch {
        // A manifest that is present but broken, or not properly signed, stops the look-up here.
        // Falling through to the unsigned latest.yml is left to a manifest that is absent or names
        // no installer.
        throw new Error('The release manifest is not JSON');
      }
      const entry = this.signedEntry(envelope, version);
      if (entry) return entry;
    }
    const yml = await this.feedFile(version, 'latest.yml');
    if (yml === null) return null;
    const pathLine = /^path:\s*(\S.*?)\s*$/m.exec(yml)?.[1];
    const digest = /^sha512:\s*(\S+)\s*$/m.exec(yml)?.[1];
    // Unlike the other two keys, size may be indented. When it is missing the value becomes 0,
    // which the check below refuses.
    const size = Number(/^[ \t]*size:\s*(\d+)\s*$/m.exec(yml)?.[1] ?? 0);
    if (pathLine !== installerFile(version) || !digest || !(size > 0)) {
      throw new Error('Quillmere365\u2019s latest.yml does not name this installer');
    }
    return { size, sha512: digest, checkedBy: 'feed' };
  }

  private async checkOwnCopy(kept: KeptInstaller): Promise<void> {
    const expected = await this.expected(kept.version);
    // Nothing published to compare with: the copy stays 'self', and a later tick asks again.
    if (!expected) return;
    if (expected.size === kept.size && expected.sha512 === kept.sha512) {
      // The record now carries the stronger source, 'signed' or 'feed', so later passes and ticks
      // no longer ask about this copy.
      this.writeRecord({ ...kept, checkedBy: expected.checkedBy });
      return;
    }
    if (expected.checkedBy === 'signed') {
      // The signed manifest contradicts the copy: it is not handed to new tills; the published one is fetched.
      this.log(`[installer] the installer kept for ${kept.version} is not the build Orlend signed under that version: replaced`);
      // Done before the download, so the contradicted copy stops being served at once. If the
      // download then fails, an older kept version is offered, or none.
      this.forget(kept.version);
      this.state = 'fetching';
      await this.fetchOwn(expected);
      return;
    }
    this.log(
      `[installer] the installer kept for ${kept.version} is not the build Orlend published under that version: kept, it installed this PC`,
    );
    // The mark is stored so that the feed is not asked, nor the line logged, at every later pass.
    this.writeRecord({ ...kept, differs: true });
  }

  private async fetchOwn(known?: Expected): Promise<void> {
    const version = this.o.version;
    // checkOwnCopy() hands over what it has just looked up, which saves asking the feed a second
    // time.
    const expected = known ?? (await this.expected(version));
    // Thrown as NotOnFeed so that an unpublished version ends the pass quietly as 'missing'.
    if (!expected) throw new NotOnFeed(`Version ${version} is not on Quillmere365`);
    // What a new till runs must be signed for; the unsigned latest.yml alone does not let a file in.
    if (expected.checkedBy !== 'signed') throw new Error(`The release manifest of ${version} names no installer`);
    const name = installerFile(version);
    const final = path.join(this.folder, name);
    // In the same folder as the final file, so the rename below stays on one volume. Under this
    // name a download is not served.
    const part = `${final}.part`;
    try {
      await this.fetchFile(`${this.feed}v/${encodeURIComponent(version)}/${name}`, part);
      // The cheap check comes first; hashing reads the whole file.
      if (sizeOf(part) !== expected.size) throw new Error('The installer that came is not the right size');
      if ((await sha512Of(part)) !== expected.sha512) throw new Error('The installer that came is not the one Orlend published');
      // Renamed only after both checks, and recorded after that. If the process ends in between,
      // the next scan finds a file without a matching record, takes it as 'self' and has it
      // confirmed like any other.
      fs.renameSync(part, final);
      this.writeRecord({ version, size: expected.size, sha512: expected.sha512, checkedBy: expected.checkedBy, differs: false });
    } finally {
      // After a successful rename nothing is left under this name and `force` makes the call do
      // nothing; after a failure it removes the partial download.
      fs.rmSync(part, { force: true });
    }
  }

  // ---- serving

  /** Answers the public paths for GET and HEAD; true when it answered. */
  async serve(req: IncomingMessage, res: ServerResponse, name: string): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const head = req.method === 'HEAD';
    // The base is there only because URL needs one for a bare path. Just the path is compared, so
    // a query string makes no difference.
    const route = new URL(req.url ?? '/', 'https://station.invalid').pathname;
    // HEAD gets the same status and headers as GET, the length included, but no body. The length
    // is counted in bytes, which for names with accents is more than the number of characters.
    const send = (status: number, headers: Record<string, string | number>, body: string) => {
      const bytes = Buffer.from(body, 'utf8');
      res.writeHead(status, { ...SAFE, ...headers, 'content-length': bytes.length });
      res.end(head ? undefined : bytes);
    };
    if (route === '/install') {
      send(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_POLICY }, page(name, this.status()));
      return true;
    }
    if (route === '/setup/status') {
      const s = this.status();
      // Picks out three fields, so how the copy was checked does not reach the public answer.
      const serving = s.serving ? { version: s.serving.version, file: s.serving.file, size: s.serving.size } : null;
      send(200, { 'content-type': JSON_TYPE }, JSON.stringify({ masterTerminal: name, version: s.version, state: s.state, serving }));
      return true;
    }
    if (route !== '/setup' && route !== '/install/download') return false;
    const kept = this.serving();
    const file = kept ? path.join(this.folder, installerFile(kept.version)) : null;
    const size = file ? sizeOf(file) : null;
    // The size is read again at each request. A file that was removed or has changed length since
    // the last pass is answered as not ready instead of being sent under a wrong description.
    if (!kept || !file || size !== kept.size) {
      const body = { error: { code: 'installer_not_ready', message: t('terminal.setupPage.notReady') } };
      send(503, { 'content-type': JSON_TYPE, 'retry-after': '60' }, JSON.stringify(body));
      return true;
    }
    // Only `bytes=N-` is taken, the form that resumes a cut download. Any other range is ignored
    // and the whole file is sent with 200.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : null;
    // With a size of 100, `bytes=99-` still yields the last byte, while `bytes=100-` asks past the
    // end and gets 416 with the real size.
    if (start !== null && start >= size) {
      res.writeHead(416, { ...SAFE, 'content-range': `bytes */${size}` }).end();
      return true;
    }
    const from = start ?? 0;
    const headers: Record<string, string | number> = {
      ...SAFE,
      'content-type': 'application/octet-stream',
      'content-length': size - from,
      'content-disposition': `attachment; filename="${installerFile(kept.version)}"`,
      'accept-ranges': 'bytes',
    };
    // Tested against null, not for truth: `bytes=0-` has a start of 0 and still has to be answered
    // with 206 and this header.
    if (start !== null) headers['content-range'] = `bytes ${from}-${size - 1}/${size}`;
    res.writeHead(start !== null ? 206 : 200, headers);
    if (head) {
      res.end();
      return true;
    }
    try {
      // `end` is inclusive, hence size - 1. Naming it keeps the stream within the announced length
      // should the file grow meanwhile.
      await pipeline(fs.createReadStream(file, { start: from, end: size - 1 }), res);
    } catch {
      // The headers are already out, so no error status can follow; cutting the connection is what
      // shows the client that the download is incomplete. A client that leaves midway ends up here
      // too.
      res.destroy();
    }
    return true;
  }
}

/** The install page: one centred card, every shown value escaped. */
export function page(name: string, status: InstallPageStatus): string {
  const s = status.serving;
  // False both when nothing is kept and when an older version stands in; the reload tag further
  // down depends on it.
  const ownServed = s !== null && s.version === status.version;
  const muted = (text: string) => `<p class="muted">${esc(text)}</p>`;
  const parts: string[] = [];
  parts.push(`<h1>${esc(t('terminal.setupPage.title'))}</h1>`);
  parts.push(muted(t('terminal.setupPage.from', { name, version: status.version })));
  if (s) {
    // Counted in units of 1,048,576 bytes: 90,000,000 bytes come to 85.8 and show as 86. A tiny
    // file shows as 1 rather than 0.
    const mb = Math.max(1, Math.round(s.size / (1024 * 1024)));
    parts.push(
      `<a class="download" href="/setup" download="${esc(s.file)}">${esc(t('terminal.setupPage.download', { version: s.version }))}</a>`,
    );
    parts.push(muted(`${s.file} \u00b7 ${mb} MB`));
  } else {
    parts.push(`<div class="box">${esc(t('terminal.setupPage.notReady'))}</div>`);
  }
  if (!s) {
    // Both end states share one text, since for the person at the till the outcome is the same.
    // Any other state reads as still fetching.
    const key = status.state === 'failed' || status.state === 'missing' ? 'terminal.setupPage.missing' : 'terminal.setupPage.fetching';
    parts.push(muted(t(key)));
  } else if (!ownServed) {
    parts.push(muted(t('terminal.setupPage.older', { version: s.version, current: status.version })));
  }
  parts.push(
    `<ol>${['step1', 'step2', 'step3'].map((k) => `<li>${esc(t(`terminal.setupPage.${k}`))}</li>`).join('')}</ol>`,
  );
  parts.push(muted(t('terminal.setupPage.warnings')));
  // The page has no script, so this tag is what brings it up to date. It reloads every 15 seconds
  // until the own version is served, even while an older one can already be downloaded.
  const refresh = ownServed ? '' : '<meta http-equiv="refresh" content="15">';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${refresh}
<title>${esc(t('terminal.setupPage.title'))}</title>
<style>
:root{color-scheme:light dark;--bg:#f3f4f6;--card:#fff;--fg:#111827;--muted:#6b7280;--accent:#2563eb}
@media (prefers-color-scheme:dark){:root{--bg:#111827;--card:#1f2937;--fg:#f9fafb;--muted:#9ca3af;--accent:#3b82f6}}
*{box-sizing:border-box}body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:var(--bg);color:var(--fg);font:16px/1.45 system-ui,sans-serif;padding:16px}
.card{background:var(--card);border-radius:12px;padding:24px;max-width:520px;width:100%;box-shadow:0 2px 12px rgba(0,0,0,.15)}
h1{font-size:1.4em;margin:0 0 8px}.muted{color:var(--muted);font-size:.9em;margin:8px 0}
.download{display:block;text-align:center;background:var(--accent);color:#fff;text-decoration:none;font-size:1.15em;font-weight:600;padding:14px;border-radius:8px;margin:16px 0 4px}
.box{border:1px solid var(--muted);border-radius:8px;padding:12px;margin:16px 0}ol{padding-left:1.4em}
</style></head>
<body><main class="card">
${parts.join('\n')}
</main></body></html>
`;
}
