/*
 * Runs OpGroup on a real temporary store and checks what callers, the log and listeners see when
 * several operations arrive in one turn of the event loop. Each test queues its calls to `apply`
 * without awaiting between them, so they wait together until the `setImmediate` flush. The tests
 * cover a mixed turn with a refusal and a replay, a turn larger than GROUP_LIMIT, and a
 * transaction the database undoes midway.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { MasterTerminalError } from '../sales/ops.js';
import { item, pairStation, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { applyOp } from './apply-op.js';
import { GROUP_LIMIT, OpGroup } from './op-group.js';
import type { ChangeEvent } from './store.js';

const opened: TempStore[] = [];
// `splice(0)` empties the list while handing over its stores, so a later test does not go through
// them again; one already closed is passed over.
afterEach(() => {
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

function station(): TempStore & { till: Till } {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  return { ...t, till: new Till(t.store, { actor: staffOf(t.store, 'kofi'), approver: null, terminal: TERMINAL }) };
}

/**
 * Ordered by `seq`, so the result shows the order in which operations entered the log as well as
 * which ones did.
 */
const kinds = (t: TempStore): string[] => t.db.all<{ kind: string }>('select kind from ops order by seq').map((r) => r.kind);

describe('operations of one turn', () => {
  it('applies each as if it came alone, in the order they came, and tells the tills once all are committed', async () => {
    const t = station();
    const group = new OpGroup(t.store);
    const orderId = randomUUID();
    const openId = randomUUID();
    const lines = [{ id: randomUUID(), menuItemId: item('Kelewele'), quantity: '1' }];
    const heard: { event: ChangeEvent; logged: string[] }[] = [];
    // The log is read at the moment of each event: a notice sent straight after its own operation
    // would see a shorter list than the final one.
    t.store.on('changed', (event: ChangeEvent) => heard.push({ event, logged: kinds(t) }));

    // The third call names an order nobody opened and must be refused; the fourth repeats `openId`
    // and so counts as a replay of the first.
    const settled = await Promise.allSettled([
      group.apply(t.till.input({ kind: 'open_order', orderId, tableId: null }, openId), t.till.who),
      group.apply(t.till.input({ kind: 'add_lines', orderId, lines }), t.till.who),
      group.apply(t.till.input({ kind: 'add_lines', orderId: randomUUID(), lines }), t.till.who),
      group.apply(t.till.input({ kind: 'open_order', orderId, tableId: null }, openId), t.till.who),
      group.apply(t.till.input({ kind: 'send', orderId }), t.till.who),
    ]);

    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((settled[2] as PromiseRejectedResult).reason).toBeInstanceOf(MasterTerminalError);
    const answers = settled.map((s) => (s.status === 'fulfilled' ? s.value : null));
    // Null marks the refused operation. Only the replay is a duplicate, though the entry it
    // repeats was written in the same transaction.
    expect(answers.map((a) => a?.duplicate ?? null)).toEqual([false, false, null, true, false]);
    // The send finds the line added by the second operation, so later members of a group see the
    // writes of earlier ones before the commit.
    expect(answers[4]!.orders[0]!.lines.map((l) => l.status)).toEqual(['sent']);
    // The refused one left nothing; the replay none of its own.
    expect(kinds(t)).toEqual(['open_order', 'add_lines', 'send']);
    expect(t.db.get<{ n: number }>("select count(*) as n from print_jobs where what = 'kitchen_ticket'")!.n).toBeGreaterThan(0);
    const orders = heard.filter((h) => h.event.what === 'orders');
    // Five operations less the refused one and the replay leave three notices.
    expect(orders).toHaveLength(3);
    for (const h of orders) expect(h.logged).toEqual(['open_order', 'add_lines', 'send']);
  });

  it('settles every operation of a turn with more than one group holds, the rest in the next commit', async () => {
    const t = station();
    const group = new OpGroup(t.store);
    // With a limit of 64 this makes 70: the first flush takes 64 and schedules another for the
    // remaining 6.
    const count = GROUP_LIMIT + 6;
    const orderIds = Array.from({ length: count }, () => randomUUID());
    let settled = 0;
    const applying = orderIds.map((orderId) =>
      group.apply(t.till.input({ kind: 'open_order', orderId, tableId: null }), t.till.who).finally(() => settled++),
    );
    // One turn for each group and one to spare: none may wait for an operation that comes later.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(count);
    await Promise.all(applying);
    expect(t.db.all<{ id: string }>('select id from orders order by rowid').map((r) => r.id)).toEqual(orderIds);
  });

  it('answers none of a turn as done when the database undid the whole transaction', async () => {
    const t = station();
    let calls = 0;
    // The second of the turn meets a failure that makes SQLite roll everything back.
    const group = new OpGroup(t.store, (store, input, who) => {
      // Rolling back on the raw connection ends the transaction underneath `db.tx`, so
      // `inTransaction` is false when `flush` catches the error and it gives up the whole group
      // instead of refusing one operation.
      if (++calls === 2) {
        store.db.raw.exec('rollback');
        throw new Error('disk I/O error');
      }
      return applyOp(store, input, who);
    });
    const changes: ChangeEvent[] = [];
    t.store.on('changed', (event: ChangeEvent) => changes.push(event));

    const settled = await Promise.allSettled([
      group.apply(t.till.input({ kind: 'open_order', orderId: randomUUID(), tableId: null }), t.till.who),
      group.apply(t.till.input({ kind: 'open_order', orderId: randomUUID(), tableId: null }), t.till.who),
      group.apply(t.till.input({ kind: 'open_order', orderId: randomUUID(), tableId: null }), t.till.who),
    ]);

    // The first had already been applied and the third was never tried, yet both are rejected with
    // the second.
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(kinds(t)).toEqual([]);
    expect(changes).toEqual([]);
    // The next turn works as ever.
    await group.apply(t.till.input({ kind: 'open_order', orderId: randomUUID(), tableId: null }), t.till.who);
    // This is the third call of the injected function, so it does not fail again; being alone, it
    // also takes the path in `flush` that opens no group transaction.
    expect(kinds(t)).toEqual(['open_order']);
  });
});
