// The Settings tab in Chromium against the demo outlet's real Station: the cards, the
// printer editor on the on-screen keyboard with a real test print, the keyboard card,
// training mode and what a plain browser leaves out.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { fitsWithoutScroll, touchContext, VIEWPORTS, type Viewport } from '../support/chromium.js';
import { Finger } from '../support/browser.js';
import { screenRig } from '../support/demo-station.js';
import { autoUpdates, setAutoUpdates } from '../../src/core/fleet/update-coordination.js';

// showCard alone may poll for 20 s, and some tests page to a card twice or three times, so the
// limit must be well above Vitest's default of 5 s.
vi.setConfig({ testTimeout: 60_000 });
const rig = screenRig();
const SMALL: Viewport = { width: 800, height: 600 };
const NEXT_PAGE = 'Next';

/**
 * Signs in as Till ID 1, a manager, because the Settings tab is not there for every member of
 * staff. The caller owns what comes back and has to call close in a finally block.
 */
async function openSettings(viewport: Viewport = SMALL): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await touchContext(rig().browser, viewport);
  const page = await context.newPage();
  await page.goto(rig().outlet.address);
  // The digits go to whichever pad is showing, so each heading is waited for first. Typed too
  // early, the PIN could end up on the Till ID pad.
  await page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
  await page.keyboard.type('1');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
  await page.keyboard.type('1234');
  await page.keyboard.press('Enter');
  // The updates card shows only once the Station answered its setting, whatever the answer.
  const updates = page.waitForResponse((r) => r.url().endsWith('/lan/v1/settings/updates'));
  // The wait for the updates answer was started just above, before this tap. Started after it, a
  // quick answer could already have passed and the wait would run out.
  await page.getByRole('button', { name: 'Settings' }).click();
  // The cards that load on their own come in before any paging, so a card stays on its page.
  for (const card of ['.printers-card .printer-row', '.training-card', '.install-card']) {
    // Attached and not visible: a card on a later page is in the document without being shown, and
    // waiting for it to be visible would never end.
    await page.locator(card).first().waitFor({ state: 'attached' });
  }
  await updates;
  return { page, close: () => context.close() };
}

/** Pages the cards on until the one asked for shows. */
async function showCard(page: Page, selector: string): Promise<void> {
  const card = page.locator(selector).first();
  await card.waitFor({ state: 'attached' });
  // Looked up inside the cards' own area, so another button called Next elsewhere on the screen is
  // not pressed.
  const next = page.locator('.settings-cards').getByRole('button', { name: NEXT_PAGE });
  // The cards grow as their lists come, which can move a card shown a moment ago to a later
  // page: page on until it shows, and still shows a little later.
  await expect
    .poll(async () => {
      // isVisible answers at once without waiting, so this presses Next exactly as long as the
      // card is hidden. Paging goes in one direction only.
      while (!(await card.isVisible())) await next.click();
      await page.waitForTimeout(300);
      // The second look after 300 ms decides. When the card has moved away in the meantime this
      // gives false, and the poll pages on again until the card holds still or 20 s have passed.
      return card.isVisible();
    }, { timeout: 20_000 })
    .toBe(true);
}

