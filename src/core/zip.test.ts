/*
 * Runs the zip writer, reader and listing against each other, against hand-built archives and,
 * where installed, against the system zip and unzip tools. Output of zip goes straight to unzip,
 * or through a temporary file to zipListing. Broken or unusual input comes from localEntry, which
 * builds a bare local entry with no directory after it, or from bytes overwritten in a finished
 * archive. Refusals are matched by message text, so rewording an error in zip.ts breaks these
 * cases.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/support/temp-folder.js';
import { crc32, dosTimeDate, isSafeEntryName, tableCrc32, unzip, zip, zipListing } from './zip.js';

/**
 * Months count from 0, so this is 17 May 2026 in local time; the odd second lets the DOS time case
 * show the halving.
 */
const at = new Date(2026, 4, 17, 13, 45, 59);
/**
 * A non-zero exit of which, or no which at all, makes execFileSync throw, and both count as a
 * missing tool.
 */
const hasTool = (tool: string): boolean => {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** A single stored-or-deflated local entry, for archives the writer would never make. */
function localEntry(name: string, data: Buffer, method: number, opts: { crc?: number; size?: number } = {}): Buffer {
  const body = method === 8 ? zlib.deflateRawSync(data) : data;
  // Bytes not written below stay zero, so the flags announce no descriptor and the extra length is
  // 0; the reader therefore checks both size and CRC.
  const head = Buffer.alloc(30);
  head.writeUInt32LE(0x04034b50, 0);
  head.writeUInt16LE(20, 4);
  head.writeUInt16LE(method, 8);
  // The overrides change only header fields, not the data, which is how a case gets a header that
  // disagrees with its content.
  head.writeUInt32LE(opts.crc ?? crc32(data), 14);
  head.writeUInt32LE(body.length, 18);
  head.writeUInt32LE(opts.size ?? data.length, 22);
  head.writeUInt16LE(Buffer.byteLength(name), 26);
  return Buffer.concat([head, Buffer.from(name), body]);
}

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
    // Offsets 8, 14, 18 and 22 of the first local header hold method, CRC, deflated size and plain
    // size; even an empty deflate stream needs a closing block, hence the 2.
    expect(archive.readUInt16LE(8)).toBe(8);
    expect(archive.readUInt32LE(14)).toBe(0);
    expect(archive.readUInt32LE(18)).toBe(2);
    expect(archive.readUInt32LE(22)).toBe(0);
  });

  it('stores DOS time with halved seconds and years before 1980 as 1980', () => {
    // Seconds 59 and 58 both halve to 29.
    expect(dosTimeDate(at)).toEqual(dosTimeDate(new Date(2026, 4, 17, 13, 45, 58)));
    // 2026 is stored as 46 years after 1980 and May as 5, so the date is 23552 + 160 + 17 = 23729.
    expect(dosTimeDate(at)).toEqual({ time: 13 * 2048 + 45 * 32 + 29, date: 46 * 512 + 5 * 32 + 17 });
    // Only the year is held at 1980, which stores 0; March and the 9th remain, so the date is 96 +
    // 9 = 105.
    expect(dosTimeDate(new Date(1975, 2, 9, 0, 0, 0)).date).toBe(3 * 32 + 9);
  });

  it('uses the standard CRC-32', () => {
    // 0xcbf43926 is the well-known check value of CRC-32 for these nine digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(tableCrc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    const data = Buffer.alloc(5000, 'xyz');
    expect(tableCrc32(data)).toBe(crc32(data));
  });

  it('returns stored and unknown-method entries unchanged and stops at stray bytes', () => {
    // The stray text is 22 bytes, less than a 30-byte local header, so the reader's loop ends on
    // its length test and keeps the two entries.
    const archive = Buffer.concat([
      localEntry('a.txt', Buffer.from('plain'), 0),
      localEntry('b/', Buffer.alloc(0), 0),
      Buffer.from('junk after the entries'),
    ]);
    expect(unzip(archive).map((e) => [e.name, e.data.toString()])).toEqual([
      ['a.txt', 'plain'],
      ['b/', ''],
    ]);
  });

  // Both separators, a drive with and without a slash, and the empty name are covered; localEntry
  // writes the name as given, whereas zip would turn back-slashes into slashes first.
  it.each(['../evil', 'a/../../evil', '..\\evil', '/etc/passwd', '\\windows', 'C:/x', 'c:evil', ''])(
    'refuses the unsafe entry name %j',
    (name) => {
      expect(isSafeEntryName(name)).toBe(false);
      expect(() => unzip(localEntry(name, Buffer.from('x'), 8))).toThrow(/unsafe file name/);
    },
  );

  it('allows names that only hold dots inside a step', () => {
    // Split at the slashes, the steps are "a", "..b" and "c..d.txt"; none equals ".." as a whole.
    expect(isSafeEntryName('a/..b/c..d.txt')).toBe(true);
  });

  it.each([
    ['a wrong CRC', { crc: 0x12345678 }],
    ['a size that does not match the data', { size: 3 }],
  ])('refuses an entry with %s', (_label, opts) => {
    // The wrong CRC is caught after inflating, while size 3 caps the output at 3 of the 9 bytes
    // and makes the inflater itself fail; both end in the same message.
    expect(() => unzip(localEntry('f.txt', Buffer.from('some data'), 8, opts))).toThrow(/damaged file/);
  });

  it('refuses damaged deflate data and a truncated entry', () => {
    const archive = zip([{ name: 'f', data: Buffer.alloc(1000, 7), mtime: at }]);
    const broken = Buffer.from(archive);
    // The data starts after the 30-byte header and the one-byte name. Five bytes of 0xff there
    // leave the headers intact but give the stream an invalid block type.
    broken.fill(0xff, 30 + 1, 30 + 6);
    expect(() => unzip(broken)).toThrow(/damaged file/);
    // 34 bytes hold the header, the name and three data bytes, so the declared end lies past the
    // buffer.
    expect(() => unzip(archive.subarray(0, 34))).toThrow(/damaged file/);
  });

  it('refuses an archive that inflates past the limits', () => {
    const archive = zip([
      { name: 'a', data: Buffer.alloc(600_000), mtime: at },
      { name: 'b', data: Buffer.alloc(600_000), mtime: at },
    ]);
    expect(() => unzip(archive, { maxEntryBytes: 500_000 })).toThrow(/larger than allowed/);
    // After the first entry 400,000 bytes of the total remain, too few for the second; the limit
    // of 1,200,000 below is met exactly, which is allowed.
    expect(() => unzip(archive, { maxTotalBytes: 1_000_000 })).toThrow(/larger than allowed/);
    expect(unzip(archive, { maxTotalBytes: 1_200_000 })).toHaveLength(2);
  });

  it('refuses a header that understates an entry to slip past the limits', () => {
    const archive = localEntry('bomb', Buffer.alloc(5_000_000), 8, { size: 10 });
    // The declared 10 bytes become the inflater's output limit, so it gives up early, and the
    // error speaks of damage rather than of size.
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
    // The empty file stays in the list, because directories are told by a trailing slash and not
    // by size 0.
    expect(await zipListing(file)).toEqual([
      { name: 'x/one.txt', size: 1234 },
      { name: 'two', size: 0 },
    ]);
  });

  it('finds the end record behind the longest comment but not behind 66,000 bytes of junk', async () => {
    const dir = tempFolder();
    const archive = zip([{ name: 'f', data: Buffer.from('abc'), mtime: at }]);
    const commented = Buffer.from(archive);
    // The last two bytes of the end record hold the comment length. Record and longest comment
    // take 22 + 65,535 = 65,557 bytes, which fits the 66,000-byte tail that is searched.
    commented.writeUInt16LE(65_535, commented.length - 2);
    fs.writeFileSync(path.join(dir, 'c.zip'), Buffer.concat([commented, Buffer.alloc(65_535, 0x20)]));
    expect(await zipListing(path.join(dir, 'c.zip'))).toEqual([{ name: 'f', size: 3 }]);
    // This junk fills the whole searched tail, so the end record lies just out of view.
    fs.writeFileSync(path.join(dir, 'j.zip'), Buffer.concat([archive, Buffer.alloc(66_000, 0x20)]));
    await expect(zipListing(path.join(dir, 'j.zip'))).rejects.toThrow('The update is not a zip');
    fs.writeFileSync(path.join(dir, 's.zip'), Buffer.from('tiny'));
    await expect(zipListing(path.join(dir, 's.zip'))).rejects.toThrow('The update is not a zip');
  });

  it('fails on a central header without its signature', async () => {
    const dir = tempFolder();
    const archive = Buffer.from(zip([{ name: 'f', data: Buffer.from('abc'), mtime: at }]));
    // The end record is 22 bytes with the directory offset at byte 16, hence 6 from the end; the
    // write wipes the signature of the first central header.
    archive.writeUInt32LE(0, archive.readUInt32LE(archive.length - 6));
    fs.writeFileSync(path.join(dir, 'd.zip'), archive);
    await expect(zipListing(path.join(dir, 'd.zip'))).rejects.toThrow('The update has a damaged file list');
  });

  it('reads counts, directory and an entry size from ZIP64 records', async () => {
    const dir = tempFolder();
    const name = Buffer.from('huge.bin');
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // All ones in the 32-bit size sends the listing to the ZIP64 extra field for the real value.
    central.writeUInt32LE(0xffffffff, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(12, 30);
    const extra = Buffer.alloc(12);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(8, 2);
    extra.writeBigUInt64LE(5n * 2n ** 32n, 4);
    const directory = Buffer.concat([central, name, extra]);
    // The padding moves the directory off position 0, so the offset in the ZIP64 record has to be
    // used for the listing to succeed.
    const pad = Buffer.alloc(10);
    const zip64 = Buffer.alloc(56);
    zip64.writeUInt32LE(0x06064b50, 0);
    zip64.writeBigUInt64LE(1n, 32);
    zip64.writeBigUInt64LE(BigInt(directory.length), 40);
    zip64.writeBigUInt64LE(BigInt(pad.length), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The locator points at the ZIP64 record, here at 10 + 66 = 76.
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

describe.skipIf(!hasTool('zip') || !hasTool('unzip'))('the system zip tools', () => {
  it('tests and extracts an archive the writer made', () => {
    const dir = tempFolder();
    const file = path.join(dir, 'w.zip');
    // Without an mtime the writer stamps the entries with the current time.
    fs.writeFileSync(file, zip([
      { name: 'logs/day.txt', data: Buffer.from('line one\n'.repeat(100)) },
      { name: 'e.txt', data: Buffer.alloc(0) },
    ]));
    const out = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(out).toMatch(/No errors detected/);
    // A non-zero exit throws, so a failed extraction fails the test here.
    execFileSync('unzip', ['-q', file, '-d', path.join(dir, 'out')]);
    expect(fs.readFileSync(path.join(dir, 'out', 'logs', 'day.txt'), 'utf8')).toBe('line one\n'.repeat(100));
  });

  it('reads and lists an archive the zip tool made', async () => {
    const dir = tempFolder();
    fs.mkdirSync(path.join(dir, 'src', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src', 'a.txt'), 'alpha'.repeat(50));
    fs.writeFileSync(path.join(dir, 'src', 'sub', 'b.bin'), Buffer.from([0, 1, 2, 3]));
    // Running inside src keeps that folder out of the names, and -r adds an entry for the folder
    // sub itself.
    execFileSync('zip', ['-qr', path.join(dir, 't.zip'), '.'], { cwd: path.join(dir, 'src') });
    const entries = unzip(fs.readFileSync(path.join(dir, 't.zip')));
    const files = Object.fromEntries(entries.filter((e) => !e.name.endsWith('/')).map((e) => [e.name, e.data]));
    expect(files['a.txt']!.toString()).toBe('alpha'.repeat(50));
    expect([...files['sub/b.bin']!]).toEqual([0, 1, 2, 3]);
    expect(entries.some((e) => e.name === 'sub/')).toBe(true);
    const listing = await zipListing(path.join(dir, 't.zip'));
    // The tool picks its own entry order, so the listing is sorted before comparing; "sub/" is
    // missing here although unzip returned it.
    expect(listing.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a.txt', size: 250 },
      { name: 'sub/b.bin', size: 4 },
    ]);
  });
});
