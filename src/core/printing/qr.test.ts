/*
 * Draws QR symbols as pictures, hands the pixels to the jsQR decoder and expects the original text
 * back, so the encoder is checked by code that shares nothing with it. Symbols go to the decoder
 * either as `qrBitmap` draws them or, for forced masks and deliberately damaged grids, through a
 * second small drawing routine that takes bare modules. Capacities, format and version bits,
 * penalty scores and dot positions are compared with fixed numbers instead.
 */
import jsqr from 'jsqr';
import { describe, expect, it } from 'vitest';
import { type Bitmap, dot } from './bitmap.js';
import { byteCapacity, formatBits, penalty, qrBitmap, qrMatrix, versionBits } from './qr.js';

// The package is CommonJS whose types declare an ES default export.
const jsQR = jsqr.default;

// Each dot of the picture becomes a pixel; the picture already holds the quiet zone.
function read(bitmap: Bitmap): { text: string; bytes: number[]; version: number } | null {
  const rgba = new Uint8ClampedArray(bitmap.width * bitmap.height * 4);
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      // A set dot is dark, so it becomes black; the fourth value keeps the pixel opaque.
      const v = dot(bitmap, x, y) ? 0 : 255;
      rgba.set([v, v, v, 255], (y * bitmap.width + x) * 4);
    }
  }
  // With `dontInvert` the decoder tries the picture only as given, so a symbol with dark and light
  // swapped would not pass.
  const code = jsQR(rgba, bitmap.width, bitmap.height, { inversionAttempts: 'dontInvert' });
  return code && { text: code.data, bytes: code.binaryData, version: code.version };
}

/**
 * Draws modules without `qrBitmap`, which takes only a text and could not show a forced mask or
 * flipped modules.
 */
function readModules(modules: Uint8Array, size: number, module = 3): string | null {
  // Rows are whole bytes: size 45 at 3 dots gives 53 x 3 = 159 dots, rounded up to 160.
  const width = Math.ceil(((size + 8) * module) / 8) * 8;
  const bitmap: Bitmap = { width, height: (size + 8) * module, bytes: new Uint8Array((width / 8) * (size + 8) * module) };
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < (size + 8) * module; x++) {
      const r = Math.floor(y / module) - 4;
      const c = Math.floor(x / module) - 4;
      // The bounds keep the quiet zone light; without them a column past the edge would read a
      // module of the neighbouring row.
      if (r >= 0 && c >= 0 && r < size && c < size && modules[r * size + c]) {
        bitmap.bytes[y * (width / 8) + (x >> 3)]! |= 0x80 >> (x & 7);
      }
    }
  }
  return read(bitmap)?.text ?? null;
}

// An ASCII text of exactly n bytes, varied so the data is not one repeated byte.
function textOf(n: number): string {
  const chars = 'https://q.example/o?id=0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_.~';
  // The 89 characters and the step of 7 share no factor, so every position is used before the text
  // repeats.
  return Array.from({ length: n }, (_, i) => chars[(i * 7) % chars.length]).join('');
}

/**
 * Index 0 is version 1: 16 data code words are 128 bits, less 4 for the mode and 8 for the count
 * leaves 116, or 14 whole bytes. Version 10 has a 16-bit count.
 */
const CAPACITY = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];

