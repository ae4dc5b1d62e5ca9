// Joins the Station's report of what was closed here with the cloud's report of the same day.
// Money from the cloud is read as decimal text or a number and summed exactly in units; a
// needed member that is missing, or money that is no amount, fails the merge.
import type { TillCatalog } from '../sales/catalog-check.js';
import type { Db } from '../store/db.js';
import {
  averageOf, type ChannelSum, channelRows, departmentRow, type EodReport, NOT_ASSIGNED, type OpenRecord,
  OWN_CHANNEL, type PaymentRow, type SoldLine, type TabsRecord, type Tally, type TaxRow,
} from './day-report.js';
import { currencyDecimals } from '../sales/engine.js';
import { cloudDecimal, DRAWER_ROW_MONEY, withMoneyText } from '../sales/cloud-money.js';
import { fromUnits, toUnits } from '../sales/money.js';
import { tabEntries } from '../store/tab-entries.js';

/**
 * The cloud's report is typed like the Station's, but its shape is not checked beforehand. Reading
 * it as unknown members makes each use check or convert what it takes.
 */
type Rec = Record<string, unknown>;

const ADJUSTMENTS = ['discounts', 'promos', 'comps', 'tastings', 'voids', 'voidedOrders'] as const;
/**
 * A cloud report without these counts as having none of them; any other tally missing fails the
 * merge.
 */
const OPTIONAL_ADJUSTMENTS: readonly string[] = ['promos', 'tastings'];

export interface TabContext {
  db: Db;
  catalog: TillCatalog;
}

/**
 * Station rows that share a loop with the cloud's, such as taxes and payments, pass through here
 * too. The second argument serves the error message only.
 */
function money(value: unknown, what: string): bigint {
  // The cloud may write an amount as a number too: read as the amount itself, as its orders are.
  const text = cloudDecimal(value);
  if (text === null) throw new Error(`The cloud's day report has no money in ${what}`);
  return toUnits(text);
}

/** A drawer row of the cloud's, its money as money text; one that holds no amount fails the merge. */
function cashRow(row: Rec, at: number): Rec {
  // The prefix puts the row's position into each bad member's path, as in cash[0].counted, and all
  // bad members of the row are named in one error.
  const read = withMoneyText(row, DRAWER_ROW_MONEY, `cash[${at}]`);
  if (read.bad.length > 0) throw new Error(`The cloud's day report has no money in ${read.bad.join(', ')}`);
  return read.value;
}

/**
 * Null counts as missing, while 0 and empty text pass. The type is asserted, not checked, so
 * callers still have to convert what is inside.
 */
function needed<T>(report: Rec, key: string): T {
  const value = report[key];
  if (value === undefined || value === null) throw new Error(`The cloud's day report has no ${key}`);
  return value as T;
}

function list(report: Rec, key: string): Rec[] {
  const value = needed<unknown>(report, key);
  if (!Array.isArray(value)) throw new Error(`The cloud's day report has no list of ${key}`);
  return value as Rec[];
}

/**
 * Unlike money, a count that is missing or not a finite number does not fail the merge but adds 0;
 * that includes a count written as text.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Builds a new report from the Station's, replacing the members both sides contribute to. The
 * currency only sets the decimals for the average order; no amount is converted. Without a tab
 * context the tabs are not summed.
 */
