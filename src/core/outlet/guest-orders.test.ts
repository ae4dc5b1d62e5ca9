/*
 * Drives GuestOrders against a fake cloud and a real temporary store: requests are read from the
 * cloud into a list, and approving one claims it at the cloud before anything is written to the
 * store's log and sent to the kitchen. The helpers build that set-up with a clock and a timer
 * moved by hand, and count the cloud calls under way so that a test can wait for quiet. Most tests
 * call GuestOrders directly; the last block puts the same object behind a LAN server and checks
 * sign-in, bodies and training mode.
 */
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Auth } from '../lan/auth.js';
import type { CloudRequest } from '../cloud/cloud.js';
import { LIVE_LOOK_MS, NO_LINE_LOOK_MS, type PollTimers } from '../cloud/cloud-feeds.js';
import { GuestOrders, guestOrderRoutes, ticketNote, type GuestWho } from './guest-orders.js';
import type { TlsIdentity } from '../store/keys.js';
import { createLanServer } from '../lan/lan-server.js';
import { MasterTerminalError } from '../sales/ops.js';
import { setProblemReporter } from '../store/resilience.js';
import type { ChangeEvent } from '../store/store.js';
import { Sync } from '../cloud/sync.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { fakeCloud, type CloudReply, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller } from '../../../test/support/lan-call.js';
import { DEVICE, item, pairStation, STAFF, staffOf, T1, TERMINAL, Till } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';

const PATH = '/master-terminals/guest-requests';
const T2 = '32000000-0000-4000-8000-000000000002';
const R1 = 'e0000000-0000-4000-8000-000000000001';
const R2 = 'e0000000-0000-4000-8000-000000000002';
const L1 = 'e1000000-0000-4000-8000-000000000001';
const L2 = 'e1000000-0000-4000-8000-000000000002';
const BOX = '11000000-0000-4000-8000-000000000099';
const PACK = '11000000-0000-4000-8000-000000000033';

