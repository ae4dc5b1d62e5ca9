/*
 * Checks the pure rules behind the order actions: which are available or shown, what may be split,
 * how a typed discount is posted, the next take-away label and the counts for a move. Each case
 * builds small orders with the `order` helper and compares plain return values, so nothing is
 * rendered or sent.
 */
import { describe, expect, it } from 'vitest';
import { actionAvailable, canSplit, discountValue, moveCounts, nextTakeawayLabel, shownActions } from './actions';
import type { ShownOrder } from './drafts';

/**
 * An open, unpaid order of 50. Overrides are spread last and nothing is recalculated, so a test
 * that changes `paid` must set `due` to match.
 */
const order = (over: Partial<ShownOrder> = {}): ShownOrder => ({ id: 'o', number: '1', status: 'open', total: '50.0000', due: '50.0000', paid: '0.0000', ...over });

describe('more actions', () => {
  it('with something paid, split and void order are not available; the rest are', () => {
    const paid = order({ paid: '10.0000', due: '40.0000' });
    expect(['split', 'void_order', 'discount', 'move'].map((a) => actionAvailable(a, paid))).toEqual([false, false, true, true]);
    expect(actionAvailable('discount', order({ status: 'paid' }))).toBe(false);
    expect(actionAvailable('discount', null)).toBe(false);
  });
  it('a take-away order shows no join and no take-away add', () => {
    const all = ['join', 'add_takeaway', 'split'].map((action) => ({ action }));
    expect(shownActions(all, order({ takeaway: true })).map((a) => a.action)).toEqual(['split']);
    expect(shownActions(all, order()).map((a) => a.action)).toEqual(['join', 'add_takeaway', 'split']);
  });
  // Both ends are refused: no line chosen, and all of them chosen.
  it.each([[0, 3, false], [1, 3, true], [3, 3, false]])('split with %i of %i lines chosen: %s', (chosen, lines, ok) => {
    expect(canSplit(chosen, lines)).toBe(ok);
  });
  // Covers half-typed input as well: a trailing point is dropped, and zero or nothing gives null.
  it.each([['12.', '12'], ['12.50', '12.5'], ['0', null], ['', null], ['0.', null], ['007', '7']])('a typed discount of %j posts %j', (typed, posted) => {
    expect(discountValue(typed)).toBe(posted);
  });
  it('with take-aways 1 and 3 open, the next take-away label is 2', () => {
    // The third order also has label 2 but is not a take-away, so it does not use up that number.
    const open = [order({ takeaway: true, label: '1' }), order({ takeaway: true, label: '3' }), order({ label: '2' })];
    expect(nextTakeawayLabel(open)).toBe('2');
  });
});

describe('move counts', () => {
  it('counts lines not void with the drafts, and the other open orders at a table target only', () => {
    const mine = order({ id: 'a', lines: [{ status: 'sent' }, { status: 'void' }, { status: 'new' }] as never });
    const others = [order({ id: 'b', tableId: 't2' }), order({ id: 'c', tableId: 't2', status: 'paid' }), mine];
    // Two lines that are not void plus one draft make 3. At t2 only b counts: c is paid and a is
    // the order being moved.
    expect(moveCounts(mine, 't2', others, 1)).toEqual({ lines: 3, alreadyThere: 1 });
    expect(moveCounts(mine, null, others, 0)).toEqual({ lines: 2, alreadyThere: 0 });
  });
});
