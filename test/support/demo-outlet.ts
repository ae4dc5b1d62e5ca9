// The demo outlet: a Station on its own data folder, paired with a back office stand-in on
// 127.0.0.1 that holds the shared test catalogue, with a receipt printer and a kitchen
// printer on 127.0.0.1 that write what they receive to files. The demo command and the
// browser tests both start it; it imports no test runner.
import fs from 'node:fs';
import path from 'node:path';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { Db } from '../../src/core/store/db.js';
import { BUILT_VERSION, startMasterTerminal, type MasterTerminal } from '../../src/core/station/station.js';
import { UI_OUT } from '../../scripts/ui-build.js';
import { outletBackOffice, type OutletBackOffice } from './back-office.js';
import { testCatalog, TEST_PINS } from './catalog.js';
import { startCloudServer, type FakeCloud } from './cloud-server.js';
import { filePrinter, type FilePrinter } from './file-printer.js';
import { webTillCloud, type WebTillCloud } from './web-till-cloud.js';

export interface DemoStaff {
  name: string;
  tillId: number | null;
  pin: string;
  role: string;
}

export interface DemoOutlet {
  station: MasterTerminal;
  cloud: FakeCloud;
  backOffice: OutletBackOffice;
  /** The back office as the Web Till meets it, with the Web Till's page on the cloud. */
  webTill: WebTillCloud;
  receiptPrinter: FilePrinter;
  kitchenPrinter: FilePrinter;
  /** The Station's LAN port (the same after a restart). */
  port: number;
  /** The till screen's address, with the Master Terminal's own screen's token. */
  address: string;
  /** The Master Terminal's own screen's terminal token. */
  screenToken: string;
  /** Where a second browser becomes the kitchen display, once approved on the till. */
  displayAddress: string;
  staff: DemoStaff[];
  /** Stops the Station alone; the back office and the printers stay. */
  stopStation(): Promise<void>;
  /** Starts the Station again on the same folder and port. */
  startStation(): Promise<void>;
  close(): Promise<void>;
}

export interface DemoOptions {
  /** The demo's folder: the Station's data and the printers' output. */
  dir: string;
  host?: string;
  /** 0 for any free port. */
  port?: number;
  uiDir?: string;
  /** Pair the Station with the back office stand-in at start (the default); false leaves it to the first-run page. */
  pair?: boolean;
  /** The back office's clock; the Station's when not given. */
  cloudNow?: () => number;
  /** What the stop tool's request does (`npm run stop` on the demo's folder); without it the Station refuses to stop that way. */
  onStopRequested?: () => void;
  /** The Station's PC clock, so that a test sets the day and the hour; the PC's when not given. */
  now?: () => number;
}

function roleOf(permissions: readonly string[]): string {
  if (permissions.includes('pos.manage') || permissions.includes('approvals.grant')) return 'manager';
  if (permissions.includes('pos.cashier')) return 'cashier';
  return 'waiter';
}

/** The test catalogue with every kitchen station printing on the given address. */
export function demoCatalog(kitchenPrinter: string): TillCatalog {
  const catalog = testCatalog();
  for (const station of catalog.stations) station.printerAddress = kitchenPrinter;
  // Waiters open a table by typing its number, so the floor's tables are named by their numbers:
  // 1 to 6 in the main room, 7 to 10 on the terrace.
  let number = 0;
  for (const area of catalog.areas ?? []) for (const table of area.tables) table.name = String(++number);
  // The back office starts a tab's statement where its balance stands when it knows no earlier lines.
  for (const customer of (catalog.tabs?.customers ?? []) as { balance: string; opening?: string; from?: string; lines?: unknown[] }[]) {
    customer.opening ??= customer.balance;
    customer.from ??= '2026-01-01';
    customer.lines ??= [];
  }
  return catalog;
}

