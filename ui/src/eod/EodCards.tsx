// The end-of-day screen's cards: placed from the card layout in rows of one full card or two
// half cards; each part of a card and each table row may start a new page.
import type { ReactNode } from 'react';
import { soldNothing } from './eod';
import { t } from '../../../src/shared/i18n';
import { formatMoney, quantityText } from '../common/display';
import { dayText, moneyOff } from '../common/format';
import { cardGroups, cashApartLine, cashLine, tabCashApartLine, PRINTED_SHOWN, stillOpenText, printedTime, shiftClock, type CardBlock, type EodReport, type PrintedEntry, type Tally } from './eod';

/**
 * Turns the card layout and the loaded values into markup. The grid groups the cards and hands
 * each one the same values, and the card picks its body by kind; the tables inside share one row
 * helper. No state is held here: a press on a printer or on the order list goes back to the parent
 * through a callback. Discounts are compared with this constant as text, so no discount has to
 * arrive as exactly '0.0000' for its line to stay out.
 */
const NO_DISCOUNT = '0.0000';

/**
 * A null printerId stands for the default printer, whose button is then the pressed one and sends
 * null back. An id that matches none of the printers leaves every button unpressed.
 */
export interface PrinterChoice {
  printers: { id: string; name: string }[];
  printerId: string | null;
  onChoose(printerId: string | null): void;
}

/**
 * A null report or printer makes the cards that need it vanish. The printed list has no such
 * state, so its card is drawn even when the list is empty.
 */
export interface EodCardValues {
  report: EodReport | null;
  printer: PrinterChoice | null;
  printed: PrintedEntry[];
  onOpenOrders?: (() => void) | undefined;
}

/** A row of a card's table: one page-break point. */
function Row({ cells, className = '' }: { cells: ReactNode[]; className?: string }) {
  // The trim drops the trailing space when no class is given. A column with nothing to say is
  // passed as an empty string, which keeps the amounts in the last column.
  return (
    <tr className={`eod-break ${className}`.trim()}>
      {cells.map((cell, i) => (
        <td key={i}>{cell}</td>
      ))}
    </tr>
  );
}

/**
 * Gives bare table rows, so the caller must place it inside a tbody. A department with a null id
 * is shown under the "not assigned" wording instead of its name, and the discount row comes only
 * when there is a discount.
 */
export function EodDepartmentRows({ department, items }: { department: EodReport['departments'][number]; items: boolean }) {
  return (
    <>
      <Row className={soldNothing(department) ? 'muted' : 'eod-dept'} cells={[department.id === null ? t('terminal.eod.notAssigned') : department.name, '', formatMoney(department.net)]} />
      {items ? department.items.map((item, i) => <Row key={i} className="muted" cells={[item.name, quantityText(item.quantity), formatMoney(item.amount)]} />) : null}
      {department.discounts !== NO_DISCOUNT ? <Row className="muted" cells={[t('terminal.eod.discounts'), '', moneyOff(department.discounts)]} /> : null}
    </>
  );
}

/**
 * An adjustment the report leaves out becomes a count of 0 and an amount of '0', so the orders
 * card can still print its row.
 */
const tally = (entry: Tally | undefined): Tally => entry ?? { count: 0, amount: '0' };

/**
 * The time in sentAt is not shown; it only chooses between the two wordings. The total is tested
 * against null, so a total of zero is still printed as money.
 */
export function printedLine(entry: PrintedEntry): string {
  return [dayText(entry.date), printedTime(entry.printedAt), entry.printedBy ?? '', entry.total !== null ? formatMoney(entry.total) : '', t(entry.sentAt ? 'terminal.eod.sent' : 'terminal.eod.notSent')].join(' · ');
}

