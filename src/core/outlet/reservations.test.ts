/*
 * Exercises Reservations directly against a temporary store, then through the LAN HTTPS server.
 * setUp fills the shared variable t and pairs a station; the op log and the clock are reached
 * through t, so setUp has to run first in a test. Start times are given as minutes from NOW, while
 * t.clock decides what is late, due or still fresh. The cloud is played by a function handed to
 * start, and an operation counts as sent once a test changes its state in ops by hand.
 */
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testCatalog, TEST_PINS } from '../../../test/support/catalog.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller } from '../../../test/support/lan-call.js';
import { pairStation, STAFF, staffOf, T1, TERMINAL, Till } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth } from '../lan/auth.js';
import type { CloudRequest } from '../cloud/cloud.js';
import type { TlsIdentity } from '../store/keys.js';
import { createLanServer } from '../lan/lan-server.js';
import { MasterTerminalError } from '../sales/ops.js';
import { type BookingWho, type ReservationInput, reservationRoutes, Reservations } from './reservations.js';

const T2 = '32000000-0000-4000-8000-000000000002';
/**
 * Expected times are computed from this constant, not from the store, so they hold only while the
 * store's clock starts at this same instant.
 */
const NOW = '2025-06-02T12:00:00.000Z';
const MIN = 60_000;
const HANDLED = 'This reservation was already handled';

/**
 * Replaced by each setUp call; bookingOps and afterEach read whichever store was made last.
 */
let t: TempStore;
/**
 * Set only by serve. Null tells afterEach that the test opened no port.
 */
let server: Server | null = null;

afterEach(async () => {
  if (server) {
    // close waits for open connections to end, so a kept-alive client connection could hold the
    // teardown up. Dropping the connections first lets the close callback come at once.
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
    server = null;
  }
  // The database goes after the server because the routes read it. The check on closed avoids
  // closing the same store twice when a test fails before making its own.
  if (t && !t.db.closed) t.db.close();
});

/**
 * The default zone is at UTC+0 all year, so a booking's local date equals its UTC date unless a
 * test passes another zone.
 */
function setUp(zone = 'Africa/Accra'): { reservations: Reservations; who: BookingWho } {
  t = tempStore();
  pairStation(t.store);
  const reservations = new Reservations(t.db, t.store, () => zone);
  return { reservations, who: { actor: staffOf(t.store, 'esi'), terminal: TERMINAL } };
}

/**
 * at(120) is 14:00 UTC on 2 June and at(-31) is 11:29. The text has the same form as the stored
 * starts_at, so results can be compared as strings.
 */
const at = (minutesFromNow: number) => new Date(Date.parse(NOW) + minutesFromNow * MIN).toISOString();
/**
 * Gives a valid booking for table T1 at 14:00 UTC. The given fields are spread last, so a test
 * names just what it changes, and null can take the table away.
 */
const input = (fields: Partial<ReservationInput> = {}): ReservationInput => ({
  name: 'Adjoa Mensah', guests: 4, startsAt: at(120), tableId: T1, ...fields,
});

/**
 * Turns the expected error into a plain object that can be compared field by field. Another kind
 * of error is thrown on, and a run that succeeds ends in "not refused", so a missing refusal
 * cannot pass unnoticed.
 */
function refusal(run: () => unknown): { status: number; code: string; message: string; details?: unknown } {
  try {
    run();
  } catch (e) {
    if (e instanceof MasterTerminalError) return { status: e.status, code: e.code, message: e.message, details: e.details };
    throw e;
  }
  throw new Error('not refused');
}

/**
 * Reads the logged bodies in the order of seq, so tests can rely on the sequence of changes as
 * well as on their content.
 */
const bookingOps = () =>
  (t.db.all(`select body, state from ops where kind = 'booking' order by seq`) as { body: string }[]).map((r) =>
    JSON.parse(r.body),
  );

