// One customer's tab: what is owed, the printed statements, and the way to a payment.
import { useCallback, useEffect, useState } from 'react';
import { toUnits } from '../../../src/core/sales/money';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { PagedList } from '../layout/PagedList';
import { errorText, formatMoney } from '../common/display';
import type { TillCatalog } from '../common/types';
import { TabPaySheet } from './TabPaySheet';
import type { TabDetail } from './tabs';
import { periodText } from '../common/format';
import '../cash/cash.css';

/**
 * Loads one customer's tab and shows it, prints statements, and hands over to the payment sheet.
 * Everything on screen comes from the last loaded detail; nothing is adjusted locally, so a new
 * statement or a payment is followed by another load. Until the first answer arrives only a titled
 * sheet with a way back is shown. One busy flag covers printing and holds back the other prints
 * and the payment meanwhile.
 */
export interface TabViewProps {
  catalog: TillCatalog;
  contactId: string;
  back(): void;
  close(): void;
}

export function TabView({ catalog, contactId, back, close }: TabViewProps) {
  const toast = useToast();
  const [detail, setDetail] = useState<TabDetail | null>(null);
  const [busy, setBusy] = useState(false);
  const [paying, setPaying] = useState(false);
  const path = `/tabs/${encodeURIComponent(contactId)}`;

  // Kept stable by its dependencies, because the effect below runs again whenever this function
  // changes. A failed load only raises a toast, so detail already on screen stays.
  const load = useCallback(() => {
    api<TabDetail>('GET', path).then(setDetail, (error: unknown) => toast(errorText(error)));
  }, [path, toast]);
  // Loads on mount and again when the customer's path changes.
  useEffect(load, [load]);

  // Posts to the given address. With again true an existing statement is reprinted and the list
  // stays the same; with false a new one was made, so the tab is loaded again to show it.
  const print = (call: string, again: boolean) => {
    setBusy(true);
    api('POST', call, {}).then(
      () => {
        setBusy(false);
        toast(t('terminal.tabs.statementPrinted'));
        if (!again) load();
      },
      (error: unknown) => {
        setBusy(false);
        toast(errorText(error));
      },
    );
  };

  if (!detail) return <Sheet narrow title={t('terminal.tabs.title')} onClose={back} />;
  const tab = detail.tab;
  // The payment sheet takes the place of this view, but the loaded detail stays in state, so going
  // back needs no new request.
  if (paying) {
    return (
      <TabPaySheet
        catalog={catalog}
        tab={tab}
        back={() => setPaying(false)}
        paid={() => {
          setPaying(false);
          // The old balance stays on screen until this load answers, since the payment's own
          // answer is not passed up.
          load();
        }}
      />
    );
  }
  // A credit, being below zero, counts as nothing owed just as zero does, and keeps the payment
  // button disabled.
  const owes = toUnits(tab.balance) > 0n;
  return (
    <Sheet
      tall
      title={tab.name}
      foot={[
        { label: t('posApp.common.done'), className: 'btn', onClick: close },
        { label: t('terminal.tabs.printStatement'), className: 'btn', disabled: busy, onClick: () => print(`${path}/statements`, false) },
        { label: t('terminal.tabs.takePayment'), disabled: busy || !owes, onClick: () => setPaying(true) },
      ]}
    >
      <p className="tab-owes">{owes ? t('terminal.tabs.owes', { amount: formatMoney(tab.balance) }) : t('terminal.tabs.nothingOwed')}</p>
      <p>{t('terminal.tabs.limitLeft', { limit: formatMoney(tab.limit), amount: formatMoney(tab.available) })}</p>
      {tab.phone ? <p className="muted">{tab.phone}</p> : null}
      <h3>{t('terminal.tabs.statements')}</h3>
      {detail.statements.length === 0 ? (
        <p className="muted">{t('terminal.tabs.noStatements')}</p>
      ) : (
        <PagedList className="tab-statements">
          {detail.statements.map((s) => (
            <button key={s.id} type="button" className="btn tab-statement" disabled={busy} onClick={() => print(`${path}/statements/${encodeURIComponent(s.id)}/print`, true)}>
              <span>{t('terminal.tabs.statementLine', { ...periodText(s.from, s.to), amount: formatMoney(s.closing) })}</span>
              <span className="muted">{t('terminal.tabs.printAgain')}</span>
            </button>
          ))}
        </PagedList>
      )}
    </Sheet>
  );
}
