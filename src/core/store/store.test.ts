/*
 * Runs the Store against a database from tempStore and checks what it keeps, what it announces and
 * what it gives back when its data is missing or broken. The tests save catalogues, change
 * database rows directly where a state is hard to reach otherwise, and compare both the Store's
 * answers and the raw rows. The "changed" notices and reported problems collect in arrays that
 * fill while the test runs, so each collector has to be attached before the step it watches. Where
 * a restart matters, the database is closed and the same file opened again, which leaves the
 * catalogue cache behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TillCatalog } from '../sales/catalog-check.js';
import type { Order } from '../sales/records.js';
import { type Problem, setProblemReporter } from './resilience.js';
import { type ChangeEvent, catalogHasTillIds, Store } from './store.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { reopenStore, tempStore } from '../../../test/support/store.js';

const AMA = '91000000-0000-4000-8000-000000000001';
const KOFI = '91000000-0000-4000-8000-000000000002';
const T1 = '32000000-0000-4000-8000-000000000001';
const T2 = '32000000-0000-4000-8000-000000000002';

// The reporter is set through a module function and not per Store, so without this reset a later
// test's problems would land in an earlier test's array.
afterEach(() => setProblemReporter(null));

/**
 * Returns the live array, which goes on filling after the call; problems reported before the call
 * are not in it.
 */
function problems(): Problem[] {
  const seen: Problem[] = [];
  setProblemReporter((p) => seen.push(p));
  return seen;
}

/**
 * Call it after the set-up saves, or their notices show up in the expected list too.
 */
function listen(store: Store): ChangeEvent[] {
  const seen: ChangeEvent[] = [];
  store.on('changed', (e: ChangeEvent) => seen.push(e));
  return seen;
}

function withVersion(catalog: TillCatalog, version: string): TillCatalog {
  return { ...catalog, version };
}

/**
 * Copies down to the table it renames, so the catalogue passed in keeps its old name. The version
 * changes as well: "v1" renamed to "Window 1" would become "v1+Window 1".
 */
function renameTable(catalog: TillCatalog, tableId: string, name: string): TillCatalog {
  const copy = withVersion(catalog, `${catalog.version}+${name}`);
  copy.areas = catalog.areas.map((a) => ({ ...a, tables: a.tables.map((t) => (t.id === tableId ? { ...t, name } : t)) }));
  return copy;
}

/**
 * Throws when the person has no staff row, so tests of a removed person ask store.staff directly.
 */
function verifiers(store: Store, userId: string) {
  const s = store.staff(userId)!;
  return { pin: s.pinVerifier, staffPin: s.staffPinVerifier, tillId: s.tillId };
}

/**
 * Writes the row without going through saveOrder. The body holds just the fields these tests need,
 * and each order gets the same number, so tell them apart by id.
 */
function insertOrder(store: Store, id: string, status: 'open' | 'paid', tableId: string, tableName: string): void {
  const body: Partial<Order> = { id, status, tableId, tableName, openedAt: '2025-06-02T11:00:00.000Z' };
  store.db.run(
    `insert into orders (id, number, status, table_id, body, opened_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?)`,
    id, 'S-00001', status, tableId, JSON.stringify(body), body.openedAt!, body.openedAt!,
  );
}

describe('Till IDs', () => {
  // Takes the key out altogether instead of setting it to null; the check looks for a number, so
  // either form counts as having none.
  const noTillIds = () => testCatalog().staff.map(({ tillId: _, ...s }) => s);
  it.each([
    { what: 'the test catalogue', staff: testCatalog().staff, expected: true },
    { what: 'an empty staff list', staff: [], expected: true },
    { what: 'no staff list at all', staff: undefined, expected: true },
    { what: 'staff without a Till ID', staff: noTillIds(), expected: false },
    { what: 'one person of several with a Till ID', staff: [...noTillIds(), testCatalog().staff[0]!], expected: true },
  ])('$what: uses Till IDs $expected', ({ staff, expected }) => {
    expect(catalogHasTillIds({ staff } as TillCatalog)).toBe(expected);
  });

  it('a Station without a catalogue expects Till IDs and has no PIN parameters', () => {
    const { store } = tempStore();
    // Without a catalogue the currency falls back to GHS, which is where the 2 decimals come from.
    expect([store.usesTillIds(), store.pinParams(), store.catalog(), store.decimals()]).toEqual([true, null, null, 2]);
  });
});

