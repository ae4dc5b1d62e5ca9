// What the floor view and the orders list decide: which areas have a plan, who sits at a
// table, its booking, the plan's scale and where each table is drawn, and the lists' texts.
// Plain functions, no DOM.
import { t } from '../../../src/shared/i18n';
import { clockText, dayMonthClock, orderPlace } from '../common/format';
import type { TableOrder } from '../tables/tables';

export interface PlanTable {
  id: string;
  name: string;
  shape?: string | null;
  x?: number | null;
  y?: number | null;
  width?: number | null;
  height?: number | null;
  rotation?: number | null;
}

export interface PlanElementSpec {
  id: string;
  kind: string;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation?: number | null;
  label?: string | null;
}

export interface FloorArea {
  id: string;
  name: string;
  position?: number | null;
  layout?: string | null;
  planWidth?: number | null;
  planHeight?: number | null;
  elements?: PlanElementSpec[] | null;
  tables: PlanTable[];
}

export interface CatalogBooking {
  id: string;
  tableId?: string | null;
  startsAt: string;
}

export interface FloorCatalog {
  areas?: FloorArea[] | null;
  bookings?: CatalogBooking[] | null;
}

export interface FloorOrder extends TableOrder {
  openedAt?: string | null;
  closedAt?: string | null;
  due?: string;
  bookingId?: string | null;
}

export function hasPlan(area: FloorArea): boolean {
  return area.layout === 'plan' && Boolean(area.planWidth) && Boolean(area.planHeight);
}

export function sortedAreas(catalog: FloorCatalog): FloorArea[] {
  return [...(catalog.areas ?? [])].sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
}

/** The open orders at a table: its own, and those it was joined to. */
export function ordersAtTable(orders: readonly FloorOrder[], tableId: string): FloorOrder[] {
  return orders.filter((o) => o.tableId === tableId || (o.joinedTables ?? []).some((j) => j.tableId === tableId));
}

/** The earliest catalogue booking of the table that no open order has seated yet. */
export function tableBooking(catalog: FloorCatalog, orders: readonly FloorOrder[], tableId: string): CatalogBooking | null {
  const seated = new Set(orders.map((o) => o.bookingId).filter(Boolean));
  const mine = (catalog.bookings ?? []).filter((b) => b.tableId === tableId && !seated.has(b.id));
  mine.sort((a, b) => Date.parse(a.startsAt) - Date.parse(b.startsAt));
  return mine[0] ?? null;
}

const two = (n: number) => String(n).padStart(2, '0');

function localDay(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The booking's local HH:MM, after "Tomorrow" when it is not today. */
export function bookedTime(startsAt: string, now: number = Date.now()): string {
  const at = new Date(startsAt);
  const time = clockText(startsAt);
  return localDay(at) === localDay(new Date(now)) ? time : `${t('terminal.bookings.tomorrow')} ${time}`;
}

/** Whole minutes since a time, rounded: "45 min", "1 h 15 min". */
export function ageText(since: string | null | undefined, now: number = Date.now()): string {
  const at = since ? Date.parse(since) : NaN;
  const minutes = Number.isNaN(at) ? 0 : Math.max(0, Math.round((now - at) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The closing time as day/month hour:minute, 24-hour. */
export function closedText(closedAt: string | null | undefined): string {
  return closedAt ? dayMonthClock(closedAt) : '';
}

/** Where an order sits, as the orders list reads it. */
export function placeText(order: FloorOrder): string {
  const channel = order.channelName ? `${order.channelName} · ` : '';
  return channel + (orderPlace(order) ?? t('posApp.orders.takeaway'));
}

/** Open orders without a table but with a label, that are not take away. */
export function otherOrders(orders: readonly FloorOrder[]): FloorOrder[] {
  return orders.filter((o) => !o.takeaway && !o.tableId && Boolean(o.label));
}

export const PLAN_MARGIN = 32;
export const DEFAULT_TABLE_SIZE = 80;

/** The plan's scale in px per plan unit for a box of that size, 32 px of each left free. */
export function planScale(boxWidth: number, boxHeight: number, planWidth: number, planHeight: number): number {
  return Math.max(0.05, Math.min((boxWidth - PLAN_MARGIN) / planWidth, (boxHeight - PLAN_MARGIN) / planHeight));
}

export interface TableDrawing {
  left: number;
  top: number;
  width: number;
  height: number;
  rotation: number;
  /** The upright face inside, turned back by the rotation. */
  faceWidth: number;
  faceHeight: number;
  fontSize: number;
}

/** A table drawn at 70 % of its box, centred in it; its face upright whatever its rotation. */
export function tableDrawing(table: PlanTable, scale: number): TableDrawing {
  const w = (table.width || DEFAULT_TABLE_SIZE) * scale;
  const h = (table.height || DEFAULT_TABLE_SIZE) * scale;
  const bw = 0.7 * w;
  const bh = 0.7 * h;
  const rotation = table.rotation ?? 0;
  const straight = rotation % 180 === 0;
  const faceWidth = straight ? bw : bh;
  const faceHeight = straight ? bh : bw;
  const base = Math.max(6, Math.min(7, (faceWidth * 0.9) / (Math.max(3, table.name.length) * 0.62 * 1.6)));
  return {
    left: (table.x ?? 0) * scale + (w - bw) / 2,
    top: (table.y ?? 0) * scale + (h - bh) / 2,
    width: bw,
    height: bh,
    rotation,
    faceWidth,
    faceHeight,
    fontSize: base,
  };
}
