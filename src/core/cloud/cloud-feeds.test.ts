/*
 * Exercises the two cloud pollers, CloudOrders and CloudCashBook, against a fake cloud and a
 * temporary store. A test registers the cloud's answers, starts a poller with the request function
 * a real Sync gives, and sets off a look with a tick, a pull, an acked move or a hand-fired timer.
 * It then checks three records: the paths the cloud was asked for, what the store holds, and the
 * problems reported. Time is one manual clock shared by Sync, store and pollers, so a wait passes
 * only when a test advances it. The first suite runs the same cases on both pollers; the later
 * ones cover what each reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CloudCashBook, CloudOrders, NO_FEED_WAIT_MS, NO_LINE_LOOK_MS, type PollTimers,
} from './cloud-feeds.js';
import type { CloudRequest } from './cloud.js';
import type { CloudOrderSnapshot } from '../sales/cloud-order-map.js';
import { setProblemReporter, type Problem } from '../store/resilience.js';
import type { ChangeEvent, Store } from '../store/store.js';
import { Sync } from './sync.js';
import { fakeCloud, type FakeCloud, type CloudReply } from '../../../test/support/fake-cloud.js';
import { logRow } from '../../../test/support/log-rows.js';
import { testLine, testOrder, testPayment } from '../../../test/support/orders.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { webTillCloud } from '../../../test/support/web-till-cloud.js';

const A = 'a0000000-0000-4000-8000-000000000001';
const B = 'a0000000-0000-4000-8000-000000000002';
const SHIFT = 'c0000000-0000-4000-8000-000000000001';
const DRAWER = 'd0000000-0000-4000-8000-000000000001';
/**
 * These paths serve twice: to register an answer, and as the prefix by which looks() counts
 * requests, so a request with a query string still counts.
 */
const ORDERS = '/master-terminals/cloud-orders';
const CASH = '/master-terminals/cash-book';

/**
 * Shared by the whole file: setup() adds to it and the hook below empties it.
 */
const opened: TempStore[] = [];
// The reporter outlives a test unless it is cleared, so one test's list would go on collecting the
// problems of the next. splice(0) empties the array while handing over its items, so no database
// is closed a second time after a later test.
afterEach(() => {
  setProblemReporter(null);
  for (const t of opened.splice(0)) t.db.close();
});

interface ManualInterval extends PollTimers {
  /**
   * The period of the running timer, or null while none runs; tests read it to see whether a
   * poller has started or stopped its timer.
   */
  ms: number | null;
  fire(): void;
}

/**
 * Holds a single callback, so a second setInterval would replace the first. That is enough for one
 * poller per test.
 */
function manualInterval(): ManualInterval {
  let fn: (() => void) | null = null;
  // The methods write to this named object and not to `this`, so they still work if a poller calls
  // them detached, and tests read the same ms that they set.
  const timers: ManualInterval = {
    ms: null,
    setInterval(f, ms) {
      fn = f;
      timers.ms = ms;
      return 1;
    },
    clearInterval() {
      fn = null;
      timers.ms = null;
    },
    // Does nothing once the timer is cleared. It returns before the look it starts has finished,
    // so a caller has to wait for the result with vi.waitFor.
    fire() {
      fn?.();
    },
  };
  return timers;
}

interface Setup extends TempStore {
  cloud: FakeCloud;
  request: CloudRequest;
  timers: ManualInterval;
}

/**
 * The store is added to the list before the first await, so its database is closed even when a
 * later step of the setup fails.
 */
async function setup(): Promise<Setup> {
  const t = tempStore();
  opened.push(t);
  const cloud = await fakeCloud();
  // The server and the device token are written before Sync is asked for its request function; the
  // non-null assertion below counts on that function being there.
  t.db.setMeta('server', cloud.server);
  t.db.setMeta('device_token', 'dev-tok-1');
  const sync = new Sync(t.db, t.store, { version: '1.4.2', now: t.clock, fetch: cloud.fetch });
  return { ...t, cloud, request: sync.cloudRequest()!, timers: manualInterval() };
}

