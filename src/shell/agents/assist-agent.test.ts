/*
 * Tests the till's side of remote assist, first its pure input functions and then a running agent.
 * There, cloud events are fed into the Assist relay, reach the agent through a TLS server on the
 * loopback address, and show up as windows, commands and played input on a fake shell host.
 * Messages from the helper page travel the other way and end in a recorded cloud call or a stream
 * event. The agent's stream must be open before an event is sent, and what crosses the network is
 * polled for, while session time is moved by hand.
 */
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeShellHost, type FakeWindow } from '../../../test/support/fake-shell-host.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller } from '../../../test/support/lan-call.js';
import { Assist, assistRoutes, type AssistTimers } from '../../core/fleet/assist.js';
import { createLanServer, type LanAuth } from '../../core/lan/lan-server.js';
import type { StaffMember } from '../../core/sales/types.js';
import type { TlsIdentity } from '../../core/store/keys.js';
import { AssistAgent, HELPER_PAGE, PARTITION, parseInput, rateLimiter, toTillEvents } from './assist-agent.js';
import type { ShellTarget } from '../host/pc-role.js';
import { stationHeaders } from '../host/station-pin.js';

const OWN = 'own-screen';
const BAR = 'bar-till';
const PATIO = 'patio-till';
/**
 * Gives each till a token made from its id, so 'tok-bar-till' stands for 'bar-till'. The rig's
 * auth looks tokens up here.
 */
const TOKENS: Record<string, string> = Object.fromEntries([OWN, BAR, PATIO].map((id) => [`tok-${id}`, id]));
const SIZE = { width: 1366, height: 768 };
const MIN = 60_000;

describe('checking and playing an operator input', () => {
  // Fractions scale to the last pixel, not to the size, so a press on the very edge stays inside
  // the page: 0.5 × 1365 = 682.5 rounds to 683, and 1 × 767 is 767. The wheel's 5000 is first held
  // to 2000 and then changes sign.
  it.each([
    ['a press in the middle of the bottom edge', { t: 'pd', x: 0.5, y: 1 }, [{ type: 'mouseDown', x: 683, y: 767, button: 'left', clickCount: 1 }]],
    ['a release', { t: 'pu', x: 0, y: 0 }, [{ type: 'mouseUp', x: 0, y: 0, button: 'left', clickCount: 1 }]],
    ['a move', { t: 'pm', x: 1, y: 0.5 }, [{ type: 'mouseMove', x: 1365, y: 384, button: 'left', clickCount: 0 }]],
    ['a wheel beyond its bound', { t: 'wheel', x: 0, y: 0, dy: 5000 }, [{ type: 'mouseWheel', x: 0, y: 0, deltaX: 0, deltaY: -2000 }]],
    ['an arrow with shift', { t: 'key', key: 'ArrowUp', shift: true }, [{ type: 'keyDown', keyCode: 'Up', modifiers: ['shift'] }, { type: 'keyUp', keyCode: 'Up', modifiers: ['shift'] }]],
    ['Enter', { t: 'key', key: 'Enter' }, [{ type: 'keyDown', keyCode: 'Enter', modifiers: [] }, { type: 'char', keyCode: '\r' }, { type: 'keyUp', keyCode: 'Enter', modifiers: [] }]],
    ['text with a line feed', { t: 'text', text: 'a\nb' }, [{ type: 'char', keyCode: 'a' }, { type: 'char', keyCode: 'b' }]],
    ['a bye', { t: 'bye' }, []],
  ])('%s', (_label, message, events) => {
    const input = parseInput(JSON.stringify(message));
    expect(input).not.toBeNull();
    expect(toTillEvents(input!, SIZE)).toEqual(events);
  });

  // Each row breaks one rule. The over-long message is a valid press apart from its padding, so it
  // shows that the length is tested on the raw string before parsing.
  it.each([
    ['x beyond the window', JSON.stringify({ t: 'pd', x: 1.2, y: 0.5 })],
    ['no y', JSON.stringify({ t: 'pd', x: 0.5 })],
    ['a key not on the list', JSON.stringify({ t: 'key', key: 'F5' })],
    ['a text of 201 characters', JSON.stringify({ t: 'text', text: 'a'.repeat(201) })],
    ['a text of control characters alone', JSON.stringify({ t: 'text', text: '\u0007\u007f' })],
    ['an unknown kind', JSON.stringify({ t: 'drag', x: 0, y: 0 })],
    ['a message over 2,000 characters', JSON.stringify({ t: 'pd', x: 0, y: 0, pad: 'x'.repeat(2_000) })],
    ['malformed JSON', '{"t":'],
    ['a list', '[1]'],
    ['no text at all', null],
  ])('drops %s', (_label, raw) => {
    expect(parseInput(raw)).toBeNull();
  });

  it('lets 120 inputs a second pass and drops the 121st until the second is over', () => {
    let now = 0;
    // The first call opens a window at 0. At 999 that window still stands, and at 1000 a new one
    // opens with its count back at 0. Refused calls are counted too, but they do not lengthen the
    // window.
    const allow = rateLimiter(120, () => now);
    const first = Array.from({ length: 121 }, () => allow());
    expect(first.filter(Boolean)).toHaveLength(120);
    expect(first[120]).toBe(false);
    now = 999;
    expect(allow()).toBe(false);
    now = 1_000;
    expect(allow()).toBe(true);
  });
});

