// The PC beside the browser: what the Windows side asks of the registry tool and of its
// helper, how the helper's events reach the shell, and what a PC without them does. The
// helper is a stand-in here that speaks its JSON lines; the real one is run under Mono in
// winshell.test.ts.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingExec } from '../../../test/support/recording-exec.js';
import { RecordingPlatform } from '../../../test/support/recording-platform.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { ChromiumHost } from '../chromium/chromium-host.js';
import { dpapiSecretStore, loginItemArgs, plainPlatform, WindowsPlatform, type PcEvents } from './pc-platform.js';
import { runOnce, type HelperAnswer, type WatchProcess } from './winshell.js';

/** A watch helper in memory: records every request line and answers or tells what the test says. */
function standInHelper(answer: (request: Record<string, unknown>) => Record<string, unknown> | null = () => null) {
  // Requests are kept parsed and in the order they were written, so a test can check both what was
  // asked and how often.
  const written: Record<string, unknown>[] = [];
  // Both handlers do nothing until the platform sets its own through the child. `tell` and `exit`
  // read these variables when called, so they reach the handler set last.
  let onLine: (line: string) => void = () => undefined;
  let onExit: (code: number | null) => void = () => undefined;
  const child: WatchProcess = {
    stdin: {
      write: (line: string) => {
        const request = JSON.parse(line) as Record<string, unknown>;
        written.push(request);
        const reply = answer(request);
        // The answer leaves in a microtask, after `write` has returned, because a real process
        // can't answer inside the call that writes to it. It carries the request's id; a null from
        // `answer` leaves the request unanswered.
        if (reply) queueMicrotask(() => onLine(JSON.stringify({ id: request['id'], ...reply })));
        return true;
      },
      // Neither closing the input nor `kill` reports an exit here: the exit handler runs only when
      // a test calls `exit` itself.
      end: () => undefined,
    },
    onLine: (handler) => void (onLine = handler),
    onExit: (handler) => void (onExit = handler),
    kill: () => undefined,
  };
  // Events take the same way in as answers, one JSON text per line, but carry no request id unless
  // the test puts one in.
  return { child, written, tell: (message: unknown) => onLine(JSON.stringify(message)), exit: (code: number) => onExit(code) };
}

/**
 * Platforms that a test starts are listed here and stopped after it: a started one starts its
 * helper again when that ends, so it could still act during a later test.
 */
const platforms: WindowsPlatform[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the platforms over, so none is stopped a second time
  // after the next test.
  for (const platform of platforms.splice(0)) platform.stop();
});

/**
 * Gives a platform that is not started yet. `exec` records programs run once, while `helper.child`
 * stands for the process that stays and watches. The default values are made anew at each call, so
 * tests share no recorded requests.
 */
function windows(helper = standInHelper(), exec = recordingExec()) {
  const logged: string[] = [];
  const platform = new WindowsPlatform({ helper: 'C:\\app\\winshell.exe', exec, spawnWatch: () => helper.child, log: (line) => logged.push(line) });
  platforms.push(platform);
  return { platform, helper, exec, logged };
}

