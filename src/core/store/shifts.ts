// Cash drawers counted in shifts: the tills' three drawer operations, the cash a drawer
// should hold, and the cloud's cash book, which knows the same drawers' shifts as the cloud
// sees them. Nothing held here is ever deleted or reopened.
import { shiftOrderRows } from './order-store.js';
import { z } from 'zod';
import { cashOfShift } from '../sales/cloud-order-map.js';
import type { Db } from './db.js';
import { cloudAmount } from '../sales/cloud-money.js';
import { fromUnits, toUnits } from '../sales/money.js';
import { MasterTerminalError, type ShiftKind, type TillOp, validationFailed } from '../sales/ops.js';
import type { Order } from '../sales/records.js';
import { reportProblem } from './resilience.js';
import type { ChangeEvent } from './store-core.js';
import { tabCashOfShift } from './tab-entries.js';
import { can, type StaffMember } from '../sales/types.js';

export const CASH_BOOK_NOTES_META = 'cash_book_notes';

export interface Shift {
  id: string;
  drawerId: string;
  openedAt: string;
  /** User id. */
  openedBy: string;
  /** Four decimals. */
  float: string;
  closedAt: string | null;
  closedBy: string | null;
  counted: string | null;
  expected: string | null;
  note: string | null;
}

export interface CashMovement {
  id: string;
  shiftId: string;
  type: string;
  /** Four decimals. */
  amount: string;
  reason: string;
  /** The account in the cloud's books the money comes from or goes to. */
  counterAccountId: string;
  at: string;
  /** User id; empty when the cloud gave none. */
  byUser: string;
}

/** A stamped drawer operation as `applyOp` hands it to the shift step. */
export type ShiftOp = Extract<TillOp, { kind: ShiftKind }>;

/** Who acts, as far as the shift step looks. */
export interface ShiftWho {
  actor: Pick<StaffMember, 'permissions'> | null;
}

/** What the shift step needs of the Store. */
/** The business day open at an instant, as the Store's days give it. */
export interface OpenDays {
  openDay(at: number): string;
}

export interface ShiftHost {
  db: Db;
  catalog(): object | null;
  /** Fixes each opening, movement and count to the day open when it is made; none leaves them to their times. */
  days?: OpenDays;
}

export interface CashBookHost {
  db: Db;
  emitChanged(event: ChangeEvent): void;
  days?: OpenDays;
}

// ---------------------------------------------------------------------------
// The cloud's cash book

/** An amount as the cloud sends it, a number included, kept as money text from here on. */
const Money = z.unknown().transform((value, ctx) => {
  const text = cloudAmount(value);
  if (text !== null) return text;
  ctx.addIssue({ code: 'custom', message: 'A decimal amount' });
  return z.NEVER;
});
const Id = z.string().min(1);

const CloudMovement = z.looseObject({
  id: Id,
  type: z.string().min(1),
  amount: Money,
  reason: z.string().nullish(),
  counterAccountId: z.string().nullish(),
  at: z.string().min(1),
  by: z.string().nullish(),
});

const CloudShift = z.looseObject({
  id: Id,
  drawerId: Id,
  openedAt: z.string().min(1),
  openedBy: z.string().nullish(),
  float: Money,
  closedAt: z.string().nullish(),
  closedBy: z.string().nullish(),
  counted: Money.nullish(),
  expected: Money.nullish(),
  note: z.string().nullish(),
  movements: z.array(CloudMovement).nullish(),
});

export const HeldMovement = z.looseObject({
  kind: z.string(),
  amount: Money,
  reason: z.string().nullish(),
  drawerId: z.string().nullish(),
  at: z.string(),
});

export const ShiftConflict = z.looseObject({ drawerId: z.string() });

const CashBook = z.looseObject({
  shifts: z.array(CloudShift),
  held: z.array(HeldMovement).nullish(),
  conflicts: z.array(ShiftConflict).nullish(),
});

export type CloudShift = z.input<typeof CloudShift>;
export type CloudMovement = z.input<typeof CloudMovement>;
export type HeldMovement = z.output<typeof HeldMovement>;
export type ShiftConflict = z.output<typeof ShiftConflict>;
/** The cloud's cash book of this Station's drawers. */
export type CashBook = z.input<typeof CashBook>;

