/*
 * Checks the plain functions behind the order screens without rendering anything: the modifier
 * picker, the send summary, joining tables and the take-away ticket. Small builders make groups,
 * lines and orders with harmless defaults, so a case spells out just the fields it is about.
 * Results of one call are often fed into the next, as when a join starts from an order, takes a
 * typed number and is then asked whether it may be confirmed. Money appears as decimal strings on
 * orders and saved lines, and as bigint ten-thousandths in the sums.
 */
import { describe, expect, it } from 'vitest';
import type { ShownOrder } from './drafts';
import { takeawaySum, takeawayTicket, type DraftLine, type SavedLine } from './drafts';
import { joinCandidates, joinedTables, mayJoin, startJoin, typedNumber } from './join';
import { groupHint, hasMoveOnTile, mayMoveOn, pickerGroups, tapModifier, type PickerGroup } from './modifiers';
import { groupByStation, type SummaryLine } from './send';

/**
 * Positions run backwards against the ids: with n = 4, modifier 1 gets position 4 and modifier 4
 * gets position 1. A picker that kept the array order instead of sorting would therefore fail.
 * Passing n = 0 makes a group with no modifiers.
 */
const group = (id: string, min: number, max: number | null, n = 4): PickerGroup => ({
  id,
  name: id,
  minSelect: min,
  maxSelect: max,
  modifiers: Array.from({ length: n }, (_, i) => ({ id: `${id}${i + 1}`, name: `${id}${i + 1}`, price: '0.00', position: n - i })),
});

describe('modifier picker', () => {
  it('keeps the item’s groups in its order, leaves out unknown and empty groups, and sorts modifiers by position', () => {
    const groups = [group('a', 1, 1), group('b', 0, 3), group('e', 0, 1, 0)];
    // The item asks for b, x, e and a. No group has the id x and e has no modifiers, so b and a
    // remain, in the item's order and not in that of the array.
    const shown = pickerGroups({ id: 'i', name: 'Jollof', price: '1', modifierGroupIds: ['b', 'x', 'e', 'a'] }, groups);
    expect(shown.map((g) => g.id)).toEqual(['b', 'a']);
    expect(shown[0]!.modifiers.map((m) => m.id)).toEqual(['b4', 'b3', 'b2', 'b1']);
  });

  it.each([
    [1, 1, 'Choose 1'],
    [2, null, 'Choose at least 2'],
    [0, 3, 'Choose up to 3'],
    [0, null, ''],
  ])('a group of min %i and max %j is hinted %j', (min, max, hint) => {
    expect(groupHint(group('g', min, max))).toBe(hint);
  });

  it('in a group of one pick a tap replaces the earlier pick and moves on; the chosen one tapped again is unchosen', () => {
    const one = group('a', 1, 1);
    // z9 belongs to another group. Replacing a1 by a2 must leave it alone, because the chosen list
    // is shared by the item's groups.
    expect(tapModifier(one, ['z9', 'a1'], 'a2')).toEqual({ chosen: ['z9', 'a2'], moveOn: true });
    expect(tapModifier(one, ['a2'], 'a2')).toEqual({ chosen: [], moveOn: false });
  });

  it.each([
    ['1 to 1: a pick is the only way on', 1, 1, false],
    ['0 to 1: one tap picks and moves on, or the tile passes it empty', 0, 1, true],
    ['0 to 3', 0, 3, true],
    ['2 to any number', 2, null, true],
  ])('a group of %s has a Next or Add tile: %j', (_, min, max, tile) => {
    const g = group('g', min, max);
    expect(hasMoveOnTile(g)).toBe(tile);
    // Where there is a tile, an empty choice may pass only if the minimum is 0. The 1 to 1 group
    // has no tile, so the question is not asked for it.
    if (tile) expect(mayMoveOn(g, [])).toBe(min === 0);
  });

  it('an optional group of one pick still moves on with a tap', () => {
    expect(tapModifier(group('m', 0, 1), [], 'm2')).toEqual({ chosen: ['m2'], moveOn: true });
  });

  it('a group of 2 to 3 may be left at 2 and 3 choices, and a fourth tap is ignored', () => {
    const g = group('b', 2, 3);
    let chosen: string[] = [];
    const seen: boolean[] = [];
    // Each tap starts from the choice the last one left. After b1 there is one pick, below the
    // minimum of 2; b2 and b3 bring it to 2 and 3; b4 changes nothing, so leaving stays allowed.
    for (const id of ['b1', 'b2', 'b3', 'b4']) {
      chosen = tapModifier(g, chosen, id).chosen;
      seen.push(mayMoveOn(g, chosen));
    }
    expect(chosen).toEqual(['b1', 'b2', 'b3']);
    expect(seen).toEqual([false, true, true, true]);
  });
});

