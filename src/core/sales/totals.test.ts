/*
 * Checks an order's money arithmetic against exact decimal strings: line amounts, promotions
 * weighed against an order discount, the split of a discount between lines, taxes on top, change
 * and currency decimals. Small builders make whole orders whose derived money starts at zero, so a
 * non-zero figure in a result has been worked out from quantities, prices, terms and payments.
 * Those orders go through recompute when the written strings matter, or through totals and its
 * helpers when the bigint units do. The expected values fix the rounding as well as the sums.
 */
import { describe, expect, it } from 'vitest';
import {
  change,
  currencyDecimals,
  discountShares,
  lineAmount,
  lineOff,
  promoOff,
  promoRows,
  recompute,
  totals,
  type LinePromo,
  type Order,
  type OrderLine,
  type Payment,
} from './engine.js';
import { fromUnits, toUnits } from './money.js';

const T0 = '2026-01-31T18:05:09.123Z';
/**
 * One counter serves the whole module and is not reset between tests, so ids never repeat but
 * depend on what ran before; don't assert on a literal id.
 */
let ids = 0;
const nextId = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;

/**
 * A charged line by default: sent, not comped and without a promotion. The overrides are spread
 * last, so they win, and amount stays zero until recompute writes it.
 */
function line(quantity: string, unitPrice: string, more: Partial<OrderLine> = {}): OrderLine {
  return {
    id: nextId(),
    menuItemId: nextId(),
    name: 'Jollof',
    quantity,
    unitPrice,
    amount: '0.0000',
    modifiers: [],
    note: null,
    seat: null,
    status: 'sent',
    comp: false,
    stationId: null,
    voidReason: null,
    createdAt: T0,
    sentAt: T0,
    ...more,
  };
}

function payment(amount: string): Payment {
  return {
    id: nextId(),
    methodId: nextId(),
    methodName: 'Cash',
    methodKind: 'cash',
    amount,
    tendered: null,
    reference: null,
    drawerId: null,
    shiftId: null,
    createdAt: T0,
  };
}

/**
 * The zero money members are placeholders. A test that reads them must pass the order through
 * recompute first, since nothing here derives them from the lines.
 */
function order(lines: OrderLine[], more: Partial<Order> = {}): Order {
  return {
    id: nextId(),
    number: 'S-00042',
    outletId: 'outlet-1',
    tableId: null,
    tableName: null,
    label: null,
    guests: null,
    status: 'open',
    discountKind: null,
    discountValue: null,
    subtotal: '0.0000',
    discount: '0.0000',
    total: '0.0000',
    paid: '0.0000',
    due: '0.0000',
    openedBy: 'Ama',
    openedById: 'user-1',
    openedAt: T0,
    closedAt: null,
    receiptNumber: null,
    splitFrom: null,
    channelId: null,
    channelName: null,
    lines,
    payments: [],
    promos: [],
    ...more,
  };
}

/**
 * Each call takes a new id, so two promotions named alike still differ by id; grouping into rows
 * has to go by name.
 */
const promo = (name: string, kind: string, value: string): LinePromo => ({ id: nextId(), name, kind, value });
/** 0.80 off a line of 3 × 2.50 (an amount per unit of 0.2667, rounded to the cent). */
const happyHour = () => promo('Happy hour', 'amount', '0.2667');
const money = (o: Order) => [o.subtotal, o.discount, o.total, o.paid, o.due];

