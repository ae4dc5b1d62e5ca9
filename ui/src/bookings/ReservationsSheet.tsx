// A day's reservations, one day at a time from today up to a year ahead: make, change,
// cancel and seat them. The Station keeps them and checks clashes; this shows its answers.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../../src/shared/i18n';
import { api } from '../api/client';
import { Sheet } from '../kit/Sheet';
import { useToast } from '../kit/toast';
import { PagedList } from '../layout/PagedList';
import { errorText } from '../common/display';
import { ReservationForm, type FormTable } from './ReservationForm';
import { addDays, canStep, dayKey, dayTitle, lateLine, rowText, seatOutcome, timeText, today, type Booking, type DayAnswer, type SeatOrder } from './reservations';
import './bookings.css';

export interface ReservationsSheetProps {
  tables: readonly FormTable[];
  orders: readonly SeatOrder[];
  /**
   * One press of Seat leads to either seat or pickTable, never both. The busyTable given to
   * pickTable is null when the reservation has no table of its own.
   */
  seat(booking: Booking, tableId: string): void;
  pickTable(booking: Booking, busyTable: string | null): void;
  close(): void;
  /**
   * A function rather than a moment, so each render reads the clock again and the step limits
   * follow it while the sheet stays open.
   */
  now?: () => number;
}

export function ReservationsSheet({ tables, orders, seat, pickTable, close, now = Date.now }: ReservationsSheetProps) {
  const toast = useToast();
  // The clock picks the first day once, on mount. After that the day changes only by the buttons
  // or by a saved reservation.
  const [day, setDay] = useState(() => today(now()));
  // Holds the last accepted answer even after the day has moved on, which is why it is compared
  // with the day again before its rows are drawn.
  const [answer, setAnswer] = useState<DayAnswer | null>(null);
  const [actions, setActions] = useState<Booking | null>(null);
  // Null means no form. An empty object opens the form for a new reservation, and a whole Booking
  // opens it for a change, so the test for the form must be on null and not on content.
  const [editing, setEditing] = useState<Partial<Booking> | null>(null);
  // The value itself is never shown. Raising it makes the effect below run again for a day that
  // has not changed.
  const [round, setRound] = useState(0);
  // The promise callback sees the day of the render that sent the request, so it needs this ref to
  // learn the day shown when the answer arrives. Step from 2026-03-27 to 2026-03-28 quickly, and a
  // late answer for the 27th no longer matches.
  const shownDay = useRef(day);
  shownDay.current = day;

  // Runs on mount, on a new day and on a raised round. A failed request only shows a toast and
  // leaves the earlier answer in place. Since toast is a dependency, a toast function that changed
  // on every render would send a request each time.
  useEffect(() => {
    api<DayAnswer>('GET', `/bookings?day=${encodeURIComponent(day)}`).then(
      (next) => {
        // An answer for a day no longer shown is dropped.
        if (next && next.day === shownDay.current) setAnswer(next);
      },
      (error: unknown) => toast(errorText(error)),
    );
  }, [day, round, toast]);

  const ask = () => setRound((n) => n + 1);
  // One reading serves the whole render, so the day title and the step buttons agree on what today
  // is.
  const moment = now();

  // This return and the one for actions must stay below the hooks, because React needs the same
  // hooks to run on every render. The form wins if both states are set.
  if (editing) {
    return (
      <ReservationForm
        initial={editing}
        day={day}
        tables={tables}
        now={moment}
        close={() => setEditing(null)}
        saved={(booking) => {
          // The list moves to the local day the reservation now has, which may differ from the day
          // the form was opened on. If it is the same day, setDay changes nothing and only ask
          // brings the new row in.
          setEditing(null);
          setDay(dayKey(booking.startsAt));
          ask();
        }}
      />
    );
  }

  if (actions) {
    const booking = actions;
    const cancel = () => {
      // The actions close before the request goes out, so the button is gone while it runs. The
      // row is not altered here: it changes when the list is asked for again after success, and a
      // refusal leaves it as it was.
      setActions(null);
      api('POST', `/bookings/${encodeURIComponent(booking.id)}/cancel`, {}).then(
        () => {
          toast(t('terminal.reservations.cancelledDone'));
          ask();
        },
        (error: unknown) => toast(errorText(error)),
      );
    };
    const seatIt = () => {
      setActions(null);
      // With tableId t1 and no order there, the outcome is to seat at t1. With an order on t1, or
      // on a table joined to it, pickTable gets that order's table name. Without a tableId it gets
      // null.
      const outcome = seatOutcome(booking, orders);
      if (outcome.kind === 'seat') seat(booking, outcome.tableId);
      else pickTable(booking, outcome.busy);
    };
    return (
      <Sheet
        narrow
        plain
        title={`${booking.name} · ${timeText(booking.startsAt)}`}
        onClose={() => setActions(null)}
        foot={[
          { label: t('terminal.edit'), className: 'btn', onClick: () => (setActions(null), setEditing(booking)) },
          { label: t('terminal.reservations.seat'), onClick: seatIt },
        ]}
      >
        <button type="button" className="btn danger wide-button" onClick={cancel}>
          {t('terminal.reservations.cancelReservation')}
        </button>
      </Sheet>
    );
  }

  // While a new day's answer is on its way this is null, so the old day's rows are hidden and the
  // empty text, which needs a real answer with no rows, does not flash up.
  const list = answer && answer.day === day ? answer : null;
  return (
    <Sheet wide tall title={t('terminal.reservations.title')} onClose={close} foot={[{ label: t('terminal.reservations.new'), onClick: () => setEditing({}) }]}>
      <div className="reservations">
        <div className="day-row">
          <button type="button" className="btn" disabled={!canStep(day, -1, moment)} onClick={() => setDay(addDays(day, -1))}>
            {t('terminal.reservations.previousDay')}
          </button>
          <button type="button" className="btn" onClick={() => setDay(today(now()))}>
            {t('terminal.reservations.today')}
          </button>
          <button type="button" className="btn" disabled={!canStep(day, 1, moment)} onClick={() => setDay(addDays(day, 1))}>
            {t('terminal.reservations.nextDay')}
          </button>
          <span className="day-title">{dayTitle(day, moment)}</span>
        </div>
        {list?.offline ? <p className="note">{t('terminal.reservations.offline')}</p> : null}
        {list && list.reservations.length === 0 ? <p className="muted">{t('terminal.reservations.empty')}</p> : null}
        <PagedList className="reservation-rows">
          {(list?.reservations ?? []).map((booking) => {
            // The undefined locale leaves the date format to the browser's default. A late
            // reservation from 2026-03-26 listed under 2026-03-27 gets its own date here, and one
            // from the 27th gets the word for late.
            const late = lateLine(booking, day, undefined);
            // A missing or null status counts as booked. The row's onClick applies the same rule,
            // so rows marked done open no actions; the two tests must change together.
            const done = booking.status !== undefined && booking.status !== null && booking.status !== 'booked';
            return (
              <button
                key={booking.id}
                type="button"
                className={`reservation-row${booking.late ? ' late' : ''}${done ? ' done' : ''}`}
                onClick={() => (booking.status === 'booked' || !booking.status ? setActions(booking) : undefined)}
              >
                <span className="reservation-time">
                  {late ? <small>{late}</small> : null}
                  {timeText(booking.startsAt)}
                </span>
                <span className="reservation-text">{rowText(booking)}</span>
                <span className="reservation-table">{booking.tableName ?? t('terminal.bookings.anyTable')}</span>
              </button>
            );
          })}
        </PagedList>
      </div>
    </Sheet>
  );
}
