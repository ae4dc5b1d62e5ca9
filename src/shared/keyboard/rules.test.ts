/*
 * Checks the pure text rules and edits behind the keyboard, with no page or DOM. Acceptance and
 * cleaning are tried per field kind: one judges a whole candidate text, the other strips a text
 * down to what the kind allows. The edits take a value with its selection and return a new one, so
 * each case compares complete results, caret included. The last table pins the timing of a held
 * backspace as running totals.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsInput, cleanInput, deleteBack, deleteWord, insertText, moveCaret, repeatCounts, type FieldRules,
} from './rules.js';

/**
 * Without decimals the rules allow two digits after the point.
 */
const amount: FieldRules = { kind: 'amount' };

describe('what a field accepts', () => {
  // Text still being typed must pass, so "." and "12." are accepted. Whole digits stop at 12,
  // which refuses the 13-digit row, and with no decimals even a bare point is refused. The maximum
  // counts code points: "ab😀" is 3, though it has 4 UTF-16 units.
  it.each([
    [amount, '12.34', true],
    [amount, '12.345', false],
    [amount, '1234567890123', false],
    [amount, '123456789012.5', true],
    [amount, '.', true],
    [amount, '12.', true],
    [amount, '1.2.3', false],
    [{ kind: 'amount', decimals: 0 }, '1.', false],
    [{ kind: 'amount', decimals: 3 }, '1.234', true],
    [{ kind: 'code', max: 6 }, '123456', true],
    [{ kind: 'code', max: 6 }, '1234567', false],
    [{ kind: 'text', max: 3 }, 'ab😀', true],
    [{ kind: 'pin' }, '12a', false],
    [{ kind: 'phone' }, '+233 (20) 555-1234', true],
    [{ kind: 'phone' }, '020#', false],
    [{ kind: 'ip' }, 'till-2.local:47443', true],
    [{ kind: 'ip' }, '10.0.0.1/24', false],
    [{ kind: 'email' }, 'a b@c', false],
    [{ kind: 'url' }, 'x\u00a0y', false],
    [{ kind: 'name' }, 'Ama\nOwusu', false],
    [{ kind: 'sentence' }, 'Two words, & more!', true],
  ] as [FieldRules, string, boolean][])('%j takes %j: %s', (rules, text, ok) => {
    expect(acceptsInput(rules, text)).toBe(ok);
  });
});

describe('cleaning a field', () => {
  // Unlike acceptance, cleaning repairs: "GH₵ 1,234.567" keeps 1234.567 and is cut to 1234.56. A
  // run of line breaks becomes one blank in a name, while an email loses its white space
  // altogether.
  it.each([
    [amount, '1.2.3', '1.23'],
    [amount, 'GH₵ 1,234.567', '1234.56'],
    [{ kind: 'amount', decimals: 0 }, '12.50', '1250'],
    [{ kind: 'pin' }, '1 2-3x4', '1234'],
    [{ kind: 'phone' }, '+233 (20) 555#1234', '+233 (20) 5551234'],
    [{ kind: 'ip' }, ' 192.168.1.10 ', '192.168.1.10'],
    [{ kind: 'email' }, ' ama @ bar.gh\n', 'ama@bar.gh'],
    [{ kind: 'name' }, 'Ama\r\n\n\nOwusu', 'Ama Owusu'],
    [{ kind: 'text', max: 3 }, '😀😀😀😀', '😀😀😀'],
    [{ kind: 'name', max: 60 }, 'x'.repeat(80), 'x'.repeat(60)],
  ] as [FieldRules, string, string][])('%j cleans %j to %j', (rules, text, clean) => {
    expect(cleanInput(rules, text)).toBe(clean);
  });
});

/**
 * Leaving out the end gives a bare caret.
 */
const at = (value: string, start: number, end = start) => ({ value, start, end });

describe('edits', () => {
  // Offsets 9 and 1 on four characters are clamped to 4 and 1, then put in order, so "bcd" is
  // replaced and the caret lands at 2. A refused key leaves both text and caret as they were.
  it.each([
    ['types at the caret', at('ac', 1), 'b', { kind: 'text' }, at('abc', 2)],
    ['replaces a reversed, out-of-range selection', at('abcd', 9, 1), 'X', { kind: 'text' }, at('aX', 2)],
    ['refuses a second point in an amount', at('1.5', 3), '.', amount, at('1.5', 3)],
    ['refuses a seventh digit', at('123456', 6), '7', { kind: 'code', max: 6 }, at('123456', 6)],
  ] as const)('insertText %s', (_, sel, text, rules, out) => {
    expect(insertText(sel, text, rules as FieldRules)).toEqual(out);
  });

  // The emoji fills offsets 2 to 4, so both halves must go together; removing one unit would leave
  // a broken character.
  it.each([
    ['removes a whole emoji', at('ok😀', 4), at('ok', 2)],
    ['does nothing at 0', at('ok', 0), at('ok', 0)],
    ['removes only the selection', at('abcdef', 4, 2), at('abef', 2)],
    ['removes one character', at('abc', 2), at('ac', 1)],
  ])('deleteBack %s', (_, sel, out) => {
    expect(deleteBack(sel)).toEqual(out);
  });

  // From 9, the two trailing blanks are skipped to 7 and the letters to 4, which keeps the blank
  // before the word. After "one, " the character met is a comma, not part of a word, so it alone
  // goes with the blank.
  it.each([
    ['removes a word and the blanks after it', at('one two  ', 9), at('one ', 4)],
    ['stops at the letter before a comma', at('one, ', 5), at('one', 3)],
    ['takes a word of another script', at('x café', 6), at('x ', 2)],
    ['takes one emoji', at('a😀', 3), at('a', 1)],
    ['removes a selection', at('one two', 0, 3), at(' two', 0)],
  ])('deleteWord %s', (_, sel, out) => {
    expect(deleteWord(sel)).toEqual(out);
  });

  // With a selection, the collapse is the whole move: only the direction counts, not the number of
  // steps.
  it.each([
    ['collapses a selection to its start', at('abcdef', 2, 4), -1, at('abcdef', 2)],
    ['collapses a selection to its end', at('abcdef', 2, 4), 1, at('abcdef', 4)],
    ['moves back two', at('abcdef', 6), -2, at('abcdef', 4)],
    ['stops at the end', at('abc', 2), 5, at('abc', 3)],
    ['stops at the start', at('abc', 1), -5, at('abc', 0)],
    ['steps over an emoji as one character', at('a😀b', 1), 1, at('a😀b', 3)],
  ])('moveCaret %s', (_, sel, n, out) => {
    expect(moveCaret(sel, n)).toEqual(out);
  });
});

describe('held backspace', () => {
  // The second character goes at 450 ms and another every 90 ms: at 1200 that is 2 + 8 = 10. From
  // 1500 the characters stay at 13 and words take over, one at once and one per 300 ms, so 2000
  // gives two.
  it.each([
    [0, 1, 0],
    [449, 1, 0],
    [450, 2, 0],
    [1200, 10, 0],
    [1440, 13, 0],
    [1500, 13, 1],
    [2000, 13, 2],
  ])('after %i ms has deleted %i characters and %i words', (t, chars, words) => {
    expect(repeatCounts(t)).toEqual({ chars, words });
  });
});
