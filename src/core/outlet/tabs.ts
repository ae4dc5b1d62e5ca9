// Customer tabs at the Station: balances worked out afresh from the catalogue and this
// Station's own log, payments off a tab, and printed statements.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { dayIn } from '../sales/business-day.js';
import { creditLimit, type TillCatalog } from '../sales/catalog-check.js';
import { cloudAmount, cloudDecimal } from '../sales/cloud-money.js';
import { reportProblem } from '../store/resilience.js';
import type { Db } from '../store/db.js';
import type { RouteContext, RouteSet } from '../lan/lan-server.js';
import { parse } from '../lan/lan-server.js';
import { fromUnits, refuseFinerThan, toUnits } from '../sales/money.js';
import { currencyDecimals } from '../sales/engine.js';
import type { Who } from '../store/op-log.js';
import { MasterTerminalError, Uuid, type TabPaymentOp, type TabStatementOp } from '../sales/ops.js';
import type { PrintDoc } from '../printing/document.js';
import { tabPaymentSlip, tabStatementDoc } from '../printing/tab-papers.js';
import type { Store } from '../store/store.js';
import { tabEntries, type TabEntry } from '../store/tab-entries.js';
import { fixCashDay } from '../store/cash-days.js';
import { can, tillRole } from '../sales/types.js';

export { tabCashOfShift, tabEntries, type TabEntry } from '../store/tab-entries.js';

/** A statement line as the cloud or this Station gives it; `amount` is signed money text. */
export interface TabLine {
  /**
   * A day without a time. For this Station's own lines it is the day in the outlet's time zone.
   */
  date: string;
  kind: string;
  /**
   * For this Station's own lines: the order number of a bill or the method name of a payment, or
   * null when it cannot be found.
   */
  ref: string | null;
  outletName: string | null;
  amount: string;
}

/** One customer who may run a tab here, as the catalogue gives them. */
export interface TabCustomer {
  contactId: string;
  name: string;
  phone?: string | null;
  /**
   * Not checked when the catalogue is saved, so it is read through `creditLimit`, which also takes
   * plain numbers.
   */
  limit: string | number;
  /**
   * What was owed when the catalogue was made. Entries in this Station's log that it does not
   * include yet are added on top.
   */
  balance: string;
  outletId?: string | null;
  opening?: string | null;
  /**
   * The first day of the statement; when it is missing, the statement starts on the day it ends.
   */
  from?: string | null;
  lines?: TabLine[] | null;
}

/**
 * A tab as the screens show it, with money as text. `available` stops at zero when the tab is over
 * its limit, while `balance` may be negative for a customer in credit.
 */
export interface TabSummary {
  contactId: string;
  name: string;
  phone: string | null;
  limit: string;
  balance: string;
  available: string;
  outletId: string | null;
}

export interface TabStatementLine extends TabLine {
  /** What the tab owed after this line. */
  balance: string;
}

/**
 * `opening` keeps the cloud's own text where it has one, while `closing` is always written from
 * the sum. The two can therefore differ in decimals, such as 10.00 and 10.0000.
 */
export interface TabStatement {
  from: string;
  to: string;
  opening: string;
  lines: TabStatementLine[];
  closing: string;
}

/**
 * A past statement as read back from the log. The dates and the closing are empty text when the
 * logged body lacks them.
 */
export interface PrintedStatement {
  id: string;
  at: string;
  from: string;
  to: string;
  closing: string;
}

export interface TabDetail {
  tab: TabSummary;
  statement: TabStatement;
  statements: PrintedStatement[];
}

export interface TabPaid {
  paymentId: string;
  /**
   * Null for a repeated payment, which prints no second slip.
   */
  jobId: string | null;
  duplicate: boolean;
  tab: TabSummary;
}

export interface TabsOptions {
  /** The outlet's time zone; none: the PC's. */
  timeZone?: (() => string | null | undefined) | null;
}

/** What the routes ask of training mode: whether a screen is in it. */
export interface TrainingCheck {
  isOn(terminalId: string): boolean;
}

/**
 * Up to twelve digits and at most four decimals, with no sign and no grouping: 20.5 fits, while
 * 1,5 and -1 do not. Four decimals is as fine as the units go.
 */
