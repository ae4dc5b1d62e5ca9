// A Station certificate for tests that serve HTTPS, kept in memory rather than a database.
import { createPrivateKey } from 'node:crypto';
import { signingKey, tlsIdentity, type SigningKey, type TlsIdentity } from '../../src/core/store/keys.js';

export function testIdentity(): Promise<TlsIdentity> {
  const meta = new Map<string, string>();
  return tlsIdentity(
    { meta: (k) => meta.get(k) ?? null, setMeta: (k, v) => void meta.set(k, v) },
    { hostName: 'station', interfaces: {} },
  );
}

/** DER header of a PKCS#8 Ed25519 private key; the 32-byte seed follows it. */
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

/** The Ed25519 key of a fixed 32-byte seed, loaded the way the Station loads its own. */
export function seededSigningKey(seed: Uint8Array): SigningKey {
  const pem = createPrivateKey({ key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' })
    .export({ type: 'pkcs8', format: 'pem' })
    .toString();
  return signingKey({ meta: () => pem, setMeta: () => {} });
}
