// The words of the reprint sheet: copy counts, when a slip printed and what it was.
import { t } from '../../../src/shared/i18n';

/** 0 → never, 1 → once, more → n times. */
export function copiesLabel(copies: number): string {
  if (copies === 0) return t('terminal.reprint.never');
  if (copies === 1) return t('terminal.reprint.once');
  return t('terminal.reprint.times', { n: copies });
}

/** Day and month as two digits and the time as hours and minutes, in the till's own zone. */
export function printTimeLabel(iso: string): string {
  const moment = new Date(iso);
  if (Number.isNaN(moment.getTime())) return '';
  const parts = new Intl.DateTimeFormat('en-GB', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(moment);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')} ${part('hour')}:${part('minute')}`;
}

/** A slip's caption; a moved ticket reads as the ticket of its station, which it is. */
export function slipTitle(kind: string, station: string | null): string {
  const key = kind === 'moved_ticket' ? 'kitchen_ticket' : kind;
  return t(`terminal.reprint.kind.${key}`, { station: station ?? '' });
}
