// Remote assist end to end: the demo outlet's real Station and its back office stand-in, the
// shell over headless Chromium with the till screen in its till window, and an operator's
// browser page of the test's own; the picture and the input go directly between the till's
// helper page and the operator's page, the signalling through the Station's relay.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../test/support/chromium.js';
import { startDemoOutlet, type DemoOutlet } from '../../../test/support/demo-outlet.js';
import { BACKGROUND_TIMERS } from '../../shared/timers.js';
import { BRIDGE_OPERATIONS } from '../host/bridge.js';
import { Shell } from '../root/shell.js';
import { writeShellPages } from '../root/shell-pages.js';
import { stationAddress } from '../host/station-pin.js';
import { ChromiumHost } from './chromium-host.js';

// The peer connection carries media between the machine's own addresses, never loopback in
// Chromium. So these tests run again in a network namespace of their own, whose only link is a
// veth pair going nowhere: nothing of the media can leave it.
const INSIDE = process.env['QUILLMERE_TEST_NETNS'] === '1';
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

it.runIf(!INSIDE)('the till and the operator connect inside a network of their own', () => {
  const setUp = [
    'ip link set lo up',
    'ip link add qmv0 type veth peer name qmv1',
    'ip addr add 10.213.0.1/24 dev qmv0',
    'ip link set qmv0 up',
    'ip link set qmv1 up',
    'ip route add default via 10.213.0.2 dev qmv0 onlink',
  ].join(' && ');
  const vitest = path.join(REPO, 'node_modules', 'vitest', 'vitest.mjs');
  const file = path.relative(REPO, fileURLToPath(import.meta.url));
  const run = spawnSync('unshare', ['-n', 'sh', '-c', `${setUp} && exec "$0" "$1" run "$2"`, process.execPath, vitest, file], {
    cwd: REPO,
    env: { ...process.env, QUILLMERE_TEST_NETNS: '1' },
    encoding: 'utf8',
    timeout: 240_000,
  });
  expect(run.error).toBeUndefined();
  expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
  expect(run.stdout).toMatch(/2 passed/);
}, 250_000);

const TEMPLATES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shell');

