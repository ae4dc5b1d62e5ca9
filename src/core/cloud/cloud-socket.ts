// The live line to the back office: one websocket through which the cloud tells the Station
// at once that something waits for it, and relays remote-assist messages. While it is up the
// cloud pollers look seldom; it reconnects by itself and a watchdog closes it when it goes quiet.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import type https from 'node:https';
import WebSocket from 'ws';
import { isRecord } from './cloud.js';

/** Silence after which a line that is up is closed. */
export const QUIET_MS = 90_000;
/** How often the watchdog looks at the line. */
export const WATCHDOG_MS = 30_000;
export const MAX_BACKOFF_MS = 300_000;
/** How often an unpaired Station looks for its device token. */
export const NO_TOKEN_RETRY_MS = 10_000;
export const WAKE_PATH = '/api/v1/master-terminals/wake';
/** A refused line waits about two minutes before it tries again. */
const REFUSED_FAILURES = 6;
/** Time allowed for the TLS and upgrade handshake before the attempt counts as failed. */
export const HANDSHAKE_TIMEOUT_MS = 30_000;
/** Largest message taken from the cloud; wakes and assist signalling are far smaller. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export const QUIET_CLOSE = { code: 4000, reason: 'quiet' } as const;
export const STOP_CLOSE = { code: 1000, reason: 'stopping' } as const;

/** In this order a "hello" wakes every service, to catch up on what waited meanwhile. */
export const WAKE_KINDS = ['kitchen', 'catalog', 'print', 'guests', 'orders', 'cash', 'settings'] as const;
export type WakeKind = (typeof WAKE_KINDS)[number];

/** Whether the live line is up; the cloud pollers slow down while it is. */
export type LiveUp = () => boolean;

/** What the line needs of a websocket client; `ws` fits it. */
export interface LiveSocket {
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type OpenSocket = (address: string) => LiveSocket;

/** The timers the line sets; tests pass their own. Real ones do not keep the process alive. */
export interface LiveTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CloudLiveOptions {
  /** The cloud base address, read anew at each connect. */
  server: () => string;
  /** The device token, or null before pairing. */
  token: () => string | null;
  onWake: (kind: WakeKind) => unknown;
  /** A remote-assist message (the `assist` record). */
  onAssist?: (message: Record<string, unknown>) => unknown;
  /** Told on every change of `connected`. */
  onState?: (up: boolean) => unknown;
  /** The websocket client; `openWebSocket()` when absent. */
  open?: OpenSocket;
  /** The wait before the next attempt, given the failure count; `defaultBackoff` when absent. */
  backoff?: (failures: number) => number;
  now?: () => number;
  timers?: LiveTimers;
}

export interface OpenWebSocketOptions {
  /** The agent to connect through; give one with its own `ca` to trust a private authority. */
  agent?: https.Agent;
}

/** The platform's websocket client with its normal certificate checks. */
export function openWebSocket(options: OpenWebSocketOptions = {}): OpenSocket {
  return (address) =>
    new WebSocket(address, {
      handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      maxPayload: MAX_MESSAGE_BYTES,
      ...(options.agent ? { agent: options.agent } : {}),
    });
}

/** The line's address: the base address with "http" turned into "ws", then the wake path. */
export function liveAddress(server: string): string {
  return server.replace(/^http/i, 'ws') + WAKE_PATH;
}

function isSecure(address: string): boolean {
  try {
    return new URL(address).protocol === 'wss:';
  } catch {
    return false;
  }
}

/** The services a wake starts; start-up fills in those that run on this Station. */
export interface WakeTargets {
  kitchen?: () => unknown;
  print?: () => unknown;
  guests?: () => unknown;
  orders?: () => unknown;
  cash?: () => unknown;
  settings?: () => unknown;
  /** A catalogue fetch, not forced; it also takes any kind this Station does not know. */
  catalog: () => unknown;
}

/** The `onWake` that start-up gives the line: one look by the service of that kind. */
export function wakeHandler(targets: WakeTargets): (kind: string) => void {
  return (kind) => {
    const target = isWakeKind(kind) ? targets[kind] : targets.catalog;
    if (target) ignoreFailure(target);
  };
}

/** About 2, 4, 8 … 256 s, then 300 s, each spread by ±25 % so that Stations do not call in step. */
export function defaultBackoff(failures: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_BACKOFF_MS, 2000 * 2 ** Math.min(failures, 8));
  return base * (0.75 + random() * 0.5);
}

