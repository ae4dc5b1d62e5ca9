// The order engine: the order records and their totals, the currency's decimals, and
// `apply`, which turns one order operation into new order states and kitchen tickets.
import { randomUUID } from 'node:crypto';
import { creditLimit, type InHouseStay, type Item, type TillCatalog } from './catalog-check.js';
import { currencyDecimals, fromUnits, HUNDRED_PERCENT, refuseFinerThan, sum, toUnits } from './money.js';
import { isOrderKind, MasterTerminalError, type OrderKind, type SentPromo, type SentTicket, type TillOp } from './ops.js';
import { findItem, menuFor, partnerOf } from './partners.js';
import { bestPromo } from './promos.js';
import type { KitchenStage, KitchenTicket, KitchenTicketKind, LineModifier, Order, OrderLine, Payment } from './records.js';
import { rule, tillRoleRules, type TillRuleAction, type TillRuleValue } from './till-rules.js';
import { type TaxTermsOf, taxTerms } from './tax.js';
import { isCharged, lineAmount, recompute, totals, type Totals } from './totals.js';
import { can, tillRole, type StaffMember, type TillRole } from './types.js';

export * from './records.js';
export * from './totals.js';

export { currencyDecimals } from './money.js';

// ---------------------------------------------------------------------------
// Applying an order operation
//
// `apply` is pure: it reads orders only through the context, works on deep copies
// of them and gives back the changed copies, the operation as it is to be logged
// and the kitchen tickets. A refusal is thrown before anything is handed back.

/** What `apply` is given: the catalogue, the people involved and read access to the orders. */
export interface EngineContext {
  catalog: TillCatalog;
  /** The signed-in member of staff, or `KDS_ACTOR` for a kitchen screen. */
  actor: StaffMember;
  /** The person whose Till ID and PIN came with the operation, already checked. */
  approver: StaffMember | null;
  /** The stored order, with its tables under their current names, or null. */
  order(id: string): Order | null;
  /** The next order number; called only when an order is made. */
  nextNumber(): string;
  terminalId?: string | null;
  /** Every open order; without it nobody is refused a table as taken. */
  openOrders?: () => readonly Order[];
  /** What the customer's tab owes now, in units; without it the catalogue's balance. */
  tabBalance?: (contactId: string) => bigint;
  /** Makes kitchen ticket ids; a random UUID without it. */
  newId?: () => string;
}

/** What `apply` gives back. */
export interface EngineResult {
  /** The operation as it is to be logged. */
  op: TillOp;
  /** The changed orders, recomputed: the operation's own first; empty when nothing changed. */
  orders: Order[];
  /** In the order made; empty when nothing changed. */
  tickets: KitchenTicket[];
  /** False for a repeat, or when there was nothing to do. */
  changed: boolean;
}

/** The actor of a kitchen screen with nobody signed in, and of the Station's automatic acceptance. */
export const KDS_ACTOR: Readonly<StaffMember> = Object.freeze({
  userId: '',
  name: 'Order display',
  permissions: Object.freeze(['pos.kitchen']) as string[],
  pinVerifier: null,
  tillId: null,
  staffPinVerifier: null,
});

/** Decline reasons of a kitchen screen when neither its station nor the settings give any. */
export const DEFAULT_DECLINE_REASONS: readonly string[] = Object.freeze([
  'Out of stock',
  "Can't make it now",
  'Kitchen closed',
]);

/** Cooking times a kitchen screen offers when its station gives none. */
export const DEFAULT_COOK_MINUTES: readonly number[] = Object.freeze([15, 30, 45, 60]);

type OpOfKind<K extends OrderKind> = Extract<TillOp, { kind: K }>;

/** One operation's working state. */
interface Run {
  ctx: EngineContext;
  catalog: TillCatalog;
  decimals: number;
  /** How each item is taxed: exclusive prices have their taxes put on the total. */
  terms: TaxTermsOf;
  /** The operation's stamp: the time of every change it makes. */
  at: string;
  /** The actor's till role where till roles are on, else "manager". */
  role: TillRole;
  newId: () => string;
}

/** Null when the operation changes nothing. */
type Outcome = { orders: Order[]; tickets: KitchenTicket[] } | null;

