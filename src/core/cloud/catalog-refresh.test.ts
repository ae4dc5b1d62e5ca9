/*
 * Tests how the Station fetches its catalogue from the cloud and when it tries again. Each test
 * takes a Station from setup, scripts the fake cloud's answer to the catalogue route, and then
 * calls refreshCatalog for a single fetch or catalogStep for the sync loop's timed one. Results
 * are read from the store, the events table, the sync status and the calls the fake cloud
 * recorded. Time moves only through the store's clock, which the Sync shares, so waits of many
 * minutes pass at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CATALOG_MS, withCatalogRefresh, type CatalogRefresh } from './catalog-refresh.js';
import { catalogProblem } from '../sales/catalog-check.js';
import { CloudError } from './cloud.js';
import type { ChangeEvent } from '../store/store.js';
import { Sync } from './sync.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { fakeCloud, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { manualTimers } from '../../../test/support/manual-timers.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';

const TOKEN = 'dev-tok-7f3a9c';
const CATALOG_ROUTE = 'GET /master-terminals/catalog';

/**
 * Stores opened by setup; splice empties the list as they are closed, so no later test closes one
 * twice.
 */
const opened: TempStore[] = [];
afterEach(() => {
  for (const t of opened.splice(0)) t.db.close();
});

interface Setup extends TempStore {
  cloud: FakeCloud;
  sync: Sync;
  refresh: CatalogRefresh;
}

/**
 * With paired false no device token is stored, so the Station starts as one that has yet to pair.
 */
async function setup(paired = true): Promise<Setup> {
  const t = tempStore();
  opened.push(t);
  const cloud = await fakeCloud();
  t.db.setMeta('server', cloud.server);
  if (paired) t.db.setMeta('device_token', TOKEN);
  const sync = new Sync(t.db, t.store, { version: '1.4.2', now: t.clock, fetch: cloud.fetch, timers: manualTimers() });
  return { ...t, cloud, sync, refresh: withCatalogRefresh(sync) };
}

function events(t: TempStore, kind: string): unknown[] {
  return t.db
    .all<{ data: string }>('select data from events where kind = ? order by id', kind)
    .map((r) => JSON.parse(r.data) as unknown);
}

function catalogCalls(t: Setup): number {
  return t.cloud.calls.filter((c) => c.path === '/master-terminals/catalog').length;
}

