/*
 * Runs mergeReports and mergeOpen on small hand-made reports and compares the joined figures with
 * sums worked out by hand. A shared builder gives a complete report of zeros, so a case states
 * just the members it is about. Shapes the report type forbids, such as money as a number or a
 * missing tally, are reached through casts. No case passes a tab context, so no database is needed
 * here.
 */
import { describe, expect, it } from 'vitest';
import type { EodReport } from './day-report.js';
import { mergeOpen, mergeReports } from './report-merge.js';

const zero = { count: 0, amount: '0.0000' };

/**
 * The extra members are spread last and replace whole members, not parts of them. A case that
 * changes one tally therefore has to spread the other adjustments in itself.
 */
function report(extra: Partial<EodReport> = {}): EodReport {
  return {
    date: '2026-11-08', currency: 'GHS', timezone: 'Africa/Accra', generatedAt: '2026-11-08T22:00:00.000Z',
    outlet: { id: 'o1', name: 'Osu' }, departments: [], sales: '0.0000', discounts: '0.0000', total: '0.0000',
    taxes: [], taxTotal: '0.0000', netOfTax: '0.0000', channels: [], payments: [], paymentsTotal: '0.0000',
    adjustments: { discounts: zero, promos: zero, comps: zero, tastings: zero, voids: zero, voidedOrders: zero },
    orders: { count: 0, guests: 0, total: '0.0000', average: '0.0000' }, cash: [],
    tabs: { putOn: zero, paidOff: [], paidOffTotal: '0.0000', owed: '0.0000' }, parts: { station: true, cloud: false },
    open: { orders: 0, due: '0.0000', oldestAt: null },
    businessDay: { start: 'a', end: 'b', closedAt: null, closedBy: null },
    ...extra,
  };
}

/**
 * Each item is a name, quantity and amount. The department's own sales and net stay zero whatever
 * the items hold, so these rows test item merging and order, not department totals.
 */
const dept = (id: string | null, name: string, items: [string, string, string][]) => ({
  id, name, kind: null, sales: '0.0000', discounts: '0.0000', net: '0.0000',
  items: items.map(([n, quantity, amount]) => ({ name: n, quantity, amount })),
});

