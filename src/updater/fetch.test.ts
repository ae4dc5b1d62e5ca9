/*
 * Checks how the updater accepts a source, requests files from it and turns them into verified
 * packages, against real HTTPS servers on loopback. Most tests serve a folder built by feedFolder
 * and compare the requests the server noted, which shows whether a download was resumed, restarted
 * or not needed at all. A job ties the package's size and digest to a get that starts at the byte
 * asked for, and fetchVerified decides that byte from the ".part" file beside the final one. A
 * second server breaks its first answer off halfway, and the last group uses a Station, known by
 * its certificate's fingerprint.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveFeed, type FeedServer } from '../../test/support/feed-server.js';
import { testIdentity } from '../../test/support/identity.js';
import { tempFolder } from '../../test/support/temp-folder.js';
import {
  checkSource,
  DEFAULT_FEED,
  enoughDisk,
  fetchVerified,
  get,
  readJson,
  Refused,
  type FetchContext,
  type UpdateSource,
} from './fetch.js';

const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');
/**
 * The bytes repeat every 251, so a resume joined at the wrong offset changes the content unless it
 * is off by a multiple of 251, and the digest shows it.
 */
const PACKAGE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));

/**
 * Gives the refusal as plain data, or null when nothing was thrown. Any other error gets status
 * -1, so a programming error cannot pass for a refusal with 422.
 */
function refusal(fn: () => unknown): { status: number; message: string } | null {
  try {
    fn();
    return null;
  } catch (error) {
    return error instanceof Refused ? { status: error.status, message: error.message } : { status: -1, message: String(error) };
  }
}

describe('accepting a source', () => {
  const outside = { status: 422, message: 'Not the app\u2019s own feed' };
  const none = { status: 422, message: 'No source to update from' };
  // Feed urls are held to the base as text: "..", "%", "?" and spaces are refused, and so is a
  // folder whose name merely starts like the base's. A value without the right shape gets the
  // other message. In the last row the extra field must be dropped from the result.
  it.each<[string, unknown, unknown]>([
    ['a feed url without its closing "/" gets one', { kind: 'feed', url: `${DEFAULT_FEED}v/0.5.1` }, { kind: 'feed', url: `${DEFAULT_FEED}v/0.5.1/` }],
    ['the feed base itself', { kind: 'feed', url: DEFAULT_FEED }, { kind: 'feed', url: DEFAULT_FEED }],
    ['a url with ".."', { kind: 'feed', url: `${DEFAULT_FEED}v/../../x/` }, outside],
    ['a url with a space', { kind: 'feed', url: `${DEFAULT_FEED}v/0.5 1/` }, outside],
    ['a url with a "?"', { kind: 'feed', url: `${DEFAULT_FEED}v/?a=1` }, outside],
    ['a url with a "%"', { kind: 'feed', url: `${DEFAULT_FEED}v/%2e%2e/` }, outside],
    ['a url outside the base', { kind: 'feed', url: 'https://elsewhere.example/downloads/terminal/' }, outside],
    ['a base that only begins alike', { kind: 'feed', url: 'https://updates.quillmere365.com/downloads/terminalx/' }, outside],
    ['a Master Terminal whose port is a text', { kind: 'master_terminal', host: 'h', port: '47443', fingerprint: 'f', token: 't' }, none],
    ['nothing', undefined, none],
    [
      'a Master Terminal taken as it comes',
      { kind: 'master_terminal', host: '10.0.0.2', port: 47443, fingerprint: 'AB:CD', token: 't', extra: 1 },
      { kind: 'master_terminal', host: '10.0.0.2', port: 47443, fingerprint: 'AB:CD', token: 't' },
    ],
  ])('%s', (_name, value, expected) => {
    // One expected column serves both outcomes. A bad source accepted by mistake still fails,
    // because the source returned does not equal the status and message of its row.
    const refused = refusal(() => checkSource(value));
    if (refused) expect(refused).toEqual(expected);
    else expect(checkSource(value)).toEqual(expected);
  });

  it('asks five times the package size of free disk', () => {
    // The limit itself is enough: for a package of 100, 500 passes and 499 does not.
    expect([enoughDisk(499, 100), enoughDisk(500, 100)]).toEqual([false, true]);
  });
});

