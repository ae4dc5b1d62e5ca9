// Table bookings: one list made of what the cloud says and what this Station did and has not
// yet sent. Every change made here is a "booking" operation in the signed log; the row in
// `bookings` only bridges the time until the cloud's copies carry the change.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { dayIn } from '../sales/business-day.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import type { CloudRequest } from '../cloud/cloud.js';
import type { Db } from '../store/db.js';
import type { RouteContext, RouteSet } from '../lan/lan-server.js';
import type { LogTerminal, Who } from '../store/op-log.js';
import { type BookingOp, MasterTerminalError, Uuid, validationFailed } from '../sales/ops.js';
import type { Store } from '../store/store.js';
import { tableNames } from '../sales/table-names.js';
import type { StaffMember } from '../sales/types.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * Compared with "less than": bookings exactly two hours apart on one table may stand.
 */
export const CLASH_MS = 2 * HOUR_MS;
/**
 * 366 days, so a full year fits even across a leap day. A start exactly this far ahead is still
 * accepted.
 */
export const AHEAD_MS = 366 * DAY_MS;
/**
 * Used for three rules that have to agree: how far back a new booking may start, when a booked one
 * becomes late, and how near its start must be for it to belong to a table.
 */
export const SEAT_WINDOW_MS = 30 * MINUTE_MS;
export const DUE_SOON_MS = 15 * MINUTE_MS;
/**
 * KEEP_MS adds a day to this, giving eight. Orders and rows share that cutoff because a seated row
 * keeps the stored status "booked"; if its order were forgotten earlier, the booking could read as
 * late again.
 */
export const LATE_DAYS = 7;
// Orders closed this recently still seat their booking; rows older than this are pruned.
const KEEP_MS = (LATE_DAYS + 1) * DAY_MS;
const DAY_FRESH_MS = 30_000;
/**
 * Wide enough for a local day in any zone. At UTC+14, 5 June begins at 10:00 UTC on 4 June, which
 * is noon UTC of 5 June minus 26 hours.
 */
const DAY_WINDOW_MS = 26 * HOUR_MS;
const MAX_DAYS = 40;

/**
 * Checks the shape only. Month 13 passes here and is caught in fetchDay, where the date does not
 * parse.
 */
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const HANDLED = 'This reservation was already handled';
const NOT_HERE = 'That reservation is not on this till';

export const TRAINING_MESSAGE = 'This screen is in training mode: nothing it does is real';

/**
 * What this Station writes to its log. "seated" is missing because it is worked out from orders
 * and not stored here; cloud copies may carry other texts, so Booking.status is a plain string.
 */
export type BookingStatus = 'booked' | 'cancelled' | 'no_show';

/** A booking as the cloud gives it, in the catalogue and in the answer of the day call. */
export interface CloudBooking {
  id: string;
  name: string;
  phone: string | null;
  guests: number | null;
  startsAt: string;
  tableId: string | null;
  tableName: string | null;
  note: string | null;
  status: string;
}

export interface Booking {
  id: string;
  name: string;
  phone: string | null;
  guests: number | null;
  startsAt: string;
  tableId: string | null;
  tableName: string | null;
  note: string | null;
  /** "seated" once an order carries the id; else the stored or the cloud's status. */
  status: string;
  /**
   * True while the operation behind the Station's row is pending or absent from the log; false for
   * a booking read from a cloud copy.
   */
  unsent: boolean;
  /**
   * Still booked although it began more than 30 minutes ago. Seated, cancelled and no-show
   * bookings are not late.
   */
  late: boolean;
  /** Present on a booking from this Station's own table. */
  opId?: string;
  updatedAt?: string;
  pending?: boolean;
}

export interface DayList {
  day: string;
  reservations: Booking[];
  /**
   * True when another day than today or tomorrow could not be had from the cloud. The list may
   * still hold bookings known here, so it can be incomplete without being empty.
   */
  offline: boolean;
}

export interface BookingSummary {
  count: number;
  /**
   * True when a counted booking starts within 15 minutes or has already started.
   */
  due: boolean;
}

