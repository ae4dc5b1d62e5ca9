// A bar's night through the real Store: hours that run past midnight, a Station first
// started after midnight, a drawer counted after midnight and an End of Day printed before
// the close, then the next day. Each order and each shift is on exactly one report.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DRAWER, pairStation, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { type TempStore, tempStore, testClock } from '../../../test/support/store.js';
import { addDays, zonedInstant } from '../sales/business-day.js';
import { fromUnits, toUnits } from '../sales/money.js';
import { Reports, type ReportsCloud } from './reports.js';

const opened: TempStore[] = [];
afterEach(() => {
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

const offline: ReportsCloud = { status: () => ({ paired: false }), request: () => Promise.reject(new Error('offline')) };
const noTimers = { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} };
const LATE = { opens: '11:00', closes: '02:00' };
const HOURS = { mon: LATE, tue: LATE, wed: LATE, thu: LATE, fri: LATE, sat: LATE, sun: LATE };

function bar(zone: string, firstStart: number) {
  const t = tempStore(testClock(firstStart));
  opened.push(t);
  pairStation(t.store);
  const catalog = t.store.catalog()!;
  t.store.saveCatalog({ ...catalog, settings: { ...catalog.settings, hours: HOURS } });
  t.db.setMeta('master_terminal', JSON.stringify({ name: 'Night bar', timezone: zone }));
  const reports = new Reports(t.db, t.store, offline, null, { timers: noTimers, log: () => {} });
  const till = new Till(t.store, { actor: staffOf(t.store, 'ama'), approver: null, terminal: TERMINAL });
  return { ...t, reports, till };
}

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
    const at = (date: string, time: string) => zonedInstant(date, Number(time.slice(0, 2)) * 60 + Number(time.slice(3)), zone);
    // First started after midnight, while the night's hours still run.
    const t = bar(zone, at(next, '00:04'));
    const { till, reports, clock } = t;

    clock.set(at(next, '00:05'));
    const firstShift = randomUUID();
    till.post({ kind: 'open_shift', shiftId: firstShift, drawerId: DRAWER, float: '200' });
    clock.set(at(next, '00:10'));
    const late = till.open();
    const [, taken] = till.add(late, ['Coca-Cola', 'Kelewele']);
    till.send(late);
    till.post({ kind: 'void_line', orderId: late, lineId: taken, reason: 'Wrong order' });
    till.payCash(late, DRAWER);
    expect(t.store.order(late)?.businessDate).toBe(night);

    clock.set(at(next, '00:20'));
    expect(reports.defaultDate()).toBe(night);
    expect(await refusal(reports.print(night))).toEqual([409, 'drawer_open']);
    const expected = toUnits((await reports.build(night)).cash[0]!.expected);
    till.post({ kind: 'close_shift', shiftId: firstShift, counted: fromUnits(expected - toUnits('5')), note: null });

    clock.set(at(next, '00:29'));
    await reports.print(night);
    clock.set(at(next, '00:33'));
    expect(reports.defaultDate()).toBe(next);
    expect(await refusal(reports.print(next))).toEqual([409, 'day_not_begun']);
    expect(reports.businessDay().openDay).toBe(next);

    // Sold after the night's End of Day, on a drawer opened after it and counted before the close.
    clock.set(at(next, '00:35'));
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
    till.payCash(evening);
    clock.set(at(addDays(next, 1), '00:30'));
    expect(reports.defaultDate()).toBe(next);
    await reports.print(next);

    const nightReport = await reports.build(night);
    const nextReport = await reports.build(next);
    expect([nightReport.orders.count, nextReport.orders.count]).toEqual([1, 2]);
    expect([nightReport.adjustments.voids.count, nextReport.adjustments.voids.count]).toEqual([1, 0]);
    expect([nightReport.paymentsTotal, nextReport.paymentsTotal]).toEqual(['20.0000', '40.0000']);
    expect(nightReport.cash.map((c) => [c.shiftId, c.difference])).toEqual([[firstShift, '-5.0000']]);
    expect(nextReport.cash.map((c) => [c.shiftId, c.difference])).toEqual([[secondShift, '0.0000']]);
    expect([late, afterClose, evening].map((id) => t.store.order(id)?.businessDate)).toEqual([night, next, next]);
    expect(reports.printed().map((p) => p.date)).toEqual([next, night]);
  });
});
