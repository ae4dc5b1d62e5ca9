// The back office of one outlet as a paired Station meets it: pairing, the catalogue, the
// log's upload and the heartbeat, the Master Terminal's link as the cloud keeps it (last
// heard at the Station's latest call, at the addresses and port its heartbeat names), and
// quiet answers to the Station's reports, feeds and questions that no one acts on here.
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import type { CloudCall, CloudReply, CloudRoute, FakeCloud } from './cloud-server.js';
import { assistOffice } from './assist-office.js';
import { settingsBackOffice } from './cloud-settings.js';

export const PAIRING_CODE = '246 810';
const DEVICE_TOKEN = 'demo-device-token-5f1c9a7e3b2d4c6a';
const POLL_SECRET = 'demo-poll-secret';
/** Whether a call carries the demo Station's device token. */
export const fromStation = (call: CloudCall): boolean => call.headers['x-device-token'] === DEVICE_TOKEN;
const UNKNOWN_DEVICE: CloudReply = { status: 401, json: { error: { code: 'device_unknown', message: 'Unknown device' } } };
const OK: CloudReply = { json: { ok: true } };

/** The outlet's Master Terminal as the back office last heard it. */
export interface MasterTerminalLink {
  lastSeenAt: string;
  addresses: string[];
  /** Its LAN port; 0 until a heartbeat has named it. */
  port: number;
}

export interface OutletBackOffice {
  /** The entries of the operation log received so far, by sequence number. */
  received: Map<number, { hash: string; body: string }>;
  setCatalog(catalog: TillCatalog): void;
  /** The Master Terminal's link, or null before the Station's first call. */
  link(): MasterTerminalLink | null;
  /** The end-of-day reports the Station sent, in order. */
  dayReports: Record<string, unknown>[];
}

export interface BackOfficeOptions {
  /** The back office's clock; the PC's when not given. */
  now?: () => number;
  /** Hears the link each time the Station is heard from. */
  seen?: (link: MasterTerminalLink) => void;
  /** Hears each operation the Station uploads, its body read, the first time it arrives. */
  uploaded?: (body: Record<string, unknown>) => void;
  /** Hears each end-of-day report the Station sends. */
  dayClosed?: (date: string) => void;
  /** Members the back office adds to the catalogue it hands down (the refunds it decided). */
  catalogExtras?: () => Record<string, unknown>;
}

export function outletBackOffice(cloud: FakeCloud, first: TillCatalog, options: BackOfficeOptions = {}): OutletBackOffice {
  const now = options.now ?? (() => Date.now());
  let catalog = first;
  const received = new Map<number, { hash: string; body: string }>();
  const dayReports: Record<string, unknown>[] = [];
  const lastSeq = () => Math.max(0, ...received.keys());
  let link: MasterTerminalLink | null = null;
  // What the back office adds changes the catalogue, so it goes down under a new version.
  let extrasSeen = JSON.stringify(options.catalogExtras?.() ?? {});
  let extrasRevision = 0;
  const served = (): TillCatalog => {
    const extras = options.catalogExtras?.() ?? {};
    const text = JSON.stringify(extras);
    if (text !== extrasSeen) {
      extrasSeen = text;
      extrasRevision += 1;
    }
    return { ...catalog, ...extras, version: extrasRevision === 0 ? catalog.version : `${catalog.version}.r${extrasRevision}` };
  };

  // Any call with the device token is the Master Terminal alive; its heartbeat also says where.
  cloud.hear((call) => {
    if (call.headers['x-device-token'] !== DEVICE_TOKEN) return;
    const lan = call.path === '/master-terminals/heartbeat' ? (call.body as { lan?: { addresses?: unknown; port?: unknown } } | undefined)?.lan : undefined;
    link = {
      lastSeenAt: new Date(now()).toISOString(),
      addresses: Array.isArray(lan?.addresses) ? lan.addresses.filter((a): a is string => typeof a === 'string') : (link?.addresses ?? []),
      port: typeof lan?.port === 'number' ? lan.port : (link?.port ?? 0),
    };
    options.seen?.(link);
  });

  cloud.on('POST /master-terminals/pairings', {
    json: { pairingId: 'demo-pairing', pollSecret: POLL_SECRET, code: PAIRING_CODE, expiresAt: '2099-01-01T00:00:00.000Z' },
  });
  cloud.on('GET /master-terminals/pairings/*', (call) =>
    call.headers['x-pairing-secret'] === POLL_SECRET
      ? { json: { status: 'ready', deviceToken: DEVICE_TOKEN, station: catalog.station } }
      : { status: 403, json: { error: { code: 'forbidden', message: 'Not this pairing' } } },
  );
  const paired =
    (reply: (call: CloudCall) => CloudReply): CloudRoute =>
    (call) =>
      call.headers['x-device-token'] === DEVICE_TOKEN ? reply(call) : UNKNOWN_DEVICE;
  cloud.on(
    'GET /master-terminals/me',
    paired(() => ({ json: { status: 'active', lastSeq: lastSeq(), lastHash: received.get(lastSeq())?.hash ?? null } })),
  );
  cloud.on('GET /master-terminals/catalog', paired(() => ({ json: served() })));
  cloud.on('POST /master-terminals/heartbeat', paired(() => ({ json: { ok: true, catalogVersion: served().version } })));
  // No guest is ordering from a phone in the demo.
  cloud.on('GET /master-terminals/guest-requests', { json: { requests: [] } });
  // A kitchen display's own choice of acceptance, which the back office keeps for its station.
  cloud.on('PUT /master-terminals/kitchen/acceptance', paired(() => OK));
  // No kitchen display follows the outlet from the cloud.
  cloud.on('GET /master-terminals/kitchen*', paired(() => ({ json: { events: [], cursor: 0, liveDisplays: [] } })));
  // The settings the demo's manager could change in the back office: none changed yet.
  settingsBackOffice(cloud);
  cloud.on('POST /master-terminals/ops', (call) => {
    if (call.headers['x-device-token'] !== DEVICE_TOKEN) return UNKNOWN_DEVICE;
    const ops = ((call.body as { ops?: { seq: number; hash: string; body: string }[] }).ops ?? []);
    for (const op of ops) {
      const fresh = !received.has(op.seq);
      received.set(op.seq, { hash: op.hash, body: op.body });
      if (fresh && options.uploaded) options.uploaded(JSON.parse(op.body) as Record<string, unknown>);
    }
    return { json: { results: ops.map((op) => ({ seq: op.seq, status: 'applied' })), acked: lastSeq() } };
  });
  cloud.on('POST /master-terminals/eod', paired((call) => {
    const sent = (call.body ?? {}) as Record<string, unknown>;
    dayReports.push(sent);
    if (typeof sent['date'] === 'string') options.dayClosed?.(sent['date']);
    return OK;
  }));

  // What the Station reports for the back office's people to read: taken, and read by nobody here.
  cloud.on('POST /master-terminals/health', paired(() => OK));
  cloud.on('POST /master-terminals/logs', paired(() => OK));
  cloud.on('POST /pos/device/training', paired(() => ({ json: { clearedAt: null, allowed: true } })));
  // Support's sessions with the outlet's tills.
  assistOffice(cloud, now);

  return {
    received,
    dayReports,
    link: () => link,
    setCatalog(next) {
      catalog = next;
    },
  };
}
