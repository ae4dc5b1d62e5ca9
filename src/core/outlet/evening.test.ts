// A whole evening of the sample outlet through the real Store, printed to a printer on the
// network and added up by the day report: the figures of the books must agree with each other.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { fakePrinter, holds } from '../../../test/support/fake-printers.js';
import { idOf } from '../../../test/support/order-floor.js';
import { noPictures } from '../../../test/support/print-queue.js';
import { CASH, CASH_ACCOUNT, DRAWER, item, pairStation, staffOf, T1, TERMINAL, Till } from '../../../test/support/sales.js';
import { type TempStore, tempStore } from '../../../test/support/store.js';
import { Printers } from '../printers/printers.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import { fromUnits, toUnits } from '../sales/money.js';
import type { Who } from '../store/op-log.js';
import { localReport } from './day-report.js';
import { Refunds } from './refunds.js';
import { Tabs } from './tabs.js';

/**
 * The report is asked for DAY in this zone, so the clock of the temporary store has to stand on
 * that date, or the sales below would fall outside the report.
 */
const ZONE = 'Africa/Accra';
const DAY = '2025-06-02';
const catalog = testCatalog();
const CARD = idOf(catalog, 'method', 'Card');
const TAB = idOf(catalog, 'method', 'Customer tab');
const KWAME = 'e1000000-0000-4000-8000-000000000001';
const T2 = '32000000-0000-4000-8000-000000000002';

