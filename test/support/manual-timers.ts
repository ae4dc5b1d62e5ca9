// Timers for the cloud link that a test fires by hand instead of waiting: the call
// time-outs, and the loop's own timer, which alone keeps the process alive.
import type { SyncTimers } from '../../src/core/cloud/sync.js';

export interface ManualTimer {
  fn: () => void;
  ms: number;
  keepAlive: boolean;
}

export interface ManualTimers extends SyncTimers {
  pending: Map<number, ManualTimer>;
  /** The waits of the timers now set, in the order they were set. */
  waits(): number[];
  fireAll(): void;
  /** The loop's own timer when one is set. */
  loop(): ManualTimer | undefined;
  /** Fires the loop's timer; throws when none is set. */
  fireLoop(): void;
}

export function manualTimers(): ManualTimers {
  const pending = new Map<number, ManualTimer>();
  let next = 0;
  const loopEntry = (): [number, ManualTimer] | undefined => [...pending].find(([, t]) => t.keepAlive);
  return {
    pending,
    setTimeout(fn, ms, keepAlive = false) {
      pending.set(++next, { fn, ms, keepAlive });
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
    loop() {
      return loopEntry()?.[1];
    },
    fireLoop() {
      const entry = loopEntry();
      if (!entry) throw new Error('No loop timer is set');
      pending.delete(entry[0]);
      entry[1].fn();
    },
  };
}
