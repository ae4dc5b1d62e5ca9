// The till window's watch: a page process that dies or stops answering is reloaded and
// reported as a crash; a page that stops drawing is reported with the facts of the moment,
// a picture and the PC's logs, and left alone.
import type { BackgroundTimers } from '../../shared/timers.js';
import type { HostWindow, ShellHost } from '../host/host.js';
import { LOOK_EVERY_MS, reloadDelayMs, ScreenWatch, UNRESPONSIVE_GRACE_MS } from './screen-watch.js';
import type { ShellDiag } from '../diag/shell-diag.js';

export const PICTURE_WIDTH = 640;
export const PICTURE_QUALITY = 50;
/**
 * Measured on the encoded picture before base64. 92,160 bytes still pass and become 122,880
 * characters of text; one byte more and the report goes out without a picture.
 */
export const MAX_PICTURE_BYTES = 92_160;
export const PICTURE_WAIT_MS = 5_000;

const WINDOW_EVENTS = ['focus', 'blur', 'show', 'hide', 'minimize', 'restore', 'leave-full-screen', 'enter-full-screen'];

export interface WindowWatchDeps {
  host: ShellHost;
  diag: ShellDiag;
  timers: BackgroundTimers;
  now: () => number;
}

export class WindowWatch {
  /**
   * Replaced on every watchDrawing call. The beat and input listeners read this field, not a local
   * variable, so they feed the newest watch.
   */
  watch: ScreenWatch | null = null;
  private watched: HostWindow | null = null;
  private lookTimer: unknown = null;
  /**
   * Windows that already have their listeners. Without this, a second watchDrawing on the same
   * window would count each touch twice. Being weak, the set keeps no closed window in memory.
   */
  private readonly beatWindows = new WeakSet<HostWindow>();

  constructor(private readonly deps: WindowWatchDeps) {}

  /**
   * Call it once per window: each call adds its own crash and hang listeners, whereas watchDrawing
   * may be repeated.
   */
  watchWindow(window: HostWindow, reload: () => void): void {
    const { diag, timers, now } = this.deps;
    window.on('crashed', (reason, exitCode) => {
      console.error(`[shell] screen process gone: ${reason} (${exitCode})`);
      void diag.reportCrash('renderer', 'crash', `render process gone: ${reason} (exit ${exitCode})`);
      // Recorded before the delay is worked out, so reloadDelayMs already sees this loss in the
      // list.
      diag.losses.push(now());
      timers.setTimeout(reload, reloadDelayMs(diag.losses, now()));
    });
    let grace: unknown = null;
    window.on('unresponsive', () => {
      // Repeated events during one hang leave the first countdown running; restarting it would
      // keep putting the reload off.
      if (grace !== null) return;
      console.warn('[shell] screen not responding');
      grace = timers.setTimeout(() => {
        // Reset before the reload, so a later hang can start a new countdown and a late responsive
        // event finds nothing to cancel.
        grace = null;
        void diag.reportCrash('renderer', 'crash', 'the screen stopped responding and was reloaded');
        reload();
      }, UNRESPONSIVE_GRACE_MS);
    });
    window.on('responsive', () => {
      if (grace === null) return;
      console.log('[shell] screen responding again');
      timers.clearTimeout(grace);
      grace = null;
    });
    this.watchDrawing(window);
  }

