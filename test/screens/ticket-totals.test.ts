// The order screen's Total in Chromium at 800×600 against the demo outlet's real Station: the
// quote before Order under a promotion by the hour, an order the cloud figured, and an open order
// whose tax rates changed. The Station and the page both run late on a Friday in Accra.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../src/core/sales/records.js';
import { fitsWithoutScroll, touchContext } from '../support/chromium.js';
import { publishCatalog, screenRig, signInAt } from '../support/demo-station.js';
import { testLine, testOrder, testPayment } from '../support/orders.js';

vi.setConfig({ testTimeout: 60_000 });
const SHOTS = process.env['QUILLMERE_SHOTS'] ?? path.resolve('test-artefacts', 'ticket-totals');

/** 23:00 of the first Friday in Accra (UTC, no summer time) at least a day after the instant: the late grill runs. */
function fridayLate(after: number): number {
  // Counting starts one day on. From Wednesday 10:00 the date becomes Thursday 10:00, then
  // Thursday 23:00, and one step of the loop gives Friday 23:00.
  const day = new Date(after + 86_400_000);
  day.setUTCHours(23, 0, 0, 0);
  // In getUTCDay Sunday is 0 and Friday 5, so the loop takes at most six steps; setUTCDate rolls
  // past a month's end by itself and leaves 23:00 as it is.
  while (day.getUTCDay() !== 5) day.setUTCDate(day.getUTCDate() + 1);
  return day.getTime();
}

// The Station's clock is the PC's plus the cloud's offset; the back office keeps to the same clock.
const OFFSET = fridayLate(Date.now()) - Date.now();
// Its own clocks, all moved to a late Friday from the PC's.
const rig = screenRig({ at: null, cloudNow: () => Date.now() + OFFSET });
// The page quotes and the Station figures the order, so both need the same moved time; the
// promotion by the hour could otherwise be on for one and off for the other. rig() is called in
// the hook, not while the file loads.
beforeAll(() => rig().outlet.station.store.setClockOffset(OFFSET));

const SUYA = '11000000-0000-4000-8000-000000000014';
const KITCHEN = '41000000-0000-4000-8000-000000000001';

async function openPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await touchContext(rig().browser, { width: 800, height: 600 });
  const page = await context.newPage();
  // The clock goes in before signInAt loads the page, so the page's scripts read the moved time
  // from the start.
  await page.clock.install({ time: Date.now() + OFFSET });
  await signInAt(page, rig().outlet.address, '1', '1234');
  return { page, close: () => context.close() };
}

const bigRow = (page: Page) => page.locator('.ticket-totals .total-row.big');

/**
 * Nothing here waits for the pad, so a caller first has to be on the table number view: straight
 * after sign-in, or once its heading has been awaited.
 */
async function openTable(page: Page, table: string): Promise<void> {
  await page.keyboard.type(table);
  await page.keyboard.press('Enter');
}

/** Suya skewers asks how hot: medium. */
async function addSuya(page: Page): Promise<void> {
  // The count taken first is what the last line waits to see passed. On a second call the draft
  // from the first is already there, so waiting for just any draft would end too early.
  const drafts = await page.locator('.ticket-line.draft').count();
  await page.getByRole('button', { name: 'Suya skewers' }).click();
  await page.getByRole('button', { name: 'Medium', exact: true }).click();
  const add = page.getByRole('button', { name: 'Add', exact: true });
  // isVisible answers at once without waiting, so Add is pressed only when it is on the screen at
  // that moment.
  if (await add.isVisible()) await add.click();
  await expect.poll(() => page.locator('.ticket-line.draft').count()).toBeGreaterThan(drafts);
}

function shoot(page: Page, name: string): Promise<Buffer> {
  fs.mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: path.join(SHOTS, name) });
}

