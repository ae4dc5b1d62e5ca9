// The words of the reprint sheet: copy counts, when a slip printed and what it was.
import { t } from '../../../src/shared/i18n';
import { dayMonthClock } from '../common/format';

/** 0 → never, 1 → once, more → n times. */
export function copiesLabel(copies: number): string {
  if (copies === 0) return t('terminal.reprint.never');
  if (copies === 1) return t('terminal.reprint.once');
  return t('terminal.reprint.times', { n: copies });
}

/** Day and month as two digits and the time as hours and minutes, in the till's own zone. */
export const printTimeLabel = (iso: string): string => dayMonthClock(iso);

/** A slip's caption; a moved ticket reads as the ticket of its station, which it is. */
export function slipTitle(kind: string, station: string | null): string {
  const key = kind === 'moved_ticket' ? 'kitchen_ticket' : kind;
  return t(`terminal.reprint.kind.${key}`, { station: station ?? '' });
}
