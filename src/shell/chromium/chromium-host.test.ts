// The shell over the real browser: Debian's Chromium, headless, driven through the shell's
// own platform adapter against a real Station and against servers with other certificates.
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readJson, startStation } from '../../../test/support/station-process.js';
import { recordingStation } from '../../../test/support/recording-station.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { lanCall } from '../../core/lan/lan-client.js';
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { BRIDGE_OPERATIONS } from '../host/bridge.js';
import { Shell } from '../root/shell.js';
import { writeShellPages } from '../root/shell-pages.js';
import { stationAddress } from '../host/station-pin.js';
import { ChromiumHost } from './chromium-host.js';

const TEMPLATES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell');
/**
 * Also the program that countedBrowser's script hands over to, so the tests with a counted browser
 * run the same Chromium as the others.
 */
const CHROMIUM = '/usr/bin/chromium';

/**
 * A shell is put in this list before its start() is awaited, so one whose start fails or whose
 * test throws is still quit afterwards.
 */
const shells: Shell[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test does not quit these again. Some tests have
  // already quit their shell by this point, so quit() has to stand a second call.
  for (const shell of shells.splice(0)) await shell.quit();
}, 30_000);

// Stations are looked for on loopback only, at a port where nobody answers.
let silent: dgram.Socket;
beforeAll(async () => {
  // Bound to port 0, so the system picks a free port, and kept open for the whole run so that no
  // other program can take it. No message handler is attached: a question sent there is received
  // and never answered.
  silent = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
  process.env['QUILLMERE_MDNS_ADDRESS'] = '127.0.0.1';
  process.env['QUILLMERE_MDNS_PORT'] = String(silent.address().port);
});
// The variables belong to the whole process, so they are removed again when the tests are over.
afterAll(() => {
  silent.close();
  delete process.env['QUILLMERE_MDNS_ADDRESS'];
  delete process.env['QUILLMERE_MDNS_PORT'];
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** A page that a recording Station serves at "/", and its echo of the headers it got. */
function echoStation(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
  // Sends back the request headers as they arrived, which lets a test compare what the page asked
  // for with what the shell let through.
  if (req.url?.startsWith('/echo')) {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(req.headers));
    return;
  }
  // The shell's own calls, such as its reports, get an empty object and status 200 here, so they
  // count as delivered and do not disturb a test.
  if (req.url?.startsWith('/lan/')) {
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    return;
  }
  // Any other path gives this page, so "/" and a reload both work. The first link leads to another
  // origin; the second stays on the Station but asks for a new tab, which the page's overridden
  // window.open does not catch.
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>till</title><a id="away" href="https://example.invalid/">x</a><a id="tab" href="/echo" target="_blank">y</a>');
}

/** A Master Terminal PC's shell whose data folder points at the given Station. */
async function shellFor(station: { port: number; fingerprint: string; token: string } | null, role = 'master_terminal') {
  const root = tempFolder('shell-e2e-');
  const dataDir = path.join(root, 'data');
  const userDir = path.join(root, 'user');
  fs.mkdirSync(dataDir, { recursive: true });
  // With null no file is written, and the shell starts without knowing any Station. The
  // fingerprint is taken as given and not compared with the server on that port, which one test
  // uses to pin the wrong certificate.
  if (station) fs.writeFileSync(path.join(dataDir, 'local-terminal.json'), JSON.stringify({ id: 'own', ...station }));
  const pagesDir = writeShellPages(TEMPLATES, path.join(userDir, 'pages'));
  const host = new ChromiumHost({ executablePath: CHROMIUM, userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS });
  const shell = new Shell({
    host,
    env: { QUILLMERE_ROLE: role, QUILLMERE_KIOSK: '0' },
    folders: { dataDir, userDir },
    pagesDir,
    version: '1.2.3',
    timers: BACKGROUND_TIMERS,
    coreCommand: { file: process.execPath, args: ['-e', ''] },
  });
  // Registered before start(), so the clean-up reaches this shell even if the next line fails.
  shells.push(shell);
  expect(await shell.start()).toBe(true);
  // The page is a field of the browser's own window class and not part of the type that the shell
  // exposes, hence the cast. It may still be null when start() has returned.
  const page = (shell.till.window as unknown as { page: Page | null }).page;
  // setImmediate gives pending browser messages a turn between two looks; a loop without it would
  // block the very work it waits for. It sets no limit of its own.
  const waitPage = async (): Promise<Page> => {
    for (;;) {
      const p = (shell.till.window as unknown as { page: Page | null }).page;
      if (p) return p;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { shell, host, userDir, pagesDir, page: page ?? (await waitPage()) };
}

/** Waits, on the page's own navigation events, until its main frame shows the address. */
async function onAddress(page: Page, prefix: string): Promise<void> {
  // The address is read before each wait, because a navigation that is already over sends no
  // further event. It is read again after each wait, because the predicate would also accept a
  // child frame while the main frame is still elsewhere.
  while (!page.url().startsWith(prefix)) {
    await page.waitForEvent('framenavigated', { predicate: (frame) => frame.url().startsWith(prefix), timeout: 45_000 });
  }
  // The address changes when the navigation commits, before the document is complete; the tests
  // click links and use the bridge right after this returns.
  await page.waitForLoadState('load');
}

describe('the till window in the real browser', () => {
  it('opens the Station page with the bridge, the terminal token and a streaming event stream', async () => {
    const dir = tempFolder('shell-station-');
    const station = await startStation(dir);
    // The real Station writes its own terminal's fingerprint and token into its data folder;
    // handing them to the shell makes it that terminal.
    const own = readJson(path.join(dir, 'local-terminal.json'));
    const target = { port: station.port, fingerprint: String(own['fingerprint']), token: String(own['token']) };
    const { page } = await shellFor(target);
    await onAddress(page, stationAddress({ host: '127.0.0.1', port: station.port }));

    const seen = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { quillmere: Record<string, unknown> }).quillmere;
      // The page's own Authorization is replaced by the terminal's: the Station lets it in.
      const state = await fetch('/lan/v1/state', { headers: { Authorization: 'Terminal not-mine', 'X-Assist': 'x' } });
      // The event stream streams: its first frame arrives while the stream stays open.
      const events = await fetch('/lan/v1/events');
      // Only the first chunk is read. If the response were held back until its end, this read
      // would never finish, as the Station keeps the stream open; cancelling afterwards lets the
      // connection go.
      const reader = events.body!.getReader();
      const first = new TextDecoder().decode((await reader.read()).value);
      await reader.cancel();
      return {
        members: Object.keys(bridge).length,
        role: await (bridge['role'] as () => Promise<string>)(),
        state: state.status,
        events: events.status,
        type: events.headers.get('content-type'),
        first,
      };
    });
    // 34 is the 32 shell operations plus onUpdate and onPcNotice, so adding or removing an
    // operation changes this number.
    expect(seen).toMatchObject({ members: 34, role: 'master_terminal', state: 200, events: 200 });
    expect(seen.type).toContain('text/event-stream');
    expect(seen.first.length).toBeGreaterThan(0);
  }, 60_000);

  it('sends no request to another certificate on the Station address, keeps the waiting page and tries again', async () => {
    const other = await recordingStation();
    const real = await recordingStation();
    // The port belongs to one server and the fingerprint to the other, so whoever answers at the
    // Station's address shows a certificate that does not match the pin.
    const { page, pagesDir } = await shellFor({ port: other.port, fingerprint: real.fingerprint, token: 'the-token' });
    await onAddress(page, `file://${pagesDir}/waiting.html`);
    const before = other.connections;
    // Waits for a connection made after the count was taken, which shows that the shell goes on
    // trying while the waiting page stays up.
    await other.nextConnection();
    expect(other.connections).toBeGreaterThan(before);
    expect(page.url()).toContain('waiting.html');
    // Connections were made but no HTTP request came through them: the certificate is judged
    // before anything is sent, so the token in the shell's hands never reaches this server.
    expect(other.requests).toEqual([]);
  }, 60_000);

  it("replaces the page's Authorization, drops its X-Assist and refuses other addresses and new windows", async () => {
    const station = await recordingStation(echoStation);
    const { page, host } = await shellFor({ port: station.port, fingerprint: station.fingerprint, token: 'the-token' });
    await onAddress(page, `https://127.0.0.1:${station.port}/`);
    const headers = (await page.evaluate(async () => {
      // x-session is the counterpart to the other two: it must arrive unchanged, which shows that
      // the shell replaces or drops particular headers and does not strip them wholesale. The echo
      // reports names in lower case because Node stores them that way.
      const answer = await fetch('/echo', { headers: { Authorization: 'Bearer page', 'x-ASSIST': 'fake', 'x-session': 's1' } });
      return answer.json();
    })) as Record<string, string>;
    expect(headers['authorization']).toBe('Terminal the-token');
    expect(headers['x-assist']).toBeUndefined();
    expect(headers['x-session']).toBe('s1');
    // Credentials meant for a proxy between the browser and the Station must end there and not
    // travel on to the Station.
    expect(headers['proxy-authorization']).toBeUndefined();

    const opened = await page.evaluate('window.open("https://example.invalid/") === null');
    expect(opened).toBe(true);
    // The wait is set up before the click, since the refusal can come before the click has
    // returned.
    const refused = page.waitForEvent('requestfailed', (request) => request.url().startsWith('https://example.invalid'));
    await page.click('#away');
    expect((await refused).failure()?.errorText).toContain('ERR_ABORTED');
    // The refused navigation leaves the old document in place; the window does not end up on an
    // error page.
    expect(page.url()).toBe(`https://127.0.0.1:${station.port}/`);
    // A link with target="_blank" makes a real tab without calling window.open, so here the shell
    // has to close the tab after it appears.
    const popup = page.waitForEvent('popup');
    await page.click('#tab');
    const tab = await popup;
    // The tab may have been closed before the test got hold of it, and then no further close event
    // would come.
    if (!tab.isClosed()) await tab.waitForEvent('close');
    expect(host.browser!.contexts()[0]!.pages()).toHaveLength(1);
  }, 60_000);

  it('answers the bridge from the real window and carries both events', async () => {
    const station = await recordingStation(echoStation);
    const { page, shell } = await shellFor({ port: station.port, fingerprint: station.fingerprint, token: 'the-token' });
    await onAddress(page, `https://127.0.0.1:${station.port}/`);
    // The order matters: keyboardPrefs is asked before and after a value is stored, and the
    // closing tillAction comes last because it minimizes the window. Several arguments are wrong
    // on purpose (an unknown layout, a word for a boolean, a two-digit code) to show what the
    // shell makes of input from a page.
    const calls: [string, unknown[]][] = [
      ['role', []],
      ['changeRole', ['kitchen']],
      ['keyboardPrefs', []],
      ['setKeyboardPrefs', [{ layout: 'dvorak', click: 'yes' }]],
      ['keyboardPrefs', []],
      ['tillAction', ['dance']],
      ['tillAction', ['update']],
      ['tillFree', [false, '  Ama  ']],
      ['paying', ['yes']],
      ['pcNotice', []],
      ['secondScreen', []],
      ['setSecondScreen', [true]],
      ['windowsPrinters', []],
      ['canBecomeMasterTerminal', []],
      ['becomeMasterTerminal', []],
      ['joinWait', []],
      ['joinCancel', []],
      ['pairCode', [{ code: '12' }]],
      ['replicaStatus', []],
      ['updateView', []],
      ['updateStatus', []],
      ['reportError', [{ message: 'boom', stack: 'at page' }]],
      ['rollback', []],
      ['fluteRollback', []],
      ['updateSkip', []],
      ['updateDownload', []],
      ['updateApply', []],
      ['promote', ['1234', null]],
      ['pair', [{ host: '127.0.0.1:1', code: '123456', name: 'Bar 2' }]],
      ['join', [{ host: '127.0.0.1', port: 1, fp: null }]],
      ['discover', []],
      ['tillAction', ['close']],
    ];
    // The calls run one at a time inside the page. A rejected call is turned into a { failed }
    // object, so one failure neither stops the list nor gets confused with an operation that
    // answers ok: false.
    const answers = (await page.evaluate(async (list) => {
      const bridge = (globalThis as unknown as { quillmere: Bridge }).quillmere;
      const out: unknown[] = [];
      for (const [op, args] of list) out.push(await bridge[op]!(...args).catch((e: Error) => ({ failed: e.message })));
      return out;
    }, calls)) as unknown[];
    // The answers are keyed by call and arguments, so the two keyboardPrefs([]) calls share one
    // key and the later answer wins: the stored values, with "dvorak" and "yes" replaced by the
    // defaults. The earlier answer is checked by its index further down.
    expect(Object.fromEntries(calls.map(([op, args], i) => [`${op}(${JSON.stringify(args)})`, answers[i]]))).toEqual({
      'role([])': 'master_terminal',
      'changeRole(["kitchen"])': { ok: false, message: 'A PC is the Master Terminal or a Client Terminal' },
      'keyboardPrefs([])': { layout: 'qwerty', click: false },
      'setKeyboardPrefs([{"layout":"dvorak","click":"yes"}])': { layout: 'qwerty', click: false },
      'tillAction(["dance"])': { ok: false },
      'tillAction(["update"])': { step: 'unavailable' },
      'tillFree([false,"  Ama  "])': null,
      'paying(["yes"])': null,
      'pcNotice([])': null,
      'secondScreen([])': { on: false, screens: 1 },
      'setSecondScreen([true])': { on: true, screens: 1 },
      'windowsPrinters([])': { ok: true, printers: [] },
      'canBecomeMasterTerminal([])': false,
      'becomeMasterTerminal([])': { ok: false, message: 'This PC was not installed as Automatic' },
      'joinWait([])': { ok: false, message: 'Tap Join again' },
      'joinCancel([])': null,
      'pairCode([{"code":"12"}])': { ok: false, message: 'A code is 6 digits' },
      'replicaStatus([])': { hasCopy: false, lastSyncAt: null, station: null, tillIds: true },
      'updateView([])': expect.objectContaining({ step: 'none', running: '1.2.3' }),
      'updateStatus([])': expect.objectContaining({ version: '1.2.3' }),
      'reportError([{"message":"boom","stack":"at page"}])': null,
      'rollback([])': { ok: false, message: 'The updater is not running on this PC' },
      'fluteRollback([])': { ok: false, message: 'The updater is not running on this PC' },
      'updateSkip([])': expect.objectContaining({ step: 'none' }),
      'updateDownload([])': { failed: 'The updater is not running on this PC' },
      'updateApply([])': { failed: 'The updater is not running on this PC' },
      'promote(["1234",null])': { ok: false, message: 'This PC cannot take over: it is not a terminal with a copy of the Master Terminal' },
      'pair([{"host":"127.0.0.1:1","code":"123456","name":"Bar 2"}])': { ok: false, message: expect.any(String) },
      'join([{"host":"127.0.0.1","port":1,"fp":null}])': { ok: false, message: expect.any(String) },
      'discover([])': [],
      'tillAction(["close"])': { ok: true },
    });
    // "close" answered ok, yet the window is only minimized, so the page is still there for the
    // steps that follow.
    expect(shell.till.window!.isMinimized()).toBe(true);
    // the first keyboardPrefs, before anything was stored, answered null
    expect(answers[2]).toBeNull();
    // The name was sent with spaces on both sides and is kept trimmed.
    expect(shell.signedIn).toBe('Ama');
    // "yes" is not the boolean true, so it does not mark a payment as under way.
    expect(shell.paying).toBe(false);
    // The reportError call from the page ends up as the shell's own request to the Station,
    // carrying the terminal's token.
    const report = station.requests.find((r) => r.url === '/lan/v1/diag/report');
    expect(report?.headers['authorization']).toBe('Terminal the-token');

    const logs = (await page.evaluate('quillmere.shellLogs(0)')) as { name: string }[];
    expect(logs.map((l) => l.name)).toEqual([expect.stringMatching(/^shell-\d{4}-\d{2}-\d{2}\.log$/)]);

    // Both events reach every callback registered, and a removal removes only its own.
    await page.evaluate(`
      window.got = [];
      const offA = quillmere.onUpdate((v) => got.push(['a', v]));
      quillmere.onUpdate((v) => got.push(['b', v]));
      quillmere.onPcNotice((v) => got.push(['notice', v]));
      offA();
    `);
    // Sent only after the page has registered its callbacks; the bridge keeps no events for later
    // listeners. The first onUpdate callback is already removed, so two entries are expected and
    // not three.
    shell.notify('update', { step: 'offer', version: '9.9.9' });
    shell.notify('pc-notice', null);
    await page.waitForFunction('window.got.length === 2');
    expect(await page.evaluate('window.got')).toEqual([
      ['b', { step: 'offer', version: '9.9.9' }],
      ['notice', null],
    ]);

    // The waiting page's calls move the window: the promote page, then the Station again.
    await page.evaluate('void quillmere.showPromote()');
    // The page call is marked void because it navigates away: the document that would receive the
    // answer is gone by then, and waiting for it could fail.
    await onAddress(page, 'file://');
    expect(page.url()).toMatch(/promote\.html$/);
    await page.evaluate('void quillmere.retry()');
    await onAddress(page, `https://127.0.0.1:${station.port}/`);

    // "restart" without a launcher reloads the till window (the page that asked goes with it).
    const reloaded = page.waitForEvent('framenavigated');
    // Called on the shell directly for the same reason, so that its answer can be checked although
    // the page is reloaded.
    expect(await shell.operations['tillAction']!('restart')).toEqual({ ok: true });
    await reloaded;
  }, 60_000);

  it('Ctrl+Shift+Q in the window quits the shell and closes the browser', async () => {
    const station = await recordingStation(echoStation);
    const { page, shell, host } = await shellFor({ port: station.port, fingerprint: station.fingerprint, token: 'the-token' });
    await onAddress(page, `https://127.0.0.1:${station.port}/`);
    // Set up before the key press, because the window may be closed by the time the press returns.
    const closed = new Promise<void>((resolve) => shell.till.window!.on('closed', resolve));
    // The browser may close before the key press has been answered.
    await page.keyboard.press('Control+Shift+Q').catch(() => undefined);
    await closed;
    // The key press has already begun the shutdown; awaiting quit() here puts the check on the
    // host after the whole of it, not just after the window's closing.
    await shell.quit();
    expect(host.browser).toBeNull();
  }, 60_000);

  it('reports a page process that died and reloads the Station page', async () => {
    const station = await recordingStation(echoStation);
    const { page, shell } = await shellFor({ port: station.port, fingerprint: station.fingerprint, token: 'the-token' });
    await onAddress(page, `https://127.0.0.1:${station.port}/`);
    // The listener comes before the command, or the crash could pass unseen.
    const crashed = page.waitForEvent('crash');
    const cdp = await page.context().newCDPSession(page);
    const address = `https://127.0.0.1:${station.port}/`;
    // The process that would answer is the one being ended, so the command is neither awaited nor
    // allowed to raise an unhandled rejection.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    // The reload waits 1 s after the loss, so this listener is in place before it comes.
    await new Promise<void>((resolve) => shell.till.window!.on('loaded', (url) => url === address && resolve()));
    // The window object outlives its page: listeners on the window stay valid, while the page has
    // to be read from it again after each replacement.
    const fresh = (shell.till.window as unknown as { page: Page }).page;
    expect(fresh).not.toBe(page);
    expect(fresh.url()).toBe(address);
    // A new page has to get the bridge script as well; without it the Station page would load but
    // could not reach the shell.
    expect(await fresh.evaluate('typeof quillmere.role')).toBe('function');
    const report = station.requests.find((r) => r.url === '/lan/v1/diag/report');
    expect(report).toBeDefined();
  }, 60_000);

  it('starts the browser again when its process is killed, and brings the till window back on the Station page, logged', async () => {
    const station = await recordingStation(echoStation);
    const { page, shell, host } = await shellFor({ port: station.port, fingerprint: station.fingerprint, token: 'the-token' });
    const address = `https://127.0.0.1:${station.port}/`;
    await onAddress(page, address);
    const before = host.browser!;
    const cdp = await before.newBrowserCDPSession();
    // The browser lists its own processes, and the entry of type "browser" is the main one.
    // Killing that ends the whole browser, where killing a renderer would only lose a page.
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const pid = processInfo.find((p) => p.type === 'browser')!.id;
    // Looks at what runs under this number before it is killed, so that a wrong number fails the
    // test and does not end some other process.
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('chromium');
    // Stays false to the end: losing the browser must not look like the window being closed, since
    // the rest of the shell keeps using the same window object.
    let closed = false;
    shell.till.window!.on('closed', () => (closed = true));
    // Registered before the kill and tied to the exact address, so a waiting page shown in between
    // does not count as being back.
    const back = new Promise<void>((resolve) => shell.till.window!.on('loaded', (url) => url === address && resolve()));
    // The spy only records; the lines are still printed. It is taken off in the finally block so
    // that a failure here does not leave it on for the next test.
    const said = vi.spyOn(console, 'error');
    try {
      process.kill(pid, 'SIGKILL');
      await back;
      expect(said.mock.calls.some(([line]) => String(line).includes('the browser ended by itself: starting it again'))).toBe(true);
    } finally {
      said.mockRestore();
    }
    expect(host.browser).not.toBe(before);
    expect(host.browser!.isConnected()).toBe(true);
    const fresh = (shell.till.window as unknown as { page: Page }).page;
    expect(fresh).not.toBe(page);
    expect(fresh.url()).toBe(address);
    expect(await fresh.evaluate('typeof quillmere.role')).toBe('function');
    expect([closed, shell.till.window!.isDestroyed()]).toEqual([false, false]);
  }, 60_000);

  it('beats every 5 s on the page clock, from a drawn frame, and gives a 640-pixel picture of the page', async () => {
    const station = await recordingStation(echoStation);
    const { page, shell } = await shellFor({ port: station.port, fingerprint: station.fingerprint, token: 'the-token' });
    const address = `https://127.0.0.1:${station.port}/`;
    await onAddress(page, address);
    // The beat's interval in the document now shown was made on the real clock. The reload below
    // makes a new document whose interval is created on the controlled one.
    await page.clock.install();
    // The page's timers are the test's from the next document on, standing still from here.
    const loaded = page.waitForEvent('load', { timeout: 45_000 });
    shell.till.window!.reload();
    await loaded;
    // The clock can only be moved forward, so it is paused at a moment slightly ahead of the
    // present.
    await page.clock.pauseAt(Date.now() + 1_000);
    let beats = 0;
    const tenth = new Promise<void>((resolve) =>
      shell.till.window!.on('beat', () => {
        beats += 1;
        if (beats === 10) resolve();
      }),
    );
    // Fifty seconds of the page's time hold ten beats (an eleventh may fall in the last frame's slack).
    await page.clock.runFor(50_100);
    // Running the clock fires the timers in the page, but each beat still has to travel through
    // the binding, so the tenth is awaited and not assumed.
    await tenth;
    // One more round trip to the page gives an eleventh beat, if there was one, time to arrive
    // before the count is read.
    await page.evaluate('1');
    // 50,100 ms divided by 5,000 is just over ten, hence ten beats as the lower bound.
    expect(beats).toBeGreaterThanOrEqual(10);
    expect(beats).toBeLessThanOrEqual(11);

    const jpeg = (await shell.till.window!.capture(640, 50))!;
    // FF D8 are the two bytes that begin a JPEG.
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // The frame's width in the JPEG's start-of-frame header.
    const sof = jpeg.findIndex((byte, i) => byte === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2));
    // Counted from the marker, the header holds the marker (2 bytes), its length (2), the
    // precision (1) and the height (2), so the width starts at byte 7, as a big-endian number.
    expect(jpeg.readUInt16BE(sof + 7)).toBe(640);
  }, 60_000);

  it('reloads a page that stopped answering in a fresh page, and reports it', async () => {
    const station = await recordingStation(echoStation);
    const { page, shell } = await shellFor({ port: station.port, fingerprint: station.fingerprint, token: 'the-token' });
    const address = `https://127.0.0.1:${station.port}/`;
    await onAddress(page, address);
    const stopped = new Promise<void>((resolve) => shell.till.window!.on('unresponsive', resolve));
    // The endless loop starts from a timer, so evaluate() can return first; run directly, it would
    // keep this call waiting for good.
    await page.evaluate('setTimeout(() => { for (;;) {} }, 10)');
    await stopped;
    await new Promise<void>((resolve) => shell.till.window!.on('loaded', (url) => url === address && resolve()));
    const fresh = (shell.till.window as unknown as { page: Page }).page;
    // The old page's thread never leaves its loop, so the recovery has to give the window another
    // page and cannot rely on the old one to navigate.
    expect(fresh).not.toBe(page);
    expect(await fresh.evaluate('typeof quillmere')).toBe('object');
    expect(station.requests.map((r) => r.url)).toContain('/lan/v1/diag/report');
  }, 90_000);

  it('a Station page whose own navigation fails gives way to the waiting page', async () => {
    const station = await recordingStation(echoStation);
    const { page, pagesDir } = await shellFor({ port: station.port, fingerprint: station.fingerprint, token: 'the-token' });
    await onAddress(page, `https://127.0.0.1:${station.port}/`);
    await station.close();
    // The navigation starts in the page and not in the shell, so the shell can only learn of its
    // failure from the browser's events.
    await page.evaluate('location.href = "/orders"');
    await onAddress(page, `file://${pagesDir}/waiting.html`);
  }, 60_000);

  it('a Client Terminal joins a real Station from its pair page and then shows the till screen', async () => {
    const dir = tempFolder('shell-join-');
    const station = await startStation(dir);
    const own = readJson(path.join(dir, 'local-terminal.json'));
    const local = { host: '127.0.0.1', port: station.port, fingerprint: String(own['fingerprint']) };
    // No Station and the role "terminal": the shell has neither its own Station nor a stored
    // pairing, and so opens the pair page.
    const { page, pagesDir, userDir } = await shellFor(null, 'terminal');
    await onAddress(page, `file://${pagesDir}/pair.html`);

    const asked = (await page.evaluate(`quillmere.join({ host: '127.0.0.1', port: ${station.port}, fp: null })`)) as Record<string, unknown>;
    expect(asked).toMatchObject({ ok: true, check: expect.stringMatching(/^\d{4}$/) });
    // joinWait lasts until somebody approves, and the page is then replaced, so its answer is not
    // waited for here.
    await page.evaluate('void quillmere.joinWait()');
    // The approval is made with the token of the Station's own terminal, outside the browser, as a
    // second person at the Station would do it.
    const manager = { authorization: `Terminal ${String(own['token'])}` };
    const pending = (await lanCall(local, 'GET', '/lan/v1/join/requests', undefined, manager)).body as { id: string; check: string }[];
    // The four digits shown to the joining PC must be those listed at the Station; comparing them
    // tells the approver which PC the request came from.
    expect(pending.map((p) => p.check)).toEqual([asked['check']]);
    await lanCall(local, 'POST', `/lan/v1/join/${pending[0]!.id}/approve`, {}, manager);

    await onAddress(page, `https://127.0.0.1:${station.port}/`);
    // The join was sent without a fingerprint (fp: null); the stored pairing holds the Station's
    // real one, to which later connections can be pinned.
    const pairing = readJson(path.join(userDir, 'terminal.json'));
    expect(pairing).toMatchObject({ host: '127.0.0.1', port: station.port, fingerprint: local.fingerprint });
    // The page sends no Authorization of its own, so a 200 shows that the shell adds the new
    // terminal's token to its requests.
    expect(await page.evaluate(`fetch('/lan/v1/state').then((r) => r.status)`)).toBe(200);
    expect(await page.evaluate('quillmere.role()')).toBe('terminal');
  }, 90_000);

  it('reports a screen that stopped drawing, with the facts and a picture of the page', async () => {
    const posted: { url: string; body: Record<string, unknown> }[] = [];
    // Resolved from inside the Station's request handler, once a report with the reason "freeze"
    // has been stored and answered, so the checks below find it in the list.
    const froze = new Promise<void>((resolve) => {
      void recordingStation((req, res) => {
        // Only POST bodies are kept; everything else is served as in the other tests, so the till
        // page still loads.
        if (req.method !== 'POST') return echoStation(req, res);
        let text = '';
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (text += chunk));
        req.on('end', () => {
          const body = JSON.parse(text) as Record<string, unknown>;
          posted.push({ url: req.url ?? '', body });
          res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
          if (req.url === '/lan/v1/diag/screen-logs' && body['reason'] === 'freeze') resolve();
        });
      }).then(async (station) => {
        const { page, shell } = await shellFor({ port: station.port, fingerprint: station.fingerprint, token: 'the-token' });
        await onAddress(page, `https://127.0.0.1:${station.port}/`);
        // The page's timers stand still from the next document on: it beats no more.
        await page.clock.install();
        const loaded = page.waitForEvent('load', { timeout: 45_000 });
        shell.till.window!.reload();
        await loaded;
        // From here on the page is alive and can still be asked for a picture, but its interval no
        // longer fires. That separates a frozen screen from a dead or hung page.
        await page.clock.pauseAt(Date.now() + 1_000);
      });
    });
    await froze;
    const freeze = posted.find((p) => p.url === '/lan/v1/diag/screen-logs')!.body;
    // The facts travel as a JSON string inside the JSON body and are parsed a second time.
    // visible: true matters because a hidden window has no reason to draw, and screenProcessGone:
    // false rules out a crash.
    expect(JSON.parse(String(freeze['facts']))).toMatchObject({ visible: true, screenProcessGone: false });
    expect(Buffer.from(String(freeze['picture']), 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(posted.map((p) => p.body['message'])).toContainEqual(expect.stringMatching(/^the screen stopped drawing for \d+ s; 0 touches reached the window$/));
  }, 90_000);
});

