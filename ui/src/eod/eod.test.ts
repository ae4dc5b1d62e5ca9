// What the end-of-day screens decide: day steps, card placement, the actions offered for an
// open order, and the print state.
import { describe, expect, it } from 'vitest';
import { addDays, cardGroups, cashApartLine, cashLine, tabCashApartLine, dayPrintedText, defaultEodScreen, firstStep, longDate, missedDateText, openOrdersOfDay, orderActions, printedTime, printPath, printState, soldNothing, stillOpenText, tabsAllowedFor, visibleCards, type CardBlock, type DayOrder, type EodReport, type PrintedEntry } from './eod';
import { currency } from '../common/display';
import type { TillCatalog } from '../common/types';

/**
 * Checks the decisions and texts behind the end-of-day screens with plain values and no rendering.
 * The small builders give a quiet default and each case overrides just what it is about, so
 * changing a default shifts many cases at once. Amounts are strings with four decimals, and
 * expected money is formatted through Intl in en-GH. The one shared state is the till's currency,
 * which the still-open tests set and put back.
 */
const card = (id: string, kind: CardBlock['card'], half = false): CardBlock => ({ id, type: 'card', card: kind, half });

/**
 * A day with no sales, no drawers and nothing open. It has no cashApart at all, which has to read
 * as nothing to say.
 */
const report = (over: Partial<EodReport> = {}): EodReport => ({
  date: '2026-03-29',
  currency: 'GHS',
  timezone: 'Africa/Accra',
  departments: [],
  sales: '0.0000',
  discounts: '0.0000',
  total: '0.0000',
  taxes: [],
  payments: [],
  paymentsTotal: '0.0000',
  adjustments: {},
  orders: { count: 0, guests: 0, total: '0.0000', average: '0.0000' },
  cash: [],
  open: { orders: 0, due: '0.0000', oldestAt: null },
  ...over,
});

/**
 * Ten owed, nothing paid and one line sent: the case in which pay, tab and void are all offered.
 * The business day and the channel are left out, so a test that needs them must name them.
 */
const order = (over: Partial<DayOrder>): DayOrder => ({
  id: 'o1',
  number: '7',
  status: 'open',
  total: '10.0000',
  due: '10.0000',
  paid: '0.0000',
  lines: [{ status: 'sent' }],
  openedAt: '2026-03-29T12:00:00.000Z',
  ...over,
});

describe('days', () => {
  // The steps cross a month end, a year end and 25 October 2026, when clocks go back in much of
  // Europe and a day counted as 24 hours could give the wrong date.
  it.each([
    ['2026-03-29', -1, '2026-03-28'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-10-25', -1, '2026-10-24'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2025-12-31', 1, '2026-01-01'],
  ])('%s plus %i is %s', (day, n, next) => expect(addDays(day, n)).toBe(next));

  it('the heading and the missed day read in British English', () => {
    // The comma after the weekday is optional because it depends on the locale data of the
    // platform.
    expect(longDate('2026-03-29')).toMatch(/^Sunday,? 29 March 2026$/);
    expect(missedDateText('2026-03-28')).toMatch(/^Saturday,? 28 March$/);
  });
});

