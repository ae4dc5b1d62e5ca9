// A page of the paper pieces for their tests in a real browser: the preview fitted to a box
// 400 px wide, and a button that prints a bill with markup in an item name from the browser.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { DocLine } from '../../../src/core/printing/document';
import { PaperPreview } from '../../src/paper/PaperPreview';
import { printInBrowser } from '../../src/webtill/print';
import '../../src/styles.css';

// 16 dots wide, 2 rows: the left half black on the first row, the right half on the second.
const LOGO: DocLine = { k: 'image', w: 16, h: 2, bits: btoa(String.fromCharCode(0xff, 0x00, 0x00, 0xff)), align: 'left', pct: 100 };

const LINES: DocLine[] = [
  { k: 'center', s: 'ABCDEFGHIJ' },
  { k: 'pair', l: '1 Σουβλάκι', r: '45.00' },
  LOGO,
];

function Page() {
  const [asked, setAsked] = useState(false);
  return (
    <>
      <div id="box" style={{ width: 400, padding: '0 10px', boxSizing: 'content-box' }}>
        <PaperPreview document={{ lines: LINES }} width={42} />
      </div>
      <button
        type="button"
        onClick={() => void printInBrowser({ lines: [{ k: 'pair', l: '1 <b>Suya</b>', r: '9.00' }, { k: 'text', s: 'x < y & "z"' }, LOGO] }).then(() => setAsked(true))}
      >
        Print here
      </button>
      {asked ? <p id="asked">asked</p> : null}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
