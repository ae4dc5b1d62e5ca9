// The floor's geometry and texts, and the floor list and orders list in happy-dom.
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { ageText, bookedTime, placeText, planScale, tableBooking, tableDrawing, type FloorCatalog, type FloorOrder } from './floor';
import { FloorView } from './FloorView';
import { OrdersList } from './OrdersList';

/**
 * 10 June 2026, 18:00, as months count from 0. It is built in local time, like the other dates
 * here, so the expected clock texts hold in whatever time zone the tests run.
 */
const NOW = new Date(2026, 5, 10, 18, 0, 0).getTime();
/**
 * An open order with nothing to place it: no table, label or booking. The overrides are spread
 * last, so a case names only the fields it is about.
 */
const order = (over: Partial<FloorOrder>): FloorOrder => ({ id: 'o1', number: 'S-1', status: 'open', total: '10.0000', due: '10.0000', ...over });

describe('the plan', () => {
  // Across, (532 − 32) / 1000 = 0.5; down, (532 − 32) / 500 = 1. The smaller one wins, so the
  // whole plan fits.
  it('a 1000 × 500 plan in a 532 × 532 box is drawn at scale 0.5; a table of 80 × 80 at (100, 100) turned 90° is 28 × 28 at (56, 56)', () => {
    const scale = planScale(532, 532, 1000, 500);
    expect(scale).toBe(0.5);
    // At 0.5 the 80 unit box is 40 px and the table 70 % of that, 28. It starts at 100 × 0.5 = 50
    // plus half of the 12 px left over, hence 56. The font size is not checked here.
    expect(tableDrawing({ id: 't', name: 'T9', x: 100, y: 100, width: 80, height: 80, rotation: 90 }, scale)).toMatchObject({
      left: 56,
      top: 56,
      width: 28,
      height: 28,
      rotation: 90,
      faceWidth: 28,
      faceHeight: 28,
    });
  });

  // 70 % of 200 × 100 is 140 × 70. A quarter turn swaps the face's sides so it reads upright
  // inside the turned table; a half turn leaves them.
  it('a turned oblong table gets a face of its height by its width, and a tiny box never scales below 0.05', () => {
    expect(tableDrawing({ id: 't', name: 'Long', x: 0, y: 0, width: 200, height: 100, rotation: 90 }, 1)).toMatchObject({ width: 140, height: 70, faceWidth: 70, faceHeight: 140 });
    expect(tableDrawing({ id: 't', name: 'Long', x: 0, y: 0, width: 200, height: 100, rotation: 180 }, 1)).toMatchObject({ faceWidth: 140, faceHeight: 70 });
    // (40 − 32) / 5000 is 0.0016, which the lower limit raises to 0.05.
    expect(planScale(40, 40, 5000, 5000)).toBe(0.05);
  });
});

describe('what a table shows', () => {
  // The later booking stands first, so taking the first match without sorting would fail. The
  // earliest of all belongs to t2, so forgetting to filter by table would fail too.
  const catalog: FloorCatalog = {
    bookings: [
      { id: 'late', tableId: 't1', startsAt: new Date(2026, 5, 10, 21, 0).toISOString() },
      { id: 'early', tableId: 't1', startsAt: new Date(2026, 5, 10, 19, 30).toISOString() },
      { id: 'else', tableId: 't2', startsAt: new Date(2026, 5, 10, 18, 30).toISOString() },
    ],
  };

  // An order seats a booking through its `bookingId`; sitting at the same table is not what
  // removes it from the choice.
  it('a free table with two bookings shows the earlier one; once an open order carries it, the later one is left', () => {
    expect(tableBooking(catalog, [], 't1')?.id).toBe('early');
    expect(tableBooking(catalog, [order({ bookingId: 'early', tableId: 't1' })], 't1')?.id).toBe('late');
  });

  // The local calendar day decides, not the hours between: 09:05 the next morning is only about 15
  // hours away and still reads Tomorrow.
  it('a booking of another day reads Tomorrow before its time', () => {
    expect(bookedTime(new Date(2026, 5, 10, 19, 30).toISOString(), NOW)).toBe('19:30');
    expect(bookedTime(new Date(2026, 5, 11, 9, 5).toISOString(), NOW)).toBe('Tomorrow 09:05');
  });

  // The minutes are rounded before they are split into hours, so 59.6 becomes 60 and reads 1 h 0
  // min, not 60 min. A start in the future, as with −3, is held at 0.
  it.each([
    [75, '1 h 15 min'],
    [59.6, '1 h 0 min'],
    [12.4, '12 min'],
    [-3, '0 min'],
    [120, '2 h 0 min'],
  ])('an order opened %d minutes ago reads %s', (minutes, text) => expect(ageText(new Date(NOW - minutes * 60_000).toISOString(), NOW)).toBe(text));
});

