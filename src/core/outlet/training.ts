// Training mode: a screen switched into training practises on the real menu and order rules,
// but its orders live in tables of their own. Nothing it does is logged, uploaded as an
// operation, dated to a business day, or reaches a drawer, a shift or a kitchen display;
// paper comes out only when the screen asks for it, and every sheet says TRAINING.
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { ApplyResult } from '../store/apply-op.js';
import { TillIdField, type TerminalRef } from '../lan/auth.js';
import type { PollTimers } from '../cloud/cloud-feeds.js';
import type { Db } from '../store/db.js';
import { apply, type EngineContext } from '../sales/engine.js';
import type { RouteContext, RouteSet } from '../lan/lan-server.js';
import type { PinClient } from '../lan/pin-sign-in.js';
import { clientOf } from '../lan/route-context.js';
import type { Who } from '../store/op-log.js';
import { isOrderKind, MasterTerminalError, type OpInput, type TillOp } from '../sales/ops.js';
import type { PaperCatalog } from '../printing/catalog.js';
import type { PrintDoc } from '../printing/document.js';
import { receipt } from '../printing/receipt.js';
import { kitchenTicketOrPlain, ticketJob, ticketTemplates } from '../printing/tickets.js';
import type { Order } from '../sales/records.js';
import { reportProblem } from '../store/resilience.js';
import type { Store } from '../store/store.js';
import { can, type StaffMember } from '../sales/types.js';
import { t } from '../../shared/i18n.js';

/** Days that practice orders, applied operation ids and sent switch events stay stored. */
export const KEEP_DAYS = 7;
/** Time between cloud pushes and purges. */
export const PUSH_MS = 60_000;
/**
 * Switch events and order summaries travel to this one cloud path, in the single POST body that
 * pushOnce builds.
 */
export const TRAINING_PATH = '/pos/device/training';
/**
 * Upper bounds for one push. With 450 changed orders waiting, three pushes carry 200, 200 and 50;
 * a full batch does not start another push by itself, so the rest waits for the next timer tick or
 * switch.
 */
const EVENTS_PER_PUSH = 50;
const ORDERS_PER_PUSH = 200;
/**
 * Row limits written into the SQL of closedOrders and allOrders. Both queries sort newest first,
 * so past the limit the oldest orders drop off the list.
 */
const CLOSED_LISTED = 300;
const ALL_LISTED = 500;
const DAY_MS = 24 * 60 * 60_000;
/**
 * 7 times 86,400,000 ms, so 604,800,000 ms. purge applies it to orders and operation ids, pushOnce
 * to events already sent.
 */
const KEEP_MS = KEEP_DAYS * DAY_MS;

/**
 * The constructor runs this at each start, so every statement must tolerate tables that already
 * exist; a column added here would not appear in a database that has the table. Flags are integers
 * 0 and 1 because SQLite has no boolean type.
 */
const SCHEMA = `
  create table if not exists training_screens (
    terminal_id text primary key,
    training integer not null default 0,
    print_tickets integer not null default 0,
    print_receipts integer not null default 0,
    changed_at text,
    changed_by text
  ) strict;
  create table if not exists training_orders (
    id text primary key,
    terminal_id text not null,
    number text not null,
    status text not null,
    body text not null,
    opened_at text not null,
    closed_at text,
    updated_at text not null,
    dirty integer not null default 1
  ) strict;
  create index if not exists training_orders_screen on training_orders (terminal_id, status);
  create table if not exists training_ops (
    op_id text primary key,
    order_id text,
    created_at text not null
  ) strict;
  create table if not exists training_events (
    id text primary key,
    terminal_id text not null,
    training integer not null,
    at text not null,
    by_user text,
    approved_by text,
    sent integer not null default 0
  ) strict;
`;

/** A screen's switch as the tills see it. */
export interface TrainingState {
  allowed: boolean;
  /**
   * False whenever `allowed` is false, even if the stored row says 1, so a ban works without
   * touching the screens' rows.
   */
  on: boolean;
  printTickets: boolean;
  printReceipts: boolean;
}

/**
 * A partial change: an undefined field keeps the stored value, which is how one paper setting can
 * change without touching the others.
 */