/**
 * A promise that resolves turns into null here and fails the instance check, so an unexpected
 * success cannot pass for a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

describe('fetching the catalogue', () => {
  it('saves a new version with its staff, records it and tells the tills', async () => {
    const t = await setup();
    const catalog = testCatalog();
    t.cloud.on(CATALOG_ROUTE, { json: catalog });
    const tills: ChangeEvent[] = [];
    t.store.on('changed', (e: ChangeEvent) => tills.push(e));
    let statusChanges = 0;
    t.sync.on('changed', () => statusChanges++);

    await expect(t.refresh.refreshCatalog()).resolves.toBe(true);
    // Nothing is held yet, so there is no version to name in the request.
    expect(t.cloud.calls[0]!.headers).not.toHaveProperty('if-none-match');
    expect(t.store.catalog()).toEqual(catalog);
    expect(t.store.allStaff().map((s) => s.name)).toEqual(['Ama Mensah', 'Esi Owusu', 'Kofi Boateng', 'Yaw Asante']);
    expect(events(t, 'catalog')).toEqual([{ version: catalog.version }]);
    expect(tills).toContainEqual({ what: 'catalog' });
    expect(statusChanges).toBe(1);
    expect(t.sync.status().catalogVersion).toBe(catalog.version);
  });

  it('asks only for a newer version unless forced', async () => {
    const t = await setup();
    const catalog = testCatalog();
    t.store.saveCatalog(catalog);
    t.cloud.on(CATALOG_ROUTE, { status: 304 });

    // A 304 means the held version is current, so there is nothing to save and the result is
    // false. Forcing leaves out the version, yet a 304 is still handled the same way.
    await expect(t.refresh.refreshCatalog()).resolves.toBe(false);
    await expect(t.refresh.refreshCatalog(true)).resolves.toBe(false);
    const [plain, forced] = t.cloud.calls;
    expect(plain!.headers['if-none-match']).toBe(`"${catalog.version}"`);
    expect(forced!.headers).not.toHaveProperty('if-none-match');
  });

  it('does not save the version it already holds again', async () => {
    const t = await setup();
    const held = testCatalog();
    t.store.saveCatalog(held);
    // Same version, other currency: were the body saved in spite of its version, the held
    // catalogue would show EUR.
    const same = { ...testCatalog(), currency: 'EUR' };
    t.cloud.on(CATALOG_ROUTE, { json: same });

    await expect(t.refresh.refreshCatalog(true)).resolves.toBe(false);
    expect(t.store.catalog()).toEqual(held);
    expect(events(t, 'catalog')).toEqual([]);
  });

  it.each([
    ['a list', [testCatalog()]],
    ['a catalogue without items or version', (() => {
      const { items: _items, version: _version, ...rest } = testCatalog();
      return rest;
    })()],
  ])('refuses %s, reports why and keeps selling from the one held', async (_name, body) => {
    const t = await setup();
    const held = testCatalog();
    t.store.saveCatalog(held);
    t.cloud.on(CATALOG_ROUTE, { json: body });
    const problem = catalogProblem(body)!;
    expect(problem).not.toBe('');

    const error = await failureOf(t.refresh.refreshCatalog(true));
    // The cloud did answer, so the error carries status 200; it is the body that was refused.
    expect({ status: error.status, code: error.code, message: error.message }).toEqual({
      status: 200,
      code: 'bad_catalog',
      message: `Quillmere365 sent a menu the Station cannot use (${problem}); it keeps the one it has`,
    });
    expect(events(t, 'catalog_refused')).toEqual([{ status: 200, problem }]);
    expect(t.store.catalog()).toEqual(held);
    // The staff come with the catalogue, so a refusal must leave their table as it was too.
    expect(t.db.get('select count(*) as n from staff')).toEqual({ n: held.staff!.length });
  });

  it('saves nothing from a refused catalogue on a Station that holds none yet', async () => {
    const t = await setup();
    // It has a version but no items, so it is refused whole, and neither a catalogue nor staff are
    // stored.
    t.cloud.on(CATALOG_ROUTE, { json: { version: 'v2' } });
    await failureOf(t.refresh.refreshCatalog());
    expect(t.store.catalog()).toBeNull();
    expect(t.db.get('select count(*) as n from staff')).toEqual({ n: 0 });
  });

  it('fetches the catalogue forced as soon as the cloud pairing is done', async () => {
    const t = await setup(false);
    t.cloud.on('POST /master-terminals/pairings', {
      json: { pairingId: 'p-1', pollSecret: 's-1', code: '482913', expiresAt: '2025-06-02T12:10:00.000Z' },
    });
    t.cloud.on('GET /master-terminals/pairings/p-1', {
      json: { status: 'ready', deviceToken: TOKEN, station: { deviceId: 'dev-1', outletId: 'out-1' } },
    });
    t.cloud.on(CATALOG_ROUTE, { json: testCatalog() });

    // The token arrives only with the "ready" answer, and the catalogue request must already carry
    // it. The catalogue is stored by the time pollPairing resolves.
    await t.sync.startPairing('Bar');
    await expect(t.sync.pollPairing()).resolves.toBe('ready');
    const fetch = t.cloud.calls.find((c) => c.path === '/master-terminals/catalog')!;
    expect(fetch.headers['x-device-token']).toBe(TOKEN);
    expect(t.store.catalog()?.version).toBe(testCatalog().version);
  });
});

describe('the sync loop’s catalogue step', () => {
  it('after a "nothing newer" answer, fetches again only 15 minutes later', async () => {
    const t = await setup();
    t.store.saveCatalog(testCatalog());
    t.cloud.on(CATALOG_ROUTE, { status: 304 });

    await t.refresh.catalogStep(true);
    expect(t.refresh.lastCatalogAt).toBe(t.clock());
    // One millisecond short of the interval must not fetch; the next millisecond must.
    t.clock.advance(CATALOG_MS - 1);
    await t.refresh.catalogStep(false);
    expect(catalogCalls(t)).toBe(1);
    t.clock.advance(1);
    await t.refresh.catalogStep(false);
    expect(catalogCalls(t)).toBe(2);
  });

  it('retries failed fetches after 30 s, 1, 2, 4 and 8 minutes, then every 15, and starts afresh once one works', async () => {
    const t = await setup();
    const longMessage = 'Maintenance window '.repeat(20);
    let failing = true;
    t.cloud.on(CATALOG_ROUTE, () =>
      failing
        ? { status: 503, json: { error: { code: 'maintenance', message: longMessage } } }
        : { json: testCatalog() },
    );

    await t.refresh.catalogStep(true);
    expect(t.sync.lastError).toBe(longMessage);
    // The text is 19 * 20 = 380 characters long. The status keeps all of it, while the event keeps
    // the first 200.
    expect(events(t, 'catalog_failed')).toEqual([{ message: longMessage.slice(0, 200) }]);

    // Steps the clock 10 s at a time until another call reaches the cloud, so a wait is measured
    // to the nearest 10 s above it.
    const waits: number[] = [];
    for (let tries = 0; tries < 6; tries++) {
      const before = catalogCalls(t);
      let waited = 0;
      while (catalogCalls(t) === before) {
        t.clock.advance(10_000);
        waited += 10_000;
        await t.refresh.catalogStep(false);
      }
      waits.push(waited / 1000);
    }
    // The wait doubles from 30 s up to 480 s; the next doubling, 960 s, would pass the 15 minutes
    // (900 s) that cap it.
    expect(waits).toEqual([30, 60, 120, 240, 480, 900]);
    // The first step before the loop and the six retries in it.
    expect(t.refresh.catalogFailures).toBe(7);

    failing = false;
    // The last failure set a wait of 15 minutes, so this much makes the next fetch due.
    t.clock.advance(CATALOG_MS);
    await t.refresh.catalogStep(false);
    expect(t.store.catalog()).not.toBeNull();
    expect([t.refresh.catalogFailures, t.refresh.catalogDueAt]).toEqual([0, 0]);
  });

  it('after a refused catalogue waits the full 15 minutes, as for any answer', async () => {
    const t = await setup();
    // A refusal does not start the short retries: the cloud was reached, and asking again after 30
    // s would likely bring the same body.
    t.cloud.on(CATALOG_ROUTE, { json: [] });

    await t.refresh.catalogStep(true);
    expect(t.sync.lastError).toMatch(/^Quillmere365 sent a menu the Station cannot use \(not a catalog\)/);
    t.clock.advance(CATALOG_MS - 1);
    await t.refresh.catalogStep(false);
    expect(catalogCalls(t)).toBe(1);
    t.clock.advance(1);
    await t.refresh.catalogStep(false);
    expect(catalogCalls(t)).toBe(2);
  });

  it('goes on without throwing when the cloud cannot be reached', async () => {
    const t = await setup();
    await t.cloud.close();
    // An unreachable cloud is counted and reported in the status but not thrown, so the rest of
    // the sync cycle can go on.
    await expect(t.refresh.catalogStep(true)).resolves.toBeUndefined();
    expect(t.refresh.catalogFailures).toBe(1);
    expect(t.sync.status().lastError).not.toBeNull();
  });

  // Unlike a 503, these answers say the cloud no longer accepts this Station, so catalogStep
  // rejects and ends the cycle instead of planning a retry.
  it.each([
    [403, 'master_terminal_revoked', {}],
    [401, 'device_unknown', {}],
    [409, 'master_terminal_replaced', { fromSeq: 42 }],
  ])('fails the cycle on %i "%s" and records the removal', async (status, code, details) => {
    const t = await setup();
    t.store.saveCatalog(testCatalog());
    t.cloud.on(CATALOG_ROUTE, { status, json: { error: { code, message: 'Gone', details } } });

    const error = await failureOf(t.refresh.catalogStep(true));
    expect(error.code).toBe(code);
    // A removal is not counted as a failed fetch, so no retry wait builds up and no ordinary error
    // is shown.
    expect(t.refresh.catalogFailures).toBe(0);
    expect(t.sync.lastError).toBeNull();
    if (code === 'master_terminal_replaced') {
      // A replaced Station also keeps the entry number from the answer's details, here 42. The
      // other two codes carry none and only mark it revoked.
      expect(JSON.parse(t.db.meta('replaced')!)).toMatchObject({ via: 'cloud', fromSeq: 42 });
      expect(t.sync.status().replaced).not.toBeNull();
    } else {
      expect(t.sync.status().revoked).toBe(true);
      expect(events(t, 'revoked')).toEqual([{ code }]);
    }
  });
});
