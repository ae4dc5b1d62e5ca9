// On a manager's main screen: money the back office says is owed back to a guest, paid back
// to the card or in cash from a drawer with an open shift.
import { useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { RowBoundary } from '../kit/RowBoundary';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { currencyDecimals, errorText, formatMoney } from '../common/display';
import { currency } from '../common/format';
import { finerThanCoin, paysInCash } from './refunds-owed';

/**
 * Fetches the refunds owed each time `reload` changes and shows one at a time: the first in the
 * list that has not been put off. A card refund is posted straight away, while cash first loads
 * the shifts and swaps the sheet for a choice of drawers. Both ways end in the same post, which
 * takes the refund out of the list on success, so the next render brings up the following one.
 */
interface RefundOwed {
  id: string;
  amount: string;
  orderNumber: string | number;
  method?: string;
  methodName?: string;
  [member: string]: unknown;
}

interface Drawer {
  id: string;
  name: string;
}

export function RefundsOwedSheet({ drawers, reload, onRecorded }: { drawers: readonly Drawer[] | undefined; reload: unknown; onRecorded?: () => void }) {
  const toast = useToast();
  const [owed, setOwed] = useState<RefundOwed[]>([]);
  // Ids put off with Later. They live in this component's state, so they stay hidden across a
  // `reload` and come back once the component is mounted anew.
  const [later, setLater] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [choosing, setChoosing] = useState<Drawer[] | null>(null);
  // A failed fetch is swallowed and leaves the list as it was. An answer that is not an array
  // counts as an empty list.
  useEffect(() => {
    api<RefundOwed[]>('GET', '/refunds').then(
      (list) => setOwed(Array.isArray(list) ? list : []),
      () => {},
    );
  }, [reload]);
  const refund = owed.find((r) => !later.has(r.id));
  if (!refund) return null;
  // Nothing is removed before the server has answered. On failure the sheet stays where it is,
  // with the buttons enabled again for another try.
  const record = (body: unknown) => {
    setBusy(true);
    api('POST', `/refunds/${encodeURIComponent(refund.id)}`, body).then(
      () => {
        setBusy(false);
        toast(t('terminal.refunds.done'));
        // Filters the list current at that moment, since a `reload` may have replaced it while the
        // post was under way.
        setOwed((list) => list.filter((r) => r.id !== refund.id));
        setChoosing(null);
        onRecorded?.();
      },
      (failure: unknown) => {
        setBusy(false);
        toast(errorText(failure));
      },
    );
  };
  // Shifts are asked for at each press. With an open shift on `other` and the single drawer `d1`,
  // the choice is empty; a failed request gives the same empty choice.
  const chooseDrawer = () => {
    api<{ drawerId: string }[]>('GET', '/shifts').then(
      (shifts) => {
        const open = new Set((Array.isArray(shifts) ? shifts : []).map((s) => s.drawerId));
        setChoosing((drawers ?? []).filter((d) => open.has(d.id)));
      },
      () => setChoosing([]),
    );
  };
  // An empty array is truthy, so it opens this sheet with the no-drawer text. Null is what leads
  // back to the refund.
  if (choosing) {
    return (
      <Sheet narrow plain title={t('terminal.refunds.whichDrawer')} onClose={() => setChoosing(null)}>
        {choosing.length === 0 ? <p className="muted">{t('terminal.refunds.noDrawer')}</p> : null}
        {choosing.map((drawer) => (
          <button key={drawer.id} type="button" className="btn choice" disabled={busy} onClick={() => record({ how: 'cash', drawerId: drawer.id })}>
            {drawer.name}
          </button>
        ))}
      </Sheet>
    );
  }
  const method = typeof refund.methodName === 'string' ? refund.methodName : typeof refund.method === 'string' ? refund.method : '';
  const decimals = currencyDecimals();
  // Nothing, or less than a coin, cannot come out of a drawer: the card alone is offered.
  const cash = paysInCash(refund.amount, decimals);
  // The text is passed as a function so that an amount that cannot be formatted fails inside the
  // row, leaving the buttons usable. The key gives each refund a fresh boundary.
  return (
    <Sheet
      narrow
      plain
      title={t('terminal.refunds.title')}
      foot={[
        { label: t('terminal.refunds.later'), className: 'btn', onClick: () => setLater((was) => new Set([...was, refund.id])) },
        cash ? { label: t('terminal.refunds.cash'), className: 'btn', disabled: busy, onClick: chooseDrawer } : null,
        { label: t('terminal.refunds.card'), disabled: busy, onClick: () => record({ how: 'card_reversal' }) },
      ]}
    >
      <RowBoundary key={refund.id}>
        {() => <p>{t('terminal.refunds.text', { order: String(refund.orderNumber), amount: formatMoney(refund.amount, currency.get(), finerThanCoin(refund.amount, decimals)) })}</p>}
      </RowBoundary>
      {method ? <p className="muted">{method}</p> : null}
    </Sheet>
  );
}
