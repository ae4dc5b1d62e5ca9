// Finding a customer's tab by name or phone: a tap picks at once, or, with a confirm label,
// selects and the wide button below picks.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { KeyboardField, KeyboardHost } from '../../../src/shared/keyboard/react';
import { PagedList } from '../layout/PagedList';
import { formatMoney } from '../common/display';
import { overLimit, type TabSummary } from './tabs';
import { useTabs, type WaitTimer } from './useTabs';
import '../cash/cash.css';

/** Below this height the list, the keyboard and the confirm button do not fit together. */
const SHORT_PX = 700;
const short = () => window.innerHeight < SHORT_PX;

export interface TabListProps {
  pick(tab: TabSummary): void;
  due?: bigint;
  busy?: boolean;
  confirm?: (tab: TabSummary) => string;
  timer?: WaitTimer;
}

export function TabList({ pick, due, busy = false, confirm, timer }: TabListProps) {
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<TabSummary | null>(null);
  const { tabs, error } = useTabs(search, timer);

  const tap = (tab: TabSummary) => {
    if (confirm) setSelected(tab);
    else pick(tab);
  };

  return (
    <div className="tab-list">
      <KeyboardField kind="text" label={t('terminal.tabs.search')} value={search} onChange={setSearch} max={40} autoFocus onFocus={() => setSelected(null)} />
      {error ? (
        <p className="alert form-error" role="alert">
          {error}
        </p>
      ) : null}
      {tabs !== null && tabs.length === 0 ? <p className="muted">{t(search.trim() !== '' ? 'terminal.tabs.noMatch' : 'terminal.tabs.none')}</p> : null}
      {tabs !== null && tabs.length > 0 ? (
        <PagedList className="tab-customers">
          {tabs.map((tab) => {
            const marked = selected?.contactId === tab.contactId;
            return (
              <button key={tab.contactId} type="button" className={`btn tab-customer${marked ? ' marked' : ''}`} aria-pressed={marked} onClick={() => tap(tab)}>
                <b>{tab.phone ? `${tab.name} · ${tab.phone}` : tab.name}</b>
                <span className="muted">{t('terminal.tabs.owesOf', { amount: formatMoney(tab.balance), limit: formatMoney(tab.limit) })}</span>
              </button>
            );
          })}
        </PagedList>
      ) : null}
      {due !== undefined && selected && overLimit(selected, due) ? <p className="tab-over">{t('terminal.tabs.overLimit', { amount: formatMoney(selected.available) })}</p> : null}
      {/* The keyboard and the confirm button take the same room: a short screen has no space for both. */}
      {selected ? null : <KeyboardHost className="keyboard-host" />}
      {confirm && (selected || !short()) ? (
        <button type="button" className="btn primary tab-confirm" disabled={!selected || busy} onClick={() => selected && pick(selected)}>
          {selected ? confirm(selected) : t('terminal.tabs.pick')}
        </button>
      ) : null}
    </div>
  );
}
