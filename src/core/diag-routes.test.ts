/*
 * Runs the diagnostics routes over a real TLS server on the loopback address, with a fresh store
 * and services for every case. The setup function pairs a second terminal, signs in two members of
 * staff and hands back ready-made header sets, so a test picks its caller by choosing headers.
 * Tests then act through HTTP and check both the answer and what the diagnostics service or the
 * database holds afterwards. The TLS identity is made once and shared; servers, databases and
 * services are collected in module-level lists that the teardown empties after each test.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testIdentity } from '../../test/support/identity.js';
import { lanCaller, type LanCall } from '../../test/support/lan-call.js';
import { pairStation, Till, TERMINAL, staffOf } from '../../test/support/sales.js';
import { tempStore, type TempStore } from '../../test/support/store.js';
import { Auth, ticketMac } from './auth.js';
import { Diag } from './diag.js';
import { diagRoutes } from './diag-routes.js';
import type { TlsIdentity } from './keys.js';
import { createLanServer } from './lan-server.js';
import { setProblemReporter } from './resilience.js';
import type { DiagSync } from './diag.js';

const SECRET = 'till-secret-for-diag-tests';

let identity: TlsIdentity;
const servers: Server[] = [];
const opened: TempStore[] = [];
const services: Diag[] = [];

beforeAll(async () => {
  identity = await testIdentity();
});

// Takes things down in the reverse of their dependence: the server goes first so that no request
// can reach a stopped service or a closed database.
afterEach(async () => {
  // splice(0) hands over the current entries and empties the list in one step, so the next test
  // starts with nothing left to close twice.
  for (const server of servers.splice(0)) {
    // server.close calls back only once its connections have ended, so a kept-alive one could hold
    // up the teardown without this.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const d of services.splice(0)) d.stop();
  setProblemReporter(null);
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

interface Setup extends TempStore {
  diag: Diag;
  call: LanCall;
  /**
   * The same object the fake cloud link reads, so a test changes the unsent count by assigning to
   * it, even after the server is running.
   */
  sync: { unsent: number };
  manager: Record<string, string>;
  waiter: Record<string, string>;
  /**
   * Carries a terminal token but no x-session, so it stands for a till at which nobody is signed
   * in.
   */
  pass: Record<string, string>;
  passId: string;
}

async function setup(): Promise<Setup> {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  t.db.setMeta('till_secret', SECRET);
  // Kept as an object, not a plain number, because status() below reads it afresh on each call.
  const sync = { unsent: 0 };
  const cloudLink: DiagSync = {
    status: () => ({ unsent: sync.unsent, lastSyncAt: null, lastError: null, blocked: null }),
    request: () => Promise.reject(new Error('no cloud here')),
  };
  const diag = new Diag({
    db: t.db,
    store: t.store,
    sync: cloudLink,
    dir: path.dirname(path.dirname(t.file)),
    version: '1.4.2',
    now: t.clock,
  });
  services.push(diag);
  const auth = new Auth(t.db, t.store);
  // The local terminal's token goes into both staff header sets; the paired terminal has its own
  // token, which keeps the two callers apart.
  const local = auth.localTerminal();
  const managerSession = (await auth.signIn(local.id, 1, '1234')).token;
  const waiterSession = (await auth.signIn(local.id, 3, '3456')).token;
  const deviceId = randomUUID();
  // The ticket's period runs from one minute before the test clock to thirty minutes after it, so
  // the current time falls inside.
  const issuedAt = new Date(t.clock() - 60_000).toISOString();
  const expiresAt = new Date(t.clock() + 30 * 60_000).toISOString();
  // The mac is computed over the same id, name and times that are passed beside it, keyed with the
  // secret stored above. Change one of them here and the matching argument of ticketMac must
  // change too.
  const paired = auth.pairWithTicket({
    deviceId,
    name: 'Pass',
    issuedAt,
    expiresAt,
    mac: ticketMac(SECRET, deviceId, 'Pass', issuedAt, expiresAt),
  });
  const server = createLanServer({ auth, tls: identity, localTerminalId: local.id, extensions: [diagRoutes(diag, local.id)] });
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const own = { authorization: `Terminal ${local.token}` };
  return {
    ...t,
    diag,
    sync,
    call: lanCaller(() => port, identity.cert, identity.fingerprint),
    manager: { ...own, 'x-session': managerSession },
    waiter: { ...own, 'x-session': waiterSession },
    pass: { authorization: `Terminal ${paired.token}` },
    passId: paired.terminalId,
  };
}

/**
 * The clock is 90 seconds ahead of the test clock's 12:00:00, which is where the expected
 * clockSkewS of 90 comes from.
 */
const BEAT = { version: '1.4.2', uptimeS: 120, clock: '2025-06-02T12:01:30.000Z', diskFreeMb: 512 };

