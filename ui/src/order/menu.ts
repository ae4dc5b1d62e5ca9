// The menu's layout as the till reads it: the layout made from the items when the back office
// sent none, the page shown, its bar and tiles, and the order's "more" actions by role.
import { t } from '../../../src/shared/i18n';
import type { TillRole } from '../../../src/core/sales/types';

export type TileKind = 'item' | 'folder' | 'category' | 'home' | 'back' | 'test_print' | 'action';
/**
 * Kinds that tilesOf lets through. HomeTile.kind is a plain string, so the compiler does not tie
 * this set to TileKind: a kind added to the type but not here would never be drawn.
 */
const KINDS = new Set<string>(['item', 'folder', 'category', 'home', 'back', 'test_print', 'action']);

export interface HomeTile {
  key?: string;
  kind: string;
  row: number;
  col: number;
  width?: number;
  height?: number;
  colour?: string | null;
  name?: string | null;
  menuItemId?: string | null;
  pageId?: string | null;
  action?: string | null;
  count?: number;
}

export interface BarSlot {
  kind: 'home' | 'back' | 'page' | 'action' | string;
  pageId?: string | null;
  action?: string | null;
  name?: string | null;
  colour?: string | null;
}

export interface HomePage {
  id: string;
  parentId: string | null;
  name: string;
  tiles: HomeTile[];
  bar?: (BarSlot | null)[] | null;
}

export interface MoreAction {
  action: string;
  name: string | null;
  roles: TillRole[];
}

export interface HomeLayout {
  homePageId: string;
  pages: HomePage[];
  bar?: (BarSlot | null)[] | null;
  spacing?: string | null;
  more?: { actions?: MoreAction[] | null; top?: string[] | null } | null;
  scope?: string;
  columns?: number;
  rows?: number;
}

export interface MenuItem {
  id: string;
  name: string;
  price: string;
  category?: unknown;
  soldOut?: boolean;
  stationId?: string | null;
  modifierGroupIds?: string[];
  takeawayItemId?: string | null;
}

/**
 * The order matters: moreActions lists the actions a layout does not configure in this sequence.
 */
export const MORE_ACTIONS = ['guests', 'move', 'join', 'add_takeaway', 'split', 'discount', 'print_bill', 'reprint', 'void_order'] as const;
const ALL_ROLES: TillRole[] = ['staff', 'cashier', 'manager'];
const LABELS: Record<string, string> = {
  guests: 'posApp.guests.title',
  move: 'posApp.order.move',
  join: 'terminal.joinTables.button',
  add_takeaway: 'terminal.order.addTakeaway',
  split: 'posApp.order.split',
  discount: 'posApp.order.applyDiscount',
  print_bill: 'terminal.order.printBill',
  reprint: 'terminal.reprint.button',
  void_order: 'posApp.order.voidOrder',
};

export function moreActionLabel(action: string): string {
  const key = LABELS[action];
  return key ? t(key) : action;
}

/**
 * Used just for actions the layout leaves out; a configured entry brings its own roles, so it can
 * open reprint to staff or close it to cashiers.
 */
function defaultRoles(action: string): TillRole[] {
  return action === 'reprint' ? ['cashier', 'manager'] : ALL_ROLES;
}

/** The configured actions among the nine, in their order, then the others with their defaults. */
export function moreActions(layout: HomeLayout | null | undefined): MoreAction[] {
  const known = new Set<string>(MORE_ACTIONS);
  // Unknown action names are dropped here. Without a layout the list is empty and the nine
  // defaults remain.
  const configured = (layout?.more?.actions ?? []).filter((a) => a && known.has(a.action));
  const seen = new Set(configured.map((a) => a.action));
  // A configured entry whose roles are not a list gets none, so no role may use it; it still
  // counts as seen and its default is not added back.
  return [
    ...configured.map((a) => ({ action: a.action, name: a.name ?? null, roles: Array.isArray(a.roles) ? a.roles : [] })),
    ...MORE_ACTIONS.filter((a) => !seen.has(a)).map((action) => ({ action, name: null, roles: defaultRoles(action) })),
  ];
}

/**
 * A name that is empty or only spaces falls back to the translated label, and an action without a
 * label key shows its raw name.
 */
export function actionCaption(action: MoreAction): string {
  const name = action.name?.trim();
  return name ? name : moreActionLabel(action.action);
}

export function actionAllowed(layout: HomeLayout | null | undefined, action: string, role: TillRole): boolean {
  return moreActions(layout).some((a) => a.action === action && a.roles.includes(role));
}

export function moreActionsOf(layout: HomeLayout | null | undefined, role: TillRole): { action: string; name: string }[] {
  return moreActions(layout)
    .filter((a) => a.roles.includes(role))
    .map((a) => ({ action: a.action, name: actionCaption(a) }));
}

export function topActionsOf(layout: HomeLayout | null | undefined, role: TillRole): { action: string; name: string }[] {
  const all = moreActions(layout);
  // Follows the order of the top list, not that of moreActions; names that are unknown or closed
  // to the role vanish without leaving a gap.
  return (layout?.more?.top ?? []).flatMap((name) => {
    const found = all.find((a) => a.action === name && a.roles.includes(role));
    return found ? [{ action: found.action, name: actionCaption(found) }] : [];
  });
}

