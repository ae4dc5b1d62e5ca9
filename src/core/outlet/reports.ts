// The end-of-day service: the day report (the Station's own, joined with the cloud's part when
// it answers in time), the printed End of Day that closes the business day, the reports the
// cloud asks this Station to print, and the send of every kept report to the cloud.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { TillIdField } from '../lan/auth.js';
import { type DatedOrder, hoursDay, type OpeningHours } from '../sales/business-day.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import type { Db } from '../store/db.js';
import { type EodReport, localReport } from './day-report.js';
import type { RouteContext, RouteSet } from '../lan/lan-server.js';
import type { PinClient } from '../lan/pin-sign-in.js';
import { clientOf } from '../lan/route-context.js';
import type { LogTerminal } from '../store/op-log.js';
import { MasterTerminalError } from '../sales/ops.js';
import type { CloudPrintJob } from '../printing/cloud-jobs.js';
import { cloudEodDoc } from '../printing/cloud-jobs.js';
import { eodDocument, type EodReport as PaperReport } from '../printing/eod.js';
import type { PrintTemplates } from '../printing/templates.js';
import { mergeReports } from './report-merge.js';
import { EOD_REPORTS_SCHEMA, type MissedDay } from '../store/station-day.js';
import type { Store } from '../store/store.js';
import { type TillRuleValue, ruleFor, tillRulesOf } from '../sales/till-rules.js';
import { can, type StaffMember, tillRole } from '../sales/types.js';

export { EOD_REPORTS_SCHEMA };

/**
 * Longest wait for the cloud's part of a report; past it, build answers with local figures so End
 * of Day is not held up.
 */
export const CLOUD_WAIT_MS = 8_000;
export const FLUSH_MS = 120_000;
/**
 * Most reports sent in one pass. A backlog of 25 goes as 20, then 5 on the next pass.
 */
export const SEND_BATCH = 20;
export const PRINTED_ROWS = 30;
/**
 * How far back businessDay reads orders, which keeps the scan bounded; a day sold before that is
 * not listed as missed.
 */
export const MISSED_LOOK_DAYS = 70;
export const ERROR_CHARS = 300;
export const SUBJECT_CHARS = 200;
export const PRINTER_META = 'eod_printer_id';
export const DAY_REPORT_PATH = '/master-terminals/day-report';
export const EOD_PATH = '/master-terminals/eod';

const DAY_MS = 86_400_000;
const NO_CATALOG = 'The Master Terminal has no menu yet: it must reach Quillmere365 once';
const TOO_LATE = 'Quillmere365 did not answer in time';

/** What the service uses of the cloud link. */
export interface ReportsCloud {
  /**
   * request must reject when the cloud did not accept, because the send pass marks a row as sent
   * as soon as the promise resolves.
   */
  status(): { paired: boolean };
  request(method: string, path: string, body?: unknown): Promise<unknown>;
}

/** A printer as the service chooses among them. */
export interface ReportPrinter {
  id: string;
  name: string;
  /**
   * Marks a printer that may take the report when none is chosen.
   */
  receipts: boolean;
}

/** What the service uses of the printers; absent, it reads the printers table. */
export interface ReportPrinters {
  list(): readonly ReportPrinter[];
}

/**
 * Handles are opaque, with one condition: setInterval must not return null, which the service
 * keeps to mean not started.
 */
export interface ReportTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ReportsOptions {
  timers?: ReportTimers;
  /** Where failures that change nothing are told; the error console when absent. */
  log?: (message: string, error: unknown) => void;
}

export interface BusinessDayState {
  openDay: string;
  closedThrough: string;
  hours: OpeningHours;
  missed: MissedDay[];
  skipped: boolean;
}

/**
 * sentAt is null until the cloud has taken the report; total is null when the stored body yields
 * no text total.
 */
export interface PrintedRow {
  id: string;
  date: string;
  printedAt: string;
  printedBy: string | null;
  sentAt: string | null;
  total: string | null;
}

/**
 * id names the kept report and jobId the queued print job; they are different records.
 */
export interface Printed {
  id: string;
  jobId: string;
  report: EodReport;
}

