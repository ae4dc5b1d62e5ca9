// What the payment sheet decides: the methods it offers, the keypad's editing, change, whether
// Take may go, and the key its payment id is kept under so a repeated tap pays once.
import { fromUnits, mulDiv, roundTo, toUnits } from '../../../src/core/sales/money';

export interface PayMethod {
  id: string;
  name: string;
  kind: string;
  showOnTill?: boolean | null;
  referenceRequired?: boolean | null;
}

const NEVER_OFFERED = new Set(['room_charge', 'deposit', 'tab']);

/** The methods the till shows, in the catalogue's order; the order's channel method always. */
export function methodsOffered(methods: readonly PayMethod[], channelMethodId: string | null): PayMethod[] {
  return methods.filter((m) => !NEVER_OFFERED.has(m.kind) && (m.showOnTill !== false || m.id === channelMethodId));
}

/** The method chosen on opening: the channel's, else the first cash one, else the first offered. */
export function firstMethod(offered: readonly PayMethod[], channelMethodId: string | null): PayMethod | null {
  return offered.find((m) => m.id === channelMethodId) ?? offered.find((m) => m.kind === 'cash') ?? offered[0] ?? null;
}

export function referenceRequired(method: PayMethod | null): boolean {
  if (!method) return false;
  return typeof method.referenceRequired === 'boolean' ? method.referenceRequired : method.kind === 'card';
}

export function referenceShown(method: PayMethod | null): boolean {
  return referenceRequired(method) || method?.kind === 'mobile_money';
}

/** The reference field's label and, while Take waits for it, the hint: mobile money has its own. */
export function referenceWords(method: PayMethod | null): { label: string; hint: string } {
  const mobile = method?.kind === 'mobile_money';
  if (!referenceRequired(method)) return { label: mobile ? 'terminal.pay.mobileReferenceOptional' : 'terminal.pay.referenceOptional', hint: '' };
  return mobile
    ? { label: 'terminal.pay.mobileReference', hint: 'terminal.pay.mobileReferenceHint' }
    : { label: 'terminal.pay.reference', hint: 'terminal.pay.referenceHint' };
}

/** A pad text read as money units: empty is 0, a trailing point counts as the number before it. */
export function padUnits(text: string): bigint {
  const cut = text.endsWith('.') ? text.slice(0, -1) : text;
  if (cut === '') return 0n;
  try {
    return toUnits(cut);
  } catch {
    return 0n;
  }
}

/** A pad text as it is posted: the number before a trailing point. */
export function padPosted(text: string): string {
  const cut = text.endsWith('.') ? text.slice(0, -1) : text;
  return cut === '' ? '0' : cut;
}

/** Money units as a plain number for a pad: 12.5, not 12.5000. */
export function plainNumber(units: bigint): string {
  return fromUnits(units).replace(/0+$/, '').replace(/\.$/, '');
}

export interface PayFields {
  method: PayMethod | null;
  amount: string;
  given: string;
  reference: string;
}

export function changeOf(fields: PayFields): bigint {
  if (fields.method?.kind !== 'cash' || fields.given === '') return 0n;
  const change = padUnits(fields.given) - padUnits(fields.amount);
  return change > 0n ? change : 0n;
}

export function canTake(fields: PayFields, due: bigint): boolean {
  const amount = padUnits(fields.amount);
  if (!fields.method || amount <= 0n || amount > due) return false;
  if (fields.method.kind === 'cash' && fields.given !== '' && padUnits(fields.given) < amount) return false;
  if (referenceRequired(fields.method) && fields.reference.trim() === '') return false;
  return true;
}

/** The reference posted: only when one is shown and typed. */
export function referenceSent(fields: PayFields): string | null {
  const typed = fields.reference.trim();
  return referenceShown(fields.method) && typed !== '' ? typed : null;
}

/** The key a payment's id is kept under: the same fields give the same payment. */
export function paymentKey(orderId: string, fields: PayFields): string {
  const cash = fields.method?.kind === 'cash';
  return JSON.stringify(['pay', orderId, fields.method?.id ?? null, fields.amount, cash ? fields.given : null, referenceSent(fields)]);
}

export interface PadState {
  value: string;
  /** The next key replaces the whole value. */
  replace: boolean;
}

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'back';

export const MAX_PAD_DIGITS = 12;

/** One key on the amount pad over a decimal text, with the currency's decimals. */
export function padKey(state: PadState, key: PadKey, decimals: number): PadState {
  if (state.replace) {
    if (key === 'back') return { value: '', replace: false };
    if (key === '.') return decimals > 0 ? { value: '0.', replace: false } : state;
    return { value: key, replace: false };
  }
  const value = state.value;
  if (key === 'back') return { value: value.slice(0, -1), replace: false };
  if (key === '.') {
    if (decimals === 0 || value.includes('.')) return state;
    return { value: `${value === '' ? '0' : value}.`, replace: false };
  }
  const point = value.indexOf('.');
  if (point >= 0 && value.length - point - 1 >= decimals) return state;
  if (value === '0') return { value: key, replace: false };
  if (value.replace('.', '').length >= MAX_PAD_DIGITS) return state;
  return { value: value + key, replace: false };
}

/** A key typed on the physical keyboard, as a pad key. */
export function keyOfEvent(key: string): PadKey | null {
  if (/^[0-9]$/.test(key)) return key as PadKey;
  if (key === '.' || key === ',') return '.';
  if (key === 'Backspace') return 'back';
  return null;
}

export type ReceiptMode = 'auto' | 'ask' | 'never';

export function receiptMode(openedPaid: boolean, setting: string | null | undefined): ReceiptMode {
  if (openedPaid) return 'ask';
  return setting === 'auto' || setting === 'never' ? setting : 'ask';
}

export interface InHouseGuest {
  reservationId: string;
  unitName?: string | null;
  number: string;
  guestName: string;
  currency?: string | null;
  rate?: string | null;
}

/** The guests whose room name, number or name holds the search, without case; all for a blank one. */
export function guestsMatching(guests: readonly InHouseGuest[], search: string): InHouseGuest[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return [...guests];
  return guests.filter((g) => `${g.unitName ?? ''} ${g.number} ${g.guestName}`.toLowerCase().includes(wanted));
}

/** The due in the guest's own currency, 2 decimals, half away from zero; null without a rate above 0. */
export function foreignAmount(due: bigint, rate: string | null | undefined): string | null {
  if (!rate) return null;
  let r: bigint;
  try {
    r = toUnits(rate);
  } catch {
    return null;
  }
  if (r <= 0n) return null;
  const text = fromUnits(roundTo(mulDiv(due, 10_000n, r), 2));
  return text.slice(0, text.indexOf('.') + 3);
}
