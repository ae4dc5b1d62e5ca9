// Paying at the till in Chromium against the demo outlet's real Station: the whole road from
// sign-in to the printed receipt, and a payment that is taken once however often it is sent.
import fs from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { publishCatalog, screenRig, signInAt } from '../support/demo-station.js';
import { readable } from '../support/file-printer.js';

// Vitest's default limit is 5 s a test, too short for a sign-in, several sheets and a wait for the
// printer in one go. The longer limit holds for this file.
vi.setConfig({ testTimeout: 60_000 });
/**
 * A function, called while a test runs to reach the browser and the outlet. Helpers call it inside
 * their bodies, so nothing is asked of it while the file is still loading.
 */
const rig = screenRig();
const SMALL: Viewport = { width: 800, height: 600 };
const WATER = 'Bottled water';

/**
 * Tests publish before they open a page, so the till loads a catalog that already has the price
 * they assert.
 */
const publish = (change?: (catalog: TillCatalog) => void) => publishCatalog(rig().outlet, change);

// Water carries no tax, so at 12.50 the bill is 12.50.
const waterAt1250 = () => publish((c) => {
  // Prices are decimal strings, not numbers. The match is by name, and an item that no longer
  // carries this name would be left as it is without an error; the 12.50 assertions are what would
  // show it.
  for (const item of c.items) if (item.name === WATER) item.price = '12.50';
});

const signIn = (page: Page, tillId: string, pin: string) => signInAt(page, rig().outlet.address, tillId, pin);

/**
 * Presses one pad key for each digit, so '21' is 2, then 1, then Open. The exact match keeps a
 * single digit from also matching a longer name that contains it.
 */
async function openTable(page: Page, digits: string): Promise<void> {
  const pad = page.locator('.number-pad');
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
  await pad.getByRole('button', { name: 'Open' }).click();
}

/** Orders a bottled water on a new table and opens the payment sheet through the send summary. */
async function waterToPay(page: Page, table: string): Promise<void> {
  // Each test uses a table number of its own, 21 to 26. orderLabelled looks an order up by that
  // label, so a number used twice could lead it to another test's order.
  await openTable(page, table);
  await page.getByRole('button', { name: 'Soft drinks' }).click();
  await page.getByRole('button', { name: WATER }).click();
  await page.getByRole('button', { name: 'Receive payment' }).click();
  await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
  // The dialog's name carries the amount, hence the pattern. Once the sheet shows, the order has
  // been confirmed and callers read it from the Station's store straight away.
  await page.getByRole('dialog', { name: /Still to pay/ }).waitFor();
}

/**
 * Returns a live list that grows with every payment the page posts. Call it before the first tap
 * on Take, because earlier requests are not picked up. A request is listed when it is sent, so one
 * whose answer is lost counts too, and other kinds of operation on the same route are left out.
 */
function paymentsPosted(page: Page): { opId: string; paymentId: string }[] {
  const posted: { opId: string; paymentId: string }[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/lan/v1/ops') || request.method() !== 'POST') return;
    const op = (JSON.parse(request.postData() ?? '{}') as { op: { kind: string; opId: string; paymentId: string } }).op;
    if (op.kind === 'pay') posted.push({ opId: op.opId, paymentId: op.paymentId });
  });
  return posted;
}

/**
 * Reads the Station's store directly and not the screen. Only open orders are searched, so a test
 * must take the id before the payment closes the order and then use store.order(id). Gives null
 * when no open order has the label.
 */
function orderLabelled(label: string) {
  const { store } = rig().outlet.station;
  const open = store.openOrders().find((o) => o.label === label);
  return open ?? null;
}

