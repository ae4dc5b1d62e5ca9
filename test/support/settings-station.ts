// A Station's PC settings over a real database, print queue, terminals, join requests and
// PC control, exchanging with the back office's stand-in over HTTPS on loopback. Its clock
// and timers are the test's, and its wake-up packets are kept instead of sent.
import { createHash } from 'node:crypto';
import { Auth, type LocalTerminal } from '../../src/core/lan/auth.js';
import { JoinRequests } from '../../src/core/lan/join.js';
import { Sync } from '../../src/core/cloud/sync.js';
import type { CloudRequest } from '../../src/core/cloud/cloud.js';
import { PcControl, type PcFactsInput } from '../../src/core/fleet/pc-control.js';
import { PcSettings, type PcSettingsOptions } from '../../src/core/fleet/pc-settings.js';
import { settingsBackOffice, type SettingsBackOffice } from './cloud-settings.js';
import { fakeCloud, type FakeCloud } from './fake-cloud.js';
import { manualClock, type ManualClock } from './manual-clock.js';
import { printQueue, type PrintQueue } from './print-queue.js';

export const FINGERPRINT = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';

export interface SettingsStation extends PrintQueue {
  cloud: FakeCloud;
  office: SettingsBackOffice;
  request: CloudRequest;
  auth: Auth;
  joins: JoinRequests;
  local: LocalTerminal;
  settings: PcSettings;
  time: ManualClock;
  pc: PcControl;
  /** The wake-up packets PC control sent: the adapter and the addresses. */
  packets: { mac: string; addresses: string[] }[];
  /** Posts a PC's facts as its shell would: no payment, the Master Terminal's version ready, unless given. */
  facts(terminalId: string, facts?: PcFactsInput): void;
  /** How often the settings asked the cloud link to sync at once. */
  syncs: number;
  windowsPrinters: { name: string; port: string }[] | Error;
  /** Pairs a Client Terminal here; gives its id. */
  pairTill(name: string): string;
  /** Starts the exchange with the cloud and waits for the exchanges it made. */
  begin(): Promise<void>;
}

let tills = 0;

export async function settingsStation(
  options: { pcControl?: boolean; start?: number; overrides?: Partial<PcSettingsOptions> } = {},
): Promise<SettingsStation> {
  const q = printQueue();
  const cloud = await fakeCloud();
  q.db.setMeta('server', cloud.server);
  q.db.setMeta('device_token', 'settings-device-token');
  const sync = new Sync(q.db, q.store, { version: '1.4.2', now: q.clock, fetch: cloud.fetch });
  const office = settingsBackOffice(cloud);
  const auth = new Auth(q.db, q.store);
  const local = auth.localTerminal();
  const joins = new JoinRequests(q.db, () => FINGERPRINT, () => {}, () => {}, { now: q.clock });
  const time = manualClock(options.start ?? Date.UTC(2027, 0, 1, 10, 0, 0));
  // The services that call back into the rig are filled in below.
  const s = {
    ...q,
    cloud,
    office,
    request: sync.cloudRequest()!,
    auth,
    joins,
    local,
    time,
    packets: [],
    syncs: 0,
    windowsPrinters: [] as SettingsStation['windowsPrinters'],
  } as unknown as SettingsStation;
  s.pc = new PcControl({
    db: q.db,
    localTerminalId: local.id,
    openOrders: () => q.store.openOrders().length,
    changed: () => s.settings.soon(),
    send: async (mac, addresses) => void s.packets.push({ mac, addresses }),
    terminals: () =>
      auth
        .terminals()
        .filter((t) => t.revokedAt === null)
        .map((t) => ({ id: t.id, name: t.id === local.id ? 'Master Terminal' : t.name })),
    diskFreeMb: () => 5_000,
    unsent: () => 0,
    masterVersion: '1.4.2',
    now: time.now,
  });
  s.facts = (terminalId, facts = {}) => s.pc.record(terminalId, { updateReady: '1.4.2', ...facts });
  s.settings = new PcSettings({
    db: q.db,
    store: q.store,
    printers: q.printers,
    auth,
    joins,
    localTerminalId: local.id,
    version: '1.4.2',
    layers: { stein: 5, flute: '5.2' },
    pcControl: options.pcControl === false ? null : s.pc,
    unsent: () => 3,
    updateProgress: () => null,
    terminalRole: () => ({ role: 'till', stationId: null }),
    syncNow: async () => {
      s.syncs += 1;
    },
    windowsPrinters: async () => {
      if (s.windowsPrinters instanceof Error) throw s.windowsPrinters;
      return s.windowsPrinters;
    },
    terminalVersions: () => new Map(),
    terminalLayers: () => new Map(),
    installUrls: () => ['https://192.168.1.10:47443/install'],
    now: time.now,
    timers: time,
    ...options.overrides,
  });
  s.pairTill = (name) => {
    tills += 1;
    const id = `0e000000-0000-4000-8000-${String(tills).padStart(12, '0')}`;
    q.db.run(
      "insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, ?, ?, '2026-12-01T09:00:00.000Z', 'station')",
      id,
      name,
      createHash('sha256').update(`token-${id}`, 'utf8').digest('hex'),
    );
    return id;
  };
  s.begin = async () => {
    s.settings.start(s.request);
    // Asked while the first one runs, this makes one more exchange and waits for both.
    await s.settings.run();
  };
  return s;
}
