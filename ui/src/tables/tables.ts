// What the tables home decides: who may open an order, which orders a view holds, the tiles
// and their keys, and what a typed number opens. Plain functions, no DOM.
import { tillRole, type TillRole } from '../../../src/core/sales/types';
import { partnerColours, type TileStyle } from '../layout/palette';

export type ViewKind = 'dine_in' | 'takeaway' | 'partner';

export interface TableOrder {
  id: string;
  number: string;
  status?: string;
  tableId?: string | null;
  tableName?: string | null;
  label?: string | null;
  takeaway?: boolean;
  channelId?: string | null;
  channelName?: string | null;
  joinedTables?: { tableId: string; name: string }[] | null;
  openedById?: string;
  openedBy?: string;
  total?: string;
  flags?: string[] | null;
  lines?: { status?: string; kitchenStage?: string }[];
}

export interface Member {
  userId: string;
  permissions: string[];
}

export interface CatalogTables {
  areas?: { id: string; name: string; tables: { id: string; name: string; seats?: number }[] }[];
  channels?: { id: string; name: string; colour?: string | null }[] | null;
  settings?: { tillRoles?: unknown; ownTables?: unknown } | null;
}

/** What the tables home hands to the main screen to open. */
export interface OpenRequest {
  orderId: string | null;
  tableId: string | null;
  label: string | null;
  takeaway: boolean;
  bookingId?: string | null;
  guests?: number | null;
  channelId: string | null;
}

/** The member's till role where the outlet tells roles apart; otherwise everyone manages. */
export function tableRole(member: Member, catalog: CatalogTables): TillRole {
  const settings = catalog.settings ?? {};
  if (settings.tillRoles === true || settings.ownTables === true) return tillRole(member);
  return 'manager';
}

export function mayOpen(member: Member, role: TillRole, order: TableOrder): boolean {
  return role !== 'staff' || order.openedById === member.userId;
}

/** The order's table name, else label, else number, then its joined tables. */
export function placeNames(order: TableOrder): string[] {
  const first = order.tableName || order.label || order.number;
  return [first, ...(order.joinedTables ?? []).map((j) => j.name)];
}

export function placeKey(order: TableOrder): string {
  return placeNames(order).join('+');
}

export function partnerKey(order: TableOrder, title: (partner: string, number: string) => string): string {
  return title(order.channelName ?? '', order.tableName || order.label || order.number);
}

function shortName(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length <= 1) return words[0] ?? '';
  return `${words[0]} ${words[words.length - 1]![0]!.toUpperCase()}.`;
}

/** The first opener shortened ("Esi O."), then " +n" for the others; empty when nobody is named. */
export function ownerInitials(orders: readonly TableOrder[]): string {
  const names = [...new Set(orders.map((o) => o.openedBy ?? '').filter((n) => n.trim() !== ''))];
  if (names.length === 0) return '';
  return names.length > 1 ? `${shortName(names[0]!)} +${names.length - 1}` : shortName(names[0]!);
}

export function hasReadyLine(orders: readonly TableOrder[]): boolean {
  return orders.some((o) => (o.lines ?? []).some((l) => l.kitchenStage === 'ready' && l.status !== 'void'));
}

/** Which view the catalogue lets a kind show: partners only when there are channels. */
export function viewInForce(kind: ViewKind, catalog: CatalogTables): ViewKind {
  return kind === 'partner' && (catalog.channels ?? []).length === 0 ? 'dine_in' : kind;
}

export function ordersOfView(orders: readonly TableOrder[], view: ViewKind, catalog: CatalogTables): TableOrder[] {
  const channels = (catalog.channels ?? []).length > 0;
  return orders.filter((o) => {
    if (o.status !== undefined && o.status !== 'open') return false;
    if (view === 'partner') return Boolean(o.channelId);
    const own = !channels || !o.channelId;
    return own && (view === 'takeaway' ? o.takeaway === true : o.takeaway !== true);
  });
}

/** Runs of digits compare as numbers, so 2 comes before 10. */
export function naturalCompare(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' });
}

export interface TableTile {
  key: string;
  orders: TableOrder[];
  initials: string;
  taken: boolean;
  ready: boolean;
  sameTable: boolean;
}

