// Prints how many operations a Station applies per second and their p50/p99 latency, for
// a mix of adding lines, sending and paying on a database file with full synchronous
// writes, beside a floor measured the same way in the same run: one bare transaction that
// inserts a row and signs it with Ed25519. Each call is timed alone and followed by a turn
// of the event loop, as a Station's requests are; each operation is checked against the
// contract before its clock starts, as the LAN server checks it before applying.
// Run with: npx tsx scripts/bench-apply.ts [orders]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Db } from '../src/core/store/db.js';
import { signingKey } from '../src/core/store/keys.js';
import { applying, machineLine, openFloor, sale, timeTurn as time } from './bench-floor.js';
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

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-'));
try {
  const db = new Db(path.join(folder, 'data', 'terminal.db'));
  const store = new Store(db, signingKey(db));
  pairStation(store);
  const till = new Till(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: TERMINAL });

  const floorDb = openFloor(folder, store.key);

  const timings: Record<Kind, number[]> = { add_lines: [], send: [], pay: [] };
  const floor: number[] = [];
  for (let i = 0; i < WARM_UP + ORDERS; i++) {
    const measured = i >= WARM_UP;
    const steps = sale(till, ['Kelewele', 'Chicken wings']);
    await time(applying(till, steps.open));
    const add = await time(applying(till, steps.add));
    const send = await time(applying(till, steps.send));
    const pay = await time(applying(till, steps.pay()));
    const bareTimes: number[] = [];
    for (let k = 0; k < 4; k++) bareTimes.push(await time(() => floorDb.once()));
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
  console.log(machineLine(folder, store.key));
  const sortedAll = [...all].sort((a, b) => a - b);
  const sortedFloor = [...floor].sort((a, b) => a - b);
  const p50 = percentile(sortedAll, 50) / percentile(sortedFloor, 50);
  const p99 = percentile(sortedAll, 99) / percentile(sortedFloor, 99);
  console.log(`${p50 <= 3 ? 'PASS' : 'FAIL'}  p50 of applyOp is ${p50.toFixed(2)}x the floor's (goal: within 3x)`);
  console.log(`${p99 <= 5 ? 'PASS' : 'FAIL'}  p99 of applyOp is ${p99.toFixed(2)}x the floor's (goal: within 5x)`);
  floorDb.close();
  db.close();
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