describe('card placement', () => {
  it('sales alone, payments beside orders, then printer alone at half width', () => {
    const groups = cardGroups([card('s', 'sales'), card('p', 'payments', true), card('o', 'orders', true), card('r', 'printer', true)]);
    expect(groups.map((g) => g.map((c) => c.id))).toEqual([['s'], ['p', 'o'], ['r']]);
  });

  it('three half cards give a pair and a lone half; a half after a full card starts its own row', () => {
    // Pairs are made from the left: a and b share a row and c is left over, hence 2 and 1.
    expect(cardGroups([card('a', 'sales', true), card('b', 'orders', true), card('c', 'payments', true)]).map((g) => g.length)).toEqual([2, 1]);
    expect(cardGroups([card('a', 'sales'), card('b', 'orders', true)]).map((g) => g.length)).toEqual([1, 1]);
  });

  // Each row gives the report, whether there is a printer choice, the number of prints and the ids
  // expected in layout order. A single cashApart figure of 60, 20 or 30 brings the cash card
  // although the drawer list is empty; four zeros do not.
  it.each([
    ['nothing but the always cards for a quiet day, no printer for a non-manager', report(), false, 0, ['c-sales', 'c-payments', 'c-orders']],
    ['the printer card for a manager and the printed card once something printed', report(), true, 3, ['c-sales', 'c-payments', 'c-orders', 'c-printer', 'c-printed']],
    [
      'the open and cash cards when there is something to show',
      report({ open: { orders: 2, due: '5.0000', oldestAt: null }, cash: [{ shiftId: 's', drawer: 'D', openedAt: '', closedAt: null, float: '0', cashSales: '0', expected: '0', counted: null, difference: null }] }),
      false,
      0,
      ['c-open', 'c-sales', 'c-payments', 'c-orders', 'c-cash'],
    ],
    ['only the printer and printed cards before a report', null, true, 1, ['c-printer', 'c-printed']],
    [
      "the cash card with no drawer rows when the day's cash is in another day's drawer",
      report({ cashApart: { notListed: '0.0000', otherDays: '60.0000', noDrawer: '0.0000' } }),
      false,
      0,
      ['c-sales', 'c-payments', 'c-orders', 'c-cash'],
    ],
    ['the cash card with no drawer rows for cash taken with none open', report({ cashApart: { notListed: '0.0000', otherDays: '0.0000', noDrawer: '20.0000' } }), false, 0, ['c-sales', 'c-payments', 'c-orders', 'c-cash']],
    ['the cash card with no drawer rows for tab cash taken with none open', report({ cashApart: { notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '30.0000' } }), false, 0, ['c-sales', 'c-payments', 'c-orders', 'c-cash']],
    ['no cash card when nothing parts and there are no drawers', report({ cashApart: { notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '0.0000' } }), false, 0, ['c-sales', 'c-payments', 'c-orders']],
  ])('%s', (_name, r, printerChoice, printed, ids) =>
    expect(visibleCards(defaultEodScreen, { report: r, printerChoice, printed }).map((c) => c.id)).toEqual(ids),
  );

  it('a layout with no card block shows no cards at all', () => {
    expect(visibleCards({ blocks: [{ id: 'x', type: 'text' }] }, { report: report(), printerChoice: true, printed: 2 })).toEqual([]);
  });
});

describe('an open order at the end of the day', () => {
  // A payment already taken rules out void and tab: with 4 paid of 10, the 6 still due leaves pay
  // alone. An order worth 0 closes for nothing even with 3 paid.
  it.each([
    ['all lines void, nothing paid: void only', order({ lines: [{ status: 'void' }] }), ['void']],
    ['all lines void, something paid: nothing', order({ lines: [{ status: 'void' }], paid: '5.0000' }), []],
    ['lines, total and due 0: close for nothing only, even when paid', order({ total: '0', due: '0.0000', paid: '3.0000' }), ['closeFree']],
    ['due and a part payment: pay only', order({ paid: '4.0000', due: '6.0000' }), ['pay']],
    ['due, nothing paid: pay, tab and void', order({}), ['pay', 'tab', 'void']],
    ['not open: nothing', order({ status: 'paid' }), []],
  ])('%s', (_name, o, actions) => expect(orderActions(o, true)).toEqual(actions));

  // One channel points to a payment method of its own and the other has null, which covers both
  // sides of the tab question.
  const catalog = {
    version: '1',
    currency: 'GHS',
    paymentMethods: [{ id: 'tab', kind: 'tab' }, { id: 'bolt', kind: 'card' }],
    channels: [{ id: 'bolt-food', methodId: 'bolt' }, { id: 'walk', methodId: null }],
  } as unknown as TillCatalog;

  // In the first row the channel's own method outweighs a rule of "yes"; in the last there is no
  // channel, so the rule decides alone.
  it.each([
    ['an order of a channel with its own method never goes on a tab', 'bolt-food', 'yes', false],
    ['an order of a channel without one may', 'walk', 'yes', true],
    ['the rule "no" keeps it off', null, 'no', false],
  ] as const)('%s', (_name, channelId, rule, allowed) => expect(tabsAllowedFor(order({ channelId }), catalog, rule)).toBe(allowed));

  // Earlier days stay in the list; only the 30th is out. The order without a business day was
  // opened at 23:30 UTC, which is already 08:30 on the 30th in Tokyo.
  it('orders of a later business day are neither listed nor counted', () => {
    const orders = [order({ id: 'a', businessDate: '2026-03-28' }), order({ id: 'b', businessDate: '2026-03-29' }), order({ id: 'c', businessDate: '2026-03-30' })];
    expect(openOrdersOfDay(orders, '2026-03-29', 'Africa/Accra').map((o) => o.id)).toEqual(['a', 'b']);
    // Without a business day the opening time counts, in the catalogue's zone.
    expect(openOrdersOfDay([order({ id: 'd', openedAt: '2026-03-29T23:30:00.000Z' })], '2026-03-29', 'Asia/Tokyo')).toEqual([]);
  });
});

