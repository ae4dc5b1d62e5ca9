// The displays and the window states as the real browser reports them: headless Chromium with
// two screens, the customer board on the second one, and window changes made outside the shell.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingStation } from '../../../test/support/recording-station.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { BRIDGE_OPERATIONS } from '../host/bridge.js';
import type { HostWindow } from '../host/host.js';
import { Shell } from '../root/shell.js';
import { writeShellPages } from '../root/shell-pages.js';
import { RecordingPlatform } from '../../../test/support/recording-platform.js';
import { ChromiumHost } from './chromium-host.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const TEMPLATES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell');
const CHROMIUM = '/usr/bin/chromium';
/**
 * Each pair of braces gives a screen's left and top, then its size. The second starts at 1366,
 * exactly where the first one's width ends, so the two lie side by side without overlap.
 */
const TWO_SCREENS = '{0,0 1366x768}{1366,0 1920x1080}';

const shells: Shell[] = [];
const hosts: ChromiumHost[] = [];
// splice(0) empties the lists while handing over their contents, so a later test does not quit the
// same shell or host again. Restoring the mocks here gives console.log back even when a test
// failed halfway.
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.quit();
  for (const host of hosts.splice(0)) await host.quit();
  vi.restoreAllMocks();
}, 30_000);

function page(res: ServerResponse, title: string): void {
  res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${title}</title>`);
}

/** A Station that serves its till page and its board. */
function boardStation(req: IncomingMessage, res: ServerResponse): void {
  // Paths are matched by their beginning, so a query string does not matter. Whatever is neither
  // under /lan/ nor the board gets the till page.
  if (req.url?.startsWith('/lan/')) res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  else page(res, req.url?.startsWith('/board') ? 'board' : 'till');
}

type Seen = { windowId: number; bounds: { left: number; top: number; width: number; height: number; windowState: string } };

/**
 * Used for the till and the board alike, because their answers to document.hasFocus() are
 * compared. With the emulation left on, both would say true.
 */
async function session(p: Page): Promise<CDPSession> {
  const cdp = await p.context().newCDPSession(p);
  // Playwright tells every page that it has the focus; the browser's own answer is wanted here.
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  return cdp;
}

/**
 * The page is not part of the HostWindow type, hence the cast. A missing window and a window
 * without a page both give null, so a waitFor around this can simply try again.
 */
const pageOf = (window: HostWindow | null) => (window as unknown as { page: Page | null } | null)?.page ?? null;

/**
 * Starts a master terminal shell against a recording station and returns once its till window
 * shows a page from that station. Callers can therefore use shell.till.window at once.
 */
async function masterTerminalShell(screens: string, platform?: RecordingPlatform) {
  const station = await recordingStation(boardStation);
  const root = tempFolder('shell-screens-');
  const dataDir = path.join(root, 'data');
  const userDir = path.join(root, 'user');
  fs.mkdirSync(dataDir, { recursive: true });
  // Has to be written before the shell starts: nothing else handed to the shell carries the
  // station's port, fingerprint or token.
  fs.writeFileSync(path.join(dataDir, 'local-terminal.json'), JSON.stringify({ id: 'own', port: station.port, fingerprint: station.fingerprint, token: 't' }));
  const pagesDir = writeShellPages(TEMPLATES, path.join(userDir, 'pages'));
  // Without a platform the key is left out altogether, so the host sees the option as absent and
  // not as present but undefined.
  const host = new ChromiumHost({ executablePath: CHROMIUM, userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS, screens, ...(platform ? { platform } : {}) });
  // The core command runs Node with an empty program, which ends at once, so the recording station
  // is the one that serves the pages.
  const shell = new Shell({
    host,
    env: { QUILLMERE_ROLE: 'master_terminal', QUILLMERE_KIOSK: '0' },
    folders: { dataDir, userDir },
    pagesDir,
    version: '0.5.0',
    timers: BACKGROUND_TIMERS,
    coreCommand: { file: process.execPath, args: ['-e', ''] },
  });
  // Registered before start(), so that afterEach also quits a shell whose start failed.
  shells.push(shell);
  expect(await shell.start()).toBe(true);
  await vi.waitFor(() => expect(pageOf(shell.till.window)?.url()).toContain(`:${station.port}/`), { timeout: 30_000 });
  return { shell, host, station };
}

describe('the displays in the real browser', () => {
  it('are the screens the browser reports, and one added or removed is told', async () => {
    const host = new ChromiumHost({ executablePath: CHROMIUM, userDir: tempFolder('screens-'), headless: true, operations: BRIDGE_OPERATIONS, screens: TWO_SCREENS });
    hosts.push(host);
    await host.ready();
    // Compared by bounds and primary flag alone, since the browser chooses the display ids. The
    // screen at 0,0 is the primary one.
    expect(host.displays().map((d) => [d.bounds, d.primary])).toEqual([
      [{ x: 0, y: 0, width: 1366, height: 768 }, true],
      [{ x: 1366, y: 0, width: 1920, height: 1080 }, false],
    ]);
    const told: string[] = [];
    // The change and its properties become one string, so a plain 'added' also shows that no
    // properties came with it.
    host.on('displays', (change, properties) => told.push([change, ...properties].join(' ')));
    const cdp = await host.browser!.newBrowserCDPSession();
    // The third screen's left edge is 3286 = 1366 + 1920, directly right of the second.
    const { screenInfo } = (await cdp.send('Emulation.addScreen' as never, { left: 3286, top: 0, width: 800, height: 600 } as never)) as unknown as {
      screenInfo: { id: string };
    };
    await host.readDisplays();
    // This second reading finds the same three screens and must tell nothing; a repeated 'added'
    // would show up in the list below.
    await host.readDisplays();
    await cdp.send('Emulation.removeScreen' as never, { screenId: screenInfo.id } as never);
    await host.readDisplays();
    expect([told, host.displays()]).toEqual([['added', 'removed'], [expect.anything(), expect.anything()]]);
  }, 60_000);

  it('puts the board on the second screen without taking the focus from the till, and closes it with the screen gone', async () => {
    const platform = new RecordingPlatform();
    const { shell, host } = await masterTerminalShell(TWO_SCREENS, platform);
    // The count takes in the till's own screen, so two screens means one is free for the board.
    expect(await shell.operations['setSecondScreen']!(true)).toEqual({ on: true, screens: 2 });
    // Kept in a variable because shell.board turns null once the screen is gone, and the test
    // still has to ask this window whether it was destroyed.
    const board = shell.board!;
    await vi.waitFor(() => expect(pageOf(board)?.url()).toMatch(/\/board$/), { timeout: 30_000 });
    // The PC keeps the board's browser window, by its title, from ever being activated by a touch.
    const browser = ((await (await host.browser!.newBrowserCDPSession()).send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo.find(
      (p) => p.type === 'browser',
    )!.id;
    await vi.waitFor(() => expect(platform.noActivates).toEqual([[browser, 'Quillmere Board']]));
    // The station serves this page with the title 'board', so the title expected here does not
    // come from the station.
    expect(await pageOf(board)!.title()).toBe('Quillmere Board');
    const boardCdp = await session(pageOf(board)!);
    const tillCdp = await session(pageOf(shell.till.window)!);
    // Tried repeatedly because the window may still be moving or growing. At the end its bounds
    // must be the second screen's exactly: left 1366 and 1920 by 1080.
    await vi.waitFor(async () => {
      const seen = (await boardCdp.send('Browser.getWindowForTarget')) as unknown as Seen;
      expect(seen.bounds).toEqual({ left: 1366, top: 0, width: 1920, height: 1080, windowState: 'fullscreen' });
    });
    const tillWindow = ((await tillCdp.send('Browser.getWindowForTarget')) as unknown as Seen).windowId;
    // Two tabs of one browser window would share a window id, so different ids prove that the
    // board has a window of its own.
    expect(((await boardCdp.send('Browser.getWindowForTarget')) as unknown as Seen).windowId).not.toBe(tillWindow);
    const focus = async (cdp: CDPSession) =>
      ((await cdp.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })) as { result: { value: boolean } }).result.value;
    expect({ till: await focus(tillCdp), board: await focus(boardCdp) }).toEqual({ till: true, board: false });

    const cdp = await host.browser!.newBrowserCDPSession();
    const second = host.displays().find((d) => !d.primary)!;
    // The id the host gives a display serves directly as the browser's screen id.
    await cdp.send('Emulation.removeScreen' as never, { screenId: second.id } as never);
    // Reading by hand makes the host notice the removal now, so the test does not hang on when it
    // would look by itself.
    await host.readDisplays();
    await vi.waitFor(() => expect(board.isDestroyed()).toBe(true));
    expect(shell.board).toBeNull();
    // The new screen has another size, and setSecondScreen is not called again: the board has to
    // come back because the earlier choice outlasts the lost screen.
    await cdp.send('Emulation.addScreen' as never, { left: 1366, top: 0, width: 1280, height: 720 } as never);
    await host.readDisplays();
    // shell.board is read afresh on each try, since the returning board is a new window and the
    // variable above still holds the destroyed one.
    await vi.waitFor(() => expect(pageOf(shell.board)?.url()).toMatch(/\/board$/), { timeout: 30_000 });
  }, 90_000);
});

describe('the till window’s states in the real browser', () => {
  it('logs minimise, restore, enter and leave full screen made outside the shell', async () => {
    const logged: string[] = [];
    // The real function is saved before the spy replaces it. Calling console.log from inside the
    // mock would make it call itself without end.
    const log = console.log;
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith('[shell] window: ')) logged.push(args[0]);
      else log(...args);
    });
    const { shell } = await masterTerminalShell('{0,0 1366x768}');
    const window = shell.till.window as unknown as { lookWindow(): Promise<void> };
    const till = pageOf(shell.till.window)!;
    const cdp = await till.context().newCDPSession(till);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as unknown as Seen;
    // This look settles the starting state, and the list is then emptied, so lines logged while
    // the shell started do not count.
    await window.lookWindow();
    logged.splice(0);
    // 'normal' comes twice because its log line depends on the state before it: after 'minimized'
    // it is a restore, after 'fullscreen' it is leaving full screen. A look follows each change,
    // as two changes between looks could not be told apart.
    for (const windowState of ['minimized', 'normal', 'fullscreen', 'normal'] as const) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      await window.lookWindow();
    }
    expect(logged).toEqual([
      '[shell] window: minimize',
      '[shell] window: restore',
      '[shell] window: enter-full-screen',
      '[shell] window: leave-full-screen',
    ]);
    expect(shell.till.window!.isMinimized()).toBe(false);
  }, 60_000);
});
