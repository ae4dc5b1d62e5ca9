/*
 * Rings up sales through a Till on a temporary store, then asks localReport for the day and
 * compares its figures as exact four-decimal strings. Each test has its own store, so totals start
 * from the same fixture data. The cases cover a full day with voids, a discount and drawer cash,
 * then joined tables, a day without sales, and customer tabs, whose payments must stay apart from
 * sales. The last table checks how quantities are written.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { localReport, trimQty } from './day-report.js';
import { CASH, CASH_ACCOUNT, DRAWER, pairStation, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { type TempStore, tempStore } from '../../../test/support/store.js';
import { idOf } from '../../../test/support/order-floor.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { Tabs } from './tabs.js';

const CARD = idOf(testCatalog(), 'method', 'Card');
const open: TempStore[] = [];
// Empties the list while closing, so each store is closed once.
afterEach(() => {
  for (const t of open.splice(0)) t.db.close();
});

/**
 * Pairs the store before the till is made, and sets the time zone to Accra, which is on UTC all
 * year: the times expected below read the same in local time and UTC.
 */
function station(): TempStore & { till: Till } {
  const t = tempStore();
  open.push(t);
  pairStation(t.store);
  t.db.setMeta('master_terminal', JSON.stringify({ name: 'Bar Station', timezone: 'Africa/Accra' }));
  const till = new Till(t.store, { actor: staffOf(t.store, 'kofi'), approver: null, terminal: TERMINAL });
  return { ...t, till };
}

