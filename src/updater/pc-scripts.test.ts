import { describe, expect, it } from 'vitest';
import { recordingExec, type Answer } from '../../test/support/recording-exec.js';
import { updaterRig } from '../../test/support/updater-rig.js';
import { execTool } from '../shared/exec.js';
import {
  cleanWho,
  COMPUTER_NAME_KEY,
  parseFacts,
  parseWakeSetup,
  PcScripts,
  powershellArgs,
  TCPIP_KEY,
} from './pc-scripts.js';

const NOW = Date.parse('2027-01-01T10:00:00.000Z');

/** The script a recorded PowerShell call ran. */
function scriptOf(args: readonly string[]): string {
  expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  return Buffer.from(args[5]!, 'base64').toString('utf16le');
}

function windowsPc(answers: Record<string, Answer[]> = {}) {
  const exec = recordingExec(answers);
  const lines: string[] = [];
  const pc = new PcScripts({ exec, platform: 'win32', log: (l) => lines.push(l), now: () => NOW });
  return { exec, lines, pc };
}

const factsLine = (facts: Record<string, unknown>) => ({ stdout: `WARNING: something\r\n${JSON.stringify(facts)}\r\n` });

describe('the PowerShell command line', () => {
  it('carries the script as UTF-16LE base64, never as command text', () => {
    const script = "Write-Output 'Tš ’'";
    const args = powershellArgs(script);
    expect(scriptOf(args)).toBe(script);
    expect(args).toHaveLength(6);
  });
});

describe('reading the PC’s facts', () => {
  it.each([
    ['802.3', 'Up', true, true],
    ['Native 802.11', 'Disconnected', false, false],
    ['Wireless LAN', 'up', false, true],
    ['Unspecified', 'Disabled', null, false],
  ])('reads a medium of %s and a status of %s', (media, status, wired, up) => {
    const facts = parseFacts(JSON.stringify({ computerName: 'TILL-2', adapters: { mac: 'AA-BB-CC-00-11-22', media, status } }));
    expect(facts.adapters).toEqual([{ mac: 'AA-BB-CC-00-11-22', wired, up, ipv4: null, prefix: null }]);
  });

  it.each([
    ['till-2', null],
    ['TILL-3', 'TILL-3'],
    ['  ', null],
  ])('gives a pending name of %j against TILL-2 as %j', (pendingName, pending) => {
    expect(parseFacts(JSON.stringify({ computerName: 'TILL-2', pendingName, partOfDomain: false })).pendingName).toBe(pending);
  });

  it('keeps the first 16 adapters that have a MAC, the domain only as a boolean, and a prefix only from 0 to 32', () => {
    const adapters = [
      { mac: '', media: '802.3' },
      { mac: '11-22-33-44-55-66', media: '802.3', status: 'Up', ipv4: ' 192.168.1.9 ', prefix: 24 },
      { mac: '11-22-33-44-55-67', media: '802.3', status: 'Up', ipv4: '10.0.0.1', prefix: 33 },
      ...Array.from({ length: 20 }, (_, i) => ({ mac: `02-00-00-00-00-${String(i).padStart(2, '0')}` })),
    ];
    const facts = parseFacts(JSON.stringify({ computerName: ' TILL-2 ', partOfDomain: 'yes', adapters }));
    expect(facts.computerName).toBe('TILL-2');
    expect(facts.domain).toBeNull();
    expect(facts.adapters).toHaveLength(15);
    expect(facts.adapters.slice(0, 2)).toEqual([
      { mac: '11-22-33-44-55-66', wired: true, up: true, ipv4: '192.168.1.9', prefix: 24 },
      { mac: '11-22-33-44-55-67', wired: true, up: true, ipv4: '10.0.0.1', prefix: null },
    ]);
    expect(() => parseFacts('WARNING: not JSON')).toThrow();
  });

  it('answers the parsed facts with the kept wake-up result, and fails with what PowerShell said when it cannot parse', async () => {
    const good = windowsPc({ 'powershell.exe': [factsLine({ computerName: 'TILL-2', partOfDomain: true, adapters: [] })] });
    expect(await good.pc.pcStatus()).toEqual({ computerName: 'TILL-2', pendingName: null, domain: true, adapters: [], wakeSetup: null });
    expect(good.exec.calls[0]!.options).toEqual({ timeoutMs: 60_000, maxBytes: 1024 * 1024 });
    expect(scriptOf(good.exec.calls[0]!.args)).toContain(COMPUTER_NAME_KEY);

    const bad = windowsPc({ 'powershell.exe': [{ code: 1, stderr: '  Get-CimInstance : Access denied  ' }] });
    await expect(bad.pc.pcStatus()).rejects.toThrow(/^Could not read what this PC is: Get-CimInstance : Access denied$/);
    const silent = windowsPc({ 'powershell.exe': [{ code: 1 }] });
    await expect(silent.pc.pcStatus()).rejects.toThrow(/^Could not read what this PC is: no answer$/);
  });

  it('answers empty facts off Windows and runs nothing', async () => {
    const exec = recordingExec();
    const pc = new PcScripts({ exec, platform: 'linux', log: () => {} });
    expect(await pc.pcStatus()).toEqual({ computerName: null, pendingName: null, domain: null, adapters: [], wakeSetup: null });
    expect(await pc.setUpWake()).toBeNull();
    await expect(pc.restartPc('Ama')).rejects.toThrow('Only on Windows');
    await expect(pc.renamePc('BAR-1')).rejects.toThrow('Only on Windows');
    expect(exec.calls).toEqual([]);
  });
});

