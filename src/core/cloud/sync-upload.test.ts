/*
 * Runs a real `Sync` over a temporary store against a fake cloud, and checks what goes up, what
 * the log keeps of each answer and how long the loop then waits. `setup` joins these parts; a test
 * scripts the cloud's answers, makes log entries through the till, and then either calls one step
 * directly or starts the loop. Results are read back from the recorded calls, the `ops` rows, the
 * events and the meta values. The clock and the timers are moved by hand and separately: firing a
 * timer does not advance the clock, so a test that needs both does both.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withCatalogRefresh } from './catalog-refresh.js';
import { CloudError } from './cloud.js';
import { chainHash, chainMessage } from '../store/op-log.js';
import { type Problem, setProblemReporter } from '../store/resilience.js';
import { Sync, type SyncHooks, type SyncOptions } from './sync.js';
import { ENTRY_OVERHEAD, MAX_BATCH_BYTES, printReport } from './sync-upload.js';
import { fakeCloud, type CloudCall, type CloudReply, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { logRow } from '../../../test/support/log-rows.js';
import { item, pairStation, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { manualTimers, type ManualTimers } from '../../../test/support/manual-timers.js';

const TOKEN = 'dev-tok-7f3a9c';
const HASH_A = 'a'.repeat(64);

const opened: TempStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while it hands over the stores, so a store closed after one test
  // is not closed again after the next.
  for (const t of opened.splice(0)) t.db.close();
});

interface Setup extends TempStore {
  cloud: FakeCloud;
  sync: Sync;
  timers: ManualTimers;
  till: Till;
  /** What the replica holds, as the replica feed would answer; null: no replica heard. */
  replica: { seq: number | null };
}

interface SetupOptions extends Partial<Omit<SyncOptions, 'hooks'>> {
  hooks?: Partial<SyncHooks>;
}

async function setup(options: SetupOptions = {}): Promise<Setup> {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  const cloud = await fakeCloud();
  t.db.setMeta('server', cloud.server);
  // The loop does not start without a stored device token unless a takeover is under way, so the
  // tests of an unpaired Station clear this value again.
  t.db.setMeta('device_token', TOKEN);
  const timers = manualTimers();
  const replica = { seq: null as number | null };
  const sync = new Sync(t.db, t.store, {
    version: '1.4.2',
    now: t.clock,
    fetch: cloud.fetch,
    timers,
    // Read through the closure at each look, so a test that sets `t.replica.seq` later changes
    // what the next batch may hold. The options spread after it can replace any of these defaults.
    uploadLimit: () => replica.seq,
    ...options,
  });
  const till = new Till(t.store, { actor: staffOf(t.store, 'kofi'), approver: null, terminal: TERMINAL });
  return { ...t, cloud, sync, timers, till, replica };
}

/** A cloud that applies every entry it is sent, or answers as `answer` says. */
function opsRoute(cloud: FakeCloud, answer?: (ops: SentOp[], call: CloudCall) => CloudReply): void {
  // Routes are named without the `/api/v1` prefix. Registering the same route again replaces the
  // earlier answer, which lets a test change the cloud's mind halfway.
  cloud.on('POST /master-terminals/ops', (call) => {
    const ops = sentOps(call);
    if (answer) return answer(ops, call);
    // The default answer acknowledges through the last entry of the batch and also gives each
    // entry its own result, so both ways of marking an entry agree.
    return { json: { acked: ops.at(-1)?.seq ?? 0, results: ops.map((o) => ({ seq: o.seq, status: 'applied' })) } };
  });
}

interface SentOp {
  seq: number;
  prev: string;
  hash: string;
  sig: string;
  body: string;
}

function sentOps(call: CloudCall): SentOp[] {
  return (call.body as { ops: SentOp[] }).ops;
}

function uploads(cloud: FakeCloud): number[][] {
  // One inner list per request: `[[1, 2]]` means one request with two entries, while `[[1], [2]]`
  // would mean two requests. That makes both the batch limits and any repeated sending visible.
  return cloud.calls.filter((c) => c.path === '/master-terminals/ops').map((c) => sentOps(c).map((o) => o.seq));
}

