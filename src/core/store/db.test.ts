/*
 * Tests the database wrapper, mostly on real files: opening and migrating, the constraints of the
 * schema, transactions and the work queued behind them, meta values kept in memory, and
 * checkpoints. dbFile names a fresh path, and olderFile builds a file stopped at an earlier schema
 * step, so that opening it with Db runs the rest. A second better-sqlite3 connection is used where
 * a test must see the file as another program does, or change it behind the wrapper. Where time or
 * platform matters, a test passes in a clock, timers or a platform name.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { Db, IDLE_CHECKPOINT_MS, MIGRATIONS } from './db.js';
import { type Problem, setProblemReporter } from './resilience.js';
import { unsent } from './op-log.js';
import { tabBalance, tabEntries } from './tab-entries.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

/**
 * Kept in the order of the query's order by, since the two lists are compared position by
 * position: a new table goes in at its alphabetical place.
 */
const TABLES = [
  'cash_days', 'cash_movements', 'catalog', 'cloud_print_seen', 'events', 'meta', 'ops', 'orders',
  'pairing_codes', 'pin_failures', 'pin_locks', 'print_handoffs', 'print_jobs', 'printer_habits', 'printers',
  'receipt_copies', 'sessions', 'shifts', 'staff', 'terminals',
];

function dbFile(): string {
  return path.join(tempFolder(), 'data', 'terminal.db');
}

/** A database file left by an older version: only the first `steps` schema steps applied. */
function olderFile(steps: number, extra = ''): string {
  const file = dbFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  for (const sql of MIGRATIONS.slice(0, steps)) raw.exec(sql);
  if (extra) raw.exec(extra);
  // The version stamp tells Db which steps are left; without it the steps already applied here
  // would be run again on tables that exist.
  raw.pragma(`user_version = ${steps}`);
  raw.close();
  return file;
}

function columns(db: Db, table: string): string[] {
  return db.all<{ name: string }>('select name from pragma_table_info(?)', table).map((c) => c.name);
}

