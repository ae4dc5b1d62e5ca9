/*
 * Runs a replica against a feed station over its HTTP server and compares the two databases table
 * by table, through first sync, live changes, trimming, a missing table, a wrong certificate,
 * silence and the retry loop. The Station's intervals beat only when a test fires them, and
 * `mesh.start()` has to come first because it registers them. `station()` fills the shared `s`,
 * which the default target of `replica()` reads, and `afterEach` closes whatever `open` and `s`
 * still hold.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FeedStation, feedStation, sellOne } from '../../../test/support/feed-station.js';
import { DRAWER, TERMINAL } from '../../../test/support/sales.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import type { Db } from '../store/db.js';
import {
  JOURNAL_KEEP, latestChange, peers, QUIET_COLUMNS, REPLICATED_META, replicatedTables, setupJournal,
} from './journal.js';
import { COMPACT_MS, POLL_MS } from './mesh.js';
import type { Target } from '../lan/lan-client.js';
import { Replica, type ReplicaOptions, type ReplicaTimers } from './replica.js';
import { EOD_REPORTS_SCHEMA } from '../store/station-day.js';
import { logEnd } from './takeover.js';

const open: Replica[] = [];
let s: FeedStation | null = null;

afterEach(async () => {
  // `splice(0)` empties the list as it hands the replicas over, so the next test starts with none.
  // They stop before the Station they follow is closed.
  for (const r of open.splice(0)) {
    await r.stop();
    r.close();
  }
  await s?.close();
  s = null;
});

async function station(): Promise<FeedStation> {
  s = await feedStation();
  // This name is what the replica's status later reports as `station`, so it is set before any
  // replica takes a snapshot.
  s.db.setMeta('master_terminal', JSON.stringify({ name: 'Front bar', deviceId: 'd' }));
  return s;
}

function targetOf(station: FeedStation): Target {
  return station.target;
}

function replica(options: Partial<ReplicaOptions> = {}): Replica {
  // The target reads `s` when it is called, so a station must exist by the first pass. `options`
  // is spread last, which lets a test replace the target or the retry pause.
  const r = new Replica(tempFolder(), { target: () => targetOf(s!), retryMs: 10, ...options });
  open.push(r);
  return r;
}

/** Every replicated row and meta key, without the columns that change on every request. */
function copyOf(db: Db): Record<string, unknown[]> {
  const copy: Record<string, unknown[]> = {};
  for (const table of replicatedTables(db)) {
    const quiet = QUIET_COLUMNS[table] ?? [];
    // Sorting by the first column keeps the comparison independent of the order in which each
    // database stored its rows.
    copy[table] = db
      .all<Record<string, unknown>>(`select * from ${table} order by 1`)
      .map((row) => Object.fromEntries(Object.entries(row).filter(([column]) => !quiet.includes(column))));
  }
  // Only the replicated keys are compared, since a replica also holds meta of its own, such as
  // `replica_of`.
  copy.meta = db.all(
    `select key, value from meta where key in (${REPLICATED_META.map(() => '?').join(', ')}) order by key`,
    ...REPLICATED_META,
  );
  return copy;
}

/** Room for a loaded machine; each wait still ends as soon as what it waits for holds. */
const LOADED = { timeout: 10_000, interval: 20 };

function connectionGone(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    // A socket that has already closed emits no second `close`, so waiting for the event alone
    // could hang.
    if (req.socket.destroyed) resolve();
    else req.socket.once('close', () => resolve());
  });
}

/** Fires the feed's look until the replica holds the Station's newest change. */
async function caughtUp(r: Replica): Promise<void> {
  await vi.waitFor(
    () => {
      // The newest change is read again on each try because the replica's own hello writes its
      // peer row at the Station and so moves the goal. Firing each time pushes such late changes
      // too.
      s!.timers.fire(POLL_MS);
      expect(r.status().changeId).toBe(latestChange(s!.db));
    },
    { timeout: 10_000, interval: 20 },
  );
}

function sellWithShift(station: FeedStation): void {
  const shiftId = randomUUID();
  station.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
  const orderId = station.till.open();
  station.till.add(orderId, ['Kelewele', 'Chicken wings']);
  station.till.send(orderId);
  station.till.payCash(orderId, DRAWER);
  station.till.post({ kind: 'close_shift', shiftId, counted: '120', note: null });
}

