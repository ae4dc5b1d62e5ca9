/*
 * Checks the order screen's logic without rendering: tapped items become drafts, drafts and saved
 * lines become the ticket's figures, and a layout becomes bars, tiles and actions. Expected unit
 * prices and figures are bigints in ten-thousandths, so 550_000n is 55.00, while orders and the
 * big row carry decimal text. Most draft tests start from one shared empty state and thread each
 * result into the next call. The tax and promotion cases read the sample catalogue and pass the
 * instant explicitly, because the same lines cost less while a promotion runs.
 */
import { describe, expect, it } from 'vitest';
import fixture from '../../../test/fixtures/catalog.json';
import { actionBar, addDraftLine, bigRow, heading, linesOf, pricedDrafts, seatCount, ticketFigures, ticketOrder, type DraftLine, type DraftState, type SavedLine, type ShownOrder } from './drafts';
import { barOf, defaultHomeLayout, moreActionsOf, pageOf, tightSpacing, tilesOf, topActionsOf, type HomeLayout } from './menu';

const jollof = { id: 'jollof', name: 'Jollof', price: '50.00' };
/**
 * The second modifier costs less than nothing on purpose: at -80.00 it outweighs the item's 50.00.
 */
const groups = [{ id: 'g', modifiers: [{ id: 'egg', name: 'Egg', price: '5.00' }, { id: 'less', name: 'Less', price: '-80.00' }] }];
/**
 * Runs on through the whole file and is not reset, so tests read a draft's id from the state
 * instead of expecting a fixed one.
 */
let n = 0;
/**
 * Each new draft takes its id from newId; the overrides come last, so a test names only the seat
 * or takeaway flag it is about.
 */
const ctx = (over: Partial<{ seat: number | null; takeaway: boolean }> = {}) => ({ seat: null, takeaway: false, newId: () => `d${++n}`, ...over });
/**
 * Shared by the tests as their starting point, which works only as long as addDraftLine returns a
 * new state and leaves this one alone.
 */
const empty: DraftState = { drafts: [], flash: null };
// A Wednesday noon in Accra after the dessert week: no promotion of the sample menu runs.
const QUIET = '2025-07-02T12:00:00.000Z';

describe('drafts', () => {
  it('two taps of a plain item make one draft of 2; a note, a seat or modifiers make a new one', () => {
    let state = addDraftLine(empty, jollof, [], groups, ctx());
    state = addDraftLine(state, jollof, [], groups, ctx());
    expect(state.drafts.map((d) => d.quantity)).toEqual([2]);
    // The flash names the draft that was tapped, and its counter has reached 2 after two taps
    // although there is still one draft.
    expect(state.flash).toEqual({ id: state.drafts[0]!.id, counter: 2 });
    // With a note on the draft of 2, the next plain tap can no longer join it and must start a
    // draft of 1.
    state = { ...state, drafts: state.drafts.map((d) => ({ ...d, note: 'no pepper' })) };
    state = addDraftLine(state, jollof, [], groups, ctx());
    state = addDraftLine(state, jollof, [], groups, ctx({ seat: 2 }));
    state = addDraftLine(state, jollof, ['egg'], groups, ctx());
    state = addDraftLine(state, jollof, ['egg'], groups, ctx());
    // Both egg taps stay apart although they are alike: a draft with modifiers is not merged even
    // with its twin.
    expect(state.drafts.map((d) => [d.quantity, d.seat, d.modifierNames.join()])).toEqual([
      [2, null, ''],
      [1, null, ''],
      [1, 2, ''],
      [1, null, 'Egg'],
      [1, null, 'Egg'],
    ]);
    // 50.00 for the item and 5.00 for the egg make 55.00, held as 550_000n.
    expect(state.drafts[3]!.unit).toBe(550_000n);
  });

  it('a modifier that takes off more than the price leaves the unit at 0', () => {
    // 50.00 less 80.00 would be -30.00; the unit stops at zero so a draft cannot lower the bill.
    expect(addDraftLine(empty, jollof, ['less'], groups, ctx()).drafts[0]!.unit).toBe(0n);
  });

  it('posts quantities as decimal text and takeaway only when set', () => {
    const state = addDraftLine(empty, jollof, [], groups, ctx({ takeaway: true }));
    // The draft counts in numbers, but the posted line carries the quantity as the text '1'.
    expect(linesOf(state.drafts)).toEqual([{ id: state.drafts[0]!.id, menuItemId: 'jollof', quantity: '1', modifierIds: [], note: null, seat: null, takeaway: true }]);
  });

  it('drafts take the prices of the catalogue in force, as the Station will; a draft it no longer prices keeps its own', () => {
    let state = addDraftLine(empty, jollof, [], groups, ctx());
    state = addDraftLine(state, jollof, ['egg'], groups, ctx());
    state = addDraftLine(state, { id: 'gone', name: 'Gone', price: '9.00' }, [], groups, ctx());
    // The item 'gone' is missing from this list on purpose, so its draft has nothing to be
    // repriced from and stays at 9.00.
    const dearer = [{ ...jollof, price: '55.00' }];
    const eggDearer = [{ id: 'g', modifiers: [{ id: 'egg', name: 'Egg', price: '6.00' }] }];
    // In turn: 55.00 for the plain item, 55.00 plus the egg's new 6.00, and the untouched 9.00.
    expect(pricedDrafts(state.drafts, dearer, eggDearer).map((d) => d.unit)).toEqual([550_000n, 610_000n, 90_000n]);
    // Nothing changed: the same list, so nothing downstream works again.
    expect(pricedDrafts(state.drafts, [jollof, { id: 'gone', name: 'Gone', price: '9.00' }], groups)).toBe(state.drafts);
    // A modifier the catalogue dropped leaves its draft as tapped.
    expect(pricedDrafts(state.drafts, dearer, []).map((d) => d.unit)).toEqual([550_000n, 550_000n, 90_000n]);
  });
});

