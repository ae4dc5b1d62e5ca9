// Remote help on the till: the help state, the button in the top bars, the sheet that asks,
// waits and takes the request back, and the bar shown while someone is helping.
import { useCallback, useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { errorText } from '../common/display';
import { shellBridge } from '../api/bridge';

/**
 * The order of precedence is fixed by the readers below: a running `session` hides a `request`,
 * and a request hides `available`.
 */
export interface AssistState {
  available: boolean;
  request: { id: string; by?: string | null } | null;
  session: { id: string; operator: string; startedAt?: string } | null;
  /**
   * Read from the answer to a POST in HelpSheet, where zero and missing mean different things.
   */
  notified?: number;
}

/**
 * One hook's state is passed to the button and the sheet, so an answer stored by either side
 * redraws both.
 */
export interface AssistHook {
  state: AssistState | null;
  setState(state: AssistState | null): void;
  load(): void;
}

/** Only the desktop app offers help: a browser has no bridge `role`. */
export function insideApp(): boolean {
  return typeof shellBridge()?.role === 'function';
}

/**
 * `state` is null before the first answer, after a failed load and always in a browser, where
 * `load` returns before it asks. Null hides the button, so a failure here shows no error.
 */
export function useAssist(): AssistHook {
  const [state, setState] = useState<AssistState | null>(null);
  const load = useCallback(() => {
    if (!insideApp()) return;
    api<AssistState>('GET', '/assist').then(
      (answer) => setState(answer && typeof answer === 'object' ? answer : null),
      () => setState(null),
    );
  }, []);
  // `load` keeps one identity, so this runs once per mount and the cleanup removes the same
  // function it added. The `qm-assist` event only prompts a fresh read; nothing it carries is
  // used.
  useEffect(() => {
    load();
    window.addEventListener('qm-assist', load);
    return () => window.removeEventListener('qm-assist', load);
  }, [load]);
  return { state, setState, load };
}

/** The button's label key, or null when it is hidden. */
export function helpButtonLabel(state: AssistState | null): string | null {
  // With a request open and `available` false the label is still the asked one, so the person can
  // reach the sheet and take the request back.
  if (!state) return null;
  if (state.session) return 'terminal.assist.helping';
  if (state.request) return 'terminal.assist.asked';
  return state.available ? 'terminal.assist.get' : null;
}

export function HelpButton({ help }: { help: AssistHook | null | undefined }) {
  const [open, setOpen] = useState(false);
  const label = help ? helpButtonLabel(help.state) : null;
  // This return must stay below the hooks, which have to run on every render. A null label also
  // takes an open sheet off the screen.
  if (!help || label === null) return null;
  return (
    <>
      <button type="button" className={`btn help-button${help.state?.request && !help.state.session ? ' waiting' : ''}`} onClick={() => setOpen(true)}>
        {t(label)}
      </button>
      {open ? <HelpSheet help={help} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

export function HelpSheet({ help, onClose }: { help: AssistHook; onClose(): void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notified, setNotified] = useState<number | null>(null);
  const state = help.state;
  // The answer to a POST is the new help state, so storing it moves the button and this sheet on
  // without another GET. `after` runs on success only: a failed cancel leaves the sheet open with
  // its error.
  const call = (path: string, after?: () => void) => {
    setBusy(true);
    setError(null);
    api<AssistState>('POST', path).then(
      (answer) => {
        setBusy(false);
        // Kept apart from `help.state` because a later load replaces that whole object. The count
        // lasts until the sheet unmounts.
        if (typeof answer?.notified === 'number') setNotified(answer.notified);
        help.setState(answer);
        after?.();
      },
      (failure: unknown) => {
        setBusy(false);
        setError(errorText(failure));
      },
    );
  };
  const errorLine = error ? <p className="form-error">{error}</p> : null;
  if (state?.session) {
    const name = state.session.operator;
    return (
      <Sheet narrow title={t('terminal.assist.sessionTitle')} foot={[{ label: t('terminal.assist.ok'), onClick: onClose }]}>
        <p>{t('terminal.assist.bar', { name })}</p>
        <p className="muted">{t('terminal.assist.sessionHint', { name })}</p>
      </Sheet>
    );
  }
  if (state?.request) {
    // Zero told reads as nobody being there, 3 gives the line with the count 3, and null, as when
    // the sheet is closed and opened again, gives the plain waiting line.
    const line = notified === 0 ? t('terminal.assist.nobody') : notified !== null ? t('terminal.assist.told', { count: notified }) : t('terminal.assist.waiting');
    return (
      <Sheet
        narrow
        title={t('terminal.assist.waitingTitle')}
        foot={[
          { label: t('terminal.assist.takeBack'), className: 'btn', disabled: busy, onClick: () => call('/assist/cancel', onClose) },
          { label: t('terminal.assist.ok'), onClick: onClose },
        ]}
      >
        <p>{line}</p>
        <p className="muted">{t('terminal.assist.waitingHint')}</p>
        {errorLine}
      </Sheet>
    );
  }
  // An unknown state counts as unavailable: the ask button is disabled and the offline line shows.
  const available = state?.available === true;
  return (
    <Sheet narrow title={t('terminal.assist.askTitle')} onClose={onClose} foot={[{ label: t('terminal.assist.ask'), disabled: busy || !available, onClick: () => call('/assist/ask') }]}>
      <p>{t('terminal.assist.askText')}</p>
      <p className="muted">{t('terminal.assist.askHint')}</p>
      {!available ? <p className="form-error">{t('terminal.assist.offline')}</p> : null}
      {errorLine}
    </Sheet>
  );
}

export function AssistBar({ state }: { state: AssistState | null | undefined }) {
  if (!state?.session) return null;
  return (
    <div className="assist-bar" role="status">
      {t('terminal.assist.bar', { name: state.session.operator })}
    </div>
  );
}
