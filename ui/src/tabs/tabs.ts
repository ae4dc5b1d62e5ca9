// What the tab screens decide: the search's address, short dates, the methods a tab is paid
// off by, the over-limit note, whether a payment can be taken and the key of its id.
import { toUnits } from '../../../src/core/sales/money';
import { padPosted, padUnits, referenceRequired, referenceShown, type PayMethod } from '../pay/pay';
import { shortDate as formatShortDate } from '../common/format';

export interface TabSummary {
  contactId: string;
  name: string;
  phone: string | null;
  limit: string;
  balance: string;
  available: string;
  [member: string]: unknown;
}

export interface PrintedStatement {
  id: string;
  at: string;
  from: string;
  to: string;
  closing: string;
}

export interface TabDetail {
  tab: TabSummary;
  statements: PrintedStatement[];
}

export const TAB_SEARCH_WAIT_MS = 200;

/** The list's address: the search, trimmed, only when there is one. */
export function tabsPath(search: string): string {
  const q = search.trim();
  return q === '' ? '/tabs' : `/tabs?q=${encodeURIComponent(q)}`;
}

/** A day (taken at 12:00 UTC) or an ISO time as "07 Mar". */
export const shortDate = (value: string): string => formatShortDate(value);

const NOT_FOR_TABS = new Set(['tab', 'room_charge', 'deposit']);

export function tabPayMethods(methods: readonly PayMethod[] | null | undefined): PayMethod[] {
  return (methods ?? []).filter((m) => !NOT_FOR_TABS.has(m.kind) && m.showOnTill !== false);
}

export function firstTabMethod(offered: readonly PayMethod[]): PayMethod | null {
  return offered.find((m) => m.kind === 'cash') ?? offered[0] ?? null;
}

/** Whether a bill of `due` units takes the customer over the limit. */
export function overLimit(tab: TabSummary, due: bigint): boolean {
  return toUnits(tab.balance) + due > toUnits(tab.limit);
}

export interface TabPayFields {
  method: PayMethod | null;
  amount: string;
  given: string;
  reference: string;
}

export function tabChange(fields: TabPayFields): bigint {
  if (fields.method?.kind !== 'cash' || fields.given === '') return 0n;
  const change = padUnits(fields.given) - padUnits(fields.amount);
  return change > 0n ? change : 0n;
}

export function canTakeTabPayment(fields: TabPayFields, balance: bigint, hasDrawer: boolean): boolean {
  const amount = padUnits(fields.amount);
  if (!fields.method || amount <= 0n || amount > balance) return false;
  const cash = fields.method.kind === 'cash';
  if (cash && fields.given !== '' && padUnits(fields.given) < amount) return false;
  if (referenceRequired(fields.method) && fields.reference.trim() === '') return false;
  if (cash && !hasDrawer) return false;
  return true;
}

export function tabReferenceSent(fields: TabPayFields): string | null {
  const typed = fields.reference.trim();
  return referenceShown(fields.method) && typed !== '' ? typed : null;
}

/** The key a tab payment's id is kept under: the same fields give the same payment. */
export function tabPayKey(contactId: string, fields: TabPayFields): string {
  const cash = fields.method?.kind === 'cash';
  return JSON.stringify([
    'tab-pay',
    contactId,
    fields.method?.id ?? null,
    padPosted(fields.amount),
    cash && fields.given !== '' ? padPosted(fields.given) : null,
    tabReferenceSent(fields),
  ]);
}
