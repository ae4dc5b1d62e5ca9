// Shifts, tabs and the end of day at the till in Chromium against the demo outlet's real
// Station: counting a drawer, the tab search and a payment off a tab, stepping days, the
// guided end of day, and a whole day whose printed report matches the Station's and the screen's.
import fs from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { toUnits, plain } from '../../src/core/sales/money.js';
import { applyOp } from '../../src/core/store/apply-op.js';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { publishCatalog, screenRig, signInAt } from '../support/demo-station.js';
import { readable } from '../support/file-printer.js';

// Each test here signs in and works through a real browser, which takes far longer than the usual
// limit for a unit test.
vi.setConfig({ testTimeout: 90_000 });
// The Station runs from one afternoon: its shifts and sales fall on the day it prints at any hour of the PC.
const rig = screenRig({ at: '2027-01-05T13:00:00.000Z' });
/**
 * The small size is the tight case for the checks that a screen fits without scrolling.
 */
const SMALL: Viewport = { width: 800, height: 600 };
const LARGE: Viewport = { width: 1366, height: 768 };
/**
 * The staff member who signs in at till "2" below, and so the one expected as closing the shift.
 */
const KOFI = '91000000-0000-4000-8000-000000000002';
/**
 * The contact whose tab is paid from; the Station's tab list is searched by this id.
 */
const KWAME = 'e1000000-0000-4000-8000-000000000001';

/**
 * A test that changes the till rules calls this again without a change in its finally block, so
 * its rules do not stay in force for the tests after it.
 */
const publish = (change?: (catalog: TillCatalog) => void) => publishCatalog(rig().outlet, change);

/**
 * The address is read at the moment of the call, because the rig is not there yet while the file
 * loads.
 */
const signIn = (page: Page, tillId: string, pin: string) => signInAt(page, rig().outlet.address, tillId, pin);

/**
 * Presses one key per character, so "95." is three clicks: 9, 5 and the point. The name must match
 * exactly, since a plain name also matches any button whose label merely contains the digit.
 */
async function pad(page: Page, scope: ReturnType<Page['getByRole']>, keys: string): Promise<void> {
  for (const key of keys) await scope.locator('.amount-keys').getByRole('button', { name: key, exact: true }).click();
}

/**
 * The shape Playwright gives for a bounding box, used for the measured text as well.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from 0 to 10 and b
 * starting at 10, 10 < 10 is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Keeps digits and points, so "GH₵1,234.50" becomes "1234.50" and null becomes an empty text. A
 * minus sign is lost too, so this suits amounts whose sign is not in question.
 */
const digits = (text: string | null) => (text ?? '').replace(/[^\d.]/g, '');

