// What the end-of-day screens decide, apart from React: day arithmetic and date texts, which
// cards show and how they pair up, what can be done with an order still open, and whether
// the report may be printed.
import { stillOpenLine } from '../../../src/core/printing/receipt';
import { wallClock } from '../../../src/core/sales/business-day';
import { t } from '../../../src/shared/i18n';
import { formatMoney } from '../common/display';
import { clockText, dayText, dayTextShort, fullDateTime, moneyOff, orderPlace, weekdayText } from '../common/format';
import type { TillRuleValue } from '../../../src/core/sales/till-rules';
import type { Order, TillCatalog } from '../common/types';

export interface Tally {
  count: number;
  amount: string;
}

/** The Station's day report, as far as this screen reads it. */
export interface EodReport {
  date: string;
  currency: string;
  timezone: string;
  departments: { id: string | null; name: string; sales: string; discounts: string; net: string; items: { name: string; quantity: string; amount: string }[] }[];
  sales: string;
  discounts: string;
  total: string;
  taxes: { name: string; rate: string; amount: string }[];
  payments: { methodId: string | null; name: string; amount: string }[];
  paymentsTotal: string;
  adjustments: Partial<Record<'discounts' | 'promos' | 'comps' | 'tastings' | 'voids' | 'voidedOrders', Tally>>;
  orders: { count: number; guests: number; total: string; average: string };
  cash: {
    shiftId: string;
    drawer: string;
    openedAt: string;
    closedAt: string | null;
    float: string;
    carriedIn?: string | null;
    cashSales: string;
    tabPayments?: string | null;
    payIns?: string | null;
    payOuts?: string | null;
    expected: string;
    counted: string | null;
    difference: string | null;
    carriedOn?: string | null;
  }[];
  cashApart?: { notListed: string; otherDays: string; noDrawer?: string; tabNoDrawer?: string } | null;
  parts?: { station?: boolean; cloud?: boolean } | null;
  /** Rows of the cloud's report the Web Till could not read and left out; absent when none. */
  rowsLeftOut?: number | null;
  generatedAt?: string;
  businessDay?: { start: string; end: string } | null;
  open?: { orders: number; due: string; oldestAt?: string | null } | null;
}

const DAY_MS = 86_400_000;

/** A day plus n days, from 12:00 UTC so a daylight-saving change never skips or repeats one. */
export function addDays(day: string, n: number): string {
  const noon = Date.parse(`${day}T12:00:00Z`);
  return new Date(noon + n * DAY_MS).toISOString().slice(0, 10);
}

/** "Sunday 29 March 2026": the heading of the end-of-day screen. */
export const longDate = dayText;

/** "Sunday 29 March": a missed day in the missed-day prompt. */
export const missedDateText = dayTextShort;

/** An ISO time as the till's local 24-hour HH:MM. */
export const shiftClock = (iso: string): string => clockText(iso);

/** An ISO time as the till's full local date and time. */
export const printedTime = fullDateTime;

export { weekdayText };

/** The still-open line of a report, in the report's time zone; none while nothing is open. */
export function stillOpenText(report: Pick<EodReport, 'open' | 'timezone' | 'currency'>): string | null {
  // The report's own currency, as its paper has it, whatever the till's catalogue says.
  return stillOpenLine(report, report.timezone);
}

/**
 * While the shown day is open but short of its opening time (the report was made before its
 * start: sales since the last close already belong to it), the line that says from when it
 * can be closed; none once that time has come.
 */
export function closableFromText(report: Pick<EodReport, 'businessDay' | 'generatedAt' | 'timezone'>): string | null {
  const start = Date.parse(report.businessDay?.start ?? '');
  const made = Date.parse(report.generatedAt ?? '');
  if (Number.isNaN(start) || Number.isNaN(made) || made >= start) return null;
  let time: string;
  try {
    time = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: report.timezone }).format(start);
  } catch {
    time = shiftClock(report.businessDay!.start);
  }
  return t('terminal.eod.closableFrom', { time });
}

/**
 * A shift's line on the cash card: what its expected cash is made of, as the paper lists it
 * (tabs paid off, money in and out only when there were any), then its count.
 */
export function cashLine(shift: EodReport['cash'][number]): string {
  const start = shift.carriedIn != null
    ? `${t('terminal.eod.carriedIn')} ${formatMoney(shift.carriedIn)}`
    : `${t('terminal.eod.float')} ${formatMoney(shift.float)}`;
  const parts = [start, `${t('terminal.eod.cashSales')} ${formatMoney(shift.cashSales)}`];
  if (!isZero(shift.tabPayments)) parts.push(`${t('terminal.eod.tabPayments')} ${formatMoney(shift.tabPayments!)}`);
  if (!isZero(shift.payIns)) parts.push(`${t('terminal.eod.payIns')} ${formatMoney(shift.payIns!)}`);
  if (!isZero(shift.payOuts)) parts.push(`${t('terminal.eod.payOuts')} ${moneyOff(shift.payOuts!)}`);
  parts.push(`${t('terminal.eod.expected')} ${formatMoney(shift.expected)}`);
  if (shift.counted !== null) {
    parts.push(`${t('terminal.eod.counted')} ${formatMoney(shift.counted)}`, `${t('terminal.eod.difference')} ${formatMoney(shift.difference ?? '0')}`);
  }
  if (shift.carriedOn != null) parts.push(`${t('terminal.eod.carriedOn')} ${formatMoney(shift.carriedOn)}`);
  return parts.join(' · ');
}

