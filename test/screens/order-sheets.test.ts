// The order screen's sheets in Chromium against the demo outlet's real Station: an item set up
// with its modifiers, a draft changed before it is sent, the send summary by kitchen station,
// tables joined with a bill brought in, lines taken away from a table, and a bill put on a tab.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { screenRig, signInAt } from '../support/demo-station.js';

// A test here drives a real browser through sign-in and several screens, which can outlast
// Vitest's default limit of five seconds.
vi.setConfig({ testTimeout: 60_000 });
/**
 * The browser and the outlet are read by calling rig() inside tests and helpers, never while the
 * file loads, so the helpers below can be defined before either exists.
 */
const rig = screenRig();
const SMALL: Viewport = { width: 800, height: 600 };
const JOLLOF = 'Jollof rice with chicken';
const SHOTS = path.resolve('test-artefacts', 'order');

/**
 * The address is looked up at each call, when the outlet is already running, not when this
 * constant is made.
 */
const signIn = (page: Page, tillId: string, pin: string) => signInAt(page, rig().outlet.address, tillId, pin);

/**
 * Presses the digits one after the other on the on-screen pad, so leading zeros are typed as
 * given. It returns right after Open; callers rely on their next Playwright step waiting for the
 * order screen to appear.
 */
async function openTable(page: Page, digits: string): Promise<void> {
  const pad = page.locator('.number-pad');
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
  await pad.getByRole('button', { name: 'Open' }).click();
}

/**
 * Sends the drafts and returns once the number screen is back. The tests read the Station's store
 * straight after this, without polling, so the last wait is what keeps them from reading too
 * early. The ticket needs a draft, because Playwright waits for the Order button to be enabled
 * before it clicks.
 */
async function sendAndLeave(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Order', exact: true }).click();
  await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
  await page.getByRole('heading', { name: 'Table number' }).waitFor();
}

/**
 * Returns a live array that grows as the page posts. Call it before the taps of interest, as
 * earlier posts are not seen. An operation is recorded when its request leaves, whether or not an
 * answer follows.
 */
function ordersPosted(page: Page): Record<string, unknown>[] {
  const posted: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/lan/v1/ops') && request.method() === 'POST') posted.push((JSON.parse(request.postData() ?? '{}') as { op: Record<string, unknown> }).op);
  });
  return posted;
}

/**
 * Reads the Station's own store, not the page. Take-aways are skipped because they are labelled
 * with plain numbers too, so take-away 51 could otherwise be mistaken for table 51. An order that
 * is no longer open gives null; look that one up by its id instead.
 */
const openLabelled = (label: string) => rig().outlet.station.store.openOrders().find((o) => o.label === label && !o.takeaway) ?? null;

