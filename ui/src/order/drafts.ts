// What the order screen decides without a DOM: lines taken but not yet saved, seats, the
// heading, totals and which action buttons may be used.
import { currencyDecimals, fromUnits, SCALE, sum, toUnits } from '../../../src/core/sales/money';
import { findItem } from '../../../src/core/sales/partners';
import { bestPromo, type Promo } from '../../../src/core/sales/promos';
import { taxTerms } from '../../../src/core/sales/tax';
import type { LinePromo } from '../../../src/core/sales/records';
import { lineAmount, promoRows, totals, type PromoSaving, type Totals } from '../../../src/core/sales/totals';
import { t } from '../../../src/shared/i18n';
import { tablePlace } from '../common/format';
import type { MenuItem } from './menu';

export interface DraftLine {
  id: string;
  menuItemId: string;
  name: string;
  quantity: number;
  modifierIds: string[];
  modifierNames: string[];
  /** Unit price in 1/10,000 of the currency. */
  unit: bigint;
  note: string | null;
  seat: number | null;
  takeaway?: true;
  orderExtra?: true;
}

export interface ModifierGroup {
  id: string;
  modifiers: { id: string; name: string; price: string }[];
}

export interface SavedLine {
  id: string;
  menuItemId: string;
  name: string;
  quantity: string;
  amount: string;
  unitPrice?: string;
  promo?: LinePromo | null;
  modifiers?: { name: string }[];
  note: string | null;
  seat: number | null;
  status: string;
  comp?: boolean;
  tasting?: boolean;
  takeaway?: true;
  stationId?: string | null;
  declineReason?: string;
  kitchenStage?: string | null;
  cookingAt?: string | null;
  cookMinutes?: number | null;
}

export interface ShownOrder {
  id: string;
  number: string;
  status: string;
  tableId?: string | null;
  tableName?: string | null;
  label?: string | null;
  takeaway?: boolean;
  guests?: number | null;
  channelId?: string | null;
  channelName?: string | null;
  joinedTables?: { tableId: string; name: string }[] | null;
  openedBy?: string;
  openedById?: string;
  subtotal?: string;
  total: string;
  due: string;
  paid?: string;
  discount?: string;
  discountKind?: 'percent' | 'amount' | null;
  discountValue?: string | null;
  payments?: { amount: string }[];
  promos?: { name: string; amount: string }[];
  lines?: SavedLine[];
}

/** The promotion a saved line shows: only on an order that lists promotions, never on a void or given-away line. */
export function linePromoName(line: SavedLine, order: Pick<ShownOrder, 'promos'> | null): string | null {
  if (!line.promo?.name || (order?.promos ?? []).length === 0) return null;
  return line.status === 'void' || line.comp === true ? null : line.promo.name;
}

export interface Flash {
  id: string;
  counter: number;
}

export interface DraftState {
  drafts: DraftLine[];
  flash: Flash | null;
}

/** Adds one draft, or raises a like draft by one; a draft with modifiers is always its own line. */
export function addDraftLine(
  state: DraftState,
  item: MenuItem,
  modifierIds: readonly string[],
  groups: readonly ModifierGroup[],
  context: { seat: number | null; takeaway: boolean; newId: () => string },
  flash = true,
): DraftState {
  const all = groups.flatMap((g) => g.modifiers);
  const chosen = modifierIds.map((id) => all.find((m) => m.id === id)).filter((m): m is NonNullable<typeof m> => Boolean(m));
  const unit = unitOf(item, chosen);
  if (chosen.length === 0) {
    const like = state.drafts.find(
      (d) =>
        d.menuItemId === item.id &&
        d.modifierIds.length === 0 &&
        d.seat === context.seat &&
        d.note === null &&
        (d.takeaway === true) === context.takeaway &&
        !d.orderExtra,
    );
    if (like) {
      return {
        drafts: state.drafts.map((d) => (d === like ? { ...d, quantity: d.quantity + 1 } : d)),
        flash: flash ? { id: like.id, counter: (state.flash?.counter ?? 0) + 1 } : state.flash,
      };
    }
  }
  const draft: DraftLine = {
    id: context.newId(),
    menuItemId: item.id,
    name: item.name,
    quantity: 1,
    modifierIds: chosen.map((m) => m.id),
    modifierNames: chosen.map((m) => m.name),
    unit,
    note: null,
    seat: context.seat,
    ...(context.takeaway ? { takeaway: true as const } : {}),
  };
  return {
    drafts: [...state.drafts, draft],
    flash: flash ? { id: draft.id, counter: (state.flash?.counter ?? 0) + 1 } : state.flash,
  };
}