export interface TrainingChange {
  on?: boolean | undefined;
  printTickets?: boolean | undefined;
  printReceipts?: boolean | undefined;
}

/** What the cloud gets of a practice order. */
export interface TrainingOrderSummary {
  id: string;
  number: string;
  tableName: string | null;
  status: string;
  /**
   * Amounts are handed on as the order's own strings and never turned into numbers here, so no
   * rounding can slip in.
   */
  total: string;
  paid: string;
  lineCount: number;
  staffName: string | null;
  payments: { method: string; amount: string }[];
  openedAt: string;
  closedAt: string | null;
}

/** A switch of a screen as the cloud's audit trail gets it. */
export interface TrainingEventBody {
  id: string;
  training: boolean;
  at: string;
  by: string | null;
  approvedBy: string | null;
}

export interface TrainingUpload {
  events: TrainingEventBody[];
  orders: TrainingOrderSummary[];
}

/** The cloud link, as far as training uses it. */
export interface TrainingCloud {
  /**
   * A rejected request counts as a push that did not happen: pushOnce swallows it and the rows
   * stay marked for sending.
   */
  request(method: string, path: string, body?: unknown): Promise<unknown>;
}

export interface TrainingOptions {
  timers?: PollTimers;
}

/**
 * `terminalId` is not part of the stored body; allOrders adds it from the row, so a list over all
 * screens can still tell them apart.
 */
export type TrainingOrder = Order & { terminalId: string };

interface ScreenRow {
  training: number;
  print_tickets: number;
  print_receipts: number;
}

const REAL_TIMERS: PollTimers = BACKGROUND_TIMERS;

// Stands in for a missing actor so that the engine refuses rather than fails.
const NOBODY: StaffMember = { userId: '', name: '', permissions: [], pinVerifier: null, tillId: null, staffPinVerifier: null };

/**
 * One error for both a missing order and another screen's order, so the answer does not reveal
 * that the id exists elsewhere.
 */
const notFound = (): MasterTerminalError => new MasterTerminalError(404, 'not_found', 'That order does not exist');

// Cut by code points, so a name is never split inside a character.
function cutText(text: string, n: number): string {
  // A name that starts with an emoji and is cut to 1 keeps the whole emoji, where text.slice(0, 1)
  // would leave half of a surrogate pair.
  return Array.from(text).slice(0, n).join('');
}

function cutOrNull(text: string | null | undefined, n: number): string | null {
  return typeof text === 'string' && text !== '' ? cutText(text, n) : null;
}

/** The same paper, marked at both ends so nobody takes it for a real one. */
export function markTraining(doc: PrintDoc): PrintDoc {
  const header = { k: 'title', s: t('posApp.training.paperHeader') } as const;
  const footer = { k: 'center', s: t('posApp.training.paperFooter') } as const;
  // Builds a new document and leaves the given one as it was. The marks add seven lines, three
  // before and four after, so a ticket of 5 lines comes out with 12.
  return {
    ...doc,
    lines: [header, footer, { k: 'rule' }, ...doc.lines, { k: 'rule' }, header, footer, { k: 'feed' }],
  };
}

/** What the cloud gets of a practice order. */
export function summary(order: Order): TrainingOrderSummary {
  // Texts are cut to fixed lengths and payments to the first 50, so one odd order cannot swell the
  // upload. Voided lines are left out of `lineCount`: three lines with one void count as 2. A
  // payment without a method name is sent with an empty one.
  return {
    id: order.id,
    number: cutText(order.number, 20),
    tableName: cutOrNull(order.tableName, 80),
    status: order.status,
    total: order.total,
    paid: order.paid,
    lineCount: order.lines.filter((l) => l.status !== 'void').length,
    staffName: cutOrNull(order.openedBy, 120),
    payments: order.payments.slice(0, 50).map((p) => ({ method: cutText(p.methodName ?? '', 80), amount: p.amount })),
    openedAt: order.openedAt,
    closedAt: order.closedAt ?? null,
  };
}

/**
 * Both fields must be present, though `clearedAt` may be null. An answer of another shape fails
 * the parse, and pushOnce then marks nothing as sent.
 */
