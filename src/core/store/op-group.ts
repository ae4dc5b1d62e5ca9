// The tills' operations that reach the Station in the same turn of the event loop are applied
// one after another, each in a savepoint of its own, inside one transaction, and each is
// answered once that one commit is on disk: a rush of tills shares one flush of the disk
// instead of each waiting for a flush of its own. An operation refused rolls back its own
// savepoint alone; the others are written as if each had come alone.
import { type ApplyHost, type ApplyResult, applyOp } from './apply-op.js';
import type { Who } from './op-log.js';
import type { OpInput } from '../sales/ops.js';

/** Operations applied under one commit at most. */
export const GROUP_LIMIT = 64;

type Apply = (store: ApplyHost, input: OpInput, who: Who) => ApplyResult;

interface Waiting {
  input: OpInput;
  who: Who;
  resolve(result: ApplyResult): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; result: ApplyResult } | { ok: false; error: unknown };

export class OpGroup {
  private waiting: Waiting[] = [];
  private due = false;

  constructor(
    private readonly store: ApplyHost,
    private readonly applyOne: Apply = applyOp,
  ) {}

  /** Applies the operation with the others of this turn; settles as `applyOp` would. */
  apply(input: OpInput, who: Who): Promise<ApplyResult> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ input, who, resolve, reject });
      this.soon();
    });
  }

  private soon(): void {
    if (this.due) return;
    this.due = true;
    setImmediate(() => {
      this.due = false;
      this.flush();
    });
  }

  private flush(): void {
    const group = this.waiting.splice(0, GROUP_LIMIT);
    if (this.waiting.length > 0) this.soon();
    if (group.length === 1) {
      const [one] = group;
      try {
        one!.resolve(this.applyOne(this.store, one!.input, one!.who));
      } catch (error) {
        one!.reject(error);
      }
      return;
    }
    const db = this.store.db;
    const outcomes: Outcome[] = [];
    try {
      db.tx(() => {
        for (const op of group) {
          try {
            outcomes.push({ ok: true, result: this.applyOne(this.store, op.input, op.who) });
          } catch (error) {
            // SQLite undid the whole transaction (a full disk, an I/O error): nothing of the
            // group is written, so none of it may be answered as done.
            if (!db.raw.inTransaction) throw error;
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const op of group) op.reject(error);
      return;
    }
    for (const [i, op] of group.entries()) {
      const outcome = outcomes[i]!;
      if (outcome.ok) op.resolve(outcome.result);
      else op.reject(outcome.error);
    }
  }
}
