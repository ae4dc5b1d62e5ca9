// The order's further actions in Chromium against the demo outlet's real Station: a discount
// that its till rule holds for a manager, and a split the Station refuses.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { applyOp } from '../../src/core/store/apply-op.js';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { publishCatalog, screenRig, signInAt } from '../support/demo-station.js';

vi.setConfig({ testTimeout: 60_000 });
const rig = screenRig();
const SMALL: Viewport = { width: 800, height: 600 };
/**
 * The folder for screenshots comes from the environment when it is set there, and otherwise lies
 * under the directory the tests are run from.
 */
const SHOTS = process.env['QUILLMERE_SHOTS'] ?? path.resolve('test-artefacts', 'order-actions');

/**
 * The tests of this file share one Station, so a test that publishes till rules publishes again
 * with an empty change in its finally block. Otherwise its rules would hold for the tests after
 * it.
 */
const publish = (change?: (catalog: TillCatalog) => void) => publishCatalog(rig().outlet, change);

const signIn = (page: Page, tillId: string, pin: string) => signInAt(page, rig().outlet.address, tillId, pin);

/** Opens a table, sends two drinks and opens the same order again. */
async function tableWithTwoLines(page: Page, table: string): Promise<string> {
  const pad = page.locator('.number-pad');
  // The table is keyed digit by digit, so "31" is a click on 3 and then on 1. The same steps serve
  // twice, because confirming the order leads back to the tables home.
  const open = async () => {
    for (const d of table) await pad.getByRole('button', { name: d, exact: true }).click();
    await pad.getByRole('button', { name: 'Open' }).click();
  };
  await open();
  await page.getByRole('button', { name: 'Soft drinks' }).click();
  await page.getByRole('button', { name: 'Coca-Cola' }).click();
  await page.getByRole('button', { name: 'Sobolo', exact: true }).click();
  await page.getByRole('button', { name: 'Order', exact: true }).click();
  await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
  // The second opening needs the number pad, so it must wait until the tables home is back.
  await page.getByRole('heading', { name: 'Table number' }).waitFor();
  await open();
  // The second sent line is awaited, so both drinks are on the ticket as sent before the caller
  // goes on.
  await page.locator('.ticket-line.sent').nth(1).waitFor();
  // The order is found by the typed table as its label, and find takes the first match. Each test
  // therefore uses a table of its own, as orders of earlier tests may still be open on the same
  // Station.
  return rig().outlet.station.store.openOrders().find((o) => o.label === table)!.id;
}

/**
 * The array is returned empty and grows as the page posts. Only requests made after this call are
 * caught, so it has to be called once the preparing steps are done.
 */
function opsPosted(page: Page): Record<string, unknown>[] {
  const posted: Record<string, unknown>[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/lan/v1/ops') && request.method() === 'POST') posted.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
  });
  return posted;
}

describe('a discount under its till rule', () => {
  it('a cashier under a "manager" discount rule is asked for a manager, whose approval goes with the discount', async () => {
    // The rule is published before the sign-in, so the till works under it from the start.
    await publish((c) => {
      (c.settings as Record<string, unknown>)['tillRules'] = { discount: { staff: 'manager', cashier: 'manager' } };
    });
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      const orderId = await tableWithTwoLines(page, '31');
      // Listening starts after the table is set up. The operations that opened and sent the order
      // would otherwise be in the list, which must hold the discount alone.
      const posted = opsPosted(page);
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('dialog', { name: 'More' }).getByRole('button', { name: /discount/i }).click();
      const approval = page.getByRole('dialog', { name: 'A manager must approve' });
      await approval.waitFor();
      await page.keyboard.type('1');
      await page.keyboard.press('Enter');
      // The sheet asks for the Till ID first and the PIN next. Waiting for the ID to show keeps
      // the PIN's digits from being typed into the first step.
      await approval.getByText(/Till ID 1/).waitFor();
      await page.keyboard.type('1234');
      await page.keyboard.press('Enter');
      // Approval comes before the discount is picked, so the till has to hold on to it until the
      // discount is posted.
      const sheet = page.getByRole('dialog', { name: /discount/i });
      await sheet.getByRole('button', { name: /Regular 10%/ }).click();
      await expect.poll(() => rig().outlet.station.store.order(orderId)!.discountKind).toBe('percent');
      // Exactly one operation was posted, and it already names Till ID 1 as approver. A first try
      // without approval would show up here as a second entry.
      expect(posted.map((b) => [(b['op'] as { kind: string }).kind, b['approverTillId']])).toEqual([['discount', 1]]);
    } finally {
      await context.close();
      await publish(() => {});
    }
  });
});