export function tableTiles(
  orders: readonly TableOrder[],
  member: Member,
  role: TillRole,
  keyOf: (order: TableOrder) => string,
): TableTile[] {
  const groups = new Map<string, TableOrder[]>();
  for (const order of orders) {
    const key = keyOf(order);
    groups.set(key, [...(groups.get(key) ?? []), order]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => naturalCompare(a, b))
    .map(([key, group]) => {
      const openable = group.some((o) => mayOpen(member, role, o));
      return {
        key,
        orders: group,
        initials: ownerInitials(group),
        taken: !openable,
        ready: openable && hasReadyLine(group),
        sameTable: openable && group.some((o) => (o.flags ?? []).includes('same_table')),
      };
    });
}

/** A partner view's tile takes its first order's channel colours while it may be opened and nothing is ready. */
export function partnerTileColours(tile: TableTile, view: ViewKind, catalog: CatalogTables): TileStyle | undefined {
  if (view !== 'partner' || tile.taken || tile.ready) return undefined;
  const channelId = tile.orders[0]?.channelId;
  return partnerColours((catalog.channels ?? []).find((c) => c.id === channelId));
}

/** What opening a group comes to: refused (naming the opener), a choice of bills, or one order. */
export type GroupOpen =
  | { kind: 'taken'; name: string }
  | { kind: 'pick'; orders: TableOrder[]; sameTable: boolean }
  | { kind: 'open'; request: OpenRequest };

export function openGroup(group: readonly TableOrder[], member: Member, role: TillRole): GroupOpen {
  const mine = group.filter((o) => mayOpen(member, role, o));
  if (mine.length === 0) return { kind: 'taken', name: group[0]?.openedBy ?? '' };
  if (mine.length > 1) return { kind: 'pick', orders: mine, sameTable: mine.some((o) => (o.flags ?? []).includes('same_table')) };
  return { kind: 'open', request: requestFor(mine[0]!) };
}

export function requestFor(order: TableOrder): OpenRequest {
  return {
    orderId: order.id,
    tableId: order.tableId ?? null,
    label: order.label ?? null,
    takeaway: order.takeaway === true,
    channelId: order.channelId ?? null,
  };
}

export interface WaitingBooking {
  id: string;
  name: string;
  guests: number | null;
}

/** What a typed table or take-away number leads to. */
export type NumberOutcome =
  | { kind: 'busy'; table: string }
  | { kind: 'group'; orders: TableOrder[] }
  | { kind: 'new'; request: OpenRequest };

export function onTableNumber(
  digits: string,
  view: ViewKind,
  viewOrders: readonly TableOrder[],
  catalog: CatalogTables,
  booking: WaitingBooking | null,
): NumberOutcome {
  const n = String(Number.parseInt(digits, 10));
  const matches = viewOrders.filter((o) => {
    const names = placeNames(o);
    return names.includes(n) || names.includes(digits);
  });
  if (matches.length > 0 && booking && view !== 'takeaway') return { kind: 'busy', table: n };
  if (matches.length > 0) return { kind: 'group', orders: matches };
  const table =
    view === 'dine_in'
      ? (catalog.areas ?? []).flatMap((a) => a.tables).find((t) => t.name === n || t.name === digits) ?? null
      : null;
  const seated = view === 'dine_in' && booking ? { bookingId: booking.id, guests: booking.guests } : {};
  return {
    kind: 'new',
    request: { orderId: null, tableId: table?.id ?? null, label: table ? null : n, takeaway: view === 'takeaway', channelId: null, ...seated },
  };
}

/** The smallest take-away number from 1 up that no open take-away or collect tile holds. */
export function nextTakeaway(viewOrders: readonly TableOrder[], collectNumbers: readonly string[] = []): string {
  const used = new Set([...viewOrders.map((o) => o.label ?? ''), ...collectNumbers]);
  let n = 1;
  while (used.has(String(n))) n++;
  return String(n);
}

export interface BoardEntry {
  orderId: string;
  number: string;
  paid: boolean;
  readyAt: string | null;
}

export interface Board {
  preparing: BoardEntry[];
  ready: BoardEntry[];
}

/** Paid take-aways not yet handed over: the ready ones first. */
export function collectTiles(board: Board | null): (BoardEntry & { isReady: boolean })[] {
  if (!board) return [];
  return [...board.ready, ...board.preparing].filter((e) => e.paid).map((e) => ({ ...e, isReady: Boolean(e.readyAt) }));
}

export function withoutEntry(board: Board, orderId: string): Board {
  return { ...board, preparing: board.preparing.filter((e) => e.orderId !== orderId), ready: board.ready.filter((e) => e.orderId !== orderId) };
}

/** A partner order typed by its number: its label must match as typed, leading zeros kept. */
export function partnerOrder(orders: readonly TableOrder[], channelId: string, digits: string): TableOrder | null {
  return orders.find((o) => o.channelId === channelId && !o.tableId && o.label === digits && o.status !== 'closed') ?? null;
}
