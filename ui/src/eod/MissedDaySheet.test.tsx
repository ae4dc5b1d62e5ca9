// The missed-day prompt against a stand-in Station in happy-dom: the wording by the number of
// days, the oldest day run, and selling on without it by the rule.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { approveWith, standInStation } from '../../../test/support/stand-in-station';
import { asksTillId } from '../common/display';
import type { TillCatalog } from '../common/types';
import { MissedDaySheet } from './MissedDaySheet';

/**
 * Drives the missed-day prompt through running the day, skipping it at once and skipping it with
 * an approval. Each test gets its own Station from the prompt helper, along with the recorded
 * calls and the callback spies, so it can check both what was sent and what the parent was told.
 * This user holds cash.operate, which is what brings up the Run button.
 */
const KOFI = { userId: 'u-kofi', name: 'Kofi Boateng', permissions: ['pos.sell', 'pos.cashier', 'cash.operate'], tillId: 2 };
/**
 * Without an argument the settings are empty and the default rule applies; the approval test
 * relies on that default asking for a manager.
 */
const catalog = (eodSkip?: string): TillCatalog => ({ version: 'v1', currency: 'GHS', settings: eodSkip ? { tillRules: { eodSkip: { cashier: eodSkip } } } : {} }) as TillCatalog;

afterEach(() => vi.unstubAllGlobals());

// The stand-in answers as the Station does: the days stay missed after a skip, and the skip
// holds for the rest of the open day.
function prompt(missed: { date: string; orders: number }[], cat: TillCatalog, skip: (body: Record<string, unknown>) => { status?: number; json: unknown } = () => ({ json: { missed, skipped: true } })) {
  // Lives outside the handlers and the mounted component, so a second mount hears from the same
  // Station that the day was skipped.
  let skippedToday = false;
  const calls = standInStation({
    'GET /business-day': () => ({ json: { missed, skipped: skippedToday } }),
    'POST /business-day/skip': (body) => {
      const answer = skip(body);
      // A status in the answer stands for a refusal here, so a 403 leaves the day unskipped.
      if (!answer.status) skippedToday = true;
      return answer;
    },
  });
  const run = vi.fn();
  const skipped = vi.fn();
  const nothingMissed = vi.fn();
  // Handed back as a function so that a test can mount the prompt again with the same spies.
  const show = () =>
    render(
      <ToastProvider>
        <MissedDaySheet me={KOFI} catalog={cat} onRun={run} onSkipped={skipped} onSignOut={() => {}} onNothingMissed={nothingMissed} />
      </ToastProvider>,
    );
  const shown = show();
  return { calls, run, skipped, nothingMissed, shown, show };
}

describe('the missed-day prompt', () => {
  it('two missed days use the plural wording and Run names the oldest', async () => {
    // The prompt takes the first day of the list as the oldest; 2026-03-27 is a Friday, hence the
    // button's name.
    const { run } = prompt([{ date: '2026-03-27', orders: 4 }, { date: '2026-03-28', orders: 1 }], catalog());
    await screen.findByText(/^These days had orders and no End of Day/);
    screen.getByText('4 orders');
    fireEvent.click(screen.getByRole('button', { name: "Run Friday's End of Day" }));
    expect(run).toHaveBeenCalledWith('2026-03-27');
  });

  it('with the rule "yes" Sell without it skips at once', async () => {
    const { calls, skipped } = prompt([{ date: '2026-03-28', orders: 1 }], catalog('yes'));
    await screen.findByText(/^This day had orders and no End of Day/);
    fireEvent.click(screen.getByRole('button', { name: 'Sell without it' }));
    await waitFor(() => expect(skipped).toHaveBeenCalledOnce());
    // A single call with an empty body shows that no approver was asked for.
    expect(calls.filter((c) => c.call === 'POST /business-day/skip').map((c) => c.body)).toEqual([{}]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('after Sell without it, a sign-in again that day is not asked about the missed day', async () => {
    const { calls, skipped, nothingMissed, shown, show } = prompt([{ date: '2026-03-28', orders: 1 }], catalog('yes'));
    fireEvent.click(await screen.findByRole('button', { name: 'Sell without it' }));
    await waitFor(() => expect(skipped).toHaveBeenCalledOnce());
    // Unmounting throws away the component's own state, so what follows can come only from the
    // Station's answer.
    shown.unmount();

    show();
    // Has to be awaited before looking for the dialog, which is also absent while the question is
    // still on its way.
    await waitFor(() => expect(nothingMissed).toHaveBeenCalledOnce());
    expect(calls.filter((c) => c.call === 'GET /business-day')).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with the rule "manager" a refused approver keeps the approval sheet with the reason; a manager\'s goes through', async () => {
    asksTillId.set(true);
    // Only till id 1 is accepted, so the first try with 2 must fail and leave the approval sheet
    // open for the second.
    const { calls, skipped } = prompt([{ date: '2026-03-28', orders: 1 }], catalog(), (body) =>
      body['approverTillId'] === 1 ? { json: { missed: [], skipped: true } } : { status: 403, json: { error: { code: 'approval_invalid', message: 'A manager must approve this' } } },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Sell without it' }));
    await screen.findByRole('dialog', { name: "Selling without it needs a manager's PIN" });
    const press = (k: string) => fireEvent.keyDown(window, { key: k });
    approveWith(press, '2', '2345');
    await screen.findByText('A manager must approve this');
    approveWith(press, '1', '1234');
    await waitFor(() => expect(skipped).toHaveBeenCalledOnce());
    // Both tries are sent in order, each with its till id beside the PIN.
    expect(calls.filter((c) => c.call === 'POST /business-day/skip').map((c) => c.body)).toEqual([
      { approverTillId: 2, approverPin: '2345' },
      { approverTillId: 1, approverPin: '1234' },
    ]);
  });
});
