/*
 * Pins the exact strings and line objects the shared paper helpers return, from measuring and
 * wrapping text up to the titles that say where an order goes. The helpers build on one another:
 * `laidOut` breaks lines through `wordWrap`, `pair` shortens through `cut`, and `placeLines` first
 * asks `tableOf`, so a change low down can fail groups further on. Many cases sit exactly at a
 * width or one column past it, where the result changes. The date helpers remember the last text
 * per zone between calls, so the order of those rows matters.
 */
import { describe, expect, it } from 'vitest';
import {
  blank,
  clock,
  cut,
  laidOut,
  len,
  pair,
  partnerPlace,
  placeLines,
  quantity,
  quantityColumn,
  rate,
  receiptDate,
  tableOf,
  wasText,
  wordWrap,
  type DocLine,
} from './document.js';

// The double space in the first row survives because a text that fits is returned before any
// splitting; one code point more and the words are rejoined with single spaces. With room 4,
// `abcdefghi` gives up `abcd` and `efgh`, and the left-over `i` starts the current line, so `i jk`
// fills it exactly. Room 0 has to be raised to 1, or the loop that cuts long words would never
// shorten them.
describe('word wrapping', () => {
  it.each([
    ['a text exactly as long as the room comes back unchanged', 'ab  cd', 6, ['ab  cd']],
    ['one code point longer it is split at spaces, losing the double space', 'ab  cde', 6, ['ab cde']],
    ['the rest of a cut word shares its line with the next word', 'abcdefghi jk', 4, ['abcd', 'efgh', 'i jk']],
    ['room 0 wraps at one code point', 'abc', 0, ['a', 'b', 'c']],
    ['white space only, longer than the room, gives one empty line', '       ', 3, ['']],
    ['words go on one line while they fit', 'one two three four', 9, ['one two', 'three', 'four']],
    ['a long word pushes the line before it first', 'ab cdefgh', 4, ['ab', 'cdef', 'gh']],
    ['an emoji counts as one column', '🍕🍕🍕 🍕', 4, ['🍕🍕🍕', '🍕']],
  ])('%s', (_, text, room, expected) => {
    expect(wordWrap(text, room)).toEqual(expected);
  });
});

describe('code point lengths', () => {
  it('counts and cuts a character outside the Basic Multilingual Plane once', () => {
    expect(len('a🍕b')).toBe(3);
    expect(cut('🍕🍕🍕', 2)).toBe('🍕🍕');
    expect(cut('abc', -1)).toBe('');
    // Eight columns less four for the price and one for the gap leave three for the left text. The
    // emoji take two, so two spaces follow; counted in UTF-16 units they would take four and lose
    // part of the text.
    expect(pair('🍕🍕', '1.00', 8)).toBe('🍕🍕  1.00');
  });
});

describe('pair lines', () => {
  // The left text gets the width less the right text and one space: 20 - 6 - 1 = 13 letters in the
  // first row. In the last row that sum is negative, so the floor of one letter and one space
  // applies and the line is 12 long on a width of 8.
  it.each([
    ['cuts a long left text and keeps one space before the right', 'abcdefghijklmnopqrstuvwxyz', '123.45', 20, 'abcdefghijklm 123.45'],
    ['pads the middle to the width', 'Tea', '5.00', 12, 'Tea     5.00'],
    ['never cuts the right text, so the line may grow past the width', 'Tea', '1234567890', 8, 'T 1234567890'],
  ])('%s', (_, left, right, width, expected) => {
    expect(pair(left, right, width)).toBe(expected);
  });

  it('lays a wrapPair out on one line exactly at the width, on two one column over', () => {
    const line: DocLine = { k: 'wrapPair', l: 'Paid by', r: 'Card' };
    // Seven letters, two spaces and four letters make 13, the last width that still takes both
    // sides.
    expect(laidOut(line, 13)).toEqual([{ k: 'text', s: 'Paid by  Card' }]);
    expect(laidOut(line, 12)).toEqual([
      { k: 'text', s: 'Paid by' },
      { k: 'text', s: 'Card' },
    ]);
    // An empty side must not leave the two separating spaces in front of the other.
    expect(laidOut({ k: 'wrapPair', l: '', r: 'Card' }, 40)).toEqual([{ k: 'text', s: 'Card' }]);
  });

  it('wraps a large styled line at half the width, keeping its style on every piece', () => {
    // Large text has floor(20 / 2) = 10 columns. `Thank you for` would need 13, while `for coming`
    // needs exactly 10.
    const line: DocLine = { k: 'styled', s: 'Thank you for coming', align: 'right', large: true, bold: true };
    expect(laidOut(line, 20)).toEqual([
      { ...line, s: 'Thank you' },
      { ...line, s: 'for coming' },
    ]);
    expect(laidOut({ k: 'rule' }, 20)).toEqual([{ k: 'rule' }]);
  });
});

