// The cloud transport of the Web Till against the back-office stand-in: real HTTPS on
// 127.0.0.1, the calls answered from the cloud, and the polling that stands in for the
// Station's change stream.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testCatalog, TEST_PINS } from '../support/catalog.js';
import { startCloudServer, type FakeCloud } from '../support/cloud-server.js';
import { browserFetch, COMPANY_ID, webTillCloud, type WebTillCloud } from '../support/web-till-cloud.js';

// The transport is screen code, type-checked with the screens; here it is loaded as it runs.
interface ChangeEvent {
  /**
   * Names the kind of thing that changed, such as "orders"; the tests filter on it because other
   * kinds may arrive in between.
   */
  what: string;
}
/**
 * The part of the transport these tests use, restated here because the module is loaded at run
 * time without its types.
 */
interface CloudTransport {
  /**
   * Resolves with the answer's content, or rejects with an error that carries the status and code
   * the tests match on.
   */
  request(method: string, path: string, body: unknown): Promise<unknown>;
  /**
   * Starts the polling and returns the function that stops it. A test must call that function, or
   * rounds would go on into the tests after it.
   */
  subscribe(onEvent: (event: ChangeEvent) => void, onStatus: (up: boolean) => void): () => void;
}
type MakeTransport = (options: Record<string, unknown>) => CloudTransport;
/**
 * Passed to import() through a variable, so the type checker does not follow it into the screen
 * code; the result is cast to the shape above instead.
 */
const TRANSPORT_MODULE = '../../ui/src/webtill/transport.ts';
let createCloudTransport: MakeTransport;

/**
 * Shared by the first group of tests. Its list of calls keeps growing, so tests compare counts
 * taken before and after, or filter by path.
 */
let cloud: FakeCloud;
/**
 * The back office's books behind that server. Tests push orders and refunds into its arrays
 * directly, so what one leaves behind the next one sees.
 */
let office: WebTillCloud;
const catalog = testCatalog();
const manager = (catalog.staff as unknown as { id: string; tillId: number }[])[0]!;

// A Wednesday afternoon in Accra: the outlet's business day is open.
const NOW = Date.parse('2026-03-18T14:00:00.000Z');
/**
 * Accra keeps UTC, so the date in NOW is also the outlet's business day.
 */
const TODAY = '2026-03-18';
const people = catalog.staff as unknown as { id: string; tillId: number }[];
/**
 * Staff are picked by their place in the test catalog: the first is the manager, the second the
 * cashier, the third the waiter. A change of order there changes whose rights are tested here.
 */
const [, cashier, waiter] = people as [unknown, { id: string; tillId: number }, { id: string; tillId: number }];
const DRAWER = '71000000-0000-4000-8000-000000000001';
const CASH = '61000000-0000-4000-8000-000000000001';
const TAB = 'e1000000-0000-4000-8000-000000000001';
const SHIFT = 'a7000000-0000-4000-8000-000000000001';

/**
 * Gives each person a transport of their own, so a waiter and a manager can be signed in side by
 * side. Sign-in takes the till number as text, while the test PINs are looked up by staff id.
 */
async function signedIn(person: { id: string; tillId: number }): Promise<CloudTransport> {
  const till = transport();
  await till.request('POST', '/signin', { tillId: String(person.tillId), pin: TEST_PINS[person.id] });
  return till;
}

/**
 * Builds a transport with a fixed clock and a poll pause of 1 ms, so several polling rounds pass
 * quickly. The log is handed over only by tests that read what was said.
 */
function transport(on: FakeCloud = cloud, log?: (line: string) => void): CloudTransport {
  return createCloudTransport({
    now: () => NOW,
    base: on.server,
    deviceToken: () => 'web-till-connection-token-8c2e4f6a1b3d5e7f',
    info: () => ({ name: 'Bar tablet', outletName: String(catalog.outletName), companyId: COMPANY_ID, outletId: String(catalog.outletId), deviceId: 'web-device-1' }),
    onEnded: () => {},
    fetch: browserFetch(on),
    pollMs: 1,
    ...(log ? { log } : {}),
  });
}

/**
 * Counts reads of the open orders, whether by a poll or by the till itself. A rising count proves
 * that rounds have gone by.
 */
const orderReads = () => cloud.calls.filter((c) => c.method === 'GET' && c.path === '/pos/device/orders').length;

// The order matters: the server must be up before the back office can be attached to it, and both
// must exist before a test builds a transport.
beforeAll(async () => {
  ({ createCloudTransport } = (await import(TRANSPORT_MODULE)) as { createCloudTransport: MakeTransport });
  cloud = await startCloudServer();
  office = webTillCloud(cloud, catalog, undefined, () => NOW);
});
afterAll(() => cloud.close());

