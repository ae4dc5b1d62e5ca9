// Tab cash taken while no drawer has a shift open, on the End of Day screen and its paper, in
// Chromium against the demo outlet's real Station: both give it a line of its own.
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { fitsWithoutScroll, touchContext } from '../support/chromium.js';
import { screenRig, signInAt } from '../support/demo-station.js';
import { readable } from '../support/file-printer.js';
import { staffOf, TERMINAL } from '../support/sales.js';

vi.setConfig({ testTimeout: 90_000 });
const rig = screenRig({ at: '2027-01-05T13:00:00.000Z' });
const KWAME = 'e1000000-0000-4000-8000-000000000001';

describe('tab cash taken with no drawer open', () => {
  it('the End of Day screen at 800×600 and the printed paper each give it a line of its own', async () => {
    const { outlet } = rig();
    const { station } = outlet;
    const cash = station.store.catalog()!.paymentMethods.find((m) => m.kind === 'cash')!;
    station.tabs.pay(KWAME, { methodId: cash.id, amount: '20.00', tendered: '20.00' }, { actor: staffOf(station.store, 'ama'), approver: null, terminal: TERMINAL });
    const context = await touchContext(rig().browser, { width: 800, height: 600 });
    const page = await context.newPage();
    try {
      await signInAt(page, outlet.address, '1', '1234');
      await page.getByRole('button', { name: 'End of Day', exact: true }).click();
      await page.getByRole('heading', { name: 'SALES BY DEPARTMENT' }).waitFor();
      // The cards run over pages; the cash card is on a later one.
      const line = page.locator('.eod-card-cash .eod-cash-tab-apart');
      const next = page.locator('.eod-cards .pager').getByRole('button', { name: 'Next' });
      await line.waitFor({ state: 'attached' });
      // A card whose lines are all on another page stands on none: no empty frame at a page's foot.
      const emptyFrames = () =>
        page.evaluate(`(() => {
          const clip = document.querySelector('.eod-cards .paged-clip').getBoundingClientRect();
          const inClip = (el) => {
            const box = el.getBoundingClientRect();
            return box.height > 0 && box.bottom > clip.top + 1 && box.top < clip.bottom - 1;
          };
          const seen = (el) => getComputedStyle(el).visibility === 'visible' && inClip(el);
          return [...document.querySelectorAll('.eod-card')]
            .filter((card) => seen(card) && ![...card.querySelectorAll('.eod-break')].some(seen))
            .map((card) => card.getAttribute('data-card'));
        })()`) as Promise<string[]>;
      // Looked at once the pages are cut again for what came last (the printers come late), a frame later.
      await expect.poll(emptyFrames).toEqual([]);
      while (!(await line.isVisible()) && (await next.isEnabled())) {
        await next.click();
        await expect.poll(emptyFrames).toEqual([]);
      }
      expect(await line.textContent()).toBe('Tab cash taken with no drawer open GH₵20.00');
      // On the page shown, not clipped away: what lies at its centre is the line itself.
      const shown = await line.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const hit = el.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && el.contains(hit);
      });
      expect(shown).toBe(true);
      expect(await fitsWithoutScroll(page)).toBe(true);
      if (process.env['EOD_SHOT']) await page.screenshot({ path: process.env['EOD_SHOT'] });

      // Nothing open and no drawer in use: the day prints at once, and its paper says the same.
      const paperStart = fs.existsSync(outlet.receiptPrinter.rawFile) ? fs.statSync(outlet.receiptPrinter.rawFile).size : 0;
      const jobs = outlet.receiptPrinter.jobs();
      await page.locator('.eod-foot').getByRole('button', { name: 'Print', exact: true }).click();
      await outlet.receiptPrinter.received(jobs + 1);
      const paper = readable(fs.readFileSync(outlet.receiptPrinter.rawFile).subarray(paperStart)).split('\n');
      expect(paper.filter((l) => /no drawer open|Paid off \(Cash\)|Tabs paid off/.test(l)).map((l) => l.replace(/ +/g, ' ').trim())).toEqual([
        'Tab cash taken with no drawer open 20.00',
        'Paid off (Cash) 20.00',
      ]);
    } finally {
      await context.close();
    }
  });
});