/** Who acts: the signed-in person and the asking terminal. */
export interface BookingWho {
  actor: StaffMember | null;
  terminal: LogTerminal | null;
  doneBy?: Who['doneBy'];
}

/** What a till sends to make a booking (no id) or to change one (its id). */
export const ReservationInput = z.object({
  id: Uuid.nullish().transform((v) => v ?? undefined),
  name: z.string().trim().min(1).max(120),
  phone: optionalText(40),
  guests: z.number().int().min(1).max(500).nullish().transform((v) => v ?? null),
  startsAt: z.iso.datetime({ offset: true }),
  tableId: Uuid.nullish().transform((v) => v ?? null),
  note: optionalText(500),
  override: z.boolean().optional(),
});
/**
 * The shape before the transforms, so callers may leave out phone, table or note. save works with
 * the parsed form, where those are text or null.
 */
export type ReservationInput = z.input<typeof ReservationInput>;

/**
 * Missing, null and blank text all become null, and the length is counted after trimming. It has
 * to stay a function declaration: the schema above calls it while the module loads, before a const
 * here would have a value.
 */
function optionalText(max: number) {
  return z
    .string()
    .trim()
    .max(max)
    .nullish()
    .transform((v): string | null => (v ? v : null));
}

const SCHEMA = `
  create table if not exists bookings (
    id text primary key,
    name text not null,
    phone text,
    guests integer,
    starts_at text not null,
    table_id text,
    note text,
    status text not null,
    op_id text not null,
    updated_at text not null
  ) strict;
  create index if not exists bookings_time on bookings(starts_at);
`;

/**
 * Can be run on each start, as existing tables and indexes are left alone. For the same reason, a
 * new column in the text above would not reach a database that already has the table.
 */
export function ensureReservationSchema(db: Db): void {
  db.raw.exec(SCHEMA);
}

interface BookingRow {
  id: string;
  name: string;
  phone: string | null;
  guests: number | null;
  starts_at: string;
  table_id: string | null;
  note: string | null;
  status: string;
  op_id: string;
  updated_at: string;
  /** The log state of the row's operation; null when the log has no such entry. */
  state: string | null;
}

/**
 * A booking from one source before status, late and table name are worked out. own is set only for
 * the Station's rows and is spread into the result.
 */
interface Candidate {
  booking: CloudBooking;
  unsent: boolean;
  own?: { opId: string; updatedAt: string; pending: boolean };
}

interface FetchedDay {
  /**
   * Taken from the store's own clock, not the cloud's, and has to be compared with that same
   * clock.
   */
  at: number;
  bookings: CloudBooking[];
}

/** A cloud booking as this service reads it; null when it lacks what a booking must have. */
export function cloudBooking(value: unknown): CloudBooking | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v['id'] !== 'string' || typeof v['name'] !== 'string' || typeof v['startsAt'] !== 'string') return null;
  // A start that does not parse would later make toISOString throw and every time comparison
  // false, so such a booking is dropped here.
  if (Number.isNaN(Date.parse(v['startsAt']))) return null;
  // Empty text counts as missing, so the merge can test for null alone.
  const textOf = (key: string) => (typeof v[key] === 'string' && v[key] !== '' ? (v[key] as string) : null);
  const guests = v['guests'];
  // Optional fields that are wrong or absent become null instead of rejecting the booking; 2.5
  // guests gives null. A missing status is read as "booked".
  return {
    id: v['id'],
    name: v['name'],
    phone: textOf('phone'),
    guests: typeof guests === 'number' && Number.isInteger(guests) ? guests : null,
    startsAt: v['startsAt'],
    tableId: textOf('tableId'),
    tableName: textOf('tableName'),
    note: textOf('note'),
    status: textOf('status') ?? 'booked',
  };
}

/**
 * One bad entry costs only itself, and anything but an array gives an empty list.
 */
function cloudList(value: unknown): CloudBooking[] {
  if (!Array.isArray(value)) return [];
  return value.map(cloudBooking).filter((b): b is CloudBooking => b !== null);
}

