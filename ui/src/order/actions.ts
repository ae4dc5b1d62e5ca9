// What the more sheet decides: which actions it lists for an order and which of them may run.
import { toUnits } from '../../../src/core/sales/money';
import type { ShownOrder } from './drafts';

/** The more actions shown for the order: no join or take-away add on a take-away. */
export function shownActions<A extends { action: string }>(actions: readonly A[], order: ShownOrder | null): A[] {
  return actions.filter((a) => !(order?.takeaway === true && (a.action === 'join' || a.action === 'add_takeaway')));
}

/** Whether a more action may run on the order now. */
export function actionAvailable(action: string, order: ShownOrder | null): boolean {
  if (!order || order.status !== 'open') return false;
  if (action === 'join' || action === 'add_takeaway') return order.takeaway !== true;
  if (action === 'split' || action === 'void_order') return toUnits(order.paid ?? '0') === 0n;
  return true;
}

/** Split may go with some lines chosen but not every line. */
export function canSplit(chosen: number, lines: number): boolean {
  return chosen > 0 && chosen < lines;
}

/** A typed discount as posted: the number before a trailing point, without trailing zeros; null when not above 0. */
export function discountValue(text: string): string | null {
  const cut = text.endsWith('.') ? text.slice(0, -1) : text;
  if (cut === '' || toUnits(cut) <= 0n) return null;
  return cut.includes('.') ? cut.replace(/0+$/, '').replace(/\.$/, '') : cut.replace(/^0+(?=\d)/, '');
}

/** The smallest whole number from 1 that no open take-away carries as its label. */
export function nextTakeawayLabel(orders: readonly ShownOrder[]): string {
  const taken = new Set(orders.filter((o) => o.takeaway === true && o.status === 'open').map((o) => o.label ?? ''));
  let n = 1;
  while (taken.has(String(n))) n++;
  return String(n);
}

export interface MoveTarget {
  tableId: string | null;
  name: string;
}

/** The lines a move takes (not void, drafts counted) and the other open orders already at the target table. */
export function moveCounts(order: ShownOrder, targetTableId: string | null, orders: readonly ShownOrder[], drafts: number): { lines: number; alreadyThere: number } {
  const lines = (order.lines ?? []).filter((l) => l.status !== 'void').length + drafts;
  const alreadyThere = targetTableId === null ? 0 : orders.filter((o) => o.id !== order.id && o.status === 'open' && o.tableId === targetTableId).length;
  return { lines, alreadyThere };
}

/** The reasons a void offers when the business has set none; they are stored as typed. */
export const DEFAULT_VOID_REASONS = ['Out of Stock', 'Customer Canceled', 'Wrong Order', 'Rejected by Customer'] as const;

export function voidReasons(settings: { voidReasons?: unknown } | null | undefined): string[] {
  const own = settings?.voidReasons;
  if (Array.isArray(own)) {
    const texts = own.filter((r): r is string => typeof r === 'string' && r.trim() !== '');
    if (texts.length > 0) return texts;
  }
  return [...DEFAULT_VOID_REASONS];
}
