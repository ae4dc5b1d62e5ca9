// The Web Till in Chromium: served by the demo Station it joins on the Station's link; served
// by the back-office stand-in with no Station it pairs with the cloud and sells through it.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { webTillPolicy } from '../../src/core/lan/lan-server.js';
import { fitsWithoutScroll, launchChromium, touchContext, VIEWPORTS } from '../support/chromium.js';
import { testCatalog, TEST_PINS } from '../support/catalog.js';
import { startCloudServer, type FakeCloud } from '../support/cloud-server.js';
import { screenRig } from '../support/demo-station.js';
import { browserFetch, CONNECTION_ID, COMPANY_ID, webTillCloud, type WebTillCloud } from '../support/web-till-cloud.js';

// The cloud transport is screen code, type-checked with the screens; loaded here as it runs.
type Request = (method: string, path: string, body?: unknown) => Promise<unknown>;
type MakeTransport = (options: Record<string, unknown>) => { request: Request };
/**
 * The path goes through a constant because TypeScript resolves an import() only when its argument
 * is a literal written in place. Through the constant the module comes back as any, hence the cast
 * to MakeTransport wherever it is loaded.
 */
const TRANSPORT_MODULE = '../../ui/src/webtill/transport.ts';

vi.setConfig({ testTimeout: 60_000 });
const rig = screenRig();
const catalog = testCatalog();
/**
 * The sign-ins of this suite are made as the catalogue's first staff member: the Till ID comes
 * from this record, and the PIN is looked up in TEST_PINS by its id. Putting another person first
 * in the catalogue changes who signs in.
 */
const manager = (catalog.staff as unknown as { id: string; tillId: number }[])[0]!;

/**
 * Unassigned until the cloud server and the browser are both up. afterAll checks it so that a
 * failed setup is reported as itself, not buried under an error about reading a browser from
 * undefined.
 */
let alone: { cloud: FakeCloud; office: WebTillCloud; browser: Browser };
beforeAll(async () => {
  const cloud = await startCloudServer();
  alone = { cloud, office: webTillCloud(cloud, catalog), browser: await launchChromium() };
}, 60_000);
afterAll(async () => {
  if (alone) await Promise.all([alone.browser.close(), alone.cloud.close()]);
});

const ARTEFACTS = path.resolve('test-artefacts', 'web-till');

interface Pointer {
  hasTouch: boolean;
  isMobile: boolean;
}

/**
 * Gives the live errors array, not a copy: the listeners go on pushing into it after open returns,
 * so a test reads it at its end. They are attached before the caller navigates, so what the first
 * load raises is caught too. Passing a pointer sets touch and mobile explicitly; without one,
 * touchContext decides. The caller closes the context.
 */
async function open(browser: Browser, viewport = VIEWPORTS[0]!, pointer?: Pointer): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = pointer
    ? await browser.newContext({ viewport, ...pointer, ignoreHTTPSErrors: true, locale: 'en-GB' })
    : await touchContext(browser, viewport);
  const page = await context.newPage();
  const errors: string[] = [];
  // Other console messages are left out on purpose: several tests take the cloud or the Station
  // away, and the browser logs such failed requests without the page being at fault.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/**
 * Returns straight after the click without waiting for an outcome, because callers expect
 * different ones: the Till ID screen when the cloud answers, or the message that it cannot be
 * reached.
 */
async function typeConnectionId(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Connect this browser' }).waitFor();
  await page.getByPlaceholder('123456').fill(CONNECTION_ID);
  // The page's own button: the on-screen keyboard's enter key bears the same word.
  await page.locator('.webtill-pair > .btn.primary').click();
}

/**
 * Waits for the Till ID heading, which is the first sign-in step and the sign that the browser is
 * paired. The PIN heading comes one step later, in signIn.
 */
const pinScreen = (page: Page) => page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
const stripText = (page: Page) => page.locator('.webtill-strip').innerText();

/**
 * The digits are typed at the page and not into a named field, so each heading must be showing
 * before its digits are sent; typed too early, the PIN would land in the Till ID step. It starts
 * from the Till ID screen and ends when Sign out can be seen.
 */
async function signIn(page: Page): Promise<void> {
  await pinScreen(page);
  await page.keyboard.type(String(manager.tillId));
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
  await page.keyboard.type(TEST_PINS[manager.id]!);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}

