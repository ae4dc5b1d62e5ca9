import type { IncomingHttpHeaders } from 'node:http';
import { request, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { manualTimers } from '../../../test/support/manual-timers.js';
import { pairStation, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth } from './auth.js';
import { CloudError } from '../cloud/cloud.js';
import { tlsIdentity, type TlsIdentity } from '../store/keys.js';
import { createLanServer } from './lan-server.js';
import { ticketMac } from './pairing.js';
import { Sync } from '../cloud/sync.js';
import { PING_MS, tillEvents, type StreamTimers } from './till-events.js';

const TILL_SECRET = 'till-secret-of-this-station';

/**
 * Made once in beforeAll and kept for every test, while the store, sign-in, sync, server, port and
 * pings below are replaced by each start().
 */
let identity: TlsIdentity;
let t: TempStore;
let auth: Auth;
let sync: Sync;
let server: Server | null = null;
let port = 0;
let pings: ManualIntervals;
const streams: Stream[] = [];

interface ManualIntervals extends StreamTimers {
  /**
   * Keyed by the handle given out. Each open stream holds one interval, so the size tells how many
   * streams still have a ping.
   */
  pending: Map<number, { fn: () => void; ms: number }>;
  fire(): void;
}

function manualIntervals(): ManualIntervals {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    pending,
    setInterval(fn, ms) {
      pending.set(++next, { fn, ms });
      return next;
    },
    clearInterval(handle) {
      pending.delete(handle as number);
    },
    fire() {
      // Goes over a copy, so a callback that sets or clears a timer does not change which ones
      // fire in this round.
      for (const timer of [...pending.values()]) timer.fn();
    },
  };
}

beforeAll(async () => {
  const meta = new Map<string, string>();
  // A Map stands in for the database's meta table, so the identity does not depend on a store that
  // afterEach closes. A missing key has to read as null, where Map.get gives undefined.
  identity = await tlsIdentity(
    { meta: (k) => meta.get(k) ?? null, setMeta: (k, v) => void meta.set(k, v) },
    { hostName: 'station', interfaces: {} },
  );
});

afterEach(async () => {
  // Readers go first, and splice(0) empties the list for the next test. The server's own
  // connections are then cut, because close() calls back only once none is left and an event
  // stream does not end by itself.
  for (const s of streams.splice(0)) s.close();
  if (server) {
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    server = null;
  }
  // `t` is still unset if the first start() failed early, and a test may have closed the database
  // itself.
  if (t && !t.db.closed) t.db.close();
});

/** A paired Station with its cloud link, sign-in and the LAN server on 127.0.0.1. */
async function start(): Promise<void> {
  t = tempStore();
  pairStation(t.store);
  auth = new Auth(t.db, t.store);
  // Tests move the cloud link through noteRevoked() alone; a request to the cloud would throw.
  sync = new Sync(t.db, t.store, {
    version: '1.0.0',
    auto: false,
    timers: manualTimers(),
    fetch: async () => {
      throw new Error('no cloud in these tests');
    },
  });
  // Must be set before tillEvents() below, which keeps the timers it is handed.
  pings = manualIntervals();
  server = createLanServer({
    auth,
    tls: identity,
    localTerminalId: auth.localTerminal().id,
    events: tillEvents({ store: t.store, sync, timers: pings }),
  });
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}

/** A till paired with a ticket from the cloud, as a Client Terminal gets its token. */
function pairTill(deviceId: string, name = 'Bar till'): { terminalId: string; token: string } {
  // The secret has to be in the store before the ticket is presented, and the same four values go
  // into the MAC and the ticket. The ticket lasts 600,000 ms, ten minutes, by the store's cloud
  // time.
  t.db.setMeta('till_secret', TILL_SECRET);
  const issuedAt = new Date(t.store.cloudNow()).toISOString();
  const expiresAt = new Date(t.store.cloudNow() + 600_000).toISOString();
  const mac = ticketMac(TILL_SECRET, deviceId, name, issuedAt, expiresAt);
  return auth.pairWithTicket({ deviceId, name, issuedAt, expiresAt, mac });
}

interface Stream {
  status: number;
  headers: IncomingHttpHeaders;
  /** The next frame or ping, with the empty line that ends it. */
  next(): Promise<string>;
  /** The next frame's message. */
  message(): Promise<any>;
  /** Everything until the Station ends the answer. */
  rest(): Promise<string>;
  close(): void;
}

