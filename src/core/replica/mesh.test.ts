/*
 * Exercises the replica feed of a Station: the change stream, the hellos replicas send, journal
 * compaction, the check for a successor and the hold on till work while that check runs. Network
 * behaviour is driven through LAN requests, while periodic work happens when a test fires its
 * timer and time passes when a test moves a clock. The helpers share module variables: station()
 * must run before stream(), addPrinters() or peerAnswering(), because they act on the Station it
 * stored. The afterEach hook closes whatever those variables still hold, so a test that closes
 * something itself must clear the variable.
 */
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addTerminal, type FeedStation, feedStation, REPLICA_TOKEN, sellOne } from '../../../test/support/feed-station.js';
import { readFrames, type FrameReader } from '../../../test/support/frame-reader.js';
import { DEVICE, TERMINAL } from '../../../test/support/sales.js';
import { tempStore } from '../../../test/support/store.js';
import { Auth } from '../lan/auth.js';
import { JOURNAL_KEEP, latestChange, oldestChange, peers } from './journal.js';
import { tlsIdentity } from '../store/keys.js';
import { lanCall } from '../lan/lan-client.js';
import { createLanServer } from '../lan/lan-server.js';
import { setProblemReporter } from '../store/resilience.js';
import { BEAT_MS, COMPACT_MS, LOOK_BOUND_MS, POLL_MS, STALL_MS, SUCCESSOR_CHECK_MS } from './mesh.js';
import type { Peer } from './journal.js';
import { replicaRoutes } from '../station/lan-routes.js';
import { PING_MS } from '../lan/till-events.js';

/**
 * Thirty-two two-digit hex pairs joined by colons, running from 10 (0 * 7 + 16 = 16) up to e9 (31
 * * 7 + 16 = 233). The letters come out in lower case, which is why the tests below expect the
 * stored form through toUpperCase().
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0')).join(':');

let s: FeedStation | null = null;
const readers: FrameReader[] = [];
let bare: Server | null = null;

afterEach(async () => {
  // The reporter is set for the whole module, so one installed by a test would go on receiving
  // problems from the tests after it.
  setProblemReporter(null);
  // splice(0) empties the shared array while handing back its readers, so the next test starts
  // with none. The streams are closed before the Station that serves them.
  for (const r of readers.splice(0)) r.close();
  await s?.close();
  s = null;
  if (bare) {
    // A server's close() calls back once its connections have ended. Dropping them first keeps a
    // kept-alive socket from holding up the hook.
    bare.closeAllConnections();
    await new Promise((resolve) => bare!.close(resolve));
    bare = null;
  }
});

/**
 * Stores the Station in the module variable as well as returning it, so that stream() can reach it
 * and the hook closes it. A second call within one test would overwrite the first Station and
 * leave it open.
 */
async function station(options: Parameters<typeof feedStation>[0] = {}): Promise<FeedStation> {
  s = await feedStation(options);
  return s;
}

/**
 * Takes a string for the position too, so that a test can send something that is not a number. The
 * reader is registered for closing before the caller gets it, so a failing assertion does not
 * leave the stream open.
 */
async function stream(after: number | string, source = ''): Promise<FrameReader> {
  const query = `after=${encodeURIComponent(after)}&source=${encodeURIComponent(source)}`;
  const reader = await readFrames(s!.target, `/lan/v1/replica/stream?${query}`);
  readers.push(reader);
  return reader;
}

/** Adds that many printers, one journal row each. */
function addPrinters(count: number): void {
  // One transaction covers the whole batch. The ids start at p0 on each call, so a second call in
  // the same test would insert the same ids again.
  s!.db.tx(() => {
    for (let i = 0; i < count; i++) {
      s!.db.run(
        "insert into printers (id, name, address, created_at) values (?, ?, '10.0.0.9', '2025-06-01T09:00:00.000Z')",
        `p${i}`,
        `Printer ${i}`,
      );
    }
  });
}

/**
 * A valid hello body by default. The overrides are spread last, so a test replaces just the field
 * it is about and the rest stays acceptable.
 */
