// The system's Chromium, driven by playwright-core for the screens' tests: never a
// downloaded browser. Pages open as the desktop shell's touch screens do.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium on this machine: /usr/bin/chromium, else the one on PATH. */
export function chromiumPath(): string {
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium is not installed: apt-get install chromium');
  }
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Tests run as root in CI, where Chromium's sandbox cannot start.
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
}

export interface Viewport {
  width: number;
  height: number;
}

/** The screen sizes a till is laid out for. */
export const VIEWPORTS: readonly Viewport[] = [
  { width: 800, height: 600 },
  { width: 1024, height: 768 },
  { width: 1366, height: 768 },
];

/** A touch screen of that size that trusts the Station's own certificate. */
export function touchContext(browser: Browser, viewport: Viewport): Promise<BrowserContext> {
  return browser.newContext({ viewport, hasTouch: true, isMobile: false, ignoreHTTPSErrors: true, locale: 'en-GB' });
}

/** Whether the page fits its window with no page scroll. */
export async function fitsWithoutScroll(page: Page): Promise<boolean> {
  // Written as text: it runs in the page, whose globals the Station's type-check does not know.
  const fits = await page.evaluate(
    `document.documentElement.scrollHeight <= window.innerHeight &&
     document.body.scrollHeight <= window.innerHeight &&
     document.documentElement.scrollWidth <= window.innerWidth`,
  );
  return fits === true;
}
