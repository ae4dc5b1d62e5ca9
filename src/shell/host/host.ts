// The platform under the shell: windows with a web view, the web session's Station rules,
// page <-> shell messages, the single-instance lock, shortcuts, displays, power and idle time,
// and a secret store. The shell decides; an adapter only carries out and reports.
import type { ShellTarget } from './pc-role.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  bounds: Rect;
  scale: number;
  rotation: number;
  touch: 'available' | 'unavailable' | 'unknown';
  primary: boolean;
}

export interface WindowOptions {
  title: string;
  kiosk: boolean;
  width: number;
  height: number;
  /** Pages of this window get the bridge. */
  bridge: boolean;
  /** Never takes the focus (the customer board). */
  focusable: boolean;
  bounds?: Rect;
  /** Never shown and not in the task bar (the remote-assist helper). */
  hidden?: boolean;
  /** The web session of the window's pages; the till window's own when not named. */
  partition?: string;
  /** Its pages get the helper's bridge `assistHost` (and never the till's). */
  helper?: boolean;
}

/** The kinds of input event a window reports: the ones that count as a tap or a key. */
export type InputKind = 'mouseDown' | 'touchStart' | 'rawKeyDown' | 'keyDown' | 'char' | 'tapDown' | 'tap' | 'mouseWheel';

/** One input event played into a window's page, at a pixel of its content. */
export type PlayedInput =
  | { type: 'mouseDown' | 'mouseUp' | 'mouseMove'; x: number; y: number; button: 'left'; clickCount: number }
  | { type: 'mouseWheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'keyDown' | 'keyUp'; keyCode: string; modifiers: 'shift'[] }
  | { type: 'char'; keyCode: string };

/** A page of a web session asks to capture the display. */
export interface CaptureRequest {
  /** The window whose page asks. */
  from: HostWindow;
  /** Whether its main frame asks (not a frame inside it). */
  mainFrame: boolean;
}

/** One call of a page into the shell. */
export interface BridgeCall {
  op: string;
  args: unknown[];
  /** The address of the page that called. */
  pageUrl: string;
}

/**
 * How Windows ends the session: an installer's close of the app (Restart Manager), the user
 * signing out, or the PC shutting down or restarting.
 */
export type SessionEndKind = 'close-app' | 'sign-out' | 'shutdown';

export interface WindowEvents {
  /** A load of the main frame finished (any page). */
  loaded: (url: string) => void;
  /** A load of the main frame failed. */
  'load-failed': (url: string, reason: string) => void;
  /** The page's process ended. */
  crashed: (reason: string, exitCode: number) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** A tap or key reached the page (a touch start or mouse down at least; its kind when known). */
  input: (kind?: InputKind) => void;
  /** The page's drawn-frame beat. */
  beat: () => void;
  /** A shortcut key pressed in the window, e.g. "Ctrl+Shift+Q". */
  shortcut: (accelerator: string) => void;
  /** Focus, blur, show, hide, minimize, restore, leave-full-screen, enter-full-screen. */
  state: (event: string) => void;
  /** Windows closes the app, signs the user out or shuts down; it waits (for a while) until a returned promise settles. */
  'session-end': (kind: SessionEndKind) => void | Promise<void>;
  closed: () => void;
}

export interface HostWindow {
  readonly id: string;
  /** Loads an address in the main frame; resolves when it loaded, rejects when it failed. */
  load(url: string): Promise<void>;
  url(): string;
  reload(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isLoading(): boolean;
  isCrashed(): boolean;
  isKiosk(): boolean;
  setKiosk(on: boolean): void;
  setFullScreen(on: boolean): void;
  minimize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  close(): void;
  /** Navigation that a page starts itself asks this; false cancels it. */
  setNavigationRule(rule: (url: string) => boolean): void;
  /** Answers every bridge call of this window's pages. */
  setBridgeHandler(handler: (call: BridgeCall) => Promise<unknown>): void;
  /** Sends a bridge event to the page. */
  sendEvent(name: 'update' | 'pc-notice', payload: unknown): void;
  /** A picture of the page scaled to `width` pixels, as JPEG; null when none came. */
  capture(width: number, quality: number): Promise<Buffer | null>;
  /** The size of the page's content in pixels. */
  contentSize(): { width: number; height: number };
  /**
   * Plays input events into the page; resolves once the page has them and the window has
   * reported them as `input`.
   */
  sendInput(events: PlayedInput[]): Promise<void>;
  /** A helper window: hands a command to its page's `assistHost.onCommand` callbacks. */
  sendCommand(command: unknown): void;
  /** A helper window: takes every `assistHost.send` of its pages, with whether the main frame sent it. */
  setHelperHandler(handler: (message: unknown, mainFrame: boolean) => void): void;
  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): void;
}

/** The rules of the web session shared by the till and board windows. */
export interface StationRules {
  target: ShellTarget;
  /** The assist session id to send in "X-Assist", or null. */
  assistSession: () => string | null;
}

export interface HostEvents {
  /** A child process of the window shell other than a page's ended. */
  'child-gone': (type: string, reason: string, exitCode: number) => void;
  displays: (change: 'added' | 'removed' | 'changed', properties: string[]) => void;
  /** suspend, resume, lock-screen, unlock-screen, shutdown, on-ac, on-battery */
  power: (event: string) => void;
  /** The browser ended and could not be started again: the windows are gone for good. */
  'browser-lost': () => void;
}

/** Sealing and opening run beside the shell's event loop, which carries the till page's traffic. */
export interface SecretStore {
  available(): boolean;
  seal(text: string): Promise<Buffer>;
  open(sealed: Buffer): Promise<string>;
}

export interface ShellHost {
  /** Resolves once the platform is ready for windows. */
  ready(): Promise<void>;
  /**
   * Takes the single-instance lock: true when this process holds it. When another shell holds
   * it, that shell is told of this start (it calls `onSecondStart`) and this one gets false.
   * A start made to quit it (`--quit`) makes it call `onQuit`.
   */
  singleInstance(onSecondStart: () => void, onQuit: () => void): Promise<boolean>;
  createWindow(options: WindowOptions): HostWindow;
  windows(): HostWindow[];
  /**
   * Decides the display captures asked by pages of a web session: the window whose page is
   * given as the picture, or the reason of a refusal. Permissions of that session other than
   * display capture and media are refused.
   */
  setCaptureRule(partition: string, rule: (request: CaptureRequest) => HostWindow | string): void;
  /** Replaces the certificate check and header rule of the web session; null lifts them. */
  pin(rules: StationRules | null): void;
  displays(): Display[];
  registerShortcut(accelerator: string, action: () => void): void;
  /** Seconds since the last keyboard, mouse or touch input on the PC. */
  idleSeconds(): number;
  idleState(thresholdS: number): 'active' | 'idle' | 'locked';
  gpuStatus(): Record<string, string>;
  setLoginItem(executable: string | null): void;
  secrets: SecretStore;
  on<E extends keyof HostEvents>(event: E, handler: HostEvents[E]): void;
  /** A quit or the session's end has begun: a browser that ends from now on is not started again. */
  endingBegins(): void;
  /** Ends the platform: every window closes and the process may end. */
  quit(): Promise<void>;
}
