// The keyboard's pages and rows for every field kind and layout, and the accents of a held key.
// Rows are written in a compact text (see parseKeyRow) so the tables read like the keyboard looks.

export const FIELD_KINDS = [
  'name', 'sentence', 'text', 'email', 'url', 'ip', 'code', 'number', 'amount', 'phone', 'pin',
] as const;
export type FieldKind = (typeof FIELD_KINDS)[number];

/** The kinds that open on the number pad. */
export const PAD_KINDS: readonly FieldKind[] = ['ip', 'code', 'number', 'amount', 'phone', 'pin'];

export type KeyPage = 'letters' | 'symbols' | 'more' | 'pad';
export type KeyLayout = 'qwerty' | 'azerty';
export type KeyAction =
  | 'char' | 'text' | 'page' | 'shift' | 'back' | 'enter' | 'left' | 'right' | 'space' | 'hide' | 'blank';

export interface KeySpec {
  a: KeyAction;
  /** The character of a char key, the text of a text key, the page of a page key. */
  v?: string;
  /** Width in key units. */
  w: number;
}

const FUNCTION_KEY = /^\{([^}:]+)(?::([0-9.]+))?\}$/;
const WIDTH = /^[0-9.]+$/;

function width(text: string | undefined): number {
  if (text === undefined) return 1;
  const w = parseFloat(text);
  return Number.isFinite(w) ? w : 1;
}

function keyChar(text: string): string {
  return text === '␣' ? ' ' : text;
}

/** One row of keys from its compact text: "{action:w}", "{p-page:w}", "{t-text:w}", "x:w" or "x". */
export function parseKeyRow(row: string): KeySpec[] {
  const keys: KeySpec[] = [];
  for (const token of row.split(/\s+/)) {
    if (token === '') continue;
    const fn = FUNCTION_KEY.exec(token);
    if (fn) {
      const name = fn[1]!;
      const w = width(fn[2]);
      if (name.startsWith('p-')) keys.push({ a: 'page', v: name.slice(2), w });
      else if (name.startsWith('t-')) keys.push({ a: 'text', v: name.slice(2), w });
      else keys.push({ a: name as KeyAction, w });
      continue;
    }
    const colon = token.lastIndexOf(':');
    if (colon > 0) {
      const x = token.slice(0, colon);
      const w = token.slice(colon + 1);
      if ([...x].length === 1 && WIDTH.test(w)) {
        keys.push({ a: 'char', v: keyChar(x), w: width(w) });
        continue;
      }
    }
    keys.push({ a: 'char', v: keyChar(token), w: 1 });
  }
  return keys;
}

export function keyColumns(page: KeyPage): number {
  return page === 'pad' ? 8 : 11;
}

export function kindOf(value: string | null | undefined): FieldKind {
  return (FIELD_KINDS as readonly string[]).includes(value ?? '') ? (value as FieldKind) : 'text';
}

export function firstPage(kind: FieldKind): KeyPage {
  return PAD_KINDS.includes(kind) ? 'pad' : 'letters';
}

const chars = (list: string[]): string => list.map((c) => (c === ' ' ? '␣' : c)).join(' ');

export const DIGIT_ROW = '1 2 3 4 5 6 7 8 9 0 {back}';

export const LETTER_ROWS: Record<KeyLayout, readonly [string, string, string]> = {
  qwerty: ['q w e r t y u i o p -', "a s d f g h j k l ' {enter}", '{shift:2} z x c v b n m , .'],
  azerty: ['a z e r t y u i o p -', 'q s d f g h j k l m {enter}', "{shift:2} w x c v b n ' , ."],
};

export const SYMBOL_ROWS: readonly [string, string, string] = [
  chars(['!', '?', '#', '%', '(', ')', ':', ';', '"', '+', '=']),
  '_ * ₵ $ € £ - / @ & {enter}',
  "{p-more:2} .:3 ,:3 ':3",
];

export const MORE_ROWS: readonly [string, string, string] = [
  // Braces alone are character keys: only "{name}" is a function key.
  chars(['[', ']', '{', '}', '<', '>', '^', '~', '`', '|', '\\']),
  '° … « » ¿ ¡ × ÷ § ¢ {enter}',
  "{p-symbols:2} .:3 ,:3 ':3",
];

