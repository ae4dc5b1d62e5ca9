/*
 * Exercises the change journal and the replicas fed from it, on real databases in temporary
 * folders. Triggers record changes of the replicated tables as numbered entries; a replica starts
 * from a snapshot, which also carries the source's journal position, and then applies the entries
 * after that position in order. Many cases read `latestChange` before they act, so that just the
 * entries caused by their own writes are compared. The last groups cover trimming the journal, the
 * peers a station has heard from, and its identity.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Db } from '../store/db.js';
import {
  applyChanges, applySnapshot, changesAfter, compactJournal, epochOf, identity, JOURNAL_KEEP, type JournalChange,
  latestChange, oldestChange, peers, recordPeer, REPLICATED_META, REPLICATED_TABLES, replicatedSeq,
  replicatedTables, type ReplicaSnapshot, SchemaBehind, setupJournal, snapshot, type SnapshotSink, writeSnapshot,
} from './journal.js';
import { KDS_SCHEMA } from '../outlet/kds.js';
import { printReceipt } from '../store/print-entries.js';
import { EOD_REPORTS_SCHEMA } from '../store/station-day.js';
import { DRAWER, CASH_ACCOUNT, pairStation, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { type TempStore, tempStore } from '../../../test/support/store.js';
import { tempFolder } from '../../../test/support/temp-folder.js';


/**
 * Databases opened by the helpers below. Emptying the list while closing keeps a later test from
 * closing the same database again.
 */
const open: Db[] = [];

afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * A paired station with its journal set up and a till worked by `kofi`: the source side of the
 * tests.
 */
function station(): TempStore & { till: Till } {
  const t = tempStore();
  open.push(t.db);
  pairStation(t.store);
  setupJournal(t.db);
  const till = new Till(t.store, { actor: staffOf(t.store, 'kofi'), approver: null, terminal: TERMINAL });
  return { ...t, till };
}

/**
 * An unpaired database, mostly used as the replica. `setupJournal` is not called here, so a test
 * that needs the replica to have a journal beforehand calls it itself.
 */
function freshDb(): Db {
  const db = new Db(path.join(tempFolder(), 'data', 'terminal.db'));
  open.push(db);
  return db;
}

/**
 * The tables must exist before `setupJournal` runs, since it builds triggers for the optional
 * tables it finds; the other way round their changes would go unrecorded.
 */
function withOptionalTables(db: Db): void {
  db.raw.exec(EOD_REPORTS_SCHEMA);
  db.raw.exec(KDS_SCHEMA);
  setupJournal(db);
}

function addTerminal(db: Db, id = TERMINAL.id, name = TERMINAL.name): void {
  db.run(
    "insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, ?, ?, '2025-06-01T09:00:00.000Z', 'station')",
    id,
    name,
    `hash-${id}`,
  );
}

/**
 * Leaves the other columns to their defaults, such as a width of 48, which the expected rows below
 * rely on.
 */
function addPrinter(db: Db, id = 'p1', name = 'Kitchen'): void {
  db.run("insert into printers (id, name, address, created_at) values (?, ?, '10.0.0.9', '2025-06-01T09:00:00.000Z')", id, name);
}

/** What a replica must hold: every replicated table's rows and the replicated meta keys. */
function replicated(db: Db): Record<string, unknown[]> {
  const state: Record<string, unknown[]> = {};
  for (const table of replicatedTables(db)) {
    // Sorting by the primary key, in the order of its columns, makes two databases comparable even
    // when their rows were written in a different order.
    const key = db.all<{ name: string }>('select name from pragma_table_info(?) where pk > 0 order by pk', table);
    state[table] = db.all(`select * from "${table}" order by ${key.map((c) => `"${c.name}"`).join(', ')}`);
  }
  state['meta'] = db.all(
    `select key, value from meta where key in (${REPLICATED_META.map(() => '?').join(', ')}) order by key`,
    ...REPLICATED_META,
  );
  return state;
}

/** Everything a replica keeps of its own: other tables and the other meta keys. */
function ownState(db: Db): Record<string, unknown[]> {
  // `sqlite_sequence` is left out because its counters move with the journal, which is not part of
  // what is compared.
  const skip = new Set<string>([...replicatedTables(db), 'meta', 'repl_changes', 'sqlite_sequence']);
  const tables = db
    .all<{ name: string }>("select name from sqlite_master where type = 'table' order by name")
    .map((r) => r.name)
    .filter((name) => !skip.has(name));
  const state: Record<string, unknown[]> = {};
  for (const table of tables) state[table] = db.all(`select * from "${table}" order by rowid`);
  // The `repl` prefix covers both the journal's own keys and the `replica_` keys, which applying a
  // snapshot is meant to change.
  state['meta'] = db
    .all<{ key: string; value: string }>('select key, value from meta order by key')
    .filter((m) => !(REPLICATED_META as readonly string[]).includes(m.key) && !m.key.startsWith('repl'));
  return state;
}

