// The Station's composition root: every Station service is built here, once, in a fixed
// order over the one database, and stopped here in the reverse order of what depends on what.
import { claimLogKey, OP_TALLY } from './store/op-log.js';
import { ORDER_SHIFTS } from './store/order-store.js';
import { tabEntriesTotal } from './store/tab-entries.js';
import { Assist, assistRoutes } from './fleet/assist.js';
import { dayIn, hoursDay } from './sales/business-day.js';
import { Diag } from './fleet/diag.js';
import { diagRoutes } from './fleet/diag-routes.js';
import { PcControl } from './fleet/pc-control.js';
import { pcControlRoutes } from './fleet/pc-control-routes.js';
import { PcSettings } from './fleet/pc-settings.js';
import { pcSettingsRoutes } from './fleet/pc-settings-routes.js';
import { releaseRoutes } from './lan/release-routes.js';
import { installRoutes } from './lan/install-routes.js';
import { httpsFetch, LanInstaller, noNetwork, type FeedFetch } from './versions/lan-installer.js';
import type { TrustedKey } from './versions/manifests.js';
import { Reports, reportRoutes } from './outlet/reports.js';
import { Printers } from './printers/printers.js';
import { canvasRasterizer } from './printing/rasterizer.js';
import { OpInput } from './sales/ops.js';
import { Training, trainingRoutes } from './outlet/training.js';
import { Kds } from './outlet/kds.js';
import { kdsRoutes } from './outlet/kds-routes.js';
import { GuestOrders, guestOrderRoutes } from './outlet/guest-orders.js';
import { Tabs, tabRoutes } from './outlet/tabs.js';
import { CloudPrint } from './printers/cloud-print.js';
import { Refunds, refundRoutes } from './outlet/refunds.js';
import { Reservations, reservationRoutes } from './outlet/reservations.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { Auth, type LocalTerminal } from './lan/auth.js';
import { CatalogRefresh, withCatalogRefresh } from './cloud/catalog-refresh.js';
import type { CloudFetch } from './cloud/cloud.js';
import { CloudCashBook, CloudOrders } from './cloud/cloud-feeds.js';
import { onlinePinHook } from './cloud/cloud-pin.js';
import { CloudLive, wakeHandler, type OpenSocket } from './cloud/cloud-socket.js';
import { recordCrashSync } from './fleet/crash-record.js';
import { Db } from './store/db.js';
import { lockDataFolder } from './store/folder-lock.js';
import { bestEffort, DiskWatch } from './store/disk-watch.js';
import { JoinRequests, connectionCheck, joinRoutes } from './lan/join.js';
import { listenedAddresses, shortFingerprint, signingKey, tlsIdentity } from './store/keys.js';
import { DEFAULT_PORT } from './lan/lan-client.js';
import { lanRoutes, MIN_APP_TILL_API, TILL_API, type Layers, type StationControl } from './lan-routes.js';
import { createLanServer } from './lan/lan-server.js';
import type { LogFile } from './fleet/log.js';
import { advertise, type Advertisement, type AdvertiseOptions } from './lan/mdns.js';
import { Mesh } from './replica/mesh.js';
import { reportProblem, safeEmit } from './store/resilience.js';
import { Store } from './store/store.js';
import { Sync } from './cloud/sync.js';
import { readPromotion, withTakeover } from './replica/sync-takeover.js';
import { printReport } from './cloud/sync-upload.js';
import { tillEvents } from './lan/till-events.js';
import type { UpdateReport } from './fleet/update-reports.js';
import { masterTerminalHello } from './lan/master-terminal-hello.js';
import { readFluteIdentity, stationLayers, STEIN_IDENTITY, type FluteIdentity } from './versions/layers.js';
import { fluteProblem, selfCheck, writeSelfCheck } from './versions/self-check.js';
import { confirmTrials } from './versions/trial.js';
import { fluteStateDir } from './versions/version-state.js';

export { DEFAULT_PORT, type Layers };
export const DEFAULT_HOST = '0.0.0.0';
export const FLUSH_MS = 8_000;
export const ALIVE_MS = 60_000;
export const DEFAULT_NAME = 'Quillmere365 Terminal';
const CONTROL_TOKEN_BYTES = 32;
/** The version this program was built as, the Stein's own; the boot's hand-over takes precedence. */
export const BUILT_VERSION = STEIN_IDENTITY.version;
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGBREAK', 'SIGHUP'] as const;
const CRASH_LOG_LINES = 200;

