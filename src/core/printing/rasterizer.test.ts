/*
 * Checks how document lines become one-bit pictures, along two routes. A fake canvas with fixed
 * letter widths records every text drawn, so that positions, fonts and shortened texts can be
 * worked out by hand. The real canvas library is used where the size of the finished bitmap
 * matters, so that test needs the library installed. Which lines are drawn at all and how a text's
 * direction is chosen are checked as well.
 */
import { describe, expect, it, vi } from 'vitest';


import type { DocLine } from './document.js';
import {
  canvasRasterizer,
  isRightToLeft,
  loadCanvas,
  rasterizerUsing,
  type CanvasContext,
  type CanvasLibrary,
} from './rasterizer.js';

interface Drawn {
  text: string;
  x: number;
  y: number;
  font: string;
  direction: string;
}

/** A canvas whose every code point measures 10 pixels, recording what is drawn. */
function recordingCanvas() {
  const drawn: Drawn[] = [];
  const sizes: [number, number][] = [];
  const library: CanvasLibrary = {
    createCanvas(width, height) {
      sizes.push([width, height]);
      const context: CanvasContext = {
        fillStyle: '',
        font: '',
        textBaseline: '',
        textAlign: '',
        direction: '',
        fillRect() {},
        // Counting through Array.from makes a surrogate pair one character of 10 pixels;
        // text.length would count it as two.
        measureText: (text) => ({ width: Array.from(text).length * 10 }),
        fillText(text, x, y) {
          // The font and direction are copied at the moment of drawing, because the context is one
          // mutable object.
          drawn.push({ text, x, y, font: context.font, direction: context.direction });
        },
        // Four bytes per pixel, all 255, stand for an opaque white picture of the size asked for.
        getImageData: (_x, _y, w, h) => ({ data: new Uint8ClampedArray(w * h * 4).fill(255) }),
      };
      return { getContext: () => context };
    },
  };
  return { library, drawn, sizes, rasterize: rasterizerUsing(() => library) };
}

/**
 * The order matters: the size test compares results by position, with eight text lines first and
 * then four that give null.
 */
const every: DocLine[] = [
  { k: 'title', s: 'שלום' },
  { k: 'center', s: 'שלום' },
  { k: 'text', s: 'שלום' },
  { k: 'bold', s: 'שלום' },
  { k: 'pair', l: 'שלום', r: '1.00' },
  { k: 'boldPair', l: 'שלום', r: '1.00' },
  { k: 'wrapPair', l: 'שלום', r: '1.00' },
  { k: 'styled', s: 'שלום', align: 'left', large: false, bold: false },
  { k: 'rule' },
  { k: 'feed' },
  { k: 'image', w: 8, h: 1, bits: 'AA==', align: 'left' },
  { k: 'qr', s: 'x', module: 4, align: 'left' },
];

