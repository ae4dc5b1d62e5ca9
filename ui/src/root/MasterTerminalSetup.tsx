// The first start of a Master Terminal that is not paired with the cloud yet: ask for a
// pairing code, show it, and wait until a manager has typed it in the back office.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { KeyboardField, KeyboardHost } from '../../../src/shared/keyboard/react';
import { api } from '../api/client';
import { errorText } from '../common/display';

/**
 * Also the wait before the first poll, since setInterval does not fire at once.
 */
export const POLL_MS = 3_000;
/**
 * Shown only as the address field's placeholder. With the field left blank, the request carries no
 * server at all, not this address.
 */
export const USUAL_SERVER = 'https://api.quillmere365.com';

/**
 * The code decides the page: null shows the form, a text shows the code and starts the polling. An
 * expired code sets it back to null, and the form returns with the name and server still filled
 * in.
 */
export function MasterTerminalSetup({ onPaired }: { onPaired(): void }) {
  const [name, setName] = useState('');
  const [server, setServer] = useState('');
  const [code, setCode] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const paired = useRef(onPaired);
  // The polling effect depends on the code alone, so it reads the callback from here; a new
  // onPaired on each render then does not restart the timer.
  paired.current = onPaired;

  const start = () => {
    // The keyboard's Done calls start directly, past the disabled submit button, so the button
    // alone would not stop a second request.
    if (busy) return;
    setBusy(true);
    setError(null);
    const address = server.trim();
    // A blank name is sent as "Station"; a blank address is left out of the body.
    api<{ code: string }>('POST', '/setup/pair', { name: name.trim() || 'Station', ...(address ? { server: address } : {}) }).then(
      (answer) => {
        setBusy(false);
        setCode(answer.code);
      },
      (failure: unknown) => {
        setBusy(false);
        setError(errorText(failure));
      },
    );
  };

  useEffect(() => {
    if (code === null) return;
    // Slow polls can overlap, and clearing the timer does not recall a request already sent. The
    // flag makes late answers do nothing, so onPaired runs at most once for a code.
    let done = false;
    const timer = setInterval(() => {
      // A failed poll is ignored and the code stays up; the next tick asks again.
      api<{ status: string }>('POST', '/setup/poll').then(
        ({ status }) => {
          if (done) return;
          if (status === 'ready' || status === 'delivered') {
            done = true;
            clearInterval(timer);
            paired.current();
          } else if (status === 'expired') {
            done = true;
            clearInterval(timer);
            setCode(null);
            setError(t('terminal.setup.expired'));
          }
        },
        () => {},
      );
    }, POLL_MS);
    // Runs on unmount and when the code changes, so an answer for an old code cannot touch the
    // page.
    return () => {
      done = true;
      clearInterval(timer);
    };
  }, [code]);

  return (
    <div className="screen setup-screen" data-kb-scope>
      <h1>{t('terminal.setup.title')}</h1>
      {code === null ? (
        <>
          <form
            className="setup-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              start();
            }}
          >
            <p>{t('terminal.setup.intro')}</p>
            <KeyboardField kind="name" label={t('terminal.setup.name')} max={60} autoFocus value={name} onChange={setName} />
            <KeyboardField kind="url" label={t('posApp.setup.server')} max={120} placeholder={USUAL_SERVER} value={server} onChange={setServer} onDone={start} />
            <p className="form-error" role="alert">
              {error ?? ''}
            </p>
            <button type="submit" className="btn primary" disabled={busy}>
              {t('terminal.setup.start')}
            </button>
          </form>
          <KeyboardHost className="keyboard-host" />
        </>
      ) : (
        <div className="setup-code">
          <p>{t('terminal.setup.codeHint')}</p>
          <div className="big-code">{code}</div>
          <p>{t('terminal.setup.waiting')}</p>
        </div>
      )}
    </div>
  );
}