/**
 * The order number follows the change, so snapshot(B, 2) is W-2, unless members gives another.
 * members is spread last and wins over everything before it, even over id and change.
 */
function snapshot(id: string, change: number, members: Partial<CloudOrderSnapshot> = {}): CloudOrderSnapshot {
  const { lines, payments, ...order } = testOrder({ id, number: `W-${change}` });
  return { ...order, lines, payments, change, ...members };
}

/**
 * Counts requests, not pulls: one pull that reads three pages gives three entries, in the order in
 * which they were made.
 */
function looks(cloud: FakeCloud, path: string): string[] {
  return cloud.calls.filter((c) => c.path.startsWith(path)).map((c) => c.path);
}

/**
 * The depth is read inside the listener because it tells something only at that moment: 0 means
 * that the event came outside any transaction, so a listener reading the store sees committed
 * data. Read after the pull, it would be 0 in either case.
 */
function changes(store: Store): { event: ChangeEvent; committed: boolean }[] {
  const seen: { event: ChangeEvent; committed: boolean }[] = [];
  store.on('changed', (event: ChangeEvent) => seen.push({ event, committed: store.db.depth === 0 }));
  return seen;
}

/**
 * Has to be called before the look whose problems are wanted, as it collects only from then on. It
 * replaces the reporter set before it.
 */
function problems(): Problem[] {
  const seen: Problem[] = [];
  setProblemReporter((p) => seen.push(p));
  return seen;
}

// The shared pattern, shown on both pollers.
const feeds = [
  {
    name: 'the order feed',
    path: ORDERS,
    make: (t: Setup) => new CloudOrders(t.store, { now: t.clock, timers: t.timers }),
    answer: { json: { orders: [], ackedSeq: 0, cursor: 1, more: false } } as CloudReply,
  },
  {
    name: 'the cash book',
    path: CASH,
    make: (t: Setup) => new CloudCashBook(t.store, { now: t.clock, timers: t.timers }),
    answer: { json: { shifts: [] } } as CloudReply,
  },
];

