import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { treeOf, ZIP_MAKERS } from '../../../test/support/zip-makers.js';
import {
  crc32,
  dosTimeDate,
  RATIO_FREE_BYTES,
  isSafeEntryName,
  tableCrc32,
  unzip,
  unzipToFolder,
  zip,
  zipListing,
  ZipError,
  type UnzipLimits,
} from './zip.js';

// Every write stream the reader opens, to see how much reached the disk, not only what is left at the end.
const opened = vi.hoisted(() => [] as import('node:fs').WriteStream[]);
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const createWriteStream = ((...args: Parameters<typeof real.createWriteStream>) => {
    const stream = real.createWriteStream(...args);
    opened.push(stream);
    return stream;
  }) as typeof real.createWriteStream;
  return { ...real, default: { ...real, createWriteStream }, createWriteStream };
});

const at = new Date(2026, 4, 17, 13, 45, 59);

interface RawEntry {
  name: string;
  data: Buffer;
  method: number;
  /** What the headers claim, for archives the writer would never make. */
  crc?: number;
  size?: number;
}

/** Stored-or-deflated entries with a central directory, stray bytes before it when given. */
function rawArchive(entries: readonly RawEntry[], stray: Buffer = Buffer.alloc(0)): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const body = e.method === 8 ? zlib.deflateRawSync(e.data) : e.data;
    const name = Buffer.from(e.name);
    const crc = e.crc ?? crc32(e.data);
    const size = e.size ?? e.data.length;
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(e.method, 8);
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(body.length, 18);
    head.writeUInt32LE(size, 22);
    head.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(e.method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(head, name, body);
    centrals.push(central, name);
    offset += head.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset + stray.length, 16);
  return Buffer.concat([...locals, stray, directory, end]);
}

const localEntry = (name: string, data: Buffer, method: number, claims: { crc?: number; size?: number } = {}) =>
  rawArchive([{ name, data, method, ...claims }]);

