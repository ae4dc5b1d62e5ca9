// What the print queue has learnt of each network printer: whether it answers the status
// request. Kept in the database so that a restart does not forget it: a printer known to
// answer that is silent after a start has stopped reading or answering, and its papers wait.
import { isIP } from 'node:net';
import type { Db } from '../store/db.js';
import { reportProblem } from '../store/resilience.js';
import { endpoint, endpointKey } from './queue.js';

/** What a printer has shown it does with the status request. */
export type LearntHabit = 'answering' | 'silent';

/**
 * The printer an address names, as the habits are kept by it: the host and port it reaches
 * (the queue keeps each by its looked-up identity, an IP address and port); a name that was
 * not looked up, by its text.
 */
export function habitKey(address: string): string {
  const to = endpoint(address);
  return to && isIP(to.host) !== 0 ? endpointKey(to) : address.trim();
}

/** One printer's habit on record, read when the queue first meets it and written as it is learnt. */
export interface HabitRecord {
  read(): LearntHabit | null;
  /** Keeps the habit learnt; none forgets it, so that it is learnt again from nothing. */
  write(habit: LearntHabit | null): void;
}

export function readHabit(db: Db, address: string): LearntHabit | null {
  const row = db.get<{ habit: string }>('select habit from printer_habits where address = ?', habitKey(address));
  return row?.habit === 'answering' || row?.habit === 'silent' ? row.habit : null;
}

export function writeHabit(db: Db, address: string, habit: LearntHabit | null, at: string): void {
  if (habit === null) {
    db.run('delete from printer_habits where address = ?', habitKey(address));
    return;
  }
  db.run(
    `insert into printer_habits (address, habit, learnt_at) values (?, ?, ?)
     on conflict (address) do update set habit = excluded.habit, learnt_at = excluded.learnt_at`,
    habitKey(address),
    habit,
    at,
  );
}

/**
 * The record of the printer at this address. It is learnt in the middle of a conversation, so
 * a database that has closed (at shutdown) or fails keeps nothing, and the conversation goes on.
 */
export function habitRecord(db: Db, address: string, now: () => string): HabitRecord {
  return {
    read: () => {
      if (db.closed) return null;
      try {
        return readHabit(db, address);
      } catch (error) {
        reportProblem({ kind: 'printing', error });
        return null;
      }
    },
    write: (habit) => {
      if (db.closed) return;
      try {
        writeHabit(db, address, habit, now());
      } catch (error) {
        if (!db.closed) reportProblem({ kind: 'printing', error });
      }
    },
  };
}
