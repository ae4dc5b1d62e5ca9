/*
 * Checks how WindowWatch reacts to a window that crashes, hangs or stops drawing, by emitting
 * those events on a fake window and moving a manual clock. Reloads reach the test through the
 * callback given to watchWindow, and reports through the post function of a real ShellDiag, which
 * keeps them in a list. The watch and the diag share the one clock, so delays can be checked to
 * the millisecond. Reports are sent asynchronously, so most tests settle before they read them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShellHost, type FakeWindow } from '../../../test/support/fake-shell-host.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { ShellDiag } from '../diag/shell-diag.js';
import { WindowWatch } from './window-watch.js';

const diags: ShellDiag[] = [];
afterEach(() => {
  // splice empties the shared list as it hands the entries over, so no diag is stopped again after
  // a later test.
  for (const diag of diags.splice(0)) diag.stop();
});

async function settle(): Promise<void> {
  // setImmediate lets the event loop itself turn, so finished I/O can be handled as well as
  // promise callbacks.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

function setup() {
  const clock = manualClock();
  const host = new FakeShellHost();
  const posts: { path: string; body: Record<string, unknown> }[] = [];
  const diag = new ShellDiag({
    userDir: tempFolder('shell-watch-'),
    version: '1.0.0',
    timers: clock,
    now: clock.now,
    processHooks: false,
    // Nothing is sent anywhere: the route and body are kept for the assertions, and void makes the
    // result undefined.
    post: async (_t, route, body) => void posts.push({ path: route, body: body as Record<string, unknown> }),
  });
  diags.push(diag);
  diag.startShellDiag({
    target: () => ({ host: '127.0.0.1', port: 1, fingerprint: 'AA', token: 't' }),
    role: () => 'terminal',
    updatePending: () => null,
    layers: () => null,
  });
  const watch = new WindowWatch({ host, diag, timers: clock, now: clock.now });
  const window = host.createWindow({ title: 't', kiosk: true, width: 1, height: 1, bridge: true, focusable: true }) as FakeWindow;
  let reloads = 0;
  const reloadTimes: number[] = [];
  // The callback only counts and notes the time. It loads nothing, so the fake window stays as the
  // test left it.
  watch.watchWindow(window, () => {
    reloads += 1;
    reloadTimes.push(clock.now());
  });
  const reports = () => posts.filter((p) => p.path === '/lan/v1/diag/report').map((p) => p.body);
  return { clock, host, window, watch, posts, reports, reloads: () => reloads, reloadTimes };
}

describe('page-process losses', () => {
  it('reload after 1, 2 and 4 s, and after 1 s again once two minutes have passed', () => {
    const { clock, window, reloadTimes, reports } = setup();
    const start = clock.now();
    const delays: number[] = [];
    for (const after of [0, 40_000, 80_000, 300_000]) {
      // The offsets count from the start, while each round has already moved the clock 30 s. The
      // second round therefore advances 10 s to reach 40 s.
      clock.advance(start + after - clock.now());
      const lostAt = clock.now();
      window.emit('crashed', 'crashed', 139);
      // Longer than any delay expected here, so the reload has happened before its time is read.
      clock.advance(30_000);
      delays.push(reloadTimes.at(-1)! - lostAt);
    }
    // At 80 s three losses lie within the 120 s window, giving 1 s doubled twice. At 300 s the
    // latest earlier loss is 220 s old, so the count starts again at one.
    expect(delays).toEqual([1_000, 2_000, 4_000, 1_000]);
    expect(reports()[0]).toMatchObject({ process: 'renderer', kind: 'crash', message: 'render process gone: crashed (exit 139)' });
  });

  it.each([
    ['answers again after 10 s', 10_000, 0],
    ['stays silent for 15 s', 15_000, 1],
  ])('a page that stops answering and %s', async (_name, silentMs, reloads) => {
    const s = setup();
    s.window.emit('unresponsive');
    // Stops 1 ms short, so that in the second row the last millisecond alone completes the 15 s
    // grace and brings the reload.
    s.clock.advance(silentMs - 1);
    if (reloads === 0) s.window.emit('responsive');
    s.clock.advance(1);
    await settle();
    expect(s.reloads()).toBe(reloads);
    expect(s.reports().filter((r) => r['message'] === 'the screen stopped responding and was reloaded')).toHaveLength(reloads);
  });

  // A repeated report must not push the deadline back: with reports at 0 and 5 s the reload comes
  // at 15 s, not 20 s. An answer does cancel it, so a new report at 12 s gives 27 s.
  it.each<[string, [number, 'unresponsive' | 'responsive'][], number[]]>([
    ['two reports and an answer within the grace: no reload', [[0, 'unresponsive'], [5_000, 'unresponsive'], [10_000, 'responsive']], []],
    ['two reports and silence: one reload, 15 s after the first', [[0, 'unresponsive'], [5_000, 'unresponsive']], [15_000]],
    ['an answer, then a new report: the grace starts again', [[0, 'unresponsive'], [10_000, 'responsive'], [12_000, 'unresponsive']], [27_000]],
  ])('a page that stops answering: %s', async (_name, events, reloadsAt) => {
    const s = setup();
    const start = s.clock.now();
    for (const [at, event] of events) {
      s.clock.advance(start + at - s.clock.now());
      s.window.emit(event);
    }
    // Runs on to 60 s, well past each deadline, so that a second, unwanted reload would show up in
    // the list.
    s.clock.advance(start + 60_000 - s.clock.now());
    await settle();
    expect(s.reloadTimes.map((t) => t - start)).toEqual(reloadsAt);
    expect(s.reports().filter((r) => r['message'] === 'the screen stopped responding and was reloaded')).toHaveLength(reloadsAt.length);
  });
});

describe('the frozen screen', () => {
  it('is reported once with the facts, a picture and the logs, then its recovery', async () => {
    const s = setup();
    s.window.picture = Buffer.alloc(1_000, 7);
    s.clock.advance(5_000);
    s.window.emit('beat');
    // The touch falls on the same instant as the beat and still counts, because ScreenWatch takes
    // an input at or after the last beat.
    s.window.emit('input');
    // The last beat was at 5 s, so the stall is found at 25 s, with both the silence and the last
    // touch 20 s old. The clock runs on to 45 s.
    s.clock.advance(40_000);
    await settle();
    const freeze = s.posts.filter((p) => p.path === '/lan/v1/diag/screen-logs');
    // The silence lasts another 20 s after it was found, yet there is one report: while a stall is
    // open, further looks return nothing until a beat.
    expect(freeze).toHaveLength(1);
    expect(freeze[0]!.body['reason']).toBe('freeze');
    expect(freeze[0]!.body['picture']).toBe(Buffer.alloc(1_000, 7).toString('base64'));
    // The facts travel as a JSON string inside the body, so they are parsed before comparison.
    expect(JSON.parse(String(freeze[0]!.body['facts']))).toMatchObject({
      silentS: 20,
      touchesReachedWindow: 1,
      lastTouchSecondsAgo: 20,
      visible: true,
      kiosk: true,
      screenProcessGone: false,
      session: 'active',
    });
    expect(s.reports().map((r) => r['message'])).toEqual(['the screen stopped drawing for 20 s; 1 touches reached the window']);
    s.window.emit('beat');
    // The beat alone reports nothing; the next look does. It comes at 50 s, 25 s after the stall
    // was found at 25 s.
    s.clock.advance(5_000);
    await settle();
    expect(s.reports().map((r) => r['message'])).toContain('the screen is drawing again after 25 s (1 touches meanwhile)');
  });

  it('is never reported while the window is minimised', async () => {
    const s = setup();
    s.window.minimize();
    // Each look at a window that is not showing moves the last beat up to the present, so no
    // silence builds up however long it stays minimised.
    s.clock.advance(300_000);
    await settle();
    expect(s.reports()).toEqual([]);
    expect(s.posts.filter((p) => p.body['reason'] === 'freeze')).toEqual([]);
  });

  it('leaves out a picture over 90 KiB, and one that does not come within 5 s', async () => {
    const s = setup();
    // 100 KiB is 102,400 bytes, over the limit of 92,160.
    s.window.picture = Buffer.alloc(100 * 1_024);
    expect(await s.watch.picture(s.window)).toBeNull();
    s.window.capture = () => new Promise(() => {});
    // Called without await, so that its time limit is already running when the clock moves. The
    // capture never finishes, and only that limit can end the wait.
    const late = s.watch.picture(s.window);
    s.clock.advance(5_000);
    expect(await late).toBeNull();
  });
});
