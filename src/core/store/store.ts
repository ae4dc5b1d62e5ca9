// The Station's keeper of the sales data and its internal event bus. Every change of sales
// state goes through one Store; every service that must hear of such a change listens on it.
// Method groups that need more than a few lines live in modules of their own as functions
// over the Store (the operation log in ./op-log, the print entries in ./print-entries), with
// thin methods here that call them.
import { EventEmitter } from 'node:events';
import type { Db } from './db.js';
import type { ChangeEvent, ChangeKind, StoreCore } from './store-core.js';
import { cleanHours } from '../sales/business-day.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import type { CloudOrderSnapshot } from '../sales/cloud-order-map.js';
import * as cloudOrders from './cloud-orders.js';
import type { CloudOrdersInput, CloudOrdersResult } from './cloud-orders.js';
import { currencyDecimals } from '../sales/engine.js';
import type { SigningKey } from './keys.js';
import {
  append, clockOffset, clockSuspect, logApproval, logOp, pending, refuseUnloggable, setClockOffset, stamp, unsent,
  type AppendedEntry, type ApprovalExtra, type ClockSuspect, type LogTerminal, type PendingEntry,
  type StationOpDraft, type Unsent, type Who,
} from './op-log.js';
import type { ApprovalAction, Op, OpInput, StationOp } from '../sales/ops.js';
import * as orderStore from './order-store.js';
import * as prints from './print-entries.js';
import type { PrintEntry, PrintJob, ReceiptRequest, Reprinted } from './print-entries.js';
import type { CloudPrintJob } from '../printing/cloud-jobs.js';
import type { DocLine } from '../printing/document.js';
import type { PaperKind } from '../printing/templates.js';
import type { KitchenTicket, Order, Payment } from '../sales/records.js';
import { reportProblem, safeEmit, sideEffect } from './resilience.js';
import * as shifts from './shifts.js';
import type { CashBook, Shift, ShiftOp, ShiftWho } from './shifts.js';
import { StationDays } from './station-day.js';
import * as syncProblems from './sync-problems.js';
import type { SyncProblem } from './sync-problems.js';
import { tabBalance } from './tab-entries.js';
import { renamedTables, tableNames, tablesOf } from '../sales/table-names.js';
import type { StaffMember } from '../sales/types.js';

export type { ChangeEvent, ChangeKind };

export type Theme = 'dark' | 'light' | 'system';

export interface StoreOptions {
  /** Zone of the times on papers the Store composes; the PC's own when absent. */
  timeZone?: string;
  /** The PC clock in milliseconds; tests pass their own. */
  now?: () => number;
}

/** A `staff` row as SQLite gives it. */
export interface StaffRow {
  user_id: unknown;
  name: unknown;
  permissions: unknown;
  pin_verifier: unknown;
  till_id: unknown;
  staff_pin_verifier: unknown;
}

// Each open till event stream listens on "changed"; this many stay silent.
const MAX_LISTENERS = 200;
const THEMES: readonly string[] = ['dark', 'light', 'system'];
const TERMINAL_THEME = 'ui_theme:';

export class Store extends EventEmitter implements StoreCore {
  readonly db: Db;
  readonly key: SigningKey;
  readonly opts: { timeZone?: string };
  readonly days: StationDays;
  /** The PC clock in milliseconds. */
  readonly now: () => number;
  /** Set by the start-up to the replication side's doubt about whether this Station was replaced. */
  workHeld: () => boolean = () => false;
  private cached: TillCatalog | null = null;
  // Set while a saved catalogue waits for an outer transaction to commit: until then a read
  // may see it but must not cache it, as a rollback would leave the cache ahead of the file.
  private catalogUncommitted = false;

  constructor(db: Db, key: SigningKey, options: StoreOptions = {}) {
    super();
    this.setMaxListeners(MAX_LISTENERS);
    this.db = db;
    this.key = key;
    this.opts = options.timeZone === undefined ? {} : { timeZone: options.timeZone };
    this.now = options.now ?? Date.now;
    this.days = new StationDays(
      db,
      () => cleanHours(this.catalog()?.settings?.['hours']),
      () => this.cloudNow(),
    );
  }

