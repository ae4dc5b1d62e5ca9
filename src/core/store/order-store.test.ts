/*
 * Runs the order store against temporary databases and checks both what its methods return and
 * what the rows hold. Order numbers come from a counter kept in the database, so reopening and
 * rolling back are tested on that counter. Orders go in through saving and come back under current
 * table names, and the columns are compared where an update must leave some alone. The shift tests
 * hold the lookup kept by triggers against a plain scan of the order bodies. Tests open and close
 * their own store, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { EOD_REPORTS_SCHEMA } from './station-day.js';
import type { Order } from '../sales/records.js';
import { testCatalog } from '../../../test/support/catalog.js';
import Database from 'better-sqlite3';
import type { Db } from './db.js';
import { shiftOrderRows } from './order-store.js';
import { testOrder, testPayment } from '../../../test/support/orders.js';
import { reopenStore, tempStore, type TempStore } from '../../../test/support/store.js';

const T1 = '32000000-0000-4000-8000-000000000001';
const T2 = '32000000-0000-4000-8000-000000000002';

/**
 * Zero padding keeps the ids in numeric order when they sort as text, id(2) before id(10), which
 * the comparisons of sorted ids rely on.
 */
function id(n: number): string {
  return `a0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

describe('order numbers', () => {
  it('start at S-00001 and carry on after the Station opens its database again', () => {
    const { store, file, clock } = tempStore();
    expect([store.nextNumber(), store.nextNumber()]).toEqual(['S-00001', 'S-00002']);
    store.db.close();
    const again = reopenStore(file, clock);
    expect(again.nextNumber()).toBe('S-00003');
    again.db.close();
  });

  it.each([
    { seq: '99998', prefix: null, next: 'S-99999' },
    { seq: '99999', prefix: null, next: 'S-100000' },
    { seq: '41', prefix: 'B', next: 'B-00042' },
  ])('after $seq with prefix $prefix the next is $next', ({ seq, prefix, next }) => {
    const { store } = tempStore();
    store.db.setMeta('order_seq', seq);
    store.db.setMeta('number_prefix', prefix);
    // For 99999 the count becomes 100000, already six digits, so padding to five leaves it whole;
    // 41 becomes 42 and is padded to 00042. A null prefix falls back to S.
    expect(store.nextNumber()).toBe(next);
    expect(store.db.meta('order_seq')).toBe(String(Number(seq) + 1));
    store.db.close();
  });

  it('a number taken in a transaction that rolls back is not used', () => {
    const { store } = tempStore();
    expect(() =>
      store.db.tx(() => {
        store.nextNumber();
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(store.nextNumber()).toBe('S-00001');
    store.db.close();
  });

  it('an unreadable counter fails rather than handing out numbers again', () => {
    const { store } = tempStore();
    // Not all digits, so nextNumber throws before it writes; the last check shows the counter left
    // as it was rather than started again.
    store.db.setMeta('order_seq', 'x');
    expect(() => store.nextNumber()).toThrow();
    expect(store.db.meta('order_seq')).toBe('x');
    store.db.close();
  });
});

describe('storing and reading orders', () => {
  it('reads orders with the tables under the names the catalogue gives them now', () => {
    const { store } = tempStore();
    const catalog = testCatalog();
    catalog.areas[0]!.tables[0]!.name = 'Window 1';
    store.saveCatalog(catalog);
    const order = testOrder({ id: id(1), tableId: T1, tableName: 'T1', joinedTables: [{ tableId: T2, name: 'Old T2' }] });
    store.saveOrder(order);
    const expected = { tableName: 'Window 1', joinedTables: [{ tableId: T2, name: 'T2' }] };
    expect(store.order(id(1))).toMatchObject(expected);
    expect(store.openOrders()[0]).toMatchObject(expected);
    // the stored body keeps the name it was written with
    const row = store.db.get<{ body: string }>('select body from orders where id = ?', id(1))!;
    expect(JSON.parse(row.body).tableName).toBe('T1');
    expect(store.read(row.body)).toMatchObject(expected);
    expect(store.order(id(2))).toBeNull();
    store.db.close();
  });

  it('an update keeps the first number, opening time and cloud number', () => {
    const { store, clock } = tempStore();
    store.saveOrder(testOrder({ id: id(1), number: 'S-00001', openedAt: '2025-06-02T10:00:00.000Z' }));
    // Set by hand because saveOrder names this column in neither its insert nor its updates; that
    // is also why the value survives the save below.
    store.db.run("update orders set cloud_number = 'W-5' where id = ?", id(1));
    clock.advance(60_000);
    store.saveOrder(
      testOrder({
        id: id(1),
        number: 'S-00009',
        status: 'paid',
        tableId: T2,
        openedAt: '2025-06-02T10:30:00.000Z',
        closedAt: '2025-06-02T11:00:00.000Z',
        receiptNumber: 'R-1',
      }),
    );
    expect(store.db.get('select * from orders')).toEqual({
      id: id(1),
      number: 'S-00001',
      status: 'paid',
      table_id: T2,
      body: expect.any(String),
      opened_at: '2025-06-02T10:00:00.000Z',
      closed_at: '2025-06-02T11:00:00.000Z',
      updated_at: '2025-06-02T12:01:00.000Z',
      cloud_number: 'W-5',
      receipt_number: 'R-1',
    });
    store.db.close();
  });

  it('lists open orders oldest first and closed ones latest closed first from a time on', () => {
    const { store } = tempStore();
    // Two-digit hours matter: the store compares and sorts these times as text, where 9 without
    // its zero would come after 10.
    const at = (h: number) => `2025-06-02T${String(h).padStart(2, '0')}:00:00.000Z`;
    store.saveOrder(testOrder({ id: id(1), openedAt: at(9) }));
    store.saveOrder(testOrder({ id: id(2), openedAt: at(8) }));
    store.saveOrder(testOrder({ id: id(3), status: 'paid', openedAt: at(7), closedAt: at(8) }));
    store.saveOrder(testOrder({ id: id(4), status: 'void', openedAt: at(7), closedAt: at(10) }));
    store.saveOrder(testOrder({ id: id(5), status: 'paid', openedAt: at(6), closedAt: at(6) }));
    expect(store.openOrders().map((o) => o.id)).toEqual([id(2), id(1)]);
    // Order 3 closed exactly at 8:00 and is in, since the limit is inclusive; order 5 closed at
    // 6:00 and is out. A void order counts as closed, so order 4, closed at 10:00, leads.
    expect(store.closedOrders(at(8)).map((o) => o.id)).toEqual([id(4), id(3)]);
    store.db.close();
  });

  it.each([
    { what: 'read as open, still open', stored: { status: 'open' }, now: 'open' },
    { what: 'read as open, now paid', stored: { status: 'open' }, now: 'paid' },
    { what: 'read as open but gone since', stored: { status: 'open' }, now: 'paid', gone: true },
    { what: 'not read', stored: undefined, now: 'paid' },
  ] as const)('saving an order the caller $what leaves one row as the order now is', ({ stored, now, gone }) => {
    const { store } = tempStore();
    // In the 'gone' case the row is not written although the caller claims to have read it: the
    // update then changes no row and saveOrder falls through to the insert.
    if (!gone) store.saveOrder(testOrder({ id: id(1) }));
    // With stored undefined, saveOrder looks the status up itself. Otherwise it compares the given
    // one with the new: open to open leaves the status column out of the update, open to paid
    // writes it.
    store.saveOrder(testOrder({ id: id(1), status: now, ...(now === 'paid' ? { closedAt: '2025-06-02T12:00:00.000Z' } : {}) }), stored);
    expect(store.db.all('select id, status from orders')).toEqual([{ id: id(1), status: now }]);
    expect(store.openOrders().map((o) => o.id)).toEqual(now === 'open' ? [id(1)] : []);
    store.db.close();
  });

  it('the receipt number the cloud gave is set in the record and its column', () => {
    const { store } = tempStore();
    store.saveOrder(testOrder({ id: id(1) }));
    store.setReceiptNumber(id(1), 'FS-100');
    store.setReceiptNumber(id(9), 'FS-101');
    expect(store.order(id(1))!.receiptNumber).toBe('FS-100');
    expect(store.db.get('select receipt_number from orders')).toEqual({ receipt_number: 'FS-100' });
    expect(store.db.get('select count(*) as n from orders')).toEqual({ n: 1 });
    store.db.close();
  });
});

describe('take-aways waiting', () => {
  const base = { takeaway: true as const, openedAt: '2025-06-02T10:00:00.000Z' };
  // The window reaches back twelve hours from the clock's 12:00 to midnight, so 23:00 the evening
  // before is too old. A closed day drops paid orders alone: the open one dated 1 June still
  // waits.
  it.each<{ what: string; order: Partial<Order>; waiting: boolean }>([
    { what: 'an open take-away', order: {}, waiting: true },
    { what: 'a paid take-away on an open day', order: { status: 'paid', businessDate: '2025-06-02' }, waiting: true },
    { what: 'a collected take-away', order: { collectedAt: '2025-06-02T10:30:00.000Z' }, waiting: false },
    { what: 'a void take-away', order: { status: 'void' }, waiting: false },
    { what: 'an order to eat in', order: { takeaway: false }, waiting: false },
    { what: 'one opened 13 hours ago', order: { openedAt: '2025-06-01T23:00:00.000Z' }, waiting: false },
    { what: 'a paid take-away of a closed day', order: { status: 'paid', businessDate: '2025-06-01' }, waiting: false },
    {
      what: 'a paid take-away without a date, closed on a closed day',
      order: { status: 'paid', openedAt: '2025-06-01T23:30:00.000Z', closedAt: '2025-06-01T23:50:00.000Z' },
      waiting: false,
    },
    { what: 'an open take-away of a closed day', order: { businessDate: '2025-06-01' }, waiting: true },
  ])('$what: waiting $waiting', ({ order, waiting }) => {
    const { store } = tempStore();
    store.db.setMeta('master_terminal', JSON.stringify({ timezone: 'Africa/Accra' }));
    store.db.raw.exec(EOD_REPORTS_SCHEMA);
    // This report makes 1 June the last closed day. A paid order dated 1 June is then dropped, as
    // its day is not later, while one dated 2 June still waits.
    store.db.run(
      `insert into eod_reports (id, business_date, printed_at, body, created_at)
       values ('r1', '2025-06-01', '2025-06-02T01:00:00.000Z', '{}', '2025-06-02T01:00:00.000Z')`,
    );
    store.saveOrder(testOrder({ id: id(1), ...base, ...order }));
    expect(store.takeawaysWaiting().map((o) => o.id)).toEqual(waiting ? [id(1)] : []);
    store.db.close();
  });
});

describe('the orders of a shift', () => {
  const S1 = 'c5000000-0000-4000-8000-000000000001';
  const S2 = 'c5000000-0000-4000-8000-000000000002';
  // One payment for each shift given, so paidIn(2, S1, S2) is an order paid in two shifts; null
  // gives a payment without a shift, and no shifts at all an order without payments.
  const paidIn = (n: number, ...shifts: (string | null)[]) =>
    testOrder({
      id: id(n),
      status: 'paid',
      payments: shifts.map((shiftId, i) => testPayment({ id: `${id(n)}-${i}`, amount: '5.0000', shiftId })),
    });
  // What the orders' bodies say, read the slow way: every order with a payment in the shift.
  const scanned = (db: Db, shiftId: string): string[] =>
    db
      .all<{ id: string; body: string }>('select id, body from orders order by id')
      .filter((r) => {
        const o = JSON.parse(r.body) as Order;
        return [...o.payments, ...(o.strandedPayments ?? [])].some((p) => p.shiftId === shiftId);
      })
      .map((r) => r.id);
  const found = (db: Db, shiftId: string): string[] => shiftOrderRows(db, shiftId).map((r) => r.id).sort();

  it.each<[string, (t: TempStore) => void]>([
    ['an order paid in the shift', (t) => t.store.saveOrder(paidIn(4, S1))],
    ['a payment moved to another shift', (t) => t.store.saveOrder(paidIn(1, S2))],
    ['an order with a stranded payment', (t) =>
      t.store.saveOrder({ ...paidIn(5), strandedPayments: [testPayment({ id: 'x', amount: '1.0000', shiftId: S1 })] })],
    ['an order removed', (t) => void t.db.run('delete from orders where id = ?', id(2))],
    ['an order written as a replica writes rows', (t) =>
      void t.db.run(
        "insert or replace into orders (id, number, status, body, opened_at, updated_at) values (?, 'S-9', 'paid', ?, 'a', 'b')",
        id(6), JSON.stringify(paidIn(6, S1)),
      )],
    ['an order written by another program on the file', (t) => {
      // Temporary triggers belong to the connection that made them, so a write from this second
      // connection fires none of them; the lookup has to catch up through the db.derived call in
      // shiftOrderRows.
      const other = new Database(t.file);
      other.pragma('busy_timeout = 5000');
      other.prepare('update orders set body = ? where id = ?').run(JSON.stringify(paidIn(3, S2)), id(3));
      other.close();
    }],
    ['an order saved in a transaction that rolled back', (t) => {
      expect(() => t.db.tx(() => {
        t.store.saveOrder(paidIn(7, S1));
        expect(found(t.db, S1)).toEqual(scanned(t.db, S1));
        throw new Error('undone');
      })).toThrow('undone');
    }],
  ])('after %s they are the orders whose payments name the shift', (_what, change) => {
    const t = tempStore();
    t.store.saveOrder(paidIn(1, S1));
    t.store.saveOrder(paidIn(2, S1, S2));
    t.store.saveOrder(paidIn(3, null, S1));
    // This first lookup has to come before the change: it builds and fills the shift table, so
    // what follows tests keeping it up to date rather than filling it.
    expect(found(t.db, S1)).toEqual([id(1), id(2), id(3)]);
    change(t);
    // Both shifts are checked since a moved payment has to leave one and turn up in the other:
    // with order 1 moved, S1 holds orders 2 and 3, and S2 holds 1 and 2.
    for (const shift of [S1, S2]) expect(found(t.db, shift)).toEqual(scanned(t.db, shift));
    t.db.close();
  });
});