describe('a cash drawer', () => {
  it('counting 95.00 against an expected 100.00 shows −5.00, and the closed shift stores the count', async () => {
    const { station } = rig().outlet;
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      await page.getByRole('button', { name: 'Shift', exact: true }).click();
      const card = page.getByRole('region', { name: 'Front drawer' });
      await card.getByRole('button', { name: 'Open a shift' }).click();
      const opening = page.getByRole('dialog', { name: 'Open a shift' });
      await pad(page, opening, '100');
      // Waits until the sheet shows the typed float before confirming, so the shift is not opened
      // with part of the amount.
      await opening.getByText('Float: 100').waitFor();
      await opening.locator('.sheet-foot').getByRole('button', { name: 'Open a shift' }).click();
      // With no sales yet, the expected cash is just the float of 100.
      await card.getByText(/Expected in the drawer: .*100\.00/).waitFor();
      await card.getByText(/Open since \d\d:\d\d/).waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);

      await card.getByRole('button', { name: 'Close the shift' }).click();
      const closing = page.getByRole('dialog', { name: 'Close the shift' });
      // The entry ends on the point on purpose: an unfinished "95." must count as 95.
      await pad(page, closing, '95.');
      await closing.getByText('Counted in the drawer: 95.').waitFor();
      const difference = await closing.locator('.cash-difference').textContent();
      // 95 counted less 100 expected. The sign is the real minus character U+2212, not a hyphen,
      // and it stands before the currency.
      expect(difference).toBe('Difference: \u2212GH₵5.00');
      // The id has to be read while the shift is still open, since afterwards it is no longer
      // among the open ones.
      const shiftId = station.store.openShifts()[0]!.id;
      await closing.locator('.sheet-foot').getByRole('button', { name: 'Close the shift' }).click();
      // The button to open a shift comes back when the closing is done; the store is read after
      // that.
      await card.getByRole('button', { name: 'Open a shift' }).waitFor();
      const closed = station.store.shift(shiftId)!;
      // The store keeps amounts as text with four decimals, so 95 is compared as "95.0000".
      expect([closed.counted, closed.expected, closed.closedBy]).toEqual(['95.0000', '100.0000', KOFI]);
    } finally {
      await context.close();
    }
  });

  it('with the no-sale rule "no" there is no drawer button; with "yes" the drawer opens without an approver', async () => {
    await publish((c) => {
      // The rule is set for both roles, so the outcome does not depend on which of them the
      // signed-in person has.
      (c.settings as Record<string, unknown>)['tillRules'] = { noSale: { staff: 'no', cashier: 'no' } };
    });
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      await page.getByRole('button', { name: 'Shift', exact: true }).click();
      // The drawer's card must be on screen first, or the count of 0 below could simply mean that
      // nothing had been drawn yet.
      await page.getByRole('region', { name: 'Front drawer' }).waitFor();
      expect(await page.getByRole('button', { name: 'Open the drawer' }).count()).toBe(0);
      // The rule changes while the page stays open, and the button has to appear without a new
      // sign-in.
      await publish((c) => {
        (c.settings as Record<string, unknown>)['tillRules'] = { noSale: { staff: 'no', cashier: 'yes' } };
      });
      await page.getByRole('button', { name: 'Open the drawer' }).click();
      await page.locator('.text-sheet-field').fill('Change for the bar');
      await page.getByRole('dialog', { name: 'Open the drawer' }).locator('.btn', { hasText: 'Done' }).click();
      await page.getByRole('status').getByText('Drawer opened').waitFor();
      // No dialog is left over, so nobody was asked to approve the opening.
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await context.close();
      // Puts the rules back even when the test fails half-way.
      await publish();
    }
  });
});

