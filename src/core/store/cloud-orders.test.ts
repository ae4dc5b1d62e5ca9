/*
 * Tests how cloud orders are taken in, on a temporary store: when a copy is held back, when it is
 * stored, what a bad or failing answer leaves behind, and which payments count as stranded. A test
 * wraps snapshots in an answer, hands it to applyCloudOrders and reads the outcome from the store,
 * the rows, the meta keys and the events. Log entries are planted with logRow, because their
 * state, and their seq against ackedSeq, decide whether a copy is held back.
 */
import { describe, expect, it } from 'vitest';
import type { CloudOrderSnapshot } from '../sales/cloud-order-map.js';
import type { CloudOrdersInput } from './cloud-orders.js';
import type { Order, Payment } from '../sales/records.js';
import type { ChangeEvent, Store } from './store.js';
import { type Problem, setProblemReporter } from './resilience.js';
import { logRow } from '../../../test/support/log-rows.js';
import { testOrder, testPayment } from '../../../test/support/orders.js';
import { tempStore } from '../../../test/support/store.js';

const A = 'a0000000-0000-4000-8000-000000000001';
const B = 'a0000000-0000-4000-8000-000000000002';
const PAY = 'b0000000-0000-4000-8000-000000000001';

function snapshot(id: string, change: number, members: Partial<CloudOrderSnapshot> = {}): CloudOrderSnapshot {
  const { lines, payments, ...order } = testOrder({ id, number: `W-${change}` });
  return { ...order, lines, payments, change, ...members };
}

/**
 * With ackedSeq 0 an entry with a higher seq that names an order holds it back, whatever its
 * state; a test that logs one and wants the copy stored must pass ackedSeq itself.
 */
function answer(orders: CloudOrderSnapshot[], members: Partial<CloudOrdersInput> = {}): CloudOrdersInput {
  return { orders, ackedSeq: 0, ...members };
}

function changes(store: Store): ChangeEvent[] {
  const seen: ChangeEvent[] = [];
  store.on('changed', (e: ChangeEvent) => seen.push(e));
  return seen;
}

function stored(store: Store, id: string): Order {
  return JSON.parse(store.db.get<{ body: string }>('select body from orders where id = ?', id)!.body) as Order;
}

function events(store: Store, kind: string): unknown[] {
  return store.db.all<{ data: string }>('select data from events where kind = ?', kind).map((r) => JSON.parse(r.data));
}

describe('holding back orders the cloud cannot have caught up with', () => {
  // An order is held back for either of two reasons, and each row isolates one: a pending entry
  // counts even though ackedSeq 5 covers it, and an applied entry counts because its seq is above
  // the acknowledged 0.
  it.each([
    { what: 'a pending entry', state: 'pending' as const, ackedSeq: 5 },
    { what: 'an entry after the acknowledged one', state: 'applied' as const, ackedSeq: 0 },
  ])('an order named by $what is left untouched and listed as waiting', ({ state, ackedSeq }) => {
    const { store } = tempStore();
    store.saveOrder(testOrder({ id: A, number: 'S-00001', guests: 2 }));
    logRow(store.db, { kind: 'set_guests', body: { orderId: A, guests: 4 }, state });
    const seen = changes(store);

    const result = store.applyCloudOrders(answer([snapshot(A, 3, { guests: 3 }), snapshot(B, 1)], { ackedSeq }));
    expect(result).toEqual({ applied: [B], waiting: [A] });
    expect(store.order(A)!.guests).toBe(2);
    expect(store.cloudOrdersWaiting()).toEqual([A]);
    expect(seen).toEqual([{ what: 'orders', ids: [B] }]);
    store.db.close();
  });

  it('the answer for a held-back order after the upload stores it and clears the list', () => {
    const { store } = tempStore();
    const seq = logRow(store.db, { kind: 'set_guests', body: { orderId: A, guests: 4 } });
    store.applyCloudOrders(answer([snapshot(A, 3)]));
    expect(store.cloudOrdersReady()).toEqual([]);

    store.db.run("update ops set state = 'applied' where seq = ?", seq);
    // cloudOrdersReady looks at pending entries alone, so the order is worth asking for again as
    // soon as the entry leaves that state, whatever the cloud has acknowledged.
    expect(store.cloudOrdersReady()).toEqual([A]);
    expect(store.applyCloudOrders(answer([snapshot(A, 4, { guests: 4 })], { ackedSeq: seq, asked: [A] }))).toEqual({
      applied: [A],
      waiting: [],
    });
    expect(store.order(A)!.guests).toBe(4);
    expect(store.db.meta('cloud_orders_waiting')).toBeNull();
    store.db.close();
  });

  it('an asked order that the cloud no longer returns drops off the list', () => {
    const { store } = tempStore();
    store.db.setMeta('cloud_orders_waiting', JSON.stringify([A, B]));
    // Asked ids are taken off the list before the snapshots are gone through; with no snapshot for
    // A nothing puts it back. B was not asked for and stays.
    expect(store.applyCloudOrders(answer([], { asked: [A] }))).toEqual({ applied: [], waiting: [B] });
    store.db.close();
  });
});

