/*
 * Checks the log-entry body that cloudBody builds for each kind of operation. The helpers line,
 * order, context and body fill in defaults, so a test spells out just the members it is about. One
 * table runs every kind through the builder with all its members set and compares the order of the
 * keys, which matters because the body's JSON text is what gets hashed and signed. The edge cases
 * then pin when a member is written as null, when it is left out, and which values come from the
 * order or the catalogue instead of the operation.
 */
import { describe, expect, it } from 'vitest';
import { catalogTax, type CloudBodyContext, cloudBody } from './cloud-body.js';
import type { Op } from './ops.js';
import type { Order, OrderLine } from './records.js';
import { testCatalog } from '../../../test/support/catalog.js';

const ORDER = '0e000000-0000-4000-8000-000000000001';
const JOLLOF = '11000000-0000-4000-8000-000000000005';
/**
 * The add_lines test expects no tax group and tax-inclusive prices for this item, which are also
 * the values catalogTax falls back to for an item it cannot find.
 */
const WATER = '11000000-0000-4000-8000-000000000024';
/**
 * Must be an item of the test catalogue with the same tax group as JOLLOF and prices without tax,
 * or the add_lines expectation fails.
 */
const FAMILY_BOX = '12000000-0000-4000-8000-000000000001';
const FOOD_TAX = '81000000-0000-4000-8000-000000000001';
/**
 * The members that open a body whatever its kind, in the order cloudBody writes them. All seven
 * appear only when by, doneBy, terminal and businessDate are set; otherwise just opId, kind and at
 * are certain.
 */
const COMMON = ['opId', 'kind', 'at', 'by', 'doneBy', 'terminal', 'businessDate'];

/**
 * An override does not recompute the rest: a line given unitPrice 10.0000 still has amount
 * 200.0000. That does no harm here, because lineBody does not copy the amount.
 */
function line(id: string, extra: Partial<OrderLine> = {}): OrderLine {
  return {
    id, menuItemId: JOLLOF, name: 'Jollof rice with chicken', quantity: '2', unitPrice: '100.0000', amount: '200.0000',
    modifiers: [{ id: 'mod-1', name: 'Extra chicken', price: '5.00' }], note: null, seat: null, status: 'new',
    comp: false, stationId: null, voidReason: null, createdAt: 'x', sentAt: null, ...extra,
  };
}

/**
 * The cast lets the order hold just what cloudBody reads: its id, its lines and its discount. Code
 * that reads another member of the order needs it added here.
 */
function order(extra: Partial<Order> = {}): Order {
  return { id: ORDER, lines: [], discountKind: null, discountValue: null, ...extra } as Order;
}

/**
 * There are no orders by default, so a kind that looks its order up finds none: add_lines would
 * then write an empty list and discount no custom member. Tests of those kinds pass their own
 * orders.
 */
function context(extra: Partial<CloudBodyContext> = {}): CloudBodyContext {
  return {
    outletId: 'outlet-1',
    orders: [],
    terminal: { id: 'term-1', name: 'Bar till' },
    tax: catalogTax(testCatalog()),
    ...extra,
  };
}

/**
 * The operation's members are spread last, so a test can replace by with an empty string. The cast
 * lets tests leave out members and use kinds the Op type does not allow.
 */
function body(op: Record<string, unknown>, ctx: CloudBodyContext = context()) {
  return cloudBody({ opId: 'op-1', at: '2025-06-02T12:00:00.000Z', by: 'user-1', ...op } as unknown as Op, ctx);
}