const opened: TempStore[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a store is closed once and not again after
  // the next test; one that is closed already is skipped.
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

function outlet() {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  const withExtras = testCatalog() as unknown as Record<string, unknown> & TillCatalog;
  (withExtras as Record<string, unknown>)['tabs'] = {
    asOfSeq: 0,
    customers: [{ contactId: KWAME, name: 'Kwame Nkrumah Circle Ltd', limit: '500.00', balance: '0.00' }],
  };
  withExtras['refundsOwed'] = [{ id: 'rf-1', amount: '12.50', orderNumber: 'S-00007' }];
  // Saved after pairStation, so that the catalogue with the customer's tab and the refund owed is
  // the one in force when Tabs and Refunds are asked for KWAME and rf-1.
  t.store.saveCatalog(withExtras);
  t.db.setMeta('master_terminal', JSON.stringify({ name: 'Bar Station', timezone: ZONE }));
  const as = (name: 'ama' | 'kofi'): Who => ({ actor: staffOf(t.store, name), approver: null, terminal: TERMINAL });
  return { ...t, as, till: new Till(t.store, as('ama')) };
}

/**
 * Each line gets its id here and not in the store, so a test can keep a line and name it later in
 * a void or a split.
 */
const lines = (...entries: [string, string][]) =>
  entries.map(([name, quantity]) => ({ id: randomUUID(), menuItemId: item(name), quantity }));

describe('an evening of the sample outlet', () => {
  it('charges the taxes of exclusive prices, prints that total, and takes it as payment', async () => {
    const t = outlet();
    const printer = await fakePrinter();
    const printers = new Printers(t.db, t.store, noPictures, undefined, { now: t.clock });
    printers.save({ name: 'Front counter', address: printer.address, width: 48, receipts: true, drawer: false, stationIds: [] });

    const order = t.till.open(T1);
    t.till.post({ kind: 'add_lines', orderId: order, lines: lines(['Kelewele', '2'], ['Coca-Cola', '1']) });
    t.till.post({ kind: 'discount', orderId: order, custom: { kind: 'percent', value: '10' } });
    // 63.00 of kelewele after its share of 9.00 off, with 1.58 + 1.58 + 0.63 and VAT of 10.02 on top; the cola's 18.00 holds its VAT.
    expect(t.store.order(order)).toMatchObject({ subtotal: '90.0000', discount: '9.0000', total: '94.8100', due: '94.8100' });
    // The amount is what the bill came to, 63.00 + 1.58 + 1.58 + 0.63 + 10.02 + 18.00 = 94.81, not
    // the 100 handed over. The change on the paper is the rest, 5.19.
    t.till.post({ kind: 'pay', orderId: order, paymentId: randomUUID(), methodId: CASH, amount: '94.81', tendered: '100' });
    expect(t.store.order(order)).toMatchObject({ status: 'paid', due: '0.0000' });

    t.store.printReceipt(order, 'Ama Mensah', { terminalId: TERMINAL.id });
    await printers.drain();
    const [paper] = await printer.received(1);
    expect(holds(paper!, 'TOTAL GHS: 94.81')).toBe(true);
    expect(holds(paper!, 'Cash Payment: 94.81')).toBe(true);
    expect(holds(paper!, 'Change: 5.19')).toBe(true);
    // A bill paid in full has no line for what is still due.
    expect(holds(paper!, 'Due:')).toBe(false);

    const report = localReport(t.db, t.store.catalog()!, DAY, ZONE, undefined, { now: t.clock() });
    // The report counts sales and discounts with their tax, unlike the bill's 90.00 and 9.00.
    // Before the discount the kelewele is 70.00 + 1.75 + 1.75 + 0.70 + 11.13 = 85.33, and the
    // cola's 20.00 makes it 105.33; down to 94.81 that is a discount of 10.52.
    expect(report).toMatchObject({ sales: '105.3300', discounts: '10.5200', total: '94.8100', paymentsTotal: '94.8100' });
  });

  it("a line voided off a bill of prices without tax: its record paper and the End of Day count one amount, with the tax", () => {
    const t = outlet();
    const order = t.till.open(T1);
    const [kelewele] = lines(['Kelewele', '1']);
    t.till.post({ kind: 'add_lines', orderId: order, lines: [kelewele, ...lines(['Coca-Cola', '1'])] });
    t.till.send(order);
    t.till.post({ kind: 'void_line', orderId: order, lineId: kelewele!.id, reason: 'Wrong order' });
    t.till.payCash(order);

    // Voiding the sent line queued this paper. It is read from the queue's table, so the test
    // needs no printer.
    const job = t.db.get<{ doc: string }>("select doc from print_jobs where what = 'void_record'")!;
    // The first bold pair is taken for the total, so another one placed above it on the paper
    // would break this.
    const total = (JSON.parse(job.doc) as { lines: { k: string; l?: string; r?: string }[] }).lines.find((l) => l.k === 'boldPair');
    const report = localReport(t.db, t.store.catalog()!, DAY, ZONE, undefined, { now: t.clock() });
    // One kelewele at 35.00 carries 0.88 + 0.88 + 0.35, then VAT of 5.57 on the 37.11, which makes
    // 42.68. The report writes it with four decimals, the paper with two.
    expect(report.adjustments.voids).toEqual({ count: 1, amount: '42.6800' });
    expect(total).toMatchObject({ l: 'Voided amount', r: '42.68' });
  });

  it('adds up: sales net of reductions are the payments, tax rows the tax total, and the drawer the cash it took', () => {
    const t = outlet();
    const manager = t.till;
    const shiftId = randomUUID();
    manager.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '150' });
    manager.post({ kind: 'cash_movement', movementId: randomUUID(), shiftId, type: 'pay_in', amount: '20', reason: 'Change', counterAccountId: CASH_ACCOUNT });
    // Pays what is due at the moment of the call, so it has to come after the last change to the
    // bill. The extras hold what a method wants besides: drawer and shift for cash, a reference
    // for the card, a contact for the tab.
    const payAll = (orderId: string, methodId: string, extra: Record<string, unknown> = {}) =>
      manager.post({ kind: 'pay', orderId, paymentId: randomUUID(), methodId, amount: t.store.order(orderId)!.due, ...extra });

    // Table 1 joins table 2: the second bill goes into the first, with a discount on the whole.
    const one = manager.open(T1);
    manager.post({ kind: 'add_lines', orderId: one, lines: lines(['Jollof rice with chicken', '1'], ['Club lager', '2']) });
    const two = manager.open(T2);
    manager.post({ kind: 'add_lines', orderId: two, lines: lines(['Waakye special', '1'], ['Sobolo', '1']) });
    manager.post({ kind: 'join_tables', orderId: one, tables: [{ tableId: T2, label: null }], mergeOrderIds: [two] });
    manager.post({ kind: 'send', orderId: one });
    // Given after the join, so the 15.00 comes off the lines of both tables.
    manager.post({ kind: 'discount', orderId: one, custom: { kind: 'amount', value: '15.00' } });
    payAll(one, CASH, { drawerId: DRAWER, shiftId });

    // A party splits its bill: one pays by card, the other in cash.
    const party = manager.open();
    const [steak, wine] = lines(['Ribeye steak', '1'], ['Mojito', '1']);
    manager.post({ kind: 'add_lines', orderId: party, lines: [steak, wine, ...lines(['French fries', '3'])] });
    const apart = randomUUID();
    // Only the mojito moves to the new bill; the steak and the fries stay on the old one.
    manager.post({ kind: 'split', orderId: party, newOrderId: apart, lineIds: [wine!.id] });
    payAll(party, CARD, { reference: 'AUTH-1' });
    payAll(apart, CASH, { drawerId: DRAWER, shiftId });

    // A bill voided, a line voided, a regular on a tab who pays some of it in cash.
    const gone = manager.open();
    manager.post({ kind: 'add_lines', orderId: gone, lines: lines(['Guinness', '1']) });
    manager.post({ kind: 'void_order', orderId: gone, reason: 'Walked out before ordering' });
    const regular = manager.open();
    const [cake] = lines(['Chocolate cake', '1']);
    manager.post({ kind: 'add_lines', orderId: regular, lines: [cake, ...lines(['Coffee', '2'])] });
    // Voided before the payment, so only the two coffees are charged to the tab.
    manager.post({ kind: 'void_line', orderId: regular, lineId: cake!.id, reason: 'Sold out' });
    payAll(regular, TAB, { contactId: KWAME });
    const tabs = new Tabs(t.db, t.store, { timeZone: () => ZONE });
    // This money enters the drawer without being a sale: it belongs in tabPayments, and would
    // upset the totals below if it also counted as a payment of the day.
    tabs.pay(KWAME, { methodId: CASH, amount: '40.00', tendered: '40.00', drawerId: DRAWER }, t.as('ama'));

    // The back office's refund paid out of the drawer.
    new Refunds(t.db, t.store).handle('rf-1', { how: 'cash', drawerId: DRAWER }, t.as('ama'));

    const report = localReport(t.db, t.store.catalog()!, DAY, ZONE, undefined, { now: t.clock() });
    const units = (text: string) => toUnits(text);
    // Adds in bigint units, so no floating-point rounding can cause or hide a small difference.
    const sum = (texts: readonly string[]) => fromUnits(texts.reduce((s, x) => s + units(x), 0n));

    expect(fromUnits(units(report.sales) - units(report.discounts))).toBe(report.total);
    expect(report.total).toBe(report.paymentsTotal);
    expect(sum(report.taxes.map((x) => x.amount))).toBe(report.taxTotal);
    // Only the bill voided counts: the merged one carries on in the bill it joined.
    expect(report.adjustments.voidedOrders).toEqual({ count: 1, amount: '35.0000' });
    expect(report.adjustments.voids.count).toBe(1);
    // The four are the joined bill, the two parts of the party's bill and the regular's.
    expect(report.orders.count).toBe(4);

    const [cash] = report.cash;
    // Only these two bills were paid in cash, so the card and the tab must not show up in
    // cashSales.
    const cashTaken = [one, apart].reduce((s, id) => s + units(t.store.order(id)!.paid), 0n);
    expect(cash).toMatchObject({ float: '150.0000', cashSales: fromUnits(cashTaken), tabPayments: '40.0000', payIns: '20.0000', payOuts: '12.5000' });
    // With the figures above this is 150 + 40 + 20 - 12.50 = 197.50 plus the cash sales; the
    // refund is the one pay-out.
    expect(cash!.expected).toBe(
      fromUnits(units(cash!.float) + units(cash!.cashSales) + units(cash!.tabPayments) + units(cash!.payIns) - units(cash!.payOuts)),
    );
    expect(cash!.expected).toBe(fromUnits(t.store.expectedCash(shiftId)));
  });
});
