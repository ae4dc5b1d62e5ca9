// The first-run set-up page: its two fields are typed on the on-screen keyboard, and the
// address field's Done starts the pairing with what was typed, trimmed.
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { standInStation } from '../../../test/support/stand-in-station';
import { MasterTerminalSetup } from './MasterTerminalSetup';

afterEach(() => vi.unstubAllGlobals());

describe('the first-run set-up page', () => {
  it('takes the name and the server on keyboard fields, and the server’s Done asks for a pairing code', async () => {
    const calls = standInStation({ 'POST /setup/pair': () => ({ json: { pairingId: 'p1', code: '123456', expiresAt: '2027-01-01T13:00:00Z' } }) });
    const { container } = render(<MasterTerminalSetup onPaired={() => {}} />);
    const name = container.querySelector('input[data-kb="name"]') as HTMLInputElement;
    const server = container.querySelector('input[data-kb="url"]') as HTMLInputElement;
    expect([name.closest('.qmk-field'), server.closest('.qmk-field')].every(Boolean)).toBe(true);
    expect([name.maxLength, server.maxLength]).toEqual([60, 120]);
    expect(document.activeElement).toBe(name);
    expect(container.querySelector('.keyboard-host.qmk')).not.toBeNull();
    // React remembers the value last set through the input element itself and ignores an input
    // event that brings no change. Calling the prototype's setter goes round that memory, so
    // onChange runs as it does for real typing.
    const type = (input: HTMLInputElement, text: string) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    type(name, '  Front bar ');
    type(server, ' https://cloud.example.test ');
    await act(async () => {
      // This stands for the keyboard's Done on the address field. The async act lets the pairing
      // request settle and its state updates land before the checks.
      server.dispatchEvent(new Event('kb-done', { bubbles: true }));
    });
    await screen.findByText('123456');
    // The whole list is compared, so a second pairing request would fail. No poll appears in it
    // because the first is due only POLL_MS after the code is shown.
    await waitFor(() => expect(calls.map((c) => [c.call, c.body])).toEqual([['POST /setup/pair', { name: 'Front bar', server: 'https://cloud.example.test' }]]));
  });
});