describe('a replica following its Station', () => {
  it('starts from a snapshot, streams on from it, and after more sales holds what the Station holds', async () => {
    const st = await station();
    sellWithShift(st);
    sellOne(st.till);
    const paths: string[] = [];
    const streams: IncomingMessage[] = [];
    st.server.on('request', (req: IncomingMessage) => {
      if (!req.url?.startsWith('/lan/v1/replica/stream')) return;
      paths.push(req.url);
      streams.push(req);
    });
    const r = replica();
    expect(r.status()).toEqual({ following: false, changeId: 0, lastSeq: 0, lastSyncAt: null, error: null, station: null });

    // Read before the sync: the hello adds a change of its own, so a later reading would be higher
    // than the `after` the stream is asked for.
    const snapshotAt = latestChange(st.db);
    await r.syncOnce(targetOf(st));
    // The first hello made the replica a peer: a change the stream then brought.
    expect(peers(r.db).map((p) => p.terminalId)).toEqual([TERMINAL.id]);
    expect(copyOf(r.db)).toEqual(copyOf(st.db));
    // A single entry also shows that the Station accepted the position and source; a reset would
    // have called for another snapshot and stream.
    expect(paths).toEqual([
      `/lan/v1/replica/stream?after=${snapshotAt}&source=${encodeURIComponent(st.db.meta('repl_source')!)}`,
    ]);
    expect(r.db.meta('replica_of')).toBe(st.db.meta('repl_source'));

    // The sync above needed no running mesh, because a stream sends its backlog as it opens.
    // Changes made from here on reach an open stream only through the look that `start` registers.
    st.mesh.start();
    r.start();
    sellOne(st.till);
    sellWithShift(st);
    // A backlog bigger than one frame.
    st.db.tx(() => {
      // One transaction makes all the rows visible to the same look, and the push then keeps
      // sending frames until a read comes back with fewer than `CHANGES_PER_READ` changes.
      for (let i = 0; i < 1_234; i++) {
        st.db.run(
          "insert into printers (id, name, address, created_at) values (?, ?, '10.0.0.9', '2025-06-01T09:00:00.000Z')",
          `p${i}`,
          `Printer ${i}`,
        );
      }
    });
    await caughtUp(r);
    expect(copyOf(r.db)).toEqual(copyOf(st.db));

    // This is the end of the operation log, not a journal change id: the printers above were
    // inserted directly and count only as changes.
    const seq = logEnd(st.db).seq;
    expect(r.status()).toMatchObject({ following: true, lastSeq: seq, error: null, station: 'Front bar' });
    expect(r.status().lastSyncAt).not.toBeNull();
    // The early hello after the applied changes moves the Station's upload limit on.
    const { fingerprint } = await r.identity();
    await vi.waitFor(() => expect(peers(st.db)[0]).toMatchObject({ fingerprint, port: 47443, lastSeq: seq }), LOADED);
    expect(st.mesh.uploadLimit()).toBe(seq);

    await r.stop();
    // Once the Station has seen the stream's connection go, no frame can reach the copy any more.
    await connectionGone(streams.at(-1)!);
    const held = r.status().changeId;
    // The closed connection took its push out of the mesh's set, so the look fired after this sale
    // has no stream to send to and the replica's change id must stay put.
    sellOne(st.till);
    st.timers.fire(POLL_MS);
    expect(r.status()).toMatchObject({ following: false, changeId: held });
  });

  it('takes a fresh snapshot after the Station trimmed away changes it had not taken', async () => {
    const st = await station();
    sellOne(st.till);
    const r = replica();
    await r.syncOnce(targetOf(st));
    const resets = vi.fn();
    r.on('reset', resets);

    sellWithShift(st);
    // Adds `JOURNAL_KEEP` + 10 entries straight to the journal, so that compaction trims past the
    // replica's position. The stream resets when `after` is below the oldest id less one: with 501
    // the oldest left, a replica at 500 can go on, while one at 499 is reset.
    st.db.raw.exec(`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${JOURNAL_KEEP + 10})
      insert into repl_changes (t, k, r) select 'printers', json_array('gone-' || i), null from n;
    `);
    st.mesh.start();
    st.timers.fire(COMPACT_MS);
    // Started only after the compaction, so that its first stream request already asks for changes
    // that are gone.
    r.start();
    await vi.waitFor(() => expect(resets).toHaveBeenCalledTimes(1), LOADED);
    await caughtUp(r);
    expect(copyOf(r.db)).toEqual(copyOf(st.db));
  });

  it('fails the pass on a table it lacks, applying nothing of that frame, and the next snapshot makes the table', async () => {
    const st = await station();
    const r = replica();
    await r.syncOnce(targetOf(st));
    st.mesh.start();
    r.start();
    await vi.waitFor(() => expect(r.status().following).toBe(true), LOADED);
    // Collected at each `changed` event, because a later good pass clears the error before
    // `caughtUp` returns.
    const errors: (string | null)[] = [];
    r.on('changed', () => errors.push(r.status().error));

    // The end-of-day service makes its table; the journal's next set-up gives it triggers.
    st.db.raw.exec(EOD_REPORTS_SCHEMA);
    setupJournal(st.db);
    // The order and the report commit together, so no look can send the order in an earlier frame
    // than the row the replica has no table for.
    st.db.tx(() => {
      st.till.open();
      st.db.run("insert into eod_reports (id, business_date, printed_at, body, created_at) values ('e1', '2025-06-01', 'a', '{}', 'b')");
    });
    await caughtUp(r);
    // On an array `toContain` compares whole elements, so the message has to be exactly the
    // table's name.
    expect(errors).toContain('eod_reports');
    expect(copyOf(r.db)).toEqual(copyOf(st.db));
    expect(copyOf(r.db).eod_reports).toHaveLength(1);
  });

  it('keeps the message of a pass that failed and applies nothing from a Station with another certificate', async () => {
    const st = await station();
    // The address still leads to the running Station; only the expected fingerprint differs, so it
    // is the certificate check that fails the pass.
    const r = replica({ target: () => ({ ...targetOf(st), fingerprint: 'AA:BB' }) });
    const changed = vi.fn();
    r.on('changed', changed);
    r.start();
    await vi.waitFor(() => expect(changed).toHaveBeenCalled(), LOADED);
    expect(r.status()).toMatchObject({ following: false, changeId: 0, error: 'This is not the Station this till was paired with' });
    expect(r.db.meta('replica_of')).toBeNull();
  });
});

