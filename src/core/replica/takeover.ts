// A Client Terminal taking over as the Station: with a manager's PIN, checked against the
// replica's own copy of the staff (no Station and no internet needed), the replica's
// database becomes the database of a new Station one epoch higher. Also the look for a
// peer that has already taken over as this same Station, and where a log ends.
import { createHash, timingSafeEqual } from 'node:crypto';
import { pinVerifier, PIN_PATTERN, type PinHashing } from '../lan/auth.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import { isRecord } from '../cloud/cloud.js';
import type { Db } from '../store/db.js';
import { epochOf, identity, peers, type Peer } from './journal.js';
import { lanCall, type LanAnswer, type Target } from '../lan/lan-client.js';
import { logBase } from '../store/op-log.js';
import { DEFAULT_PREFIX, NUMBER_PREFIX_META } from '../store/order-store.js';
import { MasterTerminalError } from '../sales/ops.js';
import { catalogHasTillIds, rowToStaff, type StaffRow } from '../store/store.js';
import { can } from '../sales/types.js';

/** How long one peer may take to answer its hello in the look for a successor. */
export const SUCCESSOR_TIMEOUT_MS = 2_500;

/** Every replica counts for the upload gate again only once it has said hello to the new Station. */
const NEVER_SEEN = '1970-01-01T00:00:00.000Z';
const DEFAULT_KEY_BYTES = 32;
const MANAGE = 'pos.manage';

/** This PC's own terminal, from its pairing with the old Station. */
export interface OwnTerminal {
  id: string;
  token: string;
}

export interface PromotionInput {
  tillId: number | null;
  pin: string;
  terminal: OwnTerminal;
}

/** The takeover record, kept in meta `promotion` until the cloud approves the takeover. */
export interface Promotion {
  /** The sequence number of this Station's first own operation. */
  fromSeq: number;
  /** The hash that first own operation chains to. */
  prevHash: string;
  /** ISO time of the takeover, PC clock. */
  at: string;
  /** User id of the manager who approved it. */
  by: string;
  byName: string;
  /** The old Station's name, empty when unknown. */
  previous: string;
}

/** Where an operation log ends. */
export interface LogEnd {
  seq: number;
  hash: string;
}

export interface PromoteOptions {
  /** The PC clock in milliseconds. */
  now?: () => number;
}

/** One hello to a peer, pinned to its fingerprint and sent without a token. */
export type PeerHello = (target: Target, timeoutMs: number) => Promise<unknown>;

export interface SuccessorOptions {
  /** A terminal id to pass over: this PC's own. */
  exclude?: string | null;
  /** Per peer. */
  timeoutMs?: number;
  /** The hello call; the LAN client's when absent. */
  hello?: PeerHello;
}

const NO_COPY = 'This PC has no copy of the Master Terminal yet: it cannot take over';
const ALREADY = 'This PC is already the Master Terminal';
const BAD_PIN = 'A PIN is 4 to 6 digits';
const BAD_TILL_ID = 'A Till ID is a whole number';
const TILL_ID_FIRST = 'Type your Till ID first';
const UNKNOWN_TILL_PIN = 'That Till ID and PIN are not recognised';
const UNKNOWN_PIN = 'That PIN is not recognised';
const NOT_MANAGER = 'Only a manager can make this PC the Master Terminal';
const NOT_OUR_TERMINAL = 'This PC is not a terminal of that Master Terminal';

/** The end of the log: the newest entry at or above the base, otherwise the base itself. */
export function logEnd(db: Db): LogEnd {
  const base = logBase(db);
  const last = db.get<{ seq: number; hash: string }>('select seq, hash from ops order by seq desc limit 1');
  if (last && last.seq >= base.seq) return { seq: last.seq, hash: last.hash };
  return { seq: base.seq, hash: base.hash };
}

/**
 * Turns a stopped replica into the database of a new Station. Every check comes before any
 * write, and the writes are one transaction: a refusal or a failure leaves the replica
 * exactly as it was, so the shell can go back to following.
 */
