/*
 * Drives real operations through a `Till` into a store on a temporary SQLite file, then reads back
 * the orders, shifts, signed log, print jobs and change events they leave. The accepted cases
 * check that one operation yields one log entry and one event. The refused and repeated cases
 * compare a snapshot of the whole database before and after. The last group kills a separate
 * selling process and checks that the file still agrees with its own log. Stores opened by a test
 * go into one shared list that is emptied after it, and event listeners are attached after the
 * set-up so that only the step under test is recorded.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash, createPublicKey, randomUUID, verify } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from './db.js';
import { ED25519_SPKI_PREFIX } from './keys.js';
import { fromUnits, toUnits } from '../sales/money.js';
import { GENESIS, LOG_TAG, logBase, logEntries, type OpLogEntry, verifyLog, type Who } from './op-log.js';
import { MasterTerminalError } from '../sales/ops.js';
import { setProblemReporter } from './resilience.js';
import type { ChangeEvent, Store } from './store.js';
import {
  CASH, CASH_ACCOUNT, DEVICE, DRAWER, pairStation, STAFF, staffOf, T1, TERMINAL, Till,
} from '../../../test/support/sales.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { staffMember } from '../../../test/support/order-floor.js';
import { reopenStore, type TempStore, tempStore } from '../../../test/support/store.js';

const run = promisify(execFile);
/**
 * Stores still to be closed. A test that reopens a file pushes the new handle here, not the one it
 * has already closed.
 */
const open: TempStore[] = [];

// `splice(0)` empties the list as it hands the stores over, so none is closed a second time after
// the next test. The problem reporter is module-wide state, so a test that silences it must not
// affect the others.
afterEach(() => {
  setProblemReporter(null);
  for (const t of open.splice(0)) t.db.close();
});

/**
 * A paired store with Kofi at the till. Tests switch the person halfway by assigning `till.who`,
 * using `as`, where `extra` is spread last and so overrides the default of no approver.
 */
function station(): TempStore & { till: Till; as: (name: keyof typeof STAFF, extra?: Partial<Who>) => Who } {
  const t = tempStore();
  open.push(t);
  pairStation(t.store);
  const as = (name: keyof typeof STAFF, extra: Partial<Who> = {}): Who => ({
    actor: staffOf(t.store, name),
    approver: null,
    terminal: TERMINAL,
    ...extra,
  });
  return { ...t, till: new Till(t.store, as('kofi')), as };
}

/**
 * Copied into an array so that tests can index entries and use `at(-1)`. It is a snapshot: call it
 * again after a further operation.
 */
function log(db: Db): OpLogEntry[] {
  return [...logEntries(db)];
}

/**
 * Takes undefined so that callers can pass `entries[5]` or `at(-1)` directly; a missing entry then
 * fails with a clear message instead of a parse error.
 */
function body(entry: OpLogEntry | undefined): Record<string, unknown> {
  if (!entry) throw new Error('No such log entry');
  return JSON.parse(entry.body) as Record<string, unknown>;
}

/**
 * The returned array keeps filling as events arrive, and holds nothing from before the call. Call
 * it after the set-up operations, or their events will be counted too.
 */
function changes(store: Store): ChangeEvent[] {
  const seen: ChangeEvent[] = [];
  store.on('changed', (e: ChangeEvent) => seen.push(e));
  return seen;
}

/** Every row of every table, to show that nothing at all was written. */
function everything(db: Db): Record<string, unknown[]> {
  // Table names come from the schema itself, so a table added later is covered without a change
  // here. Ordering by rowid makes two snapshots comparable with `toEqual`.
  const tables = db.all<{ name: string }>("select name from sqlite_master where type = 'table' order by name");
  return Object.fromEntries(tables.map(({ name }) => [name, db.all(`select * from "${name}" order by rowid`)]));
}

/**
 * Queue order matters to callers: one of them drops the kitchen ticket of an earlier send with
 * `slice(1)`.
 */
function jobs(db: Db): { what: string; order_id: string | null; doc: string }[] {
  return db.all('select what, order_id, doc from print_jobs order by rowid');
}