describe('saving a catalogue', () => {
  it('keeps the catalogue, its copy and its staff, and a restarted Station reads them back', () => {
    const { store, db, file, clock } = tempStore();
    const seen = listen(store);
    const catalog = testCatalog();
    store.saveCatalog(catalog);

    expect(db.get('select version, fetched_at from catalog where id = 1')).toEqual({
      version: catalog.version,
      fetched_at: '2025-06-02T12:00:00.000Z',
    });
    expect(JSON.parse(db.meta('catalog_last_good')!)).toEqual(catalog);
    // A first catalogue has no earlier table names to differ from, so no "orders" or "kds" notice
    // follows.
    expect(seen).toEqual([{ what: 'catalog' }]);
    // Sorted by name, not in catalogue order: the second person of the catalogue comes third here.
    expect(store.allStaff().map((s) => s.name)).toEqual(['Ama Mensah', 'Esi Owusu', 'Kofi Boateng', 'Yaw Asante']);
    expect(store.staffByTillId(2)).toEqual({
      userId: KOFI,
      name: 'Kofi Boateng',
      permissions: ['pos.sell', 'pos.cashier', 'cash.operate'],
      pinVerifier: catalog.staff[1]!.pinVerifier,
      tillId: 2,
      staffPinVerifier: catalog.staff[1]!.staffPinVerifier,
    });
    expect(store.staffByTillId(9)).toBeNull();
    db.close();

    const again = reopenStore(file, clock);
    expect(again.catalog()).toEqual(catalog);
    expect([again.usesTillIds(), again.decimals(), again.pinParams()]).toEqual([true, 2, catalog.pin]);
    again.db.close();
  });

  it('a person removed in the cloud loses the staff row and every session; one still listed keeps a verifier learned online', () => {
    const { store, db } = tempStore();
    store.saveCatalog(testCatalog());
    // The person about to be removed has two sessions, to show that the delete takes more than
    // one.
    for (const [token, user] of [['t1', AMA], ['t2', KOFI], ['t3', KOFI]] as const) {
      db.run(
        'insert into sessions (token_hash, user_id, terminal_id, created_at, last_used_at) values (?, ?, ?, ?, ?)',
        token, user, 'term-1', 'x', 'x',
      );
    }
    // With no third argument the column follows the catalogue; this one uses Till IDs, so
    // staff_pin_verifier is written.
    store.setVerifier(AMA, 'learned-online');
    expect(verifiers(store, AMA).staffPin).toBe('learned-online');

    const next = withVersion(testCatalog(), 'v2');
    // The verifiers are null so that the save has to fall back to the old staff row; one carried
    // by the catalogue would win over the learned one.
    next.staff = next.staff.filter((s) => s.id !== KOFI).map((s) => ({ ...s, pinVerifier: null, staffPinVerifier: null }));
    store.saveCatalog(next);

    expect(store.staff(KOFI)).toBeNull();
    expect(db.all('select token_hash from sessions')).toEqual([{ token_hash: 't1' }]);
    // With Till IDs the PIN-only verifier comes from the catalogue alone, so its null is stored as
    // it is.
    expect(verifiers(store, AMA)).toEqual({ pin: null, staffPin: 'learned-online', tillId: 1 });
    db.close();
  });

  it('a catalogue switching from PIN-only to Till IDs moves a learned PIN-only verifier to the Till-ID one', () => {
    const { store, db } = tempStore();
    const pinOnly = testCatalog();
    pinOnly.staff = pinOnly.staff.map(({ tillId: _, ...s }) => ({ ...s, pinVerifier: null, staffPinVerifier: null }));
    store.saveCatalog(pinOnly);
    expect(store.usesTillIds()).toBe(false);
    expect(verifiers(store, AMA)).toEqual({ pin: null, staffPin: null, tillId: null });
    store.setVerifier(AMA, 'learned-pin-only');
    expect(verifiers(store, AMA).pin).toBe('learned-pin-only');

    const withIds = withVersion(testCatalog(), 'v2');
    withIds.staff = withIds.staff.map((s) => ({ ...s, pinVerifier: null, staffPinVerifier: null }));
    store.saveCatalog(withIds);
    // The new Till-ID verifier is the first one found among the catalogue's (null), the old
    // Till-ID one (null) and the old PIN-only one, which is the learned value.
    expect(verifiers(store, AMA)).toEqual({ pin: null, staffPin: 'learned-pin-only', tillId: 1 });
    db.close();
  });

  it('a PIN-only catalogue keeps a learned verifier where the catalogue carries none, and never a Till ID', () => {
    const { store, db } = tempStore();
    const pinOnly = testCatalog();
    // staffPinVerifier stays as the test catalogue has it: a PIN-only save must store null there
    // whatever the catalogue carries.
    pinOnly.staff = pinOnly.staff.map((s) => ({ ...s, tillId: null, pinVerifier: null }));
    store.saveCatalog(pinOnly);
    store.setVerifier(KOFI, 'learned', false);
    store.saveCatalog(withVersion(pinOnly, 'v2'));
    expect(verifiers(store, KOFI)).toEqual({ pin: 'learned', staffPin: null, tillId: null });
    db.close();
  });

  it('setVerifier of someone not on the staff changes nothing', () => {
    const { store, db } = tempStore();
    store.saveCatalog(testCatalog());
    // setVerifier is a plain update by user_id, so an unknown person matches no row and none is
    // inserted.
    store.setVerifier('91000000-0000-4000-8000-000000000099', 'v');
    expect(store.staff('91000000-0000-4000-8000-000000000099')).toBeNull();
    expect(store.allStaff()).toHaveLength(4);
    db.close();
  });

  it('a save that fails rolls back catalogue, copy, staff and sessions and sends nothing', () => {
    const { store, db } = tempStore();
    const first = testCatalog();
    store.saveCatalog(first);
    db.run("insert into sessions values ('t1', ?, 'term-1', 'x', 'x')", KOFI);
    const seen = listen(store);

    const broken = withVersion(testCatalog(), 'v2');
    // The second insert fails when the catalogue row, its copy and the emptied staff table are
    // already written, so the rollback has all three to undo.
    broken.staff = [broken.staff[0]!, broken.staff[0]!]; // the same person twice
    expect(() => store.saveCatalog(broken)).toThrow(/UNIQUE/);

    expect(seen).toEqual([]);
    expect(store.catalog()!.version).toBe(first.version);
    // Read from the database on purpose: store.catalog() above answers from its cache, which the
    // save had not yet cleared when it failed.
    expect(JSON.parse(db.meta('catalog_last_good')!).version).toBe(first.version);
    expect(store.allStaff()).toHaveLength(4);
    expect(db.all('select user_id from sessions')).toEqual([{ user_id: KOFI }]);
    db.close();
  });
});

