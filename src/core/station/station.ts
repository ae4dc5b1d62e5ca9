// The Station's composition root: every Station service is built here, once, in a fixed
// order over the one database, and stopped here in the reverse order of what depends on what.
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogRefresh } from '../cloud/catalog-refresh.js';
import type { CloudCashBook, CloudOrders } from '../cloud/cloud-feeds.js';
import type { CloudLive } from '../cloud/cloud-socket.js';
import type { Sync } from '../cloud/sync.js';
import type { Assist } from '../fleet/assist.js';
import { recordCrashSync } from '../fleet/crash-record.js';
import type { Diag } from '../fleet/diag.js';
import type { LogFile } from '../fleet/log.js';
import type { PcControl } from '../fleet/pc-control.js';
import type { PcSettings } from '../fleet/pc-settings.js';
import type { Auth, LocalTerminal } from '../lan/auth.js';
import type { JoinRequests } from '../lan/join.js';
import { DEFAULT_PORT } from '../lan/lan-client.js';
import { masterTerminalHello } from '../lan/master-terminal-hello.js';
import { advertise, type Advertisement } from '../lan/mdns.js';
import type { Layers } from './lan-routes.js';
import type { GuestOrders } from '../outlet/guest-orders.js';
import type { Kds } from '../outlet/kds.js';
import type { Refunds } from '../outlet/refunds.js';
import type { Reports } from '../outlet/reports.js';
import type { Reservations } from '../outlet/reservations.js';
import type { Tabs } from '../outlet/tabs.js';
import type { Training } from '../outlet/training.js';
import type { CloudPrint } from '../printers/cloud-print.js';
import type { Printers } from '../printers/printers.js';
import type { Mesh } from '../replica/mesh.js';
import { buildCloudLink, buildSignIn, buildStore, openDatabase, watchAndRecordStart } from './station-base.js';
import { buildInstallPage, buildLanServer, closeServer, listenLan, type LanFace } from './station-lan.js';
import { DEFAULT_HOST, startSetting, type StartOptions } from './station-options.js';
import { displayName, recordCleanStop, removeOwnControlFile, writeStartFiles, type ControlRecord } from './station-records.js';
import {
  buildCare,
  buildLiveLine,
  buildOutletServices,
  buildPcServices,
  buildPrintQueue,
  startFeeds,
  stopCloudSide,
  stopPollers,
  stopWorkWhenReplaced,
  type CleanUp,
  type StationCore,
  type StationServices,
} from './station-services.js';
import type { Db } from '../store/db.js';
import { bestEffort, type DiskWatch } from '../store/disk-watch.js';
import type { FolderLock } from '../store/folder-lock.js';
import { shortFingerprint } from '../store/keys.js';
import { reportProblem } from '../store/resilience.js';
import type { Store } from '../store/store.js';
import type { LanInstaller } from '../versions/lan-installer.js';
import { readFluteIdentity, stationLayers, STEIN_IDENTITY, type FluteIdentity } from '../versions/layers.js';
import { fluteProblem, selfCheck, writeSelfCheck } from '../versions/self-check.js';
import { confirmTrials } from '../versions/trial.js';
import { fluteStateDir } from '../versions/version-state.js';

export { DEFAULT_HOST, DEFAULT_PORT, type Layers, type StartOptions };
export {
  controlFile,
  DEFAULT_NAME,
  displayName,
  localTerminalFile,
  removeOwnControlFile,
  versionReports,
  writeFiles,
  writePrivateJson,
  type ControlRecord,
} from './station-records.js';
export const FLUSH_MS = 8_000;
export const ALIVE_MS = 60_000;
/** The version this program was built as, the Stein's own; the boot's hand-over takes precedence. */
export const BUILT_VERSION = STEIN_IDENTITY.version;
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGBREAK', 'SIGHUP'] as const;
const CRASH_LOG_LINES = 200;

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

