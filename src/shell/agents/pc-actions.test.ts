/*
 * Runs the PC actions agent against a real Station: an in-process HTTPS server on loopback, with
 * its database, pairing, update turns and PC control. The rig wraps the agent's Station calls to
 * record each route and body, replaces its timers with a manual clock, and answers the updater's
 * Windows tools from prepared lists. Tests queue an action straight into PC control, let the agent
 * fetch it with look() or retry it with tryHeld(), and compare the reports, the screen notices and
 * what the Station then knows. Reports are sent without being awaited, so settled() has to run
 * before the Station's side is checked.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testIdentity } from '../../../test/support/identity.js';
import { manualClock, type ManualClock } from '../../../test/support/manual-clock.js';
import { recordingExec, type Answer } from '../../../test/support/recording-exec.js';
import { pairStation } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { updaterRig } from '../../../test/support/updater-rig.js';
import { PcControl, type PcAction } from '../../core/fleet/pc-control.js';
import { pcControlRoutes } from '../../core/fleet/pc-control-routes.js';
import { UpdateCoordination } from '../../core/fleet/update-coordination.js';
import { Auth, ticketMac } from '../../core/lan/auth.js';
import { createLanServer } from '../../core/lan/lan-server.js';
import type { TlsIdentity } from '../../core/store/keys.js';
import { lanPcStation, PcActions, type PcNotice } from './pc-actions.js';
import type { ShellRole, ShellTarget } from '../host/pc-role.js';
import { ShellUpdates } from '../updates/updates.js';
import { updaterClient } from '../updates/updater-client.js';

const SECRET = 'till-secret-for-pc-actions';
/**
 * Loaded once and used on both sides: the server presents it, and each target carries its
 * fingerprint for the client to check.
 */
let identity: TlsIdentity;
const servers: Server[] = [];
const opened: TempStore[] = [];
// Every socket, also one still in its TLS handshake, which closeAllConnections does not know of.
const sockets: Socket[] = [];

beforeAll(async () => {
  identity = await testIdentity();
});

// Servers go before databases, so no request is still being served when its store closes.
// server.close() calls back only after its connections have ended, which is why the sockets are
// destroyed first. splice(0) empties the lists, so the next test starts with none.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
});

/** A Station with PC control and two tills, Bar and Patio, on loopback HTTPS. */
async function station() {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  // The same secret signs the tickets below; pairing recomputes the MAC from it.
  t.db.setMeta('till_secret', SECRET);
  const auth = new Auth(t.db, t.store);
  const local = auth.localTerminal();
  const pair = (name: string) => {
    // The ticket's times come from the store's clock, not the system's: issued one minute ago and
    // valid for another 30, so it is inside its window when pairWithTicket reads it.
    const deviceId = randomUUID();
    const issuedAt = new Date(t.clock() - 60_000).toISOString();
    const expiresAt = new Date(t.clock() + 30 * 60_000).toISOString();
    const p = auth.pairWithTicket({ deviceId, name, issuedAt, expiresAt, mac: ticketMac(SECRET, deviceId, name, issuedAt, expiresAt) });
    return { id: p.terminalId, token: p.token };
  };
  const bar = pair('Bar');
  const patio = pair('Patio');
  // One coordination object serves both PC control's turn and the tests, so a turn that a test
  // takes for Patio really blocks Bar.
  const updates = new UpdateCoordination({ db: t.db, openOrders: () => 0, version: '0.5.2', layers: null, timeZone: () => null, beats: () => [], now: t.clock });
  const pc = new PcControl({
    db: t.db,
    localTerminalId: local.id,
    openOrders: () => 0,
    terminals: () => auth.terminals().map((x) => ({ id: x.id, name: x.name })),
    diskFreeMb: () => null,
    masterVersion: '0.5.2',
    turn: { take: (id, ms) => updates.takeUpdateTurn(id, ms), release: (id) => updates.releaseTurn(id) },
    now: t.clock,
  });
  const server = createLanServer({ auth, tls: identity, localTerminalId: local.id, extensions: [pcControlRoutes(pc)] });
  servers.push(server);
  server.on('connection', (socket: Socket) => sockets.push(socket));
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // called back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const target = (token: string): ShellTarget => ({ host: '127.0.0.1', port, fingerprint: identity.fingerprint, token });
  return { ...t, pc, updates, own: { id: local.id, token: local.token }, bar, patio, target };
}

