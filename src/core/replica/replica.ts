// A Client Terminal's copy of its Station's sales data: a Station database of its own that
// starts from a snapshot and then follows the Station's change stream, saying hello now and
// then so the Station knows how far it has got. It is what this PC would take over from.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { Db } from '../store/db.js';
import {
  applyChanges, applySnapshot, type JournalChange, type Peer, type ReplicaSnapshot, SchemaBehind, setupJournal,
} from './journal.js';
import { tlsIdentity, type TlsIdentity } from '../store/keys.js';
import { DEFAULT_PORT, lanCall, lanStream, type Target } from '../lan/lan-client.js';
import { safeEmit } from '../store/resilience.js';
import { findSuccessor, logEnd } from './takeover.js';

export const HELLO_MS = 10_000;
/** After applied changes, so the Station's upload limit follows them closely. */
export const EARLY_HELLO_MS = 300;
export const SNAPSHOT_TIMEOUT_MS = 120_000;
export const HELLO_TIMEOUT_MS = 5_000;
export const FIRST_PAUSE_MS = 1_000;
export const LONGEST_PAUSE_MS = 15_000;
/** How often a pass that was told the Station's newest change looks whether it has it. */
const CAUGHT_UP_MS = 20;

export interface ReplicaTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ReplicaOptions {
  /** The Station to follow, or null while this PC is not paired; asked before every pass. */
  target: () => Target | null | Promise<Target | null>;
  /** The port this PC would serve on as Station. */
  port?: number;
  /** The first pause between passes. */
  retryMs?: number;
  /** How long the stream may stay silent before it counts as lost; the LAN client's 60 s unless given. */
  silenceMs?: number;
  /** The PC clock in milliseconds. */
  now?: () => number;
  timers?: ReplicaTimers;
}

export interface ReplicaStatus {
  following: boolean;
  changeId: number;
  lastSeq: number;
  lastSyncAt: string | null;
  error: string | null;
  /** The Station's name; empty when it has none, null before the copy has its key. */
  station: string | null;
}

// None of them keeps the shell alive.
const REAL_TIMERS: ReplicaTimers = BACKGROUND_TIMERS;