const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('opening and migrating', () => {
  it('a new file gets every table, strict, at the last user_version, with the fixed settings', () => {
    const db = new Db(dbFile());
    const tables = db.all<{ name: string; strict: number }>(
      "select name, strict from pragma_table_list where schema = 'main' and name not like 'sqlite_%' order by name",
    );
    expect(tables.map((t) => t.name)).toEqual(TABLES);
    expect(tables.every((t) => t.strict === 1)).toBe(true);
    // The version equals the number of steps, so a new step changes both of these expectations,
    // and the one in the test on version 3.
    expect(db.raw.pragma('user_version', { simple: true })).toBe(17);
    expect(MIGRATIONS).toHaveLength(17);
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: a commit waits for the disk. txUnsynced lowers this for its own commit, which a
    // test further down checks.
    expect(db.raw.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.raw.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(columns(db, 'pairing_codes')).toEqual([
      'id', 'code_hash', 'salt', 'created_by', 'created_at', 'expires_at', 'tries', 'used_at',
      'terminal_id', 'source', 'name', 'role', 'station_id', 'iterations', 'cancelled_at',
    ]);
    db.close();
  });

  it.runIf(process.platform !== 'win32')('keeps the folder and the files to their owner', () => {
    const file = dbFile();
    const db = new Db(file);
    // A write makes sure the -wal and -shm files exist before their modes are read; statSync
    // throws for a missing file.
    db.setMeta('device_token', 'secret');
    expect(mode(path.dirname(file))).toBe(0o700);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f)).toBe(0o600);
    db.close();
  });

  it.runIf(process.platform !== 'win32')('narrows an existing file that others could read', () => {
    const file = olderFile(10);
    // The main file starts out readable by group and others, so 600 afterwards shows that opening
    // narrows an existing file and not just a new one.
    fs.chmodSync(file, 0o644);
    const db = new Db(file);
    db.setMeta('k', 'v');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f)).toBe(0o600);
    db.close();
  });

  it('on Windows hands the folder and files to the access hook instead', () => {
    const file = dbFile();
    const hook = vi.fn();
    new Db(file, { platform: 'win32', windowsAccess: hook }).close();
    expect(hook).toHaveBeenCalledWith(path.dirname(file), [file, `${file}-wal`, `${file}-shm`]);
  });

  it('reopening a current file runs no step and keeps its rows', () => {
    const file = dbFile();
    const first = new Db(file);
    first.setMeta('order_seq', '41');
    const schema = first.all('select sql from sqlite_schema order by name');
    first.close();
    const again = new Db(file);
    expect(again.meta('order_seq')).toBe('41');
    expect(again.all('select sql from sqlite_schema order by name')).toEqual(schema);
    again.close();
  });

  it('a file at version 3 runs steps 4 to 17 only and keeps what it held', () => {
    const file = olderFile(
      3,
      `insert into staff (user_id, name, permissions, till_id, updated_at)
         values ('u1', 'Ama', '[]', 7, '2026-01-01T00:00:00.000Z');`,
    );
    const db = new Db(file);
    expect(db.raw.pragma('user_version', { simple: true })).toBe(17);
    expect(db.get('select user_id, till_id from staff')).toEqual({ user_id: 'u1', till_id: 7 });
    expect(columns(db, 'cloud_print_seen')).toEqual(['job_id', 'at', 'print_job_id', 'confirmed_at']);
    db.close();
  });

  it('step 9 gives the print jobs already seen their confirmation time', () => {
    // At version 8 the rows carry no confirmation time. Step 9 takes over each row's own at, and
    // the two different times show that the value is copied per row instead of being the moment of
    // the migration.
    const file = olderFile(
      8,
      `insert into cloud_print_seen (job_id, at) values
         ('j1', '2026-02-01T10:00:00.000Z'), ('j2', '2026-02-02T11:00:00.000Z');`,
    );
    const db = new Db(file);
    expect(db.all('select job_id, confirmed_at from cloud_print_seen order by job_id')).toEqual([
      { job_id: 'j1', confirmed_at: '2026-02-01T10:00:00.000Z' },
      { job_id: 'j2', confirmed_at: '2026-02-02T11:00:00.000Z' },
    ]);
    db.close();
  });

  it('step 13 tells the kitchen displays and boards paired before it apart, and keeps every other terminal a till', () => {
    const T = '2026-01-01T00:00:00.000Z';
    const paired = (id: string, by: string) =>
      `insert into terminals (id, name, token_hash, paired_at, paired_by) values ('${id}', '${id}', 'h-${id}', '${T}', '${by}');`;
    // The role comes from two sources: the pairing code that names the terminal (coded-kitchen),
    // or the terminal_paired event with its id (joined-kitchen, joined-board). own and unknown
    // have neither and stay tills. The event whose data is not JSON is there because the step must
    // get past it without failing.
    const file = olderFile(
      12,
      [
        paired('own', 'station'),
        paired('coded-kitchen', 'quillmere365'),
        paired('coded-till', 'quillmere365'),
        paired('joined-kitchen', 'master-terminal-screen'),
        paired('joined-board', 'master-terminal-screen'),
        paired('joined-till', 'master-terminal-screen'),
        paired('unknown', 'ticket'),
        `insert into pairing_codes (id, code_hash, salt, created_by, created_at, expires_at, tries, used_at, terminal_id, source, role)
           values ('c1', 'k', 's', 'quillmere365', '${T}', '${T}', 0, '${T}', 'coded-kitchen', 'cloud', 'kitchen'),
                  ('c2', 'k', 's', 'quillmere365', '${T}', '${T}', 0, '${T}', 'coded-till', 'cloud', 'till');`,
        `insert into events (at, kind, data) values
           ('${T}', 'terminal_paired', '{"terminalId":"joined-kitchen","joined":true,"kind":"kitchen"}'),
           ('${T}', 'terminal_paired', '{"terminalId":"joined-board","joined":true,"kind":"board"}'),
           ('${T}', 'terminal_paired', '{"terminalId":"joined-till","joined":true,"kind":"till"}'),
           ('${T}', 'terminal_paired', 'not json');`,
      ].join('\n'),
    );
    const db = new Db(file);
    expect(db.all('select id, role from terminals order by id')).toEqual([
      { id: 'coded-kitchen', role: 'kitchen' },
      { id: 'coded-till', role: 'till' },
      { id: 'joined-board', role: 'board' },
      { id: 'joined-kitchen', role: 'kitchen' },
      { id: 'joined-till', role: 'till' },
      { id: 'own', role: 'till' },
      { id: 'unknown', role: 'till' },
    ]);
    expect(() => db.run("update terminals set role = 'printer' where id = 'own'")).toThrow(/CHECK/);
    db.close();
  });

  it('step 14 drops two indexes of the log and keeps every entry, which tab sums and the oldest unsent time still find', () => {
    const T = '2026-01-01T00:00:00.000Z';
    const entry = (seq: number, kind: string, body: string) =>
      `insert into ops (seq, op_id, kind, order_id, body, at, by_user, prev_hash, hash, sig, created_at)
         values (${seq}, 'op-${seq}', '${kind}', null, '${body}', '${T}', 'u1', 'p', 'h', 's', '${T}');`;
    // Entries 1 and 3 name the contact, 2 has none, and 4 is not JSON at all, which the tab lookup
    // must pass over while the unsent count still includes it. The balance is 12.5000 - 2.5000 =
    // 10.0000, which is 100_000 in units of a ten-thousandth.
    const file = olderFile(
      13,
      [
        entry(1, 'pay', '{"contactId":"c1","amount":"12.5000"}'),
        entry(2, 'pay', '{"amount":"3.0000"}'),
        entry(3, 'tab_payment', '{"contactId":"c1","amount":"2.5000"}'),
        entry(4, 'pay', 'not json'),
      ].join('\n'),
    );
    const db = new Db(file);
    expect(db.all("select name from sqlite_schema where name in ('ops_tab_contact', 'ops_pending_at')")).toEqual([]);
    expect(unsent(db)).toEqual({ count: 4, oldestAt: T, lastSeq: 4 });
    expect(tabEntries(db, null, 'c1').map((e) => e.seq)).toEqual([1, 3]);
    // A bill of 12.50 on the tab, 2.50 paid off it.
    expect(tabBalance(db, null, 'c1')).toBe(100_000n);
    db.close();
  });

  it('step 15 puts one index of the jobs not printed yet in place of two and keeps every job', () => {
    // The id doubles as the second of created_at, so ids must be single digits, and their order is
    // the order in which the jobs were created.
    const job = (id: string, state: string, orderId: string | null) =>
      `insert into print_jobs (id, what, order_id, doc, state, created_at)
         values ('${id}', 'kitchen_ticket', ${orderId ? `'${orderId}'` : 'null'}, '{}', '${state}', '2026-01-01T00:00:0${id}.000Z');`;
    const jobs = [job('1', 'waiting', 'o1'), job('2', 'handed', 'o1'), job('3', 'printed', 'o2'), job('4', 'waiting', null)];
    const db = new Db(olderFile(14, jobs.join('\n')));
    const indexes = db.all<{ name: string }>(
      "select name from sqlite_schema where type = 'index' and name like 'print_jobs_%' order by name",
    );
    expect(indexes.map((i) => i.name)).toEqual([
      'print_jobs_failed', 'print_jobs_failed_at', 'print_jobs_order', 'print_jobs_queued', 'print_jobs_retried',
    ]);
    // The indexed by clause makes SQLite refuse the query when it cannot use that index, so the
    // result also proves that the index serves both unprinted states. Job 3 is printed and drops
    // out.
    const unprinted = "select id from print_jobs indexed by print_jobs_queued where state in ('waiting', 'handed') order by created_at";
    expect(db.all(unprinted)).toEqual([{ id: '1' }, { id: '2' }, { id: '4' }]);
    expect(db.get('select count(*) as n from print_jobs')).toEqual({ n: 4 });
    db.close();
  });

  it('a failing step throws and leaves the earlier steps applied', () => {
    // Step 6 adds a column this file already has.
    const file = olderFile(3, 'alter table terminals add column ticket_issued_at text;');
    expect(() => new Db(file)).toThrow(/duplicate column/);
    const raw = new Database(file);
    // Steps 4 and 5 had finished and left their stamp, so the file stands at 5 and not back at 3;
    // one transaction around the whole migration would have lost them.
    expect(raw.pragma('user_version', { simple: true })).toBe(5);
    expect(raw.prepare("select name from sqlite_schema where name = 'terminals_cloud_device'").get())
      .toBeTruthy();
    raw.close();
  });
});