/** A unit price as the Station sets it: the item's and its modifiers' prices, never below 0. */
function unitOf(item: Pick<MenuItem, 'price'>, modifiers: readonly { price: string }[]): bigint {
  const unit = toUnits(item.price) + modifiers.reduce((sum, m) => sum + toUnits(m.price), 0n);
  return unit < 0n ? 0n : unit;
}

/**
 * The drafts priced from the catalogue in force, which is the one the Station prices them from
 * when they are saved; a draft whose item or modifier it no longer holds keeps its price (the
 * Station will say what is wrong). The same list comes back when no price changed.
 */
export function pricedDrafts(drafts: readonly DraftLine[], items: readonly MenuItem[], groups: readonly ModifierGroup[]): readonly DraftLine[] {
  const all = new Map(groups.flatMap((g) => g.modifiers).map((m) => [m.id, m]));
  const byId = new Map(items.map((i) => [i.id, i]));
  let changed = false;
  const priced = drafts.map((d) => {
    const item = byId.get(d.menuItemId);
    const chosen = d.modifierIds.map((id) => all.get(id));
    if (!item || chosen.some((m) => m === undefined)) return d;
    const unit = unitOf(item, chosen as { price: string }[]);
    if (unit === d.unit) return d;
    changed = true;
    return { ...d, unit };
  });
  return changed ? priced : drafts;
}

export function draftAmount(draft: DraftLine): bigint {
  return draft.unit * BigInt(draft.quantity);
}

export function draftsSum(drafts: readonly DraftLine[]): bigint {
  return drafts.reduce((sum, d) => sum + draftAmount(d), 0n);
}

/** The lines of an `add_lines` operation for these drafts. */
export function linesOf(drafts: readonly DraftLine[]): Record<string, unknown>[] {
  return drafts.map((d) => ({
    id: d.id,
    menuItemId: d.menuItemId,
    quantity: String(d.quantity),
    modifierIds: d.modifierIds,
    note: d.note,
    seat: d.seat,
    ...(d.takeaway ? { takeaway: true } : {}),
  }));
}

/** Seats 1 to n: the guests, else the table's seats, raised to the highest seat used, at most 20. */
export function seatCount(guests: number | null | undefined, tableSeats: number | null | undefined, lines: readonly { seat: number | null }[]): number {
  let n = guests && guests > 0 ? guests : tableSeats ?? 0;
  for (const line of lines) if (line.seat !== null && line.seat > n) n = line.seat;
  return Math.min(20, n);
}

export interface HeadingInput {
  order: ShownOrder | null;
  takeaway: boolean;
  label: string | null;
  tableName: string | null;
  channelName: string | null;
  takeawayMode: boolean;
}

export function heading({ order, takeaway, label, tableName, channelName, takeawayMode }: HeadingInput): string {
  const name = order?.tableName || tableName;
  const place = takeaway
    ? t('terminal.tables.takeawayTitle', { number: label ?? '' })
    : name || label
      ? [tablePlace((name || label)!), ...(order?.joinedTables ?? []).map((j) => j.name)].join('+')
      : t('posApp.orders.takeaway');
  const channel = order?.channelName || channelName;
  const where = channel ? t('terminal.partners.title', { partner: channel, number: takeaway && label ? label : place }) : place;
  return takeawayMode ? t('terminal.order.takeawayScreen', { where }) : where;
}

