// Prints how long encoding a long receipt to ESC/POS bytes takes at each paper width:
// text only, and with a logo and a QR code. Run with: npx tsx scripts/bench-paper.ts

import { INDENT, pair, quantityColumn, type DocLine, type PrintDoc } from '../src/core/printing/document.js';
import { encodeDocument } from '../src/core/printing/escpos.js';
import { canvasRasterizer, type Rasterizer } from '../src/core/printing/rasterizer.js';

const WIDTHS = [32, 42, 48];
/**
 * Timed encodings per document and width. measure divides its totals by this number, so changing
 * it alters how steady the figures are, not their unit.
 */
const ROUNDS = 2000;

function longReceipt(): PrintDoc {
  const lines: DocLine[] = [
    { k: 'title', s: 'Café Lumière' },
    { k: 'center', s: 'Rue de la Paix 12, Accra' },
    { k: 'center', s: 'TIN C0012345678' },
    { k: 'rule' },
    { k: 'pair', l: 'Receipt', r: 'S-00042' },
    { k: 'pair', l: 'Date', r: '05-03-2024 19:45' },
    { k: 'rule' },
  ];
  // Sixty items, with an extra text line after every fourth, add 60 + 15 = 75 lines. With the 7
  // above and the 8 below, the receipt has 90. Quantities run 2, 3, 1 and repeat.
  for (let i = 1; i <= 60; i++) {
    lines.push({ k: 'pair', l: quantityColumn(String((i % 3) + 1)) + `Crème brûlée number ${i}`, r: `${i * 3}.50` });
    if (i % 4 === 0) lines.push({ k: 'text', s: `${INDENT}+ Extra cream, no sugar` });
  }
  lines.push(
    { k: 'rule' },
    { k: 'pair', l: 'Subtotal', r: '1234.00' },
    { k: 'pair', l: 'VAT 15%', r: '160.96' },
    { k: 'boldPair', l: 'TOTAL', r: '€1234.00' },
    { k: 'wrapPair', l: 'Paid by', r: 'Mobile money — MTN MoMo' },
    { k: 'feed' },
    { k: 'styled', s: 'Thank you for dining with us – see you soon!', align: 'center', large: true, bold: true },
    { k: 'center', s: '“Bon appétit”' },
  );
  return { lines, kickDrawer: true };
}

function withPictures(doc: PrintDoc): PrintDoc {
  // A 384 × 120 logo of stripes, stored as base64 like a template's picture.
  const logo = Buffer.alloc((384 / 8) * 120);
  // The fill changes every 8 bytes: bytes 0 to 7 are 0x0f, 8 to 15 are 0xf0. A row is 384 / 8 = 48
  // bytes, an even six groups, so each row starts alike and the stripes stand upright.
  for (let i = 0; i < logo.length; i++) logo[i] = (i >> 3) % 2 ? 0xf0 : 0x0f;
  const logoLine: DocLine = { k: 'image', w: 384, h: 120, bits: logo.toString('base64'), align: 'center' };
  const qrLine: DocLine = { k: 'qr', s: 'https://quillmere.example/r/0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0', module: 6, align: 'center' };
  // A new document with a new lines array: the text-only receipt is measured too and must keep its
  // 90 lines.
  return { ...doc, lines: [logoLine, ...doc.lines, qrLine] };
}

function withGreek(doc: PrintDoc): PrintDoc {
  const greek: DocLine[] = [
    { k: 'pair', l: '1   Κρασί του σπιτιού', r: '35.00' },
    { k: 'pair', l: '2   Χωριάτικη σαλάτα', r: '48.00' },
    { k: 'center', s: 'Ευχαριστούμε πολύ!' },
  ];
  return { ...doc, lines: [...doc.lines, ...greek] };
}

/**
 * Draws nothing, so the first two cases leave canvas drawing out of their figures.
 */
const noPictures: Rasterizer = () => null;

function measure(
  doc: PrintDoc,
  width: number,
  rasterizer: Rasterizer,
): { cpuMicros: number; wallMicros: number; bytes: number } {
  // Taken from the last warm-up round, which leaves the timed loop nothing to do but encode.
  let bytes = 0;
  // The warm-up also loads the canvas library where a line needs it.
  for (let i = 0; i < 200; i++) bytes = encodeDocument(doc, width, rasterizer).length;
  const cpu = process.cpuUsage();
  const wall = performance.now();
  for (let i = 0; i < ROUNDS; i++) encodeDocument(doc, width, rasterizer);
  // Given the earlier reading, cpuUsage returns the difference, already in microseconds. It counts
  // the whole process, all threads included, so CPU time can exceed wall time. The wall clock
  // reads milliseconds, hence the factor of 1000 below.
  const used = process.cpuUsage(cpu);
  return {
    cpuMicros: (used.user + used.system) / ROUNDS,
    wallMicros: ((performance.now() - wall) * 1000) / ROUNDS,
    bytes,
  };
}

const textOnly = longReceipt();
const pictured = withPictures(textOnly);
const greek = withGreek(textOnly);
console.log(`long receipt: ${textOnly.lines.length} lines; ${ROUNDS} rounds each; figures per document`);
console.log(pair('paper', 'CPU µs   wall µs    bytes', 66));
for (const width of WIDTHS) {
  for (const [name, doc, rasterizer] of [
    ['text only', textOnly, noPictures],
    ['logo and QR', pictured, noPictures],
    ['3 Greek lines drawn', greek, canvasRasterizer],
  ] as const) {
    const { cpuMicros, wallMicros, bytes } = measure(doc, width, rasterizer);
    // The padding makes 6 + 1 + 9 + 1 + 8 = 25 characters, the length of the heading's right-hand
    // text, so the columns line up.
    const figures = `${cpuMicros.toFixed(1).padStart(6)} ${wallMicros.toFixed(1).padStart(9)} ${String(bytes).padStart(8)}`;
    console.log(pair(`${width} characters, ${name}`, figures, 66));
  }
}
