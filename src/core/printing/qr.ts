// QR codes drawn as one-bit pictures, so any raster-capable printer prints
// them without a QR command of its own. Deliberately narrow: byte mode, error
// correction level M, versions 1 to 10 — enough for links and order texts.

import type { Bitmap } from './bitmap.js';

export interface QrSymbol {
  /** Modules per side: 4 x version + 17. */
  size: number;
  /** size x size, row after row from the top, 1 for dark. */
  modules: Uint8Array;
  version: number;
}

/** A symbol being built: the modules so far and which of them are function modules. */
export interface QrGrid {
  size: number;
  modules: Uint8Array;
  reserved: Uint8Array;
}

export const MAX_VERSION = 10;

interface BlockLayout {
  /** Error correction code words per block. */
  ec: number;
  /** [number of blocks, data code words per block], shorter blocks first. */
  groups: ReadonlyArray<readonly [number, number]>;
}

/** Level M block structure for versions 1 to 10 (index = version). */
export const BLOCKS: ReadonlyArray<BlockLayout | null> = [
  null,
  { ec: 10, groups: [[1, 16]] },
  { ec: 16, groups: [[1, 28]] },
  { ec: 26, groups: [[1, 44]] },
  { ec: 18, groups: [[2, 32]] },
  { ec: 24, groups: [[2, 43]] },
  { ec: 16, groups: [[4, 27]] },
  { ec: 18, groups: [[4, 31]] },
  { ec: 22, groups: [[2, 38], [2, 39]] },
  { ec: 22, groups: [[3, 36], [2, 37]] },
  { ec: 26, groups: [[4, 43], [1, 44]] },
];

/** Alignment pattern centres for versions 1 to 10 (index = version). */
export const ALIGN: ReadonlyArray<readonly number[]> = [
  [],
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];

/** The eight mask conditions on (row, column); true flips the module. */
export const MASKS: ReadonlyArray<(r: number, c: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

// GF(256) over the polynomial 0x11D. EXP is doubled so products need no modulo.
export const EXP = new Uint8Array(512);
export const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
}

function gfMul(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!;
}

/** Generator polynomial of degree n, highest term first (its leading 1 included). */
function generator(n: number): Uint8Array {
  let poly = new Uint8Array([1]);
  for (let i = 0; i < n; i++) {
    const next = new Uint8Array(poly.length + 1);
    for (let j = 0; j < poly.length; j++) {
      next[j] = next[j]! ^ poly[j]!;
      next[j + 1] = next[j + 1]! ^ gfMul(poly[j]!, EXP[i]!);
    }
    poly = next;
  }
  return poly;
}

function reedSolomon(data: Uint8Array, n: number): Uint8Array {
  const gen = generator(n);
  const rem = new Uint8Array(n);
  for (const d of data) {
    const factor = d ^ rem[0]!;
    rem.copyWithin(0, 1);
    rem[n - 1] = 0;
    for (let j = 0; j < n; j++) rem[j] = rem[j]! ^ gfMul(gen[j + 1]!, factor);
  }
  return rem;
}

function layout(version: number): BlockLayout {
  const blocks = BLOCKS[version];
  if (!blocks) throw new Error(`QR version ${version} is outside 1 to ${MAX_VERSION}`);
  return blocks;
}

function dataCapacity(version: number): number {
  return layout(version).groups.reduce((sum, [count, length]) => sum + count * length, 0);
}

function countBits(version: number): number {
  return version >= 10 ? 16 : 8;
}

/** The most bytes a version holds: its data code words less mode and count. */
export function byteCapacity(version: number): number {
  return Math.floor((dataCapacity(version) * 8 - 4 - countBits(version)) / 8);
}

