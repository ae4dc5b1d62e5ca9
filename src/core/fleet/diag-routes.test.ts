/*
 * Drives the diagnostics and update routes through HTTPS calls to a server on the loopback
 * address, then checks the answers and what reached the database or the Diag service. The setup
 * function builds a fresh store, Diag, sign-ins, paired till and server, and hands back ready
 * header sets for the different callers. Time comes from the store's test clock, which a test
 * moves on by hand, so exact timestamps can be compared. The servers, services and databases go on
 * module-level lists, which afterEach empties and shuts down.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addTerminal } from '../../../test/support/feed-station.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller, type LanCall } from '../../../test/support/lan-call.js';
import { pairStation, Till, TERMINAL, staffOf } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth, ticketMac } from '../lan/auth.js';
import { Diag } from './diag.js';
import { diagRoutes } from './diag-routes.js';
import type { TlsIdentity } from '../store/keys.js';
import { createLanServer } from '../lan/lan-server.js';
import { setProblemReporter } from '../store/resilience.js';
import type { DiagSync } from './diag.js';

const SECRET = 'till-secret-for-diag-tests';

let identity: TlsIdentity;
const servers: Server[] = [];
const opened: TempStore[] = [];
const services: Diag[] = [];

beforeAll(async () => {
  identity = await testIdentity();
});

// Calling splice(0) empties each list as it hands out the items, so the next test does not close
// them again. The order matters: servers stop taking calls first, then the services stop, and the
// databases under them close last.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // server.close waits for open connections to end, so a kept-alive one could hold up its
    // callback unless it is cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const d of services.splice(0)) d.stop();
  // The reporter is set through a module-wide function rather than on one Diag, so one left in
  // place would carry over into the next test.
  setProblemReporter(null);
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

interface Setup extends TempStore {
  diag: Diag;
  call: LanCall;
  sync: { unsent: number };
  manager: Record<string, string>;
  waiter: Record<string, string>;
  pass: Record<string, string>;
  passId: string;
}

/**
 * Builds one Station for a test. The order counts: the station is paired and its till secret
 * stored before anyone signs in or a till pairs, and the server listens before its port is read.
 */
