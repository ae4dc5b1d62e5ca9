// The order screen's Reprint button against a stand-in Station: who sees it, and the sheet it opens.
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { answeringStation as station } from '../../../test/support/stand-in-station';

afterEach(() => vi.unstubAllGlobals());

/**
 * Shapes the answer to the prints request: the two counts, and a list of prints that is empty
 * unless given.
 */
const prints = (bills: number, receipts: number, list: unknown[] = []) => ({ body: { prints: list, bills, receipts } });

describe('the Reprint button of a closed order', () => {
  it.each([
    ['a waiter sees none', ['pos.sell'], false],
    ['a cashier reaches the reprint sheet without a rule check', ['pos.sell', 'pos.cashier'], true],
  ])('%s', async (_, permissions, shown) => {
    const { OrderScreen } = await import('./OrderScreen');
    station({ 'GET /orders/o1/prints': prints(1, 1) });
    // Paid in full with nothing due, which makes it the closed order this button belongs to. Its
    // number comes back in the sheet's title below.
    const paid = { id: 'o1', number: 'S-00009', status: 'paid', total: '20.0000', due: '0.0000', paid: '20.0000', lines: [] };
    const catalog = { version: 'v1', currency: 'GHS', items: [], modifierGroups: [], stations: [], areas: [], settings: {} };
    render(
      <ToastProvider>
        <OrderScreen
          me={{ userId: 'u1', name: 'Esi Owusu', permissions, tillId: 3 }}
          catalog={catalog as never}
          orders={[paid as never]}
          sync={null}
          request={{ orderId: 'o1', tableId: null, label: null, takeaway: false, channelId: null }}
          onOpened={() => {}}
          onClose={() => {}}
        />
      </ToastProvider>,
    );
    // queryByRole gives null where getByRole would throw, and the waiter's row needs that null to
    // check that the button is absent.
    const button = screen.queryByRole('button', { name: 'Reprint' });
    expect(button !== null).toBe(shown);
    // The waiter's row ends here; the rest opens the sheet and applies to the cashier alone.
    if (!button) return;
    fireEvent.click(button);
    // The sheet appears only some time after the click, so findByText waits for its title; once
    // that is there, the receipt choice can be looked up at once.
    expect(await screen.findByText('Prints of this order · S-00009')).toBeTruthy();
    expect(screen.getByText('Print the receipt')).toBeTruthy();
  });
});
