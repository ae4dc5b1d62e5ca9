/*
 * Builds feeds with makeTestFeed, serves them over HTTPS and reads them back as a client would.
 * The first test follows each manifest to its package and compares size and hash with the
 * downloaded bytes; the others cover the server's redirects, recorded headers and date. Each test
 * makes its own feed and server, so keys and recorded requests are not shared.
 */
import { createHash } from 'node:crypto';
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { openFlutePack, openRelease, makerKey } from '../src/core/versions/manifests.js';
import { unzip } from '../src/core/versions/zip.js';
import { serveFeed } from '../test/support/feed-server.js';
import { tempFolder } from '../test/support/temp-folder.js';
import { makeTestFeed } from './make-test-feed.js';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves with whatever status arrives, since error statuses and redirects are results the tests
 * check; only a failed request rejects. The ca argument lets the client accept the test server's
 * certificate, and the body stays raw bytes for hashing.
 */
function get(url: string, ca: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method, ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Base64, the form in which the manifests and latest.yml carry their hashes.
 */
const sha512 = (data: Uint8Array) => createHash('sha512').update(data).digest('base64');

describe('the test download feed', () => {
  it('serves signed manifests that only the feed’s own key opens, and packages that match them', async () => {
    const feed = makeTestFeed(tempFolder());
    const server = await serveFeed(feed.dir);
    const key = makerKey({ QUILLMERE_MAKER_KEY: feed.publicKey });

    const newest = JSON.parse((await get(`${server.url}terminal.json`, server.ca)).body.toString());
    expect(openRelease(newest, key).version).toBe('0.5.1');
    // Without the feed's key the same manifest must be refused, which shows that the key passed
    // above is what opens it.
    expect(() => openRelease(newest)).toThrow('The release manifest is not signed by Orlend');

    for (const version of feed.versions) {
      const release = openRelease(JSON.parse((await get(`${server.url}v/${version}/terminal.json`, server.ca)).body.toString()), key);
      const pkg = await get(`${server.url}v/${version}/${release.file}`, server.ca);
      expect([pkg.status, pkg.body.length, sha512(pkg.body)]).toEqual([200, release.size, release.sha512]);
      const names = unzip(pkg.body).map((e) => e.name);
      expect(names).toEqual(expect.arrayContaining(['Quillmere365 Terminal.exe', 'resources/app/dist/core.js', 'resources/app/dist/stein.json']));
      // An open-ended range resumes a download: skipping bytes 0 to 9 must give status 206 and
      // exactly the rest of the package.
      const resumed = await get(`${server.url}v/${version}/${release.file}`, server.ca, { range: 'bytes=10-' });
      expect(resumed.status).toBe(206);
      expect(resumed.body.equals(pkg.body.subarray(10))).toBe(true);

      const yml = (await get(`${server.url}v/${version}/latest.yml`, server.ca)).body.toString();
      const installer = await get(`${server.url}v/${version}/${release.installer!.file}`, server.ca);
      expect(yml).toBe(`path: ${release.installer!.file}\nsha512: ${sha512(installer.body)}\nsize: ${installer.body.length}\n`);
    }

    // This copy sits under the stein number, and makeTestFeed writes it for the last flute in its
    // list, hence 5.2.
    const newestFlute = openFlutePack(JSON.parse((await get(`${server.url}flute/5/flute.json`, server.ca)).body.toString()), key);
    expect(newestFlute.flute).toBe('5.2');
    for (const flute of feed.flutes) {
      const pack = openFlutePack(JSON.parse((await get(`${server.url}flute/v/${flute}/flute.json`, server.ca)).body.toString()), key);
      const pkg = await get(`${server.url}flute/v/${flute}/${pack.file}`, server.ca);
      expect([pack.flute, pkg.body.length, sha512(pkg.body)]).toEqual([flute, pack.size, pack.sha512]);
      // The full list is compared here, so an extra file in a pack fails too; the release check
      // above allows others.
      expect(unzip(pkg.body).map((e) => e.name).sort()).toEqual(['flute.json', 'package.json', 'station.js', 'ui/index.html']);
    }
    expect((await get(`${server.url}v/9.9.9/terminal.json`, server.ca)).status).toBe(404);
    // The range starts past the end of the small package, so no byte can be served.
    expect((await get(`${server.url}v/0.5.1/${'Quillmere365-Terminal-0.5.1.zip'}`, server.ca, { range: 'bytes=999999999-' })).status).toBe(416);
  });

  it('answers the redirects it is given and notes each request’s headers', async () => {
    const server = await serveFeed(makeTestFeed(tempFolder()).dir);
    server.redirects.set('/terminal.json', { status: 302, location: `${server.url}v/0.5.1/terminal.json` });
    const answer = await get(`${server.url}terminal.json`, server.ca, { 'user-agent': 'Quillmere365Updater/0.5.0' });
    // The client does not follow the redirect, so the 302 itself is visible here.
    expect([answer.status, answer.headers.location]).toEqual([302, `${server.url}v/0.5.1/terminal.json`]);
    expect(server.headers[0]!['user-agent']).toBe('Quillmere365Updater/0.5.0');
  });

  it('answers a HEAD of its base with the date it is told', async () => {
    const server = await serveFeed(makeTestFeed(tempFolder()).dir);
    server.date = () => new Date('2027-01-01T12:00:00Z');
    const head = await get(server.url, server.ca, {}, 'HEAD');
    expect([head.status, head.headers.date]).toEqual([200, 'Fri, 01 Jan 2027 12:00:00 GMT']);
  });
});