describe('a waiting page that hangs', () => {
  it('is loaded afresh by the window watch, and the takeover offer on it takes the tap', async () => {
    const root = tempFolder('shell-hung-');
    const folders = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
    fs.mkdirSync(folders.dataDir, { recursive: true });
    fs.mkdirSync(folders.userDir, { recursive: true });
    // Paired with a Station that is gone: nothing listens on its port.
    const gone = await recordingStation(echoStation);
    // Opened and closed at once, which yields a real fingerprint and a port that was free a moment
    // ago.
    await gone.close();
    fs.writeFileSync(
      path.join(folders.userDir, 'terminal.json'),
      JSON.stringify({ host: '127.0.0.1', port: gone.port, fingerprint: gone.fingerprint, token: 'the-token', terminalId: 't-1', station: 'Front bar' }),
    );
    const pagesDir = writeShellPages(TEMPLATES, path.join(folders.userDir, 'pages'));
    const host = new ChromiumHost({ executablePath: CHROMIUM, userDir: folders.userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS });
    // The shell's clock runs 21 s ahead once the Station has first failed: the offer is due.
    let ahead = 0;
    const shell = new Shell({
      host,
      env: { QUILLMERE_ROLE: 'terminal', QUILLMERE_KIOSK: '0' },
      folders,
      pagesDir,
      version: '1.2.3',
      timers: BACKGROUND_TIMERS,
      // Only the shell's idea of the time moves; the real timers keep their pace, so 21 s do not
      // have to be waited out.
      now: () => Date.now() + ahead,
      coreCommand: { file: process.execPath, args: ['-e', ''] },
      // Both answers are fixed to false: the Station stays gone and no other has taken its place,
      // which leaves the takeover offer as the way on.
      stationAnswers: async () => false,
      findSuccessor: async () => false,
    });
    // The background agents are kept from starting, and the copy of the Station's data is simply
    // declared present, so the offer does not depend on a real copy being made first.
    shell.agents.startAll = () => undefined;
    shell.agents.hasCopy = () => true;
    shells.push(shell);
    expect(await shell.start()).toBe(true);
    let page: Page | null = null;
    while (!(page = (shell.till.window as unknown as { page: Page | null }).page)) await new Promise((resolve) => setImmediate(resolve));
    const offer = `file://${pagesDir}/waiting.html?canPromote=1`;
    // Moved only after the shell has started on the ordinary time. Set from the beginning, the
    // lead would be in both readings and cancel out when the shell compares them.
    ahead = 21_000;
    await onAddress(page, offer);
    const reports: string[] = [];
    const report = shell.diag.reportCrash.bind(shell.diag);
    // The wrapper notes the third argument, the message, and then hands the call on with its
    // result, so the real reporting still takes place.
    shell.diag.reportCrash = (...args: Parameters<typeof report>) => (reports.push(String(args[2])), report(...args));

    await page.evaluate('setTimeout(() => { for (;;) {} }, 10)');
    await expect.poll(() => reports, { timeout: 60_000, interval: 250 }).toContain('the screen stopped responding and was reloaded');
    let fresh = page;
    // The poll assigns what it reads, so once the pages differ, fresh holds the new one for the
    // lines below.
    await expect
      .poll(() => (fresh = (shell.till.window as unknown as { page: Page }).page) !== page, { timeout: 20_000, interval: 100 })
      .toBe(true);
    await onAddress(fresh, offer);
    expect(await fresh.evaluate('1 + 1')).toBe(2);
    // A real click on the new page, not a call from script: it passes only if the page handles
    // input again and its button is wired up.
    await fresh.locator('#promote').click();
    await onAddress(fresh, `file://${pagesDir}/promote.html`);
  }, 120_000);
});