describe('making and changing bookings', () => {
  it('a booking made on the Station is unsent and logged until the cloud has it, then the cloud copy wins', () => {
    const { reservations, who } = setUp();
    const changed: unknown[] = [];
    t.store.on('changed', (e) => changed.push(e));
    // The spaces around the phone are trimmed and the empty note becomes null before anything is
    // logged.
    const made = reservations.save(input({ phone: ' 024 ', note: '' }), who);
    expect(made).toMatchObject({
      name: 'Adjoa Mensah', phone: '024', guests: 4, startsAt: at(120), tableId: T1, tableName: 'T1', note: null,
      status: 'booked', unsent: true, late: false, pending: true,
    });
    expect(bookingOps()).toEqual([
      expect.objectContaining({
        kind: 'booking', bookingId: made.id, by: STAFF.esi, name: 'Adjoa Mensah', phone: '024', guests: 4,
        startsAt: at(120), tableId: T1, status: 'booked', opId: made.opId,
      }),
    ]);
    // The note is null on the booking, yet the logged body has no such key at all.
    expect(bookingOps()[0]).not.toHaveProperty('note');
    expect(changed).toContainEqual({ what: 'bookings' });

    // Stands in for the upload. The row is no longer pending, but the catalogue has no copy yet,
    // so the row still supplies the booking, now with unsent false.
    t.db.run(`update ops set state = 'applied'`);
    expect(reservations.find(made.id)).toMatchObject({ name: 'Adjoa Mensah', unsent: false, pending: false });

    // The catalogue type has no bookings field, so the cast adds one; Reservations reads it as
    // unknown data in the same way.
    const catalog = testCatalog() as ReturnType<typeof testCatalog> & { bookings: unknown[] };
    catalog.bookings = [{ id: made.id, name: 'Adjoa M.', startsAt: at(120), tableId: T1, status: 'confirmed' }];
    t.store.saveCatalog(catalog);
    expect(reservations.find(made.id)).toMatchObject({ name: 'Adjoa M.', status: 'confirmed', unsent: false });
    // opId comes from the Station's own row, so its absence shows that the cloud copy was used and
    // not merged with the row.
    expect(reservations.find(made.id)).not.toHaveProperty('opId');
  });

  it('a change keeps its id and a past start, and writes the new fields', () => {
    const { reservations, who } = setUp();
    const made = reservations.save(input({ startsAt: at(10) }), who);
    // The clock now stands at 13:00 and the booking began at 12:10, 50 minutes ago. A new booking
    // with that start would be refused, but a known one may keep it, and it reads as late.
    t.clock.advance(60 * MIN);
    const changed = reservations.save({ id: made.id, name: 'Kwame', startsAt: at(10), tableId: T2 }, who);
    // guests was left out of the change and comes back as null: a save replaces the whole set of
    // fields instead of merging them into the old booking.
    expect(changed).toMatchObject({ id: made.id, name: 'Kwame', guests: null, tableName: 'T2', late: true });
    expect(reservations.all()).toHaveLength(1);
  });

  // The gaps are measured from the first booking at at(0). 119 minutes is under the two-hour limit
  // and clashes; exactly 120 does not, because the comparison is strict.
  it.each([
    ['20:59 on the same table', { startsAt: at(119) }, true],
    ['21:00 on the same table', { startsAt: at(120) }, false],
    ['no table', { startsAt: at(60), tableId: null }, false],
    ['another table', { startsAt: at(60), tableId: T2 }, false],
    ['the same time with override', { startsAt: at(0), override: true }, false],
  ])('a booking at 19:00 and another at %s: clash %s', (_, fields, clashes) => {
    const { reservations, who } = setUp();
    const first = reservations.save(input({ startsAt: at(0) }), who);
    // Rows without a clash end here. They check only that nothing is thrown, since there is no
    // refusal to compare.
    if (!clashes) return void expect(() => reservations.save(input({ name: 'Kofi', ...fields }), who)).not.toThrow();
    expect(refusal(() => reservations.save(input({ name: 'Kofi', ...fields }), who))).toEqual({
      status: 409, code: 'booking_clash', message: 'This table is reserved for Adjoa Mensah within two hours of that time',
      details: { bookingId: first.id, name: 'Adjoa Mensah', startsAt: at(0) },
    });
  });

  it('changing only the name or guests skips the clash check; moving by a minute does not', () => {
    const { reservations, who } = setUp();
    reservations.save(input({ startsAt: at(0) }), who);
    // The override is needed to get two bookings an hour apart onto one table, which the rest of
    // the test depends on.
    const second = reservations.save(input({ name: 'Kofi', startsAt: at(60), override: true }), who);
    // Table and start are the same as before, so the clash check is skipped although the first
    // booking is still 60 minutes away.
    expect(reservations.save({ ...input({ startsAt: at(60) }), id: second.id, name: 'Kofi B', guests: 6 }, who).name).toBe('Kofi B');
    // One minute later counts as moved. The check runs again without an override and finds the
    // first booking 61 minutes away.
    expect(refusal(() => reservations.save({ ...input({ startsAt: at(61) }), id: second.id }, who)).code).toBe('booking_clash');
  });

  // The limits are met from just outside: 366 days plus one minute, and 31 minutes back where 30
  // are allowed. The bodies are functions, so each is built when its case runs.
  it.each<[string, () => ReservationInput, number, string, string]>([
    ['an unknown id', () => input({ id: randomUUID() }), 404, 'not_found', 'That reservation is not on this till'],
    ['a start over a year ahead', () => input({ startsAt: at(366 * 24 * 60 + 1) }), 422, 'too_far_ahead', 'A reservation can be made up to a year ahead'],
    ['a new booking 31 minutes ago', () => input({ startsAt: at(-31) }), 422, 'in_the_past', 'That time has passed'],
    ['a table not on the floor plan', () => input({ tableId: randomUUID() }), 422, 'reference_not_found', 'That table is not on the floor plan'],
    ['a start without an offset', () => input({ startsAt: '2025-06-02T19:00:00' }), 422, 'validation_failed', expect.any(String) as unknown as string],
    ['an empty name', () => input({ name: '   ' }), 422, 'validation_failed', expect.any(String) as unknown as string],
  ])('%s is refused and nothing is logged', (_, body, status, code, message) => {
    const { reservations, who } = setUp();
    expect(refusal(() => reservations.save(body(), who))).toMatchObject({ status, code, message });
    // The checks in save come before its write to the log, so a refusal leaves no operation
    // behind.
    expect(bookingOps()).toEqual([]);
  });

  it('a new booking 29 minutes ago is accepted and is not late', () => {
    const { reservations, who } = setUp();
    // 29 minutes is inside the 30-minute window that both the check on past starts and the late
    // flag use, so a booking just accepted is not late from the beginning.
    expect(reservations.save(input({ startsAt: at(-29) }), who).late).toBe(false);
  });

  it('a start with an offset is stored in UTC', () => {
    const { reservations, who } = setUp();
    // 21:00 at +02:00 is 19:00 UTC, seven hours or 420 minutes after NOW.
    expect(reservations.save(input({ startsAt: '2025-06-02T21:00:00+02:00' }), who).startsAt).toBe(at(420));
  });
});

