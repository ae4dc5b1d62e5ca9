// The kitchen displays: the tickets of each kitchen station, which screen shows which
// station, how a station accepts its items, and the taps made on the cloud's own displays.
import { createHash, randomUUID } from 'node:crypto';
import { REAL_TIMERS, type PollTimers } from '../cloud/cloud-feeds.js';
import type { CloudRequest } from '../cloud/cloud.js';
import type { LiveUp } from '../cloud/cloud-socket.js';
import type { Db } from '../store/db.js';
import { KDS_ACTOR } from '../sales/engine.js';
import {
  buildBoard, buildNotices, CLOSED_MS, hiddenItems, stationOf, stationsOf,
  type AcceptanceMode, type AcceptanceState, type KitchenBoard, type KitchenNotice,
} from './kds-board.js';
import type { Who } from '../store/op-log.js';
import { MasterTerminalError, type OpInput } from '../sales/ops.js';
import type { TicketEvent } from '../store/print-entries.js';
import type { KitchenStage, KitchenTicket, Order } from '../sales/records.js';
import { reportProblem } from '../store/resilience.js';
import type { ChangeEvent, Store } from '../store/store.js';
import type { StaffMember } from '../sales/types.js';
import { applyOp } from '../store/apply-op.js';

/**
 * Recall reaches back this far from the moment asked for. `recent` also stops at 30 tickets, so a
 * busy hour shows fewer than all of it.
 */
export const RECENT_MS = 60 * 60_000;
/**
 * Read in the constructor alone: old cleared tickets are deleted when the service is built, not
 * while it runs.
 */
export const KEEP_DONE_MS = 3 * 24 * 60 * 60_000;
/**
 * How long one drawing of a board keeps its station live. It must stay longer than the time
 * between two draws of a display, or a manual station would flip to automatic in between.
 */
export const LIVE_MS = 60_000;
/**
 * The times of last drawing are kept in memory and start empty. For this long after the start
 * every station counts as live, so manual stations do not turn automatic before their screens have
 * drawn again.
 */
export const START_GRACE_MS = 90_000;
export const FEED_MS = 10_000;
/**
 * The least time between two feed reads while the live link is up. The timer still ticks every
 * FEED_MS, so about five of six ticks pass without a read.
 */
export const LIVE_FEED_MS = 60_000;
/**
 * A display going quiet raises no event, so this sweep is what notices it and accepts the items
 * left waiting.
 */
export const ACCEPT_MS = 15_000;
/**
 * Stands in when a cooking tap carries no whole number of minutes from 1 to 600.
 */
export const FEED_COOK_MINUTES = 15;
/**
 * Most lines put in one operation. Lines beyond it stay waiting, so a later sweep picks them up.
 */
export const MAX_STAGE_LINES = 100;
export const MAX_DISPLAYS = 50;
export const KITCHEN_PATH = '/master-terminals/kitchen';
export const ACCEPTANCE_PATH = '/master-terminals/kitchen/acceptance';
/**
 * The order in which an item may move. `declined` has no rank because `applyEvent` treats it
 * apart, and an unknown stage falls back to 0, which is higher than nothing and so is refused.
 */
export const RANK: Readonly<Record<string, number>> = { waiting: 0, accepted: 1, cooking: 2, ready: 3, collected: 4 };

/** The kitchen displays' own tables, made when the service is built. */
export const KDS_SCHEMA = `
  create table if not exists kds_tickets (
    id text primary key,
    order_id text not null,
    order_number text not null,
    table_name text,
    label text,
    station_id text not null,
    kind text not null,
    status text not null default 'new',
    staff_name text,
    lines text not null,
    done_lines text not null default '[]',
    created_at text not null,
    ready_at text,
    done_at text
  ) strict;
  create index if not exists kds_tickets_open on kds_tickets(station_id, created_at) where status <> 'done';
  create table if not exists kds_acceptance (
    station_id text primary key,
    acceptance text not null,
    base text not null,
    sent integer not null default 0,
    updated_at text not null
  ) strict;
  create table if not exists kds_displays (
    terminal_id text primary key,
    station_id text not null,
    sound integer not null default 1,
    updated_at text not null
  ) strict;
`;

/** One item of a kitchen ticket. */
export interface KdsTicketLine {
  id: string;
  name: string;
  quantity: string;
  modifiers: string[];
  /**
   * On a void ticket this holds the reason for the void in place of the item's note.
   */
  note: string | null;
  seat: number | null;
  /**
   * Stored as false with the line. The real mark comes from `done_lines` when the row is read, so
   * the stored lines are never rewritten.
   */
  done: boolean;
}

