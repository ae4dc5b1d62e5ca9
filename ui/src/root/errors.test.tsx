/*
 * Exercises the two ways a screen failure gets reported. The first test feeds hand-made window
 * events to the listeners and collects what they report; the second draws a component that throws
 * and inspects both the page and the request sent. The network is replaced by a recording stub, so
 * no Station is needed.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api/client';
import { installErrorReporting, RootErrorBoundary } from './errors';

// Puts the real globals back, so one test's `fetch` stub does not reach the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * The returned array is filled as calls happen, so read it after the action under test. Each call
 * is recorded before the reply is made, and so is kept even if `reply` throws.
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

describe('the screen’s own failures', () => {
  it('uncaught errors and rejections are reported; a lost Station is not', () => {
    // A bare event target stands in for the window, which keeps these listeners off the real one.
    const target = new EventTarget() as unknown as Window;
    const reports: [string, string | null | undefined][] = [];
    installErrorReporting(target, (message, stack) => void reports.push([message, stack]));
    const error = new Error('tiles is undefined');
    // Plain events get the fields of the browser's error events by assignment; the listeners read
    // nothing else from them.
    target.dispatchEvent(Object.assign(new Event('error'), { error, message: 'Uncaught', filename: '', lineno: 0, colno: 0 }));
    target.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Script error', filename: 'page.js', lineno: 3, colno: 9 }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain text' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new ApiError(0, 'master_terminal_unreachable', 'away') }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: undefined }));
    // Five events give four reports, as the unreachable Station is dropped. With no error object,
    // file, line and column stand in for the stack: `page.js:3:9`.
    expect(reports).toEqual([
      ['tiles is undefined', error.stack],
      ['Script error', 'page.js:3:9'],
      ['plain text', null],
      ['unhandled rejection', null],
    ]);
  });

  it('a screen that fails while drawing shows one short text, never its stack, and is reported', async () => {
    const calls = stationCalls();
    // React logs errors caught by a boundary, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('Cannot read properties of undefined (reading "lines")');
    }
    render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong. Try again.');
    expect(document.body.textContent).not.toContain('reading "lines"');
    // Read without waiting, so the report must have reached `fetch` by the time `render` returns.
    expect(calls[0]).toMatchObject({ url: '/lan/v1/diag/report', method: 'POST', body: { kind: 'error', process: 'ui', message: 'Cannot read properties of undefined (reading "lines")' } });
    vi.mocked(console.error).mockRestore();
  });
});