describe('split', () => {
  it('a split into the order itself is refused with the Station\'s own text and changes nothing', async () => {
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      const orderId = await tableWithTwoLines(page, '32');
      // The till always names a new order; the Station must still refuse its own id.
      let refusal = '';
      // The route stands between the till and the Station. It is set after the order was made, and
      // operations of other kinds pass through untouched.
      await page.route('**/lan/v1/ops', async (route) => {
        const body = JSON.parse(route.request().postData() ?? '{}') as { op: Record<string, unknown> };
        if (body.op['kind'] !== 'split') return route.continue();
        // The new order's id is replaced by the id of the order being split, a request the till's
        // own screen does not make.
        body.op['newOrderId'] = orderId;
        // The changed request really goes to the Station, and its answer is handed on to the till
        // below. The text on the screen can thus be compared with what the Station said.
        const answer = await route.fetch({ postData: JSON.stringify(body) });
        refusal = ((await answer.json()) as { error: { message: string } }).error.message;
        await route.fulfill({ response: answer });
      });
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('dialog', { name: 'More' }).getByRole('button', { name: /split/i }).click();
      const sheet = page.getByRole('dialog', { name: /split/i });
      // More than one button in the sheet may match the word, and the one that makes the split is
      // the last of them.
      const make = sheet.getByRole('button', { name: /split/i }).last();
      await sheet.locator('.split-line').first().click();
      await sheet.locator('.split-line').nth(1).click();
      // With both lines picked, nothing would stay on the first bill, so the split cannot be made.
      // The next click takes the second line out again and leaves one of the two picked.
      expect(await make.isDisabled()).toBe(true);
      await sheet.locator('.split-line').nth(1).click();
      await make.click();
      // The text is filled in by the route handler while the till waits for its answer, so it must
      // have arrived before it is looked for on the screen.
      await expect.poll(() => refusal).not.toBe('');
      await page.getByRole('status').getByText(refusal).waitFor();
      // Lines with the status void are not counted, so two here means that both drinks are still
      // live on the order.
      expect(rig().outlet.station.store.order(orderId)!.lines.filter((l) => l.status !== 'void')).toHaveLength(2);
    } finally {
      await context.close();
    }
  });
});

