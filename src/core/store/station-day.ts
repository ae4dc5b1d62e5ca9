import type { Db } from './db.js';
import {
  addDays, businessDayAt, cleanHours, closingDay, type DatedOrder, dayIn, hasHours,
  hoursDay, LOOKBACK_DAYS, missedDays, type OpeningHours, orderDay, stationTimeZone,
} from '../sales/business-day.js';

export const SINCE_META = 'business_day_since';
export const SKIP_META = 'eod_skip';

/** The End of Day reports table, made by the reports service; the business day reads its dates. */
export const EOD_REPORTS_SCHEMA = `
  create table if not exists eod_reports (
    id text primary key,
    business_date text not null,
    printed_at text not null,
    printed_by text,
    printed_by_name text,
    body text not null,
    sent_at text,
    attempts integer not null default 0,
    error text,
    created_at text not null
  ) strict;
  create index if not exists eod_reports_unsent on eod_reports(created_at) where sent_at is null;
`;

export interface MissedDay {
  date: string;
  orders: number;
}

export interface EodSkip {
  day: string;
  by: string | null;
  approvedBy: string | null;
  at: string;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

function once<T>(get: () => T): () => T {
  let known: { value: T } | null = null;
  return () => (known ??= { value: get() }).value;
}

const SIX_HOURS_MS = 6 * 3_600_000;

/**
 * The business day with the Station's state: its zone, the days closed by a printed End of
 * Day, the first day kept and the choice to sell on past a missed End of Day. Nothing is
 * kept in memory, so a new catalogue or a printed report counts at once.
 */
export class StationDays {
  constructor(
    private readonly db: Db,
    private readonly openingHours: () => unknown,
    private readonly now: () => number,
  ) {
    // A schema version seen inside work that rolled back may come again with other tables.
    db.onRollback(() => {
      this.lookedAtSchema = -1;
    });
  }

  timeZone(): string | undefined {
    return stationTimeZone(this.db);
  }

  hours(): OpeningHours {
    return cleanHours(this.openingHours());
  }

  /**
   * The first day kept; on first use the day before the business day open by the hours, so
   * no earlier day counts as missed, and a start after midnight inside a day that runs past
   * midnight still sells on that day.
   */
  since(): string {
    const stored = this.db.meta(SINCE_META);
    if (stored && DATE.test(stored)) return stored;
    let first = hoursDay(this.now(), this.hours(), this.timeZone());
    // A copy taken over without the key still holds dated days: none of them is moved.
    for (const held of this.heldDays()) if (DATE.test(held) && held < first) first = held;
    const day = addDays(first, -1);
    this.db.setMeta(SINCE_META, day);
    return day;
  }

  /** The earliest day of anything kept: orders, days closed, drawers opened and cash moved. */
  private heldDays(): string[] {
    const days: string[] = [];
    const order = this.db.get<{ d: string | null }>(
      `select min(case when json_valid(body) then json_extract(body, '$.businessDate') end) as d
       from orders where status <> 'open'`,
    )?.d;
    if (order) days.push(order);
    // By the hours alone, which never give a later day than the one fixed to it then.
    const cash = this.db.get<{ openedAt: string | null; movedAt: string | null }>(
      'select (select min(opened_at) from shifts) as openedAt, (select min(at) from cash_movements) as movedAt',
    );
    for (const at of [cash?.openedAt, cash?.movedAt]) {
      const ms = at ? Date.parse(at) : NaN;
      if (!Number.isNaN(ms)) days.push(hoursDay(ms, this.hours(), this.timeZone()));
    }
    if (this.hasReports()) {
      const closed = this.db.get<{ d: string | null }>('select min(business_date) as d from eod_reports')?.d;
      if (closed) days.push(closed);
    }
    return days;
  }

  closedDays(): string[] {
    if (!this.hasReports()) return [];
    try {
      return this.db
        .all<{ d: string }>('select distinct business_date as d from eod_reports order by d')
        .map((r) => r.d);
    } catch {
      this.reportsTable = false;
      return [];
    }
  }

