// The replication journal: triggers that number every change of the replicated tables and
// meta keys, the snapshot that starts a replica, and the replica's side that loads a
// snapshot and applies changes in order. The Station and a Client Terminal share it.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { z } from 'zod';
import type { Db, SqlParam } from '../store/db.js';
import { clockOffset } from '../store/op-log.js';

export const REPLICATED_TABLES = [
  'catalog', 'staff', 'orders', 'ops', 'terminals', 'printers', 'receipt_copies', 'shifts',
  'cash_movements', 'cash_days', 'peers',
] as const;

/** Made by the end-of-day and kitchen display services when they start; replicated where present. */
export const OPTIONAL_REPLICATED_TABLES = ['eod_reports', 'kds_tickets', 'kds_displays'] as const;

/** The cloud token, the signing key and the TLS identity are deliberately not here. */
export const REPLICATED_META = [
  'device_id', 'master_terminal', 'server', 'order_seq', 'number_prefix', 'clock_offset_ms',
  'log_base', 'epoch', 'revoked', 'cloud_orders_cursor', 'cloud_orders_waiting', 'revoked_devices',
  // the keys that signed the log, so a copy that takes over can still check the old part
  'log_keys',
  // the first day kept: a copy that takes over dates every past instant as this Station did
  'business_day_since',
] as const;

/** Columns that change on every request or hello; a change of these alone is not journalled. */
export const QUIET_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  terminals: ['last_seen_at'],
  peers: ['seen_at', 'change_id', 'last_seq'],
};

/** A replica heard within this long counts for the upload gate. */
export const REPLICA_FRESH_MS = 120_000;
/** Journal rows kept behind the newest. */
export const JOURNAL_KEEP = 200_000;
export const CHANGES_PER_READ = 500;
export const SNAPSHOT_ORDER_DAYS = 14;
export const SNAPSHOT_OPS = 5_000;

const SHAPE_VERSION = '1';
const META = 'meta';

export interface JournalChange {
  id: number;
  t: string;
  /** JSON array of the row's key values, as stored. */
  k: string;
  /** JSON object of the whole row, as stored; null for a delete. */
  r: string | null;
}

export type Cell = string | number | null;
export type SnapshotRow = Record<string, Cell>;

export interface ReplicaSnapshot {
  source: string;
  changeId: number;
  epoch: number;
  tables: Record<string, SnapshotRow[]>;
  schema: Record<string, string>;
}

export interface Peer {
  terminalId: string;
  name: string;
  address: string | null;
  port: number;
  fingerprint: string;
  lastSeq: number;
  changeId: number;
  seenAt: string;
}

export type PeerHello = Omit<Peer, 'seenAt'>;

export interface Identity {
  deviceId: string | null;
  epoch: number;
  replaced: boolean;
}

/** The Station has a replicated table that this replica lacks; the message is its name. */
export class SchemaBehind extends Error {
  constructor(readonly table: string) {
    super(table);
    this.name = 'SchemaBehind';
  }
}

const JOURNAL_SCHEMA = `
  create table if not exists repl_changes (
    id integer primary key autoincrement,
    t text not null,
    k text not null,
    r text
  ) strict;
  create table if not exists peers (
    terminal_id text primary key,
    name text not null,
    address text,
    port integer not null,
    fingerprint text not null,
    last_seq integer not null default 0,
    change_id integer not null default 0,
    seen_at text not null
  ) strict;
`;

// ---------------------------------------------------------------------------
// Identifiers and tables

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** A table or column name as it goes into generated SQL: checked, then quoted. */
function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`bad identifier ${name}`);
  return `"${name}"`;
}

/** The same name as an SQL text literal (the check leaves nothing to escape). */
function literal(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`bad identifier ${name}`);
  return `'${name}'`;
}

interface TableInfo {
  name: string;
  columns: string[];
  /** Primary key columns in key order. */
  key: string[];
}

