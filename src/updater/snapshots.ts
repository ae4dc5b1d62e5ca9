// Consistent copies of the Station's live database: before a version is applied, and for the
// self-check run of a new version on the Master Terminal.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Copies a database that the Station may be writing, by "vacuum into" over a read-only connection. */
export function snapshotDb(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.rmSync(to, { force: true });
  const db = new Database(from, { readonly: true, fileMustExist: true });
  try {
    db.prepare('vacuum into ?').run(to);
  } finally {
    db.close();
  }
}

/** The ".db" files of a folder, newest first by modification time; a folder that cannot be listed has none. */
function newestFirst(folder: string, keepName: (name: string) => boolean): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const dated: { file: string; at: number }[] = [];
  for (const name of names.filter(keepName)) {
    const file = path.join(folder, name);
    try {
      const s = fs.lstatSync(file);
      if (s.isFile()) dated.push({ file, at: s.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  return dated.sort((a, b) => b.at - a.at).map((d) => d.file);
}

/** Keeps the newest `keep` files whose names pass; deletes the rest, ignoring failures. */
export function pruneNewest(folder: string, keep: number, keepName: (name: string) => boolean): void {
  for (const file of newestFirst(folder, keepName).slice(keep)) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // left for the next time
    }
  }
}

export function pruneSnapshots(folder: string, keep: number): void {
  pruneNewest(folder, keep, (name) => name.endsWith('.db'));
}
