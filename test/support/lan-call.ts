// A till's side of the LAN API in tests: one HTTPS request per connection to 127.0.0.1,
// trusting the Station's certificate only by its pinned SHA-256 fingerprint.
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';

export interface LanAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: any;
}

export interface LanCallOptions {
  headers?: Record<string, string>;
  /** Sent as JSON; a string or bytes are sent as they stand. */
  body?: unknown;
  /** Sent in pieces without a declared length. */
  chunked?: boolean;
}

export type LanCall = (method: string, target: string, options?: LanCallOptions) => Promise<LanAnswer>;

/** A caller of the Station listening on `host` (127.0.0.1 unless given) at `port()` with that certificate. */
export function lanCaller(port: () => number, cert: string, fingerprint: string, host = '127.0.0.1'): LanCall {
  return (method, target, options = {}) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string | number> = { ...options.headers };
      const given = options.body;
      const body =
        given === undefined ? undefined
        : typeof given === 'string' || Buffer.isBuffer(given) ? given
        : JSON.stringify(given);
      if (body !== undefined && !options.chunked) headers['content-length'] = Buffer.byteLength(body);
      const req = request(
        {
          host,
          port: port(),
          method,
          path: target,
          headers,
          agent: false,
          ca: cert,
          checkServerIdentity: (_host, peer) =>
            peer.fingerprint256 === fingerprint ? undefined : new Error('not the Station’s certificate'),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode!, headers: res.headers, text, json });
          });
        },
      );
      // A refused upload may be cut off while it is still being sent; the answer already came.
      req.on('error', reject);
      if (body === undefined || !options.chunked) return void req.end(body);
      const bytes = Buffer.from(body);
      for (let at = 0; at < bytes.length; at += 65_536) req.write(bytes.subarray(at, at + 65_536));
      req.end();
    });
}