  /** The PC clock plus the cloud clock offset, in milliseconds. */
  cloudNow(): number {
    return this.now() + this.clockOffset();
  }

  /**
   * Sends a "changed" notice once the change is committed: at once outside a transaction,
   * never when the transaction rolls back. Other services notify the tills through this too.
   */
  emitChanged(event: ChangeEvent): void {
    this.db.afterCommit(() => safeEmit(this, 'changed', event));
  }

  // -------------------------------------------------------------------------
  // Identity and appearance

  deviceId(): string | null {
    return this.db.meta('device_id');
  }

  uiTheme(terminalId?: string | null): Theme {
    if (terminalId) {
      const own = this.terminalTheme(terminalId);
      if (own) return own;
    }
    const shared = this.db.meta('ui_theme');
    return shared === 'light' || shared === 'system' ? shared : 'dark';
  }

  /** A Client Terminal's own appearance, or null when it follows the Station. */
  terminalTheme(terminalId: string): Theme | null {
    const value = this.db.meta(TERMINAL_THEME + terminalId);
    return value !== null && THEMES.includes(value) ? (value as Theme) : null;
  }

  setTerminalTheme(terminalId: string, theme: Theme | null): void {
    this.db.setMeta(TERMINAL_THEME + terminalId, theme);
    this.emitChanged({ what: 'theme' });
  }

  setUiTheme(theme: Theme): void {
    this.db.setMeta('ui_theme', theme);
    this.emitChanged({ what: 'theme' });
  }

  // -------------------------------------------------------------------------
  // The till catalogue

  /** The catalogue held, or null before the first one arrived (or when none can be read). */
  catalog(): TillCatalog | null {
    if (this.cached) return this.cached;
    if (this.catalogUncommitted && this.db.depth === 0) this.catalogUncommitted = false;
    const row = this.db.get<{ body: string }>('select body from catalog where id = 1');
    if (!row) return null;
    let catalog: TillCatalog | Error | null = parseCatalog(row.body);
    if (catalog instanceof Error) {
      reportProblem({ kind: 'catalog_corrupt', error: catalog });
      const copy = this.db.meta('catalog_last_good');
      catalog = copy === null ? null : parseCatalog(copy);
      if (catalog instanceof Error) {
        // Not thrown: every caller would fail on every read. Without a catalogue the
        // Station refuses operations until the next refresh brings a good one.
        reportProblem({ kind: 'catalog_corrupt', error: catalog });
        catalog = null;
      }
    }
    if (catalog && !this.catalogUncommitted) this.cached = catalog;
    return catalog as TillCatalog | null;
  }

  /** Keeps a checked catalogue and its staff list; people no longer listed are signed out. */
  saveCatalog(catalog: TillCatalog): void {
    const before = tableNames(this.catalog());
    const after = tableNames(catalog);
    const renamed = renamedTables(before, after);
    this.db.tx(() => {
      const at = new Date(this.now()).toISOString();
      const text = JSON.stringify(catalog);
      this.db.run(
        'insert or replace into catalog (id, version, body, fetched_at) values (1, ?, ?, ?)',
        catalog.version,
        text,
        at,
      );
      this.db.setMeta('catalog_last_good', text);

      const previous = new Map(this.allStaff().map((s) => [s.userId, s]));
      this.db.run('delete from staff');
      const byTillId = catalogHasTillIds(catalog);
      for (const member of catalog.staff ?? []) {
        const old = previous.get(member.id);
        const [pinVerifier, staffPinVerifier] = byTillId
          ? [member.pinVerifier ?? null, member.staffPinVerifier ?? old?.staffPinVerifier ?? old?.pinVerifier ?? null]
          : [member.pinVerifier ?? old?.pinVerifier ?? null, null];
        this.db.run(
          `insert into staff (user_id, name, permissions, pin_verifier, till_id, staff_pin_verifier, updated_at)
           values (?, ?, ?, ?, ?, ?, ?)`,
          member.id,
          member.fullName,
          JSON.stringify(member.permissions),
          pinVerifier,
          byTillId ? (member.tillId ?? null) : null,
          staffPinVerifier,
          at,
        );
      }
      this.db.run('delete from sessions where user_id not in (select user_id from staff)');

      this.cached = null;
      this.catalogUncommitted = true;
      this.db.afterCommit(() => {
        this.cached = catalog;
        this.catalogUncommitted = false;
      });
      this.emitChanged({ what: 'catalog' });

      if (renamed.length > 0) {
        const touched = new Set(renamed);
        const orders = orderStore.openOrders(this.db, after).filter((o) => tablesOf(o).some((id) => touched.has(id)));
        this.db.event('tables_renamed', { tables: renamed.length, openOrders: orders.length });
        this.emitChanged({ what: 'orders', ids: orders.map((o) => o.id) });
        this.emitChanged({ what: 'kds' });
      }
    });
  }

