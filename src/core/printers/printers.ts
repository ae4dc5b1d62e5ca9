// The Station's printers and its persistent print queue. The Store writes every paper as a
// row of print_jobs; this finds where each goes, lays it out for each printer's paper and
// sends the bytes: over TCP to a network printer, through the Windows printing helper to a
// Windows printer on this PC, or as a hand-off to the till whose PC has the printer. Each set
// of printers is a lane of its own, so a printer that is off never holds up another.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/db.js';
import { MasterTerminalError } from '../sales/ops.js';
import { reportProblem, safeEmit } from '../store/resilience.js';
import type { Store } from '../store/store.js';
import type { PrintDoc } from '../printing/document.js';
import { encodeDocument } from '../printing/escpos.js';
import * as handoffs from './handoffs.js';
import type { Handoff, HandoffAnswer } from './handoffs.js';
import * as checks from './print-problems.js';
import type { FailedJob, OrderPrintProblem, PrinterProblem, TestPrintResult, TestTarget } from './print-problems.js';
import {
  ageOf, catalogStations, cutText, DRAWER_KICK, endpoint, failureText, isoAt, isTicket, JOB_COLUMNS, keyOf, laneOf, ROUTE_COLUMNS, type JobRoute,
  MAX_WAIT_MS, MIN_TRIES, MUST_PRINT, NO_PRINTER, printedKey, READ_LIMIT, readPrinters, RECEIPT_KINDS,
  RETRY_FOR_MS, SEND_TIMEOUT_MS, stationTarget, textList, TICKET_LIMIT_MS, TOO_LATE,
  type JobRow, type Printer, type PrinterKind, type PrintTarget, type QueueParts,
} from './queue.js';
import { canvasRasterizer, type Rasterizer } from '../printing/rasterizer.js';
import { AHEAD_MAX, BAD_ADDRESS, NO_ANSWER, send } from './network-printer.js';
import { habitKey, habitRecord } from './printer-habits.js';
import { PrinterPeers } from './printer-peers.js';
import { listWindowsPrinters, sendWindows, winPrintRunner, type WindowsPrinter, type WinPrintRunner } from './windows-printing.js';

export { AHEAD_MAX, BAD_ADDRESS, endpoint, NO_ANSWER, readPrinters, send };
export type { Printer, PrintTarget };

/** Sends bytes to a network printer's address. */
export type NetworkSender = (bytes: Uint8Array, address: string) => Promise<void>;
/** Sends papers to a network printer, telling of each once the printer has taken it. */
export type RunSender = (
  papers: readonly Uint8Array[],
  address: string,
  delivered: (index: number) => void,
  ahead?: () => number,
) => Promise<void>;
/** Sends bytes to a Windows printer on this PC, by the name Windows lists it under. */
export type WindowsSender = (bytes: Uint8Array, printerName: string) => Promise<void>;

/** Jobs of one lane printed in one run: over one connection per network printer, each marked as it goes. */
export const RUN_LIMIT = 50;

/** A printer whose oldest waiting paper has waited longer than this is running late. */
export const LATE_MS = 250;

/** A target on a till's PC: its jobs are handed off, not sent. */
function isHanded(target: PrintTarget): boolean {
  return target.terminalId !== null && target.id !== null;
}

/** A waiting job of a run with the printers it goes to. */
interface Queued {
  job: JobRow;
  targets: readonly PrintTarget[];
}

/** A job of a run laid out: its paper and the printers it has come out on so far. */
interface Paper extends Queued {
  doc: PrintDoc;
  done: Set<string>;
}

/** The queue's one wake-up timer and the tills' nudges; neither keeps the process alive. */
export interface PrintTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: PrintTimers = BACKGROUND_TIMERS;

export const CHOOSE_WINDOWS_PRINTER = 'Choose the printer installed in Windows';
export const BAD_WIDTH = 'Paper width is 48 (80 mm), 42 or 32 (58 mm) characters';
export const WIDTHS: readonly number[] = [32, 42, 48];
// The first term is the condition of the index of the jobs not printed yet: a query names it to use it.
const WAITING = "state in ('waiting', 'handed') and state = 'waiting'";
const NAME_LIMIT = 60;
/** A wake-up comes this much after the moment asked, so that the job is due when it fires. */
const WAKE_SLACK_MS = 10;

