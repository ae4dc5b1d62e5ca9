// The printer editor's Windows list and what it saves, with the shell's list of printers and
// the Station's answers given through the transport slot.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { t } from '../../../src/shared/i18n';
import { ApiError, setTransport } from '../api/client';
import { ToastProvider } from '../kit/toast';
import type { StationState, TillCatalog } from '../common/types';
import { PrinterSheet } from './PrinterSheet';
import { newPrinter, type Printer } from './settings';

/**
 * The single station gives the sheet a 'Grill' button, whose id s1 is expected in a saved body
 * below.
 */
const catalog: TillCatalog = { version: 'v1', currency: 'GHS', stations: [{ id: 's1', name: 'Grill' }] };
/**
 * A fresh unsaved printer on each call; tests spread it and add an id to get a stored one.
 */
const base = () => newPrinter([]);
const state = { station: 'Osu', terminal: { id: 'own', name: 'Bar' }, isMasterTerminal: false } as StationState;

// Both the transport and the shell object are global. A shell left behind would make a later test
// that expects none find its printers.
afterEach(() => {
  setTransport(null);
  delete (window as unknown as { quillmere?: unknown }).quillmere;
});

/**
 * Installs a transport that accepts every call and records the bodies posted to /printers. The
 * returned array fills as saves happen, so it is read after the click on Save.
 */
function saving(): unknown[] {
  const bodies: unknown[] = [];
  setTransport({
    call: async (method, path, body) => {
      if (method === 'POST' && path === '/printers') bodies.push(body);
      return { ok: true };
    },
    events: () => () => {},
  });
  return bodies;
}

// A field's name also holds its Clear button's text once it has some.
const field = (label: string) => screen.getByRole('textbox', { name: new RegExp(`^${label}`) }) as HTMLInputElement;
const nameField = () => field(t('terminal.printers.name'));
const addressField = () => field(t('terminal.printers.address'));
/**
 * Null while the sheet has its keyboard put away, since the host is then not rendered at all.
 */
const keyboard = () => document.querySelector('.keyboard-host.qmk');

/**
 * Tests that care about saving pass `saved`; `on` replaces the state for the Master Terminal case.
 */
function open(printer: Printer, saved: () => void = () => {}, on = state) {
  render(
    <ToastProvider>
      <PrinterSheet printer={printer} catalog={catalog} state={on} onClose={() => {}} onSaved={saved} />
    </ToastProvider>,
  );
}

