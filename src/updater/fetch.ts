// Where the updater takes manifests and packages from: the maker's feed, or the Station it is
// paired with (its certificate pinned by fingerprint before anything is sent), and the
// resumable download that is checked by size and SHA-512 before anyone uses it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import net from 'node:net';
import tls, { type TLSSocket } from 'node:tls';
import { pipeline } from 'node:stream/promises';

/** The maker's download feed; the shell has the same base built in. */
export const DEFAULT_FEED = 'https://updates.quillmere365.com/downloads/terminal/';
export const MANIFEST_BYTES = 65_536;
export const STATION_MANIFEST_SILENCE_MS = 5_000;
export const DOWNLOAD_SILENCE_MS = 30_000;
const MAX_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 307, 308]);

/** A refusal that carries the status the updater's API answers with. */
export class Refused extends Error {
  override name = 'Refused';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type UpdateSource =
  | { kind: 'feed'; url: string }
  | { kind: 'master_terminal'; host: string; port: number; fingerprint: string; token: string };

/** What every request needs besides its source: the feed base, its trust and the user agent. */
export interface FetchContext {
  /** The feed base, ending in "/"; DEFAULT_FEED unless a test stands in for it. */
  feedBase: string;
  /** Certificates to trust for the feed instead of the system's. */
  ca?: string;
  /** The updater's own version, for the user agent. */
  version: string;
  /** Idle time-outs; the Part's values unless a test shortens them. */
  manifestSilenceMs?: number;
  downloadSilenceMs?: number;
}

const FEED_REST = /^[A-Za-z0-9./_-]*$/;

/** The source of a check as the shell sent it, or a 422 refusal. */
export function checkSource(value: unknown, feedBase: string = DEFAULT_FEED): UpdateSource {
  const v = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  if (v.kind === 'feed' && typeof v.url === 'string') {
    const url = v.url.endsWith('/') ? v.url : `${v.url}/`;
    const rest = url.slice(feedBase.length);
    if (!url.startsWith(feedBase) || !FEED_REST.test(rest) || url.includes('..')) {
      throw new Refused(422, 'Not the app\u2019s own feed');
    }
    return { kind: 'feed', url };
  }
  if (
    v.kind === 'master_terminal' &&
    typeof v.host === 'string' &&
    typeof v.port === 'number' &&
    typeof v.fingerprint === 'string' &&
    typeof v.token === 'string'
  ) {
    return { kind: 'master_terminal', host: v.host, port: v.port, fingerprint: v.fingerprint, token: v.token };
  }
  throw new Refused(422, 'No source to update from');
}

/** The Station's release route for a name the updater asks for. */
export function stationRoute(name: string): string {
  if (name === 'terminal.json') return '/lan/v1/update/manifest';
  if (name === 'flute.json') return '/lan/v1/update/flute/manifest';
  if (name.startsWith('Quillmere365-Flute-')) return '/lan/v1/update/flute/package';
  return '/lan/v1/update/package';
}

const isManifestName = (name: string) => name === 'terminal.json' || name === 'flute.json';

export function fingerprintOf(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

const sameFingerprint = (a: string, b: string) => a.replace(/:/g, '').toLowerCase() === b.replace(/:/g, '').toLowerCase();

/** A TLS connection to the Station whose certificate matched the pin; nothing is sent before. */
function pinnedSocket(host: string, port: number, fingerprint: string, silenceMs: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host,
      port,
      // The Station's certificate is its own; the pin below is the whole check.
      rejectUnauthorized: false,
      servername: net.isIP(host) ? undefined : host,
    } as tls.ConnectionOptions);
    socket.setTimeout(silenceMs, () => socket.destroy(new Error('The download timed out')));
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate();
      if (!cert?.raw || !sameFingerprint(fingerprintOf(cert.raw), fingerprint)) {
        socket.destroy();
        reject(new Error('This is not the Station this till was paired with'));
        return;
      }
      socket.removeListener('error', reject);
      resolve(socket);
    });
  });
}

/** Drains and drops a refused answer's body. */
function drain(res: IncomingMessage): void {
  res.resume();
}

function request(url: URL, headers: Record<string, string>, options: https.RequestOptions, silenceMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'GET', headers, agent: false, ...options }, (res) => {
      // The idle time-out goes on for the body that the caller reads.
      res.socket.setTimeout(silenceMs, () => res.destroy(new Error('The download timed out')));
      resolve(res);
    });
    req.setTimeout(silenceMs, () => req.destroy(new Error('The download timed out')));
    req.once('error', reject);
    req.end();
  });
}

