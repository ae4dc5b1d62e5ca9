// The operation log and the Station clock. Every accepted change of sales state becomes one
// entry, in the same transaction as the change: numbered in sequence, chained to the entry
// before by SHA-256 and signed with the Station's Ed25519 key, stamped on the cloud's clock.
// The cloud checks the chain; anyone holding the public key can check it with `verifyLog`.
import { KDS_ACTOR } from '../sales/engine.js';
import { createPublicKey, hash, type KeyObject, randomUUID, verify } from 'node:crypto';
import { catalogTax, cloudBody } from '../sales/cloud-body.js';
import type { Db, Derived } from './db.js';
import { ED25519_SPKI_PREFIX, signMessage } from './keys.js';
import { type ApprovalAction, type ApprovalOp, MasterTerminalError, type Op, type StationOp } from '../sales/ops.js';
import type { Order } from '../sales/records.js';
import { reportProblem } from './resilience.js';
import type { StoreCore } from './store-core.js';
import type { StaffMember } from '../sales/types.js';

/** The previous hash of the first entry of a log. */
export const GENESIS = '0'.repeat(64);
/** First line of every chain text, shared with the cloud's check. */
export const LOG_TAG = 'QOL1';

/** A step back of the clock up to this much only holds the stamp still. */
export const CLOCK_SLACK_MS = 300_000;
/** A cloud time taken this recently is trusted over a PC clock that went back. */
export const CLOUD_CLOCK_FRESH_MS = 600_000;

export type LogState = 'pending' | 'applied' | 'duplicate' | 'refused' | 'held';

/** One row of the `ops` table. */
export interface OpLogEntry {
  seq: number;
  opId: string;
  kind: string;
  orderId: string | null;
  /** The cloud body's JSON text: exactly what was hashed, signed and uploaded. */
  body: string;
  at: string;
  /** Empty when nobody acted (the order display, Station-made entries without an actor). */
  byUser: string;
  terminalId: string | null;
  prevHash: string;
  hash: string;
  sig: string;
  state: LogState;
  flags: string | null;
  attempts: number;
  error: string | null;
  sentAt: string | null;
  createdAt: string;
}

/** An entry waiting for the cloud, as the upload reads it. */
export interface PendingEntry {
  seq: number;
  opId: string;
  kind: string;
  orderId: string | null;
  body: string;
  at: string;
  prev: string;
  hash: string;
  sig: string;
  state: LogState;
  error: string | null;
  createdAt: string;
}

export interface Unsent {
  count: number;
  oldestAt: string | null;
  lastSeq: number;
}

export interface ClockSuspect {
  at: string;
  pcClock: string;
  assumed: string;
}

/** Where the log continues from when the cloud holds entries this database lacks. */
export interface LogBase {
  seq: number;
  hash: string;
}

export interface LogTerminal {
  id: string;
  name: string;
}

/** A remote-assist operator: logged by user id, named on the papers. */
export interface Operator {
  userId: string;
  name: string;
}

/** The people and terminal behind a Station action. */
export interface Who {
  /** Who is signed in, the order display's fixed actor, or null for the Station itself. */
  actor: StaffMember | null;
  /** The second person whose Till ID and PIN were already checked. */
  approver: StaffMember | null;
  terminal: LogTerminal | null;
  /** The remote-assist operator acting for the actor; a bare text is the operator's user id. */
  doneBy?: Operator | string | null;
}

/** The user id of the remote-assist operator behind an action, or null. */
export function operatorId(who: Pick<Who, 'doneBy'>): string | null {
  const { doneBy } = who;
  if (!doneBy) return null;
  return typeof doneBy === 'string' ? doneBy : doneBy.userId || null;
}

/** Who the kitchen displays act as when nobody is signed in. */
export const ORDER_DISPLAY_ACTOR = KDS_ACTOR;

export interface ApprovalExtra {
  subject?: string;
  reason?: string;
}