const UNDER_WAY: readonly KitchenStage[] = ['waiting', 'accepted', 'cooking', 'ready'];

function refuse(status: number, code: string, message: string, details?: unknown): never {
  throw new MasterTerminalError(status, code, message, details);
}

export function apply(op: TillOp, ctx: EngineContext): EngineResult {
  const { actor, catalog } = ctx;
  const decimals = currencyDecimals(catalog.currency);
  if (op.kind === 'line_stage') {
    if (!can(actor, 'pos.kitchen') && !can(actor, 'pos.sell')) {
      refuse(403, 'permission_denied', 'That person may not use the kitchen display here');
    }
  } else if (!can(actor, 'pos.sell')) {
    refuse(403, 'permission_denied', 'That person may not use the POS here');
  }

  const logged = structuredClone(op);
  logged.by = actor.userId;
  // Only the till rules below name an approver, whatever the till sent.
  logged.approvedBy = null;

  const settings: Record<string, unknown> = catalog.settings ?? {};
  let role: TillRole = 'manager';
  if (actor.userId) {
    if (settings.tillRoles === true) role = tillRoleRules(logged, ctx, 'full');
    else if (settings.ownTables === true) tillRoleRules(logged, ctx, 'restricted');
  }

  if (!isOrderKind(logged.kind)) refuse(422, 'validation_failed', 'Not an order operation');
  const terms = taxTerms(catalog);
  const run: Run = { ctx, catalog, decimals, terms, at: op.at, role, newId: ctx.newId ?? randomUUID };
  const outcome = applyKind(logged as OpOfKind<OrderKind>, run);
  if (!outcome) return { op: logged, orders: [], tickets: [], changed: false };
  return {
    op: logged,
    orders: outcome.orders.map((order) => recompute(order, decimals, terms)),
    tickets: outcome.tickets,
    changed: true,
  };
}

function applyKind(op: OpOfKind<OrderKind>, run: Run): Outcome {
  switch (op.kind) {
    case 'open_order':
      return openOrder(op, run);
    case 'add_lines':
      return addLines(op, run);
    case 'send':
      return send(op, run);
    case 'void_line':
      return voidLine(op, run);
    case 'comp_line':
      return compLine(op, run);
    case 'discount':
      return discount(op, run);
    case 'move_order':
      return moveOrder(op, run);
    case 'set_guests':
      return setGuests(op, run);
    case 'split':
      return split(op, run);
    case 'pay':
      return pay(op, run);
    case 'void_order':
      return voidOrder(op, run);
    case 'close_free':
      return closeFree(op, run);
    case 'line_stage':
      return lineStage(op, run);
    case 'collect_order':
      return collectOrder(op, run);
    case 'join_tables':
      return joinTables(op, run);
  }
}

// ---------------------------------------------------------------------------
// Helpers shared by several kinds

/** A deep copy of the stored order, so nothing the context gave is ever changed. */
function load(run: Run, orderId: string): Order {
  const stored = run.ctx.order(orderId);
  if (!stored) refuse(422, 'order_not_found', 'That order does not exist (yet)');
  return structuredClone(stored);
}

function openOnly(order: Order): void {
  if (order.status !== 'open') refuse(409, 'order_closed', 'This order is already paid or void');
}

function findTable(catalog: TillCatalog, tableId: string): { name: string } | undefined {
  for (const area of catalog.areas) {
    const table = area.tables.find((t) => t.id === tableId);
    if (table) return table;
  }
  return undefined;
}

function tableUnknown(): never {
  refuse(422, 'reference_not_found', 'That table is not at this outlet');
}

/** The table's name, null without a table; an unknown table is refused. */
function tableName(catalog: TillCatalog, tableId: string | null | undefined): string | null {
  if (!tableId) return null;
  return findTable(catalog, tableId)?.name ?? tableUnknown();
}

/** The order's channel members; no channel is the business's own sales. */
function channelOf(
  catalog: TillCatalog,
  channelId: string | null | undefined,
): { channelId: string | null; channelName: string | null } {
  if (!channelId) return { channelId: null, channelName: null };
  const channel = partnerOf(catalog, channelId);
  if (!channel) refuse(422, 'reference_not_found', 'That sales channel does not exist');
  return { channelId: channel.id, channelName: channel.name };
}