describe('seats', () => {
  // Row by row: with no guest count the table's 4 seats stand; 30 guests are capped at 20; a line
  // already on seat 6 lifts 4 to 6 so that it keeps its seat; one guest at a table of no seats
  // still gets one.
  it.each([
    [null, 4, [], 4],
    [30, 4, [], 20],
    [4, 4, [{ seat: 6 }], 6],
    [1, 0, [], 1],
  ] as const)('guests %s, table seats %s and lines %o give %i seats', (guests, seats, lines, count) => {
    expect(seatCount(guests, seats, lines)).toBe(count);
  });
});

describe('the action bar and totals', () => {
  // An open order with no lines and nothing due; each test overrides only the figures it is about.
  const open = (over: Partial<ShownOrder> = {}): ShownOrder => ({ id: 'o', number: '12', status: 'open', total: '0.0000', due: '0.0000', lines: [], ...over });

  it('a new order with no drafts allows nothing', () => {
    expect(actionBar(null, [], false)).toEqual({ more: false, order: false, printBill: false, pay: false, waiting: false });
  });

  it('drafts enable Order, Print Bill and pay, and busy holds them', () => {
    const drafts = addDraftLine(empty, jollof, [], groups, ctx()).drafts;
    // toMatchObject looks only at the three fields named here, so more and waiting are left open
    // in both checks.
    expect(actionBar(null, drafts, false)).toMatchObject({ order: true, printBill: true, pay: true });
    expect(actionBar(null, drafts, true)).toMatchObject({ order: false, printBill: false, pay: false });
  });

  it('an order given away entirely may be closed free', () => {
    // The amount is 0 and the line is marked comp, so nothing is due, yet pay must stay enabled:
    // it is the way to close such an order.
    const free = open({ lines: [{ id: 'l', menuItemId: 'jollof', name: 'Jollof', quantity: '1', amount: '0', note: null, seat: null, status: 'sent', comp: true }] });
    expect(actionBar(free, [], false).pay).toBe(true);
  });

  it('the big row is the due plus drafts once something is paid', () => {
    const drafts = addDraftLine(empty, jollof, [], groups, ctx()).drafts;
    // The price includes tax and the menu has no tax groups, so the draft adds exactly its 50.00.
    const menu = { currency: 'GHS', items: [{ ...jollof, pricesIncludeTax: true }] };
    const hundred: SavedLine = { id: 'l', menuItemId: 'jollof', name: 'Jollof', quantity: '2', unitPrice: '50.0000', amount: '100.0000', note: null, seat: null, status: 'sent' };
    const paid = open({ total: '100.0000', due: '40.0000', paid: '60.0000', payments: [{ amount: '60.0000' }], lines: [hundred] });
    // 100.00 less 60.00 paid leaves 40.00 due, and the unsent 50.00 brings it to 90.00. The label
    // turns from Total to Due because a payment exists.
    expect(bigRow(ticketFigures(paid, drafts, menu, QUIET))).toEqual({ label: 'Due', amount: '90.0000' });
    expect(bigRow(ticketFigures(null, drafts, menu, QUIET))).toEqual({ label: 'Total', amount: '50.0000' });
  });

  // The second row has to rebuild the subtotal: 45.00 plus the 5.00 discount gives 50.00. In the
  // third there is no discount to add back, so subtotal and total are both 45.00.
  it.each([
    ['its subtotal as given', { subtotal: '50.0000', discount: '5.0000', total: '45.0000', due: '45.0000' }, 500_000n, 50_000n],
    ['without a subtotal, the total and the discount taken off it', { discount: '5.0000', total: '45.0000', due: '45.0000' }, 500_000n, 50_000n],
    ['without a subtotal or a discount, the total', { total: '45.0000', due: '45.0000' }, 450_000n, 0n],
  ])('with nothing waiting, the ticket shows the Station’s figures: %s', (_, figures, subtotal, discount) => {
    // With no items the menu can price nothing, so the expected figures can come only from the
    // order.
    const menu = { currency: 'GHS', items: [] };
    expect(ticketFigures(open(figures), [], menu, QUIET)).toMatchObject({ subtotal, discount, total: 450_000n, due: 450_000n });
  });

  describe('with the sample menu’s taxes', () => {
    // Kelewele is priced before its levies and VAT (VAT on top of the levies); Coca-Cola's VAT is in its price.
    const menu = fixture as unknown as Parameters<typeof ticketFigures>[2];
    // Looks items up by name because the fixture's ids are long. The tables below are built while
    // the tests are collected, so a name missing from the fixture fails before any test runs.
    const idOf = (name: string) => fixture.items.find((i) => i.name === name)!.id;
    // The unit is passed in by hand in ten-thousandths, so it must agree with the price of the
    // item in the fixture.
    const draft = (name: string, quantity: number, unit: bigint): DraftLine => ({
      id: `d-${name}`, menuItemId: idOf(name), name, quantity, modifierIds: [], modifierNames: [], unit, note: null, seat: null,
    });
    const kelewele = (over: Partial<SavedLine> = {}): SavedLine => ({
      id: 'k', menuItemId: idOf('Kelewele'), name: 'Kelewele', quantity: '1', unitPrice: '35.0000', amount: '35.0000', note: null, seat: null, status: 'sent', ...over,
    });

    // Taxes are rounded on the summed amount, not per piece: two Kelewele give 70.00 + 1.75 + 1.75
    // + 0.70 + 11.13 = 85.33, where twice 42.68 would be 85.36. In the discount row the Kelewele
    // comes to 38.41 and the drink to 20.00 less 2.00, so 56.41 less the 20.00 paid leaves 36.41.
    it.each([
      ['one unsent Kelewele: 35.00 + 0.88 + 0.88 + 0.35 + VAT 5.57', null, [draft('Kelewele', 1, 350_000n)], { label: 'Total', amount: '42.6800' }],
      ['two unsent: the levies and VAT on 70.00', null, [draft('Kelewele', 2, 350_000n)], { label: 'Total', amount: '85.3300' }],
      ['a drink whose VAT is in its price adds its price', null, [draft('Coca-Cola', 1, 200_000n)], { label: 'Total', amount: '20.0000' }],
      ['a sent Kelewele and an unsent drink', open({ total: '42.6800', due: '42.6800', lines: [kelewele()] }), [draft('Coca-Cola', 1, 200_000n)], { label: 'Total', amount: '62.6800' }],
      [
        // 10 % of 55.00 is 5.50, 3.50 of it on the Kelewele: its taxes are on 31.50 (0.79, 0.79, 0.32, 5.01).
        'a 10 % discount over both, taxed after its share, less 20.00 paid',
        open({ discountKind: 'percent', discountValue: '10', discount: '3.5000', total: '38.4100', due: '18.4100', paid: '20.0000', payments: [{ amount: '20.0000' }], lines: [kelewele()] }),
        [draft('Coca-Cola', 1, 200_000n)],
        { label: 'Due', amount: '36.4100' },
      ],
      ['a given-away line and a void one count nothing', open({ lines: [kelewele({ comp: true }), kelewele({ id: 'v', status: 'void' })] }), [], { label: 'Total', amount: '0.0000' }],
    ])('%s', (_, order, drafts, row) => {
      expect(bigRow(ticketFigures(order, drafts, menu, QUIET))).toEqual(row);
    });

    it('a promotion that won shows as its own row and leaves no discount row', () => {
      const promo = { id: 'p', name: 'Late grill', kind: 'amount', value: '10.00' };
      // The order also carries its own discount of 5.00, but the promotion's 10.00 is larger and
      // replaces it; the two are not added up.
      const saved = open({ discountKind: 'amount', discountValue: '5.00', discount: '10.0000', total: '30.4900', due: '30.4900', promos: [{ name: 'Late grill', amount: '10.0000' }], lines: [kelewele({ promo })] });
      const figures = ticketFigures(saved, [draft('Coca-Cola', 1, 200_000n)], menu, QUIET);
      expect(figures.promos).toEqual([{ name: 'Late grill', amount: 100_000n }]);
      // The discount equals the promotion's amount alone; 150_000n here would mean that the
      // order's 5.00 had been taken off as well.
      expect(figures.discount).toBe(100_000n);
      // The taxes are on 25.00: 0.63, 0.63, 0.25 and 15 % of 26.51; the drink adds its price.
      expect(bigRow(figures).amount).toBe('50.4900');
    });
  });

  describe('what waits to be sent, as the Station will bill it', () => {
    const menu = fixture as unknown as Parameters<typeof ticketFigures>[2];
    const SUYA = '11000000-0000-4000-8000-000000000014';
    const COLA = '11000000-0000-4000-8000-000000000021';
    // Friday 23:00 in Accra: the late grill takes 10.00 off each Suya skewers.
    const LATE = '2025-06-06T23:00:00.000Z';
    const drafted = (menuItemId: string, quantity: number): DraftLine => {
      const item = fixture.items.find((i) => i.id === menuItemId)!;
      // Rounded before BigInt, which throws on a number that is not whole: a decimal price times
      // 10,000 can end just beside the integer in floating point.
      return { id: `d-${quantity}-${menuItemId}`, menuItemId, name: item.name, quantity, modifierIds: [], modifierNames: [], unit: BigInt(Math.round(Number(item.price) * 10_000)), note: null, seat: null };
    };
    // A sent line without a promotion. The tests change the status to 'new' to make it wait, or
    // set promo to one already won.
    const suya = (over: Partial<SavedLine> = {}): SavedLine => ({
      id: 's', menuItemId: SUYA, name: 'Suya skewers', quantity: '1', unitPrice: '75.0000', amount: '75.0000', note: null, seat: null, status: 'sent', stationId: '41000000-0000-4000-8000-000000000001', promo: null, ...over,
    });
    const takeaway = (over: Partial<ShownOrder> = {}) => open({ takeaway: true, label: '4', ...over });

    // The Station's figures for 2 × Suya skewers (food: levies and VAT on top) and a cola (VAT in its price),
    // sent at each instant: 150.00 + 9.00 + 23.85 + 20.00, less 2 × 10.00 and its taxes under the late grill.
    it.each([
      ['late on a Friday, under the late grill', LATE, '178.4700', [{ name: 'Late grill', amount: 200_000n }]],
      ['on a Wednesday noon, with no promotion', QUIET, '202.8500', []],
    ])('drafts of a take away quote the total billed after their send %s', (_, at, billed, promos) => {
      // Under the late grill the food is taxed on 130.00: 3.25 + 3.25 + 1.30 in levies and 20.67
      // VAT make 158.47, and the cola brings it to 178.47. Without the promotion the same drafts
      // come to 202.85.
      const figures = ticketFigures(takeaway(), [drafted(SUYA, 2), drafted(COLA, 1)], menu, at);
      expect([bigRow(figures).amount, figures.promos]).toEqual([billed, promos]);
    });

    it('lines saved and not yet sent quote the promotion their send will give them', () => {
      // As the Station holds them before the send: no promotion yet, total 182.85 + 20.00.
      const saved = takeaway({ total: '202.8500', due: '202.8500', lines: [suya({ quantity: '2', amount: '150.0000', status: 'new' }), { ...suya({ id: 'c', menuItemId: COLA, name: 'Coca-Cola', unitPrice: '20.0000', amount: '20.0000', status: 'new' }) }] });
      // The saved total says 202.85, but lines with status 'new' still wait for their send, so
      // they are figured afresh at the instant given and the promotion counts already.
      expect(bigRow(ticketFigures(saved, [], menu, LATE)).amount).toBe('178.4700');
      expect(bigRow(ticketFigures(saved, [], menu, QUIET)).amount).toBe('202.8500');
    });

    it('an order taken in from the cloud shows the cloud’s total and due while nothing waits', () => {
      // The cloud's copy of one sent Suya skewers, whose figures the till would make 91.44.
      const fromCloud = takeaway({ total: '95.0000', due: '55.0000', paid: '40.0000', payments: [{ amount: '40.0000' }], lines: [suya()] });
      // The line is sent and there are no drafts, so 95.00 and 55.00 must come through as given,
      // although figuring the line again would yield 91.44.
      expect(ticketFigures(fromCloud, [], menu, QUIET)).toMatchObject({ total: 950_000n, due: 550_000n, paid: 400_000n, promos: [] });
      // A cola added makes the Station figure the order again: 91.44 + 20.00, less what was paid.
      expect(bigRow(ticketFigures(fromCloud, [drafted(COLA, 1)], menu, QUIET))).toEqual({ label: 'Due', amount: '71.4400' });
    });

    it('an open order keeps the Station’s total when the tax rates change under it; a draft quotes the order figured at the new rates', () => {
      // Sent at 15 % VAT: 75.00 + 4.50 + 11.94.
      const figured = takeaway({ total: '91.4400', due: '91.4400', lines: [suya()] });
      // A deep copy, because the other tests read the same fixture object and would otherwise be
      // figured at the raised rate too.
      const raised = structuredClone(fixture) as unknown as typeof menu & { taxGroups: { rates: { name: string; rate: string }[] }[] };
      raised.taxGroups[0]!.rates.find((r) => r.name === 'VAT')!.rate = '20';
      // Nothing waits, so the total that was billed at the old rate stands; the menu's new rate
      // must not reach it.
      expect(bigRow(ticketFigures(figured, [], raised, QUIET)).amount).toBe('91.4400');
      // What the Station bills once the second skewers are saved: each line 75.00 + 4.51 in levies + 20 % VAT on 79.51.
      expect(bigRow(ticketFigures(figured, [drafted(SUYA, 1)], raised, QUIET)).amount).toBe('190.8200');
    });

    it('shows the Station’s promotion rows and discount as it gave them while nothing waits', () => {
      const promo = { id: 'p', name: 'Late grill', kind: 'amount', value: '10.00' };
      const saved = takeaway({ total: '79.2500', due: '79.2500', discount: '10.0000', promos: [{ name: 'Late grill', amount: '10.0000' }], lines: [suya({ promo })] });
      // The amounts arrive as text such as '10.0000' and come out as bigints. The line's own promo
      // is not added on top of the order's promotion row.
      expect(ticketFigures(saved, [], menu, QUIET)).toMatchObject({ promo: 100_000n, discount: 100_000n, total: 792_500n, promos: [{ name: 'Late grill', amount: 100_000n }] });
    });
  });

  // A channel's name replaces the take-away wording, and its label stays text, so '0042' keeps its
  // zeros. In take-away mode a table keeps its name and gets the suffix.
  it.each([
    [{ order: null, takeaway: false, label: '7', tableName: null, channelName: null, takeawayMode: false }, 'Table 7'],
    [{ order: null, takeaway: true, label: '3', tableName: null, channelName: null, takeawayMode: false }, 'Take away 3'],
    [{ order: null, takeaway: true, label: '0042', tableName: null, channelName: 'Bolt Food', takeawayMode: false }, 'Bolt Food · 0042'],
    [{ order: null, takeaway: false, label: null, tableName: 'T1', channelName: null, takeawayMode: true }, 'Table T1 · Take Away'],
  ])('heading of %o is %s', (input, text) => {
    expect(heading(input)).toBe(text);
  });
});