describe('the log-in item', () => {
  it.each([
    ['the launcher', 'C:\\Program Files\\Quillmere365\\Quillmere.exe', ['login-item', 'set', 'C:\\Program Files\\Quillmere365\\Quillmere.exe']],
    ['none', null, ['login-item', 'remove']],
  ])('%s is written to the user’s Run key by the helper itself, not the registry tool', async (_, executable, args) => {
    // The arguments are checked on their own first, then again as the platform really passes them
    // to the program.
    expect(loginItemArgs(executable)).toEqual(args);
    // The answer ends in a carriage return and line feed, which must not keep it from being read
    // as JSON.
    const exec = recordingExec({ 'C:\\app\\winshell.exe': [{ stdout: '{"ok":true}\r\n' }] });
    const { platform } = windows(standInHelper(), exec);
    await platform.setLoginItem(executable);
    // The whole list of calls is compared, so a run of the registry tool beside the helper would
    // show as a second entry.
    expect(exec.calls.map((c) => [c.program, c.args])).toEqual([['C:\\app\\winshell.exe', args]]);
  });

  it.each([
    ['its answer', { code: 4, stdout: '{"ok":false,"error":"Windows would not write the log-in item: Access is denied"}\n' }, 'Windows would not write the log-in item: Access is denied'],
    ['why it did not run', { code: null, error: 'spawn EACCES' }, 'spawn EACCES'],
  ])('a helper that refuses is said as the failure, with %s', async (_, answer, said) => {
    const { platform } = windows(standInHelper(), recordingExec({ 'C:\\app\\winshell.exe': [answer] }));
    // With an answer, its own error text is told rather than exit code 4; with no output at all,
    // the reason the program could not be run takes its place.
    await expect(platform.setLoginItem('C:\\Q\\Quillmere.exe')).rejects.toThrow(`Could not set the log-in item: ${said}`);
  });

  it('turning the log-in item off when there is none is no failure', async () => {
    // The helper's own answer for a value that is not there (run under Mono in winshell.test.ts).
    const { platform } = windows(standInHelper(), recordingExec({ 'C:\\app\\winshell.exe': [{ stdout: '{"ok":true}\n' }] }));
    await expect(platform.setLoginItem(null)).resolves.toBeUndefined();
  });

  it('waits for a helper being built, and says so when there is none', async () => {
    // `done` does nothing until the platform calls the `helper` function, which puts the promise's
    // resolver here. Called earlier, it would leave the build pending for good.
    let done: (helper: string | null) => void = () => undefined;
    const exec = recordingExec({ 'C:\\h\\winshell.exe': [{ stdout: '{"ok":true}\n' }] });
    const built = new WindowsPlatform({ helper: () => new Promise((resolve) => (done = resolve)), exec, spawnWatch: () => standInHelper().child, log: () => undefined });
    platforms.push(built);
    built.start({ power: () => undefined, sessionEnd: async () => undefined });
    // Not awaited yet: this promise can't settle before the build does, and the build ends only at
    // `done` below.
    const setting = built.setLoginItem('C:\\Q\\Quillmere.exe');
    // A short wait gives a run that came too early the time to show up in `exec.calls`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(exec.calls).toEqual([]);
    done('C:\\h\\winshell.exe');
    await setting;
    expect(exec.calls.map((c) => c.program)).toEqual(['C:\\h\\winshell.exe']);
    // A null helper is known to be missing from the start, so the request fails at once instead of
    // waiting. This platform is never started and needs no place in the list to stop.
    const none = new WindowsPlatform({ helper: null, exec, log: () => undefined });
    await expect(none.setLoginItem(null)).rejects.toThrow('Could not set the log-in item: the Windows helper is missing');
  });

  it('a PC without log-in items registers nothing', async () => {
    await expect(plainPlatform().setLoginItem('/opt/q/Quillmere')).resolves.toBeUndefined();
  });
});

