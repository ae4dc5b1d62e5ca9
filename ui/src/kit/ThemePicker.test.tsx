/*
 * Draws the picker inside a real toast provider, with fetch replaced by a recorder that answers as
 * the Station would. One test follows an accepted choice from the tap through the theme attribute
 * on the document to the request and the callback; the other follows a refused one to the toast.
 * Both start from a different appearance than the one tapped, since a radio that is already
 * checked fires no change.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemePicker } from './ThemePicker';
import { ToastProvider } from './toast';

afterEach(() => vi.unstubAllGlobals());

/**
 * The reply is a function so that each request gets its own Response, whose body can be read only
 * once. The returned array fills as requests are made.
 */
function stationCalls(reply: () => Response = () => new Response('{"accepted":true}')) {
  const calls: { url: string; body: unknown; method: string }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, method: String(init.method), body: init.body ? (JSON.parse(String(init.body)) as unknown) : undefined });
      return reply();
    }),
  );
  return calls;
}

describe('the appearance picker', () => {
  it('a tap applies the appearance at once and tells the Station', async () => {
    const calls = stationCalls(() => new Response('{"theme":"light"}'));
    const saved = vi.fn();
    render(
      <ToastProvider>
        <ThemePicker appearance="dark" onSaved={saved} />
      </ToastProvider>,
    );
    expect(screen.getByRole('radiogroup', { name: 'Appearance' })).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => r.parentElement!.textContent)).toEqual(['Dark', 'Light', 'Same as this device']);
    fireEvent.click(screen.getByRole('radio', { name: 'Light' }));
    // Checked before anything is awaited: the theme must change without waiting for the Station's
    // answer.
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    await vi.waitFor(() => expect(saved).toHaveBeenCalledWith('light'));
    expect(calls).toEqual([{ url: '/lan/v1/theme', method: 'PUT', body: { theme: 'light' } }]);
  });

  it('a refusal is a toast, and the appearance stays on this screen', async () => {
    stationCalls(() => new Response('{"error":{"code":"validation_failed","message":"Not an appearance"}}', { status: 422 }));
    render(
      <ToastProvider>
        <ThemePicker appearance="light" />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    // The refusal arrives after the tap has returned, so the toast is waited for. Its text is the
    // message from the error body.
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Not an appearance');
    // The document is shared by both tests and the one above leaves it light, so dark here comes
    // from this tap and was not undone by the 422.
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });
});

