/*
 * Checks how a cloud print job becomes the text of a paper, and when it is refused instead. Job
 * literals go into `cloudTicketDoc`, `cloudPaperDoc` or `cloudEodDoc`, and `paperText` turns the
 * document into one string per printed line for comparison. The clock, catalogue, paid order and
 * print count are fixed here. The times tell their sources apart: 21:30 is the clock, while 21:00
 * and 21:05 come from the jobs.
 */
import { describe, expect, it } from 'vitest';
import { line, order, payment, table, ZONE } from '../../../test/support/order-floor.js';
import { paperCatalog, paperText } from '../../../test/support/papers.js';
import type { Order } from '../sales/records.js';
import {
  cloudEodDoc,
  cloudPaperDoc,
  cloudTicketDoc,
  isPaperJob,
  type CloudOrderSnapshot,
  type CloudPaperOptions,
  type CloudPrintJob,
} from './cloud-jobs.js';
import type { EodReport } from './eod.js';

const catalog = paperCatalog();
const KITCHEN = '41000000-0000-4000-8000-000000000001';
/**
 * Later than the times in the jobs, so a paper that took the wrong one would show it. ZONE keeps
 * the UTC hour on this day: 21:30Z is expected as 21:30.
 */
const now = () => new Date('2025-03-07T21:30:00.000Z');

/**
 * Has a label but no `takeaway` member, which makes `cloudTicketDoc` count it as a take-away. The
 * line carries a void reason although the kind is new: it must stay off the NEW ticket and appear
 * once the same line prints as a void.
 */
const ticketJob = (fields: Partial<CloudPrintJob> = {}): CloudPrintJob => ({
  id: 'job-1',
  kind: 'new',
  stationId: KITCHEN,
  stationName: 'Kitchen',
  orderId: 'o-1',
  orderNumber: 'W-00007',
  tableName: null,
  channelName: null,
  label: '23',
  lines: [{ quantity: '2', name: 'Kelewele', modifiers: [], note: null, voidReason: 'Too slow' }],
  staffName: 'Esi Owusu',
  at: '2025-03-07T21:00:00.000Z',
  ...fields,
});

/**
 * One live and one voided line under known ids, so record jobs can pick either through `lineIds`:
 * l-1 for the comp, l-2 for the void.
 */
const paid = order(catalog, {
  ...table(catalog, 'T3'),
  status: 'paid',
  closedAt: '2025-03-07T21:10:00.000Z',
  lines: [line(catalog, 'Coffee', { id: 'l-1' }), line(catalog, 'Tea', { id: 'l-2', status: 'void', voidReason: 'Cold' })],
  payments: [payment(catalog, 'Cash', '30.00', { tendered: '50.00' })],
});

// The cloud sends its own view of the order; the Station lays it over what it holds.
const merge = (snapshot: CloudOrderSnapshot, local: Order | null): Order => ({ ...(local ?? paid), ...snapshot }) as Order;

const paperOptions = (printedBefore = 0): CloudPaperOptions => ({
  catalog,
  stationName: 'Kitchen',
  timeZone: ZONE,
  printed: () => printedBefore,
  local: (id) => (id === paid.id ? paid : null),
  toMasterTerminalOrder: merge,
  now,
});

describe('which jobs are papers', () => {
  // The second column is `body.of`, which decides for a reprint in place of the job's own kind. A
  // false would send the job down the ticket branch of `cloudPaperDoc`.
  it.each([
    ['bill', undefined, true],
    ['receipt', undefined, true],
    ['void_record', undefined, true],
    ['comp_record', undefined, true],
    ['new', undefined, false],
    ['drawer', undefined, false],
    ['eod_report', undefined, false],
    ['reprint', 'receipt', true],
    ['reprint', 'void', false],
  ])('a %s job (of %s) is a paper: %s', (kind, of, expected) => {
    expect(isPaperJob({ id: 'j', kind, body: of ? { of } : null })).toBe(expected);
  });
});

