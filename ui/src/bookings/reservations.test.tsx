// The reservation screens' days, times and texts, and the form's save, in happy-dom.
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { ReservationForm } from './ReservationForm';
import { ReservationsSheet } from './ReservationsSheet';
import { ReservationTimeSheet } from './ReservationTimeSheet';
import { addDays, canStep, clashOf, formStart, lastBookableDay, rowText, saveBody, seatOutcome, today } from './reservations';

/**
 * Months count from 0, so this is 27 March 2026 at 15:20 local time. Being local, it gives the
 * same TODAY in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 27, 15, 20).getTime();
const TODAY = today(NOW);
/**
 * YEAR_MS is 365 days and no 29 February lies between, so this is 2027-03-27. The afternoon hour
 * keeps a clock shift of an hour from tipping it into another date.
 */
const LAST = lastBookableDay(NOW);

describe('days', () => {
  it('the list cannot go before today, nor past the last bookable day', () => {
    // A step back tests the day itself, which must be later than today; a step forward tests the
    // day it would land on. So today refuses -1, and the last day refuses +1.
    expect(canStep(TODAY, -1, NOW)).toBe(false);
    expect(canStep(addDays(TODAY, 1), -1, NOW)).toBe(true);
    expect(canStep(LAST, 1, NOW)).toBe(false);
    expect(canStep(addDays(LAST, -1), 1, NOW)).toBe(true);
  });

  // Each step has a pair of rows around its limit. Next week from 6 days before the last day would
  // land one day past it and is disabled; from 7 days before it lands exactly on it and is
  // allowed.
  it.each([
    ['Next day', 0, true],
    ['Next day', 1, false],
    ['Next week', 6, true],
    ['Next week', 7, false],
    ['Next month', 29, true],
    ['Next month', 30, false],
  ])('in the time sheet %s is disabled %d days before the last bookable day: %s', (label, before, disabled) => {
    // The minus sign moves back from the last bookable day. Passing now fixes the limit, which
    // would otherwise follow the real clock.
    render(<ReservationTimeSheet day={addDays(LAST, -before)} hour={19} minute={0} now={NOW} close={() => {}} done={() => {}} />);
    expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('a day step crosses a change of clocks as a calendar day', () => {
    // Many European time zones change their clocks on 2026-03-29. The step is made on the calendar
    // from noon, so a day of 23 or 25 hours still counts as one. Where the test machine's zone has
    // no such change, these lines check plain day steps.
    expect(addDays('2026-03-28', 1)).toBe('2026-03-29');
    expect(addDays('2026-03-29', 1)).toBe('2026-03-30');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
  });
});

describe('the form’s start', () => {
  it('a new reservation for a day five days ahead starts at 19:00 of that day', () => {
    const day = addDays(TODAY, 5);
    // A null start takes the branch that builds 19:00 from the day given.
    expect(formStart(null, day)).toEqual({ day, hour: 19, minute: 0 });
  });

  it('editing one at 20:40 shows 20:30 until the time is changed', () => {
    // The local time is written as UTC and read back as local time by formStart, so the expected
    // hour holds in any time zone. The minutes come from floor(40 / 15) * 15 = 30, and the day
    // from the reservation, not from TODAY.
    const at = new Date(2026, 3, 2, 20, 40).toISOString();
    expect(formStart(at, TODAY)).toEqual({ day: '2026-04-02', hour: 20, minute: 30 });
  });
});

describe('a reservation’s row and seat', () => {
  it('reads its name, guests, note, phone, status and whether it is unsent', () => {
    // The empty startsAt is harmless because rowText does not read it. The expected string also
    // fixes the order of the parts.
    expect(rowText({ id: 'b', name: 'Kwame', guests: 4, note: 'Window', phone: '024', startsAt: '', status: 'seated', unsent: true })).toBe(
      'Kwame · 4 guests · Window · 024 · Seated · Not sent to Quillmere365 yet',
    );
    // Nothing follows the name: booked has no status word, and late would hold a status word back
    // anyway, since the row shows lateness on its own line.
    expect(rowText({ id: 'b', name: 'Kwame', startsAt: '', status: 'booked', late: true })).toBe('Kwame');
  });

  it('seats at its table when it is free, else asks for a table, naming the busy one', () => {
    const booking = { id: 'b', name: 'Kwame', startsAt: '', tableId: 't1', tableName: '1' };
    expect(seatOutcome(booking, [])).toEqual({ kind: 'seat', tableId: 't1' });
    // The reservation's table t1 is only joined to the order, whose main table is t9. The name
    // passed on is the order's own, 9, and not the reservation's 1.
    expect(seatOutcome(booking, [{ tableId: 't9', tableName: '9', joinedTables: [{ tableId: 't1', name: '1' }] }])).toEqual({ kind: 'pick', busy: '9' });
    // With no table to look for, the outcome is decided before the orders are searched.
    expect(seatOutcome({ ...booking, tableId: null }, [])).toEqual({ kind: 'pick', busy: null });
  });

  it('a clash names the other guest and time, falling back to the time posted', () => {
    // Both values are passed through as plain text, so they need not be real dates here.
    expect(clashOf({ name: 'Kwame', startsAt: 'x' }, 'y')).toEqual({ name: 'Kwame', startsAt: 'x' });
    expect(clashOf(undefined, 'y')).toEqual({ name: '', startsAt: 'y' });
  });

  it('the body sends blank phone and note as null and override only when asked', () => {
    // The phone is a single space: trimmed it is empty, and an empty text becomes null. With no id
    // and override false, neither key is put in the body.
    const body = saveBody({ name: ' Ama ', phone: ' ', note: '', guests: 2, tableId: null }, { day: '2026-04-02', hour: 19, minute: 15 }, false);
    expect(body).toEqual({ name: 'Ama', phone: null, note: null, guests: 2, startsAt: new Date(2026, 3, 2, 19, 15).toISOString(), tableId: null });
    // Only the two optional keys matter in this case, so toMatchObject leaves the rest unchecked.
    expect(saveBody({ id: 'b1', name: 'Ama', phone: '', note: '', guests: null, tableId: 't' }, { day: '2026-04-02', hour: 19, minute: 15 }, true)).toMatchObject({ id: 'b1', override: true });
  });
});

describe('saving', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('without a name nothing is posted and the toast asks for one', () => {
    // The stub would answer any request, so the check at the end rests on the form holding back
    // and not on a failed call.
    const fetched = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetched);
    render(
      <ToastProvider>
        <ReservationForm initial={{}} day={TODAY} tables={[]} now={NOW} close={() => {}} saved={() => {}} />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // getByText throws when the text is absent, so this line is itself a check.
    screen.getByText('Type a name first');
    expect(fetched).not.toHaveBeenCalled();
  });
});

describe('the reservations sheet', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('after a reservation for another day is saved, the list shows and asks for that day', async () => {
    // The sheet is rendered without now and uses the real clock, so the expected days must come
    // from it too, not from NOW.
    const later = addDays(today(Date.now()), 3);
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // The POST branch answers with the saved reservation, whose startsAt tells the sheet which
        // day to move to. Everything else is taken as a request for a day's list and recorded in
        // asked.
        if (init.method === 'POST') {
          const body = JSON.parse(String(init.body)) as { name: string };
          return new Response(JSON.stringify({ id: 'b1', name: body.name, startsAt: new Date(`${later}T19:00:00`).toISOString(), status: 'booked' }));
        }
        // The client may pass a relative path, which the URL constructor accepts only with a base;
        // just the day parameter is read.
        const day = new URL(url, 'https://till').searchParams.get('day')!;
        asked.push(day);
        const reservations = day === later ? [{ id: 'b1', name: 'Akosua', startsAt: new Date(`${later}T19:00:00`).toISOString(), status: 'booked' }] : [];
        return new Response(JSON.stringify({ day, reservations, offline: false }));
      }),
    );
    render(
      <ToastProvider>
        <ReservationsSheet tables={[]} orders={[]} seat={() => {}} pickTable={() => {}} close={() => {}} />
      </ToastProvider>,
    );
    // Waiting for the empty text makes sure today's list has been answered before the form
    // replaces the list.
    await screen.findByText('No reservations for this day');
    fireEvent.click(screen.getByRole('button', { name: 'New reservation' }));
    // The label sits inside the button that opens the name entry, so the click goes to the nearest
    // enclosing button.
    fireEvent.click(screen.getByText('Name').closest('button')!);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' Akosua ' } });
    fireEvent.click(document.querySelector('.sheet-foot .btn.primary')!);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The row is drawn from the second list answer, not from the POST's, so finding it shows that
    // the sheet moved to the new day and asked again.
    await screen.findByText('Akosua', { selector: '.reservation-text' });
    // Saving changes both the day and the round, yet the later day must be asked for once only.
    expect(asked).toEqual([today(Date.now()), later]);
  });
});
