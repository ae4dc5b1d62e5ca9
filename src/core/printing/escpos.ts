// Lays a document out for one paper width and turns it into the ESC/POS bytes of a receipt
// or kitchen printer: characters in code page 858 where the code page holds a line, else a
// picture of the line; logos and QR codes as raster bands.

import { bands, place, rasterCommand, scaleTo, unpackStored, type Bitmap } from './bitmap.js';
import { SELECT_CP858, encode, encodeLossy, prepareHeld, releaseSpaces as prepared } from './cp858.js';
import { laidOut, pair, wordWrap, wrapToFit, type Align, type DocLine, type PrintDoc } from './document.js';
import { qrBitmap } from './qr.js';

export { SELECT_CP858 };

export const INITIALIZE: readonly number[] = Object.freeze([0x1b, 0x40]);
export const CANCEL_KANJI: readonly number[] = Object.freeze([0x1c, 0x2e]);
export const ALIGN_LEFT: readonly number[] = Object.freeze([0x1b, 0x61, 0x00]);
export const BOLD_ON: readonly number[] = Object.freeze([0x1b, 0x45, 0x01]);
export const BOLD_OFF: readonly number[] = Object.freeze([0x1b, 0x45, 0x00]);
export const DOUBLE: readonly number[] = Object.freeze([0x1d, 0x21, 0x11]);
export const NORMAL: readonly number[] = Object.freeze([0x1d, 0x21, 0x00]);
/** Print and feed four lines, then feed to the cutter and cut partially. */
export const FEED_AND_CUT: readonly number[] = Object.freeze([0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00]);
/** A pulse on drawer pin 2: 25 × 2 ms on, 250 × 2 ms off. */
export const KICK_DRAWER: readonly number[] = Object.freeze([0x1b, 0x70, 0x00, 0x19, 0xfa]);

const LINE_FEED = 0x0a;

/** Draws one document line for a paper this many dots wide; null when it was not drawn. */
export interface Rasterizer {
  (line: DocLine, dots: number): Bitmap | null;
  /**
   * Whether the line, drawn this many dots wide, shows all its text; null when it cannot tell.
   * With it, a line drawn as a picture is wrapped to the width it is drawn at.
   */
  fits?: Fits;
}

export type Fits = (line: DocLine, dots: number) => boolean | null;

/** 0 left, 1 centre, 2 right, as ESC a takes it. */
export type BlockAlign = 0 | 1 | 2;

export type PaperBlock =
  | { kind: 'text'; s: string; bold: boolean; double: boolean; align: BlockAlign }
  | { kind: 'picture'; line: DocLine; fallback: string }
  | { kind: 'image'; bitmap: Bitmap }
  | { kind: 'feed' };

export type EncodedBlock =
  | { kind: 'text'; bytes: Uint8Array; bold: boolean; double: boolean; align: BlockAlign }
  | { kind: 'raster'; bytes: Uint8Array }
  | { kind: 'feed' };

/** Pictures are 12 dots per character wide. */
export function dotsFor(width: number): number {
  return width * 12;
}

function blockAlign(align: Align): BlockAlign {
  return align === 'center' ? 1 : align === 'right' ? 2 : 0;
}

function textOrPicture(line: DocLine, s: string, bold: boolean, double: boolean, align: BlockAlign): PaperBlock {
  return encode(s) === null ? { kind: 'picture', line, fallback: s } : { kind: 'text', s, bold, double, align };
}

/** The kinds of line that `laidOut` wraps into pieces of the same kind. */
const WRAPPED: ReadonlySet<string> = new Set(['styled', 'text', 'center', 'bold']);

/**
 * The blocks of a document at a width. Given the rasterizer's measure, a line drawn as a
 * picture is wrapped to the dots it is drawn in, so no character is cut off its end.
 */
export function paperBlocks(document: PrintDoc, width: number, fits?: Fits): PaperBlock[] {
  const blocks: PaperBlock[] = [];
  for (const line of document.lines) blocks.push(...blocksOfLine(held(line), width, fits));
  return blocks;
}

// Texts are prepared before they are measured: an ellipsis prints as three characters.
function held(line: DocLine): DocLine {
  if ('s' in line) {
    const s = prepareHeld(line.s);
    return s === line.s ? line : { ...line, s };
  }
  if ('l' in line) {
    const l = prepareHeld(line.l);
    const r = prepareHeld(line.r);
    return l === line.l && r === line.r ? line : { ...line, l, r };
  }
  return line;
}

