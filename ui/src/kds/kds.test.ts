// The kitchen display's timers, headings, buttons, stage posts and arrival marks.
import { describe, expect, it } from 'vitest';
import { afterLoad, boxHeading, boxMarks, clockText, itemButtons, itemTimer, masterTerminalAway, movedFrom, orderMarks, sortBoxes, stagePosts, type BoardBox, type BoardItem } from './kds';
import { nextFocus } from './focus';

/**
 * Reads the clock time as UTC, so the results do not depend on the machine's time zone.
 */
const at = (clock: string) => Date.parse(`2026-06-10T${clock}.000Z`);

/**
 * By default the item was sent at 09:58:00 and is still waiting; the tests override only what they
 * are about.
 */
const item = (over: Partial<BoardItem> = {}): BoardItem => ({
  lineId: 'l1',
  orderId: 'o1',
  orderNumber: 'S-1',
  name: 'Jollof rice',
  quantity: '2.000',
  modifiers: [],
  note: null,
  seat: null,
  stage: 'waiting',
  cookMinutes: null,
  defaultMinutes: 20,
  noCooking: false,
  sentAt: '2026-06-10T09:58:00.000Z',
  cookingAt: null,
  readyAt: null,
  sentBy: null,
  ...over,
});

/**
 * The items can be replaced without firstAt following, so a test that cares about age sets both.
 */
const box = (over: Partial<BoardBox> = {}): BoardBox => ({
  key: 'b',
  tableId: 't',
  title: '4',
  isTable: true,
  channel: null,
  takeaway: false,
  moved: null,
  orderIds: ['o1'],
  firstAt: '2026-06-10T09:58:00.000Z',
  items: [item()],
  ...over,
});

describe('clockText', () => {
  // 3,725,000 ms is 3,600 + 120 + 5 seconds, hence 1:02:05. A negative span, as when the clocks of
  // two machines differ, reads 0:00, and part seconds are cut off, not rounded.
  it.each([
    [65_000, '1:05'],
    [3_725_000, '1:02:05'],
    [-5_000, '0:00'],
    [59_999, '0:59'],
  ])('%d ms reads %s', (ms, text) => expect(clockText(ms)).toBe(text));
});

describe('a cooking timer', () => {
  // Fifteen minutes from 10:00:00 makes the item due at 10:15:00, the moment the cases below are
  // built around.
  const cooking = item({ stage: 'cooking', cookingAt: '2026-06-10T10:00:00.000Z', cookMinutes: 15 });

  // The limits belong to the more urgent colour: exactly 5:00 left is already amber and exactly
  // 0:00 already red. After that the timer counts up with a plus sign.
  it.each([
    ['10:05:00', '10:00', 'green'],
    ['10:09:59', '5:01', 'green'],
    ['10:10:00', '5:00', 'amber'],
    ['10:15:00', '0:00', 'red'],
    ['10:15:01', '+0:01', 'red'],
  ])('cooking 15 minutes from 10:00:00 reads at %s %s in %s', (clock, text, colour) => expect(itemTimer(cooking, at(clock))).toEqual({ text, colour }));

  // Red and over are different limits: at 10:15:00 the timer is red, yet the box is not over and
  // the one from 09:00 still leads. One second later the late box passes it despite its newer
  // firstAt of 09:58.
  it('its box is marked over and sorts before an older box only from 10:15:01', () => {
    const older = box({ key: 'old', firstAt: '2026-06-10T09:00:00.000Z', items: [item({ lineId: 'l0' })] });
    const late = box({ key: 'late', items: [cooking] });
    expect(boxMarks(late, at('10:15:00'), new Set()).over).toBe(false);
    expect(sortBoxes([older, late], at('10:15:00')).map((b) => b.key)).toEqual(['old', 'late']);
    expect(boxMarks(late, at('10:15:01'), new Set()).over).toBe(true);
    expect(sortBoxes([older, late], at('10:15:01')).map((b) => b.key)).toEqual(['late', 'old']);
  });

  it('a waiting item counts from its send; accepted and ready ones say so', () => {
    // From 09:58:00 to 10:00:30 is 2:30, and a waiting item has no colour however long it waits.
    expect(itemTimer(item(), at('10:00:30'))).toEqual({ text: '2:30', colour: null });
    expect(itemTimer(item({ stage: 'accepted' }), at('10:00:30')).text).toBe('Accepted');
    expect(itemTimer(item({ stage: 'ready' }), at('10:00:30')).text).toBe('Ready');
  });
});

describe('headings', () => {
  // Takeaway changes the wording of a table's heading but keeps its number. Without a table, a
  // channel name in capitals takes the place of TAKE AWAY.
  it.each([
    [{ isTable: true }, 'DINE IN / TABLE 4'],
    [{ isTable: true, takeaway: true }, 'TAKE AWAY / TABLE 4'],
    [{ isTable: false, title: '17' }, 'TAKE AWAY 17'],
    [{ isTable: false, title: '0042', channel: 'Bolt Food' }, 'BOLT FOOD · 0042'],
  ])('%j reads %s', (over, text) => expect(boxHeading(box(over))).toBe(text));

  it('a move says where from', () => {
    expect(movedFrom({ takeaway: true, name: '5' })).toBe('TAKE AWAY 5');
    expect(movedFrom({ takeaway: true, name: null })).toBe('TAKE AWAY');
    expect(movedFrom({ takeaway: false, name: '2' })).toBe('TABLE 2');
  });
});

