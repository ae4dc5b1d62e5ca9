// Printer-neutral papers and the small text helpers every composer shares.
// Lengths count code points, so an emoji takes one column like any letter.
import { t as message } from '../../shared/i18n.js';

export type Align = 'left' | 'center' | 'right';

export type DocLine =
  | { k: 'title'; s: string }
  | { k: 'center'; s: string }
  | { k: 'text'; s: string }
  | { k: 'bold'; s: string }
  | { k: 'pair'; l: string; r: string }
  | { k: 'boldPair'; l: string; r: string }
  | { k: 'wrapPair'; l: string; r: string }
  | { k: 'rule' }
  | { k: 'feed' }
  | { k: 'styled'; s: string; align: Align; large: boolean; bold: boolean }
  | { k: 'image'; w: number; h: number; bits: string; align: Align; pct?: number }
  | { k: 'qr'; s: string; module: number; align: Align };

export type DocLineKind = DocLine['k'];

export interface PrintDoc {
  lines: DocLine[];
  kickDrawer?: boolean;
  reprint?: boolean;
  cloud?: boolean;
}

/** The indent of sub-lines on bills and receipts. */
export const INDENT = '    ';

/** Looks a paper word up by key and fills its placeholders. */
export type Translate = (key: string, values?: Record<string, string | number>) => string;

