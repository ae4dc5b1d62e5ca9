// The till screen in Chromium against the demo outlet's real Station: the built page, its
// fit on the tills' screen sizes, the lost and found Station, operations repeated after a
// lost answer, and the idle sign-out.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { UI_OUT } from '../../scripts/ui-build.js';
import { webTillPolicy } from '../../src/core/lan/lan-server.js';
import { fitsWithoutScroll, touchContext, VIEWPORTS, type Viewport } from '../support/chromium.js';
import { startDemoOutlet } from '../support/demo-outlet.js';
import { screenRig } from '../support/demo-station.js';
import { tempFolder } from '../support/temp-folder.js';
import { Db } from '../../src/core/store/db.js';
import { staffOf, Till } from '../support/sales.js';

// A browser on a busy machine can be slow; every wait below is for an event, never a time.
vi.setConfig({ testTimeout: 60_000 });
/**
 * The call gives a function, and the rig itself is read through rig() inside tests and the helpers
 * they call. No describe body reads it while the tests are being collected, which is why the
 * helpers and table rows further down wrap it in functions.
 */
const rig = screenRig();
/**
 * Compared with the header by exact equality, so the order of directives and the spacing count.
 * There is no script-src, so scripts fall under default-src 'self', which refuses inline scripts
 * and eval; only styles may be inline.
 */
const POLICY = "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'";
/**
 * The heading of the first of the two sign-in steps. The tests also use it as the sign that nobody
 * is signed in on the page.
 */
const PIN_HEADING = 'Enter your Till ID';
/**
 * Resolved against the folder the tests are started from. Each test that takes a screenshot
 * creates the folder first, and the recursive mkdir does nothing if it is already there.
 */
const SHOTS = path.resolve('test-artefacts', 'till-screen');

/**
 * Gives a test its own browser context, page and list of complaints, without navigating, so a test
 * can still add routes, a fake clock or init scripts before the first load. The caller must call
 * close in a finally block; closing the context closes its page too.
 */
async function openTill(viewport: Viewport): Promise<{ page: Page; refused: string[]; close(): Promise<void> }> {
  const context = await touchContext(rig().browser, viewport);
  const page = await context.newPage();
  // Chromium's own console line for a refused eval does not name the policy; the page's event does.
  await page.addInitScript(
    `document.addEventListener('securitypolicyviolation', (e) => console.error('Content Security Policy refused ' + e.violatedDirective + ' ' + e.blockedURI))`,
  );
  // The same array is handed to the caller and keeps filling afterwards, so it must be checked at
  // the end of a test. It takes policy refusals and uncaught page errors alike: an empty list
  // means neither happened. Other console messages are dropped.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  page.on('pageerror', (error) => refused.push(error.message));
  return { page, refused, close: () => context.close() };
}

/**
 * Types with the keyboard rather than clicking the pads. The wait between the two halves matters:
 * without it the first PIN digits could still land in the Till ID step. It returns straight after
 * the last Enter and does not wait for an outcome, so it also serves a wrong PIN and a sign-in
 * that leads back to a kept order.
 */
async function typeOnPads(page: Page, tillId: string, pin: string): Promise<void> {
  await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
  await page.keyboard.type(tillId);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
}

/**
 * For sign-ins that must succeed: the Sign out button is the proof. A refused PIN would leave this
 * waiting until the test times out.
 */
async function signIn(page: Page, tillId: string, pin: string): Promise<void> {
  await typeOnPads(page, tillId, pin);
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}