describe('an item with modifiers', () => {
  it('the picker takes one spice and moves on, steps back with the choice kept, and adds the item with its extras', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      await openTable(page, '51');
      await page.getByRole('button', { name: 'Mains' }).click();
      await page.getByRole('button', { name: JOLLOF, exact: true }).click();
      const picker = page.locator('.picker');
      await picker.getByText('Spice level · Choose 1').waitFor();
      // A group of one pick has no Next tile; the pick moves on.
      expect(await picker.getByRole('button', { name: 'Next' }).count()).toBe(0);
      // One tap completes this group, so the picker goes to the extras without any further button.
      await picker.getByRole('button', { name: 'Medium' }).click();
      await picker.getByText('Extras · Choose up to 3').waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);

      // The Back of the menu bar serves both as the step between groups and as the way out of the
      // picker, depending on the group shown.
      const back = page.locator('.menu-bar').getByRole('button', { name: 'Back' });
      await back.click();
      await picker.getByText('Spice level · Choose 1').waitFor();
      // The choice is read from aria-pressed, which shows that stepping back kept Medium and did
      // not reset the group.
      expect(await picker.getByRole('button', { name: 'Medium' }).getAttribute('aria-pressed')).toBe('true');
      // In a group of one pick a new choice replaces the old one: the draft below lists Hot and no
      // Medium.
      await picker.getByRole('button', { name: 'Hot', exact: true }).click();
      await picker.getByRole('button', { name: /Fried egg/ }).click();
      await picker.getByRole('button', { name: /Shito/ }).click();
      // Two extras out of a possible three leave the group open, so the line is added by an
      // explicit Add.
      await picker.getByRole('button', { name: 'Add' }).click();

      const draft = page.locator('.ticket-line.draft');
      await draft.getByText('+ Hot, Fried egg, Shito').waitFor();
      // The amount on the line is the dish with its extras included, and the Station must arrive
      // at the same 108 further down.
      expect(await draft.locator('.line-amount').textContent()).toMatch(/108\.00/);
      // Back on the first group closes the picker and adds nothing.
      await page.getByRole('button', { name: JOLLOF, exact: true }).click();
      await picker.getByText('Spice level · Choose 1').waitFor();
      // The picker was opened afresh and still stands on its first group, so this Back leaves it.
      await back.click();
      // Wait for the menu tile to return before counting; a count taken while the picker is still
      // closing would prove nothing.
      await page.getByRole('button', { name: JOLLOF, exact: true }).waitFor();
      expect(await draft.count()).toBe(1);

      await sendAndLeave(page);
      // Table 51 received a single line, so the first one is the line under test.
      const [line] = openLabelled('51')!.lines;
      // The store keeps amounts as strings with four decimals, so the comparison is on text. The
      // modifiers are compared in order: the spice from the first group, then the extras.
      expect([line!.name, line!.modifiers.map((m) => m.name), line!.amount]).toEqual([JOLLOF, ['Hot', 'Fried egg', 'Shito'], '108.0000']);
    } finally {
      await context.close();
    }
  });
});

describe('an item whose only group may be left empty', () => {
  // Covers both ways through a group with no minimum: passing it empty, and filling it with its
  // single allowed pick.
  it('at 800×600 a coffee passes Milk with Add and no pick, and one tap on a milk adds it at once', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      await openTable(page, '58');
      await page.getByRole('button', { name: 'Hot drinks' }).click();
      const picker = page.locator('.picker');
      const coffee = page.getByRole('button', { name: 'Coffee', exact: true });
      await coffee.click();
      await picker.getByText('Milk · Choose up to 1').waitFor();
      const add = picker.getByRole('button', { name: 'Add' });
      // With nothing picked Add is already enabled, since an empty group is a valid answer here.
      expect(await add.isDisabled()).toBe(false);
      expect(await fitsWithoutScroll(page)).toBe(true);
      // With recursive set, missing parent folders are made and an existing folder is no error, so
      // repeated runs pass.
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'picker-optional-milk.png') });
      await add.click();
      const drafts = page.locator('.ticket-line.draft');
      // The first coffee must be on the ticket before the second is started, because the second is
      // found by its position.
      await drafts.first().waitFor();

      await coffee.click();
      // One milk fills the group, and as no other group follows, the tap itself adds the line.
      await picker.getByRole('button', { name: /Oat milk/ }).click();
      // nth counts from zero, so this is the second draft, the coffee with milk.
      await drafts.nth(1).getByText('+ Oat milk').waitFor();
      expect(await picker.count()).toBe(0);

      await sendAndLeave(page);
      // The same item with different modifiers stays on separate lines: two coffees here are two
      // lines, not one line of 2.
      expect(openLabelled('58')!.lines.map((l) => [l.name, l.modifiers.map((m) => m.name)])).toEqual([
        ['Coffee', []],
        ['Coffee', ['Oat milk']],
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('a draft before it is sent', () => {
  it('its sheet raises the quantity and takes a note, which the Station receives with the line', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      await openTable(page, '52');
      await page.getByRole('button', { name: 'Mains' }).click();
      await page.getByRole('button', { name: 'Fufu with light soup', exact: true }).click();
      // Tapping a draft on the ticket opens its sheet, a dialog named after the item.
      await page.locator('.ticket-line.draft').click();
      const sheet = page.getByRole('dialog', { name: 'Fufu with light soup' });
      const minus = sheet.getByRole('button', { name: '-', exact: true });
      // A new draft has quantity 1, and the sheet does not let it go lower.
      expect(await minus.isDisabled()).toBe(true);
      // Two taps up and one down take the quantity from 1 to 3 and back to 2, so both buttons are
      // exercised and minus is seen to work once above 1.
      await sheet.getByRole('button', { name: '+', exact: true }).click();
      await sheet.getByRole('button', { name: '+', exact: true }).click();
      await minus.click();
      // The text below is typed through the keyboard and lands in whatever has the focus, so the
      // field has to be tapped first.
      await sheet.getByPlaceholder('Note for the kitchen').click();
      // The blanks around the note are deliberate: the Station must end up holding the note
      // without them.
      await page.keyboard.type('  no pepper  ');
      expect(await fitsWithoutScroll(page)).toBe(true);
      await sheet.getByRole('button', { name: 'Done' }).click();
      // Done has to reach the ticket before the send, otherwise the order could go out with the
      // old quantity.
      await page.locator('.ticket-line.draft .line-qty', { hasText: '2' }).waitFor();

      await sendAndLeave(page);
      const [line] = openLabelled('52')!.lines;
      // Quantities are stored as strings, hence '2' and not the number.
      expect([line!.quantity, line!.note]).toEqual(['2', 'no pepper']);
    } finally {
      await context.close();
    }
  });
});

