/*
 * Checks StationDays against a real database in a temporary folder, with a clock the test sets and
 * opening hours passed in as a function. A helper builds the station, and a test then stores meta
 * keys, closes days or inserts rows before it asks for a date. Most expectations rest on one
 * stored value, the first day kept: days up to it count as closed, and the first question that
 * needs it writes it. Tests about something else therefore pass a fixed one in.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addDays, type DatedOrder, type OpeningHours } from '../sales/business-day.js';
import { Db } from './db.js';
import { EOD_REPORTS_SCHEMA, SINCE_META, SKIP_META, StationDays } from './station-day.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const at = (iso: string) => Date.parse(iso);
/**
 * Saturday's day runs on until 03:00 on Sunday, so a time such as 01:30 on Sunday belongs to
 * Saturday. Sunday has no entry of its own.
 */
const weekend: OpeningHours = {
  sat: { opens: '18:00', closes: '03:00' },
  mon: { opens: '09:00', closes: '17:00' },
};

/**
 * Leave out `since` only where the test is about how the first day kept is found, because
 * StationDays then derives it from the clock and stores it. `reports: false` leaves the reports
 * table out. The returned `clock` is read at each call, so changing `clock.now` moves the time for
 * the same instance.
 */
function station(opts: { hours?: unknown; now: string; zone?: string; reports?: boolean; since?: string }) {
  const db = new Db(path.join(tempFolder(), 'data', 'terminal.db'));
  db.setMeta('master_terminal', JSON.stringify({ name: 'Bar', timezone: opts.zone ?? 'UTC' }));
  if (opts.reports !== false) db.raw.exec(EOD_REPORTS_SCHEMA);
  if (opts.since) db.setMeta(SINCE_META, opts.since);
  const clock = { now: at(opts.now) };
  const days = new StationDays(db, () => opts.hours ?? {}, () => clock.now);
  // The random part of the id lets one date be closed twice, since the id is the primary key.
  // Moving the clock does not change `printedAt`, which defaults to the starting time.
  const closeDay = (date: string, printedAt = opts.now) =>
    db.run(
      `insert into eod_reports (id, business_date, printed_at, body, created_at) values (?, ?, ?, '{}', ?)`,
      `r-${date}-${Math.random()}`, date, printedAt, printedAt,
    );
  return { db, days, clock, closeDay };
}

/**
 * Without `businessDate` in `more` the order is undated. `stamp` writes the date onto the object
 * it is given, so tests pass a copy where the stored order must stay as it was.
 */
const order = (id: string, status: string, openedAt: string, more: Partial<DatedOrder> = {}): DatedOrder => ({
  id, status, openedAt, closedAt: null, splitFrom: null, ...more,
});