/**
 * The cloud's cash book with what cannot be stored left out, each on its own: a movement, or a
 * held movement, whose amount is none, and a shift whose figures are none (with its movements).
 * The rest of the book is taken; `left` says what was left out and why.
 */
export function readCashBook(answer: unknown): { book: CashBook; left: string[] } {
  const sent = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const left: string[] = [];
  const idOf = (entry: unknown) => {
    const { id, at } = (entry ?? {}) as { id?: unknown; at?: unknown };
    return typeof id === 'string' ? id : typeof at === 'string' ? `of ${at}` : 'without an id';
  };
  const faults = (error: z.ZodError) => error.issues.map((i) => `${i.path.join('.') || 'the record'}: ${i.message}`).join('; ');
  const kept = <T extends z.ZodType>(list: unknown, schema: T, what: string): unknown[] =>
    (Array.isArray(list) ? list : []).filter((entry) => {
      const checked = schema.safeParse(entry);
      if (!checked.success) left.push(`The cloud's ${what} ${idOf(entry)} was left out: ${faults(checked.error)}`);
      return checked.success;
    });
  const shifts = (Array.isArray(sent['shifts']) ? sent['shifts'] : []).map((entry: unknown) => {
    const shift = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    return Array.isArray(shift['movements']) ? { ...shift, movements: kept(shift['movements'], CloudMovement, 'cash movement') } : shift;
  });
  const book: Record<string, unknown> = { ...sent, shifts: kept(shifts, CloudShift, 'shift') };
  if (Array.isArray(sent['held'])) book['held'] = kept(sent['held'], HeldMovement, 'held cash movement');
  return { book: book as CashBook, left };
}

/** The notes the last cash book left for the tills. */
export interface CashBookNotes {
  held: HeldMovement[];
  conflicts: ShiftConflict[];
}

// ---------------------------------------------------------------------------
// Reading

interface ShiftRow {
  id: string;
  drawer_id: string;
  opened_at: string;
  opened_by: string;
  float: string;
  closed_at: string | null;
  closed_by: string | null;
  counted: string | null;
  expected: string | null;
  note: string | null;
}

interface MovementRow {
  id: string;
  shift_id: string;
  type: string;
  amount: string;
  reason: string;
  counter_account_id: string;
  at: string;
  by_user: string;
}

export function shift(db: Db, id: string): Shift | null {
  const row = db.get<ShiftRow>('select * from shifts where id = ?', id);
  return row ? toShift(row) : null;
}

export function openShifts(db: Db): Shift[] {
  return db.all<ShiftRow>('select * from shifts where closed_at is null order by opened_at, id').map(toShift);
}

/** The movements recorded on a shift, in the order they were recorded here. */
export function shiftMovements(db: Db, shiftId: string): CashMovement[] {
  return db.all<MovementRow>('select * from cash_movements where shift_id = ? order by rowid', shiftId).map(toMovement);
}

/** The name of a drawer for staff: the catalogue's, else its id. */
export function drawerName(catalog: object | null, drawerId: string): string {
  const drawer = listOf(catalog, 'drawers').find((d) => d['id'] === drawerId);
  return typeof drawer?.['name'] === 'string' ? drawer['name'] : drawerId;
}

// ---------------------------------------------------------------------------
// The shift step

/** Applies one stamped drawer operation; false when it had already taken effect. */
export function applyShiftOp(host: ShiftHost, op: ShiftOp, who: ShiftWho): boolean {
  // Before the repeat check, so someone without the right is refused rather than told it is done.
  if (!who.actor || !can(who.actor, 'cash.operate')) {
    throw new MasterTerminalError(403, 'permission_denied', 'Your role does not allow cash-up');
  }
  const { db } = host;
  const day = host.days ? host.days.openDay(Date.parse(op.at)) : null;
  switch (op.kind) {
    case 'open_shift':
      return openShift(db, host.catalog(), op, day);
    case 'cash_movement':
      return cashMovement(db, host.catalog(), op, day);
    case 'close_shift':
      return closeShift(db, op, day);
  }
}