function blocksOfLine(line: DocLine, width: number, fits: Fits | undefined): PaperBlock[] {
  const pieces = laidOut(line, width);
  // A wrapped line that needs pictures is drawn as pictures throughout, so its pieces look alike.
  if (WRAPPED.has(line.k) && pieces.length > 1 && 's' in line && encode(prepared(line.s)) === null) {
    const drawn = fits ? drawnBlocks(line, width, fits) : null;
    if (drawn) return drawn;
    const blocks: PaperBlock[] = [];
    for (const piece of pieces) {
      if ('s' in piece) blocks.push({ kind: 'picture', line: piece, fallback: prepared(piece.s) });
    }
    return blocks;
  }
  const blocks = pieces.length === 1 ? heldBlocksOf(line, width) : pieces.flatMap((piece) => heldBlocksOf(piece, width));
  // Measured only once the code page has refused the line: most lines never need it.
  if (fits && blocks.some((block) => block.kind === 'picture')) return drawnBlocks(line, width, fits) ?? blocks;
  return blocks;
}

const picture = (line: DocLine, fallback: string): PaperBlock => ({ kind: 'picture', line, fallback: prepared(fallback) });

/**
 * The pictures of a line the code page cannot hold, wrapped by the rasterizer's measure; null
 * for a line the code page holds or one the rasterizer cannot measure.
 */
function drawnBlocks(line: DocLine, width: number, fits: Fits): PaperBlock[] | null {
  const dots = dotsFor(width);
  const fitting = (candidate: DocLine) => fits(candidate, dots) === true;
  switch (line.k) {
    case 'title':
    case 'center':
    case 'text':
    case 'bold':
    case 'styled': {
      if (encode(prepared(line.s)) !== null || fits(line, dots) === null) return null;
      const pieces =
        line.k === 'title' || line.k === 'styled'
          ? wrapToFit(line.s, (s) => fitting({ ...line, s }))
          : indented(line.s, width, (s) => fitting({ ...line, s }));
      return pieces.map((s) => picture({ ...line, s }, s));
    }
    case 'pair':
    case 'boldPair': {
      const { l, r } = line;
      if ((encode(prepared(l)) !== null && encode(prepared(r)) !== null) || fits(line, dots) === null) return null;
      // The amount stands beside the first piece of the name; the rest of the name goes below.
      const rest = line.k === 'boldPair' ? 'bold' : 'text';
      const pieces = indented(l, width, (s, n) => fitting(n === 0 ? { ...line, l: s } : { k: rest, s }));
      return pieces.map((s, n) =>
        n === 0 ? picture({ ...line, l: s }, pair(prepared(s), prepared(r), width)) : picture({ k: rest, s }, s),
      );
    }
    case 'wrapPair': {
      const { l, r } = line;
      const joined = [l, r].filter((side) => side !== '').join('  ');
      if (encode(prepared(joined)) !== null || fits(line, dots) === null) return null;
      const sides = fitting(line) ? [joined] : [l, r].filter((side) => side !== '');
      return sides.flatMap((s) => blocksOfLine({ k: 'text', s }, width, fits));
    }
    default:
      return null;
  }
}

/** Wrapped by the measure, a leading indent kept on every piece as where the code page holds the line. */
function indented(text: string, width: number, fits: (piece: string, index: number) => boolean): string[] {
  const indent = /^ */.exec(text)![0];
  if (indent === '' || indent.length >= width) return wrapToFit(text, fits);
  return wrapToFit(text.slice(indent.length), (piece, n) => fits(indent + piece, n)).map((piece) => indent + piece);
}

export function paperBlocksOf(line: DocLine, width: number): PaperBlock[] {
  return heldBlocksOf(held(line), width);
}

// The texts of the line are held already: prepared, their no-break spaces still in place.
function heldBlocksOf(line: DocLine, width: number): PaperBlock[] {
  switch (line.k) {
    case 'title': {
      const title = prepared(line.s);
      const pieces = wordWrap(title, Math.floor(width / 2));
      if (encode(title) !== null) {
        return pieces.map((s) => ({ kind: 'text', s, bold: true, double: true, align: 1 }));
      }
      return pieces.map((s) => ({ kind: 'picture', line: { k: 'title', s }, fallback: s }));
    }
    case 'center':
      return [textOrPicture(line, prepared(line.s), false, false, 1)];
    case 'text':
      return [textOrPicture(line, prepared(line.s), false, false, 0)];
    case 'bold':
      return [textOrPicture(line, prepared(line.s), true, false, 0)];
    case 'pair':
    case 'boldPair': {
      const left = prepared(line.l);
      const right = prepared(line.r);
      const s = pair(left, right, width);
      if (encode(left) !== null && encode(right) !== null) {
        return [{ kind: 'text', s, bold: line.k === 'boldPair', double: false, align: 0 }];
      }
      return [{ kind: 'picture', line, fallback: s }];
    }
    case 'wrapPair': {
      const s = [prepared(line.l), prepared(line.r)].filter((side) => side !== '').join('  ');
      return [textOrPicture(line, s, false, false, 0)];
    }
    case 'rule':
      return [{ kind: 'text', s: '-'.repeat(width), bold: false, double: false, align: 0 }];
    case 'feed':
      return [{ kind: 'feed' }];
    case 'styled':
      return [textOrPicture(line, prepared(line.s), line.bold, line.large, blockAlign(line.align))];
    case 'image':
    case 'qr': {
      const image = imageFor(line, dotsFor(width));
      return image ? bands(image).map((bitmap) => ({ kind: 'image', bitmap })) : [];
    }
    default:
      // A kind this version does not know takes no room rather than failing the whole paper.
      return [];
  }
}

