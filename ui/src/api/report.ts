// Reports of the screen's own errors, ten a minute at most; a report never fails its caller.
import { api } from './client';

export const REPORT_WINDOW_MS = 60_000;
export const REPORTS_PER_WINDOW = 10;

export function uiErrorReporter(now: () => number = Date.now, send: (body: unknown) => Promise<unknown> = (body) => api('POST', '/diag/report', body)) {
  let sent: number[] = [];
  return (message: string, stack?: string | null): void => {
    const at = now();
    sent = sent.filter((time) => at - time < REPORT_WINDOW_MS);
    if (sent.length >= REPORTS_PER_WINDOW) return;
    sent.push(at);
    const body = {
      kind: 'error',
      process: 'ui',
      message: message.slice(0, 2_000),
      stack: stack ? stack.slice(0, 20_000) : null,
      at: new Date(at).toISOString(),
    };
    try {
      send(body).catch(() => {});
    } catch {
      // never the caller's problem
    }
  };
}

export const reportUiError = uiErrorReporter();
