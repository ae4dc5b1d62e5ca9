// The intake of orders made or changed in the cloud. An order on which this Station still
// has operations the cloud has not acknowledged is held back: the cloud's copy cannot hold
// them yet, and storing it would undo work done here.
import { z } from 'zod';
import { orderMoneyText } from '../sales/cloud-money.js';
import { type CloudOrderSnapshot, toMasterTerminalOrder } from '../sales/cloud-order-map.js';
import type { Db } from './db.js';
import { fromUnits, toUnits } from '../sales/money.js';
import { validationFailed } from '../sales/ops.js';
import { saveOrder, storedOrder } from './order-store.js';
import type { Order, Payment } from '../sales/records.js';
import { reportProblem } from './resilience.js';
import type { ChangeEvent } from './store-core.js';

export const CURSOR_META = 'cloud_orders_cursor';
export const WAITING_META = 'cloud_orders_waiting';

/** What the cloud orders feed hands over from one answer. */
export interface CloudOrdersInput {
  orders: CloudOrderSnapshot[];
  /** The highest log `seq` the cloud had acknowledged when it made the answer. */
  ackedSeq: number;
  /** The feed position after this answer; absent for an answer asked for by ids. */
  cursor?: number | null;
  /** The ids this answer was asked for. */
  asked?: string[];
  /** The cloud's feed began again (its cursor went back). */
  restarted?: boolean;
}

export interface CloudOrdersResult {
  applied: string[];
  waiting: string[];
}

/** What the intake needs of the Store. */
export interface CloudOrdersHost {
  db: Db;
  now: () => number;
  emitChanged(event: ChangeEvent): void;
}

const Id = z.string().min(1);

// Only what the intake and the merge rely on is checked, and the money turned into money text;
// everything else passes as it came.
const Snapshot = z.looseObject({
  id: Id,
  change: z.number().int(),
  number: z.string().min(1),
  status: z.string().min(1),
  openedAt: z.string().min(1),
  lines: z.array(z.looseObject({ id: Id })),
  payments: z.array(z.looseObject({ id: Id })),
});

// Each order is read on its own: one the cloud wrote badly is left out, not the whole answer.
const Input = z.object({
  orders: z.array(z.unknown()),
  ackedSeq: z.number().int().min(0),
  cursor: z.number().int().min(0).nullish(),
  asked: z.array(Id).optional(),
  restarted: z.boolean().optional(),
});

export function cloudOrdersCursor(db: Db): number | null {
  const value = db.meta(CURSOR_META);
  if (value === null) return null;
  const cursor = Number(value);
  return Number.isSafeInteger(cursor) ? cursor : null;
}

export function cloudOrdersWaiting(db: Db): string[] {
  const value = db.meta(WAITING_META);
  if (value === null) return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch (error) {
    reportProblem({ kind: 'cloud_orders_waiting', error });
    return [];
  }
}

/** True while a pending entry, or one the cloud had not acknowledged, names the order. */
export function hasUnacked(db: Db, orderId: string, ackedSeq: number): boolean {
  return (
    db.get("select 1 from ops where (state = 'pending' or seq > ?) and instr(body, ?) > 0 limit 1", ackedSeq, orderId) !==
    undefined
  );
}

/** The held-back orders that no pending entry names any more: worth asking the cloud for again. */
export function cloudOrdersReady(db: Db): string[] {
  return cloudOrdersWaiting(db).filter(
    (id) => db.get("select 1 from ops where state = 'pending' and instr(body, ?) > 0 limit 1", id) === undefined,
  );
}

/**
 * The payments taken here that the cloud's copy lacks in part or whole, each with the part
 * missing as its amount. Once found a stranded payment stays on the order.
 */
