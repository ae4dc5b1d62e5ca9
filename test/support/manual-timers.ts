// Timers a test fires by hand, for the cloud link's call time-outs.
import type { SyncTimers } from '../../src/core/sync.js';

export interface ManualTimers extends SyncTimers {
  pending: Map<number, { fn: () => void; ms: number }>;
  /** The waits of the timers now set, in the order they were set. */
  waits(): number[];
  fireAll(): void;
}

export function manualTimers(): ManualTimers {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    pending,
    setTimeout(fn, ms) {
      pending.set(++next, { fn, ms });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    waits() {
      return [...pending.values()].map((t) => t.ms);
    },
    fireAll() {
      for (const [id, timer] of [...pending]) {
        pending.delete(id);
        timer.fn();
      }
    },
  };
}
