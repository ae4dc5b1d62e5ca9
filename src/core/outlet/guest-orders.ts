// Guest orders: what guests ordered from their table waits in the cloud until someone on a
// till approves or declines it. An approval claims the request in the cloud first and then
// becomes the ordinary operations a waiter would have typed: open the table's order when
// none is open, add the lines, send them to the kitchen.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { CloudError, type CloudRequest } from '../cloud/cloud.js';
import { CloudPoller, readAnswer, type PollerOptions } from '../cloud/cloud-feeds.js';
import type { LiveUp } from '../cloud/cloud-socket.js';
import type { RouteSet, RouteContext, Training } from '../lan/lan-server.js';
import type { Who } from '../store/op-log.js';
import { MasterTerminalError, type NewLine, type OpInput } from '../sales/ops.js';
import type { Order } from '../sales/records.js';
import type { Store } from '../store/store.js';
import { tableNames } from '../sales/table-names.js';
import { GUEST_REQUEST_MONEY, withMoneyText } from '../sales/cloud-money.js';
import { reportProblem } from '../store/resilience.js';
import { tillRole, type StaffMember } from '../sales/types.js';
import { applyOp, type ApplyHost } from '../store/apply-op.js';

export { LIVE_LOOK_MS, NO_LINE_LOOK_MS } from '../cloud/cloud-feeds.js';

export const REQUESTS_PATH = '/master-terminals/guest-requests';
/** The most a changed line may be asked for. */
export const MAX_CHANGED_QUANTITY = 50;
const NOTE_CHARS = 200;

const Id = z.string().min(1);

/** A waiting request as the cloud gives it; the cloud's other members pass through. */
const GuestRequestShape = z.looseObject({
  id: Id,
  tableId: Id,
  tableName: z.string(),
  lines: z.array(z.looseObject({ id: Id, menuItemId: Id, name: z.string() })),
});
export type GuestRequest = z.output<typeof GuestRequestShape>;

const RequestsAnswer = z.looseObject({ requests: z.array(z.unknown()) });

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const QUANTITY_TEXT = /^\d{1,15}(?:\.\d{1,4})?$/;

/** A line of the cloud's answer to an approval: what the Station adds to the order. */
const GuestOrderLineShape = z.looseObject({
  menuItemId: z.string().regex(UUID),
  quantity: z.number().positive().refine((q) => QUANTITY_TEXT.test(String(q))),
  modifiers: z.array(z.looseObject({ id: z.string().regex(UUID) })).max(30).nullish(),
  note: z.string().nullish(),
  toGo: z.boolean().nullish(),
});
export type GuestOrderLine = z.output<typeof GuestOrderLineShape>;

const ApproveAnswer = z.looseObject({ lines: z.array(GuestOrderLineShape).min(1).max(100) });

/** A till's change to a request line: its new quantity, 0 leaving it out. */
export interface LineChange {
  id: string;
  quantity: number;
}

/** An extra line for take-away: the charge item or a line's box. */
export interface ExtraLine {
  menuItemId: string;
  quantity: number;
}

/** The person approving or declining, on their terminal. */
export type GuestWho = Pick<Who, 'actor' | 'terminal' | 'doneBy'> & { actor: StaffMember };

export type GuestOrdersStore = Pick<Store, 'catalog' | 'openOrders' | 'emitChanged'> & ApplyHost;

export interface GuestOrdersOptions extends PollerOptions {
  /** New order, line and operation ids; random UUIDs when absent. */
  newId?: () => string;
}

const OFFLINE = (): MasterTerminalError =>
  new MasterTerminalError(503, 'guest_orders_offline', 'Guest orders need the internet');
const DECIDED = (): MasterTerminalError =>
  new MasterTerminalError(409, 'guest_request_decided', 'Someone has already dealt with this guest order');

/** The first open order at that table, as its own table or one joined to it. */
export function orderAt(orders: readonly Order[], tableId: string): Order | null {
  return (
    orders.find((o) => o.status === 'open' && (o.tableId === tableId || (o.joinedTables ?? []).some((t) => t.tableId === tableId))) ??
    null
  );
}

/** What the kitchen reads on a line: "TO GO" ahead of the guest's note for a line to take away. */
export function ticketNote(line: Pick<GuestOrderLine, 'note' | 'toGo'>): string | null {
  const note = typeof line.note === 'string' && line.note.trim() !== '' ? line.note.trim() : null;
  const text = line.toGo === true ? (note === null ? 'TO GO' : `TO GO · ${note}`) : note;
  return text === null ? null : text.slice(0, NOTE_CHARS);
}

export class GuestOrders extends CloudPoller {
  private waiting: GuestRequest[] = [];
  // Requests being claimed now: a second till's approval meanwhile would claim twice.
  private readonly claiming = new Set<string>();
  private readonly refused = new Set<string>();
  private readonly newId: () => string;

