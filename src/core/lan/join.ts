// Devices that become terminals without a pairing code: a till, kitchen display or customer
// board asks to join, and somebody at the Master Terminal (or a manager in the cloud)
// approves or refuses it. Both screens show a check number drawn from the certificate the
// device sees, so a device talking to something in between shows another number. Requests
// live in memory only; the device's secret is held as a hash, and the token is handed out
// once, to the holder of that secret.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../store/db.js';
import type { RouteSet } from './lan-server.js';
import { MasterTerminalError } from '../sales/ops.js';
import { reportProblem } from '../store/resilience.js';

export const JOIN_KINDS = ['till', 'kitchen', 'board'] as const;
export type JoinKind = (typeof JOIN_KINDS)[number];

/** Life of a request, and again of an approved one waiting to be collected. */
export const LIFETIME_MS = 600_000;
/** Pending requests at one time. */
export const MAX_PENDING = 6;

/** First line of every check number's text: names the check and its version (17 ASCII characters). */
export const JOIN_CHECK_LABEL = 'Quillmere join v1';

/** The terminals' `paired_by` for a joined device, whoever approved it. */
export const JOINED_BY = 'master-terminal-screen';

const NAME_CHARS = 60;
const TOKEN_BYTES = 32;
const SECRET_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;
// U+0000 to U+001F.
const CONTROL_CHARS = /[\u0000-\u001f]/g;

export type JoinStatus = 'pending' | 'approved' | 'refused';

export interface JoinRequest {
  id: string;
  name: string;
  kind: JoinKind;
  check: string;
  createdAt: string;
  /** SHA-256 of the device's secret, 32 raw bytes. */
  secretHash: Buffer;
  /** When the request is forgotten, in ms. */
  expires: number;
  status: JoinStatus;
  token?: string;
  terminalId?: string;
}

export interface JoinInput {
  name: string;
  secret: string;
  kind?: JoinKind | null;
}

export interface JoinAnswer {
  id: string;
  check: string;
  expiresAt: string;
}

export interface PendingJoin {
  id: string;
  name: string;
  kind: JoinKind;
  check: string;
  createdAt: string;
}

export interface JoinApproved {
  terminalId: string;
  name: string;
}

export type JoinState =
  | { status: 'pending' | 'refused' }
  | { status: 'approved'; terminalId: string; token: string };

/** Told of each approval, inside the transaction that writes the terminal. */
export type OnJoinApproved = (terminalId: string, kind: JoinKind, stationId: string | null) => unknown;

export interface JoinOptions {
  /** PC clock in ms; tests drive their own. */
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
  /**
   * The kitchen stations of the catalogue held. When given, a kitchen display approved for
   * a station not on it is refused before anything is written.
   */
  stations?: () => readonly string[];
}

/**
 * The four-digit number both screens show: SHA-256 over the label, the fingerprint without
 * colons in upper case and the request id, one per line; its first four bytes as an
 * unsigned big-endian number, modulo 10,000, with leading zeros.
 */
