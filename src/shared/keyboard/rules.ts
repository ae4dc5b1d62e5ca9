// What text a field of each kind may hold, and the edits the keys make to a field's text and caret.
import { kindOf, type FieldKind } from './layouts.js';

export interface FieldRules {
  kind: FieldKind;
  /** Most characters (code points); absent or 0 for no limit. */
  max?: number;
  /** Amount only: most digits after the point (2 when absent). */
  decimals?: number;
}

/** A field's text and selection, offsets in UTF-16 units as the page reports them. */
export interface TextSelection {
  value: string;
  start: number;
  end: number;
}

/** A held backspace's schedule, ms. */
export const REPEAT = { delay: 450, every: 90, wordsAfter: 1500, wordEvery: 300 } as const;

const AMOUNT_WHOLE_DIGITS = 12;

function decimalsOf(rules: FieldRules): number {
  const d = rules.decimals;
  return d === undefined || !Number.isFinite(d) ? 2 : Math.max(0, Math.floor(d));
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const PHONE = /^[0-9+ ()-]*$/;
const IP = /^[A-Za-z0-9.:-]*$/;
const DIGITS = /^[0-9]*$/;
const AMOUNT = /^([0-9]*)(?:\.([0-9]*))?$/;

export function acceptsInput(rules: FieldRules, text: string): boolean {
  const max = rules.max ?? 0;
  if (max > 0 && codePoints(text) > max) return false;
  switch (kindOf(rules.kind)) {
    case 'code':
    case 'number':
    case 'pin':
      return DIGITS.test(text);
    case 'amount': {
      const m = AMOUNT.exec(text);
      if (!m) return false;
      if (m[1]!.length > AMOUNT_WHOLE_DIGITS) return false;
      if (m[2] === undefined) return true;
      const decimals = decimalsOf(rules);
      return decimals > 0 && m[2].length <= decimals;
    }
    case 'phone':
      return PHONE.test(text);
    case 'ip':
      return IP.test(text);
    case 'email':
    case 'url':
      return !/\s/u.test(text);
    default:
      return !/[\r\n]/.test(text);
  }
}

function cutAt(text: string, max: number): string {
  if (max <= 0) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ >= max) break;
    out += ch;
  }
  return out;
}

function cleanAmount(text: string, decimals: number): string {
  const kept = text.replace(/[^0-9.]/g, '');
  const point = kept.indexOf('.');
  if (point < 0) return kept;
  const whole = kept.slice(0, point);
  const fraction = kept.slice(point + 1).replace(/\./g, '');
  return decimals === 0 ? whole + fraction : `${whole}.${fraction.slice(0, decimals)}`;
}

/** The text with what the field's kind does not allow taken out, cut to its maximum. */
export function cleanInput(rules: FieldRules, text: string): string {
  let out: string;
  switch (kindOf(rules.kind)) {
    case 'code':
    case 'number':
    case 'pin':
      out = text.replace(/[^0-9]/g, '');
      break;
    case 'amount':
      out = cleanAmount(text, decimalsOf(rules));
      break;
    case 'phone':
      out = text.replace(/[^0-9+ ()-]/g, '');
      break;
    case 'ip':
      out = text.replace(/[^A-Za-z0-9.:-]/g, '');
      break;
    case 'email':
    case 'url':
      out = text.replace(/\s/gu, '');
      break;
    default:
      out = text.replace(/[\r\n]+/g, ' ');
  }
  return cutAt(out, rules.max ?? 0);
}

function normal(sel: TextSelection): TextSelection {
  const length = sel.value.length;
  const clamp = (n: number): number => Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : length, 0), length);
  const a = clamp(sel.start);
  const b = clamp(sel.end);
  return { value: sel.value, start: Math.min(a, b), end: Math.max(a, b) };
}

const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** UTF-16 units of the character that ends at offset i (2 for a surrogate pair). */
function unitsBefore(value: string, i: number): number {
  if (i <= 0) return 0;
  return i >= 2 && isLow(value.charCodeAt(i - 1)) && isHigh(value.charCodeAt(i - 2)) ? 2 : 1;
}

function unitsAfter(value: string, i: number): number {
  if (i >= value.length) return 0;
  return i + 1 < value.length && isHigh(value.charCodeAt(i)) && isLow(value.charCodeAt(i + 1)) ? 2 : 1;
}

const caret = (value: string, at: number): TextSelection => ({ value, start: at, end: at });

function removeSelection(sel: TextSelection): TextSelection {
  return caret(sel.value.slice(0, sel.start) + sel.value.slice(sel.end), sel.start);
}

/** Types text over the selection; a key that would break the field's rules changes nothing. */
export function insertText(selection: TextSelection, text: string, rules: FieldRules): TextSelection {
  const sel = normal(selection);
  const candidate = sel.value.slice(0, sel.start) + text + sel.value.slice(sel.end);
  return acceptsInput(rules, candidate) ? caret(candidate, sel.start + text.length) : sel;
}

export function deleteBack(selection: TextSelection): TextSelection {
  const sel = normal(selection);
  if (sel.start !== sel.end) return removeSelection(sel);
  const n = unitsBefore(sel.value, sel.start);
  if (n === 0) return sel;
  return caret(sel.value.slice(0, sel.start - n) + sel.value.slice(sel.start), sel.start - n);
}

const WORD = /^[\p{L}\p{N}_]$/u;

export function deleteWord(selection: TextSelection): TextSelection {
  const sel = normal(selection);
  if (sel.start !== sel.end) return removeSelection(sel);
  const { value } = sel;
  let i = sel.start;
  while (i > 0 && /\s/u.test(value[i - 1]!)) i--;
  const charAt = (end: number): string => value.slice(end - unitsBefore(value, end), end);
  if (i > 0 && WORD.test(charAt(i))) {
    while (i > 0 && WORD.test(charAt(i))) i -= unitsBefore(value, i);
  } else {
    i -= unitsBefore(value, i);
  }
  return caret(value.slice(0, i) + value.slice(sel.start), i);
}

/**
 * Moves the caret n steps; a selection first collapses to the side moved towards.
 * A surrogate pair counts as one step, so the caret never lands inside an emoji and splits it.
 */
export function moveCaret(selection: TextSelection, n: number): TextSelection {
  const sel = normal(selection);
  if (n === 0) return sel;
  if (sel.start !== sel.end) return caret(sel.value, n < 0 ? sel.start : sel.end);
  let at = sel.start;
  for (let step = 0; step < Math.abs(n); step++) {
    const units = n < 0 ? unitsBefore(sel.value, at) : unitsAfter(sel.value, at);
    if (units === 0) break;
    at += n < 0 ? -units : units;
  }
  return caret(sel.value, at);
}

/** How many characters and words a backspace held for t ms has deleted. */
export function repeatCounts(t: number): { chars: number; words: number } {
  if (t < REPEAT.delay) return { chars: 1, words: 0 };
  const chars = 2 + Math.floor((Math.min(t, REPEAT.wordsAfter) - REPEAT.delay) / REPEAT.every);
  const words = t < REPEAT.wordsAfter ? 0 : 1 + Math.floor((t - REPEAT.wordsAfter) / REPEAT.wordEvery);
  return { chars, words };
}
