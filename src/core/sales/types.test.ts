/*
 * Checks that a till role follows from the permissions held, the strongest match winning whatever
 * else is in the list.
 */
import { describe, expect, it } from 'vitest';
import { can, tillRole } from './types.js';

describe('till roles', () => {
  // Either approvals.grant or pos.manage alone makes a manager; cash.operate does not make a
  // cashier, and an empty list falls through to staff.
  it.each([
    [['pos.sell', 'pos.cashier', 'pos.manage'], 'manager'],
    [['approvals.grant'], 'manager'],
    [['pos.manage'], 'manager'],
    [['pos.sell', 'pos.cashier'], 'cashier'],
    [['pos.sell', 'cash.operate'], 'staff'],
    [[], 'staff'],
  ])('permissions %j make a %s', (permissions, role) => {
    expect(tillRole({ permissions })).toBe(role);
  });

  it('can tells whether a permission is held, by its exact name', () => {
    const member = { permissions: ['pos.sell', 'cash.operate'] };
    expect(can(member, 'cash.operate')).toBe(true);
    expect(can(member, 'pos.manage')).toBe(false);
    expect(can(member, 'pos.sel')).toBe(false);
  });
});