/**
 * Key and row are stored as JSON text and parsed here for comparison; a null row stands for a
 * deletion. The large limit fetches everything in one page.
 */
function journal(db: Db, after = 0): { t: string; k: unknown; r: unknown }[] {
  return changesAfter(db, after, 1_000_000).map((c) => ({ t: c.t, k: JSON.parse(c.k), r: c.r === null ? null : JSON.parse(c.r) }));
}

/** Follows the source's journal page by page, as the follower does. */
function follow(source: Db, replica: Db, page = 7): void {
  // The position is read again from the replica on each round, so the loop ends only because
  // `applyChanges` moves it on. The small page of 7 makes a run of sales span many calls.
  for (;;) {
    const changes = changesAfter(source, Number(replica.meta('replica_change_id')), page);
    if (changes.length === 0) return;
    applyChanges(replica, changes);
  }
}

/**
 * One shift with a paid order, receipts, two cash movements and an order still unpaid at the
 * close, so that many replicated tables receive rows and updates.
 */
function sell(t: ReturnType<typeof station>): void {
  const shiftId = randomUUID();
  t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
  const first = t.till.open();
  t.till.add(first, ['Kelewele', 'Spring rolls']);
  t.till.send(first);
  t.till.add(first, ['Chicken wings']);
  t.till.payCash(first, DRAWER);
  printReceipt(t.store, first, 'Kofi');
  printReceipt(t.store, first, 'Kofi');
  // Ids that sort against the order they are written in.
  for (const [amount, lead] of [['5', 'f'], ['3', '0']] as const) {
    // Swapping the first character makes the first id start with f and the second with 0. By id
    // they sort the other way round, so a copy that sorted by id would lose the written order.
    t.till.post({
      kind: 'cash_movement', movementId: lead + randomUUID().slice(1), shiftId, type: 'pay_out', amount,
      reason: 'Ice', counterAccountId: CASH_ACCOUNT,
    });
  }
  const second = t.till.open();
  t.till.add(second, ['Kelewele']);
  t.till.post({ kind: 'close_shift', shiftId, counted: '120', note: null });
}