/** A station's lines split into the dine-in part and the take-away part, in that order, each one ticket. */
function ticketParts(lines: readonly OrderLine[]): OrderLine[][] {
  return [lines.filter((line) => !line.takeaway), lines.filter((line) => line.takeaway)].filter(
    (part) => part.length > 0,
  );
}

/** Lines grouped by kitchen station in order of first appearance; lines of no station form one group. */
function byStation(lines: readonly OrderLine[]): Map<string | null, OrderLine[]> {
  const groups = new Map<string | null, OrderLine[]>();
  for (const line of lines) {
    const group = groups.get(line.stationId);
    if (group) group.push(line);
    else groups.set(line.stationId, [line]);
  }
  return groups;
}

/** A line as a ticket carries it: an independent copy with its amount as the order will show it. */
function ticketLine(line: OrderLine, decimals: number): OrderLine {
  const copy = structuredClone(line);
  copy.amount = fromUnits(isCharged(copy) ? lineAmount(copy, decimals) : 0n);
  return copy;
}

function ticket(run: Run, orderId: string, stationId: string, kind: KitchenTicketKind, lines: OrderLine[]): KitchenTicket {
  return { id: run.newId(), orderId, stationId, kind, lines: lines.map((line) => ticketLine(line, run.decimals)) };
}

/** One ticket per station and part for the lines; lines of no station make none. */
function stationTickets(run: Run, orderId: string, lines: readonly OrderLine[], kind: KitchenTicketKind): KitchenTicket[] {
  const tickets: KitchenTicket[] = [];
  for (const [stationId, group] of byStation(lines)) {
    if (stationId === null) continue;
    for (const part of ticketParts(group)) tickets.push(ticket(run, orderId, stationId, kind, part));
  }
  return tickets;
}

function roomLabel(stay: InHouseStay): string {
  return `${stay.unitName ? stay.unitName : stay.number} · ${stay.guestName}`;
}

/** The till-rule check: the approving user id, null when none is needed, or a refusal. */
function judge(run: Run, action: TillRuleAction, minimum?: TillRuleValue): string | null {
  return rule(run.ctx, action, minimum);
}

/** The order is paid: it closes and every line still in a kitchen is taken as collected. */
function closePaid(order: Order, at: string): void {
  order.status = 'paid';
  order.closedAt = at;
  for (const line of order.lines) {
    if (line.status === 'sent' && line.kitchenStage && UNDER_WAY.includes(line.kitchenStage)) {
      line.kitchenStage = 'collected';
    }
  }
}

/** After any change to what is owed or paid: never below what was paid; closed once exactly paid. */
function settle(order: Order, run: Run, known?: Pick<Totals, 'paid' | 'total'>): void {
  const figures = known ?? totals(order, run.decimals, run.terms);
  if (figures.paid > figures.total) {
    refuse(409, 'below_paid', 'This order is partly paid: it cannot come to less than what was paid', {
      paid: fromUnits(figures.paid),
    });
  }
  // An order that comes to nothing stays open until it is closed free.
  if (figures.paid === figures.total && figures.paid > 0n) closePaid(order, run.at);
}

const changed = (orders: Order[], tickets: KitchenTicket[] = []): Outcome => ({ orders, tickets });

// ---------------------------------------------------------------------------
// The kinds

function openOrder(op: OpOfKind<'open_order'>, run: Run): Outcome {
  const { ctx, catalog, at } = run;
  if (ctx.order(op.orderId)) return null;
  const name = tableName(catalog, op.tableId);
  const channel = channelOf(catalog, op.channelId);
  const order: Order = {
    id: op.orderId,
    number: ctx.nextNumber(),
    outletId: catalog.outletId,
    tableId: op.tableId ?? null,
    tableName: name,
    label: op.label ?? null,
    guests: op.guests ?? null,
    ...(op.takeaway === true ? { takeaway: true } : {}),
    status: 'open',
    discountKind: null,
    discountValue: null,
    subtotal: fromUnits(0n),
    discount: fromUnits(0n),
    total: fromUnits(0n),
    paid: fromUnits(0n),
    due: fromUnits(0n),
    openedBy: ctx.actor.name,
    openedById: ctx.actor.userId,
    openedAt: at,
    closedAt: null,
    receiptNumber: null,
    splitFrom: null,
    channelId: channel.channelId,
    channelName: channel.channelName,
    ...(op.bookingId ? { bookingId: op.bookingId } : {}),
    lines: [],
    payments: [],
    promos: [],
  };
  return changed([order]);
}

