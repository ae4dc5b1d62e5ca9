/*
 * Compares the cash-book notes and the joined problems list as exact objects, staff texts
 * included, so a change of wording breaks these tests. Each test fills its own temporary store,
 * through the store or straight into the log, reads the result back and closes the database. Log
 * numbers therefore start from 1 in each, which the expected order relies on.
 */
import { describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { logRow } from '../../../test/support/log-rows.js';
import { testOrder, testPayment } from '../../../test/support/orders.js';
import { tempStore } from '../../../test/support/store.js';

const DRAWER = '71000000-0000-4000-8000-000000000001';
/**
 * The test catalogue has no drawer with this id, so the note's text shows the id in place of a
 * name.
 */
const UNKNOWN_DRAWER = '71000000-0000-4000-8000-000000000009';
const ORDER = 'a0000000-0000-4000-8000-000000000001';
const PAY = 'b0000000-0000-4000-8000-000000000001';

function station() {
  const t = tempStore();
  t.store.saveCatalog(testCatalog());
  return t;
}

/**
 * The amount is text here and a number in the next movement: both end with four decimals in
 * `amount` and two in the text.
 */
const heldPayIn = { kind: 'pay_in', amount: '12.5', reason: 'Float top-up', drawerId: DRAWER, at: '2025-06-02T09:00:00.000Z' };
const heldPayOut = { kind: 'pay_out', amount: 3, reason: 'Ice', drawerId: UNKNOWN_DRAWER, at: '2025-06-02T09:30:00.000Z' };

describe('cash-book notes', () => {
  it('two held movements and one conflict give notes numbered -1, -2 and -3', () => {
    const t = station();
    // Held movement i gets -1 - i, so -1 and -2; conflict j goes on with -1 - 2 - j, so -3. A
    // conflict brings no time of its own and takes the cloud clock's time at reading.
    t.store.applyCashBook({ shifts: [], held: [heldPayIn, heldPayOut], conflicts: [{ drawerId: DRAWER }] });
    expect(t.store.cashBookNotes()).toEqual([
      {
        seq: -1,
        kind: 'cash_movement',
        orderId: null,
        state: 'held',
        at: '2025-06-02T09:00:00.000Z',
        amount: '12.5000',
        error:
          'Pay in of 12.50, "Float top-up": its shift on Front drawer had closed and none is open. ' +
          'It goes on the next shift opened on that drawer.',
      },
      {
        seq: -2,
        kind: 'cash_movement',
        orderId: null,
        state: 'held',
        at: '2025-06-02T09:30:00.000Z',
        amount: '3.0000',
        error:
          `Pay out of 3.00, "Ice": its shift on ${UNKNOWN_DRAWER} had closed and none is open. ` +
          'It goes on the next shift opened on that drawer.',
      },
      {
        seq: -3,
        kind: 'open_shift',
        orderId: null,
        state: 'held',
        at: '2025-06-02T12:00:00.000Z',
        error:
          'Front drawer already had a shift open in Quillmere365 when this one opened. ' +
          'Money and the count of this shift go on that one there: check them together.',
      },
    ]);
    t.db.close();
  });

  it.each([
    { what: 'a book without either list keeps the notes', book: { shifts: [] }, left: 3 },
    { what: 'a book with an empty held list clears them', book: { shifts: [], held: [] }, left: 0 },
    { what: 'a book with conflicts only keeps no held movement', book: { shifts: [], conflicts: [{ drawerId: DRAWER }] }, left: 1 },
  ])('$what', ({ book, left }) => {
    const t = station();
    t.store.applyCashBook({ shifts: [], held: [heldPayIn, heldPayOut], conflicts: [{ drawerId: DRAWER }] });
    // The two lists are replaced as a pair: once either is given, the absent one counts as empty.
    // So `held: []` clears the conflict too (3 to 0), and conflicts alone clear both movements (3
    // to 1).
    t.store.applyCashBook(book);
    expect(t.store.cashBookNotes()).toHaveLength(left);
    t.db.close();
  });

  it('no notes at all give an empty list', () => {
    const t = station();
    expect(t.store.cashBookNotes()).toEqual([]);
    t.db.close();
  });
});

describe('the problems list', () => {
  it('joins notes, stranded payments and logged problems, newest first, without listing a refused payment twice', () => {
    const t = station();
    // Takes number 1 and stays out of the list, as the log is read for refused and held rows only.
    logRow(t.db, { kind: 'send', body: { orderId: 'x' }, state: 'applied' });
    // Logged with 20.0000 while the order's stranded payment says 12.5000: the amount shown comes
    // from the order, the number, state, time and reason from the log.
    const refused = logRow(t.db, {
      kind: 'pay',
      body: { orderId: ORDER, paymentId: PAY, amount: '20.0000' },
      state: 'refused',
      error: 'order_closed: The order is already paid',
      at: '2025-06-02T11:30:00.000Z',
    });
    const held = logRow(t.db, { kind: 'void_line', body: { orderId: 'y' }, state: 'held', error: 'held: review' });
    t.store.saveOrder(
      testOrder({
        id: ORDER,
        number: 'S-00012',
        status: 'paid',
        strandedPayments: [testPayment({ id: PAY, amount: '12.5000' })],
      }),
    );
    t.store.applyCashBook({ shifts: [], held: [heldPayIn] });

    const list = t.store.problems();
    // Numbers 3, 2 and -1, highest first. The refused payment appears in its stranded form; the
    // plain log row of the same number is filtered out.
    expect(list.map((p) => [p.seq, p.kind])).toEqual([
      [held, 'void_line'],
      [refused, 'pay'],
      [-1, 'cash_movement'],
    ]);
    expect(list[1]).toEqual({
      seq: refused,
      kind: 'pay',
      orderId: ORDER,
      state: 'refused',
      at: '2025-06-02T11:30:00.000Z',
      orderNumber: 'S-00012',
      amount: '12.5000',
      error:
        'Order S-00012: 12.50 Cash taken on this till is not on the order in Quillmere365, which closed it first ' +
        '(order_closed: The order is already paid). Keep the money aside and tell a manager.',
    });
    expect(list[0]).toEqual({ seq: held, kind: 'void_line', orderId: 'y', state: 'held', error: 'held: review', at: '2025-06-02T12:00:00.000Z' });
    t.db.close();
  });

  // Number 0 sorts below the log entries, which start at 1, and above the notes, which start at
  // -1. Without a logged error the text has no reason in brackets.
  it('a stranded payment without a log entry shows as applied at its own time', () => {
    const t = station();
    t.store.saveOrder(
      testOrder({ id: ORDER, number: 'S-00003', strandedPayments: [testPayment({ id: PAY, amount: '5.0000' })] }),
    );
    expect(t.store.problems()).toEqual([
      {
        seq: 0,
        kind: 'pay',
        orderId: ORDER,
        state: 'applied',
        at: '2025-06-02T11:30:00.000Z',
        orderNumber: 'S-00003',
        amount: '5.0000',
        error:
          'Order S-00003: 5.00 Cash taken on this till is not on the order in Quillmere365, which closed it first. ' +
          'Keep the money aside and tell a manager.',
      },
    ]);
    t.db.close();
  });

  it('gives at most 100', () => {
    const t = station();
    // The log is read from the highest number down, so 120 to 21 remain and the oldest 20 drop
    // out.
    for (let i = 0; i < 120; i++) logRow(t.db, { kind: 'send', body: { orderId: `o${i}` }, state: 'refused' });
    const list = t.store.problems();
    expect(list).toHaveLength(100);
    expect(list[0]!.seq).toBe(120);
    t.db.close();
  });
});
