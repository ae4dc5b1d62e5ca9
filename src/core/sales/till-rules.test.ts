/*
 * Checks who may do what on a till, from the settings up to the refusal a till receives. The first
 * two blocks follow one path: settings become rules, a rule is picked for the role and perhaps
 * tightened by a minimum, and `rule` then passes, asks for an approver or refuses. The block on
 * own tables works apart from those rules, using the stored orders and who opened them, and the
 * last one covers the codes of the sign-in pad. Refusals are compared as plain objects, so status,
 * code and message are all held fixed.
 */
import { describe, expect, it } from 'vitest';
import { MasterTerminalError } from './ops.js';
import type { RuleOp as Op, RuleOrder as Order } from './till-rules.js';
import {
  approverMeets,
  rule,
  ruleFor,
  tillActionCodes,
  tillRoleRules,
  tillRulesOf,
  type TillRuleAction,
  type TillRuleValue,
} from './till-rules.js';
import type { TillRole } from './types.js';

/**
 * The till role is worked out from the permissions: `pos.sell` alone makes staff, `pos.cashier` a
 * cashier and `pos.manage` a manager. Two waiters are needed because the own-tables rules compare
 * user ids and not roles.
 */
const WAITER = { userId: 'w1', permissions: ['pos.sell'] };
const OTHER_WAITER = { userId: 'w2', permissions: ['pos.sell'] };
const CASHIER = { userId: 'c1', permissions: ['pos.sell', 'pos.cashier'] };
const MANAGER = { userId: 'm1', permissions: ['pos.sell', 'pos.manage'] };
const people = { waiter: WAITER, other: OTHER_WAITER, cashier: CASHIER, manager: MANAGER } as const;
type Person = keyof typeof people;

/** The refusal a call throws, in the form a till receives it. */
function refusal(fn: () => unknown) {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(MasterTerminalError);
    const e = err as MasterTerminalError;
    return { status: e.status, code: e.code, message: e.message, details: e.details };
  }
  // Reached only when the call did not throw. It stands outside the `try`, so the `catch` above
  // cannot take it for the refusal under test.
  throw new Error('expected a refusal');
}