const PushAnswer = z.object({ clearedAt: z.string().nullable(), allowed: z.boolean() });

/**
 * Keeps the training switch of each screen and the practice orders made on it. An operation runs
 * through applyOp, which hands the real engine a context that reads and numbers practice orders,
 * then saves the result and marks it dirty. push later sends dirty orders and unsent switch events
 * to the cloud, whose answer can forbid training or clear old orders. Orders are tied to the
 * screen that made them: reads for a screen filter by its id, and save refuses an id another
 * screen holds.
 */
export class Training {
  private timer: unknown = null;
  /**
   * The push under way, shared by all callers so that two pushes never send the same rows side by
   * side; null between pushes.
   */
  private pushing: Promise<void> | null = null;
  private readonly timers: PollTimers;

  constructor(
    private readonly db: Db,
    private readonly store: Store,
    private readonly cloud: TrainingCloud | null = null,
    options: TrainingOptions = {},
  ) {
    this.timers = options.timers ?? REAL_TIMERS;
    // The tables must exist before purge runs its deletes, so these two calls cannot change
    // places.
    db.raw.exec(SCHEMA);
    this.purge();
  }

  // -- The switch ----------------------------------------------------------------------------

  /** Training is allowed unless the catalogue or the cloud says it is not. */
  allowed(): boolean {
    // Without a catalogue the setting is undefined, which counts as allowed; an explicit false
    // forbids. The second half reads the flag pushOnce stores from the cloud's last valid answer,
    // so a ban also holds after a restart or offline.
    const settings = this.store.catalog()?.settings as Record<string, unknown> | undefined;
    return settings?.['allowTraining'] !== false && this.db.meta('training_forbidden') !== '1';
  }

  state(terminalId: string): TrainingState {
    const row = this.db.get<ScreenRow>(
      'select training, print_tickets, print_receipts from training_screens where terminal_id = ?',
      terminalId,
    );
    // A screen with no row yet has everything off, since an undefined row fails each comparison
    // with 1.
    const allowed = this.allowed();
    return {
      allowed,
      on: allowed && row?.training === 1,
      printTickets: row?.print_tickets === 1,
      printReceipts: row?.print_receipts === 1,
    };
  }

  isOn(terminalId: string): boolean {
    return this.state(terminalId).on;
  }

  /**
   * Checks rights first, then the ban, then writes the row and the audit event in one transaction.
   * Listeners and the cloud hear of it after the commit, so they never act on a change that was
   * rolled back.
   */
  set(terminalId: string, change: TrainingChange, who: Who): TrainingState {
    const before = this.state(terminalId);
    // Sending the value the screen already has is no switch: it needs no manager for that field,
    // writes no audit event and starts no push.
    const switches = change.on !== undefined && change.on !== before.on;
    const actor = who.actor;
    // A paper setting needs a manager whenever it is given, even with its present value; `on`
    // needs one just when it differs.
    if (switches || change.printTickets !== undefined || change.printReceipts !== undefined) {
      // Either the signed-in person holds the right or a second person who approved does; one of
      // the two is enough.
      const manager = (actor && can(actor, 'pos.manage')) || (who.approver && can(who.approver, 'pos.manage'));
      if (!manager) throw new MasterTerminalError(403, 'approval_required', 'A manager must approve: training mode');
    }
    if (switches && change.on === true && !this.allowed()) {
      throw new MasterTerminalError(409, 'training_forbidden', 'Training mode is not allowed for this business');
    }
    const on = change.on ?? before.on;
    const at = this.now();
    const by = actor?.userId ?? null;
    // The approver is recorded when it is somebody other than the actor, so a manager approving
    // their own switch does not show up as a second person.
    const approvedBy = who.approver && who.approver.userId !== by ? who.approver.userId : null;
    // The whole row is replaced, so fields missing from the change are filled from `before`;
    // leaving one out would reset it to the column default.
    this.db.tx(() => {
      this.db.run(
        `insert or replace into training_screens
           (terminal_id, training, print_tickets, print_receipts, changed_at, changed_by) values (?, ?, ?, ?, ?, ?)`,
        terminalId,
        on ? 1 : 0,
        (change.printTickets ?? before.printTickets) ? 1 : 0,
        (change.printReceipts ?? before.printReceipts) ? 1 : 0,
        at,
        by,
      );
      if (switches) {
        this.db.run(
          'insert into training_events (id, terminal_id, training, at, by_user, approved_by) values (?, ?, ?, ?, ?, ?)',
          randomUUID(),
          terminalId,
          on ? 1 : 0,
          at,
          by,
          approvedBy,
        );
        this.db.event(on ? 'training_on' : 'training_off', { terminalId, by, approvedBy });
      }
    });
    // Not awaited: the switch takes effect locally whether or not the cloud answers. If a push is
    // already under way this joins it, and the new event goes with a later one.
    if (switches) void this.push();
    this.store.emitChanged({ what: 'training' });
    return this.state(terminalId);
  }

