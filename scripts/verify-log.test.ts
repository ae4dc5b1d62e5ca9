/*
 * Runs verifyFolder on real database files: an intact log, one altered by hand, a missing one, and
 * one carried on by a second Station after a takeover. The entries are written through the store
 * or a till and then read back from the file by its folder. Code 0 means the log holds, 1 that an
 * entry fails, 2 that the check could not be made.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyFolder } from './verify-log.js';
import { Db } from '../src/core/store/db.js';
import { testCatalog } from '../test/support/catalog.js';
import { tempStore } from '../test/support/store.js';
import { TEST_PINS } from '../test/support/catalog.js';
import { STAFF, Till, TERMINAL, staffOf } from '../test/support/sales.js';
import { oldStation, PC_TERMINAL, replicaOf, sell, stationOn } from '../test/support/takeover.js';
import { promote } from '../src/core/replica/takeover.js';
import { readPromotion, rebase } from '../src/core/replica/sync-takeover.js';
import { claimLogKey, logEntries } from '../src/core/store/op-log.js';

/**
 * The loop counts from 0, so the entry with seq n carries the reason "drawer n-1".
 */
function stationWithLog(entries: number) {
  const t = tempStore();
  t.db.setMeta('device_id', '0d000000-0000-4000-8000-000000000001');
  t.store.saveCatalog(testCatalog());
  const ama = t.store.staff('91000000-0000-4000-8000-000000000001')!;
  for (let i = 0; i < entries; i++) {
    t.store.logApproval('drawer.no_sale', ama, { actor: ama, approver: ama, terminal: null }, { reason: `drawer ${i}` });
  }
  // The database sits in a folder of its own below the one verifyFolder expects, hence two steps
  // up.
  return { ...t, folder: path.dirname(path.dirname(t.file)) };
}

describe('verify-log', () => {
  it('reports ok with the count, with the stored key or the public key given', () => {
    const t = stationWithLog(3);
    const publicKey = t.store.key.publicKey;
    t.db.close();
    expect(verifyFolder(t.folder)).toEqual({ code: 0, text: 'ok: 3 entries' });
    expect(verifyFolder(t.folder, publicKey)).toEqual({ code: 0, text: 'ok: 3 entries' });
  });

  it('names the first tampered entry and changes nothing in the file', () => {
    const t = stationWithLog(3);
    // Only the body of entry 2 changes, so its stored hash no longer fits. Entry 1 still verifies,
    // which gives the count of 1 below.
    t.db.run("update ops set body = replace(body, 'drawer 1', 'drawer 9') where seq = 2");
    const before = t.db.all('select * from ops');
    t.db.close();
    expect(verifyFolder(t.folder)).toEqual({
      code: 1,
      text: 'Entry 2 does not match its hash (hash); verified before it: 1',
    });
    const again = new Db(t.file);
    expect(again.all('select * from ops')).toEqual(before);
    again.close();
  });

  it('a folder without a database is a usage fault', () => {
    // The path runs below a file, so no folder can exist there.
    expect(verifyFolder(path.join(tempStore().file, 'nowhere')).code).toBe(2);
  });

  it.each([
    { name: 'a copy that held all the cloud has', cloudAhead: 0 },
    { name: 'a copy whose own entries were re-chained after the cloud\'s', cloudAhead: 2 },
  ])('verifies a log that changed hands whole, each part with its own key: $name', async ({ cloudAhead }) => {
    // The old Station names its key as it starts, sells, and this PC's copy follows it.
    const old = oldStation();
    claimLogKey(old.db, old.store.key.publicKey, null);
    sell(old.till, 2);
    const copy = replicaOf(old);
    // It goes on selling what only it and the cloud hold.
    sell(old.till, cloudAhead);
    const promotion = await promote(copy.db, { tillId: 1, pin: TEST_PINS[STAFF.ama]!, terminal: PC_TERMINAL });
    const store = stationOn(copy.db, old.clock);
    // The new key answers only for entries from the takeover on; those before it still need the
    // old Station's key.
    claimLogKey(copy.db, store.key.publicKey, promotion.fromSeq);
    sell(new Till(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: TERMINAL }), 1);
    if (cloudAhead > 0) {
      const end = [...logEntries(old.db)].at(-1)!;
      // With two sales ahead, the old Station's log ends at 16, so the copy's own part is moved to
      // start at 17 and chained to the hash of entry 16.
      rebase(copy.db, store.key, { lastSeq: end.seq, lastHash: end.hash });
      expect(readPromotion(copy.db)!.fromSeq).toBe(end.seq + 1);
    }
    const folder = path.dirname(path.dirname(copy.file));
    // The copy holds entries 1 to 8 from the old Station's first two sales and 4 of its own. That
    // makes 12 in both cases, as the entries it never received are not counted.
    expect(verifyFolder(folder)).toEqual({ code: 0, text: 'ok: 12 entries' });
    // Either key alone fails where the other's part begins.
    const own = readPromotion(copy.db)!.fromSeq;
    // A sale makes 4 entries: the own part starts at 9 with nothing ahead, and at 9 + 2 * 4 = 17
    // with two sales ahead.
    expect(own).toBe(9 + cloudAhead * 4);
    expect(verifyFolder(folder, old.store.key.publicKey).text).toMatch(new RegExp(`^Entry ${own} is not signed by this key`));
    expect(verifyFolder(folder, store.key.publicKey).text).toMatch(/^Entry 1 is not signed by this key/);
  });
});

