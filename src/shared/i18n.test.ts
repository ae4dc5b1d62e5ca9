/*
 * Checks the message formatter with one large table of rows and three smaller groups. Each row
 * holds a function rather than a finished text, so nothing is formatted while the table is built
 * and a throw fails only the test of its own row. Rows that call t depend on the catalogue files
 * as well as on the code, so rewording or adding a text there can break them; rows that call
 * format bring their own message and exercise the parser alone. The smaller groups call plural,
 * closing and keyboardLabel directly. No test changes state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { closing, format, keyboardLabel, plural, t } from './i18n.js';

/**
 * Shared by the plural rows. format splits it at the first two commas into the name "count", the
 * type "plural" and the body with both forms. With -1 no "=-1" form exists, so the category "one"
 * is tried next and "# guest" becomes "-1 guest"; the text "many" is no numeral, counts as 0 and
 * gives "0 guests".
 */
const guests = '{count, plural, one {# guest} other {# guests}}';

// [behaviour, what is formatted, expected text]
const cases: [string, () => string, string][] = [
  // lookup
  ['a key the table lacks answers the key', () => t('posApp.order.nothing'), 'posApp.order.nothing'],
  ['a missing key ignores its arguments', () => t('posApp.order.nothing {name}', { name: 'x' }), 'posApp.order.nothing {name}'],
  ['a key differing only in letter case is missing', () => t('posApp.Order.table', { name: '4' }), 'posApp.Order.table'],
  ['a name of the object prototype is a missing key', () => t('constructor'), 'constructor'],
  ['a completion without a text answers the full key', () => t('terminal.reprint.kind.moved_ticket'), 'terminal.reprint.kind.moved_ticket'],
  ['a completion with a text answers its text', () => t('posApp.home.kind.builtin'), 'Built in'],
  // literal text
  ['a message without a brace comes back unchanged', () => format('It’s “done” — #1 · ▸ → ₵'), 'It’s “done” — #1 · ▸ → ₵'],
  ['apostrophes are plain characters', () => format("'{name}' and it's {name}'s", { name: 'Ama' }), "'Ama' and it's Ama's"],
  ['a closing brace outside a placeholder is copied', () => format('a } b {name} }', { name: 'Ama' }), 'a } b Ama }'],
  ['a # outside a plural form is copied', () => t('posApp.receipt.copy', { n: 2 }), 'COPY # 2'],
  ['TABLE # keeps its # on paper', () => t('posApp.receipt.tableNumber', { name: '4' }), 'TABLE # 4'],
  [
    'text between placeholders is kept with its blanks and middle dots',
    () => t('terminal.eod.stillOpen', { count: 2, due: 'GHS 10.00', time: '18:05' }),
    'Still open: 2 orders · GHS 10.00 to pay · oldest opened 18:05',
  ],
  // simple placeholders
  ['an absent argument prints nothing', () => t('posApp.order.table'), 'Table '],
  ['a null argument prints nothing', () => t('posApp.order.table', { name: null }), 'Table '],
  ['a name of the object prototype is an absent argument', () => format('[{constructor}{toString, plural, other {#}}]'), '[0]'],
  ['null arguments are no arguments', () => t('posApp.order.table', null), 'Table '],
  ['the number 0 is written 0', () => t('posApp.order.table', { name: 0 }), 'Table 0'],
  ['blanks and line breaks around a name are ignored', () => format('Hi { name \n}!', { name: 'Ama' }), 'Hi Ama!'],
  ['one argument may fill several placeholders', () => t('terminal.assist.sessionHint', { name: 'Ama' }),
    'Ama sees this till and can tap and type on it. What Ama does here is recorded as theirs. Only Ama can end it, from their screen.'],
  ['an argument is never scanned again', () => t('posApp.order.title', { number: '{total}' }), 'Order {total}'],
  ['another type word prints the argument as text', () => format('{amount, number, ::currency/GHS}', { amount: 12.5 }), '12.5'],
  ['a select is not understood and prints the argument', () => format('{kind, select, a {x} other {y}}', { kind: 'a' }), 'a'],
  // numbers
  ['a whole number has no grouping', () => format('{n}', { n: 1234567 }), '1234567'],
  ['a fraction is written in its shortest form', () => format('{n}', { n: 0.1 + 0.2 }), '0.30000000000000004'],
  ['a negative fraction keeps its sign', () => format('{n}', { n: -2.5 }), '-2.5'],
  ['a very large number is spelt out without an exponent', () => format('{n}', { n: 1e21 }), '1000000000000000000000'],
  ['a very small number is spelt out without an exponent', () => format('{n}', { n: 1.5e-7 }), '0.00000015'],
  // plural forms
  ['a count of 1 takes the one form', () => format(guests, { count: 1 }), '1 guest'],
  ['a count of 0 takes the other form', () => format(guests, { count: 0 }), '0 guests'],
  ['an absent count is 0', () => t('posApp.floor.guests'), '0 guests'],
  ['a count of 2 takes the other form', () => t('posApp.floor.guests', { count: 2 }), '2 guests'],
  ['a fraction takes the other form', () => t('posApp.floor.guests', { count: 1.5 }), '1.5 guests'],
  ['a count of -1 takes the one form', () => format(guests, { count: -1 }), '-1 guest'],
  ['a text of digits is read as its count', () => format(guests, { count: '1' }), '1 guest'],
  ['a text that is not a number counts as 0', () => format(guests, { count: 'many' }), '0 guests'],
  ['=1 wins over one', () => format('{n, plural, one {one} =1 {exactly one} other {#}}', { n: 1 }), 'exactly one'],
  ['=0 singles out 0', () => format('{n, plural, =0 {none} other {# items}}', { n: 0 }), 'none'],
  ['an exact selector may hold a fraction', () => format('{n, plural, =2.5 {half} other {#}}', { n: 2.5 }), 'half'],
  ['a blank after the equals sign never matches', () => format('{n, plural, = 1 {exact} one {one} other {#}}', { n: 1 }), 'one'],
  ['a leading zero never matches', () => format('{n, plural, =01 {exact} other {#}}', { n: 1 }), '1'],
  ['a zero form is never chosen', () => format('{n, plural, zero {none} other {# items}}', { n: 0 }), '0 items'],
  ['a selector given twice keeps its last form', () => format('{n, plural, one {a} one {b} other {c}}', { n: 1 }), 'b'],
  ['the form of other stands in for a missing category', () => format('{n, plural, other {# left}}', { n: 1 }), '1 left'],
  ['no form at all gives nothing and the rest goes on', () => format('Before {n, plural, one {x}} after {name}', { n: 2, name: 'Ama' }), 'Before  after Ama'],
  ['text after the last form is ignored', () => format('{n, plural, one {a} other {b} trailing}', { n: 2 }), 'b'],
  ['every # of a form is replaced', () => format('{n, plural, other {# and #}}', { n: 3 }), '3 and 3'],
  ['braces inside a form are copied', () => format('{n, plural, one {# {item}} other {# {items}}}', { n: 2 }), '2 {items}'],
  ['a form is not formatted further', () => format('{n, plural, other {{m, plural, other {#}}}}', { n: 3, m: 1 }), '{m, plural, other {3}}'],
  ['a plural without a body prints nothing', () => format('[{n, plural}]', { n: 3 }), '[]'],
  ['an unclosed placeholder takes in the rest, up to the last position that closing answers', () => format('Hi {name', { name: 'Ama' }), 'Hi '],
  ['so an unclosed one-letter name is empty', () => format('abc {x', { x: 1 }), 'abc '],
  // catalogue texts with plural forms
  ['one minute of lock-out', () => t('posApp.pin.locked', { minutes: 1 }), 'Too many wrong tries. Try again in 1 minute.'],
  ['five minutes of lock-out', () => t('posApp.pin.locked', { minutes: 5 }), 'Too many wrong tries. Try again in 5 minutes.'],
  ['one change waiting', () => t('posApp.status.waiting', { count: 1 }), '1 change waiting to send'],
  ['no change waiting', () => t('posApp.status.waiting', { count: 0 }), '0 changes waiting to send'],
  ['text follows the chosen form', () => t('posApp.settings.idleMinutes', { count: 1 }), '1 minute without a touch'],
  ['one print waiting', () => t('terminal.print.problemWaiting', { printer: 'Bar', count: 1 }),
    'Bar is not answering: 1 print is waiting. They print by themselves when it is back.'],
  ['three prints waiting', () => t('terminal.print.problemWaiting', { printer: 'Bar', count: 3 }),
    'Bar is not answering: 3 prints are waiting. They print by themselves when it is back.'],
  ['one orphan was sent', () => t('terminal.mesh.replacedOrphans', { count: 1 }),
    '1 operation that only this PC had was sent to Quillmere365 for a manager to apply or discard.'],
  ['two orphans were sent', () => t('terminal.mesh.replacedOrphans', { count: 2 }),
    '2 operations that only this PC had were sent to Quillmere365 for a manager to apply or discard.'],
  ['one missed day', () => t('terminal.eod.missedBody', { count: 1 }),
    'This day had orders and no End of Day. Run it now so the day\'s figures are right.'],
  ['several missed days', () => t('terminal.eod.missedBody', { count: 2 }),
    'These days had orders and no End of Day. Run them now so each day\'s figures are right.'],
  ['one order is still open', () => t('terminal.eod.ordersLeft', { count: 1 }), '1 order is still open. Close it here.'],
  ['two orders are still open', () => t('terminal.eod.printBlocked', { count: 2 }), '2 orders are still open. Close them before you print.'],
  ['one owner or manager told', () => t('terminal.assist.told', { count: 1 }),
    'We told 1 owner or manager. The first to open it will connect.'],
  ['three owners and managers told', () => t('terminal.assist.told', { count: 3 }),
    'We told 3 owners and managers. The first to open it will connect.'],
  // texts that fill other texts
  ['a copy of a bill', () => t('terminal.paper.copy', { n: 2, paper: t('terminal.paper.bill') }), 'COPY #2 BILL'],
  ['staff acting for another on a void record', () => t('terminal.void.by', { name: t('terminal.staffFor', { name: 'Kofi', owner: 'Ama' }) }),
    'Voided by: Kofi for Ama'],
  ['install addresses joined by or', () => t('terminal.terminals.installHint', { url: ['https://a', 'https://b'].join(t('terminal.terminals.or')) }),
    'A PC without Quillmere365 Terminal yet: open https://a or https://b in its browser to download it from this Master Terminal, no internet needed. The browser warns once: choose Advanced, then Continue.'],
];