describe('plain lines longer than the paper', () => {
  it.each([
    ['breaks a text line between words', { k: 'text', s: 'Ask for the soup of the day' }, 12, ['Ask for the', 'soup of the', 'day']],
    ['keeps a line that fits as it is, double spaces and all', { k: 'bold', s: 'Room  12' }, 8, ['Room  12']],
    ['breaks a bold line between words', { k: 'bold', s: '2 × Grilled tilapia with banku' }, 16, ['2 × Grilled', 'tilapia with', 'banku']],
    ['keeps a sub-line’s indent on every piece', { k: 'text', s: '    no onions, extra chilli' }, 16, ['    no onions,', '    extra chilli']],
    ['centres every piece of a centred line', { k: 'center', s: 'Thank you for coming' }, 10, ['Thank you', 'for coming']],
    ['holds words joined by a no-break space together', { k: 'text', s: 'Call 0244\u00a0123\u00a0456' }, 14, ['Call', '0244\u00a0123\u00a0456']],
    ['cuts only a word longer than the paper', { k: 'text', s: 'Quillmere365Terminal ok' }, 12, ['Quillmere365', 'Terminal ok']],
  ] as [string, DocLine, number, string[]][])('%s', (_, line, width, pieces) => {
    // Each piece is the original line with only `s` replaced, so its kind stays. An indent is
    // taken off before wrapping and put back after: at width 16 four spaces leave 12 columns, just
    // enough for `extra chilli`.
    expect(laidOut(line, width)).toEqual(pieces.map((s) => ({ ...line, s })));
  });

  it('breaks a side of a wrapPair that is longer than the paper between words', () => {
    expect(laidOut({ k: 'wrapPair', l: 'Paid by card ending 4242', r: 'Card' }, 12)).toEqual([
      { k: 'text', s: 'Paid by card' },
      { k: 'text', s: 'ending 4242' },
      { k: 'text', s: 'Card' },
    ]);
  });
});

describe('quantities and rates', () => {
  it.each([
    ['1.0000', '1'],
    ['0.3330', '0.333'],
    ['1.3333', '1.333'],
    ['0.5000', '0.5'],
    ['1.0005', '1.001'],
    ['2', '2'],
    [2.5, '2.5'],
  ])('quantity %s prints as %s', (value, expected) => {
    // Three decimals are kept and the fourth decides the rounding: `1.0005` becomes 1000
    // thousandths plus one, hence `1.001`. Trailing zeros then go, and the point with them when no
    // decimals are left.
    expect(quantity(value)).toBe(expected);
  });

  it('pads a quantity column to the indent, with at least one space', () => {
    // The indent is four wide, so `1` gets three spaces; texts of four or more characters still
    // get one, which keeps them apart from the name that follows.
    expect(quantityColumn('1')).toBe('1   ');
    expect(quantityColumn('1.25')).toBe('1.25 ');
    expect(quantityColumn('12.125')).toBe('12.125 ');
  });

  it.each([
    ['15.0000', '15'],
    ['2.50', '2.5'],
    ['0', '0'],
    ['12.125', '12.125'],
  ])('rate %s prints as %s', (value, expected) => {
    // Unlike a quantity, a rate is not rounded; it only loses its trailing zeros.
    expect(rate(value)).toBe(expected);
  });

  it('treats a text of white space as blank', () => {
    expect(blank('  ')).toBeNull();
    expect(blank(undefined)).toBeNull();
    // Text that is not blank comes back untrimmed.
    expect(blank(' x ')).toBe(' x ');
  });
});