describe('kitchen tickets of cloud jobs', () => {
  it('prints a job with a label as a take-away by the station\'s template', () => {
    expect(paperText(cloudTicketDoc(ticketJob(), 'Kitchen', ZONE, catalog))).toEqual([
      'styled left large bold Kitchen · NEW',
      'title TAKE AWAY 23',
      'center Order W-00007',
      'center Esi · 21:00',
      'rule',
      'bold 2 × Kelewele',
      'rule',
      'feed',
    ]);
  });

  it('prints a reprinted void ticket as a void, at a table, for whom it was done', () => {
    // `body.of` makes this a VOID ticket, and the explicit `takeaway: false` gives DINE IN. No
    // REPRINT heading is expected, since `cloudPaperDoc` adds that and `cloudTicketDoc` does not.
    const job = ticketJob({ kind: 'reprint', tableName: 'T3', label: null, takeaway: false, forName: 'Yaw Asante', body: { of: 'void' } });
    expect(paperText(cloudTicketDoc(job, 'Kitchen', ZONE, null))).toEqual([
      'bold Kitchen · VOID',
      'title DINE IN',
      'title TABLE T3',
      'center Order W-00007',
      'center Esi Owusu for Yaw Asante · 21:00',
      'rule',
      'bold VOID 2 × Kelewele',
      'text    » Too slow',
      'rule',
      'text Voided by: Esi Owusu for Yaw Asante',
      'feed',
    ]);
  });

  it('fails for a ticket job without lines, since the cloud offers it again', () => {
    // `cloudTicketDoc` does not check the lines itself: the null passes through a cast and
    // building the ticket throws. No message is given, so any error satisfies this.
    expect(() => cloudTicketDoc(ticketJob({ lines: null }), 'Kitchen', ZONE, catalog)).toThrow();
  });
});

