// How orders are kept: one row per order with the whole record as JSON, read back with
// the tables under the names the catalogue gives them now.
import { orderDay } from '../sales/business-day.js';
import type { Db, Derived } from './db.js';
import type { Order } from '../sales/records.js';
import { reportProblem } from './resilience.js';
import type { StationDays } from './station-day.js';
import { type TableNames, withTableNames } from '../sales/table-names.js';

export const ORDER_SEQ_META = 'order_seq';
export const NUMBER_PREFIX_META = 'number_prefix';
export const DEFAULT_PREFIX = 'S';
const NUMBER_DIGITS = 5;
const CLOSED_LIST_LIMIT = 300;
const TAKEAWAY_WINDOW_MS = 12 * 3_600_000;

interface BodyRow {
  id: string;
  body: string;
}

/** An order body parsed, with its tables under their current names. */
export function readOrder(body: string, names: TableNames): Order {
  return withTableNames(JSON.parse(body) as Order, names);
}

/** The order as stored, without current table names: what a merge or an update starts from. */
export function storedOrder(db: Db, id: string): Order | null {
  const row = db.get<{ body: string }>('select body from orders where id = ?', id);
  return row ? (JSON.parse(row.body) as Order) : null;
}

export function order(db: Db, names: TableNames, id: string): Order | null {
  const row = db.get<{ body: string }>('select body from orders where id = ?', id);
  return row ? readOrder(row.body, names) : null;
}

/** The open orders, oldest opened first; the partial index of open orders serves the lookup. */
export function openOrders(db: Db, names: TableNames): Order[] {
  return readAll(db.all<BodyRow>("select id, body from orders where status = 'open' order by opened_at, id"), names);
}

/** Orders closed at or after `since` (ISO), latest closed first, at most 300. */
export function closedOrders(db: Db, names: TableNames, since: string): Order[] {
  const rows = db.all<BodyRow>(
    `select id, body from orders where status <> 'open' and closed_at >= ?
     order by closed_at desc, id limit ${CLOSED_LIST_LIMIT}`,
    since,
  );
  return readAll(rows, names);
}

/**
 * Take-aways opened in the last 12 hours that nobody has collected, oldest first. A paid
 * one drops off once its business day was closed by a printed End of Day, tapped or not.
 */
export function takeawaysWaiting(
  db: Db,
  names: TableNames,
  days: Pick<StationDays, 'lastClosedDay' | 'timeZone'>,
  now: number,
): Order[] {
  const since = new Date(now - TAKEAWAY_WINDOW_MS).toISOString();
  const rows = db.all<BodyRow>(
    "select id, body from orders where status <> 'void' and opened_at >= ? order by opened_at, id",
    since,
  );
  const lastClosed = days.lastClosedDay();
  const zone = days.timeZone();
  return readAll(rows, names).filter((o) => {
    if (o.takeaway !== true || o.collectedAt) return false;
    return !(o.status === 'paid' && lastClosed !== undefined && orderDay(o, zone) <= lastClosed);
  });
}

/**
 * Inserts the order, or updates it keeping its first number, opening time and cloud number.
 * `stored` is the row as the caller read it in this transaction (null: there is none), which
 * spares reading it again.
 */
