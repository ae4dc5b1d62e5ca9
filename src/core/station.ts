// The Station's composition root: every Station service is built here, once, in a fixed
// order over the one database, and stopped here in the reverse order of what depends on what.
import { Assist, assistRoutes } from './assist.js';
import { dayIn, hoursDay } from './business-day.js';
import { Diag } from './diag.js';
import { diagRoutes } from './diag-routes.js';
import { Reports, reportRoutes } from './reports.js';
import { Printers } from './printing/printers.js';
import { canvasRasterizer } from './printing/rasterizer.js';
import { OpInput } from './ops.js';
import { Training, trainingRoutes } from './training.js';
import { Kds } from './kds.js';
import { kdsRoutes } from './kds-routes.js';
import { GuestOrders, guestOrderRoutes } from './guest-orders.js';
import { Tabs, tabRoutes } from './tabs.js';
import { CloudPrint } from './cloud-print.js';
import { Refunds, refundRoutes } from './refunds.js';
import { Reservations, reservationRoutes } from './reservations.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Auth, type LocalTerminal } from './auth.js';
import { CatalogRefresh, withCatalogRefresh } from './catalog-refresh.js';
import type { CloudFetch } from './cloud.js';
import { CloudCashBook, CloudOrders } from './cloud-feeds.js';
import { onlinePinHook } from './cloud-pin.js';
import { CloudLive, wakeHandler, type OpenSocket } from './cloud-socket.js';
import { recordCrashSync } from './crash-record.js';
import { Db } from './db.js';
import { bestEffort, DiskWatch } from './disk-watch.js';
import { JoinRequests, connectionCheck, joinRoutes } from './join.js';
import { shortFingerprint, signingKey, tillAddresses, tlsIdentity } from './keys.js';
import { DEFAULT_PORT } from './lan-client.js';
import { lanRoutes, MIN_APP_TILL_API, TILL_API, type Layers, type StationControl } from './lan-routes.js';
import { createLanServer } from './lan-server.js';
import type { LogFile } from './log.js';
import { advertise, type Advertisement } from './mdns.js';
import { Mesh } from './mesh.js';
import { reportProblem, safeEmit } from './resilience.js';
import { Store } from './store.js';
import { Sync } from './sync.js';
import { withTakeover } from './sync-takeover.js';
import { printReport } from './sync-upload.js';
import { tillEvents } from './till-events.js';

