// Sheets and pages that hold the on-screen keyboard, on the tills' smallest and widest screens: what
// they list stays in sight above the keys, and no key's word is cut.
import { describe, expect, it, vi } from 'vitest';
import { setAutoUpdates } from '../../src/core/fleet/update-coordination.js';
import { fitsWithoutScroll, touchContext } from '../support/chromium.js';
import { startDemoOutlet } from '../support/demo-outlet.js';
import { screenRig, signInAt } from '../support/demo-station.js';
import { tempFolder } from '../support/temp-folder.js';

// Sign-in, page loads, font loading and the waits for layout count against a single test's limit,
// so this file raises it to 60 seconds.
vi.setConfig({ testTimeout: 60_000 });
/**
 * The rig is a function, called inside the tests and not at load time, so the browser and outlet
 * are looked up when a test runs.
 */
const rig = screenRig();

describe('the tabs sheet with its keyboard', () => {
  it.each([
    ['800×600', { width: 800, height: 600 }],
    ['1366×768', { width: 1366, height: 768 }],
  ])('at %s shows the customer above the keyboard, unpaged, and every key word whole', async (_size, viewport) => {
    // A browser context of its own gives the test separate cookies and storage, so a sign-in here
    // does not carry over to the next screen size. It is closed in the finally block, also when a
    // check fails.
    const context = await touchContext(rig().browser, viewport);
    try {
      const page = await context.newPage();
      await signInAt(page, rig().outlet.address, '1', '1234');
      await page.getByRole('button', { name: 'Tabs', exact: true }).click();
      const customer = page.locator('.tab-customer', { hasText: 'Kwame Nkrumah Circle Ltd' });
      await customer.waitFor();
      // The keys must be on the page before anything is measured, because the top of the first one
      // serves below as the upper edge of the keyboard.
      await page.locator('.keyboard-host .qmk-key').first().waitFor();
      // The list pages again once the fonts are in and the keyboard has taken its room.
      await page.evaluate(`document.fonts.ready.then(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))`);
      // A row counts as in sight when it is visible, lies inside the list's clip box and ends
      // above the keys. The clip edges allow one pixel for rounding: with a clip bottom of 300, a
      // row ending at 300.6 passes and one ending at 301.5 fails. The key edge allows nothing.
      const rows = await page.evaluate(`(() => {
        const key = document.querySelector('.keyboard-host .qmk-key').getBoundingClientRect();
        const clip = document.querySelector('.tab-list .paged-clip').getBoundingClientRect();
        return [...document.querySelectorAll('.tab-customer')].map((e) => {
          const r = e.getBoundingClientRect();
          return getComputedStyle(e).visibility === 'visible' && r.top >= clip.top - 1 && r.bottom <= clip.bottom + 1 && r.bottom <= key.top;
        });
      })()`);
      // The single true checks the number of rows as well: an empty list would give [] and a
      // second customer two entries, and both fail.
      expect(rows).toEqual([true]);
      // count() answers at once without waiting, so this relies on the two animation frames above
      // having let the paging settle.
      expect(await page.locator('.tab-list .pager').count()).toBe(0);
      // A scrollWidth beyond the clientWidth means the word is wider than its key. The texts are
      // returned rather than a count, so a failure names the keys that are cut.
      const cut = await page.evaluate(`[...document.querySelectorAll('.qmk-key:not(.qmk-blank)')].filter((k) => k.scrollWidth > k.clientWidth).map((k) => k.textContent)`);
      expect(cut).toEqual([]);
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the first-run set-up page with its keyboard', () => {
  it('at 800×600 keeps both fields and the start button clear of the keys, without page scroll', async () => {
    // This test needs an outlet that is not yet paired, so it starts its own and leaves the rig's
    // alone. Port 0 lets the system pick a free port, and the page is opened through the address
    // the outlet reports.
    const outlet = await startDemoOutlet({ dir: tempFolder(), port: 0, pair: false });
    const context = await touchContext(rig().browser, { width: 800, height: 600 });
    try {
      const page = await context.newPage();
      await page.goto(outlet.address);
      await page.locator('.setup-screen .keyboard-host .qmk-key').first().waitFor();
      const clear = await page.evaluate(`(() => {
        const keys = document.querySelector('.setup-screen .keyboard-host').getBoundingClientRect();
        return [...document.querySelectorAll('.setup-form input, .setup-form button')].map((e) => e.getBoundingClientRect().bottom <= keys.top);
      })()`);
      // Three entries stand for the two fields and the start button; a control missing from the
      // form shortens the list and fails too.
      expect(clear).toEqual([true, true, true]);
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await context.close();
      // The rig knows nothing of this outlet, so the test stops it itself, after the page that
      // talks to it is gone.
      await outlet.close();
    }
  });
});

describe('a sent line on the order screen', () => {
  it('at 800×600 carries its kitchen stage under the name, whole, and the name keeps its size', async () => {
    const context = await touchContext(rig().browser, { width: 800, height: 600 });
    try {
      const page = await context.newPage();
      await signInAt(page, rig().outlet.address, '1', '1234');
      const pad = page.locator('.number-pad');
      // Keys in 7 and then 1 and opens table 71. It runs twice: first to start the order, then to
      // come back to the table once the line has been sent.
      const open = async () => {
        for (const d of '71') await pad.getByRole('button', { name: d, exact: true }).click();
        await pad.getByRole('button', { name: 'Open' }).click();
      };
      await open();
      await page.getByRole('button', { name: 'Mains' }).click();
      await page.getByRole('button', { name: 'Fufu with light soup', exact: true }).click();
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      // Confirming leads back to the table number screen. Without this wait the second opening
      // could tap digits before that screen is there.
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      await open();
      const stage = page.locator('.ticket-line.sent .line-stage');
      await stage.waitFor();
      // The stage counts as under the name when their left edges agree within a pixel, since a
      // chip that followed the name on the same line would start further right. It is whole when
      // it ends inside the name's box, give or take half a pixel, and the name itself does not
      // overflow.
      const shown = await page.evaluate(`(() => {
        const name = document.querySelector('.ticket-line.sent .line-name');
        const chip = name.querySelector('.line-stage').getBoundingClientRect();
        const box = name.getBoundingClientRect();
        return { under: Math.abs(chip.left - box.left) < 1, whole: chip.right <= box.right + 0.5 && name.scrollWidth <= name.clientWidth, size: getComputedStyle(name).fontSize };
      })()`);
      expect(shown).toEqual({ under: true, whole: true, size: '16px' });
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the modifier picker', () => {
  it('at 800×600 fits a long choice’s caption inside its tile', async () => {
    const context = await touchContext(rig().browser, { width: 800, height: 600 });
    try {
      const page = await context.newPage();
      await signInAt(page, rig().outlet.address, '1', '1234');
      const pad = page.locator('.number-pad');
      // Table 72 and not the 71 of the order test, so a line sent there cannot turn up here,
      // whichever runs first.
      for (const d of '72') await pad.getByRole('button', { name: d, exact: true }).click();
      await pad.getByRole('button', { name: 'Open' }).click();
      await page.getByRole('button', { name: 'Mains' }).click();
      await page.getByRole('button', { name: 'Jollof rice with chicken', exact: true }).click();
      const picker = page.locator('.picker');
      await picker.getByRole('button', { name: 'Medium' }).click();
      await picker.getByRole('button', { name: /Extra chicken/ }).waitFor();
      // A caption is cut when its text overflows its own box, or when that box sticks out of the
      // tile on the left or right. Height is not measured.
      const cut = await page.evaluate(`[...document.querySelectorAll('.picker .tile-caption')].filter((c) => {
        const r = c.getBoundingClientRect(), tile = c.parentElement.getBoundingClientRect();
        return c.scrollWidth > c.clientWidth || r.left < tile.left || r.right > tile.right;
      }).map((c) => c.textContent)`);
      expect(cut).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a sheet opened from a paged list', () => {
  it.each([
    ['800×600', { width: 800, height: 600 }],
    ['1366×768', { width: 1366, height: 768 }],
  ])('at %s the update time sheet of a settings card covers the whole screen with every hour and Cancel in sight', async (_size, viewport) => {
    const context = await touchContext(rig().browser, viewport);
    try {
      const page = await context.newPage();
      // Written straight into the station's database before sign-in, so the settings open with
      // automatic updates on and a time that can be changed.
      setAutoUpdates(rig().outlet.station.db, { auto: true, at: '04:00' });
      await signInAt(page, rig().outlet.address, '1', '1234');
      await page.locator('nav.tabs').getByRole('button', { name: 'Settings', exact: true }).click();
      // The cards that load on their own come in before any paging, so a card stays on its page.
      for (const card of ['.printers-card .printer-row', '.training-card', '.install-card', '.updates-card']) {
        // Waiting for "attached" is enough here: a card on a later page is in the document but
        // hidden, and the default wait for visibility would run out.
        await page.locator(card).first().waitFor({ state: 'attached' });
      }
      // A row on a later page is hidden, and so out of reach of a role query.
      const change = page.locator('.settings-cards button', { hasText: 'Change the time' });
      await change.waitFor({ state: 'attached' });
      const next = page.locator('.settings-cards').getByRole('button', { name: 'Next', exact: true });
      // A card whose content comes in late may move the pages on: page again until the tap lands.
      for (let tries = 0; ; tries++) {
        // isVisible() answers at once, so the loop turns one page at a time until the row's page
        // is showing.
        while (!(await change.isVisible())) await next.click();
        try {
          // The short limit makes a tap that misses its moment fail after two seconds, leaving
          // time within the test to page on and try again.
          await change.click({ timeout: 2_000 });
          break;
        } catch (error) {
          // Tries are counted from 0, so the sixth failed tap throws its own error instead of
          // looping on.
          if (tries >= 5) throw error;
        }
      }
      const sheet = page.getByRole('dialog', { name: 'Time of updates' });
      await sheet.waitFor();
      const backdrop = (await page.locator('.sheet-backdrop').boundingBox())!;
      // The backdrop must start at the corner and match the viewport exactly. A sheet laid out
      // inside the paged list that opened it would be held to that list's smaller box.
      expect([backdrop.x, backdrop.y, backdrop.width, backdrop.height]).toEqual([0, 0, viewport.width, viewport.height]);
      // The first hour, the last hour and Cancel stand for the whole sheet; their top and bottom
      // edges must lie within the screen's height.
      for (const name of ['00:00', '23:00', 'Cancel']) {
        const box = (await sheet.getByRole('button', { name, exact: true }).boundingBox())!;
        expect(box.y >= 0 && box.y + box.height <= viewport.height).toBe(true);
      }
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
