import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { folderHolder, FolderInUse, LOCK_FILE, lockDataFolder } from './folder-lock.js';

describe('the data folder lock', () => {
  it('lets one holder in at a time, and is free again once released', () => {
    const data = path.join(tempFolder(), 'data');
    expect(folderHolder(data)).toBe('unknown');
    const first = lockDataFolder(data);
    expect(folderHolder(data)).toBe('held');
    expect(() => lockDataFolder(data)).toThrow(FolderInUse);
    expect(() => lockDataFolder(data)).toThrow(`Another Station is already running on the data folder ${path.dirname(data)}`);
    first.release();
    expect(folderHolder(data)).toBe('free');
    lockDataFolder(data).release();
    expect(fs.statSync(path.join(data, LOCK_FILE)).mode & 0o777).toBe(0o600);
  });

  it('takes a folder whose lock file was damaged, since no one can hold a damaged file', () => {
    const data = path.join(tempFolder(), 'data');
    fs.mkdirSync(data);
    fs.writeFileSync(path.join(data, LOCK_FILE), 'not a database at all, just some bytes left by a disk fault');
    const lock = lockDataFolder(data);
    expect(folderHolder(data)).toBe('held');
    lock.release();
  });
});
