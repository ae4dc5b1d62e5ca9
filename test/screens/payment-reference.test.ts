// A card payment's reference at 800×600, in Chromium against the demo outlet's real Station:
// while Take waits for the reference, the hint saying so is on the screen and uncovered.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { screenRig, signInAt } from '../support/demo-station.js';

vi.setConfig({ testTimeout: 60_000 });
const rig = screenRig();
const SMALL: Viewport = { width: 800, height: 600 };
const SHOTS = process.env['QUILLMERE_SHOTS'] ?? path.resolve('test-artefacts', 'payment');
const HINT = 'The reference on the card slip';

/** Whether the element lies wholly inside the window and is what the page shows at its middle. */
async function seenWhole(target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  if (!box) return false;
  const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= SMALL.width && box.y + box.height <= SMALL.height;
  const onTop = await target.evaluate(
    (el, [x, y]) => {
      const hit = el.ownerDocument.elementFromPoint(x!, y!);
      return !!hit && el.contains(hit);
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  return inside && onTop === true;
}

describe('a card payment at 800×600', () => {
  it('shows the reference hint, uncovered, whenever Take waits for the blank reference', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signInAt(page, rig().outlet.address, '2', '2345');
      const pad = page.locator('.number-pad');
      for (const d of '31') await pad.getByRole('button', { name: d, exact: true }).click();
      await pad.getByRole('button', { name: 'Open' }).click();
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Bottled water' }).click();
      await page.getByRole('button', { name: 'Receive payment' }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      const sheet = page.getByRole('dialog', { name: /Still to pay/ });
      await sheet.waitFor();
      await sheet.getByRole('button', { name: 'Card', exact: true }).click();
      const take = sheet.getByRole('button', { name: /^Take / });
      const hint = sheet.getByText(HINT);

      // The due as the amount: only the reference holds Take back.
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'card-reference-hint.png') });
      expect(await take.isDisabled()).toBe(true);
      expect(await seenWhole(hint)).toBe(true);
      expect(await fitsWithoutScroll(page)).toBe(true);

      // A slip number typed at once lands in the amount: the hint still says what is missing.
      for (const d of '4821') await sheet.locator('.amount-keys').getByRole('button', { name: d, exact: true }).click();
      await sheet.getByRole('button', { name: /^Take .*4,821\.00$/ }).waitFor();
      expect(await take.isDisabled()).toBe(true);
      expect(await seenWhole(hint)).toBe(true);

      // Typing the reference on its own keyboard: the hint stays until the reference is there.
      await sheet.getByRole('button', { name: 'Exact' }).click();
      await sheet.locator('.pay-field', { hasText: 'Reference' }).click();
      await sheet.getByRole('textbox').waitFor();
      expect(await take.isDisabled()).toBe(true);
      expect(await seenWhole(hint)).toBe(true);
      await page.screenshot({ path: path.join(SHOTS, 'card-reference-typing.png') });
      await page.keyboard.type('4821');
      await expect.poll(() => take.isEnabled()).toBe(true);
      expect(await hint.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