  // -- Practice orders -----------------------------------------------------------------------

  order(orderId: string): Order | null {
    // Looks the order up by id alone, on whichever screen it was made; ownOrder is the variant
    // that keeps to one screen.
    const row = this.db.get<{ body: string }>('select body from training_orders where id = ?', orderId);
    return row ? (JSON.parse(row.body) as Order) : null;
  }

  ownOrder(terminalId: string, orderId: string): Order {
    const order = this.screenOrder(terminalId, orderId);
    if (!order) throw notFound();
    return order;
  }

  openOrders(terminalId: string): Order[] {
    // Oldest first; rowid settles orders opened in the same millisecond in the order they were
    // stored.
    return this.bodies(
      `select body from training_orders where terminal_id = ? and status = 'open' order by opened_at, rowid`,
      terminalId,
    );
  }

  closedOrders(terminalId: string, since: string): Order[] {
    // `closed_at` is compared as text, which matches time order because both sides are UTC in the
    // fixed toISOString form. `since` must come in that form.
    return this.bodies(
      `select body from training_orders where terminal_id = ? and status <> 'open' and closed_at >= ?
       order by closed_at desc limit ${CLOSED_LISTED}`,
      terminalId,
      since,
    );
  }

  allOrders(): TrainingOrder[] {
    return this.db
      .all<{ body: string; terminal_id: string }>(
        `select body, terminal_id from training_orders order by opened_at desc limit ${ALL_LISTED}`,
      )
      .map((r) => ({ ...(JSON.parse(r.body) as Order), terminalId: r.terminal_id }));
  }

  /** The next practice number, shared by every screen and never reset. */
  nextNumber(): string {
    // With no stored value the first number is T-1. Called from the engine inside applyOp's
    // transaction, so a refused operation gives its number back.
    const next = Number(this.db.meta('training_seq') ?? 0) + 1;
    this.db.setMeta('training_seq', String(next));
    return `T-${next}`;
  }

  /** The PC clock plus the cloud offset, ISO-8601 UTC. */
  now(): string {
    return new Date(this.store.cloudNow()).toISOString();
  }

