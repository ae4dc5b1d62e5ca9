/*
 * Writes zip archives in memory, reads them back and lists those on disk. The writer emits a local
 * header, name and deflated data per file, then the central directory and the end record, all
 * numbers little-endian. unzip walks the local headers from the start and does not look at the
 * directory, while zipListing goes from the end record to the directory and does not look at the
 * local headers, so the two take names and sizes from different copies. The only state kept
 * between calls is the CRC table, built on first use.
 */
import { open } from 'node:fs/promises';
import zlib from 'node:zlib';

export interface ZipFile {
  name: string;
  data: Uint8Array;
  mtime?: Date;
}

/**
 * The data is memory of its own, not a view of the archive. Names come as stored, so a directory
 * shows up as an entry ending in a slash.
 */
export interface ZipEntry {
  name: string;
  data: Buffer;
}

/**
 * The size is the inflated one that the central directory declares; listing does not inflate
 * anything to confirm it.
 */
export interface ZipListingEntry {
  name: string;
  size: number;
}

export interface UnzipLimits {
  /** Largest inflated size of one entry. */
  maxEntryBytes?: number;
  /** Largest inflated size of all entries together. */
  maxTotalBytes?: number;
}

// Release packages are the largest archives unpacked here; anything past these is a bomb.
export const MAX_UNZIP_ENTRY_BYTES = 1024 * 1024 * 1024;
/**
 * Twice the entry limit, so two entries of the full 1 GiB still fit exactly.
 */
export const MAX_UNZIP_TOTAL_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Each signature is "PK" and two more bytes read as a little-endian number: 0x04034b50 stands in
 * the file as 50 4b 03 04.
 */
const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
/**
 * Flag bit 11 says that the name is UTF-8; bit 3 says that CRC and sizes follow the data in a
 * descriptor.
 */
const UTF8_FLAG = 0x0800;
const DESCRIPTOR_FLAG = 0x0008;
/**
 * The end record takes 22 bytes, its comment at most 65,535 and a ZIP64 locator before it 20,
 * together 65,577, so this tail covers them all.
 */
const LISTING_TAIL_BYTES = 66_000;

let crcTable: Uint32Array | undefined;

export function tableCrc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      // Eight shifts, one per bit, with the reflected CRC-32 polynomial applied whenever a 1 drops
      // out.
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  // XOR yields a signed 32-bit number in JavaScript; the shift makes it unsigned, as the header
  // writes and comparisons need. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Looked up through a cast because the property may be absent at run time or in the typings.
 */
const zlibCrc32 = (zlib as unknown as { crc32?: (data: Uint8Array) => number }).crc32;

/** CRC-32 as the archive format uses it; zlib's own where this Node has one. */
export function crc32(data: Uint8Array): number {
  return zlibCrc32 ? zlibCrc32(data) >>> 0 : tableCrc32(data);
}

/** DOS time and date in the PC's local time; years outside 1980-2107 are held at the ends. */
export function dosTimeDate(at: Date): { time: number; date: number } {
  // Hours start at bit 11, minutes at bit 5, and two-second steps fill the low five bits: 13:45:59
  // gives 26624 + 1440 + 29 = 28093.
  const time = at.getHours() * 2048 + at.getMinutes() * 32 + Math.floor(at.getSeconds() / 2);
  // Seven bits hold the year, so 1980 + 127 = 2107 is the last one. Month and day are kept when
  // the year is moved.
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107);
  const date = (year - 1980) * 512 + (at.getMonth() + 1) * 32 + at.getDate();
  return { time, date };
}

