// The papers of the cloud's print jobs, made the same way on the Station and on a
// till standing in for it while the Master Terminal is down.
import { orderMoneyText, REPORT_MONEY, withMoneyText } from '../sales/cloud-money.js';
import { taxTerms } from '../sales/tax.js';
import type { Order } from '../sales/records.js';
import type { PaperCatalog } from './catalog.js';
import { blank, type MovedFrom, type PrintDoc } from './document.js';
import { eodDocument, type EodReport } from './eod.js';
import { receipt } from './receipt.js';
import { compRecord, reprinted, voidRecord } from './records.js';
import type { PaperKind, PrintTemplates } from './templates.js';
import { kitchenTicket, ticketJob, ticketTemplates, type TicketJobKind, type TicketLine } from './tickets.js';

/** The kinds asked of the cloud, sent unchanged as the query value. */
export const PRINT_JOB_KINDS = 'new,void,moved,bill,receipt,void_record,comp_record,reprint,drawer,eod_report';

export type CloudJobKind =
  | 'new'
  | 'void'
  | 'moved'
  | 'bill'
  | 'receipt'
  | 'void_record'
  | 'comp_record'
  | 'reprint'
  | 'drawer'
  | 'eod_report';

/** An order as the cloud holds it: at least its id; the merge reads the rest. */
export interface CloudOrderSnapshot {
  id: string;
  [member: string]: unknown;
}

export interface CloudJobBody {
  /** For a reprint: the kind printed again. */
  of?: string | null;
  order?: CloudOrderSnapshot | null;
  paper?: PaperKind | null;
  copy?: number | null;
  kickDrawer?: boolean | null;
  lineIds?: readonly string[] | null;
  forName?: string | null;
  approvedBy?: string | null;
  at?: string | null;
  staffName?: string | null;
  report?: EodReport | null;
  terminalId?: string | null;
}

export interface CloudPrintJob {
  id: string;
  kind: CloudJobKind | string;
  stationId?: string | null;
  stationName?: string | null;
  orderId?: string | null;
  orderNumber?: string | null;
  tableName?: string | null;
  channelName?: string | null;
  label?: string | null;
  /** Absent: an order with a label counts as a take-away. */
  takeaway?: boolean | null;
  moved?: MovedFrom | null;
  lines?: readonly TicketLine[] | null;
  staffName?: string | null;
  forName?: string | null;
  at?: string | null;
  /** Printer keys that printed the job already: an id, or "address:" and a station printer's address. */
  printedOn?: readonly string[] | null;
  masterTerminalQueued?: boolean | null;
  body?: CloudJobBody | null;
}

export type CloudPaperKind = 'bill' | 'receipt' | 'void_record' | 'comp_record';
const PAPER_KINDS: readonly string[] = ['bill', 'receipt', 'void_record', 'comp_record'];

/** The kind a job prints: for a reprint, the kind it prints again. */
function printedKind(job: CloudPrintJob): string {
  return job.kind === 'reprint' ? (job.body?.of ?? '') : job.kind;
}

export function isPaperJob(job: CloudPrintJob): boolean {
  return PAPER_KINDS.includes(printedKind(job));
}

export function cloudTicketDoc(
  job: CloudPrintJob,
  stationName: string,
  timeZone: string | null | undefined,
  catalog: PaperCatalog | null | undefined,
  now?: () => Date,
): PrintDoc {
  const label = job.label ?? null;
  const order = {
    number: job.orderNumber ?? null,
    tableName: job.tableName ?? null,
    channelName: job.channelName ?? null,
    label,
    takeaway: job.takeaway ?? blank(label) !== null,
    moved: job.moved ?? null,
  };
  const ticket = { kind: printedKind(job), stationId: job.stationId ?? null, lines: job.lines as readonly TicketLine[] };
  return kitchenTicket(order, ticket, stationName, job.staffName ?? '', job.at, timeZone, null, {
    ...ticketTemplates(catalog, job.stationId),
    forName: job.forName ?? null,
    now,
  });
}

