/*
 * Drives the check, download, apply, follow, rollback and clean-up of Flute packs, mostly through
 * the updater's API calls, on a temporary rig with its own feed server and data folder. The rig
 * built here records Station restarts and self-checks instead of performing them, so a test can
 * count them. A check must come first because it picks the pack; the download goes on after its
 * call has answered, so tests await `settled()` before they read the outcome, and apply follows.
 * Time-based work runs when a test moves the rig's clock and calls `minute()`. Servers that play a
 * Station collect in one shared list, which is emptied after each test.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installFlute } from '../../../scripts/make-test-feed.js';
import { testIdentity } from '../../../test/support/identity.js';
import { updaterRig, type RigOptions, type UpdaterRig } from '../../../test/support/updater-rig.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { fluteFolder, isFluteComplete, STEIN_IDENTITY } from '../../core/versions/layers.js';
import { signEnvelope, TEST_KEY_FILE, TEST_KEY_NOTE, type FlutePackManifest } from '../../core/versions/manifests.js';
import { readFluteState, writeFluteState, type FluteState } from '../../core/versions/version-state.js';
import { zip } from '../../core/versions/zip.js';
import { packSelfCheck } from '../staging.js';

interface FluteRig extends UpdaterRig {
  /**
   * One entry per restart asked for. The entries are real times, not the rig's clock, so tests
   * look at how many there are.
   */
  restarts: number[];
  /**
   * One entry per self-check by the default recorder, such as "5.2 true", where the second word
   * says whether station.js was already in the staging folder.
   */
  checks: string[];
  /** The feed folder of one Flute pack. */
  packFolder(flute: string): { kind: 'feed'; url: string };
  /**
   * Writes a whole state, not a change to the stored one: fields left out go back to null or 0, so
   * `state({ current: '5.2' })` also ends a running trial.
   */
  state(s: Partial<FluteState>): void;
}

/**
 * Options are laid over the defaults: a given role replaces the Master Terminal, and entries in
 * `o.updater` come last, so a test can swap in its own self-check or key. A test that replaces
 * `fluteSelfCheck` gets no entries in `checks`.
 */
async function fluteRig(o: RigOptions & { failCheck?: string } = {}): Promise<FluteRig> {
  const restarts: number[] = [];
  const checks: string[] = [];
  const rig = await updaterRig({
    role: 'master_terminal',
    ...o,
    updater: {
      restartStation: () => restarts.push(Date.now()),
      fluteSelfCheck: async (staging, pack) => {
        // Looks at the disk at the moment of the call, which proves that unpacking came before the
        // self-check.
        checks.push(`${pack.flute} ${fs.existsSync(path.join(staging, 'station.js'))}`);
        return o.failCheck ? { ok: false, problem: o.failCheck } : { ok: true, problem: null };
      },
      ...o.updater,
    },
  });
  return {
    ...rig,
    restarts,
    checks,
    packFolder: (flute) => ({ kind: 'feed', url: `${rig.server.url}flute/v/${flute}/` }),
    state: (s) => writeFluteState(rig.dataDir, { current: null, previous: null, trying: null, tries: 0, failed: null, ...s }),
  };
}

/** A manifest in a feed folder of its own, signed by the rig's key unless another is given. */
function publish(rig: FluteRig, folder: string, manifest: Record<string, unknown>, key = rig.feed.privateKey) {
  // These folders sit beside `flute/v/`, where `packFolder` points, so a handmade manifest does
  // not replace a pack of the rig's feed. No package is written with it, which is enough for tests
  // that stop at the check.
  const dir = path.join(rig.feed.dir, 'flute', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'flute.json'), JSON.stringify(signEnvelope(manifest, key)));
  return { kind: 'feed' as const, url: `${rig.server.url}flute/${folder}/` };
}

/**
 * A well-formed manifest whose size and hash belong to no real archive. The Stein is the number
 * before the dot, so "5.3" gives 5, and `extra` is spread last so that a case can spoil a single
 * field.
 */
const packOf = (flute: string, extra: Record<string, unknown> = {}) => ({
  kind: 'flute',
  flute,
  stein: Number(flute.split('.')[0]),
  abi: STEIN_IDENTITY.abi,
  file: `Quillmere365-Flute-${flute}.zip`,
  size: 100,
  sha512: createHash('sha512').update('x').digest('base64'),
  ...extra,
});

