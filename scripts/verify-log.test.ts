import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyFolder } from './verify-log.js';
import { Db } from '../src/core/store/db.js';
import { testCatalog } from '../test/support/catalog.js';
import { tempStore } from '../test/support/store.js';

function stationWithLog(entries: number) {
  const t = tempStore();
  t.db.setMeta('device_id', '0d000000-0000-4000-8000-000000000001');
  t.store.saveCatalog(testCatalog());
  const ama = t.store.staff('91000000-0000-4000-8000-000000000001')!;
  for (let i = 0; i < entries; i++) {
    t.store.logApproval('drawer.no_sale', ama, { actor: ama, approver: ama, terminal: null }, { reason: `drawer ${i}` });
  }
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
    expect(verifyFolder(path.join(tempStore().file, 'nowhere')).code).toBe(2);
  });
});
