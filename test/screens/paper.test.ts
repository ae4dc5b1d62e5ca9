// Papers on the till in Chromium against the demo outlet's real Station: the bill preview
// shows, row for row, what the receipt printer then prints, and a line the printer's code
// page lacks shows as a picture.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { applyOp } from '../../src/core/store/apply-op.js';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { publishCatalog, screenRig, signInAt } from '../support/demo-station.js';
import { paperLines } from '../support/file-printer.js';
import { fakePrinter } from '../support/fake-printers.js';

// Each test signs in on a till page in a touch context of its own, works through the buttons as
// staff would, and closes the context in a finally block. What the page shows is then held against
// the Station's side: the raw bytes at the receipt printer, the number of jobs a printer has
// received, or the order in the store. Job counts are read just before the click that prints, so
// the wait is for one job more than that and earlier prints do not matter. The tests use different
// tables, 31, 32, 41 and 51, which keeps their orders apart.
vi.setConfig({ testTimeout: 90_000 });
/**
 * rig is a function, called only inside hooks, tests and helpers, never while the module loads.
 */
const rig = screenRig();
const SMALL: Viewport = { width: 800, height: 600 };
const GREEK = 'Νερό εμφιαλωμένο';
const ESI = '91000000-0000-4000-8000-000000000003';

/**
 * The callback edits the catalog in place; it returns nothing, so replacing its parameter would
 * have no effect.
 */
const publish = (change?: (catalog: TillCatalog) => void) => publishCatalog(rig().outlet, change);

const signIn = (page: Page, tillId: string, pin: string) => signInAt(page, rig().outlet.address, tillId, pin);

/**
 * Expects the number pad to be on the screen already, and leaves the page on the opened table.
 */
async function openTable(page: Page, digits: string): Promise<void> {
  const pad = page.locator('.number-pad');
  // Without exact, Playwright matches part of a name, so "1" would also find any button whose name
  // merely contains a 1.
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
  await pad.getByRole('button', { name: 'Open' }).click();
}

/** The preview's rows as a printer's lines: text without trailing spaces, a picture as a mark. */
function previewLines(page: Page): Promise<string[]> {
  // Takes the direct children in document order, one entry for each, and does not wait: call it
  // only once the preview is drawn.
  return page.$$eval('.bill-preview .paper > *', (rows) =>
    rows.map((row) => {
      // Text rows are padded with spaces to the paper's width; cutting them at the end lets a row
      // compare equal to a printed line without its padding.
      if (row.classList.contains('paper-text')) return (row.textContent ?? '').replace(/\s+$/, '');
      if (row.classList.contains('paper-feed')) return '';
      // Whatever is neither text nor feed counts as a picture, so a new kind of row would also
      // come out as this mark.
      return '[picture]';
    }),
  );
}

describe('the bill preview', () => {
  beforeAll(async () => {
    const { station, receiptPrinter } = rig().outlet;
    // The bill sheet previews 42 characters wide; so wide prints the receipt printer here.
    const front = station.printers.list().find((p) => p.address === receiptPrinter.address)!;
    // The spread keeps the printer's id and its other settings, so only the width changes. It must
    // stay equal to the 42 given to paperLines below, or the printed lines would break at other
    // columns than the preview.
    station.printers.save({ ...front, width: 42 });
    // Runs before the test signs in, because the test looks for the item's button by its Greek
    // name.
    await publish((c) => {
      for (const item of c.items) if (item.name === 'Bottled water') item.name = GREEK;
    });
  });

  it('shows line for line what the receipt printer prints, a Greek item as a picture with its amount at the end', async () => {
    const { outlet } = rig();
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      await openTable(page, '31');
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: GREEK }).click();
      await page.getByRole('button', { name: 'Coca-Cola' }).click();
      await page.getByRole('button', { name: 'Print the bill' }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      const sheet = page.getByRole('dialog', { name: 'Bill' });
      const greek = sheet.locator('.paper-picture', { hasText: GREEK });
      // The picture must be there before the rows are read, as previewLines takes whatever is in
      // the page at that moment.
      await greek.waitFor();
      expect(await greek.locator('.paper-right').textContent()).toMatch(/^\d+\.\d\d$/);
      // A question mark is the usual substitute for a character that an encoding lacks; here such
      // a line has to be drawn instead.
      expect(await sheet.locator('.paper').textContent()).not.toContain('?');
      expect(await fitsWithoutScroll(page)).toBe(true);
      // Taken before the click on Print, so the comparison does not depend on what the sheet does
      // afterwards.
      const shown = await previewLines(page);

      // The raw file may hold earlier jobs, or not exist yet. Its size now is where this bill
      // starts: with 900 bytes already there, subarray(900) leaves just what came after.
      const before = fs.existsSync(outlet.receiptPrinter.rawFile) ? fs.statSync(outlet.receiptPrinter.rawFile).size : 0;
      const jobs = outlet.receiptPrinter.jobs();
      await sheet.getByRole('button', { name: 'Print the bill' }).click();
      await outlet.receiptPrinter.received(jobs + 1);
      const printed = paperLines(fs.readFileSync(outlet.receiptPrinter.rawFile).subarray(before), 42);

      // Two empty lists would also be equal, so the preview must first prove to have real rows, a
      // picture and the plain-text drink among them.
      expect(shown.length).toBeGreaterThan(10);
      expect(shown).toContain('[picture]');
      expect(shown.some((line) => line.includes('Coca-Cola'))).toBe(true);
      expect(printed).toEqual(shown);
    } finally {
      await context.close();
    }
  });
});

