// The LAN calls the Station answers itself, in the order in which they are matched, and the
// order in which the other services' route sets follow them. The routes stand beside the
// services they serve (sign-in and pairing with `Auth`, the print queue's with the queue, the
// replica feed's with replication, the cloud link's with the cloud link); those over the
// `Store` and the Station itself stand here at the top.
import type { Auth } from '../lan/auth.js';
import type { LanServerInputs, RouteSet, Training } from '../lan/lan-server.js';
import { pairingHelloRoutes, pairingRoutes, terminalRoutes } from '../lan/pairing-routes.js';
import { approveRoutes, signInRoutes } from '../lan/sign-in-routes.js';
import { pinChangeRoutes } from '../cloud/cloud-pin-routes.js';
import { setupRoutes, syncActionRoutes, syncRoutes } from '../cloud/sync-routes.js';
import { replicaRoutes, type Followers, type Mesh } from '../replica/replica-routes.js';
import { failedPrintRoutes, printerRoutes, type Printers } from '../printers/printer-routes.js';
import { orderRoutes } from './order-routes.js';
import {
  catalogRoutes,
  helloRoutes,
  problemRoutes,
  stateRoutes,
  type StationRouteInputs,
  stopRoutes,
  themeRoutes,
} from './station-routes.js';

export { isTooEasy } from '../cloud/cloud-pin-routes.js';
export { setupRoutes } from '../cloud/sync-routes.js';
export { ReplicaHelloBody, replicaRoutes, type Mesh } from '../replica/replica-routes.js';
export {
  PrinterInput,
  type FailedJob,
  type Handoff,
  type PrinterEntry,
  type PrinterProblem,
  type Printers,
  type PrinterSave,
  type TestPrintResult,
} from '../printers/printer-routes.js';
export { board, CHANGE_DRAWER_MS, CLOSED_SINCE_MS, isReady, type Board, type BoardEntry } from './order-routes.js';
export {
  FAILED_PRINTS_COUNTED,
  MIN_APP_TILL_API,
  TILL_API,
  type Layers,
  type StationControl,
} from './station-routes.js';

export interface CoreRouteInputs extends StationRouteInputs {
  auth: Pick<
    Auth,
    | 'pairingHello' | 'pair' | 'pairWithTicket' | 'signIn' | 'signOut' | 'signOutEverywhere' | 'checkPin'
    | 'approver' | 'deputyToken' | 'terminals' | 'newPairingCode' | 'revokeTerminal' | 'takesOver'
  >;
  printers?: Printers | null;
  mesh?: Mesh | null;
  /** Who may follow the Station; the paired role alone when not given. */
  followers?: Followers | null;
  training?: Training | null;
}

/**
 * The core routes, in the order of matching: everything up to the forced catalogue refresh.
 * Routes that need the print queue stand only when there is one.
 */
export function coreRoutes(inputs: CoreRouteInputs): RouteSet {
  const { store, auth, sync, localTerminalId } = inputs;
  const printers = inputs.printers ?? null;
  const mesh = inputs.mesh ?? null;
  const sets: RouteSet[] = [
    // Identity, pairing and stopping
    helloRoutes(inputs, mesh),
    pairingHelloRoutes(auth, inputs),
    stopRoutes(inputs),
    pairingRoutes(store, auth, inputs),
    // The screen's state
    stateRoutes(inputs, printers),
    syncActionRoutes(sync),
    themeRoutes(store, localTerminalId),
    // Replication
    replicaRoutes(mesh, inputs.followers ?? auth),
    // Catalogue, sign-in and the person
    catalogRoutes(store),
    signInRoutes(auth),
    pinChangeRoutes(store, auth, sync),
    // Orders, operations and papers; shifts and the drawer
    orderRoutes(inputs),
    // Approvals
    approveRoutes(auth),
    // The print queue, printers and terminals
    failedPrintRoutes(printers),
    problemRoutes(store),
    printerRoutes(printers, store, auth, sync),
    terminalRoutes(auth, localTerminalId),
    // The cloud link
    syncRoutes(store, sync),
  ];
  return (set) => {
    for (const routes of sets) routes(set);
  };
}

// ---------------------------------------------------------------------------
// The other services' route sets

/** The services' route sets in the order they are matched, between the core and the set-up routes. */
export const ROUTE_SET_ORDER = [
  'installPage', 'join', 'reports', 'kds', 'guestOrders', 'bookings', 'refunds', 'tabs',
  'pcSettings', 'pcControl', 'diag', 'release', 'assist', 'training',
] as const;
export type RouteSetName = (typeof ROUTE_SET_ORDER)[number];

/** The route sets of the services there are, in matching order; an absent service adds none. */
export function serviceRouteSets(sets: Partial<Record<RouteSetName, RouteSet | null>>): RouteSet[] {
  return ROUTE_SET_ORDER.map((name) => sets[name]).filter((set): set is RouteSet => typeof set === 'function');
}

/** Everything the LAN server routes: the core table, the services' sets in order, then set-up. */
export function lanRoutes(
  inputs: CoreRouteInputs,
  sets: Partial<Record<RouteSetName, RouteSet | null>> = {},
): Required<Pick<LanServerInputs, 'core' | 'extensions' | 'setup'>> {
  return { core: coreRoutes(inputs), extensions: serviceRouteSets(sets), setup: setupRoutes(inputs.sync) };
}
