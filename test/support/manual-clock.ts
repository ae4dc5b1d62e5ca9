// A clock and background timers on made-up time: `advance` moves the time on and fires,
// in time order, every timer that falls due on the way.
import type { BackgroundTimers } from '../../src/shared/timers.js';

interface Pending {
  at: number;
  fn: () => void;
  every: number | null;
}

export interface ManualClock extends BackgroundTimers {
  now(): number;
  advance(ms: number): void;
  /** The delays of the one-off timers now set, from now. */
  waits(): number[];
}

export function manualClock(start = Date.UTC(2027, 0, 1, 9, 0, 0)): ManualClock {
  let time = start;
  let next = 0;
  const pending = new Map<number, Pending>();
  const add = (fn: () => void, ms: number, every: number | null): number => {
    pending.set(++next, { at: time + ms, fn, every });
    return next;
  };
  return {
    now: () => time,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (handle) => void pending.delete(handle as number),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearInterval: (handle) => void pending.delete(handle as number),
    waits: () => [...pending.values()].filter((p) => p.every === null).map((p) => p.at - time),
    advance(ms) {
      const until = time + ms;
      for (;;) {
        let due: [number, Pending] | null = null;
        for (const entry of pending) if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        time = timer.at;
        if (timer.every === null) pending.delete(id);
        else timer.at += timer.every;
        timer.fn();
      }
      time = until;
    },
  };
}
