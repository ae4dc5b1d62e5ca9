// The payment sheet: payments by the till's methods with change for cash, a partner order
// settled in one tap, then the receipt and the drawer as the business has set. A payment's
// id is kept under its fields, so a second tap or a resent post takes it once.
import { useEffect, useState } from 'react';
import { fromUnits, toUnits } from '../../../src/core/sales/money';
import { partnerOf } from '../../../src/core/sales/partners';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { opIds, type OpBody } from '../api/ops';
import { Sheet } from '../kit/Sheet';
import { partnerColours } from '../layout/palette';
import { useToast } from '../kit/toast';
import { errorText, formatMoney } from '../common/display';
import type { TillCatalog } from '../common/types';
import { shellBridge } from '../api/bridge';
import { AmountPad } from '../pay/AmountPad';
import { PayFieldButtons, PayReferenceEntry, type PayField } from '../pay/PayFieldButtons';
import { RoomChargeSheet } from './RoomChargeSheet';
import { TabList } from '../tabs/TabList';
import type { ShownOrder } from './drafts';
import { paperWaitsText } from '../paper/print-answer';
import {
  canTake, changeOf, firstMethod, methodsOffered, padPosted, padUnits, paymentKey, plainNumber, receiptMode, referenceRequired, referenceSent, referenceWords,
  type InHouseGuest, type PayFields, type PayMethod,
} from '../pay/pay';

/**
 * The payment code here acts only inside `then`, which gets the orders from the answer. The
 * boolean the promise resolves to is not used by this sheet.
 */
export type OrderRunner = (op: OpBody, then?: (answerOrders: ShownOrder[]) => void) => Promise<boolean>;

export interface PaySheetProps {
  order: ShownOrder;
  catalog: TillCatalog;
  run: OrderRunner;
  /**
   * Leaves the sheet while the order is still unpaid.
   */
  onClose(): void;
  /**
   * Called from the views shown once the order is paid, after the drawer or receipt request they
   * started has settled, whether it worked or not.
   */
  onDone(): void;
}

/**
 * The catalogue fields this sheet reads. The catalogue is cast to this type through `unknown`, so
 * the compiler does not check the names against TillCatalog; each field is optional and each read
 * has to cope with it being absent.
 */
interface PayCatalog {
  paymentMethods?: PayMethod[];
  channels?: { id: string; name: string; methodId?: string | null; colour?: string | null }[];
  drawers?: { id: string }[];
  settings?: { receiptAfterPayment?: string | null };
}

type Field = PayField;
/**
 * The error text exists only in the failed state, so the state must be checked before the text can
 * be read.
 */
type Receipt = { state: 'idle' | 'printing' | 'printed' } | { state: 'failed'; text: string };

/**
 * Any status but open counts as paid. An open order counts only when nothing is due and something
 * was paid: due 0 with paid 50 is paid, while due 0 with paid 0, such as an order with no lines
 * yet, is not and keeps the payment form.
 */
const isPaid = (order: ShownOrder) => order.status !== 'open' || (toUnits(order.due) <= 0n && toUnits(order.paid ?? '0') > 0n);

/**
 * Does nothing when there is no shell bridge or it has no `paying` member. The member is called
 * with the bridge as `this`, and a rejected promise is dropped, so a shell that fails to answer
 * does not disturb the payment.
 */
function tellPaying(on: boolean): void {
  const member = (shellBridge() as { paying?: (on: boolean) => unknown } | null)?.paying;
  if (typeof member === 'function') void Promise.resolve(member.call(shellBridge(), on)).catch(() => {});
}

