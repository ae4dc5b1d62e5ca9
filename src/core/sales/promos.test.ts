/*
 * Pins down promotions from the clock upwards: an instant becomes a local date, weekday and
 * minute, those decide whether a promotion runs, and the running ones that cover a line compete on
 * the saving. Instants are fixed UTC strings, so the results do not depend on when the tests run.
 * The reporter for unknown zones and the set of zone names already reported are module state that
 * outlives a single test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bestPromo, localTime, promoRunning, setZoneProblemReporter, type Promo } from './promos.js';

/**
 * With no overrides this promotion runs at any time, since empty days mean every day, but covers
 * no line, since empty item, station and category lists match nothing. A test of bestPromo must
 * therefore fill one of those lists.
 */
const promo = (over: Partial<Promo> = {}): Promo => ({
  id: 'p',
  name: 'Promo',
  kind: 'percent',
  value: '10',
  itemIds: [],
  stationIds: [],
  categories: [],
  days: [],
  ...over,
});

// 2026-01-30 is a Friday (day 5).
describe('local time', () => {
  // The zone can move the date and weekday as well as the time: 23:30 UTC is 08:30 the next day in
  // Tokyo, so day 6 and 8 * 60 + 30 = 510. London in July is an hour ahead of UTC, so 12:05
  // becomes 13:05, or 785.
  it.each([
    ['2026-01-30T23:30:00.000Z', 'UTC', { date: '2026-01-30', day: 5, minutes: 1410 }],
    ['2026-01-30T23:30:00.000Z', 'Asia/Tokyo', { date: '2026-01-31', day: 6, minutes: 510 }],
    ['2026-01-30T23:30:00.000Z', 'America/New_York', { date: '2026-01-30', day: 5, minutes: 1110 }],
    ['2026-02-01T00:00:00.000Z', 'UTC', { date: '2026-02-01', day: 0, minutes: 0 }],
    ['2026-07-01T12:05:00.000Z', 'Europe/London', { date: '2026-07-01', day: 3, minutes: 785 }],
  ])('%s in %s is %j', (instant, zone, local) => {
    expect(localTime(instant, zone)).toEqual(local);
  });
});

describe('an unknown catalogue time zone', () => {
  // This clears the reporter but not the names already reported. Each test here needs a zone name
  // of its own: with a repeated one the reporter would not be called, and the throwing case would
  // pass without testing anything.
  afterEach(() => setZoneProblemReporter(null));

  it('falls back to the PC\'s zone and is reported once', () => {
    const report = vi.fn();
    setZoneProblemReporter(report);
    const at = '2026-01-30T23:30:00.000Z';
    // The first call reports the name; the same name on the next line must stay silent, which the
    // count of one confirms.
    expect(localTime(at, 'Mars/Olympus_Mons')).toEqual(localTime(at, undefined));
    expect(localTime(at, 'Mars/Olympus_Mons')).toEqual(localTime(at, null));
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![0]).toBe('unknown_time_zone');
    expect(String(report.mock.calls[0]![1])).toContain('Mars/Olympus_Mons');
  });

  it('does not fail a send that a promotion covers, even when reporting fails', () => {
    setZoneProblemReporter(() => {
      throw new Error('sink down');
    });
    const p = promo({ itemIds: ['beer'] });
    const line = { menuItemId: 'beer', quantity: '1' };
    expect(bestPromo(line, 100000n, null, [p], '2026-01-30T12:00:00.000Z', 'Not/AZone', 2)?.id).toBe('p');
  });
});

