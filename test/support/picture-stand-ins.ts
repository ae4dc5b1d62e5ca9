// Plain stand-ins for the one-bit picture and QR modules, for tests that run where those
// modules are not present. They keep the shapes (widths, heights, bands, command bytes) and
// skip the finer points (dithering, real QR symbols).

interface Bitmap {
  /**
   * In dots, and a multiple of 8, because each row takes exactly width / 8 bytes.
   */
  width: number;
  height: number;
  /**
   * Rows run from top to bottom with no padding between them. The highest bit of a byte is its
   * leftmost dot, and a set bit is a dark dot.
   */
  bytes: Uint8Array;
}

export const BAND_ROWS = 240;

function blank(width: number, height: number): Bitmap {
  return { width, height, bytes: new Uint8Array((width / 8) * height) };
}

/**
 * For x = 10 this reads byte 1 of the row and shifts it right by 5, leaving that dot in the lowest
 * bit.
 */
export function dot(bitmap: Bitmap, x: number, y: number): boolean {
  return ((bitmap.bytes[y * (bitmap.width / 8) + (x >> 3)]! >> (7 - (x % 8))) & 1) === 1;
}

function setDot(bitmap: Bitmap, x: number, y: number): void {
  bitmap.bytes[y * (bitmap.width / 8) + (x >> 3)]! |= 0x80 >> (x % 8);
}

export function packColour(rgba: ArrayLike<number>, width: number, height: number, threshold = 160): Bitmap {
  // Rounding down to whole bytes drops up to 7 columns at the right edge. The source index below
  // still steps by the full width, or the rows would slant.
  const out = blank(Math.floor(width / 8) * 8, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < out.width; x++) {
      const i = (y * width + x) * 4;
      const l = 0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!;
      // The lightness is blended onto white by the alpha first, so transparent dots stay blank.
      // Black at alpha 128 gives 127, under 160, and is set; at alpha 64 it gives 191 and is not.
      if (255 - (255 - l) * ((rgba[i + 3] ?? 255) / 255) < threshold) setDot(out, x, y);
    }
  }
  return out;
}

export function scaleTo(bitmap: Bitmap, width: number): Bitmap {
  const w = Math.max(8, Math.floor(width / 8) * 8);
  // The same object comes back here, not a copy.
  if (w === bitmap.width) return bitmap;
  const h = Math.max(1, Math.round((bitmap.height * w) / bitmap.width));
  const out = blank(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (dot(bitmap, Math.floor((x * bitmap.width) / w), Math.floor((y * bitmap.height) / h))) setDot(out, x, y);
    }
  }
  return out;
}

export function place(bitmap: Bitmap, dots: number, align: string): Bitmap {
  const w = Math.floor(dots / 8) * 8;
  const picture = bitmap.width > w ? scaleTo(bitmap, w) : bitmap;
  // Centring also moves by whole bytes: a 200-dot picture on 384 dots starts at 88, not 92.
  const offset = align === 'left' ? 0 : align === 'right' ? w - picture.width : Math.floor((w - picture.width) / 16) * 8;
  const out = blank(w, picture.height);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) if (dot(picture, x, y)) setDot(out, x + offset, y);
  }
  return out;
}

export function unpackStored(width: number, height: number, bits: string): Bitmap {
  const out = blank(width, height);
  // The cut is needed because set throws when the source is longer than the target. Shorter data
  // leaves the remaining rows blank.
  out.bytes.set(Buffer.from(bits, 'base64').subarray(0, out.bytes.length));
  return out;
}

export function bands(bitmap: Bitmap): Bitmap[] {
  if (bitmap.height <= BAND_ROWS) return [bitmap];
  const row = bitmap.width / 8;
  const out: Bitmap[] = [];
  for (let top = 0; top < bitmap.height; top += BAND_ROWS) {
    const height = Math.min(BAND_ROWS, bitmap.height - top);
    // The last band takes what is left: 500 rows become 240, 240 and 20.
    out.push({ width: bitmap.width, height, bytes: bitmap.bytes.slice(top * row, (top + height) * row) });
  }
  return out;
}

export function rasterCommand(bitmap: Bitmap): Uint8Array {
  const row = bitmap.width / 8;
  // Both sizes go low byte first, the width counted in bytes and the height in dots. A height of
  // 300 is sent as 0x2c, 0x01.
  const head = [0x1d, 0x76, 0x30, 0x00, row & 0xff, row >> 8, bitmap.height & 0xff, bitmap.height >> 8];
  return Uint8Array.from([...head, ...bitmap.bytes]);
}

const CAPACITY = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];

export function qrMatrix(text: string): { size: number; version: number; modules: Uint8Array } | null {
  // The limits are in UTF-8 bytes, not characters. 30 bytes first fit under 42, at index 2, so the
  // version is 3 and the size 29. Text over 213 bytes gives -1 + 1 = 0, hence null.
  const version = CAPACITY.findIndex((most) => Buffer.byteLength(text, 'utf8') <= most) + 1;
  if (version === 0) return null;
  const size = 4 * version + 17;
  // A checkerboard stands in for the symbol.
  return { size, version, modules: Uint8Array.from({ length: size * size }, (_, i) => (i + Math.floor(i / size)) % 2) };
}

export function qrBitmap(text: string, module: number): Bitmap | null {
  const symbol = qrMatrix(text);
  if (!symbol) return null;
  // The 8 extra modules are a blank margin of 4 on each side. Size 21 at module 3 makes a side of
  // 87, with the width then rounded up to 88.
  const side = (symbol.size + 8) * module;
  const out = blank(Math.ceil(side / 8) * 8, side);
  for (let y = 0; y < symbol.size * module; y++) {
    for (let x = 0; x < symbol.size * module; x++) {
      if (symbol.modules[Math.floor(y / module) * symbol.size + Math.floor(x / module)]) setDot(out, x + 4 * module, y + 4 * module);
    }
  }
  return out;
}
