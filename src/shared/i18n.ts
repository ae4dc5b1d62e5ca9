// The English message table and its formatter. Every process bundles the same
// catalogue files, so a text reads the same on every PC; nothing is read from
// disk at run time.
//
// Message texts: literal text with placeholders "{name}" and plural arguments
// "{count, plural, one {# guest} other {# guests}}". There is no escape and no
// quoting: apostrophes are plain characters, and an absent argument prints as
// nothing.
import pos from '../../languages/en/pos.json' with { type: 'json' };
import terminal from '../../languages/en/terminal/terminal.json' with { type: 'json' };
import report from '../../languages/en/terminal/report.json' with { type: 'json' };
import golive from '../../languages/en/terminal/golive.json' with { type: 'json' };
import ops from '../../languages/en/terminal/ops.json' with { type: 'json' };
import kds from '../../languages/en/terminal/kds.json' with { type: 'json' };
import pin from '../../languages/en/terminal/pin.json' with { type: 'json' };
import update from '../../languages/en/terminal/update.json' with { type: 'json' };
import webtill from '../../languages/en/terminal/webtill.json' with { type: 'json' };
import keyboard from '../../languages/en/terminal/keyboard.json' with { type: 'json' };
import assist from '../../languages/en/terminal/assist.json' with { type: 'json' };
import pc from '../../languages/en/terminal/pc.json' with { type: 'json' };
import tabs from '../../languages/en/terminal/tabs.json' with { type: 'json' };

export type MessageArg = string | number | null | undefined;
export type MessageArgs = Readonly<Record<string, MessageArg>>;

// In the order they are merged; a later file wins a key.
const catalogueFiles: ReadonlyArray<Readonly<Record<string, string>>> = [
  pos, terminal, report, golive, ops, kds, pin, update, webtill, keyboard, assist, pc, tabs,
];

function buildCatalog(): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  for (const messages of catalogueFiles) {
    for (const [key, text] of Object.entries(messages)) table.set(key, text);
  }
  return table;
}

/** The message table: key to message text, made once and never changed. */
export const catalog: ReadonlyMap<string, string> = buildCatalog();

/** The message of `key` filled with `args`; a key the table lacks answers itself. */
export function t(key: string, args?: MessageArgs | null): string {
  const message = catalog.get(key);
  return message === undefined ? key : format(message, args);
}

/**
 * A label of the on-screen keyboard, read straight from the keyboard file
 * without formatting; a label the file lacks shows its short name.
 */
export function keyboardLabel(name: string): string {
  const labels: Readonly<Record<string, string>> = keyboard;
  const key = `terminal.keyboard.${name}`;
  return Object.hasOwn(labels, key) ? labels[key]! : name;
}

/** Formats a message text: placeholders, plural arguments, nothing else. */
export function format(message: string, args?: MessageArgs | null): string {
  const given = args ?? {};
  let result = '';
  let at = 0;
  for (;;) {
    const open = message.indexOf('{', at);
    if (open < 0) return result + message.slice(at);
    result += message.slice(at, open);
    const end = closing(message, open);
    const inner = innerText(message, open, end);
    const comma = inner.indexOf(',');
    if (comma < 0) {
      result += argText(argument(given, inner.trim()));
    } else {
      const name = inner.slice(0, comma).trim();
      const rest = inner.slice(comma + 1);
      const second = rest.indexOf(',');
      const type = (second < 0 ? rest : rest.slice(0, second)).trim();
      if (type === 'plural') {
        // A plural without any forms has nothing to choose from.
        result += second < 0 ? '' : plural(rest.slice(second + 1), countOf(argument(given, name)));
      } else {
        result += argText(argument(given, name));
      }
    }
    at = end + 1;
  }
}

/** The form of a plural body chosen for `n`, with every `#` replaced by `n`. */
export function plural(body: string, n: number): string {
  const forms = new Map<string, string>();
  let at = 0;
  for (;;) {
    const open = body.indexOf('{', at);
    if (open < 0) break;
    const end = closing(body, open);
    forms.set(body.slice(at, open).trim(), innerText(body, open, end));
    at = end + 1;
  }
  const count = numberText(n);
  const chosen = forms.get(`=${count}`) ?? forms.get(pluralCategory(n)) ?? forms.get('other') ?? '';
  return chosen.replaceAll('#', count);
}

/** Position of the brace closing the one at `start`; the last position when none does. */
export function closing(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  return text.length - 1;
}

// Strictly between the brace and its end: an unclosed brace ends at the text's last
// position, which is then left out like a closing brace would be.
function innerText(text: string, open: number, end: number): string {
  return text.slice(open + 1, end);
}

// English cardinal rule: "one" is 1 and -1 without fraction digits; a JS
// number carries no visible fraction digits, so 1 and -1 are all there is.
function pluralCategory(n: number): 'one' | 'other' {
  return n === 1 || n === -1 ? 'one' : 'other';
}

function argument(args: MessageArgs, name: string): MessageArg {
  return Object.hasOwn(args, name) ? args[name] : undefined;
}

function argText(value: MessageArg): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? numberText(value) : String(value);
}

const numeral = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

// Absent counts as 0; a text counts when it reads as a number, else as 0, so a
// paper never shows NaN.
function countOf(value: MessageArg): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && numeral.test(value.trim())) return Number(value.trim());
  return 0;
}

// The shortest decimal that reads back as `n`, without grouping or exponent.
function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const shortest = String(n);
  const e = shortest.indexOf('e');
  if (e < 0) return shortest;
  // String() switches to exponent form below 1e-6 and from 1e21; spell those out.
  const sign = shortest.startsWith('-') ? '-' : '';
  const mantissa = shortest.slice(sign.length, e);
  const exponent = Number(shortest.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
