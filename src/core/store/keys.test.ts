import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { X509Certificate, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ED25519_SPKI_PREFIX,
  type MetaStore,
  type NetworkInterfaces,
  localAddresses,
  shortFingerprint,
  signMessage,
  signingKey,
  tenYearsOn,
  tillAddresses,
  listenedAddresses,
  tlsIdentity,
} from './keys.js';

class MapStore implements MetaStore {
  values = new Map<string, string>();
  meta(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setMeta(key: string, value: string): void {
    this.values.set(key, value);
  }
}

// A real meta table in a file, opened afresh for each "start".
function fileStore(file: string): MetaStore & { close(): void } {
  const db = new Database(file);
  db.exec('create table if not exists meta (key text primary key, value text not null)');
  return {
    meta: (key) => (db.prepare('select value from meta where key = ?').get(key) as { value: string } | undefined)?.value ?? null,
    setMeta: (key, value) => void db.prepare('insert or replace into meta (key, value) values (?, ?)').run(key, value),
    close: () => db.close(),
  };
}

function nic(address: string, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:11:22:33:44:55',
    internal: false,
    cidr: `${address}/24`,
    ...extra,
  } as NetworkInterfaceInfo;
}

const PC: NetworkInterfaces = {
  lo: [nic('127.0.0.1', { internal: true })],
  eth0: [nic('192.168.1.20'), nic('fe80::1', { family: 'IPv6', scopeid: 2 } as Partial<NetworkInterfaceInfo>)],
  wifi: [nic('169.254.10.3'), nic('192.168.1.20'), nic('10.0.0.7')],
};

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('signing key', () => {
  it('is made once and read back the same after a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'keys-'));
    temps.push(dir);
    const file = join(dir, 'terminal.db');
    const first = fileStore(file);
    const made = signingKey(first);
    expect(first.meta('signing_key')).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    first.close();
    const second = fileStore(file);
    expect(signingKey(second).publicKey).toBe(made.publicKey);
    second.close();
  });

  it('signs so that the 43-character public key verifies the 86-character signature', () => {
    const key = signingKey(new MapStore());
    expect(key.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const publicKey = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(key.publicKey, 'base64url')]),
      format: 'der',
      type: 'spki',
    });
    const text = 'q1|7|abc|{"kind":"order.open","note":"crème brûlée"}';
    const signature = signMessage(key, text);
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(verify(null, Buffer.from(text), publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(verify(null, Buffer.from(`${text} `), publicKey, Buffer.from(signature, 'base64url'))).toBe(false);
  });

  it('fails on a stored key that does not load and leaves it in place', () => {
    const store = new MapStore();
    store.setMeta('signing_key', 'not a key');
    expect(() => signingKey(store)).toThrow();
    expect(store.meta('signing_key')).toBe('not a key');
  });

  it('does not swallow a failed write', () => {
    const store = new MapStore();
    store.setMeta = () => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    };
    expect(() => signingKey(store)).toThrow('disk is full');
  });
});

