// The money members of an order, derived from its lines, discount, promotions and payments.
// Amounts are units here; the currency's number of decimals is passed in.
import { fromUnits, HUNDRED_PERCENT, mulDiv, roundTo, SCALE, sum, toUnits } from './money.js';
import type { Order, OrderLine } from './records.js';
import { type TaxAmount, type TaxResult, type TaxTermsOf, taxLine } from './tax.js';

export interface Totals {
  subtotal: bigint;
  discount: bigint;
  /** The promotions' savings when they won over the order discount, else 0. */
  promo: bigint;
  /** The taxes put on top of tax-exclusive prices; 0 when every price includes its tax. */
  tax: bigint;
  total: bigint;
  paid: bigint;
  due: bigint;
}

/** What a promotion needs to say how much it saves. */
export interface PromoTerms {
  kind: string;
  value: string;
}

export interface PromoSaving {
  name: string;
  amount: bigint;
}

type PricedLine = Pick<OrderLine, 'quantity' | 'unitPrice'>;
type PromoLine = PricedLine & Pick<OrderLine, 'promo'>;
type CountedLine = PromoLine & Pick<OrderLine, 'status' | 'comp'> & Partial<Pick<OrderLine, 'menuItemId'>>;
type OrderFigures = Pick<Order, 'discountKind' | 'discountValue'> & {
  lines: readonly (CountedLine & Pick<OrderLine, 'name'>)[];
  payments: readonly { amount: string }[];
};

const clamp = (value: bigint, low: bigint, high: bigint): bigint =>
  value < low ? low : value > high ? high : value;

/** Lines that are neither void nor given away. */
export function isCharged(line: Pick<OrderLine, 'status' | 'comp'>): boolean {
  return line.status !== 'void' && !line.comp;
}

/** Quantity × unit price, rounded to the currency's decimals. */
export function lineAmount(line: PricedLine, decimals: number): bigint {
  return roundTo(mulDiv(toUnits(line.quantity), toUnits(line.unitPrice), SCALE), decimals);
}

/** A promotion's saving on a line amount: a percent of it, or an amount per unit of quantity; never more than the amount. */
export function promoOff(amount: bigint, quantity: string, promo: PromoTerms, decimals: number): bigint {
  let off: bigint;
  if (promo.kind === 'percent') {
    const percent = toUnits(promo.value);
    off = roundTo(mulDiv(amount, percent > HUNDRED_PERCENT ? HUNDRED_PERCENT : percent, HUNDRED_PERCENT), decimals);
  } else {
    off = roundTo(mulDiv(toUnits(quantity), toUnits(promo.value), SCALE), decimals);
  }
  return clamp(off, 0n, amount < 0n ? 0n : amount);
}

/** What the line's own promotion takes off its amount; 0 without one. */
export function lineOff(line: PromoLine, decimals: number): bigint {
  if (!line.promo) return 0n;
  return promoOff(lineAmount(line, decimals), line.quantity, line.promo, decimals);
}

/** The order discount as asked, before promotions are weighed against it. */
function orderDiscount(order: OrderFigures, subtotal: bigint, decimals: number): bigint {
  if (order.discountValue == null) return 0n;
  let discount = 0n;
  if (order.discountKind === 'percent') {
    const percent = toUnits(order.discountValue);
    discount = roundTo(mulDiv(subtotal, percent > HUNDRED_PERCENT ? HUNDRED_PERCENT : percent, HUNDRED_PERCENT), decimals);
  } else if (order.discountKind === 'amount') {
    discount = roundTo(toUnits(order.discountValue), decimals);
  }
  return clamp(discount, 0n, subtotal);
}

/** Subtotal and the reduction, before any tax is put on top. */
function reduced(order: OrderFigures, decimals: number): Pick<Totals, 'subtotal' | 'discount' | 'promo'> {
  const charged = order.lines.filter(isCharged);
  const subtotal = sum(charged.map((line) => lineAmount(line, decimals)));
  const asked = orderDiscount(order, subtotal, decimals);
  const off = sum(charged.map((line) => lineOff(line, decimals)));
  const promo = off > 0n && off >= asked ? off : 0n;
  const discount = promo !== 0n ? promo : asked;
  return { subtotal, discount, promo };
}

/**
 * Subtotal, discount, taxes on top, total, paid and due; promotions and an order discount never
 * add up: the larger applies, promotions on a tie. With the items' tax terms, the taxes of
 * tax-exclusive prices are part of the total, so that what is charged is what the receipt prints.
 */
export function totals(order: OrderFigures, decimals: number, terms?: TaxTermsOf): Totals {
  const base = reduced(order, decimals);
  const tax = terms ? lineTaxes(order, base, decimals, terms, false).added : 0n;
  const total = base.subtotal - base.discount + tax;
  const paid = sum(order.payments.map((payment) => toUnits(payment.amount)));
  const due = total > paid ? total - paid : 0n;
  return { ...base, tax, total, paid, due };
}

/** One charged line's money after its share of the order's reduction. */
export interface LineTax<L> {
  line: L;
  /** The line amount before the reduction, and its taxes. */
  whole: TaxResult;
  share: bigint;
  /** What is charged for the line: net, taxes and gross after its share. */
  taxed: TaxResult;
}

export interface OrderTax<L> {
  figures: Totals;
  lines: LineTax<L>[];
  /** Tax per rate, in the order rates first appear among the lines. */
  rates: TaxAmount[];
  net: bigint;
  tax: bigint;
  /** The part of `tax` put on top of tax-exclusive prices. */
  added: bigint;
  /** Net plus taxes: the order's total. */
  gross: bigint;
}

