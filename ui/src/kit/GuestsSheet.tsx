// How many guests: twelve tiles, and a row for more than twelve (up to 500).
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { Sheet } from './Sheet';

export interface GuestsSheetProps {
  title: string;
  /**
   * Null means no count has been chosen. The sheet hands null back through done too, so a caller
   * must accept a confirmation without a number.
   */
  initial: number | null;
  confirmLabel: string;
  close(): void;
  done(count: number | null): void;
}

/** The guest count within 1 to 500; plus from no count starts at 13. */
export function guestsStep(count: number | null, step: 1 | -1): number | null {
  // The tiles cover 1 to 12, so plus from no count goes straight to 13, the same place plus from
  // 12 leads. At 500 it stays at 500.
  if (step === 1) return count === null ? 13 : Math.min(500, count + 1);
  // Minus never clears a count: null stays null and 1 stays 1. Only a second tap on the marked
  // tile goes back to null.
  if (count === null || count <= 1) return count;
  return count - 1;
}

export function GuestsSheet({ title, initial, confirmLabel, close, done }: GuestsSheetProps) {
  // Taps change only this local count; the caller hears of it when the confirm button runs done. A
  // new initial on a sheet already open is not taken up.
  const [count, setCount] = useState<number | null>(initial);
  const question = t('posApp.guests.title');
  return (
    <Sheet title={title} onClose={close} plain foot={[{ label: confirmLabel, onClick: () => done(count) }]}>
      {/* A sheet titled by its table still asks what it wants to know. */}
      <p className="guests-question">
        {title === question ? null : <strong>{`${question} `}</strong>}
        <span className="muted">{t('posApp.guests.hint')}</span>
      </p>
      <div className="guests-tiles">
        {Array.from({ length: 12 }, (_, i) => i + 1).map((n) => (
          <button key={n} type="button" className={`btn${count === n ? ' marked' : ''}`} aria-pressed={count === n} onClick={() => setCount(count === n ? null : n)}>
            {n}
          </button>
        ))}
      </div>
      <div className="guests-more">
        <span>{t('posApp.guests.more')}</span>
        <button type="button" className="btn" aria-label="-" disabled={count === null || count <= 1} onClick={() => setCount(guestsStep(count, -1))}>
          −
        </button>
        <span className={`guests-count${count !== null && count > 12 ? ' marked' : ''}`}>{count ?? '–'}</span>
        <button type="button" className="btn" aria-label="+" disabled={count !== null && count >= 500} onClick={() => setCount(guestsStep(count, 1))}>
          +
        </button>
      </div>
    </Sheet>
  );
}
