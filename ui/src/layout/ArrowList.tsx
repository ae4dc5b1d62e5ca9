// A scroll box with ▲ and ▼ buttons that show only when its content is higher than the box.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../src/shared/i18n';
import { useWatch } from './observe';

export const ARROW_STEP = 0.8;

/**
 * The arrows stand beside the scrolling box, not in it, so showing them adds nothing to the
 * content height that decides whether they show.
 */
export function ArrowList({ className = '', children }: { className?: string; children?: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [overflows, setOverflows] = useState(false);
  const check = useCallback(() => {
    const list = box.current;
    // Both heights are whole numbers rounded by the browser, so a difference of 1 px can be
    // rounding alone and does not count.
    if (list) setOverflows(list.scrollHeight - list.clientHeight > 1);
  }, []);
  useWatch([box], check);
  const step = (direction: 1 | -1) => {
    const list = box.current;
    // A box 500 px high moves 400 px, which keeps a fifth of the old view in sight. The browser
    // stops at either end by itself.
    if (list) list.scrollBy({ top: direction * list.clientHeight * ARROW_STEP });
  };
  return (
    <div className={`arrow-list ${className}`.trim()}>
      <div ref={box} className="arrow-box">
        {children}
      </div>
      {overflows ? (
        <div className="arrows">
          <button type="button" className="btn" aria-label={t('terminal.pager.previous')} onClick={() => step(-1)}>
            ▲
          </button>
          <button type="button" className="btn" aria-label={t('terminal.pager.next')} onClick={() => step(1)}>
            ▼
          </button>
        </div>
      ) : null}
    </div>
  );
}
