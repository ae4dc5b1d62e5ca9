// The cloud transport of the Web Till against the back-office stand-in: real HTTPS on
// 127.0.0.1, the calls answered from the cloud, and the polling that stands in for the
// Station's change stream.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testCatalog, TEST_PINS } from '../support/catalog.js';
import { startCloudServer, type FakeCloud } from '../support/cloud-server.js';
import { browserFetch, COMPANY_ID, webTillCloud, type WebTillCloud } from '../support/web-till-cloud.js';

// The transport is screen code, type-checked with the screens; here it is loaded as it runs.
interface ChangeEvent {
  what: string;
}
interface CloudTransport {
  request(method: string, path: string, body: unknown): Promise<unknown>;
  subscribe(onEvent: (event: ChangeEvent) => void, onStatus: (up: boolean) => void): () => void;
}
type MakeTransport = (options: Record<string, unknown>) => CloudTransport;
const TRANSPORT_MODULE = '../../ui/src/webtill/transport.ts';
let createCloudTransport: MakeTransport;

let cloud: FakeCloud;
let office: WebTillCloud;
const catalog = testCatalog();
const manager = (catalog.staff as unknown as { id: string; tillId: number }[])[0]!;

function transport(): CloudTransport {
  return createCloudTransport({
    base: cloud.server,
    deviceToken: () => 'web-till-connection-token-8c2e4f6a1b3d5e7f',
    info: () => ({ name: 'Bar tablet', outletName: String(catalog.outletName), companyId: COMPANY_ID, outletId: String(catalog.outletId), deviceId: 'web-device-1' }),
    onEnded: () => {},
    fetch: browserFetch(cloud),
    pollMs: 1,
  });
}

const orderReads = () => cloud.calls.filter((c) => c.method === 'GET' && c.path === '/pos/device/orders').length;

beforeAll(async () => {
  ({ createCloudTransport } = (await import(TRANSPORT_MODULE)) as { createCloudTransport: MakeTransport });
  cloud = await startCloudServer();
  office = webTillCloud(cloud, catalog);
});
afterAll(() => cloud.close());

describe('the cloud transport', () => {
  it('raises "orders" only when the fingerprint of the open orders changes', async () => {
    const till = transport();
    await till.request('POST', '/signin', { tillId: String(manager.tillId), pin: TEST_PINS[manager.id] });
    office.orders.push({ id: 'o1', number: 'W1', status: 'open', total: '5.0000', paid: '0.0000', lines: [], tableId: null, tableName: null, label: null });
    expect(await till.request('GET', '/orders', undefined)).toHaveLength(1);
    const heard: ChangeEvent[] = [];
    const stop = till.subscribe((event) => heard.push(event), () => {});
    try {
      // Same orders as the till's own read: rounds go by and nothing is raised.
      const start = orderReads();
      await vi.waitFor(() => expect(orderReads()).toBeGreaterThan(start + 3));
      expect(heard.filter((e) => e.what === 'orders')).toEqual([]);
      office.orders[0]!['paid'] = '5.0000';
      await vi.waitFor(() => expect(heard.filter((e) => e.what === 'orders')).toHaveLength(1));
      const after = orderReads();
      await vi.waitFor(() => expect(orderReads()).toBeGreaterThan(after + 3));
      expect(heard.filter((e) => e.what === 'orders')).toHaveLength(1);
    } finally {
      stop();
      office.orders.splice(0);
    }
  });

  it('signs in with the cloud, keeping only the till’s permissions, and answers the state from the connection', async () => {
    const till = transport();
    const answer = (await till.request('POST', '/signin', { tillId: String(manager.tillId), pin: TEST_PINS[manager.id] })) as {
      staff: { name: string; permissions: string[] };
    };
    expect(answer.staff.name).toBe('Ama Mensah');
    expect(answer.staff.permissions).toEqual(['pos.sell', 'pos.manage', 'approvals.grant', 'cash.operate', 'pos.kitchen']);
    const state = (await till.request('GET', '/state', undefined)) as Record<string, unknown>;
    expect(state).toMatchObject({ station: 'Osu Branch', version: 'web', terminal: { id: 'web-device-1', name: 'Bar tablet' }, isMasterTerminal: false, tillIds: true });
    await till.request('POST', '/signout', undefined);
    await expect(till.request('GET', '/me', undefined)).rejects.toMatchObject({ status: 401, code: 'signed_out' });
  });

  it.each([
    ['an unknown call', 'GET', '/no/such/call', 404],
    ['a call with more path than any entry', 'GET', '/orders/o1/receipt-preview/extra', 404],
    ['changing the report settings', 'PUT', '/reports/settings', 409],
    ['training', 'PUT', '/training', 409],
    ['printing a tab statement again', 'POST', '/tabs/t1/statements/s1/print', 409],
  ] as const)('%s is refused with "web_till_unavailable"', async (_name, method, path, status) => {
    const error = await transport().request(method, path, {}).catch((e: unknown) => e);
    expect((error as Error).name).toBe('ApiError');
    expect(error).toMatchObject({ status, code: 'web_till_unavailable', message: 'This is done on the Master Terminal, or in POS Configuration ▸ Terminals' });
  });

  it('answers what a browser does not have in the browser, asking the cloud nothing', async () => {
    const till = transport();
    const before = cloud.calls.length;
    expect(await till.request('GET', '/printers', undefined)).toEqual([]);
    expect(await till.request('GET', '/kds/display', undefined)).toEqual({ stationId: null, sound: true });
    expect(await till.request('GET', '/training', undefined)).toEqual({ allowed: false, on: false, printTickets: false, printReceipts: false });
    expect(await till.request('POST', '/diag/report', { message: 'x' })).toEqual({ ok: true });
    expect(cloud.calls.length).toBe(before);
  });

  it('puts the outlet id into the paths it asks the cloud for', async () => {
    const till = transport();
    await till.request('POST', '/signin', { tillId: String(manager.tillId), pin: TEST_PINS[manager.id] });
    expect(await till.request('GET', '/orders/closed', undefined)).toEqual([]);
    const asked = cloud.calls.filter((c) => c.path.startsWith('/pos/orders?')).map((c) => c.path);
    expect(asked).toEqual([
      `/pos/orders?outletId=${catalog.outletId}&limit=100&status=paid`,
      `/pos/orders?outletId=${catalog.outletId}&limit=100&status=void`,
    ]);
  });
});
