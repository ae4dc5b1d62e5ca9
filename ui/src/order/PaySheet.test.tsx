// The payment sheet's paid views in happy-dom: what each receipt setting prints and when the
// drawer opens, against a stand-in Station that records the calls.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import type { TillCatalog } from '../common/types';
import type { ShownOrder } from './drafts';
import { PaySheet } from './PaySheet';

/**
 * Money is held as text with four decimals, while the sheet's buttons show it trimmed: the tests
 * below look for "Amount: 12.5" for a due of 12.5000.
 */
const open: ShownOrder = { id: 'o1', number: '7', status: 'open', total: '12.5000', due: '12.5000', paid: '0.0000', lines: [] };
const paid: ShownOrder = { ...open, status: 'paid', due: '0.0000', paid: '12.5000' };

/**
 * Holds just the settings the sheet is tested on, hence the cast through `unknown`. Cash comes
 * first, and the tests that press Take without choosing a method count on it being the one
 * selected. The single drawer `d1` is the `drawerId` expected in cash payments.
 */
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
  // Handed to the test while still empty and filled as requests come in, so compare it only after
  // waiting for the sheet to finish.
  const calls: { path: string; body: unknown }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // With the prefix gone, the expected paths read like `/orders/o1/receipt`.
      const path = String(url).replace('/lan/v1', '');
      // A request without a body is recorded as null, which tells it apart from the drawer call's
      // empty object.
      calls.push({ path, body: init.body ? JSON.parse(String(init.body)) : null });
      // `failing` is asked anew on every request, so a test can mend the printer between two
      // tries. The drawer call succeeds even while the receipt fails.
      if (path.endsWith('/receipt') && failing()) {
        return new Response(JSON.stringify({ error: { code: 'printer_offline', message: 'The receipt printer does not answer' } }), { status: 503 });
      }
      return new Response(JSON.stringify({ ok: true }), { status: 200 });
    }),
  );
  return calls;
}

/**
 * The `order` prop stays the open order throughout, so the paid view has to come from the orders
 * that `run` passes to `then`. That callback runs before the promise resolves to true.
 */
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

// A payment's last steps may still be under way when a test has seen what it waits for: they
// end before the page goes, or their state changes would land on a page torn down.
afterEach(async () => {
  await new Promise((resolve) => setTimeout(resolve, 20));
  vi.unstubAllGlobals();
});

