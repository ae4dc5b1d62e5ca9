/*
 * Plays out what follows a takeover, against a fake cloud, a hand-moved clock and hand-fired
 * timers: first the PC that took over seeks approval, then the replaced Station hands in entries
 * of its own. `takenOver` and `replaced` build the two sides. A test either fires the Sync loop
 * and reads the delay it sets next, or runs one step with `promotionStep` or `runOnce`. State
 * passes between steps through `meta`: `promotion` until approval, `promoted` after it, `log_base`
 * after a move and `replaced` on the old Station. The expected sequence numbers rest on an order
 * writing four log entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudError } from '../cloud/cloud.js';
import type { Db } from '../store/db.js';
import { logBase, logEntries, verifyLog, type OpLogEntry } from '../store/op-log.js';
import { Sync } from '../cloud/sync.js';
import {
  HANDED_OVER, KEPT_FOR_MANAGER, REFUSED_WAIT_MS, rebase, takeoverCheck, withTakeover,
} from './sync-takeover.js';
import { promote } from './takeover.js';
import { TEST_PINS } from '../../../test/support/catalog.js';
import { fakeCloud, type CloudCall, type CloudReply, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { logRow } from '../../../test/support/log-rows.js';
import { manualTimers, type ManualTimers } from '../../../test/support/manual-timers.js';
import { seededSigningKey } from '../../../test/support/identity.js';
import { DEVICE, STAFF, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import {
  OLD_STATION_NAME, oldStation, PC_TERMINAL, replicaOf, sell, stationOn, type OldStation,
} from '../../../test/support/takeover.js';

const TOKEN = 'dev-tok-new-station';
const MINUTE = 60_000;
const STATION = { deviceId: DEVICE, outletId: 'outlet-1', name: OLD_STATION_NAME };

/**
 * `old` and `db` are separate databases whose logs part after entry 12. Both sides share
 * `old.clock`, so advancing it moves the PC's time as well.
 */
interface TakenOver {
  old: OldStation;
  db: Db;
  sync: Sync;
  takeover: ReturnType<typeof withTakeover>;
  till: Till;
  cloud: FakeCloud;
  timers: ManualTimers;
}

/**
 * A Station with 12 entries that this PC's replica holds, then `oldSales` more orders on the
 * old Station that the replica never saw; the PC takes over and sells `ownSales` orders.
 */
async function takenOver({ oldSales = 0, ownSales = 1 } = {}): Promise<TakenOver> {
  const old = oldStation();
  sell(old.till, 3);
  // The copy has to be made between the two sales. The 3 orders before it give the shared entries
  // 1 to 12; orders sold after it exist in the old log alone and take the same numbers, from 13,
  // that the PC will use for its own.
  const replica = replicaOf(old);
  sell(old.till, oldSales);
  // Promotion comes before the store and till are built on the replica: it leaves the `promotion`
  // record with `fromSeq` 13, and the PC's own sales then follow as entries 13 onwards.
  await promote(replica.db, { tillId: 1, pin: TEST_PINS[STAFF.ama]!, terminal: PC_TERMINAL }, { now: old.clock });
  const store = stationOn(replica.db, old.clock);
  const till = new Till(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: TERMINAL });
  sell(till, ownSales);
  const cloud = await fakeCloud();
  replica.db.setMeta('server', cloud.server);
  const timers = manualTimers();
  const sync = new Sync(replica.db, store, { version: '1.4.2', now: old.clock, fetch: cloud.fetch, timers });
  return { old, db: replica.db, sync, takeover: withTakeover(sync), till, cloud, timers };
}

/**
 * The expiry is worked out when the request is answered, from the shared clock, so a test can
 * outlive a code by advancing that clock by more than `minutes`. The secret contains the pairing
 * id, which lets a test tell whose secret a poll carried.
 */
function askRoute(t: TakenOver, pairingId = 'pr-1', minutes = 10): void {
  t.cloud.on('POST /master-terminals/promotions', () => ({
    json: { pairingId, pollSecret: `secret-${pairingId}`, code: '482913', expiresAt: iso(t.old.clock() + minutes * MINUTE) },
  }));
}

/**
 * The wildcard answers for whichever pairing id is polled. A function is run per call, so its
 * answer can change from one poll to the next; a plain reply stays the same.
 */
