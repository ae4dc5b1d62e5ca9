// The digit pad of sign-in, approvals and the PIN change.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { addDigit, canSubmit, padDisplay } from './pad';

export interface PinPadProps {
  onEntry(digits: string): void;
  onBack?: (() => void) | undefined;
  busy?: boolean;
  /** A sign-in is being checked: the pad says so and refuses every key, on screen or typed, until it ends. */
  checking?: boolean;
  length?: number;
  min?: number;
  mask?: boolean;
  submitLabel?: string;
  small?: boolean;
  onCancel?: (() => void) | undefined;
  /** What the foot's cancel button reads; Cancel unless given. */
  cancelLabel?: string;
  label?: string;
}

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

function typingInField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
}

/** A pad under an open sheet leaves the keyboard to the sheet: a PIN typed there never lands here. */
function coveredBySheet(pad: HTMLElement | null): boolean {
  if (!pad) return true;
  const sheets = [...document.querySelectorAll('[aria-modal="true"]')];
  return sheets.length > 0 && !sheets.some((sheet) => sheet.contains(pad));
}

export function PinPad({ onEntry, onBack, busy = false, checking = false, length = 6, min, mask = true, submitLabel, small, onCancel, cancelLabel, label }: PinPadProps) {
  const fewest = min ?? length;
  const auto = fewest === length;
  const [digits, setDigits] = useState('');
  const root = useRef<HTMLDivElement>(null);
  // Each key refused while checking shakes the field once more.
  const [refused, setRefused] = useState(0);
  useEffect(() => setRefused(0), [checking]);
  // The window's key handler reads the latest values without being added again.
  const live = useRef({ digits, busy, checking, fewest, auto, length, onEntry, onBack });
  live.current = { digits, busy, checking, fewest, auto, length, onEntry, onBack };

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
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      if (typingInField(event.target) || coveredBySheet(root.current)) return;
      const now = live.current;
      if (now.checking) {
        // Typed ahead of an answer, digits could belong to either step: refused, and seen to be.
        if (/^[0-9]$/.test(event.key) || event.key === 'Backspace' || event.key === 'Enter') {
          event.preventDefault();
          setRefused((n) => n + 1);
        }
        return;
      }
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
    <div ref={root} className={`pin-pad${small ? ' small' : ''}`}>
      <output
        key={refused}
        className={`pin-display${checking ? ' checking' : ''}${checking && refused > 0 ? ' refused' : ''}`}
        aria-label={mask ? t('posApp.pin.title') : label}
        aria-busy={checking}
      >
        {padDisplay(digits, mask)}
      </output>
      <div className="pin-keys">
        {KEYS.map((key) => (
          <button key={key} type="button" className="btn pin-key" disabled={checking} onClick={press(() => add(key))}>
            {key}
          </button>
        ))}
        <button type="button" className="btn pin-key" disabled={checking} onClick={press(() => setDigits(''))}>
          {t('posApp.pin.clear')}
        </button>
        <button type="button" className="btn pin-key" disabled={checking} onClick={press(() => add('0'))}>
          0
        </button>
        <button type="button" className="btn pin-key" disabled={checking} onClick={press(back)}>
          {t('posApp.common.back')}
        </button>
      </div>
      {auto ? null : (
        <div className="pin-foot">
          {onCancel ? (
            <button type="button" className="btn" onClick={onCancel}>
              {cancelLabel ?? t('posApp.common.cancel')}
            </button>
          ) : null}
          <button type="button" className="btn primary" disabled={checking || !canSubmit(digits, fewest, busy)} onClick={() => submit(digits)}>
            {submitLabel ?? t('terminal.pin.enter')}
          </button>
        </div>
      )}
    </div>
  );
}
