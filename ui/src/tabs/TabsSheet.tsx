// The tables home's Tabs sheet: find a customer, then that customer's tab.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import type { TillCatalog } from '../common/types';
import { TabList } from './TabList';
import { TabView } from './TabView';

/**
 * Switches between the customer search and one customer's tab by a single piece of state, the
 * chosen contact id. Going back clears the id and mounts a new, empty search, while closing leaves
 * both.
 */
export interface TabsSheetProps {
  catalog: TillCatalog;
  close(): void;
}

export function TabsSheet({ catalog, close }: TabsSheetProps) {
  const [contactId, setContactId] = useState<string | null>(null);
  if (contactId !== null) return <TabView catalog={catalog} contactId={contactId} back={() => setContactId(null)} close={close} />;
  return (
    <Sheet tall title={t('terminal.tabs.title')} onClose={close}>
      <TabList pick={(tab) => setContactId(tab.contactId)} />
    </Sheet>
  );
}
