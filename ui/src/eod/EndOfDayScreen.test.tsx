// The end-of-day screen and the guided end of day against a stand-in Station in happy-dom:
// the cards a report shows, the open-orders warning by rule, and a move to a tab that is
// tried again under the same payment id.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { standInStation } from '../../../test/support/stand-in-station';
import type { TillCatalog } from '../common/types';
import type { EodReport, PrintedEntry } from './eod';
import { EndOfDayFlow } from './EndOfDayFlow';
import { EndOfDayScreen } from './EndOfDayScreen';
import { setTransport } from '../api/client';
import { createCloudTransport } from '../webtill/transport';

/**
 * Kofi has no 'pos.manage', which is what the screen checks before it offers the printer card, so
 * he stands for the cashier throughout.
 */
const KOFI = { userId: 'u-kofi', name: 'Kofi Boateng', permissions: ['pos.sell', 'pos.cashier', 'cash.operate'], tillId: 2 };
const DAY = '2026-03-29';

/**
 * A quiet day: nothing open, no drawer rows, no adjustments. The second department has a negative
 * discount, so its net is 5 − (−1) = 6. Overrides are spread last and only one level deep, so a
 * test that passes open or orders has to give the whole object.
 */
const report = (over: Partial<EodReport> = {}): EodReport => ({
  date: DAY,
  currency: 'GHS',
  timezone: 'Africa/Accra',
  departments: [
    { id: 'd1', name: 'Drinks', sales: '12.0000', discounts: '0.0000', net: '12.0000', items: [{ name: 'Water', quantity: '2.000', amount: '12.0000' }] },
    { id: null, name: '', sales: '5.0000', discounts: '-1.0000', net: '6.0000', items: [] },
  ],
  sales: '17.0000',
  discounts: '0.0000',
  total: '17.0000',
  taxes: [],
  payments: [{ methodId: 'cash', name: 'Cash', amount: '17.0000' }],
  paymentsTotal: '17.0000',
  adjustments: {},
  orders: { count: 2, guests: 3, total: '17.0000', average: '8.5000' },
  cash: [],
  open: { orders: 0, due: '0.0000', oldestAt: null },
  ...over,
});

/**
 * Newest first: entry 0 is dated 2026-03-28 and entry 11 is 2026-03-17, so none falls on DAY
 * itself. The dates stay valid for up to 28 entries.
 */
const printed = (n: number): PrintedEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: `p${i}`, date: `2026-03-${String(28 - i).padStart(2, '0')}`, printedAt: '2026-03-29T20:00:00.000Z', printedBy: 'Kofi', total: '1.0000', sentAt: null }));

/**
 * Answers what a cashier's screen asks for and returns the recorded calls. The report's key
 * includes the date in its query, so only a request for DAY gets the report.
 */
function stationWith(day: EodReport, list: PrintedEntry[] = []) {
  return standInStation({
    'GET /reports/settings': () => ({ json: { printerId: null, defaultDate: DAY } }),
    [`GET /reports/eod?date=${DAY}`]: () => ({ json: day }),
    'GET /reports/eod/printed': () => ({ json: list }),
    'POST /reports/eod/print': () => ({ json: { id: 'r', jobId: 'j', total: day.total } }),
  });
}

/**
 * With null the settings carry no till rules and the defaults apply. A given value is set for the
 * cashier role alone, which is the role these tests sign in with.
 */
const catalogWith = (eodOpen: string | null): TillCatalog =>
  ({ version: 'v1', currency: 'GHS', timeZone: 'Africa/Accra', settings: eodOpen ? { tillRules: { eodOpen: { cashier: eodOpen } } } : {} }) as TillCatalog;

/**
 * Leaves till out, so printPath gets null for the till's orders and the guided flow is never
 * mounted; the tests that use this see the plain print and the warning sheet.
 */
function screenFor(catalog: TillCatalog) {
  return render(
    <ToastProvider>
      <EndOfDayScreen me={KOFI} catalog={catalog} onDate={() => {}} onOpenOrders={() => {}} />
    </ToastProvider>,
  );
}

afterEach(() => vi.unstubAllGlobals());

