/*
 * Checks the pure functions that bring a cloud order together with the Station's own record of it.
 * The merge cases hand a snapshot and a local order (or null) to toMasterTerminalOrder and compare
 * the merged order; the place cases go through withSameTable and places; the last case reads the
 * payments of one shift. The shared orders are only read, so no case depends on another having run
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { type CloudOrderSnapshot, cashOfShift, places, toMasterTerminalOrder, withSameTable } from './cloud-order-map.js';
import type { Order } from './records.js';
import { testLine, testOrder, testPayment } from '../../../test/support/orders.js';

const ORDER = 'a0000000-0000-4000-8000-000000000001';
const T1 = '32000000-0000-4000-8000-000000000001';
const T2 = '32000000-0000-4000-8000-000000000002';

/**
 * The change number is 7 unless a case says otherwise, and `members` is spread last, so a case can
 * replace any member, lines and payments included. W-17 differs from the local order's S-00042,
 * which shows whose number a merge kept.
 */
function snapshot(members: Partial<CloudOrderSnapshot> = {}): CloudOrderSnapshot {
  const { lines, payments, ...order } = testOrder({ id: ORDER, number: 'W-17' });
  return { ...order, lines, payments, change: 7, ...members };
}

describe('merging a cloud copy into the local order', () => {
  const local = testOrder({
    id: ORDER,
    number: 'S-00042',
    tableId: T1,
    tableName: 'T1',
    moved: { at: '2025-06-02T11:10:00.000Z', takeaway: true, name: null },
    receiptNumber: 'R-9',
    lines: [testLine({ id: 'l1', seat: 2, note: 'no onions' }), testLine({ id: 'l2' })],
    payments: [testPayment({ id: 'p1', amount: '10.0000' })],
  });

  it('keeps the local number, move, seat and receipt number where the cloud copy has none', () => {
    const merged = toMasterTerminalOrder(
      snapshot({ lines: [{ id: 'l1', quantity: '2', seat: null }], tableId: T2, tableName: null }),
      local,
    );
    // Seat, move and receipt number fall back to the local value on null as well as on undefined,
    // and the order number is the local one whatever the snapshot says. tableName has no such
    // fallback.
    expect(merged).toMatchObject({
      number: 'S-00042',
      moved: local.moved,
      receiptNumber: 'R-9',
      tableId: T2,
      // a member the snapshot gives as null wins
      tableName: null,
      fromCloud: false,
      cloudChange: 7,
      closedElsewhere: false,
    });
    // the local line under the cloud's members; a line the snapshot lacks is dropped
    expect(merged.lines).toEqual([{ ...local.lines[0], quantity: '2', seat: 2 }]);
    // Payments are taken from the snapshot alone, so the local p1 of 10.00 does not outlive a copy
    // that has none.
    expect(merged.payments).toEqual([]);
  });

  // With no local record there is nothing to fall back on, so `moved` and `receiptNumber` end as
  // null.
  it('takes a new cloud order whole, as coming from the cloud, with its own number', () => {
    const merged = toMasterTerminalOrder(snapshot({ payments: [testPayment({ id: 'p9', amount: '5.0000' })] }), null);
    expect(merged).toMatchObject({ number: 'W-17', fromCloud: true, moved: null, receiptNumber: null, cloudChange: 7 });
    expect(merged.payments).toEqual([testPayment({ id: 'p9', amount: '5.0000' })]);
  });

  it('leaves out the cloud-only members', () => {
    const merged = toMasterTerminalOrder(
      snapshot({ closedHere: true, moneyDocId: 'm', printProblem: 'x', flags: ['y'] }),
      local,
    ) as unknown as Record<string, unknown>;
    for (const member of ['change', 'closedHere', 'moneyDocId', 'printProblem', 'flags']) {
      expect(merged).not.toHaveProperty(member);
    }
  });

  // A closed order counts as closed elsewhere unless closedHere is exactly true, so a snapshot
  // that does not say counts as elsewhere too.
  it.each([
    { status: 'paid' as const, closedHere: undefined, closedElsewhere: true },
    { status: 'void' as const, closedHere: false, closedElsewhere: true },
    { status: 'paid' as const, closedHere: true, closedElsewhere: false },
    { status: 'open' as const, closedHere: undefined, closedElsewhere: false },
  ])('status $status, closedHere $closedHere: closedElsewhere $closedElsewhere', ({ status, closedHere, closedElsewhere }) => {
    const merged = toMasterTerminalOrder(snapshot({ status, ...(closedHere === undefined ? {} : { closedHere }) }), local);
    expect(merged.closedElsewhere).toBe(closedElsewhere);
  });
});