describe('customer tabs', () => {
  it("four fast letters in the search ask the Station once, a card payment comes off the tab, and the printed statement's notice covers neither the sheet's title nor its buttons", async () => {
    const { station } = rig().outlet;
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      // The page's clock is taken over before the till loads, so the timers it sets are already
      // under the test's control.
      await page.clock.install();
      await signIn(page, '1', '1234');
      const searches: string[] = [];
      page.on('request', (request: Request) => {
        const url = new URL(request.url());
        // Counts just the reads of the tab list; other requests, and writes to the same path, do
        // not matter here.
        if (url.pathname === '/lan/v1/tabs' && request.method() === 'GET') searches.push(url.search);
      });
      await page.locator('.tables-bar').getByRole('button', { name: 'Tabs', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Tabs' });
      await sheet.getByRole('button', { name: /Kwame Nkrumah Circle Ltd/ }).waitFor();
      // Opening the sheet asks once, without a search text.
      expect(searches).toEqual(['']);
      // From here the page's time stands still and moves only by runFor, so all four letters are
      // typed at one and the same moment for the page.
      await page.clock.pauseAt(rig().now() + 60_000);
      await sheet.getByRole('textbox').pressSequentially('Kwam');
      await page.clock.runFor(150);
      // 150 ms after the last letter the search must still be waiting; the next 100 ms bring it to
      // 250 ms, by which time it must have been sent. The pause before a search therefore lies
      // between the two.
      expect(searches).toEqual(['']);
      await page.clock.runFor(100);
      // One request with the whole text; a search for "K" or "Kw" would appear as an extra entry.
      await expect.poll(() => searches).toEqual(['', '?q=Kwam']);
      // Time has to run again, or whatever later steps leave to a timer would never happen.
      await page.clock.resume();
      expect(await fitsWithoutScroll(page)).toBe(true);

      await sheet.getByRole('button', { name: /Kwame Nkrumah Circle Ltd/ }).click();
      const tab = page.getByRole('dialog', { name: 'Kwame Nkrumah Circle Ltd' });
      await tab.getByText(/^Owes GH₵150\.00$/).waitFor();
      await tab.getByRole('button', { name: 'Take a payment' }).click();
      const paying = page.getByRole('dialog', { name: /Kwame Nkrumah Circle Ltd owes/ });
      await paying.getByRole('button', { name: 'Card', exact: true }).click();
      await pad(page, paying, '50');
      // The locator looks the button up anew at each use, so the same name serves for the disabled
      // check now and the click later.
      const take = paying.getByRole('button', { name: /^Take GH₵50\.00$/ });
      // A card payment cannot be taken until its reference is filled in; the dash on the next
      // button stands for an empty one.
      expect(await take.isDisabled()).toBe(true);
      await paying.getByRole('button', { name: /^Card reference: —$/ }).click();
      await page.keyboard.type('A-77');
      await page.keyboard.press('Enter');
      // The payment's slip and then the statement print on the receipt printer.
      const printed = rig().outlet.receiptPrinter.jobs();
      // The balance goes from 150 to 100. The notice, the sheet and the Station's own list are
      // each checked for it.
      await take.click();
      await page.getByRole('status').getByText('Paid. The tab owes GH₵100.00 now.').waitFor();
      await tab.getByText(/^Owes GH₵100\.00$/).waitFor();
      expect(station.tabs.list().find((t) => t.contactId === KWAME)!.balance).toBe('100.0000');

      await tab.getByRole('button', { name: 'Print a statement' }).click();
      await page.getByRole('status').getByText('Statement printed').waitFor();
      // The notice stands beside the sheet's title, covering neither it nor the buttons.
      const notice = await page.getByRole('status').filter({ hasText: 'Statement printed' }).boundingBox();
      // The title's own text, not its heading box, which stretches up to the notice.
      const title = (await page.evaluate(`(() => {
        const heading = [...document.querySelectorAll('[role=dialog] h2')].find((h) => h.textContent === 'Kwame Nkrumah Circle Ltd');
        const range = document.createRange();
        range.selectNodeContents(heading);
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height };
      })()`)) as Box;
      const foot = await tab.locator('.sheet-foot').boundingBox();
      // The notice is measured while it is showing, against the title's text and against the row
      // of buttons.
      expect([overlap(notice!, title), overlap(notice!, foot!)]).toEqual([false, false]);
      // The statement runs on from the back office's opening to what the tab owes now.
      // The statement runs from the tab's first day, the year before: both ends say their year.
      await tab.getByRole('button', { name: /^01 Jan 2026 to \d\d Jan 2027 · owed GH₵100\.00.*Print again$/ }).waitFor();
      // The slip and the statement make two jobs on top of the count taken before the payment.
      // Printing may end after the notice appears, so the count is polled.
      await expect.poll(() => rig().outlet.receiptPrinter.jobs(), { timeout: 20_000 }).toBe(printed + 2);
    } finally {
      await context.close();
    }
  });
});

describe('the end-of-day screen', () => {
  // Clocks in London go forward on 29 March 2026 and the day has 23 hours, so stepping by hours
  // instead of calendar dates could land on the wrong day.
  it('stepping back from 2026-03-29 gives 2026-03-28 on a till in London', async () => {
    // This context is made by hand because the test needs its own language and time zone.
    const context = await rig().browser.newContext({ viewport: LARGE, hasTouch: true, ignoreHTTPSErrors: true, locale: 'en-GB', timezoneId: 'Europe/London' });
    const page = await context.newPage();
    try {
      // Set before signing in, so the till's first read of the settings already gets the changed
      // date. The rest of the Station's answer is passed on unchanged, and writes go through
      // untouched.
      await page.route('**/lan/v1/reports/settings', async (route) => {
        if (route.request().method() !== 'GET') return route.continue();
        const answer = await route.fetch();
        await route.fulfill({ response: answer, json: { ...((await answer.json()) as object), defaultDate: '2026-03-29' } });
      });
      const asked: string[] = [];
      page.on('request', (request: Request) => {
        const url = new URL(request.url());
        if (url.pathname === '/lan/v1/reports/eod') asked.push(url.searchParams.get('date') ?? '');
      });
      await signIn(page, '1', '1234');
      await page.getByRole('button', { name: 'End of Day', exact: true }).click();
      // The comma is optional, because browsers differ in how they write a long English date.
      await page.getByRole('heading', { name: /^Sunday,? 29 March 2026$/ }).waitFor();
      await page.getByRole('button', { name: 'Previous day' }).click();
      await page.getByRole('heading', { name: /^Saturday,? 28 March 2026$/ }).waitFor();
      // One report per day shown, in this order: a skipped, repeated or doubled day would change
      // the list.
      await expect.poll(() => asked).toEqual(['2026-03-29', '2026-03-28']);
      await page.getByRole('heading', { name: 'SALES BY DEPARTMENT' }).waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await context.close();
    }
  });

  // Both the page number and the position of the heading must be reset when the day changes, even
  // though the new day has a second page of its own.
  it('a day of many pages, left on its second page, shows another day from its first page, its heading in view', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      // Every day answers with a long sales card, so that each day takes several pages.
      await page.route('**/lan/v1/reports/eod?*', async (route) => {
        const answer = await route.fetch();
        const report = (await answer.json()) as Record<string, unknown>;
        // Six dishes at 10.0000 make the 60.0000 given as each department's sales, so the made-up
        // card adds up.
        const items = Array.from({ length: 6 }, (_, i) => ({ name: `Dish ${i + 1}`, quantity: '1.000', amount: '10.0000' }));
        const departments = Array.from({ length: 6 }, (_, i) => ({ id: `d${i}`, name: `Kitchen ${i + 1}`, sales: '60.0000', discounts: '0.0000', net: '60.0000', items }));
        await route.fulfill({ response: answer, json: { ...report, departments } });
      });
      await signIn(page, '1', '1234');
      await page.getByRole('button', { name: 'End of Day', exact: true }).click();
      const cards = page.locator('.eod-cards');
      // Waits for the last department to be in the document but not to be visible, since it may
      // sit on a later page.
      await cards.getByText('Kitchen 6').waitFor({ state: 'attached' });
      const heading = page.locator('.eod-heading');
      const day = (await heading.textContent())!;
      await cards.locator('.pager').getByRole('button', { name: 'Next' }).click();
      // The number of pages depends on the layout, so it is left open and just the current page is
      // checked.
      await expect.poll(() => cards.locator('.pager-at').textContent()).toMatch(/^2 \/ \d+$/);
      await page.getByRole('button', { name: 'Previous day' }).click();
      // The new day has to be on screen before its page is read; until then the pager still
      // belongs to the day before.
      await expect.poll(() => heading.textContent()).not.toBe(day);
      await expect.poll(() => cards.locator('.pager-at').textContent()).toMatch(/^1 \/ \d+$/);
      expect(await heading.isVisible()).toBe(true);
    } finally {
      // A report still on its way when the page goes is no failure of this test.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await context.close();
    }
  });

  it('with the rule "no" for printing with open orders, the guided print step has no print button', async () => {
    const { station } = rig().outlet;
    await publish((c) => {
      (c.settings as Record<string, unknown>)['tillRules'] = { eodOpen: { staff: 'no', cashier: 'no' } };
    });
    const orderId = crypto.randomUUID();
    // The order is put straight into the Station's store, without the till, and has no table, no
    // guests and no approver. All the test needs from it is that it is open.
    applyOp(
      station.store,
      { kind: 'open_order', opId: crypto.randomUUID(), orderId, tableId: null, label: 'Late', guests: null, channelId: null, takeaway: true } as never,
      { actor: station.store.staff(KOFI), approver: null, terminal: null },
    );
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      await page.getByRole('button', { name: 'End of Day', exact: true }).click();
      await page.getByRole('heading', { name: 'SALES BY DEPARTMENT' }).waitFor();
      // With an order open, this button leads into the guided steps and not to the printer.
      await page.locator('.eod-foot').getByRole('button', { name: 'Print' }).click();
      const flow = page.getByRole('dialog', { name: /'s End of Day$/ });
      await flow.getByText('1 order is still open. Close it here.').waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      // The steps can be chosen freely, so the last one can be reached while the first is
      // unfinished and must itself hold back the print button.
      await flow.getByRole('tab', { name: '3 · Print the report' }).click();
      await flow.getByText('1 order is still open. Close it before you print.').waitFor();
      const foot = flow.locator('.sheet-foot');
      // The full list of buttons is compared, so a print button would fail the test whatever its
      // label.
      expect(await foot.getByRole('button').allTextContents()).toEqual(['Cancel', 'Back']);

      // Voiding the order from the first step lets the report print.
      await flow.getByRole('tab', { name: '1 · Open orders' }).click();
      await flow.getByRole('button', { name: 'Void', exact: true }).click();
      const reason = page.getByRole('dialog', { name: 'Void the whole order? This cannot be undone.' });
      await reason.getByRole('button', { name: 'Wrong item' }).click();
      await reason.getByRole('button', { name: 'Void the order' }).click();
      await flow.getByText('No orders are open.').waitFor();
      // The Station's own record is checked too, not just the list on screen.
      expect(station.store.order(orderId)!.status).not.toBe('open');
      await flow.getByRole('tab', { name: '3 · Print the report' }).click();
      // The same foot now offers printing, which shows that the open order was what held it back.
      await foot.getByRole('button', { name: 'Print', exact: true }).waitFor();
      await foot.getByRole('button', { name: 'Cancel' }).click();
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await context.close();
      await publish();
    }
  });
});

