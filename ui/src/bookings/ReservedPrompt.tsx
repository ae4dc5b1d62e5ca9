// Asked when a free table with a reservation due now is opened: seat the party, take a
// walk-in, or go back.
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { timeText } from './reservations';

export interface ReservedPromptProps {
  /**
   * Everything beyond id and guests is typed as unknown, so the component checks a member's type
   * before it uses it.
   */
  reservation: { id: string; guests?: number | null; [member: string]: unknown };
  tableName: string;
  seat(): void;
  walkIn(): void;
  back(): void;
}

export function ReservedPrompt({ reservation, tableName, seat, walkIn, back }: ReservedPromptProps) {
  // A missing or non-text name becomes an empty string, and the time below is treated the same
  // way, so the prompt can still be asked with incomplete data.
  const name = typeof reservation['name'] === 'string' ? reservation['name'] : '';
  const time = typeof reservation['startsAt'] === 'string' ? timeText(reservation['startsAt']) : '';
  // The test is on truth, not on null, so 0 guests also takes the text without a count.
  const text = reservation.guests
    ? t('terminal.reservations.prompt', { table: tableName, time, name, count: reservation.guests })
    : t('terminal.reservations.promptNoGuests', { table: tableName, time, name });
  // This sheet is given no onClose: the answer is expected from one of the three buttons, each
  // tied to its own callback.
  return (
    <Sheet narrow plain title={t('terminal.reservations.title')}>
      <p>{text}</p>
      <div className="big-choices">
        <button type="button" className="btn primary" onClick={seat}>
          {t('terminal.reservations.seatThem')}
        </button>
        <button type="button" className="btn" onClick={walkIn}>
          {t('terminal.reservations.walkIn')}
        </button>
        <button type="button" className="btn" onClick={back}>
          {t('terminal.reservations.back')}
        </button>
      </div>
    </Sheet>
  );
}
