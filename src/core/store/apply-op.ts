// Where a till's operation becomes a change of sales state: in one transaction it is
// stamped, worked out by the order engine (or the shift step for the cash drawer), dated,
// saved, appended to the signed log and its papers queued. The tills hear of it only after
// the commit, so nobody ever sees a change that could still roll back.
import type { TillCatalog } from '../sales/catalog-check.js';
import { apply, type EngineContext } from '../sales/engine.js';
import { type Operator, operatorId, type Who } from './op-log.js';
import { isOrderKind, MasterTerminalError, type OpInput, type OrderKind, type TillOp } from '../sales/ops.js';
import type { KitchenTicket, Order } from '../sales/records.js';
import { fixCashDay } from './cash-days.js';
import { shiftMovements, type ShiftOp } from './shifts.js';
import type { Store } from './store.js';
import type { StaffMember } from '../sales/types.js';

/** What `applyOp` answers. */
export interface ApplyResult {
  /** The orders as they now are. */
  orders: Order[];
  /** True for a replayed operation id. */
  duplicate: boolean;
}

/** What `applyOp` needs of the Store. */
export type ApplyHost = Pick<
  Store,
  | 'db' | 'catalog' | 'stamp' | 'append' | 'order' | 'openOrders' | 'openShifts' | 'saveOrder'
  | 'nextNumber' | 'applyShiftOp' | 'tabBalance' | 'days' | 'staff' | 'emitChanged' | 'ordersClosed'
  | 'queueTicket' | 'queueVoidRecord' | 'queueCompRecord' | 'voidRecordPrinter'
>;

const NO_CATALOG = 'The Station has no menu yet: it must reach Quillmere365 once';
const REVOKED = 'This Station was removed by a manager';
const REPLACED = 'Another PC is the Station now: use it instead';

// Stands in for a missing actor so that the engine refuses rather than fails.
const NOBODY: StaffMember = Object.freeze({
  userId: '',
  name: '',
  permissions: Object.freeze([]) as unknown as string[],
  pinVerifier: null,
  tillId: null,
  staffPinVerifier: null,
});

type OrderOp = Extract<TillOp, { kind: OrderKind }>;

type Outcome = ApplyResult & { changed: boolean };

// Thrown out of the transaction when nothing changed, so that whatever the stamp wrote
// (a clock that went back) is rolled back with it.
class Unchanged {
  constructor(readonly result: ApplyResult) {}
}

/**
 * Applies one checked operation from a till. Throws a `MasterTerminalError` when it is
 * refused; nothing is written then.
 */
export function applyOp(store: ApplyHost, input: OpInput, who: Who): ApplyResult {
  const catalog = store.catalog();
  if (!catalog) throw new MasterTerminalError(409, 'no_catalog', NO_CATALOG);
  if (store.db.meta('revoked') === '1') throw new MasterTerminalError(403, 'master_terminal_revoked', REVOKED);
  if (store.db.meta('replaced') !== null) throw new MasterTerminalError(409, 'master_terminal_replaced', REPLACED);

  let outcome: Outcome;
  try {
    outcome = store.db.tx(() => inTransaction(store, catalog, input, who));
  } catch (e) {
    if (e instanceof Unchanged) return e.result;
    throw e;
  }
  // Joins the commit of a caller's own transaction when there is one.
  if (outcome.changed) store.emitChanged({ what: 'orders', ids: outcome.orders.map((o) => o.id) });
  return { orders: outcome.orders, duplicate: outcome.duplicate };
}

/**
 * What the engine reads of the Station for one operation. Each stored order is read once:
 * until the orders are saved, the engine, the business day and the void record all see it
 * as it was before this operation, and the engine works on copies of its own. Methods, not
 * closures made at every operation.
 */
class OperationContext implements EngineContext {
  readonly approver: StaffMember | null;
  readonly terminalId: string | null;
  private readonly read = new Map<string, Order | null>();
  /** `order` for those that take a function. */
  readonly stored: (id: string) => Order | null;

  constructor(
    private readonly store: ApplyHost,
    readonly catalog: TillCatalog,
    readonly actor: StaffMember,
    who: Who,
  ) {
    this.approver = who.approver;
    this.terminalId = who.terminal?.id ?? null;
    this.stored = this.order.bind(this);
  }

  order(id: string): Order | null {
    let order = this.read.get(id);
    if (order === undefined) {
      order = this.store.order(id);
      this.read.set(id, order);
    }
    return order;
  }

  /** The order as this operation read it, null when it was not there; undefined when not read. */
  asRead(id: string): Order | null | undefined {
    return this.read.get(id);
  }

  nextNumber(): string {
    return this.store.nextNumber();
  }

  openOrders(): Order[] {
    return this.store.openOrders();
  }

  tabBalance(contactId: string): bigint {
    return this.store.tabBalance(contactId);
  }
}

