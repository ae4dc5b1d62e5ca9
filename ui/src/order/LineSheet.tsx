// A saved line's actions: give it away, as a tasting, charge it again, or void it.
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { quantityText } from '../common/display';
import type { SavedLine } from './drafts';

/**
 * 'void', 'comp' and 'tasting' lead to a reason sheet on the order screen; 'uncomp' is posted
 * without one.
 */
export type LineAction = 'uncomp' | 'comp' | 'tasting' | 'void';

export interface LineSheetProps {
  line: SavedLine;
  onAction(action: LineAction): void;
  onClose(): void;
}

/**
 * A quantity shown as 2 and the name Fufu give "2 × Fufu". The order screen uses the same text
 * when it asks for the reason of a void.
 */
export function lineTitle(line: SavedLine): string {
  return `${quantityText(line.quantity)} × ${line.name}`;
}

/**
 * A line already given away offers taking that back in place of the two ways of giving; void is
 * offered in both cases.
 */
export function LineSheet({ line, onAction, onClose }: LineSheetProps) {
  return (
    <Sheet
      narrow
      title={lineTitle(line)}
      onClose={onClose}
      foot={[
        ...(line.comp === true
          ? [{ label: t('terminal.line.uncomp'), className: 'btn', onClick: () => onAction('uncomp') }]
          : [
              { label: t('terminal.line.onHouse'), className: 'btn', onClick: () => onAction('comp') },
              { label: t('terminal.line.tasting'), className: 'btn', onClick: () => onAction('tasting') },
            ]),
        { label: t('terminal.line.void'), className: 'btn danger', onClick: () => onAction('void') },
      ]}
    />
  );
}