describe('constraints', () => {
  const T = '2026-01-01T00:00:00.000Z';
  // These helpers give the SQL and its parameters as one tuple, so the same helper can supply a
  // setup row or the refused statement in the table below.
  const terminal = (id: string, token: string, device: string | null) =>
    [`insert into terminals (id, name, token_hash, paired_at, paired_by, cloud_device_id)
      values (?, 'Till', ?, '${T}', 'station', ?)`, id, token, device] as const;
  const op = (seq: number, opId: string, state = 'pending') =>
    [`insert into ops (seq, op_id, kind, body, at, by_user, prev_hash, hash, sig, state, created_at)
      values (?, ?, 'send', '{}', '${T}', '', 'p', 'h', 's', ?, '${T}')`, seq, opId, state] as const;
  const shift = (id: string, drawer: string, closedAt: string | null) =>
    [`insert into shifts (id, drawer_id, opened_at, opened_by, float, closed_at)
      values (?, ?, '${T}', 'u1', '0.0000', ?)`, id, drawer, closedAt] as const;

  // The setup rows also show what is allowed: a closed shift beside an open one on d1, and two
  // terminals without a cloud device. They run outside the expectation, so a setup row that is
  // refused fails the test.
  it.each([
    {
      what: 'a second catalogue row',
      setup: [],
      refused: [`insert into catalog values (2, 'v', '{}', '${T}')`],
    },
    {
      what: 'a second open shift on one drawer',
      setup: [shift('s1', 'd1', T), shift('s2', 'd1', null)],
      refused: shift('s3', 'd1', null),
    },
    {
      what: 'a second terminal with one cloud device',
      setup: [terminal('t1', 'h1', null), terminal('t2', 'h2', null), terminal('t3', 'h3', 'dev')],
      refused: terminal('t4', 'h4', 'dev'),
    },
    { what: 'a second terminal with one token', setup: [terminal('t1', 'h1', null)], refused: terminal('t2', 'h1', null) },
    { what: 'a repeated operation id', setup: [op(1, 'a')], refused: op(2, 'a') },
    { what: 'an unknown upload state', setup: [], refused: op(1, 'a', 'lost') },
    {
      what: 'an unknown hand-off state',
      setup: [],
      refused: [`insert into print_handoffs (id, job_id, printer_id, terminal_id, printer_name, bytes, state, created_at)
        values ('h', 'j', 'p', 't', 'n', '', 'gone', '${T}')`],
    },
    {
      what: 'a text in an integer column',
      setup: [],
      refused: [`insert into printers (id, name, address, width, created_at) values ('p', 'P', '10.0.0.9', 'wide', '${T}')`],
    },
    { what: 'a missing primary key', setup: [], refused: ["insert into meta (key, value) values (null, 'v')"] },
  ] as { what: string; setup: (readonly [string, ...unknown[]])[]; refused: readonly [string, ...unknown[]] }[])(
    '$what is refused',
    ({ setup, refused }) => {
      const db = new Db(dbFile());
      for (const [sql, ...params] of setup) db.run(sql, ...(params as never[]));
      const [sql, ...params] = refused;
      // A broken constraint and a value of the wrong type in a strict table give different
      // messages; 'wide' in the integer width is the second kind.
      expect(() => db.run(sql, ...(params as never[]))).toThrow(/constraint|cannot store/i);
      db.close();
    },
  );
});

