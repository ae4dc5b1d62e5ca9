/*
 * Checks the payment sheet's decisions as plain functions, with no rendering and no Station. The
 * method fixtures feed the offer and first-choice tests and, through a small builder of payment
 * fields, the tests of change, Take and the payment key. Pad texts are decimal strings such as
 * "12.5", while sums are bigint units with four decimals, so 12.50 is 125,000n. Keypad cases run a
 * list of keys through padKey one after another, each starting from the state the last one left.
 */
import { describe, expect, it } from 'vitest';
import { canTake, changeOf, firstMethod, foreignAmount, guestsMatching, methodsOffered, padKey, padPosted, paymentKey, plainNumber, receiptMode, type PadKey, type PayFields } from './pay';

const cash = { id: 'cash', name: 'Cash', kind: 'cash' };
const card = { id: 'card', name: 'Card', kind: 'card' };
const momo = { id: 'momo', name: 'Mobile money', kind: 'mobile_money' };
const bolt = { id: 'bolt', name: 'Bolt', kind: 'other', showOnTill: false };
/**
 * Card comes first and cash near the end, so starting on cash shows a preference by kind, not by
 * position. Methods without showOnTill count as shown; only an explicit false hides one.
 */
const all = [card, { id: 'room', name: 'Room', kind: 'room_charge' }, { id: 'tab', name: 'Tab', kind: 'tab' }, { id: 'dep', name: 'Deposit', kind: 'deposit' }, cash, momo, bolt];

describe('methods offered', () => {
  it('leaves out room, tab, deposit and hidden methods but keeps the channel method, and starts on cash', () => {
    expect(methodsOffered(all, null).map((m) => m.id)).toEqual(['card', 'cash', 'momo']);
    // Bolt is hidden by its own setting and comes back only because it is the order's channel
    // method, at its place in the catalogue.
    expect(methodsOffered(all, 'bolt').map((m) => m.id)).toEqual(['card', 'cash', 'momo', 'bolt']);
    expect(firstMethod(methodsOffered(all, null), null)?.id).toBe('cash');
    expect(firstMethod(methodsOffered(all, 'bolt'), 'bolt')?.id).toBe('bolt');
  });
});

describe('the amount pad', () => {
  // The replace flag matters for the first accepted key only, since padKey hands back a state with
  // it cleared.
  const press = (start: string, replace: boolean, keys: PadKey[], decimals = 2) =>
    keys.reduce((state, key) => padKey(state, key, decimals), { value: start, replace }).value;
  // Refused keys leave the state alone and later keys go on from it: without decimals, 1, point, 2
  // gives "12". Of thirteen nines, twelve stay.
  it.each([
    ['a first digit replaces the due', '12.5', true, ['5'], 2, '5'],
    ['a first point gives 0.', '12.5', true, ['.'], 2, '0.'],
    ['a first Back empties', '12.5', true, ['back'], 2, ''],
    ['a third decimal is refused', '', false, ['1', '.', '2', '5', '9'], 2, '1.25'],
    ['a thirteenth digit is refused', '', false, Array<PadKey>(13).fill('9'), 2, '999999999999'],
    ['a digit replaces a lone 0', '0', false, ['7'], 2, '7'],
    ['no point without decimals', '', false, ['1', '.', '2'], 0, '12'],
    ['a point on empty gives 0.', '', false, ['.'], 2, '0.'],
  ] as const)('%s', (_name, start, replace, keys, decimals, expected) => {
    expect(press(start, replace, [...keys], decimals)).toBe(expected);
  });
});

describe('change and Take', () => {
  const fields = (over: Partial<PayFields>): PayFields => ({ method: cash, amount: '12.5', given: '', reference: '', ...over });
  const due = 125_000n;
  it('20 given on 12.50 gives 7.50 change; a trailing point counts as the number before it', () => {
    expect(changeOf(fields({ given: '20' }))).toBe(75_000n);
    // "20." is read as 20, so 200,000 less 125,000 leaves 75,000 units.
    expect(changeOf(fields({ given: '20.' }))).toBe(75_000n);
    expect(changeOf(fields({ method: card, given: '20' }))).toBe(0n);
    expect(padPosted('12.')).toBe('12');
    // The units first become "7.5000"; the trailing zeros are then cut, and a bare point would go
    // too.
    expect(plainNumber(75_000n)).toBe('7.5');
  });
  // 13 is 130,000 units against a due of 125,000. An empty given amount skips the comparison with
  // the amount, so exact cash needs no typing, and a reference is required by default for cards
  // alone.
  it.each([
    ['cash given below the amount', fields({ given: '10' }), false],
    ['an amount above the due', fields({ amount: '13' }), false],
    ['an amount of 0', fields({ amount: '' }), false],
    ['a card without a reference', fields({ method: card }), false],
    ['a card with a reference', fields({ method: card, reference: ' 1234 ' }), true],
    ['mobile money without a reference', fields({ method: momo }), true],
    ['cash with nothing given', fields({}), true],
  ])('%s', (_name, f, expected) => {
    expect(canTake(f, due)).toBe(expected);
  });
  it('the same fields give the same payment key; other fields another', () => {
    expect(paymentKey('o1', fields({ given: '20' }))).toBe(paymentKey('o1', fields({ given: '20' })));
    expect(paymentKey('o1', fields({ given: '20' }))).not.toBe(paymentKey('o1', fields({ given: '50' })));
  });
  it('asks about the receipt when opened on a paid order, else follows the setting', () => {
    expect([receiptMode(true, 'auto'), receiptMode(false, 'auto'), receiptMode(false, 'never'), receiptMode(false, null)]).toEqual(['ask', 'auto', 'never', 'ask']);
  });
});

describe('room charges', () => {
  const guests = [
    { reservationId: 'r1', unitName: 'Lagoon Suite', number: '204', guestName: 'Adjoa Darko' },
    { reservationId: 'r2', number: '105', guestName: 'Kwame Mensah', currency: 'EUR', rate: '15.5' },
  ];
  // r2 has no unitName, which counts as empty text in the search, and the blanks around 105 are
  // trimmed before matching.
  it.each([['', ['r1', 'r2']], ['lagoon', ['r1']], [' 105 ', ['r2']], ['darko', ['r1']], ['zzz', []]])('a search of %j finds %j', (search, ids) => {
    expect(guestsMatching(guests, search).map((g) => g.reservationId)).toEqual(ids);
  });
  it('a due of 100.00 at a rate of 15.5 is about 6.45 in the guest\'s currency; no rate above 0 gives none', () => {
    // 1,000,000 × 10,000 / 155,000 is about 64,516 units, or 6.4516, which rounds to 6.45.
    expect(foreignAmount(1_000_000n, '15.5')).toBe('6.45');
    expect(foreignAmount(1_000_000n, '0')).toBeNull();
    expect(foreignAmount(1_000_000n, null)).toBeNull();
  });
});