export interface KdsTicket {
  id: string;
  orderId: string;
  orderNumber: string;
  /**
   * The order's present table while the store has the order, else the name stored with the ticket.
   */
  tableName: string | null;
  label: string | null;
  stationId: string;
  kind: string;
  /**
   * `new`, `ready` once all its lines are marked, or `done` once cleared.
   */
  status: string;
  staffName: string | null;
  lines: KdsTicketLine[];
  createdAt: string;
  /**
   * When the last line was marked. Taking a mark away empties it again.
   */
  readyAt: string | null;
  doneAt: string | null;
}

/** What a terminal is: the display of a station, or no display (stationId null). */
export interface KdsDisplay {
  stationId: string | null;
  /**
   * Kept as 1 or 0 in the table; a terminal with no row reads as true.
   */
  sound: boolean;
}

/** One kitchen display as the cloud hears of it with each heartbeat. */
export interface KitchenDisplayInfo {
  terminalId: string;
  name: string;
  stationId: string;
  /**
   * Null when the terminal has not drawn a board since this service was built, even if it did
   * before a restart.
   */
  seenAt: string | null;
}

/** One tap made on a display in the cloud, as the kitchen feed gives it. */
export interface KitchenFeedEvent {
  /**
   * Makes the operation's id, so it must stay the same for the same tap.
   */
  seq: number;
  orderId: string;
  lineId: string;
  /**
   * Any text the feed sends; `applyEvent` weighs it against RANK before using it.
   */
  stage: string;
  cookMinutes?: number | null;
  reason?: string | null;
}

export interface KdsOptions {
  /** The PC clock in milliseconds unless given. */
  now?: () => number;
  timers?: PollTimers;
}

/**
 * A ticket as SQLite gives it: `lines` and `done_lines` are JSON text, and times are ISO text in
 * UTC, which the queries compare as plain strings.
 */
interface TicketRow {
  id: string;
  order_id: string;
  order_number: string;
  table_name: string | null;
  label: string | null;
  station_id: string;
  kind: string;
  status: string;
  staff_name: string | null;
  lines: string;
  done_lines: string;
  created_at: string;
  ready_at: string | null;
  done_at: string | null;
}

interface AcceptanceRow {
  station_id: string;
  acceptance: string;
  /**
   * The menu's setting at the moment the kitchen switched. `acceptance` compares it with the
   * setting now to tell whether the switch still stands.
   */
  base: string;
  /**
   * 1 once the cloud has taken this very value, 0 while it still has to be sent.
   */
  sent: number;
  updated_at: string;
}

const notFound = (message: string): MasterTerminalError => new MasterTerminalError(404, 'not_found', message);
const NO_TICKET = 'That ticket does not exist';
/**
 * Signs the stage changes that no person at a till made: automatic acceptance and taps from the
 * feed.
 */
const ORDER_DISPLAY: Who = { actor: KDS_ACTOR as StaffMember, approver: null, terminal: null };

/** The op id of a feed entry: the same entry read twice is the same operation. */
export function feedOpId(seq: number): string {
  const h = createHash('sha256').update(`kitchen-feed:${seq}`).digest('hex');
  // Lays the hash out as a UUID of 8, 4, 4, 4 and 12 digits. The 4 and the 8 are fixed marks of
  // version and variant, so the hash digits at positions 12 and 16 are left out.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function cut(text: string, max: number): string {
  // Spreading goes by code point, so an emoji at the limit is kept or dropped whole and not cut in
  // half.
  return [...text].slice(0, max).join('');
}

function messageOf(error: unknown): string {
  return cut(error instanceof Error ? error.message : String(error), 200);
}

/**
 * Text that is not a JSON list reads as empty, so one unreadable row does not keep a station's
 * other tickets off the screen.
 */
function parseList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * Two records run side by side here. The tickets in `kds_tickets` carry their own marks and are
 * changed by `bump`, `recall` and `toggleLine`. The kitchen stage lives on the order's lines,
 * changes only through `applyOp`, and is what `board` and `notices` are built from. Marking a
 * ticket therefore does not move an item's stage, nor the other way round.
 */
export class Kds {
  readonly db: Db;
  readonly store: Store;
  readonly now: () => number;
  /** Station id to the PC time a display here last drew its board. */
  readonly seen = new Map<string, number>();
  /** Terminal id to the PC time that display last drew its board. */
  readonly seenBy = new Map<string, number>();
  /**
   * Stations with a live display in the cloud, replaced whole by each good answer of the feed. A
   * failed read leaves the last set standing.
   */
  cloudLive = new Set<string>();
  readonly startedAt: number;
  private readonly timers: PollTimers;
  private handles: unknown[] = [];
  private cloud: CloudRequest | null = null;
  private liveUp: LiveUp = () => false;
  private pulling = false;
  /**
   * When the last read began, not when it ended, so a failed read counts for the spacing too.
   */
  private pulledAt = 0;
  /**
   * The send under way, shared by whoever asks meanwhile; null when none runs.
   */
  private sending: Promise<void> | null = null;
  private readonly displayListeners: ((terminalId: string) => void)[] = [];

