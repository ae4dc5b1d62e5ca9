/*
 * Checks the helpers that keep a secondary failure from stopping a sale, against real SQLite files
 * and a real EventEmitter. The side effect tests nest savepoints in a transaction and then look at
 * three things: the rows left in meta, the problems reported and the callbacks run after the
 * commit. The problem reporter is one variable shared by the whole module, so tests that swap it
 * depend on the reset after each test. The remaining tests cover reporting, listener isolation and
 * the recognition of lock errors.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Db } from './db.js';
import { isDiskFull } from './disk-watch.js';
import {
  isBusy, type Problem, reportProblem, safeEmit, savepointName, setProblemReporter, sideEffect,
} from './resilience.js';
import { tempFolder } from '../../../test/support/temp-folder.js';

function openDb(): Db {
  return new Db(path.join(tempFolder(), 'terminal.db'));
}

/**
 * Replaces the module's reporter and returns the live array, so problems reported after the call
 * show up in it. It must run before the action under test. Some tests ignore the result and call
 * it just to keep expected failures off the console.
 */
function collect(): Problem[] {
  const seen: Problem[] = [];
  setProblemReporter((p) => seen.push(p));
  return seen;
}

/**
 * Sorted by key, so expected lists are alphabetical and not in order of writing: 'after' comes
 * before 'sale' although it is written later.
 */
const keys = (db: Db) => db.all<{ key: string }>('select key from meta order by key').map((r) => r.key);

// Passing null brings back the default reporter, which the console test below relies on. Without
// this, a collector from an earlier test would swallow its problem.
afterEach(() => {
  setProblemReporter(null);
  vi.restoreAllMocks();
});

describe('sideEffect', () => {
  it('a side effect that fails drops the work it queued for after the commit', () => {
    collect();
    const db = openDb();
    const ran: string[] = [];
    db.tx(() => {
      db.afterCommit(() => ran.push('sale'));
      sideEffect(db, 'kds_ticket', () => {
        db.afterCommit(() => ran.push('display'));
        throw new Error('display gone');
      });
    });
    expect(ran).toEqual(['sale']);
  });

  it('a side effect that writes and then throws leaves none of its rows while the sale commits', () => {
    const problems = collect();
    const db = openDb();
    const boom = new Error('display gone');
    const result = db.tx(() => {
      db.setMeta('sale', '1');
      const r = sideEffect(db, 'kds_ticket', () => {
        db.setMeta('ticket', '1');
        // A nested transaction that has finished is still inside the side effect's savepoint, so
        // its row must go too when the outer callback throws.
        db.tx(() => db.setMeta('ticket_inner', '1'));
        throw boom;
      }, { orderId: 'o-1', notice: 'The ticket did not reach the kitchen screen.' });
      db.setMeta('after', '1');
      return r;
    });
    expect(result).toBeUndefined();
    expect(keys(db)).toEqual(['after', 'sale']);
    expect(problems).toEqual([
      { kind: 'kds_ticket', error: boom, orderId: 'o-1', notice: 'The ticket did not reach the kitchen screen.' },
    ]);
    db.close();
  });

  it('a side effect that succeeds joins the sale and gives its result', () => {
    const db = openDb();
    db.tx(() => {
      // The comma expression writes the row and then yields 42, which shows that the callback's
      // value passes through.
      expect(sideEffect(db, 'print', () => (db.setMeta('job', '1'), 42))).toBe(42);
    });
    expect(keys(db)).toEqual(['job']);
    db.close();
  });

  it('outside a transaction it commits its own writes, or none of them', () => {
    collect();
    const db = openDb();
    sideEffect(db, 'a', () => db.setMeta('kept', '1'));
    sideEffect(db, 'b', () => { db.setMeta('lost', '1'); throw new Error('no'); });
    // With no outer transaction, the side effect's own db.tx is the outermost one, so it must
    // commit or roll back fully and leave none open.
    expect(db.raw.inTransaction).toBe(false);
    expect(keys(db)).toEqual(['kept']);
    db.close();
  });

  it('a full disk inside a side effect fails the whole action and nothing is committed', () => {
    const problems = collect();
    const db = openDb();
    // Caps the file at its present page count, so SQLite cannot grow it and reports a full
    // database. The thousand values of 1000 characters below need about a megabyte, far more than
    // the free room in existing pages.
    db.raw.pragma(`max_page_count = ${db.raw.pragma('page_count', { simple: true })}`);
    let caught: unknown;
    try {
      db.tx(() => {
        db.setMeta('sale', '1');
        sideEffect(db, 'kds_ticket', () => {
          for (let i = 0; i < 1000; i++) db.setMeta(`t${i}`, 'x'.repeat(1000));
        });
      });
    } catch (e) {
      caught = e;
    }
    expect(isDiskFull(caught)).toBe(true);
    // Empty because sideEffect rethrows a full disk before it reaches the reporter; the caller of
    // the whole action gets the error instead.
    expect(problems).toEqual([]);
    expect(db.depth).toBe(0);
    expect(keys(db)).toEqual([]);
    db.close();
  });

  it.each([
    ['kds_ticket', 'se_kds_ticket'],
    ['listener:changed', 'se_listener_changed'],
    ['ticket-layout', 'se_ticket_layout'],
    ['a b;drop', 'se_a_b_drop'],
  ])('the savepoint of kind %s is %s', (kind, name) => {
    // Each character outside letters, digits and underscore becomes one underscore, so the space
    // and the semicolon in 'a b;drop' give 'a_b_drop' after the prefix.
    expect(savepointName(kind)).toBe(name);
  });
});

