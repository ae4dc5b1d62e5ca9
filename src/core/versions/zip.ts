import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

export interface ZipFile {
  name: string;
  data: Uint8Array;
  mtime?: Date;
}

export interface ZipEntry {
  name: string;
  data: Buffer;
}

export interface ZipListingEntry {
  name: string;
  size: number;
}

export interface UnzipLimits {
  /** Largest inflated size of one entry. */
  maxEntryBytes?: number;
  /** Largest inflated size of all entries together. */
  maxTotalBytes?: number;
  /** Most entries an archive may list. */
  maxEntries?: number;
  /** Most an entry past `RATIO_FREE_BYTES` may inflate per stored byte. */
  maxRatio?: number;
}

// Release packages are the largest archives unpacked here; anything past these is a bomb. Real
// packages compress text and code a few times over; deflate tops out near 1032:1 on a run of
// one byte, which is what bombs are made of.
export const MAX_UNZIP_ENTRY_BYTES = 512 * 1024 * 1024;
export const MAX_UNZIP_TOTAL_BYTES = 1024 * 1024 * 1024;
export const MAX_UNZIP_ENTRIES = 50_000;
export const MAX_UNZIP_RATIO = 200;
/** Entries up to this size may inflate at any ratio: a small file of one repeated byte is no bomb. */
export const RATIO_FREE_BYTES = 1024 * 1024;
/** Likewise for a whole archive: this much may unpack at any ratio. */
export const RATIO_FREE_TOTAL_BYTES = 16 * 1024 * 1024;

/** A refusal of the reader: the message is fit to pass on to a person. */
export class ZipError extends Error {}

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const ZIP64_END_SIG = 0x06064b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const UTF8_FLAG = 0x0800;
const ENCRYPTED_FLAG = 0x0001;
const LISTING_TAIL_BYTES = 66_000;
const MAX32 = 0xffffffff;

let crcTable: Uint32Array | undefined;

export function tableCrc32(data: Uint8Array, previous = 0): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const zlibCrc32 = (zlib as unknown as { crc32?: (data: Uint8Array, previous?: number) => number }).crc32;

/** CRC-32 as the archive format uses it, carried on from `previous`; zlib's own where this Node has one. */
export function crc32(data: Uint8Array, previous = 0): number {
  return zlibCrc32 ? zlibCrc32(data, previous) >>> 0 : tableCrc32(data, previous);
}

/** DOS time and date in the PC's local time; years outside 1980-2107 are held at the ends. */
export function dosTimeDate(at: Date): { time: number; date: number } {
  const time = at.getHours() * 2048 + at.getMinutes() * 32 + Math.floor(at.getSeconds() / 2);
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107);
  const date = (year - 1980) * 512 + (at.getMonth() + 1) * 32 + at.getDate();
  return { time, date };
}

/** One file ready to be written: its name, CRC and deflated bytes, made once. */
export interface PreparedEntry {
  name: Buffer;
  crc: number;
  size: number;
  deflated: Buffer;
  time: number;
  date: number;
}

/** The end record's bytes, which every archive adds to its entries. */
export const END_RECORD_BYTES = 22;

function prepared(file: ZipFile, deflated: Buffer, now: () => Date): PreparedEntry {
  const { time, date } = dosTimeDate(file.mtime ?? now());
  return {
    name: Buffer.from(file.name.replace(/\\/g, '/'), 'utf8'),
    crc: crc32(file.data),
    size: file.data.length,
    deflated,
    time,
    date,
  };
}

export function prepareEntry(file: ZipFile, now: () => Date = () => new Date()): PreparedEntry {
  return prepared(file, zlib.deflateRawSync(file.data, { level: 9 }), now);
}

/** As `prepareEntry`, with the deflating done off the event loop. */
export async function prepareEntryAsync(file: ZipFile, now: () => Date = () => new Date()): Promise<PreparedEntry> {
  const deflated = await new Promise<Buffer>((resolve, reject) =>
    zlib.deflateRaw(file.data, { level: 9 }, (error, out) => (error ? reject(error) : resolve(out))),
  );
  return prepared(file, deflated, now);
}

