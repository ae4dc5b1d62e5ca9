// What the shell needs of the PC beside the browser: the secret store, the PC's own idle time
// and lock, the log-in item, the PC's power, lock and session-end events, and shortcuts
// registered with the system. Windows has each of them through the `winshell` helper;
// elsewhere the platform has none, and the shell does without.
import { execFailure, execTool, type Exec } from '../../shared/exec.js';
import type { SecretStore, SessionEndKind } from '../host/host.js';
import { parseAnswer, runOnce, spawnWatch, WinShellWatch, type HelperAnswer, type WatchEvent, type WatchProcess } from './winshell.js';
import type { WinShellHelper } from './winshell-build.js';

export interface PcEvents {
  /** suspend, resume, lock-screen, unlock-screen, shutdown, on-ac, on-battery */
  power(name: string): void;
  /** Windows closes the app, signs the user out or shuts down; Windows waits until this settles (bounded). */
  sessionEnd(kind: SessionEndKind): Promise<void>;
}

export interface PcIdle {
  /** Seconds since the last keyboard, mouse or touch input anywhere on the PC. */
  seconds: number;
  locked: boolean;
}

export interface PcPlatform {
  readonly secrets: SecretStore;
  /** The PC's own idle time and lock, or null where the PC does not tell them. */
  idle(): PcIdle | null;
  setLoginItem(executable: string | null): Promise<void>;
  /** Registers a shortcut with the system, on top of the one in the window's pages. */
  registerShortcut(accelerator: string, action: () => void): void;
  /**
   * Keeps the windows of a process whose titles begin with the text from ever being activated
   * by a click or a touch: true once done, false when no such window is there yet, null where
   * the PC cannot.
   */
  noActivate(processId: number, title: string): Promise<boolean | null>;
  start(events: PcEvents): void;
  stop(): void;
}

const NO_SECRET_STORE = 'This PC has no secret store';
const STORE_NOT_READY = 'The secret store is not ready yet: the Windows helper is being built';

/** A PC without a secret store: the deputy's token lives in memory for the running process. */
export const noSecretStore: SecretStore = {
  available: () => false,
  seal: () => Promise.reject(new Error(NO_SECRET_STORE)),
  open: () => Promise.reject(new Error(NO_SECRET_STORE)),
};

/** A platform without any of these facilities (Linux): the shell falls back on its window. */
export function plainPlatform(): PcPlatform {
  return {
    secrets: noSecretStore,
    idle: () => null,
    setLoginItem: async () => undefined,
    registerShortcut: () => undefined,
    noActivate: async () => null,
    start: () => undefined,
    stop: () => undefined,
  };
}

export const IDLE_LOOK_MS = 2_000;
/** A watch helper that ended is started again this long after, doubled for each end in a row. */
export const WATCH_RESTART_MS = 5_000;
export const WATCH_RESTART_MAX_MS = 300_000;
const LOGIN_ITEM_TIMEOUT_MS = 15_000;

/** The helper's arguments that set (or, for null, remove) the user's log-in item. */
export function loginItemArgs(executable: string | null): string[] {
  return executable === null ? ['login-item', 'remove'] : ['login-item', 'set', executable];
}

/** The secret store of the Windows user: the helper seals with the user's data protection. */
export function dpapiSecretStore(helper: string, run: typeof runOnce = runOnce): SecretStore {
  const answered = (answer: HelperAnswer, field: string): string => {
    if (!answer.ok) throw new Error(answer.error);
    const value = answer[field];
    if (typeof value !== 'string') throw new Error('The Windows helper gave an answer that is not understood');
    return value;
  };
  return {
    available: () => true,
    seal: async (text) => Buffer.from(answered(await run(helper, 'seal', text), 'sealed'), 'base64'),
    open: async (sealed) => answered(await run(helper, 'unseal', sealed.toString('base64')), 'text'),
  };
}

export interface WindowsPlatformDeps {
  /**
   * The `winshell` program, or its build, run once the platform starts (until it is done the PC
   * is one without the helper), or null when it is missing (then only the log-in item works).
   */
  helper: WinShellHelper | null;
  exec?: Exec;
  runOnce?: typeof runOnce;
  spawnWatch?: (helper: string) => WatchProcess;
  log?: (line: string) => void;
  restartMs?: number;
}

