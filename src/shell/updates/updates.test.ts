/*
 * Runs the shell's update logic through checks, downloads, turns, installs and reports, and checks
 * what it shows, tells the Station and writes to the app state. The first group uses real parts: a
 * Station over TLS, in this process or in its own, and for each till an updater fed by a loopback
 * server. Later groups mostly replace the updater and the Station by functions that answer from
 * fixed values and note the calls. Clocks and timers are held, so a test moves time itself and
 * calls `check`, `refresh` and `minuteStep` in the order the app would reach them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readJson, startStation } from '../../../test/support/station-process.js';
import { addTerminal } from '../../../test/support/feed-station.js';
import { testIdentity } from '../../../test/support/identity.js';
import { pairStation } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { heldTimers, updaterRig, type UpdaterRig } from '../../../test/support/updater-rig.js';
import { Auth } from '../../core/lan/auth.js';
import { createLanServer } from '../../core/lan/lan-server.js';
import { Diag } from '../../core/fleet/diag.js';
import { diagRoutes } from '../../core/fleet/diag-routes.js';
import type { TlsIdentity } from '../../core/store/keys.js';
import { setProblemReporter } from '../../core/store/resilience.js';
import { readAppState, writeAppState } from '../../core/versions/version-state.js';
import type { ShellRole, ShellTarget } from '../host/pc-role.js';
import { lanStation, ShellUpdates, type StationCalls, type UpdateView } from './updates.js';
import { updaterClient, type UpdaterCall } from './updater-client.js';

/**
 * Made once for the file and shared: the tests need a valid certificate and its fingerprint, not a
 * fresh one each.
 */
let identity: TlsIdentity;
/**
 * This list and the two below hold what `station` opens; `afterEach` empties them, so a test that
 * fails halfway still gives its parts back.
 */
const servers: Server[] = [];
const opened: TempStore[] = [];
const services: Diag[] = [];

beforeAll(async () => {
  identity = await testIdentity();
});

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Open connections are cut first, since `close` calls back only when the last one has ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  // The services stop before their databases are closed below, so that none still works on a
  // closed one.
  for (const d of services.splice(0)) d.stop();
  // The reporter is shared by the whole module, so it is cleared lest it carry over into the next
  // test.
  setProblemReporter(null);
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

const MINUTE = 60_000;
const MASTER_VERSION = '0.5.1';

/** A Station that runs 0.5.1 on loopback, with the Bar and Terrace tills paired. */
async function station() {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  // The sync stands for a Station without internet: nothing is waiting, and a request fails as
  // offline. Turns and progress must therefore work over the local network alone.
  const diag = new Diag({
    db: t.db,
    store: t.store,
    sync: { status: () => ({ unsent: 0, lastSyncAt: null, lastError: null, blocked: null }), request: () => Promise.reject(new Error('offline')) },
    dir: path.dirname(path.dirname(t.file)),
    version: MASTER_VERSION,
    now: t.clock,
  });
  services.push(diag);
  const auth = new Auth(t.db, t.store);
  const local = auth.localTerminal();
  // The update routes hang on the real server as an extension, so the tills' calls pass its TLS
  // and token checks.
  const server = createLanServer({ auth, tls: identity, localTerminalId: local.id, extensions: [diagRoutes(diag, local.id)] });
  servers.push(server);
  // Port 0 lets the system pick a free one; the port is known only after listening, hence the read
  // below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Pairs a till and gives back what it needs to call in. The same token goes into the Station's
  // database and into the target: for 'Bar' it is 'bar-token-0123456789'.
  const till = (id: string, name: string): { id: string; target: ShellTarget } => {
    const token = `${name.toLowerCase()}-token-0123456789`;
    addTerminal(t, id, name, token);
    return { id, target: { host: '127.0.0.1', port, fingerprint: identity.fingerprint, token } };
  };
  /** Resolves once the Station holds a progress entry for the till that has these fields. */
  const progressed = (id: string, fields: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      // Compares just the named fields; others in the entry, such as a time, do not matter.
      const matches = () => Object.entries(fields).every(([k, v]) => (diag.updates.progressOf(id, false) as any)?.[k] === v);
      diag.updates.hooks.onUpdateProgress = () => {
        if (matches()) resolve();
      };
    });
  return { ...t, diag, till, progressed };
}

