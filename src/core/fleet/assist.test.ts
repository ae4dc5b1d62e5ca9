import type { Server } from 'node:https';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller, type LanCall } from '../../../test/support/lan-call.js';
import { Assist, assistRoutes, iceList, type AssistEvent, type AssistTimers } from './assist.js';
import type { TlsIdentity } from '../store/keys.js';
import { createLanServer, type LanAuth } from '../lan/lan-server.js';
import type { StaffMember } from '../sales/types.js';

const OWN = 'own-screen';
const BAR = 'bar-till';
const PATIO = 'patio-till';
/**
 * Maps each token back to its terminal id, so `tok-bar-till` gives `bar-till`. The server's
 * terminal check in `serve` reads it.
 */
const TOKENS: Record<string, string> = Object.fromEntries([OWN, BAR, PATIO].map((id) => [`tok-${id}`, id]));
const T0 = Date.parse('2027-01-01T10:00:00Z');
const MIN = 60_000;

function person(userId: string, name: string, permissions: string[] = []): StaffMember {
  return { userId, name, permissions, pinVerifier: null, tillId: null, staffPinVerifier: null };
}
const WAITER = person('u-waiter', 'Wendy');
const OWNER = person('u-owner', 'Olga', ['pos.manage']);

/** A clock and timers the test moves by hand. */
function manualClock() {
  // Handles count up from 1, and a timer stays in `due` until it fires or is cleared. That makes
  // `pending()` a check for timers left behind.
  let now = T0;
  let next = 0;
  const due = new Map<number, { fn: () => void; at: number }>();
  const timers: AssistTimers = {
    setTimeout: (fn, ms) => (due.set(++next, { fn, at: now + ms }), next),
    clearTimeout: (h) => void due.delete(h as number),
    // Intervals never fire on this clock. The stream's ping does not come from here: `serve` gives
    // `assistRoutes` no timers, so it falls back to the real ones.
    setInterval: () => 0,
    clearInterval: () => {},
  };
  return {
    timers,
    now: () => now,
    pending: () => due.size,
    advance(ms: number) {
      // The clock jumps to its final time before any callback runs, so a callback sees the end of
      // the step and not its own due time. With one step of 35 minutes, a timer due at minute 10
      // reads minute 35.
      now += ms;
      // Works on a sorted copy, earliest first. A timer armed by a callback is not in the copy and
      // waits for the next `advance`.
      for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        // The second test skips a timer that an earlier callback of this same step has cleared.
        if (t.at > now || !due.has(id)) continue;
        due.delete(id);
        t.fn();
      }
    },
  };
}

interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/**
 * Builds an `Assist` with everything it touches recorded. `answer` replaces the default cloud
 * reply of `{ ok: true }`, and a rejected promise from it plays a failing cloud.
 */
function setup(options: { cloud?: boolean; up?: boolean; answer?: (c: Call) => unknown } = {}) {
  const clock = manualClock();
  const calls: Call[] = [];
  const changes: string[] = [];
  const events: [string, AssistEvent][] = [];
  // An object rather than a plain boolean, so a test can set `line.up` later and `connected` reads
  // the new value.
  const line = { up: options.up ?? true };
  const assist = new Assist({
    localTerminalId: OWN,
    request:
      options.cloud === false ? null : (
        async (method, path, body) => {
          const call = { method, path, ...(body === undefined ? {} : { body }) };
          calls.push(call);
          return options.answer ? options.answer(call) : { ok: true };
        }
      ),
    connected: () => line.up,
    tillName: (id) => (id === BAR ? 'Bar till' : 'Client Terminal'),
    // Only Olga is on the staff list. An operator with any other user id exercises the fallback to
    // the person signed in.
    staff: (userId) => (userId === OWNER.userId ? OWNER : null),
    changed: (id) => changes.push(id),
    now: clock.now,
    timers: clock.timers,
  });
  // This recorder is itself one listener on `till`, which the listener counts further down
  // include.
  assist.on('till', (id: string, e: AssistEvent) => events.push([id, e]));
  return { assist, clock, calls, changes, events, line };
}

/**
 * A valid start for the bar till. `extra` is spread last, so a test can override any field. `urls`
 * is a single string here, while the events show it wrapped in a list.
 */