/** A feed folder holding the package under v/1.0.0/ and the Station's routes as files. */
function feedFolder(): string {
  // The package lies under the feed's version folder and again under the Station's route, so the
  // same server can play either source. The two manifests differ, which shows which route was
  // read.
  const dir = tempFolder();
  const write = (rel: string, data: Buffer | string) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  };
  write('v/1.0.0/pkg.zip', PACKAGE);
  write('v/1.0.0/terminal.json', '{"payload":"{}","signature":"x"}');
  write('lan/v1/update/manifest', '{"from":"station"}');
  write('lan/v1/update/package', PACKAGE);
  return dir;
}

function contextFor(feed: FeedServer, extra: Partial<FetchContext> = {}): FetchContext {
  // The local server's address takes the place of the feed's base and its CA is trusted for the
  // request. Fields in extra win over these.
  return { feedBase: feed.url, ca: feed.ca, version: '0.5.0', ...extra };
}

/**
 * The size and digest are those of PACKAGE whatever the source serves, so a test can damage or
 * replace the bytes and expect the check to notice.
 */
function job(ctx: FetchContext, source: UpdateSource, final: string, progress: number[] = []) {
  return {
    final,
    size: PACKAGE.length,
    sha512: sha512(PACKAGE),
    // The starting byte comes from fetchVerified: 0 for a fresh download, the part's size for a
    // resume.
    get: (from: number) => get(ctx, source, 'pkg.zip', from),
    progress: (n: number) => progress.push(n),
  };
}

