/*
 * Runs takeovers on databases kept by the support helpers: an old Station makes sales, its replica
 * is promoted, and the outcome is read back from meta, peers, events and the log. Refusals are
 * checked by comparing a snapshot of the replica before and after the attempt. A second group
 * checks which sequence number and hash count as the end of a log. The last group starts real
 * HTTPS servers on the loopback address, records them as peers and checks which one the search
 * picks as successor. Its two TLS identities are shared between tests, while the servers are
 * closed after each one.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { Db } from '../store/db.js';
import { recordPeer, setupJournal } from './journal.js';
import { tlsIdentity, type TlsIdentity } from '../store/keys.js';
import { GENESIS, logEntries, verifyLog } from '../store/op-log.js';
import { MasterTerminalError } from '../sales/ops.js';
import { findSuccessor, logEnd, promote, type PromotionInput } from './takeover.js';
import { testCatalog, TEST_PINS } from '../../../test/support/catalog.js';
import { logRow } from '../../../test/support/log-rows.js';
import { DEVICE, STAFF, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { testClock } from '../../../test/support/store.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import {
  OLD_STATION_NAME, oldStation, PC_TERMINAL, replicaOf, sell, stationOn,
} from '../../../test/support/takeover.js';

/**
 * Ama's PIN can approve a takeover. Kofi's is just as valid but not a manager's, which separates
 * the 403 answer from the 401 one.
 */
const AMA = { tillId: 1, pin: TEST_PINS[STAFF.ama]! };
const KOFI = { tillId: 2, pin: TEST_PINS[STAFF.kofi]! };
const TAKEN_AT = '2025-06-02T12:30:00.000Z';

/**
 * Defaults to the combination that succeeds, so each test spells out only the part it gets wrong.
 */
function input(who: { tillId: number | null; pin: string } = AMA, terminal: PromotionInput['terminal'] = PC_TERMINAL): PromotionInput {
  return { ...who, terminal: { id: terminal.id, token: terminal.token } };
}

/**
 * The clock is fixed at TAKEN_AT, so the `at` of the promotion can be compared exactly.
 */
function takeOver(db: Db, given: PromotionInput = input()) {
  return promote(db, given, { now: () => Date.parse(TAKEN_AT) });
}

/** Everything a refused takeover must leave as it was. */
function picture(db: Db): unknown {
  // Meta covers the epoch, number prefix and promotion record. The log is summed up by its count
  // and highest number, which shows entries added to or removed from its end.
  return {
    meta: db.all('select key, value from meta order by key'),
    sessions: db.all('select * from sessions'),
    peers: db.all('select * from peers order by terminal_id'),
    ops: db.get('select count(*) as n, max(seq) as last from ops'),
    events: db.all('select kind from events'),
  };
}

async function refusal(work: Promise<unknown>): Promise<Pick<MasterTerminalError, 'status' | 'code' | 'message'>> {
  // Success becomes null and so fails the check below, as does any error of another class. A
  // takeover that wrongly succeeds therefore cannot pass as a refusal.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof MasterTerminalError)) throw new Error(`Expected a refusal, got ${String(error)}`);
  return { status: error.status, code: error.code, message: error.message };
}

