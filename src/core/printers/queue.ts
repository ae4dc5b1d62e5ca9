// The print queue's records and rules shared by the queue itself, its hand-offs to the tills
// and its problem reports: the printers as stored, the targets a job goes to, the job rows,
// the limits of trying, and how printers are named as lanes and as "came out here" keys.
import type { Db } from '../store/db.js';
import type { Store } from '../store/store.js';
import type { PrintDoc } from '../printing/document.js';

/** The port of a network printer whose address names none. */
export const DEFAULT_PORT = 9100;
/** A network printer that shows no activity for this long has failed. */
export const SEND_TIMEOUT_MS = 6_000;
/** A job other than a ticket keeps trying this long. */
export const RETRY_FOR_MS = 15 * 60_000;
/** A kitchen ticket older than this is of no use to the kitchen any more. */
export const TICKET_LIMIT_MS = 2 * 60 * 60_000;
/** The longest pause between two tries. */
export const MAX_WAIT_MS = 60_000;
/** A job fails for good only after at least this many tries. */
export const MIN_TRIES = 3;
/** Waiting jobs read at a time, oldest first. */
export const READ_LIMIT = 500;
/** The longest failure text kept on a job or a hand-off. */
export const ERROR_LIMIT = 300;
export const TOO_LATE = 'Not printed: too late for the kitchen';
export const NO_PRINTER = 'No printer is set up for this';
/** Kinds that fail when no printer is set up; any other kind without one is skipped. */
export const MUST_PRINT: readonly string[] = ['receipt', 'bill', 'eod_report', 'test'];
/** Kinds that print on a receipt printer. */
export const RECEIPT_KINDS: readonly string[] = ['bill', 'receipt', 'void_record', 'comp_record'];
/** Initialise, then pulse pin 2 for 50 ms on and 500 ms off: opens the cash drawer. */
export const DRAWER_KICK: Uint8Array = Uint8Array.from([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa]);

export type PrinterKind = 'network' | 'windows';

/** One printer of the outlet, as stored. */
export interface Printer {
  id: string;
  name: string;
  kind: PrinterKind;
  /** A network printer's host and optional port, or a Windows printer's name. */
  address: string;
  /** The till on whose PC a Windows printer is installed; null on the Station's own PC. */
  hostTerminalId: string | null;
  width: number;
  receipts: boolean;
  drawer: boolean;
  stationIds: string[];
}

/** One printer a job goes to. */
export interface PrintTarget {
  /** Null for a kitchen station's own printer address from the catalogue. */
  id: string | null;
  kind: PrinterKind;
  address: string;
  width: number;
  name: string;
  drawer: boolean;
  /** The Client Terminal that prints it on its own PC; null when the Station prints it. */
  terminalId: string | null;
}

/** A `print_jobs` row, as far as the queue reads it. */
export interface JobRow {
  id: string;
  printer_id: string | null;
  station_id: string | null;
  terminal_id: string | null;
  what: string;
  order_id: string | null;
  doc: string;
  state: string;
  attempts: number;
  error: string | null;
  created_at: string;
  printed_on: string | null;
}

/** What decides where a job goes: its printer, its kitchen station, its till and its kind. */
export type JobRoute = Pick<JobRow, 'id' | 'printer_id' | 'station_id' | 'terminal_id' | 'what' | 'created_at'>;

export const ROUTE_COLUMNS = 'id, printer_id, station_id, terminal_id, what, created_at';

export const JOB_COLUMNS =
  'id, printer_id, station_id, terminal_id, what, order_id, doc, state, attempts, error, created_at, printed_on';

/** What the hand-offs and the problem reports lean on of the queue. */
export interface QueueParts {
  readonly db: Db;
  readonly store: Store;
  now(): number;
  list(): Printer[];
  targets(job: JobRoute, printers?: readonly Printer[]): PrintTarget[];
  asTarget(printer: Printer): PrintTarget;
  deliver(target: PrintTarget, bytes: Uint8Array): Promise<void>;
  /** The same for a paper someone stands waiting for (a test page, the drawer): ahead of the queue's waiting papers. */
  deliverNow(target: PrintTarget, bytes: Uint8Array): Promise<void>;
  /** Forgets what was learnt of a network printer's habit: it is learnt again from nothing. */
  relearn(address: string): void;
  /** Encodes a document for a target: its paper width, its drawer. */
  encode(doc: PrintDoc, target: PrintTarget): Uint8Array;
  /** The id of the Station's own screen, whose PC is the Station's. */
  localTerminalId(): string | null;
  /** Sets a job's next try this far ahead and asks for a wake-up then. */
  tryAgainIn(jobId: string, ms: number): void;
  /** Runs `fn` after `ms` without keeping the process alive. */
  later(fn: () => void, ms: number): void;
}

