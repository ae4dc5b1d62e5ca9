// Business dates: pure rules of which trading day an instant belongs to. No clock is read;
// "no time zone" means the process's own zone, as date formatting gives it.

export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface DayHours {
  opens: string;
  closes: string;
}
export type OpeningHours = Partial<Record<Weekday, DayHours>>;

export interface WallClock {
  date: string;
  minutes: number;
}

export interface DayBounds {
  start: number;
  end: number;
}

/** The members of an order that its business date is reckoned from. */
export interface DatedOrder {
  id: string;
  status: string;
  openedAt: string;
  closedAt?: string | null;
  splitFrom?: string | null;
  businessDate?: string;
}

export const DEFAULT_DAY_START = '00:00';
export const LOOKBACK_DAYS = 62;

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function toMinutes(time: string): number {
  const m = TIME.exec(time)!;
  return Number(m[1]) * 60 + Number(m[2]);
}

function utcMidnight(date: string): number {
  const m = DATE.exec(date);
  if (!m) throw new RangeError(`Not a date: ${date}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The date n days after (or before) a date, on the calendar alone. */
export function addDays(date: string, n: number): string {
  return isoDate(utcMidnight(date) + DAY_MS / 2 + n * DAY_MS);
}

export function weekday(date: string): Weekday {
  const sundayFirst = new Date(utcMidnight(date) + DAY_MS / 2).getUTCDay();
  return WEEKDAYS[(sundayFirst + 6) % 7]!;
}

const later = (a: string, b: string) => (a > b ? a : b);

export function cleanHours(raw: unknown): OpeningHours {
  const hours: OpeningHours = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return hours;
  for (const day of WEEKDAYS) {
    const entry = (raw as Record<string, unknown>)[day];
    if (typeof entry !== 'object' || entry === null) continue;
    const { opens, closes } = entry as Record<string, unknown>;
    if (typeof opens === 'string' && TIME.test(opens) && typeof closes === 'string' && TIME.test(closes)) {
      hours[day] = { opens, closes };
    }
  }
  return hours;
}

export function hasHours(hours: OpeningHours | null | undefined): boolean {
  return !!hours && WEEKDAYS.some((d) => hours[d] !== undefined);
}

const runsPastMidnight = (e: DayHours) => toMinutes(e.closes) <= toMinutes(e.opens);

/** Minutes after local midnight at which the business day of `date` begins. */
export function dayStart(date: string, hours: OpeningHours | null | undefined): number {
  if (!hours || !hasHours(hours)) return toMinutes(DEFAULT_DAY_START);
  const day = weekday(date);
  const own = hours[day];
  if (own) return toMinutes(own.opens);
  const before = hours[WEEKDAYS[(WEEKDAYS.indexOf(day) + 6) % 7]!];
  return before && runsPastMidnight(before) ? toMinutes(before.closes) : toMinutes(DEFAULT_DAY_START);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? '';
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(key, f);
  }
  return f;
}

/** Whether the platform's date formatting knows the zone. */
export function isKnownZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

export function wallClock(instant: number, zone?: string): WallClock {
  const minute = Math.floor(instant / MINUTE_MS);
  const modern = instant >= WHOLE_MINUTE_OFFSETS_SINCE;
  const last = modern ? lastClocks.get(zone ?? '') : undefined;
  if (last && last.minute === minute) return { date: last.date, minutes: last.minutes };
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(instant)) parts[p.type] = p.value;
  const part = (t: string) => parts[t] ?? '00';
  const hour = Number(part('hour')) % 24;
  const date = `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
  const minutes = hour * 60 + Number(part('minute'));
  if (modern) lastClocks.set(zone ?? '', { minute, date, minutes });
  return { date, minutes };
}

// Every zone's offset has been whole minutes since mid-1972, so from then on all moments of
// one minute show the same wall clock there: the orders of a rush ask for the same few.
const WHOLE_MINUTE_OFFSETS_SINCE = Date.UTC(1972, 6, 1);
const lastClocks = new Map<string, { minute: number; date: string; minutes: number }>();

/** The calendar date of an instant in a time zone. */
export function dayIn(instant: number, zone?: string): string {
  return wallClock(instant, zone).date;
}

/** The instant at which the zone's wall clock shows `date` at `minutes` after midnight. */
export function zonedInstant(date: string, minutes: number, zone?: string): number {
  const wanted = utcMidnight(date) + minutes * MINUTE_MS;
  let instant = wanted;
  for (let i = 0; i < 3; i++) {
    const wc = wallClock(instant, zone);
    const withinMinute = ((instant % MINUTE_MS) + MINUTE_MS) % MINUTE_MS;
    const reading = utcMidnight(wc.date) + wc.minutes * MINUTE_MS + withinMinute;
    if (reading === wanted) break;
    instant += wanted - reading;
  }
  return instant;
}

export function hoursDay(instant: number, hours: OpeningHours | null | undefined, zone?: string): string {
  const wc = wallClock(instant, zone);
  return wc.minutes >= dayStart(wc.date, hours) ? wc.date : addDays(wc.date, -1);
}

export function businessDayAt(
  instant: number,
  hours: OpeningHours | null | undefined,
  zone?: string,
  closedThrough?: string | null,
): string {
  const day = hoursDay(instant, hours, zone);
  return closedThrough ? later(day, addDays(closedThrough, 1)) : day;
}

/** The date of an order closing now: never a day whose End of Day is already printed. */
export function closingDay(openedDay: string, closedThrough?: string | null): string {
  return closedThrough ? later(openedDay, addDays(closedThrough, 1)) : openedDay;
}

export function dayBounds(date: string, hours: OpeningHours | null | undefined, zone?: string): DayBounds {
  const next = addDays(date, 1);
  return {
    start: zonedInstant(date, dayStart(date, hours), zone),
    end: zonedInstant(next, dayStart(next, hours), zone),
  };
}

export function missedDays(
  datesWithOrders: Iterable<string>,
  closedDates: Iterable<string>,
  openDate: string,
  since: string | null | undefined,
  hours: OpeningHours | null | undefined,
): string[] {
  if (!hasHours(hours)) return [];
  const closed = new Set(closedDates);
  const missed = new Set<string>();
  for (const d of datesWithOrders) {
    if (d < openDate && !closed.has(d) && (!since || d > since)) missed.add(d);
  }
  return [...missed].sort();
}

/** The outlet's time zone from the Station as the cloud describes it; none means the PC's. */
export function stationTimeZone(db: { meta(key: string): string | null }): string | undefined {
  const raw = db.meta('master_terminal');
  if (!raw) return undefined;
  try {
    const zone = (JSON.parse(raw) as { timezone?: unknown } | null)?.timezone;
    return typeof zone === 'string' && zone !== '' && isKnownZone(zone) ? zone : undefined;
  } catch {
    return undefined;
  }
}

/** The order's business date; older records without one take the local date of their times. */
export function orderDay(order: DatedOrder, zone?: string): string {
  if (order.businessDate) return order.businessDate;
  const at = Date.parse(order.closedAt ?? order.openedAt);
  return Number.isNaN(at) ? '' : dayIn(at, zone);
}