describe('the cards', () => {
  it.each(VIEWPORTS.map((v) => [`${v.width}×${v.height}`, v] as const))(
    'fit %s without page scroll, and a plain browser shows no version lines nor This PC',
    async (_name, viewport) => {
      const { page, close } = await openSettings(viewport);
      try {
        // The support card is waited for first, so that the zero counts below are taken on a page
        // whose cards are there and not on one still loading.
        await page.locator('.support-card').waitFor({ state: 'attached' });
        expect(await fitsWithoutScroll(page)).toBe(true);
        expect(await page.locator('.version-line').count()).toBe(0);
        expect(await page.locator('.this-pc').count()).toBe(0);
        expect(await page.locator('.keyboard-card').count()).toBe(1);
        // An exact list: two printers, both on 80 mm. A printer left behind by another test would
        // break it, so tests that add one also remove it.
        expect(await page.locator('.printer-row').allTextContents()).toEqual([
          expect.stringContaining('80 mm'),
          expect.stringContaining('80 mm'),
        ]);
      } finally {
        await close();
      }
    },
  );

  it('a printer of width 42 is listed on 58 mm paper', async () => {
    const { station } = rig().outlet;
    // Saved through the Station before the page opens, so the list is complete when the tab first
    // loads it. Nothing is printed to this address.
    const narrow = station.printers.save({ name: 'Narrow', address: '127.0.0.1:9', width: 42, receipts: false, drawer: false, stationIds: [] });
    const { page, close } = await openSettings();
    try {
      const row = page.locator('.printer-row', { hasText: 'Narrow' });
      await showCard(page, '.printer-row >> text=Narrow');
      // Widths are stored in characters and shown as paper: 42 is listed as 58 mm here, and so is
      // the 32 that the printer editor stores.
      expect(await row.textContent()).toContain('127.0.0.1:9 · 58 mm');
    } finally {
      await close();
      await station.printers.remove(narrow.id);
    }
  });
});

describe('the addresses shown for other screens and tills', () => {
  it('are the ones the Station listens on: 127.0.0.1 alone for a Station kept to this PC', async () => {
    const { page, close } = await openSettings();
    try {
      const port = rig().outlet.port;
      await page.locator('.screens-card b').first().waitFor({ state: 'attached' });
      // Each text must be a full address, as the URL constructor throws on anything else. Its host
      // includes the port, so a wrong port fails as well.
      const shown = (await page.locator('.screens-card b').allTextContents()).map((text) => new URL(text).host);
      // Several links may share one host, so duplicates are dropped first. One entry must remain;
      // a second network address of the PC would show up as another.
      expect([...new Set(shown)]).toEqual([`127.0.0.1:${port}`]);
      await showCard(page, '.terminals-card');
      await page.locator('.terminals-card').getByRole('button', { name: 'Pair with a code' }).click();
      const sheet = page.locator('.sheet', { hasText: 'Pair with a code' });
      await sheet.locator('.pair-code').waitFor();
      // The pairing sheet shows the bare host and port, without a scheme, so it is compared as it
      // stands and not parsed. The code is waited for first, when the sheet has its answer.
      expect(await sheet.locator('b').allTextContents()).toEqual([`127.0.0.1:${port}`]);
    } finally {
      await close();
    }
  });
});

describe('the automatic updates card', () => {
  it('shows the Station\'s default, and a new time chosen on it is stored by the Station', async () => {
    const { station } = rig().outlet;
    const { page, close } = await openSettings();
    try {
      await showCard(page, '.updates-card');
      const card = page.locator('.updates-card');
      // Relies on the outlet still having its default of 04:00, which the finally block below puts
      // back.
      await card.getByText('Updates install by themselves at 04:00.').waitFor();
      await card.getByRole('button', { name: 'Change the time' }).click();
      await page.getByRole('dialog', { name: 'Time of updates' }).getByRole('button', { name: '06:00' }).click();
      // The card's new text is the sign that the Station has answered. Only then is the database
      // read, or the old time could still be in it.
      await card.getByText('Updates install by themselves at 06:00.').waitFor();
      expect(autoUpdates(station.db)).toEqual({ auto: true, at: '06:00' });
      await card.getByRole('button', { name: 'Turn off' }).click();
      await card.getByText('Updates install only when someone taps Update.').waitFor();
      // Turning updates off keeps the chosen time: auto goes to false and 06:00 stays.
      expect(autoUpdates(station.db)).toEqual({ auto: false, at: '06:00' });
    } finally {
      await close();
      // Written straight to the database after the page has closed, so the default is back whether
      // the test stopped at 06:00, turned off, or before any change.
      setAutoUpdates(rig().outlet.station.db, { auto: true, at: '04:00' });
    }
  });
});

