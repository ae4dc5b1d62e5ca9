// The business day each cash payment and tab payment counts on, written once when it is
// taken. An operation's time never goes back while the PC clock (and with it the time an End
// of Day is printed) may, so a day read again from times could move cash across a printed
// day; the day fixed here cannot. Rows taken before this was kept have none and are read
// from their times.
import type { Db } from './db.js';

export type CashDayKind = 'payment' | 'tab_payment';

/** Fixes the day of one payment (by its id) or tab payment (by its operation id); the first one written stays. */
export function fixCashDay(db: Db, kind: CashDayKind, id: string, shiftId: string | null, day: string): void {
  db.run(
    'insert or ignore into cash_days (kind, id, shift_id, business_date) values (?, ?, ?, ?)',
    kind,
    id,
    shiftId,
    day,
  );
}

/** The fixed days of the payments and tab payments taken into one shift, by kind and id. */
export function cashDaysOfShift(db: Db, shiftId: string): Map<string, string> {
  const rows = db.all<{ kind: string; id: string; business_date: string }>(
    'select kind, id, business_date from cash_days where shift_id = ?',
    shiftId,
  );
  return new Map(rows.map((r) => [cashDayKey(r.kind as CashDayKind, r.id), r.business_date]));
}

export function cashDayKey(kind: CashDayKind, id: string): string {
  return `${kind} ${id}`;
}
