// Orders of the shared test catalogue: made by the order engine from operations
// (`Floor`), or built by hand with their money members worked out as the engine
// writes them. Lines and payments are named by the catalogue's item, modifier and
// payment-method names.
import { testOrder } from './orders.js';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { apply, currencyDecimals, type EngineResult } from '../../src/core/sales/engine.js';
import { parseOp, type TillOp } from '../../src/core/sales/ops.js';
import type { KitchenTicket, LinePromo, Order, OrderLine, Payment } from '../../src/core/sales/records.js';
import { recompute } from '../../src/core/sales/totals.js';
import type { StaffMember } from '../../src/core/sales/types.js';
import { testCatalog } from './catalog.js';

export const ZONE = 'Africa/Accra';
export const ORDER_ID = '0e000000-0000-4000-8000-000000000001';
const AT = '2025-03-07T19:30:00.000Z';

export interface LineFields {
  id?: string;
  quantity?: string;
  modifiers?: string[];
  status?: OrderLine['status'];
  comp?: boolean;
  tasting?: boolean;
  takeaway?: boolean;
  note?: string | null;
  seat?: number | null;
  voidReason?: string | null;
  /** The name of one of the catalogue's promotions. */
  promo?: string;
}

function modifierByName(catalog: TillCatalog, name: string) {
  for (const group of catalog.modifierGroups) {
    const found = group.modifiers.find((m) => m.name === name);
    if (found) return found;
  }
  throw new Error(`No modifier ${name} in the test catalogue`);
}

let lineCount = 0;

export function line(catalog: TillCatalog, name: string, fields: LineFields = {}): OrderLine {
  const item = [...catalog.items, ...(catalog.partnerItems ?? [])].find((i) => i.name === name);
  if (!item) throw new Error(`No item ${name} in the test catalogue`);
  const modifiers = (fields.modifiers ?? []).map((m) => {
    const found = modifierByName(catalog, m);
    return { id: found.id, name: found.name, price: found.price };
  });
  const cents = (text: string) => Math.round(Number(text) * 100);
  const unit = cents(item.price) + modifiers.reduce((n, m) => n + cents(m.price), 0);
  let promo: LinePromo | null = null;
  if (fields.promo) {
    const found = (catalog.promos ?? []).find((p) => p.name === fields.promo);
    if (!found) throw new Error(`No promotion ${fields.promo} in the test catalogue`);
    promo = { id: found.id, name: found.name, kind: found.kind, value: found.value };
  }
  const status = fields.status ?? 'sent';
  lineCount++;
  return {
    id: fields.id ?? `1e000000-0000-4000-8000-${String(lineCount).padStart(12, '0')}`,
    menuItemId: item.id,
    name: item.name,
    quantity: fields.quantity ?? '1',
    unitPrice: (unit / 100).toFixed(2),
    amount: '0.0000',
    modifiers,
    note: fields.note ?? null,
    seat: fields.seat ?? null,
    status,
    comp: fields.comp ?? fields.tasting ?? false,
    stationId: item.stationId,
    voidReason: fields.voidReason ?? null,
    createdAt: AT,
    sentAt: status === 'new' ? null : AT,
    promo,
    ...(fields.tasting ? { tasting: true } : {}),
    ...(fields.takeaway ? { takeaway: true as const } : {}),
  };
}

export interface PaymentFields {
  tendered?: string;
  reference?: string;
  room?: string;
  tab?: string;
  tabBalance?: string;
}

let paymentCount = 0;

export function payment(catalog: TillCatalog, method: string, amount: string, fields: PaymentFields = {}): Payment {
  const found = catalog.paymentMethods.find((m) => m.name === method);
  if (!found) throw new Error(`No payment method ${method} in the test catalogue`);
  paymentCount++;
  return {
    id: `2e000000-0000-4000-8000-${String(paymentCount).padStart(12, '0')}`,
    methodId: found.id,
    methodName: found.name,
    methodKind: found.kind,
    amount,
    tendered: fields.tendered ?? null,
    reference: fields.reference ?? null,
    drawerId: null,
    shiftId: null,
    createdAt: AT,
    ...(fields.room ? { room: fields.room } : {}),
    ...(fields.tab ? { tab: fields.tab } : {}),
    ...(fields.tabBalance ? { tabBalance: fields.tabBalance } : {}),
  };
}

/** The table of the test catalogue with that name, with its id. */
export function table(catalog: TillCatalog, name: string): { tableId: string; tableName: string } {
  for (const area of catalog.areas) {
    const found = area.tables.find((t) => t.name === name);
    if (found) return { tableId: found.id, tableName: found.name };
  }
  throw new Error(`No table ${name} in the test catalogue`);
}