/** A browser program that notes each start, runs Chromium, or fails from its second start on, or its first few starts. */
function countedBrowser(dir: string, failsAgain: boolean, failsFirst = 0): { program: string; starts: () => number[] } {
  const log = path.join(dir, 'starts.txt');
  const program = path.join(dir, 'browser.sh');
  // The start is written to the log before this test runs, so the line count includes the present
  // start. With failsAgain the first start counts 1 and runs, the second counts 2 and fails. With
  // failsFirst = 2 the counts 1 and 2 fail and the third start runs. The text on stderr lets a
  // test look for the browser's own reason in the shell's log.
  const fail =
    failsAgain ? `[ "$(wc -l < ${JSON.stringify(log)})" -gt 1 ] && { echo 'no display for you' >&2; exit 1; }\n`
    : failsFirst > 0 ? `[ "$(wc -l < ${JSON.stringify(log)})" -le ${failsFirst} ] && { echo 'no display for you' >&2; exit 1; }\n`
    : '';
  // exec replaces the script with Chromium in the same process, so whoever started the script sees
  // Chromium's own end. The time is logged in milliseconds so that the pauses between starts can
  // be measured.
  fs.writeFileSync(program, `#!/bin/sh\ndate +%s%3N >> ${JSON.stringify(log)}\n${fail}exec ${CHROMIUM} "$@"\n`, { mode: 0o755 });
  // Before the first start there is no log, and the list is empty.
  return { program, starts: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map(Number) : []) };
}

