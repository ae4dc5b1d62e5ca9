/*
 * Exercises the end-of-day service and its LAN routes over a temporary store, with the cloud
 * played by an unpaired link, an inline stub or a fake server behind the real Sync. A test sells
 * through a Till, prints or builds a report, then checks both the returned value and what was left
 * in eod_reports, print_jobs or ops. The store's clock and hand-fired timers replace waiting, so a
 * time limit or a new day is reached by a call. The route tests go further out: they start a real
 * TLS server and sign staff in, so permissions and approvals are checked as a till meets them.
 */
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { Auth } from '../lan/auth.js';
import type { TlsIdentity } from '../store/keys.js';
import { createLanServer } from '../lan/lan-server.js';
import { type ReportsCloud, type ReportTimers, reportRoutes, Reports } from './reports.js';
import { Sync } from '../cloud/sync.js';
import { fakeCloud } from '../../../test/support/fake-cloud.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller } from '../../../test/support/lan-call.js';
import { DEVICE, DRAWER, pairStation, staffOf, STAFF, TERMINAL, Till } from '../../../test/support/sales.js';
import { type TempStore, tempStore } from '../../../test/support/store.js';
import { closedAfterEach } from '../../../test/support/closed-after-each.js';

const DAY = '2025-06-02';
const { servers, stores: opened } = closedAfterEach<Server>();
let identity: TlsIdentity;

beforeAll(async () => {
  identity = await testIdentity();
});

/** Timers a test fires by hand. */
function handTimers(): ReportTimers & { fire(ms: number): void } {
  // Intervals and timeouts share one map, and ids start at 1, so a handle is never the null that
  // Reports uses to mean no interval is set.
  const set = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    setInterval: (fn, ms) => (set.set(++next, { fn, ms }), next),
    clearInterval: (h) => void set.delete(h as number),
    setTimeout: (fn, ms) => (set.set(++next, { fn, ms }), next),
    clearTimeout: (h) => void set.delete(h as number),
    fire(ms) {
      // The loop runs over a copy because a callback may set or clear timers; one set during a
      // fire waits for the next fire. Each timer is dropped as it runs, so here even an interval
      // fires once.
      for (const [id, t] of [...set]) if (t.ms === ms) (set.delete(id), t.fn());
    },
  };
}

/**
 * Being unpaired, this link makes build settle for local figures and makes a send pass return
 * before it touches a row. The rejecting request would show up if either went on regardless.
 */
const offline: ReportsCloud = { status: () => ({ paired: false }), request: () => Promise.reject(new Error('offline')) };

/**
 * Passing null for the printers makes the service read the printers table, which lets a test add
 * and delete printers with plain SQL.
 */
function station(cloud: ReportsCloud = offline, timers = handTimers()) {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  // Accra keeps UTC all year, so the UTC times in these tests are also local times and no day
  // shifts by an offset.
  t.db.setMeta('master_terminal', JSON.stringify({ name: 'Bar Station', timezone: 'Africa/Accra' }));
  const reports = new Reports(t.db, t.store, cloud, null, { timers, log: () => {} });
  const till = new Till(t.store, { actor: staffOf(t.store, 'kofi'), approver: null, terminal: TERMINAL });
  return { ...t, reports, till, timers };
}

/**
 * One drink paid in cash, which the tests below see as a total of 20.0000.
 */
function sale(till: Till): string {
  const id = till.open();
  till.add(id, ['Coca-Cola']);
  till.payCash(id);
  return id;
}

/**
 * The rowid settles the order of rows created while the clock stands still.
 */
function rows(t: TempStore) {
  return t.db.all<{ id: string; business_date: string; sent_at: string | null; attempts: number; error: string | null }>(
    'select id, business_date, sent_at, attempts, error from eod_reports order by created_at, rowid',
  );
}