/**
 * The cash card's line of where the drawers' cash taken and the cash payments part (cash for
 * orders not on this report, this report's cash in other days' drawers, and cash taken with no
 * drawer open); null when they agree.
 */
export function cashApartLine(report: Pick<EodReport, 'cashApart'>): string | null {
  const apart = report.cashApart;
  const noDrawer = apart?.noDrawer ?? '0';
  if (!apart || (isZero(apart.notListed) && isZero(apart.otherDays) && isZero(noDrawer))) return null;
  const parts: string[] = [];
  if (!isZero(apart.notListed)) parts.push(`${t('terminal.eod.cashNotListed')} ${formatMoney(apart.notListed)}`);
  if (!isZero(apart.otherDays)) parts.push(`${t('terminal.eod.cashOtherDays')} ${moneyOff(apart.otherDays)}`);
  if (!isZero(noDrawer)) parts.push(`${t('terminal.eod.cashNoDrawer')} ${moneyOff(noDrawer)}`);
  return `${t('terminal.eod.cashApart')} ${parts.join(' · ')}`;
}

/**
 * The cash card's line of tab cash taken with no drawer open: in the tabs paid off in cash but
 * in no drawer, as the paper says it; null when there is none.
 */
export function tabCashApartLine(report: Pick<EodReport, 'cashApart'>): string | null {
  const tabNoDrawer = report.cashApart?.tabNoDrawer ?? '0';
  return isZero(tabNoDrawer) ? null : `${t('terminal.eod.cashTabNoDrawer')} ${formatMoney(tabNoDrawer)}`;
}

// -- Cards ------------------------------------------------------------------------------

export type CardKind = 'open' | 'sales' | 'payments' | 'orders' | 'cash' | 'printer' | 'printed';

export interface CardBlock {
  id: string;
  type: 'card';
  card: CardKind;
  half?: boolean;
  items?: unknown;
}

export interface CardLayout {
  blocks: readonly unknown[];
}

export const defaultEodScreen: CardLayout = {
  blocks: [
    { id: 'c-open', type: 'card', card: 'open', half: false },
    { id: 'c-sales', type: 'card', card: 'sales', half: false, items: true },
    { id: 'c-payments', type: 'card', card: 'payments', half: true },
    { id: 'c-orders', type: 'card', card: 'orders', half: true },
    { id: 'c-cash', type: 'card', card: 'cash', half: false },
    { id: 'c-printer', type: 'card', card: 'printer', half: true },
    { id: 'c-printed', type: 'card', card: 'printed', half: true },
  ],
};

const isCard = (block: unknown): block is CardBlock =>
  typeof block === 'object' && block !== null && (block as { type?: unknown }).type === 'card' && typeof (block as { card?: unknown }).card === 'string';

/** The catalogue's card layout, else the built-in one. */
export function eodLayout(catalog: TillCatalog | null | undefined): CardLayout {
  const own = (catalog?.['print'] as { eodScreen?: unknown } | null | undefined)?.eodScreen;
  if (typeof own === 'object' && own !== null && Array.isArray((own as CardLayout).blocks)) return own as CardLayout;
  return defaultEodScreen;
}

export interface CardInputs {
  report: EodReport | null;
  printerChoice: boolean;
  printed: number;
}

/** The layout's card blocks, in order, that have something to show. */
export function visibleCards(layout: CardLayout, inputs: CardInputs): CardBlock[] {
  return layout.blocks.filter(isCard).filter((block) => {
    switch (block.card) {
      case 'printer':
        return inputs.printerChoice;
      case 'printed':
        return inputs.printed > 0;
      case 'cash':
        // Also with no drawer rows when the day's cash is elsewhere, as its paper says.
        return (
          inputs.report !== null &&
          (inputs.report.cash.length > 0 || cashApartLine(inputs.report) !== null || tabCashApartLine(inputs.report) !== null)
        );
      case 'open':
        return inputs.report !== null && (inputs.report.open?.orders ?? 0) > 0;
      case 'sales':
      case 'payments':
      case 'orders':
        return inputs.report !== null;
      default:
        return false;
    }
  });
}

/** Cards in rows: a half card joins a lone half card before it; anything else starts a row. */
export function cardGroups(cards: readonly CardBlock[]): CardBlock[][] {
  const groups: CardBlock[][] = [];
  for (const card of cards) {
    const last = groups[groups.length - 1];
    if (card.half === true && last && last.length === 1 && last[0]!.half === true) last.push(card);
    else groups.push([card]);
  }
  return groups;
}

