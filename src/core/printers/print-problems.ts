// What the print queue could not print, test pages, and the cash drawer: the printers that do
// not answer and the orders whose tickets did not print, as every till shows them; test pages
// queued or sent at once; and the drawer pulse sent to the printer the drawer hangs on.
import { randomUUID } from 'node:crypto';
import { MasterTerminalError } from '../sales/ops.js';
import { expireHandoffs, handOff } from './handoffs.js';
import {
  ageOf, catalogStations, DRAWER_KICK, failureText, isoAt, isTicket, JOB_COLUMNS, laneOf, stationTarget,
  TICKET_LIMIT_MS, type JobRow, type Printer, type PrintTarget, type QueueParts,
} from './queue.js';
import { homeTestPage, testPage as fixedTestPage } from '../printing/test-page.js';
import { templateFor, type PrintTemplates } from '../printing/templates.js';

/** Failed jobs this recent show among the problems. */
export const PROBLEM_HOURS_MS = 12 * 60 * 60_000;
/** A paper of an order unprinted longer than this is a problem of the order. */
export const TICKET_LATE_MS = 30_000;
/** The failed jobs listed, newest first. */
export const FAILED_LISTED = 50;
/** The longest failure text of an immediate test. */
export const TEST_ERROR_LIMIT = 200;
export const STATION_PREFIX = 'station:';
export const NO_SUCH_PRINTER = 'That printer does not exist';
export const NO_DRAWER_PRINTER = 'No printer has a cash drawer';

/** A lane of the queue with trouble. */
export interface PrinterProblem {
  printer: string;
  address: string | null;
  waiting: number;
  failed: number;
  error: string | null;
}

/** An order with papers that did not print. A type, not an interface, so that it fits open record types. */
export type OrderPrintProblem = {
  status: 'unprinted' | 'expired';
  since: string;
  tickets: number;
};

export interface FailedJob {
  id: string;
  what: string;
  orderId: string | null;
  error: string | null;
  createdAt: string;
}

export interface TestTarget {
  id: string;
  name: string;
  kind: 'network' | 'windows';
  address: string;
  receipts: boolean;
  onTerminal: boolean;
}

export interface TestPrintResult {
  id: string;
  name: string;
  status: 'printed' | 'handed' | 'failed';
  error: string | null;
}

/** The lanes whose jobs wait after a failed try or failed in the last 12 hours. */
export function problems(q: QueueParts): PrinterProblem[] {
  expireHandoffs(q);
  // Each half of the condition searches an index of its own.
  const jobs = q.db.all<JobRow>(
    `select ${JOB_COLUMNS}, rowid as row from print_jobs where state = 'waiting' and attempts > 0
     union all
     select ${JOB_COLUMNS}, rowid as row from print_jobs where state = 'failed' and coalesce(failed_at, created_at) >= ?
     order by created_at, row`,
    isoAt(q.now() - PROBLEM_HOURS_MS),
  );
  const printers = q.list();
  const rows = new Map<string, PrinterProblem>();
  for (const job of jobs) {
    const targets = q.targets(job, printers);
    const lane = targets.length === 0 ? 'none' : laneOf(targets);
    let row = rows.get(lane);
    if (!row) {
      row = {
        printer: targets.length === 0 ? 'No printer' : targets.map((t) => t.name).join(', '),
        address: targets[0]?.address ?? null,
        waiting: 0,
        failed: 0,
        error: null,
      };
      rows.set(lane, row);
    }
    if (job.state === 'failed') row.failed++;
    else row.waiting++;
    row.error = job.error;
  }
  return [...rows.values()];
}

function isCloudPaper(doc: string): boolean {
  try {
    const parsed: unknown = JSON.parse(doc);
    return typeof parsed === 'object' && parsed !== null && (parsed as { cloud?: unknown }).cloud === true;
  } catch {
    return false;
  }
}

/** Orders whose tickets (or cloud papers) have not printed in time, by order id. */
export function orderProblems(q: QueueParts): Map<string, OrderPrintProblem> {
  expireHandoffs(q);
  const now = q.now();
  const jobs = q.db.all<JobRow>(
    `select ${JOB_COLUMNS}, rowid as row from print_jobs
     where order_id is not null and state in ('waiting', 'handed') and created_at <= ?
     union all
     select ${JOB_COLUMNS}, rowid as row from print_jobs
     where state = 'failed' and coalesce(failed_at, created_at) >= ? and order_id is not null
     order by created_at, row`,
    isoAt(now - TICKET_LATE_MS),
    isoAt(now - PROBLEM_HOURS_MS),
  );
  const byOrder = new Map<string, OrderPrintProblem>();
  for (const job of jobs) {
    if (!isTicket(job.what) && !isCloudPaper(job.doc)) continue;
    const expired = ageOf(job.created_at, now) >= TICKET_LIMIT_MS;
    const entry = byOrder.get(job.order_id!);
    if (!entry) {
      byOrder.set(job.order_id!, { status: expired ? 'expired' : 'unprinted', since: job.created_at, tickets: 1 });
    } else {
      entry.tickets++;
      if (expired) entry.status = 'expired';
    }
  }
  return byOrder;
}

/** The newest failed jobs, after the hand-offs no till took have failed. */
export function failedJobs(q: QueueParts): FailedJob[] {
  expireHandoffs(q);
  return q.db
    .all<JobRow>(
      `select ${JOB_COLUMNS} from print_jobs where state = 'failed' order by created_at desc, rowid desc limit ?`,
      FAILED_LISTED,
    )
    .map((job) => ({ id: job.id, what: job.what, orderId: job.order_id, error: job.error, createdAt: job.created_at }));
}