export interface StartOptions {
  /** The data folder: the root of `data/`, `logs/` and `app/`. */
  dir: string;
  port?: number;
  host?: string;
  version: string;
  layers?: Layers | null;
  fluteGaveUp?: string | null;
  /** The screens' folder; null serves no UI files. */
  uiDir?: string | null;
  log?: LogFile | null;
  appRoot?: string | null;
  /** What the stop route calls. */
  onStopRequested?: () => void;
  /** False when the caller pairs the Station at once, so it does not say that it waits to be paired. */
  sayUnpaired?: boolean;
  /** Run without the cloud: no cloud request for the feeds, no loop, no websocket, no mDNS unless asked. */
  noSync?: boolean;
  mdns?: boolean;
  /** What a test pins of the mDNS responder (its port, group, addresses, host name); the PC's own when not given. */
  mdnsAt?: Pick<AdvertiseOptions, 'mdnsPort' | 'group' | 'addresses' | 'hostName'>;
  fetch?: CloudFetch;
  openWebSocket?: OpenSocket;
  /** Where the update results found at start go; kept for the cloud by default. */
  reportUpdate?: (report: UpdateReport) => void;
  /** The install page's download function and the key that checks releases. */
  installFetch?: FeedFetch;
  releaseKey?: TrustedKey;
  /** How wake-on-LAN packets leave this PC; UDP broadcast unless a test records them. */
  wakeSender?: (mac: string, addresses: string[]) => Promise<void>;
}

/** This run's stop token, and what the stop route calls when it is shown. */
export type ControlRecord = StationControl;

/** The handles of a started Station. */
export interface MasterTerminal {
  db: Db;
  store: Store;
  auth: Auth;
  joins: JoinRequests;
  mesh: Mesh;
  sync: Sync;
  catalog: CatalogRefresh;
  cloudOrders: CloudOrders;
  cloudCash: CloudCashBook;
  cloudPrint: CloudPrint;
  guestOrders: GuestOrders;
  kds: Kds;
  training: Training;
  printers: Printers;
  reports: Reports;
  diag: Diag;
  pcControl: PcControl;
  assist: Assist;
  refunds: Refunds;
  tabs: Tabs;
  reservations: Reservations;
  pcSettings: PcSettings;
  live: CloudLive;
  disk: DiskWatch;
  /** The verified Client Terminal installer the install page hands out. */
  installer: LanInstaller;
  /** The port the LAN server is bound to. */
  port: number;
  /** The mDNS port the responder listens on, once bound; null without a responder. */
  mdnsPort: Promise<number | null>;
  fingerprint: string;
  localTerminal: LocalTerminal;
  /** The orderly stop; every call after the first gets the first call's promise. */
  shutdown(reason: string, flushMs?: number): Promise<void>;
}

/** The Station's display name: its own record's `name` from the cloud, else the product's. */
export function displayName(db: Pick<Db, 'meta'>): string {
  const raw = db.meta('master_terminal');
  if (raw !== null) {
    try {
      const name = (JSON.parse(raw) as { name?: unknown } | null)?.name;
      if (typeof name === 'string' && name.trim() !== '') return name;
    } catch {
      // a damaged record reads as none
    }
  }
  return DEFAULT_NAME;
}

/**
 * The update results that this start shows: a version that changed since the last run, else
 * a Flute that changed, and a Flute the boot gave up.
 */
export function versionReports(
  db: Pick<Db, 'meta'>,
  version: string,
  layers: Layers | null,
  fluteGaveUp: string | null,
): UpdateReport[] {
  const pc = displayName(db);
  const reports: UpdateReport[] = [];
  const lastVersion = db.meta('running_version');
  const versionChanged = lastVersion !== null && lastVersion !== version;
  if (versionChanged) reports.push({ pc, from: lastVersion, to: version, ok: true });
  if (layers) {
    const running = `Flute ${layers.flute}`;
    const lastFlute = db.meta('running_flute');
    if (!versionChanged && lastFlute !== null && lastFlute !== running) reports.push({ pc, from: lastFlute, to: running, ok: true });
    if (fluteGaveUp) {
      reports.push({
        pc,
        from: running,
        to: `Flute ${fluteGaveUp}`,
        ok: false,
        error: `Flute ${fluteGaveUp} did not start properly; it went back to Flute ${layers.flute}`,
      });
    }
  }
  return reports;
}