export function PaySheet({ order, catalog, run, onClose, onDone }: PaySheetProps) {
  const toast = useToast();
  const parts = catalog as unknown as PayCatalog;
  const methods = parts.paymentMethods ?? [];
  const channel = partnerOf(catalog as never, order.channelId ?? null) as { name: string; methodId?: string | null; colour?: string | null } | null;
  // Stays null when the partner names no method or one that is not in the catalogue's list. The
  // one-tap partner view needs it, so in those cases the ordinary form is shown.
  const channelMethod = channel?.methodId ? methods.find((m) => m.id === channel.methodId) ?? null : null;
  const offered = methodsOffered(methods, channelMethod?.id ?? null);
  const due = toUnits(order.due);

  // Read once when the sheet mounts and not updated. It tells an order that was already paid on
  // opening from one paid here, which decides the automatic print and whether the buttons speak of
  // a copy or a first receipt.
  const [openedPaid] = useState(() => isPaid(order));
  const [paid, setPaid] = useState(openedPaid);
  const [method, setMethod] = useState<PayMethod | null>(() => firstMethod(offered, channelMethod?.id ?? null));
  const [amount, setAmount] = useState(() => plainNumber(due));
  // Until the person types an amount it follows the order's due: the sheet may open on the
  // order as it was a moment before the send's answer brought the new lines.
  const [amountTyped, setAmountTyped] = useState(false);
  // `due` is a bigint and React compares it by value, so a new order object with the same due does
  // not reset the amount.
  useEffect(() => {
    if (!amountTyped) setAmount(plainNumber(due));
  }, [due, amountTyped]);
  const [given, setGiven] = useState('');
  const [reference, setReference] = useState('');
  // With cash the amount is already filled with the due, so entry starts on the money given. This
  // reads `method`, so it must stay below that state.
  const [field, setField] = useState<Field>(() => (method?.kind === 'cash' ? 'given' : 'amount'));
  // Part of the pads' React key. Raising it mounts a fresh pad, so nothing the old one held
  // carries over to the next method or payment.
  const [padRound, setPadRound] = useState(0);
  const [busy, setBusy] = useState(false);
  // Set by a cash payment and not cleared by a later one: 20 in cash and then 30 by card still
  // opens the drawer at the end.
  const [cashTaken, setCashTaken] = useState(false);
  // The change of the latest payment taken through the form. Each payment overwrites it, so a card
  // payment after a cash one sets it back to zero.
  const [lastChange, setLastChange] = useState(0n);
  const [receipt, setReceipt] = useState<Receipt>({ state: 'idle' });
  const [roomOpen, setRoomOpen] = useState(false);
  const roomMethod = methods.find((m) => m.kind === 'room_charge') ?? null;
  const [tabOpen, setTabOpen] = useState(false);
  const tabMethod = methods.find((m) => m.kind === 'tab') ?? null;
  // Room and tab charges post the whole due, and their buttons are shown only while no part of the
  // order has been paid.
  const nothingPaid = toUnits(order.paid ?? '0') === 0n;

  const mode = receiptMode(openedPaid, parts.settings?.receiptAfterPayment);
  const fields: PayFields = { method, amount, given, reference };
  const change = changeOf(fields);

  // The shell holds back restarts and updates while a payment is under way.
  useEffect(() => {
    if (paid) return;
    tellPaying(true);
    // The cleanup runs both when `paid` turns true and when the sheet is closed unpaid, so the
    // shell's hold ends either way.
    return () => tellPaying(false);
  }, [paid]);

  // Asks for the receipt and, if cash was taken, for the drawer in the same request. A failure is
  // kept in `receipt` rather than thrown, so callers may ignore the promise and the done view can
  // show the text beside a retry button.
  const printReceipt = async (): Promise<boolean> => {
    setReceipt({ state: 'printing' });
    try {
      const waits = paperWaitsText(await api('POST', `/orders/${encodeURIComponent(order.id)}/receipt`, { kickDrawer: cashTaken }));
      setReceipt({ state: 'printed' });
      if (waits) toast(waits);
      return true;
    } catch (error) {
      setReceipt({ state: 'failed', text: errorText(error) });
      return false;
    }
  };

  // In "auto" the receipt prints as soon as the order is paid here.
  useEffect(() => {
    // The idle check keeps this to the first print; later ones come from the button. The effect
    // depends on `paid` alone, so changes of the receipt state do not start it again.
    if (paid && !openedPaid && mode === 'auto' && receipt.state === 'idle') void printReceipt();
  }, [paid]);

  // A failure ends as a toast and is not thrown, so the callers still go on to `onDone`.
  const openDrawer = async () => {
    try {
      await api('POST', `/orders/${encodeURIComponent(order.id)}/drawer`, {});
    } catch (error) {
      toast(errorText(error));
    }
  };

  // Amount, given and reference are kept when the method changes. Money given that was typed for
  // cash is harmless after a switch, because `tendered` is posted only for a cash method.
  const chooseMethod = (next: PayMethod) => {
    setMethod(next);
    setField(next.kind === 'cash' ? 'given' : 'amount');
    setPadRound((n) => n + 1);
  };

  const afterAnswer = (orders: ShownOrder[], then: (now: ShownOrder | null) => void) => {
    // An answer without this order gives null: the callback still runs, but the sheet is not
    // marked paid.
    const now = orders.find((o) => o.id === order.id) ?? null;
    // Must run before `setPaid`: the callback records the cash and the change, and the effect on
    // `paid` prints with the drawer flag taken from them.
    then(now);
    if (now && isPaid(now)) setPaid(true);
  };

  const takePayment = async () => {
    if (!method) return;
    setBusy(true);
    // Built from the fields as they stand at the tap, before the answer clears them, so that `id`
    // and `done` below work on the same key.
    const key = paymentKey(order.id, fields);
    const cash = method.kind === 'cash';
    const changeNow = change;
    // Cash is booked to the first drawer in the catalogue, or to null when there is none. Other
    // methods send no drawer.
    const drawerId = cash ? parts.drawers?.[0]?.id ?? null : null;
    const ok = await run(
      {
        kind: 'pay',
        orderId: order.id,
        paymentId: opIds.id(key),
        methodId: method.id,
        amount: padPosted(amount),
        tendered: cash && given !== '' ? padPosted(given) : null,
        drawerId,
        reference: referenceSent(fields),
      },
      (orders) =>
        afterAnswer(orders, (now) => {
          // The key is closed only when an answer has come. Without one it stays open, and a new
          // tap with the same fields posts under the same payment id.
          opIds.done(key);
          if (cash) setCashTaken(true);
          setLastChange(changeNow);
          if (changeNow > 0n) toast(t('posApp.pay.change', { amount: formatMoney(changeNow) }));
          // After a part payment the form is made ready for the rest: with 20 taken on a bill of
          // 50, the amount becomes 30 and follows the due again, given and reference are emptied,
          // and the method stays as chosen.
          if (now && !isPaid(now)) {
            setAmount(plainNumber(toUnits(now.due)));
            setAmountTyped(false);
            setGiven('');
            setReference('');
            setField(cash ? 'given' : 'amount');
            setPadRound((n) => n + 1);
          }
        }),
    );
    void ok;
    setBusy(false);
  };

  const settlePartner = async (partnerMethod: PayMethod) => {
    setBusy(true);
    const dueText = fromUnits(due);
    // The due is part of the key, so if the order grows from 40 to 45 after a failed try, the next
    // tap is a new payment and not a repeat of the old one.
    const key = JSON.stringify(['partner', order.id, partnerMethod.id, dueText]);
    await run({ kind: 'pay', orderId: order.id, paymentId: opIds.id(key), methodId: partnerMethod.id, amount: dueText }, (orders) =>
      afterAnswer(orders, () => opIds.done(key)),
    );
    setBusy(false);
  };

  const chargeRoom = async (room: PayMethod, guest: InHouseGuest) => {
    setBusy(true);
    const dueText = fromUnits(due);
    // The reservation is in the key as well: charging the same sum to another guest after a failed
    // try must not reuse the first guest's payment id.
    const key = JSON.stringify(['room', order.id, room.id, dueText, guest.reservationId]);
    await run({ kind: 'pay', orderId: order.id, paymentId: opIds.id(key), methodId: room.id, amount: dueText, reservationId: guest.reservationId }, (orders) =>
      afterAnswer(orders, () => opIds.done(key)),
    );
    setBusy(false);
  };

  const chargeTab = async (tabPay: PayMethod, tab: { contactId: string }) => {
    setBusy(true);
    const dueText = fromUnits(due);
    // The contact plays the same part here as the reservation does for a room, keeping charges to
    // two tabs apart.
    const key = JSON.stringify(['tab', order.id, tabPay.id, dueText, tab.contactId]);
    await run({ kind: 'pay', orderId: order.id, paymentId: opIds.id(key), methodId: tabPay.id, amount: dueText, contactId: tab.contactId }, (orders) =>
      afterAnswer(orders, () => opIds.done(key)),
    );
    setBusy(false);
  };

  const finish = async () => {
    // A printed receipt has already carried the drawer request. When cash was taken and no receipt
    // was printed, because the mode is never or the print failed, the drawer is opened on its own
    // here.
    if (cashTaken && (mode === 'never' || receipt.state !== 'printed')) await openDrawer();
    onDone();
  };

  const bigChange = lastChange > 0n ? <p className="pay-change-big">{t('posApp.pay.change', { amount: formatMoney(lastChange) })}</p> : null;

  // The room and tab views come before the others and give way as soon as `paid` is set, so an
  // answered charge leads straight to the done view without closing them first.
  if (roomOpen && roomMethod && !paid) {
    return <RoomChargeSheet order={order} catalog={catalog} busy={busy} onBack={() => setRoomOpen(false)} onCharge={(guest) => void chargeRoom(roomMethod, guest)} />;
  }

  if (tabOpen && tabMethod && !paid) {
    return (
      <Sheet tall title={t('terminal.pay.onTab')} onClose={() => setTabOpen(false)}>
        <TabList
          due={due}
          busy={busy}
          pick={(tab) => void chargeTab(tabMethod, tab)}
          confirm={(tab) => t('terminal.tabs.putOn', { amount: formatMoney(due), name: tab.name })}
        />
      </Sheet>
    );
  }

  // The partner view replaces the whole form, so such an order is settled for its full due, with
  // no typed amount and no choice of method.
  if (channelMethod && !openedPaid && !paid) {
    return (
      <Sheet narrow title={t('posApp.pay.remaining', { amount: formatMoney(due) })} onClose={onClose}>
        <p>{t('terminal.partners.settleHint', { partner: channel!.name })}</p>
        <button type="button" className="btn go partner-settle" style={partnerColours(channel)} disabled={busy || due <= 0n} onClick={() => void settlePartner(channelMethod)}>
          {`${channelMethod.name} · ${formatMoney(due)}`}
        </button>
      </Sheet>
    );
  }

  if (paid) {
    if (mode === 'ask') {
      return (
        <Sheet
          title={t('posApp.pay.done')}
          foot={[
            {
              label: t(openedPaid ? 'posApp.common.done' : 'posApp.pay.noReceipt'),
              className: 'btn',
              // Without a receipt the drawer needs its own request. For an order that was already
              // paid on opening, `cashTaken` is false and this only closes the sheet.
              onClick: () => void (async () => {
                if (cashTaken) await openDrawer();
                onDone();
              })(),
            },
            {
              label: t(openedPaid ? 'posApp.pay.printCopy' : 'posApp.pay.printReceipt'),
              // Calls the receipt route directly instead of `printReceipt`, since the sheet closes
              // afterwards and has no use for the receipt state.
              onClick: () => void (async () => {
                try {
                  const waits = paperWaitsText(await api('POST', `/orders/${encodeURIComponent(order.id)}/receipt`, { kickDrawer: cashTaken }));
                  if (waits) toast(waits);
                } catch (error) {
                  toast(errorText(error));
                }
                // Runs after a failed print too; the toast is then the only sign of it.
                onDone();
              })(),
            },
          ]}
        >
          {bigChange}
        </Sheet>
      );
    }
    return (
      <Sheet
        title={t('posApp.pay.done')}
        foot={[
          mode === 'auto'
            ? { label: t(receipt.state === 'failed' ? 'posApp.common.retry' : 'posApp.pay.printAgain'), className: 'btn', disabled: receipt.state === 'printing', onClick: () => void printReceipt() }
            : null,
          { label: t('posApp.pay.finish'), onClick: () => void finish() },
        ]}
      >
        {bigChange}
        {receipt.state === 'failed' ? <p className="alert" role="alert">{receipt.text}</p> : null}
      </Sheet>
    );
  }

  // An emptied amount is shown as 0, while the state stays an empty string for the pad.
  const amountShown = amount === '' ? '0' : amount;
  const takeLabel = t('posApp.pay.take', { amount: formatMoney(padUnits(amount)) });
  const refWords = referenceWords(method);
  const refLabel = t(refWords.label);
  // One footer for both views below, so Take follows the same check whichever field is being
  // edited.
  const foot = [{ label: takeLabel, disabled: busy || !canTake(fields, due), className: 'btn go', onClick: () => void takePayment() }];
  // Shown in both views: a slip number typed into the amount must not leave Take grey unexplained.
  const referenceHint = referenceRequired(method) && reference.trim() === '' ? t(refWords.hint) : null;

  if (field === 'reference') {
    return (
      <Sheet title={t('posApp.pay.remaining', { amount: formatMoney(due) })} onClose={onClose} plain foot={foot}>
        <PayReferenceEntry amountShown={amountShown} refLabel={refLabel} reference={reference} setReference={setReference} toAmount={() => setField('amount')} hint={referenceHint} />
      </Sheet>
    );
  }

  const cash = method?.kind === 'cash';
  // The two Exact keys differ: for money given it is the amount being paid, for the amount it is
  // the whole due. With 80 due and 30 typed as the amount, they stand for 30 and 80.
  return (
    <Sheet title={t('posApp.pay.remaining', { amount: formatMoney(due) })} onClose={onClose} plain wide foot={foot}>
      <div className="pay-body">
        <div className="pay-left">
          <div className="pay-methods">
            {offered.map((m) => (
              <button key={m.id} type="button" className={`btn${m.id === method?.id ? ' marked' : ''}`} aria-pressed={m.id === method?.id} onClick={() => chooseMethod(m)}>
                {m.name}
              </button>
            ))}
            {roomMethod && nothingPaid ? (
              <button type="button" className="btn" onClick={() => setRoomOpen(true)}>
                {t('terminal.pay.chargeRoom')}
              </button>
            ) : null}
            {tabMethod && nothingPaid ? (
              <button type="button" className="btn" onClick={() => setTabOpen(true)}>
                {t('terminal.pay.onTab')}
              </button>
            ) : null}
          </div>
          <PayFieldButtons field={field} choose={setField} amountShown={amountShown} cash={cash} given={given} method={method} refLabel={refLabel} reference={reference} />
          {referenceHint ? <p className="pay-hint">{referenceHint}</p> : null}
          {cash && change > 0n ? <p className="pay-change">{t('posApp.pay.change', { amount: formatMoney(change) })}</p> : null}
        </div>
        <div className="pay-right">
          {field === 'given' && cash ? (
            <AmountPad
              key={`given-${padRound}`}
              value={given}
              onChange={setGiven}
              quick={[
                { label: t('posApp.pay.exact'), value: amount },
                ...['20', '50', '100', '200'].map((v) => ({ label: formatMoney(v), value: v })),
              ]}
            />
          ) : (
            <AmountPad key={`amount-${padRound}`} value={amount} onChange={(value) => { setAmountTyped(true); setAmount(value); }} quick={[{ label: t('posApp.pay.exact'), value: plainNumber(due) }]} />
          )}
        </div>
      </div>
    </Sheet>
  );
}