describe('the whole road at the till', () => {
  it('sign in, open a table, order, send, pay 20 in cash on 12.50: 7.50 change, and the receipt prints', async () => {
    const { outlet } = rig();
    await waterAt1250();
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      await openTable(page, '21');
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: WATER }).click();
      // The id is taken here, between sending and paying, since a paid order is no longer open and
      // could not be found by its label afterwards.
      const orderId = await (async () => {
        await page.getByRole('button', { name: 'Order', exact: true }).click();
        await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
        // The number pad coming back is the sign that the order has gone through. Reading the
        // store before that could find no order yet, and the table is opened again from this same
        // pad.
        await page.getByRole('heading', { name: 'Table number' }).waitFor();
        return orderLabelled('21')!.id;
      })();
      await openTable(page, '21');
      await page.getByRole('button', { name: 'Receive payment' }).click();
      const sheet = page.getByRole('dialog', { name: /Still to pay/ });
      await sheet.waitFor();
      expect(await sheet.getByRole('heading').textContent()).toMatch(/12\.50/);
      expect(await fitsWithoutScroll(page)).toBe(true);

      // The keys 2 and 0 make 20 given against 12.50 due, so the change is 20 − 12.50 = 7.50.
      for (const key of ['2', '0']) await sheet.locator('.amount-keys').getByRole('button', { name: key, exact: true }).click();
      await sheet.getByText('Given: 20').waitFor();
      await sheet.locator('.pay-change').getByText(/Change: .*7\.50/).waitFor();
      // The button names what is taken towards the bill, 12.50, and not the 20 handed over. The
      // pattern is anchored at both ends so that no other amount can pass.
      const take = sheet.getByRole('button', { name: /^Take .*12\.50$/ });
      // Jobs are counted before the payment, because the printer is shared by the tests in this
      // file. The wait for printed + 1 then needs a new job and cannot be met by an old one.
      const printed = outlet.receiptPrinter.jobs();
      await take.click();

      const done = page.getByRole('dialog', { name: 'Paid' });
      await done.locator('.pay-change-big').getByText(/Change: .*7\.50/).waitFor();
      await done.getByRole('button', { name: 'Print a receipt' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      await outlet.receiptPrinter.received(printed + 1);
      // The file is read only after the job has been received; read earlier, it might not hold the
      // receipt yet.
      expect(readable(fs.readFileSync(outlet.receiptPrinter.rawFile))).toMatch(/Bottled water/);

      const paid = outlet.station.store.order(orderId)!;
      expect(paid.status).not.toBe('open');
      // The Station records the part that settles the bill apart from the cash handed over:
      // 12.5000 and 20.0000, as strings with four decimals. A recorded amount of 20 would mean the
      // change was counted as income.
      expect(paid.payments.map((p) => [p.amount, p.tendered ?? null])).toEqual([['12.5000', '20.0000']]);
    } finally {
      await context.close();
    }
  });
});

describe('one payment however often it is sent', () => {
  it('a double tap on Take posts one payment id and the Station holds one payment', async () => {
    await waterAt1250();
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      const posted = paymentsPosted(page);
      await waterToPay(page, '22');
      const orderId = orderLabelled('22')!.id;
      const sheet = page.getByRole('dialog', { name: /Still to pay/ });
      // The sheet takes the order's due once the order has loaded: tap when it shows it.
      await sheet.getByRole('button', { name: /^Take .*12\.50$/ }).dblclick();
      await page.getByRole('dialog', { name: 'Paid' }).waitFor();
      // The number of requests is left open: the second tap may be swallowed by the till or posted
      // again, as long as both carry one payment id. With no payment posted the set would be empty
      // and the test would fail.
      expect(new Set(posted.map((p) => p.paymentId)).size).toBe(1);
      expect(rig().outlet.station.store.order(orderId)!.payments).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('a payment whose answer is lost is taken again under the same payment id and recorded once', async () => {
    await waterAt1250();
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      const posted = paymentsPosted(page);
      await waterToPay(page, '23');
      const orderId = orderLabelled('23')!.id;
      // The Station takes the first payment; the till sees a failure instead of the answer.
      let lost = false;
      // Registered after the order was sent, so the first operation it has to deal with is the
      // payment.
      await page.route('**/lan/v1/ops', async (route) => {
        const op = (JSON.parse(route.request().postData() ?? '{}') as { op: { kind: string } }).op;
        if (op.kind !== 'pay' || lost) return route.continue();
        // Set before the awaits below, so a second payment that arrives while the first is still
        // being fetched goes straight through.
        lost = true;
        // This really sends the request, so the Station records the payment; its answer is then
        // dropped. Without it the test would cover a payment that never arrived, which is a
        // different case.
        await route.fetch();
        // The message in this body is the text the till shows, and the test waits for it before
        // tapping again.
        await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: { code: 'internal', message: 'Answer lost', details: null } }) });
      });
      const sheet = page.getByRole('dialog', { name: /Still to pay/ });
      await sheet.getByRole('button', { name: /^Take / }).click();
      await page.getByRole('status').getByText('Answer lost').waitFor();
      await sheet.getByRole('button', { name: /^Take / }).click();
      await page.getByRole('dialog', { name: 'Paid' }).waitFor();
      expect(posted).toHaveLength(2);
      // The retry is a new operation with its own id, so the payment id is the only one of the two
      // that can tell the Station it already holds this payment.
      expect(posted[0]!.opId).not.toBe(posted[1]!.opId);
      expect(posted[0]!.paymentId).toBe(posted[1]!.paymentId);
      expect(rig().outlet.station.store.order(orderId)!.payments).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('a room charge that needs approval is sent again with the same payment id once a manager approves', async () => {
    await publish((c) => {
      for (const item of c.items) if (item.name === WATER) item.price = '12.50';
      (c.settings as Record<string, unknown>)['roomChargeNeedsApproval'] = true;
    });
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      // A listener of its own in place of paymentsPosted, since the approver's Till ID sits beside
      // the operation in the body and not inside it. A missing approver is noted as null so both
      // sends can be compared whole.
      const bodies: { paymentId: string; approver: unknown }[] = [];
      page.on('request', (request: Request) => {
        if (!request.url().endsWith('/lan/v1/ops') || request.method() !== 'POST') return;
        const body = JSON.parse(request.postData() ?? '{}') as { op: { kind: string; paymentId: string }; approverTillId?: number };
        if (body.op.kind === 'pay') bodies.push({ paymentId: body.op.paymentId, approver: body.approverTillId ?? null });
      });
      await waterToPay(page, '24');
      const orderId = orderLabelled('24')!.id;
      await page.getByRole('dialog', { name: /Still to pay/ }).getByRole('button', { name: 'Charge to a room' }).click();
      const room = page.getByRole('dialog', { name: 'Charge to a room' });
      await room.locator('.qmk-key').first().waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      await room.getByRole('button', { name: /Lagoon Suite/ }).click();
      await room.getByRole('button', { name: /Charged to Lagoon Suite/ }).click();
      const approval = page.getByRole('dialog', { name: 'A manager must approve' });
      await approval.waitFor();
      await page.keyboard.type('1');
      await page.keyboard.press('Enter');
      // The PIN may only be typed once the sheet has moved on from the Till ID, or its digits
      // would land in the wrong step.
      await approval.getByText(/Till ID 1/).waitFor();
      await page.keyboard.type('1234');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'Paid' }).waitFor();
      // The first id serves as the expected value for both entries. That requires exactly two
      // sends with one payment id: the first without an approver, the second approved by Till ID
      // 1.
      expect(bodies).toEqual([{ paymentId: bodies[0]!.paymentId, approver: null }, { paymentId: bodies[0]!.paymentId, approver: 1 }]);
      expect(rig().outlet.station.store.order(orderId)!.payments).toHaveLength(1);
    } finally {
      await context.close();
      // In the finally block, so the outlet gets a publish without this test's changes even when
      // an assertion fails.
      await publish(() => {});
    }
  });
});

