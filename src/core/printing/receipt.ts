// The customer's papers of an order: the bill while it is open and the receipt once
// it is paid, each possibly printed again as a numbered copy.
import { t } from '../../shared/i18n.js';
import { currencyDecimals, mulDiv, plain, roundTo, sum, toUnits } from '../sales/money.js';
import type { Order, OrderLine, Payment } from '../sales/records.js';
import { type TaxRate, taxTerms } from '../sales/tax.js';
import { change, lineAmount, orderTax, promoRows, totals } from '../sales/totals.js';
import type { PaperCatalog } from './catalog.js';
import {
  INDENT,
  blank,
  clock,
  quantity,
  quantityColumn,
  rate,
  receiptDate,
  tableOf,
  type DocLine,
  type PrintDoc,
} from './document.js';
import {
  chooseTemplate,
  defaultReceipt,
  renderBlocks,
  staffName as nameAs,
  templateFor,
  type PaperKind,
  type PrintTemplate,
  type TemplateValues,
} from './templates.js';

/**
 * Turns an order into printable rows: the sales modules supply the figures, and the chosen
 * template decides which blocks appear and in what order. `receipt` drives this by passing
 * `renderBlocks` the text values from `receiptValues` together with a table of section builders
 * that share one set of figures. Both functions settle bill or receipt through `paperOf`, so
 * wording and layout agree. Amounts stay bigint units until they are written as text. `tillMoney`
 * and `stillOpenLine` stand apart from that path and word the open orders for an end-of-day
 * report.
 */
export type ReceiptOrder = Pick<
  Order,
  | 'status'
  | 'number'
  | 'receiptNumber'
  | 'tableId'
  | 'tableName'
  | 'label'
  | 'takeaway'
  | 'channelName'
  | 'guests'
  | 'closedAt'
  | 'discountKind'
  | 'discountValue'
  | 'lines'
  | 'payments'
>;

export interface ReceiptOptions {
  catalog: PaperCatalog;
  /** Who the paper is printed for; may be empty. */
  staffName?: string | null;
  /** Absent: a receipt when the order is paid, else a bill. */
  paper?: PaperKind | null;
  /** How many times this paper of this order was printed before. */
  copy?: number | null;
  timeZone?: string | null;
  /** Null for the built-in template; absent for the catalogue's. */
  template?: PrintTemplate | null;
  /** The staff-name format (`receiptValues` only; `receipt` takes the template's). */
  names?: string | null;
  /** The clock that dates a paper of an order still open. */
  now?: () => Date;
}

/**
 * `name` is '' and `rate` is '0' when the catalogue does not list the rate; `amount` still holds
 * what was charged.
 */
export interface TaxSummaryLine {
  rateId: string;
  name: string;
  rate: string;
  amount: bigint;
}

/**
 * `inclusive` is true only when the terms of every line in the tax account include the tax, so an
 * order mixing both kinds reads false.
 */
export interface TaxSummary {
  inclusive: boolean;
  net: bigint;
  taxTotal: bigint;
  total: bigint;
  lines: TaxSummaryLine[];
}

/**
 * Strict comparison with true: a missing or null mark leaves the line charged at its amount.
 */
const onTheHouse = (line: Pick<OrderLine, 'comp' | 'tasting'>): boolean => line.comp === true || line.tasting === true;

/**
 * An explicit choice wins, which allows a bill for a paid order. Without one, any status other
 * than 'paid' gives a bill.
 */
function paperOf(order: Pick<Order, 'status'>, options: Pick<ReceiptOptions, 'paper'>): PaperKind {
  return options.paper ?? (order.status === 'paid' ? 'receipt' : 'bill');
}

/** The per-rate taxes of an order after its discount, as charged; null when nothing is charged. */
export function taxSummary(order: ReceiptOrder, catalog: PaperCatalog): TaxSummary | null {
  const decimals = currencyDecimals(catalog.currency);
  const terms = taxTerms(catalog);
  const account = orderTax(order, decimals, terms);
  // Callers take null as "print without taxes", so an order given away entirely gets no tax rows.
  if (account.lines.length === 0 || account.figures.total <= 0n) return null;
  const known = new Map<string, TaxRate>();
  // A rate may sit in several groups; the first one found keeps its id and later duplicates are
  // ignored.
  for (const group of catalog.taxGroups ?? []) for (const r of group.rates ?? []) if (!known.has(r.id)) known.set(r.id, r);
  const lines = account.rates.map((tax): TaxSummaryLine => {
    // The tax account knows rates by id only. One that the catalogue does not list still gets its
    // row, so no charged amount drops off the paper.
    const r = known.get(tax.rateId);
    return { rateId: tax.rateId, name: r?.name ?? '', rate: r?.rate ?? '0', amount: tax.amount };
  });
  // `every` would be true for an empty list, but the check above has already returned for an order
  // without lines.
  const inclusive = account.lines.every(({ line }) => terms(line.menuItemId).inclusive);
  return { inclusive, net: account.net, taxTotal: account.tax, total: account.gross, lines };
}