describe('the printer editor', () => {
  it('picking a Windows printer after typing a name keeps the name and hangs it on this PC', async () => {
    const bodies = saving();
    // Must be in place before the Windows kind is clicked, because that click starts loading the
    // list.
    (window as unknown as { quillmere: unknown }).quillmere = { windowsPrinters: () => ({ ok: true, printers: [{ name: 'EPSON TM-T20', port: 'USB001' }] }) };
    let done = 0;
    open(newPrinter([]), () => done++);
    fireEvent.change(nameField(), { target: { value: 'Front desk' } });
    fireEvent.click(screen.getByRole('radio', { name: t('terminal.printers.kindWindows') }));
    // Matched by pattern, because the button's text also holds the port after the name.
    fireEvent.click(await screen.findByRole('button', { name: /EPSON TM-T20/ }));
    expect((nameField() as HTMLInputElement).value).toBe('Front desk');
    // The async act lets the POST settle and the sheet handle its answer before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('terminal.save') }));
    });
    // The new printer goes out with a null id. `here` is true because the printer was picked from
    // the list, while hostTerminalId stays null.
    expect(bodies).toEqual([
      { id: null, name: 'Front desk', kind: 'windows', address: 'EPSON TM-T20', hostTerminalId: null, width: 48, receipts: true, drawer: false, stationIds: [], here: true },
    ]);
    expect(done).toBe(1);
  });

  it('away from the Master Terminal and outside the shell a Windows printer keeps its stored name and host', async () => {
    const bodies = saving();
    const stored: Printer = { ...newPrinter([]), id: 'p1', name: 'Kitchen', kind: 'windows', address: 'Star', hostTerminalId: 'other' };
    open(stored);
    // With neither a shell nor the Master Terminal there is no list to show, only this hint.
    await screen.findByText(t('terminal.printers.windowsOnly'));
    expect(keyboard()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Grill' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('terminal.save') }));
    });
    // Nothing was picked from a list, so `here` stays false and the host 'other' goes back
    // unchanged; only the station tapped above is new.
    expect(bodies).toEqual([expect.objectContaining({ id: 'p1', address: 'Star', hostTerminalId: 'other', stationIds: ['s1'], here: false })]);
  });

  it('Save stays disabled while the address is empty', () => {
    saving();
    open(newPrinter([]));
    // A new network printer starts without an address, and that alone blocks Save; the name is not
    // touched here.
    expect((screen.getByRole('button', { name: t('terminal.save') }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(addressField(), { target: { value: '10.0.0.9' } });
    expect((screen.getByRole('button', { name: t('terminal.save') }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a new printer opens the keyboard on the address with the number pad; Done on the name puts it away', () => {
    saving();
    open(newPrinter([]));
    // Only a printer not yet stored takes the focus by itself.
    expect(document.activeElement).toBe(addressField());
    expect(keyboard()?.getAttribute('data-kind')).toBe('ip');
    expect(keyboard()?.getAttribute('data-page')).toBe('pad');
    // Focus and event are fired directly on the element, so act is needed for the state changes to
    // be rendered before the checks.
    act(() => {
      nameField().focus();
      nameField().dispatchEvent(new Event('kb-done', { bubbles: true }));
    });
    expect(keyboard()).toBeNull();
    // The focus must go too: a field that kept it would fire no new focus event when touched
    // again.
    expect(document.activeElement).not.toBe(nameField());
    act(() => addressField().focus());
    expect(keyboard()).not.toBeNull();
    // A Windows printer is picked from its list: the keyboard makes way until the name is touched.
    fireEvent.click(screen.getByRole('radio', { name: t('terminal.printers.kindWindows') }));
    expect(keyboard()).toBeNull();
    act(() => nameField().focus());
    expect(keyboard()?.getAttribute('data-kind')).toBe('name');
  });

  it('an existing printer shows no keyboard until a field is touched', () => {
    saving();
    open({ ...base(), id: 'p1', name: 'Bar', address: '10.0.0.5' });
    expect(keyboard()).toBeNull();
    expect(document.activeElement).not.toBe(addressField());
    act(() => nameField().focus());
    expect(keyboard()?.getAttribute('data-kind')).toBe('name');
  });

  it('switching a network printer to Windows and back brings its stored address back', () => {
    saving();
    open({ ...base(), id: 'p1', name: 'Bar', address: '10.0.0.5' });
    fireEvent.click(screen.getByRole('radio', { name: t('terminal.printers.kindWindows') }));
    // The Windows view has no address field, which leaves the name as the only text box.
    expect(screen.queryAllByRole('textbox')).toHaveLength(1);
    fireEvent.click(screen.getByRole('radio', { name: t('terminal.printers.kindNetwork') }));
    // The address returns from the stored printer, although the field was gone in between.
    expect(addressField().value).toBe('10.0.0.5');
  });

  it('a refused save keeps the sheet open with everything typed and says why', async () => {
    // Refuses every call, so the error text below can only come from this ApiError.
    setTransport({
      call: async () => {
        throw new ApiError(422, 'bad_address', 'That printer address is not valid');
      },
      events: () => () => {},
    });
    let done = 0;
    open(newPrinter([]), () => done++);
    // 70000 is above the highest TCP port, 65535, yet the sheet still sends it: the only check on
    // the address before Save is that it is not blank.
    fireEvent.change(addressField(), { target: { value: '1.2.3.4:70000' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: t('terminal.save') }));
    });
    await screen.findByText('That printer address is not valid');
    expect(addressField().value).toBe('1.2.3.4:70000');
    expect(done).toBe(0);
  });

  it('on the Master Terminal’s own screen outside the shell lists the Windows printers of its PC', async () => {
    setTransport({
      // Only this path gives a list; with no shell present the sheet has to ask the Station for
      // it.
      call: async (method, path) => (method === 'GET' && path === '/printers/windows' ? [{ name: 'Star TSP100', port: null }] : { ok: true }),
      events: () => () => {},
    });
    open({ ...base(), id: 'p1', name: 'Bar', kind: 'windows', address: 'Star TSP100' }, () => {}, { ...state, isMasterTerminal: true });
    // A null port adds nothing to the button's text, so the plain name matches exactly.
    const marked = await screen.findByRole('button', { name: 'Star TSP100' });
    // The mark comes from comparing the stored address with the printer's name.
    expect(marked.getAttribute('aria-pressed')).toBe('true');
  });

  it('a shell that cannot list its printers says so and leaves the list empty', async () => {
    saving();
    (window as unknown as { quillmere: unknown }).quillmere = { windowsPrinters: () => ({ ok: false, error: 'spooler stopped', printers: [] }) };
    open(base());
    fireEvent.click(screen.getByRole('radio', { name: t('terminal.printers.kindWindows') }));
    // A failed load ends in an empty list, so the text for no printers appears together with the
    // error toast.
    await screen.findByText(t('terminal.printers.noWindows'));
    expect(document.querySelector('.toast')?.textContent).toBe(t('posApp.error.generic'));
  });
});
