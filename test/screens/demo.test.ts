// `npm run demo` as a newcomer meets it: the command starts, prints where to go and who can
// sign in, and the printed address opens the till screen in Chromium.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ROOT } from '../../scripts/ui-build.js';
import { fitsWithoutScroll, launchChromium, touchContext } from '../support/chromium.js';
import fs from 'node:fs';
import { startDemoOutlet } from '../support/demo-outlet.js';
import { staffOf, Till } from '../support/sales.js';
import { runScript } from '../support/station-process.js';
import { runStopTool } from '../../src/core/versions/stop-tool.js';
import { tempFolder } from '../support/temp-folder.js';

/**
 * Six of the eight tests run scripts/demo.ts as a process of its own and judge it from outside, by
 * its output, its folder and its exit code; the last two start the demo outlet inside the test
 * process and reach its station and printers directly. A spawned demo counts as ready once an
 * awaited line appears in its output, which printed() polls for. The test then stops it and checks
 * the code it ends with. Tests share nothing but this browser, launched before them and closed
 * after.
 */
let browser: Browser;
// Launching a browser can outlast Vitest's default limit for hooks, so this one gets 30 seconds.
beforeAll(async () => {
  browser = await launchChromium();
}, 30_000);
// If the launch failed, browser is still undefined, and the ?. keeps that from raising a second
// error here.
afterAll(() => browser?.close());

/**
 * Looks at the output every 50 ms and resolves with the match, so callers can read its groups. If
 * the process ends before a look has matched, it rejects with the output so far, which shows the
 * cause at once instead of a bare timeout.
 */
function printed(output: () => string, pattern: RegExp, ended: Promise<unknown>): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const look = setInterval(() => {
      // The whole output is searched each time, so text printed before the call is found too.
      // Patterns must not carry the g flag, with which exec would go on from its last match.
      const m = pattern.exec(output());
      if (m) {
        clearInterval(look);
        resolve(m);
      }
    }, 50);
    // This also runs when the demo ends long after a match. Clearing a cleared timer and rejecting
    // a settled promise do nothing, so a normal stop at the end of a test does no harm.
    void ended.then(() => {
      clearInterval(look);
      reject(new Error(`the demo ended early:\n${output()}`));
    });
  });
}

describe('the demo command', () => {
  it('prints the address, the staff and the printers’ files; the address opens the PIN screen, and a second demo leaves it alone', async () => {
    const dir = tempFolder();
    const demo = runScript(path.join(ROOT, 'scripts', 'demo.ts'), { QUILLMERE_DEMO_DIR: dir });
    // The first element is the whole match; the address is group 1.
    const [, address] = await printed(demo.output, /Open in Chromium or Firefox:\s+(\S+)/, demo.ended);
    // The staff and the printers' files are looked for in the output as it stands at this line, so
    // the demo has to print them before it.
    await printed(demo.output, /Ctrl\+C stops the demo/, demo.ended);
    const out = demo.output();
    // The columns are name, role, Till ID and PIN, with any spacing between them. The same 1 and
    // 1234 are typed into the page below.
    expect(out).toMatch(/Ama Mensah\s+manager\s+1\s+1234/);
    expect(out).toMatch(/Esi Owusu\s+waiter\s+3\s+3456/);
    expect(out).toContain(path.join(dir, 'printers', 'receipt-printer.txt'));
    expect(out).toContain(path.join(dir, 'printers', 'kitchen-printer.txt'));
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?terminal=/);

    // A second demo on the same folder leaves the running one alone.
    const second = runScript(path.join(ROOT, 'scripts', 'demo.ts'), { QUILLMERE_DEMO_DIR: dir });
    // The second demo must give up by itself, as nothing here stops it. The page is opened after
    // this, so the sign-in also proves that the first demo still serves.
    expect(await second.ended).toBe(1);

    const context = await touchContext(browser, { width: 800, height: 600 });
    try {
      const page = await context.newPage();
      await page.goto(address!);
      await page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
      expect(await fitsWithoutScroll(page)).toBe(true);
      // The printed manager signs in on the pads.
      await page.keyboard.type('1');
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
      await page.keyboard.type('1234');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Settings' }).waitFor();
    } finally {
      // The browser is shared, so the context is closed even when a step on the page fails.
      await context.close();
    }
    demo.child.kill('SIGTERM');
    // A process killed outright by a signal has no exit code, so 0 means the demo caught SIGTERM
    // and finished by itself.
    expect(await demo.ended).toBe(0);
  }, 60_000);
});

