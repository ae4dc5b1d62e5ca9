/*
 * Checks the business-day rules from plain calendar arithmetic up to the date an order is booked
 * on. Fixed instants and named zones go in, so apart from the cases that leave the zone out of
 * stationTimeZone, the results do not hang on the PC's clock or zone. The two sets of opening
 * hours are shared by the tests and never changed. Later groups build on earlier ones: hoursDay
 * needs dayStart, and dayBounds needs both dayStart and zonedInstant.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays, businessDayAt, cleanHours, closingDay, dayBounds, dayIn, dayStart, hasHours, hoursDay,
  missedDays, type OpeningHours, orderDay, stationTimeZone, wallClock, weekday, zonedInstant,
} from './business-day.js';

const at = (iso: string) => Date.parse(iso);
const HOUR = 3_600_000;

// 2 January 2026 is a Friday.
const lateBar: OpeningHours = {
  fri: { opens: '18:00', closes: '02:00' },
  sat: { opens: '18:00', closes: '02:00' },
};
/**
 * The gaps matter as much as the entries. Sunday is closed after a night that runs to 03:00, while
 * Tuesday is closed after a day that ends at 17:00, so the two reach different branches of
 * dayStart.
 */
const weekend: OpeningHours = {
  sat: { opens: '18:00', closes: '03:00' },
  mon: { opens: '09:00', closes: '17:00' },
};

describe('calendar', () => {
  it.each([
    ['2026-01-02', 'fri'],
    ['2026-01-04', 'sun'],
    ['2026-01-05', 'mon'],
    ['2024-02-29', 'thu'],
  ])('%s is a %s', (date, day) => {
    expect(weekday(date)).toBe(day);
  });

  it('adds days across months, leap days and years', () => {
    // The last case goes back 62 days, the value of LOOKBACK_DAYS, across the 28 days of February
    // 2026: 29 days to 28 February, 28 more to 31 January, 5 more to 26 January.
    expect([addDays('2026-03-31', 1), addDays('2024-03-01', -1), addDays('2026-12-31', 1), addDays('2026-03-29', -62)])
      .toEqual(['2026-04-01', '2024-02-29', '2027-01-01', '2026-01-26']);
  });
});

describe('opening hours', () => {
  it('keeps only well-formed entries', () => {
    // Each bad entry fails for its own reason: an hour of one digit, an hour past 23, a missing
    // close, and a text in place of an object. The holiday entry is well formed but dropped,
    // because cleanHours looks up only the seven weekday keys.
    expect(cleanHours({
      mon: { opens: '09:00', closes: '17:00' },
      tue: { opens: '9:00', closes: '17:00' },
      wed: { opens: '24:00', closes: '02:00' },
      thu: { opens: '10:00' },
      fri: 'all day',
      holiday: { opens: '10:00', closes: '12:00' },
    })).toEqual({ mon: { opens: '09:00', closes: '17:00' } });
    expect([cleanHours(null), cleanHours('x'), cleanHours([{ opens: '09:00' }])]).toEqual([{}, {}, {}]);
    expect([hasHours({}), hasHours(undefined), hasHours(weekend)]).toEqual([false, false, true]);
  });

  // In the last row the close equals the opening, which counts as running past midnight. Sunday
  // therefore starts at Saturday's close, 18:00 or minute 1080. With a strict comparison it would
  // start at 0.
  it.each([
    ['without hours a day starts at midnight', '2026-01-03', {}, 0],
    ['an open day starts when it opens', '2026-01-03', weekend, 18 * 60],
    ['a closed day after a late night starts at the close', '2026-01-04', weekend, 3 * 60],
    ['a closed day after a day that ends before midnight starts at midnight', '2026-01-06', weekend, 0],
    ['a 24-hour Saturday makes the closed Sunday start at 18:00', '2026-01-04', { sat: { opens: '18:00', closes: '18:00' } }, 18 * 60],
  ] as const)('%s', (_, date, hours, minutes) => {
    expect(dayStart(date, hours)).toBe(minutes);
  });
});