describe('the menu layout', () => {
  // The middle item has no category, so it makes a second page and shows that the items of Mains
  // are gathered even when another stands between them.
  const items = [
    { id: 'a', name: 'A', price: '1', category: 'Mains' },
    { id: 'b', name: 'B', price: '1' },
    { id: 'c', name: 'C', price: '1', category: 'Mains' },
  ];

  it('without a layout, a home of categories (no category under All) and a page per category', () => {
    const layout = defaultHomeLayout(items);
    // Mains comes first because item a names it first; All follows with item b. The names rely on
    // the English text for All.
    expect(pageOf(layout, null)!.tiles.map((t) => [t.name, t.pageId, t.count])).toEqual([
      ['Mains', 'category:Mains', 2],
      ['All', 'category:All', 1],
    ]);
    expect(pageOf(layout, 'category:Mains')!.tiles.map((t) => t.menuItemId)).toEqual(['a', 'c']);
    // An unknown page id falls back to the home page rather than to null.
    expect(pageOf(layout, 'nowhere')!.id).toBe('home');
  });

  it('two folders on the home page and no bar move into slots 2 and 4 with tight spacing', () => {
    // The sample items fall into two categories, so the generated home page has exactly two page
    // tiles, the one case in which the built-in bar takes them in.
    const layout = defaultHomeLayout(items);
    const home = pageOf(layout, null)!;
    expect(barOf(layout, home).map((s) => s?.kind ?? null)).toEqual(['home', 'page', null, 'page', 'back']);
    // Both tiles are now in the bar, so drawing them on the page as well would show each folder
    // twice.
    expect(tilesOf(layout, home)).toEqual([]);
    expect(tightSpacing(layout)).toBe(true);
  });

  it('a full bar without back gets back in slot 5; unknown kinds are not drawn', () => {
    // Five filled slots leave no gap for a back slot, so the last action, S5, has to give way to
    // it.
    const full = [1, 2, 3, 4, 5].map((i) => ({ kind: 'action', action: 'split', name: `S${i}` }));
    const layout: HomeLayout = {
      homePageId: 'p',
      bar: full,
      pages: [{ id: 'p', parentId: null, name: 'P', tiles: [{ kind: 'mystery', row: 0, col: 0 }, { kind: 'item', row: 0, col: 1, menuItemId: 'a' }] }],
    };
    const page = pageOf(layout, null)!;
    expect(barOf(layout, page)[4]).toEqual({ kind: 'back' });
    expect(tilesOf(layout, page).map((t) => t.kind)).toEqual(['item']);
  });

  it('configured roles decide the more actions; top actions keep only those the role may use', () => {
    // No pages are needed: the functions for the more actions read only the layout's more part.
    const layout: HomeLayout = {
      homePageId: 'p',
      pages: [],
      more: { actions: [{ action: 'reprint', name: null, roles: ['staff'] }], top: ['reprint', 'split'] },
    };
    // Reprint leads because configured actions come before the defaults, which then follow in
    // their fixed order without it.
    expect(moreActionsOf(layout, 'staff').map((a) => a.action)).toEqual(['reprint', 'guests', 'move', 'join', 'add_takeaway', 'split', 'discount', 'print_bill', 'void_order']);
    // The configured roles replace the default ones instead of adding to them, so a cashier loses
    // the reprint that the default would allow.
    expect(moreActionsOf(layout, 'cashier').map((a) => a.action)).not.toContain('reprint');
    // Reprint stands first in the top list but is closed to the cashier here, so only split is
    // left.
    expect(topActionsOf(layout, 'cashier').map((a) => a.action)).toEqual(['split']);
    // With no layout at all the default roles apply, and they keep reprint from staff.
    expect(moreActionsOf(null, 'staff').map((a) => a.action)).not.toContain('reprint');
  });
});

describe('the ticket', () => {
  it('take-away lines and drafts follow the eat-in ones under one heading', () => {
    // The takeaway key is left out for an eat-in line rather than set to false, so ticketOrder has
    // to treat a missing key as eat-in.
    const line = (id: string, takeaway?: true) => ({ id, menuItemId: 'm', name: id, quantity: '1', amount: '1', note: null, seat: null, status: 'sent', ...(takeaway ? { takeaway } : {}) });
    // The take-away draft is tapped first on purpose: it must still end up below the eat-in draft
    // added after it.
    let state = addDraftLine(empty, jollof, [], groups, ctx({ takeaway: true }));
    state = addDraftLine(state, { ...jollof, id: 'tea' }, [], groups, ctx());
    const entries = ticketOrder([line('in'), line('out', true)], state.drafts);
    // Within each half the saved lines stand before the drafts, and the one heading sits between
    // the halves.
    expect(entries.map((e) => (e.kind === 'heading' ? 'heading' : e.kind === 'line' ? e.line.id : e.draft.menuItemId))).toEqual(['in', 'tea', 'heading', 'out', 'jollof']);
    expect(ticketOrder([line('in')], []).some((e) => e.kind === 'heading')).toBe(false);
  });
});
