// What a print call's answer tells the person who asked for the paper.
import { t } from '../../../src/shared/i18n';

/** The words to show when the paper waits for the Master Terminal (the Web Till's cloud link says so), else none. */
export function paperWaitsText(answer: unknown): string | null {
  return typeof answer === 'object' && answer !== null && (answer as { waiting?: unknown }).waiting === true ? t('webtill.paperWaits') : null;
}
