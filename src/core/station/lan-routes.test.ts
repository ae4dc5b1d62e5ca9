/*
 * Runs the Station's LAN routes behind a real HTTPS server, with real store, sign-in and sync
 * objects, while the cloud, the timers and the print queue are test doubles. One builder wires
 * these together and returns them beside a caller, so a test can change state directly and watch
 * the effect through a route, or the other way round. The checks go from one long sale to the
 * table of routes and access levels, then a table of refusals, then the behaviour of single
 * routes. The TLS identity is shared by the tests; databases and servers are made per Station and
 * closed after each test.
 */
import { testIdentity } from '../../../test/support/identity.js';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { fakeCloud, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { lanCaller, type LanAnswer, type LanCall } from '../../../test/support/lan-call.js';
import { manualTimers } from '../../../test/support/manual-timers.js';
import { testLine, testOrder } from '../../../test/support/orders.js';
import { CASH, DEVICE, item, STAFF, T1 } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth, pairingKey, pairingMac, ticketMac, type LocalTerminal } from '../lan/auth.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import { withCatalogRefresh } from '../cloud/catalog-refresh.js';
import type { TlsIdentity } from '../store/keys.js';
import {
  board,
  coreRoutes,
  lanRoutes,
  serviceRouteSets,
  setupRoutes,
  type CoreRouteInputs,
  type Layers,
  type Mesh,
  type PrinterEntry,
  type Printers,
  type PrinterSave,
  type RouteSetName,
} from './lan-routes.js';
import { createLanServer, parse, type RouteSet } from '../lan/lan-server.js';
import type { OrderPrintProblem } from '../cloud/sync-upload.js';
import { Sync } from '../cloud/sync.js';

/**
 * Made anew for each run. The builder stores it as the Station's till_secret and pairTill signs
 * tickets with it, so both sides must use this one constant or each ticket pairing fails.
 */
const TILL_SECRET = randomBytes(32).toString('base64url');
const DEVICE_TOKEN = 'dev-tok-5b1e';
/**
 * Till ID first, then PIN. The pairs have to match the staff of the test catalogue, because signIn
 * expects a 200. In the tests below ama acts as manager, kofi as cashier, and esi has the rights
 * of neither.
 */
const PINS = { ama: [1, '1234'], kofi: [2, '2345'], esi: [3, '3456'], yaw: [4, '4567'] } as const;
type Person = keyof typeof PINS;

/** The print queue stands outside: this one keeps its printers in memory and notes drawer kicks. */
class FakePrinters implements Printers {
  printers: PrinterEntry[] = [];
  drawers: string[] = [];
  byOrder = new Map<string, OrderPrintProblem>();
  list(): PrinterEntry[] {
    // Gives copies, so a route that changes an entry of the answer does not change the stored
    // printer.
    return this.printers.map((p) => ({ ...p }));
  }
  /**
   * Without an id the printer is new and gets a random one. With a known id the old entry is
   * filtered out first and the new one goes to the end, so an id appears once in the list, though
   * its position may change.
   */
  save(printer: PrinterSave): PrinterEntry {
    const saved = { ...printer, id: printer.id ?? randomUUID() };
    this.printers = [...this.printers.filter((p) => p.id !== saved.id), saved];
    return saved;
  }
  remove(id: string): void {
    this.printers = this.printers.filter((p) => p.id !== id);
  }
  testPage(): string {
    return 'test-job';
  }
  testTargets(): unknown[] {
    return [];
  }
  /**
   * Answers a failure for each id asked, in the order asked, and prints nothing. A test that needs
   * a successful print has to replace this method.
   */
  async testNow(ids: string[]) {
    return ids.map((id) => ({ id, name: '', status: 'failed' as const, error: 'That printer does not exist' }));
  }
  failedJobs() {
    return [];
  }
  retry(): void {}
  retryAll(): void {}
  problems() {
    return [];
  }
  /**
   * Hands out the map itself and not a copy: a test that sets an entry in byOrder sees it in the
   * next order answer without any further step.
   */
  orderProblems() {
    return this.byOrder;
  }
  /**
   * Notes which terminal asked, in order. Tests read this list both to see that a kick went to the
   * right till and, when it is empty, that a refused request moved no drawer.
   */
  async openDrawer(terminalId: string): Promise<void> {
    this.drawers.push(terminalId);
  }
  takeHandoffs() {
    return [];
  }
  handoffDone(): void {}
  async listWindowsPrinters(): Promise<unknown[]> {
    return [];
  }
}

/** One of this PC's own IPv4 addresses that is not loopback, or null on a PC without one. */
const LAN_ADDRESS =
  Object.values(networkInterfaces())
    .flat()
    .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address ?? null;

interface StationOptions {
  /** Changes the catalogue before it is saved; false leaves the Station without one. */
  catalog?: ((catalog: TillCatalog) => void) | false;
  layers?: Layers | null;
  mesh?: Mesh;
  /** The address the server listens on and the calls go to; 127.0.0.1 unless given. */
  host?: string;
}

/**
 * What a test holds of one running Station: the objects behind the server and the means to call
 * it. They are the same objects the routes work on, so setting a meta value, a clock or a training
 * flag here counts from the next request on.
 */
interface Station extends TempStore {
  auth: Auth;
  sync: Sync;
  cloud: FakeCloud;
  own: LocalTerminal;
  printers: FakePrinters;
  /**
   * Ids of the terminals in training mode. The routes ask this set at the time of the request, so
   * a till may be added after it was paired.
   */
  training: Set<string>;
  /**
   * Counts calls of the stop function instead of ending the server, so the server still answers
   * after a stop request.
   */
  stops: number;
  call: LanCall;
  /** Pairs a till by a cloud ticket through the route; gives its id and token. */
  pairTill(name: string): Promise<{ id: string; token: string }>;
  /** Signs a person in on a till through the route; gives the session token. */
  signIn(token: string, person: Person): Promise<string>;
}

/**
 * Made once for the whole file and shared by the servers. The caller and the pairing proofs rely
 * on its certificate and fingerprint, so it has to be there before the first station() call.
 */
let identity: TlsIdentity;
const servers: Server[] = [];
const opened: TempStore[] = [];

beforeAll(async () => {
  identity = await testIdentity();
});

// The order matters. Open connections are cut first, since server.close calls back only once they
// have ended and a kept-alive or streaming one could hold it up. The databases close last, when no
// server is left that could still read them. A test may have closed its own database, hence the
// check.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

/**
 * Without a session the x-session header is left out altogether rather than sent empty, which
 * gives the caller the standing of a paired till with nobody signed in.
 */
const as = (token: string, session?: string): Record<string, string> => ({
  authorization: `Terminal ${token}`,
  ...(session ? { 'x-session': session } : {}),
});

/**
 * Builds the full error body. Because the tests compare it with toEqual, a refusal that carries
 * unexpected details fails just as one that lacks them.
 */
const refusal = (code: string, message: string, details?: unknown) => ({
  error: { code, message, ...(details === undefined ? {} : { details }) },
});

/**
 * Builds a paired Station and starts its server. The device values, the till secret and the
 * catalogue are in the store before Sync and Auth are made over it, and the port is known only at
 * the end, so a call works once this has returned and not before.
 */
