// One line of text asked in a sheet: reasons, notes; with optional picks above the field.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { KeyboardField, KeyboardHost } from '../../../src/shared/keyboard/react';
import { Sheet } from './Sheet';

export interface TextSheetProps {
  title: string;
  hint?: string;
  initial?: string;
  required?: boolean;
  onDone(text: string): void;
  onClose(): void;
  max?: number;
  done?: string;
  danger?: boolean;
  picks?: readonly string[];
  kind?: string;
}

export function TextSheet({ title, hint, initial = '', required = false, onDone, onClose, max, done, danger, picks, kind = 'sentence' }: TextSheetProps) {
  // Typing and picks share this one text. A pick replaces whatever was typed, tapping it again
  // empties the field, and editing a picked text by one letter unmarks it.
  const [text, setText] = useState(initial);
  // Spaces alone count as empty, but only a required text is held back; otherwise an empty string
  // may be handed on.
  const blocked = required && text.trim() === '';
  // Both the foot button and the keyboard's done end here. The button's disabled state does not
  // cover the keyboard, so the check is repeated; "  no ice " is handed on as "no ice".
  const finish = () => {
    if (!blocked) onDone(text.trim());
  };
  return (
    <Sheet
      plain
      title={title}
      onClose={onClose}
      foot={[{ label: done ?? t('posApp.common.done'), className: danger ? 'btn danger' : 'btn primary', disabled: blocked, onClick: finish }]}
    >
      {picks && picks.length > 0 ? (
        <div className="pay-methods text-picks">
          {picks.map((pick) => (
            <button key={pick} type="button" className={`btn${text === pick ? ' marked' : ''}`} aria-pressed={text === pick} onClick={() => setText(text === pick ? '' : pick)}>
              {pick}
            </button>
          ))}
        </div>
      ) : null}
      <KeyboardField className="text-sheet-field" kind={kind as never} autoFocus placeholder={hint} max={max} value={text} onChange={setText} onDone={finish} />
      <KeyboardHost className="keyboard-host" />
    </Sheet>
  );
}