/**
 * Finds the area by searching each area's tables for the order's table id. An order without a
 * table, a table in no area and an area with a blank name all end at the outlet's name, or '' when
 * that is blank too.
 */
function areaOf(order: Pick<Order, 'tableId'>, catalog: PaperCatalog): string {
  if (order.tableId) {
    const area = (catalog.areas ?? []).find((a) => (a.tables ?? []).some((table) => table.id === order.tableId));
    const name = blank(area?.name);
    if (name) return name;
  }
  return blank(catalog.outletName) ?? '';
}

/**
 * Uses the same calculation as `figures.total` in `receipt`, so the `total` value in a template's
 * text matches the TOTAL row.
 */
function printedTotal(order: ReceiptOrder, catalog: PaperCatalog, decimals: number): bigint {
  return totals(order, decimals, taxTerms(catalog)).total;
}

/**
 * Builds the texts that a template can place. Each value is a string, with '' for what the order
 * or catalogue lacks. The tax id also stays '' unless the business has `printTaxId` set to true.
 */
export function receiptValues(order: ReceiptOrder, options: ReceiptOptions): Record<string, string> {
  const { catalog } = options;
  const decimals = currencyDecimals(catalog.currency);
  const business = catalog.business ?? {};
  const paper = paperOf(order, options);
  const word = t(paper === 'bill' ? 'terminal.paper.bill' : 'terminal.paper.receipt');
  // Zero or absent means a first print with the plain word; 1 marks the first copy.
  const copy = options.copy ?? 0;
  // Dated once and then cut by position, so date and time cannot come from two readings of the
  // clock. "07-03-2025 19:50" gives "07-03-2025" from the first ten characters and "19:50" from
  // index 11; a change of format in `receiptDate` would break both.
  const when = receiptDate(order.closedAt, options.timeZone, options.now);
  const staff = blank(options.staffName);
  return {
    business_name: blank(business.name) ?? '',
    registered_name: blank(business.legalName) ?? blank(business.name) ?? '',
    tax_id: business.printTaxId === true ? (blank(business.taxId) ?? '') : '',
    outlet: blank(catalog.outletName) ?? '',
    paper: copy > 0 ? t('terminal.paper.copy', { n: copy, paper: word }) : word,
    check: order.number ?? '',
    table: tableOf(order) ?? '',
    area: areaOf(order, catalog),
    takeaway_number: order.takeaway ? (blank(order.label) ?? '') : '',
    channel: order.channelName ?? '',
    guests: order.guests ? String(order.guests) : '',
    receipt_number: blank(order.receiptNumber) ?? blank(order.number) ?? '',
    staff: staff ? nameAs(staff, options.names) : '',
    date: when.slice(0, 10),
    time: when.slice(11),
    total: plain(printedTotal(order, catalog, decimals), decimals),
    currency: catalog.currency,
  };
}

/**
 * Works out the figures first, then renders the template's blocks. The builders below are closures
 * over those figures and run when a block asks for their section.
 */
