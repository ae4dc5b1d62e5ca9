/*
 * Drives `apply`, which carries out one order operation, through every kind of operation and its
 * refusals. A case builds a Floor, which holds a catalogue and the orders, and posts bodies
 * through `run`: parseOp, then `apply` with a context. The orders that come back are stored under
 * their ids, so later operations build on earlier ones. `run` also proves that `apply` left its
 * inputs alone, and `refused` that a refusal stored nothing. Ids are built from small numbers, and
 * amounts are compared as text with four decimals.
 */
import { describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import type { TillCatalog } from './catalog-check.js';
import { apply, change, KDS_ACTOR, type EngineContext, type EngineResult, type Order } from './engine.js';
import { MasterTerminalError, ORDER_KINDS, parseOp, type TillOp } from './ops.js';
import type { StaffMember } from './types.js';

/**
 * Pads n to twelve digits, so item(5) is 11000000-0000-4000-8000-000000000005. The first group
 * tells the kinds of id apart, so item 1 and table 1 can never be equal. Ids that stand for
 * catalogue entries must match what testCatalog gives.
 */
const uuid = (group: string, n: number) => `${group}-0000-4000-8000-${String(n).padStart(12, '0')}`;
const item = (n: number) => uuid('11000000', n);
const mod = (n: number) => uuid('22000000', n);
const table = (n: number) => uuid('32000000', n);
const orderId = (n: number) => uuid('0f000000', n);
const lineId = (n: number) => uuid('1f000000', n);
const paymentId = (n: number) => uuid('6f000000', n);

const KITCHEN = uuid('41000000', 1);
const BAR = uuid('41000000', 2);
const REGULAR = uuid('51000000', 1);
/**
 * A cashier may give REGULAR on their own, but this preset takes a manager; the discount cases
 * depend on that difference.
 */
const STAFF_MEAL = uuid('51000000', 2);
const CASH = uuid('61000000', 1);
const CARD = uuid('61000000', 2);
const MOMO = uuid('61000000', 3);
const TAB = uuid('61000000', 4);
const ROOM = uuid('61000000', 5);
/**
 * A method of kind card that is taken without a reference, unlike CARD.
 */
const BOLT_PAY = uuid('61000000', 6);
const DRAWER = uuid('71000000', 1);
const BOLT = uuid('a1000000', 1);
const STAY = uuid('d1000000', 1);
const CUSTOMER = uuid('e1000000', 1);
const TERMINAL = uuid('0c000000', 1);

// Wednesday 4 June 2025 at noon in Accra (UTC): the dessert week runs, happy hour does not.
const NOON = '2025-06-04T12:00:00.000Z';

/**
 * Turns a catalogue staff record into the StaffMember that the engine takes as actor or approver.
 * n counts from one, so person(1) is staff[0]; an n past the end throws at the first read, since
 * the `!` only speaks to the type checker.
 */
function person(n: number): StaffMember {
  const s = testCatalog().staff[n - 1]!;
  return {
    userId: s.id,
    name: s.fullName,
    permissions: s.permissions,
    pinVerifier: s.pinVerifier,
    tillId: s.tillId ?? null,
    staffPinVerifier: s.staffPinVerifier ?? null,
  };
}
const AMA = person(1); // manager
const KOFI = person(2); // cashier
const ESI = person(3); // waiter
const YAW = person(4); // waiter

function deepFreeze<T>(value: T): T {
  // Values that are frozen already are passed over, which saves a second walk and ends the
  // recursion if two objects point at each other. That works only because an object is frozen
  // before its members are visited.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

interface Options {
  approver?: StaffMember | null;
  /**
   * When the operation happened, NOON if left out. It decides which promotions run and is the time
   * written into the order.
   */
  at?: string;
}

/** A floor of orders kept between operations, as the Store would keep them. */
class Floor {
  /**
   * The latest copy of each order under its id. Setting an id again keeps its place in the Map, so
   * the entries stay in the order in which the bills first appeared.
   */
  readonly orders = new Map<string, Order>();
  readonly catalog: TillCatalog;
  /**
   * What the customer's tab owes now, in ten-thousandths: 900_0000n is 900.00. While it is
   * undefined the context offers no tabBalance at all.
   */
  tabOwed: bigint | undefined;
  /** Freeze every operation and stored order, so that any write to them throws. */
  frozen = false;
  /**
   * The counters live on the floor, so a new Floor starts again at S-00001 and at ticket 1, and
   * cases do not disturb each other's numbers.
   */
  private numbers = 0;
  private opCount = 0;
  private ticketCount = 0;

  /**
   * These cases are about the engine's rules, so by default every price includes its taxes and
   * totals are the line amounts; "as sold" keeps the catalogue's exclusive food prices.
   */
  constructor(tweak?: (catalog: TillCatalog) => void, prices: 'inclusive' | 'as sold' = 'inclusive') {
    const catalog = testCatalog();
    if (prices === 'inclusive') for (const item of catalog.items) item.pricesIncludeTax = true;
    // The tweak comes after the price switch, so it has the last word, and before the freeze. Once
    // the catalogue is frozen a write to it throws, because modules run in strict mode; a case
    // must therefore change settings here and not through floor.catalog.
    tweak?.(catalog);
    this.catalog = deepFreeze(catalog);
  }

  /**
   * Gives `apply` its view of the floor mostly as functions, so that a lookup sees the orders as
   * they stand when it is made. An unknown id comes back as null, not undefined.
   */
  context(actor: StaffMember, approver: StaffMember | null): EngineContext {
    return {
      catalog: this.catalog,
      actor,
      approver,
      order: (id) => this.orders.get(id) ?? null,
      // Pads to five digits: the first order is S-00001, and a bill split off it is S-00002.
      nextNumber: () => `S-${String(++this.numbers).padStart(5, '0')}`,
      terminalId: TERMINAL,
      openOrders: () => [...this.orders.values()].filter((o) => o.status === 'open'),
      ...(this.tabOwed === undefined ? {} : { tabBalance: () => this.tabOwed! }),
      newId: () => uuid('7f000000', ++this.ticketCount),
    };
  }

  /** Posts an operation as a till would; every call also proves that apply changed none of its inputs. */
  run(actor: StaffMember, body: Record<string, unknown>, options: Options = {}): EngineResult {
    // The body comes after the counted opId, so a case may set its own. Time, actor and approver
    // are added once the body is parsed. approvedBy starts as null, so a manager found in the
    // logged operation was put there by `apply`, not by this helper.
    const input = parseOp({ opId: uuid('0e000000', ++this.opCount), ...body });
    const op = { ...input, at: options.at ?? NOON, by: actor.userId, approvedBy: null } as TillOp;
    // Frozen after parsing and just before `apply`, so that a write throws on the spot instead of
    // showing up later in the comparison.
    if (this.frozen) deepFreeze(op);
    // `given` holds the stored objects themselves and `before` a deep copy of them; comparing the
    // two after the call shows a change made in place. A shallow copy would share its lines and
    // payments with the stored orders and hide such a change.
    const given = [...this.orders.values()];
    const before = structuredClone({ op, given });
    let result: EngineResult;
    try {
      // The expectation that follows sits in `finally`, so it also runs when this call throws. If
      // it fails then, its own error takes the place of the refusal.
      result = apply(op, this.context(actor, options.approver ?? null));
    } finally {
      // Refused or not, the operation and the stored orders handed over are as they were.
      expect({ op, given }).toEqual(before);
    }
    // Reached only when `apply` returned. An order that comes back replaces the stored one with
    // the same id, and an empty list leaves the floor as it was.
    for (const order of result.orders) this.orders.set(order.id, this.frozen ? deepFreeze(order) : order);
    return result;
  }

  /**
   * Posts an operation that must be refused and hands back the error for the case to inspect. The
   * floor is copied first and compared afterwards, so a refusal that kept part of a post would
   * fail here.
   */
  refused(actor: StaffMember, body: Record<string, unknown>, options: Options = {}): MasterTerminalError {
    const before = structuredClone([...this.orders.entries()]);
    try {
      this.run(actor, body, options);
    } catch (err) {
      // Other errors, such as a failed expectation inside `run`, are passed on; otherwise a crash
      // in the engine could look like a refusal.
      if (!(err instanceof MasterTerminalError)) throw err;
      expect([...this.orders.entries()]).toEqual(before);
      return err;
    }
    // Reached only when `run` returned. An operation answered with nothing changed ends here as
    // well: that is an answer, not a refusal.
    throw new Error('The operation was not refused');
  }

  /**
   * Reads the stored order afresh. `apply` returns new orders and leaves the old ones alone, so an
   * order held from before an operation is out of date after it; ask again after each step.
   */
  order(n: number): Order {
    const order = this.orders.get(orderId(n));
    if (!order) throw new Error(`No order ${n}`);
    return order;
  }

  line(n: number, lineN: number) {
    const line = this.order(n).lines.find((l) => l.id === lineId(lineN));
    if (!line) throw new Error(`No line ${lineN}`);
    return line;
  }

  /**
   * Esi, a waiter, opens, adds and sends by default, while `pay` defaults to Kofi, a cashier. The
   * cases on own tables and till roles depend on Esi being the opener.
   */
  open(n: number, body: Record<string, unknown> = {}, actor = ESI): EngineResult {
    return this.run(actor, { kind: 'open_order', orderId: orderId(n), ...body });
  }

  add(n: number, lines: Record<string, unknown>[], actor = ESI): EngineResult {
    return this.run(actor, { kind: 'add_lines', orderId: orderId(n), lines });
  }

  send(n: number, actor = ESI, at = NOON): EngineResult {
    return this.run(actor, { kind: 'send', orderId: orderId(n) }, { at });
  }

  pay(n: number, payment: number, body: Record<string, unknown>, actor = KOFI, options: Options = {}) {
    return this.run(actor, { kind: 'pay', orderId: orderId(n), paymentId: paymentId(payment), ...body }, options);
  }
}

/**
 * `extra` is spread last and can replace any member. A partner item is written as line(3, 0, {
 * menuItemId: … }), where the id made from 0 is overwritten.
 */
const line = (n: number, itemN: number, extra: Record<string, unknown> = {}) => ({
  id: lineId(n),
  menuItemId: item(itemN),
  quantity: '1',
  ...extra,
});

/** Table T1 with jollof (Kitchen), a cola (Bar) and a take-away kelewele (Kitchen): 145.00 in all. */
function tableOne(floor = new Floor()): Floor {
  // The three lines are added but not sent, so a waiter may still void them without approval;
  // cases about sent lines call `send` first.
  floor.open(1, { tableId: table(1), guests: 2 });
  floor.add(1, [
    line(1, 5, { modifierIds: [mod(5), mod(7)], seat: 1 }),
    line(2, 21, { seat: 2 }),
    line(3, 1, { modifierIds: [mod(4)], takeaway: true, note: 'No onions' }),
  ]);
  return floor;
}

describe('opening an order', () => {
  // The whole order is compared with toEqual, so a member that the engine adds with a value fails
  // here until it is listed. A member left undefined passes.
  it('opens at a table with the next number, the opener and nothing owed', () => {
    const floor = new Floor();
    const result = floor.open(1, { tableId: table(1), guests: 2, label: 'Birthday' });
    expect(result.changed).toBe(true);
    expect(result.tickets).toEqual([]);
    expect(result.op).toMatchObject({ by: ESI.userId, approvedBy: null });
    expect(result.orders).toEqual([
      {
        id: orderId(1),
        number: 'S-00001',
        outletId: floor.catalog.outletId,
        tableId: table(1),
        tableName: 'T1',
        label: 'Birthday',
        guests: 2,
        status: 'open',
        discountKind: null,
        discountValue: null,
        subtotal: '0.0000',
        discount: '0.0000',
        total: '0.0000',
        paid: '0.0000',
        due: '0.0000',
        openedBy: 'Esi Owusu',
        openedById: ESI.userId,
        openedAt: NOON,
        closedAt: null,
        receiptNumber: null,
        splitFrom: null,
        channelId: null,
        channelName: null,
        lines: [],
        payments: [],
        promos: [],
      },
    ]);
  });

  it('opens a partner channel take away under the channel name', () => {
    const floor = new Floor();
    const [order] = floor.open(1, { label: 'BF-881', channelId: BOLT, takeaway: true }).orders;
    expect(order).toMatchObject({ tableId: null, takeaway: true, channelId: BOLT, channelName: 'Bolt Food' });
  });

  it('answers an order id that exists with nothing changed', () => {
    const floor = new Floor();
    floor.open(1, { tableId: table(1) });
    // The repeated opening is answered, not refused, and what it says differently is ignored:
    // table 2 is named, but the order stays at T1.
    const again = floor.open(1, { tableId: table(2) });
    expect(again).toMatchObject({ changed: false, orders: [], tickets: [] });
    expect(again.op.by).toBe(ESI.userId);
    expect(floor.order(1).tableName).toBe('T1');
  });

  it.each([
    ['an unknown table', { tableId: uuid('32000000', 99) }, 'That table is not at this outlet'],
    ['an unknown channel', { channelId: uuid('a1000000', 99) }, 'That sales channel does not exist'],
  ])('refuses %s', (_, body, message) => {
    const err = new Floor().refused(ESI, { kind: 'open_order', orderId: orderId(1), ...body });
    expect(err).toMatchObject({ status: 422, code: 'reference_not_found', message });
  });
});

describe('adding lines', () => {
  it('prices each line with its modifiers and keeps seats, notes and take-away marks', () => {
    const floor = tableOne();
    const order = floor.order(1);
    // The jollof's 125.00 is 95.00 with 25.00 and 5.00 for its modifiers. The take-away mark is
    // there only on the line that asked for it; the others leave it undefined, not false.
    expect(order.lines.map((l) => [l.name, l.unitPrice, l.amount, l.seat, l.note, l.takeaway, l.stationId])).toEqual([
      ['Jollof rice with chicken', '125.0000', '125.0000', 1, null, undefined, KITCHEN],
      ['Coca-Cola', '20.0000', '20.0000', 2, null, undefined, BAR],
      ['Kelewele', '37.0000', '37.0000', null, 'No onions', true, KITCHEN],
    ]);
    expect(order.lines[0]!.modifiers).toEqual([
      { id: mod(5), name: 'Extra chicken', price: '25.00' },
      { id: mod(7), name: 'Shito', price: '5.00' },
    ]);
    expect(order.lines[0]).toMatchObject({ status: 'new', comp: false, createdAt: NOON, sentAt: null, voidReason: null });
    // 125.00 + 20.00 + 37.00 = 182.00. Later cases that build on tableOne start from this figure.
    expect(order).toMatchObject({ subtotal: '182.0000', total: '182.0000', due: '182.0000' });
  });

  it('keeps the quantity as posted and takes a modifier chosen twice twice', () => {
    const floor = new Floor();
    floor.open(1);
    floor.add(1, [line(1, 28, { quantity: '2.5', modifierIds: [mod(22), mod(22)] })]);
    // The quantity stays the text 2.5, and the amount is worked out from it: 2.5 × 125.00 =
    // 312.50.
    expect(floor.line(1, 1)).toMatchObject({ quantity: '2.5', unitPrice: '125.0000', amount: '312.5000' });
  });

  it('skips line ids the order holds already, and answers nothing changed when all are held', () => {
    const floor = tableOne();
    expect(floor.add(1, [line(1, 5), line(2, 21)])).toMatchObject({ changed: false, orders: [] });
    const mixed = floor.add(1, [line(1, 8), line(4, 24), line(4, 8)]);
    expect(mixed.orders[0]!.lines.map((l) => l.name)).toEqual([
      'Jollof rice with chicken',
      'Coca-Cola',
      'Kelewele',
      'Bottled water',
    ]);
  });

  it('sells a channel order from the channel menu at its prices', () => {
    const floor = new Floor();
    floor.open(1, { channelId: BOLT, takeaway: true });
    floor.add(1, [line(1, 5), line(2, 6), line(3, 0, { menuItemId: uuid('12000000', 1) })]);
    // The price list follows from the order's channel; the posted lines say nothing of it. The
    // jollof costs 105.00 here, where the own menu asks 95.00 before modifiers.
    expect(floor.order(1).lines.map((l) => l.unitPrice)).toEqual(['105.0000', '85.0000', '220.0000']);
  });

  it.each([
    ['a sold-out item', 11, [], 409, 'sold_out', 'Vegetable curry has run out', { item: 'Vegetable curry' }],
    ['a modifier of another item', 2, [mod(4)], 422, 'validation_failed', 'A modifier does not belong to that item', undefined],
    ['an item the outlet does not sell', 99, [], 422, 'not_on_menu', 'An item is not sold at this outlet', undefined],
  ])('refuses %s, and with it every line of the post', (_, itemN, modifierIds, status, code, message, details) => {
    const floor = new Floor();
    floor.open(1);
    const err = floor.refused(ESI, {
      kind: 'add_lines',
      orderId: orderId(1),
      lines: [line(1, 2), line(2, itemN, { modifierIds })],
    });
    expect(err).toMatchObject({ status, code, message });
    expect(err.details).toEqual(details);
  });

  it.each([
    ['a partner item on the own menu', null, uuid('12000000', 1)],
    ['an item the channel does not list', BOLT, item(1)],
  ])('refuses %s as not on this menu', (_, channelId, menuItemId) => {
    const floor = new Floor();
    floor.open(1, { channelId });
    const err = floor.refused(ESI, { kind: 'add_lines', orderId: orderId(1), lines: [line(1, 0, { menuItemId })] });
    expect(err).toMatchObject({ status: 422, code: 'not_on_menu', message: 'An item is not on this menu' });
  });

  it('refuses lines on a closed order and on one that does not exist', () => {
    const floor = new Floor();
    // The same kind of post gets two answers: 422 while the order does not exist, and 409 once it
    // is closed.
    expect(floor.refused(ESI, { kind: 'add_lines', orderId: orderId(1), lines: [line(1, 2)] })).toMatchObject({
      status: 422,
      code: 'order_not_found',
      message: 'That order does not exist (yet)',
    });
    floor.open(1);
    floor.add(1, [line(1, 2)]);
    floor.run(ESI, { kind: 'void_order', orderId: orderId(1), reason: 'Left' });
    expect(floor.refused(ESI, { kind: 'add_lines', orderId: orderId(1), lines: [line(2, 2)] })).toMatchObject({
      status: 409,
      code: 'order_closed',
      message: 'This order is already paid or void',
    });
  });
});

describe('sending to the kitchen', () => {
  it('makes a ticket per station and part, dine in before take away, and none for lines of no station', () => {
    const floor = tableOne();
    floor.add(1, [line(4, 24), line(5, 18)]);
    const result = floor.send(1);
    expect(result.tickets.map((t) => [t.stationId, t.kind, t.lines.map((l) => l.name)])).toEqual([
      [KITCHEN, 'new', ['Jollof rice with chicken', 'Chocolate cake']],
      [KITCHEN, 'new', ['Kelewele']],
      [BAR, 'new', ['Coca-Cola']],
    ]);
    // The check on `kind` narrows the union, so that the type checker knows of `tickets`; with
    // another kind the left side is false and the comparison fails. Of the two Kitchen entries
    // only the take-away one is marked, which is what tells them apart in the log.
    expect(result.op.kind === 'send' && result.op.tickets).toEqual([
      { stationId: KITCHEN, ticketId: result.tickets[0]!.id },
      { stationId: KITCHEN, ticketId: result.tickets[1]!.id, takeaway: true },
      { stationId: BAR, ticketId: result.tickets[2]!.id },
    ]);
    // Ticket lines are as sent, before promotions and kitchen stages.
    expect(result.tickets[0]!.lines[0]).toMatchObject({ status: 'sent', sentAt: NOON });
    expect(result.tickets[0]!.lines[0]!.kitchenStage).toBeUndefined();

    const order = floor.order(1);
    // The water is marked sent too, though no ticket carries it, so a second send finds nothing
    // new. Only the Kitchen lines get a stage; the Bar's cola and the water have none.
    expect(order.lines.every((l) => l.status === 'sent' && l.sentAt === NOON)).toBe(true);
    expect(order.lines.map((l) => l.kitchenStage)).toEqual(['waiting', undefined, 'waiting', undefined, 'waiting']);
    expect(floor.line(1, 1)).toMatchObject({ sentBy: ESI.userId, sentFrom: TERMINAL });
  });

  it('chooses promotions at sending and logs them', () => {
    const floor = tableOne();
    floor.add(1, [line(5, 18)]);
    const result = floor.send(1);
    const dessertWeek = { id: uuid('b1000000', 3), name: 'June dessert week', kind: 'percent', value: '15' };
    expect(result.op.kind === 'send' && result.op.promos).toEqual([{ lineId: lineId(5), promo: dessertWeek }]);
    // The promotion is chosen line by line, so the jollof has none. The cake costs 55.00: 182.00 +
    // 55.00 = 237.00, and 15 % of 55.00 is 8.25, which leaves 228.75. The order lists the sum
    // under the promotion's name.
    expect(floor.line(1, 1).promo).toBeNull();
    expect(floor.order(1)).toMatchObject({
      subtotal: '237.0000',
      discount: '8.2500',
      total: '228.7500',
      promos: [{ name: 'June dessert week', amount: '8.2500' }],
    });
  });

  // The late grill runs over midnight and belongs to the evening it started on. Saturday 01:00 is
  // still Friday night and gets it; Friday 01:00 is Thursday night and gets none. Going by the
  // calendar day alone would give it to the Friday row as well.
  it.each([
    ['a mojito in happy hour', 28, '2025-06-04T17:30:00.000Z', 'Cocktail happy hour'],
    ['a mojito at noon', 28, NOON, null],
    ['suya late on Friday', 14, '2025-06-06T23:00:00.000Z', 'Late grill'],
    ['suya in the small hours of Saturday', 14, '2025-06-07T01:00:00.000Z', 'Late grill'],
    ['suya late on Saturday', 14, '2025-06-07T22:30:00.000Z', 'Late grill'],
    ['suya in the small hours of Friday', 14, '2025-06-06T01:00:00.000Z', null],
    ['chocolate cake after the dessert week', 18, '2025-06-08T12:00:00.000Z', null],
  ])('gives %s the promotion running at the send', (_, itemN, at, promo) => {
    const floor = new Floor();
    floor.open(1);
    floor.add(1, [line(1, itemN)]);
    floor.send(1, ESI, at);
    expect(floor.line(1, 1).promo?.name ?? null).toBe(promo);
  });

  it('answers nothing changed when no line is new', () => {
    const floor = tableOne();
    floor.send(1);
    expect(floor.send(1)).toMatchObject({ changed: false, orders: [], tickets: [] });
  });

  it('gives no kitchen stage to an item hidden from kitchen screens', () => {
    const floor = new Floor((catalog) => {
      // The item is given a station here, so that it is the hiding from screens, and not the lack
      // of a station, that leaves its stage undefined. The second line shows that the order does
      // get stages otherwise.
      catalog.items.find((i) => i.id === item(33))!.stationId = KITCHEN;
    });
    floor.open(1, { takeaway: true });
    floor.add(1, [line(1, 33), line(2, 2)]);
    const result = floor.send(1);
    expect(result.tickets).toHaveLength(1);
    expect(floor.order(1).lines.map((l) => l.kitchenStage)).toEqual([undefined, 'waiting']);
  });
});

describe('voiding and comping lines', () => {
  it('voids a line not yet sent without approval or ticket', () => {
    const floor = tableOne();
    const result = floor.run(ESI, { kind: 'void_line', orderId: orderId(1), lineId: lineId(2), reason: 'Wrong item' });
    expect(result.op.approvedBy).toBeNull();
    expect(result.tickets).toEqual([]);
    // The line stays on the order as void at 0.00 instead of being removed, and the total falls by
    // the cola: 182.00 − 20.00 = 162.00.
    expect(floor.line(1, 2)).toMatchObject({ status: 'void', voidReason: 'Wrong item', amount: '0.0000' });
    expect(floor.order(1).total).toBe('162.0000');
  });

  // Nobody named and the wrong person named give different codes, so a till can tell "ask
  // somebody" from "ask somebody else". Both carry the same action and rule in the details.
  it.each([
    ['a waiter alone', ESI, null, 'approval_required', 'A manager must approve this'],
    ['a waiter with a cashier', ESI, KOFI, 'approval_invalid', 'That person may not approve this'],
  ])('refuses the void of a sent line by %s', (_, actor, approver, code, message) => {
    const floor = tableOne();
    floor.send(1);
    const err = floor.refused(
      actor,
      { kind: 'void_line', orderId: orderId(1), lineId: lineId(1), reason: 'Took too long' },
      { approver },
    );
    expect(err).toMatchObject({ status: 403, code, message, details: { action: 'voidSent', rule: 'manager' } });
  });

  it.each([
    ['a waiter with a manager', ESI, AMA],
    ['a manager alone', AMA, null],
  ])('voids a sent line for %s, logs the manager and tells the kitchen', (_, actor, approver) => {
    const floor = tableOne();
    floor.send(1);
    const result = floor.run(
      actor,
      { kind: 'void_line', orderId: orderId(1), lineId: lineId(1), reason: 'Took too long' },
      { approver },
    );
    // In the second row no approver is given, and Ama is logged all the same: someone who may
    // approve answers for their own action.
    expect(result.op.approvedBy).toBe(AMA.userId);
    // The ticket goes only to the station that had the line and shows the line as it is after the
    // void, with its reason and an amount of 0.00.
    expect(result.tickets).toEqual([
      {
        id: expect.any(String),
        orderId: orderId(1),
        stationId: KITCHEN,
        kind: 'void',
        lines: [expect.objectContaining({ id: lineId(1), status: 'void', voidReason: 'Took too long', amount: '0.0000' })],
      },
    ]);
  });

  it('answers a void line with nothing changed and refuses a line that is not there', () => {
    const floor = tableOne();
    const voidIt = (lineN: number) => ({ kind: 'void_line', orderId: orderId(1), lineId: lineId(lineN), reason: 'Wrong' });
    floor.run(ESI, voidIt(2));
    expect(floor.run(ESI, voidIt(2)).changed).toBe(false);
    expect(floor.refused(ESI, voidIt(9))).toMatchObject({ status: 422, code: 'line_not_found' });
  });

  it('comps a line with a manager’s approval, as a tasting apart, and takes it back without one', () => {
    const floor = tableOne();
    const comp = (body: Record<string, unknown>, actor = ESI, approver: StaffMember | null = null) =>
      floor.run(actor, { kind: 'comp_line', orderId: orderId(1), lineId: lineId(1), ...body }, { approver });

    expect(
      floor.refused(ESI, { kind: 'comp_line', orderId: orderId(1), lineId: lineId(1), comp: true }),
    ).toMatchObject({ code: 'approval_required', details: { action: 'comp', rule: 'manager' } });

    const given = comp({ comp: true, tasting: false, reason: 'Regular guest' }, ESI, AMA);
    expect(given.op).toMatchObject({ approvedBy: AMA.userId });
    expect(given.op).not.toHaveProperty('tasting');
    // The reason for a comp is kept in voidReason, although the line is not void. The total falls
    // by the jollof: 182.00 − 125.00 = 57.00.
    expect(floor.line(1, 1)).toMatchObject({ comp: true, tasting: false, voidReason: 'Regular guest', amount: '0.0000' });
    expect(floor.order(1).total).toBe('57.0000');

    // Comping a comped line again replaces the whole mark. This post gives no reason, so "Regular
    // guest" is gone afterwards and voidReason is null.
    const tasting = comp({ comp: true, tasting: true }, ESI, AMA);
    expect(tasting.op).toMatchObject({ tasting: true, approvedBy: AMA.userId });
    expect(floor.line(1, 1)).toMatchObject({ comp: true, tasting: true, voidReason: null });

    // Taking a comp back needs no approver. The `tasting: true` posted with it reaches neither the
    // log nor the line, and the reason is kept off the line, since the line is charged again.
    const back = comp({ comp: false, tasting: true, reason: 'Mistake' });
    expect(back.op.approvedBy).toBeNull();
    expect(back.op).not.toHaveProperty('tasting');
    expect(floor.line(1, 1)).toMatchObject({ comp: false, tasting: false, voidReason: null, amount: '125.0000' });
  });
});

describe('discounts', () => {
  const preset = (discountId: string) => ({ kind: 'discount', orderId: orderId(1), discountId });

  // Whoever has the right answers for the discount: the approver where the actor's own right is
  // not enough, otherwise the actor. approvedBy is therefore filled in every row, also where
  // nobody else was asked.
  it.each([
    ['a waiter with a cashier', ESI, KOFI, REGULAR, KOFI],
    ['a cashier alone, who answers for it', KOFI, null, REGULAR, KOFI],
    ['a cashier with a manager for a manager’s preset', KOFI, AMA, STAFF_MEAL, AMA],
    ['a manager alone', AMA, null, STAFF_MEAL, AMA],
  ])('gives a preset for %s', (_, actor, approver, discountId, approvedBy) => {
    const floor = tableOne();
    const result = floor.run(actor, preset(discountId), { approver });
    expect(result.op.approvedBy).toBe(approvedBy.userId);
    expect(floor.order(1)).toMatchObject({ discountKind: 'percent' });
  });

  it.each([
    ['a waiter alone', ESI, REGULAR, 'A cashier or a manager must approve this', 'cashier'],
    ['a cashier alone for a manager’s preset', KOFI, STAFF_MEAL, 'A manager must approve this', 'manager'],
  ])('refuses a preset for %s', (_, actor, discountId, message, ruleValue) => {
    const err = tableOne().refused(actor, preset(discountId));
    expect(err).toMatchObject({ status: 403, code: 'approval_required', message, details: { rule: ruleValue } });
  });

  it('takes 10 % of the regular preset off and takes it back off without approval', () => {
    const floor = tableOne();
    floor.run(KOFI, preset(REGULAR));
    // 10 % of 182.00 is 18.20, which leaves 163.80.
    expect(floor.order(1)).toMatchObject({ discountValue: '10', discount: '18.2000', total: '163.8000' });
    // A post that names neither a preset nor a custom discount is how a discount is taken off. Esi
    // may do that alone, although she could not have given it.
    const off = floor.run(ESI, { kind: 'discount', orderId: orderId(1) });
    expect(off.op.approvedBy).toBeNull();
    expect(floor.order(1)).toMatchObject({ discountKind: null, discountValue: null, total: '182.0000' });
  });

  it('takes a custom 100 % so that the order comes to nothing and stays open until closed free', () => {
    const floor = tableOne();
    floor.run(KOFI, { kind: 'discount', orderId: orderId(1), custom: { kind: 'percent', value: '100' } });
    // Nothing is due, yet the bill does not close by itself. close_free is the step that does it,
    // and the status becomes paid without any payment.
    expect(floor.order(1)).toMatchObject({ status: 'open', total: '0.0000', due: '0.0000' });
    floor.run(KOFI, { kind: 'close_free', orderId: orderId(1) });
    expect(floor.order(1)).toMatchObject({ status: 'paid', closedAt: NOON });
  });

  it.each([
    ['a percentage above 100', { custom: { kind: 'percent', value: '100.01' } }, 'validation_failed', 'A percentage is at most 100'],
    ['an unknown preset', { discountId: uuid('51000000', 9) }, 'reference_not_found', 'That discount does not exist'],
  ])('refuses %s', (_, body, code, message) => {
    const err = tableOne().refused(KOFI, { kind: 'discount', orderId: orderId(1), ...body });
    expect(err).toMatchObject({ status: 422, code, message });
  });
});

describe('moving an order', () => {
  it('moves between tables without a kitchen ticket', () => {
    const floor = tableOne();
    floor.send(1);
    const result = floor.run(ESI, { kind: 'move_order', orderId: orderId(1), tableId: table(2) });
    expect(result.tickets).toEqual([]);
    expect(floor.order(1)).toMatchObject({ tableId: table(2), tableName: 'T2' });
    // From table to table no `moved` record is made, unlike the change to a take away in the next
    // case.
    expect(floor.order(1).moved).toBeUndefined();
  });

  it('tells each station still cooking when a table becomes a take away', () => {
    const floor = tableOne();
    floor.send(1);
    // The kelewele is collected before the move, so the Kitchen is told only of the jollof. The
    // cola has no stage, and having none does not count as finished, so the Bar gets a ticket as
    // well.
    floor.run(KDS_ACTOR, { kind: 'line_stage', orderId: orderId(1), lineIds: [lineId(3)], stage: 'collected' });
    const later = '2025-06-04T12:20:00.000Z';
    const result = floor.run(ESI, { kind: 'move_order', orderId: orderId(1), takeaway: true, label: 'Esi' }, { at: later });
    expect(result.tickets.map((t) => [t.kind, t.stationId, t.lines.map((l) => l.id)])).toEqual([
      ['moved', KITCHEN, [lineId(1)]],
      ['moved', BAR, [lineId(2)]],
    ]);
    const order = floor.order(1);
    expect(order).toMatchObject({ tableId: null, tableName: null, takeaway: true, label: 'Esi', joinedTables: [] });
    // `moved` tells where the order was before: at T1, not a take away. The whole order is a take
    // away now, so the kelewele's own mark goes.
    expect(order.moved).toEqual({ at: later, takeaway: false, name: 'T1', tableId: table(1) });
    expect(order.lines.some((l) => l.takeaway)).toBe(false);
  });

  it('seats a take away at a table, dropping its label', () => {
    const floor = new Floor();
    floor.open(1, { takeaway: true, label: 'Walk-in 7' });
    floor.run(ESI, { kind: 'move_order', orderId: orderId(1), tableId: table(3) });
    // A move to a table clears the label when none is posted, unlike opening, where a table and a
    // label can stand together.
    expect(floor.order(1)).toMatchObject({ takeaway: false, label: null, tableName: 'T3' });
  });

  it('keeps the channel when none is posted and goes back to the own sales on null', () => {
    const floor = new Floor();
    floor.open(1, { channelId: BOLT, label: 'BF-1' });
    // A channelId that is left out and one that is null mean different things: this post keeps the
    // channel, the one with null below takes it off.
    floor.run(ESI, { kind: 'move_order', orderId: orderId(1), label: 'BF-2' });
    expect(floor.order(1)).toMatchObject({ channelId: BOLT, label: 'BF-2' });
    floor.run(ESI, { kind: 'move_order', orderId: orderId(1), channelId: null });
    expect(floor.order(1)).toMatchObject({ channelId: null, channelName: null });
  });

  it('refuses an unknown table', () => {
    const err = tableOne().refused(ESI, { kind: 'move_order', orderId: orderId(1), tableId: uuid('32000000', 99) });
    expect(err).toMatchObject({ status: 422, code: 'reference_not_found' });
  });
});

describe('joining tables and merging bills', () => {
  // Bill 2 has three guests and one line at 30.00, and Esi opened both bills, which the case on
  // till roles needs. The tweak has to come in here, since the catalogue is frozen once the Floor
  // exists.
  function twoTables(tweak?: (catalog: TillCatalog) => void): Floor {
    const floor = tableOne(new Floor(tweak));
    floor.open(2, { tableId: table(2), guests: 3 });
    floor.add(2, [line(10, 25)]);
    return floor;
  }
  const join = (body: Record<string, unknown>) => ({ kind: 'join_tables', orderId: orderId(1), tables: [], ...body });

  it('takes in the other bill with its lines, guests and table, and voids it', () => {
    const floor = twoTables();
    const result = floor.run(
      ESI,
      join({ tables: [{ tableId: table(3) }, { label: 'Bar stools' }, { tableId: table(1) }], mergeOrderIds: [orderId(2)] }),
    );
    expect(result.orders.map((o) => o.id)).toEqual([orderId(1), orderId(2)]);
    // The post also names table 1, the order's own table, which is left out. T2 is not in the
    // posted list but comes in with the merged bill, after the posted places.
    expect(floor.order(1).joinedTables).toEqual([
      { tableId: table(3), name: 'T3' },
      { tableId: null, name: 'Bar stools' },
      { tableId: table(2), name: 'T2' },
    ]);
    // 2 + 3 guests = 5, and 182.00 + 30.00 = 212.00. The other bill's line keeps its id and
    // follows the order's own lines.
    expect(floor.order(1)).toMatchObject({ guests: 5, total: '212.0000' });
    expect(floor.order(1).lines.map((l) => l.id)).toEqual([lineId(1), lineId(2), lineId(3), lineId(10)]);
    // The merged bill is emptied as well as voided, since its line now lives on bill 1 and must
    // not be found in two places; mergedInto says where it went.
    expect(floor.order(2)).toMatchObject({ status: 'void', lines: [], closedAt: NOON, mergedInto: orderId(1), total: '0.0000' });
  });

  it('answers the same table list without a bill to merge with nothing changed', () => {
    const floor = twoTables();
    floor.run(ESI, join({ tables: [{ tableId: table(3) }] }));
    expect(floor.run(ESI, join({ tables: [{ tableId: table(3) }] })).changed).toBe(false);
    // `tables` is the whole list and not an addition: the same list again changes nothing, and an
    // empty one takes T3 off.
    expect(floor.run(ESI, join({ tables: [] })).changed).toBe(true);
  });

  // Even 10.00 paid towards the 30.00 keeps a bill from being taken in. The details name its
  // table, T2, because one post can list several bills to merge.
  it.each([
    ['a bill with payments', 409, 'join_after_payment', 'That bill has payments already: pay it on its own', { table: 'T2' }],
    ['a take away', 409, 'not_dine_in', 'A take away cannot be joined to a table', undefined],
  ])('refuses to merge %s', (what, status, code, message, details) => {
    const floor = twoTables();
    if (what === 'a take away') floor.run(ESI, { kind: 'move_order', orderId: orderId(2), takeaway: true });
    else floor.pay(2, 1, { methodId: CASH, amount: '10' });
    const err = floor.refused(ESI, join({ mergeOrderIds: [orderId(2)] }));
    expect(err).toMatchObject({ status, code, message });
    expect(err.details).toEqual(details);
  });

  it('refuses to join tables to a take away, and an unknown table', () => {
    const floor = twoTables();
    expect(floor.refused(ESI, join({ tables: [{ tableId: uuid('32000000', 99) }] }))).toMatchObject({
      code: 'reference_not_found',
      message: 'That table is not at this outlet',
    });
    // Here the joining order itself is the take away; in the rows above it was the bill to be
    // merged. The rule holds from both sides.
    floor.run(ESI, { kind: 'move_order', orderId: orderId(1), takeaway: true });
    expect(floor.refused(ESI, join({ tables: [{ tableId: table(4) }] }))).toMatchObject({
      status: 409,
      code: 'not_dine_in',
      message: 'A take away has no tables to join',
    });
  });

  it('keeps a waiter to their own bills with till roles on', () => {
    const floor = twoTables((catalog) => {
      catalog.settings.tillRoles = true;
    });
    // Yaw opens this bill at a table of its own, because a taken table is refused with till roles
    // on. Esi may take in bill 2, which she opened, but not his; Ama, a manager, may take in his.
    floor.open(3, { tableId: table(4) }, YAW);
    expect(floor.refused(ESI, join({ mergeOrderIds: [orderId(3)] }))).toMatchObject({
      status: 403,
      code: 'not_your_table',
    });
    expect(floor.run(ESI, join({ mergeOrderIds: [orderId(2)] })).changed).toBe(true);
    expect(floor.run(AMA, join({ mergeOrderIds: [orderId(3)] })).changed).toBe(true);
  });
});

describe('splitting a bill', () => {
  it('moves lines to a new bill at the same table', () => {
    const floor = tableOne();
    floor.run(KOFI, { kind: 'discount', orderId: orderId(1), discountId: REGULAR });
    const at = '2025-06-04T13:00:00.000Z';
    const result = floor.run(AMA, { kind: 'split', orderId: orderId(1), newOrderId: orderId(2), lineIds: [lineId(2), lineId(9)] }, { at });
    expect(result.orders.map((o) => o.id)).toEqual([orderId(1), orderId(2)]);
    expect(floor.order(1).lines.map((l) => l.id)).toEqual([lineId(1), lineId(3)]);
    // The new bill belongs to whoever split it and to the time of the split, so it is Ama's at
    // 13:00 although Esi opened the first. The guest count is not copied, or the same two guests
    // would be counted on both bills.
    expect(floor.order(2)).toMatchObject({
      number: 'S-00002',
      tableId: table(1),
      tableName: 'T1',
      label: null,
      guests: null,
      discountKind: null,
      openedBy: 'Ama Mensah',
      openedAt: at,
      splitFrom: orderId(1),
      total: '20.0000',
      lines: [expect.objectContaining({ id: lineId(2) })],
      payments: [],
    });
  });

  it.each([
    ['a typed table number', { label: '5', guests: 3 }, { tableId: null, label: '5' }],
    ['a table with a label', { tableId: table(1), label: 'Birthday' }, { tableId: table(1), tableName: 'T1', label: 'Birthday' }],
    ['a partner take away', { label: 'BF-881', channelId: BOLT, takeaway: true }, { label: 'BF-881', takeaway: true, channelId: BOLT, channelName: 'Bolt Food' }],
  ])('gives the new bill the place of %s, its channel and take-away flag', (_, opening, place) => {
    const floor = new Floor();
    floor.open(1, opening);
    floor.add(1, [line(1, 5), line(2, 6)]);
    floor.run(ESI, { kind: 'split', orderId: orderId(1), newOrderId: orderId(2), lineIds: [lineId(2)] });
    // `place` is checked on both bills: the new one takes it over and the first one keeps it.
    // Guests stay null even where the first bill had 3.
    expect(floor.order(2)).toMatchObject({ ...place, guests: null, splitFrom: orderId(1) });
    expect(floor.order(1)).toMatchObject(place);
  });

  it('moves lines to an open bill that exists, and all of them leaves the first bill open and empty', () => {
    const floor = tableOne();
    floor.open(2, { tableId: table(2) });
    floor.run(ESI, { kind: 'split', orderId: orderId(1), newOrderId: orderId(2), lineIds: [lineId(1), lineId(2), lineId(3)] });
    // Moving every line away does not close the first bill. The lines go in under the number and
    // table the target already had, S-00002 at T2, and nothing of the first bill's place is copied
    // over it.
    expect(floor.order(1)).toMatchObject({ status: 'open', lines: [], total: '0.0000' });
    expect(floor.order(2)).toMatchObject({ number: 'S-00002', tableName: 'T2', total: '182.0000' });
  });

  it('answers lines that are not on the bill with nothing changed', () => {
    const result = tableOne().run(ESI, { kind: 'split', orderId: orderId(1), newOrderId: orderId(2), lineIds: [lineId(9)] });
    // No line matches, so no empty second bill is made either.
    expect(result).toMatchObject({ changed: false, orders: [] });
  });

  it.each([
    ['into itself', 422, 'validation_failed', 'A bill cannot be split into itself'],
    ['after a payment', 409, 'split_after_payment', 'This bill has payments already: split a bill before anyone pays it'],
    ['into a closed bill', 409, 'order_closed', 'The order to move to is closed'],
  ])('refuses a split %s', (what, status, code, message) => {
    const floor = tableOne();
    if (what === 'after a payment') floor.pay(1, 1, { methodId: CASH, amount: '20' });
    if (what === 'into a closed bill') {
      floor.open(2);
      floor.run(ESI, { kind: 'void_order', orderId: orderId(2), reason: 'Opened by mistake' });
    }
    // Only the closed-bill row has an order 2 on the floor. In the payment row the target does not
    // exist yet, and the split is refused for the 20.00 paid on bill 1.
    const newOrderId = what === 'into itself' ? orderId(1) : orderId(2);
    const err = floor.refused(ESI, { kind: 'split', orderId: orderId(1), newOrderId, lineIds: [lineId(1)] });
    expect(err).toMatchObject({ status, code, message });
  });
});

describe('taxes on exclusive prices', () => {
  // 2 × kelewele (exclusive: 2.5 %, 2.5 %, 1 %, then 15 % VAT on net and levies) and a cola
  // (15 % included), 10 % off: shares 7.00 and 2.00; kelewele 63.00 + 1.58 + 1.58 + 0.63 + 10.02.
  function mixed(): Floor {
    // The catalogue's own price setting matters here, hence "as sold": on the default floor the
    // kelewele's price would include its taxes and the total would be 90.00 − 9.00 = 81.00.
    const floor = new Floor(undefined, 'as sold');
    floor.open(1, { tableId: table(1) });
    floor.add(1, [line(1, 1, { quantity: '2' }), line(2, 21)]);
    floor.run(KOFI, { kind: 'discount', orderId: orderId(1), custom: { kind: 'percent', value: '10' } });
    return floor;
  }

  it('puts the taxes of exclusive lines after their share of the discount on the total and what is due', () => {
    const floor = mixed();
    // The kelewele comes to 76.81 and the cola to 18.00, its tax being inside its price: 94.81
    // together. Each tax is rounded on its own, 1.575 to 1.58, and VAT is taken on the rounded
    // 66.79. Rounding only once at the end would give 94.80.
    expect(floor.order(1)).toMatchObject({ subtotal: '90.0000', discount: '9.0000', total: '94.8100', due: '94.8100' });
  });

  it('takes the total with its taxes, refuses more, and closes the bill once it is paid', () => {
    const floor = mixed();
    // One hundredth over 94.81 is refused, so the limit is the total with its taxes.
    expect(floor.refused(KOFI, { kind: 'pay', orderId: orderId(1), paymentId: paymentId(1), methodId: CASH, amount: '94.82' }).code).toBe('overpayment');
    floor.pay(1, 1, { methodId: CASH, amount: '90', tendered: '100' });
    // Only the amount counts towards the bill, not the 100.00 handed over: 94.81 − 90.00 = 4.81 is
    // still due.
    expect(floor.order(1)).toMatchObject({ status: 'open', due: '4.8100' });
    floor.pay(1, 2, { methodId: CARD, amount: '4.81', reference: 'R-1' });
    expect(floor.order(1)).toMatchObject({ status: 'paid', paid: '94.8100', due: '0.0000' });
  });
});

describe('paying', () => {
  it('takes cash with change, then a card with its reference, and closes the bill', () => {
    const floor = tableOne();
    floor.send(1);
    floor.pay(1, 1, { methodId: CASH, amount: '100', tendered: '100', drawerId: DRAWER });
    expect(floor.order(1)).toMatchObject({ status: 'open', paid: '100.0000', due: '82.0000' });
    const cash = floor.order(1).payments[0]!;
    // The payment is compared whole, so room or tab members must not turn up with a value on a
    // cash payment.
    expect(cash).toEqual({
      id: paymentId(1),
      methodId: CASH,
      methodName: 'Cash',
      methodKind: 'cash',
      amount: '100.0000',
      tendered: '100.0000',
      reference: null,
      drawerId: DRAWER,
      shiftId: null,
      createdAt: NOON,
    });

    const done = '2025-06-04T13:30:00.000Z';
    const card = floor.pay(1, 2, { methodId: CARD, amount: '82', reference: 'AUTH-7781' }, KOFI, { at: done });
    expect(card.op).toMatchObject({ reservationId: null, contactId: null, approvedBy: null });
    const order = floor.order(1);
    // The second payment brings what is due to 0.00 and closes the bill at its own time, 13:30,
    // not at that of the first.
    expect(order).toMatchObject({ status: 'paid', closedAt: done, paid: '182.0000', due: '0.0000' });
    expect(order.payments[1]).toMatchObject({ methodKind: 'card', reference: 'AUTH-7781', tendered: null });
    // Closing the bill counts the food as handed over: the two lines still waiting in the Kitchen
    // become collected. The cola never had a stage and gets none now.
    expect(order.lines.map((l) => l.kitchenStage)).toEqual(['collected', undefined, 'collected']);
  });

  it('records what was tendered so the change can be worked out', () => {
    const floor = tableOne();
    floor.pay(1, 1, { methodId: CASH, amount: '182', tendered: '200' });
    const payment = floor.order(1).payments[0]!;
    // `amount` is what the payment takes off the bill and `tendered` what was handed over; the
    // change is derived from the two. 200.00 − 182.00 = 18.00, which is 180000 in ten-thousandths.
    expect(change(payment.tendered, payment.amount)).toBe(180000n);
  });

  it('answers a payment id already taken with nothing changed, also once the bill is closed', () => {
    const floor = tableOne();
    floor.pay(1, 1, { methodId: CASH, amount: '182' });
    // The payment id is looked up before the bill's status, so the same payment posted again is no
    // error though the bill is closed, and only a new id gets order_closed. The other way round, a
    // till that lost the first answer would be told that a payment already taken had failed.
    expect(floor.pay(1, 1, { methodId: CASH, amount: '182' })).toMatchObject({ changed: false, orders: [] });
    expect(floor.order(1).payments).toHaveLength(1);
    expect(floor.refused(KOFI, { kind: 'pay', orderId: orderId(1), paymentId: paymentId(2), methodId: CASH, amount: '1' })).toMatchObject({
      code: 'order_closed',
    });
  });

  // Each row breaks one rule and is valid otherwise, so the code names the rule under test; the
  // card sent to a drawer has its reference, for example. 182.01 is one hundredth too much, and
  // only that refusal carries details.
  it.each([
    ['a card without a reference', { methodId: CARD, amount: '10' }, 'reference_required', 'Enter the card machine’s transaction reference', undefined],
    ['mobile money without a reference', { methodId: MOMO, amount: '10' }, 'reference_required', 'Enter the card machine’s transaction reference', undefined],
    ['more than is due', { methodId: CASH, amount: '182.01' }, 'overpayment', 'More than what is still due', { due: '182.0000' }],
    ['less cash given than the amount', { methodId: CASH, amount: '50', tendered: '40' }, 'validation_failed', 'The cash given is less than the amount', undefined],
    ['a card through a cash drawer', { methodId: CARD, amount: '10', reference: 'R1', drawerId: DRAWER }, 'not_cash', 'Only cash goes through a cash drawer', undefined],
    ['an unknown drawer', { methodId: CASH, amount: '10', drawerId: uuid('71000000', 9) }, 'reference_not_found', 'That cash drawer does not exist', undefined],
    ['an unknown method', { methodId: uuid('61000000', 9), amount: '10' }, 'method_not_found', 'That payment method does not exist', undefined],
  ])('refuses %s', (_, body, code, message, details) => {
    const err = tableOne().refused(KOFI, { kind: 'pay', orderId: orderId(1), paymentId: paymentId(1), ...body });
    expect(err).toMatchObject({ status: 422, code, message });
    expect(err.details).toEqual(details);
  });

  it('takes a card-kind method that needs no reference without one', () => {
    const floor = tableOne();
    // Whether a reference is needed hangs on the method and not on its kind, since CARD is refused
    // without one.
    floor.pay(1, 1, { methodId: BOLT_PAY, amount: '182' });
    expect(floor.order(1).status).toBe('paid');
  });

  it('refuses a method of kind deposit', () => {
    const floor = tableOne(
      new Floor((catalog) => {
        // The method is put into the catalogue, so the refusal comes from its kind: a deposit gets
        // the same code as a method that does not exist.
        catalog.paymentMethods.push({ id: uuid('61000000', 7), name: 'Deposit', kind: 'deposit' });
      }),
    );
    const err = floor.refused(KOFI, { kind: 'pay', orderId: orderId(1), paymentId: paymentId(1), methodId: uuid('61000000', 7), amount: '10' });
    expect(err.code).toBe('method_not_found');
  });

  describe('charge to room', () => {
    it('charges the whole bill to the stay and keeps only the reservation', () => {
      const floor = tableOne();
      const result = floor.pay(1, 1, { methodId: ROOM, amount: '182', reservationId: STAY, contactId: CUSTOMER });
      // A customer is posted along with the stay and is dropped from the log, so a room charge
      // points at the reservation alone.
      expect(result.op).toMatchObject({ reservationId: STAY, contactId: null, approvedBy: null });
      expect(floor.order(1).payments[0]).toMatchObject({ reservationId: STAY, room: 'Lagoon Suite · Adjoa Darko' });
      expect(floor.order(1).status).toBe('paid');
    });

    it.each([
      ['without a room', {}, 422, 'validation_failed', 'Say which room the bill goes on'],
      ['to a guest not checked in', { reservationId: uuid('d1000000', 9) }, 409, 'not_in', 'That guest is not checked in'],
      ['for part of the bill', { reservationId: STAY, amount: '100' }, 422, 'room_charge_whole', 'A charge to room takes the whole bill'],
    ])('refuses a charge %s', (_, body, status, code, message) => {
      // The row's body comes last, so a row that names an amount replaces the 182.
      const err = tableOne().refused(KOFI, { kind: 'pay', orderId: orderId(1), paymentId: paymentId(1), methodId: ROOM, amount: '182', ...body });
      expect(err).toMatchObject({ status, code, message });
    });

    it('refuses a charge of what is left after another payment', () => {
      const floor = tableOne();
      floor.pay(1, 1, { methodId: CASH, amount: '82' });
      // 100.00 is all that is still due, and it is refused even so: whole means the bill's total
      // of 182.00, not the rest of it. A room charge cannot follow another payment.
      const err = floor.refused(KOFI, { kind: 'pay', orderId: orderId(1), paymentId: paymentId(2), methodId: ROOM, amount: '100', reservationId: STAY });
      expect(err.code).toBe('room_charge_whole');
    });
  });

  describe('on a tab', () => {
    // Posts a stay as well as a customer, the mirror of the room case, so that the log can show
    // which of the two a tab payment keeps.
    const onTab = (body: Record<string, unknown> = {}) => ({
      kind: 'pay',
      orderId: orderId(1),
      paymentId: paymentId(1),
      methodId: TAB,
      amount: '182',
      contactId: CUSTOMER,
      reservationId: STAY,
      ...body,
    });

    it('puts the whole bill on the tab of a cashier’s customer with the balance after', () => {
      const floor = tableOne();
      const result = floor.run(KOFI, onTab());
      expect(result.op).toMatchObject({ contactId: CUSTOMER, reservationId: null, approvedBy: null });
      // The customer owed 150.00 before, so the balance after is 150.00 + 182.00 = 332.00. tabOwed
      // is not set here, so the earlier figure comes with the catalogue.
      expect(floor.order(1).payments[0]).toMatchObject({
        methodKind: 'tab',
        contactId: CUSTOMER,
        tab: 'Kwame Nkrumah Circle Ltd',
        tabBalance: '332.0000',
      });
    });

    it('does not let a waiter put a bill on a tab under the default rules', () => {
      // The rule for a waiter is "no", so the code is not_allowed; approval_required would send
      // the till to look for a manager who could not help.
      expect(tableOne().refused(ESI, onTab())).toMatchObject({ status: 403, code: 'not_allowed', details: { action: 'tabPut', rule: 'no' } });
    });

    it('needs a manager when the bill takes what the tab owes now over its limit, and logs that manager', () => {
      const floor = tableOne();
      // 900.00 + 182.00 = 1082.00 is over the limit, while the 332.00 of the first tab case was
      // within it. The balance the context gives takes the place of the catalogue's, so the limit
      // is judged on what is owed now.
      floor.tabOwed = 900_0000n;
      expect(floor.refused(KOFI, onTab())).toMatchObject({ code: 'approval_required', details: { action: 'tabOverLimit' } });
      expect(floor.run(KOFI, onTab(), { approver: AMA }).op.approvedBy).toBe(AMA.userId);
      expect(floor.order(1).payments[0]!.tabBalance).toBe('1082.0000');
    });

    it.each([
      ['without a customer', { contactId: null }, 'validation_failed', 'Say whose tab the bill goes on'],
      ['for a customer without a tab here', { contactId: uuid('e1000000', 9) }, 'tab_not_found', 'That customer cannot run a tab here'],
      ['for part of the bill', { amount: '100' }, 'tab_whole', 'On tab takes the whole bill'],
    ])('refuses a tab %s', (_, body, code, message) => {
      expect(tableOne().refused(KOFI, onTab(body))).toMatchObject({ status: 422, code, message });
    });
  });
});

describe('voiding and closing whole orders', () => {
  it('voids an order of new lines for a waiter, without approval or tickets', () => {
    const floor = tableOne();
    const result = floor.run(ESI, { kind: 'void_order', orderId: orderId(1), reason: 'Guests left' });
    expect(result).toMatchObject({ tickets: [], op: { approvedBy: null } });
    expect(floor.order(1)).toMatchObject({ status: 'void', closedAt: NOON, total: '0.0000' });
    // The reason given for the order is written on its lines too.
    expect(floor.order(1).lines.every((l) => l.status === 'void' && l.voidReason === 'Guests left')).toBe(true);
  });

  it('voids an order with sent lines only with a manager, with a void ticket per station and part', () => {
    const floor = tableOne();
    floor.send(1);
    // This line is added after the send and voided while still new. It must therefore get no
    // ticket when the whole order goes, and its own reason must outlast the order's.
    floor.add(1, [line(4, 2)]);
    floor.run(ESI, { kind: 'void_line', orderId: orderId(1), lineId: lineId(4), reason: 'Wrong item' });
    const body = { kind: 'void_order', orderId: orderId(1), reason: 'Guests left' };
    expect(floor.refused(ESI, body)).toMatchObject({ code: 'approval_required', details: { action: 'voidSent' } });
    const result = floor.run(ESI, body, { approver: AMA });
    expect(result.op.approvedBy).toBe(AMA.userId);
    // The parts and their order are those of the send: Kitchen dine in, Kitchen take away, then
    // Bar.
    expect(result.tickets.map((t) => [t.kind, t.stationId, t.lines.map((l) => l.id)])).toEqual([
      ['void', KITCHEN, [lineId(1)]],
      ['void', KITCHEN, [lineId(3)]],
      ['void', BAR, [lineId(2)]],
    ]);
    expect(floor.line(1, 4).voidReason).toBe('Wrong item');
  });

  it('refuses to void an order with payments', () => {
    const floor = tableOne();
    floor.pay(1, 1, { methodId: CASH, amount: '20' });
    // Ama is a manager, so the refusal is about the 20.00 paid and not about rights.
    expect(floor.refused(AMA, { kind: 'void_order', orderId: orderId(1), reason: 'Left' })).toMatchObject({
      status: 409,
      code: 'has_payments',
      message: 'This order has payments',
    });
  });

  it('closes an order given away whole as paid, and once paid answers nothing changed', () => {
    const floor = tableOne();
    floor.send(1);
    for (const n of [1, 2, 3]) {
      // Ama needs no approver for her own comps. The comped lines stay on the order at nothing,
      // which is what lets close_free accept it.
      floor.run(AMA, { kind: 'comp_line', orderId: orderId(1), lineId: lineId(n), comp: true, reason: 'Opening night' });
    }
    floor.run(KOFI, { kind: 'close_free', orderId: orderId(1) });
    expect(floor.order(1)).toMatchObject({ status: 'paid', closedAt: NOON, payments: [] });
    // Closing free ends the kitchen's work just as a closing payment does.
    expect(floor.order(1).lines.map((l) => l.kitchenStage)).toEqual(['collected', undefined, 'collected']);
    expect(floor.run(KOFI, { kind: 'close_free', orderId: orderId(1) }).changed).toBe(false);
  });

  it.each([
    ['something still due', 'something_due', 'This order still has something to pay', { due: '182.0000' }],
    ['nothing on it', 'nothing_on_it', 'There is nothing on this order: void it instead', undefined],
  ])('refuses to close free an order with %s', (what, code, message, details) => {
    const floor = tableOne();
    if (what === 'nothing on it') {
      // With all three lines void nothing is due either, so it is not the amount that stops
      // close_free but the lack of a line that was given away.
      for (const n of [1, 2, 3]) floor.run(ESI, { kind: 'void_line', orderId: orderId(1), lineId: lineId(n), reason: 'No' });
    }
    const err = floor.refused(KOFI, { kind: 'close_free', orderId: orderId(1) });
    expect(err).toMatchObject({ status: 409, code, message });
    expect(err.details).toEqual(details);
  });

  it('refuses to void the last unpaid line of a part-paid order, and closes it when what is left is paid', () => {
    const floor = tableOne();
    // 145.00 is the jollof and the cola. Voiding the kelewele at 37.00 brings the total down to
    // exactly what was paid, and the void itself closes the bill. With 170.00 paid, the same void
    // would leave the total 25.00 below the payments and is refused.
    floor.pay(1, 1, { methodId: CASH, amount: '145' });
    const voidIt = (n: number) => ({ kind: 'void_line', orderId: orderId(1), lineId: lineId(n), reason: 'Wrong' });
    floor.run(ESI, voidIt(3));
    expect(floor.order(1)).toMatchObject({ status: 'paid', total: '145.0000', closedAt: NOON });

    const other = tableOne();
    other.pay(1, 1, { methodId: CASH, amount: '170' });
    expect(other.refused(ESI, voidIt(3))).toMatchObject({
      status: 409,
      code: 'below_paid',
      message: 'This order is partly paid: it cannot come to less than what was paid',
      details: { paid: '170.0000' },
    });
  });
});

describe('kitchen stages', () => {
  const stage = (lineIds: string[], body: Record<string, unknown>) => ({
    kind: 'line_stage',
    orderId: orderId(1),
    lineIds,
    ...body,
  });

  it('moves lines through the kitchen for the order display', () => {
    const floor = tableOne();
    floor.send(1);
    // Minutes past noon as a full time: t(5) is 12:05.
    const t = (m: number) => `2025-06-04T12:${String(m).padStart(2, '0')}:00.000Z`;
    floor.run(KDS_ACTOR, stage([lineId(1), lineId(3)], { stage: 'accepted' }), { at: t(1) });
    floor.run(KDS_ACTOR, stage([lineId(1)], { stage: 'cooking', minutes: 15 }), { at: t(2) });
    floor.run(KDS_ACTOR, stage([lineId(1)], { stage: 'cooking', minutes: 20 }), { at: t(5) });
    floor.run(KDS_ACTOR, stage([lineId(1)], { stage: 'ready' }), { at: t(20) });
    // A ready line may go back to cooking, with new minutes; the stages do not run one way only.
    floor.run(KDS_ACTOR, stage([lineId(1)], { stage: 'cooking', minutes: 5 }), { at: t(21) });
    const result = floor.run(KDS_ACTOR, stage([lineId(1)], { stage: 'ready' }), { at: t(26) });
    expect(result.op.by).toBe('');
    // `readyAt` keeps the first time the line was ready, 12:20, though it was ready again at
    // 12:26. `cookingAt` and `cookMinutes` follow the last start instead: 12:21 and 5 minutes.
    expect(floor.line(1, 1)).toMatchObject({ kitchenStage: 'ready', cookMinutes: 5, cookingAt: t(21), readyAt: t(20) });
    expect(floor.line(1, 3).kitchenStage).toBe('accepted');
    expect(floor.run(KDS_ACTOR, stage([lineId(1)], { stage: 'ready' })).changed).toBe(false);
    // The Bar has no screen: its line has no stage and never moves.
    expect(floor.run(KDS_ACTOR, stage([lineId(2)], { stage: 'ready' })).changed).toBe(false);
  });

  it('needs minutes to cook, and refuses a person without kitchen or sale rights', () => {
    const floor = tableOne();
    floor.send(1);
    expect(floor.refused(KDS_ACTOR, stage([lineId(1)], { stage: 'cooking' }))).toMatchObject({
      status: 422,
      code: 'validation_failed',
      message: 'Say how many minutes it cooks for',
    });
    // Esi keeps her id and name and loses only her permissions, so it is the rights alone that are
    // judged. The display is the other way round: it may set stages but is refused a send.
    const nobody = { ...ESI, permissions: [] };
    expect(floor.refused(nobody, stage([lineId(1)], { stage: 'accepted' }))).toMatchObject({
      status: 403,
      code: 'permission_denied',
      message: 'That person may not use the kitchen display here',
    });
    expect(floor.refused(KDS_ACTOR, { kind: 'send', orderId: orderId(1) })).toMatchObject({
      status: 403,
      message: 'That person may not use the POS here',
    });
  });

  it('voids a declined line and settles the order', () => {
    const floor = tableOne();
    floor.send(1);
    // 145.00 paid leaves exactly the kelewele's 37.00 due. When the Kitchen declines that line it
    // is voided, the total meets what was paid, and the bill closes without another payment, which
    // turns the jollof's stage to collected.
    floor.pay(1, 1, { methodId: CASH, amount: '145' });
    floor.run(KDS_ACTOR, stage([lineId(3)], { stage: 'declined', reason: 'Out of stock' }));
    expect(floor.line(1, 3)).toMatchObject({
      kitchenStage: 'declined',
      declineReason: 'Out of stock',
      declinedAt: NOON,
      status: 'void',
      voidReason: 'Declined: Out of stock',
    });
    expect(floor.order(1)).toMatchObject({ status: 'paid', total: '145.0000' });
    expect(floor.line(1, 1).kitchenStage).toBe('collected');
  });

  it('leaves a declined line charged when voiding it would bring the order below what was paid', () => {
    const floor = tableOne();
    floor.send(1);
    floor.pay(1, 1, { methodId: CASH, amount: '170' });
    // Without the kelewele the order would come to 145.00, less than the 170.00 paid. A person's
    // void_line is refused in that position; the decline is taken, but the line keeps its charge
    // and 12.00 stays due. With no reason posted, declineReason is the word "Declined".
    const result = floor.run(KDS_ACTOR, stage([lineId(3)], { stage: 'declined' }));
    expect(result.changed).toBe(true);
    expect(floor.line(1, 3)).toMatchObject({ kitchenStage: 'declined', declineReason: 'Declined', status: 'sent', voidReason: null });
    expect(floor.order(1)).toMatchObject({ status: 'open', total: '182.0000' });
  });

  it('marks lines of an order paid elsewhere declined without touching its money', () => {
    const floor = tableOne();
    floor.send(1);
    // As the cloud's copy comes in: paid, with the kitchen still at work.
    const paidInCloud = structuredClone(floor.order(1));
    // Set by hand, because a payment through the engine would turn the stages to collected and
    // leave the Kitchen nothing to decline. Replacing the stored order skips `apply` altogether.
    paidInCloud.status = 'paid';
    floor.orders.set(orderId(1), paidInCloud);
    floor.run(KDS_ACTOR, stage([lineId(1)], { stage: 'declined', reason: 'Kitchen closed' }));
    expect(floor.line(1, 1)).toMatchObject({ kitchenStage: 'declined', status: 'sent', voidReason: null });
    expect(floor.order(1)).toMatchObject({ status: 'paid', total: '182.0000' });
  });

  it('changes nothing on an order paid here or voided', () => {
    const floor = tableOne();
    floor.send(1);
    floor.pay(1, 1, { methodId: CASH, amount: '182' });
    // The payment has already made the line collected, which is final. A late post from the
    // display is answered with nothing changed, not refused, and so is a decline on the voided
    // order below.
    expect(floor.run(KDS_ACTOR, stage([lineId(1)], { stage: 'ready' })).changed).toBe(false);

    const voided = tableOne();
    voided.send(1);
    voided.run(AMA, { kind: 'void_order', orderId: orderId(1), reason: 'Left' });
    expect(voided.run(KDS_ACTOR, stage([lineId(1)], { stage: 'declined' })).changed).toBe(false);
  });
});

describe('take aways and guests', () => {
  it('collects a take away once, paid or not', () => {
    const floor = new Floor();
    floor.open(1, { takeaway: true, label: '42' });
    floor.add(1, [line(1, 2)]);
    floor.pay(1, 1, { methodId: CASH, amount: '40' });
    const collect = { kind: 'collect_order', orderId: orderId(1) };
    // collectedAt takes the time of the operation; the second post, at NOON, changes nothing, so
    // the first time stands.
    floor.run(ESI, collect, { at: '2025-06-04T12:15:00.000Z' });
    expect(floor.order(1).collectedAt).toBe('2025-06-04T12:15:00.000Z');
    expect(floor.run(ESI, collect).changed).toBe(false);
  });

  it.each([
    ['a dine-in order', false, 'not_takeaway', 'Only a take away is collected'],
    ['a voided take away', true, 'order_closed', 'This order was voided'],
  ])('refuses to collect %s', (_, takeaway, code, message) => {
    const floor = new Floor();
    // The take-away row gets no table and is then voided, while the dine-in row sits at T1 and
    // stays open, so each row breaks one rule only.
    floor.open(1, { takeaway, tableId: takeaway ? null : table(1) });
    if (takeaway) floor.run(ESI, { kind: 'void_order', orderId: orderId(1), reason: 'Cancelled' });
    expect(floor.refused(ESI, { kind: 'collect_order', orderId: orderId(1) })).toMatchObject({ status: 409, code, message });
  });

  it('sets the guest count and answers the same count with nothing changed', () => {
    const floor = tableOne();
    // Called without a number it posts undefined, which clears the count to null. tableOne opens
    // with 2 guests, which is why the first post of 2 is no change.
    const guests = (n?: number) => ({ kind: 'set_guests', orderId: orderId(1), guests: n });
    expect(floor.run(ESI, guests(2)).changed).toBe(false);
    floor.run(ESI, guests(4));
    expect(floor.order(1).guests).toBe(4);
    floor.run(ESI, guests());
    expect(floor.order(1).guests).toBeNull();
    expect(floor.run(ESI, guests()).changed).toBe(false);
  });
});

describe('own tables and till roles', () => {
  it('keeps a waiter off another waiter’s order with only own tables on, but lets them take payment', () => {
    const floor = tableOne(
      new Floor((catalog) => {
        catalog.settings.ownTables = true;
      }),
    );
    // Yaw is refused a send on Esi's order, while Esi, who opened it, takes the payment herself.
    // Own tables alone does not reserve payments for cashiers, as till roles do in the next case.
    expect(floor.refused(YAW, { kind: 'send', orderId: orderId(1) })).toMatchObject({ code: 'not_your_table' });
    floor.pay(1, 1, { methodId: CASH, amount: '182' }, ESI);
    expect(floor.order(1).status).toBe('paid');
  });

  it('with till roles on, refuses a taken table and a waiter taking payment', () => {
    const floor = tableOne(
      new Floor((catalog) => {
        catalog.settings.tillRoles = true;
      }),
    );
    // Esi's open bill holds table 1, so Yaw's opening is refused and no second bill starts there.
    expect(floor.refused(YAW, { kind: 'open_order', orderId: orderId(2), tableId: table(1) })).toMatchObject({
      status: 409,
      code: 'table_taken',
    });
    expect(floor.refused(ESI, { kind: 'pay', orderId: orderId(1), paymentId: paymentId(1), methodId: CASH, amount: '1' })).toMatchObject({
      code: 'cashier_only',
    });
    expect(floor.run(KDS_ACTOR, { kind: 'line_stage', orderId: orderId(1), lineIds: [lineId(1)], stage: 'accepted' }).changed).toBe(false);
  });
});

describe('an evening at one table', () => {
  it('runs every kind of operation without writing to the operations, orders or catalogue it is given', () => {
    const floor = new Floor();
    // Operations and stored orders are deep-frozen from here on, so a write throws where it
    // happens. The comparison in `run` alone would miss a value that is changed and then put back.
    floor.frozen = true;
    const kinds = new Set<string>();
    const run = (actor: StaffMember, body: Record<string, unknown>, options?: Options) => {
      const result = floor.run(actor, body, options);
      // A step that has become a mere repeat fails here, rather than counting its kind as covered.
      expect(result.changed).toBe(true);
      kinds.add(result.op.kind);
      return result;
    };
    const on = (n: number) => ({ orderId: orderId(n) });

    run(ESI, { kind: 'open_order', ...on(1), tableId: table(1), guests: 2 });
    run(ESI, { kind: 'open_order', ...on(2), tableId: table(2), guests: 1 });
    run(ESI, { kind: 'add_lines', ...on(1), lines: [line(1, 5, { modifierIds: [mod(5)] }), line(2, 21), line(3, 18)] });
    run(ESI, { kind: 'add_lines', ...on(2), lines: [line(10, 25), line(11, 2)] });
    run(ESI, { kind: 'send', ...on(1) });
    run(KDS_ACTOR, { kind: 'line_stage', ...on(1), lineIds: [lineId(1)], stage: 'accepted' });
    run(ESI, { kind: 'void_line', ...on(1), lineId: lineId(2), reason: 'Wrong item' }, { approver: AMA });
    run(ESI, { kind: 'comp_line', ...on(1), lineId: lineId(3), comp: true, reason: 'Birthday' }, { approver: AMA });
    run(KOFI, { kind: 'discount', ...on(1), discountId: REGULAR });
    run(ESI, { kind: 'set_guests', ...on(1), guests: 3 });
    run(ESI, { kind: 'join_tables', ...on(1), tables: [{ tableId: table(3) }], mergeOrderIds: [orderId(2)] });
    run(ESI, { kind: 'split', ...on(1), newOrderId: orderId(3), lineIds: [lineId(10), lineId(11)] });
    run(ESI, { kind: 'move_order', ...on(3), takeaway: true, label: 'Doggy bag' });
    run(ESI, { kind: 'collect_order', ...on(3) });
    run(ESI, { kind: 'void_order', ...on(3), reason: 'Changed their mind' });
    // The cola is void, the cake is comped and bill 2's lines are gone, so only the jollof is
    // left: 95.00 + 25.00 = 120.00, less 10 % = 108.00. Paying it all closes the bill.
    run(KOFI, { kind: 'pay', ...on(1), paymentId: paymentId(1), methodId: CASH, amount: '108', tendered: '120' });
    run(ESI, { kind: 'open_order', ...on(4), label: 'Staff' });
    run(ESI, { kind: 'add_lines', ...on(4), lines: [line(20, 31)] });
    run(AMA, { kind: 'comp_line', ...on(4), lineId: lineId(20), comp: true });
    run(KOFI, { kind: 'close_free', ...on(4) });

    // Compared with the full list, so a kind added to ORDER_KINDS fails here until a step above
    // plays it out.
    expect([...kinds].sort()).toEqual([...ORDER_KINDS].sort());
    expect([1, 2, 3, 4].map((n) => floor.order(n).status)).toEqual(['paid', 'void', 'void', 'paid']);
    // The 4 guests are the 3 set by hand and the 1 who came with bill 2; splitting that bill's
    // lines off again did not take the guest back out.
    expect(floor.order(1)).toMatchObject({ total: '108.0000', paid: '108.0000', guests: 4 });
  });
});

describe('the operation as logged', () => {
  it('sets the actor and drops an approver the till named on kinds without a rule', () => {
    const floor = new Floor();
    // Goes to `apply` directly, because Floor.run writes its own `by` and `approvedBy`. The
    // context does name Ama as approver, but opening an order has no rule that needs one, so
    // nobody is logged.
    const op = { opId: uuid('0e000000', 1), kind: 'open_order', orderId: orderId(1), at: NOON, by: 'someone', approvedBy: AMA.userId } as TillOp;
    const result = apply(op, floor.context(ESI, AMA));
    expect(result.op).toMatchObject({ by: ESI.userId, approvedBy: null });
    // The logged operation is a copy; the one handed in keeps what the till wrote.
    expect(op.approvedBy).toBe(AMA.userId);
  });

  it('refuses a kind that is not an order operation', () => {
    const floor = new Floor();
    // The members of a shift opening are filled in, so that the kind itself is what gets refused.
    const err = floor.refused(KOFI, { kind: 'open_shift', shiftId: uuid('0b000000', 1), drawerId: DRAWER, float: '0' });
    expect(err).toMatchObject({ status: 422, code: 'validation_failed', message: 'Not an order operation' });
  });

  it('makes random ticket ids when the context gives no maker', () => {
    const floor = tableOne();
    const ctx = floor.context(ESI, null);
    // The id maker is optional in the context. This send makes three tickets, Kitchen dine in,
    // Kitchen take away and Bar, and each must still get an id of its own.
    delete ctx.newId;
    const op = { ...parseOp({ opId: uuid('0e000000', 99), kind: 'send', orderId: orderId(1) }), at: NOON, by: ESI.userId, approvedBy: null } as TillOp;
    const { tickets } = apply(op, ctx);
    expect(new Set(tickets.map((t) => t.id)).size).toBe(3);
    expect(tickets[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});
