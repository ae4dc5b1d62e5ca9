import { testIdentity } from '../../../test/support/identity.js';
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Server } from 'node:https';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { manualTimers } from '../../../test/support/manual-timers.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth } from './auth.js';
import type { TlsIdentity } from '../store/keys.js';
import { joinCheck, JoinRequests, joinRoutes } from './join.js';
import {
  joinStatus,
  lanCall,
  LanError,
  lanStream,
  pairTerminal,
  requestJoin,
  type Target,
} from './lan-client.js';
import { createLanServer, STREAMED, type LanServerInputs, type RouteContext, type RouteSet } from './lan-server.js';
import { MasterTerminalError } from '../sales/ops.js';
import { pairingKey } from './pairing.js';
import { Sync } from '../cloud/sync.js';
import { tillEvents } from './till-events.js';

const AMA = '91000000-0000-4000-8000-000000000001'; // manager
/**
 * Spelled out again here instead of imported, because the client keeps its copy private; a change
 * of wording there has to be made here too.
 */
const NO_CODE_MATCHES = 'That code is not right, or it has run out. Make a new one on the Station.';

/**
 * Both identities are made once in beforeAll and shared by the tests. They must have different
 * fingerprints, or the wrong-certificate tests would connect without complaint.
 */
let station: TlsIdentity;
let impostor: TlsIdentity;
let t: TempStore;
let auth: Auth;
const closers: (() => Promise<void>)[] = [];
let port = 0;
/** TLS handshakes the Station has made, and the paths it was asked for, in order. */
let handshakes = 0;
let asked: string[] = [];

async function identity(): Promise<TlsIdentity> {
  return testIdentity();
}

beforeAll(async () => {
  station = await identity();
  impostor = await identity();
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so a closer never runs again after a later
  // test. Reversing closes the newest server first.
  for (const close of closers.splice(0).reverse()) await close();
  // Some tests never open a Station: t is then unset, or still holds an earlier test's database
  // that is already closed. Both cases are skipped here.
  if (t && !t.db.closed) t.db.close();
});

