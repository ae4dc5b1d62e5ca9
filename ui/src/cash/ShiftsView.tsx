// The Cash tab: one card per drawer, where a shift is opened with its float, money goes in or
// out with a reason, and the shift is closed with the counted cash; and the no-sale opening.
// Every figure shown is the Station's: the screen asks again after each operation.
import { useCallback, useEffect, useState } from 'react';
import { ruleFor, tillRulesOf } from '../../../src/core/sales/till-rules';
import { tillRole } from '../../../src/core/sales/types';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { opIds, runOp, type OpBody } from '../api/ops';
import type { HomeContext } from '../home/context';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { PagedList } from '../layout/PagedList';
import { AmountPad } from '../pay/AmountPad';
import { padPosted, padUnits } from '../pay/pay';
import { TextSheet } from '../kit/TextSheet';
import { errorText, formatMoney } from '../common/display';
import type { StaffView, TillCatalog } from '../common/types';
import { clockText, countDifference, counterAccount, movementKey, openShiftKey, shiftButtons, type CashAccount, type OpenShift, type ShiftAction } from './cash';
import { NoSaleSheet } from './NoSaleSheet';
import './cash.css';

export interface ShiftsViewProps {
  member: StaffView;
  catalog: TillCatalog;
}

/**
 * These values are posted unchanged as the movement's type, so renaming one changes what is sent.
 */
type Move = 'pay_in' | 'pay_out';
/**
 * One value describes the open sheet, so two can't be open at once. Opening carries a drawer id
 * because no shift exists yet; the money and reason steps carry the type and shift along, since
 * the post is made only at the second of them.
 */
type Step =
  | { kind: 'open'; drawerId: string }
  | { kind: 'money'; type: Move; shift: OpenShift }
  | { kind: 'reason'; type: Move; shift: OpenShift }
  | { kind: 'close'; shift: OpenShift }
  | { kind: 'noSale' };

/**
 * The Record type makes the compiler demand a text for each ShiftAction, so a new action cannot be
 * left without one.
 */
const BUTTON_TEXT: Record<ShiftAction, string> = {
  open: 'posApp.shift.open',
  pay_in: 'terminal.cash.payIn',
  pay_out: 'terminal.cash.payOut',
  close: 'posApp.shift.close',
};

/**
 * The parts of the catalog used here, all optional. The cast to this type checks nothing at run
 * time, so the defaults below must cover an absent part.
 */
interface CashCatalog {
  drawers?: { id: string; name: string }[];
  cashAccounts?: CashAccount[];
  settings?: object;
}