const AMOUNT = /^\d{1,12}(?:\.\d{1,4})?$/;
const Amount = z.string().regex(AMOUNT, { message: 'A decimal amount' });

/**
 * The pattern is tested again inside the refinement because zod can still run it after the first
 * check has failed, and `toUnits` should not be handed malformed text. The reference is trimmed
 * before its length is checked, so blanks alone are refused.
 */
export const TabPaymentInput = z.object({
  id: Uuid.nullish(),
  methodId: Uuid,
  amount: Amount.refine((text) => AMOUNT.test(text) && toUnits(text) > 0n, { message: 'Must be more than zero' }),
  tendered: Amount.nullish(),
  drawerId: Uuid.nullish(),
  reference: z.string().trim().min(1).max(64).nullish(),
});
/**
 * The input side of the schema: what a caller may pass before parsing.
 */
export type TabPaymentInput = z.input<typeof TabPaymentInput>;

/**
 * Kinds of method that cannot pay off a tab. They are refused with the same answer as an unknown
 * method.
 */
const NOT_METHODS: readonly string[] = ['tab', 'room_charge', 'deposit'];
const PRINTED_LIMIT = 30;

const noCatalog = () =>
  new MasterTerminalError(409, 'no_catalog', 'The Station has no menu yet: it must reach Quillmere365 once');
const noPermission = () => new MasterTerminalError(403, 'permission_denied', 'Your role does not allow this');
const notFound = () => new MasterTerminalError(404, 'tab_not_found', 'That customer cannot run a tab here');

type Body = Record<string, unknown>;

/**
 * The tabs member of the catalogue is not validated on saving, so everything in it is optional and
 * is checked where it is read.
 */
interface CatalogTabs {
  asOfSeq?: number;
  customers?: TabCustomer[] | null;
}

interface OpRow {
  at: string;
  body: string;
}

/**
 * Keeps no balances of its own: each read combines the current catalogue with the log. A saved
 * catalogue or a changed log entry therefore takes effect at the next call, with nothing to
 * refresh.
 */
export class Tabs {
  readonly db: Db;
  readonly store: Store;
  readonly opts: TabsOptions;

  constructor(db: Db, store: Store, options: TabsOptions = {}) {
    this.db = db;
    this.store = store;
    this.opts = options;
  }

  /**
   * Complaints already made by this instance, so that a screen reading the same statement
   * repeatedly does not repeat them.
   */
  private readonly badLines = new Set<string>();

  /**
   * The text, with the line's content cut to 120 characters, is also the key: the same bad line is
   * reported once, while one whose content changes within that length is reported again.
   */
  private badLine(contactId: string, line: unknown): void {
    const text = `A line of the tab statement of ${contactId} was left out: its amount is not an amount (${JSON.stringify(line).slice(0, 120)})`;
    if (this.badLines.has(text)) return;
    // Keeps the set from growing without end. After it is emptied, an old complaint may be made
    // once more.
    if (this.badLines.size >= 200) this.badLines.clear();
    this.badLines.add(text);
    reportProblem({ kind: 'catalog_problem', error: new Error(text) });
  }

  customers(): TabCustomer[] {
    const customers = tabsOf(this.store.catalog())?.customers;
    return Array.isArray(customers) ? customers : [];
  }

  /**
   * Skips entries that are not objects, and throws a 404 when the customer is not listed, so
   * callers can use the result without a check.
   */
  find(contactId: string): TabCustomer {
    const customer = this.customers().find((c) => typeof c === 'object' && c !== null && c.contactId === contactId);
    if (!customer) throw notFound();
    return customer;
  }

  balance(contactId: string): bigint {
    return this.store.tabBalance(contactId);
  }

  /**
   * Adds the logged entries to the catalogue's balance. Amounts are signed, bills up and payments
   * down. `entries` may hold every customer's entries, as the default does, so they are filtered
   * by contact.
   */
  summary(customer: TabCustomer, entries: readonly TabEntry[] = tabEntries(this.db, this.store.catalog(), null)): TabSummary {
    let balance = unitsOf(customer.balance);
    for (const entry of entries) if (entry.contactId === customer.contactId) balance += entry.amount;
    // A limit that cannot be read gives no credit. With a limit of 100 and a balance of 40 the
    // room is 60; with a limit of 30 it is -10, which is returned as zero.
    const room = (creditLimit(customer.limit) ?? 0n) - balance;
    return {
      contactId: customer.contactId,
      name: customer.name,
      phone: customer.phone ?? null,
      limit: limitText(customer.limit),
      balance: fromUnits(balance),
      available: fromUnits(room > 0n ? room : 0n),
      outletId: customer.outletId ?? null,
    };
  }