describe('after the order is paid', () => {
  it('"auto" prints at once; a failing printer shows its text and Try again prints again; Finish opens the drawer for cash', async () => {
    let failing = true;
    const calls = station(() => failing);
    const { onDone } = paySheet('auto');
    fireEvent.click(screen.getByRole('button', { name: /^Take / }));
    await screen.findByText('The receipt printer does not answer');
    // Must change before the click, because the retry's request reads it.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // "Print again" is drawn, held off, while the paper is still on its way.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Print again' })).not.toHaveProperty('disabled', true));
    // Printed the second time, with the drawer kicked by it: Finish opens nothing more.
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    // The failed first print opened no drawer, so the retry asks for the kick again. A third entry
    // here would mean that Finish had opened the drawer a second time.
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
    // The order matters: the print is tried first, and the drawer call follows at Finish because
    // no receipt has kicked the drawer.
    expect(calls.map((c) => c.path)).toEqual(['/orders/o1/receipt', '/orders/o1/drawer']);
  });

  it('"never" after a card payment finishes without any print or drawer call', async () => {
    const calls = station(() => false);
    const { onDone } = paySheet('never');
    // This card has `referenceRequired: false`, so Take works with the reference left empty.
    fireEvent.click(screen.getByRole('button', { name: 'Card' }));
    fireEvent.click(screen.getByRole('button', { name: /^Take / }));
    fireEvent.click(await screen.findByRole('button', { name: 'Finish' }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(calls).toEqual([]);
  });

  // Either answer opens the drawer once for cash: with the receipt, or by its own call when there
  // is none. Both buttons also end the sheet, so Finish is never pressed here.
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

describe('a part payment followed by a second', () => {
  // 12.5 less the 5 already paid leaves 7.5. The status stays open, so the sheet goes on to take
  // another payment.
  const partPaid: ShownOrder = { ...open, due: '7.5000', paid: '5.0000' };
  const catalog = {
    ...catalogWith('never'),
    paymentMethods: [
      { id: 'cash', name: 'Cash', kind: 'cash' },
      { id: 'momo', name: 'MoMo', kind: 'mobile_money' },
    ],
  } as unknown as TillCatalog;
  // Keys go to the window one at a time, "10" as "1" then "0", and land in whichever field is
  // selected.
  const typeKeys = (keys: string) => {
    for (const k of keys) fireEvent.keyDown(window, { key: k });
  };

  // Each row gives the steps that fill in the first payment, then the fields expected in the first
  // and second posts. The second payment is taken without touching a field, so a leftover 10 given
  // or reference R1 would show up in its post.
  it.each<[string, () => void, Record<string, unknown>, Record<string, unknown>]>([
    [
      'in cash: the second posts the new due with no cash given',
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'Amount: 12.5' }));
        typeKeys('5');
        // A field's button carries its value in its name, with a dash while it is empty.
        fireEvent.click(screen.getByRole('button', { name: 'Given: —' }));
        typeKeys('10');
      },
      { methodId: 'cash', amount: '5', tendered: '10', drawerId: 'd1', reference: null },
      { methodId: 'cash', amount: '7.5', tendered: null, drawerId: 'd1', reference: null },
    ],
    [
      'by mobile money: the second posts the new due with no reference',
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'MoMo' }));
        // No press on Amount is needed after choosing the method: the 5 replaces the proposed
        // 12.5.
        typeKeys('5');
        fireEvent.click(screen.getByRole('button', { name: 'Mobile money reference (optional): —' }));
        fireEvent.change(screen.getByLabelText('Mobile money reference (optional)'), { target: { value: 'R1' } });
        // Finding the button by this name also proves that the reference typed in between left the
        // amount at 5.
        fireEvent.click(screen.getByRole('button', { name: 'Amount: 5' }));
      },
      { methodId: 'momo', amount: '5', tendered: null, drawerId: null, reference: 'R1' },
      { methodId: 'momo', amount: '7.5', tendered: null, drawerId: null, reference: null },
    ],
  ])('%s', async (_name, firstFields, first, second) => {
    station(() => false);
    // One answer per press of Take, in order. A third press would find none and throw.
    const answers = [[partPaid], [paid]];
    let showOrder: (order: ShownOrder) => void = () => {};
    const run = vi.fn(async (_op: unknown, then?: (orders: ShownOrder[]) => void) => {
      const orders = answers.shift()!;
      then?.(orders);
      // As the order screen does: the sheet is shown the order of the answer.
      showOrder(orders[0]!);
      // Keeps the payment under way for 100 ms after the new due is shown, the gap in which the
      // sheet must not take another.
      await new Promise((r) => setTimeout(r, 100));
      return true;
    });
    // Holds the order in state so that `run` can change the sheet's prop from outside, through the
    // setter stored in `showOrder` on render.
    function Shown() {
      const [order, setOrder] = useState(open);
      showOrder = setOrder;
      return <PaySheet order={order} catalog={catalog} run={run} onClose={() => {}} onDone={() => {}} />;
    }
    render(
      <ToastProvider>
        <Shown />
      </ToastProvider>,
    );
    firstFields();
    fireEvent.click(screen.getByRole('button', { name: /^Take / }));
    await screen.findByRole('button', { name: 'Amount: 7.5' });
    // The new due is drawn before the first payment has settled; Take stays off until it has.
    await waitFor(() => expect(screen.getByRole('button', { name: /^Take / })).not.toHaveProperty('disabled', true));
    fireEvent.click(screen.getByRole('button', { name: /^Take / }));
    await screen.findByRole('button', { name: 'Finish' });
    const posted = run.mock.calls.map(([op]) => op as Record<string, unknown>);
    expect(posted).toEqual([
      { kind: 'pay', orderId: 'o1', paymentId: expect.any(String), ...first },
      { kind: 'pay', orderId: 'o1', paymentId: expect.any(String), ...second },
    ]);
    // `expect.any(String)` would accept the same id twice, so the difference is checked on its
    // own.
    expect(posted[1]!['paymentId']).not.toBe(posted[0]!['paymentId']);
  });
});

describe('the reference field', () => {
  // A left-out `referenceRequired` reads differently by kind: the card still gets its hint and a
  // plain label, while mobile money is labelled optional. A null hint means no hint text may
  // appear.
  it.each([
    ['a card', { kind: 'card' }, 'Card reference', 'The reference on the card slip'],
    ['mobile money that needs one', { kind: 'mobile_money', referenceRequired: true }, 'Mobile money reference', 'The reference in the mobile money message'],
    ['mobile money that may go without', { kind: 'mobile_money' }, 'Mobile money reference (optional)', null],
  ])('%s is labelled for what it is', (_name, method, label, hint) => {
    // The one method is selected from the start, so its reference field shows without a click.
    const catalog = { ...catalogWith('never'), paymentMethods: [{ id: 'm', name: 'Chosen', ...method }] } as unknown as TillCatalog;
    render(
      <ToastProvider>
        <PaySheet order={open} catalog={catalog} run={vi.fn()} onClose={() => {}} onDone={() => {}} />
      </ToastProvider>,
    );
    screen.getByRole('button', { name: `${label}: —` });
    if (hint) screen.getByText(hint);
    else expect(screen.queryByText(/^The reference/)).toBeNull();
    // The field is a button until pressed; then an input with the same label can be found.
    fireEvent.click(screen.getByRole('button', { name: `${label}: —` }));
    screen.getByLabelText(label);
  });
});

describe('a receipt that waits for the Master Terminal', () => {
  it.each(['ask', 'auto'])('"%s": the sheet says the paper waits for the Master Terminal', async (setting) => {
    // Answers every request with success plus `waiting: true`, so the notice must come from that
    // flag and not from an error.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ ok: true, waiting: true }), { status: 200 })));
    paySheet(setting);
    fireEvent.click(screen.getByRole('button', { name: /^Take / }));
    // "auto" sends the receipt by itself; "ask" sends nothing until this button is pressed.
    if (setting === 'ask') fireEvent.click(await screen.findByRole('button', { name: 'Print a receipt' }));
    await screen.findByText('The paper waits for the Master Terminal.');
  });
});
