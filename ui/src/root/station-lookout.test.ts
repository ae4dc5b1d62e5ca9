import { describe, expect, it } from 'vitest';
import { lookOutForStation } from './station-lookout';

/** Timers run by hand: each `tick` fires the one waiting and lets its look settle. */
function rig(answers: boolean[]) {
  let waiting: (() => void) | null = null;
  const asked: number[] = [];
  let retries = 0;
  const stop = lookOutForStation({
    answers: async () => {
      asked.push(asked.length);
      const next = answers.shift();
      if (next === undefined) throw new Error('no answer');
      return next;
    },
    retry: () => void retries++,
    setTimer: (run) => (waiting = run),
    clearTimer: () => (waiting = null),
  });
  return {
    stop,
    async tick() {
      const run = waiting;
      waiting = null;
      run?.();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    looks: () => asked.length,
    retries: () => retries,
    waiting: () => waiting !== null,
  };
}

describe('the lookout for a lost Station', () => {
  it.each([
    { name: 'a Station that answers is left alone', answers: [true, true, true], looks: 3, retries: 0, waiting: true },
    { name: 'one that stops answering gets one retry, and no more looks', answers: [true, false, true], looks: 2, retries: 1, waiting: false },
    { name: 'a look that fails counts as no answer', answers: [], looks: 1, retries: 1, waiting: false },
  ])('$name', async ({ answers, looks, retries, waiting }) => {
    const r = rig(answers);
    for (let i = 0; i < 3; i++) await r.tick();
    expect({ looks: r.looks(), retries: r.retries(), waiting: r.waiting() }).toEqual({ looks, retries, waiting });
  });

  it('stopped (the stream is back) before the Station fails, it never asks', async () => {
    const r = rig([false]);
    r.stop();
    await r.tick();
    expect({ looks: r.looks(), retries: r.retries() }).toEqual({ looks: 0, retries: 0 });
  });
});