describe('renamed tables', () => {
  it('a renamed table of an open order sends "catalog", then "orders" with that order, then "kds"', () => {
    const { store, db } = tempStore();
    store.saveCatalog(testCatalog());
    insertOrder(store, 'order-open', 'open', T1, 'T1');
    // This order is on the renamed table but closed, and the next is open but on another table;
    // neither may appear in the ids.
    insertOrder(store, 'order-paid', 'paid', T1, 'T1');
    insertOrder(store, 'order-elsewhere', 'open', T2, 'T2');
    const seen = listen(store);

    store.saveCatalog(renameTable(testCatalog(), T1, 'Window 1'));

    expect(seen).toEqual([{ what: 'catalog' }, { what: 'orders', ids: ['order-open'] }, { what: 'kds' }]);
    // The event row counts renamed tables and the open orders they touch, so the paid order is
    // left out here too.
    expect(db.all("select data from events where kind = 'tables_renamed'")).toEqual([
      { data: JSON.stringify({ tables: 1, openOrders: 1 }) },
    ]);
    db.close();
  });

  it('renaming only tables of closed orders still sends "orders" with no ids, and no rename sends "catalog" alone', () => {
    const { store, db } = tempStore();
    store.saveCatalog(testCatalog());
    insertOrder(store, 'order-paid', 'paid', T1, 'T1');
    const seen = listen(store);

    store.saveCatalog(renameTable(testCatalog(), T1, 'Window 1'));
    // Starts from the catalogue just saved, so the table is already called "Window 1" and nothing
    // counts as renamed.
    store.saveCatalog(withVersion(store.catalog()!, 'same names'));

    // The "orders" notice depends on a table being renamed, not on an open order being found,
    // hence the empty ids.
    expect(seen).toEqual([{ what: 'catalog' }, { what: 'orders', ids: [] }, { what: 'kds' }, { what: 'catalog' }]);
    db.close();
  });

  it('an order that moved from or joined a renamed table counts as touching it', () => {
    const { store, db } = tempStore();
    store.saveCatalog(testCatalog());
    // The moved order keeps tableId null and the joined one sits on T2, so each can match T1 only
    // through its moved or joinedTables entry.
    const body = (id: string, extra: Partial<Order>) => JSON.stringify({ id, status: 'open', tableId: null, ...extra });
    // The opening times "a" and "b" fix the order of the ids expected below, as open orders come
    // oldest first.
    db.run(
      `insert into orders (id, number, status, body, opened_at, updated_at) values
       ('joined', 'S-1', 'open', ?, 'a', 'a'), ('moved', 'S-2', 'open', ?, 'b', 'b')`,
      body('joined', { tableId: T2, joinedTables: [{ tableId: T1, name: 'T1' }] }),
      body('moved', { moved: { at: 'x', takeaway: false, name: 'T1', tableId: T1 } }),
    );
    const seen = listen(store);
    store.saveCatalog(renameTable(testCatalog(), T1, 'Window 1'));
    expect(seen[1]).toEqual({ what: 'orders', ids: ['joined', 'moved'] });
    db.close();
  });
});

