// The back office as the Web Till meets it: it serves the Web Till's page at /web-till/ and
// answers the browser's pairing, device, staff and session calls for one outlet. Orders the
// browser sells are kept as the cloud's snapshots, which the Station's cloud orders feed
// reads. Free of test-runner imports, so the demo can run it too.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { apply } from '../../src/core/sales/engine.js';
import { parseOp, type TillOp } from '../../src/core/sales/ops.js';
import type { Order } from '../../src/core/sales/records.js';
import type { StaffMember } from '../../src/core/sales/types.js';
import { UI_OUT } from '../../scripts/ui-build.js';
import { TEST_PINS } from './catalog.js';
import type { CloudCall, CloudReply, FakeCloud } from './cloud-server.js';

export const CONNECTION_ID = '135790';
export const COMPANY_ID = 'c1000000-0000-4000-8000-000000000001';
const CONNECTION_TOKEN = 'web-till-connection-token-8c2e4f6a1b3d5e7f';

export interface CloudSnapshot {
  id: string;
  [member: string]: unknown;
}

export interface WebTillCloud {
  /** The Web Till's address on this cloud. */
  page: string;
  /** The open orders the cloud holds for the outlet. */
  orders: CloudSnapshot[];
  /** The Master Terminal link: 'none' for none, else when it was last heard, and its LAN port. */
  setLink(lastSeenAt: string | null | 'none', port?: number): void;
  /** Every body posted to POST /pos/sync. */
  synced: unknown[];
  /** While true the Connection ID call gets no whole answer, as when the cloud is out of reach. */
  pairingDown: boolean;
  /** The code with which the cloud has ended the browser's connection, or null. */
  ended: string | null;
}

const MIME: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
/** The browser's fetch over a transport that trusts the stand-in's certificate alone. */
export function browserFetch(of: FakeCloud): typeof fetch {
  return async (input, init) => {
    const answer = await of.fetch({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      ...(typeof init?.body === 'string' ? { body: init.body } : {}),
      signal: init?.signal ?? new AbortController().signal,
    });
    return new Response(answer.text === '' || answer.status === 204 ? null : answer.text, { status: answer.status, headers: answer.headers });
  };
}

const ERR = (status: number, code: string, message: string): CloudReply => ({ status, json: { error: { code, message } } });