describe('order numbers', () => {
  // Order 1041 comes back after 1042 and is named again, so runs are marked and not distinct
  // orders. The null for b keeps the result in step with the items.
  it('two bills of one table are told apart: each run of an order’s items starts with its number', () => {
    const items = [
      item({ lineId: 'a', orderId: 'o1', orderNumber: '1041' }),
      item({ lineId: 'b', orderId: 'o1', orderNumber: '1041' }),
      item({ lineId: 'c', orderId: 'o2', orderNumber: '1042' }),
      item({ lineId: 'd', orderId: 'o1', orderNumber: '1041' }),
    ];
    expect(orderMarks(items)).toEqual(['Order 1041', null, 'Order 1042', 'Order 1041']);
  });
});

describe('buttons', () => {
  const labels = (i: BoardItem) => itemButtons(i, [10, 20, 30]).map((b) => b.label);

  // An item that needs no cooking offers no times once accepted, and neither it nor a cooking item
  // can still be declined. The %# in the title prints the case's index.
  it.each([
    [item(), ['Accept', 'Decline']],
    [item({ noCooking: true }), ['Accept, ready now', 'Decline']],
    [item({ stage: 'accepted' }), ['10 min', '20 min', '30 min', 'Ready', 'Decline']],
    [item({ stage: 'accepted', noCooking: true }), ['Ready']],
    [item({ stage: 'cooking' }), ['Ready']],
    [item({ stage: 'ready' }), ['Mark as sent out']],
  ])('an item %# shows %j', (i, shown) => expect(labels(i)).toEqual(shown));

  // The mark comes from the item's defaultMinutes of 20 matching one of the station's choices.
  it('the usual cook time is marked as preset', () => {
    const preset = itemButtons(item({ stage: 'accepted' }), [10, 20, 30]).filter((b) => b.kind === 'minutes' && b.preset);
    expect(preset.map((b) => b.label)).toEqual(['20 min']);
  });
});

describe('moving items', () => {
  it('accept all on a box with waiting items of two orders posts one stage change per order, in the order met', () => {
    let n = 0;
    // Line c joins a although b of another order stands between them. The id maker is called once
    // per post, so the counter ends at op2.
    const posts = stagePosts([item({ lineId: 'a' }), item({ lineId: 'b', orderId: 'o2' }), item({ lineId: 'c' })], 'accepted', {}, () => `op${++n}`);
    expect(posts).toEqual([
      { opId: 'op1', orderId: 'o1', lineIds: ['a', 'c'], stage: 'accepted' },
      { opId: 'op2', orderId: 'o2', lineIds: ['b'], stage: 'accepted' },
    ]);
  });
});

describe('arrivals', () => {
  it('the first load marks nothing fresh; a later one marks only the new lines', () => {
    // Null as the seen set stands for no earlier load, which differs from an earlier load that was
    // empty.
    const first = afterLoad(null, ['a', 'b']);
    expect(first.fresh).toBeNull();
    const second = afterLoad(first.seen, ['a', 'b', 'c']);
    expect(second.fresh).toEqual(['c']);
    // Lines that disappear are no arrival. The result is null and not an empty list, which the
    // board would take as a reason to chime.
    expect(afterLoad(second.seen, ['a']).fresh).toBeNull();
  });

  // Null means no load is failing, whatever the time. The limit is strict: 60,000 ms is not yet
  // away, 60,001 ms is.
  it('the away banner shows only after more than 60 s of failed loads', () => {
    expect(masterTerminalAway(null, 1e6)).toBe(false);
    expect(masterTerminalAway(0, 60_000)).toBe(false);
    expect(masterTerminalAway(0, 60_001)).toBe(true);
  });
});

describe('arrow focus', () => {
  // The centres are (5, 5), (105, 5), (5, 105) and (105, 35); scores are measured between these,
  // not between edges.
  const grid = [
    { x: 0, y: 0, width: 10, height: 10 },
    { x: 100, y: 0, width: 10, height: 10 },
    { x: 0, y: 100, width: 10, height: 10 },
    { x: 100, y: 30, width: 10, height: 10 },
  ];

  it('moves to the nearest control along the arrow, weighing sideways offset twice', () => {
    expect(nextFocus(grid, 0, { x: 1, y: 0 })).toBe(1);
    // Index 3 is nearer downwards, at 30, but its sideways offset of 100 makes it 230 against 100
    // for index 2.
    expect(nextFocus(grid, 0, { x: 0, y: 1 })).toBe(2);
    // Index 3 scores 100 + 2 × 70 = 240 and index 1 scores 100 + 2 × 100 = 300.
    expect(nextFocus(grid, 2, { x: 1, y: 0 })).toBe(3);
    expect(nextFocus(grid, 1, { x: 0, y: 1 })).toBe(3);
    // The controls to the right lie behind the arrow and index 2 is level with the start, so no
    // candidate is left.
    expect(nextFocus(grid, 0, { x: -1, y: 0 })).toBeNull();
  });
});
