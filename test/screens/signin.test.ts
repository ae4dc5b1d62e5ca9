// Sign-in, approvals, the main screen's tabs, the join sheet, remote help and the status
// banners, in Chromium against the demo outlet's real Station.
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { fitsWithoutScroll, touchContext, type Viewport } from '../support/chromium.js';
import { screenRig } from '../support/demo-station.js';
import { NOT_READING, OFFLINE } from '../../src/shared/printer-reasons.js';

vi.setConfig({ testTimeout: 60_000 });
const rig = screenRig();
const SMALL: Viewport = { width: 800, height: 600 };
const TILL_ID = 'Enter your Till ID';
/**
 * Resolved against the folder the tests are started from. Screenshots are written there to be
 * looked at; no test compares them.
 */
const ARTEFACTS = path.resolve('test-artefacts', 'banners');

/**
 * Opens a blank page and does not go to the till. That leaves the caller time to add routes and
 * listeners, which must be in place before page.goto to catch the first requests.
 */
async function openTill(viewport: Viewport = SMALL, init?: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await touchContext(rig().browser, viewport);
  const page = await context.newPage();
  // The script runs before the page's own scripts on every load, so a window.quillmere defined
  // here is already there when the till starts.
  if (init) await page.addInitScript(init);
  return { page, close: () => context.close() };
}

/**
 * Stops after the last Enter and does not look at the outcome, so it serves wrong PINs as well.
 * signIn below adds the wait for a successful one.
 */
async function typeOnPads(page: Page, tillId: string, pin: string): Promise<void> {
  await page.getByRole('heading', { name: TILL_ID }).waitFor();
  await page.keyboard.type(tillId);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
}

async function signIn(page: Page, tillId: string, pin: string, firstName: string): Promise<void> {
  await typeOnPads(page, tillId, pin);
  // The button with the person's first name appears only after a sign-in, so waiting for it also
  // proves that the right person is signed in.
  await page.getByRole('button', { name: firstName, exact: true }).waitFor();
}