describe('the demo’s start-up text', () => {
  it('says each line once, nothing of waiting to be paired, and how other PCs may come in', async () => {
    const demo = runScript(path.join(ROOT, 'scripts', 'demo.ts'), { QUILLMERE_DEMO_DIR: tempFolder() });
    await printed(demo.output, /Ctrl\+C stops the demo/, demo.ended);
    // Blank lines are dropped, or they would count as repeats in the check below.
    const said = demo.output().split('\n').filter((line) => line.trim() !== '');
    // The notes in brackets under an address are alike by design.
    expect(said.filter((line, at) => said.indexOf(line) !== at && !/^\s*\(/.test(line))).toEqual([]);
    expect(demo.output()).not.toContain('waiting to be paired');
    // Each of the three lines must appear whole, with its leading spaces; other lines may stand
    // around them, and their order is not checked.
    expect(said).toEqual(
      expect.arrayContaining([
        '  Only this PC can reach the demo. To let the other PCs of your network in, start it with',
        '  QUILLMERE_TERMINAL_HOST=0.0.0.0 npm run demo: then anyone on that network can sign in',
        '  with the public PINs below, so do it only on a network you trust.',
      ]),
    );
    // SIGINT is what Ctrl+C sends, the way of stopping that the demo itself prints.
    demo.child.kill('SIGINT');
    expect(await demo.ended).toBe(0);
    // Read after the end, so that anything written while shutting down counts too.
    expect(demo.errors()).toBe('');
  }, 60_000);
});

/** Every file under the folder, by its path, with its bytes. */
function everything(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // Latin-1 turns each byte into one character, so two different contents never compare equal,
    // as they could in UTF-8 where invalid bytes all become the same sign. Folders get a fixed
    // mark, so even a new empty folder shows up in a comparison.
    files[path.relative(dir, file)] = entry.isFile() ? fs.readFileSync(file, 'latin1') : '(folder)';
  }
  return files;
}

describe('the demo’s folder', () => {
  it('is QUILLMERE_TERMINAL_DIR when no QUILLMERE_DEMO_DIR is given, as for npm start and npm run stop', async () => {
    const dir = tempFolder();
    const demo = runScript(path.join(ROOT, 'scripts', 'demo.ts'), { QUILLMERE_DEMO_DIR: '', QUILLMERE_TERMINAL_DIR: dir });
    await printed(demo.output, /Ctrl\+C stops the demo/, demo.ended);
    expect(demo.output()).toContain(path.join(dir, 'printers', 'receipt-printer.txt'));
    // The database has to be in this folder as well, not just the printers' files.
    expect(fs.existsSync(path.join(dir, 'data', 'terminal.db'))).toBe(true);
    demo.child.kill('SIGTERM');
    expect(await demo.ended).toBe(0);
  }, 60_000);

  it('is left whole, and the demo ends, when it holds a Station’s data the demo did not make', async () => {
    const dir = tempFolder();
    fs.mkdirSync(path.join(dir, 'data'));
    // Plain text under the name of the Station's database, not a real one: the demo has to refuse
    // without being able to open it.
    fs.writeFileSync(path.join(dir, 'data', 'terminal.db'), 'the outlet’s sales');
    // Taken after the planted file and before the start, so any difference later is the demo's
    // doing.
    const before = everything(dir);
    const demo = runScript(path.join(ROOT, 'scripts', 'demo.ts'), { QUILLMERE_DEMO_DIR: '', QUILLMERE_TERMINAL_DIR: dir });
    // The folder is compared after the process has ended, when it can write nothing more.
    expect(await demo.ended).toBe(1);
    expect(demo.errors()).toContain('holds a Station’s data that the demo did not make');
    // Not a file more, not a byte changed: no lock is left behind.
    expect(everything(dir)).toEqual(before);
  }, 60_000);
});

describe('the stop tool on the demo’s folder', () => {
  it('stops the whole demo: the Station says it has stopped and the demo ends cleanly', async () => {
    const dir = tempFolder();
    const demo = runScript(path.join(ROOT, 'scripts', 'demo.ts'), { QUILLMERE_DEMO_DIR: dir });
    await printed(demo.output, /Ctrl\+C stops the demo/, demo.ended);
    const out: string[] = [];
    const err: string[] = [];
    // The tool runs inside the test and is told the folder but no address or process id. It waits
    // at most 10 seconds for the stop.
    await runStopTool({ dir, out: (line) => out.push(line), err: (line) => err.push(line), waitMs: 10_000 });
    expect(out).toEqual(['[stop] asked the Station to stop (200)', '[stop] the Station has stopped']);
    expect(err).toEqual([]);
    // No signal is sent in this test, so the clean end comes from the stop tool's request.
    expect(await demo.ended).toBe(0);
  }, 60_000);
});

