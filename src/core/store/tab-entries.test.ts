/*
 * Pins down which log rows count as tab entries, and that the running balance agrees with a full
 * count of them. A shared fixture writes seven log rows and a catalogue whose `asOfSeq` says how
 * far its balances already reach; after that point bills add and payments subtract. The later
 * tests read the balance first, so that sums are kept in memory, then change the log and compare
 * again.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { tabCashOfShift, tabEntries, tabEntriesTotal } from './tab-entries.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { logRow } from '../../../test/support/log-rows.js';
import { tempStore } from '../../../test/support/store.js';

const CUSTOMER = 'e1000000-0000-4000-8000-000000000001';
const OTHER = 'e1000000-0000-4000-8000-000000000002';
const TAB = '61000000-0000-4000-8000-000000000004';
const CASH = '61000000-0000-4000-8000-000000000001';

/**
 * The rows get numbers 1 to 7 in the order written, and the tests refer to them by number, so a
 * row added in between would shift the expected values.
 */
function ledger(asOfSeq = 1) {
  const t = tempStore();
  const catalog = testCatalog();
  (catalog as unknown as { tabs: { asOfSeq: number } }).tabs.asOfSeq = asOfSeq;
  t.store.saveCatalog(catalog);
  const row = (kind: string, body: Record<string, unknown>, state: 'pending' | 'applied' | 'refused' = 'applied') =>
    logRow(t.db, { kind, body, state });
  // already in the catalogue's balance
  row('pay', { orderId: 'o0', paymentId: 'p0', methodId: TAB, amount: '500.0000', contactId: CUSTOMER });
  row('pay', { orderId: 'o1', paymentId: 'p1', methodId: TAB, amount: '40.0000', contactId: CUSTOMER });
  row('tab_payment', { paymentId: 'tp1', methodId: CASH, amount: '25.0000', contactId: CUSTOMER, drawerId: 'd1', shiftId: 's1' }, 'pending');
  row('pay', { orderId: 'o2', paymentId: 'p2', methodId: TAB, amount: '100.0000', contactId: CUSTOMER }, 'refused');
  row('pay', { orderId: 'o3', paymentId: 'p3', methodId: CASH, amount: '9.0000' });
  row('pay', { orderId: 'o4', paymentId: 'p4', methodId: TAB, amount: '7.0000', contactId: OTHER });
  row('tab_payment', { paymentId: 'tp2', methodId: CASH, amount: '4.0000', contactId: OTHER, shiftId: 's1' });
  return t;
}