describe('checking, downloading and applying a Flute pack', () => {
  it('checks, downloads, proves and applies a pack on the Master Terminal, which restarts the Station', async () => {
    const rig = await fluteRig();
    const checked = await rig.call('POST', '/flute/check', { source: rig.packFolder('5.2') });
    expect(checked.status).toBe(200);
    // `running` is the built-in 5.0, as no pack has been applied yet, and 5.2 is newer than that.
    expect(checked.body).toMatchObject({ pack: { flute: '5.2', stein: 5 }, running: '5.0', newer: true, installed: false });
    // The answer comes while the work is still under way, so nothing about the result can be
    // asserted before the next line has waited for it.
    expect((await rig.call('POST', '/flute/download')).body).toMatchObject({ phase: 'downloading' });
    await rig.up.flute!.settled();
    expect(rig.checks).toEqual(['5.2 true']);
    expect(isFluteComplete(rig.root, '5.2')).toBe(true);
    // The pack is unpacked into a `.partial` sibling first; it must be gone once the pack stands
    // under its final name.
    expect(fs.existsSync(`${fluteFolder(rig.root, '5.2')}.partial`)).toBe(false);
    expect(rig.lines).toContain('[updater] Flute 5.2 is ready');
    expect((await rig.call('GET', '/flute/status')).body).toMatchObject({ phase: 'ready', from: 'internet', inUse: '5.0', builtIn: '5.0', stein: 5 });

    expect((await rig.call('POST', '/flute/apply')).body).toEqual({ flute: '5.2', restartsMasterTerminal: true });
    expect(rig.restarts).toHaveLength(1);
    // Applying puts the pack on trial. It becomes `current` after a confirmation, which this test
    // later imitates by writing the state itself.
    expect(readFluteState(rig.dataDir)).toMatchObject({ trying: '5.2', tries: 0 });
    const status = (await rig.call('GET', '/status')).body;
    // During the trial `inUse` already names the tried pack, although the state does not hold it
    // as current.
    expect(status.flute).toMatchObject({ phase: 'applying', inUse: '5.2', trying: '5.2' });

    // No confirmation: the watch restarts the Station after 3 minutes, at most three times.
    rig.up.minute();
    // The clock has not moved since the apply, so the single restart is still the one that apply
    // asked for.
    expect(rig.restarts).toHaveLength(1);
    // Four waits of three minutes, one more than the limit: the restart from apply plus three from
    // the watch make 4, and the last pass must add none.
    for (let i = 0; i < 4; i++) {
      rig.clock.now += 3 * 60_000;
      rig.up.minute();
    }
    expect(rig.restarts).toHaveLength(4);
    // Once the pack is confirmed the phase settles.
    rig.state({ current: '5.2' });
    // The state file was changed behind the updater's back, so the phase catches up at the next
    // tick.
    rig.up.minute();
    expect(rig.up.flute!.status.phase).toBe('idle');
  });

  it('on a Client Terminal marks the pack but restarts nothing, and the watch never restarts', async () => {
    const rig = await fluteRig({ role: 'terminal' });
    // With the pack already on disk, the check alone brings the phase to ready and no download is
    // needed before apply.
    installFlute(rig.feed, rig.root, '5.2');
    await rig.call('POST', '/flute/check', { source: rig.packFolder('5.2') });
    expect(rig.up.flute!.status.phase).toBe('ready');
    expect((await rig.call('POST', '/flute/apply')).body).toEqual({ flute: '5.2', restartsMasterTerminal: false });
    // Ten minutes is well past the three after which a Master Terminal would restart its Station.
    rig.clock.now += 10 * 60_000;
    rig.up.minute();
    expect(rig.restarts).toEqual([]);
  });

  it('skips the fetch for a pack that is installed already', async () => {
    const rig = await fluteRig();
    installFlute(rig.feed, rig.root, '5.1');
    await rig.call('POST', '/flute/check', { source: rig.packFolder('5.1') });
    // Counted after the check, because the check itself asks the feed for the manifest.
    const before = rig.server.requests.length;
    await rig.call('POST', '/flute/download');
    await rig.up.flute!.settled();
    expect(rig.up.flute!.status.phase).toBe('ready');
    expect(rig.server.requests.length).toBe(before);
  });

  // Each row spoils one thing. The first keeps this PC's contract and differs in Stein; the second
  // keeps Stein 5 and differs in contract, of which the message shows the first eight of 32
  // characters.
  it.each([
    ['a pack for another Stein', packOf('6.1', { stein: 6 }), 'Flute 6.1 is for Stein 6, this PC has Stein 5'],
    [
      'a pack built against another contract',
      packOf('5.3', { abi: 'ffffffffffffffffffffffffffffffff' }),
      'Flute 5.3 was built for another Stein 5 (contract ffffffff, this PC\'s 6c3f1a9e)',
    ],
  ])('refuses %s with 422', async (_name, manifest, message) => {
    const rig = await fluteRig();
    const source = publish(rig, 'other', manifest);
    expect(await rig.call('POST', '/flute/check', { source })).toEqual({ status: 422, body: { error: { message } } });
    // The same message is kept in the status, so a caller that asks later still learns why the
    // check failed.
    expect(rig.up.flute!.status).toMatchObject({ phase: 'failed', error: message });
  });

  it('refuses a pack with a bad signature, and the running Flute stays', async () => {
    const rig = await fluteRig();
    installFlute(rig.feed, rig.root, '5.1');
    rig.state({ current: '5.1' });
    // The manifest is otherwise acceptable for this PC; the key that signed it is the single
    // reason to refuse.
    const stranger = generateKeyPairSync('ed25519').privateKey;
    const source = publish(rig, 'forged', packOf('5.3'), stranger);
    expect(await rig.call('POST', '/flute/check', { source })).toEqual({
      status: 422,
      body: { error: { message: 'The Flute pack is not signed by Orlend' } },
    });
    // A refused check leaves no pack behind, so a download has nothing to work on and must not
    // fall back to what was refused.
    expect(await rig.call('POST', '/flute/download')).toEqual({ status: 409, body: { error: { message: 'Check for a Flute pack first' } } });
    expect((await rig.call('GET', '/flute/status')).body).toMatchObject({ inUse: '5.1', pack: null });
    expect(readFluteState(rig.dataDir)).toMatchObject({ current: '5.1', trying: null });
  });

  it('refuses an apply before a download, and a check of a feed that does not answer with 502', async () => {
    const rig = await fluteRig();
    expect(await rig.call('POST', '/flute/apply')).toEqual({ status: 409, body: { error: { message: 'The Flute pack is not downloaded yet' } } });
    // A source that cannot deliver is answered with 502, unlike the 422 for a manifest that
    // arrived and was refused. Just the start of the message is matched, since the rest depends on
    // the cause.
    const missing = await rig.call('POST', '/flute/check', { source: rig.packFolder('9.9') });
    expect(missing.status).toBe(502);
    expect(missing.body.error.message).toMatch(/^Could not check for a Flute pack: /);
  });

  // The two answers have different yardsticks: 5.0 counts as installed because it is built in, and
  // is not newer because it is compared with the running 5.1. The phase must not become ready,
  // even though the pack found differs from the one in use.
  it('a check that finds the built-in Flute while a pack runs leaves the phase idle', async () => {
    const rig = await fluteRig();
    installFlute(rig.feed, rig.root, '5.1');
    rig.state({ current: '5.1' });
    const source = publish(rig, 'own', packOf('5.0'));
    expect((await rig.call('POST', '/flute/check', { source })).body).toMatchObject({ running: '5.1', installed: true, newer: false });
    expect(rig.up.flute!.status.phase).toBe('idle');
  });

  it('a check that finds the built-in Flute leaves the phase idle', async () => {
    const rig = await fluteRig();
    const source = publish(rig, 'own', packOf('5.0'));
    expect((await rig.call('POST', '/flute/check', { source })).body).toMatchObject({ installed: true, newer: false });
    expect(rig.up.flute!.status.phase).toBe('idle');
  });
});

