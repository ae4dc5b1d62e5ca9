// The back office's side of a takeover, laid over an outlet's stand-in: it approves a
// takeover request (or answers "behind" when it holds more of the old Station's log than the
// request starts from), hands the new Station a token of its own, refuses the old Station's
// token from then on as replaced, and holds the old Station's orphans for a manager.
// Free of test-runner imports.
import type { CloudCall, CloudReply, CloudRoute, FakeCloud } from './cloud-server.js';

export const TAKEOVER_TOKEN = 'takeover-device-token-8d2e4a6c1b3f';
const TAKEOVER_PAIRING = 'takeover-pairing';
const TAKEOVER_SECRET = 'takeover-poll-secret';

interface Received {
  hash: string;
  body: string;
}

export interface TakeoverCloud {
  /** The entries of the log the cloud holds, by sequence number (the outlet's own map). */
  received: Map<number, Received>;
  /** Where the approved Station's own entries begin: the cloud's log before it is the old Station's. */
  approvedFrom(): number | null;
  /** The old Station's entries handed in after the takeover, held for a manager. */
  orphans: Received[];
}

/**
 * Lays the takeover over the outlet that `outlet` builds on the cloud it is given; the outlet
 * gives back the map of entries it received.
 */
export function takeoverCloud(
  cloud: FakeCloud,
  station: unknown,
  outlet: (view: FakeCloud) => { received: Map<number, Received> },
): TakeoverCloud {
  let oldToken: string | null = null;
  let request: { fromSeq: number } | null = null;
  let approvedFrom: number | null = null;
  const orphans: Received[] = [];
  const routes = new Map<string, CloudRoute>();
  let received = new Map<number, Received>();

  const lastSeq = () => Math.max(0, ...received.keys());
  const replaced = (fromSeq: number): CloudReply => ({
    status: 409,
    json: { error: { code: 'master_terminal_replaced', message: 'Another PC took over as this Master Terminal', details: { fromSeq } } },
  });

  const own = (call: CloudCall): CloudReply | null => {
    const token = call.headers['x-device-token'];
    if (call.method === 'POST' && call.path === '/master-terminals/promotions') {
      const body = call.body as { fromSeq?: number };
      const fromSeq = Number(body.fromSeq);
      const last = lastSeq();
      if (last >= fromSeq) {
        return {
          status: 409,
          json: { error: { code: 'replica_behind', message: 'The cloud holds more', details: { lastSeq: last, lastHash: received.get(last)!.hash } } },
        };
      }
      request = { fromSeq };
      return { json: { pairingId: TAKEOVER_PAIRING, pollSecret: TAKEOVER_SECRET, code: '135 790', expiresAt: '2099-01-01T00:00:00.000Z' } };
    }
    if (call.method === 'GET' && call.path === `/master-terminals/pairings/${TAKEOVER_PAIRING}`) {
      if (call.headers['x-pairing-secret'] !== TAKEOVER_SECRET || request === null) {
        return { status: 403, json: { error: { code: 'forbidden', message: 'Not this pairing' } } };
      }
      const last = lastSeq();
      if (last >= request.fromSeq) return { json: { status: 'behind', lastSeq: last, lastHash: received.get(last)!.hash } };
      approvedFrom = request.fromSeq;
      return { json: { status: 'ready', deviceToken: TAKEOVER_TOKEN, station } };
    }
    if (call.method === 'POST' && call.path === '/master-terminals/orphans') {
      if (approvedFrom === null || token !== oldToken) return { status: 401, json: { error: { code: 'device_unknown', message: 'Unknown device' } } };
      const ops = (call.body as { ops?: { seq: number; hash: string; body: string }[] }).ops ?? [];
      const results = ops.map((op) => {
        if ([...received.values()].some((r) => r.hash === op.hash)) {
          return { seq: op.seq, status: 'rejected', error: { code: 'not_orphan', message: 'Already in the log' } };
        }
        if (!orphans.some((o) => o.hash === op.hash)) orphans.push({ hash: op.hash, body: op.body });
        return { seq: op.seq, status: 'held' };
      });
      return { json: { results } };
    }
    if (approvedFrom !== null && oldToken !== null && token === oldToken) return replaced(approvedFrom);
    return null;
  };

  const wrapped = (route: string): CloudRoute => (call) => {
    const mine = own(call);
    if (mine) return mine;
    const handler = routes.get(route)!;
    // The new Station is the same Station to the outlet's routes.
    const asOutlet =
      call.headers['x-device-token'] === TAKEOVER_TOKEN && oldToken !== null
        ? { ...call, headers: { ...call.headers, 'x-device-token': oldToken } }
        : call;
    const reply = handler(asOutlet);
    const token = (reply.json as { deviceToken?: unknown } | undefined)?.deviceToken;
    if (oldToken === null && typeof token === 'string' && token !== TAKEOVER_TOKEN) oldToken = token;
    return reply;
  };

  const view: FakeCloud = {
    ...cloud,
    on(route, reply) {
      routes.set(route, typeof reply === 'function' ? reply : () => reply);
      cloud.on(route, wrapped(route));
    },
  };
  received = outlet(view).received;
  for (const route of ['POST /master-terminals/promotions', 'POST /master-terminals/orphans']) {
    cloud.on(route, (call) => own(call) ?? { status: 404, json: { error: { code: 'not_found', message: 'No such route' } } });
  }
  return { received, approvedFrom: () => approvedFrom, orphans };
}