describe('storing cloud copies', () => {
  it('a new cloud order keeps the cloud number beside its own and the cursor moves on', () => {
    const { store } = tempStore();
    expect(store.cloudOrdersCursor()).toBeNull();
    store.applyCloudOrders(answer([snapshot(A, 1)], { cursor: 17 }));
    expect(store.db.get('select number, cloud_number from orders where id = ?', A)).toEqual({
      number: 'W-1',
      cloud_number: 'W-1',
    });
    expect(store.order(A)).toMatchObject({ fromCloud: true, cloudChange: 1 });
    expect(store.cloudOrdersCursor()).toBe(17);
    // an answer asked for by ids leaves the cursor where it was
    store.applyCloudOrders(answer([snapshot(A, 2)]));
    expect(store.cloudOrdersCursor()).toBe(17);
    store.db.close();
  });

  it('a local order keeps its number and gets the cloud one in its own column', () => {
    const { store } = tempStore();
    store.saveOrder(testOrder({ id: A, number: 'S-00007' }));
    store.applyCloudOrders(answer([snapshot(A, 2, { number: 'W-99' })]));
    expect(store.db.get('select number, cloud_number from orders')).toEqual({ number: 'S-00007', cloud_number: 'W-99' });
    expect(store.order(A)).toMatchObject({ number: 'S-00007', fromCloud: false });
    store.db.close();
  });

  // A copy is skipped when the stored change is greater: 5 > 4 skips it, while 5 > 5 is false, so
  // an equal change is stored again. Guests become change * 10, so 50 instead of 5 shows that the
  // equal copy was really written.
  it.each([
    { change: 4, applied: false },
    { change: 5, applied: true },
    { change: 6, applied: true },
  ])('after change 5, a copy of change $change is stored: $applied', ({ change, applied }) => {
    const { store } = tempStore();
    store.applyCloudOrders(answer([snapshot(A, 5, { guests: 5 })]));
    const result = store.applyCloudOrders(answer([snapshot(A, change, { guests: change * 10 })]));
    expect(result.applied).toEqual(applied ? [A] : []);
    expect(store.order(A)!.guests).toBe(applied ? change * 10 : 5);
    store.db.close();
  });

  it('after the feed restarted an older change number is taken again', () => {
    const { store } = tempStore();
    store.applyCloudOrders(answer([snapshot(A, 5), snapshot(B, 9)], { cursor: 40 }));
    // The restart first strips cloudChange from the stored bodies. A then compares as -1 > 1,
    // which is false, and change 1 is stored although 5 was held before.
    store.applyCloudOrders(answer([snapshot(A, 1, { guests: 8 })], { cursor: 2, restarted: true }));
    expect(store.order(A)).toMatchObject({ guests: 8, cloudChange: 1 });
    // B got no new copy, yet lost its 9 as well; otherwise its next copy with a small change
    // number would be skipped.
    expect(stored(store, B)).not.toHaveProperty('cloudChange');
    expect(store.cloudOrdersCursor()).toBe(2);
    store.db.close();
  });

  it('an answer that fails part way stores none of it', () => {
    const { store } = tempStore();
    store.db.setMeta('cloud_orders_cursor', '3');
    // A row whose body cannot be parsed makes the work on B throw. A comes first in the answer, so
    // its write has already been made by then and must be undone with the transaction.
    store.db.run(
      `insert into orders (id, number, status, body, opened_at, updated_at)
       values (?, 'S-00001', 'open', 'not json', '2025-06-02T11:00:00.000Z', '2025-06-02T11:00:00.000Z')`,
      B,
    );
    const seen = changes(store);
    expect(() => store.applyCloudOrders(answer([snapshot(A, 1), snapshot(B, 1)], { cursor: 9 }))).toThrow();
    expect(store.order(A)).toBeNull();
    expect(store.cloudOrdersCursor()).toBe(3);
    expect(seen).toEqual([]);
    store.db.close();
  });

  it.each([
    { what: 'no acknowledged sequence number', input: { orders: [snapshot(A, 1)] } as unknown as CloudOrdersInput },
    { what: 'no list of orders', input: { orders: snapshot(A, 1), ackedSeq: 0 } as unknown as CloudOrdersInput },
  ])('an answer with $what is refused and changes nothing', ({ input }) => {
    const { store } = tempStore();
    expect(() => store.applyCloudOrders({ ...input, cursor: 5 })).toThrow(
      expect.objectContaining({ status: 422, code: 'validation_failed' }),
    );
    expect(store.cloudOrdersCursor()).toBeNull();
    expect(store.db.get('select count(*) as n from orders')).toEqual({ n: 0 });
    store.db.close();
  });

  // The first two fail the schema of a single order; the third passes it and fails when its money
  // is read. The report carries the id where it is a text, else null.
  it.each([
    { what: 'without an id', order: { ...snapshot(A, 1), id: undefined } as never, orderId: null },
    { what: 'with a change that is not a whole number', order: snapshot(A, 1.5), orderId: A },
    { what: 'with a payment amount that is not a decimal', order: snapshot(A, 1, { payments: [{ id: PAY, amount: 'ten' } as Payment] }), orderId: A },
  ])('an order $what is left out, said in the log, and the rest of the answer stored', ({ order, orderId }) => {
    const { store } = tempStore();
    const seen: Problem[] = [];
    setProblemReporter((p) => seen.push(p));
    try {
      expect(store.applyCloudOrders(answer([order, snapshot(B, 1)], { cursor: 5 }))).toEqual({ applied: [B], waiting: [] });
    } finally {
      // The reporter is shared by the whole module, so it is taken off even when an expectation
      // fails, or later problems would land in this test's array.
      setProblemReporter(null);
    }
    expect(store.order(A)).toBeNull();
    expect(store.cloudOrdersCursor()).toBe(5);
    expect(seen).toMatchObject([{ kind: 'cloud_order_refused', orderId }]);
    store.db.close();
  });

  it('inside a transaction that rolls back, nothing is stored and no change goes out', () => {
    const { store } = tempStore();
    const seen = changes(store);
    expect(() =>
      store.db.tx(() => {
        // The intake's own transaction is nested here, so its end is no commit: the event has to
        // wait for the outer one, which never commits.
        store.applyCloudOrders(answer([snapshot(A, 1)]));
        throw new Error('later step failed');
      }),
    ).toThrow('later step failed');
    expect(store.order(A)).toBeNull();
    expect(seen).toEqual([]);
    store.db.close();
  });
});