/**
 * One till's PC as the tests handle it: the object under test, its real updater, and records of
 * what it asked, showed and did.
 */
interface Pc {
  updates: ShellUpdates;
  rig: UpdaterRig;
  asked: string[];
  views: UpdateView[];
  restarts: number;
  /** Resolves with the view once the app is switching to a version. */
  applying: Promise<UpdateView>;
  downloading: Promise<UpdateView>;
  /**
   * Read anew at each question, so a test changes the PC's state by writing to these fields.
   */
  facts: { idle: number; freeMb: number };
}

/** A Client Terminal: its own real updater running 0.5.0 against a feed that also has 0.5.1 and 0.5.2. */
async function clientTerminal(target: ShellTarget, now: () => number): Promise<Pc> {
  const rig = await updaterRig({ feed: { versions: ['0.5.0', '0.5.1', '0.5.2'] }, role: 'terminal' });
  const launcher = path.join(tempFolder(), 'Quillmere.exe');
  // An empty file is enough, since `restart` only counts here and nothing starts the launcher.
  fs.writeFileSync(launcher, '');
  const asked: string[] = [];
  // Passes each call on to the real Station client and notes its method and route first, so turns
  // can be counted without changing the answers.
  const recording: StationCalls = {
    ask: (t, route) => (asked.push(`GET ${route}`), lanStation.ask(t, route)),
    tell: (t, route, body) => (asked.push(`POST ${route}`), lanStation.tell(t, route, body)),
  };
  const facts = { idle: 300, freeMb: 5_000 };
  const views: UpdateView[] = [];
  // The promise's function runs at once, so `applied` already holds the real resolver when the
  // first view arrives. Later calls with the same step change nothing, as a promise settles once.
  let applied: (v: UpdateView) => void = () => {};
  const applying = new Promise<UpdateView>((resolve) => (applied = resolve));
  let started: (v: UpdateView) => void = () => {};
  const downloading = new Promise<UpdateView>((resolve) => (started = resolve));
  // The record exists before its `updates`, because the `restart` callback counts on it; the null
  // is replaced in the next statement.
  const pc: Pc = { rig, asked, views, restarts: 0, applying, downloading, facts, updates: null as unknown as ShellUpdates };
  pc.updates = new ShellUpdates({
    dataDir: rig.dataDir,
    userDir: tempFolder(),
    version: '0.5.0',
    env: { QUILLMERE_APP_ROOT: rig.root, QUILLMERE_LAUNCHER: launcher },
    timers: heldTimers(),
    now,
    idleSeconds: () => facts.idle,
    freeMb: () => facts.freeMb,
    restart: () => pc.restarts++,
    station: recording,
    updater: updaterClient(rig.dataDir),
    feed: rig.server.url,
    log: () => {},
  });
  pc.updates.startUpdates({
    role: () => 'terminal' as ShellRole,
    // The target is fixed for the test, so the till follows this one Station throughout.
    target: () => target,
    notify: (view) => {
      views.push(view);
      if (view.step === 'applying') applied(view);
      if (view.step === 'downloading') started(view);
    },
  });
  return pc;
}

/** Checks, then lets the minute step start the download and waits until it is ready. */
async function downloaded(pc: Pc): Promise<void> {
  await pc.updates.check();
  expect(pc.updates.view).toMatchObject({ step: 'offer', version: MASTER_VERSION });
  await pc.updates.minuteStep();
  // The download runs on after the minute step. First the view must say it has begun, then the
  // updater must be done; waiting for the updater alone could end before there was anything to
  // wait for.
  await pc.downloading;
  await pc.rig.up.versions.settled();
  // The view follows the updater when it is read, so it needs this refresh to turn from
  // 'downloading' to 'ready'.
  await pc.updates.refresh();
  expect(pc.updates.view).toMatchObject({ step: 'ready', version: MASTER_VERSION });
}

