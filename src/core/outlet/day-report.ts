// The day report: one business day worked out from this Station's own orders, shifts, cash
// book and log, in exact money units, written as money text only in the finished record.
// Everything here reads; nothing is written.
import { addDays, businessDayAt, cleanHours, dayBounds, type OpeningHours, orderDay, stationTimeZone } from '../sales/business-day.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import { cashOfShift } from '../sales/cloud-order-map.js';
import type { Db } from '../store/db.js';
import { currencyDecimals } from '../sales/engine.js';
import { fromUnits, roundTo, toUnits } from '../sales/money.js';
import type { Order, OrderLine } from '../sales/records.js';
import { reportProblem } from '../store/resilience.js';
import { shiftOrderRows } from '../store/order-store.js';
import { SINCE_META } from '../store/station-day.js';
import { cashDayKey, cashDaysOfShift } from '../store/cash-days.js';
import { tabCashTakenIn, tabEntriesTotal } from '../store/tab-entries.js';
import { type TaxRate, taxLine, taxTerms } from '../sales/tax.js';
import { lineAmount, orderTax } from '../sales/totals.js';

export const NOT_ASSIGNED = 'Not assigned';
export const OWN_CHANNEL = 'In house';
const UNKNOWN_TAX = 'Tax';
const UNKNOWN_KIND = 'other';

export interface Tally {
  count: number;
  amount: string;
}

export interface ItemRow {
  name: string;
  quantity: string;
  amount: string;
}

export interface DepartmentRow {
  id: string | null;
  name: string;
  kind: string | null;
  sales: string;
  discounts: string;
  net: string;
  items: ItemRow[];
}

export interface TaxRow {
  name: string;
  rate: string;
  amount: string;
}

export interface ChannelRow {
  id: string | null;
  name: string;
  orders: number;
  total: string;
}

export interface PaymentRow {
  methodId: string | null;
  name: string;
  kind: string;
  amount: string;
}

export interface CashRow {
  shiftId: string;
  drawer: string;
  openedAt: string;
  closedAt: string | null;
  float: string;
  /** The cash the drawer held when the day began, from the shift's earlier days; null on its first. */
  carriedIn: string | null;
  cashSales: string;
  tabPayments: string;
  payIns: string;
  payOuts: string;
  expected: string;
  counted: string | null;
  difference: string | null;
  /** The expected cash passed on to a later day's report while the shift is not counted on this one. */
  carriedOn: string | null;
}

/**
 * Where the drawers' cash taken and the cash payments listed part: each cash payment sits in
 * the drawer row of the day it was taken, while the payments list follows the order's day.
 */
export interface CashApart {
  /** Cash in this day's drawers for payments this report does not list: orders open, voided or of another day. */
  notListed: string;
  /** Cash payments this report lists that sit in other days' drawer rows. */
  otherDays: string;
  /** Cash payments this report lists that went into no drawer: taken while none had a shift open. */
  noDrawer?: string;
  /** Tab cash this report's tabs block counts as paid off that went into no drawer. */
  tabNoDrawer?: string;
}

export interface Adjustments {
  discounts: Tally;
  promos: Tally;
  comps: Tally;
  tastings: Tally;
  voids: Tally;
  voidedOrders: Tally;
}

export interface TabsRecord {
  putOn: Tally;
  paidOff: PaymentRow[];
  paidOffTotal: string;
  owed: string;
}

export interface OpenRecord {
  orders: number;
  due: string;
  oldestAt: string | null;
}

export interface BusinessDayRecord {
  start: string;
  end: string;
  closedAt: string | null;
  closedBy: string | null;
}

export interface ReportParts {
  station: boolean;
  cloud: boolean;
  cloudError?: string;
}