/** Sees the built report before it is printed; throwing refuses the print. */
export type PrintGuard = (report: EodReport) => void | Promise<void>;
/**
 * Awaited after the report is queued and kept, so a failure here is logged and cannot undo the
 * print.
 */
export type PrintedHook = (date: string, by: StaffMember | null) => unknown;

interface ReportRow {
  id: string;
  business_date: string;
  printed_at: string;
  printed_by: string | null;
  printed_by_name: string | null;
  body: string;
  sent_at: string | null;
}

const REAL_TIMERS: ReportTimers = BACKGROUND_TIMERS;

export class Reports {
  /**
   * Called by print, but not for reports the cloud asked to have printed.
   */
  onPrinted: PrintedHook | null = null;
  private timer: unknown = null;
  /**
   * The pass under way, shared by callers of flush, or null between passes.
   */
  private flushing: Promise<void> | null = null;
  private readonly timers: ReportTimers;
  private readonly log: (message: string, error: unknown) => void;

  constructor(
    readonly db: Db,
    readonly store: Store,
    readonly sync: ReportsCloud,
    readonly printers: ReportPrinters | null = null,
    options: ReportsOptions = {},
  ) {
    this.timers = options.timers ?? REAL_TIMERS;
    this.log = options.log ?? ((message, error) => console.error(message, error));
    // Runs each time a service is built over the database, so the schema has to tolerate being
    // applied again.
    db.raw.exec(EOD_REPORTS_SCHEMA);
  }

  timeZone(): string | undefined {
    return this.store.days.timeZone();
  }

  defaultDate(at: number = this.store.cloudNow()): string {
    return this.store.days.reportDay(at);
  }

  /**
   * Gives an empty name when the record is absent, is not JSON or holds a name that is not text,
   * so a damaged setting cannot stop a print.
   */
  stationName(): string {
    const raw = this.db.meta('master_terminal');
    if (!raw) return '';
    try {
      const name = (JSON.parse(raw) as { name?: unknown } | null)?.name;
      return typeof name === 'string' ? name : '';
    } catch {
      return '';
    }
  }

  settings(): Record<string, unknown> {
    return (this.store.catalog()?.settings as Record<string, unknown> | undefined) ?? {};
  }

  businessDay(): BusinessDayState {
    // One reading of the clock serves every figure below, so the open day, the missed days and the
    // skip cannot fall on different sides of a day change.
    const at = this.store.cloudNow();
    // The cut-off is compared as text, which works because ISO times in UTC sort in time order. At
    // noon on 4 June 2025 it is noon on 26 March.
    const rows = this.db.all<{ body: string }>(
      'select body from orders where opened_at >= ?',
      new Date(at - MISSED_LOOK_DAYS * DAY_MS).toISOString(),
    );
    const orders: DatedOrder[] = [];
    for (const row of rows) {
      // Parsing row by row keeps one damaged order from failing the whole state.
      try {
        orders.push(JSON.parse(row.body) as DatedOrder);
      } catch {
        // an unreadable order counts on no day
      }
    }
    const days = this.store.days;
    const missed = days.missed(orders, at);
    return {
      openDay: days.openDay(at),
      closedThrough: days.closedThrough(),
      hours: days.hours(),
      missed,
      skipped: days.skipped(at),
    };
  }

  async build(date: string, options: { cloud?: boolean } = {}): Promise<EodReport> {
    const catalog = this.catalogOrRefuse();
    // Made as a function so the figures are read when needed. The fallback passes closedHereOnly
    // as false and the merge passes true, so a report prepared for one cannot serve the other.
    const own = (): EodReport => this.local(catalog, date, false);
    // A Station that is not paired, or a caller who declined the cloud, gets the plain local
    // report with no cloudError.
    if (options.cloud === false || !this.sync.status().paired) return own();
    try {
      const answer = await this.withinWait(
        this.sync.request('GET', `${DAY_REPORT_PATH}?date=${encodeURIComponent(date)}`),
      );
      // The local part is read after the cloud has answered, so it includes sales made during the
      // wait. An error thrown while merging lands in the catch below, the same as a timeout.
      return mergeReports(this.local(catalog, date, true), answer as EodReport, catalog.currency, {
        db: this.db,
        catalog,
      });
    } catch (error) {
      const report = own();
      // Tells the reader that the cloud's share is not included, and why; the failure itself is
      // not thrown.
      report.parts = { station: true, cloud: false, cloudError: messageOf(error) };
      return report;
    }
  }