describe('the reprint sheet', () => {
  it('opens from the more sheet with the bill printed once and the kitchen slips, and prints a slip again', async () => {
    const { outlet } = rig();
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      await openTable(page, '32');
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Coca-Cola' }).click();
      await page.getByRole('button', { name: 'Print the bill' }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('dialog', { name: 'Bill' }).getByRole('button', { name: 'Print the bill' }).click();
      await page.getByText('Sent to the printer').waitFor();

      await page.getByRole('button', { name: 'More' }).click();
      const more = page.getByRole('dialog', { name: 'More' });
      const reprint = more.getByRole('button', { name: 'Reprint' });
      // The nine actions take more than one page of the sheet at this size: rows show until the
      // sheet has measured them, so look for Reprint only once its pages are cut.
      await more.locator('.pager').waitFor();
      // isVisible answers at once instead of waiting, which lets the loop decide whether to turn
      // to the next page.
      while (!(await reprint.isVisible())) await more.locator('.pager button').last().click();
      await reprint.click();
      const sheet = page.getByRole('dialog', { name: /^Prints of this order · / });
      await sheet.getByText('Printed once').waitFor();
      // The order has had its bill printed but no payment taken, so no receipt is offered. count
      // does not wait either; the text awaited above shows that the sheet has its contents.
      expect(await sheet.getByRole('button', { name: /Print the receipt/ }).count()).toBe(0);
      const slip = sheet.locator('.reprint-slip').first();
      await slip.waitFor();
      expect(await slip.locator('b').textContent()).toMatch(/ ticket$/);
      expect(await fitsWithoutScroll(page)).toBe(true);

      const kitchenJobs = outlet.kitchenPrinter.jobs();
      await slip.getByRole('button', { name: 'Print again' }).click();
      await page.getByText('Sent to the printer').waitFor();
      // The message on the till only tells what the page says; the extra job shows that a slip
      // reached the kitchen printer.
      await outlet.kitchenPrinter.received(kitchenJobs + 1);
    } finally {
      await context.close();
    }
  });
});

describe('the test print sheet', () => {
  it('prints the test page on the chosen printers and says in plain words why one failed', async () => {
    const { outlet } = rig();
    const { station } = outlet;
    // Gives the till a home page with a single tile, which supplies the Test Print button used
    // below.
    await publish((c) => {
      (c as unknown as { home: unknown }).home = {
        homePageId: 'home',
        columns: 3,
        rows: 4,
        pages: [{ id: 'home', parentId: null, name: 'Home', tiles: [{ kind: 'test_print', row: 0, col: 0, width: 1, height: 1 }] }],
      };
    });
    // Nothing listens on port 1 of loopback: the connection is refused.
    const bar = station.printers.save({ name: 'Bar printer', address: '127.0.0.1:1', width: 48, receipts: false, drawer: false, stationIds: [] });
    // A printer that says it is out of paper, written by name.
    const empty = await fakePrinter({ offline: { from: 1, count: 1_000 } });
    const pass = station.printers.save({
      name: 'Pass printer', address: `localhost:${empty.address.split(':')[1]}`, width: 48, receipts: false, drawer: false, stationIds: [],
    });
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      await openTable(page, '41');
      await page.getByRole('button', { name: 'Test Print' }).click();
      const sheet = page.getByRole('dialog', { name: 'Test Print' });
      const front = sheet.getByRole('button', { name: /^Receipt printer/ });
      await front.waitFor();
      // The receipt printer comes chosen and the others do not, so the test taps just the two it
      // adds. Checking this first matters because the three results below need all three printers
      // chosen.
      expect(await front.getAttribute('aria-pressed')).toBe('true');
      expect(await sheet.getByRole('button', { name: /^Bar printer/ }).getAttribute('aria-pressed')).toBe('false');
      await sheet.getByRole('button', { name: /^Bar printer/ }).click();
      await sheet.getByRole('button', { name: /^Pass printer/ }).click();
      expect(await fitsWithoutScroll(page)).toBe(true);

      const jobs = outlet.receiptPrinter.jobs();
      await sheet.getByRole('button', { name: 'Print', exact: true }).click();
      // One press of Print must give three separate outcomes: a refused connection, a printer
      // reporting its own state, and a printed page. One failure must not hold back the others.
      await sheet.getByText('Did not print: nothing at that address took the page (off, or on another address?)').waitFor();
      await sheet.getByRole('button', { name: /^Pass printer/ }).getByText('Did not print: the printer is offline or out of paper').waitFor();
      await front.getByText('Printed').waitFor();
      fs.mkdirSync('test-artefacts/paper', { recursive: true });
      await page.screenshot({ path: 'test-artefacts/paper/test-print-results.png' });
      await outlet.receiptPrinter.received(jobs + 1);
    } finally {
      await context.close();
      // Runs after a failed assertion too, so neither extra printer stays registered at the
      // Station, and the catalog is published again without the test's own change.
      station.printers.remove(bar.id);
      station.printers.remove(pass.id);
      await publish(() => {});
    }
  });
});

