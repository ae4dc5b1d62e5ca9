// The customers' board in Chromium against the demo outlet's real Station: a browser at
// /board joins through the Master Terminal, shows the take-aways being prepared and ready,
// never chimes on its first load, chimes once for an order that becomes ready, and fits.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { screenRig } from '../support/demo-station.js';
import { staffOf, Till } from '../support/sales.js';

vi.setConfig({ testTimeout: 90_000 });
const rig = screenRig();

// Counts the tones the page plays: an audio output that only keeps count.
const COUNT_TONES = `
  window.__tones = 0;
  window.AudioContext = class {
    constructor() { this.currentTime = 0; this.destination = {}; }
    createOscillator() {
      window.__tones += 1;
      return { frequency: {}, connect: (n) => n, start() {}, stop() {} };
    }
    createGain() {
      return { gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (n) => n };
    }
    close() { return Promise.resolve(); }
  };
`;

/**
 * The expression goes over as a string and is evaluated in the page, so its result needs the cast.
 * It reads a number only where COUNT_TONES was installed before the page loaded.
 */
const tones = (page: Page) => page.evaluate('window.__tones') as Promise<number>;

/**
 * Builds a new Till on each call over the rig's own store, so orders posted here land in the
 * Station that serves the board. Its posts carry the Master Terminal's id, with kofi as the actor.
 */
function till(): Till {
  const { store, localTerminal } = rig().outlet.station;
  return new Till(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: { id: localTerminal.id, name: 'Master Terminal' } });
}

/** A take-away sent to the kitchen under its number; gives the order and its line. */
function takeaway(label: string): { orderId: string; lineId: string } {
  const cashier = till();
  const orderId = randomUUID();
  cashier.post({ kind: 'open_order', orderId, label, takeaway: true });
  // One dish is added, so the order has a single line and its id is the first one returned.
  const [lineId] = cashier.add(orderId, ['Spring rolls']);
  cashier.send(orderId);
  return { orderId, lineId: lineId! };
}

/**
 * Moves the order's one line to the ready stage, which leaves nothing of the order still being
 * prepared.
 */
function ready(order: { orderId: string; lineId: string }): void {
  till().post({ kind: 'line_stage', orderId: order.orderId, lineIds: [order.lineId], stage: 'ready' });
}

describe('the customer board', () => {
  it.each([
    { width: 800, height: 600 },
    { width: 1366, height: 768 },
  ] satisfies Viewport[])('at %j: joined, it shows the numbers, never chimes on its first load and chimes once when an order becomes ready', async (viewport) => {
    // Keeps the numbers of the two sizes apart: 611 and 612 at 800 wide, 621 and 622 at 1366. An
    // exact text match then can't find the other size's order.
    const base = viewport.width === 800 ? 61 : 62;
    const first = takeaway(`${base}1`);
    // Made ready before the board opens, so the first load already holds a ready order that could
    // wrongly set off a chime.
    ready(first);
    const masterContext = await touchContext(rig().browser, { width: 1366, height: 768 });
    const boardContext = await touchContext(rig().browser, viewport);
    try {
      const master = await masterContext.newPage();
      await master.goto(rig().outlet.address);
      // Must come before the board's goto: an init script runs ahead of the page's own scripts, so
      // the page finds the counting AudioContext from the start.
      await boardContext.addInitScript(COUNT_TONES);
      const board = await boardContext.newPage();
      await board.goto(`${new URL(rig().outlet.address).origin}/board`);
      await board.getByRole('heading', { name: 'Make this screen an order board' }).waitFor();
      expect(await fitsWithoutScroll(board)).toBe(true);
      await board.getByRole('button', { name: 'Ask to join' }).click();
      // The code shown on the board picks out the matching dialog on the master, so the approval
      // goes to this board's request.
      const check = (await board.locator('.join-check').textContent())!.trim();
      await master.getByRole('dialog').filter({ hasText: check }).getByRole('button', { name: 'Approve' }).click();

      const readyColumn = board.getByRole('region', { name: 'Ready' });
      const preparing = board.getByRole('region', { name: 'Preparing' });
      await readyColumn.getByText(`${base}1`, { exact: true }).waitFor();
      await board.getByText('Quillmere Test Kitchen').waitFor();
      expect(await fitsWithoutScroll(board)).toBe(true);

      const second = takeaway(`${base}2`);
      await preparing.getByText(`${base}2`, { exact: true }).waitFor();
      // By now the board has shown one order as ready from its first load and another arriving in
      // preparation; neither may have played a tone.
      expect(await tones(board)).toBe(0);

      ready(second);
      await readyColumn.getByText(`${base}2`, { exact: true }).waitFor();
      // The count is of oscillators, not chimes: one chime creates two, hence 2. It is polled
      // because the sound may follow the number's appearance.
      await vi.waitFor(async () => expect(await tones(board)).toBe(2), { timeout: 5_000, interval: 50 });

      till().post({ kind: 'collect_order', orderId: first.orderId });
      await readyColumn.getByText(`${base}1`, { exact: true }).waitFor({ state: 'detached' });
      // Still 2: taking a collected order off the board adds no tone.
      expect(await tones(board)).toBe(2);
    } finally {
      await Promise.all([masterContext.close(), boardContext.close()]);
    }
  });

  it('at 800×600 with forty take-aways, every number shows whole inside its column', async () => {
    // Gives 900 to 939. Odd values of i are made ready, so 901, 903 and so on to 939 fill one
    // column with twenty, and the twenty even ones stay in preparation.
    for (let i = 0; i < 40; i++) {
      const order = takeaway(`9${String(i).padStart(2, '0')}`);
      if (i % 2) ready(order);
    }
    const masterContext = await touchContext(rig().browser, { width: 1366, height: 768 });
    const boardContext = await touchContext(rig().browser, { width: 800, height: 600 });
    try {
      const master = await masterContext.newPage();
      await master.goto(rig().outlet.address);
      const board = await boardContext.newPage();
      await board.goto(`${new URL(rig().outlet.address).origin}/board`);
      await board.getByRole('button', { name: 'Ask to join' }).click();
      const check = (await board.locator('.join-check').textContent())!.trim();
      await master.getByRole('dialog').filter({ hasText: check }).getByRole('button', { name: 'Approve' }).click();
      // 901 is the first of the ready orders; waiting for it keeps the measurements off a board
      // that has not yet loaded its numbers.
      await board.getByRole('region', { name: 'Ready' }).getByText('901', { exact: true }).waitFor();
      expect(await fitsWithoutScroll(board)).toBe(true);
      // Written as text: it runs in the page.
      const cut = `[...document.querySelectorAll('.board-numbers')].flatMap((box) => {
        const edge = box.getBoundingClientRect();
        return [...box.children].filter((n) => n.getBoundingClientRect().bottom > edge.bottom + 0.5).map((n) => n.textContent);
      })`;
      // Polled so the layout can settle. A number counts as cut when its bottom edge is over half
      // a pixel below its box's, which allows for fractional rounding; a failure lists the numbers
      // concerned.
      await expect.poll(() => board.evaluate(cut)).toEqual([]);
    } finally {
      await Promise.all([masterContext.close(), boardContext.close()]);
    }
  });
});
