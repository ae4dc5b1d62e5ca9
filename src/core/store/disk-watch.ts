import { EventEmitter } from 'node:events';
import fs from 'node:fs';

import { MasterTerminalError } from '../sales/ops.js';

export const LOW_DISK_BYTES = 524_288_000;
export const DISK_POLL_MS = 60_000;
const MIB = 1_048_576;

export interface DiskStatus {
  full: boolean;
  low: boolean;
  freeMb: number | null;
}

/** Free bytes of the folder's file system; throws when it cannot be read. */
export type FreeSpaceProbe = (folder: string) => number;

export const statfsFreeBytes: FreeSpaceProbe = (folder) => {
  const s = fs.statfsSync(folder);
  return Number(s.bavail) * Number(s.bsize);
};

export class DiskWatch extends EventEmitter {
  full = false;
  freeBytes: number | null = null;
  writesWhenFull: number | null = null;
  private announced: { full: boolean; low: boolean } | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly folder: string,
    private readonly writes?: () => number,
    private readonly probe: FreeSpaceProbe = statfsFreeBytes,
  ) {
    super();
    this.measure();
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      try {
        this.measure();
      } catch {
        // a listener's failure must not end the poll
      }
    }, DISK_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  measure(): void {
    let free: number | null;
    try {
      free = this.probe(this.folder);
      if (!Number.isFinite(free) || free < 0) free = null;
    } catch {
      free = null;
    }
    this.freeBytes = free;
    this.announce();
  }

  noteFull(): void {
    this.full = true;
    this.writesWhenFull = this.writeCount();
    this.measure();
  }

  /**
   * A request that may have written went through. Only a real write clears `full`: a request
   * whose one write was skipped on the full disk leaves the write count where it was.
   */
  noteWritten(): void {
    if (!this.full) return;
    const count = this.writeCount();
    if (count !== null && count === this.writesWhenFull) return;
    this.full = false;
    this.writesWhenFull = null;
    this.measure();
  }

  status(): DiskStatus {
    const free = this.freeBytes;
    return {
      full: this.full,
      low: this.full || (free !== null && free < LOW_DISK_BYTES),
      freeMb: free === null ? null : Math.floor(free / MIB),
    };
  }

  private writeCount(): number | null {
    if (!this.writes) return null;
    try {
      return this.writes();
    } catch {
      return null;
    }
  }

  private announce(): void {
    const { full, low } = this.status();
    if (this.announced && this.announced.full === full && this.announced.low === low) return;
    this.announced = { full, low };
    this.emit('changed');
  }
}

export function isDiskFull(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  const e = error as { errcode?: unknown; code?: unknown; message?: unknown };
  if (e.errcode === 13) return true;
  if (e.code === 'ENOSPC' || e.code === 'SQLITE_FULL') return true;
  const message = typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  return /database or disk is full|no space left/i.test(message);
}

export function diskFullError(): MasterTerminalError {
  return new MasterTerminalError(
    507,
    'disk_full',
    'The Master Terminal’s disk is full, so nothing more can be saved: this was not saved. Free some space on it (or call Orlend); the till carries on by itself then.',
  );
}

/** Runs a write that may be skipped: only a full disk is swallowed. */
export function bestEffort<T>(action: () => T): T | undefined {
  try {
    return action();
  } catch (e) {
    if (isDiskFull(e)) return undefined;
    throw e;
  }
}
