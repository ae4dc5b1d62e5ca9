// A Station with real sales, this PC paired with it as a till, and the replica this PC keeps
// of it, ready to be taken over. Every database is a real file in a temp folder.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach } from 'vitest';
import { Db } from '../../src/core/store/db.js';
import { applySnapshot, setupJournal, snapshot } from '../../src/core/replica/journal.js';
import { signingKey } from '../../src/core/store/keys.js';
import { Store } from '../../src/core/store/store.js';
import { pairStation, staffOf, TERMINAL, Till } from './sales.js';
import { tempStore, testClock, type TempStore, type TestClock } from './store.js';
import { tempFolder } from './temp-folder.js';

/** The till on this PC, as the old Station paired it. */
export const PC_TERMINAL = {
  id: '0f000000-0000-4000-8000-0000000000a2',
  name: 'Patio till',
  token: 'patio-till-token-5b1e0c9d7a',
} as const;

export const OLD_STATION_NAME = 'Front bar Station';

const open: Db[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

export interface OldStation extends TempStore {
  till: Till;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function addTerminal(db: Db, terminal: { id: string; name: string; token: string }, at: string): void {
  db.run(
    'insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, ?, ?, ?, ?)',
    terminal.id,
    terminal.name,
    tokenHash(terminal.token),
    at,
    'station',
  );
}

/** A paired Station with its journal, this PC's till and the bar till; nothing sold yet. */
export function oldStation(clock: TestClock = testClock()): OldStation {
  const t = tempStore(clock);
  open.push(t.db);
  pairStation(t.store);
  t.db.setMeta('master_terminal', JSON.stringify({ deviceId: t.db.meta('device_id'), name: OLD_STATION_NAME }));
  const at = new Date(clock()).toISOString();
  addTerminal(t.db, PC_TERMINAL, at);
  addTerminal(t.db, { ...TERMINAL, token: 'bar-till-token-77c2' }, at);
  setupJournal(t.db);
  const till = new Till(t.store, { actor: staffOf(t.store, 'kofi'), approver: null, terminal: TERMINAL });
  return { ...t, till };
}

/** Sells `count` orders, each opened, sent and paid in cash: four log entries apiece. */
export function sell(till: Till, count: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const orderId = till.open();
    till.add(orderId, ['Kelewele']);
    till.send(orderId);
    till.payCash(orderId);
    ids.push(orderId);
  }
  return ids;
}

/** This PC's replica of the Station as it stands now, in a folder of its own. */
export function replicaOf(station: TempStore): { db: Db; file: string } {
  const file = path.join(tempFolder(), 'replica', 'data', 'terminal.db');
  const db = new Db(file, { now: station.clock });
  open.push(db);
  setupJournal(db);
  applySnapshot(db, snapshot(station.db, station.clock()));
  return { db, file };
}

/** The Store a Station started on that database would have: a signing key of its own. */
export function stationOn(db: Db, clock: () => number): Store {
  return new Store(db, signingKey(db), { now: clock });
}