/** What reading the replicated tables needs of a connection: the Station's own, or a reader's. */
type Reads = Pick<Db, 'get' | 'all'>;

function tableInfo(db: Reads, table: string): TableInfo | null {
  const rows = db.all<{ name: string; pk: number }>('select name, pk from pragma_table_info(?) order by cid', table);
  if (rows.length === 0) return null;
  const key = rows.filter((r) => r.pk > 0).sort((a, b) => a.pk - b.pk).map((r) => r.name);
  if (key.length === 0) throw new Error(`The replicated table ${table} has no primary key`);
  return { name: table, columns: rows.map((r) => r.name), key };
}

function hasTable(db: Reads, table: string): boolean {
  return db.get("select 1 as yes from sqlite_master where type = 'table' and name = ?", table) !== undefined;
}

function hasRowid(db: Reads, table: string): boolean {
  return db.get<{ wr: number }>("select wr from pragma_table_list where schema = 'main' and name = ?", table)?.wr === 0;
}

function isReplicated(table: string): boolean {
  return (
    (REPLICATED_TABLES as readonly string[]).includes(table) ||
    (OPTIONAL_REPLICATED_TABLES as readonly string[]).includes(table)
  );
}

function isOptional(table: string): boolean {
  return (OPTIONAL_REPLICATED_TABLES as readonly string[]).includes(table);
}

function isReplicatedMeta(key: string): boolean {
  return (REPLICATED_META as readonly string[]).includes(key);
}

/** The fixed tables followed by the optional ones this database has. */
export function replicatedTables(db: Reads): string[] {
  return [...REPLICATED_TABLES, ...OPTIONAL_REPLICATED_TABLES.filter((t) => hasTable(db, t))];
}

function presentTables(db: Reads): TableInfo[] {
  return replicatedTables(db).flatMap((t) => tableInfo(db, t) ?? []);
}

// ---------------------------------------------------------------------------
// Triggers

function shapeOf(tables: readonly TableInfo[]): string {
  const parts = tables.map((t) => `${t.name}:${t.columns.join(',')}`).join(';');
  return `${parts}|${REPLICATED_META.join(',')}|${SHAPE_VERSION}`;
}

function keyArray(info: TableInfo, row: 'new' | 'old'): string {
  return `json_array(${info.key.map((c) => `${row}.${ident(c)}`).join(', ')})`;
}

function rowObject(info: TableInfo): string {
  return `json_object(${info.columns.map((c) => `${literal(c)}, new.${ident(c)}`).join(', ')})`;
}

function differs(columns: readonly string[]): string {
  // "is not" treats two nulls as equal and a null and a value as different.
  return columns.length === 0 ? '0' : columns.map((c) => `old.${ident(c)} is not new.${ident(c)}`).join(' or ');
}

function triggersOf(info: TableInfo): string {
  const table = ident(info.name);
  const name = literal(info.name);
  const quiet = QUIET_COLUMNS[info.name] ?? [];
  const loud = info.columns.filter((c) => !quiet.includes(c));
  const append = (key: string, row: string) => `insert into repl_changes (t, k, r) values (${name}, ${key}, ${row});`;
  const trigger = (event: string) => ident(`repl_${info.name}_${event}`);
  return `
    drop trigger if exists ${trigger('insert')};
    drop trigger if exists ${trigger('update')};
    drop trigger if exists ${trigger('delete')};
    create trigger ${trigger('insert')} after insert on ${table} begin
      ${append(keyArray(info, 'new'), rowObject(info))}
    end;
    create trigger ${trigger('update')} after update on ${table} when ${differs(loud)} begin
      -- a row whose key changed leaves its old key behind on a replica unless that is deleted
      insert into repl_changes (t, k, r)
        select ${name}, ${keyArray(info, 'old')}, null where ${differs(info.key)};
      ${append(keyArray(info, 'new'), rowObject(info))}
    end;
    create trigger ${trigger('delete')} after delete on ${table} begin
      ${append(keyArray(info, 'old'), 'null')}
    end;
  `;
}

