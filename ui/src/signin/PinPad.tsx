// The digit pad of sign-in, approvals and the PIN change.
import { useLayoutEffect, useRef, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { addDigit, canSubmit, padDisplay } from './pad';

export interface PinPadProps {
  onEntry(digits: string): void;
  onBack?: (() => void) | undefined;
  busy?: boolean;
  length?: number;
  min?: number;
  mask?: boolean;
  submitLabel?: string;
  small?: boolean;
  onCancel?: (() => void) | undefined;
  label?: string;
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

function typingInField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
}

export function PinPad({ onEntry, onBack, busy = false, length = 6, min, mask = true, submitLabel, small, onCancel, label }: PinPadProps) {
  const fewest = min ?? length;
  const auto = fewest === length;
  const [digits, setDigits] = useState('');
  // The window's key handler reads the latest values without being added again.
  const live = useRef({ digits, busy, fewest, auto, length, onEntry, onBack });
  live.current = { digits, busy, fewest, auto, length, onEntry, onBack };

  const submit = (value: string) => {
    setDigits('');
    live.current.onEntry(value);
  };
  const add = (digit: string) => {
    const now = live.current;
    const next = addDigit(now.digits, digit, now.length);
    if (now.auto && next.length === now.length && !now.busy) submit(next);
    else setDigits(next);
  };
  const back = () => {
    const now = live.current;
    if (now.digits === '') now.onBack?.();
    else setDigits(now.digits.slice(0, -1));
  };

  // Listening from the commit on: a key typed the moment the pad shows is not lost.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (typingInField(event.target)) return;
      const now = live.current;
      if (/^[0-9]$/.test(event.key)) add(event.key);
      else if (event.key === 'Backspace') setDigits(now.digits.slice(0, -1));
      else if (event.key === 'Enter' && canSubmit(now.digits, now.fewest, now.busy)) {
        event.preventDefault();
        submit(now.digits);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const press = (fn: () => void) => () => {
    if (!busy) fn();
  };
  return (
    <div className={`pin-pad${small ? ' small' : ''}`}>
      <output className="pin-display" aria-label={mask ? t('posApp.pin.title') : label}>
        {padDisplay(digits, mask)}
      </output>
      <div className="pin-keys">
        {KEYS.map((key) => (
          <button key={key} type="button" className="btn pin-key" onClick={press(() => add(key))}>
            {key}
          </button>
        ))}
        <button type="button" className="btn pin-key" onClick={press(() => setDigits(''))}>
          {t('posApp.pin.clear')}
        </button>
        <button type="button" className="btn pin-key" onClick={press(() => add('0'))}>
          0
        </button>
        <button type="button" className="btn pin-key" onClick={press(back)}>
          {t('posApp.common.back')}
        </button>
      </div>
      {auto ? null : (
        <div className="pin-foot">
          {onCancel ? (
            <button type="button" className="btn" onClick={onCancel}>
              {t('posApp.common.cancel')}
            </button>
          ) : null}
          <button type="button" className="btn primary" disabled={!canSubmit(digits, fewest, busy)} onClick={() => submit(digits)}>
            {submitLabel ?? t('terminal.pin.enter')}
          </button>
        </div>
      )}
    </div>
  );
}
