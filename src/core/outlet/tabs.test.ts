/*
 * Runs the customer tabs against a temporary store, first by calling the class directly and then
 * over HTTPS through its routes. Most tests build a station with one customer owing 50.00 under a
 * limit of 100.00, act as a named member of staff, and then look at three things: the returned
 * summary, the entries in the operation log and the queued print jobs. Refusals are turned into
 * plain objects so that status, code, message and details can be compared together. Balances are
 * derived from the catalogue plus the log, so several tests save a new catalogue or edit a log row
 * and read the balance again.
 */
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { testCatalog } from '../../../test/support/catalog.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller } from '../../../test/support/lan-call.js';
import { CASH, DEVICE, DRAWER, pairStation, STAFF, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { Auth } from '../lan/auth.js';
import type { TillCatalog } from '../sales/catalog-check.js';
import type { TlsIdentity } from '../store/keys.js';
import { createLanServer } from '../lan/lan-server.js';
import { fromUnits, toUnits } from '../sales/money.js';
import { logEntries, type Who } from '../store/op-log.js';
import { MasterTerminalError } from '../sales/ops.js';
import { setProblemReporter } from '../store/resilience.js';
import type { PrintDoc } from '../printing/document.js';
import { tabRoutes, Tabs, type TabCustomer, type TabPaymentInput } from './tabs.js';
import { closedAfterEach } from '../../../test/support/closed-after-each.js';

/**
 * The customer that the default fixture lists. The second id stays unlisted unless a test adds it,
 * so it also serves as the customer who cannot run a tab.
 */
const KWAME = 'e1000000-0000-4000-8000-000000000001';
const ADJOA = 'e1000000-0000-4000-8000-000000000002';
/**
 * These ids must match payment methods in the test catalogue, because a payment names its method
 * by id and the rules depend on that method's kind and reference setting.
 */
const CARD = '61000000-0000-4000-8000-000000000002';
const MOBILE = '61000000-0000-4000-8000-000000000003';
const TAB = '61000000-0000-4000-8000-000000000004';
const ROOM = '61000000-0000-4000-8000-000000000005';
const BOLT = '61000000-0000-4000-8000-000000000006';
const ZONE = 'Africa/Accra';

/**
 * Tests push every server and store they open into these lists, including a second store made
 * inside a test.
 */
const { servers, stores: opened } = closedAfterEach<Server>();
let identity: TlsIdentity;

beforeAll(async () => {
  identity = await testIdentity();
});

/**
 * The numbers agree with each other: an opening of 10.00 plus one bill of 40.00 gives the balance
 * of 50.00, and the limit of 100.00 leaves 50.00 available. A test that overrides only one of them
 * gives up that agreement.
 */
function customer(extra: Partial<TabCustomer> = {}): TabCustomer {
  return {
    contactId: KWAME,
    name: 'Kwame Nkrumah Circle Ltd',
    phone: '+233 (20) 055-0001',
    limit: '100.00',
    balance: '50.00',
    outletId: '0a000000-0000-4000-8000-000000000001',
    opening: '10.00',
    from: '2025-05-01',
    lines: [{ date: '2025-05-20', kind: 'bill', ref: 'S-00090', outletName: 'Osu Branch', amount: '40.00' }],
    ...extra,
  };
}

/**
 * Saves a fresh test catalogue holding these customers. Each call starts again from the test
 * catalogue, so changes made by an earlier call are lost unless they are passed again. `asOfSeq`
 * is the last log entry that the customers' balances already include; 0 means that none is
 * included.
 */
function withTabs(store: TempStore['store'], customers: TabCustomer[], asOfSeq = 0, change?: (c: TillCatalog) => void): void {
  const catalog = testCatalog() as Omit<TillCatalog, 'tabs'> & { tabs: unknown };
  catalog.tabs = { asOfSeq, customers };
  // Runs after the tabs are set and before the save, so a test can alter prices or settings in the
  // same catalogue.
  change?.(catalog as TillCatalog);
  store.saveCatalog(catalog as TillCatalog);
}

/**
 * Builds a paired station with a saved catalogue, the tabs under test and a till worked by kofi.
 * The returned object also carries the members of the temporary store, so tests can reach its
 * database and clock.
 */
function station(customers: TabCustomer[] = [customer()]) {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  withTabs(t.store, customers);
  // Staff are looked up at the moment of the call, and no approver is ever given, so whatever
  // needs a manager's approval is refused for these callers.
  const as = (name: keyof typeof STAFF): Who => ({ actor: staffOf(t.store, name), approver: null, terminal: TERMINAL });
  const tabs = new Tabs(t.db, t.store, { timeZone: () => ZONE });
  return { ...t, tabs, as, till: new Till(t.store, as('kofi')) };
}

/**
 * Reads the print queue in the order it was filled, with each document parsed, so the first
 * element is the first paper queued.
 */
function jobs(t: TempStore): { what: string; terminal_id: string | null; doc: PrintDoc }[] {
  return t.db
    .all<{ what: string; terminal_id: string | null; doc: string }>('select what, terminal_id, doc from print_jobs order by rowid')
    .map((row) => ({ ...row, doc: JSON.parse(row.doc) as PrintDoc }));
}

/**
 * Returns the parsed bodies of payments off a tab and of printed statements. A bill put on a tab
 * is logged as an order's `pay`, so it does not appear here.
 */
function tabOps(t: TempStore): Record<string, unknown>[] {
  return [...logEntries(t.db)]
    .filter((e) => e.kind.startsWith('tab_'))
    .map((e) => JSON.parse(e.body) as Record<string, unknown>);
}

/**
 * Runs a call that must be refused and returns the refusal as a plain object. `details` is present
 * only when the error has some, which lets `toEqual` also prove that a refusal carries none.
 */
function refusal(run: () => unknown): { status: number; code: string; message: string; details?: unknown } {
  try {
    run();
  } catch (error) {
    // Any other error is a failure of the code under test and must not pass for a refusal.
    if (!(error instanceof MasterTerminalError)) throw error;
    return { status: error.status, code: error.code, message: error.message, ...(error.details ? { details: error.details } : {}) };
  }
  // Stands outside the `try`, so the catch above cannot swallow it.
  throw new Error('not refused');
}

/**
 * A cash payment with the least it needs; `extra` adds a tendered amount, a drawer or a payment
 * id.
 */
const cash = (amount: string, extra: Partial<TabPaymentInput> = {}): TabPaymentInput => ({ methodId: CASH, amount, ...extra });

describe('tab balances', () => {
  it('a bill put on a tab through "pay" counts against the balance and shows on the statement', () => {
    const t = station();
    const orderId = t.till.open();
    t.till.add(orderId, ['Kelewele']);
    // Read before paying, because the payment itself brings the amount due down.
    const due = t.store.order(orderId)!.due;
    t.till.post({ kind: 'pay', orderId, paymentId: randomUUID(), methodId: TAB, amount: due, contactId: KWAME });

    const tab = t.tabs.list()[0]!;
    // Compared in units, since the same money can be written with a different number of decimals.
    expect(toUnits(tab.balance)).toBe(toUnits('50.00') + toUnits(due));
    const statement = t.tabs.statement(KWAME);
    // The bill is the newest line, so its running balance must equal the closing of the whole
    // statement.
    expect(statement.lines.at(-1)).toEqual({
      date: '2025-06-02',
      kind: 'bill',
      ref: t.store.order(orderId)!.number,
      outletName: 'Osu Branch',
      amount: fromUnits(toUnits(due)),
      balance: statement.closing,
    });
  });

  // Both rows end at 50 + 20 - 30 = 40. A limit of 100 leaves 60 available; a limit of 30 would
  // leave -10, which is shown as zero.
  it.each([
    ['100.00', '40.0000', '60.0000'],
    ['30.00', '40.0000', '0.0000'],
  ])('with a limit of %s a 50.00 tab after a 20.00 bill and a 30.00 payment owes %s with %s available', (limit, balance, available) => {
    const t = station([customer({ limit })]);
    // Saves the catalogue a second time to fix the price. The customer has to be passed again
    // because the catalogue is rebuilt from scratch.
    withTabs(t.store, [customer({ limit })], 0, (c) => {
      const kelewele = c.items.find((i) => i.name === 'Kelewele')!;
      // A 20.00 bill: the price holds its taxes.
      kelewele.price = '20.00';
      kelewele.pricesIncludeTax = true;
    });
    // Over a small limit only a manager puts the bill on the tab.
    const till = new Till(t.store, t.as('ama'));
    const orderId = till.open();
    till.add(orderId, ['Kelewele']);
    // Guards the fixture: if taxes were added on top, the sums in the table would no longer hold.
    expect(t.store.order(orderId)!.due).toBe('20.0000');
    till.post({ kind: 'pay', orderId, paymentId: randomUUID(), methodId: TAB, amount: '20.00', contactId: KWAME });
    t.tabs.pay(KWAME, cash('30.00'), t.as('kofi'));
    expect(t.tabs.summary(t.tabs.find(KWAME))).toMatchObject({ balance, available });
  });

  // The columns after the limit are: whether approval is asked, what is available afterwards, how
  // many problems are reported, and the limit as shown. A bill of 20 takes the tab from 50 to 70,
  // which is over 30 but under 1000, leaving 930. The last four limits are no usable amount and
  // count as zero credit.
  it.each([
    ['a number under the balance', 30, true, '0.0000', 0, '30.0000'],
    ['a number over it', 1000, false, '930.0000', 0, '1000.0000'],
    ['a text with grouping', '1,000.00', true, '0.0000', 1, '0.0000'],
    ['no amount at all', { amount: 1000 }, true, '0.0000', 1, '0.0000'],
    ['a number too large for money', 1e16, true, '0.0000', 1, '0.0000'],
    ['a text below nothing', '-50', true, '0.0000', 1, '0.0000'],
  ])('a limit given as %s asks a manager exactly when the bill goes over it, and shows as money text', (_, limit, asks, available, reported, shown) => {
    const problems: string[] = [];
    // The reporter is set before the station is built, so a problem raised while the catalogue is
    // saved is collected too.
    setProblemReporter((p) => problems.push(p.kind));
    try {
      // The cast lets numbers and even an object through the type, as a catalogue read from JSON
      // could hold them.
      const t = station([customer({ limit: limit as string })]);
      const till = new Till(t.store, t.as('kofi'));
      const orderId = till.open();
      till.add(orderId, ['Coca-Cola']);
      // Kept as a function so that the same payment can be expected either to throw or to succeed.
      const pay = () => till.post({ kind: 'pay', orderId, paymentId: randomUUID(), methodId: TAB, amount: '20.00', contactId: KWAME });
      // Kofi has no approver, so going over the limit ends in a refusal and the tab stays at 50.
      if (asks) expect(pay).toThrow(expect.objectContaining({ status: 403, code: 'approval_required' }));
      else expect(pay).not.toThrow();
      expect(t.tabs.summary(t.tabs.find(KWAME))).toMatchObject({ available, limit: shown });
      // A limit that is no amount counts as no credit, and is reported once however often it is read.
      expect(problems.filter((k) => k === 'catalog_problem')).toHaveLength(reported);
    } finally {
      // The reporter is shared by the whole module, so it is reset even when an expectation fails;
      // otherwise later tests would write into this array.
      setProblemReporter(null);
    }
  });

  it('refuses a tab payment, like an order payment, finer than the currency, naming the amount', () => {
    const t = station();
    // Returns the raw error instead of a plain object, so both payments can be matched against one
    // expected shape.
    const refused = (pay: () => unknown) => {
      try {
        pay();
      } catch (error) {
        return error;
      }
      throw new Error('expected a refusal');
    };
    // 0.005 has three decimals and still fits the accepted amount pattern, which allows four. The
    // refusal therefore comes from the currency's own number of decimals.
    const fine = { status: 422, code: 'validation_failed', message: 'The amount 0.005 has more decimals than the currency has', details: { amount: '0.005' } };
    expect(refused(() => t.tabs.pay(KWAME, cash('0.005'), t.as('kofi')))).toMatchObject(fine);
    const orderId = t.till.open();
    t.till.add(orderId, ['Coca-Cola']);
    expect(refused(() => t.till.post({ kind: 'pay', orderId, paymentId: randomUUID(), methodId: CASH, amount: '0.005' }))).toMatchObject(fine);
    // The refused order payment left the order wholly unpaid.
    expect(t.store.order(orderId)).toMatchObject({ paid: '0.0000', due: '20.0000' });
  });

  it('a new catalogue whose balances count the logged entries leaves the balance as it was', () => {
    const t = station();
    t.tabs.pay(KWAME, cash('10.00'), t.as('kofi'));
    // 50.00 from the catalogue less the 10.00 just logged.
    expect(t.tabs.balance(KWAME)).toBe(toUnits('40.00'));
    // The payment is the newest log entry, so this number tells the next catalogue that its
    // balance of 40.00 already includes it.
    const seq = t.db.get<{ seq: number }>('select max(seq) as seq from ops')!.seq;
    withTabs(t.store, [customer({ balance: '40.00' })], seq);
    // If the entry were counted again the result would be 30.00.
    expect(t.tabs.balance(KWAME)).toBe(toUnits('40.00'));
  });

  it('a search finds phones by three digits or more and names by any text, sorted by name', () => {
    const t = station([customer(), customer({ contactId: ADJOA, name: 'Adjoa Mensah', phone: '024 111 2222' })]);
    // Punctuation is dropped before comparing, so the stored phone reads 233200550001 and contains
    // 055.
    expect(t.tabs.list('055').map((s) => s.contactId)).toEqual([KWAME]);
    // Two digits are too few for a phone search, and neither name contains the text, so nothing
    // matches.
    expect(t.tabs.list('05').map((s) => s.contactId)).toEqual([]);
    // The search is trimmed and ignores case.
    expect(t.tabs.list('  MENSAH ').map((s) => s.contactId)).toEqual([ADJOA]);
    expect(t.tabs.list().map((s) => s.name)).toEqual(['Adjoa Mensah', 'Kwame Nkrumah Circle Ltd']);
  });
});

describe('tab payments', () => {
  it('a cash payment into an open shift is logged, counts in the expected cash and queues a slip that opens the drawer', () => {
    const t = station();
    const shiftId = randomUUID();
    // The float of 100 is the starting point for the expected cash below.
    t.till.post({ kind: 'open_shift', shiftId, drawerId: DRAWER, float: '100' });
    const paid = t.tabs.pay(KWAME, cash('20.5', { tendered: '50', drawerId: DRAWER }), t.as('kofi'));

    // 50.00 - 20.50 = 29.50 owed, and 100.00 - 29.50 = 70.50 available.
    expect(paid).toMatchObject({ duplicate: false, tab: { balance: '29.5000', available: '70.5000' } });
    const [op] = tabOps(t);
    expect(op).toMatchObject({
      kind: 'tab_payment',
      by: STAFF.kofi,
      paymentId: paid.paymentId,
      contactId: KWAME,
      methodId: CASH,
      amount: '20.5000',
      tendered: '50.0000',
      drawerId: DRAWER,
      shiftId,
    });
    // No reference was given, and the logged body leaves the member out altogether.
    expect(op).not.toHaveProperty('reference');
    // The shift gains the amount paid, 100 + 20.50, and not the 50 handed over, because the change
    // goes back to the customer.
    expect(t.store.expectedCash(shiftId)).toBe(toUnits('120.50'));
    const [job] = jobs(t);
    expect(job).toMatchObject({ what: 'receipt', terminal_id: TERMINAL.id, doc: { kickDrawer: true } });
    // The slip shows what is still owed after this payment.
    expect(JSON.stringify(job!.doc.lines)).toContain('29.50');
    expect(t.db.get<{ id: string }>('select id from print_jobs')!.id).toBe(paid.jobId);
  });

  // A till that got no answer can send the same payment again under its id. The second call
  // reports the current tab but logs nothing, prints nothing and has no job id.
  it('a repeated payment id changes nothing', () => {
    const t = station();
    const id = randomUUID();
    const first = t.tabs.pay(KWAME, cash('5.00', { id }), t.as('kofi'));
    const again = t.tabs.pay(KWAME, cash('5.00', { id }), t.as('kofi'));
    expect(again).toEqual({ paymentId: id, jobId: null, duplicate: true, tab: first.tab });
    expect(tabOps(t)).toHaveLength(1);
    expect(jobs(t)).toHaveLength(1);
  });

  it('a payment of exactly the balance is taken; a card one with its reference', () => {
    const t = station();
    // Exactly 50.00 passes because only an amount above the balance is an overpayment. The spaces
    // around the reference are trimmed before it is logged.
    const paid = t.tabs.pay(KWAME, { methodId: CARD, amount: '50.00', reference: ' 884211 ' }, t.as('kofi'));
    expect(paid.tab.balance).toBe('0.0000');
    const op = tabOps(t)[0]!;
    expect(op['reference']).toBe('884211');
    // Members that belong to cash are absent from a card payment's log entry.
    for (const member of ['tendered', 'drawerId', 'shiftId']) expect(op).not.toHaveProperty(member);
    expect(jobs(t)[0]!.doc.kickDrawer).toBeUndefined();
  });

  // Each row gets past the checks that come before the one it aims at. The drawer row, for
  // example, uses a card method that needs no reference, as otherwise the missing reference would
  // be refused first. Tab and room charge are answered as if no such method existed.
  it.each([
    ['one cent more than the tab owes', () => cash('50.01'), 'kofi',
      { status: 422, code: 'overpayment', message: 'More than the tab owes', details: { owed: '50.0000' } }],
    ['a card payment without a reference', () => ({ methodId: CARD, amount: '1' }), 'kofi',
      { status: 422, code: 'reference_required', message: 'Enter the card machine’s transaction reference' }],
    ['a method that asks for a reference whatever its kind', () => ({ methodId: MOBILE, amount: '1' }), 'kofi',
      { status: 422, code: 'reference_required', message: 'Enter the card machine’s transaction reference' }],
    ['the tab method', () => ({ methodId: TAB, amount: '1' }), 'kofi',
      { status: 422, code: 'method_not_found', message: 'That payment method does not exist' }],
    ['the room charge method', () => ({ methodId: ROOM, amount: '1' }), 'kofi',
      { status: 422, code: 'method_not_found', message: 'That payment method does not exist' }],
    ['less cash given than the amount', () => cash('10', { tendered: '9.99' }), 'kofi',
      { status: 422, code: 'validation_failed', message: 'The cash given is less than the amount' }],
    ['a card through a cash drawer', () => ({ methodId: BOLT, amount: '1', drawerId: DRAWER }), 'kofi',
      { status: 422, code: 'not_cash', message: 'Only cash goes through a cash drawer' }],
    ['cash into a drawer with no shift open', () => cash('1', { drawerId: DRAWER }), 'kofi',
      { status: 409, code: 'shift_closed', message: 'That drawer has no shift open on this Master Terminal' }],
  ] as const)('refuses %s and changes nothing', (_, input, person, expected) => {
    const t = station();
    expect(refusal(() => t.tabs.pay(KWAME, input(), t.as(person)))).toEqual(expected);
    // A refusal must leave neither a log entry nor a slip behind.
    expect(tabOps(t)).toEqual([]);
    expect(jobs(t)).toEqual([]);
  });

  // The method's own setting wins over its kind: a card normally needs a reference, but this one
  // says it does not.
  it('a card method that says no reference is needed takes one without', () => {
    const t = station();
    expect(t.tabs.pay(KWAME, { methodId: BOLT, amount: '1' }, t.as('kofi')).duplicate).toBe(false);
  });

  it('a tab that owes nothing takes no payment', () => {
    // A negative balance means the customer is in credit. What is owed is then zero, so even 0.01
    // is too much.
    const t = station([customer({ balance: '-5.00' })]);
    expect(refusal(() => t.tabs.pay(KWAME, cash('0.01'), t.as('kofi')))).toMatchObject({ code: 'overpayment', details: { owed: '0.0000' } });
  });

  it('refuses an unlisted customer, a waiter when till roles are on, a person who may not sell, and a Station without a catalogue', () => {
    const t = station();
    expect(refusal(() => t.tabs.pay(ADJOA, cash('1'), t.as('kofi')))).toEqual({
      status: 404, code: 'tab_not_found', message: 'That customer cannot run a tab here',
    });
    // The setting has to be on for the role check to apply; with it on, esi counts as plain staff.
    withTabs(t.store, [customer()], 0, (c) => {
      (c.settings as Record<string, unknown>)['tillRoles'] = true;
    });
    expect(refusal(() => t.tabs.pay(KWAME, cash('1'), t.as('esi')))).toEqual({
      status: 403, code: 'cashier_only', message: 'Only a cashier or a manager takes payment',
    });
    // The same person with no permissions at all, so only the right to sell can be what is
    // missing.
    const nobody = { ...staffOf(t.store, 'kofi'), permissions: [] };
    expect(refusal(() => t.tabs.pay(KWAME, cash('1'), { actor: nobody, approver: null, terminal: TERMINAL }))).toEqual({
      status: 403, code: 'permission_denied', message: 'Your role does not allow this',
    });
    const bare = tempStore();
    opened.push(bare);
    const tabs = new Tabs(bare.db, bare.store);
    // There is neither a catalogue nor an actor here, and the missing catalogue is what gets
    // reported, because it is checked first.
    expect(refusal(() => tabs.pay(KWAME, cash('1'), { actor: null, approver: null, terminal: null }))).toEqual({
      status: 409, code: 'no_catalog', message: 'The Station has no menu yet: it must reach Quillmere365 once',
    });
  });

  it('a payment refused by the cloud stops counting at once', () => {
    const t = station();
    t.tabs.pay(KWAME, cash('10.00'), t.as('kofi'));
    // Sets the state directly in the log. Nothing else needs updating, since the balance is worked
    // out from the log on each read: 40.00 goes back to 50.00.
    t.db.run("update ops set state = 'refused' where kind = 'tab_payment'");
    expect(t.tabs.balance(KWAME)).toBe(toUnits('50.00'));
  });
});

describe('tab statements', () => {
  it('gives the opening, the cloud lines then this Station\'s own, each with its running balance, and the closing', () => {
    const t = station();
    // Half past eleven at night in UTC. Accra keeps UTC, so the payment still falls on 2 June; a
    // zone further east would date it 3 June.
    t.clock.set('2025-06-02T23:30:00.000Z');
    t.tabs.pay(KWAME, cash('15.00'), t.as('kofi'));
    // The running balance goes 10 + 40 = 50, then 50 - 15 = 35. Text from the cloud keeps its two
    // decimals, while sums worked out here have four.
    expect(t.tabs.statement(KWAME)).toEqual({
      from: '2025-05-01',
      to: '2025-06-02',
      opening: '10.00',
      lines: [
        { date: '2025-05-20', kind: 'bill', ref: 'S-00090', outletName: 'Osu Branch', amount: '40.00', balance: '50.0000' },
        { date: '2025-06-02', kind: 'payment', ref: 'Cash', outletName: 'Osu Branch', amount: '-15.0000', balance: '35.0000' },
      ],
      closing: '35.0000',
    });
  });

  it('reads a tab the cloud wrote in numbers as the same money, and leaves out, said once, a cloud line whose amount is none', () => {
    // Casts put plain numbers where the type wants text. The second line's amount has a comma, so
    // it cannot be read as money.
    const numbers = customer({
      balance: 50 as unknown as string,
      opening: 10 as unknown as string,
      lines: [
        { date: '2025-05-20', kind: 'bill', ref: 'S-00090', outletName: 'Osu Branch', amount: 40 as unknown as string },
        { date: '2025-05-21', kind: 'bill', ref: 'S-00091', outletName: 'Osu Branch', amount: '12,50' },
      ],
    });
    const problems: string[] = [];
    setProblemReporter((p) => problems.push((p.error as Error).message));
    try {
      const t = station([numbers]);
      expect(t.tabs.summary(t.tabs.find(KWAME))).toMatchObject({ balance: '50.0000', available: '50.0000' });
      // One unit is a ten-thousandth of the currency, so 50 is 500,000 units.
      expect(t.store.tabBalance(KWAME)).toBe(500_000n);
      // Read twice to show that the bad line is left out both times but reported only once.
      for (let i = 0; i < 2; i++) {
        expect(t.tabs.statement(KWAME)).toMatchObject({
          opening: '10.0000',
          lines: [{ ref: 'S-00090', amount: '40.0000', balance: '50.0000' }],
          closing: '50.0000',
        });
      }
      expect(problems).toEqual([expect.stringMatching(/^A line of the tab statement of .* was left out: its amount is not an amount .*S-00091/)]);
    } finally {
      setProblemReporter(null);
    }
  });

  // The closing comes from the opening and the lines alone, so with no lines it stays at 10,
  // whatever balance the customer record carries.
  it('a statement with no lines anywhere closes at its opening', () => {
    const t = station([customer({ lines: [] })]);
    expect(t.tabs.statement(KWAME)).toMatchObject({ opening: '10.00', lines: [], closing: '10.0000' });
  });

  it('a printed statement is logged whole, listed and printed again as a marked copy', () => {
    const t = station();
    const printed = t.tabs.printStatement(KWAME, t.as('kofi'));
    const [op] = tabOps(t);
    // Nothing changes between printing and this second reading, so the logged statement must equal
    // a freshly made one.
    expect(op).toMatchObject({ kind: 'tab_statement', statementId: printed.id, contactId: KWAME, statement: t.tabs.statement(KWAME) });
    expect(t.tabs.printed(KWAME)).toEqual([
      { id: printed.id, at: expect.any(String), from: '2025-05-01', to: '2025-06-02', closing: '50.0000' },
    ]);
    // Another member of staff prints it again; the copy is built from the log and not from the tab
    // as it stands now.
    const again = t.tabs.reprintStatement(KWAME, printed.id, t.as('esi'));
    const [first, copy] = jobs(t);
    expect(first!.doc.reprint).toBeUndefined();
    expect(copy!.doc.reprint).toBe(true);
    // The paper of the copy has one line more than the first.
    expect(copy!.doc.lines.length).toBe(first!.doc.lines.length + 1);
    expect(again.jobId).not.toBe(printed.jobId);
    // Printing again queues paper but adds no log entry.
    expect(tabOps(t)).toHaveLength(1);
    expect(refusal(() => t.tabs.reprintStatement(KWAME, randomUUID(), t.as('esi')))).toEqual({
      status: 404, code: 'not_found', message: 'That statement was not printed here',
    });
  });
});

describe('the tab routes', () => {
  // Starts a real HTTPS server on the loopback address with the tab routes added, signs a member
  // of staff in, and returns the station with a `call` that already sends the headers.
  async function served() {
    const t = station();
    t.db.setMeta('device_id', DEVICE);
    const auth = new Auth(t.db, t.store);
    const own = auth.localTerminal();
    // The route check reads this same set on each request, so a test can switch training on while
    // the server is running.
    const training = new Set<string>();
    const server = createLanServer({
      auth,
      tls: identity,
      localTerminalId: own.id,
      extensions: [tabRoutes(t.tabs, { isOn: (id) => training.has(id) })],
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const { token: session } = await auth.signIn(own.id, 2, '2345');
    // Two proofs go with each request: the token of the terminal and the session of the signed-in
    // person.
    const headers = { authorization: `Terminal ${own.token}`, 'x-session': session };
    const call = lanCaller(() => port, identity.cert, identity.fingerprint);
    return { ...t, own, training, call: (method: string, path: string, body?: unknown) => call(method, path, { headers, body }) };
  }

  it('lists, pays, prints and reprints over HTTPS', async () => {
    const s = await served();
    const list = await s.call('GET', '/lan/v1/tabs?q=kwame');
    expect(list.status).toBe(200);
    expect(list.json).toEqual([expect.objectContaining({ contactId: KWAME, balance: '50.0000' })]);

    const paid = await s.call('POST', `/lan/v1/tabs/${KWAME}/payments`, { methodId: CASH, amount: '20' });
    expect(paid.status).toBe(200);
    expect(paid.json).toMatchObject({ duplicate: false, tab: { balance: '30.0000' } });

    const printed = await s.call('POST', `/lan/v1/tabs/${KWAME}/statements`);
    expect(printed.status).toBe(200);
    const detail = await s.call('GET', `/lan/v1/tabs/${KWAME}`);
    // The 20 paid brings the summary and the statement's closing to 30 alike, and the statement
    // just printed is listed.
    expect(detail.json).toMatchObject({ tab: { balance: '30.0000' }, statement: { closing: '30.0000' }, statements: [{ id: printed.json.id }] });

    // Training is switched on only now, to show that printing an old statement again is still
    // allowed on a training screen.
    s.training.add(s.own.id);
    const again = await s.call('POST', `/lan/v1/tabs/${KWAME}/statements/${printed.json.id}/print`);
    expect(again.status).toBe(200);
    expect(again.json.jobId).toEqual(expect.any(String));
  });

  // 1,5 fails the amount pattern, while 0.00 fits it and is refused for not being more than zero.
  // Where no message is given, only the status and the code are checked.
  it.each([
    ['a payment in training', true, 'payments', { methodId: CASH, amount: '1' }, 409, 'training_mode', 'This screen is in training mode: nothing it does is real'],
    ['a statement in training', true, 'statements', undefined, 409, 'training_mode', 'This screen is in training mode: nothing it does is real'],
    ['an amount that is no decimal', false, 'payments', { methodId: CASH, amount: '1,5' }, 422, 'validation_failed', undefined],
    ['an amount of zero', false, 'payments', { methodId: CASH, amount: '0.00' }, 422, 'validation_failed', undefined],
  ])('refuses %s', async (_, training, path, body, status, code, message) => {
    const s = await served();
    if (training) s.training.add(s.own.id);
    const answer = await s.call('POST', `/lan/v1/tabs/${KWAME}/${path}`, body);
    expect(answer.status).toBe(status);
    expect(answer.json.error.code).toBe(code);
    if (message) expect(answer.json.error.message).toBe(message);
    expect(tabOps(s)).toEqual([]);
  });
});
