// What the join sheet decides: the bills that may be brought in, and what a number typed on
// its pad does: choose a bill, join a catalogue table, or join the number as a name.
import { toUnits } from '../../../src/core/sales/money';
import { placeKey } from '../tables/tables';
import type { ShownOrder } from './drafts';

export interface JoinedPlace {
  tableId: string | null;
  name: string;
}

export interface JoinState {
  joined: JoinedPlace[];
  bills: string[];
}

export function placeName(order: ShownOrder): string {
  return order.tableName || order.label || '';
}

export function joinCandidates(order: ShownOrder, orders: readonly ShownOrder[], mine: (other: ShownOrder) => boolean): ShownOrder[] {
  return orders.filter(
    (o) =>
      o.id !== order.id &&
      o.status === 'open' &&
      o.takeaway !== true &&
      Boolean(o.tableId || o.label) &&
      toUnits(o.paid ?? '0') === 0n &&
      mine(o),
  );
}

export function startJoin(order: ShownOrder): JoinState {
  return { joined: (order.joinedTables ?? []).map((j) => ({ tableId: j.tableId || null, name: j.name })), bills: [] };
}

export function typedNumber(
  digits: string,
  state: JoinState,
  order: ShownOrder,
  candidates: readonly ShownOrder[],
  tables: readonly { id: string; name: string }[],
): JoinState {
  if (!/^\d+$/.test(digits)) return state;
  const text = String(Number(digits));
  if (text === placeName(order) || state.joined.some((j) => j.name === text)) return state;
  const bill = candidates.find((c) => placeKey(c as never) === text || c.tableName === text || c.label === text);
  if (bill) return state.bills.includes(bill.id) ? state : { ...state, bills: [...state.bills, bill.id] };
  const table = tables.find((tb) => tb.name === text || tb.name === digits);
  const place: JoinedPlace = table ? { tableId: table.id, name: table.name } : { tableId: null, name: text };
  if (place.tableId && (place.tableId === order.tableId || state.joined.some((j) => j.tableId === place.tableId))) return state;
  return { ...state, joined: [...state.joined, place] };
}

const same = (a: readonly JoinedPlace[], b: readonly JoinedPlace[]) =>
  a.length === b.length && a.every((p, i) => p.tableId === b[i]!.tableId && p.name === b[i]!.name);

export function mayJoin(state: JoinState, order: ShownOrder): boolean {
  return state.bills.length > 0 || !same(state.joined, startJoin(order).joined);
}

/** The tables as posted: a catalogue table by its id, anything else by its name. */
export function joinedTables(state: JoinState): { tableId: string | null; label: string | null }[] {
  return state.joined.map((j) => ({ tableId: j.tableId, label: j.tableId ? null : j.name }));
}
