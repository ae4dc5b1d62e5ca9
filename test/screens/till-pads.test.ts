// The tables home's number pad, the sign-in pad while the Station checks a PIN, and the
// partner colours, in Chromium at 800×600 against the demo outlet's real Station.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { colourOf } from '../../ui/src/layout/palette.js';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { publishCatalog, screenRig, signInAt } from '../support/demo-station.js';

vi.setConfig({ testTimeout: 60_000 });
const rig = screenRig();
const SMALL: Viewport = { width: 800, height: 600 };
const SHOTS = process.env['QUILLMERE_SHOTS'] ?? path.resolve('test-artefacts', 'pads');
const TILL_ID = 'Enter your Till ID';

/**
 * The page is still blank here and nobody is signed in, which lets a test put its route in place
 * before the first load.
 */
async function openTill(): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await touchContext(rig().browser, SMALL);
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Each heading is awaited before typing, so the PIN cannot land on the Till ID pad. Nothing is
 * awaited after the last Enter, which leaves the caller free to look at the pad while the answer
 * is pending.
 */
async function typeOnPads(page: Page, tillId: string, pin: string): Promise<void> {
  await page.getByRole('heading', { name: TILL_ID }).waitFor();
  await page.keyboard.type(tillId);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
}

describe('the tables home’s number pad', () => {
  it('takes the keyboard’s digits and Enter, clears, and never signs out on Back or Backspace', async () => {
    const { page, close } = await openTill();
    try {
      await signInAt(page, rig().outlet.address, '2', '2345');
      const pad = page.locator('.number-pad');
      // Scoped to the number pad because the PIN change sheet has a .pin-display too; a page-wide
      // locator would match both while the sheet is open, and Playwright refuses to read from two.
      const shown = pad.locator('.pin-display');
      await page.keyboard.type('12');
      expect(await shown.textContent()).toBe('12');
      expect(await fitsWithoutScroll(page)).toBe(true);
      await shot(page, 'tables-pad');
      await page.keyboard.press('Enter');
      await page.locator('.top-title', { hasText: 'Table 12' }).waitFor();
      await page.locator('.menu-bar .btn.cancel').click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();

      // Emptied by on-screen Back and Backspace, and more of both: still signed in.
      await page.keyboard.type('12');
      // Two presses empty '12' and the third falls on an empty pad, as do both Backspaces that
      // follow.
      for (let i = 0; i < 3; i++) await pad.getByRole('button', { name: 'Back', exact: true }).click();
      for (let i = 0; i < 2; i++) await page.keyboard.press('Backspace');
      // An empty display holds a no-break space, not an empty string.
      expect(await shown.textContent()).toBe('\u00a0');
      expect(await page.getByRole('heading', { name: 'Table number' }).count()).toBe(1);
      expect(await page.getByRole('heading', { name: TILL_ID }).count()).toBe(0);

      for (const d of '34') await pad.getByRole('button', { name: d, exact: true }).click();
      await pad.getByRole('button', { name: 'Clear' }).click();
      expect(await shown.textContent()).toBe('\u00a0');

      // A PIN typed on the PIN change sheet goes to that sheet only.
      await page.locator('.top-bar .person').click();
      const sheet = page.getByRole('dialog', { name: 'Enter your current PIN' });
      await sheet.waitFor();
      await page.keyboard.type('2345');
      // Four dots for four digits show that the sheet took the keys; the number pad must still be
      // empty.
      expect(await sheet.locator('.pin-display').textContent()).toBe('••••');
      expect(await shown.textContent()).toBe('\u00a0');
      await sheet.getByRole('button', { name: 'Cancel' }).click();
      await sheet.waitFor({ state: 'detached' });

      await pad.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: TILL_ID }).waitFor();
    } finally {
      await close();
    }
  });

  it('the next person to sign in starts on dine in, whatever view the last one left', async () => {
    const { page, close } = await openTill();
    try {
      await signInAt(page, rig().outlet.address, '2', '2345');
      await page.getByRole('button', { name: 'Take away', exact: true }).click();
      await page.getByRole('heading', { name: 'Take away number' }).waitFor();
      await page.locator('.number-pad').getByRole('button', { name: 'Sign out' }).click();
      // The second person signs in on the page as it stands, since loading it afresh could clear a
      // view left in its memory and the test would prove nothing.
      await typeOnPads(page, '3', '3456');
      await page.getByRole('button', { name: 'Esi', exact: true }).waitFor();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      expect(await page.getByRole('button', { name: 'Dine in', exact: true }).getAttribute('aria-pressed')).toBe('true');
    } finally {
      await close();
    }
  });
});

