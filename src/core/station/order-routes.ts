// The order routes the Station answers itself: open and closed orders, operations, the
// take-away board, bills and receipts, reprints, the cash drawer and the open shifts. Each
// applies the rules that belong to the call itself (till rules, training mode, approvals)
// and hands the work to the `Store` and the print queue.
import { z } from 'zod';
import type { ApplyResult } from '../store/apply-op.js';
import { type Auth, type TerminalRef, TillIdField } from '../lan/auth.js';
import { withSameTable, type FlaggedOrder } from '../sales/cloud-order-map.js';
import type { RouteContext, RouteSet, Training } from '../lan/lan-server.js';
import { clientOf, terminalOf, staffOf } from '../lan/route-context.js';
import { fromUnits } from '../sales/money.js';
import type { Who } from '../store/op-log.js';
import { MasterTerminalError, OpInput } from '../sales/ops.js';
import type { Order } from '../sales/records.js';
import type { Store } from '../store/store.js';
import type { OrderPrintProblem } from '../cloud/sync-upload.js';
import type { Printers } from '../printers/printer-routes.js';
import { ruleFor, tillRulesOf, type TillRuleValue } from '../sales/till-rules.js';
import { tillRole, type StaffMember } from '../sales/types.js';
import { OpGroup } from '../store/op-group.js';

/** How long after a cash payment the drawer may be opened for change without approval. */
export const CHANGE_DRAWER_MS = 15 * 60_000;
/** How far back the closed orders reach when the till names no time. */
export const CLOSED_SINCE_MS = 24 * 60 * 60_000;

const OpsBody = z.object({ op: z.unknown().optional(), approverTillId: TillIdField, approverPin: z.string().nullish() });
const ReceiptBody = z.object({ kickDrawer: z.boolean().optional(), paper: z.enum(['bill', 'receipt']).optional() });
const ApprovalBody = z.object({ approverTillId: TillIdField, approverPin: z.string().optional() });
const NoSaleBody = ApprovalBody.extend({ reason: z.string().trim().min(1).max(200) });

export interface BoardEntry {
  orderId: string;
  number: string;
  paid: boolean;
  readyAt: string | null;
}

export interface Board {
  venue: string;
  preparing: BoardEntry[];
  ready: BoardEntry[];
}

/** A take-away is ready once every sent line the kitchen shows is ready or collected. */
export function isReady(order: Order): boolean {
  const shown = order.lines.filter(
    (l) => l.status === 'sent' && l.kitchenStage !== undefined && l.kitchenStage !== 'declined',
  );
  return shown.length > 0 && shown.every((l) => l.kitchenStage === 'ready' || l.kitchenStage === 'collected');
}

/** The take-away board: what the kitchen is preparing and what waits to be collected. */
export function board(waiting: readonly Order[], venue: string): Board {
  const preparing: BoardEntry[] = [];
  const ready: BoardEntry[] = [];
  for (const order of waiting) {
    if (order.takeaway !== true || order.collectedAt || order.status === 'void' || order.channelId) continue;
    if (!order.lines.some((l) => l.status === 'sent')) continue;
    const done = isReady(order);
    // Compared as texts, as the times are ISO texts of one clock.
    const latest = done ? order.lines.reduce((max, l) => ((l.readyAt ?? '') > max ? (l.readyAt ?? '') : max), '') : '';
    const entry: BoardEntry = {
      orderId: order.id,
      number: order.label || order.number,
      paid: order.status === 'paid',
      readyAt: latest === '' ? null : latest,
    };
    (done ? ready : preparing).push(entry);
  }
  ready.sort((a, b) => {
    const x = a.readyAt ?? '';
    const y = b.readyAt ?? '';
    return x === y ? 0 : x > y ? -1 : 1;
  });
  return { venue, preparing, ready };
}

const TRAINING_MODE = new MasterTerminalError(
  409,
  'training_mode',
  'This screen is in training mode: nothing it does is real',
);

export interface OrderRouteInputs {
  store: Store;
  auth: Pick<Auth, 'approver'>;
  /** The Station's display name, read afresh at each use. */
  name: () => string;
  printers?: Printers | null;
  training?: Training | null;
}