describe('the send summary', () => {
  it('shows each kitchen station with what it receives; Escape goes back and Enter sends', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      // Listening starts before the table is opened, so a post made too early, on opening or
      // tapping items, would be caught as well.
      const posted = ordersPosted(page);
      await openTable(page, '53');
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Coca-Cola', exact: true }).click();
      // The two drinks are chosen for their routes: the first goes to the bar printer, the second
      // has no printer or screen that takes it.
      await page.getByRole('button', { name: 'Bottled water', exact: true }).click();
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      const summary = page.getByRole('dialog', { name: 'Order summary' });
      // Reading the headings below does not wait for anything, so the summary has to be drawn
      // first.
      await summary.getByText('Table 53').waitFor();
      const heads = await summary.locator('.send-station-head').allTextContents();
      // An item that no station receives is still listed, in a group of its own after the real
      // stations, so the person sending sees that nobody will get it.
      expect(heads).toEqual(['Bar Printer', 'Nowhere: no printer or screen for this']);
      expect(await summary.locator('.send-group').first().textContent()).toContain('Coca-Cola');
      expect(await summary.locator('.send-group').last().textContent()).toContain('Bottled water');
      expect(await summary.getByRole('button', { name: 'Cancel' }).count()).toBe(0);

      await page.keyboard.press('Escape');
      await summary.waitFor({ state: 'detached' });
      // Nothing has left the till after Escape, not even the opening of the order: until the
      // summary is confirmed, table 53 exists on the page alone.
      expect(posted).toEqual([]);
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      // The same locator serves again, because Playwright looks the dialog up anew at each use.
      await summary.waitFor();
      // A focused button normally takes Enter as its own click, which here would mean going back.
      // With the focus placed on Back, the test shows that Enter sends wherever the focus is.
      await summary.getByRole('button', { name: 'Back' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      // The order must exist before lines can be added, and the lines before they can be sent.
      // Exactly three posts also show that the abandoned first summary left nothing behind.
      expect(posted.map((op) => op['kind'])).toEqual(['open_order', 'add_lines', 'send']);
    } finally {
      await context.close();
    }
  });
});