// Every member set (in a scrambled order, so the body's order is the kind's own).
const EVERY_MEMBER: [string, Record<string, unknown>, string[]][] = [
  ['open_order', { bookingId: 'b', takeaway: true, channelId: 'c', guests: 2, label: 'L', tableId: 't', orderId: ORDER },
    ['orderId', 'outletId', 'tableId', 'label', 'guests', 'channelId', 'takeaway', 'bookingId']],
  ['add_lines', { lines: [], orderId: ORDER }, ['orderId', 'lines']],
  ['send', { promos: [{ lineId: 'l' }], tickets: [{ stationId: 's' }], orderId: ORDER }, ['orderId', 'tickets', 'promos']],
  ['void_line', { approvedBy: 'a', reason: 'r', lineId: 'l', orderId: ORDER }, ['orderId', 'lineId', 'reason', 'approvedBy']],
  ['comp_line', { approvedBy: 'a', reason: 'r', tasting: true, comp: true, lineId: 'l', orderId: ORDER },
    ['orderId', 'lineId', 'comp', 'tasting', 'reason', 'approvedBy']],
  ['discount', { approvedBy: 'a', discountId: 'd', orderId: ORDER }, ['orderId', 'discountId', 'custom', 'approvedBy']],
  ['move_order', { channelId: 'c', takeaway: false, label: 'L', tableId: 't', orderId: ORDER },
    ['orderId', 'tableId', 'label', 'takeaway', 'channelId']],
  ['set_guests', { guests: 3, orderId: ORDER }, ['orderId', 'guests']],
  ['split', { lineIds: ['l'], newOrderId: 'n', orderId: ORDER }, ['orderId', 'newOrderId', 'lineIds']],
  ['pay', { approvedBy: 'a', contactId: 'c', reservationId: 'r', reference: 'ref', shiftId: 's', drawerId: 'd',
    tendered: '50', amount: '40', methodId: 'm', paymentId: 'p', orderId: ORDER },
    ['orderId', 'paymentId', 'methodId', 'amount', 'tendered', 'drawerId', 'shiftId', 'reference', 'reservationId', 'contactId', 'approvedBy']],
  ['void_order', { approvedBy: 'a', reason: 'r', orderId: ORDER }, ['orderId', 'reason', 'approvedBy']],
  ['line_stage', { reason: 'r', minutes: 5, stage: 'cooking', lineIds: ['l'], orderId: ORDER },
    ['orderId', 'lineIds', 'stage', 'minutes', 'reason']],
  ['collect_order', { orderId: ORDER }, ['orderId']],
  ['close_free', { orderId: ORDER }, ['orderId']],
  ['join_tables', { mergeOrderIds: ['m'], tables: [], orderId: ORDER }, ['orderId', 'tables', 'mergeOrderIds']],
  ['open_shift', { float: '100', drawerId: 'd', shiftId: 's' }, ['shiftId', 'drawerId', 'float']],
  ['cash_movement', { counterAccountId: 'c', reason: 'r', amount: '5', type: 'pay_in', shiftId: 's', movementId: 'm' },
    ['movementId', 'shiftId', 'type', 'amount', 'reason', 'counterAccountId']],
  ['close_shift', { note: 'n', knownMovements: [], counted: '10', shiftId: 's' }, ['shiftId', 'counted', 'knownMovements', 'note']],
  ['booking', { note: 'n', tableId: 't', guests: 4, phone: 'p', status: 'booked', startsAt: 's', name: 'N', bookingId: 'b' },
    ['bookingId', 'name', 'startsAt', 'status', 'phone', 'guests', 'tableId', 'note']],
  ['refund_handled', { movementId: 'm', shiftId: 's', drawerId: 'd', how: 'cash', refundId: 'r' },
    ['refundId', 'how', 'drawerId', 'shiftId', 'movementId']],
  ['approval', { reason: 'r', subject: 's', approvedBy: 'a', action: 'drawer.no_sale', approvalId: 'ap' },
    ['approvalId', 'action', 'approvedBy', 'subject', 'reason']],
  ['tab_payment', { reference: 'r', shiftId: 's', drawerId: 'd', tendered: '5', amount: '5', methodId: 'm', contactId: 'c', paymentId: 'p' },
    ['paymentId', 'contactId', 'methodId', 'amount', 'tendered', 'drawerId', 'shiftId', 'reference']],
  ['tab_statement', { statement: { from: 'a' }, contactId: 'c', statementId: 's' }, ['statementId', 'contactId', 'statement']],
];

