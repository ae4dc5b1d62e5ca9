// What the tab screens decide: the search address, dates, methods, the over-limit note and
// whether a payment off a tab can be taken.
import { describe, expect, it } from 'vitest';
import type { PayMethod } from '../pay/pay';
import { canTakeTabPayment, overLimit, shortDate, tabChange, tabPayKey, tabPayMethods, tabReferenceSent, tabsPath, type TabSummary } from './tabs';

/**
 * Checks the pure decisions behind the tab screens with plain values, without rendering or
 * requests. Text amounts go in as typed or as stored, and results come back as bigint units of a
 * ten-thousandth, so 300_000n is 30.00. The three methods differ in how they treat a reference:
 * cash sends none, the card needs one and mobile money may have one.
 */
const CASH: PayMethod = { id: 'cash', name: 'Cash', kind: 'cash', showOnTill: true };
const CARD: PayMethod = { id: 'card', name: 'Card', kind: 'card', showOnTill: true };
const MOMO: PayMethod = { id: 'momo', name: 'Mobile money', kind: 'mobile_money', showOnTill: true };

/**
 * Available is a fixed 0 because the limit check works from balance and limit alone.
 */
const tab = (balance: string, limit: string): TabSummary => ({ contactId: 'c', name: 'Kwame', phone: null, limit, balance, available: '0' });

describe('the tab list', () => {
  // Blank searches must ask for the plain list, and an ampersand must be encoded or it would end
  // the q parameter.
  it.each([
    ['', '/tabs'],
    ['   ', '/tabs'],
    [' Kwam ', '/tabs?q=Kwam'],
    ['a&b', '/tabs?q=a%26b'],
  ])('the search %j asks %s', (search, path) => expect(tabsPath(search)).toBe(path));

  it('a customer owing 80.00 of 100.00 with a bill of 30.00 goes over the limit; one of 20.00 does not', () => {
    expect(overLimit(tab('80.00', '100.00'), 300_000n)).toBe(true);
    // 80.00 and 20.00 make exactly 100.00, and reaching the limit is not going over it.
    expect(overLimit(tab('80.00', '100.00'), 200_000n)).toBe(false);
  });

  it.each([
    ['2026-03-07', '07 Mar'],
    ['2026-12-31', '31 Dec'],
  ])('%s reads %s', (day, text) => expect(shortDate(day)).toBe(text));
});

describe('a payment off a tab', () => {
  it('offers neither tab, room charge, deposit nor hidden methods', () => {
    // The tab, room and deposit entries leave showOnTill out, which does not hide a method, so
    // their kind alone must exclude them. The hidden card is the reverse: a permitted kind dropped
    // by its flag.
    const methods: PayMethod[] = [CASH, { id: 't', name: 'Tab', kind: 'tab' }, { id: 'r', name: 'Room', kind: 'room_charge' }, { id: 'd', name: 'Deposit', kind: 'deposit' }, { ...CARD, id: 'hidden', showOnTill: false }, CARD];
    expect(tabPayMethods(methods).map((m) => m.id)).toEqual(['cash', 'card']);
  });

  const BALANCE = 1_200_000n; // 120.00
  // The two booleans are whether a drawer exists and whether the payment can be taken. The first
  // row pays exactly the 120.00 owed, which is allowed, and one more is refused. A reference of
  // spaces counts as empty, and "20." reads as 20.
  it.each([
    ['the whole balance in cash', { method: CASH, amount: '120', given: '', reference: '' }, true, true],
    ['more than the balance', { method: CASH, amount: '121', given: '', reference: '' }, true, false],
    ['nothing', { method: CASH, amount: '', given: '', reference: '' }, true, false],
    ['cash given below the amount', { method: CASH, amount: '50', given: '40', reference: '' }, true, false],
    ['cash without a drawer', { method: CASH, amount: '50', given: '', reference: '' }, false, false],
    ['a card without its reference', { method: CARD, amount: '50', given: '', reference: '  ' }, true, false],
    ['a card with its reference', { method: CARD, amount: '50', given: '', reference: 'A1' }, true, true],
    ['mobile money without the optional reference', { method: MOMO, amount: '50', given: '', reference: '' }, true, true],
    ['an amount typed up to its point', { method: CASH, amount: '20.', given: '', reference: '' }, true, true],
  ])('%s', (_name, fields, drawer, can) => expect(canTakeTabPayment(fields, BALANCE, drawer)).toBe(can));

  it('50 in cash on 100 given gives 50 change; the key follows the fields and the point is dropped', () => {
    const fields = { method: CASH, amount: '50.', given: '100', reference: '' };
    expect(tabChange(fields)).toBe(500_000n);
    // "50." and "50" must give one key, or the same payment could get two ids. The final null is
    // the reference, which cash does not send.
    expect(tabPayKey('c', fields)).toBe(JSON.stringify(['tab-pay', 'c', 'cash', '50', '100', null]));
    expect(tabReferenceSent({ method: MOMO, amount: '5', given: '', reference: ' M-7 ' })).toBe('M-7');
    // Text left over from another method must not travel with a cash payment.
    expect(tabReferenceSent({ method: CASH, amount: '5', given: '', reference: 'x' })).toBeNull();
  });
});