/** A printer as it is saved; a new one has no id. */
export interface PrinterDraft {
  id?: string | null;
  name: string;
  kind?: PrinterKind | null;
  address: string;
  width: number;
  receipts: boolean;
  drawer: boolean;
  stationIds: readonly string[];
  hostTerminalId?: string | null;
}

export interface PrintersOptions {
  windowsSender?: WindowsSender;
  /** The id of the Station's own screen, whose PC is the Station's. */
  localTerminalId?: () => string | null;
  /** Runs the Windows printing helper: the list of this PC's Windows printers, and its prints unless a Windows sender is given. */
  winPrintRunner?: WinPrintRunner;
  platform?: NodeJS.Platform;
  /** The PC clock in milliseconds; the Store's when absent. */
  now?: () => number;
  timers?: PrintTimers;
  /** How long a network printer may show no activity before it has failed. */
  sendTimeoutMs?: number;
  /** The network printers this process talks to, one conversation at a time each; the queue's own when absent. */
  peers?: PrinterPeers;
  /**
   * Awaited before each pass of a lane; false leaves the jobs waiting. The start-up holds
   * printing while the Station does not know whether it was replaced, and for good once it was.
   */
  mayPrint?: () => Promise<boolean>;
}

/** The Station's print queue; built once at start-up. It has no stop. */
type WaitingRoute = JobRoute & { seq: number };
type WaitingCursor = Pick<WaitingRoute, 'created_at' | 'seq'>;

export class Printers implements QueueParts {
  readonly db: Db;
  readonly store: Store;
  private readonly rasterizer: Rasterizer;
  private readonly sendNetwork: NetworkSender;
  private readonly sendRun: RunSender | null;
  // Each network printer, however its address is written: what the queue has learnt of it, and
  // its turns, so that lanes, test prints and the drawer never talk to one printer at once.
  readonly peers: PrinterPeers;
  private readonly sendWindows: WindowsSender;
  private readonly ownScreen: () => string | null;
  private readonly runner: WinPrintRunner;
  private readonly platform: NodeJS.Platform;
  private readonly clock: () => number;
  private readonly timers: PrintTimers;
  private readonly mayPrint: () => Promise<boolean>;
  // Lane key → the pass under way, and the lanes asked to pass once more.
  private readonly running = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();
  // Job id → when it may be tried again; lost at a restart, so that every job is tried then.
  private readonly nextTry = new Map<string, number>();
  private wakeTimer: unknown = null;
  private wakeAt = 0;

  constructor(
    db: Db,
    store: Store,
    rasterizer: Rasterizer = canvasRasterizer,
    networkSender?: NetworkSender,
    options: PrintersOptions = {},
  ) {
    this.db = db;
    this.store = store;
    this.rasterizer = rasterizer;
    // Each printer's habit is kept by the host and port it is, however its address is written.
    this.peers =
      options.peers ??
      new PrinterPeers({
        timeoutMs: options.sendTimeoutMs ?? SEND_TIMEOUT_MS,
        habits: (key) => habitRecord(db, key, () => isoAt(this.now())),
      });
    this.sendNetwork = networkSender ?? ((bytes, address) => this.peers.send(bytes, address));
    // A sender of single papers given in its place sends a run paper by paper, as a spooler does.
    this.sendRun = networkSender
      ? null
      : (papers, address, delivered, ahead) => this.peers.print(address, papers, delivered, ahead);
    this.sendWindows = options.windowsSender ?? ((bytes, name) => sendWindows(bytes, name, this.runner));
    this.ownScreen = options.localTerminalId ?? (() => null);
    this.runner = options.winPrintRunner ?? winPrintRunner;
    this.platform = options.platform ?? process.platform;
    this.clock = options.now ?? (() => store.now());
    this.timers = options.timers ?? REAL_TIMERS;
    this.mayPrint = options.mayPrint ?? (async () => true);
    store.on('print', (jobId?: string) => void (typeof jobId === 'string' ? this.drainJob(jobId) : this.drain()));
  }

