// The pairing and terminal routes of the LAN API: what a till asks of `Auth` to become a
// terminal here, and what a manager asks of it to list, pair and remove terminals.
import { z } from 'zod';
import type { Auth } from './auth.js';
import type { RouteSet } from './lan-server.js';
import { addressOf, staffOf } from './route-context.js';
import { MasterTerminalError, Uuid } from '../sales/ops.js';
import type { Store } from '../store/store.js';

/** The Station as a pairing answer shows it: its certificate's fingerprint and its display name. */
export interface StationFace {
  tls: { fingerprint: string };
  /** The Station's display name, read afresh at each use. */
  name: () => string;
}

const PairHelloBody = z.object({ nonce: z.string() });
const PairBody = z.object({
  codeId: Uuid,
  name: z.string().max(60),
  nonce: z.string(),
  mac: z.string(),
  deviceId: Uuid.nullish(),
});
const TicketBody = z.object({
  deviceId: Uuid,
  name: z.string().max(200),
  issuedAt: z.string().max(40),
  expiresAt: z.string().max(40),
  mac: z.string().max(100),
});

/** The Station's proofs for the active codes, to a till that is about to pair. */
export function pairingHelloRoutes(auth: Pick<Auth, 'pairingHello'>, station: StationFace): RouteSet {
  return ({ route, parse }) => {
    route('POST', '/lan/v1/pair/hello', 'public', (ctx) => {
      const { nonce } = parse(PairHelloBody, ctx.body);
      return auth.pairingHello(station.tls.fingerprint, nonce, addressOf(ctx) || 'unknown');
    }, { unlogged: true });
  };
}

/** Pairing by code and by a cloud ticket. */
export function pairingRoutes(store: Store, auth: Pick<Auth, 'pair' | 'pairWithTicket'>, station: StationFace): RouteSet {
  return ({ route, parse }) => {
    route('POST', '/lan/v1/pair', 'public', (ctx) => {
      const body = parse(PairBody, ctx.body);
      const paired = auth.pair({
        codeId: body.codeId,
        name: body.name,
        fingerprint: station.tls.fingerprint,
        terminalNonce: body.nonce,
        mac: body.mac,
        cloudDeviceId: body.deviceId ?? null,
        from: addressOf(ctx),
      });
      return { ...paired, fingerprint: station.tls.fingerprint, station: station.name() };
    }, { unlogged: true });

    route('POST', '/lan/v1/pair/ticket', 'public', (ctx) => {
      if (store.db.meta('revoked') === '1') {
        throw new MasterTerminalError(403, 'master_terminal_revoked', 'This Master Terminal was removed by a manager');
      }
      if (store.db.meta('replaced') !== null) {
        throw new MasterTerminalError(409, 'master_terminal_replaced', 'Another PC is the Master Terminal now: use it instead');
      }
      const body = parse(TicketBody, ctx.body);
      const paired = auth.pairWithTicket(body, addressOf(ctx) || 'unknown');
      return { ...paired, fingerprint: station.tls.fingerprint, station: station.name() };
    }, { unlogged: true });
  };
}

/** The terminals as a manager keeps them: the list, a new pairing code, removing one. */
export function terminalRoutes(
  auth: Pick<Auth, 'terminals' | 'newPairingCode' | 'revokeTerminal'>,
  localTerminalId: string,
): RouteSet {
  return ({ route }) => {
    route('GET', '/lan/v1/terminals', 'manager', () => auth.terminals());

    route('POST', '/lan/v1/terminals/code', 'manager', (ctx) => auth.newPairingCode(staffOf(ctx)), { unlogged: true });

    route('DELETE', '/lan/v1/terminals/:id', 'manager', (ctx) => {
      const id = ctx.params['id']!;
      if (id === localTerminalId) {
        throw new MasterTerminalError(422, 'validation_failed', 'The Master Terminal’s own screen cannot be removed');
      }
      auth.revokeTerminal(id);
      return { ok: true };
    });
  };
}