function metaTriggers(): string {
  const keys = REPLICATED_META.map(literal).join(', ');
  const append = (row: 'new' | 'old', value: boolean) =>
    `insert into repl_changes (t, k, r) values ('meta', json_array(${row}.key), ${
      value ? `json_object('key', ${row}.key, 'value', ${row}.value)` : 'null'
    });`;
  return `
    drop trigger if exists repl_meta_insert;
    drop trigger if exists repl_meta_update;
    drop trigger if exists repl_meta_delete;
    create trigger repl_meta_insert after insert on meta when new.key in (${keys}) begin
      ${append('new', true)}
    end;
    create trigger repl_meta_update after update on meta
      when (new.key in (${keys}) and (old.value is not new.value or old.key is not new.key))
        or (old.key in (${keys}) and old.key is not new.key) begin
      insert into repl_changes (t, k, r)
        select 'meta', json_array(old.key), null where old.key in (${keys}) and old.key is not new.key;
      insert into repl_changes (t, k, r)
        select 'meta', json_array(new.key), json_object('key', new.key, 'value', new.value)
        where new.key in (${keys});
    end;
    create trigger repl_meta_delete after delete on meta when old.key in (${keys}) begin
      ${append('old', false)}
    end;
  `;
}

/**
 * The replicated meta keys as they stand, journalled once when the triggers are rebuilt: a key
 * written while they were older than the list (the signing keys, claimed at start before the
 * feed is built, on the first start after an upgrade) reaches the replicas that hold a copy.
 */
function journalMeta(db: Db): void {
  db.run(
    `insert into repl_changes (t, k, r)
       select 'meta', json_array(key), json_object('key', key, 'value', value) from meta
       where key in (${REPLICATED_META.map(literal).join(', ')}) order by key`,
  );
}

/**
 * Makes the journal's tables, rebuilds the triggers when the replicated tables' columns
 * changed since they were built, and names this database's journal when it has no name yet.
 */
export function setupJournal(db: Db): void {
  db.raw.exec(JOURNAL_SCHEMA);
  const tables = presentTables(db);
  const shape = shapeOf(tables);
  const built = db.meta('repl_shape');
  if (built !== shape) {
    db.tx(() => {
      for (const info of tables) db.raw.exec(triggersOf(info));
      db.raw.exec(metaTriggers());
      // A first build has no replica yet: its snapshot will carry the keys.
      if (built !== null) journalMeta(db);
      db.setMeta('repl_shape', shape);
    });
  }
  if (db.meta('repl_source') === null) db.setMeta('repl_source', randomUUID());
}

// ---------------------------------------------------------------------------
// Reading the journal

export function changesAfter(db: Db, after: number, limit: number = CHANGES_PER_READ): JournalChange[] {
  return db.all<JournalChange>('select id, t, k, r from repl_changes where id > ? order by id limit ?', after, limit);
}

export function latestChange(db: Reads): number {
  return db.get<{ id: number }>('select coalesce(max(id), 0) as id from repl_changes')!.id;
}

export function oldestChange(db: Db): number {
  return db.get<{ id: number }>('select coalesce(min(id), 0) as id from repl_changes')!.id;
}

/** Drops the rows more than `JOURNAL_KEEP` behind the newest; gives how many went. */
export function compactJournal(db: Db): number {
  return db.run(
    'delete from repl_changes where id < (select max(id) from repl_changes) - ?',
    JOURNAL_KEEP,
  ).changes;
}

// ---------------------------------------------------------------------------
// Snapshot

/**
 * A consistent copy of the replicated data for a new replica, read in one transaction so that
 * every change with a higher id than `changeId` came after these rows. `now` is in milliseconds.
 */