describe('order totals', () => {
  // 10 % of 7.50 is 0.75, less than the promotions' 0.80, while the fixed 0.80 is a tie. Both go
  // to the promotions because the comparison is "at least as much".
  it.each([
    ['percent', '10'],
    ['amount', '0.80'],
  ] as const)('promotions of 0.80 win over a %s discount of %s', (kind, value) => {
    const result = recompute(order([line('3', '2.50', { promo: happyHour() })], { discountKind: kind, discountValue: value }), 2);
    expect(money(result)).toEqual(['7.5000', '0.8000', '6.7000', '0.0000', '6.7000']);
    expect(result.promos).toEqual([{ name: 'Happy hour', amount: '0.8000' }]);
    // The discount that lost stays on the order as it was asked for, so a later recompute can
    // weigh it again if the lines change.
    expect([result.discountKind, result.discountValue]).toEqual([kind, value]);
    expect(totals(result, 2).promo).toBe(toUnits('0.80'));
  });

  it('an order discount larger than the promotions applies alone and lists no promotion rows', () => {
    // One cent above the promotions' 0.80 is enough to turn the choice; the two are not added to
    // 1.61.
    const result = recompute(order([line('3', '2.50', { promo: happyHour() })], { discountKind: 'amount', discountValue: '0.81' }), 2);
    expect(money(result)).toEqual(['7.5000', '0.8100', '6.6900', '0.0000', '6.6900']);
    expect(result.promos).toEqual([]);
    // Zero here is also the signal discountShares reads to spread the order discount instead of
    // using each line's own saving.
    expect(totals(result, 2).promo).toBe(0n);
  });

  // The percent is capped at 100 and the result is held between zero and the subtotal, so 9.00
  // takes off 7.50 and negative values take off nothing. Rounding comes before that: 12.5 % of
  // 7.50 is 0.9375, taken as 0.94, and 0.123 is taken as 0.12.
  it.each([
    ['percent', '150', '0.0000'],
    ['percent', '12.5', '6.5600'],
    ['percent', '-5', '7.5000'],
    ['amount', '9.00', '0.0000'],
    ['amount', '0.123', '7.3800'],
    ['amount', '-1.00', '7.5000'],
  ] as const)('a %s discount of %s on 7.50 leaves a total of %s, within the subtotal', (kind, value, total) => {
    expect(recompute(order([line('3', '2.50')], { discountKind: kind, discountValue: value }), 2).total).toBe(total);
  });

  it('void and comp lines count neither in the subtotal nor in the promotions; paid counts every payment', () => {
    // The void and comped lines carry promotions that would save 0.53 and 1.50 if they were
    // counted, so a missing filter shows in the discount as well as in the subtotal.
    const lines = [
      line('1', '5.00'),
      line('2', '4.00', { status: 'void', voidReason: 'Wrong table', promo: happyHour() }),
      line('1', '3.00', { comp: true, voidReason: 'Birthday', promo: promo('Happy hour', 'percent', '50') }),
    ];
    const result = recompute(order(lines, { payments: [payment('2.00'), payment('4.00')] }), 2);
    // Payments of 6.00 against a total of 5.00 leave due at zero, not at -1.00; paid still shows
    // the full 6.00.
    expect(money(result)).toEqual(['5.0000', '0.0000', '5.0000', '6.0000', '0.0000']);
    expect(result.lines.map((l) => l.amount)).toEqual(['5.0000', '0.0000', '0.0000']);
    expect(result.promos).toEqual([]);
  });

  it('writes every money member with four decimals and keeps quantities as posted', () => {
    // 1.50 × 3.333 is 4.9995, which rounds to 5.00 on the line itself. The subtotal adds rounded
    // line amounts, so it agrees with the lines as printed.
    const result = recompute(order([line('1.50', '3.333'), line('2', '0.5')]), 2);
    expect(result.lines.map((l) => [l.quantity, l.unitPrice, l.amount])).toEqual([
      ['1.50', '3.333', '5.0000'],
      ['2', '0.5', '1.0000'],
    ]);
    expect(result.subtotal).toBe('6.0000');
  });

  it('leaves the order it was given as it was and keeps its members in place', () => {
    // bookingId is a member recompute knows nothing about; it must come through by the spread, in
    // its old position.
    const before = order([line('2', '1.25')], { bookingId: nextId() });
    // A deep copy, so that a change made inside a nested line would be noticed too.
    const copy = structuredClone(before);
    const result = recompute(before, 2);
    expect(before).toEqual(copy);
    expect(Object.keys(result)).toEqual(Object.keys(before));
    expect(result.total).toBe('2.5000');
  });
});

