/*
 * Drives ScreenWatch with a clock held in a variable: tests feed it beats and touches, and look
 * returns a change or null. The reload delay is tested separately, as a function of a list of loss
 * times.
 */
import { describe, expect, it } from 'vitest';
import { reloadDelayMs, ScreenWatch, type WatchChange } from './screen-watch.js';

function watch() {
  let now = 1_000_000;
  const w = new ScreenWatch(() => now);
  return {
    w,
    at: (ms: number) => (now = 1_000_000 + ms),
    /** Looks every 5 s up to `until`, beating at the given times; gives the changes seen. */
    run(until: number, beats: (t: number) => boolean, showing: (t: number) => boolean = () => true) {
      // Times are offsets from the start. A beat is given before the look of the same step, so
      // that look already sees it.
      const seen: [number, WatchChange][] = [];
      for (let t = 5_000; t <= until; t += 5_000) {
        now = 1_000_000 + t;
        if (beats(t)) w.alive();
        const change = w.look(showing(t));
        if (change) seen.push([t, change]);
      }
      return seen;
    },
  };
}

describe('the frozen-screen watch', () => {
  it('a page that beats every 5 s is never reported, whatever the touches', () => {
    const { w, run } = watch();
    for (let i = 0; i < 50; i++) w.input();
    expect(run(600_000, () => true)).toEqual([]);
  });

  it('a page that stops drawing is reported once, then recovers at the first look after a beat', () => {
    const { w, at, run } = watch();
    at(12_000);
    w.input();
    w.input();
    // The last beat before the gap is at 10 s, so the look at 30 s finds 20 s of silence, with the
    // touches 18 s old. They count by their time, although they were made before run set the clock
    // back to 5 s. Recovery is measured from the report: 55 − 30 = 25 s.
    const seen = run(60_000, (t) => t <= 10_000 || t === 55_000);
    expect(seen).toEqual([
      [30_000, { change: 'stalled', silentMs: 20_000, inputsSince: 2, lastInputMs: 18_000 }],
      [55_000, { change: 'recovered', afterMs: 25_000, inputsDuring: 2 }],
    ]);
  });

  it('nothing is reported while minimised; the silence counts from the last look while it was hidden', () => {
    const { run } = watch();
    // The last hidden look is at 50 s, so 20 s of silence is reached at 70 s.
    const seen = run(100_000, () => false, (t) => t < 5_000 || t > 50_000);
    expect(seen).toEqual([[70_000, { change: 'stalled', silentMs: 20_000, inputsSince: 0, lastInputMs: null }]]);
  });

  it('the first look after an hour of sleep starts afresh', () => {
    const { w, at } = watch();
    at(5_000);
    expect(w.look(true)).toBeNull();
    at(3_605_000);
    expect(w.look(true)).toBeNull();
    at(3_610_000);
    expect(w.look(true)).toBeNull();
  });
});

describe('the reload delay after page-process losses', () => {
  it('doubles per loss within two minutes and stops at 30 s', () => {
    const losses: number[] = [];
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      losses.push(i * 1_000);
      delays.push(reloadDelayMs(losses, i * 1_000));
    }
    // The sixth delay would be 32,000 by doubling, so the limit cuts it to 30,000.
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
  });

  it('a loss more than two minutes after the last goes back to 1 s', () => {
    const losses = [0, 10_000, 20_000, 151_000];
    expect(reloadDelayMs(losses, 151_000)).toBe(1_000);
    // The loss at 20,000 is 131,000 ms old, past the 120,000 limit. Old entries are removed from
    // the caller's own list.
    expect(losses).toEqual([151_000]);
  });
});
