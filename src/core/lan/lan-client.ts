// How every process on a PC talks to a Station over the LAN. The Station's certificate is
// self-signed, so neither its chain nor its name is checked; instead each connection's
// certificate is hashed the moment the handshake ends and, when the caller pins a fingerprint,
// a connection that presents another certificate is dropped before a byte of the request
// (and so before any token) is written to it. Nothing here logs: headers carry tokens.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import tls from 'node:tls';
import { joinCheck, type JoinKind } from './join.js';
import { fingerprintOf } from '../store/keys.js';
import { pairingKey, pairingMac, sameBytes } from './pairing.js';

/** The Station's LAN port unless set otherwise. */
export const DEFAULT_PORT = 47443;
/** The longest silence a call allows unless its caller says otherwise. */
export const DEFAULT_TIMEOUT_MS = 10_000;
/** The Station's streams send at least a comment every 20 s; three missed mean it is gone. */
export const STREAM_SILENCE_MS = 60_000;

const WRONG_CERTIFICATE = 'This is not the Station this till was paired with';
const NO_ANSWER = 'The Station did not answer';
const STOPPED_ANSWERING = 'The Station stopped answering';
const NO_CODE_MATCHES = 'That code is not right, or it has run out. Make a new one on the Station.';
const NOT_THAT_STATION =
  'Another computer answered for that Station: ask the Station’s manager, or pair by address and code';
// The most PBKDF2 work an offered code may ask of this PC (the Station accepts no more from the cloud).
const MAX_ITERATIONS = 5_000_000;

/** The Station a PC talks to. */
export interface Target {
  host: string;
  port: number;
  /** The certificate fingerprint to pin, or null for a first contact that pins nothing. */
  fingerprint: string | null;
  /** The terminal token; callers put it in "authorization" themselves. */
  token?: string | null;
}

/** The one error of this client: status 0 when no answer could be used, else the answer's. */
export class LanError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'LanError';
    this.status = status;
    this.code = code;
  }
}

export interface LanAnswer {
  /** The parsed answer, or null when it was empty or not JSON. */
  body: unknown;
  /** The fingerprint of the certificate the Station presented. */
  fingerprint: string;
}

export type LanHeaders = Record<string, string>;

function wrongCertificate(): LanError {
  return new LanError(0, 'wrong_certificate', WRONG_CERTIFICATE);
}

/** The handshake or the answer went quiet for longer than allowed. */
class Silence extends Error {
  constructor() {
    super('silence');
  }
}

function transportError(error: unknown, silentMessage: string): LanError {
  if (error instanceof LanError) return error;
  if (error instanceof Silence) return new LanError(0, 'timeout', silentMessage);
  return new LanError(0, 'network', error instanceof Error ? error.message : String(error));
}

// ---- connections ------------------------------------------------------------

interface PinnedOptions extends https.RequestOptions {
  /** The fingerprint the certificate must have; null or absent pins nothing. */
  pin?: string | null;
  /** Longest silence allowed while the connection is being made. */
  silenceMs?: number;
}

// The fingerprint each connection presented, noted once at its handshake.
const seenOn = new WeakMap<object, string>();

function certificateFingerprint(socket: tls.TLSSocket): string {
  const raw = socket.getPeerCertificate()?.raw;
  return raw && raw.length > 0 ? fingerprintOf(raw) : '';
}

function sameFingerprint(seen: string, pinned: string): boolean {
  return seen.toUpperCase() === pinned.toUpperCase();
}

/**
 * Opens a TLS connection and hands it on only once its certificate has been looked at:
 * the request is written to the connection only after this callback, so a connection that
 * presents another certificate than the pinned one never carries a header.
 */
