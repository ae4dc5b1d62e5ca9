// The cloud link's routes on the LAN: a till's "sync now", the forced catalogue refresh, and
// the Station's own pairing with the cloud from its own screen.
import { z } from 'zod';
import type { RouteSet } from '../lan/lan-server.js';
import type { Store } from '../store/store.js';
import type { Sync } from './sync.js';

const SetupPairBody = z.object({ name: z.string().trim().min(1).max(60), server: z.url().optional() });

/** A till's "sync now": the cloud link tried again and the catalogue refreshed. */
export function syncActionRoutes(sync: Sync): RouteSet {
  return ({ route }) => {
    route('POST', '/lan/v1/action/sync', 'terminal', async () => {
      sync.retryNow();
      return { changed: await sync.hooks.refreshCatalog(true) };
    });
  };
}

/** The cloud link's manual triggers. */
export function syncRoutes(store: Store, sync: Sync): RouteSet {
  return ({ route }) => {
    route('POST', '/lan/v1/sync/now', 'staff', () => {
      sync.retryNow();
      return sync.status();
    });

    route('POST', '/lan/v1/sync/catalog', 'manager', async () => {
      const changed = await sync.hooks.refreshCatalog(true);
      return { changed, version: store.catalog()?.version ?? null };
    });
  };
}

/** The Station's own pairing with the cloud, from its own screen only; matched after every service. */
export function setupRoutes(sync: Pick<Sync, 'startPairing' | 'pollPairing'>): RouteSet {
  return ({ route, parse }) => {
    route('POST', '/lan/v1/setup/pair', 'local', (ctx) => {
      const { name, server } = parse(SetupPairBody, ctx.body);
      return sync.startPairing(name, server);
    }, { unlogged: true });
    route('POST', '/lan/v1/setup/poll', 'local', async () => ({ status: await sync.pollPairing() }), { unlogged: true });
  };
}