/** The final code word sequence: data with padding, split into blocks, error correction, interleaved. */
export function codewords(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = dataCapacity(version);
  if (bytes.length > byteCapacity(version)) {
    throw new Error(`${bytes.length} bytes do not fit QR version ${version}`);
  }
  const bits: number[] = [];
  const put = (value: number, length: number): void => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, countBits(version));
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  while (bits.length % 8 !== 0) bits.push(0);
  const data = new Uint8Array(capacity);
  for (let i = 0; i < bits.length / 8; i++) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = (byte << 1) | bits[i * 8 + j]!;
    data[i] = byte;
  }
  for (let i = bits.length / 8, pad = 0; i < capacity; i++, pad ^= 1) data[i] = pad ? 0x11 : 0xec;

  const { ec, groups } = layout(version);
  const dataBlocks: Uint8Array[] = [];
  let at = 0;
  for (const [count, length] of groups) {
    for (let i = 0; i < count; i++) {
      dataBlocks.push(data.subarray(at, at + length));
      at += length;
    }
  }
  const ecBlocks = dataBlocks.map((block) => reedSolomon(block, ec));
  const out: number[] = [];
  const longest = Math.max(...dataBlocks.map((block) => block.length));
  for (let i = 0; i < longest; i++) {
    for (const block of dataBlocks) if (i < block.length) out.push(block[i]!);
  }
  for (let i = 0; i < ec; i++) {
    for (const block of ecBlocks) out.push(block[i]!);
  }
  return new Uint8Array(out);
}

function emptyGrid(version: number): QrGrid {
  const size = 4 * version + 17;
  return { size, modules: new Uint8Array(size * size), reserved: new Uint8Array(size * size) };
}

function setFunction(grid: QrGrid, r: number, c: number, dark: boolean): void {
  if (r < 0 || c < 0 || r >= grid.size || c >= grid.size) return;
  grid.modules[r * grid.size + c] = dark ? 1 : 0;
  grid.reserved[r * grid.size + c] = 1;
}

/** BCH remainder of value (already shifted) over the generator. */
function bchRemainder(value: number, generatorPoly: number): number {
  const degree = 31 - Math.clz32(generatorPoly);
  let rem = value;
  while (rem !== 0 && 31 - Math.clz32(rem) >= degree) {
    rem ^= generatorPoly << (31 - Math.clz32(rem) - degree);
  }
  return rem;
}

/** The 18 version information bits (versions 7 and up). */
export function versionBits(version: number): number {
  return (version << 12) | bchRemainder(version << 12, 0x1f25);
}

/** The 15 format information bits for level M and a mask. */
export function formatBits(mask: number): number {
  const data = (0b00 << 3) | mask; // level M is 00
  return ((data << 10) | bchRemainder(data << 10, 0x537)) ^ 0x5412;
}

/** Finders, separators, timing, alignment, reserved format areas, the dark module and version blocks. */
export function functionPatterns(grid: QrGrid, version: number): void {
  const { size } = grid;
  for (const [top, left] of [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ] as const) {
    for (let dr = -1; dr <= 7; dr++) {
      for (let dc = -1; dc <= 7; dc++) {
        const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
        setFunction(grid, top + dr, left + dc, ring !== 2 && ring !== 4);
      }
    }
  }
  for (let i = 0; i < size; i++) {
    if (!grid.reserved[6 * size + i]) setFunction(grid, 6, i, i % 2 === 0);
    if (!grid.reserved[i * size + 6]) setFunction(grid, i, 6, i % 2 === 0);
  }
  const centres = ALIGN[version] ?? [];
  const last = centres[centres.length - 1];
  for (const r of centres) {
    for (const c of centres) {
      const onFinder = (r === 6 && c === 6) || (r === 6 && c === last) || (r === last && c === 6);
      if (onFinder) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          setFunction(grid, r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
        }
      }
    }
  }
  // Format areas stay light here; applyMask writes them.
  for (let i = 0; i <= 8; i++) {
    if (i === 6) continue; // the timing patterns cross here
    setFunction(grid, 8, i, false);
    setFunction(grid, i, 8, false);
  }
  for (let i = 0; i < 8; i++) setFunction(grid, 8, size - 1 - i, false);
  for (let i = 0; i < 7; i++) setFunction(grid, size - 1 - i, 8, false);
  setFunction(grid, size - 8, 8, true);
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      setFunction(grid, b, a, dark);
      setFunction(grid, a, b, dark);
    }
  }
}

/** Code word bits, most significant first, in the zig-zag from the lower right; leftover modules stay light. */
export function placeData(grid: QrGrid, words: Uint8Array): void {
  const { size } = grid;
  const total = words.length * 8;
  let bit = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let step = 0; step < size; step++) {
      const r = upward ? size - 1 - step : step;
      for (let j = 0; j < 2; j++) {
        const c = right - j;
        const at = r * size + c;
        if (grid.reserved[at]) continue;
        const dark = bit < total && ((words[bit >> 3]! >> (7 - (bit & 7))) & 1) === 1;
        grid.modules[at] = dark ? 1 : 0;
        bit++;
      }
    }
  }
}