export interface CloudPaperOptions {
  catalog: PaperCatalog | null | undefined;
  stationName: string;
  timeZone?: string | null;
  /** How many of that paper of the order were printed here before. */
  printed: (orderId: string, paper: PaperKind) => number;
  /** The order as this PC holds it, or null. */
  local: (orderId: string) => Order | null;
  /** Lays the cloud's order over the local one. */
  toMasterTerminalOrder: (snapshot: CloudOrderSnapshot, local: Order | null) => Order;
  now?: () => Date;
}

export interface CloudPaper {
  what: CloudPaperKind | TicketJobKind;
  doc: PrintDoc;
  copy: number | null;
}

export function cloudPaperDoc(job: CloudPrintJob, options: CloudPaperOptions): CloudPaper {
  const kind = printedKind(job);
  const what = PAPER_KINDS.includes(kind) ? (kind as CloudPaperKind) : ticketJob(kind);
  const body = job.body ?? {};
  const staff = blank(body.staffName) ?? blank(job.staffName) ?? '';
  const { catalog, timeZone, now } = options;
  if (!isPaperJob(job)) {
    const ticket = cloudTicketDoc(job, options.stationName, timeZone, catalog, now);
    return { what, doc: reprinted(ticket, staff, timeZone, now), copy: null };
  }
  if (!body.order) throw new Error('A paper job with no order');
  if (!catalog) throw new Error('The Station has no menu yet');
  const orderId = body.order.id;
  // A paper is never made of money the cloud wrote as no amount.
  const sent = orderMoneyText(body.order);
  if (sent.bad.length > 0) throw new Error(`The cloud's order ${orderId} could not be read: no amount in ${sent.bad.join(', ')}`);
  const order = options.toMasterTerminalOrder(sent.value, options.local(orderId));
  if (body.paper) {
    const copy = Math.max(body.copy ?? 0, options.printed(order.id, body.paper));
    const doc: PrintDoc = receipt(order, { catalog, staffName: staff, paper: body.paper, copy, timeZone, now });
    if (body.kickDrawer === true && copy === 0) doc.kickDrawer = true;
    if (copy > 0) doc.reprint = true;
    doc.cloud = true;
    return { what, doc, copy };
  }
  const ids = new Set(body.lineIds ?? []);
  const lines = order.lines.filter((line) => ids.has(line.id));
  const options_ = {
    currency: catalog.currency,
    staffName: staff,
    forName: body.forName ?? null,
    approvedBy: body.approvedBy ?? null,
    at: body.at ?? job.at ?? '',
    timeZone,
    now,
    taxTerms: taxTerms(catalog),
  };
  const made = kind === 'void_record' ? voidRecord(order, lines, options_) : compRecord(order, lines, options_);
  const doc = job.kind === 'reprint' ? reprinted(made, staff, timeZone, now) : made;
  return { what, doc: { ...doc, cloud: true }, copy: null };
}

export interface CloudEodOptions {
  business: string;
  station: string;
  outlet?: string | null;
  timeZone?: string | null;
  print?: PrintTemplates | null;
  now?: () => Date;
}

export function cloudEodDoc(job: CloudPrintJob, options: CloudEodOptions): PrintDoc {
  if (!job.body?.report) throw new Error('A report job with no report');
  // A row left out would print a day that does not add up: the paper is refused instead.
  const read = withMoneyText(job.body.report, REPORT_MONEY);
  const faults = [...read.bad, ...read.dropped];
  if (faults.length > 0) throw new Error(`The cloud's End of Day could not be read: no amount in ${faults.join(', ')}`);
  const report = read.value;
  const now = options.now ?? (() => new Date());
  const doc = eodDocument(report, {
    business: options.business,
    station: options.station,
    outlet: options.outlet,
    printedAt: now().toISOString(),
    printedBy: job.body?.staffName ?? null,
    timeZone: options.timeZone,
    print: options.print,
  });
  return { ...doc, cloud: true };
}
