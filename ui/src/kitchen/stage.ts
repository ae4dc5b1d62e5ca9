// What the kitchen did with a sent line, in the words the order screen shows under it.
import { t } from '../../../src/shared/i18n';

export interface StagedLine {
  status?: string | null;
  kitchenStage?: string | null;
  cookingAt?: string | null;
  cookMinutes?: number | null;
  declineReason?: string | null;
}

const MINUTE_MS = 60_000;

export function kitchenStageText(line: StagedLine, now: number = Date.now()): string | null {
  // A void line is off the kitchen's board, so its last stage no longer says what happens;
  // one the kitchen declined keeps the reason, which is why it is void.
  if (line.status === 'void' && line.kitchenStage !== 'declined') return null;
  switch (line.kitchenStage) {
    case 'waiting':
      return t('posApp.kitchen.waiting');
    case 'accepted':
      return t('posApp.kitchen.accepted');
    case 'cooking': {
      const started = line.cookingAt ? Date.parse(line.cookingAt) : NaN;
      if (Number.isNaN(started) || !line.cookMinutes) return t('posApp.kitchen.accepted');
      const left = started + line.cookMinutes * MINUTE_MS - now;
      if (left < 0) return t('posApp.kitchen.over', { minutes: Math.ceil(-left / MINUTE_MS) });
      if (left < MINUTE_MS) return t('posApp.kitchen.cookingSoon');
      return t('posApp.kitchen.cooking', { minutes: Math.ceil(left / MINUTE_MS) });
    }
    case 'ready':
      return t('posApp.kitchen.ready');
    case 'collected':
      return t('posApp.kitchen.collected');
    case 'declined':
      return t('posApp.kitchen.declined', { reason: line.declineReason ?? '' });
    default:
      return null;
  }
}