describe('the secret store', () => {
  it('seals and opens through the helper, the sealed bytes travelling as base64', async () => {
    const asked: [string, string][] = [];
    // Takes the place of running the helper, and notes each command with its input. The command
    // alone picks the answer.
    const store = dpapiSecretStore('C:\\app\\winshell.exe', async (_helper, command, input): Promise<HelperAnswer> => {
      asked.push([command, input]);
      return command === 'seal' ? { ok: true, sealed: Buffer.from('DPAPI-BLOB').toString('base64') } : { ok: true, text: 'the-token' };
    });
    expect(store.available()).toBe(true);
    expect(await store.seal('the-token')).toEqual(Buffer.from('DPAPI-BLOB'));
    expect(await store.open(Buffer.from('DPAPI-BLOB'))).toBe('the-token');
    // Text to seal goes in as it is, while sealed bytes go in as base64; the store's `open` is the
    // helper's "unseal".
    expect(asked).toEqual([
      ['seal', 'the-token'],
      ['unseal', Buffer.from('DPAPI-BLOB').toString('base64')],
    ]);
  });

  it('a refusal of Windows is the store’s failure', async () => {
    // The runner resolves here with `ok: false` and does not throw, so the store itself has to
    // turn the refusal into a rejection with Windows' own words.
    const store = dpapiSecretStore('C:\\app\\winshell.exe', async () => ({ ok: false, error: 'Windows would not open the sealed text (Windows error 13)' }));
    await expect(store.open(Buffer.from('x'))).rejects.toThrow('Windows would not open the sealed text (Windows error 13)');
  });

  it('a helper slow to answer leaves the shell’s event loop free meanwhile', async () => {
    // A real program that takes a second, as a till under load starts one.
    const folder = tempFolder('slow-helper-');
    const program = path.join(folder, 'winshell');
    // The script reads its input to the end before it sleeps, then answers with the base64 of
    // "SEALED". Mode 0o755 lets it be run as a program.
    fs.writeFileSync(program, '#!/bin/sh\ncat > /dev/null\nsleep 1\necho \'{"ok":true,"sealed":"U0VBTEVE"}\'\n', { mode: 0o755 });
    let ticks = 0;
    // Counts turns of the event loop while the seal is pending; a run that blocked the loop would
    // let no tick through.
    const tick = setInterval(() => (ticks += 1), 50);
    try {
      expect(await dpapiSecretStore(program).seal('the-token')).toEqual(Buffer.from('SEALED'));
    } finally {
      // Cleared on failure too, or the interval would go on ticking after the test.
      clearInterval(tick);
    }
    // One second holds about 20 ticks of 50 ms. Asking for 10 leaves room for a busy machine.
    expect(ticks).toBeGreaterThanOrEqual(10);
  });

  it('a helper that gives no answer in time is ended, and says so', async () => {
    const folder = tempFolder('silent-helper-');
    const program = path.join(folder, 'winshell');
    // `exec` puts `sleep` in the shell's own place, so ending the process ends the sleep as well
    // and leaves no child behind.
    fs.writeFileSync(program, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    // The limit of 200 ms is far below the script's 30 seconds, so only the time limit can end
    // this run.
    await expect(runOnce(program, 'seal', 'the-token', 200)).rejects.toThrow('The Windows helper gave no answer');
  });

  it.each([
    ['a PC without a store', plainPlatform().secrets],
    ['Windows without its helper', new WindowsPlatform({ helper: null }).secrets],
  ])('%s has none', async (_, secrets) => {
    // `seal` must reject even if a caller did not ask `available` first: handing something back
    // would let an unsealed token pass for a sealed one.
    expect(secrets.available()).toBe(false);
    await expect(secrets.seal('the-token')).rejects.toThrow('This PC has no secret store');
  });

  it('the browser host has no store of its own: it is the platform’s', () => {
    const userDir = tempFolder('host-secrets-');
    expect(new ChromiumHost({ executablePath: '/usr/bin/chromium', userDir, headless: true, operations: [] }).secrets.available()).toBe(false);
  });
});

describe('the PC’s events, idle time and shortcuts from the helper', () => {
  // Both kinds of event go into one list, so a test sees their order and also any event that
  // should not have come.
  function events() {
    const told: string[] = [];
    const e: PcEvents = { power: (name) => told.push(`power ${name}`), sessionEnd: async () => void told.push('session end') };
    return { told, e };
  }

  it('passes each power, lock and power-source event on', () => {
    const { platform, helper } = windows();
    const { told, e } = events();
    platform.start(e);
    for (const name of ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'on-battery', 'on-ac', 'shutdown']) helper.tell({ event: 'power', name });
    // "shutdown" arrives here as a power event and stays one: a session end told beside it would
    // add an entry and fail the comparison.
    expect(told).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen', 'on-battery', 'on-ac', 'shutdown'].map((n) => `power ${n}`));
  });

  it('says when Windows gives no lock events yet, and when it gives them again', () => {
    const { platform, helper, logged } = windows();
    platform.start(events().e);
    // `lockEvents: false` in the ready message causes the first log line, and the later
    // "lock-events" message the second.
    helper.tell({ event: 'ready', window: true, locked: false, lockEvents: false });
    helper.tell({ event: 'lock-events', locked: false });
    expect(logged).toEqual(['[shell] Windows gives no lock events yet: the helper asks again every 5 s', '[shell] Windows gives lock events now']);
  });

  it('says when Windows will not tell the helper of a session’s end before other programs', () => {
    const { platform, helper, logged } = windows();
    platform.start(events().e);
    // The reason in the log is the helper's own `error` text; the platform adds what follows from
    // it for the Station.
    helper.tell({ event: 'ready', window: true, locked: false, lockEvents: true, firstAtEnd: false, error: 'Windows would not tell the helper of a session’s end before other programs (Windows error 5)' });
    expect(logged).toEqual([
      '[shell] Windows would not tell the helper of a session’s end before other programs (Windows error 5): the Station may be stopped late at a sign-out',
    ]);
  });

  it('asks the helper to keep a window from taking the focus: done, not there yet, or a PC that cannot', async () => {
    let windowsFound = 0;
    const { platform, helper, logged } = windows(
      standInHelper((request) =>
        request['op'] !== 'no-activate' ? null
        : windowsFound > 0 ? { ok: true, windows: windowsFound }
        : { ok: false, error: 'That program has no window with that title yet' },
      ),
    );
    // Null means the PC cannot do it, here because the platform has not started its helper.
    // Nothing is written for this call, which is why only two requests are found below.
    expect(await platform.noActivate(4242, 'Quillmere Board')).toBeNull();
    platform.start(events().e);
    // False is a passing state and not a failure: the window isn't there yet, and the caller may
    // ask again, as the next call does.
    expect(await platform.noActivate(4242, 'Quillmere Board')).toBe(false);
    windowsFound = 1;
    expect(await platform.noActivate(4242, 'Quillmere Board')).toBe(true);
    expect(helper.written.filter((r) => r['op'] === 'no-activate').map(({ pid, title }) => [pid, title])).toEqual([
      [4242, 'Quillmere Board'],
      [4242, 'Quillmere Board'],
    ]);
    // Only the refusal is logged. Neither the call before the start nor the one that succeeded
    // adds a line.
    expect(logged).toEqual(['[shell] the window "Quillmere Board" may take the focus: That program has no window with that title yet']);
    expect(await plainPlatform().noActivate(4242, 'Quillmere Board')).toBeNull();
  });

  it.each([
    ['close-app', 'close-app'],
    ['sign-out', 'sign-out'],
    ['shutdown', 'shutdown'],
    // A helper of before the kinds tells none: its only session end was a shutdown.
    [undefined, 'shutdown'],
  ])('a session end told as %s reaches the shell as %s', async (kind, seen) => {
    const { platform, helper } = windows();
    const kinds: string[] = [];
    platform.start({ power: () => undefined, sessionEnd: async (k) => void kinds.push(k) });
    // For the undefined case the message has no `kind` field at all, as an older helper would send
    // it.
    helper.tell({ event: 'session-end', ...(kind ? { kind } : {}) });
    expect(kinds).toEqual([seen]);
  });

  it('reads the PC’s idle time and lock, and none while the helper cannot tell', async () => {
    // 61,900 ms must come out as 61 seconds: part seconds are dropped, where rounding to the
    // nearest would give 62.
    let idle: Record<string, unknown> = { ok: true, idleMs: 61_900, locked: true };
    const { platform } = windows(standInHelper((request) => (request['op'] === 'idle' ? idle : null)));
    platform.start(events().e);
    // `idle()` answers at once from the last reading, and the first reading arrives only after the
    // start, hence the poll.
    await expect.poll(() => platform.idle()).toEqual({ seconds: 61, locked: true });
    idle = { ok: false, error: 'Windows gives no input time here' };
    // Reached through a cast because it is not part of the public type. Calling it here takes the
    // second reading now, without waiting for the platform's next one.
    await (platform as unknown as { readIdle(): Promise<void> }).readIdle();
    // A refused reading clears the earlier one; the old 61 seconds must not be passed on as if
    // they still held.
    expect(platform.idle()).toBeNull();
  });

  it('forgets the idle time once the helper has ended', async () => {
    const helper = standInHelper((request) => (request['op'] === 'idle' ? { ok: true, idleMs: 5_000, locked: false } : null));
    const { platform } = windows(helper);
    platform.start(events().e);
    await expect.poll(() => platform.idle()).toEqual({ seconds: 5, locked: false });
    helper.exit(1);
    // Checked with no wait after the exit: the reading has to go in the exit handler itself, not
    // at some later reading.
    expect(platform.idle()).toBeNull();
  });

  it('registers each shortcut with Windows, also those asked before it started, and runs its action', async () => {
    const { platform, helper } = windows(standInHelper((request) => (request['op'] === 'shortcut' ? { ok: true } : null)));
    const pressed: string[] = [];
    // There is no helper to ask yet, so the platform has to keep this shortcut and send it once it
    // starts.
    platform.registerShortcut('Ctrl+Shift+Q', () => pressed.push('Q'));
    platform.start(events().e);
    platform.registerShortcut('Ctrl+Shift+P', () => pressed.push('P'));
    // Each shortcut is sent exactly once, the kept one first.
    expect(helper.written.filter((r) => r['op'] === 'shortcut').map((r) => r['keys'])).toEqual(['Ctrl+Shift+Q', 'Ctrl+Shift+P']);
    helper.tell({ event: 'shortcut', keys: 'Ctrl+Shift+P' });
    // Nobody registered these keys, so the event must be passed over without an error and without
    // running another shortcut's action.
    helper.tell({ event: 'shortcut', keys: 'Ctrl+Shift+X' });
    expect(pressed).toEqual(['P']);
  });

  it('lets Windows end the session only once the shell’s session end has settled', async () => {
    const { platform, helper } = windows(standInHelper((request) => (request['op'] === 'session-end-done' ? { ok: true } : null)));
    const order: string[] = [];
    // Filled in when `sessionEnd` is called; until then there is nothing to release.
    let release: () => void = () => undefined;
    platform.start({
      power: () => undefined,
      // The promise stays pending until `release` is called, as it would while a Station is still
      // stopping.
      sessionEnd: () =>
        new Promise<void>((resolve) => {
          order.push('session end began');
          release = () => {
            order.push('Station stopped');
            resolve();
          };
        }),
    });
    helper.tell({ event: 'session-end' });
    // Time for a "session-end-done" sent too early to appear. Windows may go on with the session's
    // end after that message, so it must not come before the Station has stopped.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(helper.written.some((r) => r['op'] === 'session-end-done')).toBe(false);
    release();
    await expect.poll(() => helper.written.some((r) => r['op'] === 'session-end-done')).toBe(true);
    expect(order).toEqual(['session end began', 'Station stopped']);
  });

  it('a helper that ends is started again, with its shortcuts, later each time it ends in a row', async () => {
    const helpers = [standInHelper(), standInHelper(), standInHelper()];
    const started: number[] = [];
    const logged: string[] = [];
    const platform = new WindowsPlatform({
      helper: 'C:\\app\\winshell.exe',
      spawnWatch: () => {
        started.push(Date.now());
        // The start is noted before the helper is picked, so the first start has length 1 and
        // takes index 0.
        return helpers[started.length - 1]!.child;
      },
      log: (line) => logged.push(line),
      restartMs: 40,
    });
    platforms.push(platform);
    platform.registerShortcut('Ctrl+Shift+Q', () => undefined);
    platform.start(events().e);
    helpers[0]!.exit(1);
    expect(logged).toEqual(['[shell] the Windows helper ended (1): starting it again']);
    // The test registers the shortcut only once; the platform has to send it again itself, as a
    // new helper process knows nothing of the old one's shortcuts.
    await expect.poll(() => helpers[1]!.written.map((r) => r['keys'])).toContain('Ctrl+Shift+Q');
    helpers[1]!.exit(1);
    await expect.poll(() => started.length).toBe(3);
    // With `restartMs` at 40 the second wait is 80 ms; the bound of 75 allows for a timer that
    // fires slightly early. Time spent before the second exit only makes the measured gap longer.
    expect(started[2]! - started[1]!).toBeGreaterThanOrEqual(75); // twice the first wait
  });
});

