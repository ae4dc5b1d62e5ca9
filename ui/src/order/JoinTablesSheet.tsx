// Joining tables to this bill, and bringing in the bills of tables nearby.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { PinPad } from '../signin/PinPad';
import { placeKey } from '../tables/tables';
import type { ShownOrder } from './drafts';
import { orderPlace } from '../common/format';
import { joinCandidates, joinedTables, mayJoin, startJoin, typedNumber, type JoinState } from './join';

export interface JoinTablesSheetProps {
  order: ShownOrder;
  orders: readonly ShownOrder[];
  catalog: { areas?: { tables: { id: string; name: string }[] }[] };
  mine(order: ShownOrder): boolean;
  onClose(): void;
  /**
   * `tables` is worked out from the joined places, `billIds` are the marked bills. The owner posts
   * the two together and closes the sheet.
   */
  onJoin(tables: { tableId: string | null; label: string | null }[], billIds: string[]): void;
}

/**
 * Gathers places and bills in one local state and hands them over on confirm, which stays disabled
 * until mayJoin accepts the state. Digits from the pad go through typedNumber, which is given the
 * state, the candidates and the tables and returns the next state.
 */
export function JoinTablesSheet({ order, orders, catalog, mine, onClose, onJoin }: JoinTablesSheetProps) {
  // Started once from the order; later updates of the order do not overwrite what has been picked
  // so far.
  const [state, setState] = useState<JoinState>(() => startJoin(order));
  // Worked out again at each render from the current orders, with `mine` deciding which bills this
  // person may bring in.
  const candidates = joinCandidates(order, orders, mine);
  const tables = (catalog.areas ?? []).flatMap((a) => a.tables);
  // With a and b marked, toggling a leaves b; toggling it again gives b, a, so the ids stand in
  // the order they were last marked.
  const toggleBill = (id: string) => setState((was) => ({ ...was, bills: was.bills.includes(id) ? was.bills.filter((b) => b !== id) : [...was.bills, id] }));
  // Removes by position, not by id, because a joined place may have no tableId.
  const removeJoined = (i: number) => setState((was) => ({ ...was, joined: was.joined.filter((_, at) => at !== i) }));
  return (
    <Sheet
      plain
      wide
      title={t('terminal.joinTables.title', { name: orderPlace(order) ?? order.number })}
      onClose={onClose}
      foot={[
        {
          label: state.bills.length > 0 ? t('terminal.joinTables.joinBills', { count: state.bills.length }) : t('terminal.joinTables.confirm'),
          className: 'btn pending',
          disabled: !mayJoin(state, order),
          onClick: () => onJoin(joinedTables(state), state.bills),
        },
      ]}
    >
      <div className="pay-body">
        <div className="pay-left">
          <p className="muted">{t('terminal.joinTables.hint')}</p>
          {candidates.length > 0 ? <h3>{t('terminal.joinTables.bringBills')}</h3> : null}
          <div className="pay-methods join-chips">
            {state.joined.map((place, i) => (
              <button key={`joined-${place.tableId ?? place.name}`} type="button" className="btn marked join-table" aria-pressed onClick={() => removeJoined(i)}>
                {place.name}
              </button>
            ))}
            {candidates.map((bill) => (
              <button
                key={bill.id}
                type="button"
                className={`btn join-bill${state.bills.includes(bill.id) ? ' marked' : ''}`}
                aria-pressed={state.bills.includes(bill.id)}
                onClick={() => toggleBill(bill.id)}
              >
                {placeKey(bill as never)}
              </button>
            ))}
          </div>
        </div>
        <div className="pay-right">
          <h3>{t('terminal.joinTables.addTable')}</h3>
          <PinPad small mask={false} length={4} min={1} label={t('terminal.joinTables.addTable')} submitLabel={t('terminal.joinTables.add')} onEntry={(digits) => setState((was) => typedNumber(digits, was, order, candidates, tables))} />
        </div>
      </div>
    </Sheet>
  );
}