async function station(options: StationOptions = {}): Promise<Station> {
  const t = tempStore();
  opened.push(t);
  t.db.setMeta('device_id', DEVICE);
  t.db.setMeta('device_token', DEVICE_TOKEN);
  t.db.setMeta('till_secret', TILL_SECRET);
  // Only an explicit false skips the catalogue. With the option left out, the unchanged test
  // catalogue is saved and the optional call below does nothing.
  if (options.catalog !== false) {
    const catalog = testCatalog();
    options.catalog?.(catalog);
    t.store.saveCatalog(catalog);
  }
  const cloud = await fakeCloud();
  t.db.setMeta('server', cloud.server);
  // Sync reads the same clock that tests read and advance. That is why setting lastOkAt to
  // s.clock() later makes the cloud count as reached just now.
  const sync = new Sync(t.db, t.store, { version: '1.4.2', now: t.clock, fetch: cloud.fetch, timers: manualTimers() });
  withCatalogRefresh(sync);
  const auth = new Auth(t.db, t.store);
  const own = auth.localTerminal();
  const printers = new FakePrinters();
  const training = new Set<string>();
  // Stays 0 until the server listens. The caller below gets a function and not the number, so it
  // reads the port at the time of each call.
  let port = 0;
  // The methods and the stop counter refer to this one object by name. Spreading t takes over its
  // members by reference, so s.db and s.store are those the routes use. Copying s would split off
  // the stops counter, which is a plain number.
  const s: Station = {
    ...t,
    auth,
    sync,
    cloud,
    own,
    printers,
    training,
    stops: 0,
    call: lanCaller(() => port, identity.cert, identity.fingerprint, options.host),
    // Signs a ticket as the cloud would and trades it for a token. The MAC covers the device id,
    // the name and both times, so a change to one of them after signing breaks it. The times come
    // from the Station's clock, issued one minute ago and valid for 30 more, so the ticket stays
    // good when a test has moved that clock.
    async pairTill(name) {
      const deviceId = randomUUID();
      const issuedAt = new Date(t.clock() - 60_000).toISOString();
      const expiresAt = new Date(t.clock() + 30 * 60_000).toISOString();
      const mac = ticketMac(TILL_SECRET, deviceId, name, issuedAt, expiresAt);
      const answer = await s.call('POST', '/lan/v1/pair/ticket', { body: { deviceId, name, issuedAt, expiresAt, mac } });
      expect(answer.status).toBe(200);
      return { id: answer.json.terminalId, token: answer.json.token };
    },
    // Needs a catalogue whose staff still have the Till IDs in PINS. Tests that change those ids
    // post to the sign-in route themselves. The session belongs with the token used here, and
    // callers send the two together.
    async signIn(token, person) {
      const [tillId, pin] = PINS[person];
      const answer = await s.call('POST', '/lan/v1/signin', { headers: as(token), body: { tillId, pin } });
      expect(answer.status).toBe(200);
      return answer.json.session;
    },
  };
  // The id of the own terminal goes both in here and to the server below. It marks which caller is
  // the Master Terminal's own screen, so the two must name the same terminal.
  const inputs: CoreRouteInputs = {
    store: t.store,
    auth,
    sync,
    tls: identity,
    version: '1.4.2',
    layers: options.layers ?? null,
    localTerminalId: own.id,
    name: () => 'Osu Station',
    control: { token: 'control-token-9d2c', stop: () => void s.stops++ },
    printers,
    training: { isOn: (id) => training.has(id) },
    mesh: options.mesh ?? null,
  };
  const server = createLanServer({ auth, tls: identity, localTerminalId: own.id, ...lanRoutes(inputs) });
  servers.push(server);
  // Port 0 lets the system pick a free port, so Stations do not clash. The address is known only
  // after the listen callback, hence the wait before the port is read.
  await new Promise<void>((resolve) => server.listen(0, options.host ?? '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return s;
}

/**
 * Wraps the members as the body of the ops route. Each call draws a new operation id unless one is
 * passed, so a repeated request is made by posting the same returned object twice, not by calling
 * this again.
 */
function op(kind: string, members: Record<string, unknown>, opId: string = randomUUID()) {
  return { op: { opId, kind, ...members } };
}

describe('the main road over HTTPS', () => {
  it('pairs a till by code, signs in by Till ID and PIN, takes an order to payment and reads it back', async () => {
    const s = await station();

    // A manager makes a code on the Master Terminal's own screen.
    const amaOwn = await s.signIn(s.own.token, 'ama');
    const code = await s.call('POST', '/lan/v1/terminals/code', { headers: as(s.own.token, amaOwn) });
    expect(code.status).toBe(200);

    // The till proves it knows the code, and checks the Station's proof in turn.
    const nonce = randomBytes(18).toString('base64url');
    const hello = await s.call('POST', '/lan/v1/pair/hello', { body: { nonce } });
    // The answer lists the open codes without saying which one the person is typing in, so the
    // test picks its own by id to get the matching salt and iteration count.
    const offered = hello.json.codes.find((c: { id: string }) => c.id === code.json.id);
    const key = await pairingKey(code.json.code, offered.salt, offered.iterations);
    // The Station's proof is a MAC over its role, the certificate fingerprint and the till's
    // nonce, with a key derived from the code. Equality here means that the Station knows the code
    // and vouches for this very certificate.
    expect(offered.proof).toBe(pairingMac(key, 'station', identity.fingerprint, nonce, ''));
    // Same key and nonce, but the role is "terminal" and the till's name is included. The role
    // keeps the two proofs apart, so the Station's own proof sent back would not pass as the
    // till's.
    const mac = pairingMac(key, 'terminal', identity.fingerprint, nonce, 'Bar till', null);
    const paired = await s.call('POST', '/lan/v1/pair', {
      body: { codeId: code.json.id, name: 'Bar till', nonce, mac },
    });
    expect(paired.json).toMatchObject({ name: 'Bar till', role: 'till', fingerprint: identity.fingerprint, station: 'Osu Station' });
    const till = paired.json.token as string;

    const signIn = await s.call('POST', '/lan/v1/signin', { headers: as(till), body: { tillId: '2', pin: '2345' } });
    expect(signIn.json.staff).toEqual({
      userId: STAFF.kofi,
      name: 'Kofi Boateng',
      permissions: ['pos.sell', 'pos.cashier', 'cash.operate'],
      tillId: 2,
    });
    const kofi = as(till, signIn.json.session);
    // Each operation of the sale goes through this one session of kofi on the new till.
    const post = (body: unknown) => s.call('POST', '/lan/v1/ops', { headers: kofi, body });

    const orderId = randomUUID();
    const opened = await post(op('open_order', { orderId, tableId: T1 }));
    expect(opened.json).toMatchObject({ duplicate: false, orders: [{ id: orderId, status: 'open', tableId: T1 }] });
    const lineId = randomUUID();
    await post(op('add_lines', { orderId, lines: [{ id: lineId, menuItemId: item('Spring rolls'), quantity: '2' }] }));
    const sent = await post(op('send', { orderId }));
    expect(sent.json.orders[0].lines[0]).toMatchObject({ id: lineId, status: 'sent' });

    // The problem is set in the print queue and not in the store. The order list has to join the
    // two by order id to show it.
    s.printers.byOrder.set(orderId, { status: 'unprinted', since: '2025-06-02T12:00:00.000Z', tickets: 1 });
    const open = await s.call('GET', '/lan/v1/orders', { headers: kofi });
    expect(open.json.map((o: { id: string; printProblem: unknown }) => [o.id, o.printProblem])).toEqual([
      [orderId, { status: 'unprinted', since: '2025-06-02T12:00:00.000Z', tickets: 1 }],
    ]);

    // Amounts travel as decimal text. The due is passed on exactly as received, which pays the
    // order in full and brings the due to 0.0000 in the next answer.
    const due = sent.json.orders[0].due as string;
    // Kept in a variable because it is posted twice: the same operation id and payment id are what
    // make the second post a repetition.
    const pay = op('pay', { orderId, paymentId: randomUUID(), methodId: CASH, amount: due });
    const paid = await post(pay);
    expect(paid.json).toMatchObject({ duplicate: false, orders: [{ id: orderId, status: 'paid', due: '0.0000' }] });

    // A repeated operation id answers with the order as it is and changes nothing.
    const again = await post(pay);
    expect(again.status).toBe(200);
    expect(again.json).toEqual({ duplicate: true, orders: paid.json.orders });
    // One entry each for open_order, add_lines, send and pay makes four. The repeated pay adds
    // none, and neither do the sign-ins or the pairing.
    expect(s.store.unsent().count).toBe(4);

    // A paid order drops out of the open list, but can still be read by its id and shows up among
    // the closed ones.
    expect((await s.call('GET', '/lan/v1/orders', { headers: kofi })).json).toEqual([]);
    const one = await s.call('GET', `/lan/v1/orders/${orderId}`, { headers: kofi });
    expect(one.json).toMatchObject({ id: orderId, status: 'paid', paid: due, printProblem: { tickets: 1 } });
    const closed = await s.call('GET', '/lan/v1/orders/closed', { headers: kofi });
    expect(closed.json.map((o: { id: string }) => o.id)).toEqual([orderId]);

    const state = await s.call('GET', '/lan/v1/state', { headers: as(till) });
    expect(state.json).toMatchObject({
      station: 'Osu Station',
      terminal: { id: paired.json.terminalId, name: 'Bar till' },
      isMasterTerminal: false,
      catalogVersion: testCatalog().version,
      lockedUntil: null,
      tillIds: true,
      tillActions: { '8251': 'close', '8252': 'sync', '8253': 'update', '8254': 'restart' },
      sync: { paired: true, unsent: 4 },
      server: s.cloud.server,
    });
  });
});

// ---------------------------------------------------------------------------
// The route table

type Row = [method: string, path: string, level: string, needsPrinters?: true];
/**
 * The order is part of what is checked: /orders/closed has to stand before /orders/:id, or
 * "closed" would be taken for an order id. The fourth member marks a route that exists only with a
 * print queue. Of the 49 rows 14 carry it, so 35 remain without printers. A new route needs its
 * row at the matching place, and the access test then covers it too.
 */
const CORE: Row[] = [
  ['GET', '/lan/v1/hello', 'public'],
  ['POST', '/lan/v1/pair/hello', 'public'],
  ['POST', '/lan/v1/control/stop', 'public'],
  ['POST', '/lan/v1/pair', 'public'],
  ['POST', '/lan/v1/pair/ticket', 'public'],
  ['GET', '/lan/v1/state', 'terminal'],
  ['POST', '/lan/v1/action/sync', 'terminal'],
  ['PUT', '/lan/v1/theme', 'terminal'],
  ['GET', '/lan/v1/replica/snapshot', 'terminal'],
  ['GET', '/lan/v1/replica/stream', 'terminal'],
  ['POST', '/lan/v1/replica/hello', 'terminal'],
  ['GET', '/lan/v1/peers', 'terminal'],
  ['GET', '/lan/v1/catalog', 'terminal'],
  ['POST', '/lan/v1/signin', 'terminal'],
  ['POST', '/lan/v1/signout', 'terminal'],
  ['GET', '/lan/v1/me', 'staff'],
  ['PUT', '/lan/v1/me/pin', 'staff'],
  ['GET', '/lan/v1/orders', 'staff'],
  ['GET', '/lan/v1/board', 'terminal'],
  ['GET', '/lan/v1/orders/closed', 'staff'],
  ['GET', '/lan/v1/orders/:id', 'staff'],
  ['POST', '/lan/v1/ops', 'staff'],
  ['GET', '/lan/v1/orders/:id/receipt-preview', 'staff'],
  ['POST', '/lan/v1/orders/:id/receipt', 'staff'],
  ['GET', '/lan/v1/orders/:id/prints', 'staff'],
  ['POST', '/lan/v1/print/:id/again', 'staff'],
  ['POST', '/lan/v1/orders/:id/drawer', 'staff', true],
  ['GET', '/lan/v1/shifts', 'staff'],
  ['POST', '/lan/v1/drawer/open', 'staff', true],
  ['POST', '/lan/v1/approve', 'staff'],
  ['GET', '/lan/v1/print/failed', 'staff', true],
  ['POST', '/lan/v1/print/:id/retry', 'staff', true],
  ['POST', '/lan/v1/print/retry-all', 'staff', true],
  ['GET', '/lan/v1/problems', 'staff'],
  ['GET', '/lan/v1/print/test', 'staff', true],
  ['POST', '/lan/v1/print/test', 'staff', true],
  ['POST', '/lan/v1/print/deputy', 'terminal'],
  ['GET', '/lan/v1/print/agent', 'terminal', true],
  ['POST', '/lan/v1/print/agent/:id', 'terminal', true],
  ['GET', '/lan/v1/printers', 'manager', true],
  ['POST', '/lan/v1/printers', 'manager', true],
  ['GET', '/lan/v1/printers/windows', 'manager', true],
  ['DELETE', '/lan/v1/printers/:id', 'manager', true],
  ['POST', '/lan/v1/printers/:id/test', 'manager', true],
  ['GET', '/lan/v1/terminals', 'manager'],
  ['POST', '/lan/v1/terminals/code', 'manager'],
  ['DELETE', '/lan/v1/terminals/:id', 'manager'],
  ['POST', '/lan/v1/sync/now', 'staff'],
  ['POST', '/lan/v1/sync/catalog', 'manager'],
];
const SETUP: Row[] = [
  ['POST', '/lan/v1/setup/pair', 'local'],
  ['POST', '/lan/v1/setup/poll', 'local'],
];

/**
 * Runs a route set against a recorder in place of the server and returns one line per route. The
 * handlers are taken in but not called, so this shows the method, path, level and order of the
 * routes and nothing of what they do.
 */
function registered(set: RouteSet): string[] {
  const rows: string[] = [];
  set({ route: (method, path, level) => void rows.push(`${method} ${path} ${level}`), parse });
  return rows;
}

describe('the route table', () => {
  // The casts hide that most inputs are null. This works as long as the route sets touch them only
  // inside their handlers; reading a member of the store while registering would throw here.
  const inputs = (printers: Printers | null) =>
    ({ store: null, auth: null, sync: null, tls: identity, printers, training: null, mesh: null }) as unknown as CoreRouteInputs;
  const shown = (rows: Row[]) => rows.map(([m, p, l]) => `${m} ${p} ${l}`);

  it('registers the core routes in matching order, those of the print queue only with one', () => {
    expect(registered(coreRoutes(inputs(new FakePrinters())))).toEqual(shown(CORE));
    expect(registered(coreRoutes(inputs(null)))).toEqual(shown(CORE.filter((r) => !r[3])));
    expect(registered(setupRoutes({} as Sync))).toEqual(shown(SETUP));
  });

  it('puts the services’ route sets in their fixed order, leaving out services that are absent', () => {
    const seen: string[] = [];
    // A route set that registers nothing and only notes its name when it is run, which makes the
    // order of running visible.
    const named = (name: RouteSetName): RouteSet => () => void seen.push(name);
    // Given on purpose in another order than the one expected: training comes first here and last
    // in the result. The null entry for kds must be skipped and not called.
    const sets = serviceRouteSets({ training: named('training'), join: named('join'), installPage: named('installPage'), kds: null, tabs: named('tabs') });
    for (const set of sets) set({ route: () => {}, parse });
    expect(seen).toEqual(['installPage', 'join', 'tabs', 'training']);
  });

  it('refuses every route one access level short', async () => {
    const s = await station();
    const bar = await s.pairTill('Bar till');
    const esi = await s.signIn(bar.token, 'esi');
    const amaOnBar = await s.signIn(bar.token, 'ama');
    // For each level, the headers of a caller who has just the level below, and the refusal due.
    // Nothing at all falls short of terminal, a token without a session short of staff, a waiter's
    // session short of manager, and a manager on an ordinary till short of local.
    const short: Record<string, [Record<string, string>, number, string, string]> = {
      terminal: [{}, 401, 'terminal_unknown', 'This till is not paired with the Master Terminal'],
      staff: [as(bar.token), 401, 'signed_out', 'Sign in with your PIN'],
      manager: [as(bar.token, esi), 403, 'permission_denied', 'Only a manager can do this'],
      local: [as(bar.token, amaOnBar), 403, 'forbidden', 'Only on the Master Terminal itself'],
    };
    for (const [method, path, level] of [...CORE, ...SETUP]) {
      if (level === 'public') continue;
      const [headers, status, code, message] = short[level]!;
      // The id matches no record and no body is sent. Getting the access refusal all the same
      // shows that the level is checked before a lookup or the reading of the body, so a caller
      // without access learns nothing about what exists.
      const answer = await s.call(method, path.replace(':id', randomUUID()), { headers });
      expect(answer.json, `${method} ${path}`).toEqual(refusal(code, message));
      expect(answer.status).toBe(status);
    }
  });
});

// ---------------------------------------------------------------------------
// The routes' own refusals

interface Case {
  /**
   * Serves as the test title, and has to say which condition is at fault.
   */
  name: string;
  options?: StationOptions;
  /** Gives the request; may change the Station first. */
  ask: (s: Station, till: { id: string; token: string }) => Promise<[string, string, Record<string, string>, unknown?]>;
  status: number;
  error: ReturnType<typeof refusal>;
}

/**
 * Gives a change for the catalogue option: it sets who may reprint when a plain staff member asks.
 * It replaces the whole tillRules entry, so other rules in it would be lost.
 */
const withReprintRule = (rule: string) => (c: TillCatalog) => {
  (c.settings as Record<string, unknown>)['tillRules'] = { reprint: { staff: rule } };
};

/**
 * Puts a paid order and its receipt job straight into the store and returns the job id. The
 * refusal test counts the unsent operations before this runs and again after the answer, so
 * nothing done here may log one.
 */
async function paidJob(s: Station): Promise<string> {
  const order = testOrder({ id: randomUUID(), status: 'paid', closedAt: '2025-06-02T11:30:00.000Z' });
  s.store.saveOrder(order);
  return s.store.printReceipt(order.id, 'Kofi Boateng');
}

/**
 * Each entry runs on a Station of its own with one paired till. Several entries break two rules at
 * once on purpose: the expected refusal then fixes which check comes first, so a change in the
 * order of the checks shows up here.
 */
const CASES: Case[] = [
  {
    name: 'a stop request with a wrong control token',
    ask: async () => ['POST', '/lan/v1/control/stop', { 'x-control-token': 'control-token-0000' }],
    status: 403,
    error: refusal('forbidden', 'Not allowed'),
  },
  {
    name: 'a stop request without a control token',
    ask: async () => ['POST', '/lan/v1/control/stop', {}],
    status: 403,
    error: refusal('forbidden', 'Not allowed'),
  },
  {
    name: 'a ticket pairing on a removed Master Terminal',
    // Both marks are set, and the answer is the 403 for a removed one, so removal outranks
    // replacement. The empty body would not pass as a ticket either, yet the state of the Station
    // is answered first.
    ask: async (s) => {
      s.db.setMeta('revoked', '1');
      s.db.setMeta('replaced', '{}');
      return ['POST', '/lan/v1/pair/ticket', {}, {}];
    },
    status: 403,
    error: refusal('master_terminal_revoked', 'This Master Terminal was removed by a manager'),
  },
  {
    name: 'a ticket pairing on a replaced Master Terminal',
    ask: async (s) => {
      s.db.setMeta('replaced', '{}');
      return ['POST', '/lan/v1/pair/ticket', {}, {}];
    },
    status: 409,
    error: refusal('master_terminal_replaced', 'Another PC is the Master Terminal now: use it instead'),
  },
  ...(['GET /lan/v1/replica/snapshot', 'GET /lan/v1/replica/stream?after=3', 'POST /lan/v1/replica/hello'] as const).map(
    (target): Case => ({
      name: `${target} without a replica feed, whatever the body`,
      // Port 0 is a body the route turns down with 422 when there is a feed. The 404 here shows
      // that the lack of a feed is noticed before the body is checked.
      ask: async (_s, till) => [target.split(' ')[0]!, target.split(' ')[1]!, as(till.token), target.startsWith('POST') ? { port: 0 } : undefined],
      status: 404,
      error: refusal('not_found', 'Not found'),
    }),
  ),
  {
    name: 'the catalogue of a Station without one',
    options: { catalog: false },
    // The token is enough for this route, and pairing by ticket works without a catalogue. A
    // sign-in would have no staff to check against.
    ask: async (_s, till) => ['GET', '/lan/v1/catalog', as(till.token)],
    status: 409,
    error: refusal('no_catalog', 'The Master Terminal has no menu yet'),
  },
  {
    name: 'an unknown order',
    ask: async (s, till) => ['GET', `/lan/v1/orders/${randomUUID()}`, as(till.token, await s.signIn(till.token, 'esi'))],
    status: 404,
    error: refusal('not_found', 'That order does not exist'),
  },
  {
    name: 'closed orders since a time that is none',
    ask: async (s, till) => ['GET', '/lan/v1/orders/closed?since=yesterday', as(till.token, await s.signIn(till.token, 'esi'))],
    status: 422,
    error: refusal('validation_failed', 'since: An ISO time'),
  },
  {
    name: 'an operation from a screen in training mode, even with a valid approver',
    // The approver is ama with her right PIN, so the approval itself is in order. Training mode
    // still refuses: an approval does not lift it.
    ask: async (s, till) => {
      s.training.add(till.id);
      const body = { ...op('open_order', { orderId: randomUUID() }), approverTillId: 1, approverPin: '1234' };
      return ['POST', '/lan/v1/ops', as(till.token, await s.signIn(till.token, 'kofi')), body];
    },
    status: 409,
    error: refusal('training_mode', 'This screen is in training mode: nothing it does is real'),
  },
  {
    name: 'a malformed operation body, before training mode is looked at',
    // Two things are wrong: the PIN is a number instead of text, and the till is in training. The
    // 422 shows that the shape of the body is checked first.
    ask: async (s, till) => {
      s.training.add(till.id);
      return ['POST', '/lan/v1/ops', as(till.token, await s.signIn(till.token, 'kofi')), { approverPin: 1234 }];
    },
    status: 422,
    error: refusal('validation_failed', 'approverPin: Invalid input: expected string, received number'),
  },
  {
    name: 'an operation with an approver who may not approve',
    // Kofi may open an order by himself, as the long sale above shows. The request fails only
    // because the approver it names, esi, has no right to approve: an approver that is given gets
    // checked even where none was needed.
    ask: async (s, till) => {
      const body = { ...op('open_order', { orderId: randomUUID() }), approverTillId: 3, approverPin: '3456' };
      return ['POST', '/lan/v1/ops', as(till.token, await s.signIn(till.token, 'kofi')), body];
    },
    status: 403,
    error: refusal('approval_invalid', 'That person may not approve this'),
  },
  {
    name: 'a waiter listing an order’s prints under the default rule',
    // The order does not exist, yet the answer is the rule's 403 and not a 404, so the rule is
    // checked before the order is looked up.
    ask: async (s, till) => ['GET', `/lan/v1/orders/${randomUUID()}/prints`, as(till.token, await s.signIn(till.token, 'esi'))],
    status: 403,
    error: refusal('not_allowed', 'The business does not allow this on the till for this person', { action: 'reprint', rule: 'no' }),
  },
  {
    name: 'a reprint under the rule "cashier" without an approver',
    options: { catalog: withReprintRule('cashier') },
    // An empty body counts as no approver given. The next case sends no body at all and is treated
    // the same way.
    ask: async (s, till) => ['POST', `/lan/v1/print/${await paidJob(s)}/again`, as(till.token, await s.signIn(till.token, 'esi')), {}],
    status: 403,
    error: refusal('approval_required', 'A cashier or a manager must approve this', { action: 'reprint', rule: 'cashier' }),
  },
  {
    name: 'a reprint under the rule "manager" without an approver',
    options: { catalog: withReprintRule('manager') },
    ask: async (s, till) => ['POST', `/lan/v1/print/${await paidJob(s)}/again`, as(till.token, await s.signIn(till.token, 'esi'))],
    status: 403,
    error: refusal('approval_required', 'A manager must approve this', { action: 'reprint', rule: 'manager' }),
  },
  {
    name: 'a reprint under the rule "manager" approved by a cashier',
    options: { catalog: withReprintRule('manager') },
    // Till ID 2 with PIN 2345 is kofi, whose sign-in data are right. He is a cashier and the rule
    // asks for a manager, so the answer is "invalid" and not "required".
    ask: async (s, till) => [
      'POST',
      `/lan/v1/print/${await paidJob(s)}/again`,
      as(till.token, await s.signIn(till.token, 'esi')),
      { approverTillId: 2, approverPin: '2345' },
    ],
    status: 403,
    error: refusal('approval_invalid', 'That person may not approve this'),
  },
  {
    name: 'the drawer for change of an unknown order',
    // An unknown order is treated like one without a recent cash payment: the request falls back
    // to needing a manager instead of answering that the order is missing.
    ask: async (s, till) => ['POST', `/lan/v1/orders/${randomUUID()}/drawer`, as(till.token, await s.signIn(till.token, 'kofi'))],
    status: 403,
    error: refusal('approval_required', 'A manager must approve: opening the cash drawer'),
  },
  {
    name: 'a no sale without a reason',
    // The reason is trimmed before its length is checked, so two spaces become empty text and fall
    // short of one character.
    ask: async (s, till) => ['POST', '/lan/v1/drawer/open', as(till.token, await s.signIn(till.token, 'kofi')), { reason: '  ' }],
    status: 422,
    error: refusal('validation_failed', 'reason: Too small: expected string to have >=1 characters'),
  },
  {
    name: 'a no sale from a screen in training mode',
    // Signed in as a manager, so the refusal comes from training mode and not from a lack of
    // rights.
    ask: async (s, till) => {
      s.training.add(till.id);
      return ['POST', '/lan/v1/drawer/open', as(till.token, await s.signIn(till.token, 'ama')), { reason: 'Change' }];
    },
    status: 409,
    error: refusal('training_mode', 'This screen is in training mode: nothing it does is real'),
  },
  {
    name: 'a no sale by a cashier without an approver',
    ask: async (s, till) => ['POST', '/lan/v1/drawer/open', as(till.token, await s.signIn(till.token, 'kofi')), { reason: 'Change' }],
    status: 403,
    error: refusal('approval_required', 'A manager must approve this', { action: 'noSale', rule: 'manager' }),
  },
  {
    name: 'removing the Master Terminal’s own screen',
    ask: async (s, till) => ['DELETE', `/lan/v1/terminals/${s.own.id}`, as(till.token, await s.signIn(till.token, 'ama'))],
    status: 422,
    error: refusal('validation_failed', 'The Master Terminal’s own screen cannot be removed'),
  },
  ...(
    [
      ['12a4', 422, 'validation_failed', 'A PIN is 4 to 6 digits'],
      ['7777', 422, 'pin_too_easy', ''],
      ['4321', 422, 'pin_too_easy', ''],
      ['2580', 422, 'pin_too_easy', ''],
    ] as const
  ).map(
    ([pin, status, code, message]): Case => ({
      name: `a new PIN ${pin} for a person with Till ID 2580`,
      options: { catalog: (c) => void (c.staff.find((p) => p.id === STAFF.kofi)!.tillId = 2580) },
      // Signs in by hand because kofi now has Till ID 2580 instead of the 2 in PINS. 12a4 fails on
      // its form, 7777 repeats one digit, 4321 is a run downwards, and 2580 is his own Till ID.
      // The cloud has not been reached in this test, and still the new PIN is judged first: the
      // answer is 422 and not 503.
      ask: async (s, till) => {
        const signed = await s.call('POST', '/lan/v1/signin', { headers: as(till.token), body: { tillId: 2580, pin: '2345' } });
        return ['PUT', '/lan/v1/me/pin', as(till.token, signed.json.session), { currentPin: '2345', pin }];
      },
      status,
      error: refusal(
        code,
        message ||
          'Choose a PIN that is harder to guess: not one digit repeated, not a straight run like 1234, and not your Till ID',
      ),
    }),
  ),
  {
    name: 'a PIN change while the cloud is offline, before the current PIN is looked at',
    // The new PIN 2468 passes the rules and the current one is wrong. The 503 shows the order of
    // the checks: form of the new PIN, then the connection, then the current PIN.
    ask: async (s, till) => ['PUT', '/lan/v1/me/pin', as(till.token, await s.signIn(till.token, 'kofi')), { currentPin: '0000', pin: '2468' }],
    status: 503,
    error: refusal('needs_connection', 'Changing a PIN needs the internet'),
  },
  {
    name: 'a PIN change with someone else’s current PIN',
    options: { catalog: (c) => c.staff.forEach((p) => (p.tillId = null)) },
    // With no Till IDs left, the PIN alone tells who signs in. 3456 is a valid PIN here, but it is
    // esi's. It must be refused, since the current PIN has to belong to the signed-in person.
    // Setting lastOkAt gets the request past the connection check.
    ask: async (s, till) => {
      s.sync.lastOkAt = s.clock();
      const signed = await s.call('POST', '/lan/v1/signin', { headers: as(till.token), body: { pin: '2345' } });
      return ['PUT', '/lan/v1/me/pin', as(till.token, signed.json.session), { currentPin: '3456', pin: '2468' }];
    },
    status: 401,
    error: refusal('pin_invalid', 'That PIN is not right'),
  },
];

describe('the routes’ own refusals', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s is refused', async (_name, c) => {
    const s = await station(c.options);
    const till = await s.pairTill('Bar till');
    // Taken before ask runs, so the preparation of a case is covered by the comparison as well as
    // the request.
    const before = s.store.unsent().count;
    const [method, target, headers, body] = await c.ask(s, till);
    const answer = await s.call(method, target, { headers, body });
    expect(answer.json).toEqual(c.error);
    expect(answer.status).toBe(c.status);
    // A refusal must leave nothing behind: no logged operation, no kicked drawer and no stop.
    expect(s.store.unsent().count).toBe(before);
    expect(s.printers.drawers).toEqual([]);
    expect(s.stops).toBe(0);
  });
});