describe('a part payment by card', () => {
  it('5.00 of 12.50 by card needs its reference typed on the keyboard; the sheet stays with 7.5 left and the reference emptied', async () => {
    await waterAt1250();
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      await waterToPay(page, '26');
      const orderId = orderLabelled('26')!.id;
      const sheet = page.getByRole('dialog', { name: /Still to pay/ });
      await sheet.getByRole('button', { name: 'Card', exact: true }).click();
      await sheet.getByText('The reference on the card slip').waitFor();
      // The sheet proposes the whole 12.50, and the first key typed replaces it: 5 means 5.00,
      // recorded below as 5.0000.
      await sheet.locator('.amount-keys').getByRole('button', { name: '5', exact: true }).click();
      const take = sheet.locator('.sheet-foot').getByRole('button', { name: /^Take / });
      // The amount alone is not enough. Take stays disabled until the card payment has a
      // reference.
      expect(await take.isDisabled()).toBe(true);
      await sheet.getByRole('button', { name: /^Card reference: / }).click();
      await sheet.locator('.qmk-key').first().waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      await page.keyboard.type('A1B2');
      await page.keyboard.press('Enter');
      // The button's name shows the stored reference, so this waits until the typed text has
      // reached the sheet before Take is tapped.
      await sheet.getByRole('button', { name: 'Card reference: A1B2' }).waitFor();
      await take.click();
      // 12.50 − 5.00 leaves 7.50. The title, the proposed amount and the emptied reference are
      // each waited for, so the sheet is ready for a second payment and cannot reuse A1B2.
      await page.getByRole('dialog', { name: /Still to pay: .*7\.50/ }).waitFor();
      await sheet.getByRole('button', { name: 'Amount: 7.5', exact: true }).waitFor();
      await sheet.getByRole('button', { name: 'Card reference: —' }).waitFor();
      expect(rig().outlet.station.store.order(orderId)!.payments.map((p) => [p.amount, p.reference])).toEqual([['5.0000', 'A1B2']]);
    } finally {
      await context.close();
    }
  });
});

describe('the bill', () => {
  it('Print the bill shows the bill as it would print, and its print reaches the receipt printer', async () => {
    const { outlet } = rig();
    await waterAt1250();
    const context = await touchContext(rig().browser, SMALL);
    const page = await context.newPage();
    try {
      await signIn(page, '2', '2345');
      await waterToPay(page, '25');
      // Cancelling closes the payment sheet but leaves the order on the screen, which is where the
      // bill is printed from.
      await page.getByRole('dialog', { name: /Still to pay/ }).getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Print the bill', exact: true }).click();
      const bill = page.getByRole('dialog', { name: 'Bill' });
      await bill.locator('.bill-preview .paper-text', { hasText: WATER }).first().waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      const printed = outlet.receiptPrinter.jobs();
      // The button that opened the preview has the same name, so this one is looked up inside the
      // dialog. The jobs were counted after the preview had shown, so the job waited for comes
      // from this tap.
      await bill.getByRole('button', { name: 'Print the bill' }).click();
      await outlet.receiptPrinter.received(printed + 1);
    } finally {
      await context.close();
    }
  });
});