export function defaultHomeLayout(items: readonly MenuItem[]): HomeLayout {
  const all = t('posApp.order.all');
  // An item whose category is missing, empty or not text goes under the translated word for All,
  // together with any category that has that very name.
  const categoryOf = (item: MenuItem) => (typeof item.category === 'string' && item.category !== '' ? item.category : all);
  const categories: string[] = [];
  // Categories keep the order in which the items first name them, which sets the rows on the home
  // page.
  for (const item of items) if (!categories.includes(categoryOf(item))) categories.push(categoryOf(item));
  const home: HomePage = {
    id: 'home',
    parentId: null,
    name: t('posApp.home.home'),
    tiles: categories.map((category, i) => ({
      kind: 'category',
      row: i,
      col: 0,
      width: 1,
      height: 1,
      colour: '',
      name: category,
      pageId: `category:${category}`,
      count: items.filter((item) => categoryOf(item) === category).length,
    })),
  };
  // These ids must match the pageId given to the home tiles above, or a tap there would fall back
  // to the home page through pageOf.
  const pages = categories.map((category) => ({
    id: `category:${category}`,
    parentId: 'home',
    name: category,
    tiles: items
      .filter((item) => categoryOf(item) === category)
      .map((item, i) => ({ kind: 'item', row: i, col: 0, width: 1, height: 1, colour: '', name: null, menuItemId: item.id })),
  }));
  return { scope: 'business', columns: 3, rows: 4, homePageId: 'home', pages: [home, ...pages] };
}

/** The page with that id, else the home page; a layout without a home page shows its first. */
export function pageOf(layout: HomeLayout, pageId: string | null | undefined): HomePage | null {
  // An unknown or missing id ends at the home page, so a stale page id still shows something; null
  // comes back only when the layout has no pages.
  return (
    (pageId ? layout.pages.find((p) => p.id === pageId) : undefined) ??
    layout.pages.find((p) => p.id === layout.homePageId) ??
    layout.pages[0] ??
    null
  );
}

const isPageTile = (tile: HomeTile) => tile.kind === 'folder' || tile.kind === 'category';

/**
 * Gives the home page's tiles only when there are exactly two and both open a page. One folder,
 * three, or a folder beside an item give null.
 */
function twoFolderHome(layout: HomeLayout): HomeTile[] | null {
  const home = pageOf(layout, null);
  const tiles = home?.tiles ?? [];
  return tiles.length === 2 && tiles.every(isPageTile) ? tiles : null;
}

/** The five slots of the page's bar; null is an empty slot. */
export function barOf(layout: HomeLayout, page: HomePage): (BarSlot | null)[] {
  const own = page.bar ?? layout.bar;
  // The page's own bar wins over the layout's. An empty list counts as a bar; only null or
  // undefined on both reaches the built-in one, with the two folders in slots 2 and 4.
  if (!own) {
    const two = twoFolderHome(layout);
    const slot = (tile: HomeTile | undefined): BarSlot | null =>
      tile ? { kind: 'page', pageId: tile.pageId ?? null, name: tile.name ?? null, colour: tile.colour ?? null } : null;
    return [{ kind: 'home' }, slot(two?.[0]), null, slot(two?.[1]), { kind: 'back' }];
  }
  // Pads or cuts to five in a new array, so that placing a back slot below does not alter the
  // layout itself.
  const slots = Array.from({ length: 5 }, (_, i) => own[i] ?? null);
  const hasBack = slots.some((s) => s?.kind === 'back') || page.tiles.some((tile) => tile.kind === 'back');
  if (!hasBack) {
    // Back goes into slot 5 if it is empty, else into the first empty slot from the left: with
    // only slot 2 free, it lands there. With none free it replaces slot 5, so the page can still
    // be left.
    const empty = slots[4] === null ? 4 : slots.findIndex((s) => s === null);
    slots[empty === -1 ? 4 : empty] = { kind: 'back' };
  }
  return slots;
}

/** The page's tiles in row then column order, less the folders the bar already holds. */
export function tilesOf(layout: HomeLayout, page: HomePage): HomeTile[] {
  // Taken from the finished bar, so folders that barOf moved there by itself are left out of the
  // tiles too.
  const inBar = new Set(barOf(layout, page).flatMap((s) => (s?.kind === 'page' && s.pageId ? [s.pageId] : [])));
  return [...page.tiles]
    .filter((tile) => KINDS.has(tile.kind))
    .filter((tile) => !(isPageTile(tile) && tile.pageId && inBar.has(tile.pageId)))
    .sort((a, b) => a.row - b.row || a.col - b.col);
}

export function tightSpacing(layout: HomeLayout): boolean {
  // Without a layout bar, a home page of two folders has both moved into the bar, and the spacing
  // turns tight with it.
  return layout.spacing === 'tight' || (!layout.bar && twoFolderHome(layout) !== null);
}

/** Whether any item tile of the layout names an item the view knows. */
export function sellsAnything(layout: HomeLayout, known: (id: string) => boolean): boolean {
  // Tiles for items the caller does not know do not count, so a layout made up of such tiles gives
  // false.
  return layout.pages.some((p) => p.tiles.some((tile) => tile.kind === 'item' && tile.menuItemId && known(tile.menuItemId)));
}