describe('the sign-in pad while the Station checks a PIN', () => {
  it('shows it is checking and refuses keys visibly; after the refusal the pads are empty and the next try signs in', async () => {
    const { page, close } = await openTill();
    try {
      // The Station's answer is held until the test has looked; then it goes through unchanged.
      let release!: () => void;
      // A promise runs its executor at once, so release is set before anything can call it; the
      // '!' in its declaration tells TypeScript so.
      const held = new Promise<void>((resolve) => (release = resolve));
      let asked = 0;
      await page.route('**/lan/v1/signin', async (route: Route) => {
        // Only the first sign-in waits: asked is 0 for it and 1 for the next, so the second try
        // goes straight through.
        if (asked++ === 0) await held;
        await route.continue();
      });
      await page.goto(rig().outlet.address);
      await typeOnPads(page, '2', '9999');
      const shown = page.locator('.pin-display');
      await page.locator('.pin-display[aria-busy="true"]').waitFor();
      const keys = page.locator('.pin-key');
      expect(await keys.evaluateAll((all) => all.every((k) => k.hasAttribute('disabled')))).toBe(true);
      // Keys typed during the check must be dropped, not kept for later: the display stays empty
      // and its class shows the refusal.
      await page.keyboard.type('23');
      expect(await shown.textContent()).toBe('\u00a0');
      expect(await shown.getAttribute('class')).toContain('refused');
      expect(await fitsWithoutScroll(page)).toBe(true);
      await shot(page, 'signin-checking');

      // Everything about the checking state is read before this; once released, the Station's
      // refusal may arrive at any moment.
      release();
      await page.getByText('Wrong Till ID or PIN. Try again.').waitFor();
      await page.locator('.pin-display[aria-busy="false"]').waitFor();
      expect(await shown.textContent()).toBe('\u00a0');
      // typeOnPads waits for the Till ID heading first, so this also shows that a refusal leads
      // back to the first pad.
      await typeOnPads(page, '2', '2345');
      await page.getByRole('button', { name: 'Kofi', exact: true }).waitFor();
    } finally {
      await close();
    }
  });
});

describe('a partner’s order', () => {
  it('its tile and its settle tile are drawn in the channel’s colours', async () => {
    await publishCatalog(rig().outlet, (c) => {
      // Every channel gets the colour, so the test need not find which one the Delivery view
      // opens.
      for (const channel of c.channels ?? []) (channel as { colour?: string }).colour = 'lime-2';
    });
    // The expected shades come from the UI's own palette, so a change to lime-2 there moves the
    // expected side too.
    const lime = colourOf('lime-2');
    const { page, close } = await openTill();
    try {
      await signInAt(page, rig().outlet.address, '2', '2345');
      await page.getByRole('button', { name: 'Delivery', exact: true }).click();
      await page.getByRole('heading', { name: 'Bolt Food order number' }).waitFor();
      await page.keyboard.type('42');
      await page.keyboard.press('Enter');
      await page.locator('.menu-bar .btn', { hasText: 'Soft dri' }).click();
      await page.getByRole('button', { name: 'Coca-Cola' }).click();
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      const tile = page.locator('.table-tile', { hasText: 'Bolt Food · 42' });
      await tile.waitFor();
      // The browser gives a computed hex colour back as 'rgb(r, g, b)' text, hence the rgb helper
      // for the palette's hex values.
      const colours = await tile.evaluate((el) => { const style = el.ownerDocument.defaultView!.getComputedStyle(el); return [style.backgroundColor, style.color]; });
      expect(colours).toEqual([rgb(lime.light), rgb(lime.lightText)]);
      await shot(page, 'partner-tiles');

      await tile.click();
      await page.getByRole('button', { name: 'Receive payment' }).click();
      const settle = page.locator('.partner-settle');
      await settle.waitFor();
      expect(await settle.evaluate((el) => el.ownerDocument.defaultView!.getComputedStyle(el).backgroundColor)).toBe(rgb(lime.light));
      expect(await fitsWithoutScroll(page)).toBe(true);
      await shot(page, 'partner-settle');
    } finally {
      await close();
      await publishCatalog(rig().outlet);
    }
  });
});

function rgb(hex: string): string {
  // The first character is dropped and the rest read as one number, two hex digits per channel.
  // '#3366cc' gives 3368652, then 51 from the top byte, 102 from the middle and 204 from the
  // lowest: 'rgb(51, 102, 204)'. Six digits are required: '#36c' would come out as 'rgb(0, 3,
  // 108)'.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