function inTransaction(store: ApplyHost, catalog: TillCatalog, input: OpInput, who: Who): Outcome {
  const replay = store.db.get<{ order_id: string | null }>('select order_id from ops where op_id = ?', input.opId);
  if (replay) {
    const ids = [replay.order_id, 'newOrderId' in input ? input.newOrderId : null];
    return { orders: existing(store, ids), duplicate: true, changed: false };
  }

  const actor = who.actor;
  const operator = operatorId(who);
  const op = {
    ...input,
    at: store.stamp(),
    by: actor?.userId ?? '',
    approvedBy: null,
    ...(operator ? { doneBy: operator } : {}),
  } as TillOp;

  if (!isOrderKind(op.kind)) return shiftStep(store, op as ShiftOp, who);

  if (op.kind === 'pay' && op.drawerId) {
    op.shiftId = store.openShifts().find((s) => s.drawerId === op.drawerId)?.id ?? null;
  }
  const context = new OperationContext(store, catalog, actor ?? NOBODY, who);
  const stored = context.stored;
  const voiding = op.kind === 'void_line' || op.kind === 'void_order';
  const before = voiding ? context.order(op.orderId) : null;

  const result = apply(op, context);
  const done = result.op as OrderOp;
  if (!result.changed) {
    throw new Unchanged({ orders: 'orderId' in input ? existing(store, [input.orderId]) : [], duplicate: false });
  }

  const orderId = 'orderId' in done ? done.orderId : null;
  const date = store.days.stamp(result.orders, stored, Date.parse(done.at), orderId);
  if (date !== undefined) done.businessDate = date;
  for (const order of result.orders) store.saveOrder(order, context.asRead(order.id));
  if (done.kind === 'pay' && done.shiftId) {
    fixCashDay(store.db, 'payment', done.paymentId, done.shiftId, store.days.openDay(Date.parse(done.at)));
  }
  store.append(done, result.orders, who.terminal);

  queuePapers(store, done, result.orders, result.tickets, before, who);
  store.ordersClosed(result.orders.filter((o) => o.status !== 'open'));
  return { orders: result.orders, duplicate: false, changed: true };
}

/** A drawer operation: the shift step, logged only when it changed something. */
function shiftStep(store: ApplyHost, op: ShiftOp, who: Who): Outcome {
  if (op.kind === 'close_shift') op.knownMovements = shiftMovements(store.db, op.shiftId).map((m) => m.id);
  if (!store.applyShiftOp(op, who)) throw new Unchanged({ orders: [], duplicate: false });
  store.append(op, [], who.terminal);
  return { orders: [], duplicate: false, changed: true };
}

function queuePapers(
  store: ApplyHost,
  op: TillOp,
  orders: readonly Order[],
  tickets: readonly KitchenTicket[],
  before: Order | null,
  who: Who,
): void {
  const voiding = op.kind === 'void_line' || op.kind === 'void_order';
  const voidApprover = voiding ? nameOf(store, op.approvedBy) : null;
  const recordOn = voiding ? store.voidRecordPrinter() : null;
  const doer = doerOf(store, who);

  for (const ticket of tickets) {
    const order = orders.find((o) => o.id === ticket.orderId);
    if (!order) continue;
    store.queueTicket(order, ticket, doer.name, op.at, voidApprover, recordOn, forName(order, doer));
  }
  const first = orders[0];
  if (!first) return;
  if (voiding && before) {
    store.queueVoidRecord(before, first, doer.name, voidApprover, op.at, forName(before, doer));
  }
  if (op.kind === 'comp_line' && op.comp) {
    store.queueCompRecord(first, op.lineId, doer.name, nameOf(store, op.approvedBy), op.at, forName(first, doer));
  }
}

function nameOf(store: Pick<Store, 'staff'>, userId: string | null): string | null {
  return userId ? (store.staff(userId)?.name ?? null) : null;
}

/** The order's owner, named when someone else does it. */
function forName(order: Order, doer: Operator): string | null {
  return order.openedById && order.openedById !== doer.userId ? order.openedBy : null;
}

/** Whoever made the tap: the remote-assist operator when one acted, else the actor. */
function doerOf(store: Pick<Store, 'staff'>, who: Who): Operator {
  const { doneBy, actor } = who;
  if (doneBy && typeof doneBy === 'object' && doneBy.userId) return doneBy;
  if (typeof doneBy === 'string' && doneBy) return { userId: doneBy, name: store.staff(doneBy)?.name ?? doneBy };
  return { userId: actor?.userId ?? '', name: actor?.name ?? '' };
}

/** The orders with those ids as they now are, leaving out nulls and orders that do not exist. */
function existing(store: Pick<Store, 'order'>, ids: readonly (string | null | undefined)[]): Order[] {
  const orders: Order[] = [];
  for (const id of ids) {
    const order = id ? store.order(id) : null;
    if (order) orders.push(order);
  }
  return orders;
}