describe('End of Day', () => {
  it('prints and keeps the report, which closes the day so the next sale falls on the next business day', async () => {
    const t = station();
    sale(t.till);
    const ama = staffOf(t.store, 'ama');
    const hooked: [string, string | null][] = [];
    t.reports.onPrinted = (date, by) => void hooked.push([date, by?.name ?? null]);

    const printed = await t.reports.print(DAY, ama);
    // closedAt is null because the report is built before its own row is kept; it is the keeping
    // that closes the day.
    expect(printed.report).toMatchObject({ date: DAY, total: '20.0000', businessDay: { closedAt: null } });
    // print starts a send pass, but an unpaired pass returns early, so no attempt is counted and
    // no error is stored.
    expect(rows(t)).toEqual([{ id: printed.id, business_date: DAY, sent_at: null, attempts: 0, error: null }]);
    // With no printer in the table the job falls back to kind receipt and no printer id, rather
    // than being refused.
    const job = t.db.get<{ what: string; printer_id: string | null }>('select what, printer_id from print_jobs where id = ?', printed.jobId);
    expect(job).toEqual({ what: 'receipt', printer_id: null });
    expect(hooked).toEqual([[DAY, 'Ama Mensah']]);

    // The clock still says 2 June at noon; the kept report alone moves this sale to 3 June.
    const next = sale(t.till);
    expect(t.store.order(next)?.businessDate).toBe('2025-06-03');
    expect(t.reports.businessDay()).toMatchObject({ openDay: '2025-06-03', closedThrough: DAY, missed: [] });

    // A minute's difference gives the second print a later printed_at, which the newest-first list
    // relies on.
    t.clock.advance(60_000);
    await t.reports.print(DAY, staffOf(t.store, 'kofi'));
    const again = await t.reports.build(DAY);
    // Printing the day again does not close it again: the time and the name stay those of the
    // first print, Ama's at 12:00.
    expect(again.businessDay).toMatchObject({ closedAt: '2025-06-02T12:00:00.000Z', closedBy: 'Ama Mensah' });
    expect(t.reports.printed().map((r) => [r.date, r.printedBy, r.total])).toEqual([
      [DAY, 'Kofi Boateng', '20.0000'], [DAY, 'Ama Mensah', '20.0000'],
    ]);
  });

  it('goes to the chosen printer while it exists, else the receipt printer', async () => {
    const t = station();
    const add = (id: string, name: string, receipts: number) =>
      t.db.run("insert into printers (id, name, address, receipts, created_at) values (?, ?, '10.0.0.9', ?, 'x')", id, name, receipts);
    const [bar, back] = [randomUUID(), randomUUID()];
    add(bar, 'Bar', 1);
    add(back, 'Back office', 0);
    t.reports.setPrinter(back);
    // Prints the day and reads back the job it queued, to show which printer was picked at that
    // moment.
    const what = async () => {
      const { jobId } = await t.reports.print(DAY);
      return t.db.get('select what, printer_id from print_jobs where id = ?', jobId);
    };
    expect(await what()).toEqual({ what: 'eod_report', printer_id: back });
    // The deleted printer's id stays in the settings, but it no longer matches a listed printer.
    // It therefore reads as null, and the job goes to Bar, the one printer marked for receipts.
    t.db.run('delete from printers where id = ?', back);
    expect(t.reports.printerId()).toBeNull();
    expect(await what()).toEqual({ what: 'eod_report', printer_id: bar });
    expect(() => t.reports.setPrinter(randomUUID())).toThrow('That printer does not exist');
  });

  it('lists a day sold without End of Day as missed, and a skip logs the approval with the missed days', async () => {
    const t = station();
    sale(t.till);
    // Two days on, 2 June has one order and no End of Day. 3 June had no sales, so it is not
    // listed as missed.
    t.clock.set('2025-06-04T12:00:00.000Z');
    expect(t.reports.businessDay()).toMatchObject({ openDay: '2025-06-04', missed: [{ date: DAY, orders: 1 }], skipped: false });

    const state = t.reports.skipMissed(staffOf(t.store, 'kofi'), staffOf(t.store, 'ama'), TERMINAL);
    expect(state.skipped).toBe(true);
    // A second read shows that the skip was stored, since skipMissed sets the flag on its own
    // return value by hand.
    expect(t.reports.businessDay().skipped).toBe(true);
    const approval = t.db.get<{ body: string }>("select body from ops where kind = 'approval'")!;
    // The subject is the list of missed dates, here a single one. Ama is recorded as the approver
    // and Kofi as the one who asked.
    expect(JSON.parse(approval.body)).toMatchObject({ action: 'pos.eod_skip', subject: DAY, approvedBy: STAFF.ama, by: STAFF.kofi });

    // The late print for 2 June covers the last day that had unclosed sales, so nothing stays
    // missed.
    await t.reports.print(DAY);
    expect(t.reports.businessDay().missed).toEqual([]);
  });

  it('prints a cloud report job once, keeping one row under the job id', () => {
    const t = station();
    const job = {
      id: randomUUID(),
      kind: 'eod_report',
      body: { staffName: 'Owner', report: { date: DAY, currency: 'GHS', total: '5.0000', sales: '5.0000', discounts: '0.0000', netOfTax: '5.0000', departments: [], taxes: [], payments: [], paymentsTotal: '5.0000', orders: { count: 1, guests: 0, average: '5.0000' }, adjustments: { discounts: { count: 0, amount: '0' }, comps: { count: 0, amount: '0' }, voids: { count: 0, amount: '0' }, voidedOrders: { count: 0, amount: '0' } }, cash: [] } },
    };
    t.reports.printCloud(job);
    // The same job delivered twice must give one paper and one row, because the job id is
    // remembered from the first time.
    t.reports.printCloud(job);
    // The cloud sends a name but no staff id of this Station, so printed_by stays null beside the
    // name.
    expect(t.db.all('select id, business_date, printed_by, printed_by_name from eod_reports')).toEqual([
      { id: job.id, business_date: DAY, printed_by: null, printed_by_name: 'Owner' },
    ]);
    expect(t.db.get<{ n: number }>('select count(*) as n from print_jobs')!.n).toBe(1);
    // The paper is composed before the transaction opens, so a job without a report fails before a
    // row or a print job is written.
    expect(() => t.reports.printCloud({ id: randomUUID(), kind: 'eod_report', body: {} })).toThrow('A report job with no report');
  });
});

