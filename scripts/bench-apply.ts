// Prints how many operations a Station applies per second and their p50/p99 latency, for
// a mix of adding lines, sending and paying on a database file with full synchronous
// writes, beside a floor measured in the same run: one bare transaction that inserts a row
// and signs it with Ed25519. Run with: npx tsx scripts/bench-apply.ts [orders]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Db } from '../src/core/store/db.js';
import { signingKey, signMessage } from '../src/core/store/keys.js';
import { Store } from '../src/core/store/store.js';
import { pairStation, staffOf, TERMINAL, Till } from '../test/support/sales.js';

const ORDERS = Number(process.argv[2] ?? 400);
const WARM_UP = 50;

type Kind = 'add_lines' | 'send' | 'pay';

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

function summary(name: string, micros: number[]): string {
  const sorted = [...micros].sort((a, b) => a - b);
  const total = micros.reduce((a, b) => a + b, 0);
  const perSecond = Math.round((micros.length * 1e6) / total);
  const p50 = percentile(sorted, 50).toFixed(0);
  const p99 = percentile(sorted, 99).toFixed(0);
  return `${name.padEnd(22)} ${String(perSecond).padStart(7)}/s   p50 ${p50.padStart(6)} µs   p99 ${p99.padStart(6)} µs`;
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1000;
}

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-'));
try {
  const db = new Db(path.join(folder, 'data', 'terminal.db'));
  const store = new Store(db, signingKey(db));
  pairStation(store);
  const till = new Till(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: TERMINAL });

  // The floor: a transaction that writes one signed row on a file set up as the Station's is.
  const bare = new Database(path.join(folder, 'floor.db'));
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = FULL');
  bare.exec('create table entries (id integer primary key, body text not null, sig text not null) strict');
  const insert = bare.prepare('insert into entries (body, sig) values (?, ?)');
  const floorOnce = (i: number) => {
    const body = JSON.stringify({ n: i, at: new Date().toISOString() });
    bare.exec('begin immediate');
    insert.run(body, signMessage(store.key, body));
    bare.exec('commit');
  };

  const timings: Record<Kind, number[]> = { add_lines: [], send: [], pay: [] };
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + ORDERS; i++) {
    const measured = i >= WARM_UP;
    const orderId = till.open();
    const add = time(() => till.add(orderId, ['Kelewele', 'Chicken wings']));
    const send = time(() => till.send(orderId));
    const pay = time(() => till.payCash(orderId));
    const bareTimes = [0, 1, 2].map((k) => time(() => floorOnce(i * 3 + k)));
    if (!measured) continue;
    timings.add_lines.push(add);
    timings.send.push(send);
    timings.pay.push(pay);
    floor.push(...bareTimes);
  }

  const all = [...timings.add_lines, ...timings.send, ...timings.pay];
  console.log(`${ORDERS} orders after ${WARM_UP} to warm up; synchronous = FULL, WAL, on ${os.tmpdir()}`);
  console.log(summary('applyOp (mix)', all));
  for (const kind of Object.keys(timings) as Kind[]) console.log(summary(`  ${kind}`, timings[kind]));
  console.log(summary('floor (insert + sign)', floor));
  const sortedAll = [...all].sort((a, b) => a - b);
  const sortedFloor = [...floor].sort((a, b) => a - b);
  const ratio = percentile(sortedAll, 50) / percentile(sortedFloor, 50);
  console.log(`p50 of applyOp is ${ratio.toFixed(2)}x the floor's (goal: within 3x)`);
  bare.close();
  db.close();
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