export function EodCard({ block, report, printer, printed, onOpenOrders }: { block: CardBlock } & EodCardValues) {
  // Worked out before the frame, so that a case giving null can be told from a real body and the
  // section skipped.
  const body = (() => {
    switch (block.card) {
      // Looks only at whether there is a report, not at whether orders are open; keeping the card
      // away on a quiet day is up to whoever picks the cards.
      case 'open':
        return report ? (
          <>
            <h3 className="eod-break">{t('terminal.eod.openTitle')}</h3>
            <p className="eod-break eod-bold">{stillOpenText(report)}</p>
            {onOpenOrders ? (
              <div className="eod-break">
                <button type="button" className="btn" onClick={onOpenOrders}>
                  {t('terminal.eod.openList')}
                </button>
              </div>
            ) : null}
          </>
        ) : null;
      // Items are listed unless the block says false outright, so a layout without the setting
      // gets them. A department with no id takes its key from its position, such as none-2.
      case 'sales':
        return report ? (
          <>
            <h3 className="eod-break">{t('terminal.eod.departments')}</h3>
            <table className="eod-table">
              <tbody>
                {report.departments.map((d, i) => (
                  <EodDepartmentRows key={d.id ?? `none-${i}`} department={d} items={block.items !== false} />
                ))}
                <Row cells={[t('terminal.eod.sales'), '', formatMoney(report.sales)]} />
                {report.discounts !== NO_DISCOUNT ? <Row cells={[t('terminal.eod.discounts'), '', moneyOff(report.discounts)]} /> : null}
                <Row className="eod-large eod-total" cells={[t('terminal.eod.totalLabel'), '', formatMoney(report.total)]} />
                {report.taxes.map((tax, i) => (
                  <Row key={i} className="muted" cells={[t('terminal.eod.taxIncluded', { name: tax.name, rate: tax.rate }), '', formatMoney(tax.amount)]} />
                ))}
              </tbody>
            </table>
          </>
        ) : null;
      case 'payments':
        return report ? (
          <>
            <h3 className="eod-break">{t('terminal.eod.payments')}</h3>
            <table className="eod-table eod-two">
              <tbody>
                {report.payments.map((p, i) => (
                  <Row key={i} cells={[p.name, formatMoney(p.amount)]} />
                ))}
                <Row className="eod-bold eod-payments-total" cells={[t('terminal.eod.paymentsTotal'), formatMoney(report.paymentsTotal)]} />
              </tbody>
            </table>
          </>
        ) : null;
      case 'orders': {
        if (!report) return null;
        const a = report.adjustments;
        // Kept apart from the rows below because a promo count of 0 leaves its row out, while
        // those five are drawn even at zero.
        const promos = tally(a.promos);
        const rows: [string, Tally][] = [
          ['terminal.eod.discounted', tally(a.discounts)],
          ['terminal.eod.comps', tally(a.comps)],
          ['terminal.eod.tastings', tally(a.tastings)],
          ['terminal.eod.voids', tally(a.voids)],
          ['terminal.eod.voidedOrders', tally(a.voidedOrders)],
        ];
        return (
          <>
            <p className="eod-break eod-orders-line">
              {t('terminal.eod.orders', { count: report.orders.count, guests: report.orders.guests, average: formatMoney(report.orders.average) })}
            </p>
            <table className="eod-table eod-two">
              <tbody>
                {promos.count > 0 ? <Row cells={[t('terminal.eod.promos', { count: promos.count }), formatMoney(promos.amount)]} /> : null}
                {rows.map(([key, entry]) => (
                  <Row key={key} cells={[t(key, { count: entry.count }), formatMoney(entry.amount)]} />
                ))}
              </tbody>
            </table>
          </>
        );
      }
      // The two lines after the shifts stand outside the loop, so cash that was in no listed
      // drawer is still told when the shift list is empty.
      case 'cash':
        return report ? (
          <>
            <h3 className="eod-break">{t('terminal.eod.cash')}</h3>
            {report.cash.map((shift) => (
              <div key={shift.shiftId} className="eod-shift">
                <p className="eod-break eod-bold">
                  {shift.closedAt
                    ? t('terminal.eod.shift', { drawer: shift.drawer, from: shiftClock(shift.openedAt), to: shiftClock(shift.closedAt) })
                    : t('terminal.eod.shiftOpen', { drawer: shift.drawer, from: shiftClock(shift.openedAt) })}
                </p>
                <p className="eod-break muted">{cashLine(shift)}</p>
              </div>
            ))}
            {tabCashApartLine(report) ? <p className="eod-break eod-cash-tab-apart">{tabCashApartLine(report)}</p> : null}
            {cashApartLine(report) ? <p className="eod-break eod-cash-apart">{cashApartLine(report)}</p> : null}
          </>
        ) : null;
      // A press only reports the choice; the pressed look follows once the parent passes the new
      // printerId.
      case 'printer':
        return printer ? (
          <>
            <h3 className="eod-break">{t('terminal.eod.printer')}</h3>
            <div className="eod-break eod-choices">
              <button type="button" className={`btn choice${printer.printerId === null ? ' on' : ''}`} aria-pressed={printer.printerId === null} onClick={() => printer.onChoose(null)}>
                {t('terminal.eod.printerDefault')}
              </button>
              {printer.printers.map((p) => (
                <button key={p.id} type="button" className={`btn choice${printer.printerId === p.id ? ' on' : ''}`} aria-pressed={printer.printerId === p.id} onClick={() => printer.onChoose(p.id)}>
                  {p.name}
                </button>
              ))}
            </div>
          </>
        ) : null;
      // Cut from the front, so the list has to come newest first for the latest prints to be the
      // ones shown.
      case 'printed':
        return (
          <>
            <h3 className="eod-break">{t('terminal.eod.printedList')}</h3>
            {printed.slice(0, PRINTED_SHOWN).map((entry) => (
              <p key={entry.id} className="eod-break muted eod-printed-line">
                {printedLine(entry)}
              </p>
            ))}
          </>
        );
    }
  })();
  // A card with nothing to show yet (the printers before they have come) draws no empty frame.
  if (body === null) return null;
  return (
    <section className={`eod-card eod-card-${block.card}${block.card === 'open' ? ' warn' : ''}`} data-card={block.id}>
      {body}
    </section>
  );
}

/**
 * Only a full card on its own is drawn bare; a lone half card gets the pair wrapper too. With
 * sales full and payments and orders half, the result is one bare card and one wrapper keyed by
 * both ids joined with a plus.
 */
export function EodCardGrid({ cards, ...values }: { cards: CardBlock[] } & EodCardValues) {
  return (
    <>
      {cardGroups(cards).map((group) =>
        group.length === 1 && group[0]!.half !== true ? (
          <EodCard key={group[0]!.id} block={group[0]!} {...values} />
        ) : (
          <div key={group.map((c) => c.id).join('+')} className="eod-pair eod-break">
            {group.map((card) => (
              <EodCard key={card.id} block={card} {...values} />
            ))}
          </div>
        ),
      )}
    </>
  );
}