export interface EodReport {
  date: string;
  currency: string;
  timezone: string;
  generatedAt: string;
  outlet: { id: string; name: string };
  departments: DepartmentRow[];
  sales: string;
  discounts: string;
  total: string;
  taxes: TaxRow[];
  taxTotal: string;
  netOfTax: string;
  channels: ChannelRow[];
  payments: PaymentRow[];
  paymentsTotal: string;
  adjustments: Adjustments;
  orders: { count: number; guests: number; total: string; average: string };
  cash: CashRow[];
  /** Absent on reports kept before drawers were split by the day cash was taken. */
  cashApart?: CashApart;
  tabs: TabsRecord;
  parts: ReportParts;
  open: OpenRecord;
  businessDay: BusinessDayRecord;
  stations?: unknown[];
}

export interface ReportOptions {
  /** Leave out what the cloud's report of the day counts itself. */
  closedHereOnly?: boolean;
  /** The PC clock in milliseconds, for `generatedAt`. */
  now?: number;
}

/** A sold line as the departments gather it; amounts in units. */
export interface SoldLine {
  name: string;
  quantity: bigint;
  amount: bigint;
}

/** A channel row while it is being summed; its total in units. */
export interface ChannelSum {
  id: string | null;
  name: string;
  orders: number;
  total: bigint;
}

interface TallySum {
  count: number;
  amount: bigint;
}

interface Department {
  id: string;
  name: string;
  kind: string | null;
  position: number;
  menuItemIds: string[];
}

type Rec = Record<string, unknown>;

const ADJUSTMENTS = ['discounts', 'promos', 'comps', 'tastings', 'voids', 'voidedOrders'] as const;

/** Quantity text: trailing zeros and then a trailing point dropped (25000 gives "2.5"). */
export function trimQty(units: bigint): string {
  return fromUnits(units).replace(/0+$/, '').replace(/\.$/, '');
}

/** The platform's default text order. */
export function byLocale(a: string, b: string): number {
  return a.localeCompare(b);
}

/** One department row: its lines gathered by name, largest amount first. */
export function departmentRow(
  group: { id: string | null; name: string; kind: string | null },
  lines: readonly SoldLine[],
  sales: bigint,
  net: bigint,
): DepartmentRow {
  const byName = new Map<string, { quantity: bigint; amount: bigint }>();
  for (const line of lines) {
    const row = byName.get(line.name);
    if (row) {
      row.quantity += line.quantity;
      row.amount += line.amount;
    } else {
      byName.set(line.name, { quantity: line.quantity, amount: line.amount });
    }
  }
  const items = [...byName.entries()]
    .sort(([an, a], [bn, b]) => (a.amount === b.amount ? byLocale(an, bn) : a.amount > b.amount ? -1 : 1))
    .map(([name, row]) => ({ name, quantity: trimQty(row.quantity), amount: fromUnits(row.amount) }));
  return {
    id: group.id,
    name: group.name,
    kind: group.kind,
    sales: fromUnits(sales),
    discounts: fromUnits(sales - net),
    net: fromUnits(net),
    items,
  };
}

/** The channels list: empty when every row is the outlet's own trade, else "In house" first, the rest by name. */
export function channelRows(rows: readonly ChannelSum[]): ChannelRow[] {
  if (!rows.some((r) => r.id !== null)) return [];
  const own = rows.filter((r) => r.id === null);
  const others = rows.filter((r) => r.id !== null).sort((a, b) => byLocale(a.name, b.name));
  return [...own, ...others].map((r) => ({ id: r.id, name: r.name, orders: r.orders, total: fromUnits(r.total) }));
}

/** The average per order: whole units divided, the remainder dropped, then rounded to the currency. */
export function averageOf(total: bigint, count: number, decimals: number): string {
  if (count <= 0) return fromUnits(0n);
  return fromUnits(roundTo(total / BigInt(count), decimals));
}

