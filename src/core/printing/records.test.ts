/*
 * Checks the record papers by comparing their rows, in order, with the expected text. `paperText`
 * flattens most documents to one string per row, made of the row's kind and its content, so a
 * missing, extra or moved row fails the test. Orders and lines come from shared helpers over one
 * catalogue, whose prices the expected amounts rest on. The last group compares whole documents
 * instead, because the flags beside the rows matter there.
 */
import { describe, expect, it } from 'vitest';
import { line, order, table, ZONE } from '../../../test/support/order-floor.js';
import { paperCatalog, paperText } from '../../../test/support/papers.js';
import { byFor, compRecord, masterTerminalDownCopy, reprinted, voidRecord, type RecordOptions } from './records.js';

const catalog = paperCatalog();
/**
 * A fixed time keeps the date row independent of the clock. There are no tax terms, so lines are
 * worth their amount as priced.
 */
const options: RecordOptions = { currency: 'GHS', staffName: 'Esi Owusu', at: '2025-03-07T19:50:00.000Z', timeZone: ZONE };

describe('the void record', () => {
  it('prints the lines taken off with their worth, a line on the house counting nothing, and who did it', () => {
    const o = order(catalog, { ...table(catalog, 'T4') });
    // The three worths are 120.00, 0.00 for the comp and 40.00 for two teas, giving 160.00. Two
    // lines share a reason, which must print once; the tea has none.
    const lines = [
      line(catalog, 'Jollof rice with chicken', { status: 'void', modifiers: ['Extra chicken'], voidReason: 'Sent by mistake' }),
      line(catalog, 'Ice cream', { status: 'void', comp: true, voidReason: 'Sent by mistake' }),
      line(catalog, 'Tea', { status: 'void', quantity: '2' }),
    ];
    expect(paperText(voidRecord(o, lines, { ...options, approvedBy: 'Ama Mensah' }))).toEqual([
      'title VOID / DELETED',
      'center Record copy',
      'title DINE IN',
      'title TABLE T4',
      'center Order S-00042',
      'center 07-03-2025 19:50',
      'rule',
      'pair 1 × Jollof rice with chicken | 120.00',
      'text    + Extra chicken',
      'pair 1 × Ice cream | 0.00',
      'pair 2 × Tea | 40.00',
      'rule',
      'boldPair Voided amount | 160.00',
      'text Reason: Sent by mistake',
      'text Opened by: Esi Owusu',
      'text Voided by: Esi Owusu',
      'text Approved by: Ama Mensah',
      'feed',
    ]);
  });

  it('says for whom a colleague voided, and prints no reason or opener when there is none', () => {
    // The opener is a single space and the number is empty, so neither may leave a row behind.
    const o = order(catalog, { takeaway: true, label: '9', openedBy: ' ', number: '' });
    const text = paperText(voidRecord(o, [line(catalog, 'Coffee')], { ...options, staffName: 'Yaw Asante', forName: 'Esi Owusu' }));
    expect(text).toEqual([
      'title VOID / DELETED',
      'center Record copy',
      'title TAKE AWAY 9',
      'center 07-03-2025 19:50',
      'rule',
      'pair 1 × Coffee | 30.00',
      'rule',
      'boldPair Voided amount | 30.00',
      'text Voided by: Yaw Asante for Esi Owusu',
      'feed',
    ]);
  });

  // The padded owner in the second case shows that names are compared trimmed: nobody acts "for"
  // themselves because of stray spaces.
  it.each([
    ['Yaw Asante', 'Esi Owusu', 'Yaw Asante for Esi Owusu'],
    ['Esi Owusu', ' Esi Owusu ', 'Esi Owusu'],
    ['Esi Owusu', null, 'Esi Owusu'],
  ])('%s acting on the order of %s reads %s', (name, owner, expected) => {
    expect(byFor(name, owner)).toBe(expected);
  });
});

describe('the on-the-house record', () => {
  // One comp among the lines is enough for the on-the-house wording; the tasting wording needs
  // every line to be a tasting.
  it.each([
    ['a comp and a tasting', [{ comp: true }, { tasting: true }], 'ON THE HOUSE', 'Value given away'],
    ['two tastings', [{ tasting: true }, { tasting: true }], 'TASTING', 'Value tasted'],
  ])('titles %s', (_, marks, title, total) => {
    const o = order(catalog, { ...table(catalog, 'T1') });
    const lines = marks.map((mark) => line(catalog, 'Mojito', { ...mark, voidReason: 'Regular guest' }));
    const text = paperText(compRecord(o, lines, options));
    expect(text[0]).toBe(`title ${title}`);
    // Compares from just after the first rule, past the heading. Unlike in a void record, lines on
    // the house keep their worth here: 85.00 twice makes 170.00.
    expect(text.slice(text.indexOf('rule') + 1)).toEqual([
      'pair 1 × Mojito | 85.00',
      'pair 1 × Mojito | 85.00',
      'rule',
      `boldPair ${total} | 170.00`,
      'text Reason: Regular guest',
      'text Opened by: Esi Owusu',
      'text Given by: Esi Owusu',
      'feed',
    ]);
  });
});

describe('marks of a paper printed again', () => {
  // Both flags start as true, so that a flag cleared, dropped or kept shows in the results.
  const first = { lines: [{ k: 'text' as const, s: 'Ticket' }], kickDrawer: true, cloud: true };

  it('heads a reprint with the mark, who and when, and never opens the drawer', () => {
    const now = () => new Date('2025-03-07T20:00:00.000Z');
    // The reprint is a new document that takes over only the rows, so `cloud` must be gone as well
    // as the drawer flag turned off.
    expect(reprinted(first, 'Kofi Boateng', ZONE, now)).toEqual({
      lines: [
        { k: 'title', s: 'REPRINT' },
        { k: 'center', s: 'Kofi Boateng · 07-03-2025 20:00' },
        { k: 'rule' },
        { k: 'text', s: 'Ticket' },
      ],
      kickDrawer: false,
      reprint: true,
    });
  });

  it('heads a copy printed while the Master Terminal is down and keeps its flags', () => {
    expect(masterTerminalDownCopy(first)).toEqual({
      lines: [{ k: 'title', s: 'COPY - MASTER DOWN' }, { k: 'rule' }, { k: 'text', s: 'Ticket' }],
      kickDrawer: true,
      cloud: true,
    });
  });
});