  /**
   * Takes either the options or just a clock function. The listeners are joined here and never
   * removed, so one store should have one of these.
   */
  constructor(db: Db, store: Store, options: KdsOptions | (() => number) = {}) {
    const opts = typeof options === 'function' ? { now: options } : options;
    this.db = db;
    this.store = store;
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? REAL_TIMERS;
    this.startedAt = this.now();
    // The tables must exist before the delete below and before the first ticket event.
    db.raw.exec(KDS_SCHEMA);
    db.run("delete from kds_tickets where status = 'done' and done_at < ?", this.iso(this.now() - KEEP_DONE_MS));
    store.on('ticket', (event: TicketEvent) => this.add(event.order, event.ticket, event.staffName, event.at));
    store.on('changed', (event: ChangeEvent) => this.onChanged(event));
    // Inside the operation that closed them: the tickets clear with the same commit.
    store.on('closed', () => this.finishClosed());
  }

  private iso(ms: number = this.now()): string {
    return new Date(ms).toISOString();
  }

  // -------------------------------------------------------------------------
  // Tickets

  /** Stores one station's ticket, inside the operation's transaction. */
  add(order: Order, ticket: KitchenTicket, staffName: string | null, at: string): void {
    const stationId = ticket.stationId;
    // A moved ticket adds no row: the tickets already up read their table from the order, so
    // drawing again is enough.
    if (ticket.kind === 'moved') {
      this.nextTurn(() => this.changed(stationId));
      return;
    }
    // Items the catalog hides from the kitchen are left off the ticket.
    const hidden = hiddenItems(this.store.catalog());
    const lines: KdsTicketLine[] = ticket.lines
      .filter((l) => !hidden.has(l.menuItemId))
      .map((l) => ({
        id: l.id,
        name: l.name,
        quantity: l.quantity,
        modifiers: (l.modifiers ?? []).map((m) => m.name),
        note: (ticket.kind === 'void' ? l.voidReason : l.note) ?? null,
        seat: l.seat ?? null,
        done: false,
      }));
    // With all its items hidden there is nothing to show, so neither a row nor a redraw follows.
    if (lines.length === 0) return;
    // A ticket id that is already stored keeps its first row, marks included, so the same ticket
    // coming twice does no harm.
    this.db.run(
      `insert into kds_tickets (id, order_id, order_number, table_name, label, station_id, kind, staff_name, lines, created_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict(id) do nothing`,
      ticket.id,
      order.id,
      order.number,
      order.tableName ?? null,
      order.label ?? null,
      stationId,
      ticket.kind,
      staffName ?? null,
      JSON.stringify(lines),
      at,
    );
    // Put off until after the commit: automatic acceptance applies operations of its own, which
    // must not start inside the one being stored, and screens must find the row when they read.
    this.nextTurn(() => {
      this.changed(stationId);
      if (ticket.kind === 'new') this.autoAccept(stationId);
    });
  }

  // Runs after the operation's transaction committed, on the next turn; dropped on rollback.
  private nextTurn(fn: () => void): void {
    this.db.afterCommit(() => {
      // A turn of its own lets the caller of the operation finish first.
      setImmediate(() => {
        try {
          // The database may have been closed between the commit and this turn.
          if (!this.db.closed) fn();
        } catch (error) {
          // Nothing is left on the stack to catch an error here, so an escaping one would be an
          // uncaught exception.
          reportProblem({ kind: 'kds', error });
        }
      });
    });
  }

  private onChanged(event: ChangeEvent): void {
    if (event.what !== 'orders' || !event.ids?.length) return;
    // The stored status column, not the whole order: most changes are of orders still open.
    const closed = event.ids.some(
      (id) => this.db.get<{ status: string }>('select status from orders where id = ?', id)?.status !== 'open',
    );
    // An id with no stored order counts as closed too. That costs one query at most, since
    // `finishClosed` picks its rows by itself.
    if (closed) this.finishClosed();
  }

