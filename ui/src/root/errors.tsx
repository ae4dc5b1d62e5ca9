// The screen's own failures: reported to the Station, shown as one short text, never a stack.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { t } from '../../../src/shared/i18n';
import { reportUiError } from '../api/report';

/**
 * Accepts whatever was thrown, since that need not be an Error. Null and undefined give '', which
 * lets callers add a fallback with `||`; the number 0 gives '0', which is kept.
 */
function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  return value === undefined || value === null ? '' : String(value);
}

function stackOf(value: unknown): string | null {
  return value && typeof value === 'object' && typeof (value as { stack?: unknown }).stack === 'string'
    ? (value as { stack: string }).stack
    : null;
}

/**
 * The listeners are not removed, so call this once per window. Both parameters can be replaced,
 * which is how the tests watch the reports.
 */
export function installErrorReporting(win: Window = window, report = reportUiError): void {
  win.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error;
    // Without an error object there is no stack, so the position is joined instead, such as
    // 'page.js:3:9'.
    const stack = error ? stackOf(error) : [event.filename, event.lineno, event.colno].join(':');
    report(textOf(error) || event.message || 'error', stack);
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    // Recognised by its code, not its class. This filter covers rejections alone; an `error` event
    // is reported whatever its code.
    if (reason && typeof reason === 'object' && (reason as { code?: unknown }).code === 'master_terminal_unreachable') return;
    report(textOf(reason) || 'unhandled rejection', stackOf(reason));
  });
}

/** Catches a screen that fails while it draws: reports it and offers a fresh start. */
export class RootErrorBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this while drawing, so it may only return state. Reporting waits for
   * `componentDidCatch`.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // A thrown value without a stack, such as a string, is reported with React's component stack
    // instead.
    reportUiError(textOf(error) || 'error', stackOf(error) ?? info.componentStack ?? null);
  }

  override render(): ReactNode {
    // `failed` is not set back to false, so the way out is the button, which reloads the whole
    // page.
    if (!this.state.failed) return this.props.children;
    return (
      <div className="notice" role="alert">
        <h1>{t('posApp.error.generic')}</h1>
        <button type="button" className="btn primary" onClick={() => window.location.reload()}>
          {t('posApp.common.retry')}
        </button>
      </div>
    );
  }
}
