/*
 * Tests the lookout that polls the Station while the change stream is lost, and the hello request
 * that decides whether the Station is there. The lookout receives its timer, its question and its
 * retry as arguments, so the first group steps it by hand without real waiting. The second group
 * replaces the global fetch, which the hook below restores after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookOutForStation, stationAnswers } from './station-lookout';

afterEach(() => vi.unstubAllGlobals());

/** Timers run by hand: each `tick` fires the one waiting and lets its look settle. */
function rig(answers: boolean[]) {
  // One slot is enough, because the lookout sets its next timer only after the current look has
  // ended.
  let waiting: (() => void) | null = null;
  const asked: number[] = [];
  let retries = 0;
  const stop = lookOutForStation({
    answers: async () => {
      asked.push(asked.length);
      const next = answers.shift();
      // Once the listed answers run out the look rejects, which the lookout counts as no answer.
      if (next === undefined) throw new Error('no answer');
      return next;
    },
    retry: () => void retries++,
    // The assignment also returns `run`, which serves as the timer handle that stop() passes to
    // clearTimer.
    setTimer: (run) => (waiting = run),
    clearTimer: () => (waiting = null),
  });
  return {
    stop,
    async tick() {
      const run = waiting;
      // Emptied before the run, so a timer set during the look is kept for the next tick.
      waiting = null;
      run?.();
      // The look resumes in microtasks after its awaits; a few empty turns let it finish without a
      // real timer.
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
    // In the second row the first tick answers true and sets a timer, the second answers false and
    // retries, and the third finds nothing to run: 2 looks, 1 retry.
    expect({ looks: r.looks(), retries: r.retries(), waiting: r.waiting() }).toEqual({ looks, retries, waiting });
  });

  it('stopped (the stream is back) before the Station fails, it never asks', async () => {
    const r = rig([false]);
    r.stop();
    await r.tick();
    expect({ looks: r.looks(), retries: r.retries() }).toEqual({ looks: 0, retries: 0 });
  });

  it('a look still under way when the stream comes back asks for no retry, though its answer is no', async () => {
    let settle!: (up: boolean) => void;
    let waiting: (() => void) | null = null;
    let retries = 0;
    const stop = lookOutForStation({
      answers: () => new Promise<boolean>((resolve) => (settle = resolve)),
      retry: () => void retries++,
      setTimer: (run) => (waiting = run),
      clearTimer: () => (waiting = null),
    });
    // The look has now started and its timer is spent, so stop() has nothing to clear; only the
    // stopped flag, read after the answer, holds back the retry.
    waiting!();
    stop();
    settle(false);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(retries).toBe(0);
  });
});

describe('whether the Station answers', () => {
  it.each([
    ['a hello answered', async () => new Response('{}', { status: 200 }), true],
    ['a busy Station’s 503', async () => new Response('{"error":{"code":"busy"}}', { status: 503 }), true],
    ['a refusal of the hello', async () => new Response('', { status: 404 }), true],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s', async (_name, answer, up) => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string) => (asked.push(url), answer()));
    expect(await stationAnswers()).toBe(up);
    expect(asked).toEqual(['/lan/v1/hello']);
  });

  it('a Station silent past the time-out does not answer', async () => {
    // This fetch never settles by itself and rejects only when its signal aborts, so the 30 ms
    // limit is what ends the wait.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('late', 'TimeoutError')))),
      ),
    );
    expect(await stationAnswers(30)).toBe(false);
  });
});
