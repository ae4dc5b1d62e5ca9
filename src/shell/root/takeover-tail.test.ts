// A Master Terminal killed while tills sell, a Client Terminal in the real browser that nobody
// touches until it offers the takeover, the takeover with a manager's PIN, its approval by the
// back office after a re-chain behind what the cloud already had, and the old Station back to
// hand in what only it held.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyFolder } from '../../../scripts/verify-log.js';
import { UI_OUT } from '../../../scripts/ui-build.js';
import { outletBackOffice } from '../../../test/support/back-office.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { fakeCloud } from '../../../test/support/fake-cloud.js';
import { CASH, item } from '../../../test/support/sales.js';
import { readJson, STATION_MAIN, startStation, type RunningStation } from '../../../test/support/station-process.js';
import { addTerminal, PC_TERMINAL } from '../../../test/support/takeover.js';
import { takeoverCloud } from '../../../test/support/takeover-cloud.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { lanCall, type Target } from '../../core/lan/lan-client.js';
import { BUILT_VERSION, startMasterTerminal } from '../../core/station/station.js';
import { Db } from '../../core/store/db.js';
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { BRIDGE_OPERATIONS } from '../host/bridge.js';
import { ChromiumHost } from '../chromium/chromium-host.js';
import { Shell } from './shell.js';
import { writeShellPages } from './shell-pages.js';
import { stationAddress } from '../host/station-pin.js';
import { freePort } from '../../../test/support/free-port.js';

const TEMPLATES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell');
const BAR_TILL = { id: '0f000000-0000-4000-8000-0000000000b7', name: 'Bar till', token: 'bar-till-token-31f0a9' };
const MANAGER = { tillId: 1, pin: '1234' };
const WAIT = { timeout: 120_000, interval: 250 };

const shells: Shell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.quit();
}, 60_000);

/** Waits, on the page's own navigation events, until its main frame shows the address. */
async function onAddress(page: Page, test: (url: string) => boolean): Promise<void> {
  while (!test(page.url())) {
    await page.waitForEvent('framenavigated', { predicate: (frame) => test(frame.url()), timeout: 120_000 });
  }
  await page.waitForLoadState('load');
}

function rows<T>(file: string, sql: string): T[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

function meta(file: string, key: string): string | null {
  return rows<{ value: string }>(file, `select value from meta where key = '${key}'`)[0]?.value ?? null;
}

const opIdOf = (body: string): string => String((JSON.parse(body) as { opId: unknown }).opId);

/** Order numbers given to more than one order between the databases: none should be. */
function numbersGivenTwice(...files: string[]): [string, string[]][] {
  const byNumber = new Map<string, Set<string>>();
  for (const file of files) {
    for (const { id, number } of rows<{ id: string; number: string }>(file, 'select id, number from orders')) {
      byNumber.set(number, (byNumber.get(number) ?? new Set()).add(id));
    }
  }
  return [...byNumber].filter(([, ids]) => ids.size > 1).map(([number, ids]) => [number, [...ids]]);
}

/** What the old Station's log and print queue hold: neither may change once it was replaced. */
function workOf(file: string): { ops: number; jobs: unknown[] } {
  return {
    ops: rows<{ n: number }>(file, 'select count(*) as n from ops')[0]!.n,
    // A try under way as it froze may still count as failed after; a printed ticket may not.
    jobs: rows(file, 'select id, state from print_jobs order by id'),
  };
}

/** A kitchen printer on a port that refuses until `on`; then it takes every job. */
async function kitchenPrinter() {
  const port = await freePort();
  let server: net.Server | null = null;
  return {
    address: `127.0.0.1:${port}`,
    async on(): Promise<void> {
      server = net.createServer((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        socket.on('error', () => {});
        socket.resume();
        socket.on('end', () => socket.end());
      });
      await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
      printers.push(server);
    },
  };
}

const printers: net.Server[] = [];
const sockets = new Set<net.Socket>();
afterEach(() => {
  for (const server of printers.splice(0)) server.close();
  for (const socket of sockets) socket.destroy();
});

/** A till's sign-in on the Station: the headers its operations carry. */
async function signedIn(target: Target, token: string): Promise<Record<string, string>> {
  const authorization = `Terminal ${token}`;
  const signed = await lanCall(target, 'POST', '/lan/v1/signin', MANAGER, { authorization });
  return { authorization, 'x-session': (signed.body as { session: string }).session };
}

/** A till's sign-in and order, as soon as the Station listens: the code of the refusal, or "applied". */
async function sellAtOnce(target: Target, token: string): Promise<string> {
  let headers: Record<string, string>;
  try {
    headers = await signedIn(target, token);
  } catch (error) {
    return String((error as { code?: unknown }).code ?? error);
  }
  return heldOpen(target, headers);
}

/** An order opened on the Station, its answer awaited for as long as it takes: its code, or "applied". */
async function heldOpen(target: Target, headers: Record<string, string>): Promise<string> {
  const op = { opId: randomUUID(), kind: 'open_order', orderId: randomUUID(), tableId: null };
  try {
    await lanCall(target, 'POST', '/lan/v1/ops', { op }, headers, 600_000);
    return 'applied';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? error);
  }
}

