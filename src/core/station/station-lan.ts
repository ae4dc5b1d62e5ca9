// The Station's LAN face: the install page, the LAN server with every service's routes, and
// its listening.
import type { Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { assistRoutes } from '../fleet/assist.js';
import { diagRoutes } from '../fleet/diag-routes.js';
import { pcControlRoutes } from '../fleet/pc-control-routes.js';
import { pcSettingsRoutes } from '../fleet/pc-settings-routes.js';
import { installRoutes } from '../lan/install-routes.js';
import { connectionCheck, joinRoutes } from '../lan/join.js';
import { createLanServer } from '../lan/lan-server.js';
import { releaseRoutes } from '../lan/release-routes.js';
import { tillEvents } from '../lan/till-events.js';
import { lanRoutes } from './lan-routes.js';
import { guestOrderRoutes } from '../outlet/guest-orders.js';
import { kdsRoutes } from '../outlet/kds-routes.js';
import { refundRoutes } from '../outlet/refunds.js';
import { reportRoutes } from '../outlet/reports.js';
import { reservationRoutes } from '../outlet/reservations.js';
import { tabRoutes } from '../outlet/tabs.js';
import { trainingRoutes } from '../outlet/training.js';
import { LOOK_BOUND_MS } from '../replica/mesh.js';
import { OpInput } from '../sales/ops.js';
import { displayName, type ControlRecord } from './station-records.js';
import type { StationCore, StationServices } from './station-services.js';
import { listenedAddresses } from '../store/keys.js';
import { reportProblem } from '../store/resilience.js';
import { httpsFetch, LanInstaller, noNetwork } from '../versions/lan-installer.js';

/** The install page; it looks after its installer once the server listens. */
export function buildInstallPage({ setting, cleanUp }: StationCore, lanPort: () => number): LanInstaller {
  const { options, dir, version, noSync, host } = setting;
  const installer = new LanInstaller({
    dir,
    version,
    appRoot: options.appRoot ?? null,
    fetch: options.installFetch ?? (noSync ? noNetwork : httpsFetch()),
    ...(options.releaseKey ? { publicKey: options.releaseKey } : {}),
    port: lanPort,
    addresses: () => listenedAddresses(host),
  });
  cleanUp.push(() => installer.stop());
  return installer;
}

export interface LanFace {
  server: Server;
  /** Every socket the server holds, handshakes included, for a stop that waits for none of them. */
  sockets: Set<Socket>;
}

/** The LAN server with the core routes and every service's route set, in their fixed order. */
export function buildLanServer(
  core: StationCore,
  services: StationServices,
  control: ControlRecord,
  installer: LanInstaller,
): LanFace {
  const { setting, db, disk, tls, store, auth, localTerminal } = core;
  const { options, dir, version, layers, noSync } = setting;
  const { sync, mesh, joins, kds, printers, reports, guestOrders, reservations, refunds, tabs } = services;
  const { pcSettings, pcControl, diag, assist, training } = services;
  const name = () => displayName(db);
  const routes = lanRoutes(
    {
      store, auth, sync, tls, version, layers, localTerminalId: localTerminal.id, name, control, mesh, disk, training, printers,
      // Decided by what the terminal is now: a till made a kitchen display follows no more (a
      // replica carries the PIN verifiers), and a display made a till follows.
      followers: {
        takesOver: (id) => auth.takesOver(id, kds.display(id).stationId),
        onChange: (listener) => kds.onDisplayChange(listener),
      },
    },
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
    hold: { pending: () => (mesh.inDoubt() ? mesh.whenSure() : null), retryAfterS: Math.ceil(LOOK_BOUND_MS / 1000) },
  });
  return { server, sockets: socketsOf(server) };
}

/** Listens on the configured port and host; resolves with the port bound, a failure fails the start-up. */
export async function listenLan({ server }: LanFace, port: number, host: string): Promise<number> {
  await listen(server, port, host);
  server.on('error', (error) => reportProblem({ kind: 'lan_server', error }));
  return (server.address() as AddressInfo).port;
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
export function closeServer({ server, sockets }: LanFace): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
    for (const socket of sockets) socket.destroy();
  });
}