/** What an entry adds to an archive: its local header, its central header, twice its name and its data. */
export function entryBytes(entry: PreparedEntry): number {
  return 30 + 46 + 2 * entry.name.length + entry.deflated.length;
}

/** Lays prepared entries out as one archive: local entries, the central directory, the end record. */
export function assembleZip(entries: readonly PreparedEntry[]): Buffer {
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_SIG, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_FLAG, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(e.time, 10);
    local.writeUInt16LE(e.date, 12);
    local.writeUInt32LE(e.crc, 14);
    local.writeUInt32LE(e.deflated.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(e.name.length, 26);
    local.writeUInt16LE(0, 28);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_SIG, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_FLAG, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(e.time, 12);
    central.writeUInt16LE(e.date, 14);
    central.writeUInt32LE(e.crc, 16);
    central.writeUInt32LE(e.deflated.length, 20);
    central.writeUInt32LE(e.size, 24);
    central.writeUInt16LE(e.name.length, 28);
    central.writeUInt32LE(offset, 42);

    parts.push(local, e.name, e.deflated);
    centrals.push(central, e.name);
    offset += local.length + e.name.length + e.deflated.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(END_RECORD_BYTES);
  end.writeUInt32LE(END_SIG, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** Writes an archive in memory: every entry deflated, UTF-8 names, no extras. */
export function zip(files: readonly ZipFile[], now: () => Date = () => new Date()): Buffer {
  return assembleZip(files.map((file) => prepareEntry(file, now)));
}

// ---- reading

const NOT_A_ZIP = 'The update is not a zip';
const DAMAGED_LIST = 'The update has a damaged file list';

/** One entry as the central directory lists it. */
interface CentralEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

interface Directory {
  count: number;
  size: number;
  offset: number;
  /** Where the directory must have ended: the ZIP64 end record, or the end record. */
  limit: number;
}

// Names Windows takes for devices in any folder, with or without an extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;
// Characters NTFS refuses in a name; ":" would open an alternate data stream.
const NTFS_REFUSED = /[<>:"|?*\u0000-\u001f]/;

/**
 * Whether an entry name stays inside the folder it is unpacked into, on Linux and on the Windows
 * tills alike: no absolute path, no drive, no step of "..", none that Windows would read as one
 * (".. ", "..."), no stream, no device name, no step ending in a dot or a blank, no empty or
 * NUL-holding name. A lone "." step (as in "./a.txt") names the folder itself and is let through.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0')) return false;
  if (name.startsWith('/') || name.startsWith('\\')) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  const steps = name.split(/[\\/]/);
  // A directory entry ends in a slash, which leaves one empty last step.
  const named = name.endsWith('/') || name.endsWith('\\') ? steps.slice(0, -1) : steps;
  return named.every(
    (step) =>
      step === '.' ||
      (step !== '' &&
        step !== '..' &&
        !step.endsWith('.') &&
        !step.endsWith(' ') &&
        !NTFS_REFUSED.test(step) &&
        !DEVICE_NAME.test(step.trimEnd())),
  );
}

/**
 * Refuses the archive when any of its names, directories included, is unsafe, or when two
 * differ only in letter case (Windows folds case, so both would land on one file). Every
 * reader of a package holds its names to this one rule before anything is unpacked.
 */
export function checkEntryNames(names: readonly string[]): void {
  const seen = new Set<string>();
  for (const name of names) {
    if (!isSafeEntryName(name)) throw new ZipError(`The update has an unsafe file name: ${JSON.stringify(name)}`);
    const key = name.replace(/\\/g, '/').replace(/^(\.\/)+/, '').toLowerCase();
    if (seen.has(key)) throw new ZipError(`The update has an unsafe file name: ${JSON.stringify(name)}`);
    seen.add(key);
  }
}

/** The end record's findings, read from the archive's last bytes (`tail`, starting at `tailStart`). */
function findEnd(tail: Buffer, tailStart: number): { at: number; count: number; size: number; offset: number } {
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === END_SIG) {
      return {
        at: tailStart + i,
        count: tail.readUInt16LE(i + 10),
        size: tail.readUInt32LE(i + 12),
        offset: tail.readUInt32LE(i + 16),
      };
    }
  }
  throw new ZipError(NOT_A_ZIP);
}

/** The ZIP64 end record's position when the end record defers to one, else null. */
function zip64At(tail: Buffer, tailStart: number, end: { at: number; count: number; size: number; offset: number }): number | null {
  const local = end.at - tailStart;
  if (end.count !== 0xffff && end.size !== MAX32 && end.offset !== MAX32) return null;
  if (local < 20 || tail.readUInt32LE(local - 20) !== ZIP64_LOCATOR_SIG) return null;
  const at = tail.readBigUInt64LE(local - 12);
  return at > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(at);
}

/** Every offset and size checked against the file before anything that large is read. */
function directoryOf(end: { at: number; count: number; size: number; offset: number }, zip64: Buffer | null, zip64Pos: number | null): Directory {
  let { count, size, offset } = end;
  let limit = end.at;
  if (zip64 !== null && zip64Pos !== null) {
    if (zip64.length < 56 || zip64.readUInt32LE(0) !== ZIP64_END_SIG) throw new ZipError(DAMAGED_LIST);
    const big = (at: number) => {
      const v = zip64.readBigUInt64LE(at);
      return v > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(v);
    };
    count = big(32);
    size = big(40);
    offset = big(48);
    limit = zip64Pos;
  }
  if (offset + size > limit || count * 46 > size) throw new ZipError(DAMAGED_LIST);
  return { count, size, offset, limit };
}

/** The entries of a central directory held in `dir`; every field stays inside it. */
function centralEntries(dir: Buffer, count: number): CentralEntry[] {
  const out: CentralEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > dir.length || dir.readUInt32LE(at) !== CENTRAL_SIG) throw new ZipError(DAMAGED_LIST);
    let compressedSize = dir.readUInt32LE(at + 20);
    let size = dir.readUInt32LE(at + 24);
    const nameLength = dir.readUInt16LE(at + 28);
    const extraLength = dir.readUInt16LE(at + 30);
    const commentLength = dir.readUInt16LE(at + 32);
    let localOffset = dir.readUInt32LE(at + 42);
    const nameEnd = at + 46 + nameLength;
    const extraEnd = nameEnd + extraLength;
    if (extraEnd + commentLength > dir.length) throw new ZipError(DAMAGED_LIST);
    if (size === MAX32 || compressedSize === MAX32 || localOffset === MAX32) {
      // The ZIP64 block holds, in this order, only the fields that are all ones above.
      let e = nameEnd;
      while (e + 4 <= extraEnd) {
        const id = dir.readUInt16LE(e);
        const length = dir.readUInt16LE(e + 2);
        if (id === 0x0001) {
          let f = e + 4;
          const end = Math.min(f + length, extraEnd);
          const take = (): number | null => {
            if (f + 8 > end) return null;
            const v = dir.readBigUInt64LE(f);
            f += 8;
            return v > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(v);
          };
          if (size === MAX32) size = take() ?? size;
          if (compressedSize === MAX32) compressedSize = take() ?? compressedSize;
          if (localOffset === MAX32) localOffset = take() ?? localOffset;
          break;
        }
        e += 4 + length;
      }
    }
    out.push({
      name: dir.toString('utf8', at + 46, nameEnd),
      flags: dir.readUInt16LE(at + 8),
      method: dir.readUInt16LE(at + 10),
      crc: dir.readUInt32LE(at + 16),
      compressedSize,
      size,
      localOffset,
    });
    at = extraEnd + commentLength;
  }
  return out;
}

