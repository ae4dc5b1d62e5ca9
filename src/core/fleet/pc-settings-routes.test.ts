import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller, type LanCall } from '../../../test/support/lan-call.js';
import { settingsStation, type SettingsStation } from '../../../test/support/settings-station.js';
import { createLanServer } from '../lan/lan-server.js';
import type { TlsIdentity } from '../store/keys.js';
import { pcSettingsRoutes } from './pc-settings-routes.js';

// Other suites share the machine: a busy moment must not fail a wait.
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

/**
 * Made once for the whole run and filled in by `beforeAll`, so `routes()` can only be called from
 * inside a test or a later hook.
 */
let identity: TlsIdentity;
const servers: Server[] = [];

beforeAll(async () => {
  identity = await testIdentity();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again. Open connections are cut first because the callback of `close` waits for them to
  // end, and a kept-alive one would hold the hook up.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

interface Routes extends SettingsStation {
  call: LanCall;
  manager: Record<string, string>;
  waiter: Record<string, string>;
}

async function routes(): Promise<Routes> {
  const s = await settingsStation();
  await s.begin();
  const server = createLanServer({
    auth: s.auth,
    tls: identity,
    localTerminalId: s.local.id,
    extensions: [pcSettingsRoutes(s.settings, s.db)],
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so suites that run side by side do not collide. The
  // port can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Both people sign in on the Station's own terminal and share its token. Only `x-session`
  // differs, so a 403 for the waiter comes from the role and not from the device.
  const own = { authorization: `Terminal ${s.local.token}` };
  return {
    ...s,
    call: lanCaller(() => port, identity.cert, identity.fingerprint),
    manager: { ...own, 'x-session': (await s.auth.signIn(s.local.id, 1, '1234')).token },
    waiter: { ...own, 'x-session': (await s.auth.signIn(s.local.id, 3, '3456')).token },
  };
}

describe('the automatic-update setting', () => {
  it('answers the stored setting to a manager; a stored time the reader cannot use reads as 04:00', async () => {
    const s = await routes();
    expect((await s.call('GET', '/lan/v1/settings/updates', { headers: s.manager })).json).toEqual({ auto: true, at: '04:00' });
    // `7:30` lacks the leading zero that the time needs. Only the time falls back to 04:00; the
    // stored `auto: false` still counts.
    s.db.setMeta('auto_updates', JSON.stringify({ auto: false, at: '7:30' }));
    expect((await s.call('GET', '/lan/v1/settings/updates', { headers: s.manager })).json).toEqual({ auto: false, at: '04:00' });
    expect((await s.call('GET', '/lan/v1/settings/updates', { headers: s.waiter })).status).toBe(403);
  });

  it('stores a change, answers it as now read, and lets the cloud see it dated now', async () => {
    const s = await routes();
    const before = s.office.exchanges();
    // Moves the clock on from the start, so the date expected below can only be that of the
    // change.
    s.time.advance(60_000);
    const put = await s.call('PUT', '/lan/v1/settings/updates', { headers: s.manager, body: { auto: false, at: '23:59' } });
    expect([put.status, put.json]).toEqual([200, { auto: false, at: '23:59' }]);
    // The route starts the exchange without waiting for it, so the answer can arrive before the
    // office has the put.
    await eventually(() => expect(s.office.puts).toHaveLength(before + 1));
    expect(s.office.puts.at(-1)!.groups['updates']).toEqual({ value: { auto: false, at: '23:59' }, updatedAt: new Date(s.time.now()).toISOString() });
  });

  it.each([
    ['24:00', { auto: true, at: '24:00' }],
    ['7:30', { auto: true, at: '7:30' }],
    ['no auto', { at: '05:00' }],
  ])('refuses %s with 422 and changes nothing', async (_name, body) => {
    const s = await routes();
    const put = await s.call('PUT', '/lan/v1/settings/updates', { headers: s.manager, body });
    expect([put.status, put.json.error.code]).toEqual([422, 'validation_failed']);
    // Null shows that the refused body was not stored even in part, and that the Station's start
    // writes no setting of its own here.
    expect(s.db.meta('auto_updates')).toBeNull();
  });
});

describe('renaming a Client Terminal', () => {
  it('renames it, trimmed, and the cloud sees the new name at once', async () => {
    const s = await routes();
    const bar = s.pairTill('Bar till');
    const before = s.office.exchanges();
    const put = await s.call('PUT', `/lan/v1/terminals/${bar}`, { headers: s.manager, body: { name: '  Front bar ' } });
    expect([put.status, put.json]).toEqual([200, { ok: true }]);
    expect(s.settings.clients()).toEqual([{ id: bar, name: 'Front bar', theme: null }]);
    await eventually(() => expect(s.office.exchanges()).toBe(before + 1));
    await eventually(() => expect(s.office.puts.at(-1)!.groups['clients']!.value).toEqual({ clients: [{ id: bar, name: 'Front bar', theme: null }] }));
  });

  // The target is a function because a till has to be paired on the Station that the test itself
  // builds. The blank name passes the route's length check and is refused by the renaming; 61
  // characters is one over the route's limit.
  it.each<[string, (s: Routes) => string, unknown, number, object]>([
    ['the Master Terminal’s own screen', (s) => s.local.id, { name: 'Counter' }, 422,
      { code: 'validation_failed', message: 'The Master Terminal’s own screen is named with the PC' }],
    ['an empty name', (s) => s.pairTill('Bar'), { name: '   ' }, 422, { code: 'validation_failed', message: 'Give the till a name' }],
    ['a till that is not paired', () => '0e000000-0000-4000-8000-00000000ffff', { name: 'Bar' }, 404,
      { code: 'not_found', message: 'That till is not paired with this Master Terminal' }],
    ['a name of 61 characters', (s) => s.pairTill('Bar'), { name: 'x'.repeat(61) }, 422, { code: 'validation_failed' }],
  ])('refuses %s', async (_name, id, body, status, error) => {
    const s = await routes();
    const target = id(s);
    const put = await s.call('PUT', `/lan/v1/terminals/${target}`, { headers: s.manager, body });
    expect(put.status).toBe(status);
    expect(put.json.error).toMatchObject(error);
    expect(s.auth.terminals().find((t) => t.id === target)?.name).not.toBe('Counter');
  });
});
