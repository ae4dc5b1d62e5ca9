// A stand-in for the back office's live line: a websocket server on a real HTTPS server on
// 127.0.0.1 with a certificate made for the test, and an agent that trusts that certificate alone.
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { tlsIdentity } from '../../src/core/store/keys.js';

/** One websocket the Station opened. */
export interface LiveConnection {
  url: string;
  headers: IncomingHttpHeaders;
  /** Every text the Station sent, in order. */
  received: string[];
  /** Sends a record as JSON, or a text as it is. */
  send(message: unknown): void;
  /** How the line ended, once it has. */
  closed: Promise<{ code: number; reason: string }>;
  /** Ends the line from the cloud's side. */
  close(code?: number): void;
  /** Drops the connection without a closing handshake. */
  drop(): void;
}

export interface FakeCloudSocket {
  /** The base address to give as the cloud's server. */
  server: string;
  /** An agent that trusts this cloud's certificate and nothing else. */
  agent: https.Agent;
  connections: LiveConnection[];
  /** The next connection (or the one with that index once it arrives). */
  connection(index: number): Promise<LiveConnection>;
  close(): Promise<void>;
}

const open: FakeCloudSocket[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((cloud) => cloud.close()));
});

let identity: Promise<{ key: string; cert: string }> | null = null;

function testIdentity(): Promise<{ key: string; cert: string }> {
  if (!identity) {
    const meta = new Map<string, string>();
    identity = tlsIdentity({ meta: (k) => meta.get(k) ?? null, setMeta: (k, v) => void meta.set(k, v) });
  }
  return identity;
}

/** Starts a fake live line; it is closed after the current test. */
export async function fakeCloudSocket(path = '/api/v1/master-terminals/wake'): Promise<FakeCloudSocket> {
  const { key, cert } = await testIdentity();
  const server = https.createServer({ key, cert });
  const wss = new WebSocketServer({ server, path });
  const connections: LiveConnection[] = [];
  const waiting = new Map<number, Array<(c: LiveConnection) => void>>();
  const sockets: WebSocket[] = [];

  wss.on('connection', (socket, req) => {
    sockets.push(socket);
    const received: string[] = [];
    socket.on('message', (data) => received.push(data.toString()));
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    const connection: LiveConnection = {
      url: req.url ?? '',
      headers: req.headers,
      received,
      send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
      closed,
      close: (code = 1000) => socket.close(code),
      drop: () => socket.terminate(),
    };
    connections.push(connection);
    const index = connections.length - 1;
    for (const resolve of waiting.get(index) ?? []) resolve(connection);
    waiting.delete(index);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new https.Agent({ ca: cert, keepAlive: false });

  const cloud: FakeCloudSocket = {
    server: `https://127.0.0.1:${port}`,
    agent,
    connections,
    connection(index) {
      const made = connections[index];
      if (made) return Promise.resolve(made);
      return new Promise((resolve) => waiting.set(index, [...(waiting.get(index) ?? []), resolve]));
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      agent.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  open.push(cloud);
  return cloud;
}