describe('the cards', () => {
  it('show the departments with a discount row only where it is not 0.0000, the five adjustments, and the 8 newest prints; a cashier gets no printer card', async () => {
    stationWith(report(), printed(12));
    const view = screenFor(catalogWith(null));
    await screen.findByText('SALES BY DEPARTMENT');
    const sales = view.container.querySelector('.eod-card-sales') as HTMLElement;
    // Two departments are on the card but only one discount row: the '0.0000' of Drinks is left
    // out and the '-1.0000' of the other is kept.
    expect(within(sales).getAllByText('Discounts')).toHaveLength(1);
    // The department with a null id and an empty name still gets a heading of its own.
    within(sales).getByText('Not assigned');
    // A negative discount adds to the department: it says so with a plus, never with two signs.
    expect(within(sales).getByText('Discounts').closest('tr')!.lastChild!.textContent).toBe('+GH₵1.00');
    // The quantity arrives as '2.000' and is shown without its empty decimals.
    expect(within(sales).getByText('Water').nextSibling!.textContent).toBe('2');
    const orders = view.container.querySelector('.eod-card-orders') as HTMLElement;
    // The report's adjustments are an empty object, so this also checks that a missing count reads
    // as 0 and that all five rows stay in this order.
    expect([...orders.querySelectorAll('tr')].map((r) => r.firstChild!.textContent)).toEqual([
      '0 orders with a discount',
      '0 items on the house',
      '0 tastings',
      '0 lines taken off',
      '0 orders voided',
    ]);
    expect(view.container.querySelectorAll('.eod-printed-line')).toHaveLength(8);
    // These three cards are absent for different reasons: Kofi may not choose a printer, no order
    // is open, and the report has neither drawer rows nor cash taken apart from them.
    expect(view.container.querySelector('.eod-card-printer')).toBeNull();
    expect(view.container.querySelector('.eod-card-open')).toBeNull();
    expect(view.container.querySelector('.eod-card-cash')).toBeNull();
  });
  // Each row gives a name, the cashApart fields to set, and the exact lines expected. Order cash
  // with no drawer counts as a difference and carries a minus sign; tab cash is stated as a plain
  // amount on its own line, and comes first when both are present.
  it.each([
    ['order cash', { noDrawer: '17.0000' }, ['Cash taken differs from the cash payments by: Cash taken with no drawer open \u2212GH₵17.00']],
    ['tab cash', { tabNoDrawer: '30.0000' }, ['Tab cash taken with no drawer open GH₵30.00']],
    ['order and tab cash', { noDrawer: '17.0000', tabNoDrawer: '30.0000' }, [
      'Tab cash taken with no drawer open GH₵30.00',
      'Cash taken differs from the cash payments by: Cash taken with no drawer open \u2212GH₵17.00',
    ]],
  ])('a day with no drawer rows and %s taken with none open shows the cash card with where it is, as its paper does', async (_, apart, said) => {
    // The other parts are '0.0000' and cash stays empty, so the card can only appear because of
    // the fields the row sets, and a line for a zero part would fail the comparison below.
    stationWith(report({ cashApart: { notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000', ...apart } }));
    const view = screenFor(catalogWith(null));
    await screen.findByText('SALES BY DEPARTMENT');
    const cash = view.container.querySelector('.eod-card-cash') as HTMLElement;
    within(cash).getByText('CASH DRAWERS');
    expect([...cash.querySelectorAll('.eod-cash-tab-apart, .eod-cash-apart')].map((p) => p.textContent)).toEqual(said);
  });
});

describe('the Web Till\'s day with a row the cloud wrote as no amount', () => {
  afterEach(() => setTransport(null));

  // The last column is the banner, or null for none. Neither the word, the boolean nor the text
  // '1e3' is accepted as an amount, while the plain number 17 is; the count in the banner follows
  // the number of rows left out.
  it.each([
    ['one payment row of "ten"', [{ methodId: 'cash', name: 'Cash', amount: 17 }, { methodId: 'card', name: 'Card', amount: 'ten' }], '1 line of this day from Quillmere365 could not be read and is left out: the figures below do not add up.'],
    ['two payment rows of true and "1e3"', [{ methodId: 'cash', name: 'Cash', amount: true }, { methodId: 'card', name: 'Card', amount: '1e3' }], '2 lines of this day from Quillmere365 could not be read and are left out: the figures below do not add up.'],
    ['every row money', [{ methodId: 'cash', name: 'Cash', amount: 17 }], null],
  ])('with %s says on screen that the day does not add up', async (_, payments, banner) => {
    // Looked up by path alone, so query parameters do not matter, and a path not listed here gets
    // an empty object.
    const answers: Record<string, unknown> = {
      '/api/v1/auth/pin': { user: { id: 'u1', fullName: 'Kofi Boateng' }, token: 'session-1', staffToken: 'staff-1' },
      '/api/v1/company': { me: { permissions: ['pos.sell', 'cash.operate'] } },
      '/api/v1/pos/device/business-day': { openDay: DAY },
      '/api/v1/pos/device/end-of-day': { ...report(), payments },
    };
    const transport = createCloudTransport({
      base: 'https://127.0.0.1:8443',
      deviceToken: () => 'device-token',
      info: () => ({ name: 'Bar tablet', outletName: 'Osu', companyId: 'c1', outletId: 'outlet-1', deviceId: 'd1' }),
      onEnded: () => {},
      // A fixed clock inside the report's day keeps the outcome independent of when the tests run.
      now: () => Date.parse('2026-03-29T20:00:00.000Z'),
      newId: () => 'id-1',
      log: () => {},
      fetch: async (input) => new Response(JSON.stringify(answers[new URL(String(input)).pathname] ?? {})),
    });
    // The sign-in is finished before the screen is rendered, because the screen asks for its
    // settings and its day as soon as it mounts.
    await transport.request('POST', '/signin', { tillId: '2', pin: '1234' });
    setTransport(transport);
    screenFor(catalogWith(null));
    await screen.findByText('SALES BY DEPARTMENT');
    // queryAllByRole gives an empty list where getAllByRole would throw, so the same check serves
    // the case with no banner.
    const alerts = screen.queryAllByRole('alert').map((a) => a.textContent);
    expect(alerts).toEqual(banner === null ? [] : [banner]);
  });
});

describe('an open day short of its opening time', () => {
  // The business day starts at 11:00. A report made at 10:30 is ahead of that and one made at
  // 11:30 is not; only generatedAt differs between the cases, so the report's own time decides and
  // not the clock of the machine running the test. Accra is on UTC, so 11:00Z reads as 11:00.
  it.each([
    ['made before the opening time: says the day is open and from when it can be closed, and offers no Print', '2026-03-29T10:30:00.000Z', true],
    ['made once it has begun: no such line, Print offered', '2026-03-29T11:30:00.000Z', false],
  ])('a report %s', async (_name, generatedAt, ahead) => {
    stationWith(report({ generatedAt, businessDay: { start: '2026-03-29T11:00:00.000Z', end: '2026-03-30T11:00:00.000Z' } }));
    screenFor(catalogWith(null));
    await screen.findByText('SALES BY DEPARTMENT');
    const line = 'This business day is open: it can be closed from its opening time, 11:00.';
    expect(screen.queryByText(line) !== null).toBe(ahead);
    // The same flag checks both effects, since the line and the disabled Print button must appear
    // and go together.
    expect((screen.getByRole('button', { name: 'Print' }) as HTMLButtonElement).disabled).toBe(ahead);
  });
});

describe('the printer card', () => {
  it('a manager chooses the report printer among the Station\'s printers, the receipt printer marked at first', async () => {
    const calls = standInStation({
      'GET /reports/settings': () => ({ json: { printerId: null, defaultDate: DAY } }),
      [`GET /reports/eod?date=${DAY}`]: () => ({ json: report() }),
      'GET /reports/eod/printed': () => ({ json: [] }),
      'GET /printers': () => ({ json: [{ id: 'pr-1', name: 'Office printer', address: '10.0.0.9' }] }),
      'PUT /reports/settings': (body) => ({ json: { printerId: body['printerId'], defaultDate: DAY } }),
    });
    const ama = { userId: 'u-ama', name: 'Ama Mensah', permissions: ['pos.manage', 'cash.operate'], tillId: 1 };
    render(
      <ToastProvider>
        <EndOfDayScreen me={ama} catalog={catalogWith(null)} onDate={() => {}} />
      </ToastProvider>,
    );
    const office = await screen.findByRole('button', { name: 'Office printer' });
    // A null printerId means the receipt printer, so this button is the pressed one before any
    // choice.
    expect(screen.getByRole('button', { name: 'Same as receipts' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(office);
    // The button is not pressed at the click itself: the screen waits for the PUT and marks the
    // printer the answer names.
    await waitFor(() => expect(office.getAttribute('aria-pressed')).toBe('true'));
    expect(calls.filter((c) => c.call === 'PUT /reports/settings').map((c) => c.body)).toEqual([{ printerId: 'pr-1' }]);
  });
});

describe('the open-orders warning', () => {
  const withOpen = report({ open: { orders: 2, due: '9.0000', oldestAt: '2026-03-29T10:15:00.000Z' } });

  it('with the rule "yes" Print anyway prints straight away', async () => {
    const calls = stationWith(withOpen);
    screenFor(catalogWith('yes'));
    await screen.findByText('Orders still open');
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    const warning = screen.getByRole('dialog', { name: 'Some orders are still open' });
    within(warning).getByText('Still open: 2 orders · GH₵9.00 to pay · oldest opened 10:15');
    fireEvent.click(within(warning).getByRole('button', { name: 'Print anyway' }));
    await screen.findByText('Printing…');
    // The body holds the day and nothing else, which shows that no approver was asked for or sent.
    expect(calls.filter((c) => c.call === 'POST /reports/eod/print').map((c) => c.body)).toEqual([{ date: DAY }]);
  });

  it('with the rule "no" the warning has no Print anyway button', async () => {
    stationWith(withOpen);
    screenFor(catalogWith('no'));
    await screen.findByText('Orders still open');
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    const warning = screen.getByRole('dialog', { name: 'Some orders are still open' });
    // The exact list shows that the rule takes away only the printing button; cancelling and going
    // to the open orders remain.
    expect(within(warning).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Open orders']);
  });
});

describe('moving an order to a tab', () => {
  it('a try again after a failure posts the same payment id; the next move after a success gets a new one', async () => {
    // The POST handler reads this on each call, so changing it later switches the answers from
    // failure to success.
    let fail = true;
    const calls = standInStation({
      'GET /shifts': () => ({ json: [] }),
      'GET /tabs': () => ({ json: [{ contactId: 'c-1', name: 'Kwame', phone: null, limit: '500.0000', balance: '0.0000', available: '500.0000' }] }),
      'POST /ops': () => (fail ? { status: 500, json: { error: { code: 'internal', message: 'Answer lost' } } } : { json: { orders: [], duplicate: false } }),
    });
    const catalog = { version: 'v1', currency: 'GHS', timeZone: 'Africa/Accra', paymentMethods: [{ id: 'tab-m', name: 'Tab', kind: 'tab' }], settings: {} } as unknown as TillCatalog;
    // The order is open and dated DAY, so the flow lists it. onReload does nothing in this test,
    // so the order stays listed after a successful move and can be moved a second time.
    const order = { id: 'o-1', number: '12', status: 'open', label: 'T5', total: '30.0000', due: '30.0000', paid: '0.0000', lines: [{ status: 'sent' }], businessDate: DAY };
    render(
      <ToastProvider>
        <EndOfDayFlow me={KOFI} catalog={catalog} date={DAY} orders={[order]} onPay={() => {}} onPrint={async () => null} onReload={async () => {}} onClose={() => {}} onPrinted={() => {}} />
      </ToastProvider>,
    );
    // One full move through the sheet. It ends when the sheet has gone, which happens before the
    // answer comes, so the caller still has to wait for the text it expects. The first lookup is
    // asynchronous because the flow draws nothing until the shifts have loaded.
    const move = async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Put on a tab' }));
      fireEvent.click(await screen.findByRole('button', { name: /Kwame/ }));
      fireEvent.click(screen.getByRole('button', { name: 'Put GH₵30.00 on Kwame’s tab' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: /^Put on a tab/ })).toBeNull());
    };
    const payments = () => calls.filter((c) => c.call === 'POST /ops').map((c) => (c.body['op'] as { paymentId: string; amount: string; contactId: string }));
    await move();
    await screen.findByText('Answer lost');
    await move();
    fail = false;
    await move();
    await screen.findByText('GH₵30.00 put on Kwame’s tab');
    await move();
    await waitFor(() => expect(payments()).toHaveLength(4));
    // Moves one and two fail and three succeeds, so the first three share an id; the success
    // releases it and move four, with the same order, contact and amount, must get another.
    const ids = payments().map((p) => p.paymentId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[1]).toBe(ids[2]);
    expect(ids[3]).not.toBe(ids[2]);
    expect(payments()[0]).toMatchObject({ amount: '30.0000', contactId: 'c-1' });
  });
});