describe('change notices and transactions', () => {
  it('a save inside a caller\'s transaction is told only after its commit, and not at all after its rollback', () => {
    const { store, db } = tempStore();
    const first = testCatalog();
    store.saveCatalog(first);
    const seen = listen(store);

    expect(() =>
      db.tx(() => {
        store.saveCatalog(withVersion(testCatalog(), 'v2'));
        expect(store.catalog()!.version).toBe('v2'); // the open transaction sees its own write
        expect(seen).toEqual([]);
        throw new Error('caller gave up');
      }),
    ).toThrow('caller gave up');
    expect(seen).toEqual([]);
    // The commit callback never ran, so the cache is still empty and the catalogue still marked
    // uncommitted. This read, now outside any transaction, clears the mark and takes the first
    // version from the database.
    expect(store.catalog()!.version).toBe(first.version);

    db.tx(() => {
      store.saveCatalog(withVersion(testCatalog(), 'v3'));
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual([{ what: 'catalog' }]);
    expect(store.catalog()!.version).toBe('v3');
    db.close();
  });

  it('a listener sees the committed catalogue, and one that throws does not stop the next', () => {
    const seenProblems = problems();
    const { store, db } = tempStore();
    const versions: string[] = [];
    // Registered first, so the listener below is reached only if the error is caught for each
    // listener separately.
    store.on('changed', () => {
      throw new Error('stream gone');
    });
    store.on('changed', () => versions.push(store.catalog()!.version));
    store.saveCatalog(testCatalog());
    // The cache is filled by a commit callback queued before the notice, so a listener already
    // reads the new version.
    expect(versions).toEqual([testCatalog().version]);
    expect(seenProblems.map((p) => p.kind)).toEqual(['listener:changed']);
    db.close();
  });

  it('allows 200 listeners per event without a warning', () => {
    const { store, db } = tempStore();
    expect(store.getMaxListeners()).toBe(200);
    db.close();
  });
});

describe('a corrupt catalogue row', () => {
  // Breaks only the row's body; the last good copy in the meta table stays whole.
  function corrupt(store: Store): void {
    store.db.run("update catalog set body = '{not json' where id = 1");
  }

  it('is read from the last good copy, cached, and reported once', () => {
    const seen = problems();
    const { store, db, file, clock } = tempStore();
    store.saveCatalog(testCatalog());
    corrupt(store);
    db.close();
    // The first Store has the catalogue cached and would not look at the broken row; a reopened
    // one has to.
    const again = reopenStore(file, clock);
    expect(again.catalog()).toEqual(testCatalog());
    // The second read comes from the cache, which is why a single problem is expected below.
    expect(again.catalog()).toEqual(testCatalog());
    expect(seen.map((p) => p.kind)).toEqual(['catalog_corrupt']);
    again.db.close();
  });

  it.each([
    ['no last good copy', null],
    ['a last good copy that is corrupt too', '{"version":'],
  ])('with %s reads as no catalogue and is reported at every read', (_, copy) => {
    const seen = problems();
    const { store, db, file, clock } = tempStore();
    store.saveCatalog(testCatalog());
    corrupt(store);
    db.setMeta('catalog_last_good', copy);
    db.close();
    const again = reopenStore(file, clock);
    expect(again.catalog()).toBeNull();
    // 1 when there is no copy, 2 when the copy is corrupt too, since the row and the copy are each
    // reported.
    const once = seen.length;
    expect(once).toBeGreaterThan(0);
    expect(again.catalog()).toBeNull();
    // A failed read caches nothing, so the second one repeats its reports: 1 becomes 2, or 2
    // becomes 4.
    expect(seen).toHaveLength(once * 2);
    expect(new Set(seen.map((p) => p.kind))).toEqual(new Set(['catalog_corrupt']));
    // Comes after the counting, because these calls read the catalogue again and add reports of
    // their own.
    expect([again.usesTillIds(), again.pinParams()]).toEqual([true, null]);
    again.db.close();
  });
});

describe('appearance', () => {
  it.each([
    [null, 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['purple', 'dark'],
  ])('a stored ui_theme of %s gives %s', (stored, expected) => {
    const { store, db } = tempStore();
    db.setMeta('ui_theme', stored);
    expect(store.uiTheme()).toBe(expected);
    // The terminal has no appearance of its own here, so it gets the shared one, with the same
    // fallback to dark.
    expect(store.uiTheme('term-1')).toBe(expected);
    db.close();
  });

  it('a terminal with its own appearance shows it until set back to null, and each change is told', () => {
    const { store, db } = tempStore();
    const seen = listen(store);
    store.setUiTheme('light');
    store.setTerminalTheme('term-1', 'dark');
    expect([store.uiTheme('term-1'), store.terminalTheme('term-1'), store.uiTheme('term-2')]).toEqual(['dark', 'dark', 'light']);
    store.setTerminalTheme('term-1', null);
    expect([store.uiTheme('term-1'), store.terminalTheme('term-1')]).toEqual(['light', null]);
    expect(db.meta('ui_theme:term-1')).toBeNull();
    // Setting the terminal back to null is a change like the other two, so it sends the third
    // notice.
    expect(seen).toEqual([{ what: 'theme' }, { what: 'theme' }, { what: 'theme' }]);
    // An unknown value for a terminal counts as none, not as dark, so that terminal would follow
    // the shared appearance.
    db.setMeta('ui_theme:term-3', 'neon');
    expect(store.terminalTheme('term-3')).toBeNull();
    db.close();
  });
});

it('deviceId is null before cloud pairing', () => {
  const { store, db } = tempStore();
  expect(store.deviceId()).toBeNull();
  // The id is read from the meta table at each call, so the same Store sees it without a restart.
  db.setMeta('device_id', 'dev-1');
  expect(store.deviceId()).toBe('dev-1');
  db.close();
});
