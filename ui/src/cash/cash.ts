// What the cash screen decides: the counter account of money in and out, the difference of a
// count, the shift's opening time, and the keys that keep a repeated tap to one operation.
import { toUnits } from '../../../src/core/sales/money';
import { padUnits } from '../pay/pay';
import { clockText as formatClock } from '../common/format';

export interface OpenShift {
  id: string;
  drawerId: string;
  openedAt: string;
  float: string;
  expected: string;
  [member: string]: unknown;
}

export interface CashAccount {
  id: string;
  use?: string | null;
}

/** The account money in and out is booked against: the one used for cash, else the first. */
export function counterAccount(accounts: readonly CashAccount[] | null | undefined): string | null {
  const list = accounts ?? [];
  return (list.find((a) => a.use === 'cash') ?? list[0])?.id ?? null;
}

/** Counted less expected, in money units: positive when the drawer holds more than expected. */
export function countDifference(counted: string, expected: string): bigint {
  return padUnits(counted) - toUnits(expected);
}

/** An ISO time as the till's local 24-hour HH:MM. */
export const clockText = (iso: string): string => formatClock(iso);

export const openShiftKey = (drawerId: string): string => JSON.stringify(['open_shift', drawerId]);

export const movementKey = (shiftId: string, type: string, amount: string, reason: string, accountId: string): string =>
  JSON.stringify(['cash_movement', shiftId, type, amount, reason, accountId]);