  pinParams(): TillCatalog['pin'] | null {
    return this.catalog()?.pin ?? null;
  }

  usesTillIds(): boolean {
    const catalog = this.catalog();
    return catalog ? catalogHasTillIds(catalog) : true;
  }

  decimals(): number {
    return currencyDecimals(this.catalog()?.currency ?? 'GHS');
  }

  // -------------------------------------------------------------------------
  // Staff

  /** Keeps the verifier the cloud gave back after checking a PIN online. */
  setVerifier(userId: string, verifier: string, byTillId: boolean = this.usesTillIds()): void {
    const column = byTillId ? 'staff_pin_verifier' : 'pin_verifier';
    this.db.run(
      `update staff set ${column} = ?, updated_at = ? where user_id = ?`,
      verifier,
      new Date(this.now()).toISOString(),
      userId,
    );
  }

  staffByTillId(tillId: number): StaffMember | null {
    const row = this.db.get<StaffRow>('select * from staff where till_id = ?', tillId);
    return row ? rowToStaff(row) : null;
  }

  staff(userId: string): StaffMember | null {
    const row = this.db.get<StaffRow>('select * from staff where user_id = ?', userId);
    return row ? rowToStaff(row) : null;
  }

  allStaff(): StaffMember[] {
    return this.db.all<StaffRow>('select * from staff order by name, user_id').map(rowToStaff);
  }

  rowToStaff(row: StaffRow): StaffMember {
    return rowToStaff(row);
  }

  catalogHasTillIds(catalog: Pick<TillCatalog, 'staff'>): boolean {
    return catalogHasTillIds(catalog);
  }

  // -------------------------------------------------------------------------
  // The operation log and the clock (./op-log)

  /** Milliseconds to add to the PC clock to get the cloud's. */
  clockOffset(): number {
    return clockOffset(this.db);
  }

  setClockOffset(ms: number): void {
    setClockOffset(this, ms);
  }

  clockSuspect(): ClockSuspect | null {
    return clockSuspect(this.db);
  }

  stamp(): string {
    return stamp(this);
  }

  append(op: Op, orders: readonly Order[], terminal: LogTerminal | null): AppendedEntry {
    return append(this, op, orders, terminal);
  }

  /** Throws what `logApproval` would throw for the Station's state, before any side effect. */
  refuseUnloggable(): void {
    refuseUnloggable(this);
  }

  logApproval(action: ApprovalAction, approver: StaffMember, who: Who, extra: ApprovalExtra = {}): void {
    logApproval(this, action, approver, who, extra);
  }

  logOp<T extends StationOp>(make: (at: string) => StationOpDraft<T>, who: Who, local?: (op: T) => void): T {
    return logOp(this, make, who, local);
  }

  pending(limit: number, fromSeq = 0): PendingEntry[] {
    return pending(this.db, limit, fromSeq);
  }

  unsent(): Unsent {
    return unsent(this.db);
  }

