// Papers as short texts, one per document line, so tests can state whole papers:
// "title RECEIPT", "pair 2   Kelewele | 70.00", "rule".
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import type { PaperCatalog } from '../../src/core/printing/catalog.js';
import type { DocLine, PrintDoc } from '../../src/core/printing/document.js';
import { testCatalog } from './catalog.js';
import { toUnits } from '../../src/core/sales/money.js';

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

/** One drawer's block on an End of Day paper, read back from its text: each label's amount in units. */
export interface PaperDrawer {
  heading: string;
  amounts: Map<string, bigint>;
}

/** What an End of Day paper's text says of cash, read back from its lines as a person would. */
export interface PaperCash {
  /** The payments section's lines of the cash method. */
  cashListed: bigint;
  /** The payments section's total line. */
  paymentsTotal: bigint;
  /** The sum of the payments section's lines. */
  paymentsSum: bigint;
  drawers: PaperDrawer[];
  /** The lines under "Cash taken differs…", each with the sign it is printed with. */
  apart: Map<string, bigint>;
  /** The tabs block's "Paid off (Cash)" line, if any. */
  tabCashPaidOff: bigint;
  /** The cash section's line of tab cash taken with no drawer open, if any. */
  tabNoDrawer: bigint;
}

const APART_HEADING = 'text Cash taken differs from the cash payments by:';
const TAB_NO_DRAWER = 'pair Tab cash taken with no drawer open |';
const amountOf = (line: string): bigint => toUnits(line.slice(line.lastIndexOf('|') + 1).trim());
const labelOf = (line: string): string => line.slice(line.indexOf(' ') + 1, line.lastIndexOf('|')).trim();

export function eodPaperCash(lines: readonly string[], cashName = 'Cash'): PaperCash {
  const start = lines.indexOf('bold PAYMENTS');
  if (start < 0) throw new Error('An End of Day paper without its payments');
  let i = start + 1;
  let cashListed = 0n;
  let paymentsSum = 0n;
  for (; i < lines.length && lines[i]!.startsWith('pair   '); i++) {
    paymentsSum += amountOf(lines[i]!);
    if (labelOf(lines[i]!) === cashName) cashListed += amountOf(lines[i]!);
  }
  if (!lines[i]?.startsWith('boldPair ')) throw new Error(`No payments total after the payments: ${lines[i]}`);
  const paymentsTotal = amountOf(lines[i]!);

  const drawers: PaperDrawer[] = [];
  const apart = new Map<string, bigint>();
  let tabNoDrawer = 0n;
  const cash = lines.indexOf('bold CASH DRAWERS');
  if (cash >= 0) {
    let block: PaperDrawer | null = null;
    let inApart = false;
    for (let j = cash + 1; j < lines.length; j++) {
      const line = lines[j]!;
      if (line === 'rule' || line.startsWith('bold ')) break;
      if (line.startsWith(TAB_NO_DRAWER)) {
        tabNoDrawer += amountOf(line);
      } else if (line === APART_HEADING) {
        inApart = true;
        block = null;
      } else if (line.startsWith('text ')) {
        block = { heading: line.slice(5), amounts: new Map() };
        drawers.push(block);
      } else if (line.startsWith('pair')) {
        const target = inApart ? apart : block?.amounts;
        if (!target) throw new Error(`A cash line outside any drawer: ${line}`);
        target.set(labelOf(line), amountOf(line));
      }
    }
  }
  const tabLine = lines.find((l) => l.startsWith(`pair   Paid off (${cashName}) |`));
  return { cashListed, paymentsTotal, paymentsSum, drawers, apart, tabCashPaidOff: tabLine ? amountOf(tabLine) : 0n, tabNoDrawer };
}

/**
 * Where an End of Day paper does not add up by itself, as texts: each drawer from its start to
 * its expected cash and its difference, the payments to their total, and the drawers' cash
 * taken against the cash payments and the lines that say where they part, and the drawers'
 * tab cash with the tab cash taken with no drawer open against the tabs paid off in cash.
 */
export function eodPaperFaults(lines: readonly string[], cashName = 'Cash'): string[] {
  const paper = eodPaperCash(lines, cashName);
  const faults: string[] = [];
  if (paper.paymentsSum !== paper.paymentsTotal) faults.push(`payments ${paper.paymentsSum} against their total ${paper.paymentsTotal}`);
  let taken = 0n;
  let tabs = 0n;
  for (const { heading, amounts } of paper.drawers) {
    const get = (label: string) => amounts.get(label) ?? 0n;
    const start = amounts.get('Carried in from the day before') ?? get('Float');
    const sum = start + get('Cash taken') + get('Tabs paid off') + get('Money in') + get('Money out');
    if (sum !== get('Expected')) faults.push(`${heading}: ${sum} against expected ${get('Expected')}`);
    if (amounts.has('Counted') && get('Counted') - get('Expected') !== get('Difference')) faults.push(`${heading}: difference`);
    if (amounts.has('Counted') === amounts.has('Carried on to the next day')) faults.push(`${heading}: counted and carried on`);
    if (amounts.has('Carried on to the next day') && get('Carried on to the next day') !== get('Expected')) faults.push(`${heading}: carried on`);
    taken += get('Cash taken');
    tabs += get('Tabs paid off');
  }
  const apart = [...paper.apart.values()].reduce((s, x) => s + x, 0n);
  if (paper.cashListed + apart !== taken) faults.push(`cash payments ${paper.cashListed} and the lines apart ${apart} against drawers' cash taken ${taken}`);
  if (tabs + paper.tabNoDrawer !== paper.tabCashPaidOff) {
    faults.push(`tabs paid off in cash ${paper.tabCashPaidOff} against the drawers' ${tabs} and tab cash with no drawer open ${paper.tabNoDrawer}`);
  }
  return faults;
}
