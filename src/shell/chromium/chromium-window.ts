// One window of the shell in the browser: a page of the till's web session (or of a session of
// its own), its loads under the shell's navigation rule, its bridge, its state as the browser
// reports it, and the probes that tell of a page that stopped answering.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeCall, InputKind, PlayedInput, HostWindow, Rect, SessionEndKind, WindowEvents, WindowOptions } from '../host/host.js';
import { BINDING, bridgePageScript, CAPTURE_HOOK, EVENT_HOOK, HELPER_HOOK, helperPageScript } from './bridge-page.js';

export const PROBE_EVERY_MS = 5_000;
/** How often a window's state and the displays are read from the browser. */
export const WINDOW_LOOK_MS = 1_000;
const PAGE_STATES = new Set(['focus', 'blur', 'show', 'hide']);
const INPUT_KINDS = new Set<string>(['mouseDown', 'touchStart', 'rawKeyDown', 'keyDown', 'char', 'tapDown', 'tap', 'mouseWheel']);
/** The most pictures a second that a capture passes on. */
const CAPTURE_FPS = 15;

/** The keys a played input may press, as the DevTools protocol names them. */
const PLAYED_KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
};
const MOUSE_TYPES = { mouseDown: 'mousePressed', mouseUp: 'mouseReleased', mouseMove: 'mouseMoved', mouseWheel: 'mouseWheel' } as const;

/** What a window needs of the browser's host. */
export interface WindowHost {
  readonly owned: WeakSet<Page>;
  readonly operations: readonly string[];
  lastInput: number;
  readonly quitAsked: boolean;
  backgroundPage(context: BrowserContext, rect: Rect): Promise<Page>;
  readScreen(page: Page): Promise<void>;
  browserAnswers(): Promise<boolean>;
  keepFromFocus(page: Page, title: string): Promise<void>;
}

type Handlers = { [K in keyof WindowEvents]?: unknown[] };

export class ChromiumWindow implements HostWindow {
  readonly id: string;
  page: Page | null = null;
  private pageReady: Promise<Page>;
  private readonly handlers: Handlers = {};
  private current = 'about:blank';
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private kiosk: boolean;
  private minimized = false;
  private visible = true;
  private focused = true;
  private rect: Rect;
  private navigationRule: (url: string) => boolean = () => true;
  /** The address the shell itself is loading: never refused by the rule. */
  private shellLoad: string | null = null;
  private lastAllowed: string | null = null;
  bridge: ((call: BridgeCall) => Promise<unknown>) | null = null;
  private probe: NodeJS.Timeout | null = null;
  private answering = true;
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();
  /** The window state the browser last reported, null before the first look. */
  private lastState: string | null = null;
  private look: NodeJS.Timeout | null = null;

  constructor(
    id: string,
    private readonly context: () => Promise<BrowserContext>,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.id = id;
    this.kiosk = options.kiosk;
    this.rect = options.bounds ?? { x: 0, y: 0, width: options.width, height: options.height };
    this.pageReady = this.makePage();
    this.pageReady.catch(() => undefined);
  }