/** Writes an archive in memory: every entry deflated, UTF-8 names, no extras. */
export function zip(files: readonly ZipFile[], now: () => Date = () => new Date()): Buffer {
  const parts: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position of the next local header; the central header must record it before it is advanced
  // past the current entry.
  let offset = 0;
  for (const file of files) {
    // Encoded first because the headers need the length in bytes, not characters: "ß" counts as
    // two.
    const name = Buffer.from(file.name.replace(/\\/g, '/'), 'utf8');
    const data = file.data;
    const deflated = zlib.deflateRawSync(data, { level: 9 });
    const crc = crc32(data);
    const { time, date } = dosTimeDate(file.mtime ?? now());

    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_SIG, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_FLAG, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(deflated.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);

    // Repeats the local fields two bytes further on. What is not written stays zero, including the
    // extra and comment lengths.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL_SIG, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(UTF8_FLAG, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(deflated.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);

    parts.push(local, name, deflated);
    centrals.push(central, name);
    offset += local.length + name.length + deflated.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_SIG, 0);
  // The count goes in twice, for this disk and for the whole archive. No ZIP64 records are
  // written, so more than 65,535 files make this write throw.
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset is the length of all local entries, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/**
 * Whether an entry name stays inside the folder it is unpacked into: no absolute path, no drive,
 * no step of "..", no empty or NUL-holding name.
 */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.includes('\0')) return false;
  if (name.startsWith('/') || name.startsWith('\\')) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  // Whole steps are compared, after splitting at either separator, so "a/..b" passes and "a\..\b"
  // does not.
  return !name.split(/[\\/]/).some((step) => step === '..');
}

/** Reads every entry by walking the local headers; refuses unsafe names, bombs and damaged data. */
export function unzip(bytes: Uint8Array, limits: UnzipLimits = {}): ZipEntry[] {
  const maxEntry = limits.maxEntryBytes ?? MAX_UNZIP_ENTRY_BYTES;
  const maxTotal = limits.maxTotalBytes ?? MAX_UNZIP_TOTAL_BYTES;
  // A view of the caller's memory, not a copy; the byte offset matters when the input is itself a
  // slice.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries: ZipEntry[] = [];
  let total = 0;
  let at = 0;
  // The walk normally ends at the central directory, whose signature differs. Input that does not
  // begin with a local header gives an empty list, not an error.
  while (at + 30 <= buf.length && buf.readUInt32LE(at) === LOCAL_SIG) {
    const flags = buf.readUInt16LE(at + 6);
    const method = buf.readUInt16LE(at + 8);
    const crc = buf.readUInt32LE(at + 14);
    const compressedSize = buf.readUInt32LE(at + 18);
    const size = buf.readUInt32LE(at + 22);
    const nameLength = buf.readUInt16LE(at + 26);
    const extraLength = buf.readUInt16LE(at + 28);
    const nameStart = at + 30;
    const dataStart = nameStart + nameLength + extraLength;
    const dataEnd = dataStart + compressedSize;
    // Checked before the name is read; the end includes the name and extra lengths, so those reads
    // stay inside the buffer too.
    if (dataEnd > buf.length) throw new Error('The update has a damaged file');
    const name = buf.toString('utf8', nameStart, nameStart + nameLength);
    if (!isSafeEntryName(name)) throw new Error(`The update has an unsafe file name: ${JSON.stringify(name)}`);

    // Sizes kept only in a data descriptor leave nothing to check here; the listing comparison
    // reports such an entry as short.
    const described = (flags & DESCRIPTOR_FLAG) !== 0 && compressedSize === 0;
    if (!described && size > maxEntry) throw new Error('The update holds a file larger than allowed');
    // With a total limit of 1,000,000 and 600,000 already unpacked, 400,000 bytes remain; an entry
    // of exactly that size is still accepted.
    const room = Math.min(maxEntry, maxTotal - total);
    if (room < 0 || (!described && size > room)) throw new Error('The update unpacks larger than allowed');
    const raw = buf.subarray(dataStart, dataEnd);
    let data: Buffer;
    if (described) {
      data = Buffer.alloc(0);
    } else if (method === 8) {
      // zlib takes no output limit below 1, hence the floor for an entry of size 0; the length
      // check further down still demands zero bytes.
      try {
        // The declared size bounds the output, so a lying header cannot inflate past the limits.
        data = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(size, 1) });
      } catch (err) {
        throw new Error(`The update has a damaged file: ${name}`, { cause: err });
      }
    } else {
      // Every method other than 8 is treated as stored; the copy keeps the entry from holding the
      // whole archive in memory.
      data = Buffer.from(raw);
    }
    if (!described) {
      // The output limit only stops data that is too long; the length test also catches data that
      // is too short.
      if (data.length !== size || crc32(data) !== crc) throw new Error(`The update has a damaged file: ${name}`);
    }
    total += data.length;
    entries.push({ name, data });
    at = dataEnd;
  }
  return entries;
}