  now(): number {
    return this.clock();
  }

  /**
   * Forgets what was learnt of the printer at this address, so that it is learnt again from
   * nothing: a manager's test print, or a printer moved to this address. A printer that has
   * changed its habit (a power cycle, a new setting) is served again as it now is.
   */
  relearn(address: string): void {
    void this.peers.forget(address);
  }

  localTerminalId(): string | null {
    return this.ownScreen();
  }

  // -------------------------------------------------------------------------
  // Printers

  list(): Printer[] {
    return readPrinters(this.db);
  }

  /** Inserts or updates a printer; answers it as it reads back. */
  save(input: PrinterDraft): Printer {
    const kind: PrinterKind = input.kind ?? 'network';
    const address = input.address.trim();
    if (kind === 'network' && !endpoint(address)) throw new MasterTerminalError(422, 'bad_address', BAD_ADDRESS);
    if (kind === 'windows' && address === '') {
      throw new MasterTerminalError(422, 'validation_failed', CHOOSE_WINDOWS_PRINTER);
    }
    if (!WIDTHS.includes(input.width)) throw new MasterTerminalError(422, 'validation_failed', BAD_WIDTH);
    const host = input.hostTerminalId ?? null;
    const hostTerminalId = kind === 'windows' && host !== null && host !== this.ownScreen() ? host : null;
    const id = input.id ?? randomUUID();
    const name = cutText(input.name.trim(), NAME_LIMIT) || address;
    const before = input.id ? this.db.get<{ address: string }>('select address from printers where id = ?', input.id) : undefined;
    this.db.run(
      `insert into printers (id, name, kind, address, host_terminal_id, width, receipts, drawer, station_ids, created_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       on conflict (id) do update set
         name = excluded.name, kind = excluded.kind, address = excluded.address,
         host_terminal_id = excluded.host_terminal_id, width = excluded.width, receipts = excluded.receipts,
         drawer = excluded.drawer, station_ids = excluded.station_ids`,
      id,
      name,
      kind,
      address,
      hostTerminalId,
      input.width,
      input.receipts ? 1 : 0,
      input.drawer ? 1 : 0,
      JSON.stringify([...input.stationIds]),
      isoAt(this.now()),
    );
    const saved = this.list().find((p) => p.id === id);
    if (!saved) throw new Error('A saved printer did not read back');
    // Moved to another address: whatever was learnt there is of another printer, or of none.
    if (kind === 'network' && before && habitKey(before.address) !== habitKey(address)) this.relearn(address);
    return saved;
  }

  /** Deletes a printer; its jobs stay in the queue. */
  remove(id: string): void {
    this.db.run('delete from printers where id = ?', id);
  }

  /** The Windows printers of this PC, none off Windows. */
  listWindowsPrinters(): Promise<WindowsPrinter[]> {
    return listWindowsPrinters(this.runner, this.platform);
  }

  // -------------------------------------------------------------------------
  // Where a job goes

  asTarget(printer: Printer): PrintTarget {
    const host = printer.hostTerminalId;
    return {
      id: printer.id,
      kind: printer.kind,
      address: printer.address,
      width: printer.width,
      name: printer.name,
      drawer: printer.drawer,
      terminalId: host !== null && host !== this.ownScreen() ? host : null,
    };
  }

  /** The receipt printer of a till: on its own PC, else on the Station's, else the first. */
  private receiptPrinter(printers: readonly Printer[], terminalId: string | null): Printer | undefined {
    const receipts = printers.filter((p) => p.receipts);
    const targets = receipts.map((p) => [p, this.asTarget(p)] as const);
    const tillPc = terminalId !== null && terminalId !== this.ownScreen() ? terminalId : null;
    return (
      (tillPc === null ? undefined : targets.find(([, t]) => t.terminalId === tillPc)?.[0]) ??
      targets.find(([, t]) => t.terminalId === null)?.[0] ??
      receipts[0]
    );
  }

