// What a kitchen display draws and what the tills are told, worked out afresh from the orders
// on every request. Pure: the caller hands in the orders, the catalogue and the moment.
import type { TillCatalog } from '../sales/catalog-check.js';
import type { KitchenStage, Order, OrderLine } from '../sales/records.js';

export const CLOSED_MS = 12 * 60 * 60_000;
/**
 * Both default lists are copied into each answer, so a caller that changes its board cannot alter
 * them for the next one.
 */
export const DEFAULT_COOK_MINUTES: readonly number[] = [15, 30, 45, 60];
export const DEFAULT_DECLINE_REASONS: readonly string[] = ['Out of stock', "Can't make it now", 'Kitchen closed'];
export const DEFAULT_REMIND_MINUTES = 5;
/** The stages a board shows, in their order. */
export const LIVE: readonly KitchenStage[] = ['waiting', 'accepted', 'cooking', 'ready'];

/** A kitchen station as the catalogue describes it; every member but the id may be missing. */
export interface KdsStation {
  id: string;
  name?: string;
  hasScreen?: boolean;
  acceptance?: string;
  cookMinutes?: number[] | null;
  declineReasons?: string[] | null;
  readyReminder?: boolean | null;
  readyReminderMinutes?: number | null;
}

interface KdsItem {
  id: string;
  kdsMode?: string | null;
  cookMinutes?: number | null;
  noCooking?: boolean | null;
}

export type AcceptanceMode = 'manual' | 'auto' | 'off';

/**
 * The board passes this through as the caller gives it; neither mode changes which lines are
 * shown.
 */
export interface AcceptanceState {
  stationId: string;
  mode: AcceptanceMode;
  effective: AcceptanceMode;
}

export interface BoardItem {
  lineId: string;
  orderId: string;
  orderNumber: string;
  name: string;
  quantity: string;
  modifiers: string[];
  note: string | null;
  seat: number | null;
  stage: KitchenStage;
  /**
   * The minutes set on the line itself, and the ones lateness is counted from. The item's own
   * minutes in defaultMinutes play no part in that.
   */
  cookMinutes: number | null;
  defaultMinutes: number | null;
  noCooking: boolean;
  sentAt: string;
  cookingAt: string | null;
  readyAt: string | null;
  sentBy: string | null;
}

export interface BoardBox {
  /**
   * The table's id, or the order's id when there is no table, with ":takeaway" added for items to
   * take away. Orders sharing a key share the box.
   */
  key: string;
  tableId: string | null;
  title: string;
  isTable: boolean;
  channel: string | null;
  takeaway: boolean;
  /**
   * Set when at least one shown line was sent no later than its order's move; such boxes sort
   * first.
   */
  moved: { takeaway: boolean; name: string | null } | null;
  orderIds: string[];
  /**
   * The earliest send time among the box's items.
   */
  firstAt: string;
  items: BoardItem[];
}

export interface KitchenBoard {
  station: { id: string; name: string; cookMinutes: number[] };
  acceptance: AcceptanceState;
  declineReasons: string[];
  boxes: BoardBox[];
}

export interface KitchenNotice {
  lineId: string;
  orderId: string;
  title: string;
  isTable: boolean;
  name: string;
  quantity: string;
  stage: 'ready' | 'declined';
  reason: string | null;
  readyAt: string | null;
  /**
   * When the line became ready or was declined, whichever the stage says; null when that time was
   * not recorded.
   */
  at: string | null;
  waiter: string | null;
  remindAfter: number | null;
}

export function stationsOf(catalog: TillCatalog | null): KdsStation[] {
  const list: unknown = catalog?.stations;
  // Entries that are empty or lack a text id are dropped, so lookups by id can read every entry
  // left. No catalogue gives an empty list.
  return Array.isArray(list) ? (list as KdsStation[]).filter((s) => s && typeof s.id === 'string') : [];
}

export function stationOf(catalog: TillCatalog | null, stationId: string): KdsStation | null {
  return stationsOf(catalog).find((s) => s.id === stationId) ?? null;
}

/** The catalogue's own items, then its partner items. */
function itemOf(catalog: TillCatalog | null, menuItemId: string): KdsItem | null {
  if (!catalog) return null;
  const lists = [catalog.items, catalog.partnerItems] as unknown[];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    const found = (list as KdsItem[]).find((i) => i && i.id === menuItemId);
    // The first match wins, so an id present in both lists is read from the catalogue's own items.
    if (found) return found;
  }
  return null;
}

