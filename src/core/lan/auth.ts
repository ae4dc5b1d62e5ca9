// Staff sign-in by PIN and the sessions that follow it, and the terminals paired with the
// Station. PINs are checked against verifiers the cloud computed, so sign-in works offline;
// only a person whose verifier has not arrived yet is checked online. Neither a PIN, a code
// nor a token is ever stored or logged: the Station keeps PBKDF2 keys and SHA-256 hashes and
// compares them in constant time.
import { createHash, pbkdf2, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { z } from 'zod';
import { BACKGROUND_TIMERS, type BackgroundTimers } from '../../shared/timers.js';
import type { Db } from '../store/db.js';
import { bestEffort } from '../store/disk-watch.js';
import { MasterTerminalError } from '../sales/ops.js';
import {
  AddressLimits,
  PAIRING_ITERATIONS,
  PAIRING_MINUTES,
  PAIRING_TRIES,
  pairingKey,
  pairingMac,
  sameBytes,
  ticketMac,
} from './pairing.js';
import { reportProblem } from '../store/resilience.js';
import type { Store } from '../store/store.js';
import { can, tillRole, type StaffMember } from '../sales/types.js';

export {
  ADDRESS_LOCK_MS,
  ADDRESS_TRIES,
  HELLO_LIMIT,
  PAIRING_ITERATIONS,
  PAIRING_MINUTES,
  PAIRING_TRIES,
  TICKET_TRIES,
  TICKET_WINDOW_MS,
  pairingKey,
  pairingMac,
  ticketMac,
} from './pairing.js';

/** The whole text is 4 to 6 ASCII digits. */
export const PIN_PATTERN = /^[0-9]{4,6}$/;

/** A Till ID as every route takes it: 0 to 9999, or 1 to 4 digits as text; absent is null. */
export const TillIdField = z
  .union([z.number().int().min(0).max(9999), z.string().regex(/^[0-9]{1,4}$/).transform(Number)])
  .nullish()
  .transform((v) => v ?? null);

/** Compared against when nobody has the typed Till ID, so that costs a full check too. */
export const NOBODY = Buffer.alloc(32).toString('base64');

export const SESSION_IDLE_MINUTES = 30;

const DEFAULT_KEY_BYTES = 32;
const TOKEN_BYTES = 32;
const FAILURES_KEEP_MS = 86_400_000;
const DAY_MS = 86_400_000;
const NAME_CHARS = 60;
const CREATOR_CHARS = 80;
const SALT_BYTES = 16;
const CODE_KEY_BYTES = 32;
const OFFERED_CODES = 5;
const CLOUD_CODES_LISTED = 50;
const DEPUTIES_LISTED = 200;
const CLOUD_ITERATIONS_MIN = 100_000;
const CLOUD_ITERATIONS_MAX = 5_000_000;
const OWN_SCREEN_NAME = 'Master Terminal';
const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
const CODE_ID_PATTERN = /^[0-9A-Fa-f-]{36}$/;
const BASE64_PATTERN = /^[A-Za-z0-9+/_-]+={0,2}$/;

export interface AuthOptions {
  /** Random bytes for tokens, salts and codes; tests pass their own. */
  randomBytes?: (size: number) => Buffer;
  /** The timer that writes the noted uses; tests pass their own. */
  timers?: Pick<BackgroundTimers, 'setTimeout' | 'clearTimeout'>;
  /** How a slowed PIN check waits; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
}

/** Wrong PINs in a row on one terminal that are answered at once: a person mistyping is never slowed. */
export const FREE_MISSES = 5;
export const MISS_PAUSE_MS = 1_000;
export const MAX_MISS_PAUSE_MS = 10_000;

/** The pause before the next check after this many misses in a row: doubling, up to 10 s. */
export function missPause(misses: number): number {
  if (misses < FREE_MISSES) return 0;
  return Math.min(MAX_MISS_PAUSE_MS, MISS_PAUSE_MS * 2 ** (misses - FREE_MISSES));
}

/** Uses of terminals and sessions are written together this long after the first. */
export const TOUCH_FLUSH_MS = 1_000;

/** The catalogue's PIN hashing parameters, as far as the hashing needs them. */
export interface PinHashing {
  iterations: number;
  /** Base64. */
  salt: string;
  /** Key length in bytes; 0 or absent means 32. */
  length?: number | null;
}

/** What the cloud answers for a PIN it recognised. */
export interface OnlinePinAnswer {
  userId: string;
  pinVerifier: string;
}

/** Asks the cloud to check a PIN the Station holds no verifier for. */
export type OnlinePin = (pin: string, tillId: number | null) => Promise<OnlinePinAnswer | null>;

export interface SignedIn {
  token: string;
  staff: StaffMember;
}

interface SessionRow {
  token_hash: string;
  user_id: string;
  terminal_id: string;
  last_used_at: string;
}

/** A paired terminal as a request knows it. */
export interface TerminalRef {
  id: string;
  name: string;
}

/** One terminal as listed, removed ones included. */
export interface TerminalInfo {
  id: string;
  name: string;
  pairedAt: string;
  lastSeenAt: string | null;
  revokedAt: string | null;
}

/** The Station's own screen as a terminal. */
export interface LocalTerminal {
  id: string;
  token: string;
}

export type TerminalRole = 'till' | 'kitchen';

/** A pairing code that may still be used, as the hello and the pairing need it. */
export interface ActiveCode {
  id: string;
  /** Base64 of the code's 32-byte PBKDF2 key. */
  key: string;
  salt: string;
  createdBy: string;
  tries: number;
  name: string | null;
  role: string | null;
  stationId: string | null;
  iterations: number | null;
}

export interface NewPairingCode {
  id: string;
  /** Six digits as "123 456"; shown once, never stored. */
  code: string;
  expiresAt: string;
}

/** A code made in the cloud; only its key reaches the Station. */
export interface CloudCode {
  id: string;
  key: string;
  salt: string;
  iterations: number;
  name?: string | null;
  role?: string | null;
  stationId?: string | null;
  /** On the cloud's clock. */
  expiresAt: string;
  createdBy: string;
}

export type CloudCodeState = 'used' | 'cancelled' | 'locked' | 'expired' | 'waiting';

export interface CloudCodeStatus {
  id: string;
  state: CloudCodeState;
  terminalId: string | null;
  usedAt: string | null;
}

export interface OfferedCode {
  id: string;
  salt: string;
  iterations: number;
  proof: string;
}

export interface PairingHello {
  fingerprint: string;
  codes: OfferedCode[];
}

export interface PairInput {
  codeId: string;
  name: string;
  /** The Station's own certificate fingerprint. */
  fingerprint: string;
  terminalNonce: string;
  mac: string;
  cloudDeviceId?: string | null;
  /** The connection's remote address. */
  from?: string | null;
}

export interface PairedTerminal {
  terminalId: string;
  token: string;
  name: string;
  role: TerminalRole;
}

/** A ticket the cloud handed to a device. */
export interface TicketInput {
  deviceId: string;
  name: string;
  issuedAt: string;
  expiresAt: string;
  mac: string;
}

export interface TicketPairing {
  terminalId: string;
  token: string;
}

export interface DeputyHash {
  terminalId: string;
  tokenHash: string;
}

/** Told of every terminal paired by code, after the commit. */
export type OnPaired = (terminalId: string, role: TerminalRole, stationId: string | null) => unknown;

interface CodeRow {
  id: string;
  code_hash: string;
  salt: string;
  created_by: string;
  tries: number;
  name: string | null;
  role: string | null;
  station_id: string | null;
  iterations: number | null;
}

interface CloudCodeRow {
  id: string;
  expires_at: string;
  tries: number;
  used_at: string | null;
  terminal_id: string | null;
  cancelled_at: string | null;
}

interface TerminalRow {
  id: string;
  name: string;
  token_hash: string;
  paired_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
  ticket_issued_at: string | null;
  cloud_device_id: string | null;
}

// Node runs the asynchronous PBKDF2 on libuv's worker pool, so hashing never holds the
// event loop while other tills wait.
const pbkdf2Async = promisify(pbkdf2);

/** PBKDF2-HMAC-SHA256 of the PIN's ASCII bytes with the outlet's salt, in base64. */
export async function pinVerifier(pin: string, params: PinHashing): Promise<string> {
  const salt = Buffer.from(params.salt, 'base64');
  const length = params.length || DEFAULT_KEY_BYTES;
  const key = await pbkdf2Async(Buffer.from(pin, 'ascii'), salt, params.iterations, length, 'sha256');
  return key.toString('base64');
}

/** Constant-time comparison of two base64 values; different lengths are unequal. */
export function sameB64(a: string, b: string): boolean {
  const x = Buffer.from(a, 'base64');
  const y = Buffer.from(b, 'base64');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** One digit repeated, or digits that rise or fall by one all the way (no wrap past 9 or 0). */
export function isEasyPin(pin: string): boolean {
  const digits = [...pin].map(Number);
  if (digits.length < 2) return true;
  const step = digits[1]! - digits[0]!;
  if (step !== 0 && step !== 1 && step !== -1) return false;
  return digits.every((d, i) => i === 0 || d - digits[i - 1]! === step);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Trimmed and cut to `max` characters, whole characters only. */
function cutName(text: unknown, max: number = NAME_CHARS): string {
  if (typeof text !== 'string') return '';
  return [...text.trim()].slice(0, max).join('');
}

function isBase64(text: unknown): text is string {
  return typeof text === 'string' && BASE64_PATTERN.test(text);
}

export class Auth {
  readonly db: Db;
  readonly store: Store;
  /** The cloud's online PIN check; start-up sets it once the cloud link exists. */
  onlinePin: OnlinePin | null = null;
  /** Told of each terminal paired by code; start-up sets it. */
  onPaired: OnPaired | null = null;
  private readonly random: (size: number) => Buffer;
  private readonly limits: AddressLimits;
  private readonly timers: Pick<BackgroundTimers, 'setTimeout' | 'clearTimeout'>;
  // The last use of each terminal and session, noted at every request and written together
  // by one transaction a moment later: a till's call never waits for a write of its own.
  private readonly seen = new Map<string, string>();
  private readonly used = new Map<string, string>();
  private touchTimer: unknown = null;
  private readonly sleep: (ms: number) => Promise<void>;
  // Wrong PINs in a row per terminal, and when the next check may run.
  private readonly misses = new Map<string, { count: number; freeAt: number }>();

  constructor(db: Db, store: Store, options: AuthOptions = {}) {
    this.db = db;
    this.store = store;
    this.random = options.randomBytes ?? randomBytes;
    this.timers = options.timers ?? BACKGROUND_TIMERS;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.limits = new AddressLimits(() => store.now());
    // A restart signs everybody out.
    bestEffort(() => db.run('delete from sessions'));
  }

  /** Writes the uses noted since the last write; readers of the times call it first. */
  flushTouches(): void {
    if (this.touchTimer !== null) this.timers.clearTimeout(this.touchTimer);
    this.touchTimer = null;
    if (this.seen.size === 0 && this.used.size === 0) return;
    const seen = [...this.seen];
    const used = [...this.used];
    this.seen.clear();
    this.used.clear();
    if (this.db.closed) return;
    bestEffort(() =>
      this.db.tx(() => {
        for (const [id, at] of seen) this.db.run('update terminals set last_seen_at = ? where id = ?', at, id);
        for (const [hash, at] of used) this.db.run('update sessions set last_used_at = ? where token_hash = ?', at, hash);
      }),
    );
  }

  private noteTouch(): void {
    if (this.touchTimer !== null) return;
    this.touchTimer = this.timers.setTimeout(() => {
      this.touchTimer = null;
      this.flushTouches();
    }, TOUCH_FLUSH_MS);
  }

  /** The PIN pad is never locked; wrong tries are only recorded. */
  lockedUntil(_terminalId: string): string | null {
    return null;
  }

  /** Records a PIN check under way on the terminal; the stamp is unique per terminal. */
  begin(terminalId: string): string {
    return this.db.tx(() => {
      const now = this.store.now();
      let at = now;
      while (this.db.get('select 1 from pin_failures where terminal_id = ? and at = ?', terminalId, iso(at))) at++;
      const stamp = iso(at);
      this.db.run('insert into pin_failures (terminal_id, at) values (?, ?)', terminalId, stamp);
      this.db.run(
        'delete from pin_failures where terminal_id = ? and at < ?',
        terminalId,
        iso(now - FAILURES_KEEP_MS),
      );
      return stamp;
    });
  }

  /** Removes the record of one check that succeeded; earlier failures stay. */
  succeeded(terminalId: string, stamp: string): void {
    this.db.run('delete from pin_failures where terminal_id = ? and at = ?', terminalId, stamp);
  }

  /** The person whose PIN (after their Till ID, where the catalogue uses them) this is. */
  async checkPin(terminalId: string, tillId: number | null, pin: string): Promise<StaffMember> {
    if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) {
      throw new MasterTerminalError(422, 'validation_failed', 'A PIN is 4 to 6 digits');
    }
    const params = this.store.pinParams();
    if (!params) {
      throw new MasterTerminalError(409, 'no_catalog', 'The Master Terminal has not reached Quillmere365 yet');
    }
    const byTillId = this.store.usesTillIds();
    tillId ??= null;
    if (byTillId && tillId === null) {
      throw new MasterTerminalError(422, 'till_id_required', 'Type your Till ID first');
    }
    const typedTillId = byTillId ? tillId : null;

    // The pad stays open, but a run of misses makes each next check wait its turn, so a
    // script trying every PIN from one till is slowed to a crawl; memory only, as the
    // address limits are.
    const wait = this.turnFor(terminalId);
    if (wait > 0) await this.sleep(wait);

    const stamp = this.begin(terminalId);
    // One run serves every member of staff: the salt is the outlet's, not the person's.
    const verifier = await pinVerifier(pin, params);

    let found = byTillId ? this.byTillId(typedTillId!, verifier) : this.byPinAlone(verifier);
    if (!found) found = await this.askOnline(pin, typedTillId, byTillId);
    if (!found) {
      this.missed(terminalId);
      throw new MasterTerminalError(
        401,
        'pin_invalid',
        byTillId ? 'That Till ID and PIN are not recognised' : 'That PIN is not recognised',
      );
    }
    this.succeeded(terminalId, stamp);
    this.misses.delete(terminalId);
    return found;
  }

  /** How long a check on this terminal waits now; checks asked at once queue one pause apart. */
  private turnFor(terminalId: string): number {
    const run = this.misses.get(terminalId);
    if (!run || run.count < FREE_MISSES) return 0;
    const now = this.store.now();
    const start = Math.max(now, run.freeAt);
    run.freeAt = start + missPause(run.count);
    return start - now;
  }

  private missed(terminalId: string): void {
    const run = this.misses.get(terminalId) ?? { count: 0, freeAt: 0 };
    run.count++;
    run.freeAt = Math.max(run.freeAt, this.store.now() + missPause(run.count));
    this.misses.set(terminalId, run);
  }

  /** Checks the PIN and opens a session bound to this one terminal. */
  async signIn(terminalId: string, tillId: number | null, pin: string): Promise<SignedIn> {
    const staff = await this.checkPin(terminalId, tillId, pin);
    if (!can(staff, 'pos.sell')) {
      throw new MasterTerminalError(403, 'permission_denied', 'That person may not use the POS here');
    }
    const token = this.newToken();
    const now = iso(this.store.now());
    this.db.run(
      'insert into sessions (token_hash, user_id, terminal_id, created_at, last_used_at) values (?, ?, ?, ?, ?)',
      tokenHash(token),
      staff.userId,
      terminalId,
      now,
      now,
    );
    return { token, staff };
  }

  /** The person signed in with this token on this terminal, or null; each use renews it. */
  session(terminalId: string, token?: string | null): StaffMember | null {
    if (!token) return null;
    const hash = tokenHash(token);
    const row = this.db.get<SessionRow>(
      'select token_hash, user_id, terminal_id, last_used_at from sessions where token_hash = ?',
      hash,
    );
    if (!row || !sameText(row.token_hash, hash)) return null;
    if (row.terminal_id !== terminalId) return null;
    const now = this.store.now();
    const lastUsed = this.used.get(hash) ?? row.last_used_at;
    // Written that way round so that an unreadable time ends the session too.
    if (!(now - Date.parse(lastUsed) <= SESSION_IDLE_MINUTES * 60_000)) {
      this.used.delete(hash);
      // Found idle again at the next use if a full disk keeps the row now.
      bestEffort(() => this.db.run('delete from sessions where token_hash = ?', hash));
      return null;
    }
    this.used.set(hash, iso(now));
    this.noteTouch();
    return this.store.staff(row.user_id);
  }

  signOut(token: string | null | undefined): void {
    if (!token) return;
    this.db.run('delete from sessions where token_hash = ?', tokenHash(token));
  }

  signOutEverywhere(userId: string): void {
    this.db.run('delete from sessions where user_id = ?', userId);
  }

  /** The person approving one action on someone else's till; no session is opened. */
  async approver(
    terminalId: string,
    tillId: number | null,
    pin: string,
    permission: string = 'approvals.grant',
  ): Promise<StaffMember> {
    const staff = await this.checkPin(terminalId, tillId, pin);
    const allowed = permission === 'discount' ? tillRole(staff) !== 'staff' : can(staff, permission);
    if (!allowed) {
      throw new MasterTerminalError(403, 'approval_invalid', 'That person may not approve this');
    }
    return staff;
  }

  // ---------------------------------------------------------------------------
  // Terminals and pairing

  /** The live terminal this token belongs to, or null; each use notes when it was seen. */
  terminal(token?: string | null): TerminalRef | null {
    if (!token || typeof token !== 'string') return null;
    const hash = tokenHash(token);
    const row = this.db.get<{ id: string; name: string; token_hash: string }>(
      'select id, name, token_hash from terminals where token_hash = ? and revoked_at is null',
      hash,
    );
    if (!row || !sameText(row.token_hash, hash)) return null;
    this.seen.set(row.id, iso(this.store.now()));
    this.noteTouch();
    return { id: row.id, name: row.name };
  }

  /**
   * Whether a terminal may follow the Station as a replica: only a till can take over, while a
   * kitchen display or a board never does and has no business with the staff's PIN verifiers.
   */
  takesOver(terminalId: string): boolean {
    return this.db.get<{ role: string }>('select role from terminals where id = ?', terminalId)?.role === 'till';
  }

  /** Every terminal ever paired, removed ones included, in pairing order. */
  terminals(): TerminalInfo[] {
    this.flushTouches();
    return this.db
      .all<TerminalRow>('select id, name, paired_at, last_seen_at, revoked_at from terminals order by paired_at, rowid')
      .map((r) => ({ id: r.id, name: r.name, pairedAt: r.paired_at, lastSeenAt: r.last_seen_at, revokedAt: r.revoked_at }));
  }

  renameTerminal(id: string, name: string): void {
    const cut = cutName(name);
    if (cut === '') throw new MasterTerminalError(422, 'validation_failed', 'Give the till a name');
    const done = this.db.run('update terminals set name = ? where id = ? and revoked_at is null', cut, id);
    if (done.changes === 0) {
      throw new MasterTerminalError(404, 'not_found', 'That till is not paired with this Master Terminal');
    }
  }

  /**
   * Removes a terminal and ends its sessions; an id not paired, or removed already, changes
   * nothing. The Station's own screen is refused here, whoever asks, as removing it would
   * lock the Master Terminal's own till out.
   */
  revokeTerminal(id: string): void {
    if (id === this.ownScreenId()) {
      throw new MasterTerminalError(422, 'validation_failed', 'The Master Terminal’s own screen cannot be removed');
    }
    this.db.tx(() => this.remove([id], iso(this.store.now())));
  }

  /** A new token with which a Client Terminal prints cloud jobs while the Station is away. */
  deputyToken(terminalId: string): string {
    const row = this.db.get<TerminalRow>(
      'select id, cloud_device_id from terminals where id = ? and revoked_at is null',
      terminalId,
    );
    if (!row) throw new MasterTerminalError(404, 'not_found', 'This till is no longer joined to the Master Terminal');
    if (row.cloud_device_id !== null || row.id === this.ownScreenId()) {
      throw new MasterTerminalError(403, 'forbidden', 'This till does not print for the Master Terminal');
    }
    const token = this.newToken();
    this.db.run('update terminals set deputy_token_hash = ? where id = ?', tokenHash(token), row.id);
    return token;
  }

  /** The live terminals' deputy token hashes, for the heartbeat. */
  deputies(): DeputyHash[] {
    return this.db
      .all<{ id: string; deputy_token_hash: string }>(
        `select id, deputy_token_hash from terminals
          where revoked_at is null and deputy_token_hash is not null order by id limit ${DEPUTIES_LISTED}`,
      )
      .map((r) => ({ terminalId: r.id, tokenHash: r.deputy_token_hash }));
  }

  /** The Station's own screen: kept across starts, made anew when missing or removed. */
  localTerminal(): LocalTerminal {
    const held = this.heldLocalTerminal();
    if (held && this.terminal(held.token)?.id === held.id) return held;
    const made: LocalTerminal = { id: randomUUID(), token: this.newToken() };
    this.db.tx(() => {
      this.db.run(
        'insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, ?, ?, ?, ?)',
        made.id,
        OWN_SCREEN_NAME,
        tokenHash(made.token),
        iso(this.store.now()),
        'station',
      );
      this.db.setMeta('local_terminal', JSON.stringify(made));
    });
    return made;
  }

  /** A six-digit code for pairing one till, made by a manager; only its key is kept. */
  async newPairingCode(manager: StaffMember): Promise<NewPairingCode> {
    if (!can(manager, 'pos.manage') && !can(manager, 'approvals.grant')) {
      throw new MasterTerminalError(403, 'permission_denied', 'Only a manager can pair a till');
    }
    const digits = String(this.uniform(1_000_000)).padStart(6, '0');
    const salt = this.random(SALT_BYTES).toString('base64');
    const key = await pairingKey(digits, salt, PAIRING_ITERATIONS);
    const id = randomUUID();
    const now = this.store.now();
    const expiresAt = iso(now + PAIRING_MINUTES * 60_000);
    this.db.run(
      `insert into pairing_codes (id, code_hash, salt, created_by, created_at, expires_at)
       values (?, ?, ?, ?, ?, ?)`,
      id,
      key.toString('base64'),
      salt,
      cutName(manager.userId, CREATOR_CHARS),
      iso(now),
      expiresAt,
    );
    return { id, code: `${digits.slice(0, 3)} ${digits.slice(3)}`, expiresAt };
  }

  /** 429 "code_locked" while this address has made too many wrong proofs. */
  assertAddress(address: string): void {
    this.limits.assertAddress(address);
  }

  /** Records one wrong proof from this address. */
  wrongFrom(address: string): void {
    this.limits.wrongFrom(address);
  }

  /** The 5 newest codes that are neither used, cancelled, run out nor locked. */
  activeCodes(): ActiveCode[] {
    return this.db
      .all<CodeRow>(
        `select id, code_hash, salt, created_by, tries, name, role, station_id, iterations from pairing_codes
          where used_at is null and cancelled_at is null and expires_at > ? and tries < ?
          order by created_at desc, rowid desc limit ${OFFERED_CODES}`,
        iso(this.store.now()),
        PAIRING_TRIES,
      )
      .map((r) => ({
        id: r.id,
        key: r.code_hash,
        salt: r.salt,
        createdBy: r.created_by,
        tries: r.tries,
        name: r.name,
        role: r.role,
        stationId: r.station_id,
        iterations: r.iterations,
      }));
  }

  /** Keeps a code made in the cloud; the same code twice changes nothing but the history. */
  addCloudCode(c: CloudCode): void {
    if (typeof c.id !== 'string' || !CODE_ID_PATTERN.test(c.id)) {
      throw new MasterTerminalError(422, 'validation_failed', 'Bad code id');
    }
    const bad = (): MasterTerminalError => new MasterTerminalError(422, 'validation_failed', 'Bad code');
    if (!isBase64(c.key) || !isBase64(c.salt)) throw bad();
    const key = Buffer.from(c.key, 'base64');
    const salt = Buffer.from(c.salt, 'base64');
    if (key.length !== CODE_KEY_BYTES || salt.length < SALT_BYTES) throw bad();
    if (!Number.isInteger(c.iterations) || c.iterations < CLOUD_ITERATIONS_MIN || c.iterations > CLOUD_ITERATIONS_MAX) {
      throw bad();
    }
    const cloudExpiry = typeof c.expiresAt === 'string' ? Date.parse(c.expiresAt) : NaN;
    if (Number.isNaN(cloudExpiry)) throw bad();
    for (const text of [c.name, c.role, c.stationId]) {
      if (text !== undefined && text !== null && typeof text !== 'string') throw bad();
    }

    const now = this.store.now();
    // The cloud's time in PC time, and never longer than a code made here lives.
    const expires = Math.max(0, Math.min(cloudExpiry - this.store.clockOffset(), now + PAIRING_MINUTES * 60_000));
    const name = cutName(c.name) || null;
    const role: TerminalRole = c.role === 'kitchen' ? 'kitchen' : 'till';
    this.db.tx(() => {
      this.db.run(
        `insert into pairing_codes
           (id, code_hash, salt, created_by, created_at, expires_at, source, name, role, station_id, iterations)
         values (?, ?, ?, ?, ?, ?, 'cloud', ?, ?, ?, ?)
         on conflict (id) do nothing`,
        c.id,
        key.toString('base64'),
        salt.toString('base64'),
        cutName(c.createdBy, CREATOR_CHARS),
        iso(now),
        iso(expires),
        name,
        role,
        c.stationId || null,
        c.iterations,
      );
      this.db.event('pairing_code_from_cloud', { id: c.id, name, role });
    });
  }

  /** Takes a code back unless it is used or cancelled already; an unknown id is no error. */
  cancelCode(id: string): void {
    this.db.run(
      'update pairing_codes set cancelled_at = ? where id = ? and used_at is null and cancelled_at is null',
      iso(this.store.now()),
      id,
    );
  }

  /** The cloud codes of the last day, newest first, with what became of each. */
  cloudCodes(): CloudCodeStatus[] {
    const now = this.store.now();
    return this.db
      .all<CloudCodeRow>(
        `select id, expires_at, tries, used_at, terminal_id, cancelled_at from pairing_codes
          where source = 'cloud' and created_at > ?
          order by created_at desc, rowid desc limit ${CLOUD_CODES_LISTED}`,
        iso(now - DAY_MS),
      )
      .map((r) => ({ id: r.id, state: codeState(r, now), terminalId: r.terminal_id, usedAt: r.used_at }));
  }

  /** The Station's proofs, one per active code, that it knows the code the till was given. */
  pairingHello(fingerprint: string, nonce: string, address: string = 'unknown'): PairingHello {
    if (typeof nonce !== 'string' || !NONCE_PATTERN.test(nonce)) {
      throw new MasterTerminalError(422, 'validation_failed', 'Bad nonce');
    }
    const from = address || 'unknown';
    this.limits.assertAddress(from);
    this.limits.hello(from);
    return {
      fingerprint,
      codes: this.activeCodes().map((c) => ({
        id: c.id,
        salt: c.salt,
        iterations: c.iterations ?? PAIRING_ITERATIONS,
        proof: pairingMac(Buffer.from(c.key, 'base64'), 'station', fingerprint, nonce, ''),
      })),
    };
  }

  /** Pairs the till whose proof shows it knows an active code; the code is used up. */
  pair(input: PairInput): PairedTerminal {
    const from = input.from || 'unknown';
    this.limits.assertAddress(from);
    const sentName = typeof input.name === 'string' ? input.name : '';
    const deviceId = input.cloudDeviceId || null;

    // A wrong proof commits its added try and then refuses, so the count holds.
    const outcome = this.db.tx(() => {
      const code = this.activeCodes().find((c) => c.id === input.codeId);
      if (!code) {
        throw new MasterTerminalError(
          410,
          'pairing_expired',
          'That code has run out: make a new one on the Master Terminal',
        );
      }
      const key = Buffer.from(code.key, 'base64');
      const expected = Buffer.from(
        pairingMac(key, 'terminal', input.fingerprint, String(input.terminalNonce), sentName, deviceId),
        'base64',
      );
      const sent = Buffer.from(typeof input.mac === 'string' ? input.mac : '', 'base64');
      if (!sameBytes(sent, expected)) {
        this.db.run('update pairing_codes set tries = tries + 1 where id = ?', code.id);
        return null;
      }

      const terminalId = randomUUID();
      const token = this.newToken();
      const name = code.name || cutName(sentName) || 'Till';
      const role: TerminalRole = code.role === 'kitchen' ? 'kitchen' : 'till';
      const now = iso(this.store.now());
      let ticketIssuedAt: string | null = null;
      if (deviceId) {
        // The device's earlier rows give way, and no ticket older than this pairing takes it over.
        const earlier = this.db.all<{ id: string }>('select id from terminals where cloud_device_id = ?', deviceId);
        this.db.run(
          'update terminals set cloud_device_id = null, revoked_at = coalesce(revoked_at, ?) where cloud_device_id = ?',
          now,
          deviceId,
        );
        this.remove(
          earlier.map((r) => r.id),
          now,
        );
        ticketIssuedAt = iso(this.store.cloudNow());
      }
      this.db.run(
        `insert into terminals (id, name, token_hash, paired_at, paired_by, cloud_device_id, ticket_issued_at, role)
         values (?, ?, ?, ?, ?, ?, ?, ?)`,
        terminalId,
        name,
        tokenHash(token),
        now,
        code.createdBy,
        deviceId,
        ticketIssuedAt,
        role,
      );
      this.db.run('update pairing_codes set used_at = ?, terminal_id = ? where id = ?', now, terminalId, code.id);
      this.db.event('terminal_paired', {
        terminalId,
        name,
        by: code.createdBy,
        ...(code.name ? { code: code.id, role } : {}),
      });
      return { paired: { terminalId, token, name, role }, stationId: code.stationId };
    });

    if (!outcome) {
      this.limits.wrongFrom(from);
      throw new MasterTerminalError(401, 'pairing_invalid', 'That code is not right');
    }
    this.limits.forget(from);
    this.tellPaired(outcome.paired.terminalId, outcome.paired.role, outcome.stationId);
    return outcome.paired;
  }

  /** Pairs (or gives a new token to) a device with a ticket the cloud signed. */
  pairWithTicket(input: TicketInput, address: string = 'unknown'): TicketPairing {
    this.checkTicketRate(address || 'unknown');
    const secret = this.db.meta('till_secret');
    if (!secret) {
      throw new MasterTerminalError(503, 'ticket_not_ready', 'The Station has not reached Quillmere365 since it was updated');
    }
    const invalid = (): MasterTerminalError =>
      new MasterTerminalError(401, 'ticket_invalid', 'That ticket is not from Quillmere365');
    const { deviceId, name, issuedAt, expiresAt, mac } = input;
    for (const text of [deviceId, name, issuedAt, expiresAt, mac]) if (typeof text !== 'string') throw invalid();
    if (!sameText(mac, ticketMac(secret, deviceId, name, issuedAt, expiresAt))) throw invalid();
    if (!(Date.parse(expiresAt) > this.store.cloudNow())) {
      throw new MasterTerminalError(410, 'ticket_expired', 'That ticket has run out: ask Quillmere365 for a new one');
    }
    const issued = Date.parse(issuedAt);
    if (Number.isNaN(issued)) throw invalid();

    return this.db.tx(() => {
      const cut = cutName(name) || 'Till';
      const token = this.newToken();
      const row = this.db.get<TerminalRow>(
        'select id, revoked_at, ticket_issued_at from terminals where cloud_device_id = ?',
        deviceId,
      );
      if (row?.revoked_at) {
        throw new MasterTerminalError(403, 'terminal_removed', 'A manager removed this till from the Master Terminal');
      }
      if (this.revokedDevices().includes(deviceId)) {
        throw new MasterTerminalError(403, 'device_revoked', 'This device was revoked in Quillmere365');
      }
      if (row) {
        // Written that way round so that an unreadable stored time takes no ticket either.
        if (row.ticket_issued_at !== null && !(issued > Date.parse(row.ticket_issued_at))) {
          throw new MasterTerminalError(409, 'ticket_used', 'That ticket has been used: ask Quillmere365 for a new one');
        }
        this.db.run(
          'update terminals set name = ?, token_hash = ?, ticket_issued_at = ? where id = ?',
          cut,
          tokenHash(token),
          issuedAt,
          row.id,
        );
        return { terminalId: row.id, token };
      }
      const terminalId = randomUUID();
      this.db.run(
        `insert into terminals (id, name, token_hash, paired_at, paired_by, cloud_device_id, ticket_issued_at)
         values (?, ?, ?, ?, 'ticket', ?, ?)`,
        terminalId,
        cut,
        tokenHash(token),
        iso(this.store.now()),
        deviceId,
        issuedAt,
      );
      this.db.event('terminal_paired', { terminalId, name: cut, by: 'ticket', deviceId });
      return { terminalId, token };
    });
  }

  /** Counts one ticket pairing from this address; 429 "ticket_rate_limited" past the limit. */
  checkTicketRate(address: string): void {
    this.limits.checkTicketRate(address);
  }

  /** Takes the cloud's list of revoked devices; their live terminals are removed. */
  applyRevokedDevices(ids: readonly string[]): void {
    const list = [...new Set((Array.isArray(ids) ? ids : []).filter((id) => typeof id === 'string'))].sort();
    const value = list.length > 0 ? JSON.stringify(list) : null;
    if (value === this.db.meta('revoked_devices')) return;
    this.db.tx(() => {
      this.db.setMeta('revoked_devices', value);
      const now = iso(this.store.now());
      for (const deviceId of list) {
        const row = this.db.get<{ id: string }>(
          'select id from terminals where cloud_device_id = ? and revoked_at is null',
          deviceId,
        );
        if (!row) continue;
        this.remove([row.id], now);
        this.db.event('terminal_revoked', { terminalId: row.id, by: 'cloud', deviceId });
      }
    });
  }

  // ---------------------------------------------------------------------------
  // Helpers

  private byTillId(tillId: number, verifier: string): StaffMember | null {
    const person = this.store.staffByTillId(tillId);
    const held = person?.staffPinVerifier ?? null;
    // Compared even when nobody matches, so a wrong Till ID looks like a wrong PIN.
    const matches = sameB64(verifier, held ?? NOBODY);
    return person && held !== null && matches ? person : null;
  }

  private byPinAlone(verifier: string): StaffMember | null {
    let found: StaffMember | null = null;
    // Every verifier is compared, so the time taken does not tell where a match stands.
    for (const person of this.store.allStaff()) {
      const matches = person.pinVerifier !== null && sameB64(verifier, person.pinVerifier);
      if (matches && !found) found = person;
    }
    return found;
  }

  /** Asks the cloud when someone still lacks a verifier; keeps the one it gives back. */
  private async askOnline(pin: string, tillId: number | null, byTillId: boolean): Promise<StaffMember | null> {
    const hook = this.onlinePin;
    if (!hook) return null;
    const lacking = this.store
      .allStaff()
      .some((s) => (byTillId ? s.staffPinVerifier : s.pinVerifier) === null);
    if (!lacking) return null;

    let answer: OnlinePinAnswer | null;
    try {
      answer = await hook(pin, tillId);
    } catch (e) {
      // A refusal from the cloud (a locked device among them) counts as no answer: the PIN
      // pad stays open, and the next person may still sign in offline.
      if (!(e instanceof MasterTerminalError)) reportProblem({ kind: 'online_pin', error: e });
      return null;
    }
    if (!answer || typeof answer.userId !== 'string' || typeof answer.pinVerifier !== 'string') return null;
    if (answer.pinVerifier === '') return null;
    const person = this.store.staff(answer.userId);
    if (!person) return null;
    if (byTillId && person.tillId !== tillId) return null;
    this.store.setVerifier(person.userId, answer.pinVerifier, byTillId);
    return this.store.staff(person.userId);
  }

  private newToken(): string {
    return this.random(TOKEN_BYTES).toString('base64url');
  }

  /** A uniform whole number from 0 to below `n`, without the bias of a plain remainder. */
  private uniform(n: number): number {
    const span = 2 ** 32;
    const limit = span - (span % n);
    for (;;) {
      const drawn = this.random(4).readUInt32BE(0);
      if (drawn < limit) return drawn % n;
    }
  }

  private heldLocalTerminal(): LocalTerminal | null {
    const text = this.db.meta('local_terminal');
    if (text === null) return null;
    try {
      const held = JSON.parse(text) as Partial<LocalTerminal> | null;
      if (held && typeof held.id === 'string' && typeof held.token === 'string') return { id: held.id, token: held.token };
    } catch {
      // An unreadable entry is made anew.
    }
    return null;
  }

  private ownScreenId(): string | null {
    return this.heldLocalTerminal()?.id ?? null;
  }

  /** Marks live terminals removed and ends their sessions. */
  private remove(ids: readonly string[], at: string): void {
    for (const id of ids) {
      this.db.run('update terminals set revoked_at = ? where id = ? and revoked_at is null', at, id);
      this.db.run('delete from sessions where terminal_id = ?', id);
    }
  }

  private revokedDevices(): string[] {
    const text = this.db.meta('revoked_devices');
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  /**
   * The hook's trouble is reported, not answered: the terminal and its used code are
   * committed, and a till refused here would hold a used code and no token.
   */
  private tellPaired(terminalId: string, role: TerminalRole, stationId: string | null): void {
    const hook = this.onPaired;
    if (!hook) return;
    const report = (error: unknown): void => reportProblem({ kind: 'terminal_paired', error });
    try {
      const result = hook(terminalId, role, stationId);
      if (result instanceof Promise) result.catch(report);
    } catch (e) {
      report(e);
    }
  }
}

function codeState(row: CloudCodeRow, now: number): CloudCodeState {
  if (row.used_at !== null) return 'used';
  if (row.cancelled_at !== null) return 'cancelled';
  if (row.tries >= PAIRING_TRIES) return 'locked';
  if (!(Date.parse(row.expires_at) > now)) return 'expired';
  return 'waiting';
}