  /**
   * An empty search lists everyone. Otherwise a customer matches when the name contains the text
   * or, given at least three digits, when the phone contains them with its punctuation removed.
   */
  list(search?: string | null): TabSummary[] {
    const text = (search ?? '').trim().toLowerCase();
    const digits = text.replace(/\D/g, '');
    const matches = this.customers().filter(
      (c) =>
        text === '' ||
        c.name.toLowerCase().includes(text) ||
        (digits.length >= 3 && (c.phone ?? '').replace(/\D/g, '').includes(digits)),
    );
    // `filter` has already made a new array, so sorting does not reorder the catalogue's own list.
    matches.sort((a, b) => a.name.localeCompare(b.name));
    // Read once and shared, so the log is not read again for each customer.
    const entries = tabEntries(this.db, this.store.catalog(), null);
    return matches.map((c) => this.summary(c, entries));
  }

  statement(contactId: string): TabStatement {
    const customer = this.find(contactId);
    const catalog = this.store.catalog();
    const zone = this.zone();
    const outletName = catalog?.outletName ?? null;
    // Only this contact's entries, dated by the outlet's day and not by UTC. They carry signed
    // amounts, so a payment of 15 becomes -15.0000.
    const own: TabLine[] = tabEntries(this.db, catalog, contactId).map((entry) => ({
      date: dayIn(Date.parse(entry.at), zone),
      kind: entry.kind,
      ref: entry.kind === 'bill' ? this.orderNumber(entry.orderId) : this.methodName(entry.methodId),
      outletName,
      amount: fromUnits(entry.amount),
    }));
    // Text such as 10.00 stays as written, a number 10 becomes 10.0000, and a missing or
    // unreadable opening counts as zero.
    const opening = cloudDecimal(customer.opening) ?? fromUnits(0n);
    let running = unitsOf(opening);
    // The cloud's lines keep its amounts as it wrote them, a number as money text; a line that
    // holds none is left out, said once, rather than shown with an amount the balance ignores.
    const sent = (Array.isArray(customer.lines) ? customer.lines : []).flatMap((line) => {
      const amount = cloudDecimal(line.amount);
      if (amount !== null) return [{ ...line, amount }];
      this.badLine(contactId, line);
      return [];
    });
    // The order matters, because each line's balance builds on the one before it: from 10, a bill
    // of 40 gives 50, then a payment of 15 gives 35. The cloud's lines come first, then this
    // Station's own.
    const lines = [...sent, ...own].map((line) => {
      running += unitsOf(line.amount);
      return { ...line, balance: fromUnits(running) };
    });
    const to = dayIn(this.store.cloudNow(), zone);
    return { from: customer.from ?? to, to, opening, lines, closing: fromUnits(running) };
  }

  /**
   * Newest first. `instr` only narrows the rows by looking for the id anywhere in the stored JSON;
   * the parsed body then decides. The limit applies to the narrowed rows, so rows dropped
   * afterwards are not made up for.
   */
  printed(contactId: string): PrintedStatement[] {
    const rows = this.db.all<OpRow>(
      "select at, body from ops where kind = 'tab_statement' and instr(body, ?) > 0 order by seq desc limit ?",
      contactId,
      PRINTED_LIMIT,
    );
    const out: PrintedStatement[] = [];
    for (const row of rows) {
      const body = parseBody(row.body);
      if (body?.['contactId'] !== contactId || typeof body['statementId'] !== 'string') continue;
      const statement = (body['statement'] ?? {}) as Partial<TabStatement>;
      out.push({
        id: body['statementId'],
        at: row.at,
        from: String(statement.from ?? ''),
        to: String(statement.to ?? ''),
        closing: String(statement.closing ?? ''),
      });
    }
    return out;
  }

