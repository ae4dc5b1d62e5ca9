// Rows of the operation log written straight into `ops`, for tests of what reads the log.
import { randomUUID } from 'node:crypto';
import type { Db } from '../../src/core/store/db.js';

export interface LogRow {
  kind: string;
  body: Record<string, unknown>;
  state?: 'pending' | 'applied' | 'duplicate' | 'refused' | 'held';
  error?: string | null;
  orderId?: string | null;
  at?: string;
  seq?: number;
}

/** Appends a log row (unsigned: readers here never check the chain); gives its `seq`. */
export function logRow(db: Db, row: LogRow): number {
  const last = db.get<{ seq: number | null }>('select max(seq) as seq from ops')?.seq ?? 0;
  const seq = row.seq ?? last + 1;
  const at = row.at ?? '2025-06-02T12:00:00.000Z';
  const opId = typeof row.body['opId'] === 'string' ? row.body['opId'] : randomUUID();
  db.run(
    `insert into ops (seq, op_id, kind, order_id, body, at, by_user, prev_hash, hash, sig, state, error, created_at)
     values (?, ?, ?, ?, ?, ?, '', '', '', '', ?, ?, ?)`,
    seq,
    opId,
    row.kind,
    row.orderId ?? (typeof row.body['orderId'] === 'string' ? row.body['orderId'] : null),
    JSON.stringify({ opId, kind: row.kind, at, ...row.body }),
    at,
    row.state ?? 'pending',
    row.error ?? null,
    at,
  );
  return seq;
}
