/** A member of staff as the Station keeps them, made from a `staff` row. */
export interface StaffMember {
  userId: string;
  name: string;
  permissions: string[];
  pinVerifier: string | null;
  tillId: number | null;
  staffPinVerifier: string | null;
}

/** How the till tells people apart: a waiter is "staff". */
export type TillRole = 'manager' | 'cashier' | 'staff';

/** Whether the staff member holds the permission. */
export function can(staff: Pick<StaffMember, 'permissions'>, permission: string): boolean {
  return staff.permissions.includes(permission);
}

/** A manager may approve anything; a cashier takes payment; everyone else waits tables. */
export function tillRole(staff: Pick<StaffMember, 'permissions'>): TillRole {
  if (can(staff, 'approvals.grant') || can(staff, 'pos.manage')) return 'manager';
  if (can(staff, 'pos.cashier')) return 'cashier';
  return 'staff';
}