const stations: https.Server[] = [];
// `splice(0)` empties the list while handing over its servers, so no later test closes them again.
afterEach(async () => {
  await Promise.all(
    stations.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          s.close(() => resolve());
          // `close` stops new connections but its callback waits for open ones; cutting those lets
          // the promise resolve at once.
          s.closeAllConnections();
        }),
    ),
  );
});

/** A Station whose Flute package route answers 503 to its first `failures` requests, then serves the pack. */
async function flakyStation(pack: Buffer, failures: number) {
  // The certificate served and the fingerprint in the returned source come from the same identity,
  // so the pin check passes and the request gets through.
  const tls = await testIdentity();
  const requests: string[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const range = req.headers.range;
    // Recorded before the count is compared below, so the current request is included: with
    // `failures` 1 the first request sees 1 and gets 503, the second sees 2 and gets the pack. A
    // range would show in the entry, so a plain entry proves a fetch from byte 0.
    requests.push(`${req.method} ${req.url}${range ? ` ${range}` : ''}`);
    if (req.url !== '/lan/v1/update/flute/package' || requests.length <= failures) {
      res.writeHead(503).end();
      return;
    }
    // "bytes=40-" gives 40, and a request without a range gives 0. A resumed answer has to be 206,
    // because the download restarts its count from 0 on another status.
    const start = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0);
    res.writeHead(start > 0 ? 206 : 200, { 'content-length': pack.length - start }).end(pack.subarray(start));
  });
  stations.push(server);
  // Port 0 lets the system choose a free port, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const source = { kind: 'master_terminal' as const, host: '127.0.0.1', port: (server.address() as AddressInfo).port, fingerprint: tls.fingerprint, token: 't' };
  return { requests, source };
}

