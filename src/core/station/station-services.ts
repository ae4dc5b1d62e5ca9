// The Station's service steps: the print queue, the outlet services, PC control and PC settings,
// remote assist and the cloud websocket, the cloud feeds, training mode and the diagnostics.
import type { CloudRequest } from '../cloud/cloud.js';
import { CloudCashBook, CloudOrders } from '../cloud/cloud-feeds.js';
import { CloudLive, wakeHandler } from '../cloud/cloud-socket.js';
import { Assist } from '../fleet/assist.js';
import { Diag } from '../fleet/diag.js';
import { PcControl } from '../fleet/pc-control.js';
import { PcSettings } from '../fleet/pc-settings.js';
import type { UpdateReport } from '../fleet/update-reports.js';
import type { Auth, LocalTerminal } from '../lan/auth.js';
import { GuestOrders } from '../outlet/guest-orders.js';
import type { Kds } from '../outlet/kds.js';
import { Refunds } from '../outlet/refunds.js';
import { Reports } from '../outlet/reports.js';
import { Reservations } from '../outlet/reservations.js';
import { Tabs } from '../outlet/tabs.js';
import { Training } from '../outlet/training.js';
import { CloudPrint } from '../printers/cloud-print.js';
import { Printers } from '../printers/printers.js';
import { canvasRasterizer } from '../printing/rasterizer.js';
import { dayIn, hoursDay } from '../sales/business-day.js';
import type { CloudLinkGroup, SignInGroup } from './station-base.js';
import type { StartSetting } from './station-options.js';
import { displayName } from './station-records.js';
import type { Db } from '../store/db.js';
import { bestEffort, type DiskWatch } from '../store/disk-watch.js';
import type { TlsIdentity } from '../store/keys.js';
import type { ChangeEvent } from '../store/store-core.js';
import type { Store } from '../store/store.js';
import type { LanInstaller } from '../versions/lan-installer.js';

/** Undoes what a step started, should a later step fail the start-up. */
export type CleanUp = (() => void)[];

/** What every service step leans on: the setting, the database, the Store, sign-in and the own screen. */
export interface StationCore {
  setting: StartSetting;
  db: Db;
  disk: DiskWatch;
  tls: TlsIdentity;
  fingerprint: string;
  store: Store;
  auth: Auth;
  localTerminal: LocalTerminal;
  cleanUp: CleanUp;
}

/** The print queue, with the Station's own screen for the drawer of a job that names none. */
export function buildPrintQueue({ db, store, localTerminal }: StationCore, { mesh }: CloudLinkGroup): Printers {
  // A Station that may have been replaced prints nothing until it knows; a replaced one, nothing more.
  const mayPrint = async (): Promise<boolean> => {
    await mesh.whenSure();
    return db.meta('replaced') === null;
  };
  return new Printers(db, store, canvasRasterizer, undefined, { localTerminalId: () => localTerminal.id, mayPrint });
}

export interface OutletGroup {
  reports: Reports;
  kds: Kds;
  cloudPrint: CloudPrint;
  guestOrders: GuestOrders;
  cloudOrders: CloudOrders;
  cloudCash: CloudCashBook;
  reservations: Reservations;
  refunds: Refunds;
  tabs: Tabs;
}

/** The outlet services, the end-of-day reports first: cloud print, bookings and tabs lean on them. */
export function buildOutletServices(
  { db, store, localTerminal, cleanUp }: StationCore,
  { kds }: SignInGroup,
  { sync }: CloudLinkGroup,
  printers: Printers,
): OutletGroup {
  const reports = new Reports(db, store, sync, printers);
  cleanUp.push(() => reports.stop());
  // Built with sign-in, the kitchen displays are one of the outlet services from here on.
  cleanUp.push(() => kds.stop());

  const cloudPrint = new CloudPrint(store, {
    openDrawer: (terminalId) => printers.openDrawer(terminalId ?? localTerminal.id),
    printReport: (job) => reports.printCloud(job),
  });
  cleanUp.push(() => cloudPrint.stop());

  const guestOrders = new GuestOrders(store);
  cleanUp.push(() => guestOrders.stop());

  const cloudOrders = new CloudOrders(store);
  const cloudCash = new CloudCashBook(store);
  sync.on('changed', () => cloudOrders.acked());
  cleanUp.push(() => cloudOrders.stop(), () => cloudCash.stop());

  const reservations = new Reservations(db, store, () => reports.timeZone());
  const refunds = new Refunds(db, store);
  const tabs = new Tabs(db, store, { timeZone: () => reports.timeZone() });
  // After an End of Day for today, the day's bookings nobody came for are closed.
  reports.onPrinted = (date, by) => {
    const at = store.cloudNow();
    const zone = reports.timeZone();
    if (date === dayIn(at, zone) || date === hoursDay(at, store.days.hours(), zone)) reservations.noShows(by);
    reservations.prune();
  };
  return { reports, kds, cloudPrint, guestOrders, cloudOrders, cloudCash, reservations, refunds, tabs };
}

export interface PcGroup {
  pcControl: PcControl;
  pcSettings: PcSettings;
  /** Where this start's update results go: the cloud's, through the PC settings, unless a caller takes them. */
  reportUpdate(report: UpdateReport): void;
}

/**
 * PC control and PC settings. The turn, each till's free disk and the update facts live in the
 * diagnostics, and the install page's addresses in the install page, both built further on:
 * these services ask for them only when a till or the cloud calls.
 */