/** The PC's own zone name. */
export function pcTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function localReport(
  db: Db,
  catalog: TillCatalog,
  date: string,
  zone: string | undefined,
  outletName: string | undefined,
  options: ReportOptions = {},
): EodReport {
  const decimals = currencyDecimals(catalog.currency);
  const hours = cleanHours((catalog.settings as Rec | undefined)?.['hours']);
  const ownOnly = options.closedHereOnly === true;
  const orders = dayOrders(db, date, zone, ownOnly);

  const rates = rateIndex(catalog);
  const terms = taxTerms(catalog);
  const gross = (line: Pick<OrderLine, 'menuItemId'>, amount: bigint) => {
    const { inclusive, rates: lineRates } = terms(line.menuItemId);
    return taxLine({ amount, rates: lineRates }, inclusive, decimals);
  };
  const departments = departmentsOf(catalog);
  const itemDepartment = new Map<string, string>();
  for (const d of departments) for (const id of d.menuItemIds) itemDepartment.set(id, d.id);

  const adjustments = Object.fromEntries(ADJUSTMENTS.map((k) => [k, { count: 0, amount: 0n }])) as Record<
    (typeof ADJUSTMENTS)[number],
    TallySum
  >;
  const sold = new Map<string | null, { lines: SoldLine[]; sales: bigint; net: bigint }>();
  const taxSums = new Map<string, bigint>();
  const channels = new Map<string | null, ChannelSum>();
  const payments = new Map<string, { methodId: string; name: string; kind: string; amount: bigint }>();
  let count = 0;
  let guests = 0;
  let before = 0n;
  let after = 0n;

  for (const order of orders) {
    if (order.status === 'void') {
      // A bill merged into another was carried on there, not voided.
      if (order.mergedInto) continue;
      adjustments.voidedOrders.count += 1;
      for (const line of order.lines) adjustments.voidedOrders.amount += gross(line, lineAmount(line, decimals)).gross;
      continue;
    }
    count += 1;
    guests += order.guests ?? 0;
    const channelId = order.channelId ?? null;
    let channel = channels.get(channelId);
    if (!channel) {
      channel = { id: channelId, name: order.channelName ?? OWN_CHANNEL, orders: 0, total: 0n };
      channels.set(channelId, channel);
    }
    channel.orders += 1;

    for (const line of order.lines) {
      if (line.status === 'void') {
        adjustments.voids.count += 1;
        adjustments.voids.amount += gross(line, lineAmount(line, decimals)).gross;
      } else if (line.comp) {
        const tally = line.tasting ? adjustments.tastings : adjustments.comps;
        tally.count += 1;
        tally.amount += gross(line, lineAmount(line, decimals)).gross;
      }
    }
    const account = orderTax(order, decimals, terms);
    const figures = account.figures;
    let orderOff = 0n;
    let orderAfter = 0n;
    for (const { line, whole, taxed } of account.lines) {
      const b = whole.gross;
      orderOff += b - taxed.gross;
      orderAfter += taxed.gross;
      before += b;
      const dept = itemDepartment.get(line.menuItemId) ?? null;
      let group = sold.get(dept);
      if (!group) {
        group = { lines: [], sales: 0n, net: 0n };
        sold.set(dept, group);
      }
      group.lines.push({ name: line.name, quantity: toUnits(line.quantity), amount: b });
      group.sales += b;
      group.net += taxed.gross;
      for (const tax of taxed.taxes) taxSums.set(tax.rateId, (taxSums.get(tax.rateId) ?? 0n) + tax.amount);
    }
    if (figures.discount > 0n) {
      const tally = figures.promo !== 0n ? adjustments.promos : adjustments.discounts;
      tally.count += 1;
      tally.amount += orderOff;
    }
    after += orderAfter;
    channel.total += orderAfter;

    for (const payment of order.payments) {
      const row = payments.get(payment.methodId);
      if (row) row.amount += toUnits(payment.amount);
      else {
        payments.set(payment.methodId, {
          methodId: payment.methodId,
          name: payment.methodName,
          kind: payment.methodKind,
          amount: toUnits(payment.amount),
        });
      }
    }
  }

  const departmentRows: DepartmentRow[] = departments.map((d) => {
    const group = sold.get(d.id);
    return departmentRow(d, group?.lines ?? [], group?.sales ?? 0n, group?.net ?? 0n);
  });
  const unassigned = sold.get(null);
  if (unassigned && unassigned.lines.length > 0) {
    departmentRows.push(departmentRow({ id: null, name: NOT_ASSIGNED, kind: null }, unassigned.lines, unassigned.sales, unassigned.net));
  }

  const taxes: TaxRow[] = [];
  let taxTotal = 0n;
  for (const [rateId, amount] of taxSums) {
    taxTotal += amount;
    if (amount === 0n) continue;
    const rate = rates.get(rateId);
    taxes.push({
      name: rate?.name ?? UNKNOWN_TAX,
      rate: rate ? trimQty(toUnits(rate.rate)) : '0',
      amount: fromUnits(amount),
    });
  }

  const methodOrder = new Map((catalog.paymentMethods ?? []).map((m, i) => [m.id, i]));
  const paymentRows = [...payments.values()]
    .map((row, met) => ({ row, met, at: methodOrder.get(row.methodId) ?? -1 }))
    .sort((a, b) => (a.at === b.at ? a.met - b.met : a.at - b.at))
    .map(({ row }) => ({ methodId: row.methodId, name: row.name, kind: row.kind, amount: fromUnits(row.amount) }));
  const paymentsTotal = [...payments.values()].reduce((s, r) => s + r.amount, 0n);
  const drawers = dayDrawers(db, catalog, date, zone, hours, orders.filter((o) => o.status !== 'void'));

  return {
    date,
    currency: catalog.currency,
    timezone: zone ?? pcTimeZone(),
    generatedAt: new Date(options.now ?? Date.now()).toISOString(),
    outlet: { id: catalog.outletId, name: outletName ?? catalog.outletName },
    departments: departmentRows,
    sales: fromUnits(before),
    discounts: fromUnits(before - after),
    total: fromUnits(after),
    taxes,
    taxTotal: fromUnits(taxTotal),
    netOfTax: fromUnits(after - taxTotal),
    channels: channelRows([...channels.values()]),
    payments: paymentRows,
    paymentsTotal: fromUnits(paymentsTotal),
    adjustments: Object.fromEntries(
      ADJUSTMENTS.map((k) => [k, { count: adjustments[k].count, amount: fromUnits(adjustments[k].amount) }]),
    ) as unknown as Adjustments,
    orders: { count, guests, total: fromUnits(after), average: averageOf(after, count, decimals) },
    cash: drawers.rows,
    cashApart: drawers.apart,
    tabs: localTabs(db, catalog, orders, date, zone),
    parts: { station: true, cloud: false },
    open: localOpen(db, date, zone, ownOnly),
    businessDay: localDay(db, date, zone, hours),
  };
}

