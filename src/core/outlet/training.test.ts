import { randomBytes, randomUUID } from 'node:crypto';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { fakeCloud, type CloudCall, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller, type LanCall } from '../../../test/support/lan-call.js';
import { manualIntervals, type ManualIntervals } from '../../../test/support/manual-intervals.js';
import { manualTimers } from '../../../test/support/manual-timers.js';
import { CASH, DEVICE, DRAWER, item, STAFF, staffOf, Till } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth, ticketMac, type LocalTerminal } from '../lan/auth.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import type { TlsIdentity } from '../store/keys.js';
import { lanRoutes } from '../station/lan-routes.js';
import { createLanServer } from '../lan/lan-server.js';
import { OpInput } from '../sales/ops.js';
import type { PrintDoc } from '../printing/document.js';
import type { ChangeEvent } from '../store/store.js';
import { Sync } from '../cloud/sync.js';
import { PUSH_MS, Training, TRAINING_PATH, trainingRoutes } from './training.js';
import { closedAfterEach } from '../../../test/support/closed-after-each.js';

const TILL_SECRET = randomBytes(32).toString('base64url');
/**
 * Till ID and PIN for each person, which have to match the staff in the test catalog because
 * sign-in is checked against it. The same pairs serve as approver credentials, where ama is the
 * one who can approve.
 */
const PINS = { ama: [1, '1234'], kofi: [2, '2345'], esi: [3, '3456'] } as const;
type Person = keyof typeof PINS;
/**
 * The practice order's dish has to be routed to this first catalog station, or the kitchen ticket
 * test finds another station id on the job.
 */
const KITCHEN = testCatalog().stations[0]!.id;
/**
 * Both wordings are written out here and not imported, so a change to what the paper says fails
 * the print tests.
 */
const HEADER = '*** TRAINING ***';
const FOOTER = 'TRAINING — NOT A RECEIPT';

let identity: TlsIdentity;
const { servers, stores: opened } = closedAfterEach<Server>();

// One TLS identity is made for the whole run and shared by every station. It is unset until this
// hook has run, so station() can be called inside a test but not while the describe blocks are
// being collected.
beforeAll(async () => {
  identity = await testIdentity();
});

interface Screen {
  id: string;
  token: string;
  /** Calls the Station as this screen with that person signed in. */
  as(person: Person): Promise<(method: string, path: string, body?: unknown) => ReturnType<LanCall>>;
}

interface Station extends TempStore {
  auth: Auth;
  cloud: FakeCloud;
  training: Training;
  timers: ManualIntervals;
  own: LocalTerminal;
  events: ChangeEvent[];
  screen(name: string): Promise<Screen>;
}

/**
 * Builds one complete station. The optional callback edits the catalog before it is saved, which
 * is how a test starts from different business settings.
 */