/** Orders, operations and papers, then the shifts and the drawer; the drawer's routes stand only with a print queue. */
export function orderRoutes(inputs: OrderRouteInputs): RouteSet {
  const { store, auth } = inputs;
  const printers = inputs.printers ?? null;
  const training = inputs.training ?? null;
  // The tills' operations of one turn share one commit.
  const operations = new OpGroup(store);

  const noOrder = (): MasterTerminalError => new MasterTerminalError(404, 'not_found', 'That order does not exist');

  function refuseInTraining(terminal: TerminalRef): void {
    if (training?.isOn(terminal.id)) throw TRAINING_MODE;
  }

  /** Gives each order the print queue's problem with it, or null. */
  function withPrintProblems<T extends Order>(orders: readonly T[]): (T & { printProblem: OrderPrintProblem | null })[] {
    const problems = printers?.orderProblems() ?? null;
    const problemOf = (id: string): OrderPrintProblem | null => {
      if (problems === null) return null;
      if (problems instanceof Map) return problems.get(id) ?? null;
      const record = problems as Readonly<Record<string, OrderPrintProblem>>;
      return Object.hasOwn(record, id) ? record[id]! : null;
    };
    return orders.map((order) => ({ ...order, printProblem: problemOf(order.id) }));
  }

  /**
   * The business's rule for this person and action: refused, approved by a second person's
   * PIN, or the person's own to do. Gives who approved.
   */
  async function approvedUnderRule(
    ctx: RouteContext,
    action: 'reprint' | 'noSale',
    approverTillId: number | null,
    approverPin: string | null | undefined,
  ): Promise<StaffMember> {
    const staff = staffOf(ctx);
    const value = ruleOf(action, staff);
    if (value === 'yes') return staff;
    if (approverPin === undefined || approverPin === null) {
      const who = value === 'manager' ? 'A manager' : 'A cashier or a manager';
      throw new MasterTerminalError(403, 'approval_required', `${who} must approve this`, { action, rule: value });
    }
    const permission = value === 'manager' ? 'approvals.grant' : 'discount';
    return auth.approver(terminalOf(ctx).id, approverTillId, approverPin, permission, clientOf(ctx));
  }

  function ruleOf(action: 'reprint' | 'noSale', staff: StaffMember): TillRuleValue {
    const settings = store.catalog()?.settings ?? {};
    const value = ruleFor(tillRulesOf(settings), action, tillRole(staff));
    if (value === 'no') {
      throw new MasterTerminalError(
        403,
        'not_allowed',
        'The business does not allow this on the till for this person',
        { action, rule: 'no' },
      );
    }
    return value;
  }

  function who(ctx: RouteContext, approver: StaffMember | null): Who {
    return { actor: ctx.staff, approver, terminal: ctx.terminal, doneBy: ctx.doneBy };
  }

  return ({ route, parse }) => {
    route('GET', '/lan/v1/orders', 'staff', () => withPrintProblems(withSameTable(store.openOrders())));

    route('GET', '/lan/v1/board', 'terminal', () =>
      board(store.takeawaysWaiting(), store.catalog()?.business?.name || inputs.name()),
    );

    route('GET', '/lan/v1/orders/closed', 'staff', (ctx) => {
      const given = ctx.url.searchParams.get('since');
      const at = given === null ? store.cloudNow() - CLOSED_SINCE_MS : Date.parse(given);
      if (Number.isNaN(at)) throw new MasterTerminalError(422, 'validation_failed', 'since: An ISO time');
      return store.closedOrders(new Date(at).toISOString());
    });

    route('GET', '/lan/v1/orders/:id', 'staff', (ctx) => {
      const id = ctx.params['id']!;
      const order = store.order(id);
      if (!order) throw noOrder();
      const open: FlaggedOrder | undefined =
        order.status === 'open' ? withSameTable(store.openOrders()).find((o) => o.id === id) : undefined;
      return withPrintProblems([open ?? order])[0];
    });

    route('POST', '/lan/v1/ops', 'staff', async (ctx): Promise<ApplyResult> => {
      const terminal = terminalOf(ctx);
      const body = parse(OpsBody, ctx.body);
      refuseInTraining(terminal);
      const op = parse(OpInput, body.op);
      let approver: StaffMember | null = null;
      if (body.approverPin !== undefined && body.approverPin !== null) {
        const permission = op.kind === 'discount' ? 'discount' : 'approvals.grant';
        approver = await auth.approver(terminal.id, body.approverTillId, body.approverPin, permission, clientOf(ctx));
      }
      return operations.apply(op, who(ctx, approver));
    });

    route('GET', '/lan/v1/orders/:id/receipt-preview', 'staff', (ctx) => ({
      lines: store.previewReceipt(ctx.params['id']!, staffOf(ctx).name),
    }));

    route('POST', '/lan/v1/orders/:id/receipt', 'staff', (ctx) => {
      const id = ctx.params['id']!;
      const body = parse(ReceiptBody, ctx.body);
      const jobId = store.printReceipt(id, staffOf(ctx).name, {
        kickDrawer: body.kickDrawer ?? null,
        terminalId: terminalOf(ctx).id,
        paper: body.paper ?? null,
      });
      return { jobId, copies: store.papersPrinted(id, body.paper ?? store.paperOf(id)) };
    });

    route('GET', '/lan/v1/orders/:id/prints', 'staff', (ctx) => {
      const id = ctx.params['id']!;
      ruleOf('reprint', staffOf(ctx));
      return {
        prints: store.printsFor(id),
        bills: store.papersPrinted(id, 'bill'),
        receipts: store.papersPrinted(id, 'receipt'),
      };
    });

    route('POST', '/lan/v1/print/:id/again', 'staff', async (ctx) => {
      const staff = staffOf(ctx);
      const body = parse(ApprovalBody, ctx.body);
      const approver = await approvedUnderRule(ctx, 'reprint', body.approverTillId, body.approverPin);
      // The paper and the record of who allowed it stand or fall together.
      const again = store.db.tx(() => {
        const made = store.reprint(ctx.params['id']!, staff.name);
        store.logApproval(
          'print.reprint',
          approver,
          { actor: staff, approver: null, terminal: ctx.terminal },
          { ...(made.orderNumber !== null ? { subject: made.orderNumber } : {}), reason: made.what },
        );
        return made;
      });
      return { jobId: again.jobId };
    });

    if (printers) {
      route('POST', '/lan/v1/orders/:id/drawer', 'staff', async (ctx) => {
        const order = store.order(ctx.params['id']!);
        const since = store.cloudNow() - CHANGE_DRAWER_MS;
        const cashJustTaken = order?.payments.some((p) => p.methodKind === 'cash' && Date.parse(p.createdAt) > since);
        if (!cashJustTaken) {
          throw new MasterTerminalError(403, 'approval_required', 'A manager must approve: opening the cash drawer');
        }
        await printers.openDrawer(terminalOf(ctx).id);
        return { ok: true };
      });
    }

    // -- Shifts and the drawer ------------------------------------------------------------

    route('GET', '/lan/v1/shifts', 'staff', () =>
      store.openShifts().map((shift) => ({ ...shift, expected: fromUnits(store.expectedCash(shift.id)) })),
    );

    if (printers) {
      route('POST', '/lan/v1/drawer/open', 'staff', async (ctx) => {
        const terminal = terminalOf(ctx);
        const body = parse(NoSaleBody, ctx.body);
        refuseInTraining(terminal);
        // The drawer opens only when its opening can be logged: a replaced or unpaired Station
        // says so before any PIN is checked or anything is done.
        store.refuseUnloggable();
        const approver = await approvedUnderRule(ctx, 'noSale', body.approverTillId, body.approverPin);
        await printers.openDrawer(terminal.id);
        store.logApproval(
          'drawer.no_sale',
          approver,
          { actor: staffOf(ctx), approver: null, terminal },
          { reason: body.reason },
        );
        return { ok: true };
      });
    }
  };
}
