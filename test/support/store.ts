// A Store on a real database file in a temp folder, with a clock the test drives.
import path from 'node:path';
import { Db } from '../../src/core/store/db.js';
import { signingKey } from '../../src/core/store/keys.js';
import { Store } from '../../src/core/store/store.js';
import { tempFolder } from './temp-folder.js';

export interface TestClock {
  (): number;
  /** Sets the PC clock to an ISO time or milliseconds. */
  set(at: string | number): void;
  advance(ms: number): void;
}

export function testClock(start: string | number = '2025-06-02T12:00:00.000Z'): TestClock {
  let at = typeof start === 'string' ? Date.parse(start) : start;
  const clock = (() => at) as TestClock;
  clock.set = (to) => {
    at = typeof to === 'string' ? Date.parse(to) : to;
  };
  clock.advance = (ms) => {
    at += ms;
  };
  return clock;
}

export interface TempStore {
  store: Store;
  db: Db;
  clock: TestClock;
  /** The database file, to open again as a restarted Station would. */
  file: string;
}

/** A fresh Station database as `data/terminal.db` of a temp folder; the caller closes it. */
export function tempStore(clock: TestClock = testClock()): TempStore {
  const file = path.join(tempFolder(), 'data', 'terminal.db');
  const store = reopenStore(file, clock);
  return { store, db: store.db, clock, file };
}

/** The Store of an existing file, as the Station builds it at start-up. */
export function reopenStore(file: string, clock: () => number = Date.now): Store {
  const db = new Db(file, { now: clock });
  return new Store(db, signingKey(db), { now: clock });
}
