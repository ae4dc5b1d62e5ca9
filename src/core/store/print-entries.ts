// What the Station puts in the print queue: the kitchen tickets and record papers of an
// operation, the papers of the cloud's print jobs, bills and receipts with their copy
// counts, and papers printed again. The StoreCore only writes rows; the print queue picks the
// printers, lays the papers out for them and sends.
import { taxTerms } from '../sales/tax.js';
import { randomUUID } from 'node:crypto';
import type { TillCatalog } from '../sales/catalog-check.js';
import { type CloudOrderSnapshot, toMasterTerminalOrder } from '../sales/cloud-order-map.js';
import { MasterTerminalError } from '../sales/ops.js';
import type { PaperCatalog } from '../printing/catalog.js';
import { cloudPaperDoc, cloudTicketDoc, isPaperJob, type CloudPrintJob } from '../printing/cloud-jobs.js';
import type { PrintDoc } from '../printing/document.js';
import { receipt } from '../printing/receipt.js';
import { compRecord, reprinted, voidRecord, type RecordOptions } from '../printing/records.js';
import type { PaperKind } from '../printing/templates.js';
import { kitchenTicketOrPlain, plainKitchenTicket, ticketJob, ticketTemplates } from '../printing/tickets.js';
import type { KitchenTicket, Order } from '../sales/records.js';
import { reportProblem, safeEmit, sideEffect } from './resilience.js';
import type { StoreCore } from './store-core.js';

/** A print job as the StoreCore queues it. */
export interface PrintJob {
  /** One printer only. */
  printerId?: string | null;
  /** The kitchen station whose printers print it. */
  stationId?: string | null;
  what: string;
  orderId?: string | null;
  doc: PrintDoc;
  /** The till it was asked on: bills and receipts go to that till's own receipt printer. */
  terminalId?: string | null;
  /** Printers it came out on already: a printer id, or "address:" and an address. */
  printedOn?: readonly string[] | null;
}

/** What the kitchen displays hear of each kitchen ticket. */
export interface TicketEvent {
  order: Order;
  ticket: KitchenTicket;
  staffName: string;
  at: string;
}

export interface ReceiptRequest {
  /** Absent: the order's current paper. */
  paper?: PaperKind | null;
  /** The till asks for its cash drawer to open. */
  kickDrawer?: boolean | null;
  terminalId?: string | null;
}

/** An entry of an order's list of prints. */
export interface PrintEntry {
  id: string;
  stationId: string | null;
  state: string;
  error: string | null;
  createdAt: string;
  kind: string;
  station: string | null;
}

export interface Reprinted {
  jobId: string;
  orderNumber: string | null;
  what: string;
}

interface JobRow {
  id: string;
  printer_id: string | null;
  station_id: string | null;
  what: string;
  order_id: string | null;
  doc: string;
  state: string;
  error: string | null;
  created_at: string;
  terminal_id: string | null;
}

const NO_ORDER = 'That order does not exist';
const NO_MENU = 'The Station has no menu yet';
const RECEIPT_PAPERS: readonly string[] = ['bill', 'receipt'];
const CONFIRM_BATCH = 200;

// The composers read the catalogue through their own narrower shape.
const paperCatalog = (catalog: TillCatalog): PaperCatalog => catalog as unknown as PaperCatalog;
const clockOf = (store: StoreCore) => () => new Date(store.now());
const nowIso = (store: StoreCore) => new Date(store.now()).toISOString();

function stationName(catalog: TillCatalog | null, stationId: string | null | undefined): string | null {
  if (!catalog || !stationId) return null;
  return catalog.stations?.find((s) => s.id === stationId)?.name || null;
}

// ---------------------------------------------------------------------------
// The queue

