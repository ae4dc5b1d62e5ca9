/*
 * Exercises the shift rules of the on-screen keyboard as pure functions. Each one takes a state
 * and gives back the next, so the cases chain results by hand with invented tap times and no
 * clock. Taps, text changes and typed letters each have their own step, and the label shown on a
 * key is read from the state they leave.
 */
import { describe, expect, it } from 'vitest';
import { SHIFT_OFF, afterLetter, autoShift, shiftedLabel, tapShift, wantsCapital } from './shift.js';

describe('shift', () => {
  it('goes once, caps on a double tap within 400 ms, then off', () => {
    // Times start at 1000 because a lastTap of 0 means there is no tap to pair with. The second
    // tap comes exactly 400 ms later, and the limit is inclusive.
    const once = tapShift(SHIFT_OFF, 1000);
    expect(once).toEqual({ mode: 'once', auto: false, lastTap: 1000 });
    const caps = tapShift(once, 1400);
    expect(caps).toEqual({ mode: 'caps', auto: false, lastTap: 0 });
    expect(tapShift(caps, 1500)).toEqual({ mode: 'off', auto: false, lastTap: 0 });
  });

  it('turns a once off on a slow second tap, and locks caps on a quick third', () => {
    // 1401 − 1000 is 401 ms, too slow for caps. The off state still keeps 1401 as its lastTap, so
    // the tap at 1700, 299 ms later, pairs with it.
    const off = tapShift(tapShift(SHIFT_OFF, 1000), 1401);
    expect(off).toEqual({ mode: 'off', auto: false, lastTap: 1401 });
    expect(tapShift(off, 1700).mode).toBe('caps');
  });

  it.each([
    ['name', '', 0, true],
    ['name', 'Ama ', 4, true],
    ['name', 'Ama', 3, false],
    ['name', 'Ama Owusu', 4, true],
    ['sentence', '  ', 2, true],
    ['sentence', 'Hot. ', 5, true],
    ['sentence', 'Hot.', 4, false],
    ['sentence', 'Hot\n ', 5, true],
    ['sentence', 'no salt', 7, false],
    ['text', '', 0, false],
    ['email', '', 0, false],
  ] as const)('in a %s field %j at %i wants a capital: %s', (kind, value, caret, want) => {
    expect(wantsCapital(kind, value, caret)).toBe(want);
  });

  it('capitalises each word of a name without a tap, and typing the letter ends the once', () => {
    let state = autoShift(SHIFT_OFF, 'name', '', 0);
    expect(state).toEqual({ mode: 'once', auto: true, lastTap: 0 });
    expect(shiftedLabel('a', state)).toBe('A');
    state = autoShift(afterLetter(state), 'name', 'A', 1);
    expect(state.mode).toBe('off');
    state = autoShift(state, 'name', 'Ab ', 3);
    expect(state.mode).toBe('once');
    // Moving the caret back into the word takes the automatic capital away again.
    expect(autoShift(state, 'name', 'Ab ', 2)).toEqual(SHIFT_OFF);
  });

  it('keeps a tapped once and caps whatever the text', () => {
    const tapped = tapShift(SHIFT_OFF, 5);
    // toBe asks for the very same object: an unaffected state is handed back, not copied.
    expect(autoShift(tapped, 'name', 'Ab', 2)).toBe(tapped);
    const caps = { mode: 'caps', auto: false, lastTap: 0 } as const;
    expect(autoShift(caps, 'name', 'Ab', 2)).toBe(caps);
    expect(afterLetter(caps)).toBe(caps);
  });

  it.each([
    ['a', 'off', 'a'],
    ['a', 'once', 'A'],
    ['é', 'caps', 'É'],
    ['ß', 'caps', 'ß'],
    ['1', 'caps', '1'],
  ] as const)('shows %s under %s as %s', (char, mode, label) => {
    expect(shiftedLabel(char, { mode, auto: false, lastTap: 0 })).toBe(label);
  });
});