describe('the printer editor', () => {
  it('refuses a port above 65535, then stores the printer and its test page reaches the printer', async () => {
    const { station, receiptPrinter } = rig().outlet;
    const { page, close } = await openSettings();
    try {
      await showCard(page, '.printers-card');
      await page.getByRole('button', { name: 'Add a printer' }).click();
      const sheet = page.getByRole('dialog');
      const address = sheet.locator('input[data-kb="ip"]');
      const name = sheet.locator('input[data-kb="name"]');
      const keys = sheet.locator('.qmk');
      // Asks the page which element has the focus at this very moment. It does not wait, so each
      // call has to follow a step that has already moved the focus.
      const isFocused = (field: typeof address) => field.evaluate((el) => el === el.ownerDocument.activeElement);
      // A new printer starts on the address with the number pad, the others already printing receipts.
      expect(await isFocused(address)).toBe(true);
      expect(await keys.getAttribute('data-kind')).toBe('ip');
      expect(await keys.getAttribute('data-page')).toBe('pad');
      expect(await keys.locator('[data-key="page-letters"]').count()).toBe(1);
      expect(await sheet.getByRole('button', { name: 'Prints receipts and bills' }).getAttribute('aria-pressed')).toBe('false');
      expect(await fitsWithoutScroll(page)).toBe(true);
      // With the keyboard up nothing is half cut by the sheet's foot: what does not fit waits for Done.
      const cut = await sheet.evaluate((el) => {
        const bottom = el.querySelector('.sheet-body')!.getBoundingClientRect().bottom;
        // Buttons without a box are not rendered and are skipped. The 0.5 px allows for fractional
        // layout: with the edge at 400, a button ending at 400.4 passes and one ending at 401 is
        // listed. Returning the labels makes a failure name the buttons that are cut.
        return [...el.querySelectorAll('.sheet-body button')].filter((b) => b.getClientRects().length > 0 && b.getBoundingClientRect().bottom > bottom + 0.5).map((b) => b.textContent);
      });
      expect(cut).toEqual([]);
      const finger = await Finger.on(page);
      // Typed with touches on the on-screen keys, so this also proves that the pad offers the dots
      // and the colon an address needs. 70000 is above 65535, the highest port there is.
      await finger.type([...'1.2.3.4:70000'], '.qmk');
      expect(await address.inputValue()).toBe('1.2.3.4:70000');
      await sheet.getByRole('button', { name: 'Save' }).click();
      await page.getByText('That printer address is not valid').waitFor();
      // The field took the text, so the refusal comes on saving. Both halves matter: nothing
      // reaches the Station's list, and the typed address stays in the field to be corrected.
      expect(station.printers.list().some((p) => p.address === '1.2.3.4:70000')).toBe(false);
      expect(await address.inputValue()).toBe('1.2.3.4:70000');

      await address.fill(receiptPrinter.address);
      // Enter on the address moves to the name. On the name, the last field, the same key reads
      // Done, puts the keyboard away and takes the focus off the field.
      await finger.tap('.qmk [data-key="enter"]');
      expect(await isFocused(name)).toBe(true);
      await name.fill('Bench');
      expect(await page.textContent('.qmk [data-key="enter"]')).toBe('Done');
      await finger.tap('.qmk [data-key="enter"]');
      await keys.waitFor({ state: 'detached' });
      expect(await isFocused(name)).toBe(false);
      // With the keyboard away, the paper and station choices show whole inside the sheet.
      const body = (await sheet.locator('.sheet-body').boundingBox())!;
      for (const label of ['58 mm', 'Bar']) {
        const box = (await sheet.getByRole('button', { name: label, exact: true }).boundingBox())!;
        expect(box.y + box.height).toBeLessThanOrEqual(body.y + body.height);
      }
      await sheet.getByRole('button', { name: '58 mm' }).click();
      await sheet.getByRole('button', { name: 'Save' }).click();
      await sheet.waitFor({ state: 'detached' });
      const stored = station.printers.list().find((p) => p.name === 'Bench');
      // The choice of 58 mm is stored as a width of 32. The receipts setting stays false, as it
      // was when the sheet opened. Members not named here, such as the id, are not compared.
      expect(stored).toMatchObject({ kind: 'network', address: receiptPrinter.address, width: 32, receipts: false, drawer: false, hostTerminalId: null });

      const row = page.locator('.printer-row', { hasText: 'Bench' });
      await showCard(page, '.printer-row >> text=Bench');
      expect(await row.textContent()).toContain(`${receiptPrinter.address} · 58 mm`);
      const before = receiptPrinter.jobs();
      // The text file need not exist before the first print, so a missing file counts as length 0.
      const printed = fs.existsSync(receiptPrinter.textFile) ? fs.readFileSync(receiptPrinter.textFile, 'utf8').length : 0;
      await row.getByRole('button', { name: 'Test print' }).click();
      await receiptPrinter.received(before + 1);
      // Only what was added by this print is searched. If the file held 500 characters before, the
      // search starts at 500, so earlier prints cannot satisfy it.
      expect(fs.readFileSync(receiptPrinter.textFile, 'utf8').slice(printed)).toContain('Bench');
      await station.printers.remove(stored!.id);
    } finally {
      await close();
    }
  });
});

