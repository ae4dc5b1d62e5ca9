// The two small pollers that bring down what was done in the cloud: the order changes, read
// page by page behind a cursor, and the whole cash book. Each looks on its own timer, more
// rarely while the websocket is up (its wake-ups make them look at once), and stores what it
// reads through the Store in one transaction per answer, without a log entry.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import type { LiveUp } from './cloud-socket.js';
import { z } from 'zod';
import { CloudError, NotPairedYet, type CloudRequest } from './cloud.js';
import type { CloudOrderSnapshot } from '../sales/cloud-order-map.js';
import { reportProblem } from '../store/resilience.js';
import { readCashBook } from '../store/shifts.js';
import type { Store } from '../store/store.js';

/** The least time between looks while the websocket is up. */
export const LIVE_LOOK_MS = 5 * 60_000;
/** The timer's period, and the least time between looks while the websocket is down. */
export const NO_LINE_LOOK_MS = 30_000;
/** Held-back orders asked for in one request. */
export const MAX_IDS = 50;
/** No timed look this long after the cloud said it has no such feed. */
export const NO_FEED_WAIT_MS = 60 * 60_000;

export const ORDERS_PATH = '/master-terminals/cloud-orders';
export const CASH_BOOK_PATH = '/master-terminals/cash-book';


/** The interval timer a poller sets; tests pass their own. */
export interface PollTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const REAL_TIMERS: PollTimers = BACKGROUND_TIMERS;

export interface PollerOptions {
  /** The PC clock when absent. */
  now?: () => number;
  timers?: PollTimers;
}

const never: LiveUp = () => false;

/**
 * A look at a time: a look asked for while one runs makes exactly one more pass after it.
 * Timed looks wait their turn and pause after a 404; a look asked for directly always runs.
 */
export abstract class CloudPoller {
  protected cloud: CloudRequest | null = null;
  private liveUp: LiveUp = never;
  private timer: unknown = null;
  private pulling = false;
  private again = false;
  private pulledAt = 0;
  private noFeedUntil = 0;
  // The failure last reported, so that a cloud out of reach for hours is told once.
  private lastFailure: string | null = null;
  protected readonly now: () => number;
  private readonly timers: PollTimers;

  constructor(
    private readonly kind: string,
    options: PollerOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? REAL_TIMERS;
  }

  /** With a request function, starts the timer; without one the poller never looks. */
  start(request: CloudRequest | null, liveUp?: LiveUp | null): void {
    this.stop();
    this.cloud = request;
    this.liveUp = liveUp ?? never;
    if (request === null) return;
    this.timer = this.timers.setInterval(() => void this.tick(), NO_LINE_LOOK_MS);
  }

  /** Stops the timer; a look under way stores nothing more and none starts. */
  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.cloud = null;
  }

  /** The timer's look, when due; settles once that look is over and never rejects. */
  tick(): Promise<void> {
    try {
      if (this.cloud === null) return Promise.resolve();
      const now = this.now();
      if (now < this.noFeedUntil) return Promise.resolve();
      const gap = this.isLive() ? LIVE_LOOK_MS : NO_LINE_LOOK_MS;
      if (now - this.pulledAt < gap) return Promise.resolve();
      return this.quietly(this.pull());
    } catch (error) {
      this.report(error);
      return Promise.resolve();
    }
  }

  /** One look; its promise rejects on failure. */
  async pull(): Promise<void> {
    const cloud = this.cloud;
    if (cloud === null) return;
    if (this.pulling) {
      this.again = true;
      return;
    }
    this.pulling = true;
    this.pulledAt = this.now();
    try {
      do {
        this.again = false;
        await this.pass(cloud);
      } while (this.again && this.cloud === cloud);
      this.lastFailure = null;
    } catch (error) {
      // A cloud without this feed: wake-ups still look, the timer waits.
      if (this.meansNoFeed(error)) this.noFeedUntil = this.now() + NO_FEED_WAIT_MS;
      throw error;
    } finally {
      this.pulling = false;
      this.again = false;
    }
    this.looked();
  }

  /** One pass of a look, with the request function the look began with. */
  protected abstract pass(cloud: CloudRequest): Promise<void>;

  /** Whether a look's failure says the cloud has no such feed. */
  protected meansNoFeed(error: unknown): boolean {
    return error instanceof CloudError && error.status === 404;
  }

  /** Runs after every look that ended normally. */
  protected looked(): void {}

  /** False once the poller was stopped or started again after `cloud` was taken. */
  protected current(cloud: CloudRequest): boolean {
    return this.cloud === cloud;
  }

  /** Waits for a look whose failure the caller does not want: it is reported, never thrown. */
  protected quietly(look: Promise<void>): Promise<void> {
    return look.catch((error: unknown) => this.report(error));
  }

  private isLive(): boolean {
    try {
      return this.liveUp();
    } catch (error) {
      this.report(error);
      return false;
    }
  }

  protected report(error: unknown): void {
    // Waiting to be paired is no failure: the Station said so once when it started.
    if (error instanceof NotPairedYet) return;
    const key = error instanceof CloudError ? `${error.status} ${error.code}` : String(error);
    if (key === this.lastFailure) return;
    this.lastFailure = key;
    reportProblem({ kind: this.kind, error });
  }
}

