/*
 * Checks the keyboard's layout functions as plain data, without a browser. Row strings are parsed
 * into keys with an action, an optional value and a width, and the pages built for each field kind
 * and layout are then compared with the expected keys. The last groups check how a data-kb
 * attribute selects a kind and its first page, and which accents a character offers.
 */
import { describe, expect, it } from 'vitest';
import {
  FIELD_KINDS, accentsOf, firstPage, keyColumns, keyRows, kindOf, parseKeyRow, type KeyPage,
} from './layouts.js';

/**
 * Written out because a type has no values at run time; a page added to KeyPage is covered only
 * once it is listed here.
 */
const PAGES: KeyPage[] = ['letters', 'symbols', 'more', 'pad'];

describe('key rows', () => {
  // A width follows a single character or a closed brace group: "::2" is a colon two wide, while
  // "ab:2" stays one key. Lone braces are ordinary characters, and ␣ stands for a blank because
  // spaces separate keys.
  it.each([
    ['::2', [{ a: 'char', v: ':', w: 2 }]],
    ['.:3', [{ a: 'char', v: '.', w: 3 }]],
    ['{t-.com:1.5}', [{ a: 'text', v: '.com', w: 1.5 }]],
    ['{p-symbols:1.5}', [{ a: 'page', v: 'symbols', w: 1.5 }]],
    ['{shift:2} {back}', [{ a: 'shift', w: 2 }, { a: 'back', w: 1 }]],
    ['  { }  ', [{ a: 'char', v: '{', w: 1 }, { a: 'char', v: '}', w: 1 }]],
    ['ab:2', [{ a: 'char', v: 'ab:2', w: 1 }]],
    ['␣ ␣:2', [{ a: 'char', v: ' ', w: 1 }, { a: 'char', v: ' ', w: 2 }]],
  ])('parses %j', (row, keys) => {
    expect(parseKeyRow(row)).toEqual(keys);
  });

  it('gives one width-1 key for each brace of the more page', () => {
    const row = keyRows('text', 'more')[1]!;
    expect(row.slice(2, 4)).toEqual([{ a: 'char', v: '{', w: 1 }, { a: 'char', v: '}', w: 1 }]);
  });

  it('adds every row of every page up to the page width, for every kind and layout', () => {
    for (const layout of ['qwerty', 'azerty'] as const) {
      for (const kind of FIELD_KINDS) {
        for (const page of PAGES) {
          const rows = keyRows(kind, page, layout);
          expect(rows).toHaveLength(page === 'pad' ? 4 : 5);
          for (const row of rows) {
            // The message names the layout, kind and page, since one test runs through all
            // combinations.
            expect(row.reduce((sum, k) => sum + k.w, 0), `${layout} ${kind} ${page}`).toBe(keyColumns(page));
          }
        }
      }
    }
  });

  it.each([
    ['amount', '.', { a: 'text', v: '00', w: 2 }],
    ['ip', '.', { a: 'char', v: ':', w: 2 }],
    ['phone', '+', { a: 'space', w: 2 }],
    ['pin', undefined, { a: 'blank', w: 2 }],
  ] as const)('puts the %s keys beside the pad 0', (kind, a, b) => {
    // The fourth and last row of the pad.
    const last = keyRows(kind, 'pad')[3]!;
    expect(last[0]!.v).toBe(a);
    expect(last[1]).toEqual({ a: 'char', v: '0', w: 2 });
    expect(last[2]).toEqual(b);
    expect(last[3]).toEqual({ a: 'enter', w: 2 });
  });

  it('lets an ip field reach the letters and back, but no symbols', () => {
    expect(keyRows('ip', 'pad')[2]![3]).toEqual({ a: 'page', v: 'letters', w: 2 });
    expect(keyRows('ip', 'letters')[4]![0]).toEqual({ a: 'page', v: 'pad', w: 1.5 });
    expect(keyRows('amount', 'pad').flat().some((k) => k.a === 'page')).toBe(false);
  });

  it('lays out azerty and the email bottom row', () => {
    const rows = keyRows('email', 'letters', 'azerty');
    expect(rows[1]!.map((k) => k.v).join('')).toBe('azertyuiop-');
    // Keys without a value, such as space or hide, appear by their action.
    expect(rows[4]!.map((k) => k.v ?? k.a)).toEqual(['symbols', '@', '_', 'left', 'space', 'right', '.com', 'hide']);
  });
});

describe('field kinds', () => {
  // Matching is case-sensitive, so "Name" falls back to text like an empty or absent attribute.
  it.each([
    ['amount', 'amount', 'pad'],
    ['name', 'name', 'letters'],
    ['ip', 'ip', 'pad'],
    ['', 'text', 'letters'],
    [null, 'text', 'letters'],
    ['Name', 'text', 'letters'],
  ] as const)('reads data-kb %j as %s on the %s page', (attr, kind, page) => {
    expect(kindOf(attr)).toBe(kind);
    expect(firstPage(kindOf(attr))).toBe(page);
  });
});

describe('accents', () => {
  // The flag decides the case, not the character given: E without it yields lower case. ß stays as
  // it is, and q gives an empty list, not just itself.
  it.each([
    ['e', false, ['e', 'é', 'è', 'ê', 'ë', 'ē', 'ę']],
    ['E', false, ['e', 'é', 'è', 'ê', 'ë', 'ē', 'ę']],
    ['a', true, ['A', 'À', 'Â', 'Á', 'Ä', 'Ã', 'Å', 'Æ', 'Ā']],
    ['s', true, ['S', 'ß', 'Ś', 'Š']],
    ['0', true, ['0', '°']],
    ['$', false, ['$', '₵', '€', '£', '¢', '¥']],
    ['q', false, []],
  ] as const)('offers %s (upper %s) as %j', (char, upper, options) => {
    expect(accentsOf(char, upper)).toEqual(options);
  });
});
