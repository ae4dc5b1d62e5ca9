// How an order that came down from the cloud meets the Station's own record of it. Pure:
// these functions read and write nothing but their arguments.
import type { Order, OrderLine, Payment } from './records.js';

/** An order as the cloud's order feed hands it down. */
export type CloudOrderSnapshot = Omit<Partial<Order>, 'lines' | 'payments'> & {
  id: string;
  change: number;
  number: string;
  lines: (Partial<OrderLine> & { id: string })[];
  payments: Payment[];
  /** Closed by this Station, as the cloud knows. */
  closedHere?: boolean;
  moneyDocId?: unknown;
  printProblem?: unknown;
  flags?: unknown;
};

/** An open order as the tills list it, flagged when its place holds more than one family. */
export type FlaggedOrder = Order & { flags?: string[] };

// Members of the cloud's copy that are the cloud's own business or are merged one by one.
const NOT_TAKEN = new Set(['change', 'closedHere', 'moneyDocId', 'printProblem', 'flags', 'moved', 'lines', 'payments']);

/** The order to store for a cloud snapshot, given the Station's record of it (or none). */
export function toMasterTerminalOrder(snapshot: CloudOrderSnapshot, local: Order | null | undefined): Order {
  const merged: Record<string, unknown> = { ...(local ?? {}) };
  for (const [key, value] of Object.entries(snapshot)) {
    if (!NOT_TAKEN.has(key) && value !== undefined) merged[key] = value;
  }
  // The Station keeps its own record of a move when the cloud's copy carries none.
  merged['moved'] = snapshot.moved ?? local?.moved ?? null;
  merged['number'] = local ? local.number : snapshot.number;
  merged['receiptNumber'] = snapshot.receiptNumber ?? local?.receiptNumber ?? null;
  merged['fromCloud'] = local ? Boolean(local.fromCloud) : true;
  merged['cloudChange'] = snapshot.change;
  merged['closedElsewhere'] = snapshot.status !== 'open' && snapshot.closedHere !== true;

  const localLines = new Map((local?.lines ?? []).map((line) => [line.id, line]));
  merged['lines'] = snapshot.lines.map((line) => {
    const own = localLines.get(line.id);
    return { ...own, ...line, seat: line.seat ?? own?.seat ?? null };
  });
  merged['payments'] = snapshot.payments.map((payment) => ({ ...payment }));
  return merged as unknown as Order;
}

/** The place keys of an order: its table or label, and the tables joined to it. */
export function places(order: Order): string[] {
  if (order.takeaway === true) return order.label ? [`takeaway:${order.label}`] : [];
  const keys: string[] = [];
  if (order.tableId) keys.push(`table:${order.tableId}`);
  else if (order.label) keys.push(`label:${order.label}`);
  for (const joined of order.joinedTables ?? []) {
    keys.push(joined.tableId ? `table:${joined.tableId}` : `label:${joined.name}`);
  }
  return keys;
}

/**
 * Flags the open orders that share a place with an order of another split family while one
 * of them came from the cloud: the till shows that nothing was merged there.
 */
export function withSameTable(orders: readonly Order[]): FlaggedOrder[] {
  const byPlace = new Map<string, Order[]>();
  for (const order of orders) {
    for (const place of new Set(places(order))) {
      const group = byPlace.get(place);
      if (group) group.push(order);
      else byPlace.set(place, [order]);
    }
  }
  const flagged = new Set<Order>();
  for (const group of byPlace.values()) {
    const families = new Set(group.map((o) => o.splitFrom ?? o.id));
    if (families.size > 1 && group.some((o) => o.fromCloud === true)) {
      for (const order of group) flagged.add(order);
    }
  }
  return orders.map((order) => (flagged.has(order) ? { ...order, flags: ['same_table'] } : order));
}

/** The order's payments of a shift, then its stranded payments of that shift. */
export function cashOfShift(order: Pick<Order, 'payments' | 'strandedPayments'>, shiftId: string): Payment[] {
  return [...(order.payments ?? []), ...(order.strandedPayments ?? [])].filter((p) => p.shiftId === shiftId);
}
