// The grid of tiles that sizes itself from the room it gets, pages what does not fit, and
// fits its captions with one shared size.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { gridShape, keptPage, SMALLEST_CAPTION_PX } from './geometry';
import { useWatch } from './observe';
import { Pager } from './Pager';

/** Captions that take part in fitting carry this class. */
export const CAPTION = '.tile-caption';

function fitCaptions(grid: HTMLElement): void {
  const captions = [...grid.querySelectorAll<HTMLElement>(CAPTION)];
  grid.style.removeProperty('--caption-size');
  for (const caption of captions) caption.classList.remove('two-lines');
  if (captions.length === 0) return;
  const tooWide = () => captions.some((c) => c.scrollWidth > c.clientWidth);
  let size = parseFloat(getComputedStyle(captions[0]!).fontSize);
  while (tooWide() && size > SMALLEST_CAPTION_PX) {
    size = Math.max(SMALLEST_CAPTION_PX, size - 0.5);
    grid.style.setProperty('--caption-size', `${size}px`);
  }
  for (const caption of captions) if (caption.scrollWidth > caption.clientWidth) caption.classList.add('two-lines');
}

export function TileGrid({ tiles, tight = false, className = '' }: { tiles: readonly ReactNode[]; tight?: boolean; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0, windowHeight: window.innerHeight });
  const [page, setPage] = useState(0);
  const measure = useCallback(() => {
    const element = box.current;
    if (!element) return;
    const next = { w: element.clientWidth, h: element.clientHeight, windowHeight: window.innerHeight };
    setSize((was) => (was.w === next.w && was.h === next.h && was.windowHeight === next.windowHeight ? was : next));
  }, []);
  // Measured before the first paint too, so a grid never shows, for a frame, the pages of a box of no size.
  useLayoutEffect(measure, [measure]);
  useWatch([box], measure, false);

  const shape = gridShape(size.w, size.h, tiles.length, tight, size.windowHeight);
  const shown = keptPage(page, shape.pages);
  const onPage = tiles.slice(shown * shape.perPage, (shown + 1) * shape.perPage);

  useLayoutEffect(() => {
    if (grid.current) fitCaptions(grid.current);
  }, [size, shown, tiles]);

  return (
    <div ref={box} className={`tile-grid ${className}`.trim()}>
      <div
        ref={grid}
        className="tile-grid-tiles"
        style={{
          gridTemplateColumns: `repeat(${shape.columns}, ${shape.tileWidth}px)`,
          gridAutoRows: `${shape.tileHeight}px`,
          rowGap: `${shape.gap}px`,
          columnGap: `${shape.gap}px`,
          justifyContent: 'space-between',
        }}
      >
        {onPage}
      </div>
      {shape.pages > 1 ? <Pager page={shown} pages={shape.pages} onPage={setPage} /> : null}
    </div>
  );
}
