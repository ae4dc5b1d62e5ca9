// One Station per data folder. A second one on the same folder would sign everyone out of
// the first, overwrite its start-up files and clear its running mark, so it must not start.
// The lock is SQLite's own exclusive lock on a small file beside the database: the system
// drops it when the process ends, however it ends, so no stale lock is ever left behind.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'station.lock';

export class FolderInUse extends Error {
  constructor(readonly folder: string) {
    super(`Another Station is already running on the data folder ${folder}: stop it first, or start this one on another folder`);
    this.name = 'FolderInUse';
  }
}

export interface FolderLock {
  release(): void;
}

/** Takes the data folder for this process, or throws `FolderInUse` having changed nothing. */
export function lockDataFolder(dataDir: string): FolderLock {
  try {
    return takeLock(dataDir);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'SQLITE_NOTADB' && code !== 'SQLITE_CORRUPT') throw error;
    // A damaged lock file is held by no one (a holder's file is whole): it is made anew.
    fs.rmSync(path.join(dataDir, LOCK_FILE), { force: true });
    fs.rmSync(path.join(dataDir, `${LOCK_FILE}-journal`), { force: true });
    return takeLock(dataDir);
  }
}

function takeLock(dataDir: string): FolderLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  const lock = new Database(file, { timeout: 0 });
  try {
    lock.pragma('locking_mode = exclusive');
    // Writing takes the lock, and exclusive mode keeps it until the connection closes.
    lock.exec('create table if not exists holder (pid integer); begin exclusive; delete from holder;');
    lock.prepare('insert into holder (pid) values (?)').run(process.pid);
    lock.exec('commit');
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new FolderInUse(path.dirname(dataDir));
    throw error;
  }
  if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      lock.close();
    },
  };
}

/**
 * Whether a Station holds the data folder now, without taking it: "unknown" when no Station
 * has ever locked it (a folder from before the lock, or one never started).
 */
export function folderHolder(dataDir: string): 'held' | 'free' | 'unknown' {
  const file = path.join(dataDir, LOCK_FILE);
  if (!fs.existsSync(file)) return 'unknown';
  let probe: Database.Database | null = null;
  try {
    probe = new Database(file, { readonly: true, fileMustExist: true, timeout: 0 });
    probe.prepare('select count(*) from sqlite_master').get();
    return 'free';
  } catch (error) {
    return (error as { code?: unknown }).code === 'SQLITE_BUSY' ? 'held' : 'unknown';
  } finally {
    probe?.close();
  }
}