describe('seating, cancelling and the day', () => {
  it('an order opened for a booking seats it; a seated booking cannot be changed or cancelled', () => {
    const { reservations, who } = setUp();
    const made = reservations.save(input({ startsAt: at(20) }), who);
    // The start is 20 minutes away, inside the 30-minute window, so the table has this booking
    // until an order takes it.
    expect(reservations.onTable(T1)?.id).toBe(made.id);
    // The order carries the booking's id, and that alone seats it. No booking operation is logged
    // and the row itself keeps the status "booked".
    new Till(t.store, { actor: staffOf(t.store, 'esi'), approver: null, terminal: TERMINAL }).post({
      kind: 'open_order', orderId: randomUUID(), tableId: T1, bookingId: made.id,
    });
    expect(reservations.find(made.id)?.status).toBe('seated');
    // onTable considers only booked entries, so a table whose party has sat down no longer offers
    // the same booking to a second order.
    expect(reservations.onTable(T1)).toBeNull();
    const seated = { status: 409, code: 'booking_seated', message: HANDLED };
    expect(refusal(() => reservations.save({ ...input(), id: made.id }, who))).toMatchObject(seated);
    expect(refusal(() => reservations.cancel(made.id, who))).toMatchObject(seated);
  });

  it('cancelling logs once; a cancelled booking is answered unchanged and cannot be changed', () => {
    const { reservations, who } = setUp();
    const made = reservations.save(input(), who);
    const cancelled = reservations.cancel(made.id, who);
    expect(cancelled.status).toBe('cancelled');
    // A repeated cancel returns the booking as it stands, so a till may send the same request
    // twice without a second operation appearing in the log.
    expect(reservations.cancel(made.id, who)).toEqual(cancelled);
    expect(bookingOps().map((o) => o.status)).toEqual(['booked', 'cancelled']);
    // Cancelled and seated bookings share one message; the code tells the caller which it was.
    expect(refusal(() => reservations.save({ ...input(), id: made.id }, who))).toMatchObject({ code: 'booking_closed', message: HANDLED });
    expect(refusal(() => reservations.cancel(randomUUID(), who))).toMatchObject({ status: 404, code: 'not_found' });
  });

  // The last column is the index of the expected booking in the list of offsets. With 28 minutes
  // ahead and 10 minutes past, the distances are 28 and 10, so index 1 wins.
  it.each([
    ['25 minutes before', [25], 0],
    ['35 minutes before', [35], null],
    ['two candidates', [28, -10], 1],
  ])('opening a table %s its booking', (_, offsets, found) => {
    const { reservations, who } = setUp();
    // The two candidates are 38 minutes apart on one table, which would clash without the
    // override.
    const made = offsets.map((m) => reservations.save(input({ startsAt: at(m), override: true }), who));
    expect(reservations.onTable(T1)?.id ?? null).toBe(found === null ? null : made[found]!.id);
  });

  // Due means starting within 15 minutes, so 14 is due and 16 is not. Both start today, hence the
  // count of 1 in either case.
  it.each([
    [14, true],
    [16, false],
  ])('a booking starting in %i minutes makes the summary due: %s', (minutes, due) => {
    const { reservations, who } = setUp();
    reservations.save(input({ startsAt: at(minutes) }), who);
    expect(reservations.summary()).toEqual({ count: 1, due });
  });

  it('a booking 31 minutes past is late, first on today\'s list and makes the summary due', async () => {
    const { reservations, who } = setUp();
    const later = reservations.save(input({ name: 'Later', startsAt: at(100) }), who);
    const past = reservations.save(input({ name: 'Past', startsAt: at(0), tableId: T2 }), who);
    const edge = reservations.save(input({ name: 'Edge', startsAt: at(2), tableId: null }), who);
    // The clock is now at at(31): "Past" began 31 minutes ago and is late, while "Edge" began 29
    // minutes ago and is not.
    t.clock.advance(31 * MIN);
    const today = await reservations.day('2025-06-02');
    // Late bookings come first and the others follow by start, so the order does not depend on the
    // order of saving.
    expect(today.reservations.map((b) => [b.id, b.late])).toEqual([[past.id, true], [edge.id, false], [later.id, false]]);
    expect(today.offline).toBe(false);
    expect(reservations.summary()).toEqual({ count: 3, due: true });
  });

  it('the day of a booking is its date in the outlet\'s zone', async () => {
    const { reservations, who } = setUp('Africa/Lagos');
    // Lagos is one hour ahead of UTC, so 23:30 UTC on 2 June is 00:30 on 3 June there. That day is
    // tomorrow, so no cloud is needed for the answer.
    const made = reservations.save(input({ startsAt: '2025-06-02T23:30:00Z' }), who);
    expect((await reservations.day('2025-06-03')).reservations.map((b) => b.id)).toEqual([made.id]);
    expect((await reservations.day('2025-06-02')).reservations).toEqual([]);
  });

  it('after a day report every late booking becomes a no-show, and old sent rows are pruned', () => {
    const { reservations, who } = setUp();
    const old = reservations.save(input({ startsAt: at(0) }), who);
    t.clock.advance(3 * 24 * 60 * MIN);
    const today = reservations.save(input({ startsAt: at(3 * 24 * 60), tableId: T2 }), who);
    const coming = reservations.save(input({ startsAt: at(3 * 24 * 60 + 240), tableId: T2 }), who);
    // It is now three days and 40 minutes after NOW. The first two bookings are past the 30-minute
    // window, and the third is still 200 minutes ahead.
    t.clock.advance(40 * MIN);
    const ama = staffOf(t.store, 'ama');
    expect(reservations.noShows(ama)).toBe(2);
    expect([old, today, coming].map((b) => reservations.find(b.id)?.status)).toEqual(['no_show', 'no_show', 'booked']);
    expect(bookingOps().slice(-2)).toEqual([
      expect.objectContaining({ bookingId: old.id, status: 'no_show', by: STAFF.ama }),
      expect.objectContaining({ bookingId: today.id, status: 'no_show', by: STAFF.ama }),
    ]);

    // Now 9 days and 40 minutes after NOW, so the cutoff eight days back lies at 1 day and 40
    // minutes. Only the first booking starts before it; the second starts at day 3.
    t.clock.advance(6 * 24 * 60 * MIN);
    reservations.prune();
    expect(reservations.find(old.id)).not.toBeNull(); // still waiting to go up
    t.db.run(`update ops set state = 'applied'`);
    reservations.prune();
    expect([old, today, coming].map((b) => reservations.find(b.id) !== null)).toEqual([false, true, true]);
  });
});

