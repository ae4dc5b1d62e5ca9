// The back office as the Web Till meets it: it serves the Web Till's page at /web-till/ and
// answers the browser's pairing, device, staff and session calls for one outlet. Orders the
// browser sells are kept as the cloud's snapshots, which the Station's cloud orders feed
// reads. Free of test-runner imports, so the demo can run it too.
import fs from 'node:fs';
import path from 'node:path';
import { pbkdf2Sync, randomUUID } from 'node:crypto';
import type { TillCatalog } from '../../src/core/sales/catalog-check.js';
import { board } from '../../src/core/station/lan-routes.js';
import { cleanHours, hoursDay, missedDays } from '../../src/core/sales/business-day.js';
import { apply } from '../../src/core/sales/engine.js';
import { fromUnits, toUnits } from '../../src/core/sales/money.js';
import { isOrderKind, parseOp, type TillOp } from '../../src/core/sales/ops.js';
import type { Order } from '../../src/core/sales/records.js';
import { rule, type TillRuleAction } from '../../src/core/sales/till-rules.js';
import type { StaffMember } from '../../src/core/sales/types.js';
import { UI_OUT } from '../../scripts/ui-build.js';
import { TEST_PINS } from './catalog.js';
import { fromStation } from './back-office.js';
import type { CloudCall, CloudReply, FakeCloud } from './cloud-server.js';

export const CONNECTION_ID = '135790';
export const COMPANY_ID = 'c1000000-0000-4000-8000-000000000001';
const CONNECTION_TOKEN = 'web-till-connection-token-8c2e4f6a1b3d5e7f';

/**
 * Only the id is typed. The other members are the order's own, read by name through the index
 * signature, so a reader has to check or convert what it takes, as the String(...) calls below do.
 */
export interface CloudSnapshot {
  id: string;
  [member: string]: unknown;
}

export interface WebTillCloud {
  /** The Web Till's address on this cloud. */
  page: string;
  /** The open orders the cloud holds for the outlet. */
  orders: CloudSnapshot[];
  /** The Master Terminal link: 'none' for none, else when it was last heard, its LAN port and addresses. */
  setLink(lastSeenAt: string | null | 'none', port?: number, addresses?: string[]): void;
  /** The refunds owed that are still open, as the catalogue hands them to the Station. */
  refundsOwed(): CloudRefund[];
  /** Takes an operation the Station uploaded: a refund it handled, a booking it changed. */
  uploaded(body: Record<string, unknown>): void;
  /** Marks a business day closed, as the Station's end of day does. */
  closeDay(date: string): void;
  /** The outlet's whole day, the Station's uploaded payments with it, as the Web Till's End of day shows it. */
  dayReport(date: string): Record<string, unknown>;
  /** The print jobs kept for the Master Terminal, each with its state. */
  printJobs: Body[];
  /** Every body posted to POST /pos/sync. */
  synced: unknown[];
  /** While true the Connection ID call gets no whole answer, as when the cloud is out of reach. */
  pairingDown: boolean;
  /** The code with which the cloud has ended the browser's connection, or null. */
  ended: string | null;
  /** The refunds the cloud holds for the outlet; open ones are owed. */
  refunds: CloudRefund[];
  /** The guests' requests waiting for a till. */
  guestRequests: CloudSnapshot[];
  /**
   * How the cloud writes money in its orders and its End of Day: each amount's four-decimal text
   * and its member's name in, what goes on the wire out (a number, a shorter text, no amount at
   * all); null writes the text as it is.
   */
  moneyAs: ((text: string, member: string) => unknown) | null;
}

/**
 * A refund starts as 'open' and ends as 'refunded'. Handling it adds members such as method and
 * drawerId to the same object, which is why other members are let in.
 */
export interface CloudRefund {
  id: string;
  orderId: string;
  orderNumber: string;
  amount: string;
  methodName: string;
  takenAt: string;
  status: 'open' | 'refunded';
  [member: string]: unknown;
}

const MIME: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };
/** The browser's fetch over a transport that trusts the stand-in's certificate alone. */
export function browserFetch(of: FakeCloud): typeof fetch {
  return async (input, init) => {
    // The transport wants a complete request, so the gaps of a fetch call are filled: GET when no
    // method is given, and a signal that nothing aborts when the caller brings none. A body is
    // passed on only when it is text.
    const answer = await of.fetch({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      ...(typeof init?.body === 'string' ? { body: init.body } : {}),
      signal: init?.signal ?? new AbortController().signal,
    });
    // A Response may not carry a body with status 204, not even an empty text: the constructor
    // throws. Null is therefore given for 204 and for an empty answer.
    return new Response(answer.text === '' || answer.status === 204 ? null : answer.text, { status: answer.status, headers: answer.headers });
  };
}

const ERR = (status: number, code: string, message: string, details?: unknown): CloudReply => ({
  status,
  json: { error: { code, message, ...(details !== undefined ? { details } : {}) } },
});

/** A refusal raised inside a handler, answered in the cloud's error form. */
class Refusal extends Error {
  /**
   * Carries what ERR needs for an answer: the HTTP status, the code a till can act on, the message
   * and optional details. guarded turns it into a reply.
   */
  constructor(readonly status: number, readonly code: string, message: string, readonly details?: unknown) {
    super(message);
  }
}
/**
 * The return type never lets this stand as the last branch of an expression, as in amountOf,
 * dateOf and tabOf, where the other branches give the value.
 */
const refuse = (status: number, code: string, message: string, details?: unknown): never => {
  throw new Refusal(status, code, message, details);
};
/** A handler whose refusals, and the engine's, answer as the cloud's errors. */
const guarded = <A extends unknown[]>(reply: (...args: A) => CloudReply) => (...args: A): CloudReply => {
  try {
    return reply(...args);
  } catch (error) {
    // The shape is tested besides the class, because errors from the order rules are not Refusal
    // objects. Whatever has a numeric status and a text code becomes an error reply; anything else
    // is thrown on, so a programming mistake doesn't pass for a refusal.
    const failure = error as { status?: number; code?: string; message?: string; details?: unknown };
    if (error instanceof Refusal || (typeof failure.status === 'number' && typeof failure.code === 'string')) {
      return ERR(failure.status!, failure.code!, failure.message ?? 'Refused', failure.details);
    }
    throw error;
  }
};

/**
 * One to twelve digits, then optionally a point and one to four decimals, with no sign. "15" and
 * "0.5" fit; "-1", ".5" and "1.00001" don't.
 */
const AMOUNT = /^\d{1,12}(\.\d{1,4})?$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Two hours in milliseconds. bookingFields compares with less-than, so bookings at 18:00 and 20:00
 * can share a table, while 18:00 and 19:59 clash.
 */
const BOOKING_MS = 7_200_000;
/**
 * 180 days in milliseconds, the furthest ahead of now() that a booking may start.
 */
const AHEAD_MS = 180 * 86_400_000;
type Body = Record<string, unknown>;
/**
 * Null, a list or plain text as the body becomes an empty object, so handlers can take members out
 * of it and answer their own validation error instead of failing on the read.
 */
const bodyOf = (call: CloudCall): Body => (call.body && typeof call.body === 'object' && !Array.isArray(call.body) ? (call.body as Body) : {});
/**
 * Without a question mark the result is an empty query, whose get() gives null for any name. The
 * handlers' checks and defaults build on that null.
 */
const queryOf = (call: CloudCall) => new URLSearchParams(call.path.includes('?') ? call.path.slice(call.path.indexOf('?') + 1) : '');
/** The path's segments after the prefix, each decoded once. */
const partsOf = (call: CloudCall, prefix: string) => (call.path.split('?')[0] ?? '').slice(prefix.length).split('/').map(decodeURIComponent);
/**
 * Takes amounts as text only: the number 15 is refused where "15" passes. Zero fits the pattern,
 * so the comparison with 0n is what refuses it. The result is in money units as a bigint, ready to
 * be added without rounding.
 */
const amountOf = (value: unknown, name: string): bigint =>
  typeof value === 'string' && AMOUNT.test(value) && toUnits(value) > 0n ? toUnits(value) : refuse(422, 'validation_failed', `${name}: A positive amount`);