/**
 * Reads go through all(), which merges cloud copies, own rows and orders afresh on each call;
 * writes go through log(). Only the fetched days are cached, so a change shows in the next read
 * without any refresh.
 */
export class Reservations {
  /**
   * Keyed by day. The insertion order matters: fetchDay drops the first key when there are too
   * many.
   */
  private readonly fetched = new Map<string, FetchedDay>();
  private cloud: CloudRequest | null = null;

  constructor(
    private readonly db: Db,
    private readonly store: Store,
    private readonly timeZone: () => string | undefined = () => undefined,
  ) {
    ensureReservationSchema(db);
  }

  /** Keeps the cloud request function; the service has no timers. */
  start(request?: CloudRequest | null): void {
    this.cloud = request ?? null;
  }

  stop(): void {}

  /** The cloud's clock. */
  private now(): number {
    return this.store.cloudNow();
  }

  private zone(): string | undefined {
    // An empty zone is turned into undefined, which leaves the choice to dayIn, as pcToday does.
    return this.timeZone() || undefined;
  }

  /** Today's date by the Station PC's own clock and zone. */
  pcToday(): string {
    return dayIn(this.store.now());
  }

  /**
   * Builds the merged list from the weakest source to the strongest: fetched days, then the
   * catalogue, then own rows that are unsent or have no cloud copy. Keying by id keeps one entry
   * per booking.
   */
  all(): Booking[] {
    const now = this.now();
    const catalog = this.store.catalog();
    const seated = new Set<string>();
    const closedSince = new Date(now - KEEP_MS).toISOString();
    // Closed orders count too; otherwise a booking would fall back to "booked", and soon to late,
    // once its party had paid.
    for (const order of [...this.store.openOrders(), ...this.store.closedOrders(closedSince)]) {
      if (order.bookingId) seated.add(order.bookingId);
    }

    const byId = new Map<string, Candidate>();
    for (const day of this.fetched.values()) {
      for (const booking of day.bookings) byId.set(booking.id, { booking, unsent: false });
    }
    // Comes after the fetched days, so where both have a booking the catalogue's copy replaces the
    // fetched one.
    for (const booking of cloudList((catalog as { bookings?: unknown } | null)?.bookings)) {
      byId.set(booking.id, { booking, unsent: false });
    }
    for (const row of this.rows()) {
      // A row whose operation is not in the log is treated as unsent, so it keeps its place over a
      // cloud copy.
      const pending = row.state === null || row.state === 'pending';
      // A sent row gives way to the cloud's copy but stays in use while there is none, so the
      // booking does not vanish between upload and the next catalogue.
      if (!pending && byId.has(row.id)) continue;
      byId.set(row.id, {
        booking: {
          id: row.id, name: row.name, phone: row.phone, guests: row.guests, startsAt: row.starts_at,
          tableId: row.table_id, tableName: null, note: row.note, status: row.status,
        },
        unsent: pending,
        own: { opId: row.op_id, updatedAt: row.updated_at, pending },
      });
    }

    const names = tableNames(catalog as TillCatalog | null);
    return [...byId.values()].map(({ booking, unsent, own }) => {
      // An order only lifts "booked" to "seated". A cancelled or no-show booking keeps its status
      // even if an order carries its id.
      const status = booking.status === 'booked' && seated.has(booking.id) ? 'seated' : booking.status;
      const late = status === 'booked' && Date.parse(booking.startsAt) < now - SEAT_WINDOW_MS;
      // The current floor plan names the table. The cloud's own text is the fallback when the plan
      // no longer has the id.
      const tableName = (booking.tableId ? names.get(booking.tableId) : undefined) ?? booking.tableName ?? null;
      return { ...booking, tableName, status, unsent, late, ...(own ?? {}) };
    });
  }

  find(id: string): Booking | null {
    return this.all().find((b) => b.id === id) ?? null;
  }

