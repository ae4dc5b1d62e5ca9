// Repeating timers that a test fires by hand instead of waiting.
import type { StreamTimers } from '../../src/core/lan/till-events.js';

export interface ManualIntervals extends StreamTimers {
  /** The periods of the timers now set, in the order they were set. */
  periods(): number[];
  /** Fires once every timer now set with this period. */
  fire(ms: number): void;
}

export function manualIntervals(): ManualIntervals {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    setInterval(fn, ms) {
      pending.set(++next, { fn, ms });
      return next;
    },
    clearInterval(handle) {
      pending.delete(handle as number);
    },
    periods() {
      return [...pending.values()].map((t) => t.ms);
    },
    fire(ms) {
      for (const timer of [...pending.values()]) if (timer.ms === ms) timer.fn();
    },
  };
}
