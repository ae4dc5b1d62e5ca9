// What Approve sends and when it can, in plain functions and in happy-dom.
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { approveBody, canApprove, stepped, type GuestRequest } from './guest-orders';
import { GuestOrdersSheet } from './GuestOrdersSheet';

/**
 * The two lines start at different quantities, 2 and 1, so a mix-up between them shows in the
 * expected bodies and in the number of taps below.
 */
const request: GuestRequest = {
  id: 'g1',
  tableId: 't4',
  tableName: '4',
  guestName: 'Abena',
  lines: [
    { id: 'l1', name: 'Kelewele', quantity: 2, unitPrice: '35.0000', toGo: true, modifiers: [{ id: 'm', name: 'Extra pepper' }] },
    { id: 'l2', name: 'Sobolo', quantity: 1, unitPrice: '25.0000', note: 'No ice' },
  ],
};

describe('approving a guest order', () => {
  // Values are compared, not entries: { l1: 2 } equals the guest's own quantity, so a line stepped
  // down and up again counts as unchanged.
  it('untouched steppers send no lines; one line at 0 sends every line with its quantity', () => {
    expect(approveBody(request, {})).toEqual({});
    expect(approveBody(request, { l1: 2 })).toEqual({});
    // Only l2 differs, yet l1 goes along with its 2, so the body states the full order.
    expect(approveBody(request, { l2: 0 })).toEqual({ lines: [{ id: 'l1', quantity: 2 }, { id: 'l2', quantity: 0 }] });
  });

  // One line above 0 is enough to approve: with l1 at 0, l2 still has its own 1.
  it('every line at 0 leaves nothing to approve; plus stops at 50 and minus at 0', () => {
    expect(canApprove(request, { l1: 0, l2: 0 })).toBe(false);
    expect(canApprove(request, { l1: 0 })).toBe(true);
    expect(stepped(50, 1)).toBe(50);
    expect(stepped(49, 1)).toBe(50);
    expect(stepped(0, -1)).toBe(0);
  });
});

describe('the sheet', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('with every line lowered to 0 Approve is disabled and Decline stays; a refusal is a toast and the list is read again', async () => {
    // Answers every request with a 409 in the error shape the client reads; its message is the
    // text expected in the toast.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ error: { code: 'guest_request_decided', message: 'Someone has already dealt with this guest order' } }), { status: 409 })),
    );
    const changed = vi.fn();
    render(
      <ToastProvider>
        <GuestOrdersSheet requests={[request]} close={() => {}} changed={changed} />
      </ToastProvider>,
    );
    screen.getByRole('heading', { name: 'Table 4 · Abena' });
    screen.getByText('To go');
    screen.getByText('Extra pepper');
    // Two taps take Kelewele from 2 to 0 and one takes Sobolo from 1 to 0; only then is nothing
    // left to approve.
    fireEvent.click(screen.getByRole('button', { name: '− Kelewele' }));
    fireEvent.click(screen.getByRole('button', { name: '− Kelewele' }));
    fireEvent.click(screen.getByRole('button', { name: '− Sobolo' }));
    expect((screen.getByRole('button', { name: '− Sobolo' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Approve' }) as HTMLButtonElement).disabled).toBe(true);
    // Brings Sobolo back to 1, which enables Approve again; a click on a disabled button would
    // post nothing.
    fireEvent.click(screen.getByRole('button', { name: '+ Sobolo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    await screen.findByText('Someone has already dealt with this guest order');
    // `changed` runs in the `finally` step, which may come after the toast is drawn, so this
    // waits. Exactly one call is expected for one post.
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
  });

  // `unitPrice` is typed unknown, so these values compile. The numbers and the object fail the
  // check for a string; 12,50 is a string but not an amount.
  it.each([
    ['a whole number', 20],
    ['a number with decimals', 12.5],
    ['a text that is no amount', '12,50'],
    ['an object', {}],
  ])('a unit price that slipped through as %s shows no price, never a wrong one, and the sheet stays usable', (_, unitPrice) => {
    // Only the first line's price is replaced, in a copy, so the shared request stays as it was
    // and the second line serves as comparison.
    const slipped: GuestRequest = { ...request, lines: [{ ...request.lines[0]!, unitPrice }, request.lines[1]!] };
    const { container } = render(
      <ToastProvider>
        <GuestOrdersSheet requests={[slipped]} close={() => {}} changed={() => {}} />
      </ToastProvider>,
    );
    // The cells come in line order: the bad price leaves its cell empty, and the line beside it
    // still shows its amount.
    expect([...container.querySelectorAll('.guest-price')].map((cell) => cell.textContent)).toEqual(['', 'GH₵25.00']);
    screen.getByRole('button', { name: 'Approve' });
  });
});
