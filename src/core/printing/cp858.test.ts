/*
 * Pins how text turns into printer bytes, first through `prepare` and `encode` together, then
 * through `encode` and `encodeLossy` alone. The split matters because some characters get the
 * expected bytes only after `prepare` has composed or replaced them.
 */
import { describe, expect, it } from 'vitest';
import { UPPER, encode, encodeLossy, prepare } from './cp858.js';

/**
 * Keeps null, for a text that cannot be encoded, apart from an empty array, for one that encodes
 * to nothing, as the zero-width case does.
 */
const bytesOf = (text: string) => {
  const bytes = encode(prepare(text));
  return bytes === null ? null : Array.from(bytes);
};

describe('code page 858', () => {
  it.each([
    ['an e with a combining acute accent becomes one byte', 'e\u0301', [0x82]],
    ['a no-break space is sent as a plain space, not 0xFF', 'a\u00a0b', [0x61, 0x20, 0x62]],
    ['the ellipsis becomes three full stops', '\u2026', [0x2e, 0x2e, 0x2e]],
    ['the small ligature oe becomes two letters', '\u0153', [0x6f, 0x65]],
    ['zero-width spaces alone make an empty, printable line', '\u200b\u200b', []],
    ['the euro sign', '€', [0xd5]],
    ['a tab', '\t', [0x09]],
    ['curly quotes and dashes become plain ones', '\u201cA\u201d \u2013 B\u2019s', [0x22, 0x41, 0x22, 0x20, 0x2d, 0x20, 0x42, 0x27, 0x73]],
    ['a bullet becomes the middle dot', '\u2022', [0xfa]],
    ['accented Western letters', 'Crème brûlée Ç £5 ß', [0x43, 0x72, 0x8a, 0x6d, 0x65, 0x20, 0x62, 0x72, 0x96, 0x6c, 0x82, 0x65, 0x20, 0x80, 0x20, 0x9c, 0x35, 0x20, 0xe1]],
  ])('%s', (_, text, expected) => {
    expect(bytesOf(text)).toEqual(expected);
  });

  it.each([
    ['the dotless i, whose place holds the euro sign', '\u0131'],
    ['a line feed', 'a\nb'],
    ['a carriage return', 'a\rb'],
    ['DEL', '\u007f'],
    ['Arabic', 'مرحبا'],
    ['Hebrew', 'שלום'],
    ['Chinese', '你好'],
    ['an emoji', 'Pizza 🍕'],
    ['Greek', 'Καλημέρα'],
  ])('cannot hold %s', (_, text) => {
    expect(bytesOf(text)).toBeNull();
  });

  it('maps every byte of the upper half back from its own character', () => {
    // A repeated code point would leave one of its bytes unreachable, since the reverse map keeps
    // just the last.
    expect(new Set(UPPER).size).toBe(128);
    for (const [i, codePoint] of UPPER.entries()) {
      expect(Array.from(encode(String.fromCodePoint(codePoint))!)).toEqual([0x80 + i]);
    }
  });

  it('neither normalises nor substitutes in encode itself', () => {
    expect(encode('e\u0301')).toBeNull();
    // `prepare` would have made this a plain space, 0x20.
    expect(Array.from(encode('\u00a0')!)).toEqual([0xff]);
  });

  it('puts one question mark for each character it lacks, counting code points', () => {
    // The emoji is two UTF-16 units but one step of the loop, so it gives a single 0x3f.
    expect(Array.from(encodeLossy('a🍕é'))).toEqual([0x61, 0x3f, 0x82]);
  });
});
