/*
 * Runs one small catalogue of own items, partner items and channels through the menu and look-up
 * functions, and checks what each channel sells and at which price. The tests share that
 * catalogue, so none may change it; the look-up test, which edits its list in place, builds its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { everyItem, findItem, menuFor, partnerOf } from './partners.js';

const item = (id: string, price: string) => ({ id, price });
/**
 * The id "both" stands in the two lists at 3.00 and 9.00, so the price tells which list an answer
 * came from.
 */
const catalog = {
  items: [item('own-1', '1.00'), item('own-2', '2.00'), item('both', '3.00')],
  partnerItems: [item('partner-1', '5.00'), item('partner-2', '6.00'), item('both', '9.00')],
  channels: [
    { id: 'listing', name: 'Listing', menu: [{ menuItemId: 'own-1', price: '1.50' }, { menuItemId: 'partner-1', price: null }] },
    {
      id: 'only-listed',
      name: 'Only listed',
      wholeMenu: false,
      menu: [{ menuItemId: 'own-2', price: null }, { menuItemId: 'partner-2', price: '7.00' }],
    },
    { id: 'bare', name: 'Bare' },
    { id: 'bare-closed', name: 'Bare, listed only', wholeMenu: false },
  ],
};

describe('channel menus', () => {
  // For "listing", wholeMenu is absent, so unlisted own items stay; own-1 takes 1.50, partner-1
  // keeps 5.00 under its null price, and the unlisted partner-2 is left out.
  it.each<[string | null | undefined, [string, string][]]>([
    [null, [['own-1', '1.00'], ['own-2', '2.00'], ['both', '3.00']]],
    ['gone-from-catalogue', [['own-1', '1.00'], ['own-2', '2.00'], ['both', '3.00']]],
    ['listing', [['own-1', '1.50'], ['own-2', '2.00'], ['both', '3.00'], ['partner-1', '5.00']]],
    ['only-listed', [['own-2', '2.00'], ['partner-2', '7.00']]],
    ['bare', [['own-1', '1.00'], ['own-2', '2.00'], ['both', '3.00']]],
    ['bare-closed', []],
  ])('channel %s sells %j', (channelId, sold) => {
    expect(menuFor(catalog, channelId).map((i) => [i.id, i.price])).toEqual(sold);
  });

  it('the own menu is the catalogue\'s own list, and a channel price leaves the catalogue as it was', () => {
    expect(menuFor(catalog, undefined)).toBe(catalog.items);
    menuFor(catalog, 'listing');
    expect(catalog.items[0]!.price).toBe('1.00');
  });

  it.each<[string | null | undefined, string | null]>([
    ['own-1', '1.00'],
    ['partner-2', '6.00'],
    ['both', '3.00'],
    ['nowhere', null],
    [undefined, null],
    ['', null],
  ])('item %s is found at %s', (id, price) => {
    expect(findItem(catalog, id)?.price ?? null).toBe(price);
  });

  it('finds items in a list changed after it was first searched, and the first of two with one id', () => {
    const items = [item('a', '1.00'), item('b', '2.00'), item('a', '3.00')];
    const list = { items };
    expect(findItem(list, 'a')?.price).toBe('1.00');
    // The length goes from 3 to 4, which makes the next look-up index the list again.
    items.push(item('c', '4.00'));
    expect(findItem(list, 'c')?.price).toBe('4.00');
    // The length stays 4, so the old positions are kept: "d" has none and "b" points at a slot now
    // holding "d". Both fall through to a scan.
    items[1] = item('d', '5.00');
    expect([findItem(list, 'd')?.price, findItem(list, 'b')]).toEqual(['5.00', null]);
    // Positions are kept rather than items, so slot 0 yields the new price.
    items[0] = item('a', '6.00');
    expect(findItem(list, 'a')?.price).toBe('6.00');
  });

  it('every item lists the own items before the partner items', () => {
    expect(everyItem(catalog).map((i) => i.id)).toEqual(['own-1', 'own-2', 'both', 'partner-1', 'partner-2', 'both']);
    expect(everyItem({ items: catalog.items })).toEqual(catalog.items);
  });

  it.each<[string | null | undefined, string | null]>([
    ['only-listed', 'Only listed'],
    ['gone-from-catalogue', null],
    [null, null],
  ])('channel %s is the partner %s', (id, name) => {
    expect(partnerOf(catalog, id)?.name ?? null).toBe(name);
    expect(partnerOf({ channels: null }, id)).toBeNull();
  });
});
