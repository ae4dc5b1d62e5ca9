// The shell's loopback proxy for its browser. A connection to the Station's host is ended
// here: the shell opens its own TLS connection to the Station, checks the certificate against
// the pinned fingerprint before a single byte of the request is written, applies the header
// rule and passes the answer back as it comes, so the event stream streams. Connections to
// other hosts are tunnelled untouched and keep the browser's own certificate check.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { fingerprintOf } from '../../core/store/keys.js';
import type { StationRules } from '../host/host.js';
import { certificateVerdict, stationHeaders } from '../host/station-pin.js';

const HOP_HEADERS = new Set(['proxy-authorization', 'proxy-connection', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer']);
const CONNECT_TIMEOUT_MS = 10_000;

export interface ProxyIdentity {
  key: string;
  cert: string;
}

export class StationProxy {
  rules: StationRules | null = null;
  readonly username = 'shell';
  readonly password = randomBytes(24).toString('base64url');
  private readonly server = http.createServer((_req, res) => {
    res.writeHead(405).end();
  });
  private readonly inner = http.createServer((req, res) => this.forward(req, res));
  private readonly sockets = new Set<Duplex>();

  /**
   * @param mayTunnel whether a connection to a host other than the Station's may pass; the
   * browser's own background traffic goes this way too.
   */
  constructor(
    private readonly identity: ProxyIdentity,
    private readonly mayTunnel: (host: string) => boolean = () => true,
  ) {
    this.server.on('connect', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.connect(req, socket, head));
    this.server.on('connection', (socket: net.Socket) => this.track(socket));
    this.inner.keepAliveTimeout = 5_000;
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.inner.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private authorised(req: IncomingMessage): boolean {
    const given = Buffer.from(req.headers['proxy-authorization'] ?? '');
    const wanted = Buffer.from(`Basic ${Buffer.from(`${this.username}:${this.password}`).toString('base64')}`);
    return given.length === wanted.length && timingSafeEqual(given, wanted);
  }

  private connect(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    // Only the shell's own browser may use the proxy: it would otherwise lend the terminal's
    // token to any program on the PC.
    if (!this.authorised(req)) {
      socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="shell"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const { host, port } = splitAuthority(req.url ?? '');
    if (!host || !port) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const rules = this.rules;
    if (certificateVerdict(rules?.target ?? null, host, 'none') === 'standard') {
      if (!this.mayTunnel(host)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const upstream = net.connect(port, host, () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
      upstream.on('error', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    const ended = new tls.TLSSocket(socket as net.Socket, {
      isServer: true,
      key: this.identity.key,
      cert: this.identity.cert,
    });
    ended.on('error', () => ended.destroy());
    (ended as unknown as { stationAuthority: { host: string; port: number } }).stationAuthority = { host, port };
    this.track(ended);
    this.inner.emit('connection', ended);
  }

  private forward(req: IncomingMessage, res: ServerResponse): void {
    const { host, port } = (req.socket as unknown as { stationAuthority: { host: string; port: number } }).stationAuthority;
    const rules = this.rules;
    const drop = (): void => {
      // No answer at all: the browser sees a failed load, as with a Station that is away.
      req.socket.destroy();
    };
    if (!rules) return drop();
    const pageHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_HEADERS.has(name.toLowerCase())) continue;
      pageHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const toStation = host === rules.target.host.toLowerCase() && port === rules.target.port;
    const headers = toStation ? stationHeaders(rules.target, pageHeaders, rules.assistSession()) : pageHeaders;
    const upstream = tls.connect({ host, port, rejectUnauthorized: false, servername: net.isIP(host) ? undefined : host });
    upstream.setTimeout(CONNECT_TIMEOUT_MS, () => upstream.destroy());
    upstream.on('error', drop);
    upstream.once('secureConnect', () => {
      upstream.setTimeout(0);
      const raw = upstream.getPeerCertificate()?.raw;
      const seen = raw && raw.length > 0 ? fingerprintOf(raw) : '';
      // Checked against the rules of this moment, before the request is written.
      if (certificateVerdict(this.rules?.target ?? null, host, seen) !== 'accept') {
        upstream.destroy();
        drop();
        return;
      }
      const out = http.request(
        { method: req.method, path: req.url, headers, createConnection: () => upstream },
        (answer) => {
          const back: Record<string, string | string[]> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value !== undefined && !HOP_HEADERS.has(name.toLowerCase())) back[name] = value;
          }
          res.writeHead(answer.statusCode ?? 502, back);
          res.flushHeaders();
          answer.pipe(res);
          answer.on('error', () => res.destroy());
        },
      );
      out.on('error', drop);
      res.on('close', () => out.destroy());
      req.pipe(out);
    });
  }
}

function splitAuthority(authority: string): { host: string; port: number } {
  const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(authority);
  if (!m) return { host: '', port: 0 };
  return { host: m[1]!.toLowerCase(), port: Number(m[2]) };
}
