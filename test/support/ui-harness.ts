// A page of screen pieces for their tests in Chromium: built from a folder of ui/ as the
// Station's pages are, and served over plain HTTP on 127.0.0.1 from a temporary folder.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildPageTo } from '../../scripts/ui-build.js';
import { MIME } from '../../src/core/lan/lan-server.js';

export interface Harness {
  /** The page's address. */
  url: string;
  close(): Promise<void>;
}

export async function servePiecesPage(source: string): Promise<Harness> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-harness-'));
  await buildPageTo(source, out);
  const server = http.createServer((req, res) => {
    const name = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.join(out, path.normalize(name));
    if (!file.startsWith(out + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}