export function saveOrder(db: Db, order: Order, now: number, stored?: { status: string } | null): void {
  const body = JSON.stringify(order);
  const tableId = order.tableId ?? null;
  const closedAt = order.closedAt ?? null;
  const updatedAt = new Date(now).toISOString();
  const receiptNumber = order.receiptNumber ?? null;
  const known = stored === undefined ? db.get<{ status: string }>('select status from orders where id = ?', order.id) : stored;
  if (known) {
    // The status left out of the update when it stays: naming it would rewrite the open
    // orders' index at every line added or sent, though the entry stays the same.
    const updated =
      known.status === order.status
        ? db.run(
            'update orders set table_id = ?, body = ?, closed_at = ?, updated_at = ?, receipt_number = ? where id = ?',
            tableId, body, closedAt, updatedAt, receiptNumber, order.id,
          )
        : db.run(
            `update orders set status = ?, table_id = ?, body = ?, closed_at = ?, updated_at = ?, receipt_number = ?
             where id = ?`,
            order.status, tableId, body, closedAt, updatedAt, receiptNumber, order.id,
          );
    // A row the caller read that is gone after all is written afresh rather than lost.
    if (updated.changes > 0) return;
  }
  db.run(
    `insert into orders (id, number, status, table_id, body, opened_at, closed_at, updated_at, receipt_number)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    order.id, order.number, order.status, tableId, body, order.openedAt, closedAt, updatedAt, receiptNumber,
  );
}

/** The next order number: the prefix, a hyphen and the count padded to five digits (S-00001). */
export function nextNumber(db: Db): string {
  const stored = db.meta(ORDER_SEQ_META);
  // A counter that cannot be read must not start again at 1 and hand out numbers twice.
  if (stored !== null && !/^\d+$/.test(stored)) throw new Error(`The order counter is not a number: ${stored}`);
  const next = BigInt(stored ?? '0') + 1n;
  db.setMeta(ORDER_SEQ_META, next.toString());
  const prefix = db.meta(NUMBER_PREFIX_META) ?? DEFAULT_PREFIX;
  return `${prefix}-${next.toString().padStart(NUMBER_DIGITS, '0')}`;
}

/** Records the books' receipt number the cloud gave; a missing order or the same number does nothing. */
export function setReceiptNumber(db: Db, orderId: string, receiptNumber: string): void {
  const stored = storedOrder(db, orderId);
  if (!stored || stored.receiptNumber === receiptNumber) return;
  db.run(
    'update orders set receipt_number = ?, body = ? where id = ?',
    receiptNumber,
    JSON.stringify({ ...stored, receiptNumber }),
    orderId,
  );
}

// A list must not fail because one body cannot be read: that order is reported and passed over.
function readAll(rows: readonly BodyRow[], names: TableNames): Order[] {
  const orders: Order[] = [];
  for (const row of rows) {
    try {
      orders.push(readOrder(row.body, names));
    } catch (error) {
      reportProblem({ kind: 'order_corrupt', error, orderId: row.id });
    }
  }
  return orders;
}

// The shift of each payment of an order (its drawer's shift), kept by triggers: the cash of a
// shift is then read from its own orders instead of every order ever stored.
const PAYMENT_SHIFTS = (from: string, body: string, id: string, where: string) =>
  ['payments', 'strandedPayments']
    .map(
      (list) => `insert or ignore into temp.order_shifts (shift_id, order_id)
        select json_extract(p.value, '$.shiftId'), ${id} from ${from}json_each(${body}, '$.${list}') p
        where ${where} and json_type(p.value, '$.shiftId') = 'text';`,
    )
    .join('\n');

export const ORDER_SHIFTS: Derived = {
  name: 'order_shifts',
  create: `
    create temp table if not exists order_shifts (
      shift_id text not null,
      order_id text not null,
      primary key (shift_id, order_id)
    );
    create index if not exists temp.order_shifts_order on order_shifts(order_id);
    create temp trigger if not exists order_shifts_insert after insert on main.orders begin
      ${PAYMENT_SHIFTS('', 'new.body', 'new.id', `instr(new.body, '"shiftId":"') > 0 and json_valid(new.body)`)}
    end;
    create temp trigger if not exists order_shifts_update after update of id, body on main.orders begin
      delete from temp.order_shifts where order_id = old.id;
      ${PAYMENT_SHIFTS('', 'new.body', 'new.id', `instr(new.body, '"shiftId":"') > 0 and json_valid(new.body)`)}
    end;
    create temp trigger if not exists order_shifts_delete after delete on main.orders begin
      delete from temp.order_shifts where order_id = old.id;
    end;
  `,
  fill: PAYMENT_SHIFTS('main.orders o, ', 'o.body', 'o.id', `instr(o.body, '"shiftId":"') > 0 and json_valid(o.body)`),
};

/** The stored orders with a payment taken in that shift's drawer, as rows. */
export function shiftOrderRows(db: Db, shiftId: string): BodyRow[] {
  db.derived(ORDER_SHIFTS);
  return db.all<BodyRow>(
    'select id, body from main.orders where id in (select order_id from temp.order_shifts where shift_id = ?)',
    shiftId,
  );
}
