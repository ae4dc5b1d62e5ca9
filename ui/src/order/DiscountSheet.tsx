// The discount sheet: a preset, a typed percentage or amount, or the discount removed.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { AmountPad } from '../pay/AmountPad';
import { discountValue } from './actions';

export interface DiscountPreset {
  id: string;
  name: string;
  /**
   * Adds a note to the preset's button.
   */
  needsManager?: boolean | null;
}

/**
 * Exactly one of three requests: a preset by its id, a typed value with its kind, or the removal,
 * which sets both fields to null.
 */
export type DiscountChoice =
  | { discountId: string }
  | { custom: { kind: 'percent' | 'amount'; value: string } }
  | { discountId: null; custom: null };

export interface DiscountSheetProps {
  presets: readonly DiscountPreset[];
  /**
   * Decides whether the button that removes the discount is offered.
   */
  hasDiscount: boolean;
  /**
   * Only their names are used, joined with commas in a note above the presets.
   */
  promos: readonly { name: string }[];
  onClose(): void;
  onPick(choice: DiscountChoice): void;
}

/**
 * A preset or the removal is reported as soon as it is pressed, while a typed value waits for the
 * apply button. Nothing here closes the sheet after a choice; that is up to the caller's handlers.
 */
export function DiscountSheet({ presets, hasDiscount, promos, onClose, onPick }: DiscountSheetProps) {
  // Kept apart from the digits, so switching the kind keeps what was typed: 10 turns from 10 %
  // into an amount of 10.
  const [kind, setKind] = useState<'percent' | 'amount'>('percent');
  const [value, setValue] = useState('');
  // Null while the typed text gives no usable discount, which disables the apply button. What is
  // sent is this result, not the raw text, and an untouched field shows 0 although its value is
  // still empty.
  const typed = discountValue(value);
  return (
    <Sheet
      plain
      wide
      title={t('posApp.discount.title')}
      onClose={onClose}
      foot={[
        hasDiscount ? { label: t('posApp.order.removeDiscount'), className: 'btn', onClick: () => onPick({ discountId: null, custom: null }) } : null,
        { label: t('posApp.discount.apply'), className: 'btn pending', disabled: typed === null, onClick: () => typed !== null && onPick({ custom: { kind, value: typed } }) },
      ]}
    >
      <div className="pay-body">
        <div className="pay-left">
          {promos.length > 0 ? <p className="muted">{t('terminal.discount.promoNote', { name: promos.map((p) => p.name).join(', ') })}</p> : null}
          {presets.map((p) => (
            <button key={p.id} type="button" className="btn discount-preset" onClick={() => onPick({ discountId: p.id })}>
              {p.name}
              {p.needsManager ? <small>{` ${t('terminal.discount.needsManager')}`}</small> : null}
            </button>
          ))}
          <div className="pay-methods">
            {(['percent', 'amount'] as const).map((k) => (
              <button key={k} type="button" className={`btn${kind === k ? ' marked' : ''}`} aria-pressed={kind === k} onClick={() => setKind(k)}>
                {t(k === 'percent' ? 'posApp.discount.percent' : 'posApp.discount.amount')}
              </button>
            ))}
          </div>
          <p className="pay-field marked">{`${value === '' ? '0' : value}${kind === 'percent' ? ' %' : ''}`}</p>
        </div>
        <div className="pay-right">
          <AmountPad value={value} onChange={setValue} />
        </div>
      </div>
    </Sheet>
  );
}
