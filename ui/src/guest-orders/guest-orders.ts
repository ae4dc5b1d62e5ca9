// What the guest orders sheet decides: the quantities shown, the steppers' limits, whether
// Approve is possible and what it posts. Plain functions, no DOM.
import { cloudAmount } from '../../../src/core/sales/cloud-money';
import { formatMoney } from '../common/display';

export interface GuestLine {
  id: string;
  menuItemId?: string;
  name: string;
  quantity: number;
  unitPrice?: unknown;
  modifiers?: { id: string; name: string }[] | null;
  note?: string | null;
  toGo?: boolean | null;
}

export interface GuestRequest {
  id: string;
  tableId: string;
  tableName?: string | null;
  guestName?: string | null;
  lines: GuestLine[];
}

export const MAX_QUANTITY = 50;

export type Changes = Readonly<Record<string, number>>;

export function quantityOf(line: GuestLine, changes: Changes): number {
  return changes[line.id] ?? line.quantity;
}

/** One step of a line's stepper: never below 0; plus stops from 50 on. */
export function stepped(quantity: number, step: 1 | -1): number {
  if (step === 1) return quantity >= MAX_QUANTITY ? quantity : quantity + 1;
  return Math.max(0, quantity - 1);
}

export function canApprove(request: GuestRequest, changes: Changes): boolean {
  return request.lines.some((line) => quantityOf(line, changes) > 0);
}

/** Unchanged, nothing is sent; once any line differs, every line goes with its quantity. */
export function approveBody(request: GuestRequest, changes: Changes): { lines?: { id: string; quantity: number }[] } {
  const changed = request.lines.some((line) => quantityOf(line, changes) !== line.quantity);
  return changed ? { lines: request.lines.map((line) => ({ id: line.id, quantity: quantityOf(line, changes) })) } : {};
}

/**
 * A line's unit price as the screen shows it: only money text is money here. A value that is
 * not (a number that slipped past the Station, a text that is no amount) shows nothing rather
 * than a wrong amount.
 */
export function priceText(price: unknown): string {
  return typeof price === 'string' && cloudAmount(price) !== null ? formatMoney(price) : '';
}
