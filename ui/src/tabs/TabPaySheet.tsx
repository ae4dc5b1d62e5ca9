// Taking a payment off a tab: the method, the amount (the whole balance at first), the cash
// given and a reference. The payment's id is kept under its fields, so a repeated tap pays once.
import { useState } from 'react';
import { cloudAmount } from '../../../src/core/sales/cloud-money';
import { fromUnits, toUnits } from '../../../src/core/sales/money';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { opIds } from '../api/ops';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { AmountPad } from '../pay/AmountPad';
import { PayFieldButtons, PayReferenceEntry, type PayField } from '../pay/PayFieldButtons';
import { padPosted, padUnits, plainNumber, referenceWords, type PayMethod } from '../pay/pay';
import { errorText, formatMoney } from '../common/display';
import type { TillCatalog } from '../common/types';
import { canTakeTabPayment, firstTabMethod, tabChange, tabPayKey, tabPayMethods, tabReferenceSent, type TabPayFields, type TabSummary } from './tabs';

/**
 * Collects the fields of one payment, checks them on each render and posts them when Take is
 * pressed. Method, amount, given and reference live in state and are gathered into one object,
 * from which the change, the readiness and the payment key are all worked out. One step shows the
 * methods and a number pad, the other the reference keyboard, and both share the same title and
 * Take button. A successful answer leads to a toast and then to paid, while a failure leaves the
 * sheet open with its fields as typed.
 */
export interface TabPaySheetProps {
  catalog: TillCatalog;
  tab: TabSummary;
  back(): void;
  paid(): void;
}

type Field = PayField;

/** A pad text as four-decimal money text. */
const money4 = (text: string): string => fromUnits(toUnits(padPosted(text)));