describe('TLS identity', () => {
  const madeAt = Date.UTC(2025, 2, 14, 9, 26, 53);
  const options = { now: () => madeAt, hostName: 'till-master', interfaces: PC };

  it('is made once, and a restart gives the same key, certificate and fingerprint', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'keys-'));
    temps.push(dir);
    const file = join(dir, 'terminal.db');
    const first = fileStore(file);
    const made = await tlsIdentity(first, options);
    expect([first.meta('tls_key'), first.meta('tls_cert')]).toEqual([made.key, made.cert]);
    first.close();
    const second = fileStore(file);
    expect(await tlsIdentity(second, { ...options, now: () => madeAt + 1e9 })).toEqual(made);
    second.close();
  });

  it('writes the fingerprint as 95 upper-case characters, 16 in its short form', async () => {
    const { cert, fingerprint } = await tlsIdentity(new MapStore(), options);
    expect(fingerprint).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    expect(fingerprint).toHaveLength(95);
    expect(fingerprint).toBe(new X509Certificate(cert).fingerprint256);
    expect(shortFingerprint(fingerprint)).toBe(fingerprint.replace(/:/g, '').slice(0, 16));
    expect(shortFingerprint(fingerprint)).toHaveLength(16);
  });

  it('holds the name, extensions in order and ten years of validity', async () => {
    const { cert } = await tlsIdentity(new MapStore(), options);
    const text = execFileSync('openssl', ['x509', '-text', '-noout'], { input: cert, encoding: 'utf8' });
    expect(text).toMatch(/Signature Algorithm: ecdsa-with-SHA256/);
    expect(text).toMatch(/Issuer: CN = Quillmere365 Terminal\n/);
    expect(text).toMatch(/Subject: CN = Quillmere365 Terminal\n/);
    expect(text).toMatch(/Public-Key: \(256 bit\)[\s\S]*NIST CURVE: P-256/);
    expect(text).toMatch(/Not Before: Mar 13 09:26:53 2025 GMT\n\s*Not After : Mar 14 09:26:53 2035 GMT/);
    const extensions = [...text.matchAll(/^ {12}(X509v3 [^:]+):( critical)? ?\n {16}(.*)$/gm)].map((m) => [m[1], m[3]]);
    expect(extensions).toEqual([
      ['X509v3 Basic Constraints', 'CA:FALSE'],
      ['X509v3 Key Usage', 'Digital Signature, Key Encipherment'],
      ['X509v3 Extended Key Usage', 'TLS Web Server Authentication'],
      [
        'X509v3 Subject Alternative Name',
        'DNS:localhost, DNS:till-master, IP Address:127.0.0.1, IP Address:192.168.1.20, IP Address:169.254.10.3, IP Address:10.0.0.7',
      ],
    ]);
  });

  it('names 127.0.0.1 alone on a PC with no network', async () => {
    const { cert } = await tlsIdentity(new MapStore(), { ...options, interfaces: {} });
    expect(new X509Certificate(cert).subjectAltName).toBe('DNS:localhost, DNS:till-master, IP Address:127.0.0.1');
  });

  it.each(['tls_key', 'tls_cert'])('replaces both halves when only %s is stored', async (kept) => {
    const store = new MapStore();
    const old = await tlsIdentity(store, options);
    store.values.delete(kept === 'tls_key' ? 'tls_cert' : 'tls_key');
    const made = await tlsIdentity(store, options);
    expect(made.key).not.toBe(old.key);
    expect(made.fingerprint).not.toBe(old.fingerprint);
    expect([store.meta('tls_key'), store.meta('tls_cert')]).toEqual([made.key, made.cert]);
  });

  it('fails on a stored certificate that does not load and leaves it in place', async () => {
    const store = new MapStore();
    const { key } = await tlsIdentity(store, options);
    store.setMeta('tls_cert', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n');
    await expect(tlsIdentity(store, options)).rejects.toThrow();
    expect(store.meta('tls_key')).toBe(key);
    expect(store.meta('tls_cert')).toContain('AAAA');
  });

  it('starts afresh after a write that failed half way', async () => {
    const store = new MapStore();
    const setMeta = store.setMeta.bind(store);
    store.setMeta = (key, value) => {
      if (key === 'tls_cert') throw new Error('database or disk is full');
      setMeta(key, value);
    };
    await expect(tlsIdentity(store, options)).rejects.toThrow('disk is full');
    store.setMeta = setMeta;
    const made = await tlsIdentity(store, options);
    expect(store.meta('tls_cert')).toBe(made.cert);
  });

  it('serves HTTPS as stored, showing the pinned fingerprint', async () => {
    const { key, cert, fingerprint } = await tlsIdentity(new MapStore(), options);
    const server = createServer({ key, cert }, (_req, res) => res.end('hello'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const seen = await new Promise<string>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, rejectUnauthorized: false }, (res) => {
          resolve((res.socket as TLSSocket).getPeerCertificate().fingerprint256);
          res.resume();
        });
        req.on('error', reject).end();
      });
      expect(seen).toBe(fingerprint);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('addresses', () => {
  it('lists every IPv4 address once for the certificate, loopback first', () => {
    expect(localAddresses(PC)).toEqual(['127.0.0.1', '192.168.1.20', '169.254.10.3', '10.0.0.7']);
    expect(localAddresses({})).toEqual(['127.0.0.1']);
  });

  it('offers tills only usable IPv4 addresses, each once', () => {
    expect(tillAddresses(PC)).toEqual(['192.168.1.20', '10.0.0.7']);
    expect(tillAddresses({ lo: [nic('127.0.0.1', { internal: true })] })).toEqual([]);
    expect(tillAddresses({ odd: [nic('127.0.1.1')] })).toEqual([]);
  });

  it.each([
    ['0.0.0.0', ['192.168.1.20', '10.0.0.7']],
    ['::', ['192.168.1.20', '10.0.0.7']],
    [undefined, ['192.168.1.20', '10.0.0.7']],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.7', ['10.0.0.7']],
  ])('a server listening on %s is reached on %j alone', (host, addresses) => {
    expect(listenedAddresses(host, PC)).toEqual(addresses);
  });

  it.each([
    ['2025-03-14T09:26:53.000Z', '2035-03-14T09:26:53.000Z'],
    ['2024-02-29T23:59:59.000Z', '2034-02-28T23:59:59.000Z'],
    ['2028-12-31T00:00:00.000Z', '2038-12-31T00:00:00.000Z'],
  ])('a certificate made at %s is valid until %s', (from, to) => {
    expect(tenYearsOn(new Date(from)).toISOString()).toBe(to);
  });
});