describe('text drawn as pictures', () => {
  it('draws nothing of any kind without the canvas library', () => {
    const none = rasterizerUsing(() => null);
    // The text lines get as far as draw and stop at the null library; the last four already stop
    // in drawingOf.
    for (const line of every) expect(none(line, 384)).toBeNull();
  });

  it('draws text lines as wide as the paper and leaves rules, feeds, pictures and QR codes alone', () => {
    expect(loadCanvas()).not.toBeNull();
    // The second call must return the remembered library object, not load another.
    expect(loadCanvas()).toBe(loadCanvas());
    const drawn = every.map((line) => canvasRasterizer(line, 504));
    // Height is the size times 1.45, rounded up, plus 4: 44 gives 64 + 4 = 68 and 22 gives 32 + 4
    // = 36.
    expect(drawn.map((bitmap) => bitmap && [bitmap.width, bitmap.height])).toEqual([
      [504, 68],
      [504, 36],
      [504, 36],
      [504, 36],
      [504, 36],
      [504, 36],
      [504, 36],
      [504, 36],
      null,
      null,
      null,
      null,
    ]);
  });

  // The baseline is the size times 1.1, rounded, plus 2: 44 gives 48 + 2 = 50 and 22 gives 24 + 2
  // = 26.
  it.each<[string, DocLine, string, number]>([
    ['a title in bold at twice the size', { k: 'title', s: 'x' }, 'bold 44px', 50],
    ['a plain line at the ordinary size', { k: 'text', s: 'x' }, '22px', 26],
    ['a large bold styled line', { k: 'styled', s: 'x', align: 'left', large: true, bold: true }, 'bold 44px', 50],
    ['a bold pair', { k: 'boldPair', l: 'x', r: 'y' }, 'bold 22px', 26],
  ])('draws %s on its baseline', (_, line, font, baseline) => {
    const canvas = recordingCanvas();
    canvas.rasterize(line, 384);
    expect(canvas.drawn[0]?.font).toBe(
      `${font} "Segoe UI", "Nirmala UI", "Microsoft YaHei", "Noto Sans", Arial, "Segoe UI Emoji", "Apple Color Emoji", "Noto Color Emoji", sans-serif`,
    );
    expect(canvas.drawn[0]?.y).toBe(baseline);
  });

  it('keeps the right text of a pair whole and ends the left text with an ellipsis, half a size short of it', () => {
    const canvas = recordingCanvas();
    // The ellipsis measures 10 pixels too, so 31 letters with it take 320. The right text ends at
    // the paper's edge: 384 − 50 = 334.
    canvas.rasterize({ k: 'pair', l: 'a'.repeat(40), r: '25.00' }, 384);
    // Room for the left text: 384 − (50 + 11) = 323 pixels, so 31 letters and the ellipsis.
    expect(canvas.drawn).toEqual([
      expect.objectContaining({ text: 'a'.repeat(31) + '…', x: 0 }),
      expect.objectContaining({ text: '25.00', x: 334 }),
    ]);
  });

  it('puts a right-to-left pair against the right edge and its right text against the left', () => {
    const canvas = recordingCanvas();
    // Four letters take 40 pixels, so the left text starts at 384 − 40 = 344. Its direction also
    // governs the right text, though that holds digits only.
    canvas.rasterize({ k: 'pair', l: 'שלום', r: '9.50' }, 384);
    expect(canvas.drawn).toEqual([
      expect.objectContaining({ text: 'שלום', x: 344, direction: 'rtl' }),
      expect.objectContaining({ text: '9.50', x: 0, direction: 'rtl' }),
    ]);
  });

  // At 10 pixels a letter: 384 − 30 = 354, and (384 − 40) / 2 = 172. Sixty letters are cut to 37
  // and an ellipsis, 380 pixels, which leaves 2 on either side.
  it.each<[string, DocLine, number]>([
    ['a right-aligned line against the right edge', { k: 'styled', s: 'abc', align: 'right', large: false, bold: false }, 354],
    ['a centred line in the middle', { k: 'center', s: 'abcd' }, 172],
    ['a centred line wider than the paper from the left edge after fitting', { k: 'center', s: 'a'.repeat(60) }, 2],
  ])('draws %s', (_, line, x) => {
    const canvas = recordingCanvas();
    canvas.rasterize(line, 384);
    expect(canvas.drawn[0]?.x).toBe(x);
  });

  it('joins the two sides of a wrapPair with two spaces', () => {
    const canvas = recordingCanvas();
    // An empty side is dropped before joining, so no leading spaces remain.
    canvas.rasterize({ k: 'wrapPair', l: '', r: 'Ω' }, 384);
    canvas.rasterize({ k: 'wrapPair', l: 'Ω', r: 'ψ' }, 384);
    expect(canvas.drawn.map((d) => d.text)).toEqual(['Ω', 'Ω  ψ']);
  });

  it.each([
    ['Hebrew with a digit first', '1 שלום', true],
    ['Arabic', 'مرحبا', true],
    ['a Latin letter before any Hebrew', 'a שלום', false],
    ['digits and punctuation only', '12.50 - 3', false],
    ['the empty text', '', false],
  ])('takes %s as right to left: %s', (_, text, expected) => {
    expect(isRightToLeft(text)).toBe(expected);
  });
});
