// The arithmetic of the layout pieces, apart from the DOM so that it can be checked alone.

export const SMALLEST_CAPTION_PX = 9;
export const PAGER_ROOM_PX = 58;

/** Tile height: 52 px on a window at most 640 px high, else 60 px. */
export function tileHeight(windowHeight: number): number {
  return windowHeight <= 640 ? 52 : 60;
}

export interface GridShape {
  gap: number;
  tileWidth: number;
  tileHeight: number;
  columns: number;
  perPage: number;
  pages: number;
}

/** How a grid of `tiles` tiles stands in a box of w × h. */
export function gridShape(w: number, h: number, tiles: number, tight: boolean, windowHeight: number): GridShape {
  const gap = tight ? 8 : 16;
  const tileWidth = Math.max(60, (w - 32) / 5);
  const columns = Math.max(1, Math.floor((w + gap) / (tileWidth + gap)));
  const p = tileHeight(windowHeight);
  const rows = (height: number) => Math.max(1, Math.floor((height + gap) / (p + gap)));
  const onePage = columns * rows(h);
  const perPage = tiles <= onePage ? onePage : columns * rows(h - PAGER_ROOM_PX);
  return { gap, tileWidth, tileHeight: p, columns, perPage, pages: Math.max(1, Math.ceil(tiles / perPage)) };
}

/** The font size that makes content of `contentWidth` fit `boxWidth`: 3 % under in proportion, a tenth of a pixel down. */
export function fittedSize(size: number, boxWidth: number, contentWidth: number): number {
  return Math.max(SMALLEST_CAPTION_PX, Math.floor(size * (boxWidth / contentWidth) * 9.7) / 10);
}

export interface RowBox {
  top: number;
  height: number;
}

/** Where each page of a paged list starts, from its rows' places in the content box. */
export function pageStarts(rows: readonly RowBox[], view: number, padTop: number, padBottom: number): number[] {
  const starts = [0];
  let h = 0;
  for (const row of rows) {
    if (row.height <= 0) continue;
    const bottom = row.top + row.height;
    if (bottom > h + view - padBottom + 1 && row.top > h + padTop + 1) {
      h = row.top - padTop;
      starts.push(h);
    }
    while (bottom > h + view - padBottom + 1 && view > padTop + padBottom + 40) {
      h = h + view - padTop - padBottom;
      starts.push(h);
    }
  }
  return starts;
}

/** Whether a row is hidden on the page that starts at `start`; a row taller than a page never is. */
export function rowHidden(row: RowBox, start: number, view: number, padTop: number, padBottom: number): boolean {
  if (row.height > view - padTop) return false;
  return row.top < start + padTop - 1 || row.top + row.height > start + view - padBottom + 1;
}

/** The page shown after the pages changed: the same one, or the last when there are fewer now. */
export function keptPage(page: number, pages: number): number {
  return Math.max(0, Math.min(page, pages - 1));
}