export function snapshot(db: Db, now: number = Date.now()): ReplicaSnapshot {
  return db.tx(() => {
    const schema: Record<string, string> = {};
    const tables: Record<string, SnapshotRow[]> = {};
    for (const info of presentTables(db)) {
      if (isOptional(info.name)) {
        const sql = db.get<{ sql: string }>("select sql from sqlite_master where type = 'table' and name = ?", info.name);
        if (sql) schema[info.name] = sql.sql;
      }
      // In the order the rows were written, which some lists (a shift's movements) follow.
      const order = hasRowid(db, info.name) ? 'rowid' : info.key.map(ident).join(', ');
      tables[info.name] = db.all<SnapshotRow>(
        `select * from ${ident(info.name)}${snapshotFilter(info.name)} order by ${order}`,
        ...snapshotParams(info.name, now),
      );
    }
    tables[META] = db.all<SnapshotRow>(
      `select key, value from meta where key in (${REPLICATED_META.map(() => '?').join(', ')}) order by key`,
      ...REPLICATED_META,
    );
    return {
      source: db.meta('repl_source') ?? '',
      changeId: latestChange(db),
      epoch: epochOf(db),
      tables,
      schema,
    };
  });
}

/** Rows read and written as one piece of a streamed snapshot; the event loop gets a turn between pieces. */
export const SNAPSHOT_PIECE_ROWS = 500;

/** Where a streamed snapshot goes: `write` answers false when the reader should be waited for. */
export interface SnapshotSink {
  write(text: string): boolean;
  /** Resolves once the sink takes more; rejects when it has gone. */
  drained(): Promise<void>;
}

/**
 * Writes the JSON text of the snapshot a piece at a time, never holding the event loop for
 * the whole of it. The rows are read on a read-only connection of its own in one read
 * transaction, so they and `changeId` describe one moment while the Station goes on writing;
 * an in-memory database, which no second connection can open, is read at once instead.
 */
export async function writeSnapshot(db: Db, sink: SnapshotSink, now: number = Date.now()): Promise<void> {
  if (db.raw.memory) {
    sink.write(JSON.stringify(snapshot(db, now)));
    return;
  }
  const reader = new Database(db.raw.name, { readonly: true, fileMustExist: true });
  try {
    const reads: Reads = {
      get: <T>(sql: string, ...params: SqlParam[]) => reader.prepare(sql).get(...params) as T | undefined,
      all: <T>(sql: string, ...params: SqlParam[]) => reader.prepare(sql).all(...params) as T[],
    };
    reader.exec('begin');
    // The first read fixes the moment every later read of this transaction sees.
    const changeId = latestChange(reads);
    const metaOf = (key: string) => reads.get<{ value: string }>('select value from meta where key = ?', key)?.value ?? null;
    const rawEpoch = metaOf('epoch');
    const epoch = rawEpoch === null || !Number.isFinite(Number(rawEpoch)) ? 1 : Number(rawEpoch);
    const tables = presentTables(reads);
    const schema: Record<string, string> = {};
    for (const info of tables) {
      if (!isOptional(info.name)) continue;
      const sql = reads.get<{ sql: string }>("select sql from sqlite_master where type = 'table' and name = ?", info.name);
      if (sql) schema[info.name] = sql.sql;
    }
    const head = { source: metaOf('repl_source') ?? '', changeId, epoch, schema };
    let text = `${JSON.stringify(head).slice(0, -1)},"tables":{`;
    const put = async (piece: string, force = false): Promise<void> => {
      text += piece;
      if (!force && text.length < 256 * 1024) return;
      const more = sink.write(text);
      text = '';
      if (!more) await sink.drained();
      else await new Promise((resolve) => setImmediate(resolve));
    };
    const list = async (name: string, rows: IterableIterator<unknown>, first: boolean): Promise<void> => {
      await put(`${first ? '' : ','}${JSON.stringify(name)}:[`);
      let n = 0;
      for (const row of rows) {
        text += (n === 0 ? '' : ',') + JSON.stringify(row);
        if (++n % SNAPSHOT_PIECE_ROWS === 0) await put('');
      }
      await put(']');
    };
    let first = true;
    for (const info of tables) {
      const order = hasRowid(reads, info.name) ? 'rowid' : info.key.map(ident).join(', ');
      const rows = reader
        .prepare(`select * from ${ident(info.name)}${snapshotFilter(info.name)} order by ${order}`)
        .iterate(...snapshotParams(info.name, now));
      await list(info.name, rows, first);
      first = false;
    }
    const metaRows = reader
      .prepare(`select key, value from meta where key in (${REPLICATED_META.map(() => '?').join(', ')}) order by key`)
      .iterate(...REPLICATED_META);
    await list(META, metaRows, first);
    await put('}}', true);
  } finally {
    // An iterator left half read (the sink went) is closed with its connection.
    reader.close();
  }
}

