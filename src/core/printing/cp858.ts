// Text for receipt and kitchen printers in IBM code page 858: code page 850 with the euro
// sign at 0xD5. A text either encodes whole or not at all, so the layout can draw a line
// the code page cannot hold as a picture instead.

/** ESC t 19: select character code table 19, code page 858. */
export const SELECT_CP858: readonly number[] = Object.freeze([0x1b, 0x74, 0x13]);

/** The code points of the bytes 0x80 to 0xFF, in byte order. */
export const UPPER: readonly number[] = Object.freeze([
  0x00c7, 0x00fc, 0x00e9, 0x00e2, 0x00e4, 0x00e0, 0x00e5, 0x00e7, // 80
  0x00ea, 0x00eb, 0x00e8, 0x00ef, 0x00ee, 0x00ec, 0x00c4, 0x00c5, // 88
  0x00c9, 0x00e6, 0x00c6, 0x00f4, 0x00f6, 0x00f2, 0x00fb, 0x00f9, // 90
  0x00ff, 0x00d6, 0x00dc, 0x00f8, 0x00a3, 0x00d8, 0x00d7, 0x0192, // 98
  0x00e1, 0x00ed, 0x00f3, 0x00fa, 0x00f1, 0x00d1, 0x00aa, 0x00ba, // a0
  0x00bf, 0x00ae, 0x00ac, 0x00bd, 0x00bc, 0x00a1, 0x00ab, 0x00bb, // a8
  0x2591, 0x2592, 0x2593, 0x2502, 0x2524, 0x00c1, 0x00c2, 0x00c0, // b0
  0x00a9, 0x2563, 0x2551, 0x2557, 0x255d, 0x00a2, 0x00a5, 0x2510, // b8
  0x2514, 0x2534, 0x252c, 0x251c, 0x2500, 0x253c, 0x00e3, 0x00c3, // c0
  0x255a, 0x2554, 0x2569, 0x2566, 0x2560, 0x2550, 0x256c, 0x00a4, // c8
  0x00f0, 0x00d0, 0x00ca, 0x00cb, 0x00c8, 0x20ac, 0x00cd, 0x00ce, // d0
  0x00cf, 0x2518, 0x250c, 0x2588, 0x2584, 0x00a6, 0x00cc, 0x2580, // d8
  0x00d3, 0x00df, 0x00d4, 0x00d2, 0x00f5, 0x00d5, 0x00b5, 0x00fe, // e0
  0x00de, 0x00da, 0x00db, 0x00d9, 0x00fd, 0x00dd, 0x00af, 0x00b4, // e8
  0x00ad, 0x00b1, 0x2017, 0x00be, 0x00b6, 0x00a7, 0x00f7, 0x00b8, // f0
  0x00b0, 0x00a8, 0x00b7, 0x00b9, 0x00b3, 0x00b2, 0x25a0, 0x00a0, // f8
]);

const BYTE_OF = new Map<number, number>(UPPER.map((codePoint, i) => [codePoint, 0x80 + i]));

/** Typographic characters printed as their plain cousins. */
export const SUBSTITUTES: Readonly<Record<string, string>> = Object.freeze({
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u2013': '-',
  '\u2014': '-',
  '\u2212': '-',
  '\u2026': '...',
  '\u2022': '\u00b7',
  '\u00a0': ' ',
  '\u202f': ' ',
  '\u2009': ' ',
  '\u2007': ' ',
  '\u200b': '',
  '\u0153': 'oe',
  '\u0152': 'OE',
});

const PLAIN = /^[\x20-\x7e\t]*$/;

export function prepare(text: string): string {
  return substituted(text, false);
}

/**
 * The prepared text with its no-break spaces still in place. Each of them prints as one space,
 * so this is as long as the prepared text: a line is measured at the length it prints at and
 * still holds such words together where it wraps.
 */
export function prepareHeld(text: string): string {
  return substituted(text, true);
}

const HELD: ReadonlySet<string> = new Set(['\u00a0', '\u202f', '\u2007']);
const HELD_SPACE = /[\u00a0\u202f\u2007]/;
const HELD_SPACES = /[\u00a0\u202f\u2007]/g;

/** A text of `prepareHeld` as `prepare` gives it: its no-break spaces as plain spaces. */
export function releaseSpaces(held: string): string {
  return HELD_SPACE.test(held) ? held.replace(HELD_SPACES, ' ') : held;
}

function substituted(text: string, holdSpaces: boolean): string {
  if (PLAIN.test(text)) return text;
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const substitute = holdSpaces && HELD.has(ch) ? undefined : SUBSTITUTES[ch];
    out += substitute === undefined ? ch : substitute;
  }
  return out;
}

/** One byte per code point of a prepared text, or null when any code point has no byte. */
export function encode(prepared: string): Uint8Array | null {
  const bytes = new Uint8Array(prepared.length);
  for (let i = 0; i < prepared.length; i++) {
    const unit = prepared.charCodeAt(i);
    if ((unit >= 0x20 && unit <= 0x7e) || unit === 0x09) {
      bytes[i] = unit;
      continue;
    }
    // Every code point the table holds is a single UTF-16 unit, so a surrogate (half of a
    // character outside the Basic Multilingual Plane) has no byte either.
    const byte = BYTE_OF.get(unit);
    if (byte === undefined) return null;
    bytes[i] = byte;
  }
  return bytes;
}

/** Like encode, with a question mark for every code point the code page lacks. */
export function encodeLossy(prepared: string): Uint8Array {
  const out: number[] = [];
  for (const ch of prepared) {
    const bytes = encode(ch);
    out.push(bytes === null ? 0x3f : bytes[0]!);
  }
  return Uint8Array.from(out);
}