function modifierOf(catalog: TillCatalog, item: Item, modifierId: string): LineModifier {
  for (const group of catalog.modifierGroups) {
    if (!item.modifierGroupIds.includes(group.id)) continue;
    const modifier = group.modifiers.find((m) => m.id === modifierId);
    if (modifier) return { id: modifier.id, name: modifier.name, price: modifier.price };
  }
  refuse(422, 'validation_failed', 'A modifier does not belong to that item');
}

function addLines(op: OpOfKind<'add_lines'>, run: Run): Outcome {
  const { catalog, at } = run;
  const order = load(run, op.orderId);
  openOnly(order);
  const menu = menuFor(catalog, order.channelId);
  const held = new Set(order.lines.map((line) => line.id));
  let added = 0;
  for (const posted of op.lines) {
    if (held.has(posted.id)) continue;
    const item = menu.find((i) => i.id === posted.menuItemId);
    if (!item) {
      const sold = findItem(catalog, posted.menuItemId);
      refuse(422, 'not_on_menu', sold ? 'An item is not on this menu' : 'An item is not sold at this outlet');
    }
    if (item.soldOut) refuse(409, 'sold_out', `${item.name} has run out`, { item: item.name });
    const modifiers = posted.modifierIds.map((id) => modifierOf(catalog, item, id));
    const price = toUnits(item.price) + sum(modifiers.map((m) => toUnits(m.price)));
    order.lines.push({
      id: posted.id,
      menuItemId: item.id,
      name: item.name,
      quantity: posted.quantity,
      unitPrice: fromUnits(price > 0n ? price : 0n),
      amount: fromUnits(0n),
      modifiers,
      note: posted.note ?? null,
      seat: posted.seat ?? null,
      status: 'new',
      comp: false,
      stationId: item.stationId,
      voidReason: null,
      createdAt: at,
      sentAt: null,
      ...(posted.takeaway === true ? { takeaway: true as const } : {}),
    });
    held.add(posted.id);
    added += 1;
  }
  return added > 0 ? changed([order]) : null;
}

/** The station shows its lines on a kitchen screen that takes them in. */
function worksWithScreen(catalog: TillCatalog, stationId: string | null): boolean {
  if (!stationId) return false;
  const station = catalog.stations.find((s) => s.id === stationId);
  return !!station && station.hasScreen === true && station.acceptance !== 'off';
}

function send(op: OpOfKind<'send'>, run: Run): Outcome {
  const { ctx, catalog, at, decimals } = run;
  const order = load(run, op.orderId);
  openOnly(order);
  const fresh = order.lines.filter((line) => line.status === 'new');
  if (fresh.length === 0) return null;

  const tickets: KitchenTicket[] = [];
  for (const [stationId, group] of byStation(fresh)) {
    if (stationId !== null) {
      // The ticket shows the lines as sent, before they get their promotion and kitchen stage.
      for (const part of ticketParts(group)) {
        const lines = part.map((line) => ({ ...line, status: 'sent' as const, sentAt: at }));
        tickets.push(ticket(run, order.id, stationId, 'new', lines));
      }
    }
    const screen = worksWithScreen(catalog, stationId);
    for (const line of group) {
      const item = findItem(catalog, line.menuItemId);
      line.status = 'sent';
      line.sentAt = at;
      const terms = item ? { category: item.category } : null;
      line.promo = bestPromo(line, lineAmount(line, decimals), terms, catalog.promos, at, catalog.timeZone, decimals);
      if (screen && line.kitchenStage === undefined && item?.kdsMode !== 'hidden') {
        line.kitchenStage = 'waiting';
        line.sentBy = ctx.actor.userId;
        line.sentFrom = ctx.terminalId ?? null;
      }
    }
  }

  op.tickets = tickets.map(
    (t): SentTicket => ({
      stationId: t.stationId,
      ticketId: t.id,
      ...(t.lines[0]?.takeaway ? { takeaway: true as const } : {}),
    }),
  );
  op.promos = fresh.flatMap((line): SentPromo[] => (line.promo ? [{ lineId: line.id, promo: line.promo }] : []));
  return changed([order], tickets);
}

