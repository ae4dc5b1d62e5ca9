// A PC that took over, whose Station cannot take its port because another program holds it:
// the real Station as the shell's child, the shell's pages in the real browser.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/support/free-port.js';
import { STATION_MAIN } from '../../../test/support/station-process.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { runStopTool } from '../../core/versions/stop-tool.js';
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { BRIDGE_OPERATIONS } from '../host/bridge.js';
import { ChromiumHost } from '../chromium/chromium-host.js';
import { Shell } from './shell.js';
import { writeShellPages } from './shell-pages.js';

const TEMPLATES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell');

const shells: Shell[] = [];
const holders: net.Server[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.quit();
  for (const holder of holders.splice(0)) await new Promise((resolve) => holder.close(resolve));
}, 60_000);

/** Another program on the port the Station would take. */
async function heldPort(): Promise<number> {
  const holder = net.createServer((socket) => socket.destroy());
  holders.push(holder);
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  return (holder.address() as net.AddressInfo).port;
}

/** A PC that took over (its replica folder still empty), its Station to take the port; the shell started. */
async function promotedShell(port: number) {
  const root = tempFolder('promoted-');
  const folders = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
  const replica = path.join(folders.userDir, 'replica');
  fs.mkdirSync(replica, { recursive: true });
  fs.mkdirSync(folders.dataDir, { recursive: true });
  fs.writeFileSync(path.join(folders.userDir, 'promoted.json'), JSON.stringify({ dir: replica, at: '2027-01-05T12:00:00.000Z' }));
  const host = new ChromiumHost({ executablePath: '/usr/bin/chromium', userDir: folders.userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS });
  const shell = new Shell({
    host,
    env: {
      ...(process.env as Record<string, string>),
      QUILLMERE_KIOSK: '0',
      QUILLMERE_TERMINAL_HOST: '127.0.0.1',
      QUILLMERE_TERMINAL_PORT: String(port),
      QUILLMERE_MDNS_PORT: '0',
    },
    folders,
    pagesDir: writeShellPages(TEMPLATES, path.join(folders.userDir, 'pages')),
    version: '1.2.3',
    timers: BACKGROUND_TIMERS,
    coreCommand: { file: process.execPath, args: ['--import', 'tsx', STATION_MAIN] },
    pairingDeps: { browse: async () => [], pcName: () => 'Patio till' },
  });
  shells.push(shell);
  expect(await shell.start()).toBe(true);
  await expect.poll(() => (shell.till.window as unknown as { page: Page | null }).page !== null, { timeout: 60_000 }).toBe(true);
  return { shell, replica, page: (shell.till.window as unknown as { page: Page }).page };
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

describe('a PC that took over, its port held by another program', () => {
  it('says on its waiting page that it starts its own Station, why that does not start, and tries again every 2 s', async () => {
    const port = await heldPort();
    const { shell, page } = await promotedShell(port);

    // In words for the manager at this PC, which is the Master Terminal now: no setting to change.
    const reason = page.locator('#portInUse');
    await reason.waitFor({ state: 'visible', timeout: 120_000 });
    expect(await reason.textContent()).toBe(
      `Another program on this PC holds port ${port}, which the Master Terminal needs: close that program, or restart this PC.`,
    );
    expect(await page.locator('h1:visible').textContent()).toBe('Starting the Master Terminal on this PC…');
    expect(await page.locator('main').innerText()).not.toMatch(/Connecting to the Master Terminal|switched on|QUILLMERE_/);
    expect(page.url()).toContain('waiting.html');

    // The window's reopenings every 3 s start no Station between the child's own tries.
    const starts = () => shell.core.starts.length;
    const first = starts();
    const times: number[] = [];
    while (times.length < 3) {
      await expect.poll(starts, { timeout: 60_000, interval: 50 }).toBeGreaterThan(first + times.length);
      times.push(performance.now());
    }
    // Each try begins at least the 2 s pause after the one before it ended, never sooner.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(2_000);
  }, 240_000);

  it('a Station stopped on purpose (it ends with 0) stays ended, however often the window reopens', async () => {
    const port = await freePort();
    const { shell, replica, page } = await promotedShell(port);
    await expect.poll(() => page.url(), { timeout: 120_000 }).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${port}/`));
    expect(shell.core.starts).toHaveLength(1);

    // Stopped as a service stop does, through the stop tool and the Station's control port. A
    // stop tool that finds the Station too busy to answer in its 5 s is run again, as a service
    // stop that did not take would be.
    const said: string[] = [];
    for (let tries = 0; tries < 5 && shell.core.running; tries++) {
      await runStopTool({ dir: replica, out: (line) => said.push(line), err: (line) => said.push(line) });
    }
    expect(said).toContain('[stop] the Station has stopped');
    await expect.poll(() => shell.core.exit, { timeout: 60_000 }).toBe(0);

    // Each run of `open` (the window's reopenings, the page's retry, a reload) finds it ended.
    for (let runs = 0; runs < 3; runs++) await shell.till.open();
    expect([shell.core.starts.length, shell.core.exit, await answers(port)]).toEqual([1, 0, false]);
    await expect.poll(() => page.url(), { timeout: 30_000 }).toContain('waiting.html');
  }, 240_000);
});