/**
 * Counts over the till's whole life, so a test that goes on compares a running total and not the
 * turns of its last step.
 */
const turnsAsked = (pc: Pc) => pc.asked.filter((a) => a === 'POST /lan/v1/update/turn').length;

/** A real Station process on 0.5.1 with the Bar and Terrace tills paired into its database. */
async function stationProcess(): Promise<{ tills: ShellTarget[] }> {
  // The Station is started twice: the first run makes the database and the local terminal's file,
  // and the tills are added while no process has the database open. The second run then starts
  // with both tills already paired.
  const dir = tempFolder('update-station-');
  const env = { QUILLMERE_STEIN_VERSION: MASTER_VERSION };
  const first = await startStation(dir, env);
  first.child.kill('SIGTERM');
  await first.ended;
  const db = new Database(path.join(dir, 'data', 'terminal.db'));
  const names = ['Bar', 'Terrace'];
  // The index ends the id, so Bar gets ...c0 and Terrace ...c1.
  for (const [i, name] of names.entries()) {
    // The database keeps the SHA-256 of the token, while the target returned below carries the
    // token itself, as a paired till would.
    db.prepare("insert into terminals (id, name, token_hash, paired_at, paired_by) values (?, ?, ?, '2027-01-01T09:00:00.000Z', 'station')").run(
      `0f000000-0000-4000-8000-0000000000c${i}`,
      name,
      createHash('sha256').update(`${name}-process-token-0123456789`, 'utf8').digest('hex'),
    );
  }
  db.close();
  const running = await startStation(dir, env);
  // Supplies the certificate's fingerprint, by which the tills know this Station.
  const own = readJson(path.join(dir, 'local-terminal.json'));
  return {
    tills: names.map((name) => ({ host: '127.0.0.1', port: running.port, fingerprint: String(own['fingerprint']), token: `${name}-process-token-0123456789` })),
  };
}

