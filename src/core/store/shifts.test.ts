/*
 * Runs the shift rules through a temporary store and checks both the returned values and the rows
 * in shifts and cash_movements. Drawer operations are built already stamped and applied inside a
 * transaction, while cash books from the cloud go straight to the store, which opens its own. The
 * first group covers opening, moving cash and closing, with their refusals; the second adds up the
 * cash a drawer should hold; the third merges cloud books into what is held here. A recurring
 * check is that a repeat or a refusal leaves the tables as they were.
 */
import { describe, expect, it } from 'vitest';
import type { TillCatalog } from '../sales/catalog-check.js';
import type { CashBook, ShiftOp } from './shifts.js';
import type { ChangeEvent, Store } from './store.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { logRow } from '../../../test/support/log-rows.js';
import { CARD, testOrder, testPayment } from '../../../test/support/orders.js';
import { tempStore } from '../../../test/support/store.js';
import { EOD_REPORTS_SCHEMA } from './station-day.js';

/**
 * This user may cash up, so the helpers act as him by default. The next one lacks the right and
 * serves for the refusal test and as the opener of cloud shifts.
 */
const KOFI = '91000000-0000-4000-8000-000000000002';
const ESI = '91000000-0000-4000-8000-000000000003';
const DRAWER = '71000000-0000-4000-8000-000000000001';
const CASH_ACCOUNT = '72000000-0000-4000-8000-000000000001';
const EXPENSES = '72000000-0000-4000-8000-000000000002';
const S1 = 'c0000000-0000-4000-8000-000000000001';
const S2 = 'c0000000-0000-4000-8000-000000000002';
const M1 = 'd0000000-0000-4000-8000-000000000001';
const M2 = 'd0000000-0000-4000-8000-000000000002';
const AT = '2025-06-02T12:00:00.000Z';

type Kind = ShiftOp['kind'];
type OpOf<K extends Kind> = Extract<ShiftOp, { kind: K }>;
/**
 * The fields a test must give for one kind of operation; op fills in the omitted stamp fields
 * itself.
 */
type Members<K extends Kind> = Omit<OpOf<K>, 'kind' | 'opId' | 'at' | 'by' | 'approvedBy'>;

/**
 * Shared by the whole file, so no two operations built here get the same opId, even across tests.
 */
let opCount = 0;
/**
 * Builds an operation as if already stamped. The counter is padded to twelve digits to complete a
 * UUID, so the first ends in 000000000001. Members are spread last and would win over the stamp,
 * though their type leaves those fields out.
 */
function op<K extends Kind>(kind: K, members: Members<K>, at = AT): OpOf<K> {
  opCount += 1;
  const opId = `e0000000-0000-4000-8000-${String(opCount).padStart(12, '0')}`;
  return { kind, opId, at, by: KOFI, approvedBy: null, ...members } as unknown as OpOf<K>;
}

const open = (shiftId = S1, float = '100') => op('open_shift', { shiftId, drawerId: DRAWER, float });
const move = (type: 'pay_in' | 'pay_out', amount: string, movementId = M1, shiftId = S1) =>
  op('cash_movement', { movementId, shiftId, type, amount, reason: 'Change from the bank', counterAccountId: CASH_ACCOUNT });
/**
 * The default count of 170.5 equals the expected cash worked out in the sales tests below;
 * elsewhere the figure does not matter, since a close is accepted whatever the difference.
 */
const close = (counted = '170.5', shiftId = S1) => op('close_shift', { shiftId, counted, note: null });

/**
 * The catalogue must be changed before it is saved, as the shift step reads the stored one.
 * Operations run in a transaction, as the signed-in cashier unless a test passes someone else.
 */
function station(change?: (c: TillCatalog) => void) {
  const t = tempStore();
  const catalog = testCatalog();
  change?.(catalog);
  t.store.saveCatalog(catalog);
  const who = { actor: t.store.staff(KOFI) };
  const apply = (o: ShiftOp, as = who) => t.db.tx(() => t.store.applyShiftOp(o, as));
  return { ...t, who, apply };
}