describe('zip writer and reader', () => {
  it('reads back what it wrote, in order, with back-slashes turned into slashes', () => {
    const big = Buffer.alloc(200_000, 'abc');
    const archive = zip([
      { name: 'logs\\day.txt', data: Buffer.from('hello'), mtime: at },
      { name: 'über/ß.bin', data: big, mtime: at },
      { name: 'empty', data: Buffer.alloc(0), mtime: at },
    ]);
    const entries = unzip(archive);
    expect(entries.map((e) => e.name)).toEqual(['logs/day.txt', 'über/ß.bin', 'empty']);
    expect(entries[0]!.data.toString()).toBe('hello');
    expect(entries[1]!.data.equals(big)).toBe(true);
    expect(entries[2]!.data.length).toBe(0);
  });

  it('writes an empty file as a deflated entry of CRC 0, two bytes, size 0', () => {
    const archive = zip([{ name: 'e', data: Buffer.alloc(0), mtime: at }]);
    expect(archive.readUInt16LE(8)).toBe(8);
    expect(archive.readUInt32LE(14)).toBe(0);
    expect(archive.readUInt32LE(18)).toBe(2);
    expect(archive.readUInt32LE(22)).toBe(0);
  });

  it('stores DOS time with halved seconds and years before 1980 as 1980', () => {
    expect(dosTimeDate(at)).toEqual(dosTimeDate(new Date(2026, 4, 17, 13, 45, 58)));
    expect(dosTimeDate(at)).toEqual({ time: 13 * 2048 + 45 * 32 + 29, date: 46 * 512 + 5 * 32 + 17 });
    expect(dosTimeDate(new Date(1975, 2, 9, 0, 0, 0)).date).toBe(3 * 32 + 9);
  });

  it('uses the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(tableCrc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    const data = Buffer.alloc(5000, 'xyz');
    expect(tableCrc32(data)).toBe(crc32(data));
  });

  it('returns stored and unknown-method entries unchanged and stops at stray bytes', () => {
    const archive = rawArchive(
      [
        { name: 'a.txt', data: Buffer.from('plain'), method: 0 },
        { name: 'b/', data: Buffer.alloc(0), method: 0 },
      ],
      Buffer.from('junk after the entries'),
    );
    expect(unzip(archive).map((e) => [e.name, e.data.toString()])).toEqual([
      ['a.txt', 'plain'],
      ['b/', ''],
    ]);
  });

  it.each([
    '../evil', 'a/../../evil', '..\\evil', '/etc/passwd', '\\windows', 'C:/x', 'c:evil', '', 'good.txt\0.exe',
    'ui/index.html:evil', 'ui/CON', 'ui/aux.js', 'ui/com1', 'ui/LPT9.txt', 'ui/COM¹', 'ui/lpt³.log', '.. /x', '.../x', 'ui/name.', 'ui/name ', 'ui/tab\tname',
  ])(
    'refuses the unsafe entry name %j',
    (name) => {
      expect(isSafeEntryName(name)).toBe(false);
      expect(() => unzip(localEntry(name, Buffer.from('x'), 8))).toThrow(/unsafe file name/);
    },
  );

  it.each<[string, RawEntry[]]>([
    ['a stream name', [{ name: 'ui/index.html:evil', data: Buffer.from('x'), method: 0 }]],
    ['a device folder', [{ name: 'ui/CON/', data: Buffer.alloc(0), method: 0 }, { name: 'a.txt', data: Buffer.from('x'), method: 0 }]],
    ['a NUL in a folder name', [{ name: 'ui\u0000/', data: Buffer.alloc(0), method: 0 }]],
    ['two names one file on Windows', [{ name: 'ui/app.js', data: Buffer.from('x'), method: 0 }, { name: 'UI/App.js', data: Buffer.from('y'), method: 0 }]],
  ])('the listing refuses an archive with %s, as the reader does', async (_, entries) => {
    const file = path.join(tempFolder(), 'p.zip');
    fs.writeFileSync(file, rawArchive(entries));
    await expect(zipListing(file)).rejects.toThrow(/unsafe file name/);
    expect(() => unzip(fs.readFileSync(file))).toThrow(/unsafe file name/);
  });

  it('allows names that only hold dots inside a step', () => {
    expect(isSafeEntryName('a/..b/c..d.txt')).toBe(true);
    expect(isSafeEntryName('./a.txt')).toBe(true);
    expect(isSafeEntryName('sub/')).toBe(true);
    expect(isSafeEntryName('ui/console.js')).toBe(true);
  });

  it.each([
    ['a wrong CRC', { crc: 0x12345678 }],
    ['a size that does not match the data', { size: 3 }],
  ])('refuses an entry with %s', (_label, opts) => {
    expect(() => unzip(localEntry('f.txt', Buffer.from('some data'), 8, opts))).toThrow(/damaged file/);
  });

  it('refuses damaged deflate data and a truncated entry', () => {
    const archive = zip([{ name: 'f', data: Buffer.alloc(1000, 7), mtime: at }]);
    const broken = Buffer.from(archive);
    broken.fill(0xff, 30 + 1, 30 + 6);
    expect(() => unzip(broken)).toThrow(/damaged file/);
    expect(() => unzip(archive.subarray(0, 34))).toThrow('The update is not a zip');
  });

  it('refuses an archive that inflates past the limits', () => {
    const archive = zip([
      { name: 'a', data: Buffer.alloc(600_000), mtime: at },
      { name: 'b', data: Buffer.alloc(600_000), mtime: at },
    ]);
    expect(() => unzip(archive, { maxEntryBytes: 500_000 })).toThrow(/larger than allowed/);
    expect(() => unzip(archive, { maxTotalBytes: 1_000_000 })).toThrow(/larger than allowed/);
    expect(unzip(archive, { maxTotalBytes: 1_200_000 })).toHaveLength(2);
  });

  it.each<[string, number, UnzipLimits, boolean]>([
    ['an entry of exactly the largest size is taken', 600_000, { maxEntryBytes: 600_000 }, true],
    ['an entry one byte over the largest size is refused', 600_001, { maxEntryBytes: 600_000 }, false],
    ['an entry of zeros at the size that may inflate at any ratio is taken', RATIO_FREE_BYTES, {}, true],
    ['an entry of zeros one byte past it is refused', RATIO_FREE_BYTES + 1, {}, false],
  ])('%s', (_name, size, limits, taken) => {
    const archive = zip([{ name: 'a', data: Buffer.alloc(size), mtime: at }]);
    if (taken) expect(unzip(archive, limits)[0]!.data.length).toBe(size);
    else expect(() => unzip(archive, limits)).toThrow(/The update holds a file (larger than allowed|that unpacks too far): a/);
  });

  it('refuses a header that understates an entry to slip past the limits', () => {
    const archive = localEntry('bomb', Buffer.alloc(5_000_000), 8, { size: 10 });
    expect(() => unzip(archive)).toThrow(/damaged file/);
  });
});

