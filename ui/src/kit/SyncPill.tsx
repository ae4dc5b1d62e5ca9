// The state of the Station's link to the cloud, shown in every top bar.
import { useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import type { SyncStatus } from '../common/types';

export type { SyncStatus };

export type PillState = 'bad' | 'off' | 'plain';

export function pillState(sync: SyncStatus): PillState {
  // Blocked or revoked outranks the link state, so a pill can be bad while online is true.
  if (sync.blocked || sync.revoked) return 'bad';
  return sync.online ? 'plain' : 'off';
}

export function pillLabel(sync: SyncStatus): string {
  // Revoked is named before blocked: with both set, the label gives the removal.
  const link = sync.revoked
    ? t('terminal.status.revoked')
    : sync.blocked
      ? t('terminal.status.blocked')
      : t(sync.online ? 'posApp.status.online' : 'posApp.status.offline');
  const sent = sync.unsent > 0 ? t('posApp.status.waiting', { count: sync.unsent }) : t('posApp.status.synced');
  return `${link} · ${sent}`;
}

export const SHORT_PILL_WIDTH = 1100;

function useNarrow(): boolean {
  const query = `(max-width: ${SHORT_PILL_WIDTH}px)`;
  // Where matchMedia does not exist the optional call yields undefined, and the pill counts as
  // wide.
  const [narrow, setNarrow] = useState(() => window.matchMedia?.(query).matches ?? false);
  useEffect(() => {
    const list = window.matchMedia?.(query);
    if (!list) return;
    // Reads the live list rather than the event, so the state matches the query at that moment.
    const change = () => setNarrow(list.matches);
    list.addEventListener('change', change);
    return () => list.removeEventListener('change', change);
  }, [query]);
  return narrow;
}

export function SyncPill({ sync, inTopBar = true }: { sync: SyncStatus | null | undefined; inTopBar?: boolean }) {
  const narrow = useNarrow();
  // This return has to stay below useNarrow, because React needs the same hooks on every render,
  // with or without a status.
  if (!sync) return null;
  const state = pillState(sync);
  // The short form shows just the unsent number, or only the dot at zero; the aria-label keeps the
  // full wording.
  const short = inTopBar && narrow;
  return (
    <span className={`pill sync-pill ${state}`} title={sync.lastError ?? undefined} aria-label={pillLabel(sync)}>
      <span className="dot" aria-hidden="true" />
      {short ? (sync.unsent > 0 ? <span>{sync.unsent}</span> : null) : <span>{pillLabel(sync)}</span>}
    </span>
  );
}
