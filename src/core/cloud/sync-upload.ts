// The cloud link's upload of the signed operation log: the replica gate, batches within the
// size budget, each entry's answer recorded on it, acknowledgements, lining the log up with
// the cloud's once per start, and the heartbeat that reports the Station's state.
import type { EventEmitter } from 'node:events';
import { CloudError, isRecord, type CloudFetch } from './cloud.js';
import type { Db } from '../store/db.js';
import { opTally, type PendingEntry } from '../store/op-log.js';
import { reportProblem, safeEmit } from '../store/resilience.js';
import type { Store } from '../store/store.js';
import type { PromotionStatus } from '../lan/till-events.js';

/** The timers the cloud link sets; tests pass their own. */
export interface SyncTimers {
  /** Only the loop's own timer asks to keep the process alive. */
  setTimeout(fn: () => void, ms: number, keepAlive?: boolean): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The cloud link's work that lies beyond calls, pairing and the upload loop: the catalogue
 * refresh and the takeover approval. Each defaults to doing next to nothing.
 */
export interface SyncHooks {
  /** Fetches the catalogue; true when a new one was saved. */
  refreshCatalog(force: boolean): Promise<boolean>;
  /**
   * The loop's catalogue step: a fetch when one is due (always on the first cycle). Only a
   * removal or replacement answer is thrown on; other failures are kept for the retry.
   */
  catalogStep(first: boolean): Promise<void>;
  /** One step of a takeover's approval, while no device token is stored. */
  promotionStep(): Promise<void>;
  /** Hands in what only this replaced Station holds. */
  handInOrphans(): Promise<void>;
  /** The takeover's state for the tills, or null without a takeover record. */
  promotion(): PromotionStatus | null;
}

export interface SyncOptions {
  /** The app version, sent in "x-terminal-version" and as `appVersion`. */
  version: string;
  /** The cloud link's clock in milliseconds; the PC clock when absent. */
  now?: () => number;
  /** The transport; the platform's HTTPS client when absent. */
  fetch?: CloudFetch;
  /** False on a Station started without cloud sync: the loop never starts. */
  auto?: boolean;
  uploadLimit?: () => number | null;
  gatePatienceMs?: number;
  lan?: () => Record<string, unknown>;
  kitchenDisplays?: () => unknown[];
  printReport?: () => Record<string, unknown>;
  onRevokedDevices?: (deviceIds: string[]) => void;
  timers?: SyncTimers;
  /** A number from 0 up to 1 for the back-off's spread; `Math.random` when absent. */
  random?: () => number;
  hooks?: Partial<SyncHooks>;
}

/** What the upload steps use of the sync loop; the loop itself passes itself. */
export interface UploadLink extends EventEmitter {
  readonly db: Db;
  readonly store: Store;
  readonly options: SyncOptions;
  readonly now: () => number;
  readonly hooks: SyncHooks;
  readonly token: string | null;
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<unknown>;
}

/** Entries per upload request at most. */
export const MAX_BATCH = 200;
/** Size budget of one upload request, counted as each entry's body length plus `ENTRY_OVERHEAD`. */
export const MAX_BATCH_BYTES = 900_000;
export const ENTRY_OVERHEAD = 400;
/** How long an entry waits for a replica to hold it before it goes up anyway. */
export const GATE_PATIENCE_MS = 60_000;

const LOG_STATES: readonly string[] = ['pending', 'applied', 'duplicate', 'refused', 'held'];
const HASH = /^[0-9a-f]{64}$/i;
const DEPUTIES_MAX = 200;
const PRINT_PROBLEMS_MAX = 500;
const TICKETS_MAX = 1000;

/** The first rejected result of an upload answer. */
interface Rejection {
  seq: number | null;
  code: string;
  message: string;
}

/** The pending entries from `fromSeq` that may go up now, oldest first. */
export function batch(sync: UploadLink, fromSeq: number): PendingEntry[] {
  const gate = sync.options.uploadLimit?.() ?? null;
  const patience = sync.options.gatePatienceMs ?? GATE_PATIENCE_MS;
  const now = sync.now();
  const entries: PendingEntry[] = [];
  let size = 0;
  for (const entry of sync.store.pending(MAX_BATCH, fromSeq)) {
    // A replica is about: an entry it does not hold yet waits, so that losing this PC
    // never leaves the cloud ahead of the copy that would take over.
    if (gate !== null && entry.seq > gate && now - Date.parse(entry.createdAt) < patience) break;
    size += entry.body.length + ENTRY_OVERHEAD;
    if (entries.length > 0 && size > MAX_BATCH_BYTES) break;
    entries.push(entry);
  }
  return entries;
}

/** Sends everything waiting, batch by batch, until nothing more may go up now. */
export async function uploadAll(sync: UploadLink): Promise<void> {
  const { db } = sync;
  if (sync.token === null || db.meta('sync_blocked') !== null) return;
  let from = 0;
  for (;;) {
    const entries = batch(sync, from);
    if (entries.length === 0) return;
    const before = pendingShape(db);
    const answer = await sync.request('POST', '/master-terminals/ops', {
      clock: new Date(sync.now()).toISOString(),
      ops: entries.map((e) => ({ seq: e.seq, prev: e.prev, hash: e.hash, sig: e.sig, body: e.body })),
    });
    const { rejection, refundOwed, expectedSeq } = recordAnswer(sync, entries, answer);
    safeEmit(sync, 'changed');
    if (refundOwed) {
      // The refund arrives with the catalogue; the upload does not wait for it.
      void Promise.resolve()
        .then(() => sync.hooks.refreshCatalog(true))
        .catch(() => {});
    }
    if (rejection !== null && rejection.code !== 'seq_gap') {
      db.tx(() => {
        db.setMeta('sync_blocked', rejection.code);
        db.event('sync_blocked', { seq: rejection.seq, code: rejection.code, message: rejection.message });
      });
      safeEmit(sync, 'changed');
      return;
    }
    from = rejection === null ? 0 : expectedSeq;
    // An answer that moved nothing would bring the same batch straight back: leave it to
    // the next cycle instead of asking the cloud in a tight loop.
    if (samePending(before, pendingShape(db))) return;
  }
}

/** Records one upload answer in one transaction; a result it cannot record fails it whole. */
function recordAnswer(
  sync: UploadLink,
  entries: readonly PendingEntry[],
  answer: unknown,
): { rejection: Rejection | null; refundOwed: boolean; expectedSeq: number } {
  if (!isRecord(answer)) throw badAnswer('upload');
  const { db, store } = sync;
  const results = Array.isArray(answer['results']) ? (answer['results'] as unknown[]) : [];
  const acked = wholeNumber(answer['acked']) ?? 0;
  const sent = new Map(entries.map((e) => [e.seq, e]));
  const at = new Date(sync.now()).toISOString();
  let rejection: Rejection | null = null;
  let expectedSeq = 0;

  db.tx(() => {
    const station = answer['station'];
    if (isRecord(station) && station['status'] === 'revoked' && db.meta('revoked') !== '1') {
      db.setMeta('revoked', '1');
      db.event('revoked', {});
    }
    for (const [index, result] of results.entries()) {
      if (!isRecord(result)) throw badAnswer('upload');
      const seq = wholeNumber(result['seq']);
      const status = result['status'];
      if (status === 'rejected') {
        const error = isRecord(result['error']) ? result['error'] : {};
        rejection = {
          // Results come in the order sent, so one without a number is the entry at its place.
          seq: seq ?? entries[index]?.seq ?? null,
          code: text(error['code']) ?? 'rejected',
          message: text(error['message']) ?? '',
        };
        break;
      }
      if (typeof status !== 'string' || !LOG_STATES.includes(status)) throw badAnswer('upload');
      // Only what this batch sent: an answer cannot mark entries that never went up.
      const entry = seq === null ? undefined : sent.get(seq);
      if (!entry) continue;
      const error = errorText(result['error']);
      const flags = Array.isArray(result['flags']) && result['flags'].length > 0 ? JSON.stringify(result['flags']) : null;
      db.run(
        'update ops set state = ?, error = ?, flags = ?, sent_at = ?, attempts = attempts + 1 where seq = ?',
        status,
        error,
        flags,
        at,
        entry.seq,
      );
      if (status === 'refused' || status === 'held') {
        db.event(`op_${status}`, { seq: entry.seq, opId: text(result['opId']) ?? entry.opId, error });
      }
      const order = result['order'];
      if (isRecord(order) && text(order['id']) !== null && text(order['receiptNumber']) !== null) {
        store.setReceiptNumber(text(order['id'])!, text(order['receiptNumber'])!);
      }
    }
    const rejected = rejection as Rejection | null;
    const upTo = rejected?.code === 'seq_conflict' && rejected.seq !== null ? Math.min(acked, rejected.seq - 1) : acked;
    markAcked(db, upTo, at);
    db.setMeta('last_sync_at', at);
    if (rejected?.code === 'seq_gap') {
      const expected = wholeNumber(answer['expectedSeq']);
      if (expected === null) throw badAnswer('upload');
      expectedSeq = expected;
      // The cloud lost these: they go up again from where it expects to carry on.
      db.run("update ops set state = 'pending' where state = 'applied' and seq >= ?", expected);
    }
  });

  const refundOwed = results.some(
    (r) => isRecord(r) && isRecord(r['notice']) && r['notice']['kind'] === 'refund_owed',
  );
  return { rejection, refundOwed, expectedSeq };
}

/** Pending entries up to `seq` become applied; a first send time is set where none was. */
export function markAcked(db: Pick<Db, 'run'>, seq: number, at: string): void {
  if (!(seq > 0)) return;
  db.run(
    "update ops set state = 'applied', sent_at = coalesce(sent_at, ?) where state = 'pending' and seq <= ?",
    at,
    seq,
  );
}

/** Lines the log up with the cloud's: carries on after the cloud's last entry when it holds more. */
export async function reconcile(sync: UploadLink): Promise<void> {
  const answer = await sync.request('GET', '/master-terminals/me');
  if (!isRecord(answer)) throw badAnswer('status');
  const { db } = sync;
  const local = sync.store.unsent().lastSeq;
  const cloudLast = wholeNumber(answer['lastSeq']) ?? 0;
  const lastHash = typeof answer['lastHash'] === 'string' && HASH.test(answer['lastHash']) ? answer['lastHash'] : null;
  db.tx(() => {
    if (answer['status'] === 'revoked') db.setMeta('revoked', '1');
    if (cloudLast > local && lastHash !== null) {
      db.setMeta('log_base', JSON.stringify([cloudLast, lastHash]));
      db.event('log_rebased', { from: local, to: cloudLast });
    }
    markAcked(db, Math.min(local, cloudLast), new Date(sync.now()).toISOString());
  });
}

/** The heartbeat request's body. */
export function heartbeatBody(sync: UploadLink, state: string): Record<string, unknown> {
  const { options } = sync;
  const unsent = sync.store.unsent();
  const body: Record<string, unknown> = {
    ...(options.printReport ? contained('heartbeat_print_report', options.printReport) : {}),
    state,
    unsent: unsent.count,
    oldestUnsentAt: unsent.oldestAt,
    lastSeq: unsent.lastSeq,
    appVersion: options.version,
    clock: new Date(sync.now()).toISOString(),
  };
  const lastShutdown = parseRecord(sync.db.meta('last_shutdown'));
  if (lastShutdown !== null) body['lastShutdown'] = lastShutdown;
  if (options.lan) {
    const lan = contained('heartbeat_lan', options.lan);
    if (lan !== undefined) body['lan'] = lan;
  }
  if (options.kitchenDisplays) {
    const displays = contained('heartbeat_displays', options.kitchenDisplays);
    if (displays !== undefined) body['displays'] = displays;
  }
  return body;
}

/** Sends the Station's state and takes what the cloud hands back; gives the answer body. */
export async function heartbeat(sync: UploadLink, state = 'running'): Promise<unknown> {
  const body = heartbeatBody(sync, state);
  const answer = await sync.request('POST', '/master-terminals/heartbeat', body);
  if (!isRecord(answer)) return answer;
  const { db, options } = sync;

  const tillSecret = answer['tillSecret'];
  if (typeof tillSecret === 'string' && tillSecret !== '' && tillSecret !== db.meta('till_secret')) {
    db.setMeta('till_secret', tillSecret);
  }
  const revoked = answer['revokedDevices'];
  if (Array.isArray(revoked) && options.onRevokedDevices) {
    const ids = revoked.filter((id): id is string => typeof id === 'string');
    try {
      options.onRevokedDevices(ids);
    } catch (error) {
      reportProblem({ kind: 'revoked_devices', error });
    }
  }
  const acked = wholeNumber(answer['acked']);
  if (acked !== null) markAcked(db, Math.min(acked, body['lastSeq'] as number), new Date(sync.now()).toISOString());
  const catalogVersion = answer['catalogVersion'];
  if (typeof catalogVersion === 'string' && catalogVersion !== (sync.store.catalog()?.version ?? null)) {
    try {
      await sync.hooks.refreshCatalog(false);
    } catch {
      // The loop's own catalogue step tries again.
    }
  }
  return answer;
}

// ---------------------------------------------------------------------------
// The print report start-up adds to every heartbeat

export interface PrintDeputy {
  terminalId: string;
  tokenHash: string;
}

/** An order whose kitchen tickets or cloud papers did not print. */
export interface OrderPrintProblem {
  status: string;
  since: string;
  tickets: number;
  [member: string]: unknown;
}

export interface PrintReportSources {
  /** The terminals holding a print-deputy token. */
  deputies: () => readonly PrintDeputy[];
  /** The print queue's problems by order id. */
  orderProblems: () => ReadonlyMap<string, OrderPrintProblem> | Readonly<Record<string, OrderPrintProblem>>;
}

/** The heartbeat's print members: capabilities, print deputies and unprinted orders. */
export function printReport(sources: PrintReportSources): () => Record<string, unknown> {
  return () => {
    const problems = sources.orderProblems();
    const entries = problems instanceof Map ? [...problems] : Object.entries(problems);
    return {
      capabilities: ['paper', 'cash_book'],
      printDeputies: sources
        .deputies()
        .slice(0, DEPUTIES_MAX)
        .map((d) => ({ terminalId: d.terminalId, tokenHash: d.tokenHash })),
      printProblems: entries
        .slice(0, PRINT_PROBLEMS_MAX)
        .map(([orderId, p]) => ({ orderId, ...p, tickets: Math.min(p.tickets, TICKETS_MAX) })),
    };
  };
}

// ---------------------------------------------------------------------------

interface PendingShape {
  count: number;
  first: number | null;
  last: number | null;
}

// The count from the log's tally, the ends through its index of pending entries.
function pendingShape(db: Pick<Db, 'get' | 'derived'>): PendingShape {
  const ends = db.get<Omit<PendingShape, 'count'>>(
    `select (select min(seq) from ops where state = 'pending') as first,
            (select max(seq) from ops where state = 'pending') as last`,
  )!;
  return { count: opTally(db, 'state:pending').n, ...ends };
}

function samePending(a: PendingShape, b: PendingShape): boolean {
  return a.count === b.count && a.first === b.first && a.last === b.last;
}

/** A heartbeat member from a neighbour; one that fails is left out rather than stop the heartbeat. */
function contained<T>(kind: string, fn: () => T): T | undefined {
  try {
    return fn();
  } catch (error) {
    reportProblem({ kind, error });
    return undefined;
  }
}

function parseRecord(raw: string | null): Record<string, unknown> | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function errorText(error: unknown): string | null {
  if (!isRecord(error)) return null;
  const code = text(error['code']);
  const message = text(error['message']);
  if (code !== null && message !== null) return `${code}: ${message}`;
  return code ?? message;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function badAnswer(what: string): CloudError {
  return new CloudError(502, 'cloud_bad_answer', `The cloud's ${what} answer could not be read`);
}
