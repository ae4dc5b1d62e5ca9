// Training mode of this screen: the switch (a manager approves it for anyone else), whether
// training papers print, and the training orders of every screen.
import { useCallback, useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { trainingFlag } from '../api/session';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { errorText, formatMoney } from '../common/display';
import { useApproved } from '../signin/ApprovalSheet';

/**
 * The answer of both GET and PUT /training. `allowed` only limits turning training on: the switch
 * is disabled when `on` and `allowed` are both false, so a screen already in training can still be
 * switched off.
 */
export interface TrainingState {
  allowed: boolean;
  on: boolean;
  printTickets: boolean;
  printReceipts: boolean;
}

/**
 * One row of the list from /training/all. `status` affects the row for two values: 'paid' adds a
 * word to the muted part, 'void' strikes the number through.
 */
export interface TrainingOrder {
  id: string;
  number: string;
  status: string;
  tableName?: string | null;
  openedBy?: string | null;
  total: string;
}

/**
 * One save carries just the field that was touched, and `allowed` cannot be sent at all.
 */
type Change = Partial<Pick<TrainingState, 'on' | 'printTickets' | 'printReceipts'>>;

/**
 * Limits the rows drawn, not the count: with 45 orders the card says 45 and lists the first 30.
 */
export const TRAINING_ROWS = 30;

/** The muted part of a training order's row. */
export function trainingOrderLine(order: TrainingOrder): string {
  // The filter drops null, undefined and empty parts, so no stray separator shows: table "T4", no
  // opener and status 'paid' give "T4 · " and the paid label.
  return [order.tableName, order.openedBy, order.status === 'paid' ? t('posApp.order.paid') : null].filter((p) => p).join(' · ');
}

export function TrainingCard() {
  const toast = useToast();
  const approved = useApproved(t('posApp.training.needsManager'), true);
  // Stays null until both requests have answered, and the card draws nothing while it is null.
  const [loaded, setLoaded] = useState<{ state: TrainingState; orders: TrainingOrder[] } | null>(null);
  const [clearing, setClearing] = useState(false);

  // The orders are requested only after the state has arrived, and a failure of either request
  // hides the whole card. The empty dependency list keeps one function identity, so the effect
  // below removes the same listener it added.
  const load = useCallback(() => {
    api<TrainingState>('GET', '/training')
      .then(async (state) => ({ state, orders: await api<TrainingOrder[]>('GET', '/training/all') }))
      .then(setLoaded, () => setLoaded(null));
  }, []);
  useEffect(() => {
    load();
    window.addEventListener('qm-training', load);
    return () => window.removeEventListener('qm-training', load);
  }, [load]);

  // The first attempt has a null approver and sends the bare change. If that is refused for want
  // of an approval, `approved.run` calls the same step again with the PIN, and with the till id
  // when one was entered. The checkboxes are drawn from `loaded`, so they keep the old value until
  // an answer comes.
  const save = (change: Change) =>
    approved.run(
      (approver) =>
        api<TrainingState>('PUT', '/training', {
          ...change,
          ...(approver?.tillId != null ? { approverTillId: approver.tillId } : {}),
          ...(approver ? { approverPin: approver.pin } : {}),
        }),
      (state) => {
        // A load that failed in the meantime leaves null here, and it stays null because there are
        // no orders to pair the state with.
        setLoaded((l) => (l ? { ...l, state } : l));
        trainingFlag.set(state.on === true);
        // Reaches this card's own listener too, so the state and orders are fetched again after
        // each successful save.
        window.dispatchEvent(new Event('qm-training'));
        // Only the main switch gets a toast, worded after the state that came back rather than the
        // one asked for.
        if (change.on !== undefined) toast(t(state.on ? 'posApp.training.switchedOn' : 'posApp.training.switchedOff'));
      },
      (error) => toast(errorText(error)),
    );

  // The confirmation sheet closes only on success; after a failure it stays open under the toast,
  // so the step can be repeated.
  const clear = () =>
    api('DELETE', '/training/orders').then(
      () => {
        setClearing(false);
        load();
      },
      (error: unknown) => toast(errorText(error)),
    );

  // This return has to stay below every hook, since React needs the same hooks in the same order
  // on each render.
  if (!loaded) return null;
  const { state, orders } = loaded;
  return (
    <section className="card settings-card training-card">
      <h2>{t('posApp.training.title')}</h2>
      <label className="check">
        <input type="checkbox" checked={state.on} disabled={!state.on && !state.allowed} onChange={(e) => {
            // The approval pads take typed digits only while no field holds the focus.
            e.currentTarget.blur();
            save({ on: e.target.checked });
          }} />
        <span>{t('posApp.training.switch')}</span>
      </label>
      <p className="muted">{t(state.allowed ? 'posApp.training.hint' : 'posApp.training.forbidden')}</p>
      {state.on ? (
        <>
          <label className="check">
            <input type="checkbox" checked={state.printTickets} onChange={(e) => save({ printTickets: e.target.checked })} />
            <span>{t('posApp.training.printTickets')}</span>
          </label>
          <label className="check">
            <input type="checkbox" checked={state.printReceipts} onChange={(e) => save({ printReceipts: e.target.checked })} />
            <span>{t('posApp.training.printReceipts')}</span>
          </label>
          <p className="muted">{t('posApp.training.printHint')}</p>
        </>
      ) : null}
      <div className="card-row">
        <span>{t('posApp.training.orders', { count: orders.length })}</span>
        <button type="button" className="btn danger" disabled={orders.length === 0} onClick={() => setClearing(true)}>
          {t('posApp.training.clear')}
        </button>
      </div>
      {orders.slice(0, TRAINING_ROWS).map((order) => (
        <div key={order.id} className="card-row">
          <span>
            <b style={order.status === 'void' ? { textDecoration: 'line-through' } : undefined}>{order.number}</b>{' '}
            <span className="muted">{trainingOrderLine(order)}</span>
          </span>
          <span>{formatMoney(order.total)}</span>
        </div>
      ))}
      {clearing ? (
        <Sheet
          narrow
          title={t('posApp.training.clear')}
          onClose={() => setClearing(false)}
          foot={[{ label: t('posApp.training.clear'), onClick: clear, className: 'btn danger' }]}
        />
      ) : null}
      {approved.sheet}
    </section>
  );
}
