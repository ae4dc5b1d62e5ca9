/*
 * Exercises the PC control routes over real HTTPS on the loopback address, first on a small server
 * and then through a complete station. In the first suite, setup wires one store, Auth,
 * UpdateCoordination and PcControl behind createLanServer; the tests call the routes with a till's
 * token, then mostly look at that same PcControl, so the answer and the stored state are both
 * checked. The second suite posts facts with the Master Terminal's own token and reads their
 * effect on waking, updates and the now check. The TLS identity is made once and shared, while
 * each test has its own store or folder.
 */
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller, type LanCall } from '../../../test/support/lan-call.js';
import { pairStation } from '../../../test/support/sales.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { tempStore } from '../../../test/support/store.js';
import { Auth, ticketMac } from '../lan/auth.js';
import { lanCall, LanError, type Target } from '../lan/lan-client.js';
import { createLanServer } from '../lan/lan-server.js';
import type { TlsIdentity } from '../store/keys.js';
import { startMasterTerminal } from '../station/station.js';
import { PcControl } from './pc-control.js';
import { pcControlRoutes } from './pc-control-routes.js';
import { UpdateCoordination } from './update-coordination.js';
import { closedAfterEach } from '../../../test/support/closed-after-each.js';

/**
 * Used twice in setup: stored as the till_secret meta and given to ticketMac. The two must match,
 * or the tickets would not fit the store they are presented to.
 */
const SECRET = 'till-secret-for-pc-tests';
let identity: TlsIdentity;
const { servers, stores: opened } = closedAfterEach<Server>();

beforeAll(async () => {
  identity = await testIdentity();
});

/**
 * Returns the store's own fields together with the PcControl, two paired tills and a caller bound
 * to the server, so a test can go through HTTP or straight to the object behind it.
 */
async function setup() {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  t.db.setMeta('till_secret', SECRET);
  const auth = new Auth(t.db, t.store);
  const local = auth.localTerminal();
  // Pairs a till by ticket and returns its id with the header that proves it. The clock stands at
  // 12:00:00, so the ticket runs from 11:59:00 to 12:30:00 and the pairing falls inside it. The
  // mac covers the same id, name and times that are sent, so a value changed in one place only
  // would no longer match.
  const till = (name: string) => {
    const deviceId = randomUUID();
    const issuedAt = new Date(t.clock() - 60_000).toISOString();
    const expiresAt = new Date(t.clock() + 30 * 60_000).toISOString();
    const paired = auth.pairWithTicket({ deviceId, name, issuedAt, expiresAt, mac: ticketMac(SECRET, deviceId, name, issuedAt, expiresAt) });
    return { id: paired.terminalId, headers: { authorization: `Terminal ${paired.token}` } };
  };
  const bar = till('Bar');
  const patio = till('Patio');
  // Needed here for its turn: PcControl borrows takeUpdateTurn and releaseTurn from it below, so
  // restarts and updates draw on one turn.
  const updates = new UpdateCoordination({
    db: t.db,
    openOrders: () => 0,
    version: '0.5.2',
    layers: null,
    timeZone: () => null,
    beats: () => [],
    now: t.clock,
  });
  const pc = new PcControl({
    db: t.db,
    localTerminalId: local.id,
    openOrders: () => 0,
    terminals: () => auth.terminals().map((x) => ({ id: x.id, name: x.name })),
    diskFreeMb: () => null,
    masterVersion: '0.5.2',
    turn: { take: (id, ms) => updates.takeUpdateTurn(id, ms), release: (id) => updates.releaseTurn(id) },
    now: t.clock,
  });
  const server = createLanServer({ auth, tls: identity, localTerminalId: local.id, extensions: [pcControlRoutes(pc)] });
  servers.push(server);
  // Port 0 lets the system pick a free port, and that port is known only once listening has begun,
  // so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { ...t, pc, bar, patio, call: lanCaller(() => port, identity.cert, identity.fingerprint) as LanCall };
}