export function mergeReports(
  station: EodReport,
  cloudReport: EodReport,
  currency: string = station.currency,
  tabContext: TabContext | null = null,
): EodReport {
  const cloud = cloudReport as unknown as Rec;
  if (typeof cloud !== 'object' || cloud === null) throw new Error('The cloud sent no day report');
  const decimals = currencyDecimals(currency);

  // 1. Departments: the cloud's order, then the Station's others, "Not assigned" last.
  const cloudDepts = list(cloud, 'departments');
  const stationById = new Map(station.departments.map((d) => [d.id, d]));
  // A cloud department with no id member is keyed as null, so that it meets the Station's "Not
  // assigned" row.
  const cloudById = new Map(cloudDepts.map((d) => [(d['id'] as string | null) ?? null, d]));
  const ids: (string | null)[] = [];
  for (const id of [...cloudById.keys(), ...stationById.keys()]) if (!ids.includes(id)) ids.push(id);
  // Takes the null id out of wherever it stood and puts it last; the other ids keep their order.
  const ordered = [...ids.filter((id) => id !== null), ...ids.filter((id) => id === null)];
  const departments = ordered.flatMap((id) => {
    const own = stationById.get(id);
    const theirs = cloudById.get(id);
    // Both sides' lines go in side by side; lines of the same name are added up when departmentRow
    // builds the row.
    const lines: SoldLine[] = [
      ...(own?.items ?? []).map((i) => ({ name: i.name, quantity: toUnits(i.quantity), amount: toUnits(i.amount) })),
      ...((Array.isArray(theirs?.['items']) ? theirs['items'] : []) as Rec[]).map((i) => ({
        name: String(i['name']),
        quantity: money(String(i['quantity']), 'an item quantity'),
        amount: money(i['amount'], 'an item amount'),
      })),
    ];
    // "Not assigned" appears only when something was sold under it. A named department stays even
    // without lines.
    if (id === null && lines.length === 0) return [];
    // A department figure the cloud leaves out adds nothing, but one that is present and no amount
    // still fails the merge.
    const sales = (own ? toUnits(own.sales) : 0n) + (theirs?.['sales'] != null ? money(theirs['sales'], 'sales') : 0n);
    const net = (own ? toUnits(own.net) : 0n) + (theirs?.['net'] != null ? money(theirs['net'], 'net') : 0n);
    const name = theirs ? String(theirs['name'] ?? own?.name ?? NOT_ASSIGNED) : (own?.name ?? NOT_ASSIGNED);
    // Where the cloud lists the department its kind stands, even when null; the name, by contrast,
    // falls back to the Station's.
    const kind = theirs ? ((theirs['kind'] as string | null | undefined) ?? null) : (own?.kind ?? null);
    return [departmentRow({ id, name, kind }, lines, sales, net)];
  });

  // 2. Taxes by name and rate together.
  const taxes = new Map<string, { name: string; rate: string; amount: bigint }>();
  for (const row of [...station.taxes, ...(list(cloud, 'taxes') as unknown as TaxRow[])]) {
    // Encoding the pair as a list keeps name and rate apart, where plain joining would make "A1"
    // at 5 equal to "A" at 15.
    const key = JSON.stringify([row.name, row.rate]);
    const amount = money(row.amount, 'a tax');
    const held = taxes.get(key);
    if (held) held.amount += amount;
    else taxes.set(key, { name: row.name, rate: String(row.rate), amount });
  }

  // 3. Payments by method id, or name without one.
  const payments = gatherPayments([...station.payments, ...(list(cloud, 'payments') as unknown as PaymentRow[])]);

  // 4. Totals are the sides' figures added.
  const total = (key: 'sales' | 'discounts' | 'total' | 'taxTotal' | 'netOfTax' | 'paymentsTotal'): string =>
    fromUnits(toUnits(station[key]) + money(needed(cloud, key), key));

  // 5. Adjustments.
  const cloudAdj = needed<Rec>(cloud, 'adjustments');
  const adjustments = Object.fromEntries(
    ADJUSTMENTS.map((key) => {
      const theirs = cloudAdj[key] as Rec | undefined | null;
      if (!theirs && !OPTIONAL_ADJUSTMENTS.includes(key)) throw new Error(`The cloud's day report has no adjustments ${key}`);
      const own = station.adjustments[key];
      return [
        key,
        {
          count: own.count + count(theirs?.['count']),
          amount: fromUnits(toUnits(own.amount) + (theirs ? money(theirs['amount'], key) : 0n)),
        } satisfies Tally,
      ];
    }),
  ) as unknown as EodReport['adjustments'];

  // 7. Orders.
  const cloudOrders = needed<Rec>(cloud, 'orders');
  // The average is worked out anew from the summed total and count, since two averages cannot be
  // added: 11 over 2 orders and 25 over 2 give 36 / 4 = 9.
  const ordersCount = station.orders.count + count(cloudOrders['count']);
  const ordersTotal = toUnits(station.orders.total) + money(cloudOrders['total'], 'orders total');

  // 6. Channels.
  const cloudChannels = (Array.isArray(cloud['channels']) ? cloud['channels'] : []) as Rec[];
  const channels = new Map<string | null, ChannelSum>();
  for (const row of [...station.channels, ...cloudChannels]) {
    const id = (row['id' as keyof typeof row] as string | null | undefined) ?? null;
    const held = channels.get(id);
    const units = money(row['total' as keyof typeof row], 'a channel total');
    const orders = count(row['orders' as keyof typeof row]);
    if (held) {
      held.orders += orders;
      held.total += units;
    } else {
      channels.set(id, { id, name: String(row['name' as keyof typeof row]), orders, total: units });
    }
  }
  const sides: [number, unknown[], bigint][] = [
    [station.orders.count, station.channels, toUnits(station.orders.total)],
    [count(cloudOrders['count']), cloudChannels, money(cloudOrders['total'], 'orders total')],
  ];
  for (const [orders, rows, units] of sides) {
    // A side that lists channels has its orders in those rows already, so adding them would count
    // them twice. A side with orders but no rows is added whole to the row without an id. When
    // neither side lists channels the result stays empty.
    if (rows.length > 0 || orders === 0 || channels.size === 0) continue;
    let own = channels.get(null);
    if (!own) {
      own = { id: null, name: OWN_CHANNEL, orders: 0, total: 0n };
      channels.set(null, own);
    }
    own.orders += orders;
    own.total += units;
  }

  // 8. Cash: the Station's shifts, then the cloud's others, their money read as all the rest is.
  const shiftIds = new Set(station.cash.map((c) => c.shiftId));
  // A shift known to both sides keeps the Station's row. The index is taken before filtering, so
  // an error points at the row's place in the cloud's own list, and money in a dropped row is
  // never read.
  const cash = [
    ...station.cash,
    ...list(cloud, 'cash')
      .map((c, i) => ({ c, i }))
      .filter(({ c }) => !shiftIds.has(c['shiftId'] as string))
      .map(({ c, i }) => cashRow(c, i)),
  ] as EodReport['cash'];

  const cloudTabs = (cloud['tabs'] ?? null) as TabsRecord | null;
  // Without a context one side's tabs are taken whole, the Station's first.
  const tabs = tabContext
    ? mergeTabs(tabContext.db, tabContext.catalog, station.tabs ?? null, cloudTabs)
    : (station.tabs ?? cloudTabs);

  return {
    ...station,
    departments,
    sales: total('sales'),
    discounts: total('discounts'),
    total: total('total'),
    taxes: [...taxes.values()].map((t) => ({ name: t.name, rate: t.rate, amount: fromUnits(t.amount) })),
    taxTotal: total('taxTotal'),
    netOfTax: total('netOfTax'),
    channels: channelRows([...channels.values()]),
    payments,
    paymentsTotal: total('paymentsTotal'),
    adjustments,
    orders: {
      count: ordersCount,
      guests: station.orders.guests + count(cloudOrders['guests']),
      total: fromUnits(ordersTotal),
      average: averageOf(ordersTotal, ordersCount, decimals),
    },
    cash,
    tabs: tabs as TabsRecord,
    open: mergeOpen(station.open ?? null, (cloud['open'] ?? null) as OpenRecord | null) as OpenRecord,
    stations: Array.isArray(cloud['stations']) ? (cloud['stations'] as unknown[]) : [],
    parts: { station: true, cloud: true },
  };
}

