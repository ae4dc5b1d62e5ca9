// The menu tiles' captions and colours, in happy-dom.
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyTheme } from '../common/theme';
import { colourOf } from '../layout/palette';
import { MenuPad } from './MenuPad';
import { moreActionLabel, type HomeLayout } from './menu';

describe('the more actions’ default captions', () => {
  it.each([
    ['guests', 'How many guests?'],
    ['move', 'Move'],
    ['join', 'Join tables'],
    ['add_takeaway', 'Add a take away'],
    ['split', 'Split'],
    ['discount', 'Add a discount'],
    ['print_bill', 'Print the bill'],
    ['reprint', 'Reprint'],
    ['void_order', 'Void the order'],
  ])('%s reads %j', (action, caption) => expect(moreActionLabel(action)).toBe(caption));
});

describe('the menu tiles’ palette', () => {
  // The tile's menuItemId must equal the id of the item passed in drawPad, or there is no caption
  // to find the button by.
  const home: HomeLayout = {
    homePageId: 'p',
    pages: [{ id: 'p', parentId: null, name: 'P', tiles: [{ kind: 'item', row: 0, col: 0, colour: 'red-2', menuItemId: 'water' }] }],
  };
  const root = document.documentElement;
  // The root element is shared by all the tests here, and the row with no theme set needs both the
  // attribute and the class gone.
  afterEach(() => {
    root.removeAttribute('data-theme');
    root.classList.remove('dark');
  });

  // What the page's appearance says, as the style sheet reads it: the theme attribute, or the dark class.
  it.each([
    ['the dark theme', 'dark', 'dark', false],
    ['the light theme', 'light', 'light', false],
    ['no theme set yet', 'light', null, false],
    ['the dark class over a light attribute', 'dark', 'light', true],
  ] as const)('%s draws the tiles in the %s colours', (_name, expected, theme, darkClass) => {
    // The appearance is set before the pad is drawn, so these rows check the first drawing only; a
    // null theme leaves the attribute absent.
    if (theme) root.setAttribute('data-theme', theme);
    if (darkClass) root.classList.add('dark');
    drawPad();
    expect(waterColour()).toBe(expected === 'dark' ? red.dark : red.light);
  });

  // The test never renders the pad a second time, so a new colour can only come from the pad
  // noticing the change itself.
  it('draws the tiles again in the new colours as soon as the appearance changes, with nothing else drawn', async () => {
    act(() => applyTheme('dark'));
    drawPad();
    expect(waterColour()).toBe(red.dark);
    act(() => applyTheme('light'));
    // The redraw may land after act returns, hence the wait. Going back to dark afterwards shows
    // that the pad still follows after its first change.
    await waitFor(() => expect(waterColour()).toBe(red.light));
    act(() => applyTheme('dark'));
    await waitFor(() => expect(waterColour()).toBe(red.dark));
  });

  // These constants may stand below the tests that use them, because the describe body runs to its
  // end before any test starts.
  const red = colourOf('red-2');
  const waterColour = () => {
    const style = (screen.getByRole('button', { name: 'Bottled water' }) as HTMLElement).style;
    // Whichever of the two style properties is filled is read, in upper case, so the palette's
    // values must be upper case to match.
    return (style.background || style.backgroundColor).toUpperCase();
  };
  const drawPad = () =>
    render(
      <MenuPad
        home={home}
        items={[{ id: 'water', name: 'Bottled water', price: '5.00' }]}
        pageId={null}
        role="staff"
        disabled={false}
        noOrder={false}
        onPage={() => {}}
        onItem={() => {}}
        onBack={() => {}}
        onAction={() => {}}
      />,
    );
});
