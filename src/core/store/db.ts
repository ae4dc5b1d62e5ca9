import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BACKGROUND_TIMERS, type BackgroundTimers } from '../../shared/timers.js';
import { reportProblem } from './resilience.js';

export type SqlParam = string | number | bigint | null;
export type Row = Record<string, unknown>;

/** Sets access rights on Windows, where file modes mean nothing. */
export type AccessHook = (folder: string, files: readonly string[]) => void;

export interface DbOptions {
  /** PC clock in milliseconds, for the `events` table. */
  now?: () => number;
  platform?: NodeJS.Platform;
  /** Called on Windows with the database's folder and files; the default does nothing. */
  windowsAccess?: AccessHook;
  /** The timer of the idle checkpoint; tests pass their own. */
  timers?: Pick<BackgroundTimers, 'setTimeout' | 'clearTimeout'>;
}

/** The write-ahead log is folded into the file once no commit has come for this long. */
export const IDLE_CHECKPOINT_MS = 100;
/** While commits never pause, the log is folded in after this many of them. */
export const BUSY_CHECKPOINT_COMMITS = 50;
/** SQLite folds the log in itself only once it is this many pages long (its own default). */
const LOG_BOUND_PAGES = 1_000;

/**
 * A table of one connection alone, worked out from the stored tables and kept current by
 * temporary triggers on them in the same transaction as every change: a count or a lookup
 * that would otherwise read all history. Nothing of it is in the file, so no other program
 * that opens the file meets it, and it is made again when another connection has written.
 */
export interface Derived {
  /** The temporary table's name. */
  name: string;
  /** Creates the temporary table and its temporary triggers ("if not exists"). */
  create: string;
  /** Fills the empty table from the stored ones. */
  fill: string;
}