describe('merging the day report with the cloud’s', () => {
  it('orders departments by the cloud, the Station’s others after, "Not assigned" last with both sides’ items', () => {
    const station = report({
      departments: [dept('food', 'Food', [['Kelewele', '1', '35.0000']]), dept('bar', 'Bar', []), dept(null, 'Not assigned', [['Water', '1', '12.0000']])],
    });
    // "Not assigned" comes first here, so the expected order holds only if the row without an id
    // is moved to the end.
    const cloud = report({
      departments: [dept(null, 'Not assigned', [['Water', '2', '24.0000']]), dept('grill', 'Grill', []), dept('food', 'Kitchen', [['Kelewele', '2', '70.0000']])],
    });
    const merged = mergeReports(station, cloud);
    // Food has an id on both sides: it takes the cloud's name, and its Kelewele adds up as 1 + 2 =
    // 3 and 35 + 70 = 105.
    expect(merged.departments.map((d) => [d.id, d.name, d.items.map((i) => [i.name, i.quantity, i.amount])])).toEqual([
      ['grill', 'Grill', []],
      ['food', 'Kitchen', [['Kelewele', '3', '105.0000']]],
      ['bar', 'Bar', []],
      [null, 'Not assigned', [['Water', '3', '36.0000']]],
    ]);
    expect(merged.parts).toEqual({ station: true, cloud: true });
  });

  it('matches taxes by name and rate, payments by method id or name, and folds own-trade orders into "In house"', () => {
    // This side has two orders worth 11 but no channel rows, which is what makes the merge fold
    // them into the row without an id.
    const station = report({
      taxes: [{ name: 'VAT', rate: '15', amount: '1.5000' }],
      payments: [{ methodId: 'cash', name: 'Cash', kind: 'cash', amount: '10.0000' }, { methodId: null, name: 'Voucher', kind: 'other', amount: '1.0000' }],
      orders: { count: 2, guests: 3, total: '11.0000', average: '5.5000' },
    });
    const cloud = report({
      taxes: [{ name: 'VAT', rate: '15', amount: '3.0000' }, { name: 'Sales tax', rate: '15', amount: '0.5000' }],
      payments: [{ methodId: null, name: 'Voucher', kind: 'other', amount: '2.0000' }, { methodId: 'bolt', name: 'Bolt', kind: 'card', amount: '20.0000' }],
      channels: [{ id: null, name: 'In house', orders: 1, total: '5.0000' }, { id: 'bolt', name: 'Bolt Food', orders: 1, total: '20.0000' }],
      orders: { count: 2, guests: 0, total: '25.0000', average: '12.5000' },
    });
    const merged = mergeReports(station, cloud);
    // Both cloud taxes have the rate 15; the different name alone keeps them apart.
    expect(merged.taxes).toEqual([{ name: 'VAT', rate: '15', amount: '4.5000' }, { name: 'Sales tax', rate: '15', amount: '0.5000' }]);
    expect(merged.payments.map((p) => [p.name, p.amount])).toEqual([['Cash', '10.0000'], ['Voucher', '3.0000'], ['Bolt', '20.0000']]);
    // The cloud's own row of 1 order and 5.0000 gains the Station's 2 orders and 11.0000. The
    // cloud's orders are not added again, since it lists channels.
    expect(merged.channels).toEqual([
      { id: null, name: 'In house', orders: 3, total: '16.0000' },
      { id: 'bolt', name: 'Bolt Food', orders: 1, total: '20.0000' },
    ]);
    expect(merged.orders).toEqual({ count: 4, guests: 3, total: '36.0000', average: '9.0000' });
    // With no orders and no channel rows on either side, no "In house" row is made up.
    expect(mergeReports(report(), report()).channels).toEqual([]);
  });

  it('takes a cloud report without promos or tastings as none', () => {
    const station = report({ adjustments: { ...report().adjustments, tastings: { count: 1, amount: '4.0000' } } });
    // Each call of the builder makes a new adjustments object, so the deletes below touch this
    // report alone.
    const cloud = report() as unknown as { adjustments: Record<string, unknown> };
    delete cloud.adjustments['promos'];
    delete cloud.adjustments['tastings'];
    expect(mergeReports(station, cloud as unknown as EodReport).adjustments.tastings).toEqual({ count: 1, amount: '4.0000' });
  });

  it('reads the cloud’s money written as numbers as the amounts themselves, and fails on one that is no amount', () => {
    const station = report({ total: '10.0000', payments: [{ methodId: 'cash', name: 'Cash', kind: 'cash', amount: '10.0000' }] });
    const cloud = report({ payments: [{ methodId: 'cash', name: 'Cash', kind: 'cash', amount: 120.5 }] } as unknown as Partial<EodReport>);
    // The total is set after building, through a cast, because the type allows text only.
    (cloud as unknown as Record<string, unknown>)['total'] = 100;
    const merged = mergeReports(station, cloud);
    expect([merged.total, merged.payments.map((p) => p.amount)]).toEqual(['110.0000', ['130.5000']]);
    // A decimal comma is not read as an amount; the error has to name the member it was found in.
    (cloud as unknown as Record<string, unknown>)['total'] = '1,00';
    expect(() => mergeReports(station, cloud)).toThrow("The cloud's day report has no money in total");
  });

  it('reads the money of the cloud’s drawer rows as the amounts themselves, and fails on one that is no amount', () => {
    // The row mixes numbers, decimal text and nulls on purpose: the first two must come out as
    // four-decimal text, while the nulls must stay null and not turn into zero.
    const row = {
      shiftId: 's9', drawer: 'Bar', openedAt: '2026-11-08T10:00:00.000Z', closedAt: null, float: 100, carriedIn: null, cashSales: '20.5',
      tabPayments: 0, payIns: 0, payOuts: 0, expected: 120.5, counted: null, difference: null, carriedOn: 120.5,
    };
    const cloud = report({ cash: [row] } as unknown as Partial<EodReport>);
    expect(mergeReports(report(), cloud).cash).toEqual([
      {
        ...row, float: '100.0000', cashSales: '20.5000', tabPayments: '0.0000', payIns: '0.0000', payOuts: '0.0000',
        expected: '120.5000', carriedOn: '120.5000',
      },
    ]);
    // The expected message carries the row's index and the member, so a bad figure can be found in
    // the cloud's list.
    const bad = report({ cash: [{ ...row, counted: 'a hundred' }] } as unknown as Partial<EodReport>);
    expect(() => mergeReports(report(), bad)).toThrow("The cloud's day report has no money in cash[0].counted");
  });

  // Each row gives a label, the Station's record, the cloud's and the result. In the first, 17:40
  // wins over 18:05 although it is on the second side.
  it.each([
    ['both', { orders: 2, due: '30.0000', oldestAt: '2026-11-08T18:05:00.000Z' }, { orders: 1, due: '12.5000', oldestAt: '2026-11-08T17:40:00.000Z' }, { orders: 3, due: '42.5000', oldestAt: '2026-11-08T17:40:00.000Z' }],
    ['only the Station', { orders: 1, due: '1.0000', oldestAt: null }, null, { orders: 1, due: '1.0000', oldestAt: null }],
  ])('merges open orders of %s', (_, a, b, expected) => {
    expect(mergeOpen(a, b)).toEqual(expected);
  });
});