export function subLine(order: ShownOrder | null, guests: number | null | undefined): string {
  const parts = [order ? t('posApp.order.title', { number: order.number }) : t('posApp.order.newTitle')];
  if (order?.openedBy) parts.push(t('terminal.order.openedBy', { name: order.openedBy }));
  if (guests) parts.push(t('posApp.floor.guests', { count: guests }));
  return parts.join(' · ');
}

/** Nothing left to pay: an open order, no drafts, total and due 0, and a line that stands. */
export function isFree(order: ShownOrder | null, drafts: readonly DraftLine[]): boolean {
  if (!order || order.status !== 'open' || drafts.length > 0) return false;
  return toUnits(order.total) === 0n && toUnits(order.due) === 0n && (order.lines ?? []).some((l) => l.status !== 'void');
}

export interface ActionBar {
  more: boolean;
  order: boolean;
  printBill: boolean;
  pay: boolean;
  waiting: boolean;
}

export function actionBar(order: ShownOrder | null, drafts: readonly DraftLine[], busy: boolean): ActionBar {
  const waiting = drafts.length > 0 || (order?.lines ?? []).some((l) => l.status === 'new');
  const free = isFree(order, drafts);
  return {
    more: order !== null,
    order: !busy && waiting,
    printBill: !busy && (order !== null || drafts.length > 0),
    pay: !busy && (free || drafts.length > 0 || (order !== null && toUnits(order.due) > 0n)),
    waiting,
  };
}

type PricedItem = NonNullable<Parameters<typeof taxTerms>[0]>['items'][number] & { category?: unknown; stationId?: string | null };

/** What the till's money rules need of the catalogue: its currency, how each item is taxed, and the promotions a send would give. */
export type TaxedCatalog = NonNullable<Parameters<typeof taxTerms>[0]> & {
  currency: string;
  items: readonly PricedItem[];
  partnerItems?: readonly PricedItem[] | null;
  promos?: readonly Promo[] | null;
  timeZone?: string | null;
};

export interface TicketFigures extends Totals {
  /** The promotions' savings, one row per name, when they won over the order discount. */
  promos: PromoSaving[];
}

type FigureLine = Parameters<typeof totals>[0]['lines'][number] & { menuItemId: string; stationId?: string | null };

/** The promotion the Station would give the line if it were sent at that instant. */
function promoAtSend(line: FigureLine, catalog: TaxedCatalog, at: string, decimals: number): LinePromo | null {
  const item = findItem(catalog, line.menuItemId);
  return bestPromo(
    { menuItemId: line.menuItemId, stationId: line.stationId ?? item?.stationId ?? null, quantity: line.quantity },
    lineAmount(line, decimals),
    item ? { category: item.category } : null,
    catalog.promos,
    at,
    catalog.timeZone,
    decimals,
  );
}

/**
 * The ticket's money. With nothing waiting to be sent, it is the Station's own figures: an order
 * taken in from the cloud keeps the cloud's, an open order the rates it was figured at, and these
 * are what the payment sheet takes. What waits (drafts, saved lines not yet sent) changes them as
 * the Station will when it saves and sends it: the Station figures the whole order again under
 * the catalogue in force, with the taxes put on top and the promotions a send at `at` gives, so
 * the quote before the send is the figure billed after it.
 */
export function ticketFigures(order: ShownOrder | null, drafts: readonly DraftLine[], catalog: TaxedCatalog, at: string): TicketFigures {
  const savedLines = order?.lines ?? [];
  if (order && drafts.length === 0 && !savedLines.some((line) => line.status === 'new')) return stationFigures(order);
  const decimals = currencyDecimals(catalog.currency);
  const saved: FigureLine[] = savedLines.map((line) => ({
    menuItemId: line.menuItemId,
    name: line.name,
    // A line without its unit price is counted at its own amount.
    quantity: line.unitPrice === undefined ? '1' : line.quantity,
    unitPrice: line.unitPrice ?? line.amount,
    status: line.status as 'new' | 'sent' | 'void',
    comp: line.comp === true,
    promo: line.promo ?? null,
    stationId: line.stationId ?? null,
  }));
  const unsent: FigureLine[] = drafts.map((d) => ({
    menuItemId: d.menuItemId,
    name: d.name,
    quantity: String(d.quantity),
    unitPrice: fromUnits(d.unit),
    status: 'new' as const,
    comp: false,
    promo: null,
  }));
  const lines = [...saved, ...unsent].map((line) =>
    line.status === 'new' ? { ...line, status: 'sent' as const, promo: promoAtSend(line, catalog, at, decimals) } : line,
  );
  const payments = order ? order.payments ?? (order.paid ? [{ amount: order.paid }] : []) : [];
  const figures = totals(
    { lines, payments, discountKind: order?.discountKind ?? null, discountValue: order?.discountValue ?? null },
    decimals,
    taxTerms(catalog),
  );
  return { ...figures, promos: figures.promo !== 0n ? promoRows({ lines }, decimals) : [] };
}