  /**
   * Starts a fresh ScreenWatch and stops the previous interval, so one look timer runs at a time.
   * Listeners are added only on a window's first call.
   */
  watchDrawing(window: HostWindow): void {
    const { timers, now, diag } = this.deps;
    if (this.lookTimer !== null) timers.clearInterval(this.lookTimer);
    const watch = new ScreenWatch(now);
    this.watch = watch;
    this.watched = window;
    if (!this.beatWindows.has(window)) {
      this.beatWindows.add(window);
      // A beat counts only from the page of the window being watched, while it exists.
      window.on('beat', () => {
        if (this.watched === window && !window.isDestroyed()) this.watch?.alive();
      });
      // Touches and clicks count; keys and wheel turns do not make a frozen screen's touch count.
      window.on('input', (kind) => {
        // An input that comes without a kind is counted as a touch.
        if (kind !== undefined && kind !== 'mouseDown' && kind !== 'touchStart') return;
        if (this.watched === window) this.watch?.input();
      });
      window.on('state', (event) => {
        if (WINDOW_EVENTS.includes(event)) console.log(`[shell] window: ${event}`);
      });
    }
    // A destroyed window ends its own interval, and that check comes before the window is asked
    // whether it is visible.
    const timer = timers.setInterval(() => {
      if (window.isDestroyed()) {
        timers.clearInterval(timer);
        return;
      }
      const change = watch.look(window.isVisible() && !window.isMinimized());
      if (change?.change === 'stalled') {
        void this.screenFroze(window, change.silentMs, change.inputsSince, change.lastInputMs);
      } else if (change?.change === 'recovered') {
        const message = `the screen is drawing again after ${Math.round(change.afterMs / 1_000)} s (${change.inputsDuring} touches meanwhile)`;
        console.log(`[shell] ${message}`);
        void diag.reportCrash('renderer', 'error', message);
      }
    }, LOOK_EVERY_MS);
    this.lookTimer = timer;
  }

  /**
   * Times are rounded to whole seconds, so 7,600 ms is sent as 8. A null last touch stays null,
   * because 0 would read as a touch just now.
   */
  facts(window: HostWindow, silentMs: number, inputs: number, lastInputMs: number | null): Record<string, unknown> {
    const { host } = this.deps;
    return {
      silentS: Math.round(silentMs / 1_000),
      touchesReachedWindow: inputs,
      lastTouchSecondsAgo: lastInputMs === null ? null : Math.round(lastInputMs / 1_000),
      visible: window.isVisible(),
      focused: window.isFocused(),
      kiosk: window.isKiosk(),
      screenProcessGone: window.isCrashed(),
      loading: window.isLoading(),
      session: host.idleState(60),
      idleS: host.idleSeconds(),
      displays: host.displays().map((d) => ({ bounds: d.bounds, scale: d.scale, rotation: d.rotation, touch: d.touch })),
      gpu: host.gpuStatus(),
    };
  }

  async screenFroze(window: HostWindow, silentMs: number, inputs: number, lastInputMs: number | null): Promise<void> {
    const { diag } = this.deps;
    // Gathered before the picture is awaited, so the facts describe the moment the stall was
    // noticed and not up to five seconds later.
    const facts = this.facts(window, silentMs, inputs, lastInputMs);
    console.error(`[shell] THE SCREEN STOPPED DRAWING ${JSON.stringify(facts)}`);
    void diag.reportCrash(
      'renderer',
      'error',
      `the screen stopped drawing for ${Math.round(silentMs / 1_000)} s; ${inputs} touches reached the window`,
    );
    const shot = await this.picture(window);
    await diag.sendScreenLogs('freeze', facts, shot);
  }

  /**
   * Resolves with base64 text, or with null when the capture fails, is empty, too large or late,
   * so the logs are sent either way.
   */
  async picture(window: HostWindow): Promise<string | null> {
    const { timers } = this.deps;
    try {
      let timer: unknown = null;
      const late = new Promise<null>((resolve) => {
        timer = timers.setTimeout(() => resolve(null), PICTURE_WAIT_MS);
      });
      // A frozen page may never deliver its capture; the timer's null then wins the race.
      const jpeg = await Promise.race([window.capture(PICTURE_WIDTH, PICTURE_QUALITY), late]);
      timers.clearTimeout(timer);
      if (!jpeg || jpeg.length === 0 || jpeg.length > MAX_PICTURE_BYTES) return null;
      return jpeg.toString('base64');
    } catch (error) {
      console.warn(`[shell] no picture of the screen ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
