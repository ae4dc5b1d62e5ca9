// Which kitchen notices become alerts: each item once when it is ready or declined, and once
// more as a reminder while it waits at the pass. A first poll (after sign-in) rings only for
// what happened in the last two minutes.
import { t } from '../../../src/shared/i18n';

export interface KitchenNotice {
  lineId: string;
  orderId: string;
  title: string;
  isTable: boolean;
  name: string;
  quantity: string | number;
  stage: 'ready' | 'declined';
  reason?: string | null;
  readyAt?: string | null;
  at?: string | null;
  /**
   * Null and a missing field differ here: null turns the reminder off, a missing field leaves the
   * choice to the settings.
   */
  remindAfter?: number | null;
}

export interface KitchenAlert {
  key: string;
  kind: 'ready' | 'declined' | 'waiting';
  text: string;
}

export interface ReminderSettings {
  readyReminder?: boolean | null;
  readyReminderMinutes?: number | null;
}

export const MAX_ALERTS = 4;
export const ALERT_MS = 20_000;
export const POLL_MS = 30_000;
const FIRST_POLL_MS = 120_000;
const MINUTE_MS = 60_000;

/**
 * Minutes a ready item may wait before its reminder, or null for no reminder. What the notice
 * carries goes before the settings, so a number there reminds even when readyReminder is false.
 * Without a number from either, it is 5.
 */
function reminderMinutes(notice: KitchenNotice, settings: ReminderSettings): number | null {
  const carries = Object.hasOwn(notice, 'remindAfter');
  const on = carries ? notice.remindAfter !== null : settings.readyReminder !== false;
  if (!on) return null;
  if (typeof notice.remindAfter === 'number') return notice.remindAfter;
  return typeof settings.readyReminderMinutes === 'number' ? settings.readyReminderMinutes : 5;
}

/**
 * The key is built from the first line of the group alone, so it stays the same whichever other
 * lines are in the group.
 */
function alertOf(group: KitchenNotice[], reminder: boolean): KitchenAlert {
  const first = group[0]!;
  const table = first.isTable ? t('posApp.order.table', { name: first.title }) : t('terminal.tables.takeawayTitle', { number: first.title });
  const items = group.map((n) => `${String(Number(n.quantity))}× ${n.name}`).join(', ');
  if (reminder) return { key: `${first.lineId}:reminder`, kind: 'waiting', text: t('posApp.kitchen.alertWaiting', { table, items }) };
  if (first.stage === 'declined') {
    return { key: `${first.lineId}:declined`, kind: 'declined', text: t('posApp.kitchen.alertDeclined', { table, items, reason: first.reason ?? '' }) };
  }
  return { key: `${first.lineId}:ready`, kind: 'ready', text: t('posApp.kitchen.alertReady', { table, items }) };
}

function grouped(notices: readonly KitchenNotice[], reminder: boolean): KitchenAlert[] {
  const groups = new Map<string, KitchenNotice[]>();
  for (const notice of notices) {
    // An array in JSON keeps the three parts apart whatever characters a reason holds. Declined
    // items with different reasons get separate alerts, as one alert has room for one reason.
    const key = JSON.stringify([notice.orderId, notice.stage, notice.reason ?? null]);
    const group = groups.get(key);
    if (group) group.push(notice);
    else groups.set(key, [notice]);
  }
  return [...groups.values()].map((group) => alertOf(group, reminder));
}

/** One poll's new alerts and the keys handled after it; `handled` is null before the first poll. */
export function pollAlerts(
  handled: ReadonlySet<string> | null,
  notices: readonly KitchenNotice[],
  now: number,
  settings: ReminderSettings,
): { handled: Set<string>; alerts: KitchenAlert[] } {
  const first = handled === null;
  // A copy, so the caller's set stays as it was; the caller must pass the returned set to the next
  // poll.
  const seen = new Set(handled ?? []);
  const fresh: KitchenNotice[] = [];
  const reminders: KitchenNotice[] = [];
  for (const notice of notices) {
    const key = `${notice.lineId}:${notice.stage}`;
    if (seen.has(key)) continue;
    // Marked even when it will not ring, or an item too old for the first poll would ring at the
    // second.
    seen.add(key);
    const at = notice.at ? Date.parse(notice.at) : NaN;
    // Age counts at the first poll only, where a notice without a readable time stays silent;
    // later, a new key is enough.
    if (!first || (!Number.isNaN(at) && now - at < FIRST_POLL_MS)) fresh.push(notice);
  }
  for (const notice of notices) {
    const minutes = reminderMinutes(notice, settings);
    const readyAt = notice.readyAt ? Date.parse(notice.readyAt) : NaN;
    const key = `${notice.lineId}:reminder`;
    if (notice.stage !== 'ready' || minutes === null || Number.isNaN(readyAt) || seen.has(key)) continue;
    const waited = now - readyAt;
    if (waited < minutes * MINUTE_MS) continue;
    seen.add(key);
    // At the first poll only a reminder that fell due less than a minute ago rings: with 5
    // minutes, one waiting 5:30 does, one waiting 6:00 does not, and its key is spent.
    if (!first || waited < minutes * MINUTE_MS + MINUTE_MS) reminders.push(notice);
  }
  return { handled: seen, alerts: [...grouped(fresh, false), ...grouped(reminders, true)] };
}

/** The poll's alerts in front of those shown, at most four. */
export function stacked(fresh: readonly KitchenAlert[], shown: readonly KitchenAlert[]): KitchenAlert[] {
  // A fresh alert replaces a shown one with the same key. The cut is at the end, so the oldest go
  // first.
  return [...fresh, ...shown.filter((a) => !fresh.some((f) => f.key === a.key))].slice(0, MAX_ALERTS);
}