function openShift(db: Db, catalog: object | null, op: Extract<ShiftOp, { kind: 'open_shift' }>, day: string | null): boolean {
  if (shift(db, op.shiftId)) return false;
  const drawer = listOf(catalog, 'drawers').find((d) => d['id'] === op.drawerId);
  if (!drawer) throw new MasterTerminalError(422, 'reference_not_found', 'That cash drawer does not exist');
  if (db.get('select 1 from shifts where drawer_id = ? and closed_at is null', op.drawerId)) {
    throw new MasterTerminalError(409, 'shift_open', 'That drawer already has a shift open');
  }
  const cloudShift = drawer['openShiftId'];
  if (typeof cloudShift === 'string' && cloudShift !== '' && !shift(db, cloudShift)) {
    throw new MasterTerminalError(
      409,
      'shift_open',
      'That drawer has a shift open in Quillmere365 (opened on another till): close it there first',
    );
  }
  db.run(
    'insert into shifts (id, drawer_id, opened_at, opened_by, float, opened_day) values (?, ?, ?, ?, ?, ?)',
    op.shiftId,
    op.drawerId,
    op.at,
    op.by,
    fourDecimals(op.float),
    day,
  );
  return true;
}

function cashMovement(db: Db, catalog: object | null, op: Extract<ShiftOp, { kind: 'cash_movement' }>, day: string | null): boolean {
  if (db.get('select 1 from cash_movements where id = ?', op.movementId)) return false;
  const held = shift(db, op.shiftId);
  if (!held || held.closedAt !== null) throw new MasterTerminalError(409, 'shift_closed', 'That shift is not open');
  if (!listOf(catalog, 'cashAccounts').some((a) => a['id'] === op.counterAccountId)) {
    throw new MasterTerminalError(422, 'reference_not_found', 'That account does not exist');
  }
  db.run(
    `insert into cash_movements (id, shift_id, type, amount, reason, counter_account_id, at, by_user, business_date)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    op.movementId,
    op.shiftId,
    op.type,
    fourDecimals(op.amount),
    op.reason,
    op.counterAccountId,
    op.at,
    op.by,
    day,
  );
  return true;
}

function closeShift(db: Db, op: Extract<ShiftOp, { kind: 'close_shift' }>, day: string | null): boolean {
  const held = shift(db, op.shiftId);
  if (!held) throw new MasterTerminalError(422, 'reference_not_found', 'That shift does not exist');
  if (held.closedAt !== null) return false;
  db.run(
    'update shifts set closed_at = ?, closed_by = ?, counted = ?, expected = ?, note = ?, counted_day = ? where id = ?',
    op.at,
    op.by,
    fourDecimals(op.counted),
    fromUnits(expectedCash(db, op.shiftId)),
    op.note ?? null,
    day,
    op.shiftId,
  );
  return true;
}

/** The cash the drawer should hold: float, cash payments, pay-ins less pay-outs, tab cash. */
export function expectedCash(db: Db, shiftId: string): bigint {
  const held = shift(db, shiftId);
  if (!held) return 0n;
  let total = toUnits(held.float);

  for (const row of shiftOrderRows(db, shiftId)) {
    let order: Order;
    try {
      order = JSON.parse(row.body) as Order;
    } catch (error) {
      reportProblem({ kind: 'order_corrupt', error, orderId: row.id });
      continue;
    }
    for (const payment of cashOfShift(order, shiftId)) total += toUnits(payment.amount);
  }

  for (const movement of shiftMovements(db, shiftId)) {
    const units = toUnits(movement.amount);
    total += movement.type === 'pay_in' ? units : -units;
  }
  return total + tabCashOfShift(db, shiftId);
}

// ---------------------------------------------------------------------------
// The cloud's cash book

/** Adds what this PC lacks and closes what closed in the cloud; true when anything was written. */
export function applyCashBook(host: CashBookHost, book: CashBook): boolean {
  const checked = CashBook.safeParse(book);
  if (!checked.success) throw validationFailed(checked.error.issues);
  const { shifts, held, conflicts } = checked.data;
  const { db } = host;
  // What the cloud adds is fixed to the day open here at its time when it arrives, so that
  // nothing it brings late moves into a day already printed.
  const dayOf = (at: string | null | undefined): string | null => {
    const ms = at ? Date.parse(at) : NaN;
    return host.days && !Number.isNaN(ms) ? host.days.openDay(ms) : null;
  };

  return db.tx(() => {
    let wrote = false;
    for (const cloud of shifts) {
      let here = shift(db, cloud.id);
      if (!here) {
        // A shift that closed before this Station ever saw it is not added.
        if (cloud.closedAt) continue;
        if (db.get('select 1 from shifts where drawer_id = ? and closed_at is null', cloud.drawerId)) {
          db.event('cash_book_conflict', { shiftId: cloud.id, drawerId: cloud.drawerId });
          continue;
        }
        db.run(
          'insert into shifts (id, drawer_id, opened_at, opened_by, float, opened_day) values (?, ?, ?, ?, ?, ?)',
          cloud.id,
          cloud.drawerId,
          cloud.openedAt,
          cloud.openedBy ?? '',
          fourDecimals(cloud.float),
          dayOf(cloud.openedAt),
        );
        here = shift(db, cloud.id)!;
        wrote = true;
      }

      for (const movement of cloud.movements ?? []) {
        const row = db.get<{ shift_id: string }>('select shift_id from cash_movements where id = ?', movement.id);
        if (row) {
          if (row.shift_id !== cloud.id) {
            db.run('update cash_movements set shift_id = ? where id = ?', cloud.id, movement.id);
            wrote = true;
          }
          continue;
        }
        db.run(
          `insert into cash_movements (id, shift_id, type, amount, reason, counter_account_id, at, by_user, business_date)
           values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          movement.id,
          cloud.id,
          movement.type,
          fourDecimals(movement.amount),
          movement.reason ?? '',
          movement.counterAccountId ?? '',
          movement.at,
          movement.by ?? '',
          dayOf(movement.at),
        );
        wrote = true;
      }

      if (cloud.closedAt && here.closedAt === null) {
        db.run(
          'update shifts set closed_at = ?, closed_by = ?, counted = ?, expected = ?, note = ?, counted_day = ? where id = ?',
          cloud.closedAt,
          cloud.closedBy ?? '',
          cloud.counted == null ? null : fourDecimals(cloud.counted),
          cloud.expected == null ? null : fourDecimals(cloud.expected),
          cloud.note ?? null,
          dayOf(cloud.closedAt),
          cloud.id,
        );
        wrote = true;
      }
    }

    // A book that carries neither list says nothing about them: the notes shown stay.
    if (held != null || conflicts != null) {
      const notes: CashBookNotes = { held: held ?? [], conflicts: conflicts ?? [] };
      db.setMeta(CASH_BOOK_NOTES_META, JSON.stringify(notes));
    }
    if (wrote) host.emitChanged({ what: 'shifts' });
    return wrote;
  });
}