describe('the journal triggers', () => {
  it('journal every insert, update and delete of a replicated table in order, and nothing of other tables', () => {
    const { db } = station();
    const from = latestChange(db);
    addPrinter(db);
    db.run("update printers set name = 'Bar' where id = 'p1'");
    // Print jobs, sessions and events are not replicated; these three writes sit between the
    // printer changes to show that they leave no entry.
    db.run("insert into print_jobs (id, what, doc, created_at) values ('j1', 'test', '{}', '2025-06-02T12:00:00.000Z')");
    db.run("insert into sessions values ('h', 'u', 't', 'a', 'b')");
    db.event('start', { version: '1' });
    db.run("delete from printers where id = 'p1'");
    // The entry holds the whole row, with the defaults the insert never named, so a replica can
    // write it without knowing the row before.
    const row = {
      id: 'p1', name: 'Kitchen', address: '10.0.0.9', width: 48, receipts: 0, drawer: 0, station_ids: '[]',
      created_at: '2025-06-01T09:00:00.000Z', kind: 'network', host_terminal_id: null,
    };
    expect(journal(db, from)).toEqual([
      { t: 'printers', k: ['p1'], r: row },
      { t: 'printers', k: ['p1'], r: { ...row, name: 'Bar' } },
      { t: 'printers', k: ['p1'], r: null },
    ]);
  });

  it('give every replicated table its insert, update and delete triggers', () => {
    const { db } = station();
    const names = db.all<{ name: string }>("select name from sqlite_master where type = 'trigger'").map((r) => r.name);
    // `meta` is not in the list of replicated tables, yet it has the same three triggers, and so
    // is added here.
    for (const table of [...REPLICATED_TABLES, 'meta']) {
      expect(names).toEqual(expect.arrayContaining(['insert', 'update', 'delete'].map((e) => `repl_${table}_${e}`)));
    }
  });

  it('journal nothing of a change that is rolled back', () => {
    const { db } = station();
    const from = latestChange(db);
    // A trigger writes inside the transaction that fires it, so undoing the change undoes its
    // entry as well. Replicas can therefore never be told of something that did not happen.
    expect(() => db.tx(() => { addPrinter(db); throw new Error('no'); })).toThrow('no');
    expect(latestChange(db)).toBe(from);
  });

  it('pass over an update of only quiet columns, and journal the whole row when another column changes', () => {
    const { db } = station();
    addTerminal(db);
    const from = latestChange(db);
    // A terminal's last sign of life is a quiet column. Changing it alone adds nothing; in the
    // next update it travels along with the new name, because a row is journalled whole.
    db.run("update terminals set last_seen_at = '2025-06-02T12:01:00.000Z'");
    expect(latestChange(db)).toBe(from);
    db.run("update terminals set last_seen_at = '2025-06-02T12:02:00.000Z', name = 'Patio till'");
    expect(journal(db, from)).toEqual([
      { t: 'terminals', k: [TERMINAL.id], r: expect.objectContaining({ name: 'Patio till', last_seen_at: '2025-06-02T12:02:00.000Z' }) },
    ]);
  });

  it('pass over a hello that only moves a peer on, and journal one that changes its name', () => {
    const { db } = station();
    const hello = { terminalId: TERMINAL.id, name: 'Bar till', address: null, port: 47443, fingerprint: 'ab', lastSeq: 1, changeId: 1 };
    recordPeer(db, hello, Date.parse('2025-06-02T12:00:00.000Z'));
    const from = latestChange(db);
    // The sequence, the change id and the time of hearing all move here, and still nothing is
    // journalled. Otherwise each hello would grow the journal.
    recordPeer(db, { ...hello, lastSeq: 9, changeId: 40 }, Date.parse('2025-06-02T12:00:05.000Z'));
    expect(latestChange(db)).toBe(from);
    recordPeer(db, { ...hello, name: 'Back till' }, Date.parse('2025-06-02T12:00:10.000Z'));
    expect(journal(db, from)).toEqual([{ t: 'peers', k: [TERMINAL.id], r: expect.objectContaining({ name: 'Back till' }) }]);
  });

  // In SQL, comparing a value with null by `=` or `<>` gives null rather than true, so a trigger
  // condition written that way would miss both directions.
  it.each([
    { what: 'from null to a value', before: null, after: '2025-06-02T13:00:00.000Z' },
    { what: 'from a value to null', before: '2025-06-02T13:00:00.000Z', after: null },
  ])('journal an update that sets a column $what', ({ before, after }) => {
    const { db } = station();
    addTerminal(db);
    db.run('update terminals set revoked_at = ?', before);
    // Taken after the column has its starting value, so the single expected entry is that of the
    // second update.
    const from = latestChange(db);
    db.run('update terminals set revoked_at = ?', after);
    expect(journal(db, from)).toEqual([{ t: 'terminals', k: [TERMINAL.id], r: expect.objectContaining({ revoked_at: after }) }]);
  });

  // Entries are addressed by primary key. With only the new row journalled, a replica would keep
  // `p1` beside `p2`; the deletion has to come first in the list.
  it('journal a changed key as the old row gone and the new one written', () => {
    const { db } = station();
    addPrinter(db);
    const from = latestChange(db);
    db.run("update printers set id = 'p2' where id = 'p1'");
    expect(journal(db, from)).toEqual([
      { t: 'printers', k: ['p1'], r: null },
      { t: 'printers', k: ['p2'], r: expect.objectContaining({ id: 'p2' }) },
    ]);
  });

  it('journal the replicated meta keys only, and only when their value changes', () => {
    const { db } = station();
    db.setMeta('epoch', '2');
    const from = latestChange(db);
    // Writing the value already there must add nothing, and neither must the device token or the
    // signing key, which belong to one station and are not on the replicated list.
    db.setMeta('epoch', '2');
    db.setMeta('device_token', 'secret');
    db.setMeta('signing_key', 'pem');
    db.setMeta('device_token', 'another');
    expect(latestChange(db)).toBe(from);
    db.setMeta('epoch', '3');
    db.setMeta('revoked', '1');
    // Setting a key to null removes it, which shows in the journal as a deletion with a null row.
    db.setMeta('revoked', null);
    expect(journal(db, from)).toEqual([
      { t: 'meta', k: ['epoch'], r: { key: 'epoch', value: '3' } },
      { t: 'meta', k: ['revoked'], r: { key: 'revoked', value: '1' } },
      { t: 'meta', k: ['revoked'], r: null },
    ]);
  });

  it('are rebuilt only when a replicated table gains a column or an optional table appears', () => {
    const { db } = station();
    // The spy still runs the real `exec`; it counts the calls that create triggers. The second
    // setup finds the same shape and makes none.
    const exec = vi.spyOn(db.raw, 'exec');
    const rebuilt = () => exec.mock.calls.filter(([sql]) => sql.includes('create trigger')).length;
    setupJournal(db);
    expect(rebuilt()).toBe(0);

    db.raw.exec('alter table orders add column note text');
    setupJournal(db);
    // A column gained by one table rebuilds all of them, with one call for each replicated table
    // and one more for `meta`.
    expect(rebuilt()).toBe(REPLICATED_TABLES.length + 1);
    // The trigger text names its columns, so an old trigger would go on journalling orders without
    // the new one. That is why a gained column calls for a rebuild.
    const trigger = db.get<{ sql: string }>("select sql from sqlite_master where name = 'repl_orders_insert'")!.sql;
    expect(trigger).toContain('new."note"');

    db.raw.exec(EOD_REPORTS_SCHEMA);
    setupJournal(db);
    expect(replicatedTables(db)).toEqual([...REPLICATED_TABLES, 'eod_reports']);
    const from = latestChange(db);
    db.run("insert into eod_reports (id, business_date, printed_at, body, created_at) values ('e1', '2025-06-01', 'a', '{}', 'b')");
    expect(journal(db, from)).toEqual([{ t: 'eod_reports', k: ['e1'], r: expect.objectContaining({ business_date: '2025-06-01', attempts: 0 }) }]);
  });

  it('keep the old triggers and shape when building fails on a column name that cannot go into SQL', () => {
    const { db } = station();
    const shape = db.meta('repl_shape');
    // `kds_displays` is one of the optional tables, so setup tries to build triggers for it and
    // meets the column name with a space.
    db.raw.exec('create table kds_displays (terminal_id text primary key, "Station Id" text) strict');
    expect(() => setupJournal(db)).toThrow('bad identifier Station Id');
    expect(db.meta('repl_shape')).toBe(shape);
    // The recorded shape alone would not prove much: one insert giving exactly one new entry shows
    // that the earlier triggers are still in place and working.
    const from = latestChange(db);
    addPrinter(db);
    expect(latestChange(db)).toBe(from + 1);
  });

  // A replica records this name as `replica_of`, so it has to stay the same each time the setup
  // runs.
  it('name the journal once', () => {
    const { db } = station();
    const source = db.meta('repl_source');
    expect(source).toMatch(/^[0-9a-f-]{36}$/);
    setupJournal(db);
    expect(db.meta('repl_source')).toBe(source);
  });
});

