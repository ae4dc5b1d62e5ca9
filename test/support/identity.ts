// A Station certificate for tests that serve HTTPS, kept in memory rather than a database.
import { tlsIdentity, type TlsIdentity } from '../../src/core/keys.js';

export function testIdentity(): Promise<TlsIdentity> {
  const meta = new Map<string, string>();
  return tlsIdentity(
    { meta: (k) => meta.get(k) ?? null, setMeta: (k, v) => void meta.set(k, v) },
    { hostName: 'station', interfaces: {} },
  );
}
