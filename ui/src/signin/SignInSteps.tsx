// The two sign-in steps: the Till ID (where the Station uses them), then the PIN.
import { useEffect, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { useValue } from '../lib/store';
import { asksTillId } from '../common/display';
import { actionOf, type SignInEntry, type TillActionName } from './pad';
import { PinPad } from './PinPad';

export interface SignInStepsProps {
  onSubmit(entry: SignInEntry): void;
  onAction?: ((action: TillActionName) => void) | undefined;
  /**
   * Codes are keyed by their digits without leading zeros, with the action's name as the value,
   * such as '8252' to 'sync'.
   */
  actions?: Readonly<Record<string, string>> | undefined;
  onCancel?: (() => void) | undefined;
  busy?: boolean;
  /** A sign-in is being checked by the Station. */
  checking?: boolean;
  /**
   * Also sets the pad's size: without a title both pads are drawn small.
   */
  title?: boolean;
  /** Changing it starts the steps afresh. */
  restart?: unknown;
}

export function SignInSteps({ onSubmit, onAction, actions, onCancel, busy, checking, title = false, restart }: SignInStepsProps) {
  const withIds = useValue(asksTillId);
  const [tillId, setTillId] = useState<string | null>(null);
  // A Till ID belongs to one attempt. A new `restart` value, or the Till ID setting switching
  // while someone types, drops it, so the next render begins at the first step again.
  useEffect(() => setTillId(null), [restart, withIds]);

  // The two pads carry different keys, so React mounts a new one for each step and digits typed as
  // a Till ID cannot turn up in the PIN field.
  if (withIds && tillId === null) {
    return (
      <div className="signin-step">
        {title ? <h1>{t('terminal.pin.tillIdTitle')}</h1> : null}
        <PinPad
          key="till-id"
          label={t('terminal.pin.tillIdTitle')}
          mask={false}
          min={1}
          length={4}
          submitLabel={t('terminal.pin.next')}
          small={!title}
          busy={busy}
          checking={checking}
          onCancel={onCancel}
          onEntry={(digits) => {
            // Codes are looked up only when the caller can run them. A match leaves `tillId` null,
            // so the Till ID step stays up; otherwise '007' becomes '7' and the PIN step follows.
            const action = onAction ? actionOf(digits, actions) : null;
            if (action && onAction) onAction(action);
            else setTillId(String(Number(digits)));
          }}
        />
      </div>
    );
  }
  return (
    <div className="signin-step">
      {title ? <h1>{t('terminal.pin.pinTitle')}</h1> : null}
      {withIds ? <p className="muted">{t('terminal.pin.forTillId', { tillId: Number(tillId) })}</p> : null}
      <PinPad
        key="pin"
        min={4}
        length={6}
        small={!title}
        busy={busy}
        checking={checking}
        onCancel={onCancel}
        onBack={withIds ? () => setTillId(null) : undefined}
        onEntry={(pin) => {
          const entry = { tillId: withIds ? Number(tillId) : null, pin };
          // Going back to the Till ID at once means that a refused PIN has to be entered with its
          // Till ID again. While the Station checks, the pad on show is therefore the Till ID pad.
          if (withIds) setTillId(null);
          onSubmit(entry);
        }}
      />
    </div>
  );
}