export function ShiftsView({ member, catalog }: ShiftsViewProps) {
  const toast = useToast();
  const parts = catalog as unknown as CashCatalog;
  const drawers = parts.drawers ?? [];
  // Null when there is no account to book movements against. The same value disables the money
  // buttons through shiftButtons and stops moveMoney.
  const account = counterAccount(parts.cashAccounts);
  // The rule depends on the member's role. The value no hides the no-sale button, and any other is
  // passed to NoSaleSheet, which decides whether an approver is needed.
  const noSaleRule = ruleFor(tillRulesOf(parts.settings), 'noSale', tillRole(member));
  const [shifts, setShifts] = useState<OpenShift[]>([]);
  const [step, setStep] = useState<Step | null>(null);
  // Shared by the opening, money and closing pads, with an empty string for nothing typed. It has
  // to outlive the change from the money step to the reason step, because moveMoney reads it only
  // after the reason is given.
  const [amount, setAmount] = useState('');
  const [busy, setBusy] = useState(false);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // runs it on mount and not after each render. A failed request is silent and keeps the shifts
  // already shown; an answer that is not an array counts as none.
  const load = useCallback(() => {
    api<OpenShift[]>('GET', '/shifts').then(
      (answer) => setShifts(Array.isArray(answer) ? answer : []),
      () => {},
    );
  }, []);
  useEffect(load, [load]);

  // The shared path of opening, moving and closing. One operation runs at a time, and key is the
  // opIds entry to finish afterwards, or null when the operation has none.
  const post = (op: OpBody, key: string | null) => {
    if (busy) return;
    setBusy(true);
    runOp(op).then(
      () => {
        // The key is finished only on success. After a failure it stays, so a repeat of the same
        // operation asks opIds for the same key and is not given up as a finished one.
        if (key !== null) opIds.done(key);
        setBusy(false);
        setStep(null);
        setAmount('');
        // Nothing is calculated from the posted amounts; the cards change when this fresh list
        // arrives.
        load();
      },
      (error: unknown) => {
        // The step and the amount are left as they were, so the person can try again without
        // typing the figure a second time.
        setBusy(false);
        toast(errorText(error));
      },
    );
  };

  const openShift = (drawerId: string) => {
    // The key is made from the drawer alone, as a shift that is not open yet has no id. The id
    // opIds gives for it becomes the shiftId.
    const key = openShiftKey(drawerId);
    post({ kind: 'open_shift', shiftId: opIds.id(key), drawerId, float: padPosted(amount) }, key);
  };

  const moveMoney = (type: Move, shift: OpenShift, reason: string) => {
    // The buttons are already disabled without an account; this also narrows the type, so that
    // counterAccountId is a real id.
    if (account === null) return;
    const posted = padPosted(amount);
    // The key covers everything that tells one movement from another. An amount of 5 for Ice and
    // then 6 for Ice make different keys, while an unchanged retry makes the same one.
    const key = movementKey(shift.id, type, posted, reason, account);
    post({ kind: 'cash_movement', movementId: opIds.id(key), shiftId: shift.id, type, amount: posted, reason, counterAccountId: account }, key);
  };

  // Needs no generated id, because the shift's own id names what is closed; hence the null key.
  const closeShift = (shift: OpenShift) => post({ kind: 'close_shift', shiftId: shift.id, counted: padPosted(amount) }, null);

  // Used only for a card with an open shift. Close goes to its own step and pay_out keeps its
  // type; whatever else comes is treated as pay_in.
  const cardStep = (action: ShiftAction, shift: OpenShift) =>
    setStep(action === 'close' ? { kind: 'close', shift } : { kind: 'money', type: action === 'pay_out' ? 'pay_out' : 'pay_in', shift });

  // For display only. The posts use the raw amount through padPosted, and the closing sheet needs
  // the empty string to tell that nothing was typed.
  const amountShown = amount === '' ? '0' : amount;
  const cancel = () => setStep(null);

  // Worked out on each render, so the pad figures and disabled buttons follow the state. Wrapping
  // the switch in a function lets each case return its sheet with step narrowed to its own kind.
  const sheet = (() => {
    if (!step) return null;
    switch (step.kind) {
      // The button is not held back at 0, so a shift can be opened with an empty drawer.
      case 'open':
        return (
          <Sheet narrow plain title={t('posApp.shift.open')} onClose={cancel} foot={[{ label: t('posApp.shift.open'), disabled: busy, onClick: () => openShift(step.drawerId) }]}>
            <div className="pad-lines">
              <p className="cash-figure">{`${t('posApp.shift.float')}: ${amountShown}`}</p>
            </div>
            <AmountPad value={amount} onChange={setAmount} />
          </Sheet>
        );
      // Confirm only moves on to the reason step, so it does not look at busy. The amount is
      // compared as bigint units, which avoids rounding.
      case 'money':
        return (
          <Sheet
            narrow
            plain
            title={t(step.type === 'pay_in' ? 'terminal.cash.payIn' : 'terminal.cash.payOut')}
            onClose={cancel}
            foot={[{ label: t('posApp.common.confirm'), disabled: padUnits(amount) <= 0n, onClick: () => setStep({ kind: 'reason', type: step.type, shift: step.shift }) }]}
          >
            <div className="pad-lines">
              <p className="cash-figure">{`${t('posApp.pay.amount')}: ${amountShown}`}</p>
            </div>
            <AmountPad value={amount} onChange={setAmount} />
          </Sheet>
        );
      // This step stays on screen while the movement is posted and after a refusal; a successful
      // post clears it.
      case 'reason':
        return <TextSheet title={t('posApp.line.reason')} required max={200} onClose={cancel} onDone={(reason) => moveMoney(step.type, step.shift, reason)} />;
      case 'close': {
        // An empty pad and a typed 0 differ here. Nothing typed keeps the button disabled and
        // hides the difference, so a shift can't be closed by an accidental press; a typed 0 is a
        // real count of an empty drawer.
        const typed = amount !== '';
        return (
          <Sheet narrow plain title={t('posApp.shift.close')} onClose={cancel} foot={[{ label: t('posApp.shift.close'), disabled: !typed || busy, onClick: () => closeShift(step.shift) }]}>
            <div className="pad-lines">
              <p>{t('posApp.shift.expected', { amount: formatMoney(step.shift.expected) })}</p>
              <p className="cash-figure">{`${t('posApp.shift.counted')}: ${amountShown}`}</p>
              {typed ? <p className="cash-difference">{t('posApp.shift.difference', { amount: formatMoney(countDifference(amount, step.shift.expected)) })}</p> : null}
            </div>
            <AmountPad value={amount} onChange={setAmount} />
          </Sheet>
        );
      }
      // This sheet posts for itself and keeps its own busy state. It does not go through post, so
      // the shifts are not asked for again after it.
      case 'noSale':
        return <NoSaleSheet rule={noSaleRule} close={cancel} />;
    }
  })();

  // Without a drawer there is no card to draw, and the no-sale button is left out too.
  if (drawers.length === 0) {
    return (
      <main className="main-body cash-view">
        <p>{t('posApp.shift.none')}</p>
      </main>
    );
  }

  return (
    <main className="main-body cash-view">
      <PagedList className="cash-cards">
        {drawers.map((drawer) => {
          // The link between a drawer and its shift is the drawer id. A drawer with no match is
          // shown as closed, and its button then starts the opening step instead of cardStep.
          const shift = shifts.find((s) => s.drawerId === drawer.id) ?? null;
          return (
            <section key={drawer.id} className="cash-card" aria-label={drawer.name}>
              <h2>{drawer.name}</h2>
              {shift ? (
                <>
                  <p className="muted">{t('terminal.cash.openSince', { time: clockText(shift.openedAt) })}</p>
                  <p className="cash-expected">{t('posApp.shift.expected', { amount: formatMoney(shift.expected) })}</p>
                </>
              ) : null}
              <div className="cash-actions">
                {shiftButtons(shift !== null, account).map((button) => (
                  <button
                    key={button.action}
                    type="button"
                    className={`btn${button.main ? ' primary' : ''}${button.action === 'close' ? ' cash-close' : ''}`}
                    disabled={button.disabled}
                    onClick={() => (shift ? cardStep(button.action, shift) : setStep({ kind: 'open', drawerId: drawer.id }))}
                  >
                    {t(BUTTON_TEXT[button.action])}
                  </button>
                ))}
              </div>
            </section>
          );
        })}
      </PagedList>
      {noSaleRule !== 'no' ? (
        <div className="cash-foot">
          <button type="button" className="btn" onClick={() => setStep({ kind: 'noSale' })}>
            {t('terminal.cash.noSale')}
          </button>
        </div>
      ) : null}
      {sheet}
    </main>
  );
}

/** The Cash tab of the main screen. */
export function CashTab({ home }: { home: HomeContext }) {
  // Passes on the two parts of the home context that the view needs, which lets the view be
  // rendered without a whole context, as its tests do.
  return <ShiftsView member={home.staff} catalog={home.catalog} />;
}