/**
 * Defaults are a Client Terminal started by its launcher, with an updater that has no prepared
 * tool answers.
 */
interface AgentOptions {
  role?: ShellRole;
  launcher?: boolean;
  /** The updater's Windows tools' answers; none means the updater is not running. */
  windows?: Record<string, Answer[]> | null;
}

async function agentRig(o: AgentOptions = {}) {
  const s = await station();
  const role = o.role ?? 'terminal';
  // This clock drives the agent and ShellUpdates; the Station keeps the store's own clock. Moving
  // one does not move the other.
  const clock: ManualClock = manualClock(Date.parse('2025-06-02T12:00:00.000Z'));
  const launcher = path.join(tempFolder(), 'launcher');
  // An empty file is enough: the rig needs a launcher path that exists, and restarts go to the
  // callback below instead of running it.
  fs.writeFileSync(launcher, '');
  const env = o.launcher === false ? {} : { QUILLMERE_LAUNCHER: launcher };
  // With windows set to null this stays an empty folder that no updater has written to, and the
  // client then fails with its "not running" message.
  let updaterDir = tempFolder();
  if (o.windows !== null) {
    const exec = recordingExec(o.windows ?? {});
    const up = await updaterRig({ updater: { platform: 'win32', exec } });
    updaterDir = up.dataDir;
  }
  // An object rather than a number, so a test can change the value that the idleSeconds closure
  // reads later.
  const idle = { s: 0 };
  const restarts: number[] = [];
  const updates = new ShellUpdates({
    dataDir: tempFolder(),
    userDir: tempFolder(),
    version: '0.5.2',
    env,
    timers: clock,
    now: clock.now,
    idleSeconds: () => idle.s,
    restart: () => restarts.push(clock.now()),
    updater: updaterClient(updaterDir),
  });
  // The body is recorded as soon as it is sent, before the Station answers; done tells when the
  // answer is in.
  const posts: { route: string; body: any; done: Promise<boolean> }[] = [];
  const looks: string[] = [];
  const agent = new PcActions({
    updates,
    updater: updaterClient(updaterDir),
    env,
    timers: clock,
    now: clock.now,
    hostName: () => 'bar-pc.outlet.local',
    interfaces: () => ({
      lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
      eth0: [{ address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac: 'aa:bb:cc:00:11:22', internal: false, cidr: '192.168.1.23/24' }],
    }),
    station: {
      get: (target, route) => {
        looks.push(route);
        return lanPcStation.get(target, route);
      },
      post: (target, route, body) => {
        const done = lanPcStation.post(target, route, body);
        posts.push({ route, body, done });
        return done;
      },
    },
  });
  // The Master Terminal acts as the Station's own local terminal, a Client Terminal as Bar. The
  // token decides whose action the Station hands out.
  const me = role === 'terminal' ? s.bar : s.own;
  const notices: (PcNotice | null)[] = [];
  agent.startPcActions({ role: () => role, target: () => s.target(me.token), notify: (n) => notices.push(n) });
  /** Lets every report sent so far reach the Station. */
  const settled = async () => {
    await Promise.all(posts.map((p) => p.done));
  };
  const reports = () => posts.filter((p) => p.route === '/lan/v1/pc/progress').map((p) => p.body);
  const factsPosts = () => posts.filter((p) => p.route === '/lan/v1/pc/facts').map((p) => p.body);
  const queue = (action: Omit<PcAction, 'at' | 'by' | 'name'> & { name?: string }) =>
    s.pc.queue(me.id, { name: null, by: 'Ama Mensah', ...action });
  /** A till free for two minutes and untouched for 60 s. */
  const freeTill = () => {
    // Idle time is raised after the clock has moved, so the retries which the two-minute advance
    // itself fires still read 0 seconds. The test's own tryHeld() is then the first to see 61.
    updates.setTillFree(true);
    clock.advance(120_000);
    idle.s = 61;
  };
  return { s, me, clock, agent, updates, idle, restarts, notices, posts, looks, settled, reports, factsPosts, queue, freeTill };
}

