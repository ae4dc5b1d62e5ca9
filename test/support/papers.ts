// Papers as short texts, one per document line, so tests can state whole papers:
// "title RECEIPT", "pair 2   Kelewele | 70.00", "rule".
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import type { PaperCatalog } from '../../src/core/printing/catalog.js';
import type { DocLine, PrintDoc } from '../../src/core/printing/document.js';
import { testCatalog } from './catalog.js';

export function lineText(line: DocLine): string {
  switch (line.k) {
    case 'pair':
    case 'boldPair':
    case 'wrapPair':
      return `${line.k} ${line.l} | ${line.r}`;
    case 'rule':
    case 'feed':
      return line.k;
    case 'styled':
      return `styled ${line.align}${line.large ? ' large' : ''}${line.bold ? ' bold' : ''} ${line.s}`;
    case 'image':
      return `image ${line.w}x${line.h} ${line.align}${line.pct ? ` ${line.pct}%` : ''}`;
    case 'qr':
      return `qr ${line.module} ${line.align} ${line.s}`;
    default:
      return `${line.k} ${line.s}`;
  }
}

export function paperText(doc: PrintDoc): string[] {
  return doc.lines.map(lineText);
}

/** The shared test catalogue, typed with the members papers read. */
export function paperCatalog(): TillCatalog & PaperCatalog {
  return testCatalog() as TillCatalog & PaperCatalog;
}
