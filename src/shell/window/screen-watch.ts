// The frozen-screen detector: the page beats from inside a drawn frame every 5 s, and a
// showing window without a beat for 20 s has a screen that stopped drawing.

export const SCREEN_STALL_MS = 20_000;
export const LOOK_GAP_MS = 15_000;
export const LOOK_EVERY_MS = 5_000;
export const UNRESPONSIVE_GRACE_MS = 15_000;
export const CRASH_WINDOW_MS = 120_000;
export const MAX_RELOAD_DELAY_MS = 30_000;

export type WatchChange =
  | { change: 'stalled'; silentMs: number; inputsSince: number; lastInputMs: number | null }
  | { change: 'recovered'; afterMs: number; inputsDuring: number };

export class ScreenWatch {
  private lastBeat: number;
  private lastLook: number;
  private lastInput: number | null = null;
  private inputs = 0;
  private stalledAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {
    this.lastBeat = now();
    this.lastLook = this.lastBeat;
  }

  alive(): void {
    this.lastBeat = this.now();
  }

  input(): void {
    const at = this.now();
    this.lastInput = at;
    if (at >= this.lastBeat) this.inputs += 1;
  }

  get stalled(): boolean {
    return this.stalledAt !== null;
  }

  look(showing: boolean): WatchChange | null {
    const at = this.now();
    const gap = at - this.lastLook;
    this.lastLook = at;
    if (this.stalledAt !== null) {
      if (at - this.lastBeat < SCREEN_STALL_MS) {
        const change: WatchChange = { change: 'recovered', afterMs: at - this.stalledAt, inputsDuring: this.inputs };
        this.stalledAt = null;
        this.inputs = 0;
        return change;
      }
      return null;
    }
    if (!showing || gap > LOOK_GAP_MS) {
      // A hidden window draws no frames, and a late look would take a sleep for a freeze.
      this.lastBeat = at;
      this.inputs = 0;
      return null;
    }
    if (at - this.lastBeat < SCREEN_STALL_MS) return null;
    this.stalledAt = at;
    return {
      change: 'stalled',
      silentMs: at - this.lastBeat,
      inputsSince: this.inputs,
      lastInputMs: this.lastInput === null ? null : at - this.lastInput,
    };
  }
}

/** Drops losses older than the crash window; answers how long to wait before the reload. */
export function reloadDelayMs(losses: number[], now: number): number {
  const recent = losses.filter((at) => now - at <= CRASH_WINDOW_MS);
  losses.splice(0, losses.length, ...recent);
  const count = Math.max(1, recent.length);
  return Math.min(MAX_RELOAD_DELAY_MS, 1_000 * 2 ** (count - 1));
}
