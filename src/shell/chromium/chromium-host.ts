// The shell's platform on the system's Chromium-family browser (Debian's chromium here, Edge
// on Windows), started by the shell and driven over the DevTools protocol. The browser
// reaches the Station only through the shell's loopback proxy, which pins the certificate
// and sets the headers; it trusts nothing of the proxy but the proxy's own key.
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { tlsIdentity } from '../../core/store/keys.js';
import type { CaptureRequest, Display, HostEvents, HostWindow, Rect, SecretStore, SessionEndKind, ShellHost, StationRules, WindowOptions } from '../host/host.js';
import { BINDING, HELPER_BINDING } from './bridge-page.js';
import { ChromiumWindow, type WindowHost } from './chromium-window.js';
import { plainPlatform, type PcPlatform } from '../platform/pc-platform.js';
import { BrowserProcessWatch } from './process-watch.js';
import { SingleInstance, lockAddress } from './single-instance.js';
import { StationProxy } from './station-proxy.js';

export const DISPLAYS_LOOK_MS = 2_000;
/** Starts of the browser in a row that may fail (or not hold) before the shell gives up. */
export const BROWSER_TRIES = 5;
/** The pause before the second start in a row, doubled before each further one. */
export const BROWSER_PAUSE_MS = 1_000;
/** A browser that ran this long has held: its end starts a fresh series of tries. */
export const BROWSER_HELD_MS = 60_000;
const NO_ACTIVATE_TRIES = 6;
const NO_ACTIVATE_PAUSE_MS = 500;
/** How much of a failed start's reason is logged: the browser's own words with it. */
const LAUNCH_REASON_CHARS = 4_000;

export interface ChromiumHostOptions {
  /** The browser's program. */
  executablePath: string;
  userDir: string;
  headless: boolean;
  /** Kiosk mode; otherwise an ordinary 1366 × 768 window. */
  kiosk?: boolean;
  /** Only loopback beside the Station: nothing of the browser leaves the PC (tests). */
  loopbackOnly?: boolean;
  /** The operations of the bridge, for the page script. */
  operations: readonly string[];
  /**
   * The screens a headless browser pretends to have, in Chromium's `--screen-info` form, such
   * as "{0,0 1366x768}{1366,0 1920x1080}" (tests; a browser with a window reads the real ones).
   */
  screens?: string;
  /** The PC beside the browser: secret store, idle time and lock, log-in item, events, shortcuts. */
  platform?: PcPlatform;
  /** The pause before the second start of the browser in a row (tests shorten it). */
  browserPauseMs?: number;
}