describe('the wake-up set-up', () => {
  it('logs every change and keeps ok when an adapter changed both settings and Fast Startup went off', async () => {
    const line = JSON.stringify({
      adapters: { name: 'Ethernet', changed: ['WakeOnMagicPacket', 'AllowWake'], error: null },
      fastStartupChanged: true,
      fastStartupError: null,
    });
    const r = windowsPc({ 'powershell.exe': [{ stdout: `${line}\n` }] });
    expect(await r.pc.setUpWake()).toEqual({ ok: true, error: null });
    expect(r.lines).toEqual(['[updater] wake-up from the network: changed Ethernet: WakeOnMagicPacket, Ethernet: AllowWake, Fast Startup off']);
    expect(r.exec.calls[0]!.options.timeoutMs).toBe(120_000);
    expect(r.pc.wake).toEqual({ ok: true, error: null });
  });

  it.each([
    [{ adapters: [], fastStartupChanged: false, fastStartupError: null }, 'No wired network adapter'],
    [{ adapters: [{ name: 'Ethernet', changed: [], error: 'Access denied' }] }, 'Ethernet: Access denied'],
    [{ adapters: [{ name: 'Ethernet', changed: [] }], fastStartupError: 'Registry locked' }, 'Fast Startup: Registry locked'],
  ])('keeps not ok for %j', async (setup, error) => {
    const r = windowsPc({ 'powershell.exe': [{ stdout: JSON.stringify(setup) }] });
    expect(await r.pc.setUpWake()).toEqual({ ok: false, error });
    expect(r.lines).toEqual(['[updater] wake-up from the network: already set', `[updater] wake-up from the network: ${error}`]);
  });

  it('keeps what PowerShell said when its answer cannot be read', async () => {
    const r = windowsPc({ 'powershell.exe': [{ code: 1, stderr: 'Get-NetAdapter : not found\r\n' }, { code: 1 }] });
    expect(await r.pc.setUpWake()).toEqual({ ok: false, error: 'Get-NetAdapter : not found' });
    expect(await r.pc.setUpWake()).toEqual({ ok: false, error: 'The wake-up settings could not be read' });
    expect(r.lines[0]).toBe('[updater] wake-up from the network could not be set: Get-NetAdapter : not found');
  });

  it('lists the changes of every adapter', () => {
    expect(parseWakeSetup(JSON.stringify({ adapters: [{ name: 'A', changed: ['AllowWake'] }, { name: 'B', changed: 'WakeOnMagicPacket' }] }))).toEqual({
      ok: true,
      error: null,
      changed: ['A: AllowWake', 'B: WakeOnMagicPacket'],
    });
  });
});

