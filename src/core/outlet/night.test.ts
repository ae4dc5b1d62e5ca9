// A bar's night through the real Store: hours that run past midnight, a Station first
// started after midnight, a drawer counted after midnight and an End of Day printed before
// the close, then the next day; a drawer that runs over a missed End of Day, and a tab paid
// off after midnight. Each order, payment and count is on exactly one report, and every
// report adds up by itself.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { CASH, CASH_ACCOUNT, DRAWER, pairStation, STAFF, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { type TempStore, tempStore, testClock } from '../../../test/support/store.js';
import { addDays, zonedInstant } from '../sales/business-day.js';
import { fromUnits, toUnits } from '../sales/money.js';
import type { EodReport } from './day-report.js';
import { Reports, type ReportsCloud } from './reports.js';
import { promote } from '../replica/takeover.js';
import { SINCE_META } from '../store/station-day.js';
import { TEST_PINS } from '../../../test/support/catalog.js';
import { oldStation, PC_TERMINAL, replicaOf, stationOn } from '../../../test/support/takeover.js';
import { Tabs } from './tabs.js';
import { eodPaperFaults, paperText } from '../../../test/support/papers.js';
import type { PrintDoc } from '../printing/document.js';

/**
 * Stores made by bar() are listed here so that the hook below can close their databases even when
 * a test fails halfway.
 */
const opened: TempStore[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so the next test starts with none. The
  // closed check lets a test close its own database first without a second close here.
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

/**
 * Not paired, and a request of any kind rejects, so a report that builds or prints in these tests
 * does so from the Station's own database.
 */
const offline: ReportsCloud = { status: () => ({ paired: false }), request: () => Promise.reject(new Error('offline')) };
/**
 * The callbacks handed to these are never run. Nothing happens on a schedule, so a day changes
 * only through the clock a test sets and the calls it makes.
 */
const noTimers = { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} };
/**
 * Closing reads earlier than opening, which means the close falls on the next date: Friday's trade
 * runs from Friday 11:00 to Saturday 02:00, and a sale at Saturday 00:10 is Friday's.
 */
const LATE = { opens: '11:00', closes: '02:00' };
const HOURS = { mon: LATE, tue: LATE, wed: LATE, thu: LATE, fri: LATE, sat: LATE, sun: LATE };

/**
 * Sets up one paired Station whose clock starts at firstStart, the moment the Store is first made.
 * The hours and the time zone are saved before Reports and Till are built, since together they
 * decide which business day an instant falls on.
 */
function bar(zone: string, firstStart: number) {
  const t = tempStore(testClock(firstStart));
  opened.push(t);
  pairStation(t.store);
  const catalog = t.store.catalog()!;
  // Both spreads matter: only the hours are replaced, and the products, staff and other settings
  // of the test catalog stay as they were.
  t.store.saveCatalog({ ...catalog, settings: { ...catalog.settings, hours: HOURS } });
  t.db.setMeta('master_terminal', JSON.stringify({ name: 'Night bar', timezone: zone }));
  const reports = new Reports(t.db, t.store, offline, null, { timers: noTimers, log: () => {} });
  const till = new Till(t.store, { actor: staffOf(t.store, 'ama'), approver: null, terminal: TERMINAL });
  return { ...t, reports, till };
}

/**
 * Turns a rejected promise into its status and code, and one that resolves into null. A print that
 * wrongly goes through then fails the comparison with [409, 'day_not_begun'] instead of passing
 * unseen.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { status?: number; code?: string }) => [e.status, e.code],
  );

describe('a night past midnight', () => {
  // Friday into Saturday in Accra; in London the night the clocks go forward (01:00 GMT is 02:00 BST).
  it.each([
    ['Africa/Accra', '2027-01-01'],
    ['Europe/London', '2027-03-27'],
  ])('in %s from %s: each order and each drawer on one End of Day, and no day closed ahead', async (zone, night) => {
    const next = addDays(night, 1);
    // Reads 'HH:MM' as minutes past midnight in the bar's zone: '00:35' gives 35 and '20:00' gives
    // 1200. The zone is passed in, so the same wall times serve both Accra and London.
    const at = (date: string, time: string) => zonedInstant(date, Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), zone);
    // First started after midnight, while the night's hours still run.
    const t = bar(zone, at(next, '00:04'));
    const { till, reports, clock } = t;

    clock.set(at(next, '00:05'));
    const firstShift = randomUUID();
    // The float of 200 is the base of the first drawer's sum. This shift opens on the calendar
    // date `next` but has to be listed on `night`.
    till.post({ kind: 'open_shift', shiftId: firstShift, drawerId: DRAWER, float: '200' });
    clock.set(at(next, '00:10'));
    const late = till.open();
    // The second id returned is the Kelewele line. It is voided below after being sent, which
    // leaves one Coca-Cola at 20 to pay and one void for the night's report.
    const [, taken] = till.add(late, ['Coca-Cola', 'Kelewele']);
    till.send(late);
    till.post({ kind: 'void_line', orderId: late, lineId: taken, reason: 'Wrong order' });
    till.payCash(late, DRAWER);
    // The calendar already says `next`, but the hours of `night` run until 02:00, so the order
    // takes the night's date.
    expect(t.store.order(late)?.businessDate).toBe(night);

    clock.set(at(next, '00:20'));
    expect(reports.defaultDate()).toBe(night);
    // The drawer should hold 200 + 20 = 220. Counting 5 less, 215, gives the difference of -5.0000
    // that the night's report must show.
    const expected = toUnits((await reports.build(night)).cash[0]!.expected);
    till.post({ kind: 'close_shift', shiftId: firstShift, counted: fromUnits(expected - toUnits('5')), note: null });

    clock.set(at(next, '00:29'));
    // Printed at 00:29, an hour and a half of opening time before the 02:00 on the sign. From here
    // the night is closed by its End of Day, and what follows belongs to the next day.
    await reports.print(night);
    clock.set(at(next, '00:33'));
    expect(reports.defaultDate()).toBe(next);
    // The next day is now the open one, but it has not begun, so its End of Day is refused.
    // Without the refusal a second press of the button soon after the first would close a day
    // ahead of its trade.
    expect(await refusal(reports.print(next))).toEqual([409, 'day_not_begun']);
    // The refused print must leave the open day where it was, not move it on by one more.
    expect(reports.businessDay().openDay).toBe(next);

    // Sold after the night's End of Day, on a drawer opened after it and counted before the close.
    clock.set(at(next, '00:35'));
    // Opened and counted between the night's print and the 02:00 close. By the hours alone this
    // shift would be the night's; the print puts it, its sale and its count on the next day. 100 +
    // 20 is counted as 120, a difference of zero.
    const secondShift = randomUUID();
    till.post({ kind: 'open_shift', shiftId: secondShift, drawerId: DRAWER, float: '100' });
    clock.set(at(next, '00:40'));
    const afterClose = till.open();
    till.add(afterClose, ['Coca-Cola']);
    till.payCash(afterClose, DRAWER);
    clock.set(at(next, '00:50'));
    till.post({ kind: 'close_shift', shiftId: secondShift, counted: '120', note: null });

    // The next day's trade, and its End of Day after its own midnight.
    clock.set(at(next, '20:00'));
    const evening = till.open();
    till.add(evening, ['Coca-Cola']);
    // Paid without naming a drawer, and no shift is open by now. The next day's payments therefore
    // come to 40 while its one drawer row holds only the 20 sold at 00:40.
    till.payCash(evening);
    // Half past midnight again, inside the hours of `next`, so the default date is still `next`
    // and its End of Day can be printed.
    clock.set(at(addDays(next, 1), '00:30'));
    expect(reports.defaultDate()).toBe(next);
    await reports.print(next);

    // Both days are built again after both prints, so these checks also show that the later trade
    // did not leak back into the night's report.
    const nightReport = await reports.build(night);
    const nextReport = await reports.build(next);
    expect([nightReport.orders.count, nextReport.orders.count]).toEqual([1, 2]);
    expect([nightReport.adjustments.voids.count, nextReport.adjustments.voids.count]).toEqual([1, 0]);
    expect([nightReport.paymentsTotal, nextReport.paymentsTotal]).toEqual(['20.0000', '40.0000']);
    // Comparing whole lists, not single rows, proves that neither shift turns up on the other
    // day's report as well.
    expect(nightReport.cash.map((c) => [c.shiftId, c.difference])).toEqual([[firstShift, '-5.0000']]);
    expect(nextReport.cash.map((c) => [c.shiftId, c.difference])).toEqual([[secondShift, '0.0000']]);
    expect([late, afterClose, evening].map((id) => t.store.order(id)?.businessDate)).toEqual([night, next, next]);
    // The printed list comes back with the newest day first.
    expect(reports.printed().map((p) => p.date)).toEqual([next, night]);
  });
});

/**
 * A missing or null amount counts as zero. Amounts become whole units of a ten-thousandth, so
 * '50.00' is 500000n.
 */