export function buildPcServices(
  { setting, db, disk, store, auth, localTerminal, cleanUp }: StationCore,
  { joins, kds, showStation }: SignInGroup,
  { sync, catalog }: CloudLinkGroup,
  printers: Printers,
  later: { diag(): Diag; installer(): LanInstaller },
): PcGroup {
  const { options, version, layers } = setting;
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
      if (terminalId !== localTerminal.id) return later.diag().terminalHealth(terminalId)?.diskFreeMb ?? null;
      const own = disk.status();
      return own.full ? 0 : own.freeMb;
    },
    unsent: () => sync.status().unsent,
    masterVersion: version,
    turn: {
      take: (terminalId, ms) => later.diag().updates.takeUpdateTurn(terminalId, ms),
      release: (terminalId) => later.diag().updates.releaseTurn(terminalId),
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
    updateProgress: (terminalId, local) => later.diag().updates.progressOf(terminalId, local),
    terminalRole: (terminalId) => {
      const stationId = kds.display(terminalId).stationId;
      return stationId === null ? { role: 'till', stationId: null } : { role: 'kitchen', stationId };
    },
    syncNow: () => {
      sync.retryNow();
      return catalog.refreshCatalog(true);
    },
    windowsPrinters: () => printers.listWindowsPrinters(),
    terminalVersions: () => later.diag().updates.terminalVersions(),
    terminalLayers: () => later.diag().updates.terminalLayers(),
    installUrls: () => later.installer().status().urls,
  });
  cleanUp.push(() => pcSettings.stop());
  const reportUpdate = options.reportUpdate ?? ((r: UpdateReport) => pcSettings.reportUpdate(r));

  // A till that pairs shows in the back office at once.
  auth.onPaired = (terminalId, role, stationId) => {
    showStation(terminalId, role, stationId);
    void pcSettings.run();
  };
  return { pcControl, pcSettings, reportUpdate };
}

export interface LiveLineGroup {
  live: CloudLive;
  assist: Assist;
  /** How the cloud-fed services ask the cloud; none without the cloud. */
  request: CloudRequest | null;
}

/** Remote assist and the cloud websocket, whose wake-ups pull each cloud feed at once. */
export function buildLiveLine(
  { setting, db, store, auth, localTerminal, cleanUp }: StationCore,
  { sync, catalog }: CloudLinkGroup,
  outlet: OutletGroup,
  { pcSettings }: PcGroup,
): LiveLineGroup {
  const { options, noSync } = setting;
  const { cloudOrders, cloudCash, cloudPrint, kds, guestOrders } = outlet;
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
  return { live, assist, request };
}

/** The cloud feeds' pollers, each told whether the websocket is up to space its looks. */
export function startFeeds(outlet: OutletGroup, { request, live }: LiveLineGroup): void {
  outlet.kds.start(request, live.liveUp());
  outlet.cloudPrint.start(request, live.liveUp());
  outlet.guestOrders.start(request, live.liveUp());
  outlet.cloudOrders.start(request, live.liveUp());
  outlet.cloudCash.start(request, live.liveUp());
}

/** The outlet services' pollers and timers, the feeds among them. */
export function stopPollers(s: OutletGroup): void {
  s.reports.stop();
  s.kds.stop();
  s.cloudPrint.stop();
  s.guestOrders.stop();
  s.cloudOrders.stop();
  s.cloudCash.stop();
  s.reservations.stop();
}

export interface CareGroup {
  training: Training;
  diag: Diag;
}

/** Training mode and the diagnostics, with the update hooks that tie them to PC control and settings. */
export function buildCare(
  { setting, db, store, localTerminal, cleanUp }: StationCore,
  { sync }: CloudLinkGroup,
  printers: Printers,
  { reservations }: OutletGroup,
  pc: PcGroup,
  { request }: LiveLineGroup,
): CareGroup {
  const { options, dir, version, layers, noSync } = setting;
  const { pcControl, pcSettings, reportUpdate } = pc;
  const name = () => displayName(db);
  const training = new Training(db, store, noSync ? null : sync);
  cleanUp.push(() => training.stop());
  // From here on problems go to the diagnostics, which tell the cloud and the tills.
  const diag = new Diag({ db, store, sync, printers, dir, version, layers: layers ?? null, log: options.log ?? null });
  cleanUp.push(() => diag.stop());
  reservations.start(request ?? undefined);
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
  return { training, diag };
}

/** The cloud websocket, remote assist, the diagnostics, PC settings and training mode. */
export function stopCloudSide(s: LiveLineGroup & CareGroup & PcGroup): void {
  s.live.stop();
  s.assist.close();
  // No health report goes out during the flush; problems from here on go to the console.
  s.diag.stop();
  s.pcSettings.stop();
  s.training.stop();
}

export const REPLACED_LINE =
  '[station] another PC took over as the Master Terminal: this PC stops its timed work (the kitchen’s automatic acceptance, ' +
  'the cloud feeds, the reports, training and the PC settings exchange) and only hands in to Quillmere365 what it alone had';

/**
 * A replaced Station stops its own timed work, once, and says why: another PC sells now, and
 * every try here would be refused and recorded, on and on. The cloud link goes on, to hand in
 * what only this PC had; the LAN still answers, so the tills can say which PC to use.
 */
export function stopWorkWhenReplaced({ db, store }: StationCore, s: StationServices, installer: LanInstaller): void {
  const stop = (): void => {
    if (db.closed || db.meta('replaced') === null) return;
    store.off('changed', heard);
    stopPollers(s);
    s.training.stop();
    s.pcSettings.stop();
    installer.stop();
    console.log(REPLACED_LINE);
  };
  const heard = (event: ChangeEvent): void => {
    if (event.what === 'replaced') stop();
  };
  store.on('changed', heard);
  stop();
}

/** Every service the start-up builds, as the LAN server, the timers and the stop reach them. */
export type StationServices = SignInGroup &
  CloudLinkGroup &
  OutletGroup &
  PcGroup &
  LiveLineGroup &
  CareGroup & { printers: Printers };