/** Whole sales the tills have had acknowledged: each ends with its payment. */
const paid = (sales: { acknowledged: { kind: string }[] }): number => sales.acknowledged.filter((op) => op.kind === 'pay').length;

/** Whether the Station's log holds entries beyond the last the cloud has had. */
function aheadOfCloud(file: string, received: Map<number, unknown>): boolean {
  const last = rows<{ seq: number | null }>(file, 'select max(seq) as seq from ops')[0]?.seq ?? 0;
  return last > Math.max(0, ...received.keys());
}

/** Tills selling whole sales flat out while `goOn` holds or until the Station stops answering; what it acknowledged. */
function sell(target: Target, token: string, tills: number, goOn: () => boolean = () => true, pauseMs = 0) {
  const acknowledged: { opId: string; kind: string }[] = [];
  const selling = Promise.all(
    Array.from({ length: tills }, async () => {
      const authorization = `Terminal ${token}`;
      const signed = await lanCall(target, 'POST', '/lan/v1/signin', MANAGER, { authorization });
      const headers = { authorization, 'x-session': (signed.body as { session: string }).session };
      const post = async (op: Record<string, unknown>) => {
        const opId = randomUUID();
        const answer = await lanCall(target, 'POST', '/lan/v1/ops', { op: { opId, ...op } }, headers);
        acknowledged.push({ opId, kind: String(op['kind']) });
        if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
        return answer.body as { orders: { due: string }[] };
      };
      try {
        while (goOn()) {
          const orderId = randomUUID();
          await post({ kind: 'open_order', orderId, tableId: null });
          const added = await post({ kind: 'add_lines', orderId, lines: [{ id: randomUUID(), menuItemId: item('Kelewele'), quantity: '1' }] });
          await post({ kind: 'send', orderId });
          await post({ kind: 'pay', orderId, paymentId: randomUUID(), methodId: CASH, amount: added.orders[0]!.due });
        }
      } catch {
        // the Station is gone: what it answered before is all it acknowledged
      }
    }),
  );
  return { acknowledged, selling };
}

/**
 * The back office, a Master Terminal paired with it (its kitchen printer off) that has sold a
 * little, and this PC: a Client Terminal shell in the real browser whose copy holds it all.
 */
