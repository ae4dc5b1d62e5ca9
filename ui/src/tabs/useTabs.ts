// The tabs matching a search: asked 200 ms after the last change, and an older ask's answer
// is dropped once the text has changed again.
import { useEffect, useState } from 'react';
import { api } from '../api/client';
import { errorText } from '../common/display';
import { TAB_SEARCH_WAIT_MS, tabsPath, type TabSummary } from './tabs';

/**
 * Schedules a request for each search text and turns the answer into a list or an error. The timer
 * can be passed in; it must keep its identity between renders, since a new one restarts the wait.
 */
export interface WaitTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const pageTimer: WaitTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function useTabs(search: string, timer: WaitTimer = pageTimer): { tabs: TabSummary[] | null; error: string | null } {
  const [tabs, setTabs] = useState<TabSummary[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    const handle = timer.set(() => {
      api<TabSummary[]>('GET', tabsPath(search)).then(
        (answer) => {
          if (!current) return;
          // An answer that is no array counts as an empty list.
          setTabs(Array.isArray(answer) ? answer : []);
          setError(null);
        },
        (failure: unknown) => {
          // The last list stays beside the error.
          if (current) setError(errorText(failure));
        },
      );
    }, TAB_SEARCH_WAIT_MS);
    return () => {
      // Clearing the timer stops an ask not yet sent; this flag silences one already on its way.
      current = false;
      timer.clear(handle);
    };
  }, [search, timer]);
  return { tabs, error };
}