function pinnedConnection(options: PinnedOptions, done: (error: Error | null, socket: Duplex) => void): void {
  const host = options.host ?? options.hostname ?? 'localhost';
  const socket = tls.connect({
    host,
    port: Number(options.port),
    servername: isIP(host) ? undefined : host,
    // No chain or name check: the fingerprint below is the check.
    rejectUnauthorized: false,
  });
  let settled = false;
  const finish = (error: Error | null): void => {
    if (settled) return;
    settled = true;
    socket.off('error', finish);
    socket.off('timeout', onSilence);
    socket.off('secureConnect', onSecure);
    if (error) {
      socket.destroy();
      done(error, socket);
      return;
    }
    socket.setTimeout(0);
    done(null, socket);
  };
  const onSilence = (): void => finish(new Silence());
  const onSecure = (): void => {
    const seen = certificateFingerprint(socket);
    seenOn.set(socket, seen);
    const pin = options.pin;
    if (pin !== null && pin !== undefined && !sameFingerprint(seen, pin)) return finish(wrongCertificate());
    finish(null);
  };
  socket.setTimeout(options.silenceMs ?? DEFAULT_TIMEOUT_MS);
  socket.on('timeout', onSilence);
  socket.on('error', finish);
  socket.once('secureConnect', onSecure);
}

/** The shared pool: kept-alive connections, kept apart by the fingerprint pinned, no TLS sessions reused. */
class PinnedAgent extends https.Agent {
  constructor() {
    // No session is cached, so every connection makes a full handshake and shows its certificate.
    super({ keepAlive: true, maxCachedSessions: 0 });
  }

  // A connection made for one pin (or for none) is never lent to a request with another.
  override getName(options?: https.RequestOptions): string {
    const pin = (options as PinnedOptions | undefined)?.pin;
    return `${super.getName(options)}:${pin ? pin.toUpperCase() : '*'}`;
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (error: Error | null, socket: Duplex) => void,
  ): Duplex | null | undefined {
    pinnedConnection(options as PinnedOptions, (error, socket) => callback?.(error, socket));
    return undefined;
  }
}

const pool = new PinnedAgent();

/** The fingerprint seen on the connection an answer came over. */
function answerFingerprint(res: IncomingMessage): string {
  const socket = res.socket;
  if (!socket) return '';
  return seenOn.get(socket) ?? (socket instanceof tls.TLSSocket ? certificateFingerprint(socket) : '');
}

function parseJson(text: string): unknown {
  if (text.length === 0) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The refusal an answer of status 400 or more stands for. */
function refusal(status: number, body: unknown): LanError {
  const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  const e = error !== null && typeof error === 'object' ? (error as { code?: unknown; message?: unknown }) : {};
  return new LanError(
    status,
    typeof e.code === 'string' ? e.code : 'error',
    typeof e.message === 'string' ? e.message : `HTTP ${status}`,
  );
}

// ---- calls ------------------------------------------------------------------

/**
 * One JSON call to the Station. With a fingerprint on the target, only a connection that
 * presents that certificate carries the request; the time-out is the longest silence allowed.
 */
export function lanCall(
  target: Target,
  method: string,
  path: string,
  body?: unknown,
  headers: LanHeaders = {},
  timeout: number = DEFAULT_TIMEOUT_MS,
): Promise<LanAnswer> {
  return new Promise((resolve, reject) => {
    const head: OutgoingHttpHeaders = {};
    let payload: Buffer | null = null;
    if (body !== undefined) {
      payload = Buffer.from(JSON.stringify(body), 'utf8');
      head['content-type'] = 'application/json';
      head['content-length'] = String(payload.length);
    }
    Object.assign(head, headers);

    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(transportError(error, NO_ANSWER));
    };
    // A whole answer, good or a refusal, leaves its connection to the pool.
    const answered = (outcome: { answer: LanAnswer } | { refused: LanError }): void => {
      if (settled) return;
      settled = true;
      if ('answer' in outcome) resolve(outcome.answer);
      else reject(outcome.refused);
    };

    const options: PinnedOptions = {
      host: target.host,
      port: target.port,
      method,
      path,
      headers: head,
      agent: pool,
      pin: target.fingerprint,
      silenceMs: timeout,
    };
    const req = https.request(options, (res) => {
      const seen = answerFingerprint(res);
      if (target.fingerprint !== null && !sameFingerprint(seen, target.fingerprint)) {
        res.destroy();
        fail(wrongCertificate());
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('The answer broke off'));
      });
      res.on('end', () => {
        const parsed = parseJson(Buffer.concat(chunks).toString('utf8'));
        const status = res.statusCode ?? 500;
        answered(status >= 400 ? { refused: refusal(status, parsed) } : { answer: { body: parsed, fingerprint: seen } });
      });
    });
    req.setTimeout(timeout, () => fail(new Silence()));
    req.on('error', fail);
    req.end(payload ?? undefined);
  });
}