  /** One DevTools session per page: a page given up after a crash takes its session along. */
  private session(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      this.sessions.set(page, session);
    }
    return session;
  }

  private async makePage(): Promise<Page> {
    const context = await this.context();
    // A window that must not take the focus opens in the background, in a window of its own.
    const page =
      !this.options.focusable && !this.options.partition ? await this.host.backgroundPage(context, this.rect) : await context.newPage();
    this.page = page;
    this.host.owned.add(page);
    page.once('load', () => void this.host.readScreen(page));
    page.on('load', () => void this.readSize(page));
    if (!this.options.focusable) page.on('load', () => void this.host.keepFromFocus(page, this.options.title));
    if (this.options.helper) await page.addInitScript({ content: helperPageScript() });
    else if (this.options.bridge) await page.addInitScript({ content: bridgePageScript(this.host.operations) });
    if (this.options.hidden) void this.windowState('minimized').catch(() => undefined);
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        const url = request.url();
        if (url !== this.shellLoad && !this.navigationRule(url)) {
          await route.abort('aborted').catch(() => undefined);
          return;
        }
      }
      await route.continue().catch(() => undefined);
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      // A page of the shell reaching a file outside its folder is taken back at once.
      if (url.startsWith('file:') && url !== this.shellLoad && !this.navigationRule(url)) {
        const back = this.lastAllowed;
        if (back) void page.goto(back).catch(() => undefined);
        return;
      }
      this.current = url;
      this.lastAllowed = url;
    });
    page.on('crash', () => {
      this.endCaptures();
      this.crashed = true;
      this.freshPage(page);
      this.emit('crashed', 'crashed', -1);
    });
    page.on('close', () => {
      if (page !== this.page) return; // a crashed page given up for a fresh one
      // A page closed with its dead browser comes back with the next one; only a page closed
      // while the browser lives (or as the shell quits) closes the window.
      void this.host.browserAnswers().then((alive) => {
        if (alive || this.host.quitAsked) this.gone();
      });
    });
    // A page of the till window opens no window of its own (with or without an opener).
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    // A load that the page started itself and that failed (the shell's own loads report theirs,
    // and a refused navigation is only aborted).
    page.on('requestfailed', (request) => {
      const reason = request.failure()?.errorText ?? '';
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      if (request.url() === this.shellLoad || reason.includes('ERR_ABORTED')) return;
      this.emit('load-failed', request.url(), reason);
    });
    this.probe = setInterval(() => void this.lookAnswering(page), PROBE_EVERY_MS);
    this.probe.unref();
    if (this.look) clearInterval(this.look);
    this.look = setInterval(() => void this.lookWindow(), WINDOW_LOOK_MS);
    this.look.unref();
    void this.lookWindow();
    return page;
  }

  /**
   * Reads the window's bounds and state from the browser and reports each change of state, the
   * shell's own and those made outside it (the task bar, the window's keys).
   */
  async lookWindow(): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    let bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      ({ bounds } = (await (await this.session(page)).send('Browser.getWindowForTarget')) as { bounds: typeof bounds });
    } catch {
      return; // a page on its way out; the next look reads the fresh one
    }
    if (page !== this.page || this.destroyed) return;
    const state = bounds.windowState ?? 'normal';
    if (state !== 'minimized' && bounds.width && bounds.height) {
      this.rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
    }
    const before = this.lastState;
    this.lastState = state;
    if (before === null || before === state) return;
    this.minimized = state === 'minimized';
    if (before === 'minimized') this.emit('state', 'restore');
    if (before === 'fullscreen') this.emit('state', 'leave-full-screen');
    if (state === 'fullscreen') this.emit('state', 'enter-full-screen');
    if (state === 'minimized') this.emit('state', 'minimize');
  }

  private async lookAnswering(page: Page): Promise<void> {
    if (this.destroyed || this.crashed || this.loading) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), PROBE_EVERY_MS);
      timer.unref();
    });
    const answer = await Promise.race([page.evaluate(() => 1).then(() => 'ok' as const, () => 'gone' as const), late]);
    clearTimeout(timer);
    if (answer === 'late' && this.answering) {
      this.answering = false;
      this.emit('unresponsive');
    } else if (answer === 'ok' && !this.answering) {
      this.answering = true;
      this.emit('responsive');
    }
  }

  handleBinding(
    message: { kind?: string; op?: string; args?: unknown[]; key?: string; name?: string; input?: unknown },
    frameUrl: string,
  ): Promise<unknown> | undefined {
    if (message.kind === 'beat') this.emit('beat');
    else if (message.kind === 'state' && typeof message.name === 'string' && PAGE_STATES.has(message.name)) {
      const focus = message.name === 'focus' || message.name === 'blur';
      const on = message.name === 'focus' || message.name === 'show';
      if ((focus ? this.focused : this.visible) === on) return undefined; // no change
      if (focus) this.focused = on;
      else this.visible = on;
      this.emit('state', message.name);
    }
    else if (message.kind === 'input') {
      this.host.lastInput = Date.now();
      const kind = typeof message.input === 'string' && INPUT_KINDS.has(message.input) ? (message.input as InputKind) : undefined;
      this.emit('input', kind);
    } else if (message.kind === 'flush') return Promise.resolve(null); else if (message.kind === 'shortcut' && typeof message.key === 'string') this.emit('shortcut', message.key);
    else if (message.kind === 'call' && typeof message.op === 'string' && this.bridge) {
      return this.bridge({ op: message.op, args: Array.isArray(message.args) ? message.args : [], pageUrl: frameUrl });
    }
    return undefined;
  }

  /** The window is closed for good. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endCaptures();
    if (this.probe) clearInterval(this.probe);
    if (this.look) clearInterval(this.look);
    this.emit('closed');
  }

  /** Opens the window again in the browser started after the last one died, on what it showed. */
  comeBack(): void {
    const back = this.lastAllowed;
    this.endCaptures();
    if (this.probe) clearInterval(this.probe);
    this.crashed = false;
    this.answering = true;
    this.lastState = null;
    this.pageReady = this.makePage();
    this.pageReady.catch(() => undefined);
    if (back && back !== 'about:blank') void this.load(back).catch(() => undefined);
  }

  /** A crashed or hung page takes no more loads: the window goes on in a fresh one. */
  private freshPage(old: Page): void {
    if (old !== this.page) return;
    this.answering = true;
    this.pageReady = this.makePage();
    this.pageReady.then(() => old.close()).catch(() => undefined);
  }

  async load(url: string): Promise<void> {
    if (!this.answering && this.page) this.freshPage(this.page);
    const page = await this.pageReady;
    this.shellLoad = url;
    this.loading = true;
    try {
      for (let attempt = 1; ; attempt++) {
        try {
          await page.goto(url, { waitUntil: 'load' });
          break;
        } catch (error) {
          // The error page of a load that just failed can still be on its way and cut a new
          // load short; the new load is then made again.
          const cut = error instanceof Error && error.message.includes('interrupted by another navigation to "chrome-error');
          if (!cut || attempt >= 3) throw error;
        }
      }
      this.crashed = false;
      this.current = url;
      this.lastAllowed = page.url();
      this.loading = false;
      this.emit('loaded', url);
    } catch (error) {
      this.loading = false;
      this.emit('load-failed', url, error instanceof Error ? error.message : String(error));
      throw error;
    } finally {
      if (this.shellLoad === url) this.shellLoad = null;
    }
  }

  url(): string {
    return this.page?.url() ?? this.current;
  }
  reload(): void {
    void this.pageReady.then((page) => page.reload()).catch(() => undefined);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isKiosk(): boolean {
    return this.kiosk;
  }

  /** Asks the browser for a window state; the change is reported once the browser shows it. */
  private async windowState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    const page = await this.pageReady;
    const cdp = await this.session(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    await this.lookWindow();
  }

  setKiosk(on: boolean): void {
    if (this.kiosk === on) return;
    this.kiosk = on;
    this.setFullScreen(on);
  }
  setFullScreen(on: boolean): void {
    void this.windowState(on ? 'fullscreen' : 'normal').catch(() => undefined);
  }
  minimize(): void {
    this.minimized = true;
    this.visible = false;
    void this.windowState('minimized').catch(() => undefined);
  }
  restore(): void {
    this.minimized = false;
    this.visible = true;
    void this.windowState(this.kiosk ? 'fullscreen' : 'normal').catch(() => undefined);
  }
  show(): void {
    this.visible = true;
    this.emit('state', 'show');
  }
  focus(): void {
    this.focused = true;
    void this.pageReady.then((page) => page.bringToFront()).catch(() => undefined);
    this.emit('state', 'focus');
  }
  bounds(): Rect {
    return this.rect;
  }
  setBounds(bounds: Rect): void {
    this.rect = bounds;
    void (async () => {
      const page = await this.pageReady;
      const cdp = await this.session(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    })().catch(() => undefined);
  }
  close(): void {
    void this.pageReady.then((page) => page.close()).catch(() => undefined);
  }
  setNavigationRule(rule: (url: string) => boolean): void {
    this.navigationRule = rule;
  }
  setBridgeHandler(handler: (call: BridgeCall) => Promise<unknown>): void {
    this.bridge = handler;
  }
  sendEvent(name: 'update' | 'pc-notice', payload: unknown): void {
    void this.pageReady
      .then((page) => page.evaluate(`window[${JSON.stringify(EVENT_HOOK)}]?.(${JSON.stringify(name)}, ${JSON.stringify(payload ?? null)})`))
      .catch(() => undefined);
  }

  async capture(width: number, quality: number): Promise<Buffer | null> {
    const page = await this.pageReady;
    const cdp = await this.session(page);
    const size = (await page.evaluate('({ w: window.innerWidth, h: window.innerHeight })')) as { w: number; h: number };
    if (size.w <= 0 || size.h <= 0) return null;
    const shot = (await cdp.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality,
      clip: { x: 0, y: 0, width: size.w, height: size.h, scale: width / size.w },
    })) as { data: string };
    return shot.data ? Buffer.from(shot.data, 'base64') : null;
  }

  private size: { width: number; height: number } | null = null;
  private async readSize(page: Page): Promise<void> {
    try {
      const seen = (await page.evaluate('({ width: window.innerWidth, height: window.innerHeight })')) as { width: number; height: number };
      if (page === this.page) this.size = seen;
    } catch {
      // the last known size stays
    }
  }

  contentSize(): { width: number; height: number } {
    return this.page?.viewportSize() ?? this.size ?? { width: this.rect.width, height: this.rect.height };
  }

  async sendInput(events: PlayedInput[]): Promise<void> {
    const page = await this.pageReady;
    const cdp = await this.session(page);
    for (const event of events) {
      if (event.type === 'keyDown' || event.type === 'keyUp') {
        const key = PLAYED_KEYS[event.keyCode];
        if (!key) continue;
        await cdp.send('Input.dispatchKeyEvent', {
          type: event.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
          key: key.key,
          code: key.code,
          windowsVirtualKeyCode: key.keyCode,
          modifiers: event.modifiers.includes('shift') ? 8 : 0,
        });
      } else if (event.type === 'char') {
        await cdp.send('Input.dispatchKeyEvent', { type: 'char', text: event.keyCode, unmodifiedText: event.keyCode });
      } else if (event.type === 'mouseWheel') {
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY });
      } else if (event.type === 'mouseDown' || event.type === 'mouseUp' || event.type === 'mouseMove') {
        await cdp.send('Input.dispatchMouseEvent', {
          type: MOUSE_TYPES[event.type],
          x: event.x,
          y: event.y,
          button: event.button,
          buttons: event.type === 'mouseUp' ? 0 : 1,
          clickCount: event.clickCount,
        });
      }
    }
    // The page reports its input through the bridge; a call through the same bridge comes back
    // only after those reports were taken.
    if (this.options.bridge) {
      await page.evaluate(`window[${JSON.stringify(BINDING)}] ? window[${JSON.stringify(BINDING)}](JSON.stringify({ kind: 'flush' })) : null`);
    }
  }

  helperHandler: ((message: unknown, mainFrame: boolean) => void) | null = null;
  setHelperHandler(handler: (message: unknown, mainFrame: boolean) => void): void {
    this.helperHandler = handler;
  }

  sendCommand(command: unknown): void {
    void this.pageReady
      .then((page) => page.evaluate(`window[${JSON.stringify(HELPER_HOOK)}]?.(${JSON.stringify(command ?? null)})`))
      .catch(() => undefined);
  }

  /** Captures of this window's page that a helper page receives, each with its way to end. */
  readonly captures = new Set<() => void>();
  private endCaptures(): void {
    for (const end of [...this.captures]) end();
  }

  /** Sends pictures of this window's page to a helper window's page until either closes. */
  async captureInto(helper: ChromiumWindow): Promise<void> {
    const page = await this.pageReady;
    const helperPage = await helper.pageReady;
    const cdp = await page.context().newCDPSession(page);
    let last = 0;
    let ended = false;
    const end = (): void => {
      if (ended) return;
      ended = true;
      this.captures.delete(end);
      helper.captures.delete(end);
      void cdp.send('Page.stopScreencast').catch(() => undefined).then(() => cdp.detach().catch(() => undefined));
      void helperPage.evaluate(`window[${JSON.stringify(CAPTURE_HOOK)}]?.('ended')`).catch(() => undefined);
    };
    this.captures.add(end);
    helper.captures.add(end);
    cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      const at = Date.now();
      if (ended || at - last < 1_000 / CAPTURE_FPS) return;
      last = at;
      void helperPage.evaluate(`window[${JSON.stringify(CAPTURE_HOOK)}]?.('frame', ${JSON.stringify(frame.data)})`).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: 1920, maxHeight: 1080, everyNthFrame: 1 });
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void {
    ((this.handlers[event] ??= []) as unknown[]).push(handler);
  }
  /** Tells the window's handlers that the session ends, and settles once what they do has. */
  async endSession(kind: SessionEndKind): Promise<void> {
    const done = (this.handlers['session-end'] ?? []).map(async (handler) => (handler as (k: SessionEndKind) => unknown)(kind));
    await Promise.allSettled(done);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const handler of this.handlers[event] ?? []) {
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error('[shell] a window handler failed', error);
      }
    }
  }
}