// The expression of the orders' business-date index, as the index has it.
const BUSINESS_DATE = "(case when json_valid(body) then json_extract(body, '$.businessDate') end)";

/** The orders closed on the day, in order of closing. */
export function dayOrders(db: Db, date: string, zone: string | undefined, ownOnly: boolean): Order[] {
  // Two searches of the business-date index: the dated orders, and the undated ones by
  // their closing time.
  const rows = db.all<{ id: string; body: string }>(
    `select id, body, closed_at from orders
     where status <> 'open' and ${BUSINESS_DATE} = ?
     union all
     select id, body, closed_at from orders
     where status <> 'open' and ${BUSINESS_DATE} is null and closed_at >= ? and closed_at < ?
     order by closed_at, id`,
    date,
    addDays(date, -1),
    addDays(date, 2),
  );
  const orders: Order[] = [];
  for (const row of rows) {
    const order = readOrder(row.id, row.body);
    if (!order || !order.closedAt) continue;
    if (orderDay(order, zone) !== date) continue;
    if (ownOnly && order.closedElsewhere) continue;
    orders.push(order);
  }
  return orders;
}

export function localDay(db: Db, date: string, zone: string | undefined, hours: OpeningHours): BusinessDayRecord {
  const span = dayBounds(date, hours, zone);
  let first: { printed_at: string; printed_by_name: string | null } | undefined;
  try {
    first = db.get<{ printed_at: string; printed_by_name: string | null }>(
      'select printed_at, printed_by_name from eod_reports where business_date = ? order by printed_at, rowid limit 1',
      date,
    );
  } catch {
    // no reports table yet: the day was never closed
    first = undefined;
  }
  return {
    start: new Date(span.start).toISOString(),
    end: new Date(span.end).toISOString(),
    closedAt: first?.printed_at ?? null,
    closedBy: first?.printed_by_name ?? null,
  };
}

