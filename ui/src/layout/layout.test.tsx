/*
 * Checks the layout pieces in two ways. The palette and the geometry functions are called directly
 * with numbers that can be followed by hand, while the text fitting and the list components run on
 * DOM elements whose sizes are faked through prototype getters. Those getters are shared by every
 * element, so the groups that fake them restore them after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArrowList } from './ArrowList';
import { fitText } from './fit-text';
import { fittedSize, gridShape, keptPage, pageStarts, rowHidden, tileHeight } from './geometry';
import { colourOf, tilePalette, tileStyle } from './palette';
import { Pager } from './Pager';
import { ScrollList } from './ScrollList';

describe('the tile palette', () => {
  // 16 hues times 5 shades make the 80 entries. The text colour depends on the shade alone, so the
  // light and the dark form of an entry must agree on it.
  it('holds 16 hues in 5 shades, dark text on shades 1-3 and white on 4-5', () => {
    expect(tilePalette).toHaveLength(80);
    expect(tilePalette.filter((c) => c.shade <= 3).every((c) => c.lightText === '#141414' && c.darkText === '#141414')).toBe(true);
    expect(tilePalette.filter((c) => c.shade >= 4).every((c) => c.lightText === '#FFFFFF' && c.darkText === '#FFFFFF')).toBe(true);
    expect(colourOf('red-1')).toMatchObject({ hue: 'red', shade: 1, light: '#FFDFDA', dark: '#EEB3AD' });
    expect(colourOf('slate-5')).toMatchObject({ light: '#46515F', dark: '#3B434E' });
  });

  // A missing key skips the lookup, while 'purple-9' is looked up and not found because shades end
  // at 5; both ways must end at the same default entry.
  it.each([[''], [undefined], [null], ['purple-9']])('the key %j gives slate-3', (key) => {
    expect(colourOf(key)).toEqual(colourOf('slate-3'));
    expect(colourOf(key)).toMatchObject({ light: '#AFBCCC', dark: '#919CAB' });
  });

  // Only the background and the border change with the appearance. The text stays white in both,
  // since shade 4 takes white text in either form.
  it('a tile takes the dark form on the dark appearance', () => {
    expect(tileStyle('teal-4', true)).toEqual({ background: '#00735E', borderColor: '#00735E', color: '#FFFFFF' });
    expect(tileStyle('teal-4', false)).toEqual({ background: '#007E67', borderColor: '#007E67', color: '#FFFFFF' });
  });
});

describe('the tile grid’s shape', () => {
  it('a grid 1000 px wide has tiles 193.6 px wide: 4 columns, 5 when tight', () => {
    expect(gridShape(1000, 400, 10, false, 768)).toMatchObject({ tileWidth: 193.6, columns: 4, gap: 16 });
    expect(gridShape(1000, 400, 10, true, 768)).toMatchObject({ tileWidth: 193.6, columns: 5, gap: 8 });
  });

  // At 332 px the tile width is (332 - 32) / 5 = 60, just its minimum: tight gives 340 / 68 = 5
  // columns and normal 348 / 76 = 4.6, so 4. One pixel less leaves tiles at 60 and tight falls to
  // 339 / 68, which is 4 columns.
  it('from 332 px on, tight gives exactly 5 columns and normal 4', () => {
    for (let w = 332; w <= 1600; w += 1) {
      expect([gridShape(w, 400, 1, true, 768).columns, gridShape(w, 400, 1, false, 768).columns]).toEqual([5, 4]);
    }
  });

  // The two heights stand on either side of the limit, which itself still counts as a low window.
  it.each([
    [640, 52],
    [641, 60],
  ])('a window %i px high has tiles %i px high', (height, tile) => {
    expect(tileHeight(height)).toBe(tile);
  });

  it('25 tiles where 4 × 5 fit on one page need the pager, so a page holds 4 × r(h − 58)', () => {
    // h = 5 rows of 60 and 4 gaps of 16: exactly 5 rows; less 58 leaves room for 4.
    const h = 5 * 60 + 4 * 16;
    // (364 + 16) / 76 is exactly 5 rows, so 20 tiles fill one page without a pager. With 25 tiles
    // the height is 306, (306 + 16) / 76 gives 4 rows, and 25 / 16 rounds up to 2 pages.
    expect(gridShape(1000, h, 20, false, 768)).toMatchObject({ perPage: 20, pages: 1 });
    expect(gridShape(1000, h, 25, false, 768)).toMatchObject({ perPage: 16, pages: 2 });
  });
});

describe('paged lists', () => {
  it('a row higher than the box is never hidden, and the pages step through it by the box less the paddings', () => {
    const rows = [
      { top: 10, height: 50 },
      { top: 60, height: 700 },
      { top: 760, height: 50 },
    ];
    // The second row ends at 760, past the first page, and starts lower than its top, so a page
    // starts at 60 - 10 = 50. It is still too long, so further starts follow in steps of 300 - 20
    // = 280: 330 and 610. The page at 610 reaches to 890 and holds the last row, which ends at
    // 810.
    const starts = pageStarts(rows, 300, 10, 10);
    expect(starts).toEqual([0, 50, 330, 610]);
    // Its 700 px exceed the 290 left under the top padding, so rowHidden answers false before it
    // compares any position; otherwise no page could show the row.
    for (const start of starts) expect(rowHidden(rows[1]!, start, 300, 10, 10)).toBe(false);
    // The first row starts at 10, above the page's first visible place at 50 + 10, so it belongs
    // to the page before.
    expect(rowHidden(rows[0]!, 50, 300, 10, 10)).toBe(true);
    expect(rowHidden(rows[2]!, 610, 300, 10, 10)).toBe(false);
  });

  it('rows that fit make one page', () => {
    expect(pageStarts([{ top: 0, height: 40 }, { top: 40, height: 40 }], 200, 0, 0)).toEqual([0]);
  });

  it('a list on its third page whose content shrinks to two pages shows the second', () => {
    // Pages count from 0, so index 2 was the third page and the last of two is index 1. A page
    // that still exists is kept.
    expect(keptPage(2, 2)).toBe(1);
    expect(keptPage(1, 3)).toBe(1);
    expect(keptPage(0, 1)).toBe(0);
  });

  it('the pager counts from 1 and cannot step past either end', () => {
    const onPage = vi.fn();
    render(<Pager page={0} pages={3} onPage={onPage} />);
    expect(screen.getByText('1 / 3')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The callback gets the index from 0, so Next on the page shown as 1 asks for 1, which is
    // shown as 2.
    expect(onPage).toHaveBeenCalledWith(1);
  });
});

describe('fitting text', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shrinks in proportion, 3 % under and a tenth of a pixel down, never below 9 px', () => {
    // 16 × 100 / 160 is 10, and 3 % under that is 9.7. The next case gives 16.17, cut down to
    // 16.1, and the last gives 0.97, raised to the floor of 9.
    expect(fittedSize(16, 100, 160)).toBe(9.7);
    expect(fittedSize(20, 100, 120)).toBe(16.1);
    expect(fittedSize(16, 10, 160)).toBe(9);
  });

  it('leaves what fits and shrinks what does not', () => {
    const box = document.createElement('div');
    box.innerHTML = '<span class="c" id="fits">Tea</span><span class="c" id="long">Grilled tilapia with banku</span>';
    // The box must be in the document, or the style sheet added below would not give its spans the
    // 20 px that fitText reads as the starting size.
    document.body.append(box);
    // Each pair is the box width and the content width, looked up by element id. The long one
    // gives 20 × 100 / 200 = 10, less 3 % = 9.7 px.
    const widths: Record<string, [number, number]> = { fits: [100, 60], long: [100, 200] };
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return widths[this.id]?.[0] ?? 0;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return widths[this.id]?.[1] ?? 0;
    });
    const style = document.createElement('style');
    style.textContent = '.c { font-size: 20px; }';
    document.head.append(style);
    // A size set by an earlier fit is cleared first.
    box.querySelector<HTMLElement>('#fits')!.style.fontSize = '11px';
    fitText(box, '.c');
    style.remove();
    expect(box.querySelector<HTMLElement>('#fits')!.style.fontSize).toBe('');
    expect(box.querySelector<HTMLElement>('#long')!.style.fontSize).toBe('9.7px');
    box.remove();
  });
});

describe('scrolling lists', () => {
  afterEach(() => vi.restoreAllMocks());

  it('an arrow list shows its arrows only once its content is higher than it', async () => {
    // The getter reads this variable on each call, so raising it later makes the content outgrow
    // the 100 px box without a new mock.
    let content = 100;
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => 100);
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => content);
    const { rerender } = render(<ArrowList>{['a']}</ArrowList>);
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    content = 400;
    rerender(<ArrowList>{['a', 'b', 'c']}</ArrowList>);
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(screen.getByRole('button', { name: 'Next' }).textContent).toBe('▼');
    expect(screen.getByRole('button', { name: 'Previous' }).textContent).toBe('▲');
  });

  it('a list that follows a value: not on its first showing, then the element, or the bottom without one', () => {
    const into = vi.fn();
    // Records the calls ScrollList makes on the element it finds, so the test needs no real
    // scrolling.
    Element.prototype.scrollIntoView = into;
    const { rerender, container } = render(
      <ScrollList follow={1} followSelector=".now">
        <p className="now">Jollof</p>
      </ScrollList>,
    );
    expect(into).not.toHaveBeenCalled();
    rerender(
      <ScrollList follow={2} followSelector=".now">
        <p className="now">Jollof</p>
      </ScrollList>,
    );
    expect(into).toHaveBeenCalledTimes(1);
    const list = container.querySelector<HTMLElement>('.scroll-list')!;
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(() => 900);
    rerender(
      <ScrollList follow={3} followSelector=".now">
        <p>Kelewele</p>
      </ScrollList>,
    );
    // No element matches `.now` any more, so the list sets its scroll position to its full height,
    // faked as 900.
    expect(list.scrollTop).toBe(900);
  });
});