async function station(change?: (catalog: TillCatalog) => void): Promise<Station> {
  const t = tempStore();
  opened.push(t);
  // The device id, token and secret go into the database before Sync, Auth and Training are
  // constructed on it, so those objects never see a half-configured station.
  t.db.setMeta('device_id', DEVICE);
  t.db.setMeta('device_token', 'dev-tok-7c1a');
  t.db.setMeta('till_secret', TILL_SECRET);
  const catalog = testCatalog();
  change?.(catalog);
  t.store.saveCatalog(catalog);
  const cloud = await fakeCloud();
  t.db.setMeta('server', cloud.server);
  // Default answer for a push: training allowed and nothing cleared. Tests replace it by
  // registering the same route again, and the newer answer applies from the next request.
  cloud.on(`POST ${TRAINING_PATH}`, { json: { clearedAt: null, allowed: true } });
  const sync = new Sync(t.db, t.store, { version: '1.4.2', now: t.clock, fetch: cloud.fetch, timers: manualTimers() });
  const auth = new Auth(t.db, t.store);
  const own = auth.localTerminal();
  // Kept apart from the timers handed to Sync, so periods() lists just what Training has
  // scheduled.
  const timers = manualIntervals();
  const training = new Training(t.db, t.store, sync, { timers });
  const events: ChangeEvent[] = [];
  // Attached after the catalog is saved, so events from the setup are not in the list. Tests that
  // need a clean list later empty this same array in place.
  t.store.on('changed', (e: ChangeEvent) => events.push(e));

  // The one Training object goes both to the shared route dependencies and to the practice routes,
  // so the ordinary operations route and the practice route judge a screen by the same switch. The
  // approver method is passed as a bare function and needs bind to keep its Auth.
  const server = createLanServer({
    auth,
    tls: identity,
    localTerminalId: own.id,
    ...lanRoutes(
      {
        store: t.store, auth, sync, tls: identity, version: '1.4.2', layers: null, localTerminalId: own.id,
        name: () => 'Osu Station', control: null, training,
      },
      { training: trainingRoutes(training, auth.approver.bind(auth), OpInput) },
    ),
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read only once listening has begun;
  // hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const call = lanCaller(() => port, identity.cert, identity.fingerprint);

  const screenOf = (id: string, token: string): Screen => ({
    id,
    token,
    // Signs in afresh on each call and returns a caller bound to that session. Two people can
    // therefore act on one screen in the same test, each with their own x-session beside the
    // shared terminal token.
    async as(person) {
      const [tillId, pin] = PINS[person];
      const headers: Record<string, string> = { authorization: `Terminal ${token}` };
      const signedIn = await call('POST', '/lan/v1/signin', { headers, body: { tillId, pin } });
      expect(signedIn.status).toBe(200);
      const session = { ...headers, 'x-session': signedIn.json.session as string };
      return (method, path, body) => call(method, path, { headers: session, body });
    },
  });

  return {
    ...t, auth, cloud, training, timers, own, events,
    // Pairs a new screen with a signed ticket. The times come from the station's clock, not the
    // system's: with the clock at 12:00 the ticket runs from 11:59 to 12:30. The MAC must cover
    // the very values sent in the body, made with the secret stored in the station's metadata.
    async screen(name) {
      const deviceId = randomUUID();
      const issuedAt = new Date(t.clock() - 60_000).toISOString();
      const expiresAt = new Date(t.clock() + 30 * 60_000).toISOString();
      const mac = ticketMac(TILL_SECRET, deviceId, name, issuedAt, expiresAt);
      const paired = await call('POST', '/lan/v1/pair/ticket', { body: { deviceId, name, issuedAt, expiresAt, mac } });
      expect(paired.status).toBe(200);
      return screenOf(paired.json.terminalId, paired.json.token);
    },
  };
}

/** Switches the screen into training with the manager's approval, as the training panel does. */
function trainOn(s: Station, screenId: string, change: { printTickets?: boolean; printReceipts?: boolean } = {}) {
  // Calls Training directly, so no sign-in is needed, and a null approver is enough because ama
  // may switch alone. It can be called again on a screen already in training to change what it
  // prints.
  return s.training.set(screenId, { on: true, ...change }, { actor: staffOf(s.store, 'ama'), approver: null, terminal: null });
}

/**
 * The table name is put into the SQL text because an identifier cannot be a bound parameter;
 * callers pass fixed names. A count query returns a row even for an empty table, which is what the
 * non-null assertion relies on.
 */
const count = (s: Station, table: string): number => s.db.get<{ n: number }>(`select count(*) as n from ${table}`)!.n;
/**
 * Jobs in the order they were queued, with the stored JSON document parsed so that tests can look
 * at single print lines.
 */
const jobs = (s: Station) =>
  s.db
    .all<{ what: string; station_id: string | null; doc: string }>('select what, station_id, doc from print_jobs order by rowid')
    .map((j) => ({ what: j.what, stationId: j.station_id, doc: JSON.parse(j.doc) as PrintDoc }));
/**
 * Counts requests that reached the cloud, including those it answered with an error.
 */
const pushes = (s: Station): CloudCall[] => s.cloud.calls.filter((c) => c.path === TRAINING_PATH);
/**
 * For work started in the background, where the test holds no promise to await. It retries every
 * 10 ms and gives up after 5 seconds.
 */
const sleepUntil = (what: () => void) => vi.waitFor(what, { timeout: 5_000, interval: 10 });

/**
 * Open, add one line, send: the order must be kept, since each step acts on the order the first
 * one opens. Operation ids are new on every call, so testing a repeat means posting the same
 * object twice, not calling this again.
 */
function practiceOrder(orderId: string) {
  return [
    { kind: 'open_order', opId: randomUUID(), orderId, tableId: null },
    {
      kind: 'add_lines', opId: randomUUID(), orderId,
      lines: [{ id: randomUUID(), menuItemId: item('Jollof rice with chicken'), quantity: '1' }],
    },
    { kind: 'send', opId: randomUUID(), orderId },
  ];
}

describe('practice operations', () => {
  it('are refused by the real route and kept apart from real sales by the training route', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    trainOn(s, bar.id);
    const esi = await bar.as('esi');
    const tickets: unknown[] = [];
    s.store.on('ticket', (e) => tickets.push(e));

    const orderId = randomUUID();
    const [open, ...rest] = practiceOrder(orderId);
    // The same operation object goes to the real route first and then to the practice route. The
    // later duplicate: false shows that the refused attempt did not use up its operation id.
    const real = await esi('POST', '/lan/v1/ops', { op: open });
    expect(real.status).toBe(409);
    expect(real.json.error).toEqual({
      code: 'training_mode', message: 'This screen is in training mode: nothing it does is real',
    });

    const practised = await esi('POST', '/lan/v1/training/ops', { op: open });
    expect(practised.status).toBe(200);
    expect(practised.json).toMatchObject({ duplicate: false, orders: [{ id: orderId, number: 'T-1', status: 'open' }] });
    for (const op of rest) expect((await esi('POST', '/lan/v1/training/ops', { op })).status).toBe(200);

    // Sent to a kitchen with a screen, yet no log entry, no real order, no ticket, no paper.
    expect(count(s, 'ops')).toBe(0);
    expect(count(s, 'orders')).toBe(0);
    expect(s.store.order(orderId)).toBeNull();
    expect(tickets).toEqual([]);
    expect(jobs(s)).toEqual([]);
    expect(s.events.filter((e) => e.what === 'orders')).toEqual([]);
    // Practice changes are announced under their own kind, so listeners for real orders hear
    // nothing.
    expect(s.events).toContainEqual({ what: 'training', ids: [orderId] });

    expect((await esi('GET', '/lan/v1/training/orders')).json).toMatchObject([{ id: orderId, number: 'T-1' }]);
    expect((await esi('GET', `/lan/v1/training/orders/${orderId}`)).json.lines).toHaveLength(1);
    expect((await esi('GET', '/lan/v1/orders')).json).toEqual([]);

    // Another screen, itself in training, cannot read it.
    const patio = await s.screen('Patio till');
    // The second screen is put in training too, so the 404 can come only from the order belonging
    // to another screen and not from training being off.
    trainOn(s, patio.id);
    const other = await (await patio.as('esi'))('GET', `/lan/v1/training/orders/${orderId}`);
    expect(other.status).toBe(404);
    expect(other.json.error).toEqual({ code: 'not_found', message: 'That order does not exist' });
  });

  it('prints kitchen tickets only when the screen asks for it, marked as training', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    trainOn(s, bar.id, { printTickets: true });
    const esi = await bar.as('esi');
    for (const op of practiceOrder(randomUUID())) expect((await esi('POST', '/lan/v1/training/ops', { op })).status).toBe(200);

    // Three operations yield exactly one job, so opening the order and adding a line print nothing
    // themselves.
    const [ticket, ...more] = jobs(s);
    expect(more).toEqual([]);
    expect(ticket).toMatchObject({ what: 'kitchen_ticket', stationId: KITCHEN });
    const lines = ticket!.doc.lines;
    expect(lines.slice(0, 3)).toEqual([{ k: 'title', s: HEADER }, { k: 'center', s: FOOTER }, { k: 'rule' }]);
    // The marking is repeated at the foot, before the final paper feed, so both ends of the ticket
    // carry it.
    expect(lines.slice(-4)).toEqual([{ k: 'rule' }, { k: 'title', s: HEADER }, { k: 'center', s: FOOTER }, { k: 'feed' }]);
    expect(JSON.stringify(lines)).toContain('Jollof rice with chicken');
    expect(count(s, 'ops')).toBe(0);
  });

  it('answers a repeated operation id with the order as it is and changes nothing', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    trainOn(s, bar.id);
    const esi = await bar.as('esi');
    const orderId = randomUUID();
    const [open] = practiceOrder(orderId);
    await esi('POST', '/lan/v1/training/ops', { op: open });
    const again = await esi('POST', '/lan/v1/training/ops', { op: open });
    expect(again.json).toMatchObject({ duplicate: true, orders: [{ id: orderId, number: 'T-1' }] });
    // The number counter stays at 1 as well as the row count, so a repeat does not burn an order
    // number and the next new order would be T-2.
    expect(s.db.meta('training_seq')).toBe('1');
    expect(count(s, 'training_orders')).toBe(1);
  });

  it('takes a cash payment through a drawer without touching the drawer or its shift', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    const shiftId = randomUUID();
    // A real shift with a 50.00 float is opened straight in the store before training begins. It
    // gives the practice payment a live drawer it could disturb, and it is the one entry expected
    // in the operations log at the end.
    new Till(s.store, { actor: staffOf(s.store, 'kofi'), approver: null, terminal: null }).post({
      kind: 'open_shift', shiftId, drawerId: DRAWER, float: '50.00',
    });
    const expected = s.store.expectedCash(shiftId);
    trainOn(s, bar.id);
    const kofi = await bar.as('kofi');
    const orderId = randomUUID();
    for (const op of practiceOrder(orderId)) await kofi('POST', '/lan/v1/training/ops', { op });
    // Paying exactly what is due is what turns the order to paid and moves it from the open list
    // to the closed one.
    const due = s.training.order(orderId)!.due;
    const paid = await kofi('POST', '/lan/v1/training/ops', {
      op: { kind: 'pay', opId: randomUUID(), orderId, paymentId: randomUUID(), methodId: CASH, amount: due, drawerId: DRAWER },
    });
    expect(paid.status).toBe(200);
    // The request names a drawer, yet the payment is stored with neither drawer nor shift; that
    // keeps the expected cash unchanged.
    expect(paid.json.orders[0]).toMatchObject({ status: 'paid', payments: [{ drawerId: null, shiftId: null }] });
    expect(s.store.expectedCash(shiftId)).toBe(expected);
    expect((await kofi('GET', '/lan/v1/training/orders/closed')).json).toMatchObject([{ id: orderId, status: 'paid' }]);
    expect((await kofi('GET', '/lan/v1/training/orders')).json).toEqual([]);
    expect(s.db.all<{ kind: string }>('select kind from ops').map((r) => r.kind)).toEqual(['open_shift']);
  });

  // The first row is a well-formed operation of a kind practice does not accept; the second lacks
  // its order id and so is malformed. Both give 422, and the undefined message in the second row
  // skips the wording check.
  it.each([
    ['a shift operation', { kind: 'open_shift', opId: randomUUID(), shiftId: randomUUID(), drawerId: DRAWER, float: '1' }, 422, 'validation_failed', 'Not an order operation'],
    ['an operation that is not one', { kind: 'open_order', opId: 'x' }, 422, 'validation_failed', undefined],
  ])('refuses %s and remembers nothing', async (_, op, status, code, message) => {
    const s = await station();
    const bar = await s.screen('Bar till');
    trainOn(s, bar.id);
    const answer = await (await bar.as('esi'))('POST', '/lan/v1/training/ops', { op });
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(code);
    if (message) expect(answer.json.error.message).toBe(message);
    expect(count(s, 'training_ops')).toBe(0);
  });

  it('refuses practice from a screen not in training', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    const answer = await (await bar.as('esi'))('POST', '/lan/v1/training/ops', { op: practiceOrder(randomUUID())[0] });
    expect(answer.status).toBe(409);
    expect(answer.json.error).toEqual({ code: 'training_off', message: 'This screen is not in training mode' });
  });
});