/** Schema steps in order; step n (counted from 1) is `MIGRATIONS[n - 1]`. */
export const MIGRATIONS: readonly string[] = [
  // 1
  `
  create table meta (
    key text primary key,
    value text not null
  ) strict;

  create table catalog (
    id integer primary key check (id = 1),
    version text not null,
    body text not null,
    fetched_at text not null
  ) strict;

  create table staff (
    user_id text primary key,
    name text not null,
    permissions text not null,
    pin_verifier text,
    updated_at text not null
  ) strict;

  create table orders (
    id text primary key,
    number text not null,
    status text not null,
    table_id text,
    body text not null,
    opened_at text not null,
    closed_at text,
    updated_at text not null,
    cloud_number text,
    receipt_number text
  ) strict;
  create index orders_open on orders(status) where status = 'open';

  create table ops (
    seq integer primary key,
    op_id text not null unique,
    kind text not null,
    order_id text,
    body text not null,
    at text not null,
    by_user text not null,
    terminal_id text,
    prev_hash text not null,
    hash text not null,
    sig text not null,
    state text not null default 'pending'
      check (state in ('pending', 'applied', 'duplicate', 'refused', 'held')),
    flags text,
    attempts integer not null default 0,
    error text,
    sent_at text,
    created_at text not null
  ) strict;
  create index ops_pending on ops(seq) where state = 'pending';

  create table terminals (
    id text primary key,
    name text not null,
    token_hash text not null unique,
    paired_at text not null,
    paired_by text not null,
    last_seen_at text,
    revoked_at text
  ) strict;

  create table pairing_codes (
    id text primary key,
    code_hash text not null,
    salt text not null,
    created_by text not null,
    created_at text not null,
    expires_at text not null,
    tries integer not null default 0,
    used_at text,
    terminal_id text
  ) strict;

  create table pin_failures (
    terminal_id text not null,
    at text not null
  ) strict;
  create index pin_failures_terminal on pin_failures(terminal_id, at);

  create table pin_locks (
    terminal_id text primary key,
    locked_until text,
    level integer not null,
    level_at text
  ) strict;

  create table sessions (
    token_hash text primary key,
    user_id text not null,
    terminal_id text not null,
    created_at text not null,
    last_used_at text not null
  ) strict;

  create table printers (
    id text primary key,
    name text not null,
    address text not null,
    width integer not null default 48,
    receipts integer not null default 0,
    drawer integer not null default 0,
    station_ids text not null default '[]',
    created_at text not null
  ) strict;

  create table print_jobs (
    id text primary key,
    printer_id text,
    station_id text,
    what text not null,
    order_id text,
    doc text not null,
    state text not null default 'waiting',
    attempts integer not null default 0,
    error text,
    created_at text not null,
    printed_at text
  ) strict;
  create index print_jobs_waiting on print_jobs(created_at) where state = 'waiting';

  create table receipt_copies (
    order_id text primary key,
    printed integer not null
  ) strict;

  create table shifts (
    id text primary key,
    drawer_id text not null,
    opened_at text not null,
    opened_by text not null,
    float text not null,
    closed_at text,
    closed_by text,
    counted text,
    expected text,
    note text
  ) strict;
  create unique index shifts_open on shifts(drawer_id) where closed_at is null;

  create table cash_movements (
    id text primary key,
    shift_id text not null,
    type text not null,
    amount text not null,
    reason text not null,
    counter_account_id text not null,
    at text not null,
    by_user text not null
  ) strict;

  create table events (
    id integer primary key,
    at text not null,
    kind text not null,
    data text not null
  ) strict;
  `,
  // 2
  `
  alter table printers add column kind text not null default 'network';
  alter table printers add column host_terminal_id text;
  alter table print_jobs add column terminal_id text;
  create table print_handoffs (
    id text primary key,
    job_id text not null,
    printer_id text not null,
    terminal_id text not null,
    printer_name text not null,
    bytes text not null,
    state text not null default 'waiting'
      check (state in ('waiting', 'taken', 'printed', 'failed')),
    attempts integer not null default 0,
    error text,
    created_at text not null,
    taken_at text,
    done_at text
  ) strict;
  create index print_handoffs_waiting on print_handoffs(terminal_id, created_at)
    where state in ('waiting', 'taken');
  `,
  // 3
  `
  alter table staff add column till_id integer;
  alter table staff add column staff_pin_verifier text;
  `,
  // 4
  `
  create table cloud_print_seen (
    job_id text primary key,
    at text not null
  ) strict;
  `,
  // 5
  `
  alter table terminals add column cloud_device_id text;
  create unique index terminals_cloud_device on terminals(cloud_device_id)
    where cloud_device_id is not null;
  `,
  // 6
  `alter table terminals add column ticket_issued_at text;`,
  // 7
  `alter table terminals add column deputy_token_hash text;`,
  // 8
  `alter table print_jobs add column printed_on text;`,
  // 9
  `
  alter table cloud_print_seen add column print_job_id text;
  alter table cloud_print_seen add column confirmed_at text;
  update cloud_print_seen set confirmed_at = at;
  `,
  // 10
  `
  alter table pairing_codes add column source text;
  alter table pairing_codes add column name text;
  alter table pairing_codes add column role text;
  alter table pairing_codes add column station_id text;
  alter table pairing_codes add column iterations integer;
  alter table pairing_codes add column cancelled_at text;
  `,
  // 11: when a job failed for good, since a failed job's age is counted from then
  `alter table print_jobs add column failed_at text;`,
  // 12: indexes of the hot look-ups, so that none of them reads all history
  `
  create index ops_pending_at on ops(at) where state = 'pending';
  create index ops_tab_contact on ops(
    (case when json_valid(body) then json_extract(body, '$.contactId') end), seq
  ) where kind in ('pay', 'tab_payment');
  create index ops_tab_payments on ops(at) where kind = 'tab_payment';
  create index ops_tab_statements on ops(seq) where kind = 'tab_statement';

  create index print_jobs_order on print_jobs(order_id) where order_id is not null;
  create index print_jobs_retried on print_jobs(created_at) where state = 'waiting' and attempts > 0;
  create index print_jobs_failed on print_jobs(created_at) where state = 'failed';
  create index print_jobs_failed_at on print_jobs(coalesce(failed_at, created_at)) where state = 'failed';
  create index print_jobs_unprinted on print_jobs(created_at)
    where order_id is not null and state in ('waiting', 'handed');

  create index orders_business_date on orders(
    (case when json_valid(body) then json_extract(body, '$.businessDate') end), closed_at
  ) where status <> 'open';
  create index orders_opened on orders(opened_at);

  `,
  // 13: what each terminal is, since only a till may follow the Station as a replica. A row
  // paired before this was kept is a kitchen display or board when its pairing code or its
  // joining says so; any other stays a till, as it was served until now.
  `
  alter table terminals add column role text not null default 'till'
    check (role in ('till', 'kitchen', 'board'));
  update terminals set role = 'kitchen'
    where id in (select terminal_id from pairing_codes where role = 'kitchen' and terminal_id is not null);
  with joined as materialized (
    select id, terminal_id, kind from (
      select e.id,
             case when json_valid(e.data) then json_extract(e.data, '$.terminalId') end as terminal_id,
             case when json_valid(e.data) then json_extract(e.data, '$.kind') end as kind
        from events e where e.kind = 'terminal_paired'
    ) where kind in ('kitchen', 'board')
  )
  update terminals set role = (select j.kind from joined j where j.terminal_id = terminals.id order by j.id desc limit 1)
   where id in (select terminal_id from joined);
  `,
  // 14: two indexes every entry wrote to go: no query reads the one of tab entries by
  // customer (the tab sums are carried forward by sequence number), and the oldest pending
  // entry's time is kept in memory by the log's own triggers
  `
  drop index if exists ops_tab_contact;
  drop index if exists ops_pending_at;
  `,
  // 15: one index of the jobs not printed yet where two were, since every ticket queued wrote
  // to both: the queue's waiting jobs and the late tickets are both found through it
  `
  drop index if exists print_jobs_waiting;
  drop index if exists print_jobs_unprinted;
  create index print_jobs_queued on print_jobs(state, created_at) where state in ('waiting', 'handed');
  `,
  // 16: the business day each amount of drawer cash counts on, fixed when it is taken, since
  // its time cannot say it once the clock has stepped; rows from before keep their reading
  `
  alter table shifts add column opened_day text;
  alter table shifts add column counted_day text;
  alter table cash_movements add column business_date text;
  create table cash_days (
    kind text not null check (kind in ('payment', 'tab_payment')),
    id text not null,
    shift_id text,
    business_date text not null,
    primary key (kind, id)
  ) strict;
  create index cash_days_shift on cash_days(shift_id) where shift_id is not null;
  create index cash_days_date on cash_days(business_date, kind);
  `,
  // 17: what the print queue has learnt of each network printer, by its address: whether it
  // answers the status request. Not replicated: it is what this Station has seen of the
  // printer, learnt again by a Station that takes over, and a till of an older version
  // following the journal would not know the table
  `
  create table printer_habits (
    address text primary key,
    habit text not null check (habit in ('answering', 'silent')),
    learnt_at text not null
  ) strict;
  `,
];

