// A list shown page by page: the pages are cut at row boundaries measured from the content,
// so a touch screen never needs a small scroll gesture.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { keptPage, pageStarts, rowHidden, type RowBox } from './geometry';
import { useWatch } from './observe';
import { Pager } from './Pager';

export interface PagedListProps {
  className?: string;
  /** The rows' selector inside the content; the content's direct children by default. */
  rows?: string;
  /**
   * The selector of boxes that hold rows (a card and its lines): one with none of its rows on
   * the page shown is hidden whole, so that no empty frame stands at a page's foot.
   */
  groups?: string;
  auto?: boolean;
  children?: ReactNode;
}

interface Measured {
  starts: number[];
  boxes: RowBox[];
  view: number;
  padTop: number;
  padBottom: number;
}

function rowsOf(content: HTMLElement, selector: string | undefined): HTMLElement[] {
  return selector ? [...content.querySelectorAll<HTMLElement>(selector)] : ([...content.children] as HTMLElement[]);
}

export function PagedList({ className = '', rows, groups, auto = false, children }: PagedListProps) {
  const clip = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(0);
  const [measured, setMeasured] = useState<Measured>({ starts: [0], boxes: [], view: 0, padTop: 0, padBottom: 0 });

  const measure = useCallback(() => {
    const box = content.current;
    const frame = clip.current;
    if (!box || !frame) return;
    const style = getComputedStyle(box);
    const padTop = parseFloat(style.paddingTop) || 0;
    const padBottom = parseFloat(style.paddingBottom) || 0;
    const origin = box.getBoundingClientRect().top;
    const boxes = rowsOf(box, rows).map((row) => {
      const rect = row.getBoundingClientRect();
      return { top: rect.top - origin, height: rect.height };
    });
    const view = frame.clientHeight;
    const starts = pageStarts(boxes, view, padTop, padBottom);
    setMeasured((was) =>
      JSON.stringify(was) === JSON.stringify({ starts, boxes, view, padTop, padBottom }) ? was : { starts, boxes, view, padTop, padBottom },
    );
  }, [rows]);
  useWatch([clip, content], measure);

  const pages = measured.starts.length;
  // Measured before the first paint, and again before the paint once the pager takes its room, so
  // the page count never shows one figure for a frame and then another.
  const paged = pages > 1;
  useLayoutEffect(measure, [measure, paged]);
  const shown = keptPage(page, pages);
  const start = measured.starts[shown] ?? 0;

  useLayoutEffect(() => {
    const box = content.current;
    if (!box) return;
    const elements = rowsOf(box, rows);
    const shownRows = new Set<HTMLElement>();
    elements.forEach((row, i) => {
      const place = measured.boxes[i];
      const hide = place !== undefined && place.height > 0 && rowHidden(place, start, measured.view, measured.padTop, measured.padBottom);
      row.style.visibility = hide ? 'hidden' : '';
      if (!hide) shownRows.add(row);
    });
    if (!groups) return;
    for (const group of box.querySelectorAll<HTMLElement>(groups)) {
      const inside = elements.filter((row) => group.contains(row));
      group.style.visibility = inside.length > 0 && !inside.some((row) => shownRows.has(row)) ? 'hidden' : '';
    }
  });

  return (
    <div className={`paged-list${auto ? ' auto' : ''} ${className}`.trim()}>
      <div className="paged-clip" ref={clip}>
        {/* Moved by its offset, not a transform: a transform would hold the fixed backdrop of a sheet
            opened from a row, and the clip would cut it to the list. */}
        <div className="paged-content" ref={content} style={{ position: 'relative', top: `${-start}px` }}>
          {children}
        </div>
      </div>
      {pages > 1 ? <Pager page={shown} pages={pages} onPage={setPage} /> : null}
    </div>
  );
}
