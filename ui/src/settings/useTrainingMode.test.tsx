// The page-wide training flag follows the Station's training mode of this screen: at once, on
// every qm-training event and every 15 s, and no longer once the hook stops.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTransport } from '../api/client';
import { trainingFlag } from '../api/session';
import { TRAINING_POLL_MS, useTrainingMode } from './useTrainingMode';

/**
 * Holds the resolver of each request in the order sent, so a test decides when an answer arrives;
 * the length doubles as the number of requests made.
 */
let answers: ((state: { on: boolean }) => void)[] = [];

beforeEach(() => {
  // Fake timers must be in place before the hook renders, or its interval would run on the real
  // clock.
  vi.useFakeTimers();
  answers = [];
  setTransport({
    call: (_method, path) => {
      if (path !== '/training') throw new Error(`unexpected ${path}`);
      return new Promise((resolve) => answers.push(resolve as (state: { on: boolean }) => void));
    },
    events: () => () => {},
  });
});

afterEach(() => {
  vi.useRealTimers();
  setTransport(null);
  // The flag lives outside the hook and outlasts a test, so it is put back for the next one.
  trainingFlag.set(false);
});

describe('useTrainingMode', () => {
  it('asks at once, on a qm-training event and every 15 s, and follows each answer', async () => {
    // Starts from true so that the first answer, false, makes a visible change.
    trainingFlag.set(true);
    const { result } = renderHook(({ active }) => useTrainingMode(active), { initialProps: { active: true } });
    expect(result.current).toBe(true);
    expect(answers).toHaveLength(1);
    // The async act lets the promise callbacks run and the hook render again before the next
    // check.
    await act(async () => answers[0]!({ on: false }));
    expect(result.current).toBe(false);
    act(() => void window.dispatchEvent(new Event('qm-training')));
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]!({ on: true }));
    expect(result.current).toBe(true);
    act(() => void vi.advanceTimersByTime(TRAINING_POLL_MS));
    expect(answers).toHaveLength(3);
  });

  it('asks nothing while not active, and drops an answer that comes after it stopped', async () => {
    const { result, rerender } = renderHook(({ active }) => useTrainingMode(active), { initialProps: { active: false } });
    expect(answers).toHaveLength(0);
    rerender({ active: true });
    expect(answers).toHaveLength(1);
    // Going inactive runs the effect's cleanup while the request is still open, so the true that
    // follows must not reach the flag.
    rerender({ active: false });
    await act(async () => answers[0]!({ on: true }));
    expect(result.current).toBe(false);
    // One event and two full intervals pass, yet the count stays at 1: both the listener and the
    // timer are gone.
    act(() => {
      window.dispatchEvent(new Event('qm-training'));
      vi.advanceTimersByTime(TRAINING_POLL_MS * 2);
    });
    expect(answers).toHaveLength(1);
  });
});