const hello = (over: Record<string, unknown> = {}) => ({ fingerprint: FINGERPRINT, port: 47443, lastSeq: 0, changeId: 0, ...over });

describe('the replica stream', () => {
  it('opens with the hello, then sends what the journal gains when the look sees it move, with a ping between', async () => {
    const { mesh, timers, db, till } = await station();
    mesh.start();
    sellOne(till);
    // Taken after the sale, so the stream starts level with the journal and the hello arrives with
    // no changes behind it.
    const from = latestChange(db);
    const reader = await stream(from);
    await vi.waitFor(() => expect(reader.frames).toEqual([{ what: 'hello', epoch: 1, changeId: from }]));

    const orderId = till.open();
    // Opening the order has already written to the journal, but nothing is pushed until the poll
    // timer fires.
    expect(reader.frames).toHaveLength(1);
    timers.fire(POLL_MS);
    await vi.waitFor(() => expect(reader.frames).toHaveLength(2));
    const [, changes] = reader.frames;
    expect(changes.what).toBe('changes');
    // The ids must follow on without a gap or a repeat: with from at 10 and the journal now at 13,
    // the frame has to carry 11, 12 and 13.
    expect(changes.changes.map((c: { id: number }) => c.id)).toEqual(
      Array.from({ length: latestChange(db) - from }, (_, i) => from + 1 + i),
    );
    // A change names its row by the key as a JSON array, even when the key is a single column.
    expect(changes.changes.some((c: { t: string; k: string }) => c.t === 'orders' && c.k === JSON.stringify([orderId]))).toBe(true);

    // A look that finds nothing new pushes nothing.
    timers.fire(POLL_MS);
    timers.fire(PING_MS);
    // The ping is a comment line of the event stream, so it shows in the raw text but adds no
    // frame, and the count below stays at two.
    await vi.waitFor(() => expect(reader.raw()).toContain('\n\n: ping\n\n'));
    expect(reader.frames).toHaveLength(2);

    reader.close();
    // Closing the stream must also end its ping timer, otherwise a timer would be left behind for
    // each replica that disconnects.
    await vi.waitFor(() => expect(timers.periods()).not.toContain(PING_MS));
  });

  it('sends 1,234 waiting changes as frames of 500, 500 and 234 right after the hello', async () => {
    const { db } = await station();
    const from = latestChange(db);
    // The rows are there before the stream opens and the mesh is never started, so they have to be
    // sent by the opening itself and not by a poll. The four frames are the hello plus 1,234 split
    // as 500 + 500 + 234.
    addPrinters(1_234);
    const reader = await stream(from);
    await vi.waitFor(() => expect(reader.frames).toHaveLength(4));
    expect(reader.frames[0]).toEqual({ what: 'hello', epoch: 1, changeId: from + 1_234 });
    expect(reader.frames.slice(1).map((f) => f.changes.length)).toEqual([500, 500, 234]);
    expect(reader.frames.at(-1).changes.at(-1).id).toBe(from + 1_234);
  });

  // The journal stands at 0 here. Position 0 is level with it, 5 claims changes this journal never
  // had and gets a reset, and 'soon' is treated like position 0 instead of being refused.
  it.each([
    ['the newest change id', 0, true],
    ['an id ahead of the journal', 5, false],
    ['no number at all', 'soon', true],
  ])('on an empty journal accepts %s only when it is not ahead', async (_what, after, accepted) => {
    const { db } = await station();
    expect(latestChange(db)).toBe(0);
    const reader = await stream(after);
    if (accepted) {
      await vi.waitFor(() => expect(reader.frames).toEqual([{ what: 'hello', epoch: 1, changeId: 0 }]));
    } else {
      // A reset is the last frame: the server ends the stream after it, so waiting for the end
      // proves that nothing follows.
      await reader.ended;
      expect(reader.frames).toEqual([{ what: 'reset' }]);
    }
  });

  // The oldest row left is 1,000. A replica at 999 needs 1,000 next and can go on, while one at
  // 998 needs 999, which is gone, so continuing would skip a change without notice.
  it.each([
    [999, 'hello'],
    [998, 'reset'],
  ])('after compaction trimmed ids below 1,000, a stream from %i gets a %s', async (after, first) => {
    const { db } = await station();
    addPrinters(1_100);
    db.run('delete from repl_changes where id < 1000');
    const reader = await stream(after);
    await vi.waitFor(() => expect(reader.frames[0]?.what).toBe(first));
    if (first === 'reset') {
      await reader.ended;
      expect(reader.frames).toHaveLength(1);
    } else {
      // Sums over the frames because the split does not matter here. The journal ends at 1,100, so
      // a replica at 999 is owed 101 changes.
      await vi.waitFor(() => expect(reader.frames.slice(1).flatMap((f) => f.changes).length).toBe(latestChange(db) - 999));
    }
  });

  it('resets a replica that follows another journal, but never compares an empty source', async () => {
    const { db } = await station();
    addPrinters(3);
    // Position 1 is valid in a journal of three rows, so the reset can come only from the
    // differing source.
    const other = await stream(1, 'another-station-journal');
    await other.ended;
    expect(other.frames).toEqual([{ what: 'reset' }]);
    const same = await stream(1, db.meta('repl_source')!);
    const none = await stream(1, '');
    for (const reader of [same, none]) await vi.waitFor(() => expect(reader.frames.map((f) => f.what)).toEqual(['hello', 'changes']));
  });

  it('pushes what the journal holds to every open stream when the feed stops', async () => {
    const { mesh, db, till } = await station();
    mesh.start();
    const reader = await stream(latestChange(db));
    await vi.waitFor(() => expect(reader.frames).toHaveLength(1));
    sellOne(till);
    // No timer is fired after the sale, so the rows can reach the reader only through stop()
    // itself.
    mesh.stop();
    // Until a changes frame arrives, at(-1) is undefined and reading its id throws. waitFor takes
    // that as not yet and tries again.
    await vi.waitFor(() => expect(reader.frames.slice(1).flatMap((f) => f.changes).at(-1).id).toBe(latestChange(db)));
  });

  it('refuses a till that is not paired', async () => {
    await station();
    await expect(lanCall(s!.target, 'GET', '/lan/v1/replica/stream?after=0', undefined, { authorization: 'Terminal nope' }))
      .rejects.toMatchObject({ status: 401, code: 'terminal_unknown' });
  });
});