export function webTillCloud(
  cloud: FakeCloud,
  catalog: TillCatalog,
  uiDir: string = path.join(UI_OUT, 'till'),
  now: () => number = () => Date.now(),
): WebTillCloud {
  const outletId = String(catalog.outletId ?? '');
  const outletName = String(catalog.outletName ?? '');
  // A PIN sign-in puts one entry here and one in staffTokens, under two different tokens. The
  // session token goes with calls wrapped in asSession, the staff token with asStaff and with
  // approvals.
  const sessions = new Map<string, { userId: string }>();
  const staffTokens = new Map<string, string>();
  // The returned object hands out these same arrays. Change them in place with push, splice or an
  // index; assigning a new array would leave callers holding one that no longer follows the cloud.
  const orders: CloudSnapshot[] = [];
  const synced: unknown[] = [];
  const refunds: CloudRefund[] = [];
  const guestRequests: CloudSnapshot[] = [];
  const iso = () => new Date(now()).toISOString();
  // Linked from the start, but with port 0. That is enough for needsLink, while the page's
  // security policy names no Station until setLink gives a port.
  let link: { lastSeenAt: string | null; port: number; addresses: string[] } | null = { lastSeenAt: iso(), port: 0, addresses: ['127.0.0.1'] };
  // The handlers read pairingDown, ended and moneyAs from this object at the time of the call, so
  // a caller can switch them at any moment. Its methods use constants declared further down, which
  // works because they run only after webTillCloud has set everything up.
  const office: WebTillCloud = {
    page: `${cloud.server}/web-till/`,
    orders,
    synced,
    pairingDown: false,
    ended: null,
    refunds,
    guestRequests,
    moneyAs: null,
    setLink(lastSeenAt, port = 0, addresses = ['127.0.0.1']) {
      // The text 'none' removes the link altogether. A null lastSeenAt keeps it: a linked Master
      // Terminal that has not been heard yet, which still satisfies needsLink.
      link = lastSeenAt === 'none' ? null : { lastSeenAt, port, addresses };
    },
    refundsOwed: () => refunds.filter((r) => r.status === 'open'),
    uploaded(body) {
      // A bill the Station put on a tab, or a payment it took off one, moves the tab's balance
      // here, as the back office's own figure holds everything it has received.
      const tab = tabRecords.find((r) => r.customer['contactId'] === body['contactId']);
      // Payment ids taken here share a set with those taken by POST /pos/tabs, so an upload sent
      // again, or one whose id the cloud already took itself, doesn't move the balance twice. An
      // upload without an id leaves the balance alone.
      const paymentId = String(body['paymentId'] ?? '');
      if (tab && (body['kind'] === 'pay' || body['kind'] === 'tab_payment') && paymentId !== '' && !tab.payments.has(paymentId)) {
        tab.payments.add(paymentId);
        const amount = toUnits(String(body['amount'] ?? '0'));
        // A 'pay' puts a bill on the tab and raises what is owed; a 'tab_payment' lowers it. A tab
        // owing 100 that gets a bill of 30 and then a payment of 15 owes 115.
        tab.owed += body['kind'] === 'pay' ? amount : -amount;
      }
      if (body['kind'] === 'pay') {
        stationPays.push(body);
      } else if (body['kind'] === 'refund_handled') {
        // The stored refund is changed in place, so it drops out of refundsOwed at once. An
        // unknown refund id is ignored.
        const refund = refunds.find((r) => r.id === body['refundId']);
        if (refund) Object.assign(refund, { status: 'refunded', method: body['how'], drawerId: body['drawerId'] ?? null, handledAt: body['at'] });
      } else if (body['kind'] === 'open_shift' && !shifts.some((x) => x.id === body['shiftId'])) {
        // The float is taken to units and back so that it is held as four-decimal text like the
        // other amounts. The station mark keeps this shift out of the cash book and out of the
        // report's cash part, which list the shifts worked in the cloud.
        shifts.push({
          id: String(body['shiftId']), drawerId: String(body['drawerId']), openedAt: String(body['at']), openingFloat: fromUnits(toUnits(String(body['float']))),
          closedAt: null, counted: null, moved: 0n, openedBy: String(body['by'] ?? ''), closedBy: null, movements: [], station: true,
        });
      } else if (body['kind'] === 'cash_movement' || body['kind'] === 'close_shift') {
        const shift = shifts.find((x) => x.id === body['shiftId']);
        // A movement whose id is already listed is skipped, or a repeated upload would change the
        // expected cash twice. It then reaches the next branch, which does nothing because the
        // kind is not 'close_shift'.
        if (shift && body['kind'] === 'cash_movement' && !shift.movements.some((m) => m['id'] === body['movementId'])) {
          const amount = toUnits(String(body['amount']));
          // Any type other than 'pay_in' counts as money going out. After a pay-in of 20 and a
          // pay-out of 5, moved has risen by 15.
          shift.moved += body['type'] === 'pay_in' ? amount : -amount;
          shift.movements.push({ id: body['movementId'], type: body['type'], amount: fromUnits(amount), reason: body['reason'] ?? null, at: body['at'], by: body['by'] ?? null });
        } else if (shift && body['kind'] === 'close_shift') {
          Object.assign(shift, { closedAt: String(body['at']), closedBy: body['by'] ?? null, counted: fromUnits(toUnits(String(body['counted']))) });
        }
      } else if (body['kind'] === 'booking') {
        // A known booking is the base for the new one and an unknown one starts from empty
        // defaults, so an upload may carry just what changed.
        const at = bookings.findIndex((b) => b['id'] === body['bookingId']);
        const booking: Body = { ...(at >= 0 ? bookings[at] : { outletId, phone: null, guests: null, tableId: null, note: null }), id: body['bookingId'] };
        // An absent member leaves the old value, while null is written and clears it. No clash or
        // validity check is made here: the Station has already made the change, and the cloud
        // takes it over.
        for (const key of ['name', 'startsAt', 'status', 'phone', 'guests', 'tableId', 'note']) if (body[key] !== undefined) booking[key] = body[key];
        // The name is derived from the table id, so it is worked out again after the id may have
        // changed.
        booking['tableName'] = tableName(booking['tableId']);
        if (at >= 0) bookings[at] = booking;
        else bookings.push(booking);
      }
    },
    closeDay(date) {
      if (!closedDays.includes(date)) closedDays.push(date);
    },
    // Wrapped in a function because report is a constant declared further down: naming it directly
    // here would throw while this object is being built.
    dayReport: (date) => report(date, true),
    printJobs: [],
  };
  // Money members of orders and reports, as the cloud's habit writes them.
  const MONEY = new Set([
    'subtotal', 'discount', 'total', 'paid', 'due', 'unitPrice', 'amount', 'tendered', 'tabBalance', 'sales', 'discounts', 'net',
    'taxTotal', 'netOfTax', 'paymentsTotal', 'average', 'float', 'carriedIn', 'cashSales', 'tabPayments', 'payIns', 'payOuts',
    'expected', 'counted', 'difference', 'carriedOn', 'paidOffTotal', 'owed',
  ]);
  // Walks any JSON value and rebuilds it, so the stored orders keep their exact text whatever
  // habit is set. The member name travels down with each value, and the items of a list go under
  // the list's own name.
  const written = (value: unknown, member = ''): unknown => {
    const habit = office.moneyAs;
    if (habit === null) return value;
    if (Array.isArray(value)) return value.map((v) => written(v, member));
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, written(v, key)]));
    }
    // Both the name and the four-decimal form must fit. '175.0000' under 'owed' goes to the habit;
    // an order number or a null 'counted' stays as it is. Names such as 'discounts' also stand for
    // objects in the report's adjustments, and those are walked instead.
    return typeof value === 'string' && MONEY.has(member) && /^-?\d+\.\d{4}$/.test(value) ? habit(value, member) : value;
  };
  const staff = (catalog.staff ?? []) as unknown as { id: string; fullName: string; tillId?: number | null; permissions: string[] }[];

  // What the back office keeps for the outlet besides its orders, in memory for its life.
  const pins = new Map<string, string>();
  const bookings: Body[] = [];
  interface Shift {
    /**
     * Amounts are four-decimal text except moved, a signed bigint in units: the net of pay-ins,
     * pay-outs, cash tab payments and cash refunds since opening. Cash taken for orders is not in
     * it; expectedOf adds that from the orders. A bigint can't go into JSON, so replies must leave
     * moved out or convert it.
     */
    id: string; drawerId: string; openedAt: string; openingFloat: string; closedAt: string | null; counted: string | null; moved: bigint;
    openedBy: string; closedBy: string | null; movements: Body[];
    /** Opened on the Station, which holds its own record of it. */
    station?: boolean;
  }
  const shifts: Shift[] = [];
  const noSales: Body[] = [];
  // The balance is read from the catalogue once, and from then on owed is the figure that counts.
  // It is kept in units and may be changed by uploads and by payments made here. The payments set
  // holds ids, not amounts.
  const tabRecords = (((catalog as { tabs?: { customers?: Body[] } }).tabs?.customers) ?? []).map((c) => ({
    customer: c,
    owed: toUnits(String(c['balance'] ?? '0')),
    payments: new Set<string>(),
    statements: [] as Body[],
  }));
  const prints: Body[] = [];
  // The payments the Station took, from its uploads: the outlet's whole day as the cloud knows it.
  const stationPays: Body[] = [];
  // Another name for the list the returned object shows, not a copy.
  const jobs = office.printJobs;
  // From the till's request id to the print it led to, so that asking again with the same id finds
  // the first print.
  const printRequests = new Map<string, string>();
  const drawerKicks: string[] = [];
  const closedDays: string[] = [];
  // One day is remembered, not a plain yes or no. It is compared with the open day, so a skip
  // lapses by itself once the next business day opens.
  let skippedDay: string | null = null;
  const zone = typeof catalog.timeZone === 'string' ? catalog.timeZone : undefined;
  const hours = cleanHours((catalog.settings as Body | undefined)?.['hours']);

  const member = (userId: string): StaffMember => {
    // The id must belong to the catalogue's staff. That holds for ids out of sessions and
    // staffTokens, since sign-in stores them from this same list. Permissions are read on every
    // call, not copied at sign-in.
    const person = staff.find((p) => p.id === userId)!;
    return { userId: person.id, name: person.fullName, permissions: person.permissions, pinVerifier: null, tillId: person.tillId ?? null, staffPinVerifier: null };
  };
  /** The approver an operation names, proven by that person's staff token; none when none is named. */
  const approverOf = (approvedBy: unknown, token: unknown): StaffMember | null => {
    // No name and no token means no approver, and it is then up to the rule whether one is needed.
    // One without the other is not let through: the token has to belong to the very person named.
    if ((approvedBy === undefined || approvedBy === null) && (token === undefined || token === null)) return null;
    const holder = staffTokens.get(String(token ?? ''));
    if (!holder || holder !== approvedBy) refuse(403, 'approval_invalid', 'That approval is not valid');
    // The compiler doesn't take the call to refuse above as the end of the path, hence the
    // exclamation mark; holder is set whenever this line is reached.
    return member(holder!);
  };
  const headerApprover = (call: CloudCall): StaffMember | null => {
    // Unlike an operation in a sync, a header names no person, so whoever holds the token is the
    // approver. An absent header gives null; a token nobody holds is refused.
    const token = call.headers['x-approval-token'];
    if (token === undefined) return null;
    const holder = staffTokens.get(String(token));
    return holder ? member(holder) : refuse(403, 'approval_invalid', 'That approval is not valid');
  };
  const allowed = (actor: StaffMember, approver: StaffMember | null, action: TillRuleAction) =>
    rule({ catalog, actor, approver }, action);
  const can = (userId: string, permission: string) => member(userId).permissions.includes(permission);
  // A business day follows the outlet's hours and zone, so it can differ from the calendar date of
  // the same moment. Anything here that puts an order or a shift on a day should go through this
  // one function, or the report and the missed days would disagree.
  const day = (at: number) => hoursDay(at, hours, zone);
  const openDay = () => day(now());

  // Cash: what a drawer should hold is its float, the cash taken into it and what was moved.
  const openShiftOf = (drawerId: unknown) => shifts.find((s) => s.drawerId === drawerId && s.closedAt === null);
  const expectedOf = (shift: Shift): string => {
    // With a float of 100, a pay-in of 20 and a pay-out of 5, the count starts at 115; a cash
    // payment of 30 into this drawer then makes it 145.0000.
    let cash = toUnits(shift.openingFloat) + shift.moved;
    for (const order of orders) {
      for (const p of (order['payments'] ?? []) as { methodKind?: string; drawerId?: string | null; amount: string; createdAt: string }[]) {
        if (p.methodKind === 'cash' && p.drawerId === shift.drawerId && p.createdAt >= shift.openedAt) cash += toUnits(p.amount);
      }
    }
    return fromUnits(cash);
  };
  const shiftOp = (op: ReturnType<typeof parseOp>, actor: StaffMember, at: string) => {
    // The person signed in needs this permission themselves. No approver is passed in, so another
    // person's approval can't stand in for it.
    if (!actor.permissions.includes('cash.operate')) refuse(403, 'permission_denied', 'That person may not work the cash drawer');
    if (op.kind === 'open_shift') {
      // The checks come before the push, so a refused opening leaves no shift behind.
      if (!(catalog.drawers ?? []).some((d) => d.id === op.drawerId)) refuse(422, 'drawer_not_found', 'That cash drawer does not exist');
      if (openShiftOf(op.drawerId)) refuse(409, 'shift_open', 'That drawer already has a shift open');
      shifts.push({
        id: op.shiftId, drawerId: op.drawerId, openedAt: at, openingFloat: fromUnits(toUnits(op.float)), closedAt: null, counted: null, moved: 0n,
        openedBy: actor.userId, closedBy: null, movements: [],
      });
      return;
    }
    const shift = shifts.find((s) => s.id === (op as { shiftId: string }).shiftId && s.closedAt === null);
    // Returning the refusal tells the compiler that shift is set from here on. A wrong id and a
    // shift already closed give the same answer.
    if (!shift) return refuse(409, 'shift_closed', 'That shift is not open');
    if (op.kind === 'cash_movement') {
      shift.moved += op.type === 'pay_in' ? toUnits(op.amount) : -toUnits(op.amount);
      shift.movements.push({ id: op.movementId, type: op.type, amount: fromUnits(toUnits(op.amount)), reason: op.reason ?? null, at, by: actor.userId });
    } else if (op.kind === 'close_shift') {
      // A closed shift stays in the list, because the cash book and the day's report still read
      // it. The count is stored as given; its difference from the expected cash is worked out in
      // the report.
      shift.closedAt = at;
      shift.closedBy = actor.userId;
      shift.counted = fromUnits(toUnits(op.counted));
    }
  };

  const connection = { companyId: COMPANY_ID, outletId, outletName, name: 'Bar tablet', deviceId: 'web-device-1' };
  const device = (call: CloudCall) => call.headers['x-device-token'] === CONNECTION_TOKEN;
  const session = (call: CloudCall) => {
    const bearer = String(call.headers['authorization'] ?? '').replace(/^Bearer /, '');
    // Both the company header and the bearer token must fit. A wrong company gives null, which
    // asSession answers as signed out.
    return call.headers['x-company-id'] === COMPANY_ID ? sessions.get(bearer) ?? null : null;
  };
  // Unlike the three wrappers below, this one doesn't put the handler inside guarded. A handler
  // under asDevice has to return ERR itself; a refusal thrown there would not become a reply.
  const asDevice = (reply: (call: CloudCall) => CloudReply) => (call: CloudCall) =>
    device(call) ? reply(call) : ERR(401, 'device_unknown', 'Unknown device');
  const asStaff = (reply: (call: CloudCall, userId: string) => CloudReply) => (call: CloudCall) => {
    if (!device(call)) return ERR(401, 'device_unknown', 'Unknown device');
    // The device is checked first, so an unknown browser learns nothing about the staff token. The
    // handler is given the user id behind the token and need not read the header again.
    const userId = staffTokens.get(String(call.headers['x-staff-token'] ?? ''));
    return userId ? guarded(reply)(call, userId) : ERR(401, 'staff_token_invalid', 'Sign in again');
  };
  /** A call of the outlet's Master Terminal, refused without its device token. */
  const asStation = (reply: (call: CloudCall) => CloudReply) => (call: CloudCall) =>
    fromStation(call) ? guarded(reply)(call) : ERR(401, 'device_unknown', 'Unknown device');
  const asSession = (reply: (call: CloudCall, userId: string) => CloudReply) => (call: CloudCall) => {
    // The session's user id is handed to the handler, which takes the acting person from there and
    // not from the request's body.
    const who = session(call);
    return who ? guarded(reply)(call, who.userId) : ERR(401, 'session_expired', 'Signed out');
  };

  // The page, served as the cloud serves it: its own origin, and the outlet's Master Terminal
  // alone besides, so the page can find its way back to the Station.
  cloud.on('GET /web-till/*', (call) => {
    // With no link, or with port 0, nothing is added and the page may connect to its own origin
    // alone. Otherwise the first address and the port form the one extra origin.
    const station = link && link.port ? ` https://${link.addresses[0] ?? '127.0.0.1'}:${link.port}` : '';
    const relative = call.path.replace(/^\/web-till\/?/, '').split(/[?#]/)[0] ?? '';
    // The bare path, and a path holding two dots in a row, get index.html, which keeps the join
    // below inside uiDir. A name that doesn't exist falls back to index.html too, so that file has
    // to be there.
    const name = relative === '' || relative.includes('..') ? 'index.html' : relative;
    let file = path.join(uiDir, name);
    if (!fs.existsSync(file)) file = path.join(uiDir, 'index.html');
    return {
      text: fs.readFileSync(file, 'utf8'),
      headers: {
        'content-type': MIME[path.extname(file)] ?? 'application/octet-stream',
        'content-security-policy':
          `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'${station}`,
      },
    };
  });

  // A Station's page pairs from its own origin, so the pairing call answers other origins.
  const cors = { 'access-control-allow-origin': '*' };
  // A browser asks with OPTIONS before it posts JSON to another origin. Unless content-type is
  // named as an allowed header here, the pairing call itself would not be sent.
  cloud.on('OPTIONS /pos/connection/pair', {
    status: 204,
    headers: { ...cors, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'content-type' },
  });
  cloud.on('POST /pos/connection/pair', (call) => {
    // Comes before the code is looked at, so even the right Connection ID gets no whole answer
    // while pairingDown is set.
    if (office.pairingDown) return { breakOff: true };
    const code = String((call.body as { code?: unknown } | undefined)?.code ?? '');
    const reply = code === CONNECTION_ID ? { json: { token: CONNECTION_TOKEN, connection } } : ERR(404, 'code_unknown', 'That Connection ID is not known');
    // Refusals carry the cross-origin header as well. Without it the browser would hide the answer
    // from the page, which could then not tell an unknown code from a lost connection.
    return { ...reply, headers: cors };
  });
  cloud.on('GET /pos/connection/me', (call) =>
    office.ended ? ERR(401, office.ended, 'This connection has ended')
      : call.headers['x-connection-token'] === CONNECTION_TOKEN ? { json: connection } : ERR(401, 'connection_unknown', 'Unknown connection'),
  );
  // serverTime and bookings are spread in after the catalogue and so take the place of members of
  // the same name. Bookings that were seated, cancelled or missed are left out.
  cloud.on('GET /pos/device/catalog', asDevice(() => ({ json: { ...catalog, serverTime: iso(), bookings: bookings.filter((b) => b.status === 'booked') } })));
  cloud.on('GET /pos/device/in-house', asStaff(() => ({ json: catalog.inHouse ?? [] })));
  cloud.on('POST /auth/pin', asDevice((call) => {
    const { tillId, pin } = (call.body ?? {}) as { tillId?: string; pin?: string };
    // The PIN alone can pick the person; a tillId narrows the search. It is compared as text here,
    // while POST /master-terminals/pin compares the catalogue's value as it is. The first match in
    // staff order wins.
    const person = staff.find((p) => (pins.get(p.id) ?? TEST_PINS[p.id]) === pin && (tillId === undefined || String(p.tillId) === tillId));
    if (!person) return ERR(401, 'pin_invalid', 'That PIN is not right');
    const token = randomUUID();
    const staffToken = randomUUID();
    sessions.set(token, { userId: person.id });
    staffTokens.set(staffToken, person.id);
    return { json: { user: { id: person.id, fullName: person.fullName }, token, staffToken } };
  }));
  cloud.on('GET /company', asSession((_c, userId) => ({
    json: { id: COMPANY_ID, me: { permissions: staff.find((p) => p.id === userId)?.permissions ?? [] } },
  })));
  cloud.on('POST /auth/logout', asSession((call) => {
    sessions.delete(String(call.headers['authorization'] ?? '').replace(/^Bearer /, ''));
    return { status: 204 };
  }));
  cloud.on('GET /pos/device/orders', asDevice(() => ({ json: written(orders.filter((o) => o['status'] === 'open')) })));
  cloud.on('GET /pos/device/guest-requests', asDevice(() => ({ json: guestRequests })));
  cloud.on('GET /pos/device/master-terminal-link', asStaff(() => ({
    json: { station: link ? { name: 'Osu Station', addresses: link.addresses, port: link.port, lastSeenAt: link.lastSeenAt } : null },
  })));
  cloud.on('GET /pos/orders?*', asSession((call) => {
    const query = new URLSearchParams(call.path.slice(call.path.indexOf('?') + 1));
    if (query.get('outletId') !== outletId) return ERR(403, 'forbidden', 'Not this outlet');
    return { json: written(orders.filter((o) => o['status'] === query.get('status'))) };
  }));
  cloud.on('GET /pos/orders/*', asSession((call) => {
    const id = decodeURIComponent(call.path.slice('/pos/orders/'.length).split('?')[0] ?? '');
    const order = orders.find((o) => o.id === id);
    return order ? { json: written(order) } : ERR(404, 'order_not_found', 'No such order');
  }));
  // The cloud runs a browser's operations through the same order rules as a Station, and
  // keeps each order as a snapshot with a change number for the Station's feed.
  const applied = new Set<string>();
  let change = 0;
  let numbers = 0;
  // Saving an order takes the next change number, and the new snapshot replaces the old one in the
  // list. An order thus stands there once, with its latest number.
  const snapshot = (order: Order): CloudSnapshot => ({ ...order, change: ++change, number: order.number });
  cloud.on('POST /pos/sync', asSession((call, userId) => {
    // Kept before anything is worked through, so operations that are refused below can be seen
    // here too.
    synced.push(call.body);
    const ops = ((call.body as { ops?: Record<string, unknown>[] }).ops ?? []);
    const actor = member(userId);
    // One result for each operation, in the order sent. The operations run one after another, so a
    // later one sees what an earlier one did, and a refused one neither stops the rest nor undoes
    // what came before it.
    const results = ops.map((raw) => {
      const opId = String(raw['opId'] ?? '');
      // Repeating an operation that succeeded is answered as fine without running it again.
      // Refused ones are not added to the set, so the same opId can be sent again and tried anew.
      if (applied.has(opId)) return { ok: true, duplicate: true };
      try {
        const approver = approverOf(raw['approvedBy'], raw['approvalToken']);
        const at = String(raw['at'] ?? iso());
        if (raw['kind'] === 'no_sale') {
          if (typeof raw['reason'] !== 'string' || raw['reason'].trim() === '') refuse(422, 'validation_failed', 'reason: A reason');
          // The result isn't looked at: a refusal has to arrive as a throw, which the catch below
          // turns into this operation's error. The record is therefore written after this line.
          allowed(actor, approver, 'noSale');
          noSales.push({ at, by: userId, approvedBy: approver?.userId ?? null, reason: raw['reason'] });
        } else if (!isOrderKind(String(raw['kind']))) {
          shiftOp(parseOp(raw), actor, at);
        } else {
          // These members come after the parsed ones so that they win: whoever the body names, the
          // operation is by the session's user. The proven approver goes to the engine separately
          // as a staff member, hence approvedBy is null here.
          const op = { ...parseOp(raw), at, by: userId, approvedBy: null } as unknown as TillOp;
          const result = apply(op, {
            catalog,
            actor,
            approver,
            // The engine asks for orders by id and gets null for one the cloud doesn't hold. What
            // it returns in result.orders is stored below, so an operation touching several orders
            // saves them all.
            order: (id) => (orders.find((o) => o.id === id) as unknown as Order | undefined) ?? null,
            nextNumber: () => `W${++numbers}`,
          });
          for (const order of result.orders) {
            // This inner at is a position in the list and hides the operation's time of the same
            // name.
            const at = orders.findIndex((o) => o.id === order.id);
            if (at >= 0) orders[at] = snapshot(order);
            else orders.push(snapshot(order));
          }
        }
        applied.add(opId);
        return { ok: true, duplicate: false };
      } catch (error) {
        const failure = error as { code?: string; message?: string };
        return { ok: false, error: { code: failure.code ?? 'error', message: failure.message ?? 'Refused' } };
      }
    });
    // The Station looks at once rather than at its next timed look.
    cloud.sendLive({ wake: 'orders' });
    // One wake of each kind goes out after the whole batch, whatever the results were, so the
    // Station looks at a finished state.
    cloud.sendLive({ wake: 'cash' });
    return { json: { results } };
  }));

  // A member changes their own PIN, proving the one they have.
  cloud.on('PUT /members/*', asSession((call, userId) => {
    const [target, what] = partsOf(call, '/members/');
    if (what !== 'pin') return ERR(404, 'not_found', 'No such route');
    if (target !== userId) return ERR(403, 'forbidden', 'Only your own PIN');
    const { pin, currentPin } = bodyOf(call);
    // The current PIN is proven before the new one is looked at, so the rules on form and ease are
    // answered only to someone who knows it.
    if ((pins.get(userId) ?? TEST_PINS[userId]) !== currentPin) return ERR(422, 'pin_invalid', 'That PIN is not right');
    if (typeof pin !== 'string' || !/^\d{4,8}$/.test(pin)) return ERR(422, 'validation_failed', 'pin: 4 to 8 digits');
    // Refuses one digit repeated throughout: 1111 is turned down, 1112 passes.
    if (/^(\d)\1+$/.test(pin)) return ERR(422, 'pin_too_easy', 'Choose a PIN that is harder to guess');
    pins.set(userId, pin);
    return { status: 204 };
  }));

  // The Station's PIN questions: whose PIN a till was given, and a member's change of their own.
  const pinParams = (catalog as { pin?: { iterations: number; salt: string; length?: number | null } }).pin;
  const verifierOf = (pin: string) =>
    pinParams ? pbkdf2Sync(Buffer.from(pin, 'ascii'), Buffer.from(pinParams.salt, 'base64'), pinParams.iterations, pinParams.length || 32, 'sha256').toString('base64') : null;
  const pinOf = (userId: string) => pins.get(userId) ?? TEST_PINS[userId];
  cloud.on('POST /master-terminals/pin', asStation((call) => {
    const { pin, tillId } = bodyOf(call);
    const person = staff.find((p) => pinOf(p.id) === pin && (tillId === undefined || p.tillId === tillId));
    // The type check matters besides the match: verifierOf needs a text to hash.
    return person && typeof pin === 'string' ? { json: { userId: person.id, pinVerifier: verifierOf(pin) } } : ERR(401, 'pin_invalid', 'That PIN is not right');
  }));
  cloud.on('PUT /master-terminals/staff/*', asStation((call) => {
    const [userId, what] = partsOf(call, '/master-terminals/staff/');
    if (what !== 'pin' || !staff.some((p) => p.id === userId)) return ERR(404, 'staff_not_found', 'No such member');
    const { pin, currentPin } = bodyOf(call);
    // The same order and rules as PUT /members, but the answer carries the new verifier, so the
    // Station gets one that fits the PIN just set.
    if (pinOf(userId!) !== currentPin) return ERR(422, 'pin_invalid', 'That PIN is not right');
    if (typeof pin !== 'string' || !/^\d{4,8}$/.test(pin)) return ERR(422, 'validation_failed', 'pin: 4 to 8 digits');
    if (/^(\d)\1+$/.test(pin)) return ERR(422, 'pin_too_easy', 'Choose a PIN that is harder to guess');
    pins.set(userId!, pin);
    return { json: { pinVerifier: verifierOf(pin) } };
  }));

  // Papers and the drawer: the cloud has the Master Terminal do them, so they need one linked.
  const orderOf = (id: string | undefined) => orders.find((o) => o.id === id) ?? refuse(404, 'order_not_found', 'No such order');
  const needsLink = () => {
    // It asks whether a link exists, not whether the Master Terminal was heard lately. Call it
    // before anything is stored, as the handlers below do, so a refusal leaves no print, job or
    // closed day behind.
    if (!link) refuse(409, 'no_master_terminal', 'No Master Terminal is linked to this outlet');
  };
  // Each paper is also a print job kept for the Master Terminal, which is woken to fetch it.
  const keepJob = (job: Body): void => {
    // The state is written after the job's own members, so a new job starts as waiting. It is on
    // the list before the wake goes out, or the Master Terminal could look and find nothing.
    jobs.push({ ...job, state: 'waiting' });
    cloud.sendLive({ wake: 'print' });
  };
  const queuePrint = (requestId: unknown, orderId: string, kind: string, userId: string, kickDrawer = false, again = false): string => {
    if (typeof requestId !== 'string' || requestId === '') return refuse(422, 'validation_failed', 'requestId: A request id');
    // A till that repeats its request gets the first print's id back and no second paper comes
    // out. The id is remembered only after the order was found, so a refused request can be tried
    // again.
    const known = printRequests.get(requestId);
    if (known) return known;
    const id = randomUUID();
    const order = orderOf(orderId);
    // Counted before the new print is added: the first bill of an order is copy 0, the next copy
    // 1. Bills and receipts count apart. The drawer opens with copy 0 only, so a further copy
    // doesn't open it even when asked to.
    const copy = prints.filter((p) => p['orderId'] === orderId && p['kind'] === kind).length;
    prints.push({ id, orderId, kind, station: null, state: 'queued', error: null, createdAt: iso() });
    printRequests.set(requestId, id);
    const staffName = member(userId).name;
    keepJob({
      id,
      kind: again ? 'reprint' : kind,
      orderId,
      orderNumber: order['number'] ?? null,
      tableName: order['tableName'] ?? null,
      staffName,
      at: iso(),
      body: { ...(again ? { of: kind } : {}), order, paper: kind, copy, kickDrawer: kickDrawer && copy === 0, staffName, at: iso() },
    });
    return id;
  };
  /** The state of a paper as the tills see it follows its job on the Master Terminal. */
  const jobDone = (id: string, state: string, error: string | null) => {
    // The job takes any state it is given, the till's paper just the two final ones; until then
    // the paper shows 'queued'. Drawer and end-of-day jobs have no entry in prints, so for them
    // the second search finds nothing.
    const job = jobs.find((j) => j['id'] === id);
    if (job) Object.assign(job, { state, error });
    const paper = prints.find((p) => p['id'] === id);
    if (paper && (state === 'printed' || state === 'failed')) Object.assign(paper, { state, error });
  };
  cloud.on('GET /master-terminals/print-jobs?*', asStation(() => ({
    json: { jobs: jobs.filter((j) => j['state'] === 'waiting').map(({ state: _s, error: _e, ...job }) => job) },
  })));
  cloud.on('POST /master-terminals/print-jobs/*', asStation((call) => {
    const [jobId, what] = partsOf(call, '/master-terminals/print-jobs/');
    // The word 'printed' stands where a job id usually does and closes a whole list of ids in one
    // call. Ids that are not known are passed over.
    if (jobId === 'printed') {
      for (const id of (bodyOf(call)['ids'] ?? []) as string[]) jobDone(id, 'printed', null);
      return { json: { ok: true } };
    }
    const job = jobs.find((j) => j['id'] === jobId);
    if (!job) return ERR(404, 'print_job_not_found', 'No such print job');
    if (what === 'claim') {
      // The first claim takes the job off the waiting list, and a later one is told false, so two
      // askers don't both print it.
      if (job['state'] !== 'waiting') return { json: { claimed: false } };
      job['state'] = 'claimed';
      return { json: { claimed: true } };
    }
    if (what !== 'done') return ERR(404, 'not_found', 'No such route');
    const { error, queued } = bodyOf(call);
    if (typeof error === 'string') jobDone(String(jobId), 'failed', error);
    else jobDone(String(jobId), queued === true ? 'queued' : 'printed', null);
    return { json: { ok: true } };
  }));
  cloud.on('GET /pos/device/orders/*', asStaff((call) => {
    const [orderId, what] = partsOf(call, '/pos/device/orders/');
    if (what !== 'prints') return ERR(404, 'not_found', 'No such route');
    // Called for its refusal alone: an unknown order gives a 404 instead of an empty list.
    orderOf(orderId);
    const own = prints.filter((p) => p['orderId'] === orderId);
    const count = (kind: string) => own.filter((p) => p['kind'] === kind).length;
    return { json: { prints: own.map(({ orderId: _o, ...p }) => p), bills: count('bill'), receipts: count('receipt') } };
  }));
  cloud.on('POST /pos/device/orders/*', asStaff((call, userId) => {
    const [orderId, what] = partsOf(call, '/pos/device/orders/');
    const order = orderOf(orderId);
    const { requestId, paper, kickDrawer } = bodyOf(call);
    if (what === 'paper') {
      if (paper !== undefined && paper !== 'bill' && paper !== 'receipt') return ERR(422, 'validation_failed', 'paper: "bill" or "receipt"');
      needsLink();
      // With no paper named, a paid order gets a receipt and any other a bill.
      const jobId = queuePrint(requestId, order.id, String(paper ?? (order['status'] === 'paid' ? 'receipt' : 'bill')), userId, kickDrawer === true);
      if (kickDrawer === true) drawerKicks.push(order.id);
      return { json: { jobId } };
    }
    if (what === 'drawer') {
      needsLink();
      drawerKicks.push(order.id);
      // This job is not a paper: it skips queuePrint, leaves no entry in prints and has no request
      // id, so asking twice opens the drawer twice.
      keepJob({ id: randomUUID(), kind: 'drawer', orderId: order.id, staffName: member(userId).name, at: iso(), body: { terminalId: null } });
      return { json: { ok: true } };
    }
    return ERR(404, 'not_found', 'No such route');
  }));
  cloud.on('POST /pos/device/print/*', asStaff((call, userId) => {
    const [jobId, what] = partsOf(call, '/pos/device/print/');
    const job = prints.find((p) => p['id'] === jobId);
    if (what !== 'again') return ERR(404, 'not_found', 'No such route');
    if (!job) return ERR(404, 'print_job_not_found', 'No such print');
    allowed(member(userId), headerApprover(call), 'reprint');
    needsLink();
    // Passes no drawer kick and marks the print as a repeat. A fresh request id makes a further
    // copy; the same one leads back to the earlier print.
    return { json: { jobId: queuePrint(bodyOf(call)['requestId'], String(job['orderId']), String(job['kind']), userId, false, true) } };
  }));

  cloud.on('GET /pos/device/shifts', asStaff(() => ({
    json: { shifts: shifts.filter((s) => s.closedAt === null).map((s) => ({ id: s.id, drawerId: s.drawerId, openedAt: s.openedAt, openingFloat: s.openingFloat, expected: expectedOf(s) })) },
  })));

  // The business day and its end-of-day report, from the orders the cloud holds.
  const closedThrough = () => (closedDays.length ? [...closedDays].sort().at(-1)! : null);
  const businessDay = () => {
    const open = openDay();
    // One entry for each order, dated by its closing or, while it is still open, by its opening.
    // Repeated days are wanted: the count of orders on a missed day comes from them.
    const dated = orders.map((o) => day(Date.parse(String(o['closedAt'] ?? o['openedAt']))));
    // Once the open day has been skipped, no day is reported as missed until the next one opens.
    const missed = skippedDay === open ? [] : missedDays(dated, closedDays, open, null, hours);
    return {
      openDay: open,
      closedThrough: closedThrough(),
      hours,
      missed: missed.map((date) => ({ date, orders: dated.filter((d) => d === date).length })),
      skipped: skippedDay === open,
    };
  };
  cloud.on('GET /pos/device/business-day', asStaff(() => ({ json: businessDay() })));
  cloud.on('POST /pos/device/business-day/skip', asStaff((call, userId) => {
    allowed(member(userId), headerApprover(call), 'eodSkip');
    skippedDay = openDay();
    return { json: businessDay() };
  }));
  /** The day's report; with the Station's own payments too when it is the outlet's whole day. */
  const report = (date: string, withStation = false) => {
    // An order paid after the day changed belongs to the day it was closed, not the day it was
    // opened. Open orders go by their opening and feed just the part on open orders.
    const of = orders.filter((o) => day(Date.parse(String(o['closedAt'] ?? o['openedAt']))) === date);
    const paid = of.filter((o) => o['status'] === 'paid');
    // Sums in bigint units, with a missing member taken as zero, so no rounding creeps in.
    const units = (list: CloudSnapshot[], key: string) => list.reduce((t, o) => t + toUnits(String(o[key] ?? '0')), 0n);
    const byMethod = new Map<string, { methodId: string | null; name: string; kind: string; amount: bigint }>();
    for (const order of paid) {
      for (const p of (order['payments'] ?? []) as { methodId: string; methodName: string; methodKind?: string; amount: string }[]) {
        // The row is made at a method's first payment and added to afterwards, so a method without
        // payments doesn't show up in the report.
        const row = byMethod.get(p.methodId) ?? { methodId: p.methodId, name: p.methodName, kind: p.methodKind ?? 'other', amount: 0n };
        row.amount += toUnits(p.amount);
        byMethod.set(p.methodId, row);
      }
    }
    let total = units(paid, 'total');
    const stationOrders = new Set<string>();
    for (const pay of withStation ? stationPays : []) {
      // The Station dates its operations by its business day, which may be past the clock's.
      const dated = typeof pay['businessDate'] === 'string' ? pay['businessDate'] : day(Date.parse(String(pay['at'])));
      // An order the cloud holds itself was already counted through its own payments above, so the
      // upload is skipped to keep it from counting twice.
      if (dated !== date || orders.some((o) => o.id === pay['orderId'])) continue;
      const method = catalog.paymentMethods.find((m) => m.id === pay['methodId']);
      const methodId = String(pay['methodId']);
      const row = byMethod.get(methodId) ?? { methodId, name: method?.name ?? methodId, kind: method?.kind ?? 'other', amount: 0n };
      row.amount += toUnits(String(pay['amount']));
      byMethod.set(methodId, row);
      total += toUnits(String(pay['amount']));
      // A set, because an order paid in two parts is still one order. Uploads of 10 and 20 for the
      // same order add 30 to the total and 1 to the count, so alone they make an average of
      // 30.0000.
      stationOrders.add(String(pay['orderId']));
    }
    const count = paid.length + stationOrders.size;
    const open = of.filter((o) => o['status'] === 'open');
    // The amounts become text here because bigints can't be written as JSON.
    const payments = [...byMethod.values()].map((r) => ({ ...r, amount: fromUnits(r.amount) }));
    return {
      date,
      currency: catalog.currency,
      timezone: zone ?? 'UTC',
      generatedAt: iso(),
      outlet: { id: outletId, name: outletName },
      departments: [],
      sales: fromUnits(total),
      discounts: fromUnits(0n),
      total: fromUnits(total),
      taxes: [],
      taxTotal: fromUnits(0n),
      netOfTax: fromUnits(total),
      channels: [],
      payments,
      paymentsTotal: fromUnits([...byMethod.values()].reduce((t, r) => t + r.amount, 0n)),
      adjustments: Object.fromEntries(['discounts', 'promos', 'comps', 'tastings', 'voids', 'voidedOrders'].map((k) => [k, { count: 0, amount: fromUnits(0n) }])),
      orders: { count, guests: paid.reduce((g, o) => g + Number(o['guests'] ?? 0), 0), total: fromUnits(total), average: fromUnits(count ? total / BigInt(count) : 0n) },
      // The shifts worked in the cloud; the Station reports its own.
      cash: shifts.filter((s) => !s.station && day(Date.parse(s.openedAt)) === date).map((s) => ({
        shiftId: s.id,
        drawer: (catalog.drawers ?? []).find((d) => d.id === s.drawerId)?.name ?? '',
        openedAt: s.openedAt,
        closedAt: s.closedAt,
        float: s.openingFloat,
        cashSales: fromUnits(toUnits(expectedOf(s)) - toUnits(s.openingFloat) - s.moved),
        tabPayments: fromUnits(0n),
        payIns: fromUnits(s.movements.filter((m) => m['type'] === 'pay_in').reduce((t, m) => t + toUnits(String(m['amount'])), 0n)),
        payOuts: fromUnits(s.movements.filter((m) => m['type'] !== 'pay_in').reduce((t, m) => t + toUnits(String(m['amount'])), 0n)),
        expected: expectedOf(s),
        counted: s.counted,
        difference: s.counted === null ? null : fromUnits(toUnits(s.counted) - toUnits(expectedOf(s))),
      })),
      tabs: { putOn: { count: 0, amount: fromUnits(0n) }, paidOff: [], paidOffTotal: fromUnits(0n), owed: fromUnits(tabRecords.reduce((t, r) => t + r.owed, 0n)) },
      parts: { station: false, cloud: true },
      open: {
        orders: open.length,
        due: fromUnits(units(open, 'total') - units(open, 'paid')),
        oldestAt: open.map((o) => String(o['openedAt'])).sort()[0] ?? null,
      },
      businessDay: { start: date, end: date, closedAt: closedDays.includes(date) ? iso() : null, closedBy: null },
    };
  };
  // A missing date, also the null of an absent query member, means the open business day. An empty
  // text is not missing and is refused.
  const dateOf = (value: unknown) => (value === undefined || value === null ? openDay() : typeof value === 'string' && DAY.test(value) ? value : refuse(422, 'validation_failed', 'date: A day as YYYY-MM-DD'));
  cloud.on('GET /pos/device/end-of-day*', asStaff((call) => ({ json: written(report(dateOf(queryOf(call).get('date')), true)) })));
  cloud.on('POST /pos/device/end-of-day/print', asStaff((call, userId) => {
    const body = bodyOf(call);
    const date = dateOf(body['date']);
    const approver = headerApprover(call);
    // Either permission is enough for the person signed in. Otherwise an approver with pos.manage
    // is needed, and the two error codes tell a till whether to ask for an approval or for a
    // different person.
    if (!can(userId, 'pos.reports') && !can(userId, 'pos.manage') && !(approver && approver.permissions.includes('pos.manage'))) {
      refuse(403, approver ? 'approval_invalid' : 'approval_required', approver ? 'That person may not approve this' : 'A manager must approve this');
    }
    // Open orders of any day count here, not just those of the date being closed.
    if (orders.some((o) => o['status'] === 'open')) allowed(member(userId), approver, 'eodOpen');
    needsLink();
    // The day is closed before the report is built in the job below, so that the printed report
    // already carries its closing time. Printing the same day again doesn't add it twice.
    if (!closedDays.includes(date)) closedDays.push(date);
    const jobId = randomUUID();
    keepJob({ id: jobId, kind: 'eod_report', staffName: member(userId).name, at: iso(), body: { report: report(date, true), staffName: member(userId).name } });
    return { json: { jobId } };
  }));

  // Bookings: one outlet's, kept whole; a table takes one booking in two hours unless overridden.
  const tableName = (tableId: unknown): string | null => {
    for (const area of catalog.areas ?? []) for (const table of area.tables ?? []) if (table.id === tableId) return table.name;
    return null;
  };
  const bookingFields = (body: Body, was: Body | null): Body => {
    // Works on a copy and returns it. The caller stores the result only when no refusal was
    // thrown, so a bad change leaves the booking as it was. A member not sent keeps its value;
    // null clears a name, phone, note, guest count or table.
    const next: Body = { ...(was ?? { status: 'booked' }) };
    for (const key of ['name', 'phone', 'note'] as const) {
      if (body[key] === undefined) continue;
      if (body[key] !== null && typeof body[key] !== 'string') refuse(422, 'validation_failed', `${key}: A text`);
      next[key] = body[key] === '' ? null : body[key];
    }
    if (body['guests'] !== undefined && body['guests'] !== null && !(Number.isInteger(body['guests']) && (body['guests'] as number) > 0)) {
      refuse(422, 'validation_failed', 'guests: A whole number above 0');
    }
    if (body['guests'] !== undefined) next['guests'] = body['guests'];
    if (body['startsAt'] !== undefined) {
      if (typeof body['startsAt'] !== 'string' || !Number.isFinite(Date.parse(body['startsAt']))) refuse(422, 'validation_failed', 'startsAt: An ISO time');
      // The limit moves with the cloud's clock: at 14:00 UTC on 5 January 2027 the last start
      // allowed is 14:00 UTC on 4 July.
      if (Date.parse(body['startsAt'] as string) > now() + AHEAD_MS) refuse(422, 'too_far_ahead', 'That is too far ahead');
      // Stored in UTC whatever offset was sent: 15:00 at +01:00 becomes 14:00Z.
      next['startsAt'] = new Date(Date.parse(body['startsAt'] as string)).toISOString();
    }
    if (body['tableId'] !== undefined) {
      if (body['tableId'] !== null && tableName(body['tableId']) === null) refuse(422, 'table_not_found', 'That table does not exist');
      next['tableId'] = body['tableId'];
      next['tableName'] = tableName(body['tableId']);
    }
    if (body['status'] !== undefined) {
      if (!['booked', 'cancelled', 'seated', 'no_show'].includes(String(body['status']))) refuse(422, 'validation_failed', 'status: Not a booking status');
      next['status'] = body['status'];
    }
    // A new booking must bring a start; a change may leave it out because the stored one was
    // copied in.
    if (typeof next['startsAt'] !== 'string') refuse(422, 'validation_failed', 'startsAt: An ISO time');
    // The booking's own id is left out, or moving it by half an hour would clash with itself. A
    // booking without a table, or one not in the 'booked' state on either side, can't clash.
    const clash = bookings.find(
      (b) => b['id'] !== next['id'] && b['status'] === 'booked' && next['status'] === 'booked' && next['tableId'] && b['tableId'] === next['tableId'] &&
        Math.abs(Date.parse(String(b['startsAt'])) - Date.parse(String(next['startsAt']))) < BOOKING_MS,
    );
    // The details name the booking in the way, and sending the same change with override set to
    // true gets past this check alone.
    if (clash && body['override'] !== true) refuse(409, 'booking_clash', 'That table is booked then', { name: clash['name'], startsAt: clash['startsAt'] });
    return next;
  };
  cloud.on('GET /pos/bookings?*', asSession((call) => {
    const query = queryOf(call);
    if (query.get('outletId') !== outletId) return ERR(403, 'forbidden', 'Not this outlet');
    const from = Date.parse(query.get('from') ?? '');
    const to = Date.parse(query.get('to') ?? '');
    if (!Number.isFinite(from) || !Number.isFinite(to)) return ERR(422, 'validation_failed', 'from, to: ISO times');
    // The start of the range is included and its end is not, so a booking at midnight falls into
    // one of two adjoining days, not both.
    return { json: bookings.filter((b) => Date.parse(String(b['startsAt'])) >= from && Date.parse(String(b['startsAt'])) < to) };
  }));
  cloud.on('POST /pos/bookings', asSession((call) => {
    const body = bodyOf(call);
    if (body['outletId'] !== outletId) return ERR(403, 'forbidden', 'Not this outlet');
    // The id and the empty defaults go in as the earlier booking, so a new one passes through the
    // same checks as a change.
    const booking = bookingFields(body, { id: randomUUID(), outletId, status: 'booked', name: null, phone: null, note: null, guests: null, tableId: null, tableName: null });
    bookings.push(booking);
    return { status: 201, json: booking };
  }));
  cloud.on('PATCH /pos/bookings/*', asSession((call) => {
    const [bookingId] = partsOf(call, '/pos/bookings/');
    const at = bookings.findIndex((b) => b['id'] === bookingId);
    if (at < 0) return ERR(404, 'booking_not_found', 'No such booking');
    bookings[at] = bookingFields(bodyOf(call), bookings[at]!);
    return { json: bookings[at] };
  }));

  // Refunds owed: a manager records each one as handled, in cash from a drawer or by card.
  cloud.on('GET /pos/refunds?*', asSession((call) => {
    const query = queryOf(call);
    if (query.get('outletId') !== outletId) return ERR(403, 'forbidden', 'Not this outlet');
    const status = query.get('status');
    return { json: refunds.filter((r) => status === null || r.status === status) };
  }));
  cloud.on('POST /pos/refunds/*', asSession((call, userId) => {
    const [refundId, what] = partsOf(call, '/pos/refunds/');
    if (what !== 'refund') return ERR(404, 'not_found', 'No such route');
    if (!can(userId, 'pos.manage')) return ERR(403, 'permission_denied', 'That person may not handle refunds');
    const refund = refunds.find((r) => r.id === refundId);
    if (!refund) return ERR(404, 'refund_not_found', 'No such refund');
    // A refund is handled once. This check stands before the drawer is touched, so a second call
    // can't take the cash out again.
    if (refund.status !== 'open') return ERR(409, 'refund_handled', 'That refund has been handled');
    const { date, method, drawerId } = bodyOf(call);
    if (typeof date !== 'string' || !DAY.test(date)) return ERR(422, 'validation_failed', 'date: A day as YYYY-MM-DD');
    if (method !== 'cash' && method !== 'card_reversal') return ERR(422, 'validation_failed', 'method: "cash" or "card_reversal"');
    if (drawerId !== undefined && method !== 'cash') return ERR(422, 'not_cash', 'Only cash goes through a cash drawer');
    // Null means no drawer was named, which is allowed; undefined means the named drawer has no
    // open shift and is refused on the next line.
    const shift = drawerId === undefined ? null : openShiftOf(drawerId);
    if (drawerId !== undefined && !shift) return ERR(409, 'shift_closed', 'That drawer has no shift open');
    // Cash handed back leaves the drawer, so the shift's expected cash falls by the same amount.
    // It isn't listed as a movement.
    if (shift) shift.moved -= toUnits(refund.amount);
    Object.assign(refund, { status: 'refunded', method, date, drawerId: drawerId ?? null, handledBy: userId });
    return { json: refund };
  }));

  // Customer tabs: what each owes, lowered by the payments taken against it.
  const NOT_FOR_TABS = ['tab', 'room_charge', 'deposit'];
  const tabOf = (contactId: string | undefined) => tabRecords.find((t) => t.customer['contactId'] === contactId) ?? refuse(404, 'tab_not_found', 'No such tab');
  const summary = (record: (typeof tabRecords)[number]) => {
    // The room left is the limit less what is owed: a limit of 200 with 175 owed leaves 25.0000.
    // It goes below zero when the tab is over its limit.
    const limit = toUnits(String(record.customer['limit'] ?? '0'));
    return {
      contactId: record.customer['contactId'], name: record.customer['name'], phone: record.customer['phone'] ?? null,
      limit: fromUnits(limit), balance: fromUnits(record.owed), available: fromUnits(limit - record.owed), outletId: record.customer['outletId'] ?? null,
    };
  };
  const today = () => openDay();
  cloud.on('GET /pos/tabs?*', asSession((call) => {
    const query = queryOf(call);
    if (query.get('outletId') !== outletId) return ERR(403, 'forbidden', 'Not this outlet');
    const q = (query.get('q') ?? '').trim().toLowerCase();
    const digits = q.replace(/\D/g, '');
    // An empty search lists every tab. The phone is compared digit by digit, without spaces or
    // signs, and from three digits on, so a name search holding a stray digit doesn't match nearly
    // every number.
    const found = tabRecords.filter((r) =>
      q === '' || String(r.customer['name']).toLowerCase().includes(q) || (digits.length >= 3 && String(r.customer['phone'] ?? '').replace(/\D/g, '').includes(digits)));
    return { json: found.map(summary) };
  }));
  cloud.on('GET /pos/tabs/*', asSession((call) => {
    const record = tabOf(partsOf(call, '/pos/tabs/')[0]);
    // A statement begins where the last one ended, so the periods join up. The first begins today.
    const from = String(record.statements.at(-1)?.['to'] ?? today());
    // The copy is reversed so the newest comes first, while the stored list stays in order for the
    // at(-1) lookups.
    return { json: { tab: summary(record), statement: { from, to: today(), balance: fromUnits(record.owed) }, statements: [...record.statements].reverse() } };
  }));
  cloud.on('POST /pos/tabs/*', asSession((call, userId) => {
    const [contactId, what] = partsOf(call, '/pos/tabs/');
    const record = tabOf(contactId);
    const body = bodyOf(call);
    if (body['outletId'] !== outletId) return ERR(403, 'forbidden', 'Not this outlet');
    if (typeof body['id'] !== 'string' || body['id'] === '') return ERR(422, 'validation_failed', 'id: An id');
    if (what === 'statements') {
      // The caller's id decides: sending the same statement again stores nothing new and gets the
      // same answer.
      if (!record.statements.some((s) => s['id'] === body['id'])) {
        record.statements.push({ id: body['id'], printedAt: iso(), from: String(record.statements.at(-1)?.['to'] ?? today()), to: today(), balance: fromUnits(record.owed) });
      }
      return { status: 201, json: { id: body['id'] } };
    }
    if (what !== 'payments') return ERR(404, 'not_found', 'No such route');
    if (!can(userId, 'pos.sell')) return ERR(403, 'permission_denied', 'That person may not use the POS here');
    // Must come before the amount is compared with the debt. If a tab owing 15 is paid 15 and the
    // reply is lost, the repeat would otherwise be refused as an overpayment, since nothing is
    // owed any more.
    if (record.payments.has(body['id'])) return { json: { duplicate: true, tab: summary(record) } };
    const method = catalog.paymentMethods.find((m) => m.id === body['methodId']);
    // A tab can't be paid off with another tab, a room charge or a deposit. Such a method gets the
    // same answer as one that doesn't exist.
    if (!method || NOT_FOR_TABS.includes(method.kind)) return ERR(422, 'method_not_found', 'That payment method does not exist');
    // When the method itself carries referenceRequired, that decides, so a card method with false
    // needs none. Without the member, cards need a reference and other kinds don't.
    const needsReference = Object.hasOwn(method, 'referenceRequired') ? (method as { referenceRequired?: boolean }).referenceRequired === true : method.kind === 'card';
    if (needsReference && !body['reference']) return ERR(422, 'reference_required', 'Enter the card machine’s transaction reference');
    const amount = amountOf(body['amount'], 'amount');
    // A tab in credit counts as owing nothing, so no payment fits it and the reply doesn't show a
    // negative debt.
    const owed = record.owed > 0n ? record.owed : 0n;
    if (amount > owed) return ERR(422, 'overpayment', 'More than the tab owes', { owed: fromUnits(owed) });
    const shift = body['drawerId'] === undefined ? null : openShiftOf(body['drawerId']);
    if (body['drawerId'] !== undefined && method.kind !== 'cash') return ERR(422, 'not_cash', 'Only cash goes through a cash drawer');
    if (body['drawerId'] !== undefined && !shift) return ERR(409, 'shift_closed', 'That drawer has no shift open');
    // Everything that can refuse is behind us, so drawer, balance and payment id change together.
    // The cash goes into moved because expectedOf reads order payments and would not see it.
    if (shift) shift.moved += amount;
    record.owed -= amount;
    record.payments.add(body['id']);
    return { status: 201, json: { duplicate: false, tab: summary(record) } };
  }));

  // The take-away board, as the Station's customer board shows it.
  cloud.on('GET /pos/board?*', asSession((call) =>
    queryOf(call).get('outletId') !== outletId ? ERR(403, 'forbidden', 'Not this outlet')
      : { json: board(orders as unknown as Order[], String((catalog as { business?: { name?: string } }).business?.name || outletName)) },
  ));

  // A guest's request is approved or declined once, then leaves the list.
  cloud.on('POST /pos/device/guest-requests/*', asStaff((call) => {
    const [requestId, what] = partsOf(call, '/pos/device/guest-requests/');
    if (what !== 'approve' && what !== 'decline') return ERR(404, 'not_found', 'No such route');
    const at = guestRequests.findIndex((r) => r.id === requestId);
    if (at < 0) return ERR(404, 'request_not_found', 'That request has been answered');
    // Taken out of the list for good, so a second answer to the same request gets the 404 above.
    const [request] = guestRequests.splice(at, 1);
    return { json: { ...request, status: what === 'approve' ? 'approved' : 'declined' } };
  }));

  // The Station's day report: the cloud's side of the outlet, which the Station joins to its own.
  cloud.on('GET /master-terminals/day-report?*', asStation((call) => ({ json: report(dateOf(queryOf(call).get('date'))) })));
  // The cash book of the shifts worked in the cloud, with their movements.
  cloud.on('GET /master-terminals/cash-book', asStation(() => ({
    json: {
      shifts: shifts.filter((s) => !s.station).map((s) => ({
        id: s.id, drawerId: s.drawerId, openedAt: s.openedAt, openedBy: s.openedBy, float: s.openingFloat,
        closedAt: s.closedAt, closedBy: s.closedBy, counted: s.counted, expected: s.closedAt ? expectedOf(s) : null, movements: s.movements,
      })),
    },
  })));
  cloud.on('GET /master-terminals/bookings?*', asStation((call) => {
    const query = queryOf(call);
    const from = Date.parse(query.get('from') ?? '');
    const to = Date.parse(query.get('to') ?? '');
    if (!Number.isFinite(from) || !Number.isFinite(to)) return ERR(422, 'validation_failed', 'from, to: ISO times');
    // Bookings of any status are included, unlike in the device catalogue, so the Station also
    // sees those cancelled or seated.
    return { json: { bookings: bookings.filter((b) => Date.parse(String(b['startsAt'])) >= from && Date.parse(String(b['startsAt'])) < to) } };
  }));

  // The Station's cloud orders feed: every snapshot after the cursor, in change order.
  cloud.on('GET /master-terminals/cloud-orders*', (call) => {
    const query = new URLSearchParams(call.path.includes('?') ? call.path.slice(call.path.indexOf('?') + 1) : '');
    const ids = query.get('ids');
    const after = Number(query.get('after') ?? 0);
    // Asking by ids ignores the cursor. Otherwise just the newer changes come: with orders at
    // changes 1 and 2, saving the first again makes it 3, and a reader at 2 gets that order alone.
    const page = ids
      ? orders.filter((o) => ids.split(',').includes(o.id))
      : orders.filter((o) => Number(o['change']) > after).sort((a, b) => Number(a['change']) - Number(b['change']));
    // The cursor is the latest change number given out, which is the next call's after. A lookup
    // by ids gets none, so it can't move the reader past changes it has not fetched.
    return { json: { orders: written(page), ackedSeq: 0, ...(ids ? {} : { cursor: change, more: false }) } };
  });

  return office;
}