/** Opens the event stream as a till does, trusting only the Station's pinned certificate. */
function open(token: string | null, target = '/lan/v1/events', authorization = `Terminal ${token}`): Promise<Stream> {
  // Resolves as soon as the answer's headers arrive, for a refusal as well as for a stream, so the
  // caller must check the status. A null token sends no authorization header at all, whatever the
  // default argument says.
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'GET',
      path: target,
      headers: token === null ? {} : { authorization },
      agent: false,
      ca: identity.cert,
      // Takes the place of the host name check: the certificate must carry the Station's
      // fingerprint, whichever host it names.
      checkServerIdentity: (_host, cert) =>
        cert.fingerprint256 === identity.fingerprint ? undefined : new Error('not the Station’s certificate'),
    });
    // Stays attached after the answer has come: a later error then rejects a settled promise,
    // which does nothing, instead of being thrown for want of a listener.
    req.on('error', reject);
    req.on('response', (res) => {
      // Text received but not yet taken. A chunk may hold half a frame or several, so what is left
      // over stays here for the next read.
      let text = '';
      let ended = false;
      const waiting: Array<() => void> = [];
      const wake = (): void => {
        // The list is emptied before its entries run, because a reader still short of a frame adds
        // itself again; looping over the live list would never finish.
        for (const w of waiting.splice(0)) w();
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        wake();
      });
      const end = (): void => {
        ended = true;
        wake();
      };
      // An answer that ends normally and one that is cut off both count as ended; hearing of both
      // only wakes the readers twice.
      res.on('end', end);
      res.on('close', end);
      // A reader that hangs up itself sees its own answer broken off.
      res.on('error', () => {});
      const until = <T>(take: () => T | undefined): Promise<T> =>
        new Promise((done, fail) => {
          // Tries to take before it looks at `ended`, so whole frames already received can still
          // be read after the stream has closed. Only undefined means "not yet"; an empty string
          // from rest() is a result.
          const look = (): void => {
            const got = take();
            if (got !== undefined) return done(got);
            if (ended) return fail(new Error(`the stream ended; left over: ${JSON.stringify(text)}`));
            waiting.push(look);
          };
          look();
        });
      const next = (): Promise<string> =>
        until(() => {
          // With 'data: {"what":"theme"}\n\n: ping\n\n' waiting, the empty line is found at 22, so
          // the first 24 characters are returned and ': ping\n\n' stays for the next call.
          const end = text.indexOf('\n\n');
          if (end < 0) return undefined;
          const piece = text.slice(0, end + 2);
          text = text.slice(end + 2);
          return piece;
        });
      const stream: Stream = {
        status: res.statusCode!,
        headers: res.headers,
        next,
        async message() {
          const piece = await next();
          // A ping fails here, so a test that fires pings has to read them with next(). The line
          // breaks left after the slice are white space to JSON.parse.
          expect(piece).toMatch(/^data: [^\n]+\n\n$/);
          return JSON.parse(piece.slice('data: '.length));
        },
        rest: () => until(() => (ended ? text : undefined)),
        close: () => req.destroy(),
      };
      // Recorded before the caller gets it, so afterEach closes it even when the test fails at
      // once.
      streams.push(stream);
      resolve(stream);
    });
    req.end();
  });
}

/**
 * Compared with an earlier count, not with zero: tillEvents() itself keeps one listener on the
 * sync for as long as it lives.
 */
const listeners = () => ({ store: t.store.listenerCount('changed'), sync: sync.listenerCount('changed') });

