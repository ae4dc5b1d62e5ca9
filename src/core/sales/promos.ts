import { isKnownZone, wallClock, weekday, WEEKDAYS } from './business-day.js';
import type { Item } from './partners.js';
import type { LinePromo } from './records.js';
import { promoOff } from './totals.js';

/** A promotion as the catalogue gives it. The four lists are present, empty where unused. */
export interface Promo {
  id: string;
  name: string;
  /** "percent", or any other kind for an amount off per unit of quantity. */
  kind: string;
  value: string;
  itemIds: readonly string[];
  stationIds: readonly string[];
  categories: readonly string[];
  /** Weekday numbers, 0 for Sunday; empty for every day. */
  days: readonly number[];
  startsOn?: string | null;
  endsOn?: string | null;
  startTime?: string | null;
  endTime?: string | null;
}

/** The local wall clock of an instant. */
export interface LocalTime {
  date: string;
  day: number;
  minutes: number;
}

export const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export type ZoneProblemReporter = (kind: string, error: unknown) => void;

// The Station's problem sink sets itself here; pure callers report nothing.
let zoneProblem: ZoneProblemReporter | null = null;
const zonesReported = new Set<string>();

/**
 * Where an unknown catalogue time zone is reported (once per zone name); null stops
 * reporting.
 */
export function setZoneProblemReporter(reporter: ZoneProblemReporter | null): void {
  zoneProblem = reporter;
}

/**
 * A zone the platform does not know falls back to the PC's own, as the business day
 * does: a typo in the catalogue must not fail every send that a promotion covers.
 */
function zoneOf(timeZone: unknown): string | undefined {
  if (timeZone === undefined || timeZone === null || timeZone === '') return undefined;
  const name = String(timeZone);
  if (typeof timeZone === 'string' && isKnownZone(timeZone)) return timeZone;
  if (!zonesReported.has(name)) {
    zonesReported.add(name);
    try {
      zoneProblem?.('unknown_time_zone', new Error(`Unknown time zone: ${name}; using the PC's own`));
    } catch {
      // Reporting must not fail the sale.
    }
  }
  return undefined;
}

export function localTime(instant: string, timeZone?: string | null): LocalTime {
  const { date, minutes } = wallClock(Date.parse(instant), zoneOf(timeZone));
  return { date, day: (WEEKDAYS.indexOf(weekday(date)) + 1) % 7, minutes };
}

/** Minutes since midnight of "HH:MM"; NaN when it cannot be read. */
function minutesOf(time: string): number {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(time.trim());
  if (!m) return NaN;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h > 24 || min > 59 ? NaN : h * 60 + min;
}

function dayBefore(date: string, day: number): { date: string; day: number } {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d - 1));
  return { date: t.toISOString().slice(0, 10), day: (day + 6) % 7 };
}

const given = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

export function promoRunning(promo: Promo, instant: string, timeZone?: string | null): boolean {
  const now = localTime(instant, timeZone);
  const onDay = (date: string, day: number) =>
    (!given(promo.startsOn) || promo.startsOn <= date) &&
    (!given(promo.endsOn) || promo.endsOn >= date) &&
    (!promo.days?.length || promo.days.includes(day));
  if (!given(promo.startTime) || !given(promo.endTime)) return onDay(now.date, now.day);
  const from = minutesOf(promo.startTime);
  const to = minutesOf(promo.endTime);
  // Hours that cannot be read give nothing away.
  if (Number.isNaN(from) || Number.isNaN(to)) return false;
  if (from < to) return now.minutes >= from && now.minutes < to && onDay(now.date, now.day);
  // Across midnight (or all day when equal): the small hours belong to the day the window opened.
  if (now.minutes >= from) return onDay(now.date, now.day);
  if (now.minutes >= to) return false;
  const before = dayBefore(now.date, now.day);
  return onDay(before.date, before.day);
}

/** What bestPromo needs of the line being sent. */
export interface PromoLine {
  menuItemId: string;
  stationId?: string | null;
  quantity: string;
}

/**
 * The promotion that saves the most on the line at the instant; of equal savings the
 * earlier in the catalogue. One that saves nothing is never chosen.
 */
export function bestPromo(
  line: PromoLine,
  amount: bigint,
  item: Pick<Item, 'category'> | null | undefined,
  promos: readonly Promo[] | null | undefined,
  instant: string,
  timeZone: string | null | undefined,
  decimals: number,
): LinePromo | null {
  let best: Promo | null = null;
  let bestOff = 0n;
  const category = typeof item?.category === 'string' ? item.category : null;
  for (const promo of promos ?? []) {
    const covers =
      promo.itemIds?.includes(line.menuItemId) ||
      (!!line.stationId && promo.stationIds?.includes(line.stationId)) ||
      (!!category && promo.categories?.includes(category));
    if (!covers || !promoRunning(promo, instant, timeZone)) continue;
    const off = promoOff(amount, line.quantity, promo, decimals);
    if (off > bestOff) {
      best = promo;
      bestOff = off;
    }
  }
  return best && { id: best.id, name: best.name, kind: best.kind, value: best.value };
}
