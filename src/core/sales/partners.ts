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

/** An own item before a partner item of the same id. */
export function findItem<I extends Item>(
  catalog: Pick<TillCatalog<I>, 'items' | 'partnerItems'>,
  itemId: string | null | undefined,
): I | null {
  if (!itemId) return null;
  return (
    catalog.items.find((i) => i.id === itemId) ?? catalog.partnerItems?.find((i) => i.id === itemId) ?? null
  );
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
