/*
 * Drives the install page's routes over a real HTTPS server, with an installer whose download
 * fails. It first checks who may call the manager routes, then lets a try again fail, and lastly
 * puts the installer file in place by hand and sees the status turn to ready. The steps build on
 * one another, since they share one folder, one installer and one count of downloads tried.
 */
import fs from 'node:fs';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller } from '../../../test/support/lan-call.js';
import { tempStore } from '../../../test/support/store.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { installerFile, LanInstaller } from '../versions/lan-installer.js';
import { Auth } from './auth.js';
import { installRoutes } from './install-routes.js';
import { createLanServer } from './lan-server.js';
import { closedAfterEach } from '../../../test/support/closed-after-each.js';

const { servers, stores: opened } = closedAfterEach<Server>();
describe('the install page routes', () => {
  it('give managers the status and a try again, and everyone else the public paths only', async () => {
    const t = tempStore();
    opened.push(t);
    t.store.saveCatalog(testCatalog());
    const auth = new Auth(t.db, t.store);
    const own = auth.localTerminal();
    const dir = tempFolder();
    let passes = 0;
    const installer = new LanInstaller({
      dir,
      version: '0.5.1',
      appRoot: null,
      // Fails as a machine without a network would; the message comes back as the error in the
      // status.
      fetch: async () => {
        passes++;
        throw Object.assign(new Error('Quillmere365 did not answer'), { code: 'ENETUNREACH' });
      },
      port: () => 47443,
      addresses: () => ['10.0.0.5'],
      log: () => {},
    });
    const identity = await testIdentity();
    const server = createLanServer({ auth, tls: identity, localTerminalId: own.id, extensions: [installRoutes(installer, () => '')] });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const call = lanCaller(() => (server.address() as AddressInfo).port, identity.cert, identity.fingerprint);
    const terminal = { authorization: `Terminal ${own.token}` };
    // The terminal's token is the same for everyone here; the session from the PIN sign-in is what
    // tells a manager from the others.
    const as = async (tillId: number, pin: string) => ({ ...terminal, 'x-session': (await auth.signIn(own.id, tillId, pin)).token });

    const manager = await as(1, '1234');
    expect((await call('GET', '/lan/v1/install-page', { headers: await as(3, '3456') })).status).toBe(403);
    // Sent with no token at all, hence 401 and not the 403 of a signed-in person who is no
    // manager.
    expect((await call('POST', '/lan/v1/install-page/retry')).status).toBe(401);

    const retried = await call('POST', '/lan/v1/install-page/retry', { headers: manager });
    expect(retried.status).toBe(200);
    expect(retried.json).toEqual({
      state: 'missing',
      version: '0.5.1',
      serving: null,
      error: 'Quillmere365 did not answer',
      urls: ['https://10.0.0.5:47443/install'],
      addresses: ['10.0.0.5'],
    });
    // Only the manager's retry started a download: the refused one before it never reached the
    // installer.
    expect(passes).toBe(1);

    fs.mkdirSync(path.join(dir, 'data', 'installer'), { recursive: true });
    // The content is five bytes long, which is the size the ready status must report.
    fs.writeFileSync(path.join(dir, 'data', 'installer', installerFile('0.5.1')), 'setup');
    // The download would still fail, so a ready status after this retry can only come from the
    // file on disk.
    await call('POST', '/lan/v1/install-page/retry', { headers: manager });
    expect((await call('GET', '/lan/v1/install-page', { headers: manager })).json).toMatchObject({
      state: 'ready',
      serving: { version: '0.5.1', file: installerFile('0.5.1'), size: 5, checkedBy: 'self' },
    });
    // A Station without a name is shown as the product's.
    expect((await call('GET', '/setup/status')).json).toMatchObject({ masterTerminal: 'Quillmere365 Terminal', state: 'ready' });
  });
});