/** The menu items that never show on a display. */
export function hiddenItems(catalog: TillCatalog | null): Set<string> {
  const hidden = new Set<string>();
  if (!catalog) return hidden;
  for (const list of [catalog.items, catalog.partnerItems] as unknown[]) {
    if (!Array.isArray(list)) continue;
    // Being hidden in either list is enough, unlike itemOf, where the first list decides.
    for (const item of list as KdsItem[]) if (item?.kdsMode === 'hidden') hidden.add(item.id);
  }
  return hidden;
}

export function seated(order: Order): boolean {
  // A label counts as much as a table, but an order marked take-away is not seated even when it
  // has one.
  return order.takeaway !== true && (!!order.tableId || !!order.label);
}

function titleOf(order: Order): string {
  // An empty name or label is passed over too, not just a missing one, so the title falls through
  // to the order number.
  return order.tableName || order.label || order.number;
}

export function overtime(item: BoardItem, moment: number): boolean {
  // Without a start time or minutes, or with 0 minutes, an item is never late.
  if (item.stage !== 'cooking' || !item.cookingAt || !item.cookMinutes) return false;
  const started = Date.parse(item.cookingAt);
  // A start time that cannot be parsed gives NaN and counts as not late. Started at 11:45 with 15
  // minutes, an item is late only after 12:00.
  return Number.isFinite(started) && moment > started + item.cookMinutes * 60_000;
}

/**
 * Sorts by moved, then late, then first send, and leaves the given list as it was. Each test
 * becomes 0 or 1 so that subtracting puts the marked boxes ahead; the original index settles ties.
 * Send times are compared as text, which follows the clock only while they all share one ISO
 * format and zone.
 */
export function sortBoxes(boxes: readonly BoardBox[], moment: number): BoardBox[] {
  const keyed = boxes.map((box, index) => ({
    box,
    index,
    moved: box.moved ? 0 : 1,
    late: box.items.some((i) => overtime(i, moment)) ? 0 : 1,
  }));
  keyed.sort(
    (a, b) =>
      a.moved - b.moved ||
      a.late - b.late ||
      (a.box.firstAt < b.box.firstAt ? -1 : a.box.firstAt > b.box.firstAt ? 1 : 0) ||
      a.index - b.index,
  );
  return keyed.map((k) => k.box);
}

const nonEmpty = <T>(list: unknown): T[] | null => (Array.isArray(list) && list.length > 0 ? (list as T[]) : null);

export interface BoardInput {
  stationId: string;
  /** Open orders oldest first, then paid orders closed lately, newest first. */
  orders: readonly Order[];
  catalog: TillCatalog | null;
  staffNames: ReadonlyMap<string, string>;
  acceptance: AcceptanceState;
  moment: number;
}

function sentAtOf(line: OrderLine): string {
  // A line without a send time is placed by its creation time, so sorting and the moved check have
  // a value to compare.
  return line.sentAt ?? line.createdAt;
}

/**
 * Walks every line once, dropping it into the box for its key and making the box on first need,
 * then sorts items within boxes and the boxes themselves. The order of input.orders matters: it
 * settles ties and decides which order names a shared box.
 */