  targets(job: JobRoute, printers: readonly Printer[] = this.list()): PrintTarget[] {
    if (job.printer_id !== null) {
      const chosen = printers.find((p) => p.id === job.printer_id);
      return chosen ? [this.asTarget(chosen)] : [];
    }
    const stations = catalogStations(this.store);
    if (RECEIPT_KINDS.includes(job.what)) {
      const printer = this.receiptPrinter(printers, job.terminal_id);
      if (printer) return [this.asTarget(printer)];
      const fallback = stationTarget(stations.find((s) => s.isDefault === true), true);
      return fallback ? [fallback] : [];
    }
    if (job.station_id === null) return [];
    const own = printers.filter((p) => p.stationIds.includes(job.station_id!));
    if (own.length > 0) return own.map((p) => this.asTarget(p));
    const fallback = stationTarget(stations.find((s) => s.id === job.station_id), false);
    return fallback ? [fallback] : [];
  }

  encode(doc: PrintDoc, target: PrintTarget): Uint8Array {
    const kickDrawer = doc.kickDrawer === true && target.drawer;
    return encodeDocument({ ...doc, kickDrawer }, target.width, this.rasterizer);
  }

  deliver(target: PrintTarget, bytes: Uint8Array): Promise<void> {
    return target.kind === 'windows' ? this.sendWindows(bytes, target.address) : this.sendNetwork(bytes, target.address);
  }

  deliverNow(target: PrintTarget, bytes: Uint8Array): Promise<void> {
    if (target.kind === 'windows' || this.sendRun === null) return this.deliver(target, bytes);
    return this.peers.send(bytes, target.address, true);
  }

  // -------------------------------------------------------------------------
  // Draining

  /** Up to 500 waiting jobs, oldest first. */
  waiting(): JobRow[] {
    return this.db.all<JobRow>(
      `select ${JOB_COLUMNS} from print_jobs where ${WAITING} order by created_at, rowid limit ?`,
      READ_LIMIT,
    );
  }

  /** What routes up to 500 waiting jobs, oldest first, after the one given: no papers. */
  waitingRoutes(after?: WaitingCursor): WaitingRoute[] {
    return after
      ? this.db.all<WaitingRoute>(
          `select ${ROUTE_COLUMNS}, rowid as seq from print_jobs where ${WAITING} and (created_at > ? or (created_at = ? and rowid > ?))
           order by created_at, rowid limit ?`,
          after.created_at,
          after.created_at,
          after.seq,
          READ_LIMIT,
        )
      : this.db.all<WaitingRoute>(
          `select ${ROUTE_COLUMNS}, rowid as seq from print_jobs where ${WAITING} order by created_at, rowid limit ?`,
          READ_LIMIT,
        );
  }

  /**
   * Every waiting job's route, oldest first, read 500 at a time as the caller goes on: a printer
   * that is off with hundreds of jobs behind it must not hide the jobs of the other lanes.
   */
  *allWaitingRoutes(): Generator<WaitingRoute> {
    let page = this.waitingRoutes();
    while (page.length > 0) {
      yield* page;
      if (page.length < READ_LIMIT || this.db.closed) return;
      page = this.waitingRoutes(page[page.length - 1]);
    }
  }

  /** Prints what waits, each lane side by side. Never throws. */
  async drain(): Promise<void> {
    if (this.db.closed) return;
    const lanes = new Set<string>();
    try {
      const printers = this.list();
      for (const route of this.allWaitingRoutes()) {
        const targets = this.targets(route, printers);
        if (targets.length === 0) this.noPrinter(route);
        else lanes.add(laneOf(targets));
      }
    } catch (error) {
      if (!this.db.closed) reportProblem({ kind: 'print queue', error });
      return;
    }
    await Promise.all([...lanes].map((lane) => this.runLane(lane)));
  }

  /**
   * Prints one newly queued job: only its own lane is woken, so a queue with a long wait
   * behind it is not read again for every paper that joins it. Never throws.
   */
  async drainJob(jobId: string): Promise<void> {
    if (this.db.closed) return;
    let lane: string;
    try {
      const route = this.db.get<JobRoute>(`select ${ROUTE_COLUMNS} from print_jobs where id = ? and state = 'waiting'`, jobId);
      if (!route) return;
      const targets = this.targets(route);
      if (targets.length === 0) return this.noPrinter(route);
      lane = laneOf(targets);
    } catch (error) {
      if (!this.db.closed) reportProblem({ kind: 'print queue', error });
      return;
    }
    await this.runLane(lane);
  }