describe('a snapshot', () => {
  it.each([
    { what: 'with the optional tables', optional: true },
    { what: 'without the optional tables', optional: false },
  ])('applied to a fresh database gives it every replicated row and meta key and nothing else, $what', ({ optional }) => {
    const t = station();
    if (optional) withOptionalTables(t.db);
    sell(t);
    addTerminal(t.db);
    addPrinter(t.db);
    recordPeer(t.db, { terminalId: TERMINAL.id, name: 'Bar till', address: '::ffff:10.0.0.7', port: 47443, fingerprint: 'ab:cd', lastSeq: 3, changeId: 5 });
    t.db.setMeta('epoch', '2');
    t.db.setMeta('device_token', 'cloud-secret');
    t.db.setMeta('signing_key', 'station-key');
    t.db.run("insert into sessions values ('h', 'u', 't', 'a', 'b')");
    if (optional) {
      t.db.run("insert into eod_reports (id, business_date, printed_at, body, created_at) values ('e1', '2025-06-01', 'a', '{}', 'b')");
      t.db.run("insert into kds_tickets (id, order_id, order_number, station_id, kind, lines, created_at) values ('k1', 'o', '1', 's', 'new', '[]', 'c')");
      t.db.run("insert into kds_displays (terminal_id, station_id, updated_at) values ('d1', 's', 'c')");
    }

    const replica = freshDb();
    replica.setMeta('signing_key', 'replica-key');
    // A printer the source does not have. It must be gone afterwards, which shows that a snapshot
    // replaces a table's rows instead of adding to them.
    addPrinter(replica, 'stale', 'Gone');
    // Taken before the snapshot is applied, so the replica's own signing key is part of what must
    // survive.
    const own = ownState(replica);
    // The round trip through JSON gives the replica what it would get over the network, so a value
    // JSON cannot carry would show up as a difference.
    const snap = JSON.parse(JSON.stringify(snapshot(t.db, t.clock()))) as ReplicaSnapshot;
    // Only the optional tables bring their schema text; the others are expected to exist on the
    // replica already.
    expect(Object.keys(snap.schema)).toEqual(optional ? ['eod_reports', 'kds_tickets', 'kds_displays'] : []);
    applySnapshot(replica, snap);

    expect(replicated(replica)).toEqual(replicated(t.db));
    expect(replicatedTables(replica)).toEqual(replicatedTables(t.db));
    expect(ownState(replica)).toEqual(own);
    // A shift lists its movements in the order they were written.
    const movements = (db: Db) => db.all('select id from cash_movements order by rowid');
    expect(movements(replica)).toEqual(movements(t.db));
    expect(replica.meta('replica_of')).toBe(t.db.meta('repl_source'));
    // This is where the replica goes on in the journal. A lower position would repeat changes
    // already in the snapshot, and a higher one would skip some.
    expect(replica.meta('replica_change_id')).toBe(String(latestChange(t.db)));
    expect(snap).toMatchObject({ source: t.db.meta('repl_source'), changeId: latestChange(t.db), epoch: 2 });
  });

  // The snapshot is taken early and the sales, deletions, key changes and in-place updates come
  // after it, so the final state can be reached only through the journal.
  it('keeps a replica equal to its source as the journal of a run of sales is applied in order', () => {
    const t = station();
    withOptionalTables(t.db);
    t.till.add(t.till.open(), ['Kelewele']);
    const replica = freshDb();
    applySnapshot(replica, snapshot(t.db, t.clock()));

    sell(t);
    t.db.run("insert into kds_tickets (id, order_id, order_number, station_id, kind, lines, created_at) values ('k1', 'o', '1', 's', 'new', '[]', 'c')");
    t.db.run("update kds_tickets set status = 'ready', ready_at = 'd' where id = 'k1'");
    t.db.run("insert into kds_displays (terminal_id, station_id, updated_at) values ('d1', 's', 'c')");
    t.db.run("delete from kds_displays where terminal_id = 'd1'");
    t.db.setMeta('epoch', '4');
    t.db.run("update ops set state = 'applied', attempts = 1 where seq <= 3");
    sell(t);
    follow(t.db, replica);

    expect(replicated(replica)).toEqual(replicated(t.db));
    expect(replica.meta('replica_change_id')).toBe(String(latestChange(t.db)));
  });

  it('carries the newest 5,000 operations and the older ones still pending', () => {
    const { db } = station();
    // Of 8,000 operations the newest 5,000 are numbers 3001 to 8000. Numbers 10 and 2999 are older
    // but pending, so they come along and make 5,002 rows, in order of sequence.
    db.run(
      `with recursive n(i) as (select 1 union all select i + 1 from n where i < 8000)
       insert into ops (seq, op_id, kind, body, at, by_user, prev_hash, hash, sig, state, created_at)
       select i, 'op-' || i, 'send', '{}', 'a', '', 'p', 'h', 's', case when i in (10, 2999) then 'pending' else 'applied' end, 'c' from n`,
    );
    const seqs = snapshot(db).tables['ops']!.map((r) => r['seq']);
    expect(seqs).toEqual([10, 2999, ...Array.from({ length: 5000 }, (_, i) => 3001 + i)]);
  });

  describe('streamed', () => {
    /** A sink that takes `room` pieces before it asks to be waited for, running `meanwhile` at each wait. */
    function sink(room: number, meanwhile: () => void = () => {}) {
      // `write` gives false at each multiple of `room`: with 2, after the second and fourth
      // pieces. The writer then has to wait for `drained`, and that is where a test can do work of
      // its own.
      const pieces: string[] = [];
      const taken: SnapshotSink = {
        write: (text) => {
          pieces.push(text);
          return pieces.length % room !== 0;
        },
        drained: async () => meanwhile(),
      };
      return { taken, text: () => pieces.join(''), pieces };
    }

    // Each body holds 200 random hex characters, so 3,000 rows make well over half a million
    // characters and the snapshot needs several pieces. All are pending, which keeps them in it,
    // and their numbers start at 1001, clear of those from a few sales.
    function manyOps(db: Db, count: number): void {
      db.run(
        `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
         insert into ops (seq, op_id, kind, body, at, by_user, prev_hash, hash, sig, state, created_at)
         select 1000 + i, 'op-' || i, 'send', '{"note":"' || hex(randomblob(100)) || '"}', 'a', '', 'p', 'h', 's', 'pending', 'c' from n`,
        count,
      );
    }

    it('writes in pieces the very snapshot that is taken at once, optional tables and meta included', async () => {
      const t = station();
      withOptionalTables(t.db);
      sell(t);
      manyOps(t.db, 3000);
      const out = sink(2);
      await writeSnapshot(t.db, out.taken, t.clock());
      // Guards the test itself: with more than two pieces the sink has asked for at least one
      // wait, so the comparison covers a stream that was interrupted.
      expect(out.pieces.length).toBeGreaterThan(2);
      expect(JSON.parse(out.text())).toEqual(snapshot(t.db, t.clock()));
    });

    it('holds to the moment it began while the Station goes on writing', async () => {
      const t = station();
      manyOps(t.db, 3000);
      const before = snapshot(t.db, t.clock());
      let sold = 0;
      const out = sink(1, () => {
        // New orders are written during the first three waits, while the snapshot is half sent.
        // The limit keeps the run short, since a sink with room for 1 waits after each piece.
        if (sold++ < 3) t.till.add(t.till.open(), ['Kelewele']);
      });
      await writeSnapshot(t.db, out.taken, t.clock());
      expect(sold).toBeGreaterThan(0);
      // Without these checks the test could pass with no writes in between. The journal has moved
      // on, yet the text must equal the snapshot taken before the stream began.
      expect(latestChange(t.db)).toBeGreaterThan(before.changeId);
      expect(JSON.parse(out.text())).toEqual(before);
    });

    it('stops and lets go of its reader when the sink has gone', async () => {
      const t = station();
      manyOps(t.db, 3000);
      // Refuses the first piece and then fails the wait, as a connection that closes halfway
      // through would.
      const gone: SnapshotSink = { write: () => false, drained: () => Promise.reject(new Error('gone')) };
      await expect(writeSnapshot(t.db, gone, t.clock())).rejects.toThrow('gone');
      // No reader is left holding the log: a full checkpoint goes through to the end.
      t.till.add(t.till.open(), ['Kelewele']);
      const [result] = t.db.raw.pragma('wal_checkpoint(truncate)') as { busy: number }[];
      expect(result!.busy).toBe(0);
    });
  });

  // With the clock at 20 June 12:00 the limit is 6 June 12:00. An order with a closing time is
  // judged by that alone, so the one closed on 5 June stays out although it was updated on 19
  // June. A void order without a closing time is judged by its last update, and an open one is
  // carried whatever its age.
  it('carries the open orders and those closed or changed within 14 days', () => {
    const { db } = station();
    const now = Date.parse('2025-06-20T12:00:00.000Z');
    const order = (id: string, status: string, closedAt: string | null, updatedAt: string) =>
      db.run(
        "insert into orders (id, number, status, body, opened_at, closed_at, updated_at) values (?, ?, ?, '{}', '2025-05-01T00:00:00.000Z', ?, ?)",
        id, id, status, closedAt, updatedAt,
      );
    order('old-open', 'open', null, '2025-05-01T00:00:00.000Z');
    order('closed-13-days', 'paid', '2025-06-07T12:00:00.000Z', '2025-06-07T12:00:00.000Z');
    order('closed-15-days', 'paid', '2025-06-05T12:00:00.000Z', '2025-06-19T12:00:00.000Z');
    order('void-unclosed-recent', 'void', null, '2025-06-19T12:00:00.000Z');
    order('void-unclosed-old', 'void', null, '2025-06-01T12:00:00.000Z');
    expect(snapshot(db, now).tables['orders']!.map((r) => r['id']).sort()).toEqual(['closed-13-days', 'old-open', 'void-unclosed-recent']);
  });

  it('writes a row without the members the replica has no column for, and leaves tables and meta keys off the list alone', () => {
    const t = station();
    const snap = snapshot(t.db, t.clock());
    // `colour` has no column on the replica and is dropped, while the missing `width` falls back
    // to the column's default of 48. Stations with slightly different schemas can thus still
    // exchange rows.
    snap.tables['printers'] = [{ id: 'p9', name: 'Patio', address: '10.0.0.3', created_at: 'c', colour: 'red' }];
    snap.tables['sessions'] = [{ token_hash: 'h', user_id: 'u', terminal_id: 't', created_at: 'a', last_used_at: 'b' }];
    // The replicated list decides, not what the snapshot holds: the replica keeps its own signing
    // key, and its position comes from the snapshot's `changeId`, not from the 999 given here.
    snap.tables['meta'] = [...snap.tables['meta']!, { key: 'signing_key', value: 'the station key' }, { key: 'replica_change_id', value: '999' }];
    snap.schema['sessions'] = 'create table sessions (x text primary key)';
    const replica = freshDb();
    replica.setMeta('signing_key', 'replica-key');
    applySnapshot(replica, snap);
    expect(replica.all('select id, width from printers')).toEqual([{ id: 'p9', width: 48 }]);
    expect(replica.all('select * from sessions')).toEqual([]);
    expect(replica.meta('signing_key')).toBe('replica-key');
    expect(replica.meta('replica_change_id')).toBe(String(snap.changeId));
  });

  // Schema text has to be one plain `create table` for the very table it is listed under; each
  // case breaks a different part of that.
  it.each([
    { what: 'a second statement', text: "create table kds_tickets (id text primary key); drop table orders" },
    { what: 'another table', text: 'create table orders_copy (id text primary key)' },
    { what: 'a select', text: 'create table kds_tickets as select * from staff' },
  ])('does not run schema text with $what, and refuses rows for a table it could not make', ({ text }) => {
    const t = station();
    withOptionalTables(t.db);
    const snap = snapshot(t.db, t.clock());
    snap.schema['kds_tickets'] = text;
    const replica = freshDb();
    setupJournal(replica);
    // Gives the replica something to lose: if the refusal came after rows had been replaced and
    // not undone, the comparison with `before` would show it.
    addPrinter(replica);
    const before = replicated(replica);
    expect(() => applySnapshot(replica, snap)).toThrow(new SchemaBehind('kds_tickets'));
    expect(replicated(replica)).toEqual(before);
    expect(replica.all("select name from sqlite_master where name in ('kds_tickets', 'orders_copy')")).toEqual([]);
    expect(replica.get("select 1 as yes from sqlite_master where name = 'orders'")).toEqual({ yes: 1 });
    // With no position recorded, the replica does not pass for one that has taken a snapshot.
    expect(replica.meta('replica_change_id')).toBeNull();
  });

  it('with a row a column cannot hold changes nothing on the replica', () => {
    const t = station();
    const replica = freshDb();
    applySnapshot(replica, snapshot(t.db, t.clock()));
    const before = replicated(replica);
    const snap = snapshot(t.db, t.clock());
    // SQLite has no way to store an object in a column. The failure must undo the entire snapshot,
    // including the tables handled before `printers`.
    snap.tables['printers'] = [{ id: 'p9', name: 'Patio', address: '10.0.0.3', created_at: 'c', width: { wide: true } } as never];
    expect(() => applySnapshot(replica, snap)).toThrow(/Bad rows for printers/);
    expect(replicated(replica)).toEqual(before);
  });
});

