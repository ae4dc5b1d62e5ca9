import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

export const KEEP_DAYS = 14;
export const RING = 400;
export const MASK = '«redacted»';
export const COLLECT_MAX_BYTES = 6_291_456;
/** The most one day's file grows to: a flood of lines must not fill the disk the sales are on. */
export const DAY_MAX_BYTES = 32 * 1024 * 1024;
export const LOG_FULL = 'The log is full for today: further lines are kept in memory only';

const DAY_MS = 86_400_000;
const COLLECT_STOP_BYTES = 1_024;

const PEM_BEGIN = /-----BEGIN [A-Z ]+-----/g;
const PEM_END = /-----END [A-Z ]+-----/g;
const AUTH_VALUE = /\b(Bearer|Terminal|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/g;
const SEPARATOR = `["']?\\s*[:=]\\s*["']?`;
const SECRET_NAMES =
  'token|secret|password|passwd|passphrase|apikey|api_key|privatekey|private_key|key|pin|signature|session|sid|authorization|cookie|verifier|salt';
// The name starts where a run of name letters starts: trying every letter of a long run as a
// start would take time quadratic in its length, and a log line can hold outside text. A quoted
// value runs to its closing quote, blanks and all; a bare one to the next blank or separator.
const NAMED_SECRET = new RegExp(
  `(?<![A-Za-z_-])([A-Za-z_-]*(?:${SECRET_NAMES}))(["']?\\s*[:=]\\s*)(?:"((?:[^"\\\\\\r\\n]|\\\\.)*)"|'((?:[^'\\\\\\r\\n]|\\\\.)*)'|([^"'\\s,;&}]+))`,
  'gi',
);
// A password or secret written bare may hold blanks: the rest of its clause goes with it.
const BARE_PASSWORD = /(?<![A-Za-z_-])([A-Za-z_-]*(?:password|passwd|passphrase|secret))(\s*[:=][ \t]*)(?!["'\s])([^\r\n"',;&}]+)/gi;
// Every cookie of a cookie header, not only the first pair.
const COOKIE_HEADER = /(?<![A-Za-z_-])((?:set-)?cookie)(\s*:[ \t]*)(?!["'\s])([^\r\n]+)/gi;
// The password of user:password@ in an address, up to the last "@" before the path: a
// password may hold a raw "@" that a careless caller did not escape.
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/:@]*:)[^\s/]+@/gi;
const CODE = new RegExp(
  `\\b((?:pairing|join)?code)(${SEPARATOR})(?:\\d{3} ?\\d{3}|[A-Za-z0-9]{4}-?[A-Za-z0-9]{4})\\b`,
  'gi',
);
const LONG_TOKEN = /\b[A-Za-z0-9_-]{40,}\b/g;
// API keys of 32 hex digits and more, with both digits and letters (a plain number stays),
// also behind a short prefix such as "k_" or "sk_live_", which is kept.
const HEX_KEY =
  /(?<![A-Za-z0-9_-])((?:[A-Za-z][A-Za-z0-9]{0,9}[_-]){0,2})(?=[0-9a-f]*[a-f])(?=[0-9a-f]*[0-9])[0-9a-f]{32,}(?![A-Za-z0-9_-])/gi;

/** The text with keys, credentials, secrets, codes and long tokens masked. */
export function redact(text: string): string {
  return maskBesidesPem(maskPem(text));
}

/** Every masking step but the PEM blocks', which needs the whole text to find a block's ends. */
function maskBesidesPem(text: string): string {
  return text
    .replace(AUTH_VALUE, `$1 ${MASK}`)
    .replace(URL_PASSWORD, `$1${MASK}@`)
    .replace(COOKIE_HEADER, `$1$2${MASK}`)
    .replace(BARE_PASSWORD, `$1$2${MASK}`)
    .replace(NAMED_SECRET, (_m, name: string, sep: string, double?: string, single?: string) =>
      double !== undefined ? `${name}${sep}"${MASK}"`
      : single !== undefined ? `${name}${sep}'${MASK}'`
      : `${name}${sep}${MASK}`,
    )
    .replace(CODE, `$1$2${MASK}`)
    .replace(HEX_KEY, `$1${MASK}`)
    .replace(LONG_TOKEN, MASK);
}

/**
 * Each PEM block, from its BEGIN line through the nearest END line after it, becomes the mask.
 * A text cut through a block keeps only one of its ends: an END before any BEGIN masks from
 * the start of the text, and a BEGIN with no END after it masks to the end of the text (no
 * later BEGIN has an END either, so the search stops there).
 */
function maskPem(text: string): string {
  let out = '';
  let from = 0;
  PEM_BEGIN.lastIndex = 0;
  const first = PEM_BEGIN.exec(text);
  PEM_END.lastIndex = 0;
  const lead = PEM_END.exec(text);
  if (lead && (!first || lead.index < first.index)) {
    out = MASK;
    from = lead.index + lead[0].length;
  }
  for (;;) {
    PEM_BEGIN.lastIndex = from;
    const begin = PEM_BEGIN.exec(text);
    if (!begin) break;
    PEM_END.lastIndex = begin.index + begin[0].length;
    const end = PEM_END.exec(text);
    if (!end) return out + text.slice(from, begin.index) + MASK;
    out += text.slice(from, begin.index) + MASK;
    from = end.index + end[0].length;
  }
  return out + text.slice(from);
}

const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The daily log file of one process, with the last lines kept in memory for crash reports. */
export class LogFile {
  readonly ring: string[] = [];
  // The day's file and how big it is, read once and then counted.
  private day: { file: string; size: number; full: boolean } | null = null;

  constructor(
    readonly folder: string,
    readonly name: string,
    private readonly now: () => number = Date.now,
    private readonly dayMaxBytes: number = DAY_MAX_BYTES,
  ) {
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch {
      // logging never stops the process
    }
    this.prune();
  }

  write(level: string, ...args: unknown[]): void {
    let line: string;
    let at: number;
    try {
      at = this.now();
      line = `${new Date(at).toISOString()} ${level.toUpperCase().padEnd(5)} ${redact(format(...args))}`;
    } catch {
      return;
    }
    this.ring.push(line);
    if (this.ring.length > RING) this.ring.shift();
    try {
      this.append(at, `${line}\n`);
    } catch {
      // the line stays in the ring
    }
  }

  private append(at: number, text: string): void {
    const file = this.fileOf(at);
    if (this.day?.file !== file) {
      let size = 0;
      try {
        size = fs.statSync(file).size;
      } catch {
        // a new day's file
      }
      // A file already past its cap was closed with the note before a restart.
      this.day = { file, size, full: size >= this.dayMaxBytes };
    }
    const day = this.day;
    const bytes = Buffer.byteLength(text);
    if (day.full) return;
    if (day.size + bytes > this.dayMaxBytes) {
      // One last line says why the file stops here.
      const note = `${new Date(at).toISOString()} WARN  ${LOG_FULL}\n`;
      fs.appendFileSync(file, note);
      day.size += Buffer.byteLength(note);
      day.full = true;
      return;
    }
    fs.appendFileSync(file, text);
    day.size += bytes;
  }

  tail(lines = 200): string {
    return lines > 0 ? this.ring.slice(-lines).join('\n') : '';
  }

  prune(now: number = this.now()): void {
    const own = new RegExp(`^${escapeRegExp(this.name)}-(\\d{4})-(\\d{2})-(\\d{2})\\.log$`);
    try {
      for (const entry of fs.readdirSync(this.folder)) {
        const m = own.exec(entry);
        if (!m) continue;
        const midnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
        if (now - midnight > KEEP_DAYS * DAY_MS) fs.unlinkSync(path.join(this.folder, entry));
      }
    } catch {
      // stop here; the next start tries again
    }
  }

  private fileOf(at: number): string {
    return path.join(this.folder, `${this.name}-${utcDate(at)}.log`);
  }
}

type ConsoleFn = (...args: unknown[]) => void;

/** Copies the console into the log; gives back a function that puts the console back. */
export function captureConsole(log: LogFile): () => void {
  const own = {
    log: console.log,
    info: console.info,
    warn: console.warn,
    error: console.error,
  };
  const wrap = (fn: ConsoleFn, level: string): ConsoleFn =>
    (...args) => {
      log.write(level, ...args);
      fn.apply(console, args);
    };
  console.log = wrap(own.log, 'info');
  console.info = wrap(own.info, 'info');
  console.warn = wrap(own.warn, 'warn');
  console.error = wrap(own.error, 'error');
  return () => {
    console.log = own.log;
    console.info = own.info;
    console.warn = own.warn;
    console.error = own.error;
  };
}

export interface LogFolder {
  folder: string;
  prefix?: string;
}

export interface CollectedLog {
  name: string;
  data: Buffer;
}

const COLLECTED = /(\.log|\.log\.\d+|\.txt)$/;

/**
 * The last `room` bytes of a masked text, cut at a character boundary and, when a line end
 * lies in what is kept, at the start of a whole line.
 */
function lastBytes(text: string, room: number): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= room) return bytes;
  let from = bytes.length - room;
  while (from < bytes.length && (bytes[from]! & 0xc0) === 0x80) from++;
  if (bytes[from - 1] !== 0x0a) {
    const lineEnd = bytes.indexOf(0x0a, from);
    if (lineEnd >= 0 && lineEnd + 1 < bytes.length) from = lineEnd + 1;
  }
  return bytes.subarray(from);
}

interface FoundLog {
  file: string;
  name: string;
  changed: number;
}

/** The log files of the folders changed within the days, newest first over all folders. */
function recentLogs(folders: readonly LogFolder[], days: number, now: number): FoundLog[] {
  const files: FoundLog[] = [];
  for (const { folder, prefix } of folders) {
    let entries: string[];
    try {
      entries = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!COLLECTED.test(entry)) continue;
      const file = path.join(folder, entry);
      try {
        const st = fs.statSync(file);
        if (!st.isFile() || now - st.mtimeMs > days * DAY_MS) continue;
        files.push({ file, name: prefix ? `${prefix}/${entry}` : entry, changed: st.mtimeMs });
      } catch {
        // gone or unreadable: pass over it
      }
    }
  }
  return files.sort((a, b) => b.changed - a.changed);
}

