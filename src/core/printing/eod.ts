// The end-of-day report on paper: the day's sales, taxes, payments, adjustments,
// cash drawers and tabs, laid out by the catalogue's template or the built-in one.
import { t } from '../../shared/i18n.js';
import { currencyDecimals } from '../sales/engine.js';
import { plain, toUnits } from '../sales/money.js';
import { blank, clock, quantity, receiptDate, type DocLine, type PrintDoc } from './document.js';
import { stillOpenLine } from './receipt.js';
import {
  chooseTemplate,
  defaultEod,
  renderBlocks,
  staffName as nameAs,
  templateFor,
  type PrintTemplate,
  type PrintTemplates,
  type TemplateValues,
} from './templates.js';

/** A count and its amount (decimal text). */
export interface Tally {
  count: number;
  amount: string;
}

/** What the paper reads of a day's report; amounts are decimal texts. */
export interface EodReport {
  /**
   * The text is split on its hyphens and reversed for the paper, so it has to come as YYYY-MM-DD.
   */
  date: string;
  currency: string;
  timezone?: string;
  total: string;
  sales: string;
  /**
   * Comes without a sign: the paper negates it, so '5.00' prints as a deduction of 5.00. The
   * departments' own discounts work the same way.
   */
  discounts: string;
  netOfTax: string;
  departments: readonly {
    /**
     * Null means the sales belong to no department; the heading is then a translated text and
     * `name` is not printed.
     */
    id: string | null;
    name: string;
    net: string;
    discounts: string;
    items: readonly { name: string; quantity: string; amount: string }[];
  }[];
  taxes: readonly { name: string; rate: string; amount: string }[];
  channels?: readonly { id: string | null; name: string; orders: number; total: string }[] | null;
  payments: readonly { methodId?: string; name: string; kind?: string; amount: string }[];
  paymentsTotal: string;
  orders: { count: number; guests: number; total?: string; average: string };
  adjustments: {
    discounts: Tally;
    promos?: Tally | null;
    comps: Tally;
    tastings?: Tally | null;
    voids: Tally;
    voidedOrders: Tally;
  };
  cash: readonly {
    shiftId?: string;
    drawer: string;
    openedAt: string;
    closedAt: string | null;
    float: string;
    /**
     * When present, even as '0', its line takes the place of the float's line, so a drawer shows
     * one starting amount and not two.
     */
    carriedIn?: string | null;
    cashSales: string;
    tabPayments?: string | null;
    payIns: string;
    payOuts: string;
    expected: string;
    counted: string | null;
    difference: string | null;
    carriedOn?: string | null;
  }[];
  cashApart?: { notListed: string; otherDays: string; noDrawer?: string; tabNoDrawer?: string } | null;
  tabs?: { putOn: Tally; paidOff: readonly { name: string; amount: string }[]; owed: string } | null;
  parts?: { station?: boolean; cloud?: boolean; cloudError?: string } | null;
  open?: { orders: number; due: string; oldestAt?: string | null } | null;
}

export interface EodOptions {
  business: string;
  station: string;
  outlet?: string | null;
  printedAt: string;
  printedBy?: string | null;
  timeZone?: string | null;
  print?: PrintTemplates | null;
  /** Null for the built-in template; absent for the catalogue's. */
  template?: PrintTemplate | null;
  /** The staff-name format (`eodValues` only; `eodDocument` takes the template's). */
  names?: string | null;
}

/** The indent of detail lines on this paper. */
export const EOD_INDENT = '  ';

/** YYYY-MM-DD as DD-MM-YYYY. */
export function day(date: string): string {
  // '2025-03-07' splits into 2025, 03, 07 and is joined backwards as '07-03-2025'. No Date is
  // made, so no time zone can shift the day.
  return date.split('-').reverse().join('-');
}

/**
 * Gives the texts a template's blocks can use by name. An absent optional value becomes an empty
 * string, so no "null" or "undefined" reaches the paper. Amounts are written with the currency's
 * own number of decimals.
 */