const SNAPSHOT_PATH = '/lan/v1/replica/snapshot';
const HELLO_PATH = '/lan/v1/replica/hello';
const STREAM_PATH = '/lan/v1/replica/stream';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class Replica extends EventEmitter {
  readonly db: Db;
  private readonly timers: ReplicaTimers;
  private readonly now: () => number;
  private readonly retryMs: number;
  private tls: Promise<TlsIdentity> | null = null;
  private stopped = true;
  private closing = false;
  private closeStream: (() => void) | null = null;
  private lastSyncAt: string | null = null;
  private error: string | null = null;
  private following = false;
  private helloTimer: unknown = null;
  private earlyHello: unknown = null;
  private running: Promise<void> | null = null;
  /** Ends the loop's pause between passes at once (a stop does not wait it out). */
  private endPause: (() => void) | null = null;
  // A loop left over from before a stop ends at its next turn instead of running beside a new one.
  private generation = 0;

  constructor(
    readonly folder: string,
    readonly options: ReplicaOptions,
  ) {
    super();
    this.timers = options.timers ?? REAL_TIMERS;
    this.now = options.now ?? Date.now;
    this.retryMs = options.retryMs ?? FIRST_PAUSE_MS;
    this.db = new Db(path.join(folder, 'data', 'terminal.db'), { now: this.now });
    try {
      setupJournal(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** The certificate this PC would serve with as Station, kept in the replica's own database. */
  identity(): Promise<TlsIdentity> {
    if (!this.tls) {
      this.tls = tlsIdentity(this.db, { now: this.now });
      this.tls.catch(() => {
        this.tls = null;
      });
    }
    return this.tls;
  }

  status(): ReplicaStatus {
    return {
      following: this.following,
      changeId: this.changeId(),
      lastSeq: logEnd(this.db).seq,
      lastSyncAt: this.lastSyncAt,
      error: this.error,
      station: this.stationName(),
    };
  }

  /** Whether the follower runs (between a start and a stop). */
  get started(): boolean {
    return !this.stopped;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.closing = false;
    const generation = ++this.generation;
    this.running = this.loop(generation);
  }

  /** Ends the stream and the pause between passes, and waits for the loop to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.closing = true;
    this.closeStream?.();
    this.closeStream = null;
    this.clearHellos();
    this.endPause?.();
    const running = this.running;
    if (running) await running.catch(() => {});
    if (this.running === running) this.running = null;
  }

  close(): void {
    this.db.close();
  }

  headers(target: Target): Record<string, string> {
    return { authorization: `Terminal ${target.token ?? ''}` };
  }

  async hello(target: Target): Promise<void> {
    const { fingerprint } = await this.identity();
    const { lastSeq, changeId } = this.status();
    await lanCall(
      target,
      'POST',
      HELLO_PATH,
      { fingerprint, port: this.options.port ?? DEFAULT_PORT, lastSeq, changeId },
      this.headers(target),
      HELLO_TIMEOUT_MS,
    );
  }

  /** A peer that serves as this same Station with a higher epoch, other than this PC. */
  successor(ownTerminalId: string | null): Promise<Peer | null> {
    return findSuccessor(this.db, { exclude: ownTerminalId });
  }

  /** One pass: a snapshot when the copy has none, a hello, then the stream until caught up or, following, until it ends. */
  async syncOnce(target: Target, options: { follow?: boolean } = {}): Promise<void> {
    if (this.db.meta('replica_change_id') === null) {
      const { body } = await lanCall(target, 'GET', SNAPSHOT_PATH, undefined, this.headers(target), SNAPSHOT_TIMEOUT_MS);
      if (this.closing) return;
      applySnapshot(this.db, body as ReplicaSnapshot);
      safeEmit(this, 'changed');
    }
    await this.hello(target);
    if (this.closing) return;

    const after = encodeURIComponent(this.db.meta('replica_change_id') ?? '0');
    const source = encodeURIComponent(this.db.meta('replica_of') ?? '');
    let reset = false;
    let watch: unknown = null;
    let caughtUp!: () => void;
    const caught = new Promise<void>((resolve) => {
      caughtUp = resolve;
    });
    const stopWatching = (): void => {
      if (watch !== null) this.timers.clearInterval(watch);
      watch = null;
    };

    const onFrame = (frame: unknown): void => {
      if (this.closing || !isObject(frame)) return;
      if (frame.what === 'reset') {
        reset = true;
        // The next pass starts again from a snapshot.
        this.db.setMeta('replica_change_id', null);
      } else if (frame.what === 'changes') {
        if (!Array.isArray(frame.changes)) throw new Error('A changes frame without its changes');
        try {
          applyChanges(this.db, frame.changes as JournalChange[]);
        } catch (error) {
          // The Station has a table this copy lacks: a snapshot will bring it.
          if (error instanceof SchemaBehind) this.db.setMeta('replica_change_id', null);
          throw error;
        }
        this.lastSyncAt = new Date(this.now()).toISOString();
        safeEmit(this, 'changed');
        this.helloSoon(target);
      } else if (frame.what === 'hello') {
        this.following = true;
        this.error = null;
        const newest = typeof frame.changeId === 'number' ? frame.changeId : 0;
        stopWatching();
        watch = this.timers.setInterval(() => {
          if (this.closing || this.changeId() >= newest) {
            stopWatching();
            caughtUp();
          }
        }, CAUGHT_UP_MS);
      }
    };

    const stream = lanStream(
      target,
      `${STREAM_PATH}?after=${after}&source=${source}`,
      this.headers(target),
      onFrame,
      this.options.silenceMs === undefined ? {} : { silenceMs: this.options.silenceMs },
    );
    this.closeStream = stream.close;
    const ended = (): void => {
      stopWatching();
      this.following = false;
      if (this.closeStream === stream.close) this.closeStream = null;
    };

    if (!options.follow) {
      await Promise.race([caught, stream.done.catch(() => {})]);
      stream.close();
      await stream.done.catch(() => {});
      ended();
      if (!this.closing) await this.hello(target).catch(() => {});
      return;
    }

    this.helloTimer = this.timers.setInterval(() => {
      this.hello(target).catch(() => {});
    }, HELLO_MS);
    try {
      await stream.done;
    } finally {
      if (this.helloTimer !== null) this.timers.clearInterval(this.helloTimer);
      this.helloTimer = null;
      ended();
      if (reset) safeEmit(this, 'reset');
    }
  }

  private async loop(generation: number): Promise<void> {
    const going = (): boolean => !this.stopped && this.generation === generation;
    let pause = this.retryMs;
    while (going()) {
      try {
        const target = await this.options.target();
        if (target && going()) {
          await this.syncOnce(target, { follow: true });
          pause = this.retryMs;
        }
      } catch (error) {
        // A stream cut by stop is no failure worth showing.
        if (!this.closing) {
          this.error = messageOf(error);
          this.following = false;
          safeEmit(this, 'changed');
        }
      }
      if (!going()) return;
      await this.pauseFor(pause);
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    }
  }

  private pauseFor(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(() => end(), ms);
      const end = (): void => {
        if (this.endPause === end) this.endPause = null;
        this.timers.clearTimeout(timer);
        resolve();
      };
      this.endPause = end;
    });
  }

  private helloSoon(target: Target): void {
    if (this.earlyHello !== null) return;
    this.earlyHello = this.timers.setTimeout(() => {
      this.earlyHello = null;
      this.hello(target).catch(() => {});
    }, EARLY_HELLO_MS);
  }

  private clearHellos(): void {
    if (this.helloTimer !== null) this.timers.clearInterval(this.helloTimer);
    if (this.earlyHello !== null) this.timers.clearTimeout(this.earlyHello);
    this.helloTimer = null;
    this.earlyHello = null;
  }

  private changeId(): number {
    const n = Number(this.db.meta('replica_change_id') ?? 0);
    return Number.isSafeInteger(n) ? n : 0;
  }

  private stationName(): string | null {
    const raw = this.db.meta('master_terminal');
    if (raw === null) return null;
    try {
      const value: unknown = JSON.parse(raw);
      return isObject(value) && typeof value.name === 'string' ? value.name : '';
    } catch {
      return '';
    }
  }
}