export async function promote(db: Db, input: PromotionInput, options: PromoteOptions = {}): Promise<Promotion> {
  const now = options.now ?? Date.now;
  const params = copyOf(db);
  refuseTwice(db);

  const { pin, tillId, terminal } = input;
  if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) {
    throw new MasterTerminalError(422, 'validation_failed', BAD_PIN);
  }
  if (tillId !== null && tillId !== undefined && !(Number.isSafeInteger(tillId) && tillId >= 0)) {
    throw new MasterTerminalError(422, 'validation_failed', BAD_TILL_ID);
  }
  if (params.byTillId && (tillId === null || tillId === undefined)) {
    throw new MasterTerminalError(422, 'till_id_required', TILL_ID_FIRST);
  }

  const stretched = Buffer.from(await pinVerifier(pin, params.pin), 'base64');

  // The replica stays stopped while the PIN is stretched, but nothing else holds this
  // database still: the checks are taken again with the writes, in one transaction.
  return db.tx(() => {
    copyOf(db);
    refuseTwice(db);
    const manager = findManager(db, params.byTillId ? (tillId ?? null) : null, params.byTillId, stretched);
    if (!can(manager, MANAGE)) throw new MasterTerminalError(403, 'permission_denied', NOT_MANAGER);
    if (!isOwnTerminal(db, terminal)) throw new MasterTerminalError(409, 'terminal_unknown', NOT_OUR_TERMINAL);

    const end = logEnd(db);
    const promotion: Promotion = {
      fromSeq: end.seq + 1,
      prevHash: end.hash,
      at: new Date(now()).toISOString(),
      by: manager.userId,
      byName: manager.name,
      previous: stationName(db),
    };
    db.setMeta('promotion', JSON.stringify(promotion));
    const epoch = epochOf(db) + 1;
    db.setMeta('epoch', String(epoch));
    db.setMeta(NUMBER_PREFIX_META, seriesPrefix(db.meta(NUMBER_PREFIX_META), epoch));
    db.setMeta('local_terminal', JSON.stringify({ id: terminal.id, token: terminal.token }));
    // A journal of its own under a new source: every replica that follows it starts afresh.
    for (const key of ['replica_of', 'replica_change_id', 'repl_source']) db.setMeta(key, null);
    db.run('delete from sessions');
    db.run('delete from peers where terminal_id = ?', terminal.id);
    db.run('update peers set seen_at = ?, last_seq = 0, change_id = 0', NEVER_SEEN);
    db.event('promoted', { fromSeq: promotion.fromSeq, by: promotion.by, previous: promotion.previous });
    return promotion;
  });
}

/**
 * The order numbers of a Station one epoch on, in a series of their own: "S" becomes "S2",
 * "S2" becomes "S3". The copy may lag behind the old Station by any number of orders (it can
 * be cut off for hours while the old one sells on), so no margin above the copy's counter is
 * sure to clear what the old one gave; a new series is, and the counter still carries on.
 */
export function seriesPrefix(prefix: string | null, epoch: number): string {
  const given = prefix ?? DEFAULT_PREFIX;
  const base = given.replace(/\d+$/, '');
  return `${base === '' ? given : base}${epoch}`;
}

/**
 * A peer that answers as this same Station with a higher epoch and is not itself replaced,
 * or null. Peers are asked one after another in name order; one that does not answer, shows
 * another certificate or answers otherwise is passed over.
 */
export async function findSuccessor(db: Db, options: SuccessorOptions = {}): Promise<Peer | null> {
  const { deviceId, epoch } = identity(db);
  if (deviceId === null) return null;
  const timeoutMs = options.timeoutMs ?? SUCCESSOR_TIMEOUT_MS;
  const hello = options.hello ?? lanHello;
  for (const peer of peers(db)) {
    if (peer.address === null || peer.address === '' || peer.terminalId === options.exclude) continue;
    let answer: unknown;
    try {
      answer = await hello({ host: peer.address, port: peer.port, fingerprint: peer.fingerprint }, timeoutMs);
    } catch {
      continue;
    }
    if (!isRecord(answer) || answer['deviceId'] !== deviceId || answer['replaced'] === true) continue;
    const theirs = typeof answer['epoch'] === 'number' && Number.isFinite(answer['epoch']) ? answer['epoch'] : 0;
    if (theirs > epoch) return peer;
  }
  return null;
}