interface TaxParts<L> {
  lines: LineTax<L>[];
  rates: TaxAmount[];
  net: bigint;
  tax: bigint;
  added: bigint;
  gross: bigint;
}

function lineTaxes<L extends CountedLine>(
  order: { lines: readonly L[] },
  base: Pick<Totals, 'discount' | 'promo'>,
  decimals: number,
  terms: TaxTermsOf,
  // Without them only the sums are worked out: the figures need no line's own account.
  withLines = true,
): TaxParts<L> {
  const charged = order.lines.filter((line) => isCharged(line) && lineAmount(line, decimals) > 0n);
  const shares = discountShares({ ...base, subtotal: 0n, tax: 0n, total: 0n, paid: 0n, due: 0n }, charged, decimals);
  const parts: TaxParts<L> = { lines: [], rates: [], net: 0n, tax: 0n, added: 0n, gross: 0n };
  const byRate = new Map<string, TaxAmount>();
  charged.forEach((line, i) => {
    const { inclusive, rates } = terms(line.menuItemId ?? '');
    const amount = lineAmount(line, decimals);
    const share = shares[i]!;
    const taxed = taxLine({ amount: amount - share, rates }, inclusive, decimals);
    if (withLines) parts.lines.push({ line, whole: taxLine({ amount, rates }, inclusive, decimals), share, taxed });
    const lineTax = taxed.gross - taxed.net;
    parts.net += taxed.net;
    parts.tax += lineTax;
    parts.gross += taxed.gross;
    if (!inclusive) parts.added += lineTax;
    for (const tax of taxed.taxes) {
      const row = byRate.get(tax.rateId);
      if (row) row.amount += tax.amount;
      else {
        const fresh = { rateId: tax.rateId, amount: tax.amount };
        byRate.set(tax.rateId, fresh);
        parts.rates.push(fresh);
      }
    }
  });
  return parts;
}

/**
 * The one account of an order's taxes: each charged line's net, taxes and gross after its share
 * of the reduction, the sums per rate, and the figures whose total includes the taxes put on top.
 */
export function orderTax<L extends CountedLine & Pick<OrderLine, 'name'>>(
  order: Omit<OrderFigures, 'lines'> & { lines: readonly L[] },
  decimals: number,
  terms: TaxTermsOf,
): OrderTax<L> {
  const base = reduced(order, decimals);
  const parts = lineTaxes(order, base, decimals, terms);
  const total = base.subtotal - base.discount + parts.added;
  const paid = sum(order.payments.map((payment) => toUnits(payment.amount)));
  const figures: Totals = { ...base, tax: parts.added, total, paid, due: total > paid ? total - paid : 0n };
  return { figures, ...parts };
}

/**
 * Each given line's part of the order's reduction, in the same order: its own promotion saving
 * when promotions won, else the discount spread by amount with the last line taking what is left
 * (which may be below zero when earlier shares were rounded up). Callers pass the charged lines
 * whose amount is above zero.
 */
export function discountShares(figures: Totals, lines: readonly PromoLine[], decimals: number): bigint[] {
  if (figures.promo !== 0n) return lines.map((line) => lineOff(line, decimals));
  const amounts = lines.map((line) => lineAmount(line, decimals));
  const whole = sum(amounts);
  const shares: bigint[] = [];
  let given = 0n;
  amounts.forEach((amount, i) => {
    const share =
      i === amounts.length - 1
        ? figures.discount - given
        : whole === 0n
          ? 0n
          : roundTo(mulDiv(figures.discount, amount, whole), decimals);
    shares.push(share);
    given += share;
  });
  return shares;
}

/** One row per promotion name over the charged lines whose promotion saves something, in the order names first appear. */
export function promoRows(order: Pick<OrderFigures, 'lines'>, decimals: number): PromoSaving[] {
  const rows: PromoSaving[] = [];
  const byName = new Map<string, PromoSaving>();
  for (const line of order.lines) {
    if (!isCharged(line) || !line.promo) continue;
    const off = lineOff(line, decimals);
    if (off <= 0n) continue;
    const row = byName.get(line.promo.name);
    if (row) {
      row.amount += off;
    } else {
      const fresh = { name: line.promo.name, amount: off };
      byName.set(fresh.name, fresh);
      rows.push(fresh);
    }
  }
  return rows;
}

/** The order with every derived money member written; the given order is left as it was. */
export function recompute(order: Order, decimals: number, terms?: TaxTermsOf): Order {
  const lines = order.lines.map((line) => ({
    ...line,
    amount: fromUnits(isCharged(line) ? lineAmount(line, decimals) : 0n),
  }));
  const figures = totals({ ...order, lines }, decimals, terms);
  return {
    ...order,
    lines,
    subtotal: fromUnits(figures.subtotal),
    discount: fromUnits(figures.discount),
    total: fromUnits(figures.total),
    paid: fromUnits(figures.paid),
    due: fromUnits(figures.due),
    promos:
      figures.promo !== 0n
        ? promoRows({ lines }, decimals).map((row) => ({ name: row.name, amount: fromUnits(row.amount) }))
        : [],
  };
}

/** The change to hand back: tendered less the amount, never below zero; 0 when nothing was tendered. */
export function change(tendered: string | null | undefined, amount: string): bigint {
  if (tendered == null || tendered === '') return 0n;
  const back = toUnits(tendered) - toUnits(amount);
  return back > 0n ? back : 0n;
}