function voidLine(op: OpOfKind<'void_line'>, run: Run): Outcome {
  const order = load(run, op.orderId);
  openOnly(order);
  const line = order.lines.find((l) => l.id === op.lineId);
  if (!line) refuse(422, 'line_not_found', 'That line is not on the order');
  if (line.status === 'void') return null;
  const wasSent = line.status === 'sent';
  op.approvedBy = judge(run, wasSent ? 'voidSent' : 'voidNew');
  line.status = 'void';
  line.voidReason = op.reason;
  settle(order, run);
  const tickets = wasSent && line.stationId ? [ticket(run, order.id, line.stationId, 'void', [line])] : [];
  return changed([order], tickets);
}

function compLine(op: OpOfKind<'comp_line'>, run: Run): Outcome {
  const order = load(run, op.orderId);
  openOnly(order);
  const line = order.lines.find((l) => l.id === op.lineId && l.status !== 'void');
  if (!line) refuse(422, 'line_not_found', 'That line is not on the order');
  const tasting = op.comp && op.tasting === true;
  op.approvedBy = op.comp ? judge(run, tasting ? 'tasting' : 'comp') : null;
  if (tasting) op.tasting = true;
  else delete op.tasting;
  line.comp = op.comp;
  line.tasting = tasting;
  line.voidReason = op.comp ? (op.reason ?? null) : null;
  settle(order, run);
  return changed([order]);
}

function discount(op: OpOfKind<'discount'>, run: Run): Outcome {
  const { ctx, catalog } = run;
  const order = load(run, op.orderId);
  openOnly(order);
  let terms: { kind: 'percent' | 'amount'; value: string } | null = null;
  let needsManager = false;
  if (op.discountId) {
    const preset = catalog.discounts.find((d) => d.id === op.discountId);
    if (!preset) refuse(422, 'reference_not_found', 'That discount does not exist');
    terms = { kind: preset.kind, value: preset.value };
    needsManager = preset.needsManager === true;
  } else if (op.custom) {
    if (op.custom.kind === 'percent' && toUnits(op.custom.value) > HUNDRED_PERCENT) {
      refuse(422, 'validation_failed', 'A percentage is at most 100');
    }
    terms = { kind: op.custom.kind, value: op.custom.value };
  }
  if (terms) {
    const approver = judge(run, 'discount', needsManager ? 'manager' : undefined);
    // A cashier or a manager who gives a discount alone answers for it.
    op.approvedBy = approver ?? (tillRole(ctx.actor) !== 'staff' ? ctx.actor.userId || null : null);
  }
  order.discountKind = terms?.kind ?? null;
  order.discountValue = terms?.value ?? null;
  settle(order, run);
  return changed([order]);
}

function moveOrder(op: OpOfKind<'move_order'>, run: Run): Outcome {
  const { catalog, at } = run;
  const order = load(run, op.orderId);
  openOnly(order);
  const name = tableName(catalog, op.tableId);
  const was = {
    takeaway: order.takeaway === true,
    name: order.tableName ?? order.label ?? null,
    tableId: order.tableId,
  };
  order.tableId = op.tableId ?? null;
  order.tableName = name;
  if (op.takeaway === true) {
    order.tableId = null;
    order.tableName = null;
    order.takeaway = true;
    order.joinedTables = [];
  } else if (op.tableId && was.takeaway) {
    order.takeaway = false;
    order.label = null;
  }
  if (op.label != null) order.label = op.label;
  // An absent channel keeps the order's; null takes it back to the business's own sales.
  if (op.channelId !== undefined) Object.assign(order, channelOf(catalog, op.channelId));

  if ((order.takeaway === true) === was.takeaway) return changed([order]);

  for (const line of order.lines) delete line.takeaway;
  const underWay = order.lines.filter(
    (line) =>
      line.status === 'sent' &&
      line.stationId !== null &&
      line.kitchenStage !== 'collected' &&
      line.kitchenStage !== 'declined',
  );
  const tickets: KitchenTicket[] = [];
  if (underWay.length > 0) {
    order.moved = {
      at,
      takeaway: was.takeaway,
      name: was.name,
      ...(was.tableId ? { tableId: was.tableId } : {}),
    };
    for (const [stationId, lines] of byStation(underWay)) {
      if (stationId !== null) tickets.push(ticket(run, order.id, stationId, 'moved', lines));
    }
  }
  return changed([order], tickets);
}