export { DEFAULT_PORT, type Layers };
export const DEFAULT_HOST = '0.0.0.0';
export const FLUSH_MS = 8_000;
export const ALIVE_MS = 60_000;
export const DEFAULT_NAME = 'Quillmere365 Terminal';
const CONTROL_TOKEN_BYTES = 32;
/** The version this program was built as; the boot's hand-over takes precedence. */
export const BUILT_VERSION = '0.1.0';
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
  /** Run without the cloud: no cloud request for the feeds, no loop, no websocket, no mDNS unless asked. */
  noSync?: boolean;
  mdns?: boolean;
  fetch?: CloudFetch;
  openWebSocket?: OpenSocket;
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
  assist: Assist;
  refunds: Refunds;
  tabs: Tabs;
  reservations: Reservations;
  live: CloudLive;
  disk: DiskWatch;
  /** The port the LAN server is bound to. */
  port: number;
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
  const db = new Db(path.join(dataDir, 'terminal.db'));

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
    const tls = await tlsIdentity(db);
    const fingerprint = tls.fingerprint;

    const store = new Store(db, key);
    disk.on('changed', () => store.emitChanged({ what: 'disk' }));

    const auth = new Auth(db, store);

    const kds = new Kds(db, store);
    // A screen joined or paired as a kitchen display starts on its station's board.
    const showStation = (terminalId: string, kind: string, stationId: string | null): void => {
      if (kind !== 'kitchen' || !stationId) return;
      bestEffort(() => kds.setDisplay(terminalId, stationId));
    };
    auth.onPaired = showStation;
    const joins = new JoinRequests(
      db,
      () => fingerprint,
      () => {},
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
      lan: () => ({ addresses: tillAddresses(), port: lanPort, fingerprint, tillApi: TILL_API, minAppTillApi: MIN_APP_TILL_API }),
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

    writeFiles(() =>
      writePrivateJson(localTerminalFile(dir), {
        id: localTerminal.id,
        token: localTerminal.token,
        fingerprint,
        port: configuredPort,
      }),
    );

    bestEffort(() =>
      db.tx(() => {
        db.setMeta('running_version', version);
        db.setMeta('running_flute', layers ? `Flute ${layers.flute}` : null);
      }),
    );

    const control: ControlRecord = {
      token: randomBytes(CONTROL_TOKEN_BYTES).toString('base64url'),
      stop: () => options.onStopRequested?.(),
    };
    writeFiles(() => writePrivateJson(controlFile(dir), { port: configuredPort, token: control.token }));
    bestEffort(() => db.setMeta('install_page', null));

    const name = () => displayName(db);
    // From here on problems go to the diagnostics, which tell the cloud and the tills.
    const diag = new Diag({ db, store, sync, printers, dir, version, layers: layers ?? null, log: options.log ?? null });
    cleanUp.push(() => diag.stop());

    const routes = lanRoutes(
      { store, auth, sync, tls, version, layers, localTerminalId: localTerminal.id, name, control, mesh, disk, training, printers },
      {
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
        training: trainingRoutes(training, auth.approver.bind(auth), OpInput),
        diag: diagRoutes(diag, localTerminal.id),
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
    });
    await listen(server, configuredPort, host);
    // Whatever waited in the queue from the last run goes out now.
    printers.drain().catch((error: unknown) => reportProblem({ kind: 'print_drain', error }));
    server.on('error', (error) => reportProblem({ kind: 'lan_server', error }));
    lanPort = (server.address() as AddressInfo).port;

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
    }

    let mdns: Advertisement | null = null;
    if (options.mdns ?? !noSync) {
      mdns = advertise({
        port: lanPort,
        name,
        info: () => ({
          v: '1',
          id: db.meta('device_id') ?? '',
          ep: db.meta('epoch') ?? '1',
          fp: shortFingerprint(fingerprint),
        }),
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
        training.stop();
        mesh.stop();
        mdns?.close();
        await closeServer(server);
        const unsent = await sync.stop(flushMs);
        bestEffort(() =>
          db.tx(() => {
            db.setMeta('last_shutdown', JSON.stringify({ at: now(), clean: true, unsent }));
            db.setMeta('running', '0');
            db.event('shutdown', { reason, unsent });
          }),
        );
        db.close();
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
      assist,
      refunds,
      reservations,
      tabs,
      live,
      disk,
      port: lanPort,
      fingerprint,
      localTerminal,
      shutdown,
    };
  } catch (error) {
    // The process ends on a failed start; what was started must not touch the closed database meanwhile.
    for (const undo of cleanUp) undo();
    db.close();
    throw error;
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

/** Stops taking connections and ends the open ones at once, event streams included. */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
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
  const ui = given(env, 'QUILLMERE_TERMINAL_UI') ?? path.join(stationHome(scriptDir), 'ui');
  return {
    version: given(env, 'QUILLMERE_STEIN_VERSION') ?? BUILT_VERSION,
    dir,
    uiDir: isFolder(ui) ? ui : null,
    port: portOf(given(env, 'QUILLMERE_TERMINAL_PORT')),
    host: given(env, 'QUILLMERE_TERMINAL_HOST') ?? DEFAULT_HOST,
    appRoot: given(env, 'QUILLMERE_APP_ROOT'),
    fluteGaveUp: given(env, 'QUILLMERE_FLUTE_GAVE_UP'),
    layers: null,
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

/** Starts the Station for this process and ties its one stop to signals, the parent and the stop route. */
export async function runStation(env: StationEnvironment, log: LogFile | null): Promise<void> {
  let stopCalled = false;
  const stop = (reason: string): void => {
    if (stopCalled) return;
    stopCalled = true;
    console.log(`[station] stopping (${reason})`);
    started
      .then((station) => station.shutdown(reason))
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('[station] shutdown failed', error);
          process.exit(1);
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
