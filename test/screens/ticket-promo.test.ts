// A sent line under a promotion, and the order's more actions, in Chromium at 800×600 against
// the demo outlet's real Station.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fitsWithoutScroll, touchContext } from '../support/chromium.js';
import { publishCatalog, screenRig, signInAt } from '../support/demo-station.js';

vi.setConfig({ testTimeout: 60_000 });
const rig = screenRig();
/**
 * Screenshots go to the folder the environment variable names, or else to one resolved against the
 * working directory.
 */
const SHOTS = process.env['QUILLMERE_SHOTS'] ?? path.resolve('test-artefacts', 'ticket');

describe('the ticket of a sent order', () => {
  it('names the promotion in green under each line that got it; the more sheet asks how many guests', async () => {
    // A soft drink hour that is always on, so the send gives the lines their promotion.
    await publishCatalog(rig().outlet, (c) => {
      // The cast gets past the catalogue's type to a plain record, and the edit lands on the first
      // promotion in the list, so the catalogue has to hold at least one.
      const promo = (c as unknown as { promos: Record<string, unknown>[] }).promos[0]!;
      Object.assign(promo, { name: 'Soft drink hour', categories: ['Soft drinks'], days: [0, 1, 2, 3, 4, 5, 6], startTime: '00:00', endTime: '23:59' });
    });
    const context = await touchContext(rig().browser, { width: 800, height: 600 });
    const page = await context.newPage();
    try {
      await signInAt(page, rig().outlet.address, '1', '1234');
      await page.keyboard.type('33');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Coca-Cola' }).click();
      // The exact name matters: Playwright otherwise matches part of a name in any case, and
      // 'Order' would also fit a button such as 'Confirm the order'.
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      // Confirming leads back to the table pad, so the same number is typed again to open table 33
      // with its line now sent.
      await page.keyboard.type('33');
      await page.keyboard.press('Enter');

      const promo = page.locator('.ticket-line.sent', { hasText: 'Coca-Cola' }).locator('.line-promo');
      await promo.waitFor();
      expect(await promo.textContent()).toBe('Soft drink hour');
      const [line, total] = await Promise.all([
        promo.evaluate((el) => el.ownerDocument.defaultView!.getComputedStyle(el).color),
        page.locator('.total-row.promo').evaluate((el) => el.ownerDocument.defaultView!.getComputedStyle(el).color),
      ]);
      // The two colours are compared with each other, not with a fixed value, so a new shade
      // passes as long as line and total row change together.
      expect(line).toBe(total);
      // What the promotion takes off carries the one minus sign of the screens.
      expect(await page.locator('.total-row.promo span').last().textContent()).toMatch(/^\u2212GH₵\d+\.\d\d$/);
      expect(await fitsWithoutScroll(page)).toBe(true);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'ticket-promo.png') });

      await page.getByRole('button', { name: 'More' }).click();
      const more = page.getByRole('dialog', { name: 'More' });
      expect(await more.locator('.more-action').first().textContent()).toBe('How many guests?');
      await page.screenshot({ path: path.join(SHOTS, 'more-sheet.png') });
    } finally {
      await context.close();
      // Publishing again without an edit sits in the finally block, so it also runs when an
      // expectation fails.
      await publishCatalog(rig().outlet);
    }
  });
});
