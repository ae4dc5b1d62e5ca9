import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShellHost } from '../../../test/support/fake-shell-host.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import { recordingStation } from '../../../test/support/recording-station.js';
import { readJson, startStation } from '../../../test/support/station-process.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import type { ShellTarget } from '../host/pc-role.js';
import { lanPost, ShellDiag, type ShellDiagLink } from './shell-diag.js';

const diags: ShellDiag[] = [];
afterEach(() => {
  for (const diag of diags.splice(0)) diag.stop();
});

function setup(target: ShellTarget | null, over: Partial<ConstructorParameters<typeof ShellDiag>[0]> = {}) {
  const clock = manualClock();
  const userDir = tempFolder('shell-diag-');
  const posts: { path: string; body: Record<string, unknown> }[] = [];
  const diag = new ShellDiag({
    userDir,
    version: '1.4.0',
    timers: clock,
    now: clock.now,
    processHooks: false,
    platform: 'linux',
    release: '6.1.0',
    diskFree: () => 5 * 1_048_576,
    post: async (_t, route, body) => {
      posts.push({ path: route, body: body as Record<string, unknown> });
      return {};
    },
    ...over,
  });
  diags.push(diag);
  const link: ShellDiagLink = {
    target: () => target,
    role: () => 'terminal',
    updatePending: () => '1.5.0',
    layers: () => ({ stein: 5, flute: '5.2' }),
  };
  diag.startShellDiag(link);
  return { diag, clock, posts, userDir };
}

const target: ShellTarget = { host: '127.0.0.1', port: 1, fingerprint: 'AA', token: 't' };

describe('the shell log', () => {
  it('is a daily file "shell-<date>.log" in the user folder, with the console captured', () => {
    const { userDir } = setup(target);
    console.log('[shell] hello from the shell token=abcdefgh1234');
    const file = path.join(userDir, 'logs', 'shell-2027-01-01.log');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^2027-01-01T09:00:00\.000Z INFO  \[shell\] hello from the shell token=«redacted»\n$/);
  });
});

describe('reports', () => {
  it('a crash report carries the last 300 lines of the log and counts; an error report carries none', async () => {
    const { diag, posts } = setup(target);
    for (let i = 0; i < 350; i++) console.log(`line ${i}`);
    await diag.reportCrash('gpu', 'crash', new Error('gone'));
    await diag.reportCrash('renderer', 'error', 'x '.repeat(2_500));
    expect(diag.crashesToday).toBe(1);
    const [crash, error] = posts.map((p) => p.body);
    expect(posts.map((p) => p.path)).toEqual(['/lan/v1/diag/report', '/lan/v1/diag/report']);
    expect(crash).toMatchObject({ kind: 'crash', process: 'gpu', message: 'gone', version: '1.4.0', at: '2027-01-01T09:00:00.000Z' });
    const lines = String(crash!['log']).split('\n');
    expect(lines).toHaveLength(300);
    expect(lines[0]).toContain('line 50');
    expect(error).toMatchObject({ kind: 'error', stack: null });
    expect(String(error!['message'])).toHaveLength(2_000);
    expect(error).not.toHaveProperty('log');
  });

  it.each([
    ['a clean exit', 'clean-exit', []],
    ['a killed GPU process', 'killed', [{ process: 'gpu', kind: 'crash', message: 'GPU process gone: killed (exit 9)' }]],
  ])('%s of a helper process', async (_name, reason, expected) => {
    const { diag, posts } = setup(target);
    const host = new FakeShellHost();
    diag.logPcEvents(host);
    host.emit('child-gone', 'GPU', reason, 9);
    await Promise.resolve();
    expect(posts.map((p) => ({ process: p.body['process'], kind: p.body['kind'], message: p.body['message'] }))).toEqual(expected);
  });

  it('without a target nothing is sent', async () => {
    const { diag, posts, clock } = setup(null);
    await diag.reportCrash('shell', 'crash', new Error('x'));
    clock.advance(600_000);
    expect(posts).toEqual([]);
    expect(diag.crashesToday).toBe(1);
  });

  it('the page error report is the message cut to 2,000 characters, "error" when none, and the stack sent', async () => {
    const { diag, posts } = setup(target);
    await diag.reportPageError({ message: 'y '.repeat(1_500), stack: 'at till' });
    await diag.reportPageError({});
    expect(posts.map((p) => [String(p.body['message']).length, p.body['stack'], p.body['process']])).toEqual([
      [2_000, 'at till', 'renderer'],
      [5, '', 'renderer'],
    ]);
    expect(posts[1]!.body['message']).toBe('error');
  });
});

describe('secrets in reports', () => {
  // A terminal token: 43 characters, long enough to be masked whole, not once cut to 30.
  const token = 'Tq9vL2mXp4Zr8Vn3Hq7Lm9Xp4Zr8Vn3Hq7Lm9Xp4Zr';
  const keyBody = Array.from({ length: 30 }, (_, i) => `${String.fromCharCode(65 + (i % 26))}${'x9+Qk/'.repeat(10)}AB`);

  it('a message and a stack are masked before they are cut, so no part of a secret straddling the cut is sent', async () => {
    const { diag, posts } = setup(target);
    const error = new Error(`${'x '.repeat(985)}${token} after`);
    // The key's END lies past the 20,000 characters the stack is cut to.
    error.stack = `Error: failed\n${'    at frame\n'.repeat(1_400)}-----BEGIN PRIVATE KEY-----\n${keyBody.join('\n')}\n-----END PRIVATE KEY-----\n`;
    await diag.reportCrash('shell', 'error', error);
    const [report] = posts.map((p) => p.body);
    expect(report!['message']).toBe(`${'x '.repeat(985)}«redacted» after`);
    const stack = String(report!['stack']);
    expect(stack.endsWith('    at frame\n«redacted»\n')).toBe(true);
    for (const line of keyBody) expect(stack).not.toContain(line.slice(0, 12));
  });
});

