/*
 * Pins what an operation sent as plain data must look like and what comes out once it is
 * validated. Each case starts from a minimal valid operation, overrides one or more members, and
 * goes through the schema either to its list of issues or to its parsed data. The later blocks
 * check that parseOp turns those issues into one MasterTerminalError, and that compact drops empty
 * members. Refusals are mostly compared as whole lists of paths, so an extra issue fails a test
 * just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { MasterTerminalError, ORDER_KINDS, OpInput, compact, parseOp } from './ops.js';

const ID = '0b5a3c1e-7d2f-4a6b-9c8d-1e2f3a4b5c6d';
const ID2 = '1c6b4d2f-8e3a-4b7c-8d9e-2f3a4b5c6d7e';
const ID3 = '2d7c5e3a-9f4b-4c8d-9e0f-3a4b5c6d7e8f';

/**
 * The overrides are spread last, so a case can replace any default, the id included. Lines built
 * without an id of their own all share ID2.
 */
const line = (extra: Record<string, unknown> = {}) => ({ id: ID2, menuItemId: ID3, quantity: '1', ...extra });

// One well-formed operation of every kind, with only its required members.
const MINIMAL: Record<string, Record<string, unknown>> = {
  open_order: { orderId: ID },
  add_lines: { orderId: ID, lines: [line()] },
  send: { orderId: ID },
  void_line: { orderId: ID, lineId: ID2, reason: 'Wrong item' },
  comp_line: { orderId: ID, lineId: ID2, comp: true },
  discount: { orderId: ID },
  move_order: { orderId: ID },
  set_guests: { orderId: ID },
  split: { orderId: ID, newOrderId: ID2, lineIds: [ID3] },
  join_tables: { orderId: ID, tables: [] },
  pay: { orderId: ID, paymentId: ID2, methodId: ID3, amount: '10.50' },
  void_order: { orderId: ID, reason: 'Walked out' },
  close_free: { orderId: ID },
  line_stage: { orderId: ID, lineIds: [ID2], stage: 'ready' },
  collect_order: { orderId: ID },
  open_shift: { shiftId: ID, drawerId: ID2, float: '200' },
  cash_movement: { movementId: ID, shiftId: ID2, type: 'pay_out', amount: '5', reason: 'Ice', counterAccountId: ID3 },
  close_shift: { shiftId: ID, counted: '250.00' },
};

/**
 * Members given here win over the minimal ones. Passing undefined therefore takes a required
 * member away, which is how the "left out" cases are made.
 */
const op = (kind: string, members: Record<string, unknown> = {}) => ({ opId: ID, kind, ...MINIMAL[kind], ...members });

/**
 * An accepted value gives an empty list, so a case that expects a refusal fails on the comparison.
 * Paths are joined with dots and list positions count from 0, as in lines.0.quantity.
 */
function issues(value: unknown): Array<[string, string]> {
  const result = OpInput.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => [issue.path.join('.'), issue.message]);
}

/**
 * Throws with the issues in the message, so that a case refused by surprise shows why instead of
 * failing on missing data.
 */
function accepted(value: unknown) {
  const result = OpInput.safeParse(value);
  if (!result.success) throw new Error(`refused: ${JSON.stringify(result.error.issues)}`);
  return result.data as Record<string, unknown>;
}

