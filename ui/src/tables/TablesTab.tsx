// The tables home in the main screen's tables tab. The view chosen outlives the tab, not the
// person: the main screen keeps it, and the next sign-in starts on dine in.
import type { HomeContext } from '../home/context';
import type { GuestRequest } from '../guest-orders/guest-orders';
import { TablesHome } from './TablesHome';
import type { CatalogTables, TableOrder } from './tables';

export function TablesTab({ home }: { home: HomeContext }) {
  return (
    <TablesHome
      member={home.staff}
      catalog={home.catalog as unknown as CatalogTables}
      orders={home.orders as unknown as TableOrder[]}
      ordersLoaded={home.ordersLoaded}
      kind={home.tablesView}
      onKind={home.setTablesView}
      onOpen={home.openPick}
      onFloor={() => home.setTab('floor')}
      onBack={home.signOut}
      guests={(home.guests ?? []) as unknown as GuestRequest[]}
      onGuestsChanged={home.reloadGuests}
    />
  );
}