  skipMissed(staff: StaffMember | null, approver: StaffMember | null, terminal: LogTerminal | null): BusinessDayState {
    // Taken before the skip is stored, so the missed days can be named in the approval.
    const state = this.businessDay();
    // Without an approver, as when the rule lets the person skip alone, no approval is logged.
    if (approver) {
      // Dates joined this way take 190 characters for sixteen days, so sixteen fit whole within
      // the 200 allowed. With nothing missed the text is empty, and the approval is logged without
      // a subject.
      const subject = state.missed.map((m) => m.date).join(', ').slice(0, SUBJECT_CHARS);
      this.store.logApproval(
        'pos.eod_skip',
        approver,
        { actor: staff, approver, terminal },
        subject === '' ? {} : { subject },
      );
    }
    this.store.days.skip(staff?.userId ?? null, approver?.userId ?? null);
    // The state read earlier is returned with the flag set, which saves a second scan of the
    // orders.
    return { ...state, skipped: true };
  }

  /**
   * The stored id is checked against the current printers on each read, so a deleted printer
   * counts as no choice without the setting being rewritten.
   */
  printerId(): string | null {
    const id = this.db.meta(PRINTER_META);
    return id !== null && this.printerList().some((p) => p.id === id) ? id : null;
  }

  /**
   * Null clears the choice; any other id must belong to a listed printer.
   */
  setPrinter(id: string | null): void {
    if (id !== null && !this.printerList().some((p) => p.id === id)) {
      throw new MasterTerminalError(422, 'reference_not_found', 'That printer does not exist');
    }
    this.db.setMeta(PRINTER_META, id);
  }

  async print(date: string, by: StaffMember | null = null, guard: PrintGuard | null = null): Promise<Printed> {
    // Checked first, so a date that cannot be closed costs no wait for the cloud.
    this.refuseUnbegun(date);
    const report = await this.build(date);
    // The guard judges the very report that will be printed. If it throws, nothing has been queued
    // or kept and the day stays open.
    if (guard) await guard(report);
    // Read again after the waits above, so the names on the paper come from the menu as it stands
    // now.
    const catalog = this.catalogOrRefuse();
    const printerId = this.printerFor();
    const printedAt = new Date(this.store.cloudNow()).toISOString();
    const doc = eodDocument(report as unknown as PaperReport, {
      ...this.paperNames(catalog),
      printedAt,
      printedBy: by?.name ?? null,
    });
    const id = randomUUID();
    // The print job and the kept report are written together. A row without its job would close
    // the day with no paper, and a job without its row would print a report and leave the day
    // open.
    const jobId = this.db.tx(() => {
      const job = this.store.queuePrint(
        printerId ? { printerId, what: 'eod_report', doc } : { printerId: null, what: 'receipt', doc },
      );
      this.keep(id, date, printedAt, by?.userId ?? null, by?.name ?? null, report);
      return job;
    });
    // Not awaited: the paper does not depend on the cloud, and pass handles its own failures.
    void this.flush();
    try {
      await this.onPrinted?.(date, by);
    } catch (error) {
      this.log('[station] after the end-of-day report', error);
    }
    return { id, jobId, report };
  }

  printCloud(job: CloudPrintJob): void {
    const catalog = this.catalogOrRefuse();
    // Composed outside the transaction, so a job without a report is refused before its id is
    // recorded; the next line relies on that check.
    const doc = cloudEodDoc(job, { ...this.paperNames(catalog), now: () => new Date(this.store.now()) });
    const report = job.body!.report!;
    const printerId = this.printerFor();
    this.db.tx(() => {
      // A job already seen ends here, with no second paper and no second row.
      if (!this.store.firstSightOfCloudJob(job.id)) return;
      this.store.queuePrint(printerId ? { printerId, what: 'eod_report', doc } : { printerId: null, what: 'receipt', doc });
      const at = new Date(this.store.now()).toISOString();
      // Kept under the job's own id, with the sender's name but no staff id.
      this.keep(job.id, report.date, at, null, job.body?.staffName ?? null, report);
    });
    void this.flush();
  }

