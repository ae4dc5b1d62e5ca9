// PIN sign-in: checking a PIN (after a Till ID, where the catalogue uses them) against the
// verifiers the cloud computed, so sign-in works offline; only a person whose verifier has not
// arrived yet is checked online. The pad is never locked, but a run of misses slows the next
// check on that terminal. Neither a PIN nor a verifier is ever logged.
import { pbkdf2, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { z } from 'zod';
import type { Db } from '../store/db.js';
import { MasterTerminalError } from '../sales/ops.js';
import { reportProblem } from '../store/resilience.js';
import type { Store } from '../store/store.js';
import { can, tillRole, type StaffMember } from '../sales/types.js';
import { iso } from './tokens.js';

/** The whole text is 4 to 6 ASCII digits. */
export const PIN_PATTERN = /^[0-9]{4,6}$/;

/** A Till ID as every route takes it: 0 to 9999, or 1 to 4 digits as text; absent is null. */
export const TillIdField = z
  .union([z.number().int().min(0).max(9999), z.string().regex(/^[0-9]{1,4}$/).transform(Number)])
  .nullish()
  .transform((v) => v ?? null);

/** Compared against when nobody has the typed Till ID, so that costs a full check too. */
export const NOBODY = Buffer.alloc(32).toString('base64');

const DEFAULT_KEY_BYTES = 32;
const FAILURES_KEEP_MS = 86_400_000;

/** Wrong PINs in a row on one terminal that are answered at once: a person mistyping is never slowed. */
export const FREE_MISSES = 5;
export const MISS_PAUSE_MS = 1_000;
export const MAX_MISS_PAUSE_MS = 10_000;

/** The pause before the next check after this many misses in a row: doubling, up to 10 s. */
export function missPause(misses: number): number {
  if (misses < FREE_MISSES) return 0;
  return Math.min(MAX_MISS_PAUSE_MS, MISS_PAUSE_MS * 2 ** (misses - FREE_MISSES));
}

/** The catalogue's PIN hashing parameters, as far as the hashing needs them. */
export interface PinHashing {
  iterations: number;
  /** Base64. */
  salt: string;
  /** Key length in bytes; 0 or absent means 32. */
  length?: number | null;
}

/** What the cloud answers for a PIN it recognised. */
export interface OnlinePinAnswer {
  userId: string;
  pinVerifier: string;
}

/** Asks the cloud to check a PIN the Station holds no verifier for. */
export type OnlinePin = (pin: string, tillId: number | null) => Promise<OnlinePinAnswer | null>;

// Node runs the asynchronous PBKDF2 on libuv's worker pool, so hashing never holds the
// event loop while other tills wait.
const pbkdf2Async = promisify(pbkdf2);

/** PBKDF2-HMAC-SHA256 of the PIN's ASCII bytes with the outlet's salt, in base64. */
export async function pinVerifier(pin: string, params: PinHashing): Promise<string> {
  const salt = Buffer.from(params.salt, 'base64');
  const length = params.length || DEFAULT_KEY_BYTES;
  const key = await pbkdf2Async(Buffer.from(pin, 'ascii'), salt, params.iterations, length, 'sha256');
  return key.toString('base64');
}

/** Constant-time comparison of two base64 values; different lengths are unequal. */
export function sameB64(a: string, b: string): boolean {
  const x = Buffer.from(a, 'base64');
  const y = Buffer.from(b, 'base64');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** One digit repeated, or digits that rise or fall by one all the way (no wrap past 9 or 0). */
export function isEasyPin(pin: string): boolean {
  const digits = [...pin].map(Number);
  if (digits.length < 2) return true;
  const step = digits[1]! - digits[0]!;
  if (step !== 0 && step !== 1 && step !== -1) return false;
  return digits.every((d, i) => i === 0 || d - digits[i - 1]! === step);
}

/** The caller of a PIN check, as far as the check asks: whether it has gone (its connection closed). */
export interface PinClient {
  gone(): boolean;
}

/** A check dropped before it ran because its caller had gone; nobody reads the answer. */
export const CLIENT_GONE = 'The request was dropped: its caller had gone';

/** One slowed check waiting for its turn: its pause, taken as the misses stood when it asked. */
interface Waiting {
  pause: number;
  client: PinClient | null;
  go(): void;
  drop(): void;
}

/** Wrong PINs in a row on one terminal, when the next check may start, and the checks waiting. */
interface MissRun {
  count: number;
  freeAt: number;
  waiting: Waiting[];
  pumping: boolean;
}

function gone(): MasterTerminalError {
  return new MasterTerminalError(499, 'client_gone', CLIENT_GONE);
}

function dropGone(run: MissRun): void {
  while (run.waiting.length > 0 && run.waiting[0]!.client?.gone()) run.waiting.shift()!.drop();
}

export class PinSignIn {
  private readonly misses = new Map<string, MissRun>();

  constructor(
    private readonly db: Db,
    private readonly store: Store,
    private readonly sleep: (ms: number) => Promise<void>,
    /** The cloud's online PIN check, as it is set now. */
    private readonly onlinePin: () => OnlinePin | null,
  ) {}

  /** Records a PIN check under way on the terminal; the stamp is unique per terminal. */
  begin(terminalId: string): string {
    return this.db.tx(() => {
      const now = this.store.now();
      let at = now;
      while (this.db.get('select 1 from pin_failures where terminal_id = ? and at = ?', terminalId, iso(at))) at++;
      const stamp = iso(at);
      this.db.run('insert into pin_failures (terminal_id, at) values (?, ?)', terminalId, stamp);
      this.db.run(
        'delete from pin_failures where terminal_id = ? and at < ?',
        terminalId,
        iso(now - FAILURES_KEEP_MS),
      );
      return stamp;
    });
  }

  /** Removes the record of one check that succeeded; earlier failures stay. */
  succeeded(terminalId: string, stamp: string): void {
    this.db.run('delete from pin_failures where terminal_id = ? and at = ?', terminalId, stamp);
  }

  /** The person whose PIN (after their Till ID, where the catalogue uses them) this is. */
  async checkPin(terminalId: string, tillId: number | null, pin: string, client: PinClient | null = null): Promise<StaffMember> {
    if (typeof pin !== 'string' || !PIN_PATTERN.test(pin)) {
      throw new MasterTerminalError(422, 'validation_failed', 'A PIN is 4 to 6 digits');
    }
    const params = this.store.pinParams();
    if (!params) {
      throw new MasterTerminalError(409, 'no_catalog', 'The Master Terminal has not reached Quillmere365 yet');
    }
    const byTillId = this.store.usesTillIds();
    tillId ??= null;
    if (byTillId && tillId === null) {
      throw new MasterTerminalError(422, 'till_id_required', 'Type your Till ID first');
    }
    const typedTillId = byTillId ? tillId : null;

    // The pad stays open, but a run of misses makes each next check wait its turn, so a
    // script trying every PIN from one till is slowed to a crawl; memory only, as the
    // address limits are. A try whose caller has gone by its turn is dropped unchecked.
    const waiting = this.turn(terminalId, client);
    if (waiting) await waiting;

    const stamp = this.begin(terminalId);
    // One run serves every member of staff: the salt is the outlet's, not the person's.
    const verifier = await pinVerifier(pin, params);

    let found = byTillId ? this.byTillId(typedTillId!, verifier) : this.byPinAlone(verifier);
    if (!found) found = await this.askOnline(pin, typedTillId, byTillId);
    if (!found) {
      this.missed(terminalId);
      throw new MasterTerminalError(
        401,
        'pin_invalid',
        byTillId ? 'That Till ID and PIN are not recognised' : 'That PIN is not recognised',
      );
    }
    this.succeeded(terminalId, stamp);
    this.cleared(terminalId);
    return found;
  }

  /**
   * Waits for this check's turn on the terminal: at once while the misses are few, else one
   * pause after the check before it. Checks asked at once go one pause apart, in order; one
   * whose caller has gone by its turn is dropped and takes no turn from those behind it.
   * Nothing to wait for gives null, so that the check goes on in the same turn of the loop.
   */
  private turn(terminalId: string, client: PinClient | null): Promise<void> | null {
    const run = this.misses.get(terminalId);
    if (!run || (run.count < FREE_MISSES && run.waiting.length === 0)) {
      if (client?.gone()) throw gone();
      return null;
    }
    const pause = missPause(run.count);
    return new Promise<void>((resolve, reject) => {
      run.waiting.push({ pause, client, go: resolve, drop: () => reject(gone()) });
      void this.pump(terminalId, run);
    });
  }

  /** Lets the waiting checks of one terminal go, each at its time; one pump per terminal. */
  private async pump(terminalId: string, run: MissRun): Promise<void> {
    if (run.pumping) return;
    run.pumping = true;
    try {
      for (;;) {
        dropGone(run);
        if (run.waiting.length === 0) break;
        const now = this.store.now();
        const start = run.count < FREE_MISSES ? now : Math.max(now, run.freeAt);
        if (start > now) await this.sleep(start - now);
        dropGone(run);
        const next = run.waiting.shift();
        if (!next) break;
        if (run.count >= FREE_MISSES) run.freeAt = start + next.pause;
        next.go();
      }
    } catch (error) {
      // A failed wait lets the waiting checks go rather than hold them for ever.
      reportProblem({ kind: 'pin_wait', error });
      for (const waiting of run.waiting.splice(0)) waiting.go();
    } finally {
      run.pumping = false;
      if (run.count === 0 && run.waiting.length === 0 && this.misses.get(terminalId) === run) this.misses.delete(terminalId);
    }
  }

  private runOf(terminalId: string): MissRun {
    let run = this.misses.get(terminalId);
    if (!run) this.misses.set(terminalId, (run = { count: 0, freeAt: 0, waiting: [], pumping: false }));
    return run;
  }

  private missed(terminalId: string): void {
    const run = this.runOf(terminalId);
    run.count++;
    run.freeAt = Math.max(run.freeAt, this.store.now() + missPause(run.count));
  }

  /** A right PIN clears the run; checks still waiting then go as the first ones do. */
  private cleared(terminalId: string): void {
    const run = this.misses.get(terminalId);
    if (!run) return;
    run.count = 0;
    run.freeAt = 0;
    if (run.waiting.length === 0) {
      if (!run.pumping) this.misses.delete(terminalId);
      return;
    }
    void this.pump(terminalId, run);
  }


  async approver(
    terminalId: string,
    tillId: number | null,
    pin: string,
    permission: string = 'approvals.grant',
    client: PinClient | null = null,
  ): Promise<StaffMember> {
    const staff = await this.checkPin(terminalId, tillId, pin, client);
    const allowed = permission === 'discount' ? tillRole(staff) !== 'staff' : can(staff, permission);
    if (!allowed) {
      throw new MasterTerminalError(403, 'approval_invalid', 'That person may not approve this');
    }
    return staff;
  }


  private byTillId(tillId: number, verifier: string): StaffMember | null {
    const person = this.store.staffByTillId(tillId);
    const held = person?.staffPinVerifier ?? null;
    // Compared even when nobody matches, so a wrong Till ID looks like a wrong PIN.
    const matches = sameB64(verifier, held ?? NOBODY);
    return person && held !== null && matches ? person : null;
  }

  private byPinAlone(verifier: string): StaffMember | null {
    let found: StaffMember | null = null;
    // Every verifier is compared, so the time taken does not tell where a match stands.
    for (const person of this.store.allStaff()) {
      const matches = person.pinVerifier !== null && sameB64(verifier, person.pinVerifier);
      if (matches && !found) found = person;
    }
    return found;
  }

  /** Asks the cloud when someone still lacks a verifier; keeps the one it gives back. */
  private async askOnline(pin: string, tillId: number | null, byTillId: boolean): Promise<StaffMember | null> {
    const hook = this.onlinePin();
    if (!hook) return null;
    const lacking = this.store
      .allStaff()
      .some((s) => (byTillId ? s.staffPinVerifier : s.pinVerifier) === null);
    if (!lacking) return null;

    let answer: OnlinePinAnswer | null;
    try {
      answer = await hook(pin, tillId);
    } catch (e) {
      // A refusal from the cloud (a locked device among them) counts as no answer: the PIN
      // pad stays open, and the next person may still sign in offline.
      if (!(e instanceof MasterTerminalError)) reportProblem({ kind: 'online_pin', error: e });
      return null;
    }
    if (!answer || typeof answer.userId !== 'string' || typeof answer.pinVerifier !== 'string') return null;
    if (answer.pinVerifier === '') return null;
    const person = this.store.staff(answer.userId);
    if (!person) return null;
    if (byTillId && person.tillId !== tillId) return null;
    this.store.setVerifier(person.userId, answer.pinVerifier, byTillId);
    return this.store.staff(person.userId);
  }
}