describe('rules in force', () => {
  // Three layers meet in these rows. The simple switches set the defaults, but `tillRoles: true`
  // wins over `voidSentNeedsApproval: false`, so staff get "no" and a cashier "manager".
  // `tillRules` is then laid over them entry by entry: an unknown value such as "maybe", or a text
  // or list where an object belongs, leaves the default standing. A cashier's own "cashier" is
  // read as "yes", because he meets that approval himself.
  it.each<[object, TillRuleAction, TillRole, TillRuleValue]>([
    [{}, 'discount', 'staff', 'cashier'],
    [{}, 'discount', 'cashier', 'yes'],
    [{}, 'comp', 'staff', 'manager'],
    [{ compNeedsApproval: false }, 'comp', 'cashier', 'yes'],
    [{}, 'tasting', 'cashier', 'manager'],
    [{}, 'voidNew', 'staff', 'yes'],
    [{}, 'voidSent', 'staff', 'manager'],
    [{ voidSentNeedsApproval: false }, 'voidSent', 'cashier', 'yes'],
    [{ tillRoles: true, voidSentNeedsApproval: false }, 'voidSent', 'staff', 'no'],
    [{ tillRoles: true, voidSentNeedsApproval: false }, 'voidSent', 'cashier', 'manager'],
    [{}, 'roomCharge', 'staff', 'yes'],
    [{ roomChargeNeedsApproval: true }, 'roomCharge', 'cashier', 'manager'],
    [{}, 'noSale', 'cashier', 'manager'],
    [{}, 'reprint', 'staff', 'no'],
    [{}, 'reprint', 'cashier', 'yes'],
    [{}, 'eodSkip', 'staff', 'manager'],
    [{}, 'tabPut', 'staff', 'no'],
    [{}, 'tabPut', 'cashier', 'yes'],
    [{}, 'tabOverLimit', 'cashier', 'manager'],
    [{ tillRules: { tabPut: { staff: 'no', cashier: 'no' } } }, 'tabPut', 'manager', 'yes'],
    [{ tillRules: { discount: { cashier: 'cashier' } } }, 'discount', 'cashier', 'yes'],
    [{ tillRules: { discount: { cashier: 'manager' } } }, 'discount', 'cashier', 'manager'],
    [{ tillRules: { discount: { staff: 'maybe' } } }, 'discount', 'staff', 'cashier'],
    [{ tillRules: { reprint: { staff: 'cashier' } } }, 'reprint', 'staff', 'cashier'],
    [{ tillRules: { reprint: 'yes' } }, 'reprint', 'staff', 'no'],
    [{ tillRules: ['yes'] }, 'reprint', 'staff', 'no'],
  ])('settings %j: %s for a %s is %s', (settings, action, role, value) => {
    expect(ruleFor(tillRulesOf(settings), action, role)).toBe(value);
  });

  // A minimum can only tighten, on the scale yes, cashier, manager, no. Staff reprinting stays at
  // "no" under a minimum of "manager", while a cashier's discount climbs from "yes" to "manager".
  // A manager gets "yes" before the minimum is looked at.
  it.each<[TillRuleAction, TillRole, TillRuleValue, TillRuleValue]>([
    ['discount', 'staff', 'manager', 'manager'],
    ['discount', 'cashier', 'manager', 'manager'],
    ['discount', 'manager', 'manager', 'yes'],
    ['reprint', 'staff', 'manager', 'no'],
    ['comp', 'staff', 'manager', 'manager'],
  ])('a minimum rule makes %s for a %s the stricter of the two (minimum %s gives %s)', (action, role, min, value) => {
    expect(ruleFor(tillRulesOf({}), action, role, min)).toBe(value);
  });

  // "no" is met by nobody, not even a manager, so no approver can lift it.
  it.each<[TillRuleValue, boolean, boolean, boolean]>([
    ['yes', true, true, true],
    ['cashier', false, true, true],
    ['manager', false, false, true],
    ['no', false, false, false],
  ])('under "%s" a waiter, cashier and manager may approve: %s, %s, %s', (value, staff, cashier, manager) => {
    expect([approverMeets(value, 'staff'), approverMeets(value, 'cashier'), approverMeets(value, 'manager')]).toEqual(
      [staff, cashier, manager],
    );
  });
});

describe('judging a till action', () => {
  // People are passed by name to keep the rows readable; a null approver stays null, and a minimum
  // left out leaves the rule as the settings give it.
  const judge = (
    actor: Person,
    approver: Person | null,
    action: TillRuleAction,
    settings: object = {},
    minimum?: TillRuleValue,
  ) => rule({ catalog: { settings }, actor: people[actor], approver: approver && people[approver] }, action, minimum);

  // The order of the checks decides the code. "no" is judged before the approver, so a manager
  // standing by still ends in `not_allowed`; then a missing approver gives `approval_required`,
  // and one whose role is too low gives `approval_invalid`. A cashier naming himself for
  // `tabOverLimit` fails in that last way, since the rule there asks for a manager.
  it.each<[Person, Person | null, TillRuleAction, object, TillRuleValue | undefined, string, string, TillRuleValue]>([
    ['waiter', null, 'discount', {}, undefined, 'approval_required', 'A cashier or a manager must approve this', 'cashier'],
    ['waiter', null, 'comp', {}, undefined, 'approval_required', 'A manager must approve this', 'manager'],
    ['cashier', null, 'discount', {}, 'manager', 'approval_required', 'A manager must approve this', 'manager'],
    ['waiter', 'manager', 'tabPut', {}, undefined, 'not_allowed', 'The business does not allow this on the till for this person', 'no'],
    [
      'waiter',
      'manager',
      'voidSent',
      { tillRoles: true, voidSentNeedsApproval: false },
      undefined,
      'not_allowed',
      'The business does not allow this on the till for this person',
      'no',
    ],
    ['waiter', 'cashier', 'comp', {}, undefined, 'approval_invalid', 'That person may not approve this', 'manager'],
    ['cashier', 'cashier', 'tabOverLimit', {}, undefined, 'approval_invalid', 'That person may not approve this', 'manager'],
    ['waiter', 'other', 'discount', {}, undefined, 'approval_invalid', 'That person may not approve this', 'cashier'],
  ])('a %s with approver %s doing %s (settings %j, minimum %s) is refused with %s', (actor, approver, action, settings, min, code, message, value) => {
    // `details.rule` is the value after the minimum was applied: a cashier's discount is "yes" by
    // default, yet is refused here with "manager".
    expect(refusal(() => judge(actor, approver, action, settings, min))).toEqual({
      status: 403,
      code,
      message,
      details: { action, rule: value },
    });
  });

  // The result is the id to log, not a plain yes. A manager is logged as his own approver even
  // when a cashier was named, and an action that needs no approval gives null even when a manager
  // was named, as with `voidNew`.
  it.each<[Person, Person | null, TillRuleAction, object, TillRuleValue | undefined, string | null]>([
    ['manager', null, 'comp', {}, undefined, 'm1'],
    ['manager', null, 'tabPut', { tillRules: { tabPut: { staff: 'no', cashier: 'no' } } }, undefined, 'm1'],
    ['manager', 'cashier', 'discount', {}, 'manager', 'm1'],
    ['waiter', 'manager', 'discount', {}, undefined, 'm1'],
    ['waiter', 'cashier', 'discount', {}, undefined, 'c1'],
    ['waiter', 'manager', 'comp', {}, undefined, 'm1'],
    ['cashier', null, 'discount', {}, undefined, null],
    ['waiter', 'manager', 'voidNew', {}, undefined, null],
    ['waiter', null, 'comp', { compNeedsApproval: false }, undefined, null],
  ])('a %s with approver %s doing %s (settings %j, minimum %s) passes, approved by %s', (actor, approver, action, settings, min, approvedBy) => {
    expect(judge(actor, approver, action, settings, min)).toBe(approvedBy);
  });

  it('a manager without a user id passes with no approver logged', () => {
    // `approvals.grant` also counts as manager here; the empty user id becomes null instead of
    // being logged as an empty text.
    const actor = { userId: '', permissions: ['approvals.grant'] };
    expect(rule({ catalog: { settings: {} }, actor, approver: null }, 'voidSent')).toBeNull();
  });
});

