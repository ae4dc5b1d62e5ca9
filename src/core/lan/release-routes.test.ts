/*
 * Runs a real HTTPS Station on a loopback port and checks what its four release routes give a
 * till. The first tests call the routes directly, for whole packages, byte ranges, a missing token
 * and releases that cannot be served. The later ones point an updater rig at the same Station and
 * follow a check, a download and an apply or follow through to the end. station() builds a fresh
 * Station for each test from temporary folders and a test feed; only the TLS identity is shared.
 * Where a rig is used, both sides must work from the rig's feed, so that they agree on the release
 * files.
 */
import fs from 'node:fs';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { installFlute, installVersion, makeTestFeed, type TestFeed } from '../../../scripts/make-test-feed.js';
import { addTerminal } from '../../../test/support/feed-station.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller, type LanCall } from '../../../test/support/lan-call.js';
import { tempStore } from '../../../test/support/store.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { updaterRig } from '../../../test/support/updater-rig.js';
import type { TlsIdentity } from '../store/keys.js';
import type { Layers } from '../versions/layers.js';
import { Auth } from './auth.js';
import { createLanServer } from './lan-server.js';
import { releaseRoutes } from './release-routes.js';
import { closedAfterEach } from '../../../test/support/closed-after-each.js';

const TOKEN = 'bar-till-token-for-release-tests';
/**
 * Set once before the first test and shared by every Station here; the updater tests also pass its
 * fingerprint in their source.
 */
let identity: TlsIdentity;
/**
 * station() pushes each store and server it opens into these arrays, which is how closedAfterEach
 * learns what to close.
 */
const { servers, stores: opened } = closedAfterEach<Server>();

beforeAll(async () => {
  identity = await testIdentity();
});

/**
 * What a test needs to call one Station, and to change its files on disk afterwards. `ranges`
 * holds the Range header of each request in order of arrival, with undefined for a request that
 * sent none.
 */
interface Setup {
  ranges: (string | undefined)[];
  feed: TestFeed;
  appRoot: string;
  dataDir: string;
  call: LanCall;
  port: number;
  till: Record<string, string>;
  releasePackage: Buffer;
  flutePackage: Buffer;
}

/** A Station running 0.5.1 with Flute 5.2, whose updater left both packages in app/downloads. */
async function station(o: { appRoot?: boolean; layers?: Layers | null; packages?: boolean; feed?: TestFeed } = {}): Promise<Setup> {
  const t = tempStore();
  opened.push(t);
  addTerminal(t, '0f000000-0000-4000-8000-00000000000b', 'Bar till', TOKEN);
  // The updater tests pass their rig's feed here; a test without a rig gets a feed of its own.
  const feed = o.feed ?? makeTestFeed(tempFolder());
  const appRoot = tempFolder();
  installVersion(feed, appRoot, '0.5.1');
  installFlute(feed, appRoot, '5.2');
  const dataDir = tempFolder();
  // Kept in memory as the expected bytes, so a test can still compare with them after it has
  // changed the copy in the downloads folder.
  const releasePackage = fs.readFileSync(feed.releaseFile('0.5.1'));
  const flutePackage = fs.readFileSync(feed.flutePackFile('5.2'));
  // With `packages: false` the downloads folder is not even created, while the installed versions
  // and their manifests stay in place.
  if (o.packages !== false) {
    fs.mkdirSync(path.join(dataDir, 'app', 'downloads'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'app', 'downloads', 'Quillmere365-Terminal-0.5.1.zip'), releasePackage);
    fs.writeFileSync(path.join(dataDir, 'app', 'downloads', 'Quillmere365-Flute-5.2.zip'), flutePackage);
  }
  const auth = new Auth(t.db, t.store);
  const local = auth.localTerminal();
  // An explicit null for `layers` reaches the routes as null; only leaving the option out gives
  // the default.
  const routes = releaseRoutes({
    appRoot: o.appRoot === false ? null : appRoot,
    dataDir,
    version: '0.5.1',
    layers: o.layers === undefined ? { stein: 5, flute: '5.2' } : o.layers,
  });
  const server = createLanServer({ auth, tls: identity, localTerminalId: local.id, extensions: [routes] });
  servers.push(server);
  const ranges: (string | undefined)[] = [];
  // A second listener beside the server's own handler: it only notes the header and leaves the
  // answer alone.
  server.on('request', (req) => ranges.push(req.headers.range));
  // Port 0 lets the system choose a free port, so the port can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    ranges,
    feed,
    appRoot,
    dataDir,
    port,
    call: lanCaller(() => port, identity.cert, identity.fingerprint),
    till: { authorization: `Terminal ${TOKEN}` },
    releasePackage,
    flutePackage,
  };
}

/**
 * The order matters: tests pick routes by index, and the 404 table lists its expected answers in
 * this order.
 */
const ROUTES = ['/lan/v1/update/manifest', '/lan/v1/update/package', '/lan/v1/update/flute/manifest', '/lan/v1/update/flute/package'];
const NO_RELEASE = 'The Master Terminal has no release to hand on';

