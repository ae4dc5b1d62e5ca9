// The few members of the till catalogue and of an order that table names touch.
export interface FloorCatalog {
  areas?: readonly { tables?: readonly { id: string; name: string }[] }[];
}

export interface TableOrder {
  tableId?: string | null;
  tableName?: string | null;
  joinedTables?: readonly { tableId?: string | null; name: string }[];
  moved?: { tableId?: string | null; name: string | null } | null;
}

export type TableNames = ReadonlyMap<string, string>;

const EMPTY: TableNames = new Map();
// Keyed by the catalogue object, so a replaced catalogue takes its map with it.
const cache = new WeakMap<object, TableNames>();

export function tableNames(catalog: FloorCatalog | null | undefined): TableNames {
  // Without a catalogue the shared empty map comes back, and `withTableNames` then returns its
  // order at once.
  if (!catalog) return EMPTY;
  const cached = cache.get(catalog);
  if (cached) return cached;
  const names = new Map<string, string>();
  for (const area of catalog.areas ?? []) {
    for (const table of area?.tables ?? []) {
      // Entries are checked despite their type; one without a text id is skipped. A repeated id
      // overwrites the earlier name.
      if (table && typeof table.id === 'string') names.set(table.id, table.name);
    }
  }
  // From here on this catalogue object gives this map, so names changed inside the same object
  // later are not seen.
  cache.set(catalog, names);
  return names;
}

/** The order with its tables under their current names; the same object when none changed. */
export function withTableNames<O extends TableOrder>(order: O, names: TableNames): O {
  if (names.size === 0) return order;
  // A null, missing or empty id finds no name, which leaves the stored name in place.
  const name = (id: string | null | undefined) => (id ? names.get(id) : undefined);

  const tableName = name(order.tableId);
  const tableChanged = tableName !== undefined && tableName !== order.tableName;

  let joinedChanged = false;
  const joined = order.joinedTables?.map((t) => {
    const n = name(t.tableId);
    // Returning the entry itself keeps unchanged tables identical; the flag below is set only for
    // a real rename.
    if (n === undefined || n === t.name) return t;
    joinedChanged = true;
    return { ...t, name: n };
  });

  const movedName = order.moved ? name(order.moved.tableId) : undefined;
  const movedChanged = movedName !== undefined && movedName !== order.moved!.name;

  if (!tableChanged && !joinedChanged && !movedChanged) return order;
  // The copy is shallow: members that were not renamed are shared with the stored order, so
  // neither may be changed in place.
  const copy = { ...order };
  if (tableChanged) copy.tableName = tableName;
  if (joinedChanged) copy.joinedTables = joined;
  if (movedChanged) copy.moved = { ...order.moved!, name: movedName };
  return copy;
}

/**
 * An id in only one of the maps was added or removed, and does not count as renamed.
 */
export function renamedTables(before: TableNames, after: TableNames): string[] {
  const ids: string[] = [];
  for (const [id, name] of before) {
    const now = after.get(id);
    if (now !== undefined && now !== name) ids.push(id);
  }
  return ids;
}

export function tablesOf(order: TableOrder): string[] {
  // Own table first, then joined ones, then the one moved from. Repeats are kept, so an id in two
  // places is listed twice.
  const ids = [order.tableId, ...(order.joinedTables ?? []).map((t) => t.tableId), order.moved?.tableId];
  return ids.filter((id): id is string => typeof id === 'string' && id !== '');
}