const PC_FACTS = (more: Record<string, unknown> = {}) => ({
  stdout: JSON.stringify({ computerName: 'TILL-2', partOfDomain: false, adapters: [{ mac: 'AA-BB-CC-00-11-22', media: '802.3', status: 'Up', ipv4: '192.168.1.23', prefix: 24 }], ...more }),
});

describe('the PC actions agent', () => {
  it('holds an app restart while someone is signed in, reports "waiting" once, then waits for the turn that another till holds', async () => {
    const r = await agentRig();
    // The name goes into the facts and does not enter the run rule. What holds the action here is
    // tillIsFree(), as setTillFree(true) has not been called yet.
    r.agent.setSignedIn('Kofi');
    r.queue({ id: 'a1', kind: 'restart_app', now: false });
    await r.agent.look();
    await r.settled();
    expect(r.reports()).toEqual([{ id: 'a1', kind: 'restart_app', step: 'waiting', waitingFor: 'screen' }]);
    expect(r.notices).toEqual([{ kind: 'waiting' }]);
    expect(r.agent.pcNotice()).toEqual({ kind: 'waiting' });
    expect(r.s.pc.progressOf(r.me.id)).toMatchObject({ step: 'waiting', waitingFor: 'screen' });

    // The reason is still "screen", so the remembered text "a1:screen" matches and no second
    // report goes out.
    for (let i = 0; i < 3; i++) await r.agent.tryHeld();
    expect(r.reports()).toHaveLength(1);

    // Patio takes the turn first, so Bar's requests are refused although its own screen is free by
    // then.
    expect(r.s.updates.takeUpdateTurn(r.s.patio.id)).toBe(true);
    r.agent.setSignedIn(null);
    r.freeTill();
    await r.agent.tryHeld();
    await r.agent.tryHeld();
    await r.settled();
    // Both tries ask for the turn again, but the unchanged reason "turn" is reported once.
    expect(r.posts.filter((p) => p.route === '/lan/v1/pc/turn').map((p) => p.body)).toEqual([{ kind: 'restart_app' }, { kind: 'restart_app' }]);
    expect(r.reports().slice(1)).toEqual([{ id: 'a1', kind: 'restart_app', step: 'waiting', waitingFor: 'turn' }]);
    expect(r.restarts).toEqual([]);

    r.s.updates.releaseTurn(r.s.patio.id);
    await r.agent.tryHeld();
    await r.settled();
    expect(r.reports().at(-1)).toEqual({ id: 'a1', kind: 'restart_app', step: 'restarting' });
    expect(r.notices.at(-1)).toEqual({ kind: 'restart_app' });
    // The notice and the report come first; by 800 ms later the restart callback has run exactly
    // once.
    r.clock.advance(800);
    expect(r.restarts).toHaveLength(1);
  });

  it('lets an action asked now go without a turn on a Client Terminal, but not during a payment', async () => {
    const r = await agentRig({ windows: { 'shutdown.exe': [{ code: 0 }] } });
    r.agent.setSignedIn('Kofi');
    r.updates.setPaying(true);
    r.queue({ id: 'p1', kind: 'restart_pc', now: true });
    await r.agent.look();
    await r.settled();
    expect(r.reports()).toEqual([{ id: 'p1', kind: 'restart_pc', step: 'waiting', waitingFor: 'payment' }]);
    // A payment holds the action without a notice, because the screen shows one only when it is
    // itself the reason for waiting.
    expect(r.notices).toEqual([]);

    r.updates.setPaying(false);
    await r.agent.tryHeld();
    await r.settled();
    // "now" skips the turn request altogether; it does not ask and ignore the answer.
    expect(r.posts.some((p) => p.route === '/lan/v1/pc/turn')).toBe(false);
    expect(r.reports()[1]).toMatchObject({ id: 'p1', step: 'restarting', restartAt: expect.any(String) });
    expect(r.notices).toEqual([{ kind: 'restart_pc', at: r.reports()[1].restartAt, by: 'Ama Mensah' }]);
  });

  it('restarts the Master Terminal’s PC at once when no payment is under way, even with someone signed in', async () => {
    // With exit code 1190 from shutdown.exe the updater still answers with a restart time, so the
    // step is "restarting" and not "failed".
    const r = await agentRig({ role: 'master_terminal', windows: { 'shutdown.exe': [{ code: 1190 }] } });
    r.agent.setSignedIn('Ama');
    r.queue({ id: 'p1', kind: 'restart_pc', now: false });
    await r.agent.look();
    await r.settled();
    expect(r.reports()).toEqual([{ id: 'p1', kind: 'restart_pc', step: 'restarting', restartAt: expect.any(String) }]);
    expect(r.s.pc.progressOf(r.me.id)).toMatchObject({ step: 'restarting' });
  });

  it('renames at once during a payment, reports "done", and the next facts carry the pending name', async () => {
    // PowerShell's answers are used in order: the facts read before the rename, the rename itself
    // with no output, then the fresh facts read after it, which carry BAR-1.
    const r = await agentRig({ windows: { 'powershell.exe': [PC_FACTS(), { stdout: '' }, PC_FACTS({ pendingName: 'BAR-1' })] } });
    r.updates.setPaying(true);
    r.queue({ id: 'n1', kind: 'rename_pc', now: false, name: 'BAR-1' });
    await r.agent.look();
    await r.settled();
    expect(r.reports()).toEqual([{ id: 'n1', kind: 'rename_pc', step: 'done' }]);
    expect(r.factsPosts()).toHaveLength(1);
    expect(r.s.pc.facts(r.me.id)).toMatchObject({ computerName: 'TILL-2', pendingName: 'BAR-1', paying: true });
    expect(r.s.pc.known(r.me.id)).toEqual([
      { mac: 'aa:bb:cc:00:11:22', ipv4: '192.168.1.23', broadcast: '192.168.1.255', seenAt: expect.any(String) },
    ]);
  });

  it('reports a rename refused on a PC in a domain as "failed" with the updater’s text', async () => {
    // One answer is prepared, the facts with partOfDomain set; the refusal rests on it and no
    // rename output is supplied.
    const r = await agentRig({ windows: { 'powershell.exe': [PC_FACTS({ partOfDomain: true })] } });
    r.queue({ id: 'n1', kind: 'rename_pc', now: false, name: 'BAR-1' });
    await r.agent.look();
    await r.settled();
    expect(r.reports()).toEqual([
      {
        id: 'n1',
        kind: 'rename_pc',
        step: 'failed',
        error: 'This PC is in a domain: its name is changed by the domain\u2019s administrator, not from Quillmere365',
      },
    ]);
  });

  it('does nothing at all in a development run, without a launcher', async () => {
    const r = await agentRig({ launcher: false, windows: { 'shutdown.exe': [{ code: 0 }] } });
    r.queue({ id: 'p1', kind: 'restart_pc', now: true });
    // Fifteen minutes pass the first look at 12 s, the first facts at 30 s and the ten-minute
    // repeat, so a timer set by mistake would show up.
    r.clock.advance(15 * 60_000);
    r.agent.setSignedIn('Kofi');
    // Five seconds outlast the 2 s delay after a change. The direct calls that follow must return
    // early too.
    r.clock.advance(5_000);
    await r.agent.look();
    await r.agent.sendFacts();
    expect([r.looks, r.posts]).toEqual([[], []]);
    // The action was never fetched, so it is still waiting at the Station.
    expect(r.s.pc.waiting(r.me.id).map((a) => a.id)).toEqual(['p1']);
  });

  it('posts the same facts again only after 10 minutes, and a burst of changes once', async () => {
    const r = await agentRig({ windows: { 'powershell.exe': [PC_FACTS()] } });
    r.clock.advance(30_000);
    // The manual clock starts the callback but does not wait for the updater call and HTTPS behind
    // it, hence the polling in real time.
    await expect.poll(() => r.factsPosts().length).toBe(1);
    // The agent remembers the facts only after the Station has accepted them, so the answer must
    // be in before the clock moves on.
    await r.settled();
    r.clock.advance(4 * 60_000);
    // Four minutes after the first post the text is the same and younger than ten minutes, so
    // nothing is sent.
    await r.agent.sendFacts();
    expect(r.factsPosts()).toHaveLength(1);
    // The clock goes from 4:30 to 11:30. The repeat set up at 0:30 falls due at 10:30, and the
    // earlier post is then old enough for the same text to go out again.
    r.clock.advance(7 * 60_000);
    await expect.poll(() => r.factsPosts().length).toBe(2);
    await r.settled();

    r.agent.setSignedIn('Kofi');
    r.clock.advance(1_000);
    r.updates.setPaying(true);
    // Signing in set a timer for 2 s; the payment one second later replaced it with one due at 3
    // s. This step stops at 2.999 s, and the next millisecond sends both changes in one post.
    r.clock.advance(1_999);
    expect(r.factsPosts()).toHaveLength(2);
    r.clock.advance(1);
    await expect.poll(() => r.factsPosts().length).toBe(3);
    await r.settled();
    expect(r.factsPosts()[2]).toMatchObject({ signedIn: 'Kofi', paying: true, computerName: 'TILL-2' });
  });

  it('falls back to the host name and the system’s adapters with the updater stopped, and fails a PC restart with its message', async () => {
    const r = await agentRig({ windows: null });
    await r.agent.sendFacts();
    // The host name loses everything after its first dot, the loopback adapter is left out, and
    // what only the updater could tell is null.
    expect(r.factsPosts()).toEqual([
      {
        computerName: 'bar-pc',
        pendingName: null,
        domain: null,
        signedIn: null,
        adapters: [{ mac: 'aa:bb:cc:00:11:22', wired: null, up: true, ipv4: '192.168.1.23', prefix: 24 }],
        wakeSetup: null,
        paying: false,
        updateReady: null,
      },
    ]);
    r.queue({ id: 'p1', kind: 'restart_pc', now: true });
    await r.agent.look();
    await r.settled();
    expect(r.reports()).toEqual([{ id: 'p1', kind: 'restart_pc', step: 'failed', error: 'The updater is not running on this PC' }]);
    // The single null clears the notice after the failure; no restart was ever announced.
    expect(r.notices).toEqual([null]);
    expect(r.s.pc.progressOf(r.me.id)).toMatchObject({ step: 'failed', error: 'The updater is not running on this PC' });
  });

  it('looks 12 s after the start and every 20 s after that', async () => {
    const r = await agentRig();
    r.clock.advance(11_999);
    expect(r.looks).toEqual([]);
    r.clock.advance(1);
    // The 20 s interval is created by the first look's own callback, so the second look comes at
    // 32 s. The route is recorded synchronously, so no waiting is needed here.
    r.clock.advance(20_000);
    expect(r.looks).toEqual(['/lan/v1/pc/action', '/lan/v1/pc/action']);
  });
});
