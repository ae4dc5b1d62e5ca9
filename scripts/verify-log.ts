// Checks a Station's operation log: every entry in sequence, chained to the one before (or
// to the log base), its hash recomputed and its signature checked against the public key.
//   npx tsx scripts/verify-log.ts <data folder> [--key <public key>]
// Without --key each entry is checked with the key the log names for its part (a Station that
// took over holds the old Station's entries below the takeover's point), or else with the
// public half of the Station's own signing key; give the key the cloud holds to check the
// log independently of the database.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { keyring, logBase, logEntries, logKeys, verifyLog } from '../src/core/store/op-log.js';

export interface VerifyOutcome {
  code: number;
  text: string;
}

export function verifyFolder(folder: string, publicKey?: string): VerifyOutcome {
  const file = path.join(folder, 'data', 'terminal.db');
  let raw: Database.Database;
  try {
    raw = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    return { code: 2, text: `Cannot open ${file}: ${(e as Error).message}` };
  }
  try {
    const meta = (key: string): string | null =>
      (raw.prepare('select value from meta where key = ?').get(key) as { value: string } | undefined)?.value ?? null;
    const deviceId = meta('device_id');
    if (deviceId === null) return { code: 2, text: 'The Station is not paired: it has no device id' };
    // Only the reads that the log's readers make; nothing here writes.
    const db = { meta, stmt: (sql: string) => raw.prepare(sql) };
    const keys = logKeys(db);
    const key = publicKey ?? (keys.length > 0 ? keyring(keys) : ownPublicKey(meta('signing_key')));
    if (key === null) return { code: 2, text: 'No signing key in the database: give the public key with --key' };
    const check = verifyLog(logEntries(db), key, deviceId, logBase(db));
    if (check.ok) return { code: 0, text: `ok: ${entries(check.count)}` };
    return { code: 1, text: `${check.message} (${check.fault}); verified before it: ${check.count}` };
  } catch (e) {
    return { code: 2, text: (e as Error).message };
  } finally {
    raw.close();
  }
}

function entries(n: number): string {
  return `${n} ${n === 1 ? 'entry' : 'entries'}`;
}

function ownPublicKey(pem: string | null): string | null {
  if (pem === null) return null;
  const spki = createPublicKey(createPrivateKey(pem)).export({ type: 'spki', format: 'der' });
  return spki.subarray(12).toString('base64url');
}

function main(args: string[]): number {
  const at = args.indexOf('--key');
  const key = at >= 0 ? args[at + 1] : undefined;
  const rest = at >= 0 ? args.filter((_, i) => i !== at && i !== at + 1) : args;
  if (rest.length !== 1 || (at >= 0 && !key)) {
    console.error('Usage: npm run verify-log -- <data folder> [--key <public key>]');
    return 2;
  }
  const outcome = verifyFolder(rest[0]!, key);
  (outcome.code === 0 ? console.log : console.error)(outcome.text);
  return outcome.code;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exitCode = main(process.argv.slice(2));
}