/**
 * Returns a live array that holds only events emitted after the call, so a test subscribes once
 * its setup is done.
 */
function changes(store: Store): ChangeEvent[] {
  const seen: ChangeEvent[] = [];
  store.on('changed', (e: ChangeEvent) => seen.push(e));
  return seen;
}

describe('the shift step', () => {
  it('opens a shift with its float in four decimals and lists it as open', () => {
    const t = station();
    expect(t.apply(open(S1, '100'))).toBe(true);
    expect(t.store.shift(S1)).toEqual({
      id: S1,
      drawerId: DRAWER,
      openedAt: AT,
      openedBy: KOFI,
      float: '100.0000',
      closedAt: null,
      closedBy: null,
      counted: null,
      expected: null,
      note: null,
    });
    expect(t.store.openShifts().map((s) => s.id)).toEqual([S1]);
    t.db.close();
  });

  // The repeated movement carries 99 instead of 10, so a match on the id alone must be enough to
  // ignore it and the first amount has to stay.
  it.each([
    { what: 'an open with a shift id that exists', again: () => open(S1) },
    { what: 'a movement id that exists', again: () => move('pay_in', '99') },
  ])('$what changes nothing', ({ again }) => {
    const t = station();
    t.apply(open());
    t.apply(move('pay_in', '10'));
    const before = [t.db.all('select * from shifts'), t.db.all('select * from cash_movements')];
    expect(t.apply(again())).toBe(false);
    expect([t.db.all('select * from shifts'), t.db.all('select * from cash_movements')]).toEqual(before);
    t.db.close();
  });

  it('closing a closed shift again changes nothing', () => {
    const t = station();
    t.apply(open());
    expect(t.apply(close('100'))).toBe(true);
    const closed = t.store.shift(S1);
    // The second close brings another count, but closeShift returns false before its update, so
    // the first count of 100 stands.
    expect(t.apply(close('50'))).toBe(false);
    expect(t.store.shift(S1)).toEqual(closed);
    t.db.close();
  });

  // In each case, catalog changes the catalogue before it is saved, setup runs on the finished
  // station, and run builds the operation that must be refused.
  it.each<{ what: string; setup?: (t: ReturnType<typeof station>) => void; catalog?: (c: TillCatalog) => void; run: () => ShiftOp; status: number; code: string; message: string }>([
    {
      what: 'a second open on a drawer with a shift open',
      setup: (t) => t.apply(open(S1)),
      run: () => open(S2),
      status: 409,
      code: 'shift_open',
      message: 'That drawer already has a shift open',
    },
    {
      what: 'an open on a drawer whose cloud shift the Station lacks',
      // The catalogue says the drawer has shift S2 open, but no such row exists here, so the
      // drawer cannot be opened until that shift is closed where it was opened.
      catalog: (c) => Object.assign(c.drawers[0]!, { openShiftId: S2 }),
      run: () => open(S1),
      status: 409,
      code: 'shift_open',
      message: 'That drawer has a shift open in Quillmere365 (opened on another till): close it there first',
    },
    {
      what: 'an open on a drawer not in the catalogue',
      // Borrows a shift id as a drawer id, since the catalogue has no drawer under it.
      run: () => op('open_shift', { shiftId: S1, drawerId: S2, float: '0' }),
      status: 422,
      code: 'reference_not_found',
      message: 'That cash drawer does not exist',
    },
    {
      what: 'a movement on a missing shift',
      run: () => move('pay_in', '10'),
      status: 409,
      code: 'shift_closed',
      message: 'That shift is not open',
    },
    {
      what: 'a movement on a closed shift',
      setup: (t) => {
        t.apply(open());
        t.apply(close());
      },
      run: () => move('pay_out', '10'),
      status: 409,
      code: 'shift_closed',
      message: 'That shift is not open',
    },
    {
      what: 'a movement against an account not in the catalogue',
      // The shift has to be open first: its state is checked before the account, and without it
      // the refusal would be shift_closed.
      setup: (t) => t.apply(open()),
      run: () => ({ ...move('pay_out', '10'), counterAccountId: S2 }),
      status: 422,
      code: 'reference_not_found',
      message: 'That account does not exist',
    },
    {
      what: 'closing a missing shift',
      run: () => close(),
      status: 422,
      code: 'reference_not_found',
      message: 'That shift does not exist',
    },
  ])('$what is refused with $code', ({ setup, catalog, run, status, code, message }) => {
    const t = station(catalog);
    setup?.(t);
    // Taken after the setup, so the comparison covers just the refused operation.
    const before = [t.db.all('select * from shifts'), t.db.all('select * from cash_movements')];
    expect(() => t.apply(run())).toThrow(expect.objectContaining({ status, code, message }));
    expect([t.db.all('select * from shifts'), t.db.all('select * from cash_movements')]).toEqual(before);
    t.db.close();
  });

  it('an open on a drawer whose cloud shift the Station holds, closed here, goes ahead', () => {
    // The catalogue goes on naming S1 as the drawer's open shift even after the close below. That
    // blocks a new open only while S1 is unknown here; once it is held, the local rows decide.
    const t = station((c) => Object.assign(c.drawers[0]!, { openShiftId: S1 }));
    t.store.applyCashBook({ shifts: [{ id: S1, drawerId: DRAWER, openedAt: AT, openedBy: ESI, float: '0', closedAt: null }] });
    t.apply(close('100', S1));
    expect(t.apply(open(S2))).toBe(true);
    t.db.close();
  });

  it.each([
    { what: 'someone without the right to cash up', actor: ESI },
    { what: 'nobody signed in', actor: null },
  ])('$what is refused, even for a shift already opened', ({ actor }) => {
    const t = station();
    t.apply(open());
    const who = { actor: actor === null ? null : t.store.staff(actor) };
    // Opening S1 again would normally return false as a repeat. The right is checked before that,
    // so the answer must be a refusal for all three kinds.
    for (const again of [open(S1), move('pay_in', '1'), close()]) {
      expect(() => t.apply(again, who)).toThrow(
        expect.objectContaining({ status: 403, code: 'permission_denied', message: 'Your role does not allow cash-up' }),
      );
    }
    t.db.close();
  });
});