// ---------------------------------------------------------------------------
// Behaviour of single routes

describe('identity and state', () => {
  it('leaves the layers out of a hello without them, while the state gives them as null', async () => {
    const s = await station();
    const till = await s.pairTill('Bar till');
    const hello = await s.call('GET', '/lan/v1/hello');
    // Compares the list of names, since toMatchObject would let extra members pass unnoticed.
    // Order counts too, so a member added to the hello has to be added here at its place.
    expect(Object.keys(hello.json)).toEqual([
      'time', 'station', 'version', 'fingerprint', 'paired', 'tillApi', 'minAppTillApi', 'server',
      'isMasterTerminal', 'deviceId', 'epoch', 'replaced',
    ]);
    expect(hello.json).toMatchObject({
      time: s.clock(),
      version: '1.4.2',
      fingerprint: identity.fingerprint,
      paired: true,
      tillApi: 1,
      minAppTillApi: 1,
      isMasterTerminal: true,
      deviceId: DEVICE,
      epoch: 1,
      replaced: false,
    });
    const state = await s.call('GET', '/lan/v1/state', { headers: as(till.token) });
    expect(state.json).toMatchObject({ stein: null, flute: null, failedPrints: 0, printProblems: [], disk: null });
  });

  it('names the running layers in the hello and the state', async () => {
    const s = await station({ layers: { stein: 5, flute: 'F12' } });
    expect((await s.call('GET', '/lan/v1/hello')).json).toMatchObject({ stein: 5, flute: 'F12' });
    expect((await s.call('GET', '/lan/v1/state', { headers: as(s.own.token) })).json).toMatchObject({
      stein: 5,
      flute: 'F12',
      isMasterTerminal: true,
    });
  });

  it('hands out the catalogue without staff, PIN parameters or tabs', async () => {
    // The tabs are put in so that their absence from the answer is the route's doing. Leaving the
    // staff and the PIN parameters out matters because the call needs no signed-in person.
    const s = await station({ catalog: (c) => void (c.tabs = { customers: [] }) });
    const till = await s.pairTill('Bar till');
    const answer = await s.call('GET', '/lan/v1/catalog', { headers: as(till.token) });
    expect(answer.json.version).toBe(testCatalog().version);
    expect(answer.json).not.toHaveProperty('staff');
    expect(answer.json).not.toHaveProperty('pin');
    expect(answer.json).not.toHaveProperty('tabs');
  });

  it('gives the tills the refunds owed with money text only, those of nothing included, leaving out those below nothing or of no amount', async () => {
    const refund = (id: string, amount: unknown) => ({ id, amount, orderNumber: 'S-1', methodName: 'Card' });
    const s = await station({
      catalog: (c) => void ((c as unknown as Record<string, unknown>)['refundsOwed'] = [
        refund('a', 12.5), refund('b', 0.30000000000000004), refund('c', 1e20), refund('d', -5), refund('e', '7.25'), refund('f', 0), refund('g', 1e-7),
      ]),
    });
    const till = await s.pairTill('Bar till');
    const answer = await s.call('GET', '/lan/v1/catalog', { headers: as(till.token) });
    // Traced: 12.5 becomes 12.5000, the inexact 0.30000000000000004 becomes 0.3000, and 1e-7
    // rounds down to 0.0000 but stays in the list. The text 7.25 passes through as it is. The
    // entries with 1e20 and -5 are dropped whole, not shown with another amount.
    expect((answer.json as { refundsOwed: unknown[] }).refundsOwed).toEqual([
      refund('a', '12.5000'), refund('b', '0.3000'), refund('e', '7.25'), refund('f', '0.0000'), refund('g', '0.0000'),
    ]);
  });

  it('sets the shared appearance from a till without its own, and only its own for a till that has one', async () => {
    const s = await station();
    const bar = await s.pairTill('Bar till');
    const patio = await s.pairTill('Patio till');
    // With a body it sets the theme. Without one it reads the state, whose theme is the one that
    // applies to the asking terminal.
    const theme = (token: string, body?: unknown) =>
      s.call(body ? 'PUT' : 'GET', body ? '/lan/v1/theme' : '/lan/v1/state', { headers: as(token), body });
    expect((await theme(bar.token, { theme: 'light' })).json).toEqual({ theme: 'light' });
    expect((await theme(s.own.token)).json.theme).toBe('light');

    // From here on the patio till has an appearance of its own. Its PUT then changes that one
    // alone, which the last two lines check from two terminals that share the common one.
    s.store.setTerminalTheme(patio.id, 'system');
    expect((await theme(patio.token, { theme: 'dark' })).json).toEqual({ theme: 'dark' });
    expect((await theme(s.own.token)).json.theme).toBe('light');
    expect((await theme(bar.token)).json.theme).toBe('light');
  });

  it('stops the Station after answering a stop request from this PC with this run’s token', async () => {
    const s = await station();
    const answer = await s.call('POST', '/lan/v1/control/stop', { headers: { 'x-control-token': 'control-token-9d2c' } });
    expect(answer.json).toEqual({ stopping: true });
    // The stop comes after the answer, so the test may already hold the answer while the counter
    // is still 0. Hence the wait instead of a plain check.
    await vi.waitFor(() => expect(s.stops).toBe(1));
  });

  // A dual-stack listener sees a local IPv4 caller as "::ffff:127.0.0.1".
  it('takes a stop request from this PC over IPv4 seen through IPv6', async () => {
    const s = await station({ host: '::ffff:127.0.0.1' });
    const answer = await s.call('POST', '/lan/v1/control/stop', { headers: { 'x-control-token': 'control-token-9d2c' } });
    expect(answer.json).toEqual({ stopping: true });
    await vi.waitFor(() => expect(s.stops).toBe(1));
  });

  it.skipIf(LAN_ADDRESS === null)('refuses a stop request with the right token from an address of the LAN', async () => {
    // Server and caller both use the LAN address, so the request reaches the Station from an
    // address that is not loopback. The token is right, which leaves the address as the ground for
    // refusing.
    const s = await station({ host: LAN_ADDRESS! });
    const answer = await s.call('POST', '/lan/v1/control/stop', { headers: { 'x-control-token': 'control-token-9d2c' } });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual(refusal('forbidden', 'Not allowed'));
    // An accepted stop runs only after the answer. Giving the event loop a turn first means the
    // zero below is not just a check made too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.stops).toBe(0);
  });
});

