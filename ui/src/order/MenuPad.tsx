// The menu tiles of the order screen: one page of the layout in the tile grid, and the bar
// of five slots under it. It reports what was tapped; the order screen does the rest.
import type { ReactNode } from 'react';
import { t } from '../../../src/shared/i18n';
import type { TillRole } from '../../../src/core/sales/types';
import { TileGrid } from '../layout/TileGrid';
import { tileStyle } from '../layout/palette';
import { useDarkPalette } from '../common/theme';
import { actionAllowed, actionCaption, barOf, moreActions, pageOf, sellsAnything, tightSpacing, tilesOf, type HomeLayout, type HomeTile, type MenuItem } from './menu';

export interface MenuPadProps {
  home: HomeLayout;
  items: readonly MenuItem[];
  pageId: string | null;
  role: TillRole;
  disabled: boolean;
  /**
   * Disables action tiles and action slots, while `disabled` stops the item tiles; moving between
   * pages stays possible under both.
   */
  noOrder: boolean;
  /**
   * When set, its body takes the place of the tiles and Back goes to it first; the bar below
   * stays.
   */
  picker?: { body: ReactNode; onBack(): void } | null;
  onPage(pageId: string | null): void;
  onItem(item: MenuItem): void;
  onBack(): void;
  onAction(action: string): void;
  onTestPrint?(): void;
}

/**
 * Draws the page named by pageId and keeps no page state of its own: a tap on a folder or slot
 * calls onPage, and the owner passes the new pageId back in. On that channel null stands for the
 * home page.
 */
export function MenuPad({ home, items, pageId, role, disabled, noOrder, picker, onPage, onItem, onBack, onAction, onTestPrint }: MenuPadProps) {
  const page = pageOf(home, pageId);
  // Tiles hold item ids, so the items are indexed once per render for the lookups below.
  const byId = new Map(items.map((i) => [i.id, i]));
  const dark = useDarkPalette();
  // One Back for tiles and bar, tried in order: the picker, then the parent page, then leaving the
  // menu. A page directly under the home page goes back to null, a deeper one to its parent's id,
  // and one without a parent calls onBack.
  const back = () => {
    if (picker) picker.onBack();
    else if (page?.parentId) onPage(page.parentId === home.homePageId ? null : page.parentId);
    else onBack();
  };
  // An action missing from the layout's list is shown under its raw name.
  const caption = (action: string) => {
    const found = moreActions(home).find((a) => a.action === action);
    return found ? actionCaption(found) : action;
  };

  // Turns one layout tile into a button, or into null when there is nothing to tap: an unknown
  // kind, an item not found, or an action this role is not given.
  const tile = (tile: HomeTile, i: number): ReactNode => {
    const style = tileStyle(tile.colour, dark);
    const common = { key: tile.key ?? `${tile.row}-${tile.col}-${i}`, type: 'button' as const, className: 'tile menu-tile', style };
    switch (tile.kind) {
      case 'item': {
        const item = tile.menuItemId ? byId.get(tile.menuItemId) : undefined;
        // An item that is not in `items`, say because the channel does not sell it, leaves no tile
        // behind.
        if (!item) return null;
        return (
          <button {...common} style={{ ...style, opacity: item.soldOut ? 0.45 : 1 }} disabled={disabled} onClick={() => onItem(item)}>
            <span className="tile-caption">{tile.name ?? item.name}</span>
          </button>
        );
      }
      case 'folder':
      case 'category':
        return (
          <button {...common} onClick={() => onPage(tile.pageId ?? null)}>
            <span className="tile-caption">{tile.name ?? ''}</span>
          </button>
        );
      // With || an empty name falls back to the standard caption just as a missing one does; the
      // Back tile works the same way.
      case 'home':
        return (
          <button {...common} onClick={() => onPage(null)}>
            <span className="tile-caption">{tile.name || t('posApp.home.home')}</span>
          </button>
        );
      case 'back':
        return (
          <button {...common} onClick={back}>
            <span className="tile-caption">{tile.name || t('posApp.common.back')}</span>
          </button>
        );
      case 'test_print':
        return (
          <button {...common} onClick={() => onTestPrint?.()}>
            <span className="tile-caption">{tile.name ?? t('posApp.home.testPrint')}</span>
          </button>
        );
      case 'action':
        if (!tile.action || !actionAllowed(home, tile.action, role)) return null;
        return (
          <button {...common} disabled={noOrder} onClick={() => onAction(tile.action!)}>
            <span className="tile-caption">{caption(tile.action)}</span>
          </button>
        );
      default:
        return null;
    }
  };

  // Nulls are dropped here so that the emptiness check below counts the tiles that can really be
  // seen.
  const drawn = page ? tilesOf(home, page).map(tile).filter((node) => node !== null) : [];
  let body: ReactNode;
  // "Nothing to sell" needs two things: no tile drawn on this page and nothing sellable in the
  // whole layout. An empty page in a layout that sells elsewhere is drawn as an empty grid.
  if (picker) body = picker.body;
  else if (drawn.length === 0 && !sellsAnything(home, (id) => byId.has(id))) body = <p className="menu-empty">{t('posApp.home.nothingToSell')}</p>;
  else body = <TileGrid key={page?.id ?? ''} tiles={drawn} tight={tightSpacing(home)} />;

  const slots = page ? barOf(home, page) : [];
  return (
    <div className="menu-pad">
      <div className="menu-tiles">{body}</div>
      <div className="menu-bar">
        {slots.map((slot, i) => {
          // A slot without a colour keeps the button's own look, except a page slot, which falls
          // back to a fixed palette colour.
          const style = slot?.colour ? tileStyle(slot.colour, dark) : undefined;
          if (slot?.kind === 'home')
            return (
              <button key={i} type="button" className="btn" style={style} onClick={() => onPage(null)}>
                {slot.name || t('posApp.home.home')}
              </button>
            );
          if (slot?.kind === 'back')
            return (
              <button key={i} type="button" className="btn cancel" style={style} onClick={back}>
                {slot.name || t('posApp.common.back')}
              </button>
            );
          // A slot pointing at a page the layout does not hold finds no target and ends as a gap.
          const target = slot?.kind === 'page' && slot.pageId ? home.pages.find((p) => p.id === slot.pageId) : undefined;
          if (target)
            return (
              <button key={i} type="button" className="btn" style={tileStyle(slot!.colour || 'slate-3', dark)} onClick={() => onPage(target.id)}>
                {slot!.name || target.name}
              </button>
            );
          if (slot?.kind === 'action' && slot.action && actionAllowed(home, slot.action, role))
            return (
              <button key={i} type="button" className="btn" style={style} disabled={noOrder} onClick={() => onAction(slot.action!)}>
                {caption(slot.action)}
              </button>
            );
          // An empty or unusable slot still takes up a place, so that the others keep theirs.
          return <span key={i} className="menu-bar-gap" />;
        })}
      </div>
    </div>
  );
}