describe('transactions', () => {
  const count = (db: Db) => (db.get<{ n: number }>('select count(*) n from meta')!).n;

  it('commits what the function wrote and gives back its result', () => {
    const db = new Db(dbFile());
    expect(db.tx(() => (db.setMeta('a', '1'), 'done'))).toBe('done');
    expect(db.meta('a')).toBe('1');
    expect(db.depth).toBe(0);
    db.close();
  });

  it('a throw rolls the whole transaction back and passes the error on', () => {
    const db = new Db(dbFile());
    const boom = new Error('boom');
    // The nested call has finished without error before the throw, yet b goes too: the work of a
    // nested tx is final only when the outermost one commits.
    expect(() => db.tx(() => { db.setMeta('a', '1'); db.tx(() => db.setMeta('b', '2')); throw boom; }))
      .toThrow(boom);
    expect(count(db)).toBe(0);
    expect(db.depth).toBe(0);
    db.close();
  });

  it('a nested tx that throws and is caught leaves none of its own writes, while the outer one commits', () => {
    const db = new Db(dbFile());
    db.tx(() => {
      // One key is written before the nested work and one after its failure, so the test shows
      // that the inner rollback reaches neither of them.
      db.setMeta('outer', '1');
      try {
        db.tx(() => {
          db.setMeta('inner', '1');
          throw new Error('inner failed');
        });
      } catch {
        // the caller carries on without the inner work
      }
      db.tx(() => db.setMeta('joined', '1'));
      expect(db.depth).toBe(1);
    });
    expect([db.meta('outer'), db.meta('inner'), db.meta('joined')]).toEqual(['1', null, '1']);
    db.close();
  });

  it('after a failed commit the next tx begins afresh', () => {
    const db = new Db(dbFile());
    // The deferred key is checked at the commit, so the insert itself succeeds and the commit is
    // what fails. SQLite keeps the transaction open after such a failure, and without a rollback
    // the next one could not begin.
    db.raw.exec(`create table parent (id integer primary key) strict;
      create table child (pid integer references parent(id) deferrable initially deferred) strict;`);
    expect(() => db.tx(() => db.run('insert into child values (9)'))).toThrow(/FOREIGN KEY/);
    expect(db.raw.inTransaction).toBe(false);
    expect(db.depth).toBe(0);
    db.tx(() => db.setMeta('after', 'yes'));
    expect(db.meta('after')).toBe('yes');
    expect(db.get('select count(*) n from child')).toEqual({ n: 0 });
    db.close();
  });

  it('refuses a function that returns a promise and keeps none of its writes', () => {
    const db = new Db(dbFile());
    // The async function makes its write before it hands back the promise, so the count of 0 shows
    // a rollback and not a write that never ran. Work after an await would fall outside the
    // transaction.
    expect(() => db.tx(async () => db.setMeta('a', '1'))).toThrow(/promise/);
    expect(count(db)).toBe(0);
    db.close();
  });

  it('a commit that does not wait for the disk is seen by another connection, and every commit after it waits again', () => {
    const file = dbFile();
    const db = new Db(file);
    const synchronous = () => db.raw.pragma('synchronous', { simple: true });
    const seen: unknown[] = [];
    // The setting is read inside the function: 1 (NORMAL) while the work runs, where a commit in
    // write-ahead mode does not sync the log. The later reads show it back at 2, after a throw as
    // well.
    expect(db.txUnsynced(() => (db.setMeta('a', '1'), seen.push(synchronous()), 'done'))).toBe('done');
    expect(seen).toEqual([1]);
    // Opened while db is still open, so the value is read through the shared write-ahead log and
    // not because a close moved it.
    const other = new Database(file, { readonly: true });
    expect(other.prepare("select value from meta where key = 'a'").pluck().get()).toBe('1');
    other.close();
    expect(synchronous()).toBe(2);
    expect(() => db.txUnsynced(() => { db.setMeta('b', '1'); throw new Error('boom'); })).toThrow('boom');
    expect([db.meta('b'), synchronous()]).toEqual([null, 2]);
    // Inside another transaction it is part of that one, undone with it.
    expect(() => db.tx(() => { db.txUnsynced(() => db.setMeta('c', '1')); throw new Error('outer'); })).toThrow('outer');
    expect([db.meta('c'), synchronous()]).toEqual([null, 2]);
    db.close();
  });

  it('another connection waits for the write lock and then fails busy', () => {
    const file = dbFile();
    const db = new Db(file);
    // A short wait keeps the test quick. Both connections run on one thread, so the lock cannot be
    // released while the second one waits, and its wait has to run out.
    const other = new Database(file, { timeout: 50 });
    db.tx(() => {
      db.setMeta('a', '1');
      expect(() => other.prepare("insert into meta values ('b', '2')").run()).toThrow(/locked|busy/);
    });
    other.close();
    db.close();
  });
});