describe('when a promotion runs', () => {
  const lateFriday = promo({ days: [5], startTime: '22:00', endTime: '02:00' });
  const lunch = promo({ startTime: '12:00', endTime: '14:00' });
  const lastNight = promo({ endsOn: '2026-01-30', startTime: '22:00', endTime: '02:00' });
  const firstNight = promo({ startsOn: '2026-01-31', startTime: '22:00', endTime: '02:00' });
  const untilFriday = promo({ endsOn: '2026-01-30' });
  // Equal times mean a full day from the opening, so this runs from Friday 06:00 up to, but not
  // including, Saturday 06:00.
  const sixToSix = promo({ days: [5], startTime: '06:00', endTime: '06:00' });
  // With only one of the two times given, the hours are ignored and the days alone decide. That is
  // why this one runs at 03:00 on Friday, and the next one at 20:00.
  const startOnly = promo({ days: [5], startTime: '22:00' });
  const endOnly = promo({ days: [5], endTime: '02:00' });
  // Tested at 01:00 because the NaN check matters there: comparisons with NaN are false and minute
  // 60 is before 120, so without the check the time would pass as the small hours of the day
  // before, and the promotion would run.
  const unreadable = promo({ startTime: 'late', endTime: '02:00' });

  // The start is included and the end is not. After midnight the day before is tested against
  // days, startsOn and endsOn: Friday 01:00 counts as Thursday and fails for the Friday window,
  // while Saturday 01:59 counts as Friday and passes.
  it.each<[string, Promo, string, boolean]>([
    ['22:00-02:00 Fridays', lateFriday, '2026-01-30T22:00:00.000Z', true],
    ['22:00-02:00 Fridays', lateFriday, '2026-01-30T21:59:00.000Z', false],
    ['22:00-02:00 Fridays', lateFriday, '2026-01-31T01:59:00.000Z', true],
    ['22:00-02:00 Fridays', lateFriday, '2026-01-31T02:00:00.000Z', false],
    ['22:00-02:00 Fridays', lateFriday, '2026-01-30T01:00:00.000Z', false],
    ['22:00-02:00 Fridays', lateFriday, '2026-01-31T22:00:00.000Z', false],
    ['12:00-14:00', lunch, '2026-01-30T12:00:00.000Z', true],
    ['12:00-14:00', lunch, '2026-01-30T13:59:00.000Z', true],
    ['12:00-14:00', lunch, '2026-01-30T14:00:00.000Z', false],
    ['12:00-14:00', lunch, '2026-01-30T11:59:00.000Z', false],
    ['ending 2026-01-30, 22:00-02:00', lastNight, '2026-01-31T01:00:00.000Z', true],
    ['ending 2026-01-30, 22:00-02:00', lastNight, '2026-01-31T22:00:00.000Z', false],
    ['starting 2026-01-31, 22:00-02:00', firstNight, '2026-01-31T01:00:00.000Z', false],
    ['starting 2026-01-31, 22:00-02:00', firstNight, '2026-02-01T01:00:00.000Z', true],
    ['ending 2026-01-30', untilFriday, '2026-01-30T23:59:00.000Z', true],
    ['ending 2026-01-30', untilFriday, '2026-01-31T00:00:00.000Z', false],
    ['06:00-06:00 Fridays', sixToSix, '2026-01-30T06:00:00.000Z', true],
    ['06:00-06:00 Fridays', sixToSix, '2026-01-31T05:59:00.000Z', true],
    ['06:00-06:00 Fridays', sixToSix, '2026-01-31T06:00:00.000Z', false],
    ['06:00-06:00 Fridays', sixToSix, '2026-01-30T05:59:00.000Z', false],
    ['from 22:00 Fridays, no end', startOnly, '2026-01-30T03:00:00.000Z', true],
    ['until 02:00 Fridays, no start', endOnly, '2026-01-30T20:00:00.000Z', true],
    ['until 02:00 Fridays, no start', endOnly, '2026-01-31T01:00:00.000Z', false],
    ['with hours that cannot be read', unreadable, '2026-01-31T01:00:00.000Z', false],
  ])('%s, at %s (UTC): %s', (_, p, instant, runs) => {
    expect(promoRunning(p, instant, 'UTC')).toBe(runs);
  });

  it.each([
    ['Asia/Tokyo', true],
    ['UTC', false],
  ])('follows the catalogue\'s time zone (%s: %s)', (zone, runs) => {
    // 13:30 UTC on Friday is 22:30 in Tokyo.
    expect(promoRunning(lateFriday, '2026-01-30T13:30:00.000Z', zone)).toBe(runs);
  });

  it('a window across midnight on a Sunday morning belongs to Saturday', () => {
    // At 00:30 on Sunday, day 0, the window that opened at 23:00 is still running, so the date
    // steps back to 2026-01-31 and the day to (0 + 6) % 7 = 6.
    const lateSaturday = promo({ days: [6], startsOn: '2026-01-31', endsOn: '2026-01-31', startTime: '23:00', endTime: '01:00' });
    expect(promoRunning(lateSaturday, '2026-02-01T00:30:00.000Z', 'UTC')).toBe(true);
    // The day before the first of March is the last of February.
    const lastOfFeb = promo({ startsOn: '2026-02-28', endsOn: '2026-02-28', startTime: '23:00', endTime: '01:00' });
    expect(promoRunning(lastOfFeb, '2026-03-01T00:30:00.000Z', 'UTC')).toBe(true);
  });
});

