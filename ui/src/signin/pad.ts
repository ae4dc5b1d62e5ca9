// What the digit pad and the sign-in steps decide, apart from React.

/** The pad's display: dots when masked, the digits otherwise, a no-break space when empty. */
export function padDisplay(digits: string, mask: boolean): string {
  if (digits === '') return '\u00a0';
  return mask ? '•'.repeat(digits.length) : digits;
}

/** The digits after one more is typed; never more than `length`. */
export function addDigit(digits: string, digit: string, length: number): string {
  return digits.length >= length ? digits : digits + digit;
}

export function canSubmit(digits: string, min: number, busy: boolean): boolean {
  return !busy && digits.length >= min;
}

export type TillActionName = 'close' | 'sync' | 'update' | 'restart';

/** The action a Till ID stands for: leading zeros fall away before the codes are looked up. */
export function actionOf(digits: string, codes: Readonly<Record<string, string>> | null | undefined): TillActionName | null {
  if (!codes || !/^\d+$/.test(digits)) return null;
  const action = Object.hasOwn(codes, String(Number(digits))) ? codes[String(Number(digits))] : undefined;
  return action === 'close' || action === 'sync' || action === 'update' || action === 'restart' ? action : null;
}

/** A sign-in entry: what the steps hand on and what an approved step carries as approver. */
export interface SignInEntry {
  tillId: number | null;
  pin: string;
}

export type MyPinStep = 'current' | 'new' | 'again';

export interface MyPinState {
  step: MyPinStep;
  current: string;
  next: string;
  error: string | null;
  blocked: string | null;
}

/** Where the PIN change goes after a refusal, by the Station's code. */
export function afterPinRefusal(state: MyPinState, code: string, text: string): MyPinState {
  if (code === 'needs_connection') return { ...state, blocked: 'terminal.myPin.offline' };
  if (code === 'needs_update') return { ...state, blocked: 'terminal.myPin.needsUpdate' };
  if (code === 'pin_too_easy' || code === 'validation_failed') return { ...state, step: 'new', next: '', error: text };
  return { step: 'current', current: '', next: '', error: text, blocked: null };
}
