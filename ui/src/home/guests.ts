// Who is told of which guest request, and the order-taking role for tables.
import type { Order, StaffView, TillCatalog } from '../common/types';

export type TableRole = 'staff' | 'cashier' | 'manager';

export interface GuestRequestView {
  id: string;
  tableId: string;
  tableName?: string | null;
  [member: string]: unknown;
}

export function tillRoleOf(staff: StaffView): TableRole {
  const has = (p: string) => staff.permissions.includes(p);
  if (has('approvals.grant') || has('pos.manage')) return 'manager';
  if (has('pos.cashier')) return 'cashier';
  return 'staff';
}

/** The person's till role when the business turns on till roles or own tables; else manager. */
export function tableRole(staff: StaffView, catalog: TillCatalog | null): TableRole {
  const s = (catalog?.['settings'] ?? {}) as { tillRoles?: unknown; ownTables?: unknown };
  return s.tillRoles === true || s.ownTables === true ? tillRoleOf(staff) : 'manager';
}

function tablesOf(order: Order): string[] {
  const joined = Array.isArray(order['joinedTables']) ? (order['joinedTables'] as { tableId?: unknown }[]) : [];
  const own = typeof order['tableId'] === 'string' ? [order['tableId']] : [];
  return [...own, ...joined.flatMap((j) => (typeof j.tableId === 'string' ? [j.tableId] : []))];
}

/** A waiter is not shown requests for a table a colleague serves. */
export function visibleGuestRequests(requests: readonly GuestRequestView[], orders: readonly Order[], staff: StaffView, role: TableRole): GuestRequestView[] {
  if (role !== 'staff') return [...requests];
  return requests.filter((request) => !orders.some((order) => order['openedById'] !== staff.userId && tablesOf(order).includes(request.tableId)));
}

/** The requests not announced before; the caller adds them to the announced set. */
export function newRequests(visible: readonly GuestRequestView[], announced: ReadonlySet<string>): GuestRequestView[] {
  return visible.filter((request) => !announced.has(request.id));
}

/** Who else serves an open order a waiter taps, or null when the waiter may open it. */
export function takenBy(order: Order, openOrders: readonly Order[], staff: StaffView, role: TableRole): string | null {
  if (role !== 'staff') return null;
  const open = openOrders.find((o) => o.id === order.id);
  if (!open || open['openedById'] === staff.userId) return null;
  return typeof open['openedBy'] === 'string' ? open['openedBy'] : '';
}