function pollRoute(t: TakenOver, reply: CloudReply | ((call: CloudCall) => CloudReply)): void {
  t.cloud.on('GET /master-terminals/pairings/*', typeof reply === 'function' ? reply : () => reply);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function paths(cloud: FakeCloud): string[] {
  return cloud.calls.map((c) => `${c.method} ${c.path}`);
}

/**
 * `fromSeq` is inclusive. The entries are copied into an array, so a list taken before a step can
 * be compared with the log after it.
 */
function entries(db: Db, fromSeq = 0): OpLogEntry[] {
  return [...logEntries(db)].filter((e) => e.seq >= fromSeq);
}

/**
 * Null means either that approval has already turned the record into `promoted`, or that a test
 * has removed it.
 */
function promotionRecord(db: Db): { fromSeq: number; prevHash: string } | null {
  const raw = db.meta('promotion');
  return raw === null ? null : (JSON.parse(raw) as { fromSeq: number; prevHash: string });
}

/**
 * Gives one inner list per request, so batch borders and repeated sends stay visible: a single
 * upload of one order reads `[[13, 14, 15, 16]]`.
 */
function uploaded(cloud: FakeCloud, path = '/master-terminals/ops'): number[][] {
  return cloud.calls
    .filter((c) => c.path === path)
    .map((c) => (c.body as { ops: { seq: number }[] }).ops.map((o) => o.seq));
}

/**
 * The loop sets its timer when a cycle is over, so a defined timer means the cycle's requests and
 * writes are done. Reading the database before this wait could catch a cycle midway.
 */
async function loopWait(timers: ManualTimers): Promise<number> {
  await vi.waitFor(() => expect(timers.loop()).toBeDefined());
  return timers.loop()!.ms;
}

/**
 * The delay returned is the one chosen by the cycle just fired, which is how tests see whether the
 * loop polls, hurries or rests.
 */
async function nextCycle(timers: ManualTimers): Promise<number> {
  timers.fireLoop();
  return loopWait(timers);
}

describe('approving a takeover', () => {
  it('asks for a code, polls it every 3 s, and once approved lines up and uploads its own entries', async () => {
    const t = await takenOver();
    // Entry 12 is the last one both logs share. Its hash is what the PC reports as `prevHash` and
    // what the cloud gives as its own end, so the two line up and uploading starts at 13.
    const end = { seq: 12, hash: entries(t.db).find((e) => e.seq === 12)!.hash };
    askRoute(t);
    let polls = 0;
    pollRoute(t, () => (++polls === 1 ? { json: { status: 'waiting' } } : { json: { status: 'ready', deviceToken: TOKEN, station: STATION } }));
    t.cloud.on('GET /master-terminals/me', { json: { lastSeq: 12, lastHash: end.hash } });
    // Acknowledges up to the last entry sent and marks each as applied, so nothing is left unsent
    // afterwards. It needs a request with at least one entry.
    t.cloud.on('POST /master-terminals/ops', (call) => {
      const ops = (call.body as { ops: { seq: number }[] }).ops;
      return { json: { acked: ops.at(-1)!.seq, results: ops.map((o) => ({ seq: o.seq, status: 'applied' })) } };
    });
    t.cloud.on('POST /master-terminals/heartbeat', { json: {} });
    const changes: string[] = [];
    t.sync.store.on('changed', (e: { what: string }) => changes.push(e.what));

    // Starting runs a first cycle without a timer being fired. That cycle asks for the code, and
    // the 3000 ms it leaves behind is the wait before the first poll.
    t.sync.start();
    expect(await loopWait(t.timers)).toBe(3000);
    const asked = t.cloud.calls[0]!;
    expect(asked.body).toEqual({
      deviceId: DEVICE,
      publicKey: t.sync.store.key.publicKey,
      fromSeq: 13,
      prevHash: end.hash,
      name: OLD_STATION_NAME,
      pcName: PC_TERMINAL.name,
      appVersion: '1.4.2',
      platform: expect.stringMatching(/^[a-z0-9]+-/),
    });
    // Before approval the PC has no device token to send; the polls identify themselves with the
    // pairing secret instead.
    expect(asked.headers['x-device-token']).toBeUndefined();
    expect(t.sync.status().promotion).toEqual({
      code: '482913', check: takeoverCheck(t.sync.store.key.publicKey), expiresAt: iso(t.old.clock() + 10 * MINUTE), state: 'waiting',
    });

    expect(await nextCycle(t.timers)).toBe(3000);
    expect(t.cloud.calls.at(-1)!.headers['x-pairing-secret']).toBe('secret-pr-1');
    // Approval shortens the wait from 3000 to 300 ms, so the held-back entries go up soon after
    // the token arrives.
    expect(await nextCycle(t.timers)).toBe(300);
    expect(t.db.meta('device_token')).toBe(TOKEN);
    expect(JSON.parse(t.db.meta('master_terminal')!)).toEqual(STATION);
    // Approval ends the pending record, but its start, previous hash and approver live on in
    // `promoted`.
    expect(t.db.meta('promotion')).toBeNull();
    expect(JSON.parse(t.db.meta('promoted')!)).toMatchObject({ fromSeq: 13, prevHash: end.hash, by: STAFF.ama });
    expect(t.db.all("select data from events where kind = 'promotion_approved'")).toEqual([{ data: JSON.stringify({ deviceId: DEVICE }) }]);
    expect(changes).toContain('promotion');
    expect(t.sync.status().promotion).toBeNull();

    // The first three calls were the request and two polls, hence the slice. With the token
    // stored, the next cycle compares log ends before it uploads, then sends the heartbeat.
    await nextCycle(t.timers);
    expect(paths(t.cloud).slice(3)).toEqual(['GET /master-terminals/me', 'POST /master-terminals/ops', 'POST /master-terminals/heartbeat']);
    expect(uploaded(t.cloud)).toEqual([[13, 14, 15, 16]]);
    expect(t.sync.store.unsent().count).toBe(0);
    await t.sync.stop();
  });

  it.each([
    ['the poll answers "behind"', 'poll'],
    ['the request is refused with "replica_behind"', 'ask'],
  ])('moves its own entries after the cloud’s last when %s, chained and signed so the log checks', async (_what, where) => {
    // The old Station sold 3 more orders (entries 13 to 24) that reached the cloud, not the replica.
    const t = await takenOver({ oldSales: 3, ownSales: 2 });
    // The old log ends at 12 + 3 × 4 = 24, while the PC used 13 to 20 for its 2 orders. Numbers 13
    // to 20 therefore exist twice with different contents, and the PC's 8 entries must move to 25
    // to 32.
    const cloudLog = entries(t.old.db);
    const cloudEnd = { lastSeq: 24, lastHash: cloudLog.at(-1)!.hash };
    // These are the parts a move must keep. The sequence number, hashes and signature are left out
    // because they depend on the entry's place in the chain.
    const ownBodies = entries(t.db, 13).map((e) => [e.opId, e.body, e.at, e.state]);
    if (where === 'ask') {
      t.cloud.on('POST /master-terminals/promotions', {
        status: 409, json: { error: { code: 'replica_behind', message: 'The cloud has more', details: cloudEnd } },
      });
    } else {
      askRoute(t);
      pollRoute(t, { json: { status: 'behind', ...cloudEnd } });
      // This step merely obtains the code; the poll in the next step learns that the cloud is
      // ahead. In the other case the refusal carries the cloud's end itself, so one step is
      // enough.
      await t.takeover.promotionStep();
    }
    await t.takeover.promotionStep();

    const own = entries(t.db, 13);
    expect(own.map((e) => e.seq)).toEqual([25, 26, 27, 28, 29, 30, 31, 32]);
    expect(own.map((e) => [e.opId, e.body, e.at, e.state])).toEqual(ownBodies);
    // The PC's log now jumps from 12 to 25, so a check cannot run on from entry 12. It starts from
    // the stored base instead, which holds the number and hash of the cloud's entry 24.
    expect(verifyLog(own, t.sync.store.key.publicKey, DEVICE, logBase(t.db))).toEqual({ ok: true, count: 8 });
    // The cloud's copy, old Station's entries and then these, is one unbroken chain.
    expect(verifyLog(cloudLog, t.old.store.key.publicKey, DEVICE)).toEqual({ ok: true, count: 24 });
    expect(own[0]!.prevHash).toBe(cloudEnd.lastHash);
    expect(logBase(t.db)).toEqual({ seq: 24, hash: cloudEnd.lastHash });
    expect(promotionRecord(t.db)).toMatchObject({ fromSeq: 25, prevHash: cloudEnd.lastHash, by: STAFF.ama });
    expect(t.db.all("select state, count(*) as n from ops where seq < 13 group by state")).toEqual([{ state: 'applied', n: 12 }]);
    expect(t.db.all("select data from events where kind = 'promotion_rebased'")).toEqual([
      { data: JSON.stringify({ from: 13, to: 25, moved: 8 }) },
    ]);
    // The code was asked for with `fromSeq` 13, so it is dropped with the old numbering. The state
    // stays `moved` even once a new code is shown.
    expect(t.sync.status().promotion).toMatchObject({ code: null, state: 'moved' });

    // Selling goes on after the moved entries; the next code is asked from the new start.
    sell(t.till, 1);
    expect(entries(t.db, 33).map((e) => e.seq)).toEqual([33, 34, 35, 36]);
    expect(verifyLog(entries(t.db, 25), t.sync.store.key.publicKey, DEVICE, logBase(t.db))).toMatchObject({ ok: true, count: 12 });
    askRoute(t, 'pr-2');
    await t.takeover.promotionStep();
    expect(t.cloud.calls.at(-1)!.body).toMatchObject({ fromSeq: 25, prevHash: cloudEnd.lastHash });
    expect(t.sync.status().promotion).toMatchObject({ code: '482913', state: 'moved' });
  });

  // The cloud's end, 12, is directly before the PC's first own entry, 13, so the numbers already
  // fit and no base is stored. The code is still given up and the next step has to ask again.
  // Index 11 holds entry 12.
  it('moves nothing when the cloud ends just before its own entries, and still counts as moved', async () => {
    const t = await takenOver();
    const before = entries(t.db);
    askRoute(t);
    pollRoute(t, { json: { status: 'behind', lastSeq: 12, lastHash: before[11]!.hash } });
    await t.takeover.promotionStep();
    await t.takeover.promotionStep();
    expect(entries(t.db)).toEqual(before);
    expect(t.db.meta('log_base')).toBeNull();
    expect(t.sync.status().promotion).toMatchObject({ state: 'moved', code: null });
  });

  it('leaves the log and the record as they were when moving fails halfway', async () => {
    const t = await takenOver({ oldSales: 1 });
    const before = { ops: t.db.all('select * from ops order by seq'), promotion: t.db.meta('promotion'), base: t.db.meta('log_base') };
    // With the cloud ending at 16, entries 13 to 16 are to become 17 to 20, so the trigger stops
    // the move at one of its own inserts. The entries, the record and the base must change
    // together: a half-moved log would have a broken chain.
    t.db.raw.exec("create temp trigger fail_move before insert on ops when new.seq = 18 begin select raise(abort, 'disk I/O error'); end");
    expect(() => rebase(t.db, t.sync.store.key, { lastSeq: 16, lastHash: entries(t.old.db).at(-1)!.hash })).toThrow('disk I/O error');
    expect({ ops: t.db.all('select * from ops order by seq'), promotion: t.db.meta('promotion'), base: t.db.meta('log_base') }).toEqual(before);
  });

  it('refuses to move entries on a Station that did not take over', async () => {
    const t = await takenOver();
    t.db.setMeta('promotion', null);
    // The cloud end given here is well formed and ahead of the log, so the missing `promotion`
    // record is what causes the refusal.
    expect(() => rebase(t.db, t.sync.store.key, { lastSeq: 30, lastHash: 'a'.repeat(64) })).toThrow(
      expect.objectContaining({ status: 409, code: 'not_promoted', message: 'Not a promoted Master Terminal' }),
    );
  });

  it('stores nothing when the cloud approves this PC as another Station, and polls the same request again', async () => {
    const t = await takenOver();
    askRoute(t);
    pollRoute(t, { json: { status: 'ready', deviceToken: TOKEN, station: { ...STATION, deviceId: 'another-device' } } });
    await t.takeover.promotionStep();
    await expect(t.takeover.promotionStep()).rejects.toMatchObject({
      status: 409, code: 'wrong_master_terminal', message: 'Quillmere365 approved this PC as a different Station',
    });
    expect([t.db.meta('device_token'), t.db.meta('promoted')]).toEqual([null, null]);
    expect(promotionRecord(t.db)).not.toBeNull();
    // The pending request survives the mismatch, so this step polls `pr-1` once more and does not
    // ask for another code.
    await expect(t.takeover.promotionStep()).rejects.toBeInstanceOf(CloudError);
    expect(paths(t.cloud)).toEqual([
      'POST /master-terminals/promotions', 'GET /master-terminals/pairings/pr-1', 'GET /master-terminals/pairings/pr-1',
    ]);
  });

  it('keeps the takeover record when two overlapping steps both see the approval', async () => {
    const t = await takenOver();
    askRoute(t);
    pollRoute(t, { json: { status: 'ready', deviceToken: TOKEN, station: STATION } });
    await t.takeover.promotionStep();
    // Both polls are answered `ready`. Whichever step finishes second finds the `promotion` record
    // already used up; it must neither overwrite `promoted` nor log a second approval.
    await Promise.all([t.takeover.promotionStep(), t.takeover.promotionStep()]);
    expect(JSON.parse(t.db.meta('promoted')!)).toMatchObject({ fromSeq: 13 });
    expect(t.db.all("select kind from events where kind = 'promotion_approved'")).toHaveLength(1);
  });

  it('asks nothing for an hour after a manager refused, and shows the refusal meanwhile', async () => {
    const t = await takenOver();
    askRoute(t);
    pollRoute(t, { json: { status: 'refused' } });
    await t.takeover.promotionStep();
    await t.takeover.promotionStep();
    expect(t.sync.status().promotion).toMatchObject({ state: 'refused', code: null });
    expect(t.db.all("select data from events where kind = 'promotion_refused'")).toEqual([{ data: '{}' }]);

    // One millisecond before the hour is up the step sends nothing, so the calls stay at the
    // request and the poll. At exactly the hour the status already reads `asking`, before another
    // step has run.
    t.old.clock.advance(REFUSED_WAIT_MS - 1);
    await t.takeover.promotionStep();
    expect(t.cloud.calls).toHaveLength(2);
    t.old.clock.advance(1);
    expect(t.sync.status().promotion).toMatchObject({ state: 'asking' });
    await t.takeover.promotionStep();
    expect(paths(t.cloud).at(-1)).toBe('POST /master-terminals/promotions');
  });

  // An expired code is noticed from the clock, so the second step asks again without polling. In
  // the other two cases the second step's poll reveals that the code is of no use, and the third
  // step asks.
  it.each([
    ['a code past its expiry', { json: { status: 'waiting' } }, 11 * MINUTE, ['POST', 'POST']],
    ['a poll status it does not know', { json: { status: 'expired' } }, 0, ['POST', 'GET', 'POST']],
    ['"ready" without a token', { json: { status: 'ready', station: STATION } }, 0, ['POST', 'GET', 'POST']],
  ])('asks for a new code after %s', async (_what, reply, wait, methods) => {
    const t = await takenOver();
    askRoute(t);
    pollRoute(t, reply);
    await t.takeover.promotionStep();
    t.old.clock.advance(wait);
    await t.takeover.promotionStep();
    if (methods.length === 3) await t.takeover.promotionStep();
    expect(t.cloud.calls.map((c) => c.method)).toEqual(methods);
    expect(t.db.meta('device_token')).toBeNull();
  });

  it.each([
    ['its own till is the old Station’s screen', 'Master Terminal', OLD_STATION_NAME, { name: OLD_STATION_NAME }],
    ['the names are long', 'P'.repeat(100), 'S'.repeat(100), { name: 'S'.repeat(80), pcName: 'P'.repeat(80) }],
    ['the old Station had no name', 'Patio till', '', { pcName: 'Patio till' }],
  ])('names only what is known when %s', async (_what, tillName, stationName, names) => {
    const t = await takenOver();
    t.db.run('update terminals set name = ? where id = ?', tillName, PC_TERMINAL.id);
    t.db.setMeta('master_terminal', JSON.stringify({ ...STATION, name: stationName }));
    askRoute(t);
    await t.takeover.promotionStep();
    const body = t.cloud.calls[0]!.body as Record<string, unknown>;
    // Spreading the expected names over two undefined values also checks that a name missing from
    // the case was left out of the request, not sent empty.
    expect({ name: body['name'], pcName: body['pcName'] }).toEqual({ name: undefined, pcName: undefined, ...names });
  });

  it('throws any other refusal on to the loop, which backs off and keeps selling', async () => {
    const t = await takenOver();
    // The code is `replica_behind`, but `lastSeq` is not a number, so there is no place to move
    // to. It counts as an ordinary failure and the entries keep 13 to 16.
    t.cloud.on('POST /master-terminals/promotions', { status: 409, json: { error: { code: 'replica_behind', message: 'x', details: { lastSeq: 'many' } } } });
    await t.sync.runOnce();
    expect(t.sync.lastError).toBe('x');
    expect(t.sync.failures).toBe(1);
    expect(entries(t.db, 13).map((e) => e.seq)).toEqual([13, 14, 15, 16]);
  });

  // Worked out once outside this code, from the keys of the seeds 32 × 1, 32 × 2 and 32 × 24:
  // python3 -c 'from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PrivateKey as K;from cryptography.hazmat.primitives.serialization import Encoding as E,PublicFormat as P;import base64,hashlib;[print(n,k,"%04d"%(int.from_bytes(hashlib.sha256(("Quillmere takeover v1\n"+k).encode()).digest()[:4],"big")%10000)) for n in (1,2,24) for k in [base64.urlsafe_b64encode(K.from_private_bytes(bytes([n])*32).public_key().public_bytes(E.Raw,P.Raw)).decode().rstrip("=")]]'
  it.each([
    [1, 'iojj3XQJ8ZX9UtstPLpdcspnCb8dlBIb83SIAbQPb1w', '7258'],
    [2, 'gTl3Dqh9F19Wo1Rmw0x-zMuNipG07jeiXfYPW4_Js5Q', '1532'],
    [24, 'U0cJYlWKbgg5AirmXGsnI7MncuXAxfR3bLjmo-ELovM', '0591'],
  ])('the key of the seed 32 × %d is sent as %s and checks as %s', (byte, publicKey, check) => {
    const key = seededSigningKey(Buffer.alloc(32, byte));
    expect(key.publicKey).toBe(publicKey);
    expect(takeoverCheck(key.publicKey)).toBe(check);
  });

  it('works the takeover check out from the public key alone', () => {
    const key = 'q0H9UeH5l8k4mrl6QqfWW1p2y0aUmOFkV0F0K2g1w5Y';
    expect(takeoverCheck(key)).toMatch(/^[0-9]{4}$/);
    expect(takeoverCheck(key)).toBe(takeoverCheck(key));
    // Four digits allow 10,000 checks, so two keys can share one. This holds for the chosen pair,
    // not for keys in general.
    expect(takeoverCheck(key)).not.toBe(takeoverCheck(`${key.slice(0, -1)}Z`));
  });
});

describe('handing in orphans', () => {
  interface Replaced extends OldStation {
    sync: Sync;
    cloud: FakeCloud;
    timers: ManualTimers;
  }

  /** The old Station with 8 entries, pending, told by the cloud that entries from 5 are the new Station's. */
  async function replaced(): Promise<Replaced> {
    const old = oldStation();
    sell(old.till, 2);
    const cloud = await fakeCloud();
    old.db.setMeta('server', cloud.server);
    old.db.setMeta('device_token', 'dev-tok-old');
    const timers = manualTimers();
    const sync = new Sync(old.db, old.store, { version: '1.4.2', now: old.clock, fetch: cloud.fetch, timers });
    withTakeover(sync);
    cloud.on('GET /master-terminals/me', {
      status: 409, json: { error: { code: 'master_terminal_replaced', message: 'Replaced', details: { fromSeq: 5 } } },
    });
    return { ...old, sync, cloud, timers };
  }

  // `answer` receives the sequence numbers just sent and returns the results, so a test can mirror
  // them, leave some out or return others.
  function orphanRoute(cloud: FakeCloud, answer: (seqs: number[]) => unknown[]): void {
    cloud.on('POST /master-terminals/orphans', (call) => {
      const seqs = (call.body as { ops: { seq: number }[] }).ops.map((o) => o.seq);
      return { json: { results: answer(seqs) } };
    });
  }

  function states(db: Db): unknown[] {
    return db.all('select seq, state, error, attempts, sent_at as sentAt from ops order by seq');
  }

  it('hands in what only it holds, marks the rest handed over, and counts what waits for a manager', async () => {
    const t = await replaced();
    // Covers the three outcomes: `held` waits for a manager, `not_orphan` counts as handed over
    // because the new Station has the entry, and another rejection is stored as `refused` with its
    // code and message.
    orphanRoute(t.cloud, () => [
      { seq: 5, status: 'held' },
      { seq: 6, status: 'rejected', error: { code: 'not_orphan', message: 'The new Station has it' } },
      { seq: 7, status: 'rejected', error: { code: 'bad_signature', message: 'Not signed by this Station' } },
      { seq: 8, status: 'held' },
    ]);
    t.sync.start();
    await loopWait(t.timers);
    expect(t.sync.replacedFrom()).toBe(5);
    expect(() => t.till.open()).toThrow(expect.objectContaining({ code: 'master_terminal_replaced' }));

    expect(await nextCycle(t.timers)).toBe(10 * MINUTE);
    const at = iso(t.clock());
    const sent = t.cloud.calls.find((c) => c.path === '/master-terminals/orphans')!;
    const log = entries(t.db);
    expect(sent.body).toEqual({
      ops: log.slice(4).map((e) => ({ seq: e.seq, prev: e.prevHash, hash: e.hash, sig: e.sig, body: e.body })),
    });
    // Entries below `fromSeq` are settled without being sent, hence no attempts and no sending
    // time. The orphan count is 2 because it takes in the held entries 5 and 8, not the refused 7.
    expect(states(t.db)).toEqual([
      ...[1, 2, 3, 4].map((seq) => ({ seq, state: 'applied', error: HANDED_OVER, attempts: 0, sentAt: null })),
      { seq: 5, state: 'held', error: KEPT_FOR_MANAGER, attempts: 1, sentAt: at },
      { seq: 6, state: 'applied', error: HANDED_OVER, attempts: 1, sentAt: at },
      { seq: 7, state: 'refused', error: 'bad_signature: Not signed by this Station', attempts: 1, sentAt: at },
      { seq: 8, state: 'held', error: KEPT_FOR_MANAGER, attempts: 1, sentAt: at },
    ]);
    expect(JSON.parse(t.db.meta('replaced')!)).toMatchObject({ via: 'cloud', fromSeq: 5, orphans: 2 });
    expect(t.sync.status().replaced).toMatchObject({ orphans: 2 });
    // Nothing but the hand-in goes to a replaced Station's cloud.
    expect(paths(t.cloud)).toEqual(['GET /master-terminals/me', 'POST /master-terminals/orphans']);
    await t.sync.stop();
  });

  it.each([
    ['goes on while each answer covers its whole batch', (seqs: number[]) => seqs.map((seq) => ({ seq, status: 'held' })), [200, 56]],
    ['stops after an answer for fewer than were sent', (seqs: number[]) => seqs.slice(1).map((seq) => ({ seq, status: 'held' })), [200]],
    ['stops after an answer that matches none of them', (seqs: number[]) => seqs.map((seq) => ({ seq: seq + 1000, status: 'held' })), [200]],
  ])('hands in batches of 200 and %s', async (_what, answer, batches) => {
    const t = await replaced();
    // With the first 8 entries this makes 260, of which 5 to 260 are handed in: 256, or one batch
    // of 200 and one of 56. An incomplete answer ends the run after the first batch, without
    // counting as an error.
    for (let i = 0; i < 252; i++) logRow(t.db, { kind: 'open_order', body: {} });
    orphanRoute(t.cloud, answer);
    // Records the replacement directly, so the run that follows goes straight to the hand-in.
    t.sync.noteRevoked(new CloudError(409, 'master_terminal_replaced', 'Replaced', { fromSeq: 5 }));
    await t.sync.runOnce();
    expect(t.sync.lastError).toBeNull();
    expect(uploaded(t.cloud, '/master-terminals/orphans').map((b) => b.length)).toEqual(batches);
  });

  it('changes nothing of a batch whose answer cannot be recorded, and sends it again next time', async () => {
    const t = await replaced();
    orphanRoute(t.cloud, (seqs) => seqs.map((seq) => ({ seq, status: 'held' })));
    t.sync.noteRevoked(new CloudError(409, 'master_terminal_replaced', 'Replaced', { fromSeq: 5 }));
    // The answer covers 5 to 8, and recording it fails at 7. Whatever was already written for the
    // batch has to be undone, or the next run would not send all four again.
    t.db.raw.exec("create temp trigger fail_record before update on ops when new.seq = 7 begin select raise(abort, 'disk I/O error'); end");
    const before = states(t.db).slice(4);
    await t.sync.runOnce();
    expect(t.sync.lastError).toBe('disk I/O error');
    expect(states(t.db).slice(4)).toEqual(before);

    t.db.raw.exec('drop trigger fail_record');
    await t.sync.runOnce();
    expect(uploaded(t.cloud, '/master-terminals/orphans')).toEqual([[5, 6, 7, 8], [5, 6, 7, 8]]);
    expect(JSON.parse(t.db.meta('replaced')!)).toMatchObject({ orphans: 4 });
  });
});