export function joinCheck(fingerprint: string, requestId: string): string {
  const text = [JOIN_CHECK_LABEL, fingerprint.replace(/:/g, '').toUpperCase(), requestId].join('\n');
  const digest = createHash('sha256').update(text, 'utf8').digest();
  return String(digest.readUInt32BE(0) % 10_000).padStart(4, '0');
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Trimmed and cut to `max` characters, whole characters only. */
function cut(text: string, max: number = NAME_CHARS): string {
  return [...text.trim()].slice(0, max).join('');
}

/** The device's own name, without control characters; "Till" when nothing is left. */
function cleanName(name: unknown): string {
  const text = typeof name === 'string' ? name.replace(CONTROL_CHARS, '') : '';
  return cut(text) || 'Till';
}

function expired(): MasterTerminalError {
  return new MasterTerminalError(410, 'join_expired', 'That request has run out: ask again from the till');
}

function answered(): MasterTerminalError {
  return new MasterTerminalError(409, 'join_answered', 'That request was already answered');
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export class JoinRequests {
  private readonly db: Db;
  private readonly fingerprint: () => string;
  private readonly changed: () => void;
  private readonly approved: OnJoinApproved;
  private readonly now: () => number;
  private readonly random: (size: number) => Buffer;
  private readonly stations: (() => readonly string[]) | null;
  // In the order they were made, so the oldest comes first.
  private readonly requests = new Map<string, JoinRequest>();

  constructor(
    db: Db,
    fingerprint: () => string,
    changed: () => void,
    approved: OnJoinApproved,
    options: JoinOptions = {},
  ) {
    this.db = db;
    this.fingerprint = fingerprint;
    this.changed = changed;
    this.approved = approved;
    this.now = options.now ?? Date.now;
    this.random = options.randomBytes ?? randomBytes;
    this.stations = options.stations ?? null;
  }

  /** Forgets the requests whose time has run out. */
  sweep(): void {
    const now = this.now();
    let dropped = false;
    for (const [id, r] of this.requests) {
      if (r.expires <= now) {
        this.requests.delete(id);
        dropped = true;
      }
    }
    if (dropped) this.tellChanged();
  }

  request(input: JoinInput): JoinAnswer {
    const secret = input.secret;
    if (typeof secret !== 'string' || !SECRET_PATTERN.test(secret)) {
      throw new MasterTerminalError(422, 'validation_failed', 'Bad secret');
    }
    this.sweep();
    if (this.pendingCount() >= MAX_PENDING) {
      throw new MasterTerminalError(
        429,
        'too_many_requests',
        'Several tills are already waiting: approve or refuse them on the Master Terminal first',
      );
    }
    const kind: JoinKind = input.kind && JOIN_KINDS.includes(input.kind) ? input.kind : 'till';
    const id = randomUUID();
    const now = this.now();
    const request: JoinRequest = {
      id,
      name: cleanName(input.name),
      kind,
      check: joinCheck(this.fingerprint(), id),
      createdAt: iso(now),
      secretHash: sha256(secret),
      expires: now + LIFETIME_MS,
      status: 'pending',
    };
    this.db.event('join_requested', { id, name: request.name, kind });
    this.requests.set(id, request);
    this.tellChanged();
    return { id, check: request.check, expiresAt: iso(request.expires) };
  }

  /** The requests waiting for an answer, oldest first. */
  pending(): PendingJoin[] {
    this.sweep();
    return [...this.requests.values()]
      .filter((r) => r.status === 'pending')
      .map((r) => ({ id: r.id, name: r.name, kind: r.kind, check: r.check, createdAt: r.createdAt }));
  }

  /** A copy of the request; 410 "join_expired" when it is missing or has run out. */
  find(id: string): JoinRequest {
    return { ...this.held(id) };
  }

  /** Makes the device a terminal; a kitchen display also becomes the display of its station. */
  approve(id: string, name?: string | null, stationId?: string | null): JoinApproved {
    const request = this.held(id);
    if (request.status !== 'pending') throw answered();
    const station = request.kind === 'kitchen' ? stationId || null : null;
    if (request.kind === 'kitchen') {
      if (!station) {
        throw new MasterTerminalError(422, 'validation_failed', 'Choose which station this display is for');
      }
      if (this.stations && !this.stations().includes(station)) {
        throw new MasterTerminalError(422, 'reference_not_found', 'That station is not on the menu set-up');
      }
    }

    const terminalId = randomUUID();
    const token = this.random(TOKEN_BYTES).toString('base64url');
    const finalName = (typeof name === 'string' ? cut(name) : '') || request.name;
    // The hook runs inside the transaction: when it refuses (a station the kitchen displays
    // do not know), the terminal row goes too, so no terminal is left that nobody holds a
    // token for, and the request stays pending for another answer.
    this.db.tx(() => {
      this.db.run(
        `insert into terminals (id, name, token_hash, paired_at, paired_by, role) values (?, ?, ?, ?, ?, ?)`,
        terminalId,
        finalName,
        sha256(token).toString('hex'),
        iso(this.now()),
        JOINED_BY,
        request.kind,
      );
      this.db.event('terminal_paired', { terminalId, name: finalName, by: JOINED_BY, joined: true, kind: request.kind });
      const result = this.approved(terminalId, request.kind, station);
      if (result instanceof Promise) {
        result.catch((error: unknown) => reportProblem({ kind: 'join_approved', error }));
      }
    });

    request.status = 'approved';
    request.token = token;
    request.terminalId = terminalId;
    request.name = finalName;
    request.expires = this.now() + LIFETIME_MS;
    this.tellChanged();
    return { terminalId, name: finalName };
  }

  /** The refusal stays until the request runs out, so the device can learn it. */
  refuse(id: string): void {
    const request = this.held(id);
    if (request.status !== 'pending') throw answered();
    this.db.event('join_refused', { id, name: request.name });
    request.status = 'refused';
    this.tellChanged();
  }

  /** What became of the request; the token is answered once, to the holder of the secret. */
  status(id: string, secret: string): JoinState {
    const request = this.held(id);
    const sent = sha256(typeof secret === 'string' ? secret : '');
    // A wrong secret looks exactly like a request that is not there.
    if (!timingSafeEqual(sent, request.secretHash)) throw expired();
    if (request.status !== 'approved') return { status: request.status };
    this.requests.delete(id);
    this.tellChanged();
    return { status: 'approved', terminalId: request.terminalId!, token: request.token! };
  }

  private held(id: string): JoinRequest {
    this.sweep();
    const request = typeof id === 'string' ? this.requests.get(id) : undefined;
    if (!request) throw expired();
    return request;
  }

  private pendingCount(): number {
    let n = 0;
    for (const r of this.requests.values()) if (r.status === 'pending') n++;
    return n;
  }

  /** The set has changed; a listener's trouble must not undo what was done. */
  private tellChanged(): void {
    try {
      this.changed();
    } catch (error) {
      reportProblem({ kind: 'join_changed', error });
    }
  }
}

// ---------------------------------------------------------------------------
// The cloud's side

/**
 * A call to the back office that can add headers of its own (the cloud link's `request`).
 * A plain `CloudRequest` would drop the connection token's header.
 */
export type ConnectionRequest = (
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<unknown>;

export interface Connection {
  outletId: string | null;
  name: string | null;
}

/** Null when the cloud does not know the token. */
export type CheckConnection = (token: string) => Promise<Connection | null>;

/** Asks the cloud whose browser a connection token belongs to; other failures are passed on. */
export function connectionCheck(cloud: ConnectionRequest): CheckConnection {
  return async (token) => {
    let reply: unknown;
    try {
      reply = await cloud('GET', '/pos/connection/me', undefined, { 'x-connection-token': token });
    } catch (error) {
      if ((error as { status?: unknown } | null)?.status === 401) return null;
      throw error;
    }
    const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
    return { outletId: text(record['outletId']), name: text(record['name']) };
  };
}

const CommandArgs = z.object({
  requestId: z.string().min(1).max(100),
  name: z.string().max(200).nullish(),
  stationId: z.string().max(60).nullish(),
});

/**
 * Carries out the cloud's "approve_join" or "refuse_join" command; null for any other kind.
 * Arguments the command lacks or garbles are 422 "validation_failed".
 */
export function joinCommand(
  joins: Pick<JoinRequests, 'approve' | 'refuse'>,
  kind: string,
  args: unknown,
): JoinApproved | { ok: true } | null {
  if (kind !== 'approve_join' && kind !== 'refuse_join') return null;
  const parsed = CommandArgs.safeParse(args ?? {});
  if (!parsed.success) throw new MasterTerminalError(422, 'validation_failed', 'The command names no join request');
  const { requestId, name, stationId } = parsed.data;
  if (kind === 'refuse_join') {
    joins.refuse(requestId);
    return { ok: true };
  }
  return joins.approve(requestId, name ?? null, stationId ?? null);
}

// ---------------------------------------------------------------------------
// Routes

export interface JoinInfo {
  /** The Station's display name. */
  station: string;
  /** The outlet of the catalogue held, or null. */
  outletId: string | null;
}

const JoinBody = z.object({
  name: z.string().max(200),
  secret: z.string().max(200),
  kind: z.enum(JOIN_KINDS).optional(),
  connectionToken: z.string().min(20).max(100).optional(),
});
const StatusBody = z.object({ secret: z.string().max(200) });
const ApproveBody = z.object({
  name: z.string().max(60).nullish(),
  stationId: z.string().max(60).nullish(),
});

export function joinRoutes(
  joins: JoinRequests,
  info: () => JoinInfo,
  checkConnection: CheckConnection | null = null,
): RouteSet {
  return ({ route, parse }) => {
    route('POST', '/lan/v1/join', 'public', async (c) => {
      const body = parse(JoinBody, c.body);
      if (body.connectionToken === undefined) {
        return joins.request({ name: body.name, secret: body.secret, kind: body.kind ?? 'till' });
      }
      if (!checkConnection) {
        throw new MasterTerminalError(409, 'connection_unsupported', 'Ask a manager to approve this browser on the Master Terminal');
      }
      let connection: Connection | null;
      try {
        connection = await checkConnection(body.connectionToken);
      } catch {
        throw new MasterTerminalError(
          503,
          'cloud_unreachable',
          'Quillmere365 cannot be reached: ask a manager to approve this browser on the Master Terminal',
        );
      }
      const outletId = info().outletId;
      if (!connection || !outletId || connection.outletId !== outletId) {
        throw new MasterTerminalError(403, 'connection_not_here', 'That Connection ID is not for this Master Terminal’s outlet');
      }
      // Made and approved without a wait in between, so nobody can answer it first.
      const made = joins.request({ name: body.name, secret: body.secret, kind: 'till' });
      joins.approve(made.id, connection.name);
      return { ...made, approved: true };
    }, { unlogged: true });

    route('POST', '/lan/v1/join/:id/status', 'public', (c) => {
      const { secret } = parse(StatusBody, c.body);
      const state = joins.status(c.params['id']!, secret);
      return state.status === 'approved' ? { ...state, station: info().station } : state;
    }, { unlogged: true });

    route('GET', '/lan/v1/join/requests', 'local', () => joins.pending());

    route('POST', '/lan/v1/join/:id/approve', 'local', (c) => {
      const body = parse(ApproveBody, c.body);
      return joins.approve(c.params['id']!, body.name ?? null, body.stationId ?? null);
    }, { unlogged: true });

    route('POST', '/lan/v1/join/:id/refuse', 'local', (c) => {
      joins.refuse(c.params['id']!);
      return { ok: true };
    }, { unlogged: true });
  };
}