describe('the operation contract', () => {
  it.each(Object.keys(MINIMAL))('accepts a %s with only its required members', (kind) => {
    expect(accepted(op(kind)).kind).toBe(kind);
  });

  it('keeps the order engine apart from the three shift kinds', () => {
    // The kinds are read from the schema itself, so adding one breaks the counts below until they
    // are changed. It also needs an entry in MINIMAL, or the test above never tries it.
    const kinds = OpInput.options.map((option) => option.shape.kind.value);
    expect(kinds).toHaveLength(18);
    expect(ORDER_KINDS).toHaveLength(15);
    expect(kinds.filter((kind) => !(ORDER_KINDS as readonly string[]).includes(kind))).toEqual([
      'open_shift',
      'cash_movement',
      'close_shift',
    ]);
  });

  it.each([
    ['a kind outside the list', { opId: ID, kind: 'refund' }],
    ['no kind', { opId: ID }],
    ['an empty object', {}],
  ])('refuses %s at kind', (_, value) => {
    // Exactly one issue is expected, even for the empty object that lacks an opId too: without a
    // known kind the other members are not checked.
    expect(issues(value).map(([path]) => path)).toEqual(['kind']);
  });

  // The second id is one character too long, so the whole text has to match, not just its start.
  // The last case shows that the path reaches down to the single bad entry of a nested list.
  it.each([
    ['opId', op('send', { opId: 'not-a-uuid' })],
    ['orderId', op('send', { orderId: `${ID}0` })],
    ['approvedBy', op('void_order', { approvedBy: 'manager' })],
    ['lines.0.modifierIds.1', op('add_lines', { lines: [line({ modifierIds: [ID, 'x'] })] })],
  ])('refuses a malformed id in %s with "A UUID"', (path, value) => {
    expect(issues(value)).toEqual([[path, 'A UUID']]);
  });

  it('takes UUIDs in either case without a version check', () => {
    // The id comes back in the case it was sent in. Code that compares ids as text must allow for
    // two spellings of the same UUID.
    expect(accepted(op('send', { orderId: ID.toUpperCase(), opId: '00000000-0000-0000-0000-000000000000' }))).toMatchObject({
      orderId: ID.toUpperCase(),
    });
  });

  // The member may be left out, as the minimal operations do, but null does not count as left out.
  // The text is not read as a date, so whoever uses it must check it first.
  it('refuses a null at but passes any text', () => {
    expect(issues(op('send', { at: null })).map(([path]) => path)).toEqual(['at']);
    expect(accepted(op('send', { at: 'yesterday' })).at).toBe('yesterday');
  });

  describe('quantities and amounts', () => {
    const qty = (quantity: unknown) => op('add_lines', { lines: [line({ quantity })] });

    // These texts are well formed, so they pass the check on form and fail only on their value.
    // Testing for the text "0" alone would let 0.0000 and 000 through.
    it.each(['0', '0.0', '0.0000', '000'])('refuses a quantity of %s with "Must be more than zero"', (quantity) => {
      expect(issues(qty(quantity))).toEqual([['lines.0.quantity', 'Must be more than zero']]);
    });

    // This is stricter than toUnits, which trims spaces and rounds a fifth decimal: here ' 1' and
    // 1.00001 are refused. The long number has 16 whole digits, one more than allowed. A text of
    // the wrong form gets no second message about being more than zero, not even -1.
    it.each(['1.00001', '1e3', '-1', '+1', '.5', '5.', ' 1', '1 ', '1,5', '1234567890123456', 'two', ''])(
      'refuses a quantity of "%s" with "A decimal amount" alone',
      (quantity) => {
        expect(issues(qty(quantity))).toEqual([['lines.0.quantity', 'A decimal amount']]);
      },
    );

    // The first and last texts are the smallest and largest amounts allowed. Amounts stay text
    // exactly as sent, so '1' is not padded to four decimals at this stage.
    it.each(['0.0001', '1', '2.5', '999999999999999.9999'])('passes a quantity of %s unchanged', (quantity) => {
      expect(accepted(qty(quantity)).lines).toMatchObject([{ quantity }]);
    });

    it('refuses a JSON number where an amount is due', () => {
      const found = issues(qty(1));
      expect(found).toHaveLength(1);
      expect(found[0]![0]).toBe('lines.0.quantity');
      // The type is refused before the form is looked at, so the message is not the one for badly
      // written amounts. Its exact words are left open.
      expect(found[0]![1]).not.toBe('A decimal amount');
    });

    // Zero is a valid figure for these three members, unlike a quantity or the amount of a
    // payment.
    it.each([
      ['pay', 'tendered'],
      ['open_shift', 'float'],
      ['close_shift', 'counted'],
    ])('passes a %s with a %s of 0', (kind, member) => {
      expect(accepted(op(kind, { [member]: '0' }))[member]).toBe('0');
    });

    it.each([
      ['pay', 'tendered', '-1'],
      ['open_shift', 'float', '1.23456'],
    ])('refuses a %s whose %s is %s with "A decimal amount"', (kind, member, value) => {
      expect(issues(op(kind, { [member]: value }))).toEqual([[member, 'A decimal amount']]);
    });

    it('checks the value of a custom discount as a quantity', () => {
      expect(issues(op('discount', { custom: { kind: 'percent', value: '0' } }))).toEqual([
        ['custom.value', 'Must be more than zero'],
      ]);
      // The note is not a member of a custom discount, so it is dropped from the nested object
      // without an issue.
      expect(accepted(op('discount', { custom: { kind: 'amount', value: '5', note: 'x' } })).custom).toEqual({
        kind: 'amount',
        value: '5',
      });
    });
  });

  describe('free texts and reasons', () => {
    it.each([
      ['open_order', 'label', 80],
      ['move_order', 'label', 80],
      ['pay', 'reference', 64],
      ['close_shift', 'note', 500],
      ['comp_line', 'reason', 200],
    ])('turns a %s %s of only spaces, or none, into null and trims the rest', (kind, member, max) => {
      expect(accepted(op(kind, { [member]: '   ' }))[member]).toBeNull();
      expect(accepted(op(kind, { [member]: null }))[member]).toBeNull();
      expect(accepted(op(kind))[member]).toBeNull();
      // The text sent here is four characters over the limit until its spaces are cut, so the
      // length is counted after trimming.
      expect(accepted(op(kind, { [member]: `  ${'x'.repeat(max)}  ` }))[member]).toBe('x'.repeat(max));
      expect(issues(op(kind, { [member]: 'x'.repeat(max + 1) })).map(([path]) => path)).toEqual([member]);
    });

    it('trims a note on a line and turns a blank one into null', () => {
      const lines = accepted(op('add_lines', { lines: [line({ note: ' no onions ' }), line({ id: ID, note: ' ' })] })).lines;
      expect(lines).toMatchObject([{ note: 'no onions' }, { note: null }]);
    });

    // In these kinds the reason is required, so a blank one is refused, whereas comp_line above
    // turns it into null.
    it.each(['void_line', 'void_order', 'cash_movement'])('requires a %s reason of 1 to 200 characters', (kind) => {
      expect(issues(op(kind, { reason: '   ' })).map(([path]) => path)).toEqual(['reason']);
      expect(issues(op(kind, { reason: undefined })).map(([path]) => path)).toEqual(['reason']);
      expect(issues(op(kind, { reason: 'x'.repeat(201) })).map(([path]) => path)).toEqual(['reason']);
      expect(accepted(op(kind, { reason: '  Spilt  ' })).reason).toBe('Spilt');
    });

    it('refuses a blank decline reason rather than dropping it, and takes 1 to 80 characters', () => {
      expect(issues(op('line_stage', { reason: '' })).map(([path]) => path)).toEqual(['reason']);
      expect(issues(op('line_stage', { reason: '  ' })).map(([path]) => path)).toEqual(['reason']);
      expect(issues(op('line_stage', { reason: 'x'.repeat(81) })).map(([path]) => path)).toEqual(['reason']);
      expect(accepted(op('line_stage', { stage: 'declined', reason: ' Out of stock ' })).reason).toBe('Out of stock');
      expect(accepted(op('line_stage', { reason: null })).reason).toBeNull();
      // An absent reason stays absent and a null one stays null, unlike the free texts above,
      // where both come out as null.
      expect(accepted(op('line_stage'))).not.toHaveProperty('reason');
    });
  });

  describe('numbers, booleans and choices', () => {
    // Guests must be a whole number from 1 to 500. The text '4' is refused because nothing is
    // converted from text.
    it.each([0, 501, 2.5, '4'])('refuses guests of %j', (guests) => {
      expect(issues(op('open_order', { guests })).map(([path]) => path)).toEqual(['guests']);
    });

    it('passes guests from 1 to 500', () => {
      expect(accepted(op('open_order', { guests: 1 })).guests).toBe(1);
      expect(accepted(op('set_guests', { guests: 500 })).guests).toBe(500);
    });

    it('clears the count when set_guests comes without guests', () => {
      // Here an absent count becomes an explicit null. An open_order without guests gets no such
      // null, as the parseOp test at the end shows.
      expect(accepted(op('set_guests')).guests).toBeNull();
    });

    it.each([
      ['a seat of 0', op('add_lines', { lines: [line({ seat: 0 })] }), 'lines.0.seat'],
      ['minutes of 601', op('line_stage', { minutes: 601 }), 'minutes'],
      ['minutes of 0', op('line_stage', { minutes: 0 }), 'minutes'],
      ['a stage outside the list', op('line_stage', { stage: 'burnt' }), 'stage'],
      ['a movement type outside the list', op('cash_movement', { type: 'refund' }), 'type'],
      ['a custom discount kind outside the list', op('discount', { custom: { kind: 'free', value: '1' } }), 'custom.kind'],
      ['comp as the text "true"', op('comp_line', { comp: 'true' }), 'comp'],
      ['comp left out', op('comp_line', { comp: undefined }), 'comp'],
      ['a null takeaway on move_order', op('move_order', { takeaway: null }), 'takeaway'],
      ['a null takeaway on a line', op('add_lines', { lines: [line({ takeaway: null })] }), 'lines.0.takeaway'],
    ])('refuses %s', (_, value, path) => {
      expect(issues(value).map(([at]) => at)).toEqual([path]);
    });

    it('takes a null takeaway on open_order', () => {
      expect(accepted(op('open_order', { takeaway: null })).takeaway).toBeNull();
    });

    it('keeps an absent channel apart from a null one on move_order', () => {
      // Code that handles the parsed operation has to test whether the key is present: reading
      // channelId as merely falsy would merge the two cases.
      expect(accepted(op('move_order'))).not.toHaveProperty('channelId');
      expect(accepted(op('move_order', { channelId: null })).channelId).toBeNull();
    });
  });

  describe('lists', () => {
    const lines = (count: number) => Array.from({ length: count }, () => line());
    // The same id is repeated throughout, and the largest lists below still pass, so the schema
    // does not refuse duplicates. Code that needs distinct ids must check for them itself.
    const ids = (count: number) => Array.from({ length: count }, () => ID);

    it.each([
      ['add_lines with no line', op('add_lines', { lines: [] }), 'lines'],
      ['add_lines with 101 lines', op('add_lines', { lines: lines(101) }), 'lines'],
      ['a line with 31 modifiers', op('add_lines', { lines: [line({ modifierIds: ids(31) })] }), 'lines.0.modifierIds'],
      ['join_tables with 21 tables', op('join_tables', { tables: ids(21).map((tableId) => ({ tableId })) }), 'tables'],
      ['join_tables with 21 merged orders', op('join_tables', { mergeOrderIds: ids(21) }), 'mergeOrderIds'],
      ['line_stage with 101 lines', op('line_stage', { lineIds: ids(101) }), 'lineIds'],
      ['split with no line', op('split', { lineIds: [] }), 'lineIds'],
      ['a list given as an object', op('split', { lineIds: { 0: ID } }), 'lineIds'],
    ])('refuses %s', (_, value, path) => {
      // A list of the wrong length is reported at the list itself, not at one of its entries.
      expect(issues(value).map(([at]) => at)).toEqual([path]);
    });

    it('passes the largest lists the contract allows', () => {
      expect(accepted(op('add_lines', { lines: [line({ modifierIds: ids(30) }), ...lines(99)] })).lines).toHaveLength(100);
      expect(accepted(op('join_tables', { tables: ids(20).map((tableId) => ({ tableId })), mergeOrderIds: ids(20) })).tables).toHaveLength(20);
      expect(accepted(op('close_shift', { knownMovements: ids(500) })).knownMovements).toHaveLength(500);
    });

    it('fills in empty modifier and merge lists', () => {
      // Modifiers and note are filled in on every line, so later code can read them without
      // testing for absence.
      expect(accepted(op('add_lines')).lines).toEqual([
        { id: ID2, menuItemId: ID3, quantity: '1', modifierIds: [], note: null },
      ]);
      expect(accepted(op('join_tables', { tables: [{}] }))).toMatchObject({
        tables: [{ label: null }],
        mergeOrderIds: [],
      });
    });
  });

  it('drops members the kind does not name without failing', () => {
    // The approvedBy member belongs to void_order and is dropped from a send. Dropping works
    // inside lines too, so a price sent with a line does not reach the parsed operation.
    const sent = accepted(op('send', { approvedBy: ID2, by: 'someone', businessDate: '2025-01-01' }));
    expect(sent).toEqual({ opId: ID, kind: 'send', orderId: ID });
    expect(accepted(op('add_lines', { lines: [line({ price: '0.01' })] })).lines).toEqual([
      { id: ID2, menuItemId: ID3, quantity: '1', modifierIds: [], note: null },
    ]);
  });
});