function gatherPayments(rows: readonly PaymentRow[]): PaymentRow[] {
  const held = new Map<string, PaymentRow & { units: bigint }>();
  for (const row of rows) {
    // The prefixes keep a method whose id is "Cash" from being joined with a payment that has no
    // id and is named "Cash".
    const key = row.methodId ? `id:${row.methodId}` : `name:${row.name}`;
    const units = money(row.amount, 'a payment');
    const seen = held.get(key);
    if (seen) seen.units += units;
    else held.set(key, { methodId: row.methodId ?? null, name: row.name, kind: row.kind, amount: '', units });
  }
  // Rows come out in the order first seen, with the name and kind of the first row of each key;
  // the running units are left out.
  return [...held.values()].map((r) => ({ methodId: r.methodId, name: r.name, kind: r.kind, amount: fromUnits(r.units) }));
}

export function mergeTabs(
  db: Db,
  catalog: TillCatalog,
  station: TabsRecord | null,
  cloud: TabsRecord | null,
): TabsRecord | null {
  // With one side missing, the other is returned untouched and no pending entries are added to it.
  if (!station || !cloud) return station ?? cloud ?? null;
  const paidOff = gatherPayments([...station.paidOff, ...(cloud.paidOff ?? [])]);
  // Summed from the merged rows and not from the sides' own totals, so the total agrees with the
  // rows shown above it.
  const paidOffTotal = paidOff.reduce((s, r) => s + toUnits(r.amount), 0n);
  // What is owed starts from the cloud's figure, and this database's entries still marked pending
  // go on top. The Station's own owed figure is not added.
  let owed = money(cloud.owed, 'tabs owed');
  for (const entry of tabEntries(db, catalog, null)) if (entry.pending) owed += entry.amount;
  return {
    putOn: {
      count: station.putOn.count + count(cloud.putOn?.count),
      amount: fromUnits(toUnits(station.putOn.amount) + (cloud.putOn ? money(cloud.putOn.amount, 'tabs put on') : 0n)),
    },
    paidOff,
    paidOffTotal: fromUnits(paidOffTotal),
    owed: fromUnits(owed),
  };
}

export function mergeOpen(a: OpenRecord | null | undefined, b: OpenRecord | null | undefined): OpenRecord | null {
  // A side without a record leaves the other as it is; with neither, the result is null.
  if (!a || !b) return a ?? b ?? null;
  const times = [a.oldestAt, b.oldestAt].filter((t): t is string => typeof t === 'string' && t !== '');
  // Compared as instants, not as text: 18:00 at +01:00 is 17:00 UTC and so comes before 17:40 UTC.
  // With no usable time on either side the oldest is null.
  const oldest = times.sort((x, y) => Date.parse(x) - Date.parse(y))[0] ?? null;
  return {
    orders: a.orders + b.orders,
    due: fromUnits(toUnits(a.due) + money(b.due, 'open due')),
    oldestAt: oldest,
  };
}
