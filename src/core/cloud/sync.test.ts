/*
 * Runs a real `Sync` over a temporary store while a fake cloud plays the back office and time
 * moves only by hand. `setup` wires these together, a test then registers routes, makes a call and
 * reads the outcome from the answer, from `status()`, from the store's meta and events, or from
 * the requests the fake cloud recorded. The loop starts out stopped, so nothing runs in the
 * background until a test clears `stopped` or lets a pairing finish. Several tests replace `start`
 * or `kick` with a stub, so that they see the wake-up without the cycle behind it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, LogFile } from '../fleet/log.js';
import { CloudError } from './cloud.js';
import { MasterTerminalError } from '../sales/ops.js';
import { ONLINE_FOR_MS, Sync, type SyncHooks } from './sync.js';
import type { ChangeEvent } from '../store/store.js';
import { fakeCloud, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { manualTimers, type ManualTimers } from '../../../test/support/manual-timers.js';

// Short enough that the log's own masking of long tokens would not hide it.
const TOKEN = 'dev-tok-7f3a9c';

/**
 * Each database `setup` opens is listed here, so a test that calls `setup` twice still gets both
 * closed.
 */
const opened: TempStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test's clean-up does
  // not close the same database again.
  for (const t of opened.splice(0)) t.db.close();
});

interface Setup extends TempStore {
  cloud: FakeCloud;
  sync: Sync;
  timers: ManualTimers;
}

/**
 * Gives a paired Station unless `paired` is exactly false; leaving the option out stores the
 * token. No loop is started here, whichever options are given.
 */
async function setup(
  options: { paired?: boolean; hooks?: Partial<SyncHooks>; auto?: boolean } = {},
): Promise<Setup> {
  const t = tempStore();
  opened.push(t);
  const cloud = await fakeCloud();
  // `Sync` reads the address from meta on each call and falls back to the default server, so this
  // must be stored before a test makes its first call.
  t.db.setMeta('server', cloud.server);
  if (options.paired !== false) t.db.setMeta('device_token', TOKEN);
  const timers = manualTimers();
  const sync = new Sync(t.db, t.store, {
    version: '1.4.2',
    now: t.clock,
    fetch: cloud.fetch,
    timers,
    ...(options.hooks ? { hooks: options.hooks } : {}),
    ...(options.auto === undefined ? {} : { auto: options.auto }),
  });
  return { ...t, cloud, sync, timers };
}

/**
 * Reads the payloads of one kind of event in the order they were written, so a test can check both
 * what was recorded and that it was recorded once.
 */
