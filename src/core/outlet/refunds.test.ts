/*
 * Checks how refunds that the catalogue lists as owed are settled, first by calling Refunds
 * directly and then through its HTTPS routes on the LAN server. Both blocks start each test with
 * station(), which points the shared t and refunds at a new temporary store, so it has to run
 * before any helper that reads them. A refund handled leaves an entry in ops and a row in
 * refunds_handled, and a cash one also leaves a pay-out in the open shift. Tests of a refusal
 * mostly compare snapshots of those tables taken before and after the call.
 */
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testCatalog, TEST_PINS } from '../../../test/support/catalog.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller, type LanCall } from '../../../test/support/lan-call.js';
import { DRAWER, pairStation, STAFF, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth } from '../lan/auth.js';
import type { TlsIdentity } from '../store/keys.js';
import { createLanServer } from '../lan/lan-server.js';
import { refundRoutes, Refunds } from './refunds.js';
import { expectedCash, shiftMovements } from '../store/shifts.js';
import type { ChangeEvent } from '../store/store.js';
import { type Problem, setProblemReporter } from '../store/resilience.js';

/**
 * The amount has one decimal on purpose: owed() returns a text as it was sent, '12.5', while the
 * cash book stores '12.5000', so the tests can tell the two forms apart.
 */
const CARD_REFUND = { id: 'rf-1', amount: '12.5', orderNumber: '1042', methodName: 'Visa' };
const OTHER_REFUND = { id: 'rf-2', amount: '3', orderNumber: '1043', methodName: 'Mastercard' };
/**
 * No shift is ever opened on this drawer, so a cash refund that names it has to fail.
 */
const OTHER_DRAWER = '71000000-0000-4000-8000-000000000009';

let t: TempStore;
let refunds: Refunds;

/** A paired Station whose catalogue owes two refunds. */
function station(owed: object[] = [CARD_REFUND, OTHER_REFUND], currency = 'GHS'): void {
  t = tempStore();
  pairStation(t.store);
  // The cast lets tests put in rows that the catalogue type need not admit, such as amounts sent
  // as numbers or as broken text.
  t.store.saveCatalog({ ...testCatalog(), currency, refundsOwed: owed } as ReturnType<typeof testCatalog>);
  refunds = new Refunds(t.db, t.store);
}

/**
 * The shift id is made here and returned so that a test can look up the movements of exactly this
 * shift. The default float of 100 is what expectedCash later reports as 1_000_000n.
 */
function openShift(float = '100'): string {
  const shiftId = randomUUID();
  const who = { actor: staffOf(t.store, 'ama'), approver: null, terminal: TERMINAL };
  new Till(t.store, who).post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float });
  return shiftId;
}

/**
 * This is a function because staffOf reads t.store, which is only set once a beforeEach has run; a
 * plain constant would be evaluated at load, while t is still undefined.
 */
const manager = () => ({ actor: staffOf(t.store, 'ama'), terminal: TERMINAL });

/** Everything a handling writes, to show that a refusal wrote none of it. */
function written(): unknown {
  // Whole rows are compared, not counts, so an altered row shows up as well as an added one.
  // Ordering the log by seq keeps two snapshots comparable.
  return {
    log: t.db.all('select seq, kind, body from ops order by seq'),
    handled: t.db.all('select * from refunds_handled'),
    movements: t.db.all('select * from cash_movements'),
  };
}

afterEach(() => {
  // The guard covers a setup that failed before t was set, and a test that has closed the database
  // itself.
  if (t && !t.db.closed) t.db.close();
});