describe('the still-open line', () => {
  const money = (code: string, amount: number) => new Intl.NumberFormat('en-GH', { style: 'currency', currency: code }).format(amount);

  // The mixed rows carry the point: when both currencies are the same, a text that used the till's
  // would pass as well.
  it.each([
    ['GHS', 'GHS'],
    ['EUR', 'GHS'],
    ['GHS', 'EUR'],
  ])('a report in %s on a till whose catalogue is in %s says the due in the report’s currency', (reportCurrency, tillCurrency) => {
    // This setting outlives the test, so the finally block puts GHS back even when an expectation
    // throws; later tests expect their money in GHS.
    currency.set(tillCurrency);
    try {
      // Accra keeps UTC all year, so the oldest order reads 18:05 in the report's zone.
      const open = { orders: 2, due: '45.5000', oldestAt: '2026-03-29T18:05:00.000Z' };
      expect(stillOpenText(report({ currency: reportCurrency, open }))).toBe(`Still open: 2 orders · ${money(reportCurrency, 45.5)} to pay · oldest opened 18:05`);
    } finally {
      currency.set('GHS');
    }
  });

  it('nothing open gives no line; no oldest order gives a dash', () => {
    expect(stillOpenText(report())).toBeNull();
    expect(stillOpenText(report({ open: { orders: 1, due: '3.0000', oldestAt: null } }))).toBe(`Still open: 1 order · ${money('GHS', 3)} to pay · oldest opened —`);
  });
});

describe('printing', () => {
  // With 0 orders open even the rule "no" lets the day print. Once some are open the rule decides,
  // and "manager" and "cashier" lead to the same state.
  it.each([
    [0, 'no', 'print'],
    [2, 'yes', 'anyway'],
    [2, 'no', 'blocked'],
    [1, 'manager', 'approval'],
    [1, 'cashier', 'approval'],
  ] as const)('%i open orders with the rule %s: %s', (open, rule, state) => expect(printState(open, rule)).toBe(state));

  // Open orders come before drawers. A null count of shifts must not pass for zero: with 0 orders
  // it still stops at the drawers.
  it.each([
    [3, 1, 'orders'],
    [0, 1, 'drawers'],
    [0, 0, 'print'],
    [0, null, 'drawers'],
    [2, null, 'orders'],
  ])('%i open orders and %s open shifts start on %s', (orders, shifts, step) => expect(firstStep(orders, shifts)).toBe(step));

  it('open orders the till does not hold lead to the warning, not the guided flow', () => {
    // The report counts one open order, but the only order held belongs to the 30th, so the guided
    // flow would have nothing to work through for the 29th. The same order dated the 29th gives it
    // something.
    const r = report({ open: { orders: 1, due: '5.0000', oldestAt: null } });
    expect(printPath(r, '2026-03-29', [order({ businessDate: '2026-03-30' })], 'Africa/Accra')).toBe('warning');
    expect(printPath(r, '2026-03-29', [order({ businessDate: '2026-03-29' })], 'Africa/Accra')).toBe('guided');
    expect(printPath(report(), '2026-03-29', [], 'Africa/Accra')).toBe('print');
  });

  it('an open drawer in the report leads to the guided flow', () => {
    const r = report({ cash: [{ shiftId: 's', drawer: 'D', openedAt: '', closedAt: null, float: '0', cashSales: '0', expected: '0', counted: null, difference: null }] });
    expect(printPath(r, '2026-03-29', [], 'Africa/Accra')).toBe('guided');
    // Null is not the same as an empty order list: with it, the same open drawer no longer leads
    // to the guided flow.
    expect(printPath(r, '2026-03-29', null, 'Africa/Accra')).toBe('print');
  });
});

