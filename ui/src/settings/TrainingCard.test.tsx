// The training card's switch and print choices, with the Station's answers given through the
// transport slot.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../../../src/shared/i18n';
import { ApiError, setTransport } from '../api/client';
import { trainingFlag } from '../api/session';
import { asksTillId } from '../common/display';
import { ToastProvider } from '../kit/toast';
import { TrainingCard } from './TrainingCard';

// The training flag and the till id setting are module state shared by the tests. The till id
// question is set back to on, because typeIn is used below to enter an id and then a PIN.
afterEach(() => {
  setTransport(null);
  trainingFlag.set(false);
  asksTillId.set(true);
});

const key = (k: string) => fireEvent.keyDown(window, { key: k });
/**
 * Sends the keys to window, as a hardware keyboard would, and ends with Enter. One call fills one
 * step of the approval: first the till id, then the PIN.
 */
const typeIn = (text: string) => {
  for (const k of text) key(k);
  key('Enter');
};

/** A Station whose training switch asks a manager's approval and whose training orders can be cleared. */
function trainingStation(approvedSave: (body: Record<string, unknown>) => unknown) {
  // Holds every PUT body, including those refused, in the order they came.
  const puts: Record<string, unknown>[] = [];
  let state = { allowed: true, on: false, printTickets: false, printReceipts: false };
  let orders = [
    { id: 'o1', number: 'T-1', status: 'paid', tableName: 'Table 4', openedBy: 'Esi', total: '12.0000' },
    { id: 'o2', number: 'T-2', status: 'void', tableName: null, openedBy: 'Kofi', total: '3.5000' },
  ];
  setTransport({
    call: async (method, path, body) => {
      if (method === 'GET' && path === '/training') return state;
      if (method === 'GET' && path === '/training/all') return orders;
      if (method === 'DELETE' && path === '/training/orders') {
        // Counted before the list is emptied, as the answer must tell how many orders went.
        const cleared = orders.length;
        orders = [];
        return { cleared };
      }
      if (method === 'PUT' && path === '/training') {
        const change = body as Record<string, unknown>;
        puts.push(change);
        // The first attempt carries no PIN and is refused with approval_required, which is what
        // makes the card open its approval sheet.
        if (change['approverPin'] === undefined) throw new ApiError(403, 'approval_required', 'A manager must approve: training mode');
        // approvedSave may throw to play a refusal; the state below then stays as it was.
        const answer = approvedSave(change);
        // Merges the answer over the old state, so a test returns only the fields that change,
        // such as { on: true }.
        state = { ...state, ...(answer as object) };
        return state;
      }
      throw new ApiError(404, 'not_found', 'Not found');
    },
    events: () => () => {},
  });
  return puts;
}