  // =========================================================================
  // Orders, the cloud orders intake, shifts, the cash book and sync problems
  // (logic in ./order-store, ./cloud-orders, ./shifts, ./tab-entries, ./sync-problems)

  /** An order body parsed, with its tables under their current names. */
  read(body: string): Order {
    return orderStore.readOrder(body, tableNames(this.catalog()));
  }

  order(id: string): Order | null {
    return orderStore.order(this.db, tableNames(this.catalog()), id);
  }

  /** The open orders, oldest opened first. */
  openOrders(): Order[] {
    return orderStore.openOrders(this.db, tableNames(this.catalog()));
  }

  /** Orders closed at or after `since` (ISO), latest closed first, at most 300. */
  closedOrders(since: string): Order[] {
    return orderStore.closedOrders(this.db, tableNames(this.catalog()), since);
  }

  /** The take-aways waiting to be handed over, oldest first. */
  takeawaysWaiting(): Order[] {
    return orderStore.takeawaysWaiting(this.db, tableNames(this.catalog()), this.days, this.now());
  }

  saveOrder(order: Order, stored?: Pick<Order, 'status'> | null): void {
    orderStore.saveOrder(this.db, order, this.now(), stored);
  }

  /**
   * Tells the services that keep state beside the orders (the kitchen displays) of orders an
   * operation left closed, inside its transaction, so that what they write commits with it;
   * a listener's failure undoes only its own writes.
   */
  ordersClosed(orders: readonly Order[]): void {
    if (orders.length === 0 || this.listenerCount('closed') === 0) return;
    sideEffect(this.db, 'orders_closed', () => this.emit('closed', orders));
  }

  /** The next order number (S-00001 for a new Station); call inside the operation's transaction. */
  nextNumber(): string {
    return orderStore.nextNumber(this.db);
  }

  setReceiptNumber(orderId: string, receiptNumber: string): void {
    orderStore.setReceiptNumber(this.db, orderId, receiptNumber);
  }

  cloudOrdersCursor(): number | null {
    return cloudOrders.cloudOrdersCursor(this.db);
  }

  cloudOrdersWaiting(): string[] {
    return cloudOrders.cloudOrdersWaiting(this.db);
  }

  hasUnacked(orderId: string, ackedSeq: number): boolean {
    return cloudOrders.hasUnacked(this.db, orderId, ackedSeq);
  }

  cloudOrdersReady(): string[] {
    return cloudOrders.cloudOrdersReady(this.db);
  }

  /** Stores one answer of the cloud orders feed; "changed" follows the commit. */
  applyCloudOrders(input: CloudOrdersInput): CloudOrdersResult {
    return cloudOrders.applyCloudOrders(this, input);
  }

  stranded(local: Order | null, snapshot: Pick<CloudOrderSnapshot, 'payments'>): Payment[] | undefined {
    return cloudOrders.stranded(this.db, local, snapshot);
  }

  shift(id: string): Shift | null {
    return shifts.shift(this.db, id);
  }

  /** The open shifts, oldest opened first. */
  openShifts(): Shift[] {
    return shifts.openShifts(this.db);
  }

  /** The shift step of a drawer operation, inside `applyOp`'s transaction; false when already done. */
  applyShiftOp(op: ShiftOp, who: ShiftWho): boolean {
    return shifts.applyShiftOp(this, op, who);
  }

  /** The cash expected in the drawer, in money units; 0 for a shift that does not exist. */
  expectedCash(shiftId: string): bigint {
    return shifts.expectedCash(this.db, shiftId);
  }

  /** Merges the cloud's cash book; true when anything was written. */
  applyCashBook(book: CashBook): boolean {
    return shifts.applyCashBook(this, book);
  }

  cashBookNotes(): SyncProblem[] {
    return syncProblems.cashBookNotes(this);
  }

  /** The sync problems, newest first, at most 100. */
  problems(): SyncProblem[] {
    return syncProblems.problems(this);
  }

  /** What a customer's tab owes by this Station's reckoning, in money units. */
  tabBalance(contactId: string): bigint {
    return tabBalance(this.db, this.catalog(), contactId);
  }