describe('paper dates', () => {
  it('shows midnight in the given zone as 00:00', () => {
    // Berlin is one hour ahead of UTC in early March, so the day moves on too. The hour must read
    // 00, not 24.
    expect(receiptDate('2024-03-04T23:00:00Z', 'Europe/Berlin')).toBe('05-03-2024 00:00');
    expect(clock('2024-03-04T23:00:00Z', 'Europe/Berlin')).toBe('00:00');
  });

  it('differs between two zones by their offset', () => {
    expect(receiptDate('2024-07-01T10:30:00Z', 'Africa/Accra')).toBe('01-07-2024 10:30');
    expect(receiptDate('2024-07-01T10:30:00Z', 'Asia/Kolkata')).toBe('01-07-2024 16:00');
  });

  // In turn, so that each moment follows one of the same minute or of another zone.
  it.each([
    ['2024-07-01T10:30:05Z', 'Asia/Kolkata', '01-07-2024 16:00'],
    ['2024-07-01T10:30:55Z', 'Asia/Kolkata', '01-07-2024 16:00'],
    ['2024-07-01T10:30:55Z', 'Asia/Kathmandu', '01-07-2024 16:15'],
    ['2024-07-01T10:31:00Z', 'Asia/Kolkata', '01-07-2024 16:01'],
    ['2024-07-01T10:30:59.999Z', undefined, receiptDate('2024-07-01T10:30:00Z')],
    // Monrovia ran 44 min 30 s behind: one minute of UTC spans two of its minutes.
    ['1960-07-01T12:00:10Z', 'Africa/Monrovia', '01-07-1960 11:15'],
    ['1960-07-01T12:00:40Z', 'Africa/Monrovia', '01-07-1960 11:16'],
  ])('gives %s in %s as %s, whatever moment came before it', (iso, zone, text) => {
    // The second row falls in the same minute and zone as the first and is answered from the
    // remembered text; the next two must not be, as the zone or the minute differs. The 1960 rows
    // lie before the cut-off for remembering: 12:00:10 less 44:30 is 11:15:40, and 12:00:40 gives
    // 11:16:10, so one text per UTC minute would be wrong there.
    expect(receiptDate(iso, zone)).toBe(text);
  });

  it('shows now when no moment is given', () => {
    // A fixed clock makes the result repeatable. An empty string counts as no moment, just like
    // null.
    const now = () => new Date('2025-12-31T21:05:00Z');
    expect(receiptDate(null, 'UTC', now)).toBe('31-12-2025 21:05');
    expect(receiptDate('', 'UTC', now)).toBe('31-12-2025 21:05');
  });
});

describe('where an order goes', () => {
  it.each([
    ['a take-away with a label', { takeaway: true, label: '12' }, [], ['TAKE AWAY 12']],
    ['a take-away without a label', { takeaway: true, label: null }, [], ['TAKE AWAY']],
    ['a delivery partner order', { takeaway: true, label: '12', channelName: 'Bolt Food' }, [], ['BOLT FOOD · 12']],
    ['a table with a take-away line', { tableName: 'T4' }, [{ takeaway: true }, {}], ['TAKE AWAY', 'TABLE T4']],
    ['a table eating in', { tableName: 'T4' }, [{}], ['DINE IN', 'TABLE T4']],
    ['a labelled order at no table', { label: 'Bar 2' }, [], ['DINE IN', 'TABLE Bar 2']],
    ['an order at no table with a label of spaces', { label: '   ' }, [], ['TAKE AWAY']],
  ])('%s', (_, order, lines, titles) => {
    // The partner title needs both a channel and a label. A label of spaces counts as none, so
    // that order has no table and reads as a take-away although its flag is not set.
    expect(placeLines(order, lines)).toEqual(titles.map((s) => ({ k: 'title', s })));
  });

  it('takes the label as the table only for an order that is not a take-away', () => {
    // A table name wins over the label, and the label stands in for a table only when the
    // take-away flag is off.
    expect(tableOf({ label: 'Bar 2' })).toBe('Bar 2');
    expect(tableOf({ label: 'Bar 2', takeaway: true })).toBeNull();
    expect(tableOf({ tableName: 'T1', label: 'x' })).toBe('T1');
  });

  it('capitalises a partner without regard to locale', () => {
    // Locale-aware capitals in Turkish would turn `i` into a dotted capital.
    expect(partnerPlace('istanbul kebab', 7)).toBe('ISTANBUL KEBAB · 7');
  });

  it('says where a moved order was', () => {
    expect(wasText({ takeaway: true, name: 'Ama' })).toBe('TAKE AWAY Ama');
    expect(wasText({ takeaway: true, name: null })).toBe('TAKE AWAY');
    expect(wasText({ takeaway: false, name: 'T9' })).toBe('TABLE T9');
  });

  it('uses the translator it is given', () => {
    // The stub echoes the key and the `name` value, so the result shows which words were asked for
    // and that the table name was passed along.
    const t = (key: string, values?: Record<string, string | number>) => `${key}:${values?.name ?? ''}`;
    expect(placeLines({ tableName: 'T1' }, [], t)).toEqual([
      { k: 'title', s: 'terminal.ticket.dineIn:' },
      { k: 'title', s: 'terminal.ticket.tableWord:T1' },
    ]);
  });
});
