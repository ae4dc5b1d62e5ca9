/*
 * Fails early when the native SQLite module cannot load or run a query here.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';

describe('toolchain', () => {
  it('opens SQLite through the native binding', () => {
    const db = new Database(':memory:');
    expect(db.prepare('select 1 + 1 as n').get()).toEqual({ n: 2 });
    db.close();
  });
});
