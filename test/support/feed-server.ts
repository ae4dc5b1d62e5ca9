// The download feed over HTTPS on 127.0.0.1 and a free port: static files of a folder made by
// scripts/make-test-feed.ts, resumable by "bytes=<start>-", with a "date" header that a test
// may set to stand for a reference clock. Closed after the test.
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { TlsIdentity } from '../../src/core/store/keys.js';
import { testIdentity } from './identity.js';

export interface FeedServer {
  /** The feed base, ending in "/". */
  url: string;
  /** The certificate to trust for it. */
  ca: string;
  fingerprint: string;
  /** Each request as "METHOD /path", with its range when it had one. */
  requests: string[];
  /** The headers of each request, in order (the user agent among them). */
  headers: IncomingHttpHeaders[];
  /** What the "date" header says; the real clock when unset. */
  date: (() => Date) | null;
  /** Paths answered with a redirect instead: status and location. */
  redirects: Map<string, { status: number; location: string }>;
  close(): Promise<void>;
}

const open = new Set<FeedServer>();

afterEach(async () => {
  await Promise.all([...open].map((s) => s.close()));
});

/** Serves the folder; `tls` gives another certificate (an expired one, say). */
export async function serveFeed(dir: string, tls?: TlsIdentity): Promise<FeedServer> {
  tls ??= await testIdentity();
  const root = path.resolve(dir);
  const feed: FeedServer = {
    url: '',
    ca: tls.cert,
    fingerprint: tls.fingerprint,
    requests: [],
    headers: [],
    date: null,
    redirects: new Map(),
    close: async () => {},
  };
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const range = req.headers.range;
    feed.requests.push(`${req.method} ${req.url}${range ? ` ${range}` : ''}`);
    feed.headers.push(req.headers);
    res.sendDate = feed.date === null;
    if (feed.date) res.setHeader('date', feed.date().toUTCString());
    const url = new URL(req.url ?? '/', 'https://feed.invalid');
    const redirect = feed.redirects.get(url.pathname);
    if (redirect) {
      res.writeHead(redirect.status, { location: redirect.location }).end();
      return;
    }
    const file = path.join(root, ...decodeURIComponent(url.pathname).split('/').filter(Boolean));
    if ((req.method !== 'GET' && req.method !== 'HEAD') || (file !== root && !file.startsWith(root + path.sep))) {
      res.writeHead(req.method === 'GET' || req.method === 'HEAD' ? 404 : 405).end();
      return;
    }
    if (url.pathname.endsWith('/') || !isFile(file)) {
      res.writeHead(url.pathname === '/' && req.method === 'HEAD' ? 200 : 404).end();
      return;
    }
    const data = fs.readFileSync(file);
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (range && (!m || Number(m[1]) >= data.length)) {
      res.writeHead(416, { 'content-range': `bytes */${data.length}` }).end();
      return;
    }
    const start = m ? Number(m[1]) : 0;
    const body = data.subarray(start);
    const headers: Record<string, string | number> = { 'content-length': body.length, 'accept-ranges': 'bytes' };
    if (m) headers['content-range'] = `bytes ${start}-${data.length - 1}/${data.length}`;
    res.writeHead(m ? 206 : 200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  feed.close = () =>
    new Promise<void>((resolve) => {
      open.delete(feed);
      server.close(() => resolve());
      server.closeAllConnections();
    });
  open.add(feed);
  return feed;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
