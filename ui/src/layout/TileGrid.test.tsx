/*
 * Renders TileGrid with faked element measures and checks the columns, paging and caption sizes it
 * derives from them. Each test sets the measures, renders, waits a frame and then reads inline
 * styles, classes or buttons. The fakes sit on the shared HTMLElement prototype, so they are
 * restored after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TileGrid } from './TileGrid';

/**
 * Call this before render, because the grid measures itself while mounting. A caption's box is
 * always 150 px wide here, so a `captionWidth` above 150 counts as too wide.
 */
function sizes(box: { w: number; h: number }, captionWidth: (text: string) => number) {
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('tile-grid')) return box.w;
    return this.classList.contains('tile-caption') ? 150 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('tile-grid') ? box.h : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('tile-caption') ? captionWidth(this.textContent ?? '') : 0;
  });
}

const tiles = (names: string[]) =>
  names.map((name) => (
    <button key={name} type="button" className="tile">
      <span className="tile-caption">{name}</span>
    </button>
  ));

/**
 * useWatch puts its repeated measuring off to an animation frame; waiting for one inside act lets
 * that work and its state updates finish.
 */
const settle = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

afterEach(() => vi.restoreAllMocks());

describe('the tile grid', () => {
  // The tile width is (1000 - 32) / 5 = 193.6. Normal: 1016 / 209.6 = 4.8, so 4 columns; tight:
  // 1008 / 201.6 = 5 columns.
  it.each([
    [false, 'repeat(4, 193.6px)', '16px'],
    [true, 'repeat(5, 193.6px)', '8px'],
  ])('1000 px wide, tight %s: %s with gaps of %s', async (tight, columns, gap) => {
    sizes({ w: 1000, h: 400 }, () => 50);
    const { container } = render(<TileGrid tiles={tiles(['Jollof', 'Banku'])} tight={tight} />);
    await settle();
    const grid = container.querySelector<HTMLElement>('.tile-grid-tiles')!;
    expect(grid.style.gridTemplateColumns).toBe(columns);
    expect(grid.style.columnGap).toBe(gap);
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  });

  it('more tiles than a page holds show a page of them and the pager', async () => {
    // 5 rows of 60 px fit 364 px: 20 tiles on one page, 16 once the pager takes its room.
    sizes({ w: 1000, h: 364 }, () => 50);
    const names = Array.from({ length: 25 }, (_, i) => `Dish ${i + 1}`);
    render(<TileGrid tiles={tiles(names)} />);
    await settle();
    // Less the pager's 58 px, (306 + 16) / 76 gives 4 rows, so 4 × 4 = 16 tiles, and 25 tiles make
    // 2 pages.
    expect(screen.getAllByRole('button', { name: /^Dish/ })).toHaveLength(16);
    expect(screen.getByText('1 / 2')).toBeTruthy();
  });

  it('captions that fit keep the style’s size; one still too wide at 9 px wraps while the others share the size', async () => {
    // The faked width ignores the font size, so the long caption stays at 900 px however far the
    // text shrinks, and the loop ends only at the 9 px floor.
    sizes({ w: 1000, h: 400 }, (text) => (text.startsWith('Grilled') ? 900 : 60));
    const { container, rerender } = render(<TileGrid tiles={tiles(['Tea', 'Coffee'])} />);
    await settle();
    const grid = container.querySelector<HTMLElement>('.tile-grid-tiles')!;
    expect(grid.style.getPropertyValue('--caption-size')).toBe('');
    rerender(<TileGrid tiles={tiles(['Tea', 'Grilled tilapia with banku and shito'])} />);
    await settle();
    expect(grid.style.getPropertyValue('--caption-size')).toBe('9px');
    const [tea, tilapia] = [...container.querySelectorAll('.tile-caption')];
    expect(tilapia!.classList.contains('two-lines')).toBe(true);
    expect(tea!.classList.contains('two-lines')).toBe(false);
  });
});
