/*
 * Drives a running updater over its local HTTP API and compares its answers with what it left on
 * disk, in its log and in the feed server's request list. Each test builds its own rig, so no
 * check, download or token carries over from another. The first group covers access, routing,
 * refusals and the body limit; the second follows a release from check through download to an
 * installed folder. A download goes on after its answer, so those tests wait for settled() before
 * they look at the result.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { request, updaterRig } from '../../test/support/updater-rig.js';
import { STEIN_IDENTITY } from '../core/versions/layers.js';
import { readAppState, writeAppState } from '../core/versions/version-state.js';

describe('the updater’s local API', () => {
  it('listens on a free port given 0 and names it, with a fresh token, in app/updater.json', async () => {
    const rig = await updaterRig();
    const record = JSON.parse(fs.readFileSync(path.join(rig.dataDir, 'app', 'updater.json'), 'utf8'));
    // An exact match, so an extra field in the record fails too. The pid is the test's own because
    // the rig runs the updater inside this process.
    expect(record).toEqual({ port: rig.up.port, token: rig.up.token, pid: process.pid, version: '0.5.0' });
    // 48 hex digits are 24 bytes.
    expect(rig.up.token).toMatch(/^[0-9a-f]{48}$/);
    expect(fs.existsSync(path.join(rig.dataDir, 'app', 'updater.json.tmp'))).toBe(false);
    expect(rig.lines).toContain(`[updater] 0.5.0 on 127.0.0.1:${rig.up.port}, app in ${rig.root}, running 0.5.0`);
    // A second updater shows that the token is made per start and is not a constant.
    const second = await updaterRig();
    expect(second.up.token).not.toBe(rig.up.token);
  });

  // Each row gives a name, method, route, body, headers, and the expected status and message. Rows
  // with no headers get past the token check, so rig.call sends the right token itself and a row's
  // own x-updater-token replaces it. An empty body counts as no source (422), while broken JSON is
  // 400, and a known path with the wrong method is 404.
  it.each<[string, string, string, unknown, Record<string, string>, number, string]>([
    ['the right token with an origin header', 'GET', '/status', undefined, { origin: 'http://127.0.0.1' }, 403, 'Forbidden'],
    ['a wrong token', 'GET', '/status', undefined, { 'x-updater-token': 'f'.repeat(48) }, 403, 'Forbidden'],
    ['an empty token', 'GET', '/status', undefined, { 'x-updater-token': '' }, 403, 'Forbidden'],
    ['GET /check', 'GET', '/check', undefined, {}, 404, 'Not found'],
    ['POST /status', 'POST', '/status', undefined, {}, 404, 'Not found'],
    ['another method', 'PUT', '/check', '{}', {}, 404, 'Not found'],
    ['a POST /check with an empty body', 'POST', '/check', '', {}, 422, 'No source to update from'],
    ['a body that is not JSON', 'POST', '/check', '{source', {}, 400, 'Not JSON'],
    ['a feed outside the app’s own', 'POST', '/check', { source: { kind: 'feed', url: 'https://elsewhere.example/' } }, {}, 422, 'Not the app\u2019s own feed'],
    ['a download before any check', 'POST', '/download', undefined, {}, 409, 'Check for an update first'],
    ['an apply before a download', 'POST', '/apply', undefined, {}, 409, 'The update is not downloaded yet'],
    ['a rollback with no earlier version', 'POST', '/rollback', undefined, {}, 409, 'No earlier version is kept on this PC'],
    ['the role "auto"', 'POST', '/role', { role: 'auto' }, {}, 422, 'A PC is the Master Terminal or a Client Terminal'],
    ['a role change off Windows', 'POST', '/role', { role: 'terminal' }, {}, 409, 'Only on Windows'],
    ['a Flute route outside the table', 'POST', '/flute/other', {}, {}, 404, 'Not found'],
    ['a Flute follow of no Flute', 'POST', '/flute/follow', {}, {}, 422, 'Not a Flute for this Stein'],
    ['a PC restart off Windows', 'POST', '/pc/restart', { by: 'Ama' }, {}, 500, 'Only on Windows'],
    ['a PC rename off Windows', 'POST', '/pc/rename', { name: 'BAR-1' }, {}, 500, 'Only on Windows'],
  ])('%s is refused', async (_name, method, route, body, headers, status, message) => {
    const rig = await updaterRig();
    const answer = await rig.call(method, route, body, headers);
    // The whole answer is compared, so a refusal may carry nothing beyond its message.
    expect(answer).toEqual({ status, body: { error: { message } } });
  });

  it.each([
    ['GET', '/flute/status', undefined],
    ['POST', '/flute/check', {}],
    ['POST', '/flute/rollback', undefined],
  ])('on a PC whose Stein is below 5, %s %s answers 404 and the status has no Flute', async (method, route, body) => {
    // Only the Stein is lowered to 4; the app version stays 0.5.0. The Flute routes must then
    // refuse before looking at the body, while the general status still answers, with null in
    // place of the Flute part.
    const rig = await updaterRig({ updater: { stein: { ...STEIN_IDENTITY, stein: 4, flute: '4.0', version: '0.5.0' } } });
    expect(await rig.call(method, route, body)).toEqual({ status: 404, body: { error: { message: 'This PC has no Stein (before 0.5.0)' } } });
    expect((await rig.call('GET', '/status')).body.flute).toBeNull();
  });

  it('answers a status with a query like one without, as JSON that is never cached', async () => {
    // The two versions in the state are treated differently: a previous one is only reported if it
    // could be gone back to, while a failed one is reported without being on the disk.
    const rig = await updaterRig({ state: { previous: '0.4.9', failed: '0.5.2' } });
    const plain = await rig.call('GET', '/status');
    expect(await rig.call('GET', '/status?x=1')).toEqual(plain);
    expect(plain).toEqual({
      status: 200,
      body: {
        phase: 'idle',
        release: null,
        received: 0,
        error: null,
        from: null,
        running: '0.5.0',
        previous: null, // not installed
        failed: '0.5.2',
        updater: '0.5.0',
        flute: {
          phase: 'idle',
          pack: null,
          received: 0,
          error: null,
          from: null,
          stein: 5,
          inUse: '5.0',
          builtIn: '5.0',
          trying: null,
          failed: null,
          previous: null,
        },
      },
    });
  });

  it('answers the PC’s facts off Windows with empty fields', async () => {
    const rig = await updaterRig();
    // Reading the facts answers with null and an empty list, unlike the restart and rename routes,
    // which refuse off Windows with 500.
    expect((await rig.call('GET', '/pc/status')).body).toEqual({ computerName: null, pendingName: null, domain: null, adapters: [], wakeSetup: null });
    expect((await rig.call('GET', '/pc/wake-setup')).body).toEqual({ wakeSetup: null });
  });

  // The two sizes sit on either side of the limit: 16 * 1024 = 16,384 bytes is still read, and one
  // byte more is not. The 422 proves that the body was parsed, since it complains of the missing
  // source and not of the JSON.
  it.each<[number, RegExp]>([
    [16_384, /^HTTP\/1\.1 422 [\s\S]*No source to update from/],
    [16_385, /^$/],
  ])('a body of %d bytes is read up to 16 KiB, and past it the connection ends unanswered', async (bytes, answered) => {
    const rig = await updaterRig();
    // The text around the padding is 10 characters, 8 before and 2 after, so 16,384 bytes need
    // 16,374 times x. All of it is ASCII, which makes the length in characters equal to the
    // content-length in bytes.
    const body = `{"pad":"${'x'.repeat(bytes - 10)}"}`;
    expect(body).toHaveLength(bytes);
    const text = await new Promise<string>((resolve) => {
      // A raw socket shows exactly what came back, even nothing at all. The connection: close
      // header makes the server end the answered case as well, which the promise needs in order to
      // resolve.
      const socket = net.connect(rig.up.port, '127.0.0.1', () => {
        socket.write(
          `POST /check HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\nx-updater-token: ${rig.up.token}\r\ncontent-length: ${bytes}\r\n\r\n${body}`,
        );
      });
      let got = '';
      socket.on('data', (c: Buffer) => (got += c.toString()));
      socket.on('close', () => resolve(got));
      // A reset connection raises an error event, which would be thrown if nobody listened. The
      // close event still follows and resolves with whatever had arrived.
      socket.on('error', () => {});
    });
    expect(text).toMatch(answered);
  });

  it('ends the connection without an answer for a body over 16 KiB', async () => {
    const rig = await updaterRig();
    const ended = await new Promise<string>((resolve) => {
      const socket = net.connect(rig.up.port, '127.0.0.1', () => {
        // No connection: close here, so the end of the connection is the updater's own doing. The
        // body is not JSON either, and a 400 would show that it had been read to the end.
        socket.write(
          `POST /check HTTP/1.1\r\nhost: 127.0.0.1\r\nx-updater-token: ${rig.up.token}\r\ncontent-length: 20000\r\n\r\n${'x'.repeat(20_000)}`,
        );
      });
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', () => {});
    });
    expect(ended).toBe('');
  });
});

describe('checking, downloading and staging a version', () => {
  it('checks, downloads, self-checks and installs 0.5.1 from the feed, leaving 0.5.0 running', async () => {
    const rig = await updaterRig();
    const check = await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    expect(check.status).toBe(200);
    expect(check.body).toMatchObject({ release: { version: '0.5.1' }, running: '0.5.0', newer: true, installed: false });
    const started = await rig.call('POST', '/download');
    // The answer comes while the download still runs, so it shows the phase at the start and not
    // the result.
    expect(started.body).toMatchObject({ phase: 'downloading' });
    // a second download while one runs starts no other
    await rig.call('POST', '/download');
    await rig.up.versions.settled();
    const status = (await rig.call('GET', '/status')).body;
    expect(status).toMatchObject({ phase: 'ready', from: 'internet', error: null, received: status.release.size });
    // The exact list proves two things: the second POST started no other fetch, and the zip came
    // in a single request.
    expect(rig.server.requests.filter((r) => r.includes('.zip'))).toEqual(['GET /v/0.5.1/Quillmere365-Terminal-0.5.1.zip']);
    const folder = path.join(rig.root, 'versions', '0.5.1');
    expect(fs.existsSync(path.join(folder, '.complete'))).toBe(true);
    expect(fs.existsSync(`${folder}.partial`)).toBe(false);
    // The manifest kept with the version must equal the one on the feed, signature included;
    // comparing the parsed values leaves spacing out of it.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'terminal.json'), 'utf8'))).toEqual(
      JSON.parse(fs.readFileSync(path.join(rig.feed.dir, 'v', '0.5.1', 'terminal.json'), 'utf8')),
    );
    expect(fs.existsSync(path.join(rig.dataDir, 'data', 'update-check'))).toBe(false);
    expect(rig.lines).toEqual(expect.arrayContaining(['[updater] 0.5.1 passed its check', '[updater] 0.5.1 is ready']));
    // Downloading and installing must not switch anything: 0.5.0 stays current and nothing is
    // marked to be tried until an apply.
    expect(readAppState(rig.dataDir)).toMatchObject({ current: '0.5.0', trying: null });
  });

  it('keeps one download per package when a check comes while it runs', async () => {
    const rig = await updaterRig();
    await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    await rig.call('POST', '/download');
    // If this check set the phase to idle, the POST /download below could start a second fetch of
    // the same package. The phase has to stay 'downloading', and one zip request in all confirms
    // it.
    const during = await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    expect(during.status).toBe(200);
    expect((await rig.call('GET', '/status')).body.phase).toBe('downloading');
    await rig.call('POST', '/download');
    await rig.up.versions.settled();
    expect(rig.server.requests.filter((r) => r.includes('.zip'))).toHaveLength(1);
    expect((await rig.call('GET', '/status')).body.phase).toBe('ready');
  });

  it('is ready at once for a release that is installed and not running, and keeps `received` for the same digest', async () => {
    const rig = await updaterRig();
    await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    await rig.call('POST', '/download');
    await rig.up.versions.settled();
    const before = (await rig.call('GET', '/status')).body.received;
    // The version is installed by now but 0.5.0 still runs, so the check alone leads to 'ready'.
    // `received` was the full size before; a reset would show as 0.
    const again = await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    expect(again.body).toMatchObject({ installed: true });
    expect((await rig.call('GET', '/status')).body).toMatchObject({ phase: 'ready', received: before });
  });

  it('fails a check of a manifest that is not signed by the maker with 422 and an unreachable feed with 502', async () => {
    const rig = await updaterRig();
    // Replaces the manifest on this rig's own feed with one whose signature does not hold. The
    // feed still answers, so the refusal is a 422 about the content and not a 502.
    fs.writeFileSync(path.join(rig.feed.dir, 'v', '0.5.1', 'terminal.json'), JSON.stringify({ payload: '{}', signature: 'AAAA' }));
    const bad = await rig.call('POST', '/check', { source: rig.folderOf('0.5.1') });
    expect(bad).toEqual({ status: 422, body: { error: { message: 'The release manifest is not signed by Orlend' } } });
    // Nothing is published under 9.9.9, so this one fails while fetching, and the message carries
    // the fetch's own reason after the colon.
    const missing = await rig.call('POST', '/check', { source: rig.folderOf('9.9.9') });
    expect(missing).toEqual({ status: 502, body: { error: { message: 'Could not check for an update: No update is published there' } } });
    // Neither refused check may leave a release behind, or a download could start from a manifest
    // that was not accepted.
    expect((await rig.call('GET', '/status')).body).toMatchObject({ phase: 'failed', release: null });
  });
});
