// The floor and the orders list in the main screen's tabs.
import type { HomeContext } from '../home/context';
import type { FloorCatalog, FloorOrder } from './floor';
import { FloorView } from './FloorView';
import { OrdersList } from './OrdersList';

/**
 * Both casts skip type checking, so a change to the home catalogue or order types will not show up
 * here as a compile error.
 */
export function FloorTab({ home }: { home: HomeContext }) {
  return (
    <FloorView
      catalog={home.catalog as unknown as FloorCatalog}
      orders={home.orders as unknown as FloorOrder[]}
      open={(orderId, tableId) => {
        // An order id wins; without one a new pick starts, with a null tableId when no table was
        // chosen.
        if (orderId) home.openOrder(orderId, tableId);
        else home.openPick({ orderId: null, tableId, label: null, takeaway: false });
      }}
      back={() => home.setTab('tables')}
    />
  );
}

/**
 * Passes the order id alone, without a table.
 */
export function OrdersTab({ home }: { home: HomeContext }) {
  return <OrdersList member={home.staff} orders={home.orders as unknown as FloorOrder[]} open={(orderId) => home.openOrder(orderId)} />;
}