describe('work after the commit', () => {
  it('waits for the outermost commit, keeps the order it was queued in and runs at once outside a transaction', () => {
    const db = new Db(dbFile());
    const seen: string[] = [];
    db.tx(() => {
      // Queued before the key is written, yet it reads 1: the callback runs once the whole
      // transaction is committed.
      db.afterCommit(() => seen.push(`outer saw ${db.meta('a')}`));
      db.tx(() => {
        db.setMeta('a', '1');
        db.afterCommit(() => seen.push('inner'));
      });
      expect(seen).toEqual([]);
    });
    db.afterCommit(() => seen.push('no transaction'));
    expect(seen).toEqual(['outer saw 1', 'inner', 'no transaction']);
    db.close();
  });

  it('is dropped with a rolled-back transaction, and with a savepoint that rolled back only its own', () => {
    const db = new Db(dbFile());
    const seen: string[] = [];
    // The rollback has to empty the queue; a leftover 'lost' would run with the next commit, and
    // the final list would show it.
    expect(() => db.tx(() => { db.afterCommit(() => seen.push('lost')); throw new Error('refused'); })).toThrow();
    db.tx(() => {
      db.afterCommit(() => seen.push('kept'));
      try {
        db.tx(() => { db.afterCommit(() => seen.push('inner lost')); throw new Error('inner'); });
      } catch {
        // the outer work goes on
      }
    });
    expect(seen).toEqual(['kept']);
    db.close();
  });

  it('one that throws is reported and the next still runs', () => {
    const problems: Problem[] = [];
    setProblemReporter((p) => problems.push(p));
    const db = new Db(dbFile());
    const seen: string[] = [];
    // The transaction is committed by the time the callbacks run, so the throw must not reach the
    // caller of tx: nothing here would catch it.
    db.tx(() => {
      db.afterCommit(() => { throw new Error('listener broke'); });
      db.afterCommit(() => seen.push('second'));
    });
    setProblemReporter(null);
    expect(seen).toEqual(['second']);
    expect(problems.map((p) => p.kind)).toEqual(['after_commit']);
    db.close();
  });
});

