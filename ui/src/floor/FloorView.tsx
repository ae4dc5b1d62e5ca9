// The floor: the outlet's areas with their tables, as a drawn plan or as tiles, each table
// showing who serves it, whether something is ready and whether it is booked. It opens
// nothing itself: it reports the order (or the table for a new one) to the main screen.
import { useState, type ReactNode } from 'react';
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { formatMoney } from '../common/display';
import { orderPlace } from '../common/format';
import { hasReadyLine, ownerInitials } from '../tables/tables';
import { bookedTime, hasPlan, ordersAtTable, otherOrders, sortedAreas, tableBooking, type FloorCatalog, type FloorOrder, type PlanTable } from './floor';
import { FloorPlan, type TableFace } from './FloorPlan';
import './floor.css';

/**
 * The two ids of open carry four cases: order and table for a table's order, order alone for one
 * listed apart from the tables, table alone for a new order there, and both null for a quick sale.
 */
export interface FloorViewProps {
  catalog: FloorCatalog;
  orders: readonly FloorOrder[];
  open(orderId: string | null, tableId: string | null): void;
  back(): void;
  now?: number;
}

/**
 * One flagged order is enough to mark the whole group; an order without flags counts as unflagged,
 * and an empty list gives false.
 */
const sameTable = (orders: readonly FloorOrder[]) => orders.some((o) => (o.flags ?? []).includes('same_table'));

export function FloorView({ catalog, orders, open, back, now = Date.now() }: FloorViewProps) {
  const areas = sortedAreas(catalog);
  // The first area is taken on the first render only; later catalogue changes do not move the
  // selection.
  const [areaId, setAreaId] = useState<string | null>(areas[0]?.id ?? null);
  const [tiles, setTiles] = useState(false);
  // Holds the orders as they were when the table was tapped; later changes to the orders prop do
  // not reach an open sheet.
  const [picker, setPicker] = useState<{ tableId: string; orders: FloorOrder[] } | null>(null);
  // Falls back to the first area when the selected id is no longer in the catalogue, and to null
  // when there are no areas at all.
  const area = areas.find((a) => a.id === areaId) ?? areas[0] ?? null;

  // Shared by plan and tiles so that a table reads the same in both. A booking is looked up only
  // for a table without orders, so an occupied one never shows a booked time.
  const face = (table: PlanTable): TableFace & { ready: boolean } => {
    const here = ordersAtTable(orders, table.id);
    const booking = here.length === 0 ? tableBooking(catalog, orders, table.id) : null;
    const ready = hasReadyLine(here);
    const content: ReactNode = (
      <>
        {here.length > 0 ? <span className="table-owner">{ownerInitials(here)}</span> : null}
        {ready ? <span className="badge ok">{t('posApp.kitchen.readyBadge')}</span> : null}
        {sameTable(here) ? <span className="badge">{t('terminal.tables.sameTableBadge')}</span> : null}
        {booking ? <span className="badge booked">{bookedTime(booking.startsAt, now)}</span> : null}
      </>
    );
    // Ready is given twice because the plan applies className as it is, while a tile builds its
    // own class from the flag.
    return { busy: here.length > 0, ready, content, className: ready ? 'ready' : '' };
  };

  // With no order here the id is null and a new one is asked for; a single order opens directly;
  // from two on the sheet lets the user choose, and nothing opens until then.
  const tap = (table: PlanTable) => {
    const here = ordersAtTable(orders, table.id);
    if (here.length > 1) setPicker({ tableId: table.id, orders: here });
    else open(here[0]?.id ?? null, table.id);
  };

  const quickSale = (
    <button type="button" className="btn" onClick={() => open(null, null)}>
      {t('posApp.floor.quickSale')}
    </button>
  );

  // Stands in for a drawn table wherever there is no plan to show, with the same face and the same
  // tap handling.
  const tableTile = (table: PlanTable) => {
    const shown = face(table);
    return (
      <button
        key={table.id}
        type="button"
        data-table={table.name}
        className={`table-tile floor-tile${table.shape === 'round' ? ' round' : ''}${shown.busy ? ' busy' : ''}${shown.ready ? ' ready' : ''}`}
        onClick={() => tap(table)}
      >
        <span className="table-key">{table.name}</span>
        {shown.content}
      </button>
    );
  };

  let body: ReactNode;
  // A single area with a plan is enough for the area bar below; only when none has one are all
  // areas listed on one page, together with the orders that otherOrders returns.
  if (!areas.some(hasPlan)) {
    const others = otherOrders(orders);
    body = (
      <>
        <div className="floor-list">
          {areas.map((a) => (
            <section key={a.id} className="floor-list-area">
              <h2>{a.name}</h2>
              <div className="floor-list-tables">{a.tables.map(tableTile)}</div>
            </section>
          ))}
          {others.length > 0 ? (
            <section className="floor-list-area">
              <h2>{t('terminal.floor.other')}</h2>
              <div className="floor-list-tables">
                {others.map((order) => (
                  <button key={order.id} type="button" className="table-tile floor-tile busy" onClick={() => open(order.id, null)}>
                    <span className="table-key">{orderPlace(order)}</span>
                  </button>
                ))}
              </div>
            </section>
          ) : null}
        </div>
        <div className="floor-foot">
          <button type="button" className="btn" onClick={back}>
            {t('posApp.common.back')}
          </button>
          {quickSale}
        </div>
      </>
    );
  } else {
    // Decided per area: one without a plan shows tiles and gets no switch, even while its
    // neighbours are drawn. The tiles choice itself is kept when the area changes.
    const planned = area !== null && hasPlan(area);
    body = (
      <>
        <div className="floor-bar">
          {areas.map((a) => (
            <button key={a.id} type="button" className={`btn${a.id === area?.id ? ' marked' : ''}`} aria-pressed={a.id === area?.id} onClick={() => setAreaId(a.id)}>
              {a.name}
            </button>
          ))}
          <span className="floor-bar-gap" />
          {planned ? (
            <button type="button" className="btn" onClick={() => setTiles(!tiles)}>
              {t(tiles ? 'posApp.floor.showPlan' : 'posApp.floor.showTiles')}
            </button>
          ) : null}
          {quickSale}
        </div>
        {area && planned && !tiles ? (
          <FloorPlan area={area} tap={tap} face={face} />
        ) : (
          <div className="floor-tiles">{(area?.tables ?? []).map(tableTile)}</div>
        )}
      </>
    );
  }

  return (
    <main className="floor-view">
      {body}
      {picker ? (
        <Sheet title={t('posApp.orders.open')} onClose={() => setPicker(null)}>
          {sameTable(picker.orders) ? <p>{t('terminal.tables.sameTableNote')}</p> : null}
          {picker.orders.map((order) => (
            <button
              key={order.id}
              type="button"
              className="btn pick-row"
              onClick={() => {
                // Closing first is harmless to the next line: picker is this render's constant, so
                // its tableId can still be read after the state is set to null.
                setPicker(null);
                open(order.id, picker.tableId);
              }}
            >
              {[order.number, formatMoney(order.total ?? '0'), order.openedBy ?? ''].join(' · ')}
            </button>
          ))}
          <button
            type="button"
            className="btn primary pick-row"
            onClick={() => {
              // The null id asks for a further order at this table, although it already has at
              // least two; a tap alone cannot do that once a table is occupied.
              setPicker(null);
              open(null, picker.tableId);
            }}
          >
            {t('posApp.floor.newOrder')}
          </button>
        </Sheet>
      ) : null}
    </main>
  );
}