/** The signed-in screen starts on the tables; the list of open orders is a tab away. */
async function showOrdersList(page: Page): Promise<void> {
  // The tab's name carries more after the bracket, so only its start is matched. The bracket in
  // the pattern also keeps it apart from the plain Order button.
  await page.getByRole('button', { name: /^Orders \(/ }).click();
  await page.locator('.orders-list').waitFor();
}

/** Starts the next take-away from the tables home and sends one dish: open_order, add_lines and send. */
async function sendTakeaway(page: Page): Promise<void> {
  // Going to the tables tab first lets a caller start from the orders list, as the training test
  // does. The lookup is limited to the tab bar.
  await page.locator('nav.tabs').getByRole('button', { name: 'Tables', exact: true }).click();
  // Names match by substring unless exact is set, so "Take away" alone would also fit "Next take
  // away". The same reason applies to "Order" below, which is part of "Confirm the order".
  await page.getByRole('button', { name: 'Take away', exact: true }).click();
  await page.getByRole('button', { name: 'Next take away' }).click();
  await page.getByRole('button', { name: 'Mains' }).click();
  await page.getByRole('button', { name: 'Fufu with light soup' }).click();
  await page.getByRole('button', { name: 'Order', exact: true }).click();
  await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
  await page.getByRole('heading', { name: 'Take away number' }).waitFor();
}

describe('the built pages', () => {
  it.each([
    ['the till screen', UI_OUT],
    ['the Web Till', path.join(UI_OUT, 'till')],
  ])('%s is one script and one style sheet, loaded by relative address, with no inline script', (_name, folder) => {
    // Reads the built files from disk, with no browser or Station involved, so the build must have
    // been made before this runs.
    const html = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
    // Group 1 holds the tag's attributes and group 2 its body. A tag such as <script
    // src="./assets/a.js"></script> gives an address for the first check and an empty body for the
    // second; any inline code would leave text in group 2.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    expect(scripts[0]![1]).toMatch(/src="\.\/assets\/[^"]+\.js"/);
    expect(scripts[0]![2]!.trim()).toBe('');
    expect([...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="\.\/assets\/[^"]+\.css"/g)]).toHaveLength(1);
    // Looks for inline event handlers such as onclick= after a space. The content security policy
    // would refuse to run them, so a page that relied on one would break only once served.
    expect(html).not.toMatch(/\son[a-z]+=/i);
    const assets = fs.readdirSync(path.join(folder, 'assets'));
    expect(assets.filter((f) => f.endsWith('.js'))).toHaveLength(1);
    expect(assets.filter((f) => f.endsWith('.css'))).toHaveLength(1);
    // The lookup cannot come back empty here, because exactly one .js file was counted just above.
    const script = fs.readFileSync(path.join(folder, 'assets', assets.find((f) => f.endsWith('.js'))!), 'utf8');
    // The policy has no 'unsafe-eval', so either form would fail in the browser. The word boundary
    // keeps a longer name that merely ends in eval from matching.
    expect(script).not.toMatch(/\beval\(|new Function\(/);
    // React's production build, whatever NODE_ENV the builder ran under.
    expect(script).toContain('Minified React error');
  });

  it.each(['/', '/board', '/display', '/tables/4', '/till/'])('%s is served with the content security policy', async (target) => {
    // The Web Till alone may also reach the cloud's own address.
    const policy = target === '/till/' ? webTillPolicy(rig().outlet.cloud.server) : POLICY;
    // The violation listener and the console handlers are in place before the navigation below, so
    // refusals during the very first load are caught as well.
    const { page, refused, close } = await openTill(VIEWPORTS[0]!);
    try {
      const answer = await page.goto(`https://127.0.0.1:${rig().outlet.port}${target}`);
      expect(answer?.status()).toBe(200);
      expect(answer?.headers()['content-security-policy']).toBe(policy);
      expect(await page.title()).toBe('Quillmere Till');
      // The page's own script ran under the policy: it drew into the root.
      await page.locator('#root > *').first().waitFor();
      // Checked only after something was drawn into the root, so whatever the script did while
      // starting is covered. Checked right after the navigation, an empty list could simply mean
      // that the script had not run yet.
      expect(refused).toEqual([]);
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('the till screen on the tills’ screen sizes', () => {
  // Each row pairs a label with its viewport: the label fills %s in the test's name and the
  // viewport goes to the browser. The fit is measured three times, on the PIN screen, the tables
  // home and the orders list, since each has its own layout.
  it.each(VIEWPORTS.map((v) => [`${v.width}×${v.height}`, v] as const))(
    'at %s a fresh load reaches the PIN screen without page scroll',
    async (_size, viewport) => {
      const { page, refused, close } = await openTill(viewport);
      try {
        await page.goto(rig().outlet.address);
        await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
        expect(await fitsWithoutScroll(page)).toBe(true);
        await signIn(page, '2', '2345');
        await page.getByRole('heading', { name: 'Table number' }).waitFor();
        expect(await fitsWithoutScroll(page)).toBe(true);
        await showOrdersList(page);
        expect(await fitsWithoutScroll(page)).toBe(true);
        expect(refused).toEqual([]);
      } finally {
        await close();
      }
    },
  );
});

describe('a Station that goes away', () => {
  const RECONNECTING = 'Reconnecting to the Master Terminal…';

  // The page is loaded before the Station stops and is never reloaded, so both the notice and the
  // recovery must come from the page itself. Nobody is signed in, so recovery means the PIN screen
  // again.
  it.each([
    ['800×600', { width: 800, height: 600 }],
    ['1366×768', { width: 1366, height: 768 }],
  ] as const)('at %s the till shows the Station stopped, and recovers by itself when it is back', async (_size, viewport) => {
    const { outlet } = rig();
    const { page, close } = await openTill(viewport);
    try {
      await page.goto(outlet.address);
      await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
      await outlet.stopStation();
      await page.getByRole('heading', { name: RECONNECTING }).waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      await outlet.startStation();
      // Waits for the notice to leave the page before looking for the PIN heading, so the test
      // cannot pass while the notice is still up.
      await page.getByRole('heading', { name: RECONNECTING }).waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
    } finally {
      // The next tests need their Station, whatever happened here.
      await outlet.startStation();
      await close();
    }
  });

  it('a page that cannot reach the Station when it loads says so, then starts once it can', async () => {
    const { page, close } = await openTill({ width: 800, height: 600 });
    try {
      // The page itself comes from the Station; only its calls are cut off.
      const cut = (route: { abort(): Promise<void> }) => route.abort();
      // The handler is kept in a variable because unroute below needs the same function to remove
      // it. The pattern covers the calls under /lan/v1/ and leaves the page's own files alone.
      await page.route('**/lan/v1/**', cut);
      await page.goto(rig().outlet.address);
      await page.getByRole('heading', { name: 'The Master Terminal does not answer' }).waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      // Lifting the block is all the test does; there is no reload, so the PIN screen appears only
      // if the page tries again by itself.
      await page.unroute('**/lan/v1/**', cut);
      await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
    } finally {
      await close();
    }
  });
});

describe('a Station whose data was replaced under an open page', () => {
  // The Station starts afresh on the same port, as the demo does: the terminal the page was
  // paired as is gone, and the page goes where a reload would take it, without waiting.
  it.each([
    ['a browser holding its token', 'Make this screen a KDS', false],
    ['the desktop shell, which adds the token to every request', 'This screen is not paired', true],
  ])('at 800×600 %s shows “%s”, as a reload does', async (_, heading, shell) => {
    // This test wipes a Station's data, so it runs an outlet of its own in a temporary folder
    // instead of the shared one. Port 0 lets the system pick a free port.
    const dir = tempFolder();
    const outlet = await startDemoOutlet({ dir, port: 0 });
    const context = await touchContext(rig().browser, { width: 800, height: 600 });
    try {
      // Kept from before the restart. In the shell case the header set below goes on sending this
      // old token after the data is replaced, and the comparison further down needs it too.
      const token = outlet.screenToken;
      if (shell) await context.setExtraHTTPHeaders({ authorization: `Terminal ${token}` });
      const page = await context.newPage();
      await page.goto(shell ? `https://127.0.0.1:${outlet.port}/` : outlet.address);
      await signIn(page, '1', '1234');

      // The Station is stopped, and the page has noticed, before the data folder is touched. That
      // way the files are not in use when they go, and the page is known to be in its reconnecting
      // state when the new Station comes up.
      await outlet.stopStation();
      await page.getByRole('heading', { name: 'Reconnecting to the Master Terminal…' }).waitFor();
      fs.rmSync(path.join(dir, 'data'), { recursive: true, force: true });
      fs.mkdirSync(path.join(dir, 'data'), { recursive: true, mode: 0o700 });
      // Builds a new database in which this test sets a single value, the cloud's address. It must
      // be closed before the Station starts and opens the data folder for itself.
      const db = new Db(path.join(dir, 'data', 'terminal.db'));
      db.setMeta('server', outlet.cloud.server);
      db.close();
      await outlet.startStation();
      // Guards the test's own premise. With the same token the page could just reconnect as the
      // old terminal, and the headings below would prove nothing.
      expect(outlet.screenToken).not.toBe(token);

      await page.getByRole('heading', { name: heading }).waitFor();
      // count() answers at once without waiting. That is enough here, because the new heading is
      // already shown and the old one must be gone by then.
      expect(await page.getByRole('heading', { name: 'Reconnecting to the Master Terminal…' }).count()).toBe(0);
      expect(await fitsWithoutScroll(page)).toBe(true);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `replaced-${shell ? 'shell' : 'browser'}.png`) });
      // The second half of the claim: a real reload must end at the same heading that the page
      // reached alone.
      await page.reload();
      await page.getByRole('heading', { name: heading }).waitFor();
    } finally {
      await context.close();
      await outlet.close();
    }
  });
});

describe('signing in', () => {
  it('a wrong PIN says so in the Station’s words for Till IDs, and the right one signs in', async () => {
    const { page, close } = await openTill({ width: 800, height: 600 });
    try {
      await page.goto(rig().outlet.address);
      await typeOnPads(page, '4', '9999');
      await page.getByText('Wrong Till ID or PIN. Try again.').waitFor();
      // Back at the Till ID step, with both pads empty.
      await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
      // An empty pad shows a non-breaking space rather than no text, so the comparison is with
      // that character and not with an empty string.
      expect(await page.locator('.pin-display').textContent()).toBe('\u00a0');
      // Typed without clearing anything first: digits left over from the failed try would be
      // joined to these and spoil the sign-in.
      await typeOnPads(page, '4', '4567');
      await page.getByRole('button', { name: 'Yaw', exact: true }).waitFor();
    } finally {
      await close();
    }
  });
});

describe('operations from the till', () => {
  it('an operation whose answer is lost is posted again under the same id, and the Station records it once', async () => {
    const { outlet } = rig();
    const { page, close } = await openTill({ width: 1024, height: 768 });
    try {
      await page.goto(outlet.address);
      await signIn(page, '1', '1234');
      // Collects the id of each open_order post in the order they leave the page. Its length also
      // tells the handler below whether this is the first try, so the id is pushed before the
      // length is tested.
      const posted: string[] = [];
      await page.route('**/lan/v1/ops', async (route) => {
        const op = (JSON.parse(route.request().postData() ?? '{}') as { op: { opId: string; kind: string } }).op;
        // Other kinds, such as the lines and the send that follow, go through untouched. Only the
        // opening of the order loses its answer.
        if (op.kind !== 'open_order') return route.continue();
        posted.push(op.opId);
        if (posted.length === 1) {
          // The Station takes the operation, but its answer never reaches the till.
          await route.fetch();
          await route.abort('connectionreset');
          return;
        }
        await route.continue();
      });
      const before = outlet.station.store.openOrders().length;
      // Started before the order is made, because a response that arrives before anyone waits for
      // it would be missed. The first post is aborted and yields no response, so the first one
      // seen here is the answer to the repeat, hence duplicate: true below.
      const answered = page.waitForResponse((r) => r.url().endsWith('/lan/v1/ops'));
      await sendTakeaway(page);
      const answer = await answered;
      expect(await answer.json()).toMatchObject({ duplicate: true });
      await showOrdersList(page);
      // nth counts from zero: with 3 orders open before, nth(3) is the fourth row, so this waits
      // until the list has grown by one.
      await page.locator('.order-row').nth(before).waitFor();

      // Four facts together make the case: two posts left the page, they carried one id, the
      // Station's log has one row for that id, and exactly one order was added. The post count
      // alone would not show that the repeat was harmless.
      expect(posted.length).toBe(2);
      expect(new Set(posted).size).toBe(1);
      const logged = outlet.station.db.all<{ kind: string }>('select kind from ops where op_id = ?', posted[0]);
      expect(logged).toEqual([{ kind: 'open_order' }]);
      expect(outlet.station.store.openOrders()).toHaveLength(before + 1);
    } finally {
      await close();
    }
  });
});

describe('training mode', () => {
  it('switched on at the Station, the till shows the stripe and its new order is a practice one', async () => {
    const { outlet } = rig();
    const { station } = outlet;
    // Training is switched for one terminal by its id, and the practice orders are read back by
    // the same id.
    const own = station.localTerminal.id;
    const manager = { actor: station.store.staff('91000000-0000-4000-8000-000000000001'), approver: null, terminal: null };
    const { page, close } = await openTill({ width: 800, height: 600 });
    try {
      await page.goto(outlet.address);
      await signIn(page, '1', '1234');
      // Taken before training starts. The same number at the end shows that the practice order
      // never entered the real store.
      const real = station.store.openOrders().length;
      // Set directly on the Station while the page is open and signed in, so the stripe must
      // appear without a reload or a new sign-in.
      station.training.set(own, { on: true }, manager);
      await page.getByText('🎓 TRAINING — nothing is real').waitFor();
      await showOrdersList(page);
      // The list must be empty even if real orders are open at the Station; they are not mixed
      // with practice ones.
      await page.getByText('No open orders').waitFor();
      await sendTakeaway(page);
      await showOrdersList(page);
      await page.locator('.order-row').first().waitFor();
      expect(station.training.openOrders(own)).toHaveLength(1);
      expect(station.store.openOrders()).toHaveLength(real);
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      // Runs even when the test fails, because training left on would turn the orders of later
      // tests on this terminal into practice orders.
      station.training.set(own, { on: false }, manager);
      await close();
    }
  });
});

describe('the desktop shell', () => {
  it('is told the till is free, then who signed in, then free again after signing out', async () => {
    const { page, close } = await openTill({ width: 1366, height: 768 });
    try {
      // The shell's bridge, as the shell puts it on the page before the page's own script.
      await page.addInitScript(`window.quillmere = { told: [], tillFree(free, name) { this.told.push([free, name]); } }`);
      await page.goto(rig().outlet.address);
      await signIn(page, '2', '2345');
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
      // Read only after the PIN heading is back, so the last call has had its chance. The list is
      // compared whole, so a repeated or missing call fails as well as a wrong one. Each entry is
      // the free flag and the name, with null when the till is free.
      const told = (await page.evaluate(`window.quillmere.told`)) as [boolean, string | null][];
      expect(told).toEqual([
        [true, null],
        [false, 'Kofi Boateng'],
        [true, null],
      ]);
    } finally {
      await close();
    }
  });
});

describe('idle sign-out', () => {
  it('a key at 119 s keeps the session; 121 s without a touch signs out at the next check', async () => {
    const { page, close } = await openTill({ width: 800, height: 600 });
    try {
      // Installed before the page loads, so the page's timers and dates run on the fake clock from
      // the start. Time then moves minutes ahead without real waiting.
      await page.clock.install();
      await page.goto(rig().outlet.address);
      await signIn(page, '3', '3456');
      await page.clock.runFor(119_000);
      // Shift types nothing, yet it must count as activity. The next step brings the time since
      // sign-in to 119 + 6 = 125 s, beyond the limit, but only 6 s since this key, so the session
      // must still be there.
      await page.keyboard.press('Shift');
      await page.clock.runFor(6_000);
      expect(await page.getByRole('button', { name: 'Sign out' }).count()).toBe(1);
      // By the end of this step 6 + 121 = 127 s have passed since the last key, which leaves room
      // for the periodic check to come round after the limit.
      await page.clock.runFor(121_000);
      await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
    } finally {
      await close();
    }
  });

  it('keeps the unsent lines for the same person: signed out by the timer, another comes and goes, and the first finds the order open again with them', async () => {
    const { outlet } = rig();
    const { page, close } = await openTill({ width: 800, height: 600 });
    try {
      await page.clock.install();
      await page.goto(outlet.address);
      await signIn(page, '3', '3456');
      // Table 47 with a drink sent, then a cake and a salad chosen and not yet sent.
      const pad = page.locator('.number-pad');
      // Presses the table number digit by digit on the on-screen pad: '47' becomes 4, 7, then
      // Open. It is called twice, first to start the order and then to come back to it once the
      // drink has been sent.
      const openTable = async () => {
        for (const d of '47') await pad.getByRole('button', { name: d, exact: true }).click();
        await pad.getByRole('button', { name: 'Open' }).click();
      };
      await openTable();
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Coca-Cola' }).click();
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      await openTable();
      // Seeing the sent line shows that the existing order was opened again, not a new one, before
      // any drafts are added to it.
      await page.locator('.ticket-line.sent').first().waitFor();
      await page.getByRole('button', { name: 'Desserts' }).click();
      await page.getByRole('button', { name: 'Chocolate cake' }).click();
      await page.getByRole('button', { name: 'Fruit salad' }).click();
      const drafts = page.locator('.ticket-line.draft');
      // count() does not wait, so it is polled. Both drafts must be on the ticket before the clock
      // moves, or the timer could sign out with fewer lines to keep.
      await expect.poll(() => drafts.count()).toBe(2);

      await page.clock.runFor(126_000);
      await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
      // Someone else on this till meanwhile: nothing of the first person's lines reaches them.
      await signIn(page, '2', '2345');
      // The second person lands on the tables home and not on the first person's order.
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      await page.getByRole('button', { name: 'Sign out' }).click();

      // Uses the plain typing helper, since this sign-in is judged by the notice on the reopened
      // order.
      await typeOnPads(page, '3', '3456');
      await page.getByText('2 unsent lines were kept from before you were signed out. Order sends them.').waitFor();
      // The notice wraps in the top bar: the sync dot and the whole name stay beside it, uncovered.
      const topBar = await page.evaluate(`(() => {
        const box = (s) => document.querySelector('.order-screen ' + s).getBoundingClientRect();
        const toast = box('.toast-pill'), sync = box('.sync-pill'), person = document.querySelector('.order-screen .order-person');
        const apart = (a, b) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        return { sync: apart(toast, sync), person: apart(toast, person.getBoundingClientRect()), name: person.scrollWidth <= person.clientWidth ? person.textContent : 'cut' };
      })()`);
      // Two boxes count as apart when one ends before the other begins, sideways or vertically: a
      // notice ending at x = 500 and a dot starting at 510 do not overlap. The name is reported as
      // 'cut' when its text is wider than its box, so a shortened name fails the comparison too.
      expect(topBar).toEqual({ sync: true, person: true, name: 'Esi Owusu' });
      // Checks the order of the drafts as well as their presence: they come back as they were
      // chosen. The count below shows that the sent drink is still a sent line and was not turned
      // into a draft.
      expect(await drafts.allTextContents()).toEqual([expect.stringContaining('Chocolate cake'), expect.stringContaining('Fruit salad')]);
      expect(await page.locator('.ticket-line.sent').count()).toBe(1);
      expect(await fitsWithoutScroll(page)).toBe(true);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, 'kept-after-idle-sign-out.png') });

      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      // Read from the Station's store and not from the screen. The three names in one order show
      // that the kept lines joined the drink already sent, and that none was lost or sent twice.
      const order = outlet.station.store.openOrders().find((o) => o.label === '47')!;
      expect(order.lines.map((l) => l.name)).toEqual(['Coca-Cola', 'Chocolate cake', 'Fruit salad']);
    } finally {
      await close();
    }
  });
});

describe('unsent lines kept on an order a colleague closed meanwhile', () => {
  // Esi's table (a drink sent, two desserts not yet) while she is signed out by the timer.
  const colleague = () => {
    // Builds a second till that works straight on the Station's store, with no page, so an order
    // can change while the page under test shows the PIN screen. Ama is both actor and approver of
    // what it posts.
    const { store, localTerminal } = rig().outlet.station;
    const ama = staffOf(store, 'ama');
    return new Till(store, { actor: ama, approver: ama, terminal: { id: localTerminal.id, name: 'Master Terminal' } });
  };
  // Looks among open orders only, so a paid or joined order is no longer found and the result is
  // undefined unless another open order has the label.
  const openAt = (label: string) => rig().outlet.station.store.openOrders().find((o) => o.label === label);

  // Each row holds the test's name, the table, what the colleague does to the order, the notice
  // expected, the number of sent lines then on the ticket, and a last check of the store. The
  // tables differ from each other and from the 47 used above, so orders left at the shared Station
  // do not get in the way.
  it.each([
    [
      'paid: the lines wait on a new order at table 48, not on the paid one, and Order sends them there',
      '48',
      (orderId: string): void => {
        // Paying closes the order with only the drink on it. The kept lines then need a new order,
        // whose ticket shows 0 sent lines.
        colleague().payCash(orderId);
      },
      'That order was closed meanwhile: 2 unsent lines wait on a new order.',
      0,
      (old: string): void => {
        const store = rig().outlet.station.store;
        // The paid order is fetched by its id, since the label now leads to the new one. It must
        // hold the drink alone: a dessert added after payment would change a settled bill.
        expect(store.order(old)!.status).toBe('paid');
        expect(store.order(old)!.lines.map((l) => l.name)).toEqual(['Coca-Cola']);
        expect(openAt('48')!.lines.map((l) => l.name)).toEqual(['Chocolate cake', 'Fruit salad']);
      },
    ],
    [
      'joined to table 49: the lines wait on the joined order, and Order sends them there',
      '46',
      (orderId: string): void => {
        // Opens an order labelled 49 and then merges Esi's order into it. The drink moves along,
        // so the ticket she comes back to shows 1 sent line, and no open order with the label 46
        // remains.
        const till = colleague();
        const other = randomUUID();
        till.post({ kind: 'open_order', orderId: other, tableId: null, label: '49' });
        till.post({ kind: 'join_tables', orderId: other, tables: [], mergeOrderIds: [orderId] });
      },
      'That order was joined to Table 49 meanwhile: 2 unsent lines wait here.',
      1,
      (): void => {
        expect(openAt('49')!.lines.map((l) => l.name)).toEqual(['Coca-Cola', 'Chocolate cake', 'Fruit salad']);
        expect(openAt('46')).toBeUndefined();
      },
    ],
  ] as const)('%s', async (_name, table, meanwhile, said, sent, after) => {
    const { page, close } = await openTill({ width: 800, height: 600 });
    try {
      await page.clock.install();
      await page.goto(rig().outlet.address);
      await signIn(page, '3', '3456');
      const pad = page.locator('.number-pad');
      const openTable = async () => {
        for (const d of table) await pad.getByRole('button', { name: d, exact: true }).click();
        await pad.getByRole('button', { name: 'Open' }).click();
      };
      await openTable();
      await page.getByRole('button', { name: 'Soft drinks' }).click();
      await page.getByRole('button', { name: 'Coca-Cola' }).click();
      await page.getByRole('button', { name: 'Order', exact: true }).click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      await openTable();
      await page.locator('.ticket-line.sent').first().waitFor();
      await page.getByRole('button', { name: 'Desserts' }).click();
      await page.getByRole('button', { name: 'Chocolate cake' }).click();
      await page.getByRole('button', { name: 'Fruit salad' }).click();
      const drafts = page.locator('.ticket-line.draft');
      await expect.poll(() => drafts.count()).toBe(2);
      // The id must be taken while the order is still open under this label. After the colleague's
      // step the label finds nothing, or later a different order.
      const old = openAt(table)!.id;

      await page.clock.runFor(126_000);
      await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
      // Runs between the timer's sign-out and the next sign-in, so the page holds lines for an
      // order that changes while nobody is signed in.
      meanwhile(old);

      await typeOnPads(page, '3', '3456');
      await page.getByText(said).waitFor();
      expect(await drafts.allTextContents()).toEqual([expect.stringContaining('Chocolate cake'), expect.stringContaining('Fruit salad')]);
      expect(await page.locator('.ticket-line.sent').count()).toBe(sent);
      const order = page.getByRole('button', { name: 'Order', exact: true });
      // The kept lines must be ready to send from the order they now wait on, without adding
      // anything first.
      expect(await order.isEnabled()).toBe(true);
      expect(await fitsWithoutScroll(page)).toBe(true);
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `kept-${table}-after-colleague.png`) });

      await order.click();
      await page.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      // Runs once the tables home is back after confirming, when the lines have been sent, and
      // judges the result in the Station's store.
      after(old);
    } finally {
      await close();
    }
  });
});

