// Display helpers every screen uses: money (kept in ./format with dates and places), quantities, the one
// text shown for a failure, and the Till ID flag of the sign-in pad.
import { t } from '../../../src/shared/i18n';
import { ApiError, UNREACHABLE } from '../api/client';
import { valueStore } from '../lib/store';
import { currency } from './format';

export { currency, formatMoney } from './format';

/** Whether sign-in asks a Till ID before the PIN; set from the Station's state. */
export const asksTillId = valueStore(true);

/** The decimals of the current currency; 2 when the platform does not know it. */
export function currencyDecimals(code: string = currency.get()): number {
  try {
    return new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions().maximumFractionDigits ?? 2;
  } catch {
    return 2;
  }
}

/** A quantity without trailing zeros: 2.000 reads 2, 0.500 reads 0.5. */
export function quantityText(quantity: string): string {
  if (!quantity.includes('.')) return quantity;
  return quantity.replace(/0+$/, '').replace(/\.$/, '');
}

/** Whole minutes from now until the time, rounded up, at least 1; 5 without a time. */
export function minutesUntil(iso: string | null | undefined, now: number = Date.now()): number {
  if (!iso) return 5;
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return 5;
  return Math.max(1, Math.ceil((at - now) / 60_000));
}

/** The one short text shown for any failure; never a stack. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.code === UNREACHABLE) return t('terminal.error.unreachable');
    if (error.code === 'device_locked') {
      const details = error.details as { until?: unknown } | null | undefined;
      const until = details && typeof details.until === 'string' ? details.until : null;
      return t('posApp.pin.locked', { minutes: minutesUntil(until) });
    }
    if (error.code === 'pin_invalid') return t(asksTillId.get() ? 'terminal.pin.wrong' : 'posApp.pin.wrong');
    return error.message;
  }
  return t('posApp.error.generic');
}