describe('Refunds', () => {
  // The arrow function matters: vitest passes its test context to the hook, and station given
  // directly would take that context as its owed list.
  beforeEach(() => station());

  it('a cash refund pays its amount out of the drawer’s open shift, logged with the shift and movement', () => {
    const shiftId = openShift('100');
    const changes: ChangeEvent[] = [];
    // Listening starts after the shift is opened, so the changes collected come from the refund
    // alone.
    t.store.on('changed', (e: ChangeEvent) => changes.push(e));

    expect(refunds.handle('rf-1', { how: 'cash', drawerId: DRAWER }, manager())).toEqual({ ok: true });

    const entry = t.db.get<{ body: string; by_user: string; terminal_id: string }>(
      "select body, by_user, terminal_id from ops where kind = 'refund_handled'",
    )!;
    // The generated values (movementId, at, opId) are read from the logged op and expected again
    // below, which proves that the log, the cash movement and the refunds_handled row all speak of
    // the same event.
    const op = JSON.parse(entry.body);
    expect(op).toMatchObject({ kind: 'refund_handled', refundId: 'rf-1', how: 'cash', drawerId: DRAWER, shiftId, by: STAFF.ama });
    expect(entry.terminal_id).toBe(TERMINAL.id);

    expect(shiftMovements(t.db, shiftId)).toEqual([
      {
        id: op.movementId,
        shiftId,
        type: 'pay_out',
        amount: '12.5000',
        reason: 'Card refund, order 1042',
        counterAccountId: 'refunds',
        at: op.at,
        byUser: STAFF.ama,
      },
    ]);
    expect(expectedCash(t.db, shiftId)).toBe(875_000n); // 100 - 12.5 at four decimals
    // On the business day open when it was paid out, whatever the clock does later.
    expect(t.db.get('select business_date from cash_movements')).toEqual({ business_date: t.store.days.openDay(Date.parse(op.at)) });
    expect(t.db.all('select * from refunds_handled')).toEqual([{ id: 'rf-1', how: 'cash', at: op.at, op_id: op.opId }]);
    expect(refunds.owed().map((r) => r.id)).toEqual(['rf-2']);
    expect(changes).toContainEqual({ what: 'refunds' });
  });

  it('a card reversal is logged and leaves the cash book untouched', () => {
    const shiftId = openShift();
    refunds.handle('rf-2', { how: 'card_reversal' }, manager());

    const op = JSON.parse(t.db.get<{ body: string }>("select body from ops where kind = 'refund_handled'")!.body);
    expect(op).toMatchObject({ refundId: 'rf-2', how: 'card_reversal', by: STAFF.ama });
    // toMatchObject ignores extra keys, so the absence of a movement id needs its own check.
    expect(op).not.toHaveProperty('movementId');
    expect(t.db.all('select * from cash_movements')).toEqual([]);
    // The float of 100 at four decimals is 1_000_000, so nothing has been taken from the drawer.
    expect(expectedCash(t.db, shiftId)).toBe(1_000_000n);
    expect(refunds.owed().map((r) => r.id)).toEqual(['rf-1']);
  });

  it('handling a refund again is refused and changes nothing', () => {
    // With a shift open, the cash attempt below cannot fail for want of one; only the earlier
    // handling is left as the reason. It also uses the other way of refunding, so the refusal
    // hangs on the refund and not on how it is paid.
    openShift();
    refunds.handle('rf-1', { how: 'card_reversal' }, manager());
    const before = written();
    expect(() => refunds.handle('rf-1', { how: 'cash', drawerId: DRAWER }, manager())).toThrow(
      expect.objectContaining({ status: 409, code: 'refund_done_already', message: 'This refund was already handled' }),
    );
    expect(written()).toEqual(before);
  });

  it.each([
    ['someone who is no manager', 'rf-1', { how: 'card_reversal' }, 'kofi', 403, 'permission_denied', 'Only a manager handles refunds'],
    ['a refund the catalogue does not list', 'rf-9', { how: 'card_reversal' }, 'ama', 409, 'refund_done_already', 'This refund was already handled'],
    ['a drawer without an open shift', 'rf-1', { how: 'cash', drawerId: OTHER_DRAWER }, 'ama', 409, 'shift_closed', 'That drawer has no shift open on this Master Terminal'],
  ] as const)('%s is refused and nothing is written', (_, id, input, person, status, code, message) => {
    // The shift is open on DRAWER, so the row with the other drawer fails because of that drawer
    // and not because no shift exists at all.
    openShift();
    const before = written();
    expect(() => refunds.handle(id, input, { actor: staffOf(t.store, person), terminal: TERMINAL })).toThrow(
      expect.objectContaining({ status, code, message }),
    );
    expect(written()).toEqual(before);
  });

  it('a Station that another PC took over writes nothing', () => {
    const shiftId = openShift();
    // The mark is set after the shift is opened, so the refusal comes from the mark and not from a
    // closed drawer.
    t.db.setMeta('replaced', JSON.stringify({ at: '2025-06-02T12:00:00.000Z' }));
    expect(() => refunds.handle('rf-1', { how: 'cash', drawerId: DRAWER }, manager())).toThrow(
      expect.objectContaining({ status: 409, code: 'master_terminal_replaced' }),
    );
    expect(shiftMovements(t.db, shiftId)).toEqual([]);
    // Reading the list still works on a replaced Station, and both refunds remain on it.
    expect(refunds.owed()).toHaveLength(2);
  });

  it('a catalogue that still lists a refund handled here does not bring it back', () => {
    refunds.handle('rf-1', { how: 'card_reversal' }, manager());
    // Saving the catalogue again puts rf-1 back in its list, so what keeps it out of owed() is the
    // record of its handling.
    t.store.saveCatalog({ ...testCatalog(), refundsOwed: [CARD_REFUND, OTHER_REFUND] } as ReturnType<typeof testCatalog>);
    expect(refunds.owed()).toEqual([OTHER_REFUND]);
  });

  it('a refund handled here is still handled once the catalogue lists it as owing nothing', () => {
    refunds.handle('rf-1', { how: 'card_reversal' }, manager());
    // An amount of nothing can itself be reversed on the card, so this 409 can only come from the
    // earlier handling, which therefore outranks what the new catalogue says of the amount.
    t.store.saveCatalog({ ...testCatalog(), refundsOwed: [{ ...CARD_REFUND, amount: '0.00' }] } as ReturnType<typeof testCatalog>);
    expect(() => refunds.handle('rf-1', { how: 'card_reversal' }, manager())).toThrow(
      expect.objectContaining({ status: 409, code: 'refund_done_already' }),
    );
  });

  // A number becomes text with four decimals (12.5 gives '12.5000', and 1e-7 rounds to '0.0000'),
  // while a valid text passes through as sent. Null marks an amount that is not offered at all:
  // negative, unreadable or too large. Zero and amounts finer than the coin stay on the list,
  // since they can still be reversed on the card.
  it.each([
    ['a whole number', 25, '25.0000'],
    ['a number with decimals', 12.5, '12.5000'],
    ['a decimal text', '12.5', '12.5'],
    ['a negative number', -3, null],
    ['a negative text', '-0.01', null],
    ['a number too large for money', 1e21, null],
    ['a text that is no amount', '12,50', null],
    ['nothing as a number', 0, '0.0000'],
    ['a number that rounds to nothing', 1e-7, '0.0000'],
    ['nothing as a text', '0.00', '0.00'],
    ['a text finer than the coin', '12.345', '12.345'],
    ['a number finer than the coin', 12.345, '12.3450'],
    ['a text with a fifth decimal', '0.00005', '0.00005'],
    ['a text whose finer decimals are zeros', '12.3400', '12.3400'],
  ])('an amount sent as %s is offered to the tills as money text (or not at all)', (_, amount, shown) => {
    station([{ ...CARD_REFUND, amount }]);
    expect(refunds.owed().map((r) => r.amount)).toEqual(shown === null ? [] : [shown]);
  });

  it.each([
    ['finer than the coin', '12.345'],
    ['a number finer than the coin', 12.345],
    ['of a fifth decimal', '0.00005'],
    ['of nothing', '0.00'],
    ['of nothing as a number', 0],
  ] as const)('a refund owed %s is handled by card reversal, leaves the cash book alone and is owed no more', (_, amount) => {
    // This replaces the store made in beforeEach, so it has to come before openShift; a shift
    // opened earlier would sit in the old store.
    station([{ ...CARD_REFUND, amount }, OTHER_REFUND]);
    const shiftId = openShift();
    expect(refunds.handle('rf-1', { how: 'card_reversal' }, manager())).toEqual({ ok: true });
    expect(refunds.owed().map((r) => r.id)).toEqual(['rf-2']);
    // toMatchObject on an array also compares its length, so exactly one refund entry is in the
    // log.
    expect(t.db.all<{ kind: string; body: string }>("select kind, body from ops where kind = 'refund_handled'").map((r) => JSON.parse(r.body))).toMatchObject([
      { refundId: 'rf-1', how: 'card_reversal' },
    ]);
    expect(shiftMovements(t.db, shiftId)).toEqual([]);
  });

  // The currency here is GHS, with two decimals, so 12.345 cannot be paid in coin. The message
  // quotes the amount in its normalised form: the number 12.345 is reported as '12.3450', the text
  // as it came. Nothing owed is a 409 with a code of its own, not a validation error.
  it.each([
    ['finer than the coin', '12.345', 422, 'validation_failed', 'The amount 12.345 has more decimals than the currency has: it cannot be paid out in cash; reverse it on the card', { amount: '12.345' }],
    ['a number finer than the coin', 12.345, 422, 'validation_failed', 'The amount 12.3450 has more decimals than the currency has: it cannot be paid out in cash; reverse it on the card', { amount: '12.3450' }],
    ['of a fifth decimal', '0.00005', 422, 'validation_failed', 'The amount 0.00005 has more decimals than the currency has: it cannot be paid out in cash; reverse it on the card', { amount: '0.00005' }],
    ['of nothing', '0.00', 409, 'refund_owes_nothing', 'This refund owes nothing: no cash is paid out for it; reverse it on the card', undefined],
    ['of nothing as a number', 0, 409, 'refund_owes_nothing', 'This refund owes nothing: no cash is paid out for it; reverse it on the card', undefined],
  ] as const)('a cash pay-out of a refund %s is refused for that reason and writes nothing', (_, amount, status, code, message, details) => {
    station([{ ...CARD_REFUND, amount }]);
    openShift();
    const before = written();
    // Details are compared only in the rows that give them.
    expect(() => refunds.handle('rf-1', { how: 'cash', drawerId: DRAWER }, manager())).toThrow(
      expect.objectContaining({ status, code, message, ...(details ? { details } : {}) }),
    );
    expect(written()).toEqual(before);
    // The refused refund stays owed, so it can still be settled by card reversal.
    expect(refunds.owed().map((r) => r.id)).toEqual(['rf-1']);
  });

  it.each([
    ['that is no amount', '12,50', 'This refund’s amount is not an amount'],
    ['below zero', '-3', 'This refund’s amount is below zero'],
  ] as const)('a refund listed with an amount %s, posted all the same, is refused both ways and writes nothing', (_, amount, message) => {
    station([{ ...CARD_REFUND, amount }]);
    openShift();
    const before = written();
    // owed() leaves such amounts out, but a caller can still post the id. Both ways can be tried
    // on one store because the first refusal must write nothing. Unlike an amount that is merely
    // too fine for cash, these are refused for the card too.
    for (const input of [{ how: 'cash', drawerId: DRAWER }, { how: 'card_reversal' }] as const) {
      expect(() => refunds.handle('rf-1', input, manager())).toThrow(
        expect.objectContaining({ status: 422, code: 'validation_failed', message, details: { amount } }),
      );
    }
    expect(written()).toEqual(before);
  });

  it('in a currency of three decimals 12.345 is a whole amount, offered and paid out', () => {
    // KWD has three decimals, so the same 12.345 that is refused in cash under GHS is a whole
    // number of the smallest coin here. It is offered as sent and booked as 12.3450.
    station([{ ...CARD_REFUND, amount: '12.345' }], 'KWD');
    const shiftId = openShift();
    expect(refunds.owed().map((r) => r.amount)).toEqual(['12.345']);
    refunds.handle('rf-1', { how: 'cash', drawerId: DRAWER }, manager());
    expect(shiftMovements(t.db, shiftId).map((m) => m.amount)).toEqual(['12.3450']);
  });

  it('a refund that cannot be paid back is said in the log once, however often the list is read', () => {
    station([{ ...CARD_REFUND, amount: '-12.5' }, OTHER_REFUND]);
    const seen: Problem[] = [];
    setProblemReporter((p) => seen.push(p));
    try {
      expect(refunds.owed().map((r) => r.id)).toEqual(['rf-2']);
      // The second read is the point of the test: it meets the same bad row and must not report it
      // again.
      expect(refunds.owed().map((r) => r.id)).toEqual(['rf-2']);
    } finally {
      // The reporter is set for the whole module, so it is taken off even when an expectation
      // fails; otherwise later tests would report into this array.
      setProblemReporter(null);
    }
    expect(seen).toMatchObject([{ kind: 'refund_unpayable', error: { message: 'The refund rf-1 is offered to no till: its amount -12.5 is below zero' } }]);
  });

  it('a refund sent with a number pays that amount out in cash', () => {
    station([{ ...CARD_REFUND, amount: 25 }]);
    const shiftId = openShift();
    refunds.handle('rf-1', { how: 'cash', drawerId: DRAWER }, manager());
    expect(shiftMovements(t.db, shiftId).map((m) => m.amount)).toEqual(['25.0000']);
  });

  it('without a catalogue nothing is owed', () => {
    // The store from beforeEach already has a catalogue, so it is closed and swapped for one that
    // never had any. A new Refunds is needed too, as the shared one is bound to the closed
    // database.
    t.db.close();
    t = tempStore();
    expect(new Refunds(t.db, t.store).owed()).toEqual([]);
  });
});

