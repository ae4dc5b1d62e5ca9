// A Master Terminal that goes silent instead of dying (its PC frozen, a cable out: the
// connections stay open and nothing answers), and one whose Station is gone, met by a Client
// Terminal shell in the real browser with nobody at the till.
//
// Timings, reasoned rather than measured: the till screen gives its change stream up after 45 s
// of silence, which the page's clock jumps over; its lookout then looks 3 s later and waits at
// most 2.5 s for the hello; the shell then asks the Station's hello for at most 5 s before it
// shows the waiting page, and again 3 s after each failure. The Station counts as away from the
// start of the first attempt that failed, so the third failure, about 21 s on, is the first
// more than 20 s after it: the offer comes then, some 72 s after the freeze on an idle till. A
// till in use is quicker: a call that finds the Station silent (15 s without an answer) starts
// the look at once, so a sign-in tried 3 s after the freeze brings the offer at about
// 3 + 15 + 2.5 + 21 = 41.5 s. A Station woken as the waiting page first shows is answering when
// the shell next asks, about 3 s later, long before that third failure.
import Database from 'better-sqlite3';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/free-port.js';
import { readJson, STATION_MAIN, startStation, type RunningStation } from '../../../test/support/station-process.js';
import { oldStation, PC_TERMINAL, sell } from '../../../test/support/takeover.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { BRIDGE_OPERATIONS } from '../host/bridge.js';
import { ChromiumHost } from '../chromium/chromium-host.js';
import { writeTerminal } from '../host/pc-role.js';
import { Shell } from './shell.js';
import { writeShellPages } from './shell-pages.js';
import { stationAddress } from '../host/station-pin.js';


// The till screen's own limits: its change stream's silence, and a call's wait for an answer.
const SILENCE_MS = 45_000;
const CALL_TIMEOUT_MS = 15_000;

const TEMPLATES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell');
const CHROMIUM = '/usr/bin/chromium';

const shells: Shell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.quit();
}, 60_000);

/** A Master Terminal's Station with sales in its log, paired with a back office that never answers. */
async function masterStation(): Promise<{ station: RunningStation; fingerprint: string }> {
  const old = oldStation();
  sell(old.till, 3);
  old.db.setMeta('device_token', 'device-token-of-the-test');
  old.db.setMeta('server', `https://127.0.0.1:${await freePort()}`);
  const dir = path.dirname(path.dirname(old.file));
  old.db.close();
  const station = await startStation(dir);
  return { station, fingerprint: String(readJson(path.join(dir, 'local-terminal.json'))['fingerprint']) };
}

/** A Client Terminal shell paired with the Station at `port`, its page's clock in the test's hands. */
async function clientShell(port: number, fingerprint: string) {
  const root = tempFolder('shell-outage-');
  const folders = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
  fs.mkdirSync(folders.dataDir, { recursive: true });
  writeTerminal(folders, { host: '127.0.0.1', port, fingerprint, token: PC_TERMINAL.token, terminalId: PC_TERMINAL.id, station: 'Front bar' });
  const pagesDir = writeShellPages(TEMPLATES, path.join(folders.userDir, 'pages'));
  const host = new ChromiumHost({ executablePath: CHROMIUM, userDir: folders.userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS });
  // The clock goes in before the first page, so that every timer of the till screen runs on it.
  await host.ready();
  await host.browser!.contexts()[0]!.clock.install();
  const shell = new Shell({
    host,
    env: {
      ...(process.env as Record<string, string>),
      QUILLMERE_ROLE: 'terminal',
      QUILLMERE_KIOSK: '0',
      QUILLMERE_TERMINAL_HOST: '127.0.0.1',
      QUILLMERE_TERMINAL_PORT: String(await freePort()),
      QUILLMERE_MDNS_PORT: '0',
    },
    folders,
    pagesDir,
    version: '1.2.3',
    timers: BACKGROUND_TIMERS,
    coreCommand: { file: process.execPath, args: ['--import', 'tsx', STATION_MAIN] },
    pairingDeps: { browse: async () => [], pcName: () => 'Patio till' },
  });
  shells.push(shell);
  expect(await shell.start()).toBe(true);
  let page: Page | null = null;
  while (!(page = (shell.till.window as unknown as { page: Page | null }).page)) await new Promise((resolve) => setImmediate(resolve));
  // Every attempt of the shell to reach its Station, counted.
  let attempts = 0;
  const open = shell.till.open.bind(shell.till);
  shell.till.open = () => (attempts++, open());
  // What the shell's window watch reports.
  const reports: string[] = [];
  const report = shell.diag.reportCrash.bind(shell.diag);
  shell.diag.reportCrash = (...args: Parameters<typeof report>) => (reports.push(String(args[2])), report(...args));
  return { shell, page, folders, attempts: () => attempts, reports };
}

/** Waits, on the page's own navigation events, until its main frame shows the address. */
async function onAddress(page: Page, test: (url: string) => boolean): Promise<void> {
  while (!test(page.url())) {
    await page.waitForEvent('framenavigated', { predicate: (frame) => test(frame.url()), timeout: 120_000 });
  }
  await page.waitForLoadState('load');
}

async function copyHolds(shell: Shell): Promise<void> {
  while (!shell.agents.hasCopy()) await once(shell.agents.follower!, 'changed');
}