  /** Runs one lane's pass, or marks the pass under way to go round once more. */
  runLane(lane: string): Promise<void> {
    const running = this.running.get(lane);
    if (running) {
      this.again.add(lane);
      return running;
    }
    const pass = new Promise<void>((resolve) => setImmediate(resolve))
      .then(async () => {
        do {
          this.again.delete(lane);
          if (!(await this.mayPrint())) return;
          await this.passOnce(lane);
        } while (this.again.has(lane) && !this.db.closed);
      })
      .catch((error: unknown) => {
        if (!this.db.closed) reportProblem({ kind: 'printing', error });
      })
      .finally(() => {
        this.running.delete(lane);
      });
    this.running.set(lane, pass);
    return pass;
  }

  // The lane's ready jobs, oldest first, through the waiting routes read a page at a time, a
  // run of them at a time: under a rush of sales the lane gets only a few turns of the event
  // loop a second, so each turn takes every job that is ready over one connection per printer.
  // A job queued meanwhile is taken by the next run.
  private async passOnce(lane: string): Promise<void> {
    let last = '';
    let previous: Printer[] | null = null;
    while (!this.db.closed) {
      const printers = this.list();
      // A printer changed while the lane printed takes effect at the next run; a job it moved
      // to another lane is woken there.
      const moved = previous !== null && JSON.stringify(previous) !== JSON.stringify(printers) ? previous : null;
      previous = printers;
      const run: Queued[] = [];
      let order = '';
      let due: number | null = null;
      for (const route of this.allWaitingRoutes()) {
        if (this.db.closed) return;
        const targets = this.targets(route, printers);
        if (laneOf(targets) !== lane) {
          if (moved && laneOf(this.targets(route, moved)) === lane) void this.drainJob(route.id);
          continue;
        }
        const next = this.nextTry.get(route.id);
        const now = this.now();
        if (next !== undefined && next > now) {
          due = next - now + WAKE_SLACK_MS;
          break;
        }
        // A run goes to its printers in one order: a job that lists the same printers in
        // another (rows of other names at the same addresses) starts the next run.
        const sequence = targets.map(keyOf).join('|');
        if (run.length > 0 && sequence !== order) break;
        const job = this.db.get<JobRow>(`select ${JOB_COLUMNS} from print_jobs where id = ? and state = 'waiting'`, route.id);
        if (!job) continue;
        order = sequence;
        run.push({ job, targets });
        if (run.length >= RUN_LIMIT) break;
      }
      // The same first job twice running is one the last run could not settle.
      if (run.length > 0 && run[0]!.job.id !== last && (await this.printRun(run))) {
        last = run[0]!.job.id;
        if (due === null) continue;
      }
      if (due !== null) this.wake(due);
      return;
    }
  }