/** Runs one start-up file write; a failure is logged and the start-up goes on. */
export function writeFiles(write: () => void): void {
  try {
    write();
  } catch (error) {
    console.error('[station] could not write a start-up file', error);
  }
}

/**
 * The start-up files carry tokens that give access to the Station: they are for the account
 * that runs it. On Windows the installation grants the shell's and the stop tool's accounts.
 */
export function writePrivateJson(file: string, value: unknown): void {
  fs.writeFileSync(file, `${JSON.stringify(value)}\n`, { mode: 0o600 });
  // A file left by an earlier run keeps its old mode through a rewrite.
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
}

export function localTerminalFile(dir: string): string {
  return path.join(dir, 'local-terminal.json');
}

export function controlFile(dir: string): string {
  return path.join(dir, 'data', 'control.json');
}

/** Builds and starts every Station service; resolves once the LAN server listens. */
export async function startMasterTerminal(options: StartOptions): Promise<MasterTerminal> {
  const dir = path.resolve(options.dir);
  const configuredPort = options.port ?? DEFAULT_PORT;
  const host = options.host ?? DEFAULT_HOST;
  const version = options.version;
  const layers = options.layers ?? null;
  const noSync = options.noSync === true;
  const now = () => new Date().toISOString();

  const dataDir = path.join(dir, 'data');
  // The database's folder is for the account that runs the Station alone.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Before anything is read or written: a second Station on this folder stops here.
  const folderLock = lockDataFolder(dataDir);
  let db: Db;
  try {
    db = new Db(path.join(dataDir, 'terminal.db'));
  } catch (error) {
    folderLock.release();
    throw error;
  }

  const cleanUp: (() => void)[] = [];
  try {
    const disk = new DiskWatch(dataDir, () => db.get<{ n: number }>('select total_changes() as n')!.n);

    bestEffort(() =>
      db.tx(() => {
        if (db.meta('running') === '1') {
          const unsent = db.get<{ n: number }>("select count(*) as n from ops where state = 'pending'")!.n;
          const aliveAt = db.meta('alive_at');
          db.setMeta('last_shutdown', JSON.stringify({ at: aliveAt ?? now(), clean: false, unsent }));
          db.event('unclean_shutdown', { aliveAt });
        }
        db.setMeta('running', '1');
        db.setMeta('alive_at', now());
        db.event('start', { version });
      }),
    );

    const key = signingKey(db);
    claimLogKey(db, key.publicKey, readPromotion(db)?.fromSeq ?? null);
    const tls = await tlsIdentity(db);
    const fingerprint = tls.fingerprint;

    const store = new Store(db, key);
    // The tallies the hot calls read are made now, so that no till's first call waits for them.
    db.derived(OP_TALLY);
    db.derived(ORDER_SHIFTS);
    tabEntriesTotal(db, store.catalog());
    disk.on('changed', () => store.emitChanged({ what: 'disk' }));

    const auth = new Auth(db, store);

    const kds = new Kds(db, store);
    // A screen joined or paired as a kitchen display starts on its station's board.
    const showStation = (terminalId: string, kind: string, stationId: string | null): void => {
      if (kind !== 'kitchen' || !stationId) return;
      bestEffort(() => kds.setDisplay(terminalId, stationId));
    };
    // A till that pairs or asks to join shows in the back office at once.
    auth.onPaired = (terminalId, role, stationId) => {
      showStation(terminalId, role, stationId);
      void pcSettings.run();
    };
    const joins = new JoinRequests(
      db,
      () => fingerprint,
      () => void pcSettings.run(),
      showStation,
      { stations: () => (store.catalog()?.stations ?? []).map((s) => s.id) },
    );

    const mesh = new Mesh(db);

    let lanPort = configuredPort;
    const sync = new Sync(db, store, {
      version,
      onRevokedDevices: (ids) => auth.applyRevokedDevices(ids),
      ...(options.fetch ? { fetch: options.fetch } : {}),
      auto: !noSync,
      uploadLimit: mesh.uploadLimit,
      lan: () => ({ addresses: listenedAddresses(host), port: lanPort, fingerprint, tillApi: TILL_API, minAppTillApi: MIN_APP_TILL_API }),
      kitchenDisplays: () => kds.displays(),
      printReport: printReport({ deputies: () => auth.deputies(), orderProblems: () => printers.orderProblems() }),
    });
    const catalog = withCatalogRefresh(sync);
    withTakeover(sync);

    mesh.on('replaced', () => {
      store.emitChanged({ what: 'replaced' });
      safeEmit(sync, 'changed');
    });

    auth.onlinePin = onlinePinHook(sync);

    const localTerminal = auth.localTerminal();

    const printers = new Printers(db, store, canvasRasterizer, undefined, { localTerminalId: () => localTerminal.id });

    const cloudOrders = new CloudOrders(store);
    const cloudCash = new CloudCashBook(store);
    sync.on('changed', () => cloudOrders.acked());
    cleanUp.push(() => cloudOrders.stop(), () => cloudCash.stop());

    const live: CloudLive = new CloudLive({
      server: () => sync.server,
      token: () => sync.token,
      onWake: wakeHandler({
        catalog: () => catalog.refreshCatalog(false),
        orders: () => cloudOrders.pull(),
        cash: () => cloudCash.pull(),
        print: () => cloudPrint.pull(),
        kitchen: () => kds.pull(),
        guests: () => guestOrders.pull(),
        settings: () => pcSettings.run(),
      }),
      // The live line starts only after the assist relay below exists.
      onAssist: (message): void => void assist.fromCloud(message),
      onState: (up): void => void assist.lineChanged(up),
      ...(options.openWebSocket ? { open: options.openWebSocket } : {}),
    });

    const request = noSync ? null : sync.cloudRequest();

    const assist: Assist = new Assist({
      localTerminalId: localTerminal.id,
      request,
      connected: live.liveUp(),
      tillName: (id) =>
        id === localTerminal.id ? displayName(db) : (auth.terminals().find((t) => t.id === id)?.name ?? 'Client Terminal'),
      staff: (userId) => store.staff(userId),
      changed: (terminalId) => store.emitChanged({ what: 'assist', terminalId }),
    });
    cleanUp.push(() => assist.close());
    cloudOrders.start(request, live.liveUp());
    cloudCash.start(request, live.liveUp());

    kds.start(request, live.liveUp());
    cleanUp.push(() => kds.stop());

    const guestOrders = new GuestOrders(store);
    cleanUp.push(() => guestOrders.stop());
    guestOrders.start(request, live.liveUp());

    const reports = new Reports(db, store, sync, printers);
    cleanUp.push(() => reports.stop());

    const cloudPrint = new CloudPrint(store, {
      openDrawer: (terminalId) => printers.openDrawer(terminalId ?? localTerminal.id),
      printReport: (job) => reports.printCloud(job),
    });
    cleanUp.push(() => cloudPrint.stop());
    cloudPrint.start(request, live.liveUp());

    const refunds = new Refunds(db, store);
    const tabs = new Tabs(db, store, { timeZone: () => reports.timeZone() });
    const training = new Training(db, store, noSync ? null : sync);
    cleanUp.push(() => training.stop());
    const reservations = new Reservations(db, store, () => reports.timeZone());
    reservations.start(request ?? undefined);
    // After an End of Day for today, the day's bookings nobody came for are closed.
    reports.onPrinted = (date, by) => {
      const at = store.cloudNow();
      const zone = reports.timeZone();
      if (date === dayIn(at, zone) || date === hoursDay(at, store.days.hours(), zone)) reservations.noShows(by);
      reservations.prune();
    };

    // The turn and the tills' free disk live in the diagnostics, built further down; PC
    // control asks for them only when a till calls.
    const pcControl = new PcControl({
      db,
      localTerminalId: localTerminal.id,
      // A PC's step or changed facts reach the cloud within a few seconds.
      changed: () => pcSettings.soon(),
      openOrders: () => store.openOrders().length,
      ...(options.wakeSender ? { send: options.wakeSender } : {}),
      terminals: () =>
        auth
          .terminals()
          .filter((t) => t.revokedAt === null)
          .map((t) => ({ id: t.id, name: t.id === localTerminal.id ? 'Master Terminal' : t.name })),
      diskFreeMb: (terminalId) => {
        if (terminalId !== localTerminal.id) return diag.terminalHealth(terminalId)?.diskFreeMb ?? null;
        const own = disk.status();
        return own.full ? 0 : own.freeMb;
      },
      unsent: () => sync.status().unsent,
      masterVersion: version,
      turn: {
        take: (terminalId, ms) => diag.updates.takeUpdateTurn(terminalId, ms),
        release: (terminalId) => diag.updates.releaseTurn(terminalId),
      },
    });

    const pcSettings: PcSettings = new PcSettings({
      db,
      store,
      printers,
      auth,
      joins,
      localTerminalId: localTerminal.id,
      version,
      layers,
      pcControl,
      unsent: () => sync.status().unsent,
      updateProgress: (terminalId, local) => diag.updates.progressOf(terminalId, local),
      terminalRole: (terminalId) => {
        const stationId = kds.display(terminalId).stationId;
        return stationId === null ? { role: 'till', stationId: null } : { role: 'kitchen', stationId };
      },
      syncNow: () => {
        sync.retryNow();
        return catalog.refreshCatalog(true);
      },
      windowsPrinters: () => printers.listWindowsPrinters(),
      terminalVersions: () => diag.updates.terminalVersions(),
      terminalLayers: () => diag.updates.terminalLayers(),
      installUrls: () => installer.status().urls,
    });
    cleanUp.push(() => pcSettings.stop());
    const reportUpdate = options.reportUpdate ?? ((r: UpdateReport) => pcSettings.reportUpdate(r));

    const writeLocalTerminal = (port: number) =>
      writeFiles(() =>
        writePrivateJson(localTerminalFile(dir), { id: localTerminal.id, token: localTerminal.token, fingerprint, port }),
      );
    writeLocalTerminal(configuredPort);

    bestEffort(() =>
      db.tx(() => {
        for (const r of versionReports(db, version, layers, options.fluteGaveUp ?? null)) reportUpdate(r);
        db.setMeta('running_version', version);
        db.setMeta('running_flute', layers ? `Flute ${layers.flute}` : null);
      }),
    );

    const control: ControlRecord = {
      token: randomBytes(CONTROL_TOKEN_BYTES).toString('base64url'),
      stop: () => options.onStopRequested?.(),
    };
    const writeControl = (port: number) =>
      writeFiles(() => writePrivateJson(controlFile(dir), { port, token: control.token }));
    writeControl(configuredPort);
    bestEffort(() => db.setMeta('install_page', null));

    const name = () => displayName(db);
    const installer = new LanInstaller({
      dir,
      version,
      appRoot: options.appRoot ?? null,
      fetch: options.installFetch ?? (noSync ? noNetwork : httpsFetch()),
      ...(options.releaseKey ? { publicKey: options.releaseKey } : {}),
      port: () => lanPort,
      addresses: () => listenedAddresses(host),
    });
    cleanUp.push(() => installer.stop());
    // From here on problems go to the diagnostics, which tell the cloud and the tills.
    const diag = new Diag({ db, store, sync, printers, dir, version, layers: layers ?? null, log: options.log ?? null });
    cleanUp.push(() => diag.stop());
    // An Install now waits while a PC lacks the disk to unpack a version onto.
    // A payment under way that the PC reported holds it too; a PC that never reported still
    // waits on the disk of its last health beat.
    diag.updates.hooks.updateBlocked = (terminalId) => {
      const block = pcControl.actBlock(terminalId ?? localTerminal.id, 'update');
      if (block) return block.kind === 'disk_full' ? 'disk' : 'payment';
      return diag.updateBlock(terminalId);
    };
    // The cloud follows each PC's update within a few seconds.
    diag.updates.hooks.onUpdateProgress = () => pcSettings.soon();
    // A PC's update result goes to the cloud's update bell under the name staff know it by.
    diag.updates.hooks.onUpdateResult = (r) =>
      bestEffort(() =>
        reportUpdate({
          pc: r.local ? name() : r.terminal.name,
          terminalId: r.local ? null : r.terminal.id,
          from: r.from,
          to: r.to,
          ok: r.ok,
          ...(r.error !== null ? { error: r.error } : {}),
        }),
      );

    const routes = lanRoutes(
      { store, auth, sync, tls, version, layers, localTerminalId: localTerminal.id, name, control, mesh, disk, training, printers },
      {
        installPage: installRoutes(installer, name),
        join: joinRoutes(
          joins,
          () => ({ station: name(), outletId: store.catalog()?.outletId ?? null }),
          noSync ? null : connectionCheck((method, p, body, headers) => sync.request(method, p, body, headers)),
        ),
        reports: reportRoutes(reports, (...a) => auth.approver(...a)),
        kds: kdsRoutes(kds, store),
        guestOrders: guestOrderRoutes(guestOrders, training),
        bookings: reservationRoutes(reservations, training),
        refunds: refundRoutes(refunds, training),
        tabs: tabRoutes(tabs, training),
        pcSettings: pcSettingsRoutes(pcSettings, db),
        training: trainingRoutes(training, auth.approver.bind(auth), OpInput),
        pcControl: pcControlRoutes(pcControl),
        diag: diagRoutes(diag, localTerminal.id),
        release: releaseRoutes({ appRoot: options.appRoot ?? null, dataDir: dir, version, layers }),
        assist: assistRoutes(assist, auth.session.bind(auth)),
      },
    );
    const server = createLanServer({
      auth,
      tls,
      uiDir: options.uiDir ?? null,
      localTerminalId: localTerminal.id,
      disk,
      ...routes,
      events: tillEvents({ store, sync }),
      actorFor: (terminalId, header, staff) => assist.actorFor(terminalId, header, staff),
      operatorFor: (terminalId, header) => assist.operatorFor(terminalId, header),
      placeholderPage: true,
      cloudServer: () => sync.server,
    });
    const sockets = socketsOf(server);
    await listen(server, configuredPort, host);
    // Whatever waited in the queue from the last run goes out now.
    printers.drain().catch((error: unknown) => reportProblem({ kind: 'print_drain', error }));
    server.on('error', (error) => reportProblem({ kind: 'lan_server', error }));
    lanPort = (server.address() as AddressInfo).port;
    // Port 0 lets the system choose: the shell and the stop tool must find the one it chose.
    if (lanPort !== configuredPort) {
      writeLocalTerminal(lanPort);
      writeControl(lanPort);
    }

    installer.start();
    const alive = setInterval(() => {
      try {
        bestEffort(() => db.setMeta('alive_at', now()));
      } catch (error) {
        reportProblem({ kind: 'alive_mark', error });
      }
    }, ALIVE_MS);
    alive.unref();
    disk.start();
    mesh.start();
    if (!noSync) {
      sync.start();
      live.start();
      training.start();
      reports.start();
      diag.start();
      pcSettings.start(request);
    }

    if (!noSync && sync.token === null) {
      // A Station that took over has no token either, but its sync loop is already asking.
      if (db.meta('promotion') !== null) {
        console.log('[station] this PC took over as the Master Terminal: waiting for Quillmere365 to approve the takeover, asked for every few seconds; sales stay here until then');
      } else if (options.sayUnpaired !== false) {
        console.log('[station] waiting to be paired with Quillmere365: nothing is asked of the cloud until then');
      }
    }

    let mdns: Advertisement | null = null;
    // QUILLMERE_MDNS=off keeps a Station from announcing itself (tests, a PC with several Stations' copies).
    if (options.mdns ?? (!noSync && process.env['QUILLMERE_MDNS'] !== 'off')) {
      mdns = advertise({
        port: lanPort,
        name,
        info: () => ({
          v: '1',
          id: db.meta('device_id') ?? '',
          ep: db.meta('epoch') ?? '1',
          fp: shortFingerprint(fingerprint),
        }),
        ...options.mdnsAt,
      });
    }

    let stopping: Promise<void> | null = null;
    const shutdown = (reason: string, flushMs: number = FLUSH_MS): Promise<void> => {
      stopping ??= (async () => {
        clearInterval(alive);
        disk.stop();
        reports.stop();
        kds.stop();
        cloudPrint.stop();
        guestOrders.stop();
        cloudOrders.stop();
        cloudCash.stop();
        reservations.stop();
        live.stop();
        // No health report goes out during the flush; problems from here on go to the console.
        assist.close();
        diag.stop();
        pcSettings.stop();
        training.stop();
        mesh.stop();
        mdns?.close();
        installer.stop();
        await closeServer(server, sockets);
        const unsent = await sync.stop(flushMs);
        auth.flushTouches();
        bestEffort(() =>
          db.tx(() => {
            db.setMeta('last_shutdown', JSON.stringify({ at: now(), clean: true, unsent }));
            db.setMeta('running', '0');
            db.event('shutdown', { reason, unsent });
          }),
        );
        db.close();
        // A control file left behind would send the stop tool to a Station that is gone.
        removeOwnControlFile(dir, control.token);
        folderLock.release();
      })();
      return stopping;
    };

    return {
      db,
      store,
      auth,
      joins,
      mesh,
      sync,
      catalog,
      cloudOrders,
      cloudCash,
      cloudPrint,
      guestOrders,
      kds,
      training,
      printers,
      reports,
      diag,
      pcControl,
      assist,
      refunds,
      reservations,
      tabs,
      pcSettings,
      live,
      disk,
      installer,
      port: lanPort,
      mdnsPort: mdns ? mdns.ready : Promise.resolve(null),
      fingerprint,
      localTerminal,
      shutdown,
    };
  } catch (error) {
    // The process ends on a failed start; what was started must not touch the closed database meanwhile.
    for (const undo of cleanUp) undo();
    db.close();
    folderLock.release();
    throw error;
  }
}