/** The grid's modules with the mask over the data and the format information in both copies. */
export function applyMask(grid: QrGrid, mask: number): Uint8Array {
  const { size } = grid;
  const condition = MASKS[mask];
  if (!condition) throw new Error(`QR mask ${mask} is outside 0 to 7`);
  const out = grid.modules.slice();
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const at = r * size + c;
      if (!grid.reserved[at] && condition(r, c)) out[at] = out[at]! ^ 1;
    }
  }
  const bits = formatBits(mask);
  const set = (r: number, c: number, i: number): void => {
    out[r * size + c] = (bits >> i) & 1;
  };
  for (let i = 0; i <= 5; i++) set(i, 8, i);
  set(7, 8, 6);
  set(8, 8, 7);
  set(8, 7, 8);
  for (let i = 9; i < 15; i++) set(8, 14 - i, i);
  for (let i = 0; i < 8; i++) set(8, size - 1 - i, i);
  for (let i = 8; i < 15; i++) set(size - 15 + i, 8, i);
  return out;
}

const FINDER_LIKE = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];

/** The four penalty rules over the whole symbol; lower is better. */
export function penalty(modules: Uint8Array, size: number): number {
  let score = 0;
  const at = (r: number, c: number): number => modules[r * size + c]!;
  for (let line = 0; line < size; line++) {
    for (const horizontal of [true, false]) {
      const get = (i: number): number => (horizontal ? at(line, i) : at(i, line));
      let run = 1;
      for (let i = 1; i <= size; i++) {
        if (i < size && get(i) === get(i - 1)) {
          run++;
          continue;
        }
        if (run >= 5) score += run - 2;
        run = 1;
      }
      for (let i = 0; i + 11 <= size; i++) {
        let forward = true;
        let backward = true;
        for (let k = 0; k < 11 && (forward || backward); k++) {
          const v = get(i + k);
          if (v !== FINDER_LIKE[k]) forward = false;
          if (v !== FINDER_LIKE[10 - k]) backward = false;
        }
        if (forward || backward) score += 40;
      }
    }
  }
  for (let r = 0; r + 1 < size; r++) {
    for (let c = 0; c + 1 < size; c++) {
      const v = at(r, c);
      if (v === at(r, c + 1) && v === at(r + 1, c) && v === at(r + 1, c + 1)) score += 3;
    }
  }
  let dark = 0;
  for (const m of modules) dark += m;
  const total = size * size;
  // 10 x floor(|p - 50| / 5) with p in per cent, kept in whole numbers.
  score += 10 * Math.floor(Math.abs(dark * 100 - 50 * total) / (5 * total));
  return score;
}

/** The symbol for a text, or null when it holds more than the largest version takes. */
export function qrMatrix(text: string, forcedMask?: number | null): QrSymbol | null {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  while (version <= MAX_VERSION && bytes.length > byteCapacity(version)) version++;
  if (version > MAX_VERSION) return null;
  const grid = emptyGrid(version);
  functionPatterns(grid, version);
  placeData(grid, codewords(bytes, version));
  const masks = forcedMask === undefined || forcedMask === null ? [0, 1, 2, 3, 4, 5, 6, 7] : [forcedMask];
  let best: Uint8Array | null = null;
  let bestScore = Infinity;
  for (const mask of masks) {
    const modules = applyMask(grid, mask);
    const score = penalty(modules, grid.size);
    if (score < bestScore) {
      best = modules;
      bestScore = score;
    }
  }
  return { size: grid.size, modules: best!, version };
}

/** The symbol with a 4-module quiet zone, each module a square of `module` dots. */
export function qrBitmap(text: string, module: number): Bitmap | null {
  const symbol = qrMatrix(text);
  if (!symbol) return null;
  const { size, modules } = symbol;
  module = Math.max(1, Math.floor(module));
  const height = (size + 8) * module;
  const width = Math.ceil(height / 8) * 8;
  const perRow = width / 8;
  const bytes = new Uint8Array(perRow * height);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!modules[r * size + c]) continue;
      const x0 = (c + 4) * module;
      const y0 = (r + 4) * module;
      for (let y = y0; y < y0 + module; y++) {
        for (let x = x0; x < x0 + module; x++) {
          bytes[y * perRow + (x >> 3)] = bytes[y * perRow + (x >> 3)]! | (0x80 >> (x & 7));
        }
      }
    }
  }
  return { width, height, bytes };
}