// ---- event streams ----------------------------------------------------------

export interface LanStream {
  /** Settles when the stream ends: resolves on its end or close, fails with a LanError. */
  done: Promise<void>;
  /** Ends the stream. */
  close(): void;
}

export interface LanStreamOptions {
  /** Longest silence before the stream counts as gone; 60 s unless given. */
  silenceMs?: number;
}

/** Hands each "data: " line of each finished block to `onEvent`, parsed as JSON, and keeps the rest. */
function takeBlocks(buffer: string, onEvent: (value: unknown) => void): string {
  let end = buffer.indexOf('\n\n');
  while (end !== -1) {
    const block = buffer.slice(0, end);
    buffer = buffer.slice(end + 2);
    for (const line of block.split('\n')) {
      if (line.startsWith('data: ')) onEvent(JSON.parse(line.slice('data: '.length)) as unknown);
    }
    end = buffer.indexOf('\n\n');
  }
  return buffer;
}

/**
 * Follows a server-sent event stream on a connection of its own, pinned to the target's
 * fingerprint (a target without one is refused as the wrong certificate). Events reach the
 * handler one after another, in the stream's order.
 */
export function lanStream(
  target: Target,
  path: string,
  headers: LanHeaders,
  onEvent: (value: unknown) => void,
  options: LanStreamOptions = {},
): LanStream {
  const silenceMs = options.silenceMs ?? STREAM_SILENCE_MS;
  const pinned = target.fingerprint ?? '';
  let settled = false;
  let settle!: (error: LanError | null) => void;
  const done = new Promise<void>((resolve, reject) => {
    settle = (error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      if (error) reject(error);
      else resolve();
    };
  });
  const fail = (error: unknown): void => settle(transportError(error, STOPPED_ANSWERING));
  const brokeOff = (): void => fail(new Error('The stream broke off'));

  const request: PinnedOptions = {
    host: target.host,
    port: target.port,
    method: 'GET',
    path,
    headers: { accept: 'text/event-stream', ...headers },
    // Nothing pinned is nothing that matches.
    pin: pinned,
    silenceMs,
    createConnection: (opts, oncreate) => {
      pinnedConnection(opts as PinnedOptions, oncreate);
      return undefined;
    },
  };
  const req = https.request(request, (res) => {
    if (!sameFingerprint(answerFingerprint(res), pinned)) {
      res.destroy();
      fail(wrongCertificate());
      return;
    }
    const status = res.statusCode ?? 500;
    res.on('error', fail);
    res.on('close', () => {
      if (!res.complete) brokeOff();
    });
    if (status >= 400) {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => fail(refusal(status, parseJson(Buffer.concat(chunks).toString('utf8')))));
      return;
    }
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    res.on('data', (chunk: Buffer) => {
      try {
        buffer = takeBlocks(buffer + decoder.write(chunk), (value) => {
          // A handler that closed the stream gets nothing more.
          if (!settled) onEvent(value);
        });
      } catch (error) {
        // A line that does not parse and a handler that throws both end the stream.
        settle(new LanError(0, 'network', error instanceof Error ? error.message : String(error)));
      }
    });
    // A partial block left at the end is never delivered.
    res.on('end', () => settle(null));
  });
  req.setTimeout(silenceMs, () => fail(new Silence()));
  req.on('error', fail);
  req.end();

  return { done, close: () => settle(null) };
}

// ---- pairing by code --------------------------------------------------------

export interface Pairing {
  terminalId: string;
  token: string;
  fingerprint: string;
  station: string;
  host: string;
  port: number;
}

interface OfferedCode {
  id: string;
  salt: string;
  iterations: number;
  proof: string;
}