describe('days from the cloud', () => {
  // Answers each request from the given function and records method and path, so a test can count
  // the calls and see the exact window asked for.
  function cloud(answer: () => unknown): { request: CloudRequest; paths: string[] } {
    const paths: string[] = [];
    return {
      paths,
      request: async (method, path) => {
        paths.push(`${method} ${path}`);
        return answer();
      },
    };
  }

  it('a day three days ahead is asked of the cloud once within 30 s', async () => {
    const { reservations } = setUp();
    const id = randomUUID();
    // The second entry has no id, name or start and is dropped, while the valid one beside it is
    // kept.
    const c = cloud(() => ({ bookings: [{ id, name: 'Efua', startsAt: '2025-06-05T19:00:00Z', tableId: T1 }, { bad: 1 }] }));
    reservations.start(c.request);
    const day = await reservations.day('2025-06-05');
    expect(day).toMatchObject({ day: '2025-06-05', offline: false });
    expect(day.reservations).toEqual([
      expect.objectContaining({ id, name: 'Efua', tableName: 'T1', status: 'booked', unsent: false, phone: null }),
    ]);
    // The window is noon UTC of the day, 26 hours either way: from 10:00 the day before to 14:00
    // the day after.
    expect(c.paths).toEqual([
      `GET /master-terminals/bookings?from=${encodeURIComponent('2025-06-04T10:00:00.000Z')}&to=${encodeURIComponent('2025-06-06T14:00:00.000Z')}`,
    ]);
    // At 29 seconds the held list still answers. Two more make 31, past the 30-second limit, and
    // the cloud is asked again.
    t.clock.advance(29_000);
    await reservations.day('2025-06-05');
    expect(c.paths).toHaveLength(1);
    t.clock.advance(2_000);
    await reservations.day('2025-06-05');
    expect(c.paths).toHaveLength(2);
    // 3 June is tomorrow by the test clock, and today and tomorrow are answered without a request.
    await reservations.day('2025-06-03');
    expect(c.paths).toHaveLength(2);
  });

  it('at most 40 fetched days are held, the first stored dropped first', async () => {
    const { reservations } = setUp();
    const c = cloud(() => ({ bookings: [] }));
    reservations.start(c.request);
    // One day more than may be held, so storing the last one pushes out the first.
    const days = Array.from({ length: 41 }, (_, i) => new Date(Date.parse('2025-07-01') + i * 86_400_000).toISOString().slice(0, 10));
    for (const day of days) await reservations.fetchDay(day);
    // This day is still held, and the clock has not moved, so it costs no request. The next one
    // was dropped and makes request 42 after the first 41.
    await reservations.fetchDay(days[1]!);
    await reservations.fetchDay(days[0]!);
    expect(c.paths).toHaveLength(42);
  });

  // The three ways to get no list: no request function, a request that throws, and an answer
  // without an array. An empty array would count as an answer.
  it.each<[string, CloudRequest | null]>([
    ['without the cloud', null],
    ['when the cloud fails', async () => { throw new Error('down'); }],
    ['when the cloud answers no list', async () => ({})],
  ])('a far day is offline %s', async (_, request) => {
    const { reservations } = setUp();
    reservations.start(request);
    expect(await reservations.day('2025-06-20')).toEqual({ day: '2025-06-20', reservations: [], offline: true });
  });

  it('a day not as YYYY-MM-DD is refused', async () => {
    const { reservations } = setUp();
    await expect(reservations.day('2/6/2025')).rejects.toMatchObject({ status: 400, code: 'validation_failed', message: 'A day as YYYY-MM-DD' });
  });
});

