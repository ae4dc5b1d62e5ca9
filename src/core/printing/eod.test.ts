/*
 * Checks the end-of-day paper by composing it from a made-up report and comparing the result as
 * plain strings. One busy day serves as the base; each test spreads it and replaces only the
 * fields it is about, then passes it with the shared options to `eodDocument`, whose lines
 * `paperText` turns into strings of kind and content. One test goes a step further and has
 * `paperBlocks` break the document for a paper width, and the last reads the template values
 * directly from `eodValues`. Since the strings are compared exactly, wording, indents, signs and
 * the order of sections are all part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import { ZONE } from '../../../test/support/order-floor.js';
import { paperText } from '../../../test/support/papers.js';
import { day, eodDocument, eodValues, type EodOptions, type EodReport } from './eod.js';
import { paperBlocks } from './escpos.js';
import type { PrintTemplate } from './templates.js';

const tally = (count: number, amount: string) => ({ count, amount });

/**
 * Builds a new report on each call, so a test can alter its copy without touching another's. The
 * main figures agree with one another: sales 1500.50 less discounts 50.00 give the total 1450.50,
 * which both the payments (900.50 + 550.00) and the channels (1300.50 + 150.00) add up to, and
 * 1450.50 over 34 orders gives the average. The front drawer should hold 200.00 + 900.50 + 50.00 -
 * 30.00 = 1120.50, and 1118.00 counted leaves -2.50. Keep these in step when changing one.
 */
function dayReport(): EodReport {
  return {
    date: '2025-03-07',
    currency: 'GHS',
    timezone: ZONE,
    total: '1450.5000',
    sales: '1500.5000',
    discounts: '50.0000',
    netOfTax: '1261.3000',
    departments: [
      {
        id: 'c1000000-0000-4000-8000-000000000001',
        name: 'Food',
        net: '1100.0000',
        discounts: '50.0000',
        items: [
          { name: 'Jollof rice with chicken', quantity: '8', amount: '760.0000' },
          { name: 'Kelewele', quantity: '1.5', amount: '52.5000' },
        ],
      },
      { id: null, name: '', net: '12.0000', discounts: '0.0000', items: [{ name: 'Bottled water', quantity: '1', amount: '12.0000' }] },
    ],
    taxes: [
      { name: 'VAT', rate: '15', amount: '180.2000' },
      { name: 'NHIL', rate: '2.5', amount: '9.0000' },
    ],
    channels: [
      { id: null, name: 'Own', orders: 30, total: '1300.5000' },
      { id: 'a1000000-0000-4000-8000-000000000001', name: 'Bolt Food', orders: 4, total: '150.0000' },
    ],
    payments: [
      { methodId: 'm1', name: 'Cash', kind: 'cash', amount: '900.5000' },
      { methodId: 'm2', name: 'Card', kind: 'card', amount: '550.0000' },
    ],
    paymentsTotal: '1450.5000',
    orders: { count: 34, guests: 61, total: '1450.5000', average: '42.6618' },
    adjustments: {
      discounts: tally(3, '50.0000'),
      promos: tally(1, '17.0000'),
      comps: tally(1, '25.0000'),
      voids: tally(2, '70.0000'),
      voidedOrders: tally(1, '35.0000'),
    },
    cash: [
      {
        drawer: 'Front drawer',
        openedAt: '2025-03-07T10:55:00.000Z',
        closedAt: '2025-03-07T22:10:00.000Z',
        float: '200.0000',
        cashSales: '900.5000',
        tabPayments: '0.0000',
        payIns: '50.0000',
        payOuts: '30.0000',
        expected: '1120.5000',
        counted: '1118.0000',
        difference: '-2.5000',
      },
      {
        drawer: 'Bar drawer',
        openedAt: '2025-03-07T17:00:00.000Z',
        closedAt: null,
        float: '100.0000',
        cashSales: '0.0000',
        tabPayments: '40.0000',
        payIns: '0.0000',
        payOuts: '0.0000',
        expected: '140.0000',
        counted: null,
        difference: null,
      },
    ],
    tabs: { putOn: tally(2, '180.0000'), paidOff: [{ name: 'Cash', amount: '40.0000' }], owed: '290.0000' },
    parts: { station: true, cloud: false, cloudError: 'cloud_unreachable' },
    open: { orders: 2, due: '120.5000', oldestAt: '2025-03-07T18:45:00.000Z' },
  };
}