describe('the hellos of replicas', () => {
  it('keep the replica as a peer and answer where this journal stands', async () => {
    const { db, target, authorization, clock } = await station();
    addPrinters(2);
    const answer = await lanCall(target, 'POST', '/lan/v1/replica/hello',
      hello({ fingerprint: FINGERPRINT.toLowerCase(), port: 47500, lastSeq: 4, changeId: 2 }), authorization);
    // The source and change id let the replica tell which journal it is talking to and how far
    // that journal reaches.
    expect(answer.body).toEqual({ source: db.meta('repl_source'), epoch: 1, deviceId: DEVICE, changeId: latestChange(db) });
    expect(peers(db)).toEqual([
      {
        terminalId: TERMINAL.id, name: TERMINAL.name, address: '127.0.0.1', port: 47500, fingerprint: FINGERPRINT.toUpperCase(),
        lastSeq: 4, changeId: 2, seenAt: new Date(clock()).toISOString(),
      },
    ]);
    const listed = await lanCall(target, 'GET', '/lan/v1/peers', undefined, authorization);
    // The list handed to tills leaves out lastSeq and changeId. toEqual would fail if either were
    // present.
    expect(listed.body).toEqual([
      { terminalId: TERMINAL.id, name: TERMINAL.name, address: '127.0.0.1', port: 47500, fingerprint: FINGERPRINT.toUpperCase(), seenAt: new Date(clock()).toISOString() },
    ]);

    // A later hello that only moves the replica on is not itself a change to replicate.
    const before = latestChange(db);
    // Time moves so that the second hello differs in when it was seen as well as in its positions.
    // Address, port and fingerprint stay the same, and the journal must not grow: otherwise each
    // hello would create a change to send, whose receipt moves the replica on again.
    clock.advance(10_000);
    await lanCall(target, 'POST', '/lan/v1/replica/hello', hello({ port: 47500, lastSeq: 9, changeId: 3 }), authorization);
    expect(latestChange(db)).toBe(before);
    expect(peers(db)[0]).toMatchObject({ lastSeq: 9, changeId: 3 });
  });

  it('records an IPv4 address given in its IPv6-mapped form as the plain address', async () => {
    const { mesh, db } = await station();
    // Calls the mesh directly because a request made over the loopback address could not come from
    // this one.
    mesh.replicaHello(TERMINAL, '::ffff:192.168.1.23', hello());
    expect(peers(db)[0]!.address).toBe('192.168.1.23');
  });

  // Each case spoils one field of an otherwise valid hello, so the refusal can be traced to that
  // field. The shortened fingerprint has 94 characters instead of 95.
  it.each([
    ['a fingerprint one character short', { fingerprint: FINGERPRINT.slice(1) }],
    ['a fingerprint with other letters', { fingerprint: FINGERPRINT.replace(/^../, 'ZZ') }],
    ['port 0', { port: 0 }],
    ['a negative sequence number', { lastSeq: -1 }],
    ['a fractional change id', { changeId: 1.5 }],
  ])('refuse %s as a validation failure and record nothing', async (_what, over) => {
    const { target, authorization, db } = await station();
    await expect(lanCall(target, 'POST', '/lan/v1/replica/hello', hello(over), authorization))
      .rejects.toMatchObject({ status: 422, code: 'validation_failed' });
    expect(peers(db)).toEqual([]);
  });

  it('give the upload limit of the freshest replicas, and none once they have been quiet for over 120 s', async () => {
    const { mesh, clock } = await station();
    expect(mesh.uploadLimit()).toBeNull();
    // Taken off the object on purpose: the function must work when handed on by itself, without
    // mesh as its receiver.
    const { uploadLimit } = mesh;
    mesh.replicaHello(TERMINAL, '127.0.0.1', hello({ lastSeq: 12 }));
    expect(uploadLimit()).toBe(12);
    // One second past the 120 s window. From then on the replica's 12 no longer limits the upload,
    // so a replica that was switched off cannot hold it back for good.
    clock.advance(121_000);
    expect(uploadLimit()).toBeNull();
  });
});

