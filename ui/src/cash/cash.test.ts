// What the cash screen decides: the counter account and the difference of a count.
import { describe, expect, it } from 'vitest';
import { countDifference, counterAccount, movementKey } from './cash';

describe('the cash drawer', () => {
  it.each([
    [[{ id: 'e', use: 'expense' }, { id: 'c', use: 'cash' }], 'c'],
    [[{ id: 'e', use: 'expense' }], 'e'],
    [[], null],
    [undefined, null],
  ])('money in and out goes against %j: %s', (accounts, id) => expect(counterAccount(accounts)).toBe(id));

  it.each([
    ['95', '100.0000', -50_000n],
    ['95.', '100.0000', -50_000n],
    ['100.50', '100.0000', 5_000n],
    ['', '20.0000', -200_000n],
  ])('counting %j against %s leaves %s units', (counted, expected, difference) => expect(countDifference(counted, expected)).toBe(difference));

  it('a movement keeps its id under all of its fields', () => {
    expect(movementKey('s', 'pay_in', '5', 'Change', 'a')).not.toBe(movementKey('s', 'pay_in', '5', 'Change', 'b'));
  });
});