describe('the training card', () => {
  // The third case matters most: training that is on but no longer allowed must leave the switch
  // enabled, so that it can be turned off. The print choices follow on alone, not allowed.
  it.each([
    ['allowed and off', { allowed: true, on: false }, false, false],
    ['not allowed and off', { allowed: false, on: false }, true, false],
    ['not allowed but on', { allowed: false, on: true }, false, true],
  ])('%s: switch disabled %s, print choices shown %s', async (_name, state, disabled, prints) => {
    setTransport({
      // Every path but /training answers with an empty list, which gives the order count of 0
      // checked below.
      call: async (_method, path) => (path === '/training' ? { printTickets: false, printReceipts: false, ...state } : []),
      events: () => () => {},
    });
    render(
      <ToastProvider>
        <TrainingCard />
      </ToastProvider>,
    );
    const toggle = (await screen.findByLabelText(t('posApp.training.switch'))) as HTMLInputElement;
    expect(toggle.disabled).toBe(disabled);
    expect(toggle.checked).toBe(state.on);
    expect(screen.queryByLabelText(t('posApp.training.printTickets')) !== null).toBe(prints);
    expect(screen.getByText(t(state.allowed ? 'posApp.training.hint' : 'posApp.training.forbidden'))).toBeTruthy();
    expect(screen.getByText(t('posApp.training.orders', { count: 0 }))).toBeTruthy();
  });

  it('a switch by staff without pos.manage asks a manager; a wrong PIN keeps the sheet, the right one turns training on', async () => {
    const puts = trainingStation((change) => {
      if (change['approverPin'] !== '1234') throw new ApiError(403, 'pin_invalid', 'Wrong PIN');
      return { on: change['on'] };
    });
    const events: string[] = [];
    window.addEventListener('qm-training', () => events.push('qm-training'));
    render(
      <ToastProvider>
        <TrainingCard />
      </ToastProvider>,
    );
    fireEvent.click(await screen.findByLabelText(t('posApp.training.switch')));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText(t('posApp.training.needsManager'))).toBeTruthy();
    // Till id 1, then a wrong PIN. After the refusal both steps are typed again, so the sheet
    // starts over from the till id.
    typeIn('1');
    typeIn('9999');
    await within(sheet).findByText(t('terminal.pin.wrong'));
    // Compares the element itself, which shows that the sheet stayed open and was not closed and
    // replaced by a new one.
    expect(screen.getByRole('dialog')).toBe(sheet);
    typeIn('1');
    typeIn('1234');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Three requests in order: the bare switch that was refused, the wrong PIN and the right one.
    // The till id goes out as the number 1, the PIN as text.
    expect(puts).toEqual([{ on: true }, { on: true, approverTillId: 1, approverPin: '9999' }, { on: true, approverTillId: 1, approverPin: '1234' }]);
    expect(trainingFlag.get()).toBe(true);
    expect(events).toContain('qm-training');
    expect(document.querySelector('.toast')?.textContent).toBe(t('posApp.training.switchedOn'));
    expect(screen.getByLabelText(t('posApp.training.printTickets'))).toBeTruthy();
  });

  it('a failure of the approved switch says why and keeps the approval sheet', async () => {
    // Throws although a PIN was given, so the failure is about the switch itself and not the
    // approval.
    trainingStation(() => {
      throw new ApiError(409, 'training_forbidden', 'Training mode is not allowed for this business');
    });
    render(
      <ToastProvider>
        <TrainingCard />
      </ToastProvider>,
    );
    fireEvent.click(await screen.findByLabelText(t('posApp.training.switch')));
    await screen.findByRole('dialog');
    typeIn('1');
    typeIn('1234');
    await waitFor(() => expect(document.querySelector('.toast')?.textContent).toBe('Training mode is not allowed for this business'));
    expect(screen.queryByRole('dialog')).not.toBeNull();
    expect(trainingFlag.get()).toBe(false);
  });

  it('lists the training orders and clears them after a confirmation, the count then 0', async () => {
    // No PUT is made in this test, so the callback only fills the parameter.
    trainingStation(() => ({}));
    render(
      <ToastProvider>
        <TrainingCard />
      </ToastProvider>,
    );
    await screen.findByText(t('posApp.training.orders', { count: 2 }));
    expect(screen.getByText('T-1').closest('.card-row')?.textContent).toContain(`Table 4 · Esi · ${t('posApp.order.paid')}`);
    // A void order stays in the list and is struck through.
    expect((screen.getByText('T-2') as HTMLElement).style.textDecoration).toBe('line-through');
    fireEvent.click(screen.getByRole('button', { name: t('posApp.training.clear') }));
    // The card's button, the sheet and the button inside it share one label, so the confirming
    // click is searched for within the sheet.
    const sheet = screen.getByRole('dialog', { name: t('posApp.training.clear') });
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: t('posApp.training.clear') }));
    });
    await screen.findByText(t('posApp.training.orders', { count: 0 }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // With no orders left there is nothing to clear, and the button is disabled.
    expect((screen.getByRole('button', { name: t('posApp.training.clear') }) as HTMLButtonElement).disabled).toBe(true);
  });
});
