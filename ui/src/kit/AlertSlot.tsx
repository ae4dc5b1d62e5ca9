// The place in each top bar where the status banners and the toast gather: one pill that
// names the first banner and how many more there are, opening a panel with all of them.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useToastSlot } from './toast';

/** The banners the till screen root hands down to every top bar. */
export const BannerGroup = createContext<ReactNode>(null);

export interface AlertSummary {
  count: number;
  first: string;
  bad: boolean;
}

/** What the panel's banners come to: their number, the first one's text, and whether any is bad. */
export function summarise(panel: Element | null): AlertSummary {
  const items = panel ? [...panel.children] : [];
  const firstItem = items[0];
  const head = firstItem ? (firstItem.firstElementChild ?? firstItem) : null;
  return {
    count: items.length,
    first: head?.textContent?.trim() ?? '',
    bad: items.some((item) => item.classList.contains('bad')),
  };
}

/** The pill's text: the first banner, then " (+n)" for the others. */
export function pillText(summary: AlertSummary): string {
  return summary.count > 1 ? `${summary.first} (+${summary.count - 1})` : summary.first;
}

export function AlertSlot() {
  const banners = useContext(BannerGroup);
  const { text, countSlot } = useToastSlot();
  const panel = useRef<HTMLDivElement>(null);
  const [summary, setSummary] = useState<AlertSummary>({ count: 0, first: '', bad: false });
  const [open, setOpen] = useState(false);

  useEffect(() => {
    countSlot(1);
    return () => countSlot(-1);
  }, [countSlot]);

  const resummarise = useCallback(() => {
    const next = summarise(panel.current);
    setSummary((was) => (was.count === next.count && was.first === next.first && was.bad === next.bad ? was : next));
    if (next.count === 0) setOpen(false);
  }, []);
  useLayoutEffect(resummarise);
  // A banner that changes by itself (a count-down, a state it follows) redraws without this
  // slot drawing again: the pill follows the panel's content.
  useEffect(() => {
    if (!panel.current || typeof MutationObserver === 'undefined') return;
    const watch = new MutationObserver(resummarise);
    watch.observe(panel.current, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
    return () => watch.disconnect();
  }, [resummarise]);

  return (
    <div className="alert-slot">
      {text !== null ? (
        <div className="pill toast-pill" role="status">
          {text}
        </div>
      ) : null}
      {summary.count > 0 ? (
        <button type="button" className={`pill alert-pill ${summary.bad ? 'bad' : 'warn'}`} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          {pillText(summary)}
        </button>
      ) : null}
      <div ref={panel} className="alert-panel" hidden={!open}>
        {banners}
      </div>
    </div>
  );
}