// The unclosed rows follow from closing answering the last position. In "Hi {name" that is 7, so
// the name is cut to "nam", no argument matches and nothing is printed; scanning goes on at 8,
// past the end, which leaves "Hi ". In "abc {x" the same cut leaves an empty name.
describe('messages', () => {
  // Each tuple is spread over the parameters. Its first item fills %s and becomes the test's
  // title, which is why the callback ignores it; keep these texts distinct, or a failing row is
  // hard to find.
  it.each(cases)('%s', (_, run, expected) => {
    // The comparison is exact, blanks included. "Before  after Ama" needs both blanks, because a
    // plural that finds no form leaves an empty text between the blank before it and the one after
    // it.
    expect(run()).toBe(expected);
  });

  // Calls plural without format around it. The leading blank matches what format hands over, since
  // it cuts the body right after the second comma.
  it('plural chooses a form of a bare body', () => {
    // The text before each brace is trimmed into a selector, so " one " is stored as "one". For 1
    // there is no "=1" form, "one" is found, and its # turns into 1. The trailing blank has no
    // brace after it and is dropped.
    expect(plural(' one {# guest} other {# guests} ', 1)).toBe('1 guest');
  });

  // Rows are text, start and expected position. In "x{a{b}c}y" the depth is 1 at position 1, 2 at
  // 3, back to 1 at 5 and 0 at 7. In "{a{b}" it never returns to 0, so the answer is the last
  // position, 4, which here happens to hold the inner closing brace.
  it.each([
    ['{a}', 0, 2],
    ['x{a{b}c}y', 1, 7],
    ['{a{b}', 0, 4],
  ])('closing of %j at %i is %i', (text, start, end) => {
    // format and plural resume at this position plus one, so an answer one too low would leave the
    // closing brace in the text still to be scanned, and format would print it.
    expect(closing(text, start)).toBe(end);
  });

  // Covers labels the keyboard file has and names it lacks, which come back as given.
  // "constructor" shows that a name every object inherits is not taken for a label.
  it.each([
    ['space', 'Space'],
    ['symbols', '?123'],
    ['tab', 'tab'],
    ['constructor', 'constructor'],
  ])('the keyboard label %s reads %j', (name, label) => {
    // The caller passes the short name only; the lookup adds the prefix, so "space" is read under
    // "terminal.keyboard.space".
    expect(keyboardLabel(name)).toBe(label);
  });
});