describe('operations and the replica feed', () => {
  it('checks an approver of a discount as a cashier or manager, and of anything else for "approvals.grant"', async () => {
    const s = await station();
    const till = await s.pairTill('Bar till');
    const esi = as(till.token, await s.signIn(till.token, 'esi'));
    const orderId = randomUUID();
    const post = (body: unknown) => s.call('POST', '/lan/v1/ops', { headers: esi, body });
    await post(op('open_order', { orderId }));
    const lineId = randomUUID();
    await post(op('add_lines', { orderId, lines: [{ id: lineId, menuItemId: item('Kelewele'), quantity: '1' }] }));
    await post(op('send', { orderId }));

    // The approver stands beside the operation and not inside it. Kofi's permissions are pos.sell,
    // pos.cashier and cash.operate, so he passes for the discount as a cashier but lacks
    // approvals.grant, which voiding a sent line needs.
    const byKofi = { approverTillId: 2, approverPin: '2345' };
    const discount = await post({ ...op('discount', { orderId, discountId: '51000000-0000-4000-8000-000000000001' }), ...byKofi });
    expect(discount.json.orders[0].discountValue).toBe('10');
    // The highest seq is the operation logged last. Its body names the approver by user id, not by
    // the Till ID that was sent.
    const logged = s.db.get<{ body: string }>('select body from ops order by seq desc limit 1')!;
    expect(JSON.parse(logged.body)).toMatchObject({ kind: 'discount', approvedBy: STAFF.kofi });

    const voided = await post({ ...op('void_line', { orderId, lineId, reason: 'Dropped' }), ...byKofi });
    expect(voided.json).toEqual(refusal('approval_invalid', 'That person may not approve this'));
  });

  it('hands the replica feed its stream, hello and peers', async () => {
    const streams: unknown[][] = [];
    const hellos: unknown[][] = [];
    // A feed that only notes what reaches it. Its hello takes the place of the plain answer: epoch
    // 3 and replaced true must come out of the public hello, where a Station without a feed gives
    // 1 and false.
    const mesh: Mesh = {
      hello: () => ({ isMasterTerminal: true, deviceId: DEVICE, epoch: 3, replaced: true }),
      snapshot: () => ({ source: 'src-1', changeId: 7, epoch: 3, tables: {}, schema: {} }),
      peers: () => [],
      replicaHello: (terminal, address, body) => void hellos.push([terminal, address, body]),
      stream: (_req, res, after, source) => {
        streams.push([after, source]);
        // The route leaves the response to the feed, so the feed must end it, or the test's call
        // would go on waiting.
        res.end('data: {"what":"reset"}\n\n');
      },
    };
    const s = await station({ mesh });
    const till = await s.pairTill('Bar till');
    const headers = as(till.token);
    expect((await s.call('GET', '/lan/v1/hello')).json).toMatchObject({ epoch: 3, replaced: true });
    expect((await s.call('GET', '/lan/v1/replica/snapshot', { headers })).json.changeId).toBe(7);
    await s.call('GET', '/lan/v1/replica/stream?after=12&source=src-1', { headers });
    await s.call('GET', '/lan/v1/replica/stream?after=soon', { headers });
    // "after=12" arrives as a number. "soon" is no number and becomes 0, and a missing source
    // becomes empty text, so the feed gets a usable pair in both cases.
    expect(streams).toEqual([[12, 'src-1'], [0, '']]);

    // 31 times "AB:" plus "CD" makes 32 pairs of hex digits, the length of a SHA-256 fingerprint.
    const hello = { fingerprint: 'AB:'.repeat(31) + 'CD', port: 47443, lastSeq: 9, changeId: 7 };
    expect((await s.call('POST', '/lan/v1/replica/hello', { headers, body: { ...hello, port: 0 } })).status).toBe(422);
    expect((await s.call('POST', '/lan/v1/replica/hello', { headers, body: hello })).status).toBe(200);
    // One entry and not two: the hello with port 0 was refused before it got to the feed. The feed
    // receives the terminal as id and name, the caller's address, and the body as it was sent.
    expect(hellos).toEqual([[{ id: till.id, name: 'Bar till' }, '127.0.0.1', hello]]);
  });
});

