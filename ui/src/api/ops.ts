// Posting operations: each carries an id the Station remembers, so a post repeated after a
// lost answer is recorded once; ids of repeatable taps are kept under a key for ten minutes.
import { ApiError, api } from './client';

/** An operation as a screen builds it; its id is added here unless it carries one. */
export type OpBody = { kind: string; opId?: string; [field: string]: unknown };

export interface Approver {
  tillId: number | null;
  pin: string;
}

export interface OpAnswer<O = unknown> {
  orders: O[];
  duplicate: boolean;
}

export const OP_TRIES = 5;
export const RETRY_STEP_MS = 800;
const RETRIED = new Set(['master_terminal_unreachable', 'master_terminal_busy']);

export function opBody(op: OpBody, approver?: Approver | null, newId: () => string = () => crypto.randomUUID()): Record<string, unknown> {
  return {
    op: { opId: newId(), ...op },
    ...(approver && approver.tillId !== null ? { approverTillId: approver.tillId } : {}),
    ...(approver ? { approverPin: approver.pin } : {}),
  };
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Posts one operation, again under the same id while the Station is away or busy (five posts at most). */
export async function runOp<O = unknown>(op: OpBody, approver?: Approver | null, wait: (ms: number) => Promise<void> = pause): Promise<OpAnswer<O>> {
  const body = opBody(op, approver);
  for (let attempt = 0; ; attempt++) {
    try {
      return await api<OpAnswer<O>>('POST', '/ops', body);
    } catch (error) {
      if (!(error instanceof ApiError) || !RETRIED.has(error.code) || attempt >= OP_TRIES - 1) throw error;
      await wait(RETRY_STEP_MS * (attempt + 1));
    }
  }
}

export const OP_ID_KEPT_MS = 600_000;

export interface OpIds {
  id(key: string): string;
  done(key: string): void;
}

export function keptIds(now: () => number = Date.now, newId: () => string = () => crypto.randomUUID()): OpIds {
  const kept = new Map<string, { id: string; createdAt: number }>();
  return {
    id(key) {
      const at = now();
      for (const [k, entry] of kept) if (at - entry.createdAt > OP_ID_KEPT_MS) kept.delete(k);
      let entry = kept.get(key);
      if (!entry) {
        entry = { id: newId(), createdAt: at };
        kept.set(key, entry);
      }
      return entry.id;
    },
    done(key) {
      kept.delete(key);
    },
  };
}

/** The page's one store of ids of repeatable taps. */
export const opIds = keptIds();