describe('verified downloads from the feed', () => {
  it('downloads a package whole, sends the user agent, and proves it by its SHA-512', async () => {
    const feed = await serveFeed(feedFolder());
    const ctx = contextFor(feed);
    // The "downloads" folder is not created here, so the download has to make it.
    const final = path.join(tempFolder(), 'downloads', 'pkg.zip');
    const progress: number[] = [];
    expect(await fetchVerified(job(ctx, { kind: 'feed', url: `${feed.url}v/1.0.0/` }, final, progress))).toBe(final);
    expect(fs.readFileSync(final).equals(PACKAGE)).toBe(true);
    // The part must be gone once the final file stands; left behind, it would be taken for an
    // unfinished download.
    expect(fs.existsSync(`${final}.part`)).toBe(false);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(PACKAGE.length);
    expect(feed.requests).toEqual(['GET /v/1.0.0/pkg.zip']);
    expect(feed.headers[0]!['user-agent']).toBe('Quillmere365Updater/0.5.0');
  });

  // Each row lays out files, then lists the requests they should lead to. An empty list means that
  // the bytes on disk were proved by their digest and nothing was fetched.
  it.each<[string, (final: string) => void, string[], boolean]>([
    [
      'a part of exactly the size whose digest matches becomes the final file without a request',
      (final) => fs.writeFileSync(`${final}.part`, PACKAGE),
      [],
      true,
    ],
    [
      'a final file with the right digest is returned without a request, even with a part beside it',
      (final) => {
        fs.writeFileSync(final, PACKAGE);
        fs.writeFileSync(`${final}.part`, PACKAGE.subarray(0, 10));
      },
      [],
      true,
    ],
    [
      'a final file of the right size with other bytes is downloaded again, never handed on',
      (final) => {
        const other = Buffer.from(PACKAGE);
        // One flipped bit keeps the size the same, so only the digest can tell this file from the
        // real package.
        other[100] ^= 1;
        fs.writeFileSync(final, other);
      },
      ['GET /v/1.0.0/pkg.zip'],
      true,
    ],
    [
      'a part larger than the package is deleted and the download starts from zero',
      (final) => fs.writeFileSync(`${final}.part`, Buffer.concat([PACKAGE, Buffer.from('x')])),
      ['GET /v/1.0.0/pkg.zip'],
      true,
    ],
    [
      'a half part resumes from its size',
      (final) => fs.writeFileSync(`${final}.part`, PACKAGE.subarray(0, 100_000)),
      ['GET /v/1.0.0/pkg.zip bytes=100000-'],
      true,
    ],
  ])('%s', async (_name, arrange, requests, ok) => {
    const feed = await serveFeed(feedFolder());
    const final = path.join(tempFolder(), 'pkg.zip');
    // The files must be in place before fetchVerified runs, because it looks at the final file and
    // the part before it sends any request.
    arrange(final);
    await expect(fetchVerified(job(contextFor(feed), { kind: 'feed', url: `${feed.url}v/1.0.0/` }, final))).resolves.toBe(final);
    expect(feed.requests).toEqual(requests);
    expect(fs.readFileSync(final).equals(PACKAGE)).toBe(ok);
  });

  it('deletes a whole part whose digest differs, so the next download starts from zero', async () => {
    const feed = await serveFeed(feedFolder());
    const final = path.join(tempFolder(), 'pkg.zip');
    const damaged = Buffer.from(PACKAGE);
    // The part has the full 200,000 bytes, so there is nothing left to request and it goes
    // straight to the digest check. It must be deleted on failure: if it stayed, each new try
    // would fail on the same bytes.
    damaged[5] ^= 1;
    fs.writeFileSync(`${final}.part`, damaged);
    const ctx = contextFor(feed);
    await expect(fetchVerified(job(ctx, { kind: 'feed', url: `${feed.url}v/1.0.0/` }, final))).rejects.toThrow(
      'The download is damaged (its SHA-512 does not match the release): try again',
    );
    expect(fs.existsSync(`${final}.part`)).toBe(false);
    expect(feed.requests).toEqual([]);
    await fetchVerified(job(ctx, { kind: 'feed', url: `${feed.url}v/1.0.0/` }, final));
    // No range in this request: the second try starts at byte zero because the damaged part is
    // gone.
    expect(feed.requests).toEqual(['GET /v/1.0.0/pkg.zip']);
  });

  it('fails a package larger than the release says and one that is not published', async () => {
    const feed = await serveFeed(feedFolder());
    const ctx = contextFor(feed);
    const final = path.join(tempFolder(), 'pkg.zip');
    // The release now claims 1,000 bytes while the server sends 200,000, so the download has to
    // stop on its size before any digest is compared.
    const small = { ...job(ctx, { kind: 'feed', url: `${feed.url}v/1.0.0/` }, final), size: 1000 };
    await expect(fetchVerified(small)).rejects.toThrow('The download is larger than the release says');
    await expect(get(ctx, { kind: 'feed', url: `${feed.url}v/9.9.9/` }, 'pkg.zip', 0)).rejects.toThrow('No update is published there');
  });

  it('follows redirects within the feed, refuses one elsewhere, and hands on a fourth', async () => {
    const feed = await serveFeed(feedFolder());
    const ctx = contextFor(feed);
    const source: UpdateSource = { kind: 'feed', url: `${feed.url}a/` };
    // The first redirect is relative to the host and carries a query, the second is a full url.
    // Both stay within the feed's base, so both are followed.
    feed.redirects.set('/a/terminal.json', { status: 302, location: '/b/terminal.json?x=1' });
    feed.redirects.set('/b/terminal.json', { status: 307, location: `${feed.url}v/1.0.0/terminal.json` });
    expect(await readJson(await get(ctx, source, 'terminal.json', 0))).toEqual({ payload: '{}', signature: 'x' });
    expect(feed.requests).toEqual(['GET /a/terminal.json', 'GET /b/terminal.json', 'GET /v/1.0.0/terminal.json']);

    // The path looks like the feed's own, but the host is another, and that alone must stop the
    // download.
    feed.redirects.set('/c/terminal.json', { status: 301, location: 'https://elsewhere.example/downloads/terminal/terminal.json' });
    await expect(get(ctx, { kind: 'feed', url: `${feed.url}c/` }, 'terminal.json', 0)).rejects.toThrow('The feed sent the download elsewhere');

    // A chain of four redirects from d1 to d5. Three are followed, d1 to d2, d2 to d3 and d3 to
    // d4; the answer of d4 is then handed to the caller as it is.
    for (const [from, to] of [['d1', 'd2'], ['d2', 'd3'], ['d3', 'd4'], ['d4', 'd5']]) {
      feed.redirects.set(`/${from}/terminal.json`, { status: 308, location: `/${to}/terminal.json` });
    }
    const fourth = await get(ctx, { kind: 'feed', url: `${feed.url}d1/` }, 'terminal.json', 0);
    // The caller gets the redirect itself as the answer. Its body is no JSON, so reading it as a
    // manifest fails with a SyntaxError.
    expect(fourth.statusCode).toBe(308);
    await expect(readJson(fourth)).rejects.toThrow(SyntaxError);
  });

  it.each<[number, boolean]>([
    [65_536, true],
    [65_537, false],
  ])('a manifest of %d bytes is read: %s', async (bytes, read) => {
    const dir = feedFolder();
    // The two quotes count towards the size, so the text inside is two letters shorter. 65,536
    // bytes, exactly 64 KiB, is still read, and one more is refused.
    fs.writeFileSync(path.join(dir, 'v', '1.0.0', 'terminal.json'), `"${'a'.repeat(bytes - 2)}"`);
    const feed = await serveFeed(dir);
    const answer = await get(contextFor(feed), { kind: 'feed', url: `${feed.url}v/1.0.0/` }, 'terminal.json', 0);
    if (read) expect(await readJson(answer)).toBe('a'.repeat(bytes - 2));
    else await expect(readJson(answer)).rejects.toThrow('The release manifest is too large');
  });

  it('refuses a manifest over 64 KiB', async () => {
    const dir = feedFolder();
    fs.writeFileSync(path.join(dir, 'v', '1.0.0', 'terminal.json'), `"${'a'.repeat(70_000)}"`);
    const feed = await serveFeed(dir);
    // The request itself succeeds: the size is checked while the body is read, so it is readJson
    // that refuses.
    const answer = await get(contextFor(feed), { kind: 'feed', url: `${feed.url}v/1.0.0/` }, 'terminal.json', 0);
    await expect(readJson(answer)).rejects.toThrow('The release manifest is too large');
  });
});