describe('sign-in and the person', () => {
  it('answers a sign-out without a session, and ends the one named', async () => {
    const s = await station();
    const till = await s.pairTill('Bar till');
    // Signing out with no session is no error, so a till can send it without knowing whether
    // somebody is still signed in.
    expect((await s.call('POST', '/lan/v1/signout', { headers: as(till.token) })).json).toEqual({ ok: true });
    const session = await s.signIn(till.token, 'esi');
    expect((await s.call('GET', '/lan/v1/me', { headers: as(till.token, session) })).json.userId).toBe(STAFF.esi);
    await s.call('POST', '/lan/v1/signout', { headers: as(till.token, session) });
    expect((await s.call('GET', '/lan/v1/me', { headers: as(till.token, session) })).status).toBe(401);
  });

  it('changes a PIN through the cloud, keeps the new verifier and signs the person out everywhere', async () => {
    const s = await station();
    const bar = await s.pairTill('Bar till');
    const patio = await s.pairTill('Patio till');
    const onBar = await s.signIn(bar.token, 'kofi');
    const onPatio = await s.signIn(patio.token, 'kofi');
    // Makes the cloud count as reached just now. Without this the route answers that it needs a
    // connection and does not go on to the cloud.
    s.sync.lastOkAt = s.clock();
    s.cloud.on(`PUT /master-terminals/staff/${STAFF.kofi}/pin`, { json: { pinVerifier: 'bmV3LXZlcmlmaWVy' } });

    const answer = await s.call('PUT', '/lan/v1/me/pin', { headers: as(bar.token, onBar), body: { currentPin: '2345', pin: '2468' } });
    expect(answer.json).toEqual({ ok: true, signedOut: true });
    // The current PIN goes to the cloud along with the new one and the Till ID.
    expect(s.cloud.calls.at(-1)!.body).toEqual({ tillId: 2, currentPin: '2345', pin: '2468' });
    // The verifier from the cloud's answer is kept as it came, so the next sign-in on this Station
    // is checked against the new PIN without waiting for a new catalogue.
    expect(s.store.staff(STAFF.kofi)!.staffPinVerifier).toBe('bmV3LXZlcmlmaWVy');
    // Both sessions must be gone, also the one on the till that had no part in the change.
    for (const [token, session] of [[bar.token, onBar], [patio.token, onPatio]] as const) {
      expect((await s.call('GET', '/lan/v1/me', { headers: as(token, session) })).json.error.code).toBe('signed_out');
    }
  });

  it('checks a second person for one permission', async () => {
    const s = await station();
    const till = await s.pairTill('Bar till');
    const headers = as(till.token, await s.signIn(till.token, 'esi'));
    const ama = await s.call('POST', '/lan/v1/approve', { headers, body: { tillId: 1, pin: '1234' } });
    expect(ama.json).toMatchObject({ userId: STAFF.ama, tillId: 1 });
    // The same person passes or fails depending on the permission named. For a discount a cashier
    // is enough; the call below names none and gets the stricter check, which kofi fails and ama
    // passed above.
    const kofi = await s.call('POST', '/lan/v1/approve', { headers, body: { tillId: 2, pin: '2345', permission: 'discount' } });
    expect(kofi.json.userId).toBe(STAFF.kofi);
    const refused = await s.call('POST', '/lan/v1/approve', { headers, body: { tillId: 2, pin: '2345' } });
    expect(refused.json.error.code).toBe('approval_invalid');
  });
});

