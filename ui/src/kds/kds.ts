// What the kitchen display decides: timer texts and colours, box headings, which buttons an
// item shows, the stage posts of a tap, and which items arrived since the last load. Plain
// functions, no DOM; the clock is passed in.
import { overtime, sortBoxes, type BoardBox, type BoardItem, type KitchenBoard } from '../../../src/core/outlet/kds-board';
import { t } from '../../../src/shared/i18n';

export type { BoardBox, BoardItem, KitchenBoard };
export { overtime, sortBoxes };

export const FRESH_MS = 12_000;
export const AWAY_AFTER_MS = 60_000;
export const BOARD_EVERY_MS = 20_000;
export const RETRY_EVERY_MS = 5_000;

/** h:mm:ss or m:ss of a span; nothing below 0:00. */
export function clockText(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

export type TimerColour = 'green' | 'amber' | 'red';

export function timerColour(item: BoardItem, now: number): TimerColour | null {
  if (item.stage !== 'cooking' || !item.cookingAt || !item.cookMinutes) return null;
  const elapsed = now - Date.parse(item.cookingAt);
  const full = item.cookMinutes * 60_000;
  if (elapsed >= full) return 'red';
  if (elapsed >= (2 / 3) * full) return 'amber';
  return 'green';
}

/** What an item's timer reads: the time left (then "+" and the time over) while cooking. */
export function itemTimer(item: BoardItem, now: number): { text: string; colour: TimerColour | null } {
  const colour = timerColour(item, now);
  if (colour !== null) {
    const left = Date.parse(item.cookingAt!) + item.cookMinutes! * 60_000 - now;
    return { text: left >= 0 ? clockText(left) : `+${clockText(-left)}`, colour };
  }
  if (item.stage === 'ready') return { text: t('terminal.kds2.ready'), colour: null };
  if (item.stage === 'accepted') return { text: t('terminal.kds2.accepted'), colour: null };
  return { text: clockText(now - Date.parse(item.sentAt)), colour: null };
}

export function boxHeading(box: BoardBox): string {
  if (!box.isTable && box.channel) return t('terminal.partners.docket', { partner: box.channel.toUpperCase(), number: box.title });
  if (box.isTable) return `${t(box.takeaway ? 'terminal.ticket.takeAway' : 'terminal.ticket.dineIn')} / ${t('terminal.ticket.tableWord', { name: box.title })}`;
  return t('terminal.ticket.takeAwayNumber', { number: box.title });
}

/**
 * The order each item belongs to, said where a run of one order's items begins: two bills
 * of one table (or two orders under one label) are told apart by their numbers.
 */
export function orderMarks(items: readonly BoardItem[]): (string | null)[] {
  return items.map((item, at) => (at === 0 || items[at - 1]!.orderId !== item.orderId ? t('posApp.order.title', { number: item.orderNumber }) : null));
}

export function movedFrom(moved: NonNullable<BoardBox['moved']>): string {
  if (moved.takeaway) return moved.name ? t('terminal.ticket.takeAwayNumber', { number: moved.name }) : t('terminal.ticket.takeAway');
  return t('terminal.ticket.tableWord', { name: moved.name ?? '' });
}

/** A quantity without trailing zeros. */
export function quantityText(quantity: string): string {
  return quantity.includes('.') ? quantity.replace(/0+$/, '').replace(/\.$/, '') : quantity;
}

export function itemText(item: BoardItem): string {
  const seat = item.seat ? ` · ${t('terminal.ticket.seat', { seat: item.seat })}` : '';
  return `${quantityText(item.quantity)} × ${item.name}${seat}`;
}

export type Stage = 'accepted' | 'cooking' | 'ready' | 'collected' | 'declined';

export type ItemButton =
  | { kind: 'stage'; label: string; stage: Stage; wide?: boolean }
  | { kind: 'minutes'; label: string; minutes: number; preset: boolean }
  | { kind: 'decline'; label: string };

/** The buttons an item shows at its stage. */
export function itemButtons(item: BoardItem, cookMinutes: readonly number[]): ItemButton[] {
  const decline: ItemButton = { kind: 'decline', label: t('terminal.kds2.decline') };
  switch (item.stage) {
    case 'waiting':
      return [
        item.noCooking
          ? { kind: 'stage', label: t('terminal.kds2.acceptReady'), stage: 'ready' }
          : { kind: 'stage', label: t('terminal.kds2.accept'), stage: 'accepted' },
        decline,
      ];
    case 'accepted':
      if (item.noCooking) return [{ kind: 'stage', label: t('terminal.kds2.ready'), stage: 'ready', wide: true }];
      return [
        ...cookMinutes.map((minutes): ItemButton => ({ kind: 'minutes', label: t('terminal.kds2.minutes', { minutes }), minutes, preset: minutes === item.defaultMinutes })),
        { kind: 'stage', label: t('terminal.kds2.ready'), stage: 'ready' },
        decline,
      ];
    case 'cooking':
      return [{ kind: 'stage', label: t('terminal.kds2.ready'), stage: 'ready', wide: true }];
    case 'ready':
      return [{ kind: 'stage', label: t('terminal.kds2.sent'), stage: 'collected', wide: true }];
    default:
      return [];
  }
}

export interface StagePost {
  opId: string;
  orderId: string;
  lineIds: string[];
  stage: Stage;
  minutes?: number;
  reason?: string;
}

/** One post per order, in the order the items are met. */
export function stagePosts(items: readonly BoardItem[], stage: Stage, extra: { minutes?: number; reason?: string }, newId: () => string): StagePost[] {
  const byOrder = new Map<string, string[]>();
  for (const item of items) byOrder.set(item.orderId, [...(byOrder.get(item.orderId) ?? []), item.lineId]);
  return [...byOrder.entries()].map(([orderId, lineIds]) => ({
    opId: newId(),
    orderId,
    lineIds,
    stage,
    ...(extra.minutes !== undefined ? { minutes: extra.minutes } : {}),
    ...(extra.reason !== undefined ? { reason: extra.reason } : {}),
  }));
}

export function lineIdsOf(board: KitchenBoard): string[] {
  return board.boxes.flatMap((box) => box.items.map((item) => item.lineId));
}

/** What a successful load changes: the seen set grows; the lines new since an earlier load are fresh. */
export function afterLoad(seen: ReadonlySet<string> | null, ids: readonly string[]): { seen: Set<string>; fresh: string[] | null } {
  const fresh = seen === null ? [] : ids.filter((id) => !seen.has(id));
  return { seen: new Set([...(seen ?? []), ...ids]), fresh: fresh.length > 0 ? fresh : null };
}

export interface BoxMarks {
  over: boolean;
  fresh: boolean;
  takeaway: boolean;
  moved: boolean;
}

export function boxMarks(box: BoardBox, now: number, fresh: ReadonlySet<string>): BoxMarks {
  return {
    over: box.items.some((item) => overtime(item, now)),
    fresh: box.items.some((item) => fresh.has(item.lineId)),
    takeaway: box.takeaway,
    moved: box.moved !== null,
  };
}

/** Whether the away banner shows: loads have failed for more than a minute. */
export function masterTerminalAway(failedSince: number | null, now: number): boolean {
  return failedSince !== null && now - failedSince > AWAY_AFTER_MS;
}
