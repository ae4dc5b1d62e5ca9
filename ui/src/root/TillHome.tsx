// The signed-in main screen: the tabs the person's permissions allow, the order screen in
// their place while an order is open, and the prompts drawn over the tabs.
import { useEffect, useMemo, useRef, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { HelpButton, type AssistHook } from '../assist/assist';
import { AlertSlot } from '../kit/AlertSlot';
import { SyncPill, type SyncStatus } from '../kit/SyncPill';
import { useToast } from '../kit/toast';
import type { Order, StaffView, StationState, TillCatalog } from '../common/types';
import { MyPinSheet } from '../signin/MyPinSheet';
import { RefundsOwedSheet } from '../status/RefundsOwedSheet';
import type { EodContext, HomeContext, OpenRequest, OrderTarget, TablesView } from '../home/context';
import { newRequests, tableRole, takenBy, visibleGuestRequests, type GuestRequestView } from '../home/guests';
import { GUESTS_SHEET, MISSED_DAY_PROMPT, ORDER_SCREEN, RESERVED_PROMPT, TAB_SCREENS, type Reservation } from './slots';
import { resumeKept, type KeptOrder } from '../order/kept-drafts';
import { markedTab, nameText, visibleTabs, type Tab } from '../home/tabs';

/**
 * The order and guest lists belong to the parent. This component asks for them again through the
 * callbacks and does not change them itself.
 */
export interface TillHomeProps {
  staff: StaffView;
  catalog: TillCatalog;
  orders: Order[];
  /** Whether the open orders have come since the sign-in. */
  ordersLoaded?: boolean;
  guests: GuestRequestView[];
  sync: SyncStatus | null;
  state: StationState;
  help?: AssistHook | null;
  onSignOut(): void;
  onReloadOrders(): void;
  onReloadGuests?: () => void;
}

/**
 * Turns the optional fields that are undefined into null, so a target has one form wherever it is
 * read.
 */
function targetOf(pick: OpenRequest): OrderTarget {
  return {
    orderId: pick.orderId,
    tableId: pick.tableId,
    label: pick.label,
    takeaway: pick.takeaway,
    guests: pick.guests ?? null,
    bookingId: pick.bookingId ?? null,
    channelId: pick.channelId ?? null,
  };
}

const ROOMY = '(min-width: 1100px)';

export function TillHome({ staff, catalog, orders, ordersLoaded = true, guests, sync, state, help, onSignOut, onReloadOrders, onReloadGuests }: TillHomeProps) {
  const toast = useToast();
  const [tab, setTab] = useState<Tab>('tables');
  const [tablesView, setTablesView] = useState<TablesView>('dine_in');
  const [target, setTarget] = useState<OrderTarget | null>(null);
  const [myPin, setMyPin] = useState(false);
  // `back` marks an order opened from the end-of-day tab for payment, so that closing it returns
  // there. `date` and `guided` describe the run itself.
  const [eod, setEod] = useState<EodContext>({ date: null, guided: false, back: false });
  const [eodRound, setEodRound] = useState(0);
  // Holds the pick while its prompt is open, so the chosen table is not lost; null means no
  // prompt. `askGuests` follows the same pattern.
  const [reserved, setReserved] = useState<{ pick: OpenRequest; reservation: Reservation } | null>(null);
  const [askGuests, setAskGuests] = useState<{ pick: OpenRequest } | null>(null);
  // Lasts as long as this component is mounted. A sign-out removes it, so the next sign-in can be
  // asked again.
  const [missedAnswered, setMissedAnswered] = useState(false);
  // Back after a sign-out that left unsent lines: that order opens again with them, or, when
  // it was closed meanwhile, the order they now belong on.
  useEffect(() => {
    // The lookup may answer after the person has changed or the screen has gone. The flag keeps
    // such a late answer from opening an order.
    let live = true;
    void resumeKept(staff.userId, (id) => api<KeptOrder>('GET', `/orders/${encodeURIComponent(id)}`)).then((kept) => {
      if (live && kept) setTarget(kept);
    });
    return () => {
      live = false;
    };
  }, [staff.userId]);
  const role = tableRole(staff, catalog);
  const tabs = visibleTabs(staff, catalog, orders.length);
  // Measured at draw time without a listener, so a resized window counts from the next redraw.
  // Where `matchMedia` does not exist, the screen is taken as roomy.
  const roomy = typeof window.matchMedia === 'function' ? window.matchMedia(ROOMY).matches : true;

  // Guest requests: those visible at the start are not announced.
  const visible = useMemo(() => visibleGuestRequests(guests, orders, staff, role), [guests, orders, staff, role]);
  // Null means the first pass has not run yet, which an empty set could not tell apart from a
  // start without requests.
  const announced = useRef<Set<string> | null>(null);
  useEffect(() => {
    if (announced.current === null) {
      announced.current = new Set(visible.map((r) => r.id));
      return;
    }
    // Ids are added as they are announced, so a later reload of the same list does not raise the
    // toast again.
    for (const request of newRequests(visible, announced.current)) {
      announced.current.add(request.id);
      toast(t('terminal.guestOrders.new', { name: request.tableName ?? '' }));
    }
  }, [visible, toast]);

  // Gives null for a null id or a table the catalogue lacks, and callers pick their own fallback.
  // Missing `areas` or `tables` count as empty.
  const tableName = (tableId: string | null): string | null => {
    const areas = (catalog['areas'] ?? []) as { tables?: { id: string; name: string }[] }[];
    for (const area of areas) for (const table of area.tables ?? []) if (table.id === tableId) return table.name;
    return null;
  };

  const open = (p: OpenRequest) => setTarget(targetOf(p));
  // Step 3: a new order at a table, without a guest count or channel, asks the count first.
  const askCountThenOpen = (pick: OpenRequest) => {
    // `== null` covers both undefined and null. Example: a pick of table t4 with no count opens
    // the sheet; the same pick with 2 guests goes straight to the order. If no sheet is registered
    // in the slot, the order opens without a count.
    if (!pick.orderId && pick.tableId && pick.guests == null && !pick.channelId && GUESTS_SHEET) setAskGuests({ pick });
    else open(pick);
  };
  // Looks for a reservation before a new order at a table. Picks with an existing order, a
  // booking, a channel or no table, and takeaways, skip the lookup. A failed lookup continues as
  // if nothing were reserved, so guests can still be seated.
  const openPick = (pick: OpenRequest) => {
    if (pick.orderId || !pick.tableId || pick.bookingId || pick.takeaway || pick.channelId || !RESERVED_PROMPT) return askCountThenOpen(pick);
    api<{ reservation?: Reservation | null }>('GET', `/bookings/table/${encodeURIComponent(pick.tableId)}`).then(
      (answer) => (answer?.reservation ? setReserved({ pick, reservation: answer.reservation }) : askCountThenOpen(pick)),
      () => askCountThenOpen(pick),
    );
  };

  // An order someone else holds gives a toast and does not open. One absent from the loaded list
  // cannot be checked and opens directly.
  const openOrder = (orderId: string, tableId?: string | null) => {
    const order = orders.find((o) => o.id === orderId);
    const taken = order ? takenBy(order, orders, staff, role) : null;
    if (taken !== null) return toast(t('terminal.tables.taken', { name: taken }));
    setTarget({ orderId, tableId: tableId ?? null, label: null, takeaway: false, guests: null, bookingId: null, channelId: null });
  };

  const home: HomeContext = {
    staff,
    catalog,
    orders,
    ordersLoaded,
    sync,
    state,
    help: help ?? null,
    tab,
    setTab,
    tablesView,
    setTablesView,
    openPick,
    openOrder,
    target,
    eod,
    eodRound,
    setGuided: (guided) => setEod((was) => ({ ...was, guided })),
    setEodDate: (date) => setEod((was) => ({ ...was, date })),
    // Keeps the date and guided mode, so the end-of-day run is where it was when the payment is
    // done.
    payFromEod: (orderId) => {
      setEod((was) => ({ ...was, back: true }));
      setTarget({ orderId, tableId: null, label: null, takeaway: false, guests: null, bookingId: null, channelId: null });
    },
    // The round goes up even if `eod` already had its starting values, so readers still see a
    // change.
    eodPrinted: () => {
      setEod({ date: null, guided: false, back: false });
      setEodRound((n) => n + 1);
    },
    runMissedDay: (date) => {
      setEod({ date, guided: true, back: false });
      setTab('eod');
    },
    // `eod.back` is read from the current draw, so resetting it on the next line does not affect
    // the choice. Example: after `payFromEod` it is true, closing leads to 'eod', and the
    // following order closes to 'tables' again.
    closeOrder: () => {
      setTarget(null);
      setTab(eod.back ? 'eod' : 'tables');
      setEod((was) => ({ ...was, back: false }));
      onReloadOrders();
    },
    reloadOrders: onReloadOrders,
    signOut: onSignOut,
    guests: visible,
    ...(onReloadGuests ? { reloadGuests: onReloadGuests } : {}),
  };

  // Must stay below all hooks, since it returns early. The tabs and prompts are not drawn while an
  // order is open, but their state lives in this component and survives.
  if (target && ORDER_SCREEN) {
    const OrderScreen = ORDER_SCREEN;
    return <OrderScreen home={home} />;
  }
  const Content = TAB_SCREENS[tab];
  return (
    <div className="screen main-screen">
      <header className="top-bar">
        <nav className="tabs" aria-label={state.station}>
          {tabs.map((entry) => (
            <button key={entry.tab} type="button" className={`btn tab${markedTab(tab) === entry.tab ? ' chosen' : ''}`} aria-pressed={markedTab(tab) === entry.tab} onClick={() => setTab(entry.tab)}>
              {entry.label}
            </button>
          ))}
        </nav>
        <AlertSlot />
        <HelpButton help={help} />
        <SyncPill sync={sync} />
        <button type="button" className="btn person" onClick={() => setMyPin(true)}>
          {nameText(staff.name, roomy)}
        </button>
      </header>
      <Content home={home} />
      {myPin ? <MyPinSheet online={sync?.online === true} onClose={() => setMyPin(false)} onChanged={onSignOut} /> : null}
      {reserved && RESERVED_PROMPT ? (
        <RESERVED_PROMPT
          reservation={reserved.reservation}
          tableName={tableName(reserved.pick.tableId) ?? ''}
          seat={() => {
            // The prompt closes first, then the pick goes on with the booking attached. A
            // reservation for 4 opens the order with 4 guests; one without a number still leads to
            // the count sheet.
            setReserved(null);
            askCountThenOpen({ ...reserved.pick, bookingId: reserved.reservation.id, guests: reserved.reservation.guests ?? null });
          }}
          walkIn={() => {
            setReserved(null);
            askCountThenOpen(reserved.pick);
          }}
          back={() => setReserved(null)}
        />
      ) : null}
      {staff.permissions.includes('pos.manage') ? <RefundsOwedSheet drawers={catalog['drawers'] as { id: string; name: string }[] | undefined} reload={catalog.version} /> : null}
      {!missedAnswered && MISSED_DAY_PROMPT ? (
        <MISSED_DAY_PROMPT
          me={staff}
          catalog={catalog}
          onRun={(date) => {
            // Marked as answered before the run starts, so the prompt does not cover the
            // end-of-day tab it leads to.
            setMissedAnswered(true);
            home.runMissedDay(date);
          }}
          onSkipped={() => setMissedAnswered(true)}
          onNothingMissed={() => setMissedAnswered(true)}
          onSignOut={onSignOut}
        />
      ) : null}
      {askGuests && GUESTS_SHEET ? (
        <GUESTS_SHEET
          title={tableName(askGuests.pick.tableId) !== null ? t('posApp.order.table', { name: tableName(askGuests.pick.tableId) }) : t('posApp.guests.title')}
          initial={null}
          confirmLabel={t('posApp.guests.continue')}
          close={() => setAskGuests(null)}
          done={(count) => {
            // Goes to `open` directly rather than through `askCountThenOpen`, so the count is not
            // asked twice.
            setAskGuests(null);
            open({ ...askGuests.pick, guests: count });
          }}
        />
      ) : null}
    </div>
  );
}
