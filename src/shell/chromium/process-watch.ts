// The browser's own GPU and utility processes, read over the DevTools protocol. The protocol
// only lists the processes that run now (type and id): it tells neither that one ended nor
// why, nor its exit code. So a process is taken as gone when its id leaves the list (the
// browser starts a new one under another id), and only for those that live as long as the
// browser: the GPU process, the network service and the storage service. Other utility
// processes (audio, video capture, data decoders) end by themselves when idle, which the list
// cannot tell from a crash, so they are not watched.
export const PROCESS_LOOK_MS = 3_000;
/** What the protocol cannot say of a process that ended: why, and its exit code. */
export const GONE_REASON = 'vanished';
export const UNKNOWN_EXIT = -1;

const LASTING_UTILITIES = new Set(['network.mojom.NetworkService', 'storage.mojom.StorageService']);

export interface ProcessEntry {
  type: string;
  id: number;
}

export interface ProcessWatchDeps {
  /** The browser's processes now; rejects when the browser cannot tell. */
  read: () => Promise<ProcessEntry[]>;
  /** As the host reports a child process gone: its type, the reason and the exit code. */
  gone: (type: string, reason: string, exitCode: number) => void;
  everyMs?: number;
}

/** The processes worth watching in a listing, by what they are. */
function watched(list: ProcessEntry[]): Map<string, Set<number>> {
  const byKind = new Map<string, Set<number>>();
  for (const entry of list) {
    if (typeof entry?.type !== 'string' || typeof entry.id !== 'number') continue;
    if (entry.type !== 'GPU' && !LASTING_UTILITIES.has(entry.type)) continue;
    let ids = byKind.get(entry.type);
    if (!ids) byKind.set(entry.type, (ids = new Set()));
    ids.add(entry.id);
  }
  return byKind;
}

export class BrowserProcessWatch {
  private last: Map<string, Set<number>> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private looking = false;

  constructor(private readonly deps: ProcessWatchDeps) {}

  start(): void {
    void this.look();
    this.timer = setInterval(() => void this.look(), this.deps.everyMs ?? PROCESS_LOOK_MS);
    this.timer.unref();
  }

  /** One reading, compared with the one before it. */
  async look(): Promise<void> {
    if (this.looking) return;
    this.looking = true;
    try {
      let list: ProcessEntry[];
      try {
        list = await this.deps.read();
      } catch {
        return; // a browser that is busy or gone: its own end is reported elsewhere
      }
      if (!Array.isArray(list)) return;
      const now = watched(list);
      const before = this.last;
      this.last = now;
      if (!before) return;
      for (const [kind, ids] of before) {
        const still = now.get(kind) ?? new Set<number>();
        for (const id of ids) {
          if (still.has(id)) continue;
          if (kind === 'GPU') this.deps.gone('GPU', GONE_REASON, UNKNOWN_EXIT);
          else this.deps.gone('Utility', `${GONE_REASON} (${kind})`, UNKNOWN_EXIT);
        }
      }
    } finally {
      this.looking = false;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
