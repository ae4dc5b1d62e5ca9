// The guided end of day: settle the day's open orders, count and close the open drawers,
// then print the day's report. No step blocks another; the Station guards printing anyway.
import { useEffect, useState } from 'react';
import { fromUnits, toUnits } from '../../../src/core/sales/money';
import { ruleFor, tillRulesOf } from '../../../src/core/sales/till-rules';
import { tillRole } from '../../../src/core/sales/types';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { opIds, runOp, type OpBody } from '../api/ops';
import { countDifference, type OpenShift } from '../cash/cash';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { PagedList } from '../layout/PagedList';
import { voidReasons } from '../order/actions';
import { AmountPad } from '../pay/AmountPad';
import { padPosted } from '../pay/pay';
import { TextSheet } from '../kit/TextSheet';
import { errorText, formatMoney } from '../common/display';
import type { Order, StaffView, TillCatalog } from '../common/types';
import { ApprovalSheet, asksApproval } from '../signin/ApprovalSheet';
import type { SignInEntry } from '../signin/pad';
import { TabList } from '../tabs/TabList';
import {
  FLOW_STEPS, firstStep, openOrdersOfDay, orderActions, placeName, printState, tabMethod, tabsAllowedFor, weekdayText,
  type DayOrder, type EodReport, type FlowStep, type OrderAction,
} from './eod';

/**
 * The caller owns the orders and the day. This component never changes the list itself: it sends
 * an operation, awaits onReload and draws whatever orders come back.
 */
export interface EndOfDayFlowProps {
  me: StaffView;
  catalog: TillCatalog;
  date: string;
  orders: Order[];
  /** The report of the flow's day, whose drawer rows give a day other than the open one its part of each drawer. */
  report?: EodReport | null;
  onPay(orderId: string): void;
  /**
   * Resolves with null once the day is printed, or with the text to show when it is not. It has to
   * resolve in both cases, because print awaits it without a catch before it clears busy.
   */
  onPrint(approver: SignInEntry | null): Promise<string | null>;
  onReload(): Promise<void>;
  onClose(): void;
  /**
   * Called after onClose, and only when a print went through; closing the flow by hand calls
   * onClose alone.
   */
  onPrinted(): void;
}

/**
 * An operation the Station refused for want of an approval. It is kept whole, with its follow-up,
 * so that the approved attempt sends the very same body, payment id included. error is null on the
 * first request and holds a text once an approver's own attempt was refused.
 */
interface Pending {
  op: OpBody;
  error: string | null;
  after: (() => void) | null;
}

/**
 * Holds text keys rather than texts, so t runs at each render. The Record type makes a step
 * without a label a compile error.
 */
const STEP_LABEL: Record<FlowStep, string> = {
  orders: 'terminal.eod.stepOrders',
  drawers: 'terminal.eod.stepDrawers',
  print: 'terminal.eod.stepPrint',
};