describe('taking over', () => {
  it('turns the replica of a Station with real sales into a new Station that sells on', async () => {
    const old = oldStation();
    sell(old.till, 3);
    const end = logEnd(old.db);
    // Each sale writes four log entries, so three sales end at 12 and the new Station's first
    // entry must be 13.
    expect(end.seq).toBe(12);
    // Signed in before the copy is made, so the later check for an empty sessions table is not met
    // merely because nobody ever signed in.
    old.db.run("insert into sessions (token_hash, user_id, terminal_id, created_at, last_used_at) values ('h', ?, ?, ?, ?)",
      STAFF.kofi, TERMINAL.id, TAKEN_AT, TAKEN_AT);
    const at = new Date(old.clock()).toISOString();
    // Both peers start with real progress, sequence 12 and change 40, so the reset to zero after
    // the takeover is visible.
    recordPeer(old.db, { terminalId: PC_TERMINAL.id, name: PC_TERMINAL.name, address: '10.0.0.12', port: 47443,
      fingerprint: 'AB', lastSeq: 12, changeId: 40 }, Date.parse(at));
    recordPeer(old.db, { terminalId: TERMINAL.id, name: TERMINAL.name, address: '10.0.0.13', port: 47443,
      fingerprint: 'CD', lastSeq: 12, changeId: 40 }, Date.parse(at));
    const replica = replicaOf(old);

    const promotion = await takeOver(replica.db);

    expect(promotion).toEqual({
      fromSeq: 13, prevHash: end.hash, at: TAKEN_AT, by: STAFF.ama, byName: 'Ama Mensah', previous: OLD_STATION_NAME,
    });
    const { db } = replica;
    expect(JSON.parse(db.meta('promotion')!)).toEqual(promotion);
    expect(db.meta('epoch')).toBe('2');
    expect(JSON.parse(db.meta('local_terminal')!)).toEqual({ id: PC_TERMINAL.id, token: PC_TERMINAL.token });
    expect([db.meta('replica_of'), db.meta('replica_change_id'), db.meta('repl_source')]).toEqual([null, null, null]);
    expect(db.all('select * from sessions')).toEqual([]);
    // The promoted PC is no longer its own peer, so its row is gone. The other till stays known,
    // but with its progress and last-seen time set back to the start.
    expect(db.all('select terminal_id, seen_at, last_seq, change_id from peers')).toEqual([
      { terminal_id: TERMINAL.id, seen_at: '1970-01-01T00:00:00.000Z', last_seq: 0, change_id: 0 },
    ]);
    const event = db.get<{ data: string }>("select data from events where kind = 'promoted'")!;
    expect(JSON.parse(event.data)).toEqual({ fromSeq: 13, by: STAFF.ama, previous: OLD_STATION_NAME });

    // The Station started on the replica's folder: its own key, the old device id, and order
    // numbers in a series of their own, clear of any the old Station gave after the copy's last.
    const store = stationOn(db, old.clock);
    const till = new Till(store, { actor: staffOf(store, 'kofi'), approver: null, terminal: TERMINAL });
    const [orderId] = sell(till, 1);
    // The old Station sells once more after the copy was taken. Both sides count on from three
    // orders and reach 4, so only the prefix keeps S-00004 and S2-00004 apart.
    const nextOnOld = old.store.order(sell(old.till, 1)[0]!)!.number;
    expect(nextOnOld).toBe('S-00004');
    expect(store.order(orderId!)!.number).toBe('S2-00004');

    const own = [...logEntries(db)].filter((e) => e.seq >= promotion.fromSeq);
    expect(own.map((e) => e.seq)).toEqual([13, 14, 15, 16]);
    expect(own[0]!.prevHash).toBe(end.hash);
    // Checks from entry 13 on with the new Station's key, starting from the old log's end. This
    // proves both the new signatures and the link from 13 back to the hash of 12.
    expect(verifyLog(own, store.key.publicKey, DEVICE, { seq: 12, hash: end.hash })).toEqual({ ok: true, count: 4 });
  });

  // A wrong PIN and a right PIN under the wrong Till ID get the same answer. The same goes for an
  // unknown terminal and a known one with another's token. '12a4' has an allowed length and fails
  // only for its letter.
  it.each([
    ['a PIN that matches nobody', input({ tillId: 1, pin: '9999' }), 401, 'pin_invalid', 'That Till ID and PIN are not recognised'],
    ['a manager PIN under another Till ID', input({ tillId: 2, pin: AMA.pin }), 401, 'pin_invalid', 'That Till ID and PIN are not recognised'],
    ['the right PIN of someone who is not a manager', input(KOFI), 403, 'permission_denied', 'Only a manager can make this PC the Master Terminal'],
    ['no Till ID', input({ tillId: null, pin: AMA.pin }), 422, 'till_id_required', 'Type your Till ID first'],
    ['a PIN of letters', input({ tillId: 1, pin: '12a4' }), 422, 'validation_failed', 'A PIN is 4 to 6 digits'],
    ['a PIN of seven digits', input({ tillId: 1, pin: '1234567' }), 422, 'validation_failed', 'A PIN is 4 to 6 digits'],
    ['another terminal’s token', input(AMA, { id: PC_TERMINAL.id, token: 'bar-till-token-77c2' }), 409, 'terminal_unknown', 'This PC is not a terminal of that Master Terminal'],
    ['a terminal the Station does not know', input(AMA, { id: 'nobody', token: PC_TERMINAL.token }), 409, 'terminal_unknown', 'This PC is not a terminal of that Master Terminal'],
  ])('refuses %s and leaves the replica exactly as it was', async (_what, given, status, code, message) => {
    const old = oldStation();
    sell(old.till, 1);
    const { db } = replicaOf(old);
    const before = picture(db);
    expect(await refusal(takeOver(db, given))).toEqual({ status, code, message });
    expect(picture(db)).toEqual(before);
  });

  it('refuses a till the Station removed', async () => {
    const old = oldStation();
    // Revoked before the copy is made. The id and token still match, yet the answer is the one an
    // unknown terminal gets.
    old.db.run('update terminals set revoked_at = ? where id = ?', TAKEN_AT, PC_TERMINAL.id);
    const { db } = replicaOf(old);
    expect((await refusal(takeOver(db))).code).toBe('terminal_unknown');
  });

  it('refuses a PC without a copy, and a second takeover of the same copy', async () => {
    const old = oldStation();
    const empty = new Db(path.join(tempFolder(), 'replica', 'data', 'terminal.db'));
    try {
      setupJournal(empty);
      expect(await refusal(takeOver(empty))).toEqual({
        status: 409, code: 'no_copy', message: 'This PC has no copy of the Master Terminal yet: it cannot take over',
      });
    } finally {
      empty.close();
    }

    const { db } = replicaOf(old);
    await takeOver(db);
    // Taken after the first takeover, so the comparison shows that the second attempt raises no
    // epoch and adds no event.
    const before = picture(db);
    expect(await refusal(takeOver(db))).toEqual({
      status: 409, code: 'already_master_terminal', message: 'This PC is already the Master Terminal',
    });
    expect(picture(db)).toEqual(before);
  });

  it('refuses two takeovers started together on one copy but one', async () => {
    const old = oldStation();
    const { db } = replicaOf(old);
    const results = await Promise.allSettled([takeOver(db), takeOver(db)]);
    // Sorted because either call may win. The epoch of 2 then shows that it was raised once, not
    // twice.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(db.meta('epoch')).toBe('2');
  });

  it('raises the epoch from 2 to 3 at a second takeover', async () => {
    const old = oldStation();
    old.db.setMeta('epoch', '2');
    const { db } = replicaOf(old);
    await takeOver(db);
    expect(db.meta('epoch')).toBe('3');
  });

  // The new epoch ends the prefix: S becomes S2, and S2 becomes S3 rather than S23. A prefix made
  // only of digits is kept whole, so 7 becomes 72.
  it.each([
    ['the first Station', null, null, 'S2'],
    ['a Station that took over once', '2', 'S2', 'S3'],
    ['a prefix of its own', null, 'BAR', 'BAR2'],
    ['a prefix of digits only', null, '7', '72'],
  ])('starts the order numbers of a new series taking over from %s', async (_what, epoch, prefix, series) => {
    const old = oldStation();
    old.db.setMeta('epoch', epoch);
    old.db.setMeta('number_prefix', prefix);
    const { db } = replicaOf(old);
    await takeOver(db);
    expect(db.meta('number_prefix')).toBe(series);
  });

  it.each([
    ['an empty staff list asks for a Till ID', [], { tillId: null, pin: '1234' }, 'till_id_required'],
    ['staff without Till IDs sign in by PIN alone', null, { tillId: null, pin: AMA.pin }, null],
    ['by PIN alone, a PIN nobody has', null, { tillId: null, pin: '9999' }, 'pin_invalid'],
  ])('%s', async (_what, staff, who, code) => {
    const old = oldStation();
    const catalog = testCatalog();
    // Only null selects the copy of the staff without Till IDs; the empty list is not nullish and
    // is saved as it is.
    catalog.staff = staff ?? catalog.staff!.map(({ tillId: _tillId, ...member }) => member);
    old.store.saveCatalog(catalog);
    const { db } = replicaOf(old);
    const work = takeOver(db, input(who));
    if (code === null) expect((await work).by).toBe(STAFF.ama);
    else expect((await refusal(work)).code).toBe(code);
  });
});