/** Inserts a print job; the print queue hears of it on the next turn after the commit. */
export function queuePrint(store: StoreCore, job: PrintJob): string {
  const id = randomUUID();
  const printedOn = job.printedOn && job.printedOn.length > 0 ? JSON.stringify(job.printedOn) : null;
  store.db.run(
    `insert into print_jobs (id, printer_id, station_id, what, order_id, doc, created_at, terminal_id, printed_on)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    id,
    job.printerId ?? null,
    job.stationId ?? null,
    job.what,
    job.orderId ?? null,
    JSON.stringify(job.doc),
    nowIso(store),
    job.terminalId ?? null,
    printedOn,
  );
  // The queue reads the row as soon as it hears: it must not hear before the row is committed.
  store.db.afterCommit(() => setImmediate(() => safeEmit(store, 'print', id)));
  return id;
}

// ---------------------------------------------------------------------------
// Printers the StoreCore routes by

interface PrinterRow {
  id: string;
  host_terminal_id: string | null;
  station_ids: string;
}

/** Among the receipt printers by name, the first on the Station's own PC, else the first of all. */
export function voidRecordPrinter(store: StoreCore): string | null {
  const rows = store.db.all<PrinterRow>('select id, host_terminal_id from printers where receipts = 1 order by name, id');
  return (rows.find((r) => r.host_terminal_id === null) ?? rows[0])?.id ?? null;
}

function stationPrinters(store: StoreCore, stationId: string): string[] {
  return store.db
    .all<PrinterRow>('select id, station_ids from printers order by name, id')
    .filter((row) => stationIds(row.station_ids).includes(stationId))
    .map((row) => row.id);
}

function stationIds(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

function onlyOn(store: StoreCore, stationId: string | null | undefined, printerId: string | null): boolean {
  if (!stationId || !printerId) return false;
  const printers = stationPrinters(store, stationId);
  return printers.length === 1 && printers[0] === printerId;
}

/** True when the kitchen station's only printer is the one that takes void records. */
export function onlyOnRecordPrinter(store: StoreCore, stationId: string): boolean {
  return onlyOn(store, stationId, voidRecordPrinter(store));
}

// ---------------------------------------------------------------------------
// The papers of an operation

/**
 * Queues one kitchen ticket and hands it to the kitchen displays. Gives the print job's id,
 * or null when the void record on the station's only printer tells that kitchen already.
 */
export function queueTicket(
  store: StoreCore,
  order: Order,
  ticket: KitchenTicket,
  staffName: string,
  at: string,
  approvedBy: string | null,
  recordOn: string | null,
  forName: string | null,
): string | null {
  return store.db.tx(() => {
    const catalog = store.catalog();
    const station = stationName(catalog, ticket.stationId);
    const { doc, failure } = kitchenTicketOrPlain(
      order,
      ticket,
      station ?? '',
      staffName,
      at,
      store.opts.timeZone,
      approvedBy,
      {
        ...ticketTemplates(catalog ? paperCatalog(catalog) : null, ticket.stationId),
        forName,
        now: clockOf(store),
      },
    );
    if (failure) reportProblem({ kind: 'ticket_layout', error: failure, orderId: order.id });

    let jobId: string | null = null;
    if (!(ticket.kind === 'void' && onlyOn(store, ticket.stationId, recordOn))) {
      jobId = queuePrint(store, { stationId: ticket.stationId, what: ticketJob(ticket.kind), orderId: order.id, doc });
    }

    const event: TicketEvent = { order, ticket, staffName, at };
    sideEffect(
      store.db,
      'kds_ticket',
      () => store.emit('ticket', event),
      {
        orderId: order.id,
        notice: `Order ${order.number}: its ticket did not reach the ${station ?? 'kitchen'} screen. Read it from the order.`,
      },
    );
    return jobId;
  });
}

function recordOptions(store: StoreCore, staffName: string, approvedBy: string | null, at: string, forName: string | null): RecordOptions {
  return {
    currency: store.catalog()?.currency ?? 'GHS',
    staffName,
    forName,
    approvedBy,
    at,
    timeZone: store.opts.timeZone ?? null,
    now: clockOf(store),
    taxTerms: taxTerms(store.catalog()),
  };
}

/** Queues the void record of the lines a void took off; null when it took none. */
export function queueVoidRecord(
  store: StoreCore,
  before: Order | null,
  after: Order,
  staffName: string,
  approvedBy: string | null,
  at: string,
  forName: string | null,
): string | null {
  const wasVoid = new Set((before?.lines ?? []).filter((l) => l.status === 'void').map((l) => l.id));
  const lines = after.lines.filter((l) => l.status === 'void' && !wasVoid.has(l.id));
  if (lines.length === 0) return null;
  let doc: PrintDoc;
  try {
    doc = voidRecord(after, lines, recordOptions(store, staffName, approvedBy, at, forName));
  } catch (error) {
    reportProblem({ kind: 'ticket_layout', error, orderId: after.id });
    doc = plainKitchenTicket(after, { id: randomUUID(), orderId: after.id, stationId: null, kind: 'void', lines }, '');
  }
  // Only the layout may fail quietly: a write that fails here fails the void with it.
  return queuePrint(store, { what: 'void_record', orderId: after.id, doc });
}

/** Queues the record of a line given on the house; null when the line is not on the order or cannot be laid out. */
export function queueCompRecord(
  store: StoreCore,
  order: Order,
  lineId: string,
  staffName: string,
  approvedBy: string | null,
  at: string,
  forName: string | null,
): string | null {
  const line = order.lines.find((l) => l.id === lineId);
  if (!line) return null;
  let doc: PrintDoc;
  try {
    doc = compRecord(order, [line], recordOptions(store, staffName, approvedBy, at, forName));
  } catch (error) {
    reportProblem({ kind: 'ticket_layout', error, orderId: order.id });
    return null;
  }
  return queuePrint(store, { what: 'comp_record', orderId: order.id, doc });
}

// ---------------------------------------------------------------------------
// The cloud's print jobs

/** True the first time this Station sees the cloud job, which it then records. */
export function firstSightOfCloudJob(store: StoreCore, jobId: string, finished = true): boolean {
  const at = nowIso(store);
  const result = store.db.run(
    'insert or ignore into cloud_print_seen (job_id, at, confirmed_at) values (?, ?, ?)',
    jobId,
    at,
    finished ? at : null,
  );
  return result.changes === 1;
}

/** Queues the paper of a cloud print job once, however often it is handed over; gives its print job id. */
export function queueCloudTicket(store: StoreCore, job: CloudPrintJob): string | null {
  return store.db.tx(() => {
    if (!firstSightOfCloudJob(store, job.id, false)) return null;
    const catalog = store.catalog();
    const station = stationName(catalog, job.stationId) ?? job.stationName ?? '';
    const timeZone = store.opts.timeZone;
    const paper = isPaperJob(job);
    let jobId: string | null;

    if (job.kind === 'reprint' || paper) {
      if (!catalog) throw new Error(NO_MENU);
      const made = cloudPaperDoc(job, {
        catalog: paperCatalog(catalog),
        stationName: station,
        timeZone,
        printed: (orderId, kind) => papersPrinted(store, orderId, kind),
        local: (orderId) => store.order(orderId),
        toMasterTerminalOrder: (snapshot, local) => toMasterTerminalOrder(snapshot as CloudOrderSnapshot, local),
        now: clockOf(store),
      });
      // Counted under the order the paper was made from.
      const orderId = job.body?.order?.id ?? job.orderId ?? null;
      if (made.copy !== null && orderId !== null && RECEIPT_PAPERS.includes(made.what)) {
        setCopies(store, orderId, made.what as PaperKind, made.copy + 1);
      }
      jobId = queuePrint(store, {
        what: made.what,
        orderId,
        doc: made.doc,
        terminalId: job.body?.terminalId ?? null,
        stationId: paper ? null : (job.stationId ?? null),
      });
    } else if (job.kind === 'void' && job.stationId && onlyOnRecordPrinter(store, job.stationId)) {
      // The void record on that printer tells the kitchen; with no print job the job counts as done.
      jobId = null;
    } else {
      jobId = queuePrint(store, {
        stationId: job.stationId ?? null,
        what: ticketJob(job.kind),
        orderId: job.orderId ?? null,
        doc: cloudTicket(store, job, station, catalog),
        printedOn: job.printedOn ?? null,
      });
    }
    if (jobId !== null) store.db.run('update cloud_print_seen set print_job_id = ? where job_id = ?', jobId, job.id);
    return jobId;
  });
}

// A ticket that cannot be laid out still reaches the kitchen, as the plain ticket.
function cloudTicket(store: StoreCore, job: CloudPrintJob, station: string, catalog: TillCatalog | null): PrintDoc {
  try {
    return cloudTicketDoc(job, station, store.opts.timeZone, catalog ? paperCatalog(catalog) : null, clockOf(store));
  } catch (error) {
    reportProblem({ kind: 'ticket_layout', error, orderId: job.orderId ?? null });
    // As the cloud means it: a job with a label and no word on it is a take-away.
    const takeaway = job.takeaway ?? (typeof job.label === 'string' && job.label.trim() !== '');
    const order = { number: job.orderNumber, tableName: job.tableName, label: job.label, takeaway };
    return plainKitchenTicket(order, { kind: job.kind, lines: job.lines }, station);
  }
}

/** Cloud jobs that came out (or needed no paper) and that the cloud has not heard of, oldest seen first. */
export function cloudPrintsToConfirm(store: StoreCore, limit = CONFIRM_BATCH): string[] {
  return store.db
    .all<{ job_id: string }>(
      `select s.job_id from cloud_print_seen s left join print_jobs j on j.id = s.print_job_id
       where s.confirmed_at is null and (j.id is null or j.state in ('printed', 'skipped'))
       order by s.at, s.rowid limit ?`,
      Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : CONFIRM_BATCH,
    )
    .map((r) => r.job_id);
}

export function confirmedCloudPrints(store: StoreCore, ids: readonly string[]): void {
  store.db.tx(() => {
    const at = nowIso(store);
    for (const id of ids) {
      store.db.run('update cloud_print_seen set confirmed_at = ? where job_id = ? and confirmed_at is null', at, id);
    }
  });
}

// ---------------------------------------------------------------------------
// Bills and receipts

// Bills and receipts count apart in one table.
const copiesKey = (orderId: string, paper: PaperKind) => (paper === 'bill' ? `bill:${orderId}` : orderId);

export function paperOf(store: StoreCore, orderId: string): PaperKind {
  return store.order(orderId)?.status === 'paid' ? 'receipt' : 'bill';
}

/** How many of the order's bills or receipts were printed (0 when none). */
export function papersPrinted(store: StoreCore, orderId: string, paper: PaperKind): number {
  const row = store.db.get<{ printed: number }>('select printed from receipt_copies where order_id = ?', copiesKey(orderId, paper));
  return row?.printed ?? 0;
}

// A count only grows.
function setCopies(store: StoreCore, orderId: string, paper: PaperKind, printed: number): void {
  store.db.run(
    `insert into receipt_copies (order_id, printed) values (?, ?)
     on conflict (order_id) do update set printed = max(printed, excluded.printed)`,
    copiesKey(orderId, paper),
    printed,
  );
}

function orderToPrint(store: StoreCore, orderId: string): { catalog: TillCatalog; order: Order } {
  const catalog = store.catalog();
  const order = catalog ? store.order(orderId) : null;
  if (!catalog || !order) throw new MasterTerminalError(404, 'not_found', NO_ORDER);
  return { catalog, order };
}

function composeReceipt(store: StoreCore, catalog: TillCatalog, order: Order, staffName: string | null | undefined, paper: PaperKind, copy: number): PrintDoc {
  return receipt(order, {
    catalog: paperCatalog(catalog),
    staffName: staffName && staffName.trim() !== '' ? staffName : order.openedBy,
    paper,
    copy,
    timeZone: store.opts.timeZone ?? null,
    now: clockOf(store),
  });
}

/** The lines of the order's bill or receipt as it would print now; nothing is queued or counted. */
export function previewReceipt(store: StoreCore, orderId: string, staffName: string | null): PrintDoc['lines'] {
  const { catalog, order } = orderToPrint(store, orderId);
  const paper = order.status === 'paid' ? 'receipt' : 'bill';
  return composeReceipt(store, catalog, order, staffName, paper, papersPrinted(store, orderId, paper)).lines;
}

/** Queues the order's bill or receipt as the next copy of that paper; gives the print job's id. */
export function printReceipt(store: StoreCore, orderId: string, staffName: string | null, options: ReceiptRequest = {}): string {
  return store.db.tx(() => {
    const { catalog, order } = orderToPrint(store, orderId);
    const paper: PaperKind = options.paper ?? (order.status === 'paid' ? 'receipt' : 'bill');
    if (paper === 'receipt' && order.status !== 'paid') {
      throw new MasterTerminalError(409, 'order_open', 'This order is not paid yet');
    }
    const copy = papersPrinted(store, orderId, paper);
    setCopies(store, orderId, paper, copy + 1);
    const doc = composeReceipt(store, catalog, order, staffName, paper, copy);
    doc.kickDrawer = options.kickDrawer === true && copy === 0;
    doc.reprint = copy > 0;
    return queuePrint(store, { what: paper, orderId, doc, terminalId: options.terminalId ?? null });
  });
}

// ---------------------------------------------------------------------------
// What was printed, and printing it again

// A job's time is the PC clock's and an order's closing the cloud's: compared on the cloud's,
// or a receipt printed just after payment on a PC clock running behind would count as a bill.
const madeBefore = (createdAt: string, closedAt: string | null, offset: number): boolean =>
  closedAt === null || Date.parse(createdAt) + offset < Date.parse(closedAt);

function isReprint(doc: string): boolean {
  try {
    return (JSON.parse(doc) as Partial<PrintDoc> | null)?.reprint === true;
  } catch {
    return false;
  }
}

/** The order's papers by when they were made, leaving out reprints and further copies. */
export function printsFor(store: StoreCore, orderId: string): PrintEntry[] {
  const order = store.order(orderId);
  if (!order) throw new MasterTerminalError(404, 'not_found', NO_ORDER);
  const catalog = store.catalog();
  const offset = store.clockOffset();
  const rows = store.db.all<JobRow>('select * from print_jobs where order_id = ? order by created_at, rowid', orderId);
  return rows
    .filter((row) => !isReprint(row.doc))
    .map((row) => ({
      id: row.id,
      stationId: row.station_id,
      state: row.state,
      error: row.error,
      createdAt: row.created_at,
      // A paper asked for while the order was still unpaid was its bill.
      kind:
        row.what === 'receipt' && (order.status !== 'paid' || madeBefore(row.created_at, order.closedAt, offset))
          ? 'bill'
          : row.what,
      station: stationName(catalog, row.station_id),
    }));
}

/**
 * Prints a paper again. A bill or receipt is printed afresh as the order now stands, as its
 * next copy; any other paper is queued again as it was, marked as a reprint.
 */
export function reprint(store: StoreCore, jobId: string, staffName: string): Reprinted {
  const row = store.db.get<JobRow>('select * from print_jobs where id = ?', jobId);
  if (!row) throw new MasterTerminalError(404, 'not_found', 'That print does not exist');
  const order = row.order_id === null ? null : store.order(row.order_id);
  if (order && RECEIPT_PAPERS.includes(row.what) && store.catalog()) {
    const paper: PaperKind = row.what === 'bill' || madeBefore(row.created_at, order.closedAt, store.clockOffset()) ? 'bill' : 'receipt';
    const id = printReceipt(store, order.id, staffName, { paper, terminalId: row.terminal_id });
    return { jobId: id, orderNumber: order.number, what: paper };
  }
  const doc = reprinted(JSON.parse(row.doc) as PrintDoc, staffName, store.opts.timeZone, clockOf(store));
  const id = queuePrint(store, {
    printerId: row.printer_id,
    stationId: row.station_id,
    terminalId: row.terminal_id,
    what: row.what,
    orderId: row.order_id,
    doc,
  });
  return { jobId: id, orderNumber: order?.number ?? null, what: row.what };
}
