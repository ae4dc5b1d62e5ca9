// The cloud link: the Station's one door to the back office. It makes every cloud call,
// keeps the cloud's clock, records a removal or replacement answer, pairs the Station with
// the cloud, runs the loop that uploads the operation log and sends the heartbeat, and
// reports its own state to the tills.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import {
  CALL_TIMEOUT_MS, CloudError, DEFAULT_SERVER, NotPairedYet, answerError, httpsFetch, isRecord, parseAnswer, serverTimeOf,
  type CloudFetch, type CloudRequest,
} from './cloud.js';
import type { Db } from '../store/db.js';
import type { PromotionStatus, ReplacedInfo, SyncStatus } from '../lan/till-events.js';
import type { PendingEntry } from '../store/op-log.js';
import { MasterTerminalError } from '../sales/ops.js';
import { reportProblem, safeEmit } from '../store/resilience.js';
import type { ChangeEvent, Store } from '../store/store.js';
import * as upload from './sync-upload.js';
import type { SyncHooks, SyncOptions, SyncTimers } from './sync-upload.js';

export type { PromotionStatus, ReplacedInfo, SyncHooks, SyncOptions, SyncStatus, SyncTimers };

/** An answer counts as recent this long; the tills show the Station online meanwhile. */
export const ONLINE_FOR_MS = 90_000;

/** Heartbeat period, and the wait after a cycle that left nothing unsent. */
export const HEARTBEAT_MS = 60_000;
/** A heartbeat is due this long after the last, so a cycle a little early still sends one. */
export const HEARTBEAT_DUE_MS = 59_000;
/** Longest wait after failed cycles. */
export const MAX_BACKOFF_MS = 300_000;
/** A change of orders waits this long, so a burst of taps goes up in one upload. */
export const KICK_DELAY_MS = 300;
/** The wait after a good cycle that left entries unsent. */
export const BUSY_DELAY_MS = 1000;
/** While a takeover waits for approval, between its steps. */
const PROMOTION_STEP_MS = 3000;
/** A replaced Station hands in what only it holds this often. */
const ORPHANS_MS = 10 * 60_000;
const BACKOFF_BASE_MS = 2000;

// A catalogue failure with one of these codes ends the cycle: the Station was removed.
const REMOVAL_CODES: readonly string[] = ['master_terminal_replaced', 'device_unknown', 'master_terminal_revoked'];

const NAME_MAX = 60;
const DEFAULT_NAME = 'Station';







/** One cloud exchange that got an answer below 400. */
export interface CloudAnswer {
  status: number;
  body: unknown;
  headers: Record<string, string>;
}

export interface PairingStarted {
  pairingId: string;
  code: string;
  expiresAt: string;
}

/** Meta `replaced` as written by the cloud link and the replica side. */
interface ReplacedRecord {
  at?: string;
  via?: string;
  by?: string;
  fromSeq?: number;
  orphans?: number;
  [member: string]: unknown;
}

interface Pairing {
  id: string;
  secret: string;
}