export class WindowsPlatform implements PcPlatform {
  readonly secrets: SecretStore;
  private helper: string | null;
  private build: (() => Promise<string | null>) | null;
  private building = false;
  private store: SecretStore | null;
  private watch: WinShellWatch | null = null;
  private events: PcEvents | null = null;
  private lastIdle: PcIdle | null = null;
  private idleLook: NodeJS.Timeout | null = null;
  private restart: NodeJS.Timeout | null = null;
  private stopped = false;
  /** The helper once it is there (built or not), for the short runs that may wait for it. */
  private readonly helperKnown: Promise<string | null>;
  private knowHelper: (helper: string | null) => void = () => undefined;
  /** Ends of the watch helper since it last came up. */
  private endsInARow = 0;
  private readonly shortcuts = new Map<string, () => void>();
  private readonly exec: Exec;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: WindowsPlatformDeps) {
    this.exec = deps.exec ?? execTool;
    this.log = deps.log ?? ((line) => console.warn(line));
    this.helper = typeof deps.helper === 'string' ? deps.helper : null;
    this.build = typeof deps.helper === 'function' ? deps.helper : null;
    this.store = this.helper ? dpapiSecretStore(this.helper, deps.runOnce) : null;
    this.helperKnown = this.build ? new Promise((resolve) => (this.knowHelper = resolve)) : Promise.resolve(this.helper);
    // The store is asked at each use: it becomes available once a helper being built is there.
    this.secrets = {
      available: () => this.store !== null,
      seal: async (text) => this.storeNow().seal(text),
      open: async (sealed) => this.storeNow().open(sealed),
    };
  }

  private storeNow(): SecretStore {
    if (this.store) return this.store;
    throw new Error(this.build || this.building ? STORE_NOT_READY : NO_SECRET_STORE);
  }

  idle(): PcIdle | null {
    return this.lastIdle;
  }

  /** Written by the helper itself: a policy that refuses the registry tools does not refuse it. */
  async setLoginItem(executable: string | null): Promise<void> {
    const helper = await this.helperKnown;
    if (!helper) throw new Error('Could not set the log-in item: the Windows helper is missing');
    const result = await this.exec(helper, loginItemArgs(executable), { timeoutMs: LOGIN_ITEM_TIMEOUT_MS, maxBytes: 64 * 1024 });
    const last = result.stdout.split(/\r?\n/).filter((line) => line.trim() !== '').at(-1);
    let answer: HelperAnswer | null = null;
    try {
      answer = last === undefined ? null : parseAnswer(last);
    } catch {
      answer = null;
    }
    if (answer?.ok) return;
    // The helper says why (removing an item that is not there is no failure to it).
    throw new Error(`Could not set the log-in item: ${answer ? answer.error : (execFailure(result, LOGIN_ITEM_TIMEOUT_MS) ?? 'the Windows helper gave no answer')}`);
  }

  registerShortcut(accelerator: string, action: () => void): void {
    this.shortcuts.set(accelerator, action);
    if (this.watch) void this.register(accelerator);
  }

  private async register(accelerator: string): Promise<void> {
    const answer = await this.watch!.request('shortcut', { keys: accelerator });
    if (!answer.ok) this.log(`[shell] ${accelerator} works only in the till window: ${answer.error}`);
  }

  async noActivate(processId: number, title: string): Promise<boolean | null> {
    if (!this.watch) return null;
    const answer = await this.watch.request('no-activate', { pid: processId, title });
    if (!answer.ok) this.log(`[shell] the window "${title}" may take the focus: ${answer.error}`);
    return answer.ok;
  }

  start(events: PcEvents): void {
    const running = this.events !== null && !this.stopped;
    this.events = events;
    if (running) return; // a browser started again: the same watch goes on
    this.stopped = false;
    const build = this.build;
    if (build) {
      // Never awaited: the shell goes on as on a PC without the helper until it is built.
      this.build = null;
      this.building = true;
      build().then(
        (helper) => this.built(helper),
        (error: unknown) => {
          this.log(`[shell] could not build the Windows helper: ${error instanceof Error ? error.message : String(error)}`);
          this.built(null);
        },
      );
      return;
    }
    if (!this.building) this.startHelper();
  }

  private built(helper: string | null): void {
    this.building = false;
    this.knowHelper(helper);
    this.helper = helper;
    this.store = helper ? dpapiSecretStore(helper, this.deps.runOnce) : null;
    if (!this.stopped) this.startHelper();
  }

  private startHelper(): void {
    if (!this.helper) {
      this.log('[shell] the Windows helper is missing: no secret store, PC events or system shortcuts');
      return;
    }
    this.startWatch();
    this.idleLook = setInterval(() => void this.readIdle(), IDLE_LOOK_MS);
    this.idleLook.unref();
  }

  private startWatch(): void {
    const helper = this.helper!;
    const child = (this.deps.spawnWatch ?? spawnWatch)(helper);
    const watch = new WinShellWatch(child, (event) => this.onEvent(event), (code) => {
      if (this.watch === watch) this.watch = null;
      this.lastIdle = null; // a reading that can no longer be renewed
      if (this.stopped) return;
      this.log(`[shell] the Windows helper ended (${code ?? 'no exit code'}): starting it again`);
      const delay = Math.min((this.deps.restartMs ?? WATCH_RESTART_MS) * 2 ** this.endsInARow, WATCH_RESTART_MAX_MS);
      this.endsInARow += 1;
      this.restart = setTimeout(() => {
        this.restart = null;
        if (!this.stopped) this.startWatch();
      }, delay);
      this.restart.unref();
    });
    this.watch = watch;
    for (const accelerator of this.shortcuts.keys()) void this.register(accelerator);
    void this.readIdle();
  }

  private onEvent(event: WatchEvent): void {
    if (event.event === 'ready') this.endsInARow = 0;
    if (event.event === 'ready' && event.window && event.firstAtEnd === false) {
      this.log(`[shell] ${event.error ?? 'Windows would not tell the helper of a session’s end first'}: the Station may be stopped late at a sign-out`);
    }
    if (event.event === 'ready' && !event.window) this.log(`[shell] no PC events from Windows: ${event.error ?? 'no window'}`);
    else if (event.event === 'ready' && event.lockEvents === false) this.log('[shell] Windows gives no lock events yet: the helper asks again every 5 s');
    else if (event.event === 'lock-events') this.log('[shell] Windows gives lock events now');
    else if (event.event === 'power') this.events?.power(event.name);
    else if (event.event === 'shortcut') this.shortcuts.get(event.keys)?.();
    else if (event.event === 'session-end') void this.sessionEnd(sessionEndKind(event.kind));
  }

  private async sessionEnd(kind: SessionEndKind): Promise<void> {
    try {
      await this.events?.sessionEnd(kind);
    } catch (error) {
      this.log(`[shell] the session's end did not go in order: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Windows holds the sign-out or shutdown until this answer (or the helper's own limit).
    await this.watch?.request('session-end-done');
  }

  private async readIdle(): Promise<void> {
    const watch = this.watch;
    if (!watch) return;
    const answer = await watch.request('idle');
    if (answer.ok && typeof answer['idleMs'] === 'number') {
      this.lastIdle = { seconds: Math.floor(answer['idleMs'] / 1_000), locked: answer['locked'] === true };
    } else {
      this.lastIdle = null; // the window's own input counts instead
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.idleLook) clearInterval(this.idleLook);
    if (this.restart) clearTimeout(this.restart);
    this.watch?.stop();
    this.watch = null;
  }
}

/** The kind the helper tells; a helper that tells none is one of before the kinds: a shutdown. */
export function sessionEndKind(kind: unknown): SessionEndKind {
  return kind === 'close-app' || kind === 'sign-out' ? kind : 'shutdown';
}

/** The platform of this PC; the helper is looked for (and built) on Windows only. */
export function pcPlatform(
  platform: NodeJS.Platform,
  helper: () => WinShellHelper | null,
  deps: Omit<WindowsPlatformDeps, 'helper'> = {},
): PcPlatform {
  return platform === 'win32' ? new WindowsPlatform({ ...deps, helper: helper() }) : plainPlatform();
}