describe('orders and papers', () => {
  it('lists the orders closed in the last 24 hours unless told since when', async () => {
    const s = await station();
    const till = await s.pairTill('Bar till');
    const old = testOrder({ id: randomUUID(), status: 'paid', closedAt: '2025-06-01T11:00:00.000Z' });
    const recent = testOrder({ id: randomUUID(), status: 'paid', closedAt: '2025-06-02T09:00:00.000Z' });
    for (const order of [old, recent]) s.store.saveOrder(order);
    const headers = as(till.token, await s.signIn(till.token, 'esi'));
    // Keeps the order of the answer, so the checks below also fix the sorting.
    const ids = async (target: string) => (await s.call('GET', target, { headers })).json.map((o: { id: string }) => o.id);
    expect(await ids('/lan/v1/orders/closed')).toEqual([recent.id]);
    // The older order was saved first but comes last: the list runs from the latest closing time
    // backwards.
    expect(await ids('/lan/v1/orders/closed?since=2025-06-01T00:00:00.000Z')).toEqual([recent.id, old.id]);
  });

  it('queues a receipt, counts its copies, lists it, and reprints it with the approval logged', async () => {
    const s = await station();
    const till = await s.pairTill('Bar till');
    const headers = as(till.token, await s.signIn(till.token, 'kofi'));
    const order = testOrder({ id: randomUUID(), number: 'S-00042', status: 'paid', closedAt: '2025-06-02T11:30:00.000Z' });
    s.store.saveOrder(order);

    const preview = await s.call('GET', `/lan/v1/orders/${order.id}/receipt-preview`, { headers });
    expect(preview.json.lines.length).toBeGreaterThan(0);
    const first = await s.call('POST', `/lan/v1/orders/${order.id}/receipt`, { headers, body: { kickDrawer: true } });
    expect(first.json).toEqual({ jobId: expect.any(String), copies: 1 });
    // Bills and receipts are counted apart, so this first bill has copies 1 although a receipt of
    // the same order is already queued.
    const bill = await s.call('POST', `/lan/v1/orders/${order.id}/receipt`, { headers, body: { paper: 'bill' } });
    expect(bill.json.copies).toBe(1);

    const prints = await s.call('GET', `/lan/v1/orders/${order.id}/prints`, { headers });
    expect(prints.json).toMatchObject({ bills: 1, receipts: 1 });
    expect(prints.json.prints.map((p: { id: string }) => p.id)).toEqual([first.json.jobId, bill.json.jobId]);

    // No approver is sent. Kofi is allowed to reprint by himself, and the log below names him as
    // the one who approved.
    const again = await s.call('POST', `/lan/v1/print/${first.json.jobId}/again`, { headers });
    expect(again.json).toEqual({ jobId: expect.any(String) });
    // The first receipt and its reprint make two. The bill does not count here.
    expect(s.store.papersPrinted(order.id, 'receipt')).toBe(2);
    const logged = s.db.get<{ kind: string; body: string }>('select kind, body from ops order by seq desc limit 1')!;
    expect(logged.kind).toBe('approval');
    expect(JSON.parse(logged.body)).toMatchObject({ action: 'print.reprint', approvedBy: STAFF.kofi, subject: 'S-00042', reason: 'receipt' });
  });

  it('opens the drawer for change within 15 minutes of a cash payment only', async () => {
    const s = await station();
    const till = await s.pairTill('Bar till');
    const paidAt = new Date(s.clock()).toISOString();
    // Shared by both orders, which then differ only in methodKind. The card order even keeps the
    // cash method's id and name, so the result shows that the kind decides.
    const payment = { id: randomUUID(), methodId: CASH, methodName: 'Cash', amount: '10.0000', tendered: null, reference: null, drawerId: null, shiftId: null, createdAt: paidAt };
    const cash = testOrder({ id: randomUUID(), status: 'paid', payments: [{ ...payment, methodKind: 'cash' }] });
    const card = testOrder({ id: randomUUID(), status: 'paid', payments: [{ ...payment, methodKind: 'card' }] });
    for (const order of [cash, card]) s.store.saveOrder(order);

    const drawer = async (orderId: string) => {
      // Signed in afresh: the clock moves past the session's idle limit.
      const headers = as(till.token, await s.signIn(till.token, 'kofi'));
      return (await s.call('POST', `/lan/v1/orders/${orderId}/drawer`, { headers })).status;
    };
    s.clock.advance(14 * 60_000);
    // 14 minutes after the payment the cash order opens the drawer and the card order does not.
    // Two more minutes make 16, past the limit of 15, and the cash order is refused as well.
    expect([await drawer(cash.id), await drawer(card.id)]).toEqual([200, 403]);
    s.clock.advance(2 * 60_000);
    expect(await drawer(cash.id)).toBe(403);
    // Three requests but one kick: the two refused ones did not reach the drawer.
    expect(s.printers.drawers).toEqual([till.id]);
  });

  it('opens the drawer for a no sale approved by a manager and logs the reason', async () => {
    const s = await station();
    const till = await s.pairTill('Bar till');
    const headers = as(till.token, await s.signIn(till.token, 'kofi'));
    const answer = await s.call('POST', '/lan/v1/drawer/open', {
      headers,
      body: { reason: ' Float check ', approverTillId: '1', approverPin: '1234' },
    });
    expect(answer.json).toEqual({ ok: true });
    expect(s.printers.drawers).toEqual([till.id]);
    const logged = s.db.get<{ body: string }>('select body from ops order by seq desc limit 1')!;
    expect(JSON.parse(logged.body)).toMatchObject({ action: 'drawer.no_sale', approvedBy: STAFF.ama, reason: 'Float check' });
  });

  it.each([
    ['replaced', (s: { db: { setMeta(k: string, v: string | null): void } }) => s.db.setMeta('replaced', '{"by":"another PC"}'), 'master_terminal_replaced'],
    ['unpaired', (s: { db: { setMeta(k: string, v: string | null): void } }) => s.db.setMeta('device_id', null), 'not_paired'],
  ])('keeps the drawer shut for a no sale on a %s Station, which cannot log it', async (_, mark, code) => {
    const s = await station();
    const till = await s.pairTill('Bar till');
    const headers = as(till.token, await s.signIn(till.token, 'kofi'));
    // Counted after the sign-in and before the mark, so the comparison at the end covers the
    // refused request alone.
    const logged = s.db.get<{ n: number }>('select count(*) as n from ops')!.n;
    // Must come after pairing and signing in, because a replaced Station refuses a ticket pairing.
    // The approval sent below is valid, so the only ground left for refusing is that the opening
    // could not be logged.
    mark(s);
    const answer = await s.call('POST', '/lan/v1/drawer/open', {
      headers,
      body: { reason: 'Float check', approverTillId: '1', approverPin: '1234' },
    });
    expect([answer.status, answer.json.error.code]).toEqual([409, code]);
    expect(s.printers.drawers).toEqual([]);
    expect(s.db.get<{ n: number }>('select count(*) as n from ops')!.n).toBe(logged);
  });
});

