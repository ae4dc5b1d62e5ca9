// The floor, the orders list, reservations and guest orders in Chromium against the demo
// outlet's real Station: each fits 800×600 and 1366×768 without page scroll, a booking that
// clashes is saved over on Reserve anyway, and a guest order approved on the till becomes a
// sent order on the Station.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { screenRig } from '../support/demo-station.js';
import { item, staffOf, Till } from '../support/sales.js';

// Each test works from two sides: a Chromium page drives the till as staff would, while the test
// process reaches into the same Station to prepare orders, bookings and guest requests and to read
// back what the buttons did. signedIn() gives the page, till() acts on the store without a screen,
// and voidOrder() frees a table again. The Station outlives a single test, so tests void the
// orders that would be in the way or use names and tables that tell their data apart. Browser
// steps are slow, hence the limit of 90 seconds a test.
vi.setConfig({ testTimeout: 90_000 });
// Bookings are made for "now" and for tomorrow: the Station and the page run from one
// afternoon, so that "now + 10 minutes" is still today at any hour of the PC's clock.
const rig = screenRig({ at: '2027-01-05T13:00:00.000Z' });
/**
 * The ids of the demo floor's tables end in the number shown on the plan: this one is table 3.
 */
const T3 = '32000000-0000-4000-8000-000000000003';
/**
 * Tests below also pick these by index to pair each size with a table, so their order matters.
 */
const VIEWPORTS: readonly Viewport[] = [
  { width: 800, height: 600 },
  { width: 1366, height: 768 },
];
const T1 = '32000000-0000-4000-8000-000000000001';
/**
 * Resolved against the folder the tests are started from.
 */
const SHOTS = path.resolve('test-artefacts', 'floor');
const T2 = '32000000-0000-4000-8000-000000000002';

/**
 * Opens the till in a context of its own, signs in and returns once the table number screen is up.
 * The defaults are the demo's manager; the last test passes a waiter's Till ID and PIN. The caller
 * must call close() in a finally block, as the browser is shared.
 */
async function signedIn(viewport: Viewport, tillId = '1', pin = '1234'): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await touchContext(rig().browser, viewport);
  // Installed before the page loads, so that its scripts see the Station's time from the start.
  // With the PC's own date, "today" and "tomorrow" on the screen would not be the days the
  // bookings are made for.
  await context.clock.install({ time: rig().now() });
  const page = await context.newPage();
  await page.goto(rig().outlet.address);
  await page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
  await page.keyboard.type(tillId);
  await page.keyboard.press('Enter');
  // The PIN is typed once its own screen is up; sooner, its digits could land in the Till ID.
  await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Table number' }).waitFor();
  return { page, close: () => context.close() };
}

/**
 * Works straight on the store as Kofi, with no approver, so a test can have an order in place
 * before any page is open.
 */
function till(): Till {
  const { store, localTerminal } = rig().outlet.station;
  return new Till(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: { id: localTerminal.id, name: 'Master Terminal' } });
}

/** Voids an order a test opened, as a manager, so the next test starts from a free floor. */
function voidOrder(orderId: string): void {
  const { store, localTerminal } = rig().outlet.station;
  // Ama is both the one acting and the approver, so the void does not wait for anybody else.
  const ama = staffOf(store, 'ama');
  new Till(store, { actor: ama, approver: ama, terminal: { id: localTerminal.id, name: 'Master Terminal' } }).post({ kind: 'void_order', orderId, reason: 'Wrong item' });
}

/**
 * Finds a form row by its label alone, so a value that happens to contain the same word does not
 * match. The text matches in part and in any case: "Time" would also find a longer label
 * containing it.
 */
const field = (page: Page, label: string) => page.locator('.field-row', { has: page.locator('.field-label', { hasText: label }) });

const fits = (page: Page) => fitsWithoutScroll(page);

