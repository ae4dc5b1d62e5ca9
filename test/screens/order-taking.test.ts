// Taking an order in Chromium against the demo outlet's real Station: a table opened by its
// number, items tapped onto the ticket, the send to the kitchen printer, colleagues' tables
// under own tables, a long menu paged without scroll, and a send whose answers are lost.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { applyOp } from '../../src/core/store/apply-op.js';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { publishCatalog, screenRig, signInAt } from '../support/demo-station.js';
import { readable } from '../support/file-printer.js';

// Besides browser start-up, these tests wait for catalogue changes and page through long menus, so
// they need far more than Vitest's default limit.
vi.setConfig({ testTimeout: 60_000 });
const rig = screenRig();
const SMALL: Viewport = { width: 800, height: 600 };
const WIDE: Viewport = { width: 1366, height: 768 };
/**
 * The staff member in whose name the colleague's order at table 31 is opened directly in the
 * store.
 */
const ESI = '91000000-0000-4000-8000-000000000003';
const SHOTS = path.resolve('test-artefacts', 'order');

/**
 * Gives each test a browser context of its own, so no sign-in or page state carries over. The
 * caller owns it and must call close in a finally block.
 */
async function openTill(viewport: Viewport): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await touchContext(rig().browser, viewport);
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

const signIn = (page: Page, tillId: string, pin: string) => signInAt(page, rig().outlet.address, tillId, pin);

/**
 * Presses the digits as given, zeros included, and then Open. What follows depends on the number:
 * a table of the floor asks for its guests first, another number goes straight to the order.
 */
async function typeNumber(page: Page, digits: string): Promise<void> {
  const pad = page.locator('.number-pad');
  for (const d of digits) await pad.getByRole('button', { name: d, exact: true }).click();
  await pad.getByRole('button', { name: 'Open' }).click();
}

/** The operations the page posts, in order, as the Station received their bodies. */
function postedOps(page: Page): { kind: string; opId: string }[] {
  const posted: { kind: string; opId: string }[] = [];
  // Requests are recorded as they leave the page, so a post whose answer is lost is in the list as
  // well, and a repeated post appears twice.
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/lan/v1/ops') || request.method() !== 'POST') return;
    const op = (JSON.parse(request.postData() ?? '{}') as { op: { kind: string; opId: string } }).op;
    // The operation id is kept beside the kind, so a repeat can be told from a new operation of
    // the same kind.
    posted.push({ kind: op.kind, opId: op.opId });
  });
  return posted;
}

/** Puts a changed catalogue in the back office and has the Station take it at once. */
const publish = (change?: (catalog: TillCatalog) => void) => publishCatalog(rig().outlet, change);

/**
 * Publishes with a change that does nothing. Tests that altered the catalogue end with it, because
 * they share one Station and the next test would otherwise meet their settings, dishes or prices.
 */
const restoreCatalog = () => publish(() => {});

const TABLE_7 = '32000000-0000-4000-8000-000000000007';
/**
 * Finds orders by the name of a floor table. Orders opened under a number that is not on the floor
 * carry a label instead and are found by ordersLabelled.
 */
const atTable = (name: string) => rig().outlet.station.store.openOrders().filter((o) => o.tableName === name);

/**
 * Returns a list and not a single order, so tests can assert that there is exactly one or none.
 * Take-aways with the same number are included.
 */
function ordersLabelled(label: string) {
  return rig().outlet.station.store.openOrders().filter((o) => o.label === label);
}