describe('the demo’s kitchen display', () => {
  it('a second browser at the printed display address joins, is approved on the till and shows the order the till sends', async () => {
    const dir = tempFolder();
    const demo = runScript(path.join(ROOT, 'scripts', 'demo.ts'), { QUILLMERE_DEMO_DIR: dir });
    const [, address] = await printed(demo.output, /Open in Chromium or Firefox:\s+(\S+)/, demo.ended);
    const [, display] = await printed(demo.output, /Kitchen display:\s+(\S+)/, demo.ended);
    expect(display).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/display$/);
    // Separate contexts share no cookies or storage, so the Station meets the display as a browser
    // of its own.
    const tillContext = await touchContext(browser, { width: 1366, height: 768 });
    const kitchenContext = await touchContext(browser, { width: 800, height: 600 });
    try {
      const till = await tillContext.newPage();
      await till.goto(address!);
      await till.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
      const kitchen = await kitchenContext.newPage();
      await kitchen.goto(display!);
      await kitchen.getByRole('button', { name: 'Ask to join' }).click();
      // The check text shown on the display picks out the till's dialog for this very request. The
      // approval is given before anyone has signed in on the till.
      const check = (await kitchen.locator('.join-check').textContent())!.trim();
      await till.getByRole('dialog').filter({ hasText: check }).getByRole('button', { name: 'Kitchen', exact: true }).click();
      // The display has joined and is empty before the order is made, so the box awaited at the
      // end can only come from that order, and it must arrive without a reload.
      await kitchen.getByText('Nothing waiting').waitFor();

      await till.keyboard.type('1');
      await till.keyboard.press('Enter');
      await till.keyboard.type('1234');
      await till.keyboard.press('Enter');
      const pad = till.locator('.number-pad');
      await pad.getByRole('button', { name: '7', exact: true }).click();
      await pad.getByRole('button', { name: 'Open' }).click();
      // The floor's table 7: a new order there asks how many guests first.
      const guests = till.getByRole('dialog', { name: 'Table 7' });
      await guests.getByRole('button', { name: '2', exact: true }).click();
      await guests.getByRole('button', { name: 'Continue' }).click();
      await till.getByRole('button', { name: 'Mains' }).click();
      await till.getByRole('button', { name: 'Fufu with light soup' }).click();
      await till.getByRole('button', { name: 'Order', exact: true }).click();
      await till.getByRole('dialog', { name: 'Order summary' }).getByRole('button', { name: 'Confirm the order' }).click();
      await kitchen.locator('.kds-box', { hasText: 'Fufu with light soup' }).waitFor();
      expect(await fitsWithoutScroll(kitchen)).toBe(true);
    } finally {
      await Promise.all([tillContext.close(), kitchenContext.close()]);
    }
    demo.child.kill('SIGTERM');
    expect(await demo.ended).toBe(0);
  }, 90_000);
});

describe('the demo outlet’s printers', () => {
  it('a dish sent to the kitchen prints in the kitchen printer’s file, its receipt in the receipt printer’s', async () => {
    // Port 0 lets the system pick a free port, so this outlet cannot collide with another one.
    const outlet = await startDemoOutlet({ dir: tempFolder(), port: 0 });
    try {
      const { store, localTerminal } = outlet.station;
      const till = new Till(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: { id: localTerminal.id, name: 'Master Terminal' } });
      const orderId = till.open();
      till.add(orderId, ['Kelewele']);
      till.send(orderId);
      // Printing goes on after send() returns; the file is read once the first job has arrived.
      await outlet.kitchenPrinter.received(1);
      expect(fs.readFileSync(outlet.kitchenPrinter.textFile, 'utf8')).toContain('Kelewele');
      till.payCash(orderId);
      store.printReceipt(orderId, 'Kofi Boateng');
      await outlet.receiptPrinter.received(1);
      const receipt = fs.readFileSync(outlet.receiptPrinter.textFile, 'utf8');
      expect(receipt).toContain('Kelewele');
      // A loose lower bound: for a receipt of 600 characters the raw file must exceed 300 bytes,
      // which shows that the print data was kept too.
      expect(fs.statSync(outlet.receiptPrinter.rawFile).size).toBeGreaterThan(receipt.length / 2);
    } finally {
      await outlet.close();
    }
  }, 60_000);
});

describe('the demo outlet’s kitchen', () => {
  it('keeps a kitchen display’s switch to automatic acceptance once the back office has it', async () => {
    const outlet = await startDemoOutlet({ dir: tempFolder(), port: 0 });
    try {
      const KITCHEN = '41000000-0000-4000-8000-000000000001';
      const { kds } = outlet.station;
      expect(kds.setAcceptance(KITCHEN, 'auto').mode).toBe('auto');
      // Sends the change now instead of waiting for the Station to do so in its own time. The mode
      // is then read again, since the exchange must not set it back.
      await kds.sendAcceptanceNow();
      expect(kds.acceptance(KITCHEN).mode).toBe('auto');
    } finally {
      await outlet.close();
    }
  }, 60_000);
});