  detail(contactId: string): TabDetail {
    // Looked up first, so an unlisted customer gets a 404 before anything else is read.
    const customer = this.find(contactId);
    return { tab: this.summary(customer), statement: this.statement(contactId), statements: this.printed(contactId) };
  }

  /**
   * Every check comes before the log is touched, so a refused payment leaves nothing behind.
   * Logging the entry is what lowers the balance; there is no stored total to update.
   */
  pay(contactId: string, input: TabPaymentInput, who: Who): TabPaid {
    // The route has already checked the body, but direct callers have not, and parsing also trims
    // the reference.
    const payment = parse(TabPaymentInput, input);
    const catalog = this.store.catalog();
    if (!catalog) throw noCatalog();
    const actor = who.actor;
    if (!actor || !can(actor, 'pos.sell')) throw noPermission();
    if ((catalog.settings as Body | undefined)?.['tillRoles'] === true && tillRole(actor) === 'staff') {
      throw new MasterTerminalError(403, 'cashier_only', 'Only a cashier or a manager takes payment');
    }
    const customer = this.find(contactId);
    // Must come before the balance check. When a payment that cleared the tab is sent again, the
    // tab owes nothing, and the repeat would otherwise be refused as an overpayment.
    if (payment.id && this.paymentLogged(payment.id)) {
      return { paymentId: payment.id, jobId: null, duplicate: true, tab: this.summary(customer) };
    }
    const method = catalog.paymentMethods.find((m) => m.id === payment.methodId);
    if (!method || NOT_METHODS.includes(method.kind)) {
      throw new MasterTerminalError(422, 'method_not_found', 'That payment method does not exist');
    }
    // A method's own setting decides when it is present, either way; only without one does a card
    // need a reference and other kinds not.
    const needsReference = Object.hasOwn(method, 'referenceRequired')
      ? method.referenceRequired === true
      : method.kind === 'card';
    const reference = payment.reference ?? null;
    if (needsReference && !reference) {
      throw new MasterTerminalError(422, 'reference_required', 'Enter the card machine’s transaction reference');
    }
    // The amount pattern allows four decimals, but the currency may have fewer: 0.005 is refused
    // where it has two.
    const amount = refuseFinerThan(payment.amount, currencyDecimals(catalog.currency), (message, details) => {
      throw new MasterTerminalError(422, 'validation_failed', message, details);
    });
    const balance = this.balance(contactId);
    // A customer in credit owes nothing, so a payment of any size is then refused.
    const owed = balance > 0n ? balance : 0n;
    if (amount > owed) {
      throw new MasterTerminalError(422, 'overpayment', 'More than the tab owes', { owed: fromUnits(owed) });
    }
    const cash = method.kind === 'cash';
    // Cash handed over matters only for cash; for other methods it is dropped and logged as null.
    // Exactly the amount is enough.
    const tendered = cash && payment.tendered != null ? toUnits(payment.tendered) : null;
    if (tendered !== null && tendered < amount) {
      throw new MasterTerminalError(422, 'validation_failed', 'The cash given is less than the amount');
    }
    const drawerId = payment.drawerId ?? null;
    let shiftId: string | null = null;
    // Naming a drawer is optional. When one is named the method must be cash and the drawer must
    // have an open shift, whose id ties the money to that shift's expected cash.
    if (drawerId !== null) {
      if (!cash) throw new MasterTerminalError(422, 'not_cash', 'Only cash goes through a cash drawer');
      const shift = this.store.openShifts().find((s) => s.drawerId === drawerId);
      if (!shift) {
        throw new MasterTerminalError(409, 'shift_closed', 'That drawer has no shift open on this Master Terminal');
      }
      shiftId = shift.id;
    }

    // Settled before logging so that the entry and the answer carry the same id. An id sent by the
    // caller is what makes a repeat recognisable.
    const paymentId = payment.id ?? randomUUID();
    // Filled in by the callback below, so `logOp` has to have run it by the time it returns.
    let jobId = '';
    this.store.logOp<TabPaymentOp>(
      (at) => ({
        opId: randomUUID(),
        kind: 'tab_payment',
        at,
        paymentId,
        contactId,
        methodId: method.id,
        amount: fromUnits(amount),
        tendered: tendered === null ? null : fromUnits(tendered),
        drawerId,
        shiftId,
        reference,
      }),
      who,
      (op) => {
        // Settles the cash day from the entry's own time. It is called for every method, with a
        // null shift when no drawer was named.
        fixCashDay(this.db, 'tab_payment', op.opId, op.shiftId ?? null, this.store.days.openDay(Date.parse(op.at)));
        const doc = tabPaymentSlip({
          ...this.paperNames(catalog),
          customer: customer.name,
          method: method.name,
          amount,
          tendered: op.tendered,
          reference,
          balance: owed - amount,
          staffName: actor.name,
          at: op.at,
          timeZone: this.zone() ?? null,
        });
        // Decided by the method alone, so cash opens the drawer even when no drawer was named.
        if (cash) doc.kickDrawer = true;
        jobId = this.queue(doc, who);
      },
    );
    // Worked out after logging, so the returned balance already includes this payment.
    return { paymentId, jobId, duplicate: false, tab: this.summary(customer) };
  }