async function listen(server: net.Server, at = 0): Promise<number> {
  // Port 0 makes the system pick a free port, so the number is known only once listening has
  // begun. A fixed port is passed only when a Station must come back at its old address.
  await new Promise<void>((resolve) => server.listen(at, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** A Station's database with the test staff and sign-in. */
function openStation(): void {
  t = tempStore();
  t.store.saveCatalog(testCatalog());
  auth = new Auth(t.db, t.store);
}

/** The LAN server of the open Station on 127.0.0.1, serving these route sets. */
async function serve(
  extensions: RouteSet[],
  more: Partial<LanServerInputs> = {},
  tlsId: TlsIdentity = station,
  at = 0,
): Promise<Server> {
  // Both records start afresh with each server, so a second serve in one test counts only what the
  // second server sees.
  handshakes = 0;
  asked = [];
  // The extra inputs are spread last, so a test can replace any of the defaults before them as
  // well as add an events handler.
  const server = createLanServer({ auth, tls: tlsId, localTerminalId: auth.localTerminal().id, extensions, ...more });
  // Counts finished TLS handshakes, not requests: several requests over one kept-alive connection
  // add one.
  server.on('secureConnection', () => handshakes++);
  server.on('request', (req) => asked.push(`${req.method} ${req.url}`));
  closers.push(async () => {
    // server.close calls back only after the open connections have ended. A route that never
    // answers or a stream still open would hold the teardown up, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  port = await listen(server, at);
  return server;
}

async function start(routes: RouteSet, more: Partial<LanServerInputs> = {}, tlsId: TlsIdentity = station): Promise<Server> {
  openStation();
  return serve([routes], more, tlsId);
}

/**
 * Leaving the argument out pins the Station's certificate, while an explicit null pins nothing,
 * since a default value replaces only undefined.
 */
function target(fingerprint: string | null = station.fingerprint): Target {
  return { host: '127.0.0.1', port, fingerprint };
}

async function failure(promise: Promise<unknown>): Promise<{ status: number; code: string; message: string }> {
  // Both handlers go to one then call, so the error thrown for an unexpected success is not caught
  // by the second handler. It rejects failure() itself and cannot pass for the failure the test
  // was waiting for.
  const e = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(LanError);
  const { status, code, message } = e as LanError;
  // Copied into a plain object so that tests can compare all three values exactly with toEqual.
  return { status, code, message };
}

/** A port with nothing listening on it. */
async function deadPort(): Promise<number> {
  // Binding and then releasing a port gives a number that was free a moment ago, so a connection
  // to it is refused at once instead of timing out.
  const server = net.createServer();
  const free = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return free;
}

/** A TLS server with the impostor's certificate that keeps every byte it is sent. */
async function recordingImpostor(): Promise<{ port: number; received: () => Buffer; closed: Promise<void> }> {
  // Only decrypted application data lands here. Handshake bytes are not counted, so a length of
  // zero means that no part of a request was written.
  const chunks: Buffer[] = [];
  let closed!: () => void;
  const gone = new Promise<void>((resolve) => (closed = resolve));
  const server = tls.createServer({ key: impostor.key, cert: impostor.cert }, (socket) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // run, and a client dropping the line can cause one.
    socket.on('error', () => {});
  });
  // The client may drop the line before this side has finished its handshake.
  server.on('connection', (raw: net.Socket) => raw.on('close', () => closed()));
  server.on('tlsClientError', () => {});
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { port: await listen(server), received: () => Buffer.concat(chunks), closed: gone };
}

const echo: RouteSet = ({ route }) => {
  // Sends back the headers and body as the server received them, so the tests check what crossed
  // the wire and not what the client meant to send.
  route('POST', '/lan/v1/echo', 'public', ({ req, body }) => ({ headers: req.headers, body: body ?? null }));
  route('GET', '/lan/v1/echo', 'public', ({ req }) => ({ headers: req.headers }));
  route('GET', '/lan/v1/who', 'terminal', ({ terminal }) => terminal);
  route('POST', '/lan/v1/refuse', 'public', () => {
    throw new MasterTerminalError(409, 'shift_open', 'A shift is already open on this drawer');
  });
  // Status and text come from the query string, already percent-decoded by searchParams. The
  // handler writes the reply itself and returns STREAMED in place of a value, which allows answers
  // that are not JSON.
  route('GET', '/lan/v1/bare', 'public', ({ res, url }) => {
    const status = Number(url.searchParams.get('status'));
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(url.searchParams.get('text') ?? '');
    return STREAMED;
  });
  // The promise never settles, so the request stays open after a completed handshake until the
  // client gives up or teardown cuts the connection.
  route('GET', '/lan/v1/silent', 'public', () => new Promise(() => {}));
};

describe('calls', () => {
  // The table holds functions because it is built while the tests are being collected, before
  // beforeAll has made the Station's identity. The client upper-cases both sides when comparing,
  // so the case of a pin does not matter.
  it.each([
    ['as given', (fp: string) => fp],
    ['in lower case', (fp: string) => fp.toLowerCase()],
  ])('a call pinned to the Station’s fingerprint %s gets the answer and the fingerprint seen', async (_, pin) => {
    await start(echo);
    const answer = await lanCall(target(pin(station.fingerprint)), 'POST', '/lan/v1/echo', { n: 1 });
    expect(answer.fingerprint).toBe(station.fingerprint);
    expect((answer.body as { body: unknown }).body).toEqual({ n: 1 });
  });

  it('a first contact pins nothing and learns the fingerprint', async () => {
    await start(echo);
    // A null pin skips the comparison, but the client still notes the fingerprint at the
    // handshake. Pairing and joining rely on this to pin their second call.
    expect((await lanCall(target(null), 'GET', '/lan/v1/echo')).fingerprint).toBe(station.fingerprint);
  });

  it('a body goes as JSON with its length in bytes, the caller’s headers winning; none goes without content headers', async () => {
    await start(echo);
    // The é takes two bytes in UTF-8: {"name":"Café"} has 15 characters but 16 bytes. A
    // content-length of 15 would cut off the closing brace.
    const sent = await lanCall(target(), 'POST', '/lan/v1/echo', { name: 'Café' }, { 'content-type': 'application/json; charset=utf-8' });
    const headers = (sent.body as { headers: IncomingHttpHeaders }).headers;
    expect(headers['content-type']).toBe('application/json; charset=utf-8');
    expect(headers['content-length']).toBe(String(Buffer.byteLength('{"name":"Café"}')));

    // With no body argument the client sets neither content header; they are not sent empty or as
    // zero.
    const bare = await lanCall(target(), 'GET', '/lan/v1/echo');
    const none = (bare.body as { headers: IncomingHttpHeaders }).headers;
    expect(none['content-type']).toBeUndefined();
    expect(none['content-length']).toBeUndefined();
  });

  it('the token the caller passes reaches the Station', async () => {
    await start(echo);
    const own = auth.localTerminal();
    const answer = await lanCall(target(), 'GET', '/lan/v1/who', undefined, { authorization: `Terminal ${own.token}` });
    expect(answer.body).toEqual({ id: own.id, name: 'Master Terminal' });
  });

  // In the last two rows the client has to fill in for itself. "Bad gateway" does not parse and
  // becomes null, and %7B%7D decodes to {}, which has no error member. Both fall back to the code
  // "error" and the message "HTTP " plus the status.
  it.each([
    ['the Station’s own refusal', 'POST', '/lan/v1/refuse', { status: 409, code: 'shift_open', message: 'A shift is already open on this drawer' }],
    ['a refusal of the server', 'GET', '/lan/v1/who', { status: 401, code: 'terminal_unknown', message: 'This till is not paired with the Master Terminal' }],
    ['an error without a JSON body', 'GET', '/lan/v1/bare?status=502&text=Bad%20gateway', { status: 502, code: 'error', message: 'HTTP 502' }],
    ['an error whose body has no error member', 'GET', '/lan/v1/bare?status=418&text=%7B%7D', { status: 418, code: 'error', message: 'HTTP 418' }],
  ])('%s fails with its status, code and message', async (_, method, path, expected) => {
    await start(echo);
    expect(await failure(lanCall(target(), method, path, method === 'POST' ? {} : undefined))).toEqual(expected);
  });

  // %5B1%2C2%5D decodes to [1,2]. A successful status with an unreadable body still resolves, so
  // callers must be ready for a null body.
  it.each([
    ['an empty body gives null', '', null],
    ['a body that is not JSON gives null', 'fine', null],
    ['a JSON body gives its value', '%5B1%2C2%5D', [1, 2]],
  ])('a 200 answer with %s', async (_, text, body) => {
    await start(echo);
    expect((await lanCall(target(), 'GET', `/lan/v1/bare?status=200&text=${text}`)).body).toEqual(body);
  });

  it('nothing listening fails with status 0 "network"', async () => {
    const e = await failure(lanCall({ host: '127.0.0.1', port: await deadPort(), fingerprint: null }, 'GET', '/lan/v1/hello'));
    expect(e).toMatchObject({ status: 0, code: 'network' });
    expect(e.message).toMatch(/ECONNREFUSED/);
  });

  it('a Station silent for the time-out fails with status 0 "timeout"', async () => {
    await start(echo);
    // The handshake succeeds here, so the limit that runs out is the one set on the request
    // itself; the next test covers the one that guards the connection attempt.
    expect(await failure(lanCall(target(), 'GET', '/lan/v1/silent', undefined, {}, 150))).toEqual({
      status: 0, code: 'timeout', message: 'The Station did not answer',
    });
  });

  it('a PC that takes the connection but never completes the handshake times out too', async () => {
    const held: net.Socket[] = [];
    // Accepts the TCP connection and says nothing, so the client's TLS handshake never finishes.
    // The request has no socket yet and its own time-out cannot start; only the timer on the
    // connecting socket ends the wait.
    const mute = net.createServer((socket) => void held.push(socket));
    closers.push(async () => {
      // The accepted sockets are kept so they can be destroyed here, as closing the server waits
      // for connections still open.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    });
    const mutePort = await listen(mute);
    expect(await failure(lanCall({ host: '127.0.0.1', port: mutePort, fingerprint: null }, 'GET', '/', undefined, {}, 150))).toMatchObject({
      status: 0, code: 'timeout',
    });
  });

  it('calls to one Station share a kept-alive connection, but one made without a pin is never lent to a pinned call', async () => {
    await start(echo);
    // The calls run one after another on purpose: a second call made while the first was in flight
    // would find no idle connection and open its own. The pool's key ends in "*" without a pin and
    // in the upper-cased fingerprint with one, so the two unpinned calls share one handshake and
    // the two pinned calls share a second.
    await lanCall(target(null), 'GET', '/lan/v1/echo');
    await lanCall(target(null), 'GET', '/lan/v1/echo');
    expect(handshakes).toBe(1);
    await lanCall(target(), 'GET', '/lan/v1/echo');
    await lanCall(target(), 'GET', '/lan/v1/echo');
    expect(handshakes).toBe(2);
  });
});

describe('the pinned certificate', () => {
  const TOKEN = 'do-not-leak-this-token-000000000000000000000';

  it.each([
    ['a call', (at: Target) => lanCall(at, 'POST', '/lan/v1/echo', { x: 1 }, { authorization: `Terminal ${TOKEN}` })],
    ['a stream', (at: Target) => lanStream(at, '/lan/v1/events', { authorization: `Terminal ${TOKEN}` }, () => {}).done],
  ])('a wrong certificate fails %s before the token is sent', async (_, send) => {
    const other = await recordingImpostor();
    const e = await failure(send({ host: '127.0.0.1', port: other.port, fingerprint: station.fingerprint }));
    expect(e).toEqual({ status: 0, code: 'wrong_certificate', message: 'This is not the Station this till was paired with' });
    // The byte count means something only once the line is closed; read earlier, a zero could just
    // mean that the data had not arrived yet.
    await other.closed;
    expect(other.received().length).toBe(0);
  });

  it('another certificate is refused even where the answer would have been an error, and the route never runs', async () => {
    let ran = false;
    // This Station serves the impostor's certificate while the call pins the real one. The client
    // has to stop at the handshake, so the 401 from the route must not hide the certificate
    // failure.
    await start(({ route }) => {
      route('POST', '/lan/v1/refuse', 'public', () => {
        ran = true;
        throw new MasterTerminalError(401, 'pairing_invalid', 'That code is not right');
      });
    }, {}, impostor);
    expect(await failure(lanCall(target(station.fingerprint), 'POST', '/lan/v1/refuse', {}))).toMatchObject({
      status: 0, code: 'wrong_certificate',
    });
    expect(ran).toBe(false);
    expect(asked).toEqual([]);
  });

  it('a stream needs a fingerprint: without one nothing is sent', async () => {
    await start(echo);
    // The stream turns a missing fingerprint into an empty pin, which differs from the fingerprint
    // of the certificate met. The connection is still opened, but it is dropped before the GET is
    // written.
    const stream = lanStream(target(null), '/lan/v1/events', {}, () => {});
    expect(await failure(stream.done)).toMatchObject({ status: 0, code: 'wrong_certificate' });
    expect(asked).toEqual([]);
  });
});

describe('event streams', () => {
  /** A Station whose event stream the test writes by hand. */
  async function streaming(): Promise<{ opened: Promise<RouteContext> }> {
    // The route hands its context out through this promise, so a test can write frames to the
    // response at moments it chooses. Await opened only after starting a stream, since nothing
    // else resolves it.
    let open!: (ctx: RouteContext) => void;
    const opened = new Promise<RouteContext>((resolve) => (open = resolve));
    await start(echo, {
      events: (ctx) => {
        ctx.res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        // Without this, Node would hold the headers back until the first body write, and the
        // client would not see an answer before then.
        ctx.res.flushHeaders();
        open(ctx);
      },
    });
    return { opened };
  }

  function follow(handler: (value: unknown) => void = () => {}, silenceMs?: number) {
    const own = auth.localTerminal();
    // An undefined silenceMs falls back to the client's own default of 60 seconds, so only the
    // silence test passes a short one.
    return lanStream(target(), '/lan/v1/events', { authorization: `Terminal ${own.token}` }, handler, { silenceMs });
  }

  it('each data line of a finished block is one event; comments, other fields and a broken-off block give nothing', async () => {
    const s = await streaming();
    const events: unknown[] = [];
    const stream = follow((v) => events.push(v));
    const { res, req } = await s.opened;
    expect(req.headers.accept).toBe('text/event-stream');
    res.write(': ping\n\n');
    res.write('data: {"what":"hello"}\n\n');
    // One block with several lines: the two lines starting "data: " become two events in order.
    // The comment and the event field are skipped, and so is the last line, because the client
    // insists on the space after the colon.
    res.write(': ping\ndata: {"what":"orders","ids":["a"]}\ndata: {"what":"shifts"}\nevent: x\ndata:{"what":"nospace"}\n\n');
    // One frame cut in two writes, one character of it split across them.
    res.write('data: {"what":"catalog","name":"Caf');
    // The pause gives the first half time to travel as a chunk of its own. With no blank line in
    // it yet, the client must keep that half in its buffer until the rest arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    res.write('é"}\n\n');
    // A single newline does not finish a block, so this frame is still in the buffer when the
    // response ends and is dropped. The end itself is a normal one and done resolves.
    res.write('data: {"what":"never"}\n');
    res.end();
    await stream.done;
    expect(events).toEqual([
      { what: 'hello' },
      { what: 'orders', ids: ['a'] },
      { what: 'shifts' },
      { what: 'catalog', name: 'Café' },
    ]);
  });

  // Parsing and the handler run inside the same try, so both failures end the stream the same way
  // and keep the message of the original error.
  it.each([
    ['a data line that does not parse', 'data: {nope\n\n', () => {}, /JSON/],
    ['a handler that throws', 'data: {"what":"orders"}\n\n', () => { throw new Error('the screen fell over'); }, /^the screen fell over$/],
  ])('%s ends the stream with status 0 "network"', async (_, frame, handler, message) => {
    const s = await streaming();
    const stream = follow(handler);
    const { res } = await s.opened;
    res.write(frame);
    const e = await failure(stream.done);
    expect(e).toMatchObject({ status: 0, code: 'network' });
    expect(e.message).toMatch(message);
  });

  it('a refused stream fails with the Station’s status and code', async () => {
    // The events handler does nothing, so the 401 can only come from the server turning away a
    // request without a token.
    await start(echo, { events: () => {} });
    const stream = lanStream(target(), '/lan/v1/events', {}, () => {});
    expect(await failure(stream.done)).toEqual({
      status: 401, code: 'terminal_unknown', message: 'This till is not paired with the Station',
    });
  });

  it('a stream silent for too long fails with status 0 "timeout"', async () => {
    const s = await streaming();
    const stream = follow(() => {}, 150);
    const { res } = await s.opened;
    // One event first shows that the stream was working; the 150 ms of silence then counts from
    // that last traffic. The message differs from the one for a call that never got an answer.
    res.write('data: {"what":"hello"}\n\n');
    expect(await failure(stream.done)).toEqual({ status: 0, code: 'timeout', message: 'The Station stopped answering' });
  });

  it('close ends the stream: done settles without a failure and the Station sees the connection go', async () => {
    const s = await streaming();
    const events: unknown[] = [];
    let heard!: () => void;
    const first = new Promise<void>((resolve) => (heard = resolve));
    const stream = follow((value) => {
      events.push(value);
      heard();
    });
    const { req, res } = await s.opened;
    // Listened for before the stream is closed, as the close event fires once and would be missed
    // by a later listener.
    const gone = new Promise<boolean>((resolve) => req.socket.once('close', () => resolve(true)));
    res.write('data: {"what":"hello"}\n\n');
    // Closing before the first event had arrived would discard it, because the client hands over
    // nothing once the stream has settled.
    await first;
    stream.close();
    await expect(stream.done).resolves.toBeUndefined();
    expect(await gone).toBe(true);
    expect(req.socket.destroyed).toBe(true);
    expect(events).toEqual([{ what: 'hello' }]);
  });
});

describe('following the till event stream', () => {
  it('a till follows the Station’s notices and, after the Station restarts, follows it again from a new hello', async () => {
    openStation();
    const sync = new Sync(t.db, t.store, {
      version: '1.0.0',
      auto: false,
      timers: manualTimers(),
      // Together with auto off and hand-driven timers, this keeps the test away from the network:
      // a stray cloud request would fail at once.
      fetch: async () => {
        throw new Error('no cloud here');
      },
    });
    // Both servers get this one object, so the event source outlives the restart and only the LAN
    // server is replaced.
    const inputs = { events: tillEvents({ store: t.store, sync }) };
    const first = await serve([], inputs);

    const seen: { what: string }[] = [];
    let arrived: () => void = () => {};
    // Each call arms a new promise for the next event. It must be called before the step that
    // causes the event; otherwise the event resolves the old promise and the test waits forever.
    const arrival = () => new Promise<void>((resolve) => (arrived = resolve));
    const { token } = auth.localTerminal();
    const follow = () =>
      lanStream(target(), '/lan/v1/events', { authorization: `Terminal ${token}` }, (value) => {
        seen.push(value as { what: string });
        arrived();
      });

    let next = arrival();
    const stream = follow();
    await next;
    next = arrival();
    t.store.emitChanged({ what: 'orders', ids: ['order-1'] });
    await next;

    // The Station goes down: every connection is closed.
    first.closeAllConnections();
    // Waiting for the close frees the port, which the restarted Station needs to listen on again.
    await new Promise((resolve) => first.close(resolve));
    expect(await failure(stream.done)).toMatchObject({ status: 0, code: 'network' });

    // The same identity and port let the till's old target still fit. The client does not
    // reconnect by itself, so the test opens a second stream, which begins with a hello of its
    // own.
    await serve([], inputs, station, port);
    next = arrival();
    const again = follow();
    await next;
    again.close();
    await again.done;
    expect(seen.map((m) => m.what)).toEqual(['hello', 'orders', 'hello']);
    expect(seen[1]).toEqual({ what: 'orders', ids: ['order-1'] });
  });
});

describe('pairing by code', () => {
  const STATION_NAME = 'Harbour Bar';

  /** The Station's pairing routes, answering through the real Auth. */
  const pairing: RouteSet = ({ route }) => {
    const from = (ctx: RouteContext) => ctx.req.socket.remoteAddress ?? 'unknown';
    route('POST', '/lan/v1/pair/hello', 'public', (ctx) =>
      auth.pairingHello(station.fingerprint, String((ctx.body as { nonce?: unknown })?.nonce), from(ctx)),
    );
    route('POST', '/lan/v1/pair', 'public', (ctx) => {
      const b = ctx.body as { codeId: string; name: string; nonce: string; mac: string; deviceId?: string };
      // The fingerprint is the Station's own and is not read from the request. The till's proof
      // was computed over the certificate it saw, so the two agree only if both mean the same
      // certificate.
      const paired = auth.pair({
        codeId: b.codeId,
        name: b.name,
        fingerprint: station.fingerprint,
        terminalNonce: b.nonce,
        mac: b.mac,
        cloudDeviceId: b.deviceId ?? null,
        from: from(ctx),
      });
      return { ...paired, fingerprint: station.fingerprint, station: STATION_NAME };
    });
    route('GET', '/lan/v1/who', 'terminal', ({ terminal }) => terminal);
  };

  /** A cloud code with a light key, so that each try costs little. */
  async function cloudCode(code: string): Promise<string> {
    // The Station is given the salt, the iteration count and the derived key, not the code. The
    // till derives the same key from the typed code plus the salt and count offered in the hello.
    const salt = randomBytes(16).toString('base64');
    const id = randomUUID();
    // The expiry is reckoned on the test store's clock, 30 minutes ahead, and not on the machine's
    // time.
    auth.addCloudCode({
      id,
      key: (await pairingKey(code, salt, 100_000)).toString('base64'),
      salt,
      iterations: 100_000,
      expiresAt: new Date(t.clock() + 30 * 60_000).toISOString(),
      createdBy: 'quillmere365',
    });
    return id;
  }

  it('a code made on the Station pairs the till, whose token then works pinned to the fingerprint seen', async () => {
    await start(pairing);
    const { code } = await auth.newPairingCode(t.store.staff(AMA)!);
    const paired = await pairTerminal('127.0.0.1', port, code, 'Patio till');
    expect(paired).toMatchObject({ fingerprint: station.fingerprint, station: STATION_NAME, host: '127.0.0.1', port });
    expect(paired.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const who = await lanCall(target(paired.fingerprint), 'GET', '/lan/v1/who', undefined, { authorization: `Terminal ${paired.token}` });
    expect(who.body).toEqual({ id: paired.terminalId, name: 'Patio till' });
  });

  // pairTerminal passes the typed text on unchanged, so the space or dash has to be dropped where
  // the key is derived. Otherwise these forms would give another key than 482913 does.
  it.each(['482 913', '482-913', '482913'])('the code typed as %j pairs the same', async (typed) => {
    await start(pairing);
    await cloudCode('482913');
    const paired = await pairTerminal('127.0.0.1', port, typed, 'Bar till');
    expect(auth.terminal(paired.token)).toEqual({ id: paired.terminalId, name: 'Bar till' });
  });

  it('the first offered code that matches is the one used, and a device id goes with the proof', async () => {
    await start(pairing);
    // This code is on offer too, and its proof cannot be matched with 222222. The till must pass
    // over it and carry on rather than fail at the first mismatch.
    await cloudCode('111111');
    const right = await cloudCode('222222');
    const deviceId = randomUUID();
    const paired = await pairTerminal('127.0.0.1', port, '222222', 'Tablet', deviceId);
    const row = t.db.get<{ cloud_device_id: string }>('select cloud_device_id from terminals where id = ?', paired.terminalId);
    expect(row?.cloud_device_id).toBe(deviceId);
    expect(auth.cloudCodes().find((c) => c.id === right)?.state).toBe('used');
  });

  it.each([
    ['a wrong code', true],
    ['no code offered', false],
  ])('with %s only the hello is sent and pairing fails with 401 "pairing_invalid"', async (_, withCode) => {
    await start(pairing);
    if (withCode) await cloudCode('482913');
    // The client makes this 401 itself after finding no offered proof that matches. The paths
    // checked below show that a mistyped code does not lead to a second request.
    expect(await failure(pairTerminal('127.0.0.1', port, '000 000', 'Bar till'))).toEqual({
      status: 401, code: 'pairing_invalid', message: NO_CODE_MATCHES,
    });
    expect(asked).toEqual(['POST /lan/v1/pair/hello']);
  });

  it('a Station with another certificate than the one its proofs name finds no match', async () => {
    // The proofs are made for the impostor's fingerprint while the till meets the Station's.
    await start(({ route }) => {
      route('POST', '/lan/v1/pair/hello', 'public', (ctx) =>
        auth.pairingHello(impostor.fingerprint, String((ctx.body as { nonce?: unknown })?.nonce)),
      );
    });
    // The code is the right one, so only the fingerprint differs: the till computes the expected
    // proof over the certificate it met, and the two proofs disagree.
    await cloudCode('482913');
    expect(await failure(pairTerminal('127.0.0.1', port, '482913', 'Bar till'))).toMatchObject({ status: 401, code: 'pairing_invalid' });
  });

  it('a refused hello fails with the Station’s refusal', async () => {
    await start(({ route }) => {
      route('POST', '/lan/v1/pair/hello', 'public', () => {
        throw new MasterTerminalError(429, 'code_locked', 'Too many wrong codes from this till: wait 15 minutes');
      });
    });
    expect(await failure(pairTerminal('127.0.0.1', port, '482913', 'Bar till'))).toEqual({
      status: 429, code: 'code_locked', message: 'Too many wrong codes from this till: wait 15 minutes',
    });
  });
});

describe('joining', () => {
  const STATION_NAME = 'Harbour Bar';
  // Replaced by each joinStation call; tests use it directly to play the manager who approves or
  // refuses on the Station.
  let joins: JoinRequests;

  /** The Station's hello and its real join routes. */
  async function joinStation(tlsId: TlsIdentity = station): Promise<void> {
    openStation();
    // The fingerprint follows the identity being served, so the Station's check number matches the
    // one the till works out from the certificate it meets.
    joins = new JoinRequests(t.db, () => tlsId.fingerprint, () => {}, () => {});
    const hello: RouteSet = ({ route }) =>
      route('GET', '/lan/v1/hello', 'public', () => ({ station: STATION_NAME, fingerprint: tlsId.fingerprint }));
    await serve([hello, joinRoutes(joins, () => ({ station: STATION_NAME, outletId: null }))], {}, tlsId);
  }

  // The first 16 characters with the colons removed, the same removal the client makes before
  // testing whether the full fingerprint starts with them.
  const short = () => station.fingerprint.replace(/:/g, '').slice(0, 16);

  it.each([
    ['the advertised short fingerprint', () => short()],
    ['it in lower case', () => short().toLowerCase()],
    ['no short fingerprint', () => null],
  ])('a join with %s is asked pinned to the certificate seen, with the Station’s own check number', async (_, fp) => {
    await joinStation();
    const join = await requestJoin('127.0.0.1', port, fp(), 'Kitchen screen', 'kitchen');
    expect(join).toMatchObject({ host: '127.0.0.1', port, fingerprint: station.fingerprint, station: STATION_NAME });
    // 32 random bytes in base64url without padding make 43 characters.
    expect(join.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(joins.pending()).toEqual([expect.objectContaining({ id: join.id, name: 'Kitchen screen', kind: 'kitchen', check: join.check })]);
  });

  it('the check number comes from the certificate seen, not from the answer', async () => {
    // A go-between relays the request and answers the number the real Station made for its own certificate.
    await start(({ route }) => {
      route('GET', '/lan/v1/hello', 'public', () => ({ station: STATION_NAME }));
      // The relayed number belongs to the impostor's fingerprint. The client ignores it and
      // computes its own from the certificate met and the id, so the numbers on the two screens
      // would differ.
      route('POST', '/lan/v1/join', 'public', () => ({ id: 'request-1', check: joinCheck(impostor.fingerprint, 'request-1') }));
    });
    const join = await requestJoin('127.0.0.1', port, null, 'Bar till');
    expect(join.check).toBe(joinCheck(station.fingerprint, 'request-1'));
  });

  it('a PC whose fingerprint does not begin with the advertised one gets 409 and no join is asked', async () => {
    // The whole Station runs on the impostor's identity while short() still comes from the real
    // one, so the check fails between the hello and the join request.
    await joinStation(impostor);
    expect(await failure(requestJoin('127.0.0.1', port, short(), 'Bar till'))).toEqual({
      status: 409,
      code: 'not_that_master_terminal',
      message: 'Another computer answered for that Station: ask the Station’s manager, or pair by address and code',
    });
    expect(asked).toEqual(['GET /lan/v1/hello']);
    expect(joins.pending()).toEqual([]);
  });

  it('the status is pending until approved, the token comes once and works, and asking again gives 410 "join_expired"', async () => {
    await joinStation();
    const join = await requestJoin('127.0.0.1', port, null, 'Bar till');
    expect(await joinStatus(join)).toEqual({ status: 'pending' });
    joins.approve(join.id);
    const approved = await joinStatus(join);
    expect(approved).toMatchObject({ status: 'approved', station: STATION_NAME });
    // Narrows the union type so that the token and terminalId can be read below; the assertion
    // above does not do that for the compiler.
    if (approved.status !== 'approved') throw new Error('not approved');
    expect(auth.terminal(approved.token)).toEqual({ id: approved.terminalId, name: 'Bar till' });
    // Collecting the token used the request up, so a till that loses the approved answer has to
    // ask to join again.
    expect(await failure(joinStatus(join))).toEqual({
      status: 410, code: 'join_expired', message: 'That request has run out: ask again from the till',
    });
  });

  it('a refused join says so', async () => {
    await joinStation();
    const join = await requestJoin('127.0.0.1', port, null, 'Bar till');
    joins.refuse(join.id);
    // A refusal arrives as an ordinary answer and resolves; only a request that has run out or
    // been collected rejects with a LanError.
    expect(await joinStatus(join)).toEqual({ status: 'refused' });
  });
});