function range(from: number, to: number): number[] {
  // Both ends count: `range(5, 13)` gives nine numbers.
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

function rows(t: TempStore): { seq: number; state: string; error: string | null; flags: string | null; attempts: number; sent_at: string | null }[] {
  return t.db.all('select seq, state, error, flags, attempts, sent_at from ops order by seq');
}

function states(t: TempStore): string[] {
  return rows(t).map((r) => r.state);
}

function events(t: TempStore, kind: string): unknown[] {
  // Ordered by id, so the list follows the order in which the events were written.
  return t.db
    .all<{ data: string }>('select data from events where kind = ? order by id', kind)
    .map((r) => JSON.parse(r.data) as unknown);
}

/** Opens `n` orders at the bar: one log entry each. */
function sell(t: Setup, n: number): void {
  for (let i = 0; i < n; i++) t.till.open();
}

/** An order of 100 lines with long notes: one large log entry. */
function sellLarge(t: Setup): void {
  // Opening the order writes a small entry of its own before the large one, so 20 calls give 40
  // entries of alternating size.
  const orderId = t.till.open();
  // Each note is about 195 characters (16 times 12, plus the index), so the notes of one entry
  // alone come to over 19,000 characters.
  const lines = Array.from({ length: 100 }, (_, i) => ({
    id: randomUUID(), menuItemId: item('Kelewele'), quantity: '1', note: `${i} ${'less pepper '.repeat(16)}`,
  }));
  t.till.post({ kind: 'add_lines', orderId, lines });
}

describe('a batch', () => {
  it('holds at most 200 entries, and the upload goes on with the rest', async () => {
    const t = await setup();
    sell(t, 205);
    opsRoute(t.cloud);
    // A single call sends both batches; the caller does not have to ask again for the last five
    // entries.
    await t.sync.upload();
    expect(uploads(t.cloud)).toEqual([range(1, 200), range(201, 205)]);
    expect(new Set(states(t))).toEqual(new Set(['applied']));

    const [first] = t.cloud.calls;
    const stored = t.db.get<{ body: string; prev_hash: string; hash: string; sig: string }>('select * from ops where seq = 1')!;
    expect(first!.body).toMatchObject({ clock: '2025-06-02T12:00:00.000Z' });
    // The body goes as the stored text, which the hash and signature cover.
    expect(sentOps(first!)[0]).toEqual({ seq: 1, prev: stored.prev_hash, hash: stored.hash, sig: stored.sig, body: stored.body });
  });

  it('stays within the size budget of bodies plus 400 each', async () => {
    const t = await setup();
    for (let i = 0; i < 20; i++) sellLarge(t);
    // Takes the size of an entry as its body's length plus the fixed overhead, the measure by
    // which the expected batch is worked out below.
    const sizes = t.db.all<{ n: number }>('select length(body) as n from ops order by seq').map((r) => r.n + ENTRY_OVERHEAD);
    let fits = 0;
    // Counts the longest run of entries from the start whose sizes still fit the budget. It stops
    // at the first that does not fit, even if a smaller one follows, because a batch may not skip
    // a sequence number.
    for (let total = 0; fits < sizes.length && total + sizes[fits]! <= MAX_BATCH_BYTES; fits++) total += sizes[fits]!;
    // Guards the test itself: if one entry or all of them fitted, the comparison below would say
    // nothing about where the budget cuts.
    expect(fits).toBeGreaterThan(1);
    expect(fits).toBeLessThan(sizes.length);
    expect(t.sync.batch(0).map((e) => e.seq)).toEqual(range(1, fits));
    // The next batch begins exactly at the entry that was left out, so the cut loses nothing.
    expect(t.sync.batch(fits + 1)[0]?.seq).toBe(fits + 1);
  });

  it('sends an entry longer than the whole budget alone', async () => {
    const t = await setup();
    // The note alone is as long as the whole budget, so the body around it and the overhead push
    // the entry over. It must still go, or it would hold up every entry behind it for good.
    logRow(t.db, { kind: 'open_order', body: { note: 'x'.repeat(MAX_BATCH_BYTES) } });
    logRow(t.db, { kind: 'open_order', body: {} });
    expect(t.sync.batch(0).map((e) => e.seq)).toEqual([1]);
    expect(t.sync.batch(2).map((e) => e.seq)).toEqual([2]);
  });

  it('holds an entry a fresh replica lacks until it is 60 s old, and holds nothing without one', async () => {
    const t = await setup();
    // Entries 1 to 10 are written at 0 s and 11 to 15 at 20 s. With the replica at 8, entries 9
    // and 10 stay back at 59.999 s and go at 60 s, when the later five are only 40 s old. Moving
    // the replica to 12 frees 11 and 12 at once, whatever their age.
    sell(t, 10);
    t.clock.advance(20_000);
    sell(t, 5);
    t.replica.seq = 8;
    expect(t.sync.batch(0).map((e) => e.seq)).toEqual(range(1, 8));
    t.clock.advance(39_999);
    expect(t.sync.batch(0).map((e) => e.seq)).toEqual(range(1, 8));
    t.clock.advance(1);
    expect(t.sync.batch(0).map((e) => e.seq)).toEqual(range(1, 10));
    t.replica.seq = 12;
    expect(t.sync.batch(0).map((e) => e.seq)).toEqual(range(1, 12));
    t.replica.seq = null;
    expect(t.sync.batch(0).map((e) => e.seq)).toEqual(range(1, 15));
  });

  it('waits for the gate for the patience it is given', async () => {
    // Five seconds replace the 60 s that the test before this one relies on.
    const t = await setup({ gatePatienceMs: 5000 });
    sell(t, 2);
    t.replica.seq = 0;
    opsRoute(t.cloud);
    await t.sync.upload();
    // While the gate holds everything back, no request is made at all, not even one with an empty
    // batch.
    expect(t.cloud.calls).toEqual([]);
    t.clock.advance(5000);
    await t.sync.upload();
    expect(uploads(t.cloud)).toEqual([[1, 2]]);
  });
});

describe('recording the answer', () => {
  it('keeps each entry’s answer, error and flags, with the events and receipt numbers it brings', async () => {
    const refreshCatalog = vi.fn(async () => true);
    const t = await setup({ hooks: { refreshCatalog } });
    const orderId = t.till.open();
    // With the order opened just before, the log now holds entries 1 to 4, one for each result in
    // the answer. `acked` is 0 there, so every state below comes from the results alone.
    sell(t, 3);
    opsRoute(t.cloud, () => ({
      json: {
        acked: 0,
        results: [
          { seq: 1, status: 'applied', order: { id: orderId, receiptNumber: 'R-0042' } },
          { seq: 2, status: 'duplicate', flags: ['replayed'] },
          { seq: 3, status: 'refused', opId: 'op-3', error: { code: 'order_closed', message: 'That order is closed' } },
          { seq: 4, status: 'held', error: { code: 'needs_review' }, notice: { kind: 'refund_owed' } },
        ],
      },
    }));
    // Moves the clock past the moment the entries were written, so that `sent_at` can be told
    // apart from the time of the entry.
    t.clock.advance(1000);
    await t.sync.upload();
    const at = '2025-06-02T12:00:01.000Z';
    // The stored error is "code: message" when the cloud sends both, as for entry 3, and the bare
    // code when there is no message, as for entry 4. Flags are kept as JSON text.
    expect(rows(t)).toEqual([
      { seq: 1, state: 'applied', error: null, flags: null, attempts: 1, sent_at: at },
      { seq: 2, state: 'duplicate', error: null, flags: '["replayed"]', attempts: 1, sent_at: at },
      { seq: 3, state: 'refused', error: 'order_closed: That order is closed', flags: null, attempts: 1, sent_at: at },
      { seq: 4, state: 'held', error: 'needs_review', flags: null, attempts: 1, sent_at: at },
    ]);
    expect(events(t, 'op_refused')).toEqual([{ seq: 3, opId: 'op-3', error: 'order_closed: That order is closed' }]);
    // The answer for entry 4 carries no `opId`, so the event must take it from the log row; for
    // entry 3 the one in the answer is used.
    const held = t.db.get<{ op_id: string }>('select op_id from ops where seq = 4')!;
    expect(events(t, 'op_held')).toEqual([{ seq: 4, opId: held.op_id, error: 'needs_review' }]);
    expect(t.store.order(orderId)?.receiptNumber).toBe('R-0042');
    expect(t.db.meta('last_sync_at')).toBe(at);
    expect(refreshCatalog).toHaveBeenCalledWith(true);
    // Everything answered: nothing goes up twice.
    expect(uploads(t.cloud)).toEqual([[1, 2, 3, 4]]);
  });

  it('acknowledges pending entries up to `acked` and keeps a first send time', async () => {
    const t = await setup();
    sell(t, 4);
    t.db.run("update ops set sent_at = '2025-06-01T00:00:00.000Z' where seq = 1");
    // No single results here: `acked: 3` alone moves entries 1 to 3 to applied and leaves 4
    // pending. Entry 1 already has a send time, which must survive the second sending.
    opsRoute(t.cloud, () => ({ json: { acked: 3, results: [] } }));
    await t.sync.upload();
    expect(rows(t).map((r) => [r.state, r.sent_at])).toEqual([
      ['applied', '2025-06-01T00:00:00.000Z'],
      ['applied', '2025-06-02T12:00:00.000Z'],
      ['applied', '2025-06-02T12:00:00.000Z'],
      ['pending', null],
    ]);
  });

  it('records nothing of an answer with a status the log cannot hold, and fails', async () => {
    const t = await setup();
    sell(t, 2);
    // The first result is good and `acked` covers both entries, yet neither may be recorded: the
    // answer counts as a whole or not at all.
    opsRoute(t.cloud, () => ({ json: { acked: 2, results: [{ seq: 1, status: 'applied' }, { seq: 2, status: 'lost' }] } }));
    await expect(t.sync.upload()).rejects.toMatchObject({ code: 'cloud_bad_answer' });
    expect(states(t)).toEqual(['pending', 'pending']);
    expect(t.db.meta('last_sync_at')).toBeNull();
  });

  it('ends the upload when an answer moves nothing, rather than ask again at once', async () => {
    const t = await setup();
    sell(t, 2);
    // The entries stay pending after this answer, so a loop that ran until nothing was left would
    // send the same batch without end.
    opsRoute(t.cloud, () => ({ json: { acked: 0, results: [] } }));
    await t.sync.upload();
    expect(uploads(t.cloud)).toEqual([[1, 2]]);
  });

  it('marks the Station revoked when the answer says so', async () => {
    const t = await setup();
    sell(t, 1);
    opsRoute(t.cloud, (ops) => ({ json: { acked: 1, results: [{ seq: ops[0]!.seq, status: 'applied' }], station: { status: 'revoked' } } }));
    await t.sync.upload();
    expect(t.db.meta('revoked')).toBe('1');
    // One event marks the change, and its data is empty.
    expect(events(t, 'revoked')).toEqual([{}]);
  });
});

describe('a rejected entry', () => {
  it('with a sequence gap sends again from the sequence the cloud expects', async () => {
    const t = await setup();
    sell(t, 10);
    opsRoute(t.cloud);
    await t.sync.upload();
    sell(t, 3);
    // Only the first answer after this point reports the gap; the second accepts whatever it is
    // sent.
    let answers = 0;
    opsRoute(t.cloud, (ops) =>
      ++answers === 1
        ? {
            json: {
              acked: 10,
              expectedSeq: 5,
              results: [
                { seq: 11, status: 'applied' },
                { seq: 12, status: 'rejected', error: { code: 'seq_gap', message: 'Expected 5' } },
              ],
            },
          }
        : { json: { acked: ops.at(-1)!.seq, results: ops.map((o) => ({ seq: o.seq, status: 'applied' })) } },
    );
    await t.sync.upload();
    // The third request goes back to 5 although entries 5 to 10 were already applied here: the
    // cloud's expected sequence outranks the local states.
    expect(uploads(t.cloud)).toEqual([range(1, 10), range(11, 13), range(5, 13)]);
    expect(new Set(states(t))).toEqual(new Set(['applied']));
    // A gap mends itself by sending again, so unlike the rejections in the next test it must not
    // block uploads.
    expect(t.db.meta('sync_blocked')).toBeNull();
  });

  it.each([
    { error: { code: 'seq_conflict', message: 'Seq 3 was used' }, blocked: 'seq_conflict', message: 'Seq 3 was used', acked: [1, 2] },
    { error: undefined, blocked: 'rejected', message: '', acked: [1, 2, 3, 4, 5] },
  ])('otherwise blocks every later upload with its code ($blocked)', async ({ error, blocked, message, acked }) => {
    const t = await setup();
    sell(t, 6);
    // Entry 5 has no result of its own and can become applied only through `acked`. Entry 4 shows
    // the difference between the cases: it stays unapplied after the conflict at 3, although its
    // own result says applied. Entry 6 lies above `acked` in both.
    opsRoute(t.cloud, () => ({
      json: {
        acked: 5,
        results: [
          { seq: 1, status: 'applied' },
          { seq: 2, status: 'applied' },
          { seq: 3, status: 'rejected', ...(error ? { error } : {}) },
          { seq: 4, status: 'applied' },
        ],
      },
    }));
    await t.sync.upload();
    const applied = rows(t).filter((r) => r.state === 'applied').map((r) => r.seq);
    // A conflict at 3 acknowledges only what lies below it; otherwise `acked` counts.
    expect(applied).toEqual(acked);
    expect(t.db.meta('sync_blocked')).toBe(blocked);
    expect(events(t, 'sync_blocked')).toEqual([{ seq: 3, code: blocked, message }]);
    expect(t.sync.status().blocked).toBe(blocked);

    sell(t, 1);
    await t.sync.upload();
    // Still the one request from before: the stored block stops the second upload before anything
    // is sent.
    expect(uploads(t.cloud)).toHaveLength(1);
  });
});

describe('lining the log up with the cloud', () => {
  it('carries on after the cloud’s last entry when the cloud holds more', async () => {
    const t = await setup();
    sell(t, 5);
    // The local log ends at 5 while the cloud has reached 120, so a next entry numbered 6 would
    // collide with one the cloud already holds.
    t.cloud.on('GET /master-terminals/me', { json: { status: 'active', lastSeq: 120, lastHash: HASH_A } });
    await t.sync.reconcile();
    expect(new Set(states(t))).toEqual(new Set(['applied']));
    // The base keeps the cloud's last sequence and hash together, since the next entry needs both:
    // the one to count on from, the other to chain to.
    expect(t.db.meta('log_base')).toBe(JSON.stringify([120, HASH_A]));
    expect(events(t, 'log_rebased')).toEqual([{ from: 5, to: 120 }]);

    sell(t, 1);
    const next = t.db.get<{ seq: number; prev_hash: string; hash: string; body: string }>('select * from ops order by seq desc limit 1')!;
    expect([next.seq, next.prev_hash]).toEqual([121, HASH_A]);
    // Recomputes the hash from the device, the sequence, the cloud's hash and the body, which
    // proves that the new entry is chained to the cloud's log and not to local entry 5.
    expect(next.hash).toBe(chainHash(chainMessage(t.store.deviceId()!, 121, HASH_A, next.body)));
  });

  it('acknowledges what the cloud holds of a longer local log, and keeps a revocation', async () => {
    const t = await setup();
    sell(t, 5);
    t.cloud.on('GET /master-terminals/me', { json: { status: 'revoked', lastSeq: 3, lastHash: HASH_A } });
    await t.sync.reconcile();
    expect(states(t)).toEqual(['applied', 'applied', 'applied', 'pending', 'pending']);
    // The cloud is behind here, so the local numbering stands and no new base is set.
    expect(t.db.meta('log_base')).toBeNull();
    expect(t.db.meta('revoked')).toBe('1');
    // Lining up stores the revocation without writing an event, whereas an upload answer that
    // revokes the Station writes one.
    expect(events(t, 'revoked')).toEqual([]);
  });
});

describe('the heartbeat', () => {
  it('reports the log, the LAN, the displays and the print report, and takes the answer', async () => {
    const onRevokedDevices = vi.fn();
    const refreshCatalog = vi.fn(async () => true);
    // One more than the 200 deputies a heartbeat carries, each with an extra member that must not
    // be sent. The problems below likewise number one more than their limit of 500, and the first
    // claims 1500 tickets to meet the cap of 1000.
    const deputies = Array.from({ length: 201 }, (_, i) => ({ terminalId: `t-${i}`, tokenHash: `h-${i}`, extra: 1 }));
    const problems = new Map(
      Array.from({ length: 501 }, (_, i) => [`o-${i}`, { status: 'unprinted', since: '2025-06-02T11:00:00.000Z', tickets: i === 0 ? 1500 : 1 }]),
    );
    const displays = [{ terminalId: 't-1', name: 'Kitchen', stationId: 's-1', seenAt: null }];
    const lan = { addresses: ['192.168.1.20'], port: 47443, fingerprint: 'AB:CD', tillApi: 1, minAppTillApi: 1 };
    const t = await setup({
      onRevokedDevices,
      hooks: { refreshCatalog },
      lan: () => lan,
      kitchenDisplays: () => displays,
      printReport: printReport({ deputies: () => deputies, orderProblems: () => problems }),
    });
    sell(t, 2);
    t.clock.advance(90_000);
    // Stored as JSON text, but the heartbeat is expected to carry it as an object.
    t.db.setMeta('last_shutdown', JSON.stringify({ at: '2025-06-01T23:00:00.000Z', clean: true, unsent: 0 }));
    // `acked: 7` goes beyond the two entries in the log, and the catalogue version differs from
    // the one held, which is what sets off the refresh.
    t.cloud.on('POST /master-terminals/heartbeat', { json: { tillSecret: 'ts-1', revokedDevices: [], acked: 7, catalogVersion: 'v-new' } });

    const answer = await t.sync.heartbeat();
    const body = t.cloud.calls[0]!.body as Record<string, unknown>;
    // Compares the complete set of names, so a member added to the heartbeat by accident fails
    // here even though the match below would let it pass.
    expect(Object.keys(body).sort()).toEqual(
      ['appVersion', 'capabilities', 'clock', 'displays', 'lan', 'lastSeq', 'lastShutdown', 'oldestUnsentAt',
        'printDeputies', 'printProblems', 'state', 'unsent'].sort(),
    );
    expect(body).toMatchObject({
      state: 'running', unsent: 2, oldestUnsentAt: t.db.get<{ at: string }>('select at from ops where seq = 1')!.at,
      lastSeq: 2, appVersion: '1.4.2', clock: '2025-06-02T12:01:30.000Z',
      lastShutdown: { at: '2025-06-01T23:00:00.000Z', clean: true, unsent: 0 },
      lan, displays, capabilities: ['paper', 'cash_book'],
    });
    const sentDeputies = body['printDeputies'] as unknown[];
    expect([sentDeputies.length, sentDeputies[0]]).toEqual([200, { terminalId: 't-0', tokenHash: 'h-0' }]);
    const sentProblems = body['printProblems'] as unknown[];
    expect([sentProblems.length, sentProblems[0]]).toEqual([
      500, { orderId: 'o-0', status: 'unprinted', since: '2025-06-02T11:00:00.000Z', tickets: 1000 },
    ]);

    expect(answer).toEqual({ tillSecret: 'ts-1', revokedDevices: [], acked: 7, catalogVersion: 'v-new' });
    expect(t.db.meta('till_secret')).toBe('ts-1');
    expect(onRevokedDevices).toHaveBeenCalledWith([]);
    // `acked` reaches no further than the log that was reported.
    expect(states(t)).toEqual(['applied', 'applied']);
    // Not forced, unlike the refresh after the upload answer above, which passes `true`.
    expect(refreshCatalog).toHaveBeenCalledWith(false);
  });

  it('leaves out what is not wired and fetches no catalogue it holds already', async () => {
    const refreshCatalog = vi.fn(async () => true);
    const t = await setup({ hooks: { refreshCatalog } });
    // The cloud names the very version the store holds, so there is no reason to fetch.
    t.cloud.on('POST /master-terminals/heartbeat', { json: { catalogVersion: t.store.catalog()!.version } });
    await t.sync.heartbeat('stopping');
    // An exact match: sources that are not wired leave their members out, and an empty log reports
    // sequence 0 with no oldest entry.
    expect(t.cloud.calls[0]!.body).toEqual({
      state: 'stopping', unsent: 0, oldestUnsentAt: null, lastSeq: 0, appVersion: '1.4.2', clock: '2025-06-02T12:00:00.000Z',
    });
    expect(refreshCatalog).not.toHaveBeenCalled();
  });

  it('goes out without a member whose source fails, and reports the failure', async () => {
    const seen: Problem[] = [];
    setProblemReporter((p) => seen.push(p));
    try {
      const t = await setup({ kitchenDisplays: () => { throw new Error('no displays table'); } });
      t.cloud.on('POST /master-terminals/heartbeat', { json: {} });
      await t.sync.heartbeat();
      expect(t.cloud.calls[0]!.body).not.toHaveProperty('displays');
      expect(seen.map((p) => p.kind)).toEqual(['heartbeat_displays']);
    } finally {
      // The reporter is shared by the whole module, so it is taken off even when the test fails;
      // otherwise later problems would go on landing in this test's list.
      setProblemReporter(null);
    }
  });
});

describe('the loop', () => {
  /** Fires the loop's timer and gives the wait of the next one once the cycle has set it. */
  async function nextCycle(t: Setup): Promise<number> {
    t.timers.fireLoop();
    return loopWait(t);
  }

  async function loopWait(t: Setup): Promise<number> {
    // No loop timer is pending while a cycle runs, so its appearance shows that the cycle has
    // ended. Checks made before that would see only part of the requests.
    await vi.waitFor(() => expect(t.timers.loop()).toBeDefined());
    return t.timers.loop()!.ms;
  }

  function healthyCloud(t: Setup): void {
    // The cloud claims to hold nothing, so lining up acknowledges no entry and all of them are
    // left for the upload.
    t.cloud.on('GET /master-terminals/me', { json: { lastSeq: 0 } });
    t.cloud.on('POST /master-terminals/heartbeat', { json: {} });
    opsRoute(t.cloud);
  }

  function paths(t: Setup): string[] {
    return t.cloud.calls.map((c) => `${c.method} ${c.path}`);
  }

  it('lines up, fetches the catalogue, uploads and beats on its first cycle, then waits a minute', async () => {
    const steps: string[] = [];
    const t = await setup({ hooks: { catalogStep: async (first) => void steps.push(`catalog:${first}`) } });
    healthyCloud(t);
    sell(t, 3);
    t.sync.start();
    expect(await loopWait(t)).toBe(60_000);
    expect(paths(t)).toEqual(['GET /master-terminals/me', 'POST /master-terminals/ops', 'POST /master-terminals/heartbeat']);
    expect(steps).toEqual(['catalog:true']);
    expect(t.sync.status()).toMatchObject({ unsent: 0, lastError: null });

    // Makes the next heartbeat due; firing the loop's timer alone would leave the clock where it
    // was.
    t.clock.advance(60_000);
    expect(await nextCycle(t)).toBe(60_000);
    // Lined up once per start; nothing new to send; the heartbeat is due again.
    expect(paths(t).slice(3)).toEqual(['POST /master-terminals/heartbeat']);
    expect(steps).toEqual(['catalog:true', 'catalog:false']);
  });

  it('goes on with the upload and the heartbeat when the catalogue fetch fails', async () => {
    const t = await setup();
    // Puts the real catalogue refresh in place, so the 503 below comes from an actual request.
    // Such a failure is noted as an event and the cycle still counts as good; a removal answer is
    // treated otherwise, as a later test shows.
    withCatalogRefresh(t.sync);
    healthyCloud(t);
    t.cloud.on('GET /master-terminals/catalog', { status: 503, json: {} });
    sell(t, 1);
    t.sync.start();
    expect(await loopWait(t)).toBe(60_000);
    expect(paths(t)).toEqual([
      'GET /master-terminals/me', 'GET /master-terminals/catalog', 'POST /master-terminals/ops', 'POST /master-terminals/heartbeat',
    ]);
    expect(events(t, 'catalog_failed')).toHaveLength(1);
    expect(t.sync.status()).toMatchObject({ unsent: 0, lastError: null });
  });

  it('runs every second while an entry waits at the gate, beating only once a minute', async () => {
    const t = await setup();
    healthyCloud(t);
    t.replica.seq = 0;
    sell(t, 1);
    t.sync.start();
    expect(await loopWait(t)).toBe(1000);
    expect(paths(t)).toEqual(['GET /master-terminals/me', 'POST /master-terminals/heartbeat']);

    // At 58 s neither the heartbeat nor the entry is due, so the cycle sends nothing. At 59 s the
    // heartbeat goes. At 60 s the entry has waited long enough, goes up without the replica, and
    // the loop returns to its one-minute wait.
    t.clock.advance(58_000);
    expect(await nextCycle(t)).toBe(1000);
    expect(t.cloud.calls).toHaveLength(2);
    t.clock.advance(1000);
    expect(await nextCycle(t)).toBe(1000);
    expect(paths(t).slice(2)).toEqual(['POST /master-terminals/heartbeat']);
    t.clock.advance(1000);
    expect(await nextCycle(t)).toBe(60_000);
    expect(uploads(t.cloud)).toEqual([[1]]);
  });

  it('wakes 300 ms after a change of orders, once for a burst of taps', async () => {
    const t = await setup();
    healthyCloud(t);
    t.sync.start();
    expect(await loopWait(t)).toBe(60_000);
    const orderId = t.till.open();
    t.till.add(orderId, ['Kelewele']);
    t.till.send(orderId);
    // Only the loop's timer keeps the process alive, which tells it apart from the others. A list
    // with one element shows that the 60 s wait was replaced, not joined by a second timer, and
    // that three changes set one wake.
    const loops = [...t.timers.pending.values()].filter((x) => x.keepAlive);
    expect(loops.map((x) => x.ms)).toEqual([300]);
    expect(await nextCycle(t)).toBe(60_000);
    expect(uploads(t.cloud)).toEqual([[1, 2, 3]]);
  });

  it('backs off from 2 s to 5 minutes, shows the failure, and is healthy again after a good cycle', async () => {
    // A random value of 0.5 is the middle of the spread and leaves each wait at its plain value.
    const t = await setup({ random: () => 0.5 });
    t.cloud.on('GET /master-terminals/me', { status: 503, json: { error: { code: 'maintenance', message: 'Back soon' } } });
    t.sync.start();
    const waits = [await loopWait(t)];
    for (let i = 0; i < 9; i++) waits.push(await nextCycle(t));
    // Each wait doubles the last: the eighth is 256 s, and the ninth would be 512 s but is cut to
    // 300 s.
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 32_000, 64_000, 128_000, 256_000, 300_000, 300_000]);
    expect(t.sync.status()).toMatchObject({ lastError: 'Back soon', online: false });
    expect(t.sync.failures).toBe(10);

    healthyCloud(t);
    expect(await nextCycle(t)).toBe(60_000);
    expect(t.sync.failures).toBe(0);
    expect(t.sync.status().lastError).toBeNull();
  });

  it.each([
    { random: 0, wait: 6400 },
    { random: 0.999_999_9, wait: 9600 },
  ])('spreads the third back-off by a fifth either way ($wait ms)', async ({ random, wait }) => {
    const t = await setup({ random: () => random });
    t.cloud.on('GET /master-terminals/me', { status: 502, json: {} });
    t.sync.start();
    // Two failed cycles come first, this one and the next; the wait after the third has a plain
    // value of 8000 ms, which a fifth either way turns into 6400 or 9600.
    await loopWait(t);
    await nextCycle(t);
    expect(await nextCycle(t)).toBe(wait);
  });

  it('keeps its back-off through a change of orders, but “Send now” runs at once', async () => {
    const t = await setup({ random: () => 0.5 });
    t.cloud.on('GET /master-terminals/me', { status: 503, json: {} });
    t.sync.start();
    expect(await loopWait(t)).toBe(2000);
    t.till.open();
    // On a healthy loop this change would have brought the wake forward to 300 ms. During a
    // back-off it must not, or a busy bar would keep calling a cloud that is down.
    expect(t.timers.loop()!.ms).toBe(2000);
    t.sync.retryNow();
    expect(t.timers.loop()!.ms).toBe(0);
  });

  it('marks the Station revoked from a failed cycle', async () => {
    const t = await setup();
    t.cloud.on('GET /master-terminals/me', { status: 403, json: { error: { code: 'master_terminal_revoked', message: 'Removed' } } });
    t.sync.start();
    await loopWait(t);
    expect(t.sync.status()).toMatchObject({ revoked: true, lastError: 'Removed' });
  });

  it('fails the cycle on a removal answer to the catalogue fetch of the default step', async () => {
    const t = await setup({
      hooks: { refreshCatalog: () => Promise.reject(new CloudError(404, 'device_unknown', 'Unknown device')) },
    });
    healthyCloud(t);
    t.sync.start();
    await loopWait(t);
    expect(t.sync.failures).toBe(1);
    // The cycle ends at the failed catalogue step, before the upload and the heartbeat, so lining
    // up is the only request the cloud sees.
    expect(paths(t)).toEqual(['GET /master-terminals/me']);
  });

  it('keeps uploading blocked while heartbeats go on', async () => {
    const t = await setup();
    healthyCloud(t);
    // The block is stored, so it outlasts a start: the cycle lines up and sends its heartbeat, but
    // entry 1 stays in the log.
    t.db.setMeta('sync_blocked', 'bad_signature');
    sell(t, 1);
    t.sync.start();
    expect(await loopWait(t)).toBe(1000);
    expect(paths(t)).toEqual(['GET /master-terminals/me', 'POST /master-terminals/heartbeat']);
  });

  it('keeps only the loop timer holding the process open', async () => {
    const t = await setup();
    // The cloud never answers, which freezes the cycle in the middle of its first request.
    t.cloud.on('GET /master-terminals/me', { hold: true });
    t.sync.start();
    await vi.waitFor(() => expect(t.cloud.calls).toHaveLength(1));
    // What is left is the 30 s limit on the call, and it must not keep the process open. The
    // loop's own timer is set again only when a cycle ends.
    expect([...t.timers.pending.values()].map((x) => [x.ms, x.keepAlive])).toEqual([[30_000, false]]);
  });

  it.each([
    { name: 'with cloud sync off', options: { auto: false }, paired: true },
    { name: 'unpaired without a takeover', options: {}, paired: false },
  ])('does not start $name', async ({ options, paired }) => {
    const t = await setup(options);
    if (!paired) t.db.setMeta('device_token', null);
    t.sync.start();
    expect(t.sync.stopped).toBe(true);
    expect(t.timers.pending.size).toBe(0);
  });

  it('runs the takeover step instead while no device token is stored, and a replaced Station only hands in', async () => {
    const promotionStep = vi.fn(async () => {});
    const handInOrphans = vi.fn(async () => {});
    const t = await setup({ hooks: { promotionStep, handInOrphans } });
    t.db.setMeta('device_token', null);
    // With this record present, a missing device token means a takeover in progress, so the loop
    // starts where an unpaired Station's would not.
    t.db.setMeta('promotion', JSON.stringify({ fromSeq: 1, prevHash: HASH_A }));
    t.sync.start();
    expect(await loopWait(t)).toBe(3000);
    // Completes the takeover within one step by storing the token and clearing the record; the
    // loop then comes back after 300 ms instead of 3 s to begin normal work.
    promotionStep.mockImplementationOnce(async () => {
      t.db.setMeta('device_token', TOKEN);
      t.db.setMeta('promotion', null);
    });
    expect(await nextCycle(t)).toBe(300);

    t.db.setMeta('replaced', JSON.stringify({ at: '2025-06-02T12:00:00.000Z', via: 'cloud', fromSeq: 7 }));
    // A replaced Station looks again only every ten minutes, even though it still has its device
    // token.
    expect(await nextCycle(t)).toBe(600_000);
    expect(handInOrphans).toHaveBeenCalledTimes(1);
    // None of the three cycles made a cloud request of its own; they only ran the hooks.
    expect(t.cloud.calls).toEqual([]);
  });

  it('runs one cycle on a stopped loop and leaves it stopped', async () => {
    const t = await setup();
    healthyCloud(t);
    sell(t, 1);
    await t.sync.runOnce();
    expect(uploads(t.cloud)).toEqual([[1]]);
    expect(t.sync.stopped).toBe(true);
    expect(t.timers.pending.size).toBe(0);
  });

  it('flushes what waits at a stop, with a heartbeat saying so', async () => {
    const t = await setup();
    healthyCloud(t);
    sell(t, 2);
    await expect(t.sync.stop(8000)).resolves.toBe(0);
    // The loop was never started, yet the stop still flushes. It neither lines up nor fetches the
    // catalogue first, and the heartbeat comes last, so that it can report the log as it stands
    // after the upload.
    expect(paths(t)).toEqual(['POST /master-terminals/ops', 'POST /master-terminals/heartbeat']);
    expect(t.cloud.calls[1]!.body).toMatchObject({ state: 'stopping' });
    expect(t.timers.pending.size).toBe(0);
  });

  it('gives up the flush when its budget runs out and gives the pending count', async () => {
    const t = await setup();
    t.cloud.on('POST /master-terminals/ops', { hold: true });
    sell(t, 3);
    // Not awaited yet: with the upload held, the promise settles only once the budget timer below
    // is fired.
    const stopped = t.sync.stop(8000);
    await vi.waitFor(() => expect(t.cloud.calls).toHaveLength(1));
    const budget = [...t.timers.pending].find(([, x]) => x.ms === 8000)!;
    expect(budget[1].keepAlive).toBe(false);
    // Fires the timer by hand: it is taken out of the pending ones first, as a timer that has gone
    // off no longer waits.
    t.timers.pending.delete(budget[0]);
    budget[1].fn();
    // All three entries are still pending, because the upload was given up before any answer came.
    await expect(stopped).resolves.toBe(3);
  });
});