describe('line amounts and promotion savings', () => {
  // The same 4.9995 rounds up at two and three decimals and stays exact at four. With no decimals,
  // a half goes up: 0.5 × 1 comes to 1.
  it.each([
    ['1.5', '3.333', 2, '5.0000'],
    ['1.5', '3.333', 3, '5.0000'],
    ['1.5', '3.333', 4, '4.9995'],
    ['0.333', '1.00', 2, '0.3300'],
    ['3', '1500', 0, '4500.0000'],
    ['0.5', '1', 0, '1.0000'],
  ])('%s × %s with %s decimals comes to %s', (quantity, unitPrice, decimals, amount) => {
    expect(fromUnits(lineAmount({ quantity, unitPrice }, decimals))).toBe(amount);
  });

  // A kind other than percent is taken as an amount per unit, as bogo shows: 1.5 × 0.25 is 0.375,
  // rounded to 0.38. A saving stops at the line amount, so 3 × 5.00 on 7.50 saves 7.50, and a
  // negative value saves nothing.
  it.each([
    ['percent', '10', '7.50', '3', '0.7500'],
    ['percent', '150', '7.50', '3', '7.5000'],
    ['percent', '-10', '7.50', '3', '0.0000'],
    ['percent', '33.3333', '1.00', '1', '0.3300'],
    ['amount', '0.50', '7.50', '3', '1.5000'],
    ['amount', '5.00', '7.50', '3', '7.5000'],
    ['bogo', '0.25', '3.75', '1.5', '0.3800'],
    ['amount', '-1.00', '7.50', '3', '0.0000'],
  ])('a %s promotion of %s on %s (quantity %s) saves %s', (kind, value, amount, quantity, saving) => {
    expect(fromUnits(promoOff(toUnits(amount), quantity, { kind, value }, 2))).toBe(saving);
  });

  it('a line without a promotion saves nothing', () => {
    expect(lineOff(line('3', '2.50'), 2)).toBe(0n);
    expect(lineOff(line('3', '2.50', { promo: null }), 2)).toBe(0n);
    expect(lineOff(line('3', '2.50', { promo: happyHour() }), 2)).toBe(toUnits('0.80'));
  });
});

describe('discount shares', () => {
  // The lines go in unfiltered, so orders used here must hold only charged lines with amounts
  // above zero, as discountShares expects.
  const shares = (o: Order, decimals = 2) =>
    discountShares(totals(o, decimals), o.lines, decimals).map(fromUnits);

  // The last line takes the remainder, which keeps the sum equal to the discount. A third of 1.00
  // gives 0.33 twice and leaves 0.34; a quarter of 0.02 is 0.005, rounded up to 0.01 three times,
  // which leaves -0.01.
  it.each([
    ['three lines of 1.00 share 1.00', ['1.00', '1.00', '1.00'], '1.00', ['0.3300', '0.3300', '0.3400']],
    ['four lines of 0.50 share 0.02, the last going below zero', ['0.50', '0.50', '0.50', '0.50'], '0.02', ['0.0100', '0.0100', '0.0100', '-0.0100']],
    ['shares follow the line amounts', ['3.00', '1.00'], '1.00', ['0.7500', '0.2500']],
    ['one line takes the whole discount', ['4.00'], '0.37', ['0.3700']],
  ])('%s', (_what, prices, discount, expected) => {
    const o = order(prices.map((p) => line('1', p)), { discountKind: 'amount', discountValue: discount });
    expect(shares(o)).toEqual(expected);
  });

  it('with promotions each line carries its own saving', () => {
    // Promotions save 0.80 + 1.00 = 1.80 against 5 % of 13.50, about 0.68, so they win and the
    // line without one carries no share.
    const o = order([
      line('3', '2.50', { promo: happyHour() }),
      line('1', '2.00'),
      line('1', '4.00', { promo: promo('Lunch', 'percent', '25') }),
    ], { discountKind: 'percent', discountValue: '5' });
    expect(shares(o)).toEqual(['0.8000', '0.0000', '1.0000']);
  });

  it('no lines give no shares', () => {
    expect(discountShares(totals(order([]), 2), [], 2)).toEqual([]);
  });
});

describe('promotion rows', () => {
  it('sums promotions named alike into one row, in the order names first appear', () => {
    // Lunch gathers 25 % of 4.00 and 2 × 0.10 into 1.20. Free saves nothing on a zero amount and
    // Comped sits on a line that isn't charged, so neither gets a row.
    const lines = [
      line('1', '4.00', { promo: promo('Lunch', 'percent', '25') }),
      line('3', '2.50', { promo: happyHour() }),
      line('1', '0.00', { promo: promo('Free', 'percent', '100') }),
      line('2', '4.00', { promo: promo('Lunch', 'amount', '0.10') }),
      line('1', '9.00', { comp: true, promo: promo('Comped', 'percent', '10') }),
    ];
    expect(promoRows(order(lines), 2).map((r) => [r.name, fromUnits(r.amount)])).toEqual([
      ['Lunch', '1.2000'],
      ['Happy hour', '0.8000'],
    ]);
  });
});

