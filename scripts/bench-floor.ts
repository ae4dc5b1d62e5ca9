// The floor the benchmarks hold applying an operation against: one bare transaction that
// inserts a row and signs it with Ed25519, on a file set up as the Station's is (WAL,
// synchronous FULL). Its write-ahead log is folded in between transactions on the Station's
// own cadence: a log left to grow makes every commit extend the file, which costs about
// twice a commit that writes over a log kept short, and the Station never works that way.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { OpInput } from '../src/core/sales/ops.js';
import { applyOp } from '../src/core/store/apply-op.js';
import { BUSY_CHECKPOINT_COMMITS } from '../src/core/store/db.js';
import { signMessage, type SigningKey } from '../src/core/store/keys.js';
import { CASH, item, type Till } from '../test/support/sales.js';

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

/** One sale's operations, each checked as the LAN server checks it before it calls `applyOp`. */
export interface Sale {
  open: OpInput;
  add: OpInput;
  send: OpInput;
  /** Pays what is due in cash once the order is sent. */
  pay(): OpInput;
}

export function sale(till: Till, items: readonly string[]): Sale {
  const orderId = randomUUID();
  const lines = items.map((name) => ({ id: randomUUID(), menuItemId: item(name), quantity: '1' }));
  return {
    open: till.input({ kind: 'open_order', orderId, tableId: null }),
    add: till.input({ kind: 'add_lines', orderId, lines }),
    send: till.input({ kind: 'send', orderId }),
    pay: () => {
      const due = till.store.order(orderId)?.due;
      if (due === undefined) throw new Error(`No order ${orderId}`);
      return till.input({ kind: 'pay', orderId, paymentId: randomUUID(), methodId: CASH, amount: due, drawerId: null });
    },
  };
}

/** Applies one operation as the operations route does, leaving its checking out of the time. */
export function applying(till: Till, input: OpInput): () => void {
  return () => void applyOp(till.store, input, till.who);
}

/**
 * How fast this machine is at the moment, for reading the ratios: the p50 of an Ed25519
 * signature in a tight loop and of a 4 KiB write made durable with fsync in `folder`. The
 * ratios move when one of the two is slow and the other is not.
 */
export function machineLine(folder: string, key: SigningKey): string {
  const p50 = (times: number[]) => [...times].sort((a, b) => a - b)[times.length >> 1]!;
  const sign: number[] = [];
  for (let i = 0; i < 2_000; i++) {
    const start = process.hrtime.bigint();
    signMessage(key, `machine check ${i}`);
    sign.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  const file = path.join(folder, 'machine-check');
  const fd = fs.openSync(file, 'w');
  const page = Buffer.alloc(4096, 1);
  const sync: number[] = [];
  try {
    for (let i = 0; i < 200; i++) {
      const start = process.hrtime.bigint();
      fs.writeSync(fd, page, 0, page.length, 0);
      fs.fsyncSync(fd);
      sync.push(Number(process.hrtime.bigint() - start) / 1000);
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
  return `this machine now: an Ed25519 signature ${p50(sign.slice(200)).toFixed(0)} µs in a tight loop, a 4 KiB write with fsync ${p50(sync).toFixed(0)} µs`;
}
