/*
 * Checks the shared text helpers through their returned strings, mostly as tables of input and
 * expected text. Money cases pass GHS or an unknown code outright, so they do not depend on the
 * shared currency store. Date and place cases cover the fallbacks for unreadable or missing values
 * too.
 */
import { describe, expect, it } from 'vitest';
import { dayMonthClock, dayText, formatMoney, MINUS, moneyOff, orderPlace, periodText, shortDate } from './format';

describe('money', () => {
  // -0.0001 is one unit: it rounds to 0.00, and with no digit from 1 to 9 left the minus is
  // dropped.
  it.each([
    ['12.5', 'GH₵12.50'],
    ['-5.0000', `${MINUS}GH₵5.00`],
    [-200_000n, `${MINUS}GH₵20.00`],
    ['-0.0001', 'GH₵0.00'],
    ['1234567.8900', 'GH₵1,234,567.89'],
  ])('%s reads %s, with the one minus sign', (amount, text) => expect(formatMoney(amount, 'GHS')).toBe(text));

  it.each([
    ['1.0000', `${MINUS}GH₵1.00`],
    ['-1.0000', '+GH₵1.00'],
    ['0.0000', 'GH₵0.00'],
  ])('an amount %s taken off reads %s, never with two signs', (amount, text) => expect(moneyOff(amount, 'GHS')).toBe(text));

  // The pattern takes any white space after the code, because the platform may put a no-break
  // space there.
  it('a currency the platform does not know reads as its code and two decimals', () => {
    expect(formatMoney('-12.5', 'XQQ')).toMatch(new RegExp(`^${MINUS}XQQ\\s12\\.50$`));
  });
});

describe('dates', () => {
  it('a business day reads the same whatever the zone', () => {
    expect(dayText('2027-01-01')).toMatch(/^Friday,? 1 January 2027$/);
    expect(shortDate('2026-03-07')).toBe('07 Mar');
  });

  it.each([
    ['2027-01-01', '2027-01-08', '01 Jan', '08 Jan'],
    ['2026-12-28', '2027-01-03', '28 Dec 2026', '03 Jan 2027'],
  ])('a period from %s to %s reads %s to %s', (from, to, a, b) => expect(periodText(from, to)).toEqual({ from: a, to: b }));

  // The moment is built from local parts, so the expected clock holds in whichever zone the test
  // runs.
  it('a moment reads as day/month and the 24-hour clock', () => {
    expect(dayMonthClock(new Date(2027, 0, 2, 3, 33).toISOString())).toBe('02/01 03:33');
    expect(dayMonthClock('not a time')).toBe('');
  });
});

describe('places', () => {
  it.each([
    [{ tableName: '5' }, 'Table 5'],
    [{ label: '15' }, 'Table 15'],
    [{ label: '15', takeaway: true }, 'Take away 15'],
    [{ label: 'Ama', takeaway: true }, 'Ama'],
    [{ label: '4471', channelId: 'c', channelName: 'Bolt Food' }, '4471'],
    [{ label: 'Kofi' }, 'Kofi'],
    [{ label: ' ' }, null],
    [{}, null],
  ])('%j sits at %s', (order, place) => expect(orderPlace(order)).toBe(place));
});
