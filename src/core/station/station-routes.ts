// The routes about the Station itself: its hello, the stop request, the screen's state and
// appearance, the catalogue a till sells from and the sync problems. They read what the
// Station is (its name, version, layers, certificate) at each request.
import { timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { identity as replicationIdentity } from '../replica/journal.js';
import type { RouteSet } from '../lan/lan-server.js';
import { addressOf, headerText, terminalOf } from '../lan/route-context.js';
import type { DiskStatus } from '../store/disk-watch.js';
import { MasterTerminalError } from '../sales/ops.js';
import { reportProblem } from '../store/resilience.js';
import type { Store } from '../store/store.js';
import type { Sync } from '../cloud/sync.js';
import { tillActionCodes } from '../sales/till-rules.js';
import type { Mesh } from '../replica/replica-routes.js';
import type { Printers } from '../printers/printer-routes.js';
import { refundsOwedOf } from '../outlet/refunds.js';

/** The level of the LAN API this Station speaks, and the lowest till app level it accepts. */
export const TILL_API = 1;
export const MIN_APP_TILL_API = 1;

/** The failed prints the state counts, newest first. */
export const FAILED_PRINTS_COUNTED = 50;

const LOOPBACK: readonly string[] = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

/** This run's stop request: its token, and what stops the Station. */
export interface StationControl {
  token: string;
  stop(): void;
}

export interface Layers {
  stein: number;
  flute: string;
}

/** What the Station's own routes read of it. */
export interface StationRouteInputs {
  store: Store;
  sync: Sync;
  tls: { fingerprint: string };
  version: string;
  layers: Layers | null;
  localTerminalId: string;
  /** The Station's display name, read afresh at each use. */
  name: () => string;
  control: StationControl | null;
  disk?: { status(): DiskStatus } | null;
}

const ThemeBody = z.object({ theme: z.enum(['dark', 'light', 'system']) });

/** The members of a hello that name the running layers: none without layers. */
function layerMembers(layers: Layers | null): Partial<Layers> {
  return layers ? { stein: layers.stein, flute: layers.flute } : {};
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The Station's hello: who and what it is, to anyone who asks. */
export function helloRoutes(inputs: StationRouteInputs, mesh: Mesh | null): RouteSet {
  const { store, sync } = inputs;
  return ({ route }) => {
    route('GET', '/lan/v1/hello', 'public', () => {
      const replication = mesh ? mesh.hello() : { isMasterTerminal: true as const, ...replicationIdentity(store.db) };
      return {
        time: store.cloudNow(),
        station: inputs.name(),
        version: inputs.version,
        ...layerMembers(inputs.layers),
        fingerprint: inputs.tls.fingerprint,
        paired: sync.status().paired,
        tillApi: TILL_API,
        minAppTillApi: MIN_APP_TILL_API,
        server: sync.server,
        isMasterTerminal: replication.isMasterTerminal,
        deviceId: replication.deviceId,
        epoch: replication.epoch,
        replaced: replication.replaced,
      };
    });
  };
}

/** The stop request, from this PC only and with this run's token. */
export function stopRoutes(inputs: StationRouteInputs): RouteSet {
  return ({ route }) => {
    route('POST', '/lan/v1/control/stop', 'public', (ctx) => {
      const control = inputs.control;
      const token = headerText(ctx, 'x-control-token');
      const local = LOOPBACK.includes(addressOf(ctx) ?? '');
      if (!control || !local || token === null || !sameToken(token, control.token)) {
        throw new MasterTerminalError(403, 'forbidden', 'Not allowed');
      }
      // The answer goes out first; the stop closes every connection.
      setImmediate(() => {
        try {
          control.stop();
        } catch (error) {
          reportProblem({ kind: 'station_stop', error });
        }
      });
      return { stopping: true };
    }, { unlogged: true });
  };
}

/** The screen's state. */
export function stateRoutes(inputs: StationRouteInputs, printers: Printers | null): RouteSet {
  const { store, sync, localTerminalId } = inputs;
  return ({ route }) => {
    route('GET', '/lan/v1/state', 'terminal', (ctx) => {
      const terminal = terminalOf(ctx);
      const catalog = store.catalog();
      return {
        station: inputs.name(),
        version: inputs.version,
        stein: inputs.layers?.stein ?? null,
        flute: inputs.layers?.flute ?? null,
        terminal: { id: terminal.id, name: terminal.name },
        isMasterTerminal: terminal.id === localTerminalId,
        sync: sync.status(),
        catalogVersion: catalog?.version ?? null,
        lockedUntil: null,
        failedPrints: printers ? Math.min(printers.failedJobs().length, FAILED_PRINTS_COUNTED) : 0,
        printProblems: printers ? printers.problems() : [],
        disk: inputs.disk ? inputs.disk.status() : null,
        clockSuspect: store.clockSuspect(),
        theme: store.uiTheme(terminal.id),
        tillIds: store.usesTillIds(),
        tillActions: tillActionCodes(catalog?.settings),
        server: sync.server,
      };
    });
  };
}

/** The appearance of the calling screen, or of every screen that follows the Station's. */
export function themeRoutes(store: Store, localTerminalId: string): RouteSet {
  return ({ route, parse }) => {
    route('PUT', '/lan/v1/theme', 'terminal', (ctx) => {
      const terminal = terminalOf(ctx);
      const { theme } = parse(ThemeBody, ctx.body);
      // A till with an appearance of its own changes only its own; the rest follow the Station's.
      if (terminal.id !== localTerminalId && store.terminalTheme(terminal.id) !== null) {
        store.setTerminalTheme(terminal.id, theme);
      } else {
        store.setUiTheme(theme);
      }
      return { theme: store.uiTheme(terminal.id) };
    }, { unlogged: true });
  };
}

/** The catalogue a till sells from, without what never leaves the Station. */
export function catalogRoutes(store: Store): RouteSet {
  const noMenu = (): MasterTerminalError => new MasterTerminalError(409, 'no_catalog', 'The Master Terminal has no menu yet');
  return ({ route }) => {
    route('GET', '/lan/v1/catalog', 'terminal', () => {
      const catalog = store.catalog();
      if (!catalog) throw noMenu();
      // PIN verifiers, hashing parameters and tab balances never leave the Station; the refunds
      // owed go out as the refund routes offer them, amounts as money text.
      const { staff: _staff, pin: _pin, tabs: _tabs, ...shown } = catalog;
      if (!('refundsOwed' in shown)) return shown;
      return { ...shown, refundsOwed: refundsOwedOf(catalog) };
    });
  };
}

/** The sync problems. */
export function problemRoutes(store: Store): RouteSet {
  return ({ route }) => {
    route('GET', '/lan/v1/problems', 'staff', () => store.problems());
  };
}
