// The Cash tab against a stand-in Station in happy-dom: what is posted for an opening, when
// money in and out may go, and an approval the Station refuses for the no-sale opening.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { asksTillId } from '../common/display';
import type { TillCatalog } from '../common/types';
import { approveWith, standInStation as station } from '../../../test/support/stand-in-station';
import { ShiftsView } from './ShiftsView';

/**
 * The no-sale test sets its rule under cashier, so these permissions must make tillRole give that
 * role.
 */
const KOFI = { userId: 'u-kofi', name: 'Kofi Boateng', permissions: ['pos.sell', 'pos.cashier', 'cash.operate'], tillId: 2 };
const DRAWER = { id: '71000000-0000-4000-8000-000000000001', name: 'Front drawer' };

/**
 * The cast allows a catalog with just the parts these tests need. The overrides replace whole
 * top-level members and are not merged into them, so passing settings replaces the empty settings
 * completely.
 */
const catalog = (over: Record<string, unknown> = {}): TillCatalog =>
  ({ version: 'v1', currency: 'GHS', drawers: [DRAWER], cashAccounts: [{ id: 'acc', use: 'cash' }], settings: {}, ...over }) as TillCatalog;

// Takes away the globals stubbed during a test, so one test's answers do not reach the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * The drawerId matches DRAWER, which is how the view decides that this drawer's card has an open
 * shift. The amounts are texts with four decimals.
 */
const shift = { id: 'shift-1', drawerId: DRAWER.id, openedAt: '2026-03-29T09:05:00.000Z', float: '100.0000', expected: '100.0000' };

