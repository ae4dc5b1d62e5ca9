/*
 * Pins how amounts from the cloud are read: numbers and decimal texts become text with four
 * decimals, and anything else becomes null. The later tests apply this to whole documents, an
 * order and a day report, where unusable members are listed by path in bad instead of stopping the
 * reading.
 */
import { describe, expect, it } from 'vitest';
import { cloudAmount, cloudDecimal, orderMoneyText, REPORT_MONEY, withMoneyText } from './cloud-money.js';

describe('money as the cloud writes it', () => {
  // Halves round away from zero: 12.34565 gives 12.3457 and -0.00005 gives -0.0001. Up to 15 whole
  // digits fit, so 1e15 is refused as a number and as text. Minus zero loses its sign, which
  // matters to creditLimit, since it takes a text starting with a minus as no credit.
  it.each([
    [45, '45.0000'],
    [25.5, '25.5000'],
    [0.1 + 0.2, '0.3000'],
    [-0.00005, '-0.0001'],
    [' 12.5 ', '12.5000'],
    ['12.34565', '12.3457'],
    ['-0', '0.0000'],
    [1e15, null],
    ['999999999999999', '999999999999999.0000'],
    ['1000000000000000', null],
    [Number.NaN, null],
    ['.5', null],
    ['5.', null],
    ['1e3', null],
    ['+5', null],
    ['1,000.00', null],
    ['', null],
    [true, null],
    [null, null],
    [{}, null],
  ])('%j is %j', (sent, text) => {
    expect(cloudAmount(sent)).toBe(text);
  });

  it('keeps a quantity as written and writes a number one with four decimals', () => {
    // Unlike an amount, a decimal text is not padded or rounded: 1.50 stays 1.50.
    expect([cloudDecimal('1.50'), cloudDecimal(2), cloudDecimal('x')]).toEqual(['1.50', '2.0000', null]);
  });

  it('names every member of an order that holds no amount, and leaves what is absent or allowed null', () => {
    // Absent and null are not treated alike everywhere: a null tendered or discountValue is
    // accepted, but payment p2 without an amount is reported.
    const read = orderMoneyText({
      id: 'o1', total: 45, due: 'ten', discountValue: null,
      lines: [{ id: 'l1', unitPrice: '22.5', quantity: 2, modifiers: [{ price: false }], promo: null }],
      payments: [{ id: 'p1', amount: 19.5, tendered: null }, { id: 'p2' }],
      strandedPayments: [{ id: 'p3', amount: 5 }, { id: 'p4', amount: 'five' }],
    });
    // Paths count from 0 and come in the order of the document, so payments[1] is p2.
    expect(read.bad).toEqual(['due', 'lines[0].modifiers[0].price', 'payments[1].amount', 'strandedPayments[1].amount']);
    // A value that cannot be read stays as it was sent, like the amount five, and the good members
    // around it are still converted.
    expect(read.value).toMatchObject({
      total: '45.0000', discountValue: null, lines: [{ unitPrice: '22.5000', quantity: '2.0000' }],
      payments: [{ amount: '19.5000', tendered: null }, { id: 'p2' }], strandedPayments: [{ amount: '5.0000' }, { amount: 'five' }],
    });
  });

  it('reads the day report\'s cash apart from its drawers as day-wide figures: money text, or named when none', () => {
    expect(withMoneyText({ cashApart: { notListed: 60, otherDays: '0' } }, REPORT_MONEY)).toEqual({
      value: { cashApart: { notListed: '60.0000', otherDays: '0.0000' } }, bad: [], dropped: [],
    });
    // Only the unreadable figure is named; the plain number 0 beside it is a valid amount.
    expect(withMoneyText({ cashApart: { notListed: 'sixty', otherDays: 0 } }, REPORT_MONEY).bad).toEqual(['cashApart.notListed']);
    // noDrawer may be absent, as in the cases above, but once present it is converted like the
    // others.
    expect(withMoneyText({ cashApart: { notListed: 0, otherDays: 0, noDrawer: 20 } }, REPORT_MONEY).value).toEqual({
      cashApart: { notListed: '0.0000', otherDays: '0.0000', noDrawer: '20.0000' },
    });
    // A decimal comma is not accepted, so an optional figure that is present but unreadable is
    // reported, not skipped.
    expect(withMoneyText({ cashApart: { notListed: 0, otherDays: 0, noDrawer: '20,00' } }, REPORT_MONEY).bad).toEqual(['cashApart.noDrawer']);
    expect(withMoneyText({ cashApart: { notListed: 0, otherDays: 0, noDrawer: 0, tabNoDrawer: 30 } }, REPORT_MONEY).value).toEqual({
      cashApart: { notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '30.0000' },
    });
    // The absent noDrawer is not reported here, which shows that the two optional figures are
    // judged independently.
    expect(withMoneyText({ cashApart: { notListed: 0, otherDays: 0, tabNoDrawer: 'thirty' } }, REPORT_MONEY).bad).toEqual(['cashApart.tabNoDrawer']);
  });
});