describe('a silent Station', () => {
  it('ends the pass once the stream stays silent past the limit, and tries again', async () => {
    // The feed's pings are fired by hand, so nothing comes after the hello.
    await station();
    const r = replica({ silenceMs: 200 });
    const errors: (string | null)[] = [];
    r.on('changed', () => errors.push(r.status().error));
    r.start();
    await vi.waitFor(() => expect(errors).toContain('The Station stopped answering'), LOADED);
    // A failed pass must not end the loop.
    expect(r.started).toBe(true);
  });
});

describe('the replica loop', () => {
  it('without a target only sleeps, pausing 1, 2, 4, 8 and then 15 s, and runs one loop however often started', async () => {
    const waits: number[] = [];
    // Each pause is recorded and then cut to one turn of the event loop, so the 60 s that the
    // seven expected waits add up to pass at once.
    const timers: ReplicaTimers = {
      setTimeout: (fn, ms) => {
        waits.push(ms);
        return setImmediate(fn);
      },
      clearTimeout: (handle) => clearImmediate(handle as NodeJS.Immediate),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    };
    const target = vi.fn(() => null);
    const r = new Replica(tempFolder(), { target, timers });
    open.push(r);
    r.start();
    r.start();
    await vi.waitFor(() => expect(waits.length).toBeGreaterThanOrEqual(7), LOADED);
    await r.stop();
    // A second loop would show here as repeated waits, such as 1,000 twice. Only the first seven
    // are compared, since the loop runs on until the stop.
    expect(waits.slice(0, 7)).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000]);
    // One question per pause: the stop ends the last pause without asking for the target again.
    expect(target.mock.calls.length).toBe(waits.length);
  });

  it('a stop in the pause between passes ends the pause at once, however long it was to last', async () => {
    let paused!: () => void;
    // Resolves when the loop asks for its pause, so the stop below is sure to land inside it.
    const inPause = new Promise<void>((resolve) => (paused = resolve));
    const timers: ReplicaTimers = {
      // The pause never ends by itself: only the stop can end it.
      setTimeout: () => (paused(), 'never'),
      clearTimeout: () => {},
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    };
    const r = new Replica(tempFolder(), { target: () => null, timers });
    open.push(r);
    r.start();
    await inPause;
    let stopped = false;
    const stopping = r.stop().then(() => (stopped = true));
    // Ten turns of the event loop are given instead of awaiting the stop directly, so a stop that
    // waited for the endless pause fails the assertion rather than hanging the test.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    expect([stopped, r.started]).toEqual([true, false]);
    await stopping;
  });
});