interface Place {
  tableId: string | null;
  name: string;
}

function joinTables(op: OpOfKind<'join_tables'>, run: Run): Outcome {
  const { ctx, catalog, at } = run;
  const order = load(run, op.orderId);
  openOnly(order);
  if (order.takeaway === true) refuse(409, 'not_dine_in', 'A take away has no tables to join');

  const places: Place[] = [];
  const add = (place: Place) => {
    const own = place.tableId ? place.tableId === order.tableId : !order.tableId && place.name === order.label;
    const listed = places.some((p) =>
      place.tableId ? p.tableId === place.tableId : !p.tableId && p.name === place.name,
    );
    if (!own && !listed) places.push(place);
  };

  for (const entry of op.tables) {
    if (entry.tableId) {
      const table = findTable(catalog, entry.tableId);
      if (!table || !table.name) tableUnknown();
      add({ tableId: entry.tableId, name: table.name });
    } else if (entry.label) {
      add({ tableId: null, name: entry.label });
    }
  }

  const merged: Order[] = [];
  const seen = new Set<string>([order.id]);
  for (const otherId of op.mergeOrderIds) {
    if (seen.has(otherId)) continue;
    seen.add(otherId);
    const other = load(run, otherId);
    openOnly(other);
    if (other.takeaway === true) refuse(409, 'not_dine_in', 'A take away cannot be joined to a table');
    if (other.payments.length > 0) {
      refuse(409, 'join_after_payment', 'That bill has payments already: pay it on its own', {
        table: other.tableName ?? other.label,
      });
    }
    if (run.role === 'staff' && other.openedById !== ctx.actor.userId) {
      refuse(403, 'not_your_table', 'Another waiter is serving this table');
    }
    const ownName = other.tableName ?? other.label;
    if (ownName) add({ tableId: other.tableName != null ? other.tableId : null, name: ownName });
    for (const joined of other.joinedTables ?? []) add({ tableId: joined.tableId, name: joined.name });
    order.lines.push(...other.lines);
    if (other.guests != null) order.guests = (order.guests ?? 0) + other.guests;
    other.lines = [];
    other.status = 'void';
    other.closedAt = at;
    other.mergedInto = order.id;
    merged.push(other);
  }

  const before = order.joinedTables ?? [];
  const same =
    before.length === places.length &&
    before.every((p, i) => p.tableId === places[i]!.tableId && p.name === places[i]!.name);
  if (merged.length === 0 && same) return null;
  order.joinedTables = places;
  return changed([order, ...merged]);
}

function collectOrder(op: OpOfKind<'collect_order'>, run: Run): Outcome {
  const order = load(run, op.orderId);
  if (order.takeaway !== true) refuse(409, 'not_takeaway', 'Only a take away is collected');
  if (order.status === 'void') refuse(409, 'order_closed', 'This order was voided');
  if (order.collectedAt) return null;
  order.collectedAt = run.at;
  return changed([order]);
}

function setGuests(op: OpOfKind<'set_guests'>, run: Run): Outcome {
  const order = load(run, op.orderId);
  openOnly(order);
  const guests = op.guests ?? null;
  if ((order.guests ?? null) === guests) return null;
  order.guests = guests;
  return changed([order]);
}

