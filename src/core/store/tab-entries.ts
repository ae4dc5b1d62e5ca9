// Customer tab money as this Station's own log tells it: bills put on a tab and payments
// taken against one since the cloud last struck the balance it sends in the catalogue.
import type { Db } from './db.js';
import { opTally } from './op-log.js';
import { cloudAmount } from '../sales/cloud-money.js';
import { toUnits } from '../sales/money.js';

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
    const entry = entryOf(row, contactId);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** One row of the log as a tab entry, or null when it is none (of that customer). */
function entryOf(row: EntryRow, contactId: string | null): TabEntry | null {
  const body = parse(row.body);
  const contact = body?.['contactId'];
  if (!body || typeof contact !== 'string' || (contactId !== null && contact !== contactId)) return null;
  const units = amountOf(body);
  if (units === null) return null;
  const bill = row.kind === 'pay';
  return {
    seq: row.seq,
    at: row.at,
    kind: bill ? 'bill' : 'payment',
    contactId: contact,
    amount: bill ? units : -units,
    methodId: textOf(body['methodId']),
    orderId: textOf(body['orderId']),
    shiftId: textOf(body['shiftId']),
    pending: row.state === 'pending',
  };
}

/** Money units taken on customer tabs in one shift. */
export function tabCashOfShift(db: Db, shiftId: string): bigint {
  return tabCashTakenIn(db, shiftId).reduce((s, t) => s + t.amount, 0n);
}

/** Each payment off a customer tab taken into one shift: when, and its money units. */
export function tabCashTakenIn(db: Db, shiftId: string): { opId: string; at: string; amount: bigint }[] {
  const rows = db.all<{ op_id: string; at: string; body: string }>(
    "select op_id, at, body from ops where kind = 'tab_payment' and state <> 'refused' and instr(body, ?) > 0 order by seq",
    shiftId,
  );
  const taken: { opId: string; at: string; amount: bigint }[] = [];
  for (const row of rows) {
    const body = parse(row.body);
    if (body?.['shiftId'] !== shiftId) continue;
    taken.push({ opId: row.op_id, at: row.at, amount: amountOf(body) ?? 0n });
  }
  return taken;
}

/** What the customer owes by this Station's reckoning: the catalogue's balance and the entries since. */
export function tabBalance(db: Db, catalog: object | null, contactId: string): bigint {
  const customers = tabsOf(catalog)?.customers;
  const customer = Array.isArray(customers)
    ? (customers as unknown[]).find((c): c is Body => typeof c === 'object' && c !== null && (c as Body)['contactId'] === contactId)
    : undefined;
  const balance = customer?.['balance'];
  // Read as every other amount from the cloud is; one that is none counts as none, as on the tab list.
  const amount = cloudAmount(balance);
  const total = amount === null ? 0n : toUnits(amount);
  return total + (tabSums(db, catalog).byContact.get(contactId) ?? 0n);
}

/** The sum of this Station's tab entries after the catalogue's balances, over every customer. */
export function tabEntriesTotal(db: Db, catalog: object | null): bigint {
  return tabSums(db, catalog).all;
}

// The sums of `tabEntries`, kept per database and carried forward over the entries logged
// since: the log only grows, and its triggers count every change that could alter an entry
// already summed (a refusal, a removal, an entry put in before the last), which starts the
// sums again. A rollback drops them, as they may hold entries that are undone.
interface TabSums {
  after: number;
  changes: string;
  lastSeq: number;
  all: bigint;
  byContact: Map<string, bigint>;
}

const sums = new WeakMap<Db, TabSums>();

function tabSums(db: Db, catalog: object | null): TabSums {
  const asOf = tabsOf(catalog)?.asOfSeq;
  const after = typeof asOf === 'number' && Number.isFinite(asOf) ? asOf : 0;
  const tally = opTally(db, 'tab_change');
  const changes = `${tally.build}:${tally.n}`;
  let kept = sums.get(db);
  if (!kept || kept.after !== after || kept.changes !== changes) {
    if (!kept) db.onRollback(() => sums.delete(db));
    kept = { after, changes, lastSeq: after, all: 0n, byContact: new Map() };
    sums.set(db, kept);
  }
  const upTo = db.get<{ seq: number | null }>('select max(seq) as seq from ops')?.seq ?? 0;
  if (upTo <= kept.lastSeq) return kept;
  const rows = db.all<EntryRow>(
    `select seq, at, kind, state, body from ops
     where seq > ? and seq <= ? and kind in ('pay', 'tab_payment') and state <> 'refused'
       and (case when json_valid(body) then json_extract(body, '$.contactId') end) is not null
     order by seq`,
    kept.lastSeq,
    upTo,
  );
  for (const row of rows) {
    const entry = entryOf(row, null);
    if (!entry) continue;
    kept.all += entry.amount;
    kept.byContact.set(entry.contactId, (kept.byContact.get(entry.contactId) ?? 0n) + entry.amount);
  }
  kept.lastSeq = upTo;
  return kept;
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
