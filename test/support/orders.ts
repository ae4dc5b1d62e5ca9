// Order records for tests, complete enough to store and read back.
import type { Order, OrderLine, Payment } from '../../src/core/sales/records.js';

/**
 * Spreading the members last lets any given value replace its default, while the arrays are new on
 * every call. Amounts are not worked out from the lines: an order given a 25.0000 line still has a
 * total and due of 0.0000 unless those are passed too.
 */
export function testOrder(members: Partial<Order> & { id: string }): Order {
  return {
    number: 'S-00001',
    outletId: '0a000000-0000-4000-8000-000000000001',
    tableId: null,
    tableName: null,
    label: null,
    guests: null,
    status: 'open',
    discountKind: null,
    discountValue: null,
    subtotal: '0.0000',
    discount: '0.0000',
    total: '0.0000',
    paid: '0.0000',
    due: '0.0000',
    openedBy: 'Kofi Boateng',
    openedById: '91000000-0000-4000-8000-000000000002',
    openedAt: '2025-06-02T11:00:00.000Z',
    closedAt: null,
    receiptNumber: null,
    splitFrom: null,
    channelId: null,
    channelName: null,
    lines: [],
    payments: [],
    promos: [],
    ...members,
  };
}

/**
 * The amount is fixed, not quantity times unitPrice. A line given only quantity '2' keeps the
 * amount '25.0000', so pass '50.0000' with it.
 */
export function testLine(members: Partial<OrderLine> & { id: string }): OrderLine {
  return {
    menuItemId: '11000000-0000-4000-8000-000000000001',
    name: 'Spring rolls',
    quantity: '1',
    unitPrice: '25.0000',
    amount: '25.0000',
    modifiers: [],
    note: null,
    seat: null,
    status: 'sent',
    comp: false,
    stationId: '41000000-0000-4000-8000-000000000001',
    voidReason: null,
    createdAt: '2025-06-02T11:00:00.000Z',
    sentAt: '2025-06-02T11:01:00.000Z',
    ...members,
  };
}

export const CASH = '61000000-0000-4000-8000-000000000001';
export const CARD = '61000000-0000-4000-8000-000000000002';

/**
 * The three method members are independent: giving methodId CARD alone leaves the name 'Cash' and
 * the kind 'cash'.
 */
export function testPayment(members: Partial<Payment> & { id: string; amount: string }): Payment {
  return {
    methodId: CASH,
    methodName: 'Cash',
    methodKind: 'cash',
    tendered: null,
    reference: null,
    drawerId: null,
    shiftId: null,
    createdAt: '2025-06-02T11:30:00.000Z',
    ...members,
  };
}