describe('the cloud transport', () => {
  it('raises "orders" only when the fingerprint of the open orders changes', async () => {
    const till = transport();
    await till.request('POST', '/signin', { tillId: String(manager.tillId), pin: TEST_PINS[manager.id] });
    office.orders.push({ id: 'o1', number: 'W1', status: 'open', total: '5.0000', paid: '0.0000', lines: [], tableId: null, tableName: null, label: null });
    // This read gives the till the orders that later rounds are compared with, so the first poll
    // finds nothing new.
    expect(await till.request('GET', '/orders', undefined)).toHaveLength(1);
    const heard: ChangeEvent[] = [];
    const stop = till.subscribe((event) => heard.push(event), () => {});
    try {
      // Same orders as the till's own read: rounds go by and nothing is raised.
      const start = orderReads();
      // Waits for at least four more reads, for example from 2 to 6, so that the absence of an
      // event is checked after real rounds and not before the first.
      await vi.waitFor(() => expect(orderReads()).toBeGreaterThan(start + 3));
      expect(heard.filter((e) => e.what === 'orders')).toEqual([]);
      // Changes one field of the same order. The number of orders stays 1, so a comparison by
      // count alone would miss it.
      office.orders[0]!['paid'] = '5.0000';
      await vi.waitFor(() => expect(heard.filter((e) => e.what === 'orders')).toHaveLength(1));
      const after = orderReads();
      await vi.waitFor(() => expect(orderReads()).toBeGreaterThan(after + 3));
      // Checked again after more rounds: the new state must have become the one compared with, or
      // the same change would be raised in every round.
      expect(heard.filter((e) => e.what === 'orders')).toHaveLength(1);
    } finally {
      // Polling stops before the orders are emptied, so the clearing is not polled as a change,
      // and the next test starts without them.
      stop();
      office.orders.splice(0);
    }
  });

  it('signs in with the cloud, keeping only the till’s permissions, and answers the state from the connection', async () => {
    const till = transport();
    const answer = (await till.request('POST', '/signin', { tillId: String(manager.tillId), pin: TEST_PINS[manager.id] })) as {
      staff: { name: string; permissions: string[] };
    };
    expect(answer.staff.name).toBe('Ama Mensah');
    // An exact list: a permission the cloud grants beyond these five would fail the test if it
    // reached the screens.
    expect(answer.staff.permissions).toEqual(['pos.sell', 'pos.manage', 'approvals.grant', 'cash.operate', 'pos.kitchen']);
    const state = (await till.request('GET', '/state', undefined)) as Record<string, unknown>;
    // The station name, terminal id and terminal name are those that info() gave the transport,
    // not something the cloud was asked for.
    expect(state).toMatchObject({ station: 'Osu Branch', version: 'web', terminal: { id: 'web-device-1', name: 'Bar tablet' }, isMasterTerminal: false, tillIds: true });
    await till.request('POST', '/signout', undefined);
    await expect(till.request('GET', '/me', undefined)).rejects.toMatchObject({ status: 401, code: 'signed_out' });
  });

  // A path that fits no entry is refused with 404, and a known call that a browser till cannot do
  // with 409. Both share one code and one message.
  it.each([
    ['an unknown call', 'GET', '/no/such/call', 404],
    ['a call with more path than any entry', 'GET', '/orders/o1/receipt-preview/extra', 404],
    ['changing the report settings', 'PUT', '/reports/settings', 409],
    ['training', 'PUT', '/training', 409],
    ['printing a tab statement again', 'POST', '/tabs/t1/statements/s1/print', 409],
  ] as const)('%s is refused with "web_till_unavailable"', async (_name, method, path, status) => {
    // The till is not signed in, so the refusal comes before any question of a session. Catching
    // the error as a value lets its name and its fields be checked separately.
    const error = await transport().request(method, path, {}).catch((e: unknown) => e);
    expect((error as Error).name).toBe('ApiError');
    expect(error).toMatchObject({ status, code: 'web_till_unavailable', message: 'This is done on the Master Terminal, or in POS Configuration ▸ Terminals' });
  });

  it('answers what a browser does not have in the browser, asking the cloud nothing', async () => {
    const till = transport();
    const before = cloud.calls.length;
    expect(await till.request('GET', '/printers', undefined)).toEqual([]);
    expect(await till.request('GET', '/kds/display', undefined)).toEqual({ stationId: null, sound: true });
    expect(await till.request('GET', '/training', undefined)).toEqual({ allowed: false, on: false, printTickets: false, printReceipts: false });
    expect(await till.request('POST', '/diag/report', { message: 'x' })).toEqual({ ok: true });
    // The equal count shows that the four answers above were made without a request to the cloud.
    expect(cloud.calls.length).toBe(before);
  });

  it('puts the outlet id into the paths it asks the cloud for', async () => {
    const till = transport();
    await till.request('POST', '/signin', { tillId: String(manager.tillId), pin: TEST_PINS[manager.id] });
    expect(await till.request('GET', '/orders/closed', undefined)).toEqual([]);
    // Filters the whole log of the shared server, so an earlier test that read the closed orders
    // there would add to this list.
    const asked = cloud.calls.filter((c) => c.path.startsWith('/pos/orders?')).map((c) => c.path);
    // One read of closed orders becomes two calls, the paid ones first and then the void ones,
    // each with the outlet id filled in.
    expect(asked).toEqual([
      `/pos/orders?outletId=${catalog.outletId}&limit=100&status=paid`,
      `/pos/orders?outletId=${catalog.outletId}&limit=100&status=void`,
    ]);
  });

  // These tests share one till and one set of books and build on each other in the order written:
  // a bill printed in the table is listed later, and a statement made there shows up after the
  // payment. Running one alone or moving it can change the expected figures.
  describe('the outlet calls the back office answers', () => {
    let till: CloudTransport;
    beforeAll(async () => {
      till = await signedIn(manager);
      // The shift comes first, with a float of 100.00. The drawer, cash and End of Day answers
      // below all start from that amount.
      await till.request('POST', '/ops', { op: { opId: 'a7000000-0000-4000-8000-0000000000f1', kind: 'open_shift', shiftId: SHIFT, drawerId: DRAWER, float: '100.00' } });
      // An open order with 5.0000 owed and nothing paid. It gives the End of Day its one open
      // order, and the paper calls something to print.
      office.orders.push({ id: 'o-paper', number: 'W9', status: 'open', total: '5.0000', paid: '0.0000', lines: [], payments: [], openedAt: `${TODAY}T12:00:00.000Z`, closedAt: null });
      office.refunds.push({ id: 'r1', orderId: 'o-paper', orderNumber: 'W9', amount: '5.0000', methodName: 'Card', takenAt: `${TODAY}T13:00:00.000Z`, status: 'open' });
      office.guestRequests.push({ id: 'g1' }, { id: 'g2' });
    });
    afterAll(() => {
      office.orders.splice(0);
    });

    // Money as text with exactly four decimals and perhaps a minus: "-3.5000" matches, "3.50" does
    // not.
    const money = expect.stringMatching(/^-?\d+\.\d{4}$/);
    // The rows run from top to bottom and some depend on it. The prints of o-paper are read as
    // empty before the next row prints its bill, and the business day is read as not closed and
    // not skipped before a later test does both.
    it.each([
      ['GET', '/shifts', undefined, [{ id: SHIFT, drawerId: DRAWER, openedAt: new Date(NOW).toISOString(), float: '100.0000', expected: '100.0000' }]],
      ['POST', '/drawer/open', { reason: 'Change for a note' }, { ok: true }],
      ['GET', '/reports/settings', undefined, { printerId: null, defaultDate: TODAY }],
      ['GET', '/business-day', undefined, expect.objectContaining({ openDay: TODAY, closedThrough: null, missed: [], skipped: false })],
      ['GET', `/reports/eod?date=${TODAY}`, undefined, expect.objectContaining({
        date: TODAY, currency: 'GHS', total: money, paymentsTotal: money, payments: [], departments: [], taxes: [], adjustments: expect.objectContaining({ discounts: { count: 0, amount: '0.0000' }, voids: { count: 0, amount: '0.0000' } }),
        orders: { count: 0, guests: 0, total: money, average: money },
        cash: [expect.objectContaining({ shiftId: SHIFT, drawer: 'Front drawer', float: '100.0000', expected: '100.0000', counted: null, difference: null })],
        open: { orders: 1, due: '5.0000', oldestAt: expect.any(String) },
      })],
      ['GET', '/orders/o-paper/prints', undefined, { prints: [], bills: 0, receipts: 0 }],
      ['POST', '/orders/o-paper/receipt', { paper: 'bill' }, { ok: true }],
      ['POST', '/orders/o-paper/drawer', {}, { ok: true }],
      ['GET', `/bookings?day=${TODAY}`, undefined, { day: TODAY, reservations: [], offline: false }],
      ['GET', '/refunds', undefined, [{ id: 'r1', orderId: 'o-paper', orderNumber: 'W9', amount: '5.0000', methodName: 'Card', takenAt: `${TODAY}T13:00:00.000Z` }]],
      ['GET', '/tabs?q=circle', undefined, [{ contactId: TAB, name: 'Kwame Nkrumah Circle Ltd', phone: '+233200000001', limit: '1000.0000', balance: '150.0000', available: '850.0000', outletId: catalog.outletId }]],
      ['GET', '/tabs?q=nobody', undefined, []],
      ['POST', `/tabs/${TAB}/statements`, {}, { id: expect.any(String), jobId: null }],
      ['GET', '/board', undefined, { venue: expect.any(String), preparing: [], ready: [] }],
      ['POST', '/guest-requests/g1/approve', {}, expect.objectContaining({ id: 'g1', status: 'approved' })],
      ['POST', '/guest-requests/g2/decline', { reason: 'Kitchen closed' }, expect.objectContaining({ id: 'g2', status: 'declined' })],
    ] as const)('%s %s answers as the Station would', async (method, path, body, answer) => {
      // toEqual refuses extra members, so the answer may hold nothing beyond what is written. The
      // refund, for one, is stored with a status, and that must not reach the screens.
      expect(await till.request(method, path, body)).toEqual(answer);
    });

    it('lists a print, prints it again, and refuses an unknown one', async () => {
      const { prints } = (await till.request('GET', '/orders/o-paper/prints', undefined)) as { prints: { id: string; kind: string; state: string }[] };
      // The one bill here was queued by the receipt row of the table above.
      expect(prints.map((p) => [p.kind, p.state])).toEqual([['bill', 'queued']]);
      expect(await till.request('POST', `/print/${prints[0]!.id}/again`, {})).toEqual({ ok: true });
      // Printing again counts as a further bill, so 1 becomes 2 and the receipts stay at 0.
      expect(await till.request('GET', '/orders/o-paper/prints', undefined)).toMatchObject({ bills: 2, receipts: 0 });
      await expect(till.request('POST', '/print/no-such-job/again', {})).rejects.toMatchObject({ status: 404, code: 'print_job_not_found' });
    });

    it('lists a booking made, and lists it cancelled after it is cancelled', async () => {
      const table = catalog.areas[0]!.tables[0]!;
      const made = (await till.request('POST', '/bookings', { name: 'Adjoa', phone: null, note: null, guests: 4, startsAt: `${TODAY}T19:00:00.000Z`, tableId: table.id })) as { id: string };
      // The answer adds what the request did not hold: the table's name, the status, and the late
      // and unsent marks.
      expect(made).toEqual({ id: expect.any(String), name: 'Adjoa', phone: null, guests: 4, startsAt: `${TODAY}T19:00:00.000Z`, tableId: table.id, tableName: table.name, note: null, status: 'booked', late: false, unsent: false });
      // Half an hour after Adjoa's start at the same table is still a clash. The details name the
      // booking in the way, so the screen can say whose it is.
      await expect(till.request('POST', '/bookings', { name: 'Kojo', guests: 2, startsAt: `${TODAY}T19:30:00.000Z`, tableId: table.id })).rejects.toMatchObject({
        status: 409, code: 'booking_clash', details: { name: 'Adjoa', startsAt: `${TODAY}T19:00:00.000Z` },
      });
      const day = (await till.request('GET', `/bookings?day=${TODAY}`, undefined)) as { reservations: { id: string; status: string }[] };
      // One entry only: the refused booking left nothing behind.
      expect(day.reservations.map((b) => [b.id, b.status])).toEqual([[made.id, 'booked']]);
      expect(await till.request('POST', `/bookings/${made.id}/cancel`, {})).toMatchObject({ id: made.id, status: 'cancelled' });
      const after = (await till.request('GET', `/bookings?day=${TODAY}`, undefined)) as { reservations: { id: string; status: string }[] };
      // Cancelling changes the status and keeps the booking in the day's list.
      expect(after.reservations.map((b) => [b.id, b.status])).toEqual([[made.id, 'cancelled']]);
    });

    it('lowers the tab’s balance by a payment, counts the cash in the drawer, and takes a repeated payment once', async () => {
      // The payment carries an id chosen by the till. Sending the same object twice imitates a
      // retry after a lost answer, and the id is what lets the second be recognised.
      const pay = { id: 'b7000000-0000-4000-8000-000000000001', methodId: CASH, amount: '40.00', drawerId: DRAWER };
      // 150.0000 owed less 40.00 leaves 110.0000, and the limit of 1000.0000 less 110.0000 leaves
      // 890.0000 available.
      expect(await till.request('POST', `/tabs/${TAB}/payments`, pay)).toEqual({
        paymentId: pay.id, jobId: null, duplicate: false, tab: expect.objectContaining({ balance: '110.0000', available: '890.0000' }),
      });
      expect(await till.request('POST', `/tabs/${TAB}/payments`, pay)).toMatchObject({ duplicate: true, tab: { balance: '110.0000' } });
      // The running statement has no id or time yet and closes at 110.0000. The listed one was
      // made by the table above, before the payment, and keeps its closing of 150.0000.
      expect(await till.request('GET', `/tabs/${TAB}`, undefined)).toEqual({
        tab: expect.objectContaining({ contactId: TAB, balance: '110.0000' }),
        statement: { id: undefined, at: undefined, from: TODAY, to: TODAY, closing: '110.0000' },
        statements: [{ id: expect.any(String), at: new Date(NOW).toISOString(), from: TODAY, to: TODAY, closing: '150.0000' }],
      });
      // The float of 100 plus 40 makes 140.0000; had the repeat been counted too, it would be
      // 180.0000.
      expect(await till.request('GET', '/shifts', undefined)).toMatchObject([{ id: SHIFT, expected: '140.0000' }]);
      // 500.00 is more than the 110.0000 still owed, so it is refused whole and not taken in part.
      await expect(till.request('POST', `/tabs/${TAB}/payments`, { methodId: CASH, amount: '500.00' })).rejects.toMatchObject({
        status: 422, code: 'overpayment', details: { owed: '110.0000' },
      });
    });

    it('records a refund owed as handled, after which it is owed no more', async () => {
      expect(await till.request('POST', '/refunds/r1', { how: 'cash', drawerId: DRAWER })).toEqual({ ok: true });
      // Looks into the books themselves: "how" is stored as the method, together with the business
      // day and the drawer the cash came from.
      expect(office.refunds[0]).toMatchObject({ status: 'refunded', method: 'cash', date: TODAY, drawerId: DRAWER });
      expect(await till.request('GET', '/refunds', undefined)).toEqual([]);
      // A second handling is refused even with another method, so one refund cannot be paid out
      // twice.
      await expect(till.request('POST', '/refunds/r1', { how: 'card_reversal' })).rejects.toMatchObject({ status: 409, code: 'refund_handled' });
    });

    it('skips the missed days and closes the day by the approval of a manager, refusing a cashier’s', async () => {
      const waiterTill = await signedIn(waiter);
      await expect(waiterTill.request('POST', '/business-day/skip', {})).rejects.toMatchObject({ status: 403, code: 'approval_required' });
      // A cashier's correct till number and PIN are not enough: the code says the approval was
      // invalid, where above it said that one was needed.
      await expect(
        waiterTill.request('POST', '/business-day/skip', { approverTillId: String(cashier.tillId), approverPin: TEST_PINS[cashier.id] }),
      ).rejects.toMatchObject({ status: 403, code: 'approval_invalid' });
      expect(await waiterTill.request('POST', '/business-day/skip', { approverTillId: String(manager.tillId), approverPin: TEST_PINS[manager.id] })).toMatchObject({
        openDay: TODAY, skipped: true,
      });
      // The first call went without a token, the other two with one. So the cashier's PIN did earn
      // a token, and it was the skip itself that was refused.
      const approvals = cloud.calls.filter((c) => c.path === '/pos/device/business-day/skip').map((c) => c.headers['x-approval-token'] !== undefined);
      expect(approvals).toEqual([false, true, true]);
      await expect(waiterTill.request('POST', '/reports/eod/print', { date: TODAY })).rejects.toMatchObject({ status: 403, code: 'approval_required' });
      expect(await waiterTill.request('POST', '/reports/eod/print', { date: TODAY, approverTillId: String(manager.tillId), approverPin: TEST_PINS[manager.id] })).toEqual({ ok: true });
      // Printing the End of Day closed the day: closedThrough was null in the table above and is
      // now today. This is why the test must come after those rows.
      expect(await till.request('GET', '/business-day', undefined)).toMatchObject({ closedThrough: TODAY });
    });

    it('passes an approver’s id and token with a no-sale, and refuses a forged approval', async () => {
      const waiterTill = await signedIn(waiter);
      await expect(waiterTill.request('POST', '/drawer/open', { reason: 'Change' })).rejects.toMatchObject({ status: 403, code: 'approval_required' });
      await waiterTill.request('POST', '/drawer/open', { reason: 'Change', approverTillId: String(manager.tillId), approverPin: TEST_PINS[manager.id] });
      // The approver's till number and PIN do not travel in the operation; the transport has
      // turned them into a staff id and a token. The last batch synced is the no-sale just made.
      expect((office.synced.at(-1) as { ops: Record<string, unknown>[] }).ops[0]).toMatchObject({ kind: 'no_sale', approvedBy: manager.id, approvalToken: expect.any(String) });
      // Sent through /ops as a ready-made operation, past the step that fetches a token. A true
      // manager id beside a made-up token must still be refused.
      const forged = { opId: 'c7000000-0000-4000-8000-000000000001', kind: 'no_sale', reason: 'Change', approvedBy: manager.id, approvalToken: 'not-a-staff-token' };
      await expect(waiterTill.request('POST', '/ops', { op: forged })).rejects.toMatchObject({ status: 409, code: 'approval_invalid' });
    });

    it('changes a member’s own PIN only with the PIN they have, and signs in with the new one', async () => {
      // The fourth member of staff, whom no other test here signs in: the new PIN stays in the
      // shared books, and the one in TEST_PINS stops working.
      const other = people[3]!;
      const otherTill = await signedIn(other);
      await expect(otherTill.request('PUT', '/me/pin', { currentPin: '0000', pin: '4826' })).rejects.toMatchObject({ status: 422, code: 'pin_invalid' });
      expect(await otherTill.request('PUT', '/me/pin', { currentPin: TEST_PINS[other.id], pin: '4826' })).toEqual({ ok: true });
      // Both sign-ins use fresh transports, so the answer rests on the PIN and not on the session
      // that changed it.
      await expect(transport().request('POST', '/signin', { tillId: String(other.tillId), pin: '4826' })).resolves.toMatchObject({ staff: { userId: other.id } });
      await expect(transport().request('POST', '/signin', { tillId: String(other.tillId), pin: TEST_PINS[other.id] })).rejects.toMatchObject({ code: 'pin_invalid' });
    });
  });
});