  /** Clears the tickets of orders that are paid or voided. */
  finishClosed(): void {
    // Only the tickets up whose order is closed, picked out by the database: the many tickets
    // of orders still open are passed over unread, since this runs on every close.
    const rows = this.db.all<TicketRow>(
      `select k.* from kds_tickets k join orders o on o.id = k.order_id
       where k.status <> 'done' and o.status <> 'open' and not (k.kind = 'void' and o.status = 'void')`,
    );
    if (rows.length === 0) return;
    // Only an open order whose stored text names one of these lines can hold it still sent:
    // the others are passed over unread.
    const lineIds = new Set<string>();
    // The lines of all the picked tickets go into one set, so the open orders are gone through
    // once and not once for each ticket.
    for (const row of rows) for (const line of parseList(row.lines) as KdsTicketLine[]) lineIds.add(line.id);
    const stillSent = new Set<string>();
    for (const { id, body } of this.db.all<{ id: string; body: string }>("select id, body from orders where status = 'open'")) {
      if (![...lineIds].some((lineId) => body.includes(lineId))) continue;
      // The text match is only a sieve: a line named there may already be voided or belong to
      // something else in the body. The parsed order decides.
      for (const line of this.store.order(id)?.lines ?? []) if (line.status === 'sent') stillSent.add(line.id);
    }
    const stations = new Set<string>();
    const at = this.iso();
    // One commit for all the tickets an order's close clears.
    this.db.tx(() => {
      for (const row of rows) {
        const order = this.store.order(row.order_id);
        // Checked again on the order as the store gives it, which may differ from the status
        // column the query read.
        if (!order || order.status === 'open') continue;
        // A void ticket of a voided order stays up so the kitchen reads it.
        if (row.kind === 'void' && order.status === 'void') continue;
        const lines = parseList(row.lines) as KdsTicketLine[];
        // A line split onto a bill that is still open is still being made.
        if (lines.some((l) => stillSent.has(l.id))) continue;
        this.db.run("update kds_tickets set status = 'done', done_at = ? where id = ?", at, row.id);
        stations.add(row.station_id);
      }
    });
    // One redraw for a station, however many of its tickets were cleared.
    for (const stationId of stations) this.changed(stationId);
  }

  /** A station's tickets not yet cleared, oldest first. */
  open(stationId: string): KdsTicket[] {
    // The id settles the order of tickets made in the same millisecond, so they do not swap places
    // between draws.
    return this.db
      .all<TicketRow>("select * from kds_tickets where station_id = ? and status <> 'done' order by created_at, id", stationId)
      .map((r) => this.toTicket(r));
  }

  /** A station's tickets cleared within the last hour, newest first, for Recall. */
  recent(stationId: string, at: number = this.now()): KdsTicket[] {
    return this.db
      .all<TicketRow>(
        `select * from kds_tickets where station_id = ? and status = 'done' and done_at >= ?
         order by done_at desc, id limit 30`,
        stationId,
        this.iso(at - RECENT_MS),
      )
      .map((r) => this.toTicket(r));
  }

  ticket(id: string): KdsTicket {
    return this.toTicket(this.row(id));
  }

  bump(id: string): KdsTicket {
    const row = this.row(id);
    // A second bump keeps the first `done_at`, so a double tap does not move the ticket up the
    // Recall list.
    if (row.status !== 'done') this.db.run("update kds_tickets set status = 'done', done_at = ? where id = ?", this.iso(), id);
    this.changed(row.station_id);
    return this.ticket(id);
  }

  /**
   * Puts a cleared ticket back up in the state its marks call for; the marks themselves are
   * untouched.
   */
  recall(id: string): KdsTicket {
    const row = this.row(id);
    const ticket = this.toTicket(row);
    // `every` is true of an empty list, so without the length test a ticket with no readable lines
    // would come back as ready.
    const allMade = ticket.lines.length > 0 && ticket.lines.every((l) => l.done);
    this.db.run('update kds_tickets set status = ?, done_at = null where id = ?', allMade ? 'ready' : 'new', id);
    this.changed(row.station_id);
    return this.ticket(id);
  }

  /**
   * Marks one item and works the ticket's status out again from all the marks. With three lines of
   * which two are made, marking the third gives 3 of 3 and `ready`; unmarking any gives 2 of 3 and
   * `new`.
   */
  toggleLine(id: string, lineId: string, done?: boolean): KdsTicket {
    const row = this.row(id);
    const ticket = this.toTicket(row);
    const line = ticket.lines.find((l) => l.id === lineId);
    if (!line) throw notFound('That item is not on the ticket');
    // Without `done` the mark flips. With it the mark is set outright, so repeating the same
    // request changes nothing.
    const mark = done ?? !line.done;
    const made = new Set(ticket.lines.filter((l) => l.done).map((l) => l.id));
    if (mark) made.add(lineId);
    else made.delete(lineId);
    const allMade = made.size === ticket.lines.length;
    // Marking items on a cleared ticket does not bring it back up; only `recall` does that.
    const status = row.status === 'done' ? 'done' : allMade ? 'ready' : 'new';
    // Keeps the first ready time while all stay marked, and drops it when one is unmarked.
    const readyAt = allMade ? (row.ready_at ?? this.iso()) : null;
    this.db.run(
      'update kds_tickets set done_lines = ?, status = ?, ready_at = ? where id = ?',
      JSON.stringify([...made]),
      status,
      readyAt,
      id,
    );
    this.changed(row.station_id);
    return this.ticket(id);
  }