describe('a Master Terminal source', () => {
  // The columns are the failures served, the source named in the status and the package requests
  // that reach the feed. With 1 failure the second Station try succeeds and the feed sees 0; with
  // 2 both tries fail and the feed sees 1.
  it.each<[string, number, string, number]>([
    ['a Station that fails once is asked again and its pack is used', 1, 'master_terminal', 0],
    ['a Station that fails twice leaves the pack to the fall-back feed folder', 2, 'internet', 1],
  ])('%s', async (_name, failures, from, feedRequests) => {
    const rig = await fluteRig();
    await rig.call('POST', '/flute/check', { source: rig.packFolder('5.2') });
    const pack = rig.up.flute!.status.pack!;
    // The Station serves the very bytes the checked manifest describes, so its package passes the
    // size and SHA-512 proof.
    const bytes = fs.readFileSync(rig.feed.flutePackFile('5.2'));
    const station = await flakyStation(bytes, failures);
    // Called directly, since the check above was made against the feed and the fetch should start
    // at the Station.
    const file = await rig.up.flute!.fetchFirstThatWorks(station.source, pack);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // Twice from the Station either way: the second try is the one that may work.
    expect(station.requests).toEqual(['GET /lan/v1/update/flute/package', 'GET /lan/v1/update/flute/package']);
    expect(rig.lines.filter((l) => l.startsWith('[updater] Flute 5.2 from the Master Terminal: '))).toEqual(
      Array(failures).fill('[updater] Flute 5.2 from the Master Terminal: The download answered 503'),
    );
    expect(rig.up.flute!.status.from).toBe(from);
    expect(rig.server.requests.filter((r) => r === `GET /flute/v/5.2/${pack.file}`)).toHaveLength(feedRequests);
  });
});

