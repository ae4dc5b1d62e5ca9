/*
 * Exercises LanInstaller end to end: each rig has its own signed feed over local HTTPS, its own
 * temporary Station folder, captured log lines and held timers. The usual path is to place or
 * spoil files, await a pass with ensure(), then check status(), the log and what lies on disk. The
 * tests of the public face put the same installer behind a second HTTPS server and call its routes
 * as a till would. Spoiling has to happen before ensure(), because that is when the feed is read.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestFeed, type TestFeed } from '../../../scripts/make-test-feed.js';
import { serveFeed, type FeedServer } from '../../../test/support/feed-server.js';
import { testIdentity } from '../../../test/support/identity.js';
import { lanCaller, type LanCall } from '../../../test/support/lan-call.js';
import { heldTimers } from '../../../test/support/updater-rig.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { openRelease, signEnvelope } from './manifests.js';
import { esc, feedOf, httpsFetch, installerFile, LanInstaller, noNetwork, page, RETRY_MS, type LanInstallerOptions } from './lan-installer.js';

const OWN = '0.5.1';
/**
 * Servers opened by serveOver() are collected here so that the hook below can close them even when
 * a test fails halfway.
 */
const servers: https.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a server is closed once and not again
  // after the next test. Connections are dropped first because close() calls back only when the
  // open ones have ended, and a kept-alive one would hold the hook up.
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => (s.closeAllConnections(), s.close(() => r())))));
});

/**
 * What a test needs to reach both sides: the feed's files and server to change what is published,
 * and the Station's folder, options and log to see what came of it. The options are kept so that a
 * test can build a second installer over the same folder.
 */
interface Rig {
  feed: TestFeed;
  server: FeedServer;
  dir: string;
  folder: string;
  installer: LanInstaller;
  options: LanInstallerOptions;
  lines: string[];
  timers: ReturnType<typeof heldTimers>;
}

/**
 * Builds the installer without starting it, so a test can still lay out files before the first
 * pass. Overrides are spread last and win over the defaults; `offline` only selects the fetch
 * function that fails at once.
 */
async function rig(o: Partial<LanInstallerOptions> & { offline?: boolean } = {}): Promise<Rig> {
  const feed = makeTestFeed(tempFolder());
  const server = await serveFeed(feed.dir);
  const dir = tempFolder();
  const lines: string[] = [];
  const timers = heldTimers();
  const options: LanInstallerOptions = {
    dir,
    version: OWN,
    appRoot: null,
    feed: server.url,
    fetch: o.offline ? noNetwork : httpsFetch(server.url, { ca: server.ca }),
    publicKey: feed.publicKey,
    // This port only shapes the addresses in status(); nothing listens on it, since serveOver()
    // picks its own.
    port: () => 47443,
    addresses: () => ['192.168.1.20'],
    log: (line) => lines.push(line),
    timers,
    ...o,
  };
  const installer = new LanInstaller(options);
  // The folder repeats the path that the LanInstaller constructor builds, and the two must stay
  // equal or the tests would look in the wrong place.
  return { feed, server, dir, folder: path.join(dir, 'data', 'installer'), installer, options, lines, timers };
}

/**
 * Follows the feed's layout, v/<version>/<installer name>, which is also the address that
 * fetchOwn() asks for.
 */
const feedInstaller = (r: Rig, version: string) => path.join(r.feed.dir, 'v', version, installerFile(version));

/**
 * Places an installer without a record beside it. For the own version a scan then takes it as
 * 'self'; for another version the scan would delete it, so such a test has to write records too.
 */
function leaveInstaller(r: Rig, version: string, data: string | Buffer = fs.readFileSync(feedInstaller(r, version))): void {
  fs.mkdirSync(r.folder, { recursive: true });
  fs.writeFileSync(path.join(r.folder, installerFile(version)), data);
}