  /**
   * Runs one operation on a screen's practice orders. The operation id, the orders, the number
   * used and the print jobs are written in one transaction, so a refusal by the engine leaves
   * nothing behind and the same id may be tried again.
   */
  applyOp(terminal: TerminalRef, input: OpInput, who: Who): ApplyResult {
    if (!this.isOn(terminal.id)) {
      throw new MasterTerminalError(409, 'training_off', 'This screen is not in training mode');
    }
    const catalog = this.store.catalog();
    if (!catalog) {
      throw new MasterTerminalError(409, 'no_catalog', 'The Station has no menu yet: it must reach Quillmere365 once');
    }
    const actor = who.actor ?? NOBODY;
    const { printTickets } = this.state(terminal.id);

    const outcome = this.db.tx((): ApplyResult & { changed: boolean } => {
      // Gives the order an operation works on and the new order it makes, as a pair, with null for
      // an id the operation does not have.
      const named = (op: object): (string | null)[] => [
        'orderId' in op && typeof op.orderId === 'string' ? op.orderId : null,
        'newOrderId' in op && typeof op.newOrderId === 'string' ? op.newOrderId : null,
      ];
      // An id that is already stored means the till sent the operation again, so it is answered
      // with the orders as they stand now and not applied twice.
      const replay = this.db.get<{ order_id: string | null }>('select order_id from training_ops where op_id = ?', input.opId);
      if (replay) {
        // The table keeps one order id, so a second one is read from the repeated input. Orders
        // cleared since then are simply absent from the answer.
        const orders = [replay.order_id, named(input)[1]]
          .map((id) => (id ? this.screenOrder(terminal.id, id) : null))
          .filter((o): o is Order => o !== null);
        return { orders, duplicate: true, changed: false };
      }

      // The spread comes first so that time, person and approval set here override whatever the
      // till sent.
      const op = { ...input, at: this.now(), by: actor.userId, approvedBy: null } as TillOp;
      // Practice money never reaches a drawer or a shift.
      if (op.kind === 'pay') Object.assign(op, { drawerId: null, shiftId: null });

      const context: EngineContext = {
        catalog,
        actor,
        approver: who.approver,
        // The engine sees practice orders of this screen alone; a real order's id, or one from
        // another screen, reads as not found.
        order: (id) => this.screenOrder(terminal.id, id),
        nextNumber: () => this.nextNumber(),
      };
      const result = apply(op, context);
      const orderId = isOrderKind(op.kind) ? named(op)[0] : null;
      // Stored even when the operation changes nothing, so that a repeat is still recognised as a
      // duplicate.
      this.db.run(
        'insert into training_ops (op_id, order_id, created_at) values (?, ?, ?)',
        input.opId,
        orderId,
        this.pcNow(),
      );
      if (!result.changed) return { orders: [], duplicate: false, changed: false };

      // Orders are saved before paper is queued, so an order id held by another screen stops the
      // operation before a ticket is made.
      for (const order of result.orders) this.save(terminal.id, order);
      if (printTickets) {
        const paper = catalog as unknown as PaperCatalog;
        for (const ticket of result.tickets) {
          const order = result.orders.find((o) => o.id === ticket.orderId);
          // A ticket without its order among the results cannot be laid out and is passed over; a
          // station missing from the catalogue prints with an empty name.
          if (!order) continue;
          const station = catalog.stations.find((s) => s.id === ticket.stationId)?.name ?? '';
          const { doc, failure } = kitchenTicketOrPlain(
            order,
            ticket,
            station,
            actor.name,
            result.op.at,
            this.store.opts.timeZone,
            null,
            { ...ticketTemplates(paper, ticket.stationId), now: () => new Date(this.store.now()) },
          );
          // A layout that fails is reported but does not stop the operation: `doc` then holds the
          // plain ticket, which is queued like any other.
          if (failure) reportProblem({ kind: 'ticket_layout', error: failure, orderId: order.id });
          this.store.queuePrint({
            stationId: ticket.stationId,
            what: ticketJob(ticket.kind),
            orderId: order.id,
            doc: markTraining(doc),
          });
        }
      }
      return { orders: result.orders, duplicate: false, changed: true };
    });
    // Sent after the commit and not for duplicates or operations without effect, so screens do not
    // reload for nothing.
    if (outcome.changed) this.store.emitChanged({ what: 'training', ids: outcome.orders.map((o) => o.id) });
    return { orders: outcome.orders, duplicate: outcome.duplicate };
  }

  /** Queues the practice order's paper; null when the screen does not print receipts. */
  printReceipt(terminal: Pick<TerminalRef, 'id'>, orderId: string, staffName: string | null): string | null {
    // The ownership check comes first, so a wrong order id gives 404 even on a screen that prints
    // no receipts.
    const order = this.ownOrder(terminal.id, orderId);
    const catalog = this.store.catalog();
    if (!catalog) throw new MasterTerminalError(409, 'no_catalog', 'The Station has no menu yet');
    if (!this.state(terminal.id).printReceipts) return null;
    const doc = receipt(order, {
      catalog: catalog as unknown as PaperCatalog,
      staffName: staffName && staffName.trim() !== '' ? staffName : order.openedBy,
      copy: 0,
      timeZone: this.store.opts.timeZone ?? null,
      now: () => new Date(this.store.now()),
    });
    return this.store.queuePrint({ what: 'receipt', orderId, doc: markTraining(doc), terminalId: terminal.id });
  }

