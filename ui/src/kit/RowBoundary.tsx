// One row that fails while it draws (a bad amount from the Station, say) shows as that row's
// failure and is reported; the rest of the screen goes on working.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { t } from '../../../src/shared/i18n';
import { reportUiError } from '../api/report';

interface Props {
  /** The row, or a function that draws it: what it works out (money text) then fails in here too. */
  children?: ReactNode | (() => ReactNode);
  /** The element the failure is shown in, to keep the row's place in a list or table. */
  as?: 'p' | 'li' | 'div';
}

function Draw({ draw }: { draw: () => ReactNode }): ReactNode {
  return draw();
}

export class RowBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const message = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error && error.stack ? error.stack : (info.componentStack ?? null);
    reportUiError(message || 'error', stack);
  }

  override render(): ReactNode {
    const { children } = this.props;
    if (!this.state.failed) return typeof children === 'function' ? <Draw draw={children} /> : children;
    const Tag = this.props.as ?? 'p';
    return (
      <Tag className="muted" role="alert">
        {t('posApp.error.generic')}
      </Tag>
    );
  }
}
