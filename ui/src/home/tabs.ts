// Which tabs of the main screen a person sees, and how the person's name fits the top bar.
import { t } from '../../../src/shared/i18n';
import type { StaffView, TillCatalog } from '../common/types';

export type Tab = 'tables' | 'floor' | 'orders' | 'cash' | 'eod' | 'settings';

export interface TabEntry {
  tab: Tab;
  label: string;
}

const has = (staff: StaffView, permission: string) => staff.permissions.includes(permission);

/** The top bar's tabs in their order; the floor is reached from the tables tab. */
export function visibleTabs(staff: StaffView, catalog: TillCatalog | null, openOrders: number): TabEntry[] {
  const settings = (catalog?.['settings'] ?? {}) as { cashShifts?: unknown };
  const tabs: TabEntry[] = [
    { tab: 'tables', label: t('terminal.tables.tab') },
    { tab: 'orders', label: `${t('posApp.nav.orders')} (${openOrders})` },
  ];
  if (has(staff, 'cash.operate') && settings.cashShifts !== false) tabs.push({ tab: 'cash', label: t('posApp.nav.shift') });
  if (has(staff, 'pos.manage') || has(staff, 'cash.operate')) tabs.push({ tab: 'eod', label: t('terminal.eod.tab') });
  if (has(staff, 'pos.manage')) tabs.push({ tab: 'settings', label: t('posApp.nav.settings') });
  return tabs;
}

/** The tab marked in the bar: the floor belongs to the tables tab. */
export function markedTab(tab: Tab): Tab {
  return tab === 'floor' ? 'tables' : tab;
}

/** The whole name where there is room, else its first word. */
export function nameText(name: string, roomy: boolean): string {
  return roomy ? name : (name.trim().split(/\s+/)[0] ?? name);
}
