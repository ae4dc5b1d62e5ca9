// The print sheets against a stand-in Station: what each shows of the Station's answers.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { answeringStation as station } from '../../../test/support/stand-in-station';
import { NOT_READING, OFFLINE } from '../../../src/shared/printer-reasons';
import { printFailureText } from './print-failure';
import { ReprintSheet } from './ReprintSheet';
import { TestPrintSheet } from './TestPrintSheet';

// Undoes whatever a test replaced through vi.stubGlobal, so nothing stubbed for one test is still
// in place for the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Used both as a slip's error and, unescaped, inside a RegExp: its dots match any character,
 * themselves included, and it holds no bracket, plus or question mark that would change the
 * pattern.
 */
const refused = 'connect ECONNREFUSED 10.0.0.9:9100';
/**
 * The counts and the list are set apart from each other, so prints(2, 0) reports two printed bills
 * with no slip rows at all.
 */
const prints = (bills: number, receipts: number, list: unknown[] = []) => ({ body: { prints: list, bills, receipts } });

describe('printFailureText', () => {
  // The rows pin the matching rules as well as the texts. A lower-case etimedout still reads as a
  // timeout, while a lower-case econnrefused falls through to "other", so the two are not matched
  // alike on case. The row with ECONNREFUSED and a second phrase must read as refused whatever
  // follows it, and null and an empty text both end at "other".
  it.each([
    [null, 'posApp.home.why.other'],
    ['', 'posApp.home.why.other'],
    ['getaddrinfo ENOTFOUND kitchen.local', 'posApp.home.why.noPrinter'],
    ['The printer did not answer', 'posApp.home.why.timeout'],
    ['connect etimedout 10.0.0.9:9100', 'posApp.home.why.timeout'],
    ['connect econnrefused 10.0.0.9:9100', 'posApp.home.why.other'],
    ['ECONNREFUSED, and That printer does not exist', 'posApp.home.why.refused'],
    ['That printer address is not valid', 'posApp.home.why.address'],
    [OFFLINE, 'posApp.home.why.offline'],
    [NOT_READING, 'posApp.home.why.notReading'],
    ['Paper jam', 'posApp.home.why.other'],
  ])('%j reads as %s', async (error, key) => {
    const { t } = await import('../../../src/shared/i18n');
    // Both sides come from the same translations, so a change of wording does not break the table;
    // only a change of key does.
    expect(printFailureText(error)).toBe(t(key));
  });

  it('ENOTFOUND reads as no printer', () => {
    // The table would still pass if the English text changed. This row holds the words themselves,
    // which the test print sheet shows after "Did not print: ".
    expect(printFailureText('getaddrinfo ENOTFOUND kitchen.local')).toBe('the printer was not found');
  });
});

