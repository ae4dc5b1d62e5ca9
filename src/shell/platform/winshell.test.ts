// The shell's Windows helper compiled here from its own source as C# 5 and run under Mono:
// every command and every bad input gets one clear answer line and writes nothing. Mono has
// no Windows data protection, input time or window messages, so those answer as on a PC
// without them; what Windows itself does runs only on Windows.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import { compileStandIn } from '../../../test/support/winshell-stand-in.js';
import { dpapiSecretStore, WindowsPlatform } from './pc-platform.js';

const SOURCE = path.resolve(import.meta.dirname, './winshell.cs');
/**
 * Compared to the character with the helper's own text, so a change of wording in the C# source
 * has to be made here as well.
 */
const USAGE = 'usage: winshell seal | winshell unseal | winshell watch | winshell login-item set PROGRAM | winshell login-item remove';
const NO_PROTECTION = 'This PC has no Windows data protection';
const NO_WINDOW = "Windows gives no window for the PC's events here";
const NO_INPUT_TIME = 'Windows gives no input time here';
/**
 * A refusal in watch mode. The id is null when the helper found no usable one, so such an answer
 * cannot be paired with its request. Compared as an object, so the order of the fields does not
 * matter here.
 */
const refused = (id: number | null, error: string) => ({ id, ok: false, error });
const NOT_NAMED = "The window is not named: it needs its program's process id and its title";
const BAD_KEYS = 'The shortcut is not understood: it must be modifiers and one key, as Ctrl+Shift+Q';

/**
 * Set once for the whole run of tests. The log-in item's test at the end also runs the
 * winshell.exe built in this folder, so it must live until the last block is done.
 */
let folder: string;
let home: string;
let wrapper: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'winshell-mono-'));
  const exe = path.join(folder, 'winshell.exe');
  // C# 5, as Windows PowerShell's Add-Type compiles it.
  const built = spawnSync('mcs', ['-langversion:5', '-warnaserror', `-out:${exe}`, SOURCE], { encoding: 'utf8' });
  // When mcs cannot be started, spawnSync sets error and gives null for both outputs. Without this
  // check the next line would fail on null + null, which is 0, and hide the real reason.
  if (built.error) throw new Error(`mcs could not run (apt-get install mono-mcs mono-runtime): ${built.error.message}`);
  // Looked at before the exit status, so that a failed build shows the compiler's own message
  // rather than a bare number.
  expect(built.stdout + built.stderr).toBe('');
  expect(built.status).toBe(0);
  home = path.join(folder, 'home');
  fs.mkdirSync(home);
  // The helper runs in a home and working folder of its own, to see that it writes nothing.
  wrapper = path.join(folder, 'winshell');
  // JSON.stringify puts each path in double quotes, so a temporary folder with a space in its name
  // stays one word for the shell.
  const env = `HOME=${JSON.stringify(home)} XDG_CONFIG_HOME=${JSON.stringify(path.join(home, '.config'))}`;
  // A script is needed because the shell's code takes one program path and starts it without a
  // command shell. With exec, mono replaces sh, so the exit code, the pipes and a kill reach the
  // helper itself. If cd fails, && keeps the helper from running in some other folder.
  fs.writeFileSync(wrapper, `#!/bin/sh\ncd ${JSON.stringify(home)} && ${env} exec mono ${JSON.stringify(exe)} "$@"\n`, { mode: 0o755 });
});