export async function startDemoOutlet(options: DemoOptions): Promise<DemoOutlet> {
  const dir = path.resolve(options.dir);
  const host = options.host ?? '127.0.0.1';
  fs.mkdirSync(dir, { recursive: true });
  const printsDir = path.join(dir, 'printers');
  const receiptPrinter = await filePrinter(printsDir, 'receipt-printer');
  const kitchenPrinter = await filePrinter(printsDir, 'kitchen-printer');
  const catalog = demoCatalog(kitchenPrinter.address);
  const cloud = await startCloudServer();
  const cloudNow = options.cloudNow ?? options.now;
  const webTill = webTillCloud(cloud, catalog, path.join(options.uiDir ?? UI_OUT, 'till'), cloudNow);
  // One back office: the Web Till's side hears what the Station uploads, and the Master
  // Terminal's link it shows is the one the Station's own calls keep fresh.
  const backOffice = outletBackOffice(cloud, catalog, {
    ...(cloudNow ? { now: cloudNow } : {}),
    seen: (link) => webTill.setLink(link.lastSeenAt, link.port, link.addresses),
    uploaded: (body) => webTill.uploaded(body),
    dayClosed: (date) => webTill.closeDay(date),
    catalogExtras: () => ({ refundsOwed: webTill.refundsOwed() }),
  });

  // The cloud's address is set before the Station first starts, so nothing ever looks
  // for the real back office.
  fs.mkdirSync(path.join(dir, 'data'), { recursive: true, mode: 0o700 });
  const db = new Db(path.join(dir, 'data', 'terminal.db'));
  if (db.meta('server') === null) db.setMeta('server', cloud.server);
  db.close();

  let port = options.port ?? 0;
  let station: MasterTerminal | null = null;
  const start = async (): Promise<MasterTerminal> => {
    const started = await startMasterTerminal({
      dir,
      host,
      port,
      version: BUILT_VERSION,
      uiDir: options.uiDir ?? UI_OUT,
      mdns: false,
      sayUnpaired: options.pair === false,
      fetch: cloud.fetch,
      openWebSocket: cloud.openSocket,
      ...(options.onStopRequested ? { onStopRequested: options.onStopRequested } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    port = started.port;
    return started;
  };

  station = await start();
  if (station.sync.token === null && options.pair !== false) {
    await station.sync.startPairing(String(catalog.station['name'] ?? 'Demo Station'), cloud.server);
    const status = await station.sync.pollPairing();
    if (status !== 'ready' || station.store.catalog() === null) throw new Error(`The demo Station did not pair (${status})`);
    const kitchen = catalog.stations.map((s) => s.id);
    station.printers.save({ name: 'Receipt printer', address: receiptPrinter.address, width: 48, receipts: true, drawer: true, stationIds: [] });
    station.printers.save({ name: 'Kitchen printer', address: kitchenPrinter.address, width: 48, receipts: false, drawer: false, stationIds: kitchen });
  }

  const staff: DemoStaff[] = (testCatalog().staff as { id: string; fullName: string; tillId?: number | null; permissions: string[] }[]).map(
    (person) => ({ name: person.fullName, tillId: person.tillId ?? null, pin: TEST_PINS[person.id] ?? '', role: roleOf(person.permissions) }),
  );

  const held = (): MasterTerminal => {
    if (!station) throw new Error('The demo Station is stopped');
    return station;
  };
  const outlet: DemoOutlet = {
    get station() {
      return held();
    },
    cloud,
    backOffice,
    webTill,
    receiptPrinter,
    kitchenPrinter,
    get port() {
      return port;
    },
    get screenToken() {
      return held().localTerminal.token;
    },
    get displayAddress() {
      return `https://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/display`;
    },
    get address() {
      return `https://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/?terminal=${encodeURIComponent(held().localTerminal.token)}`;
    },
    staff,
    async stopStation() {
      const running = station;
      station = null;
      await running?.shutdown('demo', 2_000);
    },
    async startStation() {
      if (!station) station = await start();
    },
    async close() {
      await outlet.stopStation();
      await Promise.all([cloud.close(), receiptPrinter.close(), kitchenPrinter.close()]);
    },
  };
  return outlet;
}