async function outlet() {
  // The back office, with the takeover's calls laid over the outlet's.
  const cloud = await fakeCloud();
  const catalog = testCatalog();
  const office = takeoverCloud(cloud, catalog.station, (view) => outletBackOffice(view, catalog));
  const certFile = path.join(tempFolder('cloud-cert-'), 'cloud.pem');
  fs.writeFileSync(certFile, cloud.cert);
  const trustCloud = { NODE_EXTRA_CA_CERTS: certFile };

  // The Master Terminal, paired with it, knowing this PC's till and the bar till.
  const masterDir = tempFolder('master-');
  fs.mkdirSync(path.join(masterDir, 'data'), { recursive: true });
  const seed = new Db(path.join(masterDir, 'data', 'terminal.db'));
  seed.setMeta('server', cloud.server);
  seed.close();
  const pairing = await startMasterTerminal({
    dir: masterDir, host: '127.0.0.1', port: 0, version: BUILT_VERSION, uiDir: UI_OUT, mdns: false,
    fetch: cloud.fetch, openWebSocket: cloud.openSocket,
  });
  await pairing.sync.startPairing('Front bar', cloud.server);
  expect(await pairing.sync.pollPairing()).toBe('ready');
  const at = new Date().toISOString();
  addTerminal(pairing.db, PC_TERMINAL, at);
  addTerminal(pairing.db, BAR_TILL, at);
  // The kitchen's printer is off: its tickets wait in the queue.
  const printer = await kitchenPrinter();
  pairing.printers.save({ name: 'Kitchen printer', address: printer.address, width: 48, receipts: false, drawer: false, stationIds: catalog.stations!.map((st) => st.id) });
  await pairing.shutdown('test', 2_000);
  const masterDb = path.join(masterDir, 'data', 'terminal.db');

  const masterPort = await freePort();
  const startMaster = () => startStation(masterDir, { QUILLMERE_TERMINAL_PORT: String(masterPort), ...trustCloud });
  const master: RunningStation = await startMaster();
  const fingerprint = String(readJson(path.join(masterDir, 'local-terminal.json'))['fingerprint']);
  const masterTarget: Target = { host: '127.0.0.1', port: masterPort, fingerprint };
  const before = sell(masterTarget, BAR_TILL.token, 1, () => before.acknowledged.length < 12);
  await before.selling;

  // This PC, a Client Terminal paired with it, with the port its own Station would take.
  const root = tempFolder('client-');
  const dataDir = path.join(root, 'data');
  const userDir = path.join(root, 'user');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(userDir, { recursive: true });
  fs.writeFileSync(
    path.join(userDir, 'terminal.json'),
    JSON.stringify({ host: '127.0.0.1', port: masterPort, fingerprint, token: PC_TERMINAL.token, terminalId: PC_TERMINAL.id, station: 'Front bar' }),
  );
  const takeoverPort = await freePort();
  const host = new ChromiumHost({ executablePath: '/usr/bin/chromium', userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS });
  const shell = new Shell({
    host,
    env: {
      ...(process.env as Record<string, string>),
      ...trustCloud,
      QUILLMERE_ROLE: 'terminal',
      QUILLMERE_KIOSK: '0',
      QUILLMERE_TERMINAL_HOST: '127.0.0.1',
      QUILLMERE_TERMINAL_PORT: String(takeoverPort),
      QUILLMERE_MDNS_PORT: '0',
    },
    folders: { dataDir, userDir },
    pagesDir: writeShellPages(TEMPLATES, path.join(userDir, 'pages')),
    version: '1.2.3',
    timers: BACKGROUND_TIMERS,
    coreCommand: { file: process.execPath, args: ['--import', 'tsx', STATION_MAIN] },
    pairingDeps: { browse: async () => [], pcName: () => 'Patio till' },
  });
  shells.push(shell);
  expect(await shell.start()).toBe(true);
  await expect.poll(() => (shell.till.window as unknown as { page: Page | null }).page !== null, WAIT).toBe(true);
  const page = (shell.till.window as unknown as { page: Page }).page;
  const masterUrl = stationAddress({ host: '127.0.0.1', port: masterPort });
  await onAddress(page, (url) => url.startsWith(masterUrl));
  await expect.poll(() => shell.agents.hasCopy(), WAIT).toBe(true);

  return { cloud, catalog, office, printer, masterDb, startMaster, master, masterTarget, before, userDir, takeoverPort, shell, page };
}

/** Takes over on the waiting page's offer with the manager's Till ID and PIN; the window shows the new Station. */
async function takeOver(page: Page, takeoverPort: number): Promise<void> {
  await onAddress(page, (url) => url.includes('waiting.html?canPromote=1'));
  await page.locator('#promote').click();
  await onAddress(page, (url) => url.includes('promote.html'));
  const pad = (key: string) => page.locator(`#pad button[data-key="${key}"]`).click();
  await pad('1');
  await page.locator('#next').click();
  for (const key of MANAGER.pin) await pad(key);
  await page.locator('#takeOver').click();
  await onAddress(page, (url) => url.startsWith(stationAddress({ host: '127.0.0.1', port: takeoverPort })));
}