export function receipt(order: ReceiptOrder, options: ReceiptOptions): PrintDoc {
  const { catalog } = options;
  const decimals = currencyDecimals(catalog.currency);
  const money = (units: bigint) => plain(units, decimals);
  const paper = paperOf(order, options);
  // A bill uses the 'receipt' template as well; the kind of paper only reaches the blocks through
  // `renderBlocks`.
  const template = chooseTemplate(
    options,
    () => templateFor(catalog.print, 'receipt'),
    () => defaultReceipt(catalog.business?.receipt),
  );
  const figures = totals(order, decimals, taxTerms(catalog));
  const summary = taxSummary(order, catalog);
  // A summary without rates counts as untaxed, so such an order gets the plain subtotal layout and
  // no tax rows.
  const taxed = summary !== null && summary.lines.length > 0;
  const total = figures.total;
  // The template's name format replaces any `names` in the options, because the spread comes
  // first.
  const values: TemplateValues = receiptValues(order, { ...options, names: template.names });

  // One row for the line and one for each modifier. A line on the house shows a word where its
  // amount would stand; with both marks set, tasting wins.
  const itemRows = (line: OrderLine): DocLine[] => [
    {
      k: 'pair',
      l: quantityColumn(quantity(line.quantity)) + line.name,
      r: onTheHouse(line)
        ? t(line.tasting ? 'posApp.line.tasting' : 'posApp.line.comped')
        : money(lineAmount(line, decimals)),
    },
    ...line.modifiers.map((modifier): DocLine => ({ k: 'text', s: `${INDENT}+ ${modifier.name}` })),
  ];

  const orderInfo = (): DocLine[] => {
    const lines: DocLine[] = [];
    const place = areaOf(order, catalog);
    if (place) lines.push({ k: 'text', s: place });
    lines.push({ k: 'text', s: receiptDate(order.closedAt, options.timeZone, options.now) });
    const table = tableOf(order);
    // The right side falls back to the takeaway wording whenever `tableOf` finds no table,
    // whatever the `takeaway` flag says. Without a number the left side stays empty and the row
    // still prints.
    lines.push({
      k: 'wrapPair',
      l: order.number ? t('posApp.receipt.check', { number: order.number }) : '',
      r: table ? t('posApp.receipt.tableNumber', { name: table }) : t('posApp.receipt.takeaway'),
    });
    if (order.channelName) lines.push({ k: 'text', s: t('terminal.receipt.channel', { channel: order.channelName }) });
    const label = blank(order.label);
    // The large "your order" label needs both the flag and a label that is not blank.
    if (order.takeaway && label) {
      lines.push({ k: 'feed' }, { k: 'center', s: t('terminal.receipt.yourOrder') }, { k: 'title', s: label });
    }
    return lines;
  };

  const items = (): DocLine[] => {
    // Void lines stay off the customer's paper. The rest keep their order within two groups, lines
    // to eat here first and then those to take away, under a heading that prints only when the
    // second group has lines.
    const shown = order.lines.filter((line) => line.status !== 'void');
    const toGo = shown.filter((line) => line.takeaway === true);
    const lines = shown.filter((line) => line.takeaway !== true).flatMap(itemRows);
    if (toGo.length > 0) lines.push({ k: 'bold', s: t('terminal.ticket.takeAway') }, ...toGo.flatMap(itemRows));
    return lines;
  };

  const subtotal = (): DocLine[] => {
    const row = (label: string, units: bigint): DocLine => ({ k: 'pair', l: INDENT + label, r: money(units) });
    const subtotalWord = t('posApp.receipt.subtotal');
    const discountWord = t('posApp.receipt.discount');
    if (!taxed) {
      const lines = [row(subtotalWord, figures.subtotal)];
      // Promos are listed by name, and the single discount row is used only when there are none.
      // Amounts are negated here because the figures hold reductions as positive units.
      if (figures.promo > 0n) {
        for (const promo of promoRows(order, decimals)) lines.push(row(promo.name, -promo.amount));
      } else if (figures.discount > 0n) {
        lines.push(row(discountWord, -figures.discount));
      }
      return lines;
    }
    // With taxes the subtotal and its reductions are shown net of tax, so that the
    // rows above TOTAL add up on paper.
    const net = summary.net;
    let before = net;
    // The reduction net of tax is found by running the summary again on a copy of the order
    // without discount or promos. If that net is 100.00 and the charged net is 90.00, the rows
    // read 100.00 and -10.00. The order itself is not changed.
    if (figures.discount > 0n) {
      const undiscounted = taxSummary(
        {
          ...order,
          discountKind: null,
          discountValue: null,
          lines: order.lines.map((line) => ({ ...line, promo: null })),
        },
        catalog,
      );
      // Without an undiscounted summary both nets are equal, so no reduction row prints.
      before = undiscounted?.net ?? net;
    }
    const lines = [row(subtotalWord, before)];
    if (before > net) {
      const off = before - net;
      if (figures.promo > 0n) {
        const promos = promoRows(order, decimals);
        let given = 0n;
        promos.forEach((promo, i) => {
          // Each promo takes its part of the net reduction in proportion to its amount, rounded to
          // the currency, and the last takes what is left so that the rows sum to `off` exactly.
          // With 10.00 off and three equal promos, nearest rounding gives 3.33, 3.33 and 3.34.
          const share =
            i === promos.length - 1 ? off - given : roundTo(mulDiv(off, promo.amount, figures.promo), decimals);
          given += share;
          lines.push(row(promo.name, -share));
        });
      } else {
        // `before` is the larger here, so this difference is already negative.
        lines.push(row(discountWord, net - before));
      }
    }
    return lines;
  };

  // Testing `taxed` also narrows `summary` to non-null for the compiler, which works only while
  // both are const.
  const taxes = (): DocLine[] =>
    taxed
      ? summary.lines.map((line): DocLine => ({
          k: 'pair',
          l: INDENT + t('posApp.receipt.taxRate', { rate: rate(line.rate), name: line.name }),
          r: money(line.amount),
        }))
      : [];

  const totalLine = (): DocLine[] => [
    { k: 'bold', s: INDENT + t('posApp.receipt.total', { currency: catalog.currency, amount: money(total) }) },
  ];

  const payments = (): DocLine[] => {
    // The bill of a paid order lists no payments, and so no change either, while the bill of an
    // open order shows what has been paid so far.
    const listed: readonly Payment[] = paper === 'bill' && order.status === 'paid' ? [] : order.payments;
    const lines: DocLine[] = [];
    for (const payment of listed) {
      const amount = money(toUnits(payment.amount));
      // Either sign is enough: the method's kind or a room recorded on the payment.
      const room = payment.methodKind === 'room_charge' || blank(payment.room) !== null;
      if (room || payment.methodKind === 'tab') {
        // A room takes precedence over a tab. A tab payment without a name on it falls back to the
        // method's name.
        const left = room
          ? t('terminal.receipt.chargedTo', { room: payment.room ?? '' })
          : blank(payment.tab)
            ? t('terminal.receipt.onTabOf', { name: payment.tab })
            : payment.methodName;
        lines.push({ k: 'wrapPair', l: left, r: amount });
        // The balance row prints only for a payment that carries a balance.
        if (blank(payment.tabBalance)) {
          lines.push({
            k: 'text',
            s: t('terminal.receipt.tabBalance', {
              currency: catalog.currency,
              amount: money(toUnits(payment.tabBalance!)),
            }),
          });
        }
        // Whoever signs for a charge signs the receipt, not the bill.
        if (paper === 'receipt') lines.push({ k: 'text', s: '' }, { k: 'text', s: t('terminal.receipt.signature') });
      } else {
        lines.push({ k: 'text', s: t('posApp.receipt.payment', { method: payment.methodName, amount }) });
      }
      const reference = blank(payment.reference);
      if (reference) lines.push({ k: 'text', s: `  ${t('terminal.receipt.reference', { reference })}` });
    }
    // Change is added up over the listed payments and printed as one row: 5.00 on one and 2.00 on
    // another read 7.00.
    const given = sum(listed.map((payment) => change(payment.tendered, payment.amount)));
    if (given > 0n) lines.push({ k: 'text', s: t('posApp.receipt.changeGiven', { amount: money(given) }) });
    // A paid order owes nothing, also one paid before exclusive taxes were charged on the total.
    if (order.status !== 'paid' && figures.due > 0n) {
      lines.push({ k: 'text', s: t('posApp.receipt.stillDue', { amount: money(figures.due) }) });
    }
    return lines;
  };

  const sections: Record<string, () => DocLine[]> = {
    order_info: orderInfo,
    items,
    subtotal,
    taxes,
    total: totalLine,
    payments,
  };
  const lines = renderBlocks(template.blocks, {
    values,
    // Section names come from the template, so only own keys count. A plain lookup would also find
    // inherited names such as "toString"; an unknown name gives undefined.
    section: (name) => (Object.hasOwn(sections, name) ? sections[name]!() : undefined),
    paper,
    images: catalog.print?.images,
  });
  return { lines };
}

