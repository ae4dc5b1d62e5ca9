/*
 * Checks the receipt and bill papers, and the till's money texts, against a fixed catalogue.
 * Orders are either driven through Floor by commands, so that charged and printed amounts can be
 * compared, or built directly in the state a test needs. The resulting document is flattened to
 * one string per printed line, and tests compare the whole list or a slice found by a known line.
 * Clock, time zone and template are pinned, because the same order would otherwise print
 * differently from run to run.
 */
import { describe, expect, it } from 'vitest';
import { Floor, idOf, line, order, payment, table, ZONE } from '../../../test/support/order-floor.js';
import { paperCatalog, paperText } from '../../../test/support/papers.js';
import type { Order } from '../sales/records.js';
import { receipt, receiptValues, stillOpenLine, taxSummary, tillMoney, type ReceiptOptions } from './receipt.js';

/**
 * Shared by all tests here, so a test that needs other business details spreads it into a copy.
 */
const catalog = paperCatalog();
/**
 * Differs from the clock below so that a test shows which one was printed: a paid order carries
 * its closing time, 21:05, and an open one the clock's, 20:10.
 */
const CLOSED = '2025-03-07T21:05:00.000Z';
const now = () => new Date('2025-03-07T20:10:00.000Z');
/**
 * A null template selects the built-in layout. Leaving the option out lets the catalogue's own
 * template apply, as the template test does.
 */
const builtIn: Partial<ReceiptOptions> = { template: null, timeZone: ZONE, now };

/**
 * The options are spread last, so a test can override the staff name, the clock or the template.
 */
const paper = (o: Order, options: Partial<ReceiptOptions> = {}) =>
  paperText(receipt(o, { catalog, staffName: 'Kofi Boateng', ...builtIn, ...options }));

// The built-in receipt's head and foot for this catalogue.
const HEAD = (word: string) => [
  `title ${word}`,
  'bold Quillmere Test Kitchen',
  'text 12 Oxford Street, Osu, Accra',
  'text Tel 030 000 0000',
  'text TIN C0001234567',
  'feed',
];
/**
 * Its first line, the check number, also serves as the end mark when tests cut out the payments.
 */
const FOOT = [
  'text Check # S-00042',
  'feed',
  'text Served by',
  'text Kofi Boateng',
  'feed',
  'text Thank you for dining with us',
  'text Open daily from 11:00',
  'feed',
];

// Food prices leave the taxes out: the levies and VAT (compound) go on top.
const foodAtTable = (fields: Partial<Order> = {}) =>
  order(catalog, {
    ...table(catalog, 'T1'),
    lines: [
      line(catalog, 'Kelewele', { quantity: '2' }),
      line(catalog, 'Jollof rice with chicken', { modifiers: ['Extra chicken'] }),
    ],
    discountKind: 'percent',
    discountValue: '10',
    ...fields,
  });

