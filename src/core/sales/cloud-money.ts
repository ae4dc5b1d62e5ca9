// Money as the cloud writes it: decimal text, or a number that means the amount itself (never
// units). Either becomes money text where it comes in, so that nothing past the edge ever
// holds money as a number; anything else is no amount, and the record that carries it is
// named as bad rather than passed on.
import { DIGITS, fromUnits, moneyTextOf, toUnits } from './money.js';

const DECIMAL_TEXT = /^-?\d{1,15}(?:\.\d+)?$/;

/** Money the cloud sent, as money text with four decimals; null when it is no amount. */
export function cloudAmount(value: unknown): string | null {
  const given = cloudDecimal(value);
  return given === null ? null : fromUnits(toUnits(given));
}

/**
 * A decimal the cloud sent that is kept as written (a quantity, a percent, a price the
 * catalogue gave): text as it stands, a number with four decimals; null when it is none.
 */
export function cloudDecimal(value: unknown): string | null {
  if (typeof value === 'number') return moneyTextOf(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return DECIMAL_TEXT.test(text) ? text : null;
}

/** Why the cloud's amount owed back cannot be paid back at all. */
export type Unpayable = 'negative' | 'no_amount';
/** Why an amount owed back cannot leave a drawer, though a card reversal can carry it. */
export type NoCash = 'nothing' | 'finer';

/**
 * An amount the cloud says is owed back (a refund owed), as it was written, or why it is none.
 * Any amount of zero or more can be reversed on the card; `noCash` says why it cannot be paid
 * out of a drawer: nothing to pay, or finer than the currency's smallest coin.
 */
export function owedAmount(value: unknown, decimals: number): { amount: string; noCash: NoCash | null } | { amount: string | null; why: Unpayable } {
  const text = typeof value === 'number' ? moneyTextOf(value) : typeof value === 'string' ? value.trim() : null;
  if (text === null || cloudDecimal(text) === null) return { amount: text, why: 'no_amount' };
  const units = toUnits(text);
  if (units < 0n) return { amount: text, why: 'negative' };
  return { amount: text, noCash: cashRefusal(text, decimals) };
}

/** Why an amount cannot be paid in cash, or null when it is whole coins above nothing. */
export function cashRefusal(amount: string, decimals: number): NoCash | null {
  if (toUnits(amount) <= 0n) return 'nothing';
  const fraction = amount.trim().split('.')[1] ?? '';
  return /[1-9]/.test(fraction.slice(Math.min(decimals, DIGITS))) ? 'finer' : null;
}

/** Where a record holds money, and how each member is read. */
export interface MoneyShape {
  /** Members written with four decimals. */
  money?: readonly string[];
  /** Members kept as the sender wrote them. */
  given?: readonly string[];
  /** Of those, the members that may be null. */
  nullable?: readonly string[];
  /** Of those, the members that must be there. */
  required?: readonly string[];
  /** Records inside; a bad one makes this record bad. */
  records?: Readonly<Record<string, MoneyShape>>;
  /** Lists of records inside; a bad entry makes this record bad. */
  lists?: Readonly<Record<string, MoneyShape>>;
  /** Lists of rows inside; a bad row is left out on its own and named in `dropped`. */
  rows?: Readonly<Record<string, MoneyShape>>;
}

export interface MoneyRead<T> {
  /** A copy with its money as money text. */
  value: T;
  /** The members that held no amount, as paths ("payments[1].amount"); empty when none. */
  bad: string[];
  /** The rows left out, each with the member that held no amount. */
  dropped: string[];
}

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record with its money members as money text, by its shape; a value that is no record passes as it is. */
export function withMoneyText<T>(value: T, shape: MoneyShape, at = ''): MoneyRead<T> {
  const read: MoneyRead<T> = { value, bad: [], dropped: [] };
  if (!isRecord(value)) return read;
  const copy: Rec = { ...value };
  const name = (key: string) => (at === '' ? key : `${at}.${key}`);
  const take = (keys: readonly string[] | undefined, convert: (v: unknown) => string | null) => {
    for (const key of keys ?? []) {
      if (!(key in copy)) {
        if (shape.required?.includes(key)) read.bad.push(name(key));
        continue;
      }
      if (copy[key] === null && shape.nullable?.includes(key)) continue;
      const text = convert(copy[key]);
      if (text === null) read.bad.push(name(key));
      else copy[key] = text;
    }
  };
  take(shape.money, cloudAmount);
  take(shape.given, cloudDecimal);
  for (const [key, inner] of Object.entries(shape.records ?? {})) {
    if (!isRecord(copy[key])) continue;
    const part = withMoneyText(copy[key], inner, name(key));
    copy[key] = part.value;
    read.bad.push(...part.bad);
    read.dropped.push(...part.dropped);
  }
  for (const [key, inner] of Object.entries(shape.lists ?? {})) {
    const list = copy[key];
    if (!Array.isArray(list)) continue;
    copy[key] = list.map((entry, i) => {
      const part = withMoneyText(entry, inner, `${name(key)}[${i}]`);
      read.bad.push(...part.bad);
      read.dropped.push(...part.dropped);
      return part.value;
    });
  }
  for (const [key, inner] of Object.entries(shape.rows ?? {})) {
    const list = copy[key];
    if (!Array.isArray(list)) continue;
    const kept: unknown[] = [];
    list.forEach((entry, i) => {
      const part = withMoneyText(entry, inner, `${name(key)}[${i}]`);
      read.dropped.push(...part.dropped);
      if (part.bad.length > 0) read.dropped.push(...part.bad);
      else kept.push(part.value);
    });
    copy[key] = kept;
  }
  read.value = copy as T;
  return read;
}

const PAYMENT: MoneyShape = { money: ['amount', 'tendered', 'tabBalance'], nullable: ['tendered'], required: ['amount'] };

/** The money of an order record: its totals, its lines' prices and its payments. */
export const ORDER_MONEY: MoneyShape = {
  money: ['subtotal', 'discount', 'total', 'paid', 'due'],
  given: ['discountValue'],
  nullable: ['discountValue'],
  lists: {
    lines: {
      money: ['unitPrice', 'amount'],
      given: ['quantity'],
      lists: { modifiers: { given: ['price'] } },
      records: { promo: { given: ['value'] } },
    },
    payments: PAYMENT,
    strandedPayments: PAYMENT,
    promos: { money: ['amount'] },
  },
};

/** An order the cloud sent, its money as money text; `bad` names what held no amount. */
export function orderMoneyText<T>(order: T): MoneyRead<T> {
  return withMoneyText(order, ORDER_MONEY);
}

/** The money of a guest request: its lines' unit prices and their modifiers' prices. */
export const GUEST_REQUEST_MONEY: MoneyShape = {
  lists: {
    lines: {
      money: ['unitPrice'],
      nullable: ['unitPrice'],
      lists: { modifiers: { money: ['price'], nullable: ['price'] } },
    },
  },
};

const TALLY: MoneyShape = { money: ['amount'] };

/** The money of a drawer row of an End of Day report. */
export const DRAWER_ROW_MONEY: MoneyShape = {
  money: ['float', 'carriedIn', 'cashSales', 'tabPayments', 'payIns', 'payOuts', 'expected', 'counted', 'difference', 'carriedOn'],
  nullable: ['carriedIn', 'counted', 'difference', 'carriedOn'],
};

/** Where an End of Day report holds money: its rows may go one by one, its day's figures may not. */
export const REPORT_MONEY: MoneyShape = {
  money: ['sales', 'discounts', 'total', 'taxTotal', 'netOfTax', 'paymentsTotal'],
  records: {
    orders: { money: ['total', 'average'] },
    open: { money: ['due'] },
    adjustments: { records: Object.fromEntries(['discounts', 'promos', 'comps', 'tastings', 'voids', 'voidedOrders'].map((k) => [k, TALLY])) },
    tabs: { money: ['paidOffTotal', 'owed'], records: { putOn: TALLY }, rows: { paidOff: { money: ['amount'] } } },
    cashApart: { money: ['notListed', 'otherDays', 'noDrawer', 'tabNoDrawer'] },
  },
  rows: {
    departments: { money: ['sales', 'discounts', 'net'], rows: { items: { money: ['amount'], given: ['quantity'] } } },
    taxes: { money: ['amount'], given: ['rate'] },
    channels: { money: ['total'] },
    payments: { money: ['amount'] },
    cash: DRAWER_ROW_MONEY,
  },
};