  // =========================================================================
  // Print entries: kitchen tickets, records, bills and receipts, cloud print jobs and
  // reprints (logic in ./print-entries)

  /** Inserts a print job and gives its id; "print" follows on the next turn after the commit. */
  queuePrint(job: PrintJob): string {
    return prints.queuePrint(this, job);
  }

  /** Queues one kitchen ticket and hands it to the kitchen displays; null when not printed. */
  queueTicket(
    order: Order,
    ticket: KitchenTicket,
    staffName: string,
    at: string,
    approvedBy: string | null,
    recordOn: string | null,
    forName: string | null,
  ): string | null {
    return prints.queueTicket(this, order, ticket, staffName, at, approvedBy, recordOn, forName);
  }

  queueVoidRecord(
    before: Order | null,
    after: Order,
    staffName: string,
    approvedBy: string | null,
    at: string,
    forName: string | null,
  ): string | null {
    return prints.queueVoidRecord(this, before, after, staffName, approvedBy, at, forName);
  }

  queueCompRecord(
    order: Order,
    lineId: string,
    staffName: string,
    approvedBy: string | null,
    at: string,
    forName: string | null,
  ): string | null {
    return prints.queueCompRecord(this, order, lineId, staffName, approvedBy, at, forName);
  }

  /** The printer that takes void records, or null. */
  voidRecordPrinter(): string | null {
    return prints.voidRecordPrinter(this);
  }

  onlyOnRecordPrinter(stationId: string): boolean {
    return prints.onlyOnRecordPrinter(this, stationId);
  }

  /** Queues a cloud print job's paper once, however often it comes; gives its print job id. */
  queueCloudTicket(job: CloudPrintJob): string | null {
    return prints.queueCloudTicket(this, job);
  }

  firstSightOfCloudJob(jobId: string, finished = true): boolean {
    return prints.firstSightOfCloudJob(this, jobId, finished);
  }

  cloudPrintsToConfirm(limit?: number): string[] {
    return prints.cloudPrintsToConfirm(this, limit);
  }

  confirmedCloudPrints(ids: readonly string[]): void {
    prints.confirmedCloudPrints(this, ids);
  }

  paperOf(orderId: string): PaperKind {
    return prints.paperOf(this, orderId);
  }

  papersPrinted(orderId: string, paper: PaperKind): number {
    return prints.papersPrinted(this, orderId, paper);
  }

  previewReceipt(orderId: string, staffName: string | null): DocLine[] {
    return prints.previewReceipt(this, orderId, staffName);
  }

  printReceipt(orderId: string, staffName: string | null, options: ReceiptRequest = {}): string {
    return prints.printReceipt(this, orderId, staffName, options);
  }

  printsFor(orderId: string): PrintEntry[] {
    return prints.printsFor(this, orderId);
  }

  reprint(jobId: string, staffName: string): Reprinted {
    return prints.reprint(this, jobId, staffName);
  }
}

/** A `staff` row as the person the Station knows. */
export function rowToStaff(row: StaffRow): StaffMember {
  return {
    userId: String(row.user_id),
    name: String(row.name),
    permissions: parsePermissions(row.permissions),
    pinVerifier: textOrNull(row.pin_verifier),
    tillId: row.till_id === null || row.till_id === undefined ? null : Number(row.till_id),
    staffPinVerifier: textOrNull(row.staff_pin_verifier),
  };
}

/** People sign in with a Till ID first unless the catalogue lists staff and none has one. */
export function catalogHasTillIds(catalog: Pick<TillCatalog, 'staff'>): boolean {
  const staff = catalog.staff ?? [];
  return staff.length === 0 || staff.some((s) => typeof s.tillId === 'number');
}

function parseCatalog(text: string): TillCatalog | Error {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return new Error('The stored catalogue is not a JSON object');
    }
    return value as TillCatalog;
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}

function parsePermissions(value: unknown): string[] {
  try {
    const list: unknown = JSON.parse(String(value));
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}
