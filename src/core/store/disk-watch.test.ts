import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Db } from './db.js';
import {
  bestEffort, diskFullError, DiskWatch, isDiskFull, LOW_DISK_BYTES, statfsFreeBytes,
} from './disk-watch.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

const MIB = 1_048_576;

function watch(freeBytes: number, writes?: () => number) {
  const disk = { free: freeBytes as number | null };
  const w = new DiskWatch('/data', writes, () => {
    if (disk.free === null) throw new Error('statfs failed');
    return disk.free;
  });
  const changed = vi.fn();
  w.on('changed', changed);
  return { w, disk, changed };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('DiskWatch', () => {
  it.each([
    [LOW_DISK_BYTES, false, 500],
    [LOW_DISK_BYTES - 1, true, 499],
  ])('%i free bytes: low is %s', (free, low, freeMb) => {
    expect(watch(free).w.status()).toEqual({ full: false, low, freeMb });
  });

  it('a folder whose free space cannot be read gives freeMb null and low false', () => {
    const { w, disk } = watch(0);
    disk.free = null;
    w.measure();
    expect(w.status()).toEqual({ full: false, low: false, freeMb: null });
  });

  it('announces only when full or low changes, not the free space alone', () => {
    const { w, disk, changed } = watch(900 * MIB);
    disk.free = 800 * MIB;
    w.measure();
    expect(changed).not.toHaveBeenCalled();
    disk.free = 499 * MIB;
    w.measure();
    w.measure();
    expect(changed).toHaveBeenCalledTimes(1);
    disk.free = 600 * MIB;
    w.measure();
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('full makes low true whatever the free space, and announces', () => {
    const { w, changed } = watch(900 * MIB);
    w.noteFull();
    expect(w.status()).toEqual({ full: true, low: true, freeMb: 900 });
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a request whose only write was skipped leaves full; one that really wrote clears it', () => {
    let writes = 10;
    const { w, changed } = watch(900 * MIB, () => writes);
    w.noteFull();
    w.noteWritten();
    expect(w.full).toBe(true);
    writes = 11;
    w.noteWritten();
    expect(w.status().full).toBe(false);
    expect(w.writesWhenFull).toBeNull();
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('without a write count the first write after a refused one clears full', () => {
    const { w } = watch(900 * MIB);
    w.noteFull();
    w.noteWritten();
    expect(w.full).toBe(false);
  });

  it('counts the writes of a real database through total_changes()', () => {
    const db = new Db(path.join(tempFolder(), 'terminal.db'));
    const total = () => db.get<{ n: number }>('select total_changes() as n')!.n;
    const { w } = watch(900 * MIB, total);
    w.noteFull();
    db.run('select 1');
    w.noteWritten();
    expect(w.full).toBe(true);
    db.setMeta('alive_at', 'now');
    w.noteWritten();
    expect(w.full).toBe(false);
    db.close();
  });

  it('measures every minute once started, with one timer however often started', () => {
    vi.useFakeTimers();
    const probe = vi.fn(() => 900 * MIB);
    const w = new DiskWatch('/data', undefined, probe);
    expect(probe).toHaveBeenCalledTimes(1);
    w.start();
    w.start();
    vi.advanceTimersByTime(60_000);
    expect(probe).toHaveBeenCalledTimes(2);
    w.stop();
    vi.advanceTimersByTime(120_000);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('reads the real free space of a folder', () => {
    expect(statfsFreeBytes(tempFolder())).toBeGreaterThan(0);
  });
});

describe('disk-full rules', () => {
  it.each([
    [{ errcode: 13 }, true],
    [{ code: 'ENOSPC' }, true],
    [new Error('SqliteError: DATABASE OR DISK IS FULL'), true],
    [new Error('write failed: No space left on device'), true],
    [{ errcode: 5, message: 'database is locked' }, false],
    [undefined, false],
    [null, false],
  ])('isDiskFull(%o) is %s', (error, full) => {
    expect(isDiskFull(error)).toBe(full);
  });

  it('recognises the real full-database error of SQLite', () => {
    const db = new Db(path.join(tempFolder(), 'terminal.db'));
    db.raw.pragma(`max_page_count = ${db.raw.pragma('page_count', { simple: true })}`);
    let caught: unknown;
    try {
      db.tx(() => {
        for (let i = 0; i < 1000; i++) db.setMeta(`k${i}`, 'x'.repeat(1000));
      });
    } catch (e) {
      caught = e;
    }
    expect(isDiskFull(caught)).toBe(true);
    db.close();
  });

  it('diskFullError is 507 disk_full with its message', () => {
    const e = diskFullError();
    expect(e).toBeInstanceOf(Error);
    expect([e.status, e.code, e.message]).toEqual([
      507,
      'disk_full',
      'The Master Terminal’s disk is full, so nothing more can be saved: this was not saved. Free some space on it (or call Orlend); the till carries on by itself then.',
    ]);
  });

  it('bestEffort swallows a full disk and passes any other failure on', () => {
    expect(bestEffort(() => 3)).toBe(3);
    expect(bestEffort(() => { throw Object.assign(new Error('x'), { code: 'ENOSPC' }); })).toBeUndefined();
    expect(() => bestEffort(() => { throw new Error('constraint failed'); })).toThrow('constraint failed');
  });
});