// Old closed orders and all but the newest operations stay behind, so a Station that has run
// for months still hands over a snapshot of bounded size.
function snapshotFilter(table: string): string {
  if (table === 'orders') return " where status = 'open' or coalesce(closed_at, updated_at) > ?";
  if (table === 'ops') return " where state = 'pending' or seq > (select coalesce(max(seq), 0) from ops) - ?";
  return '';
}

function snapshotParams(table: string, now: number): SqlParam[] {
  if (table === 'orders') return [new Date(now - SNAPSHOT_ORDER_DAYS * 86_400_000).toISOString()];
  if (table === 'ops') return [SNAPSHOT_OPS];
  return [];
}

const CellSchema = z.union([z.string(), z.number(), z.null()]);
const RowSchema = z.record(z.string(), CellSchema);
const SnapshotSchema = z.object({
  source: z.string(),
  changeId: z.number().int().nonnegative(),
  epoch: z.number(),
  tables: z.record(z.string(), z.unknown()),
  schema: z.record(z.string(), z.unknown()).optional(),
});
const MetaRowSchema = z.object({ key: z.string(), value: z.string() });

/** Replaces the replica's copy of every replicated table and meta key by the snapshot's. */
export function applySnapshot(db: Db, snap: ReplicaSnapshot): void {
  const checked = SnapshotSchema.safeParse(snap);
  if (!checked.success) throw new Error(`Not a replica snapshot: ${z.prettifyError(checked.error)}`);
  const { source, changeId, tables, schema = {} } = checked.data;
  // Checked before anything is written, so a bad row leaves the replica as it was.
  const rows = new Map<string, SnapshotRow[]>();
  for (const [table, list] of Object.entries(tables)) {
    if (table !== META && !isReplicated(table)) continue;
    const parsed = z.array(RowSchema).safeParse(list);
    if (!parsed.success) throw new Error(`Bad rows for ${table} in the snapshot: ${z.prettifyError(parsed.error)}`);
    rows.set(table, parsed.data);
  }

  db.tx(() => {
    for (const [table, text] of Object.entries(schema)) {
      if (isOptional(table) && typeof text === 'string' && !hasTable(db, table)) createFromSnapshot(db, table, text);
    }
    setupJournal(db);
    const here = new Map(presentTables(db).map((t) => [t.name, t]));
    for (const table of rows.keys()) {
      if (table !== META && !here.has(table)) throw new SchemaBehind(table);
    }
    for (const info of here.values()) db.run(`delete from ${ident(info.name)}`);
    db.run(`delete from meta where key in (${REPLICATED_META.map(() => '?').join(', ')})`, ...REPLICATED_META);
    for (const [table, list] of rows) {
      if (table === META) {
        for (const row of list) writeMeta(db, row);
      } else {
        const info = here.get(table)!;
        for (const row of list) write(db, info, row);
      }
    }
    db.setMeta('replica_of', source);
    db.setMeta('replica_change_id', String(changeId));
  });
}

