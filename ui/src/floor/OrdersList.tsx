// The Orders tab: the open orders, and for cashiers and managers the orders closed in the
// last 7 days. A tap reports the order; the main screen decides whether it opens.
import { useEffect, useState } from 'react';
import { tillRole } from '../../../src/core/sales/types';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { PagedList } from '../layout/PagedList';
import { formatMoney } from '../common/display';
import type { Member } from '../tables/tables';
import { ageText, closedText, placeText, type FloorOrder } from './floor';
import './floor.css';

/**
 * Seven days in milliseconds: 7 × 24 × 60 × 60 × 1000.
 */
export const CLOSED_WINDOW_MS = 604_800_000;

/**
 * The open orders come from the caller on each render, while the closed ones are fetched here. A
 * test passes `now` to fix the clock that both the fetch window and the ages are read from.
 */
export interface OrdersListProps {
  member: Member;
  orders: readonly FloorOrder[];
  open(orderId: string): void;
  now?: () => number;
}

export function OrdersList({ member, orders, open, now = Date.now }: OrdersListProps) {
  // Staff get no buttons at the foot, and nothing else sets the mode, so for them it stays at open
  // and the closed orders are not requested.
  const [mode, setMode] = useState<'open' | 'closed'>('open');
  const [closed, setClosed] = useState<FloorOrder[]>([]);
  const staff = tillRole(member) === 'staff';

  // Runs on each change of mode, so every return to Closed asks again. The list of the last answer
  // stays on screen until the new one arrives.
  useEffect(() => {
    if (mode !== 'closed') return;
    // Turned off by the cleanup when the mode changes or the list unmounts, so an answer that
    // comes late is dropped.
    let live = true;
    // The start of the window is a UTC time: at 2026-06-10T18:00Z it is 2026-06-03T18:00:00.000Z.
    // Its colons are why the query encodes it.
    const since = new Date(now() - CLOSED_WINDOW_MS).toISOString();
    api<FloorOrder[]>('GET', `/orders/closed?since=${encodeURIComponent(since)}`).then(
      (list) => {
        // An answer that is not an array is ignored, as `shown.map` below would throw on it.
        if (live && Array.isArray(list)) setClosed(list);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [mode]);

  const shown = mode === 'open' ? orders : closed;
  // Missing flags count as none. The badge follows the order number, and only in the open list.
  const flagged = (order: FloorOrder) => ((order.flags ?? []).includes('same_table') ? ` · ${t('terminal.tables.sameTableBadge')}` : '');
  return (
    <main className="orders-list">
      {shown.length === 0 ? (
        <p className="orders-empty">{t(mode === 'open' ? 'posApp.orders.none' : 'terminal.orders.noneClosed')}</p>
      ) : (
        <PagedList className="orders-rows">
          {shown.map((order) => (
            <button key={order.id} type="button" className="order-row" onClick={() => open(order.id)}>
              <span className="order-place">{placeText(order)}</span>
              <span className="order-number">{order.number + (mode === 'open' ? flagged(order) : '')}</span>
              <span className="order-by">{order.openedBy ?? ''}</span>
              <span className="order-when">{mode === 'open' ? ageText(order.openedAt, now()) : closedText(order.closedAt)}</span>
              <span className="order-money">
                {mode === 'open' ? formatMoney(order.due ?? '0') : order.status === 'void' ? t('terminal.orders.voided') : formatMoney(order.total ?? '0')}
              </span>
            </button>
          ))}
        </PagedList>
      )}
      {!staff ? (
        <div className="orders-foot">
          <button type="button" className={`btn${mode === 'open' ? ' marked' : ''}`} aria-pressed={mode === 'open'} onClick={() => setMode('open')}>
            {t('terminal.orders.open')}
          </button>
          <button type="button" className={`btn${mode === 'closed' ? ' marked' : ''}`} aria-pressed={mode === 'closed'} onClick={() => setMode('closed')}>
            {t('terminal.orders.closed')}
          </button>
        </div>
      ) : null}
    </main>
  );
}
