// The demo outlet for a test file: started in a temporary folder on 127.0.0.1 and port 0,
// with one Chromium for the file, both closed after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { launchChromium } from './chromium.js';
import { demoCatalog, startDemoOutlet, type DemoOptions, type DemoOutlet } from './demo-outlet.js';

export interface ScreenRig {
  outlet: DemoOutlet;
  browser: Browser;
  /** The Station's clock: from the rig's instant, running on as the PC's does. */
  now(): number;
}

/** Where a rig's Station clock starts unless a test names another: a Tuesday 13:00 in Accra. */
export const RIG_AT = '2027-01-05T13:00:00.000Z';

/**
 * Starts the demo outlet and Chromium before the file's tests; gives a getter of both. The
 * Station's clock starts at `at` (an ISO time; `RIG_AT` unless given), so that what a test sees
 * never hangs on the hour or the day of the PC's clock; `at: null` runs it on the PC's own
 * clock, for a test that sets every clock it depends on itself.
 */
export function screenRig(options: Omit<DemoOptions, 'dir' | 'port' | 'now'> & { at?: string | null } = {}): () => ScreenRig {
  let rig: ScreenRig | null = null;
  let dir: string | null = null;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-screens-'));
    const { at = RIG_AT, ...given } = options;
    const shift = at === null ? 0 : Date.parse(at) - Date.now();
    const now = () => Date.now() + shift;
    const demo = { ...given, dir, port: 0, ...(at === null ? {} : { now }) };
    const [outlet, browser] = await Promise.all([startDemoOutlet(demo), launchChromium()]);
    if (at !== null) pagesOnClock(browser, now);
    rig = { outlet, browser, now };
  }, 60_000);
  afterAll(async () => {
    if (rig) await Promise.all([rig.browser.close(), rig.outlet.close()]);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => {
    if (!rig) throw new Error('The screen rig is not started');
    return rig;
  };
}

/**
 * Every page of the browser starts on the Station's clock (running on from there), so that what a
 * page works out from the Station's times (ages, the pass, the day) matches the Station's own view.
 * A test may still install a page clock of its own; one installed without a time starts there too.
 */
function pagesOnClock(browser: Browser, now: () => number): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await context.clock.setSystemTime(new Date(now()));
    // A clock a test installs without naming a time starts from the Station's too.
    const install = context.clock.install.bind(context.clock);
    context.clock.install = (options) => install({ time: now(), ...options });
    return context;
  };
}

/** Signs in on the till page by Till ID and PIN, and waits for the tables home. */
/** Types a Till ID and PIN at the address; what comes after (tables, a missed day) is the caller's to wait for. */
export async function typeSignIn(page: Page, address: string, tillId: string, pin: string): Promise<void> {
  await page.goto(address);
  await page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
  await page.keyboard.type(tillId);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
}

export async function signInAt(page: Page, address: string, tillId: string, pin: string): Promise<void> {
  await typeSignIn(page, address, tillId, pin);
  await page.getByRole('heading', { name: 'Table number' }).waitFor();
}

/** Gives the back office the demo catalogue as changed, under a new version, and has the Station fetch it now. */
export async function publishCatalog(outlet: DemoOutlet, change: (catalog: TillCatalog) => void = () => {}): Promise<void> {
  const catalog = demoCatalog(outlet.kitchenPrinter.address);
  change(catalog);
  catalog.version = `${catalog.version}-${Math.random().toString(36).slice(2)}`;
  outlet.backOffice.setCatalog(catalog);
  expect(await outlet.station.sync.hooks.refreshCatalog(true)).toBe(true);
}
