// The Web Till on the demo's back office, beside the demo's Station: the Master Terminal's
// link follows the Station's own calls, and papers asked for in the cloud come out of the
// demo's printers through the Station.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changePin, onlinePin } from '../../src/core/cloud/cloud-pin.js';
import { pinVerifier, type PinHashing } from '../../src/core/lan/auth.js';
import { launchChromium, touchContext, VIEWPORTS } from '../support/chromium.js';
import { testCatalog, TEST_PINS } from '../support/catalog.js';
import { startDemoOutlet, type DemoOutlet } from '../support/demo-outlet.js';
import { staffOf, Till } from '../support/sales.js';
import { browserFetch, COMPANY_ID, CONNECTION_ID } from '../support/web-till-cloud.js';

type Request = (method: string, path: string, body?: unknown) => Promise<unknown>;
type MakeTransport = (options: Record<string, unknown>) => { request: Request };
const TRANSPORT_MODULE = '../../ui/src/webtill/transport.ts';

vi.setConfig({ testTimeout: 90_000 });
const catalog = testCatalog();
const manager = (catalog.staff as unknown as { id: string; tillId: number }[])[0]!;

// The back office's clock, moved by the test alongside the page's.
let cloudAt = Date.now();
let outlet: DemoOutlet;
let browser: Browser;
let dir: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-web-till-demo-'));
  [outlet, browser] = await Promise.all([startDemoOutlet({ dir, port: 0, cloudNow: () => cloudAt }), launchChromium()]);
}, 60_000);
afterAll(async () => {
  await Promise.all([browser?.close(), outlet?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Connect this browser' }).waitFor();
  await page.getByPlaceholder('123456').fill(CONNECTION_ID);
  await page.locator('.webtill-pair > .btn.primary').click();
  await page.getByRole('heading', { name: 'Enter your Till ID' }).waitFor();
  await page.keyboard.type(String(manager.tillId));
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Enter your PIN' }).waitFor();
  await page.keyboard.type(TEST_PINS[manager.id]!);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}

describe('the Web Till against the demo’s back office', () => {
  it('sees the Station alive through four minutes of the clock, offers no printing here, and offers the way back', async () => {
    const context = await touchContext(browser, VIEWPORTS[0]!);
    const page = await context.newPage();
    try {
      await page.clock.install({ time: cloudAt });
      await page.goto(outlet.webTill.page);
      await signIn(page);
      const probes: Promise<unknown>[] = [];
      page.on('request', (request) => {
        if (request.url() === `https://127.0.0.1:${outlet.port}/lan/v1/hello`) probes.push(request.response());
      });
      // The page's clock has run on during the sign-in; both clocks go on from where it is.
      const started = await page.evaluate<number>('Date.now()');
      cloudAt = started;
      await page.clock.pauseAt(started + 1_000);
      // Both clocks run on in steps of 5 s; the Station beats once a minute of it, as its loop does.
      for (let step = 1; step <= 48; step += 1) {
        cloudAt = started + 1_000 + step * 5_000;
        if (step % 12 === 0) await outlet.station.sync.heartbeat();
        await page.keyboard.press('Shift');
        await page.clock.runFor(5_000);
        await Promise.all(probes);
      }
      expect(cloudAt - started).toBeGreaterThan(180_000);
      expect(await page.getByRole('heading', { name: 'Print from this browser?' }).count()).toBe(0);
      expect(await page.locator('.webtill-strip').innerText()).not.toContain('Printing from this browser');
      await page.getByRole('button', { name: 'Back to the Master Terminal' }).waitFor();
      expect(outlet.backOffice.link()).toMatchObject({ addresses: ['127.0.0.1'], port: outlet.port });
    } finally {
      await context.close();
    }
  });

  it('prints a bill and the end-of-day report asked for in the cloud on the demo’s receipt printer', async () => {
    const { createCloudTransport } = (await import(TRANSPORT_MODULE)) as { createCloudTransport: MakeTransport };
    const till = createCloudTransport({
      base: outlet.cloud.server,
      deviceToken: () => 'web-till-connection-token-8c2e4f6a1b3d5e7f',
      info: () => ({ name: 'Bar tablet', outletName: 'Osu Branch', companyId: COMPANY_ID, outletId: catalog.outletId, deviceId: 'web-device-1' }),
      onEnded: () => {},
      fetch: browserFetch(outlet.cloud),
    });
    const item = (catalog.items as unknown as { id: string; name: string }[])[0]!;
    const orderId = crypto.randomUUID();
    await till.request('POST', '/signin', { tillId: String(manager.tillId), pin: TEST_PINS[manager.id] });
    const op = (body: Record<string, unknown>) => till.request('POST', '/ops', { op: { opId: crypto.randomUUID(), ...body } });
    await op({ kind: 'open_order', orderId, tableId: null, label: 'Ama', guests: null, takeaway: true });
    await op({ kind: 'add_lines', orderId, lines: [{ id: crypto.randomUUID(), menuItemId: item.id, quantity: '1', modifierIds: [] }] });

    // The live line connects a few seconds after the pairing; the back office wakes the Station down it.
    await vi.waitFor(() => expect(outlet.cloud.liveLines()).toBe(1), { timeout: 20_000 });
    const { textFile } = outlet.receiptPrinter;
    const printedOut = async (ask: () => Promise<unknown>): Promise<string> => {
      const jobs = outlet.receiptPrinter.jobs();
      const from = fs.existsSync(textFile) ? fs.statSync(textFile).size : 0;
      await ask();
      await outlet.receiptPrinter.received(jobs + 1);
      return fs.readFileSync(textFile).subarray(from).toString('utf8');
    };
    const bill = await printedOut(() => till.request('POST', `/orders/${orderId}/receipt`, { paper: 'bill' }));
    expect(bill).toMatch(/^ +BILL$/m);
    expect(bill).toContain(item.name);

    const day = await printedOut(() => till.request('POST', '/reports/eod/print', {}));
    expect(day).toMatch(/^ +END OF DAY$/m);
    expect(day).toMatch(/by Ama Mensah$/m);
    // The cloud hears that both came out.
    await vi.waitFor(() => expect(outlet.webTill.printJobs.map((j) => [j['kind'], j['state']])).toEqual([['bill', 'printed'], ['eod_report', 'printed']]));
  });

  it('answers every call the Station makes of it, and its day report joins the Station’s', async () => {
    const station = outlet.station;
    const today = station.reports.businessDay().openDay;
    await station.sync.heartbeat();
    await Promise.all([
      station.cloudOrders.pull(), station.cloudCash.pull(), station.cloudPrint.pull(), station.kds.pull(), station.guestOrders.tick(),
      station.assist.refresh(), station.diag.tick(true), station.training.push(), station.pcSettings.once(),
    ]);
    expect(await station.reservations.fetchDay(today)).toBe(true);
    // A sale on the Station is counted once in its report, and is in the outlet's whole day in the cloud.
    const till = new Till(station.store, { actor: staffOf(station.store, 'kofi'), approver: null, terminal: { id: station.localTerminal.id, name: 'Master Terminal' } });
    const orderId = till.open();
    till.add(orderId, ['Kelewele']);
    till.payCash(orderId);
    await station.sync.upload();
    const own = await station.reports.build(today, { cloud: false });
    const report = await station.reports.build(today);
    expect(report.parts).toEqual({ station: true, cloud: true });
    expect(report.paymentsTotal).toBe(own.paymentsTotal);
    // An upload already under way when the sale was made carries it only on the next one.
    await station.sync.upload();
    const wholeDay = outlet.webTill.dayReport(today);
    expect(wholeDay['paymentsTotal']).toBe(own.paymentsTotal);
    expect(wholeDay['orders']).toMatchObject({ count: own.orders.count });
    // A PIN changed from the till holds in the cloud, and the Station is given its verifier.
    const changed = await changePin(station.sync, { userId: manager.id, tillId: manager.tillId, currentPin: TEST_PINS[manager.id]!, pin: '8642' });
    expect(changed.pinVerifier).toBe(await pinVerifier('8642', (catalog as unknown as { pin: PinHashing }).pin));
    expect(await onlinePin(station.sync, '8642', manager.tillId)).toMatchObject({ userId: manager.id });
    // A refund the back office decided is owed on the Station, and once handled there, owed nowhere.
    outlet.webTill.refunds.push({
      id: 'rf-demo', orderId: orderId, orderNumber: 'S-00001', amount: '10.0000', methodName: 'Card', takenAt: new Date().toISOString(), status: 'open',
    });
    expect(await station.sync.hooks.refreshCatalog(true)).toBe(true);
    expect(station.refunds.owed().map((r) => r.id)).toEqual(['rf-demo']);
    const ama = staffOf(station.store, 'ama');
    station.refunds.handle('rf-demo', { how: 'card_reversal' }, { actor: ama, terminal: { id: station.localTerminal.id, name: 'Master Terminal' }, doneBy: null });
    await station.sync.upload();
    await station.sync.upload();
    expect(outlet.webTill.refundsOwed()).toEqual([]);

    // The browser's own look-ups (its icon, the probe of its origin) are no calls of the Station's.
    const stations = outlet.cloud.unrouted.filter((call) => /^\/(master-terminals|pos)\//.test(call.path));
    expect(stations.map((call) => `${call.method} ${call.path}`)).toEqual([]);
  });
});
