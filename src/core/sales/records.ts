// The order document as it is stored (one JSON body per order) and read by printing,
// kitchen displays, reports, the cloud link and the screens. Money members are money
// text with four decimals; times are ISO-8601 UTC texts with milliseconds. A member
// marked optional is absent rather than null when it does not apply.

export type OrderStatus = 'open' | 'paid' | 'void';
export type DiscountKind = 'percent' | 'amount';
export type LineStatus = 'new' | 'sent' | 'void';
export type KitchenStage = 'waiting' | 'accepted' | 'cooking' | 'ready' | 'collected' | 'declined';

/** A chosen modifier with the catalogue's price text unchanged. */
export interface LineModifier {
  id: string;
  name: string;
  price: string;
}

/** The promotion a line got when sent: "percent", or any other kind for an amount per unit. */
export interface LinePromo {
  id: string;
  name: string;
  kind: string;
  value: string;
}

export interface OrderLine {
  id: string;
  menuItemId: string;
  name: string;
  /** As the till posted it; never rewritten to four decimals. */
  quantity: string;
  unitPrice: string;
  amount: string;
  modifiers: LineModifier[];
  note: string | null;
  seat: number | null;
  status: LineStatus;
  comp: boolean;
  stationId: string | null;
  voidReason: string | null;
  createdAt: string;
  sentAt: string | null;
  takeaway?: true;
  promo?: LinePromo | null;
  kitchenStage?: KitchenStage;
  sentBy?: string;
  sentFrom?: string | null;
  tasting?: boolean;
  cookMinutes?: number;
  cookingAt?: string;
  readyAt?: string;
  declineReason?: string;
  declinedAt?: string;
}

export interface Payment {
  id: string;
  methodId: string;
  methodName: string;
  /** "cash", "card", "room_charge", "tab" or another kind the catalogue names. */
  methodKind: string;
  amount: string;
  tendered: string | null;
  reference: string | null;
  drawerId: string | null;
  shiftId: string | null;
  reservationId?: string;
  room?: string;
  contactId?: string;
  tab?: string;
  tabBalance?: string;
  createdAt: string;
}

export interface PromoRow {
  name: string;
  amount: string;
}

export interface JoinedTable {
  tableId: string | null;
  name: string;
}

/** The last switch between dine in and take away made while kitchen lines were under way. */
export interface OrderMove {
  at: string;
  /** It was a take away before the switch. */
  takeaway: boolean;
  name: string | null;
  tableId?: string;
}

export interface Order {
  id: string;
  number: string;
  outletId: string;
  tableId: string | null;
  tableName: string | null;
  label: string | null;
  guests: number | null;
  takeaway?: boolean;
  status: OrderStatus;
  discountKind: DiscountKind | null;
  discountValue: string | null;
  subtotal: string;
  discount: string;
  total: string;
  paid: string;
  due: string;
  openedBy: string;
  openedById: string;
  openedAt: string;
  closedAt: string | null;
  receiptNumber: string | null;
  splitFrom: string | null;
  channelId: string | null;
  channelName: string | null;
  bookingId?: string;
  lines: OrderLine[];
  payments: Payment[];
  promos: PromoRow[];
  businessDate?: string;
  joinedTables?: JoinedTable[];
  moved?: OrderMove | null;
  mergedInto?: string;
  collectedAt?: string;
  // Members of an order taken in from the cloud's order feed.
  fromCloud?: boolean;
  cloudChange?: number;
  closedElsewhere?: boolean;
  strandedPayments?: Payment[];
}

export type KitchenTicketKind = 'new' | 'void' | 'moved';

/** The engine's instruction to print and show lines at one kitchen station; never stored as such. */
export interface KitchenTicket {
  id: string;
  orderId: string;
  stationId: string;
  kind: KitchenTicketKind;
  lines: OrderLine[];
}