describe.each(feeds)('the timer and the single look of $name', ({ path, make, answer }) => {
  // live stands for the websocket being up. It is handed over as a function, which lets a poller
  // ask for the current state at each tick.
  async function started(live = false) {
    const t = await setup();
    t.cloud.on(`GET ${path}*`, answer);
    const poller = make(t);
    poller.start(t.request, () => live);
    return { t, poller };
  }

  it('looks from its 30 s timer and not at all once stopped', async () => {
    const { t, poller } = await started();
    expect(t.timers.ms).toBe(NO_LINE_LOOK_MS);
    t.timers.fire();
    await vi.waitFor(() => expect(looks(t.cloud, path)).toHaveLength(1));

    poller.stop();
    expect(t.timers.ms).toBeNull();
    // The clock moves on a full period first, so the tick would be due if the poller were still
    // running; the count staying at 1 is then due to the stop.
    t.clock.advance(NO_LINE_LOOK_MS);
    await poller.tick();
    await poller.pull();
    expect(looks(t.cloud, path)).toHaveLength(1);
  });

  // With null there is no timer, and a pull resolves quietly instead of failing.
  it('never looks without a request function', async () => {
    const t = await setup();
    const poller = make(t);
    poller.start(null, () => false);
    expect(t.timers.ms).toBeNull();
    await poller.pull();
    expect(t.cloud.calls).toEqual([]);
  });

  it.each([
    { live: false, expected: 20 },
    { live: true, expected: 2 },
  ])('over ten minutes of ticks with the websocket up: $live, it looks $expected times', async ({ live, expected }) => {
    const { t, poller } = await started(live);
    // Twenty ticks of 30 s make the ten minutes. Each tick is awaited, so no look is still under
    // way when the next tick comes and none are merged.
    for (let i = 0; i < 20; i++) {
      t.clock.advance(NO_LINE_LOOK_MS);
      await poller.tick();
    }
    expect(looks(t.cloud, path)).toHaveLength(expected);
  });

  // Three pulls give two requests: the first is still under way when the other two arrive, and
  // these share one further pass. That pass is needed because the first answer may have been made
  // before the news that caused the wake-up. A pull after both are done makes a request of its
  // own, the third.
  it('a wake-up during a look makes one more pass right after it, not two', async () => {
    const { t, poller } = await started();
    const first = poller.pull();
    await Promise.all([poller.pull(), poller.pull()]);
    await first;
    expect(looks(t.cloud, path)).toHaveLength(2);
    await poller.pull();
    expect(looks(t.cloud, path)).toHaveLength(3);
  });

  it('after a 404 the timer waits 60 minutes, but a wake-up still looks', async () => {
    const { t, poller } = await started();
    const seen = problems();
    // Moves time in timer-sized steps with a tick at each, as the real timer would; half of the 60
    // minutes makes 60 ticks.
    async function ticksFor(ms: number): Promise<void> {
      for (let waited = 0; waited < ms; waited += NO_LINE_LOOK_MS) {
        t.clock.advance(NO_LINE_LOOK_MS);
        await poller.tick();
      }
    }
    // Registering the same pattern again replaces its earlier answer, which is how a test changes
    // the cloud's mind half way.
    t.cloud.on(`GET ${path}*`, { status: 404, json: { error: { code: 'not_found', message: 'No such feed' } } });
    // The first tick meets the 404; the next half hour of ticks adds no request, so the count
    // stays at 1.
    await ticksFor(NO_LINE_LOOK_MS);
    await ticksFor(NO_FEED_WAIT_MS / 2);
    expect(looks(t.cloud, path)).toHaveLength(1);

    // The wake-up is answered 404 too: the hour starts again from it.
    await expect(poller.pull()).rejects.toMatchObject({ status: 404 });
    expect(looks(t.cloud, path)).toHaveLength(2);
    t.cloud.on(`GET ${path}*`, answer);
    // This stops one tick short of the hour, at 59.5 minutes after the wake-up's 404, and no
    // request is made. The last 30 s below reach the full hour and bring the third.
    await ticksFor(NO_FEED_WAIT_MS - NO_LINE_LOOK_MS);
    expect(looks(t.cloud, path)).toHaveLength(2);
    await ticksFor(NO_LINE_LOOK_MS);
    expect(looks(t.cloud, path)).toHaveLength(3);
    // Two 404 answers leave one report, the timed look's; the wake-up's failure went to the caller
    // of pull() as a rejection.
    expect(seen.map((p) => p.error)).toMatchObject([{ status: 404 }]);
  });

  it('a failed timed look is reported once, never thrown, and the next tick looks again', async () => {
    const { t, poller } = await started();
    const seen = problems();
    t.cloud.on(`GET ${path}*`, { status: 503, json: { error: { code: 'busy', message: 'Try later' } } });
    // Unlike a 404, a 503 brings no long wait: three ticks make three requests, and the fourth,
    // after the cloud recovers, makes the expected 4. Only the report is held to one.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(NO_LINE_LOOK_MS);
      await expect(poller.tick()).resolves.toBeUndefined();
    }
    expect(seen).toHaveLength(1);
    expect(seen[0]!.error).toMatchObject({ status: 503, code: 'busy' });

    t.cloud.on(`GET ${path}*`, answer);
    t.clock.advance(NO_LINE_LOOK_MS);
    await poller.tick();
    expect(looks(t.cloud, path)).toHaveLength(4);
    await expect(poller.pull()).resolves.toBeUndefined();
  });
});

