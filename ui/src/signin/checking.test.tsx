// The digit pad while a sign-in is checked, under a sheet, and with a leave key of its own, in happy-dom.
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PinPad } from './PinPad';

/**
 * Keys are fired at the window, with no element focused, as a physical keyboard at the till would
 * send them.
 */
const key = (k: string) => fireEvent.keyDown(window, { key: k });
const shown = () => screen.getByLabelText('Enter your PIN');

describe('the pad while a sign-in is checked', () => {
  it('shows that it waits, refuses every key visibly and takes keys again once the answer came', () => {
    const entries: string[] = [];
    // `checking` is the prop that matters here: with `busy` alone the pad still takes typed
    // digits.
    const { rerender } = render(<PinPad checking busy min={4} length={6} onEntry={(d) => entries.push(d)} />);
    expect(shown().getAttribute('aria-busy')).toBe('true');
    expect(shown().className).toContain('checking');
    const keys = [...document.querySelectorAll('.pin-key')] as HTMLButtonElement[];
    // Comparing list with list makes a failure show which key stayed enabled.
    expect(keys.map((k) => k.disabled)).toEqual(keys.map(() => true));
    // Four digits reach the minimum, so Enter would hand on an entry if the pad had taken them.
    for (const d of '1234') key(d);
    key('Enter');
    expect(shown().textContent).toBe('\u00a0');
    expect(shown().className).toContain('refused');
    expect(entries).toEqual([]);

    // `rerender` keeps the same pad and its state. The entry has to be 2345 alone, which proves
    // that the digits refused earlier were not stored for later.
    rerender(<PinPad min={4} length={6} onEntry={(d) => entries.push(d)} />);
    expect(shown().getAttribute('aria-busy')).toBe('false');
    expect(shown().className).not.toContain('refused');
    for (const d of '2345') key(d);
    key('Enter');
    expect(entries).toEqual(['2345']);
  });
});

describe('the pad under a sheet', () => {
  it.each([
    ['a pad outside the open sheet takes no typed key', false, '\u00a0'],
    ['a pad inside it takes them', true, '••'],
  ])('%s', (_name, inside, display) => {
    // One pad element is placed either beside the modal dialog or within it, so its place is the
    // only difference between the two cases.
    const pad = <PinPad min={4} length={6} onEntry={() => {}} />;
    render(
      <>
        {inside ? null : pad}
        <div role="dialog" aria-modal="true">
          {inside ? pad : 'How many guests?'}
        </div>
      </>,
    );
    key('1');
    key('2');
    expect(shown().textContent).toBe(display);
  });
});

describe('a pad with a leave key', () => {
  it('reads its own label, and Back and Backspace on the empty field never press it', () => {
    const leave = vi.fn();
    render(<PinPad mask={false} min={1} length={4} label="Table number" submitLabel="Open" onCancel={leave} cancelLabel="Sign out" onEntry={() => {}} />);
    key('1');
    key('2');
    // Two digits are typed and Back is pressed three times, so the third press meets an empty
    // field. The three Backspaces after it meet an empty field too, and none of them may count as
    // leaving.
    for (let i = 0; i < 3; i++) fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    for (let i = 0; i < 3; i++) key('Backspace');
    expect(screen.getByLabelText('Table number').textContent).toBe('\u00a0');
    expect(leave).not.toHaveBeenCalled();
    // The leave key answers to its own label, so one press of it gives the single call.
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(leave).toHaveBeenCalledTimes(1);
  });
});
