// The order screen in the main screen's place while an order is open. A new order's id is
// kept here once the Station has opened it, so the screen goes on with that order.
import { useState } from 'react';
import type { HomeContext } from '../home/context';
import type { ShownOrder } from './drafts';
import { OrderScreen } from './OrderScreen';

export function OrderTab({ home }: { home: HomeContext }) {
  const [opened, setOpened] = useState<string | null>(null);
  const target = home.target;
  if (!target) return null;
  return (
    <OrderScreen
      me={home.staff}
      catalog={home.catalog}
      orders={home.orders as unknown as ShownOrder[]}
      sync={home.sync}
      request={{ ...target, orderId: target.orderId ?? opened }}
      onOpened={setOpened}
      onClose={home.closeOrder}
    />
  );
}