async function lanHello(target: Target, timeoutMs: number): Promise<unknown> {
  const answer: LanAnswer = await lanCall(target, 'GET', '/lan/v1/hello', undefined, {}, timeoutMs);
  return answer.body;
}

// ---------------------------------------------------------------------------

interface CopyParams {
  pin: PinHashing;
  byTillId: boolean;
}

/** The PIN parameters and sign-in kind of the replica's catalogue; refuses without a usable copy. */
function copyOf(db: Db): CopyParams {
  const row = db.get<{ body: string }>('select body from catalog where id = 1');
  if (!row || db.meta('device_id') === null) throw new MasterTerminalError(409, 'no_copy', NO_COPY);
  let catalog: unknown;
  try {
    catalog = JSON.parse(row.body);
  } catch {
    throw new MasterTerminalError(409, 'no_copy', NO_COPY);
  }
  const pin = isRecord(catalog) ? catalog['pin'] : null;
  if (!isRecord(pin) || !Number.isSafeInteger(pin['iterations']) || typeof pin['salt'] !== 'string') {
    // A copy that cannot check a PIN is no copy to take over from.
    throw new MasterTerminalError(409, 'no_copy', NO_COPY);
  }
  const staff = isRecord(catalog) && Array.isArray(catalog['staff']) ? catalog['staff'] : [];
  return {
    pin: {
      iterations: pin['iterations'] as number,
      salt: pin['salt'],
      length: typeof pin['length'] === 'number' && pin['length'] > 0 ? pin['length'] : DEFAULT_KEY_BYTES,
    },
    byTillId: catalogHasTillIds({ staff } as Pick<TillCatalog, 'staff'>),
  };
}

function refuseTwice(db: Db): void {
  if (db.meta('promotion') !== null || db.meta('device_token') !== null) {
    throw new MasterTerminalError(409, 'already_master_terminal', ALREADY);
  }
}

/** The person whose stored verifier matches, read in the table's own order. */
function findManager(db: Db, tillId: number | null, byTillId: boolean, stretched: Buffer) {
  const rows = db.all<StaffRow>('select * from staff');
  if (byTillId) {
    const row = rows.find((r) => r.till_id !== null && Number(r.till_id) === tillId);
    // Compared even when nobody has that Till ID, so the answer takes as long either way.
    if (matches(row?.staff_pin_verifier, stretched) && row) return rowToStaff(row);
    throw new MasterTerminalError(401, 'pin_invalid', UNKNOWN_TILL_PIN);
  }
  for (const row of rows) if (matches(row.pin_verifier, stretched)) return rowToStaff(row);
  throw new MasterTerminalError(401, 'pin_invalid', UNKNOWN_PIN);
}

/** Constant-time; a missing verifier is compared as zero bytes and never matches. */
function matches(stored: unknown, stretched: Buffer): boolean {
  const held = typeof stored === 'string' && stored !== '' ? Buffer.from(stored, 'base64') : null;
  if (held === null || held.length !== stretched.length) {
    timingSafeEqual(Buffer.alloc(stretched.length), stretched);
    return false;
  }
  return timingSafeEqual(held, stretched);
}

function isOwnTerminal(db: Db, terminal: OwnTerminal): boolean {
  if (!isRecord(terminal) || typeof terminal.id !== 'string' || typeof terminal.token !== 'string') return false;
  const row = db.get<{ token_hash: string; revoked_at: string | null }>(
    'select token_hash, revoked_at from terminals where id = ?',
    terminal.id,
  );
  if (!row || row.revoked_at !== null) return false;
  const held = Buffer.from(row.token_hash, 'utf8');
  const given = Buffer.from(createHash('sha256').update(terminal.token, 'utf8').digest('hex'), 'utf8');
  return held.length === given.length && timingSafeEqual(held, given);
}

/** The old Station's name from meta `master_terminal`, empty when unknown. */
export function stationName(db: Pick<Db, 'meta'>): string {
  const raw = db.meta('master_terminal');
  if (raw === null) return '';
  try {
    const station: unknown = JSON.parse(raw);
    return isRecord(station) && typeof station['name'] === 'string' ? station['name'] : '';
  } catch {
    return '';
  }
}