describe('reading the order feed', () => {
  async function orders() {
    const t = await setup();
    const feed = new CloudOrders(t.store, { now: t.clock, timers: t.timers });
    feed.start(t.request, () => false);
    return { t, feed };
  }

  it('reads every page in one look, starting without a cursor, and stores the orders', async () => {
    const { t, feed } = await orders();
    // The keys stand in the order in which the pages must be asked for, as they are compared with
    // the requests below. Order A comes twice, and its later change 3 replaces the 3 guests with
    // 5.
    const pages: Record<string, unknown> = {
      [ORDERS]: { orders: [snapshot(A, 1, { guests: 3 })], ackedSeq: 0, cursor: 4, more: true },
      [`${ORDERS}?after=4`]: { orders: [snapshot(B, 2)], ackedSeq: 0, cursor: 7, more: true },
      [`${ORDERS}?after=7`]: { orders: [snapshot(A, 3, { guests: 5 })], ackedSeq: 0, cursor: 9, more: false },
    };
    t.cloud.on(`GET ${ORDERS}*`, (call) => ({ json: pages[call.path] }));
    const seen = changes(t.store);

    await feed.pull();
    expect(looks(t.cloud, ORDERS)).toEqual(Object.keys(pages));
    expect(t.store.cloudOrdersCursor()).toBe(9);
    expect(t.store.order(A)).toMatchObject({ guests: 5, cloudChange: 3, fromCloud: true });
    expect(t.store.order(B)).toMatchObject({ number: 'W-2' });
    // One event for each page, sent after that page's commit, rather than one for the whole look.
    expect(seen).toEqual([
      { event: { what: 'orders', ids: [A] }, committed: true },
      { event: { what: 'orders', ids: [B] }, committed: true },
      { event: { what: 'orders', ids: [A] }, committed: true },
    ]);
  });

  it('a page whose cursor went back is stored as a fresh start of the feed', async () => {
    const { t, feed } = await orders();
    // An answer without `more` counts as the last page, so this pull ends after one request with
    // the cursor at 40. The next answer's cursor of 2 lies below 40, which marks the fresh start.
    t.cloud.on(`GET ${ORDERS}`, { json: { orders: [snapshot(A, 5, { guests: 2 })], ackedSeq: 0, cursor: 40 } });
    await feed.pull();
    // Without the fresh start, change 1 would be older than the 5 held.
    t.cloud.on(`GET ${ORDERS}?after=40`, { json: { orders: [snapshot(A, 1, { guests: 8 })], ackedSeq: 0, cursor: 2 } });
    await feed.pull();
    expect(t.store.order(A)).toMatchObject({ guests: 8, cloudChange: 1 });
    expect(t.store.cloudOrdersCursor()).toBe(2);
  });

  it('a failure part way leaves the pages already read stored', async () => {
    const { t, feed } = await orders();
    t.cloud.on(`GET ${ORDERS}`, { json: { orders: [snapshot(A, 1)], ackedSeq: 0, cursor: 4, more: true } });
    t.cloud.on(`GET ${ORDERS}?after=4`, { status: 500, json: { error: { code: 'oops', message: 'Broken' } } });
    await expect(feed.pull()).rejects.toMatchObject({ status: 500, code: 'oops' });
    // Each page is saved together with its cursor before the next is asked for, so a later look
    // can go on from 4 and need not read the first page again.
    expect(t.store.cloudOrdersCursor()).toBe(4);
    expect(t.store.order(A)).not.toBeNull();
  });

  it.each([
    { what: 'says more without moving its cursor', page: { orders: [], ackedSeq: 0, cursor: 5, more: true } },
    { what: 'has no list of orders', page: { ackedSeq: 0, cursor: 3 } },
    { what: 'is not JSON', page: undefined },
  ])('a page that $what fails the look as a bad answer', async ({ page }) => {
    const { t, feed } = await orders();
    // The held cursor equals the one in the first case's page. With `more` set and no step
    // forward, following it would ask for the same page for ever.
    t.db.setMeta('cloud_orders_cursor', '5');
    t.cloud.on(`GET ${ORDERS}*`, page === undefined ? { text: 'no' } : { json: page });
    await expect(feed.pull()).rejects.toMatchObject({ status: 502, code: 'cloud_bad_answer' });
    expect(looks(t.cloud, ORDERS)).toHaveLength(1);
  });

  it('asks for 120 ready held-back orders 50, 50 and 20 at a time before reading pages', async () => {
    const { t, feed } = await orders();
    // The padded counter keeps each id distinct and in the shape of a UUID. No log entry concerns
    // these orders, so nothing holds them back and they are ready to be asked for.
    const ids = Array.from({ length: 120 }, (_, i) => `e0000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    t.db.setMeta('cloud_orders_waiting', JSON.stringify(ids));
    // The cloud returns none of them any more: each drops off the list.
    t.cloud.on(`GET ${ORDERS}?ids=*`, { json: { orders: [], ackedSeq: 0 } });
    t.cloud.on(`GET ${ORDERS}`, { json: { orders: [], ackedSeq: 0, cursor: 1 } });

    await feed.pull();
    // Turns each request for ids into its list and leaves a page request as its path, so one
    // comparison checks the batch sizes, the order of the ids and that the page comes last.
    const asked = looks(t.cloud, ORDERS).map((p) => (p.includes('?ids=') ? p.split('?ids=')[1]!.split(',') : p));
    expect(asked).toEqual([ids.slice(0, 50), ids.slice(50, 100), ids.slice(100), ORDERS]);
    expect(t.store.cloudOrdersWaiting()).toEqual([]);
  });

  it('stops asking when every order asked for stays held back, and keeps the cursor', async () => {
    const { t, feed } = await orders();
    t.db.setMeta('cloud_orders_cursor', '6');
    // The applied state makes the order ready to be asked for, but the answer's ackedSeq of 0 is
    // below this entry, so the snapshot may lack the change and is not stored. Asking again at
    // once would bring the same answer, so the look moves on to the pages.
    logRow(t.db, { kind: 'set_guests', body: { orderId: A, guests: 4 }, state: 'applied' });
    t.db.setMeta('cloud_orders_waiting', JSON.stringify([A]));
    // The cloud had not applied entry 1 yet when it answered.
    t.cloud.on(`GET ${ORDERS}?ids=*`, { json: { orders: [snapshot(A, 2)], ackedSeq: 0, cursor: 99 } });
    t.cloud.on(`GET ${ORDERS}?after=6`, { json: { orders: [], ackedSeq: 0, cursor: 6 } });

    await feed.pull();
    expect(looks(t.cloud, ORDERS)).toEqual([`${ORDERS}?ids=${A}`, `${ORDERS}?after=6`]);
    expect(t.store.cloudOrdersWaiting()).toEqual([A]);
    expect(t.store.order(A)).toBeNull();
    // The answer to the ids carried cursor 99. Taking it over would skip the changes between 6 and
    // 99, so only page answers may move the cursor.
    expect(t.store.cloudOrdersCursor()).toBe(6);
  });

  it('a move of the upload starts a look only while a held-back order is ready', async () => {
    const { t, feed } = await orders();
    t.cloud.on(`GET ${ORDERS}?ids=*`, { json: { orders: [snapshot(A, 2, { guests: 6 })], ackedSeq: 1 } });
    t.cloud.on(`GET ${ORDERS}`, { json: { orders: [], ackedSeq: 1, cursor: 1 } });
    const seq = logRow(t.db, { kind: 'set_guests', body: { orderId: A, guests: 6 } });
    t.db.setMeta('cloud_orders_waiting', JSON.stringify([A]));

    // The log entry is not yet applied, so the order is not ready and no request goes out.
    feed.acked();
    expect(t.cloud.calls).toEqual([]);

    t.db.run("update ops set state = 'applied' where seq = ?", seq);
    feed.acked();
    // acked() is not awaited, so the test waits for the order to appear. The answer's ackedSeq of
    // 1 now covers the entry, which lets the snapshot be stored and the id leave the list.
    await vi.waitFor(() => expect(t.store.order(A)).toMatchObject({ guests: 6 }));
    expect(t.store.cloudOrdersWaiting()).toEqual([]);
  });

  it('reads held-back orders on its own when asked', async () => {
    const { t, feed } = await orders();
    t.db.setMeta('cloud_orders_waiting', JSON.stringify([A, B]));
    t.cloud.on(`GET ${ORDERS}?ids=*`, { json: { orders: [snapshot(B, 1)], ackedSeq: 0 } });
    // One request with both ids and no page after it. A is missing from the answer and drops off
    // the list just as the stored B does.
    await feed.readHeldBack();
    expect(looks(t.cloud, ORDERS)).toEqual([`${ORDERS}?ids=${A},${B}`]);
    expect(t.store.order(B)).not.toBeNull();
    expect(t.store.cloudOrdersWaiting()).toEqual([]);
  });

  it('a look under way when the feed stops stores nothing more', async () => {
    const { t, feed } = await orders();
    t.cloud.on(`GET ${ORDERS}`, { json: { orders: [snapshot(A, 1)], ackedSeq: 0, cursor: 4 } });
    const look = feed.pull();
    // The stop comes while the answer is still awaited. The pull resolves rather than rejects, and
    // neither the order nor the cursor is written.
    feed.stop();
    await look;
    expect(t.store.order(A)).toBeNull();
    expect(t.store.cloudOrdersCursor()).toBeNull();
  });
});

describe('money in the order feed as the cloud writes it', () => {
  const LINE = 'f0000000-0000-4000-8000-000000000001';
  const PAY = 'f0000000-0000-4000-8000-000000000002';
  // An order of 2 × 22.50 with 19.50 paid in cash, written by the cloud in its own way.
  function written(money: { total: unknown; due: unknown; paid: unknown; unitPrice: unknown; quantity: unknown; amount: unknown; tendered: unknown }) {
    // The casts let numbers, null and true through the types, as the cloud may send them. One
    // total serves the subtotal, the total and the line's amount, since the only line is 2 × 22.50
    // = 45.
    return snapshot(A, 1, {
      number: 'W-00001',
      subtotal: money.total as string,
      total: money.total as string,
      due: money.due as string,
      paid: money.paid as string,
      lines: [testLine({ id: LINE, unitPrice: money.unitPrice as string, quantity: money.quantity as string, amount: money.total as string })],
      payments: [testPayment({ id: PAY, amount: money.amount as string, tendered: money.tendered as string })],
    });
  }
  // The sound neighbour in each answer: it has to be stored whatever happens to order A beside it.
  const good = snapshot(B, 2, { number: 'W-00002', total: '12.0000', due: '12.0000' });

  async function fed(page: unknown[]) {
    const t = await setup();
    const feed = new CloudOrders(t.store, { now: t.clock, timers: t.timers });
    feed.start(t.request, () => false);
    // The page is given only to a request without a cursor; any request with `after=` gets an
    // empty list, so a second pull brings nothing new.
    t.cloud.on(`GET ${ORDERS}*`, (call) => ({ json: { orders: call.path.includes('after=') ? [] : page, ackedSeq: 0, cursor: 3 } }));
    return { t, feed };
  }

  // Money comes out as text with four decimals whether it was a number, a short text or a text
  // with spaces round it. A quantity differs: the number 2 becomes 2.0000, while the text 2 is
  // kept as written.
  it.each([
    { as: 'numbers', money: { total: 45, due: 25.5, paid: 19.5, unitPrice: 22.5, quantity: 2, amount: 19.5, tendered: 20 }, quantity: '2.0000' },
    { as: 'decimal texts', money: { total: '45', due: ' 25.5 ', paid: '19.50', unitPrice: '22.500', quantity: '2', amount: '19.5', tendered: '20' }, quantity: '2' },
  ])('an order with its money as $as is stored with money text', async ({ money, quantity }) => {
    const { t, feed } = await fed([written(money), good]);
    await feed.pull();
    expect(t.store.order(A)).toMatchObject({
      total: '45.0000', due: '25.5000', paid: '19.5000',
      lines: [{ unitPrice: '22.5000', quantity, amount: '45.0000' }],
      payments: [{ amount: '19.5000', tendered: '20.0000' }],
    });
    expect(t.store.order(B)).toMatchObject({ number: 'W-00002', total: '12.0000' });
  });

  it.each([
    { as: 'four-decimal texts', habit: null, left: false },
    { as: 'numbers', habit: (text: string) => Number(text), left: false },
    { as: 'shorter texts', habit: (text: string) => String(Number(text)), left: false },
    { as: 'numbers but for a payment of "ten"', habit: (text: string, member: string) => (member === 'amount' && text === '19.5000' ? 'ten' : Number(text)), left: true },
  ])('from the back office writing money as $as, the feed stores money text and leaves out only an order without', async ({ habit, left }) => {
    const t = await setup();
    const office = webTillCloud(t.cloud, testCatalog(), undefined, t.clock);
    // The habit rewrites each money text on its way out. In the last case only the payment's
    // 19.5000 turns into "ten": the line's amount has the same member name but is 45.0000.
    office.moneyAs = habit;
    const four = { total: '45.0000', due: '25.5000', paid: '19.5000', unitPrice: '22.5000', quantity: '2', amount: '19.5000', tendered: '20.0000' };
    office.orders.push(written(four), good);
    const seen = problems();
    const feed = new CloudOrders(t.store, { now: t.clock, timers: t.timers });
    feed.start(t.request, () => false);
    await feed.pull();
    if (left) expect(t.store.order(A)).toBeNull();
    else expect(t.store.order(A)).toMatchObject({ total: '45.0000', due: '25.5000', lines: [{ unitPrice: '22.5000' }], payments: [{ amount: '19.5000', tendered: '20.0000' }] });
    expect(t.store.order(B)).toMatchObject({ number: 'W-00002', total: '12.0000', due: '12.0000' });
    expect(seen.map((p) => p.orderId)).toEqual(left ? [A] : []);
  });

  // A base that each case spoils in one member, so the error has to name that member.
  const money = { total: '45', due: '25.5', paid: '19.5', unitPrice: '22.5', quantity: '2', amount: '19.5', tendered: null };
  it.each([
    { what: 'a payment amount that is no decimal', order: written({ ...money, amount: 'ten' }), member: 'payments[0].amount' },
    { what: 'a payment without an amount', order: { ...written(money), payments: [{ id: PAY, methodKind: 'cash' }] }, member: 'payments[0].amount' },
    { what: 'a total of true', order: written({ ...money, total: true }), member: 'total' },
    { what: 'a due of null', order: written({ ...money, due: null }), member: 'due' },
    { what: 'a line price with a decimal comma', order: written({ ...money, unitPrice: '22,50' }), member: 'lines[0].unitPrice' },
    { what: 'a paid beyond any amount', order: written({ ...money, paid: 1e20 }), member: 'paid' },
  ])('$what leaves that order out, said in the log with its id, and takes the rest of the answer', async ({ order, member }) => {
    const seen = problems();
    const { t, feed } = await fed([order, good]);
    await feed.pull();
    expect(t.store.order(A)).toBeNull();
    expect(t.store.order(B)).toMatchObject({ number: 'W-00002', total: '12.0000' });
    // The cursor passes the refused order too. Otherwise each look would read the same page and
    // refuse the same order again.
    expect(t.store.cloudOrdersCursor()).toBe(3);
    expect(seen).toEqual([{ kind: 'cloud_order_refused', orderId: A, error: expect.objectContaining({ message: expect.stringContaining(member) }) }]);
    // The next look reads on from the cursor and is not refused again.
    await expect(feed.pull()).resolves.toBeUndefined();
    expect(looks(t.cloud, ORDERS)).toEqual([ORDERS, `${ORDERS}?after=3`]);
    expect(seen).toHaveLength(1);
  });
});

describe('reading the cash book', () => {
  it('adds the cloud’s shift and keeps its notes for the tills, announcing it after the commit', async () => {
    const t = await setup();
    const book = new CloudCashBook(t.store, { now: t.clock, timers: t.timers });
    book.start(t.request, () => true);
    t.cloud.on(`GET ${CASH}`, {
      json: {
        shifts: [
          {
            id: SHIFT,
            drawerId: DRAWER,
            openedAt: '2025-06-02T08:00:00.000Z',
            openedBy: 'Ama Mensah',
            float: '100.0000',
            movements: [{ id: 'm1', type: 'pay_in', amount: '20.0000', reason: 'Change', at: '2025-06-02T09:00:00.000Z' }],
          },
        ],
        held: [{ kind: 'pay_out', amount: '5.0000', reason: 'Ice', drawerId: DRAWER, at: '2025-06-02T10:00:00.000Z' }],
      },
    });
    const seen = changes(t.store);

    await book.pull();
    expect(t.store.openShifts()).toMatchObject([{ id: SHIFT, drawerId: DRAWER, float: '100.0000' }]);
    // Cash is counted in ten-thousandths: the float of 100 and the pay-in of 20 make 120.0000, or
    // 1_200_000n. The held pay-out of 5 is not taken off; it is only kept as a note.
    expect(t.store.expectedCash(SHIFT)).toBe(1_200_000n);
    expect(t.store.cashBookNotes()).toMatchObject([{ kind: 'cash_movement', state: 'held', amount: '5.0000' }]);
    expect(seen).toEqual([{ event: { what: 'shifts' }, committed: true }]);
  });

  it('leaves out on its own, said once, a shift, movement or held movement whose amount is none, and takes the rest', async () => {
    const t = await setup();
    const seen: Problem[] = [];
    setProblemReporter((p) => seen.push(p));
    const book = new CloudCashBook(t.store, { now: t.clock, timers: t.timers });
    book.start(t.request, () => false);
    const OTHER_SHIFT = 'c0000000-0000-4000-8000-000000000002';
    const OTHER_DRAWER = 'd0000000-0000-4000-8000-000000000002';
    const at = '2025-06-02T09:00:00.000Z';
    t.cloud.on(`GET ${CASH}`, {
      json: {
        shifts: [
          {
            id: SHIFT, drawerId: DRAWER, openedAt: '2025-06-02T08:00:00.000Z', float: 100,
            movements: [
              { id: 'm1', type: 'pay_in', amount: 12.5, at },
              { id: 'm2', type: 'pay_in', amount: '1e3', at },
            ],
          },
          { id: OTHER_SHIFT, drawerId: OTHER_DRAWER, openedAt: '2025-06-02T08:00:00.000Z', float: 'fifty', movements: [] },
        ],
        held: [
          { kind: 'pay_out', amount: true, drawerId: DRAWER, at },
          { kind: 'pay_out', amount: 5, drawerId: DRAWER, at },
        ],
      },
    });
    // Two pulls of the same answer, yet each refusal is reported once.
    await book.pull();
    await book.pull();
    expect(t.store.openShifts()).toMatchObject([{ id: SHIFT, float: '100.0000' }]);
    // 100 + 12.5 = 112.5, or 1_125_000n. Movement m2 is missing from the sum, as an exponent form
    // such as 1e3 is not taken as an amount, but its shift stays. A bad float, in contrast, leaves
    // out the whole shift.
    expect(t.store.expectedCash(SHIFT)).toBe(1_125_000n);
    expect(t.store.cashBookNotes()).toMatchObject([{ kind: 'cash_movement', state: 'held', amount: '5.0000' }]);
    // A held movement here has no id, so its message names it by its time.
    expect(seen.map((p) => [p.kind, (p.error as Error).message])).toEqual([
      ['cloud_cash_book', "The cloud's cash movement m2 was left out: amount: A decimal amount"],
      ['cloud_cash_book', `The cloud's shift ${OTHER_SHIFT} was left out: float: A decimal amount`],
      ['cloud_cash_book', `The cloud's held cash movement of ${at} was left out: amount: A decimal amount`],
    ]);
  });

  it('an answer without shifts fails the look and stores nothing', async () => {
    const t = await setup();
    const book = new CloudCashBook(t.store, { now: t.clock, timers: t.timers });
    book.start(t.request, () => false);
    // A missing list is an error, whereas an empty one is a valid answer, as the shared suite's
    // cash book answer shows.
    t.cloud.on(`GET ${CASH}`, { json: { entries: [] } });
    await expect(book.pull()).rejects.toMatchObject({ code: 'cloud_bad_answer' });
    expect(t.store.openShifts()).toEqual([]);
  });
});