describe('a sale from end to end', () => {
  it('opens, adds, sends, pays cash through a drawer and closes the shift, each in one signed, chained entry', () => {
    const t = station();
    const seen = changes(t.store);
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    const orderId = t.till.open(T1);
    t.till.add(orderId, ['Kelewele', 'Jollof rice with chicken']);
    t.till.send(orderId);
    t.till.post({
      kind: 'cash_movement', movementId: randomUUID(), shiftId, type: 'pay_in', amount: '10',
      reason: 'Change from the bank', counterAccountId: CASH_ACCOUNT,
    });
    const paid = t.till.payCash(orderId, DRAWER);
    // Taken from the answer rather than written as a number, so the checks below don't depend on
    // menu prices.
    const due = paid.orders[0]!.total;
    t.till.post({ kind: 'close_shift', shiftId, counted: '250', note: null });

    expect(paid.orders.map((o) => [o.id, o.status, o.due])).toEqual([[orderId, 'paid', '0.0000']]);
    expect(t.store.order(orderId)?.number).toBe('S-00001');
    expect(t.store.shift(shiftId)).toMatchObject({ counted: '250.0000', closedBy: STAFF.kofi });

    const entries = log(t.db);
    expect(entries.map((e) => [e.seq, e.kind])).toEqual([
      [1, 'open_shift'], [2, 'open_order'], [3, 'add_lines'], [4, 'send'], [5, 'cash_movement'], [6, 'pay'],
      [7, 'close_shift'],
    ]);
    // The first entry has no predecessor, so it links to the fixed genesis value; each later one
    // carries the hash of the entry before it.
    expect(entries[0]!.prevHash).toBe(GENESIS);
    for (let i = 1; i < entries.length; i++) expect(entries[i]!.prevHash).toBe(entries[i - 1]!.hash);
    expect(entries.every((e) => e.byUser === STAFF.kofi && e.terminalId === TERMINAL.id)).toBe(true);
    expect(verifyLog(entries, t.store.key.publicKey, DEVICE, logBase(t.db))).toEqual({ ok: true, count: 7 });

    // The same check by hand, with nothing but the public key.
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(t.store.key.publicKey, 'base64url')]),
      format: 'der',
      type: 'spki',
    });
    // The signed text is five parts joined by newlines: tag, device, sequence number, previous
    // hash and body. The stored hash is the SHA-256 of that text, while the signature covers the
    // text itself and not the hash. `verify` gets null as its algorithm because Ed25519 does its
    // own hashing.
    for (const e of entries) {
      const text = [LOG_TAG, DEVICE, String(e.seq), e.prevHash, e.body].join('\n');
      expect(createHash('sha256').update(text, 'utf8').digest('hex')).toBe(e.hash);
      expect(verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(e.sig, 'base64url'))).toBe(true);
    }

    // Entry 5 is the sixth operation, the payment. Its shift is filled in by `applyOp`, which
    // looks up the open shift of the drawer, and the same shift id must reach both the log and the
    // stored order.
    const pay = body(entries[5]);
    expect(pay).toMatchObject({ drawerId: DRAWER, shiftId, amount: due, businessDate: '2025-06-02' });
    expect(t.store.order(orderId)?.payments[0]?.shiftId).toBe(shiftId);
    // Closing a shift logs the ids of the movements known at that moment. Only the pay-in is
    // listed; the cash payment is not a movement.
    expect(body(entries[6])['knownMovements']).toEqual([t.db.get<{ id: string }>('select id from cash_movements')!.id]);
    // Float 100 plus pay-in 10 gives the 110, and the cash taken for the order comes on top. The
    // counted 250 plays no part in what was expected. The sum is done in money units, not in
    // floating point.
    expect(t.store.shift(shiftId)?.expected).toBe(fromUnits(toUnits('110') + toUnits(due)));

    // Seven operations, seven events, in the same order as the log. The three drawer operations
    // announce an empty id list, since they touch no order.
    expect(seen).toEqual([
      { what: 'orders', ids: [] },
      ...Array.from({ length: 3 }, () => ({ what: 'orders', ids: [orderId] })),
      { what: 'orders', ids: [] },
      { what: 'orders', ids: [orderId] },
      { what: 'orders', ids: [] },
    ]);
    // Only the send puts a paper in the queue; neither the payment nor the shift steps do.
    expect(jobs(t.db).map((j) => j.what)).toEqual(['kitchen_ticket']);
  });

  it('tells the tills only once the change is committed', () => {
    const t = station();
    const orderId = t.till.open();
    t.till.add(orderId, ['Kelewele']);
    const other = new Database(t.file, { readonly: true });
    const seenByListener: unknown[] = [];
    // Attached after the order was opened and filled, so it hears the payment alone.
    t.store.on('changed', () => {
      seenByListener.push({
        inTransaction: t.db.raw.inTransaction,
        // Another connection sees only what was committed.
        logged: (other.prepare('select count(*) as n from ops').get() as { n: number }).n,
        status: (other.prepare('select status from orders where id = ?').get(orderId) as { status: string }).status,
      });
    });
    t.till.payCash(orderId);
    other.close();
    // The three logged operations are open, add and pay. An event sent before the commit would
    // show `inTransaction` true, and the other connection would still count 2 entries and see the
    // order unpaid.
    expect(seenByListener).toEqual([{ inTransaction: false, logged: 3, status: 'paid' }]);
  });

  it('a payment through a drawer with no open shift gets no shift', () => {
    const t = station();
    const orderId = t.till.open();
    t.till.add(orderId, ['Kelewele']);
    t.till.payCash(orderId, DRAWER);
    expect(t.store.order(orderId)?.payments[0]).toMatchObject({ drawerId: DRAWER, shiftId: null });
    // The stored payment holds a null shift, but the logged body leaves the field out altogether.
    expect(body(log(t.db).at(-1))).not.toHaveProperty('shiftId');
  });
});