export function localTabs(
  db: Db,
  catalog: TillCatalog,
  orders: readonly Order[],
  date: string,
  zone: string | undefined,
): TabsRecord {
  let putCount = 0;
  let putAmount = 0n;
  for (const order of orders) {
    if (order.status === 'void') continue;
    for (const payment of order.payments) {
      if (payment.methodKind !== 'tab') continue;
      putCount += 1;
      putAmount += toUnits(payment.amount);
    }
  }

  const methods = new Map((catalog.paymentMethods ?? []).map((m) => [m.id, m]));
  const paid = new Map<string, PaymentRow & { units: bigint }>();
  for (const taken of dayTabPayments(db, catalog, date, zone)) {
    let entry = paid.get(taken.methodId);
    if (!entry) {
      const method = methods.get(taken.methodId);
      entry = { methodId: taken.methodId, name: method?.name ?? '', kind: method?.kind ?? UNKNOWN_KIND, amount: '', units: 0n };
      paid.set(taken.methodId, entry);
    }
    entry.units += taken.amount;
  }
  const paidOff = [...paid.values()].map((e) => ({ methodId: e.methodId, name: e.name, kind: e.kind, amount: fromUnits(e.units) }));
  const paidOffTotal = [...paid.values()].reduce((s, e) => s + e.units, 0n);

  let owed = 0n;
  for (const customer of catalog.tabs?.customers ?? []) owed += moneyOf(customer.balance) ?? 0n;
  owed += tabEntriesTotal(db, catalog);

  return {
    putOn: { count: putCount, amount: fromUnits(putAmount) },
    paidOff,
    paidOffTotal: fromUnits(paidOffTotal),
    owed: fromUnits(owed),
  };
}

/** A payment off a tab that counts on the day: its method, money units and the shift it went into. */
interface DayTabPayment {
  methodId: string;
  amount: bigint;
  shiftId: string | null;
}

/** The payments off tabs that the day's tabs block counts, in log order. */
function dayTabPayments(db: Db, catalog: TillCatalog, date: string, zone: string | undefined): DayTabPayment[] {
  // On the business day open when it was taken, as an order and the drawer it went into count
  // it; the coarse window of stamps is wide enough for any zone's offset.
  const dayAt = openDays(db, cleanHours((catalog.settings as Rec | undefined)?.['hours']), zone);
  // Each on the day fixed when it was taken; one taken before days were fixed, by its time.
  const rows = db.all<{ at: string; body: string; day: string | null }>(
    `select o.seq, o.at, o.body, d.business_date as day from ops o
       left join cash_days d on d.kind = 'tab_payment' and d.id = o.op_id
      where o.kind = 'tab_payment' and o.state <> 'refused' and o.at >= ? and o.at < ?
     union
     select o.seq, o.at, o.body, d.business_date as day from cash_days d
       join ops o on o.op_id = d.id
      where d.kind = 'tab_payment' and d.business_date = ? and o.kind = 'tab_payment' and o.state <> 'refused'
     order by seq`,
    addDays(date, -2),
    addDays(date, 3),
    date,
  );
  const taken: DayTabPayment[] = [];
  for (const row of rows) {
    if (row.day !== null) {
      if (row.day !== date) continue;
    } else {
      const at = Date.parse(row.at);
      if (Number.isNaN(at) || dayAt(at) !== date) continue;
    }
    const body = parseRecord(row.body);
    if (!body) continue;
    const amount = moneyOf(body['amount']);
    if (amount === null) continue;
    taken.push({
      methodId: typeof body['methodId'] === 'string' ? body['methodId'] : '',
      amount,
      shiftId: typeof body['shiftId'] === 'string' ? body['shiftId'] : null,
    });
  }
  return taken;
}

