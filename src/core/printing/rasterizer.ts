// Lines the code page cannot hold (Arabic, Chinese, Hindi, emoji ...) are drawn with the PC's
// own fonts and printed as one-bit pictures. The canvas library is optional: without it
// nothing is drawn and the layout prints the line's fallback text.

import { createRequire } from 'node:module';
import { packColour, type Bitmap } from './bitmap.js';
import type { Align, DocLine } from './document.js';
import type { Rasterizer } from './escpos.js';

export type { Rasterizer };

export const FONT_SIZE = 22;

export const FONT: readonly string[] = Object.freeze([
  'Segoe UI',
  'Nirmala UI',
  'Microsoft YaHei',
  'Noto Sans',
  'Arial',
  'Segoe UI Emoji',
  'Apple Color Emoji',
  'Noto Color Emoji',
  'sans-serif',
]);

const FONT_LIST = FONT.map((name) => (name.includes(' ') ? `"${name}"` : name)).join(', ');

/** What is used of a 2-D canvas library. */
export interface CanvasLibrary {
  createCanvas(width: number, height: number): { getContext(kind: '2d'): CanvasContext };
}

export interface CanvasContext {
  fillStyle: unknown;
  font: string;
  textBaseline: string;
  textAlign: string;
  direction: string;
  fillRect(x: number, y: number, width: number, height: number): void;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  getImageData(x: number, y: number, width: number, height: number): { data: ArrayLike<number> };
}

// Looked for once per process; a missing library is remembered as missing.
let canvasLibrary: CanvasLibrary | null | undefined;

/**
 * The canvas library, or null when it cannot be loaded. Loaded synchronously through require so
 * that it is found in the installed version's library folder, which the Station's boot puts on
 * the module search path, and so that drawing stays synchronous.
 */
export function loadCanvas(): CanvasLibrary | null {
  if (canvasLibrary === undefined) {
    try {
      const library = createRequire(import.meta.url)('@napi-rs/canvas') as Partial<CanvasLibrary>;
      canvasLibrary = typeof library.createCanvas === 'function' ? (library as CanvasLibrary) : null;
    } catch {
      canvasLibrary = null;
    }
  }
  return canvasLibrary;
}

const RIGHT_TO_LEFT: readonly (readonly [number, number])[] = [
  [0x0590, 0x08ff],
  [0xfb1d, 0xfdff],
  [0xfe70, 0xfeff],
  [0x10800, 0x10fff],
  [0x1e800, 0x1efff],
];

const LETTER = /\p{L}/u;

/** The first strong letter decides; digits, spaces and punctuation are passed over. */
export function isRightToLeft(text: string): boolean {
  for (const ch of text) {
    const codePoint = ch.codePointAt(0)!;
    if (RIGHT_TO_LEFT.some(([from, to]) => codePoint >= from && codePoint <= to)) return true;
    if (LETTER.test(ch)) return false;
  }
  return false;
}

function fitted(context: CanvasContext, text: string, room: number): string {
  if (context.measureText(text).width <= room) return text;
  const codePoints = Array.from(text);
  while (codePoints.length > 0) {
    codePoints.pop();
    const shortened = codePoints.join('') + '…';
    if (context.measureText(shortened).width <= room) return shortened;
  }
  return '…';
}

/** How a line is drawn: its left and right texts, size, weight and alignment. */
interface Drawing {
  left: string;
  right: string | null;
  size: number;
  bold: boolean;
  alignment: Align;
}

