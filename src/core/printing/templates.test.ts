/*
 * Pins how paper templates become document lines: hole filling first, then line styles, whole
 * blocks, the choice of a template, staff names and the built-in layouts. Block tests go through a
 * small render helper that offers no sections and takes its pictures from the test catalogue, so
 * each test supplies only its blocks, values and paper. The built-in templates are checked as
 * block lists, before any values are filled in, which is why their expected texts still contain
 * holes.
 */
import { describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import type { DocLine } from './document.js';
import {
  defaultEod,
  defaultReceipt,
  defaultTest,
  defaultTicket,
  fill,
  renderBlocks,
  staffName,
  styledLine,
  templateFor,
  type PrintTemplates,
  type TemplateBlock,
} from './templates.js';

/**
 * The section record is empty, so any section block rendered through this helper yields no lines.
 * Leaving out `paper` also leaves the `on` filter inactive.
 */
const render = (blocks: TemplateBlock[], values: Record<string, string> = {}, paper?: 'bill' | 'receipt') =>
  renderBlocks(blocks, { values, section: {}, paper, images: (testCatalog().print as PrintTemplates).images });

describe('filling holes', () => {
  // Null means that the line is dropped, while an empty string is still a line. Only holes whose
  // key is among the values count towards dropping: in the second row one of two is filled, so the
  // separator survives with nothing before it.
  it.each([
    ['a hole whose only value is empty drops the text', '{staff}', { staff: '' }, null],
    ['one filled hole of two keeps the text with the other empty', '{staff} · {time}', { staff: '', time: '12:05' }, ' · 12:05'],
    ['a hole the paper does not offer stays as it is', 'Hi {nope}', { staff: 'Ama' }, 'Hi {nope}'],
    ['a hole with a capital letter is no hole', '{Staff}', { staff: '' }, '{Staff}'],
    ['a text without holes comes back, even empty', '', { staff: '' }, ''],
    ['an absent value counts as empty', '{staff}', { staff: undefined as unknown as string }, null],
  ])('%s', (_, text, values, expected) => {
    expect(fill(text, values)).toBe(expected);
  });
});

describe('styled lines', () => {
  // Takes size as a plain string, as TemplateBlock does. The id and type have no effect on
  // styledLine, which reads only align, size and bold.
  const block = (align: 'left' | 'center' | 'right', size: string, bold: boolean): TemplateBlock => ({
    id: 'x',
    type: 'text',
    align,
    size,
    bold,
  });
  // Four combinations map to the short line kinds `bold`, `text`, `center` and `title`; the others
  // must spell out align, large and bold in a `styled` line. Right alignment has no short kind
  // even at normal size without bold.
  it.each([
    ['left and bold', block('left', 'normal', true), { k: 'bold', s: 'a' }],
    ['left and plain', block('left', 'normal', false), { k: 'text', s: 'a' }],
    ['centred and plain', block('center', 'normal', false), { k: 'center', s: 'a' }],
    ['centred, large and bold', block('center', 'large', true), { k: 'title', s: 'a' }],
    ['centred and bold at normal size', block('center', 'normal', true), { k: 'styled', s: 'a', align: 'center', large: false, bold: true }],
    ['centred and large, not bold', block('center', 'large', false), { k: 'styled', s: 'a', align: 'center', large: true, bold: false }],
    ['right-aligned', block('right', 'normal', false), { k: 'styled', s: 'a', align: 'right', large: false, bold: false }],
  ])('%s', (_, b, expected) => {
    expect(styledLine('a', b)).toEqual(expected);
  });
});

describe('rendering blocks', () => {
  it('prints a pair only when one of its holes is filled', () => {
    // The left side is fixed text without a hole, so it cannot keep the pair alive: with `till`
    // empty, one known hole is used, none is filled, and the label goes too.
    const till: TemplateBlock = { id: 'p', type: 'pair', left: 'Till', right: '{till}' };
    expect(render([till], { till: '' })).toEqual([]);
    expect(render([till], { till: 'Bar till' })).toEqual([{ k: 'pair', l: 'Till', r: 'Bar till' }]);
    expect(render([{ ...till, bold: true }], { till: 'Bar till' })).toEqual([{ k: 'boldPair', l: 'Till', r: 'Bar till' }]);
  });

  it('follows the paper for blocks marked bill or receipt, and skips none without a paper', () => {
    const blocks: TemplateBlock[] = [
      { id: 'a', type: 'text', text: 'bill only', on: 'bill' },
      { id: 'b', type: 'text', text: 'receipt only', on: 'receipt' },
      { id: 'c', type: 'text', text: 'both', on: 'both' },
    ];
    // Maps a text line to its words and any other line to its kind, so an unexpected line would
    // show up in the comparison.
    const texts = (lines: DocLine[]) => lines.map((l) => (l.k === 'text' ? l.s : l.k));
    expect(texts(render(blocks, {}, 'bill'))).toEqual(['bill only', 'both']);
    expect(texts(render(blocks, {}, 'receipt'))).toEqual(['receipt only', 'both']);
    expect(texts(render(blocks))).toEqual(['bill only', 'receipt only', 'both']);
  });

  it('skips a block whose showIf value is empty or not offered', () => {
    // The second block names a key that is in neither set of values, which must count as empty;
    // its `feed` line therefore stays out of both results.
    const blocks: TemplateBlock[] = [
      { id: 'a', type: 'divider', showIf: 'staff' },
      { id: 'b', type: 'blank', showIf: 'nope' },
    ];
    expect(render(blocks, { staff: '' })).toEqual([]);
    expect(render(blocks, { staff: 'Ama' })).toEqual([{ k: 'rule' }]);
  });

  // The percentage is rounded and then held between 10 and 100: 5 rises to 10, 250 falls to 100,
  // and 33.6 rounds to 34.
  it.each([
    [5, 10],
    [250, 100],
    [33.6, 34],
  ])('an image block of width %s prints at %s percent', (width, pct) => {
    expect(render([{ id: 'i', type: 'image', imageId: 'logo', align: 'center', width }])).toEqual([
      { k: 'image', w: 16, h: 8, bits: '//+AAb/9oAWgBb/9gAH//w==', align: 'center', pct },
    ]);
  });

  // Without a width the line carries no `pct` at all, rather than a default of 100. A picture id
  // that the catalogue does not hold yields no line and raises no error.
  it('prints a logo block as the picture with id logo, keeps its width without one, and drops a missing picture', () => {
    expect(render([{ id: 'l', type: 'logo', align: 'right' }])).toEqual([
      { k: 'image', w: 16, h: 8, bits: '//+AAb/9oAWgBb/9gAH//w==', align: 'right' },
    ]);
    expect(render([{ id: 'i', type: 'image', imageId: 'stamp', align: 'center', width: 50 }])).toEqual([]);
  });

  // `huge` is not a known size and so falls back to 6 dots, the same as medium.
  it.each([
    ['small', 4],
    ['large', 8],
    ['huge', 6],
  ])('a QR block of size %s uses %s dots a module', (size, module) => {
    expect(render([{ id: 'q', type: 'qr', text: 'r/{check}', size, align: 'center' }], { check: 'S-1' })).toEqual([
      { k: 'qr', s: 'r/S-1', module, align: 'center' },
    ]);
  });

  // Each of the four blocks yields nothing for a different reason: a QR text whose only hole is
  // empty, a card, a type the renderer does not know, and a section name that is not offered.
  it('prints no QR code when all its holes are empty, and nothing for cards or unknown blocks', () => {
    const blocks: TemplateBlock[] = [
      { id: 'q', type: 'qr', text: '{check}', size: 'small' },
      { id: 'c', type: 'card', card: 'sales' },
      { id: 'u', type: 'sparkle' },
      { id: 's', type: 'section', section: 'nope' },
    ];
    expect(render(blocks, { check: '' })).toEqual([]);
  });
});

describe('choosing a template', () => {
  // In this catalogue the bar has an entry of its own in `tickets` and the kitchen has none, so
  // the two ids reach the two branches of the ticket lookup.
  const print = testCatalog().print as PrintTemplates;
  const bar = '41000000-0000-4000-8000-000000000002';
  const kitchen = '41000000-0000-4000-8000-000000000001';

  it('gives a station its own ticket template, any other station the general one, and none without templates', () => {
    expect(templateFor(print, 'ticket', bar)?.blocks[0]?.text).toBe('BAR · {ticket}');
    // `toBe` compares identity: the general template must come back as the same object, not as a
    // copy with equal blocks.
    expect(templateFor(print, 'ticket', kitchen)).toBe(print.ticket);
    expect(templateFor(print, 'ticket')).toBe(print.ticket);
    // A catalogue with templates but none for tickets gives null, the signal on which
    // chooseTemplate turns to the built-in one.
    expect(templateFor({ receipt: print.receipt }, 'ticket', bar)).toBeNull();
    expect(templateFor(null, 'receipt')).toBeNull();
    expect(templateFor(print, 'eod')).toBeNull();
  });
});

describe('staff names', () => {
  // Middle names are skipped by the short formats, and a single-word name prints whole even when
  // an initial is asked for. `full` and an absent format trim only the ends, so the three inner
  // spaces stay. An unknown format gives empty text for a name of several words.
  it.each([
    ['  Ama Kofi Mensah ', 'first_initial', 'Ama M.'],
    ['Ama Kofi Mensah', 'last_initial', 'Mensah A.'],
    ['Ama Kofi Mensah', 'first', 'Ama'],
    ['  Ama   Mensah ', 'full', 'Ama   Mensah'],
    ['  Ama   Mensah ', undefined, 'Ama   Mensah'],
    [' Ama ', 'last_initial', 'Ama'],
    ['ama ésime', 'first_initial', 'ama É.'],
    ['Ama Mensah', 'nickname', ''],
  ])('%j as %s is %j', (name, format, expected) => {
    expect(staffName(name, format)).toBe(expected);
  });
});

describe('built-in templates', () => {
  // The number in an id counts every block except sections, which is why `s-order_info` stands
  // between `b-6` and `d-7`. Inserting a block that is not a section shifts the ids of all
  // numbered blocks after it.
  it('builds the receipt from the catalogue texts with numbered block ids', () => {
    const receipt = defaultReceipt(testCatalog().business.receipt);
    expect(receipt.blocks.map((b) => `${b.id} ${b.text ?? b.section ?? ''}`.trim())).toEqual([
      't-1 {paper}',
      't-2 {business_name}',
      't-3 12 Oxford Street, Osu, Accra',
      't-4 Tel 030 000 0000',
      't-5 TIN {tax_id}',
      'b-6',
      's-order_info order_info',
      'd-7',
      's-items items',
      's-subtotal subtotal',
      's-taxes taxes',
      'd-8',
      's-total total',
      'b-9',
      's-payments payments',
      't-10 Check # {receipt_number}',
      'b-11',
      't-12 Served by',
      't-13 {staff}',
      'b-14',
      't-15 Thank you for dining with us',
      't-16 Open daily from 11:00',
      'b-17',
    ]);
    // Only the spacing and the served-by label need `showIf`, since neither has a hole that could
    // drop it. The `{staff}` line is absent from this list because fill removes it when the name
    // is empty.
    expect(receipt.blocks.filter((b) => b.showIf === 'staff').map((b) => b.id)).toEqual(['b-11', 't-12']);
  });

  // A label made only of spaces counts as blank, just like an empty one. With no header or footer
  // lines the last block is the twelfth numbered one, hence `b-12`.
  it('falls back to the catalogue words for a blank tax label and served-by text, and names the registered business when asked', () => {
    const receipt = defaultReceipt({ nameAtTop: 'registered', taxIdLabel: '  ', servedBy: '' });
    const texts = receipt.blocks.filter((b) => b.type === 'text').map((b) => b.text);
    expect(texts).toEqual(['{paper}', '{registered_name}', 'VAT # {tax_id}', 'Check # {receipt_number}', 'You have been served by', '{staff}']);
    expect(receipt.blocks.at(-1)).toEqual({ id: 'b-12', type: 'blank' });
  });

  it('lays out the built-in ticket, end-of-day and test templates', () => {
    // Shortens each block to one string: sections in brackets, pairs with a bar between their
    // sides, and otherwise the text or, for blocks without text, the type.
    const summary = (blocks: TemplateBlock[]) =>
      blocks.map((b) => (b.type === 'section' ? `[${b.section}]` : b.type === 'pair' ? `${b.left}|${b.right}` : (b.text ?? b.type)));
    expect(summary([...defaultTicket().blocks])).toEqual([
      '{station} · {ticket}', '[moved]', '[place]', 'Order {check}', '{channel} ORDER', '{staff} · {time}',
      'divider', '[items]', 'divider', '[void_by]', 'blank',
    ]);
    expect(summary([...defaultEod().blocks])).toEqual([
      'END OF DAY', '{business_name}', '{station}', 'Day: {day}', '[printed]', '[open]', 'divider', '[departments]',
      'divider', '[sales]', 'divider', '[channels]', '[payments]', 'divider', '[orders]', '[cash]', 'divider',
      '[source]', 'blank',
    ]);
    expect(summary([...defaultTest().blocks])).toEqual([
      'Test Print', '{printer}', 'divider', 'Till|{till}', 'Outlet|{outlet}', 'Time|{date} {time}', 'divider',
      '[charset]', 'divider', 'If you can read this, the printer works.', 'blank',
    ]);
    expect(defaultTicket().blocks[0]).toMatchObject({ id: 't-1', align: 'left', size: 'normal', bold: true });
    // The fifth block is only `t-3` because the two sections before it, `moved` and `place`, do
    // not raise the count.
    expect(defaultTicket().blocks[4]).toMatchObject({ id: 't-3', align: 'center', size: 'large', bold: true });
  });
});