export function localOpen(db: Db, date: string, zone: string | undefined, ownOnly: boolean): OpenRecord {
  const rows = db.all<{ id: string; body: string }>("select id, body from orders where status = 'open'");
  const open = rows
    .map((r) => readOrder(r.id, r.body))
    .filter((o): o is Order => o !== null && orderDay(o, zone) <= date && !(ownOnly && o.fromCloud))
    .sort((a, b) => Date.parse(a.openedAt) - Date.parse(b.openedAt));
  const due = open.reduce((s, o) => s + (moneyOf(o.due) ?? 0n), 0n);
  return { orders: open.length, due: fromUnits(due), oldestAt: open[0]?.openedAt ?? null };
}

interface ShiftRow {
  id: string;
  drawer_id: string;
  opened_at: string;
  opened_day: string | null;
  closed_at: string | null;
  counted_day: string | null;
  float: string;
  counted: string | null;
  expected: string | null;
}

/**
 * Gives the business day open at an instant: the day by the hours, moved past every day whose
 * End of Day had been printed by then, as an order opened at that instant is dated.
 */
export function openDays(db: Db, hours: OpeningHours, zone: string | undefined): (at: number) => string {
  const since = db.meta(SINCE_META);
  let closed: { date: string; at: number }[] = [];
  try {
    closed = db
      .all<{ d: string; at: string }>('select business_date as d, printed_at as at from eod_reports')
      .map((r) => ({ date: r.d, at: Date.parse(r.at) }));
  } catch {
    // no reports table yet: nothing closed
  }
  return (at) => {
    let through = since;
    for (const c of closed) if (c.at <= at && (through === null || c.date > through)) through = c.date;
    return businessDayAt(at, hours, zone, through);
  };
}

/** The business days a shift's rows run over, and the days fixed to its cash once read. */
interface DrawerSpan {
  openingDay: string;
  countDay: string | null;
  fixed?: Map<string, string>;
}

/** A drawer's cash on one business day, in units. */
interface DayCash {
  cashSales: bigint;
  tabPayments: bigint;
  payIns: bigint;
  payOuts: bigint;
}

const noCash = (): DayCash => ({ cashSales: 0n, tabPayments: 0n, payIns: 0n, payOuts: 0n });
const netOf = (c: DayCash) => c.cashSales + c.tabPayments + c.payIns - c.payOuts;

/**
 * The drawer rows of one business day. A shift's cash is a ledger by day: every cash payment,
 * tab payment, pay-in and pay-out counts on the business day open when it was made, and the
 * count on the day open when it was made, so nothing moves when an order closes later. A shift
 * is listed from the day it opened; one that runs across days has a row on each: the first
 * starts from the float, each later one from what the one before carried on, and every row
 * but the count's carries its expected cash on. So each row adds up by itself, every amount
 * is on exactly one report, and a printed day stays as it was printed.
 */
export function localShifts(
  db: Db,
  catalog: TillCatalog,
  date: string,
  zone: string | undefined,
  hours: OpeningHours,
): CashRow[] {
  return dayDrawers(db, catalog, date, zone, hours, []).rows;
}

