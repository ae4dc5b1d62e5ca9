// The till window: made once, it shows the Station's till screen when the Station answers
// and the shell's own pages otherwise, and keeps trying while the Station is away.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BackgroundTimers } from '../../shared/timers.js';
import type { HostWindow, SessionEndKind, ShellHost } from '../host/host.js';
import type { ShellRole, ShellTarget } from '../host/pc-role.js';
import { mayNavigate, stationAddress } from '../host/station-pin.js';

export const OFFER_TAKEOVER_MS = 20_000;
export const RETRY_MS = 3_000;
export const NO_TARGET_RETRY_MS = 2_000;
export const WINDOW_TITLE = 'Quillmere Till';
export const PLAIN_WIDTH = 1366;
export const PLAIN_HEIGHT = 768;

export type ShellPage = 'pair' | 'waiting' | 'promote';

export interface TillWindowDeps {
  host: ShellHost;
  /** The folder of the shell's own pages. */
  pagesDir: string;
  kiosk: boolean;
  role: () => ShellRole;
  readTarget: (role: ShellRole) => ShellTarget | null;
  now: () => number;
  timers: BackgroundTimers;
  /** The assist session id to send, or null (the remote-assist agent's answer). */
  assistSession?: () => string | null;
  /** Role "promoted": keep the Station child running. */
  startPromotedCore?: () => void;
  /** Role "promoted": why the Station child could not start, as it said, or null. */
  stationFailure?: () => string | null;
  /** Role "promoted": the port another program holds, when that is why the Station does not start. */
  stationPortInUse?: () => number | null;
  /** Role "terminal": the replica follower, print agent and deputy (each once). */
  startClientAgents?: (target: ShellTarget | null) => void;
  /** Looks for a peer that took over; true when it re-pointed `terminal.json`. */
  findSuccessor?: () => Promise<boolean>;
  /**
   * Whether the Station answers, asked before the window leaves what it shows; without it the
   * window's load is the only test.
   */
  stationAnswers?: (target: ShellTarget) => Promise<boolean>;
  /** Whether the replica copy holds at least one log entry. */
  replicaHasCopy?: () => boolean;
  refreshBoard?: () => void;
  /** The window came up (a finished load of any page). */
  confirmUp?: () => void;
  /** Windows closes the app, signs the user out or shuts down; the end waits for the promise. */
  onSessionEnd?: (kind: SessionEndKind) => void | Promise<void>;
  /** Hands the window to the watch, with the way to reload it. */
  watchWindow?: (window: HostWindow, reload: () => void) => void;
  /** Starts what comes with the window: assist agent, updates, PC actions. */
  startAgents?: (window: HostWindow) => void;
}

export class TillWindow {
  window: HostWindow | null = null;
  target: ShellTarget | null = null;
  unreachableSince: number | null = null;
  private reopenPending = false;
  private generation = 0;
  private openLoading: string | null = null;
  /** The promote page stays until a takeover or Cancel: the timed reopenings leave it be. */
  private promoting = false;
  /** The Station and pairing whose page `open` last loaded, while the window still shows it. */
  private stationShown: string | null = null;
  /** The page in the window stopped answering (a hung script): showing it again means loading it. */
  private pageHung = false;

  constructor(private readonly deps: TillWindowDeps) {}

  createWindow(): HostWindow {
    if (this.window) return this.window;
    const { host, kiosk } = this.deps;
    const window = host.createWindow({
      title: WINDOW_TITLE,
      kiosk,
      width: PLAIN_WIDTH,
      height: PLAIN_HEIGHT,
      bridge: true,
      focusable: true,
    });
    this.window = window;
    window.on('state', (event) => {
      if (event === 'restore' && kiosk && !window.isKiosk()) window.setKiosk(true);
    });
    window.on('session-end', (kind) => this.deps.onSessionEnd?.(kind));
    window.on('unresponsive', () => (this.pageHung = true));
    window.on('responsive', () => (this.pageHung = false));
    window.setNavigationRule((url) => mayNavigate(url, this.target, this.deps.pagesDir));
    window.on('loaded', () => this.deps.confirmUp?.());
    window.on('load-failed', (url) => {
      if (url.startsWith('https:')) this.stationShown = null;
      if (url === this.openLoading || !url.startsWith('https:')) return;
      this.show('waiting');
      this.openLater(RETRY_MS);
    });
    this.deps.watchWindow?.(window, () => void this.open());
    this.deps.startAgents?.(window);
    void this.open();
    return window;
  }

