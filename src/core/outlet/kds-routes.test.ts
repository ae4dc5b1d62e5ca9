/*
 * Runs the kitchen routes over a real HTTPS server on the loopback address, with a fresh store for
 * each test. kitchen() pairs two terminals: the station's own, which also holds a manager's
 * session, and a second one for the pass. State is prepared through the routes or straight on the
 * Kds and the store, and the answers are then checked by status, error code and JSON. The TLS
 * identity is made once and shared, while servers and stores go into the lists from
 * closedAfterEach.
 */
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller, type LanCall } from '../../../test/support/lan-call.js';
import { pairStation, staffOf, T1, TERMINAL, Till } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth, ticketMac } from '../lan/auth.js';
import type { TlsIdentity } from '../store/keys.js';
import { Kds } from './kds.js';
import { kdsRoutes } from './kds-routes.js';
import { createLanServer } from '../lan/lan-server.js';
import { closedAfterEach } from '../../../test/support/closed-after-each.js';

/**
 * This has to be a station of the test catalogue, because linking a screen to an id the catalogue
 * lacks is answered with 422.
 */
const KITCHEN = '41000000-0000-4000-8000-000000000001';
/**
 * Used twice in kitchen(), and both uses must agree: it is stored as the till's secret and it
 * makes the mac of the pairing ticket.
 */
const SECRET = 'till-secret-for-kitchen-tests';

let identity: TlsIdentity;
const { servers, stores: opened } = closedAfterEach<Server>();

// kitchen() reads the identity for the server and for the caller that checks its certificate, so
// it must be ready before the first test runs.
beforeAll(async () => {
  identity = await testIdentity();
});

interface Kitchen extends TempStore {
  kds: Kds;
  auth: Auth;
  call: LanCall;
  /** The Station's own screen's token and a manager's session on it. */
  own: { token: string; session: string };
  /** A second paired terminal, for the pass. */
  pass: { id: string; token: string };
}

