// The layout pieces in Chromium, where sizes are real: pages cut at rows, the tile grid's
// columns, pages and captions, and the arrow list's arrows.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROOT } from '../../scripts/ui-build.js';
import { fitsWithoutScroll, launchChromium } from '../support/chromium.js';
import { servePiecesPage, type Harness } from '../support/ui-harness.js';

vi.setConfig({ testTimeout: 60_000 });

let browser: Browser;
let harness: Harness;
beforeAll(async () => {
  [browser, harness] = await Promise.all([launchChromium(), servePiecesPage(path.join(ROOT, 'ui', 'harness'))]);
}, 60_000);
afterAll(async () => {
  // Either value is still undefined when the setup failed, and the optional calls keep this
  // clean-up from throwing a second error over the first.
  await browser?.close();
  await harness?.close();
});

/**
 * The name picks the case the harness page draws, and the wait ends when something stands inside
 * #box. Sizes may still settle after that, so tests poll for what is measured later. Each call has
 * its own context, which the caller closes.
 */
async function open(name: string, viewport = { width: 1366, height: 768 }): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${harness.url}?case=${name}`);
  await page.locator('#box > *').first().waitFor();
  return { page, close: () => context.close() };
}

/**
 * The edges are in pixels from the top of the window. A row hidden by visibility keeps its place
 * and size, so visible has to be read apart from them.
 */
interface Shown {
  text: string;
  top: number;
  bottom: number;
  visible: boolean;
}

/** The rows and the clipping box as the page lays them out now. */
async function rowsShown(page: Page): Promise<{ clip: { top: number; bottom: number }; rows: Shown[] }> {
  // The box and the rows are measured in one call, so they belong to the same layout and can be
  // compared with each other.
  return (await page.evaluate(`(() => {
    const clip = document.querySelector('.paged-clip').getBoundingClientRect();
    const rows = [...document.querySelectorAll('.row')].map((row) => {
      const r = row.getBoundingClientRect();
      return { text: row.textContent, top: r.top, bottom: r.bottom, visible: getComputedStyle(row).visibility !== 'hidden' };
    });
    return { clip: { top: clip.top, bottom: clip.bottom }, rows };
  })()`)) as { clip: { top: number; bottom: number }; rows: Shown[] };
}

describe('a paged list in Chromium', () => {
  it('shows page by page: every row on some page, a shown row inside the box, the tall row never hidden', async () => {
    const { page, close } = await open('paged');
    try {
      const pager = page.locator('.pager-at');
      await pager.waitFor();
      // The pager reads like "1 / 4": the part after the slash is " 4", and Number ignores the
      // space.
      const pages = Number((await pager.textContent())!.split('/')[1]);
      // With three pages or more the walk also covers one that is neither first nor last.
      expect(pages).toBeGreaterThan(2);
      // A set, so a row that shows on two pages counts once.
      const seen = new Set<string>();
      for (let at = 1; at <= pages; at++) {
        expect((await pager.textContent())!.replace(/\s+/g, ' ').trim()).toBe(`${at} / ${pages}`);
        const { clip, rows } = await rowsShown(page);
        for (const row of rows) {
          // Row 7 is the tall one. It must be visible on every page, and it is left out of the
          // edge checks and out of the count.
          if (row.text === 'Row 7') {
            expect(row.visible).toBe(true);
            continue;
          }
          if (!row.visible) continue;
          seen.add(row.text);
          // One pixel of slack on both edges allows for fractions in the layout.
          expect(row.top).toBeGreaterThanOrEqual(clip.top - 1);
          expect(row.bottom).toBeLessThanOrEqual(clip.bottom + 1);
        }
        // No click on the last page, so the loop ends there and the disabled Next button can be
        // checked.
        if (at < pages) await page.getByRole('button', { name: 'Next' }).click();
      }
      // The eleven rows are those besides Row 7. A lower count would mean that some row is on no
      // page at all.
      expect(seen.size).toBe(11);
      expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('a tile grid in Chromium', () => {
  // Each row gives the case, its columns, the tiles on the page and the pager text, where null
  // means that no pager may be there. 16 tiles in 4 columns make 4 rows, and 25 in 5 make 5.
  it.each([
    ['grid', 4, 16, '1 / 2'],
    ['grid-tight', 5, 25, null],
  ])('%s 1000 px wide: %i columns of 193.6 px, %i tiles on the page', async (name, columns, shown, pager) => {
    const { page, close } = await open(name);
    try {
      // The computed value lists the real track widths, such as "193.6px 193.6px", so splitting at
      // the spaces gives one entry for each column.
      const template = (await page.evaluate(`getComputedStyle(document.querySelector('.tile-grid-tiles')).gridTemplateColumns`)) as string;
      // The layout keeps 1/64 of a pixel.
      const widths = template.split(' ').map((w) => parseFloat(w));
      expect(widths).toHaveLength(columns);
      // One decimal here accepts a difference below 0.05, which leaves room for the rounding to
      // 1/64, about 0.016.
      for (const width of widths) expect(width).toBeCloseTo(193.6, 1);
      expect(await page.locator('.tile').count()).toBe(shown);
      if (pager) expect((await page.locator('.pager-at').textContent())!.replace(/\s+/g, ' ').trim()).toBe(pager);
      else expect(await page.locator('.pager').count()).toBe(0);
      const inside = await page.evaluate(`(() => {
        const box = document.querySelector('#box').getBoundingClientRect();
        return [...document.querySelectorAll('.tile, .pager')].every((e) => e.getBoundingClientRect().bottom <= box.bottom + 0.5);
      })()`);
      expect(inside).toBe(true);
    } finally {
      await close();
    }
  });

  it('a caption too long even at 9 px wraps onto two lines; the others keep one line at the shared size', async () => {
    const { page, close } = await open('grid');
    try {
      const long = page.locator('.tile-caption', { hasText: 'Grilled tilapia' });
      await expect.poll(() => long.evaluate((e) => e.classList.contains('two-lines'))).toBe(true);
      // The pattern is anchored at both ends because plain text would match "Dish 10" as well.
      const short = page.locator('.tile-caption', { hasText: /^Dish 1$/ });
      expect(await short.evaluate((e) => e.classList.contains('two-lines'))).toBe(false);
      // Distinct sizes only: a single entry proves that all captions share one size, the long one
      // included.
      const sizes = await page.evaluate(`[...new Set([...document.querySelectorAll('.tile-caption')].map((e) => getComputedStyle(e).fontSize))]`);
      expect(sizes).toEqual(['9px']);
    } finally {
      await close();
    }
  });
});

describe('menu captions in Chromium', () => {
  it('a caption that wraps breaks between its words, never inside one, and shows every line', async () => {
    const { page, close } = await open('grid-menu', { width: 800, height: 600 });
    try {
      // At least one caption must have wrapped first, or the check for split words could pass with
      // nothing to look at.
      await expect.poll(() => page.locator('.tile-caption.two-lines').count()).toBeGreaterThan(0);
      // Each word laid out as one box means no line break fell inside it.
      const split = await page.evaluate(`[...document.querySelectorAll('.tile-caption')].flatMap((caption) => {
        const text = caption.firstChild;
        const out = [];
        for (const m of text.data.matchAll(/\\S+/g)) {
          const range = document.createRange();
          range.setStart(text, m.index);
          range.setEnd(text, m.index + m[0].length);
          if (range.getClientRects().length !== 1) out.push(m[0]);
        }
        return out;
      })`);
      // A word broken over two lines has two boxes and would be listed here. The script stands in
      // a template string, so its doubled backslash reaches the page as a single one.
      expect(split).toEqual([]);
      const cut = await page.evaluate(`[...document.querySelectorAll('.tile-caption')].filter((c) => c.getBoundingClientRect().bottom > c.closest('.tile').getBoundingClientRect().bottom + 0.5).map((c) => c.textContent)`);
      expect(cut).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('an arrow list in Chromium', () => {
  it('content higher than the box brings the arrows, and ▼ moves by 80 % of the box', async () => {
    const { page, close } = await open('arrows');
    try {
      await page.getByRole('button', { name: 'Next' }).click();
      // 160 is 80 % of a box 200 px high. The position is polled because the scroll may take some
      // frames.
      await expect.poll(() => page.locator('.arrow-box').evaluate((e) => e.scrollTop)).toBe(160);
      await page.getByRole('button', { name: 'Previous' }).click();
      await expect.poll(() => page.locator('.arrow-box').evaluate((e) => e.scrollTop)).toBe(0);
    } finally {
      await close();
    }
  });

  it('content that fits shows no arrows', async () => {
    const { page, close } = await open('arrows-short');
    try {
      expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0);
    } finally {
      await close();
    }
  });
});

describe('a sheet in Chromium', () => {
  it('long content is paged inside the sheet at 800×600, the page never scrolls, and the backdrop closes it', async () => {
    const { page, close } = await open('sheet', { width: 800, height: 600 });
    try {
      const dialog = page.getByRole('dialog', { name: 'Void reason' });
      // The pager appears only when the content is cut into pages, so waiting for it makes sure
      // that the sheet is measured in that state.
      await dialog.locator('.pager-at').waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      const inside = await page.evaluate(`(() => {
        const sheet = document.querySelector('.sheet').getBoundingClientRect();
        return sheet.top >= 0 && sheet.bottom <= window.innerHeight;
      })()`);
      expect(inside).toBe(true);
      expect(await dialog.locator('.sheet-foot button').allTextContents()).toEqual(['Cancel', 'Void']);
      // The point (5, 5) is near the window's corner, outside the sheet, so the click lands on the
      // backdrop.
      await page.mouse.click(5, 5);
      await page.getByText('closed').waitFor();
    } finally {
      await close();
    }
  });
});

describe('the floor plan', () => {
  it('a 1000 × 500 plan in a 532 × 532 box is drawn at scale 0.5; a table of 80 × 80 at (100, 100) turned 90° is 28 × 28 at (56, 56), its face upright', async () => {
    const { page, close } = await open('plan');
    try {
      const plan = page.locator('.floor-plan');
      await plan.waitFor();
      // At 0.5 the plan of 1000 × 500 measures 500 × 250, and the width of 532 leaves 32 px over.
      expect(await plan.getAttribute('data-scale')).toBe('0.5');
      const planBox = (await plan.boundingBox())!;
      expect([planBox.width, planBox.height]).toEqual([500, 250]);
      const table = (await page.locator('.plan-table').boundingBox())!;
      // Boxes are measured from the window, so the plan's corner is taken off. At scale 0.5 the
      // table would be 40 × 40 at (50, 50), and 6 px less on each side makes it 28 × 28 at (56,
      // 56). Being square, it keeps that box when turned by 90°.
      expect([table.x - planBox.x, table.y - planBox.y, table.width, table.height].map((n) => Math.round(n * 100) / 100)).toEqual([56, 56, 28, 28]);
      // The table's turn and its face's turn back leave the text upright.
      const upright = await page.evaluate(`(() => {
        const turn = (el) => new DOMMatrix(getComputedStyle(el).transform === 'none' ? undefined : getComputedStyle(el).transform);
        const m = turn(document.querySelector('.plan-table')).multiply(turn(document.querySelector('.plan-face')));
        return [m.a, m.b, m.c, m.d].map((n) => Math.round(n * 1000) / 1000);
      })()`);
      // These four numbers are the turning part of the combined matrix, and 1, 0, 0, 1 means no
      // turn at all. An element without a transform counts as not turned.
      expect(upright).toEqual([1, 0, 0, 1]);
      // The path keeps the plan's own units, as 900 is beyond the 500 px drawn. It is a quarter
      // circle of radius 60, going 60 across and 60 down.
      expect(await page.locator('[data-kind="door"] path').getAttribute('d')).toBe('M 900 10 A 60 60 0 0 0 960 70');
    } finally {
      await close();
    }
  });
});