export const PAGE_BOTTOM_ROW = '{p-letters:1.5} {left} {space:6} {right} {hide:1.5}';

export function bottomRow(kind: FieldKind): string {
  const first = kind === 'ip' ? '{p-pad:1.5}' : '{p-symbols:1.5}';
  switch (kind) {
    case 'email':
      return `${first} @ _ {left} {space:2.5} {right} {t-.com:1.5} {hide:1.5}`;
    case 'url':
      return `${first} / : {left} {space:2.5} {right} {t-.com:1.5} {hide:1.5}`;
    default:
      return `${first} @ & {left} {space:3.5} {right} / {hide}`;
  }
}

const PAD_EXTRA: Partial<Record<FieldKind, readonly [string, string]>> = {
  amount: ['.:2', '{t-00:2}'],
  ip: ['.:2', '::2'],
  phone: ['+:2', '{space:2}'],
};

export function padRows(kind: FieldKind): string[] {
  const [a, b] = PAD_EXTRA[kind] ?? ['{blank:2}', '{blank:2}'];
  return [
    '1:2 2:2 3:2 {back:2}',
    '4:2 5:2 6:2 {left} {right}',
    `7:2 8:2 9:2 ${kind === 'ip' ? '{p-letters:2}' : '{hide:2}'}`,
    `${a} 0:2 ${b} {enter:2}`,
  ];
}

/** The row texts of a page, top to bottom. */
export function keyLayouts(kind: FieldKind, page: KeyPage, layout: KeyLayout = 'qwerty'): string[] {
  switch (page) {
    case 'pad':
      return padRows(kind);
    case 'symbols':
      return [DIGIT_ROW, ...SYMBOL_ROWS, PAGE_BOTTOM_ROW];
    case 'more':
      return [DIGIT_ROW, ...MORE_ROWS, PAGE_BOTTOM_ROW];
    default:
      return [DIGIT_ROW, ...(LETTER_ROWS[layout] ?? LETTER_ROWS.qwerty), bottomRow(kind)];
  }
}

export function keyRows(kind: FieldKind, page: KeyPage, layout: KeyLayout = 'qwerty'): KeySpec[][] {
  return keyLayouts(kind, page, layout).map(parseKeyRow);
}

/** The options of a held key, the key's own character first. */
export const ACCENTS: Readonly<Record<string, readonly string[]>> = {
  a: ['a', 'à', 'â', 'á', 'ä', 'ã', 'å', 'æ', 'ā'],
  c: ['c', 'ç', 'ć', 'č'],
  e: ['e', 'é', 'è', 'ê', 'ë', 'ē', 'ę'],
  i: ['i', 'î', 'ï', 'í', 'ì', 'ī'],
  n: ['n', 'ñ', 'ń'],
  o: ['o', 'ô', 'ö', 'ó', 'ò', 'õ', 'ø', 'œ', 'ō'],
  s: ['s', 'ß', 'ś', 'š'],
  u: ['u', 'ù', 'û', 'ü', 'ú', 'ū'],
  y: ['y', 'ÿ', 'ý'],
  z: ['z', 'ž', 'ź', 'ż'],
  '-': ['-', '–', '—'],
  "'": ["'", '’', '‘'],
  '"': ['"', '“', '”', '«', '»'],
  '.': ['.', '…'],
  '?': ['?', '¿'],
  '!': ['!', '¡'],
  $: ['$', '₵', '€', '£', '¢', '¥'],
  '₵': ['₵', '$', '€', '£'],
  '%': ['%', '‰'],
  '0': ['0', '°'],
};

/** A character's upper-case form when that is one UTF-16 unit ("ß" has none). */
export function upperOf(char: string): string {
  const up = char.toUpperCase();
  return up.length === 1 ? up : char;
}

export function accentsOf(char: string, upper: boolean): string[] {
  const options = ACCENTS[char.toLowerCase()];
  if (!options) return [];
  const out: string[] = [];
  for (const option of options) {
    const shown = upper ? upperOf(option) : option;
    if (!out.includes(shown)) out.push(shown);
  }
  return out;
}