describe('the cloud part of the report', () => {
  it('falls back to the Station’s own figures when the cloud takes longer than 8 s', async () => {
    // This request never settles, so the time limit is the one thing that can end the wait.
    const cloud: ReportsCloud = { status: () => ({ paired: true }), request: () => new Promise(() => {}) };
    const t = station(cloud);
    sale(t.till);
    // Not awaited yet: build runs up to its first await at once, so the 8 s timer is already set
    // when the next line fires it.
    const built = t.reports.build(DAY);
    t.timers.fire(8_000);
    expect(await built).toMatchObject({ total: '20.0000', parts: { station: true, cloud: false, cloudError: 'Quillmere365 did not answer in time' } });
  });

  it('joins the cloud’s report of the day: sums exact, a shift both report shown once', async () => {
    let answer: unknown = null;
    const calls: string[] = [];
    // The stub reads answer when it is called, so the test can change the cloud's reply between
    // builds.
    const cloud: ReportsCloud = { status: () => ({ paired: true }), request: async (m, p) => (calls.push(`${m} ${p}`), answer) };
    const t = station(cloud);
    t.till.post({ kind: 'open_shift', shiftId: randomUUID(), drawerId: DRAWER, float: '50' });
    const id = t.till.open();
    t.till.add(id, ['Coca-Cola']);
    t.till.payCash(id, DRAWER);
    // The Station's own report plays the cloud's part, copied through JSON as it would arrive over
    // the wire. Each sum should then double: 20 + 20 = 40 over 2 orders, an average of 20.
    answer = JSON.parse(JSON.stringify(await t.reports.build(DAY, { cloud: false })));
    const merged = await t.reports.build(DAY);
    expect(calls.at(-1)).toBe(`GET /master-terminals/day-report?date=${DAY}`);
    expect(merged).toMatchObject({
      total: '40.0000',
      orders: { count: 2, total: '40.0000', average: '20.0000' },
      payments: [{ name: 'Cash', amount: '40.0000' }],
      departments: [{ name: 'Food', items: [] }, { name: 'Drinks', items: [{ name: 'Coca-Cola', quantity: '2', amount: '40.0000' }] }],
      taxes: [{ name: 'VAT', rate: '15', amount: '5.2200' }],
      parts: { station: true, cloud: true },
      stations: [],
    });
    // Both parts carry the same shift, so it must appear once instead of being added like the
    // sales.
    expect(merged.cash).toHaveLength(1);

    // An answer that cannot be merged is treated like no answer: the local report comes back with
    // the reason in cloudError.
    answer = { departments: [] };
    expect((await t.reports.build(DAY)).parts).toEqual({ station: true, cloud: false, cloudError: "The cloud's day report has no taxes" });
  });
});