describe('switching a screen', () => {
  // Columns are who is signed in, who approves, the expected status and the approver recorded. In
  // the second row esi sends Till ID 1 and PIN 1234, and ama's staff id must be stored. The const
  // assertion keeps the names as literals so that they can index PINS and STAFF.
  it.each([
    ['a waiter alone is refused', 'esi', null, 403, null],
    ['a waiter with a manager’s Till ID and PIN switches, the manager recorded', 'esi', 'ama', 200, STAFF.ama],
    ['a manager alone switches with no approver', 'ama', null, 200, null],
  ] as const)('%s', async (_, person, approver, status, approvedBy) => {
    const s = await station();
    const bar = await s.screen('Bar till');
    const call = await bar.as(person);
    // Without an approver the two fields are left out of the body altogether, not sent as null.
    const body = { on: true, ...(approver ? { approverTillId: PINS[approver][0], approverPin: PINS[approver][1] } : {}) };
    const answer = await call('PUT', '/lan/v1/training', body);
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.json.error).toEqual({ code: 'approval_required', message: 'A manager must approve: training mode' });
      expect(s.training.isOn(bar.id)).toBe(false);
      return;
    }
    expect(answer.json).toEqual({ allowed: true, on: true, printTickets: false, printReceipts: false });
    // The full list is compared, so one switch must write exactly one row. The database holds the
    // flag as 1, while the push below carries it as true.
    expect(s.db.all('select terminal_id, training, by_user, approved_by from training_events')).toEqual([
      { terminal_id: bar.id, training: 1, by_user: STAFF[person], approved_by: approvedBy },
    ]);
    expect(s.db.all<{ kind: string }>('select kind from events').map((e) => e.kind)).toContain('training_on');
    expect(s.events).toContainEqual({ what: 'training' });
    // The switch goes to the cloud without waiting for the timer.
    await sleepUntil(() => expect(pushes(s)).toHaveLength(1));
    expect((pushes(s)[0]!.body as { events: unknown[] }).events).toEqual([
      { id: expect.any(String), training: true, at: expect.any(String), by: STAFF[person], approvedBy },
    ]);
  });

  it('refuses to switch on where the business does not allow training', async () => {
    const s = await station((c) => {
      (c.settings as Record<string, unknown>)['allowTraining'] = false;
    });
    const bar = await s.screen('Bar till');
    const ama = await bar.as('ama');
    const state = await ama('GET', '/lan/v1/training');
    expect(state.json).toEqual({ allowed: false, on: false, printTickets: false, printReceipts: false });
    // ama could switch alone elsewhere, so the 409 here comes from the business setting and not
    // from a missing approval.
    const answer = await ama('PUT', '/lan/v1/training', { on: true });
    expect(answer.status).toBe(409);
    expect(answer.json.error).toEqual({ code: 'training_forbidden', message: 'Training mode is not allowed for this business' });
  });
});

