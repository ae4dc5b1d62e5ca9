// What the main screen hands the screens in its tabs.
import type { AssistHook } from '../assist/assist';
import type { SyncStatus } from '../kit/SyncPill';
import type { Order, StaffView, StationState, TillCatalog } from '../common/types';
import type { GuestRequestView } from './guests';
import type { Tab } from './tabs';

export type TablesView = 'dine_in' | 'takeaway' | 'partner';

export interface OpenRequest {
  orderId: string | null;
  tableId: string | null;
  label: string | null;
  takeaway: boolean;
  guests?: number | null;
  bookingId?: string | null;
  channelId?: string | null;
}

export interface OrderTarget {
  orderId: string | null;
  tableId: string | null;
  label: string | null;
  takeaway: boolean;
  guests: number | null;
  bookingId: string | null;
  channelId: string | null;
}

/** Where the end-of-day screen stands: its day, whether guided, and whether an order it paid returns to it. */
export interface EodContext {
  date: string | null;
  guided: boolean;
  back: boolean;
}

export interface HomeContext {
  staff: StaffView;
  catalog: TillCatalog;
  orders: Order[];
  /** Whether the open orders have come since the sign-in. */
  ordersLoaded: boolean;
  sync: SyncStatus | null;
  state: StationState;
  help?: AssistHook | null;
  tab: Tab;
  setTab(tab: Tab): void;
  /** The tables home's view: kept while this person is signed in, dine in for the next. */
  tablesView: TablesView;
  setTablesView(view: TablesView): void;
  /** Opening from the tables home: bookings, then the guest count, then the order screen. */
  openPick(pick: OpenRequest): void;
  /** Opening an order from the orders list or the floor. */
  openOrder(orderId: string, tableId?: string | null): void;
  target: OrderTarget | null;
  eod: EodContext;
  /** Changes whenever the end-of-day screen is to start afresh. */
  eodRound: number;
  setGuided(guided: boolean): void;
  /** The end-of-day screen stepped to another day: kept while the tab is left and comes back. */
  setEodDate?(date: string): void;
  /** Pays an order from the end of day: the order screen opens and closes back to it. */
  payFromEod(orderId: string): void;
  /** The day's report was printed: the end of day starts afresh. */
  eodPrinted(): void;
  /** A missed day is run now: the end-of-day tab opens on it, guided. */
  runMissedDay(date: string): void;
  closeOrder(): void;
  reloadOrders(): void;
  signOut(): void;
  /** The guest requests this person sees, and their reload. */
  guests?: readonly GuestRequestView[];
  reloadGuests?: () => void;
}