describe('a takeover while the tills sell', () => {
  it('offers itself on the till nobody touches, and every acknowledged operation ends up in exactly one place', async () => {
    const setup = await outlet();
    const { office, printer, masterDb, startMaster, masterTarget, before, userDir, takeoverPort, shell, page } = setup;
    let master: RunningStation = setup.master;
    const masterUrl = stationAddress({ host: '127.0.0.1', port: masterTarget.port });

    // The Master Terminal goes away and comes back before the offer: the till screen returns.
    master.child.kill('SIGKILL');
    await master.ended;
    await onAddress(page, (url) => url.includes('waiting.html'));
    expect(page.url()).not.toContain('canPromote');
    master = await startMaster();
    await onAddress(page, (url) => url.startsWith(masterUrl));

    // This PC's copy falls behind while a till sells at a person's pace, until the Station,
    // tired of waiting for the copy, has sent the cloud entries that the copy lacks.
    const copyDb = path.join(userDir, 'replica', 'data', 'terminal.db');
    await shell.agents.follower!.stop();
    const copyEnd = Math.max(...rows<{ seq: number }>(copyDb, 'select seq from ops').map((r) => r.seq));
    const paced = sell(masterTarget, BAR_TILL.token, 1, () => true, 40);
    await expect.poll(() => Math.max(0, ...office.received.keys()), { ...WAIT, timeout: 240_000 }).toBeGreaterThan(copyEnd + 8);

    // Two more tills sell flat out; the Master Terminal is killed in the middle of it, holding
    // what the cloud has not had: however fast this PC sells, that is what must be so.
    const sales = sell(masterTarget, BAR_TILL.token, 2);
    await expect.poll(() => paid(sales) >= 4 && aheadOfCloud(masterDb, office.received), { ...WAIT, timeout: 300_000 }).toBe(true);
    master.child.kill('SIGKILL');
    await master.ended;
    await Promise.all([paced.selling, sales.selling]);
    shell.agents.follower!.start();
    const acknowledged = [...before.acknowledged, ...paced.acknowledged, ...sales.acknowledged];

    // Nobody touches the till: its window moves to the waiting page and offers the takeover.
    await takeOver(page, takeoverPort);

    // The new Station sells at once, before the back office has approved it.
    const newFolder = path.join(userDir, 'replica');
    const newDb = path.join(newFolder, 'data', 'terminal.db');
    const newTarget: Target = { host: '127.0.0.1', port: takeoverPort, fingerprint: String(readJson(path.join(newFolder, 'local-terminal.json'))['fingerprint']) };
    const after = sell(newTarget, BAR_TILL.token, 1, () => after.acknowledged.length < 8);
    await after.selling;
    expect(after.acknowledged).toHaveLength(8);

    // The back office approves the takeover; the new Station sends it all it holds.
    await expect.poll(() => meta(newDb, 'promoted') !== null && office.approvedFrom() !== null, WAIT).toBe(true);
    await expect.poll(() => rows(newDb, "select seq from ops where state = 'pending'").length, WAIT).toBe(0);
    const approvedFrom = office.approvedFrom()!;
    // The cloud had more than the copy: the new Station's own entries were re-chained after its last.
    expect(approvedFrom).toBeGreaterThan(copyEnd + 8);
    expect(JSON.parse(meta(newDb, 'log_base')!)[0]).toBe(approvedFrom - 1);

    // No order number went to two orders: the new Station's are of a series of their own.
    expect(numbersGivenTwice(masterDb, newDb)).toEqual([]);
    expect(rows<{ number: string }>(newDb, 'select number from orders order by opened_at desc limit 1')[0]!.number).toMatch(/^S2-/);

    // The old Station comes back, with its printer on and a till's call at once: it learns
    // that it was replaced before it logs or prints anything, and hands in what only it has.
    const held = workOf(masterDb);
    expect(held.jobs.length).toBeGreaterThan(0);
    await printer.on();
    master = await startMaster();
    expect(await sellAtOnce(masterTarget, BAR_TILL.token)).toBe('master_terminal_replaced');
    await expect.poll(() => typeof (JSON.parse(meta(masterDb, 'replaced') ?? '{}') as { orphans?: unknown }).orphans, WAIT).toBe('number');
    expect(workOf(masterDb)).toEqual(held);
    master.child.kill('SIGTERM');
    await master.ended;
    // What it held beyond the takeover's point waits for a manager; nothing is left to send.
    expect(rows(masterDb, "select seq from ops where state = 'pending'")).toEqual([]);
    expect(rows(masterDb, `select seq from ops where state = 'held' and seq >= ${approvedFrom}`)).toHaveLength(office.orphans.length);

    // Every acknowledged operation is in exactly one place: the new Station's log, the cloud's
    // log before the re-chain point (where the copy had not got it), or the orphans.
    const newLog = new Set(rows<{ op_id: string }>(newDb, 'select op_id from ops').map((r) => r.op_id));
    const cloudLog = [...office.received.entries()].map(([seq, entry]) => ({ seq, opId: opIdOf(entry.body) }));
    const cloudBefore = new Set(cloudLog.filter((e) => e.seq < approvedFrom && !newLog.has(e.opId)).map((e) => e.opId));
    const orphans = office.orphans.map((o) => opIdOf(o.body));
    const places = new Map<string, number>();
    for (const opId of [...newLog, ...cloudBefore, ...orphans]) places.set(opId, (places.get(opId) ?? 0) + 1);
    expect(acknowledged.filter((op) => places.get(op.opId) !== 1)).toEqual([]);
    expect(cloudBefore.size).toBeGreaterThan(0);
    expect(orphans.length).toBeGreaterThan(0);
    // No operation is twice in the cloud's log, and none of its own comes back as an orphan.
    const inCloud = new Set(cloudLog.map((e) => e.opId));
    expect(inCloud.size).toBe(cloudLog.length);
    expect(orphans.filter((opId) => inCloud.has(opId))).toEqual([]);
    // Once a manager applies the orphans, the cloud's day holds every acknowledged payment.
    const day = new Set([...inCloud, ...orphans]);
    expect(acknowledged.filter((op) => op.kind === 'pay' && !day.has(op.opId))).toEqual([]);

    // The promoted Station's log verifies whole, each part with the key that signed it.
    expect(verifyFolder(newFolder)).toEqual({ code: 0, text: expect.stringMatching(/^ok: \d+ entries$/) });
  }, 600_000);
  it('frozen while two tills sell, it gives no number twice and, thawed, logs and prints nothing before it knows it was replaced', async () => {
    const { printer, masterDb, master, masterTarget, userDir, takeoverPort, page } = await outlet();
    const lateTill = await signedIn(masterTarget, BAR_TILL.token);

    // Two tills sell flat out until the Master Terminal's PC freezes. They stop just before,
    // so that no operation is half done when it freezes: one that is would rightly end after.
    let selling = true;
    const sales = sell(masterTarget, BAR_TILL.token, 2, () => selling);
    await expect.poll(() => paid(sales), { ...WAIT, timeout: 300_000 }).toBeGreaterThanOrEqual(4);
    selling = false;
    await sales.selling;
    master.child.kill('SIGSTOP');
    // A till's call that waits in its connection for as long as the freeze lasts.
    const held = heldOpen(masterTarget, lateTill);
    const frozen = workOf(masterDb);
    expect(frozen.jobs.length).toBeGreaterThan(0);

    // The till nobody touches offers the takeover once its stream gives the silent line up.
    await takeOver(page, takeoverPort);
    const newFolder = path.join(userDir, 'replica');
    const newDb = path.join(newFolder, 'data', 'terminal.db');
    const newTarget: Target = { host: '127.0.0.1', port: takeoverPort, fingerprint: String(readJson(path.join(newFolder, 'local-terminal.json'))['fingerprint']) };
    const after = sell(newTarget, BAR_TILL.token, 1, () => after.acknowledged.length < 8);
    await after.selling;
    expect(after.acknowledged).toHaveLength(8);
    expect(numbersGivenTwice(masterDb, newDb)).toEqual([]);

    // Thawed, with its printer on: the call that waited is refused, and nothing is logged or printed.
    await printer.on();
    master.child.kill('SIGCONT');
    expect(await held).toBe('master_terminal_replaced');
    expect(JSON.parse(meta(masterDb, 'replaced')!)).toMatchObject({ via: 'lan' });
    expect(workOf(masterDb)).toEqual(frozen);
    expect(numbersGivenTwice(masterDb, newDb)).toEqual([]);
  }, 600_000);
});