export interface PrintedEntry {
  id: string;
  date: string;
  printedAt: string;
  printedBy: string | null;
  total: string | null;
  sentAt: string | null;
}

export const PRINTED_SHOWN = 8;

/**
 * Under the heading: that the shown day was printed, when and by whom (its first print,
 * the one that closed it), so that it is read on the first page and not only on the list's.
 */
export function dayPrintedText(date: string, printed: readonly PrintedEntry[]): string | null {
  const first = printed.filter((entry) => entry.date === date).at(-1);
  if (!first) return null;
  return [t('terminal.eod.dayPrinted', { time: printedTime(first.printedAt) }), first.printedBy ?? ''].filter((part) => part !== '').join(' · ');
}

// -- Open orders and the guided end of day -----------------------------------------------

export interface DayOrder extends Order {
  businessDate?: string;
  closedAt?: string | null;
  openedAt?: string;
  paid?: string;
  channelId?: string | null;
  lines?: { status?: string }[];
}

/** An order's business day: its own, else the date of its closing, else of its opening. */
export function orderDay(order: DayOrder, zone: string | undefined): string {
  if (order.businessDate) return order.businessDate;
  const at = Date.parse(order.closedAt ?? order.openedAt ?? '');
  return Number.isNaN(at) ? '' : wallClock(at, zone).date;
}

/** The open orders of a day and the days before it. */
export function openOrdersOfDay<O extends DayOrder>(orders: readonly O[], day: string, zone: string | undefined): O[] {
  return orders.filter((o) => o.status === 'open' && orderDay(o, zone) <= day);
}

export function placeName(order: DayOrder): string {
  return orderPlace(order) ?? order.number;
}

/** Missing, empty or of value 0. */
/**
 * A department of the catalogue with nothing sold that day: still listed, but dimmed, so that
 * a bold heading always has something under it.
 */
export function soldNothing(department: EodReport['departments'][number]): boolean {
  return department.items.length === 0 && isZero(department.net) && isZero(department.discounts);
}

export function isZero(amount: string | null | undefined): boolean {
  return amount === undefined || amount === null || amount === '' || Number(amount) === 0;
}

export type OrderAction = 'pay' | 'tab' | 'void' | 'closeFree';

export function orderActions(order: DayOrder, tabsAllowed: boolean): OrderAction[] {
  if (order.status !== 'open') return [];
  const hasLine = (order.lines ?? []).some((line) => line.status !== 'void');
  if (hasLine && isZero(order.total) && isZero(order.due)) return ['closeFree'];
  const actions: OrderAction[] = [];
  if (hasLine && !isZero(order.due)) actions.push('pay');
  if (tabsAllowed && hasLine && !isZero(order.due) && isZero(order.paid)) actions.push('tab');
  if (isZero(order.paid)) actions.push('void');
  return actions;
}

interface TabCatalog {
  paymentMethods?: { id: string; kind: string }[];
  channels?: { id: string; methodId?: string | null }[];
}

/** The catalogue's tab method, when an order may go on a tab at all. */
export function tabMethod(catalog: TillCatalog): { id: string } | null {
  return ((catalog as TabCatalog).paymentMethods ?? []).find((m) => m.kind === 'tab') ?? null;
}

export function tabsAllowedFor(order: DayOrder, catalog: TillCatalog, tabPutRule: TillRuleValue): boolean {
  const parts = catalog as TabCatalog;
  if (!tabMethod(catalog) || tabPutRule === 'no') return false;
  const channel = (parts.channels ?? []).find((c) => c.id === order.channelId);
  const ownMethod = channel?.methodId ? (parts.paymentMethods ?? []).some((m) => m.id === channel.methodId) : false;
  return !ownMethod;
}

export type PrintState = 'print' | 'anyway' | 'blocked' | 'approval';

export function printState(openOrders: number, rule: TillRuleValue): PrintState {
  if (openOrders === 0) return 'print';
  if (rule === 'yes') return 'anyway';
  if (rule === 'no') return 'blocked';
  return 'approval';
}

export type FlowStep = 'orders' | 'drawers' | 'print';
export const FLOW_STEPS: readonly FlowStep[] = ['orders', 'drawers', 'print'];

/** Open shifts unknown (their list failed to load) stops at the drawers, never passes them by. */
export function firstStep(openOrders: number, openShifts: number | null): FlowStep {
  if (openOrders > 0) return 'orders';
  if (openShifts === null || openShifts > 0) return 'drawers';
  return 'print';
}

export type PrintPath = 'guided' | 'warning' | 'print';

/** What the screen's Print button leads to. */
export function printPath(report: EodReport, day: string, tillOrders: readonly DayOrder[] | null, zone: string | undefined): PrintPath {
  if (tillOrders !== null) {
    if (openOrdersOfDay(tillOrders, day, zone).length > 0) return 'guided';
    if (report.cash.some((shift) => !shift.closedAt)) return 'guided';
  }
  if ((report.open?.orders ?? 0) !== 0) return 'warning';
  return 'print';
}
