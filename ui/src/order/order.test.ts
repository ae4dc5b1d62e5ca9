import { describe, expect, it } from 'vitest';
import fixture from '../../../test/fixtures/catalog.json';
import { actionBar, addDraftLine, bigRow, heading, linesOf, seatCount, ticketFigures, ticketOrder, type DraftLine, type DraftState, type SavedLine, type ShownOrder } from './drafts';
import { barOf, defaultHomeLayout, moreActionsOf, pageOf, tightSpacing, tilesOf, topActionsOf, type HomeLayout } from './menu';

const jollof = { id: 'jollof', name: 'Jollof', price: '50.00' };
const groups = [{ id: 'g', modifiers: [{ id: 'egg', name: 'Egg', price: '5.00' }, { id: 'less', name: 'Less', price: '-80.00' }] }];
let n = 0;
const ctx = (over: Partial<{ seat: number | null; takeaway: boolean }> = {}) => ({ seat: null, takeaway: false, newId: () => `d${++n}`, ...over });
const empty: DraftState = { drafts: [], flash: null };

describe('drafts', () => {
  it('two taps of a plain item make one draft of 2; a note, a seat or modifiers make a new one', () => {
    let state = addDraftLine(empty, jollof, [], groups, ctx());
    state = addDraftLine(state, jollof, [], groups, ctx());
    expect(state.drafts.map((d) => d.quantity)).toEqual([2]);
    expect(state.flash).toEqual({ id: state.drafts[0]!.id, counter: 2 });
    state = { ...state, drafts: state.drafts.map((d) => ({ ...d, note: 'no pepper' })) };
    state = addDraftLine(state, jollof, [], groups, ctx());
    state = addDraftLine(state, jollof, [], groups, ctx({ seat: 2 }));
    state = addDraftLine(state, jollof, ['egg'], groups, ctx());
    state = addDraftLine(state, jollof, ['egg'], groups, ctx());
    expect(state.drafts.map((d) => [d.quantity, d.seat, d.modifierNames.join()])).toEqual([
      [2, null, ''],
      [1, null, ''],
      [1, 2, ''],
      [1, null, 'Egg'],
      [1, null, 'Egg'],
    ]);
    expect(state.drafts[3]!.unit).toBe(550_000n);
  });

  it('a modifier that takes off more than the price leaves the unit at 0', () => {
    expect(addDraftLine(empty, jollof, ['less'], groups, ctx()).drafts[0]!.unit).toBe(0n);
  });

  it('posts quantities as decimal text and takeaway only when set', () => {
    const state = addDraftLine(empty, jollof, [], groups, ctx({ takeaway: true }));
    expect(linesOf(state.drafts)).toEqual([{ id: state.drafts[0]!.id, menuItemId: 'jollof', quantity: '1', modifierIds: [], note: null, seat: null, takeaway: true }]);
  });
});