describe('the floor and the orders list', () => {
  it.each(VIEWPORTS)('at %j the plan fills its box, a busy table shows its waiter, a free one opens through the guest count; the orders list fits', async (viewport) => {
    const cashier = till();
    // Opened and sent before the sign-in, so the plan has a busy table to show. It is voided at
    // the end, which lets the run at the second size open table 1 again.
    const busy = cashier.open(T1);
    cashier.add(busy, ['Kelewele']);
    cashier.send(busy);
    const { page, close } = await signedIn(viewport);
    try {
      await page.getByRole('button', { name: 'Floor plan' }).click();
      const plan = page.locator('.floor-plan');
      await plan.waitFor();
      const box = (await page.locator('.floor-plan-box').boundingBox())!;
      const drawn = (await plan.boundingBox())!;
      // Scaled to the tighter side, with 32 px left free around the plan.
      const scale = Math.max(0.05, Math.min((box.width - 32) / 800, (box.height - 32) / 480));
      // The plan is drawn on 800 by 480 units. In a box of 632 by 512 the width allows 600 / 800 =
      // 0.75 and the height 480 / 480 = 1, so the scale is 0.75 and the plan must measure 600 by
      // 360. A precision of 0 accepts less than half a pixel of difference.
      expect(drawn.width).toBeCloseTo(800 * scale, 0);
      expect(drawn.height).toBeCloseTo(480 * scale, 0);
      // Kofi's name shows although the manager is signed in: the plan names whoever has the order,
      // not whoever is looking.
      await page.locator('.plan-table.busy[data-table="1"]', { hasText: 'Kofi B.' }).waitFor();
      expect(await fits(page)).toBe(true);

      await page.getByRole('button', { name: 'Show as tiles' }).click();
      await page.locator('.floor-tile[data-table="3"]').waitFor();
      expect(await fits(page)).toBe(true);
      await page.getByRole('button', { name: 'Show the floor plan' }).click();
      await page.locator('.plan-table[data-table="3"]').click();
      // Table 3 is free, so the guest count comes up; it is cancelled, and table 1's order stays
      // the one to void.
      await page.getByRole('dialog', { name: 'Table 3' }).waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();

      // The label carries a count in brackets, which the pattern leaves open.
      await page.getByRole('button', { name: /^Orders \(/ }).click();
      await page.locator('.order-row', { hasText: 'Table 1' }).waitFor();
      expect(await fits(page)).toBe(true);
      // Goes to the closed orders and back, so the row found next comes from a list that was
      // switched, not from the first drawing.
      await page.getByRole('button', { name: 'Closed', exact: true }).click();
      await page.getByRole('button', { name: 'Open', exact: true }).click();
      await page.locator('.order-row', { hasText: 'Table 1' }).click();
      await page.locator('.ticket-line.sent', { hasText: 'Kelewele' }).waitFor();
    } finally {
      await close();
      voidOrder(busy);
    }
  });
});

describe('a reserved table', () => {
  it('opening a free table booked for now asks first; Seat them opens its order with the booking’s guests', async () => {
    const { station } = rig().outlet;
    const T4 = '32000000-0000-4000-8000-000000000004';
    // Five minutes ahead of the Station's clock, which is close enough for the till to ask before
    // it opens the table. Table 4 is used by no other test here.
    const booking = station.reservations.save(
      { name: 'Efua Sutherland', startsAt: new Date(rig().now() + 5 * 60_000).toISOString(), tableId: T4, guests: 3 },
      { actor: staffOf(station.store, 'ama'), terminal: { id: station.localTerminal.id, name: 'Master Terminal' }, doneBy: null },
    );
    const { page, close } = await signedIn({ width: 800, height: 600 });
    try {
      await page.getByRole('button', { name: 'Floor plan' }).click();
      await page.locator('.plan-table[data-table="4"]').click();
      const prompt = page.getByRole('dialog', { name: 'Reservations' });
      // The time is left open because it depends on the moment and the time zone of the run; all
      // other words must match exactly.
      await prompt.getByText(/^Table 4 is reserved at \d\d:\d\d for Efua Sutherland, 3 guests\.$/).waitFor();
      expect(await fits(page)).toBe(true);
      await prompt.getByRole('button', { name: 'Seat them' }).click();
      // Waiting for the menu comes first: counted too early, there might be no dialog simply
      // because none had opened yet. The count of 0 then shows that the booking's 3 guests were
      // taken without asking.
      await page.getByRole('button', { name: 'Mains' }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(booking.status).toBe('booked');
    } finally {
      await close();
    }
  });
});

/** Tomorrow at that local time, as the Station takes it. */
function tomorrowAt(hour: number, minute = 0): string {
  // Starts from the Station's clock, not the PC's. With the rig at 13:00 UTC on 5 January and a PC
  // on UTC, hour 19 gives 2027-01-06T19:00:00.000Z; setDate also carries over the end of a month.
  const at = new Date(rig().now());
  at.setDate(at.getDate() + 1);
  at.setHours(hour, minute, 0, 0);
  return at.toISOString();
}

describe('reservations', () => {
  // Each size has a table of its own, since the bookings of the first run stay on the Station and
  // would clash with those of the second.
  it.each([
    [VIEWPORTS[0]!, T2, '2'],
    [VIEWPORTS[1]!, T3, '3'],
  ])('at %j a reservation within two hours of another on its table asks first, and Reserve anyway saves it', async (viewport, tableId, table) => {
    const { station } = rig().outlet;
    // The width makes the names differ, "Kwame 800" and "Kwame 1366", so neither run finds the
    // other's row.
    const kwame = `Kwame ${viewport.width}`;
    station.reservations.save(
      { name: kwame, startsAt: tomorrowAt(19), tableId, guests: 4 },
      { actor: staffOf(station.store, 'ama'), terminal: { id: station.localTerminal.id, name: 'Master Terminal' }, doneBy: null },
    );
    const { page, close } = await signedIn(viewport);
    try {
      await page.getByRole('button', { name: /^Reservations/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Reservations' });
      await sheet.waitFor();
      // The sheet opens on today, and there is no going back from it.
      expect(await sheet.getByRole('button', { name: 'Previous day' }).isDisabled()).toBe(true);
      await sheet.getByRole('button', { name: 'Next day' }).click();
      await sheet.locator('.reservation-row', { hasText: kwame }).waitFor();
      expect(await fits(page)).toBe(true);

      await page.getByRole('button', { name: 'New reservation' }).click();
      // The form starts at 19:00, so choosing hour 20 below makes it 20:00. That is one hour after
      // the first booking on the same table, inside the two hours that count as a clash.
      expect(await field(page, 'Time').textContent()).toContain('19:00');
      expect(await fits(page)).toBe(true);
      await field(page, 'Name').click();
      await page.getByRole('dialog', { name: 'Name' }).locator('input').fill('Ama Owusu');
      expect(await fits(page)).toBe(true);
      await page.locator('.sheet-foot').getByRole('button', { name: 'Done' }).click();
      await field(page, 'Table').click();
      // Matched exactly, or "2" would also find a button such as "12".
      await page.getByRole('dialog', { name: 'Table' }).getByRole('button', { name: table, exact: true }).click();
      await field(page, 'Time').click();
      await page.getByRole('dialog', { name: 'Time' }).getByRole('button', { name: '20', exact: true }).click();
      expect(await fits(page)).toBe(true);
      await page.locator('.sheet-foot').getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Save' }).click();

      const clash = page.getByRole('dialog', { name: 'Reservations' });
      // The question has to name the booking in the way, with its own time of 19:00, not the 20:00
      // being asked for.
      await clash.getByText(`Table ${table} is reserved at 19:00 for ${kwame}. Reserve it all the same?`).waitFor();
      expect(await fits(page)).toBe(true);
      await clash.getByRole('button', { name: 'Reserve anyway' }).click();
      await page.getByRole('status').getByText('Reservation saved').waitFor();
      // Both runs save an Ama Owusu, so the row is told apart by its table. The pattern is
      // anchored to keep table 2 from matching a longer number.
      await page
        .locator('.reservation-row', { hasText: 'Ama Owusu' })
        .filter({ has: page.locator('.reservation-table', { hasText: new RegExp(`^${table}$`) }) })
        .waitFor();
      // The earlier booking must still be there: the new one is saved beside it, not in its place.
      await page.locator('.reservation-row', { hasText: kwame }).waitFor();
    } finally {
      await close();
    }
  });

  it('seating a reservation whose table has an open order asks for another table number', async () => {
    const { station } = rig().outlet;
    const soon = new Date(rig().now() + 10 * 60_000);
    const booking = station.reservations.save(
      { name: 'Yaa Asantewaa', startsAt: soon.toISOString(), tableId: T1, guests: 2, override: true },
      { actor: staffOf(station.store, 'ama'), terminal: { id: station.localTerminal.id, name: 'Master Terminal' }, doneBy: null },
    );
    const cashier = till();
    // Opened straight on the store and not by seating anyone, so the table is busy with other
    // guests when the booking comes due.
    const busy = cashier.open(T1);
    const { page, close } = await signedIn({ width: 800, height: 600 });
    try {
      await page.getByRole('button', { name: /^Reservations/ }).click();
      await page.locator('.reservation-row', { hasText: 'Yaa Asantewaa' }).click();
      await page.getByRole('button', { name: 'Seat', exact: true }).click();
      // Seat does not fail here; the till keeps the booking in mind and takes the next table
      // number for it.
      await page.getByRole('status').getByText('Table 1 is busy: type another table number for Yaa Asantewaa').waitFor();
      // The next number typed seats them: its order opens with the booking's guests, not asking again.
      const pad = page.locator('.number-pad');
      await pad.getByRole('button', { name: '5', exact: true }).click();
      await pad.getByRole('button', { name: 'Open' }).click();
      await page.getByRole('button', { name: 'Mains' }).waitFor();
      // As above, the menu is awaited first, so this shows that no guest count was asked for.
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(booking.status).toBe('booked');
    } finally {
      await close();
      voidOrder(busy);
    }
  });
});

describe('guest orders', () => {
  it.each([
    [VIEWPORTS[0]!, T2, '2'],
    [VIEWPORTS[1]!, '32000000-0000-4000-8000-000000000005', '5'],
  ])('at %j a guest request approved on the till becomes a sent order at its table on the Station', async (viewport, tableId, table) => {
    const { outlet } = rig();
    const requestId = randomUUID();
    // Stands for what the cloud still has waiting. The approval handler replaces it, so it cannot
    // be a const.
    let waiting = [
      {
        id: requestId,
        tableId,
        tableName: table,
        guestName: 'Abena',
        lines: [{ id: 'gl1', menuItemId: item('Kelewele'), name: 'Kelewele', quantity: 2, unitPrice: '35.0000', modifiers: [], note: null, toGo: false }],
      },
    ];
    const approved: unknown[] = [];
    // A function and not a fixed answer, so each pull sees the list as it is then: one request at
    // first, none after the approval.
    outlet.cloud.on('GET /master-terminals/guest-requests', () => ({ json: { requests: waiting } }));
    // Keeps the body the Station posts for the checks below, empties the waiting list and answers
    // with the approved lines, as menu items and quantities.
    outlet.cloud.on('POST /master-terminals/guest-requests/*', (call) => {
      approved.push(call.body);
      waiting = [];
      return { json: { lines: [{ menuItemId: item('Kelewele'), quantity: 2 }] } };
    });
    const { page, close } = await signedIn(viewport);
    try {
      // Pulled by hand so the test need not wait for the Station's own round, and after the
      // sign-in so that the notice reaches an open page.
      await outlet.station.guestOrders.pull();
      await page.getByRole('status').getByText(`A guest at table ${table} ordered`).waitFor();
      await page.getByRole('button', { name: 'Online Order (1)' }).click();
      const sheet = page.getByRole('dialog', { name: 'Guest orders' });
      await sheet.getByRole('heading', { name: `Table ${table} · Abena` }).waitFor();
      expect(await fits(page)).toBe(true);
      await sheet.getByRole('button', { name: 'Approve' }).click();
      await page.getByRole('status').getByText(`Sent to the kitchen and on table ${table}'s bill`).waitFor();

      // Read from the Station's store, not from the screen. If no order was made, the ?. gives
      // undefined and the comparison fails with a readable difference instead of a type error.
      const order = outlet.station.store.openOrders().find((o) => o.tableId === tableId);
      // The request's quantity 2 is held as the text "2" in the order. Comparing the whole list
      // also rules out a second line.
      expect(order?.lines.map((l) => [l.name, l.quantity, l.status])).toEqual([['Kelewele', '2', 'sent']]);
      expect(approved).toHaveLength(1);
      // The guest's order was approved unchanged, and such an approval must not carry lines of its
      // own.
      expect(approved[0]).not.toHaveProperty('lines');
      await sheet.getByText('No guest orders are waiting.').waitFor();
    } finally {
      await close();
      // The handler above would offer the request again if the test failed before approving it, so
      // later pulls get a fixed empty list.
      outlet.cloud.on('GET /master-terminals/guest-requests', { json: { requests: [] } });
    }
  });
});

describe('a table opened by the number a waiter types', () => {
  it('at 800×600 typing 6 opens the floor’s table 6: its order shows on the plan, and the Move sheet marks that table as its own', async () => {
    const { page, close } = await signedIn({ width: 800, height: 600 }, '3', '3456');
    // Stays null until the order is found, so a failure before that leaves nothing to void.
    let orderId: string | null = null;
    try {
      const pad = page.locator('.number-pad');
      await pad.getByRole('button', { name: '6', exact: true }).click();
      await pad.getByRole('button', { name: 'Open' }).click();
      const count = page.getByRole('dialog', { name: 'Table 6' });
      await count.getByRole('button', { name: '2', exact: true }).click();
      await count.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Sobolo', exact: true }).click();
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      // Looked up by the table's name, because the id is what the next check is about.
      const order = rig().outlet.station.store.openOrders().find((o) => o.tableName === '6')!;
      orderId = order.id;
      // The typed 6 must become the floor's own table, by its id, with no label. The plan and the
      // Move sheet below depend on that link.
      expect(order).toMatchObject({ tableId: '32000000-0000-4000-8000-000000000006', label: null });

      await page.getByRole('button', { name: 'Floor plan' }).click();
      await page.locator('.plan-table.busy[data-table="6"]', { hasText: 'Esi O.' }).waitFor();
      expect(await fits(page)).toBe(true);
      // With recursive set, an existing folder is no error. The pictures are for people to look
      // at; no check compares them.
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'typed-table-on-floor.png') });

      await page.locator('.plan-table[data-table="6"]').click();
      await page.locator('.ticket-line.sent', { hasText: 'Sobolo' }).waitFor();
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('dialog', { name: 'More' }).getByRole('button', { name: 'Move', exact: true }).click();
      const move = page.getByRole('dialog', { name: 'Move to another table' });
      await move.waitFor();
      // Exactly one button may be marked, the order's own table. Reading the texts does not wait
      // for anything, so the sheet has to be up first.
      expect(await move.locator('button.marked').allTextContents()).toEqual(['6']);
      expect(await fits(page)).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, 'typed-table-move-sheet.png') });
    } finally {
      await close();
      if (orderId) voidOrder(orderId);
    }
  });
});
