// The Station's diagnostics: the one problem sink, the queue of problem reports for the cloud,
// the notices every till shows, the PCs' health beats, and what earlier runs left behind.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CloudRequest } from '../cloud/cloud.js';
import { diagFolder, type CrashRecord } from './crash-record.js';
import type { Db } from '../store/db.js';
import { redact } from './log.js';
import { NOW_MIN_FREE_MB, UpdateCoordination } from './update-coordination.js';
import { normalizePolicy } from '../versions/update-policy.js';
import { LogBundles, type DiagLayers, type TerminalHealthRecord } from './log-bundles.js';

export type { DiagLayers, TerminalHealthRecord };
import { setProblemReporter, type Problem } from '../store/resilience.js';
import type { ChangeEvent } from '../store/store.js';

/**
 * Measured from a row's first occurrence, not its latest, so a problem that never lets up still
 * gets a new row about once an hour.
 */
export const DEDUPE_MS = 3_600_000;
/**
 * Counts rows, not occurrences; beyond it the rows with the lowest ids are deleted.
 */
export const MAX_REPORTS = 300;
/**
 * A full queue of 300 rows needs six successful cycles to drain.
 */
export const REPORTS_PER_SEND = 50;
export const TERMINAL_REPORTS_PER_10_MIN = 30;
export const TERMINAL_WINDOW_MS = 600_000;
export const NOTICE_CHARS = 300;
export const NOTICES_SHOWN = 20;
export const NOTICE_DAY_MS = 86_400_000;
export const HEALTH_MS = 60_000;
export const FIRST_HEALTH_MS = 5_000;
/**
 * Must stay below HEALTH_MS, or the ticks of the interval would themselves be refused; the 10 s
 * between them leaves room for a timer that fires a little early.
 */
export const MIN_SEND_MS = 50_000;
export const MESSAGE_CHARS = 2_000;
export const STACK_CHARS = 20_000;
/**
 * Texts that differ only beyond this length of the joined fingerprint count as the same problem.
 */
const FINGERPRINT_CHARS = 300;
const MIB = 1_048_576;

export const REPORT_PROCESSES = ['shell', 'renderer', 'gpu', 'utility', 'ui'] as const;

/**
 * This is what the body column holds as JSON. The count and the first and last times live in
 * columns of their own and are joined to it when the report is sent.
 */
export interface ProblemReport {
  kind: 'error' | 'crash';
  process: 'core' | (typeof REPORT_PROCESSES)[number];
  source: string;
  sourceName: string;
  message: string;
  stack: string | null;
  version: string | null;
  at: string;
}

/**
 * A report as a till hands it in. Source and name are missing because terminalReport takes them
 * from the terminal it is given, and log goes into a bundle, not into the queue.
 */
export interface ReportInput {
  kind: 'crash' | 'error';
  process: (typeof REPORT_PROCESSES)[number];
  message: string;
  stack?: string | null;
  version?: string | null;
  at?: string | null;
  log?: string | null;
}

export interface DiagNotice {
  id: string;
  kind: string;
  message: string;
  orderId: string | null;
  createdAt: string;
}

/**
 * Members beyond the named ones are stored as they come, so code that reads them back has to check
 * their type, as terminalHealth does.
 */
export interface TerminalHealth {
  version: string;
  role: 'terminal' | 'master_terminal' | 'promoted';
  uptimeS: number;
  clock: string;
  [member: string]: unknown;
}


/** What the Store gives the diagnostics: counts for the health and the change notices. */
export interface DiagStore {
  unsent(): { count: number; oldestAt: string | null; lastSeq: number };
  openOrders(): readonly unknown[];
  /**
   * Milliseconds, added to the local clock when a till's time is compared and rounded to seconds
   * in the snapshot.
   */
  clockOffset(): number;
  emitChanged(event: ChangeEvent): void;
  /** The staff list, whose names are taken out of log bundles. */
  allStaff?(): readonly { name: string }[];
}

/** What the cloud link gives the diagnostics. */
export interface DiagSync {
  status(): { unsent: number; lastSyncAt: string | null; lastError: string | null; blocked: string | null };
  request: CloudRequest;
}

/** The print queue, read for health; a service without problems to offer gives none. */
export interface DiagPrinters {
  problems?(): unknown[];
}


/**
 * Handles are opaque: Diag keeps what the set call returned and passes it to the matching clear
 * call.
 */