export function isTicket(what: string): boolean {
  return what.endsWith('_ticket');
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/** The age of a row made at an ISO time; an unreadable time counts as very old. */
export function ageOf(createdAt: string, now: number): number {
  const at = Date.parse(createdAt);
  return Number.isNaN(at) ? Number.POSITIVE_INFINITY : now - at;
}

/** Cuts a text to at most so many UTF-16 units, never splitting a character. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let kept = '';
  for (const char of text) {
    if (kept.length + char.length > limit) break;
    kept += char;
  }
  return kept;
}

/** The text a failure is stored as. */
export function failureText(error: unknown, limit = ERROR_LIMIT): string {
  const text = error instanceof Error ? error.message : String(error);
  return cutText(text || 'The printer did not print', limit);
}

const PORT = /^[0-9]{1,5}$/;

function portOf(text: string | undefined): number | null {
  if (text === undefined) return DEFAULT_PORT;
  if (!PORT.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

/** A printer's host and port as one text, an IPv6 host in brackets: an address `endpoint` reads back. */
export function endpointKey(to: { host: string; port: number }): string {
  return to.host.includes(':') ? `[${to.host}]:${to.port}` : `${to.host}:${to.port}`;
}

/**
 * A printer's address as host and port: an IPv4 address or host name with an optional
 * ":" and port, or an IPv6 address in brackets with the same; null when it is none of these.
 */
export function endpoint(address: string): { host: string; port: number } | null {
  const text = address.trim();
  if (text === '') return null;
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(text);
  if (bracketed) {
    const port = portOf(bracketed[2]);
    return port === null ? null : { host: bracketed[1]!, port };
  }
  const parts = text.split(':');
  if (parts.length > 2 || parts[0] === '') return null;
  const port = portOf(parts[1]);
  return port === null ? null : { host: parts[0]!, port };
}

/** One printer as a queue key: a Windows printer on a till is not the Station's of that name. */
export function keyOf(target: PrintTarget): string {
  return `${target.kind}:${target.terminalId ?? ''}:${target.address}`;
}

/** A job's lane: the set of printers it goes to, the empty text when it goes nowhere. */
export function laneOf(targets: readonly PrintTarget[]): string {
  return targets.map(keyOf).sort().join('|');
}

/** The key a printer is recorded under once a job came out on it. */
export function printedKey(target: PrintTarget): string {
  return target.id ?? `address:${target.address}`;
}

export function textList(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

interface PrinterRow {
  id: string;
  name: string;
  kind: string;
  address: string;
  host_terminal_id: string | null;
  width: number;
  receipts: number;
  drawer: number;
  station_ids: string;
}

export function printerOf(row: PrinterRow): Printer {
  return {
    id: row.id,
    name: row.name,
    kind: row.kind === 'windows' ? 'windows' : 'network',
    address: row.address,
    hostTerminalId: row.host_terminal_id,
    width: row.width,
    receipts: row.receipts === 1,
    drawer: row.drawer === 1,
    stationIds: textList(row.station_ids),
  };
}

/** The outlet's printers by name. */
export function readPrinters(db: Db): Printer[] {
  return db
    .all<PrinterRow>(
      `select id, name, kind, address, host_terminal_id, width, receipts, drawer, station_ids
       from printers order by name, id`,
    )
    .map(printerOf);
}

/** A kitchen station of the catalogue, as far as printing reads it. */
export interface StationEntry {
  id: string;
  name: string;
  isDefault?: unknown;
  printerKind?: unknown;
  printerAddress?: unknown;
}

/** The catalogue's kitchen stations. */
export function catalogStations(store: Store): StationEntry[] {
  const stations = store.catalog()?.stations;
  return Array.isArray(stations) ? (stations as StationEntry[]) : [];
}

/** A kitchen station's own network printer from the catalogue, or null when it names none. */
export function stationTarget(station: StationEntry | undefined, drawer: boolean): PrintTarget | null {
  if (!station || station.printerKind !== 'network') return null;
  const address = typeof station.printerAddress === 'string' ? station.printerAddress.trim() : '';
  if (address === '') return null;
  return { id: null, kind: 'network', address, width: 48, name: station.name, drawer, terminalId: null };
}