async function kitchen(): Promise<Kitchen> {
  const t = tempStore();
  // Listed before the rest of the set-up, so the store is already registered if a later step
  // throws.
  opened.push(t);
  pairStation(t.store);
  t.db.setMeta('till_secret', SECRET);
  // Kds takes its time from the store's test clock, which is why a test can expect seenAt to be
  // exactly 12:00:00.000Z.
  const kds = new Kds(t.db, t.store, { now: t.clock });
  const auth = new Auth(t.db, t.store);
  const local = auth.localTerminal();
  // The session is opened on the local terminal, so it is sent together with local.token and not
  // with the pass's token.
  const session = (await auth.signIn(local.id, 1, '1234')).token;
  const deviceId = randomUUID();
  // The ticket is valid around the test clock, not the real time: at 12:00 it runs from 11:59 to
  // 12:30.
  const issuedAt = new Date(t.clock() - 60_000).toISOString();
  const expiresAt = new Date(t.clock() + 30 * 60_000).toISOString();
  // The mac is computed over the same id, name and two times that are passed beside it, so a
  // change to one of them has to be made in both places.
  const paired = auth.pairWithTicket({
    deviceId,
    name: 'Pass',
    issuedAt,
    expiresAt,
    mac: ticketMac(SECRET, deviceId, 'Pass', issuedAt, expiresAt),
  });
  const server = createLanServer({
    auth,
    tls: identity,
    localTerminalId: local.id,
    extensions: [kdsRoutes(kds, t.store)],
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so servers do not collide. The port is known only
  // once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ...t,
    kds,
    auth,
    call: lanCaller(() => port, identity.cert, identity.fingerprint),
    own: { token: local.token, session },
    pass: { id: paired.terminalId, token: paired.token },
  };
}

/**
 * Without a session the x-session header is left out altogether, which makes the call one by the
 * terminal alone.
 */
const as = (token: string, session?: string): Record<string, string> => ({
  authorization: `Terminal ${token}`,
  ...(session ? { 'x-session': session } : {}),
});

/**
 * Works straight on the store as a till does, so the routes meet an order they had no part in
 * making. One Kelewele gives one kitchen ticket with a single line.
 */
function sale(k: Kitchen): { orderId: string; lineId: string } {
  const till = new Till(k.store, { actor: staffOf(k.store, 'esi'), approver: null, terminal: TERMINAL });
  const orderId = till.open(T1);
  const [lineId] = till.add(orderId, ['Kelewele']);
  till.send(orderId);
  return { orderId, lineId: lineId! };
}

describe('kitchen routes', () => {
  it('a manager links the screen to a station, and the screen reads and silences its setting', async () => {
    const k = await kitchen();
    const own = as(k.own.token);
    expect((await k.call('GET', '/lan/v1/kds/display', { headers: own })).json).toEqual({ stationId: null, sound: true });
    expect((await k.call('PUT', '/lan/v1/kds/sound', { headers: own, body: { sound: false } })).json).toEqual({
      error: { code: 'not_a_display', message: 'This screen is not an order display' },
    });
    // The same token as in the next call but with no session. Only the x-session header differs,
    // so the 401 shows that linking needs the manager and not just a paired terminal.
    const unsigned = await k.call('PUT', '/lan/v1/kds/display', { headers: own, body: { stationId: KITCHEN } });
    expect(unsigned.status).toBe(401);
    const linked = await k.call('PUT', '/lan/v1/kds/display', {
      headers: as(k.own.token, k.own.session),
      body: { stationId: KITCHEN },
    });
    expect(linked.json).toEqual({ stationId: KITCHEN, sound: true });
    const quiet = await k.call('PUT', '/lan/v1/kds/sound', { headers: own, body: { sound: false } });
    expect(quiet.json).toEqual({ stationId: KITCHEN, sound: false });
    // The body names no sound, so the schema's default of true applies and unlinking also ends the
    // silence set just before.
    const cleared = await k.call('PUT', '/lan/v1/kds/display', {
      headers: as(k.own.token, k.own.session),
      body: { stationId: null },
    });
    expect(cleared.json).toEqual({ stationId: null, sound: true });
    // A random UUID passes the body's schema, so this refusal comes from looking up the station
    // and not from parsing.
    const unknown = await k.call('PUT', '/lan/v1/kds/display', {
      headers: as(k.own.token, k.own.session),
      body: { stationId: randomUUID() },
    });
    expect([unknown.status, unknown.json.error.code]).toEqual([422, 'reference_not_found']);
  });

  it('a display draws its board, bumps and recalls a ticket and marks an item made', async () => {
    const k = await kitchen();
    // The link makes the pass the kitchen's own display. Without it the board request below would
    // leave seenAt unset.
    k.kds.setDisplay(k.pass.id, KITCHEN);
    const { orderId, lineId } = sale(k);
    const pass = as(k.pass.token);
    const board = await k.call('GET', `/lan/v1/kds/board?stationId=${KITCHEN}`, { headers: pass });
    expect(board.status).toBe(200);
    expect(board.json.boxes.map((b: { orderIds: string[] }) => b.orderIds)).toEqual([[orderId]]);
    expect(k.kds.displays()).toEqual([
      { terminalId: k.pass.id, name: 'Pass', stationId: KITCHEN, seenAt: '2025-06-02T12:00:00.000Z' },
    ]);

    const tickets = await k.call('GET', `/lan/v1/kds/tickets?stationId=${KITCHEN}`, { headers: pass });
    const id = tickets.json.open[0].id as string;
    expect(tickets.json.recent).toEqual([]);
    // An empty body carries no done value, so the line is toggled from open to done. As it is the
    // ticket's one line, the whole ticket turns ready.
    const marked = await k.call('POST', `/lan/v1/kds/tickets/${id}/lines/${lineId}`, { headers: pass, body: {} });
    expect(marked.json).toMatchObject({ status: 'ready', lines: [{ id: lineId, done: true }] });
    expect((await k.call('POST', `/lan/v1/kds/tickets/${id}/bump`, { headers: pass })).json.status).toBe('done');
    // Recall does not go back to new here: the line is still marked done, so the status works out
    // as ready.
    expect((await k.call('POST', `/lan/v1/kds/tickets/${id}/recall`, { headers: pass })).json.status).toBe('ready');
    const missing = await k.call('POST', `/lan/v1/kds/tickets/${randomUUID()}/bump`, { headers: pass });
    expect([missing.status, missing.json]).toEqual([
      404,
      { error: { code: 'not_found', message: 'That ticket does not exist' } },
    ]);
  });

  it.each([
    ['without a station', ''],
    ['with a station that is no UUID', '?stationId=kitchen'],
  ])('the board asked for %s is refused', async (_, search) => {
    // Both cases fail in the query's schema, one for a missing stationId and one for its form,
    // before Kds is asked for a board.
    const k = await kitchen();
    const answer = await k.call('GET', `/lan/v1/kds/board${search}`, { headers: as(k.pass.token) });
    expect([answer.status, answer.json.error.code]).toEqual([422, 'validation_failed']);
  });

  it('drawing a station’s board from another station’s display does not make it live', async () => {
    const k = await kitchen();
    // The pass belongs to another station here, so its look at the kitchen's board must not enter
    // the kitchen in the seen map.
    k.kds.setDisplay(k.pass.id, '41000000-0000-4000-8000-000000000002');
    await k.call('GET', `/lan/v1/kds/board?stationId=${KITCHEN}`, { headers: as(k.pass.token) });
    expect(k.kds.seen.has(KITCHEN)).toBe(false);
  });

  it('a stage tap is always a stage change by the order display, and its replay changes nothing', async () => {
    const k = await kitchen();
    const { orderId, lineId } = sale(k);
    // The kind is deliberately a different one. The route replaces it, and the stored op below has
    // to read line_stage.
    const body = { kind: 'send', opId: randomUUID(), orderId, lineIds: [lineId], stage: 'cooking', minutes: 12 };
    const tap = await k.call('POST', '/lan/v1/kds/stage', { headers: as(k.pass.token), body });
    expect(tap.status).toBe(200);
    expect(tap.json.duplicate).toBe(false);
    expect(tap.json.orders[0].lines[0]).toMatchObject({ kitchenStage: 'cooking', cookMinutes: 12 });
    // The highest seq is the op just written. It carries no staff member, but it does name the
    // terminal that was tapped.
    const row = k.db.get<{ kind: string; by_user: string; terminal_id: string }>(
      'select kind, by_user, terminal_id from ops order by seq desc limit 1',
    );
    expect(row).toEqual({ kind: 'line_stage', by_user: '', terminal_id: k.pass.id });
    const again = await k.call('POST', '/lan/v1/kds/stage', { headers: as(k.pass.token), body });
    expect(again.json.duplicate).toBe(true);
    // A fresh opId keeps this from being answered as a replay. The undefined minutes vanish from
    // the JSON, and a cooking stage without minutes is refused.
    const noMinutes = await k.call('POST', '/lan/v1/kds/stage', {
      headers: as(k.pass.token),
      body: { ...body, opId: randomUUID(), minutes: undefined },
    });
    expect([noMinutes.status, noMinutes.json.error.message]).toEqual([422, 'Say how many minutes it cooks for']);
  });

  it('the kitchen switches its station to auto and the tills hear of what is ready', async () => {
    const k = await kitchen();
    sale(k);
    const switched = await k.call('PUT', '/lan/v1/kds/acceptance', {
      headers: as(k.pass.token),
      body: { stationId: KITCHEN, acceptance: 'auto' },
    });
    expect(switched.json).toEqual({ stationId: KITCHEN, mode: 'auto', effective: 'auto' });
    // A second order, sent after the switch. Only this one is tapped ready, so one notice is
    // expected although two orders exist.
    const { orderId } = sale(k);
    await k.call('POST', '/lan/v1/kds/stage', {
      headers: as(k.pass.token),
      body: { opId: randomUUID(), orderId, lineIds: [k.store.order(orderId)!.lines[0]!.id], stage: 'ready' },
    });
    // Asked from the till's terminal with the waiter's user id, while the tap came from the pass:
    // the notice crosses from one terminal to the other.
    const notices = await k.call('GET', `/lan/v1/kds/notices?me=${staffOf(k.store, 'esi').userId}`, {
      headers: as(k.own.token),
    });
    expect(notices.json).toHaveLength(1);
    expect(notices.json[0]).toMatchObject({ orderId, stage: 'ready', waiter: 'Esi Owusu', remindAfter: 5 });
  });

  it('a terminal that is not paired is refused', async () => {
    const k = await kitchen();
    const answer = await k.call('GET', '/lan/v1/kds/display', { headers: as('not-a-token') });
    expect([answer.status, answer.json.error.code]).toEqual([401, 'terminal_unknown']);
  });
});