async function browserPid(host: ChromiumHost): Promise<number> {
  const cdp = await host.browser!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  // Asked anew for each kill, as each restarted browser has another process number.
  return processInfo.find((p) => p.type === 'browser')!.id;
}

describe('the browser process at the edges of the shell’s life', () => {
  it('ended by Windows as the session ends, it is not started again, and the Station child stops in order', async () => {
    const root = tempFolder('shell-end-');
    const folders = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
    fs.mkdirSync(folders.dataDir, { recursive: true });
    const browser = countedBrowser(root, false);
    const host = new ChromiumHost({ executablePath: browser.program, userDir: folders.userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS });
    // It says it is up in a file: it starts before the browser is ready, so a message could come before anyone listens.
    const up = path.join(root, 'station-up');
    // The child stops only on the message "shutdown", 300 ms later and with code 0; the interval
    // keeps it alive until then. It writes its marker last, when the message handler is already in
    // place.
    const orderly = `process.on('message', (m) => { if (m === 'shutdown') setTimeout(() => process.exit(0), 300); }); setInterval(() => {}, 1000); require('fs').writeFileSync(${JSON.stringify(up)}, '');`;
    const shell = new Shell({
      host,
      env: { QUILLMERE_ROLE: 'master_terminal', QUILLMERE_SPAWN_CORE: '1', QUILLMERE_KIOSK: '0' },
      folders,
      pagesDir: writeShellPages(TEMPLATES, path.join(folders.userDir, 'pages')),
      version: '1.2.3',
      timers: BACKGROUND_TIMERS,
      coreCommand: { file: process.execPath, args: ['-e', orderly] },
      // Replaces the real exit, which would end the test process.
      exit: () => undefined,
    });
    shells.push(shell);
    expect(await shell.start()).toBe(true);
    const child = shell.core.child!;
    await expect.poll(() => fs.existsSync(up), { timeout: 30_000 }).toBe(true);
    const pid = await browserPid(host);
    const said = vi.spyOn(console, 'error');
    try {
      // Not awaited yet: the kill on the next line falls in the middle of the ending session, as
      // when Windows ends the browser alongside the shell.
      const ending = host.endSession('sign-out');
      process.kill(pid, 'SIGKILL');
      await ending;
      // Code 0 shows that the child left by itself after being asked; a child ended by a signal
      // would have null here.
      expect(child.exitCode).toBe(0);
      // Long enough for a start that would follow the browser's end (its pause is 1 s).
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(said.mock.calls.filter(([line]) => String(line).includes('starting it again'))).toEqual([]);
    } finally {
      said.mockRestore();
    }
    expect(browser.starts()).toHaveLength(1);
  }, 60_000);

  it('that will not start again is tried with a growing pause, then the app ends with exit code 1 and its launcher starts it anew', async () => {
    const root = tempFolder('shell-lost-');
    const folders = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
    fs.mkdirSync(folders.dataDir, { recursive: true });
    const browser = countedBrowser(root, true);
    const marker = path.join(root, 'launcher-ran');
    const launcher = path.join(root, 'Quillmere.sh');
    // Stands in for the app's launcher and leaves a file behind, so that its being run can be seen
    // from outside.
    fs.writeFileSync(launcher, `#!/bin/sh\necho "$@" > ${JSON.stringify(marker)}\n`, { mode: 0o755 });
    const host = new ChromiumHost({
      executablePath: browser.program,
      userDir: folders.userDir,
      headless: true,
      loopbackOnly: true,
      operations: BRIDGE_OPERATIONS,
      browserPauseMs: 200,
    });
    const exits: number[] = [];
    const shell = new Shell({
      host,
      env: { QUILLMERE_ROLE: 'master_terminal', QUILLMERE_KIOSK: '0', QUILLMERE_LAUNCHER: launcher },
      folders,
      pagesDir: writeShellPages(TEMPLATES, path.join(folders.userDir, 'pages')),
      version: '1.2.3',
      timers: BACKGROUND_TIMERS,
      coreCommand: { file: process.execPath, args: ['-e', ''] },
      exit: (code) => exits.push(code),
    });
    shells.push(shell);
    expect(await shell.start()).toBe(true);
    const said = vi.spyOn(console, 'error');
    try {
      process.kill(await browserPid(host), 'SIGKILL');
      // One entry only: the exit is asked for once, and with 1, which tells this end from an
      // ordinary quit.
      await expect.poll(() => exits, { timeout: 30_000 }).toEqual([1]);
      const lines = said.mock.calls.map(([line]) => String(line));
      expect(lines).toContain('[shell] the browser would not start again after 5 tries in a row');
      expect(lines).toContain('[shell] the till window is gone: the app ends with exit code 1 and the launcher starts it anew');
    } finally {
      said.mockRestore();
    }
    await expect.poll(() => fs.existsSync(marker), { timeout: 10_000 }).toBe(true);
    // The first start, then four more after pauses of 200, 400, 800 and 1,600 ms.
    const starts = browser.starts();
    expect(starts).toHaveLength(5);
    // Begins with the gap between the second and third starts, as the one before it includes the
    // time the first browser ran before it was killed. Starts at 0, 5000, 5400, 6200 and 7800 ms
    // would give 400, 800 and 1600.
    const gaps = starts.slice(2).map((at, i) => at - starts[i + 1]!);
    // Only lower bounds are checked, since starting a process and seeing it fail adds to each
    // pause.
    expect(gaps[0]).toBeGreaterThanOrEqual(400);
    expect(gaps[2]).toBeGreaterThanOrEqual(1_600);
    expect(gaps[2]!).toBeGreaterThan(gaps[0]!);
  }, 60_000);
});

