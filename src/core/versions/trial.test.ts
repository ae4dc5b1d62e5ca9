/*
 * Runs confirmTrials against real state files in temporary folders and a real HTTPS server on the
 * loopback address. Each table row gives the starting states, the environment and the hello
 * answer; the shared body writes the states, starts the server, runs the confirmation and compares
 * the waits, the exit code, the lines said and both files afterwards. The wait and the exit are
 * recorders, so no row spends 15 s or ends the test process. Servers left open are gathered in one
 * list that is emptied after each test.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testIdentity } from '../../../test/support/identity.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { masterTerminalHello } from '../lan/master-terminal-hello.js';
import { confirmTrials, TRIAL_WAIT_MS } from './trial.js';
import { readAppState, readFluteState, writeAppState, writeFluteState, type AppState } from './version-state.js';

const servers: https.Server[] = [];
afterEach(() => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them a second time.
  for (const s of servers.splice(0)) {
    s.close();
    // close() stops new connections but lets open ones live on; a kept-alive hello connection
    // would otherwise hold the server open.
    s.closeAllConnections();
  }
});

/** Another program on the Station's port, answering the hello with what it is given; null answers nothing. */
async function helloServer(answer: Record<string, unknown> | null): Promise<number> {
  const tls = await testIdentity();
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // For null the server is opened and closed again, so the port returned is a real one that
  // nothing listens on. Waiting for the close callback makes sure it is released before the hello
  // is sent.
  if (answer === null) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }
  servers.push(server);
  return port;
}

const EMPTY: AppState = { current: null, previous: null, trying: null, tries: 0, failed: null };
/**
 * confirmTrials tests only that this variable is set and not empty; the path itself is not opened.
 */
const UNDER_LAUNCHER = { QUILLMERE_LAUNCHER: 'C:\\Quillmere\\Quillmere.exe' };

interface Row {
  env: Record<string, string>;
  app: Partial<AppState>;
  flutes: Partial<AppState>;
  hello: Record<string, unknown> | null;
  /**
   * How many times TRIAL_WAIT_MS is waited for. A tried version and a tried Flute each wait on
   * their own, so both together give 2.
   */
  waits: number;
  exit: number | null;
  said: string[];
  /**
   * Only the members that change: they are laid over the starting state, so an empty object means
   * the state must stay as it was.
   */
  app_after: Partial<AppState>;
  flutes_after: Partial<AppState>;
}