describe('health beats and reports', () => {
  it('stores a beat without the members it does not know, and refuses one without a clock', async () => {
    const s = await setup();
    // Leaves out the required clock; the empty list checked afterwards shows that a refused beat
    // records nothing.
    const bad = await s.call('POST', '/lan/v1/diag/health', { headers: s.pass, body: { version: '1.4.2', uptimeS: 1 } });
    expect([bad.status, bad.json.error.code]).toEqual([422, 'validation_failed']);
    expect(s.diag.terminals()).toEqual([]);

    const ok = await s.call('POST', '/lan/v1/diag/health', { headers: s.pass, body: { ...BEAT, tillOwn: 'x' } });
    expect([ok.status, ok.json]).toEqual([200, { ok: true }]);
    const [record] = s.diag.terminals();
    expect(record).toMatchObject({ terminalId: s.passId, name: 'Pass', role: 'terminal', diskFreeMb: 512, clockSkewS: 90 });
    expect(record).not.toHaveProperty('tillOwn');
    // The time of the record is the Station's 12:00:00, not the 12:01:30 the terminal sent, and a
    // beat without updatePending reads back as null.
    expect(s.diag.terminalHealth(s.passId)).toEqual({ diskFreeMb: 512, updatePending: null, at: '2025-06-02T12:00:00.000Z' });
  });

  it.each([
    ['a till process', 'ui', 200],
    ['the Station as its process', 'station', 422],
  ])('takes a report from %s only as one of the till processes', async (_name, process, status) => {
    const s = await setup();
    const answer = await s.call('POST', '/lan/v1/diag/report', {
      headers: s.pass,
      body: { kind: 'error', process, message: 'render failed' },
    });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.json).toEqual({ accepted: true });
    // Checks the queue as well as the status, since a refused report must not be queued.
    expect(s.diag.queuedReports()).toBe(status === 200 ? 1 : 0);
  });
});

describe('notices', () => {
  it('lists the notices to any terminal, and lets only a signed-in member of staff clear one', async () => {
    const s = await setup();
    s.diag.notice('kds_ticket', 'The kitchen did not get table 4', null);
    const listed = await s.call('GET', '/lan/v1/diag/notices', { headers: s.pass });
    expect(listed.json).toEqual([expect.objectContaining({ kind: 'kds_ticket', message: 'The kitchen did not get table 4' })]);
    const id = listed.json[0].id as string;

    // The terminal is known but no staff session comes with the request, hence 401; a signed-in
    // waiter of too low a role gets 403 on the status route instead.
    const refused = await s.call('POST', `/lan/v1/diag/notices/${id}/clear`, { headers: s.pass });
    expect(refused.status).toBe(401);
    const cleared = await s.call('POST', `/lan/v1/diag/notices/${id}/clear`, { headers: s.waiter });
    expect([cleared.status, cleared.json]).toEqual([200, { ok: true }]);
    expect(s.diag.notices()).toEqual([]);
    // The cleared notice leaves the list, but its row stays, with the user id of whoever cleared
    // it.
    expect(s.db.get('select cleared_by from diag_notices where id = ?', id)).toEqual({
      cleared_by: staffOf(s.store, 'esi').userId,
    });
  });
});

describe('the Support card and the role check', () => {
  it('shows the status to a manager only', async () => {
    const s = await setup();
    expect((await s.call('GET', '/lan/v1/diag/status', { headers: s.waiter })).status).toBe(403);
    const answer = await s.call('GET', '/lan/v1/diag/status', { headers: s.manager });
    expect(answer.json).toMatchObject({ health: { version: '1.4.2', notices: 0 }, terminals: [], queuedReports: 0, lastError: null });
  });

  // The row with 3 unsent and 2 open fixes the order of the checks: unsent changes are reported
  // first. The counts of 1 and more than 1 cover both wordings.
  it.each([
    [1, 0, 409, 'unsent', 'The Master Terminal still has 1 change to send to Quillmere365: wait until everything is sent.'],
    [3, 2, 409, 'unsent', 'The Master Terminal still has 3 changes to send to Quillmere365: wait until everything is sent.'],
    [0, 1, 409, 'open_orders', '1 order is still open: close it first.'],
    [0, 2, 409, 'open_orders', '2 orders are still open: close them first.'],
  ])('with %i unsent and %i open orders answers %i %s', async (unsent, open, status, code, message) => {
    const s = await setup();
    s.sync.unsent = unsent;
    const till = new Till(s.store, { actor: staffOf(s.store, 'ama'), approver: null, terminal: TERMINAL });
    // Orders are opened directly in the store, without HTTP; with a count of 0 the loop leaves
    // none.
    for (let i = 0; i < open; i++) till.open();
    const answer = await s.call('POST', '/lan/v1/this-pc/role-check', { headers: s.manager, body: {} });
    expect([answer.status, answer.json.error]).toEqual([status, { code, message }]);
  });

  it('lets the role change go ahead with nothing unsent and no order open', async () => {
    const s = await setup();
    // Sends no body, unlike the refusals above, as the route reads none.
    const answer = await s.call('POST', '/lan/v1/this-pc/role-check', { headers: s.manager });
    expect([answer.status, answer.json]).toEqual([200, { ok: true }]);
  });
});
