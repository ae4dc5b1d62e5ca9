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
import { dpapiSecretStore, WindowsPlatform } from './pc-platform.js';

const SOURCE = path.resolve(import.meta.dirname, './winshell.cs');
const USAGE = 'usage: winshell seal | winshell unseal | winshell watch';
const NO_PROTECTION = 'This PC has no Windows data protection';
const NO_WINDOW = "Windows gives no window for the PC's events here";
const NO_INPUT_TIME = 'Windows gives no input time here';
const BAD_KEYS = 'The shortcut is not understood: it must be modifiers and one key, as Ctrl+Shift+Q';

let folder: string;
let home: string;
let wrapper: string;

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'winshell-mono-'));
  const exe = path.join(folder, 'winshell.exe');
  // C# 5, as Windows PowerShell's Add-Type compiles it.
  const built = spawnSync('mcs', ['-langversion:5', '-warnaserror', `-out:${exe}`, SOURCE], { encoding: 'utf8' });
  if (built.error) throw new Error(`mcs could not run (apt-get install mono-mcs mono-runtime): ${built.error.message}`);
  expect(built.stdout + built.stderr).toBe('');
  expect(built.status).toBe(0);
  home = path.join(folder, 'home');
  fs.mkdirSync(home);
  // The helper runs in a home and working folder of its own, to see that it writes nothing.
  wrapper = path.join(folder, 'winshell');
  const env = `HOME=${JSON.stringify(home)} XDG_CONFIG_HOME=${JSON.stringify(path.join(home, '.config'))}`;
  fs.writeFileSync(wrapper, `#!/bin/sh\ncd ${JSON.stringify(home)} && ${env} exec mono ${JSON.stringify(exe)} "$@"\n`, { mode: 0o755 });
});

afterAll(() => {
  try {
    // Nothing but the helper itself and its wrapper: no key, no registry, no sealed text on disk.
    expect(fs.readdirSync(home)).toEqual([]);
    expect(fs.readdirSync(folder).sort()).toEqual(['home', 'winshell', 'winshell.exe']);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

describe('the short runs', () => {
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
    expect([child.status, child.stdout.toString()]).toEqual([code, `${JSON.stringify({ ok: false, error })}\n`]);
  });

  it('reaches the secret store as its error, so the token is never written', () => {
    const store = dpapiSecretStore(wrapper);
    expect(() => store.seal('the-deputy-token')).toThrow(NO_PROTECTION);
    expect(() => store.open(Buffer.from('sealed'))).toThrow(NO_PROTECTION);
  });
});

describe('watch mode', () => {
  it('answers every request by its id, and a bad one with a clear error', async () => {
    const child = spawn(wrapper, ['watch'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout });
    const got: unknown[] = [];
    const all = new Promise<void>((resolve) => lines.on('close', resolve));
    lines.on('line', (line) => got.push(JSON.parse(line)));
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
    child.stdin.end(requests.map((r) => `${r}\n`).join(''));
    await all;
    const refused = (id: number | null, error: string) => ({ id, ok: false, error });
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
    await expect.poll(() => logged.length, { timeout: 10_000 }).toBe(2);
    platform.stop();
    expect(logged.sort()).toEqual([
      `[shell] Ctrl+Shift+Q works only in the till window: ${NO_WINDOW}`,
      `[shell] no PC events from Windows: ${NO_WINDOW}`,
    ]);
    expect(platform.idle()).toBeNull();
  });
});
