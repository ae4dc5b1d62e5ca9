// The End of day tab: the Station's day report of one business day as cards, stepping from
// day to day, the manager's choice of printer, and printing, through the guided end of day
// while the till still holds open orders or drawers of the day.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ruleFor, tillRulesOf } from '../../../src/core/sales/till-rules';
import { tillRole } from '../../../src/core/sales/types';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import type { HomeContext } from '../home/context';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { PagedList } from '../layout/PagedList';
import { errorText } from '../common/display';
import type { Order, StaffView, TillCatalog } from '../common/types';
import { ApprovalSheet } from '../signin/ApprovalSheet';
import type { SignInEntry } from '../signin/pad';
import { EndOfDayFlow } from './EndOfDayFlow';
import { EodCardGrid } from './EodCards';
import { addDays, eodLayout, closableFromText, dayPrintedText, stillOpenText, longDate, printPath, visibleCards, type EodReport, type PrintedEntry } from './eod';
import './eod.css';

/**
 * What the screen needs from a till to run the guided end of day. The caller owns guided: the
 * screen asks for a change through onGuided and mounts the flow when the flag comes back true.
 */
export interface GuidedContext {
  catalog: TillCatalog;
  orders: Order[];
  guided: boolean;
  onGuided(guided: boolean): void;
  onPay(orderId: string): void;
  onReload(): void | Promise<void>;
  onPrinted(): void;
}

export interface EndOfDayScreenProps {
  me: StaffView;
  catalog: TillCatalog | null;
  onOpenOrders?: () => void;
  /**
   * Only the starting day, read once on mount. After that the screen keeps its own date and
   * reports each step through onDate, so a new value here has no effect until the component is
   * mounted again.
   */
  date?: string | null;
  onDate(day: string): void;
  till?: GuidedContext;
}

/** The body of a print: the day, and the approver when one was given. */
export function printBody(date: string, approver: SignInEntry | null): Record<string, unknown> {
  // Fields that do not apply are left out, not sent as null: without an approver the body is just
  // { date }, and an approver whose tillId is null sends only the PIN.
  return {
    date,
    ...(approver && approver.tillId !== null ? { approverTillId: approver.tillId } : {}),
    ...(approver ? { approverPin: approver.pin } : {}),
  };
}

// Breaks fall between the heading, the banner, card parts and table rows; a pair of half
// cards moves as one.
const BREAKS = '.eod-break:not(.eod-pair .eod-break)';

