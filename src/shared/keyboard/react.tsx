// Thin React wrappers over the keyboard engine for the till screen's sheets.
import { useEffect, useRef, useSyncExternalStore, type FocusEventHandler } from 'react';
import { createKeyboard } from './engine.js';
import { clearField, wireClearButton } from './fields.js';
import { kindOf, type FieldKind } from './layouts.js';
import { inShell, keyboardHidden, prefs, subscribeKeyboard, type KeyboardPrefs } from './prefs.js';
import { cleanInput } from './rules.js';
import { keyText } from './texts.js';

/**
 * React compares snapshots by identity, so this relies on prefs() returning the same object until
 * a change replaces it; building a new one per call would make React render without end. The third
 * argument is the snapshot for server rendering.
 */
export function useKeyboardPrefs(): KeyboardPrefs {
  return useSyncExternalStore(subscribeKeyboard, prefs, prefs);
}

/**
 * Shares its listeners with the preferences, but the snapshot is a plain boolean, so a change of
 * layout or click alone does not re-render its users.
 */
export function useKeyboardHidden(): boolean {
  return useSyncExternalStore(subscribeKeyboard, keyboardHidden, keyboardHidden);
}

type InputMode = 'none' | 'text' | 'decimal' | 'numeric' | 'tel' | 'email' | 'url';

/**
 * The platform's own keyboard may open only while the on-screen one is hidden in a plain browser;
 * otherwise it would open over the on-screen one.
 */
export function nativeInputMode(kind: FieldKind, hidden: boolean, shell: boolean): InputMode {
  if (!hidden || shell) return 'none';
  // Amounts and addresses need a point, which a platform's numeric pad may lack, so they ask for
  // decimal. Codes, numbers and PINs hold digits only.
  switch (kind) {
    case 'amount':
    case 'ip':
      return 'decimal';
    case 'email':
      return 'email';
    case 'url':
      return 'url';
    case 'phone':
      return 'tel';
    case 'code':
    case 'number':
    case 'pin':
      return 'numeric';
    default:
      return 'text';
  }
}

export interface KeyboardFieldProps {
  label?: string;
  kind: FieldKind;
  value: string;
  /**
   * Receives the text after cleaning, so the parent does not see characters the kind forbids.
   */
  onChange: (value: string) => void;
  /**
   * Absent or 0 means no limit.
   */
  max?: number;
  decimals?: number;
  enter?: string;
  secret?: boolean;
  placeholder?: string;
  autoFocus?: boolean;
  onFocus?: FocusEventHandler<HTMLInputElement>;
  /**
   * Runs when the input element receives a kb-done event.
   */
  onDone?: () => void;
  className?: string;
}

/**
 * Exists only while the field has text, so the wiring is done afresh each time the button appears,
 * and what wireClearButton returns serves as the effect's cleanup. It is given a getter so the
 * input is read from the ref at the time of the call.
 */
function ClearButton({ input }: { input: React.RefObject<HTMLInputElement | null> }) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => (ref.current ? wireClearButton(ref.current, () => input.current) : undefined), [input]);
  return (
    <button ref={ref} type="button" className="qmk-clear" tabIndex={-1}>
      {keyText('clear')}
    </button>
  );
}

/**
 * A controlled input: the parent owns the text, and each change is cleaned by the field's rules
 * before it is handed up. The kind, decimals and Enter label travel to the keyboard as data
 * attributes.
 */
export function KeyboardField(props: KeyboardFieldProps) {
  const { label, kind, value, onChange, max, decimals, enter, secret, placeholder, autoFocus, onFocus, className } = props;
  const input = useRef<HTMLInputElement>(null);
  const onDone = useRef(props.onDone);
  // Refreshed on each render so the listener below, attached once, reaches the newest callback.
  onDone.current = props.onDone;
  const hidden = useKeyboardHidden();
  // An unknown kind from an untyped caller becomes "text" here, so the attributes and the cleaning
  // agree on one kind.
  const fieldKind = kindOf(kind);

  // React has no prop for the custom kb-done event, so it is listened for on the element itself.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const done = (): void => onDone.current?.();
    el.addEventListener('kb-done', done);
    return () => el.removeEventListener('kb-done', done);
  }, []);

  const capitalise = fieldKind === 'name' ? 'words' : fieldKind === 'sentence' ? 'sentences' : 'none';
  return (
    <label className={className ? `tf ${className}` : 'tf'}>
      {label ? <span className="tf-label">{label}</span> : null}
      <div className="qmk-field">
        <input
          ref={input}
          type={secret ? 'password' : 'text'}
          data-kb={fieldKind}
          data-kb-decimals={decimals}
          data-kb-enter={enter}
          value={value}
          maxLength={max && max > 0 ? max : undefined}
          placeholder={placeholder}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize={capitalise}
          spellCheck={false}
          inputMode={nativeInputMode(fieldKind, hidden, inShell())}
          autoFocus={autoFocus}
          onFocus={onFocus}
          onChange={(e) => onChange(cleanInput({ kind: fieldKind, max, decimals }, e.target.value))}
        />
        {value !== '' ? <ClearButton input={input} /> : null}
      </div>
    </label>
  );
}

/** The container a keyboard lives in while it is shown; it serves the fields of its sheet or overlay. */
export function KeyboardHost({ className }: { className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The search starts at the host's own element and climbs, so the nearest enclosing sheet,
    // overlay or marked scope wins; outside them the whole body is served.
    const scope = el.closest('.sheet, .overlay, [data-kb-scope]') ?? document.body;
    const keyboard = createKeyboard(el, { scope, autoFocus: true });
    // Ties the keyboard's life to the mount: a host that goes away destroys what it created.
    return () => keyboard.destroy();
  }, []);
  return <div ref={ref} className={className} />;
}

export { clearField };