describe('Client Terminals following their Master Terminal', () => {
  it('with a real Station process: both tills take its 0.5.1 over the newer 0.5.2, the first installs and the second is told to wait', async () => {
    const { tills } = await stationProcess();
    // One clock for both tills' shells; the Station is a real process and keeps the system's time.
    let now = Date.parse('2027-01-01T10:00:00Z');
    const [bar, terrace] = await Promise.all(tills.map((target) => clientTerminal(target, () => now)));
    for (const pc of [bar!, terrace!]) {
      await downloaded(pc);
      pc.updates.setTillFree(true);
    }
    // Three minutes are past the two a till must have been free, so a till that still waits does
    // so for its turn.
    now += 3 * MINUTE;
    await bar!.updates.minuteStep();
    // Bar is awaited until it is switching, so its turn is surely taken before Terrace asks.
    expect(await bar!.applying).toMatchObject({ step: 'applying', version: MASTER_VERSION });
    await terrace!.updates.minuteStep();
    expect(turnsAsked(terrace!)).toBe(1);
    expect(terrace!.updates.view.step).toBe('ready');
    // The view alone could lag; the state file shows that no switch to the new version was begun.
    expect(readAppState(terrace!.rig.dataDir).trying).toBeNull();
  }, 90_000);

  it('install only the Master Terminal’s version, one till at a time: the second gets its turn 5 minutes later', async () => {
    const s = await station();
    const bar = await clientTerminal(s.till('0f000000-0000-4000-8000-0000000000b1', 'Bar').target, s.clock);
    const terrace = await clientTerminal(s.till('0f000000-0000-4000-8000-0000000000b2', 'Terrace').target, s.clock);
    for (const pc of [bar, terrace]) {
      await downloaded(pc);
      pc.updates.setTillFree(true);
    }
    // Exactly the two minutes a till must be free, counted from `setTillFree(true)` above.
    s.clock.advance(2 * MINUTE);

    await bar.updates.minuteStep();
    expect(await bar.applying).toMatchObject({ step: 'applying', version: MASTER_VERSION });
    // The version is written as being tried and not yet as current: it must first come up and be
    // confirmed.
    expect(readAppState(bar.rig.dataDir).trying).toBe(MASTER_VERSION);

    await terrace.updates.minuteStep();
    // Terrace did ask and was refused, which differs from a till that never got as far as asking.
    expect(turnsAsked(terrace)).toBe(1);
    expect(terrace.updates.view.step).toBe('ready');
    expect(readAppState(terrace.rig.dataDir).trying).toBeNull();

    // The Station shares this clock, so it sees five minutes pass since Bar's turn and gives the
    // next one.
    s.clock.advance(5 * MINUTE);
    await terrace.updates.minuteStep();
    expect(await terrace.applying).toMatchObject({ step: 'applying', version: MASTER_VERSION });
    expect(readAppState(terrace.rig.dataDir).trying).toBe(MASTER_VERSION);
    // The feed's newer 0.5.2 was never offered to either till.
    expect([...bar.views, ...terrace.views].map((v) => v.version).filter((v) => v !== null && v !== MASTER_VERSION)).toEqual([]);
  }, 60_000);

  it('asks for a turn only once its till has been free for 2 minutes and untouched for 60 s', async () => {
    const s = await station();
    const bar = await clientTerminal(s.till('0f000000-0000-4000-8000-0000000000b1', 'Bar').target, s.clock);
    await downloaded(bar);
    // The cases build on each other: each changes the state the one before left, and the number is
    // the total of turns asked so far. The free time runs from the second case, 119 s, then 1 s
    // more to reach 120 s. The third fails on the touch 30 s ago alone, and the last passes at
    // exactly 60 s.
    const cases: [string, () => void, number][] = [
      ['signed in', () => bar.updates.setTillFree(false), 0],
      ['free for 1:59', () => (bar.updates.setTillFree(true), s.clock.advance(119_000)), 0],
      ['free for 2:00 but touched 30 s ago', () => (s.clock.advance(1_000), (bar.facts.idle = 30)), 0],
      ['free and untouched', () => (bar.facts.idle = 60), 1],
    ];
    for (const [, arrange, turns] of cases) {
      arrange();
      await bar.updates.minuteStep();
      expect(turnsAsked(bar)).toBe(turns);
    }
    expect((await bar.applying).version).toBe(MASTER_VERSION);
  }, 60_000);

  it('installs on an Install now within the hour, without a free till or a turn, but not during a payment or under 200 MB free', async () => {
    const s = await station();
    const { id, target } = s.till('0f000000-0000-4000-8000-0000000000b1', 'Bar');
    const bar = await clientTerminal(target, s.clock);
    await downloaded(bar);
    // A signed-in till, which would hold back an ordinary install; the request for Install now has
    // to get past it.
    bar.updates.setTillFree(false);
    // Sets the Install now mark for this till in the Station's database, with the time it was
    // asked for.
    s.db.setMeta(`update_force:${id}`, new Date(s.clock()).toISOString());

    bar.updates.setPaying(true);
    // The wait is set up before the step, so that the report cannot come before anyone listens.
    const payment = s.progressed(id, { step: 'waiting', waitingFor: 'payment', version: MASTER_VERSION });
    await bar.updates.minuteStep();
    await payment;
    bar.updates.setPaying(false);
    // One below the limit of 200 MB; the payment is over, so space is the one thing left to wait
    // for.
    bar.facts.freeMb = 199;
    s.clock.advance(MINUTE);
    const disk = s.progressed(id, { step: 'waiting', waitingFor: 'disk' });
    await bar.updates.minuteStep();
    await disk;
    // Two attempts were held back and neither left a trace of a switch in the state file.
    expect(readAppState(bar.rig.dataDir).trying).toBeNull();

    // Exactly 200 MB is enough. Two minutes have passed since the request, well inside its hour.
    bar.facts.freeMb = 200;
    s.clock.advance(MINUTE);
    await bar.updates.minuteStep();
    expect((await bar.applying).version).toBe(MASTER_VERSION);
    // An Install now goes ahead without asking for a turn, although this till asks the same
    // Station for everything else.
    expect(turnsAsked(bar)).toBe(0);
  }, 60_000);

  it('after the Install now hour waits for a free till and a turn again', async () => {
    const s = await station();
    const { id, target } = s.till('0f000000-0000-4000-8000-0000000000b1', 'Bar');
    const bar = await clientTerminal(target, s.clock);
    await downloaded(bar);
    s.db.setMeta(`update_force:${id}`, new Date(s.clock()).toISOString());
    // The payment holds back the install at the first step, so the request is still unmet when its
    // hour runs out.
    bar.updates.setPaying(true);
    await bar.updates.minuteStep();
    bar.updates.setPaying(false);
    // One minute past the hour. The till was never set free in this test, so with the request
    // lapsed it has no ground to install and stays at 'ready'.
    s.clock.advance(61 * MINUTE);
    await bar.updates.minuteStep();
    expect(bar.updates.view.step).toBe('ready');
    expect(readAppState(bar.rig.dataDir).trying).toBeNull();
  }, 60_000);
});