/** The installer's public face over real HTTPS on a free loopback port. */
async function serveOver(installer: LanInstaller, name = 'Bar <Nord>'): Promise<LanCall> {
  const id = await testIdentity();
  const server = https.createServer({ key: id.key, cert: id.cert }, (req, res) => {
    // serve() resolves to false for a method or path it does not handle and leaves the response
    // untouched, so the 404 has to be written here.
    void installer.serve(req, res, name).then((answered) => {
      if (!answered) res.writeHead(404).end();
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait, and the port being read from address() afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return lanCaller(() => (server.address() as AddressInfo).port, id.cert, id.fingerprint);
}

describe('keeping the installer', () => {
  it('serves a self-taken installer at once and confirms it by the signed manifest once the feed answers', async () => {
    const r = await rig({ offline: true });
    leaveInstaller(r, OWN);
    await r.installer.ensure();
    // The pass did try to confirm the copy and failed as offline. A kept own copy still counts as
    // ready, and the failure leaves no error in the status.
    expect(r.installer.status()).toMatchObject({ state: 'ready', serving: { version: OWN, checkedBy: 'self' }, error: null });
    const call = await serveOver(r.installer);
    const got = await call('GET', '/setup');
    expect(got.status).toBe(200);
    expect(got.text).toBe(fs.readFileSync(feedInstaller(r, OWN), 'utf8'));

    // A new instance over the same folder starts with nothing in memory, so it has to find the
    // 'self' record on disk, hash the file again and then ask the feed.
    const online = new LanInstaller({ ...r.options, fetch: httpsFetch(r.server.url, { ca: r.server.ca }) });
    await online.ensure();
    expect(online.status().serving).toMatchObject({ version: OWN, checkedBy: 'signed' });
    expect(JSON.parse(fs.readFileSync(path.join(r.folder, `${installerFile(OWN)}.json`), 'utf8'))).toMatchObject({ checkedBy: 'signed', differs: false });
  });

  it('fetches the own installer from the feed, checked against the signed manifest', async () => {
    const r = await rig();
    r.installer.start();
    // start() has already begun a pass, and ensure() returns that same promise instead of running
    // a second one.
    await r.installer.ensure();
    expect(r.installer.status()).toMatchObject({ state: 'ready', serving: { version: OWN, checkedBy: 'signed' } });
    // An exact listing also shows that the .part file and the temporary copies of the manifest
    // were removed.
    expect(fs.readdirSync(r.folder).sort()).toEqual([installerFile(OWN), `${installerFile(OWN)}.json`]);
    r.installer.stop();
  });

  it('does not serve a self-taken copy that the signed manifest contradicts, and fetches the signed one', async () => {
    const r = await rig();
    leaveInstaller(r, OWN, 'a build nobody signed\n');
    await r.installer.ensure();
    expect(r.installer.status()).toMatchObject({ state: 'ready', serving: { checkedBy: 'signed' } });
    expect(fs.readFileSync(path.join(r.folder, installerFile(OWN)), 'utf8')).toBe(fs.readFileSync(feedInstaller(r, OWN), 'utf8'));
    // The log line is the only trace of the swap, because the status afterwards looks like that of
    // an ordinary fetch.
    expect(r.lines.some((l) => l.includes('not the build Orlend signed'))).toBe(true);
  });

  it('keeps a self-taken copy that only the unsigned latest.yml contradicts, marked as differing', async () => {
    const r = await rig();
    // A release manifest without an installer entry leaves latest.yml to speak.
    const manifest = path.join(r.feed.dir, 'v', OWN, 'terminal.json');
    const release = openRelease(JSON.parse(fs.readFileSync(manifest, 'utf8')), r.feed.publicKey);
    // The changed release is signed again with the feed's own key, so the signature still holds
    // and only the missing installer entry sends expected() on to latest.yml.
    fs.writeFileSync(manifest, JSON.stringify(signEnvelope({ ...release, installer: null }, r.feed.privateKey)));
    leaveInstaller(r, OWN, 'the build this PC was set up with\n');
    await r.installer.ensure();
    expect(r.installer.status()).toMatchObject({ state: 'ready', serving: { checkedBy: 'self' } });
    // `differs` is not part of status(), so it is read from the kept entry itself.
    expect(r.installer.serving()).toMatchObject({ differs: true });
    expect(r.lines).toContain(
      `[installer] the installer kept for ${OWN} is not the build Orlend published under that version: kept, it installed this PC`,
    );
  });

  it.each([
    ['offline', { offline: true }, 'missing', false],
    ['the feed lacks the version', { version: '0.9.0' }, 'missing', false],
  ])('ends quietly when %s', async (_name, o, state, logged) => {
    const r = await rig(o as Partial<LanInstallerOptions>);
    // Both cases reach the same state by different roads: offline the fetch fails with a network
    // code, while for the absent version the manifest and latest.yml both come back as null and
    // fetchOwn() throws NotOnFeed.
    await r.installer.ensure();
    expect(r.installer.state).toBe(state);
    expect(r.lines.length > 0).toBe(logged);
    r.installer.start();
    // The interval is registered synchronously inside start(), so it can be seen without waiting
    // for the pass.
    expect(r.timers.waits()).toContain(RETRY_MS);
    r.installer.stop();
  });

  it.each([
    ['a wrong size', (r: Rig) => fs.appendFileSync(feedInstaller(r, OWN), 'x'), 'The installer that came is not the right size'],
    [
      'a wrong digest',
      (r: Rig) => {
        const file = feedInstaller(r, OWN);
        const data = fs.readFileSync(file);
        // Flipping a single bit keeps the length, so the size check passes and the digest check is
        // the one that has to catch it.
        data[0] = data[0]! ^ 1;
        fs.writeFileSync(file, data);
      },
      'The installer that came is not the one Orlend published',
    ],
    [
      'a manifest signed by another key',
      (r: Rig) => {
        const file = path.join(r.feed.dir, 'v', OWN, 'terminal.json');
        const e = JSON.parse(fs.readFileSync(file, 'utf8'));
        // The payload is unchanged and only the key is new, which shows that the signature alone
        // is enough to refuse it.
        fs.writeFileSync(file, JSON.stringify(signEnvelope(e.payload, generateKeyPairSync('ed25519').privateKey)));
      },
      'The release manifest is not signed by Orlend',
    ],
    [
      'a redirect out of the feed',
      (r: Rig) => r.server.redirects.set(`/v/${OWN}/${installerFile(OWN)}`, { status: 302, location: 'https://127.0.0.2:9/evil.exe' }),
      'Quillmere365 sent the download outside its feed',
    ],
  ])('fails on %s, logs it and leaves no part file', async (_name, spoil, error) => {
    const r = await rig();
    spoil(r);
    await r.installer.ensure();
    expect(r.installer.status()).toMatchObject({ state: 'failed', error, serving: null });
    expect(r.lines).toContain(`[installer] ${error}`);
    // Empty means that neither the file under its final name nor a record was written, besides the
    // part file being gone.
    expect(fs.readdirSync(r.folder)).toEqual([]);
  });

  it('tries again every 30 minutes until the own installer is kept and confirmed, then stops asking', async () => {
    let online = false;
    // Intervals are collected instead of run, so the test fires a tick by calling `fn` itself. The
    // number that push() returns serves as the timer handle.
    const intervals: { fn: () => void; ms: number }[] = [];
    const timers = {
      setTimeout: () => 0,
      clearTimeout: () => {},
      setInterval: (fn: () => void, ms: number) => intervals.push({ fn, ms }),
      clearInterval: () => {},
    };
    const r = await rig({ timers });
    const real = httpsFetch(r.server.url, { ca: r.server.ca });
    // The flag is read at each call, so one installer can go from offline to online between two
    // passes.
    const installer = new LanInstaller({ ...r.options, fetch: (url, file) => (online ? real(url, file) : noNetwork(url, file)) });
    installer.start();
    await installer.ensure();
    expect(installer.state).toBe('missing');
    expect(intervals.map((i) => i.ms)).toEqual([RETRY_MS]);
    online = true;
    intervals[0]!.fn();
    // The tick starts its pass synchronously and does not return it; ensure() joins that pass,
    // which gives the test something to await.
    await installer.ensure();
    expect(installer.status()).toMatchObject({ state: 'ready', serving: { checkedBy: 'signed' } });
    const asked = r.server.requests.length;
    intervals[0]!.fn();
    // A confirmed copy makes the tick do nothing, so this ensure() runs a pass of its own. That
    // pass finds the copy in memory at the same size and sends no request, which is why the count
    // stays equal.
    await installer.ensure();
    expect(r.server.requests.length).toBe(asked);
  });

  it('does not fetch an installer that only the unsigned latest.yml names', async () => {
    const r = await rig();
    const manifest = path.join(r.feed.dir, 'v', OWN, 'terminal.json');
    const release = openRelease(JSON.parse(fs.readFileSync(manifest, 'utf8')), r.feed.publicKey);
    fs.writeFileSync(manifest, JSON.stringify(signEnvelope({ ...release, installer: null }, r.feed.privateKey)));
    await r.installer.ensure();
    expect(r.installer.status()).toMatchObject({ state: 'failed', error: `The release manifest of ${OWN} names no installer`, serving: null });
    // The refusal comes before the download, so not even a request for the installer may show up
    // at the feed.
    expect(r.server.requests.some((line) => line.includes(installerFile(OWN)))).toBe(false);
  });

  it.each([
    [{}, 'https://updates.quillmere365.com/downloads/terminal/'],
    [{ QUILLMERE_FEED: 'https://127.0.0.1:8443/feed' }, 'https://127.0.0.1:8443/feed/'],
    [{ QUILLMERE_FEED: '' }, 'https://updates.quillmere365.com/downloads/terminal/'],
  ])('takes the feed from %j', (env, feed) => {
    // An empty variable counts as unset, and a base without a closing slash gets one.
    expect(feedOf(env)).toBe(feed);
  });

  it('follows a redirect that stays inside the feed', async () => {
    const r = await rig();
    fs.mkdirSync(path.join(r.feed.dir, 'mirror'));
    fs.copyFileSync(feedInstaller(r, OWN), path.join(r.feed.dir, 'mirror', 'setup.exe'));
    // The relative location is resolved against the address just asked, which keeps it under the
    // feed base and so lets it be followed.
    r.server.redirects.set(`/v/${OWN}/${installerFile(OWN)}`, { status: 302, location: '/mirror/setup.exe' });
    await r.installer.ensure();
    expect(r.installer.status()).toMatchObject({ state: 'ready', serving: { checkedBy: 'signed' } });
    expect(r.server.requests).toContain('GET /mirror/setup.exe');
  });

  it('keeps the own and the newest older installer, drops part files, and serves the older one with its note until the own one comes', async () => {
    const r = await rig({ offline: true });
    leaveInstaller(r, '0.5.0');
    leaveInstaller(r, '0.4.0', 'yet older\n');
    // With 0.5.1 as the own version, 0.5.0 is the newest older one, 0.4.0 is surplus and 0.6.0 is
    // newer; only 0.5.0 may survive the pass.
    leaveInstaller(r, '0.6.0', 'newer than the own one\n');
    fs.writeFileSync(path.join(r.folder, `${installerFile(OWN)}.part`), 'cut');
    // Records as a former pass left them, so that the older copies count as kept.
    const { createHash } = await import('node:crypto');
    for (const v of ['0.5.0', '0.4.0', '0.6.0']) {
      const data = fs.readFileSync(path.join(r.folder, installerFile(v)));
      // Size and digest have to match the file exactly, otherwise the scan would delete these
      // copies before prune() gets to choose among them.
      const record = { version: v, size: data.length, sha512: createHash('sha512').update(data).digest('base64'), checkedBy: 'signed', differs: false };
      fs.writeFileSync(path.join(r.folder, `${installerFile(v)}.json`), JSON.stringify(record));
    }
    await r.installer.ensure();
    expect(fs.readdirSync(r.folder).sort()).toEqual([installerFile('0.5.0'), `${installerFile('0.5.0')}.json`]);
    expect(r.installer.status()).toMatchObject({ state: 'missing', serving: { version: '0.5.0' } });
    const html = page('Bar', r.installer.status());
    expect(html).toContain(`This is version 0.5.0. The Master Terminal runs ${OWN}: the till updates itself to it after joining.`);
    expect(html).toContain('http-equiv="refresh" content="15"');
  });
});

describe('the public face', () => {
  it('answers 503 with retry-after when no installer is kept, and the page waits and reloads', async () => {
    const r = await rig({ offline: true });
    await r.installer.ensure();
    const call = await serveOver(r.installer);
    const got = await call('GET', '/setup');
    expect(got.status).toBe(503);
    // Both this header and the page's own reload tell a client to come back; the header is for
    // callers that use the address directly.
    expect(got.headers['retry-after']).toBe('60');
    expect(got.json).toEqual({
      error: { code: 'installer_not_ready', message: 'The Master Terminal does not have the installer yet. This page tries again by itself.' },
    });
    const html = (await call('GET', '/install')).text;
    expect(html).toContain('<div class="box">The Master Terminal does not have the installer yet.');
    expect(html).toContain('as soon as it has the internet');
    expect(html).toContain('http-equiv="refresh" content="15"');
  });

  // Only the open-ended form `bytes=N-` is honoured. A bounded range such as `bytes=0-3` is
  // answered with the whole file and 200, and a start equal to the size is already past the end. A
  // `from` of -1 skips the checks on the body.
  it.each([
    [undefined, 200, null, 0],
    ['bytes=5-', 206, 'bytes 5-{last}/{size}', 5],
    ['bytes=0-3', 200, null, 0],
    ['bytes={size}-', 416, 'bytes */{size}', -1],
  ])('a download with range %s answers %i', async (range, status, contentRange, from) => {
    const r = await rig({ offline: true });
    leaveInstaller(r, OWN);
    await r.installer.ensure();
    const whole = fs.readFileSync(feedInstaller(r, OWN), 'utf8');
    // For a file of 20 bytes, `bytes 5-{last}/{size}` becomes `bytes 5-19/20`. This counts
    // characters as bytes, so it holds only while the test installer is plain ASCII.
    const fill = (s: string) => s.replace('{size}', String(whole.length)).replace('{last}', String(whole.length - 1));
    const call = await serveOver(r.installer);
    const got = await call('GET', '/setup', range ? { headers: { range: fill(range) } } : {});
    expect(got.status).toBe(status);
    expect(got.headers['content-range'] ?? null).toBe(contentRange === null ? null : fill(contentRange));
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    if (from >= 0) {
      expect(got.text).toBe(whole.slice(from));
      expect(got.headers['content-disposition']).toBe(`attachment; filename="${installerFile(OWN)}"`);
    }
  });

  it('answers the earlier download address, the status JSON and the page with the safe headers, the name escaped', async () => {
    const r = await rig({ offline: true });
    leaveInstaller(r, OWN);
    await r.installer.ensure();
    const call = await serveOver(r.installer, 'Bar <Nord> & "Co"');
    expect((await call('GET', '/install/download')).status).toBe(200);
    const status = await call('GET', '/setup/status');
    const size = fs.statSync(feedInstaller(r, OWN)).size;
    // toEqual refuses extra fields, so this also pins that the public status leaves out how the
    // copy was checked, the last error and the address list.
    expect(status.json).toEqual({
      masterTerminal: 'Bar <Nord> & "Co"',
      version: OWN,
      state: 'ready',
      serving: { version: OWN, file: installerFile(OWN), size },
    });
    const got = await call('GET', '/install');
    expect(got.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src 'self'");
    expect(got.headers['x-frame-options']).toBe('DENY');
    expect(got.text).toContain('Bar &#60;Nord&#62; &#38; &#34;Co&#34;');
    expect(got.text).not.toContain('<Nord>');
    // The page reloads itself only until the own version is served, which is the case here.
    expect(got.text).not.toContain('http-equiv="refresh"');
    expect(got.text).toContain(`download="${installerFile(OWN)}"`);
    expect(esc(`<'&">`)).toBe('&#60;&#39;&#38;&#34;&#62;');
  });
});
