// What the main screen decides: the tabs by permission, who sees which guest request, and
// whose open order a waiter may open.
import { describe, expect, it } from 'vitest';
import type { Order, StaffView, TillCatalog } from '../common/types';
import { newRequests, tableRole, takenBy, visibleGuestRequests } from './guests';
import { nameText, visibleTabs } from './tabs';

/**
 * The default user is u1, so an order opened by u2 belongs to a colleague.
 */
const person = (permissions: string[], userId = 'u1'): StaffView => ({ userId, name: 'Esi Owusu', permissions, tillId: 3 });
const catalog = (settings: Record<string, unknown> = {}): TillCatalog => ({ version: 'v1', currency: 'GHS', settings });
/**
 * The openedBy name is the same whoever openedById names, so ownership is decided by the id alone.
 */
const order = (id: string, tableId: string, openedById: string): Order =>
  ({ id, number: id, status: 'open', total: '0', due: '0', tableId, openedById, openedBy: 'Yaw Asante' }) as Order;

describe('the tabs', () => {
  // In the third row, cashShifts set to false drops the cash tab but not eod, which depends on
  // permissions only. In the fourth, pos.manage without cash.operate brings eod and settings but
  // no cash.
  it.each([
    [['pos.sell'], {}, ['tables', 'orders']],
    [['pos.sell', 'pos.cashier', 'cash.operate'], {}, ['tables', 'orders', 'cash', 'eod']],
    [['pos.sell', 'cash.operate'], { cashShifts: false }, ['tables', 'orders', 'eod']],
    [['pos.manage'], {}, ['tables', 'orders', 'eod', 'settings']],
  ])('%j with %j sees %j', (permissions, settings, tabs) =>
    expect(visibleTabs(person(permissions), catalog(settings), 0).map((t) => t.tab)).toEqual(tabs),
  );

  // Tables and orders are listed whatever the permissions, so index 1 is the orders tab even for a
  // person with none.
  it('counts the open orders in the orders tab', () => expect(visibleTabs(person([]), catalog(), 3)[1]!.label).toBe('Orders (3)'));

  it('shows the first word of the name where there is no room', () => {
    expect(nameText('Esi Owusu', false)).toBe('Esi');
    expect(nameText('Esi Owusu', true)).toBe('Esi Owusu');
  });
});

describe('tables and guest requests', () => {
  const waiter = person(['pos.sell']);
  const requests = [
    { id: 'g1', tableId: 'T1', tableName: '1' },
    { id: 'g2', tableId: 'T2', tableName: '2' },
  ];
  const orders = [order('o1', 'T1', 'u2')];

  it('a waiter with own tables on sees no request for a colleague’s table; without the settings everyone sees all', () => {
    // With ownTables on, tableRole yields 'staff' for pos.sell alone, so the filter runs and u2's
    // order on T1 hides g1. Without the settings the role is 'manager' and the list comes back
    // whole.
    expect(visibleGuestRequests(requests, orders, waiter, tableRole(waiter, catalog({ ownTables: true })))).toEqual([requests[1]]);
    expect(visibleGuestRequests(requests, orders, waiter, tableRole(waiter, catalog()))).toEqual(requests);
  });

  it('only requests not announced before are new', () => expect(newRequests(requests, new Set(['g1']))).toEqual([requests[1]]));

  it('a waiter tapping a colleague’s open order is told who serves it; a manager role opens it', () => {
    expect(takenBy(orders[0]!, orders, waiter, 'staff')).toBe('Yaw Asante');
    expect(takenBy(orders[0]!, orders, waiter, 'manager')).toBeNull();
    // The tapped order is looked up by id among the open ones; there u1 is the opener, so nobody
    // else is named.
    expect(takenBy(order('o1', 'T1', 'u1'), [order('o1', 'T1', 'u1')], waiter, 'staff')).toBeNull();
  });
});