describe('sending kept reports', () => {
  it('sends each printed report once the cloud takes it, counting failed tries', async () => {
    const t = tempStore();
    opened.push(t);
    pairStation(t.store);
    const cloud = await fakeCloud();
    t.db.setMeta('server', cloud.server);
    t.db.setMeta('device_token', 'dev-tok-1');
    // The real Sync is used here, over a fake fetch, so failures take the form the service meets
    // in use.
    const sync = new Sync(t.db, t.store, { version: '1.4.2', now: t.clock, fetch: cloud.fetch });
    const timers = handTimers();
    const reports = new Reports(t.db, t.store, sync, null, { timers, log: () => {} });
    let fail = true;
    // A refused day report must not stop the print; build falls back to the local figures.
    cloud.on('GET /master-terminals/day-report*', { status: 404, json: { error: { code: 'not_found', message: 'No such day' } } });
    // The handler looks at fail on each request, so flipping the variable later makes the cloud
    // accept.
    cloud.on('POST /master-terminals/eod', () =>
      fail ? { status: 503, json: { error: { code: 'busy', message: 'Try later' } } } : { json: { ok: true } },
    );

    const printed = await reports.print(DAY, staffOf(t.store, 'ama'));
    // print has already started a pass, and this call joins it instead of opening a second one,
    // which is why one attempt is counted and not two.
    await reports.flush();
    expect(rows(t)).toEqual([{ id: printed.id, business_date: DAY, sent_at: null, attempts: 1, error: expect.any(String) }]);

    fail = false;
    reports.start();
    // Fires the two-minute interval set by start; the flush below then joins the pass it began.
    timers.fire(120_000);
    await reports.flush();
    // A success clears the error but leaves attempts at 1, so the column counts failures, not
    // sends.
    expect(rows(t)).toEqual([{ id: printed.id, business_date: DAY, sent_at: expect.any(String), attempts: 1, error: null }]);
    const sent = cloud.calls.filter((c) => c.path === '/master-terminals/eod');
    // One refused request and one accepted request, both for the same row.
    expect(sent).toHaveLength(2);
    // The report is compared after a JSON round trip because undefined fields disappear when it is
    // stored.
    expect(sent[1]!.body).toEqual({ id: printed.id, date: DAY, printedAt: '2025-06-02T12:00:00.000Z', printedBy: STAFF.ama, report: JSON.parse(JSON.stringify(printed.report)) });
    reports.stop();
  });

  it('sends at most 20 reports a pass, oldest first', async () => {
    const sent: string[] = [];
    // Records the ids of posted reports and ignores other paths; resolving at all is what marks a
    // row as sent.
    const cloud: ReportsCloud = { status: () => ({ paired: true }), request: async (_m, p, body) => void (p.endsWith('/eod') && sent.push((body as { id: string }).id)) };
    const t = station(cloud);
    for (let i = 0; i < 25; i++) {
      // The seconds in created_at rise with the index, so r0 is the oldest. The body must be valid
      // JSON, since the pass parses it before sending.
      t.db.run("insert into eod_reports (id, business_date, printed_at, body, created_at) values (?, ?, 'x', '{}', ?)", `r${i}`, DAY, `2025-06-02T12:00:${String(i).padStart(2, '0')}Z`);
    }
    await t.reports.flush();
    expect(sent).toEqual(Array.from({ length: 20 }, (_, i) => `r${i}`));
    await t.reports.flush();
    // The first pass took r0 to r19, and the second finds the five still unsent.
    expect(sent.slice(20)).toEqual(['r20', 'r21', 'r22', 'r23', 'r24']);
  });
});

