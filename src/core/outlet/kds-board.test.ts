/*
 * Feeds hand-made orders and a test catalogue to the functions that build the kitchen board and
 * the tills' notices, and compares the answers with plain values. The clock is a fixed moment, so
 * lateness and box order can be worked out by hand from the times in each case. Orders and lines
 * take numbered ids, which lets an expectation name a line by its number. Cases that need other
 * settings change the catalogue before it is read.
 */
import { describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { testLine, testOrder } from '../../../test/support/orders.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import { buildBoard, buildNotices, remindAfter, type BoardInput } from './kds-board.js';
import type { Order, OrderLine } from '../sales/records.js';

const KITCHEN = '41000000-0000-4000-8000-000000000001';
const BAR = '41000000-0000-4000-8000-000000000002';
const T1 = '32000000-0000-4000-8000-000000000001';
const MOMENT = Date.parse('2025-06-02T12:00:00.000Z');
const id = (n: number): string => `a0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Line ids start above 100, so line(1) is id(101) and cannot be mistaken for the order id(1).
 */
const line = (n: number, members: Partial<OrderLine> = {}): OrderLine =>
  testLine({ id: id(100 + n), kitchenStage: 'waiting', ...members });

/**
 * The change runs on the catalogue before the board is built, so a case can empty a station's
 * lists or set a business setting.
 */
function board(orders: Order[], change?: (c: TillCatalog) => void, moment = MOMENT) {
  const catalog = testCatalog();
  change?.(catalog);
  const input: BoardInput = {
    stationId: KITCHEN,
    orders,
    catalog,
    staffNames: new Map(),
    acceptance: { stationId: KITCHEN, mode: 'manual', effective: 'manual' },
    moment,
  };
  return buildBoard(input);
}

describe('the kitchen board', () => {
  it('two orders at one table share a box and their take-away items form a second one', () => {
    const a = testOrder({ id: id(1), tableId: T1, tableName: 'T1', lines: [line(1), line(2, { takeaway: true })] });
    const b = testOrder({ id: id(2), tableId: T1, tableName: 'T1', lines: [line(3, { sentAt: '2025-06-02T11:00:30.000Z' })] });
    const boxes = board([a, b]).boxes;
    expect(boxes.map((x) => [x.key, x.orderIds, x.takeaway, x.firstAt])).toEqual([
      [T1, [id(1), id(2)], false, '2025-06-02T11:00:30.000Z'],
      [`${T1}:takeaway`, [id(1)], true, '2025-06-02T11:01:00.000Z'],
    ]);
    expect(boxes[0]!.items.map((i) => i.lineId)).toEqual([id(103), id(101)]);
  });

  it('shows only the station’s sent lines at a live stage', () => {
    const order = testOrder({
      id: id(1),
      label: 'Kwame',
      lines: [
        line(1),
        line(2, { stationId: BAR }),
        line(3, { status: 'new' }),
        line(4, { status: 'void' }),
        line(5, { kitchenStage: undefined }),
        line(6, { kitchenStage: 'collected' }),
        line(7, { kitchenStage: 'declined' }),
      ],
    });
    const [box] = board([order]).boxes;
    // With no table the box is keyed by the order's id, and the label alone makes it count as a
    // table.
    expect(box).toMatchObject({ key: id(1), title: 'Kwame', isTable: true });
    expect(box!.items.map((i) => i.lineId)).toEqual([id(101)]);
  });

  it('puts moved boxes first, then boxes with an item cooking past its minutes, then by first send', () => {
    const cooking = (at: string): Partial<OrderLine> => ({ kitchenStage: 'cooking', cookMinutes: 15, cookingAt: at });
    const plain = testOrder({ id: id(1), lines: [line(1, { sentAt: '2025-06-02T10:00:00.000Z' })] });
    // 11:44 plus 15 minutes is 11:59, already past at 12:00, so this one is late.
    const late = testOrder({ id: id(2), lines: [line(2, cooking('2025-06-02T11:44:00.000Z'))] });
    // 11:45 plus 15 minutes is exactly 12:00, and a line is late only once the moment is beyond
    // that.
    const onTime = testOrder({ id: id(3), lines: [line(3, cooking('2025-06-02T11:45:00.000Z'))] });
    const moved = testOrder({
      id: id(4),
      moved: { at: '2025-06-02T11:30:00.000Z', takeaway: true, name: 'Ama' },
      lines: [line(4, { sentAt: '2025-06-02T11:20:00.000Z' })],
    });
    // Its line went out at 11:40, after the move at 11:00, so the box carries no mark and takes
    // its place by send time.
    const after = testOrder({
      id: id(5),
      moved: { at: '2025-06-02T11:00:00.000Z', takeaway: true, name: 'Esi' },
      lines: [line(5, { sentAt: '2025-06-02T11:40:00.000Z' })],
    });
    const boxes = board([plain, late, onTime, moved, after]).boxes;
    expect(boxes.map((b) => b.key)).toEqual([id(4), id(2), id(1), id(3), id(5)]);
    expect(boxes[0]!.moved).toEqual({ takeaway: true, name: 'Ama' });
    expect(boxes[4]!.moved).toBeNull();
  });

  it.each([
    ['the station’s own lists', () => {}, [10, 20, 30, 45], ['Out of stock', 'Kitchen closed']],
    [
      'the business’s reasons when the station has none',
      (c: TillCatalog) => Object.assign(c.stations[0]!, { cookMinutes: [], declineReasons: [] }),
      [15, 30, 45, 60],
      ['Out of stock', "Can't make it now", 'Kitchen closed'],
    ],
    [
      'the defaults when neither has any',
      (c: TillCatalog) => {
        // An empty list counts as none. Reasons then come from the settings, while minutes have no
        // business-wide list and go straight to the defaults.
        Object.assign(c.stations[0]!, { cookMinutes: [], declineReasons: [] });
        c.settings['declineReasons'] = ['Gone'];
      },
      [15, 30, 45, 60],
      ['Gone'],
    ],
  ])('offers %s', (_, change, minutes, reasons) => {
    const answer = board([], change);
    expect(answer.station.cookMinutes).toEqual(minutes);
    expect(answer.declineReasons).toEqual(reasons);
  });

  it('a station the catalogue lacks has no name, the default minutes and no boxes', () => {
    // The boxes stay empty because the line is for another station than id(9); the missing
    // catalogue entry only affects the name and the lists.
    const answer = buildBoard({
      stationId: id(9),
      orders: [testOrder({ id: id(1), lines: [line(1)] })],
      catalog: testCatalog(),
      staffNames: new Map(),
      acceptance: { stationId: id(9), mode: 'off', effective: 'off' },
      moment: MOMENT,
    });
    expect([answer.station, answer.boxes]).toEqual([{ id: id(9), name: '', cookMinutes: [15, 30, 45, 60] }, []]);
  });
});

describe('the tills’ notices', () => {
  const TILL = id(50);
  const ESI = '91000000-0000-4000-8000-000000000003';

  it('tell a till of what it sent and a person of what they sent anywhere', () => {
    // The order is paid on purpose: notices look at the line's stage and sender, not at the
    // order's status.
    const order = testOrder({
      id: id(1),
      status: 'paid',
      lines: [
        line(1, { kitchenStage: 'ready', sentFrom: TILL, sentBy: id(60), readyAt: '2025-06-02T11:50:00.000Z' }),
        line(2, { kitchenStage: 'declined', sentFrom: id(51), sentBy: ESI, declineReason: 'Gone', declinedAt: 'd' }),
        line(3, { kitchenStage: 'ready', sentFrom: id(51), sentBy: id(60) }),
        line(4, { kitchenStage: 'cooking', sentFrom: TILL }),
      ],
    });
    const notices = buildNotices({
      terminalId: TILL,
      userId: ESI,
      orders: [order],
      catalog: testCatalog(),
      staffNames: new Map([[ESI, 'Esi Owusu']]),
    });
    // The first waiter is null because id(60) has no entry in the staff names.
    expect(notices.map((n) => [n.lineId, n.stage, n.reason, n.at, n.waiter])).toEqual([
      [id(101), 'ready', null, '2025-06-02T11:50:00.000Z', null],
      [id(102), 'declined', 'Gone', 'd', 'Esi Owusu'],
    ]);
  });

  it.each([
    ['the station turns them off', { readyReminder: false }, { readyReminder: true }, null],
    ['nothing is set', {}, {}, 5],
    ['the business sets minutes', {}, { readyReminderMinutes: 8 }, 8],
  ])('reminders when %s', (_, station, settings, expected) => {
    const catalog = testCatalog();
    // Both settings are cleared first, so each case starts from nothing but what it sets itself.
    delete catalog.settings['readyReminder'];
    delete catalog.settings['readyReminderMinutes'];
    Object.assign(catalog.stations[0]!, station);
    Object.assign(catalog.settings, settings);
    // In the first row the station's false wins over the business's true.
    expect(remindAfter(catalog, KITCHEN)).toBe(expected);
  });
});
