// Every count sheet's amount pad in Chromium at 800×600 against the demo outlet's real Station:
// whatever lines stand above the pad (the difference once a digit is typed, the missed day's
// note of where a count goes), each key lies wholly in the window and is what a finger meets at
// its centre. Keys are typed on the keyboard here, since a scripted tap scrolls a clipped key
// into view by itself and would pass where a finger cannot.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { addDays } from '../../src/core/sales/business-day.js';
import { applyOp } from '../../src/core/store/apply-op.js';
import { SINCE_META } from '../../src/core/store/station-day.js';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { screenRig, signInAt, typeSignIn } from '../support/demo-station.js';

vi.setConfig({ testTimeout: 90_000 });
// The Station runs from one afternoon, so the day before its open day is the same at any hour of the PC.
const rig = screenRig({ at: '2027-01-05T13:00:00.000Z' });
const SMALL: Viewport = { width: 800, height: 600 };
const SHOTS = process.env['QUILLMERE_SHOTS'] ?? path.resolve('test-artefacts', 'count-pads');
const KOFI = '91000000-0000-4000-8000-000000000002';
const PAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', 'Back'];

const weekday = (day: string) => new Intl.DateTimeFormat('en-GB', { weekday: 'long', timeZone: 'UTC' }).format(new Date(`${day}T12:00:00Z`));

/** The pad's keys that a finger cannot reach: outside the window, or under something else at their centre. */
async function unreachableKeys(sheet: Locator): Promise<string[]> {
  return sheet.locator('.amount-keys .pad-key').evaluateAll(
    (keys, view) =>
      keys.flatMap((key) => {
        const box = key.getBoundingClientRect();
        const inside = box.top >= 0 && box.left >= 0 && box.bottom <= view.height && box.right <= view.width;
        const hit = key.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return inside && hit !== null && key.contains(hit) ? [] : [key.textContent ?? ''];
      }),
    SMALL,
  );
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Types on the keyboard, which the pad takes without moving anything on the screen. */
async function typeIn(page: Page, keys: string): Promise<void> {
  for (const key of keys) await page.keyboard.press(key === '⌫' ? 'Backspace' : key);
}

/** Checks the pad before anything is typed and after each of the amounts, then clears it. */
async function padReachable(page: Page, sheet: Locator, figure: Locator, name: string): Promise<void> {
  expect(await sheet.locator('.amount-keys .pad-key').allTextContents()).toEqual(PAD_KEYS);
  expect(await unreachableKeys(sheet)).toEqual([]);
  for (const amount of ['5', '317.60']) {
    await typeIn(page, amount);
    await figure.filter({ hasText: amount }).waitFor();
    expect(await unreachableKeys(sheet), `after ${amount}`).toEqual([]);
    expect(await fitsWithoutScroll(page)).toBe(true);
    await typeIn(page, '⌫'.repeat(amount.length));
  }
  await typeIn(page, '317.60');
  await shot(page, name);
  // However many lines stand above it: six more, put where the sheet's last line stands.
  await sheet.locator('.amount-pad').evaluate((pad) => {
    for (let i = 1; i <= 6; i++) {
      const line = pad.ownerDocument.createElement('p');
      line.textContent = `A further line of the sheet, number ${i}, long enough to take the whole width of the sheet`;
      pad.previousElementSibling!.append(line);
    }
  });
  expect(await unreachableKeys(sheet), 'with six lines more').toEqual([]);
  expect(await fitsWithoutScroll(page)).toBe(true);
  await shot(page, `${name}-more-lines`);
}

const signIn = (page: Page, tillId: string, pin: string): Promise<void> => typeSignIn(page, rig().outlet.address, tillId, pin);

const who = () => ({ actor: rig().outlet.station.store.staff(KOFI), approver: null, terminal: null });

describe('the opening float’s pad at 800×600', () => {
  it('the Open a shift sheet keeps every key reachable', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signInAt(page, rig().outlet.address, '2', '2345');
      await page.getByRole('button', { name: 'Shift', exact: true }).click();
      await page.getByRole('region', { name: 'Front drawer' }).getByRole('button', { name: 'Open a shift' }).click();
      const sheet = page.getByRole('dialog', { name: 'Open a shift' });
      await padReachable(page, sheet, sheet.locator('.cash-figure'), 'shift-open');
    } finally {
      await context.close();
    }
  });
});

describe('the drawer’s count pads at 800×600', () => {
  beforeAll(() => {
    const { station } = rig().outlet;
    const drawer = station.store.catalog()!.drawers[0]!.id;
    applyOp(station.store, { kind: 'open_shift', opId: crypto.randomUUID(), shiftId: crypto.randomUUID(), drawerId: drawer, float: '100.00' } as never, who());
  });

  it.each([
    ['Money in', 'shift-money-in'],
    ['Money out', 'shift-money-out'],
    ['Close the shift', 'shift-close'],
  ])('the %s sheet keeps every key reachable', async (title, name) => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signInAt(page, rig().outlet.address, '2', '2345');
      await page.getByRole('button', { name: 'Shift', exact: true }).click();
      await page.getByRole('region', { name: 'Front drawer' }).getByRole('button', { name: title }).click();
      const sheet = page.getByRole('dialog', { name: title });
      await padReachable(page, sheet, sheet.locator('.cash-figure'), name);
    } finally {
      await context.close();
    }
  });
});

describe('the missed day’s count pad at 800×600', () => {
  let yesterday = '';

  beforeAll(() => {
    // A day never closed: an order left on the day before; the drawer opened above is still open.
    const { station } = rig().outlet;
    yesterday = addDays(station.reports.businessDay().openDay, -1);
    const orderId = crypto.randomUUID();
    applyOp(station.store, { kind: 'open_order', opId: crypto.randomUUID(), orderId, tableId: null, label: 'Left over', guests: null, channelId: null, takeaway: true } as never, who());
    station.db.setMeta(SINCE_META, addDays(yesterday, -1));
    station.db.run("update orders set body = json_set(body, '$.businessDate', ?) where id = ?", yesterday, orderId);
  });

  it('keeps every key reachable under the note of where the count goes and the difference', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      await page.getByRole('dialog', { name: 'End of Day was not run' }).getByRole('button', { name: /^Run / }).click();
      const flow = page.getByRole('dialog', { name: `${weekday(yesterday)}'s End of Day` });
      await flow.getByRole('tab', { name: /^2 · / }).click();
      await flow.getByRole('button', { name: 'Count and close' }).click();
      const counting = page.getByRole('dialog', { name: 'Close the shift' });
      await counting.getByText(/^A count made now goes on .*'s report, the day open now\.$/).waitFor();
      await padReachable(page, counting, counting.locator('.cash-figure'), 'missed-day-count');
      await counting.locator('.cash-difference').waitFor();
    } finally {
      await context.close();
    }
  });
});
