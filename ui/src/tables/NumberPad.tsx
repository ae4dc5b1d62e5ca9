// A pad of digits with the digits shown: Back on an empty pad leaves, a full pad stops taking.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';

export interface NumberPadProps {
  maxDigits: number;
  submitLabel: string;
  label: string;
  /** What the Back key reads on an empty pad, where it leaves. */
  leaveLabel?: string;
  onSubmit(digits: string): void;
  onBack(): void;
}

export function NumberPad({ maxDigits, submitLabel, label, leaveLabel, onSubmit, onBack }: NumberPadProps) {
  const [digits, setDigits] = useState('');
  const press = (d: string) => setDigits((was) => (was.length < maxDigits ? was + d : was));
  return (
    <div className="number-pad">
      <output className="number-pad-shown" aria-label={label}>
        {digits}
      </output>
      <div className="number-pad-keys">
        {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => (
          <button key={d} type="button" className="btn" onClick={() => press(d)}>
            {d}
          </button>
        ))}
        <button type="button" className="btn" onClick={() => (digits === '' ? onBack() : setDigits(digits.slice(0, -1)))}>
          {digits === '' ? (leaveLabel ?? t('posApp.common.back')) : '⌫'}
        </button>
        <button type="button" className="btn" onClick={() => press('0')}>
          0
        </button>
        <button
          type="button"
          className="btn primary"
          disabled={digits === ''}
          onClick={() => {
            const typed = digits;
            setDigits('');
            onSubmit(typed);
          }}
        >
          {submitLabel}
        </button>
      </div>
    </div>
  );
}