describe.runIf(INSIDE)('remote assist between two browsers', () => {
  let outlet: DemoOutlet;
  let operatorBrowser: Browser;
  let shell: Shell;
  let root: string;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-e2e-'));
    [outlet, operatorBrowser] = await Promise.all([
      startDemoOutlet({ dir: path.join(root, 'outlet'), port: 0 }),
      chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        // The operator's page offers loopback candidates only, so the media stays on 127.0.0.1.
        args: ['--no-sandbox', '--disable-gpu', '--disable-features=WebRtcHideLocalIpsWithMdns', '--allow-loopback-in-peer-connection'],
      }),
    ]);
    const station = outlet.station;
    const dataDir = path.join(root, 'data');
    const userDir = path.join(root, 'user');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'local-terminal.json'),
      JSON.stringify({ id: station.localTerminal.id, port: outlet.port, fingerprint: station.fingerprint, token: outlet.screenToken }),
    );
    const host = new ChromiumHost({ executablePath: chromiumPath(), userDir, headless: true, loopbackOnly: true, operations: BRIDGE_OPERATIONS });
    shell = new Shell({
      host,
      env: { QUILLMERE_ROLE: 'master_terminal', QUILLMERE_KIOSK: '0' },
      folders: { dataDir, userDir },
      pagesDir: writeShellPages(TEMPLATES, path.join(userDir, 'pages')),
      version: '1.2.3',
      timers: BACKGROUND_TIMERS,
      coreCommand: { file: process.execPath, args: ['-e', ''] },
    });
    expect(await shell.start()).toBe(true);
  }, 90_000);

  afterAll(async () => {
    await shell?.quit();
    await operatorBrowser?.close();
    await outlet?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  }, 30_000);

  /** The operator's side: a page that answers the till's offer and opens nothing itself. */
  async function operatorPage(toTill: (signal: unknown) => void): Promise<Page> {
    const page = await (await operatorBrowser.newContext()).newPage();
    await page.exposeFunction('toTill', toTill);
    await page.evaluate(`(() => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      window.pc = pc;
      const onLoopback = (c) => { const a = c.candidate.split(' ')[4] || ''; return a.startsWith('127.') || a === '::1'; };
      pc.onicecandidate = (e) => { if (e.candidate && onLoopback(e.candidate)) toTill({ type: 'candidate', candidate: e.candidate.toJSON() }); };
      pc.ondatachannel = (e) => { window.channel = e.channel; };
      pc.ontrack = (e) => {
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = new MediaStream([e.track]);
        document.body.append(video);
        void video.play();
        window.video = video;
      };
      window.fromTill = async (signal) => {
        if (signal.type === 'offer') {
          await pc.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          toTill({ type: 'answer', sdp: answer.sdp });
        } else if (signal.type === 'candidate') {
            await pc.addIceCandidate(signal.candidate).catch(() => {});
        }
      };
    })()`);
    return page;
  }

  /** The live line up, an operator's page ready, and a session started for the own screen. */
  async function connect(sessionId: string): Promise<{ operator: Page; till: Page }> {
    const station = outlet.station;
    const cloud = outlet.cloud;
    if (!station.assist.state(station.localTerminal.id).available) {
      // The back office's live line: the Station connects once it is paired, and is greeted.
      station.live.restart();
      await expect.poll(() => cloud.liveLines(), { timeout: 20_000 }).toBe(1);
      cloud.sendLive({ hello: true });
      await expect.poll(() => station.assist.state(station.localTerminal.id).available, { timeout: 20_000 }).toBe(true);
    }

    const toOperator: unknown[] = [];
    let ready: Page | null = null;
    const deliver = (signal: unknown): void => {
      if (ready) void ready.evaluate(`window.fromTill(${JSON.stringify(signal)})`).catch(() => undefined);
      else toOperator.push(signal);
    };
    cloud.on('POST /master-terminals/assist/sessions/*', (call) => {
      if (call.path === `/master-terminals/assist/sessions/${sessionId}/signal`) deliver(call.body);
      return { json: { ok: true } };
    });
    const operator = await operatorPage((signal) => cloud.sendLive({ assist: { event: 'signal', sessionId, signal } }));
    ready = operator;
    for (const signal of toOperator.splice(0)) deliver(signal);

    // The till window shows the Station's till screen; its presses are recorded where they land.
    const tillWindow = shell.till.window as unknown as { page: Page | null };
    const address = stationAddress({ host: '127.0.0.1', port: outlet.port });
    await expect.poll(() => (tillWindow.page?.url() ?? '').startsWith(address), { timeout: 30_000 }).toBe(true);
    const till = tillWindow.page!;
    await till.waitForLoadState('load');
    await till.evaluate(`addEventListener('mousedown', (e) => { window.pressedAt = [e.clientX, e.clientY]; }, true)`);

    // The agent listens on the Station's assist stream for the Master Terminal's own screen.
    await expect.poll(() => station.assist.listenerCount('till'), { timeout: 20_000 }).toBeGreaterThan(0);
    cloud.sendLive({
      assist: { event: 'start', sessionId, operator: { userId: 'u-support', name: 'Olga Owner' }, terminalId: null, iceServers: [] },
    });
    // Connected: the data channel is open and the till's picture plays in the operator's page.
    await operator.waitForFunction(`window.channel && window.channel.readyState === 'open'`, undefined, { timeout: 30_000 });
    await operator.waitForFunction(`window.video && window.video.videoWidth > 0`, undefined, { timeout: 30_000 });
    return { operator, till };
  }

  it('an operator’s tap at "pd" 0.5/1 in their browser presses at (683, 767) on the 1366×768 till window', async () => {
    const station = outlet.station;
    const sessionId = 'session-e2e-1';
    const { operator, till } = await connect(sessionId);
    // The picture is the till window's page, at its own size.
    expect(await operator.evaluate(`[window.video.videoWidth, window.video.videoHeight]`)).toEqual([1366, 768]);
    expect(shell.assist?.header()).toBeNull();
    await operator.evaluate(`window.channel.send(JSON.stringify({ t: 'pd', x: 0.5, y: 1 }))`);
    // The Station's page allows no string evaluation, so its state is read rather than waited on in it.
    await expect.poll(() => till.evaluate('Boolean(window.pressedAt)'), { timeout: 20_000 }).toBe(true);
    expect(await till.evaluate('window.pressedAt')).toEqual([683, 767]);
    // The till page's next request to the Station goes in the operator's name.
    expect(shell.assist?.header()).toBe(sessionId);

    // Text and keys reach the focused field of the till page.
    await till.evaluate(`(() => {
      const field = document.createElement('input');
      field.id = 'assist-field';
      document.body.append(field);
      field.focus();
      window.keysSeen = [];
      field.addEventListener('keydown', (e) => window.keysSeen.push(e.key + (e.shiftKey ? '+shift' : '')));
    })()`);
    const typed = [
      { t: 'text', text: 'ab\ncd' },
      { t: 'key', key: 'Backspace' },
      { t: 'key', key: 'ArrowLeft', shift: true },
      { t: 'key', key: 'F5' },
      { t: 'key', key: 'Enter' },
    ].map((input) => JSON.stringify(input));
    await operator.evaluate(`for (const message of ${JSON.stringify(typed)}) window.channel.send(message)`);
    await expect.poll(() => till.evaluate(`window.keysSeen.includes('Enter')`), { timeout: 20_000 }).toBe(true);
    expect(await till.evaluate(`[document.getElementById('assist-field').value, window.keysSeen]`)).toEqual([
      'abc',
      ['Backspace', 'ArrowLeft+shift', 'Enter'],
    ]);

    // The operator says bye on the data channel: the helper goes and the Station ends the session.
    await operator.evaluate(`window.channel.send(JSON.stringify({ t: 'bye' }))`);
    await expect.poll(() => station.assist.session(station.localTerminal.id), { timeout: 20_000 }).toBeNull();
    expect(shell.assist?.header()).toBeNull();
  }, 120_000);

  it('a till page that dies ends the capture: the till tells the Station it failed, which tells the cloud', async () => {
    const station = outlet.station;
    const sessionId = 'session-e2e-2';
    const { till } = await connect(sessionId);
    const cdp = await till.context().newCDPSession(till);
    await cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => station.assist.session(station.localTerminal.id), { timeout: 20_000 }).toBeNull();
    await expect
      .poll(() => outlet.cloud.calls.find((c) => c.path === `/master-terminals/assist/sessions/${sessionId}/failed`)?.body, { timeout: 20_000 })
      .toEqual({ reason: 'till_failed' });
  }, 120_000);
});
