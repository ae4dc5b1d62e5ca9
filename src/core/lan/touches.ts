// The last use of each terminal and session, noted at every request and written together
// by one transaction a moment later: a till's call never waits for a write of its own.
import type { BackgroundTimers } from '../../shared/timers.js';
import type { Db } from '../store/db.js';
import { bestEffort } from '../store/disk-watch.js';

/** Uses of terminals and sessions are written together this long after the first. */
export const TOUCH_FLUSH_MS = 1_000;

export class Touches {
  /** Terminal id to when it was last seen. */
  readonly seen = new Map<string, string>();
  /** Session token hash to when it was last used. */
  readonly used = new Map<string, string>();
  private touchTimer: unknown = null;

  constructor(
    private readonly db: Db,
    private readonly timers: Pick<BackgroundTimers, 'setTimeout' | 'clearTimeout'>,
  ) {}

  /** Writes the uses noted since the last write; readers of the times call it first. */
  flushTouches(): void {
    if (this.touchTimer !== null) this.timers.clearTimeout(this.touchTimer);
    this.touchTimer = null;
    if (this.seen.size === 0 && this.used.size === 0) return;
    const seen = [...this.seen];
    const used = [...this.used];
    this.seen.clear();
    this.used.clear();
    if (this.db.closed) return;
    bestEffort(() =>
      this.db.tx(() => {
        for (const [id, at] of seen) this.db.run('update terminals set last_seen_at = ? where id = ?', at, id);
        for (const [hash, at] of used) this.db.run('update sessions set last_used_at = ? where token_hash = ?', at, hash);
      }),
    );
  }

  noteTouch(): void {
    if (this.touchTimer !== null) return;
    this.touchTimer = this.timers.setTimeout(() => {
      this.touchTimer = null;
      this.flushTouches();
    }, TOUCH_FLUSH_MS);
  }
}