/** A stand-in for the updater's status while it downloads, and the Station's reports recorded. */
function reporting(status: () => unknown, role: ShellRole = 'master_terminal') {
  let now = 1_000_000;
  const told: Record<string, unknown>[] = [];
  const updater: UpdaterCall = async (method, route) => {
    if (route === '/status') return status();
    // The check always finds 0.5.1 newer than the running 0.5.0, whatever `status` says.
    if (route === '/check') return { release: { version: '0.5.1', size: 1000, notes: '' }, running: '0.5.0', newer: true, installed: false };
    throw new Error(`not expected: ${method} ${route}`);
  };
  const timers = heldTimers();
  const dataDir = tempFolder();
  const updates = new ShellUpdates({
    dataDir,
    userDir: tempFolder(),
    version: '0.5.0',
    env: {},
    timers,
    now: () => now,
    idleSeconds: () => 0,
    restart: () => {},
    updater,
    station: {
      ask: async () => ({ masterTerminalVersion: '0.5.1' }),
      // Only progress reports are kept, but each call answers true, as a Station that took the
      // report.
      tell: async (_t, route, body) => (route === '/lan/v1/update/progress' && told.push(body as Record<string, unknown>), true),
    },
    log: () => {},
  });
  updates.startUpdates({ role: () => role, target: () => ({ host: '127.0.0.1', port: 1, fingerprint: 'x', token: 't' }), notify: () => {} });
  // `tick` moves the clock that the spacing of reports is measured by; the timers do not move with
  // it.
  return { updates, told, timers, dataDir, tick: (ms: number) => (now += ms) };
}

describe('what the view tells the Station', () => {
  it('reports a download at most every 2 s although the view refreshes every second, and a ready release once', async () => {
    let received = 0;
    let phase = 'downloading';
    const r = reporting(() => ({ phase, release: { version: '0.5.1', size: 1000, notes: '' }, received, error: null, previous: null }));
    await r.updates.check();
    // Each round reads first and moves the clock after. The check reports 0 bytes at 0 s; the
    // reads at 0 s and 1 s (100, 200) are too soon, the one at 2 s gives 300, the one at 3 s (400)
    // is skipped and the one at 4 s gives 500.
    for (let second = 0; second < 5; second++) {
      received += 100;
      await r.updates.refresh();
      r.tick(1_000);
    }
    expect(r.told.map((t) => [t.step, t.received])).toEqual([
      ['downloading', 0],
      ['downloading', 300],
      ['downloading', 500],
    ]);
    // The clock stands at 5 s, one second after the last report. A change of step is told without
    // waiting out the 2 s, and the second refresh adds nothing because the step is the same.
    phase = 'ready';
    await r.updates.refresh();
    await r.updates.refresh();
    expect(r.told.filter((t) => t.step === 'ready')).toEqual([{ step: 'ready', version: '0.5.1' }]);
  });

  it.each(['idle', 'ready'])('offers and installs no release the check did not want (an older one, updater %s)', async (phase) => {
    // The updater holds 0.4.9 while 0.5.0 runs, and no check was made that wanted it. Even the
    // phase 'ready' must not turn that into an offer.
    const r = reporting(() => ({ phase, release: { version: '0.4.9', size: 10, notes: '' }, received: 0, error: null, previous: null }));
    await r.updates.refresh();
    expect(r.updates.view.step).toBe('none');
    // The stand-in refuses /apply and /download: an attempt would fail the call.
    expect((await r.updates.applyNow()).step).toBe('none');
    expect((await r.updates.download()).step).toBe('none');
  });
});

