import type { EventEmitter } from 'node:events';
import { isDiskFull } from './disk-watch.js';
import { setCatalogProblemReporter } from '../sales/catalog-check.js';
import { setZoneProblemReporter } from '../sales/promos.js';

export interface Problem {
  kind: string;
  error: unknown;
  orderId?: string | null;
  notice?: string | null;
}

export type ProblemReporter = (problem: Problem) => void;

const defaultReporter: ProblemReporter = (p) => {
  console.error(`[station] ${p.kind} failed`, p.error);
};

let reporter: ProblemReporter = defaultReporter;

export function setProblemReporter(fn: ProblemReporter | null): void {
  reporter = fn ?? defaultReporter;
}

/** The one sink for failures that must not stop their caller. Never throws. */
export function reportProblem(p: Problem): void {
  try {
    reporter(p);
  } catch (e) {
    try {
      console.error('[station] could not report a problem', p.kind, e);
    } catch {
      // nothing is left to tell
    }
  }
}

// The pure promotion rules report an unknown catalogue zone here, once per zone.
setZoneProblemReporter((kind, error) => reportProblem({ kind, error }));
setCatalogProblemReporter((kind, error) => reportProblem({ kind, error }));

export function savepointName(kind: string): string {
  return `se_${kind.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

/**
 * Runs a side effect of a sale in a savepoint, so that its failure undoes only its own
 * writes and the sale commits. A full disk still fails the whole action.
 */
export function sideEffect<T>(
  db: { tx<T>(fn: () => T, name?: string): T },
  kind: string,
  fn: () => T,
  info: { orderId?: string | null; notice?: string | null } = {},
): T | undefined {
  try {
    // Through the database's own nesting, so that work queued for the commit by the side
    // effect is dropped with its writes.
    return db.tx(fn, savepointName(kind));
  } catch (error) {
    if (isDiskFull(error)) throw error;
    reportProblem({ kind, error, orderId: info.orderId ?? null, notice: info.notice ?? null });
    return undefined;
  }
}

/** Calls each listener in turn; one that throws is reported and the others still run. */
export function safeEmit(emitter: EventEmitter, event: string | symbol, ...args: unknown[]): void {
  // rawListeners keeps the wrappers of once-listeners, so they remove themselves as usual.
  const listeners = emitter.rawListeners(event);
  for (const listener of listeners) {
    try {
      (listener as (...a: unknown[]) => unknown).apply(emitter, args);
    } catch (error) {
      reportProblem({ kind: `listener:${String(event)}`, error });
    }
  }
}

export function isBusy(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const e = error as { errcode?: unknown; code?: unknown; message?: unknown };
  for (const code of [e.errcode, e.code]) {
    if (typeof code === 'number' && ((code & 0xff) === 5 || (code & 0xff) === 6)) return true;
  }
  if (typeof e.code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(e.code)) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /database is locked|database is busy|SQLITE_BUSY/i.test(message);
}
