// Log bundles: the Station's and the tills' logs zipped, cleared of personal data, queued in
// data/diag and sent to the cloud back office.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { CloudError, type CloudRequest } from '../cloud/cloud.js';
import { diagFolder } from './crash-record.js';
import type { Db } from '../store/db.js';
import { collectLogs, collectLogsInSteps, maskInSteps, redact } from './log.js';
import {
  assembleZip,
  END_RECORD_BYTES,
  entryBytes,
  prepareEntry,
  prepareEntryAsync,
  type PreparedEntry,
} from '../versions/zip.js';

export interface TerminalHealthRecord {
  terminalId: string;
  name: string;
  at: string;
  [member: string]: unknown;
}

export interface DiagLayers {
  stein: number;
  flute: string;
}

export const MAX_BUNDLE_BYTES = 3_145_728;
export const MAX_QUEUED_BUNDLES = 8;
export const AUTO_LOGS_EVERY_MS = 21_600_000;
export const SCREEN_LOGS_EVERY_MS = 18_000_000;
export const FROZEN_SCREEN_EVERY_MS = 1_800_000;
export const DAILY_EVERY_MS = 72_000_000;
export const DAILY_FALLBACK_HOUR = 5;
export const STATION_LOGS_MAX_BYTES = 20_971_520;
const LONE_FILE_BYTES = 4 * MAX_BUNDLE_BYTES;
const SENDS_PER_CALL = 3;
const ERROR_CHARS = 300;

// The bundles' own table; the diagnostics read it through them.
const SCHEMA = `
  create table if not exists diag_logs (
    id text primary key,
    reason text not null,
    file text not null,
    bytes integer not null,
    files integer not null,
    created_at text not null,
    sent_at text,
    attempts integer not null default 0,
    error text
  ) strict;
`;

export type BundleReason = 'daily' | 'manual' | 'crash';

export interface BundleFile {
  name: string;
  data: Buffer;
}

export interface ScreenLogsInput {
  reason: 'periodic' | 'freeze';
  version: string;
  facts: string | null;
  logs: { name: string; text: string }[];
  picture: string | null;
}

export interface QueuedBundle {
  id: string;
  bytes: number;
  files: number;
}

/** What the diagnostics give the bundles: the Station's name and zone, its health and the PCs'. */
export interface BundleDiag {
  stationName(): string;
  timeZone(): string | null;
  snapshot(): Record<string, unknown>;
  terminals(): TerminalHealthRecord[];
}

export interface LogBundlesOptions {
  db: Db;
  /** The data folder: the one that holds `data` and `logs`. */
  dir: string;
  version: string;
  layers?: DiagLayers | null;
  diag: BundleDiag;
  request: CloudRequest;
  /** Full names of the staff, from the Store's staff list. */
  staffNames?: () => readonly string[];
  now?: () => number;
}