describe('send summary groups', () => {
  const line = (id: string, stationId: string | null): SummaryLine => ({ id, quantity: '1', name: id, modifiers: [], note: null, seat: null, stationId, takeaway: false });
  it('groups by the catalogue’s stations in their order, then the lines whose station is missing or unknown', () => {
    const stations = [{ id: 'k', name: 'Kitchen' }, { id: 'b', name: 'Bar' }, { id: 'p', name: 'Pastry' }];
    // Water has no station and odd names one that is not in the catalogue, so both land in the
    // last group. Pastry gets no line and must not appear as an empty group.
    const groups = groupByStation([line('beer', 'b'), line('soup', 'k'), line('water', null), line('odd', 'gone'), line('wine', 'b')], stations);
    expect(groups.map((g) => [g.station?.name ?? null, g.lines.map((l) => l.id)])).toEqual([
      ['Kitchen', ['soup']],
      ['Bar', ['beer', 'wine']],
      [null, ['water', 'odd']],
    ]);
  });
});

describe('join tables', () => {
  const order = (over: Partial<ShownOrder>): ShownOrder => ({ id: 'o', number: '9', status: 'open', total: '0', due: '0', paid: '0', ...over });
  const mine = order({ id: 'me', label: '5', tableId: null });
  // Only b12 passes every condition. Of the rest, each fails a single one: a payment of 5.0000,
  // being take-away, or the refusal by the callback given to joinCandidates.
  const others = [
    order({ id: 'b12', label: '12' }),
    order({ id: 'paid', label: '14', paid: '5.0000' }),
    order({ id: 'away', label: '15', takeaway: true }),
    order({ id: 'theirs', label: '16' }),
  ];
  const tables = [{ id: 't7', name: '7' }];
  const candidates = joinCandidates(mine, others, (o) => o.id !== 'theirs');

  it('offers only open bills of other tables with nothing paid that this person may bring in', () => {
    expect(candidates.map((c) => c.id)).toEqual(['b12']);
  });

  // Leading zeros don't count: 07 finds table 7, 05 is this order's own label 5, and 0021 becomes
  // the name 21 with no table id. A number that belongs to a candidate picks its bill and adds no
  // joined table.
  it.each([
    ['07 joins the catalogue table named 7', '07', { joined: [{ tableId: 't7', name: '7' }], bills: [] }],
    ['this order’s own number does nothing', '05', { joined: [], bills: [] }],
    ['a candidate’s number chooses its bill', '12', { joined: [], bills: ['b12'] }],
    ['another number is joined by its name', '0021', { joined: [{ tableId: null, name: '21' }], bills: [] }],
  ])('%s', (_what, digits, expected) => {
    expect(typedNumber(digits, startJoin(mine), mine, candidates, tables)).toEqual(expected);
  });

  it('unchanged, it may not confirm; the tables are posted with a label only where there is no table id', () => {
    // This order already has table 7 joined, and startJoin carries that over. Confirming needs a
    // difference from the order, which typing 21 then supplies.
    const was = order({ id: 'me', tableName: 'T1', tableId: 't1', joinedTables: [{ tableId: 't7', name: '7' }] });
    expect(mayJoin(startJoin(was), was)).toBe(false);
    const more = typedNumber('21', startJoin(was), was, [], tables);
    expect(mayJoin(more, was)).toBe(true);
    expect(joinedTables(more)).toEqual([{ tableId: 't7', label: null }, { tableId: null, label: '21' }]);
  });
});

describe('take-away mode', () => {
  it('shows and counts only what is taken away, leaving out void and given-away lines', () => {
    const saved = (id: string, over: Partial<SavedLine>): SavedLine => ({ id, menuItemId: 'm', name: id, quantity: '1', amount: '10.0000', note: null, seat: null, status: 'sent', ...over });
    const lines = [saved('eat', {}), saved('box', { takeaway: true }), saved('gone', { takeaway: true, status: 'void' }), saved('free', { takeaway: true, comp: true })];
    const drafts = [{ id: 'd', menuItemId: 'm', name: 'd', quantity: 2, modifierIds: [], modifierNames: [], unit: 50_000n, note: null, seat: null, takeaway: true } as DraftLine];
    expect(takeawayTicket(lines, drafts).map((e) => (e.kind === 'line' ? e.line.id : e.kind === 'draft' ? e.draft.id : '-'))).toEqual(['box', 'gone', 'free', 'd']);
    // The ticket still lists the void and the given-away line, but they add nothing to the sum.
    // The box counts 100,000 (10.0000) and the draft 2 × 50,000, which makes 200,000.
    expect(takeawaySum(lines, drafts)).toBe(200_000n);
  });
});