describe('practice receipts', () => {
  it('print nothing unless the screen prints receipts, and are marked as training when it does', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    trainOn(s, bar.id);
    const esi = await bar.as('esi');
    const orderId = randomUUID();
    for (const op of practiceOrder(orderId)) await esi('POST', '/lan/v1/training/ops', { op });

    expect((await esi('POST', `/lan/v1/training/orders/${orderId}/receipt`)).json).toEqual({ jobId: null, printed: false });
    // Changes the printing choice while the screen is already in training; the practice order made
    // before it stays usable.
    trainOn(s, bar.id, { printReceipts: true });
    const printed = await esi('POST', `/lan/v1/training/orders/${orderId}/receipt`);
    expect(printed.json).toEqual({ jobId: expect.any(String), printed: true });
    // The receipt is the first job in the queue: the kitchen ticket was not printed, as ticket
    // printing is off, and the earlier receipt request queued nothing.
    const [paper] = jobs(s);
    expect(paper!.what).toBe('receipt');
    expect(paper!.doc.lines[0]).toEqual({ k: 'title', s: HEADER });
    expect(paper!.doc.lines.at(-2)).toEqual({ k: 'center', s: FOOTER });
  });
});

describe('the cloud push and purge', () => {
  it('sends switches and dirty orders on the timer and marks them sent', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    trainOn(s, bar.id);
    // The push begun by the switch has to be over before the timer starts, so that the second
    // request can be credited to the timer and carries no switch events.
    await sleepUntil(() => expect(pushes(s)).toHaveLength(1));
    s.training.start();
    expect(s.timers.periods()).toEqual([PUSH_MS]);
    const esi = await bar.as('esi');
    const orderId = randomUUID();
    for (const op of practiceOrder(orderId)) await esi('POST', '/lan/v1/training/ops', { op });

    s.timers.fire(PUSH_MS);
    await sleepUntil(() => expect(pushes(s)).toHaveLength(2));
    expect(pushes(s)[1]!.body).toEqual({
      events: [],
      orders: [{
        id: orderId, number: 'T-1', tableName: null, status: 'open', total: expect.any(String), paid: '0.0000',
        lineCount: 1, staffName: 'Esi Owusu', payments: [], openedAt: expect.any(String), closedAt: null,
      }],
    });
    // A request is recorded when it reaches the cloud, before the station has handled the answer,
    // so the emptied upload list has to be polled for too.
    await sleepUntil(() => expect(s.training.pendingUpload()).toEqual({ events: [], orders: [] }));
    s.training.stop();
    expect(s.timers.periods()).toEqual([]);
  });

  it('keeps an order changed while its push was under way for the next push', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    trainOn(s, bar.id);
    await s.training.push();
    const esi = await bar.as('esi');
    const orderId = randomUUID();
    const [open, add] = practiceOrder(orderId);
    await esi('POST', '/lan/v1/training/ops', { op: open });
    const who = { actor: staffOf(s.store, 'esi'), approver: null, terminal: null };
    // The handler runs while the push is in flight. The order went out with no lines, and the edit
    // adds one a second later, before the answer comes back. If the answer cleared the order
    // regardless, the cloud would keep the version with no lines.
    s.cloud.on(`POST ${TRAINING_PATH}`, () => {
      s.clock.advance(1_000);
      // Skips the route, so the operation must be parsed here first, with the same schema the
      // route is given.
      s.training.applyOp({ id: bar.id, name: 'Bar till' }, OpInput.parse(add), who);
      return { json: { clearedAt: null, allowed: true } };
    });
    await s.training.push();
    expect(s.training.pendingUpload().orders).toMatchObject([{ id: orderId, lineCount: 1 }]);
  });

  it('keeps everything for the next push when the cloud fails or answers without clearedAt', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    // Set before the switch, since the switch pushes at once and a good answer would mark its
    // event as sent.
    s.cloud.on(`POST ${TRAINING_PATH}`, { status: 503, json: { error: { code: 'down', message: 'Down' } } });
    trainOn(s, bar.id);
    await s.training.push();
    s.cloud.on(`POST ${TRAINING_PATH}`, { json: { allowed: true } });
    await s.training.push();
    // Three pushes are asked for but two requests arrive: the one awaited right after the switch
    // does not send a second request of its own. The second answer has status 200 but no
    // clearedAt, and that too leaves the event pending.
    expect(pushes(s)).toHaveLength(2);
    expect(s.training.pendingUpload().events).toHaveLength(1);
  });

  it('turns every screen off at once when the cloud forbids training, and back on silently', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    trainOn(s, bar.id);
    await s.training.push();
    s.cloud.on(`POST ${TRAINING_PATH}`, { json: { clearedAt: null, allowed: false } });
    // Emptied in place because the store listener holds this same array; a new array would stay
    // empty forever.
    s.events.length = 0;
    await s.training.push();
    expect(s.training.isOn(bar.id)).toBe(false);
    expect(s.events).toEqual([{ what: 'training' }]);

    s.cloud.on(`POST ${TRAINING_PATH}`, { json: { clearedAt: null, allowed: true } });
    s.events.length = 0;
    await s.training.push();
    // The screen's own switch survives the ban: isOn is true again without anyone switching it,
    // and no change event goes out.
    expect(s.training.isOn(bar.id)).toBe(true);
    expect(s.events).toEqual([]);
  });

  it('deletes practice orders opened at or before a clear in the cloud, and those over a week old', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    trainOn(s, bar.id);
    await s.training.push();
    const esi = await bar.as('esi');
    const old = randomUUID();
    await esi('POST', '/lan/v1/training/ops', { op: practiceOrder(old)[0] });
    // The clear falls between the two orders: the old one opens at 0 s, the clear is stamped at 60
    // s and the kept one opens at 120 s. Comparing opening times therefore deletes the first and
    // spares the second.
    s.clock.advance(60_000);
    const cleared = new Date(s.clock()).toISOString();
    s.clock.advance(60_000);
    const kept = randomUUID();
    await esi('POST', '/lan/v1/training/ops', { op: practiceOrder(kept)[0] });

    s.cloud.on(`POST ${TRAINING_PATH}`, { json: { clearedAt: cleared, allowed: true } });
    await s.training.push();
    expect(s.training.order(old)).toBeNull();
    expect(s.training.order(kept)).not.toBeNull();
    expect(s.db.meta('training_cleared_at')).toBe(cleared);

    s.training.start();
    // Eight days is past the one-week limit. The order is looked up straight after the timer
    // fires, with no wait, so the purge must run inside the tick and not after a cloud answer. The
    // remembered operation ids go as well.
    s.clock.advance(8 * 24 * 60 * 60_000);
    s.timers.fire(PUSH_MS);
    expect(s.training.order(kept)).toBeNull();
    expect(count(s, 'training_ops')).toBe(0);
    s.training.stop();
  });

  it('lets a manager clear every screen’s practice orders', async () => {
    const s = await station();
    const bar = await s.screen('Bar till');
    trainOn(s, bar.id);
    await (await bar.as('esi'))('POST', '/lan/v1/training/ops', { op: practiceOrder(randomUUID())[0] });
    const ama = await bar.as('ama');
    expect((await ama('GET', '/lan/v1/training/all')).json).toMatchObject([{ number: 'T-1', terminalId: bar.id }]);
    expect((await ama('DELETE', '/lan/v1/training/orders')).json).toEqual({ cleared: 1 });
    // By now nothing is left to clear, so the refusal depends on who is signed in and not on
    // whether there are orders.
    expect((await (await bar.as('esi'))('DELETE', '/lan/v1/training/orders')).status).toBe(403);
  });
});