describe('meta, events and statements', () => {
  it('setMeta with null removes the key, and of an absent key does nothing', () => {
    const db = new Db(dbFile());
    db.setMeta('server', 'https://a.example');
    db.setMeta('server', 'https://b.example');
    expect(db.meta('server')).toBe('https://b.example');
    db.setMeta('server', null);
    db.setMeta('never', null);
    expect([db.meta('server'), db.meta('never')]).toEqual([null, null]);
    db.close();
  });

  it('event stores the PC time and the data as JSON', () => {
    // Months count from 0 in Date.UTC, so 11 is December. Both events get the same fixed time,
    // which is why they are read back by id.
    const db = new Db(dbFile(), { now: () => Date.UTC(2026, 11, 21, 9, 30) });
    db.event('start', { version: '1.2.3' });
    db.event('promotion_refused');
    expect(db.all('select at, kind, data from events order by id')).toEqual([
      { at: '2026-12-21T09:30:00.000Z', kind: 'start', data: '{"version":"1.2.3"}' },
      { at: '2026-12-21T09:30:00.000Z', kind: 'promotion_refused', data: '{}' },
    ]);
    db.close();
  });

  it('prepares each SQL text once', () => {
    const db = new Db(':memory:');
    expect(db.stmt('select 1')).toBe(db.stmt('select 1'));
    expect(db.all('select ? as a union all select ?', 'x', 2)).toEqual([{ a: 'x' }, { a: 2 }]);
    db.close();
  });

  it('close leaves everything in the main file', () => {
    const file = dbFile();
    const db = new Db(file);
    db.setMeta('epoch', '2');
    db.close();
    expect(db.closed).toBe(true);
    // The log may be gone or left empty after the close; either way no page is still waiting in it
    // for the main file.
    expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare("select value from meta where key = 'epoch'").get()).toEqual({ value: '2' });
    raw.close();
  });
});