describe('the receipt', () => {
  // The discount comes off before tax: 190.00 − 19.00 = 171.00. The levies are 4.28, 4.28 and
  // 1.71, and VAT is 15% of the 171.00 plus levies, 27.19. The total adds the rounded taxes and
  // gives 208.46; adding them unrounded would give 208.45.
  it('prints exclusive taxes after a discount, two payments with a reference, and the change', () => {
    const floor = new Floor(catalog);
    floor.open('Esi Owusu', { tableId: table(catalog, 'T1').tableId, guests: 2 });
    floor.add('Esi Owusu', [['Kelewele', '2'], ['Jollof rice with chicken', '1', ['Extra chicken']]]);
    floor.run('Esi Owusu', { kind: 'send' });
    floor.run('Kofi Boateng', { kind: 'discount', discountId: idOf(catalog, 'discount', 'Regular 10%'), custom: null });
    // The extra fields come last so that they replace the nulls for the reference or the cash
    // tendered.
    const pay = (id: string, method: string, amount: string, extra: Record<string, unknown>) =>
      floor.run('Kofi Boateng', { kind: 'pay', paymentId: id, methodId: idOf(catalog, 'method', method), amount, tendered: null, drawerId: null, reference: null, reservationId: null, contactId: null, ...extra }, CLOSED);
    pay('2e100000-0000-4000-8000-000000000001', 'Card', '100.00', { reference: 'A1B2' });
    // 108.46 is what the card payment left of 208.46, and the change is 110.00 − 108.46 = 1.54.
    // Only the 108.46 counts as paid.
    pay('2e100000-0000-4000-8000-000000000002', 'Cash', '108.46', { tendered: '110.00' });
    const paid = floor.order();
    // What is charged is what the receipt prints: the taxes on top are part of the total.
    expect(paid).toMatchObject({ status: 'paid', closedAt: CLOSED, total: '208.4600', paid: '208.4600' });
    expect(paper(paid)).toEqual([
      ...HEAD('RECEIPT'),
      'text Main hall',
      'text 07-03-2025 21:05',
      'wrapPair CHECK S-00042 | TABLE # T1',
      'rule',
      'pair 2   Kelewele | 70.00',
      'pair 1   Jollof rice with chicken | 120.00',
      'text     + Extra chicken',
      'pair     SUBTOTAL | 190.00',
      'pair     DISCOUNT | -19.00',
      'pair     2.5% NHIL | 4.28',
      'pair     2.5% GETFund | 4.28',
      'pair     1% COVID-19 levy | 1.71',
      'pair     15% VAT | 27.19',
      'rule',
      'bold     TOTAL GHS: 208.46',
      'feed',
      'text Card Payment: 100.00',
      'text   Ref A1B2',
      'text Cash Payment: 108.46',
      'text Change: 1.54',
      ...FOOT,
    ]);
  });

  // Prices contain 15% VAT, yet the subtotal and promotion print without it. The lines come to
  // 147.83 and 26.09 net, together 173.92; dividing 200.00 in one go would give 173.91. Then
  // 173.92 − 29.57 + 21.65 is the 166.00 paid.
  it('prints inclusive taxes net of a promotion, and a take-away number', () => {
    const floor = new Floor(catalog);
    floor.open('Esi Owusu', { takeaway: true, label: '17' });
    floor.add('Esi Owusu', [['Mojito', '2'], ['Club lager']]);
    // Friday at half past five: the cocktail happy hour runs.
    floor.run('Esi Owusu', { kind: 'send' }, '2025-03-07T17:30:00.000Z');
    // The payment runs at CLOSED, so the 21:05 on the paper is the time of payment and not of the
    // send at 17:30.
    floor.run('Kofi Boateng', { kind: 'pay', paymentId: '2e100000-0000-4000-8000-000000000003', methodId: idOf(catalog, 'method', 'Mobile money'), amount: '166.00', tendered: null, drawerId: null, reference: 'MM778', reservationId: null, contactId: null }, CLOSED);
    const takeaway = floor.order();
    // The order keeps the promotion with tax inside, 34.00, while the paper shows its net amount,
    // 29.57.
    expect(takeaway).toMatchObject({ status: 'paid', promos: [{ name: 'Cocktail happy hour', amount: '34.0000' }] });
    expect(paper(takeaway)).toEqual([
      ...HEAD('RECEIPT'),
      'text Osu Branch',
      'text 07-03-2025 21:05',
      'wrapPair CHECK S-00042 | TAKEAWAY',
      'feed',
      'center YOUR ORDER',
      'title 17',
      'rule',
      'pair 2   Mojito | 170.00',
      'pair 1   Club lager | 30.00',
      'pair     SUBTOTAL | 173.92',
      'pair     Cocktail happy hour | -29.57',
      'pair     15% VAT | 21.65',
      'rule',
      'bold     TOTAL GHS: 166.00',
      'feed',
      'text Mobile money Payment: 166.00',
      'text   Ref MM778',
      ...FOOT,
    ]);
  });

  // Net after discount is 31.82 + 15.81 = 47.63, so the printed discount is 52.39 − 47.63 = 4.76
  // rather than 5.00. The VAT on top, 5.06, and the VAT inside the cola price, 2.37, stay on
  // separate lines although their rate is the same.
  it('prints the taxes of both kinds when the items mix prices with and without tax, adding up to the total', () => {
    // 5.00 off shared 3.18 and 1.82; kelewele 31.82 + its levies and VAT on top, cola 18.18 with VAT inside.
    const mixed = order(catalog, {
      ...table(catalog, 'P2'),
      discountKind: 'amount',
      discountValue: '5.00',
      lines: [line(catalog, 'Kelewele'), line(catalog, 'Coca-Cola')],
    });
    const text = paper(mixed);
    // Ten lines come before the items: six of the head, then area, date, check and rule.
    expect(text.slice(10, 23)).toEqual([
      'pair 1   Kelewele | 35.00',
      'pair 1   Coca-Cola | 20.00',
      'pair     SUBTOTAL | 52.39',
      'pair     DISCOUNT | -4.76',
      'pair     2.5% NHIL | 0.80',
      'pair     2.5% GETFund | 0.80',
      'pair     1% COVID-19 levy | 0.32',
      'pair     15% VAT | 5.06',
      'pair     15% VAT | 2.37',
      'rule',
      'bold     TOTAL GHS: 56.98',
      'feed',
      'text Due: 56.98',
    ]);
    // The amounts are bigints in ten-thousandths, so 476300n is 47.63. One item priced without tax
    // is enough here to make inclusive false.
    expect(taxSummary(mixed, catalog)).toMatchObject({ inclusive: false, net: 476300n, taxTotal: 93500n, total: 569800n });
  });

  it('shares the promotions out of the net difference, the last taking what is left', () => {
    // Two promotions of 3.00 and 1.00 off: the net difference is shared 3 : 1.
    const lines = [
      line(catalog, 'Grilled chicken quarter', { promo: 'Late grill' }),
      line(catalog, 'Ice cream', { promo: 'June dessert week' }),
    ];
    // Spreading makes new promo objects, so the ones the fixture handed out are not written to.
    lines[0]!.promo = { ...lines[0]!.promo!, value: '3.00' };
    lines[1]!.promo = { ...lines[1]!.promo!, kind: 'amount', value: '1.00' };
    const text = paper(order(catalog, { lines }));
    // If the subtotal line were missing, indexOf would give −1 and the slice would come out empty,
    // failing the comparison.
    const subtotal = text.indexOf('pair     SUBTOTAL | 120.00');
    expect(text.slice(subtotal, subtotal + 3)).toEqual([
      'pair     SUBTOTAL | 120.00',
      'pair     Late grill | -3.00',
      'pair     June dessert week | -1.00',
    ]);
    // With inclusive prices the shares come out of a net difference that is not whole.
    const drinks = [line(catalog, 'Mojito', { promo: 'Cocktail happy hour' }), line(catalog, 'Coffee', { promo: 'Cocktail happy hour' })];
    // 4.00 off with 15% VAT inside is 3.48 net. Three quarters of that is 2.61, and the last
    // promotion takes the remaining 0.87.
    drinks[0]!.promo = { ...drinks[0]!.promo!, name: 'Three off', kind: 'amount', value: '3.00' };
    drinks[1]!.promo = { ...drinks[1]!.promo!, name: 'One off', kind: 'amount', value: '1.00' };
    const inclusive = paper(order(catalog, { lines: drinks }));
    const at = inclusive.indexOf('pair     SUBTOTAL | 100.00');
    expect(inclusive.slice(at, at + 3)).toEqual([
      'pair     SUBTOTAL | 100.00',
      'pair     Three off | -2.61',
      'pair     One off | -0.87',
    ]);
  });

  // The copy number does not count the original, so copy 2 is the third print.
  it('titles a third print of a receipt as its second copy', () => {
    const paid = foodAtTable({ status: 'paid', closedAt: CLOSED, payments: [payment(catalog, 'Cash', '171.00')] });
    expect(paper(paid, { copy: 2 })[0]).toBe('title COPY #2 RECEIPT');
    expect(paper(paid, { copy: 1, paper: 'bill' })[0]).toBe('title COPY #1 BILL');
  });

  // A name of blanks counts as no name. The heading, the name and the feed after them go together,
  // so no double gap is left.
  it('leaves out the served-by lines when nobody is named', () => {
    const text = paper(foodAtTable(), { staffName: ' ' });
    expect(text.slice(text.indexOf('text Check # S-00042'))).toEqual([
      'text Check # S-00042',
      'feed',
      'text Thank you for dining with us',
      'text Open daily from 11:00',
      'feed',
    ]);
  });

  // Asking for a bill overrides the paper that the paid status would give. The tab payment would
  // otherwise bring a signature line and the cash 1.54 of change, but the foot follows straight
  // after the total and its feed.
  it('lists no payments, change or signature on a bill of a paid order', () => {
    const paid = foodAtTable({
      status: 'paid',
      closedAt: CLOSED,
      payments: [payment(catalog, 'Customer tab', '100.00', { tab: 'Kwame Nkrumah Circle Ltd' }), payment(catalog, 'Cash', '108.46', { tendered: '110.00' })],
    });
    const bill = paper(paid, { paper: 'bill' });
    expect(bill[0]).toBe('title BILL');
    expect(bill.slice(bill.indexOf('bold     TOTAL GHS: 208.46'))).toEqual(['bold     TOTAL GHS: 208.46', 'feed', ...FOOT]);
  });

  // 171.00 is the discounted price without taxes, 37.46 short of the printed total. Since the
  // order is paid, that gap must not appear as money owed.
  it('claims nothing still due on the receipt of an order paid before its exclusive taxes were charged', () => {
    const paidEarlier = foodAtTable({ status: 'paid', closedAt: CLOSED, payments: [payment(catalog, 'Cash', '171.00')] });
    const text = paper(paidEarlier);
    expect(text).toContain('bold     TOTAL GHS: 208.46');
    expect(text.some((line) => line.startsWith('text Due:'))).toBe(false);
  });

  it('ends a payment on a tab or charged to a room with a line to sign on the receipt only', () => {
    const paid = order(catalog, {
      status: 'paid',
      closedAt: CLOSED,
      lines: [line(catalog, 'Coffee'), line(catalog, 'Tea')],
      payments: [
        payment(catalog, 'Customer tab', '30.00', { tab: 'Kwame Nkrumah Circle Ltd', tabBalance: '180.0000' }),
        payment(catalog, 'Room charge', '20.00', { room: '204' }),
      ],
    });
    // The + 2 steps over the total and its feed. The cut ends at the check number, where the foot
    // begins.
    const payments = (text: string[]) => text.slice(text.indexOf('bold     TOTAL GHS: 50.00') + 2, text.indexOf('text Check # S-00042'));
    expect(payments(paper(paid))).toEqual([
      'wrapPair On tab · Kwame Nkrumah Circle Ltd | 30.00',
      'text On tab: balance now GHS 180.00',
      'text ',
      'text Signature ______________________',
      'wrapPair Charged to 204 | 20.00',
      'text ',
      'text Signature ______________________',
    ]);
    // On an open order's bill the same payments are listed with the tab balance but without
    // anything to sign, whereas the bill of a paid order lists no payments at all. The 50.00 is
    // covered, so no due line shows either.
    const open = { ...paid, status: 'open' as const, closedAt: null };
    expect(payments(paper(open, { paper: 'bill' }))).toEqual([
      'wrapPair On tab · Kwame Nkrumah Circle Ltd | 30.00',
      'text On tab: balance now GHS 180.00',
      'wrapPair Charged to 204 | 20.00',
    ]);
  });

  // The change is 10.00 + 5.00 + 0.50 = 15.50 on one line. What is due goes by the amounts and not
  // the cash tendered: 208.46 − 120.00 = 88.46.
  it('adds up the change of every cash payment and shows what is still due on a bill', () => {
    const open = foodAtTable({
      payments: [
        payment(catalog, 'Cash', '50.00', { tendered: '60.00' }),
        payment(catalog, 'Cash', '50.00', { tendered: '55.00' }),
        payment(catalog, 'Cash', '20.00', { tendered: '20.50' }),
      ],
    });
    const text = paper(open);
    expect(text[0]).toBe('title BILL');
    expect(text.slice(text.indexOf('text Cash Payment: 50.00'), text.indexOf('text Check # S-00042'))).toEqual([
      'text Cash Payment: 50.00',
      'text Cash Payment: 50.00',
      'text Cash Payment: 20.00',
      'text Change: 15.50',
      'text Due: 88.46',
    ]);
  });

  // The take-away line is entered first but printed last under its own heading. The void line
  // disappears, and the lines on the house add nothing, so the subtotal is 78.00 + 75.00 = 153.00.
  it('prints a table order\'s take-away lines last, and lines on the house without an amount', () => {
    const o = order(catalog, {
      ...table(catalog, 'T2'),
      lines: [
        line(catalog, 'Suya skewers', { takeaway: true }),
        line(catalog, 'Fried plantain', { comp: true }),
        line(catalog, 'Sobolo', { tasting: true }),
        line(catalog, 'Kelewele', { status: 'void' }),
        line(catalog, 'Red red with plantain', { modifiers: ['Fried egg'] }),
      ],
    });
    const text = paper(o);
    expect(text.slice(text.indexOf('rule') + 1, text.indexOf('pair     SUBTOTAL | 153.00'))).toEqual([
      'pair 1   Fried plantain | On the house',
      'pair 1   Sobolo | Tasting',
      'pair 1   Red red with plantain | 78.00',
      'text     + Fried egg',
      'bold TAKE AWAY',
      'pair 1   Suya skewers | 75.00',
    ]);
  });

  it('prints an order wholly on the house without taxes', () => {
    const o = order(catalog, { lines: [line(catalog, 'Chocolate cake', { comp: true }), line(catalog, 'Tea', { tasting: true })] });
    // With nothing charged there is no tax summary, and the paper goes from the subtotal straight
    // to the rule, with no tax lines at zero.
    expect(taxSummary(o, catalog)).toBeNull();
    const text = paper(o);
    // The search for the feed starts at 10 to pass the one that closes the head, at index 5.
    expect(text.slice(text.indexOf('pair 1   Chocolate cake | On the house'), text.indexOf('feed', 10))).toEqual([
      'pair 1   Chocolate cake | On the house',
      'pair 1   Tea | Tasting',
      'pair     SUBTOTAL | 0.00',
      'rule',
      'bold     TOTAL GHS: 0.00',
    ]);
  });

  it('lays a bill out by the catalogue\'s template, with its staff-name form, picture and paper-only blocks', () => {
    const o = foodAtTable({ guests: 3 });
    // Calls receipt directly because the paper helper would set the template to null. This
    // template also shortens the staff name to the first name and an initial.
    const text = paperText(receipt(o, { catalog, staffName: 'Kofi Boateng', timeZone: ZONE, now }));
    expect(text.slice(0, 6)).toEqual([
      'image 16x8 center 50%',
      'title BILL',
      'styled center bold Quillmere Test Kitchen',
      'center Osu Branch',
      'center TIN C0001234567',
      'rule',
    ]);
    expect(text.slice(text.indexOf('bold     TOTAL GHS: 208.46'))).toEqual([
      'bold     TOTAL GHS: 208.46',
      'center Service is not included',
      'pair Served by | Kofi B.',
      'pair 07-03-2025 | 20:10',
      'feed',
      'center Akwaaba - thank you!',
    ]);
    // The same order once paid loses the bill's service note and gains the payment and a QR code
    // that ends in the receipt number.
    const paid = { ...o, status: 'paid' as const, closedAt: CLOSED, receiptNumber: 'GH-2025-000981', payments: [payment(catalog, 'Cash', '171.00')] };
    const printed = paperText(receipt(paid, { catalog, staffName: 'Kofi Boateng', timeZone: ZONE, now }));
    expect(printed).toContain('text Cash Payment: 171.00');
    expect(printed).not.toContain('center Service is not included');
    expect(printed).toContain('qr 6 center https://example.com/r/GH-2025-000981');
  });
});