describe('signing in', () => {
  it('a wrong PIN empties both pads and shows the Station’s text; the right one signs in', async () => {
    const { page, close } = await openTill();
    try {
      await page.goto(rig().outlet.address);
      await typeOnPads(page, '2', '9999');
      await page.getByText('Wrong Till ID or PIN. Try again.').waitFor();
      await page.getByRole('heading', { name: TILL_ID }).waitFor();
      // An empty display holds a non-breaking space and not an empty string, so that is what empty
      // is compared with.
      expect(await page.locator('.pin-display').textContent()).toBe('\u00a0');
      // A digit typed now shows on the Till ID pad only, never as a leftover of the PIN.
      await page.keyboard.type('2');
      expect(await page.locator('.pin-display').textContent()).toBe('2');
      await page.keyboard.press('Enter');
      // Waits for the PIN step before looking at the display. Read too early, it could still show
      // the 2 of the Till ID.
      await page.getByText('Till ID 2').waitFor();
      expect(await page.locator('.pin-display').textContent()).toBe('\u00a0');
      await page.keyboard.type('2345');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Kofi', exact: true }).waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await close();
    }
  });

  it('8252 typed as a Till ID syncs the tills and stays on the Till ID step', async () => {
    const { page, close } = await openTill();
    try {
      await page.goto(rig().outlet.address);
      // Set up before the code is typed, since the request leaves as soon as Enter is pressed.
      const synced = page.waitForRequest((r) => r.url().endsWith('/lan/v1/action/sync'));
      await page.getByRole('heading', { name: TILL_ID }).waitFor();
      await page.keyboard.type('8252');
      // The code shows on the pad like any Till ID; it is Enter that treats it differently.
      expect(await page.locator('.pin-display').textContent()).toBe('8252');
      await page.keyboard.press('Enter');
      await synced;
      // Two texts are accepted, because the outcome depends on what the tills had left to sync
      // when the test ran.
      await page.getByText(/^(The tills are synced|Everything is up to date)$/).waitFor();
      // Checked after the result has shown, when a wrong step to the PIN pad would have happened
      // already. The second count makes sure 8252 was not taken for a person's Till ID.
      expect(await page.getByRole('heading', { name: TILL_ID }).count()).toBe(1);
      expect(await page.getByText('Till ID 8252').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('"close" in a browser says it works in the app only', async () => {
    const { page, close } = await openTill();
    try {
      await page.goto(rig().outlet.address);
      await page.getByRole('heading', { name: TILL_ID }).waitFor();
      await page.keyboard.type('8251');
      await page.keyboard.press('Enter');
      await page.getByText('That code works in the Quillmere app on a till PC').waitFor();
    } finally {
      await close();
    }
  });
});

describe('the main screen’s tabs', () => {
  // One row for each role: Till ID, PIN, the first name signIn waits for, and the tabs in the
  // order they are drawn. A tab too many fails just like a missing one.
  it.each([
    ['the manager', '1', '1234', 'Ama', ['Tables', 'Orders', 'Shift', 'End of Day', 'Settings']],
    ['the cashier', '2', '2345', 'Kofi', ['Tables', 'Orders', 'Shift', 'End of Day']],
    ['a waiter', '3', '3456', 'Esi', ['Tables', 'Orders']],
  ] as const)('%s sees the tabs the permissions allow', async (_who, tillId, pin, first, tabs) => {
    const { page, close } = await openTill();
    try {
      await page.goto(rig().outlet.address);
      await signIn(page, tillId, pin, first);
      const labels = await page.locator('nav.tabs button').allTextContents();
      // A tab may carry a count, which depends on the orders open at that moment. 'Orders (3)'
      // becomes 'Orders' before the comparison.
      expect(labels.map((l) => l.replace(/ \(\d+\)$/, ''))).toEqual(tabs);
      expect(await fitsWithoutScroll(page)).toBe(true);
    } finally {
      await close();
    }
  });
});

describe('approvals', () => {
  it('opening the drawer under a manager’s rule asks the reason, then the approval, and a wrong PIN asks again; recorded once', async () => {
    const { outlet } = rig();
    const { page, close } = await openTill();
    try {
      await page.goto(outlet.address);
      await signIn(page, '2', '2345', 'Kofi');
      const bodies: Record<string, unknown>[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/lan/v1/drawer/open')) bodies.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
      });
      // The log also holds approvals from earlier tests. Their number is kept so that only the new
      // rows are looked at: with 2 before and 3 after, slice(2) leaves the one recorded here.
      const before = outlet.station.db.all<{ body: string }>("select body from ops where kind = 'approval'").length;
      await page.getByRole('button', { name: 'Shift' }).click();
      await page.getByRole('button', { name: 'Open the drawer' }).click();
      await page.getByRole('dialog', { name: 'Open the drawer' }).getByRole('textbox').fill('Change for the bar');
      await page.getByRole('dialog', { name: 'Open the drawer' }).locator('.btn', { hasText: 'Done' }).click();
      const sheet = page.getByRole('dialog', { name: 'A manager must approve' });
      await sheet.waitFor();
      await sheet.getByText('Ask a manager to enter their Till ID, then their PIN.').waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      // A wrong approver's PIN asks again with the Station's words.
      await page.keyboard.type('1');
      await page.keyboard.press('Enter');
      await page.keyboard.type('9999');
      await page.keyboard.press('Enter');
      // After a wrong PIN the sheet starts again at the Till ID. The error text is waited for, so
      // the next digit goes to the fresh step and not to the old one.
      await sheet.getByText('Wrong Till ID or PIN. Try again.').waitFor();
      await page.keyboard.type('1');
      await page.keyboard.press('Enter');
      await sheet.getByText('Till ID 1').waitFor();
      await page.keyboard.type('1234');
      await page.keyboard.press('Enter');
      await page.getByText('Drawer opened').waitFor();
      await sheet.waitFor({ state: 'detached' });

      // Two requests and not three: the till asks for the approval before it sends anything. The
      // reason is typed once and goes along with both attempts.
      expect(bodies).toEqual([
        { reason: 'Change for the bar', approverTillId: 1, approverPin: '9999' },
        { reason: 'Change for the bar', approverTillId: 1, approverPin: '1234' },
      ]);
      const logged = outlet.station.db.all<{ body: string }>("select body from ops where kind = 'approval'").slice(before);
      // Exactly one new row, so the attempt with the wrong PIN leaves no approval in the log. The
      // approver is compared by staff id, not by Till ID.
      expect(logged.map((row) => JSON.parse(row.body) as Record<string, unknown>)).toEqual([
        expect.objectContaining({ action: 'drawer.no_sale', approvedBy: '91000000-0000-4000-8000-000000000001' }),
      ]);
    } finally {
      await close();
    }
  });
});

describe('screens that ask to join', () => {
  it('the Master Terminal shows the check number; a kitchen screen needs a station, any other needs Approve', async () => {
    const { outlet } = rig();
    const { page, close } = await openTill();
    try {
      await page.goto(outlet.address);
      await page.getByRole('heading', { name: TILL_ID }).waitFor();
      // The asking screens are other browsers; they post as any screen would.
      const asked = async (kind: string, name: string) =>
        (await page.evaluate(
          `fetch('/lan/v1/join', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '${name}', kind: '${kind}', secret: '${'k'.repeat(43)}' }) }).then((r) => r.json())`,
        )) as { id: string; check: string };
      // The order of these two calls matters. The kitchen screen asks first, so its request is the
      // one on the sheet and the board is counted as 1 more waiting.
      const kitchen = await asked('kitchen', 'Pass');
      const board = await asked('board', 'Front board');
      const sheet = page.getByRole('dialog', { name: 'A screen asks to join' });
      await sheet.getByText('Pass asks to be a KDS. Which station is it for?').waitFor();
      // The number on the sheet has to be the very one the asking screen was given, since
      // comparing the two is how staff tell which screen they are letting in.
      await sheet.getByText(kitchen.check, { exact: true }).waitFor();
      await sheet.getByText('1 more waiting').waitFor();
      const buttons = await sheet.locator('.sheet-foot button').allTextContents();
      // A kitchen screen has no Approve button: choosing a station is the approval, so it cannot
      // be let in without one.
      expect(buttons).toEqual(['Kitchen', 'Bar', 'Refuse']);
      expect(await fitsWithoutScroll(page)).toBe(true);
      await sheet.getByRole('button', { name: 'Bar' }).click();
      // Answering the first request brings up the next one in the same sheet, which closes only
      // when none is left.
      await sheet.getByText("Front board asks to show the customers' order board.").waitFor();
      await sheet.getByText(board.check, { exact: true }).waitFor();
      expect(await sheet.locator('.sheet-foot button').allTextContents()).toEqual(['Refuse', 'Approve']);
      await sheet.getByRole('button', { name: 'Refuse' }).click();
      await sheet.waitFor({ state: 'detached' });
      const bar = outlet.station.store.catalog()!.stations.find((s) => s.name === 'Bar')!.id;
      // The asking screen reads its own result, using the secret it joined with. The approved
      // answer holds the terminal id that the last check needs.
      const status = (await page.evaluate(
        `fetch('/lan/v1/join/${kitchen.id}/status', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ secret: '${'k'.repeat(43)}' }) }).then((r) => r.json())`,
      )) as { status: string; terminalId: string };
      expect(status.status).toBe('approved');
      // Looks at the Station's record and not only at the answer: the new display must belong to
      // Bar, the station that was tapped.
      expect(outlet.station.kds.display(status.terminalId).stationId).toBe(bar);
    } finally {
      await close();
    }
  });
});

describe('remote help', () => {
  it('a plain browser shows no help button and never asks for the help state', async () => {
    const { page, close } = await openTill();
    try {
      const asked: string[] = [];
      // Listening starts before the page loads, so start-up, sign-in and sign-out are all covered
      // by the empty list at the end.
      page.on('request', (r) => {
        if (r.url().includes('/lan/v1/assist')) asked.push(r.url());
      });
      await page.goto(rig().outlet.address);
      await signIn(page, '3', '3456', 'Esi');
      // Fires the help event by hand. If the page reacted to it in a plain browser, a request
      // would turn up in the list.
      await page.evaluate(`window.dispatchEvent(new Event('qm-assist'))`);
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('heading', { name: TILL_ID }).waitFor();
      // Any button with help in its name counts, in upper or lower case, so a renamed button would
      // still be caught.
      expect(await page.getByRole('button', { name: /help/i }).count()).toBe(0);
      expect(asked).toEqual([]);
    } finally {
      await close();
    }
  });

  it('inside the app, with help available, the button asks and the sheet waits', async () => {
    // The presence of window.quillmere is what makes the page behave as it does inside the app.
    // The object holds just the one method this test has to offer.
    const { page, close } = await openTill(SMALL, `window.quillmere = { role() { return 'master' } }`);
    try {
      let state = { available: true, request: null as null | { id: string; by: string }, session: null };
      // The trailing ** also matches the paths below assist, so the post to /ask is answered here
      // and never reaches the Station.
      await page.route('**/lan/v1/assist**', async (route: Route) => {
        if (route.request().method() === 'POST' && route.request().url().endsWith('/ask')) {
          // The request is kept in the state, so every later read reports it as well. That is what
          // turns the button from Get help into Help is on its way.
          state = { ...state, request: { id: 'r1', by: 'Esi Owusu' } };
          // With notified at 0 the sheet has to say that nobody can be told; a higher number would
          // not lead to that text.
          return route.fulfill({ json: { ...state, notified: 0 } });
        }
        return route.fulfill({ json: state });
      });
      await page.goto(rig().outlet.address);
      await page.getByRole('button', { name: 'Get help' }).click();
      const sheet = page.getByRole('dialog', { name: 'Ask for help' });
      await sheet.getByRole('button', { name: 'Ask for help' }).click();
      await page.getByRole('dialog', { name: 'Waiting for help' }).getByText(/Nobody can be told/).waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      // OK only closes the sheet. The request stays open, as the next tap shows by bringing the
      // waiting text back.
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('button', { name: 'Help is on its way' }).click();
      await page.getByText('Waiting for someone to connect…').waitFor();
    } finally {
      await close();
    }
  });
});

describe('someone helping', () => {
  it('shows the bar at the top, and the sheet offers no way to end the session', async () => {
    const { page, close } = await openTill(SMALL, `window.quillmere = { role() { return 'terminal' } }`);
    try {
      const session = { id: 's1', operator: 'Ama Mensah', startedAt: '2027-01-01T10:00:00.000Z' };
      // Every read reports a running session, so the bar must come up at the Till ID step, with
      // nobody signed in.
      await page.route('**/lan/v1/assist', (route: Route) => route.fulfill({ json: { available: true, request: null, session } }));
      await page.goto(rig().outlet.address);
      await page.getByRole('status').getByText('Ama Mensah is helping on this till').waitFor();
      await page.getByRole('button', { name: 'Someone is helping on this till' }).click();
      const sheet = page.getByRole('dialog', { name: 'Someone is helping' });
      // The exact list is the point of the test: any further button, such as one to end the
      // session, would make it fail.
      expect(await sheet.locator('.sheet-foot button').allTextContents()).toEqual(['OK']);
      expect(await fitsWithoutScroll(page)).toBe(true);
      await fs.promises.mkdir(ARTEFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTEFACTS, 'assist-session.png') });
    } finally {
      await close();
    }
  });
});

type StateOver = Record<string, unknown>;

/**
 * A healthy connection. Each sync case spreads this and changes one thing, so the banner on the
 * screen can only come from that change.
 */
const SYNC_OK = { paired: true, online: true, revoked: false, unsent: 0 };
/**
 * Each case is a name, the members laid over the Station's state, and the source of an update view
 * or null. The name does more than label the test: it picks the entry in PC_NOTICES, decides
 * whether the test signs in, and names the screenshot, so it must be unique and be changed
 * everywhere at once.
 */
const BANNERS: [string, StateOver, string | null][] = [
  ['promotion asking', { sync: { ...SYNC_OK, promotion: { code: null, check: null, state: 'asking' } } }, null],
  ['promotion with a code', { sync: { ...SYNC_OK, promotion: { code: 'K7QX-2M', check: '4821', state: 'asking' } } }, null],
  ['promotion refused', { sync: { ...SYNC_OK, promotion: { code: 'K7QX-2M', check: '4821', state: 'refused' } } }, null],
  ['promotion moved', { sync: { ...SYNC_OK, promotion: { code: 'K7QX-2M', check: '4821', state: 'moved' } } }, null],
  ['disk low', { disk: { low: true, full: false, freeMb: 312 } }, null],
  ['disk full', { disk: { low: true, full: true, freeMb: 0 } }, null],
  ['clock', { clockSuspect: { pcClock: '2026-12-31T08:00:00.000Z', assumed: '2027-01-01T09:30:00.000Z' } }, null],
  ['prints waiting', { printProblems: [{ printer: 'Kitchen', address: '127.0.0.1:9100', waiting: 2, failed: 0, error: null }] }, null],
  ['prints failed', { printProblems: [{ printer: 'Kitchen', address: '127.0.0.1:9100', waiting: 2, failed: 1, error: 'refused' }] }, null],
  ['prints waiting on an offline printer', { printProblems: [{ printer: 'Kitchen', address: '127.0.0.1:9100', waiting: 1, failed: 0, error: OFFLINE }] }, null],
  ['prints waiting on a printer that stopped reading', { printProblems: [{ printer: 'Kitchen', address: '127.0.0.1:9100', waiting: 3, failed: 1, error: NOT_READING }] }, null],
  ['update offered', {}, `{ step: 'offer', version: '1.4.0', canSkip: true, size: 52428800 }`],
  ['update required', {}, `{ step: 'offer', version: '1.4.0', canSkip: false, size: 8388608 }`],
  ['update downloading', {}, `{ step: 'downloading', version: '1.4.0', size: 52428800, received: 26214400 }`],
  ['update ready', {}, `{ step: 'ready', version: '1.4.0' }`],
  ['update failed', {}, `{ step: 'none', version: null, failed: '1.4.0', running: '1.3.2' }`],
  ['pc waiting', {}, null],
  ['pc restart', {}, null],
  ['removed', { sync: { ...SYNC_OK, revoked: true } }, null],
  ['blocked', { sync: { ...SYNC_OK, blocked: 'This Station is blocked' } }, null],
];

/**
 * Source text, run in the page and not here. The restart time is therefore worked out when the
 * till asks for the notice, 9.2 s from that moment, and not when this file loads. The keys must
 * match the names in BANNERS.
 */
const PC_NOTICES: Record<string, string> = {
  'pc waiting': `{ kind: 'waiting' }`,
  'pc restart': `{ kind: 'restart_pc', at: new Date(Date.now() + 9200).toISOString(), by: 'Ama Mensah' }`,
};

/**
 * Call it before page.goto, so that the first read of the state is already changed. The real
 * answer is fetched and only the given members are replaced. The merge is shallow: a sync member
 * replaces the whole real one, which is why the cases start from SYNC_OK. Members not named keep
 * the Station's values.
 */
async function withState(page: Page, over: StateOver): Promise<void> {
  await page.route('**/lan/v1/state', async (route: Route) => {
    const real = await route.fetch();
    const json = (await real.json()) as Record<string, unknown>;
    // Passing the real response along keeps its status and headers; only the body is exchanged.
    await route.fulfill({ response: real, json: { ...json, ...over } });
  });
  // The Station's own sync frames (a sign-in's operation changes the unsent count) would
  // otherwise put back the real status over the one under test.
  if (over.sync) await page.addInitScript(keepSyncInFrames(over.sync));
}

/** A page script: the stream's frames with a `sync` member get `sync` laid over it. */
function keepSyncInFrames(sync: unknown): string {
  // Wraps fetch and leaves every address but the event stream alone. A chunk can end in the middle
  // of a line, so only text up to the last line break is rewritten and the rest is held for the
  // next chunk: after 'data: {"sy' nothing goes out until the line is complete. Without that,
  // JSON.parse would meet half a frame. Here sync is laid over the frame's own member, so other
  // fields in it survive. Line breaks are written '\\n' because the script sits in a template
  // string and must reach the page as '\n'.
  return `(() => {
    const sync = ${JSON.stringify(sync)};
    const realFetch = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await realFetch(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.endsWith('/lan/v1/events') || !response.body) return response;
      const decoder = new TextDecoder();
      const encoder = new TextEncoder();
      let held = '';
      const rewrite = (line) => {
        if (!line.startsWith('data: ')) return line;
        const frame = JSON.parse(line.slice(6));
        if (frame.sync) frame.sync = { ...frame.sync, ...sync };
        return 'data: ' + JSON.stringify(frame);
      };
      const body = response.body.pipeThrough(new TransformStream({
        transform(chunk, out) {
          held += decoder.decode(chunk, { stream: true });
          const end = held.lastIndexOf('\\n');
          if (end < 0) return;
          out.enqueue(encoder.encode(held.slice(0, end + 1).split('\\n').map(rewrite).join('\\n')));
          held = held.slice(end + 1);
        },
      }));
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    };
  })();`;
}

describe('the status banners at 800×600', () => {
  it.each(BANNERS)('%s is drawn in the alert panel without page scroll', async (name, over, update) => {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    // Undefined for every case but the two PC notices, which is what leaves pcNotice out of the
    // bridge below.
    const pc = PC_NOTICES[name];
    // Builds the bridge as source text with just the methods the case needs. The cases that come
    // from the Station's state get no bridge at all and run as a plain browser.
    const bridge =
      update || pc
        ? `window.quillmere = { role() { return 'master' }, ${update ? `updateView() { return ${update} }, onUpdate() {},` : ''} ${pc ? `pcNotice() { return ${pc} }, onPcNotice() {},` : ''} }`
        : undefined;
    const { page, close } = await openTill(SMALL, bridge);
    try {
      // Help is fixed as unavailable, so nothing about help can add to what the screen shows in
      // these cases.
      await page.route('**/lan/v1/assist', (route: Route) => route.fulfill({ json: { available: false, request: null, session: null } }));
      await withState(page, over);
      await page.goto(rig().outlet.address);
      // These two cases are looked at with the manager signed in; the others show their alert at
      // the Till ID step already. Either wait makes sure the till has drawn before the pill is
      // sought.
      if (name === 'removed' || name === 'blocked') await signIn(page, '1', '1234', 'Ama');
      else await page.getByRole('heading', { name: TILL_ID }).waitFor();
      const pill = page.locator('.alert-pill');
      await pill.waitFor();
      // The banners are folded into the pill, so the panel has to be opened before the page is
      // measured and photographed.
      await pill.click();
      await page.locator('.alert-panel .banner').first().waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      // Spaces become hyphens, so 'prints waiting' is saved as prints-waiting.png.
      await page.screenshot({ path: path.join(ARTEFACTS, `${name.replace(/\s+/g, '-')}.png`) });
    } finally {
      await close();
    }
  });

  it.each([
    ['waiting for the count', { by: 'Back office PC', orphans: null }, 'What only this PC had is sent'],
    ['with the count', { by: null, orphans: 3 }, '3 operations that only this PC had were'],
  ])('the replaced notice %s takes the whole screen', async (name, replaced, text) => {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    const { page, close } = await openTill();
    try {
      // An orphans value of null means the count is not known yet and gives the text about
      // sending; 3 gives the sentence with the number in it.
      await withState(page, { sync: { ...SYNC_OK, replaced } });
      await page.goto(rig().outlet.address);
      await page.getByRole('heading', { name: 'Another PC is the Master Terminal now' }).waitFor();
      await page.getByText(text, { exact: false }).waitFor();
      // Without a name for the new Master Terminal the notice speaks of a terminal in general.
      // Only the second case has by set to null.
      if (!replaced.by) await page.getByText(/^A terminal took over/).waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      await page.screenshot({ path: path.join(ARTEFACTS, `replaced-${name.replace(/\s+/g, '-')}.png`) });
    } finally {
      await close();
    }
  });

  it('a PC restart due in 9.2 s counts down from 10 s to 0 s', async () => {
    // The deadline comes from the page's own Date.now(), so it follows the clock installed below
    // and not the real time of the test run.
    const { page, close } = await openTill(SMALL, `window.quillmere = { role() { return 'master' }, pcNotice() { return { kind: 'restart_pc', at: new Date(Date.now() + 9200).toISOString() } }, onPcNotice() {} }`);
    try {
      // Installed before the page loads, so the till's timers and dates run on a clock the test
      // can move forward.
      await page.clock.install();
      await page.route('**/lan/v1/assist', (route: Route) => route.fulfill({ json: { available: false, request: null, session: null } }));
      await page.goto(rig().outlet.address);
      const pill = page.locator('.alert-pill');
      await pill.waitFor();
      // The seconds are rounded up: 9.2 s left shows as 10.
      expect(await pill.textContent()).toContain('Restarting in 10 s');
      await page.clock.runFor(1_000);
      // After one second 8.2 s are left, shown as 9. Polling allows for the screen being redrawn a
      // little after its timer has fired.
      await expect.poll(() => pill.textContent()).toContain('Restarting in 9 s');
      await page.clock.runFor(12_000);
      // 13 s have now been run in all, well past the 9.2 s. The count has to stop at 0 and not go
      // on below it.
      await expect.poll(() => pill.textContent()).toContain('Restarting in 0 s');
    } finally {
      await close();
    }
  });
});