  /** Tells every till that a station's screen should draw again. */
  changed(stationId: string): void {
    this.store.emitChanged({ what: 'kds', stationId });
  }

  private row(id: string): TicketRow {
    const row = this.db.get<TicketRow>('select * from kds_tickets where id = ?', id);
    if (!row) throw notFound(NO_TICKET);
    return row;
  }

  private toTicket(row: TicketRow): KdsTicket {
    // Anything in the stored marks that is not text is ignored.
    const made = new Set(parseList(row.done_lines).filter((v): v is string => typeof v === 'string'));
    // Read afresh, so a change of table or label shows on tickets stored before it.
    const order = this.store.order(row.order_id);
    return {
      id: row.id,
      orderId: row.order_id,
      orderNumber: row.order_number,
      tableName: order ? (order.tableName ?? null) : row.table_name,
      label: order ? (order.label ?? null) : row.label,
      stationId: row.station_id,
      kind: row.kind,
      status: row.status,
      staffName: row.staff_name,
      lines: (parseList(row.lines) as KdsTicketLine[]).map((l) => ({ ...l, done: made.has(l.id) })),
      createdAt: row.created_at,
      readyAt: row.ready_at,
      doneAt: row.done_at,
    };
  }

  // -------------------------------------------------------------------------
  // The board and the tills' notices

  /** Open orders oldest first, then the orders paid in the last 12 hours, newest first. */
  private boardOrders(moment: number): Order[] {
    // Closed orders include voided ones, which the filter drops.
    const paid = this.store.closedOrders(this.iso(moment - CLOSED_MS)).filter((o) => o.status === 'paid');
    return [...this.store.openOrders(), ...paid];
  }

  private staffNames(): Map<string, string> {
    return new Map(this.store.allStaff().map((s) => [s.userId, s.name]));
  }

  /**
   * Worked out from the orders at each call; nothing of the board is stored. `moment` sets both
   * how far back paid orders go and the time the board is drawn for.
   */
  board(stationId: string, moment: number = this.now()): KitchenBoard {
    return buildBoard({
      stationId,
      orders: this.boardOrders(moment),
      catalog: this.store.catalog(),
      staffNames: this.staffNames(),
      acceptance: this.acceptance(stationId),
      moment,
    });
  }

  notices(terminalId: string, userId?: string | null, moment: number = this.now()): KitchenNotice[] {
    return buildNotices({
      terminalId,
      userId: userId || null,
      orders: this.boardOrders(moment),
      catalog: this.store.catalog(),
      staffNames: this.staffNames(),
    });
  }

  // -------------------------------------------------------------------------
  // Displays

  display(terminalId: string): KdsDisplay {
    const row = this.db.get<{ station_id: string; sound: number }>(
      'select station_id, sound from kds_displays where terminal_id = ?',
      terminalId,
    );
    return row ? { stationId: row.station_id, sound: row.sound === 1 } : { stationId: null, sound: true };
  }

  /** Hears of every terminal whose display setting was set or removed. */
  onDisplayChange(listener: (terminalId: string) => void): void {
    // Listeners stay for the life of the service; there is no way to take one off.
    this.displayListeners.push(listener);
  }

  /** Makes the terminal the display of a station, or (null) no display at all. */
  setDisplay(terminalId: string, stationId: string | null, sound = true): KdsDisplay {
    if (stationId === null) {
      this.db.run('delete from kds_displays where terminal_id = ?', terminalId);
      // Told even when the terminal had no row, so a listener must bear a call that changes
      // nothing.
      this.displayChanged(terminalId);
      return this.display(terminalId);
    }
    // Checked before the write, so a terminal is never newly tied to a station the catalog lacks.
    if (!stationOf(this.store.catalog(), stationId)) {
      throw new MasterTerminalError(422, 'reference_not_found', 'That station is not on the menu set-up');
    }
    this.db.run(
      `insert into kds_displays (terminal_id, station_id, sound, updated_at) values (?, ?, ?, ?)
       on conflict(terminal_id) do update set station_id = excluded.station_id, sound = excluded.sound,
         updated_at = excluded.updated_at`,
      terminalId,
      stationId,
      sound ? 1 : 0,
      this.iso(),
    );
    this.displayChanged(terminalId);
    return this.display(terminalId);
  }