  /** The latest day a printed End of Day closed, if any. */
  lastClosedDay(): string | undefined {
    if (!this.hasReports()) return undefined;
    try {
      return this.db.get<{ d: string | null }>('select max(business_date) as d from eod_reports')?.d ?? undefined;
    } catch {
      this.reportsTable = false;
      return undefined;
    }
  }

  // Until the reports service has made its table nothing is closed; asked of the schema,
  // so that no failing query is prepared again at every operation, and asked again only
  // once the schema has changed.
  private hasReports(): boolean {
    if (this.reportsTable) return true;
    const schema = this.db.get<{ schema_version: number }>('pragma schema_version')?.schema_version ?? -1;
    if (schema === this.lookedAtSchema) return false;
    this.reportsTable = this.db.get("select 1 from sqlite_master where type = 'table' and name = 'eod_reports'") !== undefined;
    this.lookedAtSchema = this.reportsTable ? -1 : schema;
    return this.reportsTable;
  }

  private reportsTable = false;
  private lookedAtSchema = -1;

  closedThrough(): string {
    const since = this.since();
    const last = this.lastClosedDay();
    return last !== undefined && last > since ? last : since;
  }

  openDay(at: number = this.now()): string {
    return businessDayAt(at, this.hours(), this.timeZone(), this.closedThrough());
  }

  /** The day an End of Day run now is most likely meant for. */
  reportDay(at: number = this.now()): string {
    if (hasHours(this.hours())) return this.openDay(at);
    // Without hours a bar that closes after midnight still means the day before until 6.
    const early = dayIn(at - SIX_HOURS_MS, this.timeZone());
    return early > this.closedThrough() ? early : this.openDay(at);
  }

  /**
   * Sets `businessDate` on each order an operation left; gives the date of `orderId`.
   * `before` gives an order as stored before the operation, nothing for a new one.
   */
  stamp(
    orders: readonly DatedOrder[],
    before: (id: string) => DatedOrder | null | undefined,
    at: number,
    orderId?: string | null,
  ): string | undefined {
    // Each looked up only when an order needs it: a line added to a dated open order needs none.
    const zone = once(() => this.timeZone());
    const closed = once(() => this.closedThrough());
    const dayOf = (o: DatedOrder) => o.businessDate || orderDay(o, zone());
    let result: string | undefined;
    for (const order of orders) {
      const old = before(order.id);
      let date: string;
      if (!old) {
        const parent = order.splitFrom ? before(order.splitFrom) : undefined;
        date = parent ? dayOf(parent) : businessDayAt(at, this.hours(), zone(), closed());
      } else {
        date = dayOf(old);
      }
      if ((!old || old.status === 'open') && order.status !== 'open') date = closingDay(date, closed());
      order.businessDate = date;
      if (order.id === orderId) result = date;
    }
    return result;
  }

  missed(orders: readonly DatedOrder[], at: number = this.now()): MissedDay[] {
    const open = this.openDay(at);
    const floor = addDays(open, -LOOKBACK_DAYS);
    const zone = this.timeZone();
    const counts = new Map<string, number>();
    for (const order of orders) {
      const d = orderDay(order, zone);
      if (d >= floor && d < open) counts.set(d, (counts.get(d) ?? 0) + 1);
    }
    return missedDays(counts.keys(), this.closedDays(), open, this.since(), this.hours()).map((date) => ({
      date,
      orders: counts.get(date)!,
    }));
  }

  skipped(at: number = this.now()): boolean {
    const raw = this.db.meta(SKIP_META);
    if (!raw) return false;
    try {
      return (JSON.parse(raw) as Partial<EodSkip> | null)?.day === this.openDay(at);
    } catch {
      return false;
    }
  }

  skip(by: string | null, approvedBy: string | null, at: number = this.now()): void {
    const record: EodSkip = { day: this.openDay(at), by, approvedBy, at: new Date(at).toISOString() };
    this.db.setMeta(SKIP_META, JSON.stringify(record));
  }
}