describe('the timers', () => {
  it('beats 10 s after the start and every 60 s; screen logs after 2 minutes and every 6 hours', async () => {
    const { clock, posts } = setup(target);
    const at = (route: string) => posts.filter((p) => p.path === route).length;
    clock.advance(9_999);
    expect(at('/lan/v1/diag/health')).toBe(0);
    clock.advance(1);
    expect(at('/lan/v1/diag/health')).toBe(1);
    clock.advance(50_000);
    expect(at('/lan/v1/diag/health')).toBe(2);
    clock.advance(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(at('/lan/v1/diag/health')).toBe(3);
    expect(at('/lan/v1/diag/screen-logs')).toBe(1);
    clock.advance(21_600_000 - 120_000 - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(at('/lan/v1/diag/screen-logs')).toBe(1);
    clock.advance(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(at('/lan/v1/diag/screen-logs')).toBe(2);
    const beat = posts.find((p) => p.path === '/lan/v1/diag/health')!.body;
    expect(beat).toMatchObject({
      version: '1.4.0',
      role: 'terminal',
      diskFreeMb: 5,
      platform: 'linux-6.1.0',
      crashesToday: 0,
      updatePending: '1.5.0',
      stein: 5,
      flute: '5.2',
      clock: '2027-01-01T09:00:10.000Z',
    });
    const logs = posts.find((p) => p.path === '/lan/v1/diag/screen-logs')!.body;
    expect(logs).toMatchObject({ reason: 'periodic', version: '1.4.0', facts: null, picture: null });
  });
});

describe('the logs', () => {
  it('shellLogs holds the days between 1 and 14; off Windows no event texts', async () => {
    const { diag, userDir, clock } = setup(target);
    const logs = path.join(userDir, 'logs');
    for (const ageDays of [0.5, 1.5, 10, 20]) {
      const file = path.join(logs, `shell-old-${ageDays}.log`);
      fs.writeFileSync(file, `age ${ageDays}`);
      const when = new Date(clock.now() - ageDays * 86_400_000);
      fs.utimesSync(file, when, when);
    }
    const names = async (days: number) => (await diag.shellLogs(days)).map((l) => l.name).filter((n) => n.includes('old')).sort();
    expect(await names(0)).toEqual(['shell-old-0.5.log']);
    expect(await names(30)).toEqual(['shell-old-0.5.log', 'shell-old-1.5.log', 'shell-old-10.log']);
  });

  it('on Windows the two event logs follow, a failed query giving its failure text', async () => {
    const asked: string[][] = [];
    const { diag } = setup(target, {
      platform: 'win32',
      runTool: async (file, args) => {
        asked.push([file, ...args]);
        if (args[1] === 'Application') throw new Error('access denied');
        return 'E '.repeat(25_000);
      },
    });
    const events = await diag.windowsEvents();
    expect(events.map((e) => [e.name, e.text.length])).toEqual([
      ['windows-system-events.txt', 40_960],
      ['windows-application-events.txt', 'could not read the Application log: access denied'.length],
    ]);
    expect(asked[0]!.slice(0, 3)).toEqual(['wevtutil.exe', 'qe', 'System']);
    expect(asked[0]!.slice(4)).toEqual(['/c:60', '/rd:true', '/f:text']);
    expect(asked[0]![3]).toMatch(/^\/q:.*EventID=6008.*259200000/);
  });
});

describe('posts to a real Station', () => {
  it('the Station takes the health beat and the crash report with the terminal token, pinned', async () => {
    const dir = tempFolder('shell-diag-station-');
    const station = await startStation(dir);
    const own = readJson(path.join(dir, 'local-terminal.json'));
    const real: ShellTarget = { host: '127.0.0.1', port: station.port, fingerprint: String(own['fingerprint']), token: String(own['token']) };
    const { diag } = setup(real);
    await expect(lanPost(real, '/lan/v1/diag/health', diag.healthBeat())).resolves.toMatchObject({ body: { ok: true } });
    await expect(
      lanPost(real, '/lan/v1/diag/report', { kind: 'crash', process: 'shell', message: 'x', stack: null, version: '1.4.0', at: new Date().toISOString(), log: 'a' }),
    ).resolves.toBeTruthy();
  }, 30_000);

  it('nothing reaches a server whose certificate is not the pinned one', async () => {
    const other = await recordingStation();
    const wrong: ShellTarget = { host: '127.0.0.1', port: other.port, fingerprint: 'AB:CD', token: 'secret-token' };
    await expect(lanPost(wrong, '/lan/v1/diag/health', {})).rejects.toMatchObject({ code: 'wrong_certificate' });
    expect(other.requests).toEqual([]);
  });
});
