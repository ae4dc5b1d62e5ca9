// The replica routes of the LAN API: what a Client Terminal asks of the Station's side of
// replication to follow it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { TerminalRef } from '../lan/auth.js';
import { JSON_HEADERS, type RouteContext, type RouteSet, STREAM_HEADERS, STREAMED } from '../lan/lan-server.js';
import { addressOf, terminalOf } from '../lan/route-context.js';
import { MasterTerminalError } from '../sales/ops.js';
import type { Identity, Peer, ReplicaSnapshot } from './journal.js';

/** What a replica posts when it says hello. */
export const ReplicaHelloBody = z.object({
  fingerprint: z.string().regex(/^[0-9A-Fa-f:]{95}$/, { message: '95 hexadecimal digits and colons' }),
  port: z.number().int().min(1).max(65535),
  lastSeq: z.number().int().min(0),
  changeId: z.number().int().min(0),
});
export type ReplicaHelloBody = z.output<typeof ReplicaHelloBody>;

/** The Station's side of replication, as far as these routes use it. */
export interface Mesh {
  hello(): { isMasterTerminal: true } & Identity;
  snapshot(): ReplicaSnapshot;
  /** Streams the same snapshot as its JSON text; without it the route answers `snapshot()`. */
  sendSnapshot?(res: ServerResponse): Promise<void>;
  peers(): Omit<Peer, 'lastSeq' | 'changeId'>[];
  replicaHello(terminal: TerminalRef, address: string | null, body: ReplicaHelloBody): unknown;
  /** An empty `source` is not compared with the Station's own. */
  stream(req: IncomingMessage, res: ServerResponse, after: number, source: string): void;
}

/**
 * Who may follow the Station: a till that is not now a kitchen display. `onChange` tells of a
 * terminal whose answer may have changed, so that its open streams are ended at once.
 */
export interface Followers {
  takesOver(terminalId: string): boolean;
  onChange?(listener: (terminalId: string) => void): void;
}

/**
 * The replica routes: snapshot, stream, hello and peers; without a feed they answer 404 and list
 * no peers. A replica carries the staff's PIN verifiers, so only a terminal that can take over
 * (a till) is fed one; a kitchen display or a board is refused before anything is read, and a
 * till made one loses the stream it holds.
 */
export function replicaRoutes(mesh: Mesh | null, auth: Followers): RouteSet {
  const streams = new Map<string, Set<ServerResponse>>();
  let listening = false;
  const listen = (): void => {
    if (listening) return;
    listening = true;
    auth.onChange?.((terminalId) => {
      const open = streams.get(terminalId);
      if (!open || auth.takesOver(terminalId)) return;
      for (const res of open) res.end();
    });
  };
  const noFeed = (): MasterTerminalError => new MasterTerminalError(404, 'not_found', 'Not found');
  const follower = (ctx: RouteContext): TerminalRef => {
    const terminal = terminalOf(ctx);
    if (!auth.takesOver(terminal.id)) {
      throw new MasterTerminalError(403, 'forbidden', 'Only a till can follow the Master Terminal');
    }
    return terminal;
  };
  return ({ route, parse }) => {
    // A HEAD is refused as its GET would be, and otherwise reads nothing and opens no stream.
    const head = (headers: Readonly<Record<string, string>>) => (ctx: RouteContext) => {
      follower(ctx);
      if (!mesh) throw noFeed();
      return headers;
    };
    route('GET', '/lan/v1/replica/snapshot', 'terminal', async (ctx) => {
      follower(ctx);
      if (!mesh) throw noFeed();
      if (!mesh.sendSnapshot) return mesh.snapshot();
      await mesh.sendSnapshot(ctx.res);
      return STREAMED;
    }, { head: head(JSON_HEADERS) });

    route('GET', '/lan/v1/replica/stream', 'terminal', (ctx) => {
      follower(ctx);
      if (!mesh) throw noFeed();
      const after = Number(ctx.url.searchParams.get('after') ?? '');
      const source = ctx.url.searchParams.get('source') ?? '';
      const terminal = terminalOf(ctx);
      listen();
      let open = streams.get(terminal.id);
      if (!open) streams.set(terminal.id, (open = new Set()));
      open.add(ctx.res);
      ctx.res.on('close', () => {
        open.delete(ctx.res);
        if (open.size === 0 && streams.get(terminal.id) === open) streams.delete(terminal.id);
      });
      mesh.stream(ctx.req, ctx.res, Number.isFinite(after) ? after : 0, source);
      return STREAMED;
    }, { head: head(STREAM_HEADERS) });

    route('POST', '/lan/v1/replica/hello', 'terminal', (ctx) => {
      const terminal = follower(ctx);
      if (!mesh) throw noFeed();
      const body = parse(ReplicaHelloBody, ctx.body);
      return mesh.replicaHello(terminal, addressOf(ctx), body);
    }, { unlogged: true });

    route('GET', '/lan/v1/peers', 'terminal', () => (mesh ? mesh.peers() : []));
  };
}