describe('unpacking a pack', () => {
  // `unpack` is handed the archive without a download, so the invented size and hash do not get in
  // the way of the errors listed below; proving those belongs to the fetch.
  const manifest = (flute: string): FlutePackManifest => ({ ...(packOf(flute) as unknown as FlutePackManifest), notes: '', publishedAt: null });
  const identity = (flute: string) => Buffer.from(JSON.stringify({ flute, stein: 5, abi: STEIN_IDENTITY.abi }));

  it.each([
    [
      'a file that climbs out of its folder',
      [{ name: '../escape.js', data: Buffer.from('x') }],
      'The Flute pack has a file outside its folder',
    ],
    [
      'a flute.json naming another Flute',
      [
        { name: 'station.js', data: Buffer.from('export {};') },
        { name: 'ui/index.html', data: Buffer.from('<!doctype html>') },
        { name: 'flute.json', data: identity('5.4') },
      ],
      'The Flute pack is not what its manifest says',
    ],
    ['no till screen', [{ name: 'station.js', data: Buffer.from('x') }, { name: 'flute.json', data: identity('5.3') }], 'The Flute pack is incomplete (no ui/index.html)'],
    [
      'a flute.json built against another contract',
      [
        { name: 'station.js', data: Buffer.from('export {};') },
        { name: 'ui/index.html', data: Buffer.from('<!doctype html>') },
        { name: 'flute.json', data: Buffer.from(JSON.stringify({ flute: '5.3', stein: 5, abi: 'f'.repeat(32) })) },
      ],
      'The Flute pack is not what its manifest says',
    ],
  ])('fails on %s and leaves no staging folder', async (_name, files, error) => {
    const rig = await fluteRig();
    const file = path.join(tempFolder(), 'pack.zip');
    fs.writeFileSync(file, zip(files));
    await expect(rig.up.flute!.unpack(file, manifest('5.3'))).rejects.toThrow(error);
    // A failure has to leave neither the staging folder nor a final one, or a later run could find
    // half a pack.
    expect(fs.existsSync(`${fluteFolder(rig.root, '5.3')}.partial`)).toBe(false);
    expect(fs.existsSync(fluteFolder(rig.root, '5.3'))).toBe(false);
    expect(fs.existsSync(path.join(rig.root, 'escape.js'))).toBe(false);
  });

  it('a pack that loses a file during its self-check is not installed', async () => {
    const rig = await fluteRig({
      updater: {
        // Deletes a file yet reports success, so the pack can be stopped just by a look at its
        // files after the self-check.
        fluteSelfCheck: async (staging) => {
          fs.rmSync(path.join(staging, 'ui', 'index.html'));
          return { ok: true, problem: null };
        },
      },
    });
    await rig.call('POST', '/flute/check', { source: rig.packFolder('5.2') });
    await rig.call('POST', '/flute/download');
    await rig.up.flute!.settled();
    expect(rig.up.flute!.status).toMatchObject({ phase: 'failed', error: 'A file of the Flute pack was removed from the disk (ui/index.html)' });
    expect(isFluteComplete(rig.root, '5.2')).toBe(false);
    expect(fs.existsSync(`${fluteFolder(rig.root, '5.2')}.partial`)).toBe(false);
  });

  it('a pack that fails its self-check is not installed and the phase says why', async () => {
    const rig = await fluteRig({ failCheck: 'the till screen is missing' });
    await rig.call('POST', '/flute/check', { source: rig.packFolder('5.2') });
    await rig.call('POST', '/flute/download');
    await rig.up.flute!.settled();
    expect(rig.up.flute!.status).toMatchObject({
      phase: 'failed',
      error: 'Flute 5.2 failed its check, nothing was changed: the till screen is missing',
    });
    expect(isFluteComplete(rig.root, '5.2')).toBe(false);
  });
});

describe('the self-check run of a pack', () => {
  // The child reports through `selfcheck.json` in the folder it is given, and writes what it saw
  // as the problem, so a mismatch names the wrong value. The expected "none" shows that
  // QUILLMERE_LAUNCHER, set in the context's environment, is not passed on.
  it('starts the boot in a child process with the expected version, the Flute and the staging folder, in a sandbox it removes', async () => {
    const dataDir = tempFolder();
    const staging = tempFolder();
    fs.writeFileSync(path.join(staging, 'station.js'), 'export {};');
    const script = path.join(tempFolder(), 'core.mjs');
    fs.writeFileSync(
      script,
      `import fs from 'node:fs'; import path from 'node:path';
const e = process.env;
const seen = [e.QUILLMERE_SELFCHECK, e.QUILLMERE_SELFCHECK_FLUTE, fs.existsSync(path.join(e.QUILLMERE_FLUTE_CHECK, 'station.js')), e.QUILLMERE_LAUNCHER ?? 'none'].join(' ');
fs.writeFileSync(path.join(e.QUILLMERE_TERMINAL_DIR, 'selfcheck.json'), JSON.stringify({ ok: seen === '0.5.0 5.2 true none', problem: seen }));
`,
    );
    const ctx = {
      root: tempFolder(),
      dataDir,
      role: () => 'terminal',
      platform: process.platform,
      exec: (async () => ({ code: 0, stdout: '', stderr: '', timedOut: false, error: null })) as never,
      env: { PATH: process.env.PATH, QUILLMERE_LAUNCHER: '1' },
      selfCheckMs: 60_000,
      log: () => {},
      sleep: async () => {},
    };
    const run = { program: process.execPath, script, staging, version: '0.5.0', flute: '5.2' };
    // The script writes a problem text even when it succeeds; the result carries null, so that
    // text counts just for a failure.
    expect(await packSelfCheck(ctx, run)).toEqual({ ok: true, problem: null });
    expect(fs.existsSync(path.join(dataDir, 'data', 'update-check'))).toBe(false);
    // The script accepts 5.2 alone, so asking for 5.3 proves that the name reaches the child and
    // that its problem text comes back unchanged.
    expect(await packSelfCheck(ctx, { ...run, flute: '5.3' })).toEqual({ ok: false, problem: '0.5.0 5.3 true none' });
  });
});