// The checks run inside try, so the folder is removed even when one of them fails. A test that
// leaves its own file in this folder or in home makes the whole file fail here.
afterAll(() => {
  try {
    // Nothing but the helper itself and its wrapper: no key, no registry, no sealed text on disk.
    expect(fs.readdirSync(home)).toEqual([]);
    // Sorted because the order in which a folder is listed is not promised.
    expect(fs.readdirSync(folder).sort()).toEqual(['home', 'winshell', 'winshell.exe']);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

describe('the short runs', () => {
  // The columns are the name, the arguments, the standard input, the exit code and the error. Code
  // 2 means the call or its input was wrong, code 3 that the input was fine but Windows'
  // protection is absent. So 'not*base64' gives 2 and 'c2VhbGVk', which passes the base64 check,
  // gives 3.
  it.each([
    ['no command', [], '', 2, USAGE],
    ['an unknown command', ['status'], '', 2, USAGE],
    ['a command with too much', ['seal', 'extra'], 'x', 2, USAGE],
    ['nothing to seal', ['seal'], '', 2, 'Nothing to seal'],
    ['a text to seal, where no data protection is', ['seal'], 'the-deputy-token', 3, NO_PROTECTION],
    ['nothing to unseal', ['unseal'], '  \n', 2, 'Nothing to unseal'],
    ['a sealed text that is not base64', ['unseal'], 'not*base64', 2, 'The sealed text is not base64'],
    ['a sealed text, where no data protection is', ['unseal'], 'c2VhbGVk', 3, NO_PROTECTION],
  ])('%s: exits with its code and one answer line', (_, args, input, code, error) => {
    const child = spawnSync(wrapper, args, { input });
    // The text is compared whole: ok before error, one line feed at the end and nothing more.
    // Stray output from Mono would fail this too.
    expect([child.status, child.stdout.toString()]).toEqual([code, `${JSON.stringify({ ok: false, error })}\n`]);
  });

  it('reaches the secret store as its error, so the token is never written', async () => {
    const store = dpapiSecretStore(wrapper);
    await expect(store.seal('the-deputy-token')).rejects.toThrow(NO_PROTECTION);
    await expect(store.open(Buffer.from('sealed'))).rejects.toThrow(NO_PROTECTION);
  });
});

describe('watch mode', () => {
  it('answers every request by its id, and a bad one with a clear error', async () => {
    // The helper's errors go straight to the test's own output, so a crash in Mono can be read
    // there.
    const child = spawn(wrapper, ['watch'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout });
    const got: unknown[] = [];
    // Made before a request is sent, so the close cannot be missed. Readline closes once the
    // output has ended, and by then the last line is in the list.
    const all = new Promise<void>((resolve) => lines.on('close', resolve));
    lines.on('line', (line) => got.push(JSON.parse(line)));
    // Sixteen lines go in and fifteen answers come back. The bare word, the trailing text, the
    // line of over 5000 characters and the blank line give three refusals between them. The valid
    // request at the end shows that the helper still works after the bad ones.
    const requests = [
      '{"id":1,"op":"idle"}',
      '{"id":2,"op":"shortcut","keys":"Ctrl+Shift+Q"}',
      '{"id":3,"op":"shortcut","keys":"Ctrl+Q"}',
      '{"id":4,"op":"shortcut","keys":"Ctrl+Shift+Enter"}',
      '{"id":5,"op":"shortcut","keys":"Ctrl+Ctrl+Q"}',
      '{"id":6,"op":"shortcut"}',
      '{"id":7,"op":"format disk"}',
      '{"id":8}',
      '{"op":"idle"}',
      '{"id":"9","op":"idle"}',
      '{"id":10.5,"op":"idle"}',
      'idle',
      '{"id":11,"op":"idle"} trailing',
      `{"id":12,"op":"${'x'.repeat(5000)}"}`,
      '',
      '{"id":13,"op":"session-end-done"}',
    ];
    // Everything is written at once and the input closed, so the helper must still answer what
    // waits in the pipe before it ends.
    child.stdin.end(requests.map((r) => `${r}\n`).join(''));
    await all;
    // The order counts too: ready first, then the answers in the order asked. Keys are judged
    // before the window: Ctrl+Q is understood and fails for want of a window, while Enter as the
    // key, a doubled Ctrl or no keys at all fail as not understood. An id must be a whole number,
    // so "9" and 10.5 count as none.
    expect(got).toEqual([
      { event: 'ready', window: false, error: NO_WINDOW },
      refused(1, NO_INPUT_TIME),
      refused(2, NO_WINDOW),
      refused(3, NO_WINDOW),
      refused(4, BAD_KEYS),
      refused(5, BAD_KEYS),
      refused(6, BAD_KEYS),
      refused(7, 'No such command: format disk'),
      refused(8, 'No such command: (none)'),
      refused(null, 'The request has no id'),
      refused(null, 'The request has no id'),
      refused(null, 'The request has no id'),
      refused(null, 'The request is not a JSON object of one line'),
      refused(null, 'The request is not a JSON object of one line'),
      refused(null, 'The request is not a JSON object of one line'),
      { id: 13, ok: true },
    ]);
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
  });

  it('leaves the shell on its own idle time and shortcuts where Windows gives neither', async () => {
    const logged: string[] = [];
    const platform = new WindowsPlatform({ helper: wrapper, log: (line) => logged.push(line) });
    platform.registerShortcut('Ctrl+Shift+Q', () => undefined);
    platform.start({ power: () => undefined, sessionEnd: async () => undefined });
    // Both lines come from a separate process that Mono may be slow to start, so they are polled
    // for rather than expected after a fixed wait.
    await expect.poll(() => logged.length, { timeout: 10_000 }).toBe(2);
    platform.stop();
    // Sorted because either line may be logged first.
    expect(logged.sort()).toEqual([
      `[shell] Ctrl+Shift+Q works only in the till window: ${NO_WINDOW}`,
      `[shell] no PC events from Windows: ${NO_WINDOW}`,
    ]);
    expect(platform.idle()).toBeNull();
  });
});

/** Runs the helper in watch mode to its end, answering a session's end once the test has looked. */
async function watchRun(program: string, env: Record<string, string>, requests: string[], onSessionEnd?: (stderr: string[]) => void) {
  // Mono is started directly and not through the wrapper, because these runs use another program.
  // The given variables come last and so win over those of the test's own process.
  const child = spawn('mono', [program, 'watch'], { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const events: Record<string, unknown>[] = [];
  const stderr: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => stderr.push(line));
  const lines = createInterface({ input: child.stdout });
  const closed = new Promise<void>((resolve) => lines.on('close', resolve));
  lines.on('line', (line) => {
    const message = JSON.parse(line) as Record<string, unknown>;
    events.push(message);
    if (message['event'] === 'session-end') {
      // Give the helper time to answer Windows early, as it must not.
      setTimeout(() => {
        // A copy, taken before the answer is sent, so what the helper traces afterwards cannot
        // slip into what the test saw while Windows was still waiting.
        onSessionEnd?.([...stderr]);
        child.stdin.write('{"id":90,"op":"session-end-done"}\n');
        // The input stays open a little longer, so that the helper can act on the answer before
        // the end of its input ends the run.
        setTimeout(() => child.stdin.end(), 500);
      }, 300);
    }
  });
  for (const request of requests) child.stdin.write(`${request}\n`);
  // Without a callback nothing else closes the input, and the helper runs until it closes. With a
  // callback the close hangs on the session-end event, so pass one only where the script brings
  // that event about; otherwise the run lasts until the test times out.
  if (!onSessionEnd) setTimeout(() => child.stdin.end(), 1_500);
  await closed;
  // The process may have exited while the output was being awaited. The exit event comes once, so
  // a listener added after it would wait for ever; the stored code is taken first.
  const code = await new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.on('exit', resolve)));
  return { events, stderr, code };
}

describe('the helper over Windows as the test stands it in', () => {
  let standIn: string;
  let standInFolder: string;
  beforeAll(() => {
    // A folder of its own, because the check at the end of the file allows just three names in the
    // shared one.
    standInFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'winshell-stand-in-'));
    standIn = compileStandIn(standInFolder);
  });
  afterAll(() => fs.rmSync(standInFolder, { recursive: true, force: true }));

  // The message's last number decides the kind: 0x1 is close-app, 0x80000000 is sign-out and 0x0
  // is shutdown. The shutdown alone also brings a power event, told before the session's end.
  it.each([
    ['an installer’s close of the app (Restart Manager)', '0x1', 'close-app', []],
    ['a sign-out', '0x80000000', 'sign-out', []],
    ['a shutdown', '0x0', 'shutdown', [{ event: 'power', name: 'shutdown' }]],
  ])('%s is told as its own kind, first of all programs, and Windows waits for the shell', async (_, lParam, kind, power) => {
    let before: string[] = [];
    // The script sends message 0x11 and then 0x16 with the same last number. The 1 in the middle
    // of 0x16 says that the session really ends; the test below sends 0 there for an end called
    // off.
    const run = await watchRun(standIn, { WINSHELL_STAND_IN: `message=0x11,0,${lParam};message=0x16,1,${lParam}` }, [], (seen) => (before = seen));
    expect(run.events).toEqual([
      { event: 'ready', window: true, locked: false, lockEvents: true },
      ...power,
      { event: 'session-end', kind },
      { id: 90, ok: true },
    ]);
    // The level above the default 0x280 is asked before the window exists.
    expect(run.stderr.slice(0, 2)).toEqual(['shutdown level 0x3FF', 'window']);
    // The filter would also let through an unblock or an answer to 0x16. Their absence shows that,
    // 300 ms after the event, the helper still held Windows back.
    expect(before.filter((line) => line.startsWith('answered') || line.startsWith('block') || line === 'unblock')).toEqual([
      "block: Stopping the till's Station",
      'answered 0x11 with 1',
    ]);
    // The block is lifted before 0x16 is answered, and both come after the shell's
    // session-end-done. Answering first would let Windows go on while the till's Station is still
    // stopping.
    expect(run.stderr.slice(-2)).toEqual(['unblock', 'answered 0x16 with 0']);
    expect(run.code).toBe(0);
  }, 30_000);

  it('a session end that Windows calls off tells the shell nothing', async () => {
    // Being asked with 0x11 is not yet an end, so no session-end event may follow from it. The
    // block set at the question must still be lifted, or it would outlast the end that was called
    // off.
    const run = await watchRun(standIn, { WINSHELL_STAND_IN: 'message=0x11,0,0x0;message=0x16,0,0x0' }, []);
    expect(run.events).toEqual([{ event: 'ready', window: true, locked: false, lockEvents: true }]);
    expect(run.stderr.slice(-2)).toEqual(['unblock', 'answered 0x16 with 0']);
  }, 30_000);

  it('started while the session is locked, says it is locked from its first answer', async () => {
    const run = await watchRun(standIn, { WINSHELL_STAND_IN: 'locked=1' }, ['{"id":1,"op":"idle"}']);
    expect(run.events).toEqual([
      { event: 'ready', window: true, locked: true, lockEvents: true },
      { id: 1, ok: true, idleMs: 1234, locked: true },
    ]);
  }, 30_000);

  // Each script gives the flag, the Windows version and, if present, the info's level. Flag 0
  // means locked from Windows 8 on, but unlocked on 6.1: '1,6.1' is locked where '1,10.0' is not.
  // An unknown flag or another level counts as unlocked, even '0,10.0,2', whose flag alone would
  // say locked.
  it.each([
    ['Windows 10, the session locked', '0,10.0', true],
    ['Windows 10, the session unlocked', '1,10.0', false],
    ['Windows 8.1, the session locked', '0,6.3', true],
    ['Windows 8.1, the session unlocked', '1,6.3', false],
    ['Windows 8, the session locked', '0,6.2', true],
    ['Windows 8, the session unlocked', '1,6.2', false],
    ['Windows 7, which swaps the flags, the session locked', '1,6.1', true],
    ['Windows 7, which swaps the flags, the session unlocked', '0,6.1', false],
    ['flags Windows does not know', 'FFFFFFFF,10.0', false],
    ['an info of a level other than 1', '0,10.0,2', false],
  ])('reads the lock state at start from the session’s info as Windows lays it out: %s', async (_, session, locked) => {
    const run = await watchRun(standIn, { WINSHELL_STAND_IN: `session=${session}` }, []);
    expect(run.events).toEqual([{ event: 'ready', window: true, locked, lockEvents: true }]);
    // Level, then the level-1 data aligned to 8 by its times: the flags 16 bytes in.
    expect(run.stderr).toContain('session info 232 bytes, data at 8, flags at 8');
  }, 30_000);

  it('keeps the board’s window, and only it, from ever taking the focus', async () => {
    // Of the three windows just the first fits both the process id and the title. The second
    // shares the program, the third the title, so a match on one of them alone would be caught.
    // The trace shows the handle 51 as 0x51.
    const windows = 'program=4242,Chromium;top=51,4242,Quillmere Board - Chromium;top=52,4242,Quillmere Till - Chromium;top=53,999,Quillmere Board';
    const run = await watchRun(standIn, { WINSHELL_STAND_IN: windows }, [
      '{"id":1,"op":"no-activate","pid":4242,"title":"Quillmere Board"}',
      '{"id":2,"op":"no-activate","pid":4242,"title":"Quillmere Board"}',
      '{"id":3,"op":"no-activate","pid":4242,"title":"Quillmere Kitchen"}',
      '{"id":4,"op":"no-activate","pid":0,"title":"Quillmere Board"}',
      '{"id":5,"op":"no-activate","pid":4242}',
    ]);
    // The first event, ready, is left out. Asking again still counts the window but does not write
    // its style twice. A window not found yet has its own error, apart from a request without a
    // proper pid or title.
    expect(run.events.slice(1)).toEqual([
      { id: 1, ok: true, windows: 1 },
      { id: 2, ok: true, windows: 1 },
      refused(3, 'That program has no window with that title yet'),
      refused(4, NOT_NAMED),
      refused(5, NOT_NAMED),
    ]);
    // Its own style kept, the one that never activates added, once.
    expect(run.stderr.filter((line) => line.startsWith('ex style'))).toEqual(['ex style 0x51 = 0x8000100']);
  }, 30_000);

  // A title fits when it equals the page's title, or is that title, ' - ' and the program's own
  // name, with zero-width spaces disregarded. An unknown or empty name allows just the bare title;
  // otherwise 'Quillmere Board - ' would pass. Upper and lower case must agree.
  it.each([
    ['the page’s title alone', 'Quillmere Board', null, true],
    ['the page’s title and the browser’s name', 'Quillmere Board - Chromium', 'Chromium', true],
    ['the page’s title and Edge’s name, written with its zero-width space', 'Quillmere Board - Microsoft\u200b Edge', 'Microsoft Edge', true],
    ['the board’s DevTools', 'Quillmere Board - DevTools', 'Chromium', false],
    ['a page whose title begins with the board’s', 'Quillmere Boardroom notes', 'Chromium', false],
    ['the browser’s name, when the program does not tell its own', 'Quillmere Board - Chromium', null, false],
    ['the page’s title and a dash, when the program does not tell its name', 'Quillmere Board - ', null, false],
    ['the page’s title and a dash, when the program’s name is empty', 'Quillmere Board - ', '', false],
    ['another browser’s name', 'Quillmere Board - Google Chrome', 'Chromium', false],
    ['the title in other letters', 'quillmere board', null, false],
  ])('takes for the board’s window one titled as %s: %s', async (_, title, program, matched) => {
    // A null leaves the program entry out, so its name is unknown; an empty string writes the
    // entry with no name. The two cases must stay apart.
    const script = `${program === null ? '' : `program=4242,${program};`}top=61,4242,${title}`;
    const run = await watchRun(standIn, { WINSHELL_STAND_IN: script }, ['{"id":1,"op":"no-activate","pid":4242,"title":"Quillmere Board"}']);
    expect(run.events.slice(1)).toEqual([matched ? { id: 1, ok: true, windows: 1 } : refused(1, 'That program has no window with that title yet')]);
  }, 30_000);

  it('says so when Windows will not tell it of a session’s end before other programs', async () => {
    const run = await watchRun(standIn, { WINSHELL_STAND_IN: 'shutdown-level-fails=1' }, []);
    // The helper goes on working: the window and the lock events are there, and ready just adds
    // the flag and the reason. In the runs where the level was granted, ready has no firstAtEnd
    // field.
    expect(run.events).toEqual([
      { event: 'ready', window: true, locked: false, lockEvents: true, firstAtEnd: false, error: "Windows would not tell the helper of a session's end before other programs" },
    ]);
  }, 30_000);

  it('a session service not ready yet is asked again until it takes the lock events, and says so', async () => {
    const run = await watchRun(standIn, { WINSHELL_STAND_IN: 'locked=0;register-fails=2' }, []);
    // The later event carries the lock state again, so a change missed before the registration
    // succeeded can still reach the shell.
    expect(run.events).toEqual([
      { event: 'ready', window: true, locked: false, lockEvents: false },
      { event: 'lock-events', locked: false },
    ]);
    // Two refusals were scripted, so there are two pauses and a third try that succeeds. The
    // pauses are read from the trace, not timed.
    expect(run.stderr.filter((line) => line.startsWith('session notification') || line.startsWith('pause'))).toEqual([
      'session notification refused',
      'pause 5000',
      'session notification refused',
      'pause 5000',
      'session notification registered',
    ]);
  }, 30_000);
});