export interface DiagTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Diagnostics never keep the process alive.
const REAL_TIMERS: DiagTimers = BACKGROUND_TIMERS;

export interface DiagOptions {
  db: Db;
  store: DiagStore;
  sync: DiagSync;
  printers?: DiagPrinters | null;
  /** The data folder: the one that holds `data` and `logs`. */
  dir: string;
  version: string;
  layers?: DiagLayers | null;
  /** The Station's log, whose tail goes into crash bundles. */
  log?: { tail(lines?: number): string } | null;
  now?: () => number;
  timers?: DiagTimers;
}

/**
 * Runs each time a Diag is built, hence "if not exists". Times are UTC ISO strings of equal
 * length, so comparing them as text compares them in time. A new report id is one above the
 * highest in the table, so ordering by id is ordering by arrival.
 */
const SCHEMA = `
  create table if not exists diag_reports (
    id integer primary key,
    fingerprint text not null,
    body text not null,
    count integer not null default 1,
    first_at text not null,
    last_at text not null
  ) strict;
  create index if not exists diag_reports_fp on diag_reports(fingerprint, last_at);
  create table if not exists diag_notices (
    id text primary key,
    kind text not null,
    message text not null,
    order_id text,
    created_at text not null,
    cleared_at text,
    cleared_by text
  ) strict;
  create table if not exists diag_terminals (
    terminal_id text primary key,
    name text not null,
    body text not null,
    at text not null
  ) strict;
`;

interface ReportRow {
  id: number;
  body: string;
  count: number;
  first_at: string;
  last_at: string;
}

/**
 * Turns whatever was thrown into text: an Error gives message and stack, an object with a string
 * message gives that message, and the rest is written as JSON. {code: 5} becomes {"code":5}.
 */
function errorText(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) {
    return { message: String(error.message), stack: typeof error.stack === 'string' ? error.stack : null };
  }
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return { message: (error as { message: string }).message, stack: null };
  }
  let text: string;
  try {
    // JSON.stringify returns undefined for undefined or a function, and String then supplies the
    // text. It throws on a circular object, which the catch handles.
    text = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    text = String(error);
  }
  return { message: text, stack: null };
}

/**
 * Rounds to the nearest whole MiB: 1,572,864 bytes are 1.5 MiB and give 2.
 */
function mib(bytes: number): number {
  return Math.round(bytes / MIB);
}

/**
 * Collects from the moment it is built, since the constructor creates the tables and takes over
 * the problem sink. start() adds what the last run left behind and sets the timers, and each tick
 * sends the snapshot, the tills' beats and the oldest reports, then any queued log bundles. The
 * queue lives in the database, so reports outlast a restart; the tills' report allowance and the
 * last error live in memory.
 */
export class Diag {
  private readonly db: Db;
  private readonly store: DiagStore;
  private readonly sync: DiagSync;
  private readonly printers: DiagPrinters | null;
  private readonly dir: string;
  private readonly version: string;
  private readonly layers: DiagLayers | null;
  private readonly now: () => number;
  private readonly timers: DiagTimers;
  private readonly builtAt: number;
  /**
   * Times of the accepted reports for each till id. Refused ones are not added, so a till that
   * keeps trying does not lengthen its own wait.
   */
  private readonly reportTimes = new Map<string, number[]>();
  private started = false;
  private firstTimer: unknown = null;
  private timer: unknown = null;
  /**
   * The cycle under way, or null; it is what lets overlapping calls of tick share one send.
   */
  private cycle: Promise<void> | null = null;
  private lastSentAt = 0;
  /**
   * The failure of the latest finished cycle; the next cycle that succeeds sets it back to null.
   */
  private lastError: string | null = null;
  readonly bundles: LogBundles;
  /** The update policy, turns and progress that the tills ask for. */
  readonly updates: UpdateCoordination;