interface Limits {
  entry: number;
  total: number;
  entries: number;
  ratio: number;
}

function limitsOf(limits: UnzipLimits): Limits {
  return {
    entry: limits.maxEntryBytes ?? MAX_UNZIP_ENTRY_BYTES,
    total: limits.maxTotalBytes ?? MAX_UNZIP_TOTAL_BYTES,
    entries: limits.maxEntries ?? MAX_UNZIP_ENTRIES,
    ratio: limits.maxRatio ?? MAX_UNZIP_RATIO,
  };
}

/**
 * Refuses, before a byte is inflated, what the listing alone shows to be unsafe or too large: the
 * sizes checked here are then held to, since an entry that inflates to another size is damaged.
 */
function checkListed(entries: readonly CentralEntry[], directory: Directory, limits: Limits): void {
  if (entries.length > limits.entries) throw new ZipError('The update holds too many files');
  let total = 0;
  let stored = 0;
  checkEntryNames(entries.map((e) => e.name));
  for (const e of entries) {
    if ((e.flags & ENCRYPTED_FLAG) !== 0) throw new ZipError(`The update has a damaged file: ${e.name}`);
    if (e.size > limits.entry) throw new ZipError(`The update holds a file larger than allowed: ${e.name}`);
    if (e.size > RATIO_FREE_BYTES && e.size > e.compressedSize * limits.ratio) {
      throw new ZipError(`The update holds a file that unpacks too far: ${e.name}`);
    }
    total += e.size;
    stored += e.compressedSize;
    if (total > limits.total) throw new ZipError('The update unpacks larger than allowed');
    if (e.localOffset + 30 > directory.offset) throw new ZipError(`The update has a damaged file: ${e.name}`);
  }
  // Many small entries, each free of the ratio, must not add up to a bomb either.
  if (total > RATIO_FREE_TOTAL_BYTES && total > stored * limits.ratio) throw new ZipError('The update unpacks too far');
}