/** A further clean-up of masked text, such as taking personal data out. */
export type LogClean = (text: string) => string;

/**
 * Recent log files of the folders, newest first, masked (and cleaned, when asked) and within a
 * byte budget. Each file is masked whole before it is cut, so no cut leaves part of a secret.
 */
export function collectLogs(
  folders: readonly LogFolder[],
  days: number,
  maxBytes: number = COLLECT_MAX_BYTES,
  now: number = Date.now(),
  clean?: LogClean,
): CollectedLog[] {
  const out: CollectedLog[] = [];
  let total = 0;
  for (const { file, name } of recentLogs(folders, days, now)) {
    const room = maxBytes - total;
    if (room <= COLLECT_STOP_BYTES) break;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const masked = redact(text);
    const data = lastBytes(clean ? clean(masked) : masked, room);
    total += data.length;
    out.push({ name, data });
  }
  return out;
}

const PIECE_CHARS = 65_536;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Where the line that holds `at` ends, past its line feed; the text's end when none follows. */
function lineEndFrom(text: string, at: number): number {
  const end = text.indexOf('\n', at);
  return end < 0 ? text.length : end + 1;
}

/**
 * The text in pieces of whole lines of about `size` characters, none ending inside a PEM block,
 * so masking the pieces one by one masks what masking the whole would.
 */
