// The floor the benchmarks hold applying an operation against: one bare transaction that
// inserts a row and signs it with Ed25519, on a file set up as the Station's is (WAL,
// synchronous FULL). Its write-ahead log is folded in between transactions on the Station's
// own cadence: a log left to grow makes every commit extend the file, which costs about
// twice a commit that writes over a log kept short, and the Station never works that way.
import path from 'node:path';
import Database from 'better-sqlite3';
import { BUSY_CHECKPOINT_COMMITS } from '../src/core/store/db.js';
import { signMessage, type SigningKey } from '../src/core/store/keys.js';

export interface Floor {
  /** One insert-and-sign transaction. */
  once(): void;
  close(): void;
}

export function openFloor(folder: string, key: SigningKey): Floor {
  const bare = new Database(path.join(folder, 'floor.db'));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = FULL');
  bare.exec('create table entries (id integer primary key, body text not null, sig text not null) strict');
  const insert = bare.prepare('insert into entries (body, sig) values (?, ?)');
  let commits = 0;
  return {
    once() {
      const body = JSON.stringify({ n: commits, at: new Date().toISOString() });
      bare.exec('begin immediate');
      insert.run(body, signMessage(key, body));
      bare.exec('commit');
      // As the Station's database does: on a turn of its own, outside the timed call.
      if (++commits % BUSY_CHECKPOINT_COMMITS === 0) setImmediate(() => bare.pragma('wal_checkpoint(passive)'));
    },
    close: () => bare.close(),
  };
}

/**
 * Times one synchronous call in µs, then gives the event loop a turn, as it gets one between
 * a Station's requests: the write-ahead log is folded in there, not inside a commit.
 */
export async function timeTurn(fn: () => void): Promise<number> {
  const start = process.hrtime.bigint();
  fn();
  const micros = Number(process.hrtime.bigint() - start) / 1000;
  await new Promise((resolve) => setImmediate(resolve));
  return micros;
}