  /**
   * Newest first, with the later row leading when two share a printed_at.
   */
  printed(limit: number = PRINTED_ROWS): PrintedRow[] {
    return this.db
      .all<ReportRow>('select * from eod_reports order by printed_at desc, rowid desc limit ?', limit)
      .map((row) => ({
        id: row.id,
        date: row.business_date,
        printedAt: row.printed_at,
        printedBy: row.printed_by_name,
        sentAt: row.sent_at,
        total: totalOf(row.body),
      }));
  }

  /** The send pass under way, or a new one. */
  flush(): Promise<void> {
    // Joining the running pass matters because two passes side by side would read the same unsent
    // rows and send them twice.
    if (this.flushing) return this.flushing;
    // finally runs its callback after this assignment, even when pass returns at once, so the
    // field cannot be left holding a finished pass.
    this.flushing = this.pass().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  start(): void {
    // A second start changes nothing, so there is one interval at most. The first send it causes
    // comes after FLUSH_MS, not straight away.
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => void this.flush(), FLUSH_MS);
  }

  /**
   * Ends the interval but not a pass already under way. The field is reset so that start works
   * again.
   */
  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  // ---------------------------------------------------------------------------

  private async pass(): Promise<void> {
    try {
      // While unpaired the rows simply wait, and no attempt is counted against them.
      if (!this.sync.status().paired) return;
      const rows = this.db.all<ReportRow>(
        'select * from eod_reports where sent_at is null order by created_at, rowid limit ?',
        SEND_BATCH,
      );
      for (const row of rows) {
        // The body is parsed inside this try too, so an unreadable one counts as a failed attempt.
        // Rows go one at a time, and a row whose reply was lost is sent again under the same id.
        try {
          await this.sync.request('POST', EOD_PATH, {
            id: row.id,
            date: row.business_date,
            printedAt: row.printed_at,
            printedBy: row.printed_by,
            report: JSON.parse(row.body) as unknown,
          });
        } catch (error) {
          this.db.run(
            'update eod_reports set attempts = attempts + 1, error = ? where id = ?',
            messageOf(error).slice(0, ERROR_CHARS),
            row.id,
          );
          // One failure ends the pass. If the third of 20 fails, two are marked as sent, the third
          // gains an attempt, and the other 17 stay untouched for the next pass.
          return;
        }
        // Setting sent_at takes the row out of later passes; attempts keeps its count of failures.
        this.db.run(
          'update eod_reports set sent_at = ?, error = null where id = ?',
          new Date(this.store.now()).toISOString(),
          row.id,
        );
      }
    } catch (error) {
      // A database closed during a send is expected at shutdown and stays quiet; other errors are
      // logged, not thrown, since callers do not wait for them.
      if (!this.db.closed) this.log('[station] sending end-of-day reports', error);
    }
  }

  // Closing a day that has not begun would send the next real day's sales to a later date.
  private refuseUnbegun(date: string): void {
    const begun = hoursDay(this.store.cloudNow(), this.store.days.hours(), this.timeZone());
    // Dates in YYYY-MM-DD form compare as text in calendar order: with 2025-06-02 begun,
    // 2025-06-03 is refused, while the same day and earlier ones pass.
    if (date > begun) {
      throw new MasterTerminalError(409, 'day_not_begun', 'That business day has not begun: its End of Day can be printed once it opens', {
        date,
        begun,
      });
    }
  }

  private local(catalog: TillCatalog, date: string, closedHereOnly: boolean): EodReport {
    return localReport(this.db, catalog, date, this.timeZone(), undefined, {
      closedHereOnly,
      now: this.store.now(),
    });
  }

