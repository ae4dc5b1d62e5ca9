// The digit pad, the sign-in steps and the PIN change, in happy-dom; the Station's answers
// are given by path.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { asksTillId } from '../common/display';
import { MyPinSheet } from './MyPinSheet';
import { actionOf, addDigit, afterPinRefusal, padDisplay, type MyPinState } from './pad';
import { PinPad } from './PinPad';
import { SignInSteps } from './SignInSteps';

/**
 * The pad takes typed keys from the window, so no test has to focus anything first.
 */
const key = (k: string) => fireEvent.keyDown(window, { key: k });
/**
 * Finds the button by its accessible name and throws when there is none, so a missing key fails
 * the test at once.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('what the pad decides', () => {
  it.each([
    ['', true, '\u00a0'],
    ['123', true, '•••'],
    ['123', false, '123'],
  ])('digits %j masked %s show %j', (digits, mask, shown) => expect(padDisplay(digits, mask)).toBe(shown));

  // At full length the digits come back unchanged; the new one does not push out an old one.
  it('a seventh digit is not taken', () => expect(addDigit('123456', '7', 6)).toBe('123456'));

  // The number counts, not the way it was typed: 08251 and 0008254 lose their zeros and match a
  // code. 8250 lies right beside the codes and 1 is an ordinary Till ID, so both give null.
  it.each([
    ['8252', 'sync'],
    ['08251', 'close'],
    ['0008254', 'restart'],
    ['8250', null],
    ['1', null],
  ])('the Till ID %s stands for %s', (digits, action) =>
    expect(actionOf(digits, { '8251': 'close', '8252': 'sync', '8253': 'update', '8254': 'restart' })).toBe(action),
  );

  // Both PINs are filled in and the last step is reached, so each case shows what a refusal keeps
  // and what it empties.
  const start: MyPinState = { step: 'again', current: '1111', next: '2468', error: null, blocked: null };
  // The first two codes block the change and leave the rest as it was. The next two reject only
  // the new PIN, so 1111 stays as the current one. The last code is none of these four, and
  // everything typed is dropped.
  it.each([
    ['needs_connection', { ...start, blocked: 'terminal.myPin.offline' }],
    ['needs_update', { ...start, blocked: 'terminal.myPin.needsUpdate' }],
    ['pin_too_easy', { ...start, step: 'new', next: '', error: 'x' }],
    ['validation_failed', { ...start, step: 'new', next: '', error: 'x' }],
    ['pin_invalid', { step: 'current', current: '', next: '', error: 'x', blocked: null }],
  ])('a PIN change refused with %s goes on as the rule says', (code, after) => expect(afterPinRefusal(start, code, 'x')).toEqual(after));
});

describe('the digit pad', () => {
  it('with min equal to length submits by itself at the last digit and empties', () => {
    const entries: string[] = [];
    // No `min` is given, so it equals `length`. The fourth digit completes the entry, and an Enter
    // key would have nothing to do.
    render(<PinPad length={4} onEntry={(d) => entries.push(d)} />);
    for (const d of '1234') press(d);
    expect(entries).toEqual(['1234']);
    expect(screen.getByLabelText('Enter your PIN').textContent).toBe('\u00a0');
    expect(screen.queryByRole('button', { name: 'Enter' })).toBeNull();
  });

  it('four digits and Enter submit a 4-digit PIN; a seventh key is not taken; Backspace and Back remove one', () => {
    const entries: string[] = [];
    const back = vi.fn();
    // With `min` below `length` the pad cannot know when a PIN is complete, so Enter has to say
    // so. `onBack` is for Back on an empty field.
    render(<PinPad min={4} length={6} onBack={back} onEntry={(d) => entries.push(d)} />);
    key('1');
    key('2');
    key('3');
    // Three digits are one short of the minimum.
    expect((screen.getByRole('button', { name: 'Enter' }) as HTMLButtonElement).disabled).toBe(true);
    key('4');
    key('Enter');
    expect(entries).toEqual(['1234']);
    // Seven keys give six dots. That also shows the field was emptied after the first entry, since
    // leftover digits would have filled it sooner.
    for (const d of '1234567') key(d);
    expect(screen.getByLabelText('Enter your PIN').textContent).toBe('••••••');
    key('Backspace');
    // Back with digits in the field removes one and does not leave the step: six dots less
    // Backspace and Back are four.
    press('Back');
    expect(screen.getByLabelText('Enter your PIN').textContent).toBe('••••');
    press('Clear');
    // Only this press meets an empty field, so `onBack` runs once although Back was pressed twice.
    press('Back');
    expect(back).toHaveBeenCalledTimes(1);
  });

  // Both ways of removing must act on the last digit: 123 becomes 12, then 4 and 5 make 1245,
  // which just reaches the minimum for Enter.
  it.each<[string, () => void]>([
    ['the physical Backspace', () => key('Backspace')],
    ['the on-screen Back', () => press('Back')],
  ])('%s removes the last digit: 1 2 3, remove, 4 5 hands on 1245', (_name, remove) => {
    const entries: string[] = [];
    render(<PinPad min={4} length={6} onEntry={(d) => entries.push(d)} />);
    for (const d of '123') key(d);
    remove();
    for (const d of '45') key(d);
    key('Enter');
    expect(entries).toEqual(['1245']);
  });

  it('ignores on-screen digits while busy, but takes typed ones, and does not submit', () => {
    const entries: string[] = [];
    // Busy without checking. The on-screen 1 is dropped while the typed 2345 fills four dots, so a
    // fast typist loses nothing; Enter still hands on nothing, although the minimum is met.
    render(<PinPad busy min={4} length={6} onEntry={(d) => entries.push(d)} />);
    press('1');
    for (const d of '2345') key(d);
    key('Enter');
    expect(screen.getByLabelText('Enter your PIN').textContent).toBe('••••');
    expect(entries).toEqual([]);
  });
});

describe('the sign-in steps', () => {
  // The store is shared by the whole module and one test below switches it off. Setting it back
  // keeps the Till ID step there for the tests that follow.
  afterEach(() => asksTillId.set(true));

  it('hand on the Till ID without leading zeros; Back returns to the Till ID with an empty pad', () => {
    const entries: unknown[] = [];
    render(<SignInSteps title onSubmit={(e) => entries.push(e)} />);
    for (const d of '007') key(d);
    key('Enter');
    // The `getBy` queries throw when nothing matches, so this line is a check in itself: 007 is
    // shown as 7.
    screen.getByText('Till ID 7');
    expect(screen.getByLabelText('Enter your PIN').textContent).toBe('\u00a0');
    // The PIN field is empty here, so Back leaves the PIN step instead of removing a digit.
    press('Back');
    screen.getByRole('heading', { name: 'Enter your Till ID' });
    for (const d of '12') key(d);
    key('Enter');
    for (const d of '98765') key(d);
    key('Enter');
    // The first Till ID, 7, leaves no trace. A five-digit PIN lies between the minimum of 4 and
    // the length of 6, so it needed Enter.
    expect(entries).toEqual([{ tillId: 12, pin: '98765' }]);
  });

  it('an action code runs the action and stays on the Till ID step', () => {
    const actions: string[] = [];
    render(<SignInSteps title actions={{ '8252': 'sync' }} onAction={(a) => actions.push(a)} onSubmit={() => {}} />);
    for (const d of '8252') key(d);
    key('Enter');
    expect(actions).toEqual(['sync']);
    // An action must not count as a Till ID, or the PIN step would be showing now.
    screen.getByRole('heading', { name: 'Enter your Till ID' });
  });

  it('without Till IDs only the PIN pad shows and the entry has no Till ID', () => {
    asksTillId.set(false);
    const entries: unknown[] = [];
    render(<SignInSteps title actions={{ '8252': 'sync' }} onAction={() => {}} onSubmit={(e) => entries.push(e)} />);
    expect(screen.queryByRole('heading', { name: 'Enter your Till ID' })).toBeNull();
    // The same digits are the sync code in the test above. Without a Till ID step no code is
    // looked up, so they are a PIN like any other.
    for (const d of '8252') key(d);
    key('Enter');
    expect(entries).toEqual([{ tillId: null, pin: '8252' }]);
  });
});

describe('the PIN change', () => {
  const puts: unknown[] = [];
  // Read when a request comes in, so a test can change the answer between two attempts on the same
  // sheet.
  let reply: { status: number; json: unknown } = { status: 200, json: { ok: true } };
  beforeEach(() => {
    puts.length = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit = {}) => {
        // Keeps each request body as an object for comparison. A request without a JSON body would
        // fail here, because its text could not be parsed.
        puts.push(JSON.parse(String(init.body)));
        return new Response(JSON.stringify(reply.json), { status: reply.status });
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  const typePin = async (pin: string) => {
    for (const d of pin) key(d);
    // The async `act` lets the request's promise and the state changes it causes settle before the
    // next PIN is typed; otherwise those digits could land in the step before.
    await act(async () => key('Enter'));
  };

  it('an easy new PIN gives the Station’s text and asks a new one again, keeping the current one', async () => {
    reply = { status: 422, json: { error: { code: 'pin_too_easy', message: 'Choose a PIN that is harder to guess' } } };
    const changed = vi.fn();
    render(
      <ToastProvider>
        <MyPinSheet online onClose={() => {}} onChanged={changed} />
      </ToastProvider>,
    );
    // The three entries are the current PIN, the new one and the new one again; only the third
    // sends a request.
    await typePin('2345');
    await typePin('1111');
    await typePin('1111');
    await screen.findByText('Choose a PIN that is harder to guess');
    screen.getByRole('dialog', { name: 'Enter a new PIN (4 to 6 digits)' });
    reply = { status: 200, json: { ok: true } };
    // After the refusal the sheet asks for the new PIN, not the current one. Two entries are
    // enough, and the second request below carries 2345 once more.
    await typePin('4826');
    await typePin('4826');
    expect(puts).toEqual([
      { currentPin: '2345', pin: '1111' },
      { currentPin: '2345', pin: '4826' },
    ]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('two different new PINs say so and ask the new one again; offline it is blocked at once', async () => {
    const { unmount } = render(<MyPinSheet online onClose={() => {}} onChanged={() => {}} />);
    await typePin('2345');
    await typePin('4826');
    // One digit differs from the entry before. The sheet finds this by itself, so no request goes
    // out and `puts` stays empty.
    await typePin('4827');
    screen.getByText('The two PINs are not the same. Try again.');
    screen.getByRole('dialog', { name: 'Enter a new PIN (4 to 6 digits)' });
    expect(puts).toEqual([]);
    // The first sheet has to go before the second is drawn, or both would be in the document at
    // the same time.
    unmount();
    render(<MyPinSheet online={false} onClose={() => {}} onChanged={() => {}} />);
    // Nothing was typed: the offline text comes with the first render.
    screen.getByText(/Changing your PIN needs the internet/);
  });
});