describe('a table from its number to the kitchen', () => {
  it('007 starts the floor’s table 7 after its guest count; two taps make one line of 2; Order posts the lines and the send, and the kitchen prints them', async () => {
    const FUFU = 'Fufu with light soup';
    const { outlet } = rig();
    const { page, close } = await openTill(WIDE);
    try {
      await signIn(page, '1', '1234');
      // Attached before the number is typed, so the check for no posts further down covers opening
      // the table and tapping the items.
      const posted = postedOps(page);
      await typeNumber(page, '007');
      // Table 7 is a table of the floor: a new order there asks how many guests first.
      const count = page.getByRole('dialog', { name: 'Table 7' });
      // The 2 chosen here comes back as the guest count of the saved order.
      await count.getByRole('button', { name: '2', exact: true }).click();
      await count.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Table 7', { exact: true }).waitFor();
      await page.getByText('Nothing on this order yet').waitFor();
      // Without exact, Playwright matches part of a name in any letter case, and other buttons
      // containing the word would match too.
      const order = page.getByRole('button', { name: 'Order', exact: true });
      expect(await order.isDisabled()).toBe(true);

      await page.getByRole('button', { name: 'Mains' }).click();
      const fufu = page.getByRole('button', { name: FUFU });
      await fufu.click();
      await fufu.click();
      const drafts = page.locator('.ticket-line.draft');
      // The second tap adds to the existing draft instead of starting a new one. Polling gives the
      // page time to redraw, since textContent reads just once.
      await expect.poll(() => drafts.first().locator('.line-qty').textContent()).toBe('2');
      expect(await drafts.count()).toBe(1);
      expect(await fitsWithoutScroll(page)).toBe(true);
      expect(posted).toEqual([]);

      // Count the jobs before sending: the printer may already hold tickets of other orders, so
      // the test waits for one more than this number.
      const printed = outlet.kitchenPrinter.jobs();
      await order.click();
      const summary = page.getByRole('dialog', { name: 'Order summary' });
      await summary.getByText(FUFU).waitFor();
      await summary.getByRole('button', { name: 'Confirm the order' }).click();
      // Wait for the message before the heading, as it might be gone again if the screen change
      // were awaited first.
      await page.getByRole('status').getByText('Sent to the kitchen').waitFor();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      expect(posted.map((p) => p.kind)).toEqual(['open_order', 'add_lines', 'send']);

      const [saved] = atTable('7');
      // A table of the floor is kept by its id with no label, the reverse of the free numbers used
      // in other tests.
      expect(saved).toMatchObject({ tableId: TABLE_7, label: null, guests: 2 });
      expect(saved!.lines.map((l) => [l.name, l.quantity, l.status])).toEqual([[FUFU, '2', 'sent']]);
      // Printing is not tied to the till's screen change, so the raw file is read only once the
      // new job has arrived.
      await outlet.kitchenPrinter.received(printed + 1);
      const ticket = readable(fs.readFileSync(outlet.kitchenPrinter.rawFile));
      // Between quantity and name the pattern allows one extra sign and a blank, so both '2 Fufu'
      // and '2 x Fufu' match.
      expect(ticket).toMatch(/2\s\S?\s?Fufu with light soup/);

      // The same number again opens that order, not a second one.
      await page.locator('.table-tile', { hasText: '7' }).waitFor();
      // This time no guest count is asked: the number leads straight to the order already open at
      // that table.
      await typeNumber(page, '007');
      // The order number may be shown in more than one place, and Playwright rejects a wait on
      // several matches, hence first.
      await page.getByText(`Order ${saved!.number}`, { exact: false }).first().waitFor();
      await page.locator('.ticket-line.sent', { hasText: FUFU }).waitFor();
      expect(atTable('7')).toHaveLength(1);
    } finally {
      await close();
    }
  });
});

describe('the ticket’s total', () => {
  it('at 800×600 the Total of unsent lines priced before tax is the Total the Station keeps once they are sent', async () => {
    const { page, close } = await openTill(SMALL);
    try {
      await signIn(page, '1', '1234');
      await typeNumber(page, '71');
      // Spring rolls and fufu carry levies and VAT on top of their prices; Coca-Cola's VAT is in its price.
      await page.getByRole('button', { name: 'Starters' }).click();
      await page.getByRole('button', { name: 'Spring rolls' }).click();
      // The second tap makes one line of 2, which is the 80.00 in the sum below, or 40.00 each.
      await page.getByRole('button', { name: 'Spring rolls' }).click();
      const back = page.locator('.menu-bar').getByRole('button', { name: 'Back' });
      // Back returns from the dishes to the categories; the drafts stay on the ticket.
      await back.click();
      await page.getByRole('button', { name: 'Mains' }).click();
      await page.getByRole('button', { name: 'Fufu with light soup' }).click();
      await back.click();
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Coca-Cola' }).click();
      // Four taps give three lines, because the two spring rolls share one.
      await expect.poll(() => page.locator('.ticket-line.draft').count()).toBe(3);
      const big = page.locator('.ticket-totals .total-row.big');
      // 80.00 + 2.00 + 2.00 + 0.80 + VAT 12.72, 110.00 + 2.75 + 2.75 + 1.10 + VAT 17.49, and 20.00.
      await expect.poll(() => big.textContent()).toMatch(/^Total.*251\.61$/);
      // The shown text is kept whole, currency and spacing included, to be compared after the
      // send.
      const before = await big.textContent();
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'order-unsent-total.png') });

      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      const [saved] = ordersLabelled('71');
      // The lines come to 97.52, 134.09 and 20.00, together 251.61, which the store writes with
      // four decimals. VAT is taken on the price with its levies: 15% of 84.80 is 12.72.
      expect(saved!.total).toBe('251.6100');

      await typeNumber(page, '71');
      // The lines now come from the Station, so the total compared next is that of the sent order
      // and no longer the till's quote for drafts.
      await expect.poll(() => page.locator('.ticket-line.sent').count()).toBe(3);
      expect(await big.textContent()).toBe(before);
      await page.screenshot({ path: path.join(SHOTS, 'order-sent-total.png') });
    } finally {
      await close();
    }
  });
});

