// The updater's look at the PC clock: it measures against the Station's hello or the feed's
// HTTP date and, with the Windows tools behind the exec port, has the clock fixed.
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { execFailure, execTool, type Exec } from '../shared/exec.js';
import { BACKGROUND_TIMERS, type BackgroundTimers } from '../shared/timers.js';
import {
  adjustClockCall,
  CLOCK_LOOK_EVERY_MS,
  fixClock,
  TOOL_TIMEOUT_MS,
  windowsSyncCalls,
  type ClockMeasurement,
  type ClockOutcome,
  type ToolCall,
} from '../core/versions/clock-fix.js';

import { DEFAULT_FEED } from './fetch.js';

export { DEFAULT_FEED };
export const STATION_HELLO_SILENCE_MS = 5_000;
export const FEED_SILENCE_MS = 10_000;
const FIRST_LOOK_MS = 60_000;
const TOOL_OUTPUT_BYTES = 64 * 1024;
const HELLO_BYTES = 64 * 1024;

export interface StationSource {
  host: string;
  port: number;
  fingerprint: string;
}

type Now = () => number;

/** The SHA-256 fingerprint of a certificate's DER, as pairs joined by ":". */
function fingerprintOf(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

const sameFingerprint = (a: string, b: string) => a.replace(/:/g, '').toLowerCase() === b.replace(/:/g, '').toLowerCase();

/** The Station's clock against this PC's, by its public hello; its certificate is pinned by fingerprint. */
export function masterTerminalClock(source: StationSource, now: Now = Date.now): Promise<ClockMeasurement> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (m: ClockMeasurement) => {
      if (settled) return;
      settled = true;
      req.destroy();
      resolve(m);
    };
    const start = now();
    const req = https.request(
      { host: source.host, port: source.port, method: 'GET', path: '/lan/v1/hello', agent: false, rejectUnauthorized: false },
      (res) => {
        const cert = (res.socket as TLSSocket).getPeerCertificate();
        if (!cert?.raw || !sameFingerprint(fingerprintOf(cert.raw), source.fingerprint)) {
          finish(null);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > HELLO_BYTES) finish(null);
          else chunks.push(chunk);
        });
        res.on('error', () => finish(null));
        res.on('end', () => {
          const end = now();
          let time: unknown;
          try {
            time = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { time?: unknown } | null)?.time;
          } catch {
            time = undefined;
          }
          finish(typeof time === 'number' && Number.isFinite(time) ? { offsetMs: time - (start + (end - start) / 2), from: 'the Station' } : null);
        });
      },
    );
    req.setTimeout(STATION_HELLO_SILENCE_MS, () => finish(null));
    req.on('error', () => finish(null));
    req.end();
  });
}

const REFUSED_BY_CLOCK = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID']);

export interface FeedClockOptions {
  base?: string;
  now?: Now;
  /** Certificates to trust instead of the system's; for a feed that stands in. */
  ca?: string;
}

/** The feed's HTTP date against this PC's clock; good to about a second. */
export function cloudClock(options: FeedClockOptions = {}): Promise<ClockMeasurement> {
  const now = options.now ?? Date.now;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (m: ClockMeasurement) => {
      if (settled) return;
      settled = true;
      req.destroy();
      resolve(m);
    };
    const start = now();
    const req = https.request(options.base ?? DEFAULT_FEED, { method: 'HEAD', agent: false, ...(options.ca ? { ca: options.ca } : {}) }, (res) => {
      const end = now();
      const date = Date.parse(res.headers.date ?? '');
      res.resume();
      finish(Number.isFinite(date) ? { offsetMs: date - (start + (end - start) / 2), from: 'Quillmere365' } : null);
    });
    req.setTimeout(FEED_SILENCE_MS, () => finish(null));
    req.on('error', (error: NodeJS.ErrnoException) => finish(REFUSED_BY_CLOCK.has(error.code ?? '') ? { certificateRefused: true } : null));
    req.end();
  });
}

/** Runs a tool through the exec port; a failure throws "{tool}: {message}". */
async function runTool(exec: Exec, call: ToolCall): Promise<void> {
  const result = await exec(call.program, call.args, { timeoutMs: TOOL_TIMEOUT_MS, maxBytes: TOOL_OUTPUT_BYTES });
  const failure = execFailure(result, TOOL_TIMEOUT_MS);
  if (failure !== null) throw new Error(`${call.program}: ${failure}`);
}

/** Asks Windows Time to start with the PC and resync now; only the last call's failure counts. */
export async function windowsSync(exec: Exec): Promise<void> {
  const calls = windowsSyncCalls();
  for (const call of calls.slice(0, -1)) {
    await runTool(exec, call).catch(() => {});
  }
  await runTool(exec, calls[calls.length - 1]!);
}

export async function adjustClock(exec: Exec, ms: number): Promise<void> {
  await runTool(exec, adjustClockCall(ms));
}

export interface ClockLookOptions {
  platform?: NodeJS.Platform;
  /** This PC's role. */
  role(): string;
  /** The Master Terminal the last good version check used, or null. */
  stationSource(): StationSource | null;
  /** The updater's phase; no look runs while a version is applied. */
  phase(): string;
  exec?: Exec;
  log(line: string): void;
  measureStation?: (source: StationSource) => Promise<ClockMeasurement>;
  measureFeed?: () => Promise<ClockMeasurement>;
  wait?: (ms: number) => Promise<void>;
  timers?: BackgroundTimers;
}

/** One look at a time: a minute after the start, then every 15 minutes counted from the start. */
export class ClockLook {
  private busy = false;
  private handles: unknown[] = [];
  private readonly timers: BackgroundTimers;

  constructor(private readonly o: ClockLookOptions) {
    this.timers = o.timers ?? BACKGROUND_TIMERS;
  }

  start(): void {
    this.handles.push(
      this.timers.setTimeout(() => void this.lookAtClock(), FIRST_LOOK_MS),
      this.timers.setInterval(() => void this.lookAtClock(), CLOCK_LOOK_EVERY_MS),
    );
  }

  stop(): void {
    for (const h of this.handles.splice(0)) {
      this.timers.clearTimeout(h);
      this.timers.clearInterval(h);
    }
  }

  /** One look; it never fails, and answers its outcome, or null when it did not run. */
  async lookAtClock(): Promise<ClockOutcome | null> {
    const o = this.o;
    if ((o.platform ?? process.platform) !== 'win32' || this.busy || o.phase() === 'applying') return null;
    this.busy = true;
    const exec = o.exec ?? execTool;
    const station = o.measureStation ?? ((s: StationSource) => masterTerminalClock(s));
    const feed = o.measureFeed ?? (() => cloudClock());
    try {
      return await fixClock({
        measure: async () => {
          const source = o.role() !== 'master_terminal' ? o.stationSource() : null;
          if (source !== null) {
            const m = await station(source);
            if (m !== null) return m;
          }
          return feed();
        },
        windowsSync: () => windowsSync(exec),
        adjust: (ms) => adjustClock(exec, ms),
        wait: o.wait ?? ((ms) => new Promise<void>((resolve) => this.timers.setTimeout(resolve, ms))),
        log: o.log,
      });
    } catch (error) {
      o.log(`[clock] could not look at the clock: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      this.busy = false;
    }
  }
}