export function webTillCloud(cloud: FakeCloud, catalog: TillCatalog, uiDir: string = path.join(UI_OUT, 'till')): WebTillCloud {
  const outletId = String(catalog.outletId ?? '');
  const outletName = String(catalog.outletName ?? '');
  const sessions = new Map<string, { userId: string }>();
  const staffTokens = new Map<string, string>();
  const orders: CloudSnapshot[] = [];
  const synced: unknown[] = [];
  let link: { lastSeenAt: string | null; port: number } | null = { lastSeenAt: new Date().toISOString(), port: 0 };
  const office: WebTillCloud = {
    page: `${cloud.server}/web-till/`,
    orders,
    synced,
    pairingDown: false,
    ended: null,
    setLink(lastSeenAt, port = 0) {
      link = lastSeenAt === 'none' ? null : { lastSeenAt, port };
    },
  };
  const staff = (catalog.staff ?? []) as unknown as { id: string; fullName: string; tillId?: number | null; permissions: string[] }[];

  const connection = { companyId: COMPANY_ID, outletId, outletName, name: 'Bar tablet', deviceId: 'web-device-1' };
  const device = (call: CloudCall) => call.headers['x-device-token'] === CONNECTION_TOKEN;
  const session = (call: CloudCall) => {
    const bearer = String(call.headers['authorization'] ?? '').replace(/^Bearer /, '');
    return call.headers['x-company-id'] === COMPANY_ID ? sessions.get(bearer) ?? null : null;
  };
  const asDevice = (reply: (call: CloudCall) => CloudReply) => (call: CloudCall) =>
    device(call) ? reply(call) : ERR(401, 'device_unknown', 'Unknown device');
  const asStaff = (reply: (call: CloudCall) => CloudReply) => (call: CloudCall) =>
    !device(call) ? ERR(401, 'device_unknown', 'Unknown device')
      : staffTokens.has(String(call.headers['x-staff-token'] ?? '')) ? reply(call) : ERR(401, 'staff_token_invalid', 'Sign in again');
  const asSession = (reply: (call: CloudCall, userId: string) => CloudReply) => (call: CloudCall) => {
    const who = session(call);
    return who ? reply(call, who.userId) : ERR(401, 'session_expired', 'Signed out');
  };

  // The page, served as the cloud serves it: its own origin, and the outlet's Master Terminal
  // alone besides, so the page can find its way back to the Station.
  cloud.on('GET /web-till/*', (call) => {
    const station = link && link.port ? ` https://127.0.0.1:${link.port}` : '';
    const relative = call.path.replace(/^\/web-till\/?/, '').split(/[?#]/)[0] ?? '';
    const name = relative === '' || relative.includes('..') ? 'index.html' : relative;
    let file = path.join(uiDir, name);
    if (!fs.existsSync(file)) file = path.join(uiDir, 'index.html');
    return {
      text: fs.readFileSync(file, 'utf8'),
      headers: {
        'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
        'content-security-policy':
          `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'${station}`,
      },
    };
  });

  // A Station's page pairs from its own origin, so the pairing call answers other origins.
  const cors = { 'access-control-allow-origin': '*' };
  cloud.on('OPTIONS /pos/connection/pair', {
    status: 204,
    headers: { ...cors, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type' },
  });
  cloud.on('POST /pos/connection/pair', (call) => {
    if (office.pairingDown) return { breakOff: true };
    const code = String((call.body as { code?: unknown } | undefined)?.code ?? '');
    const reply = code === CONNECTION_ID ? { json: { token: CONNECTION_TOKEN, connection } } : ERR(404, 'code_unknown', 'That Connection ID is not known');
    return { ...reply, headers: cors };
  });
  cloud.on('GET /pos/connection/me', (call) =>
    office.ended ? ERR(401, office.ended, 'This connection has ended')
      : call.headers['x-connection-token'] === CONNECTION_TOKEN ? { json: connection } : ERR(401, 'connection_unknown', 'Unknown connection'),
  );
  cloud.on('GET /pos/device/catalog', asDevice(() => ({ json: { ...catalog, serverTime: new Date().toISOString(), bookings: [] } })));
  cloud.on('GET /pos/device/in-house', asStaff(() => ({ json: catalog.inHouse ?? [] })));
  cloud.on('POST /auth/pin', asDevice((call) => {
    const { tillId, pin } = (call.body ?? {}) as { tillId?: string; pin?: string };
    const person = staff.find((p) => TEST_PINS[p.id] === pin && (tillId === undefined || String(p.tillId) === tillId));
    if (!person) return ERR(401, 'pin_invalid', 'That PIN is not right');
    const token = randomUUID();
    const staffToken = randomUUID();
    sessions.set(token, { userId: person.id });
    staffTokens.set(staffToken, person.id);
    return { json: { user: { id: person.id, fullName: person.fullName }, token, staffToken } };
  }));
  cloud.on('GET /company', asSession((_c, userId) => ({
    json: { id: COMPANY_ID, me: { permissions: staff.find((p) => p.id === userId)?.permissions ?? [] } },
  })));
  cloud.on('POST /auth/logout', asSession((call) => {
    sessions.delete(String(call.headers['authorization'] ?? '').replace(/^Bearer /, ''));
    return { status: 204 };
  }));
  cloud.on('GET /pos/device/orders', asDevice(() => ({ json: orders.filter((o) => o['status'] === 'open') })));
  cloud.on('GET /pos/device/guest-requests', asDevice(() => ({ json: [] })));
  cloud.on('GET /pos/device/master-terminal-link', asStaff(() => ({
    json: { station: link ? { name: 'Osu Station', addresses: ['127.0.0.1'], port: link.port, lastSeenAt: link.lastSeenAt } : null },
  })));
  cloud.on('GET /pos/orders?*', asSession((call) => {
    const query = new URLSearchParams(call.path.slice(call.path.indexOf('?') + 1));
    if (query.get('outletId') !== outletId) return ERR(403, 'forbidden', 'Not this outlet');
    return { json: orders.filter((o) => o['status'] === query.get('status')) };
  }));
  cloud.on('GET /pos/orders/*', asSession((call) => {
    const id = decodeURIComponent(call.path.slice('/pos/orders/'.length).split('?')[0] ?? '');
    const order = orders.find((o) => o.id === id);
    return order ? { json: order } : ERR(404, 'order_not_found', 'No such order');
  }));
  // The cloud runs a browser's operations through the same order rules as a Station, and
  // keeps each order as a snapshot with a change number for the Station's feed.
  const applied = new Set<string>();
  let change = 0;
  let numbers = 0;
  const snapshot = (order: Order): CloudSnapshot => ({ ...order, change: ++change, number: order.number });
  cloud.on('POST /pos/sync', asSession((call, userId) => {
    synced.push(call.body);
    const ops = ((call.body as { ops?: Record<string, unknown>[] }).ops ?? []);
    const person = staff.find((p) => p.id === userId)!;
    const actor = { userId: person.id, name: person.fullName, permissions: person.permissions, pinVerifier: null, tillId: person.tillId ?? null, staffPinVerifier: null } satisfies StaffMember;
    const results = ops.map((raw) => {
      const opId = String(raw['opId'] ?? '');
      if (applied.has(opId)) return { ok: true, duplicate: true };
      try {
        const op = { ...parseOp(raw), at: String(raw['at'] ?? new Date().toISOString()), by: userId, approvedBy: null } as unknown as TillOp;
        const result = apply(op, {
          catalog,
          actor,
          approver: null,
          order: (id) => (orders.find((o) => o.id === id) as unknown as Order | undefined) ?? null,
          nextNumber: () => `W${++numbers}`,
        });
        for (const order of result.orders) {
          const at = orders.findIndex((o) => o.id === order.id);
          if (at >= 0) orders[at] = snapshot(order);
          else orders.push(snapshot(order));
        }
        applied.add(opId);
        return { ok: true, duplicate: false };
      } catch (error) {
        const failure = error as { code?: string; message?: string };
        return { ok: false, error: { code: failure.code ?? 'error', message: failure.message ?? 'Refused' } };
      }
    });
    return { json: { results } };
  }));

  // The Station's cloud orders feed: every snapshot after the cursor, in change order.
  cloud.on('GET /master-terminals/cloud-orders*', (call) => {
    const query = new URLSearchParams(call.path.includes('?') ? call.path.slice(call.path.indexOf('?') + 1) : '');
    const ids = query.get('ids');
    const after = Number(query.get('after') ?? 0);
    const page = ids
      ? orders.filter((o) => ids.split(',').includes(o.id))
      : orders.filter((o) => Number(o['change']) > after).sort((a, b) => Number(a['change']) - Number(b['change']));
    return { json: { orders: page, ackedSeq: 0, ...(ids ? {} : { cursor: change, more: false }) } };
  });

  return office;
}
