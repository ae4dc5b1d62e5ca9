// ---------------------------------------------------------------------------
// Stand-ins for types and helpers that live in modules being written beside
// this one. Each is the smallest shape the till rules, channel menus and
// promotions need; repoint the imports at the real modules and delete this
// file once they are in:
//   MasterTerminalError   -> ./ops.js
//   StaffMember           -> the catalogue / store module
//   TillCatalog, Item     -> the catalogue module
//   Order, LinePromo,
//   promoOff, Op,
//   EngineContext         -> ./engine.js (Op may come from ./ops.js)
// ---------------------------------------------------------------------------

import type { Channel } from './partners.js';
import type { Promo } from './promos.js';

/** The Station's one error type, as tills see it. */
export class MasterTerminalError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details?: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'MasterTerminalError';
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

/** A member of staff as the Station knows them. */
export interface StaffMember {
  userId: string;
  permissions: readonly string[];
}

/** A menu item, own or sold through a partner channel. */
export interface Item {
  id: string;
  price: string;
  category?: string | null;
}

/** The catalogue members read by the till rules, channel menus and promotions. */
export interface TillCatalog {
  items: readonly Item[];
  partnerItems?: readonly Item[] | null;
  channels?: readonly Channel[] | null;
  promos?: readonly Promo[] | null;
  timeZone?: string | null;
  settings?: object | null;
}

/** The promotion kept on a line once it is sent. */
export interface LinePromo {
  id: string;
  name: string;
  kind: string;
  value: string;
}

/** What the own-tables rules look at on a stored order. */
export interface Order {
  id: string;
  tableId: string | null;
  label: string | null;
  takeaway?: boolean;
  openedById: string;
}

/** What the own-tables rules look at on an operation. */
export interface Op {
  kind: string;
  orderId?: string;
  tableId?: string | null;
  label?: string | null;
  takeaway?: boolean | null;
}

/** What the till rules read of the engine's context. */
export interface EngineContext {
  catalog: Pick<TillCatalog, 'settings'>;
  actor: StaffMember;
  approver: StaffMember | null;
  order(id: string): Order | null;
  openOrders?: () => readonly Order[];
}

/** The saving a promotion gives on a line amount (units), rounded to the currency. */
export function promoOff(
  amount: bigint,
  quantity: string,
  promo: Pick<LinePromo, 'kind' | 'value'>,
  decimals: number,
): bigint {
  const units = (text: string): bigint => {
    const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text.trim());
    if (!m) throw new Error(`Not a decimal: ${text}`);
    const frac = (m[3] ?? '').padEnd(5, '0');
    const u = BigInt(m[2]!) * 10000n + BigInt(frac.slice(0, 4)) + (Number(frac[4]) >= 5 ? 1n : 0n);
    return m[1] ? -u : u;
  };
  const mulDiv = (a: bigint, b: bigint, c: bigint): bigint => {
    const neg = a < 0n !== b < 0n !== c < 0n;
    const abs = (x: bigint) => (x < 0n ? -x : x);
    const q = (abs(a) * abs(b) + abs(c) / 2n) / abs(c);
    return neg ? -q : q;
  };
  const roundTo = (u: bigint, d: number): bigint => {
    if (d >= 4) return u;
    const step = 10n ** BigInt(4 - d);
    const q = ((u < 0n ? -u : u) + step / 2n) / step * step;
    return u < 0n ? -q : q;
  };
  let off: bigint;
  if (promo.kind === 'percent') {
    const percent = units(promo.value);
    off = roundTo(mulDiv(amount, percent > 1_000_000n ? 1_000_000n : percent, 1_000_000n), decimals);
  } else {
    off = roundTo(mulDiv(units(quantity), units(promo.value), 10000n), decimals);
  }
  if (off > amount) off = amount;
  return off < 0n ? 0n : off;
}