describe('printers and terminals', () => {
  it('keeps a Windows printer’s host unless the saving till says it is here', async () => {
    const s = await station();
    const bar = await s.pairTill('Bar till');
    const patio = await s.pairTill('Patio till');
    // Signs in as ama on the given till each time, since printers are for managers and the till
    // that saves is what decides the host.
    const save = async (till: { token: string }, body: Record<string, unknown>) => {
      const headers = as(till.token, await s.signIn(till.token, 'ama'));
      return (await s.call('POST', '/lan/v1/printers', { headers, body })).json;
    };
    const printer = { name: ' Bar receipts ', kind: 'windows', address: 'EPSON TM-T20', width: 42, receipts: true, drawer: true, stationIds: [] };
    const made = await save(bar, printer);
    // A new Windows printer belongs to the till that saves it, as it is reached through that PC.
    expect(made).toMatchObject({ name: 'Bar receipts', hostTerminalId: bar.id });
    // Saving from the patio till without "here" keeps the bar as host, so a manager can edit a
    // printer from elsewhere without moving it.
    expect((await save(patio, { ...printer, id: made.id })).hostTerminalId).toBe(bar.id);
    expect((await save(patio, { ...printer, id: made.id, here: true })).hostTerminalId).toBe(patio.id);
    // A network printer hangs on no PC, so changing the kind clears the host even though it had
    // one.
    expect((await save(patio, { ...printer, id: made.id, kind: 'network', address: '192.168.1.70' })).hostTerminalId).toBeNull();
  });

  it('lists terminals and removes a till, which is turned away from then on', async () => {
    const s = await station();
    const bar = await s.pairTill('Bar till');
    const headers = as(s.own.token, await s.signIn(s.own.token, 'ama'));
    const listed = await s.call('GET', '/lan/v1/terminals', { headers });
    expect(listed.json.map((t: { name: string }) => t.name)).toEqual(['Master Terminal', 'Bar till']);
    expect((await s.call('DELETE', `/lan/v1/terminals/${bar.id}`, { headers })).json).toEqual({ ok: true });
    // The removal takes effect at once: the token itself is no longer known, so even a route that
    // needs no signed-in person answers 401.
    expect((await s.call('GET', '/lan/v1/state', { headers: as(bar.token) })).status).toBe(401);
  });

  it('gives a print deputy token with the cloud’s address', async () => {
    const s = await station();
    const bar = await s.pairTill('Bar till');
    // A till paired by code may stand in for the Master Terminal's printing.
    s.db.run('update terminals set cloud_device_id = null where id = ?', bar.id);
    // Replaced by a spy so that no real heartbeat goes out. The check below wants exactly one for
    // each deputy request.
    const heartbeat = vi.spyOn(s.sync, 'heartbeat').mockResolvedValue({});
    const answer = await s.call('POST', '/lan/v1/print/deputy', { headers: as(bar.token) });
    expect(answer.json).toEqual({ token: expect.any(String), server: s.cloud.server });
    expect(heartbeat).toHaveBeenCalledOnce();
  });
});

