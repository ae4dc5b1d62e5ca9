// Moving an order: the tables by area, or take-away; then a check of where from and where to.
import { useEffect } from 'react';
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { PagedList } from '../layout/PagedList';
import { formatMoney } from '../common/display';
import { moveCounts, type MoveTarget } from './actions';
import type { ShownOrder } from './drafts';

export interface MoveSheetProps {
  order: ShownOrder;
  orders: readonly ShownOrder[];
  areas: readonly { id?: string; name: string; tables: { id: string; name: string }[] }[];
  /**
   * Picking does not move the order yet: the owner shows MoveConfirm with this target.
   */
  onPick(target: MoveTarget): void;
  onClose(): void;
}

export function MoveSheet({ order, orders, areas, onPick, onClose }: MoveSheetProps) {
  // Tables of other open orders. They are marked but can still be picked; the confirmation then
  // tells of orders already there. The order itself is left out so that it does not mark its own
  // table as busy.
  const busy = new Set(orders.filter((o) => o.id !== order.id && o.status === 'open').map((o) => o.tableId));
  return (
    <Sheet
      tall
      title={t('posApp.move.title')}
      onClose={onClose}
      foot={[order.takeaway === true ? null : { label: t('terminal.tables.takeaway'), className: 'btn', onClick: () => onPick({ tableId: null, name: '' }) }]}
    >
      <PagedList className="move-tables" rows=".move-row">
        {areas.map((area) => (
          <div key={area.name}>
            <h3 className="move-row">{area.name}</h3>
            <div className="move-row move-area">
              {area.tables.map((table) => (
                <button
                  key={table.id}
                  type="button"
                  className={`btn${table.id === order.tableId ? ' marked' : ''}${busy.has(table.id) ? ' busy' : ''}`}
                  onClick={() => onPick({ tableId: table.id, name: table.name })}
                >
                  {table.name}
                </button>
              ))}
            </div>
          </div>
        ))}
      </PagedList>
    </Sheet>
  );
}

/** Enter confirms and Escape goes back, caught before any other handler. */
export function useConfirmKeys(confirm: () => void, back: () => void): void {
  // Registered again after each render, as there is no dependency list, so the keys call the
  // current confirm and back.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Enter') {
        // Keeps a focused button from being clicked by the same Enter, which could otherwise act a
        // second time or press Back.
        event.preventDefault();
        // Hides this Enter from listeners further along, such as a key handler of the screen
        // below.
        event.stopImmediatePropagation();
        confirm();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        back();
      }
    };
    // The capture phase on window comes before handlers on the elements. The removal must pass the
    // same flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });
}

export interface MoveConfirmProps {
  order: ShownOrder;
  orders: readonly ShownOrder[];
  target: MoveTarget;
  /**
   * Unsent lines live outside the order, so their number is handed in for moveCounts.
   */
  drafts: number;
  total: string;
  onBack(): void;
  onConfirm(): void;
}

/**
 * The last look before a move: both places, the number of lines, the total, and a warning when the
 * target table already has orders. The buttons and the two keys run the same callbacks.
 */
export function MoveConfirm({ order, orders, target, drafts, total, onBack, onConfirm }: MoveConfirmProps) {
  useConfirmKeys(onConfirm, onBack);
  // The table's name is preferred, then the order's label, then an empty text, so a table order
  // without either still gets a line.
  const from = order.takeaway ? t('terminal.tables.takeawayTitle', { number: order.label ?? '' }) : t('posApp.order.table', { name: order.tableName ?? order.label ?? '' });
  // A null tableId means take-away, for which the target carries an empty name.
  const to = target.tableId === null ? t('terminal.tables.takeaway') : t('posApp.order.table', { name: target.name });
  const counts = moveCounts(order, target.tableId, orders, drafts);
  return (
    <Sheet
      narrow
      title={t('posApp.moveConfirm.title')}
      foot={[
        { label: t('posApp.common.back'), className: 'btn', onClick: onBack },
        { label: t('posApp.moveConfirm.confirm'), className: 'btn pending', onClick: onConfirm },
      ]}
    >
      <p>{from}</p>
      <p className="muted">{t('terminal.move.to')}</p>
      <p>{to}</p>
      <p>{`${t('posApp.moveConfirm.lines', { count: counts.lines })} · ${formatMoney(total)}`}</p>
      {counts.alreadyThere > 0 ? <p className="alert">{t('posApp.moveConfirm.alongside', { table: to })}</p> : null}
    </Sheet>
  );
}