  private displayChanged(terminalId: string): void {
    // The setting is already stored by now, so one failing listener is reported and the rest still
    // hear of it.
    for (const listener of this.displayListeners) {
      try {
        listener(terminalId);
      } catch (error) {
        reportProblem({ kind: 'kds_display', error });
      }
    }
  }

  /** The displays of paired terminals, for the heartbeat. */
  displays(): KitchenDisplayInfo[] {
    // The join leaves out terminals that are gone or revoked; their display rows stay in the
    // table.
    return this.db
      .all<{ terminal_id: string; name: string; station_id: string }>(
        `select d.terminal_id, t.name, d.station_id from kds_displays d
         join terminals t on t.id = d.terminal_id and t.revoked_at is null
         order by d.terminal_id limit ?`,
        MAX_DISPLAYS,
      )
      .map((r) => {
        const seen = this.seenBy.get(r.terminal_id);
        return {
          terminalId: r.terminal_id,
          name: cut(r.name, 120),
          stationId: r.station_id,
          seenAt: seen === undefined ? null : this.iso(seen),
        };
      });
  }

  // -------------------------------------------------------------------------
  // Acceptance

  noteSeen(stationId: string, terminalId?: string | null): void {
    const at = this.now();
    this.seen.set(stationId, at);
    if (terminalId) this.seenBy.set(terminalId, at);
  }

  /**
   * Whether someone can be expected to see this station's items. A board last drawn 59 seconds ago
   * counts; at exactly 60 it no longer does.
   */
  live(stationId: string): boolean {
    if (this.cloudLive.has(stationId)) return true;
    const now = this.now();
    const seen = this.seen.get(stationId);
    if (seen !== undefined && now - seen < LIVE_MS) return true;
    return now - this.startedAt < START_GRACE_MS;
  }

  private setting(stationId: string): AcceptanceMode {
    const value = stationOf(this.store.catalog(), stationId)?.acceptance;
    // A station that is unknown or has no setting counts as manual.
    return value === 'auto' || value === 'off' ? value : 'manual';
  }

  /**
   * Gives the mode chosen and the one in force. Reading can also write: a kitchen's switch that no
   * longer stands is deleted here, so the next read starts from the menu's setting alone.
   */
  acceptance(stationId: string): AcceptanceState {
    const station = stationOf(this.store.catalog(), stationId);
    const setting = this.setting(stationId);
    let mode = setting;
    const row = this.db.get<AcceptanceRow>('select * from kds_acceptance where station_id = ?', stationId);
    // Say the menu says manual and the kitchen switches to auto: the row holds auto with base
    // manual, and auto wins. Once the menu itself says auto, or off, it no longer equals the base,
    // the row goes and the menu rules again.
    if (row) {
      // The cloud's setting changed since the kitchen switched, or has caught up with it.
      if (setting !== row.base || (row.sent === 1 && setting === row.acceptance)) {
        this.db.run('delete from kds_acceptance where station_id = ?', stationId);
      } else if (setting !== 'off' && (row.acceptance === 'manual' || row.acceptance === 'auto')) {
        mode = row.acceptance;
      }
    }
    if (station?.hasScreen !== true) return { stationId, mode: 'off', effective: 'off' };
    // With no live display nobody could tap accept and the items would wait for good, so manual
    // acts as automatic. `mode` still says manual, and the station returns to it as soon as a
    // display draws.
    const effective = mode === 'manual' && !this.live(stationId) ? 'auto' : mode;
    return { stationId, mode, effective };
  }

  setAcceptance(stationId: string, acceptance: 'manual' | 'auto'): AcceptanceState {
    const station = stationOf(this.store.catalog(), stationId);
    if (station?.hasScreen !== true) {
      throw new MasterTerminalError(422, 'reference_not_found', 'That station has no order display');
    }
    // Stored with the switch, so that a later change of the menu's setting can be told from this
    // one.
    const base = this.setting(stationId);
    if (base === 'off') {
      throw new MasterTerminalError(409, 'acceptance_off', 'A manager switched acceptance off for this station');
    }
    // Sets `sent` back to 0 even when the same value was sent before, so the cloud hears of the
    // newest switch.
    this.db.run(
      `insert into kds_acceptance (station_id, acceptance, base, sent, updated_at) values (?, ?, ?, 0, ?)
       on conflict(station_id) do update set acceptance = excluded.acceptance, base = excluded.base, sent = 0,
         updated_at = excluded.updated_at`,
      stationId,
      acceptance,
      base,
      this.iso(),
    );
    this.db.event('kds_acceptance', { stationId, acceptance });
    // Not waited for: the switch works here at once, with or without the cloud, and the send
    // handles its own errors.
    void this.sendAcceptance();
    // Must follow the write, since it reads the mode from the row just stored.
    this.autoAccept(stationId);
    this.changed(stationId);
    return this.acceptance(stationId);
  }

