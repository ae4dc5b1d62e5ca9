// The payment sheet of a partner's order, in happy-dom: one tile in the partner's colours.
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ToastProvider } from '../kit/toast';
import { colourOf } from '../layout/palette';
import type { TillCatalog } from '../common/types';
import type { ShownOrder } from './drafts';
import { PaySheet } from './PaySheet';

/**
 * Its channelId leads to the channel in the catalogue below, and that channel's methodId to the
 * payment method.
 */
const order: ShownOrder = { id: 'o1', number: '9', status: 'open', channelId: 'bolt', total: '80.0000', due: '80.0000', paid: '0.0000', lines: [] };

function settleTile(colour: string | null): HTMLElement {
  const catalog = {
    currency: 'GHS',
    paymentMethods: [
      { id: 'cash', name: 'Cash', kind: 'cash' },
      { id: 'bolt-pay', name: 'Bolt Food', kind: 'other', showOnTill: false },
    ],
    channels: [{ id: 'bolt', name: 'Bolt Food', methodId: 'bolt-pay', colour }],
    settings: {},
  } as unknown as TillCatalog;
  render(
    <ToastProvider>
      <PaySheet order={order} catalog={catalog} run={async () => true} onClose={() => {}} onDone={() => {}} />
    </ToastProvider>,
  );
  // getByRole throws unless exactly one button matches, so this lookup also proves that there is a
  // single tile for the partner.
  return screen.getByRole('button', { name: /^Bolt Food · / });
}

describe('settling a partner’s order', () => {
  it('the one tile is drawn in the channel’s light colours', () => {
    const lime = colourOf('lime-4');
    const tile = settleTile('lime-4');
    // Only the tile's side is upper-cased, so the palette's values must themselves be in upper
    // case.
    expect([tile.style.background.toUpperCase(), tile.style.color.toUpperCase()]).toEqual([lime.light, lime.lightText]);
  });

  it('a channel without a colour leaves the tile in the sheet’s own colours', () => {
    // Null means there is no style attribute at all, so no inline colour overrides the sheet's
    // own.
    expect(settleTile(null).getAttribute('style')).toBeNull();
  });
});