function events(t: TempStore, kind: string): unknown[] {
  return t.db
    .all<{ data: string }>('select data from events where kind = ? order by id', kind)
    .map((r) => JSON.parse(r.data) as unknown);
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * instance check, so a call that wrongly succeeds cannot slip through.
 */
async function cloudErrorOf(promise: Promise<unknown>): Promise<CloudError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

describe('a cloud call', () => {
  it('sends the device token and app version under /api/v1, with the caller’s headers winning', async () => {
    const t = await setup();
    t.cloud.on('POST /master-terminals/heartbeat', { json: { ok: true } });
    // The caller's header names are lower-cased before they are laid over the link's own, so this
    // mixed-case name replaces `x-terminal-version` instead of travelling beside it.
    const answer = await t.sync.call('POST', '/master-terminals/heartbeat', { a: 1 }, { 'X-Terminal-Version': 'override' });
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    expect(answer.headers['content-type']).toBe('application/json');
    const [call] = t.cloud.calls;
    expect(call).toMatchObject({ method: 'POST', path: '/master-terminals/heartbeat', body: { a: 1 } });
    expect(call!.headers).toMatchObject({
      'content-type': 'application/json',
      'x-device-token': TOKEN,
      'x-terminal-version': 'override',
    });
  });

  it('sends no token before pairing and no content type without a body', async () => {
    const t = await setup({ paired: false });
    t.cloud.on('GET /pos/connection/me', { json: {} });
    await t.sync.request('GET', '/pos/connection/me');
    const { headers } = t.cloud.calls[0]!;
    expect(headers['x-terminal-version']).toBe('1.4.2');
    expect(headers).not.toHaveProperty('x-device-token');
    expect(headers).not.toHaveProperty('content-type');
  });

  it('gives services a request function that yields the body, and none without cloud sync', async () => {
    const t = await setup();
    t.cloud.on('GET /master-terminals/cash-book', { json: { entries: [] } });
    await expect(t.sync.cloudRequest()!('GET', '/master-terminals/cash-book')).resolves.toEqual({ entries: [] });
    // With `auto` false the function itself is null, so a service can tell a Station without cloud
    // sync from one that is merely not paired yet, where the function exists but throws when
    // called.
    const off = await setup({ auto: false });
    expect(off.sync.cloudRequest()).toBeNull();
  });

  it('gives up after its time-out with the network error and counts the cloud as offline', async () => {
    const t = await setup();
    t.cloud.on('GET /ok', { json: {} });
    t.cloud.on('GET /slow', { hold: true });
    // A good answer first puts the link online. Without it the offline check at the end would pass
    // anyway, because `lastOkAt` starts at 0.
    await t.sync.call('GET', '/ok');
    expect(t.sync.status().online).toBe(true);

    const pending = t.sync.call('GET', '/slow', undefined, {}, 5000);
    // The timer may fire only once the request has reached the fake cloud; the abort then hits an
    // exchange in flight, not one still being set up.
    await vi.waitFor(() => expect(t.cloud.calls).toHaveLength(2));
    // One timer is left because the call to /ok cleared its own in `finally`; the 5000 is the
    // time-out passed as the last argument.
    expect([...t.timers.pending.values()].map((x) => x.ms)).toEqual([5000]);
    t.timers.fireAll();
    const error = await cloudErrorOf(pending);
    expect({ status: error.status, code: error.code, details: error.details }).toEqual({
      status: 0, code: 'network', details: {},
    });
    // The text comes from the time-out flag, not from the abort error the transport throws: 5000
    // ms divided by 1000 and rounded gives 5.
    expect(error.message).toBe('The cloud did not answer within 5 s');
    expect(t.sync.status().online).toBe(false);
  });

  it('uses a 30 s time-out when none is given, and clears it once answered', async () => {
    const t = await setup();
    t.cloud.on('GET /ok', { json: {} });
    const pending = t.sync.request('GET', '/ok');
    // This can be checked before any await, since `call` runs straight through to the transport
    // and sets its timer on the way.
    expect([...t.timers.pending.values()].map((x) => x.ms)).toEqual([30_000]);
    await pending;
    expect(t.timers.pending.size).toBe(0);
  });

  it('turns a cloud that cannot be reached into the network error', async () => {
    const t = await setup();
    await t.cloud.close();
    const error = await cloudErrorOf(t.sync.call('GET', '/ok'));
    expect([error.status, error.code]).toEqual([0, 'network']);
  });

  it('takes an answer broken off in its body as the network error', async () => {
    const t = await setup();
    t.cloud.on('GET /ok', { json: {} });
    t.cloud.on('GET /x', { breakOff: true });
    // Puts the link online first, so that the later offline state must come from the broken
    // answer.
    await t.sync.call('GET', '/ok');
    const error = await cloudErrorOf(t.sync.call('GET', '/x'));
    expect([error.status, error.code]).toEqual([0, 'network']);
    expect(t.sync.status().online).toBe(false);
  });

  // The code, message and details fall back separately from the status, which is kept as received.
  // In the last row the code is an object, the message an array and the details an array, so none
  // is usable and the result is the same as for an answer with no error at all.
  it.each([
    {
      name: 'the cloud’s own code, message and details',
      reply: { status: 422, json: { error: { code: 'bad_name', message: 'Name taken', details: { field: 'name' } } } },
      want: { status: 422, code: 'bad_name', message: 'Name taken', details: { field: 'name' } },
    },
    {
      name: '"http_" and the status with the reason phrase when the answer has no error',
      reply: { status: 404, json: { nope: true } },
      want: { status: 404, code: 'http_404', message: 'Not Found', details: {} },
    },
    {
      name: 'the server’s own reason phrase for a body that is not JSON',
      reply: { status: 409, text: '<html>busy</html>', reason: 'Try Later' },
      want: { status: 409, code: 'http_409', message: 'Try Later', details: {} },
    },
    {
      name: 'an error member without text members as absent',
      reply: { status: 500, json: { error: { code: {}, message: ['x'], details: [1] } } },
      want: { status: 500, code: 'http_500', message: 'Internal Server Error', details: {} },
    },
  ])('an error answer gives $name', async ({ reply, want }) => {
    const t = await setup();
    t.cloud.on('GET /x', reply);
    const error = await cloudErrorOf(t.sync.call('GET', '/x'));
    expect({ status: error.status, code: error.code, message: error.message, details: error.details }).toEqual(want);
  });

  // A body that cannot be read is no failure below 400: it becomes null and the answer still
  // refreshes `lastOkAt`. A 304 skips parsing altogether.
  it.each([
    { name: 'an empty body', reply: { status: 200, text: '' } },
    { name: 'a body that is not JSON', reply: { status: 200, text: 'hello' } },
    { name: 'a 304', reply: { status: 304 } },
  ])('$name counts as a good answer with no body', async ({ reply }) => {
    const t = await setup();
    t.cloud.on('GET /x', reply);
    const answer = await t.sync.call('GET', '/x');
    expect([answer.status, answer.body]).toEqual([reply.status, null]);
    expect(t.sync.status().online).toBe(true);
  });

  // A 404 proves that the cloud is there, so the earlier good answer goes on counting. A status of
  // 500 or more sets `lastOkAt` to 0, which takes the link offline at once instead of after 90 s.
  it.each([
    { status: 404, online: true },
    { status: 503, online: false },
  ])('an answer of $status after a good one leaves the cloud online: $online', async ({ status, online }) => {
    const t = await setup();
    t.cloud.on('GET /ok', { json: {} });
    t.cloud.on('GET /bad', { status, json: {} });
    await t.sync.call('GET', '/ok');
    await expect(t.sync.call('GET', '/bad')).rejects.toBeInstanceOf(CloudError);
    expect(t.sync.status().online).toBe(online);
  });

  // The bound is exclusive: at 89,999 ms after the answer the link is still online, at 90,000 ms
  // it is not. Before any answer `lastOkAt` is 0, which counts as offline whatever the clock says.
  it('counts the cloud as online until 90 s after the last good answer', async () => {
    const t = await setup();
    expect(t.sync.status().online).toBe(false);
    t.cloud.on('GET /ok', { json: {} });
    await t.sync.call('GET', '/ok');
    t.clock.advance(ONLINE_FOR_MS - 1);
    expect(t.sync.status().online).toBe(true);
    t.clock.advance(1);
    expect(t.sync.status().online).toBe(false);
  });

  it.each([200, 503])(
    'a %i answer with serverTime sets the clock offset at the request’s midpoint',
    async (status) => {
      const t = await setup();
      const sentAt = t.clock();
      // Worked through: sent at S, answered at S + 4000, so the midpoint is S + 2000. The cloud
      // names S + 9250, and the difference of 7250 is the offset.
      t.cloud.on('GET /time', () => {
        // The exchange takes 4 s by the link's clock; the midpoint is 2 s after sending.
        t.clock.advance(4000);
        return { status, json: { serverTime: new Date(sentAt + 2000 + 7250).toISOString() } };
      });
      // The 503 throws, but only after the offset was stored, so the rejection is swallowed here
      // and the offset checked for both statuses.
      await t.sync.call('GET', '/time').catch(() => undefined);
      expect(t.store.clockOffset()).toBe(7250);
      expect(t.sync.status()).toMatchObject({ clockOffsetMs: 7250, online: status < 500 });
    },
  );

  it('leaves the clock offset alone when serverTime is missing or no date', async () => {
    const t = await setup();
    // A value other than 0 shows that a bad `serverTime` neither overwrites the offset nor resets
    // it.
    t.store.setClockOffset(1234);
    t.cloud.on('GET /a', { json: { serverTime: 'soon' } });
    // A number is turned down even though it would make a valid time in milliseconds; the offset
    // is taken from text only.
    t.cloud.on('GET /b', { json: { serverTime: 1_700_000_000_000 } });
    await t.sync.call('GET', '/a');
    await t.sync.call('GET', '/b');
    expect(t.store.clockOffset()).toBe(1234);
  });
});

describe('a removal or replacement answer', () => {
  it.each(['master_terminal_revoked', 'device_unknown'])('%s marks the Station revoked once', async (code) => {
    const t = await setup();
    t.cloud.on('GET /master-terminals/catalog', { status: 403, json: { error: { code, message: 'Removed' } } });
    const changed = vi.fn();
    t.sync.on('changed', changed);
    // The second round must still answer true, because the error does mean removal, but it finds
    // the mark already set and so writes no event and emits no notice.
    for (let i = 0; i < 2; i++) {
      const error = await cloudErrorOf(t.sync.call('GET', '/master-terminals/catalog'));
      // `call` only throws; it does not record the removal itself. Whoever catches the error has
      // to hand it to `noteRevoked`, as the loop does in its catch block.
      expect(t.sync.noteRevoked(error)).toBe(true);
    }
    expect(t.db.meta('revoked')).toBe('1');
    expect(t.db.meta('replaced')).toBeNull();
    expect(events(t, 'revoked')).toEqual([{ code }]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(t.sync.status()).toMatchObject({ revoked: true, replaced: null });
  });

  it('master_terminal_replaced marks the Station replaced from the sequence the cloud names', async () => {
    const t = await setup();
    const storeChanges: ChangeEvent[] = [];
    t.store.on('changed', (e: ChangeEvent) => storeChanges.push(e));
    const changed = vi.fn();
    t.sync.on('changed', changed);
    const error = new CloudError(409, 'master_terminal_replaced', 'Replaced', { fromSeq: 41 });
    expect(t.sync.noteRevoked(error)).toBe(true);
    expect(JSON.parse(t.db.meta('replaced')!)).toEqual({ at: new Date(t.clock()).toISOString(), via: 'cloud', fromSeq: 41 });
    expect(events(t, 'replaced')).toEqual([{ via: 'cloud', fromSeq: 41 }]);
    // A replacement is announced twice, on the store and on the link, while a removal is announced
    // on the link alone.
    expect(storeChanges).toEqual([{ what: 'replaced' }]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(t.db.meta('revoked')).toBeNull();
    // The status leaves out `via` and `fromSeq`. `by` is null because a record made from a cloud
    // answer names no replacing machine.
    expect(t.sync.status().replaced).toEqual({ at: new Date(t.clock()).toISOString(), by: null, orphans: null });

    // A second answer changes nothing.
    expect(t.sync.noteRevoked(new CloudError(409, 'master_terminal_replaced', 'Replaced', { fromSeq: 99 }))).toBe(true);
    // A stored `fromSeq` closes the record: the later 99 is ignored, so the point from which
    // entries are handed in cannot move.
    expect(JSON.parse(t.db.meta('replaced')!).fromSeq).toBe(41);
    expect(events(t, 'replaced')).toHaveLength(1);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('keeps a replacement the LAN side recorded and adds the cloud’s sequence', async () => {
    const t = await setup();
    const lan = { at: '2025-06-01T09:00:00.000Z', via: 'lan', by: 'BAR-PC' };
    t.db.setMeta('replaced', JSON.stringify(lan));
    // The LAN record has no `fromSeq` yet, so it is completed, not replaced. The error names no
    // sequence and 0 is written, which still counts as named: the loop tests for null and would go
    // on to hand in orphans.
    expect(t.sync.noteRevoked(new CloudError(409, 'master_terminal_replaced', 'Replaced'))).toBe(true);
    expect(JSON.parse(t.db.meta('replaced')!)).toEqual({ ...lan, fromSeq: 0 });
    expect(t.sync.replacedInfo()).toEqual({ at: lan.at, by: 'BAR-PC', orphans: null });
  });

  // The last row carries a removal code but is not a `CloudError`. The type is checked before the
  // code, so an error raised by the Station itself cannot mark it as removed.
  it.each([
    ['another cloud code', new CloudError(409, 'sequence_gap', 'Gap')],
    ['the network error', new CloudError(0, 'network', 'down')],
    ['an error of the Station', new MasterTerminalError(403, 'master_terminal_revoked', 'Removed')],
  ])('%s is no removal', async (_name, error) => {
    const t = await setup();
    expect(t.sync.noteRevoked(error)).toBe(false);
    expect([t.db.meta('revoked'), t.db.meta('replaced')]).toEqual([null, null]);
  });
});

describe('the status', () => {
  it('reports pairing, the stored sync marks and the catalogue held', async () => {
    const t = await setup({ paired: false });
    t.db.setMeta('last_sync_at', '2025-06-02T11:59:00.000Z');
    t.db.setMeta('sync_blocked', 'bad_signature');
    t.sync.lastError = 'Cloud down';
    // The whole object is compared, so a member added to the status has to be added here too.
    expect(t.sync.status()).toEqual({
      paired: false, online: false, revoked: false, unsent: 0, oldestUnsentAt: null,
      lastSyncAt: '2025-06-02T11:59:00.000Z', lastError: 'Cloud down', blocked: 'bad_signature',
      clockOffsetMs: 0, catalogVersion: null, promotion: null, replaced: null,
    });
  });

  // The hook goes on returning the takeover throughout; it is the stored token that makes `status`
  // drop it.
  it('shows the takeover only while no device token is stored', async () => {
    const promotion = { code: '123456', check: '0420', expiresAt: null, state: 'waiting' as const };
    const t = await setup({ paired: false, hooks: { promotion: () => promotion } });
    expect(t.sync.status().promotion).toEqual(promotion);
    t.db.setMeta('device_token', TOKEN);
    expect(t.sync.status().promotion).toBeNull();
  });

  it('a change of orders wakes the loop only while it runs', async () => {
    const t = await setup();
    // The listener looks up `kick` when the event arrives, so a spy set after construction still
    // catches it. The stub keeps a timer from being set.
    const kick = vi.spyOn(t.sync, 'kick').mockImplementation(() => {});
    t.store.emitChanged({ what: 'orders' });
    // Setting the flag directly makes the loop count as running without the first cycle that
    // `start` would launch. Of the three changes, the first comes while stopped and the second is
    // of another kind, so one kick remains.
    t.sync.stopped = false;
    t.store.emitChanged({ what: 'catalog' });
    t.store.emitChanged({ what: 'orders', ids: ['o1'] });
    expect(kick).toHaveBeenCalledTimes(1);
  });
});

describe('the loop under a stream of sales', () => {
  it('a kick brings the next cycle forward but a later kick never pushes it back', async () => {
    const t = await setup();
    t.sync.stopped = false;
    t.sync.schedule(30_000);
    // The kick swaps the 30 s timer for one of 300 ms and then marks itself as waiting. The mark
    // has to come after scheduling, because `schedule` clears it.
    t.sync.kick();
    const woken = t.timers.loop();
    expect(woken?.ms).toBe(300);
    // Orders change every few milliseconds while tills sell: the cycle stays where it was.
    for (let i = 0; i < 5; i++) t.store.emitChanged({ what: 'orders' });
    // Comparing the timer itself matters: a replacement would also show 300 ms, yet would have
    // started its wait afresh.
    expect(t.timers.loop()).toBe(woken);
    expect(t.timers.waits()).toEqual([300]);
    // Once a cycle has set the next wait, the next kick wakes it again.
    t.sync.schedule(30_000);
    // Scheduling in between dropped the waiting mark, so this kick is free to bring the cycle
    // forward again.
    t.sync.kick();
    expect(t.timers.loop()?.ms).toBe(300);
    expect(t.timers.loop()).not.toBe(woken);
    t.sync.stopped = true;
  });
});

describe('pairing with the cloud', () => {
  const STATION = { deviceId: 'dev-1', outletId: 'out-9', name: 'Main bar', timezone: 'Africa/Accra' };

  // Plays the cloud's side of a pairing. Ids follow the number of POSTs so far, giving p-1 and
  // then p-2, and each poll takes the next entry off `statuses`, so the list must hold one for
  // every poll that is expected to succeed.
  function pairingRoutes(cloud: FakeCloud, statuses: unknown[]): void {
    cloud.on('POST /master-terminals/pairings', (call) => ({
      json: {
        pairingId: `p-${cloud.calls.filter((c) => c.method === 'POST').length}`,
        pollSecret: 'poll-secret-1',
        code: '482913',
        expiresAt: '2025-06-02T12:10:00.000Z',
        echo: call.body,
      },
    }));
    cloud.on('GET /master-terminals/pairings/*', () => ({ json: statuses.shift() }));
  }

  it('pairs through the code, keeps what the cloud hands over, then fetches the catalogue and starts the loop', async () => {
    const order: string[] = [];
    const t = await setup({
      paired: false,
      hooks: {
        refreshCatalog: async (force) => {
          order.push(`catalog:${force}`);
          return true;
        },
      },
    });
    // Records the moment the loop would start and keeps a real cycle from adding calls to those
    // counted below.
    vi.spyOn(t.sync, 'start').mockImplementation(() => void order.push('start'));
    t.db.setMeta('server', 'https://old.example');
    // A Station removed earlier may pair again; storing the new token has to clear this mark in
    // the same transaction.
    t.db.setMeta('revoked', '1');
    pairingRoutes(t.cloud, [
      { status: 'waiting' },
      { status: 'ready', deviceToken: TOKEN, station: STATION, serverTime: new Date(t.clock() + 500).toISOString() },
    ]);

    // The name is trimmed before it is cut, so the 74 characters become 70 and then 60, and the
    // leading spaces use up none of the limit. The address loses its trailing slash before it is
    // stored.
    const started = await t.sync.startPairing(`  ${'N'.repeat(70)}  `, `${t.cloud.server}/`);
    expect(started).toEqual({ pairingId: 'p-1', code: '482913', expiresAt: '2025-06-02T12:10:00.000Z' });
    expect(t.db.meta('server')).toBe(t.cloud.server);
    expect(t.cloud.calls[0]!.body).toEqual({
      name: 'N'.repeat(60),
      publicKey: t.store.key.publicKey,
      appVersion: '1.4.2',
      platform: expect.stringMatching(/^[a-z0-9]+-.+$/),
    });

    await expect(t.sync.pollPairing()).resolves.toBe('waiting');
    expect(t.db.meta('device_token')).toBeNull();
    expect(order).toEqual([]);

    await expect(t.sync.pollPairing()).resolves.toBe('ready');
    const polls = t.cloud.calls.filter((c) => c.method === 'GET');
    // Until the token is stored a poll proves itself by the secret in its header alone, and the id
    // in the path ties it to the pairing.
    expect(polls.map((c) => [c.path, c.headers['x-pairing-secret'], c.headers['x-device-token']])).toEqual([
      ['/master-terminals/pairings/p-1', 'poll-secret-1', undefined],
      ['/master-terminals/pairings/p-1', 'poll-secret-1', undefined],
    ]);
    expect(t.db.meta('device_token')).toBe(TOKEN);
    expect(t.db.meta('device_id')).toBe('dev-1');
    expect(JSON.parse(t.db.meta('master_terminal')!)).toEqual(STATION);
    expect(t.db.meta('revoked')).toBeNull();
    expect(events(t, 'paired')).toEqual([{ deviceId: 'dev-1', outletId: 'out-9' }]);
    // The catalogue is fetched with force and awaited before the loop starts.
    expect(order).toEqual(['catalog:true', 'start']);
    // The clock stands still during the poll, so the midpoint equals the sending time and the
    // offset is the full 500 ms.
    expect(t.store.clockOffset()).toBe(500);
    expect(t.sync.status()).toMatchObject({ paired: true, revoked: false, online: true });

    // The pairing is over: the next poll asks nobody, and a new one is refused.
    const calls = t.cloud.calls.length;
    await expect(t.sync.pollPairing()).resolves.toBe('expired');
    // The token check comes first in `startPairing`, so a refusal changes no server address and
    // sends nothing.
    await expect(t.sync.startPairing('Again')).rejects.toMatchObject({ status: 409, code: 'already_paired' });
    expect(t.cloud.calls).toHaveLength(calls);
  });

  it('names a Station without a name "Station"', async () => {
    const t = await setup({ paired: false });
    pairingRoutes(t.cloud, []);
    await t.sync.startPairing('   ');
    expect((t.cloud.calls[0]!.body as { name: string }).name).toBe('Station');
  });

  // The id and poll secret live in memory only, so a new `Sync` has nothing to ask about and the
  // manager needs a fresh code.
  it('gives "expired" without a call when no pairing is under way, as after a restart', async () => {
    const t = await setup({ paired: false });
    await expect(t.sync.pollPairing()).resolves.toBe('expired');
    expect(t.cloud.calls).toEqual([]);
  });

  it('replaces a pairing under way with a newer one', async () => {
    const t = await setup({ paired: false });
    pairingRoutes(t.cloud, [{ status: 'waiting' }]);
    await t.sync.startPairing('Bar');
    await t.sync.startPairing('Bar');
    await t.sync.pollPairing();
    expect(t.cloud.calls.at(-1)!.path).toBe('/master-terminals/pairings/p-2');
  });

  // Any status but "waiting" ends the pairing, before a "ready" is looked at for its contents. An
  // incomplete "ready" therefore stores nothing and cannot be polled again; a new pairing has to
  // be started.
  it.each([
    { name: 'a "ready" without a token', answer: { status: 'ready', station: STATION } },
    { name: 'a "ready" without a station', answer: { status: 'ready', deviceToken: TOKEN } },
    { name: 'a status of the cloud’s own', answer: { status: 'delivered', deviceToken: TOKEN, station: STATION } },
    { name: '"expired"', answer: { status: 'expired' } },
  ])('$name stores nothing, ends the pairing and is given on', async ({ answer }) => {
    const t = await setup({ paired: false });
    const start = vi.spyOn(t.sync, 'start').mockImplementation(() => {});
    pairingRoutes(t.cloud, [answer]);
    await t.sync.startPairing('Bar');
    await expect(t.sync.pollPairing()).resolves.toBe(answer.status);
    expect([t.db.meta('device_token'), t.db.meta('device_id'), t.db.meta('master_terminal')]).toEqual([null, null, null]);
    expect(start).not.toHaveBeenCalled();
    await expect(t.sync.pollPairing()).resolves.toBe('expired');
    // The two calls are the POST and the first poll; the second poll answered "expired" from
    // memory.
    expect(t.cloud.calls).toHaveLength(2);
  });

  it('keeps the pairing under way through a failed poll', async () => {
    const t = await setup({ paired: false });
    pairingRoutes(t.cloud, []);
    await t.sync.startPairing('Bar');
    // The request throws before the pairing is cleared, so the same id and secret serve the next
    // poll.
    t.cloud.on('GET /master-terminals/pairings/*', () => ({ status: 502, json: {} }));
    await expect(t.sync.pollPairing()).rejects.toMatchObject({ status: 502, code: 'http_502' });
    t.cloud.on('GET /master-terminals/pairings/*', { json: { status: 'waiting' } });
    await expect(t.sync.pollPairing()).resolves.toBe('waiting');
  });

  // The token is committed before the catalogue is asked for, so the failure is swallowed and the
  // loop started regardless; undoing the pairing at this point would waste a code the manager has
  // already entered.
  it('finishes the pairing when the first catalogue fetch fails', async () => {
    const t = await setup({
      paired: false,
      hooks: { refreshCatalog: () => Promise.reject(new CloudError(0, 'network', 'down')) },
    });
    const start = vi.spyOn(t.sync, 'start').mockImplementation(() => {});
    pairingRoutes(t.cloud, [{ status: 'ready', deviceToken: TOKEN, station: STATION }]);
    await t.sync.startPairing('Bar');
    await expect(t.sync.pollPairing()).resolves.toBe('ready');
    expect(t.db.meta('device_token')).toBe(TOKEN);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('keeps the server it was given when the pairing call fails', async () => {
    const t = await setup({ paired: false });
    const other = await fakeCloud();
    await other.close();
    // The address is stored before the request goes out and is not rolled back, so a retry without
    // an address reaches for the same server. Both trailing slashes are stripped.
    await expect(t.sync.startPairing('Bar', `${other.server}//`)).rejects.toMatchObject({ status: 0, code: 'network' });
    expect(t.db.meta('server')).toBe(other.server);
  });

  // The first address has the wrong scheme, the second does not parse as a URL and the third
  // carries a query. Each is refused before anything is stored, so the former address stays in
  // use.
  it.each(['http://cloud.example', 'cloud.example', 'https://cloud.example/?x=1'])(
    'refuses the server address %s and stores nothing',
    async (server) => {
      const t = await setup({ paired: false });
      await expect(t.sync.startPairing('Bar', server)).rejects.toMatchObject({ status: 422, code: 'validation_failed' });
      expect(t.db.meta('server')).toBe(t.cloud.server);
      expect(t.cloud.calls).toEqual([]);
    },
  );

  it('never writes the device token into a log line', async () => {
    const log = new LogFile(tempFolder(), 'core');
    // The console is captured before `setup`, so that lines logged while the link is built and
    // paired are checked as well.
    const restore = captureConsole(log);
    try {
      const t = await setup({ paired: false });
      pairingRoutes(t.cloud, [{ status: 'ready', deviceToken: TOKEN, station: STATION }]);
      await t.sync.startPairing('Bar');
      // `start` is not stubbed here, so the loop's first cycle also runs with the new token, and
      // what it logs before the console is restored is checked too.
      await t.sync.pollPairing();
      t.cloud.on('GET /fail', { status: 403, json: { error: { code: 'master_terminal_revoked', message: 'Removed' } } });
      const error = await cloudErrorOf(t.sync.call('GET', '/fail'));
      t.sync.noteRevoked(error);
      // What a service does with a failure and the status.
      console.error('[station] cloud call failed', error);
      console.info('[station] sync', t.sync.status());
      // Shows that the token really was in use; without that, its absence from the log would prove
      // nothing.
      expect(t.cloud.calls.at(-1)!.headers['x-device-token']).toBe(TOKEN);
    } finally {
      // Runs even when an expectation fails, so later tests do not write into this log.
      restore();
    }
    // An empty log would pass the next check trivially, so at least one line must have been
    // captured.
    expect(log.ring.length).toBeGreaterThan(0);
    expect(log.ring.filter((line) => line.includes(TOKEN))).toEqual([]);
  });
});