describe('trial confirmation', () => {
  const tried = { current: '0.5.0', trying: '0.5.1', tries: 1 };
  const triedFlute = { current: '5.1', trying: '5.2', tries: 1 };
  // The body always runs as version 0.5.1 with Flute 5.2, so a row is on trial only when its state
  // names one of these. In the proven row current is 0.5.0 and nothing is tried: confirmVersion is
  // called at once, returns false, and so nothing is said.
  it.each<[string, Row]>([
    ['a tried version that answers with its version confirms after 15 s', {
      env: UNDER_LAUNCHER, app: tried, flutes: {}, hello: { version: '0.5.1' }, waits: 1, exit: null,
      said: ['[station] version 0.5.1 confirmed'], app_after: { current: '0.5.1', previous: '0.5.0', trying: null, tries: 0 }, flutes_after: {} }],
    ['a tried version whose hello answers another version ends with 1', {
      env: UNDER_LAUNCHER, app: tried, flutes: {}, hello: { version: '0.5.0' }, waits: 1, exit: 1,
      said: ['[station] version 0.5.1 does not answer on its own port'], app_after: tried, flutes_after: {} }],
    ['a tried version that nothing answers for ends with 1', {
      env: UNDER_LAUNCHER, app: tried, flutes: {}, hello: null, waits: 1, exit: 1,
      said: ['[station] version 0.5.1 does not answer on its own port'], app_after: tried, flutes_after: {} }],
    ['the first start of an installed app records its version at once', {
      env: UNDER_LAUNCHER, app: {}, flutes: {}, hello: null, waits: 0, exit: null,
      said: ['[station] version 0.5.1 confirmed'], app_after: { current: '0.5.1' }, flutes_after: {} }],
    ['a proven version writes nothing', {
      env: UNDER_LAUNCHER, app: { current: '0.5.0' }, flutes: {}, hello: null, waits: 0, exit: null,
      said: [], app_after: { current: '0.5.0' }, flutes_after: {} }],
    ['a Station started by hand never confirms a version', {
      env: {}, app: tried, flutes: {}, hello: null, waits: 0, exit: null, said: [], app_after: tried, flutes_after: {} }],
    ['a Station started by hand still confirms its tried Flute', {
      env: { QUILLMERE_FLUTE_TRYING: '1' }, app: {}, flutes: triedFlute, hello: { version: '0.5.1', flute: '5.2' }, waits: 1, exit: null,
      said: ['[station] Flute 5.2 confirmed'], app_after: {}, flutes_after: { current: '5.2', previous: '5.1', trying: null, tries: 0 } }],
    ['a hello that answers another Flute ends with 1', {
      env: { QUILLMERE_FLUTE_TRYING: '1' }, app: {}, flutes: triedFlute, hello: { version: '0.5.1', flute: '5.1' }, waits: 1, exit: 1,
      said: ['[station] Flute 5.2 does not answer on its own port'], app_after: {}, flutes_after: triedFlute }],
    ['a Flute state changed meanwhile is left alone, silently', {
      env: { QUILLMERE_FLUTE_TRYING: '1' }, app: {}, flutes: { current: '5.1', trying: '5.3' }, hello: { flute: '5.2' }, waits: 1, exit: null,
      said: [], app_after: {}, flutes_after: { current: '5.1', trying: '5.3' } }],
    ['a version and a Flute both tried are each confirmed by their own test', {
      env: { ...UNDER_LAUNCHER, QUILLMERE_FLUTE_TRYING: '1' }, app: tried, flutes: triedFlute, hello: { version: '0.5.1', flute: '5.2' }, waits: 2, exit: null,
      said: ['[station] Flute 5.2 confirmed', '[station] version 0.5.1 confirmed'],
      app_after: { current: '0.5.1', previous: '0.5.0', trying: null, tries: 0 },
      flutes_after: { current: '5.2', previous: '5.1', trying: null, tries: 0 } }],
  ])('%s', async (_name, row) => {
    const dataDir = tempFolder();
    const stateDir = tempFolder();
    writeAppState(dataDir, { ...EMPTY, ...row.app });
    writeFluteState(stateDir, { ...EMPTY, ...row.flutes });
    const port = await helloServer(row.hello);
    const waits: number[] = [];
    const said: string[] = [];
    let exit: number | null = null;
    await confirmTrials({
      env: row.env,
      version: '0.5.1',
      layers: { stein: 5, flute: '5.2' },
      dataDir,
      stateDir,
      port,
      hello: (p) => masterTerminalHello(p, { silenceMs: 2_000 }),
      // Resolves at once; void drops the new length that push returns, as wait promises no value.
      wait: async (ms) => void waits.push(ms),
      log: (line) => said.push(line),
      error: (line) => said.push(line),
      // Unlike a real exit this one returns, so the rows that expect 1 also show that
      // confirmTrials stops by itself and leaves the state unconfirmed.
      exit: (code) => (exit = code),
    });
    expect(waits).toEqual(Array(row.waits).fill(TRIAL_WAIT_MS));
    expect(exit).toBe(row.exit);
    // The two confirmations run side by side and promise no order between their lines, so both
    // lists are sorted. The row's list is copied first, because sort changes an array in place.
    expect(said.sort()).toEqual([...row.said].sort());
    expect(readAppState(dataDir)).toEqual({ ...EMPTY, ...row.app, ...row.app_after });
    expect(readFluteState(stateDir)).toEqual({ ...EMPTY, ...row.flutes, ...row.flutes_after });
  });

  // With layers null the Flute half is skipped although the environment announces a trial, and
  // without the launcher variable the version half is skipped too. An empty list of waits shows
  // that neither began.
  it('a Station without layers never confirms a Flute', async () => {
    const stateDir = tempFolder();
    writeFluteState(stateDir, { ...EMPTY, trying: '5.2' });
    const waits: number[] = [];
    await confirmTrials({
      env: { QUILLMERE_FLUTE_TRYING: '1' }, version: '0.5.1', layers: null, dataDir: tempFolder(), stateDir, port: 1,
      hello: async () => null, wait: async (ms) => void waits.push(ms), exit: () => {},
    });
    expect(waits).toEqual([]);
  });
});