/**
 * Nobody here holds a permission or a PIN; the user id is what the whoami answers are compared by.
 */
function person(userId: string, name: string): StaffMember {
  return { userId, name, permissions: [], pinVerifier: null, tillId: null, staffPinVerifier: null };
}
const WAITER = person('u-waiter', 'Wendy');
const OWNER = person('u-owner', 'Olga');

/** The Station's clock and timers, moved by the test. */
function manualClock() {
  // The start date is arbitrary, as the tests depend on differences alone.
  let now = Date.parse('2027-01-01T10:00:00Z');
  let next = 0;
  const due = new Map<number, { fn: () => void; at: number }>();
  // Timeouts are kept by a rising handle with the time they fall due. Intervals are accepted but
  // do not run, so nothing periodic happens during a test.
  const timers: AssistTimers = {
    setTimeout: (fn, ms) => (due.set(++next, { fn, at: now + ms }), next),
    clearTimeout: (h) => void due.delete(h as number),
    setInterval: () => 0,
    clearInterval: () => {},
  };
  return {
    timers,
    now: () => now,
    // Moves the time first and then fires what is due, earliest first, from a snapshot of the map.
    // The has check skips a timer that an earlier callback has cleared. A timer set by a callback
    // counts from the new time and waits for the next advance.
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now || !due.has(id)) continue;
        due.delete(id);
        t.fn();
      }
    },
  };
}

