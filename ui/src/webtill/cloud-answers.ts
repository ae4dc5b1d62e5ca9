// The cloud's orders and End of Day as the screens read them: every amount as money text. An
// order or a report row whose money is no amount is left out, said in the browser's log;
// an order asked for by its id, or a day's own figure, that holds none fails the call.
import { type MoneyShape, orderMoneyText, REPORT_MONEY, withMoneyText } from '../../../src/core/sales/cloud-money';
import { ApiError } from '../api/client';

/** A line for the browser's log. */
export type CloudLog = (line: string) => void;

export const CLOUD_BAD_ANSWER = 'cloud_bad_answer';

function unreadable(what: string): ApiError {
  return new ApiError(502, CLOUD_BAD_ANSWER, `The cloud's ${what} could not be read`);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The orders of a list the cloud sent, money as money text; an order with money that is no amount is left out. */
export function ordersFromCloud<T extends { id: string }>(answer: unknown, log: CloudLog): T[] {
  if (!Array.isArray(answer)) return [];
  const kept: T[] = [];
  for (const sent of answer) {
    if (!isRecord(sent)) continue;
    const read = orderMoneyText(sent);
    if (read.bad.length === 0) kept.push(read.value as T);
    else log(`The cloud's order ${String(sent['id'] ?? '')} was left out: no amount in ${read.bad.join(', ')}`);
  }
  return kept;
}

/** The records of a list the cloud sent, money as money text by their shape; a record with money that is no amount is left out. */
export function recordsFromCloud<T = Record<string, unknown>>(answer: unknown, shape: MoneyShape, what: string, log: CloudLog): T[] {
  if (!Array.isArray(answer)) return [];
  const kept: T[] = [];
  for (const sent of answer) {
    if (!isRecord(sent)) continue;
    const read = withMoneyText(sent, shape);
    if (read.bad.length === 0) kept.push(read.value as T);
    else log(`The cloud's ${what} ${String(sent['id'] ?? '')} was left out: no amount in ${read.bad.join(', ')}`);
  }
  return kept;
}

/** One record the cloud sent, money as money text by its shape; 502 "cloud_bad_answer" when some of it is no amount. */
export function recordFromCloud<T = Record<string, unknown>>(answer: unknown, shape: MoneyShape, what: string, log: CloudLog): T {
  const read = withMoneyText(answer, shape);
  if (read.bad.length > 0) {
    log(`The cloud's ${what} ${isRecord(answer) ? String(answer['id'] ?? '') : ''} could not be read: no amount in ${read.bad.join(', ')}`);
    throw unreadable(what);
  }
  return read.value as T;
}

/** Where the cloud's menu holds money: its items' and modifiers' prices, kept as written. */
export const CATALOG_MONEY: MoneyShape = {
  rows: { items: { given: ['price'] } },
  lists: { modifierGroups: { rows: { modifiers: { given: ['price'] } } } },
};

/** The cloud's menu with its prices as money text; an item or modifier whose price is no amount is left off the menu. */
export function catalogFromCloud<T>(answer: T, log: CloudLog): T {
  const read = withMoneyText(answer, CATALOG_MONEY);
  for (const member of read.dropped) log(`The cloud's menu left out ${member.slice(0, member.lastIndexOf('.'))}: no amount in ${member}`);
  return read.value;
}

/** Where the cloud's tabs, drawers' shifts and tab statements hold money. */
export const TAB_MONEY: MoneyShape = { money: ['limit', 'balance', 'available'], nullable: ['limit', 'balance', 'available'] };
export const SHIFT_MONEY: MoneyShape = { money: ['openingFloat', 'expected'], nullable: ['openingFloat', 'expected'] };
export const STATEMENT_MONEY: MoneyShape = { money: ['balance'], nullable: ['balance'] };

/** One order the cloud sent, money as money text; 502 "cloud_bad_answer" when some of it is no amount. */
export function orderFromCloud<T>(answer: unknown, log: CloudLog): T {
  const read = orderMoneyText(answer);
  if (read.bad.length > 0) {
    log(`The cloud's order ${isRecord(answer) ? String(answer['id'] ?? '') : ''} could not be read: no amount in ${read.bad.join(', ')}`);
    throw unreadable('order');
  }
  return read.value as T;
}

/**
 * The cloud's End of Day report, money as money text; 502 "cloud_bad_answer" when a figure of the
 * day is no amount. A row that is none is left out and counted in `rowsLeftOut`, so that the
 * screen says the day no longer adds up rather than showing it as if it did.
 */
export function reportFromCloud<T>(answer: unknown, log: CloudLog): T {
  if (!isRecord(answer)) return answer as T;
  const read = withMoneyText(answer, REPORT_MONEY);
  const date = String(answer['date'] ?? '');
  for (const member of read.dropped) log(`A row of the cloud's End of Day ${date} was left out: no amount in ${member}`);
  if (read.bad.length > 0) {
    log(`The cloud's End of Day ${date} could not be read: no amount in ${read.bad.join(', ')}`);
    throw unreadable('End of Day');
  }
  // A row with several members at fault is one row left out.
  const rows = new Set(read.dropped.map((member) => member.slice(0, member.lastIndexOf(']') + 1)));
  return (rows.size > 0 ? { ...read.value, rowsLeftOut: rows.size } : read.value) as T;
}
