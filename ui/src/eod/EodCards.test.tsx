// The End of Day's cards, in happy-dom.
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EodCardGrid } from './EodCards';
import type { CardBlock } from './eod';

/**
 * Mounts the grid with a fixed two-card layout and no report, to show that a card without data
 * leaves no empty section behind. The same grid is then rerendered with only the printer prop
 * changed.
 */
const cards: CardBlock[] = [
  { id: 'c-printer', type: 'card', card: 'printer', half: true },
  { id: 'c-printed', type: 'card', card: 'printed', half: true },
];

describe('the End of Day cards', () => {
  it('draw no frame for a card with nothing to show yet, and draw it once it has', () => {
    const { container, rerender } = render(<EodCardGrid cards={cards} report={null} printer={null} printed={[]} />);
    expect([...container.querySelectorAll('.eod-card')].map((card) => card.getAttribute('data-card'))).toEqual(['c-printed']);
    // An empty printer list is enough for the frame, because the card tests for null, not for
    // length.
    rerender(<EodCardGrid cards={cards} report={null} printer={{ printers: [], printerId: null, onChoose: () => {} }} printed={[]} />);
    expect([...container.querySelectorAll('.eod-card')].map((card) => card.getAttribute('data-card'))).toEqual(['c-printer', 'c-printed']);
  });
});