/** The browser to drive: a setting, else the usual places of Chromium or Edge. */
export function findBrowser(env: Readonly<Record<string, string | undefined>>, platform = process.platform): string | null {
  if (env['QUILLMERE_BROWSER']) return env['QUILLMERE_BROWSER'];
  const candidates =
    platform === 'win32'
      ? [
          path.join(env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
          path.join(env['ProgramFiles'] ?? 'C:\\Program Files', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        ]
      : (env['PATH'] ?? '/usr/bin')
          .split(path.delimiter)
          .flatMap((dir) => ['chromium', 'chromium-browser', 'google-chrome'].map((name) => path.join(dir, name)));
  return candidates.find((file) => fs.existsSync(file)) ?? null;
}

export class ChromiumHost implements ShellHost, WindowHost {
  readonly owned = new WeakSet<Page>();
  readonly operations: readonly string[];
  lastInput = Date.now();
  browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private proxy: StationProxy | null = null;
  private readonly made: ChromiumWindow[] = [];
  private readonly handlers: { [K in keyof HostEvents]?: unknown[] } = {};
  private readonly shortcuts = new Map<string, () => void>();
  private readonly partitions = new Map<string, Promise<BrowserContext>>();
  private readonly captureRules = new Map<string, (request: CaptureRequest) => HostWindow | string>();
  private readonly lock: SingleInstance;
  private gpu: Record<string, string> = {};
  private screen: Display = {
    id: '1',
    bounds: { x: 0, y: 0, width: 1366, height: 768 },
    scale: 1,
    rotation: 0,
    touch: 'unknown',
    primary: true,
  };
  /** The displays as the browser last reported them; null while it reports none. */
  private screens: Display[] | null = null;
  private browserSession: CDPSession | null = null;
  /** The DevTools id of the till's web session, where background windows are made. */
  private contextId: string | null = null;
  private displaysLook: NodeJS.Timeout | null = null;
  /** How the browser is started, kept for starting it again. */
  private launchWith: { args: string[]; port: number } | null = null;
  /** The shell asked the browser to end. */
  quitAsked = false;
  /** A quit or the session's end has begun: a browser that ends stays ended. */
  private ending = false;
  /** Starts of the browser in a row that failed or did not hold. */
  private troubles = 0;
  /** What the last trouble in a row was: a start that failed, or a browser that ended soon after it. */
  private lastTrouble: 'failed' | 'ended' = 'failed';
  private launchedAt = 0;
  readonly secrets: SecretStore;
  private readonly platform: PcPlatform;
  private processWatch: BrowserProcessWatch | null = null;

  constructor(private readonly options: ChromiumHostOptions) {
    this.operations = options.operations;
    this.lock = new SingleInstance(lockAddress(options.userDir));
    this.platform = options.platform ?? plainPlatform();
    this.secrets = this.platform.secrets;
  }

  async ready(): Promise<void> {
    if (this.browser) return;
    const identity = await tlsIdentity(memoryMeta(), { hostName: 'quillmere-shell' });
    const loopback = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.');
    const proxy = new StationProxy(identity, this.options.loopbackOnly ? loopback : undefined);
    const port = await proxy.listen();
    this.proxy = proxy;
    const der = new X509Certificate(identity.cert).publicKey.export({ type: 'spki', format: 'der' });
    const spki = createHash('sha256').update(der).digest('base64');
    const args = [
      `--ignore-certificate-errors-spki-list=${spki}`,
      '--disable-background-networking',
      '--disable-sync',
      '--no-first-run',
      '--disable-spell-checking',
      '--disable-pinch',
      '--overscroll-history-navigation=0',
      // The assist helper captures and connects at full speed although it is never shown.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ];
    // Kept to this PC, a peer connection offers the PC's own addresses as they are.
    if (this.options.loopbackOnly) args.push('--disable-features=WebRtcHideLocalIpsWithMdns');
    if (!this.options.headless) args.push(this.options.kiosk === false ? '--window-size=1366,768' : '--kiosk');
    else if (this.options.screens) args.push(`--screen-info=${this.options.screens}`);
    this.launchWith = { args, port };
    // A browser that fails at the shell's start is tried again as one lost later is.
    if (!(await this.launchTrying(false))) throw new Error(`the browser would not start after ${BROWSER_TRIES} tries in a row`);
    await this.readDisplays();
    this.displaysLook = setInterval(() => void this.readDisplays(), DISPLAYS_LOOK_MS);
    this.displaysLook.unref();
    // The PC's own events, once for the shell's life, whatever browser runs.
    this.platform.start({ power: (name) => this.emit('power', name), sessionEnd: (kind) => this.endSession(kind) });
  }

  /** Starts the browser with its till session; again after it ended by itself. */
  private async launch(): Promise<void> {
    const { args, port } = this.launchWith!;
    const proxy = this.proxy!;
    const browser = await chromium.launch({
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      args,
      proxy: { server: `http://127.0.0.1:${port}`, username: proxy.username, password: proxy.password },
    });
    this.browser = browser;
    this.launchedAt = Date.now();
    browser.on('disconnected', () => {
      if (this.browser !== browser || this.quitAsked) return;
      // Windows closes the browser as the session ends: that is no crash.
      if (this.ending) {
        console.log('[shell] the browser ended as the app or the session ends: it is not started again');
        return;
      }
      // Ended without being asked: started again, and its windows with it.
      void this.revive();
    });
    const session = await this.browser.newBrowserCDPSession().catch(() => null);
    this.browserSession = session;
    const contexts = async () =>
      session ? ((await session.send('Target.getBrowserContexts').catch(() => ({ browserContextIds: [] }))) as { browserContextIds: string[] }).browserContextIds : [];
    const before = new Set(await contexts());
    this.context = await this.browser.newContext({ viewport: this.options.headless ? { width: 1366, height: 768 } : null });
    this.contextId = (await contexts()).find((id) => !before.has(id)) ?? null;
    await this.context.exposeBinding(BINDING, (source, text: unknown) => {
      const window = this.made.find((w) => w.page === source.page);
      // The binding is the session's, but only the till window's main frame is answered.
      if (!window?.options.bridge || source.frame !== source.page.mainFrame() || typeof text !== 'string') return undefined;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(text) as Record<string, unknown>;
      } catch {
        return undefined;
      }
      const answer = window.handleBinding(message, source.frame.url());
      if (!answer) return undefined;
      return answer.then(
        (value) => JSON.stringify({ value: value === undefined ? null : value }),
        (error: unknown) => JSON.stringify({ error: error instanceof Error ? error.message : String(error) }),
      );
    });
    try {
      const info = (await session!.send('SystemInfo.getInfo')) as { gpu?: { featureStatus?: Record<string, string> } };
      this.gpu = info.gpu?.featureStatus ?? {};
    } catch {
      this.gpu = {};
    }
    this.watchProcesses(session);
  }

  /** The browser's GPU and utility processes, watched afresh with each browser started. */
  private watchProcesses(session: CDPSession | null): void {
    this.processWatch?.stop();
    this.processWatch = null;
    if (!session) return;
    this.processWatch = new BrowserProcessWatch({
      read: async () => ((await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo,
      gone: (type, reason, exitCode) => this.emit('child-gone', type, reason, exitCode),
    });
    this.processWatch.start();
  }

  /** Windows ends the session: every window is told, and the end waits for what they do. */
  async endSession(kind: SessionEndKind): Promise<void> {
    this.ending = true;
    await Promise.all(this.made.filter((window) => !window.isDestroyed()).map((window) => window.endSession(kind)));
  }

  endingBegins(): void {
    this.ending = true;
  }

  /**
   * Starts the browser, after a pause that doubles with each trouble in a row (a failed start,
   * or a browser that ended soon after its start); false when it gave up, or when the app or the
   * session ends meanwhile. `beforeStart` runs once, just before the first start it makes.
   */
  private async launchTrying(again: boolean, beforeStart: () => void = () => undefined): Promise<boolean> {
    let first = true;
    for (;;) {
      if (this.troubles >= BROWSER_TRIES) {
        console.error(
          this.lastTrouble === 'ended' ?
            `[shell] the browser ended soon after each of ${BROWSER_TRIES} starts in a row: it is not started again`
          : `[shell] the browser would not start${again ? ' again' : ''} after ${BROWSER_TRIES} tries in a row`,
        );
        return false;
      }
      if (this.troubles > 0) {
        const pause = (this.options.browserPauseMs ?? BROWSER_PAUSE_MS) * 2 ** (this.troubles - 1);
        console.error(`[shell] starting the browser again in ${pause} ms (try ${this.troubles + 1} of ${BROWSER_TRIES})`);
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
      if (this.ending || this.quitAsked) {
        console.log('[shell] the browser is not started again: the app or the session ends');
        return false;
      }
      if (first) beforeStart();
      first = false;
      try {
        await this.launch();
        return true;
      } catch (error) {
        // The whole text: after its first line come the browser's own words of why.
        const reason = error instanceof Error ? error.message : String(error);
        console.error(`[shell] the browser could not be started: ${reason.slice(0, LAUNCH_REASON_CHARS)}`);
        this.troubles += 1;
        this.lastTrouble = 'failed';
      }
    }
  }

  /**
   * The browser process died: a new one is started and every window comes back on it, showing
   * what it showed. When it cannot be started, the windows are gone and the shell quits.
   */
  private async revive(): Promise<void> {
    this.partitions.clear();
    // A browser that dies soon after its start counts as a start that failed: a crash loop
    // slows down as a failing start does.
    const held = Date.now() - this.launchedAt >= BROWSER_HELD_MS;
    this.troubles = held ? 0 : this.troubles + 1;
    if (!held) this.lastTrouble = 'ended';
    // Told as a crash only once a start follows: an end that the session's end explains is none.
    const started = await this.launchTrying(true, () => {
      console.error('[shell] the browser ended by itself: starting it again');
      this.emit('child-gone', 'browser', 'crashed', -1);
    });
    if (!started) {
      if (this.ending || this.quitAsked) return;
      this.browser = null;
      // Told before the windows go, so that the shell ends as one that must be started again.
      this.emit('browser-lost');
      for (const window of this.made) if (!window.isDestroyed()) window.gone();
      return;
    }
    for (const window of this.made) if (!window.isDestroyed()) window.comeBack();
    console.log('[shell] the browser runs again, and its windows are back');
  }

  /**
   * A window that must never take the focus: its page carries the window's title, by which the
   * PC finds the browser's window and keeps it from being activated by a touch. Asked again a few
   * times while the browser has not yet given its window that title.
   */
  async keepFromFocus(page: Page, title: string): Promise<void> {
    try {
      await page.evaluate(`document.title = ${JSON.stringify(title)}`);
      const processes = (await this.browserSession?.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] } | undefined;
      const pid = processes?.processInfo.find((process) => process.type === 'browser')?.id;
      if (pid === undefined) return;
      for (let tries = 0; tries < NO_ACTIVATE_TRIES; tries++) {
        if ((await this.platform.noActivate(pid, title)) !== false) return;
        await new Promise((resolve) => setTimeout(resolve, NO_ACTIVATE_PAUSE_MS));
      }
    } catch {
      // a page gone meanwhile is asked again with its next load
    }
  }

  /** Whether the browser still answers; a killed one closes its pages before it is missed. */
  async browserAnswers(): Promise<boolean> {
    const session = this.browserSession;
    if (!session || this.quitAsked) return false;
    return session.send('Browser.getVersion').then(
      () => true,
      () => false,
    );
  }

  /**
   * Reads the displays the browser reports and tells of each one added, removed or changed
   * since the last reading; a browser that reports none leaves the one screen a page sees.
   */
  async readDisplays(): Promise<void> {
    let infos: ScreenInfo[];
    try {
      infos = ((await this.browserSession!.send('Emulation.getScreenInfos' as never)) as unknown as { screenInfos: ScreenInfo[] }).screenInfos;
    } catch {
      return;
    }
    if (!Array.isArray(infos) || infos.length === 0) return;
    const next: Display[] = infos.map((info) => ({
      id: String(info.id),
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      scale: info.devicePixelRatio,
      rotation: info.orientation?.angle ?? 0,
      touch: this.screen.touch,
      primary: info.isPrimary === true,
    }));
    const before = this.screens;
    this.screens = next;
    if (before === null) return;
    for (const display of next) {
      const was = before.find((d) => d.id === display.id);
      if (!was) {
        this.emit('displays', 'added', []);
        continue;
      }
      const changed = [
        ...(JSON.stringify(was.bounds) !== JSON.stringify(display.bounds) ? ['bounds'] : []),
        ...(was.scale !== display.scale ? ['scaleFactor'] : []),
        ...(was.rotation !== display.rotation ? ['rotation'] : []),
        ...(was.primary !== display.primary ? ['primary'] : []),
      ];
      if (changed.length > 0) this.emit('displays', 'changed', changed);
    }
    for (const display of before) if (!next.some((d) => d.id === display.id)) this.emit('displays', 'removed', []);
  }

  /** A page in a window of its own that opens behind the others and takes no focus. */
  async backgroundPage(context: BrowserContext, rect: Rect): Promise<Page> {
    const session = this.browserSession;
    if (!session || context !== this.context || !this.contextId) return context.newPage();
    const made = context.waitForEvent('page');
    await session.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: this.contextId,
      newWindow: true,
      background: true,
      left: rect.x,
      top: rect.y,
      width: rect.width,
      height: rect.height,
    });
    return made;
  }

  singleInstance(onSecondStart: () => void, onQuit: () => void): Promise<boolean> {
    return this.lock.take(onSecondStart, onQuit);
  }

  createWindow(options: WindowOptions): HostWindow {
    if (!this.context) throw new Error('the browser is not ready');
    // Asked afresh for each page, so that a window brought back opens in the new browser's session.
    const context = (): Promise<BrowserContext> =>
      options.partition ? this.partition(options.partition) : this.context ? Promise.resolve(this.context) : Promise.reject(new Error('the browser is not ready'));
    const window = new ChromiumWindow(String(this.made.length + 1), context, options, this);
    window.on('shortcut', (key) => this.shortcuts.get(key)?.());
    this.made.push(window);
    return window;
  }

  windows(): HostWindow[] {
    return this.made.filter((w) => !w.isDestroyed());
  }

  /** A web session of its own: its cookies, storage and permissions are apart from the till's. */
  private partition(name: string): Promise<BrowserContext> {
    let context = this.partitions.get(name);
    if (context) return context;
    const browser = this.browser;
    if (!browser) return Promise.reject(new Error('the browser is not ready'));
    context = (async () => {
      const made = await browser.newContext({ viewport: this.options.headless ? { width: 320, height: 240 } : null });
      await made.exposeBinding(HELPER_BINDING, (source, text: unknown) => {
        const window = this.made.find((w) => w.page === source.page);
        if (!window?.options.helper || typeof text !== 'string') return undefined;
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(text) as Record<string, unknown>;
        } catch {
          return undefined;
        }
        const mainFrame = source.frame === source.page.mainFrame();
        if (message['kind'] === 'message') {
          window.helperHandler?.(message['message'], mainFrame);
          return undefined;
        }
        if (message['kind'] === 'capture') return this.capture(name, window, mainFrame);
        return undefined;
      });
      return made;
    })();
    this.partitions.set(name, context);
    return context;
  }

  private async capture(partition: string, from: ChromiumWindow, mainFrame: boolean): Promise<string> {
    const rule = this.captureRules.get(partition);
    const source = rule ? rule({ from, mainFrame }) : 'no capture here';
    if (typeof source === 'string') return JSON.stringify({ error: source });
    const till = this.made.find((w) => w === source);
    if (!till || till.isDestroyed()) return JSON.stringify({ error: 'no till window' });
    await till.captureInto(from);
    return JSON.stringify({ ok: true });
  }

  setCaptureRule(partition: string, rule: (request: CaptureRequest) => HostWindow | string): void {
    this.captureRules.set(partition, rule);
  }

  pin(rules: StationRules | null): void {
    if (this.proxy) this.proxy.rules = rules;
  }

  displays(): Display[] {
    return this.screens ?? [this.screen];
  }

  registerShortcut(accelerator: string, action: () => void): void {
    this.shortcuts.set(accelerator, action);
    this.platform.registerShortcut(accelerator, action);
  }

  /** The PC's own idle time where it tells it; else the time since input reached a page of ours. */
  idleSeconds(): number {
    const pc = this.platform.idle();
    if (pc) return pc.seconds;
    return Math.max(0, Math.round((Date.now() - this.lastInput) / 1_000));
  }

  idleState(thresholdS: number): 'active' | 'idle' | 'locked' {
    if (this.platform.idle()?.locked) return 'locked';
    return this.idleSeconds() >= thresholdS ? 'idle' : 'active';
  }

  gpuStatus(): Record<string, string> {
    return this.gpu;
  }

  /** The screen as the browser sees it, read from a page of ours. */
  async readScreen(page: Page): Promise<void> {
    try {
      const seen = (await page.evaluate(
        '({ width: screen.width, height: screen.height, scale: devicePixelRatio, angle: (screen.orientation && screen.orientation.angle) || 0, touch: navigator.maxTouchPoints > 0 })',
      )) as { width: number; height: number; scale: number; angle: number; touch: boolean };
      const touch = seen.touch ? 'available' : 'unavailable';
      this.screen = {
        ...this.screen,
        bounds: { x: 0, y: 0, width: seen.width, height: seen.height },
        scale: seen.scale,
        rotation: seen.angle,
        touch,
      };
      if (this.screens) this.screens = this.screens.map((d) => ({ ...d, touch }));
    } catch {
      // the last known screen stays
    }
  }

  setLoginItem(executable: string | null): void {
    this.platform.setLoginItem(executable).catch((error: unknown) => console.warn('[shell] no log-in item', error));
  }

  on<E extends keyof HostEvents>(event: E, handler: HostEvents[E]): void {
    ((this.handlers[event] ??= []) as unknown[]).push(handler);
  }

  private emit<E extends keyof HostEvents>(event: E, ...args: Parameters<HostEvents[E]>): void {
    for (const handler of this.handlers[event] ?? []) (handler as (...a: unknown[]) => void)(...args);
  }

  async quit(): Promise<void> {
    this.quitAsked = true;
    if (this.displaysLook) clearInterval(this.displaysLook);
    this.processWatch?.stop();
    this.platform.stop();
    this.lock.release();
    const browser = this.browser;
    this.browser = null;
    await browser?.close().catch(() => undefined);
    await this.proxy?.close();
  }
}

/** One screen as the DevTools protocol reports it. */
interface ScreenInfo {
  id: string | number;
  left: number;
  top: number;
  width: number;
  height: number;
  devicePixelRatio: number;
  orientation?: { angle: number };
  isPrimary?: boolean;
}

function memoryMeta() {
  const values = new Map<string, string>();
  return {
    meta: (key: string) => values.get(key) ?? null,
    setMeta: (key: string, value: string) => void values.set(key, value),
  };
}