describe('what the bar shows', () => {
  // The usual state is a pack 5.2 on offer with 5.1 in use; a row overrides just the fields its
  // case is about.
  const flute = (over: Record<string, unknown>) => ({
    phase: 'idle', pack: { flute: '5.2', size: 5, notes: '' }, received: 0, error: null, stein: 5, inUse: '5.1', failed: null, previous: null, builtIn: '5.1', ...over,
  });
  // The rows set the order of what is shown: a release comes before a Flute pack, a pack equal to
  // the one in use is no offer, and a pack set aside is named even with nothing to offer.
  it.each([
    ['a release and a Flute pack offered: the release', { version: '0.5.1', step: 'offer' }, '0.5.1', flute({}), '5.2'],
    ['a Flute pack that is the one in use: nothing', { step: 'none', version: null }, null, flute({ inUse: '5.2' }), '5.2'],
    ['only a Flute pack offered: the pack', { kind: 'flute', step: 'offer', version: '5.2', running: '5.1', stein: 5 }, null, flute({}), '5.2'],
    ['nothing offered and a Flute set aside: which one', { kind: 'flute', step: 'none', version: null, failed: '5.2', running: '5.1', stein: 5 }, null, flute({ pack: null, failed: '5.2' }), null],
  ])('%s', async (_name, expected, release, fluteRead, offer) => {
    const r = reporting(() => ({
      phase: 'idle',
      release: release ? { version: release, size: 10, notes: '' } : null,
      received: 0,
      error: null,
      previous: null,
      flute: fluteRead,
    }));
    // A release counts once a check has found it, so the rows without one skip the check and leave
    // the release's step at 'none'.
    if (release) await r.updates.check();
    r.updates.fluteOffer = offer;
    await r.updates.refresh();
    expect(r.updates.shown()).toMatchObject(expected);
  });
});

describe('the Master Terminal’s automatic slot', () => {
  // The Station gives this answer each time it is asked, so the slot stays due minute after
  // minute. That the work is done once must then come from the shell remembering the slot.
  const DUE = { policy: {}, moment: { ok: true, why: 'quiet' }, masterTerminalVersion: '0.5.0', auto: { auto: true, at: '04:00', due: true, why: 'scheduled', slot: '2027-01-01', follow: true } };

  // The updater notes each call and accepts those it does not know with an empty answer, so an
  // install goes through and shows up in `calls`.
  function master(status: () => unknown, checkFinds: string) {
    const calls: string[] = [];
    const updater: UpdaterCall = async (method, route) => {
      calls.push(`${method} ${route}`);
      if (route === '/status') return status();
      // `checkFinds` alone decides the case: '0.5.0' equals the running version and means nothing
      // new, any other value is an update.
      if (route === '/check') return { release: { version: checkFinds, size: 10, notes: '' }, running: '0.5.0', newer: checkFinds !== '0.5.0', installed: false };
      return {};
    };
    const told: string[] = [];
    const updates = new ShellUpdates({
      dataDir: tempFolder(),
      userDir: tempFolder(),
      version: '0.5.0',
      env: {},
      timers: heldTimers(),
      idleSeconds: () => 0,
      restart: () => {},
      updater,
      station: { ask: async () => DUE, tell: async (_t, route, body) => (told.push(`${route} ${JSON.stringify(body)}`), true) },
      log: () => {},
    });
    updates.startUpdates({ role: () => 'master_terminal', target: () => ({ host: '127.0.0.1', port: 1, fingerprint: 'x', token: 't' }), notify: () => {} });
    return { updates, calls, told };
  }
  const started = (told: string[]) => told.filter((t) => t.startsWith('/lan/v1/update/started'));

  it('with nothing new, checks once and says started once for the slot', async () => {
    const m = master(() => ({ phase: 'idle', release: null, received: 0, error: null, previous: null }), '0.5.0');
    // Three minutes within the same due slot, of which the last two must do nothing.
    for (let minute = 0; minute < 3; minute++) await m.updates.minuteStep();
    expect(m.calls.filter((c) => c === 'POST /check')).toHaveLength(1);
    expect(started(m.told)).toEqual(['/lan/v1/update/started {"slot":"2027-01-01"}']);
  });

  it('with a release ready, installs at the first minute without a payment under way', async () => {
    const m = master(() => ({ phase: 'ready', release: { version: '0.5.1', size: 10, notes: '' }, received: 10, error: null, previous: null }), '0.5.1');
    // The check comes first: a release that is ready in the updater is not installed unless a
    // check wanted it.
    await m.updates.check();
    m.updates.setPaying(true);
    await m.updates.minuteStep();
    // While a payment is under way the slot is not even reported as started, so it is still open
    // for the next minute.
    expect([started(m.told), m.calls.includes('POST /apply')]).toEqual([[], false]);
    m.updates.setPaying(false);
    await m.updates.minuteStep();
    // Gives work still pending after the minute step one turn of the event loop, so the updater's
    // calls are complete when they are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started(m.told)).toHaveLength(1);
    expect(m.calls).toContain('POST /apply');
    expect(m.updates.view.step).toBe('applying');
  });
});

