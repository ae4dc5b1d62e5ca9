// The sign-in screen: the top bar, what the till should know before sign-in, and the steps.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { staffSession } from '../api/session';
import { HelpButton, type AssistHook } from '../assist/assist';
import { AlertSlot } from '../kit/AlertSlot';
import { Sheet } from '../kit/Sheet';
import { SyncPill, type SyncStatus } from '../kit/SyncPill';
import { ThemePicker } from '../kit/ThemePicker';
import { errorText } from '../common/display';
import { asAppearance } from '../common/theme';
import type { StaffView, StationState } from '../common/types';
import { callBridge, shellBridge } from '../api/bridge';
import type { SignInEntry, TillActionName } from './pad';
import { SignInSteps } from './SignInSteps';

export interface PinScreenProps {
  state: StationState;
  /**
   * Null counts as offline: the offline note goes away only when `online` is exactly true.
   */
  sync: SyncStatus | null;
  noCatalog: boolean;
  help?: AssistHook | null;
  /**
   * Called after the new session is stored, so code that runs from here can already read it.
   */
  onSignedIn(staff: StaffView): void;
}

interface Message {
  text: string;
  error: boolean;
}

/** The message a till action's answer gives. */
export async function runTillAction(action: TillActionName, running: string | undefined): Promise<Message | null> {
  // A sync goes to the Station over HTTP and needs no shell bridge, so it is settled before the
  // bridge is looked for. Only an answer with `changed` exactly true reads as synced; a missing
  // answer reads as up to date.
  if (action === 'sync') {
    const answer = await api<{ changed?: boolean }>('POST', '/action/sync', {});
    return { text: t(answer?.changed === true ? 'terminal.actions.synced' : 'terminal.actions.upToDate'), error: false };
  }
  // In a plain browser there is no shell to carry out the action. A restart can still be done by
  // reloading the page, which needs no message; close and update end in the app-only error.
  if (typeof shellBridge()?.tillAction !== 'function') {
    if (action === 'restart') {
      window.location.reload();
      return null;
    }
    return { text: t('terminal.actions.appOnly'), error: true };
  }
  const answer = (await callBridge('tillAction', action)) as { step?: string; version?: string } | null;
  // Close and restart leave no text behind, whatever the shell answered. From here on the answer
  // belongs to an update: `step` picks the text, and the running version is named only when there
  // is nothing newer.
  if (action !== 'update') return null;
  if (answer?.step === 'unavailable') return { text: t('terminal.actions.noUpdater'), error: true };
  if (answer?.step === 'none') return { text: t('terminal.actions.latest', { version: running ?? '' }), error: false };
  return { text: t('terminal.actions.updateFound', { version: answer?.version ?? '' }), error: false };
}

export function PinScreen({ state, sync, noCatalog, help, onSignedIn }: PinScreenProps) {
  // Null keeps the message line in place with a no-break space, so the pad below does not jump
  // when a text comes or goes.
  const [message, setMessage] = useState<Message | null>(null);
  const [busy, setBusy] = useState(false);
  // The Station answers wrong PINs slower each time: the pad shows it is waiting.
  const [checking, setChecking] = useState(false);
  // Only a change of this number matters, not its value. It goes into the `restart` text together
  // with `state.tillIds`, so going from 2 to 3, or a change of the Till ID setting, sends the
  // steps back to their start.
  const [round, setRound] = useState(0);
  const [appearance, setAppearance] = useState(false);
  const afresh = () => setRound((n) => n + 1);

  const signIn = (entry: SignInEntry) => {
    setBusy(true);
    // `checking` is set beside `busy` only for a sign-in. A till action sets `busy` alone, so the
    // pad can tell a PIN being checked from other work.
    setChecking(true);
    setMessage(null);
    // Without Till IDs the field is left out instead of being sent as null: PIN 8252 alone gives
    // `{ pin: '8252' }`, and with Till ID 12 the body carries both.
    const body = entry.tillId === null ? { pin: entry.pin } : { tillId: entry.tillId, pin: entry.pin };
    api<{ session: string; staff: StaffView }>('POST', '/signin', body).then(
      (answer) => {
        setBusy(false);
        setChecking(false);
        // The session has to be stored before the parent is told, because what the parent does
        // next may call the Station as this person.
        staffSession.set(answer.session);
        onSignedIn(answer.staff);
      },
      (failure: unknown) => {
        setBusy(false);
        setChecking(false);
        setMessage({ text: errorText(failure), error: true });
        afresh();
      },
    );
  };

  const act = (action: TillActionName) => {
    // The typed code has done its work, so the steps start over before the action runs.
    // `runTillAction` is async, which turns a throw inside it into a rejection, and the second
    // handler below shows that as an error.
    afresh();
    setMessage(null);
    setBusy(true);
    runTillAction(action, state.version).then(
      (next) => {
        setBusy(false);
        setMessage(next);
      },
      (failure: unknown) => {
        setBusy(false);
        setMessage({ text: errorText(failure), error: true });
      },
    );
  };

  return (
    <div className="screen pin-screen">
      <header className="top-bar">
        <span className="top-title">{state.station}</span>
        <span className="muted">{state.terminal?.name}</span>
        <AlertSlot />
        <HelpButton help={help} />
        <button type="button" className="btn" onClick={() => setAppearance(true)}>
          {t('posApp.settings.appearance')}
        </button>
        <SyncPill sync={sync} />
      </header>
      <main className="pin-body">
        {noCatalog ? <div className="banner warn">{t('terminal.noCatalog')}</div> : null}
        {sync?.online !== true ? <p className="muted">{t('terminal.pin.offline')}</p> : null}
        <p className={`pin-message ${message?.error ? 'form-error' : 'muted'}`} role="status">
          {message?.text ?? '\u00a0'}
        </p>
        <SignInSteps title busy={busy} checking={checking} restart={`${round}:${state.tillIds}`} actions={state.tillActions} onAction={act} onSubmit={signIn} />
      </main>
      {appearance ? (
        <Sheet narrow title={t('posApp.settings.appearance')} onClose={() => setAppearance(false)}>
          <ThemePicker appearance={asAppearance(state.theme)} onSaved={() => setAppearance(false)} />
        </Sheet>
      ) : null}
    </div>
  );
}
