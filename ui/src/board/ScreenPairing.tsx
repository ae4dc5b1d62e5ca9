// A browser asks the Master Terminal to become a kitchen display or a customers' board; a
// manager there approves it after comparing the check number both screens show. Made for a
// remote control: the arrows move the focus.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { saveScreenToken } from '../api/token';
import { useArrowFocus } from '../kds/focus';
import { errorText } from '../common/display';
import { joinSecret, type JoinStatus } from './board';
import './board.css';

export const JOIN_POLL_MS = 2_000;

/**
 * `id` and `check` come from the answer to the join call; `secret` is made here. Inside this
 * module the name hides the browser's own `Request` type.
 */
interface Request {
  id: string;
  check: string;
  /**
   * Never drawn on the screen. Each poll must send the same value that went with the join call.
   */
  secret: string;
}

/**
 * The status goes from idle to waiting, then to refused or expired, and `join` leads back to
 * waiting. Approval has no status of its own, because it ends in a page reload.
 */
export function ScreenPairing({ kind }: { kind: 'kitchen' | 'board' }) {
  const [status, setStatus] = useState<JoinStatus>('idle');
  const [request, setRequest] = useState<Request | null>(null);
  const [error, setError] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  useArrowFocus();

  useEffect(() => {
    // The button is not rendered while waiting, so the ref is null then. When it comes back as a
    // new element it needs focus again, or a remote control has nothing to press.
    button.current?.focus();
  }, [status]);

  useEffect(() => {
    // A new request object restarts the effect, so its id and secret replace the old pair in the
    // polls.
    if (status !== 'waiting' || !request) return;
    let live = true;
    const timer = setInterval(() => {
      api<{ status: string; token?: string }>('POST', `/join/${encodeURIComponent(request.id)}/status`, { secret: request.secret }).then(
        (answer) => {
          // An answer slower than the interval can overlap the next poll; one that arrives after
          // the outcome is settled is ignored.
          if (!live) return;
          // An approval without a text token falls through to the last branch and shows as
          // expired, since its status is not `pending`.
          if (answer?.status === 'approved' && typeof answer.token === 'string') {
            // Cleared before saving, so other answers still on their way change nothing while the
            // page reloads.
            live = false;
            try {
              saveScreenToken(answer.token);
            } catch {
              // A browser that will not keep the token cannot use it: the request is spent.
              setStatus('expired');
            }
          } else if (answer?.status === 'refused') setStatus('refused');
          else if (answer?.status !== 'pending') setStatus('expired');
        },
        () => {
          // One failed poll is enough to end the wait; the person has to ask again.
          if (live) setStatus('expired');
        },
      );
    }, JOIN_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [status, request]);

  const join = () => {
    setError(null);
    // Made afresh for each attempt and stored only once the join call succeeds.
    const secret = joinSecret();
    const name = t(kind === 'kitchen' ? 'terminal.screen.kitchenName' : 'terminal.screen.boardName');
    api<{ id: string; check: string }>('POST', '/join', { name, secret, kind }).then(
      (answer) => {
        setRequest({ id: answer.id, check: answer.check, secret });
        setStatus('waiting');
      },
      (failure: unknown) => setError(errorText(failure)),
    );
  };

  // The null check also narrows `request`, so the markup below can read its `check`.
  const waiting = status === 'waiting' && request !== null;
  const hint = status === 'refused' ? 'terminal.screen.refused' : status === 'expired' ? 'terminal.screen.expired' : 'terminal.screen.hint';
  return (
    <div className="screen screen-pairing">
      <h1>{t(kind === 'kitchen' ? 'terminal.screen.kitchenTitle' : 'terminal.screen.boardTitle')}</h1>
      {waiting ? (
        <>
          <p>{t('terminal.screen.approveHint')}</p>
          <p className="big-code join-check">{request.check}</p>
        </>
      ) : (
        <>
          <p className="muted">{t(hint)}</p>
          <button ref={button} type="button" className="btn primary" onClick={join}>
            {t('terminal.screen.join')}
          </button>
        </>
      )}
      {error ? <p className="form-error">{error}</p> : null}
    </div>
  );
}
