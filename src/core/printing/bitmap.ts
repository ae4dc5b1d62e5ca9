// One-bit pictures as receipt printers take them: rows of dots, eight to a
// byte, most significant bit leftmost, a set bit black. Everything here is
// pure and runs unchanged in the till screen's paper preview, so it uses no
// Node-only facilities.

export interface Bitmap {
  /** In dots, always a multiple of 8. */
  width: number;
  height: number;
  /** width / 8 bytes per row, rows from the top. */
  bytes: Uint8Array;
}

/** The 4 x 4 ordered-dither matrix, row by row. */
export const BAYER: readonly number[] = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/** The most rows one raster command carries. */
export const BAND_ROWS = 240;

/** Dither threshold of dot (x, y): 8 to 248 in steps of 16. */
export function bayer(x: number, y: number): number {
  return (BAYER[(y % 4) * 4 + (x % 4)]! + 0.5) * 16;
}

function blank(width: number, height: number): Bitmap {
  return { width, height, bytes: new Uint8Array((width / 8) * height) };
}

function setDot(bitmap: Bitmap, x: number, y: number): void {
  const index = y * (bitmap.width / 8) + (x >> 3);
  bitmap.bytes[index] = bitmap.bytes[index]! | (0x80 >> (x & 7));
}

/** Whether dot (x, y) is black. */
export function dot(bitmap: Bitmap, x: number, y: number): boolean {
  const byte = bitmap.bytes[y * (bitmap.width / 8) + Math.floor(x / 8)] ?? 0;
  return ((byte >> (7 - (x % 8))) & 1) === 1;
}

/**
 * RGBA pixels to dots. Coloured pixels are dithered so a red logo keeps its
 * shape as a tint; greys and black text take the plain threshold so they stay
 * crisp.
 */
export function packColour(
  rgba: ArrayLike<number>,
  width: number,
  height: number,
  threshold = 160,
): Bitmap {
  const perRow = Math.max(0, Math.floor(width / 8));
  const rows = Math.max(0, Math.floor(height));
  const out = blank(perRow * 8, rows);
  // A buffer cut short reads as white paper rather than as black dots.
  const channel = (i: number): number => rgba[i] ?? 255;
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < perRow * 8; x++) {
      const at = (y * width + x) * 4;
      const r = channel(at);
      const g = channel(at + 1);
      const b = channel(at + 2);
      const a = channel(at + 3);
      const lum = 255 - ((255 - (0.299 * r + 0.587 * g + 0.114 * b)) * a) / 255;
      const coloured = Math.max(r, g, b) - Math.min(r, g, b) > 48 && a > 64;
      const black = coloured ? lum < bayer(x, y) : lum < threshold;
      if (black) setDot(out, x, y);
    }
  }
  return out;
}

/** Scale to (about) the given width, height in proportion; box filter with dither for mid tones. */
export function scaleTo(bitmap: Bitmap, width: number): Bitmap {
  const w = Math.max(8, Math.floor(width / 8) * 8);
  if (w === bitmap.width) return bitmap;
  const sw = bitmap.width;
  const sh = bitmap.height;
  const h = Math.max(1, Math.round((sh * w) / sw));
  const out = blank(w, h);
  // Integer forms of floor(i * f) keep box edges exact where f is a fraction.
  const edge = (i: number, source: number, target: number): number => Math.floor((i * source) / target);
  for (let y = 0; y < h; y++) {
    const y0 = edge(y, sh, h);
    const y1 = Math.min(sh, Math.max(y0 + 1, edge(y + 1, sh, h)));
    for (let x = 0; x < w; x++) {
      const x0 = edge(x, sw, w);
      const x1 = Math.min(sw, Math.max(x0 + 1, edge(x + 1, sw, w)));
      let black = 0;
      let count = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          count++;
          if (dot(bitmap, sx, sy)) black++;
        }
      }
      const share = count === 0 ? 0 : black / count;
      const isBlack = share >= 0.75 ? true : share <= 0.25 ? false : (1 - share) * 255 < bayer(x, y);
      if (isBlack) setDot(out, x, y);
    }
  }
  return out;
}

/** The picture on a strip exactly as wide as the paper; shrunk to fit, never enlarged. */
export function place(bitmap: Bitmap, dots: number, align: string): Bitmap {
  const w = Math.max(0, Math.floor(dots / 8) * 8);
  const picture = bitmap.width > w ? scaleTo(bitmap, w) : bitmap;
  const offset =
    align === 'left'
      ? 0
      : align === 'right'
        ? w - picture.width
        : Math.floor((w - picture.width) / 2 / 8) * 8;
  const out = blank(w, picture.height);
  const outRow = w / 8;
  const inRow = picture.width / 8;
  const shift = offset / 8;
  for (let y = 0; y < picture.height; y++) {
    for (let i = 0; i < inRow; i++) {
      const to = i + shift;
      if (to < 0 || to >= outRow) continue;
      out.bytes[y * outRow + to] = picture.bytes[y * inRow + i] ?? 0;
    }
  }
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Map([...ALPHABET].map((c, i) => [c, i]));

/** Base64 to bytes, lenient: anything outside the alphabet, padding included, is dropped. */
export function fromBase64(text: string): Uint8Array {
  const values: number[] = [];
  for (const c of text) {
    const v = SEXTET.get(c);
    if (v !== undefined) values.push(v);
  }
  const out = new Uint8Array(Math.floor((values.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < values.length && o < out.length; i += 4) {
    const n =
      (values[i]! << 18) | ((values[i + 1] ?? 0) << 12) | ((values[i + 2] ?? 0) << 6) | (values[i + 3] ?? 0);
    for (const byte of [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]) {
      if (o < out.length) out[o++] = byte;
    }
  }
  return out;
}

/** A stored picture to a `Bitmap`; short data leaves white rows at the bottom. */
export function unpackStored(width: number, height: number, bits: string): Bitmap {
  const perRow = Math.max(0, Math.floor(width / 8));
  const rows = Math.max(0, Math.floor(height));
  const out = blank(perRow * 8, rows);
  const data = fromBase64(bits);
  out.bytes.set(data.subarray(0, out.bytes.length));
  return out;
}

/** Cut into bands of at most `BAND_ROWS` rows, from the top. */
export function bands(bitmap: Bitmap): Bitmap[] {
  if (bitmap.height <= BAND_ROWS) return [bitmap];
  const perRow = bitmap.width / 8;
  const out: Bitmap[] = [];
  for (let top = 0; top < bitmap.height; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, bitmap.height - top);
    out.push({
      width: bitmap.width,
      height: rows,
      bytes: bitmap.bytes.slice(top * perRow, (top + rows) * perRow),
    });
  }
  return out;
}

/** GS v 0, normal size, for one band. */
export function rasterCommand(bitmap: Bitmap): Uint8Array {
  const perRow = bitmap.width / 8;
  const out = new Uint8Array(8 + bitmap.bytes.length);
  out.set([0x1d, 0x76, 0x30, 0x00, perRow & 0xff, (perRow >> 8) & 0xff, bitmap.height & 0xff, (bitmap.height >> 8) & 0xff]);
  out.set(bitmap.bytes, 8);
  return out;
}