  /** Deletes the practice orders of one screen, or of every screen; the operation ids stay. */
  clear(terminalId: string | null = null): number {
    // `changes` is the number of rows deleted. Because the operation ids stay, a till that sends
    // an old operation again after a clear gets an empty answer and does not bring the order back.
    const cleared = this.db.tx(() =>
      terminalId === null
        ? this.db.run('delete from training_orders').changes
        : this.db.run('delete from training_orders where terminal_id = ?', terminalId).changes,
    );
    this.store.emitChanged({ what: 'training' });
    return cleared;
  }

  /** Deletes orders opened more than a week ago or at or before the cloud's clear. */
  purge(clearedAt: string | null = this.db.meta('training_cleared_at')): number {
    const keepFrom = this.store.now() - KEEP_MS;
    const clear = clearedAt === null ? Number.NaN : Date.parse(clearedAt);
    // The later limit wins. If the week reaches back to 3 March, a clear on 8 March deletes orders
    // up to 8 March, while a clear on 1 March changes nothing. A time that does not parse counts
    // as no clear.
    const cutOff = Number.isNaN(clear) ? keepFrom : Math.max(keepFrom, clear);
    const deleted = this.db.tx(() => {
      const n = this.db.run('delete from training_orders where opened_at <= ?', new Date(cutOff).toISOString()).changes;
      // Operation ids go by the week alone, not by the clear. Once an id is gone, the same
      // operation would be applied as a new one.
      this.db.run('delete from training_ops where created_at <= ?', new Date(keepFrom).toISOString());
      return n;
    });
    if (deleted > 0) this.store.emitChanged({ what: 'training' });
    return deleted;
  }

  // -- The cloud -----------------------------------------------------------------------------

  pendingUpload(): TrainingUpload {
    const { events, orders } = this.waiting();
    return { events, orders: orders.map((o) => o.summary) };
  }

  /** The push under way, or a new one; never rejects. */
  push(): Promise<void> {
    // A second caller gets the running promise and not a fresh push, so its promise may settle
    // without rows added since the request was built.
    if (!this.pushing) {
      this.pushing = this.pushOnce().finally(() => {
        this.pushing = null;
      });
    }
    return this.pushing;
  }

  /** Every `PUSH_MS`: purge, then push. */
  start(): void {
    // Ends a timer that is already running, so calling start twice still leaves one.
    this.stop();
    this.timer = this.timers.setInterval(() => {
      if (this.db.closed) return;
      // A purge that throws is reported and the push still goes ahead; uncaught, it would escape
      // from the timer callback.
      try {
        this.purge();
      } catch (error) {
        reportProblem({ kind: 'training_purge', error });
      }
      void this.push();
    }, PUSH_MS);
  }

