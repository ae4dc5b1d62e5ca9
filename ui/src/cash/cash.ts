// What the cash screen decides: the buttons of a drawer's card, the counter account of money
// in and out, the difference of a count, the shift's opening time, and the keys that keep a
// repeated tap to one operation.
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

export type ShiftAction = 'open' | 'pay_in' | 'pay_out' | 'close';

export interface ShiftButton {
  action: ShiftAction;
  /** Drawn as the card's main button. */
  main: boolean;
  disabled: boolean;
}

/**
 * A drawer's buttons: Open a shift, as the main one, while it has no shift; else Money in,
 * Money out and Close the shift, none of them main. Right after an opening the drawer is in
 * use for the evening, so the card must not point at ending it.
 */
export function shiftButtons(open: boolean, account: string | null): ShiftButton[] {
  if (!open) return [{ action: 'open', main: true, disabled: false }];
  return [
    { action: 'pay_in', main: false, disabled: account === null },
    { action: 'pay_out', main: false, disabled: account === null },
    { action: 'close', main: false, disabled: false },
  ];
}
