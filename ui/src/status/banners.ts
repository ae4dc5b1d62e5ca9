// What the banners decide, apart from React: their texts, styles and counts.
import { t } from '../../../src/shared/i18n';
import { mediumDateTime } from '../common/format';
import { printerReason } from '../../../src/shared/printer-reasons';
import type { PrintProblem } from '../common/types';

/** MB of a byte count: one decimal below 10 MB, none from there on. */
export function mbText(bytes: number): string {
  const mb = bytes / 1_048_576;
  return bytes < 10_485_760 ? mb.toFixed(1) : mb.toFixed(0);
}

/** Whole seconds left until the time, rounded up, never below 0. */
export function secondsLeft(at: string, now: number): number {
  const when = Date.parse(at);
  if (Number.isNaN(when)) return 0;
  return Math.max(0, Math.ceil((when - now) / 1000));
}

export function downloadPercent(received: number | undefined, size: number | undefined): number {
  if (!size || !received) return 0;
  return Math.min(100, Math.floor((received / size) * 100));
}

const WAITING_KEYS = {
  offline: 'terminal.print.problemOffline',
  not_reading: 'terminal.print.problemNotReading',
} as const;

/**
 * One line per printer: its waiting and its failed prints. Waiting prints say the printer's own
 * reason where it gave one, so that staff look for paper, not for a cable.
 */
export function printProblemLines(problems: readonly PrintProblem[]): { key: string; text: string }[] {
  return problems.map((p) => {
    const parts: string[] = [];
    const reason = printerReason(p.error);
    const waitingKey = reason ? WAITING_KEYS[reason] : 'terminal.print.problemWaiting';
    if (p.waiting > 0) parts.push(t(waitingKey, { printer: p.printer, count: p.waiting }));
    if (p.failed > 0) parts.push(t('terminal.print.problemFailed', { printer: p.printer, count: p.failed }));
    return { key: `${p.printer}|${p.address ?? ''}`, text: parts.join(' ') };
  });
}

export function printProblemsBad(problems: readonly PrintProblem[]): boolean {
  return problems.some((p) => p.failed > 0);
}

export interface Promotion {
  code?: string | null;
  check?: string | null;
  state?: string | null;
}

export function promotionText(p: Promotion): string {
  let text: string;
  if (p.state === 'refused') text = t('terminal.mesh.promotedRefused');
  else if (p.code) text = t('terminal.mesh.promotedCode', { code: p.code, check: p.check ?? '' });
  else text = t('terminal.mesh.promotedAsking');
  return p.state === 'moved' ? `${text} ${t('terminal.mesh.promotedMoved')}` : text;
}

/** The platform's UK English date: medium date, short time. */
export const ukTime = mediumDateTime;

export interface UpdateView {
  step: 'none' | 'offer' | 'downloading' | 'ready' | 'applying' | string;
  version?: string | null;
  kind?: string | null;
  canSkip?: boolean;
  size?: number;
  received?: number;
  notes?: string | null;
  stein?: string | null;
  error?: string | null;
  failed?: string | null;
  running?: string | null;
}

const FLUTE_KEYS = new Set(['available', 'title', 'downloading', 'ready', 'readyHint', 'applying', 'failed']);

/** The update text's key: a Flute pack has its own words where there are some. */
export function updateKey(view: Pick<UpdateView, 'kind'>, last: string): string {
  return view.kind === 'flute' && FLUTE_KEYS.has(last) ? `terminal.update.flute.${last}` : `terminal.update.${last}`;
}