describe('business date of an instant', () => {
  it('without hours the date changes at local midnight', () => {
    // Tokyo is nine hours ahead, so these two instants are 23:59 on the 2nd and 00:00 on the 3rd
    // there.
    expect(hoursDay(at('2026-01-02T14:59:00Z'), {}, 'Asia/Tokyo')).toBe('2026-01-02');
    expect(hoursDay(at('2026-01-02T15:00:00Z'), {}, 'Asia/Tokyo')).toBe('2026-01-03');
  });

  // A day lasts until the next one starts, not until its close. At 10:00 on Saturday the bar has
  // long shut, but minute 600 is before the 1080 at which Saturday opens, so the date is still
  // Friday. The rows at 03:00, 09:00 and 18:00 show that the starting minute itself belongs to the
  // new day.
  it.each([
    ['01:30 on Saturday is Friday', '2026-01-03T01:30:00Z', lateBar, '2026-01-02'],
    ['10:00 on Saturday is still Friday', '2026-01-03T10:00:00Z', lateBar, '2026-01-02'],
    ['18:00 on Saturday is Saturday', '2026-01-03T18:00:00Z', lateBar, '2026-01-03'],
    ['02:00 on Sunday is Saturday', '2026-01-04T02:00:00Z', weekend, '2026-01-03'],
    ['03:00 on Sunday is Sunday', '2026-01-04T03:00:00Z', weekend, '2026-01-04'],
    ['12:00 on Sunday is Sunday', '2026-01-04T12:00:00Z', weekend, '2026-01-04'],
    ['08:00 on Monday is Sunday', '2026-01-05T08:00:00Z', weekend, '2026-01-04'],
    ['09:00 on Monday is Monday', '2026-01-05T09:00:00Z', weekend, '2026-01-05'],
  ] as const)('%s', (_, iso, hours, date) => {
    expect(hoursDay(at(iso), hours, 'UTC')).toBe(date);
  });

  it('a sale after midnight belongs to the day before in the outlet zone, across a clock change', () => {
    // London moves to summer time at 01:00 UTC on Sunday 29 March 2026: 01:30 UTC is 02:30 local.
    expect(wallClock(at('2026-03-29T01:30:00Z'), 'Europe/London')).toEqual({ date: '2026-03-29', minutes: 150 });
    // The comparison uses the local clock: 02:30 is minute 150, before Sunday's start at 180. Half
    // an hour later it is 03:00 local and the date changes.
    expect(hoursDay(at('2026-03-29T01:30:00Z'), weekend, 'Europe/London')).toBe('2026-03-28');
    expect(hoursDay(at('2026-03-29T02:00:00Z'), weekend, 'Europe/London')).toBe('2026-03-29');
  });

  // In turn, so that each moment follows one of the same minute or of another zone.
  it.each([
    ['2026-03-29T00:59:59.999Z', 'Europe/London', '2026-03-29', 59],
    ['2026-03-29T00:59:00Z', 'Europe/London', '2026-03-29', 59],
    ['2026-03-29T00:59:30Z', 'Asia/Kathmandu', '2026-03-29', 6 * 60 + 44],
    ['2026-03-29T01:00:00Z', 'Europe/London', '2026-03-29', 120],
    // Monrovia ran 44 min 30 s behind: one minute of UTC spans two of its minutes.
    ['1960-07-01T12:00:10Z', 'Africa/Monrovia', '1960-07-01', 11 * 60 + 15],
    ['1960-07-01T12:00:40Z', 'Africa/Monrovia', '1960-07-01', 11 * 60 + 16],
  ] as const)('reads %s in %s as %s at minute %i, whatever moment came before it', (iso, zone, date, minutes) => {
    // wallClock remembers the last minute it read for each zone. The second row may be answered
    // from the first, the Kathmandu row must not get London's reading, and the 1960 rows must skip
    // the memory altogether: 12:00:10 less 44:30 is 11:15:40, but 12:00:40 gives 11:16:10.
    expect(wallClock(at(iso), zone)).toEqual({ date, minutes });
  });

  it('never falls on or before the last closed day', () => {
    // Saturday was closed at 01:00 on Sunday; a sale at 01:30, by the hours still Saturday's, is Sunday's.
    expect(businessDayAt(at('2026-01-04T01:30:00Z'), weekend, 'UTC', '2026-01-03')).toBe('2026-01-04');
    // With only the 2nd closed, the earliest date allowed is the 3rd, which the hours give anyway,
    // so nothing moves.
    expect(businessDayAt(at('2026-01-04T01:30:00Z'), weekend, 'UTC', '2026-01-02')).toBe('2026-01-03');
    expect(businessDayAt(at('2026-01-04T01:30:00Z'), weekend, 'UTC')).toBe('2026-01-03');
    // The rule holds without opening hours too: 23:30 on a day already closed counts for the next
    // date.
    expect(businessDayAt(at('2026-01-02T23:30:00Z'), {}, 'UTC', '2026-01-02')).toBe('2026-01-03');
  });

  it('an order closing now moves past the days already closed', () => {
    // The day after the last closed one is a lower limit: closed through the 5th moves the order
    // to the 6th, closed through the 4th leaves it on the 5th.
    expect([closingDay('2026-01-05', '2026-01-05'), closingDay('2026-01-05', '2026-01-04'), closingDay('2026-01-05')])
      .toEqual(['2026-01-06', '2026-01-05', '2026-01-05']);
  });
});