describe('StationDays', () => {
  it('the first day kept becomes yesterday on first use and stays so', () => {
    // 10:00 UTC is 19:00 on 7 January in Tokyo, so the day before is the 6th.
    const { db, days, clock } = station({ now: '2026-01-07T10:00:00Z', zone: 'Asia/Tokyo' });
    expect(db.meta(SINCE_META)).toBeNull();
    expect(days.since()).toBe('2026-01-06');
    clock.now = at('2026-02-01T10:00:00Z');
    expect(days.since()).toBe('2026-01-06');
    expect(days.closedThrough()).toBe('2026-01-06');
    // The 5th lies before the first day kept, so the answer moves up to the first day after it,
    // the 7th.
    expect(days.openDay(at('2026-01-05T10:00:00Z'))).toBe('2026-01-07');
    db.close();
  });

  // A copy taken over from an older version holds no first day kept: it is the day before anything it holds.
  it.each([
    ['a drawer opened', `insert into shifts (id, drawer_id, opened_at, opened_by, float) values ('s1', 'd1', '2026-12-31T12:00:00.000Z', 'u1', '100.0000')`],
    [
      'a cash movement, on a shift the cloud moved it to',
      `insert into shifts (id, drawer_id, opened_at, opened_by, float) values ('s1', 'd1', '2027-01-01T12:00:00.000Z', 'u1', '100.0000');
       insert into cash_movements (id, shift_id, type, amount, reason, counter_account_id, at, by_user)
         values ('m1', 's1', 'pay_in', '30.0000', 'Float', 'a1', '2026-12-31T20:00:00.000Z', 'u1')`,
    ],
    ['a day printed', `insert into eod_reports (id, business_date, printed_at, body, created_at) values ('r1', '2026-12-31', '2027-01-01T01:00:00.000Z', '{}', '2027-01-01T01:00:00.000Z')`],
    ['a closed order', `insert into orders (id, number, status, body, opened_at, closed_at, updated_at) values ('o1', '7', 'paid', '{"businessDate":"2026-12-31"}', '2026-12-31T20:00:00.000Z', '2026-12-31T21:00:00.000Z', '2026-12-31T21:00:00.000Z')`],
  ])('a copy without the first day kept takes the day before the earliest of %s', (_what, rows) => {
    // The clock alone would give 1 January. The earliest held day is 31 December, and the day
    // before it is the 30th. The rows also show which value counts: the movement's own time rather
    // than its shift's, the report's business date rather than its printing time, and the order's
    // `businessDate` from its body.
    const { db, days } = station({ now: '2027-01-02T13:00:00Z' });
    db.raw.exec(rows);
    expect(days.since()).toBe('2026-12-30');
    db.close();
  });

  it.each([
    // Friday 11:00-02:00: started at 00:04 on Saturday, Friday's day still runs.
    ['a start after midnight inside a day past midnight', { fri: { opens: '11:00', closes: '02:00' } }, '2027-01-02T00:04:00Z', '2027-01-01'],
    ['a start before opening, after the last day ended', { fri: { opens: '11:00', closes: '02:00' }, sat: { opens: '11:00', closes: '02:00' } }, '2027-01-02T05:50:00Z', '2027-01-01'],
    ['a start without hours', {}, '2027-01-02T00:04:00Z', '2027-01-02'],
  ])('the first day kept leaves the business day open at the first start: %s', (_name, hours, now, open) => {
    const { db, days } = station({ hours, now });
    // In the first case the calendar date would give 1 January as the first day kept. Friday would
    // then count as closed, and the sale at 00:04 would be pushed on to Saturday.
    expect(days.since()).toBe(addDays(open, -1));
    expect(days.openDay()).toBe(open);
    db.close();
  });

  it('reads the closed days from the End of Day reports, each once, and none without the table', () => {
    const s = station({ now: '2026-01-07T10:00:00Z', since: '2026-01-01' });
    s.closeDay('2026-01-04');
    s.closeDay('2026-01-03');
    s.closeDay('2026-01-04');
    expect(s.days.closedDays()).toEqual(['2026-01-03', '2026-01-04']);
    expect(s.days.closedThrough()).toBe('2026-01-04');
    s.db.close();

    const bare = station({ now: '2026-01-07T10:00:00Z', reports: false, since: '2026-01-01' });
    expect(bare.days.closedDays()).toEqual([]);
    expect(bare.days.closedThrough()).toBe('2026-01-01');
    bare.db.close();
  });

  it('counts a reports table made after it first looked, also after other schema work was undone', () => {
    const s = station({ now: '2026-01-07T10:00:00Z', reports: false, since: '2026-01-01' });
    // This look finds no table and remembers the schema version, so that the next look can skip
    // the search while the version stays the same.
    expect(s.days.closedThrough()).toBe('2026-01-01');
    expect(() =>
      s.db.tx(() => {
        // Two schema changes, as many as EOD_REPORTS_SCHEMA makes below. The rollback takes the
        // version back, and creating the reports table then brings it to the number seen in here.
        s.db.raw.exec('create table scratch (x integer); create index scratch_x on scratch(x)');
        // Looking inside the transaction is what stores that number. Unless the rollback clears
        // it, the later look would take the schema for unchanged and miss the new table.
        expect(s.days.closedThrough()).toBe('2026-01-01');
        throw new Error('undone');
      }),
    ).toThrow('undone');
    s.db.raw.exec(EOD_REPORTS_SCHEMA);
    s.closeDay('2026-01-05');
    expect(s.days.closedThrough()).toBe('2026-01-05');
    expect(s.days.closedDays()).toEqual(['2026-01-05']);
    s.db.close();
  });

  it('after Friday’s End of Day at 23:00, an order opened at 23:30 on Friday is Saturday’s', () => {
    const s = station({ now: '2026-01-02T23:00:00Z', since: '2025-12-31' });
    s.closeDay('2026-01-02');
    const o = order('o1', 'open', '2026-01-02T23:30:00Z');
    // `before` returns nothing, so the order counts as new and gets the open day. Friday is
    // closed, which makes that the 3rd although the calendar still says the 2nd.
    expect(s.days.stamp([o], () => undefined, at('2026-01-02T23:30:00Z'), 'o1')).toBe('2026-01-03');
    expect(o.businessDate).toBe('2026-01-03');
    s.db.close();
  });

  it('with opening hours past midnight, a 01:30 sale belongs to the day before', () => {
    const s = station({ hours: weekend, now: '2026-01-04T01:30:00Z', zone: 'Europe/London', since: '2026-01-01' });
    expect(s.days.openDay()).toBe('2026-01-03');
    s.closeDay('2026-01-03');
    // Once Saturday is closed the next sale never falls on it.
    expect(s.days.openDay()).toBe('2026-01-04');
    s.db.close();
  });

  it.each([
    ['Tuesday not closed', ['2026-01-05'], '2026-01-06'],
    ['Tuesday closed too', ['2026-01-05', '2026-01-06'], '2026-01-07'],
  ])('an order opened Monday and paid Wednesday after Monday’s End of Day, %s, is dated %s', (_, closed, date) => {
    const s = station({ now: '2026-01-07T12:00:00Z', since: '2026-01-01' });
    for (const d of closed) s.closeDay(d);
    const stored = order('o1', 'open', '2026-01-05T12:00:00Z', { businessDate: '2026-01-05' });
    // A copy, so that `stored` stays open: the move from open to paid is what makes `stamp` look
    // for a day not yet closed. That is the first one after the closed days, the 6th when only
    // Monday is closed, and not the day of payment.
    const paid = { ...stored, status: 'paid', closedAt: '2026-01-07T12:00:00Z' };
    expect(s.days.stamp([paid], (id) => (id === 'o1' ? stored : undefined), at('2026-01-07T12:00:00Z'), 'o1'))
      .toBe(date);
    s.db.close();
  });

  it('an order changed while open keeps its day; a split bill takes its parent’s', () => {
    const s = station({ now: '2026-01-07T12:00:00Z', since: '2026-01-01' });
    const parent = order('p', 'open', '2026-01-05T12:00:00Z', { businessDate: '2026-01-05' });
    const changed = { ...parent };
    // Opened on the 7th, yet dated the 5th, because the parent is looked up through `before`.
    const split = order('c', 'open', '2026-01-07T12:00:00Z', { splitFrom: 'p' });
    const result = s.days.stamp([changed, split], (id) => (id === 'p' ? parent : undefined), at('2026-01-07T12:00:00Z'), 'c');
    expect([changed.businessDate, split.businessDate, result]).toEqual(['2026-01-05', '2026-01-05', '2026-01-05']);
    // With no order id there is no date to return, though the order is still stamped.
    expect(s.days.stamp([{ ...parent }], () => parent, at('2026-01-07T12:00:00Z'), null)).toBeUndefined();
    s.db.close();
  });

  it('counts missed days within the look-back, 62 days before the open day but not 63', () => {
    const s = station({ hours: weekend, now: '2026-04-01T12:00:00Z', since: '2025-12-01' });
    const open = s.days.openDay();
    expect(open).toBe('2026-04-01');
    const on = (date: string) => order(date, 'paid', `${date}T12:00:00Z`, { businessDate: date });
    // The two edge dates are 28 and 29 January, and only the 29th is within reach. The order on
    // the open day is left out because that day is not over. The one without `businessDate` has
    // both its times on 14 March, which is closed below.
    const orders = [
      on(addDays(open, -63)), on(addDays(open, -62)), on('2026-03-10'), on('2026-03-10'), on('2026-03-14'),
      on(open), order('legacy', 'paid', '2026-03-14T10:00:00Z', { closedAt: '2026-03-14T11:00:00Z' }),
    ];
    // Closing a later day does not cover the earlier ones: 29 January and 10 March are still
    // missed.
    s.closeDay('2026-03-14');
    expect(s.days.missed(orders)).toEqual([
      { date: addDays(open, -62), orders: 1 },
      { date: '2026-03-10', orders: 2 },
    ]);
    s.db.close();
  });

  it('no day up to the first day kept is missed, and without hours none at all', () => {
    const s = station({ hours: weekend, now: '2026-01-07T12:00:00Z' });
    const orders = [order('a', 'paid', '2026-01-05T12:00:00Z', { businessDate: '2026-01-05' })];
    expect(s.days.missed(orders)).toEqual([]);
    // The key is read again at each call, so the same instance reports the 5th at once.
    s.db.setMeta(SINCE_META, '2026-01-01');
    expect(s.days.missed(orders)).toEqual([{ date: '2026-01-05', orders: 1 }]);
    const noHours = new StationDays(s.db, () => undefined, () => at('2026-01-07T12:00:00Z'));
    expect(noHours.missed(orders)).toEqual([]);
    s.db.close();
  });

  it.each([
    ['Monday not closed', [], '2026-01-05'],
    ['Monday closed', ['2026-01-05'], '2026-01-06'],
  ])('without hours, an End of Day at 01:00 on Tuesday with %s is for %s', (_, closed, day) => {
    // Six hours before 01:00 on Tuesday is 19:00 on Monday, so Monday is meant while it is
    // unclosed. Once it is closed, the open day is used instead.
    const s = station({ now: '2026-01-06T01:00:00Z', since: '2026-01-01' });
    for (const d of closed) s.closeDay(d);
    expect(s.days.reportDay()).toBe(day);
    s.db.close();
  });

  it('with hours the End of Day is for the open day', () => {
    const s = station({ hours: weekend, now: '2026-01-04T01:00:00Z', since: '2026-01-01' });
    expect(s.days.reportDay()).toBe('2026-01-03');
    s.db.close();
  });

  it('a skip holds for the day open when it was made, and an unparsable one means none', () => {
    const s = station({ now: '2026-01-07T12:00:00Z', since: '2026-01-01' });
    expect(s.days.skipped()).toBe(false);
    s.days.skip('u1', 'm1');
    expect(JSON.parse(s.db.meta(SKIP_META)!)).toEqual({
      day: '2026-01-07', by: 'u1', approvedBy: 'm1', at: '2026-01-07T12:00:00.000Z',
    });
    expect(s.days.skipped()).toBe(true);
    // The record is still stored, but its day, the 7th, no longer matches the open day, the 8th.
    expect(s.days.skipped(at('2026-01-08T12:00:00Z'))).toBe(false);
    s.db.setMeta(SKIP_META, 'not json');
    expect(s.days.skipped()).toBe(false);
    s.db.close();
  });

  it('reads new hours at once', () => {
    const s = station({ now: '2026-01-04T01:30:00Z', since: '2026-01-01' });
    let hours: unknown = {};
    const days = new StationDays(s.db, () => hours, () => at('2026-01-04T01:30:00Z'));
    expect(days.openDay()).toBe('2026-01-04');
    // Sunday's entry has no readable opening time and is dropped alone. Saturday's stays, and
    // moves 01:30 on Sunday from the 4th back to the 3rd.
    hours = { sat: { opens: '18:00', closes: '03:00' }, sun: { opens: 'late', closes: '03:00' } };
    expect(days.hours()).toEqual({ sat: { opens: '18:00', closes: '03:00' } });
    expect(days.openDay()).toBe('2026-01-03');
    s.db.close();
  });
});
