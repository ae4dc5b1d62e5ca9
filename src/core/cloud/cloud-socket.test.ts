/*
 * Drives the websocket line through connecting, token, hello, wake-ups, silence, drops and
 * stopping. Most tests talk to a fake cloud over real sockets, so they wait for effects with
 * vi.waitFor, while time moves only when a test advances the clock or fires a timer. The hooks
 * given to the line write into arrays for states, wakes, assists and back-off counts, and the
 * tests compare those arrays whole, so an extra event fails as surely as a missing one. The last
 * group swaps in in-memory sockets to fix the exact order of events.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CloudLive, NO_TOKEN_RETRY_MS, QUIET_MS, WATCHDOG_MS, WAKE_KINDS, defaultBackoff, liveAddress, openWebSocket, wakeHandler,
  type CloudLiveOptions, type LiveSocket, type LiveTimers, type WakeKind,
} from './cloud-socket.js';
import { fakeCloudSocket, type FakeCloudSocket, type LiveConnection } from '../../../test/support/fake-cloud-socket.js';
import { testClock, type TestClock } from '../../../test/support/store.js';

const TOKEN = 'dev-tok-7f3a9c';
const TOKEN_MESSAGE = JSON.stringify({ token: TOKEN });

interface ManualTimers extends LiveTimers {
  /** The waits of the pending one-off timers. */
  waits(): number[];
  /** The periods of the repeating timers. */
  periods(): number[];
  /** Runs the pending one-off timers. */
  fireWaits(): void;
  /** Runs every repeating timer once, checking its period. */
  tick(period: number): void;
}

function manualTimers(): ManualTimers {
  // One-off and repeating timers share the map and its numbering, so a single drop function can
  // serve both clear calls.
  const pending = new Map<number, { fn: () => void; ms: number; repeat: boolean }>();
  let next = 0;
  const add = (fn: () => void, ms: number, repeat: boolean) => {
    pending.set(++next, { fn, ms, repeat });
    return next;
  };
  const drop = (handle: unknown) => void pending.delete(handle as number);
  return {
    setTimeout: (fn, ms) => add(fn, ms, false),
    clearTimeout: drop,
    setInterval: (fn, ms) => add(fn, ms, true),
    clearInterval: drop,
    waits: () => [...pending.values()].filter((t) => !t.repeat).map((t) => t.ms),
    periods: () => [...pending.values()].filter((t) => t.repeat).map((t) => t.ms),
    fireWaits() {
      // Walks a copy, because a callback may set its next timer. A Map visits entries added during
      // the walk, so the retry that keeps finding no token would otherwise run for ever.
      for (const [id, timer] of [...pending]) {
        if (timer.repeat) continue;
        // Removed before it runs, as a real one-off timer is spent by the time its callback
        // executes; waits() then shows only what the callback set.
        pending.delete(id);
        timer.fn();
      }
    },
    tick(period) {
      const repeating = [...pending.values()].filter((t) => t.repeat);
      // Also proves that exactly one repeating timer exists, so a watchdog left behind by an
      // earlier connection would fail here.
      expect(repeating.map((t) => t.ms)).toEqual([period]);
      for (const timer of repeating) timer.fn();
    },
  };
}

interface Setup {
  cloud: FakeCloudSocket;
  line: CloudLive;
  timers: ManualTimers;
  clock: TestClock;
  states: boolean[];
  wakes: WakeKind[];
  assists: unknown[];
  /** The failure counts the back-off was asked about. */
  backoffs: number[];
  setToken(token: string | null): void;
}

/**
 * Lines still open when a test ends are stopped by the hook, even if an assertion failed halfway.
 */
const lines: CloudLive[] = [];
afterEach(() => {
  for (const line of lines.splice(0)) line.stop();
});

async function setup(options: Partial<CloudLiveOptions> & { paired?: boolean } = {}): Promise<Setup> {
  const cloud = await fakeCloudSocket();
  const timers = manualTimers();
  const clock = testClock();
  const states: boolean[] = [];
  const wakes: WakeKind[] = [];
  const assists: unknown[] = [];
  const backoffs: number[] = [];
  // Read through a closure at each attempt, so setToken can pair the till while the line is
  // already running.
  let token: string | null = options.paired === false ? null : TOKEN;
  const line = new CloudLive({
    server: () => cloud.server,
    token: () => token,
    onWake: (kind) => void wakes.push(kind),
    onAssist: (message) => void assists.push(message),
    onState: (up) => void states.push(up),
    open: openWebSocket({ agent: cloud.agent }),
    // Notes the failure count and returns a fixed wait, so tests can tell the count (what was
    // asked) from the 2000 ms (what was set).
    backoff: (n) => {
      backoffs.push(n);
      return 2000;
    },
    now: clock,
    timers,
    ...options,
  });
  lines.push(line);
  // The arrays are handed out themselves, not copied. Tests that clear one must empty it in place,
  // as up() does, or the hooks would go on writing to the old array.
  return { cloud, line, timers, clock, states, wakes, assists, backoffs, setToken: (t) => void (token = t) };
}