/** The named buttons of which some corner lies under something else. */
function coveredButtons(page: Page, names: string[]): Promise<string[]> {
  // JSON.stringify turns the names into an array literal inside the script. A button from 100 to
  // 220 across and 50 to 90 down is probed at 108 and 212 by 58 and 82. Hitting a child of the
  // button counts as hitting the button, while a point outside the window gives null and counts as
  // covered. A name with no button is returned as well, so a renamed button fails the test instead
  // of slipping through.
  return page.evaluate(`${JSON.stringify(names)}.filter((name) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === name);
    if (!button) return true;
    const r = button.getBoundingClientRect();
    // Inside the rounded corners, which take no taps.
    const corners = [[r.left + 8, r.top + 8], [r.right - 8, r.top + 8], [r.left + 8, r.bottom - 8], [r.right - 8, r.bottom - 8]];
    return corners.some(([x, y]) => !button.contains(document.elementFromPoint(x, y)));
  })`);
}

describe('kitchen stages on the till', () => {
  it('a dish made ready shows its chip and one alert; Picked up marks it collected at the Station', async () => {
    const { outlet } = rig();
    const { store } = outlet.station;
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      await openTable(page, '51');
      // The kitchen works with a screen, so its lines follow their kitchen stages.
      await page.getByRole('button', { name: 'Starters' }).click();
      await page.getByRole('button', { name: 'Spring rolls' }).click();
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      // The till returns to the number pad after the order is confirmed; waiting for it puts the
      // store lookup after the order and leaves the pad ready for the second openTable.
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      const order = store.openOrders().find((o) => o.label === '51')!;
      const line = order.lines[0]!;

      // The stage is changed directly in the store, as another member of staff, without touching
      // this page. The till therefore has to learn of it from the Station, and the page is not
      // reloaded.
      applyOp(store, { kind: 'line_stage', opId: crypto.randomUUID(), orderId: order.id, lineIds: [line.id], stage: 'ready' } as never, {
        actor: store.staff(ESI),
        approver: null,
        terminal: null,
      });
      const alert = page.locator('.kitchen-alert', { hasText: 'Ready for Table 51: 1× Spring rolls' });
      await alert.waitFor();
      // Counted over all kitchen alerts, not just those with this text, so a duplicate or a stray
      // second alert fails here.
      expect(await page.locator('.kitchen-alert').count()).toBe(1);
      expect(await fitsWithoutScroll(page)).toBe(true);
      // The alert lies over none of the buttons under the tabs, corner to corner.
      expect(await coveredButtons(page, ['Floor plan', 'Reservations (0)', 'Tabs', 'Sync the tills', 'Open'])).toEqual([]);
      await alert.click();
      // Detached means gone from the document, not merely hidden, before the table is opened
      // again.
      await alert.waitFor({ state: 'detached' });

      await openTable(page, '51');
      const chip = page.locator('.line-stage.stage-ready');
      await chip.waitFor();
      await chip.getByRole('button', { name: 'Picked up' }).click();
      await page.locator('.line-stage.stage-collected').waitFor();
      // The order is fetched anew by its id instead of reading the object found earlier, so the
      // check does not rest on that object having been updated.
      expect(store.order(order.id)!.lines[0]!.kitchenStage).toBe('collected');
      // The line's sheet did not open under the tap.
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