describe('the cloud link', () => {
  it('sends now and answers the sync status', async () => {
    const s = await station();
    // Does nothing when called, so the unsent count and the status in the answer are those of the
    // untouched Station.
    const retry = vi.spyOn(s.sync, 'retryNow').mockImplementation(() => {});
    const headers = as(s.own.token, await s.signIn(s.own.token, 'esi'));
    const answer = await s.call('POST', '/lan/v1/sync/now', { headers });
    expect(retry).toHaveBeenCalledOnce();
    expect(answer.json).toMatchObject({ paired: true, unsent: 0, catalogVersion: testCatalog().version });
  });

  it('fetches the catalogue by force and names the version held', async () => {
    const s = await station();
    const fresh = { ...testCatalog(), version: 'c0ffee02' };
    s.cloud.on('GET /master-terminals/catalog', { json: fresh });
    const headers = as(s.own.token, await s.signIn(s.own.token, 'ama'));
    const answer = await s.call('POST', '/lan/v1/sync/catalog', { headers });
    expect(answer.json).toEqual({ changed: true, version: 'c0ffee02' });
    // A forced fetch must not send the version it holds. With If-None-Match the cloud could answer
    // "not modified" and no catalogue would come back.
    expect(s.cloud.calls.at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('pairs the Station with the cloud from its own screen', async () => {
    const s = await station();
    // Without a device token the Station counts as unpaired, which is the state that setup starts
    // from.
    s.db.setMeta('device_token', null);
    s.cloud.on('POST /master-terminals/pairings', {
      json: { pairingId: 'p-1', pollSecret: 's-1', code: 'ABC-123', expiresAt: '2025-06-02T12:10:00.000Z' },
    });
    s.cloud.on('GET /master-terminals/pairings/p-1', { json: { status: 'waiting' } });
    const own = as(s.own.token);
    const started = await s.call('POST', '/lan/v1/setup/pair', { headers: own, body: { name: '  Osu bar  ' } });
    // The poll secret from the cloud's answer is missing on purpose: it stays with the Station and
    // is not shown to the screen.
    expect(started.json).toEqual({ pairingId: 'p-1', code: 'ABC-123', expiresAt: '2025-06-02T12:10:00.000Z' });
    expect(s.cloud.calls[0]!.body).toMatchObject({ name: 'Osu bar' });
    // The poll sends no pairing id, so the Station has to remember the pairing it started.
    expect((await s.call('POST', '/lan/v1/setup/poll', { headers: own })).json).toEqual({ status: 'waiting' });
  });
});

describe('the take-away board', () => {
  // Makes a line the kitchen has received. Stage and ready time are left out, not set to
  // undefined, when they are not given, so a line without a stage can be tested too.
  const sentLine = (stage: string | undefined, readyAt?: string) =>
    testLine({
      id: randomUUID(),
      status: 'sent',
      sentAt: '2025-06-02T11:00:00.000Z',
      ...(stage ? { kitchenStage: stage as never } : {}),
      ...(readyAt ? { readyAt } : {}),
    });
  // The given members come last and win over the take-away default.
  const takeaway = (members: Parameters<typeof testOrder>[0]) => testOrder({ takeaway: true, ...members });

  it('sorts ready orders newest first and leaves out what is not a waiting take-away', () => {
    const orders = [
      takeaway({ id: 'a', number: 'S-1', lines: [sentLine('cooking')] }),
      takeaway({ id: 'b', number: 'S-2', label: 'Ama', status: 'paid', lines: [sentLine('ready', '2025-06-02T11:10:00.000Z'), sentLine('declined')] }),
      takeaway({ id: 'c', number: 'S-3', lines: [sentLine('collected', '2025-06-02T11:20:00.000Z'), sentLine(undefined)] }),
      takeaway({ id: 'd', number: 'S-4', lines: [sentLine('ready')] }),
      takeaway({ id: 'e', number: 'S-5', lines: [sentLine('declined')] }),
      testOrder({ id: 'dine-in', lines: [sentLine('ready')] }),
      takeaway({ id: 'collected', collectedAt: '2025-06-02T11:30:00.000Z', lines: [sentLine('ready')] }),
      takeaway({ id: 'void', status: 'void', lines: [sentLine('ready')] }),
      takeaway({ id: 'channel', channelId: randomUUID(), lines: [sentLine('ready')] }),
      takeaway({ id: 'unsent', lines: [testLine({ id: randomUUID(), status: 'new', sentAt: null })] }),
    ];
    // Order b is ready because its declined line is not waited for, while e, with nothing but a
    // declined line, stays in preparing. In c a collected line and one without a stage count as
    // done. The ready times 11:20 and 11:10 put c before b, and d, which has none, goes last. A
    // label replaces the number, as "Ama" does for S-2. The last five orders each fail one
    // condition and appear nowhere.
    expect(board(orders, 'Quillmere Test Kitchen')).toEqual({
      venue: 'Quillmere Test Kitchen',
      preparing: [
        { orderId: 'a', number: 'S-1', paid: false, readyAt: null },
        { orderId: 'e', number: 'S-5', paid: false, readyAt: null },
      ],
      ready: [
        { orderId: 'c', number: 'S-3', paid: false, readyAt: '2025-06-02T11:20:00.000Z' },
        { orderId: 'b', number: 'Ama', paid: true, readyAt: '2025-06-02T11:10:00.000Z' },
        { orderId: 'd', number: 'S-4', paid: false, readyAt: null },
      ],
    });
  });

  it('names the business as the venue over HTTPS', async () => {
    const s = await station();
    const answer: LanAnswer = await s.call('GET', '/lan/v1/board', { headers: as(s.own.token) });
    // A fresh Station has no orders, so both lists are empty but present, and a screen can draw
    // them without a check.
    expect(answer.json).toEqual({ venue: 'Quillmere Test Kitchen', preparing: [], ready: [] });
  });
});