async function setup(): Promise<Setup> {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  t.db.setMeta('till_secret', SECRET);
  // The test and the link below share this object, so setting unsent after setup changes what the
  // next status call answers.
  const sync = { unsent: 0 };
  const cloudLink: DiagSync = {
    status: () => ({ unsent: sync.unsent, lastSyncAt: null, lastError: null, blocked: null }),
    request: () => Promise.reject(new Error('no cloud here')),
  };
  // The folder given as dir lies two levels above the database file: for root/data/name.db it
  // would be root.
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
  const local = auth.localTerminal();
  const managerSession = (await auth.signIn(local.id, 1, '1234')).token;
  const waiterSession = (await auth.signIn(local.id, 3, '3456')).token;
  const deviceId = randomUUID();
  // The ticket was issued a minute ago and runs for another 30 minutes by the test clock, so the
  // present falls inside its window.
  const issuedAt = new Date(t.clock() - 60_000).toISOString();
  const expiresAt = new Date(t.clock() + 30 * 60_000).toISOString();
  // The mac is computed over the device id, the name and both times, so these fields must be the
  // very values passed to ticketMac, and SECRET must be the one stored as till_secret above.
  const paired = auth.pairWithTicket({
    deviceId,
    name: 'Pass',
    issuedAt,
    expiresAt,
    mac: ticketMac(SECRET, deviceId, 'Pass', issuedAt, expiresAt),
  });
  // The local terminal's id goes to both the server and the routes. The routes compare callers
  // with it to tell the Station's own screen from another till.
  const server = createLanServer({ auth, tls: identity, localTerminalId: local.id, extensions: [diagRoutes(diag, local.id)] });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Listening on port 0 lets the system pick a free port, which is known only once the server
  // listens.
  const port = (server.address() as AddressInfo).port;
  // The manager and waiter headers both use the Station's own terminal token and differ in their
  // session. The pass headers belong to the paired till and carry no session, so they stand for a
  // till with nobody signed in.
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
 * The test clock stands at 12:00:00 when a beat is sent right after setup, so this clock is 90
 * seconds ahead, which is the clockSkewS expected below.
 */
const BEAT = { version: '1.4.2', uptimeS: 120, clock: '2025-06-02T12:01:30.000Z', diskFreeMb: 512 };

describe('health beats and reports', () => {
  it('stores a beat without the members it does not know, and refuses one without a clock', async () => {
    const s = await setup();
    // The schema requires a clock, and parsing comes before recording, so the refused beat leaves
    // the list of terminals empty.
    const bad = await s.call('POST', '/lan/v1/diag/health', { headers: s.pass, body: { version: '1.4.2', uptimeS: 1 } });
    expect([bad.status, bad.json.error.code]).toEqual([422, 'validation_failed']);
    expect(s.diag.terminals()).toEqual([]);

    // The schema drops members it does not name instead of refusing them, so a till may send more
    // than the Station knows.
    const ok = await s.call('POST', '/lan/v1/diag/health', { headers: s.pass, body: { ...BEAT, tillOwn: 'x' } });
    expect([ok.status, ok.json]).toEqual([200, { ok: true }]);
    const [record] = s.diag.terminals();
    expect(record).toMatchObject({ terminalId: s.passId, name: 'Pass', role: 'terminal', diskFreeMb: 512, clockSkewS: 90 });
    expect(record).not.toHaveProperty('tillOwn');
    expect(s.diag.terminalHealth(s.passId)).toEqual({ diskFreeMb: 512, updatePending: null, at: '2025-06-02T12:00:00.000Z' });
  });

  // Both rows send the same report except for the process. The name station is outside the
  // accepted list, so that report gets 422 and must not be queued.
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

    // The pass headers name a terminal but no session, and the clear route asks for staff: hence
    // 401.
    const refused = await s.call('POST', `/lan/v1/diag/notices/${id}/clear`, { headers: s.pass });
    expect(refused.status).toBe(401);
    const cleared = await s.call('POST', `/lan/v1/diag/notices/${id}/clear`, { headers: s.waiter });
    expect([cleared.status, cleared.json]).toEqual([200, { ok: true }]);
    expect(s.diag.notices()).toEqual([]);
    // The notice stays in the table after it is cleared, marked with the user behind the session
    // and not with the terminal.
    expect(s.db.get('select cleared_by from diag_notices where id = ?', id)).toEqual({
      cleared_by: staffOf(s.store, 'esi').userId,
    });
  });
});

describe('the Support card and the role check', () => {
  it('shows the status to a manager only', async () => {
    const s = await setup();
    // The waiter is signed in but lacks the role, which gives 403 where a missing session gave 401
    // above.
    expect((await s.call('GET', '/lan/v1/diag/status', { headers: s.waiter })).status).toBe(403);
    const answer = await s.call('GET', '/lan/v1/diag/status', { headers: s.manager });
    expect(answer.json).toMatchObject({ health: { version: '1.4.2', notices: 0 }, terminals: [], queuedReports: 0, lastError: null });
  });

  // The second row has both unsent changes and open orders and must answer unsent, which fixes the
  // order of the two checks. The counts 1 and more than 1 cover both wordings of each message.
  it.each([
    [1, 0, 409, 'unsent', 'The Master Terminal still has 1 change to send to Quillmere365: wait until everything is sent.'],
    [3, 2, 409, 'unsent', 'The Master Terminal still has 3 changes to send to Quillmere365: wait until everything is sent.'],
    [0, 1, 409, 'open_orders', '1 order is still open: close it first.'],
    [0, 2, 409, 'open_orders', '2 orders are still open: close them first.'],
  ])('with %i unsent and %i open orders answers %i %s', async (unsent, open, status, code, message) => {
    const s = await setup();
    s.sync.unsent = unsent;
    const till = new Till(s.store, { actor: staffOf(s.store, 'ama'), approver: null, terminal: TERMINAL });
    // The orders are opened straight in the store, because the route only counts them.
    for (let i = 0; i < open; i++) till.open();
    const answer = await s.call('POST', '/lan/v1/this-pc/role-check', { headers: s.manager, body: {} });
    expect([answer.status, answer.json.error]).toEqual([status, { code, message }]);
  });

  it('lets the role change go ahead with nothing unsent and no order open', async () => {
    const s = await setup();
    // No body is sent here, unlike in the refusals above, because the route does not read one.
    const answer = await s.call('POST', '/lan/v1/this-pc/role-check', { headers: s.manager });
    expect([answer.status, answer.json]).toEqual([200, { ok: true }]);
  });
});

