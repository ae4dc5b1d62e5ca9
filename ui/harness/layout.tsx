// A page of the layout pieces in boxes of known sizes, for their tests in a real browser.
// The case comes from the address: ?case=paged, grid, grid-tight, grid-menu, arrows, arrows-short, sheet or plan.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { FloorPlan } from '../src/floor/FloorPlan';
import { Sheet } from '../src/kit/Sheet';
import { ArrowList } from '../src/layout/ArrowList';
import { PagedList } from '../src/layout/PagedList';
import { TileGrid } from '../src/layout/TileGrid';
import '../src/styles.css';

/**
 * Row labels count from 1 but tall.at counts from 0: the paged case passes at 6 with height 700,
 * so Row 7 alone is taller than its 300 px box. Without tall, the rows share one height.
 */
const rows = (n: number, height: number, tall?: { at: number; height: number }) =>
  Array.from({ length: n }, (_, i) => (
    <div key={i} className="row" style={{ height: tall && tall.at === i ? tall.height : height }}>
      Row {i + 1}
    </div>
  ));

/**
 * The index long counts from 0, so tiles(25, 3) puts the long caption on the fourth tile in place
 * of "Dish 4". Left out, it equals no index and the tiles all get short captions.
 */
const tiles = (n: number, long?: number) =>
  Array.from({ length: n }, (_, i) => (
    <button key={i} type="button" className="tile" style={{ overflow: 'hidden' }}>
      <span className="tile-caption">{i === long ? 'Grilled tilapia with banku, shito and fresh pepper sauce' : `Dish ${i + 1}`}</span>
    </button>
  ));

const MENU_NAMES = ['Fresh pineapple juice', 'Grilled chicken quarter', 'Jollof rice with chicken', 'Red red with plantain', 'Fufu with light soup', 'Tea', 'Kelewele', 'Waakye'];

/**
 * Starts open; onClose swaps the sheet for a paragraph with the same id, so a test can read
 * "closed" from #box. The Void button does nothing, so pressing it changes no state here.
 */
function SheetCase() {
  const [open, setOpen] = useState(true);
  if (!open) return <p id="box">closed</p>;
  return (
    <div id="box">
      <Sheet title="Void reason" onClose={() => setOpen(false)} foot={[{ label: 'Void', onClick: () => {} }]}>
        {rows(30, 44)}
      </Sheet>
    </div>
  );
}

function Case({ name }: { name: string }) {
  switch (name) {
    case 'paged':
      return (
        <div id="box" style={{ height: 300, width: 400, display: 'flex', flexDirection: 'column' }}>
          <PagedList>{rows(12, 50, { at: 6, height: 700 })}</PagedList>
        </div>
      );
    // Both names share the box and the 25 tiles, so a difference between them comes from tight
    // alone.
    case 'grid':
    case 'grid-tight':
      return (
        <div id="box" style={{ height: 364, width: 1000, display: 'flex', flexDirection: 'column' }}>
          <TileGrid tiles={tiles(25, 3)} tight={name === 'grid-tight'} />
        </div>
      );
    case 'grid-menu':
      // The left half of an order screen at 800 px, with the menu's longest names.
      return (
        <div id="box" style={{ height: 300, width: 400, display: 'flex', flexDirection: 'column' }}>
          <TileGrid tiles={MENU_NAMES.map((name, i) => <button key={i} type="button" className="tile" style={{ overflow: 'hidden' }}><span className="tile-caption">{name}</span></button>)} tight />
        </div>
      );
    // Twenty rows of 40 px make 800 px, four times the box's height; two rows make 80 px and fit
    // within its 200 px.
    case 'arrows':
    case 'arrows-short':
      return (
        <div id="box" style={{ height: 200, width: 300, display: 'flex' }}>
          <ArrowList>{rows(name === 'arrows' ? 20 : 2, 40)}</ArrowList>
        </div>
      );
    // The open state sits in its own component because a hook must not be called inside a switch
    // branch.
    case 'sheet':
      return <SheetCase />;
    // The plan is twice as wide as high while the box is square, so one scale for both axes cannot
    // fill it.
    case 'plan':
      return (
        <div id="box" style={{ height: 532, width: 532, display: 'flex' }}>
          <FloorPlan
            area={{
              id: 'a',
              name: 'Hall',
              layout: 'plan',
              planWidth: 1000,
              planHeight: 500,
              elements: [{ id: 'd', kind: 'door', x: 900, y: 0, width: 60, height: 10, rotation: 0 }],
              tables: [{ id: 't', name: 'T9', shape: 'square', x: 100, y: 100, width: 80, height: 80, rotation: 90 }],
            }}
            tap={() => {}}
            face={() => ({ busy: false, content: null })}
          />
        </div>
      );
    // An unknown or absent case renders nothing, so the page then has no #box.
    default:
      return null;
  }
}

/**
 * Read once as the page loads; get gives null for an absent parameter, which becomes an empty name
 * that matches no case.
 */
const name = new URLSearchParams(window.location.search).get('case') ?? '';
createRoot(document.getElementById('root')!).render(<Case name={name} />);
