// A loopback page server and a finger on a touch screen, for screen tests in the system's Chromium.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Page } from 'playwright-core';

export { launchChromium } from './chromium.js';

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves fixed pages on 127.0.0.1, port 0. */
export async function servePages(pages: Record<string, { type: string; body: string | Buffer }>): Promise<Served> {
  const server = http.createServer((req, res) => {
    // Only the path picks the page, so "/till?x=1" finds the entry keyed "/till"; keys need their
    // leading slash.
    const page = pages[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': page.type, 'cache-control': 'no-store' }).end(page.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The system picks the port, so it can be read only once listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections the browser keeps alive would otherwise hold up the close callback, and this
        // promise with it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One finger on a touch screen, driven through the browser's own touch input. */
export class Finger {
  private constructor(private readonly page: Page, private readonly cdp: CDPSession) {}

  /**
   * Opening the session is asynchronous, which a constructor cannot await.
   */
  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  /**
   * Takes the first match and does not scroll to it. A box at x 10, 100 wide, gives x 60.
   */
  async centreOf(selector: string): Promise<{ x: number; y: number }> {
    const box = await this.page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} is not on the screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async down(x: number, y: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  }

  async move(x: number, y: number): Promise<void> {
    // The same touch id as in down, so the browser sees one finger travelling.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
  }

  async up(): Promise<void> {
    // A touch end lists the points still held: none.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async tap(selector: string): Promise<void> {
    const { x, y } = await this.centreOf(selector);
    await this.down(x, y);
    await this.up();
  }

  /** Taps each key by its data-key, in order. */
  async type(keys: string[], within = ''): Promise<void> {
    // Key "7" within ".pad" becomes `.pad [data-key="7"]`; an empty `within` searches the whole
    // page. Each tap finishes before the next starts.
    for (const key of keys) await this.tap(`${within} [data-key=${JSON.stringify(key)}]`);
  }
}