describe('instants of a wall-clock time', () => {
  it('finds the instant of a local time', () => {
    // zonedInstant first tries 09:00 UTC, which London shows as 10:00, then steps back the hour of
    // difference and finds the reading right.
    expect(zonedInstant('2026-07-01', 9 * 60, 'Europe/London')).toBe(at('2026-07-01T08:00:00Z'));
    expect(zonedInstant('2026-01-03', 0, 'Asia/Tokyo')).toBe(at('2026-01-02T15:00:00Z'));
    expect(zonedInstant('2026-01-03', 18 * 60, 'UTC')).toBe(at('2026-01-03T18:00:00Z'));
  });

  // Without hours both bounds are local midnights. On 29 March they are 00:00 and 23:00 UTC, hence
  // 23 hours; adding a fixed 24 hours to the start would be wrong on both change days.
  it.each([
    ['2026-03-29', 23],
    ['2026-10-25', 25],
    ['2026-06-10', 24],
  ])('the London day %s spans %i hours', (date, hours) => {
    const { start, end } = dayBounds(date, {}, 'Europe/London');
    expect((end - start) / HOUR).toBe(hours);
  });

  it('a late-night day ends when the next one begins', () => {
    // Saturday from 18:00 GMT until Sunday 03:00 BST, the clocks having gone forward between.
    expect(dayBounds('2026-03-28', weekend, 'Europe/London')).toEqual({
      start: at('2026-03-28T18:00:00Z'),
      end: at('2026-03-29T02:00:00Z'),
    });
  });
});

describe('missed days', () => {
  it('are the dates with orders before the open day, not closed, after the first day kept', () => {
    const withOrders = ['2026-01-05', '2026-01-01', '2026-01-03', '2026-01-03', '2026-01-07', '2026-01-04'];
    // Both limits are exclusive: the 1st is the first day kept and the 7th is the open day, so
    // neither counts. The 4th is closed, the repeated 3rd appears once, and the result is sorted
    // whatever the input order.
    expect(missedDays(withOrders, ['2026-01-04'], '2026-01-07', '2026-01-01', weekend))
      .toEqual(['2026-01-03', '2026-01-05']);
  });

  it('there are none without hours', () => {
    expect(missedDays(['2026-01-03'], [], '2026-01-07', null, {})).toEqual([]);
  });
});

describe('station zone and order dates', () => {
  // Answers every key with the same value, which is enough because stationTimeZone reads a single
  // one.
  const meta = (value: string | null) => ({ meta: () => value });

  // Undefined stands for the PC's own zone, so a bad or absent record falls back to it instead of
  // throwing.
  it.each([
    ['a known zone', JSON.stringify({ name: 'Bar', timezone: 'Africa/Accra' }), 'Africa/Accra'],
    ['an unknown zone', JSON.stringify({ timezone: 'Mars/Olympus' }), undefined],
    ['no zone', JSON.stringify({ name: 'Bar' }), undefined],
    ['unparsable JSON', '{', undefined],
    ['no Station record', null, undefined],
  ])('%s gives %s', (_, value, zone) => {
    expect(stationTimeZone(meta(value))).toBe(zone);
  });

  it('an order without a business date takes the local date of its close, else of its opening', () => {
    const open = { id: 'o', status: 'open', openedAt: '2026-01-02T16:00:00Z' };
    // A stored business date wins even where the times say otherwise: 16:00 UTC on the 2nd is
    // already 01:00 on the 3rd in Tokyo.
    expect(orderDay({ ...open, businessDate: '2026-01-01' }, 'Asia/Tokyo')).toBe('2026-01-01');
    expect(orderDay(open, 'Asia/Tokyo')).toBe('2026-01-03');
    expect(orderDay({ ...open, status: 'paid', closedAt: '2026-01-04T01:00:00Z' }, 'Asia/Tokyo')).toBe('2026-01-04');
    expect(dayIn(at('2026-01-02T16:00:00Z'), 'UTC')).toBe('2026-01-02');
  });
});