export function buildBoard(input: BoardInput): KitchenBoard {
  const { stationId, catalog } = input;
  const station = stationOf(catalog, stationId);
  const settings = (catalog?.settings ?? {}) as { declineReasons?: unknown };
  const boxes = new Map<string, BoardBox>();
  for (const order of input.orders) {
    for (const line of order.lines) {
      if (line.stationId !== stationId || line.status !== 'sent') continue;
      const stage = line.kitchenStage;
      if (!stage || !LIVE.includes(stage)) continue;
      const awayItem = line.takeaway === true;
      // An order at table T with one take-away item gives two boxes, "T" and "T:takeaway".
      const key = (order.tableId ?? order.id) + (awayItem ? ':takeaway' : '');
      const sentAt = sentAtOf(line);
      let box = boxes.get(key);
      if (!box) {
        // Title, channel and seating come from the first order to reach the key; later orders at
        // the table add only their ids, items, an earlier time or a moved mark.
        box = {
          key,
          tableId: order.tableId ?? null,
          title: titleOf(order),
          isTable: seated(order),
          channel: order.channelName ?? null,
          takeaway: !seated(order) || awayItem,
          moved: null,
          orderIds: [],
          firstAt: sentAt,
          items: [],
        };
        boxes.set(key, box);
      }
      // Only lines sent up to the move mark the box, since later ones already went out under the
      // new place. If several orders qualify, the last one's details stay.
      if (order.moved && sentAt <= order.moved.at) {
        box.moved = { takeaway: order.moved.takeaway, name: order.moved.name ?? null };
      }
      if (!box.orderIds.includes(order.id)) box.orderIds.push(order.id);
      // Orders may arrive in any send order, so the earliest time is kept as lines come in;
      // sortBoxes relies on it.
      if (sentAt < box.firstAt) box.firstAt = sentAt;
      const item = itemOf(catalog, line.menuItemId);
      box.items.push({
        lineId: line.id,
        orderId: order.id,
        orderNumber: order.number,
        name: line.name,
        quantity: line.quantity,
        modifiers: (line.modifiers ?? []).map((m) => m.name),
        note: line.note ?? null,
        seat: line.seat ?? null,
        stage,
        cookMinutes: line.cookMinutes ?? null,
        defaultMinutes: typeof item?.cookMinutes === 'number' ? item.cookMinutes : null,
        noCooking: item?.noCooking === true,
        sentAt,
        cookingAt: line.cookingAt ?? null,
        readyAt: line.readyAt ?? null,
        sentBy: line.sentBy ? (input.staffNames.get(line.sentBy) ?? null) : null,
      });
    }
  }
  for (const box of boxes.values()) {
    // A stable sort: equal send times keep their order.
    box.items.sort((a, b) => (a.sentAt < b.sentAt ? -1 : a.sentAt > b.sentAt ? 1 : 0));
  }
  return {
    station: {
      id: stationId,
      name: station?.name ?? '',
      cookMinutes: nonEmpty<number>(station?.cookMinutes) ?? [...DEFAULT_COOK_MINUTES],
    },
    acceptance: input.acceptance,
    declineReasons:
      nonEmpty<string>(station?.declineReasons) ??
      nonEmpty<string>(settings.declineReasons) ??
      [...DEFAULT_DECLINE_REASONS],
    boxes: sortBoxes([...boxes.values()], input.moment),
  };
}

export interface NoticesInput {
  terminalId: string;
  userId: string | null;
  orders: readonly Order[];
  catalog: TillCatalog | null;
  staffNames: ReadonlyMap<string, string>;
}

/** Minutes after which a till reminds once more of a ready item, or null when it does not. */
export function remindAfter(catalog: TillCatalog | null, stationId: string | null): number | null {
  const station = stationId ? stationOf(catalog, stationId) : null;
  const settings = (catalog?.settings ?? {}) as { readyReminder?: unknown; readyReminderMinutes?: unknown };
  // The station's own true or false decides, then the business's. A null or missing value falls
  // through, and with neither set reminders are on.
  const on =
    typeof station?.readyReminder === 'boolean' ? station.readyReminder
    : typeof settings.readyReminder === 'boolean' ? settings.readyReminder
    : true;
  if (!on) return null;
  // Any number counts, 0 included; only a missing or null value moves on to the business's minutes
  // and then to 5.
  if (typeof station?.readyReminderMinutes === 'number') return station.readyReminderMinutes;
  if (typeof settings.readyReminderMinutes === 'number') return settings.readyReminderMinutes;
  return DEFAULT_REMIND_MINUTES;
}

/**
 * Orders of any status are looked through, so the caller's choice of orders decides how long a
 * notice lasts. Notices keep the sequence of the orders and their lines.
 */
export function buildNotices(input: NoticesInput): KitchenNotice[] {
  const notices: KitchenNotice[] = [];
  for (const order of input.orders) {
    for (const line of order.lines) {
      const stage = line.kitchenStage;
      if (stage !== 'ready' && stage !== 'declined') continue;
      // The null check matters: with nobody signed in, a line whose sender is null would otherwise
      // match.
      const mine = line.sentFrom === input.terminalId || (input.userId !== null && line.sentBy === input.userId);
      if (!mine) continue;
      notices.push({
        lineId: line.id,
        orderId: order.id,
        title: titleOf(order),
        isTable: seated(order),
        name: line.name,
        quantity: line.quantity,
        stage,
        reason: stage === 'declined' ? (line.declineReason ?? null) : null,
        readyAt: line.readyAt ?? null,
        at: stage === 'ready' ? (line.readyAt ?? null) : (line.declinedAt ?? null),
        waiter: line.sentBy ? (input.staffNames.get(line.sentBy) ?? null) : null,
        remindAfter: remindAfter(input.catalog, line.stationId),
      });
    }
  }
  return notices;
}
