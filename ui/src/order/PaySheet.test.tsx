// The payment sheet's paid views in happy-dom: what each receipt setting prints and when the
// drawer opens, against a stand-in Station that records the calls.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import type { TillCatalog } from '../common/types';
import type { ShownOrder } from './drafts';
import { PaySheet } from './PaySheet';

const open: ShownOrder = { id: 'o1', number: '7', status: 'open', total: '12.5000', due: '12.5000', paid: '0.0000', lines: [] };
const paid: ShownOrder = { ...open, status: 'paid', due: '0.0000', paid: '12.5000' };

function catalogWith(receiptAfterPayment: string): TillCatalog {
  return {
    currency: 'GHS',
    paymentMethods: [
      { id: 'cash', name: 'Cash', kind: 'cash' },
      { id: 'card', name: 'Card', kind: 'card', referenceRequired: false },
    ],
    drawers: [{ id: 'd1' }],
    settings: { receiptAfterPayment },
  } as unknown as TillCatalog;
}

/** The Station's receipt and drawer calls; the receipt fails as long as `failing` says. */
function station(failing: () => boolean) {
  const calls: { path: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = String(url).replace('/lan/v1', '');
      calls.push({ path, body: init.body ? JSON.parse(String(init.body)) : null });
      if (path.endsWith('/receipt') && failing()) {
        return new Response(JSON.stringify({ error: { code: 'printer_offline', message: 'The receipt printer does not answer' } }), { status: 503 });
      }
      return new Response(JSON.stringify({ ok: true }), { status: 200 });
    }),
  );
  return calls;
}

function paySheet(setting: string, onDone = vi.fn()) {
  const run = vi.fn(async (_op: unknown, then?: (orders: ShownOrder[]) => void) => {
    then?.([paid]);
    return true;
  });
  render(
    <ToastProvider>
      <PaySheet order={open} catalog={catalogWith(setting)} run={run} onClose={() => {}} onDone={onDone} />
    </ToastProvider>,
  );
  return { run, onDone };
}

afterEach(() => vi.unstubAllGlobals());

describe('after the order is paid', () => {
  it('"auto" prints at once; a failing printer shows its text and Try again prints again; Finish opens the drawer for cash', async () => {
    let failing = true;
    const calls = station(() => failing);
    const { onDone } = paySheet('auto');
    fireEvent.click(screen.getByRole('button', { name: /^Take / }));
    await screen.findByText('The receipt printer does not answer');
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByRole('button', { name: 'Print again' });
    // Printed the second time, with the drawer kicked by it: Finish opens nothing more.
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(calls).toEqual([
      { path: '/orders/o1/receipt', body: { kickDrawer: true } },
      { path: '/orders/o1/receipt', body: { kickDrawer: true } },
    ]);
  });

  it('"auto" with a receipt that never printed opens the drawer through its own call on Finish', async () => {
    const calls = station(() => true);
    const { onDone } = paySheet('auto');
    fireEvent.click(screen.getByRole('button', { name: /^Take / }));
    await screen.findByText('The receipt printer does not answer');
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(calls.map((c) => c.path)).toEqual(['/orders/o1/receipt', '/orders/o1/drawer']);
  });

  it('"never" after a card payment finishes without any print or drawer call', async () => {
    const calls = station(() => false);
    const { onDone } = paySheet('never');
    fireEvent.click(screen.getByRole('button', { name: 'Card' }));
    fireEvent.click(screen.getByRole('button', { name: /^Take / }));
    fireEvent.click(await screen.findByRole('button', { name: 'Finish' }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(calls).toEqual([]);
  });

  it.each([
    ['Print a receipt', [{ path: '/orders/o1/receipt', body: { kickDrawer: true } }]],
    ['No receipt', [{ path: '/orders/o1/drawer', body: {} }]],
  ])('"ask" after cash: %s', async (button, expected) => {
    const calls = station(() => false);
    const { onDone } = paySheet('ask');
    fireEvent.click(screen.getByRole('button', { name: /^Take / }));
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(calls).toEqual(expected);
  });
});
