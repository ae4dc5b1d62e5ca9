// A paper on screen as the receipt printer would print it: the printer's own blocks
// (`paperBlocks`, with its code page, pictures and QR codes) cut into rows of the paper's width.
import type { Bitmap } from '../../../src/core/printing/bitmap';
import { len, type Align, type DocLine, type PrintDoc } from '../../../src/core/printing/document';
import { paperBlocks } from '../../../src/core/printing/escpos';

export const PAPER_FONT = 'ui-monospace, "Cascadia Mono", Consolas, Menlo, "DejaVu Sans Mono", monospace';
export const PICTURE_FONT =
  '"Segoe UI", system-ui, -apple-system, "Noto Sans", Arial, "Segoe UI Emoji", "Apple Color Emoji", "Noto Color Emoji", sans-serif';

export type PreviewRow =
  | { kind: 'text'; s: string; bold: boolean; double: boolean }
  | { kind: 'picture'; line: DocLine; double: boolean; bold: boolean; align: Align }
  | { kind: 'image'; bitmap: Bitmap }
  | { kind: 'feed' };

function pieces(text: string, room: number): string[] {
  const chars = Array.from(text);
  if (chars.length === 0) return [''];
  const out: string[] = [];
  for (let at = 0; at < chars.length; at += room) out.push(chars.slice(at, at + room).join(''));
  return out;
}

function aligned(piece: string, room: number, align: 0 | 1 | 2): string {
  const free = room - len(piece);
  const front = align === 1 ? Math.max(0, Math.floor(free / 2)) : align === 2 ? Math.max(0, free) : 0;
  const text = ' '.repeat(front) + piece;
  return text + ' '.repeat(Math.max(0, room - len(text)));
}

function pictureRow(line: DocLine): PreviewRow {
  const styled = line.k === 'styled' ? line : null;
  return {
    kind: 'picture',
    line,
    double: line.k === 'title' || (styled?.large ?? false),
    bold: line.k === 'title' || line.k === 'bold' || line.k === 'boldPair' || (styled?.bold ?? false),
    align: line.k === 'title' || line.k === 'center' ? 'center' : styled ? styled.align : 'left',
  };
}

/** The screen rows of a document on a paper this many characters wide (at least 2). */
export function previewRows(document: Pick<PrintDoc, 'lines'>, width: number): PreviewRow[] {
  const rows: PreviewRow[] = [];
  for (const block of paperBlocks({ lines: document.lines }, width)) {
    switch (block.kind) {
      case 'text': {
        const room = block.double ? Math.floor(width / 2) : width;
        for (const piece of pieces(block.s, room)) {
          rows.push({ kind: 'text', s: aligned(piece, room, block.align), bold: block.bold, double: block.double });
        }
        break;
      }
      case 'picture':
        rows.push(pictureRow(block.line));
        break;
      case 'image':
        rows.push({ kind: 'image', bitmap: block.bitmap });
        break;
      case 'feed':
        rows.push({ kind: 'feed' });
        break;
    }
  }
  return rows;
}

/** A picture line's text as the screen draws it: a left part and, for a pair, a right part. */
export function pictureParts(line: DocLine): { left: string; right: string | null } {
  switch (line.k) {
    case 'pair':
    case 'boldPair':
      return { left: line.l, right: line.r };
    case 'wrapPair':
      return { left: [line.l, line.r].filter((side) => side !== '').join('  '), right: null };
    case 'title':
    case 'center':
    case 'text':
    case 'bold':
    case 'styled':
      return { left: line.s, right: null };
    default:
      return { left: '', right: null };
  }
}

/** The font size (px) at which a line measured at 100 px fills the room, never above 16; null until both are measured. */
export function fittedFontSize(room: number, measuredAt100: number): number | null {
  if (!(room > 0) || !(measuredAt100 > 0)) return null;
  return Math.min(16, Math.floor((100 * room * 100) / measuredAt100) / 100);
}