const REAL_TIMERS: SyncTimers = {
  setTimeout: (fn, ms, keepAlive = false) => {
    const handle = setTimeout(fn, ms);
    // A call in flight keeps the process alive through its socket, not through its timer.
    if (!keepAlive) handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class Sync extends EventEmitter {
  readonly db: Db;
  readonly store: Store;
  readonly options: SyncOptions;
  readonly now: () => number;
  readonly hooks: SyncHooks;
  private readonly transport: CloudFetch;
  private readonly timers: SyncTimers;

  // In memory only; a restart starts them afresh.
  stopped = true;
  /** Failed cycles of the loop in a row. */
  failures = 0;
  lastOkAt = 0;
  lastError: string | null = null;
  lastHeartbeatAt = 0;
  /** Whether the log was lined up with the cloud's since start (or since a takeover approval). */
  reconciled = false;
  private uploading: Promise<void> | null = null;
  private loopTimer: unknown = null;
  /** A kick's cycle is waiting: a later kick must not push it back. */
  private kickWaiting = false;
  private pairing: Pairing | null = null;

  constructor(db: Db, store: Store, options: SyncOptions) {
    super();
    // Every open till event stream listens for sync notices, as on the Store.
    this.setMaxListeners(200);
    this.db = db;
    this.store = store;
    this.options = options;
    this.now = options.now ?? Date.now;
    this.transport = options.fetch ?? httpsFetch();
    this.timers = options.timers ?? REAL_TIMERS;
    this.hooks = {
      refreshCatalog: async () => false,
      catalogStep: async (first) => {
        if (!first) return;
        try {
          await this.hooks.refreshCatalog(false);
        } catch (e) {
          if (isRemoval(e)) throw e;
        }
      },
      promotionStep: async () => {},
      handInOrphans: async () => {},
      promotion: () => null,
      ...options.hooks,
    };
    store.on('changed', (event: ChangeEvent) => {
      if (event.what === 'orders' && !this.stopped) this.kick();
    });
  }

  /** The back office's base address. */
  get server(): string {
    return this.db.meta('server') ?? DEFAULT_SERVER;
  }

  /** The device token, or null before pairing. Never logged or shown. */
  get token(): string | null {
    return this.db.meta('device_token');
  }

  /** The request function for cloud-fed services; null on a Station without cloud sync. */
  cloudRequest(): CloudRequest | null {
    if (this.options.auto === false) return null;
    // Before pairing there is no one to ask: the pollers look again once it is done.
    return async (method, path, body) => {
      if (this.token === null) throw new NotPairedYet();
      return this.request(method, path, body);
    };
  }

  // -------------------------------------------------------------------------
  // Calls

  /** One exchange with the back office; an answer of 400 or more throws `CloudError`. */
  async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
    timeoutMs: number = CALL_TIMEOUT_MS,
  ): Promise<CloudAnswer> {
    const sentAt = this.now();
    const sent: Record<string, string> = {};
    if (body !== undefined) sent['content-type'] = 'application/json';
    const token = this.token;
    if (token !== null) sent['x-device-token'] = token;
    sent['x-terminal-version'] = this.options.version;
    for (const [name, value] of Object.entries(headers)) sent[name.toLowerCase()] = value;

    const abort = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    let answer;
    try {
      answer = await this.transport({
        url: `${this.server}/api/v1${path}`,
        method,
        headers: sent,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: abort.signal,
      });
    } catch (e) {
      this.lastOkAt = 0;
      const message = timedOut
        ? `The cloud did not answer within ${Math.round(timeoutMs / 1000)} s`
        : e instanceof Error ? e.message : String(e);
      throw new CloudError(0, 'network', message);
    } finally {
      this.timers.clearTimeout(timer);
    }

    const parsed = answer.status === 304 ? null : parseAnswer(answer.text);
    const serverTime = serverTimeOf(parsed);
    if (serverTime !== null) {
      const midpoint = sentAt + (this.now() - sentAt) / 2;
      this.store.setClockOffset(serverTime - midpoint);
    }
    if (answer.status >= 400) {
      if (answer.status >= 500) this.lastOkAt = 0;
      throw answerError(answer.status, parsed, answer.statusText);
    }
    this.lastOkAt = this.now();
    return { status: answer.status, body: parsed, headers: answer.headers };
  }

  /** `call` with the default time-out, giving the body only. */
  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<unknown> {
    return (await this.call(method, path, body, headers)).body;
  }

  // -------------------------------------------------------------------------
  // Removal and replacement

  /** True when the error says this Station was removed or replaced; records it once. */
  noteRevoked(error: unknown): boolean {
    if (!(error instanceof CloudError)) return false;
    if (error.code === 'master_terminal_replaced') {
      // A damaged record reads as empty and gets a time like a new one.
      const record = this.replacedRecord() ?? {};
      if (record.fromSeq === undefined) {
        const fromSeq = Number(error.details['fromSeq'] ?? 0);
        const next: ReplacedRecord = {
          ...record,
          at: record.at ?? new Date(this.now()).toISOString(),
          via: record.via ?? 'cloud',
          fromSeq: Number.isFinite(fromSeq) ? fromSeq : 0,
        };
        this.db.tx(() => {
          this.db.setMeta('replaced', JSON.stringify(next));
          this.db.event('replaced', { via: 'cloud', fromSeq: next.fromSeq });
        });
        this.store.emitChanged({ what: 'replaced' });
        safeEmit(this, 'changed');
      }
      return true;
    }
    if (error.code === 'master_terminal_revoked' || error.code === 'device_unknown') {
      if (this.db.meta('revoked') !== '1') {
        this.db.tx(() => {
          this.db.setMeta('revoked', '1');
          this.db.event('revoked', { code: error.code });
        });
        safeEmit(this, 'changed');
      }
      return true;
    }
    return false;
  }

  // -------------------------------------------------------------------------
  // Status

  status(): SyncStatus {
    const unsent = this.store.unsent();
    const paired = this.token !== null;
    return {
      paired,
      online: this.lastOkAt > 0 && this.now() - this.lastOkAt < ONLINE_FOR_MS,
      revoked: this.db.meta('revoked') === '1',
      unsent: unsent.count,
      oldestUnsentAt: unsent.oldestAt,
      lastSyncAt: this.db.meta('last_sync_at'),
      lastError: this.lastError,
      blocked: this.db.meta('sync_blocked'),
      clockOffsetMs: this.store.clockOffset(),
      catalogVersion: this.store.catalog()?.version ?? null,
      promotion: paired ? null : this.hooks.promotion(),
      replaced: this.replacedInfo(),
    };
  }

  replacedInfo(): ReplacedInfo | null {
    if (this.db.meta('replaced') === null) return null;
    const record = this.replacedRecord() ?? {};
    return {
      at: typeof record.at === 'string' ? record.at : null,
      by: typeof record.by === 'string' ? record.by : null,
      orphans: typeof record.orphans === 'number' ? record.orphans : null,
    };
  }

  /** Meta `replaced`, or null when absent; a damaged one reads as an empty record. */
  private replacedRecord(): ReplacedRecord | null {
    const raw = this.db.meta('replaced');
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      if (!isRecord(value)) return {};
      const record: ReplacedRecord = { ...value };
      // Members that cannot be read count as absent.
      for (const key of ['at', 'via', 'by'] as const) if (typeof record[key] !== 'string') delete record[key];
      for (const key of ['fromSeq', 'orphans'] as const) if (typeof record[key] !== 'number') delete record[key];
      return record;
    } catch {
      return {};
    }
  }

  // -------------------------------------------------------------------------
  // Pairing with the cloud

  /** Asks the cloud for a pairing code that a manager enters in the back office. */
  async startPairing(name: string, server?: string): Promise<PairingStarted> {
    if (this.token !== null) {
      throw new MasterTerminalError(409, 'already_paired', 'This Master Terminal is already paired');
    }
    if (server !== undefined) this.db.setMeta('server', cleanServer(server));
    const trimmed = name.trim().slice(0, NAME_MAX);
    const answer = await this.request('POST', '/master-terminals/pairings', {
      name: trimmed === '' ? DEFAULT_NAME : trimmed,
      publicKey: this.store.key.publicKey,
      appVersion: this.options.version,
      platform: platformName(),
    });
    const pairingId = textMember(answer, 'pairingId');
    const secret = textMember(answer, 'pollSecret');
    const code = textMember(answer, 'code');
    const expiresAt = textMember(answer, 'expiresAt');
    if (pairingId === null || secret === null || code === null || expiresAt === null) {
      throw badAnswer('pairing');
    }
    this.pairing = { id: pairingId, secret };
    return { pairingId, code, expiresAt };
  }

  /** One look at the pairing under way; gives its status as the cloud sent it. */
  async pollPairing(): Promise<string> {
    const pairing = this.pairing;
    if (pairing === null) return 'expired';
    const answer = await this.request(
      'GET',
      `/master-terminals/pairings/${encodeURIComponent(pairing.id)}`,
      undefined,
      { 'x-pairing-secret': pairing.secret },
    );
    const status = textMember(answer, 'status');
    if (status === null) throw badAnswer('pairing status');
    // A pairing started meanwhile is the one under way now: this answer does not end it.
    if (status !== 'waiting' && this.pairing === pairing) this.pairing = null;
    if (status === 'ready') await this.paired(answer);
    return status;
  }

  /** Keeps what a "ready" answer hands over; one without a token or station stores nothing. */
  private async paired(answer: unknown): Promise<void> {
    const token = textMember(answer, 'deviceToken');
    const station = isRecord(answer) && isRecord(answer['station']) ? answer['station'] : null;
    const deviceId = station ? textMember(station, 'deviceId') : null;
    // An overlapping poll may have finished the pairing already.
    if (token === null || station === null || deviceId === null || this.token !== null) return;
    this.db.tx(() => {
      this.db.setMeta('device_token', token);
      this.db.setMeta('device_id', deviceId);
      this.db.setMeta('master_terminal', JSON.stringify(station));
      this.db.setMeta('revoked', null);
      this.db.event('paired', { deviceId, outletId: station['outletId'] ?? null });
    });
    this.pairing = null;
    safeEmit(this, 'changed');
    try {
      await this.hooks.refreshCatalog(true);
    } catch {
      // The loop fetches it again; the pairing is done either way.
    }
    this.start();
  }

  /** `fromSeq` of meta `replaced` when the cloud named it, else null. */
  replacedFrom(): number | null {
    const fromSeq = this.replacedRecord()?.fromSeq;
    return typeof fromSeq === 'number' ? fromSeq : null;
  }

  // -------------------------------------------------------------------------
  // Upload, acknowledgement and heartbeat (./sync-upload)

  /** Lines the log up with the cloud's; once per start. */
  reconcile(): Promise<void> {
    return upload.reconcile(this);
  }

  /** Pending entries up to `seq` become applied. */
  markAcked(seq: number): void {
    upload.markAcked(this.db, seq, new Date(this.now()).toISOString());
  }

  /** The upload in flight, or a new one; callers meanwhile share it, so batches leave in order. */
  upload(): Promise<void> {
    if (this.uploading) return this.uploading;
    const run = this.uploadAll();
    this.uploading = run;
    const done = (): void => {
      if (this.uploading === run) this.uploading = null;
    };
    run.then(done, done);
    return run;
  }

  uploadAll(): Promise<void> {
    return upload.uploadAll(this);
  }

  /** The next batch from `fromSeq`, within the replica gate and the size budget. */
  batch(fromSeq: number): PendingEntry[] {
    return upload.batch(this, fromSeq);
  }

  /** Sends the Station's state; gives the answer body. */
  heartbeat(state = 'running'): Promise<unknown> {
    return upload.heartbeat(this, state);
  }

  // -------------------------------------------------------------------------
  // The loop

  /** Starts the loop, unless it runs, there is nothing to work for, or cloud sync is off. */
  start(): void {
    if (!this.stopped || this.options.auto === false) return;
    if (this.token === null && !this.hasTakeoverRecord()) return;
    this.stopped = false;
    this.runCycle(true);
  }

  /** One cycle of the loop; it never throws, and sets the next one before it ends. */
  async cycle(first = false): Promise<void> {
    if (this.stopped) return;
    try {
      if (this.token === null && this.hasTakeoverRecord()) {
        await this.hooks.promotionStep();
        this.healthy();
        this.schedule(this.token !== null ? KICK_DELAY_MS : PROMOTION_STEP_MS);
        return;
      }
      if (this.replacedFrom() !== null) {
        await this.hooks.handInOrphans();
        this.healthy();
        this.schedule(ORPHANS_MS);
        return;
      }
      if (!this.reconciled) {
        await this.reconcile();
        this.reconciled = true;
      }
      await this.hooks.catalogStep(first);
      await this.upload();
      if (first || this.now() - this.lastHeartbeatAt >= HEARTBEAT_DUE_MS) {
        await this.heartbeat('running');
        this.lastHeartbeatAt = this.now();
      }
      this.healthy();
      this.schedule(this.store.unsent().count > 0 ? BUSY_DELAY_MS : HEARTBEAT_MS);
    } catch (error) {
      try {
        this.noteRevoked(error);
      } catch (noted) {
        // The loop must go on backing off even when the mark cannot be written.
        reportProblem({ kind: 'sync_cycle', error: noted });
      }
      this.failures += 1;
      this.lastError = error instanceof Error ? error.message : String(error);
      safeEmit(this, 'changed');
      this.schedule(this.backoffMs());
    }
  }

  /** The wait after the failures so far: doubling from 2 s up to 5 minutes, spread by ±20 %. */
  backoffMs(): number {
    const base = Math.min(MAX_BACKOFF_MS, BACKOFF_BASE_MS * 2 ** Math.min(this.failures - 1, 10));
    const spread = 0.8 + 0.4 * (this.options.random ?? Math.random)();
    return Math.round(base * spread);
  }

  /** Sets the one loop timer, replacing any that waits. */
  schedule(ms: number): void {
    this.clearLoopTimer();
    if (this.stopped) return;
    const handle = this.timers.setTimeout(
      () => {
        if (this.loopTimer === handle) {
          this.loopTimer = null;
          this.kickWaiting = false;
        }
        this.runCycle(false);
      },
      ms,
      true,
    );
    this.loopTimer = handle;
  }

  /**
   * Wakes the loop soon; a back-off keeps its wait. A kick while another one's cycle waits
   * leaves it be: were each to push the cycle back, tills selling faster than the kick delay
   * would hold every upload and heartbeat back for as long as they sell.
   */
  kick(): void {
    if (this.stopped || this.failures !== 0 || this.kickWaiting) return;
    this.schedule(KICK_DELAY_MS);
    this.kickWaiting = true;
  }

  /** "Send now": starts the loop and runs a cycle at once, a back-off or not. */
  retryNow(): void {
    this.start();
    if (!this.stopped) this.schedule(0);
  }

  /** One cycle now, also on a stopped loop, which stays stopped. */
  async runOnce(): Promise<void> {
    const wasStopped = this.stopped;
    this.stopped = false;
    try {
      await this.cycle(false);
    } finally {
      if (wasStopped) {
        this.stopped = true;
        this.clearLoopTimer();
      }
    }
  }

  /** Stops the loop; with a budget, first flushes what waits. Gives the entries still pending. */
  async stop(budgetMs = 0): Promise<number> {
    this.stopped = true;
    this.clearLoopTimer();
    if (budgetMs > 0 && this.token !== null) {
      let budgetTimer: unknown = null;
      const budget = new Promise<void>((resolve) => {
        budgetTimer = this.timers.setTimeout(resolve, budgetMs);
      });
      const flush = (async () => {
        await (this.uploading ?? Promise.resolve()).catch(() => {});
        await this.upload().catch(() => {});
        await this.heartbeat('stopping').catch(() => {});
      })();
      await Promise.race([budget, flush]);
      this.timers.clearTimeout(budgetTimer);
    }
    return this.store.unsent().count;
  }

  private runCycle(first: boolean): void {
    this.cycle(first).catch((error: unknown) => reportProblem({ kind: 'sync_cycle', error }));
  }

  private healthy(): void {
    this.failures = 0;
    this.lastError = null;
    safeEmit(this, 'changed');
  }

  private clearLoopTimer(): void {
    this.kickWaiting = false;
    if (this.loopTimer === null) return;
    this.timers.clearTimeout(this.loopTimer);
    this.loopTimer = null;
  }

  private hasTakeoverRecord(): boolean {
    return this.db.meta('promotion') !== null;
  }
}

function isRemoval(error: unknown): boolean {
  return error instanceof CloudError && REMOVAL_CODES.includes(error.code);
}

/** A server address as stored: https only, without trailing "/". */
export function cleanServer(server: string): string {
  const text = server.trim().replace(/\/+$/, '');
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // refused below
  }
  if (url === null || url.protocol !== 'https:' || url.host === '' || url.search !== '' || url.hash !== '') {
    throw new MasterTerminalError(422, 'validation_failed', 'server: The cloud address must be an https:// address');
  }
  return text;
}

/** "windows" on Windows, else the system's own name, then "-" and its release. */
export function platformName(platform: string = os.platform(), release: string = os.release()): string {
  return `${platform === 'win32' ? 'windows' : platform}-${release}`;
}

function textMember(value: unknown, key: string): string | null {
  if (!isRecord(value)) return null;
  const member = value[key];
  return typeof member === 'string' && member !== '' ? member : null;
}

function badAnswer(what: string): CloudError {
  return new CloudError(502, 'cloud_bad_answer', `The cloud's ${what} answer could not be read`);
}
