// Calls back whenever an element changes size or anything inside it changes.
import { useEffect, type RefObject } from 'react';

/**
 * `onChange` should keep its identity between renders, for instance through useCallback: a new
 * function tears down the observers, builds them again and is called at once.
 */
export function useWatch(refs: readonly RefObject<Element | null>[], onChange: () => void, content = true): void {
  useEffect(() => {
    const elements = refs.map((r) => r.current).filter((e): e is Element => e !== null);
    if (elements.length === 0) return;
    let frame = 0;
    // Several changes before the next frame end in one call.
    const run = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(onChange);
    };
    onChange();
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(run);
    const changes = content ? new MutationObserver(run) : null;
    for (const element of elements) {
      sizes?.observe(element);
      // Attributes are not observed, so a callback that writes only styles or classes does not set
      // off this observer again.
      changes?.observe(element, { childList: true, subtree: true, characterData: true });
    }
    window.addEventListener('resize', run);
    return () => {
      cancelAnimationFrame(frame);
      sizes?.disconnect();
      changes?.disconnect();
      window.removeEventListener('resize', run);
    };
  }, [onChange, content, ...refs]);
}
