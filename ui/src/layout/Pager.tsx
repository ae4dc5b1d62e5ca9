/*
 * Draws the previous and next buttons with the position between them. It keeps no page of its own:
 * `page` counts from 0 and comes from the caller, which gets the wanted page through `onPage` and
 * must pass it back before the display moves.
 */
import { t } from '../../../src/shared/i18n';

/** Previous, "page / pages" counted from 1, Next. */
export function Pager({ page, pages, onPage }: { page: number; pages: number; onPage: (page: number) => void }) {
  return (
    <div className="pager">
      <button type="button" className="btn" disabled={page <= 0} onClick={() => onPage(page - 1)}>
        {t('terminal.pager.previous')}
      </button>
      <span className="pager-at">
        {page + 1} / {pages}
      </span>
      <button type="button" className="btn" disabled={page >= pages - 1} onClick={() => onPage(page + 1)}>
        {t('terminal.pager.next')}
      </button>
    </div>
  );
}