describe('receipt values', () => {
  it('fills the template values of a delivery partner\'s paid order', () => {
    const o = order(catalog, {
      takeaway: true,
      label: 'BF-881',
      channelId: 'a1000000-0000-4000-8000-000000000001',
      channelName: 'Bolt Food',
      guests: 0,
      status: 'paid',
      closedAt: CLOSED,
      lines: [line(catalog, 'Kelewele')],
      payments: [payment(catalog, 'Bolt Food', '35.00')],
    });
    // Turns off the tax number and blanks the registered name, which then falls back to the
    // business name.
    const business = { ...catalog.business, printTaxId: false, legalName: ' ' };
    // No clock is passed, as the closing time supplies date and time. Zero guests and a blank
    // staff name become empty texts, the area falls back to the outlet, and the check number
    // stands in for the receipt number. The total is 35.00 + 0.88 + 0.88 + 0.35 + 5.57 = 42.68.
    expect(receiptValues(o, { catalog: { ...catalog, business }, staffName: ' ', timeZone: ZONE, names: 'first' })).toEqual({
      business_name: 'Quillmere Test Kitchen',
      registered_name: 'Quillmere Test Kitchen',
      tax_id: '',
      outlet: 'Osu Branch',
      paper: 'RECEIPT',
      check: 'S-00042',
      table: '',
      area: 'Osu Branch',
      takeaway_number: 'BF-881',
      channel: 'Bolt Food',
      guests: '',
      receipt_number: 'S-00042',
      staff: '',
      date: '07-03-2025',
      time: '21:05',
      total: '42.68',
      currency: 'GHS',
    });
  });

  // Without the take-away flag the label is printed in the table's place; with it, the label is
  // the take-away number. Index 7 is the date, after the six head lines and the area.
  it('prints the channel line and a free label as the table', () => {
    const o = order(catalog, { label: 'Garden party', channelName: 'Bolt Food', lines: [line(catalog, 'Tea')] });
    const text = paper(o);
    expect(text.slice(7, 10)).toEqual(['text 07-03-2025 20:10', 'wrapPair CHECK S-00042 | TABLE # Garden party', 'text Bolt Food order']);
  });

  it('is the same paper for the same order and clock, and keeps as JSON', () => {
    const o = foodAtTable();
    const doc = receipt(o, { catalog, timeZone: ZONE, now });
    expect(receipt(o, { catalog, timeZone: ZONE, now })).toEqual(doc);
    // Guards the document against values JSON cannot carry: a bigint would make stringify throw,
    // and a Date would come back as a string.
    expect(JSON.parse(JSON.stringify(doc))).toEqual(doc);
  });
});