/** Names and sizes from the central directory of an archive on disk, reading only its tail and directory. */
export async function zipListing(path: string): Promise<ZipListingEntry[]> {
  // Opened outside the try, since a failed open leaves no handle to close.
  const handle = await open(path, 'r');
  try {
    const fileSize = (await handle.stat()).size;
    const tailLength = Math.min(fileSize, LISTING_TAIL_BYTES);
    const tailStart = fileSize - tailLength;
    const tail = await readAt(handle, tailStart, tailLength);
    let endAt = -1;
    // Searches backwards for the last signature, starting where a full 22-byte record still fits;
    // a shorter file skips the loop and is refused.
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === END_SIG) {
        endAt = i;
        break;
      }
    }
    if (endAt < 0) throw new Error('The update is not a zip');

    let count = tail.readUInt16LE(endAt + 10);
    let dirSize = tail.readUInt32LE(endAt + 12);
    let dirOffset = tail.readUInt32LE(endAt + 16);
    if (
      (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) &&
      endAt >= 20 &&
      tail.readUInt32LE(endAt - 20) === ZIP64_LOCATOR_SIG
    ) {
      // The locator starts 20 bytes before the end record and holds the ZIP64 record's offset at
      // byte 8, hence 12 before.
      const zip64At = Number(tail.readBigUInt64LE(endAt - 12));
      const zip64 = await readAt(handle, zip64At, 56);
      if (zip64.length < 56) throw new Error('The update has a damaged file list');
      count = Number(zip64.readBigUInt64LE(32));
      dirSize = Number(zip64.readBigUInt64LE(40));
      dirOffset = Number(zip64.readBigUInt64LE(48));
    }

    // May come back shorter than asked when the file ends early; the bounds checks in the loop
    // turn that into an error.
    const dir = await readAt(handle, dirOffset, dirSize);
    const listing: ZipListingEntry[] = [];
    let at = 0;
    for (let n = 0; n < count; n++) {
      if (at + 46 > dir.length || dir.readUInt32LE(at) !== CENTRAL_SIG) {
        throw new Error('The update has a damaged file list');
      }
      let size = dir.readUInt32LE(at + 24);
      const nameLength = dir.readUInt16LE(at + 28);
      const extraLength = dir.readUInt16LE(at + 30);
      const commentLength = dir.readUInt16LE(at + 32);
      const nameEnd = at + 46 + nameLength;
      if (nameEnd + extraLength > dir.length) throw new Error('The update has a damaged file list');
      const name = dir.toString('utf8', at + 46, nameEnd);
      // All ones means that the real size is in the extra field with id 1, where it is the first
      // eight-byte value; without such a field the number stays as it is.
      if (size === 0xffffffff) {
        let e = nameEnd;
        const extraEnd = nameEnd + extraLength;
        while (e + 4 <= extraEnd) {
          const id = dir.readUInt16LE(e);
          const length = dir.readUInt16LE(e + 2);
          if (id === 0x0001 && length >= 8 && e + 12 <= extraEnd) {
            size = Number(dir.readBigUInt64LE(e + 4));
            break;
          }
          // Skips the four bytes of id and length plus the field's content.
          e += 4 + length;
        }
      }
      if (!name.endsWith('/')) listing.push({ name, size });
      at = nameEnd + extraLength + commentLength;
    }
    return listing;
  } finally {
    await handle.close();
  }
}

/**
 * One read may return fewer bytes than asked, so it repeats until the length is reached or the
 * file ends. Callers get a shorter buffer in the second case and must check for it.
 */
async function readAt(handle: import('node:fs/promises').FileHandle, position: number, length: number): Promise<Buffer> {
  const out = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await handle.read(out, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return out.subarray(0, got);
}
