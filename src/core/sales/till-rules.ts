import { MasterTerminalError } from './ops.js';
import { tillRole, type StaffMember, type TillRole } from './types.js';

/** What the own-tables rules look at on an operation. */
export interface RuleOp {
  kind: string;
  orderId?: string;
  tableId?: string | null;
  label?: string | null;
  takeaway?: boolean | null;
}

/** What the own-tables rules look at on a stored order. */
export interface RuleOrder {
  id: string;
  tableId: string | null;
  label: string | null;
  takeaway?: boolean;
  openedById: string;
}

/** What the till rules read of the engine's context. */
export interface RuleContext {
  catalog: { settings?: object | null };
  actor: Pick<StaffMember, 'userId' | 'permissions'>;
  approver: Pick<StaffMember, 'userId' | 'permissions'> | null;
  order(id: string): RuleOrder | null;
  openOrders?: () => readonly RuleOrder[];
}

/** Rule values, least strict first. */
export const TILL_RULE_VALUES = ['yes', 'cashier', 'manager', 'no'] as const;
export type TillRuleValue = (typeof TILL_RULE_VALUES)[number];
export const STRICTNESS: readonly TillRuleValue[] = TILL_RULE_VALUES;

export const TILL_RULE_ACTIONS = [
  'discount',
  'comp',
  'tasting',
  'voidNew',
  'voidSent',
  'roomCharge',
  'noSale',
  'reprint',
  'eodOpen',
  'eodSkip',
  'tabPut',
  'tabOverLimit',
] as const;
export type TillRuleAction = (typeof TILL_RULE_ACTIONS)[number];

/** Managers have no entry: their rule is always "yes". */
export type TillRules = Record<TillRuleAction, { staff: TillRuleValue; cashier: TillRuleValue }>;

/** Things the till's sign-in pad does when a code is typed in place of a Till ID. */
export const TILL_ACTIONS = ['close', 'sync', 'update', 'restart'] as const;
export type TillAction = (typeof TILL_ACTIONS)[number];
export const DEFAULT_TILL_ACTIONS: Readonly<Record<TillAction, number>> = {
  close: 8251,
  sync: 8252,
  update: 8253,
  restart: 8254,
};

/**
 * The catalogue settings read here. The catalogue's shape check does not look at
 * these members, so each one is checked where it is read.
 */
export interface TillRuleSettings {
  tillRoles?: unknown;
  ownTables?: unknown;
  compNeedsApproval?: unknown;
  voidSentNeedsApproval?: unknown;
  roomChargeNeedsApproval?: unknown;
  tillRules?: unknown;
  tillActions?: unknown;
}

const isRuleValue = (v: unknown): v is TillRuleValue =>
  typeof v === 'string' && (TILL_RULE_VALUES as readonly string[]).includes(v);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const settingsOf = (settings: object | null | undefined): TillRuleSettings => settings ?? {};

export function defaultTillRules(settings: object | null | undefined): TillRules {
  const s = settingsOf(settings);
  const both = (v: TillRuleValue) => ({ staff: v, cashier: v });
  const comp: TillRuleValue = s.compNeedsApproval === false ? 'yes' : 'manager';
  const voidSent =
    s.tillRoles === true
      ? { staff: 'no' as const, cashier: 'manager' as const }
      : both(s.voidSentNeedsApproval === false ? 'yes' : 'manager');
  return {
    discount: { staff: 'cashier', cashier: 'yes' },
    comp: both(comp),
    tasting: both('manager'),
    voidNew: both('yes'),
    voidSent,
    roomCharge: both(s.roomChargeNeedsApproval === true ? 'manager' : 'yes'),
    noSale: both('manager'),
    reprint: { staff: 'no', cashier: 'yes' },
    eodOpen: both('manager'),
    eodSkip: both('manager'),
    tabPut: { staff: 'no', cashier: 'yes' },
    tabOverLimit: both('manager'),
  };
}

/** The defaults with the business's own rules laid over them; values outside the four are ignored. */
export function tillRulesOf(settings: object | null | undefined): TillRules {
  const rules = defaultTillRules(settings);
  const own = settingsOf(settings).tillRules;
  if (!isRecord(own)) return rules;
  for (const action of TILL_RULE_ACTIONS) {
    const given = Object.hasOwn(own, action) ? own[action] : undefined;
    if (!isRecord(given)) continue;
    if (isRuleValue(given.staff)) rules[action].staff = given.staff;
    // A cashier meets a cashier's approval himself.
    if (isRuleValue(given.cashier)) rules[action].cashier = given.cashier === 'cashier' ? 'yes' : given.cashier;
  }
  return rules;
}

