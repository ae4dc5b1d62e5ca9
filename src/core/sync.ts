// The cloud link: the Station's one door to the back office. It makes every cloud call,
// keeps the cloud's clock, records a removal or replacement answer, pairs the Station with
// the cloud and reports its own state to the tills.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import {
  CALL_TIMEOUT_MS, CloudError, DEFAULT_SERVER, answerError, httpsFetch, isRecord, parseAnswer, serverTimeOf,
  type CloudFetch, type CloudRequest,
} from './cloud.js';
import type { Db } from './db.js';
import { MasterTerminalError } from './ops.js';
import { safeEmit } from './resilience.js';
import type { ChangeEvent, Store } from './store.js';

/** An answer counts as recent this long; the tills show the Station online meanwhile. */
export const ONLINE_FOR_MS = 90_000;

const NAME_MAX = 60;
const DEFAULT_NAME = 'Station';

/** The timers the cloud link sets; tests pass their own. */
export interface SyncTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The cloud link's work that lies beyond calls and pairing: the catalogue refresh, the
 * upload loop and the takeover approval. Each defaults to doing nothing.
 */
export interface SyncHooks {
  /** Fetches the catalogue; true when a new one was saved. */
  refreshCatalog(force: boolean): Promise<boolean>;
  /** Starts the upload loop. */
  start(): void;
  /** Wakes the upload loop soon. */
  kick(): void;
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
  hooks?: Partial<SyncHooks>;
}

export interface PromotionStatus {
  code: string | null;
  check: string;
  expiresAt: string | null;
  state: 'refused' | 'asking' | 'waiting' | 'moved';
}

export interface ReplacedInfo {
  at: string | null;
  by: string | null;
  orphans: number | null;
}

export interface SyncStatus {
  paired: boolean;
  online: boolean;
  revoked: boolean;
  unsent: number;
  oldestUnsentAt: string | null;
  lastSyncAt: string | null;
  lastError: string | null;
  blocked: string | null;
  clockOffsetMs: number;
  catalogVersion: string | null;
  promotion: PromotionStatus | null;
  replaced: ReplacedInfo | null;
}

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
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // A call in flight keeps the process alive through its socket, not through this timer.
    handle.unref();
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
  lastOkAt = 0;
  lastError: string | null = null;
  private pairing: Pairing | null = null;

  constructor(db: Db, store: Store, options: SyncOptions) {
    super();
    this.db = db;
    this.store = store;
    this.options = options;
    this.now = options.now ?? Date.now;
    this.transport = options.fetch ?? httpsFetch();
    this.timers = options.timers ?? REAL_TIMERS;
    this.hooks = {
      refreshCatalog: async () => false,
      start: () => {},
      kick: () => {},
      promotion: () => null,
      ...options.hooks,
    };
    store.on('changed', (event: ChangeEvent) => {
      if (event.what === 'orders' && !this.stopped) this.hooks.kick();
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
    return (method, path, body) => this.request(method, path, body);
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
    this.hooks.start();
  }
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