/** An open order opened by Esi Owusu at 19:30 UTC on 7 March 2025, its totals worked out. */
export function order(catalog: TillCatalog, fields: Partial<Order> = {}): Order {
  const base = testOrder({
    id: ORDER_ID,
    number: 'S-00042',
    outletId: catalog.outletId,
    openedBy: 'Esi Owusu',
    openedById: '91000000-0000-4000-8000-000000000003',
    openedAt: AT,
    moved: null,
  });
  return recompute({ ...base, ...fields }, currencyDecimals(catalog.currency));
}

/** A member of staff of the test catalogue by full name, as the Station signs them in. */
export function staffMember(catalog: TillCatalog, fullName: string): StaffMember {
  const found = catalog.staff.find((s) => s.fullName === fullName);
  if (!found) throw new Error(`No member of staff ${fullName} in the test catalogue`);
  return {
    userId: found.id,
    name: found.fullName,
    permissions: found.permissions,
    pinVerifier: found.pinVerifier,
    tillId: found.tillId ?? null,
    staffPinVerifier: found.staffPinVerifier ?? null,
  };
}

/** The ids of the test catalogue by name, for the bodies of operations. */
export function idOf(catalog: TillCatalog, kind: 'item' | 'modifier' | 'method' | 'discount', name: string): string {
  const pool: readonly { id: string; name: string }[] =
    kind === 'item'
      ? catalog.items
      : kind === 'modifier'
        ? catalog.modifierGroups.flatMap((g) => g.modifiers)
        : kind === 'method'
          ? catalog.paymentMethods
          : catalog.discounts;
  const found = pool.find((entry) => entry.name === name);
  if (!found) throw new Error(`No ${kind} ${name} in the test catalogue`);
  return found.id;
}

/**
 * Orders kept between operations that the order engine applies, as the Store keeps
 * them; every operation's kitchen tickets are kept in the order made.
 */
export class Floor {
  readonly catalog: TillCatalog;
  readonly orders = new Map<string, Order>();
  readonly tickets: KitchenTicket[] = [];
  private ops = 0;

  constructor(catalog: TillCatalog = testCatalog(), private readonly number = 'S-00042') {
    this.catalog = catalog;
  }

  /** Applies one operation posted by the named member of staff at the given time. */
  run(who: string, body: Record<string, unknown>, at = AT, approver: string | null = null): EngineResult {
    this.ops++;
    const input = parseOp({ opId: `0e100000-0000-4000-8000-${String(this.ops).padStart(12, '0')}`, orderId: ORDER_ID, ...body });
    const actor = staffMember(this.catalog, who);
    const op = { ...input, at, by: actor.userId, approvedBy: null } as TillOp;
    let tickets = 0;
    const result = apply(op, {
      catalog: this.catalog,
      actor,
      approver: approver ? staffMember(this.catalog, approver) : null,
      order: (id) => this.orders.get(id) ?? null,
      nextNumber: () => this.number,
      openOrders: () => [...this.orders.values()].filter((o) => o.status === 'open'),
      newId: () => `7e100000-0000-4000-8000-${String(this.ops * 100 + ++tickets).padStart(12, '0')}`,
    });
    for (const order of result.orders) this.orders.set(order.id, order);
    this.tickets.push(...result.tickets);
    return result;
  }

  /** Opens the order: at no table and not a take-away unless the fields say so. */
  open(who: string, fields: Record<string, unknown> = {}, at = AT): EngineResult {
    const body = { tableId: null, label: null, guests: null, channelId: null, takeaway: null, bookingId: null };
    return this.run(who, { kind: 'open_order', ...body, ...fields }, at);
  }

  /** Adds lines by item name, each `[name, quantity, modifier names, extra members]`. */
  add(who: string, lines: readonly [string, string?, string[]?, Record<string, unknown>?][], at = AT): EngineResult {
    lineCount += lines.length;
    return this.run(
      who,
      {
        kind: 'add_lines',
        lines: lines.map(([name, quantity = '1', modifiers = [], extra = {}], i) => ({
          id: `1e100000-0000-4000-8000-${String(lineCount - lines.length + i + 1).padStart(12, '0')}`,
          menuItemId: idOf(this.catalog, 'item', name),
          quantity,
          modifierIds: modifiers.map((m) => idOf(this.catalog, 'modifier', m)),
          ...extra,
        })),
      },
      at,
    );
  }

  order(id = ORDER_ID): Order {
    const found = this.orders.get(id);
    if (!found) throw new Error(`No order ${id} on the floor`);
    return found;
  }

  /** The id of the order's line of that item (the first one). */
  lineId(name: string, id = ORDER_ID): string {
    const found = this.order(id).lines.find((l) => l.name === name);
    if (!found) throw new Error(`No line ${name} on the order`);
    return found.id;
  }
}
