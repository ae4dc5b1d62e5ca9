// A list that scrolls (touch panning included), whose text can shrink to fit and which can
// keep one element in view.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { fitText } from './fit-text';
import { useWatch } from './observe';

export interface ScrollListProps {
  className?: string;
  fit?: string;
  follow?: unknown;
  followSelector?: string;
  children?: ReactNode;
}

export function ScrollList({ className = '', fit, follow, followSelector, children }: ScrollListProps) {
  const box = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  // Stays the same function until `fit` changes, so useWatch does not rebuild its observers on
  // each render.
  const refit = useCallback(() => {
    if (fit && box.current) fitText(box.current, fit);
  }, [fit]);
  useWatch([box], refit);

  // Runs when `follow` or the selector changes; the first run only clears the flag, so a list just
  // opened stays at its top.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const list = box.current;
    if (!list) return;
    const target = followSelector ? list.querySelector(followSelector) : null;
    // With 'nearest' an element already in view does not move the list; when none matches, the
    // list goes to its bottom.
    if (target) target.scrollIntoView({ block: 'nearest' });
    else list.scrollTop = list.scrollHeight;
  }, [follow, followSelector]);

  return (
    <div ref={box} className={`scroll-list ${className}`.trim()}>
      {children}
    </div>
  );
}