describe('booking routes', () => {
  let identity: TlsIdentity;
  // One identity serves the whole group, since each test starts its own server but none changes
  // the certificate.
  beforeAll(async () => {
    identity = await testIdentity();
  });

  // Takes the set of training terminals by reference, so a test can put a screen into training
  // after the server is running and the sign-in is done.
  async function serve(training: Set<string>) {
    const { reservations } = setUp();
    const auth = new Auth(t.db, t.store);
    const own = auth.localTerminal();
    server = createLanServer({
      auth, tls: identity, localTerminalId: own.id,
      extensions: [reservationRoutes(reservations, { isOn: (id) => training.has(id) })],
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // address is read after that.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const { token: session } = await auth.signIn(own.id, 3, TEST_PINS[STAFF.esi]!);
    const headers = { authorization: `Terminal ${own.token}`, 'x-session': session };
    const call = lanCaller(() => port, identity.cert, identity.fingerprint);
    return { own, headers, call, reservations };
  }

  it('a till makes, reads and cancels a booking over HTTPS', async () => {
    const { headers, call } = await serve(new Set());
    // Ten minutes ahead satisfies two later checks at once: under 15 it makes the summary due, and
    // under 30 it gives table T1 its booking.
    const made = await call('POST', '/lan/v1/bookings', { headers, body: input({ startsAt: at(10) }) });
    expect(made.status).toBe(200);
    expect(made.json).toMatchObject({ name: 'Adjoa Mensah', status: 'booked', unsent: true });
    expect(bookingOps()[0]).toMatchObject({ by: STAFF.esi, bookingId: made.json.id });

    // Sent without the session header: the summary asks only for a known terminal, while the other
    // booking routes need signed-in staff.
    expect((await call('GET', '/lan/v1/bookings/summary', { headers: { authorization: headers.authorization } })).json)
      .toEqual({ count: 1, due: true });
    expect((await call('GET', '/lan/v1/bookings?day=2025-06-02', { headers })).json.reservations).toHaveLength(1);
    expect((await call('GET', '/lan/v1/bookings', { headers })).json).toMatchObject({ offline: false });
    expect((await call('GET', `/lan/v1/bookings/table/${T1}`, { headers })).json.reservation.id).toBe(made.json.id);
    expect((await call('GET', `/lan/v1/bookings/table/${T2}`, { headers })).json).toEqual({ reservation: null });
    expect((await call('GET', '/lan/v1/bookings?day=June', { headers })).status).toBe(400);

    const cancelled = await call('POST', `/lan/v1/bookings/${made.json.id}/cancel`, { headers });
    expect(cancelled.json.status).toBe('cancelled');
    const bad = await call('POST', '/lan/v1/bookings', { headers, body: { name: 'x' } });
    expect([bad.status, bad.json.error.code]).toEqual([422, 'validation_failed']);
  });

  it('a screen in training mode cannot post bookings', async () => {
    const training = new Set<string>();
    const { own, headers, call, reservations } = await serve(training);
    // Saved on the service itself, past the routes where training is checked, so there is a real
    // booking to try to cancel.
    const made = reservations.save(input(), { actor: null, terminal: null });
    training.add(own.id);
    const refused = { error: { code: 'training_mode', message: 'This screen is in training mode: nothing it does is real' } };
    for (const path of ['/lan/v1/bookings', `/lan/v1/bookings/${made.id}/cancel`]) {
      const answer = await call('POST', path, { headers, body: input() });
      expect([answer.status, answer.json]).toEqual([409, refused]);
    }
    // The one operation is from the direct save, so neither refused request reached the log.
    expect(bookingOps()).toHaveLength(1);
  });
});