describe('the Cash tab', () => {
  it('opening a shift with nothing typed posts the float "0"', async () => {
    // An empty list of shifts makes the drawer's card offer the opening. The calls made are
    // collected in posted, with their bodies.
    const posted = station({ 'GET /shifts': () => ({ json: [] }), 'POST /ops': () => ({ json: { orders: [], duplicate: false } }) });
    render(
      <ToastProvider>
        <ShiftsView member={KOFI} catalog={catalog()} />
      </ToastProvider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Open a shift' }));
    const sheet = screen.getByRole('dialog', { name: 'Open a shift' });
    // Nothing has been typed, so the state is an empty string; the sheet shows it as 0.
    within(sheet).getByText('Float: 0');
    // The card, the sheet and its foot button share one name, so the search stays within the sheet
    // and takes the last match.
    fireEvent.click(within(sheet).getAllByRole('button', { name: 'Open a shift' }).at(-1)!);
    await waitFor(() => expect(posted.some((p) => p.call === 'POST /ops')).toBe(true));
    const op = posted.find((p) => p.call === 'POST /ops')!.body['op'] as Record<string, unknown>;
    // The empty amount must arrive as the text 0, not as an empty string or a missing member.
    expect([op['kind'], op['drawerId'], op['float']]).toEqual(['open_shift', DRAWER.id, '0']);
    // The view closes the sheet only after the operation succeeds, so its disappearance shows that
    // the answer was handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('money in and out stay disabled without a cash account; Confirm stays disabled at 0; an open shift has no main button', async () => {
    station({ 'GET /shifts': () => ({ json: [shift] }) });
    // With no cash accounts there is no counter account for a movement, which is what disables
    // both buttons even though the shift is open.
    const view = render(
      <ToastProvider>
        <ShiftsView member={KOFI} catalog={catalog({ cashAccounts: [] })} />
      </ToastProvider>,
    );
    expect(((await screen.findByRole('button', { name: 'Money in' })) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Money out' }) as HTMLButtonElement).disabled).toBe(true);
    // Without this the second render would stand beside the first, and the searches by name would
    // find two of each button.
    view.unmount();

    render(
      <ToastProvider>
        <ShiftsView member={KOFI} catalog={catalog()} />
      </ToastProvider>,
    );
    // An open shift's card points at no button, Close the shift least of all.
    expect((await screen.findByRole('button', { name: 'Close the shift' })).className).not.toMatch(/primary/);
    // Checks the whole card, where the line before checks only the closing button.
    expect(document.querySelector('.cash-card .primary')).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Money in' }));
    const sheet = screen.getByRole('dialog', { name: 'Money in' });
    const confirm = within(sheet).getByRole('button', { name: 'Confirm' }) as HTMLButtonElement;
    // An empty pad counts as 0 units, and the button needs more than 0. One digit is enough to
    // enable it.
    expect(confirm.disabled).toBe(true);
    fireEvent.click(within(sheet).getByRole('button', { name: '5' }));
    expect(confirm.disabled).toBe(false);
  });

  // Both directions run through the same steps: amount, Confirm, reason, Done. The button's name
  // also titles the sheet, so one value finds both.
  it.each(['Money in', 'Money out'])('%s posts a movement of its own type with the amount, the reason and the cash account', async (button) => {
    const posted = station({ 'GET /shifts': () => ({ json: [shift] }), 'POST /ops': () => ({ json: { orders: [], duplicate: false } }) });
    render(
      <ToastProvider>
        <ShiftsView member={KOFI} catalog={catalog()} />
      </ToastProvider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: button }));
    const sheet = screen.getByRole('dialog', { name: button });
    fireEvent.click(within(sheet).getByRole('button', { name: '5' }));
    // Confirm posts nothing yet; it replaces the amount with the question for a reason, whose text
    // box the next line fills.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Confirm' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Ice' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Done' }).find((b) => !b.classList.contains('qmk-key'))!);
    await waitFor(() => expect(posted.some((p) => p.call === 'POST /ops')).toBe(true));
    const op = posted.find((p) => p.call === 'POST /ops')!.body['op'] as Record<string, unknown>;
    // Only the members with a known value are compared. The movementId is left out because it is
    // produced while the test runs.
    expect([op['kind'], op['shiftId'], op['type'], op['amount'], op['reason'], op['counterAccountId']]).toEqual([
      'cash_movement',
      'shift-1',
      button === 'Money in' ? 'pay_in' : 'pay_out',
      '5',
      'Ice',
      'acc',
    ]);
  });

  it('with the no-sale rule "manager" the drawer asks an approver, and the Station\'s refusal shows in the approval sheet', async () => {
    // The bodies expected at the end carry an approverTillId, so the approval sheet has to ask for
    // the till id as well as the PIN.
    asksTillId.set(true);
    // The answer depends on the approver in the body: till id 1 is accepted, anyone else gets a
    // 403 with the message that the sheet should show.
    const posted = station({
      'GET /shifts': () => ({ json: [] }),
      'POST /drawer/open': (body) =>
        body['approverTillId'] === 1 ? { json: { ok: true } } : { status: 403, json: { error: { code: 'not_allowed', message: 'A manager must approve this' } } },
    });
    render(
      <ToastProvider>
        <ShiftsView member={KOFI} catalog={catalog({ settings: { tillRules: { noSale: { cashier: 'manager' } } } })} />
      </ToastProvider>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Open the drawer' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Change' } });
    // The sheet's own Done, not the on-screen keyboard's key of that name.
    fireEvent.click(screen.getAllByRole('button', { name: 'Done' }).find((button) => !button.classList.contains('qmk-key'))!);
    // The approval is typed as key presses on the window, not as clicks on a pad.
    const approve = (tillId: string, pin: string) => approveWith((k) => fireEvent.keyDown(window, { key: k }), tillId, pin);
    await screen.findByRole('dialog', { name: 'A manager must approve' });
    // The first approver is refused and the second typed into the same sheet, which works only if
    // the refusal leaves it open and ready for another entry.
    approve('2', '2345');
    await screen.findByText('A manager must approve this');
    approve('1', '1234');
    await screen.findByText('Drawer opened');
    // The reason was typed once but must be in both bodies, in the order of the attempts.
    expect(posted.filter((p) => p.call === 'POST /drawer/open').map((p) => p.body)).toEqual([
      { approverTillId: 2, approverPin: '2345', reason: 'Change' },
      { approverTillId: 1, approverPin: '1234', reason: 'Change' },
    ]);
  });
});
