// Unsent lines kept through a sign-out: where they go back to once the Station says how their
// order stands, and that they never go back onto an order that is closed.
import { describe, expect, it } from 'vitest';
import type { OrderTarget } from '../home/context';
import type { DraftLine } from './drafts';
import { holdDrafts, keepDrafts, resumeKept, resumeTarget, takeDrafts, type KeptOrder } from './kept-drafts';

/**
 * Every place field here is empty, so a table, label or guest count in an expected target can only
 * have come from the Station's order.
 */
const KEPT: OrderTarget = { orderId: 'o-7', tableId: null, label: null, takeaway: false, guests: null, bookingId: null, channelId: null };
const order = (over: Partial<KeptOrder> = {}): KeptOrder => ({ id: 'o-7', number: 'S-00007', status: 'open', tableId: 't-7', tableName: '7', label: null, guests: 2, channelId: null, ...over });
const joinedTo = order({ id: 'o-5', number: 'S-00005', tableId: 't-5', tableName: '5', guests: 4 });
/**
 * The order id is null because lines from a closed order go to one not yet opened. Guests play no
 * part when such targets are matched; table, label, take-away and channel do.
 */
const newAt7: OrderTarget = { orderId: null, tableId: 't-7', label: null, takeaway: false, guests: 2, bookingId: null, channelId: null };
/**
 * The unit is in 1/10,000 of the currency, so 450000n is 45.00.
 */
const cake = { id: 'd-1', menuItemId: 'cake', name: 'Chocolate cake', quantity: 1, modifierIds: [], modifierNames: [], unit: 450000n, note: null, seat: null } as unknown as DraftLine;

describe('where kept lines go back to', () => {
  // Each row gives the kept order as it stands now, the order it was joined to, then the expected
  // target and notice. In the open join, table 5 and 4 guests come from o-5, and "into" is its
  // table name.
  it.each([
    ['still open: the same order', order(), null, KEPT, null],
    ['paid: a new order at its table, with its guests', order({ status: 'paid' }), null, newAt7, { kind: 'closed' }],
    ['voided: a new order at its table', order({ status: 'void' }), null, newAt7, { kind: 'closed' }],
    [
      'a take-away paid: a new take-away under its number',
      order({ status: 'paid', tableId: null, tableName: null, label: '12', takeaway: true, guests: null }),
      null,
      { ...newAt7, tableId: null, label: '12', takeaway: true, guests: null },
      { kind: 'closed' },
    ],
    ['joined to an open order: that order', order({ status: 'void', mergedInto: 'o-5' }), joinedTo, { ...newAt7, orderId: 'o-5', tableId: 't-5', guests: 4 }, { kind: 'joined', into: '5' }],
    ['joined to an order since closed: a new order at its own table', order({ status: 'void', mergedInto: 'o-5' }), { ...joinedTo, status: 'paid' }, newAt7, { kind: 'closed' }],
    ['no longer known to the Station: a new order at the kept place', null, null, { ...KEPT, orderId: null }, { kind: 'closed' }],
  ] as const)('%s', (_name, now, joined, target, meanwhile) => {
    expect(resumeTarget(KEPT, now, joined)).toEqual({ target, meanwhile });
  });
});

describe('the way back at sign-in', () => {
  // Holding must come first: keepDrafts files what is on screen under the user and then clears it.
  // The store outlives each test, so every test keeps afresh.
  const keep = () => {
    holdDrafts({ userId: 'u-esi', target: KEPT, drafts: [cake] });
    keepDrafts();
  };

  it('lines kept on an order paid meanwhile are handed to the new order at its table, said as closed, and not to the paid one', async () => {
    keep();
    const target = await resumeKept('u-esi', async () => order({ status: 'paid' }));
    expect(target).toEqual(newAt7);
    // A take for the wrong target returns null and leaves the entry in place, which is why the
    // next take still succeeds.
    expect(takeDrafts('u-esi', KEPT)).toBeNull();
    expect(takeDrafts('u-esi', newAt7)).toEqual({ drafts: [cake], meanwhile: { kind: 'closed' } });
    // The successful take deleted the entry, so the same lines cannot be handed out twice.
    expect(takeDrafts('u-esi', newAt7)).toBeNull();
  });

  // Only status 404 counts as an unknown order; any other failure, such as status 0, leaves the
  // target as kept.
  it.each([
    ['a Station not reached', { status: 0, code: 'master_terminal_unreachable' }, KEPT],
    ['an order the Station no longer knows', { status: 404, code: 'not_found' }, { ...KEPT, orderId: null }],
  ])('%s: the lines wait on the order that can be opened', async (_name, error, target) => {
    keep();
    expect(await resumeKept('u-esi', async () => Promise.reject(error))).toEqual(target);
    // Only the drafts are compared, since the notice differs: null when unreached, closed after a
    // 404.
    expect(takeDrafts('u-esi', target)?.drafts).toEqual([cake]);
  });
});