describe('parseOp', () => {
  function refusal(value: unknown): MasterTerminalError {
    try {
      parseOp(value);
    } catch (error) {
      if (error instanceof MasterTerminalError) return error;
      // Any other error is passed on as it is, so a crash inside parseOp is not mistaken for a
      // refusal.
      throw error;
    }
    throw new Error('accepted');
  }

  it('refuses a bad quantity as 422 validation_failed naming the path from the operation', () => {
    const error = refusal(op('add_lines', { lines: [line({ quantity: '0' })] }));
    expect(error.status).toBe(422);
    expect(error.code).toBe('validation_failed');
    expect(error.message).toBe('lines.0.quantity: Must be more than zero');
    expect(error).not.toHaveProperty('details');
  });

  // Checking does not stop at the first bad member. The amount of 0 fails on its value and the
  // tendered -2 on its form, so the two get different messages.
  it('lists every issue in the order of the members, joined by "; "', () => {
    const error = refusal({ opId: 'x', kind: 'pay', orderId: 'y', paymentId: ID, methodId: ID2, amount: '0', tendered: '-2' });
    expect(error.message).toBe(
      'opId: A UUID; orderId: A UUID; amount: Must be more than zero; tendered: A decimal amount',
    );
  });

  // Null and undefined end in the same refusal at kind as an empty object, so a caller gets a
  // validation error and not a TypeError.
  it.each([undefined, null])('validates an absent operation (%j) as an empty object', (value) => {
    expect(refusal(value).message).toMatch(/^kind: /);
  });

  it('gives back the validated operation', () => {
    expect(parseOp(op('open_order', { label: ' Bar ', extra: true }))).toEqual({ opId: ID, kind: 'open_order', orderId: ID, label: 'Bar' });
  });
});

describe('MasterTerminalError', () => {
  it('is an Error with its status, code and message, and details only when given', () => {
    const plain = new MasterTerminalError(409, 'order_closed', 'This order is already paid or void');
    expect(plain).toBeInstanceOf(Error);
    expect(plain).toMatchObject({ status: 409, code: 'order_closed', message: 'This order is already paid or void' });
    // The member has to be left off altogether; setting it to undefined would still count as
    // having it.
    expect(plain).not.toHaveProperty('details');
    const detailed = new MasterTerminalError(409, 'below_paid', 'Too low', { paid: '10.0000' });
    expect(detailed.details).toEqual({ paid: '10.0000' });
  });
});

describe('compact', () => {
  it('drops null and absent members and keeps false, zero, the empty text and the order', () => {
    const out = compact({ a: null, b: false, c: undefined, d: 0, e: '', f: 'x' });
    expect(out).toEqual({ b: false, d: 0, e: '', f: 'x' });
    // The keys are compared as well because toEqual ignores members that are undefined, so the
    // check above would pass even if c were still there.
    expect(Object.keys(out)).toEqual(['b', 'd', 'e', 'f']);
  });
});