describe('refund routes', () => {
  let identity: TlsIdentity;
  let server: Server;
  let call: LanCall;
  let training: Set<string>;
  let token: string;
  let terminalId: string;
  let auth: Auth;

  beforeAll(async () => {
    identity = await testIdentity();
  });

  beforeEach(async () => {
    // This has to come first, because Auth and refundRoutes take the current t and refunds when
    // they are built and would otherwise hold on to the previous test's store.
    station();
    training = new Set();
    auth = new Auth(t.db, t.store);
    const own = auth.localTerminal();
    ({ token, id: terminalId } = own);
    // isOn looks in the set at the moment it is asked, so a test can switch training on while the
    // server is running.
    server = createLanServer({
      auth,
      tls: identity,
      localTerminalId: own.id,
      extensions: [refundRoutes(refunds, { isOn: (id) => training.has(id) })],
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, hence
    // the wait here and the function that reads it on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    call = lanCaller(() => (server.address() as AddressInfo).port, identity.cert, identity.fingerprint);
  });

  afterEach(async () => {
    // close() waits for open connections to end, so a connection kept alive could hold up the
    // teardown. This hook runs before the outer one, so the server has stopped by the time the
    // database is closed.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Signs the person in with their test PIN and returns the two headers a request carries: the
  // token for the terminal and the session for the person. The store has to hold the staff of
  // testCatalog(), as station() arranges.
  async function as(person: keyof typeof STAFF): Promise<Record<string, string>> {
    const member = testCatalog().staff.find((s) => s.id === STAFF[person])!;
    const session = await auth.signIn(terminalId, member.tillId ?? null, TEST_PINS[member.id]!);
    return { authorization: `Terminal ${token}`, 'x-session': session.token };
  }

  it('lists the refunds owed to a manager and none to anyone else', async () => {
    expect((await call('GET', '/lan/v1/refunds', { headers: await as('ama') })).json).toEqual([CARD_REFUND, OTHER_REFUND]);
    // Someone who is no manager gets an empty list here, not an error.
    expect((await call('GET', '/lan/v1/refunds', { headers: await as('esi') })).json).toEqual([]);
  });

  it('a manager handles a refund in cash once; the second time is refused', async () => {
    const shiftId = openShift();
    // Both posts use the same session, so the second is not refused over the sign-in.
    const headers = await as('ama');
    const first = await call('POST', '/lan/v1/refunds/rf-1', { headers, body: { how: 'cash', drawerId: DRAWER } });
    expect([first.status, first.json]).toEqual([200, { ok: true }]);
    expect(shiftMovements(t.db, shiftId).map((m) => m.amount)).toEqual(['12.5000']);

    const again = await call('POST', '/lan/v1/refunds/rf-1', { headers, body: { how: 'card_reversal' } });
    expect([again.status, again.json.error.code]).toEqual([409, 'refund_done_already']);
    expect(shiftMovements(t.db, shiftId)).toHaveLength(1);
  });

  it.each([
    ['a cash refund without a drawer', { how: 'cash' }],
    ['an unknown way of refunding', { how: 'voucher' }],
  ])('%s answers 422 validation_failed', async (_, body) => {
    // No shift is open, yet the answer is 422 and not shift_closed: the body is judged before the
    // drawer is looked at.
    const answer = await call('POST', '/lan/v1/refunds/rf-1', { headers: await as('ama'), body });
    expect([answer.status, answer.json.error.code]).toEqual([422, 'validation_failed']);
    expect(refunds.owed()).toHaveLength(2);
  });

  it('a screen in training mode handles nothing', async () => {
    // This is the terminal the token belongs to. The request is otherwise one that a manager may
    // make, so training mode alone accounts for the refusal.
    training.add(terminalId);
    const answer = await call('POST', '/lan/v1/refunds/rf-1', { headers: await as('ama'), body: { how: 'card_reversal' } });
    expect([answer.status, answer.json.error]).toEqual([
      409,
      { code: 'training_mode', message: 'This screen is in training mode: nothing it does is real' },
    ]);
    expect(refunds.owed()).toHaveLength(2);
  });
});