const start = (extra: Record<string, unknown> = {}) => ({
  event: 'start',
  sessionId: 's1',
  operator: { userId: OWNER.userId, name: 'Olga' },
  terminalId: BAR,
  iceServers: [{ urls: 'stun:stun.example.net' }],
  ...extra,
});

describe('sessions from the cloud', () => {
  // The five minutes of grace come on top of the limit: 30 + 5 = 35, and with no limit given the
  // default of 240 + 5 = 245.
  it.each([
    [30, 35],
    [undefined, 245],
  ])('a start with maxMinutes %s ends with "expired" after %s minutes', (maxMinutes, after) => {
    const { assist, clock, events } = setup();
    assist.fromCloud(start(maxMinutes === undefined ? {} : { maxMinutes }));
    expect(events).toEqual([
      [BAR, { what: 'assist_start', sessionId: 's1', operator: { userId: 'u-owner', name: 'Olga' }, iceServers: [{ urls: ['stun:stun.example.net'] }] }],
    ]);
    // Stops one minute short, at minute 34 or 244, to show that the session is still there; the
    // next minute reaches the limit exactly and ends it.
    clock.advance((after - 1) * MIN);
    expect(assist.session(BAR)?.status).toBe('active');
    clock.advance(MIN);
    expect(assist.session(BAR)).toBeNull();
    expect(events.at(-1)).toEqual([BAR, { what: 'assist_end', sessionId: 's1', reason: 'expired' }]);
  });

  it('a start for a null terminal reaches the Station’s own screen', () => {
    const { assist, events } = setup();
    assist.fromCloud(start({ terminalId: null }));
    // The null id is turned into the Station's own terminal id before anything is stored, so the
    // event and the state both sit under `own-screen`.
    expect(events[0]![0]).toBe(OWN);
    expect(assist.state(OWN).session).toEqual({ id: 's1', operator: 'Olga', startedAt: '2027-01-01T10:00:00.000Z' });
  });

  it('relays valid signals for an active session and ends it with the cloud’s reason', () => {
    const { assist, events, clock } = setup();
    assist.fromCloud(start());
    assist.fromCloud({ event: 'signal', sessionId: 's1', signal: { type: 'offer', sdp: 'v=0' } });
    // This signal has a key the strict schema does not know, and the next names a session that is
    // not kept. Neither may show up among the events.
    assist.fromCloud({ event: 'signal', sessionId: 's1', signal: { type: 'offer', extra: 1 } });
    assist.fromCloud({ event: 'signal', sessionId: 'other', signal: { type: 'offer' } });
    // No reason is given, so the till is told the default, `ended`.
    assist.fromCloud({ event: 'end', sessionId: 's1' });
    expect(events.slice(1)).toEqual([
      [BAR, { what: 'assist_signal', sessionId: 's1', signal: { type: 'offer', sdp: 'v=0' } }],
      [BAR, { what: 'assist_end', sessionId: 's1', reason: 'ended' }],
    ]);
    // Ending the session must also clear its expiry timer, or it would stay pending for four
    // hours.
    expect(clock.pending()).toBe(0);
  });

  // Each row fails at a different guard: not a record, no usable id, no complete operator, or an
  // event name without a case. The result must be the same for all: no throw, no event, no change
  // notice.
  it.each([
    ['not a record', 'start'],
    ['no session id', { event: 'start', operator: { userId: 'u', name: 'n' } }],
    ['an empty session id', { ...start(), sessionId: '' }],
    ['a start without an operator', { ...start(), operator: null }],
    ['an operator without a name', { ...start(), operator: { userId: 'u' } }],
    ['an unknown event', { ...start(), event: 'launch' }],
    ['null', null],
  ])('passes over a message with %s', (_label, message) => {
    const { assist, events, changes } = setup();
    expect(() => assist.fromCloud(message)).not.toThrow();
    expect(events).toEqual([]);
    expect(changes).toEqual([]);
    expect(assist.session(BAR)).toBeNull();
  });

  it('a refresh ends unlisted sessions and does not restart one already active', async () => {
    const listed: unknown[] = [];
    const { assist, events, clock } = setup({ answer: () => ({ sessions: listed }) });
    assist.fromCloud(start({ maxMinutes: 30 }));
    assist.fromCloud(start({ sessionId: 's2', terminalId: PATIO }));
    // The answer hands out this same array, so what is pushed now is what the refresh reads. `s1`
    // is listed and stays, while `s2` is left out and must end.
    listed.push({ id: 's1', terminalId: BAR, status: 'active', operator: { userId: 'u-owner', name: 'Olga' }, startedAt: new Date(T0).toISOString(), iceServers: [] });
    // A waiting entry with a null terminal becomes the open request of the Station's own screen.
    listed.push({ id: 'w1', terminalId: null, status: 'waiting', requestedBy: 'Wendy', operator: null, startedAt: null });
    await assist.lineChanged(true);
    // The first two events are the starts of `s1` and `s2`. Nothing but the end of `s2` may
    // follow, so `s1` was not started again.
    expect(events.slice(2)).toEqual([[PATIO, { what: 'assist_end', sessionId: 's2', reason: 'ended' }]]);
    expect(assist.state(OWN).request).toEqual({ id: 'w1', by: 'Wendy' });
    // The start message's shorter limit still holds.
    clock.advance(35 * MIN);
    expect(assist.session(BAR)).toBeNull();
  });

  // Both ways into `put` are tried, since a move may arrive as a message or be found in the list.
  it.each([
    ['a start message', false],
    ['the cloud’s list', true],
  ])('a session moved to another till by %s ends on the old till and starts on the new one', async (_, byList) => {
    const moved = { id: 's1', terminalId: PATIO, status: 'active', operator: { userId: 'u-owner', name: 'Olga' }, startedAt: new Date(T0).toISOString(), iceServers: [] };
    const { assist, events, changes } = setup({ answer: () => ({ sessions: [moved] }) });
    assist.fromCloud(start());
    expect(assist.operatorFor(PATIO, 's1')).toBeNull();
    // Emptied in place, because the callbacks in `setup` push into these very arrays.
    events.length = 0;
    changes.length = 0;
    if (byList) await assist.refresh();
    else assist.fromCloud(start({ terminalId: PATIO, iceServers: [] }));
    // The order matters: the old till is told to stop before the new one is told to start.
    expect(events).toEqual([
      [BAR, { what: 'assist_end', sessionId: 's1', reason: 'ended' }],
      [PATIO, { what: 'assist_start', sessionId: 's1', operator: { userId: 'u-owner', name: 'Olga' }, iceServers: [] }],
    ]);
    expect(changes).toEqual([BAR, PATIO]);
    expect(assist.operatorFor(BAR, 's1')).toBeNull();
    expect(assist.operatorFor(PATIO, 's1')).toEqual({ userId: 'u-owner', name: 'Olga' });
    expect(assist.state(BAR).session).toBeNull();
  });

  // A rejected request must not be read as an empty list, which would end every session. The `*`
  // notice is sent all the same, because the line itself has changed.
  it('a failed refresh keeps the sessions and still tells every till', async () => {
    const { assist, changes } = setup({ answer: () => Promise.reject(new Error('down')) });
    assist.fromCloud(start());
    changes.length = 0;
    await assist.lineChanged(true);
    expect(assist.session(BAR)?.status).toBe('active');
    expect(changes).toEqual(['*']);
  });
});