const units = (text: string | null | undefined) => toUnits(text ?? '0');
/**
 * Adds in whole units and turns only the result into text, so no rounding creeps into a long sum.
 */
const total = (texts: readonly (string | null | undefined)[]) => fromUnits(texts.reduce((s, x) => s + units(x), 0n));

/** Each drawer row from where it starts to its expected cash, then counted or carried on; the drawers against the cash listed. */
function addsUp(report: EodReport): void {
  for (const row of report.cash) {
    // A drawer carried in from an earlier day starts from that amount and not from its float,
    // because the float is already inside it. With a float of 100 and 20 sold on Friday, Saturday
    // starts at 120; adding the float again would give 220.
    const start = units(row.carriedIn ?? row.float);
    expect(fromUnits(start + units(row.cashSales) + units(row.tabPayments) + units(row.payIns) - units(row.payOuts)), row.shiftId).toBe(row.expected);
    // A row ends in exactly one way: counted, or carried on to the next day. A row with both would
    // put the same money on two days, and a row with neither would lose it.
    expect([row.counted === null, row.carriedOn === null], row.shiftId).toEqual(row.counted === null ? [true, false] : [false, true]);
    if (row.counted !== null) expect(row.difference).toBe(fromUnits(units(row.counted) - units(row.expected)));
  }
  // The drawers hold the cash of the day it was taken; the payments follow their order's day.
  const apart = report.cashApart ?? { notListed: '0', otherDays: '0' };
  // Cash in the drawers and cash payments may differ, but only by the named amounts. With 60 in a
  // drawer for an order not listed and 20 taken with no drawer open, the left side is 60 + 0 + 20
  // and the right side is 20 + 60, both 80.
  expect(total([...report.cash.map((c) => c.cashSales), apart.otherDays, apart.noDrawer])).toBe(
    total([...report.payments.filter((p) => p.kind === 'cash').map((p) => p.amount), apart.notListed]),
  );
  // The same check for tabs: 30 in a drawer and 20 taken with no drawer open must match 50 paid
  // off in cash.
  expect(total([...report.cash.map((c) => c.tabPayments), apart.tabNoDrawer])).toBe(
    total(report.tabs.paidOff.filter((p) => p.kind === 'cash').map((p) => p.amount)),
  );
}