export function stranded(db: Db, local: Order | null | undefined, snapshot: Pick<CloudOrderSnapshot, 'payments'>): Payment[] | undefined {
  const list: Payment[] = [...(local?.strandedPayments ?? [])];
  const known = new Set(list.map((p) => p.id));
  const cloudAmount = new Map(snapshot.payments.map((p) => [p.id, p.amount]));
  for (const payment of local?.payments ?? []) {
    if (known.has(payment.id)) continue;
    const short = toUnits(payment.amount) - toUnits(cloudAmount.get(payment.id) ?? '0');
    if (short <= 0n) continue;
    // Money taken and given back on another device never reached this drawer.
    const taken = db.get("select 1 from ops where kind = 'pay' and instr(body, ?) > 0 limit 1", payment.id);
    if (taken === undefined) continue;
    const amount = fromUnits(short);
    list.push({ ...payment, amount });
    known.add(payment.id);
    db.event('payment_stranded', { orderId: local!.id, paymentId: payment.id, amount });
  }
  return list.length > 0 ? list : undefined;
}

/** Stores one answer of the cloud orders feed in one transaction; "changed" follows the commit. */
export function applyCloudOrders(host: CloudOrdersHost, input: CloudOrdersInput): CloudOrdersResult {
  const checked = Input.safeParse(input);
  if (!checked.success) throw validationFailed(checked.error.issues);
  const answer = checked.data as unknown as CloudOrdersInput;
  const { db } = host;
  const snapshots = answer.orders.map(readSnapshot).filter((s): s is CloudOrderSnapshot => s !== null);

  return db.tx(() => {
    if (answer.restarted) forgetCloudChanges(db);

    const waiting = new Set(cloudOrdersWaiting(db));
    for (const id of answer.asked ?? []) waiting.delete(id);

    const applied: string[] = [];
    for (const snapshot of snapshots) {
      if (hasUnacked(db, snapshot.id, answer.ackedSeq)) {
        waiting.add(snapshot.id);
        continue;
      }
      waiting.delete(snapshot.id);
      const local = storedOrder(db, snapshot.id);
      // A copy of equal change is stored again.
      if ((local?.cloudChange ?? -1) > snapshot.change) continue;
      const merged = toMasterTerminalOrder(snapshot, local);
      const strandedPayments = stranded(db, local, snapshot);
      if (strandedPayments) merged.strandedPayments = strandedPayments;
      else delete merged.strandedPayments;
      saveOrder(db, merged, host.now());
      db.run('update orders set cloud_number = ? where id = ?', snapshot.number, snapshot.id);
      applied.push(snapshot.id);
    }

    db.setMeta(WAITING_META, waiting.size > 0 ? JSON.stringify([...waiting]) : null);
    if (answer.cursor !== undefined && answer.cursor !== null) db.setMeta(CURSOR_META, String(answer.cursor));
    if (applied.length > 0) host.emitChanged({ what: 'orders', ids: applied });
    return { applied, waiting: [...waiting] };
  });
}

/**
 * One order of the cloud's answer, its money as money text; null, and said in the log with the
 * order's id, when it cannot be stored as it is. Leaving it out keeps the answer's other orders,
 * which would otherwise be refused with it at every look.
 */
function readSnapshot(sent: unknown): CloudOrderSnapshot | null {
  const checked = Snapshot.safeParse(sent);
  const read = checked.success ? orderMoneyText(checked.data) : null;
  if (read && read.bad.length === 0) return read.value as unknown as CloudOrderSnapshot;
  const id = typeof (sent as { id?: unknown } | null)?.id === 'string' ? (sent as { id: string }).id : null;
  const faults = read
    ? read.bad.map((member) => `no amount in ${member}`)
    : checked.error!.issues.map((issue) => `${issue.path.join('.') || 'the order'}: ${issue.message}`);
  reportProblem({
    kind: 'cloud_order_refused',
    error: new Error(`The cloud's order ${id ?? 'without an id'} was left out: ${faults.join('; ')}`),
    orderId: id,
  });
  return null;
}

// After the cloud's feed began again its change numbers mean nothing here: take every copy again.
function forgetCloudChanges(db: Db): void {
  const rows = db.all<{ id: string; body: string }>(
    `select id, body from orders where instr(body, '"cloudChange":') > 0`,
  );
  for (const row of rows) {
    let order: Record<string, unknown>;
    try {
      order = JSON.parse(row.body) as Record<string, unknown>;
    } catch (error) {
      reportProblem({ kind: 'order_corrupt', error, orderId: row.id });
      continue;
    }
    if (!('cloudChange' in order)) continue;
    delete order['cloudChange'];
    db.run('update orders set body = ? where id = ?', JSON.stringify(order), row.id);
  }
}
