// The day and time of a reservation: day steps up to a year ahead, 24 hours and four quarters.
import { useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { Sheet } from '../kit/Sheet';
import { canStep, addDays, dayTitle, MINUTE_STEPS, type FormTime } from './reservations';

/**
 * The inherited day, hour and minute are only the starting choice. What the person ends up with
 * comes back through done, in the same FormTime shape.
 */
export interface ReservationTimeSheetProps extends FormTime {
  now?: number;
  close(): void;
  done(time: FormTime): void;
}

/**
 * The number is a count of days given to both canStep and addDays, so a month is a fixed 30 days:
 * from 2026-03-27 it leads to 2026-04-26, not to the 27th.
 */
const STEPS: readonly [string, number][] = [
  ['terminal.reservations.previousDay', -1],
  ['terminal.reservations.nextDay', 1],
  ['terminal.reservations.nextWeek', 7],
  ['terminal.reservations.nextMonth', 30],
];

export function ReservationTimeSheet({ day: firstDay, hour: firstHour, minute: firstMinute, now = Date.now(), close, done }: ReservationTimeSheetProps) {
  // The props seed these states on the first render only, so a later change of the props does not
  // move the choice. Nothing reaches the caller until Done hands over all three together; closing
  // the sheet drops them.
  const [day, setDay] = useState(firstDay);
  const [hour, setHour] = useState(firstHour);
  const [minute, setMinute] = useState(firstMinute);
  return (
    <Sheet wide plain title={t('terminal.reservations.time')} onClose={close} foot={[{ label: t('posApp.common.done'), onClick: () => done({ day, hour, minute }) }]}>
      <div className="day-row">
        {STEPS.map(([key, n]) => (
          <button key={key} type="button" className="btn" disabled={!canStep(day, n, now)} onClick={() => setDay(addDays(day, n))}>
            {t(key)}
          </button>
        ))}
        <span className="day-title">{dayTitle(day, now)}</span>
      </div>
      <div className="hour-grid">
        {Array.from({ length: 24 }, (_, h) => (
          <button key={h} type="button" className={`btn${h === hour ? ' marked' : ''}`} aria-pressed={h === hour} onClick={() => setHour(h)}>
            {String(h).padStart(2, '0')}
          </button>
        ))}
      </div>
      <div className="minute-row">
        {MINUTE_STEPS.map((m) => (
          <button key={m} type="button" className={`btn${m === minute ? ' marked' : ''}`} aria-pressed={m === minute} onClick={() => setMinute(m)}>
            {`:${String(m).padStart(2, '0')}`}
          </button>
        ))}
      </div>
    </Sheet>
  );
}