describe('served by the Station', () => {
  // A function, because describe bodies run while the tests are being collected, before any hook.
  // The port is read only once a test calls it.
  const till = () => `https://127.0.0.1:${rig().outlet.port}/till/`;

  it('may reach the cloud’s own address and no other host', async () => {
    const { context, page, errors } = await open(rig().browser);
    try {
      const answer = await page.goto(till());
      expect(answer?.headers()['content-security-policy']).toBe(webTillPolicy(rig().outlet.cloud.server));
      // The lookahead fails the test on any https: source that is not followed by the loopback
      // host. A bare "https:" in the policy, which would admit every secure host, is caught as
      // well as a named foreign one.
      expect(answer?.headers()['content-security-policy']).not.toMatch(/https:(?!\/\/127\.0\.0\.1)/);
      await page.getByRole('heading', { name: 'Connect this browser' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Each row is a title and the viewport itself: %s takes the title, and the test ignores that
  // argument as _size. The viewport 1024 wide is left out here.
  it.each(VIEWPORTS.filter((v) => v.width !== 1024).map((v) => [`${v.width}×${v.height}`, v] as const))(
    'at %s it is LOCAL: a Connection ID joins it at once and the till follows',
    async (_size, viewport) => {
      const { context, page, errors } = await open(rig().browser, viewport);
      try {
        await page.goto(till());
        expect(await fitsWithoutScroll(page)).toBe(true);
        await typeConnectionId(page);
        await pinScreen(page);
        expect(await stripText(page)).toContain('LOCAL');
        expect(await fitsWithoutScroll(page)).toBe(true);
        const stored = await page.evaluate(`JSON.parse(localStorage.getItem('quillmere.webtill.pairing')).connection.companyId`);
        expect(stored).toBe(COMPANY_ID);
        // What is kept is the Station's origin alone, without the /till/ path the page was opened
        // on.
        expect(await page.evaluate(`localStorage.getItem('quillmere.webtill.local')`)).toBe(`https://127.0.0.1:${rig().outlet.port}`);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('without the cloud it asks the Master Terminal, shows the check number, and joins once approved there', async () => {
    // The outlet is shared by the tests that use the rig, so the switch is put back in the finally
    // block. Left on, it would stop later tests from pairing by Connection ID.
    rig().outlet.webTill.pairingDown = true;
    const { context, page } = await open(rig().browser);
    try {
      await page.goto(till());
      await typeConnectionId(page);
      await page.getByText('Quillmere365 cannot be reached, so the Connection ID cannot be checked', { exact: false }).waitFor();
      expect(await page.getByPlaceholder('123456').inputValue()).toBe('');
      await page.getByRole('button', { name: 'Ask the Master Terminal instead' }).click();
      await page.getByText('Waiting for the Master Terminal to approve this browser…').waitFor();
      // Takes the first waiting request, so no earlier test may leave one pending. The number
      // shown in the browser has to be that request's own check, since it is what ties the browser
      // to the entry being approved.
      const [request] = rig().outlet.station.joins.pending();
      expect(await page.getByTestId('join-check').innerText()).toBe(String(request!.check));
      rig().outlet.station.joins.approve(request!.id);
      await pinScreen(page);
      await signIn(page);
      expect(await stripText(page)).toContain('LOCAL');
    } finally {
      await context.close();
      rig().outlet.webTill.pairingDown = false;
    }
  });

  it('a join poll answered with a page that is not JSON goes on asking, files no error report, and joins once approved', async () => {
    rig().outlet.webTill.pairingDown = true;
    const { context, page, errors } = await open(rig().browser);
    const reports: string[] = [];
    // Attached before the page is opened, so that a report sent at any point of the join is
    // recorded with its body. The empty list at the end then covers the whole run.
    page.on('request', (request) => {
      if (request.url().endsWith('/lan/v1/diag/report')) reports.push(request.postData() ?? '');
    });
    let mangled = 0;
    // Something between the browser and the Station answers the first polls with its own page.
    await page.route('**/lan/v1/join/*/status', (route) => {
      // The first three polls get the foreign page; from the fourth on, fallback lets them through
      // to the Station. Status 200 matters: the answer looks like a success and goes wrong only
      // when its body is read as JSON.
      if (mangled >= 3) return route.fallback();
      mangled += 1;
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><p>Please wait</p>' });
    });
    try {
      await page.goto(till());
      await typeConnectionId(page);
      await page.getByRole('button', { name: 'Ask the Master Terminal instead' }).click();
      await page.getByText('Waiting for the Master Terminal to approve this browser…').waitFor();
      // Approval waits until all three bad answers have been given, so reaching the Till ID screen
      // shows that the page kept polling after them. Approving first would not prove that.
      await expect.poll(() => mangled, { timeout: 20_000 }).toBe(3);
      const [request] = rig().outlet.station.joins.pending();
      rig().outlet.station.joins.approve(request!.id);
      await pinScreen(page);
      expect(reports).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rig().outlet.webTill.pairingDown = false;
    }
  });
});

type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright gives null for an element that is not visible. Throwing with the selector names the
 * missing part, where a null would fail later on reading a coordinate.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/**
 * locator.all() does not wait for elements to appear, so call this only once the screen is up; on
 * a page still loading it gives an empty list. Each match must be visible for its box to be real.
 */
async function boxes(page: Page, selector: string): Promise<Box[]> {
  return Promise.all((await page.locator(selector).all()).map(async (l) => (await l.boundingBox())!));
}

describe('on a phone', () => {
  const PHONE = { width: 390, height: 844 };
  const till = () => `https://127.0.0.1:${rig().outlet.port}/till/`;

  it('wraps the top bar, scrolls the tabs, stacks the ticket over the menu and raises sheets from the bottom', async () => {
    const { context, page, errors } = await open(rig().browser, PHONE, { hasTouch: true, isMobile: true });
    try {
      await page.goto(till());
      await typeConnectionId(page);
      await signIn(page);
      expect(await page.locator('.webtill-frame.phone').count()).toBe(1);
      expect((await box(page, '.webtill-strip')).height).toBeLessThanOrEqual(36);

      // The tabs take a row of their own and scroll; the rest of the bar wraps under them.
      const bar = await box(page, '.main-screen > .top-bar');
      const row = await box(page, '.main-screen .tabs');
      const parts = await boxes(page, '.main-screen > .top-bar > *');
      for (const part of parts) {
        expect(part.x).toBeGreaterThanOrEqual(bar.x);
        expect(part.x + part.width).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
      }
      // The tabs are themselves a child of the bar, and their own top is above their bottom, so
      // they are the one part not counted. With five children, four must start at or below the
      // lower edge of the tabs.
      expect(parts.filter((p) => p.y >= row.y + row.height)).toHaveLength(parts.length - 1);
      expect(bar.width).toBeLessThanOrEqual(PHONE.width);
      expect(await fitsWithoutScroll(page)).toBe(true);
      // Written as text: it runs in the page, whose globals the Station's type-check does not know.
      const [overflow, wider] = await page.evaluate<[string, boolean]>(
        `(() => { const tabs = document.querySelector('.main-screen .tabs'); return [getComputedStyle(tabs).overflowX, tabs.scrollWidth > tabs.clientWidth]; })()`,
      );
      // The two checks belong together: the overflow style allows scrolling, and the content being
      // wider than its box shows there is something to scroll. Either could hold alone while the
      // tabs did not scroll.
      expect(overflow).toMatch(/^(auto|scroll)$/);
      expect(wider).toBe(true);
      expect(row.width).toBeLessThanOrEqual(PHONE.width);
      fs.mkdirSync(ARTEFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTEFACTS, 'phone-home.png') });

      const pad = page.locator('.number-pad');
      // Presses 1 and then 2. The exact match keeps a digit from also matching a button whose name
      // merely contains it.
      for (const d of '12') await pad.getByRole('button', { name: d, exact: true }).click();
      await pad.getByRole('button', { name: 'Open' }).click();
      await page.getByRole('button', { name: 'Mains' }).click();
      await page.getByRole('button', { name: 'Fufu with light soup' }).click();
      await page.locator('.ticket-line.draft').waitFor();

      const ticket = await box(page, '.order-body > .ticket');
      const menu = await box(page, '.order-body > .menu-pad');
      expect(ticket.y + ticket.height).toBeLessThanOrEqual(menu.y);
      // The ticket and the menu share the height as 1.25 to 0.75, a ratio of about 1.667, and
      // anything between about 1.567 and 1.767 passes. A ticket of 400 px over a menu of 240 px
      // gives 1.667 and passes; over 260 px it gives 1.538 and fails.
      expect(ticket.height / menu.height).toBeGreaterThan(1.25 / 0.75 - 0.1);
      expect(ticket.height / menu.height).toBeLessThan(1.25 / 0.75 + 0.1);
      expect(Math.min(ticket.width, menu.width)).toBeGreaterThan(PHONE.width * 0.9);
      const actions = await boxes(page, '.order-actions .btn');
      expect(actions).toHaveLength(4);
      // Tops are rounded to whole pixels and put in a set, so a size of 1 means the four buttons
      // stand in a single row. A button that wrapped would add a second value.
      expect(new Set(actions.map((a) => Math.round(a.y))).size).toBe(1);
      for (const action of actions) expect(action.x + action.width).toBeLessThanOrEqual(ticket.x + ticket.width);
      const orderBar = await box(page, '.order-screen > .top-bar');
      for (const part of await boxes(page, '.order-screen > .top-bar > *')) {
        expect(part.x + part.width).toBeLessThanOrEqual(orderBar.x + orderBar.width + 0.5);
      }
      expect(await fitsWithoutScroll(page)).toBe(true);
      await page.screenshot({ path: path.join(ARTEFACTS, 'phone-order.png') });

      await page.getByRole('button', { name: 'Order', exact: true }).click();
      const summary = page.getByRole('dialog', { name: 'Order summary' });
      await summary.getByText('Fufu with light soup').waitFor();
      const sheet = (await summary.boundingBox())!;
      expect(sheet.width).toBeGreaterThan(PHONE.width * 0.95);
      expect(sheet.x).toBeGreaterThanOrEqual(0);
      expect(sheet.x + sheet.width).toBeLessThanOrEqual(PHONE.width);
      // The lower edge of the sheet must be within a pixel of the screen's bottom at 844, which is
      // what shows it rising from the bottom and not floating in the middle.
      expect(Math.abs(sheet.y + sheet.height - PHONE.height)).toBeLessThan(1);
      await page.screenshot({ path: path.join(ARTEFACTS, 'phone-sheet.png') });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['an 800×600 window without touch', { width: 800, height: 600 }, { hasTouch: false, isMobile: false }],
    ['a phone-sized window with a mouse', PHONE, { hasTouch: false, isMobile: false }],
  ] as const)('is not laid out for a phone in %s', async (_what, viewport, pointer) => {
    const { context, page } = await open(rig().browser, viewport, pointer);
    try {
      await page.goto(till());
      await typeConnectionId(page);
      await pinScreen(page);
      await page.locator('.webtill-frame').waitFor();
      expect(await page.locator('.webtill-frame.phone').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('served by the cloud with no Station', () => {
  it('is CLOUD, pairs by Connection ID and signs in through the cloud', async () => {
    const { context, page, errors } = await open(alone.browser, VIEWPORTS[2]!);
    try {
      const answer = await page.goto(alone.office.page);
      expect(answer?.headers()['content-security-policy']).toContain("connect-src 'self'");
      await typeConnectionId(page);
      await pinScreen(page);
      expect(await stripText(page)).toContain('CLOUD');
      expect(await stripText(page)).toContain('Bar tablet');
      await signIn(page);
      expect(await fitsWithoutScroll(page)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('at 800×600 on touch the Connection ID is typed on the on-screen keyboard and its Connect key pairs', async () => {
    const { context, page } = await open(alone.browser, VIEWPORTS[0]!);
    try {
      await page.goto(alone.office.page);
      const keys = page.locator('.webtill-pair .keyboard-host');
      await keys.locator('.qmk-key').first().waitFor();
      // The Connect key looks as held off as the Connect button until the sixth digit, then as live.
      const connectButton = page.locator('.webtill-pair > .btn.primary');
      // The computed style comes back as text, so the expected values below are the strings '0.5'
      // and '1'. The selector is pasted between single quotes and must not contain one itself.
      const opacity = (selector: string) => page.evaluate(`getComputedStyle(document.querySelector('${selector}')).opacity`);
      const looks = async () => [await opacity('.webtill-pair .qmk-enter'), await opacity('.webtill-pair > .btn.primary'), await connectButton.isDisabled()];
      // Five digits are pressed and the looks compared, then the sixth on its own, so the change
      // from held off to live is pinned to that last press. The keys are sought inside the
      // keyboard host, because the page's own button is also named Connect.
      for (const digit of CONNECTION_ID.slice(0, 5)) await keys.getByRole('button', { name: digit, exact: true }).click();
      expect(await looks()).toEqual(['0.5', '0.5', true]);
      await keys.getByRole('button', { name: CONNECTION_ID[5]!, exact: true }).click();
      expect(await looks()).toEqual(['1', '1', false]);
      expect(await page.getByPlaceholder('123456').inputValue()).toBe(CONNECTION_ID);
      expect(await fitsWithoutScroll(page)).toBe(true);
      await keys.getByRole('button', { name: 'Connect', exact: true }).click();
      await pinScreen(page);
      expect(await stripText(page)).toContain('CLOUD');
    } finally {
      await context.close();
    }
  });

  it('in a browser with no touch at all the on-screen keyboard starts hidden', async () => {
    // Built directly and not through open, because touchContext would give the browser touch. With
    // hasTouch left out, Playwright's default is a context without it.
    const context = await alone.browser.newContext({ viewport: VIEWPORTS[0]!, ignoreHTTPSErrors: true, locale: 'en-GB' });
    try {
      const page = await context.newPage();
      await page.goto(alone.office.page);
      await page.getByRole('heading', { name: 'Connect this browser' }).waitFor();
      // Counts visible keys only, so the keyboard may be in the page as long as it is not shown.
      expect(await page.locator('.webtill-pair .keyboard-host .qmk-key:visible').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('takes a pairing from the address, and takes it off the address', async () => {
    const { context, page } = await open(alone.browser);
    try {
      // The pairing travels as base64 of its JSON in the fragment, the part of an address that
      // browsers do not send to the server. The page must move it into localStorage and clear the
      // fragment, or the token would stay in the address bar and the history.
      const pairing = { token: 'web-till-connection-token-8c2e4f6a1b3d5e7f', connection: { companyId: COMPANY_ID, outletId: catalog.outletId, outletName: 'Osu Branch', name: 'Bar tablet' } };
      const value = Buffer.from(JSON.stringify(pairing)).toString('base64');
      await page.goto(`${alone.office.page}#pairing=${value}`);
      await pinScreen(page);
      expect(new URL(page.url()).hash).toBe('');
      expect(await page.evaluate(`JSON.parse(localStorage.getItem('quillmere.webtill.pairing')).token`)).toBe(pairing.token);

      // Another pairing in a link replaces the stored one only when the person says so.
      const other = Buffer.from(JSON.stringify({ ...pairing, token: 'someone-elses-token-0000000000' })).toString('base64');
      // The query is what makes this a real load. An address differing only in its fragment is a
      // move within the same document, so the page would not start afresh with the second pairing.
      await page.goto(`${alone.office.page}?again=1#pairing=${other}`);
      await page.getByRole('button', { name: 'Not now' }).click();
      await pinScreen(page);
      expect(new URL(page.url()).hash).toBe('');
      expect(await page.evaluate(`JSON.parse(localStorage.getItem('quillmere.webtill.pairing')).token`)).toBe(pairing.token);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['connection_removed', 'This browser was removed. Connect it again.'],
    ['connection_expired', 'That Connection ID has expired. Ask a manager for a new one.'],
  ])('forgets a pairing the cloud ended with "%s" and asks for a Connection ID again', async (code, message) => {
    const { context, page } = await open(alone.browser);
    try {
      await page.goto(alone.office.page);
      await typeConnectionId(page);
      await pinScreen(page);
      // Set after the pairing has succeeded, so that the reload meets a stored pairing which the
      // cloud then refuses. The office is shared, so the finally block clears it for the tests
      // that follow.
      alone.office.ended = code;
      await page.reload();
      await page.getByText(message).waitFor();
      expect(await page.evaluate(`localStorage.getItem('quillmere.webtill.pairing')`)).toBeNull();
    } finally {
      alone.office.ended = null;
      await context.close();
    }
  });

  it('offers direct printing at 180 s of Master Terminal silence, not at 179 s', async () => {
    const start = Date.parse('2027-01-01T10:00:00Z');
    // The link's last sign of life and the page's clock start from the same moment, so the silence
    // the page measures is simply how far its clock has run.
    alone.office.setLink(new Date(start).toISOString());
    const { context, page } = await open(alone.browser);
    try {
      // Installed before the page is opened, so its scripts see the test's Date and timers from
      // the start. The clock still runs by itself until pauseAt stops it.
      await page.clock.install({ time: start });
      await page.goto(alone.office.page);
      await typeConnectionId(page);
      await signIn(page);
      const question = page.getByRole('heading', { name: 'Print from this browser?' });
      // Presses keep the till from signing itself out while the clock runs on.
      await page.clock.pauseAt(start + 60_000);
      // The clock stands at 60 s however long the sign-in took. Steps of 60 s and 59 s bring it to
      // 179 s, one second short of the limit, and the later 5 s carry it to 184 s, past it.
      for (const step of [60_000, 59_000]) {
        await page.keyboard.press('Shift');
        await page.clock.runFor(step);
      }
      expect(await page.evaluate<number>('Date.now()')).toBe(start + 179_000);
      expect(await question.count()).toBe(0);
      await page.clock.runFor(5_000);
      await question.waitFor();
      await page.getByRole('button', { name: 'Print from here' }).click();
      expect(await stripText(page)).toContain('Printing from this browser');
    } finally {
      await context.close();
      alone.office.setLink(new Date().toISOString());
    }
  });
});

describe('a sale on the cloud link while the Station is down', () => {
  it('is on the Station once it is back, once, with its payment', async () => {
    const outlet = rig().outlet;
    const { createCloudTransport } = (await import(TRANSPORT_MODULE)) as { createCloudTransport: MakeTransport };
    const till = createCloudTransport({
      base: outlet.cloud.server,
      deviceToken: () => 'web-till-connection-token-8c2e4f6a1b3d5e7f',
      info: () => ({ name: 'Bar tablet', outletName: 'Osu Branch', companyId: COMPANY_ID, outletId: catalog.outletId, deviceId: 'web-device-1' }),
      onEnded: () => {},
      fetch: browserFetch(outlet.cloud),
    });
    const item = (catalog.items as unknown as { id: string }[])[0]!;
    const card = (catalog.paymentMethods as unknown as { id: string; kind: string }[]).find((m) => m.kind === 'card')!;
    const orderId = crypto.randomUUID();
    // With the Station stopped before the first operation, the sale can reach it only by being
    // pulled from the cloud later. The finally block starts it again even when the sale fails,
    // since later tests use the same outlet.
    await outlet.stopStation();
    try {
      await till.request('POST', '/signin', { tillId: String(manager.tillId), pin: TEST_PINS[manager.id] });
      // Each call gets a fresh opId, so each is a new operation. The payment below is built once
      // as an object, with its opId and paymentId fixed, and sent twice as it stands; through this
      // helper the retry would count as a second payment.
      const op = (body: Record<string, unknown>) => till.request('POST', '/ops', { op: { opId: crypto.randomUUID(), ...body } });
      await op({ kind: 'open_order', orderId, tableId: null, label: null, guests: null, takeaway: true });
      const added = (await op({ kind: 'add_lines', orderId, lines: [{ id: crypto.randomUUID(), menuItemId: item.id, quantity: '1', modifierIds: [] }] })) as {
        orders: { total: string }[];
      };
      // The amount paid is the total the cloud gave back for the order, so the payment settles it
      // exactly and the order can end as paid.
      const total = added.orders[0]!.total;
      const pay = { opId: crypto.randomUUID(), kind: 'pay', orderId, paymentId: crypto.randomUUID(), methodId: card.id, amount: total, reference: 'AUTH-2041' };
      expect(await till.request('POST', '/ops', { op: pay })).toMatchObject({ duplicate: false });
      // A retry of the same payment after a lost answer is the same payment.
      expect(await till.request('POST', '/ops', { op: pay })).toMatchObject({ duplicate: true });
    } finally {
      await outlet.startStation();
    }
    // The second pull shows that fetching again adds nothing: the comparison below allows exactly
    // one payment on the order.
    await outlet.station.cloudOrders.pull();
    await outlet.station.cloudOrders.pull();
    const stored = outlet.station.store.order(orderId);
    expect(stored).toMatchObject({ status: 'paid', fromCloud: true });
    expect(stored!.payments.map((p) => [p.id, p.amount])).toEqual([[expect.any(String), expect.stringMatching(/^\d+\.\d{4}$/)]]);
    expect(stored!.payments[0]!.amount).toBe(stored!.total);
    expect(outlet.station.store.openOrders().filter((o) => o.id === orderId)).toEqual([]);
  });
});

describe('the Open Cloud Till offer', () => {
  it('comes after 60 s without the Station and carries the pairing to the cloud’s page, off its address', async () => {
    const outlet = rig().outlet;
    const { context, page } = await open(rig().browser);
    try {
      await page.clock.install();
      await page.goto(`https://127.0.0.1:${outlet.port}/till/`);
      await typeConnectionId(page);
      await pinScreen(page);
      await outlet.stopStation();
      // The sign-in took an unknown time on the running clock, so the pause is set from the page's
      // own time, a second ahead, because the clock cannot be paused in its past.
      await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 1_000);
      const offer = page.getByRole('button', { name: 'Open the Cloud Till' });
      const probes: number[] = [];
      // One failed probe every 5 s; the offer may come only once 60 s of them have gone by.
      while ((await offer.count()) === 0) {
        // The wait is set up before the clock moves, or a probe failing at once would be missed,
        // and it is awaited afterwards because the connection fails in real time while the page's
        // clock stands still.
        const failed = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/lan/v1/hello'));
        await page.clock.runFor(5_000);
        await failed;
        probes.push(await page.evaluate<number>('Date.now()'));
        if (probes.length > 20) throw new Error('no offer after 100 s');
      }
      // Sixty seconds between the first failed probe and the latest make twelve gaps of 5 s, and
      // so thirteen probes. An offer after twelve would have come at 55 s, too early.
      expect(probes.length).toBeGreaterThanOrEqual(13);
      // Frames run again so the sheet can settle under the pointer.
      await page.clock.resume();
      await offer.click();
      await page.waitForURL((url) => url.pathname === '/web-till/');
      // No Connection ID is typed on the cloud's page: reaching the Till ID screen there shows
      // that the pairing came along from the Station's page.
      await pinScreen(page);
      expect(new URL(page.url()).hash).toBe('');
      expect(await stripText(page)).toContain('CLOUD');
    } finally {
      await context.close();
      await outlet.startStation();
    }
  });
});

describe('the way back', () => {
  it('offers the Station’s till once the cloud’s page can reach the Master Terminal', async () => {
    const outlet = rig().outlet;
    // Set before the page is opened, because the policy is a header of the page's own response.
    // Without the Station's address in connect-src the browser would block the probes and the
    // offer could not come.
    outlet.webTill.setLink(new Date(rig().now()).toISOString(), outlet.port);
    const { context, page } = await open(rig().browser);
    try {
      await page.clock.install();
      const answer = await page.goto(outlet.webTill.page);
      expect(answer?.headers()['content-security-policy']).toContain(`connect-src 'self' https://127.0.0.1:${outlet.port}`);
      await typeConnectionId(page);
      await signIn(page);
      const offer = page.getByRole('button', { name: 'Back to the Master Terminal' });
      // The link watch learns the Station's address within 5 s, then the probe runs every
      // 20 s; each probe's answer is waited for before the clock moves on.
      const probes: Promise<unknown>[] = [];
      page.on('request', (request) => {
        if (request.url() === `https://127.0.0.1:${outlet.port}/lan/v1/hello`) probes.push(request.response());
      });
      await page.clock.pauseAt((await page.evaluate<number>('Date.now()')) + 1_000);
      for (let step = 0; (await offer.count()) === 0; step += 1) {
        if (step > 12) throw new Error('no offer within a minute');
        await page.clock.runFor(5_000);
        // Answers that are already in resolve at once, so this waits just for probes still under
        // way. Moving the clock on without them could set off the page's timeouts against a
        // Station that is answering.
        await Promise.all(probes);
      }
      expect(probes.length).toBeGreaterThan(0);
      await page.clock.resume();
      await offer.click();
      await page.waitForURL(`https://127.0.0.1:${outlet.port}/till/`);
      // The Station's page is another origin with its own localStorage, so it does not see the
      // pairing made on the cloud's page and starts by asking for a Connection ID.
      await page.getByRole('heading', { name: 'Connect this browser' }).waitFor();
    } finally {
      // Sets the link again without a port, so that the address given for this test does not stay
      // with the shared outlet.
      outlet.webTill.setLink(new Date(rig().now()).toISOString());
      await context.close();
    }
  });
});