describe('restarting Windows', () => {
  it.each([
    ['[Ama] #1   Mensah', 'Ama 1 Mensah'],
    ['  Zoë   O’Neil-Smith. ', 'Zoë O’Neil-Smith.'],
    ['"; shutdown /s', 'shutdown s'],
    ['', 'A manager'],
    ['#!', 'A manager'],
    [null, 'A manager'],
  ])('names %j in the notice as %j', (by, who) => {
    expect(cleanWho(by)).toBe(who);
  });

  it('has shutdown.exe restart in 60 s with the comment, each part its own argument', async () => {
    const r = windowsPc();
    expect(await r.pc.restartPc('[Ama] #Mensah')).toEqual({ restartAt: '2027-01-01T10:01:00.000Z' });
    expect(r.exec.calls).toEqual([
      {
        program: 'shutdown.exe',
        args: ['/r', '/t', '60', '/c', 'Quillmere365: Ama Mensah restarted this PC'],
        options: { timeoutMs: 30_000, maxBytes: 1024 * 1024 },
      },
    ]);
    expect(r.lines).toEqual(['[updater] restarting this PC in 60 s (Quillmere365: Ama Mensah restarted this PC)']);
  });

  it.each([
    [{ code: 1190 }, null],
    [{ code: 5, stderr: 'Access is denied.(5)\r\n' }, 'Windows did not restart: Access is denied.(5)'],
    [{ code: 1115, stdout: 'A system shutdown is in progress.' }, 'Windows did not restart: A system shutdown is in progress.'],
    [{ code: 87 }, 'Windows did not restart: exit 87'],
    [{ code: null, timedOut: true }, 'Windows did not restart: no answer within 30 s'],
  ])('takes the tool’s answer %j', async (answer, failure) => {
    const r = windowsPc({ 'shutdown.exe': [answer] });
    const done = r.pc.restartPc('');
    if (failure === null) expect(await done).toEqual({ restartAt: '2027-01-01T10:01:00.000Z' });
    else await expect(done).rejects.toThrow(new Error(failure));
  });
});

describe('renaming the PC', () => {
  const status = (computerName: string, more: Record<string, unknown> = {}) => factsLine({ computerName, partOfDomain: false, adapters: [], ...more });

  it.each([['TILL"2'], ["TILL';2"], ['a;b'], ['BAR 1'], ['1234'], [''], [42]])(
    'refuses %j before any script is built',
    async (name) => {
      const r = windowsPc();
      await expect(r.pc.renamePc(name)).rejects.toThrow(/^A PC name/);
      expect(r.exec.calls).toEqual([]);
    },
  );

  it('writes the two registry values for a change of letter case only, and answers no pending name', async () => {
    const r = windowsPc({ 'powershell.exe': [status('TILL-2'), { stdout: '' }, status('TILL-2', { pendingName: 'till-2' })] });
    expect(await r.pc.renamePc('till-2')).toEqual({ pendingName: null });
    const script = scriptOf(r.exec.calls[1]!.args);
    expect(script).toContain(`Set-ItemProperty -Path '${COMPUTER_NAME_KEY}' -Name ComputerName -Value 'till-2'`);
    expect(script).toContain(`Set-ItemProperty -Path '${TCPIP_KEY}' -Name 'NV Hostname' -Value 'till-2'`);
    expect(script).not.toContain('Rename-Computer');
    expect(r.lines).toEqual(['[updater] this PC is named till-2 from the next restart (now TILL-2)']);
  });

  it('renames through Windows and answers the name it takes at the next restart', async () => {
    const r = windowsPc({ 'powershell.exe': [status('TILL-2'), { stdout: '' }, status('TILL-2', { pendingName: 'BAR-1' })] });
    expect(await r.pc.renamePc('BAR-1')).toEqual({ pendingName: 'BAR-1' });
    expect(scriptOf(r.exec.calls[1]!.args)).toContain("Rename-Computer -NewName 'BAR-1' -Force -WarningAction SilentlyContinue");
    expect(r.exec.calls).toHaveLength(3);
  });

  it.each([
    ['BAR-1', 'BAR-1'],
    ['till-2', null],
  ])('answers %j pending as %j when Windows took the name but the look afterwards failed', async (name, pendingName) => {
    const r = windowsPc({ 'powershell.exe': [status('TILL-2'), { stdout: '' }, { code: 1, stderr: 'Get-CimInstance : Access denied' }] });
    expect(await r.pc.renamePc(name)).toEqual({ pendingName });
    expect(r.exec.calls).toHaveLength(3);
    expect(r.lines).toEqual([`[updater] this PC is named ${name} from the next restart (now TILL-2)`]);
  });

  it('runs no script for the name the PC already has with nothing pending', async () => {
    const r = windowsPc({ 'powershell.exe': [status('BAR-1')] });
    expect(await r.pc.renamePc('BAR-1')).toEqual({ pendingName: null });
    expect(r.exec.calls).toHaveLength(1);
  });

  it('refuses a PC in a domain with 409, and words a failed rename on one line', async () => {
    const domain = windowsPc({ 'powershell.exe': [status('TILL-2', { partOfDomain: true })] });
    await expect(domain.pc.renamePc('BAR-1')).rejects.toMatchObject({
      status: 409,
      message: 'This PC is in a domain: its name is changed by the domain\u2019s administrator, not from Quillmere365',
    });
    const failed = windowsPc({ 'powershell.exe': [status('TILL-2'), { code: 1, stderr: 'Rename-Computer :\r\n   Access   denied\r\n' }] });
    await expect(failed.pc.renamePc('BAR-1')).rejects.toThrow(new Error('Windows did not take the name: Rename-Computer : Access denied'));
  });
});