describe('the operator behind a tap', () => {
  // The columns are the header, the till it came from, the expected actor and the expected
  // operator. `WAITER` is the person signed in each time, so getting him back means the header did
  // not count.
  it.each([
    ['the session on that till', 's1', BAR, OWNER, { userId: 'u-owner', name: 'Olga' }],
    ['no header', null, BAR, WAITER, null],
    ['another till’s session', 's1', PATIO, WAITER, null],
    ['a waiting session', 'w1', BAR, WAITER, null],
    ['an unknown session', 'nope', BAR, WAITER, null],
  ])('a header naming %s', (_label, header, till, actor, operator) => {
    const { assist } = setup();
    // The waiting and the active session share one till. The lookup therefore has to go by the id
    // in the header, and not by the first session found on the till.
    assist.put({ id: 'w1', terminalId: BAR, status: 'waiting', requestedBy: null, operator: null, startedAt: null, iceServers: [], endsBy: null });
    assist.fromCloud(start());
    expect(assist.actorFor(till, header, WAITER)).toBe(actor);
    expect(assist.operatorFor(till, header)).toEqual(operator);
  });

  // The two lookups part here: the actor stays the waiter, whose permissions are known, while the
  // operator is still named.
  it('an operator not on the staff list leaves the signed-in person as actor', () => {
    const { assist } = setup();
    assist.fromCloud(start({ operator: { userId: 'u-cloud', name: 'Cloud helper' } }));
    expect(assist.actorFor(BAR, 's1', WAITER)).toBe(WAITER);
    expect(assist.operatorFor(BAR, 's1')).toEqual({ userId: 'u-cloud', name: 'Cloud helper' });
  });
});