describe('the report routes', () => {
  async function served() {
    const t = station();
    t.db.setMeta('device_id', DEVICE);
    const auth = new Auth(t.db, t.store);
    const own = auth.localTerminal();
    const server = createLanServer({
      auth,
      tls: identity,
      localTerminalId: own.id,
      extensions: [reportRoutes(t.reports, (...a) => auth.approver(...a))],
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, so the real one has to be read after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const call = lanCaller(() => port, identity.cert, identity.fingerprint);
    // Signs a person in and returns a caller carrying both the terminal's token and that person's
    // session.
    const as = async (tillId: number, pin: string) => {
      const { token } = await auth.signIn(own.id, tillId, pin);
      const headers = { authorization: `Terminal ${own.token}`, 'x-session': token };
      return (method: string, path: string, body?: unknown) => call(method, path, { headers, body });
    };
    return { ...t, as };
  }

  it('answers the report, refuses a waiter and a bad date, and asks approval to print over open orders', async () => {
    const s = await served();
    sale(s.till);
    // This order is left unpaid on purpose: it brings the open-orders guard into play without
    // changing the total.
    s.till.open();
    const kofi = await s.as(2, '2345');
    const esi = await s.as(3, '3456');

    const report = await kofi('GET', `/lan/v1/reports/eod?date=${DAY}&cloud=0`);
    expect(report.status).toBe(200);
    expect(report.json).toMatchObject({ date: DAY, total: '20.0000', parts: { station: true, cloud: false }, open: { orders: 1 } });
    // With cloud=0 the cloud was not asked, so there is no failure to tell and cloudError is
    // absent.
    expect(report.json.parts.cloudError).toBeUndefined();

    // Esi is signed in and passes the route's staff level; the check inside the handler is what
    // turns her away.
    expect((await esi('GET', '/lan/v1/reports/eod')).json.error).toEqual({ code: 'permission_denied', message: 'Only a manager or a cashier can do this' });
    const bad = await kofi('GET', '/lan/v1/reports/eod?date=2-6-2025');
    expect([bad.status, bad.json.error.message]).toEqual([422, 'date: A date, YYYY-MM-DD']);

    const refused = await kofi('POST', '/lan/v1/reports/eod/print', { date: DAY });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatchObject({ code: 'approval_required', details: { action: 'eodOpen', rule: 'manager', open: 1 } });
    // The guard runs before anything is written, so a refused print leaves the day open.
    expect(rows(s)).toEqual([]);

    // Ama's Till ID and PIN approve the print, yet the list below still names Kofi, who asked for
    // it.
    const printed = await kofi('POST', '/lan/v1/reports/eod/print', { date: DAY, approverTillId: 1, approverPin: '1234' });
    expect(printed.status).toBe(200);
    expect(printed.json).toMatchObject({ id: expect.any(String), jobId: expect.any(String), total: '20.0000', parts: { station: true, cloud: false } });
    expect((await kofi('GET', '/lan/v1/reports/eod/printed')).json).toMatchObject([{ id: printed.json.id, date: DAY, printedBy: 'Kofi Boateng' }]);
  });

  it('serves the business day, the skip under its rule, and the printer setting to managers', async () => {
    const s = await served();
    sale(s.till);
    s.clock.set('2025-06-04T12:00:00.000Z');
    const kofi = await s.as(2, '2345');
    const ama = await s.as(1, '1234');

    expect((await kofi('GET', '/lan/v1/business-day')).json).toMatchObject({ openDay: '2025-06-04', missed: [{ date: DAY, orders: 1 }] });
    const asked = await kofi('POST', '/lan/v1/business-day/skip');
    expect([asked.status, asked.json.error.code, asked.json.error.details]).toEqual([403, 'approval_required', { action: 'eodSkip', rule: 'manager' }]);
    // The Till ID is sent as text here and is accepted like a number.
    const skipped = await kofi('POST', '/lan/v1/business-day/skip', { approverTillId: '1', approverPin: '1234' });
    expect(skipped.json).toMatchObject({ skipped: true });
    expect(s.db.all("select kind from ops where kind = 'approval'")).toHaveLength(1);

    // Ama's own rule lets her skip without a second person, so no approval is logged and the count
    // stays at one.
    expect((await ama('POST', '/lan/v1/business-day/skip')).json).toMatchObject({ skipped: true });
    expect(s.db.all("select kind from ops where kind = 'approval'")).toHaveLength(1);

    expect((await kofi('PUT', '/lan/v1/reports/settings', { printerId: null })).status).toBe(403);
    const unknown = await ama('PUT', '/lan/v1/reports/settings', { printerId: randomUUID() });
    expect([unknown.status, unknown.json.error.code]).toEqual([422, 'reference_not_found']);
    // Null clears the choice and is a valid value, unlike an unknown id, which is refused with
    // 422.
    expect((await ama('PUT', '/lan/v1/reports/settings', { printerId: null })).json).toEqual({ printerId: null, defaultDate: '2025-06-04' });
    expect((await kofi('GET', '/lan/v1/reports/settings')).json).toEqual({ printerId: null, defaultDate: '2025-06-04' });
  });
});
