// Selling on a Station in a child process as a till does, over real HTTPS: its data folder
// set up beforehand with the sample catalogue and paired tills, the kitchen printing on a
// given address. The LAN benchmark and the tests both use it; it imports no test runner.
import { createHash, randomUUID } from 'node:crypto';
import { lanCall, type Target } from '../../src/core/lan/lan-client.js';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import type { Db } from '../../src/core/store/db.js';
import { testCatalog, TEST_PINS } from './catalog.js';

export const MANAGER = { tillId: 1, pin: TEST_PINS['91000000-0000-4000-8000-000000000001'] ?? '1234' };

/** The sample catalogue with every kitchen station printing on the network printer at `printer`. */
export function kitchenOn(printer: string): TillCatalog {
  const catalog = testCatalog();
  for (const station of (catalog.stations ?? []) as Record<string, unknown>[]) {
    station['printerAddress'] = printer;
    station['printerKind'] = 'network';
  }
  return catalog;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A till paired with the Station, signing in with `token`. */
export function addTerminal(db: Db, id: string, name: string, token: string): void {
  db.run(
    "insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, ?, ?, '2026-01-01T09:00:00.000Z', 'station')",
    id,
    name,
    tokenHash(token),
  );
}

export interface SignedIn {
  headers: Record<string, string>;
}

export async function signIn(target: Target, token: string): Promise<SignedIn> {
  const authorization = `Terminal ${token}`;
  const answer = await lanCall(target, 'POST', '/lan/v1/signin', MANAGER, { authorization });
  const session = (answer.body as { session: string }).session;
  return { headers: { authorization, 'x-session': session } };
}

export interface OrderAnswer {
  orders: { id: string; number: string; due: string }[];
}

export async function post(target: Target, till: SignedIn, op: Record<string, unknown>): Promise<OrderAnswer> {
  const answer = await lanCall(target, 'POST', '/lan/v1/ops', { op: { opId: randomUUID(), ...op } }, till.headers);
  return answer.body as OrderAnswer;
}
