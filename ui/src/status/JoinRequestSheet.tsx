// On the Master Terminal: a screen that asks to join is approved or refused here, after the
// check number on both screens was compared.
import { useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { errorText } from '../common/display';
import type { TillCatalog } from '../common/types';

/**
 * In milliseconds: a new request shows up within about three seconds, plus the time of the call.
 */
export const JOIN_POLL_MS = 3_000;

export interface JoinRequest {
  id: string;
  name: string;
  kind: string;
  check: string;
  createdAt?: string;
}

export function joinAskText(request: JoinRequest): string {
  // Any kind other than kitchen and board gets the general question.
  const key = request.kind === 'kitchen' ? 'terminal.join.asksKitchen' : request.kind === 'board' ? 'terminal.join.asksBoard' : 'terminal.join.asks';
  return t(key, { name: request.name });
}

export function JoinRequestSheet({ catalog }: { catalog: TillCatalog | null }) {
  const [requests, setRequests] = useState<JoinRequest[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Clearing the timer does not stop a request already under way; this flag makes its late
    // answer do nothing after the sheet is gone.
    let live = true;
    const load = () =>
      api<JoinRequest[]>('GET', '/join/requests').then(
        (list) => {
          // The new list replaces the old one whole, so a request that is no longer listed
          // disappears here. A failed call or an answer that is not a list changes nothing.
          if (live && Array.isArray(list)) setRequests(list);
        },
        () => {},
      );
    // The interval first fires after a full wait, so the first load is started by hand.
    void load();
    const timer = setInterval(load, JOIN_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  // One request is handled at a time, in the Station's order; the rest are only counted.
  const first = requests[0];
  // Bound to the id because each poll brings new objects. With the object itself as the
  // dependency, an error would vanish at the next poll.
  useEffect(() => setError(null), [first?.id]);
  if (!first) return null;
  const answer = (path: string, body: unknown) => {
    setBusy(true);
    setError(null);
    api('POST', path, body).then(
      () => {
        setBusy(false);
        // Removed at once instead of at the next poll, so the next request moves up and an
        // answered one cannot be pressed again meanwhile.
        setRequests((list) => list.filter((r) => r.id !== first.id));
      },
      (failure: unknown) => {
        setBusy(false);
        setError(errorText(failure));
      },
    );
  };
  const id = encodeURIComponent(first.id);
  const refuse = { label: t('terminal.join.refuse'), className: 'btn', disabled: busy, onClick: () => answer(`/join/${id}/refuse`, {}) };
  // A kitchen screen is approved by choosing its station, so each station gets a button that sends
  // its id. Without a catalog only the refusal is left. Other kinds are approved with an empty
  // body.
  const foot =
    first.kind === 'kitchen'
      ? [...(catalog?.stations ?? []).map((s) => ({ label: s.name, disabled: busy, onClick: () => answer(`/join/${id}/approve`, { stationId: s.id }) })), refuse]
      : [refuse, { label: t('terminal.join.approve'), className: 'btn primary wide', disabled: busy, onClick: () => answer(`/join/${id}/approve`, {}) }];
  return (
    <Sheet narrow plain title={t('terminal.join.title')} foot={foot}>
      <p>{joinAskText(first)}</p>
      <p className="muted">{t('terminal.join.checkHint')}</p>
      <p className="big-code join-check">{first.check}</p>
      {error ? <p className="form-error">{error}</p> : null}
      {requests.length > 1 ? <p className="muted">{t('terminal.join.more', { count: requests.length - 1 })}</p> : null}
    </Sheet>
  );
}