  printStatement(contactId: string, who: Who): { id: string; jobId: string } {
    if (!this.store.catalog()) throw noCatalog();
    const actor = who.actor;
    if (!actor || !can(actor, 'pos.sell')) throw noPermission();
    const customer = this.find(contactId);
    // Made once and used for both the log and the paper, so the two cannot differ.
    const statement = this.statement(contactId);
    const statementId = randomUUID();
    let jobId = '';
    this.store.logOp<TabStatementOp>(
      (at) => ({ opId: randomUUID(), kind: 'tab_statement', at, statementId, contactId, statement }),
      who,
      (op) => {
        jobId = this.queue(this.statementDoc(customer, statement, actor.name, op.at), who);
      },
    );
    return { id: statementId, jobId };
  }

  /**
   * Prints from the logged statement and its logged time, so later bills and payments do not
   * change the copy. The customer's name and limit come from the current catalogue, and the staff
   * name is that of whoever asks now. No log entry is added.
   */
  reprintStatement(contactId: string, statementId: string, who: Who): { jobId: string } {
    const customer = this.find(contactId);
    const logged = this.loggedStatement(contactId, statementId);
    if (!logged) throw new MasterTerminalError(404, 'not_found', 'That statement was not printed here');
    const doc = this.statementDoc(customer, logged.statement, who.actor?.name ?? '', logged.at, true);
    // The job itself is marked as a reprint, apart from the copy flag used in laying out the
    // paper.
    doc.reprint = true;
    return { jobId: this.queue(doc, who) };
  }

  statementDoc(customer: TabCustomer, statement: TabStatement, staffName: string, at: string, copy = false): PrintDoc {
    const catalog = this.store.catalog();
    return tabStatementDoc({
      ...this.paperNames(catalog),
      customer: customer.name,
      limit: limitText(customer.limit),
      statement,
      staffName,
      at,
      timeZone: this.zone() ?? null,
      copy,
    });
  }

  /**
   * Turns null into undefined, so an unset zone reaches `dayIn` in a single form.
   */
  private zone(): string | undefined {
    return this.opts.timeZone?.() ?? undefined;
  }

  /**
   * Falls back to empty names when there is no catalogue, so a paper can still be built.
   */
  private paperNames(catalog: TillCatalog | null): { business: string; outlet: string | null; currency: string; decimals: number } {
    return {
      business: catalog?.business.name ?? '',
      outlet: catalog?.outletName ?? null,
      currency: catalog?.currency ?? '',
      decimals: this.store.decimals(),
    };
  }

  private queue(doc: PrintDoc, who: Who): string {
    return this.store.queuePrint({ what: 'receipt', doc, terminalId: who.terminal?.id ?? null });
  }

  private orderNumber(orderId: string | null): string | null {
    return orderId ? (this.store.order(orderId)?.number ?? null) : null;
  }

  /**
   * Uses the current catalogue, so an old payment shows the method's present name, or none once
   * the method is gone.
   */
  private methodName(methodId: string | null): string | null {
    if (!methodId) return null;
    return this.store.catalog()?.paymentMethods.find((m) => m.id === methodId)?.name ?? null;
  }