export function* maskingPieces(text: string, size: number = PIECE_CHARS): Generator<string> {
  let from = 0;
  while (from < text.length) {
    let to = from + size >= text.length ? text.length : lineEndFrom(text, from + size);
    let lastBegin = -1;
    PEM_BEGIN.lastIndex = from;
    for (let m = PEM_BEGIN.exec(text); m && m.index < to; m = PEM_BEGIN.exec(text)) lastBegin = m.index + m[0].length;
    if (lastBegin >= 0) {
      PEM_END.lastIndex = lastBegin;
      const end = PEM_END.exec(text);
      if (end && end.index + end[0].length > to) to = lineEndFrom(text, end.index + end[0].length);
    }
    yield text.slice(from, to);
    from = to;
  }
}

/** Masks (and cleans) a text a piece at a time, letting the event loop turn between pieces. */
export async function maskInSteps(text: string, clean?: LogClean): Promise<string> {
  const out: string[] = [];
  for (const piece of maskingPieces(maskPem(text))) {
    const masked = maskBesidesPem(piece);
    out.push(clean ? clean(masked) : masked);
    await nextTurn();
  }
  return out.join('');
}

/** As `collectLogs`, reading and masking in steps so the Station goes on answering meanwhile. */
export async function collectLogsInSteps(
  folders: readonly LogFolder[],
  days: number,
  maxBytes: number = COLLECT_MAX_BYTES,
  now: number = Date.now(),
  clean?: LogClean,
): Promise<CollectedLog[]> {
  const out: CollectedLog[] = [];
  let total = 0;
  for (const { file, name } of recentLogs(folders, days, now)) {
    const room = maxBytes - total;
    if (room <= COLLECT_STOP_BYTES) break;
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch {
      continue;
    }
    const data = lastBytes(await maskInSteps(text, clean), room);
    total += data.length;
    out.push({ name, data });
  }
  return out;
}
