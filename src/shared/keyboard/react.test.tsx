// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyboardField, KeyboardHost, nativeInputMode } from './react.js';
import { setKeyboardHidden } from './prefs.js';
import type { FieldKind } from './layouts.js';

// The hidden flag lives in the module and outlasts a render. Unmounting first ends the fields'
// subscriptions, so resetting the flag re-renders nothing outside act.
afterEach(() => {
  cleanup();
  setKeyboardHidden(false);
});

/**
 * Holds the value as a sheet would. The input is controlled, so with a fixed value React would put
 * the old text back and the cleaned result could not be seen.
 */
function Controlled({ kind, max, decimals, onDone }: { kind: FieldKind; max?: number; decimals?: number; onDone?: () => void }) {
  const [value, setValue] = useState('');
  return (
    <>
      <KeyboardField label="Field" kind={kind} value={value} onChange={setValue} max={max} decimals={decimals} onDone={onDone} />
      <output data-testid="value">{value}</output>
    </>
  );
}

/**
 * Looks the input up anew at each call and takes the first marked one in the document.
 */
const input = () => document.querySelector('input[data-kb]') as HTMLInputElement;

describe('KeyboardField', () => {
  // The first amount keeps "12.3.45", splits at the first point into 12 and 345, and cuts the
  // fraction to two digits: 12.34. With no decimals the point goes but its digits stay, so 12.50
  // becomes 1250. The PIN loses its blanks before it is cut to four.
  it.each([
    ['amount', undefined, undefined, 'GH₵1,2.3.45', '12.34'],
    ['amount', undefined, 0, '12.50', '1250'],
    ['pin', 4, undefined, '12 34 56', '1234'],
    ['name', 5, undefined, 'Ama Owusu', 'Ama O'],
  ] as const)('cleans a %s change (max %s, decimals %s) from %j to %j', (kind, max, decimals, typed, clean) => {
    render(<Controlled kind={kind} max={max} decimals={decimals} />);
    // The event sets the value from script, which maxLength does not restrict, so the cut to the
    // maximum has to come from the change handler.
    fireEvent.change(input(), { target: { value: typed } });
    expect(screen.getByTestId('value').textContent).toBe(clean);
    expect(input().value).toBe(clean);
  });

  it('marks the input for the keyboard and keeps the platform keyboard shut', () => {
    render(
      <KeyboardField kind="amount" value="" onChange={() => undefined} decimals={3} enter="Pay" max={12} placeholder="0.00" secret />,
    );
    const el = input();
    // Secret changes only the input's type; the kind the keyboard reads from data-kb stays
    // "amount".
    expect(el.type).toBe('password');
    expect(el.getAttribute('data-kb')).toBe('amount');
    expect(el.getAttribute('data-kb-decimals')).toBe('3');
    expect(el.getAttribute('data-kb-enter')).toBe('Pay');
    expect(el.maxLength).toBe(12);
    expect(el.getAttribute('inputmode')).toBe('none');
    expect(el.getAttribute('autocomplete')).toBe('off');
    // The flag reaches the mounted field through its subscription, and act makes React finish that
    // render before the attribute is read. The page has no shell bridge here, so an amount moves
    // from none to decimal.
    act(() => setKeyboardHidden(true));
    expect(el.getAttribute('inputmode')).toBe('decimal');
  });

  it('shows Clear only over text, and Clear empties the field keeping the focus', () => {
    render(<Controlled kind="text" />);
    expect(document.querySelector('.qmk-clear')).toBeNull();
    fireEvent.change(input(), { target: { value: 'soup' } });
    const clear = document.querySelector('.qmk-clear') as HTMLButtonElement;
    expect(clear.textContent).toBe('Clear');
    // Out of the Tab order, the button does not come between one field and the next.
    expect(clear.tabIndex).toBe(-1);
    // The click goes to a listener wired to the DOM button in an effect, so act is needed to flush
    // the state change it causes.
    act(() => clear.click());
    expect(screen.getByTestId('value').textContent).toBe('');
    expect(document.querySelector('.qmk-clear')).toBeNull();
    expect(document.activeElement).toBe(input());
  });

  it('calls the latest onDone on kb-done', () => {
    const first = vi.fn();
    const second = vi.fn();
    // The kb-done listener is attached once, on mount. Rendering again with another callback shows
    // that it looks up the callback when the event fires instead of keeping the first.
    const { rerender } = render(<KeyboardField kind="text" value="" onChange={() => undefined} onDone={first} />);
    rerender(<KeyboardField kind="text" value="" onChange={() => undefined} onDone={second} />);
    input().dispatchEvent(new Event('kb-done', { bubbles: true }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('KeyboardHost', () => {
  it('keeps a keyboard while shown, bound to its sheet, and takes it away when gone', () => {
    const { rerender } = render(
      <>
        <input data-kb="text" data-testid="outside" />
        <div className="sheet">
          <input data-kb="amount" data-testid="inside" />
          <KeyboardHost className="keys" />
        </div>
      </>,
    );
    // Render has already run the host's effect, so the keyboard's class, style element and keys
    // are there without waiting.
    const keys = document.querySelector('.keys') as HTMLElement;
    expect(keys.classList.contains('qmk')).toBe(true);
    expect(document.getElementById('qmk-style')).not.toBeNull();
    expect(keys.querySelectorAll('.qmk-key').length).toBeGreaterThan(0);
    // The same tree without the host unmounts it and runs its cleanup. The shared style element
    // stays in the document, exactly once, after the keyboard has gone.
    rerender(
      <>
        <input data-kb="text" />
        <div className="sheet" />
      </>,
    );
    expect(document.querySelector('.keys')).toBeNull();
    expect(document.querySelectorAll('#qmk-style')).toHaveLength(1);
  });
});

describe('the platform keyboard', () => {
  // The last two rows take the two ways to none apart: the on-screen keyboard is showing, or it is
  // hidden but the page runs in the shell.
  it.each([
    ['amount', true, false, 'decimal'],
    ['ip', true, false, 'decimal'],
    ['email', true, false, 'email'],
    ['url', true, false, 'url'],
    ['phone', true, false, 'tel'],
    ['pin', true, false, 'numeric'],
    ['sentence', true, false, 'text'],
    ['amount', false, false, 'none'],
    ['amount', true, true, 'none'],
  ] as const)('for %s (hidden %s, in the shell %s) is %s', (kind, hidden, shell, mode) => {
    expect(nativeInputMode(kind, hidden, shell)).toBe(mode);
  });
});