describe('a whole demo day', () => {
  // Three sources are compared at the end: the Station's report, the figures read from the screen
  // before printing, and the text on the paper. The drawer is counted between the first two and
  // the third, so the test also shows that closing a shift leaves the day's total alone.
  it('shift opened, sales, one paid from the guided end of day, drawer counted and End of Day printed: the Station, the screen and the paper agree', async () => {
    const { outlet } = rig();
    const { station } = outlet;
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      await page.getByRole('button', { name: 'Shift', exact: true }).click();
      const card = page.getByRole('region', { name: 'Front drawer' });
      await card.getByRole('button', { name: 'Open a shift' }).click();
      const opening = page.getByRole('dialog', { name: 'Open a shift' });
      await pad(page, opening, '50');
      await opening.locator('.sheet-foot').getByRole('button', { name: 'Open a shift' }).click();
      await card.getByText(/Expected in the drawer: .*50\.00/).waitFor();

      // Goes to the table screen, keys the number digit by digit ("41" is 4, then 1) and adds the
      // items. It looks in "Soft drinks" alone, so items from another group would not be found.
      const openTable = async (table: string, items: readonly string[]) => {
        await page.getByRole('button', { name: 'Tables', exact: true }).click();
        const numbers = page.locator('.number-pad');
        for (const d of table) await numbers.getByRole('button', { name: d, exact: true }).click();
        await numbers.getByRole('button', { name: 'Open' }).click();
        await page.getByRole('button', { name: 'Soft drinks' }).click();
        for (const item of items) await page.getByRole('button', { name: item }).click();
      };
      // Pays the whole amount still due by one method. Cards need a reference before the amount
      // can be taken, and the closing "Paid" sheet is left without a receipt, so no till receipt
      // is asked for.
      const pay = async (method: 'Cash' | 'Card') => {
        const paying = page.getByRole('dialog', { name: /Still to pay/ });
        await paying.waitFor();
        await paying.getByRole('button', { name: method, exact: true }).click();
        if (method === 'Card') {
          await paying.getByRole('button', { name: /^Card reference/ }).click();
          await page.keyboard.type('C-1');
          await page.keyboard.press('Enter');
        }
        await paying.getByRole('button', { name: /^Take / }).click();
        await page.getByRole('dialog', { name: 'Paid' }).getByRole('button', { name: 'No receipt' }).click();
      };

      // A water and a coke paid in cash at table 41; a water at table 42 sent and left open.
      await openTable('41', ['Bottled water', 'Coca-Cola']);
      await page.getByRole('button', { name: 'Receive payment' }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await pay('Cash');
      // The table pad coming back means the payment is finished and the next table can be opened.
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      await openTable('42', ['Bottled water']);
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();

      // The open order leads into the guided end of day; it is paid from there by card and
      // the order screen closes back to the guided end of day.
      await page.getByRole('button', { name: 'End of Day', exact: true }).click();
      await page.getByRole('heading', { name: 'SALES BY DEPARTMENT' }).waitFor();
      await page.locator('.eod-foot').getByRole('button', { name: 'Print' }).click();
      const guided = page.getByRole('dialog', { name: /'s End of Day$/ });
      await guided.getByText('1 order is still open. Close it here.').waitFor();
      // Narrowed to the row of table 42, so the click cannot land on another order's button.
      await guided.locator('.eod-flow-row', { hasText: '42' }).getByRole('button', { name: 'Pay' }).click();
      await page.getByRole('button', { name: 'Receive payment' }).click();
      await pay('Card');
      await guided.getByRole('tab', { name: '1 · Open orders' }).click();
      await guided.getByText('No orders are open.').waitFor();
      // Leaves the guided steps so that the day's figures can be read from the screen while the
      // drawer is still open.
      await guided.locator('.sheet-foot').getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'End of Day', exact: true }).click();
      await page.getByRole('heading', { name: 'SALES BY DEPARTMENT' }).waitFor();
      // The day comes from the Station, which runs on the rig's date and not on the PC's.
      const date = station.reports.defaultDate();
      const before = await station.reports.build(date);
      // Waits until the total on screen is the Station's, because the card payment has just
      // changed it and an older figure could still be showing.
      await page.locator('.eod-total td').last().filter({ hasText: plain(toUnits(before.total), 2) }).waitFor();
      // Read once and kept, since these cells are gone from view when the guided steps open.
      const screen = {
        total: digits(await page.locator('.eod-total td').last().textContent()),
        taken: digits(await page.locator('.eod-payments-total td').last().textContent()),
        payments: await page.locator('.eod-card-payments tr:not(.eod-payments-total)').evaluateAll((rows) => rows.map((r) => [r.children[0]!.textContent, r.children[1]!.textContent])),
        orders: await page.locator('.eod-orders-line').textContent(),
      };
      expect(await fitsWithoutScroll(page)).toBe(true);

      // The open drawer leads into the guided end of day again: count it, then print.
      await page.locator('.eod-foot').getByRole('button', { name: 'Print' }).click();
      const flow = page.getByRole('dialog', { name: /'s End of Day$/ });
      await flow.getByText('Some drawers still have a shift open. Count and close them.').waitFor();
      // Float and cash sale together, as the Station reckons them. Typing this same amount back
      // makes the difference exactly 0.00.
      const expected = station.store.expectedCash(station.store.openShifts()[0]!.id);
      await flow.getByRole('button', { name: 'Count and close' }).click();
      const counting = page.getByRole('dialog', { name: 'Close the shift' });
      await pad(page, counting, plain(expected, 2));
      await counting.getByText(/^Difference: GH₵0\.00$/).waitFor();
      await counting.locator('.sheet-foot').getByRole('button', { name: 'Close the shift' }).click();
      await flow.getByText('Every drawer is closed.').waitFor();
      await flow.getByRole('button', { name: 'Start the next day' }).click();
      await flow.getByText(/End of Day is ready to print\.$/).waitFor();
      // The printer's file keeps growing with each job, so its size now marks where the coming
      // report will begin; a missing file counts as 0.
      const paperStart = fs.existsSync(outlet.receiptPrinter.rawFile) ? fs.statSync(outlet.receiptPrinter.rawFile).size : 0;
      const jobs = outlet.receiptPrinter.jobs();
      await flow.locator('.sheet-foot').getByRole('button', { name: 'Print', exact: true }).click();
      await page.getByRole('status').getByText('Printing…').waitFor();
      expect(await flow.count()).toBe(0);
      // The notice says that printing has begun, not that the paper is complete. The file may be
      // read once one more job has arrived.
      await outlet.receiptPrinter.received(jobs + 1);

      const report = await station.reports.build(date);
      // Cuts off all that was printed before, so a matching figure on an earlier slip cannot
      // satisfy the checks.
      const paper = readable(fs.readFileSync(outlet.receiptPrinter.rawFile).subarray(paperStart));
      // Brings the report's four decimals to the two that screen and paper show, such as "60.0000"
      // to "60.00".
      const amount = (text: string) => plain(toUnits(text), 2);
      // The Station's report, the figures the screen showed and the paper say the same.
      expect(report.total).toBe(before.total);
      expect(screen.total).toBe(amount(report.total));
      expect(screen.taken).toBe(amount(report.paymentsTotal));
      // Names, amounts and their order must all agree, so a swapped or missing method fails as
      // well.
      expect(screen.payments.map(([name, value]) => [name, digits(value)])).toEqual(report.payments.map((p) => [p.name, amount(p.amount)]));
      expect(screen.orders).toContain(`Orders: ${report.orders.count} · Guests: ${report.orders.guests}`);
      expect(paper).toContain(`TOTAL GHS ${amount(report.total)}`);
      // The paper pads its columns with a varying number of spaces, hence the " +". The point is
      // escaped so that it matches a point and nothing else.
      expect(paper).toMatch(new RegExp(`Total taken +${amount(report.paymentsTotal).replace('.', '\\.')}`));
      for (const p of report.payments) expect(paper).toMatch(new RegExp(`${p.name} +${amount(p.amount).replace('.', '\\.')}`));
      // The shift just closed is the last in the report's list of drawers.
      const lastShift = report.cash[report.cash.length - 1]!;
      expect([lastShift.counted, lastShift.difference]).toEqual([fromUnitsText(expected), '0.0000']);
      expect(paper).toMatch(new RegExp(`Counted +${amount(lastShift.counted!).replace('.', '\\.')}`));
      // The printing is also on the Station's record, with the same day and total.
      expect(station.reports.printed()[0]).toMatchObject({ date, total: report.total });
    } finally {
      await context.close();
    }
  });
});

/**
 * Turns an amount in units into the four-decimal text the report uses for a counted drawer.
 */
function fromUnitsText(units: bigint): string {
  return plain(units, 4);
}