/** Removes the control file when it is still this run's. */
export function removeOwnControlFile(dir: string, token: string): void {
  const file = controlFile(dir);
  try {
    const held = JSON.parse(fs.readFileSync(file, 'utf8')) as { token?: unknown } | null;
    if (held?.token === token) fs.unlinkSync(file);
  } catch {
    // gone already, or not ours to remove
  }
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/**
 * Every socket of the server from its first byte: a till that connects while the Station
 * stops may not have finished its TLS handshake, and such a socket is not among the
 * server's own connections, yet it holds up the close until the handshake times out.
 */
function socketsOf(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

/** Stops taking connections and ends the open ones at once, event streams and handshakes included. */
function closeServer(server: Server, sockets: ReadonlySet<Socket>): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
    for (const socket of sockets) socket.destroy();
  });
}

// ---------------------------------------------------------------------------
// The process entry

/** What the Station's entry takes from its environment. */
export interface StationEnvironment {
  version: string;
  dir: string;
  /** The screens' folder when it exists, else null. */
  uiDir: string | null;
  port: number;
  host: string;
  appRoot: string | null;
  fluteGaveUp: string | null;
  layers: Layers | null;
  /** The folder the Station's program was loaded from: a Flute folder or the Stein's dist folder. */
  programDir: string;
  /** The Flute beside the program, or null. */
  flute: FluteIdentity | null;
  /** The whole environment, for the self-check and the trials. */
  vars: NodeJS.ProcessEnv;
}

