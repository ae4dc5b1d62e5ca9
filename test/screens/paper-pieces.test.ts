// The paper pieces in Chromium, where fonts, pixels and frames are real: the preview fitted to
// its box with pictures dot for dot, and a bill printed from a hidden 80 mm frame.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ROOT } from '../../scripts/ui-build.js';
import { launchChromium } from '../support/chromium.js';
import { servePiecesPage, type Harness } from '../support/ui-harness.js';

vi.setConfig({ testTimeout: 60_000 });

let browser: Browser;
let harness: Harness;
let page: Page;
// Browser and page server start side by side, as neither needs the other; the page needs both. The
// wait for a canvas keeps the first test from reading a paper that has not been drawn yet.
beforeAll(async () => {
  [browser, harness] = await Promise.all([launchChromium(), servePiecesPage(path.join(ROOT, 'ui', 'harness', 'paper'))]);
  page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
  await page.goto(harness.url);
  await page.locator('.paper canvas').waitFor();
}, 90_000);
afterAll(async () => {
  // If setup failed, either variable may still be undefined; the optional calls keep teardown from
  // adding an error of its own.
  await browser?.close();
  await harness?.close();
});

describe('the receipt preview in a browser', () => {
  it('fits 42 characters to the box, never above 16 px', async () => {
    const fit = (await page.evaluate(`(() => {
      const paper = document.querySelector('.paper');
      const row = paper.querySelector('.paper-text');
      return { size: parseFloat(getComputedStyle(paper).fontSize), paper: paper.getBoundingClientRect().width, row: row.textContent };
    })()`)) as { size: number; paper: number; row: string };
    // The upper bounds catch text or paper outgrowing its limit, the lower ones a preview shrunk
    // far too small, which an upper bound alone would accept.
    expect(fit.size).toBeLessThanOrEqual(16);
    expect(fit.size).toBeGreaterThan(10);
    expect(fit.paper).toBeLessThanOrEqual(400);
    expect(fit.paper).toBeGreaterThan(390);
    // Ten letters centred in 42 columns leave 32 spaces, 16 on each side. The raw textContent also
    // shows that the trailing spaces are kept.
    expect(fit.row).toBe(' '.repeat(16) + 'ABCDEFGHIJ' + ' '.repeat(16));
  });

  it('draws a Greek pair in the screen font, grey and with raised contrast, the amount at the end', async () => {
    // The left edge is measured from the row, so flush left is 0. The right edge stays in window
    // coordinates, like the paper's right edge it is compared with.
    const shown = (await page.evaluate(`(() => {
      const row = document.querySelector('.paper-picture');
      const [left, right] = [...row.children].map((c) => c.getBoundingClientRect());
      return {
        font: getComputedStyle(row).fontFamily,
        filter: getComputedStyle(row).filter,
        paperRight: document.querySelector('.paper').getBoundingClientRect().right,
        left: left.left - row.getBoundingClientRect().left,
        right: right.right,
        text: row.textContent,
      };
    })()`)) as { font: string; filter: string; paperRight: number; left: number; right: number; text: string };
    expect(shown.font).toMatch(/^"Segoe UI", system-ui/);
    expect(shown.filter).toBe('grayscale(1) contrast(1.4)');
    // No space stands between name and amount because textContent joins the row's two children
    // directly; the gap on screen comes from layout alone.
    expect(shown.text).toBe('1 Σουβλάκι45.00');
    expect(shown.left).toBe(0);
    expect(Math.abs(shown.right - shown.paperRight)).toBeLessThan(1);
  });

  it('draws a logo dot for dot: grey 17 where a dot is black, white elsewhere, at the paper width without smoothing', async () => {
    const logo = (await page.evaluate(`(() => {
      const canvas = document.querySelector('.paper canvas');
      const pixel = (x, y) => [...canvas.getContext('2d').getImageData(x, y, 1, 1).data];
      return {
        size: [canvas.width, canvas.height],
        shownWidth: canvas.getBoundingClientRect().width,
        paperWidth: document.querySelector('.paper').getBoundingClientRect().width,
        rendering: getComputedStyle(canvas).imageRendering,
        pixels: [pixel(0, 0), pixel(503, 0), pixel(0, 62), pixel(503, 62)],
      };
    })()`)) as { size: number[]; shownWidth: number; paperWidth: number; rendering: string; pixels: number[][] };
    // Stretched to the full paper width as the printer scales it: 2 rows become 63.
    expect(logo.size).toEqual([504, 63]);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, enough for fractional
    // layout widths.
    expect(logo.shownWidth).toBeCloseTo(logo.paperWidth, 0);
    expect(logo.rendering).toBe('pixelated');
    // These are the four corners, as 503 and 62 are the last column and row of 504 by 63. Dark
    // corners on one diagonal and white ones on the other would change places if the picture were
    // mirrored or turned upside down.
    expect(logo.pixels).toEqual([[17, 17, 17, 255], [255, 255, 255, 255], [255, 255, 255, 255], [17, 17, 17, 255]]);
  });
});

describe('printing from the browser', () => {
  it('prints from a hidden 80 mm frame in which markup in an item name reads as written', async () => {
    await page.getByRole('button', { name: 'Print here' }).click();
    await page.locator('#asked').waitFor();
    const frame = (await page.evaluate(`(() => {
      const element = document.querySelector('iframe');
      const inner = element.contentDocument;
      const rule = [...inner.styleSheets].flatMap((s) => [...s.cssRules]).find((r) => r.cssText.startsWith('@page'));
      const image = inner.querySelector('img');
      const box = element.getBoundingClientRect();
      return {
        box: { width: box.width, height: box.height },
        visibility: getComputedStyle(element).visibility,
        hidden: element.getAttribute('aria-hidden'),
        page: rule ? rule.cssText : '',
        style: inner.querySelector('style').textContent,
        rows: [...inner.querySelectorAll('.paper > div')].map((row) => [row.className, row.textContent]),
        bold: inner.querySelectorAll('.paper b').length,
        image: { width: image.getBoundingClientRect().width, paper: inner.querySelector('.paper').getBoundingClientRect().width, source: image.src.slice(0, 22) },
      };
    })()`)) as {
      box: { width: number; height: number };
      visibility: string;
      hidden: string | null;
      page: string;
      style: string;
      rows: string[][];
      bold: number;
      image: { width: number; paper: number; source: string };
    };
    expect([frame.box.width, frame.box.height, frame.visibility, frame.hidden]).toEqual([0, 0, 'hidden', 'true']);
    expect(frame.style).toContain('@page{size:80mm auto;margin:4mm}');
    expect(frame.page).toContain('margin: 4mm');
    // Both rows fill 42 columns: 13 characters, 25 spaces and 4 for the amount, then 11 characters
    // and 31 spaces. Had the tags been parsed as markup, they would be missing from textContent
    // and the count of b elements would not be 0.
    expect(frame.rows).toEqual([
      ['t', `1 <b>Suya</b>${' '.repeat(25)}9.00`],
      ['t', 'x < y & "z"' + ' '.repeat(31)],
    ]);
    expect(frame.bold).toBe(0);
    // The script keeps 22 characters of the source, exactly the length of this prefix, so the
    // image is known to be embedded in the document rather than fetched.
    expect(frame.image.source).toBe('data:image/png;base64,');
    expect(frame.image.width).toBeCloseTo(frame.image.paper, 0);
  });
});