describe('a Station built without the feed', () => {
  it('answers the replica routes with 404 and lists no peers', async () => {
    const t = tempStore();
    addTerminal(t, TERMINAL.id, TERMINAL.name, REPLICA_TOKEN);
    const tls = await tlsIdentity(t.db, { hostName: 'station', interfaces: {} });
    const auth = new Auth(t.db, t.store);
    bare = createLanServer({
      auth: { terminal: (token) => auth.terminal(token), session: () => null },
      tls,
      localTerminalId: 'own',
      core: replicaRoutes(null, auth),
    });
    await new Promise<void>((resolve) => bare!.listen(0, '127.0.0.1', resolve));
    const target = { host: '127.0.0.1', port: (bare.address() as AddressInfo).port, fingerprint: tls.fingerprint };
    const headers = { authorization: `Terminal ${REPLICA_TOKEN}` };
    for (const [method, path] of [['GET', '/lan/v1/replica/snapshot'], ['GET', '/lan/v1/replica/stream'], ['POST', '/lan/v1/replica/hello']]) {
      await expect(lanCall(target, method!, path!, method === 'POST' ? {} : undefined, headers))
        .rejects.toMatchObject({ status: 404, code: 'not_found', message: 'Not found' });
    }
    expect((await lanCall(target, 'GET', '/lan/v1/peers', undefined, headers)).body).toEqual([]);
    t.db.close();
  });
});