describe('own tables and till roles', () => {
  // `takeaway` is left off unless true, as on a stored order, where an optional member is absent
  // when it does not apply.
  const order = (id: string, openedById: string, tableId: string | null, label: string | null, takeaway?: boolean): Order => ({
    id,
    openedById,
    tableId,
    label,
    ...(takeaway ? { takeaway } : {}),
  });
  // One order belongs to the waiter w1 and the rest to w2, which covers a table, a label without a
  // table, and a take away with a label.
  const orders = [
    order('mine', 'w1', 'T1', null),
    order('theirs', 'w2', 'T2', null),
    order('smith', 'w2', null, 'Smith'),
    order('collect', 'w2', null, '42', true),
  ];
  const ctx = (actor: Person, withOpen = true) => ({
    actor: people[actor],
    // An unknown id gives null, and the own-tables check lets such an operation through because
    // there is no opener to compare.
    order: (id: string) => orders.find((o) => o.id === id) ?? null,
    ...(withOpen ? { openOrders: () => orders } : {}),
  });

  // The near misses matter most. Opening "theirs" again on T2 passes because an order is not
  // compared with itself. Label "42" is free because the order holding it is a take away, and
  // "Smith" is free when the new order is one. With a table id given, the label is ignored, so T9
  // with "Smith" passes too. `line_stage` skips the ownership check in both forms, `collect_order`
  // only in the restricted one.
  it.each<[Op, Person, 'full' | 'restricted', TillRole]>([
    [{ kind: 'pay', orderId: 'theirs' }, 'cashier', 'full', 'cashier'],
    [{ kind: 'send', orderId: 'theirs' }, 'manager', 'full', 'manager'],
    [{ kind: 'pay', orderId: 'mine' }, 'waiter', 'restricted', 'staff'],
    [{ kind: 'send', orderId: 'mine' }, 'waiter', 'full', 'staff'],
    [{ kind: 'line_stage', orderId: 'theirs' }, 'waiter', 'full', 'staff'],
    [{ kind: 'collect_order', orderId: 'collect' }, 'waiter', 'restricted', 'staff'],
    [{ kind: 'send', orderId: 'not-stored' }, 'waiter', 'full', 'staff'],
    [{ kind: 'open_order', orderId: 'new', tableId: 'T1' }, 'waiter', 'full', 'staff'],
    [{ kind: 'open_order', orderId: 'theirs', tableId: 'T2' }, 'waiter', 'full', 'staff'],
    [{ kind: 'open_order', orderId: 'new', tableId: null, label: '42' }, 'waiter', 'full', 'staff'],
    [{ kind: 'open_order', orderId: 'new', tableId: null, label: 'Smith', takeaway: true }, 'waiter', 'full', 'staff'],
    [{ kind: 'open_order', orderId: 'new', tableId: 'T9', label: 'Smith' }, 'waiter', 'full', 'staff'],
    [{ kind: 'open_order', orderId: 'new', tableId: 'T2' }, 'cashier', 'full', 'cashier'],
  ])('%j by a %s in the %s form passes as %s', (op, actor, form, role) => {
    expect(tillRoleRules(op, ctx(actor), form)).toBe(role);
  });

  // In the full form payment is refused before ownership is looked at, so even the waiter's own
  // order gives `cashier_only`; the restricted form goes on to ownership and gives
  // `not_your_table`. Opening on a place another waiter holds is a 409 conflict, while touching
  // another waiter's existing order is a 403.
  it.each<[Op, 'full' | 'restricted', number, string, string]>([
    [{ kind: 'pay', orderId: 'mine' }, 'full', 403, 'cashier_only', 'Only a cashier or a manager takes payment'],
    [{ kind: 'close_free', orderId: 'mine' }, 'full', 403, 'cashier_only', 'Only a cashier or a manager takes payment'],
    [{ kind: 'pay', orderId: 'theirs' }, 'restricted', 403, 'not_your_table', 'Another waiter is serving this table'],
    [{ kind: 'split', orderId: 'theirs' }, 'full', 403, 'not_your_table', 'Another waiter is serving this table'],
    [{ kind: 'collect_order', orderId: 'collect' }, 'full', 403, 'not_your_table', 'Another waiter is serving this table'],
    [{ kind: 'open_order', orderId: 'new', tableId: 'T2' }, 'full', 409, 'table_taken', 'Another waiter is serving this table'],
    [{ kind: 'open_order', orderId: 'new', tableId: 'T2' }, 'restricted', 409, 'table_taken', 'Another waiter is serving this table'],
    [{ kind: 'open_order', orderId: 'new', tableId: null, label: 'Smith' }, 'full', 409, 'table_taken', 'Another waiter is serving this table'],
  ])('a waiter\'s %j in the %s form is refused with %i %s', (op, form, status, code, message) => {
    expect(refusal(() => tillRoleRules(op, ctx('waiter'), form))).toEqual({ status, code, message, details: undefined });
  });

  it('without the list of open orders a table is not checked for another waiter', () => {
    // T2 is held by w2, and the same operation is refused above; here `openOrders` is left out of
    // the context, so the check is skipped.
    expect(tillRoleRules({ kind: 'open_order', orderId: 'new', tableId: 'T2' }, ctx('waiter', false), 'full')).toBe('staff');
  });
});

describe('till action codes', () => {
  // An action set to null loses its code, while one left out, or given something other than a
  // whole number or digits, such as true or 12.5, keeps its default. When `close` and `sync` share
  // 1111, the later one in `TILL_ACTIONS` overwrites the earlier, so 1111 means `sync` and `close`
  // has no code left.
  it.each<[object | undefined, Record<string, string>]>([
    [undefined, { '8251': 'close', '8252': 'sync', '8253': 'update', '8254': 'restart' }],
    [{}, { '8251': 'close', '8252': 'sync', '8253': 'update', '8254': 'restart' }],
    [{ tillActions: { close: null } }, { '8252': 'sync', '8253': 'update', '8254': 'restart' }],
    [{ tillActions: { close: 1111, sync: 1111 } }, { '1111': 'sync', '8253': 'update', '8254': 'restart' }],
    [{ tillActions: { update: '7777', restart: null } }, { '8251': 'close', '8252': 'sync', '7777': 'update' }],
    [{ tillActions: { restart: true, sync: 12.5 } }, { '8251': 'close', '8252': 'sync', '8253': 'update', '8254': 'restart' }],
  ])('settings %j give %j', (settings, codes) => {
    expect(tillActionCodes(settings)).toEqual(codes);
  });
});
