// The tab search waits for the typing to pause: four letters typed within 200 ms of each
// other ask the Station once, with all four.
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTabs } from './useTabs';

/**
 * Shows the hook's result as plain text so a test can read it from the page. Fake timers control
 * the wait, and a stubbed fetch records each address and answers with one customer. Rerendering
 * with a longer search stands for typing.
 */
function Probe({ search }: { search: string }) {
  const { tabs, error } = useTabs(search);
  return <p>{error ?? (tabs === null ? 'none' : tabs.map((t) => t.name).join(','))}</p>;
}

describe('the tab search', () => {
  const asked: string[] = [];
  beforeEach(() => {
    // The array is shared by the tests, so it is emptied in place.
    asked.length = 0;
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(String(url));
        return new Response(JSON.stringify([{ contactId: 'c', name: 'Kwame', phone: null, limit: '1', balance: '0', available: '1' }]), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        });
      }),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('a fourth letter within 200 ms of the third asks once, with all four letters', async () => {
    const view = render(<Probe search="" />);
    // The async form also lets the fetch promises settle, so the answer is rendered before the
    // checks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(asked.map((u) => u.replace(/^.*\/lan\/v1/, ''))).toEqual(['/tabs']);
    for (const typed of ['K', 'Kw', 'Kwa', 'Kwam']) {
      view.rerender(<Probe search={typed} />);
      await act(async () => {
        // 150 ms is short of the 200 ms wait, so each new letter cancels the ask before it.
        await vi.advanceTimersByTimeAsync(150);
      });
    }
    expect(asked).toHaveLength(1);
    await act(async () => {
      // 150 and 50 make the full 200 ms since the last letter.
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(asked.map((u) => u.replace(/^.*\/lan\/v1/, ''))).toEqual(['/tabs', '/tabs?q=Kwam']);
    expect(view.container.textContent).toBe('Kwame');
  });
});
