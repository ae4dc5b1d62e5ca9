/*
 * Checks the install routes of a running Station from outside, once with plain HTTPS calls and
 * once in a Chromium window. Each test starts its own Station on a fresh folder that already holds
 * an installer, so there is something to serve with the cloud link off. The helper waits for the
 * look at that folder before handing the Station over, and the first test compares what the routes
 * send with the bytes written to disk. Started Stations gather in a shared list that the cleanup
 * empties.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { lanCaller } from '../../../test/support/lan-call.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { startMasterTerminal, type MasterTerminal } from './station.js';
import { tlsIdentity } from '../store/keys.js';
import { installerFile } from '../versions/lan-installer.js';

const VERSION = '0.5.1';
const stations: MasterTerminal[] = [];
// splice(0) hands the list over and empties it in one step, so the cleanup after the next test
// does not shut the same Station down again.
afterEach(async () => {
  await Promise.all(stations.splice(0).map((s) => s.shutdown('test', 0)));
});

/** A Station without the cloud whose setup program left its installer in the data folder. */
async function stationWithInstaller(): Promise<{ station: MasterTerminal; installer: Buffer; cert: string }> {
  const dir = tempFolder();
  // One line is 33 bytes, so 64 of them make a file of 2112 bytes.
  const installer = Buffer.from('MZ the installer of this version\n'.repeat(64));
  fs.mkdirSync(path.join(dir, 'data', 'installer'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'data', 'installer', installerFile(VERSION)), installer);
  const station = await startMasterTerminal({ dir, port: 0, host: '127.0.0.1', version: VERSION, noSync: true });
  stations.push(station);
  // The first look at the folder runs beside the start-up: its end is what "at once" means.
  await station.installer.ensure();
  const { cert } = await tlsIdentity(station.db);
  return { station, installer, cert };
}

describe('the install page of a started Station', () => {
  it('serves a self-taken installer at once, resumes a download and answers its status, and keeps the status for managers', async () => {
    const { station, installer, cert } = await stationWithInstaller();
    const call = lanCaller(() => station.port, cert, station.fingerprint);
    // The folder scan runs just after the Station listens: wait for it, not for the feed.
    await expect.poll(async () => (await call('GET', '/setup/status')).json.state).not.toBe('checking');
    const status = await call('GET', '/setup/status');
    expect(status.status).toBe(200);
    expect(status.json).toEqual({
      masterTerminal: 'Quillmere365 Terminal',
      version: VERSION,
      state: 'ready',
      serving: { version: VERSION, file: installerFile(VERSION), size: installer.length },
    });
    const resumed = await call('GET', '/setup', { headers: { range: 'bytes=100-' } });
    expect(resumed.status).toBe(206);
    // For 2112 bytes this reads bytes 100-2111/2112: the end of a range is inclusive, hence the
    // minus one, while the total is the plain length.
    expect(resumed.headers['content-range']).toBe(`bytes 100-${installer.length - 1}/${installer.length}`);
    expect(resumed.text).toBe(installer.subarray(100).toString());
    expect((await call('GET', '/install/download')).text).toBe(installer.toString());
    // A 401 rather than a 404: the route is there, but this call carries no terminal token.
    expect((await call('GET', '/lan/v1/install-page')).status).toBe(401);
  });

  it('renders the page in Chromium at 800×600 with the download and no scroll', async () => {
    const { station } = await stationWithInstaller();
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    // Closing in finally keeps a failed expectation from leaving a browser process behind.
    try {
      const page = await browser.newPage({ viewport: { width: 800, height: 600 }, ignoreHTTPSErrors: true });
      await page.goto(`https://127.0.0.1:${station.port}/install`);
      await expect.poll(() => page.title()).toBe('Install Quillmere365 Terminal');
      const button = page.getByRole('link', { name: `Download Quillmere365 Terminal ${VERSION}` });
      expect(await button.isVisible()).toBe(true);
      expect(await button.getAttribute('href')).toBe('/setup');
      expect(await page.locator('ol li').count()).toBe(3);
      // The page's own scripts are shut out by its policy; this runs in the test's own world.
      const fits = await page.evaluate('document.documentElement.scrollHeight <= window.innerHeight');
      expect(fits).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