describe('the journal compaction', () => {
  it('trims the journal to the newest rows every 10 minutes', async () => {
    const { mesh, timers, db } = await station();
    // Inserts straight into the journal, as creating that many real rows would be slow. The limit
    // is written into the SQL text because exec() takes no parameters.
    db.raw.exec(`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${JOURNAL_KEEP + 100})
      insert into repl_changes (t, k, r) select 'printers', json_array('p' || i), null from n;
    `);
    mesh.start();
    expect(timers.periods()).toEqual(expect.arrayContaining([POLL_MS, COMPACT_MS, SUCCESSOR_CHECK_MS, BEAT_MS]));
    timers.fire(COMPACT_MS);
    // The row at latest minus JOURNAL_KEEP survives. With ids 1 to JOURNAL_KEEP + 100 the oldest
    // one left is 100, which makes JOURNAL_KEEP + 1 rows.
    expect(oldestChange(db)).toBe(latestChange(db) - JOURNAL_KEEP);
  });
});

describe('the replaced check', () => {
  let peer: Server | null = null;
  afterEach(async () => {
    if (peer) {
      peer.closeAllConnections();
      await new Promise((resolve) => peer!.close(resolve));
      peer = null;
    }
  });

  /** A replica PC that answers its hello as given, known to the Station as a peer. */
  async function peerAnswering(answer: Record<string, unknown>): Promise<{ asked: () => number }> {
    let asked = 0;
    // This store serves just to create a TLS identity that differs from the Station's, and can be
    // closed as soon as the identity is in memory.
    const folder = tempStore();
    const tls = await tlsIdentity(folder.db, { hostName: 'patio', interfaces: {} });
    folder.db.close();
    peer = createLanServer({
      auth: { terminal: () => null, session: () => null },
      tls,
      localTerminalId: 'own',
      core: ({ route }) =>
        route('GET', '/lan/v1/hello', 'public', () => {
          asked += 1;
          // The answer is spread last, so a test could override isMasterTerminal as well. The
          // counter shows whether the Station asked at all.
          return { isMasterTerminal: true, ...answer };
        }),
    });
    await new Promise<void>((resolve) => peer!.listen(0, '127.0.0.1', resolve));
    const port = (peer.address() as AddressInfo).port;
    // Registers the server as a peer through the ordinary hello. The port and fingerprint recorded
    // here are what the Station later uses to reach it, so they must be those of the running
    // server.
    s!.mesh.replicaHello(TERMINAL, '127.0.0.1', hello({ fingerprint: tls.fingerprint, port }));
    return { asked: () => asked };
  }

  // The Station is at epoch 1. A successor must share its device id, have a higher epoch and not
  // be replaced itself; the last three cases each break one of these conditions.
  it.each([
    ['the same device id and a higher epoch', { deviceId: DEVICE, epoch: 2, replaced: false }, true],
    ['the same device id and the same epoch', { deviceId: DEVICE, epoch: 1, replaced: false }, false],
    ['a higher epoch but replaced itself', { deviceId: DEVICE, epoch: 3, replaced: true }, false],
    ['another device id', { deviceId: 'another-device', epoch: 2, replaced: false }, false],
  ])('marks the Station replaced only for a peer answering with %s', async (_what, answer, replaced) => {
    const { mesh, db } = await station();
    await peerAnswering(answer);
    expect(await mesh.checkReplaced()).toBe(replaced);
    // The returned value, the stored mark and the Station's own hello have to agree, since other
    // code may look at just one of them.
    expect(db.meta('replaced') !== null).toBe(replaced);
    expect(mesh.hello().replaced).toBe(replaced);
  });

  it('writes the mark and its event once, tells once, and asks nobody after that', async () => {
    const { mesh, db, clock } = await station();
    const { asked } = await peerAnswering({ deviceId: DEVICE, epoch: 2, replaced: false });
    const replaced = vi.fn();
    mesh.on('replaced', replaced);
    // Two checks run at the same time and both find the successor. Both must report true, yet the
    // mark, the event and the notification may happen once.
    expect(await Promise.all([mesh.checkReplaced(), mesh.checkReplaced()])).toEqual([true, true]);
    expect(JSON.parse(db.meta('replaced')!)).toEqual({ at: new Date(clock()).toISOString(), via: 'lan', by: TERMINAL.name });
    expect(db.all("select data from events where kind = 'replaced'").map((r: any) => JSON.parse(r.data))).toEqual([
      { via: 'lan', by: TERMINAL.name, terminalId: TERMINAL.id },
    ]);
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(mesh.hello()).toEqual({ isMasterTerminal: true, deviceId: DEVICE, epoch: 1, replaced: true });

    // Once the mark is stored it settles the question, so the next check answers from it without a
    // request.
    const before = asked();
    expect(await mesh.checkReplaced()).toBe(true);
    expect(asked()).toBe(before);
  });

  it('never marks a Station that was never paired with the cloud, and asks nobody', async () => {
    const { mesh, db } = await station();
    const { asked } = await peerAnswering({ deviceId: DEVICE, epoch: 2, replaced: false });
    // The peer is registered and would answer as a successor, so the count of zero comes from the
    // missing device id and not from a lack of peers.
    db.setMeta('device_id', null);
    expect(await mesh.checkReplaced()).toBe(false);
    expect(asked()).toBe(0);
    expect(db.meta('replaced')).toBeNull();
  });

  it('passes over a peer that does not answer', async () => {
    const { mesh, db } = await station();
    await peerAnswering({ deviceId: DEVICE, epoch: 2, replaced: false });
    // The peer stays in the Station's list while its server is gone, so the check runs into a
    // failed connection. That must count as no answer and not make the check itself fail.
    peer!.closeAllConnections();
    await new Promise((resolve) => peer!.close(resolve));
    peer = null;
    expect(await mesh.checkReplaced()).toBe(false);
    expect(db.meta('replaced')).toBeNull();
  });

  it('looks at start and then every 60 s, and a look that fails counts as no successor', async () => {
    // The failing looks are reported as problems; this swallows the reports, which are expected
    // here.
    setProblemReporter(() => {});
    const find = vi.fn(async () => Promise.reject(new Error('the network is down')));
    const { mesh, timers, db } = await station({ findSuccessor: find });
    mesh.start();
    expect(find).toHaveBeenCalledTimes(1);
    // Nothing is awaited since start(), so the timer begins a second look although the first has
    // not settled yet.
    timers.fire(SUCCESSOR_CHECK_MS);
    expect(find).toHaveBeenCalledTimes(2);
    expect(await mesh.checkReplaced()).toBe(false);
    expect(db.meta('replaced')).toBeNull();
  });
});