// ---------------------------------------------------------------------------
// Cloud orders

/** What the order feed needs of the Store. */
export type CloudOrdersStore = Pick<
  Store,
  'cloudOrdersCursor' | 'cloudOrdersWaiting' | 'cloudOrdersReady' | 'applyCloudOrders'
>;

const Cursor = z.number().int().min(0);

// The orders themselves are checked by the Store as it takes them.
const IdsAnswer = z.looseObject({
  orders: z.array(z.unknown()),
  ackedSeq: z.number().int().min(0),
});

const PageAnswer = IdsAnswer.extend({
  cursor: Cursor.nullish(),
  more: z.boolean().nullish(),
});

export class CloudOrders extends CloudPoller {
  constructor(
    private readonly store: CloudOrdersStore,
    options: PollerOptions = {},
  ) {
    super('cloud_orders', options);
  }

  /** The upload moved on: held-back orders may be ready to read now. */
  acked(): void {
    try {
      if (this.cloud === null || this.store.cloudOrdersReady().length === 0) return;
      void this.quietly(this.pull());
    } catch (error) {
      reportProblem({ kind: 'cloud_orders', error });
    }
  }

  /** Asks again for the held-back orders that are ready, 50 at a time. */
  async readHeldBack(): Promise<void> {
    const cloud = this.cloud;
    if (cloud !== null) await this.heldBack(cloud);
  }

  protected async pass(cloud: CloudRequest): Promise<void> {
    await this.heldBack(cloud);
    await this.pages(cloud);
  }

  private async heldBack(cloud: CloudRequest): Promise<void> {
    for (;;) {
      const ready = this.store.cloudOrdersReady();
      if (ready.length === 0) return;
      const asked = ready.slice(0, MAX_IDS);
      const answer = await cloud('GET', `${ORDERS_PATH}?ids=${asked.map(encodeURIComponent).join(',')}`);
      if (!this.current(cloud)) return;
      const page = readAnswer(IdsAnswer, answer, 'orders');
      // No cursor: an answer by ids leaves the feed's position where it was.
      this.store.applyCloudOrders({ orders: page.orders as CloudOrderSnapshot[], ackedSeq: page.ackedSeq, asked });
      const waiting = new Set(this.store.cloudOrdersWaiting());
      if (asked.every((id) => waiting.has(id))) return;
    }
  }

  private async pages(cloud: CloudRequest): Promise<void> {
    for (;;) {
      const had = this.store.cloudOrdersCursor();
      const answer = await cloud('GET', had === null ? ORDERS_PATH : `${ORDERS_PATH}?after=${had}`);
      if (!this.current(cloud)) return;
      const page = readAnswer(PageAnswer, answer, 'orders');
      const cursor = page.cursor ?? null;
      this.store.applyCloudOrders({
        orders: page.orders as CloudOrderSnapshot[],
        ackedSeq: page.ackedSeq,
        ...(cursor !== null ? { cursor } : {}),
        ...(had !== null && cursor !== null && cursor < had ? { restarted: true } : {}),
      });
      if (page.more !== true) return;
      // Another page from the same place would be read for ever.
      if (cursor === null || cursor === had) throw badAnswer('orders');
    }
  }
}

// ---------------------------------------------------------------------------
// Cloud cash book

/** What the cash-book feed needs of the Store. */
export type CloudCashBookStore = Pick<Store, 'applyCashBook'>;

const CashBookAnswer = z.looseObject({ shifts: z.array(z.unknown()) });

export class CloudCashBook extends CloudPoller {
  // The book is read whole at every look: each thing left out is said once.
  private readonly said = new Set<string>();

  constructor(
    private readonly store: CloudCashBookStore,
    options: PollerOptions = {},
  ) {
    super('cloud_cash_book', options);
  }

  protected async pass(cloud: CloudRequest): Promise<void> {
    const answer = await cloud('GET', CASH_BOOK_PATH);
    if (!this.current(cloud)) return;
    readAnswer(CashBookAnswer, answer, 'cash book');
    const { book, left } = readCashBook(answer);
    for (const line of left) {
      if (this.said.has(line)) continue;
      if (this.said.size >= 200) this.said.clear();
      this.said.add(line);
      reportProblem({ kind: 'cloud_cash_book', error: new Error(line) });
    }
    // The Store checks the book's every member again as it takes it.
    this.store.applyCashBook(book);
  }
}

// ---------------------------------------------------------------------------

export function readAnswer<T extends z.ZodType>(schema: T, answer: unknown, what: string): z.output<T> {
  const checked = schema.safeParse(answer);
  if (!checked.success) throw badAnswer(what);
  return checked.data;
}

function badAnswer(what: string): CloudError {
  return new CloudError(502, 'cloud_bad_answer', `The cloud's ${what} answer could not be read`);
}