export function EndOfDayScreen({ me, catalog, onOpenOrders, date: given, onDate, till }: EndOfDayScreenProps) {
  const toast = useToast();
  const manager = me.permissions.includes('pos.manage');
  const [date, setDate] = useState<string | null>(given ?? null);
  const [report, setReport] = useState<EodReport | null>(null);
  const [printed, setPrinted] = useState<PrintedEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [printing, setPrinting] = useState(false);
  const [printers, setPrinters] = useState<{ id: string; name: string }[]>([]);
  const [printerId, setPrinterId] = useState<string | null>(null);
  const [warning, setWarning] = useState(false);
  const [approval, setApproval] = useState<{ error: string | null } | null>(null);
  const busy = loading || printing;
  // The number of the latest load. It is a ref because an answer must be compared with the value
  // at the time it arrives, not at the render that sent the request, and changing it needs no
  // redraw.
  const asked = useRef(0);

  useEffect(() => {
    api<{ printerId: string | null; defaultDate: string }>('GET', '/reports/settings').then(
      (answer) => {
        setPrinterId(answer.printerId ?? null);
        // The default day fills in only when no day was given, so a slow answer cannot move the
        // screen off the day it was opened on.
        setDate((was) => was ?? answer.defaultDate);
      },
      (error: unknown) => toast(errorText(error)),
    );
    // Only a manager's screen asks for the printers. If that fails, the list stays empty and no
    // message is shown.
    if (manager) {
      api<{ id: string; name: string }[]>('GET', '/printers').then(
        (answer) => setPrinters(Array.isArray(answer) ? answer.map((p) => ({ id: p.id, name: p.name })) : []),
        () => {},
      );
    }
  }, []);

  // Fetches the report and the printed list together, so the two change at once or not at all.
  // Stepping back twice starts loads 1 and 2; if the answer to 1 arrives last, 1 no longer equals
  // the counter and it is dropped, error included. After a failure the earlier report stays on
  // screen.
  const loadDay = useCallback(
    async (day: string) => {
      const ask = ++asked.current;
      setLoading(true);
      try {
        const [next, list] = await Promise.all([
          api<EodReport>('GET', `/reports/eod?date=${encodeURIComponent(day)}`),
          api<PrintedEntry[]>('GET', '/reports/eod/printed'),
        ]);
        if (ask === asked.current) {
          setReport(next);
          setPrinted(Array.isArray(list) ? list : []);
        }
      } catch (error) {
        if (ask === asked.current) toast(errorText(error));
      } finally {
        // Only the newest load may clear the flag; an overtaken one would otherwise enable Print
        // while the report for the day on screen is still on its way.
        if (ask === asked.current) setLoading(false);
      }
    },
    [toast],
  );

  useEffect(() => {
    if (date !== null) void loadDay(date);
  }, [date, loadDay]);

  // Setting the date is enough to load the new day, through the effect above; onDate lets the
  // caller remember it.
  const step = (n: number) => {
    if (date === null) return;
    const next = addDays(date, n);
    setDate(next);
    onDate(next);
  };

  // The print outside the guided flow. A success closes both sheets and reloads the day so that
  // the new print shows up in the list; a failure goes into the approval sheet if an approver was
  // given, otherwise into a toast, and the sheets stay open.
  const print = async (approver: SignInEntry | null) => {
    if (date === null) return;
    setPrinting(true);
    try {
      await api('POST', '/reports/eod/print', printBody(date, approver));
      setApproval(null);
      setWarning(false);
      toast(t('terminal.eod.printing'));
      void loadDay(date);
    } catch (error) {
      if (approver) setApproval({ error: errorText(error) });
      else toast(errorText(error));
    } finally {
      setPrinting(false);
    }
  };

  // Sends the same request as print but returns the error text in place of showing it, because the
  // flow decides between its own approval sheet and a toast. Null means the print was accepted. It
  // leaves this screen's warning and approval sheets alone.
  const guidedPrint = async (approver: SignInEntry | null): Promise<string | null> => {
    if (date === null) return null;
    try {
      await api('POST', '/reports/eod/print', printBody(date, approver));
      toast(t('terminal.eod.printing'));
      void loadDay(date);
      return null;
    } catch (error) {
      return errorText(error);
    }
  };

  const choosePrinter = (id: string | null) => {
    api<{ printerId: string | null }>('PUT', '/reports/settings', { printerId: id }).then(
      (answer) => setPrinterId(answer.printerId ?? null),
      (error: unknown) => toast(errorText(error)),
    );
  };

  // printPath chooses between the guided flow, the warning sheet and printing at once. Without a
  // till it gets null and not an empty list, so "no orders known here" is kept apart from "no
  // orders open".
  const tapPrint = () => {
    if (!report || date === null) return;
    const path = printPath(report, date, till ? till.orders : null, till?.catalog.timeZone ?? catalog?.timeZone);
    if (path === 'guided') till?.onGuided(true);
    else if (path === 'warning') setWarning(true);
    else void print(null);
  };

  if (date === null) {
    return (
      <main className="main-body eod-screen">
        <p>{t('terminal.loading')}</p>
      </main>
    );
  }

  const rule = ruleFor(tillRulesOf((catalog?.['settings'] ?? null) as object | null), 'eodOpen', tillRole(me));
  const anywayText = t(rule === 'manager' ? 'terminal.eod.anywayManager' : 'terminal.eod.anywayCashier');
  // Any text here both shows the banner and disables Print, so a day that cannot be closed yet
  // never reaches tapPrint.
  const closableFrom = report ? closableFromText(report) : null;
  const dayPrinted = dayPrintedText(date, printed);
  const cards = visibleCards(eodLayout(catalog), { report, printerChoice: manager, printed: printed.length });

  return (
    <main className="main-body eod-screen">
      {/* Another day starts on its first page, where its heading is. */}
      <PagedList key={date} className="eod-cards" rows={BREAKS} groups=".eod-card">
        <h1 className="eod-break eod-heading">{longDate(date)}</h1>
        {dayPrinted ? <p className="eod-break muted eod-day-printed">{dayPrinted}</p> : null}
        {closableFrom ? <p className="eod-break banner warn">{closableFrom}</p> : null}
        {report?.parts?.cloud === false ? <p className="eod-break banner warn">{t('terminal.eod.withoutCloud')}</p> : null}
        {report?.rowsLeftOut ? <p className="eod-break banner warn" role="alert">{t('terminal.eod.rowsLeftOut', { count: report.rowsLeftOut })}</p> : null}
        <EodCardGrid cards={cards} report={report} printer={manager ? { printers, printerId, onChoose: choosePrinter } : null} printed={printed} onOpenOrders={onOpenOrders} />
      </PagedList>
      <div className="eod-foot">
        <button type="button" className="btn" onClick={() => step(-1)}>
          {t('terminal.eod.previous')}
        </button>
        <button type="button" className="btn" onClick={() => step(1)}>
          {t('terminal.eod.next')}
        </button>
        <button type="button" className="btn" disabled={busy} onClick={() => void loadDay(date)}>
          {t('terminal.eod.refresh')}
        </button>
        <button type="button" className="btn primary" disabled={busy || !report || closableFrom !== null} onClick={tapPrint}>
          {t('terminal.eod.print')}
        </button>
      </div>
      {warning && !approval ? (
        <Sheet
          narrow
          title={t('terminal.eod.openWarnTitle')}
          onClose={() => setWarning(false)}
          foot={[
            onOpenOrders
              ? {
                  label: t('terminal.eod.openList'),
                  className: 'btn',
                  onClick: () => {
                    // The warning is closed before the caller switches to the orders, so it is not
                    // waiting there if this screen is still mounted.
                    setWarning(false);
                    onOpenOrders();
                  },
                }
              : null,
            rule !== 'no'
              ? { label: t('terminal.eod.printAnyway'), disabled: busy, onClick: () => (rule === 'yes' ? void print(null) : setApproval({ error: null })) }
              : null,
          ]}
        >
          <p>{t('terminal.eod.openWarnBody')}</p>
          {report ? <p className="eod-bold">{stillOpenText(report)}</p> : null}
          {rule !== 'yes' && rule !== 'no' ? <p className="muted">{anywayText}</p> : null}
        </Sheet>
      ) : null}
      {approval ? <ApprovalSheet title={anywayText} error={approval.error} onApprove={(entry) => void print(entry)} onClose={() => setApproval(null)} /> : null}
      {till?.guided ? (
        <EndOfDayFlow
          me={me}
          catalog={till.catalog}
          date={date}
          orders={till.orders}
          report={report}
          onPay={till.onPay}
          onPrint={guidedPrint}
          onReload={async () => {
            // The orders come first, then the day's report. The flow awaits both before it enables
            // its buttons again, so the next action starts from fresh orders and drawer rows.
            await till.onReload();
            await loadDay(date);
          }}
          onClose={() => till.onGuided(false)}
          onPrinted={till.onPrinted}
        />
      ) : null}
    </main>
  );
}

/** The End of day tab of the main screen. */
export function EodTab({ home }: { home: HomeContext }) {
  // A new eodRound changes the key and mounts the screen afresh, which drops its report and open
  // sheets and reads home.eod.date again. Ordinary changes of that date do not, since the screen
  // itself made them.
  return (
    <EndOfDayScreen
      key={home.eodRound}
      me={home.staff}
      catalog={home.catalog}
      date={home.eod.date}
      onDate={(day) => home.setEodDate?.(day)}
      onOpenOrders={() => home.setTab('orders')}
      till={{
        catalog: home.catalog,
        orders: home.orders,
        guided: home.eod.guided,
        onGuided: home.setGuided,
        onPay: home.payFromEod,
        onReload: home.reloadOrders,
        onPrinted: home.eodPrinted,
      }}
    />
  );
}