/** Builds and starts every Station service; resolves once the LAN server listens. */
export async function startMasterTerminal(options: StartOptions): Promise<MasterTerminal> {
  const setting = startSetting(options);
  const { configuredPort, host } = setting;
  const opened = openDatabase(setting.dir);
  const { db, folderLock } = opened;

  const cleanUp: CleanUp = [];
  try {
    const disk = watchAndRecordStart(opened, setting);
    const base = await buildStore(db, disk, options.now);
    // Callbacks of the earlier steps reach the services of later ones only once they run.
    // The kitchen displays come with sign-in: their tables must be there for the replication journal.
    const signIn = buildSignIn(db, base, { pcSettings: () => pc.pcSettings });
    let lanPort = configuredPort;
    const link = buildCloudLink(setting, db, base, signIn, { printers: () => printers, lanPort: () => lanPort });
    const localTerminal = signIn.auth.localTerminal();
    const core: StationCore = { setting, db, disk, ...base, auth: signIn.auth, localTerminal, cleanUp };
    const printers = buildPrintQueue(core, link);
    const outlet = buildOutletServices(core, signIn, link, printers);
    const pc = buildPcServices(core, signIn, link, printers, { diag: () => care.diag, installer: () => installer });
    const line = buildLiveLine(core, link, outlet, pc);
    startFeeds(outlet, line);
    // From here problems go to the diagnostics; no step waits before it, so the feeds' first
    // looks and everything after report there too.
    const care = buildCare(core, link, printers, outlet, pc, line);
    const files = writeStartFiles(setting, db, core, pc.reportUpdate);
    const installer = buildInstallPage(core, () => lanPort);
    const services: StationServices = { ...signIn, ...link, printers, ...outlet, ...pc, ...line, ...care };
    const lan = buildLanServer(core, services, files.control, installer);
    lanPort = await listenLan(lan, configuredPort, host);
    // Port 0 lets the system choose: the shell and the stop tool must find the one it chose.
    if (lanPort !== configuredPort) files.rewrite(lanPort);
    const alive = startServices(core, services, installer);
    stopWorkWhenReplaced(core, services, installer);
    const mdns = advertiseStation(core, lanPort);

    let stopping: Promise<void> | null = null;
    const running: Running = { core, services, installer, lan, alive, mdns, control: files.control, folderLock };
    const shutdown = (reason: string, flushMs: number = FLUSH_MS): Promise<void> => {
      stopping ??= stopStation(running, reason, flushMs);
      return stopping;
    };

    return {
      db,
      store: base.store,
      auth: signIn.auth,
      joins: signIn.joins,
      mesh: link.mesh,
      sync: link.sync,
      catalog: link.catalog,
      cloudOrders: outlet.cloudOrders,
      cloudCash: outlet.cloudCash,
      cloudPrint: outlet.cloudPrint,
      guestOrders: outlet.guestOrders,
      kds: outlet.kds,
      training: care.training,
      printers,
      reports: outlet.reports,
      diag: care.diag,
      pcControl: pc.pcControl,
      assist: line.assist,
      refunds: outlet.refunds,
      reservations: outlet.reservations,
      tabs: outlet.tabs,
      pcSettings: pc.pcSettings,
      live: line.live,
      disk,
      installer,
      port: lanPort,
      mdnsPort: mdns ? mdns.ready : Promise.resolve(null),
      fingerprint: base.fingerprint,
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

/** Starts the timers and loops: the PC's own always, the cloud's unless the Station runs without it. */
function startServices({ setting, db, disk, store }: StationCore, s: StationServices, installer: LanInstaller): NodeJS.Timeout {
  const { options, noSync, now } = setting;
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
  // First the look at whether another PC took over meanwhile, which work waits for.
  s.mesh.start();
  // Whatever waited in the queue from the last run goes out now.
  s.printers.drain().catch((error: unknown) => reportProblem({ kind: 'print_drain', error }));
  if (!noSync) {
    s.sync.start();
    s.live.start();
    s.reports.start();
    s.diag.start();
    s.training.start();
    s.pcSettings.start(s.request);
  }

  if (!noSync && s.sync.token === null) {
    // A Station that took over has no token either, but its sync loop is already asking.
    if (db.meta('promotion') !== null) {
      console.log('[station] this PC took over as the Master Terminal: waiting for Quillmere365 to approve the takeover, asked for every few seconds; sales stay here until then');
      sayTakeoverAnswer(store, db, s.sync);
    } else if (options.sayUnpaired !== false) {
      console.log('[station] waiting to be paired with Quillmere365: nothing is asked of the cloud until then');
    }
  }
  return alive;
}

/** Says on the console when the cloud approves or refuses the takeover: the event alone is easy to miss. */
function sayTakeoverAnswer(store: Store, db: Db, sync: Sync): void {
  const heard = (event: { what: string }): void => {
    if (event.what !== 'promotion') return;
    if (db.meta('device_token') !== null) {
      console.log('[station] Quillmere365 approved the takeover: this PC is the Master Terminal, and its sales go up to the cloud');
      store.off('changed', heard);
    } else if (sync.hooks.promotion()?.state === 'refused') {
      // The same event tells of a copy moved after the cloud's end; only a refusal is said.
      console.log('[station] Quillmere365 refused the takeover: asked again in 60 minutes or at the next start; sales stay here until then');
    }
  };
  store.on('changed', heard);
}

/** The mDNS advertisement, read afresh each time its records are built; null when it is off. */
function advertiseStation({ setting, db, fingerprint }: StationCore, port: number): Advertisement | null {
  const { options, noSync } = setting;
  // QUILLMERE_MDNS=off keeps a Station from announcing itself (tests, a PC with several Stations' copies).
  if (!(options.mdns ?? (!noSync && process.env['QUILLMERE_MDNS'] !== 'off'))) return null;
  return advertise({
    port,
    name: () => displayName(db),
    info: () => ({
      v: '1',
      id: db.meta('device_id') ?? '',
      ep: db.meta('epoch') ?? '1',
      fp: shortFingerprint(fingerprint),
    }),
    ...options.mdnsAt,
  });
}

/** What the stop undoes. */
interface Running {
  core: StationCore;
  services: StationServices;
  installer: LanInstaller;
  lan: LanFace;
  alive: NodeJS.Timeout;
  mdns: Advertisement | null;
  control: ControlRecord;
  folderLock: FolderLock;
}

/**
 * The start-up undone from its end inward: the timers and pollers, the cloud side, the
 * replication side, the advertisement, the install page, the server; then the cloud link's
 * flush, once no till can add to it, and the database last.
 */
async function stopStation(running: Running, reason: string, flushMs: number): Promise<void> {
  const { core, services, installer, lan, alive, mdns } = running;
  clearInterval(alive);
  core.disk.stop();
  stopPollers(services);
  stopCloudSide(services);
  services.mesh.stop();
  mdns?.close();
  installer.stop();
  await closeServer(lan);
  const unsent = await services.sync.stop(flushMs);
  closeDatabase(running, reason, unsent);
}

/** The clean stop's record, then the database, this run's control file and the folder's lock. */
function closeDatabase({ core, control, folderLock }: Running, reason: string, unsent: number): void {
  const { setting, db, auth } = core;
  auth.flushTouches();
  recordCleanStop(db, reason, unsent, setting.now);
  db.close();
  // A control file left behind would send the stop tool to a Station that is gone.
  removeOwnControlFile(setting.dir, control.token);
  folderLock.release();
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
  // A shell that started this Station stops showing why an earlier start failed.
  if (process.send && process.connected) process.send({ what: 'listening' }, () => {});
}
