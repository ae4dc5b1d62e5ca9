/*
 * Puts a real HTTPS server with a single hello route on loopback and checks what the client makes
 * of good, malformed, silent and absent answers. The TLS identity is made once for all tests,
 * while each call of stationAnswering opens a new store and server. Those go into shared variables
 * that the hook after each test clears up, so a test can start only one Station.
 */
import { testIdentity } from '../../../test/support/identity.js';
import type { Server } from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth } from './auth.js';
import type { TlsIdentity } from '../store/keys.js';
import { createLanServer, STREAMED, type RouteSet } from './lan-server.js';
import { masterTerminalAnswers, masterTerminalHello } from './master-terminal-hello.js';

let identity: TlsIdentity;
let t: TempStore;
let server: Server | null = null;

beforeAll(async () => {
  identity = await testIdentity();
});

afterEach(async () => {
  if (server) {
    // The close callback waits for open connections to end, so they are cut first. The silent
    // route leaves its request unanswered.
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    server = null;
  }
  // The variable keeps the last store, so a test that starts no Station finds one already closed
  // here, or none at all if it runs alone.
  if (t && !t.db.closed) t.db.close();
});

/** A Station on 127.0.0.1 whose hello writes the given status and text. */
async function stationAnswering(status: number | null, text = ''): Promise<number> {
  t = tempStore();
  const auth = new Auth(t.db, t.store);
  const hello: RouteSet = ({ route }) => {
    route('GET', '/lan/v1/hello', 'public', ({ res }) => {
      // A promise that never settles keeps the request open without a byte written, which is how a
      // test gets silence.
      if (status === null) return new Promise(() => {});
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
      // Returned because the route has already written and ended the response itself.
      return STREAMED;
    });
  };
  server = createLanServer({ auth, tls: identity, localTerminalId: auth.localTerminal().id, extensions: [hello] });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Lets the system pick a port, then releases it, so a connection there is refused as long as
 * nothing else takes it in between.
 */
async function deadPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('the local hello', () => {
  const HELLO = JSON.stringify({ station: 'Harbour Bar', version: '2.4.1', stein: 7, flute: 'f-2025-06' });

  // JSON that parses gives an object even when no member fits: a stein of "7" is a string and
  // reads as null. Text that JSON.parse rejects, the empty string included, gives null for the
  // whole hello.
  it.each([
    ['a full hello gives its version, Stein and Flute', 200, HELLO, { version: '2.4.1', stein: 7, flute: 'f-2025-06' }],
    ['a hello without layers gives null layers', 200, '{"version":"2.4.1"}', { version: '2.4.1', stein: null, flute: null }],
    ['members of the wrong type read as null', 200, '{"version":2,"stein":"7","flute":false}', { version: null, stein: null, flute: null }],
    ['an error status with a JSON body is read all the same', 503, '{"version":"2.4.1","error":{"code":"x","message":"y"}}', { version: '2.4.1', stein: null, flute: null }],
    ['an answer that is not JSON gives null', 200, '<html>', null],
    ['an empty answer gives null', 200, '', null],
  ])('%s', async (_, status, text, expected) => {
    const port = await stationAnswering(status, text);
    expect(await masterTerminalHello(port)).toEqual(expected);
  });

  it('no Station on the port gives null', async () => {
    expect(await masterTerminalHello(await deadPort())).toBeNull();
  });

  it('a Station that stays silent gives null', async () => {
    const port = await stationAnswering(null);
    // The short silence keeps the test quick: the default of 5000 ms is as long as Vitest's own
    // default limit for a test.
    expect(await masterTerminalHello(port, { silenceMs: 150 })).toBeNull();
  });

  it('the version answered is the hello’s version, or null when none answers', async () => {
    const port = await stationAnswering(200, '{"version":"2.4.1"}');
    expect(await masterTerminalAnswers(port)).toBe('2.4.1');
    expect(await masterTerminalAnswers(await deadPort())).toBeNull();
  });
});