describe('the local day report', () => {
  it('works out a day of sales exactly', () => {
    const t = station();
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    t.till.post({ kind: 'cash_movement', movementId: randomUUID(), shiftId, type: 'pay_in', amount: '10', reason: 'Change', counterAccountId: CASH_ACCOUNT });
    t.till.post({ kind: 'cash_movement', movementId: randomUUID(), shiftId, type: 'pay_out', amount: '5', reason: 'Ice', counterAccountId: CASH_ACCOUNT });

    const a = t.till.open();
    t.till.add(a, ['Kelewele', 'Coca-Cola']);
    t.till.send(a);
    t.till.payCash(a, DRAWER);

    const b = t.till.open();
    // Only the second line's id is kept, for the void that follows.
    const [, sobolo] = t.till.add(b, ['Jollof rice with chicken', 'Sobolo']);
    t.till.post({ kind: 'void_line', orderId: b, lineId: sobolo, reason: 'Wrong item' });
    // Posted after the void, so the 10% falls on the jollof alone: 115.82 gives 11.582, rounded to
    // 11.58, and leaves 104.24 due.
    t.till.post({ kind: 'discount', orderId: b, custom: { kind: 'percent', value: '10' } });
    t.till.send(b);
    // The due amount is read at this point, after the void and the discount, so the card pays the
    // bill in full.
    t.till.post({ kind: 'pay', orderId: b, paymentId: randomUUID(), methodId: CARD, amount: t.store.order(b)!.due, reference: 'A123' });

    const c = t.till.open();
    t.till.add(c, ['Guinness']);
    // A voided order stays out of sales and of the order count; its 35.00 shows only under
    // voidedOrders.
    t.till.post({ kind: 'void_order', orderId: c, reason: 'Customer changed mind' });

    const report = localReport(t.db, t.store.catalog()!, '2025-06-02', 'Africa/Accra', undefined, { now: t.clock() });
    // Voided lines and orders are missing here: Sobolo and Guinness do not appear. Food is 42.68 +
    // 115.82 = 158.50, less 11.58 is 146.92.
    expect(report.departments.map((d) => [d.name, d.sales, d.discounts, d.net, d.items.map((i) => [i.name, i.quantity, i.amount])])).toEqual([
      ['Food', '158.5000', '11.5800', '146.9200', [['Jollof rice with chicken', '1', '115.8200'], ['Kelewele', '1', '42.6800']]],
      ['Drinks', '20.0000', '0.0000', '20.0000', [['Coca-Cola', '1', '20.0000']]],
    ]);
    // Amounts include tax: 158.50 + 20.00 = 178.50, less 11.58 is 166.92, and less 29.03 tax is
    // 137.89. The average is 166.92 over two paid orders, 83.46.
    expect(report).toMatchObject({
      timezone: 'Africa/Accra',
      sales: '178.5000',
      discounts: '11.5800',
      total: '166.9200',
      taxTotal: '29.0300',
      netOfTax: '137.8900',
      channels: [],
      // what was charged is what was taken: the taxes on exclusive prices were paid too
      paymentsTotal: '166.9200',
      orders: { count: 2, guests: 0, total: '166.9200', average: '83.4600' },
      parts: { station: true, cloud: false },
      open: { orders: 0, due: '0.0000', oldestAt: null },
      businessDay: { start: '2025-06-02T11:00:00.000Z', end: '2025-06-03T11:00:00.000Z', closedAt: null, closedBy: null },
    });
    // the rate of the drinks group stays apart from the compound VAT of the food group
    expect(report.taxes.map((x) => [x.name, x.rate, x.amount])).toEqual([
      ['NHIL', '2.5', '3.0200'], ['GETFund', '2.5', '3.0200'], ['COVID-19 levy', '1', '1.2100'],
      ['VAT', '15', '19.1700'], ['VAT', '15', '2.6100'],
    ]);
    expect(report.payments.map((p) => [p.name, p.kind, p.amount])).toEqual([['Cash', 'cash', '62.6800'], ['Card', 'card', '104.2400']]);
    expect(report.adjustments).toEqual({
      discounts: { count: 1, amount: '11.5800' },
      promos: { count: 0, amount: '0.0000' },
      comps: { count: 0, amount: '0.0000' },
      tastings: { count: 0, amount: '0.0000' },
      voids: { count: 1, amount: '25.0000' },
      voidedOrders: { count: 1, amount: '35.0000' },
    });
    // Expected cash is 100 float + 62.68 sales + 10 paid in - 5 paid out = 167.68. The card
    // payment has no part in it. The shift is still open and uncounted, so the same sum is carried
    // on.
    expect(report.cash).toEqual([{
      shiftId, drawer: 'Front drawer', openedAt: '2025-06-02T12:00:00.000Z', closedAt: null, float: '100.0000', carriedIn: null,
      cashSales: '62.6800', tabPayments: '0.0000', payIns: '10.0000', payOuts: '5.0000', expected: '167.6800',
      counted: null, difference: null, carriedOn: '167.6800',
    }]);
    // Nothing went on a tab here, so 150.00 is what the fixture's customers owed beforehand.
    expect(report.tabs).toEqual({ putOn: { count: 0, amount: '0.0000' }, paidOff: [], paidOffTotal: '0.0000', owed: '150.0000' });
  });

  it('counts no voided order when two tables were joined into one bill', () => {
    const t = station();
    const first = t.till.open('32000000-0000-4000-8000-000000000001');
    t.till.add(first, ['Coca-Cola']);
    const second = t.till.open('32000000-0000-4000-8000-000000000002');
    t.till.add(second, ['Sobolo']);
    t.till.post({ kind: 'join_tables', orderId: first, tables: [{ tableId: '32000000-0000-4000-8000-000000000002', label: null }], mergeOrderIds: [second] });
    t.till.payCash(first);
    const report = localReport(t.db, t.store.catalog()!, '2025-06-02', 'Africa/Accra', undefined, { now: t.clock() });
    // The second order ends because its lines moved to the first, not because a sale was lost.
    // Counting it as voided would report a loss while its 25.00 is also in the joined total of
    // 45.00.
    expect(report.adjustments.voidedOrders).toEqual({ count: 0, amount: '0.0000' });
    expect(report.orders).toMatchObject({ count: 1, total: '45.0000' });
  });

  it('lists every department with nothing sold, no "Not assigned", and still-open orders up to the day', () => {
    const t = station();
    const o = t.till.open();
    t.till.add(o, ['Kelewele']);
    const report = localReport(t.db, t.store.catalog()!, '2025-06-02', 'Africa/Accra', undefined, { now: t.clock() });
    expect(report.departments.map((d) => [d.name, d.sales, d.items])).toEqual([['Food', '0.0000', []], ['Drinks', '0.0000', []]]);
    expect(report.orders).toEqual({ count: 0, guests: 0, total: '0.0000', average: '0.0000' });
    expect(report.open).toEqual({ orders: 1, due: t.store.order(o)!.due, oldestAt: '2025-06-02T12:00:00.000Z' });
    // The order was opened at 12:00 on 2 June. The business day of 1 June ends at 11:00 that
    // morning, so the order is not yet open for that report.
    expect(localReport(t.db, t.store.catalog()!, '2025-06-01', 'Africa/Accra', undefined).open.orders).toBe(0);
  });

  it('counts a bill put on a tab as sales and in putOn, and a tab payment on the business day it was taken', () => {
    const t = station();
    const kwame = 'e1000000-0000-4000-8000-000000000001';
    const tab = idOf(testCatalog(), 'method', 'Customer tab');
    const o = t.till.open();
    t.till.add(o, ['Coca-Cola']);
    t.till.post({ kind: 'pay', orderId: o, paymentId: randomUUID(), methodId: tab, amount: '20', contactId: kwame });
    new Tabs(t.db, t.store, { timeZone: () => 'Africa/Accra' }).pay(kwame, { methodId: CARD, amount: '50', reference: 'R1' }, t.till.who);
    const report = localReport(t.db, t.store.catalog()!, '2025-06-02', 'Africa/Accra', undefined);
    // The 50.00 by card settles an old debt and is absent here; it appears only under paidOff.
    // Listing it as a payment for sales would put payments above the 20.00 sold.
    expect(report.payments.map((p) => [p.name, p.kind, p.amount])).toEqual([['Customer tab', 'tab', '20.0000']]);
    expect(report.total).toBe('20.0000');
    // Owed goes from 150.00 to 170.00 with the bill, then to 120.00 with the payment.
    expect(report.tabs).toEqual({
      putOn: { count: 1, amount: '20.0000' },
      paidOff: [{ methodId: CARD, name: 'Card', kind: 'card', amount: '50.0000' }],
      paidOffTotal: '50.0000',
      owed: '120.0000',
    });
    expect(localReport(t.db, t.store.catalog()!, '2025-06-03', 'Africa/Accra', undefined).tabs.paidOff).toEqual([]);
  });

  it('leaves a tab payment the cloud refused out of the tabs paid off and the tab cash taken with no drawer open', () => {
    const t = station();
    const kwame = 'e1000000-0000-4000-8000-000000000001';
    new Tabs(t.db, t.store, { timeZone: () => 'Africa/Accra' }).pay(kwame, { methodId: CASH, amount: '30', tendered: '30' }, t.till.who);
    // Sets the state by hand, as no cloud takes part in this test. No shift was opened either, so
    // the 30.00 would otherwise show as tab cash outside a drawer.
    t.db.run("update ops set state = 'refused' where kind = 'tab_payment'");
    const report = localReport(t.db, t.store.catalog()!, '2025-06-02', 'Africa/Accra', undefined);
    expect([report.tabs.paidOff, report.tabs.paidOffTotal, report.cashApart?.tabNoDrawer]).toEqual([[], '0.0000', '0.0000']);
  });

  // Quantities are whole ten-thousandths, so 25000n is 2.5. Trailing zeros are dropped, and the
  // point goes too when nothing follows it: 20000n is "2".
  it.each([[25000n, '2.5'], [20000n, '2'], [12345n, '1.2345'], [0n, '0']])('writes %s units of quantity as %s', (units, text) => {
    expect(trimQty(units)).toBe(text);
  });
});