/** An amount as the till shows money: the currency's symbol and grouping (en-GH). */
export function tillMoney(amount: string | number, currency: string): string {
  // The decimal text goes to Intl as it is (read exactly, unlike a binary float), and the
  // fall-back rounds the units, so no amount passes through a number on its way to paper.
  const value = typeof amount === 'number' ? amount : amount.trim();
  try {
    // The cast only satisfies the type, since Intl reads decimal strings at run time. A malformed
    // currency code throws a RangeError, and the fallback then prints the code with two decimals:
    // "12.5" in "GH" becomes "GH 12.50".
    return new Intl.NumberFormat('en-GH', { style: 'currency', currency }).format(value as unknown as number);
  } catch {
    return `${currency} ${plain(toUnits(value), 2)}`;
  }
}

/** What an end-of-day report needs to say about the orders still open. */
export interface OpenPart {
  currency: string;
  open?: { orders: number; due: string; oldestAt?: string | null } | null;
}

/**
 * Gives null when nothing is open, so the report can leave the line out. A dash stands for the
 * time when the oldest order's time is unknown.
 */
export function stillOpenLine(report: OpenPart, timeZone?: string | null): string | null {
  const open = report.open;
  if (!open || !(open.orders > 0)) return null;
  return t('terminal.eod.stillOpen', {
    count: open.orders,
    due: tillMoney(open.due, report.currency),
    time: open.oldestAt ? clock(open.oldestAt, timeZone) : '—',
  });
}