describe('drawers and tabs over the edges of the day', () => {
  const zone = 'Africa/Accra';
  // Friday 1 January 2027, hours 11:00 to 02:00 every day.
  const [fri, sat, sun] = ['2027-01-01', '2027-01-02', '2027-01-03'];
  const at = (date: string, time: string) => zonedInstant(date, Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), zone);
  const KWAME = 'e1000000-0000-4000-8000-000000000001';

  // Leaves the clock at `when`, and adds one Coca-Cola, 20 in cash, to the drawer. The drawer's
  // shift has to be open already for the sale to show in its row.
  function sell(t: ReturnType<typeof bar>, when: number): void {
    t.clock.set(when);
    const order = t.till.open();
    t.till.add(order, ['Coca-Cola']);
    t.till.payCash(order, DRAWER);
  }

  it('a drawer that runs over a missed End of Day: each day has its own cash, carried in and on, and the count on its day', async () => {
    const t = bar(zone, at(fri, '11:30'));
    t.clock.set(at(fri, '20:00'));
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    sell(t, at(fri, '21:00'));
    // Friday's End of Day was never printed, yet this sale is Saturday's: Friday's hours ended at
    // 02:00, and a missed print does not hold the day open.
    sell(t, at(sat, '13:00'));
    t.clock.set(at(sat, '23:00'));
    t.till.post({ kind: 'close_shift', shiftId, counted: '140', note: null });

    // Half past midnight on Sunday is still inside Saturday's hours. Both days are built only now,
    // after the count, so Friday's row must leave out a count that already exists.
    t.clock.set(at(sun, '00:30'));
    const [friday, saturday] = [await t.reports.build(fri), await t.reports.build(sat)];
    expect([friday.paymentsTotal, saturday.paymentsTotal]).toEqual(['20.0000', '20.0000']);
    // Friday ends at 100 + 20 = 120. closedAt stays null because the shift was closed on Saturday,
    // and Friday's row tells only how the drawer stood when Friday ended.
    expect(friday.cash).toEqual([expect.objectContaining({
      shiftId, closedAt: null, float: '100.0000', carriedIn: null, cashSales: '20.0000', expected: '120.0000', counted: null, difference: null, carriedOn: '120.0000',
    })]);
    // Saturday starts from the 120 carried on, adds 20 and expects 140, which is what was counted.
    // The count and its closing time belong to this row alone.
    expect(saturday.cash).toEqual([expect.objectContaining({
      shiftId, closedAt: new Date(at(sat, '23:00')).toISOString(), carriedIn: '120.0000', cashSales: '20.0000', expected: '140.0000', counted: '140.0000', difference: '0.0000', carriedOn: null,
    })]);
    for (const report of [friday, saturday]) addsUp(report);
    // A counted drawer stops here. Nothing is carried into Sunday, so Sunday has no drawer row at
    // all.
    expect((await t.reports.build(sun)).cash).toEqual([]);
  });

  it('a missed day prints while its drawer is still in use, shown as still open; the count lands on the day it was made', async () => {
    const t = bar(zone, at(fri, '11:30'));
    t.clock.set(at(fri, '20:00'));
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    sell(t, at(fri, '21:00'));
    sell(t, at(sat, '13:00'));

    t.clock.set(at(sat, '14:00'));
    // At 14:00 on Saturday the trade has moved on, and Friday is reported as missed with its one
    // order. Printing it below must take it off this list.
    expect(t.reports.businessDay().missed).toEqual([{ date: fri, orders: 1 }]);
    const printedFriday = (await t.reports.print(fri)).report;
    expect(printedFriday.cash).toEqual([expect.objectContaining({ shiftId, closedAt: null, expected: '120.0000', counted: null, carriedOn: '120.0000' })]);
    expect(t.reports.businessDay().missed).toEqual([]);

    t.clock.set(at(sat, '15:00'));
    // Paid out after Friday was printed, so it may lower only Saturday's row: 120 + 20 - 10 = 130
    // expected, and a count of 125 is 5 short.
    t.till.post({ kind: 'cash_movement', movementId: randomUUID(), shiftId, type: 'pay_out', amount: '10', reason: 'Ice', counterAccountId: CASH_ACCOUNT });
    t.clock.set(at(sat, '23:00'));
    t.till.post({ kind: 'close_shift', shiftId, counted: '125', note: null });
    t.clock.set(at(sun, '00:30'));
    const printedSaturday = (await t.reports.print(sat)).report;

    expect(printedSaturday.cash).toEqual([expect.objectContaining({
      shiftId, carriedIn: '120.0000', cashSales: '20.0000', payOuts: '10.0000', expected: '130.0000', counted: '125.0000', difference: '-5.0000', carriedOn: null,
    })]);
    // The paper kept for Friday is what Friday's report still says after the count.
    expect((await t.reports.build(fri)).cash).toEqual(printedFriday.cash);
    for (const report of [printedFriday, printedSaturday]) addsUp(report);
    // Gathers the counted rows of both papers. Finding the shift once proves that its count was
    // neither printed twice nor dropped between the two days.
    const counts = [printedFriday, printedSaturday].flatMap((r) => r.cash.filter((c) => c.counted !== null));
    expect(counts.map((c) => c.shiftId)).toEqual([shiftId]);
  });

  it("a tab paid off after midnight inside the night's hours counts on that night, with the drawer it went into", async () => {
    const t = bar(zone, at(sat, '11:30'));
    t.clock.set(at(sat, '18:00'));
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    t.clock.set(at(sun, '00:10'));
    // Ten past midnight on Sunday, inside Saturday's hours. The pay-off must land on the same day
    // in two places, the tabs section and the drawer it went into, or Saturday would not add up.
    new Tabs(t.db, t.store, { timeZone: () => zone }).pay(KWAME, { methodId: CASH, amount: '50.00', tendered: '50.00', drawerId: DRAWER }, t.till.who);
    t.clock.set(at(sun, '00:20'));
    t.till.post({ kind: 'close_shift', shiftId, counted: '150', note: null });
    t.clock.set(at(sun, '00:30'));
    await t.reports.print(sat);

    t.clock.set(at(sun, '20:00'));
    const [saturday, sunday] = [await t.reports.build(sat), await t.reports.build(sun)];
    expect(saturday.tabs.paidOff).toEqual([{ methodId: CASH, name: 'Cash', kind: 'cash', amount: '50.0000' }]);
    // 100 + 50 = 150, with the tab money in a column of its own and not among the cash sales.
    expect(saturday.cash).toEqual([expect.objectContaining({ shiftId, tabPayments: '50.0000', expected: '150.0000', counted: '150.0000' })]);
    expect(sunday.tabs).toMatchObject({ paidOff: [], paidOffTotal: '0.0000' });
    expect(sunday.cash).toEqual([]);
    for (const report of [saturday, sunday]) addsUp(report);
  });
});

