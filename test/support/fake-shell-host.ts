// A recording stand-in for the shell's platform: windows keep what was asked of them, and
// tests fire loads, crashes, displays and power events by hand.
import type {
  BridgeCall,
  CaptureRequest,
  Display,
  PlayedInput,
  HostEvents,
  SessionEndKind,
  HostWindow,
  Rect,
  SecretStore,
  ShellHost,
  StationRules,
  WindowEvents,
  WindowOptions,
} from '../../src/shell/host/host.js';

/**
 * The lists hold `unknown` because handlers of different events take different arguments; `on` and
 * `emit` put the types back at the edges. A missing key means that nobody has subscribed to that
 * event.
 */
type Handlers<T> = { [K in keyof T]?: unknown[] };

/**
 * Requests change plain public fields and are logged in arrays, so a test can read what was asked
 * or set a state, such as `crashed`, directly. Handlers registered through `on` run when a method
 * here or the test calls `emit`.
 */
export class FakeWindow implements HostWindow {
  readonly id: string;
  /** Every address asked of `load`, in order. */
  readonly loads: string[] = [];
  readonly events: { name: string; payload: unknown }[] = [];
  readonly calls: string[] = [];
  kiosk: boolean;
  fullScreen: boolean;
  minimized = false;
  visible = true;
  focused = false;
  destroyed = false;
  loading = false;
  crashed = false;
  current = 'about:blank';
  /**
   * Only stored: `load` does not consult it, so a test that wants to check the rule calls it with
   * an address itself.
   */
  navigationRule: (url: string) => boolean = () => true;
  bridge: ((call: BridgeCall) => Promise<unknown>) | null = null;
  picture: Buffer | null = null;
  private rect: Rect;
  private readonly handlers: Handlers<WindowEvents> = {};
  /** Decides each load: a function of the address, true to succeed. */
  answer: (url: string) => boolean | Promise<boolean> = () => true;

  constructor(
    id: string,
    readonly options: WindowOptions,
  ) {
    this.id = id;
    this.kiosk = options.kiosk;
    this.fullScreen = options.kiosk;
    // Without given bounds the window sits at the origin, so a width of 800 and a height of 600
    // give { x: 0, y: 0, width: 800, height: 600 }.
    this.rect = options.bounds ?? { x: 0, y: 0, width: options.width, height: options.height };
  }

  async load(url: string): Promise<void> {
    this.loads.push(url);
    this.current = url;
    this.loading = true;
    // `loading` stays true while the answer is pending, so an `answer` that returns an unresolved
    // promise holds the window in mid-load. `current` already names the new address by then, and
    // keeps it if the load fails.
    const ok = await this.answer(url);
    this.loading = false;
    if (!ok) {
      // The event goes out before the rejection, so `load-failed` handlers have run by the time
      // the caller of `load` sees the error.
      this.emit('load-failed', url, 'ERR_CONNECTION_REFUSED');
      throw new Error(`could not load ${url}`);
    }
    // Only a successful load clears the crash; a failed one leaves `crashed` as it was.
    this.crashed = false;
    this.emit('loaded', url);
  }

