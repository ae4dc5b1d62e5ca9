// The missed-day prompt in Chromium against the demo outlet's real Station: a day that had an
// order and never got an End of Day is prompted for at sign-in, nothing but its own buttons
// dismisses the prompt, and running the day leads through the guided end of day to its report.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { addDays } from '../../src/core/sales/business-day.js';
import { applyOp } from '../../src/core/store/apply-op.js';
import { SINCE_META, SKIP_META } from '../../src/core/store/station-day.js';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { publishCatalog, screenRig, typeSignIn } from '../support/demo-station.js';

vi.setConfig({ testTimeout: 90_000 });
// The Station runs from one afternoon, so the day before its open day is the same at any hour of the PC.
const rig = screenRig({ at: '2027-01-05T13:00:00.000Z' });
const SMALL: Viewport = { width: 800, height: 600 };
const LARGE: Viewport = { width: 1366, height: 768 };
const KOFI = '91000000-0000-4000-8000-000000000002';
let yesterday = '';

const publish = (change?: (catalog: TillCatalog) => void) => publishCatalog(rig().outlet, change);

const signIn = (page: Page, tillId: string, pin: string): Promise<void> => typeSignIn(page, rig().outlet.address, tillId, pin);

const weekday = (day: string) => new Intl.DateTimeFormat('en-GB', { weekday: 'long', timeZone: 'UTC' }).format(new Date(`${day}T12:00:00Z`));

// An order left open on the day before, on a Station that has kept its days since the day
// before that: opened now, its business day set back a day, as a day never closed leaves it.
beforeAll(() => {
  const { station } = rig().outlet;
  yesterday = addDays(station.reports.businessDay().openDay, -1);
  const orderId = crypto.randomUUID();
  applyOp(
    station.store,
    { kind: 'open_order', opId: crypto.randomUUID(), orderId, tableId: null, label: 'Left over', guests: null, channelId: null, takeaway: true } as never,
    { actor: station.store.staff(KOFI), approver: null, terminal: null },
  );
  station.db.setMeta(SINCE_META, addDays(yesterday, -1));
  station.db.run("update orders set body = json_set(body, '$.businessDate', ?) where id = ?", yesterday, orderId);
  expect(station.reports.businessDay().missed).toEqual([{ date: yesterday, orders: 1 }]);
});

describe('the missed-day prompt', () => {
  it('a waiter whose rule says no sees only Sign out and the hint to ask a manager, and nothing else dismisses it', async () => {
    await publish((c) => {
      (c.settings as Record<string, unknown>)['tillRules'] = { eodSkip: { staff: 'no', cashier: 'no' } };
    });
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '3', '3456');
      const prompt = page.getByRole('dialog', { name: 'End of Day was not run' });
      await prompt.getByText('This day had orders and no End of Day. Run it now so the day\'s figures are right.').waitFor();
      await prompt.getByText('1 order').waitFor();
      await prompt.getByText('Ask a manager or a cashier to run it.').waitFor();
      expect(await prompt.locator('.sheet-foot').getByRole('button').allTextContents()).toEqual(['Sign out']);
      expect(await fitsWithoutScroll(page)).toBe(true);

      await page.keyboard.press('Escape');
      await page.mouse.click(4, 4);
      await page.mouse.click(SMALL.width - 4, SMALL.height / 2);
      expect(await prompt.isVisible()).toBe(true);

      await prompt.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
    } finally {
      await context.close();
      await publish();
    }
  });

  it('a cashier who sells without it is not asked again at the next sign-in that day', async () => {
    const { station } = rig().outlet;
    await publish((c) => {
      (c.settings as Record<string, unknown>)['tillRules'] = { eodSkip: { staff: 'no', cashier: 'yes' } };
    });
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      const prompt = page.getByRole('dialog', { name: 'End of Day was not run' });
      await prompt.getByRole('button', { name: 'Sell without it' }).click();
      // The tables home is drawn under the prompt already: the prompt goes once the Station has the skip.
      await prompt.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      expect(station.reports.businessDay()).toMatchObject({ skipped: true, missed: [{ date: yesterday, orders: 1 }] });

      await page.getByRole('button', { name: 'Sign out' }).click();
      // The prompt would come with the business day's answer: wait for that answer, then a frame.
      const dayAnswer = page.waitForResponse((r) => r.url().endsWith('/business-day') && r.request().method() === 'GET');
      await signIn(page, '2', '2345');
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      await dayAnswer;
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      expect(await prompt.count()).toBe(0);
    } finally {
      await context.close();
      // The next test runs the day that is still missed.
      station.db.setMeta(SKIP_META, null);
      await publish();
    }
  });

  it('a cashier runs the missed day: the guided end of day of that day, then its report prints and the prompt is gone', async () => {
    const { station, receiptPrinter } = rig().outlet;
    const context = await touchContext(rig().browser, LARGE);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      const prompt = page.getByRole('dialog', { name: 'End of Day was not run' });
      await prompt.getByText('Selling without it needs a manager\'s PIN').waitFor();
      expect(await prompt.locator('.sheet-foot').getByRole('button').allTextContents()).toEqual(['Sign out', 'Sell without it', `Run ${weekday(yesterday)}'s End of Day`]);
      await prompt.getByRole('button', { name: /^Run / }).click();

      const flow = page.getByRole('dialog', { name: `${weekday(yesterday)}'s End of Day` });
      await flow.getByText('1 order is still open. Close it here.').waitFor();
      expect(await prompt.count()).toBe(0);
      await flow.getByRole('button', { name: 'Void', exact: true }).click();
      const reason = page.getByRole('dialog', { name: 'Void the whole order? This cannot be undone.' });
      await reason.getByRole('button', { name: 'Wrong item' }).click();
      await reason.getByRole('button', { name: 'Void the order' }).click();
      await flow.getByText('No orders are open.').waitFor();
      await flow.getByRole('tab', { name: '3 · Print the report' }).click();
      await flow.getByText(`${weekday(yesterday)}'s End of Day is ready to print.`).waitFor();
      const jobs = receiptPrinter.jobs();
      await flow.locator('.sheet-foot').getByRole('button', { name: 'Print', exact: true }).click();
      await page.getByRole('status').getByText('Printing…').waitFor();
      await receiptPrinter.received(jobs + 1);
      expect(station.reports.printed()[0]!.date).toBe(yesterday);
      expect(station.reports.businessDay().missed).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
