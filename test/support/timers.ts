// Timers for the cloud link that a test fires by hand instead of waiting.
import type { SyncTimers } from '../../src/core/sync.js';

export interface ManualTimer {
  fn: () => void;
  ms: number;
  keepAlive: boolean;
}

export interface ManualTimers extends SyncTimers {
  pending: Map<number, ManualTimer>;
  fireAll(): void;
  /** The loop's own timer, the one that keeps the process alive, when one is set. */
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
