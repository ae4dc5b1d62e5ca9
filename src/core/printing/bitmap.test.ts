/*
 * Pins down the one-bit picture format from colour pixels to printer bytes, checking packing,
 * scaling, placing, decoding, banding and the raster header in turn. The cases share no state:
 * each builds its own small picture with the helpers below, then compares exact bytes or reads
 * single dots back through dot. Widths are kept to whole bytes throughout, which is why several
 * expected sizes are smaller than those asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  BAND_ROWS,
  type Bitmap,
  bands,
  dot,
  fromBase64,
  packColour,
  place,
  rasterCommand,
  scaleTo,
  unpackStored,
} from './bitmap.js';

function solid(width: number, height: number, byte = 0xff): Bitmap {
  // The width has to be a multiple of 8, or the byte count would no longer match the rows.
  return { width, height, bytes: new Uint8Array((width / 8) * height).fill(byte) };
}

function pixels(width: number, height: number, rgba: [number, number, number, number]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) out.set(rgba, i * 4);
  return out;
}

function blackCount(bitmap: Bitmap): number {
  let n = 0;
  for (let y = 0; y < bitmap.height; y++) for (let x = 0; x < bitmap.width; x++) if (dot(bitmap, x, y)) n++;
  return n;
}

describe('packColour', () => {
  // Greys turn wholly black or white at the threshold, while a colour is dithered. Transparency
  // counts as white paper: half-transparent black comes to about grey 127, under 160, so all 16
  // dots are black.
  it.each([
    { name: 'opaque grey 128', rgba: [128, 128, 128, 255], threshold: 160, black: 16 },
    { name: 'opaque grey 200', rgba: [200, 200, 200, 255], threshold: 160, black: 0 },
    { name: 'grey 180 under a threshold of 200', rgba: [180, 180, 180, 255], threshold: 200, black: 16 },
    { name: 'fully transparent black', rgba: [0, 0, 0, 0], threshold: 160, black: 0 },
    { name: 'half-transparent black', rgba: [0, 0, 0, 128], threshold: 160, black: 16 },
    { name: 'pure opaque red, dithered', rgba: [255, 0, 0, 255], threshold: 160, black: 11 },
  ] as const)('$name gives $black of 16 dots black', ({ rgba, threshold, black }) => {
    // Eight columns are the least that survive packing, though only the left four are counted. The
    // spread gives pixels a mutable copy of the readonly tuple.
    const bitmap = packColour(pixels(8, 4, [...rgba]), 8, 4, threshold);
    // One 4 x 4 tile meets each dither threshold once.
    let n = 0;
    for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) if (dot(bitmap, x, y)) n++;
    expect(n).toBe(black);
  });

  it('drops columns beyond the last whole byte', () => {
    const bitmap = packColour(pixels(13, 2, [0, 0, 0, 255]), 13, 2);
    expect(bitmap).toEqual({ width: 8, height: 2, bytes: new Uint8Array([0xff, 0xff]) });
  });

  it('counts a missing alpha as opaque', () => {
    // Cutting the last of 32 bytes leaves the eighth pixel without alpha; read as transparent, it
    // would turn the result into 0xfe.
    const rgba = pixels(8, 1, [0, 0, 0, 255]).subarray(0, 8 * 4 - 1);
    expect(packColour(rgba, 8, 1).bytes).toEqual(new Uint8Array([0xff]));
  });
});

describe('scaleTo', () => {
  it('returns the very same picture at its own width', () => {
    const picture = solid(16, 3);
    expect(scaleTo(picture, 16)).toBe(picture);
    // 23 rounds down to 16, so this also hands back the same object, bytes shared.
    expect(scaleTo(picture, 23)).toBe(picture);
  });

  it('never goes below 8 dots wide', () => {
    const scaled = scaleTo(solid(64, 8), 5);
    expect([scaled.width, scaled.height]).toEqual([8, 1]);
    expect(scaled.bytes).toEqual(new Uint8Array([0xff]));
  });

  it('dithers a half-black box by the ordered matrix when shrinking', () => {
    // Vertical one-dot stripes: every 2 x 2 box is half black.
    const scaled = scaleTo(solid(16, 2, 0xaa), 8);
    // Equally grey boxes come out white and black by turns, 01010101, because neighbouring columns
    // meet different matrix thresholds.
    expect(scaled).toEqual({ width: 8, height: 1, bytes: new Uint8Array([0x55]) });
  });

  it('repeats each dot when enlarging', () => {
    const scaled = scaleTo({ width: 8, height: 1, bytes: new Uint8Array([0x81]) }, 16);
    // 10000001 doubles to 11000000 00000011, and the row is repeated to keep the proportions.
    expect(scaled).toEqual({ width: 16, height: 2, bytes: new Uint8Array([0xc0, 0x03, 0xc0, 0x03]) });
  });

  it('rounds the height half up', () => {
    // 3 * 8 / 16 is 1.5 rows, which becomes 2.
    expect(scaleTo(solid(16, 3), 8).height).toBe(2);
  });
});

describe('place', () => {
  it.each([
    ['middle', 184],
    ['left', 0],
    ['right', 376],
  ])('puts a 200-dot picture on 576 dots at the %s, offset %i', (align, offset) => {
    // The left edge falls on a whole byte: the middle would be (576 - 200) / 2 = 188, taken down
    // to 184.
    const placed = place(solid(200, 2), 576, align);
    expect([placed.width, placed.height]).toEqual([576, 2]);
    expect(dot(placed, offset, 0)).toBe(true);
    expect(dot(placed, offset + 199, 1)).toBe(true);
    // For the right-hand case this asks for column 576, one past the edge, where dot must answer
    // false.
    expect(dot(placed, offset + 200, 1)).toBe(false);
    expect(blackCount(placed)).toBe(400);
  });

  it('never enlarges a narrow picture', () => {
    const placed = place(solid(64, 4), 576, 'left');
    expect(placed.width).toBe(576);
    expect(blackCount(placed)).toBe(64 * 4);
  });

  it('shrinks a picture wider than the paper to the paper', () => {
    const placed = place(solid(1152, 10), 578, 'center');
    // 578 dots of paper give 576 usable ones, so the picture is halved both ways.
    expect([placed.width, placed.height]).toEqual([576, 5]);
    expect(blackCount(placed)).toBe(576 * 5);
  });
});

describe('stored pictures', () => {
  // Whitespace inside the text is skipped, and missing padding is accepted.
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI=', [1, 2]],
    [' A Q\nI\tD ', [1, 2, 3]],
    ['AQ', [1]],
    ['', []],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('fromBase64(%j)', (text, bytes) => {
    expect(fromBase64(text)).toEqual(new Uint8Array(bytes));
  });

  it('fills a short picture with white rows at the bottom', () => {
    expect(unpackStored(16, 3, '//8=')).toEqual({
      width: 16,
      height: 3,
      bytes: new Uint8Array([0xff, 0xff, 0, 0, 0, 0]),
    });
  });

  it('cuts a long picture to its size', () => {
    expect(unpackStored(8, 2, 'AQIDBA==').bytes).toEqual(new Uint8Array([1, 2]));
  });
});

describe('bands and the raster command', () => {
  it.each([
    [240, [240]],
    [241, [240, 1]],
    [481, [240, 240, 1]],
  ])('cuts %i rows into bands of %j', (rows, heights) => {
    // Counting bytes, unlike a solid fill, reveal rows that a cut loses or swaps.
    const picture: Bitmap = { width: 16, height: rows, bytes: new Uint8Array(2 * rows).map((_, i) => i & 0xff) };
    const cut = bands(picture);
    expect(cut.map((b) => b.height)).toEqual(heights);
    expect(cut.every((b) => b.width === 16 && b.height <= BAND_ROWS)).toBe(true);
    expect(Buffer.concat(cut.map((b) => b.bytes))).toEqual(Buffer.from(picture.bytes));
  });

  it('writes GS v 0 with bytes per row and rows, low byte first', () => {
    const band = solid(576, 240, 0x0f);
    const command = rasterCommand(band);
    // 576 dots are 72 bytes per row; both 72 and 240 fit the low byte, leaving each high byte 0.
    expect([...command.subarray(0, 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 72, 0, 240, 0]);
    expect(command.length).toBe(8 + 72 * 240);
    expect(command.subarray(8)).toEqual(band.bytes);
  });
});