/** Opens an answer below 400 for a name from the source, from a byte offset. */
export async function get(ctx: FetchContext, source: UpdateSource, name: string, from: number): Promise<IncomingMessage> {
  const headers: Record<string, string> = { 'user-agent': `Quillmere365Updater/${ctx.version}` };
  if (from > 0) headers.range = `bytes=${from}-`;
  let res: IncomingMessage;
  if (source.kind === 'master_terminal') {
    const silence = isManifestName(name)
      ? (ctx.manifestSilenceMs ?? STATION_MANIFEST_SILENCE_MS)
      : (ctx.downloadSilenceMs ?? DOWNLOAD_SILENCE_MS);
    headers.authorization = `Terminal ${source.token}`;
    const host = source.host.includes(':') ? `[${source.host}]` : source.host;
    const socket = await pinnedSocket(source.host, source.port, source.fingerprint, silence);
    // The pinned socket carries the request; no agent may open another connection.
    const pinned = { agent: undefined, createConnection: () => socket } as https.RequestOptions;
    res = await request(new URL(`https://${host}:${source.port}${stationRoute(name)}`), headers, pinned, silence);
  } else {
    const silence = ctx.downloadSilenceMs ?? DOWNLOAD_SILENCE_MS;
    const trust = ctx.ca ? { ca: ctx.ca } : {};
    let url = new URL(name, source.url);
    res = await request(url, headers, trust, silence);
    for (let redirects = 0; REDIRECTS.has(res.statusCode ?? 0) && res.headers.location && redirects < MAX_REDIRECTS; redirects++) {
      const next = new URL(res.headers.location, url);
      drain(res);
      next.search = '';
      next.hash = '';
      if (!next.href.startsWith(ctx.feedBase)) throw new Error('The feed sent the download elsewhere');
      const folder = next.href.slice(0, next.href.lastIndexOf('/') + 1);
      url = new URL(next.href.slice(folder.length), folder);
      res = await request(url, headers, trust, silence);
    }
  }
  const status = res.statusCode ?? 0;
  if (status === 404) {
    drain(res);
    throw new Error('No update is published there');
  }
  if (status >= 400) {
    drain(res);
    throw new Error(`The download answered ${status}`);
  }
  return res;
}

/** The whole body of a manifest, parsed; at most 64 KiB. */
export function readJson(answer: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    answer.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MANIFEST_BYTES) {
        answer.destroy();
        reject(new Error('The release manifest is too large'));
        return;
      }
      chunks.push(chunk);
    });
    answer.once('error', reject);
    answer.once('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

export async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('base64');
}

export interface VerifiedJob {
  /** Where the verified package ends up. */
  final: string;
  size: number;
  sha512: string;
  get(from: number): Promise<IncomingMessage>;
  progress(bytes: number): void;
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

/** Appends (or writes from the start) an answer to the part, failing once it runs past `size`. */
function receive(answer: IncomingMessage, part: string, have: number, size: number, progress: (n: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(part, { flags: have > 0 ? 'a' : 'w' });
    let total = have;
    let failure: Error | null = null;
    const fail = (error: Error) => {
      if (failure) return;
      failure = error;
      answer.destroy();
      out.end();
    };
    answer.on('data', (chunk: Buffer) => {
      if (failure) return;
      total += chunk.length;
      if (total > size) {
        fail(new Error('The download is larger than the release says'));
        return;
      }
      if (!out.write(chunk)) {
        answer.pause();
        out.once('drain', () => answer.resume());
      }
      progress(total);
    });
    // A broken connection leaves what arrived in the part, for the next try to resume.
    answer.once('error', (error) => fail(error));
    answer.once('aborted', () => fail(new Error('The download was cut short')));
    answer.once('end', () => out.end());
    out.once('error', (error) => fail(error));
    out.once('close', () => (failure ? reject(failure) : resolve()));
  });
}

function flush(file: string): void {
  const fd = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The path of the package, downloaded or resumed and proven by size and SHA-512. */
export async function fetchVerified(job: VerifiedJob): Promise<string> {
  fs.mkdirSync(path.dirname(job.final), { recursive: true });
  if (sizeOf(job.final) >= 0 && (await sha512Of(job.final)) === job.sha512) return job.final;
  const part = `${job.final}.part`;
  let have = Math.max(0, sizeOf(part));
  if (have > job.size) {
    fs.rmSync(part, { force: true });
    have = 0;
  }
  if (have < job.size) {
    const answer = await job.get(have);
    if (answer.statusCode !== 206) have = 0;
    job.progress(have);
    await receive(answer, part, have, job.size, job.progress);
  }
  if (sizeOf(part) !== job.size) throw new Error('The download was cut short');
  flush(part);
  if ((await sha512Of(part)) !== job.sha512) {
    fs.rmSync(part, { force: true });
    throw new Error('The download is damaged (its SHA-512 does not match the release): try again');
  }
  fs.renameSync(part, job.final);
  return job.final;
}

export function enoughDisk(free: number, size: number): boolean {
  return free >= size * 5;
}

/** The bytes free to this process on the disk that holds the folder (or its nearest parent). */
export function freeBytes(folder: string): number {
  let at = path.resolve(folder);
  while (!fs.existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  const s = fs.statfsSync(at);
  return s.bavail * s.bsize;
}
