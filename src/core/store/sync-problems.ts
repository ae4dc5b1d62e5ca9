// The tills' list of sync problems: log entries the cloud refused or held, money taken here
// that a cloud copy of its order lacks, and what the cloud's cash book could not place.
import type { Db } from './db.js';
import { fromUnits, plain, toUnits } from '../sales/money.js';
import type { Order } from '../sales/records.js';
import { reportProblem } from './resilience.js';
import { drawerName, storedCashBookNotes } from './shifts.js';

export interface SyncProblem {
  /** The log entry's number; 0 for a stranded payment without one, negative for cash-book notes. */
  seq: number;
  kind: string;
  orderId: string | null;
  state: string;
  /** A text for staff. */
  error: string | null;
  at: string;
  /** Stranded payments and held cash movements: four decimals. */
  amount?: string;
  /** Stranded payments. */
  orderNumber?: string;
}

export interface ProblemsHost {
  db: Db;
  catalog(): object | null;
  /** The present time on the cloud's clock, in milliseconds. */
  cloudNow(): number;
}

const LIMIT = 100;

/** The cash-book notes, numbered downwards from −1 so that they never meet a log entry. */
export function cashBookNotes(host: ProblemsHost): SyncProblem[] {
  const { held, conflicts } = storedCashBookNotes(host.db);
  const catalog = host.catalog();
  const notes: SyncProblem[] = held.map((movement, i) => {
    const units = toUnits(movement.amount);
    const what = movement.kind === 'pay_in' ? 'Pay in' : 'Pay out';
    const drawer = drawerName(catalog, movement.drawerId ?? '');
    return {
      seq: -1 - i,
      kind: 'cash_movement',
      orderId: null,
      state: 'held',
      error:
        `${what} of ${plain(units, 2)}, "${movement.reason ?? ''}": its shift on ${drawer} had closed and none is open. ` +
        'It goes on the next shift opened on that drawer.',
      at: movement.at,
      amount: fromUnits(units),
    };
  });
  const now = new Date(host.cloudNow()).toISOString();
  conflicts.forEach((conflict, j) => {
    notes.push({
      seq: -1 - held.length - j,
      kind: 'open_shift',
      orderId: null,
      state: 'held',
      error:
        `${drawerName(catalog, conflict.drawerId)} already had a shift open in Quillmere365 when this one opened. ` +
        'Money and the count of this shift go on that one there: check them together.',
      at: now,
    });
  });
  return notes;
}

interface LoggedRow {
  seq: number;
  kind: string;
  order_id: string | null;
  state: string;
  error: string | null;
  at: string;
}

/** The sync problems, newest first, at most 100. */
export function problems(host: ProblemsHost): SyncProblem[] {
  const { db } = host;
  const logged = db
    .all<LoggedRow>(
      `select seq, kind, order_id, state, error, at from ops
       where state in ('refused', 'held') order by seq desc limit ${LIMIT}`,
    )
    .map((r): SyncProblem => ({ seq: r.seq, kind: r.kind, orderId: r.order_id, state: r.state, error: r.error, at: r.at }));

  const strandedList = strandedProblems(db);
  const strandedSeqs = new Set(strandedList.map((p) => p.seq));
  const joined = [
    ...cashBookNotes(host),
    ...strandedList,
    ...logged.filter((p) => !strandedSeqs.has(p.seq)),
  ];
  // The sort is stable: problems of equal number keep the order above.
  return joined.sort((a, b) => b.seq - a.seq).slice(0, LIMIT);
}

function strandedProblems(db: Db): SyncProblem[] {
  const rows = db.all<{ id: string; number: string; body: string }>(
    `select id, number, body from orders where instr(body, '"strandedPayments":[{') > 0
     order by updated_at desc, id limit ${LIMIT}`,
  );
  const list: SyncProblem[] = [];
  for (const row of rows) {
    let order: Order;
    try {
      order = JSON.parse(row.body) as Order;
    } catch (error) {
      reportProblem({ kind: 'order_corrupt', error, orderId: row.id });
      continue;
    }
    for (const payment of order.strandedPayments ?? []) {
      const entry = db.get<{ seq: number; state: string; at: string; error: string | null }>(
        "select seq, state, at, error from ops where kind = 'pay' and instr(body, ?) > 0 order by seq limit 1",
        payment.id,
      );
      const units = toUnits(payment.amount);
      const why = entry?.error ? ` (${entry.error})` : '';
      list.push({
        seq: entry?.seq ?? 0,
        kind: 'pay',
        orderId: row.id,
        state: entry?.state ?? 'applied',
        error:
          `Order ${row.number}: ${plain(units, 2)} ${payment.methodName} taken on this till is not on the order in ` +
          `Quillmere365, which closed it first${why}. Keep the money aside and tell a manager.`,
        at: entry?.at ?? payment.createdAt,
        orderNumber: row.number,
        amount: fromUnits(units),
      });
    }
  }
  return list;
}
