// A paired Station with the test catalogue and a till that posts operations to it as the
// LAN server would: checked against the contract, each with a fresh operation id unless
// one is given. Free of test-runner imports, so child processes and scripts can use it.
import { randomUUID } from 'node:crypto';
import type { ApplyResult } from '../../src/core/store/apply-op.js';
import type { Who } from '../../src/core/store/op-log.js';
import { type OpInput, parseOp } from '../../src/core/sales/ops.js';
import type { Store } from '../../src/core/store/store.js';
import type { StaffMember } from '../../src/core/sales/types.js';
import { testCatalog } from './catalog.js';
import { idOf } from './order-floor.js';
import { applyOp } from '../../src/core/store/apply-op.js';

export const DEVICE = '0d000000-0000-4000-8000-000000000001';
export const DRAWER = '71000000-0000-4000-8000-000000000001';
export const CASH_ACCOUNT = '72000000-0000-4000-8000-000000000001';
export const T1 = '32000000-0000-4000-8000-000000000001';
export const TERMINAL = { id: '0f000000-0000-4000-8000-000000000001', name: 'Bar till' };

export const STAFF = {
  ama: '91000000-0000-4000-8000-000000000001',
  kofi: '91000000-0000-4000-8000-000000000002',
  esi: '91000000-0000-4000-8000-000000000003',
  yaw: '91000000-0000-4000-8000-000000000004',
} as const;

const catalog = testCatalog();
export const CASH = idOf(catalog, 'method', 'Cash');

/** The menu item id of the test catalogue with that name. */
export function item(name: string): string {
  return idOf(catalog, 'item', name);
}

/** Gives the Station its device id and the test catalogue, as pairing and the first refresh do. */
export function pairStation(store: Store): void {
  store.db.setMeta('device_id', DEVICE);
  store.saveCatalog(testCatalog());
}

export function staffOf(store: Store, name: keyof typeof STAFF): StaffMember {
  const member = store.staff(STAFF[name]);
  if (!member) throw new Error(`No ${name} on the Station's staff list`);
  return member;
}

export interface Posted extends ApplyResult {
  opId: string;
}

/** Posts operations as one signed-in person on one till. */
export class Till {
  constructor(
    readonly store: Store,
    public who: Who,
  ) {}

  /** The operation as the LAN server hands it on: checked against the contract. */
  input(body: Record<string, unknown>, opId: string = randomUUID()): OpInput {
    return parseOp({ opId, ...body });
  }

  post(body: Record<string, unknown>, opId: string = randomUUID()): Posted {
    return { opId, ...applyOp(this.store, this.input(body, opId), this.who) };
  }

  /** Opens an order at no table, or at the table given; gives the order id. */
  open(tableId: string | null = null, orderId: string = randomUUID()): string {
    this.post({ kind: 'open_order', orderId, tableId });
    return orderId;
  }

  /** Adds one line of each item named; gives the line ids. */
  add(orderId: string, names: readonly string[], opId?: string): string[] {
    const lines = names.map((name) => ({ id: randomUUID(), menuItemId: item(name), quantity: '1' }));
    this.post({ kind: 'add_lines', orderId, lines }, opId);
    return lines.map((l) => l.id);
  }

  send(orderId: string, opId?: string): Posted {
    return this.post({ kind: 'send', orderId }, opId);
  }

  /** Pays what is still due in cash, through the drawer when one is named. */
  payCash(orderId: string, drawerId: string | null = null, opId?: string): Posted {
    const due = this.store.order(orderId)?.due;
    if (due === undefined) throw new Error(`No order ${orderId}`);
    return this.post({ kind: 'pay', orderId, paymentId: randomUUID(), methodId: CASH, amount: due, drawerId }, opId);
  }
}