describe('expected cash', () => {
  // Mixes money that counts towards S1 with money that must not: a card payment, a cash payment
  // and a tab payment of S2, and a refused tab payment. S2 has no row in shifts here.
  function shiftWithSales() {
    const t = station();
    t.apply(open(S1, '100'));
    t.store.saveOrder(
      testOrder({
        id: 'o1',
        status: 'paid',
        payments: [
          testPayment({ id: 'p1', amount: '30.0000', drawerId: DRAWER, shiftId: S1 }),
          testPayment({ id: 'p2', amount: '12.0000', methodId: CARD, methodName: 'Card', methodKind: 'card' }),
        ],
      }),
    );
    t.store.saveOrder(testOrder({ id: 'o2', payments: [testPayment({ id: 'p3', amount: '15.5000', shiftId: S1 })] }));
    t.store.saveOrder(testOrder({ id: 'o3', payments: [testPayment({ id: 'p4', amount: '99.0000', shiftId: S2 })] }));
    t.apply(move('pay_in', '10', M1));
    // The account is overridden to one for expenses; the sum looks only at the type, so this 5 is
    // taken off whichever account it goes against.
    t.apply({ ...move('pay_out', '5', M2), counterAccountId: EXPENSES });
    logRow(t.db, { kind: 'tab_payment', body: { paymentId: 'tp1', contactId: 'c1', amount: '20.0000', shiftId: S1 } });
    // Left out of the sum because its log entry was refused, although it names S1.
    logRow(t.db, { kind: 'tab_payment', body: { paymentId: 'tp2', contactId: 'c1', amount: '7.0000', shiftId: S1 }, state: 'refused' });
    logRow(t.db, { kind: 'tab_payment', body: { paymentId: 'tp3', contactId: 'c1', amount: '3.0000', shiftId: S2 } });
    return t;
  }

  it('is the float, the cash payments, pay-ins less pay-outs and tab cash of the shift', () => {
    const t = shiftWithSales();
    // 100 + 45.50 + 10 - 5 + 20
    expect(t.store.expectedCash(S1)).toBe(1_705_000n);
    // Payments name S2, yet expectedCash returns zero at once for a shift that is not held here.
    expect(t.store.expectedCash(S2)).toBe(0n);
    t.db.close();
  });

  it('counts a stranded cash payment of the shift', () => {
    const t = shiftWithSales();
    t.store.saveOrder(
      testOrder({ id: 'o4', status: 'paid', strandedPayments: [testPayment({ id: 'p5', amount: '5.0000', shiftId: S1 })] }),
    );
    // The stranded payment adds 5 to the 170.50, giving 175.50.
    expect(t.store.expectedCash(S1)).toBe(1_755_000n);
    t.db.close();
  });

  it('is stored with the count at the close', () => {
    const t = shiftWithSales();
    // The count of 168 is 2.50 below the expected 170.50. The expected figure is worked out at the
    // close and stored beside the count, so the row keeps both.
    t.apply(op('close_shift', { shiftId: S1, counted: '168', note: 'Short 2.50' }, '2025-06-02T22:00:00.000Z'));
    expect(t.store.shift(S1)).toMatchObject({
      closedAt: '2025-06-02T22:00:00.000Z',
      closedBy: KOFI,
      counted: '168.0000',
      expected: '170.5000',
      note: 'Short 2.50',
    });
    expect(t.store.openShifts()).toEqual([]);
    t.db.close();
  });
});