describe('a helper still being built when the shell starts', () => {
  function building() {
    let done: (helper: string | null) => void = () => undefined;
    // The build ends when the test says so, with a path for a finished helper or null for a failed
    // one.
    const build = () => new Promise<string | null>((resolve) => (done = resolve));
    const started: string[] = [];
    const logged: string[] = [];
    const helper = standInHelper((request) => (request['op'] === 'shortcut' ? { ok: true } : null));
    const platform = new WindowsPlatform({
      helper: build,
      spawnWatch: (program) => (started.push(program), helper.child),
      runOnce: async (_program, command) => (command === 'seal' ? { ok: true, sealed: 'U0VBTEVE' } : { ok: true, text: 'the-token' }),
      log: (line) => logged.push(line),
    });
    platforms.push(platform);
    // `done` is wrapped in a function because the variable changes once the build begins;
    // returning its present value would hand out the one that does nothing.
    return { platform, helper, started, logged, done: (program: string | null) => done(program) };
  }
  const events: PcEvents = { power: () => undefined, sessionEnd: async () => undefined };

  it('is a PC without the helper until it is built, then has its store, events and shortcuts', async () => {
    const { platform, helper, started, done } = building();
    platform.registerShortcut('Ctrl+Shift+Q', () => undefined);
    platform.start(events);
    expect(platform.secrets.available()).toBe(false);
    // While the build runs the refusal says "not ready yet", which differs from the lasting "This
    // PC has no secret store" of a PC without a helper.
    await expect(platform.secrets.seal('the-token')).rejects.toThrow('The secret store is not ready yet: the Windows helper is being built');
    // Until the build ends no program is started, and the idle time is unknown rather than zero.
    expect([started, platform.idle()]).toEqual([[], null]);
    done('C:\\Users\\till\\AppData\\Roaming\\Quillmere365 Terminal\\helpers\\winshell-0123456789abcdef.exe');
    await expect.poll(() => started).toEqual(['C:\\Users\\till\\AppData\\Roaming\\Quillmere365 Terminal\\helpers\\winshell-0123456789abcdef.exe']);
    // The same platform now has a store without being started again, so availability has to be
    // asked at the time of use and not remembered.
    expect(platform.secrets.available()).toBe(true);
    expect(await platform.secrets.seal('the-token')).toEqual(Buffer.from('SEALED'));
    expect(helper.written.filter((r) => r['op'] === 'shortcut').map((r) => r['keys'])).toEqual(['Ctrl+Shift+Q']);
  });

  it('a build that fails leaves a PC without the helper, and a platform stopped meanwhile starts nothing', async () => {
    const failed = building();
    failed.platform.start(events);
    failed.done(null);
    await expect.poll(() => failed.logged).toEqual(['[shell] the Windows helper is missing: no secret store, PC events or system shortcuts']);
    // After a failed build the refusal is the lasting one, and no longer the "being built"
    // message.
    await expect(failed.platform.secrets.seal('x')).rejects.toThrow('This PC has no secret store');
    const stopped = building();
    stopped.platform.start(events);
    stopped.platform.stop();
    // The build ends only after the stop. Its path must then be ignored, or a helper would run
    // with no platform left to stop it.
    stopped.done('C:\\h\\winshell.exe');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped.started).toEqual([]);
  });
});

