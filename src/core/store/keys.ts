// The Station's two long-lived identities, made on first start and kept in
// the database: the Ed25519 key that signs the operation log, and the
// self-signed TLS certificate that tills pin by fingerprint. Neither is ever
// rotated: a new signing key breaks the cloud's trust, a new certificate
// makes every paired till refuse the Station.

import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import {
  KeyObject,
  X509Certificate,
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  webcrypto,
} from 'node:crypto';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

x509.cryptoProvider.set(webcrypto);

/** The part of the database these identities live in. */
export interface MetaStore {
  meta(key: string): string | null;
  setMeta(key: string, value: string): void;
}

export interface SigningKey {
  privateKey: KeyObject;
  /** The 32 raw public key bytes, base64url without padding (43 characters). */
  publicKey: string;
}

export interface TlsIdentity {
  key: string;
  cert: string;
  /** SHA-256 of the certificate's DER, 32 upper-case hex pairs joined by ":". */
  fingerprint: string;
}

export type NetworkInterfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** DER header of an Ed25519 SubjectPublicKeyInfo; the raw key follows it. */
export const ED25519_SPKI_PREFIX = Buffer.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]);

export const CERT_COMMON_NAME = 'Quillmere365 Terminal';

const SIGNING_KEY = 'signing_key';
const TLS_KEY = 'tls_key';
const TLS_CERT = 'tls_cert';

/** The log's signing key, made and stored on first use. */
export function signingKey(db: MetaStore): SigningKey {
  let pem = db.meta(SIGNING_KEY);
  if (pem === null) {
    const { privateKey } = generateKeyPairSync('ed25519');
    pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    db.setMeta(SIGNING_KEY, pem);
  }
  const privateKey = createPrivateKey(pem);
  if (privateKey.asymmetricKeyType !== 'ed25519') {
    throw new Error(`stored signing key is ${privateKey.asymmetricKeyType}, not ed25519`);
  }
  const spki = createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
  if (spki.length !== 44 || !spki.subarray(0, 12).equals(ED25519_SPKI_PREFIX)) {
    throw new Error('unexpected Ed25519 public key encoding');
  }
  return { privateKey, publicKey: spki.subarray(12).toString('base64url') };
}

/** Pure Ed25519 over the text's UTF-8 bytes, base64url without padding (86 characters). */
export function signMessage(key: SigningKey, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), key.privateKey).toString('base64url');
}

export interface TlsIdentityOptions {
  now?: () => number;
  hostName?: string;
  interfaces?: NetworkInterfaces;
}

/** The LAN server's key and certificate, made and stored on first use. */
export async function tlsIdentity(db: MetaStore, options: TlsIdentityOptions = {}): Promise<TlsIdentity> {
  let key = db.meta(TLS_KEY);
  let cert = db.meta(TLS_CERT);
  if (key === null || cert === null) {
    ({ key, cert } = await makeCertificate(options));
    // Key first: a cert stored without its key would be unusable, while a
    // key without a cert is simply made again on the next start.
    db.setMeta(TLS_KEY, key);
    db.setMeta(TLS_CERT, cert);
  }
  const parsed = new X509Certificate(cert);
  if (!parsed.checkPrivateKey(createPrivateKey(key))) {
    throw new Error('stored TLS key does not belong to the stored certificate');
  }
  return { key, cert, fingerprint: fingerprintOf(parsed.raw) };
}

/** SHA-256 of DER bytes as upper-case hex pairs joined by ":". */
export function fingerprintOf(der: Uint8Array): string {
  const hex = createHash('sha256').update(der).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/** What mDNS advertises: the first 16 hex digits of the fingerprint. */
export function shortFingerprint(fingerprint: string): string {
  return fingerprint.replace(/:/g, '').slice(0, 16).toUpperCase();
}

function ipv4(info: NetworkInterfaceInfo): boolean {
  // Node 18.0 to 18.3 reported the family as a number.
  return info.family === 'IPv4' || (info.family as unknown) === 4;
}

/** Addresses written into the certificate: loopback first, then every IPv4 address. */
export function localAddresses(interfaces: NetworkInterfaces = networkInterfaces()): string[] {
  const out = ['127.0.0.1'];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (ipv4(info) && !out.includes(info.address)) out.push(info.address);
    }
  }
  return out;
}

/** Addresses a till can reach this PC on: no internal, loopback or link-local ones. */
export function tillAddresses(interfaces: NetworkInterfaces = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      const { address } = info;
      if (!ipv4(info) || info.internal) continue;
      if (address.startsWith('127.') || address.startsWith('169.254.')) continue;
      if (!out.includes(address)) out.push(address);
    }
  }
  return out;
}

/**
 * The addresses tills can reach a server on that listens on `host`: this PC's own for every
 * address ("0.0.0.0", "::" or none), else that one address alone, loopback included, since a
 * Station kept to 127.0.0.1 answers nobody on another address.
 */
export function listenedAddresses(host: string | undefined, interfaces: NetworkInterfaces = networkInterfaces()): string[] {
  if (host === undefined || host === '' || host === '0.0.0.0' || host === '::') return tillAddresses(interfaces);
  return [host];
}

/** Ten calendar years on in UTC; 29 February falls back to the 28th rather than into March. */
export function tenYearsOn(from: Date): Date {
  const to = new Date(from.getTime());
  to.setUTCFullYear(from.getUTCFullYear() + 10);
  if (to.getUTCMonth() !== from.getUTCMonth()) to.setUTCDate(0);
  return to;
}

async function makeCertificate(options: TlsIdentityOptions): Promise<{ key: string; cert: string }> {
  const now = new Date((options.now ?? Date.now)());
  const host = options.hostName ?? hostname();
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x40; // positive, no leading zero byte
  const names: x509.JsonGeneralName[] = [{ type: 'dns', value: 'localhost' }];
  if (host) names.push({ type: 'dns', value: host });
  for (const address of localAddresses(options.interfaces)) names.push({ type: 'ip', value: address });
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: [{ CN: [CERT_COMMON_NAME] }],
    // A day of slack for tills whose clocks run behind the Station's.
    notBefore: new Date(now.getTime() - 24 * 60 * 60 * 1000),
    notAfter: tenYearsOn(now),
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(names),
    ],
  });
  const key = KeyObject.from(keys.privateKey)
    .export({ type: 'pkcs8', format: 'pem' })
    .toString();
  return { key, cert: certificate.toString('pem') };
}