describe('applying changes', () => {
  function replicaOf(t: ReturnType<typeof station>): Db {
    const replica = freshDb();
    applySnapshot(replica, snapshot(t.db, t.clock()));
    return replica;
  }

  it('applies a list given twice once', () => {
    const t = station();
    const replica = replicaOf(t);
    addPrinter(t.db);
    t.db.run("update printers set width = 32 where id = 'p1'");
    // Holds the insert and the update of the printer, in that order; the second of them leaves the
    // width at 32.
    const changes = changesAfter(t.db, Number(replica.meta('replica_change_id')));
    const last = applyChanges(replica, changes);
    expect(last).toBe(latestChange(t.db));
    const journalled = latestChange(replica);
    // Changes at or below the recorded position are passed over, so a page received again is
    // harmless. The replica's own journal does not grow either, and an empty list simply answers
    // the position.
    expect(applyChanges(replica, changes)).toBe(last);
    expect(latestChange(replica)).toBe(journalled);
    expect(applyChanges(replica, [])).toBe(last);
    expect(replica.all('select id, width from printers')).toEqual([{ id: 'p1', width: 32 }]);
  });

  it('throws SchemaBehind and applies none of the list when a change names a table the replica lacks', () => {
    const t = station();
    const replica = replicaOf(t);
    // Has to come after the replica is made: the source then journals a table the replica has
    // never seen.
    withOptionalTables(t.db);
    addPrinter(t.db);
    t.db.run("insert into kds_tickets (id, order_id, order_number, station_id, kind, lines, created_at) values ('k1', 'o', '1', 's', 'new', '[]', 'c')");
    const before = replica.meta('replica_change_id');
    const changes = changesAfter(t.db, Number(before));
    // The printer's entry comes before the one for the ticket and could be applied by itself. It
    // must be undone as well, so that the list can be given again in full once the schema has
    // caught up.
    expect(() => applyChanges(replica, changes)).toThrow(new SchemaBehind('kds_tickets'));
    expect(replica.all('select * from printers')).toEqual([]);
    expect(replica.meta('replica_change_id')).toBe(before);
  });

  it('passes over changes of tables and meta keys off the list, counting them as applied', () => {
    const t = station();
    const replica = replicaOf(t);
    const last = Number(replica.meta('replica_change_id'));
    const changes: JournalChange[] = [
      { id: last + 1, t: 'sessions', k: '["h"]', r: '{"token_hash":"h","user_id":"u","terminal_id":"t","created_at":"a","last_used_at":"b"}' },
      { id: last + 2, t: 'meta', k: '["signing_key"]', r: '{"key":"signing_key","value":"not yours"}' },
      { id: last + 3, t: 'meta', k: '["order_seq"]', r: '{"key":"order_seq","value":"77"}' },
    ];
    // The position passes the two ignored entries as well. If it stopped at them, the replica
    // would be handed the same entries again on each request and never get further.
    expect(applyChanges(replica, changes)).toBe(last + 3);
    expect(replica.all('select * from sessions')).toEqual([]);
    expect(replica.meta('signing_key')).toBeNull();
    expect(replica.meta('order_seq')).toBe('77');
  });

  it('refuses a change whose key is not readable, changing nothing', () => {
    const t = station();
    const replica = replicaOf(t);
    const last = Number(replica.meta('replica_change_id'));
    // The key `p1` is bare text and not a JSON list. The change before it is valid, so the test
    // also shows that a failure late in a list takes back what came earlier.
    expect(() =>
      applyChanges(replica, [
        { id: last + 1, t: 'meta', k: '["order_seq"]', r: '{"key":"order_seq","value":"77"}' },
        { id: last + 2, t: 'printers', k: 'p1', r: null },
      ]),
    ).toThrow(/Unreadable key of journal change/);
    expect(replica.meta('order_seq')).toBe(t.db.meta('order_seq'));
    expect(replica.meta('replica_change_id')).toBe(String(last));
  });
});