describe('joining tables', () => {
  it('the number of a table with a bill brings that bill in; the Station merges it and joins its table', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      // Table 54 needs an order at the Station first; without one the join would have no bill to
      // bring in.
      await openTable(page, '54');
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Sobolo', exact: true }).click();
      await sendAndLeave(page);
      await openTable(page, '55');
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Coca-Cola', exact: true }).click();
      await sendAndLeave(page);
      // Take the id now: after the merge this order is no longer among the open ones and cannot be
      // found by its label.
      const other = openLabelled('54')!.id;
      await openTable(page, '55');
      // A sent line on the ticket shows that the existing order of table 55 was loaded, and not an
      // empty new one.
      await page.locator('.ticket-line.sent').waitFor();

      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('dialog', { name: 'More' }).getByRole('button', { name: 'Join tables' }).click();
      const sheet = page.getByRole('dialog', { name: 'Join tables to Table 55' });
      // The caption of this button changes with the tables chosen, up to 'Join and bring in 1', so
      // it is matched by its first word.
      const confirm = sheet.getByRole('button', { name: /^Join/ });
      expect(await confirm.isDisabled()).toBe(true);
      expect(await fitsWithoutScroll(page)).toBe(true);
      const pad = sheet.locator('.pin-pad');
      // 055 is table 55 itself written with a leading zero. A table cannot be joined to itself, so
      // Add takes nothing in and the confirm button stays disabled.
      for (const d of '055') await pad.getByRole('button', { name: d, exact: true }).click();
      await pad.getByRole('button', { name: 'Add', exact: true }).click();
      expect(await confirm.isDisabled()).toBe(true);
      // The pad is empty again after the refused number; if 055 were still there, these digits
      // would not make 54.
      for (const d of '54') await pad.getByRole('button', { name: d, exact: true }).click();
      await pad.getByRole('button', { name: 'Add', exact: true }).click();
      // The 1 counts the bills brought in, here the one of table 54.
      await sheet.getByRole('button', { name: 'Join and bring in 1' }).click();
      // The message comes after the Station's answer, so the store can be read without polling.
      await page.getByRole('status').getByText('Tables joined').waitFor();

      const joined = openLabelled('55')!;
      // Sorted, because the test is about which lines the merged bill holds and not about their
      // order.
      expect(joined.lines.map((l) => l.name).sort()).toEqual(['Coca-Cola', 'Sobolo']);
      // Looked up by id, since the order has left the open list. The exact closing status is left
      // free.
      expect(rig().outlet.station.store.order(other)!.status).not.toBe('open');
    } finally {
      await context.close();
    }
  });
});

describe('take-away lines of a table', () => {
  it('Add a take away shows only what is taken away; its lines go to the Station marked and sit under the take-away heading', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      await openTable(page, '56');
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Sobolo', exact: true }).click();
      // The table gets an ordinary sent line first, so that the take-away view has something to
      // hide.
      await sendAndLeave(page);
      await openTable(page, '56');
      await page.locator('.ticket-line.sent').waitFor();
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('dialog', { name: 'More' }).getByRole('button', { name: 'Add a take away' }).click();
      await page.getByText('Table 56 · Take Away', { exact: true }).waitFor();
      // The Sobolo already sent is not a take-away line, so the view starts out empty although the
      // table has a bill.
      await page.getByText('Nothing to take away yet').waitFor();
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Coca-Cola', exact: true }).click();
      // One tap gives two lines: the Coca-Cola and the pack that is added with it. The Sobolo
      // would make a third if it were shown.
      expect(await page.locator('.ticket-line').count()).toBe(2);
      expect(await fitsWithoutScroll(page)).toBe(true);
      await page.getByRole('button', { name: 'Back to the table' }).click();
      // Back on the table's own ticket, the drafts appear under the take-away heading next to the
      // line eaten in.
      await page.locator('.ticket-heading').waitFor();

      await sendAndLeave(page);
      // Comparing with true turns a missing mark into false, so ordinary lines compare cleanly.
      const lines = openLabelled('56')!.lines.map((l) => [l.name, l.takeaway === true]);
      expect(lines).toEqual([['Sobolo', false], ['Coca-Cola', true], ['Takeaway pack', true]]);
    } finally {
      await context.close();
    }
  });
});