describe('papers of cloud jobs', () => {
  // `body` is spread last, so a case can replace the order or the paper. The order holds just an
  // id and a receipt number; `merge` takes the rest from the local one.
  const receiptJob = (body: CloudPrintJob['body']): CloudPrintJob => ({
    id: 'job-2',
    kind: 'receipt',
    orderId: paid.id,
    body: { order: { id: paid.id, receiptNumber: 'GH-2025-000981' }, paper: 'receipt', staffName: 'Kofi Boateng', ...body },
  });

  it('prints the larger of the cloud\'s and this Station\'s copy count, as a reprint without a drawer kick', () => {
    // The cloud says 1 and the Station 2, so max(1, 2) = 2 becomes the copy number. A count above
    // 0 also marks the reprint and overrides the requested drawer kick.
    const made = cloudPaperDoc(receiptJob({ copy: 1, kickDrawer: true }), paperOptions(2));
    expect(made.what).toBe('receipt');
    expect(made.copy).toBe(2);
    expect(made.doc).toMatchObject({ reprint: true, cloud: true });
    expect(made.doc.kickDrawer).toBeUndefined();
    expect(paperText(made.doc).slice(0, 2)).toEqual(['image 16x8 center 50%', 'title COPY #2 RECEIPT']);
    expect(paperText(made.doc)).toContain('qr 6 center https://example.com/r/GH-2025-000981');
  });

  it('kicks the drawer for a first receipt when the cloud asks', () => {
    // A copy count missing from the job is taken as 0, and max(0, 0) = 0 is the one count at which
    // the drawer may be kicked.
    const made = cloudPaperDoc(receiptJob({ kickDrawer: true }), paperOptions(0));
    expect(made).toMatchObject({ what: 'receipt', copy: 0, doc: { kickDrawer: true, cloud: true } });
    expect(made.doc.reprint).toBeUndefined();
    // The job's kind is still receipt here: `body.paper` picks what is printed.
    expect(paperText(cloudPaperDoc(receiptJob({ paper: 'bill' }), paperOptions(0)).doc)[1]).toBe('title BILL');
  });

  it('reprints a kitchen ticket under the reprint mark', () => {
    // The kind inside is new, which is no paper, so the ticket is built first and then wrapped in
    // the mark. The mark takes Kofi from the body and 21:30 from the clock, not the ticket's own
    // 21:00; tickets have no copy count, hence null.
    const made = cloudPaperDoc(ticketJob({ kind: 'reprint', body: { of: 'new', staffName: 'Kofi Boateng' } }), paperOptions());
    expect(made.what).toBe('kitchen_ticket');
    expect(made.copy).toBeNull();
    expect(made.doc).toMatchObject({ reprint: true, kickDrawer: false });
    expect(paperText(made.doc).slice(0, 4)).toEqual([
      'title REPRINT',
      'center Kofi Boateng · 07-03-2025 21:30',
      'rule',
      'styled left large bold Kitchen · NEW',
    ]);
  });

  it('prints a void record of the lines the job names, and under the reprint mark when printed again', () => {
    // Without `paper` in the body, `cloudPaperDoc` takes the record branch and filters the order's
    // lines by `lineIds`: l-2 leaves the Tea, its 20.00 and its own void reason. The body's `at`
    // is printed, not the clock.
    const body = { order: { id: paid.id }, lineIds: ['l-2'], at: '2025-03-07T21:05:00.000Z', approvedBy: 'Ama Mensah', staffName: 'Kofi Boateng' };
    const record = cloudPaperDoc({ id: 'job-3', kind: 'void_record', body }, paperOptions());
    expect(record.what).toBe('void_record');
    expect(record.doc.cloud).toBe(true);
    expect(paperText(record.doc)).toEqual([
      'title VOID / DELETED',
      'center Record copy',
      'title DINE IN',
      'title TABLE T3',
      'center Order S-00042',
      'center 07-03-2025 21:05',
      'rule',
      'pair 1 × Tea | 20.00',
      'rule',
      'boldPair Voided amount | 20.00',
      'text Reason: Cold',
      'text Opened by: Esi Owusu',
      'text Voided by: Kofi Boateng',
      'text Approved by: Ama Mensah',
      'feed',
    ]);
    const again = cloudPaperDoc({ id: 'job-4', kind: 'reprint', body: { ...body, of: 'void_record' } }, paperOptions());
    expect(again).toMatchObject({ what: 'void_record', copy: null, doc: { reprint: true, cloud: true } });
    expect(paperText(again.doc).slice(0, 4)).toEqual(['title REPRINT', 'center Kofi Boateng · 07-03-2025 21:30', 'rule', 'title VOID / DELETED']);
  });

  it('prints an on-the-house record for a comp job', () => {
    // The body names no staff, so the name falls back to the job's own `staffName`.
    const body = { order: { id: paid.id }, lineIds: ['l-1'], at: '2025-03-07T21:05:00.000Z' };
    const made = cloudPaperDoc({ id: 'job-5', kind: 'comp_record', staffName: 'Esi Owusu', body }, paperOptions());
    expect(paperText(made.doc)[0]).toBe('title ON THE HOUSE');
    expect(paperText(made.doc)).toContain('text Given by: Esi Owusu');
  });

  it('prints an order whose money the cloud wrote as numbers as it prints the same in texts', () => {
    const snapshot = { id: paid.id, total: '30.00', paid: '30.00', due: '0.00', payments: [{ ...paid.payments[0]!, amount: '30.00', tendered: '50.00' }] };
    const asNumbers = { id: paid.id, total: 30, paid: 30, due: 0, payments: [{ ...paid.payments[0]!, amount: 30, tendered: 50 }] };
    const text = (order: CloudOrderSnapshot) => paperText(cloudPaperDoc(receiptJob({ order }), paperOptions(0)).doc);
    expect(text(asNumbers)).toEqual(text(snapshot));
    // Two texts that both lacked the amount would be equal as well, so this makes sure 30.00 is
    // really on the paper.
    expect(text(asNumbers).filter((l) => l.includes('30.00'))).not.toEqual([]);
  });

  // The message gives the path of the bad member, with the index for a payment. A decimal comma
  // makes no amount, and a boolean is not read as 1.
  it.each([
    ['a total of "30,00"', { total: '30,00' }, 'total'],
    ['a payment of true', { payments: [{ id: 'p', amount: true }] }, 'payments[0].amount'],
  ])('refuses, naming the member, a paper of an order with %s', (_, members, member) => {
    expect(() => cloudPaperDoc(receiptJob({ order: { id: paid.id, ...members } }), paperOptions(0))).toThrow(
      `The cloud's order ${paid.id} could not be read: no amount in ${member}`,
    );
  });

  // The second row carries an order because that check comes first; without one it would fail with
  // the first row's message.
  it.each([
    ['a paper job with no order', { id: 'j', kind: 'bill', body: { paper: 'bill' } }, paperOptions(), 'A paper job with no order'],
    ['a paper job without a menu', { id: 'j', kind: 'bill', body: { paper: 'bill', order: { id: paid.id } } }, { ...paperOptions(), catalog: null }, 'The Station has no menu yet'],
  ] as const)('refuses %s', (_, job, options, message) => {
    expect(() => cloudPaperDoc(job as CloudPrintJob, options)).toThrow(message);
  });
});

