// The kitchen display in Chromium against the demo outlet's real Station: a browser at
// /display asks to join, the Master Terminal's screen approves it for the Kitchen, and it
// shows what was sent; a cook's Sent clears the item on the Station and on a second display;
// the timers run green, amber, red and over.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { screenRig } from '../support/demo-station.js';
import { staffOf, Till } from '../support/sales.js';

vi.setConfig({ testTimeout: 90_000 });
const rig = screenRig();
const SMALL: Viewport = { width: 800, height: 600 };
const WIDE: Viewport = { width: 1366, height: 768 };

/**
 * URL.origin drops any path, query and trailing slash of the outlet's address, so adding
 * `/display` to it gives a path from the root with a single slash.
 */
function origin(): string {
  return new URL(rig().outlet.address).origin;
}

/**
 * The caller owns what it gets back and must call close in a finally block. That ends the whole
 * browser context, so the page goes and its stored screen entry with it.
 */
async function page(browser: Browser, viewport: Viewport): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await touchContext(browser, viewport);
  const opened = await context.newPage();
  return { page: opened, close: () => context.close() };
}

/** The till of the Master Terminal's own screen, where join requests are answered. */
async function masterScreen(viewport: Viewport = WIDE) {
  const opened = await page(rig().browser, viewport);
  await opened.page.goto(rig().outlet.address);
  // Nobody signs in on this screen: joinDisplay answers the request in a dialog that comes up
  // while the Master Terminal is still at its sign-in.
  await opened.page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
  return opened;
}

/** A browser at /display asks to join, and the Master Terminal approves it for the Kitchen. */
async function joinDisplay(display: Page, master: Page): Promise<void> {
  await display.goto(`${origin()}/display`);
  await display.getByRole('heading', { name: 'Make this screen a KDS' }).waitFor();
  expect(await fitsWithoutScroll(display)).toBe(true);
  await display.getByRole('button', { name: 'Ask to join' }).click();
  // The display shows a check text, and the Master Terminal's dialog for the same request holds it
  // too. Finding the dialog by that text approves this display and not another that asks at the
  // same time.
  const check = (await display.locator('.join-check').textContent())!.trim();
  const sheet = master.getByRole('dialog').filter({ hasText: check });
  await sheet.getByRole('button', { name: 'Kitchen', exact: true }).click();
  await display.locator('.kds-screen').waitFor();
  // The expression runs in the page. A missing entry gives null and fails the match, and so does a
  // value shorter than 20 characters. The timer test leans on this entry: it reloads the display
  // and expects it to be joined still.
  expect(await display.evaluate('localStorage.getItem("quillmere.screen")')).toMatch(/.{20,}/);
}

/**
 * Orders go straight into the Station's store as the staff member found under 'kofi', so no till
 * screen has to be driven and only the displays are under test.
 */
function till(): Till {
  const { store, localTerminal } = rig().outlet.station;
  return new Till(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: { id: localTerminal.id, name: 'Master Terminal' } });
}

describe('a kitchen display joined from a browser', () => {
  it('shows the sent order once approved; Sent clears the item on the Station and on a second display', async () => {
    const master = await masterScreen();
    const first = await page(rig().browser, WIDE);
    const second = await page(rig().browser, SMALL);
    try {
      await joinDisplay(first.page, master.page);
      // Both displays have joined before the order exists, so the item has to reach screens that
      // are already open, not just ones that load it at the start.
      await joinDisplay(second.page, master.page);
      const cashier = till();
      const orderId = randomUUID();
      cashier.post({ kind: 'open_order', orderId, label: '41' });
      const [lineId] = cashier.add(orderId, ['Kelewele']);
      cashier.send(orderId);

      for (const display of [first.page, second.page]) {
        await display.locator('.kds-item', { hasText: 'Kelewele' }).waitFor();
        expect(await fitsWithoutScroll(display)).toBe(true);
      }
      const item = first.page.locator(`.kds-item[data-line="${lineId}"]`);
      // Each button belongs to a later stage of the same item. The click waits for its button to
      // appear, so the steps keep this order without waits of their own.
      await item.getByRole('button', { name: 'Accept', exact: true }).click();
      await item.getByRole('button', { name: 'Ready', exact: true }).click();
      await item.getByRole('button', { name: 'Mark as sent out', exact: true }).click();

      // The order is looked up again at every poll, so the wait sees the stage the Station holds
      // at that moment.
      const stage = () => rig().outlet.station.store.order(orderId)!.lines.find((l) => l.id === lineId)!.kitchenStage;
      await vi.waitFor(() => expect(stage()).toBe('collected'), { timeout: 10_000, interval: 50 });
      await first.page.locator(`.kds-item[data-line="${lineId}"]`).waitFor({ state: 'detached' });
      // Nothing was clicked on the second display, so the item can leave it only because the
      // change came round from the Station. Detached means gone from the page, not merely hidden.
      await second.page.locator(`.kds-item[data-line="${lineId}"]`).waitFor({ state: 'detached' });
    } finally {
      await Promise.all([master.close(), first.close(), second.close()]);
    }
  });
});

