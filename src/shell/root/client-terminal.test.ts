// Two Stations and three shells in the real browser: a till joins the Master Terminal, the
// Master Terminal dies, the till takes over from its copy, and another till follows it.
import Database from 'better-sqlite3';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readJson, STATION_MAIN, startStation } from '../../../test/support/station-process.js';
import { oldStation, sell } from '../../../test/support/takeover.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { epochOf, peers } from '../../core/replica/journal.js';
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { BRIDGE_OPERATIONS } from '../host/bridge.js';
import { ChromiumHost } from '../chromium/chromium-host.js';
import { Shell } from './shell.js';
import { writeShellPages } from './shell-pages.js';
import { stationAddress } from '../host/station-pin.js';
import { freePort } from '../../../test/support/free-port.js';

const TEMPLATES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell');
const CHROMIUM = '/usr/bin/chromium';

const shells: Shell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.quit();
}, 60_000);

interface Found {
  name: string;
  address: string;
  port: number;
  txt: Record<string, string>;
}

async function startShell(options: {
  role: 'master_terminal' | 'terminal';
  dataDir?: string;
  found?: () => Found[];
  stationPort?: number;
  now?: () => number;
}) {
  const root = tempFolder('shell-client-');
  const dataDir = options.dataDir ?? path.join(root, 'data');
  const userDir = path.join(root, 'user');
  fs.mkdirSync(dataDir, { recursive: true });
  const pagesDir = writeShellPages(TEMPLATES, path.join(userDir, 'pages'));
  const host = new ChromiumHost({ executablePath: CHROMIUM, userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS });
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    QUILLMERE_ROLE: options.role,
    QUILLMERE_KIOSK: '0',
    QUILLMERE_TERMINAL_HOST: '127.0.0.1',
    QUILLMERE_MDNS_PORT: '0',
  };
  if (options.stationPort) env['QUILLMERE_TERMINAL_PORT'] = String(options.stationPort);
  const shell = new Shell({
    host,
    env,
    folders: { dataDir, userDir },
    pagesDir,
    version: '1.2.3',
    timers: BACKGROUND_TIMERS,
    now: options.now,
    coreCommand: { file: process.execPath, args: ['--import', 'tsx', STATION_MAIN] },
    pairingDeps: { browse: async () => options.found?.() ?? [], pcName: () => 'Patio till' },
  });
  shells.push(shell);
  expect(await shell.start()).toBe(true);
  const page = async (): Promise<Page> => {
    for (;;) {
      const p = (shell.till.window as unknown as { page: Page | null }).page;
      if (p) return p;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { shell, userDir, page: await page() };
}

/** Waits, on the page's own navigation events, until its main frame shows the address. */
async function onAddress(page: Page, test: (url: string) => boolean): Promise<void> {
  while (!test(page.url())) {
    await page.waitForEvent('framenavigated', { predicate: (frame) => test(frame.url()), timeout: 90_000 });
  }
  await page.waitForLoadState('load');
}

/**
 * The status of the page's own call to the Station, asked once the page stays on its address: a
 * later load of the same page (a run of `open` overlapping another, which the window allows, the
 * later replacing the earlier) cancels a call in flight as "Failed to fetch", which is no answer
 * of the Station's. Asked again after that load, at most a few times.
 */
async function pageCallStatus(page: Page, url: string): Promise<number> {
  for (let tries = 1; ; tries++) {
    try {
      return await page.evaluate(async (address) => (await fetch(address)).status, url);
    } catch (error) {
      const text = String(error);
      if (tries >= 5 || !/Failed to fetch|Execution context was destroyed|navigat/i.test(text)) throw error;
      await page.waitForLoadState('load');
    }
  }
}

/** Until the follower's copy meets the test, looked at after each batch it applies. */
async function copyHolds(shell: Shell, test: () => boolean): Promise<void> {
  while (!test()) {
    const follower = shell.agents.follower;
    if (!follower) throw new Error('no follower');
    await once(follower, 'changed');
  }
}

function opIds(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('select op_id from ops order by seq').all() as { op_id: string }[]).map((r) => r.op_id);
  } finally {
    db.close();
  }
}

function metaOf(file: string, key: string): string | null {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('select value from meta where key = ?').get(key) as { value: string } | undefined)?.value ?? null;
  } finally {
    db.close();
  }
}