function printerById(q: QueueParts, id: string): Printer | undefined {
  return q.list().find((p) => p.id === id);
}

interface TestContext {
  print: PrintTemplates | null;
  business: string;
  stationName: string;
  outlet: string;
  currency: string;
}

function testContext(q: QueueParts): TestContext {
  const catalog = q.store.catalog() as
    | (Record<string, unknown> & { print?: PrintTemplates | null; business?: { name?: unknown } })
    | null;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    print: catalog?.print ?? null,
    business: text(catalog?.business?.name),
    stationName: text((catalog?.['station'] as { name?: unknown } | undefined)?.name),
    outlet: text(catalog?.['outletName']),
    currency: text(catalog?.['currency']),
  };
}

/** Queues a test page for one printer; gives the job id. */
export function testPage(q: QueueParts, id: string): string {
  const printer = printerById(q, id);
  if (!printer) throw new MasterTerminalError(404, 'not_found', NO_SUCH_PRINTER);
  const from = testContext(q);
  const now = () => new Date(q.now());
  // A manager's test is the printer learnt afresh: one that changed its habit prints again.
  if (printer.kind === 'network') q.relearn(printer.address);
  const doc = templateFor(from.print, 'test')
    ? homeTestPage(printer.name, from.stationName, from.outlet, { print: from.print, business: from.business, now })
    : fixedTestPage(printer.name, from.currency, { now });
  return q.store.queuePrint({ printerId: printer.id, what: 'test', doc });
}

/** The printers a till's Test Print offers. */
export function testTargets(q: QueueParts): TestTarget[] {
  const printers = q.list();
  const offered: TestTarget[] = printers.map((p) => ({
    id: p.id,
    name: p.name,
    kind: p.kind,
    address: p.address,
    receipts: p.receipts,
    onTerminal: q.asTarget(p).terminalId !== null,
  }));
  const networkAddresses = new Set(printers.filter((p) => p.kind === 'network').map((p) => p.address));
  for (const station of catalogStations(q.store)) {
    const own = stationTarget(station, false);
    if (!own || networkAddresses.has(own.address)) continue;
    offered.push({
      id: STATION_PREFIX + station.id,
      name: own.name,
      kind: 'network',
      address: own.address,
      receipts: false,
      onTerminal: false,
    });
  }
  return offered;
}

function testTarget(q: QueueParts, id: string): PrintTarget | null {
  const printer = printerById(q, id);
  if (printer) return q.asTarget(printer);
  if (!id.startsWith(STATION_PREFIX)) return null;
  const stationId = id.slice(STATION_PREFIX.length);
  return stationTarget(
    catalogStations(q.store).find((s) => s.id === stationId),
    false,
  );
}

/**
 * Prints the test page on each printer at once, outside the queue and without its retries.
 * A manager's test learns each network printer afresh; a waiter's keeps what was learnt, as a
 * printer known to answer that is jammed must not be taken for a silent one by a test.
 */
export function testNow(
  q: QueueParts,
  ids: readonly string[],
  till: string,
  outlet: string,
  relearn = false,
): Promise<TestPrintResult[]> {
  const from = testContext(q);
  return Promise.all(
    ids.map(async (id): Promise<TestPrintResult> => {
      const target = testTarget(q, id);
      if (!target) return { id, name: id, status: 'failed', error: NO_SUCH_PRINTER };
      const doc = homeTestPage(target.name, till, outlet, {
        print: from.print,
        business: from.business,
        now: () => new Date(q.now()),
      });
      if (target.terminalId !== null && target.id !== null) {
        q.store.queuePrint({ printerId: target.id, what: 'test', doc });
        return { id, name: target.name, status: 'handed', error: null };
      }
      try {
        if (relearn && target.kind === 'network') q.relearn(target.address);
        await q.deliverNow(target, q.encode(doc, target));
        return { id, name: target.name, status: 'printed', error: null };
      } catch (error) {
        return { id, name: target.name, status: 'failed', error: failureText(error, TEST_ERROR_LIMIT) };
      }
    }),
  );
}

function onStationPc(q: QueueParts, printer: Printer): boolean {
  return q.asTarget(printer).terminalId === null;
}

/** The printer whose drawer a till opens. */
export function drawerPrinter(q: QueueParts, terminalId: string | null): Printer | null {
  const printers = q.list();
  const drawers = printers.filter((p) => p.drawer);
  const local = q.localTerminalId();
  const tillPc = terminalId !== null && terminalId !== local ? terminalId : null;
  return (
    (tillPc === null ? undefined : drawers.find((p) => q.asTarget(p).terminalId === tillPc)) ??
    drawers.find((p) => onStationPc(q, p)) ??
    drawers[0] ??
    printers.find((p) => p.receipts) ??
    null
  );
}

/** Opens the cash drawer for a till: at once on a printer the Station reaches, else by a hand-off. */
export async function openDrawer(q: QueueParts, terminalId: string | null): Promise<void> {
  const printer = drawerPrinter(q, terminalId);
  if (!printer) throw new MasterTerminalError(409, 'no_printer', NO_DRAWER_PRINTER);
  const target = q.asTarget(printer);
  if (target.terminalId === null) {
    await q.deliverNow(target, DRAWER_KICK);
    return;
  }
  q.db.tx(() => {
    const jobId = randomUUID();
    q.db.run(
      `insert into print_jobs (id, printer_id, what, doc, state, attempts, created_at, terminal_id)
       values (?, ?, 'drawer', ?, 'handed', 1, ?, ?)`,
      jobId,
      printer.id,
      JSON.stringify({ lines: [] }),
      isoAt(q.now()),
      terminalId,
    );
    handOff(q, jobId, target, DRAWER_KICK);
  });
}