describe('end-of-day reports of cloud jobs', () => {
  const report = {
    date: '2025-03-07',
    currency: 'GHS',
    total: '0.0000',
    sales: '0.0000',
    discounts: '0.0000',
    netOfTax: '0.0000',
    departments: [],
    taxes: [],
    payments: [],
    paymentsTotal: '0.0000',
    orders: { count: 0, guests: 0, average: '0.0000' },
    adjustments: {
      discounts: { count: 0, amount: '0' },
      comps: { count: 0, amount: '0' },
      voids: { count: 0, amount: '0' },
      voidedOrders: { count: 0, amount: '0' },
    },
    cash: [],
  } satisfies EodReport;
  const options = { business: 'Quillmere Test Kitchen', station: 'Master Terminal', outlet: 'Osu Branch', timeZone: ZONE, print: null, now };

  it('prints the report the job carries, printed now by the job\'s member of staff', () => {
    // The name comes from the body alone; `cloudEodDoc` does not fall back to the job's
    // `staffName` as the order papers do.
    const doc = cloudEodDoc({ id: 'j', kind: 'eod_report', body: { report, staffName: 'Ama Mensah' } }, options);
    expect(doc.cloud).toBe(true);
    expect(paperText(doc).slice(0, 5)).toEqual([
      'title END OF DAY',
      'center Quillmere Test Kitchen',
      'center Master Terminal',
      'center Day: 07-03-2025',
      'center Printed 07-03-2025 21:30 by Ama Mensah',
    ]);
  });

  it('prints a report whose money the cloud wrote as numbers as the same report in texts', () => {
    // Numbers do not fit `EodReport`, hence the cast through unknown below. 12.5 has to print like
    // 12.5000 in both the row and the total.
    const asNumbers = { ...report, total: 0, payments: [{ methodId: null, name: 'Cash', amount: 12.5 }], paymentsTotal: 12.5 };
    const asTexts = { ...report, total: '0.0000', payments: [{ methodId: null, name: 'Cash', amount: '12.5000' }], paymentsTotal: '12.5000' };
    const text = (r: unknown) => paperText(cloudEodDoc({ id: 'j', kind: 'eod_report', body: { report: r as EodReport } }, options));
    expect(text(asNumbers)).toEqual(text(asTexts));
  });

  // 1e3 is refused although JavaScript would read it as 1000. Unreadable figures and rows that
  // would be dropped are joined into one list of faults, so either kind stops the whole paper.
  it.each([
    ['a day-wide figure', { total: 'none' }, 'total'],
    ['a row, which would leave the day not adding up', { payments: [{ methodId: null, name: 'Cash', amount: '1e3' }] }, 'payments[0].amount'],
  ])('refuses a report with no amount in %s, naming it', (_, members, member) => {
    const job = { id: 'j', kind: 'eod_report', body: { report: { ...report, ...members } as unknown as EodReport } };
    expect(() => cloudEodDoc(job, options)).toThrow(`The cloud's End of Day could not be read: no amount in ${member}`);
  });

  it('refuses a report job with no report', () => {
    expect(() => cloudEodDoc({ id: 'j', kind: 'eod_report', body: {} }, options)).toThrow('A report job with no report');
  });
});
