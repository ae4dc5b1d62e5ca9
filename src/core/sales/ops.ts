// The operations that tills post, the form in which the Station applies and logs
// them, and the Station's one error type.
import { z } from 'zod';

// ---------------------------------------------------------------------------
// The error type

/** A refusal or failure that a till is shown: HTTP-like status, snake_case code, a message for staff. */
export class MasterTerminalError extends Error {
  readonly status: number;
  readonly code: string;
  // Declared only, so that an error without details has no such member at all.
  declare readonly details?: unknown;

  constructor(status: number, code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'MasterTerminalError';
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export type Compact<T> = { [K in keyof T]?: Exclude<T[K], null | undefined> };

/** A copy of the object without its null and absent members; false, 0 and "" stay. */
export function compact<T extends object>(value: T): Compact<T> {
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (member !== null && member !== undefined) out[key] = member;
  }
  return out as Compact<T>;
}

// ---------------------------------------------------------------------------
// Shared field schemas

const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// Unsigned, at most 15 whole digits and 4 decimals: the widest amount a till may post.
const AMOUNT_PATTERN = /^\d{1,15}(?:\.\d{1,4})?$/;

export const Uuid = z.string().regex(UUID_PATTERN, { message: 'A UUID' });

export const Amount = z.string().regex(AMOUNT_PATTERN, { message: 'A decimal amount' });

// An unsigned decimal is above zero exactly when one of its digits is not 0. The
// pattern check aborts so that a malformed quantity gets only the one message.
export const Qty = z
  .string()
  .regex(AMOUNT_PATTERN, { message: 'A decimal amount', abort: true })
  .refine((value) => /[1-9]/.test(value), { message: 'Must be more than zero' });

/** Optional free text: trimmed, at most `max` characters, null when absent or blank. */
export function text(max: number) {
  return z
    .string()
    .trim()
    .max(max)
    .nullish()
    .transform((value): string | null => (value ? value : null));
}

/** A required reason: 1 to 200 characters once trimmed. */
export const reason = z.string().trim().min(1).max(200);

export const Base = z.object({
  opId: Uuid,
  at: z.string().optional(),
});

export const Approval = z.object({
  approvedBy: Uuid.nullish(),
});

function whole(min: number, max: number) {
  return z.number().int().min(min).max(max);
}

const guests = whole(1, 500);
const seat = whole(1, 500);
const minutes = whole(1, 600);

// ---------------------------------------------------------------------------
// The kinds a till may post

const NewLine = z.object({
  id: Uuid,
  menuItemId: Uuid,
  quantity: Qty,
  modifierIds: z.array(Uuid).max(30).default([]),
  note: text(200),
  seat: seat.nullish(),
  takeaway: z.boolean().optional(),
});

const OpenOrder = Base.extend({
  kind: z.literal('open_order'),
  orderId: Uuid,
  tableId: Uuid.nullish(),
  label: text(80),
  guests: guests.nullish(),
  channelId: Uuid.nullish(),
  takeaway: z.boolean().nullish(),
  bookingId: Uuid.nullish(),
});

const AddLines = Base.extend({
  kind: z.literal('add_lines'),
  orderId: Uuid,
  lines: z.array(NewLine).min(1).max(100),
});

const Send = Base.extend({
  kind: z.literal('send'),
  orderId: Uuid,
});

const VoidLine = Base.extend({
  kind: z.literal('void_line'),
  orderId: Uuid,
  lineId: Uuid,
  reason,
}).extend(Approval.shape);

const CompLine = Base.extend({
  kind: z.literal('comp_line'),
  orderId: Uuid,
  lineId: Uuid,
  comp: z.boolean(),
  tasting: z.boolean().optional(),
  reason: text(200),
}).extend(Approval.shape);

const Discount = Base.extend({
  kind: z.literal('discount'),
  orderId: Uuid,
  discountId: Uuid.nullish(),
  custom: z
    .object({
      kind: z.enum(['percent', 'amount']),
      value: Qty,
    })
    .nullish(),
}).extend(Approval.shape);

const MoveOrder = Base.extend({
  kind: z.literal('move_order'),
  orderId: Uuid,
  tableId: Uuid.nullish(),
  label: text(80),
  // Absent keeps the channel; null moves the order back to the business's own sales.
  channelId: Uuid.nullish(),
  takeaway: z.boolean().optional(),
});

const SetGuests = Base.extend({
  kind: z.literal('set_guests'),
  orderId: Uuid,
  guests: guests.nullish().transform((value): number | null => value ?? null),
});

const Split = Base.extend({
  kind: z.literal('split'),
  orderId: Uuid,
  newOrderId: Uuid,
  lineIds: z.array(Uuid).min(1).max(100),
});

const JoinTables = Base.extend({
  kind: z.literal('join_tables'),
  orderId: Uuid,
  tables: z
    .array(
      z.object({
        tableId: Uuid.nullish(),
        label: text(80),
      }),
    )
    .max(20),
  mergeOrderIds: z.array(Uuid).max(20).default([]),
});

const Pay = Base.extend({
  kind: z.literal('pay'),
  orderId: Uuid,
  paymentId: Uuid,
  methodId: Uuid,
  amount: Qty,
  tendered: Amount.nullish(),
  drawerId: Uuid.nullish(),
  reference: text(64),
  reservationId: Uuid.nullish(),
  contactId: Uuid.nullish(),
}).extend(Approval.shape);

const VoidOrder = Base.extend({
  kind: z.literal('void_order'),
  orderId: Uuid,
  reason,
}).extend(Approval.shape);

const CloseFree = Base.extend({
  kind: z.literal('close_free'),
  orderId: Uuid,
});

export const LINE_STAGES = ['accepted', 'cooking', 'ready', 'collected', 'declined'] as const;
export type LineStage = (typeof LINE_STAGES)[number];

const LineStageOp = Base.extend({
  kind: z.literal('line_stage'),
  orderId: Uuid,
  lineIds: z.array(Uuid).min(1).max(100),
  stage: z.enum(LINE_STAGES),
  minutes: minutes.nullish(),
  // Unlike other free texts, a blank decline reason is refused rather than dropped.
  reason: z.string().trim().min(1).max(80).nullish(),
});

const CollectOrder = Base.extend({
  kind: z.literal('collect_order'),
  orderId: Uuid,
});

const OpenShift = Base.extend({
  kind: z.literal('open_shift'),
  shiftId: Uuid,
  drawerId: Uuid,
  float: Amount,
});

const CashMovementOp = Base.extend({
  kind: z.literal('cash_movement'),
  movementId: Uuid,
  shiftId: Uuid,
  type: z.enum(['pay_in', 'pay_out']),
  amount: Qty,
  reason,
  counterAccountId: Uuid,
});

const CloseShift = Base.extend({
  kind: z.literal('close_shift'),
  shiftId: Uuid,
  counted: Amount,
  note: text(500),
  knownMovements: z.array(Uuid).optional(),
});

/** Every operation a till may post, told apart by `kind`. */
export const OpInput = z.discriminatedUnion('kind', [
  OpenOrder,
  AddLines,
  Send,
  VoidLine,
  CompLine,
  Discount,
  MoveOrder,
  SetGuests,
  Split,
  JoinTables,
  Pay,
  VoidOrder,
  CloseFree,
  LineStageOp,
  CollectOrder,
  OpenShift,
  CashMovementOp,
  CloseShift,
]);

/** A validated operation: texts trimmed, defaults filled in, unnamed members gone. */
export type OpInput = z.output<typeof OpInput>;
export type OpKind = OpInput['kind'];
export type OpOf<K extends OpKind> = Extract<OpInput, { kind: K }>;
export type NewLine = z.output<typeof NewLine>;

/** The kinds the order engine applies; the rest are shift kinds for the cash book. */
export const ORDER_KINDS = [
  'open_order',
  'add_lines',
  'send',
  'void_line',
  'comp_line',
  'discount',
  'move_order',
  'set_guests',
  'split',
  'pay',
  'void_order',
  'close_free',
  'line_stage',
  'collect_order',
  'join_tables',
] as const satisfies readonly OpKind[];

export type OrderKind = (typeof ORDER_KINDS)[number];
export type ShiftKind = Exclude<OpKind, OrderKind>;

export function isOrderKind(kind: string): kind is OrderKind {
  return (ORDER_KINDS as readonly string[]).includes(kind);
}

// ---------------------------------------------------------------------------
// Validation failures

/** An issue's path as tills read it: member names and list positions joined by ".". */
export function issuePath(path: readonly PropertyKey[]): string {
  return path.map((segment) => String(segment)).join('.');
}

/** The 422 that lists every issue as "path: message", joined by "; ". */
export function validationFailed(issues: readonly z.core.$ZodIssue[]): MasterTerminalError {
  const message = issues.map((issue) => `${issuePath(issue.path)}: ${issue.message}`).join('; ');
  return new MasterTerminalError(422, 'validation_failed', message);
}

/** Checks a posted operation against the contract; an absent one counts as an empty object. */
export function parseOp(value: unknown): OpInput {
  const result = OpInput.safeParse(value ?? {});
  if (!result.success) throw validationFailed(result.error.issues);
  return result.data;
}

// ---------------------------------------------------------------------------
// The stamped form

/** What the Station sets on every operation it applies, whatever the till sent. */
export interface Stamp {
  /** The Station's stamp on the cloud's clock (ISO-8601 UTC). */
  at: string;
  /** The acting user id; empty for the order display acting with nobody signed in. */
  by: string;
  /** Present only when a remote-assist operator made the request. */
  doneBy?: string;
}

export interface SentTicket {
  stationId: string;
  ticketId: string;
  takeaway?: true;
}

export interface SentPromo {
  lineId: string;
  promo: { id: string; name: string; kind: string; value: string };
}

// Members that the Station and the engine settle on some kinds only.
type StampExtras<K> = (K extends OrderKind
  ? { /** The order's business date after this operation; absent when nothing changed. */ businessDate?: string }
  : unknown) &
  (K extends 'pay' ? { shiftId?: string | null } : unknown) &
  (K extends 'send' ? { tickets?: SentTicket[]; promos?: SentPromo[] } : unknown);

type StampedTillOp<T> = T extends { kind: infer K }
  ? Omit<T, 'at' | 'approvedBy'> & Stamp & { approvedBy: string | null } & StampExtras<K>
  : never;

/** A till's kind of operation as the Station applies, logs and uploads it. */
export type TillOp = StampedTillOp<OpInput>;

export const APPROVAL_ACTIONS = ['print.reprint', 'drawer.no_sale', 'pos.eod_skip'] as const;
export type ApprovalAction = (typeof APPROVAL_ACTIONS)[number];

interface StationOpBase extends Stamp {
  opId: string;
}

/** An approval of an action that is not itself an operation. */
export interface ApprovalOp extends StationOpBase {
  kind: 'approval';
  approvalId: string;
  action: ApprovalAction;
  approvedBy: string | null;
  subject?: string;
  reason?: string;
}

export interface BookingOp extends StationOpBase {
  kind: 'booking';
  bookingId: string;
  name: string;
  phone: string | null;
  guests: number | null;
  startsAt: string;
  tableId: string | null;
  note: string | null;
  status: string;
}

export interface RefundHandledOp extends StationOpBase {
  kind: 'refund_handled';
  refundId: string;
  how: 'cash' | 'card_reversal';
  drawerId?: string;
  shiftId?: string | null;
  movementId?: string;
}

export interface TabPaymentOp extends StationOpBase {
  kind: 'tab_payment';
  paymentId: string;
  contactId: string;
  methodId: string;
  amount: string;
  tendered: string | null;
  drawerId: string | null;
  shiftId: string | null;
  reference: string | null;
}

export interface TabStatementOp extends StationOpBase {
  kind: 'tab_statement';
  statementId: string;
  contactId: string;
  statement: unknown;
}

/** Operations the Station makes itself; logged and uploaded, never posted by a till. */
export type StationOp = ApprovalOp | BookingOp | RefundHandledOp | TabPaymentOp | TabStatementOp;

/** An operation as the Station applies, logs and uploads it. */
export type Op = TillOp | StationOp;