describe('seats', () => {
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
  const open = (over: Partial<ShownOrder> = {}): ShownOrder => ({ id: 'o', number: '12', status: 'open', total: '0.0000', due: '0.0000', lines: [], ...over });

  it('a new order with no drafts allows nothing', () => {
    expect(actionBar(null, [], false)).toEqual({ more: false, order: false, printBill: false, pay: false, waiting: false });
  });

  it('drafts enable Order, Print Bill and pay, and busy holds them', () => {
    const drafts = addDraftLine(empty, jollof, [], groups, ctx()).drafts;
    expect(actionBar(null, drafts, false)).toMatchObject({ order: true, printBill: true, pay: true });
    expect(actionBar(null, drafts, true)).toMatchObject({ order: false, printBill: false, pay: false });
  });

  it('an order given away entirely may be closed free', () => {
    const free = open({ lines: [{ id: 'l', menuItemId: 'jollof', name: 'Jollof', quantity: '1', amount: '0', note: null, seat: null, status: 'sent', comp: true }] });
    expect(actionBar(free, [], false).pay).toBe(true);
  });

  it('the big row is the due plus drafts once something is paid', () => {
    const drafts = addDraftLine(empty, jollof, [], groups, ctx()).drafts;
    const menu = { currency: 'GHS', items: [{ ...jollof, pricesIncludeTax: true }] };
    const hundred: SavedLine = { id: 'l', menuItemId: 'jollof', name: 'Jollof', quantity: '2', unitPrice: '50.0000', amount: '100.0000', note: null, seat: null, status: 'sent' };
    const paid = open({ total: '100.0000', due: '40.0000', paid: '60.0000', payments: [{ amount: '60.0000' }], lines: [hundred] });
    expect(bigRow(ticketFigures(paid, drafts, menu))).toEqual({ label: 'Due', amount: '90.0000' });
    expect(bigRow(ticketFigures(null, drafts, menu))).toEqual({ label: 'Total', amount: '50.0000' });
  });

  describe('with the sample menu’s taxes', () => {
    // Kelewele is priced before its levies and VAT (VAT on top of the levies); Coca-Cola's VAT is in its price.
    const menu = fixture as unknown as Parameters<typeof ticketFigures>[2];
    const idOf = (name: string) => fixture.items.find((i) => i.name === name)!.id;
    const draft = (name: string, quantity: number, unit: bigint): DraftLine => ({
      id: `d-${name}`, menuItemId: idOf(name), name, quantity, modifierIds: [], modifierNames: [], unit, note: null, seat: null,
    });
    const kelewele = (over: Partial<SavedLine> = {}): SavedLine => ({
      id: 'k', menuItemId: idOf('Kelewele'), name: 'Kelewele', quantity: '1', unitPrice: '35.0000', amount: '35.0000', note: null, seat: null, status: 'sent', ...over,
    });

    it.each([
      ['one unsent Kelewele: 35.00 + 0.88 + 0.88 + 0.35 + VAT 5.57', null, [draft('Kelewele', 1, 350_000n)], { label: 'Total', amount: '42.6800' }],
      ['two unsent: the levies and VAT on 70.00', null, [draft('Kelewele', 2, 350_000n)], { label: 'Total', amount: '85.3300' }],
      ['a drink whose VAT is in its price adds its price', null, [draft('Coca-Cola', 1, 200_000n)], { label: 'Total', amount: '20.0000' }],
      ['a sent Kelewele and an unsent drink', open({ lines: [kelewele()] }), [draft('Coca-Cola', 1, 200_000n)], { label: 'Total', amount: '62.6800' }],
      [
        // 10 % of 55.00 is 5.50, 3.50 of it on the Kelewele: its taxes are on 31.50 (0.79, 0.79, 0.32, 5.01).
        'a 10 % discount over both, taxed after its share, less 20.00 paid',
        open({ discountKind: 'percent', discountValue: '10', paid: '20.0000', payments: [{ amount: '20.0000' }], lines: [kelewele()] }),
        [draft('Coca-Cola', 1, 200_000n)],
        { label: 'Due', amount: '36.4100' },
      ],
      ['a given-away line and a void one count nothing', open({ lines: [kelewele({ comp: true }), kelewele({ id: 'v', status: 'void' })] }), [], { label: 'Total', amount: '0.0000' }],
    ])('%s', (_, order, drafts, row) => {
      expect(bigRow(ticketFigures(order, drafts, menu))).toEqual(row);
    });

    it('a promotion that won shows as its own row and leaves no discount row', () => {
      const promo = { id: 'p', name: 'Late grill', kind: 'amount', value: '10.00' };
      const figures = ticketFigures(open({ discountKind: 'amount', discountValue: '5.00', lines: [kelewele({ promo })] }), [], menu);
      expect(figures.promos).toEqual([{ name: 'Late grill', amount: 100_000n }]);
      expect(figures.discount).toBe(100_000n);
      // The taxes are on 25.00: 0.63, 0.63, 0.25 and 15 % of 26.51.
      expect(bigRow(figures).amount).toBe('30.4900');
    });
  });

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
  const items = [
    { id: 'a', name: 'A', price: '1', category: 'Mains' },
    { id: 'b', name: 'B', price: '1' },
    { id: 'c', name: 'C', price: '1', category: 'Mains' },
  ];

  it('without a layout, a home of categories (no category under All) and a page per category', () => {
    const layout = defaultHomeLayout(items);
    expect(pageOf(layout, null)!.tiles.map((t) => [t.name, t.pageId, t.count])).toEqual([
      ['Mains', 'category:Mains', 2],
      ['All', 'category:All', 1],
    ]);
    expect(pageOf(layout, 'category:Mains')!.tiles.map((t) => t.menuItemId)).toEqual(['a', 'c']);
    expect(pageOf(layout, 'nowhere')!.id).toBe('home');
  });

  it('two folders on the home page and no bar move into slots 2 and 4 with tight spacing', () => {
    const layout = defaultHomeLayout(items);
    const home = pageOf(layout, null)!;
    expect(barOf(layout, home).map((s) => s?.kind ?? null)).toEqual(['home', 'page', null, 'page', 'back']);
    expect(tilesOf(layout, home)).toEqual([]);
    expect(tightSpacing(layout)).toBe(true);
  });

  it('a full bar without back gets back in slot 5; unknown kinds are not drawn', () => {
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
    const layout: HomeLayout = {
      homePageId: 'p',
      pages: [],
      more: { actions: [{ action: 'reprint', name: null, roles: ['staff'] }], top: ['reprint', 'split'] },
    };
    expect(moreActionsOf(layout, 'staff').map((a) => a.action)).toEqual(['reprint', 'guests', 'move', 'join', 'add_takeaway', 'split', 'discount', 'print_bill', 'void_order']);
    expect(moreActionsOf(layout, 'cashier').map((a) => a.action)).not.toContain('reprint');
    expect(topActionsOf(layout, 'cashier').map((a) => a.action)).toEqual(['split']);
    expect(moreActionsOf(null, 'staff').map((a) => a.action)).not.toContain('reprint');
  });
});

describe('the ticket', () => {
  it('take-away lines and drafts follow the eat-in ones under one heading', () => {
    const line = (id: string, takeaway?: true) => ({ id, menuItemId: 'm', name: id, quantity: '1', amount: '1', note: null, seat: null, status: 'sent', ...(takeaway ? { takeaway } : {}) });
    let state = addDraftLine(empty, jollof, [], groups, ctx({ takeaway: true }));
    state = addDraftLine(state, { ...jollof, id: 'tea' }, [], groups, ctx());
    const entries = ticketOrder([line('in'), line('out', true)], state.drafts);
    expect(entries.map((e) => (e.kind === 'heading' ? 'heading' : e.kind === 'line' ? e.line.id : e.draft.menuItemId))).toEqual(['in', 'tea', 'heading', 'out', 'jollof']);
    expect(ticketOrder([line('in')], []).some((e) => e.kind === 'heading')).toBe(false);
  });
});
