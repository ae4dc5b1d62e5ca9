// A Station killed outright (SIGKILL) while its kitchen printer is running late, papers out
// ahead of their answers, and started again on the same folder: every ticket comes out, and
// only the papers in flight at the kill come out twice.
//
// The bound: a paper on an answering printer counts on its answer alone, and its mark is
// committed in the turn that reads the answer (to the system's cache, which a killed process
// does not lose). One lane speaks to a printer over one connection at a time, writing at most
// AHEAD_MAX papers ahead of their answers; so at the kill at most AHEAD_MAX papers are out on
// the printer unmarked, and they are the last it took. (A lone paper, or a silent printer's,
// goes on its own: the bound would be one paper more, no such paper is in flight here.)
//
// The Station runs on its PC's clock: nothing here reads the hour or the day, the queue only
// compares a ticket's age with its lateness (LATE_MS) and its two hours' limit.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { Target } from '../lan/lan-client.js';
import { Db } from '../store/db.js';
import { signingKey } from '../store/keys.js';
import { Store } from '../store/store.js';
import { fakePrinter } from '../../../test/support/fake-printers.js';
import { addTerminal, kitchenOn, post, signIn, type SignedIn } from '../../../test/support/lan-sales.js';
import { DEVICE, item } from '../../../test/support/sales.js';
import { startStation, type RunningStation } from '../../../test/support/station-process.js';
import { AHEAD_MAX } from './printers.js';
import { isTicket } from './queue.js';

const TICKETS = 32;
const TOKEN = `kill-test-till-${randomUUID()}`;
const NUMBER = /S-\d{5,}/;
/** Slow enough that the tickets queue up behind their answers: the queue runs AHEAD_MAX ahead. */
const ANSWER_AFTER_MS = 1_000;
const ENV = { QUILLMERE_MDNS: 'off' };

const dirs: string[] = [];
const stations: RunningStation[] = [];
afterEach(async () => {
  for (const station of stations.splice(0)) {
    if (station.child.exitCode === null && station.child.signalCode === null) station.child.kill('SIGKILL');
    await station.ended;
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(printer: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-print-kill-'));
  dirs.push(dir);
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true, mode: 0o700 });
  const db = new Db(path.join(dir, 'data', 'terminal.db'));
  try {
    const store = new Store(db, signingKey(db));
    db.setMeta('device_id', DEVICE);
    store.saveCatalog(kitchenOn(printer));
    addTerminal(db, randomUUID(), 'Till 1', TOKEN);
  } finally {
    db.close();
  }
  return dir;
}

async function start(dir: string): Promise<{ target: Target; till: SignedIn }> {
  const station = await startStation(dir, ENV);
  stations.push(station);
  const target = { host: '127.0.0.1', port: station.port, fingerprint: station.fingerprint };
  return { target, till: await signIn(target, TOKEN) };
}

/** One order sent to the kitchen: its number. */
async function sendTicket(target: Target, till: SignedIn): Promise<string> {
  const orderId = randomUUID();
  const opened = await post(target, till, { kind: 'open_order', orderId, tableId: null });
  const lines = [{ id: randomUUID(), menuItemId: item('Kelewele'), quantity: '1' }];
  await post(target, till, { kind: 'add_lines', orderId, lines });
  await post(target, till, { kind: 'send', orderId });
  return opened.orders[0]!.number;
}

function numberOf(paper: Buffer): string | null {
  return NUMBER.exec(paper.toString('latin1'))?.[0] ?? null;
}

function jobs(dir: string): { what: string; state: string }[] {
  const db = new Database(path.join(dir, 'data', 'terminal.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('select what, state from print_jobs').all() as { what: string; state: string }[];
  } finally {
    db.close();
  }
}

it('repeats after a kill -9 only the papers that were ahead of their answers, and loses none', { timeout: 180_000 }, async () => {
  const printer = await fakePrinter({ answerAfterMs: ANSWER_AFTER_MS });
  const dir = folder(printer.address);
  const first = await start(dir);

  // A first ticket alone, so that the printer has ended a connection well: papers may go ahead.
  const numbers = [await sendTicket(first.target, first.till)];
  await vi.waitFor(() => expect(printer.taken().map(numberOf)).toContain(numbers[0]), { timeout: 30_000, interval: 20 });
  numbers.push(...(await Promise.all(Array.from({ length: TICKETS }, () => sendTicket(first.target, first.till)))));

  // Killed while papers are out ahead of their answers, before all have come.
  await vi.waitFor(
    () => {
      expect(printer.unanswered()).toBeGreaterThanOrEqual(2);
      expect(printer.taken().length).toBeGreaterThan(1);
    },
    { timeout: 60_000, interval: 10 },
  );
  const before = printer.taken().map(numberOf);
  const inFlight = before.slice(before.length - printer.unanswered());
  stations[0]!.child.kill('SIGKILL');
  expect(await stations[0]!.ended).toBe('SIGKILL');
  expect(before.length, 'the kill came before every ticket had printed').toBeLessThan(numbers.length);

  printer.behave({});
  await start(dir);
  await vi.waitFor(
    () => {
      const all = jobs(dir);
      expect(all.filter((j) => isTicket(j.what))).toHaveLength(numbers.length);
      expect(all.filter((j) => j.state !== 'printed')).toEqual([]);
    },
    { timeout: 90_000, interval: 100 },
  );

  const papers = printer.taken();
  const times = new Map<string | null, number>();
  for (const paper of papers) times.set(numberOf(paper), (times.get(numberOf(paper)) ?? 0) + 1);
  // Every ticket came out whole (a paper is whole up to its cut), none that was not sold.
  expect([...times.keys()].sort()).toEqual([...numbers].sort());
  expect(Math.max(...times.values())).toBeLessThanOrEqual(2);
  const twice = [...times].filter(([, n]) => n === 2).map(([number]) => number);
  // The papers out unanswered at the kill are among those printed again; all printed again are
  // the last the printer took before the kill, at most AHEAD_MAX of them.
  expect(twice.length).toBeLessThanOrEqual(AHEAD_MAX);
  expect(new Set(twice)).toEqual(new Set(before.slice(before.length - twice.length)));
  for (const number of inFlight) expect(twice).toContain(number);
});
