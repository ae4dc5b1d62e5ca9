// A paired Station that feeds replicas: a database with the test catalogue and a till that
// sells, a Client Terminal paired with it, and the replica routes served over HTTPS on
// 127.0.0.1, with the feed's timers fired by hand.
import { createHash } from 'node:crypto';
import type { Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Auth } from '../../src/core/lan/auth.js';
import { tlsIdentity, type TlsIdentity } from '../../src/core/store/keys.js';
import type { Target } from '../../src/core/lan/lan-client.js';
import { createLanServer } from '../../src/core/lan/lan-server.js';
import { Mesh, type MeshOptions } from '../../src/core/replica/mesh.js';
import { replicaRoutes } from '../../src/core/station/lan-routes.js';
import { manualIntervals, type ManualIntervals } from './manual-intervals.js';
import { pairStation, staffOf, TERMINAL, Till } from './sales.js';
import { type TempStore, tempStore } from './store.js';

export const REPLICA_TOKEN = 'bar-till-token-0123456789';
export const OWN_SCREEN = 'own-screen';

export interface FeedStation extends TempStore {
  till: Till;
  mesh: Mesh;
  timers: ManualIntervals;
  tls: TlsIdentity;
  server: Server;
  /** The Station as its paired Client Terminal reaches it. */
  target: Target;
  /** The header that Client Terminal sends. */
  authorization: Record<string, string>;
  close(): Promise<void>;
}

/** Pairs a terminal by writing its row as pairing does; gives its token. */
export function addTerminal(t: TempStore, id: string, name: string, token: string): void {
  t.db.run(
    "insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, ?, ?, '2025-06-01T09:00:00.000Z', 'station')",
    id,
    name,
    createHash('sha256').update(token, 'utf8').digest('hex'),
  );
}

export async function feedStation(
  options: Pick<MeshOptions, 'findSuccessor' | 'askCloud' | 'loopClock'> = {},
): Promise<FeedStation> {
  const t = tempStore();
  pairStation(t.store);
  addTerminal(t, TERMINAL.id, TERMINAL.name, REPLICA_TOKEN);
  const till = new Till(t.store, { actor: staffOf(t.store, 'kofi'), approver: null, terminal: TERMINAL });
  const auth = new Auth(t.db, t.store);
  const tls = await tlsIdentity(t.db, { hostName: 'station', interfaces: {} });
  const timers = manualIntervals();
  const mesh = new Mesh(t.db, { now: t.clock, timers, ...options });
  const server = createLanServer({
    auth: { terminal: (token) => auth.terminal(token), session: (id, token) => auth.session(id, token) },
    tls,
    localTerminalId: OWN_SCREEN,
    core: replicaRoutes(mesh, auth),
  });
  // Every socket, also one still in its TLS handshake, which closeAllConnections does not know
  // of and which would hold server.close until the client gives up.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ...t,
    till,
    mesh,
    timers,
    tls,
    server,
    target: { host: '127.0.0.1', port, fingerprint: tls.fingerprint, token: REPLICA_TOKEN },
    authorization: { authorization: `Terminal ${REPLICA_TOKEN}` },
    async close() {
      mesh.stop();
      // A connection still in its TLS handshake when the server closes joins the server only
      // after it: each one that does is closed too, until none is left; the ones already
      // handshaking are known from their raw sockets.
      const closed = new Promise((resolve) => server.close(resolve));
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      const sweep = setInterval(() => server.closeAllConnections(), 20);
      await closed;
      clearInterval(sweep);
      t.db.close();
    },
  };
}

/** Sells one order: opened, two dishes sent to the kitchen, paid in cash. */
export function sellOne(till: Till): string {
  const orderId = till.open();
  till.add(orderId, ['Kelewele', 'Spring rolls']);
  till.send(orderId);
  till.payCash(orderId);
  return orderId;
}
