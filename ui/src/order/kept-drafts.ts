// Unsent lines that outlive a sign-out. The open order screen says what it holds; a sign-out
// (the idle one above all) keeps that for the same person on this page; their next sign-in
// opens the order again and takes the lines back. Nobody else is handed them: lines one
// person chose are not sent in another's name. Kept in memory only, as a reload signs out anyway.
import type { OrderTarget } from '../home/context';
import type { DraftLine } from './drafts';

export interface KeptDrafts {
  userId: string;
  target: OrderTarget;
  drafts: DraftLine[];
}

let onScreen: KeptDrafts | null = null;
const kept = new Map<string, KeptDrafts>();

/** What the order screen now holds unsent, or none when it goes. */
export function holdDrafts(entry: KeptDrafts | null): void {
  onScreen = entry;
}

/** At sign-out: the unsent lines on screen are kept for their person's next sign-in. */
export function keepDrafts(): void {
  if (onScreen && onScreen.drafts.length > 0) kept.set(onScreen.userId, onScreen);
  onScreen = null;
}

/** The order this person left unsent lines on, to open again at sign-in. */
export function keptTarget(userId: string): OrderTarget | null {
  return kept.get(userId)?.target ?? null;
}

const sameTarget = (a: OrderTarget, b: OrderTarget) =>
  a.orderId !== null || b.orderId !== null
    ? a.orderId === b.orderId
    : a.tableId === b.tableId && a.label === b.label && a.takeaway === b.takeaway && a.channelId === b.channelId;

/** The kept lines of this person on this order, taken: given once. */
export function takeDrafts(userId: string, target: OrderTarget): DraftLine[] | null {
  const entry = kept.get(userId);
  if (!entry || !sameTarget(entry.target, target)) return null;
  kept.delete(userId);
  return entry.drafts;
}