/** Starts the line and waits until the cloud has its token. */
async function opened(t: Setup, index = 0): Promise<LiveConnection> {
  // For a later connection the line is already started and this second start does nothing; the new
  // connection comes from the back-off timer the test fired.
  t.line.start();
  const connection = await t.cloud.connection(index);
  await vi.waitFor(() => expect(connection.received).toEqual([TOKEN_MESSAGE]));
  return connection;
}

/** Brings the line up with a "hello" and forgets the catch-up wakes. */
async function up(t: Setup): Promise<LiveConnection> {
  const connection = await opened(t);
  connection.send({ hello: true });
  await vi.waitFor(() => expect(t.line.connected).toBe(true));
  // Coming up runs a wake-up of each kind to catch up on what was missed. They are dropped here so
  // that tests see only the wakes they send themselves.
  t.wakes.length = 0;
  return connection;
}

describe('the line address', () => {
  // Only the "http" part is replaced and the rest of the address stays as written, which is why
  // HTTPS gives wsS. URL schemes ignore case, so that address still works. A base path is kept in
  // front of the API path.
  it.each([
    ['https://cloud.example:8443/base', 'wss://cloud.example:8443/base/api/v1/master-terminals/wake'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/v1/master-terminals/wake'],
    ['HTTPS://cloud.example', 'wsS://cloud.example/api/v1/master-terminals/wake'],
  ])('%s gives %s', (server, address) => {
    expect(liveAddress(server)).toBe(address);
  });
});

describe('the wake handler', () => {
  // Unknown kinds fall back to the catalogue, while cash is known but has nothing to run. The
  // toString row guards the lookup: every plain object inherits that name, so a bare property read
  // would find a function that is no handler.
  it.each([
    ['kitchen', 'kitchen'],
    ['print', 'print'],
    ['settings', 'settings'],
    ['catalog', 'catalog'],
    ['cash', 'nothing'],
    ['dessert', 'catalog'],
    ['toString', 'catalog'],
  ])('a %s wake runs %s', (kind, ran) => {
    const runs: string[] = [];
    const onWake = wakeHandler({
      kitchen: () => void runs.push('kitchen'),
      print: () => {
        runs.push('print');
        return Promise.reject(new Error('print service down'));
      },
      settings: () => {
        runs.push('settings');
        throw new Error('settings down');
      },
      catalog: () => void runs.push('catalog'),
    });
    // Called without a catch: the settings handler throws and the print handler rejects, and
    // neither may get out of the wake handler.
    onWake(kind);
    expect(runs).toEqual(ran === 'nothing' ? [] : [ran]);
  });
});

describe('the default back-off', () => {
  // The wait is 2000 ms doubled per failure, spread from 75 % to 125 % by the random number, with
  // a ceiling of 300 000. Six failures give 128 000, so 96 000 at random 0 and 160 000 at random
  // 1. Eight would give 512 000 and are held to the ceiling.
  it.each([
    [0, 0, 1500],
    [0, 1, 2500],
    [6, 0, 96_000],
    [6, 1, 160_000],
    [7, 0.5, 256_000],
    [8, 0.5, 300_000],
    [30, 0.5, 300_000],
  ])('after %i failures with random %d waits %i ms', (failures, random, ms) => {
    expect(defaultBackoff(failures, () => random)).toBe(ms);
  });
});

describe('the live line', () => {
  it('sends only its device token and is up only after the cloud says hello', async () => {
    const t = await setup({
      // Replaces the recording hook from setup with one that records and then fails in both ways,
      // by throwing and by rejecting.
      onWake: (kind) => {
        t.wakes.push(kind);
        if (kind === 'kitchen') throw new Error('kitchen feed down');
        if (kind === 'catalog') return Promise.reject(new Error('catalogue down'));
        return undefined;
      },
    });
    // Taken before the line connects, and the same function later answers true, so it reads the
    // current state each time and can be handed out early.
    const live = t.line.liveUp();
    const connection = await opened(t);
    expect(connection.url).toBe('/api/v1/master-terminals/wake');
    expect(live()).toBe(false);

    // Any truthy hello will do, here a text; the next test shows that { hello: 0 } is ignored.
    connection.send({ hello: 'welcome' });
    await vi.waitFor(() => expect(t.states).toEqual([true]));
    expect(live()).toBe(true);
    // Failing wake-ups do not stop the others.
    expect(t.wakes).toEqual([...WAKE_KINDS]);

    connection.send({ wake: 'orders' });
    await vi.waitFor(() => expect(t.wakes.at(-1)).toBe('orders'));
    expect(connection.received).toEqual([TOKEN_MESSAGE]);
  });

  it('a known wake calls that wake-up and anything else is ignored', async () => {
    const t = await setup();
    const connection = await up(t);
    // Messages arrive in order, so once the final print wake is seen, those before it have been
    // dealt with. The assist that is only a text does not count as a record, and the cash wake
    // beside it is used instead.
    for (const message of ['not json', '[1]', { wake: 'dessert' }, { unknown: 1 }, { hello: 0 }, { assist: 'x', wake: 'cash' }, { wake: 'print' }]) {
      connection.send(message);
    }
    await vi.waitFor(() => expect(t.wakes).toEqual(['cash', 'print']));
    expect(t.assists).toEqual([]);
    expect(t.states).toEqual([true]);
  });

  it('hands an assist record to the assist hook', async () => {
    const t = await setup();
    const connection = await up(t);
    const message = { event: 'start', sessionId: 's-1', operator: { userId: 'u1', name: 'Ana' } };
    // With a proper assist record in the message, the wake next to it is passed over, so the wakes
    // stay empty.
    connection.send({ assist: message, wake: 'cash' });
    await vi.waitFor(() => expect(t.assists).toEqual([message]));
    expect(t.wakes).toEqual([]);
  });

  it('the watchdog closes a line silent for more than 90 s and it opens again after the back-off', async () => {
    const t = await setup();
    const connection = await up(t);
    t.clock.advance(QUIET_MS + 1);
    t.timers.tick(WATCHDOG_MS);
    expect(await connection.closed).toEqual({ code: 4000, reason: 'quiet' });
    await vi.waitFor(() => expect(t.states).toEqual([true, false]));
    expect(t.line.liveUp()()).toBe(false);
    // The hello had set the count back, so a line that was up and then went silent starts again
    // from zero failures.
    expect(t.backoffs).toEqual([0]);
    expect(t.timers.waits()).toEqual([2000]);

    t.timers.fireWaits();
    const again = await t.cloud.connection(1);
    await vi.waitFor(() => expect(again.received).toEqual([TOKEN_MESSAGE]));
  });

  it('reconnects after a drop, waiting longer each time no hello came', async () => {
    const t = await setup();
    const first = await up(t);
    first.drop();
    await vi.waitFor(() => expect(t.states).toEqual([true, false]));
    expect(t.backoffs).toEqual([0]);

    t.timers.fireWaits();
    // Dropped after the token but before any hello, so this attempt counts as a failure and the
    // next back-off is asked about 1. The third connection gets its hello, and the count returns
    // to 0.
    (await opened(t, 1)).drop();
    await vi.waitFor(() => expect(t.backoffs).toEqual([0, 1]));

    t.timers.fireWaits();
    const third = await opened(t, 2);
    third.send({ hello: true });
    await vi.waitFor(() => expect(t.line.connected).toBe(true));
    third.drop();
    await vi.waitFor(() => expect(t.backoffs).toEqual([0, 1, 0]));
  });

  it('a refusal from the cloud makes the next attempt wait as after six failures', async () => {
    const t = await setup();
    const connection = await opened(t);
    // Without this error message the first lost connection would ask the back-off about 0. The
    // refusal lifts the count to 6 at once, and no state is told because the line was never up.
    connection.send({ error: 'device_unknown' });
    connection.close(1008);
    await vi.waitFor(() => expect(t.backoffs).toEqual([6]));
    expect(t.states).toEqual([]);
  });

  it('opens nothing before pairing and finds the token at the next 10 s look', async () => {
    const t = await setup({ paired: false });
    t.line.start();
    expect(t.timers.waits()).toEqual([NO_TOKEN_RETRY_MS]);
    t.timers.fireWaits();
    // Still without a token, the look sets the same wait again. The back-off is not asked, because
    // being unpaired is not a failed connection.
    expect(t.timers.waits()).toEqual([NO_TOKEN_RETRY_MS]);
    expect(t.cloud.connections).toEqual([]);

    t.setToken(TOKEN);
    t.timers.fireWaits();
    const connection = await t.cloud.connection(0);
    await vi.waitFor(() => expect(connection.received).toEqual([TOKEN_MESSAGE]));
    expect(t.backoffs).toEqual([]);
  });

  it('stop closes the line with 1000 "stopping", tells the state once and sets no timer', async () => {
    const t = await setup();
    const connection = await up(t);
    t.line.stop();
    // Checked straight after stop(), before the close has gone round to the cloud, so the state is
    // told by stop() itself and not by the socket's close event.
    expect(t.states).toEqual([true, false]);
    expect(t.line.connected).toBe(false);
    expect(t.timers.waits()).toEqual([]);
    expect(t.timers.periods()).toEqual([]);
    expect(await connection.closed).toEqual({ code: 1000, reason: 'stopping' });
    t.line.stop();
    expect(t.states).toEqual([true, false]);
    expect(t.backoffs).toEqual([]);
  });

  it('a certificate it does not trust fails before the token is sent', async () => {
    // The default opener lacks the fake cloud's agent, so the TLS handshake fails on its
    // certificate and the cloud sees no websocket connection that could carry a token.
    const t = await setup({ open: openWebSocket() });
    t.line.start();
    await vi.waitFor(() => expect(t.backoffs).toEqual([0]));
    expect(t.cloud.connections).toEqual([]);
  });

  // The plain http address is turned down before a socket is even opened, hence zero calls to the
  // spy. The client that throws is called once, and its error is treated like any failed attempt.
  it.each([
    ['a plain http server', 'http://127.0.0.1:9', () => ({}) as LiveSocket],
    ['a client that throws', 'https://127.0.0.1:9', () => { throw new Error('no sockets'); }],
  ])('with %s it waits and tries again without sending the token', async (_, server, open) => {
    const spy = vi.fn(open);
    const t = await setup({ server: () => server, open: spy });
    t.line.start();
    expect(t.backoffs).toEqual([0]);
    expect(t.timers.waits()).toEqual([2000]);
    expect(spy).toHaveBeenCalledTimes(server.startsWith('https') ? 1 : 0);
  });
});

/** An in-memory socket, for orderings real sockets do not give on demand. */
class MemorySocket extends EventEmitter implements LiveSocket {
  sent: string[] = [];
  closedWith: [number | undefined, string | undefined] | null = null;
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Only notes the close and emits nothing, so a test decides when, or whether, the close event
   * arrives.
   */
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
  }
}

