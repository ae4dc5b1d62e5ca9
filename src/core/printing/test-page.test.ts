/*
 * Checks the two printer test pages as flat strings, one for each line, with its kind in front.
 * The fixed page depends only on printer name, currency and clock, while the Test Print page runs
 * through a template, either the built-in one or the catalogue's. A last check encodes the
 * character-set lines themselves.
 */
import { describe, expect, it } from 'vitest';
import { ZONE } from '../../../test/support/order-floor.js';
import { paperCatalog, paperText } from '../../../test/support/papers.js';
import { encode, prepare } from './cp858.js';
import { CHARSET_LINES, homeTestPage, testPage, testValues } from './test-page.js';

/**
 * A fixed moment and zone make the printed time the same on every machine.
 */
const clock = { now: () => new Date('2025-03-07T09:15:00.000Z'), timeZone: ZONE };

describe('test pages', () => {
  it.each([
    ['the catalogue currency', 'GHS', 'pair 1 × G&T | GHS 36.00'],
    ['no catalogue', '', 'pair 1 × G&T |  36.00'],
  ])('prints the fixed test page with %s', (_, currency, pairLine) => {
    // An empty currency leaves the space before the amount in place, hence the two spaces after
    // the bar.
    expect(paperText(testPage('Bar printer', currency, clock))).toEqual([
      'title Test page · Bar printer',
      'center 07-03-2025 09:15',
      'rule',
      pairLine,
      'text Cedi sign: ₵ 36.00',
      'rule',
      'feed',
    ]);
  });

  it('prints the Test Print page by the built-in template with the character set', () => {
    const catalog = paperCatalog();
    const page = homeTestPage('Receipt printer', 'Till 2', 'Osu Branch', { print: catalog.print, business: 'Quillmere Test Kitchen', ...clock });
    expect(paperText(page)).toEqual([
      'title Test Print',
      'center Receipt printer',
      'rule',
      'pair Till | Till 2',
      'pair Outlet | Osu Branch',
      'pair Time | 07-03-2025 09:15',
      'rule',
      'text ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789',
      'text àáâäçèéêëìíîïñòóôöùúûüß €£¢',
      'text GH₵ 1,234.50  ₵ 0.99',
      'rule',
      'center If you can read this, the printer works.',
      'feed',
    ]);
  });

  it('prints the Test Print page by the catalogue\'s test template', () => {
    // The page offers only the `charset` section, so the `items` block must vanish without
    // disturbing the rest.
    const test = { blocks: [{ id: 'a', type: 'text', text: '{business_name} · {printer}', align: 'center' as const }, { id: 's', type: 'section', section: 'charset' }, { id: 'x', type: 'section', section: 'items' }] };
    const page = homeTestPage('Receipt printer', 'Till 2', 'Osu Branch', { print: { test }, business: 'Quillmere Test Kitchen', ...clock });
    expect(paperText(page)).toEqual([
      'center Quillmere Test Kitchen · Receipt printer',
      'text ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789',
      'text àáâäçèéêëìíîïñòóôöùúûüß €£¢',
      'text GH₵ 1,234.50  ₵ 0.99',
    ]);
    // An undefined business becomes empty text, not a missing key, so a `{business_name}` hole can
    // still drop its line.
    expect(testValues('P', 'Till 2', 'Osu Branch', undefined, clock)).toEqual({
      printer: 'P',
      till: 'Till 2',
      outlet: 'Osu Branch',
      business_name: '',
      date: '07-03-2025',
      time: '09:15',
    });
  });
});

it('holds two character-set lines the code page prints as text and a third it cannot, which prints as a picture', () => {
  // `encode` gives null for the third line, which holds the cedi sign.
  expect(CHARSET_LINES.map((text) => encode(prepare(text)) !== null)).toEqual([true, true, false]);
});