/** The main frame's navigations from now on. */
function navigations(page: Page): string[] {
  const seen: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(frame.url());
  });
  return seen;
}

async function attemptsReach(count: () => number, target: number): Promise<void> {
  await expect.poll(count, { timeout: 120_000, interval: 250 }).toBeGreaterThanOrEqual(target);
}

describe('a Master Terminal that goes silent', () => {
  it('frozen, it gets the takeover offered on the waiting page, which stays put and takes the tap', async () => {
    const { station, fingerprint } = await masterStation();
    const till = await clientShell(station.port, fingerprint);
    const stationUrl = stationAddress({ host: '127.0.0.1', port: station.port });
    await onAddress(till.page, (url) => url.startsWith(stationUrl));
    await copyHolds(till.shell);
    const seen = navigations(till.page);

    station.child.kill('SIGSTOP');
    // Past the stream's limit of the page's time without a ping: the till screen gives its line up by itself.
    await till.page.clock.fastForward(SILENCE_MS);
    await onAddress(till.page, (url) => url.includes('waiting.html'));
    expect(seen.some((url) => url.includes('canPromote'))).toBe(false);
    await onAddress(till.page, (url) => url.includes('waiting.html?canPromote=1'));

    // Two more attempts with the offer up: the page is not loaded again under the finger.
    const shown = seen.length;
    const from = till.attempts();
    await attemptsReach(till.attempts, from + 2);
    expect(seen.slice(shown)).toEqual([]);
    await till.page.locator('#promote').click();
    await onAddress(till.page, (url) => url.includes('promote.html'));
    expect(till.reports.filter((r) => r.includes('stopped drawing'))).toEqual([]);
  }, 240_000);

  it('frozen while a till is in use, the sign-in that finds it silent brings the offer without the stream giving up', async () => {
    const { station, fingerprint } = await masterStation();
    const till = await clientShell(station.port, fingerprint);
    const stationUrl = stationAddress({ host: '127.0.0.1', port: station.port });
    await onAddress(till.page, (url) => url.startsWith(stationUrl));
    await copyHolds(till.shell);
    await till.page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
    // From here the page's time moves only as the test moves it.
    await till.page.clock.pauseAt((await till.page.evaluate(() => Date.now())) + 1_000);

    station.child.kill('SIGSTOP');
    const press = (key: string) => till.page.getByRole('button', { name: key, exact: true }).click();
    await press('1');
    await press('Next');
    await till.page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
    for (const digit of '1234') await press(digit);
    await press('Enter');
    // The call gives up after its 15 s; the look it starts waits at most 2.5 s for the hello.
    // The page's time moves on in small steps until the window is handed back, and never as
    // far as the stream's own limit, which counts from a ping up to 20 s before the freeze.
    let moved = 0;
    await till.page.clock.fastForward(CALL_TIMEOUT_MS);
    moved += CALL_TIMEOUT_MS;
    while (!till.page.url().includes('waiting.html')) {
      expect(moved).toBeLessThan(SILENCE_MS - 20_000 - 1_000);
      await till.page.clock.fastForward(50).catch(() => {});
      moved += 50;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await onAddress(till.page, (url) => url.includes('waiting.html?canPromote=1'));
  }, 240_000);

  it('woken before the offer, the till screen comes back as before', async () => {
    const { station, fingerprint } = await masterStation();
    const till = await clientShell(station.port, fingerprint);
    const stationUrl = stationAddress({ host: '127.0.0.1', port: station.port });
    await onAddress(till.page, (url) => url.startsWith(stationUrl));
    await copyHolds(till.shell);
    const seen = navigations(till.page);

    station.child.kill('SIGSTOP');
    await till.page.clock.fastForward(SILENCE_MS);
    await onAddress(till.page, (url) => url.includes('waiting.html'));
    station.child.kill('SIGCONT');
    await onAddress(till.page, (url) => url.startsWith(stationUrl));
    expect(seen.filter((url) => url.includes('canPromote'))).toEqual([]);
    // The till screen is the Station's again and hears it.
    expect(await till.page.evaluate(async () => (await fetch('/lan/v1/state')).status)).toBe(200);
    expect(fs.existsSync(path.join(till.folders.userDir, 'promoted.json'))).toBe(false);
  }, 240_000);
});

describe('a Master Terminal that is gone', () => {
  it('keeps the waiting page steady and drawing: no reload at each attempt and no frozen screen reported', async () => {
    const { station, fingerprint } = await masterStation();
    const till = await clientShell(station.port, fingerprint);
    const stationUrl = stationAddress({ host: '127.0.0.1', port: station.port });
    await onAddress(till.page, (url) => url.startsWith(stationUrl));
    station.child.kill('SIGKILL');
    await station.ended;
    await onAddress(till.page, (url) => url.includes('waiting.html'));
    const seen = navigations(till.page);
    // More than the watch's 20 s without a beat would take: attempts come every 3 s or so.
    const looks = () => (till.shell.watch.watch as unknown as { lastLook: number }).lastLook;
    const firstLook = looks();
    await expect.poll(() => looks() - firstLook, { timeout: 120_000, interval: 500 }).toBeGreaterThan(30_000);
    expect(till.attempts()).toBeGreaterThanOrEqual(5);
    expect(seen.filter((url) => !url.includes('canPromote'))).toEqual([]);
    expect(till.reports.filter((r) => r.includes('stopped drawing'))).toEqual([]);
  }, 240_000);
});