function split(op: OpOfKind<'split'>, run: Run): Outcome {
  const { ctx, at } = run;
  // Moving lines into their own order would leave them on it twice.
  if (op.newOrderId === op.orderId) refuse(422, 'validation_failed', 'A bill cannot be split into itself');
  const order = load(run, op.orderId);
  openOnly(order);
  if (order.payments.length > 0) {
    refuse(409, 'split_after_payment', 'This bill has payments already: split a bill before anyone pays it');
  }
  const listed = new Set(op.lineIds);
  const moving = order.lines.filter((line) => listed.has(line.id));
  if (moving.length === 0) return null;

  let other: Order;
  if (ctx.order(op.newOrderId)) {
    other = load(run, op.newOrderId);
    if (other.status !== 'open') refuse(409, 'order_closed', 'The order to move to is closed');
  } else {
    const copy: Order = structuredClone(order);
    // What the cloud said of this order is not true of a bill made here.
    delete copy.fromCloud;
    delete copy.cloudChange;
    delete copy.closedElsewhere;
    delete copy.strandedPayments;
    other = {
      ...copy,
      id: op.newOrderId,
      number: ctx.nextNumber(),
      // The new bill is called out by the same table or label, as the guests are still there.
      guests: null,
      discountKind: null,
      discountValue: null,
      openedBy: ctx.actor.name,
      openedById: ctx.actor.userId,
      openedAt: at,
      closedAt: null,
      receiptNumber: null,
      splitFrom: order.id,
      lines: [],
      payments: [],
    };
  }
  order.lines = order.lines.filter((line) => !listed.has(line.id));
  other.lines.push(...moving);
  return changed([order, other]);
}

function pay(op: OpOfKind<'pay'>, run: Run): Outcome {
  const { ctx, catalog, at, decimals } = run;
  const order = load(run, op.orderId);
  if (order.payments.some((p) => p.id === op.paymentId)) return null;
  openOnly(order);
  const method = catalog.paymentMethods.find((m) => m.id === op.methodId);
  if (!method || method.kind === 'deposit') {
    refuse(422, 'method_not_found', 'That payment method does not exist');
  }
  const before = totals(order, decimals, run.terms);
  const { due } = before;
  const amount = refuseFinerThan(op.amount, decimals, (message, details) => refuse(422, 'validation_failed', message, details));
  const whole = order.payments.length === 0 && amount === due;

  let room: { reservationId: string; room: string } | null = null;
  if (method.kind === 'room_charge') {
    if (!op.reservationId) refuse(422, 'validation_failed', 'Say which room the bill goes on');
    const stay = (catalog.inHouse ?? []).find((s) => s.reservationId === op.reservationId);
    if (!stay) refuse(409, 'not_in', 'That guest is not checked in');
    if (!whole) refuse(422, 'room_charge_whole', 'A charge to room takes the whole bill');
    op.approvedBy = judge(run, 'roomCharge');
    room = { reservationId: stay.reservationId, room: roomLabel(stay) };
  } else {
    op.reservationId = null;
  }

  let tab: { contactId: string; tab: string; tabBalance: string } | null = null;
  if (method.kind === 'tab') {
    if (!op.contactId) refuse(422, 'validation_failed', 'Say whose tab the bill goes on');
    const customer = (catalog.tabs?.customers ?? []).find((c) => c.contactId === op.contactId);
    if (!customer) refuse(422, 'tab_not_found', 'That customer cannot run a tab here');
    if (!whole) refuse(422, 'tab_whole', 'On tab takes the whole bill');
    op.approvedBy = judge(run, 'tabPut');
    const balance = ctx.tabBalance ? ctx.tabBalance(customer.contactId) : toUnits(customer.balance);
    const after = balance + due;
    if (after > (creditLimit(customer.limit) ?? 0n)) {
      op.approvedBy = judge(run, 'tabOverLimit') ?? op.approvedBy;
    }
    tab = { contactId: customer.contactId, tab: customer.name, tabBalance: fromUnits(after) };
  } else {
    op.contactId = null;
  }

  const needsReference = Object.hasOwn(method, 'referenceRequired')
    ? method.referenceRequired === true
    : method.kind === 'card';
  if (needsReference && !op.reference) {
    refuse(422, 'reference_required', 'Enter the card machine’s transaction reference');
  }
  if (amount > due) refuse(422, 'overpayment', 'More than what is still due', { due: fromUnits(due) });
  const cash = method.kind === 'cash';
  if (cash && op.tendered != null && toUnits(op.tendered) < amount) {
    refuse(422, 'validation_failed', 'The cash given is less than the amount');
  }
  if (op.drawerId) {
    if (!cash) refuse(422, 'not_cash', 'Only cash goes through a cash drawer');
    if (!catalog.drawers.some((d) => d.id === op.drawerId)) {
      refuse(422, 'reference_not_found', 'That cash drawer does not exist');
    }
  }

  const payment: Payment = {
    id: op.paymentId,
    methodId: method.id,
    methodName: method.name,
    methodKind: method.kind,
    amount: fromUnits(amount),
    tendered: cash && op.tendered != null ? fromUnits(toUnits(op.tendered)) : null,
    reference: op.reference ?? null,
    drawerId: op.drawerId ?? null,
    shiftId: op.shiftId ?? null,
    ...(room ?? {}),
    ...(tab ?? {}),
    createdAt: at,
  };
  order.payments.push(payment);
  // A payment changes only what is paid: the lines' figures are those worked out above.
  settle(order, run, { total: before.total, paid: before.paid + toUnits(payment.amount) });
  return changed([order]);
}