export function EndOfDayFlow({ me, catalog, date, orders, report = null, onPay, onPrint, onReload, onClose, onPrinted }: EndOfDayFlowProps) {
  const toast = useToast();
  const settings = (catalog['settings'] ?? null) as (object & { voidReasons?: unknown }) | null;
  const rules = tillRulesOf(settings);
  const role = tillRole(me);
  const eodRule = ruleFor(rules, 'eodOpen', role);
  const tabRule = ruleFor(rules, 'tabPut', role);
  const drawers = (catalog['drawers'] ?? []) as { id: string; name: string }[];
  // Worked out again on each render from the orders prop and never copied into state, so an order
  // that has been paid, voided or moved leaves the list as soon as onReload brings new orders.
  const open = openOrdersOfDay(orders as DayOrder[], date, catalog.timeZone);

  // Null means no list has come yet, which is not the same as an empty list: the flow has to tell
  // "not known" from "no drawer open".
  const [shifts, setShifts] = useState<OpenShift[] | null>(null);
  // Null until the first load of the shifts has ended, well or badly; until then the component
  // draws nothing.
  const [step, setStep] = useState<FlowStep | null>(null);
  const [busy, setBusy] = useState(false);
  const [voiding, setVoiding] = useState<DayOrder | null>(null);
  const [tabbing, setTabbing] = useState<DayOrder | null>(null);
  const [counting, setCounting] = useState<OpenShift | null>(null);
  // The pad's text for the drawer being counted. An empty string means nothing has been typed,
  // which the count sheet keeps apart from a typed zero: only typed text enables its button and
  // shows a difference.
  const [counted, setCounted] = useState('');
  const [pending, setPending] = useState<Pending | null>(null);
  // Null keeps the approval sheet closed, { error: null } opens it for a first try, and { error:
  // text } keeps it open with the reason the last approver was turned down.
  const [printApproval, setPrintApproval] = useState<{ error: string | null } | null>(null);

  // A failed load is no "every drawer is closed": the drawer step says it failed and looks again
  // when asked, and the flow does not go past it until the list has come.
  const [shiftsFailed, setShiftsFailed] = useState<string | null>(null);
  const [loadingShifts, setLoadingShifts] = useState(false);
  // Never rejects: a failure is put in shiftsFailed and comes back as null, while an empty array
  // means the Station answered and no shift is open. The first effect relies on that difference to
  // choose the opening step.
  const loadShifts = async (): Promise<OpenShift[] | null> => {
    setLoadingShifts(true);
    try {
      const answer = await api<OpenShift[]>('GET', '/shifts');
      // Anything other than an array counts as no open shifts, so the code below can use length
      // and map on it.
      const list = Array.isArray(answer) ? answer : [];
      setShifts(list);
      setShiftsFailed(null);
      return list;
    } catch (error) {
      setShiftsFailed(errorText(error));
      return null;
    } finally {
      setLoadingShifts(false);
    }
  };

  // The business day open now: a count made now lands on its report, whatever day the flow is for.
  const [openDay, setOpenDay] = useState<string | null>(null);
  // Asked once, on mount. A failed request or an answer without a text leaves openDay null, and
  // the drawer lines then fall back to the plain expected amount.
  useEffect(() => {
    api<{ openDay?: unknown }>('GET', '/business-day').then(
      (answer) => setOpenDay(typeof answer?.openDay === 'string' ? answer.openDay : null),
      () => setOpenDay(null),
    );
  }, []);
  // True whenever the flow's day differs from the open one, and false while the open day is
  // unknown, so the longer drawer text never appears on a guess.
  const earlierDay = openDay !== null && openDay !== date;
  // The report is used only when it carries the flow's own date. The screen keeps its last report
  // while another day loads, and rows of that other day would give wrong amounts here.
  const dayPart = (shiftId: string) => report?.date === date ? report.cash.find((row) => row.shiftId === shiftId) ?? null : null;
  // For the open day one figure is enough. For another day the line has two parts: that day's
  // share of the drawer, or a note that the drawer was opened later when the report has no row for
  // the shift, and then what the drawer should hold now.
  const drawerText = (shift: OpenShift) => {
    if (!earlierDay) return t('posApp.shift.expected', { amount: formatMoney(shift.expected) });
    const row = dayPart(shift.id);
    const part = row
      ? t('terminal.eod.dayPart', { day: weekdayText(date), amount: formatMoney(row.carriedOn ?? row.expected) })
      : t('terminal.eod.openedLater', { day: weekdayText(date) });
    return `${part} · ${t('terminal.eod.inDrawerNow', { amount: formatMoney(shift.expected) })}`;
  };
  const landsText = earlierDay ? t('terminal.eod.countLandsOn', { day: weekdayText(openDay) }) : null;

  useEffect(() => {
    // A failed load is passed to firstStep as null and not as 0, so it cannot be taken for "no
    // drawers left". The order count is the one from the first render, and a step already set is
    // kept.
    void loadShifts().then((list) => setStep((was) => was ?? firstStep(open.length, list === null ? null : list.length)));
  }, []);

  // The shared path of the flow's operations. A success clears pending, runs the follow-up and
  // reloads; a refusal that an approval can lift opens the approval sheet; any other failure
  // becomes a toast. Errors end here, so callers can await it without a catch, and busy holds the
  // buttons until the reload is over too.
  const runOperation = async (op: OpBody, approver: SignInEntry | null, after: (() => void) | null) => {
    setBusy(true);
    try {
      await runOp(op, approver);
      setPending(null);
      // Runs before the reload, so a payment id is released as soon as the payment is accepted,
      // even if the reload then fails.
      after?.();
      await onReload();
    } catch (error) {
      // The second argument tells asksApproval whether someone has already approved. On the first
      // refusal the sheet opens without an error, since nobody has entered a PIN yet; after that
      // it shows why the approver's attempt failed.
      if (asksApproval(error, approver !== null)) setPending({ op, error: approver ? errorText(error) : null, after });
      else {
        setPending(null);
        toast(errorText(error));
      }
    } finally {
      setBusy(false);
    }
  };

  // Puts the whole due amount on the contact's tab as an ordinary payment with the catalog's tab
  // method. The sheet closes before the request goes out, so a failure shows as a toast or an
  // approval sheet over the order list.
  const moveToTab = (order: DayOrder, contactId: string, name: string) => {
    const method = tabMethod(catalog);
    if (!method) return;
    setTabbing(null);
    const amount = fromUnits(toUnits(order.due));
    // The key names the payment by order, method, amount and contact. Trying 30.0000 for the same
    // contact again after a lost answer finds the same payment id, so the Station can recognise
    // the repeat; another amount or contact makes another key and so a new id.
    const key = JSON.stringify(['tab', order.id, method.id, amount, contactId]);
    void runOperation({ kind: 'pay', orderId: order.id, paymentId: opIds.id(key), methodId: method.id, amount, contactId }, null, () => {
      // Releasing the key only on success is what lets a failed try keep its id and gives the next
      // separate payment a fresh one.
      opIds.done(key);
      toast(t('terminal.eod.movedToTab', { amount: formatMoney(amount), name }));
    });
  };

  const closeShift = async (shift: OpenShift) => {
    setCounting(null);
    await runOperation({ kind: 'close_shift', shiftId: shift.id, counted: padPosted(counted) }, null, null);
    await loadShifts();
  };

  // An error goes where the person is looking: into the approval sheet when an approver was given,
  // otherwise into a toast. In both cases the flow stays open on the print step.
  const print = async (approver: SignInEntry | null) => {
    setBusy(true);
    const error = await onPrint(approver);
    setBusy(false);
    if (error !== null) {
      if (approver) setPrintApproval({ error });
      else toast(error);
      return;
    }
    // The approval sheet and the flow are closed before onPrinted, so whatever the caller does
    // next no longer has the flow on top of it.
    setPrintApproval(null);
    onClose();
    onPrinted();
  };

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (step === null) return null;
  const openShifts = shifts ?? [];

  // Closing a free order runs at once and paying hands the order to the caller, while void and tab
  // only open a sheet, because they still need a reason or a contact.
  const actionButton = (order: DayOrder, action: OrderAction) => {
    switch (action) {
      case 'pay':
        return (
          <button key={action} type="button" className="btn primary" disabled={busy} onClick={() => onPay(order.id)}>
            {t('terminal.eod.pay')}
          </button>
        );
      case 'closeFree':
        return (
          <button key={action} type="button" className="btn primary" disabled={busy} onClick={() => void runOperation({ kind: 'close_free', orderId: order.id }, null, null)}>
            {t('terminal.order.closeFree')}
          </button>
        );
      case 'void':
        return (
          <button key={action} type="button" className="btn danger" disabled={busy} onClick={() => setVoiding(order)}>
            {t('terminal.eod.void')}
          </button>
        );
      case 'tab':
        return (
          <button key={action} type="button" className="btn" disabled={busy} onClick={() => setTabbing(order)}>
            {t('terminal.eod.moveToTab')}
          </button>
        );
    }
  };

  const state = printState(open.length, eodRule);
  const anywayText = t(eodRule === 'manager' ? 'terminal.eod.anywayManager' : 'terminal.eod.anywayCashier');
  const at = FLOW_STEPS.indexOf(step);
  // Next is highlighted only when the current step has nothing left to do. It is still offered
  // otherwise, in the plain style, so open orders alone do not hold anyone on a step.
  const nextPrimary = (step === 'orders' && open.length === 0) || (step === 'drawers' && openShifts.length === 0);
  // Used for both the Next button and the step tabs, so neither offers a way round a failed drawer
  // load.
  const pastDrawers = (s: FlowStep) => shiftsFailed !== null && FLOW_STEPS.indexOf(s) > FLOW_STEPS.indexOf('drawers');

  const body = (() => {
    switch (step) {
      case 'orders':
        return (
          <>
            <p className="eod-large">{open.length > 0 ? t('terminal.eod.ordersLeft', { count: open.length }) : t('terminal.eod.ordersDone')}</p>
            <PagedList className="eod-flow-rows">
              {open.map((order) => (
                <div key={order.id} className="eod-flow-row">
                  <span>
                    <b>{placeName(order)}</b>
                    {` · ${order.number} · ${formatMoney(order.due)}`}
                  </span>
                  <span className="eod-flow-actions">{orderActions(order, tabsAllowedFor(order, catalog, tabRule)).map((a) => actionButton(order, a))}</span>
                </div>
              ))}
            </PagedList>
          </>
        );
      case 'drawers':
        if (shiftsFailed !== null) {
          return (
            <>
              <p className="eod-large" role="alert">{shiftsFailed}</p>
              <button type="button" className="btn primary" disabled={loadingShifts} onClick={() => void loadShifts()}>
                {t('terminal.eod.retry')}
              </button>
            </>
          );
        }
        return (
          <>
            <p className="eod-large">{t(openShifts.length > 0 ? 'terminal.eod.drawersLeft' : 'terminal.eod.drawersDone')}</p>
            {openShifts.length > 0 && landsText ? <p className="muted eod-count-lands">{landsText}</p> : null}
            <PagedList className="eod-flow-rows">
              {openShifts.map((shift) => (
                <div key={shift.id} className="eod-flow-row">
                  <span>
                    <b>{drawers.find((d) => d.id === shift.drawerId)?.name ?? ''}</b>
                    {` · ${drawerText(shift)}`}
                  </span>
                  <button
                    type="button"
                    className="btn primary"
                    disabled={busy}
                    onClick={() => {
                      // The count is cleared on opening, since closing the sheet leaves the old
                      // text in place and the next drawer would otherwise start with the previous
                      // drawer's figure.
                      setCounted('');
                      setCounting(shift);
                    }}
                  >
                    {t('terminal.eod.countClose')}
                  </button>
                </div>
              ))}
            </PagedList>
          </>
        );
      case 'print':
        return (
          <>
            <p className="eod-large">{state === 'print' ? t('terminal.eod.printReady', { day: weekdayText(date) }) : t('terminal.eod.printBlocked', { count: open.length })}</p>
            {state === 'approval' ? <p className="muted">{anywayText}</p> : null}
          </>
        );
    }
  })();

  const printButton =
    step !== 'print' || state === 'blocked'
      ? null
      : {
          label: t(state === 'print' ? 'terminal.eod.print' : 'terminal.eod.printAnyway'),
          disabled: busy,
          // In the approval state the button only opens the sheet; the print itself is sent from
          // there with the approver's entry. Otherwise it prints at once without an approver.
          onClick: () => (state === 'approval' ? setPrintApproval({ error: null }) : void print(null)),
        };

  // Shows at most one sheet over the flow, the approvals first. The void, tab and count sheets
  // clear their own state before their operation starts, so cancelling an approval returns to the
  // list and not to the sheet before it.
  const overlay = (() => {
    if (pending) {
      return <ApprovalSheet error={pending.error} onApprove={(entry) => void runOperation(pending.op, entry, pending.after)} onClose={() => setPending(null)} />;
    }
    if (printApproval) {
      return <ApprovalSheet title={anywayText} error={printApproval.error} onApprove={(entry) => void print(entry)} onClose={() => setPrintApproval(null)} />;
    }
    if (voiding) {
      // The constant keeps the order for the onDone callback, which sets voiding to null before it
      // sends the operation.
      const order = voiding;
      return (
        <TextSheet
          title={t('posApp.order.voidOrderConfirm')}
          hint={t('terminal.void.typeReason')}
          picks={voidReasons(settings as { voidReasons?: unknown } | null)}
          required
          max={200}
          done={t('posApp.order.voidOrder')}
          danger
          onClose={() => setVoiding(null)}
          onDone={(reason) => {
            setVoiding(null);
            void runOperation({ kind: 'void_order', orderId: order.id, reason }, null, null);
          }}
        />
      );
    }
    if (tabbing) {
      const order = tabbing;
      const due = toUnits(order.due);
      return (
        <Sheet tall title={`${t('terminal.eod.moveToTab')} · ${placeName(order)}`} onClose={() => setTabbing(null)}>
          <TabList
            due={due}
            busy={busy}
            confirm={(tab) => t('terminal.tabs.putOn', { amount: formatMoney(due), name: tab.name })}
            pick={(tab) => moveToTab(order, tab.contactId, tab.name)}
          />
        </Sheet>
      );
    }
    if (counting) {
      const shift = counting;
      const typed = counted !== '';
      return (
        <Sheet narrow plain title={t('posApp.shift.close')} onClose={() => setCounting(null)} foot={[{ label: t('posApp.shift.close'), disabled: !typed || busy, onClick: () => void closeShift(shift) }]}>
          <div className="pad-lines">
            <p>{t('posApp.shift.expected', { amount: formatMoney(shift.expected) })}</p>
            {landsText ? <p className="muted">{landsText}</p> : null}
            <p className="cash-figure">{`${t('posApp.shift.counted')}: ${typed ? counted : '0'}`}</p>
            {typed ? <p className="eod-large cash-difference">{t('posApp.shift.difference', { amount: formatMoney(countDifference(counted, shift.expected)) })}</p> : null}
          </div>
          <AmountPad value={counted} onChange={setCounted} />
        </Sheet>
      );
    }
    return null;
  })();

  return (
    <>
      <Sheet
        full
        plain
        title={t('terminal.eod.flowTitle', { day: weekdayText(date) })}
        onClose={onClose}
        foot={[
          at > 0 ? { label: t('posApp.common.back'), className: 'btn', onClick: () => setStep(FLOW_STEPS[at - 1]!) } : null,
          at < FLOW_STEPS.length - 1 && !pastDrawers(FLOW_STEPS[at + 1]!) ? { label: t('terminal.eod.stepNext'), className: nextPrimary ? 'btn primary' : 'btn', onClick: () => setStep(FLOW_STEPS[at + 1]!) } : null,
          printButton,
        ]}
      >
        <div className="eod-steps" role="tablist">
          {FLOW_STEPS.map((s, i) => (
            <button key={s} type="button" role="tab" className={`btn eod-step${s === step ? ' marked' : ''}`} aria-selected={s === step} disabled={pastDrawers(s)} onClick={() => setStep(s)}>
              {`${i + 1} · ${t(STEP_LABEL[s])}`}
            </button>
          ))}
        </div>
        {body}
      </Sheet>
      {overlay}
    </>
  );
}