describe('the release routes', () => {
  it('hand on the signed manifests as they were kept, and the packages whole', async () => {
    const s = await station();
    const manifest = await s.call('GET', ROUTES[0]!, { headers: s.till });
    expect(manifest.json).toEqual(JSON.parse(fs.readFileSync(path.join(s.feed.dir, 'v', '0.5.1', 'terminal.json'), 'utf8')));
    const flute = await s.call('GET', ROUTES[2]!, { headers: s.till });
    expect(flute.json).toEqual(JSON.parse(fs.readFileSync(path.join(s.feed.dir, 'flute', 'v', '5.2', 'flute.json'), 'utf8')));
    const whole = await s.call('GET', ROUTES[1]!, { headers: s.till });
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({ 'content-type': 'application/zip', 'accept-ranges': 'bytes', 'content-length': String(s.releasePackage.length) });
    // A whole answer is a plain 200, so it must not carry a content-range.
    expect(whole.headers['content-range']).toBeUndefined();
    const pack = await s.call('GET', ROUTES[3]!, { headers: s.till });
    expect([pack.status, pack.headers['content-length']]).toEqual([200, String(s.flutePackage.length)]);
  });

  // Ranges and headers are functions of the size because the package is built anew for each test.
  // For a package of 1000 bytes, `bytes=100-` must give `bytes 100-999/1000` and a length of 900,
  // while `bytes=1000-` starts just past the last byte and gives 416. An undefined header value in
  // a row means that the header must be absent.
  it.each<[string, (size: number) => string, number, (size: number) => Record<string, string | undefined>]>([
    ['a range from 0 without an end gives 206 with the whole file', () => 'bytes=0-', 206, (n) => ({ 'content-range': `bytes 0-${n - 1}/${n}`, 'content-length': String(n) })],
    ['a range from an offset gives the rest', () => 'bytes=100-', 206, (n) => ({ 'content-range': `bytes 100-${n - 1}/${n}`, 'content-length': String(n - 100) })],
    ['a range with an end gives 200 with the whole file', () => 'bytes=0-10', 200, (n) => ({ 'content-range': undefined, 'content-length': String(n) })],
    ['several ranges give 200 with the whole file', () => 'bytes=0-1,5-', 200, (n) => ({ 'content-range': undefined, 'content-length': String(n) })],
    ['a start equal to the size gives 416', (n) => `bytes=${n}-`, 416, (n) => ({ 'content-range': `bytes */${n}` })],
  ])('%s', async (_name, range, status, headers) => {
    const s = await station();
    const size = s.releasePackage.length;
    const answer = await s.call('GET', ROUTES[1]!, { headers: { ...s.till, range: range(size) } });
    expect(answer.status).toBe(status);
    // Only headers with a value are matched here; the next line checks that the undefined ones are
    // absent.
    expect(answer.headers).toMatchObject(Object.fromEntries(Object.entries(headers(size)).filter(([, v]) => v !== undefined)));
    for (const [name, value] of Object.entries(headers(size))) if (value === undefined) expect(answer.headers[name]).toBeUndefined();
  });

  it('answer a request without the terminal token with 401', async () => {
    const s = await station();
    for (const route of ROUTES) expect((await s.call('GET', route)).status).toBe(401);
  });

  // Each row gives the options for station(), a change made to its files once it is listening, and
  // the status and message expected from each of ROUTES in turn. A 200 is written with an empty
  // message. The rows show how far each fault reaches: a bad release manifest takes its package
  // route down too, a bad package leaves its manifest served, and neither touches the Flute
  // routes.
  it.each<[string, Parameters<typeof station>[0], (s: Setup) => void, [number, string][]]>([
    ['a development run without an app root', { appRoot: false }, () => {}, [[404, NO_RELEASE], [404, NO_RELEASE], [404, 'The Master Terminal runs the Flute its installer came with: no pack to hand on'], [404, 'The Master Terminal has no Flute pack to hand on']]],
    ['a Station whose packages are not in its downloads', { packages: false }, () => {}, [[200, ''], [404, NO_RELEASE], [200, ''], [404, 'The Master Terminal has no Flute pack to hand on']]],
    [
      'a manifest copied from another version’s folder',
      {},
      (s) => fs.copyFileSync(path.join(s.feed.dir, 'v', '0.5.0', 'terminal.json'), path.join(s.appRoot, 'versions', '0.5.1', 'terminal.json')),
      [[404, NO_RELEASE], [404, NO_RELEASE], [200, ''], [200, '']],
    ],
    [
      'a package one byte off its size',
      {},
      (s) => fs.appendFileSync(path.join(s.dataDir, 'app', 'downloads', 'Quillmere365-Terminal-0.5.1.zip'), 'x'),
      [[200, ''], [404, NO_RELEASE], [200, ''], [200, '']],
    ],
    [
      'a damaged envelope',
      {},
      (s) => fs.writeFileSync(path.join(s.appRoot, 'versions', '0.5.1', 'terminal.json'), '{"payload":"not json","signature":"x"}'),
      [[404, NO_RELEASE], [404, NO_RELEASE], [200, ''], [200, '']],
    ],
  ])('answer 404 "not_found" where they have nothing to hand on: %s', async (_name, options, arrange, expected) => {
    const s = await station(options);
    // Runs after the server has started and before the first request, so the answers depend on the
    // files as they are when a route is called.
    arrange(s);
    const got: [number, string][] = [];
    for (const route of ROUTES) {
      const answer = await s.call('GET', route, { headers: s.till });
      // A 200 carries no error message, so an empty string stands in its place and one comparison
      // covers all four routes.
      got.push([answer.status, answer.status === 404 ? answer.json.error.message : '']);
      if (answer.status === 404) expect(answer.json.error.code).toBe('not_found');
    }
    expect(got).toEqual(expected);
  });

  it('bring a till’s updater to the Station’s version without the internet', async () => {
    const rig = await updaterRig();
    // Serves the rig's own feed, so the release the till checks is the one this Station has
    // installed.
    const s = await station({ feed: rig.feed });
    const source = { kind: 'master_terminal' as const, host: '127.0.0.1', port: s.port, fingerprint: identity.fingerprint, token: TOKEN };
    expect((await rig.call('POST', '/check', { source })).body).toMatchObject({ release: { version: '0.5.1' }, newer: true });
    await rig.call('POST', '/download');
    // The download goes on after its request is answered, so the status is read only once it has
    // settled.
    await rig.up.versions.settled();
    expect((await rig.call('GET', '/status')).body).toMatchObject({ phase: 'ready', from: 'master_terminal', error: null });
    expect(await rig.call('POST', '/apply')).toEqual({ status: 200, body: { version: '0.5.1', restartsMasterTerminal: false } });
    // The rig's own server stands for the internet; an empty list proves that every byte came from
    // the Station.
    expect(rig.server.requests).toEqual([]);
  });

  it('bring a Client Terminal to the Flute its Master Terminal runs, without the internet', async () => {
    // Filled by the stubbed restart below, so the test can show that following a Flute asks for
    // none.
    const restarts: string[] = [];
    const rig = await updaterRig({
      role: 'terminal',
      updater: { fluteSelfCheck: async () => ({ ok: true, problem: null }), restartStation: () => restarts.push('restart') },
    });
    const s = await station({ feed: rig.feed });
    const source = { kind: 'master_terminal' as const, host: '127.0.0.1', port: s.port, fingerprint: identity.fingerprint, token: TOKEN };
    // The Master Terminal runs 5.2, which this till does not have yet: following it is refused until it is downloaded.
    expect(await rig.call('POST', '/flute/follow', { flute: '5.2' })).toEqual({ status: 409, body: { error: { message: 'Flute 5.2 is not on this PC' } } });
    expect((await rig.call('POST', '/flute/check', { source })).body).toMatchObject({ pack: { flute: '5.2' }, newer: true, installed: false });
    await rig.call('POST', '/flute/download');
    await rig.up.flute!.settled();
    expect((await rig.call('GET', '/flute/status')).body).toMatchObject({ phase: 'ready', from: 'master_terminal', error: null });
    // The same request that was refused with 409 above succeeds now that the pack is on this PC.
    expect(await rig.call('POST', '/flute/follow', { flute: '5.2' })).toEqual({ status: 200, body: { flute: '5.2', changed: true } });
    expect((await rig.call('GET', '/flute/status')).body).toMatchObject({ inUse: '5.2', trying: '5.2' });
    expect(restarts).toEqual([]);
    expect(rig.server.requests).toEqual([]);
  });

  it('let a till’s updater resume its download from the byte offset it has', async () => {
    const rig = await updaterRig();
    const s = await station({ feed: rig.feed });
    const source = { kind: 'master_terminal' as const, host: '127.0.0.1', port: s.port, fingerprint: identity.fingerprint, token: TOKEN };
    const check = await rig.call('POST', '/check', { source });
    expect(check.body).toMatchObject({ release: { version: '0.5.1' } });
    // Set by the check above, which therefore has to come first.
    const release = rig.up.versions.release!;
    const part = path.join(rig.dataDir, 'app', 'downloads', `${release.file}.part`);
    fs.mkdirSync(path.dirname(part), { recursive: true });
    // Leaves the first half of the package as an interrupted download would. With a size of 1001,
    // bytes 0 to 500 exclusive are written and the updater must ask for `bytes=500-`.
    fs.writeFileSync(part, s.releasePackage.subarray(0, Math.floor(release.size / 2)));
    const file = await rig.up.versions.fetchFirstThatWorks(source, release);
    // Equality with the whole package shows that the rest was joined on at the right byte, with no
    // gap or overlap.
    expect(fs.readFileSync(file).equals(s.releasePackage)).toBe(true);
    // The first entry is the manifest request made by the check, which sends no range; the second
    // is the resumed package.
    expect(s.ranges).toEqual([undefined, `bytes=${Math.floor(release.size / 2)}-`]);
    expect(rig.up.versions.from).toBe('master_terminal');
    expect(rig.lines).toContain('[updater] 0.5.1 came from the Station');
    // Only package downloads are ruled out here, unlike the tests above, which allow no request at
    // all.
    expect(rig.server.requests.filter((r) => r.includes('.zip'))).toEqual([]);
  });
});