// Only a lone create-table statement of that very table is run, as "create table if not
// exists"; its indexes are not carried.
function createFromSnapshot(db: Db, table: string, text: string): void {
  const opening = new RegExp(
    `^\\s*create\\s+table\\s+(?:if\\s+not\\s+exists\\s+)?(?:"${table}"|\`${table}\`|\\[${table}\\]|${table})\\s*\\(`,
    'i',
  );
  const match = opening.exec(text);
  if (!match) return;
  const sql = `create table if not exists ${ident(table)} (${text.slice(match[0].length)}`;
  let statement: Database.Statement;
  try {
    // Preparing refuses a text of more than one statement, and one that is not SQL at all.
    statement = db.raw.prepare(sql);
  } catch {
    return;
  }
  statement.run();
}

// ---------------------------------------------------------------------------
// Applying changes

const ChangeSchema = z.object({
  id: z.number().int(),
  t: z.string(),
  k: z.string(),
  r: z.string().nullable(),
});
const KeySchema = z.array(CellSchema).min(1);

function parseJson<T>(text: string, schema: z.ZodType<T>, what: string): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Unreadable ${what}`);
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`Bad ${what}: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}

/**
 * Applies journal changes in order, all or none, skipping those already applied; gives the id
 * of the last change now applied.
 */
export function applyChanges(db: Db, changes: readonly JournalChange[]): number {
  const lastOf = () => {
    const last = Number(db.meta('replica_change_id') ?? 0);
    return Number.isSafeInteger(last) ? last : 0;
  };
  if (changes.length === 0) return lastOf();
  return db.tx(() => {
    let last = lastOf();
    const infos = new Map<string, TableInfo | null>();
    for (const input of changes) {
      const change = ChangeSchema.safeParse(input);
      if (!change.success) throw new Error(`Not a journal change: ${z.prettifyError(change.error)}`);
      const { id, t, k, r } = change.data;
      if (id <= last) continue;
      const what = `journal change ${id}`;
      if (t === META) {
        if (r === null) {
          const [key] = parseJson(k, KeySchema, `key of ${what}`);
          if (typeof key === 'string' && isReplicatedMeta(key)) db.run('delete from meta where key = ?', key);
        } else {
          writeMeta(db, parseJson(r, RowSchema, `row of ${what}`));
        }
      } else if (isReplicated(t)) {
        if (!infos.has(t)) infos.set(t, tableInfo(db, t));
        const info = infos.get(t);
        if (!info) throw new SchemaBehind(t);
        if (r === null) removeRow(db, info, parseJson(k, KeySchema, `key of ${what}`));
        else write(db, info, parseJson(r, RowSchema, `row of ${what}`));
      }
      last = id;
    }
    db.setMeta('replica_change_id', String(last));
    return last;
  });
}

// ---------------------------------------------------------------------------
// Rows

function write(db: Db, info: TableInfo, row: SnapshotRow): void {
  // Members unknown here are dropped; columns the row lacks take their defaults.
  const columns = info.columns.filter((c) => Object.hasOwn(row, c));
  if (columns.length === 0) throw new Error(`A row for ${info.name} names none of its columns`);
  db.run(
    `insert or replace into ${ident(info.name)} (${columns.map(ident).join(', ')}) values (${columns.map(() => '?').join(', ')})`,
    ...columns.map((c) => cell(row[c], info.name, c)),
  );
}

// Keys that stay on the database where they were written (its own signing key, cloud token
// and journal bookkeeping) are never taken from another database.
function writeMeta(db: Db, row: SnapshotRow): void {
  const parsed = MetaRowSchema.safeParse(row);
  if (!parsed.success) throw new Error(`Bad meta row: ${z.prettifyError(parsed.error)}`);
  if (isReplicatedMeta(parsed.data.key)) db.setMeta(parsed.data.key, parsed.data.value);
}

