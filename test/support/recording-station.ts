// An HTTPS server with a self-signed certificate of its own, made the way a Station makes
// one, that records every request it is sent. It stands for "another Station on this address"
// and, with a route or two, for a Station whose answers a test wants to see.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { afterEach } from 'vitest';
import { tlsIdentity } from '../../src/core/store/keys.js';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface RecordingStation {
  port: number;
  fingerprint: string;
  requests: RecordedRequest[];
  /** Connections made to it, whether or not a request followed. */
  connections: number;
  /** Resolves after the next connection. */
  nextConnection(): Promise<void>;
  close(): Promise<void>;
}

const open = new Set<RecordingStation>();

afterEach(async () => {
  for (const server of [...open]) await server.close();
});

export async function recordingStation(
  handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => res.end('{}'),
): Promise<RecordingStation> {
  const values = new Map<string, string>();
  const identity = await tlsIdentity({ meta: (k) => values.get(k) ?? null, setMeta: (k, v) => void values.set(k, v) });
  const waiting: (() => void)[] = [];
  const server = https.createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
    record.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  server.on('connection', () => {
    record.connections += 1;
    for (const resolve of waiting.splice(0)) resolve();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const record: RecordingStation = {
    port: (server.address() as AddressInfo).port,
    fingerprint: identity.fingerprint,
    requests: [],
    connections: 0,
    nextConnection: () => new Promise<void>((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        open.delete(record);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  open.add(record);
  return record;
}