describe('reportProblem', () => {
  it('the default reporter writes the kind and the error to the error console', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const e = new Error('x');
    reportProblem({ kind: 'sync_cycle', error: e });
    expect(err).toHaveBeenCalledWith('[station] sync_cycle failed', e);
  });

  it('a reporter that throws does not stop the caller', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = new Error('reporter broke');
    setProblemReporter(() => { throw bad; });
    expect(() => reportProblem({ kind: 'lan_request', error: 1 })).not.toThrow();
    expect(err).toHaveBeenCalledWith('[station] could not report a problem', 'lan_request', bad);
    // Now the fallback fails as well: the reporter throws, then console.error throws, and the
    // inner catch must swallow that.
    err.mockImplementation(() => { throw new Error('console gone'); });
    expect(() => reportProblem({ kind: 'lan_request', error: 1 })).not.toThrow();
  });
});

describe('safeEmit', () => {
  it('a throwing listener does not stop the others, and is reported by event name', () => {
    const problems = collect();
    const bus = new EventEmitter();
    const calls: string[] = [];
    const boom = new Error('second');
    // A plain function, not an arrow, so that it can see whether safeEmit passes the emitter as
    // this, as a normal emit does.
    bus.on('changed', function (this: unknown, what: string) { calls.push(`1:${what}:${this === bus}`); });
    bus.on('changed', () => { throw boom; });
    bus.once('changed', (what: string) => {
      calls.push(`3:${what}`);
      // Added while the event is being delivered. rawListeners returned a copy, so this listener
      // waits for the next emit.
      bus.on('changed', () => calls.push('late'));
    });
    safeEmit(bus, 'changed', 'orders');
    expect(calls).toEqual(['1:orders:true', '3:orders']);
    expect(problems).toEqual([{ kind: 'listener:changed', error: boom }]);
    safeEmit(bus, 'changed', 'shifts');
    // Skips the two calls of the first emit. The once-listener has removed itself and the late one
    // now runs, although the throwing listener still sits between them.
    expect(calls.slice(2)).toEqual(['1:shifts:true', 'late']);
  });
});

describe('isBusy', () => {
  // Numeric codes are compared by their low byte: 517 is 2 * 256 + 5, so it counts as 5, while 13
  // matches neither 5 nor 6. Text codes match by prefix and messages without regard to case.
  it.each([
    [{ errcode: 5 }, true],
    [{ errcode: 517 }, true],
    [{ code: 6 }, true],
    [{ errcode: 13 }, false],
    [{ code: 'SQLITE_BUSY_SNAPSHOT' }, true],
    [new Error('Database Is Locked'), true],
    [new Error('database is busy'), true],
    [new Error('unique constraint failed'), false],
    [null, false],
  ])('isBusy(%o) is %s', (error, busy) => {
    expect(isBusy(error)).toBe(busy);
  });

  it('recognises the busy error of a real second writer', () => {
    const file = path.join(tempFolder(), 'terminal.db');
    const db = new Db(file);
    // The second connection gives up after 10 milliseconds. The first holds the write lock until
    // its synchronous callback returns, so waiting longer could not help.
    const other = new Database(file, { timeout: 10 });
    let caught: unknown;
    db.tx(() => {
      db.setMeta('a', '1');
      try {
        other.exec('begin immediate');
      } catch (e) {
        caught = e;
      }
    });
    expect(isBusy(caught)).toBe(true);
    other.close();
    db.close();
  });
});