const MEMORY = ':memory:';

/**
 * The database holds the Station's private keys and cloud token: its folder is for the owner
 * alone and the file with its journal files readable by the owner alone.
 */
export function restrictAccess(
  folder: string,
  file: string,
  platform: NodeJS.Platform = process.platform,
  windowsAccess?: AccessHook,
): void {
  const files = [file, `${file}-wal`, `${file}-shm`];
  if (platform === 'win32') {
    windowsAccess?.(folder, files);
    return;
  }
  for (const f of files) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
}

export class Db {
  readonly raw: Database.Database;
  readonly cache = new Map<string, Database.Statement>();
  depth = 0;
  closed = false;
  private readonly now: () => number;
  // Work waiting for the outermost commit, in the order it was queued.
  private readonly onCommit: (() => void)[] = [];
  // Meta as last read or written on this connection; a trigger of this connection drops a
  // key whatever statement changes it, and a rollback drops them all.
  private readonly metaCache = new Map<string, string | null>();
  private readonly rollbackHooks: (() => void)[] = [];
  private readonly timers: Pick<BackgroundTimers, 'setTimeout' | 'clearTimeout'>;
  private readonly onDisk: boolean;
  private checkpointTimer: unknown = null;
  private commitsSinceCheckpoint = 0;

  constructor(file: string, options: DbOptions = {}) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? BACKGROUND_TIMERS;
    this.onDisk = file !== MEMORY;
    const platform = options.platform ?? process.platform;
    if (file === MEMORY) {
      this.raw = new Database(MEMORY);
    } else {
      const folder = path.dirname(path.resolve(file));
      if (!fs.existsSync(folder)) {
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        if (platform !== 'win32') fs.chmodSync(folder, 0o700);
      }
      // Made before SQLite sees it so that no moment exists where the file is readable by
      // others; SQLite gives its -wal and -shm files the same mode as the database.
      if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
      this.raw = new Database(file);
      try {
        restrictAccess(folder, file, platform, options.windowsAccess);
      } catch (e) {
        this.raw.close();
        throw e;
      }
    }
    try {
      this.raw.pragma('journal_mode = WAL');
      this.raw.pragma('synchronous = FULL');
      this.raw.pragma('foreign_keys = ON');
      this.raw.pragma('busy_timeout = 5000');
      // Checkpoints run when the Station is idle or between requests, not inside a till's
      // commit; SQLite's own stays as the bound for writes that never leave the event loop a
      // turn. A log kept short is written over in place, which keeps each commit's sync cheap.
      if (this.onDisk) this.raw.pragma(`wal_autocheckpoint = ${LOG_BOUND_PAGES}`);
      this.migrate();
      this.watchMeta();
    } catch (e) {
      this.raw.close();
      throw e;
    }
  }

  /** Runs every schema step after the file's `user_version`, each committed on its own. */
  migrate(): void {
    const from = this.raw.pragma('user_version', { simple: true }) as number;
    for (let step = from + 1; step <= MIGRATIONS.length; step++) {
      this.tx(() => {
        this.raw.exec(MIGRATIONS[step - 1]!);
        this.raw.pragma(`user_version = ${step}`);
      });
    }
  }

  // Per derived table: the data version it was made at, and whether a rollback may have
  // taken it away.
  private readonly derivedState = new Map<string, { version: number; verify: boolean; build: number }>();
  private builds = 0;

  /**
   * Makes sure a derived table is there and current before it is read; gives the number of
   * its making, which changes whenever it was made afresh.
   */
  derived(spec: Derived): number {
    const version = this.dataVersion();
    const state = this.derivedState.get(spec.name);
    if (state && state.version === version) {
      if (!state.verify) return state.build;
      const there = this.get("select 1 from sqlite_temp_master where type = 'table' and name = ?", spec.name);
      if (there) {
        state.verify = false;
        return state.build;
      }
    }
    this.raw.exec(spec.create);
    this.raw.exec(`delete from temp.${spec.name}`);
    this.raw.exec(spec.fill);
    const build = ++this.builds;
    this.derivedState.set(spec.name, { version, verify: false, build });
    return build;
  }

  private metaVersion = -1;
  private metaLookedInTx = false;
  private versionStmt: Database.Statement | null = null;

  private dataVersion(): number {
    this.versionStmt ??= this.raw.prepare('pragma data_version').pluck();
    return this.versionStmt.get() as number;
  }

  private watchMeta(): void {
    this.raw.function('qm_meta_changed', { deterministic: false, varargs: false }, (key: unknown) => {
      this.metaCache.delete(String(key));
      return null;
    });
    // Temporary: they live on this connection only, so no other program that opens the
    // file ever meets a function it lacks.
    this.raw.exec(`
      create temp trigger if not exists qm_meta_insert after insert on main.meta begin select qm_meta_changed(new.key); end;
      create temp trigger if not exists qm_meta_update after update on main.meta begin
        select qm_meta_changed(old.key); select qm_meta_changed(new.key);
      end;
      create temp trigger if not exists qm_meta_delete after delete on main.meta begin select qm_meta_changed(old.key); end;
    `);
  }

  /** Runs `fn` whenever a transaction or savepoint of this connection rolls back. */
  onRollback(fn: () => void): void {
    this.rollbackHooks.push(fn);
  }

  stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  run(sql: string, ...params: SqlParam[]): Database.RunResult {
    const result = this.stmt(sql).run(...params);
    if (this.depth === 0) this.committed();
    return result;
  }

  get<T = Row>(sql: string, ...params: SqlParam[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  all<T = Row>(sql: string, ...params: SqlParam[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  /**
   * Runs `fn` in one "begin immediate" transaction. Called inside another, it runs in a
   * savepoint: its writes join the outer transaction when it returns, and are undone when it
   * throws, so a caller that catches the error never commits half of the inner work.
   * `name` names that savepoint (it must be a plain SQL identifier).
   */
  tx<T>(fn: () => T, name?: string): T {
    const outer = this.depth;
    const nested = outer > 0 || this.raw.inTransaction;
    const savepoint = name ?? `tx_${outer}`;
    const queued = this.onCommit.length;
    this.raw.exec(nested ? `savepoint ${savepoint}` : 'begin immediate');
    if (outer === 0) this.metaLookedInTx = false;
    this.depth = outer + 1;
    let result: T;
    try {
      result = fn();
      if (isThenable(result)) {
        throw new Error('A database transaction cannot wait for a promise');
      }
      this.raw.exec(nested ? `release ${savepoint}` : 'commit');
      this.depth = outer;
    } catch (e) {
      this.depth = outer;
      // What this level queued belongs to writes that are now undone.
      this.onCommit.length = queued;
      try {
        this.raw.exec(nested ? `rollback to ${savepoint}; release ${savepoint}` : 'rollback');
      } catch {
        // SQLite may already have rolled the transaction back itself (full disk, I/O error).
      }
      this.rolledBack();
      throw e;
    }
    if (outer === 0) {
      this.committed();
      this.runCommitted();
    }
    return result;
  }

  /**
   * Runs `fn` as `tx` does, but its commit does not wait for the disk: it survives the
   * process's crash, and a power cut may undo it until the next commit that waits does. For
   * small marks written often whose loss costs a repeat, never a loss. Inside another
   * transaction it is part of that one.
   */
  txUnsynced<T>(fn: () => T): T {
    if (this.depth > 0 || this.raw.inTransaction) return this.tx(fn);
    this.stmt('pragma synchronous = NORMAL').run();
    try {
      return this.tx(fn);
    } finally {
      this.stmt('pragma synchronous = FULL').run();
    }
  }

  private rolledBack(): void {
    this.metaCache.clear();
    // A derived table made inside the undone work is gone with it; its rows are undone with
    // the rows they follow either way.
    for (const state of this.derivedState.values()) state.verify = true;
    for (const hook of this.rollbackHooks) runReported(hook);
  }

  // Each commit puts the checkpoint off until the writes pause; a log grown long is folded
  // in on the next turn, after the answer of the commit that grew it has gone.
  private committed(): void {
    if (!this.onDisk || this.closed) return;
    if (this.checkpointTimer !== null) this.timers.clearTimeout(this.checkpointTimer);
    this.checkpointTimer = this.timers.setTimeout(() => {
      this.checkpointTimer = null;
      this.checkpoint();
    }, IDLE_CHECKPOINT_MS);
    // Under writes that never pause, every so many commits fold it in on a turn of its own.
    this.commitsSinceCheckpoint++;
    if (this.commitsSinceCheckpoint >= BUSY_CHECKPOINT_COMMITS) {
      this.commitsSinceCheckpoint = 0;
      setImmediate(() => this.checkpoint());
    }
  }

  /** Folds the write-ahead log into the database file; outside any transaction only. */
  checkpoint(): void {
    if (this.closed || !this.raw.open || this.depth > 0 || this.raw.inTransaction) return;
    this.commitsSinceCheckpoint = 0;
    try {
      this.raw.pragma('wal_checkpoint(passive)');
    } catch (error) {
      reportProblem({ kind: 'checkpoint', error });
    }
  }

  /**
   * Runs `fn` once the outermost transaction has committed, or at once when none is open.
   * Dropped when the transaction (or the savepoint it was queued in) rolls back, so that
   * nothing reports a change that never happened.
   */
  afterCommit(fn: () => void): void {
    if (this.depth === 0) {
      runReported(fn);
      return;
    }
    this.onCommit.push(fn);
  }

  private runCommitted(): void {
    // One that queues more work while running (a listener writing) gets it run in turn.
    while (this.onCommit.length > 0 && this.depth === 0) runReported(this.onCommit.shift()!);
  }

  meta(key: string): string | null {
    // Another connection's commit (another program on the file) makes every key stale; none
    // can come while this connection holds its write transaction, so one look does for it.
    if (!(this.depth > 0 && this.metaLookedInTx)) {
      const version = this.dataVersion();
      if (version !== this.metaVersion) {
        this.metaCache.clear();
        this.metaVersion = version;
      }
      this.metaLookedInTx = this.depth > 0;
    }
    const known = this.metaCache.get(key);
    if (known !== undefined) return known;
    const row = this.get<{ value: string }>('select value from meta where key = ?', key);
    const value = row ? row.value : null;
    this.metaCache.set(key, value);
    return value;
  }

  setMeta(key: string, value: string | null): void {
    if (value === null) {
      this.run('delete from meta where key = ?', key);
    } else {
      // An upsert, not "insert or replace": the key's row is updated in place, so a value set
      // to what it already is shows as no change to the update triggers watching meta.
      this.run(
        'insert into meta (key, value) values (?, ?) on conflict (key) do update set value = excluded.value',
        key,
        value,
      );
    }
  }

  event(kind: string, data: object = {}): void {
    this.run(
      'insert into events (at, kind, data) values (?, ?, ?)',
      new Date(this.now()).toISOString(),
      kind,
      JSON.stringify(data),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.checkpointTimer !== null) this.timers.clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    try {
      this.raw.pragma('wal_checkpoint(truncate)');
    } catch {
      // Closing matters more than the checkpoint; SQLite replays the log at the next open.
    } finally {
      this.raw.close();
    }
  }
}

// The commit has happened: a failing follower must not make it look as if it had not.
function runReported(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    reportProblem({ kind: 'after_commit', error });
  }
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