describe('compaction', () => {
  it('keeps the newest rows and never hands out a trimmed id again', () => {
    const { db } = station();
    // Adds ten rows more than are kept, on top of those from pairing. Ids run from 1, so with a
    // newest id of `JOURNAL_KEEP` + 10, nine rows would go and id 10 would be the oldest left.
    db.run(
      `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
       insert into repl_changes (t, k, r) select 'printers', '["p"]', null from n`,
      JOURNAL_KEEP + 10,
    );
    const newest = latestChange(db);
    expect(compactJournal(db)).toBe(newest - JOURNAL_KEEP - 1);
    expect(oldestChange(db)).toBe(newest - JOURNAL_KEEP);
    expect(db.get('select count(*) as n from repl_changes')).toEqual({ n: JOURNAL_KEEP + 1 });
    expect(compactJournal(db)).toBe(0);
    addPrinter(db);
    // Replicas remember their place by id alone, so numbering has to go on from the newest id
    // after a trim.
    expect(latestChange(db)).toBe(newest + 1);
  });

  it('leaves a short journal whole', () => {
    const { db } = station();
    const oldest = oldestChange(db);
    expect(compactJournal(db)).toBe(0);
    expect(oldestChange(db)).toBe(oldest);
  });

  it('gives 0 for both ends of an empty journal', () => {
    const db = freshDb();
    setupJournal(db);
    // Zero is below any real id, so asking for the changes after it means reading from the start.
    expect([latestChange(db), oldestChange(db)]).toEqual([0, 0]);
  });
});