/** The drawer rows of the day, and how their cash parts from the payments of `listed`, the day's kept orders. */
function dayDrawers(
  db: Db,
  catalog: TillCatalog,
  date: string,
  zone: string | undefined,
  hours: OpeningHours,
  listed: readonly Order[],
): { rows: CashRow[]; apart: CashApart } {
  const drawers = new Map((catalog.drawers ?? []).map((d) => [d.id, d.name]));
  const rows = db.all<ShiftRow>(
    'select id, drawer_id, opened_at, opened_day, closed_at, counted_day, float, counted, expected from shifts order by opened_at, id',
  );
  const dayAt = openDays(db, hours, zone);
  const listedIds = new Set(listed.map((o) => o.id));
  const spans = new Map<string, DrawerSpan>();
  const cash: CashRow[] = [];
  let notListed = 0n;
  for (const shift of rows) {
    // The days fixed when the drawer was opened and counted; a shift from before they were kept, by its times.
    const openingDay = shift.opened_day ?? dayAt(Date.parse(shift.opened_at));
    const countDay =
      shift.closed_at === null ? null : later(openingDay, shift.counted_day ?? dayAt(Date.parse(shift.closed_at)));
    const span: DrawerSpan = { openingDay, countDay };
    spans.set(shift.id, span);
    // Cheap bounds first: the cash of a day outside the shift's is read only when it could be there.
    if (date < openingDay || (countDay !== null && date > countDay)) continue;

    const days = new Map<string, DayCash>();
    const bucket = (d: string): DayCash => {
      let c = days.get(d);
      if (!c) days.set(d, (c = noCash()));
      return c;
    };
    const fixed = (span.fixed = cashDaysOfShift(db, shift.id));
    const on = (at: string, day: string | null | undefined): DayCash => bucket(drawerDay(span, dayAt, at, day));
    for (const row of shiftOrderRows(db, shift.id)) {
      const order = readOrder(row.id, row.body);
      if (!order) continue;
      const orderListed = listedIds.has(order.id);
      for (const p of cashOfShift(order, shift.id)) {
        const d = drawerDay(span, dayAt, p.createdAt, fixed.get(cashDayKey('payment', p.id)));
        bucket(d).cashSales += toUnits(p.amount);
        // A stranded payment is in the drawer but on no order's payments.
        const onList = orderListed && (order.payments ?? []).includes(p);
        if (d === date && !onList) notListed += toUnits(p.amount);
      }
    }
    for (const tab of tabCashTakenIn(db, shift.id)) on(tab.at, fixed.get(cashDayKey('tab_payment', tab.opId))).tabPayments += tab.amount;
    const moves = db.all<{ type: string; amount: string; at: string; business_date: string | null }>(
      'select type, amount, at, business_date from cash_movements where shift_id = ? order by at, id',
      shift.id,
    );
    for (const move of moves) {
      const day = on(move.at, move.business_date);
      if (move.type === 'pay_in') day.payIns += toUnits(move.amount);
      else if (move.type === 'pay_out') day.payOuts += toUnits(move.amount);
    }

    const float = toUnits(shift.float);
    let carried = float;
    for (const [d, c] of days) if (d < date) carried += netOf(c);
    const own = days.get(date) ?? noCash();
    const counted = countDay === date && shift.counted !== null ? toUnits(shift.counted) : null;
    const expected = countDay === date && shift.expected !== null ? toUnits(shift.expected) : carried + netOf(own);
    cash.push({
      shiftId: shift.id,
      drawer: drawers.get(shift.drawer_id) ?? '',
      openedAt: shift.opened_at,
      closedAt: countDay === date ? shift.closed_at : null,
      float: fromUnits(float),
      carriedIn: date === openingDay ? null : fromUnits(carried),
      cashSales: fromUnits(own.cashSales),
      tabPayments: fromUnits(own.tabPayments),
      payIns: fromUnits(own.payIns),
      payOuts: fromUnits(own.payOuts),
      expected: fromUnits(expected),
      counted: counted === null ? null : fromUnits(counted),
      difference: counted === null ? null : fromUnits(counted - expected),
      carriedOn: countDay === date ? null : fromUnits(expected),
    });
  }

  let otherDays = 0n;
  let noDrawer = 0n;
  for (const order of listed) {
    for (const payment of order.payments ?? []) {
      const span = payment.shiftId ? spans.get(payment.shiftId) : undefined;
      if (!span) {
        // Cash is allowed with no drawer open, and a shift this Station never held has no row here.
        if (payment.methodKind === 'cash') noDrawer += toUnits(payment.amount);
        continue;
      }
      // Read once for a shift of another day, whose row was not built here.
      const fixed = (span.fixed ??= cashDaysOfShift(db, payment.shiftId!));
      if (drawerDay(span, dayAt, payment.createdAt, fixed.get(cashDayKey('payment', payment.id))) !== date) {
        otherDays += toUnits(payment.amount);
      }
    }
  }
  // Tab cash is allowed with no drawer open too: the tabs block counts it, no drawer row does.
  const cashMethods = new Set((catalog.paymentMethods ?? []).filter((m) => m.kind === 'cash').map((m) => m.id));
  let tabNoDrawer = 0n;
  for (const tab of dayTabPayments(db, catalog, date, zone)) {
    if (cashMethods.has(tab.methodId) && (tab.shiftId === null || !spans.has(tab.shiftId))) tabNoDrawer += tab.amount;
  }
  return {
    rows: cash,
    apart: {
      notListed: fromUnits(notListed),
      otherDays: fromUnits(otherDays),
      noDrawer: fromUnits(noDrawer),
      tabNoDrawer: fromUnits(tabNoDrawer),
    },
  };
}

