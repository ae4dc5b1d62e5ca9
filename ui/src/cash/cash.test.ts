// What the cash screen decides: a drawer's buttons, the counter account and the difference of a count.
import { describe, expect, it } from 'vitest';
import { countDifference, counterAccount, movementKey, shiftButtons } from './cash';

describe('the cash drawer', () => {
  it('a drawer without a shift offers Open a shift as its main button; an open shift has no main button, so Close the shift does not stand out', () => {
    expect(shiftButtons(false, 'c')).toEqual([{ action: 'open', main: true, disabled: false }]);
    expect(shiftButtons(true, 'c').map((b) => [b.action, b.main, b.disabled])).toEqual([
      ['pay_in', false, false],
      ['pay_out', false, false],
      ['close', false, false],
    ]);
    // With a null account both money movements are disabled, since they would have nothing to be
    // booked against; closing needs no account and stays enabled.
    expect(shiftButtons(true, null).map((b) => b.disabled)).toEqual([true, true, false]);
  });

  // The cash account wins even when listed second; an empty or undefined list gives null, which
  // disables the movement buttons.
  it.each([
    [[{ id: 'e', use: 'expense' }, { id: 'c', use: 'cash' }], 'c'],
    [[{ id: 'e', use: 'expense' }], 'e'],
    [[], null],
    [undefined, null],
  ])('money in and out goes against %j: %s', (accounts, id) => expect(counterAccount(accounts)).toBe(id));

  // A unit is 1/10,000, so 95 less 100 is -50,000n. A half-typed 95. counts as 95, and an empty
  // count as zero.
  it.each([
    ['95', '100.0000', -50_000n],
    ['95.', '100.0000', -50_000n],
    ['100.50', '100.0000', 5_000n],
    ['', '20.0000', -200_000n],
  ])('counting %j against %s leaves %s units', (counted, expected, difference) => expect(countDifference(counted, expected)).toBe(difference));

  // Only the account differs here, and that alone must make another key.
  it('a movement keeps its id under all of its fields', () => {
    expect(movementKey('s', 'pay_in', '5', 'Change', 'a')).not.toBe(movementKey('s', 'pay_in', '5', 'Change', 'b'));
  });
});