describe('the agent against the Station’s relay', () => {
  let identity: TlsIdentity;
  const servers: Server[] = [];
  const agents: AssistAgent[] = [];

  beforeAll(async () => {
    identity = await testIdentity();
  });

  afterEach(async () => {
    // Agents stop before their servers close; otherwise a dropped stream would make an agent set a
    // timer to listen again. splice(0) also empties the list for the next test.
    for (const agent of agents.splice(0)) agent.stop();
    for (const server of servers.splice(0)) {
      // The callback of close waits for open connections, and an assist stream would hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Builds one bar till joined to a Station: relay, server, fake host, till window and started
  // agent. The Station's own screen is another terminal, so the agent reaches the relay as a till
  // on the network.
  async function rig() {
    const clock = manualClock();
    const cloud: { path: string; body: unknown }[] = [];
    const assist = new Assist({
      localTerminalId: OWN,
      // Stands in for the cloud. Each call is recorded and succeeds, so a test can tell what the
      // relay passed on and what it held back.
      request: async (_method, path, body) => {
        cloud.push({ path, body });
        return { ok: true };
      },
      connected: () => true,
      tillName: () => 'Bar till',
      // Olga is the only operator the Station can look up; any other user id finds nobody.
      staff: (userId) => (userId === OWNER.userId ? OWNER : null),
      changed: () => {},
      now: clock.now,
      timers: clock.timers,
    });
    const auth = {
      terminal: (token: string | null) => (token && TOKENS[token] ? { id: TOKENS[token], name: TOKENS[token] } : null),
      // Whoever is signed in at a till is the waiter, so an answer naming u-owner can only come
      // from the assist session.
      session: (terminalId: string, token?: string | null) => (token === `staff-${terminalId}` ? WAITER : null),
    } as unknown as LanAuth;
    const server = createLanServer({
      auth,
      tls: identity,
      localTerminalId: OWN,
      extensions: [
        assistRoutes(assist, auth.session.bind(auth)),
        ({ route }) => route('POST', '/lan/v1/whoami', 'staff', ({ staff, doneBy }) => ({ actor: staff!.userId, doneBy })),
      ],
      actorFor: (t, h, st) => assist.actorFor(t, h, st),
      operatorFor: (t, h) => assist.operatorFor(t, h),
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const target = (till: string): ShellTarget => ({ host: '127.0.0.1', port, fingerprint: identity.fingerprint, token: `tok-${till}` });
    const host = new FakeShellHost();
    const till = host.createWindow({ title: 'Quillmere Till', kiosk: false, width: 1366, height: 768, bridge: true, focusable: true });
    const logs: string[] = [];
    const agent = new AssistAgent({ host, target: () => target(BAR), till: () => till, dir: '/pages', log: (m) => logs.push(m) });
    agents.push(agent);
    agent.start();
    const raw = lanCaller(() => port, identity.cert, identity.fingerprint);
    /** A request of the till page on `from`, with the headers the shell's proxy would set. */
    const whoami = async (from: string, pageHeaders: Record<string, string> = {}) =>
      (await raw('POST', '/lan/v1/whoami', { headers: stationHeaders(target(from), { 'x-session': `staff-${from}`, ...pageHeaders }, agent.header()) })).json;
    // Passes over destroyed helpers, so after a session is replaced this finds the new window and
    // not the old one.
    const helper = (): FakeWindow | undefined => host.made.find((w) => w.options.helper && !w.destroyed);
    const begin = async (extra: Record<string, unknown> = {}) => {
      // The stream is open once the Station has its listener.
      await expect.poll(() => assist.listenerCount('till'), { timeout: 10_000 }).toBe(1);
      // The extra fields are spread last, so a test can add to the event or override it.
      assist.fromCloud({ event: 'start', sessionId: 's1', operator: { userId: OWNER.userId, name: 'Olga' }, terminalId: BAR, iceServers: [{ urls: 'stun:stun.local.test' }], ...extra });
      // The start command is sent once the page has loaded. Seeing it means that the helper is
      // ready and later signals will not be queued.
      await expect.poll(() => helper()?.commands.length ?? 0, { timeout: 10_000 }).toBe(1);
      return helper()!;
    };
    return { assist, clock, cloud, host, till, agent, logs, whoami, helper, begin };
  }

  it('opens a hidden helper in its own web session, passes early signals but hello once it listens, and relays its offer', async () => {
    const r = await rig();
    await expect.poll(() => r.assist.listenerCount('till'), { timeout: 10_000 }).toBe(1);
    // The three events follow each other without a wait, so the signals can arrive while the
    // helper page is still loading and be held in the early queue.
    r.assist.fromCloud({ event: 'start', sessionId: 's1', operator: { userId: OWNER.userId, name: 'Olga' }, terminalId: BAR, iceServers: [] });
    r.assist.fromCloud({ event: 'signal', sessionId: 's1', signal: { type: 'hello' } });
    r.assist.fromCloud({ event: 'signal', sessionId: 's1', signal: { type: 'candidate', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } } });
    // Two commands for three events: the start and the candidate. The hello is left out when the
    // queue is emptied.
    await expect.poll(() => r.helper()?.commands.length ?? 0, { timeout: 10_000 }).toBe(2);
    const helper = r.helper()!;
    expect(helper.options).toMatchObject({ hidden: true, partition: PARTITION, helper: true, focusable: false, width: 320, height: 240, bridge: false });
    expect(helper.loads).toEqual([`file:///pages/${HELPER_PAGE}`]);
    expect(helper.navigationRule('https://elsewhere.test/')).toBe(false);
    expect(helper.commands).toEqual([
      { command: 'start', iceServers: [] },
      { command: 'signal', signal: { type: 'candidate', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } } },
    ]);
    expect(r.logs).toContain('[assist] session s1 by Olga');

    helper.helperSends({ kind: 'signal', signal: { type: 'offer', sdp: 'v=0' } });
    await expect.poll(() => r.cloud.at(-1), { timeout: 10_000 }).toEqual({ path: '/master-terminals/assist/sessions/s1/signal', body: { type: 'offer', sdp: 'v=0' } });
    // A message from a frame inside the helper page is passed over.
    helper.helperSends({ kind: 'note', text: 'from a frame' }, false);
    expect(r.logs).not.toContain('[assist] from a frame');
  });

  it('a till signal of type "answer" answers 422, and the agent logs it as not sent', async () => {
    const r = await rig();
    const helper = await r.begin();
    helper.helperSends({ kind: 'signal', signal: { type: 'answer', sdp: 'v=0' } });
    await expect.poll(() => r.logs.find((m) => m.startsWith('[assist] signal not sent')), { timeout: 10_000 }).toBe(
      '[assist] signal not sent: The browser answers',
    );
    // The refused answer went no further than the Station.
    expect(r.cloud).toEqual([]);
  });

  it('the operator’s tap marks the till’s next request as theirs; another till’s X-Assist and a tap at the till do not', async () => {
    const r = await rig();
    const helper = await r.begin();
    // A page that writes X-Assist itself gains nothing: no operator input has been played, so the
    // request still counts as the waiter's.
    expect(await r.whoami(BAR, { 'X-Assist': 's1' })).toEqual({ actor: 'u-waiter', doneBy: null });

    helper.helperSends({ kind: 'input', data: JSON.stringify({ t: 'pd', x: 0.5, y: 1 }) });
    await expect.poll(() => r.till.played.length, { timeout: 10_000 }).toBe(1);
    expect(r.till.played[0]).toEqual({ type: 'mouseDown', x: 683, y: 767, button: 'left', clickCount: 1 });
    // The header appears when the till window reports the press back, not when the helper sends
    // it, hence the poll.
    await expect.poll(() => r.agent.header(), { timeout: 10_000 }).toBe('s1');
    expect(await r.whoami(BAR)).toEqual({ actor: 'u-owner', doneBy: null });
    // The same session id sent by another till counts for nothing there.
    expect(await r.whoami(PATIO)).toEqual({ actor: 'u-waiter', doneBy: null });

    // The one expected press has already been matched, so this touch is taken as the till's own
    // and clears the mark at once.
    r.till.emit('input', 'touchStart');
    expect(r.agent.header()).toBeNull();
    expect(await r.whoami(BAR)).toEqual({ actor: 'u-waiter', doneBy: null });
  });

  it('a tap at the till while the operator’s input is being played is the till’s own', async () => {
    const r = await rig();
    const helper = await r.begin();
    const play = r.till.sendInput.bind(r.till);
    // Adds a local touch after the events are played but before sendInput resolves, while the
    // agent still counts the input as under way.
    r.till.sendInput = async (events) => {
      await play(events);
      r.till.emit('input', 'touchStart');
    };
    helper.helperSends({ kind: 'input', data: JSON.stringify({ t: 'key', key: 'Enter' }) });
    // Enter plays keyDown, char and keyUp. The first two count as taps or keys, so two reports are
    // owed. Once they are used up, the touch is one too many and belongs to the till.
    await expect.poll(() => r.till.played.length, { timeout: 10_000 }).toBe(3);
    expect(r.agent.header()).toBeNull();
    r.till.sendInput = play;
    helper.helperSends({ kind: 'input', data: JSON.stringify({ t: 'text', text: 'ab' }) });
    await expect.poll(() => r.agent.header(), { timeout: 10_000 }).toBe('s1');
  });

  it('a session with maxMinutes 30 ends 35 minutes on: the helper goes and taps are the till’s again', async () => {
    const r = await rig();
    const helper = await r.begin({ maxMinutes: 30 });
    helper.helperSends({ kind: 'input', data: JSON.stringify({ t: 'pd', x: 0, y: 0 }) });
    await expect.poll(() => r.agent.header(), { timeout: 10_000 }).toBe('s1');
    // The session is let run five minutes past its 30. One millisecond short of that the helper
    // must still be there.
    r.clock.advance(35 * MIN - 1);
    expect(helper.destroyed).toBe(false);
    r.clock.advance(1);
    await expect.poll(() => helper.destroyed, { timeout: 10_000 }).toBe(true);
    expect(r.agent.header()).toBeNull();
    // A message from a helper that is no longer the current one is dropped, so the count stays at
    // the single press played before.
    helper.helperSends({ kind: 'input', data: JSON.stringify({ t: 'pd', x: 1, y: 1 }) });
    expect(r.till.played).toHaveLength(1);
  });

  // The third column is the reason the Station gives on its stream. For a bye the agent sends
  // 'bye' and the Station reports 'operator'; 'till_failed' comes through unchanged.
  it.each([
    ['a bye on the data channel', { kind: 'input', data: JSON.stringify({ t: 'bye' }) }, 'operator'],
    ['a helper error', { kind: 'error', message: 'the till stopped sharing' }, 'till_failed'],
  ])('%s ends the session on the Station as %s', async (_label, message, reason) => {
    const r = await rig();
    const ended: string[] = [];
    r.assist.on('till', (_id: string, e: { what: string; reason?: string }) => {
      if (e.what === 'assist_end') ended.push(e.reason!);
    });
    const helper = await r.begin();
    helper.helperSends(message);
    // No poll is needed: the agent closes the helper in the same call, without waiting for the
    // Station's answer.
    expect(helper.destroyed).toBe(true);
    await expect.poll(() => ended, { timeout: 10_000 }).toEqual([reason]);
  });

  it('a second start for another session closes the first helper before it opens the next', async () => {
    const r = await rig();
    const first = await r.begin();
    // A repeated start for the session already running must change nothing. The count of two
    // helpers at the end would be three if it opened another.
    r.assist.fromCloud({ event: 'start', sessionId: 's1', operator: { userId: OWNER.userId, name: 'Olga' }, terminalId: BAR, iceServers: [] });
    r.assist.fromCloud({ event: 'start', sessionId: 's2', operator: { userId: OWNER.userId, name: 'Olga' }, terminalId: BAR, iceServers: [] });
    await expect.poll(() => r.helper() !== first && r.helper() !== undefined, { timeout: 10_000 }).toBe(true);
    expect(first.destroyed).toBe(true);
    expect(r.host.made.filter((w) => w.options.helper)).toHaveLength(2);
  });

  // The last column is either 'till', meaning the till window itself is handed over, or the exact
  // text of the refusal.
  it.each([
    ['the helper’s main frame', true, 'helper', 'till'],
    ['a frame inside the helper', false, 'helper', 'not the helper page'],
    ['another window', true, 'till', 'not the helper page'],
  ])('a capture asked by %s', async (_label, mainFrame, from, answer) => {
    const r = await rig();
    const helper = await r.begin();
    // The agent sets this rule in its constructor, under the partition its helper window uses. The
    // rule compares the asking window with the current helper, so it is fetched here and called
    // directly.
    const rule = r.host.captureRules.get(PARTITION)!;
    const given = rule({ from: from === 'helper' ? helper : r.till, mainFrame });
    expect(given).toBe(answer === 'till' ? r.till : answer);
    if (answer !== 'till') expect(r.logs).toContain(`refused a capture: ${answer}`);
  });
});