  private withinWait<T>(call: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Reaching the limit rejects the wait but does not cancel the request. An answer that comes
      // later is ignored, because the promise is already settled.
      const timer = this.timers.setTimeout(() => reject(new Error(TOO_LATE)), CLOUD_WAIT_MS);
      // Both outcomes are handled here, so a request that fails after the limit does not become an
      // unhandled rejection.
      call.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /**
   * Writes the row that listing and sending read. Of what print stores it is the part that names
   * the day, so writing it is what closes that day.
   */
  private keep(
    id: string,
    date: string,
    printedAt: string,
    byId: string | null,
    byName: string | null,
    report: unknown,
  ): void {
    this.db.run(
      `insert into eod_reports (id, business_date, printed_at, printed_by, printed_by_name, body, created_at)
       values (?, ?, ?, ?, ?, ?, ?)`,
      id,
      date,
      printedAt,
      byId,
      byName,
      JSON.stringify(report),
      new Date(this.store.now()).toISOString(),
    );
  }

  /**
   * Refuses with 409 until a menu is present, since neither the figures nor the paper can be made
   * without one.
   */
  private catalogOrRefuse(): TillCatalog {
    const catalog = this.store.catalog();
    if (!catalog) throw new MasterTerminalError(409, 'no_catalog', NO_CATALOG);
    return catalog;
  }

  private printerList(): readonly ReportPrinter[] {
    if (this.printers) return this.printers.list();
    return this.db
      .all<{ id: string; name: string; receipts: number }>('select id, name, receipts from printers order by name, id')
      .map((r) => ({ id: r.id, name: r.name, receipts: r.receipts === 1 }));
  }

  /** The chosen printer, else the first receipt printer by name, else none. */
  private printerFor(): string | null {
    const chosen = this.printerId();
    if (chosen) return chosen;
    // Sorted here because a supplied printer list promises no order. Names compare by character
    // code, so capitals come before small letters.
    const receipts = [...this.printerList()].filter((p) => p.receipts).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return receipts[0]?.id ?? null;
  }

  private paperNames(catalog: TillCatalog) {
    return {
      business: catalog.business?.name ?? '',
      station: this.stationName(),
      timeZone: this.timeZone() ?? null,
      print: ((catalog as { print?: unknown }).print ?? null) as PrintTemplates | null,
      outlet: catalog.outletName ?? null,
    };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A damaged body gives null instead of an error, so one bad row does not hide the rest of the
 * list.
 */
function totalOf(body: string): string | null {
  try {
    const total = (JSON.parse(body) as { total?: unknown } | null)?.total;
    return typeof total === 'string' ? total : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Routes

/** `approver` of sign-in: the second person's Till ID and PIN checked for a permission. */
export type Approver = (
  terminalId: string,
  tillId: number | null,
  pin: string,
  permission?: string,
  client?: PinClient | null,
) => Promise<StaffMember>;

/**
 * Checks the shape alone; the fixed width is what lets refuseUnbegun compare dates as text.
 */
const Day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'A date, YYYY-MM-DD');

const ReportQuery = z.object({ date: Day.optional(), cloud: z.string().optional() });
/**
 * A request without approverPin means that no approval has been offered yet, which the guard
 * answers with approval_required.
 */
const PrintBody = z.object({
  date: Day.optional(),
  approverTillId: TillIdField,
  approverPin: z.string().optional(),
});
const SkipBody = z.object({ approverTillId: TillIdField, approverPin: z.string().optional() });
/**
 * The key must be present: null clears the choice, while leaving it out is refused.
 */
const PrinterBody = z.object({ printerId: z.uuid().nullable() });

/**
 * Returns the staff member so that handlers go on with a value that cannot be null.
 */
function managerOrCashier(ctx: RouteContext): StaffMember {
  const staff = ctx.staff;
  if (!staff || !(can(staff, 'pos.manage') || can(staff, 'cash.operate'))) {
    throw new MasterTerminalError(403, 'permission_denied', 'Only a manager or a cashier can do this');
  }
  return staff;
}

export function reportRoutes(reports: Reports, approver: Approver): RouteSet {
  // Read on each request, so a change of the till rules applies without rebuilding the routes.
  const ruleOf = (staff: StaffMember, action: 'eodOpen' | 'eodSkip'): TillRuleValue =>
    ruleFor(tillRulesOf(reports.settings()), action, tillRole(staff));
  // The rule decides who may approve: under cashier the discount permission is enough, otherwise
  // approvals.grant is needed. The promise rejects when the approver is not accepted, which stops
  // the caller.
  const approve = (ctx: RouteContext, rule: TillRuleValue, tillId: number | null, pin: string) =>
    approver(ctx.terminal?.id ?? '', tillId, pin, rule === 'cashier' ? 'discount' : 'approvals.grant', clientOf(ctx));
  const settingsView = () => ({ printerId: reports.printerId(), defaultDate: reports.defaultDate() });

  return ({ route, parse }) => {
    route('GET', '/lan/v1/reports/eod', 'staff', async (ctx) => {
      managerOrCashier(ctx);
      // When a parameter is repeated, the last value counts.
      const query = parse(ReportQuery, Object.fromEntries(ctx.url.searchParams));
      return reports.build(query.date ?? reports.defaultDate(), { cloud: query.cloud !== '0' });
    });

    route('POST', '/lan/v1/reports/eod/print', 'staff', async (ctx) => {
      const staff = managerOrCashier(ctx);
      const body = parse(PrintBody, ctx.body);
      // Passed into print so that it sees the finished report, where the number of open orders is
      // known. A report without an open section counts as none open.
      const guard: PrintGuard = async (report) => {
        const open = report.open?.orders ?? 0;
        if (open === 0) return;
        const rule = ruleOf(staff, 'eodOpen');
        if (rule === 'yes') return;
        const details = { action: 'eodOpen', rule, open };
        if (rule === 'no') {
          throw new MasterTerminalError(403, 'not_allowed', 'Close the open orders before End of Day', details);
        }
        // The details carry the action, the rule and the number of open orders, so the till can
        // ask for an approver and post again with a Till ID and PIN.
        if (body.approverPin === undefined) {
          throw new MasterTerminalError(
            403,
            'approval_required',
            'Orders are still open: a manager must approve printing anyway',
            details,
          );
        }
        await approve(ctx, rule, body.approverTillId, body.approverPin);
      };
      const printed = await reports.print(body.date ?? reports.defaultDate(), staff, guard);
      // Returns the total and the parts instead of the whole report, which shows at once whether
      // the cloud's figures were included.
      return { id: printed.id, jobId: printed.jobId, total: printed.report.total, parts: printed.report.parts };
    });

    route('GET', '/lan/v1/reports/eod/printed', 'staff', (ctx) => {
      managerOrCashier(ctx);
      return reports.printed();
    });

    route('GET', '/lan/v1/reports/settings', 'staff', () => settingsView());

    route('PUT', '/lan/v1/reports/settings', 'manager', (ctx) => {
      const body = parse(PrinterBody, ctx.body);
      // An unknown printer throws here, so the view below is sent back after a successful change.
      reports.setPrinter(body.printerId);
      return settingsView();
    });

    route('GET', '/lan/v1/business-day', 'staff', () => reports.businessDay());

    route('POST', '/lan/v1/business-day/skip', 'staff', async (ctx) => {
      const staff = ctx.staff;
      if (!staff) throw new MasterTerminalError(403, 'permission_denied', 'Sign in first');
      const body = parse(SkipBody, ctx.body);
      const rule = ruleOf(staff, 'eodSkip');
      const details = { action: 'eodSkip', rule };
      if (rule === 'no') throw new MasterTerminalError(403, 'not_allowed', 'Run the missed End of Day first', details);
      // Under yes the person skips alone, and passing null as the approver keeps an approval out
      // of the log.
      if (rule === 'yes') return reports.skipMissed(staff, null, ctx.terminal);
      if (body.approverPin === undefined) {
        throw new MasterTerminalError(
          403,
          'approval_required',
          'A manager must approve selling without the missed End of Day',
          details,
        );
      }
      // Unlike the print guard, this uses the returned approver: skipMissed logs that person
      // together with the missed days.
      const approved = await approve(ctx, rule, body.approverTillId, body.approverPin);
      return reports.skipMissed(staff, approved, ctx.terminal);
    });
  };
}

