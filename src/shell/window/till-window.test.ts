/*
 * Drives TillWindow through a fake host and a hand-moved clock, and checks which pages the window
 * is asked to load, in what order, and which timers are left waiting. createWindow starts open
 * without waiting for it, so a test calls settle before it reads shown() or clock.waits().
 * Advancing the clock fires the reopening timer, whose open needs another settle. Where a test
 * holds a load or a look at the Station unresolved, it does so to let something else happen while
 * open is waiting.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShellHost } from '../../../test/support/fake-shell-host.js';
import { manualClock } from '../../../test/support/manual-clock.js';
import type { ShellRole, ShellTarget } from '../host/pc-role.js';
import { stationAddress } from '../host/station-pin.js';
import { TillWindow, type TillWindowDeps } from './till-window.js';

const PAGES = path.resolve('/app/shell');
const target: ShellTarget = { host: '10.0.0.5', port: 47443, fingerprint: 'AB', token: 'tok' };
/**
 * Must be the address stationAddress builds from the target above, because loads are compared with
 * it as plain strings.
 */
const STATION = 'https://10.0.0.5:47443/';

/** Lets the loads and their handling, which run on promises, settle. */
async function settle(): Promise<void> {
  // Runs only promise callbacks: a real setTimeout does not fire here. Twenty turns have to
  // outlast the longest chain of awaits in open and the fakes, so a longer chain there may need
  // more.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setup(options: Partial<Omit<TillWindowDeps, 'role'>> & { role?: ShellRole; target?: ShellTarget | null } = {}) {
  // Role and target are taken out of the options because TillWindow gets them as functions;
  // everything else overrides a dependency directly.
  const { role: firstRole, target: firstTarget, ...over } = options;
  const host = new FakeShellHost();
  const clock = manualClock();
  let role: ShellRole = firstRole ?? 'terminal';
  // Compared with undefined and not defaulted by ??, since a null target is a case of its own: a
  // PC with nothing to open.
  let current: ShellTarget | null = firstTarget === undefined ? target : firstTarget;
  const till = new TillWindow({
    host,
    pagesDir: PAGES,
    kiosk: true,
    // Role and target are read from the variables at each call, so setRole and setTarget take
    // effect at the next open.
    role: () => role,
    readTarget: () => current,
    now: clock.now,
    timers: clock,
    ...over,
  });
  return {
    host,
    clock,
    till,
    setRole: (r: ShellRole) => (role = r),
    setTarget: (t: ShellTarget | null) => (current = t),
    // A function, because the window exists only once createWindow has run.
    window: () => host.made[0]!,
    /** The shell pages and Station loads asked of the window, shortened. */
    shown: () => host.made[0]!.loads.map((url) => (url.startsWith('file:') ? url.slice(url.lastIndexOf('/') + 1) : url)),
  };
}

