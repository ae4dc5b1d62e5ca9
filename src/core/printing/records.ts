// Fixed-layout papers for the books: what a void took off an order and what was
// given away, plus the marks of a paper printed again. Names print as given, never
// in a template's short form.
import { t } from '../../shared/i18n.js';
import { currencyDecimals } from '../sales/engine.js';
import { plain, sum } from '../sales/money.js';
import type { Order, OrderLine } from '../sales/records.js';
import { taxLine, type TaxTermsOf } from '../sales/tax.js';
import { lineAmount } from '../sales/totals.js';
import { blank, placeLines, quantity, receiptDate, type DocLine, type PrintDoc } from './document.js';

export type RecordOrder = Pick<Order, 'number' | 'openedBy' | 'tableName' | 'takeaway' | 'label' | 'channelName'>;
export type RecordLine = Pick<
  OrderLine,
  'quantity' | 'unitPrice' | 'name' | 'modifiers' | 'comp' | 'tasting' | 'voidReason' | 'takeaway'
> & { menuItemId?: string };

export interface RecordOptions {
  currency: string;
  staffName: string;
  forName?: string | null;
  approvedBy?: string | null;
  /** The operation's time. */
  at: string;
  timeZone?: string | null;
  /** Dates a record that comes without its time. */
  now?: () => Date;
  /**
   * The catalogue's tax terms: with them a line is worth its amount with tax, as the End of
   * Day counts voids and lines on the house; without, its amount as priced.
   */
  taxTerms?: TaxTermsOf | null;
}

/** A line's worth on a record: with the tax terms, its amount with tax (added or included). */
function worthOf(line: RecordLine, options: RecordOptions, decimals: number): bigint {
  const amount = lineAmount(line, decimals);
  if (!options.taxTerms || !line.menuItemId) return amount;
  const { inclusive, rates } = options.taxTerms(line.menuItemId);
  return taxLine({ amount, rates }, inclusive, decimals).gross;
}

/** "name for owner" when someone acted on another's order. */
export function byFor(name: string, owner: string | null | undefined): string {
  const theirs = blank(owner);
  if (theirs && theirs.trim() !== name.trim()) return t('terminal.staffFor', { name, owner: theirs });
  return name;
}

interface RecordWords {
  title: string;
  total: string;
  by: string;
  worth: (line: RecordLine) => bigint;
}

function record(order: RecordOrder, lines: readonly RecordLine[], options: RecordOptions, words: RecordWords): PrintDoc {
  const decimals = currencyDecimals(options.currency);
  const doc: DocLine[] = [
    { k: 'title', s: words.title },
    { k: 'center', s: t('terminal.void.recordCopy') },
    ...placeLines(order, lines),
  ];
  if (order.number) doc.push({ k: 'center', s: t('posApp.receipt.order', { number: order.number }) });
  doc.push({ k: 'center', s: receiptDate(options.at, options.timeZone, options.now) }, { k: 'rule' });
  const worths: bigint[] = [];
  for (const line of lines) {
    const worth = words.worth(line);
    worths.push(worth);
    doc.push({ k: 'pair', l: `${quantity(line.quantity)} × ${line.name}`, r: plain(worth, decimals) });
    for (const modifier of line.modifiers) doc.push({ k: 'text', s: `   + ${modifier.name}` });
  }
  doc.push({ k: 'rule' }, { k: 'boldPair', l: words.total, r: plain(sum(worths), decimals) });
  const reasons = new Set<string>();
  for (const line of lines) {
    const reason = blank(line.voidReason);
    if (reason && !reasons.has(reason)) {
      reasons.add(reason);
      doc.push({ k: 'text', s: t('terminal.void.reason', { reason }) });
    }
  }
  const opener = blank(order.openedBy);
  if (opener) doc.push({ k: 'text', s: t('terminal.void.openedBy', { name: opener }) });
  doc.push({ k: 'text', s: t(words.by, { name: byFor(options.staffName, options.forName) }) });
  const approver = blank(options.approvedBy);
  if (approver) doc.push({ k: 'text', s: t('terminal.void.approvedBy', { name: approver }) });
  doc.push({ k: 'feed' });
  return { lines: doc };
}

const onTheHouse = (line: RecordLine): boolean => line.comp === true || line.tasting === true;

/** The books' copy of what a void took off; a line that was on the house is worth nothing here. */
export function voidRecord(order: RecordOrder, lines: readonly RecordLine[], options: RecordOptions): PrintDoc {
  const decimals = currencyDecimals(options.currency);
  return record(order, lines, options, {
    title: t('terminal.void.title'),
    total: t('terminal.void.total'),
    by: 'terminal.void.by',
    worth: (line) => (onTheHouse(line) ? 0n : worthOf(line, options, decimals)),
  });
}

/** The books' copy of lines given away, or tasted when every one of them is a tasting. */
export function compRecord(order: RecordOrder, lines: readonly RecordLine[], options: RecordOptions): PrintDoc {
  const decimals = currencyDecimals(options.currency);
  const tasting = lines.length > 0 && lines.every((line) => line.tasting === true);
  return record(order, lines, options, {
    title: t(tasting ? 'terminal.tasting.title' : 'terminal.comp.title'),
    total: t(tasting ? 'terminal.tasting.total' : 'terminal.comp.total'),
    by: 'terminal.comp.by',
    worth: (line) => worthOf(line, options, decimals),
  });
}

/** A paper printed again: marked at the top, never opening the drawer. */
export function reprinted(
  doc: PrintDoc,
  staffName: string,
  timeZone?: string | null,
  now: () => Date = () => new Date(),
): PrintDoc {
  return {
    lines: [
      { k: 'title', s: t('terminal.reprint.mark') },
      { k: 'center', s: `${staffName} · ${receiptDate(null, timeZone, now)}` },
      { k: 'rule' },
      ...doc.lines,
    ],
    kickDrawer: false,
    reprint: true,
  };
}

/** A till's copy of a job the Master Terminal may have printed before it went down. */
export function masterTerminalDownCopy(doc: PrintDoc): PrintDoc {
  return { ...doc, lines: [{ k: 'title', s: t('terminal.copy.masterTerminalDown') }, { k: 'rule' }, ...doc.lines] };
}