  async day(day: string): Promise<DayList> {
    if (typeof day !== 'string' || !DAY_PATTERN.test(day)) {
      throw new MasterTerminalError(400, 'validation_failed', 'A day as YYYY-MM-DD');
    }
    const now = this.now();
    const zone = this.zone();
    const today = dayIn(now, zone);
    const tomorrow = dayIn(now + DAY_MS, zone);
    // Today and tomorrow are answered without asking the cloud. For other days the fetch has to
    // finish before all() runs, because its result reaches the list through the fetched map.
    const offline = day === today || day === tomorrow ? false : !(await this.fetchDay(day));
    // Late bookings from earlier days also appear on today's list, ahead of the rest, so they are
    // not lost from sight at midnight.
    const reservations = this.all()
      .filter((b) => dayIn(Date.parse(b.startsAt), zone) === day || (day === today && b.late))
      .sort((a, b) => Number(b.late) - Number(a.late) || Date.parse(a.startsAt) - Date.parse(b.startsAt));
    return { day, reservations, offline };
  }

  /** Asks the cloud for a day's bookings; true when the day's list is there. */
  async fetchDay(day: string): Promise<boolean> {
    const cloud = this.cloud;
    if (!cloud) return false;
    const held = this.fetched.get(day);
    // A list younger than 30 seconds is used again; at exactly 30 the cloud is asked.
    if (held && this.store.now() - held.at < DAY_FRESH_MS) return true;
    const noon = Date.parse(`${day}T12:00:00.000Z`);
    if (Number.isNaN(noon)) return false;
    const from = new Date(noon - DAY_WINDOW_MS).toISOString();
    const to = new Date(noon + DAY_WINDOW_MS).toISOString();
    try {
      const answer = await cloud(
        'GET',
        `/master-terminals/bookings?from=${encodeURIComponent(from)}&to=${encodeURIComponent(to)}`,
      );
      const list = (answer as { bookings?: unknown } | null)?.bookings;
      // Without a list the day counts as not fetched, and an earlier held copy stays in the map,
      // where all() still reads it.
      if (!Array.isArray(list)) return false;
      // Setting an existing key in a Map keeps its old position. Deleting first moves a refreshed
      // day to the end, so the one dropped next is the one stored longest ago.
      this.fetched.delete(day);
      this.fetched.set(day, { at: this.store.now(), bookings: cloudList(list) });
      while (this.fetched.size > MAX_DAYS) this.fetched.delete(this.fetched.keys().next().value!);
      return true;
    } catch {
      // A failed request is reported as false and not thrown, so day() can still show what is
      // known here, marked offline.
      return false;
    }
  }

  summary(): BookingSummary {
    const now = this.now();
    const today = dayIn(now, this.zone());
    // Counts today's booked entries plus late ones of any day. Seated, cancelled and no-show
    // bookings drop out through the status.
    const counted = this.all().filter(
      (b) => b.status === 'booked' && (b.late || dayIn(Date.parse(b.startsAt), this.zone()) === today),
    );
    return { count: counted.length, due: counted.some((b) => Date.parse(b.startsAt) <= now + DUE_SOON_MS) };
  }

  /** The booking that belongs to the table now, or null. */
  onTable(tableId: string): Booking | null {
    const now = this.now();
    let best: Booking | null = null;
    for (const b of this.all()) {
      if (b.status !== 'booked' || b.tableId !== tableId) continue;
      const gap = Math.abs(Date.parse(b.startsAt) - now);
      // A late booking holds its table however long ago it began; one still to come must start
      // within 30 minutes.
      if (!b.late && gap > SEAT_WINDOW_MS) continue;
      // The nearest start wins, before or after now. A booking 50 minutes late gives way to one
      // starting in 20, and on a tie the first found stays.
      if (!best || gap < Math.abs(Date.parse(best.startsAt) - now)) best = b;
    }
    return best;
  }

  /**
   * Returns the first conflict found, which need not be the nearest. Seated bookings do not block
   * a table, and the booking's own id is left out so that it cannot clash with itself when moved.
   */
  clash(at: { id: string | null; tableId: string | null; startsAt: string }): Booking | null {
    if (!at.tableId) return null;
    const start = Date.parse(at.startsAt);
    return (
      this.all().find(
        (b) =>
          b.id !== at.id && b.status === 'booked' && b.tableId === at.tableId &&
          Math.abs(Date.parse(b.startsAt) - start) < CLASH_MS,
      ) ?? null
    );
  }