describe('the browser host over the platform', () => {
  // Each call makes its own recording platform unless a test passes one in, so settings and
  // recorded calls don't carry over.
  function host(platform = new RecordingPlatform()) {
    const userDir = tempFolder('host-platform-');
    return { platform, host: new ChromiumHost({ executablePath: '/usr/bin/chromium', userDir, headless: true, operations: [], platform }) };
  }

  it('counts the PC’s own idle time and lock where the PC tells them', () => {
    const { platform, host: h } = host();
    // By the host's own count the idle time is now 0, so the 95 seconds expected below can only
    // come from the platform.
    h.lastInput = Date.now(); // input reached a page just now
    platform.idleNow = { seconds: 95, locked: false };
    // 95 seconds is past the limit of 60, so the state is "idle" although a page had input a
    // moment ago.
    expect([h.idleSeconds(), h.idleState(60)]).toEqual([95, 'idle']);
    platform.idleNow = { seconds: 3, locked: true };
    // The lock outranks the limit: 3 seconds alone would count as active.
    expect(h.idleState(60)).toBe('locked');
    platform.idleNow = null;
    // With null from the platform the host falls back on its own last input, which gives 0 seconds
    // and "active".
    expect([h.idleSeconds(), h.idleState(60)]).toEqual([0, 'active']);
  });

  it('hands the log-in item and the shortcuts to the platform', async () => {
    const { platform, host: h } = host();
    h.registerShortcut('Ctrl+Shift+Q', () => undefined);
    h.setLoginItem('C:\\Q\\Quillmere.exe');
    // `setLoginItem` is not awaited, so one turn of the microtask queue passes before the recorded
    // calls are read.
    await Promise.resolve();
    expect(platform.calls).toEqual(['shortcut Ctrl+Shift+Q', 'login item C:\\Q\\Quillmere.exe']);
  });
});