export function TabPaySheet({ catalog, tab, back, paid }: TabPaySheetProps) {
  const toast = useToast();
  // The cast marks both lists as optional, so a catalogue without them gives no methods and no
  // drawer instead of throwing.
  const parts = catalog as unknown as { paymentMethods?: PayMethod[]; drawers?: { id: string }[] };
  const offered = tabPayMethods(parts.paymentMethods);
  // Cash goes to the first drawer listed; null means there is none, and that blocks cash but not
  // the other methods.
  const drawerId = parts.drawers?.[0]?.id ?? null;
  const balance = toUnits(tab.balance);
  const [method, setMethod] = useState<PayMethod | null>(() => firstTabMethod(offered));
  // Runs once, on mount. A zero or negative balance starts the pad at 0, which cannot be taken.
  const [amount, setAmount] = useState(() => plainNumber(balance > 0n ? balance : 0n));
  // Empty means no cash amount was entered: it gives no change, passes the check against the
  // amount and is posted as null.
  const [given, setGiven] = useState('');
  const [reference, setReference] = useState('');
  const [field, setField] = useState<Field>('amount');
  // Part of each pad's key. Raising it mounts a new pad, so typing starts afresh after a method is
  // chosen.
  const [padRound, setPadRound] = useState(0);
  const [busy, setBusy] = useState(false);

  const fields: TabPayFields = { method, amount, given, reference };
  const cash = method?.kind === 'cash';
  const change = tabChange(fields);
  const ready = canTakeTabPayment(fields, balance, drawerId !== null);
  const refLabel = t(referenceWords(method).label);
  const amountShown = amount === '' ? '0' : amount;

  const take = () => {
    if (!method || busy) return;
    // A second tap can arrive before this state is rendered. It then builds the same key from the
    // same fields, so it asks for the same id.
    setBusy(true);
    // The key is fixed before the request leaves, so edits made while waiting cannot change which
    // id is marked done.
    const key = tabPayKey(tab.contactId, fields);
    const changeNow = change;
    api<{ tab?: TabSummary }>('POST', `/tabs/${encodeURIComponent(tab.contactId)}/payments`, {
      id: opIds.id(key),
      methodId: method.id,
      amount: money4(amount),
      tendered: cash && given !== '' ? money4(given) : null,
      drawerId: cash ? drawerId : null,
      reference: tabReferenceSent(fields),
    }).then(
      (answer) => {
        // Only success reaches this call. After a failure the key is left as it was, so another
        // try with unchanged fields asks for the id under the same key.
        opIds.done(key);
        setBusy(false);
        // An answer without the tab's balance as money says only that it is paid, never an amount it does not know.
        const balance = answer?.tab?.balance;
        // This balance is the text from the answer and hides the bigint of the same name outside,
        // which still holds the amount owed before the payment.
        const owed = typeof balance === 'string' && cloudAmount(balance) !== null ? t('terminal.tabs.paid', { owed: formatMoney(balance) }) : t('posApp.pay.done');
        // Change comes first when there is some: 100 given on 50 reads as change of 50.00, then
        // the new balance.
        toast(changeNow > 0n ? `${t('posApp.pay.change', { amount: formatMoney(changeNow) })} · ${owed}` : owed);
        paid();
      },
      (error: unknown) => {
        // The Take button must come back after a failure too, or the payment could not be tried
        // again.
        setBusy(false);
        toast(errorText(error));
      },
    );
  };

  const title = t('terminal.tabs.payTitle', { name: tab.name, amount: formatMoney(tab.balance) });
  // Built before the step is chosen, so a payment can also be taken straight from the reference
  // keyboard.
  const foot = [{ label: t('posApp.pay.take', { amount: formatMoney(padUnits(amount)) }), className: 'btn go', disabled: busy || !ready, onClick: take }];

  if (field === 'reference') {
    return (
      <Sheet plain title={title} onClose={back} foot={foot}>
        <PayReferenceEntry amountShown={amountShown} refLabel={refLabel} reference={reference} setReference={setReference} toAmount={() => setField('amount')} />
      </Sheet>
    );
  }

  return (
    <Sheet plain wide title={title} onClose={back} foot={foot}>
      <div className="pay-body">
        <div className="pay-left">
          <div className="pay-methods">
            {offered.map((m) => (
              <button
                key={m.id}
                type="button"
                className={`btn${m.id === method?.id ? ' marked' : ''}`}
                aria-pressed={m.id === method?.id}
                onClick={() => {
                  // Given and reference keep their text when the method changes. They do no harm
                  // there: change and tendered count only for cash, and the reference is sent only
                  // where the method shows one.
                  setMethod(m);
                  // The given field belongs to cash, so each choice of method returns to the
                  // amount, which they all have.
                  setField('amount');
                  setPadRound((n) => n + 1);
                }}
              >
                {m.name}
              </button>
            ))}
          </div>
          <PayFieldButtons field={field} choose={setField} amountShown={amountShown} cash={cash} given={given} method={method} refLabel={refLabel} reference={reference} />
          {padUnits(amount) > balance ? (
            <p className="alert form-error" role="alert">
              {t('terminal.tabs.tooMuch', { amount: formatMoney(tab.balance) })}
            </p>
          ) : null}
          {cash && drawerId === null ? <p className="pay-hint">{t('terminal.tabs.noDrawer')}</p> : null}
          {cash && change > 0n ? <p className="pay-change">{t('posApp.pay.change', { amount: formatMoney(change) })}</p> : null}
        </div>
        <div className="pay-right">
          {field === 'given' && cash ? (
            <AmountPad
              key={`given-${padRound}`}
              value={given}
              onChange={setGiven}
              quick={[{ label: t('posApp.pay.exact'), value: amount }, ...['20', '50', '100', '200'].map((v) => ({ label: formatMoney(v), value: v }))]}
            />
          ) : (
            <AmountPad key={`amount-${padRound}`} value={amount} onChange={setAmount} quick={[{ label: t('terminal.tabs.payAll'), value: plainNumber(balance) }]} />
          )}
        </div>
      </div>
    </Sheet>
  );
}