describe('the missed-day prompt on the main screen', () => {
  it('is asked once per sign-in: a day the Station finds missed while an order is open brings no prompt on the way back', async () => {
    const { page, close } = await openTill({ width: 800, height: 600 });
    try {
      // The Station's answer, in the page's hands: nothing missed at sign-in, a missed day after.
      let asked = 0;
      // Answers in place of the Station and counts the questions. The first ask gets an empty list
      // and each later one a missed day, so a needless second ask would both raise the count and
      // bring up the prompt.
      await page.route('**/lan/v1/business-day', async (route) => {
        asked += 1;
        const missed = asked === 1 ? [] : [{ date: '2027-01-01', orders: 1 }];
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ missed, skipped: false }) });
      });
      await page.goto(rig().outlet.address);
      await signIn(page, '1', '1234');
      // Makes sure the sign-in has used up the empty answer before an order is opened. Otherwise a
      // late first ask could be mistaken for one made on the way back.
      await expect.poll(() => asked).toBe(1);
      const pad = page.locator('.number-pad');
      for (const d of '45') await pad.getByRole('button', { name: d, exact: true }).click();
      await pad.getByRole('button', { name: 'Open' }).click();
      await page.getByText('Nothing on this order yet').waitFor();
      await page.locator('.menu-bar').getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Table number' }).waitFor();
      // Long enough for a second ask to be answered and drawn.
      await page.waitForTimeout(700);
      const prompt = page.getByRole('dialog', { name: 'End of Day was not run' });
      expect(await prompt.count()).toBe(0);
      // The count catches a second ask even if its prompt was not drawn; the check above catches
      // the prompt itself.
      expect(asked).toBe(1);
      // The next sign-in opens the main screen anew and asks again.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await typeOnPads(page, '1', '1234');
      // Shows that the prompt can appear with this answer, so its absence earlier was not due to a
      // wrong name in the lookup.
      await prompt.waitFor();
      expect(asked).toBe(2);
    } finally {
      await close();
    }
  });
});

