// The cloud's orders and End of Day as the screens read them: every amount as money text. An
// order or a report row whose money is no amount is left out, said in the browser's log;
// an order asked for by its id, or a day's own figure, that holds none fails the call.
import { type MoneyShape, orderMoneyText, withMoneyText } from '../../../src/core/sales/cloud-money';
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

/** One order the cloud sent, money as money text; 502 "cloud_bad_answer" when some of it is no amount. */
export function orderFromCloud<T>(answer: unknown, log: CloudLog): T {
  const read = orderMoneyText(answer);
  if (read.bad.length > 0) {
    log(`The cloud's order ${isRecord(answer) ? String(answer['id'] ?? '') : ''} could not be read: no amount in ${read.bad.join(', ')}`);
    throw unreadable('order');
  }
  return read.value as T;
}

const TALLY: MoneyShape = { money: ['amount'] };

/** Where an End of Day report holds money: its rows may go one by one, its day's figures may not. */
export const REPORT_MONEY: MoneyShape = {
  money: ['sales', 'discounts', 'total', 'taxTotal', 'netOfTax', 'paymentsTotal'],
  records: {
    orders: { money: ['total', 'average'] },
    open: { money: ['due'] },
    adjustments: { records: Object.fromEntries(['discounts', 'promos', 'comps', 'tastings', 'voids', 'voidedOrders'].map((k) => [k, TALLY])) },
    tabs: { money: ['paidOffTotal', 'owed'], records: { putOn: TALLY }, rows: { paidOff: { money: ['amount'] } } },
  },
  rows: {
    departments: { money: ['sales', 'discounts', 'net'], rows: { items: { money: ['amount'], given: ['quantity'] } } },
    taxes: { money: ['amount'], given: ['rate'] },
    channels: { money: ['total'] },
    payments: { money: ['amount'] },
    cash: {
      money: ['float', 'carriedIn', 'cashSales', 'tabPayments', 'payIns', 'payOuts', 'expected', 'counted', 'difference', 'carriedOn'],
      nullable: ['carriedIn', 'counted', 'difference', 'carriedOn'],
    },
  },
};

/** The cloud's End of Day report, money as money text; 502 "cloud_bad_answer" when a figure of the day is no amount. */
export function reportFromCloud<T>(answer: unknown, log: CloudLog): T {
  if (!isRecord(answer)) return answer as T;
  const read = withMoneyText(answer, REPORT_MONEY);
  const date = String(answer['date'] ?? '');
  for (const member of read.dropped) log(`A row of the cloud's End of Day ${date} was left out: no amount in ${member}`);
  if (read.bad.length > 0) {
    log(`The cloud's End of Day ${date} could not be read: no amount in ${read.bad.join(', ')}`);
    throw unreadable('End of Day');
  }
  return read.value as T;
}