  /**
   * Prints jobs of one lane in their order, each laid out and recorded for its own printers
   * (the same printers may be other rows, widths and drawers for each); true when all are done
   * with. One job, or a lane with a printer on a till's PC, goes a job at a time; otherwise
   * each printer takes all of them, oldest first (a network printer over one connection, a
   * Windows printer a spooler document each), and each job is marked the moment its paper has
   * gone, so that a failure or a crash repeats at most the paper in flight (or, on a network
   * printer running late, the few sent ahead of their answers).
   */
  private async printRun(run: readonly Queued[]): Promise<boolean> {
    const { targets } = run[0]!;
    if (run.length === 1 || targets.some(isHanded)) return this.printRest(run);
    const now = this.now();
    const papers: Paper[] = [];
    let rest: readonly Queued[] = [];
    for (const [at, queued] of run.entries()) {
      const { job } = queued;
      if (isTicket(job.what) && ageOf(job.created_at, now) >= TICKET_LIMIT_MS) {
        // Too late for the kitchen: settled on its own, and the jobs after it go on.
        if (papers.length === 0) {
          await this.printJob(job, queued.targets);
          continue;
        }
        rest = run.slice(at);
        break;
      }
      try {
        papers.push({ ...queued, doc: JSON.parse(job.doc) as PrintDoc, done: new Set(textList(job.printed_on)) });
      } catch {
        // Its own try records why; the jobs before it print first.
        rest = run.slice(at);
        break;
      }
    }
    // Laid out before anything is sent: a paper that cannot be sends the run a job at a time,
    // where its own try records why.
    let sends: { at: number; owed: Paper[]; bytes: Uint8Array[] }[];
    try {
      sends = targets.map((_, at) => {
        const owed = papers.filter((p) => !p.done.has(printedKey(p.targets[at]!)));
        return { at, owed, bytes: owed.map((p) => this.bytesFor(p.job, p.doc, p.targets[at]!)) };
      });
    } catch {
      return this.printRest([...papers, ...rest]);
    }
    for (const { at, owed, bytes } of sends) {
      if (owed.length === 0) continue;
      let gone = 0;
      try {
        await this.deliverRun(
          owed[0]!.targets[at]!,
          bytes,
          (index) => {
            this.delivered(owed[index]!, at);
            gone = index + 1;
          },
          () => this.aheadFor(owed[gone]),
        );
      } catch (error) {
        if (this.db.closed) return false;
        // The paper in flight takes the failed try; those behind it wait for it.
        return this.failedTry(owed[Math.min(gone, owed.length - 1)]!.job, error);
      }
      if (this.db.closed) return false;
    }
    return this.printRest(rest);
  }

  private async printRest(jobs: readonly Queued[]): Promise<boolean> {
    for (const { job, targets } of jobs) if (!(await this.printJob(job, targets))) return false;
    return true;
  }

  /**
   * How many papers a printer may have ahead of their answers, by its oldest paper not yet
   * confirmed: one, so that a failure repeats only the paper in flight, but a printer running
   * late is sent up to `AHEAD_MAX`, as a late kitchen ticket costs more than a repeated one.
   */
  private aheadFor(oldest: Paper | undefined): number {
    return oldest && ageOf(oldest.job.created_at, this.now()) > LATE_MS ? AHEAD_MAX : 1;
  }

  /** Sends a run's papers to one printer, telling of each once it has gone. */
  private async deliverRun(
    target: PrintTarget,
    papers: Uint8Array[],
    delivered: (index: number) => void,
    ahead: () => number,
  ): Promise<void> {
    if (target.kind !== 'windows' && this.sendRun) return this.sendRun(papers, target.address, delivered, ahead);
    // A spooler document (or a send of the given sender) per paper, each marked once it has gone
    // and before the next goes: a printer that runs out of paper in the middle of a document, or
    // a crash before its mark, repeats that paper alone, never the papers before it.
    for (const [at, paper] of papers.entries()) {
      await this.deliver(target, paper);
      delivered(at);
    }
  }

  /**
   * Records at once that a paper of a run has come out on the printer at this place of its
   * list, before the next paper goes: settled when that was its last printer. The mark does
   * not wait for the disk, as a lost one costs a repeat of the paper, never a loss.
   */
  private delivered(paper: Paper, at: number): void {
    if (this.db.closed) throw new Error('The database has closed');
    paper.done.add(printedKey(paper.targets[at]!));
    this.db.txUnsynced(() => {
      if (paper.targets.every((t) => paper.done.has(printedKey(t)))) this.settle(paper.job, paper.done);
      else this.db.run('update print_jobs set printed_on = ? where id = ?', JSON.stringify([...paper.done]), paper.job.id);
    });
  }

  /**
   * Marks a job that has come out on every printer the Station sends it to: handed while a
   * hand-off of it is open, else printed.
   */
  private settle(job: JobRow, done: ReadonlySet<string>): void {
    const open = this.db.get(
      "select 1 from print_handoffs where job_id = ? and state in ('waiting', 'taken') limit 1",
      job.id,
    );
    const printed = !open;
    const printedOn = done.size === 0 ? job.printed_on : JSON.stringify([...done]);
    const changed = this.db.run(
      `update print_jobs set state = ?, printed_at = ?, attempts = attempts + 1, error = null, printed_on = ?
       where id = ? and state = 'waiting'`,
      printed ? 'printed' : 'handed',
      printed ? isoAt(this.now()) : null,
      printedOn,
      job.id,
    ).changes;
    if (changed === 0 && printedOn !== job.printed_on) {
      this.db.run('update print_jobs set printed_on = ? where id = ?', printedOn, job.id);
    }
    this.nextTry.delete(job.id);
    if (changed === 0) return;
    if (job.attempts > 0) this.store.emitChanged({ what: 'print_jobs' });
    if (printed) this.db.afterCommit(() => safeEmit(this.store, 'printed', job.id));
  }