describe('a split bill', () => {
  it('a bill split off a typed table keeps its table: the tables home, the till, the kitchen ticket and the bill call it by it', async () => {
    const { station, kitchenPrinter, receiptPrinter } = rig().outlet;
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '1', '1234');
      const orderId = await tableWithTwoLines(page, '36');
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('dialog', { name: 'More' }).getByRole('button', { name: /split/i }).click();
      const sheet = page.getByRole('dialog', { name: /split/i });
      await sheet.locator('.split-line', { hasText: 'Sobolo' }).click();
      await sheet.getByRole('button', { name: /split/i }).last().click();
      // The split is done when the Station holds an open order that points back to this one. The
      // click alone does not say so, hence the poll.
      await expect.poll(() => station.store.openOrders().filter((o) => o.splitFrom === orderId).length).toBe(1);
      const split = station.store.openOrders().find((o) => o.splitFrom === orderId)!;
      // The table was typed, so it lives in the label and there is no table id. The new bill must
      // take over that label, or nothing would tie it to table 36.
      expect(split).toMatchObject({ tableId: null, label: '36', channelId: null });
      expect(split.takeaway ?? false).toBe(false);

      // Typed again, the table offers both its bills; the one split off is headed by the table.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      // The tables home calls both bills by the table: one tile, no bare order number.
      const keys = await page.locator('.table-tile .table-key').allTextContents();
      // Two bills are open under 36, yet the table may have only one tile.
      expect(keys.filter((k) => k === '36')).toHaveLength(1);
      expect(keys).not.toContain(split.number);
      await page.keyboard.type('36');
      await page.keyboard.press('Enter');
      const pick = page.getByRole('dialog', { name: 'Which bill?' });
      // Both bills belong to table 36, so the order number on the button is what tells them apart.
      await pick.getByRole('button', { name: new RegExp(split.number) }).click();
      await page.locator('.top-title', { hasText: 'Table 36' }).waitFor();
      expect(await page.locator('.order-sub').textContent()).toContain(split.number);
      expect(await fitsWithoutScroll(page)).toBe(true);
      fs.mkdirSync(SHOTS, { recursive: true });
      // The picture is for people to look at: no check reads it, and a later run writes over it.
      await page.screenshot({ path: path.join(SHOTS, 'split-bill.png') });

      // A line added and sent on it reaches the kitchen under the table, not as a take away.
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Coca-Cola' }).click();
      // The printer's text file may not exist before the first ticket, and that counts as empty
      // paper.
      const paper = () => (fs.existsSync(kitchenPrinter.textFile) ? fs.readFileSync(kitchenPrinter.textFile, 'utf8') : '');
      const jobs = kitchenPrinter.jobs();
      // The job count and the paper's length are taken before the order is sent. The count tells
      // which job to wait for, and the length where the new ticket's text begins, so that older
      // tickets on the same paper are not searched.
      const before = paper().length;
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await kitchenPrinter.received(jobs + 1);
      // The text is polled even after the job has been received, so the check does not depend on
      // the file being written by then.
      await expect.poll(() => paper().slice(before)).toContain('Coca-Cola');
      const ticket = paper().slice(before);
      // The word boundaries keep a longer number that merely contains 36, such as 1360, from
      // passing as the table.
      expect(ticket).toMatch(/\b36\b/);
      expect(ticket).not.toMatch(/TAKE ?AWAY/i);

      // Its bill prints for the table too.
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      await page.keyboard.type('36');
      await page.keyboard.press('Enter');
      // A locator is looked up anew on each use, so the one made for the first dialog finds this
      // second one too.
      await pick.getByRole('button', { name: new RegExp(split.number) }).click();
      // The sent Coca-Cola shows that the bill has loaded before it is printed. The Sobolo was the
      // line split off, so this drink is the one added later.
      await page.locator('.ticket-line.sent', { hasText: 'Coca-Cola' }).waitFor();
      const bills = receiptPrinter.jobs();
      // As with the kitchen's paper, only what is printed from here on is searched, because the
      // file may hold earlier prints.
      const billFrom = fs.existsSync(receiptPrinter.textFile) ? fs.readFileSync(receiptPrinter.textFile, 'utf8').length : 0;
      await page.getByRole('button', { name: 'Print the bill', exact: true }).click();
      await page.getByRole('dialog', { name: 'Bill' }).getByRole('button', { name: 'Print the bill' }).click();
      await receiptPrinter.received(bills + 1);
      await expect.poll(() => fs.readFileSync(receiptPrinter.textFile, 'utf8').slice(billFrom)).toContain('TABLE # 36');
      expect(fs.readFileSync(receiptPrinter.textFile, 'utf8').slice(billFrom)).not.toMatch(/TAKE ?AWAY/i);
    } finally {
      await context.close();
    }
  });
});

