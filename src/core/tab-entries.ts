// Customer tab money as this Station's own log tells it: bills put on a tab and payments
// taken against one since the cloud last struck the balance it sends in the catalogue.
import type { Db } from './db.js';
import { toUnits } from './money.js';

/** The catalogue's `tabs`: balances struck as of a log `seq`; the shape check does not look at them. */
interface CatalogTabs {
  asOfSeq?: unknown;
  customers?: unknown;
}

export interface TabEntry {
  seq: number;
  at: string;
  kind: 'bill' | 'payment';
  contactId: string;
  /** Money units: positive for a bill, negative for a payment. */
  amount: bigint;
  methodId: string | null;
  orderId: string | null;
  shiftId: string | null;
  /** The cloud has not answered for the entry yet. */
  pending: boolean;
}

interface EntryRow {
  seq: number;
  at: string;
  kind: string;
  state: string;
  body: string;
}

type Body = Record<string, unknown>;

/** This Station's tab bills and payments after the catalogue's balances, in log order. */
export function tabEntries(db: Db, catalog: object | null, contactId: string | null): TabEntry[] {
  const asOf = tabsOf(catalog)?.asOfSeq;
  const after = typeof asOf === 'number' && Number.isFinite(asOf) ? asOf : 0;
  const rows = contactId === null
    ? db.all<EntryRow>(
        `select seq, at, kind, state, body from ops
         where seq > ? and kind in ('pay', 'tab_payment') and state <> 'refused' order by seq`,
        after,
      )
    : db.all<EntryRow>(
        `select seq, at, kind, state, body from ops
         where seq > ? and kind in ('pay', 'tab_payment') and state <> 'refused' and instr(body, ?) > 0
         order by seq`,
        after,
        contactId,
      );
  const entries: TabEntry[] = [];
  for (const row of rows) {
    const body = parse(row.body);
    const contact = body?.['contactId'];
    if (!body || typeof contact !== 'string' || (contactId !== null && contact !== contactId)) continue;
    const units = amountOf(body);
    if (units === null) continue;
    const bill = row.kind === 'pay';
    entries.push({
      seq: row.seq,
      at: row.at,
      kind: bill ? 'bill' : 'payment',
      contactId: contact,
      amount: bill ? units : -units,
      methodId: textOf(body['methodId']),
      orderId: textOf(body['orderId']),
      shiftId: textOf(body['shiftId']),
      pending: row.state === 'pending',
    });
  }
  return entries;
}

/** Money units taken on customer tabs in one shift. */
export function tabCashOfShift(db: Db, shiftId: string): bigint {
  const rows = db.all<{ body: string }>(
    "select body from ops where kind = 'tab_payment' and state <> 'refused' and instr(body, ?) > 0",
    shiftId,
  );
  let total = 0n;
  for (const row of rows) {
    const body = parse(row.body);
    if (body?.['shiftId'] !== shiftId) continue;
    total += amountOf(body) ?? 0n;
  }
  return total;
}

/** What the customer owes by this Station's reckoning: the catalogue's balance and the entries since. */
export function tabBalance(db: Db, catalog: object | null, contactId: string): bigint {
  const customers = tabsOf(catalog)?.customers;
  const customer = Array.isArray(customers)
    ? (customers as unknown[]).find((c): c is Body => typeof c === 'object' && c !== null && (c as Body)['contactId'] === contactId)
    : undefined;
  const balance = customer?.['balance'];
  let total = typeof balance === 'string' || typeof balance === 'number' ? toUnits(balance) : 0n;
  for (const entry of tabEntries(db, catalog, contactId)) total += entry.amount;
  return total;
}

function tabsOf(catalog: object | null): CatalogTabs | null {
  const tabs = (catalog as Body | null)?.['tabs'];
  return typeof tabs === 'object' && tabs !== null ? (tabs as CatalogTabs) : null;
}

function parse(text: string): Body | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : null;
  } catch {
    return null;
  }
}

function amountOf(body: Body): bigint | null {
  const amount = body['amount'];
  return typeof amount === 'string' || typeof amount === 'number' ? toUnits(amount) : null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
