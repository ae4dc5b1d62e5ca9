// What each tab of the main screen shows, and the prompts it asks on the way to an order:
// wiring a screen in is one line of this table.
import type { ComponentType } from 'react';
import type { Tab } from '../home/tabs';
import type { HomeContext } from '../home/context';
import { SettingsTab } from '../settings/SettingsScreen';
import { OrderTab } from '../order/OrderTab';
import { GuestsSheet, type GuestsSheetProps } from '../kit/GuestsSheet';
import { TablesTab } from '../tables/TablesTab';
import { CashTab } from '../cash/ShiftsView';
import { EodTab } from '../eod/EndOfDayScreen';
import { MissedDaySheet, type MissedDaySheetProps } from '../eod/MissedDaySheet';
import { FloorTab, OrdersTab } from '../floor/FloorTabs';
import { ReservedPrompt } from '../bookings/ReservedPrompt';

export const TAB_SCREENS: Readonly<Record<Tab, ComponentType<{ home: HomeContext }>>> = {
  tables: TablesTab,
  floor: FloorTab,
  orders: OrdersTab,
  cash: CashTab,
  eod: EodTab,
  settings: SettingsTab,
};

/** The order screen, drawn in place of the tabs while an order is open. */
export const ORDER_SCREEN: ComponentType<{ home: HomeContext }> | null = OrderTab;

export interface Reservation {
  id: string;
  guests?: number | null;
  [member: string]: unknown;
}

export interface ReservedPromptProps {
  reservation: Reservation;
  tableName: string;
  seat(): void;
  walkIn(): void;
  back(): void;
}

/**
 * The questions asked on the way to a new table's order; until they are built a new table
 * opens as a walk-in without a guest count.
 */
export const GUESTS_SHEET: ComponentType<GuestsSheetProps> | null = GuestsSheet;
export const RESERVED_PROMPT: ComponentType<ReservedPromptProps> | null = ReservedPrompt;

/** The prompt of business days that never got an End of Day. */
export const MISSED_DAY_PROMPT: ComponentType<MissedDaySheetProps> | null = MissedDaySheet;
