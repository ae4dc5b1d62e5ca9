// The day's money as a ledger, over random evenings of a real Store on a test clock: bars
// open past midnight, drawers opened and counted at random, orders opened one day and paid
// in parts on later ones, voids, tabs put on and paid off, money in and out, End of Days
// printed on time, late or not at all, and the replica's copy taking over at a random step
// and selling on; and the world's moves: the PC clock stepping back and forward, the cloud's
// offset corrected, two things in one millisecond, a restart, cash taken with no drawer open.
// After every step every report and its paper's text add up by themselves, every amount of
// cash is on exactly one report, every printed paper built again reads as it was printed,
// and each day's carried-on cash is the next day's carried-in.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PINS } from '../../../test/support/catalog.js';
import { idOf } from '../../../test/support/order-floor.js';
import { CASH, CASH_ACCOUNT, DRAWER, STAFF, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { testClock, type TestClock } from '../../../test/support/store.js';
import { oldStation, PC_TERMINAL, replicaOf, stationOn } from '../../../test/support/takeover.js';
import { promote } from '../replica/takeover.js';
import { addDays, zonedInstant } from '../sales/business-day.js';
import { fromUnits, toUnits } from '../sales/money.js';
import type { Order } from '../sales/records.js';
import type { Db } from '../store/db.js';
import { expectedCash } from '../store/shifts.js';
import { setClockOffset } from '../store/op-log.js';
import { eodPaperFaults, paperText } from '../../../test/support/papers.js';
import { eodDocument, type EodOptions, type EodReport as PaperReport } from '../printing/eod.js';
import type { PrintDoc } from '../printing/document.js';
import type { Store } from '../store/store.js';
import { type EodReport, localReport } from './day-report.js';
import { Reports, type ReportsCloud } from './reports.js';
import { Tabs } from './tabs.js';

const offline: ReportsCloud = { status: () => ({ paired: false }), request: () => Promise.reject(new Error('offline')) };
const noTimers = { setInterval: () => 0, clearInterval: () => {}, setTimeout: () => 0, clearTimeout: () => {} };
const LATE = { opens: '11:00', closes: '02:00' };
const HOURS = { mon: LATE, tue: LATE, wed: LATE, thu: LATE, fri: LATE, sat: LATE, sun: LATE };
const BAR_DRAWER = '71000000-0000-4000-8000-0000000000b2';
const DRAWERS = [DRAWER, BAR_DRAWER] as const;
const KWAME = 'e1000000-0000-4000-8000-000000000001';
const FIRST_DAY = '2027-01-01';
const ITEMS = ['Coca-Cola', 'Kelewele'] as const;

type Step =
  | { kind: 'open_shift'; drawer: number; float: number }
  | { kind: 'count'; drawer: number; off: number }
  | { kind: 'open_order'; items: number }
  | { kind: 'pay'; order: number; part: number; cash: boolean; drawer: number }
  | { kind: 'void'; order: number }
  | { kind: 'put_on_tab'; order: number }
  | { kind: 'pay_tab'; amount: number; cash: boolean; drawer: number }
  | { kind: 'move'; drawer: number; out: boolean; amount: number }
  | { kind: 'print'; missed: boolean }
  | { kind: 'take_over' }
  | { kind: 'clock'; ms: number; offset: boolean }
  | { kind: 'restart' };

const drawer = fc.integer({ min: 0, max: 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  // Drawers opened more often than counted, so that much of the cash goes into one.
  { arbitrary: fc.record({ kind: fc.constant('open_shift' as const), drawer, float: fc.integer({ min: 0, max: 200 }) }), weight: 2 },
  fc.record({ kind: fc.constant('count' as const), drawer, off: fc.integer({ min: -10, max: 10 }) }),
  { arbitrary: fc.record({ kind: fc.constant('open_order' as const), items: fc.integer({ min: 1, max: 3 }) }), weight: 3 },
  {
    arbitrary: fc.record({ kind: fc.constant('pay' as const), order: fc.nat(), part: fc.integer({ min: 1, max: 4 }), cash: fc.boolean(), drawer }),
    weight: 4,
  },
  fc.record({ kind: fc.constant('void' as const), order: fc.nat() }),
  fc.record({ kind: fc.constant('put_on_tab' as const), order: fc.nat() }),
  fc.record({ kind: fc.constant('pay_tab' as const), amount: fc.integer({ min: 1, max: 60 }), cash: fc.boolean(), drawer }),
  fc.record({ kind: fc.constant('move' as const), drawer, out: fc.boolean(), amount: fc.integer({ min: 1, max: 40 }) }),
  { arbitrary: fc.record({ kind: fc.constant('print' as const), missed: fc.boolean() }), weight: 2 },
  fc.record({ kind: fc.constant('take_over' as const) }),
  // A time correction of the PC's clock, or of the cloud's offset: seconds either way, now and then an hour.
  fc.record({
    kind: fc.constant('clock' as const),
    ms: fc.oneof(fc.integer({ min: -90_000, max: 90_000 }), fc.constantFrom(-3_600_000, 3_600_000)),
    offset: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('restart' as const) }),
);
// Each step some minutes after the one before: an evening of them runs through the small hours.
const evening = fc.record({
  zone: fc.constantFrom('Africa/Accra', 'Asia/Kolkata'),
  // Now and then in the very millisecond of the step before.
  steps: fc.array(fc.record({ after: fc.oneof({ arbitrary: fc.constant(0), weight: 1 }, { arbitrary: fc.integer({ min: 10, max: 360 }), weight: 4 }), step }), {
    minLength: 1,
    maxLength: 70,
    size: 'max',
  }),
});

interface Side {
  db: Db;
  store: Store;
  reports: Reports;
  till: Till;
  tabs: Tabs;
}

const closers: Db[] = [];
afterEach(() => {
  for (const db of closers.splice(0)) if (!db.closed) db.close();
});

function sideOf(db: Db, store: Store, zone: string): Side {
  const reports = new Reports(db, store, offline, null, { timers: noTimers, log: () => {} });
  const till = new Till(store, { actor: staffOf(store, 'ama'), approver: null, terminal: TERMINAL });
  return { db, store, reports, till, tabs: new Tabs(db, store, { timeZone: () => zone }) };
}

function station(zone: string, clock: TestClock): Side {
  const old = oldStation(clock);
  const catalog = old.store.catalog()!;
  old.store.saveCatalog({
    ...catalog,
    drawers: [...(catalog.drawers ?? []), { id: BAR_DRAWER, name: 'Bar drawer' }],
    settings: { ...catalog.settings, hours: HOURS },
  });
  old.db.setMeta('master_terminal', JSON.stringify({ deviceId: old.db.meta('device_id'), name: 'Night bar', timezone: zone }));
  return sideOf(old.db, old.store, zone);
}

const units = (text: string | null | undefined) => toUnits(text ?? '0');
const sum = (texts: readonly (string | null | undefined)[]) => texts.reduce((s, x) => s + units(x), 0n);
// What a report says of money, apart from the moment it was made and what is open or owed now.
const money = ({ generatedAt: _g, businessDay: _b, open: _o, tabs, ...rest }: EodReport) => ({ ...rest, tabs: { ...tabs, owed: null } });

/** The cash of each drawer shift by the business day open when it was made, as the steps made it. */
interface Model {
  cash: Map<string, { cashSales: bigint; tabPayments: bigint; payIns: bigint; payOuts: bigint }>;
  opened: Map<string, string>;
  counted: Map<string, string>;
}

function enter(model: Model, day: string, shiftId: string, what: 'cashSales' | 'tabPayments' | 'payIns' | 'payOuts', amount: bigint): void {
  const key = `${day} ${shiftId}`;
  const entry = model.cash.get(key) ?? { cashSales: 0n, tabPayments: 0n, payIns: 0n, payOuts: 0n };
  entry[what] += amount;
  model.cash.set(key, entry);
}

/** Whatever the Station refuses (a closed drawer, an order already paid) leaves nothing to check. */
function refusedOrDone(work: () => unknown): boolean {
  try {
    work();
    return true;
  } catch (error) {
    if (typeof (error as { status?: unknown }).status !== 'number') throw error;
    return false;
  }
}

/** A printed End of Day paper: its text as it came out, and what it was drawn with. */
interface Paper {
  date: string;
  lines: string[];
  options: EodOptions;
}

interface World {
  /** How far the PC clock is from the true time; the cloud's offset is the Station's own. */
  skew: number;
  papers: Paper[];
  take: () => Promise<void>;
  restart: () => void;
}

async function run(side: Side, clock: TestClock, at: number, s: Step, orders: string[], model: Model, world: World): Promise<unknown> {
  clock.set(at + world.skew);
  const { store, till, reports } = side;
  // The day the Station fixed to what an operation took: the day open at its stamp, which no clock step moves back.
  const dayOfLast = () => store.days.openDay(Date.parse(store.db.get<{ at: string }>('select at from ops order by seq desc limit 1')!.at));
  const openShift = (d: number) => store.db.get<{ id: string }>('select id from shifts where drawer_id = ? and closed_at is null', DRAWERS[d]!)?.id;
  const cashDrawer = (d: number, cash: boolean) => (cash && openShift(d) ? DRAWERS[d]! : null);
  const order = (n: number) => (orders.length === 0 ? undefined : store.order(orders[n % orders.length]!) ?? undefined);
  switch (s.kind) {
    case 'open_shift': {
      const shiftId = randomUUID();
      if (refusedOrDone(() => till.post({ kind: 'open_shift', shiftId, drawerId: DRAWERS[s.drawer], float: String(s.float) }))) model.opened.set(shiftId, dayOfLast());
      return;
    }
    case 'count': {
      const shiftId = openShift(s.drawer);
      if (!shiftId) return;
      const expected = expectedCash(store.db, shiftId);
      if (refusedOrDone(() => till.post({ kind: 'close_shift', shiftId, counted: fromUnits(expected + BigInt(s.off) * 10000n), note: null }))) model.counted.set(shiftId, dayOfLast());
      return;
    }
    case 'open_order': {
      const orderId = till.open();
      till.add(orderId, Array.from({ length: s.items }, (_, i) => ITEMS[i % ITEMS.length]!));
      orders.push(orderId);
      return;
    }
    case 'pay': {
      const o = order(s.order);
      if (!o || o.status !== 'open') return;
      const due = units(o.due);
      // A part of what is due, in whole cedis; the last part pays the rest.
      const part = s.part === 1 ? due : (due / BigInt(s.part) / 10000n) * 10000n;
      if (part <= 0n) return;
      // Cash goes into the drawer when it has a shift open, and is taken with none open otherwise.
      const drawerId = cashDrawer(s.drawer, s.cash);
      const card = s.cash ? {} : { methodId: idOf(store.catalog()!, 'method', 'Card'), reference: 'T-0042' };
      const paymentId = randomUUID();
      refusedOrDone(() => till.post({ kind: 'pay', orderId: o.id, paymentId, methodId: CASH, amount: fromUnits(part), drawerId, ...card }));
      const paid = store.order(o.id)?.payments.find((p) => p.id === paymentId);
      if (paid?.shiftId) enter(model, dayOfLast(), paid.shiftId, 'cashSales', units(paid.amount));
      return;
    }
    case 'void': {
      const o = order(s.order);
      if (!o || o.status !== 'open') return;
      return refusedOrDone(() => till.post({ kind: 'void_order', orderId: o.id, reason: 'Walked out' }));
    }
    case 'put_on_tab': {
      const o = order(s.order);
      if (!o || o.status !== 'open') return;
      const methodId = idOf(store.catalog()!, 'method', 'Customer tab');
      return refusedOrDone(() => till.post({ kind: 'pay', orderId: o.id, paymentId: randomUUID(), methodId, amount: o.due, contactId: KWAME }));
    }
    case 'pay_tab': {
      // Cash goes into the drawer when it has a shift open, and is taken with none open otherwise.
      const drawerId = cashDrawer(s.drawer, s.cash);
      const card = s.cash ? {} : { methodId: idOf(store.catalog()!, 'method', 'Card'), reference: 'T-0042' };
      const amount = `${s.amount}.00`;
      const shiftId = drawerId ? openShift(s.drawer) : undefined;
      if (refusedOrDone(() => side.tabs.pay(KWAME, { methodId: CASH, amount, tendered: amount, drawerId, ...card }, till.who)) && shiftId) {
        enter(model, dayOfLast(), shiftId, 'tabPayments', units(amount));
      }
      return;
    }
    case 'move': {
      const shiftId = openShift(s.drawer);
      if (!shiftId) return;
      const type = s.out ? 'pay_out' : 'pay_in';
      if (refusedOrDone(() => till.post({ kind: 'cash_movement', movementId: randomUUID(), shiftId, type, amount: String(s.amount), reason: 'Ice', counterAccountId: CASH_ACCOUNT }))) {
        enter(model, dayOfLast(), shiftId, s.out ? 'payOuts' : 'payIns', BigInt(s.amount) * 10000n);
      }
      return;
    }
    case 'print': {
      const missed = reports.businessDay().missed[0]?.date;
      const date = s.missed && missed ? missed : reports.defaultDate();
      const printed = await reports.print(date).catch((error: unknown) => {
        if (typeof (error as { status?: unknown }).status !== 'number') throw error;
        return null;
      });
      if (!printed) return;
      const row = store.db.get<{ printed_at: string; printed_by_name: string | null }>('select printed_at, printed_by_name from eod_reports where id = ?', printed.id)!;
      const doc = JSON.parse(store.db.get<{ doc: string }>('select doc from print_jobs where id = ?', printed.jobId)!.doc) as PrintDoc;
      world.papers.push({ date, lines: paperText(doc), options: { ...paperNames(reports), printedAt: row.printed_at, printedBy: row.printed_by_name } });
      return;
    }
    case 'take_over':
      return world.take();
    case 'clock':
      if (s.offset) setClockOffset(store, Number(store.db.meta('clock_offset_ms') ?? 0) + s.ms);
      else world.skew += s.ms;
      return;
    case 'restart':
      return world.restart();
  }
}

/** What the reports service draws its papers with, apart from the time printed and by whom. */
function paperNames(reports: Reports): Omit<EodOptions, 'printedAt' | 'printedBy'> {
  return (reports as unknown as { paperNames(c: unknown): Omit<EodOptions, 'printedAt' | 'printedBy'> }).paperNames(
    (reports as unknown as { store: Store }).store.catalog(),
  );
}

/** Every figure of cash that the reports of all days must hold between them, each once. */
function ledger(db: Db) {
  const orders = db.all<{ body: string }>('select body from orders').map((r) => JSON.parse(r.body) as Order);
  const drawerCash = orders.flatMap((o) => [...o.payments, ...(o.strandedPayments ?? [])]).filter((p) => p.shiftId).reduce((s, p) => s + units(p.amount), 0n);
  const paid = orders.filter((o) => o.status !== 'open' && o.status !== 'void').flatMap((o) => o.payments).reduce((s, p) => s + units(p.amount), 0n);
  const tabs = db.all<{ body: string }>("select body from ops where kind = 'tab_payment' and state <> 'refused'")
    .map((r) => JSON.parse(r.body) as { amount: string; methodId: string; shiftId?: string | null });
  const moves = db.all<{ type: string; amount: string }>('select type, amount from cash_movements');
  const shifts = db.all<{ id: string; counted: string | null }>('select id, counted from shifts');
  return {
    drawerCash,
    paid,
    tabsPaid: tabs.reduce((s, t) => s + units(t.amount), 0n),
    tabCash: tabs.filter((t) => t.shiftId).reduce((s, t) => s + units(t.amount), 0n),
    tabNoDrawer: tabs.filter((t) => !t.shiftId && t.methodId === CASH).reduce((s, t) => s + units(t.amount), 0n),
    payIns: moves.filter((m) => m.type === 'pay_in').reduce((s, m) => s + units(m.amount), 0n),
    payOuts: moves.filter((m) => m.type === 'pay_out').reduce((s, m) => s + units(m.amount), 0n),
    counted: shifts.filter((s) => s.counted !== null).map((s) => s.id).sort(),
  };
}

function check(side: Side, zone: string, model: Model, papers: readonly Paper[]): void {
  const { db, store } = side;
  const catalog = store.catalog()!;
  const open = store.days.openDay();
  const days: string[] = [];
  for (let d = FIRST_DAY; d <= open; d = addDays(d, 1)) days.push(d);
  const built = new Map(days.map((d) => [d, localReport(db, catalog, d, zone, undefined, { now: store.now() })]));

  for (const report of built.values()) {
    const apart = report.cashApart ?? { notListed: '0', otherDays: '0' };
    for (const row of report.cash) {
      const start = units(row.carriedIn ?? row.float);
      expect(fromUnits(start + units(row.cashSales) + units(row.tabPayments) + units(row.payIns) - units(row.payOuts)), `${report.date} ${row.drawer}`).toBe(row.expected);
      expect(row.counted === null, report.date).toBe(row.carriedOn !== null);
    }
    expect(fromUnits(sum(report.cash.map((c) => c.cashSales)) + units(apart.otherDays) + units(apart.noDrawer)), `${report.date}: drawers against cash payments`).toBe(
      fromUnits(sum(report.payments.filter((p) => p.kind === 'cash').map((p) => p.amount)) + units(apart.notListed)),
    );
    expect(sum(report.cash.map((c) => c.tabPayments)) + units(apart.tabNoDrawer), `${report.date}: tab cash`).toBe(sum(report.tabs.paidOff.filter((p) => p.kind === 'cash').map((p) => p.amount)));
  }

  const all = [...built.values()];
  const rows = all.flatMap((r) => r.cash);
  const held = ledger(db);
  expect({
    drawerCash: sum(rows.map((c) => c.cashSales)),
    paid: sum(all.map((r) => r.paymentsTotal)),
    tabsPaid: sum(all.map((r) => r.tabs.paidOffTotal)),
    tabCash: sum(rows.map((c) => c.tabPayments)),
    tabNoDrawer: sum(all.map((r) => r.cashApart?.tabNoDrawer)),
    payIns: sum(rows.map((c) => c.payIns)),
    payOuts: sum(rows.map((c) => c.payOuts)),
    counted: rows.filter((c) => c.counted !== null).map((c) => c.shiftId).sort(),
  }, 'each amount on exactly one report').toEqual(held);

  // Each drawer row holds what was made into it while its day was open, from the day it opened to the day it was counted.
  const nothing = { cashSales: 0n, tabPayments: 0n, payIns: 0n, payOuts: 0n };
  const seen = new Set<string>();
  for (const r of all) {
    for (const row of r.cash) {
      const key = `${r.date} ${row.shiftId}`;
      seen.add(key);
      const made = model.cash.get(key) ?? nothing;
      expect(
        [row.cashSales, row.tabPayments, row.payIns, row.payOuts],
        `${row.drawer} on ${r.date}, opened ${model.opened.get(row.shiftId)}, counted ${model.counted.get(row.shiftId)}`,
      ).toEqual([made.cashSales, made.tabPayments, made.payIns, made.payOuts].map(fromUnits));
      expect(r.date >= model.opened.get(row.shiftId)!, `${row.drawer} on ${r.date}, opened ${model.opened.get(row.shiftId)}`).toBe(true);
      if (row.counted !== null) expect(r.date, `${row.drawer} counted`).toBe(model.counted.get(row.shiftId));
    }
  }
  for (const key of model.cash.keys()) expect(seen.has(key), `${key} on no report`).toBe(true);

  // A shift's rows run day after day from its opening, each carrying in what the last carried on.
  const byShift = new Map<string, { date: string; row: EodReport['cash'][number] }[]>();
  for (const r of all) for (const row of r.cash) byShift.set(row.shiftId, [...(byShift.get(row.shiftId) ?? []), { date: r.date, row }]);
  for (const [shiftId, list] of byShift) {
    expect([list[0]!.date, list[0]!.row.carriedIn], shiftId).toEqual([model.opened.get(shiftId), null]);
    for (let i = 1; i < list.length; i++) {
      expect(list[i]!.date, shiftId).toBe(addDays(list[i - 1]!.date, 1));
      expect(list[i]!.row.carriedIn, `${shiftId} on ${list[i]!.date}`).toBe(list[i - 1]!.row.carriedOn);
    }
  }

  for (const printed of db.all<{ business_date: string; body: string }>('select business_date, body from eod_reports')) {
    const again = built.get(printed.business_date) ?? localReport(db, catalog, printed.business_date, zone, undefined, { now: store.now() });
    expect(money(again), `${printed.business_date} built again`).toEqual(money(JSON.parse(printed.body) as EodReport));
  }

  // On paper, as a person reads it: every day's paper adds up by itself, and each printed one
  // drawn again from its day built now reads line for line as it came out, but for what is
  // open and owed at this moment.
  const draw = (report: EodReport, options: EodOptions) => paperText(eodDocument(report as unknown as PaperReport, options));
  const options = papers[0]?.options ?? { business: '', station: '', printedAt: new Date(store.now()).toISOString(), printedBy: null, timeZone: zone, print: null };
  for (const report of built.values()) expect(eodPaperFaults(draw(report, options)), `${report.date} on paper`).toEqual([]);
  for (const paper of papers) {
    expect(eodPaperFaults(paper.lines), `${paper.date} as printed`).toEqual([]);
    const kept = JSON.parse(db.get<{ body: string }>('select body from eod_reports where business_date = ? and printed_at = ?', paper.date, paper.options.printedAt)!.body) as EodReport;
    const again = built.get(paper.date) ?? localReport(db, catalog, paper.date, zone, undefined, { now: store.now() });
    expect(draw({ ...again, open: kept.open, tabs: { ...again.tabs, owed: kept.tabs.owed } }, paper.options), `${paper.date} printed at ${paper.options.printedAt}, drawn again`).toEqual(paper.lines);
  }
}

// A CI run takes seconds; LEDGER_RUNS asks for more by hand.
const RUNS = Number(process.env['LEDGER_RUNS'] ?? 25);

describe("the day's money as a ledger", () => {
  it('holds over random evenings of several business days, through clock steps, restarts and a takeover', async () => {
    await fc.assert(
      fc.asyncProperty(evening, async ({ zone, steps }) => {
        const start = zonedInstant(FIRST_DAY, 11 * 60 + 30, zone);
        const clock = testClock(start);
        let side = station(zone, clock);
        closers.push(side.db);
        const orders: string[] = [];
        const model: Model = { cash: new Map(), opened: new Map(), counted: new Map() };
        let taken = false;
        const world: World = {
          skew: 0,
          papers: [],
          take: async () => {
            if (taken) return;
            taken = true;
            const copy = replicaOf({ db: side.db, store: side.store, clock, file: '' });
            await promote(copy.db, { tillId: 1, pin: TEST_PINS[STAFF.ama]!, terminal: { id: PC_TERMINAL.id, token: PC_TERMINAL.token } }, { now: clock });
            side = sideOf(copy.db, stationOn(copy.db, clock), zone);
          },
          // The Station started again on its own file: nothing but the database carries over.
          restart: () => {
            side = sideOf(side.db, stationOn(side.db, clock), zone);
          },
        };
        let at = start;
        // Three to five business days.
        const end = zonedInstant(addDays(FIRST_DAY, 4), 23 * 60, zone);
        for (const { after, step: s } of steps) {
          at += after * 60_000;
          if (at > end) break;
          await run(side, clock, at, s, orders, model, world);
          check(side, zone, model, world.papers);
        }
      }),
      { numRuns: RUNS, ...(process.env['LEDGER_SEED'] ? { seed: Number(process.env['LEDGER_SEED']) } : {}) },
    );
  }, Math.max(120_000, RUNS * 2_000));
});