describe('following the Master Terminal and rolling back', () => {
  // The columns are the Flute to follow, the state before, the packs on disk, the status and body
  // answered, and the state after. Going to the built-in 5.0 takes effect at once, stored as
  // `current: null` with 5.1 as previous, while an installed pack goes on trial and 5.1 stays
  // current.
  it.each<[string, unknown, Partial<FluteState>, string[], number, unknown, Partial<FluteState>]>([
    ['the Flute in use', '5.1', { current: '5.1' }, ['5.1'], 200, { flute: '5.1', changed: false }, { current: '5.1' }],
    ['the built-in Flute', '5.0', { current: '5.1' }, ['5.1'], 200, { flute: '5.0', changed: true }, { current: null, previous: '5.1' }],
    ['an installed pack', '5.2', { current: '5.1' }, ['5.1', '5.2'], 200, { flute: '5.2', changed: true }, { current: '5.1', trying: '5.2' }],
    ['a pack not on this PC', '5.2', {}, [], 409, { error: { message: 'Flute 5.2 is not on this PC' } }, { trying: null }],
    ['a Flute of another Stein', '6.1', {}, [], 422, { error: { message: 'Not a Flute for this Stein' } }, { trying: null }],
    ['a value that is not text', 52, {}, [], 422, { error: { message: 'Not a Flute for this Stein' } }, { trying: null }],
  ])('a Client Terminal given %s', async (_name, flute, before, installed, status, body, after) => {
    const rig = await fluteRig({ role: 'terminal' });
    for (const f of installed) installFlute(rig.feed, rig.root, f);
    rig.state(before);
    // Counted after the packs are installed; the same count at the end proves that following
    // fetches nothing, even when the pack is missing.
    const requests = rig.server.requests.length;
    expect(await rig.call('POST', '/flute/follow', { flute })).toEqual({ status, body });
    expect(readFluteState(rig.dataDir)).toMatchObject(after);
    expect(rig.server.requests.length).toBe(requests);
    expect(rig.restarts).toEqual([]);
  });

  it('refuses a Flute below the built-in one', async () => {
    // Raises the built-in Flute to 5.1, so that 5.0 is of the right Stein but too old, which is a
    // 409 and not the 422 for a foreign Stein.
    const rig = await fluteRig({ updater: { stein: { ...STEIN_IDENTITY, version: '0.5.0', flute: '5.1' } } });
    expect(await rig.call('POST', '/flute/follow', { flute: '5.0' })).toEqual({
      status: 409,
      body: { error: { message: "Flute 5.0 is older than the one this PC's installer came with (5.1)" } },
    });
  });

  it('the Master Terminal following a pack restarts its Station', async () => {
    const rig = await fluteRig();
    installFlute(rig.feed, rig.root, '5.2');
    expect((await rig.call('POST', '/flute/follow', { flute: '5.2' })).body).toEqual({ flute: '5.2', changed: true });
    expect(rig.restarts).toHaveLength(1);
    expect(rig.lines).toContain('[updater] following the Master Terminal to Flute 5.2');
  });

  // The last column is the expected log line, and null marks the refused case, which must also
  // restart nothing. With current 5.2 and no previous pack, the way back leads to the built-in
  // 5.0, although 5.1 is on disk.
  it.each<[string, Partial<FluteState>, number, unknown, string | null]>([
    ['to the previous pack', { current: '5.2', previous: '5.1' }, 200, { flute: '5.1', restartsMasterTerminal: true }, '[updater] back to Flute 5.1'],
    ['to the built-in Flute', { current: '5.2' }, 200, { flute: '5.0', restartsMasterTerminal: true }, '[updater] back to the app\u2019s own Flute 5.0'],
    ['with nothing above the built-in Flute', {}, 409, { error: { message: 'This PC runs the Flute its installer came with' } }, null],
  ])('rolls back %s', async (_name, state, status, body, line) => {
    const rig = await fluteRig();
    installFlute(rig.feed, rig.root, '5.1');
    installFlute(rig.feed, rig.root, '5.2');
    rig.state(state);
    expect(await rig.call('POST', '/flute/rollback')).toEqual({ status, body });
    if (line) expect(rig.lines).toContain(line);
    expect(rig.restarts).toHaveLength(line ? 1 : 0);
  });
});