  save(input: ReservationInput, who: BookingWho): Booking {
    const parsed = ReservationInput.safeParse(input ?? {});
    if (!parsed.success) throw validationFailed(parsed.error.issues);
    const given = parsed.data;
    const id = given.id ?? randomUUID();
    // Looked up in the merged list, so a booking known only from the cloud can be changed here as
    // well.
    const known = given.id ? this.find(given.id) : null;
    if (given.id && !known) throw new MasterTerminalError(404, 'not_found', NOT_HERE);
    if (known && known.status !== 'booked') throw handled(known);

    const now = this.now();
    const start = Date.parse(given.startsAt);
    if (start > now + AHEAD_MS) {
      throw new MasterTerminalError(422, 'too_far_ahead', 'A reservation can be made up to a year ahead');
    }
    // Only for new bookings: a known one that is already late must remain editable with its old
    // start.
    if (!known && start < now - SEAT_WINDOW_MS) throw new MasterTerminalError(422, 'in_the_past', 'That time has passed');
    if (given.tableId && !tableNames(this.store.catalog()).has(given.tableId)) {
      throw new MasterTerminalError(422, 'reference_not_found', 'That table is not on the floor plan');
    }
    const startsAt = new Date(start).toISOString();
    // Starts are compared as instants, because the cloud's text may write the same moment with
    // another offset and would otherwise look moved.
    const moved = !known || known.tableId !== given.tableId || Date.parse(known.startsAt) !== start;
    if (moved && given.override !== true) {
      const other = this.clash({ id, tableId: given.tableId, startsAt });
      if (other) {
        throw new MasterTerminalError(
          409,
          'booking_clash',
          `This table is reserved for ${other.name} within two hours of that time`,
          { bookingId: other.id, name: other.name, startsAt: other.startsAt },
        );
      }
    }
    // Writes the full set of fields with the status "booked". A field left out of the request has
    // become null by now and clears the old value.
    this.log(
      { id, name: given.name, phone: given.phone, guests: given.guests, startsAt, tableId: given.tableId, note: given.note },
      'booked',
      who,
    );
    // The new operation is pending, so the row just written wins over a cloud copy and the caller
    // gets back its own change.
    return this.find(id)!;
  }

  cancel(id: string, who: BookingWho): Booking {
    const known = this.find(id);
    if (!known) throw new MasterTerminalError(404, 'not_found', NOT_HERE);
    // Has to come before the general refusal, which would answer a repeated cancel with an error.
    if (known.status === 'cancelled') return known;
    if (known.status !== 'booked') throw handled(known);
    // The whole booking is logged, so cancelling one that came from the cloud also creates a local
    // row, and that row hides the cloud's older copy until the change is sent.
    this.log(known, 'cancelled', who);
    return this.find(id)!;
  }

  /** Marks every late booking, of any day, a no-show; answers how many. */
  noShows(by: StaffMember | null, terminal: LogTerminal | null = null): number {
    // The late list is taken before the first write, in the same db.tx. Marking a booking ends its
    // lateness, so a second call right after finds none of these again.
    return this.db.tx(() => {
      const late = this.all().filter((b) => b.late);
      for (const b of late) this.log(b, 'no_show', { actor: by, terminal });
      return late.length;
    });
  }

  /** Drops this Station's rows that started over a week ago and have gone up to the cloud. */
  prune(): void {
    const before = new Date(this.now() - KEEP_MS).toISOString();
    // Dates compare correctly as text because log() stores them in one UTC form. A row is kept
    // while its latest operation is pending, and also when the log has no such operation.
    this.db.run(
      `delete from bookings where starts_at < ?
         and exists (select 1 from ops where ops.op_id = bookings.op_id and ops.state <> 'pending')`,
      before,
    );
  }

