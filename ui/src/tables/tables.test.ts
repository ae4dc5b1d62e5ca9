/*
 * Checks the rules of the tables home as plain function calls, with no rendering and no server.
 * Most cases build small orders with the order helper, pass them through grouping, view filtering
 * or number lookup, and compare the result. The role is mostly passed in by hand, so tests about
 * opening orders do not depend on how permissions map to roles. The fixtures are shared and never
 * changed by a test, so the cases can run in any order. The guest count stepper from the kit is
 * covered here as well.
 */
import { describe, expect, it } from 'vitest';
import { colourOf } from '../layout/palette';
import { guestsStep } from '../kit/GuestsSheet';
import { collectTiles, partnerOrder, partnerTileColours, nextTakeaway, onTableNumber, openGroup, ordersOfView, ownerInitials, placeKey, tableRole, tableTiles, type CatalogTables, type TableOrder } from './tables';

/**
 * Owns none of the default orders, so in the staff role this member is refused them.
 */
const WAITER = { userId: 'u-esi', permissions: ['pos.sell'] };
const CASHIER = { userId: 'u-kofi', permissions: ['pos.sell', 'pos.cashier'] };
/**
 * Having a channel matters: with an empty list, ordersOfView would let orders with a channelId
 * into dine in and take-away.
 */
const catalog: CatalogTables = {
  areas: [{ id: 'a1', name: 'Hall', tables: [{ id: 't7', name: '7' }, { id: 't12', name: '12' }] }],
  channels: [{ id: 'bolt', name: 'Bolt Food' }],
  settings: { tillRoles: false, ownTables: true },
};
/**
 * Opened by u-yaw, who is neither member above. With no table or label given, the place falls back
 * to the number, 1.
 */
const order = (over: Partial<TableOrder>): TableOrder => ({ id: over.id ?? 'o', number: '1', status: 'open', openedById: 'u-yaw', openedBy: 'Yaw Asante', total: '10.0000', ...over });

describe('tableRole', () => {
  // Either switch alone makes the member's own role count. With both off even a waiter comes out
  // as manager.
  it.each([
    [{ tillRoles: false, ownTables: false }, WAITER, 'manager'],
    [{ tillRoles: true, ownTables: false }, WAITER, 'staff'],
    [{ tillRoles: false, ownTables: true }, CASHIER, 'cashier'],
  ] as const)('with settings %o gives %s', (settings, member, role) => {
    expect(tableRole(member, { settings })).toBe(role);
  });
});

describe('onTableNumber', () => {
  // The first order goes by 7, the second by 3 and 007, so each spelling of the number has an
  // order of its own to find.
  const open = [order({ id: 'labelled', label: '7' }), order({ id: 'joined', tableName: '3', joinedTables: [{ tableId: 'x', name: '007' }] })];

  it('007 finds the orders whose table, label or joined table is 7 or 007', () => {
    // 007 is looked up as 7 and as typed: 7 hits the label and 007 the joined table. Comparing
    // only one form would lose one of the two.
    const outcome = onTableNumber('007', 'dine_in', open, catalog, null);
    expect(outcome.kind === 'group' && outcome.orders.map((o) => o.id)).toEqual(['labelled', 'joined']);
  });

  // Leading zeros go, so 0012 finds table t12. 40 is no table and becomes a label. Take-away never
  // looks at the tables, so 12 stays a label there.
  it.each([
    ['12', 'dine_in', { orderId: null, tableId: 't12', label: null, takeaway: false, channelId: null }],
    ['0012', 'dine_in', { orderId: null, tableId: 't12', label: null, takeaway: false, channelId: null }],
    ['40', 'dine_in', { orderId: null, tableId: null, label: '40', takeaway: false, channelId: null }],
    ['12', 'takeaway', { orderId: null, tableId: null, label: '12', takeaway: true, channelId: null }],
  ] as const)('with no open match %s in the %s view starts %o', (digits, view, request) => {
    // The whole request is compared, so a booking id or guest count slipping in without a booking
    // would fail the case.
    expect(onTableNumber(digits, view, [], catalog, null)).toEqual({ kind: 'new', request });
  });

  it('a waiting booking on a busy table opens nothing; on a free one it is seated with its guests', () => {
    const booking = { id: 'b1', name: 'Mensah', guests: 6 };
    // Without the booking, 7 would return the matching group; the busy answer has to be decided
    // before that.
    expect(onTableNumber('7', 'dine_in', open, catalog, booking)).toEqual({ kind: 'busy', table: '7' });
    expect(onTableNumber('12', 'dine_in', open, catalog, booking)).toMatchObject({ kind: 'new', request: { tableId: 't12', bookingId: 'b1', guests: 6 } });
  });
});

describe('opening a group', () => {
  it('a waiter is refused a colleague’s order by name; a tile of it is taken', () => {
    // Being opened by somebody else is what makes it refused; the label 9 only gives the tile its
    // key.
    const theirs = [order({ label: '9' })];
    expect(openGroup(theirs, WAITER, 'staff')).toEqual({ kind: 'taken', name: 'Yaw Asante' });
    // The refusal gives the full name, while the tile shortens Yaw Asante to Yaw A.
    expect(tableTiles(theirs, WAITER, 'staff', placeKey)[0]).toMatchObject({ key: '9', taken: true, initials: 'Yaw A.' });
    // The same order and member, with only the role changed: a manager may open what others
    // started.
    expect(openGroup(theirs, WAITER, 'manager')).toMatchObject({ kind: 'open', request: { orderId: 'o', label: '9' } });
  });

  it('two bills on a table ask which, with the note when one came from the cloud', () => {
    // One flagged bill is enough to bring up the note for the pair.
    const two = [order({ id: 'a', tableName: '4' }), order({ id: 'b', tableName: '4', flags: ['same_table'] })];
    expect(openGroup(two, WAITER, 'manager')).toMatchObject({ kind: 'pick', sameTable: true });
  });
});