/**
 * The day of a shift's row that an amount made at `at` counts on: the day open then, kept
 * within the shift's days (a stamp before its opening, or one after its count, from a PC whose
 * clock was off, stays in the drawer that held it).
 */
function drawerDay(
  span: { openingDay: string; countDay: string | null },
  dayAt: (at: number) => string,
  at: string,
  fixed: string | null | undefined,
): string {
  const ms = Date.parse(at);
  const day = fixed ?? (Number.isNaN(ms) ? span.openingDay : dayAt(ms));
  if (day < span.openingDay) return span.openingDay;
  return span.countDay !== null && day > span.countDay ? span.countDay : day;
}

const later = (a: string, b: string) => (a > b ? a : b);

function rateIndex(catalog: TillCatalog): Map<string, TaxRate> {
  const index = new Map<string, TaxRate>();
  for (const group of catalog.taxGroups ?? []) for (const rate of group.rates ?? []) index.set(rate.id, rate as TaxRate);
  return index;
}

function departmentsOf(catalog: TillCatalog): Department[] {
  const raw = (catalog as unknown as Rec)['departments'];
  if (!Array.isArray(raw)) return [];
  return raw
    .filter((d): d is Rec => typeof d === 'object' && d !== null && typeof (d as Rec)['id'] === 'string')
    .map((d, i) => ({
      id: d['id'] as string,
      name: typeof d['name'] === 'string' ? d['name'] : '',
      kind: typeof d['kind'] === 'string' ? d['kind'] : null,
      position: typeof d['position'] === 'number' ? d['position'] : i,
      menuItemIds: Array.isArray(d['menuItemIds']) ? d['menuItemIds'].filter((x): x is string => typeof x === 'string') : [],
    }))
    .map((d, i) => ({ d, i }))
    .sort((a, b) => (a.d.position === b.d.position ? a.i - b.i : a.d.position - b.d.position))
    .map(({ d }) => d);
}

function readOrder(id: string, body: string): Order | null {
  try {
    return JSON.parse(body) as Order;
  } catch (error) {
    reportProblem({ kind: 'order_corrupt', error, orderId: id });
    return null;
  }
}

function parseRecord(text: string): Rec | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : null;
  } catch {
    return null;
  }
}

function moneyOf(value: unknown): bigint | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  try {
    return toUnits(value);
  } catch {
    return null;
  }
}


/** The Station's zone for the report, from its pairing record. */
export function reportZone(db: Db): string | undefined {
  return stationTimeZone(db);
}