describe('move', () => {
  // The label is the lowest number not in use: with 1 and 3 taken it is 2, neither 4 after the
  // highest nor 3 from counting the open ones.
  it('with take-aways 1 and 3 open, a move to take-away gets the label 2', async () => {
    const { station } = rig().outlet;
    const labels = () => station.store.openOrders().filter((o) => o.takeaway).map((o) => o.label);
    for (const label of ['1', '3']) {
      // A label that is already open on the shared Station is left as it is, so there are not two
      // take-aways with the same number.
      if (labels().includes(label)) continue;
      // The two orders are put straight into the store without a screen, since all they have to do
      // is occupy their labels.
      applyOp(
        station.store,
        { kind: 'open_order', opId: crypto.randomUUID(), orderId: crypto.randomUUID(), tableId: null, label, guests: null, channelId: null, takeaway: true } as never,
        { actor: station.store.staff('91000000-0000-4000-8000-000000000002'), approver: null, terminal: null },
      );
    }
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      const orderId = await tableWithTwoLines(page, '33');
      await page.getByRole('button', { name: 'More', exact: true }).click();
      await page.getByRole('dialog', { name: 'More' }).getByRole('button', { name: /move/i }).click();
      await page.getByRole('dialog', { name: 'Move to another table' }).getByRole('button', { name: 'Take away' }).click();
      const confirm = page.getByRole('dialog', { name: 'Move this order?' });
      await confirm.getByText('2 lines').waitFor();
      await confirm.getByRole('button', { name: 'Move it there' }).click();
      // The move has arrived once the order counts as a take-away, and only then is its label
      // read.
      await expect.poll(() => station.store.order(orderId)!.takeaway).toBe(true);
      expect(station.store.order(orderId)!.label).toBe('2');
    } finally {
      await context.close();
    }
  });
});

describe('a sent line', () => {
  it('a waiter whose void rule says no is told so and the line sheet stays; a manager voids it with a picked reason', async () => {
    await publish((c) => {
      // The value 'no' turns the action down outright, whereas 'manager' in the discount test
      // above opens the approval sheet.
      (c.settings as Record<string, unknown>)['tillRules'] = { voidSent: { staff: 'no', cashier: 'no' } };
    });
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    // Declared outside the try block because the second half, under the manager, looks up the same
    // order.
    let orderId = '';
    try {
      await signIn(page, '3', '3456');
      orderId = await tableWithTwoLines(page, '34');
      await page.locator('.ticket-line.sent', { hasText: 'Coca-Cola' }).click();
      const sheet = page.getByRole('dialog', { name: '1 × Coca-Cola' });
      await sheet.getByRole('button', { name: 'Void' }).click();
      await page.getByRole('status').getByText('Your business does not allow this for you. Ask a manager.').waitFor();
      expect(await sheet.isVisible()).toBe(true);
    } finally {
      await context.close();
      // The rules are put back before the manager signs in, so the second half runs without the
      // refusal set for the first.
      await publish(() => {});
    }
    const manager = await touchContext(rig().browser, SMALL);
    const page2 = await manager.newPage();
    try {
      await signIn(page2, '1', '1234');
      const pad = page2.locator('.number-pad');
      // The order is still open from the waiter's half, so typing the same table brings it up
      // again in the new context.
      for (const d of '34') await pad.getByRole('button', { name: d, exact: true }).click();
      await pad.getByRole('button', { name: 'Open' }).click();
      await page2.locator('.ticket-line.sent', { hasText: 'Coca-Cola' }).click();
      await page2.getByRole('dialog', { name: '1 × Coca-Cola' }).getByRole('button', { name: 'Void' }).click();
      const reason = page2.getByRole('dialog', { name: /Void 1 × Coca-Cola/ });
      // The search is limited to the sheet's foot, where the button that completes the void
      // stands. It stays disabled until a reason is picked.
      const done = reason.locator('.sheet-foot').getByRole('button', { name: 'Void' });
      expect(await done.isDisabled()).toBe(true);
      // The keys take up room in the sheet, so the fit is measured only once they are drawn.
      await reason.locator('.qmk-key').first().waitFor();
      expect(await fitsWithoutScroll(page2)).toBe(true);
      await reason.getByRole('button', { name: 'Wrong item' }).click();
      await done.click();
      // The line is found by name whatever its status, because a voided line stays on the order
      // and only its status changes.
      const coke = () => rig().outlet.station.store.order(orderId)!.lines.find((l) => l.name === 'Coca-Cola')!;
      await expect.poll(() => coke().status).toBe('void');
      // The whole line is searched as text, so the check holds whichever field carries the reason.
      expect(JSON.stringify(coke())).toContain('Wrong item');
    } finally {
      await manager.close();
    }
  });
});
