// Unsent lines that outlive a sign-out. The open order screen says what it holds; a sign-out
// (the idle one above all) keeps that for the same person on this page; their next sign-in
// opens the order again and takes the lines back. Nobody else is handed them: lines one
// person chose are not sent in another's name. Kept in memory only, as a reload signs out anyway.
//
// A colleague may have paid, voided or joined that order meanwhile. Its lines then never go
// back on the closed order, which cannot take them: after a join they go on the order it
// was joined to (the guests' bill now), otherwise on a new order at the same place, unsent,
// and the person is told, so they send them or drop them knowingly.
import type { OrderTarget } from '../home/context';
import type { DraftLine } from './drafts';

/** What became of the kept order while its person was away, when it is no longer open. */
export type Meanwhile = { kind: 'closed' } | { kind: 'joined'; into: string };

export interface KeptDrafts {
  userId: string;
  target: OrderTarget;
  drafts: DraftLine[];
  meanwhile?: Meanwhile | null;
}

/** The fields of a Station order the way back reads. */
export interface KeptOrder {
  id: string;
  number: string;
  status: string;
  tableId?: string | null;
  tableName?: string | null;
  label?: string | null;
  takeaway?: boolean;
  guests?: number | null;
  channelId?: string | null;
  mergedInto?: string;
}

let onScreen: KeptDrafts | null = null;
const kept = new Map<string, KeptDrafts>();

/** What the order screen now holds unsent, or none when it goes. */
export function holdDrafts(entry: KeptDrafts | null): void {
  onScreen = entry;
}

/** At sign-out: the unsent lines on screen are kept for their person's next sign-in. */
export function keepDrafts(): void {
  if (onScreen && onScreen.drafts.length > 0) kept.set(onScreen.userId, { ...onScreen, meanwhile: null });
  onScreen = null;
}

const placeOf = (order: KeptOrder, orderId: string | null): OrderTarget => ({
  orderId,
  tableId: order.tableId ?? null,
  label: order.label ?? null,
  takeaway: order.takeaway === true,
  guests: order.guests ?? null,
  bookingId: null,
  channelId: order.channelId ?? null,
});

/**
 * Where kept lines go back to, given the kept order as the Station has it now (none: it no
 * longer knows it) and, for an order joined to another, that other order.
 */
export function resumeTarget(
  was: OrderTarget,
  order: KeptOrder | null,
  joinedTo: KeptOrder | null = null,
): { target: OrderTarget; meanwhile: Meanwhile | null } {
  if (order?.status === 'open') return { target: was, meanwhile: null };
  if (order?.mergedInto && joinedTo?.id === order.mergedInto && joinedTo.status === 'open') {
    return { target: placeOf(joinedTo, joinedTo.id), meanwhile: { kind: 'joined', into: joinedTo.tableName ?? joinedTo.label ?? joinedTo.number } };
  }
  const target = order ? placeOf(order, null) : { ...was, orderId: null, bookingId: null };
  return { target, meanwhile: { kind: 'closed' } };
}

/**
 * At sign-in: asks the Station how the kept order stands and gives the order to open for the
 * person's kept lines, or none when nothing is kept. When the Station cannot say (it is not
 * reached), the kept order opens as it was: the Station still refuses lines on a closed order.
 */
export async function resumeKept(userId: string, fetchOrder: (id: string) => Promise<KeptOrder>): Promise<OrderTarget | null> {
  const entry = kept.get(userId);
  if (!entry) return null;
  const was = entry.target;
  if (was.orderId === null) return was;
  let order: KeptOrder | null;
  try {
    order = await fetchOrder(was.orderId);
  } catch (error) {
    if ((error as { status?: number }).status !== 404) return was;
    order = null;
  }
  const joinedTo = order && order.status !== 'open' && order.mergedInto ? await fetchOrder(order.mergedInto).catch(() => null) : null;
  const resume = resumeTarget(was, order, joinedTo);
  if (kept.get(userId) === entry) kept.set(userId, { ...entry, ...resume });
  return resume.target;
}

const sameTarget = (a: OrderTarget, b: OrderTarget) =>
  a.orderId !== null || b.orderId !== null
    ? a.orderId === b.orderId
    : a.tableId === b.tableId && a.label === b.label && a.takeaway === b.takeaway && a.channelId === b.channelId;

/** The kept lines of this person on this order, taken: given once, with what befell their order. */
export function takeDrafts(userId: string, target: OrderTarget): { drafts: DraftLine[]; meanwhile: Meanwhile | null } | null {
  const entry = kept.get(userId);
  if (!entry || !sameTarget(entry.target, target)) return null;
  kept.delete(userId);
  return { drafts: entry.drafts, meanwhile: entry.meanwhile ?? null };
}