/** A till's name, or a file name it sent, made fit to be one path step of a bundle. */
export function safeName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9 _.-]/g, '_').slice(0, 40);
  return /^[. ]*$/.test(safe) ? 'terminal' : safe;
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE = /(?<![\w.])\+?\d[\d ()-]{7,}\d(?![\w.])/;
// Left as they stand, though their digits and hyphens look like a phone number: ids, dates and
// times (a date with its time, as the logs and reports write them), and a bare run of digits
// that does not begin with 0 (a count, an amount, a time in milliseconds; a phone number written
// without any separator is dialled from 0 or +).
const KEPT = new RegExp(
  [
    '[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}',
    '\\d{4}-\\d{2}-\\d{2}(?:[T ]\\d{2}:\\d{2}(?::\\d{2}(?:[.,]\\d+)?)?(?:Z|[+-]\\d{2}:?\\d{2})?)?',
    '(?<![\\w.+])[1-9]\\d*(?![\\w.]|[ ()-]*\\d)',
  ].join('|'),
);
const PHONE_OR_KEPT = new RegExp(`(${KEPT.source})|${PHONE.source}`, 'g');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One pattern for every staff name, longest first, each as a whole word in any case; null for none. */
export function staffPattern(staffNames: readonly string[]): RegExp | null {
  const words = new Set<string>();
  for (const full of staffNames) {
    const name = full.trim();
    if (name === '') continue;
    words.add(name.toLowerCase());
    for (const part of name.split(/\s+/)) words.add(part.toLowerCase());
  }
  const names = [...words].filter((w) => [...w].length >= 3).sort((a, b) => b.length - a.length);
  if (names.length === 0) return null;
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${names.map(escapeRegExp).join('|')})(?![\\p{L}\\p{N}_])`, 'giu');
}

/** Takes e-mail addresses, phone numbers and the given staff names out of a text; dates and times stay. */
export function depersonalise(text: string, staffNames: readonly string[] | RegExp | null = []): string {
  const out = text.replace(EMAIL, '[email]').replace(PHONE_OR_KEPT, (match, kept?: string) => kept ?? '[phone]');
  const names = Array.isArray(staffNames) ? staffPattern(staffNames) : (staffNames as RegExp | null);
  return names ? out.replace(names, '[staff]') : out;
}

function localHour(at: number, timeZone: string | null): number {
  if (timeZone) {
    try {
      const text = new Intl.DateTimeFormat('en-GB', { timeZone, hour: 'numeric', hourCycle: 'h23' }).format(at);
      return Number(text);
    } catch {
      // an unknown zone: the PC's own serves
    }
  }
  return new Date(at).getHours();
}

export class LogBundles {
  private readonly db: Db;
  private readonly dir: string;
  private readonly version: string;
  private readonly layers: DiagLayers | null;
  private readonly diag: BundleDiag;
  private readonly request: CloudRequest;
  private readonly staffNames: () => readonly string[];
  private readonly now: () => number;

  constructor(options: LogBundlesOptions) {
    this.db = options.db;
    this.dir = options.dir;
    this.version = options.version;
    this.layers = options.layers ?? null;
    this.diag = options.diag;
    this.request = options.request;
    this.staffNames = options.staffNames ?? (() => []);
    this.now = options.now ?? Date.now;
    this.db.raw.exec(SCHEMA);
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  private layersText(): { layers?: string } {
    return this.layers ? { layers: `Stein ${this.layers.stein} · Flute ${this.layers.flute}` } : {};
  }

  private names(): readonly string[] {
    try {
      return this.staffNames();
    } catch {
      return [];
    }
  }

  depersonalise(text: string): string {
    return depersonalise(text, staffPattern(this.names()));
  }

  /** A cleaner over the staff list as it is now, its pattern made once for a whole bundle. */
  private cleaner(): (text: string) => string {
    const names = staffPattern(this.names());
    return (text) => depersonalise(text, names);
  }

  private text(text: string, clean: (text: string) => string = this.cleaner()): Buffer {
    return Buffer.from(clean(text));
  }

  diagDir(): string {
    const folder = diagFolder(this.dir);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  /** The Station's logs, masked and depersonalised: every bundle leaves the PC. */
  masterTerminalLogs(days: number): BundleFile[] {
    const logs = collectLogs([{ folder: path.join(this.dir, 'logs') }], days, STATION_LOGS_MAX_BYTES, this.now(), this.cleaner());
    return logs.map((f) => ({ name: `master_terminal/${path.basename(f.name)}`, data: f.data }));
  }

  /** As `masterTerminalLogs`, in steps that let the Station answer meanwhile. */
  async masterTerminalLogsInSteps(days: number): Promise<BundleFile[]> {
    const folders = [{ folder: path.join(this.dir, 'logs') }];
    const logs = await collectLogsInSteps(folders, days, STATION_LOGS_MAX_BYTES, this.now(), this.cleaner());
    return logs.map((f) => ({ name: `master_terminal/${path.basename(f.name)}`, data: f.data }));
  }

  /** A Station crash: the crash record's log tail, then a day of the Station's logs. */
  stationCrashFiles(logTail: string): BundleFile[] {
    return [
      { name: 'master_terminal/crash-last-lines.txt', data: this.text(redact(logTail)) },
      ...this.masterTerminalLogs(1),
    ];
  }

  /** An unclean end: what the start-up left of the last shutdown, then two days of the Station's logs. */
  uncleanFiles(lastShutdown: unknown): BundleFile[] {
    const about = {
      version: this.version,
      ...this.layersText(),
      at: this.iso(),
      reason: 'started after an unclean shutdown',
      lastShutdown,
    };
    return [{ name: 'about.txt', data: this.text(JSON.stringify(about)) }, ...this.masterTerminalLogs(2)];
  }

  /** A till's crash: the log it sent, in its folder. */
  terminalCrashFiles(terminal: { name: string }, log: string): BundleFile[] {
    return [{ name: `${safeName(terminal.name)}/last-log.txt`, data: this.text(redact(log)) }];
  }

  /** Zips the files, dropping the last ones until the zip fits, stores it and queues it. */
  queueBundle(reason: BundleReason, files: readonly BundleFile[]): QueuedBundle {
    const at = this.now();
    const mtime = new Date(at);
    return this.store(reason, files.map((f) => prepareEntry({ ...f, mtime })), at);
  }

  /** As `queueBundle`, deflating off the event loop. */
  async queueBundleInSteps(reason: BundleReason, files: readonly BundleFile[]): Promise<QueuedBundle> {
    const at = this.now();
    const mtime = new Date(at);
    const entries: PreparedEntry[] = [];
    for (const f of files) entries.push(await prepareEntryAsync({ ...f, mtime }));
    return this.store(reason, entries, at);
  }

  /**
   * Each file is deflated once and the archive laid out once: its size is known from the
   * entries, so dropping the last ones until it fits needs no zipping again.
   */
  private store(reason: BundleReason, entries: readonly PreparedEntry[], at: number): QueuedBundle {
    let kept = entries.length;
    let bytes = END_RECORD_BYTES + entries.reduce((sum, e) => sum + entryBytes(e), 0);
    while (bytes > MAX_BUNDLE_BYTES && kept > 1) {
      kept--;
      bytes -= entryBytes(entries[kept]!);
    }
    let chosen = entries.slice(0, kept);
    if (bytes > MAX_BUNDLE_BYTES && kept === 1 && chosen[0]!.size > LONE_FILE_BYTES) {
      chosen = [this.loneEnd(chosen[0]!, at)];
    }
    const archive = assembleZip(chosen);
    const id = randomUUID();
    const file = path.join(this.diagDir(), `logs-${id}.zip`);
    fs.writeFileSync(file, archive);
    this.db.run(
      'insert into diag_logs (id, reason, file, bytes, files, created_at) values (?, ?, ?, ?, ?, ?)',
      id,
      reason,
      file,
      archive.length,
      chosen.length,
      new Date(at).toISOString(),
    );
    const stale = this.db.all<{ id: string; file: string }>(
      `select id, file from diag_logs where sent_at is null
       order by created_at desc, rowid desc limit -1 offset ?`,
      MAX_QUEUED_BUNDLES,
    );
    for (const row of stale) {
      fs.rmSync(row.file, { force: true });
      this.db.run('delete from diag_logs where id = ?', row.id);
    }
    return { id, bytes: archive.length, files: chosen.length };
  }

  /** A lone file still too large keeps only its last bytes; it was masked whole before. */
  private loneEnd(entry: PreparedEntry, at: number): PreparedEntry {
    const data = zlib.inflateRawSync(entry.deflated);
    return prepareEntry({ name: entry.name.toString('utf8'), data: data.subarray(data.length - LONE_FILE_BYTES), mtime: new Date(at) });
  }

  /** The daily bundle, after the end of day or in the morning hour; true when one was made. */
  maybeDaily(): boolean {
    const now = this.now();
    const last = Date.parse(this.db.meta('daily_diag_at') ?? '');
    if (!Number.isNaN(last) && now - last < DAILY_EVERY_MS) return false;
    let printedAt = NaN;
    try {
      const row = this.db.get<{ at: string | null }>('select max(printed_at) as at from eod_reports');
      printedAt = Date.parse(row?.at ?? '');
    } catch {
      // no day report yet
    }
    let reason: string;
    if (!Number.isNaN(printedAt) && (Number.isNaN(last) || printedAt > last)) reason = 'after the end of day';
    else if (localHour(now, this.diag.timeZone()) === DAILY_FALLBACK_HOUR) reason = 'morning';
    else return false;

    const about = {
      version: this.version,
      ...this.layersText(),
      at: this.iso(),
      reason,
      health: this.diag.snapshot(),
      terminals: this.diag.terminals().map(({ name: _name, ...rest }) => rest),
    };
    const files = [{ name: 'about.txt', data: this.text(JSON.stringify(about, null, 2)) }, ...this.masterTerminalLogs(1)];
    this.queueBundle('daily', files);
    this.db.setMeta('daily_diag_at', this.iso());
    return true;
  }

  /** The bundle a manager asks for, sent at once when the cloud takes it. */
  async sendLogs(
    days: number,
    requestedBy: string,
    extra: readonly { name: string; text: string }[],
  ): Promise<QueuedBundle & { sent: boolean }> {
    const about = {
      station: this.diag.stationName(),
      version: this.version,
      ...this.layersText(),
      requestedBy,
      at: this.iso(),
      days,
      health: this.diag.snapshot(),
      terminals: this.diag.terminals(),
    };
    // Up to 20 MB of logs: gathered, masked and zipped in steps, so sales go on being answered.
    const clean = this.cleaner();
    const files: BundleFile[] = [{ name: 'about.txt', data: this.text(JSON.stringify(about, null, 2), clean) }];
    for (const f of extra) {
      files.push({
        name: f.name.replace(/\\/g, '/').split('/').map(safeName).join('/'),
        data: Buffer.from(await maskInSteps(f.text, clean)),
      });
    }
    files.push(...(await this.masterTerminalLogsInSteps(days)));
    const queued = await this.queueBundleInSteps('manual', files);
    try {
      await this.sendQueuedLogs();
    } catch {
      // left queued for a later cycle
    }
    const row = this.db.get<{ sent_at: string | null }>('select sent_at from diag_logs where id = ?', queued.id);
    return { ...queued, sent: row?.sent_at != null };
  }

  /** A till's own logs, periodic or after its screen froze, each kind at most so often. */
  screenLogs(terminal: { id: string; name: string }, input: ScreenLogsInput): { queued: boolean } {
    const freeze = input.reason === 'freeze';
    const key = `${freeze ? 'diag_screen_logs:freeze:' : 'diag_screen_logs:'}${terminal.id}`;
    const now = this.now();
    const last = Number(this.db.meta(key) ?? NaN);
    if (Number.isFinite(last) && now - last < (freeze ? FROZEN_SCREEN_EVERY_MS : SCREEN_LOGS_EVERY_MS)) {
      return { queued: false };
    }
    this.db.setMeta(key, String(now));
    const folder = safeName(terminal.name);
    const about = { screen: terminal.name, reason: input.reason, version: input.version, at: this.iso(), facts: input.facts };
    const clean = this.cleaner();
    const files: BundleFile[] = [{ name: 'about.txt', data: this.text(JSON.stringify(about), clean) }];
    if (input.picture !== null) {
      files.push({ name: `${folder}/screen-when-it-froze.jpg`, data: Buffer.from(input.picture, 'base64') });
    }
    for (const log of input.logs) {
      files.push({ name: `${folder}/${safeName(log.name)}`, data: this.text(redact(log.text), clean) });
    }
    this.queueBundle(freeze ? 'crash' : 'daily', files);
    return { queued: true };
  }

  /** A crash bundle, at most one per key in six hours; the files are gathered only when it is made. Never throws. */
  autoLogs(key: string, files: () => BundleFile[]): void {
    try {
      const meta = `diag_auto_logs:${key}`;
      const now = this.now();
      const last = Number(this.db.meta(meta) ?? NaN);
      if (Number.isFinite(last) && now - last < AUTO_LOGS_EVERY_MS) return;
      this.db.setMeta(meta, String(now));
      this.queueBundle('crash', files());
    } catch (err) {
      console.error('[station] could not queue the logs after a crash', err);
    }
  }

  /** Uploads the oldest queued bundles, up to three; fails with the first failed upload. */
  async sendQueuedLogs(): Promise<void> {
    const rows = this.db.all<{ id: string; reason: string; file: string }>(
      'select id, reason, file from diag_logs where sent_at is null order by created_at, rowid limit ?',
      SENDS_PER_CALL,
    );
    for (const row of rows) {
      let data: Buffer;
      try {
        data = fs.readFileSync(row.file);
      } catch {
        this.db.run('delete from diag_logs where id = ?', row.id);
        continue;
      }
      try {
        await this.request('POST', '/master-terminals/logs', {
          id: row.id,
          reason: row.reason,
          fileName: `logs-${row.id}.zip`,
          data: data.toString('base64'),
        });
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        this.db.run(
          'update diag_logs set attempts = attempts + 1, error = ? where id = ?',
          redact(message).slice(0, ERROR_CHARS),
          row.id,
        );
        throw err instanceof CloudError ? err : new CloudError(0, 'unreachable', message);
      }
      this.db.run('update diag_logs set sent_at = ?, error = null where id = ?', this.iso(), row.id);
      try {
        fs.rmSync(row.file, { force: true });
      } catch {
        // the row already says it was sent
      }
    }
  }

  lastLogs(): { id: string; reason: string; createdAt: string; sentAt: string | null; error: string | null } | null {
    const row = this.db.get<{ id: string; reason: string; created_at: string; sent_at: string | null; error: string | null }>(
      'select id, reason, created_at, sent_at, error from diag_logs order by created_at desc, rowid desc limit 1',
    );
    return row ? { id: row.id, reason: row.reason, createdAt: row.created_at, sentAt: row.sent_at, error: row.error } : null;
  }
}