/**
 * With `print` null and no `template`, the paper falls back to the built-in layout; tests that
 * want another one add it to a copy of these options.
 */
const options: EodOptions = {
  business: 'Quillmere Test Kitchen',
  station: 'Master Terminal',
  outlet: 'Osu Branch',
  printedAt: '2025-03-07T23:05:00.000Z',
  printedBy: 'Ama Mensah',
  timeZone: ZONE,
  print: null,
};

describe('the end-of-day paper', () => {
  it('prints every section of a busy day by the built-in template', () => {
    // Some lines depend on what is zero or absent. The front drawer has no line for its zero tab
    // payments and the bar drawer none for money in or out, yet a zero `Cash taken` is printed. A
    // drawer still open shows neither a count nor a difference. The department without a name
    // reads `Not assigned`, and the channel without an id reads `In house` whatever its own name
    // is. Tastings, which the report leaves out, still print as 0, and money paid out and
    // discounts are given a minus sign.
    expect(paperText(eodDocument(dayReport(), options))).toEqual([
      'title END OF DAY',
      'center Quillmere Test Kitchen',
      'center Master Terminal',
      'center Day: 07-03-2025',
      'center Printed 07-03-2025 23:05 by Ama Mensah',
      'rule',
      'styled left bold Still open: 2 orders · GH₵120.50 to pay · oldest opened 18:45',
      'rule',
      'bold SALES BY DEPARTMENT',
      'boldPair Food | 1100.00',
      'pair   8 × Jollof rice with chicken | 760.00',
      'pair   1.5 × Kelewele | 52.50',
      'pair   Discounts | -50.00',
      'boldPair Not assigned | 12.00',
      'pair   1 × Bottled water | 12.00',
      'rule',
      'pair Sales | 1500.50',
      'pair Discounts | -50.00',
      'bold TOTAL GHS 1450.50',
      'pair   incl. VAT 15% | 180.20',
      'pair   incl. NHIL 2.5% | 9.00',
      'pair   Net of tax | 1261.30',
      'rule',
      'bold Sales by channel',
      'pair   In house (30) | 1300.50',
      'pair   Bolt Food (4) | 150.00',
      'rule',
      'bold PAYMENTS',
      'pair   Cash | 900.50',
      'pair   Card | 550.00',
      'boldPair Total taken | 1450.50',
      'rule',
      'text Orders: 34 · Guests: 61 · Average: 42.66',
      'pair 3 orders with a discount | 50.00',
      'pair 1 order with a promo | 17.00',
      'pair 1 item on the house | 25.00',
      'pair 0 tastings | 0.00',
      'pair 2 lines taken off | 70.00',
      'pair 1 order voided | 35.00',
      'rule',
      'bold CASH DRAWERS',
      'text Front drawer · 10:55 to 22:10',
      'pair   Float | 200.00',
      'pair   Cash taken | 900.50',
      'pair   Money in | 50.00',
      'pair   Money out | -30.00',
      'pair   Expected | 1120.50',
      'pair   Counted | 1118.00',
      'pair   Difference | -2.50',
      'text Bar drawer · from 17:00, still open',
      'pair   Float | 100.00',
      'pair   Cash taken | 0.00',
      'pair   Tabs paid off | 40.00',
      'pair   Expected | 140.00',
      'rule',
      'bold TABS',
      'pair   2 bills put on tabs | 180.00',
      'pair   Paid off (Cash) | 40.00',
      'boldPair Still owed on tabs | 290.00',
      'rule',
      "text This Master Terminal's sales only: Quillmere365 could not be reached for rooms, the pool and other tills.",
      'feed',
    ]);
  });

  it('starts a drawer run over from the day before at what it carried in, and says what one not counted carries on', () => {
    const [front, bar] = dayReport().cash;
    // Each drawer sets one carried field and leaves the other null, so both lines are tested along
    // with their absence. The carried-in amount takes the place of the float line, although the
    // row still holds a float of 200.00. `Expected` stays at 1120.50 because the paper prints the
    // row's own figure and does not add it up again from the lines above.
    const report: EodReport = {
      ...dayReport(),
      cash: [{ ...front!, carriedIn: '1000.0000', carriedOn: null }, { ...bar!, carriedIn: null, carriedOn: '140.0000' }],
    };
    const lines = paperText(eodDocument(report, options));
    // Starts after the heading and stops before the rule that precedes the tabs, so the comparison
    // covers the drawer lines alone and an extra one would fail it.
    const drawers = lines.slice(lines.indexOf('bold CASH DRAWERS') + 1, lines.indexOf('bold TABS') - 1);
    expect(drawers).toEqual([
      'text Front drawer · 10:55 to 22:10',
      'pair   Carried in from the day before | 1000.00',
      'pair   Cash taken | 900.50',
      'pair   Money in | 50.00',
      'pair   Money out | -30.00',
      'pair   Expected | 1120.50',
      'pair   Counted | 1118.00',
      'pair   Difference | -2.50',
      'text Bar drawer · from 17:00, still open',
      'pair   Float | 100.00',
      'pair   Cash taken | 0.00',
      'pair   Tabs paid off | 40.00',
      'pair   Expected | 140.00',
      'pair   Carried on to the next day | 140.00',
    ]);
  });

  // Cash for orders not on the report is printed as an addition and cash in other days' drawers as
  // a deduction, so 25.00 reads -25.00. A zero part gets no line, and when both are zero the
  // introducing sentence goes as well.
  it.each([
    ['agree', { notListed: '0.0000', otherDays: '0.0000' }, []],
    ['part one way', { notListed: '0.0000', otherDays: '25.0000' }, ['text Cash taken differs from the cash payments by:', "pair   Cash payments in other days' drawers | -25.00"]],
    ['part', { notListed: '20.0000', otherDays: '25.0000' }, [
      "text Cash taken differs from the cash payments by:",
      'pair   Cash for orders not on this report | 20.00',
      "pair   Cash payments in other days' drawers | -25.00",
    ]],
  ])('says in a line of its own where the drawers and the cash payments %s', (_how, cashApart, said) => {
    const lines = paperText(eodDocument({ ...dayReport(), cashApart }, options));
    const cash = lines.slice(lines.indexOf('bold CASH DRAWERS'), lines.indexOf('bold TABS'));
    // Only the lines about the difference are kept, so the drawers' own lines don't matter here;
    // the empty list in the first row proves that nothing is said when the amounts agree.
    expect(cash.filter((l) => /differs from the cash payments|Cash for orders|in other days/.test(l))).toEqual(said);
  });

  const apartLine = 'text Cash taken differs from the cash payments by:';
  // An empty list in the second column means a day without drawers, while undefined keeps the two
  // drawers of the base report. The heading must appear even without drawers when there is cash to
  // explain. Tab cash taken with no drawer open stands on a line of its own, as a positive amount
  // ahead of the sentence about the difference, and does not call for that sentence by itself.
  it.each([
    ['a day with no drawer rows whose cash went into the next day\'s drawer', [], { notListed: '0.0000', otherDays: '60.0000', noDrawer: '0.0000' },
      ['rule', 'bold CASH DRAWERS', apartLine, "pair   Cash payments in other days' drawers | -60.00"]],
    ['a day with no drawer rows whose cash was taken with none open', [], { notListed: '0.0000', otherDays: '0.0000', noDrawer: '20.0000' },
      ['rule', 'bold CASH DRAWERS', apartLine, 'pair   Cash taken with no drawer open | -20.00']],
    ['a day with drawers and cash taken while none was open', undefined, { notListed: '60.0000', otherDays: '0.0000', noDrawer: '20.0000' },
      ['pair   Expected | 140.00', apartLine, 'pair   Cash for orders not on this report | 60.00', 'pair   Cash taken with no drawer open | -20.00', 'rule', 'bold TABS']],
    ['a day with no drawer rows and tab cash taken with none open', [], { notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '30.0000' },
      ['rule', 'bold CASH DRAWERS', 'pair Tab cash taken with no drawer open | 30.00', 'rule', 'bold TABS']],
    ['a day with drawers, order cash and tab cash taken with none open', undefined, { notListed: '0.0000', otherDays: '0.0000', noDrawer: '20.0000', tabNoDrawer: '30.0000' },
      ['pair   Expected | 140.00', 'pair Tab cash taken with no drawer open | 30.00', apartLine, 'pair   Cash taken with no drawer open | -20.00', 'rule', 'bold TABS']],
  ])('says where the cash is on %s', (_how, cash, cashApart, said) => {
    // An empty array is truthy, so it does replace the drawers. Undefined has to be left out of
    // the spread, since a `cash` key holding undefined would overwrite the base value.
    const lines = paperText(eodDocument({ ...dayReport(), ...(cash ? { cash } : {}), cashApart }, options));
    // Joining by line breaks checks that the lines follow one another with nothing between them,
    // wherever on the paper they stand. That is why several rows include the neighbouring rule or
    // heading.
    expect(lines.join('\n')).toContain(said.join('\n'));
  });

  it('prints a quiet day: nothing sold, nothing open, no channels, no cash, no tabs, with the cloud', () => {
    // Empty, zero and undefined are mixed on purpose to cover the ways a section can have no
    // content. Channels, drawers and tabs vanish together with their rules, while the departments
    // say that nothing was sold and the payments keep their total. The missing `promos` leaves no
    // line, unlike the missing tastings. Without `parts` the footer says the other tills are
    // included.
    const quiet: EodReport = {
      ...dayReport(),
      total: '0.0000',
      sales: '0.0000',
      discounts: '0.0000',
      netOfTax: '0.0000',
      departments: [],
      taxes: [],
      channels: undefined,
      payments: [],
      paymentsTotal: '0.0000',
      orders: { count: 0, guests: 0, average: '0.0000' },
      adjustments: {
        discounts: tally(0, '0.0000'),
        comps: tally(0, '0.0000'),
        voids: tally(0, '0.0000'),
        voidedOrders: tally(0, '0.0000'),
      },
      cash: [],
      tabs: { putOn: tally(0, '0.0000'), paidOff: [], owed: '0.0000' },
      parts: undefined,
      open: { orders: 0, due: '0.0000', oldestAt: null },
    };
    expect(paperText(eodDocument(quiet, { ...options, printedBy: null }))).toEqual([
      'title END OF DAY',
      'center Quillmere Test Kitchen',
      'center Master Terminal',
      'center Day: 07-03-2025',
      'center Printed 07-03-2025 23:05',
      'rule',
      'bold SALES BY DEPARTMENT',
      'text Nothing sold.',
      'rule',
      'pair Sales | 0.00',
      'bold TOTAL GHS 0.00',
      'rule',
      'bold PAYMENTS',
      'boldPair Total taken | 0.00',
      'rule',
      'text Orders: 0 · Guests: 0 · Average: 0.00',
      'pair 0 orders with a discount | 0.00',
      'pair 0 items on the house | 0.00',
      'pair 0 tastings | 0.00',
      'pair 0 lines taken off | 0.00',
      'pair 0 orders voided | 0.00',
      'rule',
      'text Includes rooms, the pool and other tills from Quillmere365.',
      'feed',
    ]);
  });

  // The sentence up to `from` takes 45 columns, and the last word with its space would bring it to
  // 59, so 48 columns break there. On 32 columns the first 28 fit, but `other` would make 34.
  it.each([
    [48, ['Includes rooms, the pool and other tills from', 'Quillmere365.']],
    [32, ['Includes rooms, the pool and', 'other tills from Quillmere365.']],
  ])('breaks the footer between words on %i-column paper', (width, lines) => {
    const report = { ...dayReport(), parts: undefined };
    const blocks = paperBlocks(eodDocument(report, options), width);
    // The breaking happens in `paperBlocks`, so the footer is found by its first piece and the
    // next block must be the rest, in the same plain style.
    const at = blocks.findIndex((b) => b.kind === 'text' && b.s.startsWith('Includes rooms'));
    expect(blocks.slice(at, at + 2)).toEqual(lines.map((s) => ({ kind: 'text', s, bold: false, double: false, align: 0 })));
  });

  // The quiet day shows that tabs with nothing at all are left out; here the amount owed alone is
  // enough to bring the block back, with its zero count of bills. The slice takes in the rule on
  // either side, so no paid-off line can slip in unnoticed.
  it('prints the tabs block when only an amount is still owed', () => {
    const report = { ...dayReport(), cash: [], tabs: { putOn: tally(0, '0.0000'), paidOff: [], owed: '150.0000' } };
    const text = paperText(eodDocument(report, options));
    const at = text.indexOf('bold TABS');
    expect(text.slice(at - 1, at + 4)).toEqual([
      'rule',
      'bold TABS',
      'pair   0 bills put on tabs | 0.00',
      'boldPair Still owed on tabs | 150.00',
      'rule',
    ]);
  });

  it('drops a template line made only of the open values while nothing is open', () => {
    // The first block mixes fixed words with open values only, the second has none of them, and
    // the third is a built-in section. The name style shortens `Ama Mensah` to `Ama M.` in the
    // free text and in the section alike.
    const template: PrintTemplate = {
      names: 'first_initial',
      blocks: [
        { id: 'a', type: 'text', text: 'Open: {open_orders} owing {open_due} since {open_since}' },
        { id: 'b', type: 'text', text: '{printed_by} at {printed_at}' },
        { id: 'c', type: 'section', section: 'printed' },
      ],
    };
    const busy = paperText(eodDocument(dayReport(), { ...options, template }));
    expect(busy).toEqual([
      'text Open: 2 owing 120.50 since 18:45',
      'text Ama M. at 07-03-2025 23:05',
      'center Printed 07-03-2025 23:05 by Ama M.',
    ]);
    // The same template comes in through `print.eod` this time, so both ways of supplying one are
    // covered. With nothing open the whole first line goes, fixed words included, instead of
    // printing with gaps.
    const calm = paperText(eodDocument({ ...dayReport(), open: undefined }, { ...options, print: { eod: template } }));
    expect(calm).toEqual(['text Ama M. at 07-03-2025 23:05', 'center Printed 07-03-2025 23:05 by Ama M.']);
  });

  it('fills the end-of-day values', () => {
    // Every value is a string, counts included, and amounts have two decimals, so `9.5` becomes
    // `9.50`. A missing outlet or opening time gives an empty string. The name is in full because
    // no template shortens it here.
    expect(eodValues({ ...dayReport(), open: { orders: 1, due: '9.5', oldestAt: null } }, { ...options, outlet: undefined })).toEqual({
      business_name: 'Quillmere Test Kitchen',
      outlet: '',
      station: 'Master Terminal',
      day: '07-03-2025',
      orders: '34',
      guests: '61',
      printed_by: 'Ama Mensah',
      printed_at: '07-03-2025 23:05',
      total: '1450.50',
      currency: 'GHS',
      open_orders: '1',
      open_due: '9.50',
      open_since: '',
    });
    // The report's date is a bare calendar day, so it is turned round without being given a time
    // zone.
    expect(day('2025-03-07')).toBe('07-03-2025');
  });
});
