// The more sheet: the order's further actions that the person's role is given.
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { actionAvailable, shownActions } from './actions';
import type { ShownOrder } from './drafts';

export interface MoreSheetProps {
  order: ShownOrder;
  actions: readonly { action: string; name: string }[];
  onAction(action: string): void;
  onClose(): void;
}

/**
 * shownActions decides which actions are listed for this order, actionAvailable whether a listed
 * one can be tapped. A tap just reports the action and leaves the sheet open; the order screen
 * then puts the next sheet in its place or closes it.
 */
export function MoreSheet({ order, actions, onAction, onClose }: MoreSheetProps) {
  return (
    <Sheet narrow title={t('posApp.order.more')} onClose={onClose}>
      {shownActions(actions, order).map((a) => (
        <button
          key={a.action}
          type="button"
          className={`btn more-action${a.action === 'void_order' ? ' danger' : ''}`}
          disabled={!actionAvailable(a.action, order)}
          onClick={() => onAction(a.action)}
        >
          {a.name}
        </button>
      ))}
    </Sheet>
  );
}