  /** A job that has nowhere to go: a paper that must print fails, a screen-only ticket is skipped. */
  noPrinter(job: Pick<JobRow, 'id' | 'what'>): void {
    if (MUST_PRINT.includes(job.what)) {
      this.db.run(
        "update print_jobs set state = 'failed', attempts = attempts + 1, error = ?, failed_at = ? where id = ? and state = 'waiting'",
        NO_PRINTER,
        isoAt(this.now()),
        job.id,
      );
      this.store.emitChanged({ what: 'print_jobs' });
    } else {
      this.db.run(
        "update print_jobs set state = 'skipped', printed_at = ? where id = ? and state = 'waiting'",
        isoAt(this.now()),
        job.id,
      );
    }
  }

  private bytesFor(job: JobRow, doc: PrintDoc, target: PrintTarget): Uint8Array {
    // A drawer pulse put back by "Print again" is the pulse again, not an empty paper.
    return job.what === 'drawer' ? DRAWER_KICK : this.encode(doc, target);
  }

  /** One try of one job; true when it is done with (printed, handed or failed for good). */
  async printJob(job: JobRow, targets: readonly PrintTarget[]): Promise<boolean> {
    const now = this.now();
    const age = ageOf(job.created_at, now);
    if (isTicket(job.what) && age >= TICKET_LIMIT_MS) {
      this.db.run(
        "update print_jobs set state = 'failed', error = ?, failed_at = ? where id = ? and state = 'waiting'",
        TOO_LATE,
        isoAt(now),
        job.id,
      );
      this.nextTry.delete(job.id);
      this.store.emitChanged({ what: 'print_jobs' });
      return true;
    }
    const done = new Set(textList(job.printed_on));
    try {
      const doc = JSON.parse(job.doc) as PrintDoc;
      for (const target of targets) {
        const key = printedKey(target);
        if (done.has(key)) continue;
        if (target.terminalId !== null && target.id !== null) {
          const known = this.db.get(
            'select 1 from print_handoffs where job_id = ? and printer_id = ? limit 1',
            job.id,
            target.id,
          );
          if (!known) handoffs.handOff(this, job.id, target, this.bytesFor(job, doc, target));
          continue;
        }
        await this.deliver(target, this.bytesFor(job, doc, target));
        done.add(key);
        if (this.db.closed) return false;
        // The last printer's mark goes with the job's own update below.
        if (targets.some((t) => !done.has(printedKey(t)) && !(t.terminalId !== null && t.id !== null))) {
          this.db.run('update print_jobs set printed_on = ? where id = ?', JSON.stringify([...done]), job.id);
        }
      }
    } catch (error) {
      return this.failedTry(job, error);
    }
    if (this.db.closed) return false;
    this.settle(job, done);
    return true;
  }

  private failedTry(job: JobRow, error: unknown): boolean {
    if (this.db.closed) return false;
    const attempts = job.attempts + 1;
    const limit = isTicket(job.what) ? TICKET_LIMIT_MS : RETRY_FOR_MS;
    const forGood = ageOf(job.created_at, this.now()) >= limit && attempts >= MIN_TRIES;
    const changed = this.db.run(
      "update print_jobs set state = ?, attempts = ?, error = ?, failed_at = ? where id = ? and state = 'waiting'",
      forGood ? 'failed' : 'waiting',
      attempts,
      failureText(error),
      forGood ? isoAt(this.now()) : null,
      job.id,
    ).changes;
    // Settled meanwhile (a hand-off of it gave up): nothing of this try is left to record.
    if (changed === 0) return true;
    this.store.emitChanged({ what: 'print_jobs' });
    if (forGood) {
      this.nextTry.delete(job.id);
      return true;
    }
    this.tryAgainIn(job.id, pauseAfter(attempts));
    return false;
  }