describe('running a child', () => {
  const pc = new PcScripts({ exec: execTool, platform: 'linux', log: () => {} });

  it('gives the exit code, and code 1 for a child killed at its time-out or one that did not start', async () => {
    expect(await pc.exec(process.execPath, ['-e', 'process.stdout.write("hi"); process.exit(3)'])).toEqual({ code: 3, out: 'hi', err: '' });
    const hung = await pc.exec(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], 300);
    expect(hung).toEqual({ code: 1, out: '', err: 'no answer within 0.3 s' });
    const missing = await pc.exec('/no/such/tool', []);
    expect(missing.code).toBe(1);
    expect(missing.err).toMatch(/ENOENT/);
  });
});

describe('the updater’s PC routes', () => {
  it('serves the facts, restart and rename on Windows, and sets up the wake-up 20 s after the start', async () => {
    const exec = recordingExec({
      'powershell.exe': [
        { stdout: JSON.stringify({ adapters: [{ name: 'Ethernet', changed: [], error: null }], fastStartupChanged: false }) },
        { stdout: JSON.stringify({ computerName: 'TILL-2', partOfDomain: true, adapters: [] }) },
      ],
      'shutdown.exe': [{ code: 1190 }],
    });
    const rig = await updaterRig({ updater: { platform: 'win32', exec } });
    expect((await rig.call('GET', '/pc/wake-setup')).body).toEqual({ wakeSetup: null });
    rig.timers.fire(20_000);
    await expect.poll(async () => (await rig.call('GET', '/pc/wake-setup')).body).toEqual({ wakeSetup: { ok: true, error: null } });
    expect(rig.lines).toContain('[updater] wake-up from the network: already set');
    expect((await rig.call('GET', '/pc/status')).body).toEqual({
      computerName: 'TILL-2',
      pendingName: null,
      domain: true,
      adapters: [],
      wakeSetup: { ok: true, error: null },
    });
    expect((await rig.call('POST', '/pc/restart', { by: 'Ama' })).body).toEqual({ restartAt: expect.any(String) });
    expect(await rig.call('POST', '/pc/rename', { name: 'BAR-1' })).toEqual({
      status: 409,
      body: { error: { message: 'This PC is in a domain: its name is changed by the domain\u2019s administrator, not from Quillmere365' } },
    });
    expect(await rig.call('POST', '/pc/rename', { name: 'BAR;1' })).toEqual({
      status: 500,
      body: { error: { message: 'A PC name has only letters, digits and hyphens' } },
    });
  });
});