describe('a till that joins, takes over and is followed', () => {
  it('joins with the check number, takes over with a manager PIN one epoch higher, and the other till follows it', async () => {
    // The Master Terminal's Station, with sales already in its log.
    const old = oldStation();
    sell(old.till, 3);
    const masterDb = old.file;
    const masterDir = path.dirname(path.dirname(masterDb));
    const epoch = epochOf(old.db);
    // Paired with a back office that never answers, on loopback: its screen is the till's, not the set-up.
    old.db.setMeta('device_token', 'device-token-of-the-test');
    old.db.setMeta('server', `https://127.0.0.1:${await freePort()}`);
    old.db.close();
    const station = await startStation(masterDir);
    const own = readJson(path.join(masterDir, 'local-terminal.json'));
    const fp = String(own['fingerprint']);
    const short = fp.replace(/:/g, '').slice(0, 16);
    const found = (): Found[] => [{ name: 'Front bar', address: '127.0.0.1', port: station.port, txt: { fp: short } }];
    const stationUrl = stationAddress({ host: '127.0.0.1', port: station.port });

    const master = await startShell({ role: 'master_terminal', dataDir: masterDir });
    await onAddress(master.page, (url) => url.startsWith(stationUrl));

    // A till joins from its pair page: two taps and the same number on both screens.
    const takeoverPort = await freePort();
    let skew = 0;
    const tillA = await startShell({ role: 'terminal', found, stationPort: takeoverPort, now: () => Date.now() + skew });
    await onAddress(tillA.page, (url) => url.includes('pair.html'));
    // Not paired yet: no agent runs.
    expect([tillA.shell.agents.follower, tillA.shell.agents.printAgent, tillA.shell.agents.deputy]).toEqual([null, null, null]);
    await tillA.page.locator('button.station').click();
    await tillA.page.locator('#wait').waitFor({ state: 'visible' });
    await expect.poll(() => tillA.page.locator('#check').textContent(), { timeout: 30_000 }).toMatch(/^\d{4}$/);
    const check = await tillA.page.locator('#check').textContent();

    // The Master Terminal's own screen shows the request with that number, and is approved there.
    const sheet = master.page.locator('.join-check');
    await sheet.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await sheet.textContent()).toBe(check);
    await master.page.getByRole('button', { name: 'Approve' }).click();
    await onAddress(tillA.page, (url) => url.startsWith(stationUrl));
    const pairingA = readJson(path.join(tillA.userDir, 'terminal.json'));
    expect(pairingA).toMatchObject({ host: '127.0.0.1', port: station.port, fingerprint: fp });

    // Its follower keeps a copy; a second till joins once the Station knows the first as a peer.
    await copyHolds(tillA.shell, () => tillA.shell.agents.hasCopy());
    expect(tillA.shell.agents.printAgent).not.toBeNull();
    expect(tillA.shell.agents.deputy).not.toBeNull();
    const tillB = await startShell({ role: 'terminal', found });
    const asked = (await tillB.shell.operations['join']!({ host: '127.0.0.1', port: station.port, fp: short })) as { check: string };
    await expect.poll(() => master.page.locator('.join-check').textContent(), { timeout: 30_000 }).toBe(asked.check);
    await master.page.getByRole('button', { name: 'Approve' }).click();
    expect(await tillB.shell.operations['joinWait']!()).toMatchObject({ ok: true });
    await onAddress(tillB.page, (url) => url.startsWith(stationUrl));
    const pairingB = readJson(path.join(tillB.userDir, 'terminal.json'));
    await copyHolds(tillB.shell, () =>
      peers(tillB.shell.agents.follower!.db).some((p) => p.terminalId === pairingA['terminalId'] && p.port === takeoverPort),
    );

    // The Master Terminal dies: what it had acknowledged is in its log.
    station.child.kill('SIGKILL');
    await station.ended;
    const acknowledged = opIds(masterDb);
    expect(acknowledged.length).toBeGreaterThanOrEqual(12);
    await copyHolds(tillA.shell, () => opIds(path.join(tillA.userDir, 'replica', 'data', 'terminal.db')).length >= acknowledged.length);

    // Away for more than 20 s with a copy, the waiting page offers the takeover.
    await tillA.shell.operations['retry']!();
    await onAddress(tillA.page, (url) => url.includes('waiting.html'));
    skew = 21_000;
    await onAddress(tillA.page, (url) => url.includes('waiting.html?canPromote=1'));
    await tillA.page.locator('#promote').click();
    await onAddress(tillA.page, (url) => url.includes('promote.html'));
    const pad = (key: string) => tillA.page.locator(`#pad button[data-key="${key}"]`).click();

    // A wrong PIN: the message, an empty Till ID, and the follower running again.
    await pad('1');
    await tillA.page.locator('#next').click();
    for (const key of '9999') await pad(key);
    await tillA.page.locator('#takeOver').click();
    await expect.poll(() => tillA.page.locator('#error').textContent(), { timeout: 30_000 }).toBe('That Till ID and PIN are not recognised');
    expect(await tillA.page.locator('#prompt').textContent()).toBe("A manager's Till ID:");
    expect(await tillA.page.locator('#value').textContent()).toBe('');
    expect(tillA.shell.agents.follower?.started).toBe(true);
    expect(fs.existsSync(path.join(tillA.userDir, 'promoted.json'))).toBe(false);

    // Ama, a manager, with Till ID 1 and her PIN.
    await pad('1');
    await tillA.page.locator('#next').click();
    for (const key of '1234') await pad(key);
    await tillA.page.locator('#takeOver').click();
    const ownUrl = stationAddress({ host: '127.0.0.1', port: takeoverPort });
    await onAddress(tillA.page, (url) => url.startsWith(ownUrl));
    expect(tillA.shell.role()).toBe('promoted');
    expect(tillA.shell.agents.follower).toBeNull();
    expect(tillA.shell.agents.printAgent).toBeNull();
    expect(tillA.shell.agents.deputy).toBeNull();
    const newDb = path.join(tillA.userDir, 'replica', 'data', 'terminal.db');
    expect(Number(metaOf(newDb, 'epoch'))).toBe(epoch + 1);
    const kept = new Set(opIds(newDb));
    expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    // The till page runs on the new Station with this PC's own token, now its own screen.
    expect(await pageCallStatus(tillA.page, '/lan/v1/state')).toBe(200);

    // The second till finds the successor by itself, keeps its token and opens the till page.
    // Nudged with the run of `open` that the bridge's retry starts, awaited: a window that has
    // found the successor meanwhile loads it again, as a retry asks, and the page asked below
    // must be the one it stays on.
    await tillB.shell.till.open();
    await onAddress(tillB.page, (url) => url.startsWith(ownUrl));
    const moved = readJson(path.join(tillB.userDir, 'terminal.json'));
    expect(moved).toMatchObject({ host: '127.0.0.1', port: takeoverPort, token: pairingB['token'], terminalId: pairingB['terminalId'] });
    expect(moved['fingerprint']).not.toBe(fp);
    expect(await pageCallStatus(tillB.page, '/lan/v1/state')).toBe(200);
  }, 240_000);
});