describe('open', () => {
  it('shows the Station page when it answers, pinned to the target', async () => {
    const s = setup();
    s.till.createWindow();
    await settle();
    expect(s.shown()).toEqual([STATION]);
    expect(s.host.pins.at(-1)?.target).toEqual(target);
    expect(s.till.reopening).toBe(false);
  });

  it('a Station that does not answer keeps the waiting page and is tried again every 3 s', async () => {
    const s = setup({ role: 'master_terminal' });
    // Loads of https addresses fail while the shell's own pages still load, which is how these
    // tests put the Station away.
    s.host.answer = (url) => !url.startsWith('https:');
    s.till.createWindow();
    await settle();
    expect(s.shown()).toEqual([STATION, 'waiting.html']);
    expect(s.clock.waits()).toEqual([3_000]);
    // One millisecond short of the retry nothing may happen; the next millisecond brings it.
    s.clock.advance(2_999);
    await settle();
    expect(s.shown()).toHaveLength(2);
    s.clock.advance(1);
    await settle();
    // Without a stationAnswers dependency each attempt loads the Station address itself, which
    // leaves the waiting page, so that page has to be loaded again after the failure.
    expect(s.shown()).toEqual([STATION, 'waiting.html', STATION, 'waiting.html']);
  });

  it.each([
    ['the Station is back for a retry', target],
    ['a successor is found by the 30 s look', { host: '10.0.0.9', port: 47443, fingerprint: 'CD', token: 'tok' }],
  ] as const)('a reopening that comes due after %s leaves the till screen it loaded as it is', async (_name, next) => {
    // The first failure leaves a 3 s timer that the successful open does not cancel. When it
    // fires, showsStation compares the loaded page with the current target and lets it lapse. In
    // the second row the target has changed, so the comparison must use the new address,
    // fingerprint and token.
    let up = false;
    const s = setup({ stationAnswers: async () => up });
    s.till.createWindow();
    await settle();
    expect([s.shown(), s.clock.waits()]).toEqual([['waiting.html'], [3_000]]);
    up = true;
    s.setTarget(next);
    await s.till.open();
    s.clock.advance(3_000);
    await settle();
    expect(s.shown()).toEqual(['waiting.html', stationAddress(next)]);
  });

  it('a reopening still comes when the page it loaded has failed since', async () => {
    let up = false;
    const s = setup({ stationAnswers: async () => up });
    s.till.createWindow();
    await settle();
    up = true;
    await s.till.open();
    // No load by open is under way, so the failure counts as the page's own. It clears
    // stationShown, and its openLater is dropped because the first timer still waits. That timer
    // then finds no Station page shown and opens again.
    s.window().emit('load-failed', `${STATION}orders`, 'ERR_CONNECTION_RESET');
    s.clock.advance(3_000);
    await settle();
    expect(s.shown()).toEqual(['waiting.html', STATION, 'waiting.html', STATION]);
  });

  it('keeps at most one reopening pending however often it is asked', async () => {
    const s = setup();
    s.host.answer = (url) => !url.startsWith('https:');
    s.till.createWindow();
    await settle();
    // The clock stands still, so the timer of the first failure is still waiting when these two
    // runs fail and ask for their own.
    await s.till.open();
    await s.till.open();
    await settle();
    expect(s.clock.waits()).toEqual([3_000]);
  });

  // An unpaired terminal gets no timer, as waiting alone would not give it a target. The other
  // roles look again every 2 s until a target can be read.
  it.each([
    ['terminal', 'pair.html', []],
    ['master_terminal', 'waiting.html', [2_000]],
    // The Master Terminal it waits for is its own.
    ['promoted', 'waiting.html?here=1', [2_000]],
  ] as const)('without a target a %s PC shows %s', async (role, page, waits) => {
    const s = setup({ role, target: null });
    s.till.createWindow();
    await settle();
    expect(s.shown()).toEqual([page]);
    expect(s.clock.waits()).toEqual(waits);
  });

  it('offers the takeover only after more than 20 s away and with a replica copy', async () => {
    let hasCopy = false;
    const s = setup({ replicaHasCopy: () => hasCopy });
    s.host.answer = (url) => !url.startsWith('https:');
    s.till.createWindow();
    await settle();
    // The time away counts from the start of the first failed attempt. Seven retries of 3 s make
    // 21 s, past the 20 s limit, so only the missing copy holds the offer back.
    for (let i = 0; i < 7; i++) {
      s.clock.advance(3_000);
      await settle();
    }
    // 21 s away, but no copy yet
    expect(s.shown().filter((p) => p.includes('canPromote'))).toEqual([]);
    hasCopy = true;
    s.clock.advance(3_000);
    await settle();
    // The offer changes the query and with it the page's URL, so show loads the waiting page anew.
    expect(s.shown().at(-1)).toBe('waiting.html?canPromote=1');
  });

  it('the promote page stays while the Station is away, until Cancel runs open again', async () => {
    const s = setup({ replicaHasCopy: () => true });
    s.host.answer = (url) => !url.startsWith('https:');
    s.till.createWindow();
    await settle();
    s.till.show('promote');
    // Counted after the promote page was asked for, so before - 1 is the index of that load and
    // before is the first one after it.
    const before = s.shown().length;
    // Each time the timer fires it finds the promote page up and only sets itself again, so four
    // rounds add no load.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(3_000);
      await settle();
    }
    expect(s.shown().slice(before - 1)).toEqual(['promote.html']);
    // open clears the promoting flag first, which is why an explicit call gets through where the
    // timer does not.
    await s.till.open();
    expect(s.shown().slice(before)).toEqual([STATION, 'waiting.html']);
  });

  // The two rows stop open at its two different awaits: the first inside window.load, the second
  // inside stationAnswers. Each must check the promoting flag once it resumes.
  it.each([
    ['its load', {}],
    ['its look at the Station', { stationAnswers: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20)) }],
  ])('the promote page tapped for while %s is under way stays when that fails', async (_name, over) => {
    let fail!: (ok: boolean) => void;
    const s = setup({ replicaHasCopy: () => true, ...over });
    s.host.answer = (url) => (url.startsWith('https:') ? new Promise<boolean>((resolve) => (fail = resolve)) : true);
    s.till.createWindow();
    await settle();
    s.till.show('promote');
    // In the second row the Station page is never loaded, so fail was never set and the call has
    // to be optional.
    fail?.(false);
    // Real time has to pass here: the look at the Station answers after a real 20 ms, which
    // neither settle nor the manual clock would bring about.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await settle();
    expect(s.shown().at(-1)).toBe('promote.html');
    expect(s.shown().filter((p) => p.startsWith('waiting'))).toEqual([]);
  });

  it('a "take over" tapped while the shell asks whether the Station answers stays when it does answer', async () => {
    let answer!: (ok: boolean) => void;
    let asks = 0;
    const s = setup({
      replicaHasCopy: () => true,
      // The first ask fails at once and brings up the waiting page; the second stays open until
      // the test answers it.
      stationAnswers: () => (++asks === 1 ? Promise.resolve(false) : new Promise<boolean>((resolve) => (answer = resolve))),
    });
    s.till.createWindow();
    await settle();
    s.clock.advance(3_000);
    await settle();
    s.till.show('promote');
    // Even a Station that is there must not replace the promote page: open checks the flag after
    // the ask and returns before it loads anything.
    answer(true);
    await settle();
    expect(s.shown().at(-1)).toBe('promote.html');
    expect(s.shown().filter((p) => p.startsWith('https:'))).toEqual([]);
  });

  it('with the Station away, the waiting page already shown is not loaded again at each attempt', async () => {
    const looks: ShellTarget[] = [];
    // The comma expression records the target asked about and then answers false.
    const s = setup({ role: 'master_terminal', stationAnswers: async (t) => (looks.push(t), false) });
    s.till.createWindow();
    await settle();
    for (let i = 0; i < 4; i++) {
      s.clock.advance(3_000);
      await settle();
    }
    // Five looks are the one from createWindow and four retries. This role's waiting page has an
    // empty query here, so its URL stays the same and show leaves it alone.
    expect([looks.length, s.shown()]).toEqual([5, ['waiting.html']]);
  });

  it('a waiting page that stopped answering is loaded again at the next attempt, and only then', async () => {
    const s = setup({ role: 'master_terminal', stationAnswers: async () => false });
    s.till.createWindow();
    await settle();
    // The hung flag makes show load the page at the 3 s attempt and is cleared by that load, so
    // the attempt at 6 s finds an answering page and skips it.
    s.window().emit('unresponsive');
    s.clock.advance(3_000);
    await settle();
    s.clock.advance(3_000);
    await settle();
    expect(s.shown()).toEqual(['waiting.html', 'waiting.html']);
  });

  it('a waiting page that hung a moment and answers again is left as it is: a "take over" being tapped stays', async () => {
    const s = setup({ replicaHasCopy: () => true, stationAnswers: async () => false });
    s.till.createWindow();
    await settle();
    // Eight retries make 24 s away, enough for the offer to be on the page before it hangs.
    for (let i = 0; i < 8; i++) {
      s.clock.advance(3_000);
      await settle();
    }
    expect(s.shown().at(-1)).toBe('waiting.html?canPromote=1');
    const loads = s.shown().length;
    s.window().emit('unresponsive');
    // The answer clears the hung flag before the next attempt, so show again finds the same URL on
    // an answering page.
    s.window().emit('responsive');
    s.clock.advance(3_000);
    await settle();
    expect(s.shown().length).toBe(loads);
  });

  it('a "take over" tapped while the shell looks for a successor stays when none is found', async () => {
    let none!: (moved: boolean) => void;
    let looks = 0;
    const s = setup({
      replicaHasCopy: () => true,
      stationAnswers: async () => false,
      // The second search is held open, so the promote page arrives while open awaits
      // findSuccessor.
      findSuccessor: () => (++looks === 1 ? Promise.resolve(false) : new Promise<boolean>((resolve) => (none = resolve))),
    });
    s.till.createWindow();
    await settle();
    s.clock.advance(3_000);
    await settle();
    s.till.show('promote');
    none(false);
    await settle();
    expect(s.shown().at(-1)).toBe('promote.html');
    // The timer that started this run has fired, and open returns before it sets another, so
    // nothing is left waiting that could replace the page.
    expect(s.clock.waits()).toEqual([]);
  });

  it('a Station away for 19 s shows no takeover offer', async () => {
    const s = setup({ replicaHasCopy: () => true });
    s.host.answer = (url) => !url.startsWith('https:');
    s.till.createWindow();
    await settle();
    // A copy exists, so the 19 s, still under the 20 s limit, is the only thing that withholds the
    // offer.
    s.clock.advance(19_000);
    await settle();
    expect(s.shown().every((p) => !p.includes('canPromote'))).toBe(true);
  });

  it('a successor found after a failure is opened at once', async () => {
    const peer: ShellTarget = { host: '10.0.0.9', port: 47443, fingerprint: 'CD', token: 'tok' };
    const s = setup({
      findSuccessor: async () => {
        // The target has to change before true is returned, because the open that follows at once
        // reads it again.
        s.setTarget(peer);
        return true;
      },
    });
    s.host.answer = (url) => url !== STATION;
    s.till.createWindow();
    await settle();
    // No waiting page comes between the two loads: a found successor skips both it and the 3 s
    // delay.
    expect(s.shown()).toEqual([STATION, 'https://10.0.0.9:47443/']);
    expect(s.till.unreachableSince).toBeNull();
  });

  it('a failed reload that the page made itself shows the waiting page and opens again 3 s later', async () => {
    const s = setup();
    s.till.createWindow();
    await settle();
    s.window().emit('load-failed', `${STATION}orders`, 'ERR_CONNECTION_RESET');
    await settle();
    expect(s.shown()).toEqual([STATION, 'waiting.html']);
    expect(s.clock.waits()).toEqual([3_000]);
  });

  it('refuses navigation away from the Station and to files outside its own pages', async () => {
    const s = setup();
    s.till.createWindow();
    await settle();
    // The rule looks up the window's target at each call, so it follows whatever target the latest
    // open has read.
    const rule = s.window().navigationRule;
    expect([rule(`${STATION}till`), rule('https://evil.example/'), rule('file:///etc/passwd'), rule('file:///app/shell/pair.html')]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});

describe('the window', () => {
  it('is a kiosk window titled "Quillmere Till" with the bridge, or 1366 × 768 without kiosk', () => {
    const s = setup();
    s.till.createWindow();
    expect(s.window().options).toMatchObject({ title: 'Quillmere Till', kiosk: true, bridge: true, width: 1366, height: 768 });
  });

  it('closes to the taskbar out of kiosk and comes back restored, shown, focused and in kiosk', () => {
    const s = setup();
    expect(s.till.closeToTaskbar()).toEqual({ ok: false });
    s.till.createWindow();
    expect(s.till.closeToTaskbar()).toEqual({ ok: true });
    expect(s.window().kiosk).toBe(false);
    expect(s.window().minimized).toBe(true);
    // Forgets the calls made while closing, so the list below holds only what bringBack caused.
    s.window().calls.length = 0;
    s.till.bringBack();
    // Kiosk comes before show although bringBack sets it after: restoring fires the state event,
    // whose handler turns kiosk on, and bringBack then finds it on and does not set it twice.
    expect(s.window().calls).toEqual(['restore', 'kiosk true', 'show', 'focus']);
    expect(s.window().kiosk).toBe(true);
  });
});

describe('a Master Terminal PC started before its Station', () => {
  it('shows the waiting page, then the till screen within 2 s of the Station writing its file', async () => {
    const s = setup({ role: 'master_terminal', target: null });
    s.till.createWindow();
    await settle();
    expect(s.shown()).toEqual(['waiting.html']);
    // The retry was set for 2 s at the first open. The target appears halfway through and is read
    // when that timer fires, so no separate notice of the file is needed.
    s.clock.advance(1_000);
    s.setTarget(target);
    s.clock.advance(1_000);
    await settle();
    expect(s.shown()).toEqual(['waiting.html', STATION]);
  });
});
