// The amount, cash given and reference fields of a payment; the one marked takes the pad's keys.
import { t } from '../../../src/shared/i18n';
import { KeyboardField, KeyboardHost } from '../../../src/shared/keyboard/react';
import { referenceShown, type PayMethod } from './pay';

export type PayField = 'amount' | 'given' | 'reference';

export interface PayFieldButtonsProps {
  field: PayField;
  choose(field: PayField): void;
  amountShown: string;
  cash: boolean;
  given: string;
  method: PayMethod | null;
  refLabel: string;
  reference: string;
}

export function PayFieldButtons({ field, choose, amountShown, cash, given, method, refLabel, reference }: PayFieldButtonsProps) {
  return (
    <>
      <button type="button" className={`pay-field${field === 'amount' ? ' marked' : ''}`} onClick={() => choose('amount')}>
        {`${t('posApp.pay.amount')}: ${amountShown}`}
      </button>
      {cash ? (
        <button type="button" className={`pay-field${field === 'given' ? ' marked' : ''}`} onClick={() => choose('given')}>
          {`${t('posApp.pay.tendered')}: ${given === '' ? '—' : given}`}
        </button>
      ) : null}
      {referenceShown(method) ? (
        <button type="button" className="pay-field" onClick={() => choose('reference')}>
          {`${refLabel}: ${reference === '' ? '—' : reference}`}
        </button>
      ) : null}
    </>
  );
}

export interface PayReferenceEntryProps {
  amountShown: string;
  refLabel: string;
  reference: string;
  setReference(text: string): void;
  /** Back to the amount, from its button or the keyboard's Done. */
  toAmount(): void;
  /** Why Take waits, while a required reference is blank. */
  hint?: string | null;
}

/** The reference typed on the on-screen keyboard, with the amount a tap away. */
export function PayReferenceEntry({ amountShown, refLabel, reference, setReference, toAmount, hint }: PayReferenceEntryProps) {
  return (
    <>
      <button type="button" className="pay-field" onClick={toAmount}>
        {`${t('posApp.pay.amount')}: ${amountShown}`}
      </button>
      <KeyboardField
        className="pay-reference"
        kind="text"
        label={refLabel}
        autoFocus
        max={64}
        value={reference}
        enter={t('posApp.common.done')}
        onChange={setReference}
        onDone={toAmount}
      />
      {hint ? <p className="pay-hint">{hint}</p> : null}
      <KeyboardHost className="keyboard-host" />
    </>
  );
}
