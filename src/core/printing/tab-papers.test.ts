/*
 * Checks the two papers of a customer's tab, the slip for a payment and the statement over a
 * period, as flattened rows in their printed order. Each paper is tested once with its optional
 * parts filled in and once with them absent, since an absent part must leave no empty row. The
 * slip takes its amount and balance as bigint units, while the statement takes decimal text.
 */
import { describe, expect, it } from 'vitest';
import { ZONE } from '../../../test/support/order-floor.js';
import { paperText } from '../../../test/support/papers.js';
import { tabPaymentSlip, tabStatementDoc, type TabStatementOptions } from './tab-papers.js';

/**
 * A fixed time shared by both papers, so their date rows do not depend on the clock.
 */
const AT = '2025-03-07T16:20:00.000Z';

describe('the tab payment slip', () => {
  it('prints the payment, its reference, the change and what the tab owes now', () => {
    // Units are ten-thousandths: 500000n prints as 50.00 and 1000000n as 100.00. The tendered sum
    // is decimal text, and 60.00 against 50.00 leaves 10.00 change.
    const slip = tabPaymentSlip({
      business: 'Quillmere Test Kitchen',
      outlet: 'Osu Branch',
      customer: 'Kwame Nkrumah Circle Ltd',
      method: 'Cash',
      amount: 500000n,
      tendered: '60.00',
      reference: 'R-7',
      balance: 1000000n,
      currency: 'GHS',
      decimals: 2,
      staffName: 'Kofi Boateng',
      at: AT,
      timeZone: ZONE,
    });
    expect(paperText(slip)).toEqual([
      'title TAB PAYMENT',
      'center Quillmere Test Kitchen',
      'center Osu Branch',
      'center 07-03-2025 16:20',
      'rule',
      'bold Kwame Nkrumah Circle Ltd',
      'pair Paid (Cash) | 50.00',
      'text   Ref R-7',
      'text Change: 10.00',
      'rule',
      'boldPair Owed now | GHS 100.00',
      'text Taken by Kofi Boateng',
      'feed',
    ]);
  });

  it('prints no change line without cash tendered', () => {
    const slip = tabPaymentSlip({
      business: 'Quillmere Test Kitchen',
      customer: 'Kwame Nkrumah Circle Ltd',
      method: 'Card',
      amount: 500000n,
      balance: 0n,
      currency: 'GHS',
      decimals: 2,
      staffName: 'Kofi Boateng',
      at: AT,
      timeZone: ZONE,
    });
    // With no outlet row the date moves up to index 2. The rule straight after the paid row shows
    // that neither a reference nor a change row was printed.
    expect(paperText(slip).slice(2, 7)).toEqual([
      'center 07-03-2025 16:20',
      'rule',
      'bold Kwame Nkrumah Circle Ltd',
      'pair Paid (Card) | 50.00',
      'rule',
    ]);
  });
});

describe('the tab statement', () => {
  // The figures agree with each other: 150.00 + 180.00 - 50.00 - 10.00 = 270.00. Bills raise what
  // is owed, and the payment and the credit carry a minus sign.
  const statement: TabStatementOptions = {
    business: 'Quillmere Test Kitchen',
    outlet: 'Osu Branch',
    customer: 'Kwame Nkrumah Circle Ltd',
    limit: '1000.0000',
    statement: {
      from: '2025-03-01',
      to: '2025-03-07',
      opening: '150.0000',
      lines: [
        { date: '2025-03-05', kind: 'bill', ref: 'S-00031', amount: '180.0000' },
        { date: '2025-03-06', kind: 'payment', ref: null, amount: '-50.0000' },
        { date: '2025-03-07', kind: 'adjustment', ref: 'goodwill', amount: '-10.0000' },
      ],
      closing: '270.0000',
    },
    currency: 'GHS',
    decimals: 2,
    staffName: 'Kofi Boateng',
    at: AT,
    timeZone: ZONE,
  };

  it('prints the period, the limit, each line by day and month, and what is owed before and now', () => {
    // The period keeps its ISO dates while each line shows day and month only. The negative
    // adjustment reads "Credit", and the payment without a reference ends after its word.
    expect(paperText(tabStatementDoc(statement))).toEqual([
      'title TAB STATEMENT',
      'center Quillmere Test Kitchen',
      'center Osu Branch',
      'rule',
      'bold Kwame Nkrumah Circle Ltd',
      'text 2025-03-01 to 2025-03-07',
      'text Limit: GHS 1000.00',
      'rule',
      'pair Owed before | 150.00',
      'pair 05/03 Bill S-00031 | 180.00',
      'pair 06/03 Paid | -50.00',
      'pair 07/03 Credit goodwill | -10.00',
      'rule',
      'boldPair Owed now | GHS 270.00',
      'center Printed 07-03-2025 16:20 by Kofi Boateng',
      'feed',
    ]);
  });

  it('says when nothing happened in the period, and marks a copy under its title', () => {
    // The inner statement is spread separately to keep its period and opening balance. With no
    // lines, closing equals opening at 150.00. The null outlet and limit must remove their rows,
    // and the copy mark comes before the business name.
    const empty = { ...statement, copy: true, outlet: null, limit: null, statement: { ...statement.statement, lines: [], closing: '150.0000' } };
    expect(paperText(tabStatementDoc(empty))).toEqual([
      'title TAB STATEMENT',
      'center COPY',
      'center Quillmere Test Kitchen',
      'rule',
      'bold Kwame Nkrumah Circle Ltd',
      'text 2025-03-01 to 2025-03-07',
      'rule',
      'pair Owed before | 150.00',
      'text Nothing in this period.',
      'rule',
      'boldPair Owed now | GHS 150.00',
      'center Printed 07-03-2025 16:20 by Kofi Boateng',
      'feed',
    ]);
  });
});