describe('a browser that will not start at the shell’s start', () => {
  it('with a quit asked during its tries, the app quits: exit code 0, its Station stopped first, no launcher started', async () => {
    const root = tempFolder('shell-quit-tries-');
    const folders = { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
    fs.mkdirSync(folders.dataDir, { recursive: true });
    // 99 is beyond the number of tries, so no start in this test succeeds.
    const browser = countedBrowser(root, false, 99);
    const launches: string[] = [];
    const exits: number[] = [];
    const up = path.join(root, 'station-up');
    // A Station that takes a while to stop: the browser's next try falls due meanwhile.
    const slow = `process.on('message', (m) => { if (m === 'shutdown') setTimeout(() => process.exit(0), 1500); }); setInterval(() => {}, 1000); require('fs').writeFileSync(${JSON.stringify(up)}, '');`;
    const launcher = path.join(root, 'Quillmere.sh');
    fs.writeFileSync(launcher, '#!/bin/sh\n', { mode: 0o755 });
    const shell = new Shell({
      host: new ChromiumHost({ executablePath: browser.program, userDir: folders.userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS, browserPauseMs: 200 }),
      env: { QUILLMERE_ROLE: 'master_terminal', QUILLMERE_SPAWN_CORE: '1', QUILLMERE_KIOSK: '0', QUILLMERE_LAUNCHER: launcher },
      folders,
      pagesDir: writeShellPages(TEMPLATES, path.join(folders.userDir, 'pages')),
      version: '1.2.3',
      timers: BACKGROUND_TIMERS,
      coreCommand: { file: process.execPath, args: ['-e', slow] },
      relaunch: { launch: (program) => void launches.push(program) },
      exit: (code) => exits.push(code),
    });
    shells.push(shell);
    // Left pending on purpose: start() is still busy with the browser's tries when quit() is
    // called.
    const started = shell.start();
    // Quitting earlier could come before the child listens for "shutdown" or before the browser
    // has been tried, and the test would then cover another case.
    await expect.poll(() => fs.existsSync(up) && browser.starts().length >= 1, { timeout: 30_000 }).toBe(true);
    const child = shell.core.child!;
    await shell.quit();
    // A start overtaken by a quit still settles, and with true, so its caller does not treat the
    // quit as a failed start.
    expect(await started).toBe(true);
    // One exit with code 0, nothing launched, and a child that ended by itself with 0: a try still
    // due while the Station was stopping changed none of it.
    expect([exits, launches, child.exitCode]).toEqual([[0], [], 0]);
  }, 60_000);
});

describe('the browser started and lost again', () => {
  const hosts: ChromiumHost[] = [];
  afterEach(async () => {
    // These tests use the host without a shell, so nothing else would close its browser.
    for (const host of hosts.splice(0)) await host.quit();
  });
  const hostOn = (program: string, userDir: string) => {
    const host = new ChromiumHost({ executablePath: program, userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS, browserPauseMs: 200 });
    hosts.push(host);
    return host;
  };
  // Turns start times into the gaps between neighbours: 0, 200 and 600 become 200 and 400.
  const gapsOf = (starts: number[]) => starts.slice(1).map((at, i) => at - starts[i]!);

  // After the title each row gives how many starts fail, how many are expected in all, and the
  // message with which ready() fails, or null where it succeeds.
  it.each([
    ['fails its first two starts: it is tried again after a growing pause, and the shell goes on', 2, 3, null],
    ['never starts: five tries, then the shell’s start fails', 99, 5, 'the browser would not start after 5 tries in a row'],
  ])('a browser that %s', async (_, failsFirst, starts, failure) => {
    const root = tempFolder('shell-first-');
    const browser = countedBrowser(root, false, failsFirst);
    const host = hostOn(browser.program, path.join(root, 'user'));
    const said = vi.spyOn(console, 'error');
    try {
      // Turns both outcomes into a value, null or the message, so that one comparison serves both
      // rows.
      const ready = host.ready().then(() => null, (error: Error) => error.message);
      expect(await ready).toBe(failure);
      // One logged line is expected for each failed try: 2 in the first row, and 5 in the second,
      // where 99 is cut to the number of tries.
      const lines = said.mock.calls.map(([line]) => String(line));
      // The browser's own reason is in what is logged.
      expect(lines.filter((line) => line.startsWith('[shell] the browser could not be started:') && line.includes('no display for you'))).toHaveLength(
        Math.min(failsFirst, 5),
      );
    } finally {
      said.mockRestore();
    }
    expect(browser.starts()).toHaveLength(starts);
    const gaps = gapsOf(browser.starts());
    expect(gaps[0]).toBeGreaterThanOrEqual(200);
    expect(gaps[1]).toBeGreaterThanOrEqual(400);
  }, 60_000);

  it('that ends soon after each start is given up as such, not as one that would not start', async () => {
    const root = tempFolder('shell-loop-');
    const browser = countedBrowser(root, false);
    const host = hostOn(browser.program, path.join(root, 'user'));
    await host.ready();
    // Listened for before the first kill, so that the event cannot be missed.
    const lost = new Promise<void>((resolve) => host.on('browser-lost', resolve));
    const said = vi.spyOn(console, 'error');
    try {
      for (let killed = 0; killed < 4; killed++) {
        process.kill(await browserPid(host), 'SIGKILL');
        // The first browser is start number 1, so after the first kill (killed = 0) two starts are
        // expected, and after the fourth, five.
        await expect.poll(() => browser.starts().length, { timeout: 20_000 }).toBe(killed + 2);
        // Waits until the new browser really answers. A kill before that would hit a start not yet
        // complete, which counts as one that failed and not as one that ended soon after.
        await expect.poll(() => host.browserAnswers(), { timeout: 20_000 }).toBe(true);
      }
      // The loss of the fifth browser in a row is the one that makes the host give up.
      process.kill(await browserPid(host), 'SIGKILL');
      await lost;
      const lines = said.mock.calls.map(([line]) => String(line));
      expect(lines).toContain('[shell] the browser ended soon after each of 5 starts in a row: it is not started again');
      expect(lines.filter((line) => line.includes('would not start'))).toEqual([]);
    } finally {
      said.mockRestore();
    }
  }, 90_000);

  it('lost while the session ends during its pause is neither started again nor told as a crash', async () => {
    const root = tempFolder('shell-pause-');
    const browser = countedBrowser(root, false);
    const host = hostOn(browser.program, path.join(root, 'user'));
    await host.ready();
    const crashes: string[] = [];
    // Collects the losses that the host reports as crashes; the last check counts them.
    host.on('child-gone', (type) => crashes.push(type));
    // A first loss: started again at once; a second soon after waits its pause.
    const first = await browserPid(host);
    process.kill(first, 'SIGKILL');
    await expect.poll(() => browser.starts().length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => host.browserAnswers(), { timeout: 20_000 }).toBe(true);
    // Set up after the first loss, whose message is expected and must not be among the lines
    // checked.
    const said = vi.spyOn(console, 'error');
    try {
      process.kill(await browserPid(host), 'SIGKILL');
      // Waiting for this line places the end of the session inside the 400 ms pause, when the
      // browser is gone and its next start is still to come.
      await expect.poll(() => said.mock.calls.some(([line]) => String(line).startsWith('[shell] starting the browser again in 400 ms')), { timeout: 10_000 }).toBe(true);
      await host.endSession('sign-out');
      // Twice the announced pause, so a start that was still pending would have shown up by now.
      await new Promise((resolve) => setTimeout(resolve, 800));
      expect(said.mock.calls.filter(([line]) => String(line).includes('ended by itself'))).toEqual([]);
    } finally {
      said.mockRestore();
    }
    // Two starts, the first and the one after the first loss, and one reported crash, which
    // belongs to that first loss.
    expect([browser.starts().length, crashes]).toEqual([2, ['browser']]);
  }, 60_000);
});
