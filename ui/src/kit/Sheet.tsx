// The modal sheet every dialog of the till is drawn in; content taller than the sheet is
// shown page by page rather than scrolled.
import { Children, useId, useState, type ReactNode } from 'react';
import { t } from '../../../src/shared/i18n';
import { PagedList } from '../layout/PagedList';
import { useSheetToast } from './toast';

export interface SheetButton {
  label: string;
  onClick(): void;
  disabled?: boolean;
  className?: string;
}

export interface SheetProps {
  title: string;
  onClose?: (() => void) | undefined;
  children?: ReactNode;
  narrow?: boolean;
  tall?: boolean;
  plain?: boolean;
  wide?: boolean;
  full?: boolean;
  foot?: readonly (SheetButton | null | undefined | false)[];
}

/** How many columns the foot has: one per button and one for Cancel, never fewer than two. */
export function footColumns(buttons: number, cancel: boolean): number {
  return Math.max(2, buttons + (cancel ? 1 : 0));
}

export function Sheet({ title, onClose, children, narrow, tall, plain, wide, full, foot = [] }: SheetProps) {
  const titleId = useId();
  const [dialog, setDialog] = useState<HTMLDivElement | null>(null);
  const toast = useSheetToast(dialog);
  const buttons = foot.filter((b): b is SheetButton => Boolean(b));
  const hasFoot = onClose !== undefined || buttons.length > 0;
  const size = [narrow && 'narrow', wide && 'wide', tall && 'tall', plain && 'plain', full && 'full'].filter(Boolean).join(' ');
  return (
    <div
      className={`sheet-backdrop${full ? ' opaque' : ''}`}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose?.();
      }}
    >
      <div ref={setDialog} className={`sheet ${size}`} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="sheet-head">
          <h2 id={titleId}>{title}</h2>
          {toast !== null ? (
            <div className="toast sheet-toast" role="status">
              {toast}
            </div>
          ) : null}
        </div>
        {/* Nothing to say leaves no empty band between the title and the buttons. */}
        {Children.toArray(children).length > 0 ? <div className="sheet-body">{tall || plain ? children : <PagedList auto>{children}</PagedList>}</div> : null}
        {hasFoot ? (
          <div className="sheet-foot" style={{ gridTemplateColumns: `repeat(${footColumns(buttons.length, onClose !== undefined)}, 1fr)` }}>
            {onClose ? (
              <button type="button" className="btn" onClick={onClose}>
                {t('posApp.common.cancel')}
              </button>
            ) : null}
            {buttons.map((button, i) => (
              <button key={i} type="button" className={button.className ?? 'btn primary'} disabled={button.disabled} onClick={button.onClick}>
                {button.label}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}
