// The guided end of day's drawer step against a stand-in Station in happy-dom: a list of open
// shifts that fails to load is said to have failed and is asked for again, and the flow does
// not go on to print as if every drawer were closed.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { standInStation, type StandInAnswer } from '../../../test/support/stand-in-station';
import type { TillCatalog } from '../common/types';
import { EndOfDayFlow } from './EndOfDayFlow';
import type { EodReport } from './eod';

const KOFI = { userId: 'u-kofi', name: 'Kofi Boateng', permissions: ['pos.sell', 'pos.cashier', 'cash.operate'], tillId: 2 };
const DAY = '2026-03-29';
/**
 * Only a few catalogue members are given, hence the cast through unknown. The drawer's id matches
 * the shift's drawerId, which is how the step can name it Bar drawer.
 */
const catalog = { version: 'v1', currency: 'GHS', timeZone: 'Africa/Accra', drawers: [{ id: 'd-1', name: 'Bar drawer' }], settings: {} } as unknown as TillCatalog;
const SHIFT = { id: 's-1', drawerId: 'd-1', expected: '250.0000' };
/**
 * The tests look for this message on screen, so its wording must stay the same as in their
 * queries.
 */
const BUSY: ReturnType<StandInAnswer> = { status: 503, json: { error: { code: 'busy', message: 'The Station is busy' } } };

/**
 * Draws the flow with no orders and hands back the onPrint spy, so that a test can tell whether
 * printing was started.
 */
function flow(report: EodReport | null = null) {
  const printed = vi.fn(async () => null);
  render(
    <ToastProvider>
      <EndOfDayFlow me={KOFI} catalog={catalog} date={DAY} orders={[]} report={report} onPay={() => {}} onPrint={printed} onReload={async () => {}} onClose={() => {}} onPrinted={() => {}} />
    </ToastProvider>,
  );
  return printed;
}

const stepTab = (name: RegExp) => screen.getByRole('tab', { name }) as HTMLButtonElement;

afterEach(() => vi.unstubAllGlobals());

describe('the drawer step when the open shifts cannot be loaded', () => {
  it('opening: the failure shows on the drawer step with Try again, nothing moves on to print, and the retried list shows the open drawer', async () => {
    // The handler reads this variable at each request: the first takes the busy answer off the
    // list, and once the list is empty the open shift is returned.
    let answers = [BUSY];
    standInStation({ 'GET /shifts': () => answers.shift() ?? { json: [SHIFT] } });
    const printed = flow();
    await screen.findByText('The Station is busy');
    expect(stepTab(/Cash drawers/).getAttribute('aria-selected')).toBe('true');
    // Absence is checked with queries that return null; the getBy forms throw when nothing
    // matches, so they serve as checks of presence.
    expect(screen.queryByText('Every drawer is closed.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Start the next day' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
    expect(stepTab(/Print the report/).disabled).toBe(true);

    answers = [];
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Some drawers still have a shift open. Count and close them.');
    screen.getByText(/Bar drawer/);
    screen.getByRole('button', { name: 'Count and close' });
    expect(screen.queryByText('The Station is busy')).toBeNull();
    // A loaded list is enough to open the print step, even with a drawer still open; it was the
    // failed load that held it shut.
    expect(stepTab(/Print the report/).disabled).toBe(false);
    screen.getByRole('button', { name: 'Start the next day' });
    expect(printed).not.toHaveBeenCalled();
  });

  it('after a drawer is closed: a failed reload shows the failure, not "Every drawer is closed."', async () => {
    // The first load finds the open shift; the reload after closing, and any later one, gets the
    // busy answer.
    const shifts = [{ json: [SHIFT] }, BUSY];
    const calls = standInStation({
      'GET /shifts': () => shifts.shift() ?? BUSY,
      'POST /ops': () => ({ json: { orders: [], duplicate: false } }),
    });
    flow();
    fireEvent.click(await screen.findByRole('button', { name: 'Count and close' }));
    // Keys in 250, the same amount as the shift's expected 250.0000.
    for (const key of ['2', '5', '0']) fireEvent.click(screen.getByRole('button', { name: key }));
    fireEvent.click(screen.getByRole('button', { name: 'Close the shift' }));
    await screen.findByText('The Station is busy');
    // Comparing the whole list proves that exactly one operation was posted; objectContaining
    // leaves its other members free.
    expect(calls.filter((c) => c.call === 'POST /ops').map((c) => c.body['op'])).toEqual([expect.objectContaining({ kind: 'close_shift', shiftId: 's-1' })]);
    expect(screen.queryByText('Every drawer is closed.')).toBeNull();
    screen.getByRole('button', { name: 'Try again' });
    expect(stepTab(/Print the report/).disabled).toBe(true);
  });
});

describe('the drawer step of a day other than the open one', () => {
  // The report's part is the float of 100 plus 80 of cash sales, 180, while the live shift expects
  // 250. The two amounts differ so that the drawer line shows which source it used.
  const row = { shiftId: 's-1', drawer: 'Bar drawer', openedAt: '2026-03-29T17:00:00.000Z', closedAt: null, float: '100.0000', cashSales: '80.0000', expected: '180.0000', counted: null, difference: null, carriedOn: '180.0000' };
  const report = { date: DAY, cash: [row] } as unknown as EodReport;

  // The report's day, 2026-03-29, is a Sunday. With 2026-03-30 open, a count lands on Monday's
  // report and the notice is due; when both days are the same, no notice is expected.
  it.each([
    ['a missed day: its part of the drawer, and the day a count lands on', '2026-03-30', report, /Sunday's part GH₵180\.00 · in the drawer now GH₵250\.00/, true],
    ['a missed day whose report lacks the drawer: opened after it', '2026-03-30', { date: DAY, cash: [] } as unknown as EodReport, /opened after Sunday · in the drawer now GH₵250\.00/, true],
    ['the open day: the whole drawer, as before', DAY, report, /Expected in the drawer: GH₵250\.00/, false],
  ])('%s', async (_what, openDay, given, drawerLine, lands) => {
    const calls = standInStation({ 'GET /shifts': () => ({ json: [SHIFT] }), 'GET /business-day': () => ({ json: { openDay, missed: [], skipped: false } }) });
    flow(given);
    await waitFor(() => expect(calls.map((c) => c.call)).toContain('GET /business-day'));
    // Lets the answer to the business-day request reach the screen. Without this, a case expecting
    // no notice could pass at once, before the open day was known.
    await act(async () => {});
    screen.getByText(drawerLine);
    const landing = "A count made now goes on Monday's report, the day open now.";
    await waitFor(() => expect(screen.queryAllByText(landing)).toHaveLength(lands ? 1 : 0));
    fireEvent.click(screen.getByRole('button', { name: 'Count and close' }));
    // Opening the count adds a second copy of the notice beside the one on the step, so a missed
    // day shows two and the open day still none.
    expect(screen.queryAllByText(landing)).toHaveLength(lands ? 2 : 0);
  });
});