describe('result reports', () => {
  // Each row is a state file as an earlier run left it, with the one report it should lead to. A
  // failed version is reported as not ok; a `previous` beside the running version means that the
  // move from it succeeded.
  it.each([
    ['a failed version, once however many minutes pass', { current: '0.5.0', previous: null, failed: '0.5.1' }, [{ to: '0.5.1', from: '0.5.0', ok: false, error: 'Version 0.5.1 did not start; it went back to 0.5.0' }]],
    ['a Client Terminal that moved on, once a run', { current: '0.5.0', previous: '0.4.9', failed: null }, [{ from: '0.4.9', to: '0.5.0', ok: true }]],
  ])('tell the Station of %s', async (_name, state, results) => {
    const dataDir = tempFolder();
    // Written before the object is made, as the file is there when the app starts.
    writeAppState(dataDir, { trying: null, tries: 0, ...state });
    const told: unknown[] = [];
    const updates = new ShellUpdates({
      dataDir,
      userDir: tempFolder(),
      version: '0.5.0',
      env: {},
      timers: heldTimers(),
      idleSeconds: () => 0,
      restart: () => {},
      updater: async () => null,
      station: { ask: async () => null, tell: async (_t, route, body) => (route === '/lan/v1/update/result' && told.push(body), true) },
      log: () => {},
    });
    updates.startUpdates({ role: () => 'terminal', target: () => ({ host: '127.0.0.1', port: 1, fingerprint: 'x', token: 't' }), notify: () => {} });
    await updates.refresh();
    // Together with the refresh above there are four occasions to report, and one report is
    // expected.
    for (let minute = 0; minute < 3; minute++) await updates.minuteStep();
    expect(told).toEqual(results);
  });
});