/** The notes the last cash book left, empty lists when there are none or they cannot be read. */
export function storedCashBookNotes(db: Db): CashBookNotes {
  const text = db.meta(CASH_BOOK_NOTES_META);
  if (text === null) return { held: [], conflicts: [] };
  try {
    const value = JSON.parse(text) as Partial<CashBookNotes> | null;
    const held = z.array(HeldMovement).safeParse(value?.held ?? []);
    const conflicts = z.array(ShiftConflict).safeParse(value?.conflicts ?? []);
    return { held: held.success ? held.data : [], conflicts: conflicts.success ? conflicts.data : [] };
  } catch (error) {
    reportProblem({ kind: 'cash_book_notes', error });
    return { held: [], conflicts: [] };
  }
}

// ---------------------------------------------------------------------------

function fourDecimals(amount: string | number): string {
  return fromUnits(toUnits(amount));
}

function toShift(row: ShiftRow): Shift {
  return {
    id: row.id,
    drawerId: row.drawer_id,
    openedAt: row.opened_at,
    openedBy: row.opened_by,
    float: row.float,
    closedAt: row.closed_at,
    closedBy: row.closed_by,
    counted: row.counted,
    expected: row.expected,
    note: row.note,
  };
}

function toMovement(row: MovementRow): CashMovement {
  return {
    id: row.id,
    shiftId: row.shift_id,
    type: row.type,
    amount: row.amount,
    reason: row.reason,
    counterAccountId: row.counter_account_id,
    at: row.at,
    byUser: row.by_user,
  };
}

// The catalogue's shape check does not look at every list read here, so each is read warily.
function listOf(catalog: object | null, member: string): Record<string, unknown>[] {
  const list = (catalog as Record<string, unknown> | null)?.[member];
  return Array.isArray(list)
    ? list.filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
    : [];
}