describe('stranded payments', () => {
  const cash20 = testPayment({ id: PAY, amount: '20.0000', shiftId: 's1' });

  // Saves the order with its payment, and the pay entry that shows the money was taken here;
  // stranded looks for the payment's id in such an entry. Pass ackedSeq 1 with it, or the copy is
  // held back.
  function paidHere(store: Store, state: 'applied' | 'refused' = 'applied'): void {
    store.saveOrder(testOrder({ id: A, number: 'S-00001', payments: [cash20] }));
    logRow(store.db, { kind: 'pay', body: { orderId: A, paymentId: PAY, amount: '20.0000' }, state });
  }

  it('money taken here that the cloud copy holds only in part is kept on the order, noted once', () => {
    const { store } = tempStore();
    paidHere(store);
    const closed = { status: 'paid' as const, payments: [{ ...cash20, amount: '15.0000' }] };
    // 20.0000 here less 15.0000 in the cloud leaves 5.0000 short, and that difference becomes the
    // stranded amount.
    store.applyCloudOrders(answer([snapshot(A, 1, closed)], { ackedSeq: 1 }));
    expect(store.order(A)!.strandedPayments).toEqual([{ ...cash20, amount: '5.0000' }]);
    expect(events(store, 'payment_stranded')).toEqual([{ orderId: A, paymentId: PAY, amount: '5.0000' }]);

    // The payment is already among the order's strandedPayments, so it is carried over without
    // being measured again and no second event is written.
    store.applyCloudOrders(answer([snapshot(A, 2, closed)], { ackedSeq: 1 }));
    expect(store.order(A)!.strandedPayments).toEqual([{ ...cash20, amount: '5.0000' }]);
    expect(events(store, 'payment_stranded')).toHaveLength(1);
    store.db.close();
  });

  // In the first row the shortfall is 20 - 20 = 0. In the second it is the full 20, but no pay
  // entry names the payment, so the money is not counted as having reached this drawer.
  it.each([
    { what: 'the cloud copy holds the whole payment', cloud: [cash20], logged: true },
    { what: 'the payment never went through this till', cloud: [], logged: false },
  ])('nothing is stranded when $what', ({ cloud, logged }) => {
    const { store } = tempStore();
    store.saveOrder(testOrder({ id: A, payments: [cash20] }));
    if (logged) logRow(store.db, { kind: 'pay', body: { orderId: A, paymentId: PAY }, state: 'applied' });
    store.applyCloudOrders(answer([snapshot(A, 1, { status: 'paid', payments: cloud })], { ackedSeq: 1 }));
    expect(stored(store, A)).not.toHaveProperty('strandedPayments');
    expect(events(store, 'payment_stranded')).toEqual([]);
    store.db.close();
  });
});