  /**
   * The text search narrows the rows cheaply. The parsed comparison then makes sure the id stands
   * in `paymentId` and not in some other member.
   */
  private paymentLogged(paymentId: string): boolean {
    const rows = this.db.all<{ body: string }>(
      "select body from ops where kind = 'tab_payment' and instr(body, ?) > 0",
      paymentId,
    );
    return rows.some((row) => parseBody(row.body)?.['paymentId'] === paymentId);
  }

  private loggedStatement(contactId: string, statementId: string): { at: string; statement: TabStatement } | null {
    const rows = this.db.all<OpRow>(
      "select at, body from ops where kind = 'tab_statement' and instr(body, ?) > 0",
      statementId,
    );
    for (const row of rows) {
      const body = parseBody(row.body);
      // Both ids must match, so a statement printed for another customer counts as not found.
      if (body?.['statementId'] === statementId && body['contactId'] === contactId) {
        return { at: row.at, statement: body['statement'] as TabStatement };
      }
    }
    return null;
  }
}

/** The tills' tab screens: reading tabs, taking payments, printing statements. */
export function tabRoutes(tabs: Tabs, training: TrainingCheck | null = null): RouteSet {
  const trainingMode = () =>
    new MasterTerminalError(409, 'training_mode', 'This screen is in training mode: nothing it does is real');
  // These routes carry no manager's approval, so the approver is null throughout.
  const whoOf = (ctx: RouteContext): Who => ({
    actor: ctx.staff,
    approver: null,
    terminal: ctx.terminal,
    doneBy: ctx.doneBy,
  });
  // Returns a function that registers the routes once the server hands over its tools; `check` is
  // the server's own parser.
  return ({ route, parse: check }) => {
    route('GET', '/lan/v1/tabs', 'staff', (ctx) => tabs.list(ctx.url.searchParams.get('q')));
    route('GET', '/lan/v1/tabs/:id', 'staff', (ctx) => tabs.detail(ctx.params['id'] ?? ''));
    route('POST', '/lan/v1/tabs/:id/payments', 'staff', (ctx) => {
      // Comes before the body is looked at, so a training screen gets the training answer whatever
      // it sent. Requests without a terminal pass on.
      if (ctx.terminal && training?.isOn(ctx.terminal.id)) throw trainingMode();
      const input = check(TabPaymentInput, ctx.body);
      return tabs.pay(ctx.params['id'] ?? '', input, whoOf(ctx));
    });
    route('POST', '/lan/v1/tabs/:id/statements', 'staff', (ctx) => {
      // Printing a statement writes to the log, so it is blocked in training just as a payment is.
      if (ctx.terminal && training?.isOn(ctx.terminal.id)) throw trainingMode();
      return tabs.printStatement(ctx.params['id'] ?? '', whoOf(ctx));
    });
    // Has no training check: printing again only queues paper and logs nothing.
    route('POST', '/lan/v1/tabs/:id/statements/:sid/print', 'staff', (ctx) =>
      tabs.reprintStatement(ctx.params['id'] ?? '', ctx.params['sid'] ?? '', whoOf(ctx)),
    );
  };
}

/**
 * Gives null for a missing catalogue or a tabs member that is not an object, so callers can fall
 * back with `?.`.
 */
function tabsOf(catalog: TillCatalog | null): CatalogTabs | null {
  const tabs = (catalog as Body | null)?.['tabs'];
  return typeof tabs === 'object' && tabs !== null ? (tabs as CatalogTabs) : null;
}

/**
 * A credit limit as the tills and the papers show it: a decimal text as the catalogue gives it,
 * a number as money text, and anything else as the no credit it counts as.
 */
function limitText(limit: unknown): string {
  const units = creditLimit(limit);
  if (units === null) return fromUnits(0n);
  // 100.00 stays 100.00, a number 30 becomes 30.0000, and an object has already been returned
  // above as 0.0000.
  return typeof limit === 'string' ? limit : fromUnits(units);
}

// The catalogue's shape check does not look at its tabs: a member that is no money counts as none.
function unitsOf(value: unknown): bigint {
  const amount = cloudAmount(value);
  return amount === null ? 0n : toUnits(amount);
}

/**
 * Gives null for broken JSON, arrays and plain values, so that one odd log row is passed over
 * instead of failing the whole read.
 */
function parseBody(text: string): Body | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : null;
  } catch {
    return null;
  }
}
