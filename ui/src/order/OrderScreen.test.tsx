// The order screen against a stand-in Station in happy-dom: an operation the Station holds
// back for approval is posted again with the approver typed on the sheet.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { asksTillId } from '../common/display';
import { OrderScreen } from './OrderScreen';

/**
 * One item in one category, without modifiers and without a home layout, so the screen builds its
 * default layout and a tap on the item drafts it straight away.
 */
const catalog = {
  version: 'v1',
  currency: 'GHS',
  items: [{ id: 'jollof', name: 'Jollof rice', price: '50.00', category: 'Mains', stationId: null, modifierGroupIds: [], soldOut: false }],
  modifierGroups: [],
  stations: [],
  areas: [],
  settings: {},
};
const me = { userId: 'u-esi', name: 'Esi Owusu', permissions: ['pos.sell'], tillId: 3 };

/**
 * The parts of a posted body these tests look at; the approver fields are absent on a first
 * attempt.
 */
type Posted = { op: { kind: string; orderId: string }; approverTillId?: number; approverPin?: string };

/**
 * Replaces fetch with a Station that refuses an operation without a PIN, refuses a wrong PIN with
 * another code, and accepts the given one. Returns the growing list of posted bodies.
 */
function stationAsking(pin: string) {
  const posted: Posted[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      const body = JSON.parse(String(init.body)) as Posted;
      posted.push(body);
      const refuse = (code: string, message: string) => new Response(JSON.stringify({ error: { code, message } }), { status: 403 });
      if (body.approverPin === undefined) return refuse('approval_required', 'A manager must approve this');
      if (body.approverPin !== pin) return refuse('pin_invalid', 'Wrong Till ID or PIN');
      // Answers under the id the screen made up, since the screen looks for its own order in the
      // reply.
      const order = { id: body.op.orderId, number: '12', status: 'open', total: '0.0000', due: '0.0000', lines: [] };
      return new Response(JSON.stringify({ orders: [order], duplicate: false }), { status: 200 });
    }),
  );
  // Filled as calls arrive, so a test reads it after acting.
  return posted;
}

// Puts the real fetch back, so one test's Station does not answer the next.
afterEach(() => vi.unstubAllGlobals());

/** A new order for table 7 with one jollof drafted; gives back the spy on its onOpened. */
async function newTableWithJollof() {
  const opened = vi.fn();
  render(
    <ToastProvider>
      <OrderScreen
        me={me}
        catalog={catalog}
        orders={[]}
        sync={null}
        request={{ orderId: null, tableId: null, label: '7', takeaway: false, channelId: null }}
        onOpened={opened}
        onClose={() => {}}
      />
    </ToastProvider>,
  );
  // Two steps, as the default layout shows the category first and its items on the page behind it.
  fireEvent.click(await screen.findByRole('button', { name: 'Mains' }));
  fireEvent.click(await screen.findByRole('button', { name: 'Jollof rice' }));
  return opened;
}

describe('approval of an operation', () => {
  it('the held operation is posted again with the approver; a wrong PIN keeps the sheet up with the reason', async () => {
    // Makes the sheet ask for a Till ID ahead of the PIN, which is why `approve` below types two
    // entries.
    asksTillId.set(true);
    const posted = stationAsking('1234');
    const opened = await newTableWithJollof();
    fireEvent.click(screen.getByRole('button', { name: 'Order' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm the order' }));
    const sheet = await screen.findByRole('dialog', { name: 'A manager must approve' });
    // The first refusal is the request for approval itself, so no error is shown yet.
    expect(sheet.querySelector('[role="alert"]')).toBeNull();

    const key = (k: string) => fireEvent.keyDown(window, { key: k });
    // Types on the window as a keyboard would: Till ID 1, Enter, the PIN digit by digit, Enter.
    const approve = (pin: string) => {
      key('1');
      key('Enter');
      for (const d of pin) key(d);
      key('Enter');
    };
    // The wrong PIN must be answered before the next entry starts, hence the wait for its message.
    approve('9999');
    await screen.findByText('Wrong Till ID or PIN. Try again.');
    approve('1234');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'A manager must approve' })).toBeNull());

    // Three attempts at the open and nothing after it: the saving of lines and the send that
    // Confirm began were dropped when the open was held.
    expect(posted.map((p) => [p.op.kind, p.approverTillId ?? null, p.approverPin ?? null])).toEqual([
      ['open_order', null, null],
      ['open_order', 1, '9999'],
      ['open_order', 1, '1234'],
    ]);
    // The repeats name one order, so approval does not create another.
    expect(new Set(posted.map((p) => p.op.orderId)).size).toBe(1);
    expect(opened).toHaveBeenCalledWith(posted[0]!.op.orderId);
    // Nothing went to the kitchen yet: the draft waits for the next Order.
    expect(screen.getByText('Not sent yet')).toBeTruthy();
  });
});

describe('an open whose answer never came', () => {
  it('is posted again as the same order under the same id on the next Order, never as a second order', async () => {
    const posted: { op: { kind: string; orderId: string; opId: string } }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit = {}) => {
        const body = JSON.parse(String(init.body)) as (typeof posted)[number];
        posted.push(body);
        // The first answer is an error although the order may have been stored; the second reply
        // says `duplicate`, as a Station would that already knows the operation.
        if (posted.length === 1) return new Response(JSON.stringify({ error: { code: 'internal', message: 'The answer was lost' } }), { status: 500 });
        const order = { id: body.op.orderId, number: '12', status: 'open', total: '0.0000', due: '0.0000', lines: [] };
        return new Response(JSON.stringify({ orders: [order], duplicate: true }), { status: 200 });
      }),
    );
    const opened = await newTableWithJollof();
    const order = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Order' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Confirm the order' }));
    };
    await order();
    await screen.findByText('The answer was lost');
    // The button is disabled while a post runs, and a click before that ends would do nothing.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Order' }) as HTMLButtonElement).disabled).toBe(false));
    await order();
    await waitFor(() => expect(opened).toHaveBeenCalled());

    const opens = posted.filter((p) => p.op.kind === 'open_order');
    // Both ids must match: the order id prevents a second order, the operation id lets the Station
    // recognise the repeat.
    expect(opens).toHaveLength(2);
    expect(opens[1]!.op.orderId).toBe(opens[0]!.op.orderId);
    expect(opens[1]!.op.opId).toBe(opens[0]!.op.opId);
    expect(opened).toHaveBeenCalledWith(opens[0]!.op.orderId);
  });
});
