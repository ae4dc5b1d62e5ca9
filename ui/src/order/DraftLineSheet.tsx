// A line not yet saved: its quantity and its note for the kitchen, or taken off the ticket.
import { useState } from 'react';
import { KeyboardField, KeyboardHost } from '../../../src/shared/keyboard/react';
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import type { DraftLine } from './drafts';

export interface DraftLineSheetProps {
  draft: DraftLine;
  onClose(): void;
  onRemove(): void;
  /**
   * Gets the trimmed note, or null for none. The owner closes the sheet, as saving does not call
   * onClose.
   */
  onSave(quantity: number, note: string | null): void;
}

/**
 * Works on local copies of quantity and note. They reach the owner through `done`, run by the foot
 * button and by the keyboard field alike; closing the sheet drops them.
 */
export function DraftLineSheet({ draft, onClose, onRemove, onSave }: DraftLineSheetProps) {
  // Read from the draft on the first render; a later change of the prop while the sheet stays
  // mounted resets neither this nor the note.
  const [quantity, setQuantity] = useState(draft.quantity);
  const [note, setNote] = useState(draft.note ?? '');
  // The keyboard takes room only once the note is wanted.
  const [typing, setTyping] = useState(false);
  // A note typed as "  no salt " goes back as "no salt", and one of nothing but spaces as null.
  const done = () => onSave(quantity, note.trim() === '' ? null : note.trim());
  return (
    <Sheet
      narrow={!typing}
      plain
      title={draft.name}
      onClose={onClose}
      foot={[
        { label: t('terminal.line.remove'), className: 'btn danger', onClick: onRemove },
        { label: t('posApp.common.done'), onClick: done },
      ]}
    >
      <div className="draft-quantity">
        <button type="button" className="btn" aria-label="-" disabled={quantity <= 1} onClick={() => setQuantity((q) => Math.max(1, q - 1))}>
          −
        </button>
        <span className="draft-count" aria-live="polite">
          {quantity}
        </span>
        <button type="button" className="btn" aria-label="+" onClick={() => setQuantity((q) => q + 1)}>
          +
        </button>
      </div>
      <KeyboardField kind="sentence" value={note} onChange={setNote} max={200} placeholder={t('terminal.line.notePlaceholder')} onFocus={() => setTyping(true)} onDone={done} />
      {typing ? <KeyboardHost className="keyboard-host" /> : null}
    </Sheet>
  );
}