/** A Station-made operation as its maker builds it; `by` is set from the actor. */
export type StationOpDraft<T extends StationOp> = Omit<T, 'by'> & { by?: string };

/** What `append` wrote. */
export interface AppendedEntry {
  seq: number;
  prevHash: string;
  hash: string;
  body: string;
}

const NOT_PAIRED = 'The Station is not paired with Quillmere365 yet';
const REPLACED = 'Another PC is the Station now: use it instead';
const REVOKED = 'This Station was removed by a manager';
const BUSY = 'The Station is busy: trying again';

// ---------------------------------------------------------------------------
// The chain

export function chainMessage(deviceId: string, seq: number, prevHash: string, body: string): string {
  return [LOG_TAG, deviceId, String(seq), prevHash, body].join('\n');
}

export function chainHash(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Meta `log_base`, or 0 and `GENESIS` without it. */
export function logBase(db: Pick<Db, 'meta'>): LogBase {
  const raw = db.meta('log_base');
  if (raw === null) return { seq: 0, hash: GENESIS };
  try {
    const value: unknown = JSON.parse(raw);
    if (Array.isArray(value) && Number.isSafeInteger(value[0]) && value[0] >= 0 && typeof value[1] === 'string') {
      return { seq: value[0], hash: value[1] };
    }
  } catch {
    // reported below
  }
  // Only the cloud link writes it; a damaged one must not stop every sale.
  reportProblem({ kind: 'log_base_corrupt', error: new Error(`Unreadable log base: ${raw.slice(0, 200)}`) });
  return { seq: 0, hash: GENESIS };
}

// ---------------------------------------------------------------------------
// The clock

export function clockOffset(db: Pick<Db, 'meta'>): number {
  const ms = Number(db.meta('clock_offset_ms') ?? 0);
  return Number.isFinite(ms) ? ms : 0;
}

/** Keeps the cloud's clock as an answer gave it, and clears any doubt about the PC clock. */
export function setClockOffset(store: Pick<StoreCore, 'db' | 'now'>, ms: number): void {
  if (!Number.isFinite(ms)) throw new TypeError(`Not a clock offset: ${ms}`);
  store.db.tx(() => {
    store.db.setMeta('clock_offset_ms', String(Math.round(ms)));
    store.db.setMeta('clock_checked_at', String(Math.round(store.now())));
    store.db.setMeta('clock_suspect', null);
  });
}

export function clockSuspect(db: Pick<Db, 'meta'>): ClockSuspect | null {
  const raw = db.meta('clock_suspect');
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as ClockSuspect | null;
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The time for a new operation on the cloud's clock, never before the last entry's. A PC
 * clock that fell far behind with no fresh cloud time moves the offset on by the gap, so
 * later sales run on from the last entry instead of all sharing its instant.
 */
export function stamp(store: Pick<StoreCore, 'db' | 'now'>): string {
  const { db } = store;
  const pc = Math.round(store.now());
  const offset = clockOffset(db);
  const now = pc + offset;
  const lastAt = db.get<{ at: string }>('select at from ops order by seq desc limit 1')?.at;
  const parsed = lastAt === undefined ? NaN : Date.parse(lastAt);
  const last = Number.isNaN(parsed) ? 0 : parsed;
  if (now >= last) return new Date(now).toISOString();

  const checked = Number(db.meta('clock_checked_at') ?? 0);
  const since = pc - (Number.isFinite(checked) ? checked : 0);
  const fresh = since >= 0 && since < CLOUD_CLOCK_FRESH_MS;
  const lastIso = new Date(last).toISOString();
  if (last - now > CLOCK_SLACK_MS && !fresh) {
    const pcClock = new Date(pc).toISOString();
    db.setMeta('clock_offset_ms', String(Math.round(offset + (last - now))));
    const suspect: ClockSuspect = { at: lastIso, pcClock, assumed: lastIso };
    db.setMeta('clock_suspect', JSON.stringify(suspect));
    db.event('clock_went_back', { pcClock, lastOp: lastAt });
  }
  return lastIso;
}

// ---------------------------------------------------------------------------
// Appending

/**
 * Appends the entry of a stamped operation inside the caller's transaction: the caller's
 * "begin immediate" keeps any other writer from taking the same number.
 */
export function append(
  store: Pick<StoreCore, 'db' | 'now' | 'key' | 'catalog' | 'deviceId' | 'workHeld'>,
  op: Op,
  orders: readonly Order[],
  terminal: LogTerminal | null,
): AppendedEntry {
  const { db } = store;
  refuseHeld(store);
  const deviceId = store.deviceId();
  if (deviceId === null) throw new MasterTerminalError(409, 'not_paired', NOT_PAIRED);

  const last = db.get<{ seq: number; hash: string }>('select seq, hash from ops order by seq desc limit 1');
  const base = logBase(db);
  const seq = Math.max(last?.seq ?? 0, base.seq) + 1;
  const prevHash = last && last.seq >= base.seq ? last.hash : base.hash;

  const catalog = store.catalog();
  const body = JSON.stringify(
    cloudBody(op, {
      outletId: catalog?.outletId ?? null,
      orders,
      terminal: terminal ? { id: terminal.id, name: terminal.name } : null,
      tax: catalogTax(catalog),
    }),
  );
  const message = chainMessage(deviceId, seq, prevHash, body);
  const hash = chainHash(message);
  const sig = signMessage(store.key, message);
  const orderId = 'orderId' in op && typeof op.orderId === 'string' ? op.orderId : null;

  db.run(
    `insert into ops (seq, op_id, kind, order_id, body, at, by_user, terminal_id, prev_hash, hash, sig, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    seq,
    op.opId,
    op.kind,
    orderId,
    body,
    op.at,
    op.by ?? '',
    terminal?.id ?? null,
    prevHash,
    hash,
    sig,
    new Date(store.now()).toISOString(),
  );
  return { seq, prevHash, hash, body };
}

/** Refuses as `logApproval` would, before a caller does what the entry is to record. */
export function refuseUnloggable(store: Pick<StoreCore, 'db' | 'deviceId' | 'workHeld'>): void {
  refuseReplaced(store.db);
  refuseHeld(store);
  if (store.deviceId() === null) throw new MasterTerminalError(409, 'not_paired', NOT_PAIRED);
}

/** Logs the approval of an action that is not itself an operation (a reprint, a no sale). */
export function logApproval(
  store: StoreCore,
  action: ApprovalAction,
  approver: StaffMember,
  who: Who,
  extra: ApprovalExtra = {},
): void {
  refuseReplaced(store.db);
  const operator = operatorId(who);
  store.db.tx(() => {
    const op: ApprovalOp = {
      opId: randomUUID(),
      kind: 'approval',
      at: stamp(store),
      by: who.actor?.userId ?? '',
      ...(operator ? { doneBy: operator } : {}),
      approvalId: randomUUID(),
      action,
      approvedBy: approver.userId,
    };
    // Only the members an approval has, whatever else the caller's record holds.
    if (extra.subject != null) op.subject = extra.subject;
    if (extra.reason != null) op.reason = extra.reason;
    append(store, op, [], who.terminal);
  });
}

/**
 * Logs an operation the Station makes itself. `make` builds it from the stamped time;
 * `local` writes what it changes at the Station, in the same transaction.
 */
export function logOp<T extends StationOp>(
  store: StoreCore,
  make: (at: string) => StationOpDraft<T>,
  who: Who,
  local?: (op: T) => void,
): T {
  refuseReplaced(store.db);
  if (store.db.meta('revoked') === '1') throw new MasterTerminalError(403, 'master_terminal_revoked', REVOKED);
  return store.db.tx(() => {
    const draft = make(stamp(store));
    const op = { ...draft, by: who.actor?.userId ?? '' } as unknown as T;
    const operator = operatorId(who);
    if (operator && !op.doneBy) op.doneBy = operator;
    local?.(op);
    append(store, op, [], who.terminal);
    store.emitChanged({ what: changeOf(op.kind) });
    return op;
  });
}

function changeOf(kind: StationOp['kind']): 'bookings' | 'tabs' | 'refunds' {
  if (kind === 'booking') return 'bookings';
  if (kind === 'tab_payment' || kind === 'tab_statement') return 'tabs';
  return 'refunds';
}

// Every entry passes here, the Station's own as well as the tills': the caller's transaction
// rolls back, and a till tries again as it does for a busy database.
function refuseHeld(store: Pick<StoreCore, 'workHeld'>): void {
  if (store.workHeld?.() === true) throw new MasterTerminalError(503, 'master_terminal_busy', BUSY);
}

function refuseReplaced(db: Pick<Db, 'meta'>): void {
  if (db.meta('replaced') !== null) throw new MasterTerminalError(409, 'master_terminal_replaced', REPLACED);
}

// ---------------------------------------------------------------------------
// Reading

interface OpRow {
  seq: number;
  op_id: string;
  kind: string;
  order_id: string | null;
  body: string;
  at: string;
  by_user: string;
  terminal_id: string | null;
  prev_hash: string;
  hash: string;
  sig: string;
  state: LogState;
  flags: string | null;
  attempts: number;
  error: string | null;
  sent_at: string | null;
  created_at: string;
}

function toEntry(r: OpRow): OpLogEntry {
  return {
    seq: r.seq, opId: r.op_id, kind: r.kind, orderId: r.order_id, body: r.body, at: r.at, byUser: r.by_user,
    terminalId: r.terminal_id, prevHash: r.prev_hash, hash: r.hash, sig: r.sig, state: r.state, flags: r.flags,
    attempts: r.attempts, error: r.error, sentAt: r.sent_at, createdAt: r.created_at,
  };
}

/** Pending entries from `fromSeq` on, in sequence order. */
export function pending(db: Pick<Db, 'all'>, limit: number, fromSeq = 0): PendingEntry[] {
  return db
    .all<OpRow>("select * from ops where state = 'pending' and seq >= ? order by seq limit ?", fromSeq, limit)
    .map((r) => ({
      seq: r.seq, opId: r.op_id, kind: r.kind, orderId: r.order_id, body: r.body, at: r.at, prev: r.prev_hash,
      hash: r.hash, sig: r.sig, state: r.state, error: r.error, createdAt: r.created_at,
    }));
}

/**
 * The log's entries counted by state, and a count of the changes that alter entries already
 * written ("tab_change": a refusal or its undoing, a removal, an entry put in before the last,
 * a new body) for those who keep sums over the log. Beside it the times of the pending
 * entries, so that the oldest is read through an index in memory instead of one that every
 * entry wrote to the file.
 */
export const OP_TALLY: Derived = {
  name: 'op_tally',
  create: `
    create temp table if not exists op_pending_at (seq integer primary key, at text not null);
    create index if not exists temp.op_pending_at_at on op_pending_at(at);
    create temp trigger if not exists op_pending_at_insert after insert on main.ops when new.state = 'pending' begin
      insert or replace into temp.op_pending_at (seq, at) values (new.seq, new.at);
    end;
    create temp trigger if not exists op_pending_at_update after update of seq, at, state on main.ops begin
      delete from temp.op_pending_at where seq = old.seq;
      insert or replace into temp.op_pending_at (seq, at) select new.seq, new.at where new.state = 'pending';
    end;
    create temp trigger if not exists op_pending_at_delete after delete on main.ops begin
      delete from temp.op_pending_at where seq = old.seq;
    end;
    create temp table if not exists op_tally (key text primary key, n integer not null);
    create temp trigger if not exists op_tally_insert after insert on main.ops begin
      insert into op_tally (key, n) values ('state:' || new.state, 1)
        on conflict (key) do update set n = n + 1;
    end;
    create temp trigger if not exists op_tally_insert_before after insert on main.ops
      when new.seq < (select max(seq) from main.ops) begin
      update op_tally set n = n + 1 where key = 'tab_change';
    end;
    create temp trigger if not exists op_tally_state after update of state on main.ops
      when old.state is not new.state begin
      update op_tally set n = n - 1 where key = 'state:' || old.state;
      insert into op_tally (key, n) values ('state:' || new.state, 1)
        on conflict (key) do update set n = n + 1;
      update op_tally set n = n + 1 where key = 'tab_change' and (old.state = 'refused' or new.state = 'refused');
    end;
    create temp trigger if not exists op_tally_delete after delete on main.ops begin
      update op_tally set n = n - 1 where key = 'state:' || old.state;
      update op_tally set n = n + 1 where key = 'tab_change';
    end;
    create temp trigger if not exists op_tally_body after update of seq, kind, body on main.ops begin
      update op_tally set n = n + 1 where key = 'tab_change';
    end;
  `,
  fill: `
    insert into temp.op_tally (key, n) select 'state:' || state, count(*) from main.ops group by state;
    insert into temp.op_tally (key, n) values ('tab_change', 0);
    delete from temp.op_pending_at;
    insert into temp.op_pending_at (seq, at) select seq, at from main.ops where state = 'pending';
  `,
};

/** The tally of the log by that key, and the number of the tally's making. */
export function opTally(db: Pick<Db, 'get' | 'derived'>, key: string): { n: number; build: number } {
  const build = db.derived(OP_TALLY);
  return { n: db.get<{ n: number }>('select n from temp.op_tally where key = ?', key)?.n ?? 0, build };
}

/** What waits for the cloud: the count and the times kept by the log's own triggers. */
export function unsent(db: Pick<Db, 'get' | 'derived'>): Unsent {
  const count = opTally(db, 'state:pending').n;
  const oldestAt =
    count === 0 ? null : (db.get<{ at: string | null }>('select min(at) as at from temp.op_pending_at')?.at ?? null);
  const last = db.get<{ seq: number }>('select seq from ops order by seq desc limit 1');
  return { count, oldestAt, lastSeq: last?.seq ?? 0 };
}

/** Every entry in sequence order, one at a time; the connection runs nothing else until it is done. */
export function* logEntries(db: Pick<Db, 'stmt'>): Generator<OpLogEntry> {
  for (const row of db.stmt('select * from ops order by seq').iterate()) yield toEntry(row as OpRow);
}

// ---------------------------------------------------------------------------
// Checking a log

export type LogFault = 'sequence' | 'chain' | 'hash' | 'signature';

export type LogCheck =
  | { ok: true; count: number }
  /** `count` entries before the faulty one checked out. */
  | { ok: false; count: number; seq: number; fault: LogFault; message: string };

export type CheckedEntry = Pick<OpLogEntry, 'seq' | 'prevHash' | 'body' | 'hash' | 'sig'>;

/** The Ed25519 public key from its 43-character text. */
export function publicKeyOf(text: string): KeyObject {
  const raw = Buffer.from(text, 'base64url');
  if (raw.length !== 32) throw new Error('An Ed25519 public key is 32 bytes');
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

// ---------------------------------------------------------------------------
// The keys that signed the log

/**
 * Meta `log_keys`, replicated with the log: the public keys that signed it, each with the
 * sequence number it signs from, in order. After a takeover the entries below the promotion
 * point are the old Station's and the rest the new one's, so one key cannot check them all.
 */
export interface LogKey {
  fromSeq: number;
  publicKey: string;
}

export function logKeys(db: Pick<Db, 'meta'>): LogKey[] {
  const raw = db.meta('log_keys');
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    return value.flatMap((k: unknown) =>
      Array.isArray(k) && Number.isSafeInteger(k[0]) && typeof k[1] === 'string' ? [{ fromSeq: k[0] as number, publicKey: k[1] }] : [],
    );
  } catch {
    return [];
  }
}

/**
 * Makes this Station's key the last one, signing from `fromSeq` on: at start (the first entry,
 * or the promotion point of a takeover) and when a re-chain moves its own entries.
 */
export function noteLogKey(db: Pick<Db, 'meta' | 'setMeta'>, publicKey: string, fromSeq: number): void {
  const keys = logKeys(db);
  const last = keys.at(-1);
  if (last && last.publicKey === publicKey && last.fromSeq === fromSeq) return;
  const kept = keys.filter((k) => k.publicKey !== publicKey && k.fromSeq < fromSeq);
  kept.push({ fromSeq, publicKey });
  db.setMeta('log_keys', JSON.stringify(kept.map((k) => [k.fromSeq, k.publicKey])));
}

/**
 * At start: a Station whose key is not the last one signs from its takeover's point, from the
 * first entry of a log no key was noted for, or else from its next entry.
 */
export function claimLogKey(db: Pick<Db, 'meta' | 'setMeta' | 'get'>, publicKey: string, promotedFrom: number | null): void {
  const keys = logKeys(db);
  if (keys.at(-1)?.publicKey === publicKey) return;
  if (promotedFrom !== null) return noteLogKey(db, publicKey, promotedFrom);
  if (keys.length === 0) return noteLogKey(db, publicKey, 1);
  const last = db.get<{ seq: number }>('select max(seq) as seq from ops')?.seq ?? 0;
  noteLogKey(db, publicKey, Math.max(last, logBase(db).seq) + 1);
}

/** The key that signed each entry, from `logKeys`: null below the first one. */
export function keyring(keys: readonly LogKey[]): (seq: number) => KeyObject | null {
  const parsed = keys.map((k) => ({ fromSeq: k.fromSeq, key: publicKeyOf(k.publicKey) }));
  return (seq) => {
    let found: KeyObject | null = null;
    for (const k of parsed) if (k.fromSeq <= seq) found = k.key;
    return found;
  };
}

/**
 * Checks a log in sequence order against the Station's public key (or, for a log that
 * changed hands, the key of each entry's part): every entry follows the one before (or the
 * log base, where the log continues after the cloud's last entry), its hash is that of its
 * chain text, and its signature is the key's. Gives the first fault.
 */
export function verifyLog(
  entries: Iterable<CheckedEntry>,
  publicKey: string | KeyObject | ((seq: number) => KeyObject | null),
  deviceId: string,
  base: LogBase = { seq: 0, hash: GENESIS },
): LogCheck {
  const one = typeof publicKey === 'string' ? publicKeyOf(publicKey) : publicKey;
  const keyOf = typeof one === 'function' ? one : () => one;
  let count = 0;
  let before: { seq: number; hash: string } = { seq: 0, hash: GENESIS };
  for (const e of entries) {
    const fault = (fault: LogFault, message: string): LogCheck => ({ ok: false, count, seq: e.seq, fault, message });
    const follows = e.seq === before.seq + 1;
    const continuesBase = base.seq > 0 && before.seq < base.seq && e.seq === base.seq + 1;
    if (!follows && !continuesBase) {
      return fault('sequence', `Entry ${e.seq} comes after entry ${before.seq}`);
    }
    if (!((follows && e.prevHash === before.hash) || (continuesBase && e.prevHash === base.hash))) {
      return fault('chain', `Entry ${e.seq} does not chain to the entry before it`);
    }
    const message = chainMessage(deviceId, e.seq, e.prevHash, e.body);
    if (chainHash(message) !== e.hash) return fault('hash', `Entry ${e.seq} does not match its hash`);
    const key = keyOf(e.seq);
    if (key === null || !verify(null, Buffer.from(message, 'utf8'), key, Buffer.from(e.sig, 'base64url'))) {
      return fault('signature', `Entry ${e.seq} is not signed by this key`);
    }
    before = { seq: e.seq, hash: e.hash };
    count++;
  }
  return { ok: true, count };
}
