// The memory request bodies may take at once, over all connections. A large body leaves large
// garbage once handled (its bytes, their text, what the JSON made of them, or the chunks of one
// read and dropped), and the engine collects it only once its heap has grown by some tens of
// MiB: room given back at once would let a stream of large bodies hold several budgets. So a
// large body's room stays taken until its leftovers are collected, which happens when a body
// finds no room otherwise.
import v8 from 'node:v8';
import vm from 'node:vm';

/** A body this large leaves leftovers that count; the tills' usual requests are far smaller. */
export const LARGE_BODY = 65_536;

let collector: (() => void) | null = null;
/** The engine's full collection. */
export function collectGarbage(): void {
  if (!collector) {
    const given = (globalThis as { gc?: () => void }).gc;
    if (given) collector = given;
    else {
      // Not started with --expose-gc: asked for now, the engine hands its collector to a new context.
      v8.setFlagsFromString('--expose-gc');
      collector = vm.runInNewContext('gc') as () => void;
    }
  }
  collector();
}

export class BodyBudget {
  /** The room of the bodies being read and handled. */
  private held = 0;
  /** What large bodies handled or dropped left behind, not yet collected. */
  private left = 0;

  constructor(
    readonly size: number,
    private readonly collect: () => void = collectGarbage,
  ) {}

  /** Takes room for a body, collecting the leftovers first when that makes it fit; false when it does not. */
  take(room: number): boolean {
    if (this.held + this.left + room > this.size && this.left > 0) {
      this.collect();
      this.left = 0;
    }
    if (this.held + this.left + room > this.size) return false;
    this.held += room;
    return true;
  }

  /** Gives a body's room back once it is handled; a large one's stays taken until collected. */
  give(room: number, bytes: number): void {
    this.held -= room;
    if (bytes >= LARGE_BODY) this.left += room;
  }

  /** A refused body's bytes, read and dropped, are leftovers too. */
  dropped(bytes: number): void {
    if (bytes >= LARGE_BODY) this.left = Math.min(this.size, this.left + bytes);
  }
}