const opened: TempStore[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // The reporter is shared by the whole module, so one set by a test would otherwise go on hearing
  // the problems of the next.
  setProblemReporter(null);
  for (const server of servers.splice(0)) {
    // server.close calls back only when the last connection has ended, so the open ones are cut
    // first; otherwise a kept-alive connection could hold up the clean-up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

/**
 * The table name and the prices are already in the form the list gives out, which lets a test
 * compare list() with this very object.
 */
function request(id: string, tableId = T1, lines: object[] = [line(L1, 'Beef burger'), line(L2, 'Coca-Cola')]) {
  return { id, tableId, tableName: tableId === T1 ? 'T1' : 'T2', lines, guestName: 'Efua' };
}

function line(id: string, name: string) {
  return { id, menuItemId: item(name), name, quantity: 1, unitPrice: '10.0000' };
}

/**
 * A line as the cloud returns it from an approval. It has no line id and no price: the store gets
 * the item, the quantity and the notes, and `extra` overrides any of the defaults.
 */
function settled(name: string, quantity = 1, extra: Record<string, unknown> = {}) {
  return { menuItemId: item(name), quantity, modifiers: [], note: null, toGo: false, ...extra };
}

interface Manual extends PollTimers {
  fire(): void;
  ms: number | null;
}

/**
 * Keeps the one callback it was given and runs it only on fire(). `ms` stays null until an
 * interval is set, so a test can also prove that none was; after clearInterval, fire() does
 * nothing.
 */
function manualInterval(): Manual {
  let fn: (() => void) | null = null;
  const timers: Manual = {
    ms: null,
    setInterval(f, ms) {
      fn = f;
      timers.ms = ms;
      return 1;
    },
    clearInterval() {
      fn = null;
    },
    fire: () => fn?.(),
  };
  return timers;
}

interface Setup extends TempStore {
  cloud: FakeCloud;
  request: CloudRequest;
  /** Settles once no cloud call is under way. */
  idle(): Promise<void>;
  guests: GuestOrders;
  timers: Manual;
  events: ChangeEvent[];
  who(name: 'ama' | 'kofi' | 'esi' | 'yaw'): GuestWho;
}

/**
 * Builds everything but does not start reading, so a test can still change the catalogue or the
 * cloud's answers first. With `catalog: false` the Station has a device id but no menu and no
 * staff. Unless told otherwise, the cloud has R1 waiting.
 */
async function setup(options: { catalog?: boolean; requests?: unknown[] } = {}): Promise<Setup> {
  const t = tempStore();
  opened.push(t);
  // Keeps problems out of the test output; a test that wants to see them sets its own reporter
  // after this.
  setProblemReporter(() => {});
  if (options.catalog === false) t.db.setMeta('device_id', DEVICE);
  else pairStation(t.store);
  const cloud = await fakeCloud();
  // Server and token are in place before the request function is taken from Sync further down.
  t.db.setMeta('server', cloud.server);
  t.db.setMeta('device_token', 'dev-tok-1');
  const sync = new Sync(t.db, t.store, { version: '1.4.2', now: t.clock, fetch: cloud.fetch });
  const timers = manualInterval();
  const guests = new GuestOrders(t.store, { now: t.clock, timers });
  const events: ChangeEvent[] = [];
  t.store.on('changed', (e: ChangeEvent) => events.push(e));
  cloud.on(`GET ${PATH}`, { json: { requests: options.requests ?? [request(R1)] } });
  const direct = sync.cloudRequest()!;
  let inFlight = 0;
  // Wraps the real request function to count the calls under way. The count goes down in
  // `finally`, so a call that fails does not leave idle() waiting for ever.
  const counted: CloudRequest = async (...args) => {
    inFlight++;
    try {
      return await direct(...args);
    } finally {
      inFlight--;
    }
  };
  return {
    ...t,
    cloud,
    request: counted,
    async idle() {
      // A count of zero only says that the calls have returned. The extra turn of the event loop
      // lets the promise callbacks behind them run, so the list is up to date when idle() settles.
      await vi.waitFor(() => expect(inFlight).toBe(0));
      await new Promise((resolve) => setImmediate(resolve));
    },
    guests,
    timers,
    events,
    who: (name) => ({
      // Before any catalogue the Station knows nobody; the person stands in as a till would send them.
      actor: t.store.catalog()
        ? staffOf(t.store, name)
        : { userId: STAFF[name], name, permissions: ['pos.sell'], pinVerifier: null, tillId: null, staffPinVerifier: null },
      terminal: TERMINAL,
    }),
  };
}

async function started(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = await setup(options);
  s.guests.start(s.request);
  await s.idle();
  return s;
}

/**
 * Counts reads of the list alone, leaving out the POSTs of approvals and declines.
 */
const reads = (s: Setup) => s.cloud.calls.filter((c) => c.method === 'GET' && c.path === PATH).length;
const guestNotices = (s: Setup) => s.events.filter((e) => e.what === 'guests').length;
const logKinds = (s: Setup) => s.db.all<{ kind: string }>('select kind from ops order by seq').map((r) => r.kind);

/**
 * Turns an expected refusal into a plain object to compare. Any other error is thrown on, so a
 * crash is not taken for a refusal, and the last throw stands outside the try so that a promise
 * that succeeds fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<Pick<MasterTerminalError, 'status' | 'code' | 'message'>> {
  try {
    await promise;
  } catch (error) {
    if (!(error instanceof MasterTerminalError)) throw error;
    return { status: error.status, code: error.code, message: error.message };
  }
  throw new Error('it was not refused');
}

describe('reading the waiting requests', () => {
  it('reads at once on start and tells the tills only when the ids change', async () => {
    const s = await started();
    expect(s.guests.list()).toEqual([request(R1)]);
    // The first read took the list from empty to R1, which counts as a change of ids.
    expect(guestNotices(s)).toBe(1);

    // The same id with other lines: the list holds the new content, no notice.
    const changed = { ...request(R1), lines: [line(L1, 'Beef burger')] };
    s.cloud.on(`GET ${PATH}`, { json: { requests: [changed] } });
    await s.guests.pull();
    expect(s.guests.list()).toEqual([changed]);
    expect(guestNotices(s)).toBe(1);

    s.cloud.on(`GET ${PATH}`, { json: { requests: [request(R2), changed] } });
    await s.guests.pull();
    // The list keeps the order of the cloud's answer, with the newcomer first here.
    expect(s.guests.list().map((r) => r.id)).toEqual([R2, R1]);
    expect(guestNotices(s)).toBe(2);
  });

  it('shows a table renamed in the catalogue under its new name at once', async () => {
    const s = await started();
    const catalog = testCatalog();
    catalog.areas[0]!.tables[0]!.name = 'Window 1';
    s.store.saveCatalog(catalog);
    // Nothing is read between the rename and this line, so the name cannot have come from the
    // cloud, whose request still says T1.
    expect(s.guests.list()[0]!.tableName).toBe('Window 1');
  });

  it('leaves the list as it was when a read fails, and leaves out a request it cannot read', async () => {
    const s = await started();
    s.cloud.on(`GET ${PATH}`, { status: 503, json: { error: { code: 'down', message: 'Down' } } });
    await expect(s.guests.pull()).rejects.toMatchObject({ status: 503 });
    // A failed read rejects for the caller, but the waiting requests stay on the tills.
    expect(s.guests.list().map((r) => r.id)).toEqual([R1]);

    s.cloud.on(`GET ${PATH}`, { json: { requests: [{ id: R2 }, request(R1)] } });
    await s.guests.pull();
    expect(s.guests.list().map((r) => r.id)).toEqual([R1]);
  });

  it.each([
    ['a whole number', 20, '20.0000'],
    ['a number with decimals', 12.5, '12.5000'],
    ['a short text', '7.5', '7.5000'],
    ['no price at all', undefined, undefined],
    ['null', null, null],
  ])('a unit price written as %s reaches the tills as money text', async (_, sent, shown) => {
    // The modifier's price is a number in every case, so it has to come out as 2.0000 whatever
    // happens to the line's own price.
    const priced = { ...line(L1, 'Beef burger'), unitPrice: sent, modifiers: [{ id: 'm1', name: 'Cheese', price: 2 }] };
    const s = await started({ requests: [request(R1, T1, [priced])] });
    const [listed] = s.guests.list()[0]!.lines as unknown as { unitPrice?: unknown; modifiers: { price: unknown }[] }[];
    expect(listed!.unitPrice).toBe(shown);
    expect(listed!.modifiers).toEqual([{ id: 'm1', name: 'Cheese', price: '2.0000' }]);
  });

  it.each([
    ['a text that is no amount', '12,50'],
    ['true', true],
    ['a number too large for money', 1e16],
  ])('a request with a price of %s is left out on its own and said once, however often it is read', async (_, price) => {
    const s = await started();
    const seen: string[] = [];
    // Set after started(), because setup() installs a silent reporter that would replace this one.
    setProblemReporter((p) => seen.push(`${p.kind}: ${(p.error as Error).message}`));
    const bad = request(R2, T2, [{ ...line(L1, 'Beef burger'), unitPrice: price }]);
    s.cloud.on(`GET ${PATH}`, { json: { requests: [bad, request(R1)] } });
    await s.guests.pull();
    await s.guests.pull();
    expect(s.guests.list().map((r) => r.id)).toEqual([R1]);
    // Two reads met the bad request, yet there is one report. It names the request and the exact
    // field, while the good request beside it is still listed.
    expect(seen).toEqual([`guest_request_refused: The cloud's guest request ${R2} was left out: no amount in lines[0].unitPrice`]);
  });

  it('without a cloud request function never reads and keeps an empty list', async () => {
    const s = await setup();
    s.guests.start(null);
    await s.guests.pull();
    expect(reads(s)).toBe(0);
    // No interval was set either, so nothing would wake up later to try a read.
    expect(s.timers.ms).toBeNull();
    expect(s.guests.list()).toEqual([]);
  });

  it('makes exactly one more read for any number of wake-ups during a read', async () => {
    const s = await setup();
    const answers: (() => void)[] = [];
    let calls = 0;
    // Leaves each read unanswered until the test takes its resolver from `answers`, oldest first.
    const held: CloudRequest = () => {
      calls++;
      return new Promise((resolve) => answers.push(() => resolve({ requests: [request(R1)] })));
    };
    s.guests.start(held);
    const wakes = [s.guests.pull(), s.guests.pull(), s.guests.pull()];
    // These settle while the first read is still open: a wake-up during a read only notes that
    // another is wanted and does not wait for it. If it did wait, the test would hang here.
    await Promise.all(wakes);
    expect(calls).toBe(1);
    answers.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    // The three wake-ups became one follow-up read, begun only after the first was answered.
    // Answering that one starts no third.
    expect(calls).toBe(2);
    answers.shift()!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toBe(2);
    expect(s.guests.list().map((r) => r.id)).toEqual([R1]);
  });

  it('reads on the timer every 30 s, or every 5 minutes while the live line is up', async () => {
    const s = await setup();
    let live = false;
    s.guests.start(s.request, () => live);
    await s.idle();
    expect([reads(s), s.timers.ms]).toEqual([1, NO_LINE_LOOK_MS]);
    // Fires the timer once after moving the clock, however far it moved. Whether a read follows
    // depends on the time since the last one, not on the timer having fired.
    const tick = async (ms: number) => {
      s.clock.advance(ms);
      s.timers.fire();
      await s.idle();
    };
    // One millisecond short of the 30 s brings no read; the next tick completes them and does.
    await tick(NO_LINE_LOOK_MS - 1);
    expect(reads(s)).toBe(1);
    await tick(1);
    expect(reads(s)).toBe(2);
    live = true;
    await tick(NO_LINE_LOOK_MS);
    expect(reads(s)).toBe(2);
    // The 30 s already passed since the last read count too, so the remaining 4.5 minutes complete
    // the 5 and the third read is made.
    await tick(LIVE_LOOK_MS - NO_LINE_LOOK_MS);
    expect(reads(s)).toBe(3);
    s.guests.stop();
  });
});

describe('approving a request', () => {
  it('opens the table with no label, adds the settled lines and sends them to the kitchen', async () => {
    const s = await started();
    s.cloud.on(`POST ${PATH}/${R1}/approve`, { json: { lines: [settled('Beef burger', 2, { note: 'No onions' }), settled('Coca-Cola')] } });

    const { orderId } = await s.guests.approve(R1, null, s.who('esi'));

    const approval = s.cloud.calls.find((c) => c.method === 'POST')!;
    // The order's id is already in the claim, so it is chosen before the order is opened, and the
    // order then has to use that same id.
    expect(approval.body).toEqual({ by: staffOf(s.store, 'esi').userId, orderId });
    const order = s.store.order(orderId)!;
    expect(order).toMatchObject({ tableId: T1, label: null, openedById: staffOf(s.store, 'esi').userId });
    expect(order.lines.map((l) => [l.name, l.quantity, l.note, l.status])).toEqual([
      ['Beef burger', '2', 'No onions', 'sent'],
      ['Coca-Cola', '1', null, 'sent'],
    ]);
    expect(logKinds(s)).toEqual(['open_order', 'add_lines', 'send']);
    const terminals = s.db.all<{ terminal_id: string; by_user: string }>('select terminal_id, by_user from ops');
    // A set with a single entry shows that all three operations carry the terminal and the person
    // who approved.
    expect(new Set(terminals.map((r) => `${r.terminal_id} ${r.by_user}`))).toEqual(new Set([`${TERMINAL.id} ${staffOf(s.store, 'esi').userId}`]));
    const jobs = s.db.all<{ order_id: string }>('select order_id from print_jobs');
    // Without this check the next one would also pass with no print jobs at all, since every() is
    // true for an empty list.
    expect(jobs.length).toBeGreaterThan(0);
    expect(jobs.every((j) => j.order_id === orderId)).toBe(true);
    expect(s.guests.list()).toEqual([]);
  });

  it.each([
    ['its own table', (till: Till) => till.open(T1)],
    ['a table joined to it', (till: Till) => {
      const orderId = till.open(T2);
      // The order was opened at T2 and the request is for T1, so the order has to be found through
      // the join and not by its own table.
      till.post({ kind: 'join_tables', orderId, tables: [{ tableId: T1 }] });
      return orderId;
    }],
  ])('adds the lines to the order open at %s', async (_, openOrder) => {
    const s = await started();
    const till = new Till(s.store, { actor: staffOf(s.store, 'esi'), approver: null, terminal: TERMINAL });
    const existing = openOrder(till);
    const before = logKinds(s).length;
    s.cloud.on(`POST ${PATH}/${R1}/approve`, { json: { lines: [settled('Coca-Cola')] } });

    const { orderId } = await s.guests.approve(R1, null, s.who('esi'));

    expect(orderId).toBe(existing);
    // Only what the approval added is compared, and there is no open_order in it.
    expect(logKinds(s).slice(before)).toEqual(['add_lines', 'send']);
    expect(s.store.order(existing)!.lines.at(-1)).toMatchObject({ name: 'Coca-Cola', status: 'sent' });
  });

  it('sends the changes as the till gave them and keeps only the lines they mention', async () => {
    const catalog = testCatalog();
    catalog.items.find((i) => i.name === 'Coca-Cola')!.soldOut = true;
    const s = await started();
    s.store.saveCatalog(catalog);
    s.cloud.on(`POST ${PATH}/${R1}/approve`, { json: { lines: [settled('Beef burger', 3)] } });

    // The sold-out cola is left out, so it does not stand in the way.
    await s.guests.approve(R1, [{ id: L1, quantity: 3 }], s.who('esi'));

    const approval = s.cloud.calls.find((c) => c.method === 'POST')!;
    expect((approval.body as { lines: unknown }).lines).toEqual([{ id: L1, quantity: 3 }]);
  });

  it('adds the take-away charge once and each line’s own box, marking the lines to go', async () => {
    const catalog = testCatalog();
    catalog.items.push({ ...catalog.items.find((i) => i.id === PACK)!, id: BOX, name: 'Burger box' });
    Object.assign(catalog.items.find((i) => i.name === 'Beef burger')!, { takeawayItemId: BOX });
    Object.assign(catalog.items.find((i) => i.name === 'Jollof rice with chicken')!, { takeawayItemId: PACK });
    const s = await setup();
    s.store.saveCatalog(catalog);
    s.guests.start(s.request);
    await s.idle();
    s.cloud.on(`POST ${PATH}/${R1}/approve`, {
      json: {
        lines: [
          settled('Beef burger', 2, { toGo: true, note: 'Extra sauce' }),
          settled('Beef burger', 1, { toGo: true }),
          settled('Coca-Cola'),
        ],
      },
    });

    const { orderId } = await s.guests.approve(R1, null, s.who('esi'));

    // The pack is charged once for the whole approval. Boxes follow each line to go with its
    // quantity, 2 and then 1, and are not added together; the cola is not to go and gets none. The
    // mark stands before the guest's own note.
    expect(s.store.order(orderId)!.lines.map((l) => [l.name, l.quantity, l.note])).toEqual([
      ['Beef burger', '2', 'TO GO · Extra sauce'],
      ['Beef burger', '1', 'TO GO'],
      ['Coca-Cola', '1', null],
      ['Takeaway pack', '1', null],
      ['Burger box', '2', null],
      ['Burger box', '1', null],
    ]);
  });

  it('leaves off a box that has run out', async () => {
    const catalog = testCatalog();
    catalog.items.push({ ...catalog.items.find((i) => i.id === PACK)!, id: BOX, name: 'Burger box', soldOut: true });
    Object.assign(catalog.items.find((i) => i.name === 'Beef burger')!, { takeawayItemId: BOX });
    const s = await setup();
    s.store.saveCatalog(catalog);
    // The sold-out box is dropped without refusing the approval, and the pack is still charged
    // once. With nothing to go, neither is added.
    expect(s.guests.extras([settled('Beef burger', 2, { toGo: true })])).toEqual([{ menuItemId: PACK, quantity: 1 }]);
    expect(s.guests.extras([settled('Beef burger', 2)])).toEqual([]);
  });

  it('cuts a to-go note to 200 characters', () => {
    // The limit covers the mark as well: it takes 8 characters, which leaves 192 for the note.
    expect(ticketNote({ toGo: true, note: 'x'.repeat(300) })).toBe(`TO GO · ${'x'.repeat(192)}`);
    expect(ticketNote({ toGo: false, note: 'Hot' })).toBe('Hot');
  });

  it.each([
    ['a request that is not waiting', {}, R2, null, [409, 'guest_request_decided', 'Someone has already dealt with this guest order']],
    ['no catalogue', { catalog: false }, R1, null, [409, 'not_ready', 'The menu is not here yet']],
    ['a kept item sold out', { soldOut: 'Coca-Cola' }, R1, null, [409, 'sold_out', 'Coca-Cola has run out']],
    ['every line changed to 0', {}, R1, [{ id: L1, quantity: 0 }], [422, 'validation_failed', 'Keep at least one line, or decline this guest order']],
  ] as const)('refuses %s before claiming it', async (_, options, id, changes, [status, code, message]) => {
    // Only the missing catalogue matters before the start. The sold-out item is set afterwards, so
    // it runs out while the request is already waiting.
    const s = await started({ ...('catalog' in options ? { catalog: false } : {}) });
    if ('soldOut' in options) {
      const catalog = testCatalog();
      catalog.items.find((i) => i.name === options.soldOut)!.soldOut = true;
      s.store.saveCatalog(catalog);
    }
    expect(await refusal(s.guests.approve(id, changes, s.who('esi')))).toEqual({ status, code, message });
    // These checks have to come before the claim: once the cloud has the approval, the request is
    // decided and a refusal at the Station would come too late.
    expect(s.cloud.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it.each(['tillRoles', 'ownTables'])('refuses another waiter’s table while %s is on', async (setting) => {
    const catalog = testCatalog();
    Object.assign(catalog.settings, { [setting]: true });
    const s = await setup();
    s.store.saveCatalog(catalog);
    s.guests.start(s.request);
    await s.idle();
    // Esi opens the table first, so it is hers when Yaw approves. Either setting alone is enough
    // for the refusal.
    new Till(s.store, { actor: staffOf(s.store, 'esi'), approver: null, terminal: TERMINAL }).open(T1);

    expect(await refusal(s.guests.approve(R1, null, s.who('yaw')))).toEqual({
      status: 403, code: 'not_your_table', message: 'Another waiter is serving this table',
    });
    expect(s.cloud.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it.each<[string, CloudReply, [number, string], boolean]>([
    ['decided elsewhere', { status: 409, json: { error: { code: 'guest_request_decided', message: 'Taken' } } }, [409, 'guest_request_decided'], false],
    ['gone', { status: 404, json: { error: { code: 'not_found', message: 'No such request' } } }, [404, 'not_found'], false],
    ['refused otherwise', { status: 422, json: { error: { code: 'line_unknown', message: 'No such line' } } }, [422, 'line_unknown'], true],
    ['broken', { status: 502, json: { error: { code: 'bad_gateway', message: 'Bad' } } }, [503, 'guest_orders_offline'], true],
    ['out of reach', { breakOff: true }, [503, 'guest_orders_offline'], true],
  ])('when the cloud is %s the till hears it and nothing is applied', async (_, reply, [status, code], stays) => {
    const s = await started();
    s.cloud.on(`POST ${PATH}/${R1}/approve`, reply);
    expect(await refusal(s.guests.approve(R1, null, s.who('esi')))).toMatchObject({ status, code });
    // A request the cloud calls decided or unknown leaves the list, since no till can act on it
    // any more. After any other failure it stays, so that someone can try again.
    expect(s.guests.list().map((r) => r.id)).toEqual(stays ? [R1] : []);
    // The cloud's answer comes before the first operation, so a failed claim leaves no empty order
    // behind.
    expect(logKinds(s)).toEqual([]);
  });

  it('lets one till claim a request at a time', async () => {
    const s = await started();
    let answer: (value: unknown) => void = () => {};
    const claims: string[] = [];
    const request: CloudRequest = (method, path) => {
      if (method === 'GET') return s.request(method, path);
      claims.push(path);
      // Holds the claim open and hands its resolver to the test. Until a claim is made `answer`
      // does nothing, so calling it too early would leave the first approval waiting for ever.
      return new Promise((resolve) => (answer = resolve));
    };
    s.guests.start(request);
    await s.idle();
    const first = s.guests.approve(R1, null, s.who('esi'));
    // Refused while the first claim is still unanswered, and without a call of its own, as the
    // single entry in `claims` shows.
    expect(await refusal(s.guests.approve(R1, null, s.who('kofi')))).toMatchObject({ code: 'guest_request_decided' });
    answer({ lines: [settled('Coca-Cola')] });
    await first;
    expect(claims).toEqual([`${PATH}/${R1}/approve`]);
  });

  it('an operation refused after the claim reaches the till and the request is off the list', async () => {
    const s = await started();
    // A random id is on no menu, so the claim succeeds but the store refuses the lines.
    s.cloud.on(`POST ${PATH}/${R1}/approve`, { json: { lines: [{ ...settled('Coca-Cola'), menuItemId: randomUUID() }] } });
    await expect(s.guests.approve(R1, null, s.who('esi'))).rejects.toBeInstanceOf(MasterTerminalError);
    expect(s.guests.list()).toEqual([]);
    // The operations are applied one after the other: the order was opened before add_lines
    // failed, and it stays in the log. The request does not come back, because the cloud already
    // counts it as approved.
    expect(logKinds(s)).toEqual(['open_order']);
  });
});

describe('declining a request', () => {
  it('tells the cloud who declined it and why, then drops it', async () => {
    const s = await started();
    s.cloud.on(`POST ${PATH}/${R1}/decline`, { json: {} });
    await s.guests.decline(R1, 'Kitchen closed', s.who('kofi'));
    expect(s.cloud.calls.at(-1)!.body).toEqual({ by: staffOf(s.store, 'kofi').userId, reason: 'Kitchen closed' });
    expect(s.guests.list()).toEqual([]);
    // One notice for the first read and one for the request leaving the list.
    expect(guestNotices(s)).toBe(2);
  });

  it('needs the internet when the Station runs without the cloud', async () => {
    const s = await setup();
    s.guests.start(null);
    // Nothing was ever read, so R1 is not on the list either; the missing connection is what the
    // till hears about, not a request already dealt with.
    expect(await refusal(s.guests.decline(R1, 'No', s.who('kofi')))).toEqual({
      status: 503, code: 'guest_orders_offline', message: 'Guest orders need the internet',
    });
  });
});

describe('guest order routes', () => {
  let identity: TlsIdentity;
  beforeAll(async () => {
    identity = await testIdentity();
  });

  // Puts the guest routes behind a real TLS server and signs a person in at the Station's own
  // terminal. The routes ask `training` on each call, so a test can switch the mode on after the
  // server is up.
  async function serve(s: Setup, training = new Set<string>()) {
    const auth = new Auth(s.db, s.store);
    const own = auth.localTerminal();
    const server = createLanServer({
      auth,
      tls: identity,
      localTerminalId: own.id,
      extensions: [guestOrderRoutes(s.guests, { isOn: (id) => training.has(id) })],
    });
    servers.push(server);
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const call = lanCaller(() => port, identity.cert, identity.fingerprint);
    const { token: session } = await auth.signIn(own.id, 3, '3456');
    const headers = { authorization: `Terminal ${own.token}`, 'x-session': session };
    return { own, call, headers, training };
  }

  it('lists, approves and declines for the signed-in person', async () => {
    const s = await started({ requests: [request(R1), request(R2, T2)] });
    const { call, headers, own } = await serve(s);
    s.cloud.on(`POST ${PATH}/${R1}/approve`, { json: { lines: [settled('Coca-Cola')] } });
    s.cloud.on(`POST ${PATH}/${R2}/decline`, { json: {} });

    const listed = await call('GET', '/lan/v1/guest-requests', { headers });
    expect(listed.json.map((r: { id: string }) => r.id)).toEqual([R1, R2]);

    const approved = await call('POST', `/lan/v1/guest-requests/${R1}/approve`, { headers });
    expect(approved.status).toBe(200);
    const order = s.store.order(approved.json.orderId)!;
    expect(order.openedById).toBe(staffOf(s.store, 'esi').userId);
    // The operations carry the terminal that made the call, here the Station's own and not the
    // TERMINAL of the direct tests.
    expect(s.db.get<{ terminal_id: string }>('select terminal_id from ops where kind = ?', 'send')!.terminal_id).toBe(own.id);

    const declined = await call('POST', `/lan/v1/guest-requests/${R2}/decline`, { headers, body: { reason: '  Kitchen closed ' } });
    expect([declined.status, declined.json]).toEqual([200, { ok: true }]);
    // The spaces around the reason are cut off before it goes to the cloud.
    expect(s.cloud.calls.at(-1)!.body).toEqual({ by: staffOf(s.store, 'esi').userId, reason: 'Kitchen closed' });
  });

  it.each([
    ['decline', { reason: '   ' }],
    ['decline', { reason: 'x'.repeat(201) }],
    ['approve', { lines: [{ id: L1, quantity: 51 }] }],
    ['approve', { lines: [{ id: 'not-a-uuid', quantity: 1 }] }],
  ])('answers 422 to a bad %s body and asks the cloud nothing', async (what, body) => {
    // R1 is really waiting here, so the 422 can only come from the body: a reason that is blank or
    // too long, a quantity of 51, or an id that is no UUID.
    const s = await started();
    const { call, headers } = await serve(s);
    const answer = await call('POST', `/lan/v1/guest-requests/${R1}/${what}`, { headers, body });
    expect([answer.status, answer.json.error.code]).toEqual([422, 'validation_failed']);
    expect(s.cloud.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('refuses a screen in training mode', async () => {
    const s = await started();
    const { call, headers, own, training } = await serve(s);
    training.add(own.id);
    // Both routes get a reason in the body, so the refusal cannot be put down to a bad decline.
    for (const what of ['approve', 'decline']) {
      const answer = await call('POST', `/lan/v1/guest-requests/${R1}/${what}`, { headers, body: { reason: 'No' } });
      expect([answer.status, answer.json.error]).toEqual([
        409, { code: 'training_mode', message: 'This screen is in training mode: nothing it does is real' },
      ]);
    }
    expect(s.cloud.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('needs someone signed in', async () => {
    const s = await started();
    const { call, headers } = await serve(s);
    // The terminal's token is sent but the session is not: a known terminal alone may not even
    // read the list.
    const answer = await call('GET', '/lan/v1/guest-requests', { headers: { authorization: headers.authorization } });
    expect(answer.status).toBe(401);
  });
});