  tryAgainIn(jobId: string, ms: number): void {
    this.nextTry.set(jobId, this.now() + ms);
    this.wake(ms);
  }

  /**
   * Drains again after `ms`. The queue keeps one wake-up: a later request than the one set is
   * dropped (every drain asks again for what is not yet due), an earlier one replaces it.
   */
  wake(ms: number): void {
    const at = this.now() + ms;
    if (this.wakeTimer !== null) {
      if (at >= this.wakeAt) return;
      this.timers.clearTimeout(this.wakeTimer);
    }
    this.wakeAt = at;
    this.wakeTimer = this.timers.setTimeout(() => {
      this.wakeTimer = null;
      void this.drain();
    }, ms);
  }

  later(fn: () => void, ms: number): void {
    this.timers.setTimeout(fn, ms);
  }

  // -------------------------------------------------------------------------
  // Print again

  /** Puts a failed job back in the queue; a job in any other state is left alone. */
  retry(jobId: string): void {
    const changed = this.db.tx(() => {
      const job = this.db.get<{ state: string }>('select state from print_jobs where id = ?', jobId);
      if (job?.state !== 'failed') return false;
      this.db.run("delete from print_handoffs where job_id = ? and state != 'printed'", jobId);
      this.db.run(
        "update print_jobs set state = 'waiting', attempts = 0, created_at = ? where id = ?",
        isoAt(this.now()),
        jobId,
      );
      return true;
    });
    if (!changed) return;
    this.nextTry.delete(jobId);
    this.store.emitChanged({ what: 'print_jobs' });
    void this.drain();
  }

  /** Puts every failed job back in the queue. */
  retryAll(): void {
    this.db.tx(() => {
      this.db.run(
        `delete from print_handoffs where state != 'printed'
         and job_id in (select id from print_jobs where state = 'failed')`,
      );
      this.db.run(
        "update print_jobs set state = 'waiting', attempts = 0, created_at = ? where state = 'failed'",
        isoAt(this.now()),
      );
    });
    this.nextTry.clear();
    this.store.emitChanged({ what: 'print_jobs' });
    void this.drain();
  }

  // -------------------------------------------------------------------------
  // Hand-offs to the tills

  handOff(jobId: string, target: PrintTarget, bytes: Uint8Array): string {
    return handoffs.handOff(this, jobId, target, bytes);
  }

  takeHandoffs(terminalId: string, limit?: number): Handoff[] {
    return handoffs.takeHandoffs(this, terminalId, limit);
  }

  handoffDone(terminalId: string, id: string, answer: HandoffAnswer): void {
    handoffs.handoffDone(this, terminalId, id, answer);
  }

  expireHandoffs(): void {
    handoffs.expireHandoffs(this);
  }

  handoffGaveUp(jobId: string, error: string): void {
    handoffs.handoffGaveUp(this, jobId, error);
  }

  // -------------------------------------------------------------------------
  // Problems, test prints and the drawer

  problems(): PrinterProblem[] {
    return checks.problems(this);
  }

  orderProblems(): Map<string, OrderPrintProblem> {
    return checks.orderProblems(this);
  }

  failedJobs(): FailedJob[] {
    return checks.failedJobs(this);
  }

  testPage(printerId: string): string {
    return checks.testPage(this, printerId);
  }

  testTargets(): TestTarget[] {
    return checks.testTargets(this);
  }

  testNow(printerIds: readonly string[], tillName: string, outletName: string, relearn = false): Promise<TestPrintResult[]> {
    return checks.testNow(this, printerIds, tillName, outletName, relearn);
  }

  openDrawer(terminalId: string | null): Promise<void> {
    return checks.openDrawer(this, terminalId);
  }
}

/** The pause after a failed try: 2, 4, 8, 16 and 32 s, then a minute each time. */
export function pauseAfter(attempts: number): number {
  return Math.min(2_000 * 2 ** Math.min(attempts - 1, 10), MAX_WAIT_MS);
}