describe('confirming a tried version once the till window is up', () => {
  // The launcher is a real file and the app root a folder, so the environment looks like a start
  // made through the launcher.
  const launcherEnv = () => {
    const launcher = path.join(tempFolder(), 'Quillmere.exe');
    fs.writeFileSync(launcher, '');
    return { QUILLMERE_LAUNCHER: launcher, QUILLMERE_APP_ROOT: tempFolder() };
  };

  // The last two values of a row are the wait in ms and the version that must be current
  // afterwards: '0.5.1' when the shell confirmed the tried version, '0.5.0' when it left that
  // alone. An `after` of 0 means no timer is fired.
  it.each([
    ['a Client Terminal, at once', 'terminal' as ShellRole, null, 0, '0.5.1'],
    ['the Master Terminal, 45 s on, while its Station still runs the older version', 'master_terminal' as ShellRole, '0.5.0', 45_000, '0.5.1'],
    ['the Master Terminal whose Station already runs it: the Station confirms', 'master_terminal' as ShellRole, '0.5.1', 45_000, '0.5.0'],
    ['the Master Terminal before 45 s', 'master_terminal' as ShellRole, '0.5.0', 0, '0.5.0'],
  ])('on %s', async (_name, role, stationRuns, after, current) => {
    const dataDir = tempFolder();
    // The state during a first try: 0.5.1 runs, but 0.5.0 is still the version to go back to.
    writeAppState(dataDir, { current: '0.5.0', previous: null, trying: '0.5.1', tries: 1, failed: null });
    const timers = heldTimers();
    const lines: string[] = [];
    let answered: () => void = () => {};
    const asked = new Promise<void>((resolve) => (answered = resolve));
    const updates = new ShellUpdates({
      dataDir,
      userDir: tempFolder(),
      version: '0.5.1',
      env: launcherEnv(),
      timers,
      idleSeconds: () => 0,
      restart: () => {},
      updater: async () => null,
      station: { ask: async () => null, tell: async () => false },
      // `setImmediate` lets the answer be handled first: the code waiting for it goes on before
      // `asked` resolves, so the state is not read too early.
      stationVersion: async () => (setImmediate(answered), stationRuns),
      log: (line) => lines.push(line),
    });
    updates.startUpdates({ role: () => role, target: () => null, notify: () => {} });
    updates.confirmUp();
    // Without a wait the state is read straight after `confirmUp`. The Client Terminal must
    // therefore have confirmed within that call, and the Master Terminal must not have.
    if (after > 0) {
      // Runs the timer set for 45 s at once, without real time passing.
      timers.fire(after);
      await asked;
    }
    expect(readAppState(dataDir).current).toBe(current);
    // The log line must go with the state: present when the version was confirmed and absent when
    // it was not.
    expect(lines.some((l) => l.startsWith('[shell] version 0.5.1 confirmed'))).toBe(current === '0.5.1');
  });
});

describe('the update bar’s actions on a refusal', () => {
  /** The Master Terminal on its own real updater, with a loopback feed that has 0.5.1. */
  async function masterTerminal() {
    const rig = await updaterRig({ feed: { versions: ['0.5.0', '0.5.1'] } });
    const updates = new ShellUpdates({
      dataDir: rig.dataDir,
      userDir: tempFolder(),
      version: '0.5.0',
      env: { QUILLMERE_APP_ROOT: rig.root },
      timers: heldTimers(),
      idleSeconds: () => 0,
      restart: () => {},
      station: { ask: async () => null, tell: async () => false },
      updater: updaterClient(rig.dataDir),
      feed: rig.server.url,
      log: () => {},
    });
    updates.startUpdates({ role: () => 'master_terminal', target: () => null, notify: () => {} });
    return { rig, updates };
  }

  it.each([
    ['a download before any check', false, (u: ShellUpdates) => u.download(), 'Check for an update first'],
    ['an install before any check', false, (u: ShellUpdates) => u.applyNow(), 'The update is not downloaded yet'],
    ['an install of an offered release not downloaded', true, (u: ShellUpdates) => u.applyNow(), 'The update is not downloaded yet'],
  ])('%s fails with the updater’s refusal', async (_name, checked, act, message) => {
    const { updates } = await masterTerminal();
    // The check turns the view to an offer. The install that follows is then refused for the
    // missing download and not for the missing check.
    if (checked) {
      await updates.check();
      expect(updates.view).toMatchObject({ step: 'offer', version: '0.5.1' });
    }
    // The text is the updater's own: its client rejects an answer of 400 or above with the message
    // in it, and the action passes that on.
    await expect(act(updates)).rejects.toThrow(message);
    // A refusal leaves the view where it was, so an offered release can still be downloaded
    // afterwards.
    expect(updates.view.step).toBe(checked ? 'offer' : 'none');
  });
});
