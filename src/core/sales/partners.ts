/** The members of a menu item that channel menus read; a catalogue item fits. */
export interface Item {
  id: string;
  price: string;
  category?: unknown;
}

/** The members of the catalogue that channel menus read; typed by its items so callers keep theirs. */
export interface TillCatalog<I extends Item = Item> {
  items: readonly I[];
  partnerItems?: readonly I[] | null;
  channels?: readonly Channel[] | null;
}

/** A sales channel's listing of one item; a null price keeps the item's own. */
export interface ChannelMenuEntry {
  menuItemId: string;
  price: string | null;
}

/** A partner's sales channel. The business's own sales have none. */
export interface Channel {
  id: string;
  name: string;
  menu?: readonly ChannelMenuEntry[] | null;
  wholeMenu?: boolean | null;
}

/** Own items, then the items sold only through channels. */
export function everyItem<I extends Item>(catalog: Pick<TillCatalog<I>, 'items' | 'partnerItems'>): I[] {
  return [...catalog.items, ...(catalog.partnerItems ?? [])];
}

// Where each id first stands in a list of items, made at the list's first look-up: an
// operation looks each of its lines up several times, and a menu runs to hundreds of items.
const positions = new WeakMap<readonly Item[], { length: number; at: Map<string, number> }>();

function lookUp<I extends Item>(items: readonly I[] | null | undefined, id: string): I | undefined {
  if (!items || items.length === 0) return undefined;
  let kept = positions.get(items);
  if (!kept || kept.length !== items.length) {
    const at = new Map<string, number>();
    items.forEach((item, n) => {
      if (!at.has(item.id)) at.set(item.id, n);
    });
    kept = { length: items.length, at };
    positions.set(items, kept);
  }
  const n = kept.at.get(id);
  const item = n === undefined ? undefined : items[n];
  // A list changed in place since it was indexed is read through.
  return item?.id === id ? item : items.find((i) => i.id === id);
}

/** An own item before a partner item of the same id. */
export function findItem<I extends Item>(
  catalog: Pick<TillCatalog<I>, 'items' | 'partnerItems'>,
  itemId: string | null | undefined,
): I | null {
  if (!itemId) return null;
  return lookUp(catalog.items, itemId) ?? lookUp(catalog.partnerItems, itemId) ?? null;
}

export function partnerOf(
  catalog: Pick<TillCatalog, 'channels'>,
  channelId: string | null | undefined,
): Channel | null {
  if (!channelId) return null;
  return catalog.channels?.find((c) => c.id === channelId) ?? null;
}

/**
 * What may be sold on the channel, at the channel's prices. Without a channel (or
 * with one that has left the catalogue) the own menu, as it stands.
 */
export function menuFor<I extends Item>(catalog: TillCatalog<I>, channelId: string | null | undefined): readonly I[] {
  const channel = partnerOf(catalog, channelId);
  if (!channel) return catalog.items;
  const listed = new Map<string, string | null>();
  for (const entry of channel.menu ?? []) {
    if (listed.get(entry.menuItemId) == null) listed.set(entry.menuItemId, entry.price ?? null);
  }
  const own = channel.wholeMenu !== false;
  const menu: I[] = [];
  const take = (item: I, ownItem: boolean) => {
    if (!listed.has(item.id) && !(ownItem && own)) return;
    const price = listed.get(item.id);
    menu.push(price == null ? item : { ...item, price });
  };
  for (const item of catalog.items) take(item, true);
  for (const item of catalog.partnerItems ?? []) take(item, false);
  return menu;
}
