// The tables home in the main screen's tables tab. The view chosen outlives the tab.
import type { HomeContext } from '../home/context';
import { useValue, valueStore } from '../lib/store';
import type { GuestRequest } from '../guest-orders/guest-orders';
import { TablesHome } from './TablesHome';
import type { CatalogTables, TableOrder, ViewKind } from './tables';

const viewKind = valueStore<ViewKind>('dine_in');

export function TablesTab({ home }: { home: HomeContext }) {
  const kind = useValue(viewKind);
  return (
    <TablesHome
      member={home.staff}
      catalog={home.catalog as unknown as CatalogTables}
      orders={home.orders as unknown as TableOrder[]}
      kind={kind}
      onKind={(next) => viewKind.set(next)}
      onOpen={home.openPick}
      onFloor={() => home.setTab('floor')}
      onBack={home.signOut}
      guests={(home.guests ?? []) as unknown as GuestRequest[]}
      onGuestsChanged={home.reloadGuests}
    />
  );
}