function closeFree(op: OpOfKind<'close_free'>, run: Run): Outcome {
  const order = load(run, op.orderId);
  if (order.status === 'paid') return null;
  openOnly(order);
  if (!order.lines.some((line) => line.status !== 'void')) {
    refuse(409, 'nothing_on_it', 'There is nothing on this order: void it instead');
  }
  const { total, due } = totals(order, run.decimals, run.terms);
  if (total !== 0n || due !== 0n) {
    refuse(409, 'something_due', 'This order still has something to pay', { due: fromUnits(due) });
  }
  closePaid(order, run.at);
  return changed([order]);
}

function voidOrder(op: OpOfKind<'void_order'>, run: Run): Outcome {
  const order = load(run, op.orderId);
  openOnly(order);
  if (order.payments.length > 0) refuse(409, 'has_payments', 'This order has payments');
  const sent = order.lines.filter((line) => line.status === 'sent');
  op.approvedBy = judge(run, sent.length > 0 ? 'voidSent' : 'voidNew');
  for (const line of order.lines) {
    if (line.status === 'void') continue;
    line.status = 'void';
    line.voidReason = op.reason;
  }
  order.status = 'void';
  order.closedAt = run.at;
  return changed([order], stationTickets(run, order.id, sent, 'void'));
}

function lineStage(op: OpOfKind<'line_stage'>, run: Run): Outcome {
  const { at } = run;
  const order = load(run, op.orderId);
  if (order.status === 'void') return null;
  if (op.stage === 'cooking' && op.minutes == null) {
    refuse(422, 'validation_failed', 'Say how many minutes it cooks for');
  }
  const reason = op.reason ?? 'Declined';
  const open = order.status === 'open';
  const listed = new Set(op.lineIds);
  const moving = order.lines.filter((line) => {
    const stage = line.kitchenStage;
    if (!listed.has(line.id) || stage === undefined || stage === 'declined') return false;
    if (!open && stage === 'collected') return false;
    if (op.stage === 'declined') return stage !== 'collected' && line.status !== 'void';
    // Cooking again starts the clock again.
    return op.stage === 'cooking' || stage !== op.stage;
  });
  if (moving.length === 0) return null;

  for (const line of moving) {
    line.kitchenStage = op.stage;
    if (op.stage === 'cooking') {
      line.cookMinutes = op.minutes!;
      line.cookingAt = at;
    } else if (op.stage === 'ready') {
      line.readyAt ??= at;
    } else if (op.stage === 'declined') {
      line.declineReason = reason;
      line.declinedAt = at;
    }
  }

  if (op.stage === 'declined' && open) {
    const before = moving.map((line) => ({ line, status: line.status, voidReason: line.voidReason }));
    for (const line of moving) {
      line.status = 'void';
      line.voidReason = `Declined: ${reason}`;
    }
    try {
      settle(order, run);
    } catch (err) {
      if (!(err instanceof MasterTerminalError) || err.code !== 'below_paid') throw err;
      // Money already taken stays charged: the lines are declined in the kitchen only.
      for (const { line, status, voidReason } of before) {
        line.status = status;
        line.voidReason = voidReason;
      }
    }
  }
  return changed([order]);
}