describe('change and currency decimals', () => {
  // Missing or short tender gives zero change, never a negative figure.
  it.each([
    [undefined, '7.50', '0.0000'],
    [null, '7.50', '0.0000'],
    ['5.00', '7.50', '0.0000'],
    ['7.50', '7.50', '0.0000'],
    ['10', '7.50', '2.5000'],
  ])('tendering %s for %s gives back %s', (tendered, amount, back) => {
    expect(fromUnits(change(tendered, amount))).toBe(back);
  });

  // Lower case is accepted, and codes that are empty or malformed fall back to two decimals.
  it.each([
    ['GHS', 2],
    ['JPY', 0],
    ['KWD', 3],
    ['jpy', 0],
    ['GH', 2],
    ['', 2],
    ['not a code', 2],
  ])('%j has %s decimals', (code, decimals) => {
    expect(currencyDecimals(code)).toBe(decimals);
  });
});

describe('taxes put on tax-exclusive prices', () => {
  // 10 % then VAT 15 % on the net and the levy (compound), on exclusive prices; 15 % inside the others.
  const LEVY = { id: 'levy', name: 'Levy', rate: '10', compound: false };
  // Being compound, it is charged on the levy too: 100.00 gives a levy of 10.00, then 15 % of
  // 110.00 is 16.50, together 26.50.
  const VAT = { id: 'vat', name: 'VAT', rate: '15', compound: true };
  const INSIDE = { id: 'in', name: 'VAT', rate: '15', compound: false };
  // The id's prefix decides the terms, so lines made with the plain builder, whose ids start with
  // zeros, count as tax-inclusive.
  const terms = (menuItemId: string) =>
    menuItemId.startsWith('ex') ? { inclusive: false, rates: [LEVY, VAT] } : { inclusive: true, rates: [INSIDE] };
  const ex = (price: string, more: Partial<OrderLine> = {}) => line('1', price, { menuItemId: 'ex-item', ...more });
  const inc = (price: string, more: Partial<OrderLine> = {}) => line('1', price, { menuItemId: 'in-item', ...more });

  // Tax is worked out after the reduction. In the shared case 10 % of 200.00 takes 10.00 off each
  // line; the exclusive 90.00 then bears 9.00 + 14.85 = 23.85, while the inclusive line adds
  // nothing on top.
  it.each([
    ['an exclusive line', [ex('100.00')], {}, '100.0000', '26.5000', '126.5000'],
    ['an inclusive line, unchanged', [inc('115.00')], {}, '115.0000', '0.0000', '115.0000'],
    ['both, after a 10 % discount shared by amount', [ex('100.00'), inc('100.00')], { discountKind: 'percent' as const, discountValue: '10' }, '180.0000', '23.8500', '203.8500'],
    ['a promotion on the exclusive line', [ex('100.00', { promo: { id: 'p', name: 'Half', kind: 'percent', value: '50' } })], {}, '50.0000', '13.2500', '63.2500'],
    ['a comped exclusive line', [ex('100.00', { comp: true }), inc('20.00')], {}, '20.0000', '0.0000', '20.0000'],
  ])('%s', (_, lines, more, reduced, tax, total) => {
    const figures = totals(order(lines, more), 2, terms);
    expect([fromUnits(figures.subtotal - figures.discount), fromUnits(figures.tax), fromUnits(figures.total)]).toEqual([reduced, tax, total]);
    // Without the items' terms the old figures stand: what readers of a bare order see.
    expect(totals(order(lines, more), 2).total).toBe(figures.subtotal - figures.discount);
  });

  it('writes the total with its taxes and leaves due what is not paid', () => {
    // Only the exclusive line adds tax: 120.00 + 26.50 = 146.50, and due is measured against that
    // sum, not the subtotal.
    const done = recompute(order([ex('100.00'), inc('20.00')], { payments: [payment('100.00')] }), 2, terms);
    expect(done).toMatchObject({ subtotal: '120.0000', discount: '0.0000', total: '146.5000', paid: '100.0000', due: '46.5000' });
  });
});