/** An empty value counts as absent. */
function given(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

/**
 * The folder the Station's program stands in: the script's own, or the project's root when
 * the script runs from its source folder.
 */
export function stationHome(scriptDir: string): string {
  const parent = path.dirname(scriptDir);
  return path.basename(scriptDir) === 'core' && path.basename(parent) === 'src' ? path.dirname(parent) : scriptDir;
}

/** Where the built screens stand: beside an installed script, or in the build folder of a source tree. */
export function uiFolder(scriptDir: string): string {
  const home = stationHome(scriptDir);
  return home === scriptDir ? path.join(home, 'ui') : path.join(home, 'dist', 'ui');
}

export function stationEnvironment(
  env: NodeJS.ProcessEnv,
  scriptDir: string,
  platform: NodeJS.Platform = process.platform,
  cwd: string = process.cwd(),
): StationEnvironment {
  const dir =
    given(env, 'QUILLMERE_TERMINAL_DIR') ??
    (platform === 'win32'
      ? path.win32.join(given(env, 'ProgramData') ?? 'C:\\ProgramData', 'Quillmere365 Terminal')
      : path.join(cwd, 'terminal-data'));
  // Under the boot the program's folder is the chosen Flute's; started by hand, the script's own.
  const programDir = given(env, 'QUILLMERE_FLUTE_DIR') ?? stationHome(scriptDir);
  const ui =
    given(env, 'QUILLMERE_TERMINAL_UI') ??
    (given(env, 'QUILLMERE_FLUTE_DIR') !== null ? path.join(programDir, 'ui') : uiFolder(scriptDir));
  const own = stationLayers(env, programDir, BUILT_VERSION);
  return {
    version: own.version,
    dir,
    uiDir: isFolder(ui) ? ui : null,
    port: portOf(given(env, 'QUILLMERE_TERMINAL_PORT')),
    host: given(env, 'QUILLMERE_TERMINAL_HOST') ?? DEFAULT_HOST,
    appRoot: given(env, 'QUILLMERE_APP_ROOT'),
    fluteGaveUp: given(env, 'QUILLMERE_FLUTE_GAVE_UP'),
    layers: own.layers,
    programDir,
    flute: readFluteIdentity(programDir),
    vars: env,
  };
}

function portOf(text: string | null): number {
  if (text === null) return DEFAULT_PORT;
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new Error(`QUILLMERE_TERMINAL_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export interface FailureHandling {
  dir: string;
  version: string;
  log: LogFile | null;
  exit?: (code: number) => void;
}

/**
 * An uncaught exception ends the process at once with a crash record and no shutdown, so
 * that nothing runs on in a state nobody planned for; a stray rejection is only reported.
 */
export function installFailureHandlers(handling: FailureHandling): void {
  const exit = handling.exit ?? ((code: number) => process.exit(code));
  process.on('uncaughtException', (error) => {
    try {
      console.error('[station] crashed', error);
    } catch {
      // the record below still goes out
    }
    recordCrashSync(handling.dir, {
      version: handling.version,
      error,
      logTail: handling.log?.tail(CRASH_LOG_LINES) ?? '',
    });
    exit(1);
  });
  process.on('unhandledRejection', (error) => reportProblem({ kind: 'unhandled_rejection', error }));
}

/** The self-check run: tests the layers, writes `selfcheck.json` and gives the exit code; nothing else starts. */
export function runSelfCheck(env: StationEnvironment): number {
  const result = selfCheck({
    expected: env.vars.QUILLMERE_SELFCHECK ?? '',
    version: env.version,
    ownDir: env.programDir,
    steinDir: given(env.vars, 'QUILLMERE_STEIN_DIST') ?? env.programDir,
    dataDir: env.dir,
    fluteProblem: fluteProblem(env.vars, env.flute),
  });
  writeSelfCheck(env.dir, result);
  if (!result.ok) console.error(`[station] self-check failed: ${result.problem}`);
  return result.ok ? 0 : 1;
}

export interface RunHooks {
  exit?: (code: number) => void;
}

/** Starts the Station for this process and ties its one stop to signals, the parent and the stop route. */
export async function runStation(env: StationEnvironment, log: LogFile | null, hooks: RunHooks = {}): Promise<void> {
  const exit = hooks.exit ?? ((code: number) => process.exit(code));
  if (given(env.vars, 'QUILLMERE_SELFCHECK') !== null) {
    exit(runSelfCheck(env));
    return;
  }
  let stopCalled = false;
  const stop = (reason: string): void => {
    if (stopCalled) return;
    stopCalled = true;
    console.log(`[station] stopping (${reason})`);
    started
      .then((station) => station.shutdown(reason))
      .then(
        () => exit(0),
        (error: unknown) => {
          console.error('[station] shutdown failed', error);
          exit(1);
        },
      );
  };
  const started = startMasterTerminal({
    dir: env.dir,
    port: env.port,
    host: env.host,
    version: env.version,
    uiDir: env.uiDir,
    log,
    appRoot: env.appRoot,
    layers: env.layers,
    fluteGaveUp: env.fluteGaveUp,
    onStopRequested: () => stop('service stop'),
  });
  const station = await started;
  void confirmTrials({
    env: env.vars,
    version: env.version,
    layers: env.layers,
    dataDir: env.dir,
    stateDir: fluteStateDir(env.dir, env.vars),
    port: station.port,
    hello: (port) => masterTerminalHello(port),
    // A Station asked to stop meanwhile no longer answers: that is no failed trial.
    exit: (code) => {
      if (!stopCalled) exit(code);
    },
  }).catch((error: unknown) => reportProblem({ kind: 'trial_confirmation', error }));
  // Before the line that says it listens: whoever waits for that line may stop it at once.
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
  process.on('message', (message) => {
    if (message === 'shutdown') stop('parent');
  });
  const layers = env.layers ? ` (Stein ${env.layers.stein} · Flute ${env.layers.flute})` : '';
  console.log(
    `[station] ${env.version}${layers} listening on ${station.port}, certificate ${station.fingerprint}, folder ${env.dir}`,
  );
}