  /** Accepts the waiting items of a station on automatic acceptance, or of every such station. */
  autoAccept(stationId?: string | null): void {
    // With no catalog yet there are no stations to go by.
    const catalog = this.store.catalog();
    if (!catalog) return;
    const stations = stationId ? [stationId] : stationsOf(catalog).filter((s) => s.hasScreen === true).map((s) => s.id);
    for (const id of stations) {
      // Asks for the mode in force, so this also covers manual stations whose displays have gone
      // quiet.
      if (this.acceptance(id).effective !== 'auto') continue;
      for (const order of this.store.openOrders()) {
        const lineIds = order.lines
          .filter((l) => l.stationId === id && l.status === 'sent' && l.kitchenStage === 'waiting')
          .map((l) => l.id)
          .slice(0, MAX_STAGE_LINES);
        if (lineIds.length === 0) continue;
        // The id is new on each try. What stops a second acceptance is the filter above, which no
        // longer finds an accepted line waiting.
        const op = { kind: 'line_stage', opId: randomUUID(), orderId: order.id, lineIds, stage: 'accepted' } as OpInput;
        try {
          applyOp(this.store, op, ORDER_DISPLAY);
        } catch (error) {
          // One order's failure is noted and the other orders are still accepted.
          this.record('kds_auto_accept_failed', { orderId: order.id, message: messageOf(error) });
        }
      }
    }
  }

  private record(kind: string, data: object): void {
    // The note is itself a write and may fail; that must not break off the loop that asked for it.
    try {
      this.db.event(kind, data);
    } catch (error) {
      reportProblem({ kind, error });
    }
  }

  // -------------------------------------------------------------------------
  // Timers and the kitchen feed

  start(request: CloudRequest | null, liveUp?: LiveUp | null): void {
    // Clears the earlier timers first, so starting again does not run the sweep or the feed twice.
    this.stop();
    this.cloud = request;
    this.liveUp = liveUp ?? (() => false);
    this.handles.push(
      this.timers.setInterval(() => {
        try {
          this.autoAccept();
        } catch (error) {
          reportProblem({ kind: 'kds_auto_accept', error });
        }
      }, ACCEPT_MS),
    );
    // Automatic acceptance runs without a cloud; only the feed needs one.
    if (request === null) return;
    this.handles.push(this.timers.setInterval(() => this.feedTick(), FEED_MS));
  }

  stop(): void {
    // `splice(0)` empties the list while handing it over, so a second stop finds nothing. A read
    // already under way is left to finish.
    for (const handle of this.handles.splice(0)) this.timers.clearInterval(handle);
  }

  private feedTick(): void {
    try {
      if (!this.cloud) return;
      // `pulledAt` starts at 0, so the first tick reads even when the live link is up.
      if (this.liveUp() && this.now() - this.pulledAt < LIVE_FEED_MS) return;
      this.pull().catch(() => {
        // The next tick reads again from the same cursor.
      });
    } catch (error) {
      reportProblem({ kind: 'kitchen_feed', error });
    }
  }

  /** One read of the kitchen feed; a call while one runs does nothing. */
  async pull(): Promise<void> {
    const cloud = this.cloud;
    if (!cloud || this.pulling) return;
    // Set before the first await, so no second read can slip in while this one waits.
    this.pulling = true;
    this.pulledAt = this.now();
    try {
      // The kitchen's own switches go out before the feed is read. A failed send does not throw,
      // so the read goes ahead regardless.
      await this.sendAcceptance();
      // Null before the first read, which then asks without a starting point.
      const cursor = this.db.meta('kitchen_cursor');
      const path = cursor === null ? KITCHEN_PATH : `${KITCHEN_PATH}?after=${encodeURIComponent(cursor)}`;
      const answer = (await cloud('GET', path)) as Record<string, unknown> | null;
      const feed = answer && typeof answer === 'object' ? answer : {};
      const live = Array.isArray(feed['liveDisplays']) ? feed['liveDisplays'] : [];
      // Done before the taps, so a tap that fails the read does not hold back the news of live
      // displays.
      this.cloudLive = new Set(live.filter((s): s is string => typeof s === 'string'));
      let taken = false;
      for (const event of Array.isArray(feed['events']) ? feed['events'] : []) {
        if (this.applyEvent(event as KitchenFeedEvent)) taken = true;
      }
      const next = feed['cursor'];
      // Saved after all the taps. If the cursor is 41 and tap 43 throws after 42 was applied, it
      // stays at 41 and both come again; 42 no longer moves its item forward and is passed over,
      // and 43 gets another try.
      if (typeof next === 'number' && Number.isFinite(next)) this.db.setMeta('kitchen_cursor', String(next));
      // One redraw for the whole read, naming no station, since its taps may be of several.
      if (taken) this.store.emitChanged({ what: 'kds' });
    } finally {
      this.pulling = false;
    }
  }