function offeredCodes(body: unknown): OfferedCode[] {
  const codes = body !== null && typeof body === 'object' ? (body as { codes?: unknown }).codes : undefined;
  if (!Array.isArray(codes)) return [];
  return codes.filter((c): c is OfferedCode => {
    if (c === null || typeof c !== 'object') return false;
    const { id, salt, iterations, proof } = c as Record<string, unknown>;
    return (
      typeof id === 'string' &&
      typeof salt === 'string' &&
      typeof proof === 'string' &&
      Number.isSafeInteger(iterations) &&
      (iterations as number) >= 1 &&
      (iterations as number) <= MAX_ITERATIONS
    );
  });
}

function member(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Pairs this PC with the Station at host and port by a typed code. The code never leaves the
 * PC: the Station proves it knows the code for the certificate seen, and only then does the
 * till send its own proof, pinned to that certificate.
 */
export async function pairTerminal(
  host: string,
  port: number,
  code: string,
  name: string,
  deviceId?: string | null,
): Promise<Pairing> {
  const nonce = randomBytes(24).toString('base64url');
  const hello = await lanCall({ host, port, fingerprint: null }, 'POST', '/lan/v1/pair/hello', { nonce });
  const seen = hello.fingerprint;

  for (const offered of offeredCodes(hello.body)) {
    const key = await pairingKey(code, offered.salt, offered.iterations);
    const expected = Buffer.from(pairingMac(key, 'station', seen, nonce, ''), 'base64');
    if (!sameBytes(expected, Buffer.from(offered.proof, 'base64'))) continue;

    const body: Record<string, string> = {
      codeId: offered.id,
      name,
      nonce,
      mac: pairingMac(key, 'terminal', seen, nonce, name, deviceId ?? null),
    };
    if (deviceId) body.deviceId = deviceId;
    const paired = await lanCall({ host, port, fingerprint: seen }, 'POST', '/lan/v1/pair', body);
    return {
      terminalId: text(member(paired.body, 'terminalId')),
      token: text(member(paired.body, 'token')),
      fingerprint: seen,
      station: text(member(paired.body, 'station')),
      host,
      port,
    };
  }
  throw new LanError(401, 'pairing_invalid', NO_CODE_MATCHES);
}

// ---- joining ----------------------------------------------------------------

/** A join asked for and not yet answered. */
export interface JoinInProgress {
  host: string;
  port: number;
  fingerprint: string;
  station: string;
  id: string;
  /** Worked out here from the certificate seen, never taken from the answer. */
  check: string;
  secret: string;
}

export type JoinStatusAnswer =
  | { status: 'pending' }
  | { status: 'refused' }
  | { status: 'approved'; terminalId: string; token: string; station: string };

/**
 * Asks the Station at host and port to let this PC join. A short fingerprint from the
 * Station's advertisement must begin the fingerprint of the certificate met, or nothing is asked.
 */
export async function requestJoin(
  host: string,
  port: number,
  shortFingerprint: string | null,
  name: string,
  kind?: JoinKind | null,
): Promise<JoinInProgress> {
  const hello = await lanCall({ host, port, fingerprint: null }, 'GET', '/lan/v1/hello');
  const seen = hello.fingerprint;
  if (shortFingerprint && !seen.replace(/:/g, '').toUpperCase().startsWith(shortFingerprint.toUpperCase())) {
    throw new LanError(409, 'not_that_master_terminal', NOT_THAT_STATION);
  }
  const secret = randomBytes(32).toString('base64url');
  const body: Record<string, string> = { name, secret };
  if (kind) body.kind = kind;
  const asked = await lanCall({ host, port, fingerprint: seen }, 'POST', '/lan/v1/join', body);
  const id = text(member(asked.body, 'id'));
  return {
    host,
    port,
    fingerprint: seen,
    station: text(member(hello.body, 'station')),
    id,
    check: joinCheck(seen, id),
    secret,
  };
}

/** Where a join stands; an expired or collected request fails with 410 "join_expired". */
export async function joinStatus(join: JoinInProgress): Promise<JoinStatusAnswer> {
  const answer = await lanCall(
    { host: join.host, port: join.port, fingerprint: join.fingerprint },
    'POST',
    `/lan/v1/join/${encodeURIComponent(join.id)}/status`,
    { secret: join.secret },
  );
  return answer.body as JoinStatusAnswer;
}