// These tests have a server and books of their own, because they change how the cloud writes money
// and leave unreadable amounts in its answers, which would upset the tests above.
describe('money the cloud writes in its orders and End of Day', () => {
  let own: FakeCloud;
  let books: WebTillCloud;
  let till: CloudTransport;
  // Collects the transport's log lines. The array is emptied in place and not replaced, because
  // the log function goes on pushing to this same one.
  const said: string[] = [];
  const OPEN = 'e2000000-0000-4000-8000-000000000001';
  const PAID = 'e2000000-0000-4000-8000-000000000002';
  // The payments are cash but name no drawer, and the shift's expected cash in the report below
  // stays at its float of 100.0000.
  const cashPayment = (id: string, amount: string) => ({ id, methodId: CASH, methodName: 'Cash', methodKind: 'cash', amount, tendered: null, drawerId: null, createdAt: `${TODAY}T12:30:00.000Z` });

  beforeAll(async () => {
    own = await startCloudServer();
    books = webTillCloud(own, catalog, undefined, () => NOW);
    till = transport(own, (line) => said.push(line));
    await till.request('POST', '/signin', { tillId: String(manager.tillId), pin: TEST_PINS[manager.id] });
    await till.request('POST', '/ops', { op: { opId: 'a7000000-0000-4000-8000-0000000000f2', kind: 'open_shift', shiftId: SHIFT, drawerId: DRAWER, float: '100.00' } });
    // 2 × 22.50 with 19.50 paid, still open; and 120.50 paid and closed today.
    books.orders.push(
      {
        id: OPEN, number: 'W-00001', status: 'open', subtotal: '45.0000', total: '45.0000', paid: '19.5000', due: '25.5000', openedAt: `${TODAY}T12:00:00.000Z`, closedAt: null,
        lines: [{ id: 'l1', name: 'Jollof', quantity: '2', unitPrice: '22.5000', amount: '45.0000', modifiers: [], status: 'sent', comp: false }],
        payments: [cashPayment('p1', '19.5000')],
      },
      {
        id: PAID, number: 'W-00002', status: 'paid', subtotal: '120.5000', total: '120.5000', paid: '120.5000', due: '0.0000', openedAt: `${TODAY}T11:00:00.000Z`, closedAt: `${TODAY}T13:00:00.000Z`,
        lines: [], payments: [cashPayment('p2', '120.5000')],
      },
    );
  });
  afterAll(() => own.close());

  // Two at 22.50 make 45.00, and less the 19.50 paid that leaves 25.50 due.
  const open = { total: '45.0000', paid: '19.5000', due: '25.5000', lines: [{ unitPrice: '22.5000', amount: '45.0000' }], payments: [{ amount: '19.5000' }] };
  // The day's total counts the closed order alone, so with one order the average is 120.5000 too.
  // The open order appears just as 25.5000 due.
  const report = {
    total: '120.5000', paymentsTotal: '120.5000', payments: [{ amount: '120.5000' }], orders: expect.objectContaining({ total: '120.5000', average: '120.5000' }),
    cash: [expect.objectContaining({ float: '100.0000', expected: '100.0000', counted: null })], open: expect.objectContaining({ due: '25.5000' }),
  };

  // The same books are written three ways: "19.5000" as it stands, as the number 19.5, and as the
  // text "19.5". The expected answers are the same for the three.
  it.each([
    { as: 'four-decimal texts', habit: null },
    { as: 'numbers', habit: (text: string) => Number(text) },
    { as: 'shorter texts', habit: (text: string) => String(Number(text)) },
  ])('written as $as, every amount reaches the screens as four-decimal money text', async ({ habit }) => {
    // The setting belongs to the shared books and stays until another test changes it.
    books.moneyAs = habit;
    expect(await till.request('GET', '/orders', undefined)).toMatchObject([open]);
    expect(await till.request('GET', `/orders/${OPEN}`, undefined)).toMatchObject(open);
    expect(await till.request('GET', '/orders/closed', undefined)).toMatchObject([{ id: PAID, total: '120.5000', payments: [{ amount: '120.5000' }] }]);
    expect(await till.request('GET', `/reports/eod?date=${TODAY}`, undefined)).toMatchObject(report);
    // An empty log shows that no record was left out on the way.
    expect(said).toEqual([]);
  });

  it('polls orders written as numbers without raising a change while nothing changes', async () => {
    books.moneyAs = (text: string) => Number(text);
    // The first read is made with amounts as numbers, like the polls after it, so a difference
    // between how the two are turned into text would show as a false change.
    await till.request('GET', '/orders', undefined);
    const heard: string[] = [];
    const stop = till.subscribe((event) => heard.push(event.what), () => {});
    try {
      // Counts on this group's own server; orderReads() above looks at the other one.
      const reads = () => own.calls.filter((c) => c.method === 'GET' && c.path === '/pos/device/orders').length;
      const start = reads();
      await vi.waitFor(() => expect(reads()).toBeGreaterThan(start + 3));
      expect(heard.filter((what) => what === 'orders')).toEqual([]);
    } finally {
      stop();
    }
  });

  it('offers every refund owed of nothing or more, finer than the coin too, and none below nothing or of no amount', async () => {
    books.moneyAs = null;
    // The id also gives the minute, so refund 1 was taken at 13:01 and refund 7 at 13:07. The
    // amount is typed loosely to let numbers and words through.
    const owed = (id: string, amount: unknown) => ({ id, orderId: PAID, orderNumber: 'W-00002', amount: amount as string, methodName: 'Visa', takenAt: `${TODAY}T13:0${id}:00.000Z`, status: 'open' as const });
    books.refunds.push(owed('1', '12.345'), owed('2', '0.00005'), owed('3', '0'), owed('4', 12.5), owed('5', '7.5'), owed('6', '-2'), owed('7', 'ten'));
    await till.request('GET', '/catalog', undefined);
    // Text amounts pass as written, even "12.345" and "0", and the number 12.5 becomes "12.5000".
    // The -2 and the "ten" are missing from the list.
    expect(((await till.request('GET', '/refunds', undefined)) as { id: string; amount: string }[]).map((r) => [r.id, r.amount])).toEqual([
      ['1', '12.345'], ['2', '0.00005'], ['3', '0'], ['4', '12.5000'], ['5', '7.5'],
    ]);
    // One line each for refunds 6 and 7: a record left out must be traceable in the log.
    expect(said.filter((l) => /refund [67] was left out/.test(l))).toHaveLength(2);
    books.refunds.splice(0);
  });

  it('reads a guest request\'s prices written as numbers as money text, and leaves out, said once, one whose price is no amount', async () => {
    said.length = 0;
    const line = (id: string, unitPrice: unknown) => ({ id, menuItemId: 'm1', name: 'Jollof', quantity: 1, unitPrice, modifiers: [{ id: 'x', name: 'Egg', price: 2 }], toGo: false });
    // Request g1 mixes whole, decimal and text prices. In g2 the comma makes "12,50" no amount,
    // and that one line costs the whole request its place. Unlike a refund's text, "7.25" is
    // filled up to "7.2500".
    books.guestRequests.push(
      { id: 'g1', tableId: 't1', tableName: '1', lines: [line('a', 20), line('b', 12.5), line('c', '7.25')] },
      { id: 'g2', tableId: 't2', tableName: '2', lines: [line('d', '12,50')] },
    );
    try {
      // Asked twice, so that the single log line expected below proves that the repeat was kept
      // quiet.
      for (let i = 0; i < 2; i++) {
        expect(await till.request('GET', '/guest-requests', undefined)).toEqual([
          expect.objectContaining({ id: 'g1', lines: [
            expect.objectContaining({ unitPrice: '20.0000', modifiers: [{ id: 'x', name: 'Egg', price: '2.0000' }] }),
            expect.objectContaining({ unitPrice: '12.5000' }),
            expect.objectContaining({ unitPrice: '7.2500' }),
          ] }),
        ]);
      }
      expect(said).toEqual(["The cloud's guest request g2 was left out: no amount in lines[0].unitPrice"]);
    } finally {
      books.guestRequests.splice(0);
    }
  });

  // Builds a way of writing money in which a single amount goes bad and the rest become numbers.
  // Both the member and the text must match: with "total" and "120.5000" the closed order's total
  // turns into "120,50", while the open order's 45.0000 becomes 45.
  const no = (member: string, amount: string, bad: unknown) => (text: string, key: string) => (key === member && text === amount ? bad : Number(text));
  // For each bad amount the row gives the ids still listed as open and closed, the error code of
  // reading the open order alone (null when it reads well), and what the End of Day loses: nothing
  // ("whole"), a drawer's row, or the entire day.
  it.each([
    { what: 'a payment amount of "ten"', habit: no('amount', '19.5000', 'ten'), orders: [], closed: [PAID], one: 'cloud_bad_answer', eod: 'whole', line: /order e2000000-0000-4000-8000-000000000001 .*payments\[0\]\.amount/ },
    { what: 'a due of true', habit: no('due', '25.5000', true), orders: [], closed: [PAID], one: 'cloud_bad_answer', eod: 'the day', line: /order e2000000-0000-4000-8000-000000000001 .*due/ },
    { what: 'a closed total written "120,50"', habit: no('total', '120.5000', '120,50'), orders: [OPEN], closed: [], one: null, eod: 'the day', line: /order e2000000-0000-4000-8000-000000000002 .*total/ },
    { what: 'a float of {}', habit: no('float', '100.0000', {}), orders: [OPEN], closed: [PAID], one: null, eod: 'the drawer', line: /End of Day 2026-03-18 was left out: no amount in cash\[0\]\.float/ },
  ])('$what leaves out that one record, said in the log', async ({ habit, orders, closed, one, eod, line }) => {
    said.length = 0;
    books.moneyAs = habit;
    expect(((await till.request('GET', '/orders', undefined)) as { id: string }[]).map((o) => o.id)).toEqual(orders);
    expect(((await till.request('GET', '/orders/closed', undefined)) as { id: string }[]).map((o) => o.id)).toEqual(closed);
    // A list can go on without the bad record, but a read of that one order has nothing else to
    // give, so it fails with 502.
    const detail = till.request('GET', `/orders/${OPEN}`, undefined);
    if (one === null) await expect(detail).resolves.toMatchObject({ id: OPEN, total: '45.0000' });
    else await expect(detail).rejects.toMatchObject({ status: 502, code: one });
    // What the report loses depends on where the amount sits. The open order's payment is no part
    // of it, the float spoils one cash row, and a bad due or total spoils a figure of the day
    // itself, so the report is refused.
    const day = till.request('GET', `/reports/eod?date=${TODAY}`, undefined);
    // The day no longer adds up without that row: the report says how many rows are left out.
    if (eod === 'the drawer') await expect(day).resolves.toMatchObject({ total: '120.5000', cash: [], rowsLeftOut: 1 });
    else if (eod === 'whole') {
      const whole = await day;
      expect(whole).toMatchObject({ total: '120.5000', cash: [expect.objectContaining({ float: '100.0000' })] });
      // A complete report must not carry the count at all, not even as 0.
      expect(whole).not.toHaveProperty('rowsLeftOut');
    }
    else await expect(day).rejects.toMatchObject({ status: 502, code: 'cloud_bad_answer' });
    expect(said.some((l) => line.test(l))).toBe(true);
    // Said once, however often the same answer is read.
    await till.request('GET', '/orders', undefined);
    // A set drops repeats, so equal sizes mean that no line was logged twice, although the open
    // orders were read a second time.
    expect(new Set(said).size).toBe(said.length);
  });
});