describe('on a customer’s tab', () => {
  it('the whole bill goes on the chosen customer’s tab, and the Station records one tab payment', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      await openTable(page, '57');
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Sobolo', exact: true }).click();
      // Asking for payment with unsent lines leads through the order summary first. Confirming
      // there sends them and then opens the payment dialog, so sendAndLeave, which expects the
      // number screen, does not fit here.
      await page.getByRole('button', { name: 'Receive payment' }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      // No screen change was awaited after the confirmation, so the order may not have reached the
      // Station yet; poll until it has.
      await expect.poll(() => openLabelled('57')?.id ?? null).not.toBeNull();
      // Keep the id for the check at the end, which then works whether or not the paid order is
      // still listed as open.
      const orderId = openLabelled('57')!.id;
      await page.getByRole('dialog', { name: /Still to pay/ }).getByRole('button', { name: 'On tab' }).click();
      const sheet = page.getByRole('dialog', { name: 'On tab' });
      await sheet.getByRole('button', { name: /Kwame Nkrumah Circle Ltd/ }).click();
      expect(await fitsWithoutScroll(page)).toBe(true);
      // The pattern leaves the middle of the caption free for the amount and fixes the customer,
      // so the tap cannot land on another tab.
      await sheet.getByRole('button', { name: /^Put .* on Kwame Nkrumah Circle Ltd’s tab$/ }).click();
      await page.getByRole('dialog', { name: 'Paid' }).waitFor();
      const payments = rig().outlet.station.store.order(orderId)!.payments;
      // The whole list is compared, so a second payment would fail the test too. The cast is there
      // because contactId is not on the declared payment type.
      expect(payments.map((p) => [p.methodKind, (p as { contactId?: string }).contactId])).toEqual([['tab', 'e1000000-0000-4000-8000-000000000001']]);
    } finally {
      await context.close();
    }
  });
  it('a waiter whose rule refuses the tab sees the Station’s refusal above the tab sheet, and nothing is paid', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '3', '3456');
      await openTable(page, '58');
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Sobolo', exact: true }).click();
      await page.getByRole('button', { name: 'Receive payment' }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      // The till still offers the tab to this waiter; the refusal comes from the Station when the
      // payment is posted.
      await page.getByRole('dialog', { name: /Still to pay/ }).getByRole('button', { name: 'On tab' }).click();
      const sheet = page.getByRole('dialog', { name: 'On tab' });
      await sheet.getByRole('button', { name: /Kwame Nkrumah Circle Ltd/ }).click();
      await sheet.getByRole('button', { name: /^Put .* on Kwame Nkrumah Circle Ltd’s tab$/ }).click();
      const refusal = page.getByRole('status').filter({ hasText: 'The business does not allow this on the till for this person' });
      await refusal.waitFor();
      // Nothing of the page lies over the message: it is the topmost thing where it is drawn.
      const onTop = await refusal.evaluate((el) => {
        // elementFromPoint passes over elements that take no pointer events. A message that lets
        // taps through would never be found, so it is made hittable for this measurement.
        el.style.pointerEvents = 'auto';
        const box = el.getBoundingClientRect();
        const top = el.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // The hit may be the message or an element inside it, and contains is true for both. Null
        // means the centre lies outside the viewport, which also counts as not visible.
        return top !== null && el.contains(top);
      });
      expect(onTop).toBe(true);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'tab-refused-above-sheet.png') });
      expect(await sheet.isVisible()).toBe(true);
      // The order itself is open at the Station, because confirming the summary sent it; the
      // refusal stops the payment alone.
      expect(openLabelled('58')!.payments).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