describe('where a log ends', () => {
  // In the second case entry 100 lies below the base of 120, so the base itself is the end. In the
  // third, the highest entry above the base wins, and its hash is h150.
  it.each([
    ['an empty log without a base', null, [], { seq: 0, hash: GENESIS }],
    ['a base and nothing above it', [120, 'b'.repeat(64)], [100], { seq: 120, hash: 'b'.repeat(64) }],
    ['entries up to 150 above a base of 120', [120, 'b'.repeat(64)], [121, 150], { seq: 150, hash: 'h150' }],
  ])('%s', (_what, base, seqs, end) => {
    const old = oldStation();
    if (base) old.db.setMeta('log_base', JSON.stringify(base));
    for (const seq of seqs) {
      logRow(old.db, { kind: 'open_order', body: {}, seq });
      // Replaces the stored hash with a readable one, so the expected end shows which entry it
      // came from.
      old.db.run('update ops set hash = ? where seq = ?', `h${seq}`, seq);
    }
    expect(logEnd(old.db)).toEqual(end);
  });
});

describe('finding a successor', () => {
  let mine: TlsIdentity;
  let theirs: TlsIdentity;
  const servers: https.Server[] = [];

  beforeAll(async () => {
    // Each call gives a separate in-memory map, so the two identities share no stored values and
    // come out different.
    const meta = (): { meta: (k: string) => string | null; setMeta: (k: string, v: string) => void } => {
      const held = new Map<string, string>();
      return { meta: (k) => held.get(k) ?? null, setMeta: (k, v) => void held.set(k, v) };
    };
    [mine, theirs] = await Promise.all([tlsIdentity(meta()), tlsIdentity(meta())]);
  });

  afterEach(async () => {
    // Emptying the list while closing keeps the next test from closing the same servers again.
    await Promise.all(
      servers.splice(0).map((s) => new Promise<void>((resolve) => {
        // Closing waits for open connections to end, so they are cut first or the hook could hang.
        s.closeAllConnections();
        s.close(() => resolve());
      })),
    );
  });

  /** A peer serving a hello with `identity`'s certificate; gives its port. */
  async function peer(hello: unknown, identity: TlsIdentity = mine): Promise<{ port: number; asked: () => number }> {
    // Counts requests that reach the handler, which happens only after the TLS handshake. Zero
    // means the peer was never sent a hello.
    let asked = 0;
    const server = https.createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
      asked += 1;
      // A hello that carries an authorization header gets a 400, so the search succeeds only if it
      // sends no credentials to a peer.
      if (req.url !== '/lan/v1/hello' || req.headers['authorization'] !== undefined) {
        res.writeHead(400).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(hello));
    });
    servers.push(server);
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port, asked: () => asked };
  }

  // The id is built from the name, so 'g successor' is excluded below as 't-g successor'.
  function known(db: Db, name: string, port: number, fingerprint = mine.fingerprint, id = `t-${name}`): void {
    recordPeer(db, { terminalId: id, name, address: '127.0.0.1', port, fingerprint, lastSeq: 0, changeId: 0 });
  }

  // The letters fix the order of the search. Each peer before 'g successor' fails for one reason:
  // equal epoch, already replaced, other device, wrong certificate, no answer or no address.
  it('names the first peer in name order that serves as this Station with a higher epoch', async () => {
    const { db } = oldStation(testClock());
    const same = await peer({ deviceId: DEVICE, epoch: 1 });
    const replaced = await peer({ deviceId: DEVICE, epoch: 3, replaced: true });
    const other = await peer({ deviceId: 'another-station', epoch: 5 });
    const stranger = await peer({ deviceId: DEVICE, epoch: 2 }, theirs);
    const successor = await peer({ deviceId: DEVICE, epoch: 2 });
    const later = await peer({ deviceId: DEVICE, epoch: 2 });
    known(db, 'a same epoch', same.port);
    known(db, 'b replaced', replaced.port);
    known(db, 'c other', other.port);
    known(db, 'd wrong certificate', stranger.port);
    known(db, 'e closed', 1);
    recordPeer(db, { terminalId: 't-f', name: 'f no address', address: null, port: 1, fingerprint: 'AA', lastSeq: 0, changeId: 0 });
    known(db, 'g successor', successor.port);
    known(db, 'h later', later.port);

    expect((await findSuccessor(db))?.name).toBe('g successor');
    // The recorded fingerprint does not match the certificate served, so the peer is dropped
    // before any request is sent.
    expect(stranger.asked()).toBe(0);
    // The search stops at the first match, so a later peer that also qualifies is not asked.
    expect(later.asked()).toBe(0);
    expect((await findSuccessor(db, { exclude: 't-g successor' }))?.name).toBe('h later');
  });

  it('answers null without asking anyone on a database that has no device id', async () => {
    const { db } = oldStation(testClock());
    // Epoch 9 would win on any Station with this device id, so the null can come only from the
    // missing id.
    const successor = await peer({ deviceId: DEVICE, epoch: 9 });
    known(db, 'successor', successor.port);
    db.setMeta('device_id', null);
    expect(await findSuccessor(db)).toBeNull();
    expect(successor.asked()).toBe(0);
  });

  it('counts a missing epoch as 0', async () => {
    const { db } = oldStation(testClock());
    // With its own epoch at 0, a peer without one counts as equal, not higher. Were the missing
    // value read as 1, this peer would be chosen.
    db.setMeta('epoch', '0');
    const successor = await peer({ deviceId: DEVICE });
    known(db, 'no epoch', successor.port);
    expect(await findSuccessor(db)).toBeNull();
  });
});