export function imageFor(line: DocLine, dots: number): Bitmap | null {
  if (line.k === 'qr') {
    const wanted = Number.isInteger(line.module) && line.module > 0 ? line.module : 4;
    // Building a symbol is the costly part, so the side in modules (quiet zone included) is read
    // off the first drawing, and the symbol is drawn again only when it must shrink to fit.
    const first = qrBitmap(line.s, wanted);
    if (!first) return null;
    const largest = Math.max(2, Math.floor(dots / (first.height / wanted)));
    const bitmap = wanted <= largest ? first : qrBitmap(line.s, largest);
    return bitmap ? place(bitmap, dots, line.align) : null;
  }
  if (line.k === 'image') {
    const { w, h } = line;
    // A stored picture must be whole bytes wide and at least one row high; anything else prints nothing.
    if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0 || w % 8 !== 0) return null;
    const picture = unpackStored(w, h, line.bits);
    const target = line.pct ? Math.min(dots, Math.round((dots * line.pct) / 100)) : Math.min(picture.width, dots);
    return place(scaleTo(picture, target), dots, line.align);
  }
  return null;
}

export function bytesOf(block: PaperBlock, width: number, rasterizer: Rasterizer): EncodedBlock {
  switch (block.kind) {
    case 'text':
      return {
        kind: 'text',
        bytes: encode(block.s) ?? encodeLossy(block.s),
        bold: block.bold,
        double: block.double,
        align: block.align,
      };
    case 'picture': {
      let picture: Bitmap | null = null;
      try {
        picture = rasterizer(block.line, dotsFor(width));
      } catch {
        // A drawing failure prints the fallback text, like a PC without the canvas library.
        picture = null;
      }
      if (picture) return { kind: 'raster', bytes: rasterCommand(picture) };
      return { kind: 'text', bytes: encodeLossy(block.fallback), bold: false, double: false, align: 0 };
    }
    case 'image':
      return { kind: 'raster', bytes: rasterCommand(block.bitmap) };
    case 'feed':
      return { kind: 'feed' };
  }
}

// A growing byte buffer; papers are mostly a few kilobytes, logos and QR codes more.
class ByteSink {
  private buffer = new Uint8Array(4096);
  private length = 0;

  private room(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  add(bytes: ArrayLike<number>): void {
    this.room(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** The whole ESC/POS job of a document for a paper this many characters wide. */
export function encodeDocument(document: PrintDoc, width: number, rasterizer: Rasterizer): Uint8Array {
  if (!Number.isInteger(width) || width < 1) throw new Error(`A paper width must be a whole number of characters, not ${width}`);
  const out = new ByteSink();
  out.add(INITIALIZE);
  out.add(CANCEL_KANJI);
  out.add(SELECT_CP858);
  for (const block of paperBlocks(document, width, (line, dots) => rasterizer.fits?.(line, dots) ?? null)) {
    const encoded = bytesOf(block, width, rasterizer);
    switch (encoded.kind) {
      case 'text':
        // Every text block leaves the printer plain and left-aligned for the next.
        if (encoded.align !== 0) out.add([0x1b, 0x61, encoded.align]);
        if (encoded.double) out.add(DOUBLE);
        if (encoded.bold) out.add(BOLD_ON);
        out.add(encoded.bytes);
        out.byte(LINE_FEED);
        if (encoded.bold) out.add(BOLD_OFF);
        if (encoded.double) out.add(NORMAL);
        if (encoded.align !== 0) out.add(ALIGN_LEFT);
        break;
      case 'raster':
        out.add(encoded.bytes);
        break;
      case 'feed':
        out.byte(LINE_FEED);
        break;
    }
  }
  out.add(FEED_AND_CUT);
  if (document.kickDrawer === true) out.add(KICK_DRAWER);
  return out.bytes();
}