describe('zip listing', () => {
  it('lists names and sizes, leaving directories out', async () => {
    const dir = tempFolder();
    const file = path.join(dir, 'a.zip');
    fs.writeFileSync(file, zip([
      { name: 'x/one.txt', data: Buffer.alloc(1234, 1), mtime: at },
      { name: 'two', data: Buffer.alloc(0), mtime: at },
    ]));
    expect(await zipListing(file)).toEqual([
      { name: 'x/one.txt', size: 1234 },
      { name: 'two', size: 0 },
    ]);
  });

  it('finds the end record behind the longest comment but not behind 66,000 bytes of junk', async () => {
    const dir = tempFolder();
    const archive = zip([{ name: 'f', data: Buffer.from('abc'), mtime: at }]);
    const commented = Buffer.from(archive);
    commented.writeUInt16LE(65_535, commented.length - 2);
    fs.writeFileSync(path.join(dir, 'c.zip'), Buffer.concat([commented, Buffer.alloc(65_535, 0x20)]));
    expect(await zipListing(path.join(dir, 'c.zip'))).toEqual([{ name: 'f', size: 3 }]);
    fs.writeFileSync(path.join(dir, 'j.zip'), Buffer.concat([archive, Buffer.alloc(66_000, 0x20)]));
    await expect(zipListing(path.join(dir, 'j.zip'))).rejects.toThrow('The update is not a zip');
    fs.writeFileSync(path.join(dir, 's.zip'), Buffer.from('tiny'));
    await expect(zipListing(path.join(dir, 's.zip'))).rejects.toThrow('The update is not a zip');
  });

  it('fails on a central header without its signature', async () => {
    const dir = tempFolder();
    const archive = Buffer.from(zip([{ name: 'f', data: Buffer.from('abc'), mtime: at }]));
    archive.writeUInt32LE(0, archive.readUInt32LE(archive.length - 6));
    fs.writeFileSync(path.join(dir, 'd.zip'), archive);
    await expect(zipListing(path.join(dir, 'd.zip'))).rejects.toThrow('The update has a damaged file list');
  });

  it.each<[string, { count?: number; size?: number; offset?: number }]>([
    ['the entry count', { count: 0xffff }],
    ['the directory size', { size: 0xffffffff }],
    ['the directory offset', { offset: 0xffffffff }],
  ])('takes the ZIP64 end record when only %s defers to it', async (_name, marks) => {
    const dir = tempFolder();
    const archive = zip([{ name: 'f.txt', data: Buffer.from('abc'), mtime: at }]);
    const endAt = archive.length - 22;
    const count = archive.readUInt16LE(endAt + 10);
    const size = archive.readUInt32LE(endAt + 12);
    const offset = archive.readUInt32LE(endAt + 16);
    const zip64 = Buffer.alloc(56);
    zip64.writeUInt32LE(0x06064b50, 0);
    zip64.writeBigUInt64LE(BigInt(count), 32);
    zip64.writeBigUInt64LE(BigInt(size), 40);
    zip64.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(endAt), 8);
    // The end record's own fields are wrong but for the one marked: only the ZIP64 record can be right.
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(marks.count ?? 0, 10);
    end.writeUInt32LE(marks.size ?? 0, 12);
    end.writeUInt32LE(marks.offset ?? 0, 16);
    fs.writeFileSync(path.join(dir, 'z.zip'), Buffer.concat([archive.subarray(0, endAt), zip64, locator, end]));
    expect(await zipListing(path.join(dir, 'z.zip'))).toEqual([{ name: 'f.txt', size: 3 }]);
  });

  it('reads counts, directory and an entry size from ZIP64 records', async () => {
    const dir = tempFolder();
    const name = Buffer.from('huge.bin');
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt32LE(0xffffffff, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(12, 30);
    const extra = Buffer.alloc(12);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(8, 2);
    extra.writeBigUInt64LE(5n * 2n ** 32n, 4);
    const directory = Buffer.concat([central, name, extra]);
    const pad = Buffer.alloc(10);
    const zip64 = Buffer.alloc(56);
    zip64.writeUInt32LE(0x06064b50, 0);
    zip64.writeBigUInt64LE(1n, 32);
    zip64.writeBigUInt64LE(BigInt(directory.length), 40);
    zip64.writeBigUInt64LE(BigInt(pad.length), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(pad.length + directory.length), 8);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(0xffff, 10);
    end.writeUInt32LE(0xffffffff, 12);
    end.writeUInt32LE(0xffffffff, 16);
    fs.writeFileSync(path.join(dir, 'z.zip'), Buffer.concat([pad, directory, zip64, locator, end]));
    expect(await zipListing(path.join(dir, 'z.zip'))).toEqual([{ name: 'huge.bin', size: 5 * 2 ** 32 }]);
  });
});