const REAL_TIMERS: LiveTimers = BACKGROUND_TIMERS;

export class CloudLive {
  private readonly options: CloudLiveOptions;
  private readonly open: OpenSocket;
  private readonly backoff: (failures: number) => number;
  private readonly now: () => number;
  private readonly timers: LiveTimers;

  private socket: LiveSocket | null = null;
  private reconnectTimer: unknown = null;
  private watchdog: unknown = null;
  private failures = 0;
  private stopped = true;
  private up = false;
  private lastHeard = 0;

  constructor(options: CloudLiveOptions) {
    this.options = options;
    this.open = options.open ?? openWebSocket();
    this.backoff = options.backoff ?? ((n) => defaultBackoff(n));
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
  }

  /** Whether the cloud has accepted the line and it has not closed since. */
  get connected(): boolean {
    return this.up;
  }

  /** The test handed to the cloud pollers with their `CloudRequest`. */
  liveUp(): LiveUp {
    return () => this.up;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
    this.watchdog = this.timers.setInterval(() => this.watch(), WATCHDOG_MS);
  }

  stop(): void {
    this.stopped = true;
    this.clearReconnect();
    if (this.watchdog !== null) {
      this.timers.clearInterval(this.watchdog);
      this.watchdog = null;
    }
    const socket = this.socket;
    this.socket = null;
    if (socket) closeQuietly(socket, STOP_CLOSE);
    this.setUp(false);
  }

  /** For a Station paired again or pointed at another server. */
  restart(): void {
    this.stop();
    this.failures = 0;
    this.start();
  }

  setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    ignoreFailure(() => this.options.onState?.(up));
  }

  /** Connects again after the back-off for the current failure count. */
  later(): void {
    if (this.stopped) return;
    const wait = this.backoff(this.failures);
    this.failures += 1;
    this.schedule(wait);
  }

  connect(): void {
    if (this.stopped || this.socket !== null) return;
    const token = this.options.token();
    if (token === null) {
      this.schedule(NO_TOKEN_RETRY_MS);
      return;
    }
    const address = liveAddress(this.options.server());
    // The token goes in the first message: never over a line that is not encrypted.
    if (!isSecure(address)) {
      this.later();
      return;
    }
    let socket: LiveSocket;
    try {
      socket = this.open(address);
    } catch {
      this.later();
      return;
    }
    this.socket = socket;
    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.lastHeard = this.now();
      try {
        socket.send(JSON.stringify({ token }));
      } catch {
        // The close that follows a broken socket brings the next attempt.
      }
    });
    socket.on('message', (data) => {
      if (this.socket !== socket) return;
      this.lastHeard = this.now();
      this.read(textOf(data));
    });
    // The close that follows every error does the work.
    socket.on('error', () => {});
    socket.on('close', () => {
      // A socket already replaced (by a restart) must not take the new line down with it.
      if (this.socket !== socket) return;
      this.socket = null;
      this.setUp(false);
      this.later();
    });
  }

  private read(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (message['hello']) {
      this.failures = 0;
      this.setUp(true);
      for (const kind of WAKE_KINDS) this.wake(kind);
    } else if (isRecord(message['assist'])) {
      const assist = message['assist'];
      ignoreFailure(() => this.options.onAssist?.(assist));
    } else if (message['error']) {
      this.failures = Math.max(this.failures, REFUSED_FAILURES);
    } else if (isWakeKind(message['wake'])) {
      this.wake(message['wake']);
    }
  }

  private wake(kind: WakeKind): void {
    ignoreFailure(() => this.options.onWake(kind));
  }

  private watch(): void {
    const socket = this.socket;
    if (socket === null || !this.up || this.now() - this.lastHeard <= QUIET_MS) return;
    closeQuietly(socket, QUIET_CLOSE);
  }

  private schedule(ms: number): void {
    this.clearReconnect();
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, ms);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}

function isWakeKind(value: unknown): value is WakeKind {
  return typeof value === 'string' && (WAKE_KINDS as readonly string[]).includes(value);
}

function textOf(data: WebSocket.RawData | string): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function closeQuietly(socket: LiveSocket, how: { code: number; reason: string }): void {
  try {
    socket.close(how.code, how.reason);
  } catch {
    // Already closing or closed.
  }
}

/** The services a wake starts, and the assist and state hooks, fail on their own. */
function ignoreFailure(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // ignored: the line goes on
  }
}