  /**
   * The left join keeps rows without a log entry, with state null; an inner join would silently
   * hide those bookings.
   */
  private rows(): BookingRow[] {
    return this.db.all(
      `select b.*, o.state as state from bookings b left join ops o on o.op_id = b.op_id order by b.starts_at`,
    ) as BookingRow[];
  }

  /**
   * The single path for every change made here. The operation is built with the time that logOp
   * passes in, and the row is then filled from the finished operation, so both carry the same
   * values.
   */
  private log(
    b: Pick<Booking, 'id' | 'name' | 'phone' | 'guests' | 'startsAt' | 'tableId' | 'note'>,
    status: BookingStatus,
    who: BookingWho,
  ): BookingOp {
    // Stored and sent in UTC, whatever offset the cloud's copy had.
    const startsAt = new Date(Date.parse(b.startsAt)).toISOString();
    return this.store.logOp<BookingOp>(
      (at) => ({
        opId: randomUUID(), kind: 'booking', at, bookingId: b.id, name: b.name, phone: b.phone, guests: b.guests,
        startsAt, tableId: b.tableId, note: b.note, status,
      }),
      { actor: who.actor, approver: null, terminal: who.terminal, doneBy: who.doneBy ?? null },
      (op) => {
        // One row per booking, and op_id moves to the newest operation. After a change to a sent
        // booking the row is therefore pending again until that change is sent too.
        this.db.run(
          `insert into bookings (id, name, phone, guests, starts_at, table_id, note, status, op_id, updated_at)
             values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           on conflict(id) do update set name = excluded.name, phone = excluded.phone, guests = excluded.guests,
             starts_at = excluded.starts_at, table_id = excluded.table_id, note = excluded.note,
             status = excluded.status, op_id = excluded.op_id, updated_at = excluded.updated_at`,
          op.bookingId, op.name, op.phone, op.guests, op.startsAt, op.tableId, op.note, op.status, op.opId, op.at,
        );
      },
    );
  }
}

/**
 * Only "seated" has its own code; any other status that is not "booked" is answered as closed.
 */
function handled(b: Booking): MasterTerminalError {
  return new MasterTerminalError(409, b.status === 'seated' ? 'booking_seated' : 'booking_closed', HANDLED);
}

/** What the routes need of training mode: whether a screen practises. */
export interface TrainingCheck {
  isOn(terminalId: string): boolean;
}

export function reservationRoutes(reservations: Reservations, training?: TrainingCheck | null): RouteSet {
  const who = (ctx: RouteContext): BookingWho => ({ actor: ctx.staff, terminal: ctx.terminal, doneBy: ctx.doneBy });
  const refuseTraining = (ctx: RouteContext) => {
    // Without a terminal or a training check nothing is refused. The check runs per request, so
    // switching training on or off works at once.
    if (ctx.terminal && training?.isOn(ctx.terminal.id)) {
      throw new MasterTerminalError(409, 'training_mode', TRAINING_MESSAGE);
    }
  };
  return ({ route, parse }) => {
    route('GET', '/lan/v1/bookings/summary', 'terminal', () => reservations.summary());
    route('GET', '/lan/v1/bookings', 'staff', (ctx) =>
      reservations.day(ctx.url.searchParams.get('day') ?? reservations.pcToday()),
    );
    // Wrapped in an object so that a table without a booking answers { reservation: null } and not
    // a bare null.
    route('GET', '/lan/v1/bookings/table/:id', 'staff', (ctx) => ({
      reservation: reservations.onTable(ctx.params['id']!),
    }));
    route('POST', '/lan/v1/bookings', 'staff', (ctx) => {
      // Before the body is parsed, so a practising screen gets the training message even for an
      // invalid booking.
      refuseTraining(ctx);
      return reservations.save(parse(ReservationInput, ctx.body), who(ctx));
    });
    route('POST', '/lan/v1/bookings/:id/cancel', 'staff', (ctx) => {
      refuseTraining(ctx);
      return reservations.cancel(ctx.params['id']!, who(ctx));
    });
  };
}