it.each([
  ['other schemes lose their URLs', [{ urls: ['https://x', 'turn:t', 5] }], [{ urls: ['turn:t'] }]],
  ['an entry without a URL is dropped', [{ urls: 'http://x' }, 'stun:s', { urls: 'stun:s', username: 'u', credential: 7 }], [{ urls: ['stun:s'], username: 'u' }]],
  ['a fifth entry is dropped', Array.from({ length: 5 }, (_, i) => ({ urls: `stun:${i}` })), [0, 1, 2, 3].map((i) => ({ urls: [`stun:${i}`] }))],
  ['a ninth URL is dropped', [{ urls: Array.from({ length: 9 }, (_, i) => `stun:${i}`) }], [{ urls: Array.from({ length: 8 }, (_, i) => `stun:${i}`) }]],
  ['not a list', { urls: 'stun:s' }, []],
])('ICE servers: %s', (_label, given, kept) => {
  expect(iceList(given)).toEqual(kept);
});

describe('the assist routes over HTTPS', () => {
  let identity: TlsIdentity;
  const servers: Server[] = [];
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    identity = await testIdentity();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so nothing is closed twice by a
    // later test.
    for (const close of closers.splice(0)) close();
    for (const server of servers.splice(0)) {
      // `close` calls back only when the connections are gone, so open ones are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  async function serve(s: ReturnType<typeof setup>) {
    // Holds just the two lookups used here. A staff token counts only on its own till:
    // `staff-bar-till` signs the waiter in on the bar till and nobody elsewhere.
    const auth: LanAuth = {
      terminal: (token) => (token && TOKENS[token] ? { id: TOKENS[token], name: TOKENS[token] } : null),
      session: (terminalId, token) => (token === `staff-${terminalId}` ? WAITER : null),
    } as LanAuth;
    // Wires the server the way the tests need it: the assist routes, plus a small route that
    // echoes which actor and operator the server settled on for a call.
    const server = createLanServer({
      auth,
      tls: identity,
      localTerminalId: OWN,
      extensions: [
        assistRoutes(s.assist, auth.session.bind(auth)),
        ({ route }) => route('POST', '/lan/v1/whoami', 'staff', ({ staff, doneBy }) => ({ actor: staff!.userId, doneBy })),
      ],
      actorFor: (t, h, st) => s.assist.actorFor(t, h, st),
      operatorFor: (t, h) => s.assist.operatorFor(t, h),
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const raw = lanCaller(() => port, identity.cert, identity.fingerprint);
    const call = (method: string, target: string, till: string, body?: unknown, headers: Record<string, string> = {}) =>
      raw(method, target, { headers: { authorization: `Terminal tok-${till}`, ...headers }, ...(body === undefined ? {} : { body }) });
    return { call, port };
  }

  // Opens the event stream as a till would and gathers the parsed events. `until(n)` resolves once
  // at least `n` have come in.
  function openStream(port: number, till: string) {
    const events: unknown[] = [];
    let buffer = '';
    let wake: (() => void) | null = null;
    let headers: Record<string, unknown> = {};
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/lan/v1/assist/stream',
      headers: { authorization: `Terminal tok-${till}` },
      ca: identity.cert,
      // Accepts whatever name the certificate carries for this address; the certificate itself is
      // still checked against `ca`.
      checkServerIdentity: () => undefined,
      agent: false,
    });
    req.on('response', (res) => {
      headers = res.headers;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk may hold part of an event or several at once, so text is buffered and cut at
        // each blank line. What follows the last blank line waits for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Pings start with a colon and are passed over here.
          if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)));
        }
        wake?.();
      });
    });
    // Destroying the request in the cleanup may raise an error event, which would be thrown if
    // nobody listened.
    req.on('error', () => {});
    req.end();
    closers.push(() => req.destroy());
    return {
      events,
      headers: () => headers,
      async until(n: number) {
        // Checks the count again after each chunk, because one chunk may bring fewer events than
        // are awaited.
        while (events.length < n) await new Promise<void>((resolve) => (wake = resolve));
        return events;
      },
    };
  }

  it('a stream opened during a session gets hello and the start, then relays both ways until the end', async () => {
    const s = setup();
    const { call, port } = await serve(s);
    s.assist.fromCloud(start());
    const stream = openStream(port, BAR);
    expect(await stream.until(2)).toEqual([
      { what: 'hello' },
      { what: 'assist_start', sessionId: 's1', operator: { userId: 'u-owner', name: 'Olga' }, iceServers: [{ urls: ['stun:stun.example.net'] }] },
    ]);
    expect(stream.headers()['content-type']).toBe('text/event-stream');

    s.assist.fromCloud({ event: 'signal', sessionId: 's1', signal: { type: 'answer', sdp: 'v=0' } });
    // A start for the patio till. It must not appear on the bar till's stream, which the slice of
    // events below would show.
    s.assist.fromCloud(start({ sessionId: 's9', terminalId: PATIO }));
    const up = await call('POST', '/lan/v1/assist/signal', BAR, { sessionId: 's1', signal: { type: 'offer', sdp: 'o' } });
    expect(up.json).toEqual({ ok: true });
    // The session id travels in the path and the signal alone is the body.
    expect(s.calls.at(-1)).toEqual({ method: 'POST', path: '/master-terminals/assist/sessions/s1/signal', body: { type: 'offer', sdp: 'o' } });
    s.assist.fromCloud({ event: 'end', sessionId: 's1', reason: 'done' });
    expect((await stream.until(4)).slice(2)).toEqual([
      { what: 'assist_signal', sessionId: 's1', signal: { type: 'answer', sdp: 'v=0' } },
      { what: 'assist_end', sessionId: 's1', reason: 'done' },
    ]);
    const after = await call('POST', '/lan/v1/assist/signal', BAR, { sessionId: 's1', signal: { type: 'offer' } });
    expect([after.status, after.json.error.code]).toEqual([409, 'assist_over']);
  });

  it('a closed stream stops listening', async () => {
    const s = setup();
    const { port } = await serve(s);
    const stream = openStream(port, PATIO);
    await stream.until(1);
    // One listener is the recorder of `setup`, the other belongs to the stream.
    expect(s.assist.listenerCount('till')).toBe(2);
    closers.pop()!();
    // The server learns of the closed connection a little later, so the count is polled.
    await expect.poll(() => s.assist.listenerCount('till')).toBe(1);
  });

  // The first body fits the schema and is refused by `Assist.signal`; the second fails the strict
  // schema; the third names a session that runs on the patio till. None may reach the cloud.
  it.each([
    ['an answer from the till', { sessionId: 's1', signal: { type: 'answer' } }, 422, 'The browser answers'],
    ['an extra top-level key', { sessionId: 's1', signal: { type: 'offer', sdp: 'x', extra: 1 } }, 422, undefined],
    ['another till’s session', { sessionId: 's9', signal: { type: 'offer' } }, 409, 'This session is over'],
  ])('a till signal with %s is refused', async (_label, body, status, message) => {
    const s = setup();
    const { call } = await serve(s);
    s.assist.fromCloud(start());
    s.assist.fromCloud(start({ sessionId: 's9', terminalId: PATIO }));
    const before = s.calls.length;
    const answer = await call('POST', '/lan/v1/assist/signal', BAR, body);
    expect(answer.status).toBe(status);
    if (message) expect(answer.json.error.message).toBe(message);
    expect(s.calls.length).toBe(before);
  });

  it('asks in the signed-in person’s name, shows the wait, and takes it back', async () => {
    const s = setup({ answer: (c) => (c.path.endsWith('/requests') ? { id: 'r1', notified: 2 } : { ok: true }) });
    const { call } = await serve(s);
    // The staff token makes the request carry Wendy's name. The till id comes from the terminal
    // token, as no body is sent.
    const asked = await call('POST', '/lan/v1/assist/ask', BAR, undefined, { 'x-session': `staff-${BAR}` });
    expect(asked.json).toEqual({ available: true, request: { id: 'r1', by: 'Wendy' }, session: null, notified: 2 });
    expect(s.calls[0]).toEqual({ method: 'POST', path: '/master-terminals/assist/requests', body: { terminalId: BAR, tillName: 'Bar till', staffName: 'Wendy' } });
    const cancelled = await call('POST', '/lan/v1/assist/cancel', BAR);
    expect(cancelled.json).toEqual({ available: true, request: null, session: null });
    expect(s.calls[1]!.path).toBe('/master-terminals/assist/sessions/r1/cancel');
    // Nothing is open any more, so a second cancel succeeds without a cloud call and the count
    // stays at 2.
    const again = await call('POST', '/lan/v1/assist/cancel', BAR);
    expect(again.json.request).toBeNull();
    expect(s.calls.length).toBe(2);
  });

  it('the own screen asks with a null terminal id, and asking offline is refused', async () => {
    const s = setup({ answer: () => ({ id: 'r2', notified: 0 }) });
    const { call } = await serve(s);
    // No staff token is sent, so the name is null, and the own screen's id goes to the cloud as
    // null.
    await call('POST', '/lan/v1/assist/ask', OWN);
    expect(s.calls[0]!.body).toEqual({ terminalId: null, tillName: 'Client Terminal', staffName: null });
    s.line.up = false;
    const offline = await call('POST', '/lan/v1/assist/ask', BAR);
    expect([offline.status, offline.json.error.code]).toEqual([503, 'assist_offline']);
  });

  it('taking back an active session is refused', async () => {
    const s = setup();
    const { call } = await serve(s);
    s.assist.fromCloud(start());
    const answer = await call('POST', '/lan/v1/assist/cancel', BAR);
    expect([answer.status, answer.json.error.code]).toEqual([409, 'assist_active']);
  });

  // A `bye` means that the operator ended it, so the cloud is not called. A failure on the till is
  // reported to the cloud once.
  it.each([
    ['bye', 'operator', 0],
    ['till_failed', 'till_failed', 1],
  ])('stopped with %s ends the session as %s', async (reason, ended, cloudCalls) => {
    const s = setup();
    const { call } = await serve(s);
    s.assist.fromCloud(start());
    expect((await call('POST', '/lan/v1/assist/stopped', BAR, { sessionId: 's1', reason })).json).toEqual({ ok: true });
    expect(s.events.at(-1)).toEqual([BAR, { what: 'assist_end', sessionId: 's1', reason: ended }]);
    expect(s.calls.filter((c) => c.path === '/master-terminals/assist/sessions/s1/failed')).toHaveLength(cloudCalls);
  });

  it('a staff route is done as the operator only with the header of that till’s session', async () => {
    const s = setup();
    const { call } = await serve(s);
    s.assist.fromCloud(start());
    const whoami = async (till: string, header?: string) =>
      (await call('POST', '/lan/v1/whoami', till, undefined, { 'x-session': `staff-${till}`, ...(header ? { 'x-assist': header } : {}) })).json;
    expect(await whoami(BAR, 's1')).toEqual({ actor: 'u-owner', doneBy: null });
    expect(await whoami(PATIO, 's1')).toEqual({ actor: 'u-waiter', doneBy: null });
    expect(await whoami(BAR)).toEqual({ actor: 'u-waiter', doneBy: null });
    // This operator is not on the staff list, so the waiter stays the actor and `doneBy` names the
    // helper. For Olga, who is on the list, `doneBy` is null because she is the actor herself.
    s.assist.fromCloud(start({ sessionId: 's2', terminalId: PATIO, operator: { userId: 'u-cloud', name: 'Cloud helper' } }));
    expect(await whoami(PATIO, 's2')).toEqual({ actor: 'u-waiter', doneBy: { userId: 'u-cloud', name: 'Cloud helper' } });
  });
});