/** An order's money as the Station gave it. */
function stationFigures(order: ShownOrder): TicketFigures {
  const promos = (order.promos ?? []).map((row) => ({ name: row.name, amount: toUnits(row.amount) }));
  const paid = order.paid !== undefined ? toUnits(order.paid) : sum((order.payments ?? []).map((p) => toUnits(p.amount)));
  const total = toUnits(order.total);
  const discount = toUnits(order.discount ?? '0');
  return {
    subtotal: order.subtotal !== undefined ? toUnits(order.subtotal) : total + discount,
    discount,
    promo: sum(promos.map((row) => row.amount)),
    // The Station keeps no separate figure of the taxes put on top.
    tax: 0n,
    total,
    paid,
    due: toUnits(order.due),
    promos,
  };
}

/** The big row: due when something is paid, else total. */
export function bigRow(figures: Totals): { label: string; amount: string } {
  if (figures.paid > 0n) return { label: t('posApp.order.due'), amount: fromUnits(figures.due) };
  return { label: t('posApp.order.total'), amount: fromUnits(figures.total) };
}

/** A quantity × unit price as money text. */
export function unitsText(units: bigint): string {
  return fromUnits(units);
}

export const WHOLE = SCALE;

export type TicketEntry = { kind: 'line'; line: SavedLine } | { kind: 'draft'; draft: DraftLine } | { kind: 'heading' };

/** Eat-in lines, then eat-in drafts; then, under a heading, what is taken away. */
export function ticketOrder(lines: readonly SavedLine[], drafts: readonly DraftLine[]): TicketEntry[] {
  const away = (x: { takeaway?: true }) => x.takeaway === true;
  const entries: TicketEntry[] = [
    ...lines.filter((l) => !away(l)).map((line) => ({ kind: 'line' as const, line })),
    ...drafts.filter((d) => !away(d)).map((draft) => ({ kind: 'draft' as const, draft })),
  ];
  const awayLines = lines.filter(away);
  const awayDrafts = drafts.filter(away);
  if (awayLines.length + awayDrafts.length === 0) return entries;
  return [
    ...entries,
    { kind: 'heading' },
    ...awayLines.map((line) => ({ kind: 'line' as const, line })),
    ...awayDrafts.map((draft) => ({ kind: 'draft' as const, draft })),
  ];
}

/** In take-away mode the ticket holds only what is taken away: saved lines, then drafts. */
export function takeawayTicket(lines: readonly SavedLine[], drafts: readonly DraftLine[]): TicketEntry[] {
  return [
    ...lines.filter((l) => l.takeaway === true).map((line) => ({ kind: 'line' as const, line })),
    ...drafts.filter((d) => d.takeaway === true).map((draft) => ({ kind: 'draft' as const, draft })),
  ];
}

/** What is taken away comes to: saved take-away lines that stand and are charged, and the take-away drafts. */
export function takeawaySum(lines: readonly SavedLine[], drafts: readonly DraftLine[]): bigint {
  const saved = lines.filter((l) => l.takeaway === true && l.status !== 'void' && l.comp !== true).reduce((sum, l) => sum + toUnits(l.amount), 0n);
  return saved + draftsSum(drafts.filter((d) => d.takeaway === true));
}