/** Where an entry's stored data lies, from its local header; entries may not overlap. */
function dataRange(local: Buffer, e: CentralEntry, directory: Directory): { start: number; end: number } {
  if (local.length < 30 || local.readUInt32LE(0) !== LOCAL_SIG) throw new ZipError(`The update has a damaged file: ${e.name}`);
  const start = e.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  const end = start + e.compressedSize;
  if (end > directory.offset) throw new ZipError(`The update has a damaged file: ${e.name}`);
  return { start, end };
}

function checkNoOverlap(ranges: { entry: CentralEntry; start: number; end: number }[]): void {
  const sorted = [...ranges].sort((a, b) => a.entry.localOffset - b.entry.localOffset);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.entry.localOffset < sorted[i - 1]!.end) {
      throw new ZipError(`The update has a damaged file: ${sorted[i]!.entry.name}`);
    }
  }
}

function inflateWhole(raw: Buffer, e: CentralEntry): Buffer {
  let data: Buffer;
  if (e.method === 8) {
    try {
      // The listed size bounds the output, so a lying directory cannot inflate past the limits.
      data = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(e.size, 1) });
    } catch (err) {
      throw new ZipError(`The update has a damaged file: ${e.name}`, { cause: err });
    }
  } else {
    data = Buffer.from(raw);
  }
  if (data.length !== e.size || crc32(data) !== e.crc) throw new ZipError(`The update has a damaged file: ${e.name}`);
  return data;
}

/**
 * Reads every entry of an archive held in memory, through its central directory, so entries whose
 * sizes stand only in a data descriptor or a ZIP64 block come out whole. Any entry that is not
 * produced whole, with its listed size and CRC, fails the whole read.
 */
export function unzip(bytes: Uint8Array, limits: UnzipLimits = {}): ZipEntry[] {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tailStart = Math.max(0, buf.length - LISTING_TAIL_BYTES);
  const tail = buf.subarray(tailStart);
  const end = findEnd(tail, tailStart);
  const z64 = zip64At(tail, tailStart, end);
  const directory = directoryOf(end, z64 === null ? null : buf.subarray(z64, z64 + 56), z64);
  const entries = centralEntries(buf.subarray(directory.offset, directory.offset + directory.size), directory.count);
  checkListed(entries, directory, limitsOf(limits));
  const ranges = entries.map((entry) => ({ entry, ...dataRange(buf.subarray(entry.localOffset, entry.localOffset + 30), entry, directory) }));
  checkNoOverlap(ranges);
  return ranges.map(({ entry, start, end: stop }) => ({ name: entry.name, data: inflateWhole(buf.subarray(start, stop), entry) }));
}