describe('meta kept in memory', () => {
  // The change is made after the value has been read once, so a copy kept in memory could be out
  // of date. The rows are different ways for that to happen: through setMeta, around it, by a
  // rollback, or from another connection.
  it.each<[string, (db: Db, file: string) => void, string | null]>([
    ['set by this connection', (db) => db.setMeta('k', 'two'), 'two'],
    ['written by a plain statement of this connection', (db) => void db.run("update meta set value = 'three' where key = 'k'"), 'three'],
    ['set in a transaction that rolled back', (db) => {
      expect(() => db.tx(() => {
        db.setMeta('k', 'undone');
        // Inside the transaction its own write is seen; after the rollback the value from before
        // it must come back, not this one.
        expect(db.meta('k')).toBe('undone');
        throw new Error('no');
      })).toThrow('no');
    }, 'one'],
    ['written by another program on the file', (_db, file) => {
      const other = new Database(file);
      other.prepare("update meta set value = 'theirs' where key = 'k'").run();
      other.close();
    }, 'theirs'],
    ['removed by another program on the file', (_db, file) => {
      const other = new Database(file);
      other.prepare("delete from meta where key = 'k'").run();
      other.close();
    }, null],
  ])('reads what is stored after a value is %s', (_what, change, expected) => {
    const file = dbFile();
    const db = new Db(file);
    db.setMeta('k', 'one');
    expect(db.meta('k')).toBe('one');
    change(db, file);
    expect(db.meta('k')).toBe(expected);
    expect(db.meta('k')).toBe(db.get<{ value: string }>("select value from meta where key = 'k'")?.value ?? null);
    db.close();
  });
});

describe('checkpoints', () => {
  it('a commit leaves its pages in the write-ahead log until the writes pause', () => {
    const file = dbFile();
    const timers = manualTimeouts();
    const db = new Db(file, { timers });
    // Runs whatever opening may have left waiting, so that a checkpoint of the schema steps does
    // not grow the file between the two measurements.
    timers.fire();
    const before = fs.statSync(file).size;
    // 200,000 characters fill many pages, so their move into the main file is plain from its size;
    // the bound of 150,000 leaves room for pages the file already had free.
    db.tx(() => db.setMeta('big', 'x'.repeat(200_000)));
    expect(fs.statSync(file).size).toBe(before);
    expect([...timers.pending.values()]).toEqual([IDLE_CHECKPOINT_MS]);
    timers.fire();
    expect(fs.statSync(file).size).toBeGreaterThan(before + 150_000);
    db.close();
    // A timer left after the close would fire on a closed database.
    expect(timers.pending.size).toBe(0);
  });
});

/**
 * Timers that run when the test says so. pending maps a handle to its delay, so a test can check
 * what was asked for, and fns maps the same handle to its function; the two are kept in step. fire
 * goes through a copy and removes a timer before running it, so one set by a callback waits for
 * the next fire.
 */
function manualTimeouts() {
  const pending = new Map<number, number>();
  const fns = new Map<number, () => void>();
  let next = 0;
  return {
    pending,
    setTimeout(fn: () => void, ms: number) {
      pending.set(++next, ms);
      fns.set(next, fn);
      return next;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
      fns.delete(handle as number);
    },
    fire() {
      for (const [id, fn] of [...fns]) {
        pending.delete(id);
        fns.delete(id);
        fn();
      }
    },
  };
}