describe('the look before work', () => {
  const successor: Peer = {
    terminalId: TERMINAL.id, name: TERMINAL.name, address: '127.0.0.1', port: 47443, fingerprint: FINGERPRINT,
    seenAt: '2025-06-01T09:00:00.000Z', lastSeq: 0, changeId: 0,
  };
  // Matches on the code alone, so the wording of a refusal can change without breaking these
  // tests.
  const refusal = (code: string) => expect.objectContaining({ code });

  // Hands out a promise together with the function that resolves it, so a test decides when a look
  // gets its answer. The executor runs at once, so settle is assigned before the return.
  function settles<T>(): { promise: Promise<T>; settle: (value: T) => void } {
    let settle!: (value: T) => void;
    const promise = new Promise<T>((resolve) => (settle = resolve));
    return { promise, settle };
  }

  async function heldStation(options: Parameters<typeof feedStation>[0]) {
    const fed = await station(options);
    // Connects the two halves under test: the store asks this before it takes on work, and so
    // refuses operations for as long as the mesh is in doubt.
    fed.store.workHeld = () => fed.mesh.inDoubt();
    return fed;
  }

  it('logs nothing from the start until the peers answered, and then refuses as replaced', async () => {
    const answer = settles<Peer | null>();
    const { mesh, till, db } = await heldStation({ findSuccessor: () => answer.promise });
    mesh.start();
    // A look in progress gives a refusal that may pass, master_terminal_busy; a confirmed
    // successor gives the lasting master_terminal_replaced.
    expect(() => till.open()).toThrow(refusal('master_terminal_busy'));
    answer.settle(successor);
    await mesh.whenSure();
    expect(() => till.open()).toThrow(refusal('master_terminal_replaced'));
    // Neither refused attempt may leave an operation behind, because the successor would know
    // nothing of it.
    expect(db.all('select seq from ops')).toEqual([]);
  });

  it('a look still asking when the Station stops leaves the closed database alone', async () => {
    const problems: unknown[] = [];
    setProblemReporter((p) => problems.push(p));
    const answer = settles<Peer | null>();
    const fed = await heldStation({ findSuccessor: () => answer.promise });
    fed.mesh.start();
    await fed.close();
    // The Station is closed already, so the hook must not close it a second time.
    s = null;
    // The answer names a successor, which would normally be written to the database. Arriving
    // after the close it has to be dropped, and the empty problem list shows that no failed write
    // was reported.
    answer.settle(successor);
    await fed.mesh.whenSure();
    expect(problems).toEqual([]);
  });

  it('waits for the cloud as well as the peers, and the cloud may be the one that says so', async () => {
    const cloud = settles<void>();
    const { mesh, till, db } = await heldStation({ findSuccessor: async () => null, askCloud: () => cloud.promise });
    mesh.start();
    // Lets the peers' answer, null at once, be processed first. The doubt that remains is then due
    // to the cloud alone.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mesh.inDoubt()).toBe(true);
    // The mark is stored before the cloud promise settles, so it is already in place when the
    // doubt ends and the next open is refused.
    db.setMeta('replaced', JSON.stringify({ via: 'cloud' }));
    cloud.settle();
    await mesh.whenSure();
    expect(() => till.open()).toThrow(refusal('master_terminal_replaced'));
  });

  it('goes on once the bound has passed with nobody answering, so an outlet with every till off opens', async () => {
    // Neither promise ever settles, so the bound's timer is the one thing that can end the doubt.
    const { mesh, till, timers } = await heldStation({ findSuccessor: () => new Promise(() => {}), askCloud: () => new Promise(() => {}) });
    mesh.start();
    expect(mesh.inDoubt()).toBe(true);
    timers.fire(LOOK_BOUND_MS);
    await mesh.whenSure();
    expect(mesh.inDoubt()).toBe(false);
    expect(() => till.open()).not.toThrow();
  });

  it('holds nothing where there is nobody to ask: a Station never paired with the cloud', async () => {
    const find = vi.fn(async () => null);
    const { mesh, db, till } = await heldStation({ findSuccessor: find });
    db.setMeta('device_id', null);
    mesh.start();
    expect(mesh.inDoubt()).toBe(false);
    expect(find).not.toHaveBeenCalled();
    // Getting not_paired instead of master_terminal_busy shows that the hold did not step in: the
    // store's own check refused the work.
    expect(() => till.open()).toThrow(refusal('not_paired'));
  });

  it('looks again before the next operation once its loop stood still for longer than a till waits', async () => {
    let loop = 0;
    const answers: ReturnType<typeof settles<Peer | null>>[] = [];
    // Each look gets its own promise, kept in order, so the first and second looks can be answered
    // differently.
    const find = vi.fn(() => {
      answers.push(settles<Peer | null>());
      return answers[answers.length - 1]!.promise;
    });
    const { mesh, till } = await heldStation({ findSuccessor: find, loopClock: () => loop });
    mesh.start();
    answers[0]!.settle(null);
    await mesh.whenSure();
    // A pause a till would have waited out is no stall.
    loop += STALL_MS;
    expect(() => till.open()).not.toThrow();
    expect(find).toHaveBeenCalledTimes(1);
    // Frozen and thawed: the request that waited meets the look, not the log.
    loop += STALL_MS + 1;
    // No timer fires here, so the attempt to open an order is itself what notices the stall. It
    // starts the second look and is refused in the same call, before anything is logged.
    expect(() => till.open()).toThrow(refusal('master_terminal_busy'));
    expect(find).toHaveBeenCalledTimes(2);
    answers[1]!.settle(successor);
    await mesh.whenSure();
    expect(() => till.open()).toThrow(refusal('master_terminal_replaced'));
  });
});
