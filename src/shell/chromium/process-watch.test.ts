// The browser's GPU and lasting utility processes, watched over the DevTools protocol: from
// listings by hand, and in Debian's Chromium with its GPU process killed. The same browser
// host carries the PC's session end from the platform to its windows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingPlatform } from '../../../test/support/recording-platform.js';
import { ChromiumHost } from './chromium-host.js';
import { BrowserProcessWatch, type ProcessEntry } from './process-watch.js';

/**
 * The watch compares ids within one type, so these entries only need ids that differ from each
 * other. GPU id 2 replaced by GPU id 9 counts as a process gone.
 */
const BROWSER = { type: 'browser', id: 1 };
const GPU = { type: 'GPU', id: 2 };
const NETWORK = { type: 'network.mojom.NetworkService', id: 3 };
const STORAGE = { type: 'storage.mojom.StorageService', id: 4 };
const AUDIO = { type: 'audio.mojom.AudioService', id: 5 };
const RENDERER = { type: 'renderer', id: 6 };

describe('the process watch, from listings', () => {
  // Each row holds the first listing, the second listing and the reports expected from comparing
  // them. In the restart row the GPU ids go from {2} to {9}: 2 is missing from the new set and
  // gives one report, while 9 is new and gives none.
  it.each<[string, ProcessEntry[], ProcessEntry[], string[]]>([
    ['nothing changed', [BROWSER, GPU, NETWORK, RENDERER], [BROWSER, GPU, NETWORK, RENDERER], []],
    ['the GPU process started again under another id', [BROWSER, GPU, NETWORK], [BROWSER, NETWORK, { type: 'GPU', id: 9 }], ['GPU vanished -1']],
    ['the GPU process gone for good', [BROWSER, GPU], [BROWSER], ['GPU vanished -1']],
    ['the network service gone', [BROWSER, GPU, NETWORK, STORAGE], [BROWSER, GPU, STORAGE], ['Utility vanished (network.mojom.NetworkService) -1']],
    ['an audio service that ended when idle', [BROWSER, GPU, AUDIO], [BROWSER, GPU], []],
    ['a renderer gone (the window watch reports pages)', [BROWSER, GPU, RENDERER], [BROWSER, GPU], []],
    ['a GPU process that came later', [BROWSER], [BROWSER, GPU], []],
  ])('%s', async (_, first, second, reported) => {
    const listings = [first, second];
    const gone: string[] = [];
    const watch = new BrowserProcessWatch({ read: async () => listings.shift()!, gone: (type, reason, code) => gone.push(`${type} ${reason} ${code}`) });
    // The first look has nothing to compare with and just stores its listing; the second one makes
    // the reports. They are awaited in turn because a look begun while another is still running
    // returns without reading.
    await watch.look();
    await watch.look();
    expect(gone).toEqual(reported);
  });

  it('a listing that fails is skipped and compares nothing', async () => {
    // The null makes the second read reject. A failed look leaves the stored listing as it was, so
    // the third look is compared with the first and finds GPU 2 in both. Storing the failure as an
    // empty listing would report GPU 2 as vanished.
    const listings: (ProcessEntry[] | null)[] = [[BROWSER, GPU], null, [BROWSER, GPU]];
    const gone: string[] = [];
    const watch = new BrowserProcessWatch({
      read: async () => {
        const next = listings.shift();
        if (!next) throw new Error('Target closed');
        return next;
      },
      gone: (type) => gone.push(type),
    });
    for (let i = 0; i < 3; i++) await watch.look();
    expect(gone).toEqual([]);
  });
});

describe('the browser host in Chromium', () => {
  const platform = new RecordingPlatform();
  let host: ChromiumHost;
  let userDir: string;

  beforeAll(async () => {
    userDir = fs.mkdtempSync(path.join(os.tmpdir(), 'process-watch-'));
    host = new ChromiumHost({ executablePath: '/usr/bin/chromium', userDir, headless: true, loopbackOnly: true, operations: [], platform });
    await host.ready();
  }, 30_000);
  afterAll(async () => {
    await host.quit();
    // Removed after the host has quit, since the browser was started on this folder.
    fs.rmSync(userDir, { recursive: true, force: true });
  });

  it('reports a GPU process that was killed', async () => {
    const gone: string[] = [];
    host.on('child-gone', (type, reason, code) => gone.push(`${type} ${reason} ${code}`));
    const session = await host.browser!.newBrowserCDPSession();
    // Process information is asked of the browser as a whole, not of a page. The ids it gives are
    // process ids of the operating system, which is why the test can pass one to process.kill.
    const processes = async () => ((await session.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessEntry[] }).processInfo;
    const gpu = (await processes()).find((p) => p.type === 'GPU');
    expect(gpu).toBeDefined();
    // The pause is longer than the 3,000 ms between looks, so the stored listing holds this GPU id
    // before the kill. An id that was never stored cannot be missed later, and the kill would go
    // unreported.
    await new Promise((resolve) => setTimeout(resolve, 3_500)); // the watch has read it at least once more
    process.kill(gpu!.id, 'SIGKILL');
    // The report comes at the next look after the kill, hence the polling. A replacement GPU
    // process under a new id adds no entry of its own.
    await expect.poll(() => gone, { timeout: 10_000 }).toEqual(['GPU vanished -1']);
  }, 20_000);

  it('ends the session only once the windows’ handlers have done', async () => {
    expect(platform.calls).toContain('start');
    const window = host.createWindow({ title: 'Quillmere Till', kiosk: false, width: 800, height: 600, bridge: true, focusable: true });
    const order: string[] = [];
    // The handler's promise settles after 200 ms. If sessionEnd() resolved without waiting for it,
    // the list would hold just 'Windows goes on' when it is compared.
    window.on('session-end', () => new Promise<void>((resolve) => setTimeout(() => {
      order.push('Station stopped');
      resolve();
    }, 200)));
    await platform.sessionEnd();
    order.push('Windows goes on');
    expect(order).toEqual(['Station stopped', 'Windows goes on']);
  });

  it('carries the PC’s power events to the shell', () => {
    const told: string[] = [];
    host.on('power', (name) => told.push(name));
    // The result is checked straight after this call with no wait, so the event has to pass
    // through the host synchronously.
    platform.power('lock-screen');
    expect(told).toEqual(['lock-screen']);
  });
});