describe('choosing a line\'s promotion', () => {
  const at = '2026-01-30T12:00:00.000Z';
  // The amount 100000n used below stands for 10.00, in ten-thousandths. On this line byItem saves
  // 10%, or 1.00, byStation saves 0.50 for each of 2, also 1.00, and byCategory saves 20%, or
  // 2.00. The first two tie on purpose; changing the quantity or a value breaks the tie cases.
  const line = { menuItemId: 'beer', stationId: 'bar', quantity: '2' };
  const byItem = promo({ id: 'item', name: 'Beer 10%', itemIds: ['beer'] });
  const byStation = promo({ id: 'station', name: 'Bar 0.50 each', kind: 'amount', value: '0.50', stationIds: ['bar'] });
  const byCategory = promo({ id: 'category', name: 'Drinks 20%', value: '20', categories: ['drinks'] });
  // At 50% this and the next promotion would beat the others if the day or the cover check were
  // skipped.
  const notToday = promo({ id: 'saturday', name: 'Saturday 50%', value: '50', itemIds: ['beer'], days: [6] });
  const elsewhere = promo({ id: 'food', name: 'Food 50%', value: '50', itemIds: ['burger'], categories: ['food'] });
  const drinks = { category: 'drinks' };

  // Only a strictly larger saving replaces the best so far, which starts at zero. So swapping two
  // equal promotions swaps the winner, and a line worth 0n gets none. The empty category is listed
  // by its promotion, yet must not match.
  it.each<[string, Promo[], { menuItemId: string; stationId?: string | null; quantity: string }, { category?: string | null } | null, bigint, string | null]>([
    ['the larger saving wins', [byItem, byCategory], line, drinks, 100000n, 'category'],
    ['of equal savings the first in the catalogue wins', [byItem, byStation], line, drinks, 100000n, 'item'],
    ['of equal savings the first in the catalogue wins', [byStation, byItem], line, drinks, 100000n, 'station'],
    ['a promotion not running is passed over', [notToday, byItem], line, drinks, 100000n, 'item'],
    ['a promotion that covers other things is passed over', [elsewhere], line, drinks, 100000n, null],
    ['a line without a station is not covered by stations', [byStation], { ...line, stationId: null }, drinks, 100000n, null],
    ['an item without a category is not covered by categories', [byCategory], line, {}, 100000n, null],
    ['an empty category covers nothing', [promo({ categories: [''] })], line, { category: '' }, 100000n, null],
    ['a saving of nothing is never chosen', [byItem], line, drinks, 0n, null],
    ['no promotions, none chosen', [], line, drinks, 100000n, null],
  ])('%s', (_, promos, l, item, amount, chosen) => {
    expect(bestPromo(l, amount, item, promos, at, 'UTC', 2)?.id ?? null).toBe(chosen);
  });

  it('keeps the promotion\'s id, name, kind and value as they are at sending', () => {
    // toEqual also fails on extra members, so the result must not carry the promotion's lists
    // along.
    expect(bestPromo(line, 100000n, drinks, [byStation], at, 'UTC', 2)).toEqual({
      id: 'station',
      name: 'Bar 0.50 each',
      kind: 'amount',
      value: '0.50',
    });
  });
});
