/*
 * Checks how a document becomes rows of a given paper width and how the component draws them. Most
 * cases give one document line to previewRows and compare the exact strings, spaces included,
 * since the padding is what places the text. The picture and pair cases also render PaperPreview,
 * to see that the rows reach the page as canvases and spans. The last table tests the font fitting
 * on its own, with made-up measurements.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DocLine } from '../../../src/core/printing/document';
import { PaperPreview } from './PaperPreview';
import { fittedFontSize, previewRows, type PreviewRow } from './preview';

const TEN = 'ABCDEFGHIJ';
/**
 * Text rows give their string and other rows the name of their kind, so an unexpected picture or
 * feed shows up in the comparison.
 */
const texts = (rows: PreviewRow[]) => rows.map((row) => (row.kind === 'text' ? row.s : row.kind));

// A stored picture 504 dots wide (42 characters), all black.
function picture(height: number): DocLine {
  // One bit per dot: 504 dots take 63 bytes a row, and 0xff sets all eight dots of a byte.
  const bytes = new Uint8Array(63 * height).fill(0xff);
  let binary = '';
  // btoa wants a string with one character per byte, hence the step through character codes.
  for (const b of bytes) binary += String.fromCharCode(b);
  return { k: 'image', w: 504, h: height, bits: btoa(binary), align: 'center' };
}

describe('preview rows at the printer widths', () => {
  // Ten characters on 42 leave 32 free, so centring puts 16 on either side. Double text has
  // floor(42 / 2) = 21 places, leaving 11: 5 in front and the odd one behind, 6. Fifty characters
  // split into 42 and 8, the second row filled up with 34 spaces.
  it.each<[string, DocLine, string[]]>([
    ['a centred text of 10 at 42', { k: 'center', s: TEN }, [' '.repeat(16) + TEN + ' '.repeat(16)]],
    ['a right text of 10 at 42', { k: 'styled', s: TEN, align: 'right', large: false, bold: false }, [' '.repeat(32) + TEN]],
    ['a centred double text of 10 has a room of 21', { k: 'styled', s: TEN, align: 'center', large: true, bold: false }, [' '.repeat(5) + TEN + ' '.repeat(6)]],
    ['a left text of 50 takes two rows', { k: 'text', s: 'x'.repeat(50) }, ['x'.repeat(42), 'x'.repeat(8) + ' '.repeat(34)]],
    ['an empty text is one blank row', { k: 'text', s: '' }, [' '.repeat(42)]],
    ['a rule', { k: 'rule' }, ['-'.repeat(42)]],
  ])('%s', (_, line, rows) => {
    expect(texts(previewRows({ lines: [line] }, 42))).toEqual(rows);
  });

  it('keeps the double and bold of a title, which the printer centres in half the width', () => {
    // Double width halves the 32 places to 16; BILL leaves 12 free, 6 on each side.
    const [row] = previewRows({ lines: [{ k: 'title', s: 'BILL' }] }, 32);
    expect(row).toEqual({ kind: 'text', s: ' '.repeat(6) + 'BILL' + ' '.repeat(6), bold: true, double: true });
  });

  it('a pair whose left side the code page lacks is one picture row with the amount at the end', () => {
    const line: DocLine = { k: 'pair', l: '1 Σουβλάκι', r: '45.00' };
    expect(previewRows({ lines: [line] }, 48)).toEqual([{ kind: 'picture', line, double: false, bold: false, align: 'left' }]);
    // The fixed font size also keeps the ruler out, so the container's text is that of the row
    // alone.
    const { container } = render(<PaperPreview document={{ lines: [line] }} width={48} fontSize={12} />);
    const row = container.querySelector('.paper-picture.pair')!;
    expect([...row.children].map((part) => [part.className, part.textContent])).toEqual([
      ['paper-left', '1 Σουβλάκι'],
      ['paper-right', '45.00'],
    ]);
    // A question mark here would mean that letters had been replaced on the way to the screen.
    expect(container.textContent).not.toContain('?');
  });

  it('a picture 1000 dots high shows as five bands of 240, 240, 240, 240 and 40 rows', () => {
    // Four bands of 240 make 960 rows, and the last takes the remaining 40.
    const rows = previewRows({ lines: [picture(1000)] }, 42);
    expect(rows.map((row) => (row.kind === 'image' ? [row.bitmap.width, row.bitmap.height] : row.kind))).toEqual([
      [504, 240], [504, 240], [504, 240], [504, 240], [504, 40],
    ]);
    const { container } = render(<PaperPreview document={{ lines: [picture(1000)] }} width={42} fontSize={12} />);
    expect([...container.querySelectorAll('canvas')].map((c) => [c.width, c.height])).toEqual([
      [504, 240], [504, 240], [504, 240], [504, 240], [504, 40],
    ]);
  });

  it('a QR code too long for the encoder shows nothing', () => {
    // The line yields no row at all, not even a blank one in its place.
    expect(previewRows({ lines: [{ k: 'qr', s: 'q'.repeat(5000), module: 4, align: 'center' }] }, 42)).toEqual([]);
  });

  // 100 × 400 / 2520 is 15.873, cut down to 15.87 so that the line never overflows. A room of 800
  // would allow 31.74 and is capped at 16, and a room of 0 counts as not measured.
  it.each([
    [400, 2520, 15.87],
    [800, 2520, 16],
    [0, 2520, null],
  ])('a room of %d px and a measured line of %d px give %s px', (room, measured, size) => {
    expect(fittedFontSize(room, measured)).toBe(size);
  });
});
