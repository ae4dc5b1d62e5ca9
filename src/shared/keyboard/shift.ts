// The two-state shift with caps lock and automatic capitals at the start of names and sentences.
import { upperOf, type FieldKind } from './layouts.js';

export type ShiftMode = 'off' | 'once' | 'caps';

export interface ShiftState {
  mode: ShiftMode;
  /** The once came from the automatic capitals, not from a tap. */
  auto: boolean;
  /** Time (ms) of the last tap that can begin a double tap; 0 for none. */
  lastTap: number;
}

export const SHIFT_OFF: ShiftState = { mode: 'off', auto: false, lastTap: 0 };

export const DOUBLE_TAP_MS = 400;

export function wantsCapital(kind: FieldKind, value: string, caret: number): boolean {
  const before = value.slice(0, Math.max(0, caret));
  if (kind === 'name') return before === '' || /\s$/u.test(before);
  if (kind === 'sentence') return /^\s*$/u.test(before) || /[.!?]\s+$/u.test(before) || /\n\s*$/u.test(before);
  return false;
}

export function autoShift(state: ShiftState, kind: FieldKind, value: string, caret: number): ShiftState {
  if (state.mode === 'caps') return state;
  const want = wantsCapital(kind, value, caret);
  if (state.mode === 'off' && want) return { mode: 'once', auto: true, lastTap: state.lastTap };
  if (state.mode === 'once' && state.auto && !want) return { mode: 'off', auto: false, lastTap: state.lastTap };
  return state;
}

export function tapShift(state: ShiftState, now: number): ShiftState {
  if (state.mode !== 'caps' && state.lastTap !== 0 && now - state.lastTap <= DOUBLE_TAP_MS) {
    return { mode: 'caps', auto: false, lastTap: 0 };
  }
  if (state.mode === 'off') return { mode: 'once', auto: false, lastTap: now };
  return { mode: 'off', auto: false, lastTap: state.mode === 'once' ? now : 0 };
}

export function afterLetter(state: ShiftState): ShiftState {
  return state.mode === 'once' ? { mode: 'off', auto: false, lastTap: 0 } : state;
}

export function shiftedLabel(char: string, state: ShiftState): string {
  return state.mode === 'off' ? char : upperOf(char);
}