  constructor(
    private readonly store: GuestOrdersStore,
    options: GuestOrdersOptions = {},
  ) {
    super('guest_orders', options);
    this.newId = options.newId ?? randomUUID;
  }

  /** Keeps the cloud request function and reads at once; without one nothing happens. */
  override start(request: CloudRequest | null, liveUp?: LiveUp | null): void {
    super.start(request, liveUp);
    if (request !== null) void this.quietly(this.pull());
  }

  /** The waiting requests, each under its table's current name. */
  list(): GuestRequest[] {
    const names = tableNames(this.store.catalog());
    return this.waiting.map((request) => {
      const name = names.get(request.tableId);
      return name === undefined || name === request.tableName ? request : { ...request, tableName: name };
    });
  }

  protected async pass(cloud: CloudRequest): Promise<void> {
    const answer = await cloud('GET', REQUESTS_PATH);
    if (!this.current(cloud)) return;
    const { requests } = readAnswer(RequestsAnswer, answer, 'guest requests');
    // A request the Station cannot read is left out rather than hiding every other one.
    const readable = requests.flatMap((r) => {
      const request = this.readRequest(r);
      return request === null ? [] : [request];
    });
    const before = this.waiting.map((r) => r.id).join('\n');
    this.waiting = readable;
    if (readable.map((r) => r.id).join('\n') !== before) this.store.emitChanged({ what: 'guests' });
  }

  /** A request of the cloud's answer, its prices as money text; null, said once in the log, when it cannot be read. */
  private readRequest(sent: unknown): GuestRequest | null {
    const checked = GuestRequestShape.safeParse(sent);
    const read = checked.success ? withMoneyText(checked.data, GUEST_REQUEST_MONEY) : null;
    if (read && read.bad.length === 0) return read.value;
    const id = typeof (sent as { id?: unknown } | null)?.id === 'string' ? (sent as { id: string }).id : '';
    const faults = read
      ? read.bad.map((member) => `no amount in ${member}`)
      : checked.error!.issues.map((issue) => `${issue.path.join('.') || 'the request'}: ${issue.message}`);
    const text = `The cloud's guest request ${id || 'without an id'} was left out: ${faults.join('; ')}`;
    // Read again every look: each fault is said once.
    if (!this.refused.has(text)) {
      if (this.refused.size >= 200) this.refused.clear();
      this.refused.add(text);
      reportProblem({ kind: 'guest_request_refused', error: new Error(text) });
    }
    return null;
  }

  /** Claims the request in the cloud and puts its lines on the table's order, sent. */
  async approve(requestId: string, changes: readonly LineChange[] | null | undefined, who: GuestWho): Promise<{ orderId: string }> {
    const request = this.waiting.find((r) => r.id === requestId);
    if (!request || this.claiming.has(requestId)) throw DECIDED();
    const catalog = this.store.catalog();
    if (!catalog) throw new MasterTerminalError(409, 'not_ready', 'The menu is not here yet');

    const open = orderAt(this.store.openOrders(), request.tableId);
    const settings = catalog.settings as { tillRoles?: unknown; ownTables?: unknown };
    // Own tables alone would make the engine refuse the lines too, but only after the claim.
    const keptToOwnTables = settings.tillRoles === true || settings.ownTables === true;
    if (open && keptToOwnTables && tillRole(who.actor) === 'staff' && open.openedById !== who.actor.userId) {
      throw new MasterTerminalError(403, 'not_your_table', 'Another waiter is serving this table');
    }

    const given = changes && changes.length > 0 ? changes : null;
    const kept = given === null
      ? request.lines
      : request.lines.filter((line) => {
          const change = given.find((c) => c.id === line.id);
          return change !== undefined && change.quantity > 0;
        });
    // Claiming a request that adds nothing would leave it taken in the cloud with no order.
    if (kept.length === 0) {
      throw new MasterTerminalError(422, 'validation_failed', 'Keep at least one line, or decline this guest order');
    }
    const items = new Map(catalog.items.map((i) => [i.id, i]));
    const soldOut = kept.find((line) => items.get(line.menuItemId)?.soldOut === true);
    if (soldOut) throw new MasterTerminalError(409, 'sold_out', `${soldOut.name} has run out`);

    const orderId = open?.id ?? this.newId();
    const cloud = this.cloud;
    if (cloud === null) throw OFFLINE();

    this.claiming.add(requestId);
    let lines: GuestOrderLine[];
    try {
      const answer = await this.decide(cloud, requestId, 'approve', {
        by: who.actor.userId,
        orderId,
        ...(given === null ? {} : { lines: given.map((c) => ({ id: c.id, quantity: c.quantity })) }),
      });
      this.forget(requestId);
      const read = ApproveAnswer.safeParse(answer);
      if (!read.success) {
        throw new MasterTerminalError(502, 'cloud_bad_answer', "The cloud's answer to the approval could not be read");
      }
      lines = read.data.lines;
    } finally {
      this.claiming.delete(requestId);
    }

    const opWho: Who = { actor: who.actor, approver: null, terminal: who.terminal, doneBy: who.doneBy ?? null };
    const apply = (op: OpInput): void => void applyOp(this.store, op, opWho);
    if (!open) apply({ kind: 'open_order', opId: this.newId(), orderId, tableId: request.tableId, label: null });
    const newLines: NewLine[] = lines.map((line) => ({
      id: this.newId(),
      menuItemId: line.menuItemId,
      quantity: String(line.quantity),
      modifierIds: (line.modifiers ?? []).map((m) => m.id),
      note: ticketNote(line),
    }));
    for (const extra of this.extras(lines)) {
      newLines.push({ id: this.newId(), menuItemId: extra.menuItemId, quantity: String(extra.quantity), modifierIds: [], note: null });
    }
    // An operation holds at most 100 lines; a long request with its boxes takes two.
    for (let at = 0; at < newLines.length; at += 100) {
      apply({ kind: 'add_lines', opId: this.newId(), orderId, lines: newLines.slice(at, at + 100) });
    }
    apply({ kind: 'send', opId: this.newId(), orderId });
    return { orderId };
  }