describe('the floor as a list', () => {
  // The label 9 belongs to a takeaway order, which is left out of Other tables even though it has
  // a label and no table.
  it('without a plan every area is a heading with its tables, and labelled orders without a table come under Other tables', () => {
    const open = vi.fn();
    const catalog: FloorCatalog = { areas: [{ id: 'a', name: 'Hall', layout: 'list', tables: [{ id: 't1', name: '1' }, { id: 't2', name: '2' }] }] };
    const orders = [order({ id: 'o1', tableId: 't1', openedBy: 'Esi Owusu' }), order({ id: 'o2', label: 'Bar stool 3' }), order({ id: 'o3', label: '9', takeaway: true })];
    render(
      <ToastProvider>
        <FloorView catalog={catalog} orders={orders} open={open} back={() => {}} now={NOW} />
      </ToastProvider>,
    );
    // The `getBy` queries throw when nothing or more than one thing matches, so a bare call is
    // itself a check.
    screen.getByRole('heading', { name: 'Hall' });
    screen.getByRole('heading', { name: 'Other tables' });
    expect(screen.queryByRole('button', { name: '9' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Bar stool 3' }));
    // `open` takes the order first and the table second; null stands for the one there is not. A
    // quick sale has neither.
    expect(open).toHaveBeenLastCalledWith('o2', null);
    // Matched by its start, because the button's name may hold more than the table's number.
    fireEvent.click(screen.getByRole('button', { name: /^1/ }));
    expect(open).toHaveBeenLastCalledWith('o1', 't1');
    fireEvent.click(screen.getByRole('button', { name: 'Quick sale' }));
    expect(open).toHaveBeenLastCalledWith(null, null);
  });

  it('a table with two open orders asks which, or offers a new order there', () => {
    const open = vi.fn();
    // The area names no layout, so `hasPlan` is false and its tables are drawn as a list.
    const catalog: FloorCatalog = { areas: [{ id: 'a', name: 'Hall', tables: [{ id: 't1', name: '1' }] }] };
    render(
      <ToastProvider>
        <FloorView catalog={catalog} orders={[order({ id: 'o1', tableId: 't1' }), order({ id: 'o2', number: 'S-2', tableId: 't1', flags: ['same_table'] })]} open={open} back={() => {}} now={NOW} />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: /^1/ }));
    screen.getByRole('dialog', { name: 'Open orders' });
    fireEvent.click(screen.getByRole('button', { name: 'New order' }));
    // No order but a table: a new one is to start at t1 beside the two already open.
    expect(open).toHaveBeenLastCalledWith(null, 't1');
  });
});

describe('the orders list', () => {
  // The same kind of label reads differently by order: alone it is a table, with `takeaway` a
  // take-away number, and with a channel it follows the channel's name without the word Table.
  it.each([
    [{ tableName: '5' }, 'Table 5'],
    [{ label: '15' }, 'Table 15'],
    [{ label: '12', takeaway: true }, 'Take away 12'],
    [{ label: '4471', channelId: 'c', channelName: 'Bolt Food' }, 'Bolt Food · 4471'],
    [{ takeaway: true }, 'Take away'],
  ])("an order %j sits at %s: a number typed for a table reads as a table, a take-away's number as a take-away", (over, place) => {
    expect(placeText(order(over))).toBe(place);
  });

  // Puts the real `fetch` back after each test, so a stub does not reach the next one.
  afterEach(() => vi.unstubAllGlobals());
  // The role comes from the permissions: `pos.sell` alone makes a member staff, while `pos.manage`
  // does not, so the manager gets the buttons.
  const staff = { userId: 'u1', permissions: ['pos.sell'] };
  const manager = { userId: 'u2', permissions: ['pos.manage'] };

  it('a member of staff sees no Open and Closed buttons', () => {
    render(<OrdersList member={staff} orders={[order({ tableName: '4' })]} open={() => {}} />);
    screen.getByText('Table 4');
    expect(screen.queryByRole('button', { name: 'Closed' })).toBeNull();
  });

  it('Closed asks for the last 7 days and shows a void order as voided', async () => {
    // Collects the requested addresses, so the window can be checked after the list has been
    // drawn.
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        asked.push(url);
        return new Response(JSON.stringify([order({ id: 'c1', status: 'void', label: '12', closedAt: new Date(2026, 5, 9, 21, 5).toISOString() })]));
      }),
    );
    render(<OrdersList member={manager} orders={[]} open={() => {}} now={() => NOW} />);
    // The list starts on the open orders, and there are none, so the void order can only come from
    // the request.
    screen.getByText('No open orders');
    fireEvent.click(screen.getByRole('button', { name: 'Closed' }));
    // The answer arrives in a later step, so this waits for it. The word stands in the place of
    // the total.
    await screen.findByText('Voided');
    screen.getByText('09/06 21:05');
    // Decoded first, since the component encodes the time. The fixed clock makes the start exactly
    // 7 days before NOW, so the whole address can be compared.
    expect(decodeURIComponent(asked[0]!)).toBe(`/lan/v1/orders/closed?since=${new Date(NOW - 604_800_000).toISOString()}`);
  });
});
