// Refunds the cloud back office decided and the outlet has to carry out: a manager reverses the
// card payment or pays the amount out of a drawer. Each handling is a signed log entry that
// goes up with the others; the cloud then stops listing the refund in the catalogue.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../store/db.js';
import type { RouteSet } from '../lan/lan-server.js';
import { cashRefusal, owedAmount, type Unpayable } from '../sales/cloud-money.js';
import { currencyDecimals, fromUnits, toUnits } from '../sales/money.js';
import type { LogTerminal, Operator } from '../store/op-log.js';
import { MasterTerminalError, type RefundHandledOp, Uuid } from '../sales/ops.js';
import { reportProblem } from '../store/resilience.js';
import type { Store } from '../store/store.js';
import { can, type StaffMember } from '../sales/types.js';

/** A refund owed as the cloud lists it; its other members pass through to the tills. */
const RefundOwed = z.looseObject({
  id: z.string().min(1),
  amount: z.unknown(),
  orderNumber: z.union([z.string(), z.number()]),
});
export type RefundOwed = z.output<typeof RefundOwed> & { amount: string };

/** A listed refund that cannot be paid, with what its amount reads as. */
export interface UnpayableRefund {
  id: string;
  amount: string | null;
  why: Unpayable;
}

/** The catalogue's refunds owed, split into those that can be paid (in its order) and those that cannot. */
export function readRefundsOwed(catalog: object | null): { owed: RefundOwed[]; unpayable: UnpayableRefund[] } {
  const read = { owed: [] as RefundOwed[], unpayable: [] as UnpayableRefund[] };
  const listed = (catalog as { refundsOwed?: unknown } | null)?.refundsOwed;
  if (!Array.isArray(listed)) return read;
  const decimals = currencyDecimals(String((catalog as { currency?: unknown }).currency ?? 'GHS'));
  for (const entry of listed) {
    const checked = RefundOwed.safeParse(entry);
    if (!checked.success) continue;
    const amount = owedAmount(checked.data.amount, decimals);
    if ('why' in amount) read.unpayable.push({ id: checked.data.id, amount: amount.amount, why: amount.why });
    else read.owed.push({ ...checked.data, amount: amount.amount });
  }
  return read;
}

/**
 * The catalogue's refunds owed that can be paid back, amounts as the cloud wrote them (a number
 * as money text), in the catalogue's order: an entry the cloud sent malformed, below zero or
 * with no amount is offered to no till. One of nothing or finer than the coin is offered, to be
 * reversed on the card, so that the cloud stops listing it.
 */
export function refundsOwedOf(catalog: object | null): RefundOwed[] {
  return readRefundsOwed(catalog).owed;
}

function unpayableText(refund: UnpayableRefund): string {
  if (refund.why === 'negative') return `its amount ${refund.amount} is below zero`;
  return `its amount is not an amount (${refund.amount ?? 'none'})`;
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
  /** The unpayable refunds already said in the log, so that each is said once. */
  private readonly reported = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly store: Store,
  ) {
    db.run(SCHEMA);
  }

  private handled(): Set<string> {
    return new Set(this.db.all<{ id: string }>('select id from refunds_handled').map((r) => r.id));
  }

  /** Why a refund is not among those owed: handled already, not listed, or listed with an amount that is none. */
  private notOwed(refundId: string): MasterTerminalError {
    const listed = this.handled().has(refundId)
      ? undefined
      : readRefundsOwed(this.store.catalog()).unpayable.find((r) => r.id === refundId);
    if (listed) {
      const text = listed.why === 'negative' ? 'This refund’s amount is below zero' : 'This refund’s amount is not an amount';
      return new MasterTerminalError(422, 'validation_failed', text, { amount: listed.amount });
    }
    return new MasterTerminalError(409, 'refund_done_already', 'This refund was already handled');
  }

  /** The catalogue's refunds owed that this Station has not handled, in the catalogue's order. */
  owed(): RefundOwed[] {
    const handled = this.handled();
    const { owed, unpayable } = readRefundsOwed(this.store.catalog());
    for (const refund of unpayable) {
      if (handled.has(refund.id) || this.reported.has(refund.id)) continue;
      this.reported.add(refund.id);
      reportProblem({ kind: 'refund_unpayable', error: new Error(`The refund ${refund.id} is offered to no till: ${unpayableText(refund)}`) });
    }
    return owed.filter((r) => !handled.has(r.id));
  }

  handle(refundId: string, input: RefundHandledInput, who: RefundWho): { ok: true } {
    if (!who.actor || !can(who.actor, 'pos.manage')) {
      throw new MasterTerminalError(403, 'permission_denied', 'Only a manager handles refunds');
    }
    const refund = this.owed().find((r) => r.id === refundId);
    if (!refund) throw this.notOwed(refundId);

    let cash: { drawerId: string; shiftId: string; movementId: string } | null = null;
    if (input.how === 'cash') {
      // A drawer pays out whole coins only; the card can carry back any amount.
      const decimals = currencyDecimals(String(this.store.catalog()?.currency ?? 'GHS'));
      const noCash = cashRefusal(refund.amount, decimals);
      if (noCash === 'nothing') {
        throw new MasterTerminalError(409, 'refund_owes_nothing', 'This refund owes nothing: no cash is paid out for it; reverse it on the card');
      }
      if (noCash === 'finer') {
        throw new MasterTerminalError(
          422,
          'validation_failed',
          `The amount ${refund.amount} has more decimals than the currency has: it cannot be paid out in cash; reverse it on the card`,
          { amount: refund.amount },
        );
      }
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
          `insert into cash_movements (id, shift_id, type, amount, reason, counter_account_id, at, by_user, business_date)
           values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          cash.movementId,
          cash.shiftId,
          'pay_out',
          fromUnits(toUnits(refund.amount)),
          `Card refund, order ${refund.orderNumber}`,
          REFUNDS_ACCOUNT,
          op.at,
          op.by,
          this.store.days.openDay(Date.parse(op.at)),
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