  constructor(options: DiagOptions) {
    this.db = options.db;
    this.store = options.store;
    this.sync = options.sync;
    this.printers = options.printers ?? null;
    this.dir = options.dir;
    this.version = options.version;
    this.layers = options.layers ?? null;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
    this.builtAt = this.now();
    // The tables must exist before the sink is installed below, because a problem may be reported
    // right after that.
    this.db.raw.exec(SCHEMA);
    this.bundles = new LogBundles({
      db: this.db,
      dir: this.dir,
      version: this.version,
      layers: this.layers,
      diag: this,
      request: (method, p, body) => this.sync.request(method, p, body),
      // Looked up at each call, so the names are those of the moment; a store without allStaff
      // gives an empty list.
      staffNames: () => (this.store.allStaff?.() ?? []).map((m) => m.name),
      now: this.now,
    });
    this.updates = new UpdateCoordination({
      db: this.db,
      openOrders: () => this.openOrderCount(),
      version: this.version,
      layers: this.layers ? { stein: this.layers.stein, flute: this.layers.flute } : null,
      timeZone: () => this.timeZone(),
      beats: () => this.terminals(),
      now: this.now,
    });
    // Comes last because problem() uses the database, the clock and the version set above.
    setProblemReporter((p) => this.problem(p));
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /** The problem sink: the console, the cloud's queue and, where asked, a notice. */
  problem(p: Problem): void {
    const { message, stack } = errorText(p.error);
    const text = `${p.kind}: ${message}`;
    // Written before the database check, so a problem reported after the database has closed still
    // leaves a trace.
    console.error(`[station] ${text}`);
    if (this.db.closed) return;
    this.report({
      kind: 'error',
      process: 'core',
      source: 'master_terminal',
      sourceName: this.stationName(),
      message: text,
      stack,
      version: this.version,
      at: this.iso(),
    });
    // Runs after the report is queued. A problem with no notice text, or an empty one, reaches the
    // cloud without troubling the tills.
    if (typeof p.notice === 'string' && p.notice !== '') this.notice(p.kind, p.notice, p.orderId ?? null);
  }

  /** Queues a report, counting a repeat within the hour of its first occurrence. Never throws. */
  report(r: ProblemReport): void {
    try {
      // Masking comes before the cut; the other way round, the cut could split a secret so that
      // its pattern no longer matches.
      const message = redact(String(r.message)).slice(0, MESSAGE_CHARS);
      const stack = typeof r.stack === 'string' && r.stack !== '' ? redact(r.stack).slice(0, STACK_CHARS) : null;
      const clean: ProblemReport = { ...r, message, stack };
      // Runs of digits become #, so "lan_request: order 100 failed" and the same with 149 share
      // "master_terminal|core|error|lan_request: order # failed". Source and process keep equal
      // texts from different PCs apart.
      const fingerprint = [r.source, r.process, r.kind, message.replace(/\d+/g, '#')].join('|').slice(0, FINGERPRINT_CHARS);
      const now = this.now();
      const at = new Date(now).toISOString();
      const since = new Date(now - DEDUPE_MS).toISOString();
      // Lookup, insert and trim form one transaction, so the queue is not left with a new row and
      // no trim.
      this.db.tx(() => {
        const row = this.db.get<{ id: number }>(
          'select id from diag_reports where fingerprint = ? and first_at >= ? order by id desc limit 1',
          fingerprint,
          since,
        );
        // The body is left as it was: a repeat raises the count and moves last_at, while the text,
        // stack and time of the first occurrence stay.
        if (row) {
          this.db.run('update diag_reports set count = count + 1, last_at = ? where id = ?', at, row.id);
          return;
        }
        this.db.run(
          'insert into diag_reports (fingerprint, body, count, first_at, last_at) values (?, ?, 1, ?, ?)',
          fingerprint,
          JSON.stringify(clean),
          at,
          at,
        );
        // Needed after an insert only, since a repeat adds no row.
        this.db.run(
          'delete from diag_reports where id not in (select id from diag_reports order by id desc limit ?)',
          MAX_REPORTS,
        );
      });
    } catch (error) {
      // Goes straight to the console. Through the problem sink it would come back to this method
      // and could fail again without end.
      console.error('[station] could not queue a report', error);
    }
  }

  /** A till's own report, at most 30 in ten minutes per till; false when dropped. */
  terminalReport(terminal: { id: string; name: string }, input: ReportInput): boolean {
    const now = this.now();
    // A report counts while it is younger than the window; at exactly 600,000 ms it drops out.
    // This also keeps each list short, as no more than 30 times are ever added to it.
    const recent = (this.reportTimes.get(terminal.id) ?? []).filter((t) => now - t < TERMINAL_WINDOW_MS);
    if (recent.length >= TERMINAL_REPORTS_PER_10_MIN) {
      this.reportTimes.set(terminal.id, recent);
      return false;
    }
    // The allowance is spent here, before the queue merges repeats, so 30 equal reports use it up
    // although they fill one row.
    recent.push(now);
    this.reportTimes.set(terminal.id, recent);
    const log = input.log;
    // Only a crash with log text asks for a bundle. The key carries the till's id, so crashes on
    // different tills are told apart.
    if (input.kind === 'crash' && typeof log === 'string' && log !== '') {
      this.bundles.autoLogs(`terminal:${terminal.id}`, () => this.bundles.terminalCrashFiles(terminal, log));
    }
    this.report({
      kind: input.kind,
      process: input.process,
      source: terminal.id,
      sourceName: terminal.name,
      message: input.message,
      stack: input.stack ?? null,
      version: input.version ?? null,
      at: input.at ?? new Date(now).toISOString(),
    });
    return true;
  }

  /** Raises a notice on every till. Never throws and never logs. */
  notice(kind: string, message: string, orderId: string | null): void {
    // A failed insert ends the method with no event, as there would be nothing new for the tills
    // to fetch.
    try {
      this.db.run(
        'insert into diag_notices (id, kind, message, order_id, created_at) values (?, ?, ?, ?, ?)',
        randomUUID(),
        kind,
        String(message).slice(0, NOTICE_CHARS),
        orderId,
        this.iso(),
      );
    } catch {
      return;
    }
    // Often raised inside a transaction still open: the tills hear of it on the next turn.
    setImmediate(() => this.emitNotices());
  }

  private emitNotices(): void {
    // Called from setImmediate there is no caller to catch an error, and an uncaught one would end
    // the process.
    try {
      this.store.emitChanged({ what: 'notices' });
    } catch {
      // the tills see it at their next fetch
    }
  }

  /** The notices of the last day that nobody cleared, newest first. */
  notices(): DiagNotice[] {
    const since = new Date(this.now() - NOTICE_DAY_MS).toISOString();
    // Several notices can share a millisecond; rowid then puts the later one first.
    return this.db
      .all<{ id: string; kind: string; message: string; order_id: string | null; created_at: string }>(
        `select id, kind, message, order_id, created_at from diag_notices
         where cleared_at is null and created_at >= ? order by created_at desc, rowid desc limit ?`,
        since,
        NOTICES_SHOWN,
      )
      .map((r) => ({ id: r.id, kind: r.kind, message: r.message, orderId: r.order_id, createdAt: r.created_at }));
  }

  /**
   * The condition on cleared_at keeps the first clearer and time when two tills clear the same
   * notice. An unknown id changes nothing, and the event goes out in either case.
   */
  clearNotice(id: string, by: string): void {
    this.db.run(
      'update diag_notices set cleared_at = ?, cleared_by = ? where id = ? and cleared_at is null',
      this.iso(),
      by,
      id,
    );
    this.emitNotices();
  }

  /**
   * Read and parsed at each call, so a changed name or time zone takes effect at once. A missing,
   * damaged or non-object value gives null, and the two readers below fall back on their own.
   */
  private masterRecord(): Record<string, unknown> | null {
    try {
      const text = this.db.meta('master_terminal');
      const value: unknown = text === null ? null : JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  stationName(): string {
    const name = this.masterRecord()?.['name'];
    return typeof name === 'string' && name !== '' ? name : 'Station';
  }

  timeZone(): string | null {
    const zone = this.masterRecord()?.['timezone'];
    return typeof zone === 'string' && zone !== '' ? zone : null;
  }

  // Health of the PCs

  recordTerminal(terminal: { id: string; name: string }, health: TerminalHealth): void {
    const clock = Date.parse(health.clock);
    // Positive when the till's clock runs ahead. With the Station at 12:00:00, an offset of 2,000
    // ms and a till saying 12:00:05, the result is 3. An unreadable clock gives null, not 0, which
    // would look like perfect time.
    const clockSkewS = Number.isNaN(clock)
      ? null
      : Math.round((clock - (this.now() + this.store.clockOffset())) / 1000);
    // One row per till, replaced by every beat. The time is the Station's own, so a till with a
    // wrong clock does not distort when it was last heard.
    this.db.run(
      `insert into diag_terminals (terminal_id, name, body, at) values (?, ?, ?, ?)
       on conflict (terminal_id) do update set name = excluded.name, body = excluded.body, at = excluded.at`,
      terminal.id,
      terminal.name,
      JSON.stringify({ ...health, clockSkewS }),
      this.iso(),
    );
  }

  terminals(): TerminalHealthRecord[] {
    const rows = this.db.all<{ terminal_id: string; name: string; body: string; at: string }>(
      'select terminal_id, name, body, at from diag_terminals order by name, terminal_id',
    );
    const out: TerminalHealthRecord[] = [];
    for (const row of rows) {
      try {
        const body = JSON.parse(row.body) as Record<string, unknown>;
        out.push({ terminalId: row.terminal_id, name: row.name, at: row.at, ...body });
      } catch {
        // a damaged beat is left out until the PC beats again
      }
    }
    return out;
  }

  /**
   * Null means no beat or a damaged one. Within a readable beat, a member that is missing or of
   * the wrong type becomes null by itself.
   */
  terminalHealth(terminalId: string): { diskFreeMb: number | null; updatePending: string | null; at: string } | null {
    const row = this.db.get<{ body: string; at: string }>(
      'select body, at from diag_terminals where terminal_id = ?',
      terminalId,
    );
    if (!row) return null;
    try {
      const body = JSON.parse(row.body) as Record<string, unknown>;
      return {
        diskFreeMb: typeof body['diskFreeMb'] === 'number' ? body['diskFreeMb'] : null,
        updatePending: typeof body['updatePending'] === 'string' ? body['updatePending'] : null,
        at: row.at,
      };
    } catch {
      return null;
    }
  }

  unsentCount(): number {
    return this.sync.status().unsent;
  }

  openOrderCount(): number {
    return this.store.openOrders().length;
  }

  /** How the Station is now. */
  snapshot(): Record<string, unknown> {
    const unsent = this.store.unsent();
    const sync = this.sync.status();
    // A waiting job is a problem only once an attempt has been made; a job fresh in the queue does
    // not count.
    const problemStates = "state = 'failed' or (state = 'waiting' and attempts > 0)";
    // A comparison is 0 or 1 in SQLite, so sum counts the matches. Two failed jobs, one waiting
    // after an attempt and one untried give failed 2 and waiting 1. Without matching rows sum is
    // null, hence coalesce, and an aggregate still returns its one row, which the exclamation mark
    // relies on.
    const printProblems = this.db.get<{ failed: number; waiting: number; oldest: string | null }>(
      `select coalesce(sum(state = 'failed'), 0) as failed, coalesce(sum(state = 'waiting'), 0) as waiting,
       min(created_at) as oldest from print_jobs where ${problemStates}`,
    )!;
    const lastPrintError = this.db.get<{ error: string }>(
      `select error from print_jobs where state in ('failed', 'waiting') and error is not null
       order by created_at desc, rowid desc limit 1`,
    );
    // A print service that is absent, has no problems() or throws leaves the list empty and the
    // rest of the snapshot intact.
    let printerProblems: unknown[] = [];
    try {
      printerProblems = (this.printers?.problems?.() ?? []).slice(0, 20);
    } catch {
      printerProblems = [];
    }
    const memory = process.memoryUsage();
    // The uptime follows the injected clock from when this object was built, while the PC's uptime
    // comes from the system. The notices figure is the length of the shown list, so it stops at
    // 20.
    return {
      version: this.version,
      ...(this.layers ? { stein: this.layers.stein, flute: this.layers.flute } : {}),
      platform: `${process.platform === 'win32' ? 'windows' : process.platform}-${os.release()}`,
      at: this.iso(),
      uptimeS: Math.round((this.now() - this.builtAt) / 1000),
      pcUptimeS: Math.round(os.uptime()),
      unsent: unsent.count,
      oldestUnsentAt: unsent.oldestAt,
      lastSeq: unsent.lastSeq,
      openOrders: this.openOrderCount(),
      failedPrints: printProblems.failed,
      waitingPrints: printProblems.waiting,
      oldestPrintProblemAt: printProblems.oldest,
      lastPrintError: lastPrintError ? redact(lastPrintError.error).slice(0, 300) : null,
      printers: this.db.all('select name, address from printers order by name limit 30'),
      printerProblems,
      recentPrints: this.db.all(
        `select what, state, order_id as orderId, station_id as stationId, created_at as at, printed_at as printedAt
         from print_jobs order by created_at desc, rowid desc limit 30`,
      ),
      diskFreeMb: this.diskFreeMb(),
      memRssMb: mib(memory.rss),
      memFreeMb: mib(os.freemem()),
      memTotalMb: mib(os.totalmem()),
      clockOffsetS: Math.round(this.store.clockOffset() / 1000),
      lastSyncAt: sync.lastSyncAt,
      syncError: sync.lastError === null ? null : redact(sync.lastError).slice(0, 300),
      syncBlocked: sync.blocked,
      notices: this.notices().length,
    };
  }

  /**
   * What keeps an install from starting on a PC now, as far as the Station knows: too little
   * free disk on the Station's own PC, or in a till's last health beat. A payment under way is
   * known on the till itself, whose loop waits for it.
   */
  updateBlock(terminalId: string | null): 'disk' | null {
    // Null stands for the Station's own PC. A till without a beat or without a disk figure gives
    // null here, which does not block the install.
    const free = terminalId === null ? this.diskFreeMb() : (this.terminalHealth(terminalId)?.diskFreeMb ?? null);
    return free !== null && free < NOW_MIN_FREE_MB ? 'disk' : null;
  }

  private diskFreeMb(): number | null {
    try {
      // bavail counts the blocks an ordinary user may still fill, and bsize is their size in
      // bytes: 262,144 blocks of 4,096 bytes give 1,024.
      const stats = fs.statfsSync(path.join(this.dir, 'data'));
      return mib(stats.bavail * stats.bsize);
    } catch {
      return null;
    }
  }

  /**
   * Counts rows: a problem repeated 50 times within the hour counts once.
   */
  queuedReports(): number {
    return this.db.get<{ n: number }>('select count(*) as n from diag_reports')!.n;
  }

  status(): Record<string, unknown> {
    return {
      health: this.snapshot(),
      terminals: this.terminals(),
      queuedReports: this.queuedReports(),
      lastLogs: this.lastLogs(),
      lastError: this.lastError,
      policy: this.storedPolicy(),
    };
  }

  private lastLogs(): unknown {
    try {
      return this.bundles.lastLogs();
    } catch {
      return null;
    }
  }

  /**
   * Null until an answer with a release member has been stored, and also when the stored text does
   * not parse.
   */
  private storedPolicy(): unknown {
    try {
      const text = this.db.meta('update_policy');
      return text === null ? null : (JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }

  // The cycle

  start(): void {
    if (this.started) return;
    this.started = true;
    // Both run before the timers are set, so what they queue is there when the first health
    // message goes out.
    this.pickUpCrashes();
    this.pickUpUncleanStart();
    this.firstTimer = this.timers.setTimeout(() => void this.tick(), FIRST_HEALTH_MS);
    this.timer = this.timers.setInterval(() => void this.tick(), HEALTH_MS);
  }

  /**
   * Clears the timers and gives the sink back, even if start() was never called. A cycle already
   * sending is not cancelled; it checks for a closed database after its request.
   */
  stop(): void {
    if (this.firstTimer !== null) this.timers.clearTimeout(this.firstTimer);
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.firstTimer = null;
    this.timer = null;
    this.started = false;
    setProblemReporter(null);
  }

  /** One cycle; never fails. A call while one runs shares it. */
  tick(force = false): Promise<void> {
    // Comes before the other checks, so even a forced call joins the running cycle and does not
    // send a second message beside it.
    if (this.cycle) return this.cycle;
    // Force skips this wait only; a Station that may not reach the cloud stays silent either way.
    if (!force && this.now() - this.lastSentAt < MIN_SEND_MS) return Promise.resolve();
    if (!this.mayReachCloud()) return Promise.resolve();
    // Set before the send, so a failed attempt also starts the 50 s wait. A tick turned away above
    // does not.
    this.lastSentAt = this.now();
    const cycle = (async () => {
      try {
        await this.sendHealth();
        // The database may have been closed while the request was under way.
        if (!this.db.closed) {
          this.bundles.maybeDaily();
          await this.bundles.sendQueuedLogs();
        }
        this.lastError = null;
      } catch (error) {
        this.lastError = errorText(error).message;
      }
    })();
    this.cycle = cycle;
    // The callback runs as a microtask, after the assignment above, even when the cycle fails at
    // once. Without it the finished promise would be shared for good and nothing more would be
    // sent.
    void cycle.finally(() => {
      if (this.cycle === cycle) this.cycle = null;
    });
    return cycle;
  }

  /**
   * The closed check has to come first, as the others read the database. A missing token, a
   * revoked value of 1 or any replaced value stops all sending.
   */
  private mayReachCloud(): boolean {
    if (this.db.closed) return false;
    return this.db.meta('device_token') !== null && this.db.meta('revoked') !== '1' && this.db.meta('replaced') === null;
  }

  private async sendHealth(): Promise<void> {
    // Takes the oldest rows first, so a backlog leaves in the order it arrived.
    const rows = this.db.all<ReportRow>(
      'select id, body, count, first_at, last_at from diag_reports order by id limit ?',
      REPORTS_PER_SEND,
    );
    const reports = rows.map((r) => ({
      ...(JSON.parse(r.body) as ProblemReport),
      count: r.count,
      firstAt: r.first_at,
      lastAt: r.last_at,
    }));
    // A beat with the role master_terminal is left out because the Station describes itself under
    // `station`.
    const message = {
      station: this.snapshot(),
      terminals: this.terminals().filter((t) => t['role'] !== 'master_terminal'),
      reports,
    };
    const answer = await this.sync.request('POST', '/master-terminals/health', message);
    if (this.db.closed) return;
    // Reached only after an answer, so a refused or lost request leaves the rows for the next
    // cycle. If just the answer is lost, the same reports are sent again. Deleting by id spares
    // reports queued while the request was under way.
    this.db.tx(() => {
      for (const r of rows) this.db.run('delete from diag_reports where id = ?', r.id);
      // The cloud hands the outlet's update policy back with every answer; none means unchanged.
      if (answer !== null && typeof answer === 'object' && !Array.isArray(answer) && 'release' in answer) {
        // The member's presence decides, not its value: a release of null is normalised and stored
        // too.
        this.db.setMeta('update_policy', JSON.stringify(normalizePolicy((answer as { release: unknown }).release)));
      }
    });
  }

  // What earlier runs left behind

  /** Reports and deletes every crash record, oldest first. */
  pickUpCrashes(): void {
    const folder = diagFolder(this.dir);
    let names: string[];
    try {
      // The sort is by text, which equals order in time as long as the numbers have the same count
      // of digits.
      names = fs.readdirSync(folder).filter((n) => /^crash-\d+\.json$/.test(n)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(folder, name);
      try {
        const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<CrashRecord>;
        // Jumps to the catch below, so JSON of the wrong form is treated like a file that does not
        // parse.
        if (typeof record.message !== 'string') throw new Error('not a crash record');
        const tail = typeof record.log === 'string' ? record.log : '';
        // The files are passed as a function for autoLogs to call. Two records found in one start
        // still lead to a single bundle, while each gets its own report.
        this.bundles.autoLogs('master_terminal', () => this.bundles.stationCrashFiles(tail));
        this.report({
          kind: 'crash',
          process: 'core',
          source: 'master_terminal',
          sourceName: this.stationName(),
          message: record.message,
          stack: typeof record.stack === 'string' && record.stack !== '' ? record.stack : null,
          version: typeof record.version === 'string' ? record.version : null,
          at: typeof record.at === 'string' ? record.at : this.iso(),
        });
      } catch {
        // a damaged record goes without a report
      }
      // Runs for damaged records as well; otherwise they would be read again at every start.
      try {
        fs.unlinkSync(file);
      } catch {
        // left for the next start
      }
    }
  }

  /** Reports an unclean end of the last run, once per end. */
  pickUpUncleanStart(): void {
    try {
      const text = this.db.meta('last_shutdown');
      // The whole stored text is compared, so a new shutdown record counts as new when anything in
      // it differs, such as its time.
      if (text === null || text === this.db.meta('diag_unclean_told')) return;
      // Noted before parsing and reporting, so neither a broken text nor a failure further down
      // leads to another try at the next start.
      this.db.setMeta('diag_unclean_told', text);
      const record = JSON.parse(text) as { clean?: unknown; at?: unknown } | null;
      if (!record || record.clean !== false) return;
      this.bundles.autoLogs('unclean', () => this.bundles.uncleanFiles(record));
      const at = typeof record.at === 'string' && record.at !== '' ? record.at : 'unknown';
      // The report's own time is now; the time the last run was alive stands in the message. Its
      // digits become # in the fingerprint, so two unclean ends found within an hour share a row.
      this.report({
        kind: 'error',
        process: 'core',
        source: 'master_terminal',
        sourceName: this.stationName(),
        message: `The Station did not shut down cleanly (last alive ${at})`,
        stack: null,
        version: this.version,
        at: this.iso(),
      });
    } catch (error) {
      console.error('[station] could not tell of the unclean shutdown', error);
    }
  }
}
