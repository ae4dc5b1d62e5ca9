// The back office of one outlet, as far as a paired Station needs it to sell: pairing, the
// catalogue, the log's upload and the heartbeat. Other calls answer "not found", which the
// Station's loops take in their stride.
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import type { CloudReply, CloudRoute, FakeCloud } from './cloud-server.js';
import { settingsBackOffice } from './cloud-settings.js';

export const PAIRING_CODE = '246 810';
const DEVICE_TOKEN = 'demo-device-token-5f1c9a7e3b2d4c6a';
const POLL_SECRET = 'demo-poll-secret';
const UNKNOWN_DEVICE: CloudReply = { status: 401, json: { error: { code: 'device_unknown', message: 'Unknown device' } } };

export interface OutletBackOffice {
  /** The entries of the operation log received so far, by sequence number. */
  received: Map<number, { hash: string; body: string }>;
  setCatalog(catalog: TillCatalog): void;
}

export function outletBackOffice(cloud: FakeCloud, first: TillCatalog): OutletBackOffice {
  let catalog = first;
  const received = new Map<number, { hash: string; body: string }>();
  const lastSeq = () => Math.max(0, ...received.keys());

  cloud.on('POST /master-terminals/pairings', {
    json: { pairingId: 'demo-pairing', pollSecret: POLL_SECRET, code: PAIRING_CODE, expiresAt: '2099-01-01T00:00:00.000Z' },
  });
  cloud.on('GET /master-terminals/pairings/*', (call) =>
    call.headers['x-pairing-secret'] === POLL_SECRET
      ? { json: { status: 'ready', deviceToken: DEVICE_TOKEN, station: catalog.station } }
      : { status: 403, json: { error: { code: 'forbidden', message: 'Not this pairing' } } },
  );
  const paired =
    (reply: () => CloudReply): CloudRoute =>
    (call) =>
      call.headers['x-device-token'] === DEVICE_TOKEN ? reply() : UNKNOWN_DEVICE;
  cloud.on(
    'GET /master-terminals/me',
    paired(() => ({ json: { status: 'active', lastSeq: lastSeq(), lastHash: received.get(lastSeq())?.hash ?? null } })),
  );
  cloud.on('GET /master-terminals/catalog', paired(() => ({ json: catalog })));
  cloud.on('POST /master-terminals/heartbeat', paired(() => ({ json: { ok: true, catalogVersion: catalog.version } })));
  // No guest is ordering from a phone in the demo.
  cloud.on('GET /master-terminals/guest-requests', { json: { requests: [] } });
  // A kitchen display's own choice of acceptance, which the back office keeps for its station.
  cloud.on('PUT /master-terminals/kitchen/acceptance', paired(() => ({ json: { ok: true } })));
  // The settings the demo's manager could change in the back office: none changed yet.
  settingsBackOffice(cloud);
  cloud.on('POST /master-terminals/ops', (call) => {
    if (call.headers['x-device-token'] !== DEVICE_TOKEN) return UNKNOWN_DEVICE;
    const ops = ((call.body as { ops?: { seq: number; hash: string; body: string }[] }).ops ?? []);
    for (const op of ops) received.set(op.seq, { hash: op.hash, body: op.body });
    return { json: { results: ops.map((op) => ({ seq: op.seq, status: 'applied' })), acked: lastSeq() } };
  });

  return {
    received,
    setCatalog(next) {
      catalog = next;
    },
  };
}