describe('the tills’ own logs', () => {
  // Lines of a log as a till writes them: each line break doubles in the JSON body.
  const logText = (chars: number) => 'order 12 paid at table 4\n'.repeat(Math.ceil(chars / 26)).slice(0, chars);
  // Builds a valid body with the given number of logs and a picture of exactly the 130,000
  // characters allowed. With 8 logs it reaches the limit on their number, and with 9 it breaks it.
  const screenLogs = (logs: number) => ({
    reason: 'periodic',
    version: '1.4.2',
    facts: null,
    logs: Array.from({ length: logs }, (_, i) => ({ name: `shell-${i}.log`, text: logText(200_000) })),
    picture: 'A'.repeat(130_000),
  });

  it('takes the largest screen logs a till may send, well past the usual cap, and only so far', async () => {
    const s = await setup();
    const full = await s.call('POST', '/lan/v1/diag/screen-logs', { headers: s.pass, body: screenLogs(8) });
    expect([full.status, full.json]).toEqual([200, { queued: true }]);
    // The clock has not moved since the first bundle, so this one is answered with queued false.
    // That is a normal 200 and not an error the till would have to handle.
    const again = await s.call('POST', '/lan/v1/diag/screen-logs', { headers: s.pass, body: screenLogs(1) });
    expect([again.status, again.json]).toEqual([200, { queued: false }]);
    // The schema would simply drop the unknown member pad, so the refusal can come only from the
    // size: the extra 1,000,000 characters carry the body past SCREEN_LOGS_MAX_BODY.
    const past = await s.call('POST', '/lan/v1/diag/screen-logs', { headers: s.pass, body: { ...screenLogs(8), pad: 'x'.repeat(1_000_000) } });
    expect([past.status, past.json.error.code]).toEqual([413, 'too_large']);
    // Nine logs still fit under the body cap, so here it is the schema's limit of 8 that refuses,
    // with 422 and not 413.
    const tooMany = await s.call('POST', '/lan/v1/diag/screen-logs', { headers: s.pass, body: screenLogs(9) });
    expect([tooMany.status, tooMany.json.error.code]).toEqual([422, 'validation_failed']);
  });

  it('sends a manager’s logs with 8 MB of shell logs, 3 days without a body, and refuses 30 days', async () => {
    const s = await setup();
    // The names climb out of their folder on purpose. The route passes them through safeName
    // before they become part of a path in the bundle.
    const shellLogs = Array.from({ length: 20 }, (_, i) => ({ name: `../shell-${i}.log`, text: logText(400_000) }));
    const big = await s.call('POST', '/lan/v1/diag/logs', { headers: s.manager, body: { days: 2, shellLogs } });
    expect(big.status).toBe(200);
    expect(big.json).toMatchObject({ id: expect.any(String), files: expect.any(Number), sent: false });
    // Both fields of the request have defaults, so a manager may send nothing at all and get 3
    // days without shell logs.
    const bare = await s.call('POST', '/lan/v1/diag/logs', { headers: s.manager });
    expect(bare.status).toBe(200);
    expect(s.db.get<{ reason: string }>('select reason from diag_logs where id = ?', bare.json.id)).toEqual({ reason: 'manual' });
    // The schema allows 1 to 14 days.
    const refused = await s.call('POST', '/lan/v1/diag/logs', { headers: s.manager, body: { days: 30 } });
    expect([refused.status, refused.json.error.code]).toEqual([422, 'validation_failed']);
    expect((await s.call('POST', '/lan/v1/diag/logs', { headers: s.waiter })).status).toBe(403);
  });
});

