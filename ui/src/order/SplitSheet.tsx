// The split sheet: the lines that go to a new bill, in the order tapped.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { ScrollList } from '../layout/ScrollList';
import { formatMoney, quantityText } from '../common/display';
import { canSplit } from './actions';
import type { ShownOrder } from './drafts';

export interface SplitSheetProps {
  order: ShownOrder;
  onClose(): void;
  /**
   * Gets the ids in the order they were tapped, not in the order of the bill.
   */
  onSplit(lineIds: string[]): void;
}

export function SplitSheet({ order, onClose, onSplit }: SplitSheetProps) {
  // Void lines are neither shown nor counted. With three lines of which one is void, the total
  // passed to `canSplit` is two, so choosing both counts as choosing the whole bill, which is
  // refused.
  const lines = (order.lines ?? []).filter((l) => l.status !== 'void');
  const [chosen, setChosen] = useState<string[]>([]);
  // A line tapped again is removed, and a further tap puts it at the end: a, b, then a twice more
  // gives b, a.
  const toggle = (id: string) => setChosen((was) => (was.includes(id) ? was.filter((c) => c !== id) : [...was, id]));
  return (
    <Sheet
      tall
      title={t('posApp.split.title')}
      onClose={onClose}
      foot={[{ label: t('terminal.split.make'), className: 'btn pending', disabled: !canSplit(chosen.length, lines.length), onClick: () => onSplit(chosen) }]}
    >
      <p className="muted">{t('posApp.split.hint')}</p>
      <ScrollList className="split-lines">
        {lines.map((line) => (
          <button key={line.id} type="button" className={`btn split-line${chosen.includes(line.id) ? ' marked' : ''}`} aria-pressed={chosen.includes(line.id)} onClick={() => toggle(line.id)}>
            <span>{`${quantityText(line.quantity)} × ${line.name}`}</span>
            <span>{formatMoney(line.amount)}</span>
          </button>
        ))}
      </ScrollList>
    </Sheet>
  );
}