describe('the log-in item, written by the helper itself', () => {
  it('sets the user’s Run value to the program quoted, removes it, and removing it again is no failure', () => {
    // Mono keeps the user's registry in files under its home: the helper's own registry calls run.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'winshell-run-'));
    try {
      const exe = path.join(folder, 'winshell.exe');
      // Does not use the wrapper, which would set HOME to the folder that must stay empty to the
      // end.
      const run = (...args: string[]) => {
        const child = spawnSync('mono', [exe, 'login-item', ...args], { env: { ...process.env, HOME: own }, encoding: 'utf8' });
        return [child.status, child.stdout];
      };
      // Read anew at each call, because the helper rewrites the file between the checks.
      const values = () => fs.readFileSync(path.join(own, '.mono/registry/CurrentUser/software/microsoft/windows/currentversion/run/values.xml'), 'utf8');
      expect(run('set', '/opt/Quillmere 365/Quillmere.exe')).toEqual([0, '{"ok":true}\n']);
      // The quotes belong to the value and show as &quot; in the XML. The path has a space, and
      // without quotes Windows could take the part before it for the program.
      expect(values()).toContain('<value name="Quillmere365 Terminal"\ntype="string">&quot;/opt/Quillmere 365/Quillmere.exe&quot;</value>');
      expect(run('remove')).toEqual([0, '{"ok":true}\n']);
      expect(run('remove')).toEqual([0, '{"ok":true}\n']);
      expect(values().trim()).toBe('<values/>');
      expect(run('set')).toEqual([2, `${JSON.stringify({ ok: false, error: USAGE })}\n`]);
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});
