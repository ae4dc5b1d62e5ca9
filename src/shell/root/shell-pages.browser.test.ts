// The shell's own pages in the real browser, each over a bridge whose answers the test holds,
// at the smallest and largest till screens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { Finger } from '../../../test/support/browser.js';
import { fitsWithoutScroll, launchChromium } from '../../../test/support/chromium.js';
import { writeShellPages } from './shell-pages.js';

/**
 * Resolved from the test's own location, not the working directory: from `src/shell/root` one
 * level up and into `shell`, so `src/shell/shell`.
 */
const TEMPLATES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell');

/**
 * Set once in `beforeAll` and shared by the tests below. Each test opens its own context in this
 * one browser, so page state and recorded calls do not carry over from one test to the next.
 */
let browser: Browser;
let pagesDir: string;
let keyboardDir: string;
// Prepares two sets of pages: `pagesDir`, written without a keyboard script, and `pages` inside
// `keyboardDir`, written with one. `open` loads from the first; the keyboard tests go to the
// second themselves.
beforeAll(async () => {
  browser = await launchChromium();
  // Kept for the whole file: the per-test temp folders go after each test.
  pagesDir = writeShellPages(TEMPLATES, fs.mkdtempSync(path.join(os.tmpdir(), 'shell-pages-')));
  // The pages again, this time with the keyboard's script built as the shell's start builds it.
  const out = (await build({
    logLevel: 'warn',
    configFile: fileURLToPath(new URL('../../../vite.keyboard.config.ts', import.meta.url)),
    build: { write: false },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  keyboardDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-keyboard-'));
  const script = path.join(keyboardDir, 'qm-keyboard.js');
  // With `write: false` Vite leaves the bundle in memory, so the script has to be put on disk here
  // before `writeShellPages` is given its path. `build` may return one result or an array of them,
  // hence the check; the code is taken from the first output of the first result.
  fs.writeFileSync(script, (Array.isArray(out) ? out[0]! : out).output[0].code);
  writeShellPages(TEMPLATES, path.join(keyboardDir, 'pages'), script);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  fs.rmSync(pagesDir, { recursive: true, force: true });
  fs.rmSync(keyboardDir, { recursive: true, force: true });
});

/**
 * Opens a shell page whose `quillmere` answers from `script` (page-side text: an object of
 * async functions); every call is recorded in `window.calls`.
 */
async function open(name: string, script: string, size = { width: 800, height: 600 }, query = ''): Promise<Page> {
  // A fresh context for each call keeps storage and `window.calls` apart between tests. `hasTouch`
  // makes the page see a touch device, as on a till.
  const context = await browser.newContext({ viewport: size, hasTouch: true });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so `quillmere` is there when they first
  // look for it. The proxy answers to whatever name is asked: an operation missing from `answers`
  // resolves to undefined instead of throwing. The call is recorded before its answer is awaited,
  // so one that stays pending still shows up in `window.calls`.
  await page.addInitScript(`
    window.calls = [];
    const answers = ${script};
    window.quillmere = new Proxy({}, { get: (_t, op) => async (...args) => {
      window.calls.push([op, ...args]);
      return answers[op] ? answers[op](...args) : undefined;
    } });`);
  // The query is added after the conversion to a URL, because a `?` inside the path would count as
  // part of the file name.
  await page.goto(pathToFileURL(path.join(pagesDir, `${name}.html`)).href + query);
  return page;
}

/**
 * Each entry is the operation's name followed by its arguments, such as `['pair', { host, code,
 * name }]`. The result is a copy taken at that moment, so a test that waits for a call has to ask
 * again on each poll.
 */
const calls = (page: Page) => page.evaluate('window.calls') as Promise<unknown[][]>;

describe('the pair page', () => {
  // `discover` reads `window.found` afresh on each call, so the test can change what a scan finds
  // while the page keeps running.
  it('offers the Master Terminal after the second empty scan, only where the shell allows it, and hides it when one answers', async () => {
    const page = await open(
      'pair',
      `{ discover: async () => window.found || [], canBecomeMasterTerminal: async () => true }`,
    );
    await expect.poll(async () => (await calls(page)).filter((c) => c[0] === 'discover').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await page.locator('#offer').waitFor({ state: 'visible' });
    expect(await page.locator('#status').textContent()).toBe(
      'Looking for the Master Terminal on this network… Is the Master Terminal on, and on the same network?',
    );
    // No reload follows: the page has to pick this up from a later scan of its own, which is why
    // the wait below allows 20 s.
    await page.evaluate(`window.found = [{ name: 'Front bar', host: '192.168.1.10', port: 47443, fp: 'AB' }]`);
    await page.locator('#offer').waitFor({ state: 'hidden', timeout: 20_000 });
    // `textContent` joins the pieces of the button without the visual gap between them, so the
    // name runs straight into the address. The port is not part of the text.
    expect(await page.locator('button.station').textContent()).toBe('Join Front bar192.168.1.10');
    expect(await page.locator('#status').textContent()).toBe('Tap your Master Terminal to join it.');
    await page.context().close();
  }, 60_000);

  // `joinWait` stays pending until `joinCancel` resolves it with a "Cancelled" refusal, so going
  // back makes the page receive exactly the message it must not show.
  it('shows the check number while it waits, and Back ends the wait without showing "Cancelled"', async () => {
    const page = await open(
      'pair',
      `{ discover: async () => [{ name: 'Front bar', host: '127.0.0.1', port: 47443, fp: null }],
         join: async () => ({ ok: true, check: '4821', station: 'Front bar' }),
         joinWait: () => new Promise((resolve) => { window.endWait = resolve; }),
         joinCancel: async () => { window.endWait({ ok: false, message: 'Cancelled' }); } }`,
    );
    await page.locator('button.station').click();
    await page.locator('#wait').waitFor({ state: 'visible' });
    expect(await page.locator('#waitHeading').textContent()).toBe('Waiting for Front bar');
    expect(await page.locator('#check').textContent()).toBe('4821');
    await page.locator('#waitBack').click();
    await page.locator('#find').waitFor({ state: 'visible' });
    // Gives the page one timer turn to handle the refusal that `joinCancel` has just released.
    // Without it the empty error could be read before the message had a chance to appear.
    await page.evaluate('new Promise((r) => setTimeout(r, 0))');
    expect(await page.locator('#findError').textContent()).toBe('');
    expect((await calls(page)).map((c) => c[0])).toContain('joinCancel');
    await page.context().close();
  });

  it('takes a pasted code with a space between its halves, and joins with it', async () => {
    const page = await open('pair', `{ discover: async () => [], pairCode: async () => ({ ok: false, message: 'That code is not right, or it has run out. Make a new one.' }) }`);
    await page.locator('#haveCode').click();
    await page.locator('#code').focus();
    // A paste event made by script inserts no text by itself, so the value read below can only
    // come from the page's own paste handling: '123 456' becomes '123456'.
    await page.evaluate(`(() => {
      const data = new DataTransfer();
      data.setData('text', '123 456');
      document.getElementById('code').dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    expect(await page.locator('#code').inputValue()).toBe('123456');
    expect(await page.locator('#codeJoin').isEnabled()).toBe(true);
    // One digit off leaves '12345', five digits, and Join is disabled again. Adding 7 gives
    // '123457', the code the recorded call must carry.
    await page.locator('#codePad button[data-key="⌫"]').click();
    expect(await page.locator('#codeJoin').isEnabled()).toBe(false);
    await page.locator('#codePad button[data-key="7"]').click();
    await page.locator('#codeJoin').click();
    await expect.poll(() => page.locator('#codeError').textContent()).toBe('That code is not right, or it has run out. Make a new one.');
    expect((await calls(page)).find((c) => c[0] === 'pairCode')).toEqual(['pairCode', { code: '123457' }]);
    // After a refusal the button carries its usual label again, ready for another try.
    expect(await page.locator('#codeJoin').textContent()).toBe('Join');
    await page.context().close();
  });

  it('pairs by address once the code has 6 digits and the address is not blank', async () => {
    const page = await open('pair', `{ discover: async () => [], pair: async () => ({ ok: false, message: 'No answer' }) }`);
    await page.locator('#toAdvanced').click();
    await page.locator('#advCode').fill('654321');
    // The code is complete here but the address is still blank, so this shows that the code alone
    // does not enable the button.
    expect(await page.locator('#pair').isEnabled()).toBe(false);
    await page.locator('#address').fill('  192.168.1.10:47500 ');
    await page.locator('#pair').click();
    await expect.poll(() => page.locator('#advError').textContent()).toBe('No answer');
    expect((await calls(page)).find((c) => c[0] === 'pair')).toEqual(['pair', { host: '192.168.1.10:47500', code: '654321', name: '' }]);
    await page.context().close();
  });
});

describe('the pair page with its keyboard', () => {
  it('types the address and the code on the on-screen keyboard at 800×600 and pairs with them', async () => {
    // Built by hand rather than through `open`, which loads the pages written without the keyboard
    // script.
    const context = await browser.newContext({ viewport: { width: 800, height: 600 }, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(`
      window.calls = [];
      window.quillmere = new Proxy({}, { get: (_t, op) => async (...args) => {
        window.calls.push([op, ...args]);
        return op === 'discover' ? [] : op === 'pair' ? { ok: false, message: 'No answer' } : undefined;
      } });`);
    await page.goto(pathToFileURL(path.join(keyboardDir, 'pages', 'pair.html')).href);
    // Checked before any typing, so a keyboard script that did not load fails here and not later
    // as a key that cannot be found.
    expect(await page.evaluate('typeof window.QmKeyboard')).toBe('object');
    await page.locator('#toAdvanced').click();
    const finger = await Finger.on(page);
    await finger.tap('#address');
    await finger.type(['1', '0', '.', '0', '.', '0', '.', '7'], '#keyboard');
    expect(await page.inputValue('#address')).toBe('10.0.0.7');
    await finger.tap('#advCode');
    await finger.type(['6', '5', '4', '3', '2', '1'], '#keyboard');
    expect(await page.inputValue('#advCode')).toBe('654321');
    // Measured after both fields have been typed into through the keyboard, at the smaller of the
    // two screen sizes.
    expect(await fitsWithoutScroll(page)).toBe(true);
    await page.locator('#pair').click();
    await expect.poll(() => page.locator('#advError').textContent()).toBe('No answer');
    expect((await calls(page)).find((c) => c[0] === 'pair')).toEqual(['pair', { host: '10.0.0.7', code: '654321', name: '' }]);
    await context.close();
  });
});

describe('the pair page’s name field', () => {
  // The Enter key's label follows the field in use: Next on the code, Pair on the name.
  it('reads Pair on the keyboard’s Enter key, and its Enter pairs once the address and code are there', async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 }, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(`
      window.calls = [];
      window.quillmere = new Proxy({}, { get: (_t, op) => async (...args) => {
        window.calls.push([op, ...args]);
        return op === 'discover' ? [] : op === 'pair' ? { ok: false, message: 'No answer' } : undefined;
      } });`);
    await page.goto(pathToFileURL(path.join(keyboardDir, 'pages', 'pair.html')).href);
    await page.locator('#toAdvanced').click();
    const finger = await Finger.on(page);
    const enter = page.locator('#keyboard [data-key="enter"]');
    await finger.tap('#advCode');
    expect(await enter.textContent()).toBe('Next');
    await finger.tap('#name');
    expect(await enter.textContent()).toBe('Pair');
    // The picture is only saved, not compared with anything. It goes to the folder in
    // `QUILLMERE_SHOTS`, or else to `test-artefacts/shell` under the working directory.
    const shots = process.env['QUILLMERE_SHOTS'] ?? path.resolve('test-artefacts', 'shell');
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'pair-name-field.png') });
    await page.locator('#address').fill('10.0.0.7');
    await page.locator('#advCode').fill('654321');
    // Filling the other two fields moved the focus away, so the name is tapped again before
    // typing; the keys and Enter must act on this field.
    await finger.tap('#name');
    await finger.type(['B', 'a', 'r'], '#keyboard');
    // `#pair` is not clicked in this test, so the recorded `pair` call can only come from the
    // keyboard's Enter.
    await finger.tap('#keyboard [data-key="enter"]');
    await expect.poll(() => page.locator('#advError').textContent()).toBe('No answer');
    expect((await calls(page)).find((c) => c[0] === 'pair')).toEqual(['pair', { host: '10.0.0.7', code: '654321', name: 'Bar' }]);
    await context.close();
  });
});

describe('the promote page', () => {
  // `tillIds` is true here, yet neither Next nor the takeover button may show: the missing copy
  // decides.
  it('without a copy says so and offers only Cancel', async () => {
    const page = await open('promote', `{ replicaStatus: async () => ({ hasCopy: false, lastSyncAt: null, station: null, tillIds: true }) }`);
    await expect.poll(() => page.locator('#copy').textContent()).toBe(
      'This PC has no copy of the Master Terminal yet, so it cannot take over.',
    );
    expect(await page.locator('#next').isVisible()).toBe(false);
    expect(await page.locator('#takeOver').isVisible()).toBe(false);
    expect(await page.locator('#back').textContent()).toBe('Cancel');
    await page.locator('#back').click();
    // Cancel leaves through the bridge's `retry`. The proxy records the call as soon as it is
    // made, so it can be looked for right after the click.
    expect((await calls(page)).map((c) => c[0])).toContain('retry');
    await page.context().close();
  });

  it('with a copy whose catalogue has no Till IDs asks only for the PIN, and a refusal starts the entry again', async () => {
    const page = await open(
      'promote',
      `{ replicaStatus: async () => ({ hasCopy: true, lastSyncAt: '2027-01-01T11:58:00.000Z', station: 'Front bar', tillIds: false }),
         promote: async () => ({ ok: false, message: 'That PIN is not recognised' }) }`,
    );
    await expect.poll(() => page.locator('#prompt').textContent()).toBe('Their PIN:');
    // The time is left open in the pattern, so the test does not depend on how the page words the
    // moment of the last update.
    expect(await page.locator('#copy').textContent()).toMatch(/^This PC keeps a copy of Front bar's orders and sales, last updated .+\.$/);
    expect(await page.locator('#back').textContent()).toBe('Cancel');
    for (const key of '12345') await page.locator(`#pad button[data-key="${key}"]`).click();
    // One dot for each digit: the page shows how many were entered, not which.
    expect(await page.locator('#value').textContent()).toBe('•••••');
    await page.locator('#takeOver').click();
    await expect.poll(() => page.locator('#error').textContent()).toBe('That PIN is not recognised');
    expect(await page.locator('#value').textContent()).toBe('');
    // The PIN comes first and the Till ID second, null because this page never asked for one.
    expect((await calls(page)).find((c) => c[0] === 'promote')).toEqual(['promote', '12345', null]);
    await page.context().close();
  });
});

describe('the promote page while the takeover runs', () => {
  // `promote` hands its resolver to `window.answerTakeover`, so the takeover stays unanswered for
  // as long as the test needs to look at the page in between.
  it('says what it is doing until the answer comes, and a refusal takes the line away', async () => {
    const page = await open(
      'promote',
      `{ replicaStatus: async () => ({ hasCopy: true, lastSyncAt: null, station: 'Front bar', tillIds: false }),
         promote: () => new Promise((resolve) => (window.answerTakeover = resolve)) }`,
    );
    await expect.poll(() => page.locator('#prompt').textContent()).toBe('Their PIN:');
    expect(await page.locator('#working').isVisible()).toBe(false);
    for (const key of '1234') await page.locator(`#pad button[data-key="${key}"]`).click();
    await page.locator('#takeOver').click();
    await page.locator('#working').waitFor({ state: 'visible' });
    expect(await page.locator('#working').textContent()).toBe(
      "Taking over: checking the PIN against this PC's copy, then starting the Master Terminal here…",
    );
    // While the answer is pending the button is disabled, so a second tap cannot send a second
    // `promote`.
    expect(await page.locator('#takeOver').isDisabled()).toBe(true);
    // Measured while the progress line is visible, since that line takes up room the page does not
    // need at rest.
    expect(await fitsWithoutScroll(page)).toBe(true);
    await page.evaluate(`window.answerTakeover({ ok: false, message: 'That PIN is not recognised' })`);
    await page.locator('#working').waitFor({ state: 'hidden' });
    expect(await page.locator('#error').textContent()).toBe('That PIN is not recognised');
    await page.context().close();
  });
});

describe('the shell pages fit the till screens', () => {
  it.each([
    ['pair', { width: 800, height: 600 }],
    ['pair', { width: 1366, height: 768 }],
    ['promote', { width: 800, height: 600 }],
    ['promote', { width: 1366, height: 768 }],
    ['waiting', { width: 800, height: 600 }],
  ])('%s at %o', async (name, size) => {
    // One set of answers and one query serve all three pages. With `canPromote=1` the waiting page
    // is opened as it is when a takeover is on offer.
    const page = await open(name, `{ discover: async () => [], replicaStatus: async () => ({ hasCopy: true, lastSyncAt: null, station: null, tillIds: true }) }`, size, '?canPromote=1');
    // The pair page is measured on its address and code form, not on the search it opens with.
    if (name === 'pair') await page.locator('#toAdvanced').click();
    expect(await fitsWithoutScroll(page)).toBe(true);
    await page.context().close();
  });
});
