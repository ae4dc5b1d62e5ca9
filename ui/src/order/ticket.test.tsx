// The saved lines of the ticket, in happy-dom: which of them name their promotion.
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { linePromoName, type SavedLine, type ShownOrder } from './drafts';
import { OrderScreen } from './OrderScreen';

const happyHour = { id: 'hh', name: 'Happy hour', kind: 'percent', value: '20' };
/**
 * By default a line is sent, charged and carries the promotion, so a case overrides just what
 * should hide the name. The overrides are spread last in order to win over the defaults.
 */
const line = (id: string, over: Partial<SavedLine> = {}): SavedLine => ({
  id,
  menuItemId: 'mojito',
  name: `Mojito ${id}`,
  quantity: '1',
  amount: '40.0000',
  note: null,
  seat: null,
  status: 'sent',
  promo: happyHour,
  ...over,
});
/**
 * Serves both as the order handed to linePromoName and as part of the full order rendered below,
 * so both tests rely on the same listed promotion.
 */
const listed = { promos: [{ name: 'Happy hour', amount: '8.0000' }] };

describe('a saved line’s promotion', () => {
  it.each([
    ['a charged line of an order that lists it', line('a'), listed, 'Happy hour'],
    ['a line without one', line('b', { promo: null }), listed, null],
    ['a void line', line('c', { status: 'void' }), listed, null],
    ['a given-away line', line('d', { comp: true }), listed, null],
    ['a tasting', line('e', { comp: true, tasting: true }), listed, null],
    ['an order that lists no promotions', line('f'), { promos: [] }, null],
  ])('%s shows %j', (_name, saved, order, shown) => expect(linePromoName(saved, order)).toBe(shown));
});

describe('the ticket', () => {
  // Puts the real fetch back, so that the stub can't leak into another test.
  afterEach(() => vi.unstubAllGlobals());

  it('names the promotion in green under the line that got it, and under no other', async () => {
    // Answers whatever the screen requests with an empty object. A new Response is made per call,
    // since a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
    // The total agrees with the lines: a and b at 40 each, less the 8 of the promotion, give 72.
    // The void line c adds nothing.
    const order: ShownOrder = {
      id: 'o1',
      number: '12',
      status: 'open',
      tableName: '4',
      total: '72.0000',
      due: '72.0000',
      ...listed,
      lines: [line('a'), line('b', { promo: null }), line('c', { status: 'void' })],
    };
    render(
      <ToastProvider>
        <OrderScreen
          me={{ userId: 'u1', name: 'Esi Owusu', permissions: ['pos.sell'], tillId: 3 }}
          catalog={{ version: 'v1', currency: 'GHS', items: [], modifierGroups: [], stations: [], areas: [], settings: {} }}
          orders={[order]}
          sync={null}
          request={{ orderId: 'o1', tableId: null, label: null, takeaway: false, channelId: null }}
          onOpened={() => {}}
          onClose={() => {}}
        />
      </ToastProvider>,
    );
    // Climbs from the name to its whole row, so a promotion drawn under a neighbouring line can't
    // satisfy the check.
    const rowOf = (name: string) => screen.getByText(name).closest('.ticket-line')!;
    // Waits until the ticket is drawn; the lookups after it are synchronous and would throw on a
    // missing name.
    await screen.findByText('Mojito a');
    expect(rowOf('Mojito a').querySelector('.line-promo')?.textContent).toBe('Happy hour');
    expect(rowOf('Mojito b').querySelector('.line-promo')).toBeNull();
    expect(rowOf('Mojito c').querySelector('.line-promo')).toBeNull();
  });
});