describe('the reprint sheet', () => {
  // The provider is there because the sheet reports a reprint's outcome as a toast. A null
  // approval stands for opening the sheet with nothing handed over.
  const open = (status: string, approval: { tillId: number | null; pin: string } | null = null) =>
    render(
      <ToastProvider>
        <ReprintSheet order={{ id: 'o1', number: '12', status }} approval={approval} onClose={() => {}} />
      </ToastProvider>,
    );

  it('an open order offers only the bill, printed twice; a paid one both papers, the receipt never printed', async () => {
    station({ 'GET /orders/o1/prints': prints(2, 0) });
    const first = open('open');
    expect(await screen.findByText('Printed 2 times')).toBeTruthy();
    // Absence is checked only after the awaited count has appeared. Before the Station's answer is
    // shown, a missing receipt button would prove nothing.
    expect(screen.queryByText('Print the receipt')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Prints of this order · 12');
    expect(screen.queryByText('Slips')).toBeNull();
    // The first sheet has to go before the second opens: with both in the document, getByText and
    // getByRole would throw on finding two matches.
    first.unmount();

    open('paid');
    // The same answer of 2 bills and 0 receipts now yields this text once, for the receipt,
    // because findByText fails on more than one match.
    expect(await screen.findByText('Not printed yet')).toBeTruthy();
    expect(screen.getByText('Print the receipt')).toBeTruthy();
  });

  it('a failed slip shows its state and the Station error as it stands; print again carries the handed-over approval', async () => {
    const calls = station({
      'GET /orders/o1/prints': prints(1, 0, [
        { id: 'p-bill', kind: 'bill', station: null, state: 'printed', error: null, createdAt: '2027-01-01T12:00:00Z' },
        { id: 'p-grill', kind: 'kitchen_ticket', station: 'Grill', state: 'failed', error: refused, createdAt: '2027-01-01T12:05:00Z' },
        { id: 'p-moved', kind: 'moved_ticket', station: 'Bar', state: 'printed', error: null, createdAt: '2027-01-01T12:06:00Z' },
      ]),
      'POST /print/p-grill/again': { body: { jobId: 'j2' } },
    });
    open('paid', { tillId: null, pin: '1234' });
    expect(await screen.findByText('Slips')).toBeTruthy();
    expect(screen.getByText('Grill ticket')).toBeTruthy();
    expect(screen.getByText('Bar ticket')).toBeTruthy();
    // The error must stand at the very end of the row, word for word, and not turned into a
    // friendlier text as the test print sheet does.
    expect(screen.getByText(new RegExp(`· Did not print · ${refused}$`))).toBeTruthy();
    // Buttons come back in document order. The request checked below goes to p-grill although
    // p-bill is first in the list, so the first Print again button is the Grill slip's.
    fireEvent.click(screen.getAllByRole('button', { name: 'Print again' })[0]!);
    await screen.findByText('Sent to the printer');
    // A null tillId must be left out of the body: toEqual overlooks undefined keys, but
    // approverTillId or any other key set to null would fail here.
    expect(calls.find((c) => c.path === '/print/p-grill/again')?.body).toEqual({ approverPin: '1234' });
    // One load on opening and one after the reprint make 2, so the sheet shows the new state of
    // its slips without being reopened.
    await waitFor(() => expect(calls.filter((c) => c.path === '/orders/o1/prints')).toHaveLength(2));
  });

  it('a refused slip reprint shows the refusal as a toast and the sheet stays', async () => {
    // With a single slip and no counts there is just one Print again button, so the click below
    // needs no index.
    station({
      'GET /orders/o1/prints': prints(0, 0, [{ id: 'p1', kind: 'void_record', station: null, state: 'printed', error: null, createdAt: '2027-01-01T12:00:00Z' }]),
      'POST /print/p1/again': { status: 403, body: { error: { code: 'approval_required', message: 'A manager must approve this' } } },
    });
    open('open');
    fireEvent.click(await screen.findByRole('button', { name: 'Print again' }));
    expect(await screen.findByRole('status')).toBeTruthy();
    expect(screen.getByText('Void record copy')).toBeTruthy();
  });
});

describe('the test print sheet', () => {
  // Bar stands before Front although only Front prints receipts, so a sheet that simply chose the
  // first printer would fail the next test.
  const targets = [
    { id: 'bar', name: 'Bar', kind: 'windows', address: 'EPSON TM', receipts: false },
    { id: 'front', name: 'Front', kind: 'network', address: '10.0.0.9', receipts: true },
    { id: 'station:grill', name: 'Grill', kind: 'network', address: 'grill.local', receipts: false },
  ];

  it('chooses the receipt printer, prints the chosen ones, and says per printer how it went', async () => {
    const calls = station({
      'GET /print/test': { body: targets },
      'POST /print/test': {
        body: [
          { id: 'front', name: 'Front', status: 'printed', error: null },
          { id: 'bar', name: 'Bar', status: 'handed', error: null },
          { id: 'station:grill', name: 'Grill', status: 'failed', error: 'getaddrinfo ENOTFOUND grill.local' },
        ],
      },
    });
    render(<TestPrintSheet onClose={() => {}} />);
    const front = await screen.findByRole('button', { name: /Front/ });
    // The choice may follow the list by a render, so it is waited for instead of read once.
    await waitFor(() => expect(front.getAttribute('aria-pressed')).toBe('true'));
    expect(front.textContent).toBe('Front · Receipt printer · Network · 10.0.0.9');
    fireEvent.click(screen.getByRole('button', { name: /Bar/ }));
    fireEvent.click(screen.getByRole('button', { name: /Grill/ }));
    // A name given as a string must match in full, so this finds the Print button and not one that
    // merely contains the word.
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    await screen.findByText('Sent to the till of the PC the printer is on');
    // The ids go out in the order they were chosen: Front was chosen on opening, then Bar and
    // Grill were clicked. The list order would have been bar, front, station:grill.
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({ printerIds: ['front', 'bar', 'station:grill'] });
    expect(screen.getByText('Printed')).toBeTruthy();
    // The raw ENOTFOUND error goes through the same reading as in printFailureText, unlike the
    // error of a failed slip on the reprint sheet.
    expect(screen.getByText('Did not print: the printer was not found')).toBeTruthy();
  });

  it('without a receipt printer nothing is chosen and Print waits for a choice; a refusal shows the error line', async () => {
    // The filter drops Front and leaves Bar and Grill, neither of which has the receipts mark that
    // would choose it on opening.
    station({
      'GET /print/test': { body: targets.filter((p) => !p.receipts) },
      'POST /print/test': { status: 422, body: { error: { code: 'validation_failed', message: 'printerIds: Too big' } } },
    });
    render(<TestPrintSheet onClose={() => {}} />);
    await screen.findByRole('button', { name: /Bar/ });
    // React keeps this button's element between renders, so the same reference shows first the
    // disabled and then the enabled state.
    const print = screen.getByRole('button', { name: 'Print' }) as HTMLButtonElement;
    expect(print.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /Bar/ }));
    expect(print.disabled).toBe(false);
    fireEvent.click(print);
    // The pattern looks for a piece of the Station's own message, so the refusal's detail has to
    // reach the screen.
    expect(await screen.findByText(/printerIds/)).toBeTruthy();
  });

  it.each([
    [OFFLINE, 'Did not print: the printer is offline or out of paper'],
    [NOT_READING, 'Did not print: the printer stopped reading what it was sent'],
    ['The printer did not answer', 'Did not print: no answer (off, or on another address?)'],
  ])('a test that failed with %j reads %j', async (error, text) => {
    station({
      'GET /print/test': { body: targets },
      'POST /print/test': { body: [{ id: 'front', name: 'Front', status: 'failed', error }] },
    });
    render(<TestPrintSheet onClose={() => {}} />);
    const front = await screen.findByRole('button', { name: /Front/ });
    // Print is disabled while nothing is chosen, and a click on a disabled button does nothing.
    // Without this wait the test could click too early and send no request.
    await waitFor(() => expect(front.getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(screen.getByRole('button', { name: 'Print' }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('says so when no printers are set up', async () => {
    station({ 'GET /print/test': { body: [] } });
    render(<TestPrintSheet onClose={() => {}} />);
    expect(await screen.findByText('No printers are set up.')).toBeTruthy();
  });
});