describe('the till event stream', () => {
  it('opens with the stream headers and a "hello" frame carrying the sync status of that moment', async () => {
    await start();
    const till = pairTill('7d1c8a52-3b0e-4a8c-9e51-2f6a1c0d9b11');
    // The query asks for older events, yet the first frame is still the plain "hello".
    const stream = await open(till.token, '/lan/v1/events?since=42');

    expect(stream.status).toBe(200);
    expect(stream.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    expect(await stream.next()).toBe(`data: ${JSON.stringify({ what: 'hello', sync: sync.status() })}\n\n`);
  });

  it('relays every "changed" of the Store, unchanged, to every open stream', async () => {
    await start();
    const bar = await open(pairTill('7d1c8a52-3b0e-4a8c-9e51-2f6a1c0d9b11', 'Bar till').token);
    const patio = await open(pairTill('7d1c8a52-3b0e-4a8c-9e51-2f6a1c0d9b12', 'Patio till').token);
    for (const s of [bar, patio]) expect((await s.message()).what).toBe('hello');

    const orderId = new Till(t.store, { actor: staffOf(t.store, 'kofi'), approver: null, terminal: TERMINAL }).open();
    t.store.emitChanged({ what: 'print_agent', terminalId: 'till-7' });
    t.store.emitChanged({ what: 'kds', stationId: 'grill' });

    // All three changes may arrive in one write; the reader splits them, and their order must be
    // the order of emission.
    for (const s of [bar, patio]) {
      expect(await s.message()).toEqual({ what: 'orders', ids: [orderId] });
      expect(await s.message()).toEqual({ what: 'print_agent', terminalId: 'till-7' });
      expect(await s.message()).toEqual({ what: 'kds', stationId: 'grill' });
    }
  });

  it('says "sync" with the status of that moment when the cloud link changes, after the change it came with', async () => {
    await start();
    const stream = await open(auth.localTerminal().token);
    await stream.message();

    sync.noteRevoked(new CloudError(403, 'master_terminal_revoked', 'This Master Terminal was removed'));
    const revoked = await stream.message();
    // The trip through JSON gives the expected status the form it has on the wire.
    expect(revoked).toEqual({ what: 'sync', sync: JSON.parse(JSON.stringify(sync.status())) });
    expect(revoked.sync.revoked).toBe(true);

    // A replacement tells the Store first and the cloud link second.
    sync.noteRevoked(new CloudError(409, 'master_terminal_replaced', 'Replaced', { fromSeq: 0 }));
    expect(await stream.message()).toEqual({ what: 'replaced' });
    const replaced = await stream.message();
    expect(replaced.what).toBe('sync');
    expect(replaced.sync.replaced).not.toBeNull();
  });

  it('works out the status once for every stream that hears of a change, and frames each change once', async () => {
    await start();
    const token = auth.localTerminal().token;
    const opened = await Promise.all(Array.from({ length: 5 }, () => open(token)));
    for (const s of opened) await s.message();
    // Spied on only after every "hello" has been read, since each of those works out and frames a
    // status of its own.
    const status = vi.spyOn(sync, 'status');
    const stringify = vi.spyOn(JSON, 'stringify');

    sync.noteRevoked(new CloudError(403, 'master_terminal_revoked', 'This Master Terminal was removed'));
    t.store.emitChanged({ what: 'kds', stationId: 'grill' });
    const frames = await Promise.all(opened.map(async (s) => [await s.message(), await s.message()]));
    // Other code may call JSON.stringify too, so only values with a `what` count: one "sync" and
    // one "kds" make 2, however many of the five streams send them.
    const framed = stringify.mock.calls.filter(([value]) => (value as { what?: string } | null)?.what !== undefined).length;
    stringify.mockRestore();

    // Has to come before the loop below, which calls sync.status() itself.
    expect(status).toHaveBeenCalledTimes(1);
    expect(framed).toBe(2);
    for (const pair of frames) {
      expect(pair[0]).toEqual({ what: 'sync', sync: JSON.parse(JSON.stringify(sync.status())) });
      expect(pair[1]).toEqual({ what: 'kds', stationId: 'grill' });
    }
  });

  it('pings every 20 s between whole frames', async () => {
    await start();
    const stream = await open(auth.localTerminal().token);
    await stream.message();
    expect([...pings.pending.values()].map((p) => p.ms)).toEqual([PING_MS]);
    expect(PING_MS).toBe(20_000);

    // Pings and changes share one queue for each stream, so ping, theme, ping must arrive whole
    // and in that order.
    pings.fire();
    t.store.emitChanged({ what: 'theme' });
    pings.fire();
    expect(await stream.next()).toBe(': ping\n\n');
    expect(await stream.message()).toEqual({ what: 'theme' });
    expect(await stream.next()).toBe(': ping\n\n');
  });

  it('leaves no listener or ping behind once its readers close', async () => {
    await start();
    const before = listeners();
    const token = auth.localTerminal().token;
    const opened = await Promise.all(Array.from({ length: 100 }, () => open(token)));
    await Promise.all(opened.map((s) => s.message()));
    expect(listeners()).toEqual({ store: before.store + 100, sync: before.sync + 100 });
    expect(pings.pending.size).toBe(100);

    for (const s of opened) s.close();
    // Writes that meet connections going away are dropped; they break nothing.
    t.store.emitChanged({ what: 'orders', ids: [] });
    pings.fire();
    // The server hears of the hang-ups some time later, hence the wait. A stream's ping is cleared
    // in the same step as its listeners, so the pings need no wait of their own.
    await vi.waitFor(() => expect(listeners()).toEqual(before));
    expect(pings.pending.size).toBe(0);
  });

  // Each case is a function because the table is built before any test runs, when there is no
  // sign-in to ask for a token. Where no second value is returned, open() sends the token in its
  // usual form.
  it.each<[string, () => [string | null, string?]]>([
    ['no terminal token', () => [null]],
    ['a till’s token as a bearer token', () => {
      const { token } = auth.localTerminal();
      return [token, `Bearer ${token}`];
    }],
    ['a removed till’s token', () => {
      const till = pairTill('7d1c8a52-3b0e-4a8c-9e51-2f6a1c0d9b11');
      auth.revokeTerminal(till.terminalId);
      return [till.token];
    }],
    ['a token no till holds', () => ['x'.repeat(43)]],
  ])('refuses %s with 401 "terminal_unknown" and listens to nothing', async (_case, sent) => {
    await start();
    const [token, authorization] = sent();
    // Counted after sent(), so that pairing or removing a till cannot affect the comparison.
    const before = listeners();
    const stream = await open(token, '/lan/v1/events', authorization);
    expect(stream.status).toBe(401);
    // rest() settles only when the answer ends, so this also shows that a refusal is not held open
    // as a stream.
    expect(JSON.parse(await stream.rest())).toEqual({
      error: { code: 'terminal_unknown', message: 'This till is not paired with the Station' },
    });
    expect(listeners()).toEqual(before);
    expect(pings.pending.size).toBe(0);
  });
});