  /** Decides and loads what the window shows. Never throws. */
  async open(): Promise<void> {
    this.promoting = false;
    const run = ++this.generation;
    const role = this.deps.role();
    const target = this.deps.readTarget(role);
    this.target = target;
    if (role === 'promoted') this.deps.startPromotedCore?.();
    if (role === 'terminal') this.deps.startClientAgents?.(target);
    if (!target) {
      if (role === 'terminal') {
        this.show('pair');
        return;
      }
      this.show('waiting', this.waitingQuery(role));
      this.openLater(NO_TARGET_RETRY_MS);
      return;
    }
    this.pin(target);
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    const address = stationAddress(target);
    const tried = this.deps.now();
    // A Station away leaves the window as it is: a waiting page that is not reloaded keeps its
    // taps and keeps drawing.
    let failed = this.deps.stationAnswers ? !(await this.deps.stationAnswers(target).catch(() => false)) : false;
    // A later run replaced this one, or the promote page came meanwhile and stays.
    if (run !== this.generation || this.promoting) return;
    if (!failed) {
      this.openLoading = address;
      this.stationShown = null;
      try {
        await window.load(address);
      } catch {
        failed = true;
      }
      if (run !== this.generation) return; // a later run replaced this load
      this.openLoading = null;
      if (this.promoting) return;
    }
    if (!failed) {
      this.stationShown = shownKey(target);
      this.unreachableSince = null;
      this.deps.refreshBoard?.();
      return;
    }
    if (role === 'terminal') {
      // The Station was away from the start of the first attempt that failed.
      this.unreachableSince ??= tried;
      let moved = false;
      try {
        moved = (await this.deps.findSuccessor?.()) ?? false;
      } catch {
        moved = false;
      }
      if (run !== this.generation || this.promoting) return;
      if (moved) {
        this.unreachableSince = null;
        void this.open();
        return;
      }
    }
    this.show('waiting', this.waitingQuery(role));
    this.openLater(RETRY_MS);
  }

  /**
   * The waiting page's offer on a Client Terminal; on a PC that took over, that it waits for its
   * own Station, and why that does not start.
   */
  private waitingQuery(role: ShellRole): Record<string, string> {
    if (this.offersTakeover(role)) return { canPromote: '1' };
    if (role !== 'promoted') return {};
    const port = this.deps.stationPortInUse?.() ?? null;
    if (port !== null) return { here: '1', portInUse: String(port) };
    const failure = this.deps.stationFailure?.() ?? null;
    return failure !== null ? { here: '1', notStarting: failure } : { here: '1' };
  }

  offersTakeover(role: ShellRole): boolean {
    return (
      role === 'terminal' &&
      this.unreachableSince !== null &&
      (this.deps.replicaHasCopy?.() ?? false) &&
      this.deps.now() - this.unreachableSince > OFFER_TAKEOVER_MS
    );
  }

  /** At most one reopening waits at a time; a later ask while one waits is dropped. */
  openLater(ms: number): void {
    if (this.reopenPending) return;
    this.reopenPending = true;
    this.deps.timers.setTimeout(() => {
      this.reopenPending = false;
      if (this.promoting) this.openLater(ms);
      // A run since the failure that asked for this one has loaded the Station: loading it
      // again would cut into a till screen in use.
      else if (!this.showsStation()) void this.open();
    }, ms);
  }

  /** Whether the window shows, loaded and whole, the page `open` loaded for the current target. */
  private showsStation(): boolean {
    const window = this.window;
    const target = this.deps.readTarget(this.deps.role());
    if (!window || window.isDestroyed() || !target || this.stationShown !== shownKey(target)) return false;
    return window.url().startsWith(stationAddress(target)) && !window.isLoading() && !window.isCrashed();
  }

  get reopening(): boolean {
    return this.reopenPending;
  }

  pin(target: ShellTarget): void {
    this.deps.host.pin({ target, assistSession: this.deps.assistSession ?? (() => null) });
  }

  /** Loads one of the shell's own pages; the waiting page already shown and answering is left as it is. */
  show(page: ShellPage, query: Record<string, string> = {}): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    this.promoting = page === 'promote';
    this.stationShown = null;
    const url = shellPageUrl(this.deps.pagesDir, page, query);
    if (page === 'waiting' && window.url() === url && !window.isLoading() && !this.pageHung && !window.isCrashed()) return;
    // The load goes to a fresh page, which answers until it says otherwise.
    this.pageHung = false;
    window.load(url).catch(() => {
      // a local page that fails to load leaves the window as it is
    });
  }

  closeToTaskbar(): { ok: boolean } {
    const window = this.window;
    if (!window || window.isDestroyed()) return { ok: false };
    window.setKiosk(false);
    window.setFullScreen(false);
    window.minimize();
    return { ok: true };
  }

  bringBack(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    if (this.deps.kiosk && !window.isKiosk()) window.setKiosk(true);
    window.focus();
  }
}

/** A page loaded for another fingerprint or token is not the one this target needs. */
function shownKey(target: ShellTarget): string {
  return JSON.stringify([stationAddress(target), target.fingerprint, target.token]);
}

export function shellPageUrl(pagesDir: string, page: ShellPage, query: Record<string, string> = {}): string {
  const url = pathToFileURL(path.join(pagesDir, `${page}.html`));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}