function drawingOf(line: DocLine): Drawing | null {
  const large = FONT_SIZE * 2;
  const text = (left: string, size: number, bold: boolean, alignment: Align): Drawing => ({
    left,
    right: null,
    size,
    bold,
    alignment,
  });
  switch (line.k) {
    case 'title':
      return text(line.s, large, true, 'center');
    case 'center':
      return text(line.s, FONT_SIZE, false, 'center');
    case 'text':
      return text(line.s, FONT_SIZE, false, 'left');
    case 'bold':
      return text(line.s, FONT_SIZE, true, 'left');
    case 'pair':
    case 'boldPair':
      return { left: line.l, right: line.r, size: FONT_SIZE, bold: line.k === 'boldPair', alignment: 'left' };
    case 'wrapPair':
      return text([line.l, line.r].filter((side) => side !== '').join('  '), FONT_SIZE, false, 'left');
    case 'styled':
      return text(line.s, line.large ? large : FONT_SIZE, line.bold, line.align);
    default:
      return null;
  }
}

// Drawing and measuring set the context up alike, so a text measured to fit is drawn whole.
function setUp(context: CanvasContext, size: number, bold: boolean, rightToLeft: boolean): void {
  context.font = `${bold ? 'bold ' : ''}${size}px ${FONT_LIST}`;
  context.textBaseline = 'alphabetic';
  context.direction = rightToLeft ? 'rtl' : 'ltr';
  // Positions are of the text's left edge, whatever the writing direction.
  context.textAlign = 'left';
}

/** The room of the left text: the paper, less a right-hand text and half a size between them. */
function leftRoom(context: CanvasContext, right: string | null, size: number, dots: number): number {
  return right ? dots - (context.measureText(right).width + size / 2) : dots;
}

/** One line of text, with an optional right-hand text that is never shortened. */
export function draw(
  left: string,
  right: string | null,
  size: number,
  bold: boolean,
  alignment: Align,
  dots: number,
  canvas: CanvasLibrary | null = loadCanvas(),
): Bitmap | null {
  if (!canvas) return null;
  const rightToLeft = isRightToLeft(left);
  const height = Math.ceil(size * 1.45) + 4;
  const context = canvas.createCanvas(dots, height).getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, dots, height);
  context.fillStyle = '#000000';
  setUp(context, size, bold, rightToLeft);
  const baseline = Math.round(size * 1.1) + 2;

  const rightWidth = right ? context.measureText(right).width : 0;
  const shown = fitted(context, left, leftRoom(context, right, size, dots));
  const width = context.measureText(shown).width;
  const x =
    alignment === 'center'
      ? Math.max((dots - width) / 2, 0)
      : alignment === 'right' || rightToLeft
        ? dots - width
        : 0;
  context.fillText(shown, x, baseline);
  if (right) context.fillText(right, rightToLeft ? 0 : dots - rightWidth, baseline);

  return packColour(context.getImageData(0, 0, dots, height).data, dots, height, 160);
}

// One small canvas per library for measuring; drawing needs a canvas as wide as the paper.
const measuring = new WeakMap<CanvasLibrary, CanvasContext>();

/** Whether the line, drawn, shows its whole text in the dots; null without the canvas library. */
export function fitsDrawn(line: DocLine, dots: number, canvas: CanvasLibrary | null = loadCanvas()): boolean | null {
  const drawing = drawingOf(line);
  if (!canvas || !drawing) return null;
  let context = measuring.get(canvas);
  if (!context) {
    context = canvas.createCanvas(1, 1).getContext('2d');
    measuring.set(canvas, context);
  }
  const { left, right, size, bold } = drawing;
  setUp(context, size, bold, isRightToLeft(left));
  return context.measureText(left).width <= leftRoom(context, right, size, dots);
}

/** A rasterizer drawing with the given canvas library (none: draws nothing). */
export function rasterizerUsing(canvas: () => CanvasLibrary | null): Rasterizer {
  const rasterize: Rasterizer = (line, dots) => {
    const drawing = drawingOf(line);
    if (!drawing) return null;
    const { left, right, size, bold, alignment } = drawing;
    return draw(left, right, size, bold, alignment, dots, canvas());
  };
  rasterize.fits = (line, dots) => fitsDrawn(line, dots, canvas());
  return rasterize;
}

/** The default rasterizer: the PC's fonts through the canvas library, loaded on first need. */
export const canvasRasterizer: Rasterizer = rasterizerUsing(loadCanvas);