describe('what the Station says about this screen', () => {
  it('a browser screen at /display whose saved token is unknown forgets it and asks to join as a kitchen display', async () => {
    const { page, close } = await openTill({ width: 800, height: 600 });
    try {
      // localStorage belongs to the origin, so some address of this Station has to be open before
      // the token can be planted. This one is not the screen at /display, which therefore first
      // starts with the unknown token already saved.
      await page.goto(`https://127.0.0.1:${rig().outlet.port}/lan/v1/hello`);
      await page.evaluate(`localStorage.setItem('quillmere.screen', 'a-token-nobody-knows')`);
      await page.goto(`https://127.0.0.1:${rig().outlet.port}/display`);
      await page.getByRole('heading', { name: 'Make this screen a KDS' }).waitFor();
      // The token must be removed and not just ignored, or the next load would send it again.
      expect(await page.evaluate(`localStorage.getItem('quillmere.screen')`)).toBeNull();
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await close();
    }
  });

  it('a till made a kitchen display signs its person out and shows the display; the Station’s appearance is applied', async () => {
    const { outlet } = rig();
    const own = outlet.station.localTerminal.id;
    // The display is assigned by the id of a kitchen station in the menu, so that id is looked up
    // by name in the catalog first.
    const kitchen = outlet.station.store.catalog()!.stations.find((s) => s.name === 'Kitchen')!.id;
    const { page, close } = await openTill({ width: 1024, height: 768 });
    try {
      await page.goto(outlet.address);
      await signIn(page, '1', '1234');
      outlet.station.kds.setDisplay(own, kitchen, true);
      // Tells the page that its display setting changed; the change itself was made at the Station
      // just before. The order matters, because a page that looks on this event must find the new
      // setting.
      await page.evaluate(`window.dispatchEvent(new Event('qm-display'))`);
      await page.locator('.kds-screen .kds-station', { hasText: 'Kitchen' }).waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      // A null station makes the screen a till again. It comes back to the PIN screen and not to
      // the session that was open before.
      outlet.station.kds.setDisplay(own, null, true);
      await page.evaluate(`window.dispatchEvent(new Event('qm-display'))`);
      // The person was signed out on the way.
      await page.getByRole('heading', { name: PIN_HEADING }).waitFor();

      // Sends the request from inside the page, with the screen's token, and gives back the HTTP
      // status. The theme and token are pasted into the script's source as text, which suits the
      // fixed words used here.
      const put = (theme: string) =>
        page.evaluate(
          `fetch('/lan/v1/theme', { method: 'PUT', headers: { authorization: 'Terminal ${outlet.screenToken}', 'content-type': 'application/json' }, body: JSON.stringify({ theme: '${theme}' }) }).then((r) => r.status)`,
        );
      // Both themes are set in turn, so at least one of them is a real change whatever the page
      // started with. Each wait is for the attribute on the html element, which shows that the
      // page applied the theme and that the Station did more than accept it.
      expect(await put('light')).toBe(200);
      await page.locator('html[data-theme="light"]').waitFor({ state: 'attached' });
      expect(await put('dark')).toBe(200);
      await page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });
    } finally {
      // Repeated here in case the test fails while the terminal is still a kitchen display; later
      // tests need it as a till.
      outlet.station.kds.setDisplay(own, null, true);
      await close();
    }
  });

  it('a Master Terminal not yet paired shows the first-run page, shows the code, and reaches the PIN screen once paired', async () => {
    // The shared outlet is already paired, so this test starts one of its own and leaves it
    // unpaired. It must be closed as well, after the page that uses it.
    const fresh = await startDemoOutlet({ dir: tempFolder(), port: 0, pair: false });
    const { page, close } = await openTill({ width: 800, height: 600 });
    try {
      // Set before the load so that the page's waiting between pairing checks can be moved on by
      // hand further down.
      await page.clock.install();
      await page.goto(fresh.address);
      await page.getByRole('heading', { name: 'Set up the Master Terminal' }).waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      await page.getByLabel('Name of this Master Terminal').fill('Front counter');
      await page.getByLabel('Server address').fill(fresh.cloud.server);
      await page.getByRole('button', { name: 'Start pairing' }).click();
      await page.getByText('246 810').waitFor();
      // The name typed on the page must arrive in the request the cloud received, which shows that
      // the form's content went the whole way.
      const pairing = fresh.cloud.calls.find((c) => c.path === '/master-terminals/pairings');
      expect(pairing?.body).toMatchObject({ name: 'Front counter' });
      // Moves the page's timers on by three seconds so that it can find the pairing complete
      // without a real wait.
      await page.clock.runFor(3_000);
      await page.getByRole('heading', { name: PIN_HEADING }).waitFor();
      // The PIN screen may come before the menu's fetch has ended: wait for the menu itself.
      await expect.poll(() => fresh.station.store.catalog()?.outletName, { timeout: 10_000 }).toBe(
        rig().outlet.station.store.catalog()?.outletName,
      );
    } finally {
      await close();
      await fresh.close();
    }
  });
});