const stricter = (a: TillRuleValue, b: TillRuleValue): TillRuleValue =>
  STRICTNESS.indexOf(b) > STRICTNESS.indexOf(a) ? b : a;

export function ruleFor(
  rules: TillRules,
  action: TillRuleAction,
  role: TillRole,
  minimum?: TillRuleValue,
): TillRuleValue {
  if (role === 'manager') return 'yes';
  const value = rules[action][role];
  return minimum ? stricter(value, minimum) : value;
}

/** Whether someone of that till role may approve under the rule. */
export function approverMeets(value: TillRuleValue, approverRole: TillRole): boolean {
  switch (value) {
    case 'yes':
      return true;
    case 'cashier':
      return approverRole !== 'staff';
    case 'manager':
      return approverRole === 'manager';
    case 'no':
      return false;
  }
}

/**
 * The engine's judgement of one till action for its actor: the user id to log as
 * approver (null when none is needed), or a refusal.
 */
export function rule(
  ctx: Pick<RuleContext, 'catalog' | 'actor' | 'approver'>,
  action: TillRuleAction,
  minimum?: TillRuleValue,
): string | null {
  const role = tillRole(ctx.actor);
  // A manager's own voids, comps and discounts are logged as approved by that manager.
  if (role === 'manager') return ctx.actor.userId || null;
  const value = ruleFor(tillRulesOf(ctx.catalog.settings), action, role, minimum);
  if (value === 'yes') return null;
  const details = { action, rule: value };
  if (value === 'no') {
    throw new MasterTerminalError(
      403,
      'not_allowed',
      'The business does not allow this on the till for this person',
      details,
    );
  }
  if (!ctx.approver) {
    const message =
      value === 'manager' ? 'A manager must approve this' : 'A cashier or a manager must approve this';
    throw new MasterTerminalError(403, 'approval_required', message, details);
  }
  if (!approverMeets(value, tillRole(ctx.approver))) {
    throw new MasterTerminalError(403, 'approval_invalid', 'That person may not approve this', details);
  }
  return ctx.approver.userId;
}

/** Whether an open order stands where the operation opens one. */
function samePlace(op: RuleOp, other: { tableId: string | null; label: string | null; takeaway?: boolean }): boolean {
  if (op.tableId) return other.tableId === op.tableId;
  return (
    !other.tableId &&
    op.takeaway !== true &&
    other.takeaway !== true &&
    op.label != null &&
    other.label === op.label
  );
}

/**
 * Keeps a waiter to their own tables, and in the full form away from payment.
 * Gives the actor's till role. The engine runs it only for an actor with a user id.
 */
export function tillRoleRules(
  op: RuleOp,
  ctx: Pick<RuleContext, 'actor' | 'order' | 'openOrders'>,
  form: 'full' | 'restricted',
): TillRole {
  const role = tillRole(ctx.actor);
  if (role !== 'staff' || op.kind === 'line_stage') return role;
  if (form === 'restricted' && op.kind === 'collect_order') return role;
  const me = ctx.actor.userId;
  if (form === 'full' && (op.kind === 'pay' || op.kind === 'close_free')) {
    throw new MasterTerminalError(403, 'cashier_only', 'Only a cashier or a manager takes payment');
  }
  if (op.kind === 'open_order') {
    if ((op.tableId || op.label) && ctx.openOrders) {
      const taken = ctx.openOrders().some(
        (o) => o.id !== op.orderId && o.openedById !== me && samePlace(op, o),
      );
      if (taken) throw new MasterTerminalError(409, 'table_taken', 'Another waiter is serving this table');
    }
    return 'staff';
  }
  if (op.orderId) {
    const stored = ctx.order(op.orderId);
    if (stored && stored.openedById !== me) {
      throw new MasterTerminalError(403, 'not_your_table', 'Another waiter is serving this table');
    }
  }
  return 'staff';
}

const isCode = (v: unknown): v is number | string =>
  (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) || (typeof v === 'string' && /^\d+$/.test(v));

/** Codes the sign-in pad takes in place of a Till ID, as code text to till action. */
export function tillActionCodes(settings?: object | null): Record<string, TillAction> {
  const given = settingsOf(settings).tillActions;
  const set: Record<string, unknown> = isRecord(given) ? given : DEFAULT_TILL_ACTIONS;
  const codes: Record<string, TillAction> = {};
  for (const action of TILL_ACTIONS) {
    const code = Object.hasOwn(set, action) ? set[action] : undefined;
    if (code === null) continue;
    // A code the till could not type is read as absent.
    codes[String(isCode(code) ? code : DEFAULT_TILL_ACTIONS[action])] = action;
  }
  return codes;
}