describe('leaving the menu', () => {
  it('a new order allows none of its actions; Back steps up the menu, then drops the drafts and posts nothing', async () => {
    const { page, close } = await openTill(SMALL);
    try {
      await signIn(page, '2', '2345');
      const posted = postedOps(page);
      await typeNumber(page, '66');
      // With no lines there is nothing to send, print or pay, so these four buttons start out
      // disabled.
      for (const name of ['More', 'Order', 'Print the bill', 'Receive payment']) {
        expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
      }
      await page.getByRole('button', { name: 'Mains' }).click();
      await page.getByRole('button', { name: 'Red red with plantain' }).click();
      expect(await page.getByRole('button', { name: 'Order', exact: true }).isDisabled()).toBe(false);
      const back = page.locator('.menu-bar').getByRole('button', { name: 'Back' });
      // The first Back closes the category, the second leaves the order. Each is awaited, so the
      // second tap cannot fall on the wrong screen.
      await back.click();
      await page.getByRole('button', { name: 'Mains' }).waitFor();
      await back.click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      expect(posted).toEqual([]);
      // The order was never opened at the Station, because opening is posted together with the
      // first send. Dropping the drafts therefore leaves nothing to cancel.
      expect(ordersLabelled('66')).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('take-aways', () => {
  it('Next take away starts the first free number, and the pack is added once to its order', async () => {
    const { page, close } = await openTill(SMALL);
    try {
      await signIn(page, '1', '1234');
      // The Station is shared with other tests, so the expected number is worked out from the
      // take-aways open now and not written down.
      const taken = new Set(rig().outlet.station.store.openOrders().filter((o) => o.takeaway).map((o) => o.label));
      let next = 1;
      // Finds the lowest gap: with 1 and 3 taken the result is 2, with 1 and 2 taken it is 3.
      while (taken.has(String(next))) next++;
      await page.getByRole('button', { name: 'Take away', exact: true }).click();
      await page.getByRole('heading', { name: 'Take away number' }).waitFor();
      await page.getByRole('button', { name: 'Next take away' }).click();
      await page.getByText(`Take away ${next}`, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Mains' }).click();
      await page.getByRole('button', { name: 'Fufu with light soup' }).click();
      await page.getByRole('button', { name: 'Red red with plantain' }).click();
      const names = page.locator('.ticket-line.draft .line-name');
      // Two dishes and one pack make three lines.
      await expect.poll(() => names.count()).toBe(3);
      // The name cell also holds the mark for unsent lines, which is cut off to compare the names
      // alone.
      const texts = (await names.allTextContents()).map((text) => text.replace('Not sent yet', ''));
      // The pack stands right after the first dish, so it came with that one; the second dish
      // brought no further pack.
      expect(texts).toEqual(['Fufu with light soup', 'Takeaway pack', 'Red red with plantain']);
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('own tables', () => {
  // Both ways to reach a table must be refused alike. Each row carries its action as a function,
  // run later in the test once the page is signed in.
  it.each([
    ['tapping its tile', async (page: Page) => page.locator('.table-tile', { hasText: '31' }).click()],
    ['typing its number', async (page: Page) => typeNumber(page, '31')],
  ])('a waiter %s of a colleague’s order is told who serves it, and nothing opens', async (_how, reach) => {
    const { outlet } = rig();
    const station = outlet.station;
    // The rule is switched on before the till is opened, so the page works with it from the start.
    await publish((catalog) => {
      catalog.settings['ownTables'] = true;
    });
    const { page, close } = await openTill(SMALL);
    try {
      // The test runs twice against the same Station, and the order from the first run is still
      // open in the second. Creating another would break the final check for exactly one.
      if (ordersLabelled('31').length === 0) {
        // The colleague's order is written straight into the store, with no second till needed. It
        // has a label and no table id, as for a number outside the floor.
        applyOp(
          station.store,
          { kind: 'open_order', opId: crypto.randomUUID(), orderId: crypto.randomUUID(), tableId: null, label: '31', guests: null, channelId: null } as never,
          { actor: station.store.staff(ESI), approver: null, terminal: null },
        );
      }
      // This waiter is not the one who opened table 31, which is what makes the rule apply.
      await signIn(page, '4', '4567');
      const tile = page.locator('.table-tile', { hasText: '31' });
      await tile.waitFor();
      expect(await tile.getAttribute('class')).toContain('taken');
      expect(await tile.textContent()).toContain('Esi O.');
      // Listening starts just before the attempt, so the list holds only what the tap or the typed
      // number causes.
      const posted = postedOps(page);
      await reach(page);
      await page.getByRole('status').getByText('Esi Owusu is serving this table').waitFor();
      // The message has already been awaited, so these counts are taken after the attempt was
      // answered: still on the number screen, with no order screen behind it.
      expect(await page.getByRole('heading', { name: 'Table number' }).count()).toBe(1);
      expect(await page.locator('.order-screen').count()).toBe(0);
      expect(posted).toEqual([]);
      expect(ordersLabelled('31')).toHaveLength(1);
    } finally {
      await close();
      await restoreCatalog();
    }
  });
});

describe('a long menu', () => {
  // A caption long enough to wrap, which is the case most likely to overflow a tile.
  const LONG = 'Grilled tilapia with banku, shito and fresh pepper sauce';

  it.each([
    ['800×600', SMALL],
    ['1366×768', WIDE],
  ] as const)('at %s 120 items page without page scroll and every caption fits its tile', async (_size, viewport) => {
    await publish((catalog) => {
      // The first item serves as a pattern, so the copies have valid values in the fields not
      // replaced below.
      const model = catalog.items[0]!;
      // The ids are numbered from 1000 and padded to twelve digits, from 000000001000 to
      // 000000001119, so the 120 items are all distinct.
      const many = Array.from({ length: 120 }, (_, i) => ({
        ...model,
        id: `11000000-0000-4000-8000-${String(1000 + i).padStart(12, '0')}`,
        name: i === 7 ? LONG : `Dish ${i + 1}`,
        category: 'Everything',
        modifierGroupIds: [],
      }));
      // The real items stay in the catalogue. The new ones sit in a category of their own, so
      // opening it should show exactly these 120.
      catalog.items = [...catalog.items, ...many];
    });
    const { page, close } = await openTill(viewport);
    try {
      await signIn(page, '1', '1234');
      await typeNumber(page, '88');
      await page.getByRole('button', { name: 'Everything' }).click();
      // A set, so a dish repeated on two pages counts once and a dish left out shows up as a lower
      // total.
      const seen = new Set<string>();
      const pager = page.locator('.pager-at');
      // The grid pages by the room it measured; wait until it has measured.
      await expect.poll(() => page.locator('.menu-tile').count()).toBeGreaterThan(1);
      await pager.waitFor();
      // The label reads like '1 / 6'. The part after the slash is ' 6', and Number ignores the
      // blank.
      const pages = Number((await pager.textContent())!.split('/')[1]);
      expect(pages).toBeGreaterThan(1);
      for (let at = 1; at <= pages; at++) {
        // Wait for the page label before measuring, because the list of tiles below is taken as it
        // stands at that moment.
        await page.locator('.pager-at', { hasText: `${at} / ${pages}` }).waitFor();
        expect(await fitsWithoutScroll(page)).toBe(true);
        const tiles = page.locator('.menu-tile');
        for (const tile of await tiles.all()) {
          const caption = tile.locator('.tile-caption');
          seen.add((await caption.textContent()) ?? '');
          // The caption's box must lie inside its tile. Half a pixel of tolerance absorbs
          // fractional layout positions.
          const [inner, outer] = await Promise.all([caption.boundingBox(), tile.boundingBox()]);
          expect(inner!.x).toBeGreaterThanOrEqual(outer!.x - 0.5);
          expect(inner!.x + inner!.width).toBeLessThanOrEqual(outer!.x + outer!.width + 0.5);
          expect(inner!.y + inner!.height).toBeLessThanOrEqual(outer!.y + outer!.height + 0.5);
          // A box inside the tile can still cut off its own text. The scroll sizes include the
          // hidden part, so exceeding the client size reveals it; one pixel is allowed because
          // these values are rounded.
          const clipped = await caption.evaluate(
            (el: { scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number }) =>
              el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
          );
          expect(clipped).toBe(false);
        }
        // The last page has no further one to go to, so Next is tapped between pages only.
        if (at < pages) await page.getByRole('button', { name: 'Next' }).click();
      }
      // The count is 119 names of the form 'Dish n' plus the long one, which takes the place of
      // 'Dish 8'.
      expect(seen.size).toBe(120);
      expect(seen.has(LONG)).toBe(true);
    } finally {
      await close();
      await restoreCatalog();
    }
  });
});

describe('a send whose answers are lost', () => {
  it('each post is repeated under its operation id, and the Station holds one order with its lines once', async () => {
    const { outlet } = rig();
    const { page, close } = await openTill(SMALL);
    try {
      await signIn(page, '1', '1234');
      const posted = postedOps(page);
      // Remembers the kinds whose first answer was lost, so each kind fails once and its repeat
      // goes through.
      const dropped = new Set<string>();
      // The route must be in place before the order is sent, or the first operation would get its
      // answer.
      await page.route('**/lan/v1/ops', async (route) => {
        const kind = (JSON.parse(route.request().postData() ?? '{}') as { op: { kind: string } }).op.kind;
        if (!dropped.has(kind)) {
          // The Station takes the operation, but its answer never reaches the till.
          dropped.add(kind);
          // Fetch first, then abort: the Station has carried out the operation by the time the
          // page sees a broken connection. Aborting without the fetch would test a request that
          // never arrived, where a repeat can do no harm.
          await route.fetch();
          await route.abort('connectionreset');
          return;
        }
        await route.continue();
      });
      await typeNumber(page, '55');
      await page.getByRole('button', { name: 'Mains' }).click();
      const beer = page.getByRole('button', { name: 'Red red with plantain' });
      await beer.click();
      await beer.click();
      await beer.click();
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('status').getByText('Sent to the kitchen').waitFor();

      // The kinds come in pairs, so the till settles one operation, repeat included, before it
      // posts the next.
      expect(posted.map((p) => p.kind)).toEqual(['open_order', 'open_order', 'add_lines', 'add_lines', 'send', 'send']);
      // Positions 0, 2 and 4 are the first posts, each followed by its repeat. The shared id is
      // what lets the Station recognise the second as the same operation.
      for (const pair of [0, 2, 4]) expect(posted[pair]!.opId).toBe(posted[pair + 1]!.opId);
      const orders = ordersLabelled('55');
      expect(orders).toHaveLength(1);
      // Three taps give quantity 3. Had the repeated add_lines been applied again, there would be
      // 6 or a second line.
      expect(orders[0]!.lines.map((l) => [l.name, l.quantity, l.status])).toEqual([['Red red with plantain', '3', 'sent']]);
      // The even positions give one post of each pair, and for each id the Station's table must
      // hold exactly one row.
      for (const { kind, opId } of posted.filter((_, i) => i % 2 === 0)) {
        expect(outlet.station.db.all<{ kind: string }>('select kind from ops where op_id = ?', opId)).toEqual([{ kind }]);
      }
    } finally {
      await close();
    }
  });
});

describe('a price changed under unsent lines', () => {
  // Builds the expected text with the same kind of formatter instead of a typed literal, since the
  // currency sign and spacing come from locale data.
  const cedis = (amount: number) => new Intl.NumberFormat('en-GH', { style: 'currency', currency: 'GHS' }).format(amount);

  it('the unsent line takes the catalogue’s new price, so the quote is the bill the Station makes', async () => {
    const FUFU = 'Fufu with light soup';
    const { page, close } = await openTill(SMALL);
    try {
      await signIn(page, '1', '1234');
      await typeNumber(page, '86');
      await page.getByRole('button', { name: 'Mains' }).click();
      await page.getByRole('button', { name: FUFU }).click();
      const amount = page.locator('.ticket-line.draft .line-amount');
      await expect.poll(() => amount.textContent()).toBe(cedis(110));
      await publish((catalog) => {
        // The price changes while the page stays open with the line unsent; nothing is reloaded or
        // tapped again.
        catalog.items.find((i) => i.name === FUFU)!.price = '120.00';
      });
      // The new catalogue has to travel to the page first, so this poll gets ten seconds instead
      // of Vitest's default of one.
      await expect.poll(() => amount.textContent(), { timeout: 10_000 }).toBe(cedis(120));
      // Read after the new price shows and before the send, so this is the figure a guest would be
      // quoted.
      const quoted = await page.locator('.total-row.big span').last().textContent();
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('status').getByText('Sent to the kitchen').waitFor();
      const [saved] = ordersLabelled('86');
      expect(saved!.lines.map((l) => l.unitPrice)).toEqual(['120.0000']);
      // The total is compared with its levies and VAT, not just the unit price. At the rates used
      // for fufu above, 120.00 comes to 127.20 with levies and 146.28 with VAT.
      expect(cedis(Number(saved!.total))).toBe(quoted);
    } finally {
      await close();
      await restoreCatalog();
    }
  });
});