export function eodValues(report: EodReport, options: EodOptions): Record<string, string> {
  const decimals = currencyDecimals(report.currency);
  // A count of zero is treated like no open orders at all, which leaves the three `open_` values
  // empty together instead of printing a 0.
  const open = report.open && report.open.orders > 0 ? report.open : null;
  const printedBy = blank(options.printedBy);
  return {
    business_name: options.business,
    outlet: options.outlet ?? '',
    station: options.station,
    day: day(report.date),
    orders: String(report.orders.count),
    guests: String(report.orders.guests),
    printed_by: printedBy ? nameAs(printedBy, options.names) : '',
    printed_at: receiptDate(options.printedAt, options.timeZone),
    total: plain(toUnits(report.total), decimals),
    currency: report.currency,
    open_orders: open ? String(open.orders) : '',
    open_due: open ? plain(toUnits(open.due), decimals) : '',
    open_since: open?.oldestAt ? clock(open.oldestAt, options.timeZone) : '',
  };
}

/**
 * Builds the paper in two steps: it prepares one function per named section, then lets the
 * template's blocks decide which sections appear and in what order. The helpers below close over
 * the report, the options and the decimals, so a section takes no arguments.
 */
export function eodDocument(report: EodReport, options: EodOptions): PrintDoc {
  const template = chooseTemplate(options, () => templateFor(options.print, 'eod'), defaultEod);
  // The template's name format is used both in the printed-by line and in the values, so a staff
  // name looks the same wherever the paper shows it.
  const names = template.names;
  const decimals = currencyDecimals(report.currency);
  const amount = (text: string) => plain(toUnits(text), decimals);
  // The sign is turned on the bigint units and not by putting a hyphen before the text. A negative
  // input therefore prints as positive, and zero stays zero, as bigint has no negative zero.
  const minus = (text: string) => plain(-toUnits(text), decimals);
  // Null and empty texts are ruled out before `toUnits` sees them. Comparing units and not text
  // makes '0', '0.00' and '0.000' all count as zero, while a negative amount counts as something
  // to print.
  const nonZero = (text: string | null | undefined) => text != null && text !== '' && toUnits(text) !== 0n;
  const pair = (l: string, r: string): DocLine => ({ k: 'pair', l, r });
  const indented = (l: string, r: string): DocLine => pair(EOD_INDENT + l, r);
  const boldPair = (l: string, r: string): DocLine => ({ k: 'boldPair', l, r });
  const text = (s: string): DocLine => ({ k: 'text', s });
  const bold = (s: string): DocLine => ({ k: 'bold', s });

  const printed = (): DocLine[] => {
    const time = receiptDate(options.printedAt, options.timeZone);
    const by = blank(options.printedBy);
    return [
      {
        k: 'center',
        s: by ? t('terminal.eod.printedBy', { time, name: nameAs(by, names) }) : t('terminal.eod.printedAt', { time }),
      },
    ];
  };

  // The rule comes with the line it introduces: when there is nothing to say the section is empty,
  // and no stray rule is left on the paper.
  const open = (): DocLine[] => {
    const line = stillOpenLine(report, options.timeZone);
    return line ? [{ k: 'rule' }, { k: 'styled', s: line, align: 'left', large: false, bold: true }] : [];
  };

  const departments = (): DocLine[] => {
    const lines: DocLine[] = [bold(t('terminal.eod.departments'))];
    for (const department of report.departments) {
      lines.push(boldPair(department.id === null ? t('terminal.eod.notAssigned') : department.name, amount(department.net)));
      for (const item of department.items) lines.push(indented(`${quantity(item.quantity)} × ${item.name}`, amount(item.amount)));
      if (nonZero(department.discounts)) lines.push(indented(t('terminal.eod.discounts'), minus(department.discounts)));
    }
    // The test looks at items, not departments. A report without departments gets this line, and
    // so does one whose departments have headings but no items under them.
    if (!report.departments.some((department) => department.items.length > 0)) lines.push(text(t('terminal.eod.nothing')));
    return lines;
  };

  const sales = (): DocLine[] => {
    const lines = [pair(t('terminal.eod.sales'), amount(report.sales))];
    if (nonZero(report.discounts)) lines.push(pair(t('terminal.eod.discounts'), minus(report.discounts)));
    lines.push(bold(t('terminal.eod.total', { currency: report.currency, amount: amount(report.total) })));
    for (const tax of report.taxes) {
      lines.push(indented(t('terminal.eod.taxIncluded', { name: tax.name, rate: tax.rate }), amount(tax.amount)));
    }
    // Without taxes the net would have nothing above it to explain it, so the line is left out
    // together with the tax lines.
    if (report.taxes.length > 0) lines.push(indented(t('terminal.eod.netOfTax'), amount(report.netOfTax)));
    return lines;
  };

  const channels = (): DocLine[] => {
    if (!report.channels || report.channels.length === 0) return [];
    const lines = [bold(t('terminal.eod.channels'))];
    for (const channel of report.channels) {
      const name = channel.id === null ? t('terminal.channel.own') : channel.name;
      lines.push(indented(`${name} (${channel.orders})`, amount(channel.total)));
    }
    // The closing rule belongs to this section, because the early return for missing or empty
    // channels must drop it as well.
    lines.push({ k: 'rule' });
    return lines;
  };

  const payments = (): DocLine[] => [
    bold(t('terminal.eod.payments')),
    ...report.payments.map((payment) => indented(payment.name, amount(payment.amount))),
    boldPair(t('terminal.eod.paymentsTotal'), amount(report.paymentsTotal)),
  ];

  const orders = (): DocLine[] => {
    const { adjustments } = report;
    // The count goes into the translated text on the left and the amount stands on the right, so
    // each key's translation needs a place for `count`.
    const tally = (key: string, of: Tally) => pair(t(key, { count: of.count }), amount(of.amount));
    const lines = [
      text(
        t('terminal.eod.orders', {
          count: report.orders.count,
          guests: report.orders.guests,
          average: amount(report.orders.average),
        }),
      ),
      tally('terminal.eod.discounted', adjustments.discounts),
    ];
    // Promos are left out when there were none, unlike the tallies below, which print even at
    // zero; missing tastings are printed as a count of 0.
    if (adjustments.promos && adjustments.promos.count > 0) lines.push(tally('terminal.eod.promos', adjustments.promos));
    lines.push(
      tally('terminal.eod.comps', adjustments.comps),
      tally('terminal.eod.tastings', adjustments.tastings ?? { count: 0, amount: '0' }),
      tally('terminal.eod.voids', adjustments.voids),
      tally('terminal.eod.voidedOrders', adjustments.voidedOrders),
    );
    return lines;
  };

  // Prints up to three blocks in order: each drawer's shift, the amounts that keep drawer cash and
  // cash payments apart, and the tabs. Each has its own condition, so a day with no drawers can
  // still show the other two.
  const cash = (): DocLine[] => {
    const lines: DocLine[] = [];
    // Cash sits in the drawer of the day it was taken, the payments with their order's day, and
    // cash taken with no drawer open in none: said whenever they part, drawers or not, so the
    // paper adds up by itself. Tab cash taken with no drawer open is in the tabs block's paid
    // off but in no drawer: with it, the drawers' tab cash comes to the tabs paid off in cash.
    const apart = report.cashApart;
    const noDrawer = apart?.noDrawer ?? '0';
    const tabNoDrawer = apart?.tabNoDrawer ?? '0';
    // Tab cash without a drawer is left out on purpose: it has a line of its own below and must
    // not bring up the explanation about cash payments. It still counts for the heading in the
    // next line.
    const parted = !!apart && (nonZero(apart.notListed) || nonZero(apart.otherDays) || nonZero(noDrawer));
    if (report.cash.length > 0 || parted || nonZero(tabNoDrawer)) lines.push({ k: 'rule' }, bold(t('terminal.eod.cash')));
    for (const shift of report.cash) {
      const from = clock(shift.openedAt, options.timeZone);
      lines.push(
        text(
          shift.closedAt
            ? t('terminal.eod.shift', { drawer: shift.drawer, from, to: clock(shift.closedAt, options.timeZone) })
            : t('terminal.eod.shiftOpen', { drawer: shift.drawer, from }),
        ),
        // A drawer that ran over from an earlier day starts from what that day carried on.
        shift.carriedIn != null
          ? indented(t('terminal.eod.carriedIn'), amount(shift.carriedIn))
          : indented(t('terminal.eod.float'), amount(shift.float)),
        indented(t('terminal.eod.cashSales'), amount(shift.cashSales)),
      );
      // The `!` is sound because `nonZero` is false for null and undefined; the compiler can't
      // draw that from a helper returning a plain boolean.
      if (nonZero(shift.tabPayments)) lines.push(indented(t('terminal.eod.tabPayments'), amount(shift.tabPayments!)));
      if (nonZero(shift.payIns)) lines.push(indented(t('terminal.eod.payIns'), amount(shift.payIns)));
      if (nonZero(shift.payOuts)) lines.push(indented(t('terminal.eod.payOuts'), minus(shift.payOuts)));
      lines.push(indented(t('terminal.eod.expected'), amount(shift.expected)));
      // Tested against null and not for zero: a drawer counted at '0.00', or a difference of
      // '0.00', is a result worth printing, while null means there is no count to show.
      if (shift.counted !== null) lines.push(indented(t('terminal.eod.counted'), amount(shift.counted)));
      if (shift.difference !== null) lines.push(indented(t('terminal.eod.difference'), amount(shift.difference)));
      if (shift.carriedOn != null) lines.push(indented(t('terminal.eod.carriedOn'), amount(shift.carriedOn)));
    }
    // A line of its own, under no drawer and apart from the cash payments.
    if (nonZero(tabNoDrawer)) lines.push(pair(t('terminal.eod.cashTabNoDrawer'), amount(tabNoDrawer)));
    // With 5.00 not listed, 20.00 from other days and 3.00 without a drawer, the lines read 5.00,
    // -20.00 and -3.00. The signs are part of the sum, so a new line here needs the right one.
    // Testing `apart` again only narrows its type.
    if (apart && parted) {
      lines.push(text(t('terminal.eod.cashApart')));
      if (nonZero(apart.notListed)) lines.push(indented(t('terminal.eod.cashNotListed'), amount(apart.notListed)));
      if (nonZero(apart.otherDays)) lines.push(indented(t('terminal.eod.cashOtherDays'), minus(apart.otherDays)));
      if (nonZero(noDrawer)) lines.push(indented(t('terminal.eod.cashNoDrawer'), minus(noDrawer)));
    }
    const tabs = report.tabs;
    // Any one of the four is enough to print the whole block; a debt still owed shows up even on a
    // day when no tab was used.
    if (tabs && (tabs.putOn.count > 0 || nonZero(tabs.putOn.amount) || tabs.paidOff.length > 0 || nonZero(tabs.owed))) {
      lines.push(
        { k: 'rule' },
        bold(t('terminal.eod.tabs')),
        indented(t('terminal.eod.tabsPutOn', { count: tabs.putOn.count }), amount(tabs.putOn.amount)),
        ...tabs.paidOff.map((paid) => indented(t('terminal.eod.tabsPaidBy', { method: paid.name }), amount(paid.amount))),
        boldPair(t('terminal.eod.tabsOwed'), amount(tabs.owed)),
      );
    }
    return lines;
  };

  // Only an explicit false picks the text for a report without the cloud. When `parts` or its
  // `cloud` is missing, the other text is printed.
  const source = (): DocLine[] => [
    text(t(report.parts?.cloud === false ? 'terminal.eod.withoutCloud' : 'terminal.eod.withCloud')),
  ];

  // The keys are the section names a template's blocks ask for, so renaming one here also means
  // changing the templates that name it.
  const sections: Record<string, () => DocLine[]> = {
    printed,
    open,
    departments,
    sales,
    channels,
    payments,
    orders,
    cash,
    source,
  };
  // The spread puts the template's `names` over any format in the options, which keeps the values
  // in step with the sections.
  const lines = renderBlocks(template.blocks, {
    values: eodValues(report, { ...options, names }) as TemplateValues,
    // The names come from a template, so only the object's own keys count. A plain lookup of
    // 'toString' would find the inherited function and call it as a section; here it gives
    // undefined.
    section: (name) => (Object.hasOwn(sections, name) ? sections[name]!() : undefined),
    images: options.print?.images,
  });
  return { lines };
}