describe('the update routes', () => {
  const HOUR = 3_600_000;
  // Adds a second till beside the paired one. The own headers keep the Station's terminal token
  // but leave the manager's session out, since the update routes ask for a terminal and not for a
  // person.
  function withSecondTill(s: Setup): { till2: Record<string, string>; till2Id: string; own: Record<string, string> } {
    const till2Id = '0f000000-0000-4000-8000-0000000000c2';
    addTerminal(s, till2Id, 'Terrace', 'terrace-token-0123456789');
    return { till2: { authorization: 'Terminal terrace-token-0123456789' }, till2Id, own: { authorization: s.manager['authorization']! } };
  }
  // Boils an answer down to its status and error code, with ok where there is no error.
  const turn = (s: Setup, headers: Record<string, string>) =>
    s.call('POST', '/lan/v1/update/turn', { headers, body: {} }).then((a) => [a.status, a.json.error?.code ?? 'ok']);

  // The first till takes the turn at minute 0 and renews it at minute 4, which moves its end from
  // 5 to 9. At minute 8 the second till is therefore still refused, and at minute 9 exactly it
  // gets the turn.
  it('gives the one turn to the first till for 5 minutes, renews it for its holder, and refuses the Station’s own screen', async () => {
    const s = await setup();
    const { till2, own } = withSecondTill(s);
    expect(await turn(s, s.pass)).toEqual([200, 'ok']);
    expect(await turn(s, till2)).toEqual([409, 'not_your_turn']);
    s.clock.advance(4 * 60_000);
    expect(await turn(s, s.pass)).toEqual([200, 'ok']);
    s.clock.advance(4 * 60_000);
    expect(await turn(s, till2)).toEqual([409, 'not_your_turn']);
    s.clock.advance(60_000);
    expect(await turn(s, till2)).toEqual([200, 'ok']);
    const refused = await s.call('POST', '/lan/v1/update/turn', { headers: own, body: {} });
    expect([refused.status, refused.json.error]).toEqual([403, { code: 'forbidden', message: 'The Master Terminal installs at its own safe moment' }]);
  });

  it('answers the policy: a till decides and gets its Update Now once, unless it lapsed', async () => {
    const s = await setup();
    const { till2, till2Id, own } = withSecondTill(s);
    // An Update Now is kept as the time it was asked for, under the till's id. One hour old still
    // counts, while 25 hours old has lapsed.
    s.db.setMeta(`update_now:${s.passId}`, new Date(s.clock() - HOUR).toISOString());
    s.db.setMeta(`update_now:${till2Id}`, new Date(s.clock() - 25 * HOUR).toISOString());
    // This HEAD comes before the first GET to prove that it does not use up the Update Now, which
    // the GET must still hand over.
    expect((await s.call('HEAD', '/lan/v1/update/policy', { headers: s.pass })).status).toBe(200);
    const first = await s.call('GET', '/lan/v1/update/policy', { headers: s.pass });
    expect(first.json).toMatchObject({
      policy: { pinnedVersion: null, serviceFrom: '07:00', serviceTo: '03:00', idleMinutes: 30 },
      moment: { ok: expect.any(Boolean) },
      role: 'terminal',
      masterTerminalVersion: '1.4.2',
      masterTerminalLayers: null,
      auto: { auto: true, at: '04:00', follow: true },
      updateNow: true,
      tillDecides: true,
    });
    expect((await s.call('GET', '/lan/v1/update/policy', { headers: s.pass })).json.updateNow).toBeUndefined();
    const lapsed = await s.call('GET', '/lan/v1/update/policy', { headers: till2 });
    expect(lapsed.json.updateNow).toBeUndefined();
    // A lapsed request is deleted when the till asks, not merely passed over, so it cannot come
    // back later.
    expect(s.db.meta(`update_now:${till2Id}`)).toBeNull();
    const ownAnswer = await s.call('GET', '/lan/v1/update/policy?atStartup=1', { headers: own });
    expect(ownAnswer.json.role).toBe('master_terminal');
    expect(ownAnswer.json.tillDecides).toBeUndefined();
  });

  it('holds an Install now while a payment is under way, says so once, and hands it over once the payment is done', async () => {
    const s = await setup();
    // The hook reads this variable at each call, so setting it to null later lifts the block
    // without new hooks.
    let block: 'payment' | null = 'payment';
    let told = 0;
    s.diag.updates.hooks = { updateBlocked: () => block, onUpdateProgress: () => told++ };
    s.db.setMeta(`update_force:${s.passId}`, new Date(s.clock() - HOUR).toISOString());
    // Two polls run into the same block, yet the progress hook may fire only once: a till that
    // keeps asking must not cause a new message each time.
    for (let i = 0; i < 2; i++) {
      expect((await s.call('GET', '/lan/v1/update/policy', { headers: s.pass })).json.installNow).toBeUndefined();
    }
    expect(told).toBe(1);
    expect(s.diag.updates.progressOf(s.passId, false)).toMatchObject({ step: 'waiting', waitingFor: 'payment' });
    // A held request stays stored, or the till would never get it after the payment.
    expect(s.db.meta(`update_force:${s.passId}`)).not.toBeNull();
    block = null;
    expect((await s.call('GET', '/lan/v1/update/policy', { headers: s.pass })).json.installNow).toBe(true);
    expect(s.db.meta(`update_force:${s.passId}`)).toBeNull();
  });

  it('holds an Install now while the till’s last beat shows under 200 MB free, and hands it over once it has room', async () => {
    const s = await setup();
    s.diag.updates.hooks = { updateBlocked: (id) => s.diag.updateBlock(id) };
    s.db.setMeta(`update_force:${s.passId}`, new Date(s.clock() - HOUR).toISOString());
    // Sends a beat first and then asks for the policy, because the block is judged by the free
    // space in the last beat.
    const installNow = async (diskFreeMb: number) => {
      await s.call('POST', '/lan/v1/diag/health', { headers: s.pass, body: { ...BEAT, diskFreeMb } });
      return (await s.call('GET', '/lan/v1/update/policy', { headers: s.pass })).json.installNow ?? false;
    };
    expect(await installNow(199)).toBe(false);
    expect(s.diag.updates.progressOf(s.passId, false)).toMatchObject({ step: 'waiting', waitingFor: 'disk' });
    expect(await installNow(200)).toBe(true);
    // The room is still there, but the call before already took the request, so nothing is left to
    // hand over.
    expect(await installNow(200)).toBe(false);
  });

  it('keeps where a PC’s update stands: the step’s start, valid fields only, and refuses an unknown step', async () => {
    const s = await setup();
    const progress = (body: unknown) => s.call('POST', '/lan/v1/update/progress', { headers: s.pass, body });
    await progress({ step: 'downloading', version: '1.5.0', received: 10.7, size: 100 });
    // This time is taken at the first downloading report and must stay the same while the step
    // does, even as the received count grows.
    const started = s.diag.updates.progressOf(s.passId, false)!.at;
    s.clock.advance(30_000);
    // waitingFor does not belong to a downloading step and is left out, and an error that is not
    // text becomes null. The bad fields do not cost the report its good ones.
    await progress({ step: 'downloading', version: '1.5.0', received: 20, size: 100, waitingFor: 'turn', error: 7 });
    expect(s.diag.updates.progressOf(s.passId, false)).toEqual({
      step: 'downloading',
      version: '1.5.0',
      received: 20,
      size: 100,
      error: null,
      at: started,
    });
    s.clock.advance(30_000);
    // A new step starts a new time. The word latest is not a version name, so the version turns
    // into null while the step is still kept.
    await progress({ step: 'ready', version: 'latest' });
    expect(s.diag.updates.progressOf(s.passId, false)).toMatchObject({ step: 'ready', version: null, at: new Date(s.clock()).toISOString() });
    // Without a known step there is nothing to keep, so this alone refuses the whole report.
    const refused = await progress({ step: 'done' });
    expect([refused.status, refused.json.error]).toEqual([400, { code: 'validation_failed', message: 'step' }]);
  });

  it('shows "sent" for a till asked to update that has not spoken since, and the Master Terminal waiting for its open orders', async () => {
    const s = await setup();
    s.db.setMeta(`update_now:${s.passId}`, new Date(s.clock()).toISOString());
    expect(s.diag.updates.progressOf(s.passId, false)).toEqual({ step: 'sent', at: new Date(s.clock()).toISOString() });
    const till = new Till(s.store, { actor: staffOf(s.store, 'ama'), approver: null, terminal: TERMINAL });
    till.open();
    till.open();
    // The key without an id is the Station's own request, while a till's key ends in its id. The
    // flag true below asks for the Station's own progress.
    s.db.setMeta('update_now', new Date(s.clock()).toISOString());
    expect(s.diag.updates.progressOf('own', true)).toEqual({ step: 'waiting', waitingFor: 'orders', openOrders: 2, at: new Date(s.clock()).toISOString() });
  });

  it('takes the started slot from the Station’s own app only, and a slot without leading zeros clears the Update Now but is not kept', async () => {
    const s = await setup();
    const { own } = withSecondTill(s);
    const refused = await s.call('POST', '/lan/v1/update/started', { headers: s.pass, body: { slot: '2025-06-02' } });
    expect([refused.status, refused.json.error]).toEqual([403, { code: 'forbidden', message: 'Only the Master Terminal\u2019s own app' }]);
    s.db.setMeta('update_now', new Date(s.clock()).toISOString());
    s.db.setMeta('update_now_force', '1');
    // This slot fails the pattern, so the route passes null on. The start still counts and clears
    // both requests, but no slot is stored.
    await s.call('POST', '/lan/v1/update/started', { headers: own, body: { slot: '2025-6-2' } });
    expect([s.db.meta('update_now'), s.db.meta('update_now_force'), s.db.meta('auto_update_slot')]).toEqual([null, null, null]);
    await s.call('POST', '/lan/v1/update/started', { headers: own, body: { slot: '2025-06-02' } });
    expect(s.db.meta('auto_update_slot')).toBe('2025-06-02');
  });

  it('passes a result on, and refuses one whose target is not a version', async () => {
    const s = await setup();
    const results: unknown[] = [];
    s.diag.updates.hooks = { onUpdateResult: (r) => results.push(r) };
    // The refused result must not reach the hook either, which is why the list below holds only
    // the two later ones.
    const refused = await s.call('POST', '/lan/v1/update/result', { headers: s.pass, body: { to: 'latest', ok: true } });
    expect([refused.status, refused.json.error]).toEqual([400, { code: 'validation_failed', message: 'to and ok' }]);
    // The text of 400 characters is cut to 300, which is 150 repeats. The from value is no version
    // name and becomes null without a refusal.
    await s.call('POST', '/lan/v1/update/result', { headers: s.pass, body: { from: 'x', to: '1.5.0', ok: false, error: 'e '.repeat(200) } });
    // A feed token straddling the cut is masked whole before the cut.
    const token = 'Tq9vL2mXp4Zr8Vn3Hq7Lm9Xp4Zr8Vn3Hq7Lm9Xp4Zr';
    // The 42-character token starts at 280 and would end at 322, across the cut at 300. Masked
    // first, the text is 280 + 10 + 5 = 295 characters long, so its tail survives whole.
    await s.call('POST', '/lan/v1/update/result', { headers: s.pass, body: { to: '1.5.0', ok: false, error: `${'e '.repeat(140)}${token} tail` } });
    const failed = { terminal: { id: s.passId, name: 'Pass' }, local: false, from: null, to: '1.5.0', ok: false };
    expect(results).toEqual([
      { ...failed, error: 'e '.repeat(150) },
      { ...failed, error: `${'e '.repeat(140)}«redacted» tail` },
    ]);
  });
});

describe('what the PCs run', () => {
  it('reads each PC’s version and layers from its last health beat', async () => {
    const s = await setup();
    const { till2, till2Id } = (() => {
      const id = '0f000000-0000-4000-8000-0000000000c3';
      addTerminal(s, id, 'Garden', 'garden-token-0123456789');
      return { till2: { authorization: 'Terminal garden-token-0123456789' }, till2Id: id };
    })();
    // Only this till reports layers. The other one's beat leaves them out, and its entry below is
    // null rather than missing.
    await s.call('POST', '/lan/v1/diag/health', { headers: s.pass, body: { ...BEAT, version: '1.5.0', stein: 5, flute: '5.2' } });
    await s.call('POST', '/lan/v1/diag/health', { headers: till2, body: { ...BEAT, version: '1.4.2' } });
    expect(s.diag.updates.terminalVersions()).toEqual(new Map([[s.passId, '1.5.0'], [till2Id, '1.4.2']]));
    expect(s.diag.updates.terminalLayers()).toEqual(new Map([[s.passId, { stein: 5, flute: '5.2' }], [till2Id, null]]));
    expect(s.diag.updates.aboutLayers()).toEqual({});
  });
});