describe('tiles and views', () => {
  it('groups sort in natural order and partner orders stay out of dine in', () => {
    // One order for each reason to be left out: 5 belongs to a partner and 3 is a take-away, which
    // leaves 10 and 2 for dine in.
    const orders = [order({ id: '1', label: '10' }), order({ id: '2', label: '2' }), order({ id: '3', label: '5', channelId: 'bolt' }), order({ id: '4', label: '3', takeaway: true })];
    // Plain text order would put 10 before 2; the digits are compared as numbers.
    expect(tableTiles(ordersOfView(orders, 'dine_in', catalog), WAITER, 'manager', placeKey).map((t) => t.key)).toEqual(['2', '10']);
    expect(ordersOfView(orders, 'takeaway', catalog).map((o) => o.id)).toEqual(['4']);
    expect(ordersOfView(orders, 'partner', catalog).map((o) => o.id)).toEqual(['3']);
  });

  // The repeated name counts once, leaving two people: the first is cut to first name and last
  // initial, and the other becomes +1.
  it.each([
    [[], ''],
    [['Esi'], 'Esi'],
    [['Esi Ama Owusu', 'Yaw Asante', 'Esi Ama Owusu'], 'Esi O. +1'],
  ])('owner initials of %o read %s', (names, text) => {
    expect(ownerInitials(names.map((openedBy, i) => order({ id: String(i), openedBy })))).toBe(text);
  });

  // The second channel has no colour, for the case where the tile keeps its plain look.
  const coloured: CatalogTables = { ...catalog, channels: [{ id: 'bolt', name: 'Bolt Food', colour: 'lime-2' }, { id: 'glovo', name: 'Glovo', colour: null }] };
  // Taken from the palette itself, so a change of shade there does not break these cases.
  const lime = colourOf('lime-2');
  const OTHER = { userId: 'u-other', permissions: ['pos.sell'] };
  // The line must be ready and not void for the tile to count as ready.
  const ready = [{ status: 'sent', kitchenStage: 'ready' }];
  it.each([
    ['an order this member may open', 'partner', [order({ channelId: 'bolt' })], WAITER, { background: lime.light, borderColor: lime.light, color: lime.lightText }],
    ['the first order’s channel decides', 'partner', [order({ id: 'a', channelId: 'bolt' }), order({ id: 'b', channelId: 'glovo' })], WAITER, { background: lime.light, borderColor: lime.light, color: lime.lightText }],
    ['a channel without a colour', 'partner', [order({ channelId: 'glovo' })], WAITER, undefined],
    ['a tile with a ready line keeps the ready mark', 'partner', [order({ channelId: 'bolt', lines: ready })], WAITER, undefined],
    ['a tile taken by somebody else', 'partner', [order({ channelId: 'bolt' })], OTHER, undefined],
    ['outside the partner view', 'dine_in', [order({ channelId: 'bolt' })], WAITER, undefined],
  ] as const)('a partner tile: %s', (_name, view, orders, member, colours) => {
    // Every order is handed to u-esi, so under the staff role WAITER may open the tile and OTHER
    // finds it taken.
    const own = orders.map((o) => ({ ...o, openedById: 'u-esi' }));
    // The fixed key puts all the orders of a row into one tile, which the row with two channels
    // relies on.
    const [tile] = tableTiles(own, member, 'staff', () => 'Bolt Food 12');
    expect(partnerTileColours(tile!, view, coloured)).toEqual(colours);
  });

  it('next take away skips open take-aways and paid ones still to collect', () => {
    // Open take-aways hold 1, 2 and 4 and a paid one holds 3, so 5 is the first free number.
    // Without the collect list it would be 3 again.
    expect(nextTakeaway([order({ label: '1' }), order({ label: '2' }), order({ label: '4' })], ['3'])).toBe('5');
  });
});

describe('guest count steps', () => {
  // The rows fix the ends: 500 does not go up and 1 does not go down. A count not yet set steps up
  // to 13, as from 12, but stays unset when stepped down.
  it.each([
    [null, 1, 13],
    [12, 1, 13],
    [500, 1, 500],
    [1, -1, 1],
    [null, -1, null],
    [14, -1, 13],
  ] as const)('%s stepped by %i gives %s', (count, step, next) => {
    expect(guestsStep(count, step)).toBe(next);
  });
});

describe('take-aways to collect and partner numbers', () => {
  it('only paid entries are collect tiles, the ready ones first', () => {
    const entry = (orderId: string, paid: boolean, readyAt: string | null) => ({ orderId, number: orderId, paid, readyAt });
    // r2 is ready but unpaid and must drop out. p is paid but has no readyAt, so it stays, behind
    // r and not marked ready.
    const board = { ready: [entry('r', true, '2027-01-01T12:00:00Z'), entry('r2', false, '2027-01-01T12:00:00Z')], preparing: [entry('p', true, null)] };
    expect(collectTiles(board).map((e) => [e.orderId, e.isReady])).toEqual([
      ['r', true],
      ['p', false],
    ]);
  });

  it('partner order 0042 finds the one labelled 0042, not 42', () => {
    // Both labels would be 42 if read as numbers, so this pair shows that partner numbers are
    // compared as text, unlike table numbers.
    const orders = [order({ id: 'short', label: '42', channelId: 'bolt' }), order({ id: 'long', label: '0042', channelId: 'bolt' })];
    expect(partnerOrder(orders, 'bolt', '0042')?.id).toBe('long');
    // 042 equals neither label, and a near match must give null instead of somebody else's order.
    expect(partnerOrder(orders, 'bolt', '042')).toBeNull();
  });
});