describe('the keyboard card', () => {
  it('a layout chosen there is the layout of the keyboard in the printer editor', async () => {
    const { page, close } = await openSettings();
    try {
      await showCard(page, '.keyboard-card');
      await page.locator('.keyboard-card').getByLabel('AZERTY (French)').check();
      // The choice is confirmed before the test moves on, so the editor opens with the new layout
      // already stored.
      await page.getByText('Saved').waitFor();
      await showCard(page, '.printers-card');
      await page.getByRole('button', { name: 'Add a printer' }).click();
      const sheet = page.getByRole('dialog');
      await sheet.locator('input[data-kb="name"]').focus();
      expect(await sheet.locator('.qmk').getAttribute('data-layout')).toBe('azerty');
      // The choice is kept in the browser's own storage. The comparison is of text, so the order
      // of the members counts: layout first, then click.
      expect(await page.evaluate("localStorage.getItem('quillmere.keyboard')")).toBe(JSON.stringify({ layout: 'azerty', click: false }));
    } finally {
      await close();
    }
  });
});

describe('training mode', () => {
  it('switching on is approved, shows the stripe, and a training sale stays out of the day report', async () => {
    const { station } = rig().outlet;
    const { page, close } = await openSettings();
    try {
      // Only staff without pos.manage are asked for an approval, and they never see this tab:
      // the switch is sent as a waiter signed in on this same screen, so the Station itself
      // refuses it and then checks the manager's approval.
      const bodies: Record<string, unknown>[] = [];
      // Kept outside the handler so the waiter signs in once and both attempts, the refused one
      // and the approved one, run under the same session.
      let waiter: string | null = null;
      await page.route('**/lan/v1/training', async (route) => {
        const request = route.request();
        if (request.method() !== 'PUT') return route.continue();
        // Noted before the request is passed on, so the refused attempt is in the list too. Reads
        // of the training state went through above and are not noted.
        bodies.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
        const headers = await request.allHeaders();
        if (waiter === null) {
          // Sent with this screen's own authorization, so the session belongs to the same screen.
          // It goes through the context's request client, which page routes do not intercept.
          const signin = await page.context().request.post(`${new URL(rig().outlet.address).origin}/lan/v1/signin`, {
            headers: { authorization: headers['authorization'] ?? '', 'content-type': 'application/json' },
            data: { tillId: 3, pin: '3456' },
          });
          waiter = ((await signin.json()) as { session: string }).session;
        }
        // The waiter's session comes after the spread and so replaces the manager's; all other
        // headers stay as the page sent them.
        return route.continue({ headers: { ...headers, 'x-session': waiter } });
      });
      // Taken before any training sale, and compared with a second report built the same way at
      // the end.
      const reportBefore = await station.reports.build(station.reports.defaultDate());
      await page.getByLabel('Training mode').click();
      const sheet = page.getByRole('dialog');
      // This text shows once approval is being asked for; the manager's digits typed earlier would
      // have no sheet to go to.
      await sheet.getByText('A manager’s Till ID and PIN switch training mode on or off.').waitFor();
      await page.keyboard.type('1');
      await page.keyboard.press('Enter');
      await page.keyboard.type('1234');
      await page.keyboard.press('Enter');
      await page.locator('.training-stripe').waitFor();
      await sheet.waitFor({ state: 'detached' });
      // The same request is sent twice: first bare, which the Station refuses for a waiter, then
      // with the manager's Till ID and PIN added.
      expect(bodies).toEqual([{ on: true }, { on: true, approverTillId: 1, approverPin: '1234' }]);
      // The waiter switched it, the manager approved it.
      expect(station.db.all('select by_user, approved_by from training_events')).toEqual([
        { by_user: '91000000-0000-4000-8000-000000000003', approved_by: '91000000-0000-4000-8000-000000000001' },
      ]);

      // A sale on this screen now goes to the training routes.
      const headers: Record<string, string> = {};
      // The wait is set up before the taps, as the request goes out during them. It catches the
      // first training operation, whose body carries the new order's id.
      const opened = page.waitForRequest((r) => r.url().endsWith('/lan/v1/training/ops'));
      await page.locator('nav.tabs').getByRole('button', { name: 'Tables', exact: true }).click();
      await page.getByRole('button', { name: 'Take away', exact: true }).click();
      await page.getByRole('button', { name: 'Next take away' }).click();
      await page.getByRole('button', { name: 'Mains' }).click();
      await page.getByRole('button', { name: 'Fufu with light soup' }).click();
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      const request = await opened;
      // The page's own authorization and session are kept, so the posts made by hand below come
      // from the same screen and the same signed-in person.
      Object.assign(headers, await request.allHeaders());
      const orderId = (JSON.parse(request.postData() ?? '{}') as { op: { orderId: string } }).op.orderId;
      // Waits on this request's own answer, which may already have come.
      expect((await request.response())?.status()).toBe(200);
      const item = (station.store.catalog()!.items as { id: string }[])[0]!.id;
      // Runs fetch inside the page, which makes the relative route reach the same Station. Each
      // call gets a fresh operation id, and only the status comes back because the tests need
      // nothing more.
      const post = (op: Record<string, unknown>) =>
        page.evaluate(
          async ([body, h]) => (await fetch('/lan/v1/training/ops', { method: 'POST', headers: h, body: JSON.stringify({ op: body }) })).status,
          [{ opId: crypto.randomUUID(), orderId, ...op }, { authorization: headers['authorization'] ?? '', 'x-session': headers['x-session'] ?? '', 'content-type': 'application/json' }] as const,
        );
      expect(await post({ kind: 'add_lines', lines: [{ id: crypto.randomUUID(), menuItemId: item, quantity: '1' }] })).toBe(200);
      expect(await post({ kind: 'send' })).toBe(200);

      const trainingOrders = (await station.training.allOrders()) as { id: string }[];
      expect(trainingOrders.map((o) => o.id)).toContain(orderId);
      // The order is looked for on both sides: the training store must have it, and the real store
      // must not. Either half alone would miss an order that is written to both.
      expect(station.store.order(orderId)).toBeFalsy();
      const reportAfter = await station.reports.build(station.reports.defaultDate());
      expect(reportAfter.total).toBe(reportBefore.total);
      // An unchanged total would also hold for an order listed with no value, so the whole report
      // is searched for the order's id as well.
      expect(JSON.stringify(reportAfter)).not.toContain(orderId);
    } finally {
      await close();
    }
  });
});