describe('tab entries', () => {
  it("lists this Station's bills and payments of a customer since the balance was struck", () => {
    const t = ledger();
    // Units are ten-thousandths: 40.0000 becomes 400_000n, and the payment of 25 turns negative.
    // It counts although the cloud has not answered for it yet.
    expect(tabEntries(t.db, t.store.catalog(), CUSTOMER)).toEqual([
      { seq: 2, at: expect.any(String), kind: 'bill', contactId: CUSTOMER, amount: 400_000n, methodId: TAB, orderId: 'o1', shiftId: null, pending: false },
      { seq: 3, at: expect.any(String), kind: 'payment', contactId: CUSTOMER, amount: -250_000n, methodId: CASH, orderId: null, shiftId: 's1', pending: true },
    ]);
    // For every customer at once: 1 lies before the struck balance, 4 is refused and 5 has no
    // `contactId`, which is what makes a `pay` row a bill.
    expect(tabEntries(t.db, t.store.catalog(), null).map((e) => e.seq)).toEqual([2, 3, 6, 7]);
    t.db.close();
  });

  // From 1: 150 + 40 - 25 = 165. From 0 the 500 of entry 1 counts as well, giving 665. The
  // unlisted customer starts at nothing: 7 - 4 = 3.
  it.each([
    { what: 'the customer the catalogue lists', contact: CUSTOMER, asOfSeq: 1, balance: 1_650_000n },
    { what: 'a balance struck before any entry', contact: CUSTOMER, asOfSeq: 0, balance: 6_650_000n },
    { what: 'a customer the catalogue does not list', contact: OTHER, asOfSeq: 1, balance: 30_000n },
  ])('the balance of $what', ({ contact, asOfSeq, balance }) => {
    const t = ledger(asOfSeq);
    // 150 owed in the catalogue, plus the bills, less the payments
    expect(t.store.tabBalance(contact)).toBe(balance);
    t.db.close();
  });

  it('counts the tab payments of a shift, whoever they were for, leaving out refused ones', () => {
    const t = ledger();
    logRow(t.db, { kind: 'tab_payment', body: { paymentId: 'tp3', amount: '50.0000', contactId: OTHER, shiftId: 's1' }, state: 'refused' });
    // 25 + 4 = 29, the pending payment included; `asOfSeq` plays no part in a shift's cash.
    expect(tabCashOfShift(t.db, 's1')).toBe(290_000n);
    expect(tabCashOfShift(t.db, 's2')).toBe(0n);
    t.db.close();
  });

  // The balance is carried forward from sums kept in memory; each case ends where a sum from
  // scratch over the whole log must agree with it.
  const fromScratch = (t: ReturnType<typeof ledger>, contact: string): bigint =>
    150_0000n + tabEntries(t.db, t.store.catalog(), contact).reduce((sum, e) => sum + e.amount, 0n);
  it.each<[string, (t: ReturnType<typeof ledger>) => void]>([
    ['a new bill', (t) => void logRow(t.db, { kind: 'pay', body: { orderId: 'o5', paymentId: 'p5', methodId: TAB, amount: '3.0000', contactId: CUSTOMER } })],
    ['an entry refused by the cloud', (t) => void t.db.run("update ops set state = 'refused' where seq = 2")],
    ['a refusal taken back', (t) => void t.db.run("update ops set state = 'applied' where seq = 4")],
    ['an entry removed', (t) => void t.db.run('delete from ops where seq = 3')],
    ['a bill written by a transaction that rolled back', (t) => {
      expect(() =>
        t.db.tx(() => {
          logRow(t.db, { kind: 'pay', body: { orderId: 'o6', paymentId: 'p6', methodId: TAB, amount: '8.0000', contactId: CUSTOMER } });
          // Reading here takes the bill of 8 into the kept sums. The rollback has to drop them, or
          // the balance would stay at 173 instead of 165.
          t.store.tabBalance(CUSTOMER);
          throw new Error('undone');
        }),
      ).toThrow('undone');
    }],
    ['a bill written by another program on the file', (t) => {
      // A second connection writes past the store's own, so only the change tally, read with each
      // balance, can show that the kept sums are stale.
      const other = new Database(t.file);
      other.pragma('busy_timeout = 5000');
      other.prepare('update ops set body = replace(body, ?, ?) where seq = 2').run('40.0000', '41.0000');
      other.close();
    }],
  ])('after %s the kept balance is the one worked out from the whole log', (_what, change) => {
    const t = ledger();
    // Fills the kept sums before the change. Without this read the next one would count from
    // scratch and the case would prove nothing about carrying forward.
    expect(t.store.tabBalance(CUSTOMER)).toBe(fromScratch(t, CUSTOMER));
    change(t);
    expect(t.store.tabBalance(CUSTOMER)).toBe(fromScratch(t, CUSTOMER));
    expect(tabEntriesTotal(t.db, t.store.catalog())).toBe(
      tabEntries(t.db, t.store.catalog(), null).reduce((sum, e) => sum + e.amount, 0n),
    );
    t.db.close();
  });

  it('a bill put in before the last entry (a takeover filling in the log) is in the kept balance', () => {
    const t = ledger();
    // Names no customer, so the balance stays at 165, but reading it moves the last summed number
    // to 100.
    logRow(t.db, { kind: 'pay', seq: 100, body: { orderId: 'o8', paymentId: 'p8', methodId: CASH, amount: '1.0000' } });
    expect(t.store.tabBalance(CUSTOMER)).toBe(fromScratch(t, CUSTOMER));
    // Lies below 100, while carrying forward reads only higher numbers: the sums have to start
    // again for the 6 to count, giving 171.
    logRow(t.db, { kind: 'pay', seq: 50, body: { orderId: 'o9', paymentId: 'p9', methodId: TAB, amount: '6.0000', contactId: CUSTOMER } });
    expect(t.store.tabBalance(CUSTOMER)).toBe(fromScratch(t, CUSTOMER));
    t.db.close();
  });
});