describe('the live line with in-memory sockets', () => {
  async function memorySetup(): Promise<Setup & { sockets: MemorySocket[] }> {
    const sockets: MemorySocket[] = [];
    const t = await setup({
      open: () => {
        const socket = new MemorySocket();
        sockets.push(socket);
        return socket;
      },
    });
    t.line.start();
    // An in-memory socket doesn't open by itself. This event makes the line send its token, and it
    // all happens without waiting.
    sockets[0]!.emit('open');
    return { ...t, sockets };
  }

  it('the watchdog closes only after more than 90 s of silence', async () => {
    const t = await memorySetup();
    // Messages come as a Buffer here and as text further down; the line has to read both.
    t.sockets[0]!.emit('message', Buffer.from('{"hello":true}'));
    t.clock.advance(QUIET_MS - 1000);
    t.sockets[0]!.emit('message', '{"wake":"nonsense"}');
    // The clock is now 179 s past the hello but exactly 90 s past the last message, so the line
    // stays. One more millisecond makes it too long. It also shows that a wake of an unknown kind
    // counts as a sign of life.
    t.clock.advance(QUIET_MS);
    t.timers.tick(WATCHDOG_MS);
    expect(t.sockets[0]!.closedWith).toBeNull();
    t.clock.advance(1);
    t.timers.tick(WATCHDOG_MS);
    expect(t.sockets[0]!.closedWith).toEqual([4000, 'quiet']);
  });

  it('a second start changes nothing and the watchdog leaves alone a line that never said hello', async () => {
    const t = await memorySetup();
    t.line.start();
    expect(t.sockets).toHaveLength(1);
    // Fifteen minutes of silence, yet no close, because the watchdog judges only lines that have
    // had their hello.
    t.clock.advance(10 * QUIET_MS);
    t.timers.tick(WATCHDOG_MS);
    expect(t.sockets[0]!.closedWith).toBeNull();
  });

  it('the late close of a socket replaced by a restart leaves the new line up and opens nothing more', async () => {
    const t = await memorySetup();
    const [old] = t.sockets;
    old!.emit('message', Buffer.from('{"hello":true}'));
    t.line.restart();
    expect(old!.closedWith).toEqual([1000, 'stopping']);
    const renewed = t.sockets[1]!;
    renewed.emit('open');
    renewed.emit('message', '{"hello":1}');
    expect(t.states).toEqual([true, false, true]);

    // The replaced socket still speaks and then closes. Both must be ignored, or the old close
    // would mark the new line as down and set a timer for a third connection.
    old!.emit('message', '{"wake":"cash"}');
    old!.emit('close');
    expect(t.line.connected).toBe(true);
    expect(t.states).toEqual([true, false, true]);
    expect(t.timers.waits()).toEqual([]);
    // Two full rounds of catch-up wakes, one for each hello, and no trace of the late cash wake.
    expect(t.wakes).toEqual([...WAKE_KINDS, ...WAKE_KINDS]);
    expect(t.sockets).toHaveLength(2);
    expect(old!.sent).toEqual([TOKEN_MESSAGE]);
  });
});