  stop(): void {
    // Ends the timer but not a push already under way; that one checks for a closed database after
    // its answer arrives.
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** The PC clock, ISO-8601 UTC: the clock of the service's own bookkeeping times. */
  pcNow(): string {
    return new Date(this.store.now()).toISOString();
  }

  // -- Inside --------------------------------------------------------------------------------

  private bodies(sql: string, ...params: string[]): Order[] {
    return this.db.all<{ body: string }>(sql, ...params).map((r) => JSON.parse(r.body) as Order);
  }

  /**
   * The filter on the screen is what hides other screens' orders, from the engine as well as from
   * the routes.
   */
  private screenOrder(terminalId: string, orderId: string): Order | null {
    const row = this.db.get<{ body: string }>(
      'select body from training_orders where id = ? and terminal_id = ?',
      orderId,
      terminalId,
    );
    return row ? (JSON.parse(row.body) as Order) : null;
  }

  private save(terminalId: string, order: Order): void {
    const owner = this.db.get<{ terminal_id: string }>('select terminal_id from training_orders where id = ?', order.id);
    // Another screen's order is invisible here; its id must not overwrite it either.
    if (owner && owner.terminal_id !== terminalId) {
      throw new MasterTerminalError(409, 'order_taken', 'That order id belongs to another screen');
    }
    // On an update the number, the opening time and the screen keep their first values. Setting
    // dirty back to 1 puts the order into the next push, even if it was sent before.
    this.db.run(
      `insert into training_orders (id, terminal_id, number, status, body, opened_at, closed_at, updated_at, dirty)
       values (?, ?, ?, ?, ?, ?, ?, ?, 1)
       on conflict (id) do update set status = excluded.status, body = excluded.body,
         closed_at = excluded.closed_at, updated_at = excluded.updated_at, dirty = 1`,
      order.id,
      terminalId,
      order.number,
      order.status,
      JSON.stringify(order),
      order.openedAt,
      order.closedAt ?? null,
      this.pcNow(),
    );
  }

  /**
   * Oldest changes first, so rows left over from a full batch come up next. Each order keeps its
   * `updatedAt` beside the summary, because pushOnce needs it to tell whether the order changed
   * meanwhile.
   */
  private waiting(): { events: TrainingEventBody[]; orders: { summary: TrainingOrderSummary; updatedAt: string }[] } {
    const events = this.db
      .all<{ id: string; training: number; at: string; by_user: string | null; approved_by: string | null }>(
        `select id, training, at, by_user, approved_by from training_events where sent = 0
         order by at, rowid limit ${EVENTS_PER_PUSH}`,
      )
      .map((r) => ({ id: r.id, training: r.training === 1, at: r.at, by: r.by_user, approvedBy: r.approved_by }));
    const orders = this.db
      .all<{ body: string; updated_at: string }>(
        `select body, updated_at from training_orders where dirty = 1 order by updated_at, rowid limit ${ORDERS_PER_PUSH}`,
      )
      .map((r) => ({ summary: summary(JSON.parse(r.body) as Order), updatedAt: r.updated_at }));
    return { events, orders };
  }

  private async pushOnce(): Promise<void> {
    // Without a cloud link or a stored device id nothing is sent, and the rows simply wait.
    if (!this.cloud || this.db.closed || this.db.meta('device_id') === null) return;
    try {
      const { events, orders } = this.waiting();
      const answer = PushAnswer.safeParse(
        await this.cloud.request('POST', TRAINING_PATH, { events, orders: orders.map((o) => o.summary) }),
      );
      // The database can be closed while the request is out, so it is checked again before
      // anything is written.
      if (!answer.success || this.db.closed) return;
      const { clearedAt, allowed } = answer.data;
      const oldest = new Date(this.store.cloudNow() - KEEP_MS).toISOString();
      this.db.tx(() => {
        for (const event of events) this.db.run('update training_events set sent = 1 where id = ?', event.id);
        // An order changed while the push was under way stays dirty for the next one.
        for (const order of orders) {
          this.db.run(
            'update training_orders set dirty = 0 where id = ? and updated_at <= ?',
            order.summary.id,
            order.updatedAt,
          );
        }
        // Events that were never sent are kept however old they are; the rest go after a week.
        this.db.run('delete from training_events where sent = 1 and at < ?', oldest);
        this.db.setMeta('training_cleared_at', clearedAt);
        this.db.setMeta('training_forbidden', allowed ? null : '1');
      });
      // Passes the cloud's answer on directly, so a new clear takes effect at once and not on the
      // next timer tick.
      this.purge(clearedAt);
      if (!allowed) this.store.emitChanged({ what: 'training' });
    } catch {
      // Whatever was not marked goes again with the next push.
    }
  }
}

// ---------------------------------------------------------------------------
// Routes

/** `approver` of the sign-in service: checks a second person's Till ID and PIN. */
export type Approver = (
  terminalId: string,
  tillId: number | null,
  pin: string,
  permission?: string,
  client?: PinClient | null,
) => Promise<StaffMember>;

const SwitchBody = z.object({
  on: z.boolean().optional(),
  printTickets: z.boolean().optional(),
  printReceipts: z.boolean().optional(),
  approverTillId: TillIdField,
  approverPin: z.string().nullish(),
});
const OpsBody = z.object({ op: z.unknown().optional(), approverTillId: TillIdField, approverPin: z.string().nullish() });

export function trainingRoutes(training: Training, approver: Approver, opInput: z.ZodType<OpInput>): RouteSet {
  // The access level has made sure of these before a handler runs.
  const terminalOf = (ctx: RouteContext): TerminalRef => {
    // Reaching this means a route was registered at an access level that does not guarantee a
    // terminal, which is a programming mistake and no error of the caller.
    if (!ctx.terminal) throw new Error('a terminal route ran without a terminal');
    return ctx.terminal;
  };
  // The approver comes from the PIN check of this very request, never from a field of the body.
  const who = (ctx: RouteContext, approvedBy: StaffMember | null): Who => ({
    actor: ctx.staff,
    approver: approvedBy,
    terminal: ctx.terminal,
    doneBy: ctx.doneBy,
  });

  return ({ route, parse }) => {
    route('GET', '/lan/v1/training', 'terminal', (ctx) => training.state(terminalOf(ctx).id));

    route('PUT', '/lan/v1/training', 'staff', async (ctx) => {
      const terminal = terminalOf(ctx);
      const body = parse(SwitchBody, ctx.body);
      // No PIN means no second person; set then decides whether the signed-in person may make the
      // change alone. A PIN is checked for the right set asks for.
      const manager =
        body.approverPin === undefined || body.approverPin === null
          ? null
          : await approver(terminal.id, body.approverTillId, body.approverPin, 'pos.manage', clientOf(ctx));
      return training.set(
        terminal.id,
        { on: body.on, printTickets: body.printTickets, printReceipts: body.printReceipts },
        who(ctx, manager),
      );
    });

    route('GET', '/lan/v1/training/orders', 'staff', (ctx) => training.openOrders(terminalOf(ctx).id));

    route('GET', '/lan/v1/training/orders/closed', 'staff', (ctx) => {
      const given = ctx.url.searchParams.get('since');
      const at = given === null ? Date.parse(training.pcNow()) - DAY_MS : Date.parse(given);
      // Caught here because toISOString throws a RangeError on an invalid date.
      if (Number.isNaN(at)) throw new MasterTerminalError(422, 'validation_failed', 'since: An ISO time');
      // Brings the time into the form the stored text is compared with: 2025-03-07T20:40:00+01:00
      // becomes 2025-03-07T19:40:00.000Z.
      return training.closedOrders(terminalOf(ctx).id, new Date(at).toISOString());
    });

    route('GET', '/lan/v1/training/orders/:id', 'staff', (ctx) =>
      training.ownOrder(terminalOf(ctx).id, ctx.params['id'] ?? ''),
    );

    route('POST', '/lan/v1/training/ops', 'staff', async (ctx) => {
      const terminal = terminalOf(ctx);
      const body = parse(OpsBody, ctx.body);
      // The envelope leaves `op` unchecked; the schema passed in checks it here, before an
      // approver's PIN is looked at.
      const op = parse(opInput, body.op);
      let approvedBy: StaffMember | null = null;
      if (body.approverPin !== undefined && body.approverPin !== null) {
        // The approver needs the right that fits the operation: a discount asks for `discount`,
        // anything else for the general one.
        const permission = op.kind === 'discount' ? 'discount' : 'approvals.grant';
        approvedBy = await approver(terminal.id, body.approverTillId, body.approverPin, permission, clientOf(ctx));
      }
      return training.applyOp(terminal, op, who(ctx, approvedBy));
    });

    route('POST', '/lan/v1/training/orders/:id/receipt', 'staff', (ctx) => {
      const jobId = training.printReceipt(terminalOf(ctx), ctx.params['id'] ?? '', ctx.staff?.name ?? null);
      // A null job id is a normal answer, not a failure: the screen has receipts switched off.
      return { jobId, printed: jobId !== null };
    });

    route('GET', '/lan/v1/training/all', 'manager', () => training.allOrders());

    // Clears every screen's practice orders, not just those of the screen that asks.
    route('DELETE', '/lan/v1/training/orders', 'manager', () => ({ cleared: training.clear() }));
  };
}