describe('peers', () => {
  const NOW = Date.parse('2025-06-02T12:00:00.000Z');
  const hello = (terminalId: string, name: string, lastSeq: number) => ({
    terminalId, name, address: '::ffff:192.168.1.20', port: 47443, fingerprint: 'ab:cd:ef', lastSeq, changeId: 7,
  });

  it('are kept with the mapped prefix taken off, the fingerprint in capitals, listed by name', () => {
    const { db } = station();
    recordPeer(db, hello('t2', 'Patio', 4), NOW);
    recordPeer(db, hello('t1', 'Bar', 2), NOW);
    // A second hello from the same terminal replaces the first: the address becomes null instead
    // of keeping the old one, and port, sequence and time move on.
    recordPeer(db, { ...hello('t2', 'Patio', 9), address: null, port: 47444 }, NOW + 1000);
    expect(peers(db)).toEqual([
      { terminalId: 't1', name: 'Bar', address: '192.168.1.20', port: 47443, fingerprint: 'AB:CD:EF', lastSeq: 2, changeId: 7, seenAt: '2025-06-02T12:00:00.000Z' },
      { terminalId: 't2', name: 'Patio', address: null, port: 47444, fingerprint: 'AB:CD:EF', lastSeq: 9, changeId: 7, seenAt: '2025-06-02T12:00:01.000Z' },
    ]);
  });

  it('count for the upload limit only when paired, not revoked and heard within 120 s', () => {
    const { db } = station();
    // Null means that no peer counts at all, which is different from 0, where a counted peer holds
    // no operations yet.
    expect(replicatedSeq(db, NOW)).toBeNull();
    addTerminal(db, 't1');
    addTerminal(db, 't2');
    addTerminal(db, 't3');
    db.run("update terminals set revoked_at = 'x' where id = 't2'");
    recordPeer(db, hello('t1', 'Bar', 0), NOW);
    recordPeer(db, hello('t2', 'Revoked', 90), NOW);
    recordPeer(db, hello('t3', 'Quiet', 80), NOW - 121_000);
    recordPeer(db, hello('t4', 'Unpaired', 70), NOW);
    // Only `t1` counts, with its 0: `t2` is revoked, `t3` was heard 121 seconds ago and `t4` has
    // no row among the terminals. Their higher numbers must not leak into the answer.
    expect(replicatedSeq(db, NOW)).toBe(0);
    recordPeer(db, hello('t3', 'Quiet', 80), NOW - 119_000);
    // Heard 119 seconds ago, `t3` counts again, and the answer is the highest number among the
    // counted peers. Two seconds later it is past the limit and the answer drops back to 0.
    expect(replicatedSeq(db, NOW)).toBe(80);
    expect(replicatedSeq(db, NOW + 2000)).toBe(0);
  });
});

describe('identity', () => {
  // A database without a stored epoch reads as epoch 1. For `replaced` it is enough that a value
  // is stored; the result is a plain true or false. The device id is null because nothing has been
  // paired here.
  it.each([
    { epoch: null, replaced: null, want: { deviceId: null, epoch: 1, replaced: false } },
    { epoch: '3', replaced: '{"via":"lan"}', want: { deviceId: null, epoch: 3, replaced: true } },
  ])('reads epoch $epoch and replaced $replaced', ({ epoch, replaced, want }) => {
    const db = freshDb();
    db.setMeta('epoch', epoch);
    db.setMeta('replaced', replaced);
    expect(identity(db)).toEqual(want);
    expect(epochOf(db)).toBe(want.epoch);
  });
});
