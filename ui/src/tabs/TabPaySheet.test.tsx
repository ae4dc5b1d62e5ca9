// A payment off a tab against a stand-in Station in happy-dom: change and the new balance,
// the too-much alert, a drawer for cash, references by method, and a tab that owes nothing.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { standInStation } from '../../../test/support/stand-in-station';
import type { TillCatalog } from '../common/types';
import { TabPaySheet } from './TabPaySheet';
import { TabView } from './TabView';
import type { TabSummary } from './tabs';

const METHODS = [
  { id: 'cash', name: 'Cash', kind: 'cash', showOnTill: true },
  { id: 'card', name: 'Card', kind: 'card', showOnTill: true },
  { id: 'momo', name: 'Mobile money', kind: 'mobile_money', showOnTill: true },
  { id: 'tab', name: 'Customer tab', kind: 'tab', showOnTill: true },
];
/**
 * The default drawer applies only when no argument is given, so an empty list really means no
 * drawer. The cast allows a catalogue with just these members.
 */
const catalog = (drawers: { id: string }[] = [{ id: 'drawer-1' }]): TillCatalog => ({ version: 'v1', currency: 'GHS', paymentMethods: METHODS, drawers }) as TillCatalog;
/**
 * The figures agree: 500.00 limit less 120.50 owed leaves 379.50 available.
 */
const TAB: TabSummary = { contactId: 'c-1', name: 'Kwame', phone: null, limit: '500.0000', balance: '120.5000', available: '379.5000' };

afterEach(() => vi.unstubAllGlobals());

function paySheet(cat: TillCatalog = catalog()) {
  const paid = vi.fn();
  render(
    <ToastProvider>
      <TabPaySheet catalog={cat} tab={TAB} back={() => {}} paid={paid} />
    </ToastProvider>,
  );
  const sheet = screen.getByRole('dialog', { name: /Kwame owes/ });
  const keys = (text: string) => {
    // The key is looked up again for each character, within the pad alone, so a button elsewhere
    // in the sheet cannot match.
    for (const k of text) fireEvent.click(within(sheet.querySelector('.amount-keys') as HTMLElement).getByRole('button', { name: k }));
  };
  // A function, so each call finds the button as it stands after the latest change; the pattern
  // leaves out the amount, which varies.
  const take = () => within(sheet).getByRole('button', { name: /^Take / }) as HTMLButtonElement;
  return { sheet, keys, take, paid };
}

describe('a payment off a tab', () => {
  it('starts at the whole balance; typing more shows the too-much alert and disables Take', () => {
    const { sheet, keys, take } = paySheet();
    within(sheet).getByText('Amount: 120.5');
    expect(take().disabled).toBe(false);
    keys('121');
    within(sheet).getByRole('alert');
    expect(take().disabled).toBe(true);
  });

  it('50 in cash on 100 given shows change 50, posts once, and the toast names the change and the new balance', async () => {
    // The new balance comes from this answer, not from a subtraction in the sheet: 120.50 less
    // 50.00 is 70.50.
    const calls = standInStation({ 'POST /tabs/c-1/payments': () => ({ json: { paymentId: 'p', jobId: 'j', duplicate: false, tab: { ...TAB, balance: '70.5000' } } }) });
    const { sheet, keys, take, paid } = paySheet();
    // The first key replaces the 120.5 already there instead of adding to it, which is why 50.0000
    // is posted below.
    keys('50');
    fireEvent.click(within(sheet).getByRole('button', { name: /^Given/ }));
    keys('100');
    within(sheet).getByText(/^Change: GH₵50\.00$/);
    expect(take().textContent).toBe('Take GH₵50.00');
    fireEvent.click(take());
    await screen.findByText('Change: GH₵50.00 · Paid. The tab owes GH₵70.50 now.');
    expect(paid).toHaveBeenCalledOnce();
    const body = calls[0]!.body;
    // Amounts leave as four-decimal text whatever was typed, and cash carries a null reference.
    expect([body['methodId'], body['amount'], body['tendered'], body['drawerId'], body['reference']]).toEqual(['cash', '50.0000', '100.0000', 'drawer-1', null]);
    expect(typeof body['id']).toBe('string');
  });

  // The last row has a number where money text is expected; 70.5 looks usable but fails the string
  // check, so it is treated like a missing balance.
  it.each([
    ['no tab', null],
    ['a tab without a balance', { ...TAB, balance: undefined }],
    ['a balance that is no money', { ...TAB, balance: 70.5 }],
  ])('an answer with %s says only that it is paid, never a balance it does not know', async (_, tab) => {
    standInStation({ 'POST /tabs/c-1/payments': () => ({ json: { paymentId: 'p', jobId: 'j', duplicate: false, tab } }) });
    const { take, paid } = paySheet();
    // Nothing is typed, so this takes the whole balance in cash with no given amount, and the
    // toast has no change part.
    fireEvent.click(take());
    await vi.waitFor(() => expect(paid).toHaveBeenCalledOnce());
    await screen.findByText('Paid');
    expect(screen.queryByText(/The tab owes/)).toBeNull();
  });

  it('cash cannot be taken without a drawer in the catalogue', () => {
    // Cash and a full, valid amount are already set, so the missing drawer alone disables Take.
    const { sheet, take } = paySheet(catalog([]));
    within(sheet).getByText('No drawer has a shift open on this till. Open one first.');
    expect(take().disabled).toBe(true);
  });

  it('a card without referenceRequired needs a reference; mobile money shows it as optional', () => {
    const { sheet, take } = paySheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Card' }));
    // The amount is still the whole balance, so only the empty reference holds the payment back.
    expect(take().disabled).toBe(true);
    within(sheet).getByRole('button', { name: 'Card reference: —' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Mobile money' }));
    within(sheet).getByRole('button', { name: 'Mobile money reference (optional): —' });
    expect(take().disabled).toBe(false);
  });

  it('the reference is typed on the on-screen keyboard, and its Done goes back to the amount', () => {
    const { sheet } = paySheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Card' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Card reference: —' }));
    // The reference step swaps the content inside the same dialog, so the element found at the
    // start can still be queried.
    const input = sheet.querySelector('input[data-kb="text"]') as HTMLInputElement;
    expect(input.maxLength).toBe(64);
    expect(sheet.querySelector('.keyboard-host.qmk')).not.toBeNull();
    fireEvent.change(input, { target: { value: 'AUTH-77' } });
    // This event is dispatched by hand, so act is needed to apply the state change before the next
    // query.
    act(() => {
      input.dispatchEvent(new Event('kb-done', { bubbles: true }));
    });
    // This button exists only on the amount step, so finding it proves both the return and that
    // the typed text was kept.
    within(sheet).getByRole('button', { name: 'Card reference: AUTH-77' });
  });

  it('a tab that owes nothing cannot take a payment', async () => {
    standInStation({ 'GET /tabs/c-1': () => ({ json: { tab: { ...TAB, balance: '0.0000' }, statements: [] } }) });
    render(
      <ToastProvider>
        <TabView catalog={catalog()} contactId="c-1" back={() => {}} close={() => {}} />
      </ToastProvider>,
    );
    await screen.findByText('Nothing owed');
    screen.getByText('No statements yet');
    await waitFor(() => expect((screen.getByRole('button', { name: 'Take a payment' }) as HTMLButtonElement).disabled).toBe(true));
  });
});
