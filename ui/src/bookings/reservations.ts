// What the reservation screens decide: local days and their steps, the titles and times
// shown, a reservation's row, the form's start time and body, and where Seat leads. Plain
// functions, no DOM; "now" is passed in.
import { t } from '../../../src/shared/i18n';

export interface Booking {
  id: string;
  name: string;
  phone?: string | null;
  guests?: number | null;
  startsAt: string;
  tableId?: string | null;
  tableName?: string | null;
  note?: string | null;
  status?: string | null;
  unsent?: boolean;
  late?: boolean;
}

export interface DayAnswer {
  day: string;
  reservations: Booking[];
  offline?: boolean;
}

export const YEAR_MS = 31_536_000_000;
export const MINUTE_STEPS = [0, 15, 30, 45] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date of a moment, YYYY-MM-DD. */
export function dayKey(at: Date | number | string): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** 12:00 local time of a day. */
export function noonOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y!, m! - 1, d!, 12, 0, 0, 0);
}

export function addDays(day: string, n: number): string {
  const at = noonOf(day);
  at.setDate(at.getDate() + n);
  return dayKey(at);
}

export function today(now: number): string {
  return dayKey(now);
}

export function lastBookableDay(now: number): string {
  return dayKey(now + YEAR_MS);
}

/** Whether a step of n days from the day stays within today and the last bookable day. */
export function canStep(day: string, n: number, now: number): boolean {
  const to = addDays(day, n);
  return n < 0 ? day > today(now) : to <= lastBookableDay(now);
}

export function dayTitle(day: string, now: number, locale?: string): string {
  if (day === today(now)) return t('terminal.reservations.today');
  return noonOf(day).toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
}

export function timeText(iso: string): string {
  const at = new Date(iso);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

export interface FormTime {
  day: string;
  hour: number;
  minute: number;
}

/** The form's start: the reservation's own time, else 19:00 of the day; minutes down to a quarter. */
export function formStart(startsAt: string | null | undefined, day: string): FormTime {
  const at = startsAt ? new Date(startsAt) : new Date(noonOf(day).setHours(19, 0, 0, 0));
  return { day: dayKey(at), hour: at.getHours(), minute: Math.floor(at.getMinutes() / 15) * 15 };
}

export function startsAtOf(time: FormTime): string {
  const at = noonOf(time.day);
  at.setHours(time.hour, time.minute, 0, 0);
  return at.toISOString();
}

export function hhmm(time: FormTime): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

const STATUS_WORDS: Readonly<Record<string, string>> = {
  cancelled: 'terminal.reservations.cancelled',
  no_show: 'terminal.reservations.noShow',
  seated: 'terminal.reservations.seated',
};

/** The row's small line above its time: Late on the day shown, else the late one's own date. */
export function lateLine(booking: Booking, dayShown: string, locale?: string): string | null {
  if (!booking.late) return null;
  const own = dayKey(booking.startsAt);
  return own === dayShown ? t('terminal.reservations.late') : noonOf(own).toLocaleDateString(locale);
}

/** The row's main text: name, guests, note, phone, status word and whether it is unsent. */
export function rowText(booking: Booking): string {
  const parts = [booking.name];
  if (booking.guests) parts.push(t('terminal.bookings.guests', { count: booking.guests }));
  if (booking.note) parts.push(booking.note);
  if (booking.phone) parts.push(booking.phone);
  const status = booking.status ? STATUS_WORDS[booking.status] : undefined;
  if (status && !booking.late) parts.push(t(status));
  if (booking.unsent) parts.push(t('terminal.reservations.unsent'));
  return parts.join(' · ');
}

export interface SeatOrder {
  tableId?: string | null;
  tableName?: string | null;
  joinedTables?: { tableId: string; name: string }[] | null;
}

/** Where Seat leads: straight to its table, or to typing a table (naming the busy one). */
export type SeatOutcome = { kind: 'seat'; tableId: string } | { kind: 'pick'; busy: string | null };

export function seatOutcome(booking: Booking, orders: readonly SeatOrder[]): SeatOutcome {
  if (!booking.tableId) return { kind: 'pick', busy: null };
  const busy = orders.find((o) => o.tableId === booking.tableId || (o.joinedTables ?? []).some((j) => j.tableId === booking.tableId));
  if (busy) return { kind: 'pick', busy: busy.tableName ?? booking.tableName ?? null };
  return { kind: 'seat', tableId: booking.tableId };
}

export interface FormFields {
  id?: string | null;
  name: string;
  phone: string;
  note: string;
  guests: number | null;
  tableId: string | null;
}

/** What Save posts; override only when saving over a clash. */
export function saveBody(fields: FormFields, time: FormTime, override: boolean): Record<string, unknown> {
  return {
    ...(fields.id ? { id: fields.id } : {}),
    name: fields.name.trim(),
    phone: fields.phone.trim() || null,
    note: fields.note.trim() || null,
    guests: fields.guests,
    startsAt: startsAtOf(time),
    tableId: fields.tableId,
    ...(override ? { override: true } : {}),
  };
}

export interface Clash {
  name: string;
  startsAt: string;
}

/** The other reservation a clash names, from the refusal's details. */
export function clashOf(details: unknown, posted: string): Clash {
  const d = (details && typeof details === 'object' ? details : {}) as { name?: unknown; startsAt?: unknown };
  return {
    name: d.name === undefined || d.name === null ? '' : String(d.name),
    startsAt: typeof d.startsAt === 'string' ? d.startsAt : posted,
  };
}