  /** Takes one tap from a cloud display; only ever moves an item forward. */
  applyEvent(event: KitchenFeedEvent): boolean {
    // The feed's entries were cast, not checked, so their shape is tested here. True means the tap
    // was applied; false means it was passed over, and the cursor goes on past it.
    if (!event || typeof event !== 'object') return false;
    const { seq, orderId, lineId, stage } = event;
    if (typeof seq !== 'number' || !Number.isFinite(seq) || typeof orderId !== 'string' || typeof lineId !== 'string') {
      return false;
    }
    const line = this.store.order(orderId)?.lines.find((l) => l.id === lineId);
    const current: KitchenStage | undefined = line?.kitchenStage;
    // Covers an order or line not found and a line without a kitchen stage as well. A declined
    // item takes no further taps.
    if (!current || current === 'declined') return false;
    if (stage === 'declined') {
      // An item can be declined at any stage until it has been collected.
      if (current === 'collected') return false;
    } else if (!((RANK[stage] ?? 0) > (RANK[current] ?? 0))) {
      return false;
    }
    const op: Record<string, unknown> = { kind: 'line_stage', opId: feedOpId(seq), orderId, lineIds: [lineId], stage };
    if (stage === 'cooking') {
      const m = event.cookMinutes;
      op['minutes'] = typeof m === 'number' && Number.isInteger(m) && m >= 1 && m <= 600 ? m : FEED_COOK_MINUTES;
    }
    // A reason of nothing but spaces is left out of the operation.
    if (typeof event.reason === 'string' && event.reason.trim() !== '') op['reason'] = cut(event.reason.trim(), 80);
    try {
      applyOp(this.store, op as OpInput, ORDER_DISPLAY);
      return true;
    } catch (error) {
      // Anything but a refusal (a full disk, a busy database) fails the read, so the cursor stays.
      if (!(error instanceof MasterTerminalError)) throw error;
      // The operation was refused and would be again, so it is noted and not retried.
      this.record('kitchen_feed_failed', { seq, message: messageOf(error) });
      return false;
    }
  }

  /** The send of the kitchen's switches under way, or a new one. */
  sendAcceptance(): Promise<void> {
    // A switch made while a send runs may miss that send's list of rows. It keeps `sent` at 0 and
    // goes out with the next read of the feed.
    if (!this.sending) {
      this.sending = this.sendAcceptanceNow().finally(() => {
        // Cleared on failure too, or no later send would ever start.
        this.sending = null;
      });
    }
    return this.sending;
  }

  async sendAcceptanceNow(): Promise<void> {
    const cloud = this.cloud;
    if (!cloud) return;
    try {
      const rows = this.db.all<AcceptanceRow>('select * from kds_acceptance where sent = 0 order by station_id');
      for (const row of rows) {
        try {
          // Sent one after the other, and a failure leaves the other stations' switches to go on.
          await cloud('PUT', ACCEPTANCE_PATH, { stationId: row.station_id, acceptance: row.acceptance });
          // The kitchen may switch again while the call is out. If auto was sent and the row now
          // says manual, no row matches, `sent` stays 0 and manual is sent later.
          this.db.run(
            'update kds_acceptance set sent = 1 where station_id = ? and acceptance = ?',
            row.station_id,
            row.acceptance,
          );
        } catch (error) {
          const code = (error as { code?: unknown } | null)?.code;
          // With these two answers the cloud will not take the switch, so it is dropped and the
          // menu's setting applies. After any other error the row stays unsent for the next try.
          if (code === 'acceptance_off' || code === 'not_found') {
            this.db.run(
              'delete from kds_acceptance where station_id = ? and acceptance = ?',
              row.station_id,
              row.acceptance,
            );
          }
        }
      }
    } catch (error) {
      // Reached when the database itself fails, since errors of a single send are handled in the
      // loop. Reporting it keeps the promise from rejecting, which `setAcceptance` relies on.
      reportProblem({ kind: 'kds_acceptance_send', error });
    }
  }
}
