/*
 * Checks that current table names are read out of a catalogue and laid over an order while the
 * stored order stays untouched. `floor` builds a two-area catalogue with two variable names, and
 * the shared `order` refers to tables in three places: its own table, the joined ones and the one
 * it moved from. Several checks compare by identity with `toBe`, because getting the same object
 * back is how an unchanged order is told from a renamed one.
 */
import { describe, expect, it } from 'vitest';
import { renamedTables, tableNames, tablesOf, withTableNames } from './table-names.js';

const floor = (t1: string, t2 = 'Terrace 2') => ({
  areas: [
    { id: 'a1', name: 'Inside', tables: [{ id: 't1', name: t1 }, { id: 't3', name: 'Bar 3' }] },
    { id: 'a2', name: 'Outside', tables: [{ id: 't2', name: t2 }] },
  ],
});

/**
 * t9 is in no catalogue that `floor` builds, so its stored name has to survive the renames.
 */
const order = {
  id: 'o1',
  tableId: 't1',
  tableName: 'Table 1',
  joinedTables: [{ tableId: 't2', name: 'Terrace 2' }, { tableId: 't9', name: 'Gone 9' }],
  moved: { at: '2026-01-01T00:00:00.000Z', takeaway: false, tableId: 't3', name: 'Bar 3' },
};

describe('table names', () => {
  it('maps every table of every area, a later table with the same id winning, once per catalogue', () => {
    const cat = { areas: [...floor('Table 1').areas, { tables: [{ id: 't3', name: 'Bar Three' }] }] };
    const names = tableNames(cat);
    // t3 keeps its early place but shows the later name, since setting an existing Map key
    // replaces the value without moving the entry.
    expect([...names]).toEqual([['t1', 'Table 1'], ['t3', 'Bar Three'], ['t2', 'Terrace 2']]);
    expect(tableNames(cat)).toBe(names);
    expect(tableNames(null).size).toBe(0);
  });

  it('gives back the very same order when no name changed', () => {
    expect(withTableNames(order, tableNames(floor('Table 1')))).toBe(order);
    expect(withTableNames(order, new Map())).toBe(order);
  });

  it('reads a renamed table under its new name and leaves the stored order as it was', () => {
    const names = tableNames(floor('Window 1', 'Garden 2'));
    const read = withTableNames(order, names);
    expect(read.tableName).toBe('Window 1');
    expect(read.joinedTables).toEqual([{ tableId: 't2', name: 'Garden 2' }, { tableId: 't9', name: 'Gone 9' }]);
    expect(read.joinedTables[1]).toBe(order.joinedTables[1]);
    // t3 is still "Bar 3" in this catalogue, so the `moved` object is shared with the stored
    // order.
    expect(read.moved).toBe(order.moved);
    expect(order.tableName).toBe('Table 1');
    expect(order.joinedTables[0]!.name).toBe('Terrace 2');
  });

  it('updates the table an order moved from', () => {
    const names = new Map([['t3', 'Counter']]);
    const read = withTableNames(order, names);
    expect(read.moved).toEqual({ ...order.moved, name: 'Counter' });
    expect(read.tableName).toBe('Table 1');
    expect(read.joinedTables).toBe(order.joinedTables);
  });

  it('a table removed from the catalogue keeps the name stored on the order', () => {
    const read = withTableNames({ tableId: 't9', tableName: 'Gone 9' }, tableNames(floor('Table 1')));
    expect(read.tableName).toBe('Gone 9');
  });

  it('renamedTables lists the ids in both maps whose names differ', () => {
    const before = tableNames(floor('Table 1'));
    // Only t1 differs in both maps: t2 kept its name, t3 is missing here and t7 is missing from
    // `before`.
    const after = new Map([['t1', 'Window 1'], ['t2', 'Terrace 2'], ['t7', 'New 7']]);
    expect(renamedTables(before, after)).toEqual(['t1']);
  });

  it('tablesOf gives every table the order touches, without the empty ones', () => {
    expect(tablesOf(order)).toEqual(['t1', 't2', 't9', 't3']);
    expect(tablesOf({ tableId: null, joinedTables: [{ tableId: null, name: 'x' }], moved: null })).toEqual([]);
  });
});
