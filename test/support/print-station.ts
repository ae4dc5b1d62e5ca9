// A Station with its real print queue behind the core LAN routes and the tills' event
// stream, over HTTPS on 127.0.0.1: the test catalogue, a Client Terminal paired with it, and
// the queue's clock and timers driven by the test. Its Windows printers are noted.
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Auth } from '../../src/core/lan/auth.js';
import { tlsIdentity, type TlsIdentity } from '../../src/core/store/keys.js';
import type { Target } from '../../src/core/lan/lan-client.js';
import { coreRoutes, type Printers as RoutePrinters } from '../../src/core/station/lan-routes.js';
import { createLanServer } from '../../src/core/lan/lan-server.js';
import { Printers } from '../../src/core/printers/printers.js';
import { Sync } from '../../src/core/cloud/sync.js';
import { tillEvents } from '../../src/core/lan/till-events.js';
import { closedAfterEach } from './closed-after-each.js';
import { addTerminal } from './feed-station.js';
import { lanCaller, type LanCall } from './lan-call.js';
import { manualIntervals } from './manual-intervals.js';
import { manualTimers, type ManualTimers } from './manual-timers.js';
import { noPictures } from './print-queue.js';
import { pairStation, TERMINAL } from './sales.js';
import { tempStore, type TempStore } from './store.js';

export const TILL_TOKEN = 'bar-till-token-5e0c2a9d';

export interface PrintStation extends TempStore {
  printers: Printers;
  timers: ManualTimers;
  windows: { name: string; bytes: Buffer }[];
  tls: TlsIdentity;
  call: LanCall;
  /** The Station as the paired Client Terminal reaches it. */
  target: Target;
  /** Headers of the Client Terminal, with a session when one is given. */
  as(session?: string): Record<string, string>;
  /** Signs a person in on the Client Terminal by Till ID and PIN; gives the session. */
  signIn(tillId: number, pin: string): Promise<string>;
}

let identity: Promise<TlsIdentity> | null = null;
const { servers, stores } = closedAfterEach<Server>();

/** `sendTimeoutMs` shortens how long a network printer may keep the queue waiting. */
export async function printStation(options: { sendTimeoutMs?: number } = {}): Promise<PrintStation> {
  const t = tempStore();
  stores.push(t);
  pairStation(t.store);
  addTerminal(t, TERMINAL.id, TERMINAL.name, TILL_TOKEN);
  if (!identity) {
    const meta = new Map<string, string>();
    identity = tlsIdentity(
      { meta: (k) => meta.get(k) ?? null, setMeta: (k, v) => void meta.set(k, v) },
      { hostName: 'station', interfaces: {} },
    );
  }
  const tls = await identity;
  const auth = new Auth(t.db, t.store);
  const own = auth.localTerminal();
  const sync = new Sync(t.db, t.store, {
    version: '1.4.2',
    now: t.clock,
    auto: false,
    fetch: () => Promise.reject(new Error('no cloud in this test')),
    timers: manualTimers(),
  });
  const timers = manualTimers();
  const windows: PrintStation['windows'] = [];
  const printers = new Printers(t.db, t.store, noPictures, undefined, {
    windowsSender: async (bytes, name) => void windows.push({ name, bytes: Buffer.from(bytes) }),
    localTerminalId: () => own.id,
    now: t.clock,
    timers,
    ...options,
  });
  // The routes' view of the queue is the queue itself.
  const routePrinters: RoutePrinters = printers;
  const server = createLanServer({
    auth,
    tls,
    localTerminalId: own.id,
    core: coreRoutes({
      store: t.store,
      auth,
      sync,
      tls,
      version: '1.4.2',
      layers: null,
      localTerminalId: own.id,
      name: () => 'Osu Station',
      control: null,
      printers: routePrinters,
    }),
    events: tillEvents({ store: t.store, sync, timers: manualIntervals() }),
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const call = lanCaller(() => port, tls.cert, tls.fingerprint);
  const as = (session?: string): Record<string, string> => ({
    authorization: `Terminal ${TILL_TOKEN}`,
    ...(session ? { 'x-session': session } : {}),
  });
  return {
    ...t,
    printers,
    timers,
    windows,
    tls,
    call,
    target: { host: '127.0.0.1', port, fingerprint: tls.fingerprint, token: TILL_TOKEN },
    as,
    async signIn(tillId, pin) {
      const answer = await call('POST', '/lan/v1/signin', { headers: as(), body: { tillId, pin } });
      if (answer.status !== 200) throw new Error(`Sign-in failed: ${answer.text}`);
      return answer.json.session as string;
    },
  };
}