describe("the cloud's cash book", () => {
  // An open shift as the cloud might send it. The float is a number on purpose for these tests,
  // because the book accepts numbers as well as text and stores both in four decimals.
  const cloudShift = (members: Partial<CashBook['shifts'][number]> = {}): CashBook['shifts'][number] => ({
    id: S2,
    drawerId: DRAWER,
    openedAt: '2025-06-02T08:00:00.000Z',
    openedBy: ESI,
    float: 50,
    closedAt: null,
    movements: [],
    ...members,
  });
  // Carries no by field, so a stored movement gets an empty by_user.
  const movement = (id: string, amount: string | number = '10') => ({
    id,
    type: 'pay_in',
    amount,
    reason: 'Float top-up',
    counterAccountId: CASH_ACCOUNT,
    at: '2025-06-02T09:00:00.000Z',
  });

  it('adds an open shift this Station lacks, with its movements', () => {
    const t = station();
    const seen = changes(t.store);
    // The number 12.5 must be stored as the text 12.5000, the same form the tills' own movements
    // have.
    expect(t.store.applyCashBook({ shifts: [cloudShift({ movements: [movement(M1, 12.5)] })] })).toBe(true);
    expect(t.store.shift(S2)).toMatchObject({ drawerId: DRAWER, openedBy: ESI, float: '50.0000', closedAt: null });
    expect(t.db.all('select * from cash_movements')).toEqual([
      {
        id: M1,
        shift_id: S2,
        type: 'pay_in',
        amount: '12.5000',
        reason: 'Float top-up',
        counter_account_id: CASH_ACCOUNT,
        at: '2025-06-02T09:00:00.000Z',
        by_user: '',
        // fixed to the day open here when the book brought it
        business_date: '2025-06-02',
      },
    ]);
    // One event for the whole book, although a shift and a movement were both written.
    expect(seen).toEqual([{ what: 'shifts' }]);
    t.db.close();
  });

  it('fixes what the book brings to the day open here when it comes, so a day printed before it stays as printed', () => {
    const t = station();
    t.db.raw.exec(EOD_REPORTS_SCHEMA);
    // With a report for 2 June present, that day counts as printed, so the day open for times on
    // it is 3 June.
    t.db.run(
      "insert into eod_reports (id, business_date, printed_at, body, created_at) values ('r1', '2025-06-02', '2025-06-02T11:00:00.000Z', '{}', '2025-06-02T11:00:00.000Z')",
    );
    t.store.applyCashBook({ shifts: [cloudShift({ movements: [movement(M1, 12.5)] })] });
    // Closing takes a second book: a shift that is already closed when first seen is skipped, so
    // it has to arrive open before it can be closed.
    t.store.applyCashBook({ shifts: [cloudShift({ closedAt: '2025-06-02T10:00:00.000Z', counted: '62.5', expected: '62.5' })] });
    expect([
      t.db.get('select opened_day, counted_day from shifts where id = ?', S2),
      t.db.get('select business_date from cash_movements where id = ?', M1),
    ]).toEqual([{ opened_day: '2025-06-03', counted_day: '2025-06-03' }, { business_date: '2025-06-03' }]);
    t.db.close();
  });

  it('fixes the opening, each movement and the count of a shift the book brings over days to the day of its own time', () => {
    const t = station();
    // No day has been printed here, so each time falls on its own date: the opening on 2 June, the
    // movement on 3 June and the count on 4 June.
    t.store.applyCashBook({ shifts: [cloudShift({ openedAt: '2025-06-02T12:00:00.000Z', movements: [{ ...movement(M1), at: '2025-06-03T12:00:00.000Z' }] })] });
    t.store.applyCashBook({
      shifts: [cloudShift({ openedAt: '2025-06-02T12:00:00.000Z', closedAt: '2025-06-04T12:00:00.000Z', counted: '60', expected: '60' })],
    });
    expect([
      t.db.get('select opened_day, counted_day from shifts where id = ?', S2),
      t.db.get('select business_date from cash_movements where id = ?', M1),
    ]).toEqual([{ opened_day: '2025-06-02', counted_day: '2025-06-04' }, { business_date: '2025-06-03' }]);
    t.db.close();
  });

  it('adds nothing for a closed shift this Station never held', () => {
    const t = station();
    const seen = changes(t.store);
    // The closed shift is skipped before its movements are read, so they cannot be stored without
    // a shift to belong to.
    expect(t.store.applyCashBook({ shifts: [cloudShift({ closedAt: '2025-06-02T10:00:00.000Z', movements: [movement(M1)] })] })).toBe(false);
    expect(t.db.all('select * from shifts')).toEqual([]);
    expect(t.db.all('select * from cash_movements')).toEqual([]);
    expect(seen).toEqual([]);
    t.db.close();
  });

  it('adds nothing for a shift on a drawer that has one open here, and notes the conflict', () => {
    const t = station();
    t.apply(open(S1));
    // One drawer can hold only one open shift here. The cloud's shift is passed over with its
    // movements and leaves an event for the conflict; false is still the result, as no shift or
    // movement row was written.
    expect(t.store.applyCashBook({ shifts: [cloudShift({ movements: [movement(M1)] })] })).toBe(false);
    expect(t.store.shift(S2)).toBeNull();
    expect(t.db.all('select * from cash_movements')).toEqual([]);
    expect(t.db.all<{ data: string }>("select data from events where kind = 'cash_book_conflict'").map((r) => JSON.parse(r.data))).toEqual([
      { shiftId: S2, drawerId: DRAWER },
    ]);
    t.db.close();
  });

  // Two books in turn: the first closes S1 and adds M2, the second moves M1 to S2.
  it('moves a movement the cloud holds under another shift and closes with the cloud count', () => {
    const t = station();
    t.apply(open(S1));
    t.apply(move('pay_in', '10', M1, S1));
    const book = {
      shifts: [
        cloudShift({
          id: S1,
          closedAt: '2025-06-02T20:00:00.000Z',
          closedBy: null,
          counted: '110.5',
          expected: null,
          note: 'Closed on the web till',
          movements: [movement(M2, '3')],
        }),
      ],
    };
    expect(t.store.applyCashBook(book)).toBe(true);
    // A null closedBy becomes empty text, while a null expected stays null: the cloud's figures
    // are taken as sent, and no sum is worked out here.
    expect(t.store.shift(S1)).toMatchObject({
      closedAt: '2025-06-02T20:00:00.000Z',
      closedBy: '',
      counted: '110.5000',
      expected: null,
      note: 'Closed on the web till',
    });
    // M1 is not in the book, yet it stays on S1. A movement missing from the cloud's list is never
    // deleted.
    expect(t.db.all('select id, shift_id from cash_movements order by id')).toEqual([
      { id: M1, shift_id: S1 },
      { id: M2, shift_id: S1 },
    ]);

    // a later shift in the cloud that took M1 over gets it here too; nothing reopens
    t.apply(open(S2));
    // The book shows S1 as open again, but only a closing is ever carried over, so its stored
    // closing time must survive. M1 already has a row, so just its shift_id changes.
    t.store.applyCashBook({ shifts: [cloudShift({ id: S1, closedAt: null }), cloudShift({ id: S2, movements: [movement(M1)] })] });
    expect(t.db.get('select shift_id from cash_movements where id = ?', M1)).toEqual({ shift_id: S2 });
    expect(t.store.shift(S1)!.closedAt).toBe('2025-06-02T20:00:00.000Z');
    t.db.close();
  });

  it('a book that repeats what the Station holds writes nothing', () => {
    const t = station();
    const book = { shifts: [cloudShift({ movements: [movement(M1)] })] };
    t.store.applyCashBook(book);
    // Subscribed after the first book, so the list shows only what the repeat emits.
    const seen = changes(t.store);
    expect(t.store.applyCashBook(book)).toBe(false);
    expect(seen).toEqual([]);
    t.db.close();
  });

  // Each book has one fault. The whole book is checked before the transaction starts, so one bad
  // entry refuses all of it.
  it.each([
    { what: 'a shift without an id', book: { shifts: [{ ...cloudShift(), id: undefined }] } },
    { what: 'a float that is not an amount', book: { shifts: [cloudShift({ float: 'fifty' })] } },
    { what: 'no shifts list', book: { held: [] } },
  ])('$what is refused and changes nothing', ({ book }) => {
    const t = station();
    // The valid conflicts list is added because it would be stored as notes if the book got
    // through; the empty meta entry below shows that it did not.
    expect(() => t.store.applyCashBook({ ...book, conflicts: [{ drawerId: DRAWER }] } as unknown as CashBook)).toThrow(
      expect.objectContaining({ status: 422, code: 'validation_failed' }),
    );
    expect(t.db.all('select * from shifts')).toEqual([]);
    expect(t.db.meta('cash_book_notes')).toBeNull();
    t.db.close();
  });

  it('an error part way rolls the whole book back', () => {
    const t = station();
    // Makes SQLite abort the insert of S1 alone, so the first shift of the book is written before
    // the failure.
    t.db.raw.exec(`create trigger no_second before insert on shifts when new.id = '${S1}' begin select raise(abort, 'disk trouble'); end`);
    expect(() =>
      t.store.applyCashBook({ shifts: [cloudShift({ movements: [movement(M1)] }), cloudShift({ id: S1, drawerId: 'other' })] }),
    ).toThrow('disk trouble');
    // The first shift and its movement were already inserted, so empty tables prove that one
    // transaction spans the whole book.
    expect(t.db.all('select id from shifts')).toEqual([]);
    expect(t.db.all('select id from cash_movements')).toEqual([]);
    t.db.close();
  });
});
