// Refunds the cloud back office decided and the outlet has to carry out: a manager reverses the
// card payment or pays the amount out of a drawer. Each handling is a signed log entry that
// goes up with the others; the cloud then stops listing the refund in the catalogue.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../store/db.js';
import type { RouteSet } from '../lan/lan-server.js';
import { fromUnits, moneyTextOf, toUnits } from '../sales/money.js';
import type { LogTerminal, Operator } from '../store/op-log.js';
import { MasterTerminalError, type RefundHandledOp, Uuid } from '../sales/ops.js';
import type { Store } from '../store/store.js';
import { can, type StaffMember } from '../sales/types.js';

/**
 * A refund's amount: a decimal text, or a number as the cloud may send it, turned into money
 * text here, so that the tills never see a number for money. An amount of nothing (0, or one
 * that rounds to 0.0000) is no refund owed: paying it would be a pay-out of nothing.
 */
const DECIMAL = /^\d+(?:\.\d+)?$/;
const Amount = z
  .union([
    z.string().regex(DECIMAL),
    z.number().transform((value, ctx) => {
      const text = value >= 0 ? moneyTextOf(value) : null;
      if (text !== null) return text;
      ctx.addIssue({ code: 'custom', message: 'An amount' });
      return z.NEVER;
    }),
  ])
  .refine((text) => DECIMAL.test(text) && toUnits(text) > 0n, 'More than nothing');

/** A refund owed as the cloud lists it; its other members pass through to the tills. */
const RefundOwed = z.looseObject({
  id: z.string().min(1),
  amount: Amount,
  orderNumber: z.union([z.string(), z.number()]),
});
export type RefundOwed = z.output<typeof RefundOwed>;

/**
 * The catalogue's refunds owed that can be paid, amounts as money text, in the catalogue's
 * order: an entry the cloud sent malformed, or owing nothing, is offered to no till.
 */
export function refundsOwedOf(catalog: object | null): RefundOwed[] {
  const listed = (catalog as { refundsOwed?: unknown } | null)?.refundsOwed;
  if (!Array.isArray(listed)) return [];
  const owed: RefundOwed[] = [];
  for (const entry of listed) {
    const checked = RefundOwed.safeParse(entry);
    if (checked.success) owed.push(checked.data);
  }
  return owed;
}

export const RefundHandledInput = z.discriminatedUnion('how', [
  z.object({ how: z.literal('card_reversal') }),
  z.object({ how: z.literal('cash'), drawerId: Uuid }),
]);
export type RefundHandledInput = z.output<typeof RefundHandledInput>;

export interface RefundWho {
  actor: StaffMember | null;
  terminal: LogTerminal | null;
  doneBy?: Operator | string | null;
}

/** Training mode, as far as the refund routes ask it. */
export interface RefundTraining {
  isOn(terminalId: string): boolean;
}

/** The account in the cloud's books that a cash refund is paid out against. */
export const REFUNDS_ACCOUNT = 'refunds';

const SCHEMA = `create table if not exists refunds_handled (
  id text primary key,
  how text not null,
  at text not null,
  op_id text not null
) strict`;

export class Refunds {
  constructor(
    private readonly db: Db,
    private readonly store: Store,
  ) {
    db.run(SCHEMA);
  }

  /** The catalogue's refunds owed that this Station has not handled, in the catalogue's order. */
  owed(): RefundOwed[] {
    const handled = new Set(this.db.all<{ id: string }>('select id from refunds_handled').map((r) => r.id));
    return refundsOwedOf(this.store.catalog()).filter((r) => !handled.has(r.id));
  }

  handle(refundId: string, input: RefundHandledInput, who: RefundWho): { ok: true } {
    if (!who.actor || !can(who.actor, 'pos.manage')) {
      throw new MasterTerminalError(403, 'permission_denied', 'Only a manager handles refunds');
    }
    const refund = this.owed().find((r) => r.id === refundId);
    if (!refund) throw new MasterTerminalError(409, 'refund_done_already', 'This refund was already handled');

    let cash: { drawerId: string; shiftId: string; movementId: string } | null = null;
    if (input.how === 'cash') {
      const shift = this.store.openShifts().find((s) => s.drawerId === input.drawerId);
      if (!shift) {
        throw new MasterTerminalError(409, 'shift_closed', 'That drawer has no shift open on this Master Terminal');
      }
      cash = { drawerId: input.drawerId, shiftId: shift.id, movementId: randomUUID() };
    }

    this.store.logOp<RefundHandledOp>(
      (at) => ({ opId: randomUUID(), kind: 'refund_handled', at, refundId, how: input.how, ...cash }),
      { actor: who.actor, approver: null, terminal: who.terminal, doneBy: who.doneBy ?? null },
      (op) => {
        this.db.run(
          'insert into refunds_handled (id, how, at, op_id) values (?, ?, ?, ?)',
          refundId,
          op.how,
          op.at,
          op.opId,
        );
        if (!cash) return;
        this.db.run(
          `insert into cash_movements (id, shift_id, type, amount, reason, counter_account_id, at, by_user)
           values (?, ?, ?, ?, ?, ?, ?, ?)`,
          cash.movementId,
          cash.shiftId,
          'pay_out',
          fromUnits(toUnits(refund.amount)),
          `Card refund, order ${refund.orderNumber}`,
          REFUNDS_ACCOUNT,
          op.at,
          op.by,
        );
      },
    );
    return { ok: true };
  }
}

const TRAINING_MODE = new MasterTerminalError(
  409,
  'training_mode',
  'This screen is in training mode: nothing it does is real',
);

export function refundRoutes(refunds: Refunds, training: RefundTraining | null = null): RouteSet {
  return ({ route, parse }) => {
    route('GET', '/lan/v1/refunds', 'staff', (ctx) =>
      ctx.staff && can(ctx.staff, 'pos.manage') ? refunds.owed() : [],
    );
    route('POST', '/lan/v1/refunds/:id', 'staff', (ctx) => {
      if (ctx.terminal && training?.isOn(ctx.terminal.id)) throw TRAINING_MODE;
      const input = parse(RefundHandledInput, ctx.body);
      return refunds.handle(ctx.params['id']!, input, {
        actor: ctx.staff,
        terminal: ctx.terminal,
        doneBy: ctx.doneBy,
      });
    });
  };
}