describe("the day's cash as a ledger", () => {
  const zone = 'Africa/Accra';
  const [fri, sat, sun, mon] = ['2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04'];
  const at = (date: string, time: string) => zonedInstant(date, Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), zone);
  // What a report says of money, without the moment it was made or what is open or owed now.
  const money = ({ generatedAt: _g, businessDay: _b, open: _o, tabs, ...rest }: EodReport) => ({ ...rest, tabs: { ...tabs, owed: null } });
  // Pays part of an order into the drawer and leaves the rest owing. A fresh payment id on each
  // call makes two equal amounts two payments, not one sent twice.
  const payPart = (t: ReturnType<typeof bar>, orderId: string, amount: string) =>
    t.till.post({ kind: 'pay', orderId, paymentId: randomUUID(), methodId: CASH, amount, drawerId: DRAWER });

  it('cash part-paid on an order left open over printed days stays in the drawer of the day it was taken', async () => {
    const t = bar(zone, at(fri, '11:30'));
    t.clock.set(at(fri, '12:00'));
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '10' });
    t.clock.set(at(fri, '23:00'));
    const order = t.till.open();
    t.till.add(order, ['Coca-Cola', 'Coca-Cola']);
    // The order comes to 40 and 20 is paid, so the order stays open. The cash is in Friday's
    // drawer, but Friday's payments cannot list it yet.
    payPart(t, order, '20');

    // Friday is printed first and Saturday five minutes later, both inside Saturday's hours. The
    // drawer is carried across both days with no count.
    t.clock.set(at(sun, '00:30'));
    const friday = (await t.reports.print(fri)).report;
    t.clock.set(at(sun, '00:35'));
    const saturday = (await t.reports.print(sat)).report;
    t.clock.set(at(sun, '13:00'));
    // Pays the 20 still owing, so the order is finished on Sunday with both of its payments, one
    // of which was taken on Friday.
    t.till.payCash(order, DRAWER);
    t.clock.set(at(mon, '00:30'));
    const sunday = (await t.reports.print(sun)).report;

    expect(friday.cash).toEqual([expect.objectContaining({ cashSales: '20.0000', expected: '30.0000', carriedOn: '30.0000' })]);
    // The drawer took 20 and the payments list nothing, so the whole 20 is named as cash for an
    // order not on this report.
    expect(friday.cashApart).toEqual({ notListed: '20.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '0.0000' });
    expect(saturday.cash).toEqual([expect.objectContaining({ carriedIn: '30.0000', cashSales: '0.0000', carriedOn: '30.0000' })]);
    expect(sunday.cash).toEqual([expect.objectContaining({ carriedIn: '30.0000', cashSales: '20.0000', expected: '50.0000' })]);
    // Sunday lists the full 40 of the order, but only 20 went into the drawer that day. The other
    // 20 is named as lying in another day's drawer.
    expect([sunday.paymentsTotal, sunday.cashApart]).toEqual(['40.0000', { notListed: '0.0000', otherDays: '20.0000', noDrawer: '0.0000', tabNoDrawer: '0.0000' }]);
    // Built after the order was finished, Friday must still say what its paper said: the later
    // payment may not draw Friday's 20 into Friday's payments.
    expect(money(await t.reports.build(fri))).toEqual(money(friday));
    expect(money(await t.reports.build(sat))).toEqual(money(saturday));
    for (const report of [friday, saturday, sunday]) addsUp(report);
  });

  it.each([
    ['as the copy holds them', false, true],
    ['from a copy made before it carried the first day kept', true, true],
    ['from such a copy whose first day closed has no order', true, false],
  ])('a Station that takes over dates the past days %s, and builds each printed day as printed', async (_how, withoutSince, fridaySale) => {
    const old = oldStation(testClock(at(fri, '11:30')));
    const catalog = old.store.catalog()!;
    old.store.saveCatalog({ ...catalog, settings: { ...catalog.settings, hours: HOURS } });
    old.db.setMeta('master_terminal', JSON.stringify({ deviceId: old.db.meta('device_id'), name: 'Night bar', timezone: zone }));
    const reports = new Reports(old.db, old.store, offline, null, { timers: noTimers, log: () => {} });
    const till = new Till(old.store, { actor: staffOf(old.store, 'ama'), approver: null, terminal: TERMINAL });
    const clock = old.clock;
    const shiftId = randomUUID();
    // Puts cash in or takes it out of the one shift of this test, so Friday's pay-in and
    // Saturday's pay-out differ only in type, amount and the clock.
    const move = (type: string, amount: string) =>
      till.post({ kind: 'cash_movement', movementId: randomUUID(), shiftId, type, amount, reason: 'Float', counterAccountId: CASH_ACCOUNT });
    clock.set(at(fri, '12:00'));
    till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    clock.set(at(fri, '20:00'));
    move('pay_in', '30');
    clock.set(at(fri, '21:00'));
    // Without this sale Friday holds only the opened drawer and the pay-in, so the Station taking
    // over finds no order to date that day by.
    if (fridaySale) {
      const order = till.open();
      till.add(order, ['Coca-Cola']);
      till.payCash(order, DRAWER);
    }
    clock.set(at(sat, '14:00'));
    move('pay_out', '15');
    clock.set(at(sat, '15:00'));
    new Tabs(old.db, old.store, { timeZone: () => zone }).pay('e1000000-0000-4000-8000-000000000001', { methodId: CASH, amount: '50.00', tendered: '50.00', drawerId: DRAWER }, till.who);
    clock.set(at(sat, '23:00'));
    // With the sale, Friday carries on 100 + 30 + 20 = 150, and Saturday expects 150 - 15 + 50 =
    // 185 against the 180 counted. Without it Friday carries on 130.
    till.post({ kind: 'close_shift', shiftId, counted: '180', note: null });
    clock.set(at(sun, '00:30'));
    const friday = (await reports.print(fri)).report;
    clock.set(at(sun, '00:35'));
    const saturday = (await reports.print(sat)).report;

    clock.set(at(sun, '13:00'));
    // Copied after both prints, so the copy holds two closed days. What it builds for them can be
    // set against the papers already made.
    const copy = replicaOf(old);
    expect(copy.db.meta(SINCE_META)).toBe(old.db.meta(SINCE_META));
    // The days fixed to the cash travel with the copy.
    const fixedDays = (db: typeof old.db) => [
      db.all('select * from cash_days order by kind, id'),
      db.all('select id, opened_day, counted_day from shifts order by id'),
      db.all('select id, business_date from cash_movements order by id'),
    ];
    expect(fixedDays(copy.db)).toEqual(fixedDays(old.db));
    // One row for the tab pay-off and one for the sale's payment, when there is one. Pay-ins and
    // pay-outs keep their day on their own row, and so do the shift's opening and count.
    expect(old.db.get<{ n: number }>('select count(*) as n from cash_days')?.n).toBe(fridaySale ? 2 : 1);
    // Cleared before the takeover, so the Station taking over starts without it and has to find
    // the first day kept from what else the copy holds.
    if (withoutSince) copy.db.setMeta(SINCE_META, null);
    await promote(copy.db, { tillId: 1, pin: TEST_PINS[STAFF.ama]!, terminal: { id: PC_TERMINAL.id, token: PC_TERMINAL.token } }, { now: clock });
    const store = stationOn(copy.db, clock);
    const taken = new Reports(copy.db, store, offline, null, { timers: noTimers, log: () => {} });
    // Both printed days stay closed through the takeover. The new Station goes on with Sunday and
    // does not open Friday or Saturday again.
    expect(store.days.openDay()).toBe(sun);

    const carried = fridaySale ? '150.0000' : '130.0000';
    expect(saturday.cash).toEqual([expect.objectContaining({ carriedIn: carried, tabPayments: '50.0000', payOuts: '15.0000', counted: '180.0000' })]);
    // The new Station must give the same money for a day as the paper the old one printed, whether
    // or not the first day kept came with the copy.
    expect(money(await taken.build(fri))).toEqual(money(friday));
    expect(money(await taken.build(sat))).toEqual(money(saturday));
    // The drawer was counted on Saturday, so the takeover must not bring it back as still open on
    // Sunday.
    expect((await taken.build(sun)).cash).toEqual([]);
  });

  it.each([
    ['with money put in on that day', true, '130.0000'],
    ['with nothing else on that day', false, '100.0000'],
  ])('a copy made by an older version, without the first day kept, dates a drawer opened on a day of no order and no report on that day, %s', async (_how, payIn, carried) => {
    // Thursday gets a drawer and perhaps a pay-in, but no order and no printed report. Only the
    // cash records themselves show that the day existed.
    const thu = '2026-12-31';
    const old = oldStation(testClock(at(thu, '11:30')));
    const catalog = old.store.catalog()!;
    old.store.saveCatalog({ ...catalog, settings: { ...catalog.settings, hours: HOURS } });
    old.db.setMeta('master_terminal', JSON.stringify({ deviceId: old.db.meta('device_id'), name: 'Night bar', timezone: zone }));
    const reports = new Reports(old.db, old.store, offline, null, { timers: noTimers, log: () => {} });
    const till = new Till(old.store, { actor: staffOf(old.store, 'ama'), approver: null, terminal: TERMINAL });
    const clock = old.clock;
    const shiftId = randomUUID();
    clock.set(at(thu, '12:00'));
    till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    clock.set(at(thu, '20:00'));
    // Belongs to Thursday, so Friday sees it only inside the amount carried in: 100 + 30 = 130,
    // with Friday's own pay-ins at zero.
    if (payIn) till.post({ kind: 'cash_movement', movementId: randomUUID(), shiftId, type: 'pay_in', amount: '30', reason: 'Float', counterAccountId: CASH_ACCOUNT });
    clock.set(at(fri, '21:00'));
    const order = till.open();
    till.add(order, ['Coca-Cola']);
    till.payCash(order, DRAWER);
    clock.set(at(sat, '00:30'));
    const friday = (await reports.print(fri)).report;
    expect(friday.cash).toEqual([expect.objectContaining({ carriedIn: carried, payIns: '0.0000', cashSales: '20.0000' })]);

    clock.set(at(sat, '13:00'));
    const copy = replicaOf(old);
    // As an older version's copy holds it: no first day kept, no day fixed to any cash.
    copy.db.setMeta(SINCE_META, null);
    // Together these take away every day fixed to the cash: payments, the shift's opening and
    // count, and the pay-in. What is left is the time stamped on each record. It must be done
    // before the takeover, which works on this copy.
    copy.db.run('delete from cash_days');
    copy.db.run('update shifts set opened_day = null, counted_day = null');
    copy.db.run('update cash_movements set business_date = null');
    await promote(copy.db, { tillId: 1, pin: TEST_PINS[STAFF.ama]!, terminal: { id: PC_TERMINAL.id, token: PC_TERMINAL.token } }, { now: clock });
    const store = stationOn(copy.db, clock);
    const taken = new Reports(copy.db, store, offline, null, { timers: noTimers, log: () => {} });
    // The day before the drawer was opened, though nobody told the copy so. A first day kept that
    // was later than Thursday would leave the drawer's opening out of the days, and Friday's
    // carried-in amount with it.
    expect(store.days.since()).toBe('2026-12-30');
    expect(money(await taken.build(fri))).toEqual(money(friday));
  });

  it("cash stamped before its drawer opened, or stranded off an order, stays in that drawer's rows", async () => {
    const t = bar(zone, at(fri, '11:30'));
    // As the first sign-in's look at the business day does.
    t.store.days.since();
    // The drawer opens on Saturday, a day after the Station's first day. There is thus a Friday on
    // which the backdated payment below could wrongly appear.
    t.clock.set(at(sat, '12:00'));
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    t.clock.set(at(sat, '13:00'));
    const order = t.till.open();
    t.till.add(order, ['Coca-Cola', 'Coca-Cola']);
    payPart(t, order, '20');
    // The second 20 settles the order of 40, and both payments went into the drawer on Saturday.
    payPart(t, order, '20');
    t.clock.set(at(sat, '23:00'));
    t.till.post({ kind: 'close_shift', shiftId, counted: '140', note: null });
    // A till's clock a day behind stamped the first payment; the second was stranded off the order.
    const stored = t.store.order(order)!;
    const [early, stranded] = stored.payments;
    // Keeps the first payment on the order but stamps it Friday 20:00, before the drawer was
    // opened, and moves the second to the stranded payments. Both amounts stay in the stored
    // order, so no cash goes missing from the record.
    const body = { ...stored, payments: [{ ...early!, createdAt: new Date(at(fri, '20:00')).toISOString() }], strandedPayments: [stranded!] };
    // Written straight to the table, as no till command makes an order look like this. Only the
    // order's body changes; the shift and its count stay as posted.
    t.db.run('update orders set body = ? where id = ?', JSON.stringify(body), order);

    const [friday, saturday] = [await t.reports.build(fri), await t.reports.build(sat)];
    expect(friday.cash).toEqual([]);
    // Both payments stay in the drawer that took them: 100 + 20 + 20 = 140, which matches the
    // count. Leaving either out would show a surplus of 20.
    expect(saturday.cash).toEqual([expect.objectContaining({ carriedIn: null, cashSales: '40.0000', expected: '140.0000', counted: '140.0000' })]);
    // Friday has nothing to explain, as its drawer was not open yet. On Saturday the stranded 20
    // is in the drawer but not among the order's payments, so it is named as not listed.
    expect([friday.cashApart, saturday.cashApart]).toEqual([{ notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '0.0000' }, { notListed: '20.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '0.0000' }]);
  });

  it('a drawer is listed from the day it opened, not on the day of an order paid into it later', async () => {
    const t = bar(zone, at(fri, '11:30'));
    t.clock.set(at(fri, '21:00'));
    const order = t.till.open();
    t.till.add(order, ['Coca-Cola']);
    t.clock.set(at(sat, '13:00'));
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '40' });
    t.clock.set(at(sat, '13:30'));
    t.till.payCash(order, DRAWER);
    // Friday has not been printed, and the order keeps the day it was opened on even though it is
    // paid on Saturday.
    expect(t.store.order(order)?.businessDate).toBe(fri);

    const [friday, saturday] = [await t.reports.build(fri), await t.reports.build(sat)];
    // Friday has the payment but no drawer, and Saturday below has the drawer but no payment. The
    // same 20 appears as otherDays on one and notListed on the other, so both reports add up.
    expect([friday.paymentsTotal, friday.cash, friday.cashApart]).toEqual(['20.0000', [], { notListed: '0.0000', otherDays: '20.0000', noDrawer: '0.0000', tabNoDrawer: '0.0000' }]);
    expect(saturday.cash).toEqual([expect.objectContaining({ shiftId, carriedIn: null, float: '40.0000', cashSales: '20.0000', expected: '60.0000' })]);
    expect(saturday.cashApart).toEqual({ notListed: '20.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '0.0000' });
    for (const report of [friday, saturday]) addsUp(report);
  });
});

describe('cash fixed to its day whatever the clock does', () => {
  const zone = 'Africa/Accra';
  const [fri, sat, sun] = ['2027-01-01', '2027-01-02', '2027-01-03'];
  const at = (date: string, time: string) => zonedInstant(date, Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), zone);
  const money = ({ generatedAt: _g, businessDay: _b, open: _o, tabs, ...rest }: EodReport) => ({ ...rest, tabs: { ...tabs, owed: null } });
  const KWAME = 'e1000000-0000-4000-8000-000000000001';
  // Friday at 22:00, well inside the hours. Steps of seconds, or of an hour, around it do not
  // reach the 02:00 close, so only the print can end Friday here.
  const T = at(fri, '22:00');

  // The sale, pay-in and tab cash are made at `before`; the PC clock then reads `print` when Friday is printed.
  it.each([
    ['the PC clock stepped back 5 s between the sale and the print', T + 10_000, T + 5_000, 0],
    ['the print in the very millisecond of the sale', T, T, 0],
    ['the cloud offset corrected back a minute before the print', T, T + 1_000, -60_000],
    ['the PC clock stepped forward an hour before the print', T, T + 3_600_000, 0],
  ])('%s: Friday built again is Friday as printed, and Saturday carries in what Friday carried on', async (_how, before, print, offset) => {
    const t = bar(zone, at(fri, '11:30'));
    const tabs = new Tabs(t.db, t.store, { timeZone: () => zone });
    t.clock.set(at(fri, '12:00'));
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    // The sale, the pay-in and the tab pay-off below all carry this one moment, so the three kinds
    // of cash go through the same clock trouble.
    t.clock.set(before);
    const order = t.till.open();
    t.till.add(order, ['Coca-Cola', 'Coca-Cola']);
    t.till.payCash(order, DRAWER);
    t.till.post({ kind: 'cash_movement', movementId: randomUUID(), shiftId, type: 'pay_in', amount: '10', reason: 'Change', counterAccountId: CASH_ACCOUNT });
    tabs.pay(KWAME, { methodId: CASH, amount: '20.00', tendered: '20.00', drawerId: DRAWER }, t.till.who);

    t.clock.set(print);
    // In this case the PC clock reads one second after the sale, but the offset of -60,000 ms puts
    // the corrected time 59 seconds before it.
    if (offset !== 0) t.db.setMeta('clock_offset_ms', String(offset));
    const friday = (await t.reports.print(fri)).report;
    // After the print, with the clock as it now is: Saturday's.
    const later = t.till.open();
    t.till.add(later, ['Coca-Cola']);
    // The clock may still read Friday evening, even the same millisecond as the first sale. The
    // print has closed Friday, so this cash must go to Saturday.
    t.till.payCash(later, DRAWER);

    // 100 + 40 + 10 + 20 = 170. If cash were sorted by comparing its time with the print's, a
    // print that reads earlier than the sale would leave these amounts out.
    expect(friday.cash).toEqual([expect.objectContaining({ cashSales: '40.0000', payIns: '10.0000', tabPayments: '20.0000', carriedOn: '170.0000' })]);
    expect(friday.cashApart).toEqual({ notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '0.0000' });
    expect(friday.tabs.paidOffTotal).toBe('20.0000');
    t.clock.set(at(sun, '00:30'));
    expect(money(await t.reports.build(fri))).toEqual(money(friday));
    const saturday = await t.reports.build(sat);
    // Saturday starts at exactly the 170 Friday carried on and adds only the later sale, 190 in
    // all. The pay-in and the tab cash at zero show that nothing was counted on both days.
    expect(saturday.cash).toEqual([expect.objectContaining({ carriedIn: '170.0000', cashSales: '20.0000', payIns: '0.0000', tabPayments: '0.0000', carriedOn: '190.0000' })]);
    expect(saturday.tabs.paidOffTotal).toBe('0.0000');
    for (const report of [friday, saturday]) addsUp(report);
  });

  it('a drawer opened and counted just before a print whose clock stepped back stays on its day', async () => {
    const t = bar(zone, at(fri, '11:30'));
    // Opened, sold from and counted at 22:00:10, then printed with the clock at 22:00:05. By time
    // alone the whole shift would come after its own End of Day.
    t.clock.set(T + 10_000);
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    const order = t.till.open();
    t.till.add(order, ['Coca-Cola']);
    t.till.payCash(order, DRAWER);
    t.till.post({ kind: 'close_shift', shiftId, counted: '120', note: null });
    t.clock.set(T + 5_000);
    const friday = (await t.reports.print(fri)).report;

    expect(friday.cash).toEqual([expect.objectContaining({ shiftId, cashSales: '20.0000', counted: '120.0000', difference: '0.0000', carriedOn: null })]);
    t.clock.set(at(sat, '20:00'));
    expect(money(await t.reports.build(fri))).toEqual(money(friday));
    // The count stayed on Friday, so the shift is neither carried into Saturday nor listed there a
    // second time.
    expect((await t.reports.build(sat)).cash).toEqual([]);
  });

  it.each([
    ['the next afternoon', at(sat, '13:00')],
    ['the very millisecond of the print', at(fri, '23:00')],
  ])('cash taken before its day was fixed keeps the reading of its time: a pay-in %s is on the next day', async (_when, payIn) => {
    const t = bar(zone, at(fri, '11:30'));
    t.clock.set(at(fri, '12:00'));
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    t.clock.set(at(fri, '21:00'));
    const order = t.till.open();
    t.till.add(order, ['Coca-Cola']);
    t.till.payCash(order, DRAWER);
    t.clock.set(at(fri, '23:00'));
    await t.reports.print(fri);
    // In the second case this leaves the clock on the print's own millisecond, the edge where one
    // reading has to belong to one of the two days.
    t.clock.set(payIn);
    t.till.post({ kind: 'cash_movement', movementId: randomUUID(), shiftId, type: 'pay_in', amount: '10', reason: 'Change', counterAccountId: CASH_ACCOUNT });
    // Makes sure the pay-in really carries the intended time. If it were stamped even a
    // millisecond later, the second case would no longer test the edge.
    expect(t.db.get<{ at: string }>('select at from cash_movements')?.at).toBe(new Date(payIn).toISOString());
    // As a file kept by an older version holds them: no day fixed to anything.
    t.db.run('delete from cash_days');
    // With the fixed days gone, the day of this cash can be told only from its time against the
    // print's. The orders and the printed report are left alone.
    t.db.run('update shifts set opened_day = null, counted_day = null');
    t.db.run('update cash_movements set business_date = null');

    const [friday, saturday] = [await t.reports.build(fri), await t.reports.build(sat)];
    // Cash stamped before the print is Friday's, and cash stamped at the print's own millisecond
    // is already Saturday's. The sale at 21:00 stays at 20, and the pay-in adds nothing here.
    expect(friday.cash).toEqual([expect.objectContaining({ cashSales: '20.0000', payIns: '0.0000', carriedOn: '120.0000' })]);
    expect(saturday.cash).toEqual([expect.objectContaining({ carriedIn: '120.0000', payIns: '10.0000', carriedOn: '130.0000' })]);
  });

  it('a count whose time reads before its opening day, with no days fixed, is counted on the opening day', async () => {
    const t = bar(zone, at(fri, '11:30'));
    // Sets the first day kept to Thursday, so Friday is a day the Station answers for. The misread
    // count then has a real day it could wrongly fall on.
    t.db.setMeta(SINCE_META, addDays(fri, -1));
    t.clock.set(at(sat, '12:00'));
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    const order = t.till.open();
    t.till.add(order, ['Coca-Cola']);
    t.till.payCash(order, DRAWER);
    t.till.post({ kind: 'close_shift', shiftId, counted: '120', note: null });
    // As a file kept by an older version whose clock stepped back a day before the count.
    t.db.run('delete from cash_days');
    // The drawer was opened on Saturday at 12:00, but its count now reads Friday 20:00, sixteen
    // hours before that.
    t.db.run('update shifts set opened_day = null, counted_day = null, closed_at = ?', new Date(at(fri, '20:00')).toISOString());
    t.clock.set(at(sun, '12:00'));

    const [friday, saturday] = [await t.reports.build(fri), await t.reports.build(sat)];
    expect(friday.cash).toEqual([]);
    // A count is not placed before the day its drawer was opened, so it moves up to Saturday: 100
    // + 20 = 120, no difference and nothing carried on.
    expect(saturday.cash).toEqual([expect.objectContaining({ shiftId, cashSales: '20.0000', counted: '120.0000', difference: '0.0000', carriedOn: null })]);
  });
});

describe('every paper adds up by itself', () => {
  const zone = 'Africa/Accra';
  const [sun, mon, tue] = ['2027-01-03', '2027-01-04', '2027-01-05'];
  const at = (date: string, time: string) => zonedInstant(date, Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), zone);
  // Fetches the document stored for a print job and turns it into text lines, with the kind of
  // line in front, such as 'bold' or 'pair'. The checks are thus made on what was sent to print,
  // not on the report's figures.
  const paperOf = (t: ReturnType<typeof bar>, jobId: string) =>
    paperText(JSON.parse(t.db.get<{ doc: string }>('select doc from print_jobs where id = ?', jobId)!.doc) as PrintDoc);
  // Takes twelve lines from the heading on, which may run past the section; the caller cuts them
  // down to the ones it compares.
  const cashSection = (lines: string[]) => lines.slice(lines.indexOf('bold CASH DRAWERS'), lines.indexOf('bold CASH DRAWERS') + 12);

  it("a day with no drawer rows whose cash went into the next day's drawer says where it is", async () => {
    const t = bar(zone, at(sun, '11:30'));
    t.clock.set(at(sun, '20:00'));
    const order = t.till.open();
    t.till.add(order, ['Coca-Cola', 'Coca-Cola', 'Coca-Cola']);
    t.clock.set(at(mon, '12:00'));
    t.till.post({ kind: 'open_shift', shiftId: randomUUID(), drawerId: DRAWER, float: '100' });
    // Three Coca-Colas ordered on Sunday, 60 in all, paid on Monday into a drawer that was opened
    // on Monday. Sunday has the payment, but no drawer of its own.
    t.till.payCash(order, DRAWER);
    const { jobId, report } = await t.reports.print(sun);

    const paper = paperOf(t, jobId);
    expect([report.cash, report.paymentsTotal]).toEqual([[], '60.0000']);
    expect(eodPaperFaults(paper)).toEqual([]);
    // Sunday's drawers hold nothing against 60 in cash payments, so the difference is printed as
    // -60.00. The section appears even without a drawer row, as otherwise the paper would not say
    // where the cash is.
    expect(cashSection(paper).slice(0, 3)).toEqual(['bold CASH DRAWERS', 'text Cash taken differs from the cash payments by:', "pair   Cash payments in other days' drawers | -60.00"]);
    t.clock.set(at(mon, '23:00'));
    // Monday has to balance from the other side: its drawer holds 60 that its own payments do not
    // list.
    addsUp(await t.reports.build(mon));
  });

  it('cash taken while no drawer had a shift open has a line of its own', async () => {
    const t = bar(zone, at(mon, '11:30'));
    t.clock.set(at(mon, '12:00'));
    const noDrawer = t.till.open();
    t.till.add(noDrawer, ['Coca-Cola']);
    // No shift is open yet, so this 20 is a cash payment that no drawer row can hold.
    t.till.payCash(noDrawer);
    t.till.post({ kind: 'open_shift', shiftId: randomUUID(), drawerId: DRAWER, float: '100' });
    const partPaid = t.till.open();
    t.till.add(partPaid, ['Coca-Cola', 'Coca-Cola', 'Coca-Cola', 'Coca-Cola']);
    // 60 of the 80 owed. The order stays open, so the drawer holds cash that the day's payments do
    // not list, while the sale above is the opposite case.
    t.till.post({ kind: 'pay', orderId: partPaid, paymentId: randomUUID(), methodId: CASH, amount: '60', drawerId: DRAWER });
    t.clock.set(at(tue, '00:30'));
    const { jobId, report } = await t.reports.print(mon);

    expect(report.cashApart).toEqual({ notListed: '60.0000', otherDays: '0.0000', noDrawer: '20.0000', tabNoDrawer: '0.0000' });
    addsUp(report);
    const paper = paperOf(t, jobId);
    expect(eodPaperFaults(paper)).toEqual([]);
    // Picks out only the lines that tie the payments to the drawers. The drawer has 60 against
    // payments of 20, a difference of 40, and the two named lines give the same: 60 - 20.
    expect(paper.filter((l) => /Cash \||differs|not on this report|no drawer open|Cash taken \|/.test(l))).toEqual([
      'pair   Cash | 20.00',
      'pair   Cash taken | 60.00',
      'text Cash taken differs from the cash payments by:',
      'pair   Cash for orders not on this report | 60.00',
      'pair   Cash taken with no drawer open | -20.00',
    ]);
  });

  const KWAME = 'e1000000-0000-4000-8000-000000000001';
  // The tab owes 150 at the start, so 50 paid off leaves 100 and 20 leaves 130. The two cases
  // differ in whether a drawer row stands above the line for cash with no drawer.
  it.each([
    ['with a drawer open later', true, [
      'bold CASH DRAWERS',
      'text Front drawer · from 12:00, still open',
      'pair   Float | 100.00',
      'pair   Cash taken | 0.00',
      'pair   Tabs paid off | 30.00',
      'pair   Expected | 130.00',
      'pair   Carried on to the next day | 130.00',
      'pair Tab cash taken with no drawer open | 20.00',
      'rule',
      'bold TABS',
      'pair   0 bills put on tabs | 0.00',
      'pair   Paid off (Cash) | 50.00',
      'boldPair Still owed on tabs | 100.00',
    ]],
    ['with no drawer rows at all', false, [
      'bold CASH DRAWERS',
      'pair Tab cash taken with no drawer open | 20.00',
      'rule',
      'bold TABS',
      'pair   0 bills put on tabs | 0.00',
      'pair   Paid off (Cash) | 20.00',
      'boldPair Still owed on tabs | 130.00',
    ]],
  ])('tab cash taken while no drawer had a shift open has a line of its own, %s', async (_, drawer, section) => {
    const t = bar(zone, at(mon, '11:30'));
    const tabs = new Tabs(t.db, t.store, { timeZone: () => zone });
    t.clock.set(at(mon, '12:00'));
    // Paid before a shift is opened and without a drawer. Opening one afterwards must not draw
    // this 20 into its row.
    tabs.pay(KWAME, { methodId: CASH, amount: '20.00', tendered: '20.00' }, t.till.who);
    if (drawer) {
      t.till.post({ kind: 'open_shift', shiftId: randomUUID(), drawerId: DRAWER, float: '100' });
      tabs.pay(KWAME, { methodId: CASH, amount: '30.00', tendered: '30.00', drawerId: DRAWER }, t.till.who);
    }
    t.clock.set(at(tue, '00:30'));
    const { jobId, report } = await t.reports.print(mon);

    // Only the first 20 is set apart. When a drawer is opened, the later 30 is in its row, and the
    // other three amounts stay at zero because they concern order payments, not tabs.
    expect(report.cashApart).toEqual({ notListed: '0.0000', otherDays: '0.0000', noDrawer: '0.0000', tabNoDrawer: '20.0000' });
    addsUp(report);
    const paper = paperOf(t, jobId);
    expect(eodPaperFaults(paper)).toEqual([]);
    const cash = paper.indexOf('bold CASH DRAWERS');
    // Compared line by line over the length of the expected section, so the order of the lines and
    // the absence of extra ones are checked too.
    expect(paper.slice(cash, cash + section.length)).toEqual(section);
    // Without its line the paper does not add up, and the paper's reader says so.
    expect(eodPaperFaults(paper.filter((l) => !l.startsWith('pair Tab cash taken')))).toEqual([
      `tabs paid off in cash ${drawer ? 500000n : 200000n} against the drawers' ${drawer ? 300000n : 0n} and tab cash with no drawer open 0`,
    ]);
  });

  it('tab cash into a shift this Station does not hold counts as taken with no drawer open', async () => {
    const t = bar(zone, at(mon, '11:30'));
    t.clock.set(at(mon, '12:00'));
    const shiftId = randomUUID();
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    new Tabs(t.db, t.store, { timeZone: () => zone }).pay(KWAME, { methodId: CASH, amount: '30.00', tendered: '30.00', drawerId: DRAWER }, t.till.who);
    // As on a Station whose copy never carried that shift.
    t.db.run('delete from shifts where id = ?', shiftId);
    t.clock.set(at(tue, '00:30'));
    const { jobId, report } = await t.reports.print(mon);

    // With the shift gone there is no row to hold the 30. It is named as tab cash with no drawer
    // open, so the cash paid off on tabs still has its match.
    expect([report.cash, report.cashApart?.tabNoDrawer]).toEqual([[], '30.0000']);
    addsUp(report);
    expect(eodPaperFaults(paperOf(t, jobId))).toEqual([]);
  });
});