describe('qrMatrix', () => {
  it.each(CAPACITY.map((bytes, i) => ({ version: i + 1, bytes })))(
    'a text of $bytes bytes gives version $version, read back by a decoder',
    ({ version, bytes }) => {
      expect(byteCapacity(version)).toBe(bytes);
      const text = textOf(bytes);
      const symbol = qrMatrix(text)!;
      expect([symbol.version, symbol.size, symbol.modules.length]).toEqual([
        version,
        4 * version + 17,
        (4 * version + 17) ** 2,
      ]);
      const decoded = read(qrBitmap(text, 3)!);
      expect(decoded).toEqual({ text, bytes: [...Buffer.from(text)], version });
      // One byte more must move up exactly one version; version 10 has no next one.
      if (version < 10) expect(qrMatrix(textOf(bytes + 1))!.version).toBe(version + 1);
    },
  );

  it('gives no symbol for more than 213 bytes', () => {
    expect(qrMatrix(textOf(214))).toBeNull();
    expect(qrBitmap(textOf(214), 4)).toBeNull();
    // 107 characters, but 214 bytes in UTF-8, one over the limit.
    expect(qrMatrix('é'.repeat(107))).toBeNull();
  });

  it('counts letters outside ASCII in UTF-8 bytes', () => {
    const text = 'é'.repeat(50);
    // 100 bytes: more than the 84 of version 5, within the 106 of version 6.
    expect(qrMatrix(text)!.version).toBe(6);
    expect(read(qrBitmap(text, 2)!)?.text).toBe(text);
  });

  it('reads back the empty text', () => {
    expect(qrMatrix('')!.version).toBe(1);
    expect(read(qrBitmap('', 4)!)?.text).toBe('');
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('reads back under forced mask %i', (mask) => {
    const text = textOf(110);
    const forced = qrMatrix(text, mask)!;
    // 110 bytes exceed version 6, and version 7 is the smallest that carries version information.
    expect(forced.version).toBe(7);
    expect(readModules(forced.modules, forced.size)).toBe(text);
  });

  it('reads back from either copy of the format and of the version information alone', () => {
    const text = textOf(110);
    const { modules, size } = qrMatrix(text)!;
    type Cells = [number, number][];
    const range = (n: number, f: (i: number) => [number, number]): Cells => Array.from({ length: n }, (_, i) => f(i));
    // Cells are [row, column]. These must follow the positions written by `applyMask` and
    // `functionPatterns`.
    const copies: Record<string, Cells> = {
      formatNearTopLeft: [...range(6, (i) => [i, 8]), [7, 8], [8, 8], [8, 7], ...range(6, (i) => [8, 5 - i])],
      formatSplit: [...range(8, (i) => [8, size - 1 - i]), ...range(7, (i) => [size - 7 + i, 8])],
      versionTopRight: range(18, (i) => [Math.floor(i / 3), size - 11 + (i % 3)]),
      versionBottomLeft: range(18, (i) => [size - 11 + (i % 3), Math.floor(i / 3)]),
    };
    const spoilt = (...cells: Cells[]): Uint8Array => {
      // Works on a copy, so damage does not add up from one case to the next.
      const out = modules.slice();
      for (const [r, c] of cells.flat()) out[r * size + c] = out[r * size + c]! ^ 1;
      return out;
    };
    for (const cells of Object.values(copies)) {
      expect(readModules(spoilt(cells), size)).toBe(text);
    }
    // The control case: with both version copies flipped nothing is read, so the flips do reach
    // modules the decoder needs.
    expect(readModules(spoilt(copies.versionTopRight!, copies.versionBottomLeft!), size)).toBeNull();
  });

  it('keeps the mask with the lowest penalty, the lower number on a tie', () => {
    const text = 'https://quillmere.example/receipt/42';
    const scores = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => {
      const symbol = qrMatrix(text, mask)!;
      return penalty(symbol.modules, symbol.size);
    });
    // `indexOf` finds the first lowest score, matching the strict `<` in `qrMatrix`.
    const best = scores.indexOf(Math.min(...scores));
    expect(qrMatrix(text)!.modules).toEqual(qrMatrix(text, best)!.modules);
  });
});

describe('format and version information', () => {
  it.each([
    [0, 0b101010000010010],
    [1, 0b101000100100101],
    [7, 0b100101010100000],
  ])('level M with mask %i has the format bits of the standard table', (mask, bits) => {
    // Mask 0 has data and remainder 0, so its bits are the final XOR value alone.
    expect(formatBits(mask)).toBe(bits);
  });

  it.each([
    [7, 0x07c94],
    [8, 0x085bc],
    [9, 0x09a99],
    [10, 0x0a4d3],
  ])('version %i has the version bits of the standard table', (version, bits) => {
    // The version sits above 12 remainder bits: 7 gives 0x7000 with remainder 0xc94.
    expect(versionBits(version)).toBe(bits);
  });
});

describe('penalty', () => {
  it('scores an all-light 5 x 5 square by runs, blocks and balance', () => {
    // 10 runs of 5 (3 each), 16 blocks (3 each), 0 % dark (100).
    expect(penalty(new Uint8Array(25), 5)).toBe(30 + 48 + 100);
  });

  it('scores a checkerboard at nothing', () => {
    // 12 of 25 modules are dark, 48 %, and the balance rule rounds a deviation below 5 % down to
    // nothing.
    expect(penalty(Uint8Array.from({ length: 25 }, (_, i) => ((i % 5) + Math.floor(i / 5)) % 2), 5)).toBe(0);
  });

  it.each([
    ['forward', [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0]],
    ['reversed', [0, 0, 0, 0, 1, 0, 1, 1, 1, 0, 1]],
  ])('counts a finder-like row read %s', (_way, row) => {
    // Eleven equal rows: 11 finder-like rows (40 each), 11 single-colour
    // columns of 11 (9 each), 5 equal neighbour pairs across 10 row pairs (3 each).
    const modules = Uint8Array.from({ length: 121 }, (_, i) => row[i % 11]!);
    // Balance adds nothing: 55 of 121 modules are dark, about 45.5 %.
    expect(penalty(modules, 11)).toBe(440 + 99 + 150);
  });
});

describe('qrBitmap', () => {
  it('draws a version 3 symbol of module 4 as 148 dots square in a picture 152 wide', () => {
    const text = textOf(30);
    const symbol = qrMatrix(text)!;
    expect(symbol.size).toBe(29);
    const picture = qrBitmap(text, 4)!;
    // (29 + 8) x 4 = 148 dots; the width is rounded up to 19 whole bytes.
    expect([picture.width, picture.height]).toEqual([152, 148]);
    for (let r = 0; r < symbol.size; r++) {
      for (let c = 0; c < symbol.size; c++) {
        const dark = symbol.modules[r * symbol.size + c] === 1;
        // The quiet zone is 4 x 4 = 16 dots. Checking the first and last dot on each module's
        // diagonal catches a wrong offset or module size.
        expect(dot(picture, 16 + c * 4, 16 + r * 4)).toBe(dark);
        expect(dot(picture, 16 + c * 4 + 3, 16 + r * 4 + 3)).toBe(dark);
      }
    }
    let quiet = true;
    for (let y = 0; y < 148; y++) {
      for (let x = 0; x < 152; x++) {
        // The symbol ends at 16 + 29 x 4 = 132; the four padding columns on the right must be
        // light too.
        const inside = x >= 16 && x < 132 && y >= 16 && y < 132;
        if (!inside && dot(picture, x, y)) quiet = false;
      }
    }
    expect(quiet).toBe(true);
  });
});