describe('the PC control routes', () => {
  it('hands a PC its own action once, and only to its own token', async () => {
    const s = await setup();
    s.pc.queue(s.bar.id, { id: 'cmd-1', kind: 'restart_app', now: false, name: null, by: 'Ama' });
    // Patio asks first, while Bar's action is waiting. It must get null and must not use the
    // action up, which the later GET by Bar proves.
    expect((await s.call('GET', '/lan/v1/pc/action', { headers: s.patio.headers })).json).toEqual({ action: null });
    // A HEAD only looks: the action stays for the GET.
    expect((await s.call('HEAD', '/lan/v1/pc/action', { headers: s.bar.headers })).status).toBe(200);
    expect((await s.call('GET', '/lan/v1/pc/action', { headers: s.bar.headers })).json).toEqual({
      action: { id: 'cmd-1', kind: 'restart_app', now: false, name: null, by: 'Ama', at: '2025-06-02T12:00:00.000Z' },
    });
    // The previous GET removed the action from the queue, so asking again finds nothing.
    expect((await s.call('GET', '/lan/v1/pc/action', { headers: s.bar.headers })).json).toEqual({ action: null });
    expect((await s.call('GET', '/lan/v1/pc/action')).status).toBe(401);
  });

  it('stores a step with what it did not say as null, and refuses "sent" and a bad body', async () => {
    const s = await setup();
    // Leaves out waitingFor and error on purpose: the stored progress must carry both as null,
    // plus the time of the store's clock.
    const step = { id: 'cmd-1', kind: 'restart_pc', step: 'restarting', restartAt: '2025-06-02T12:01:00.000Z' };
    expect((await s.call('POST', '/lan/v1/pc/progress', { headers: s.bar.headers, body: step })).json).toEqual({ ok: true });
    expect(s.pc.progressOf(s.bar.id)).toEqual({ ...step, waitingFor: null, error: null, at: '2025-06-02T12:00:00.000Z' });

    // The route refuses "sent" itself after parsing the body, and the message names the field at
    // fault. The unknown kind further down already fails in parsing.
    const sent = await s.call('POST', '/lan/v1/pc/progress', { headers: s.bar.headers, body: { ...step, step: 'sent' } });
    expect([sent.status, sent.json.error]).toEqual([422, { code: 'validation_failed', message: 'step' }]);
    const bad = await s.call('POST', '/lan/v1/pc/progress', { headers: s.bar.headers, body: { ...step, kind: 'format_disk' } });
    expect([bad.status, bad.json.error.code]).toEqual([422, 'validation_failed']);
    // Both refusals come before pc.progress is called, so the first step is still the stored one.
    expect(s.pc.progressOf(s.bar.id)?.step).toBe('restarting');
  });

  it('gives the turn to one till at a time', async () => {
    const s = await setup();
    const ask = (who: { headers: Record<string, string> }, kind = 'restart_app') =>
      s.call('POST', '/lan/v1/pc/turn', { headers: who.headers, body: { kind } });
    expect((await ask(s.bar)).json).toEqual({ ok: true });
    // The till that holds the turn may ask again, even for another kind of restart. Only a
    // different till gets the 409.
    expect((await ask(s.bar, 'restart_pc')).json).toEqual({ ok: true });
    const refused = await ask(s.patio);
    expect([refused.status, refused.json.error]).toEqual([
      409,
      { code: 'not_your_turn', message: 'Another till is restarting or updating: this one follows in a few minutes.' },
    ]);
    // Bar still holds the turn, yet the answer is 422 and not 409: the kind is parsed before the
    // turn is asked for.
    expect((await ask(s.patio, 'shutdown')).status).toBe(422);
  });

  it('keeps a PC’s facts and refuses facts that break their shape', async () => {
    const s = await setup();
    // Has no signedIn, which must read back as null.
    const facts = {
      computerName: 'BAR-1',
      adapters: [{ mac: 'AA-BB-CC-00-11-22', wired: true, up: true, ipv4: '192.168.1.23', prefix: 24 }],
      wakeSetup: { ok: true, error: null },
      paying: true,
    };
    expect((await s.call('POST', '/lan/v1/pc/facts', { headers: s.bar.headers, body: facts })).json).toEqual({ ok: true });
    expect(s.pc.facts(s.bar.id)).toMatchObject({ computerName: 'BAR-1', paying: true, signedIn: null, at: '2025-06-02T12:00:00.000Z' });
    expect(s.pc.known(s.bar.id)).toHaveLength(1);
    // Seventeen adapters are more than the shape accepts. The whole body is refused, so Patio
    // still has no facts afterwards.
    const tooMany = { adapters: Array.from({ length: 17 }, () => facts.adapters[0]) };
    expect((await s.call('POST', '/lan/v1/pc/facts', { headers: s.patio.headers, body: tooMany })).status).toBe(422);
    expect(s.pc.facts(s.patio.id)).toBeNull();
  });
});

describe('PC control in the Station', () => {
  it('answers the PC routes, wakes through its wake sender, and holds an Install now while a payment is under way on the Station’s own screen', async () => {
    const dir = tempFolder();
    const packets: { mac: string; addresses: string[] }[] = [];
    const station = await startMasterTerminal({
      dir,
      port: 0,
      host: '127.0.0.1',
      version: '0.5.2',
      noSync: true,
      // Records each wake packet in place of sending it. The void discards the number that push
      // returns.
      wakeSender: async (mac, addresses) => void packets.push({ mac, addresses }),
    });
    try {
      const own = station.localTerminal;
      const target: Target = { host: '127.0.0.1', port: station.port, fingerprint: station.fingerprint };
      const headers = { authorization: `Terminal ${own.token}` };
      const cable = { mac: '02-00-00-00-00-01', wired: true, up: true, ipv4: '10.1.2.3', prefix: 16 };
      const facts = { computerName: 'POS-1', paying: true, adapters: [cable], wakeSetup: { ok: true, error: null } };
      expect((await lanCall(target, 'POST', '/lan/v1/pc/facts', facts, headers)).body).toEqual({ ok: true });
      expect(await station.pcControl.wake([own.id])).toEqual({ sent: [own.id], notReady: [] });
      expect(packets).toEqual([{ mac: '02:00:00:00:00:01', addresses: ['10.1.255.255', '255.255.255.255'] }]);
      // The paying fact posted above must reach the update hook as well as the now check below it.
      expect(station.diag.updates.hooks.updateBlocked?.(null)).toBe('payment');
      expect(station.pcControl.nowCheck(own.id, 'restart_app').blocks).toEqual([{ kind: 'paying', till: 'Master Terminal' }]);
      expect((await lanCall(target, 'GET', '/lan/v1/pc/action', undefined, headers)).body).toEqual({ action: null });
      expect((await lanCall(target, 'POST', '/lan/v1/pc/turn', { kind: 'restart_pc' }, headers)).body).toEqual({ ok: true });
      // lanCall rejects on a refusal; the catch turns the error into a plain value so its class
      // and status can be checked. Had the call succeeded, the instance check would fail.
      const sent = await lanCall(target, 'POST', '/lan/v1/pc/progress', { id: 'x', kind: 'restart_pc', step: 'sent' }, headers).catch((e) => e);
      expect(sent).toBeInstanceOf(LanError);
      expect((sent as LanError).status).toBe(422);
    } finally {
      // In a finally so that the station also stops when an expectation above throws.
      await station.shutdown('test');
    }
  });
});
