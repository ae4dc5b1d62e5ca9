// The tables home's guest orders and reservations buttons, in happy-dom.
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { colourOf } from '../layout/palette';
import { TablesHome } from './TablesHome';
import type { CatalogTables, TableOrder } from './tables';

/**
 * Renders the tables home with a small hall of two tables and checks what its bar, tiles and
 * number pad do. The shared member, catalogue and orders are constants that tests spread into
 * variants instead of changing them. `fetch` is stubbed in each test and restored afterwards, so
 * the bookings summary is under the test's control. The last group passes `ordersLoaded` as false
 * to cover the time before the open orders are known.
 */
const member = { userId: 'u1', permissions: ['pos.sell', 'pos.manage'] };
const catalog: CatalogTables = { areas: [{ id: 'a', name: 'Hall', tables: [{ id: 't2', name: '2' }, { id: 't3', name: '3' }] }], settings: {} };
/**
 * One open order per table, both opened by the signed-in member, so the two tiles differ just by
 * table and badge.
 */
const orders: TableOrder[] = [
  { id: 'o2', number: 'S-2', status: 'open', tableId: 't2', tableName: '2', openedById: 'u1', openedBy: 'Ama Mensah' },
  { id: 'o3', number: 'S-3', status: 'open', tableId: 't3', tableName: '3', openedById: 'u1', openedBy: 'Ama Mensah' },
];

afterEach(() => vi.unstubAllGlobals());

/**
 * Draws the dine-in view with the given guest requests. The bookings summary answers with a count
 * of 3 and `due` set; other paths get an empty object.
 */
function show(guests: { id: string; tableId: string; lines: [] }[], online = false) {
  vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(JSON.stringify(url.endsWith('/bookings/summary') ? { count: 3, due: true } : {}))));
  render(
    <ToastProvider>
      <TablesHome
        member={member}
        catalog={{ ...catalog, settings: { onlineOrder: online } as CatalogTables['settings'] }}
        orders={orders}
        kind="dine_in"
        onKind={() => {}}
        onOpen={() => {}}
        onBack={() => {}}
        guests={guests}
      />
    </ToastProvider>,
  );
}

describe('the tables home’s bar', () => {
  it('a waiting guest request brings the button with its count and badges its table’s tile', async () => {
    show([{ id: 'g1', tableId: 't2', lines: [] }]);
    // Guest requests come in as a prop, so this button is there at once, whereas the reservations
    // count below has to be awaited from the stubbed `fetch`.
    screen.getByRole('button', { name: 'Online Order (1)' });
    const tiles = [...document.querySelectorAll('.table-tile')].map((tile) => tile.textContent);
    // Tile texts run together: table name, the opener's shortened name, then the badge. Just `t2`
    // has a request, so the second tile ends after the name.
    expect(tiles).toEqual(['2Ama M.Guest order', '3Ama M.']);
    const reservations = await screen.findByRole('button', { name: 'Reservations (3)' });
    expect(reservations.className).toContain('pending');
  });

  // No requests and online ordering off: neither reason for the button holds.
  it('without requests the guest orders button shows only where online ordering is on', () => {
    show([]);
    expect(screen.queryByRole('button', { name: /Online Order/ })).toBeNull();
    // Looked up straight after the render, before the summary has arrived, so the name has no
    // count yet.
    screen.getByRole('button', { name: 'Reservations' });
  });
});

describe('the partner view', () => {
  // The order names the channel `bolt`, whose colour in the catalogue is `lime-2`. The tile must
  // have that colour's light background and matching text.
  it('draws each tile in the colours of its first order’s channel', () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
    const lime = colourOf('lime-2');
    render(
      <ToastProvider>
        <TablesHome
          member={member}
          catalog={{ ...catalog, channels: [{ id: 'bolt', name: 'Bolt Food', colour: 'lime-2' }] }}
          orders={[{ id: 'b1', number: 'S-9', status: 'open', label: '42', takeaway: true, channelId: 'bolt', channelName: 'Bolt Food', openedById: 'u1' }]}
          kind="partner"
          onKind={() => {}}
          onOpen={() => {}}
          onBack={() => {}}
        />
      </ToastProvider>,
    );
    const tile = document.querySelector('.table-tile') as HTMLElement;
    expect(tile.textContent).toContain('42');
    // The tile's styles are put in upper case so that the comparison does not depend on how the
    // DOM writes hex letters.
    expect([tile.style.background.toUpperCase(), tile.style.color.toUpperCase()]).toEqual([lime.light, lime.lightText]);
  });
});

describe('a table number typed before the open orders have come', () => {
  // If the number were acted on at once, table 2 would look free and a second order would be
  // started on it.
  it('waits for them, and opens the order on the table rather than a second one', () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
    const onOpen = vi.fn();
    // Builds the same tree for both renders, so the rerender keeps the typed number in the
    // component's state and changes just the props.
    const home = (loaded: boolean, open: readonly TableOrder[]) => (
      <ToastProvider>
        <TablesHome member={member} catalog={catalog} orders={open} ordersLoaded={loaded} kind="dine_in" onKind={() => {}} onOpen={onOpen} onBack={() => {}} />
      </ToastProvider>
    );
    const { rerender } = render(home(false, []));
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(onOpen).not.toHaveBeenCalled();
    // The orders arrive with `o2` on table `t2`. The waiting number must then open it without
    // another press, and the full list of calls shows it happens once.
    rerender(home(true, orders));
    expect(onOpen.mock.calls).toEqual([[expect.objectContaining({ orderId: 'o2' })]]);
  });

  it('keeps the next take-away number until they have come', () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
    const onOpen = vi.fn();
    render(
      <ToastProvider>
        <TablesHome member={member} catalog={catalog} orders={[]} ordersLoaded={false} kind="takeaway" onKind={() => {}} onOpen={onOpen} onBack={() => {}} />
      </ToastProvider>,
    );
    // With the orders unknown, a next number could be one already in use, so the button is
    // expected to be disabled.
    expect((screen.getByRole('button', { name: 'Next take away' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