export function len(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function cut(text: string, n: number): string {
  if (n <= 0) return '';
  // Fast path: a text no longer in UTF-16 units than n is no longer in code points.
  if (text.length <= n) return text;
  let out = '';
  let taken = 0;
  for (const ch of text) {
    if (taken === n) break;
    out += ch;
    taken++;
  }
  return out;
}

export function wordWrap(text: string, room: number): string[] {
  const w = Math.max(room, 1);
  if (len(text) <= w) return [text];
  const lines: string[] = [];
  let line = '';
  // A no-break space holds its words together.
  for (const piece of text.split(/[ \t\n\r\f\v]+/)) {
    if (piece === '') continue;
    let word = Array.from(piece);
    while (word.length > w) {
      if (line !== '') {
        lines.push(line);
        line = '';
      }
      lines.push(word.slice(0, w).join(''));
      word = word.slice(w);
    }
    if (word.length === 0) continue;
    const rest = word.join('');
    if (line === '') line = rest;
    else if (len(line) + 1 + word.length <= w) line += ' ' + rest;
    else {
      lines.push(line);
      line = rest;
    }
  }
  if (line !== '') lines.push(line);
  return lines.length === 0 ? [''] : lines;
}

let graphemes: Intl.Segmenter | undefined;

/**
 * Word wrapping by a measure instead of a count, for text drawn in a proportional font:
 * `fits(piece, n)` says whether a piece fits as the n-th line. The spaces between words on
 * one line stay as they were (a quantity column keeps its width); a word too wide for a line
 * of its own is broken between characters, never inside one a reader sees as a single
 * letter, so every character of the text is on some line.
 */
export function wrapToFit(text: string, fits: (piece: string, index: number) => boolean): string[] {
  if (fits(text, 0)) return [text];
  const lines: string[] = [];
  let line = '';
  for (const [, space, word] of text.matchAll(/([ \t\n\r\f\v]*)([^ \t\n\r\f\v]+)/g)) {
    const joined = line === '' ? word! : line + space + word;
    if (fits(joined, lines.length)) {
      line = joined;
      continue;
    }
    if (fits(word!, lines.length + (line === '' ? 0 : 1))) {
      if (line !== '') lines.push(line);
      line = word!;
      continue;
    }
    // Too wide for any line: broken where the line stands, as Chinese is written.
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    let gap = line === '' ? '' : space!;
    for (const { segment } of graphemes.segment(word!)) {
      if (line === '' || fits(line + gap + segment, lines.length)) line += gap + segment;
      else {
        lines.push(line);
        line = segment;
      }
      gap = '';
    }
  }
  if (line !== '') lines.push(line);
  return lines.length === 0 ? [''] : lines;
}

export function roomFor(large: boolean, width: number): number {
  return large ? Math.floor(width / 2) : width;
}

/**
 * A plain line longer than the paper broken between words, its leading spaces kept on every
 * piece: the printer itself would break it at the edge, in the middle of a word.
 */
function wrapped(s: string, width: number): string[] {
  if (len(s) <= width) return [s];
  const indent = /^ */.exec(s)![0];
  if (indent.length === 0 || indent.length >= width) return wordWrap(s, width);
  return wordWrap(s.slice(indent.length), width - indent.length).map((piece) => indent + piece);
}

export function laidOut(line: DocLine, width: number): DocLine[] {
  if (line.k === 'styled') {
    return wordWrap(line.s, roomFor(line.large, width)).map((s) => ({ ...line, s }));
  }
  if (line.k === 'text' || line.k === 'center' || line.k === 'bold') {
    return wrapped(line.s, width).map((s) => ({ ...line, s }));
  }
  if (line.k === 'wrapPair') {
    const { l, r } = line;
    if (l === '') return laidOut({ k: 'text', s: r }, width);
    if (r === '') return laidOut({ k: 'text', s: l }, width);
    if (len(l) + 2 + len(r) <= width) return [{ k: 'text', s: `${l}  ${r}` }];
    return [...laidOut({ k: 'text', s: l }, width), ...laidOut({ k: 'text', s: r }, width)];
  }
  return [line];
}

export function pair(left: string, right: string, width: number): string {
  const rightLength = len(right);
  const room = Math.max(width - rightLength - 1, 1);
  const shown = cut(left, room);
  const gap = Math.max(width - len(shown) - rightLength, 1);
  return shown + ' '.repeat(gap) + right;
}

export function quantityColumn(q: string | number): string {
  const text = String(q);
  return text + ' '.repeat(Math.max(len(INDENT) - len(text), 1));
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

// Works on the decimal digits so that 1.0005 rounds up as written, not as a binary float.
function decimalParts(value: string | number): { sign: string; whole: string; fraction: string } | null {
  const text = typeof value === 'number' ? String(value) : value.trim();
  const m = DECIMAL.exec(text);
  if (!m) return null;
  return { sign: m[1] ?? '', whole: m[2] ?? '0', fraction: m[3] ?? '' };
}

function trimDecimal(sign: string, whole: string, fraction: string): string {
  const w = whole.replace(/^0+(?=\d)/, '');
  const f = fraction.replace(/0+$/, '');
  const text = f === '' ? w : `${w}.${f}`;
  return text === '0' ? '0' : sign + text;
}

export function quantity(value: string | number): string {
  const parts = decimalParts(value);
  if (!parts) {
    const n = Number(value);
    if (!Number.isFinite(n)) return String(value);
    return String(Math.sign(n) * (Math.round(Math.abs(n) * 1000) / 1000));
  }
  const { sign, whole, fraction } = parts;
  const digits = (fraction + '000').slice(0, 3);
  let scaled = BigInt(whole + digits);
  // Half up on the magnitude: the fourth decimal decides.
  if ((fraction[3] ?? '0') >= '5') scaled += 1n;
  const text = scaled.toString().padStart(4, '0');
  return trimDecimal(sign, text.slice(0, -3), text.slice(-3));
}

export function rate(value: string | number): string {
  const parts = decimalParts(value);
  if (!parts) return String(Number(value));
  return trimDecimal(parts.sign, parts.whole, parts.fraction);
}

export function blank(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  return /\S/.test(text) ? text : null;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    dateFormats.set(key, format);
  }
  return format;
}

/** DD-MM-YYYY HH:mm in the given IANA zone (the PC's own without one); now when no moment is given. */
export function receiptDate(
  iso?: string | null,
  timeZone?: string | null,
  now: () => Date = () => new Date(),
): string {
  const moment = iso ? new Date(iso) : now();
  const ms = moment.getTime();
  if (Number.isNaN(ms)) throw new Error(`Not a time: ${iso}`);
  const zone = timeZone || undefined;
  const minute = Math.floor(ms / 60_000);
  const last = ms >= WHOLE_MINUTE_OFFSETS_SINCE ? lastDates.get(zone ?? '') : undefined;
  if (last && last.minute === minute) return last.text;
  const parts: Record<string, string> = {};
  for (const part of dateFormat(zone).formatToParts(moment)) parts[part.type] = part.value;
  const text = `${parts.day}-${parts.month}-${parts.year} ${parts.hour}:${parts.minute}`;
  if (ms >= WHOLE_MINUTE_OFFSETS_SINCE) lastDates.set(zone ?? '', { minute, text });
  return text;
}

// Every zone's offset has been whole minutes since mid-1972, so from then on all moments of
// one minute read the same there: the papers of a rush ask for the same few minutes.
const WHOLE_MINUTE_OFFSETS_SINCE = Date.UTC(1972, 6, 1);
const lastDates = new Map<string, { minute: number; text: string }>();

export function clock(iso?: string | null, timeZone?: string | null, now?: () => Date): string {
  return receiptDate(iso, timeZone, now).slice(11);
}

/** What of an order says where it goes. */
export interface PlacedOrder {
  tableName?: string | null;
  takeaway?: boolean | null;
  label?: string | null;
  channelName?: string | null;
}

export interface PlacedLine {
  takeaway?: boolean | null;
}

/** Where a moved order was before the move. */
export interface MovedFrom {
  takeaway?: boolean | null;
  name?: string | null;
}

export function tableOf(order: PlacedOrder): string | null {
  if (order.tableName) return order.tableName;
  if (order.takeaway) return null;
  return blank(order.label);
}

export function partnerPlace(partner: string, number: string | number, t: Translate = message): string {
  return t('terminal.partners.docket', { partner: partner.toUpperCase(), number });
}

export function placeLines(
  order: PlacedOrder,
  lines: readonly PlacedLine[],
  t: Translate = message,
): DocLine[] {
  const table = tableOf(order);
  if (!table) {
    const label = blank(order.label);
    const channel = blank(order.channelName);
    if (channel && label) return [{ k: 'title', s: partnerPlace(channel, label, t) }];
    return [
      {
        k: 'title',
        s: label ? t('terminal.ticket.takeAwayNumber', { number: label }) : t('terminal.ticket.takeAway'),
      },
    ];
  }
  const toGo = lines.some((line) => line.takeaway === true);
  return [
    { k: 'title', s: toGo ? t('terminal.ticket.takeAway') : t('terminal.ticket.dineIn') },
    { k: 'title', s: t('terminal.ticket.tableWord', { name: table }) },
  ];
}

export function wasText(was: MovedFrom, t: Translate = message): string {
  const name = blank(was.name);
  if (was.takeaway) {
    return name ? t('terminal.ticket.takeAwayNumber', { number: name }) : t('terminal.ticket.takeAway');
  }
  return t('terminal.ticket.tableWord', { name: was.name ?? '' });
}