  url(): string {
    return this.current;
  }
  reload(): void {
    // Recorded only: no load starts, no event fires and `crashed` stays as it is.
    this.calls.push('reload');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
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
  setKiosk(on: boolean): void {
    this.calls.push(`kiosk ${on}`);
    // `fullScreen` is left alone. The two flags start out equal in the constructor but change
    // separately afterwards.
    this.kiosk = on;
  }
  setFullScreen(on: boolean): void {
    this.calls.push(`fullscreen ${on}`);
    this.fullScreen = on;
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
    this.emit('state', 'minimize');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
    this.emit('state', 'restore');
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  bounds(): Rect {
    return this.rect;
  }
  setBounds(bounds: Rect): void {
    this.rect = bounds;
  }
  close(): void {
    // Set before the event, so that `closed` handlers already see a destroyed window and the
    // host's `windows()` no longer lists it.
    this.destroyed = true;
    this.emit('closed');
  }
  setNavigationRule(rule: (url: string) => boolean): void {
    this.navigationRule = rule;
  }
  setBridgeHandler(handler: (call: BridgeCall) => Promise<unknown>): void {
    this.bridge = handler;
  }
  sendEvent(name: 'update' | 'pc-notice', payload: unknown): void {
    this.events.push({ name, payload });
  }
  async capture(): Promise<Buffer | null> {
    return this.picture;
  }
  size = { width: 1366, height: 768 };
  /** Every input event played into the page, in order. */
  readonly played: PlayedInput[] = [];
  /** The kind each played event is reported as (none: not reported). */
  reportAs: (event: PlayedInput) => 'mouseDown' | 'keyDown' | 'char' | 'mouseWheel' | null = (event) =>
    event.type === 'mouseDown' ? 'mouseDown' : event.type === 'keyDown' ? 'keyDown' : event.type === 'char' ? 'char' : event.type === 'mouseWheel' ? 'mouseWheel' : null;
  contentSize(): { width: number; height: number } {
    return this.size;
  }
  async sendInput(events: PlayedInput[]): Promise<void> {
    if (this.destroyed) throw new Error('the page is gone');
    for (const event of events) {
      this.played.push(event);
      const kind = this.reportAs(event);
      // Handlers run between one event and the next, so they see `played` grow step by step. A
      // null kind keeps the event in `played` but reports nothing, as happens by default for types
      // other than the four that `reportAs` names.
      if (kind) this.emit('input', kind);
    }
  }
  /** Commands sent to a helper page, in order. */
  readonly commands: unknown[] = [];
  helperHandler: ((message: unknown, mainFrame: boolean) => void) | null = null;
  sendCommand(command: unknown): void {
    this.commands.push(command);
  }
  setHelperHandler(handler: (message: unknown, mainFrame: boolean) => void): void {
    this.helperHandler = handler;
  }
  /** A helper page sends the shell a message. */
  helperSends(message: unknown, mainFrame = true): void {
    // Without a handler the message is dropped silently, unlike `call`, which throws.
    this.helperHandler?.(message, mainFrame);
  }
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void {
    ((this.handlers[event] ??= []) as unknown[]).push(handler);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    // Handlers run synchronously in the order they were registered. Promises they return are not
    // awaited, and one that throws stops the rest and passes its error to whoever emitted.
    for (const handler of this.handlers[event] ?? []) (handler as (...a: unknown[]) => void)(...args);
  }
  /** Windows ends the session: settles once what the handlers started has. */
  async endSession(kind: SessionEndKind = 'shutdown'): Promise<void> {
    // The async wrapper turns a synchronous throw into a rejection, so one failing handler neither
    // keeps the others from running nor rejects this call. `emit` would not wait for their
    // promises.
    await Promise.allSettled((this.handlers['session-end'] ?? []).map(async (handler) => (handler as (k: SessionEndKind) => unknown)(kind)));
  }
  /** A page calls the bridge. */
  call(op: string, ...args: unknown[]): Promise<unknown> {
    if (!this.bridge) throw new Error('no bridge handler');
    // The page address is read at the moment of the call, so it is the one last given to `load` or
    // set by the test.
    return this.bridge({ op, args, pageUrl: this.current });
  }
}

export class FakeShellHost implements ShellHost {
  readonly made: FakeWindow[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly pins: (StationRules | null)[] = [];
  readonly calls: string[] = [];
  screens: Display[] = [
    { id: '1', bounds: { x: 0, y: 0, width: 1366, height: 768 }, scale: 1, rotation: 0, touch: 'available', primary: true },
  ];
  idle = 0;
  /** Whether another shell holds the lock already. */
  otherInstance: (() => void) | null = null;
  /**
   * Undefined means that `setLoginItem` was never called, which differs from null, a value it can
   * be called with.
   */
  loginItem: string | null | undefined = undefined;
  quitting = false;
  private readonly handlers: Handlers<HostEvents> = {};
  /** Windows made next get this load answer. */
  answer: (url: string) => boolean | Promise<boolean> = () => true;
  secrets: SecretStore = {
    available: () => true,
    seal: async (text) => Buffer.from(`sealed:${text}`),
    open: async (sealed) => sealed.toString().replace(/^sealed:/, ''),
  };

  /** Set: the browser never starts, and `ready` fails with this. */
  browserFails: Error | null = null;
  async ready(): Promise<void> {
    if (this.browserFails) throw this.browserFails;
  }
  async singleInstance(onSecondStart: () => void, onQuit: () => void): Promise<boolean> {
    // When another instance is set, it is called in place of being started anew and the two
    // callbacks are not kept. Otherwise they are stored for the test to fire.
    if (this.otherInstance) {
      this.otherInstance();
      return false;
    }
    this.secondStart = onSecondStart;
    this.quitAsked = onQuit;
    return true;
  }
  secondStart: (() => void) | null = null;
  /** A start made to quit this shell. */
  quitAsked: (() => void) | null = null;
  createWindow(options: WindowOptions): FakeWindow {
    // Ids count from "1". Closed windows stay in `made`, so a number is not given twice.
    const window = new FakeWindow(String(this.made.length + 1), options);
    // The host's `answer` is looked up at each load, so replacing it also affects windows made
    // earlier, unless a window was given its own `answer`.
    window.answer = (url) => this.answer(url);
    this.made.push(window);
    return window;
  }
  windows(): HostWindow[] {
    return this.made.filter((w) => !w.destroyed);
  }
  pin(rules: StationRules | null): void {
    this.pins.push(rules);
  }
  readonly captureRules = new Map<string, (request: CaptureRequest) => HostWindow | string>();
  setCaptureRule(partition: string, rule: (request: CaptureRequest) => HostWindow | string): void {
    this.captureRules.set(partition, rule);
  }
  displays(): Display[] {
    return this.screens;
  }
  registerShortcut(accelerator: string, action: () => void): void {
    this.shortcuts.set(accelerator, action);
  }
  idleSeconds(): number {
    return this.idle;
  }
  idleState(thresholdS: number): 'active' | 'idle' | 'locked' {
    // The threshold itself counts as idle: with a threshold of 60, 60 gives "idle" and 59 gives
    // "active". "locked" is not produced here.
    return this.idle >= thresholdS ? 'idle' : 'active';
  }
  gpuStatus(): Record<string, string> {
    return { gpu_compositing: 'enabled' };
  }
  setLoginItem(executable: string | null): void {
    this.loginItem = executable;
  }
  on<E extends keyof HostEvents>(event: E, handler: HostEvents[E]): void {
    ((this.handlers[event] ??= []) as unknown[]).push(handler);
  }
  emit<E extends keyof HostEvents>(event: E, ...args: Parameters<HostEvents[E]>): void {
    for (const handler of this.handlers[event] ?? []) (handler as (...a: unknown[]) => void)(...args);
  }
  /** Set once the shell said that a quit or the session's end has begun. */
  endingBegun = false;
  endingBegins(): void {
    this.endingBegun = true;
  }
  async quit(): Promise<void> {
    this.calls.push('quit');
    // Set before the windows close, so that their `closed` handlers can tell a quit from a single
    // window closing.
    this.quitting = true;
    // Windows closed earlier are skipped, which spares their handlers a second `closed` event.
    for (const window of this.made) if (!window.destroyed) window.close();
  }
}
