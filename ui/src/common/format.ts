// How money, dates and places read on every screen: one minus sign, one style for each kind of
// date, and "Table 5" wherever a table is named. Papers keep their own plain forms (code page 858
// has no minus sign), so nothing here is used to compose them.
import { toUnits } from '../../../src/core/sales/money';
import { t } from '../../../src/shared/i18n';
import { valueStore } from '../lib/store';

/** The catalogue's currency; GHS until the catalogue loads. */
export const currency = valueStore('GHS');

/** The one minus sign of the screens (U+2212), never a hyphen, never twice. */
export const MINUS = '\u2212';

const UNITS = 10_000n;

function unitsOf(amount: string | bigint | number): bigint {
  return typeof amount === 'string' ? toUnits(amount) : BigInt(amount);
}

/**
 * Money text: a decimal text or a count of 1/10,000 units, in the current currency. `exact` shows
 * decimals finer than the currency's coin instead of rounding them away (an amount the cloud asks
 * for that no coin can pay).
 */
export function formatMoney(amount: string | bigint | number, code: string = currency.get(), exact = false): string {
  const units = unitsOf(amount);
  const size = units < 0n ? -units : units;
  // Whole and fraction apart, so that no amount loses a unit on its way through a float.
  const value = Number(size / UNITS) + Number(size % UNITS) / Number(UNITS);
  let text: string;
  try {
    text = new Intl.NumberFormat('en-GH', { style: 'currency', currency: code, ...(exact ? { maximumFractionDigits: 4 } : {}) }).format(value);
  } catch {
    text = `${code} ${value.toFixed(2)}`;
  }
  // The platform writes a hyphen for a negative amount; a zero that rounds away keeps no sign.
  return units < 0n && /[1-9]/.test(text) ? `${MINUS}${text}` : text;
}

/**
 * An amount taken off (a discount, a promotion, money out of a drawer): the amount with a minus
 * in front; a negative one adds, and says so with a plus rather than with two minus signs.
 */
export function moneyOff(amount: string | bigint | number, code: string = currency.get()): string {
  const units = unitsOf(amount);
  return units < 0n ? `+${formatMoney(-units, code)}` : formatMoney(-units, code);
}

// -- Dates ------------------------------------------------------------------------------
// A business day (YYYY-MM-DD) is read at 12:00 UTC in UTC, so it never moves with the zone;
// a moment (an ISO time) reads in the till's own zone unless a zone is given.

const formats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(options);
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', options);
    formats.set(key, format);
  }
  return format;
}

const BUSINESS_DAY = /^\d{4}-\d{2}-\d{2}$/;

function momentOf(value: string): Date | null {
  const at = new Date(BUSINESS_DAY.test(value) ? `${value}T12:00:00Z` : value);
  return Number.isNaN(at.getTime()) ? null : at;
}

function dayOptions(value: string): Intl.DateTimeFormatOptions {
  return BUSINESS_DAY.test(value) ? { timeZone: 'UTC' } : {};
}

function parts(format: Intl.DateTimeFormat, at: Date): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of format.formatToParts(at)) out[part.type] = part.value;
  return out;
}

/** A business day in full: "Friday 1 January 2027". */
export function dayText(day: string): string {
  const at = momentOf(day);
  return at ? dateFormat({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }).format(at) : day;
}

/** A business day without its year: "Friday 1 January". */
export function dayTextShort(day: string): string {
  const at = momentOf(day);
  return at ? dateFormat({ weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' }).format(at) : day;
}

/** A business day's weekday: "Friday". */
export function weekdayText(day: string): string {
  const at = momentOf(day);
  return at ? dateFormat({ weekday: 'long', timeZone: 'UTC' }).format(at) : day;
}

/** A moment as the 24-hour HH:MM of the till's zone, or of the zone given. */
export function clockText(iso: string, timeZone?: string): string {
  const at = momentOf(iso);
  if (!at) return '';
  const p = parts(dateFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23', ...(timeZone ? { timeZone } : {}) }), at);
  return `${p.hour}:${p.minute}`;
}

/** A moment as day/month and hour:minute, two digits each, 24-hour: "02/01 03:33". */
export function dayMonthClock(iso: string): string {
  const at = momentOf(iso);
  if (!at) return '';
  const p = parts(dateFormat({ day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }), at);
  return `${p.day}/${p.month} ${p.hour}:${p.minute}`;
}

/** A moment as day/month/year and the time to the second: "02/01/2027, 03:33:07". */
export function stampText(iso: string): string {
  const at = momentOf(iso);
  if (!at) return '';
  const p = parts(dateFormat({ day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }), at);
  return `${p.day}/${p.month}/${p.year}, ${p.hour}:${p.minute}:${p.second}`;
}

/** A moment as the day, the short month and the clock: "02 Jan 03:33". */
export function dayMonthNameClock(iso: string): string {
  const at = momentOf(iso);
  if (!at) return iso;
  const p = parts(dateFormat({ day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }), at);
  return `${p.day} ${p.month} ${p.hour}:${p.minute}`;
}

/** A moment in the platform's medium date and short time: "2 Jan 2027, 03:33". */
export function mediumDateTime(iso: string): string {
  const at = momentOf(iso);
  return at ? dateFormat({ dateStyle: 'medium', timeStyle: 'short' }).format(at) : iso;
}

/** A moment with its full date and time: "Saturday 9 January 2027 at 00:02". */
export function fullDateTime(iso: string): string {
  const at = momentOf(iso);
  return at ? dateFormat({ dateStyle: 'full', timeStyle: 'short' }).format(at) : iso;
}

/** A day or a moment as a two-digit day and the short month: "07 Mar"; with the year when asked. */
export function shortDate(value: string, withYear = false): string {
  const at = momentOf(value);
  if (!at) return value;
  return dateFormat({ day: '2-digit', month: 'short', ...(withYear ? { year: 'numeric' } : {}), ...dayOptions(value) }).format(at);
}

function yearOf(value: string): string | null {
  const at = momentOf(value);
  return at ? (dateFormat({ year: 'numeric', ...dayOptions(value) }).formatToParts(at).find((p) => p.type === 'year')?.value ?? null) : null;
}

/** The two ends of a period as short dates; both carry the year when they lie in different years. */
export function periodText(from: string, to: string): { from: string; to: string } {
  const withYear = yearOf(from) !== yearOf(to);
  return { from: shortDate(from, withYear), to: shortDate(to, withYear) };
}

// -- Places -----------------------------------------------------------------------------

/** "Table 5". */
export function tablePlace(name: string): string {
  return t('posApp.order.table', { name });
}

export interface PlacedOrder {
  tableName?: string | null;
  label?: string | null;
  takeaway?: boolean | null;
  channelId?: string | null;
  channelName?: string | null;
}

/**
 * Where an order sits, or none: its table as "Table 5"; a number typed for a table that the
 * catalogue lacks (a dine-in label of digits) is a table too, and a take-away's number reads
 * "Take away 3", so that a bare number in a list never passes for either; any other label as
 * it is, a delivery partner's reference among them.
 */
export function orderPlace(order: PlacedOrder): string | null {
  if (order.tableName) return tablePlace(order.tableName);
  const label = order.label?.trim();
  if (!label) return null;
  if (order.channelId || order.channelName || !/^\d+$/.test(label)) return label;
  return order.takeaway ? t('terminal.tables.takeawayTitle', { number: label }) : tablePlace(label);
}
