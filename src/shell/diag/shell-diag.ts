// The shell's own diagnostics: its log file, its uncaught errors and dead helper processes
// reported to the Station, a health beat every minute, the PC's power and display events in
// the log, and its logs with the Windows event logs. A failed post is dropped: diagnostics
// never hold up or stop the till.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { collectLogs, captureConsole, LogFile, redact } from '../../core/fleet/log.js';
import { lanCall } from '../../core/lan/lan-client.js';
import type { BackgroundTimers } from '../../shared/timers.js';
import type { Display, ShellHost } from '../host/host.js';
import type { ShellRole, ShellTarget } from '../host/pc-role.js';

export const HEALTH_EVERY_MS = 60_000;
export const HEALTH_FIRST_MS = 10_000;
export const SCREEN_LOGS_FIRST_MS = 120_000;
export const SCREEN_LOGS_EVERY_MS = 21_600_000;
export const CALL_TIMEOUT_MS = 8_000;
export const SCREEN_LOGS_DAYS = 2;
export const SCREEN_LOGS_MAX_BYTES = 153_600;
export const SHELL_LOGS_MAX_BYTES = 307_200;
export const MAX_EVENTS_TEXT = 40_960;
export const EVENTS_BACK_MS = 259_200_000;
export const MESSAGE_MAX = 2_000;
export const STACK_MAX = 20_000;
export const CRASH_LOG_LINES = 300;
export const CRASH_LOG_MAX = 300_000;

export interface ShellDiagLink {
  target(): ShellTarget | null;
  role(): ShellRole;
  updatePending(): string | null;
  layers(): { stein: number; flute: string } | null;
}

export type ReportProcess = 'shell' | 'renderer' | 'gpu' | 'utility';

/** A post to the Station; rejects on any failure. */
export type StationPost = (target: ShellTarget, path: string, body: unknown) => Promise<unknown>;

export const lanPost: StationPost = (target, route, body) =>
  lanCall(target, 'POST', route, body, { authorization: `Terminal ${target.token}` }, CALL_TIMEOUT_MS);

/** Runs a program and gives its standard output (a Windows tool here). */
export type RunTool = (file: string, args: string[], timeoutMs: number, maxBytes: number) => Promise<string>;

const runTool: RunTool = (file, args, timeoutMs, maxBytes) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: maxBytes, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });

export interface ShellDiagDeps {
  userDir: string;
  version: string;
  now?: () => number;
  timers: BackgroundTimers;
  post?: StationPost;
  platform?: NodeJS.Platform;
  release?: string;
  runTool?: RunTool;
  /** Bytes free on the volume of the user-data folder, or null. */
  diskFree?: (dir: string) => number | null;
  /** Whether to hook the process's uncaught errors (off in tests that share a process). */
  processHooks?: boolean;
}

export interface LogEntry {
  name: string;
  text: string;
}

