// The amount keypad: edits a decimal text, with quick buttons beside the keys; the physical
// keyboard types too unless a text field has the focus.
import { useEffect, useRef } from 'react';
import { t } from '../../../src/shared/i18n';
import { currencyDecimals } from '../common/display';
import { keyOfEvent, padKey, type PadKey } from './pay';

/**
 * The label is also the React key, so two quick buttons must not share one. The value goes to
 * onChange as it stands, without passing through padKey.
 */
export interface QuickButton {
  label: string;
  value: string;
}

export interface AmountPadProps {
  /**
   * The text belongs to the parent: the pad keeps only whether the next key replaces it, and shows
   * nothing new until the parent passes the changed value back.
   */
  value: string;
  onChange(value: string): void;
  quick?: readonly QuickButton[];
}

const KEYS: PadKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', 'back'];

export function AmountPad({ value, onChange, quick }: AmountPadProps) {
  const decimals = currencyDecimals();
  // A pad that starts with a value, or just took a quick value, replaces it on the next key.
  const replace = useRef(value !== '');
  const latest = useRef(value);
  latest.current = value;
  const press = (key: PadKey) => {
    // With 12.50 and replace set, 5 gives "5" and clears the flag, so a following 0 gives "50".
    const next = padKey({ value: latest.current, replace: replace.current }, key, decimals);
    replace.current = next.replace;
    // A refused key, such as a third decimal, comes back with the same value, and the parent is
    // then not called.
    if (next.value !== latest.current) onChange(next.value);
  };
  const pressRef = useRef(press);
  // The window listener is added once and would otherwise hold the first render's press, with its
  // old onChange and decimals.
  pressRef.current = press;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      const focused = document.activeElement;
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) return;
      const key = keyOfEvent(event.key);
      if (!key) return;
      // Reached only for keys the pad takes, so Tab, Enter and the rest keep their usual effect.
      event.preventDefault();
      pressRef.current(key);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div className="amount-pad">
      <div className="amount-keys">
        {KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="btn pad-key"
            disabled={key === '.' && decimals === 0}
            aria-label={key === 'back' ? t('posApp.pin.delete') : undefined}
            onClick={() => press(key)}
          >
            {key === 'back' ? t('posApp.common.back') : key}
          </button>
        ))}
      </div>
      {quick && quick.length > 0 ? (
        <div className="amount-quick">
          {quick.map((q) => (
            <button
              key={q.label}
              type="button"
              className="btn"
              onClick={() => {
                // The flag gets its starting value at mount only, so it is set again here: after a
                // quick 20, the key 5 gives "5", not "205".
                replace.current = true;
                onChange(q.value);
              }}
            >
              {q.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