describe('the rehearsal key and the clean-up', () => {
  it('trusts packs signed by the rehearsal key beside the Flute folders, with its warning at each check', async () => {
    // No key given: the maker's key, which did not sign the test feed.
    const rig = await fluteRig({ updater: { publicKey: undefined } });
    const refused = await rig.call('POST', '/flute/check', { source: rig.packFolder('5.2') });
    expect(refused).toEqual({ status: 422, body: { error: { message: 'The Flute pack is not signed by Orlend' } } });
    fs.mkdirSync(path.join(rig.root, 'flute'), { recursive: true });
    // The key is padded with spaces and line breaks to show that the file is still read correctly
    // with them.
    fs.writeFileSync(path.join(rig.root, 'flute', TEST_KEY_FILE), `\n  ${rig.feed.publicKey}  \n`);
    for (let i = 0; i < 2; i++) expect((await rig.call('POST', '/flute/check', { source: rig.packFolder('5.2') })).status).toBe(200);
    expect(rig.lines.filter((l) => l === `[updater] ${TEST_KEY_NOTE}`)).toHaveLength(2);
    // The clean-up works in this same folder and must leave the key file there.
    rig.up.minute();
    expect(fs.existsSync(path.join(rig.root, 'flute', TEST_KEY_FILE))).toBe(true);
  });

  it('keeps the previous and the tried Flute beside the current one', async () => {
    const rig = await fluteRig({ feed: { flutes: ['5.1', '5.2', '5.3', '5.4'] } });
    for (const f of ['5.1', '5.2', '5.3', '5.4']) installFlute(rig.feed, rig.root, f);
    rig.state({ current: '5.2', previous: '5.1', trying: '5.3' });
    // 5.4 goes although it is the newest: what the state names decides, not the version.
    rig.up.minute();
    expect(fs.readdirSync(path.join(rig.root, 'flute')).filter((n) => /^\d+\.\d+$/.test(n)).sort()).toEqual(['5.1', '5.2', '5.3']);
  });

  it('keeps the Flutes of the state and the two newest other pack files, and removes the rest', async () => {
    const rig = await fluteRig();
    for (const f of ['5.1', '5.2']) installFlute(rig.feed, rig.root, f);
    // An unused pack folder, a set-aside one and an unfinished one, none named by the state, so
    // the clean-up should take them all.
    fs.mkdirSync(path.join(rig.root, 'flute', '5.7'));
    fs.mkdirSync(path.join(rig.root, 'flute', '5.8.old-12'));
    fs.mkdirSync(path.join(rig.root, 'flute', '5.9.partial'));
    rig.state({ current: '5.2' });
    const downloads = path.join(rig.dataDir, 'app', 'downloads');
    fs.mkdirSync(downloads, { recursive: true });
    const zips = ['5.1', '5.3', '5.4', '5.5', '5.6'];
    // Times rise with the version, from 1000 for 5.1 to 1004 for 5.6, so 5.5 and 5.6 are the two
    // newest.
    zips.forEach((f, i) => {
      const file = path.join(downloads, `Quillmere365-Flute-${f}.zip`);
      fs.writeFileSync(file, 'x');
      fs.utimesSync(file, 1000 + i, 1000 + i);
    });
    fs.writeFileSync(path.join(downloads, 'Quillmere365-Flute-5.2.zip'), 'in use');
    // The oldest time of them all, so this file survives through its place in the state and takes
    // up neither of the two places for others.
    fs.utimesSync(path.join(downloads, 'Quillmere365-Flute-5.2.zip'), 1, 1);
    rig.up.minute();
    expect(fs.readdirSync(path.join(rig.root, 'flute')).sort()).toEqual(['5.2']);
    expect(rig.lines).toEqual(expect.arrayContaining(['[updater] removed Flute 5.1', '[updater] removed Flute 5.7']));
    expect(fs.readdirSync(downloads).sort()).toEqual([
      'Quillmere365-Flute-5.2.zip',
      'Quillmere365-Flute-5.5.zip',
      'Quillmere365-Flute-5.6.zip',
    ]);
  });
});
