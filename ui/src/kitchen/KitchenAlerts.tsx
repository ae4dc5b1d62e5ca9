// Alerts of what the kitchen made ready or declined for this till or the member signed in,
// with a chime, shown over whatever screen is up.
import { useCallback, useEffect, useRef, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { playKitchenChime } from './chime';
import { ALERT_MS, POLL_MS, pollAlerts, stacked, type KitchenAlert, type KitchenNotice, type ReminderSettings } from './alerts';
import './kitchen.css';

export interface KitchenAlertsProps {
  /** The member signed in, or null. */
  me: string | null;
  catalog: object | null;
  /** Bumped by the root on each change of orders (and on hello). */
  tick: number;
  chime?: () => void;
  now?: () => number;
}

export function KitchenAlerts({ me, catalog, tick, chime = playKitchenChime, now = Date.now }: KitchenAlertsProps) {
  const [shown, setShown] = useState<KitchenAlert[]>([]);
  const handled = useRef<Set<string> | null>(null);
  const member = useRef(me);
  const settings = useRef<ReminderSettings>({});
  settings.current = ((catalog as { settings?: ReminderSettings } | null)?.settings ?? {});
  if (member.current !== me) {
    // Another member: what they inherit from the last two minutes' past does not ring.
    member.current = me;
    handled.current = null;
  }

  const poll = useCallback(async () => {
    const asked = member.current;
    let notices: KitchenNotice[];
    try {
      notices = await api<KitchenNotice[]>('GET', asked ? `/kds/notices?me=${encodeURIComponent(asked)}` : '/kds/notices');
    } catch {
      return;
    }
    if (member.current !== asked || !Array.isArray(notices)) return;
    const { handled: next, alerts } = pollAlerts(handled.current, notices, now(), settings.current);
    handled.current = next;
    if (alerts.length === 0) return;
    chime();
    setShown((was) => stacked(alerts, was));
    setTimeout(() => setShown((was) => was.filter((a) => !alerts.includes(a))), ALERT_MS);
  }, [chime, now]);

  // One poll at a time, so that two answers never both count the same item as new.
  const queue = useRef(Promise.resolve());
  const schedule = useCallback(() => {
    queue.current = queue.current.then(poll);
  }, [poll]);
  useEffect(() => {
    const timer = setInterval(schedule, POLL_MS);
    return () => clearInterval(timer);
  }, [schedule]);
  useEffect(schedule, [schedule, tick, me]);

  if (shown.length === 0) return null;
  return (
    <div className="kitchen-alerts">
      {shown.map((alert) => (
        <button key={alert.key} type="button" className={`kitchen-alert ${alert.kind}`} onClick={() => setShown((was) => was.filter((a) => a !== alert))}>
          <span>{alert.text}</span>
          <small>{t('posApp.kitchen.dismiss')}</small>
        </button>
      ))}
    </div>
  );
}
