// Printing a bill or receipt in the browser: the paper composed here from the order and the
// catalogue, as the Station would compose it, drawn as a small 80 mm page in a hidden frame
// and handed to the browser's print window.
import type { Bitmap } from '../../../src/core/printing/bitmap';
import { dot } from '../../../src/core/printing/bitmap';
import type { PaperCatalog } from '../../../src/core/printing/catalog';
import type { PrintDoc } from '../../../src/core/printing/document';
import { receipt, type ReceiptOrder } from '../../../src/core/printing/receipt';
import type { PaperKind } from '../../../src/core/printing/templates';
import { PAPER_FONT, PICTURE_FONT, pictureParts, previewRows } from '../paper/preview';

export const BROWSER_WIDTH = 42;
export const LOAD_WAIT_MS = 1_500;
export const FRAME_KEPT_MS = 60_000;

/** The order's bill or receipt as the Station would print it now, as its first copy. */
export function paperFor(order: object, catalog: object, staffName: string | null, paper: PaperKind | null): PrintDoc {
  if (!catalog || typeof (catalog as { currency?: unknown }).currency !== 'string') throw new Error('No catalogue to print with');
  const sale = order as ReceiptOrder & { openedBy?: string | null };
  if (!Array.isArray(sale.lines)) throw new Error('That order cannot be read');
  const held = catalog as PaperCatalog & { timeZone?: string | null };
  return receipt(sale, {
    catalog: held,
    staffName: staffName && staffName.trim() !== '' ? staffName : sale.openedBy ?? null,
    paper: paper ?? (sale.status === 'paid' ? 'receipt' : 'bill'),
    copy: 0,
    timeZone: held.timeZone ?? null,
  });
}

/** A PNG data address of a one-bit picture, black on white; empty where nothing can draw it. */
export function bitmapDataUrl(bitmap: Bitmap, page: Document | undefined = globalThis.document): string {
  if (!page) return '';
  try {
    const canvas = page.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return '';
    const pixels = context.createImageData(bitmap.width, bitmap.height);
    for (let y = 0; y < bitmap.height; y++) {
      for (let x = 0; x < bitmap.width; x++) {
        const at = (y * bitmap.width + x) * 4;
        const level = dot(bitmap, x, y) ? 0 : 255;
        pixels.data[at] = level;
        pixels.data[at + 1] = level;
        pixels.data[at + 2] = level;
        pixels.data[at + 3] = 255;
      }
    }
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/png');
  } catch {
    return '';
  }
}

const REFERENCES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escaped = (text: string): string => text.replace(/[&<>"]/g, (c) => REFERENCES[c]!);

/** The paper's rows as markup for the print page's body. */
export function paperHtml(document: Pick<PrintDoc, 'lines'>, width: number, picture: (bitmap: Bitmap) => string = bitmapDataUrl): string {
  return previewRows(document, width)
    .map((row) => {
      switch (row.kind) {
        case 'feed':
          return '<div class="feed"></div>';
        case 'text':
          return `<div class="t${row.bold ? ' b' : ''}${row.double ? ' d' : ''}">${escaped(row.s)}</div>`;
        case 'picture': {
          const { left, right } = pictureParts(row.line);
          const kind = `p${row.bold ? ' b' : ''}${row.double ? ' d' : ''} ${row.align}`;
          if (right === null) return `<div class="${kind}"><span>${escaped(left)}</span></div>`;
          return `<div class="${kind} pair"><span>${escaped(left)}</span><span>${escaped(right)}</span></div>`;
        }
        case 'image': {
          const source = picture(row.bitmap);
          return source ? `<img src="${escaped(source)}" alt="">` : '<img alt="">';
        }
      }
    })
    .join('');
}

export function paperStyle(width: number): string {
  return [
    `.paper{font-family:${PAPER_FONT};font-size:12px;line-height:1.2;width:${width}ch;overflow:hidden}`,
    '.t{white-space:pre;overflow:hidden}',
    '.b{font-weight:700}',
    '.t.d,.p.d{font-size:2em}',
    '.feed{height:1.2em}',
    `.p{font-family:${PICTURE_FONT};display:flex;gap:0.6em;white-space:nowrap;overflow:hidden;filter:grayscale(1)}`,
    '.p.center{justify-content:center}',
    '.p.right{justify-content:flex-end}',
    '.p.pair{justify-content:space-between}',
    'img{display:block;width:100%;image-rendering:pixelated}',
  ].join('\n');
}

/** The whole print page of a paper, 42 characters wide on 80 mm. */
export function printPage(document: Pick<PrintDoc, 'lines'>): string {
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<style>@page{size:80mm auto;margin:4mm}body{margin:0}\n${paperStyle(BROWSER_WIDTH)}</style>`,
    `</head><body><div class="paper">${paperHtml(document, BROWSER_WIDTH)}</div></body></html>`,
  ].join('');
}

export interface BrowserPrintOptions {
  page?: Document;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/** Opens the browser's print window for the paper; done once it has been asked for. */
export async function printInBrowser(doc: Pick<PrintDoc, 'lines'>, options: BrowserPrintOptions = {}): Promise<void> {
  const page = options.page ?? document;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const frame = page.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
  const loaded = new Promise<void>((resolve) => {
    frame.addEventListener('load', () => resolve(), { once: true });
    setTimer(resolve, LOAD_WAIT_MS);
  });
  frame.srcdoc = printPage(doc);
  page.body.appendChild(frame);
  await loaded;
  setTimer(() => frame.remove(), FRAME_KEPT_MS);
  const view = frame.contentWindow;
  view?.focus();
  view?.print();
}