describe('a repeated operation', () => {
  it('the same operation id twice answers the order as it is, duplicate, with one entry and one print job', () => {
    const t = station();
    const orderId = t.till.open();
    t.till.add(orderId, ['Kelewele']);
    const opId = randomUUID();
    const first = t.till.send(orderId, opId);
    // Added between the send and its replay on purpose. If the replay ran again, this line would
    // be sent too and a second ticket queued; instead the lines stay `sent` and `new`.
    t.till.add(orderId, ['Spring rolls']);
    const seen = changes(t.store);
    const again = t.till.send(orderId, opId);

    expect(first.duplicate).toBe(false);
    expect(again.duplicate).toBe(true);
    // A replay answers with the order as it is now, including the line added since, not with a
    // stored copy of the first answer.
    expect(again.orders).toEqual([t.store.order(orderId)]);
    expect(again.orders[0]!.lines.map((l) => l.status)).toEqual(['sent', 'new']);
    expect(t.db.get('select count(*) as n from ops where op_id = ?', opId)).toEqual({ n: 1 });
    expect(jobs(t.db)).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  it('a replayed split answers both the order split and the new one', () => {
    const t = station();
    const orderId = t.till.open();
    const [, second] = t.till.add(orderId, ['Kelewele', 'Spring rolls']);
    t.till.send(orderId);
    const opId = randomUUID();
    const split = { kind: 'split', orderId, newOrderId: randomUUID(), lineIds: [second] };
    const first = t.till.post(split, opId);
    const again = t.till.post(split, opId);
    expect(first.orders.map((o) => o.id)).toEqual([orderId, split.newOrderId]);
    // The log row of an operation keeps a single order id, so the replay takes the second one from
    // `newOrderId` in the repeated input. The original order comes first in both answers.
    expect(again).toEqual({ ...first, duplicate: true });
  });

  it('a replayed drawer operation answers no orders, duplicate', () => {
    const t = station();
    const opId = randomUUID();
    const openShift = { kind: 'open_shift', shiftId: randomUUID(), drawerId: DRAWER, float: '100' };
    expect(t.till.post(openShift, opId)).toEqual({ opId, orders: [], duplicate: false });
    expect(t.till.post(openShift, opId)).toEqual({ opId, orders: [], duplicate: true });
    expect(log(t.db)).toHaveLength(1);
  });

  it.each([
    {
      what: 'an order id that exists',
      again: (t: ReturnType<typeof station>, orderId: string) => t.till.post({ kind: 'open_order', orderId }),
      orders: 1,
    },
    {
      what: 'a shift id that exists',
      // The float differs from the 100 already stored, yet the known shift id alone makes this a
      // no-op: the shift keeps its first float.
      again: (t: ReturnType<typeof station>) =>
        t.till.post({ kind: 'open_shift', shiftId: t.store.openShifts()[0]!.id, drawerId: DRAWER, float: '5' }),
      orders: 0,
    },
  ])('under a new operation id, $what changes nothing and logs nothing', ({ again, orders }) => {
    const t = station();
    t.till.post({ kind: 'open_shift', shiftId: randomUUID(), drawerId: DRAWER, float: '100' });
    const orderId = t.till.open();
    const before = everything(t.db);
    const seen = changes(t.store);
    const answer = again(t, orderId);
    // Not a duplicate, because this operation id was never logged. `applyOp` finds nothing changed
    // and rolls the transaction back, so the new id is not recorded either.
    expect(answer.duplicate).toBe(false);
    expect(answer.orders).toEqual(orders ? [t.store.order(orderId)] : []);
    expect(everything(t.db)).toEqual(before);
    expect(seen).toEqual([]);
  });
});

describe('a refused operation', () => {
  // `prepare` runs after the common sale is set up and before the snapshot, so its own writes
  // don't count as a change. `post` gets the line ids in the order the items were added.
  type Case = {
    what: string;
    code: string;
    prepare?: (t: ReturnType<typeof station>) => void;
    post: (t: ReturnType<typeof station>, orderId: string, lines: string[]) => unknown;
  };
  const cases: Case[] = [
    {
      what: 'a void that takes a paid order below what was paid',
      code: 'below_paid',
      // With an approver present the void cannot fail for lack of approval, so the refusal comes
      // from the money: what is left without the first line is less than the 60 already paid.
      prepare: (t) => {
        t.till.who = t.as('kofi', { approver: staffOf(t.store, 'ama') });
      },
      post: (t, orderId, [line]) =>
        t.till.post({ kind: 'void_line', orderId, lineId: line, reason: 'Wrong item' }),
    },
    {
      what: 'a line for an order that does not exist',
      code: 'order_not_found',
      post: (t) => t.till.add(randomUUID(), ['Kelewele']),
    },
    {
      what: 'a void of a sent line without an approver',
      code: 'approval_required',
      // Esi has no checked approver. The `approvedBy` in the input below must not count as one.
      prepare: (t) => {
        t.till.who = t.as('esi');
      },
      post: (t, orderId, [, line]) =>
        t.till.post({ kind: 'void_line', orderId, lineId: line, reason: 'Wrong item', approvedBy: STAFF.ama }),
    },
    {
      what: 'a second shift on a drawer',
      code: 'shift_open',
      post: (t) => t.till.post({ kind: 'open_shift', shiftId: randomUUID(), drawerId: DRAWER, float: '1' }),
    },
    {
      what: 'a close of a shift by someone without the right to work the drawer',
      code: 'permission_denied',
      prepare: (t) => {
        t.till.who = t.as('esi');
      },
      post: (t) => t.till.post({ kind: 'close_shift', shiftId: t.store.openShifts()[0]!.id, counted: '1' }),
    },
    {
      what: 'an operation after the PC clock went back an hour',
      code: 'order_not_found',
      // Moves the clock back by 3,600,000 ms, one hour. The time stamp is taken before the engine
      // refuses the unknown order, so anything it wrote about the clock must be rolled back as
      // well.
      prepare: (t) => t.clock.advance(-3_600_000),
      post: (t) => t.till.post({ kind: 'send', orderId: randomUUID() }),
    },
    {
      what: 'a cash payment finer than the currency (0.005 in cedis)',
      code: 'validation_failed',
      // The cedi has two decimals, so 0.005 is half of its smallest amount and is refused rather
      // than rounded.
      post: (t, orderId) => t.till.post({ kind: 'pay', orderId, paymentId: randomUUID(), methodId: CASH, amount: '0.005' }),
    },
    {
      what: 'an operation on an unpaired Station',
      code: 'not_paired',
      prepare: (t) => t.db.setMeta('device_id', null),
      post: (t) => t.till.open(),
    },
  ];

  it.each(cases)('$what writes nothing at all ($code)', ({ code, prepare, post }) => {
    const t = station();
    t.till.post({ kind: 'open_shift', shiftId: randomUUID(), drawerId: DRAWER, float: '100' });
    const orderId = t.till.open();
    const lines = t.till.add(orderId, ['Kelewele', 'Spring rolls']);
    t.till.send(orderId);
    // Gives the order a payment, which the `below_paid` case depends on.
    t.till.post({ kind: 'pay', orderId, paymentId: randomUUID(), methodId: CASH, amount: '60' });
    prepare?.(t);
    const before = everything(t.db);
    const seen = changes(t.store);
    // Stays undefined when the operation is accepted, so a missing refusal fails the
    // `toBeInstanceOf` check instead of passing unnoticed.
    let error: unknown;
    try {
      post(t, orderId, lines);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MasterTerminalError);
    expect((error as MasterTerminalError).code).toBe(code);
    expect(everything(t.db)).toEqual(before);
    expect(seen).toEqual([]);
  });

  // `applyOp` checks these marks before it looks for a replayed id, so even an operation that was
  // logged earlier gets the refusal and not its old answer. `revoked` counts only when it is `1`;
  // `replaced` counts with any value at all.
  it.each([
    ['revoked', '1', 403, 'master_terminal_revoked', 'This Station was removed by a manager'],
    ['replaced', '{"by":"another PC"}', 409, 'master_terminal_replaced', 'Another PC is the Station now: use it instead'],
  ])('a Station marked %s refuses even a replayed operation', (key, value, status, code, message) => {
    const t = station();
    const opId = randomUUID();
    const orderId = randomUUID();
    t.till.post({ kind: 'open_order', orderId }, opId);
    t.db.setMeta(key, value);
    expect(() => t.till.post({ kind: 'open_order', orderId }, opId)).toThrow(
      expect.objectContaining({ status, code, message }),
    );
  });

  it.each([
    ['no catalogue', (t: TempStore) => t.db.setMeta('device_id', DEVICE)],
    [
      'a catalogue that cannot be read',
      (t: TempStore) => {
        pairStation(t.store);
        t.db.run("update catalog set body = '{not json'");
        // The fallback list is emptied along with the broken body, so no readable catalogue
        // remains.
        t.db.setMeta('catalog_last_good', '[]');
      },
    ],
  ])('a Station with %s refuses with no_catalog and writes nothing', (_, prepare) => {
    setProblemReporter(() => {});
    const first = tempStore();
    prepare(first);
    first.db.close();
    // Reopened so that the store has to read the catalogue from the file, not from anything the
    // first instance already held in memory.
    const store = reopenStore(first.file, first.clock);
    open.push({ ...first, store, db: store.db });
    const before = everything(store.db);
    // The actor comes from the test catalogue because this store has no readable one to look staff
    // up in. That is also why `station()` is not used here.
    const till = new Till(store, { actor: staffMember(testCatalog(), 'Kofi Boateng'), approver: null, terminal: null });
    expect(() => till.open()).toThrow(
      expect.objectContaining({
        status: 409,
        code: 'no_catalog',
        message: 'The Station has no menu yet: it must reach Quillmere365 once',
      }),
    );
    expect(everything(store.db)).toEqual(before);
  });
});

describe('the people behind an operation', () => {
  it('an approver named in the input is ignored: the log holds the approver the Station checked', () => {
    const t = station();
    const orderId = t.till.open();
    const [line] = t.till.add(orderId, ['Kelewele']);
    t.till.send(orderId);
    t.till.who = t.as('esi', { approver: staffOf(t.store, 'ama') });
    // The input names Yaw, while Ama is the approver in `who`. The log must show Ama.
    t.till.post({ kind: 'void_line', orderId, lineId: line, reason: 'Wrong item', approvedBy: STAFF.yaw });
    expect(body(log(t.db).at(-1))).toMatchObject({ by: STAFF.esi, approvedBy: STAFF.ama });

    const other = t.till.open();
    t.till.add(other, ['Kelewele']);
    t.till.who = t.as('kofi');
    t.till.post({ kind: 'pay', orderId: other, paymentId: randomUUID(), methodId: CASH, amount: '35', approvedBy: STAFF.ama });
    // Without a checked approver the claimed one is dropped entirely; the field doesn't appear in
    // the body.
    expect(body(log(t.db).at(-1))).not.toHaveProperty('approvedBy');
  });

  it('a void by a remote-assist operator logs the operator in doneBy and names the operator on the papers', () => {
    const t = station();
    const orderId = t.till.open();
    const [line] = t.till.add(orderId, ['Kelewele']);
    t.till.send(orderId);
    const operator = { userId: randomUUID(), name: 'Serwa from support' };
    // Three people are involved: Esi is the actor, Ama approves, and the operator makes the tap.
    // The log keeps all three, while the papers name the operator as the doer.
    t.till.who = t.as('esi', { approver: staffOf(t.store, 'ama'), doneBy: operator });
    t.till.post({ kind: 'void_line', orderId, lineId: line, reason: 'Wrong item' });

    expect(body(log(t.db).at(-1))).toMatchObject({ by: STAFF.esi, doneBy: operator.userId, approvedBy: STAFF.ama });
    // Skips the kitchen ticket queued by the send above.
    const papers = jobs(t.db).slice(1);
    expect(papers.map((j) => j.what)).toEqual(['void_ticket', 'void_record']);
    // The operator did it, for the cashier who opened the order (the ticket gives first names).
    for (const paper of papers) expect(paper.doc).toMatch(/Serwa( from support)? for Kofi/);
    expect(papers.some((p) => p.doc.includes('Esi'))).toBe(false);
  });
});

describe('a Station killed in the middle of selling', () => {
  const root = path.resolve(fileURLToPath(new URL('../../..', import.meta.url)));
  // Command and arguments for running a TypeScript script under the same Node binary as the tests,
  // with `tsx` loaded to handle the types.
  const tsx = (script: string, ...args: string[]) => [
    process.execPath,
    ['--import', 'tsx', path.join(root, script), ...args],
  ] as const;

  /** Runs the selling loop until it has reported `count` commits, then kills it outright. */
  async function sellUntilKilled(file: string, count: number): Promise<string[]> {
    const [node, args] = tsx('test/support/sales-loop.ts', file);
    const child = spawn(node, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const committed: string[] = [];
    let partial = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Resolves with the signal name after a kill, or the exit code if the script ended by itself.
    // In the second case the check below fails and shows the collected stderr.
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
      child.on('exit', (code, signal) => resolve(signal ?? code)),
    );
    child.stdout.on('data', (chunk: Buffer) => {
      const text = partial + chunk.toString();
      const lines = text.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // `a\nb` commits `a` and keeps `b`. A line cut short by the kill is never counted as
      // reported.
      partial = lines.pop()!;
      committed.push(...lines);
      // One chunk can bring several lines, so the result may hold more than `count` ids.
      if (committed.length >= count) child.kill('SIGKILL');
    });
    const ended = await exited;
    expect(ended, errors).toBe('SIGKILL');
    return committed;
  }

  it('keeps every reported operation, a chain that verifies and no order with half an operation', async () => {
    const first = tempStore();
    pairStation(first.store);
    // Closed before the child starts, so the selling process is the one working on the file.
    first.db.close();

    const committed = await sellUntilKilled(first.file, 60);

    const store = reopenStore(first.file);
    open.push({ ...first, store, db: store.db });
    const entries = log(store.db);
    expect(verifyLog(entries, store.key.publicKey, DEVICE)).toEqual({ ok: true, count: entries.length });
    const logged = new Set(entries.map((e) => e.opId));
    // Checked in one direction only. The log may hold an operation that was committed just before
    // the kill and never reported, but a reported one must not be missing.
    expect(committed.filter((id) => !logged.has(id))).toEqual([]);

    // Each order is exactly what its logged operations made of it.
    const orders = store.db.all<{ id: string; body: string }>('select id, body from orders').map((r) => store.order(r.id)!);
    const opened = entries.filter((e) => e.kind === 'open_order').map((e) => e.orderId);
    expect(orders.map((o) => o.id).sort()).toEqual([...opened].sort());
    // The counter behind order numbers must match the orders opened: a higher value would mean a
    // number was used up by an operation that didn't survive.
    expect(store.db.meta('order_seq')).toBe(String(opened.length));
    for (const order of orders) {
      const ops = entries.filter((e) => e.orderId === order.id).map(body);
      // Line ids are gathered from the order's `add_lines` entries in log order, so two entries
      // with lines a, b and then c must give exactly a, b, c on the stored order.
      const lineIds = ops.filter((b) => b['kind'] === 'add_lines').flatMap((b) => (b['lines'] as { id: string }[]).map((l) => l.id));
      const paymentIds = ops.filter((b) => b['kind'] === 'pay').map((b) => b['paymentId']);
      expect(order.lines.map((l) => l.id)).toEqual(lineIds);
      expect(order.payments.map((p) => p.id)).toEqual(paymentIds);
      // Any logged payment must have settled the order, so this relies on the selling loop paying
      // in full at the first payment.
      expect(order.status).toBe(paymentIds.length > 0 ? 'paid' : 'open');
      const sent = ops.some((b) => b['kind'] === 'send');
      // Only the first two lines are compared with the send; later lines are left out. An order
      // without lines passes, since `every` is true for an empty list.
      expect(order.lines.slice(0, 2).every((l) => l.status === (sent ? 'sent' : 'new'))).toBe(true);
    }
    const folder = path.dirname(path.dirname(first.file));
    // Closed before the script runs, so it checks the file from a separate process with no handle
    // left open here.
    store.db.close();
    const [node, args] = tsx('scripts/verify-log.ts', folder);
    const { stdout } = await run(node, [...args], { cwd: root });
    expect(stdout.trim()).toBe(`ok: ${entries.length} entries`);
  });
});
