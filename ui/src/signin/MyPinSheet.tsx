// Changing one's own PIN: the current one, the new one twice; the Station then ends the
// person's sessions, so a change signs out.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { ApiError, api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { errorText } from '../common/display';
import { afterPinRefusal, type MyPinState } from './pad';
import { PinPad } from './PinPad';

/**
 * Keyed by the step names in the state, so the sheet's title follows the current step.
 */
const TITLES = { current: 'terminal.myPin.current', new: 'terminal.myPin.new', again: 'terminal.myPin.again' } as const;

export function MyPinSheet({ online, onClose, onChanged }: { online: boolean; onClose(): void; onChanged(): void }) {
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  // `online` is read only for this initial state; a connection that changes while the sheet is
  // open does not alter `blocked`.
  const [s, setS] = useState<MyPinState>({ step: 'current', current: '', next: '', error: null, blocked: online ? null : 'terminal.myPin.offline' });

  if (s.blocked) {
    return (
      <Sheet narrow plain title={t('terminal.myPin.title')} onClose={onClose}>
        <div className="banner warn">{t(s.blocked)}</div>
      </Sheet>
    );
  }
  // Called with the digits of each finished entry; the step decides whether they are the current
  // PIN, the new one or its repeat.
  const entry = (digits: string) => {
    if (s.step === 'current') return setS({ ...s, error: null, current: digits, step: 'new' });
    if (s.step === 'new') return setS({ ...s, error: null, next: digits, step: 'again' });
    // A mismatch goes back one step, not to the start: 1234 then 1243 asks for the new PIN again,
    // with the current one kept.
    if (digits !== s.next) return setS({ ...s, error: t('terminal.myPin.mismatch'), next: '', step: 'new' });
    setS({ ...s, error: null });
    setBusy(true);
    // Reached only when both new entries agree; the current PIN is checked by this request, not at
    // its own step.
    api('PUT', '/me/pin', { currentPin: s.current, pin: s.next }).then(
      () => {
        setBusy(false);
        toast(t('terminal.myPin.done'));
        onClose();
        onChanged();
      },
      (failure: unknown) => {
        setBusy(false);
        // Works on the latest state, and a failure that is no ApiError passes an empty code.
        setS((was) => afterPinRefusal(was, failure instanceof ApiError ? failure.code : '', errorText(failure)));
      },
    );
  };
  // Keying the pad by step mounts a fresh one each time, so no digits carry over. With a minimum
  // of 4 and a length of 6 it does not submit by itself.
  return (
    <Sheet narrow plain title={t(TITLES[s.step])}>
      {s.error ? <p className="form-error">{s.error}</p> : s.step !== 'current' ? <p className="muted">{t('terminal.myPin.hint')}</p> : null}
      <PinPad key={s.step} small min={4} length={6} busy={busy} onCancel={onClose} submitLabel={t(s.step === 'again' ? 'terminal.save' : 'terminal.pin.next')} onEntry={entry} />
    </Sheet>
  );
}