describe('the Total before Order', () => {
  it('a take away with Suya skewers late on a Friday quotes the late grill, and the Total after Order is the same', async () => {
    const { store } = rig().outlet.station;
    const { page, close } = await openPage();
    try {
      await page.getByRole('button', { name: 'Take away', exact: true }).click();
      await page.getByRole('button', { name: 'Next take away' }).click();
      await page.getByRole('button', { name: 'Grill' }).click();
      await addSuya(page);
      await addSuya(page);
      // The promotion's row has to be there before the Total is read, or the figure could be one
      // from before the promotion was counted.
      await page.locator('.total-row.promo', { hasText: 'Late grill' }).waitFor();
      const before = await bigRow(page).textContent();
      expect(await fitsWithoutScroll(page)).toBe(true);
      await shoot(page, 'quote-before-order.png');

      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('heading', { name: 'Take away number' }).waitFor();
      const order = store.openOrders().find((o) => o.takeaway && o.lines.some((l) => l.menuItemId === SUYA))!;
      // Two skewers at 10.00 off each make 20.0000; toEqual also fails if a second promotion is on
      // the order.
      expect(order.promos).toEqual([{ name: 'Late grill', amount: '20.0000' }]);

      await page.keyboard.type(order.label!);
      await page.keyboard.press('Enter');
      await page.locator('.ticket-line.sent').first().waitFor();
      const after = await bigRow(page).textContent();
      await shoot(page, 'total-after-order.png');
      expect(before).toBe(after);
      expect(after).toContain(Number(order.total).toFixed(2));
    } finally {
      await close();
    }
  });
});

describe('the Total of saved lines is the Station’s', () => {
  it('an order taken in from the cloud shows the due the cloud gave it, which the payment sheet takes', async () => {
    const { store } = rig().outlet.station;
    // The cloud's copy of one sent Suya skewers and 40.00 paid: 95.00 by its figures, where this menu makes 91.44.
    const id = crypto.randomUUID();
    const { lines, payments, ...order } = testOrder({
      id,
      number: 'W-00007',
      label: '41',
      subtotal: '95.0000',
      total: '95.0000',
      paid: '40.0000',
      due: '55.0000',
      openedAt: new Date(Date.now() + OFFSET).toISOString(),
      lines: [testLine({ id: crypto.randomUUID(), menuItemId: SUYA, name: 'Suya skewers', unitPrice: '75.0000', amount: '75.0000', stationId: KITCHEN })],
      payments: [testPayment({ id: crypto.randomUUID(), amount: '40.0000' })],
    });
    store.applyCloudOrders({ orders: [{ ...order, lines, payments, change: 1 }], ackedSeq: 0, cursor: 1 });
    const taken = store.order(id) as Order;
    // Checked in the store before the page opens, so that a wrong figure further down points to
    // the screen and not to taking the order in.
    expect(taken).toMatchObject({ fromCloud: true, total: '95.0000', due: '55.0000' });

    const { page, close } = await openPage();
    try {
      await openTable(page, '41');
      await page.locator('.ticket-line.sent', { hasText: 'Suya skewers' }).waitFor();
      // A part payment makes the row read Due instead of Total: 95.00 less 40.00 is 55.00. A due
      // worked out again from this menu would be 91.44 less 40.00, or 51.44, and fail here.
      expect(await bigRow(page).textContent()).toMatch(/^Due.*55\.00$/);
      await shoot(page, 'cloud-order.png');
      await page.getByRole('button', { name: 'Receive payment' }).click();
      await page.getByRole('dialog', { name: /Still to pay: .*55\.00/ }).waitFor();
    } finally {
      await close();
    }
  });

  it('an open order keeps the Station’s Total when the tax rates change under it', async () => {
    const { store } = rig().outlet.station;
    const { page, close } = await openPage();
    try {
      await openTable(page, '42');
      await page.getByRole('button', { name: 'Grill' }).click();
      await addSuya(page);
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      // A function, not a value, so the expectation after the rate change reads the store again.
      const order = () => store.openOrders().find((o) => o.label === '42')!;
      // Sent at 15 % VAT, less the late grill: 65.00 + 3.91 in levies + 10.34 VAT.
      expect(order().total).toBe('79.2500');

      await publishCatalog(rig().outlet, (c) => {
        const vat = c.taxGroups!.find((g) => g.id === '81000000-0000-4000-8000-000000000001')!.rates!.find((r) => r.name === 'VAT')!;
        // With VAT at 20 % on 68.91, the dish and its levies, the same line would come to 65.00 +
        // 3.91 + 13.78 = 82.69, well apart from the 79.25 it was sent at.
        vat.rate = '20';
      });
      await openTable(page, '42');
      await page.locator('.ticket-line.sent', { hasText: 'Suya skewers' }).waitFor();
      expect(await bigRow(page).textContent()).toMatch(/^Total.*79\.25$/);
      await shoot(page, 'rates-changed.png');
      expect(order().total).toBe('79.2500');
    } finally {
      await close();
      await publishCatalog(rig().outlet);
    }
  });
});
