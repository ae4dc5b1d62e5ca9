import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';

export const KEEP_DAYS = 14;
export const RING = 400;
export const MASK = '«redacted»';
export const COLLECT_MAX_BYTES = 6_291_456;

const DAY_MS = 86_400_000;
const COLLECT_STOP_BYTES = 1_024;

const PEM_BEGIN = /-----BEGIN [A-Z ]+-----/g;
const PEM_END = /-----END [A-Z ]+-----/g;
const AUTH_VALUE = /\b(Bearer|Terminal|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/g;
const SEPARATOR = `["']?\\s*[:=]\\s*["']?`;
// The name starts where a run of name letters starts: trying every letter of a long run as a
// start would take time quadratic in its length, and a log line can hold outside text.
const NAMED_SECRET = new RegExp(
  `(?<![A-Za-z_-])([A-Za-z_-]*(?:token|secret|password|passwd|apikey|api_key|privatekey|private_key|pin|signature|session|authorization|cookie|verifier|salt))(${SEPARATOR})([^"'\\s,;&}]+)`,
  'gi',
);
const CODE = new RegExp(
  `\\b((?:pairing|join)?code)(${SEPARATOR})(?:\\d{3} ?\\d{3}|[A-Za-z0-9]{4}-?[A-Za-z0-9]{4})\\b`,
  'gi',
);
const LONG_TOKEN = /\b[A-Za-z0-9_-]{40,}\b/g;

/** The text with keys, credentials, secrets, codes and long tokens masked. */
export function redact(text: string): string {
  return maskPem(text)
    .replace(AUTH_VALUE, `$1 ${MASK}`)
    .replace(NAMED_SECRET, `$1$2${MASK}`)
    .replace(CODE, `$1$2${MASK}`)
    .replace(LONG_TOKEN, MASK);
}

/**
 * Each PEM block, from its BEGIN line through the nearest END line after it, becomes the mask.
 * Once a BEGIN has no END after it, no later one has either: the search stops there rather
 * than scanning the rest of the text again for every further BEGIN.
 */
function maskPem(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    PEM_BEGIN.lastIndex = from;
    const begin = PEM_BEGIN.exec(text);
    if (!begin) break;
    PEM_END.lastIndex = begin.index + begin[0].length;
    const end = PEM_END.exec(text);
    if (!end) break;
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

  constructor(
    readonly folder: string,
    readonly name: string,
    private readonly now: () => number = Date.now,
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
      fs.appendFileSync(this.fileOf(at), `${line}\n`);
    } catch {
      // the line stays in the ring
    }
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

/** The last `room` bytes of a text, cut at a character boundary. */
function lastBytes(text: string, room: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= room) return text;
  let from = bytes.length - room;
  while (from < bytes.length && (bytes[from]! & 0xc0) === 0x80) from++;
  return bytes.subarray(from).toString('utf8');
}

/** Recent log files of the folders, newest first, masked and within a byte budget. */
export function collectLogs(
  folders: readonly LogFolder[],
  days: number,
  maxBytes: number = COLLECT_MAX_BYTES,
  now: number = Date.now(),
): CollectedLog[] {
  const files: { file: string; name: string; changed: number }[] = [];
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
  files.sort((a, b) => b.changed - a.changed);

  const out: CollectedLog[] = [];
  let total = 0;
  for (const { file, name } of files) {
    const room = maxBytes - total;
    if (room <= COLLECT_STOP_BYTES) break;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const data = Buffer.from(redact(lastBytes(text, room)), 'utf8');
    total += data.length;
    out.push({ name, data });
  }
  return out;
}
