// Papers of customer tabs: the slip of a payment off a tab and the tab's statement.
import { t } from '../../shared/i18n.js';
import { plain, toUnits } from '../sales/money.js';
import { blank, receiptDate, type DocLine, type PrintDoc } from './document.js';

/**
 * Money comes in two forms here: `amount` and `balance` are bigint units, while `tendered` is text
 * that tabPaymentSlip parses with toUnits before it subtracts.
 */
export interface TabPaymentSlipOptions {
  business: string;
  outlet?: string | null;
  customer: string;
  method: string;
  /** Units. */
  amount: bigint;
  tendered?: string | null;
  reference?: string | null;
  /** Units: what the tab owes after the payment. */
  balance: bigint;
  currency: string;
  decimals: number;
  staffName: string;
  at: string;
  timeZone?: string | null;
}

export interface TabStatementLine {
  /** YYYY-MM-DD. */
  date: string;
  /**
   * Looked up in LINE_TEXT: `bill` and `payment` have their own wording, and every other kind
   * prints with the credit wording.
   */
  kind: string;
  ref?: string | null;
  amount: string;
}

export interface TabStatement {
  from: string;
  to: string;
  /**
   * The statement's amounts are all text, unlike the slip's units, so tabStatementDoc parses each
   * one before formatting it.
   */
  opening: string;
  lines: readonly TabStatementLine[];
  closing: string;
}

export interface TabStatementOptions {
  business: string;
  outlet?: string | null;
  customer: string;
  limit?: string | null;
  statement: TabStatement;
  currency: string;
  decimals: number;
  staffName: string;
  at: string;
  timeZone?: string | null;
  /** Printed again: marked as a copy under the title. */
  copy?: boolean;
}

export function tabPaymentSlip(options: TabPaymentSlipOptions): PrintDoc {
  const money = (units: bigint) => plain(units, options.decimals);
  const lines: DocLine[] = [
    { k: 'title', s: t('terminal.tabs.paymentTitle') },
    { k: 'center', s: options.business },
  ];
  const outlet = blank(options.outlet);
  if (outlet) lines.push({ k: 'center', s: outlet });
  lines.push(
    { k: 'center', s: receiptDate(options.at, options.timeZone) },
    { k: 'rule' },
    { k: 'bold', s: options.customer },
    { k: 'pair', l: t('terminal.tabs.paidBy', { method: options.method }), r: money(options.amount) },
  );
  const reference = blank(options.reference);
  if (reference) lines.push({ k: 'text', s: `  ${t('terminal.receipt.reference', { reference })}` });
  // Change is worked out only when a tendered amount was given, so toUnits never receives a
  // missing value. Tendered 50.00 against an amount of 36.00 prints change of 14.00; an exact or
  // smaller sum gives zero or less and prints no line.
  if (blank(options.tendered)) {
    const back = toUnits(options.tendered!) - options.amount;
    if (back > 0n) lines.push({ k: 'text', s: t('posApp.receipt.changeGiven', { amount: money(back) }) });
  }
  lines.push(
    { k: 'rule' },
    { k: 'boldPair', l: t('terminal.tabs.owedNow'), r: `${options.currency} ${money(options.balance)}` },
    { k: 'text', s: t('terminal.tabs.takenBy', { name: options.staffName }) },
    { k: 'feed' },
  );
  return { lines };
}

const LINE_TEXT: Readonly<Record<string, string>> = {
  bill: 'terminal.tabs.lineBill',
  payment: 'terminal.tabs.linePaid',
};

export function tabStatementDoc(options: TabStatementOptions): PrintDoc {
  // Goes through units so that text amounts come out with the same number of decimals as the
  // amounts on the payment slip.
  const money = (text: string) => plain(toUnits(text), options.decimals);
  const { statement } = options;
  const lines: DocLine[] = [{ k: 'title', s: t('terminal.tabs.statementTitle') }];
  if (options.copy) lines.push({ k: 'center', s: t('terminal.tabs.statementCopy') });
  lines.push({ k: 'center', s: options.business });
  const outlet = blank(options.outlet);
  if (outlet) lines.push({ k: 'center', s: outlet });
  lines.push(
    { k: 'rule' },
    { k: 'bold', s: options.customer },
    { k: 'text', s: t('terminal.tabs.period', { from: statement.from, to: statement.to }) },
  );
  const limit = blank(options.limit);
  if (limit) lines.push({ k: 'text', s: t('terminal.tabs.limitLine', { currency: options.currency, amount: money(limit) }) });
  lines.push({ k: 'rule' }, { k: 'pair', l: t('terminal.tabs.owedBefore'), r: money(statement.opening) });
  for (const line of statement.lines) {
    // Turns 2025-03-07 into 07/03. The year is left out of the lines, and the empty defaults keep
    // a date with fewer parts from printing the word undefined.
    const [, month = '', dayOfMonth = ''] = line.date.split('-');
    // The hasOwn check keeps a kind such as `toString` from matching a member inherited by the
    // LINE_TEXT object. A missing ref becomes empty text, and the trim removes any space that this
    // leaves at the end.
    const text = t(Object.hasOwn(LINE_TEXT, line.kind) ? LINE_TEXT[line.kind]! : 'terminal.tabs.lineCredit', { ref: line.ref ?? '' }).trim();
    lines.push({ k: 'pair', l: `${dayOfMonth}/${month} ${text}`, r: money(line.amount) });
  }
  // A period without movements still prints its opening and closing amounts, with this text
  // between them.
  if (statement.lines.length === 0) lines.push({ k: 'text', s: t('terminal.tabs.noLines') });
  // The closing amount is printed as it was supplied. It is not added up here from the opening
  // amount and the lines, so the caller must keep the three consistent.
  lines.push(
    { k: 'rule' },
    { k: 'boldPair', l: t('terminal.tabs.owedNow'), r: `${options.currency} ${money(statement.closing)}` },
    { k: 'center', s: t('terminal.eod.printedBy', { time: receiptDate(options.at, options.timeZone), name: options.staffName }) },
    { k: 'feed' },
  );
  return { lines };
}
