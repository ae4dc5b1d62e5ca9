// Where a member of staff finds or starts an order: the open orders of one view as tiles and
// a number pad that opens a table or take-away by its number. It opens nothing itself: it
// hands an open request to the main screen.
import { useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { runOp } from '../api/ops';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { errorText, formatMoney } from '../common/display';
import { ReservationsSheet } from '../bookings/ReservationsSheet';
import type { Booking } from '../bookings/reservations';
import { GuestOrdersSheet } from '../guest-orders/GuestOrdersSheet';
import type { GuestRequest } from '../guest-orders/guest-orders';
import { PartnerPad } from './PartnerPad';
import { PinPad } from '../signin/PinPad';
import { TabsSheet } from '../tabs/TabsSheet';
import type { TillCatalog } from '../common/types';
import './tables.css';
import {
  collectTiles,
  nextTakeaway,
  withoutEntry,
  type Board,
  type BoardEntry,
  onTableNumber,
  openGroup,
  ordersOfView,
  partnerKey,
  partnerTileColours,
  placeKey,
  tableRole,
  tableTiles,
  viewInForce,
  type CatalogTables,
  type Member,
  type OpenRequest,
  type TableOrder,
  type ViewKind,
  type WaitingBooking,
} from './tables';

/**
 * Leaving out ordersLoaded means true, so typed numbers act at once. The floor map button needs
 * both onFloor and at least one table in the catalogue.
 */
export interface TablesHomeProps {
  member: Member;
  catalog: CatalogTables;
  /**
   * The orders of every view; ordersOfView narrows them here. A new array restarts both timed
   * reads below, so its identity should change only when the orders do.
   */
  orders: readonly TableOrder[];
  /** Whether the open orders have come: a table number typed before waits for them. */
  ordersLoaded?: boolean;
  /**
   * The view asked for, which is not always the one shown: see viewInForce.
   */
  kind: ViewKind;
  onKind(kind: ViewKind): void;
  onOpen(request: OpenRequest): void;
  onFloor?(): void;
  onBack(): void;
  /** The guest requests this member sees, and a reload after one was dealt with. */
  guests?: readonly GuestRequest[];
  onGuestsChanged?(): void;
}

/**
 * Runs only while the take-away view is shown. Each tick replaces the whole board, not single
 * entries.
 */
export const BOARD_EVERY_MS = 10_000;
export const SUMMARY_EVERY_MS = 30_000;

/**
 * The text is the grouping key as well as the tile's caption, so two orders of one partner with
 * the same number share a tile.
 */
const partnerTitle = (partner: string, number: string) => t('terminal.partners.title', { partner, number });

export function TablesHome({ member, catalog, orders, ordersLoaded = true, kind, onKind, onOpen, onFloor, onBack, guests = [], onGuestsChanged }: TablesHomeProps) {
  const toast = useToast();
  // The bills as they stood when the group was opened; the list does not follow later changes to
  // the orders while the sheet is up.
  const [picker, setPicker] = useState<{ orders: TableOrder[]; sameTable: boolean } | null>(null);
  const [syncing, setSyncing] = useState(false);
  // Null until the first good read, which collectTiles turns into no tiles. It is kept when the
  // view changes, so coming back shows the last board until the next answer.
  const [board, setBoard] = useState<Board | null>(null);
  // A copy taken at the tap, so a board read that lands while the sheet is open does not change
  // its ready or not ready text.
  const [collect, setCollect] = useState<(BoardEntry & { isReady: boolean }) | null>(null);
  const [sheet, setSheet] = useState<'guests' | 'reservations' | null>(null);
  // Null until the first good answer; the button then carries its plain title without a count.
  const [summary, setSummary] = useState<{ count: number; due: boolean } | null>(null);
  // The booking that the next typed table number will seat. A busy table leaves it set, so another
  // number can be tried; starting a new order clears it.
  const [waiting, setWaiting] = useState<WaitingBooking | null>(null);
  const [tabsOpen, setTabsOpen] = useState(false);
  // CatalogTables does not declare paymentMethods, hence the cast. A catalogue without the list
  // counts as having no tabs.
  const hasTabs = ((catalog as { paymentMethods?: { kind: string }[] }).paymentMethods ?? []).some((m) => m.kind === 'tab');
  // Everything below goes by view, not kind. With kind partner and no channels it is dine_in, and
  // the dine-in button is the marked one although the parent still holds partner.
  const view = viewInForce(kind, catalog);

  // The reservations button's count: at once, every 30 s, and whenever the orders or the sheet change.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it, so an answer to an earlier
    // run that comes late cannot overwrite a newer count.
    let live = true;
    const read = () =>
      api<{ count: number; due: boolean }>('GET', '/bookings/summary').then(
        (next) => {
          // An answer of another shape is dropped and the last count stays, as it does after a
          // failed read.
          if (live && next && typeof next.count === 'number') setSummary(next);
        },
        () => {},
      );
    // The effect depends on whether the reservations sheet is open, as a boolean: opening or
    // closing it reads again, while opening the guests sheet from the bare screen does not.
    void read();
    const timer = setInterval(read, SUMMARY_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [orders, sheet === 'reservations']);

  // The take-away view keeps the board of paid take-aways still to hand over; a failed read keeps the last.
  useEffect(() => {
    // Leaving before the timer is set means the other views never poll the board; the cleanup of
    // the previous run has already stopped the old timer.
    if (view !== 'takeaway') return;
    let live = true;
    const read = () =>
      api<Board>('GET', '/board').then(
        (next) => {
          // Both lists must be arrays because collectTiles spreads them while rendering, where a
          // missing one would throw.
          if (live && next && Array.isArray(next.ready) && Array.isArray(next.preparing)) setBoard(next);
        },
        () => {},
      );
    void read();
    const timer = setInterval(read, BOARD_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [view, orders]);
  // The board may still be held from an earlier visit, so the view is tested here too; otherwise
  // paid take-aways would show among the tables.
  const collectable = view === 'takeaway' ? collectTiles(board) : [];

  // The sheet closes before the server answers, but the tile stays until it agrees. On an error
  // the tile is still there to tap again.
  const collected = (entry: BoardEntry) => {
    setCollect(null);
    runOp({ kind: 'collect_order', orderId: entry.orderId }).then(
      () => {
        // Takes the tile away at once instead of waiting up to 10 seconds for the next read. The
        // updater form matters because a read may have replaced the board since the tap.
        setBoard((was) => (was ? withoutEntry(was, entry.orderId) : was));
        toast(t('terminal.tables.collectedDone', { number: entry.number }));
      },
      (error: unknown) => toast(errorText(error)),
    );
  };
  // With neither tillRoles nor ownTables switched on this is manager, and then no order is refused
  // or marked as taken.
  const role = tableRole(member, catalog);
  // The tiles, the typed number, the partner pad and the next take-away number all work from this
  // one list, so a number typed in dine in cannot open a take-away that has the same number.
  const shown = ordersOfView(orders, view, catalog);
  const tiles = tableTiles(shown, member, role, view === 'partner' ? (o) => partnerKey(o, partnerTitle) : placeKey);
  const hasChannels = (catalog.channels ?? []).length > 0;
  // An area without tables does not count, so the floor map is not offered for an empty layout.
  const hasTables = (catalog.areas ?? []).some((a) => a.tables.length > 0);

  // Tiles, typed numbers, the partner pad and the bill picker all open existing orders through
  // here, so the check on who may open an order applies to each of these ways in.
  const openOrders = (group: readonly TableOrder[]) => {
    const outcome = openGroup(group, member, role);
    if (outcome.kind === 'taken') toast(t('terminal.tables.taken', { name: outcome.name }));
    else if (outcome.kind === 'pick') setPicker({ orders: outcome.orders, sameTable: outcome.sameTable });
    else onOpen(outcome.request);
  };

  // A number typed before the open orders have come waits for them: taken for a free table, it
  // would start a second order on one in use.
  const [held, setHeld] = useState<string | null>(null);
  // The test for loaded orders has to come first, since onTableNumber reads an empty list as a
  // free table. Only the latest number is held: a second one typed while waiting replaces the
  // first.
  const typed = (digits: string) => {
    if (!ordersLoaded) {
      setHeld(digits);
      return;
    }
    // With a booking waiting, a dine-in number that matches an open order comes back as busy
    // instead of opening that order.
    const outcome = onTableNumber(digits, view, shown, catalog, waiting);
    if (outcome.kind === 'busy') toast(t('terminal.reservations.tableBusy', { table: outcome.table, name: waiting?.name ?? '' }));
    else if (outcome.kind === 'group') openOrders(outcome.orders);
    else {
      // The request already carries the booking's id and guests, so the booking is used up here.
      // Left set, it would be attached to the next table as well.
      setWaiting(null);
      onOpen(outcome.request);
    }
  };

  // Typed before the load, 12 is kept in held; when ordersLoaded turns true this runs typed with
  // the orders of that same render, and table 12 opens its order if it has one.
  useEffect(() => {
    if (!ordersLoaded || held === null) return;
    // Cleared before the number is acted on, so the run that follows this state change finds null
    // and does not open it a second time.
    setHeld(null);
    typed(held);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the number waits for the orders alone
  }, [ordersLoaded, held]);

  const allTables = (catalog.areas ?? []).flatMap((a) => a.tables.map((table) => ({ id: table.id, name: table.name })));
  // The sheet gives the table's id, so this skips the number pad and its lookup. The label is null
  // because the table already names the place.
  const seat = (booking: Booking, tableId: string) => {
    setSheet(null);
    onOpen({ orderId: null, tableId, label: null, takeaway: false, bookingId: booking.id, guests: booking.guests ?? null, channelId: null });
  };
  // Closing the sheet uncovers the pad. A busyTable that is not null only changes the message; the
  // booking waits for a number in both cases.
  const pickTable = (booking: Booking, busyTable: string | null) => {
    setSheet(null);
    // The booking is seated by a table number, which only the dine-in pad takes.
    if (view !== 'dine_in') onKind('dine_in');
    // The booking stays here until typed starts a new order, which seats it when the dine-in view
    // is in force.
    setWaiting({ id: booking.id, name: booking.name, guests: booking.guests ?? null });
    toast(busyTable !== null ? t('terminal.reservations.tableBusy', { table: busyTable, name: booking.name }) : t('terminal.reservations.pickTable', { name: booking.name }));
  };
  // Matching goes by table id, not by name. An order known only by a label gets no badge, while a
  // request from a joined table marks the tile of the order that joined it.
  const guestTables = new Set(guests.map((g) => g.tableId));
  const hasGuestRequest = (group: readonly TableOrder[]) =>
    group.some((o) => (o.tableId && guestTables.has(o.tableId)) || (o.joinedTables ?? []).some((j) => guestTables.has(j.tableId)));
  // Read through a cast, as the settings type lacks the field. When it is true the button shows
  // even with no requests, but a tap then opens nothing.
  const onlineOrder = (catalog.settings as { onlineOrder?: unknown } | null | undefined)?.onlineOrder === true;

  // The button is disabled from the tap until either outcome, so one press sends one request. An
  // answer without changed set to true reads as up to date.
  const sync = () => {
    setSyncing(true);
    api<{ changed?: boolean }>('POST', '/sync/catalog').then(
      (answer) => {
        setSyncing(false);
        toast(t(answer?.changed === true ? 'terminal.tables.synced' : 'terminal.tables.upToDate'));
      },
      (error: unknown) => {
        setSyncing(false);
        toast(errorText(error));
      },
    );
  };

  // A tap only asks the parent for the view; the mark moves when the new kind comes back as a
  // prop.
  const viewButton = (which: ViewKind, label: string) => (
    <button type="button" className={`btn${view === which ? ' marked' : ''}`} aria-pressed={view === which} onClick={() => onKind(which)}>
      {label}
    </button>
  );
  // Shown only when there are no collect tiles either, so a take-away view with paid orders
  // waiting is not called empty.
  const empty = view === 'partner' ? 'terminal.partners.none' : view === 'takeaway' ? 'terminal.tables.noTakeaways' : 'terminal.tables.noTables';

  // The number pad is keyed by the view, so switching between dine in and take-away mounts a fresh
  // one and half-typed digits are not carried over.
  return (
    <div className="tables-home">
      <div className="tables-bar">
        {viewButton('dine_in', t('terminal.tables.dineIn'))}
        {viewButton('takeaway', t('terminal.tables.takeaway'))}
        {hasChannels ? viewButton('partner', t('terminal.partners.tab')) : null}
        {hasTables && onFloor ? (
          <button type="button" className="btn" onClick={onFloor}>
            {t('terminal.tables.floorMap')}
          </button>
        ) : null}
        {onlineOrder || guests.length > 0 ? (
          <button type="button" className={`btn${guests.length > 0 ? ' alert' : ''}`} onClick={() => (guests.length > 0 ? setSheet('guests') : undefined)}>
            {t('terminal.onlineOrder.button', { count: guests.length })}
          </button>
        ) : null}
        <button type="button" className={`btn${summary?.due ? ' pending' : ''}`} onClick={() => setSheet('reservations')}>
          {summary ? t('terminal.reservations.button', { count: summary.count }) : t('terminal.reservations.title')}
        </button>
        {role !== 'staff' && hasTabs ? (
          <button type="button" className="btn" onClick={() => setTabsOpen(true)}>
            {t('terminal.tabs.title')}
          </button>
        ) : null}
        {role === 'manager' ? (
          <button type="button" className="btn" disabled={syncing} onClick={sync}>
            {t(syncing ? 'terminal.tables.syncing' : 'terminal.tables.sync')}
          </button>
        ) : null}
      </div>
      <div className="tables-body">
        <div className="table-tiles">
          {collectable.map((entry) => (
            <button key={`collect-${entry.orderId}`} type="button" className={`table-tile collect${entry.isReady ? ' ready' : ''}`} onClick={() => setCollect(entry)}>
              <span className="table-key">{entry.number}</span>
              <span className="table-owner">{t('terminal.tables.paidToCollect')}</span>
            </button>
          ))}
          {tiles.length === 0 && collectable.length === 0 ? <p className="tables-empty">{t(empty)}</p> : null}
          {tiles.map((tile) => (
            <button
              key={tile.key}
              type="button"
              className={`table-tile${tile.taken ? ' taken' : ''}${tile.ready ? ' ready' : ''}`}
              style={partnerTileColours(tile, view, catalog)}
              onClick={() => openOrders(tile.orders)}
            >
              <span className={`table-key${tile.key.length > 4 ? ' long' : ''}`}>{tile.key}</span>
              <span className="table-owner">{tile.initials}</span>
              {tile.sameTable ? <span className="badge">{t('terminal.tables.sameTableBadge')}</span> : null}
              {!tile.taken && hasGuestRequest(tile.orders) ? <span className="badge">{t('terminal.guestOrders.badge')}</span> : null}
            </button>
          ))}
        </div>
        {view === 'partner' ? (
          <PartnerPad
            catalog={catalog}
            orders={shown}
            onBack={onBack}
            onOpenOrder={(order) => openOrders([order])}
            onPick={(channelId, label, tableId) => onOpen({ orderId: null, tableId, label, takeaway: tableId === null, channelId })}
          />
        ) : (
          <div className="table-pad">
            <h2>{t(view === 'takeaway' ? 'terminal.tables.takeawayNumber' : 'terminal.tables.tableNumber')}</h2>
            <div className="number-pad">
              <PinPad
                key={view}
                mask={false}
                min={1}
                length={4}
                small
                label={t(view === 'takeaway' ? 'terminal.tables.takeawayNumber' : 'terminal.tables.tableNumber')}
                submitLabel={t('terminal.tables.open')}
                onEntry={typed}
                // Signing out is a key of its own: Back on an empty field, or Backspace, never leaves.
                onCancel={onBack}
                cancelLabel={t('terminal.tables.signOut')}
              />
            </div>
            {view === 'takeaway' ? (
              <button
                type="button"
                className="btn"
                // The next number is counted from the open orders: none until they have come.
                disabled={!ordersLoaded}
                onClick={() =>
                  onOpen({ orderId: null, tableId: null, label: nextTakeaway(shown, collectable.map((e) => e.number)), takeaway: true, channelId: null })
                }
              >
                {t('terminal.tables.nextTakeaway')}
              </button>
            ) : null}
          </div>
        )}
      </div>
      {sheet === 'guests' ? <GuestOrdersSheet requests={guests} close={() => setSheet(null)} changed={() => onGuestsChanged?.()} /> : null}
      {sheet === 'reservations' ? (
        <ReservationsSheet tables={allTables} orders={orders} seat={seat} pickTable={pickTable} close={() => setSheet(null)} />
      ) : null}
      {collect ? (
        <Sheet
          title={t('terminal.tables.takeawayTitle', { number: collect.number })}
          onClose={() => setCollect(null)}
          foot={[{ label: t('terminal.tables.collected'), onClick: () => collected(collect) }]}
        >
          <p>{t(collect.isReady ? 'terminal.tables.collectReady' : 'terminal.tables.collectNotReady')}</p>
        </Sheet>
      ) : null}
      {tabsOpen ? <TabsSheet catalog={catalog as unknown as TillCatalog} close={() => setTabsOpen(false)} /> : null}
      {picker ? (
        <Sheet title={t('terminal.tables.whichBill')} onClose={() => setPicker(null)}>
          {picker.sameTable ? <p>{t('terminal.tables.sameTableNote')}</p> : null}
          {picker.orders.map((order) => (
            <button
              key={order.id}
              type="button"
              className="btn pick-row"
              onClick={() => {
                // The picker closes first because the next call may hand over to the main screen
                // or show a refusal.
                setPicker(null);
                // A list of one cannot come back as a choice, so this opens the bill or reports it
                // as taken and never reopens the picker.
                openOrders([order]);
              }}
            >
              {[order.number, formatMoney(order.total ?? '0'), order.openedBy ?? ''].join(' · ')}
            </button>
          ))}
        </Sheet>
      ) : null}
    </div>
  );
}