describe('member order', () => {
  // Each row holds the kind, its members in a scrambled order, and the kind's own keys in the
  // order the body must have them.
  it.each(EVERY_MEMBER)('%s', (kind, members, own) => {
    // The discount is there for the discount row: custom is built from the order's discountKind
    // and discountValue, so it is expected in the body though the operation has no such member.
    // Other kinds ignore it.
    const ctx = context({ orders: [order({ discountKind: 'percent', discountValue: '10' })] });
    const b = body({ kind, doneBy: 'assist-1', businessDate: '2025-06-02', ...members }, ctx);
    // Object.keys lists names like these in the order they were written, and comparing arrays is
    // sensitive to order. A swapped, missing or extra member therefore fails, which comparing the
    // objects themselves would not show for a swap.
    expect(Object.keys(b)).toEqual([...COMMON, ...own]);
  });

  // The number is kept by hand and equals the kinds handled by the switch in cloudBody. A new kind
  // needs its own row in the table and this number raised.
  it('covers every kind of the contract and of the Station', () => {
    expect(EVERY_MEMBER).toHaveLength(23);
  });

  it('always-members are written as null when missing, when-set members are left out', () => {
    // approvedBy is an always-member of an approval, so its null is kept; subject and reason are
    // when-set, so the null subject and the absent reason both vanish. A subject written as null
    // would fail the comparison.
    expect(body({ kind: 'approval', approvalId: 'ap', action: 'drawer.no_sale', approvedBy: null, subject: null })).toEqual({
      opId: 'op-1', kind: 'approval', at: '2025-06-02T12:00:00.000Z', by: 'user-1', terminal: { id: 'term-1', name: 'Bar till' },
      approvalId: 'ap', action: 'drawer.no_sale', approvedBy: null,
    });
  });

  it('an unknown kind is a programming fault', () => {
    // The pattern looks for the kind in the message, so the error must name what could not be
    // written.
    expect(() => body({ kind: 'teleport' })).toThrow(/teleport/);
  });
});