function removeRow(db: Db, info: TableInfo, key: readonly Cell[]): void {
  if (key.length !== info.key.length) {
    throw new Error(`A key of ${info.name} has ${info.key.length} parts, not ${key.length}`);
  }
  db.run(
    `delete from ${ident(info.name)} where ${info.key.map((c) => `${ident(c)} = ?`).join(' and ')}`,
    ...key,
  );
}

function cell(value: unknown, table: string, column: string): Cell {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new Error(`Column ${column} of ${table} cannot hold ${typeof value}`);
}

/** Writes one row of a table (or of meta), replacing the one with its key. */
export function upsert(db: Db, table: string, row: SnapshotRow): void {
  const info = tableInfo(db, table);
  if (!info) throw new Error(`No table ${table}`);
  write(db, info, row);
}

/** Deletes one row of a table by its key values in key order, or a meta key by the first. */
export function remove(db: Db, table: string, key: readonly Cell[]): void {
  if (table === META) {
    db.run('delete from meta where key = ?', key[0] ?? null);
    return;
  }
  const info = tableInfo(db, table);
  if (!info) throw new Error(`No table ${table}`);
  removeRow(db, info, key);
}

// ---------------------------------------------------------------------------
// Peers and identity

interface PeerRow {
  terminal_id: string;
  name: string;
  address: string | null;
  port: number;
  fingerprint: string;
  last_seq: number;
  change_id: number;
  seen_at: string;
}

function stationNow(db: Db): number {
  return Date.now() + clockOffset(db);
}

/** Keeps a replica's hello; `now` is the Station clock in milliseconds. */
export function recordPeer(db: Db, peer: PeerHello, now: number = stationNow(db)): void {
  db.run(
    `insert into peers (terminal_id, name, address, port, fingerprint, last_seq, change_id, seen_at)
     values (?, ?, ?, ?, ?, ?, ?, ?)
     on conflict (terminal_id) do update set
       name = excluded.name, address = excluded.address, port = excluded.port,
       fingerprint = excluded.fingerprint, last_seq = excluded.last_seq,
       change_id = excluded.change_id, seen_at = excluded.seen_at`,
    peer.terminalId,
    peer.name,
    peer.address === null ? null : peer.address.replace(/^::ffff:/i, ''),
    peer.port,
    peer.fingerprint.toUpperCase(),
    peer.lastSeq,
    peer.changeId,
    new Date(now).toISOString(),
  );
}

export function peers(db: Db): Peer[] {
  return db
    .all<PeerRow>('select * from peers order by name, terminal_id')
    .map((p) => ({
      terminalId: p.terminal_id,
      name: p.name,
      address: p.address,
      port: p.port,
      fingerprint: p.fingerprint,
      lastSeq: p.last_seq,
      changeId: p.change_id,
      seenAt: p.seen_at,
    }));
}

/**
 * The highest operation a fresh replica holds, over the replicas of paired terminals heard
 * from within `REPLICA_FRESH_MS`; null when none counts. `now` is the Station clock.
 */
export function replicatedSeq(db: Db, now: number = stationNow(db)): number | null {
  const row = db.get<{ n: number; seq: number | null }>(
    `select count(*) as n, max(p.last_seq) as seq from peers p
     join terminals t on t.id = p.terminal_id
     where t.revoked_at is null and p.seen_at > ?`,
    new Date(now - REPLICA_FRESH_MS).toISOString(),
  )!;
  return row.n === 0 ? null : (row.seq ?? 0);
}

export function epochOf(db: Db): number {
  const raw = db.meta('epoch');
  const epoch = raw === null ? NaN : Number(raw);
  return Number.isFinite(epoch) ? epoch : 1;
}

export function identity(db: Db): Identity {
  return { deviceId: db.meta('device_id'), epoch: epochOf(db), replaced: db.meta('replaced') !== null };
}