describe('the same-table flag', () => {
  const here = testOrder({ id: 'o-here', tableId: T1 });
  const cloud = testOrder({ id: 'o-cloud', tableId: T1, fromCloud: true });
  // Its family is o-here, the same as the first order's own id. The two share T1 as one family and
  // are not flagged, though one came from the cloud.
  const split = testOrder({ id: 'o-split', tableId: T1, splitFrom: 'o-here', fromCloud: true });
  const elsewhere = testOrder({ id: 'o-t2', tableId: T2, fromCloud: true });

  it.each([
    { what: 'an order from the cloud and one made here', orders: [here, cloud, elsewhere], flagged: ['o-here', 'o-cloud'] },
    { what: 'an order and its split part', orders: [here, split], flagged: [] },
    { what: 'two orders made here', orders: [here, testOrder({ id: 'o-2', tableId: T1 })], flagged: [] },
    {
      what: 'a joined table shared with a cloud order',
      orders: [testOrder({ id: 'o-j', tableId: T2, joinedTables: [{ tableId: T1, name: 'T1' }] }), cloud],
      flagged: ['o-j', 'o-cloud'],
    },
  ])('$what: flags $flagged', ({ orders, flagged }) => {
    const listed = withSameTable(orders);
    expect(listed).toHaveLength(orders.length);
    // flagged orders come back as flagged copies, the others as they were
    listed.forEach((o, i) => {
      if (flagged.includes(o.id)) expect(o).toEqual({ ...orders[i], flags: ['same_table'] });
      else expect(o).toBe(orders[i]);
    });
  });

  // A table wins over the label, and a joined place without a table id counts by its name. A take
  // away counts by its label only, so its T1 is ignored. An order without any key can never share
  // a place.
  it.each<{ order: Partial<Order>; keys: string[] }>([
    { order: { takeaway: true, label: 'Ama', tableId: T1 }, keys: ['takeaway:Ama'] },
    { order: { takeaway: true }, keys: [] },
    { order: { label: 'Bar 3' }, keys: ['label:Bar 3'] },
    { order: { tableId: T1, label: 'x', joinedTables: [{ tableId: null, name: 'Sofa' }] }, keys: [`table:${T1}`, 'label:Sofa'] },
    { order: {}, keys: [] },
  ])('places of $order', ({ order, keys }) => {
    expect(places(testOrder({ id: 'o', ...order }))).toEqual(keys);
  });
});

it('the cash of a shift gives the order payments of that shift first, then its stranded ones', () => {
  const order = testOrder({
    id: ORDER,
    payments: [
      testPayment({ id: 'p1', amount: '10.0000', shiftId: 's1' }),
      testPayment({ id: 'p2', amount: '3.0000', shiftId: 's2' }),
      testPayment({ id: 'p3', amount: '4.0000', shiftId: 's1' }),
    ],
    strandedPayments: [testPayment({ id: 'p0', amount: '5.0000', shiftId: 's1' })],
  });
  // The stranded payments are appended before the filter on the shift, which puts p0 last; p2
  // belongs to s2 and drops out.
  expect(cashOfShift(order, 's1').map((p) => p.id)).toEqual(['p1', 'p3', 'p0']);
});