  /** Tells the cloud the request is declined, with the reason, and drops it from the list. */
  async decline(requestId: string, reason: string, who: GuestWho): Promise<void> {
    const cloud = this.cloud;
    if (cloud === null) throw OFFLINE();
    await this.decide(cloud, requestId, 'decline', { by: who.actor.userId, reason });
    this.forget(requestId);
  }

  /** The take-away charge once and each line's own box, for the lines to take away. */
  extras(lines: readonly Pick<GuestOrderLine, 'menuItemId' | 'quantity' | 'toGo'>[]): ExtraLine[] {
    const toGo = lines.filter((l) => l.toGo === true);
    if (toGo.length === 0) return [];
    const catalog = this.store.catalog();
    if (!catalog) return [];
    const items = new Map(catalog.items.map((i) => [i.id, i]));
    const selling = (id: unknown): id is string => typeof id === 'string' && items.get(id)?.soldOut === false;
    const extras: ExtraLine[] = [];
    const charge = (catalog.settings as { takeawayItemId?: unknown }).takeawayItemId;
    if (selling(charge)) extras.push({ menuItemId: charge, quantity: 1 });
    for (const line of toGo) {
      const box = (items.get(line.menuItemId) as { takeawayItemId?: unknown } | undefined)?.takeawayItemId;
      if (selling(box)) extras.push({ menuItemId: box, quantity: line.quantity });
    }
    return extras;
  }

  private async decide(cloud: CloudRequest, requestId: string, what: 'approve' | 'decline', body: unknown): Promise<unknown> {
    try {
      return await cloud('POST', `${REQUESTS_PATH}/${encodeURIComponent(requestId)}/${what}`, body);
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      if (error.status < 400 || error.status > 499) throw OFFLINE();
      if (error.code === 'guest_request_decided' || error.code === 'not_found') this.forget(requestId);
      throw new MasterTerminalError(error.status, error.code, error.message);
    }
  }

  private forget(requestId: string): void {
    this.waiting = this.waiting.filter((r) => r.id !== requestId);
    this.store.emitChanged({ what: 'guests' });
  }
}

// ---------------------------------------------------------------------------
// Routes

const ApproveBody = z.object({
  lines: z
    .array(z.object({ id: z.string().regex(UUID), quantity: z.number().int().min(0).max(MAX_CHANGED_QUANTITY) }))
    .max(100)
    .optional(),
});
const DeclineBody = z.object({ reason: z.string().trim().min(1).max(200) });

const TRAINING_MODE = (): MasterTerminalError =>
  new MasterTerminalError(409, 'training_mode', 'This screen is in training mode: nothing it does is real');

export function guestOrderRoutes(guestOrders: GuestOrders, training?: Training | null): RouteSet {
  const whoOf = (ctx: RouteContext): GuestWho => {
    if (!ctx.staff || !ctx.terminal) throw new Error('a staff route ran without a person');
    if (training?.isOn(ctx.terminal.id)) throw TRAINING_MODE();
    return { actor: ctx.staff, terminal: ctx.terminal, doneBy: ctx.doneBy };
  };
  return ({ route, parse }) => {
    route('GET', '/lan/v1/guest-requests', 'staff', () => guestOrders.list());
    route('POST', '/lan/v1/guest-requests/:id/approve', 'staff', (ctx) => {
      const who = whoOf(ctx);
      const { lines } = parse(ApproveBody, ctx.body);
      return guestOrders.approve(ctx.params['id']!, lines ?? null, who);
    });
    route('POST', '/lan/v1/guest-requests/:id/decline', 'staff', async (ctx) => {
      const who = whoOf(ctx);
      const { reason } = parse(DeclineBody, ctx.body);
      await guestOrders.decline(ctx.params['id']!, reason, who);
      return { ok: true };
    });
  };
}
