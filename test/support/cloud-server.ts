// A stand-in for the back office: a real HTTPS server on 127.0.0.1 with a certificate made
// for it, a transport that trusts that certificate alone, and the live line's websocket.
// Free of test-runner imports, so the demo can run it too.
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { httpsFetch, type CloudFetch } from '../../src/core/cloud/cloud.js';
import { openWebSocket, type OpenSocket } from '../../src/core/cloud/cloud-socket.js';
import { tlsIdentity } from '../../src/core/store/keys.js';

export interface CloudCall {
  method: string;
  /** The path after "/api/v1". */
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when none was sent. */
  body: unknown;
}

/** What a route answers: a JSON body by default, or raw text; `hold` never answers. */
export interface CloudReply {
  status?: number;
  json?: unknown;
  text?: string;
  /** A reason phrase other than the standard one. */
  reason?: string;
  hold?: boolean;
  /** Sends the status and part of the body, then drops the connection. */
  breakOff?: boolean;
  /** Headers besides the content type of a JSON body. */
  headers?: Record<string, string>;
}

export type CloudRoute = (call: CloudCall) => CloudReply;

export interface FakeCloud {
  /** The base address to store in meta `server`. */
  server: string;
  /** Its certificate (PEM), for a Station in a child process to trust. */
  cert: string;
  /** A transport that trusts this cloud's certificate and nothing else. */
  fetch: CloudFetch;
  calls: CloudCall[];
  /** The calls no route answered (each got 404 "No such route"). */
  unrouted: CloudCall[];
  /** Hears every call before it is answered. */
  hear(listener: (call: CloudCall) => void): void;
  /** Answers "METHOD /path" (a path ending in "*" matches its prefix); unknown ones are 404. */
  on(route: string, reply: CloudRoute | CloudReply): void;
  /** Opens the live line to this cloud, trusting its certificate alone. */
  openSocket: OpenSocket;
  /** How many live lines are open now. */
  liveLines(): number;
  /** Sends a message (as JSON) down every open live line. */
  sendLive(message: unknown): void;
  close(): Promise<void>;
}

let identity: Promise<{ key: string; cert: string }> | null = null;

function testIdentity(): Promise<{ key: string; cert: string }> {
  if (!identity) {
    const meta = new Map<string, string>();
    identity = tlsIdentity({ meta: (k) => meta.get(k) ?? null, setMeta: (k, v) => void meta.set(k, v) });
  }
  return identity;
}

/** Starts a cloud stand-in; the caller closes it. */
export async function startCloudServer(): Promise<FakeCloud> {
  const { key, cert } = await testIdentity();
  const routes = new Map<string, CloudRoute>();
  const calls: CloudCall[] = [];
  const unrouted: CloudCall[] = [];
  const listeners: ((call: CloudCall) => void)[] = [];
  const held: ServerResponse[] = [];

  const server = https.createServer({ key, cert }, (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      const path = (req.url ?? '').replace(/^\/api\/v1/, '');
      const call: CloudCall = {
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: raw === '' ? undefined : (JSON.parse(raw) as unknown),
      };
      calls.push(call);
      for (const listener of listeners) listener(call);
      const route = find(routes, `${call.method} ${path}`);
      if (!route) unrouted.push(call);
      const reply: CloudReply = route ? route(call) : { status: 404, json: { error: { code: 'not_found', message: 'No such route' } } };
      if (reply.hold) {
        held.push(res);
        return;
      }
      const status = reply.status ?? 200;
      if (reply.breakOff) {
        res.writeHead(status, { 'content-length': '1000' });
        res.write('{"partial":', () => res.destroy());
        return;
      }
      const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
      const headers = { ...(reply.json === undefined ? {} : { 'content-type': 'application/json' }), ...reply.headers };
      if (reply.reason) res.writeHead(status, reply.reason, headers);
      else res.writeHead(status, headers);
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new https.Agent({ ca: cert, keepAlive: false });
  // The live line is answered and kept open; it sends only what a test sends down it.
  const live = new WebSocketServer({ server, path: '/api/v1/master-terminals/wake' });

  const cloud: FakeCloud = {
    server: `https://127.0.0.1:${port}`,
    cert,
    fetch: httpsFetch({ agent }),
    openSocket: openWebSocket({ agent: new https.Agent({ ca: cert }) }),
    liveLines: () => live.clients.size,
    sendLive: (message) => {
      for (const line of live.clients) line.send(JSON.stringify(message));
    },
    calls,
    unrouted,
    hear(listener) {
      listeners.push(listener);
    },
    on(route, reply) {
      routes.set(route, typeof reply === 'function' ? reply : () => reply);
    },
    async close() {
      for (const res of held.splice(0)) res.destroy();
      for (const line of live.clients) line.terminate();
      live.close();
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return cloud;
}

function find(routes: Map<string, CloudRoute>, key: string): CloudRoute | undefined {
  const exact = routes.get(key);
  if (exact) return exact;
  for (const [route, fn] of routes) {
    if (route.endsWith('*') && key.startsWith(route.slice(0, -1))) return fn;
  }
  return undefined;
}