describe('money on the till and the orders still open', () => {
  // XAF is shown without decimals, and a text that is no currency code is put in front as it
  // stands, with two decimals. The last amount is beyond the whole numbers a float holds exactly,
  // so passing through one would change its digits.
  it.each([
    ['1234.5', 'GHS', 'GH₵1,234.50'],
    ['12', 'XAF', 'FCFA 12'],
    ['3.5', 'NOT-A-CODE', 'NOT-A-CODE 3.50'],
    // Rounded from the decimal text, not from a binary float that sits just under the half.
    ['1.005', 'NOT-A-CODE', 'NOT-A-CODE 1.01'],
    ['12345678901234567.89', 'GHS', 'GH₵12,345,678,901,234,567.89'],
  ])('%s %s shows as %s', (amount, currency, expected) => {
    // Non-breaking spaces are turned into plain ones so that the expected texts can be typed
    // normally.
    expect(tillMoney(amount, currency).replace(/\u00a0/g, ' ')).toBe(expected);
  });

  // A missing open part and zero orders both give null, so there is no line to print. An order
  // without an oldest time still gets its line, with a dash for the time, and the noun follows the
  // count.
  it.each([
    ['no open part', undefined, null],
    ['no open orders', { orders: 0, due: '0.0000' }, null],
    ['an unknown oldest time', { orders: 1, due: '35.0000' }, 'Still open: 1 order · GH₵35.00 to pay · oldest opened —'],
    ['two orders', { orders: 2, due: '120.5000', oldestAt: '2025-03-07T18:45:00.000Z' }, 'Still open: 2 orders · GH₵120.50 to pay · oldest opened 18:45'],
  ])('a report with %s', (_, open, expected) => {
    expect(stillOpenLine({ currency: 'GHS', open }, ZONE)).toBe(expected);
  });
});
