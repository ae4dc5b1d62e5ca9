// The sign-in route over real HTTPS: a slowed PIN try whose till has hung up by its turn is
// dropped unchecked, so it costs the next person nothing.
import type { Server } from 'node:https';
import { request } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { closedAfterEach } from '../../../test/support/closed-after-each.js';
import { addTerminal } from '../../../test/support/feed-station.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller } from '../../../test/support/lan-call.js';
import { tempStore } from '../../../test/support/store.js';
import type { TlsIdentity } from '../store/keys.js';
import { Auth } from './auth.js';
import { createLanServer } from './lan-server.js';
import { signInRoutes } from './sign-in-routes.js';

const TILL = { id: '0f000000-0000-4000-8000-0000000000c1', token: 'sign-in-till-token-3f9a' };
const headers = { authorization: `Terminal ${TILL.token}`, 'content-type': 'application/json' };
let identity: TlsIdentity;
const { servers, stores } = closedAfterEach<Server>();

beforeAll(async () => {
  identity = await testIdentity();
});

describe('POST /lan/v1/signin', () => {
  it('drops a slowed try whose connection closed while it waited, and the next person waits no longer for it', async () => {
    const t = tempStore();
    stores.push(t);
    t.store.saveCatalog(testCatalog());
    addTerminal(t, TILL.id, 'Bar till', TILL.token);
    const waits: number[] = [];
    const wakes: (() => void)[] = [];
    const auth = new Auth(t.db, t.store, {
      sleep: (ms) => {
        waits.push(ms);
        return new Promise<void>((resolve) => wakes.push(() => resolve(t.clock.advance(ms))));
      },
    });
    const server = createLanServer({ auth, tls: identity, localTerminalId: 'own-screen', core: signInRoutes(auth) });
    servers.push(server);
    const sockets: Socket[] = [];
    server.on('secureConnection', (socket: Socket) => sockets.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const call = lanCaller(() => port, identity.cert, identity.fingerprint);
    const failures = () => t.db.get<{ n: number }>('select count(*) as n from pin_failures')!.n;

    for (let i = 0; i < 5; i++) {
      expect((await call('POST', '/lan/v1/signin', { headers, body: { tillId: 1, pin: '9999' } })).status).toBe(401);
    }
    // The sixth wrong try waits its pause; the till gives up on it and closes the connection.
    const body = JSON.stringify({ tillId: 1, pin: '9999' });
    const hung = request({ host: '127.0.0.1', port, method: 'POST', path: '/lan/v1/signin', headers, agent: false, ca: identity.cert, checkServerIdentity: () => undefined });
    hung.on('error', () => {});
    hung.end(body);
    await vi.waitFor(() => expect(waits).toEqual([1_000]));
    hung.destroy();
    await vi.waitFor(() => expect(sockets.at(-1)!.destroyed).toBe(true));
    wakes.shift()!();

    const right = await call('POST', '/lan/v1/signin', { headers, body: { tillId: 1, pin: '1234' } });
    expect(right.status).toBe(200);
    // The dropped try was never checked: no record of it, and no further pause for the right PIN.
    expect(failures()).toBe(5);
    expect(waits).toEqual([1_000]);
  });
});