/** The archive's directory, read from disk with every size checked before it is read. */
async function readDirectory(handle: FileHandle): Promise<{ directory: Directory; entries: CentralEntry[] }> {
  const fileSize = (await handle.stat()).size;
  const tailLength = Math.min(fileSize, LISTING_TAIL_BYTES);
  const tailStart = fileSize - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  const end = findEnd(tail, tailStart);
  const z64 = zip64At(tail, tailStart, end);
  const zip64 = z64 === null || z64 + 56 > fileSize ? (z64 === null ? null : Buffer.alloc(0)) : await readAt(handle, z64, 56);
  const directory = directoryOf(end, zip64, z64);
  const dir = await readAt(handle, directory.offset, directory.size);
  if (dir.length < directory.size) throw new ZipError(DAMAGED_LIST);
  return { directory, entries: centralEntries(dir, directory.count) };
}

/**
 * Names and sizes from the central directory of an archive on disk, reading only its tail and
 * directory; an archive holding a name `unzip` would refuse is refused here as well.
 */
export async function zipListing(path: string): Promise<ZipListingEntry[]> {
  const handle = await open(path, 'r');
  try {
    const { entries } = await readDirectory(handle);
    checkEntryNames(entries.map((e) => e.name));
    return entries.filter((e) => !e.name.endsWith('/')).map((e) => ({ name: e.name, size: e.size }));
  } finally {
    await handle.close();
  }
}

/** Counts and checks an entry's bytes on their way to disk; more than listed is damage. */
function checked(e: CentralEntry): Transform & { done(): void } {
  let length = 0;
  let crc = 0;
  const t = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      length += chunk.length;
      if (length > e.size) {
        callback(new ZipError(`The update has a damaged file: ${e.name}`));
        return;
      }
      crc = crc32(chunk, crc);
      callback(null, chunk);
    },
  }) as Transform & { done(): void };
  t.done = () => {
    if (length !== e.size || crc !== e.crc) throw new ZipError(`The update has a damaged file: ${e.name}`);
  };
  return t;
}

/**
 * Unpacks an archive on disk into `folder`, which must not exist yet, streaming each entry to disk
 * off the event loop. Either every listed entry is there whole, or the folder is removed and the
 * error thrown: a refused or damaged archive leaves nothing half-unpacked behind.
 */
export async function unzipToFolder(archive: string, folder: string, limits: UnzipLimits = {}): Promise<number> {
  const target = resolve(folder);
  const handle = await open(archive, 'r');
  let made = false;
  try {
    const { directory, entries } = await readDirectory(handle);
    checkListed(entries, directory, limitsOf(limits));
    const ranges = [];
    for (const entry of entries) ranges.push({ entry, ...dataRange(await readAt(handle, entry.localOffset, 30), entry, directory) });
    checkNoOverlap(ranges);
    await mkdir(dirname(target), { recursive: true });
    await mkdir(target);
    made = true;
    for (const { entry, start, end } of ranges) {
      const steps = entry.name.split(/[\\/]/).filter((step) => step !== '' && step !== '.');
      const out = resolve(target, ...steps);
      if (out !== target && !out.startsWith(target + sep)) {
        throw new ZipError(`The update has an unsafe file name: ${JSON.stringify(entry.name)}`);
      }
      if (/[\\/]$/.test(entry.name)) {
        await mkdir(out, { recursive: true });
        continue;
      }
      await mkdir(dirname(out), { recursive: true });
      const check = checked(entry);
      const source =
        end > start ? createReadStream('', { fd: handle, start, end: end - 1, autoClose: false }) : Readable.from([]);
      const sink = createWriteStream(out, { flags: 'wx' });
      try {
        if (entry.method === 8) await pipeline(source, zlib.createInflateRaw(), check, sink);
        else await pipeline(source, check, sink);
      } catch (err) {
        if (err instanceof ZipError) throw err;
        if (entry.method === 8 && (err as { code?: string }).code?.startsWith('Z_')) {
          throw new ZipError(`The update has a damaged file: ${entry.name}`, { cause: err });
        }
        throw err;
      }
      check.done();
    }
    return entries.length;
  } catch (err) {
    if (made) await rm(target, { recursive: true, force: true });
    throw err;
  } finally {
    await handle.close();
  }
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const out = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(out, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return out.subarray(0, got);
}