describe('edge cases', () => {
  it('a kitchen display with nobody signed in and no terminal has neither by nor terminal', () => {
    // An empty by counts as nobody and is skipped, not written as an empty text or as null. The
    // absent minutes and reason are left out as well.
    const b = body({ kind: 'line_stage', by: '', orderId: ORDER, lineIds: ['l'], stage: 'accepted' }, context({ terminal: null }));
    expect(Object.keys(b)).toEqual(['opId', 'kind', 'at', 'orderId', 'lineIds', 'stage']);
  });

  // Each row gives the seat, the note and the text expected in the body; undefined stands for no
  // note member at all.
  it.each([
    [3, null, 'Seat 3'],
    [3, 'no onions', 'Seat 3 · no onions'],
    [null, 'no onions', 'no onions'],
    [null, null, undefined],
  ])('a line with seat %s and note %s has the note %s', (seat, note, expected) => {
    // Seat and note are set on the order's line, while the operation names the line by id alone:
    // add_lines takes the line's content from the order as the operation left it.
    const ctx = context({ orders: [order({ lines: [line('l1', { seat, note })] })] });
    const [l] = body({ kind: 'add_lines', orderId: ORDER, lines: [{ id: 'l1' }] }, ctx).lines as Record<string, unknown>[];
    expect(l!.note).toBe(expected);
    // The seat travels inside the note text only, so it must not turn up as a member of its own.
    expect('seat' in l!).toBe(false);
  });

  it('an added line carries its order line, modifiers and tax, in the operation\'s order, without lines the order lacks', () => {
    const ctx = context({
      orders: [order({
        lines: [
          line('l1', { takeaway: true }),
          line('l2', { menuItemId: WATER, name: 'Bottled water', modifiers: [], unitPrice: '10.0000' }),
          line('l3', { menuItemId: FAMILY_BOX }),
          line('l4', { menuItemId: 'gone-from-menu' }),
        ],
      })],
    });
    // The operation asks for l4, l2, missing, l1, l3 while the order holds l1 to l4. The body
    // follows the operation's order, and the id without an order line is dropped without an error.
    const b = body({ kind: 'add_lines', orderId: ORDER, lines: [{ id: 'l4' }, { id: 'l2' }, { id: 'missing' }, { id: 'l1' }, { id: 'l3' }] }, ctx);
    // Compared as JSON text because the order of members inside a line counts too: takeaway of l1
    // must stand between quantity and modifierIds. The item of l4 is in no catalogue list, so it
    // gets a null tax group and prices that include tax.
    expect(JSON.stringify(b.lines)).toBe(JSON.stringify([
      { id: 'l4', menuItemId: 'gone-from-menu', quantity: '2', modifierIds: ['mod-1'], name: 'Jollof rice with chicken',
        unitPrice: '100.0000', modifiers: [{ id: 'mod-1', name: 'Extra chicken', price: '5.00' }], taxGroupId: null, pricesIncludeTax: true },
      { id: 'l2', menuItemId: WATER, quantity: '2', modifierIds: [], name: 'Bottled water', unitPrice: '10.0000', modifiers: [],
        taxGroupId: null, pricesIncludeTax: true },
      { id: 'l1', menuItemId: JOLLOF, quantity: '2', takeaway: true, modifierIds: ['mod-1'], name: 'Jollof rice with chicken',
        unitPrice: '100.0000', modifiers: [{ id: 'mod-1', name: 'Extra chicken', price: '5.00' }], taxGroupId: FOOD_TAX, pricesIncludeTax: false },
      { id: 'l3', menuItemId: FAMILY_BOX, quantity: '2', modifierIds: ['mod-1'], name: 'Jollof rice with chicken',
        unitPrice: '100.0000', modifiers: [{ id: 'mod-1', name: 'Extra chicken', price: '5.00' }], taxGroupId: FOOD_TAX, pricesIncludeTax: false },
    ]));
  });

  it('a discount removed has no custom and no discountId; a preset one carries both', () => {
    // The order has no discount left, so there is nothing to build custom from; the custom null in
    // the operation is not read.
    const removed = body({ kind: 'discount', orderId: ORDER, discountId: null, custom: null }, context({ orders: [order()] }));
    expect(Object.keys(removed)).not.toContain('custom');
    expect(Object.keys(removed)).not.toContain('discountId');
    const preset = body(
      { kind: 'discount', orderId: ORDER, discountId: 'regular' },
      context({ orders: [order({ discountKind: 'percent', discountValue: '10' })] }),
    );
    // The operation names only the preset's id. Kind and value are those the order holds after the
    // discount was applied, so the body states what was really given.
    expect([preset.discountId, preset.custom]).toEqual(['regular', { kind: 'percent', value: '10' }]);
  });

  it.each([
    ['without channelId has none', {}, false, undefined],
    ['with channelId null has null', { channelId: null }, true, null],
  ])('a move %s', (_, members, present, value) => {
    const b = body({ kind: 'move_order', orderId: ORDER, ...members });
    // The in check separates a missing member from a null one. Null says the order left its
    // channel, while a missing channelId says the move did not touch it.
    expect(['channelId' in b, b.channelId]).toEqual([present, value]);
  });

  // Tasting counts only together with a comp: taking a comp back with tasting still true must
  // leave the member out, as the first row shows.
  it.each([
    [false, true, false, undefined],
    [true, false, true, undefined],
    [true, true, true, true],
  ])('a comp %s with tasting %s has comp %s and tasting %s', (comp, tasting, bodyComp, bodyTasting) => {
    const b = body({ kind: 'comp_line', orderId: ORDER, lineId: 'l', comp, tasting });
    expect([b.comp, b.tasting, 'tasting' in b]).toEqual([bodyComp, bodyTasting, bodyTasting !== undefined]);
  });

  it('a send that made no ticket has no tickets member; set_guests with no count has guests null', () => {
    // An empty list is treated like a missing one, so neither tickets nor promos is written as [].
    expect(Object.keys(body({ kind: 'send', orderId: ORDER, tickets: [], promos: [] }))).not.toContain('tickets');
    expect(body({ kind: 'set_guests', orderId: ORDER, guests: null }).guests).toBeNull();
  });

  it('an order opening carries the outlet (null without a catalogue) and takeaway only when true', () => {
    const open = body({ kind: 'open_order', orderId: ORDER, takeaway: false }, context({ outletId: null }));
    // A missing outlet is written as null, but takeaway false is left out. This differs from
    // move_order, where takeaway false is written because it is a change.
    expect(['outletId' in open, open.outletId, 'takeaway' in open]).toEqual([true, null, false]);
  });

  it('joined tables leave out what they lack', () => {
    // Each table goes through the same when-set rule by itself, so a null label or tableId
    // disappears from its entry, while the entry keeps its place in the list.
    const b = body({ kind: 'join_tables', orderId: ORDER, tables: [{ tableId: 't1', label: null }, { tableId: null, label: 'Bar' }], mergeOrderIds: [] });
    expect(b.tables).toEqual([{ tableId: 't1' }, { label: 'Bar' }]);
  });
});