/**
 * One deflated entry whose central header leaves both sizes to its ZIP64 block: size, then
 * compressed size, then (when `offsetToo`) the local header's offset.
 */
function zip64Sizes(name: string, data: Buffer, offsetToo = false): Buffer {
  const body = zlib.deflateRawSync(data);
  const nameBytes = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(45, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc32(data), 14);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(45, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc32(data), 16);
  central.writeUInt32LE(0xffffffff, 20);
  central.writeUInt32LE(0xffffffff, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  central.writeUInt16LE(offsetToo ? 28 : 20, 30);
  if (offsetToo) central.writeUInt32LE(0xffffffff, 42);
  const extra = Buffer.alloc(offsetToo ? 28 : 20);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(offsetToo ? 24 : 16, 2);
  extra.writeBigUInt64LE(BigInt(data.length), 4);
  extra.writeBigUInt64LE(BigInt(body.length), 12);
  // The entry is the archive's first: its local header lies at 0.
  if (offsetToo) extra.writeBigUInt64LE(0n, 20);
  const directory = Buffer.concat([central, nameBytes, extra]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(30 + nameBytes.length + body.length, 16);
  return Buffer.concat([local, nameBytes, body, directory, end]);
}

describe('an entry whose sizes stand only in its ZIP64 block', () => {
  it.each([
    ['its size and compressed size, in that order', false],
    ['its sizes and the offset of its local header', true],
  ])('lists and unpacks with %s', async (_name, offsetToo) => {
    const data = Buffer.from('the till screen\n'.repeat(400));
    const archive = zip64Sizes('ui/index.html', data, offsetToo);
    // Sizes that differ: read in the wrong order, neither the listing nor the data could come out right.
    expect(zlib.deflateRawSync(data).length).toBeLessThan(data.length / 10);
    const dir = tempFolder();
    const file = path.join(dir, 'z64.zip');
    fs.writeFileSync(file, archive);
    expect(await zipListing(file)).toEqual([{ name: 'ui/index.html', size: data.length }]);
    expect(unzip(archive).map((e) => [e.name, e.data.equals(data)])).toEqual([['ui/index.html', true]]);
    await unzipToFolder(file, path.join(dir, 'out'));
    expect(fs.readFileSync(path.join(dir, 'out', 'ui', 'index.html')).equals(data)).toBe(true);
  });
});

// These need the zip tools; CI installs them, and a machine without them fails here loudly.
describe('the system zip tools', () => {
  it('tests and extracts an archive the writer made', () => {
    const dir = tempFolder();
    const file = path.join(dir, 'w.zip');
    fs.writeFileSync(file, zip([
      { name: 'logs/day.txt', data: Buffer.from('line one\n'.repeat(100)) },
      { name: 'e.txt', data: Buffer.alloc(0) },
    ]));
    const out = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(out).toMatch(/No errors detected/);
    execFileSync('unzip', ['-q', file, '-d', path.join(dir, 'out')]);
    expect(fs.readFileSync(path.join(dir, 'out', 'logs', 'day.txt'), 'utf8')).toBe('line one\n'.repeat(100));
  });

  it('reads and lists an archive the zip tool made', async () => {
    const dir = tempFolder();
    fs.mkdirSync(path.join(dir, 'src', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src', 'a.txt'), 'alpha'.repeat(50));
    fs.writeFileSync(path.join(dir, 'src', 'sub', 'b.bin'), Buffer.from([0, 1, 2, 3]));
    execFileSync('zip', ['-qr', path.join(dir, 't.zip'), '.'], { cwd: path.join(dir, 'src') });
    const entries = unzip(fs.readFileSync(path.join(dir, 't.zip')));
    const files = Object.fromEntries(entries.filter((e) => !e.name.endsWith('/')).map((e) => [e.name, e.data]));
    expect(files['a.txt']!.toString()).toBe('alpha'.repeat(50));
    expect([...files['sub/b.bin']!]).toEqual([0, 1, 2, 3]);
    expect(entries.some((e) => e.name === 'sub/')).toBe(true);
    const listing = await zipListing(path.join(dir, 't.zip'));
    expect(listing.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a.txt', size: 250 },
      { name: 'sub/b.bin', size: 4 },
    ]);
  });
});

/** A small tree with text, binary, an empty file and folders, written to `dir/src`. */
function sourceTree(dir: string): string {
  const src = path.join(dir, 'src');
  fs.mkdirSync(path.join(src, 'sub', 'deeper'), { recursive: true });
  fs.writeFileSync(path.join(src, 'a.txt'), 'alpha beta gamma\n'.repeat(500));
  const bin = Buffer.alloc(100_000);
  let x = 12345;
  for (let i = 0; i < bin.length; i++) bin[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  fs.writeFileSync(path.join(src, 'sub', 'b.bin'), bin);
  fs.writeFileSync(path.join(src, 'sub', 'deeper', 'empty.txt'), '');
  fs.writeFileSync(path.join(src, 'sub', 'log.txt'), Array.from({ length: 60_000 }, (_, i) => `line ${i} of the day`).join('\n'));
  return src;
}

/** Each file's SHA-256: as exact as the bytes, and far quicker for the matcher to compare than a megabyte buffer. */
function digests(tree: Record<string, Buffer>): Record<string, string> {
  return Object.fromEntries(Object.entries(tree).map(([name, data]) => [name, createHash('sha256').update(data).digest('hex')]));
}

describe('archives of other tools', () => {
  const makers: [string, (src: string, out: string) => void][] = [
    ['the writer', (src, out) => fs.writeFileSync(out, zip(Object.entries(treeOf(src)).map(([name, data]) => ({ name, data }))))],
    ...Object.entries(ZIP_MAKERS),
  ];

  it.each(makers)('%s: unpacks to a tree byte-identical to its source, in memory and on disk', async (_, make) => {
    const dir = tempFolder();
    const src = sourceTree(dir);
    const archive = path.join(dir, 'a.zip');
    make(src, archive);
    const want = treeOf(src);

    const inMemory = Object.fromEntries(
      unzip(fs.readFileSync(archive))
        .filter((e) => !e.name.endsWith('/'))
        .map((e) => [e.name.replace(/^(\.\/)+/, ''), e.data]),
    );
    expect(digests(inMemory)).toEqual(digests(want));

    const out = path.join(dir, 'out');
    await unzipToFolder(archive, out);
    expect(digests(treeOf(out))).toEqual(digests(want));
    const listed = (await zipListing(archive)).map((e) => [e.name.replace(/^(\.\/)+/, ''), e.size]);
    expect(Object.fromEntries(listed)).toEqual(Object.fromEntries(Object.entries(want).map(([n, d]) => [n, d.length])));
  }, 30_000);
});

/** One deflated entry whose headers claim `claimed` bytes; its data inflates to `size` zeros. */
function bomb(size: number, claimed: number): Buffer {
  const zeros = Buffer.alloc(size);
  const body = zlib.deflateRawSync(zeros, { level: 9 });
  const crc = crc32(zeros);
  const name = Buffer.from('bomb.bin');
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(claimed, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(body.length, 20);
  central.writeUInt32LE(claimed, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(30 + name.length + body.length, 16);
  return Buffer.concat([local, name, body, central, name, end]);
}

/** An end record alone, claiming a directory of the given size and offset. */
function loneEnd(size: number, offset: number, count = 1): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

function threeFiles(): { archive: Buffer; firstEnds: number } {
  const files = ['one', 'two', 'three'].map((name) => ({ name: `${name}.txt`, data: Buffer.from(name.repeat(100)), mtime: at }));
  const archive = zip(files);
  const first = zip(files.slice(0, 1));
  // The first entry ends where a one-file archive's directory begins.
  return { archive, firstEnds: first.readUInt32LE(first.length - 6) };
}

function sharedOffsets(): Buffer {
  const archive = Buffer.from(rawArchive([
    { name: 'a.txt', data: Buffer.from('same bytes'), method: 0 },
    { name: 'b.txt', data: Buffer.from('same bytes'), method: 0 },
  ]));
  // Point the second central header at the first entry's local header.
  const dirAt = archive.readUInt32LE(archive.length - 6);
  const second = dirAt + 46 + 'a.txt'.length;
  archive.writeUInt32LE(0, second + 42);
  return archive;
}

/** The archive with its n-th central header changed by `edit` (given the header's 46 bytes). */
function withCentral(archive: Buffer, n: number, edit: (central: Buffer) => void): Buffer {
  const out = Buffer.from(archive);
  let at = out.readUInt32LE(out.length - 6);
  for (let i = 0; i < n; i++) at += 46 + out.readUInt16LE(at + 28) + out.readUInt16LE(at + 30) + out.readUInt16LE(at + 32);
  edit(out.subarray(at, at + 46));
  return out;
}

/** b.txt's central header points into a.txt's stored data, where a whole local entry of b.txt lies. */
function nestedEntry(): Buffer {
  const inner = rawArchive([{ name: 'b.txt', data: Buffer.from('inner'), method: 0 }]);
  const innerEntry = inner.subarray(0, inner.readUInt32LE(inner.length - 6));
  const archive = rawArchive([
    { name: 'a.txt', data: Buffer.from(innerEntry), method: 0 },
    { name: 'b.txt', data: Buffer.from('inner'), method: 0 },
  ]);
  return withCentral(archive, 1, (c) => c.writeUInt32LE(30 + 'a.txt'.length, 42));
}

const hostile: [string, () => Buffer, RegExp | string, UnzipLimits?][] = [
  ['a lone end record claiming a 2 GiB directory', () => loneEnd(2 ** 31, 0), 'The update has a damaged file list'],
  ['a lone end record claiming a 4 GiB directory', () => loneEnd(0xfffffffe, 0), 'The update has a damaged file list'],
  ['a lone end record claiming more entries than its directory holds', () => loneEnd(0, 0, 5), 'The update has a damaged file list'],
  ['a file cut at an entry boundary', () => threeFiles().archive.subarray(0, threeFiles().firstEnds), 'The update is not a zip'],
  ['a file cut inside its directory', () => threeFiles().archive.subarray(0, threeFiles().archive.length - 30), 'The update is not a zip'],
  ['an entry with a wrong CRC', () => rawArchive([{ name: 'f.txt', data: Buffer.from('some data'), method: 8, crc: 1 }]), /damaged file: f.txt/],
  ['an entry after a good one with a wrong size', () =>
    rawArchive([
      { name: 'good.txt', data: Buffer.from('fine'), method: 8 },
      { name: 'bad.txt', data: Buffer.from('some data'), method: 8, size: 4 },
    ]), /damaged file: bad.txt/],
  ['two entries over the same bytes', sharedOffsets, /damaged file/],
  ['an entry whose header lies inside another entry\'s data', nestedEntry, /damaged file: b.txt/],
  ['an entry marked as encrypted', () => withCentral(rawArchive([{ name: 'secret.txt', data: Buffer.from('x'), method: 0 }]), 0, (c) => c.writeUInt16LE(0x0001, 8)), /damaged file: secret.txt/],
  ['an entry whose data runs into the directory', () =>
    withCentral(rawArchive([{ name: 'long.txt', data: Buffer.from('some text '.repeat(20)), method: 8 }]), 0, (c) => c.writeUInt32LE(c.readUInt32LE(20) + 20, 20)), /damaged file: long.txt/],
  ['two names that differ only in case', () =>
    rawArchive([
      { name: 'ui/App.js', data: Buffer.from('1'), method: 0 },
      { name: 'ui/app.js', data: Buffer.from('2'), method: 0 },
    ]), /unsafe file name/],
  ['two names that differ only in their slashes', () =>
    rawArchive([
      { name: 'ui/app.js', data: Buffer.from('1'), method: 0 },
      { name: 'ui\\app.js', data: Buffer.from('2'), method: 0 },
    ]), /unsafe file name/],
  ['two names that differ only by a leading "./"', () =>
    rawArchive([
      { name: 'ui/app.js', data: Buffer.from('1'), method: 0 },
      { name: './ui/app.js', data: Buffer.from('2'), method: 0 },
    ]), /unsafe file name/],
  ...['ui/index.html:evil', 'ui/CON', 'ui/con.txt', 'ui/LPT1', 'ui/nul.', '.. /x', '.../x', 'ui/name.', 'ui/name ', '../x', 'ui/a|b'].map(
    (name): [string, () => Buffer, RegExp] => [`the name ${JSON.stringify(name)}`, () => rawArchive([{ name, data: Buffer.from('x'), method: 0 }]), /unsafe file name/],
  ),
  ['a bomb of 64 MiB of zeros in one entry', () => bomb(64 * 1024 * 1024, 64 * 1024 * 1024), /unpacks too far: bomb.bin/],
  ['a bomb that claims to be 1 MiB', () => bomb(64 * 1024 * 1024, 1024 * 1024), /damaged file: bomb.bin/],
  ['a bomb of many small entries of zeros', () => zip(Array.from({ length: 40 }, (_, i) => ({ name: `z${i}`, data: Buffer.alloc(1024 * 1024), mtime: at }))), 'The update unpacks too far'],
  ['more entries than allowed', () => zip(Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, data: Buffer.alloc(0), mtime: at }))), 'The update holds too many files', { maxEntries: 10 }],
  ['more bytes in all than allowed', () => zip([0, 1, 2].map((i) => ({ name: `f${i}`, data: Buffer.alloc(400_000, i), mtime: at }))), 'The update unpacks larger than allowed', { maxTotalBytes: 1_000_000 }],
];

describe('damaged and hostile archives', () => {
  it.each(hostile)('%s is refused and leaves no folder', async (_, make, message, limits) => {
    const dir = tempFolder();
    const archive = path.join(dir, 'h.zip');
    fs.writeFileSync(archive, make());
    const out = path.join(dir, 'out');
    const refusal = await unzipToFolder(archive, out, limits).then(() => null, (e: unknown) => e);
    expect(refusal).toBeInstanceOf(ZipError);
    expect((refusal as Error).message).toMatch(message);
    expect(fs.existsSync(out)).toBe(false);
    expect(() => unzip(fs.readFileSync(archive), limits)).toThrow(message);
  }, 30_000);

  it('cuts an entry that inflates past its listed size at that size on its way to disk', async () => {
    const dir = tempFolder();
    const archive = path.join(dir, 'b.zip');
    fs.writeFileSync(archive, bomb(64 * 1024 * 1024, 1024 * 1024));
    opened.length = 0;
    await expect(unzipToFolder(archive, path.join(dir, 'out'))).rejects.toThrow(/damaged file: bomb.bin/);
    expect(opened).toHaveLength(1);
    expect(opened[0]!.bytesWritten).toBeLessThanOrEqual(1024 * 1024);
    expect(fs.existsSync(path.join(dir, 'out'))).toBe(false);
  }, 30_000);

  it.each([
    ['2 GiB', loneEnd(2 ** 31, 0)],
    ['nearly 4 GiB', loneEnd(0xfffffffe, 0)],
  ])('lists a lone end record claiming a %s directory as damaged', async (_, end) => {
    const dir = tempFolder();
    fs.writeFileSync(path.join(dir, 'e.zip'), end);
    await expect(zipListing(path.join(dir, 'e.zip'))).rejects.toThrow('The update has a damaged file list');
  });

  it('reads a sound archive whose directory lists its entries out of their stored order', async () => {
    const archive = rawArchive([
      { name: 'a.txt', data: Buffer.from('first'), method: 0 },
      { name: 'b.txt', data: Buffer.from('second'), method: 8 },
    ]);
    // Swap the two central headers.
    const dirAt = archive.readUInt32LE(archive.length - 6);
    const second = dirAt + 46 + 'a.txt'.length;
    const swapped = Buffer.concat([archive.subarray(0, dirAt), archive.subarray(second, archive.length - 22), archive.subarray(dirAt, second), archive.subarray(archive.length - 22)]);
    expect(unzip(swapped).map((e) => [e.name, e.data.toString()])).toEqual([['b.txt', 'second'], ['a.txt', 'first']]);
    const dir = tempFolder();
    fs.writeFileSync(path.join(dir, 's.zip'), swapped);
    await unzipToFolder(path.join(dir, 's.zip'), path.join(dir, 'out'));
    expect(treeOf(path.join(dir, 'out'))).toEqual({ 'a.txt': Buffer.from('first'), 'b.txt': Buffer.from('second') });
  });

  it('refuses to unpack into a folder that already exists, leaving it as it was', async () => {
    const dir = tempFolder();
    const archive = path.join(dir, 'a.zip');
    fs.writeFileSync(archive, zip([{ name: 'f', data: Buffer.from('x'), mtime: at }]));
    fs.mkdirSync(path.join(dir, 'out'));
    fs.writeFileSync(path.join(dir, 'out', 'kept'), 'mine');
    await expect(unzipToFolder(archive, path.join(dir, 'out'))).rejects.toThrow(/EEXIST/);
    expect(treeOf(path.join(dir, 'out'))).toEqual({ kept: Buffer.from('mine') });
  });
});