function diskFreeOf(dir: string): number | null {
  try {
    const st = fs.statfsSync(dir);
    return st.bavail * st.bsize;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function displayLayout(displays: Display[]): string {
  return displays.map((d) => `${d.bounds.width}x${d.bounds.height}@${d.scale}`).join(' + ');
}

export class ShellDiag {
  log: LogFile | null = null;
  crashesToday = 0;
  /** Times of recent page-process losses, kept for the reload delay. */
  readonly losses: number[] = [];
  private link: ShellDiagLink | null = null;
  private readonly handles: unknown[] = [];
  private release: (() => void) | null = null;
  private readonly now: () => number;
  private readonly post: StationPost;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: ShellDiagDeps) {
    this.now = deps.now ?? Date.now;
    this.post = deps.post ?? lanPost;
    this.platform = deps.platform ?? process.platform;
  }

  get logsDir(): string {
    return path.join(this.deps.userDir, 'logs');
  }

  startShellDiag(link: ShellDiagLink): void {
    this.link = link;
    this.log = new LogFile(this.logsDir, 'shell', this.now);
    this.release = captureConsole(this.log);
    if (this.deps.processHooks !== false) {
      process.on('uncaughtException', this.onUncaught);
      process.on('unhandledRejection', this.onRejection);
    }
    const { timers } = this.deps;
    this.handles.push(timers.setTimeout(() => void this.sendHealth(), HEALTH_FIRST_MS));
    this.handles.push(timers.setInterval(() => void this.sendHealth(), HEALTH_EVERY_MS));
    this.handles.push(timers.setTimeout(() => void this.sendScreenLogs('periodic'), SCREEN_LOGS_FIRST_MS));
    this.handles.push(timers.setInterval(() => void this.sendScreenLogs('periodic'), SCREEN_LOGS_EVERY_MS));
  }

  stop(): void {
    for (const handle of this.handles.splice(0)) {
      this.deps.timers.clearTimeout(handle);
      this.deps.timers.clearInterval(handle);
    }
    process.off('uncaughtException', this.onUncaught);
    process.off('unhandledRejection', this.onRejection);
    this.release?.();
    this.release = null;
  }

  private readonly onUncaught = (error: unknown): void => {
    console.error('[shell] uncaught', error);
    void this.reportCrash('shell', 'error', error);
  };

  private readonly onRejection = (error: unknown): void => {
    console.error('[shell] unhandled rejection', error);
    void this.reportCrash('shell', 'error', error);
  };

  /** A helper process of the window shell (not a page's) ended other than cleanly. */
  childGone(type: string, reason: string, exitCode: number): void {
    if (reason === 'clean-exit') return;
    console.error(`[shell] ${type} process gone: ${reason} (${exitCode})`);
    void this.reportCrash(type.toLowerCase() === 'gpu' ? 'gpu' : 'utility', 'crash', `${type} process gone: ${reason} (exit ${exitCode})`);
  }

  async reportCrash(process: ReportProcess, kind: 'crash' | 'error', error: unknown): Promise<void> {
    if (kind === 'crash') this.crashesToday += 1;
    try {
      const target = this.link?.target() ?? null;
      if (!target) return;
      // Masked before the cut: a cut through a secret would leave the rest of it in clear.
      const stack = error instanceof Error && typeof error.stack === 'string' ? redact(error.stack).slice(0, STACK_MAX) : null;
      const body: Record<string, unknown> = {
        kind,
        process,
        message: redact(messageOf(error)).slice(0, MESSAGE_MAX),
        stack,
        version: this.deps.version,
        at: new Date(this.now()).toISOString(),
      };
      if (kind === 'crash') body['log'] = redact(this.log?.tail(CRASH_LOG_LINES) ?? '').slice(-CRASH_LOG_MAX);
      await this.post(target, '/lan/v1/diag/report', body);
    } catch {
      // no queue and no retry: the next report goes afresh
    }
  }

  /** The bridge's error report: a page's message and stack. */
  reportPageError(record: unknown): Promise<void> {
    const r = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
    const message = r['message'] === undefined || r['message'] === null || r['message'] === '' ? 'error' : String(r['message']);
    const error = new Error(message);
    error.stack = r['stack'] === undefined || r['stack'] === null ? '' : String(r['stack']);
    return this.reportCrash('renderer', 'error', error);
  }

  healthBeat(): Record<string, unknown> {
    const link = this.link;
    const free = (this.deps.diskFree ?? diskFreeOf)(this.deps.userDir);
    const mem = process.memoryUsage();
    const release = this.deps.release ?? os.release();
    const beat: Record<string, unknown> = {
      version: this.deps.version,
      role: link?.role() ?? 'terminal',
      uptimeS: Math.round(process.uptime()),
      memRssMb: Math.round(mem.rss / 1_048_576),
      memFreeMb: Math.round(os.freemem() / 1_048_576),
      memTotalMb: Math.round(os.totalmem() / 1_048_576),
      diskFreeMb: free === null ? null : Math.round(free / 1_048_576),
      clock: new Date(this.now()).toISOString(),
      platform: this.platform === 'win32' ? `windows-${release}` : `${this.platform}-${release}`,
      crashesToday: this.crashesToday,
      updatePending: link?.updatePending() ?? null,
    };
    const layers = link?.layers() ?? null;
    if (layers) {
      beat['stein'] = layers.stein;
      beat['flute'] = layers.flute;
    }
    return beat;
  }

  async sendHealth(): Promise<void> {
    try {
      const target = this.link?.target() ?? null;
      if (!target) return;
      await this.post(target, '/lan/v1/diag/health', this.healthBeat());
    } catch {
      // the next beat goes in a minute
    }
  }

  async sendScreenLogs(reason: 'periodic' | 'freeze', facts: unknown = null, picture: string | null = null): Promise<void> {
    try {
      const target = this.link?.target() ?? null;
      if (!target) return;
      const logs = [...this.ownLogs(SCREEN_LOGS_DAYS, SCREEN_LOGS_MAX_BYTES), ...(await this.windowsEvents())];
      await this.post(target, '/lan/v1/diag/screen-logs', {
        reason,
        version: this.deps.version,
        facts: facts === null ? null : JSON.stringify(facts),
        logs,
        picture,
      });
    } catch {
      // dropped; the next period sends afresh
    }
  }

  private ownLogs(days: number, maxBytes: number): LogEntry[] {
    return collectLogs([{ folder: this.logsDir }], days, maxBytes, this.now()).map((entry) => ({
      name: entry.name,
      text: entry.data.toString('utf8'),
    }));
  }

  /** The logs for the till page's Support card: 1 to 14 days of the shell's logs and the Windows events. */
  async shellLogs(days: number): Promise<LogEntry[]> {
    const held = Math.min(14, Math.max(1, Number.isFinite(days) ? Math.floor(days) : 1));
    return [...this.ownLogs(held, SHELL_LOGS_MAX_BYTES), ...(await this.windowsEvents())];
  }

  async windowsEvents(): Promise<LogEntry[]> {
    if (this.platform !== 'win32') return [];
    const run = this.deps.runTool ?? runTool;
    const since = `timediff(@SystemTime) <= ${EVENTS_BACK_MS}`;
    const query = (log: string, filter: string): Promise<string> =>
      run('wevtutil.exe', ['qe', log, `/q:${filter}`, '/c:60', '/rd:true', '/f:text'], 20_000, 4 * 1_048_576).catch(
        (error: unknown) => `could not read the ${log} log: ${messageOf(error)}`,
      );
    const [system, application] = await Promise.all([
      query(
        'System',
        `*[System[(Level=1 or Level=2 or EventID=41 or EventID=6008 or EventID=1074 or EventID=1001 or EventID=4101) and TimeCreated[${since}]]]`,
      ),
      query('Application', `*[System[(Level=1 or Level=2) and TimeCreated[${since}]]]`),
    ]);
    return [
      { name: 'windows-system-events.txt', text: redact(system).slice(0, MAX_EVENTS_TEXT) },
      { name: 'windows-application-events.txt', text: redact(application).slice(0, MAX_EVENTS_TEXT) },
    ];
  }

  logPcEvents(host: ShellHost): void {
    try {
      host.on('power', (event) => console.log(`[shell] pc: ${event}`));
      console.log(`[shell] pc: displays ${displayLayout(host.displays())}`);
      host.on('displays', (change, properties) => {
        const layout = displayLayout(host.displays());
        if (change === 'changed') console.log(`[shell] pc: display changed (${properties.join(', ')}), now ${layout}`);
        else console.log(`[shell] pc: display ${change}, now ${layout}`);
      });
      host.on('child-gone', (type, reason, exitCode) => this.childGone(type, reason, exitCode));
    } catch (error) {
      console.error('[shell] could not watch the PC', error);
    }
  }
}