describe('the cash card', () => {
  // The expected 315 fits the first test only: 200 float + 30 cash + 100 tabs − 15 paid out. The
  // other tests put in a sum of their own.
  const shift = { shiftId: 's', drawer: 'Bar', openedAt: '', closedAt: null, float: '200.0000', cashSales: '30.0000', expected: '315.0000', counted: null, difference: null };
  const cedis = (n: number) => new Intl.NumberFormat('en-GH', { style: 'currency', currency: 'GHS' }).format(n);

  it('a shift line lists what its expected cash is made of, as the paper does', () => {
    expect(cashLine({ ...shift, tabPayments: '100.0000', payIns: '0.0000', payOuts: '15.0000' })).toBe(
      `Float ${cedis(200)} · Cash taken ${cedis(30)} · Tabs paid off ${cedis(100)} · Money out \u2212${cedis(15)} · Expected ${cedis(315)}`,
    );
  });

  it('a shift run over from the day before starts at what it carried in; one not counted that day says what it carries on', () => {
    // The amount carried in replaces the float as the start: 230 + 30 makes 260, and the float of
    // 200 is not mentioned. A difference of zero is still shown.
    expect(cashLine({ ...shift, carriedIn: '230.0000', expected: '260.0000', tabPayments: null, payIns: '0.0000', payOuts: '0.0000', counted: '260.0000', difference: '0.0000', carriedOn: null })).toBe(
      `Carried in from the day before ${cedis(230)} · Cash taken ${cedis(30)} · Expected ${cedis(260)} · Counted ${cedis(260)} · Difference ${cedis(0)}`,
    );
    expect(cashLine({ ...shift, expected: '230.0000', tabPayments: null, payIns: '0.0000', payOuts: '0.0000', carriedIn: null, carriedOn: '230.0000' })).toBe(
      `Float ${cedis(200)} · Cash taken ${cedis(30)} · Expected ${cedis(230)} · Carried on to the next day ${cedis(230)}`,
    );
  });

  it("says where the drawers' cash and the cash payments part, and nothing when they agree", () => {
    expect(cashApartLine({ cashApart: { notListed: '0.0000', otherDays: '0.0000' } })).toBeNull();
    // A report without the breakdown gives null too, the same as one whose parts are all zero.
    expect(cashApartLine({})).toBeNull();
    expect(cashApartLine({ cashApart: { notListed: '20.0000', otherDays: '0.0000' } })).toBe(`Cash taken differs from the cash payments by: Cash for orders not on this report ${cedis(20)}`);
    // Cash for orders off the report is shown as a plus, cash in other days' drawers as a minus,
    // so 20 and 25 stand as two parts and are not netted to −5.
    expect(cashApartLine({ cashApart: { notListed: '20.0000', otherDays: '25.0000' } })).toBe(
      `Cash taken differs from the cash payments by: Cash for orders not on this report ${cedis(20)} · Cash payments in other days' drawers \u2212${cedis(25)}`,
    );
    expect(cashApartLine({ cashApart: { notListed: '60.0000', otherDays: '0.0000', noDrawer: '20.0000' } })).toBe(
      `Cash taken differs from the cash payments by: Cash for orders not on this report ${cedis(60)} · Cash taken with no drawer open \u2212${cedis(20)}`,
    );
    expect(cashApartLine({ cashApart: { notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000' } })).toBeNull();
    // Tab cash with no drawer open parts the drawers from the tabs paid off, not from the cash payments.
    expect(cashApartLine({ cashApart: { notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '30.0000' } })).toBeNull();
  });

  // A missing tabNoDrawer has to read as zero. In the last row the 60 and the 20 belong to the
  // other line, and only the 30 is told here.
  it.each([
    ['none', { notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '0.0000' }, null],
    ['a report kept before it was counted', { notListed: '0.0000', otherDays: '0.0000' }, null],
    ['30', { notListed: '60.0000', otherDays: '0.0000', noDrawer: '20.0000', tabNoDrawer: '30.0000' }, `Tab cash taken with no drawer open ${cedis(30)}`],
  ])('says the tab cash taken with no drawer open on a line of its own: %s', (_, cashApart, said) => {
    expect(tabCashApartLine({ cashApart })).toBe(said);
  });

  it('tabs, money in and money out show only when there were any; a count follows the expected figure', () => {
    // 225 counted against 230 expected is 5 short; the field holds a plain hyphen, while the text
    // shows the true minus sign. A null tab figure and a '0.0000' are both left out.
    expect(cashLine({ ...shift, expected: '230.0000', tabPayments: null, payIns: '0.0000', payOuts: '0.0000', counted: '225.0000', difference: '-5.0000' })).toBe(
      `Float ${cedis(200)} · Cash taken ${cedis(30)} · Expected ${cedis(230)} · Counted ${cedis(225)} · Difference \u2212${cedis(5)}`,
    );
  });
});

describe('the printed line under the heading', () => {
  const entry = (id: string, date: string, printedAt: string, printedBy: string | null): PrintedEntry => ({ id, date, printedAt, printedBy, total: null, sentAt: null });
  // Newest first, as the Station lists them.
  const printed = [
    entry('p3', '2026-03-29', '2026-03-30T09:00:00.000Z', null),
    entry('p2', '2026-03-28', '2026-03-29T01:00:00.000Z', 'Kofi Boateng'),
    entry('p1', '2026-03-29', '2026-03-29T23:10:00.000Z', 'Ama Mensah'),
  ];
  // The 29th is there twice, as p3 and p1. With the newest first, the later match in the list is
  // the earlier print, so p1 is named and p3 passed over.
  it.each([
    ['a day printed twice names its first print, the one that closed it', '2026-03-29', `End of Day printed ${printedTime('2026-03-29T23:10:00.000Z')} · Ama Mensah`],
    ['a day printed once', '2026-03-28', `End of Day printed ${printedTime('2026-03-29T01:00:00.000Z')} · Kofi Boateng`],
    ['a day not printed has no such line', '2026-03-27', null],
  ])('%s', (_name, date, line) => expect(dayPrintedText(date, printed)).toBe(line));
});

describe('a department with nothing sold', () => {
  const department = (over: Partial<EodReport['departments'][number]> = {}): EodReport['departments'][number] => ({ id: 'd-food', name: 'Food', sales: '0.0000', discounts: '0.0000', net: '0.0000', items: [], ...over });
  // A net of zero is not enough to dim a department: an item given away at 0 or a discount alone
  // still counts as something to read.
  it.each([
    ['no items, no sales', department(), true],
    ['an item sold', department({ net: '20.0000', sales: '20.0000', items: [{ name: 'Jollof rice', quantity: '1', amount: '20.0000' }] }), false],
    ['an item given away at 0', department({ items: [{ name: 'Water', quantity: '1', amount: '0.0000' }] }), false],
    ['a discount alone', department({ discounts: '-1.0000' }), false],
  ])('%s: dimmed %s', (_name, d, dimmed) => expect(soldNothing(d)).toBe(dimmed));
});