describe('the kitchen display’s timers and its way out', () => {
  it('an item cooking 15 minutes reads 10:00 green, 5:00 amber, 0:00 red and +0:01 red with its box over; a waiter’s PIN cannot leave, a manager’s can', async () => {
    const master = await masterScreen();
    const display = await page(rig().browser, SMALL);
    try {
      await joinDisplay(display.page, master.page);
      const cashier = till();
      const orderId = randomUUID();
      cashier.post({ kind: 'open_order', orderId, label: '42' });
      const [lineId] = cashier.add(orderId, ['Chicken wings']);
      cashier.send(orderId);
      cashier.post({ kind: 'line_stage', orderId, lineIds: [lineId], stage: 'accepted' });
      cashier.post({ kind: 'line_stage', orderId, lineIds: [lineId], stage: 'cooking', minutes: 15 });
      // The start is taken from the Station's own record, not from the test's clock, so the
      // seconds checked below come out exact.
      const cookingAt = Date.parse(rig().outlet.station.store.order(orderId)!.lines.find((l) => l.id === lineId)!.cookingAt!);

      // The page's clock starts at the cooking time and is moved by hand from there.
      const clock = display.page.clock;
      await clock.install({ time: cookingAt });
      // The reload lets the page's scripts start under the installed clock. Without it they would
      // have begun on real time.
      await display.page.reload();
      const timer = display.page.locator(`.kds-item[data-line="${lineId}"] .kds-timer`);
      await timer.waitFor();
      // The clock jumps to one second before the wanted moment and then runs that second, so the
      // page's ticking timers fire on the way. For 5 minutes it pauses at 4:59 after the start and
      // runs to 5:00, which leaves 10:00 of 15. The clock only moves forward, so calls must come
      // with rising times.
      const at = async (ms: number) => {
        await clock.pauseAt(cookingAt + ms - 1_000);
        await clock.runFor(1_000);
      };
      const shown = async () => [await timer.textContent(), await timer.getAttribute('data-colour')];
      await at(5 * 60_000);
      await expect.poll(shown).toEqual(['10:00', 'green']);
      await at(10 * 60_000);
      await expect.poll(shown).toEqual(['5:00', 'amber']);
      await at(15 * 60_000);
      await expect.poll(shown).toEqual(['0:00', 'red']);
      const box = display.page.locator('.kds-box', { has: timer });
      // At exactly 15 minutes the timer is red but the box is not yet over. That starts one second
      // later, at +0:01.
      expect(await box.getAttribute('class')).not.toContain('over');
      await clock.runFor(1_000);
      await expect.poll(shown).toEqual(['+0:01', 'red']);
      await expect.poll(() => box.getAttribute('class')).toContain('over');
      expect(await fitsWithoutScroll(display.page)).toBe(true);
      // The steps from here on wait for the page to react, so its clock must run again.
      await clock.resume();

      await display.page.getByRole('button', { name: 'Leave the KDS' }).click();
      const sheet = display.page.getByRole('dialog', { name: 'Leave the KDS' });
      await sheet.getByText("A manager's PIN to leave the KDS").waitFor();
      await display.page.keyboard.type('3');
      await display.page.keyboard.press('Enter');
      await display.page.keyboard.type('3456');
      await display.page.keyboard.press('Enter');
      await sheet.locator('.form-error').waitFor();
      expect(await display.page.locator('.kds-screen').count()).toBe(1);

      // After the refusal the same sheet takes a Till ID again, so the second try starts with the
      // ID and not with the PIN.
      await display.page.keyboard.type('1');
      await display.page.keyboard.press('Enter');
      await display.page.keyboard.type('1234');
      await display.page.keyboard.press('Enter');
      await display.page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
      expect(await display.page.locator('.kds-screen').count()).toBe(0);
      cashier.post({ kind: 'line_stage', orderId, lineIds: [lineId], stage: 'collected' });
    } finally {
      await Promise.all([master.close(), display.close()]);
    }
  });
});