// A package server that cuts the first answer at half, and may answer a range with the whole file.
const servers: https.Server[] = [];
afterEach(async () => {
  // The close callback comes once all connections have ended, so they are closed right after close
  // is called. A request still left open, as in the timeout test, would otherwise hold up the
  // cleanup.
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          s.close(() => resolve());
          s.closeAllConnections();
        }),
    ),
  );
});

/**
 * Serves PACKAGE on loopback and notes the Range header of each request, undefined when there is
 * none. With ignoreRanges it answers a range with 200 and the whole file, as HTTP allows.
 */
async function cuttingServer(ignoreRanges: boolean) {
  const tls = await testIdentity();
  const ranges: (string | undefined)[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    ranges.push(req.headers.range);
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m && !ignoreRanges ? Number(m[1]) : 0;
    const body = PACKAGE.subarray(start);
    // The length announced is that of the full body even for the answer that is cut, so the client
    // can tell that bytes are missing. Status 206 appears when a range was honoured.
    res.writeHead(start > 0 ? 206 : 200, { 'content-length': body.length });
    // The header was noted above, so a count of 1 means the first request. It gets at most 100,000
    // of the 200,000 bytes, and later requests are answered in full.
    if (ranges.length === 1) {
      // the first answer stops halfway and the connection breaks
      res.write(body.subarray(0, PACKAGE.length / 2), () => res.destroy());
    } else {
      res.end(body);
    }
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return { ranges, ctx: { feedBase: url, ca: tls.cert, version: '0.5.0' } as FetchContext, source: { kind: 'feed', url } as UpdateSource };
}

describe('a download cut short', () => {
  it.each<[string, boolean, boolean]>([
    ['resumes from the bytes that arrived', false, true],
    ['starts over from the first byte when the server answers the range with 200', true, false],
  ])('%s', async (_name, ignoreRanges, resumed) => {
    const s = await cuttingServer(ignoreRanges);
    const final = path.join(tempFolder(), 'pkg.zip');
    await expect(fetchVerified(job(s.ctx, s.source, final))).rejects.toThrow();
    // How much reached the disk before the break depends on timing, so the size is measured and
    // bounded, not fixed. The part must survive the failure, as the next call resumes from it.
    const arrived = fs.statSync(`${final}.part`).size;
    expect(arrived).toBeGreaterThan(0);
    expect(arrived).toBeLessThanOrEqual(PACKAGE.length / 2);
    const progress: number[] = [];
    await fetchVerified(job(s.ctx, s.source, final, progress));
    // Both rows send the same range; what differs is the answer. After a 200 the body starts at
    // byte zero, so appending it to the part would spoil the file: progress restarts at 0 and the
    // part is written anew.
    expect(s.ranges).toEqual([undefined, `bytes=${arrived}-`]);
    expect(progress[0]).toBe(resumed ? arrived : 0);
    expect(fs.readFileSync(final).equals(PACKAGE)).toBe(true);
  });
});

describe('the Station as a source', () => {
  it('pins the certificate, maps the names to its release routes and sends the terminal token', async () => {
    const station = await serveFeed(feedFolder());
    // The fingerprint is given in lower case to show that the pin does not depend on its spelling.
    const source: UpdateSource = {
      kind: 'master_terminal',
      host: '127.0.0.1',
      port: Number(new URL(station.url).port),
      fingerprint: station.fingerprint.toLowerCase(),
      token: 'till-token',
    };
    // No CA is passed, so the certificate can be accepted only by its fingerprint.
    const ctx: FetchContext = { feedBase: DEFAULT_FEED, version: '0.5.0' };
    expect(await readJson(await get(ctx, source, 'terminal.json', 0))).toEqual({ from: 'station' });
    const final = path.join(tempFolder(), 'Quillmere365-Terminal-1.0.0.zip');
    // Five bytes already on disk make the package request carry "bytes=5-", which shows that
    // resuming works on the Station's route too.
    fs.writeFileSync(`${final}.part`, PACKAGE.subarray(0, 5));
    // The job's own get asks for "pkg.zip", so it is replaced by one with a release's package
    // name, which must map to the package route.
    await fetchVerified({ ...job(ctx, source, final), get: (from) => get(ctx, source, 'Quillmere365-Terminal-1.0.0.zip', from) });
    expect(station.requests).toEqual(['GET /lan/v1/update/manifest', 'GET /lan/v1/update/package bytes=5-']);
    expect(station.headers.map((h) => h.authorization)).toEqual(['Terminal till-token', 'Terminal till-token']);
  });

  it('a wrong certificate fails before the token is sent', async () => {
    const station = await serveFeed(feedFolder());
    const other = await testIdentity();
    const source: UpdateSource = {
      kind: 'master_terminal',
      host: '127.0.0.1',
      port: Number(new URL(station.url).port),
      fingerprint: other.fingerprint,
      token: 'till-token',
    };
    await expect(get({ feedBase: DEFAULT_FEED, version: '0.5.0' }, source, 'terminal.json', 0)).rejects.toThrow(
      'This is not the Station this till was paired with',
    );
    // The server noted no request at all, so the connection was given up before the header with
    // the token went out.
    expect(station.requests).toEqual([]);
  });

  it('a Station that accepts the connection and says nothing fails a manifest request as timed out', async () => {
    const tls = await testIdentity();
    const server = https.createServer({ key: tls.key, cert: tls.cert }, () => {
      // never answers
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const source: UpdateSource = {
      kind: 'master_terminal',
      host: '127.0.0.1',
      port: (server.address() as AddressInfo).port,
      fingerprint: tls.fingerprint,
      token: 't',
    };
    // The two limits are far apart on purpose: the test ends quickly only if the manifest's 50 ms
    // applies and not the 60 s meant for packages.
    const ctx: FetchContext = { feedBase: DEFAULT_FEED, version: '0.5.0', manifestSilenceMs: 50, downloadSilenceMs: 60_000 };
    await expect(get(ctx, source, 'terminal.json', 0)).rejects.toThrow('The download timed out');
  });
});
