/*
 * Runs changeRole against real temporary folders and a recorded exec, so files are truly written
 * while the Windows tools are only noted down. The pc helper builds one such PC, and the tests
 * then compare the ordered tool calls, the role file and the log lines. Where a tool has to answer
 * in a special way, a test wraps a recorder of its own and alters the result after the call was
 * noted. Refusals are checked by their status and message, and by the absence of tool calls where
 * it matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordingExec, type Answer } from '../../test/support/recording-exec.js';
import { tempFolder } from '../../test/support/temp-folder.js';
import { changeRole, readRole, type RoleContext } from './role.js';

/**
 * Must match the SystemRoot given in pc plus System32, because calls() strips it:
 * "C:\Windows\System32\reg.exe" is compared as "reg.exe".
 */
const TOOLS = 'C:\\Windows\\System32\\';

/**
 * Without a role no role.json is written, which readRole counts as "terminal". The wrapper is an
 * empty file, enough because changeRole only asks whether it exists before uninstalling.
 */
function pc(options: { wrapper?: boolean; role?: string; answers?: Record<string, Answer[]> } = {}) {
  const root = tempFolder();
  const dataDir = tempFolder();
  const wrapper = path.join(root, 'service', 'Quillmere365Terminal.exe');
  if (options.wrapper !== false) {
    fs.mkdirSync(path.dirname(wrapper), { recursive: true });
    fs.writeFileSync(wrapper, '');
  }
  if (options.role) fs.writeFileSync(path.join(dataDir, 'role.json'), JSON.stringify({ role: options.role }));
  const exec = recordingExec(options.answers ?? {});
  const lines: string[] = [];
  const ctx: RoleContext = { root, dataDir, platform: 'win32', exec, env: { SystemRoot: 'C:\\Windows' }, log: (l) => lines.push(l) };
  // A function, not a list, so it reads the calls made up to the moment it is asked. The wrapper
  // lies in a random folder and gets a fixed name to be comparable.
  const calls = () => exec.calls.map((c) => [c.program === wrapper ? 'wrapper' : c.program.replace(TOOLS, ''), ...c.args]);
  return { ctx, exec, lines, calls, wrapper, dataDir };
}

describe('changing the PC’s role', () => {
  it.each<[string, unknown, number, string]>([
    ['the role "auto"', 'auto', 422, 'A PC is the Master Terminal or a Client Terminal'],
    ['no role', undefined, 422, 'A PC is the Master Terminal or a Client Terminal'],
  ])('refuses %s and changes nothing', async (_name, role, status, message) => {
    const p = pc({ role: 'terminal' });
    await expect(changeRole(p.ctx, role)).rejects.toMatchObject({ status, message });
    // No calls at all shows that the refusal comes before the first tool, not midway.
    expect(p.exec.calls).toEqual([]);
    expect(readRole(p.dataDir)).toBe('terminal');
  });

  it('refuses off Windows with 409', async () => {
    const p = pc();
    // The role must be a valid one here: it is tested before the platform, and a bad one would
    // give 422.
    await expect(changeRole({ ...p.ctx, platform: 'linux' }, 'terminal')).rejects.toMatchObject({ status: 409, message: 'Only on Windows' });
  });

  it('makes a Master Terminal: closes the data folder, installs and starts the service, each tool an argument list', async () => {
    const p = pc();
    expect(await changeRole(p.ctx, 'master_terminal')).toEqual({ role: 'master_terminal' });
    const data = path.join(p.dataDir, 'data');
    // The order is part of the test: the data folder is closed before the service is installed,
    // and the start comes last.
    expect(p.calls()).toEqual([
      ['reg.exe', 'add', 'HKLM\\Software\\Quillmere365 Terminal', '/v', 'Role', '/t', 'REG_SZ', '/d', 'master_terminal', '/f'],
      ['icacls.exe', data, '/inheritance:r', '/grant:r', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-544:(OI)(CI)F'],
      ['wrapper', 'install'],
      ['wrapper', 'start'],
    ]);
    expect(p.exec.calls.every((c) => c.options.timeoutMs === 60_000)).toBe(true);
    expect(fs.existsSync(data)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(p.dataDir, 'role.json'), 'utf8'))).toEqual({ role: 'master_terminal' });
    expect(p.lines).toEqual(['[updater] this PC is now the Station']);
  });

  it('counts a wrapper that says the service is already installed as success, twice over', async () => {
    const p = pc({ answers: { wrapper: [] } });
    const already: Answer = { code: 1, stdout: 'Service Already Installed' };
    const exec = recordingExec({});
    const ctx = {
      ...p.ctx,
      exec: (async (program: string, args: readonly string[], options: { timeoutMs: number; maxBytes: number }) => {
        const r = await exec(program, args, options);
        // The call is recorded before this count, so the first install sees 1 and keeps its normal
        // result. The second sees 2 and gets code 1 with "Already" in its text, which changeRole
        // finds after lowering the case.
        return program === p.wrapper && args[0] === 'install' && exec.calls.filter((c) => c.args[0] === 'install').length > 1 ? { ...r, ...already } : r;
      }) as RoleContext['exec'],
    };
    expect(await changeRole(ctx, 'master_terminal')).toEqual({ role: 'master_terminal' });
    expect(await changeRole(ctx, 'master_terminal')).toEqual({ role: 'master_terminal' });
    // The second start matters: an install that was already there must not end the change early.
    expect(exec.calls.filter((c) => c.program === p.wrapper).map((c) => c.args[0])).toEqual(['install', 'start', 'install', 'start']);
  });

  it('puts the previous role back when the service cannot be installed', async () => {
    const p = pc({ role: 'terminal' });
    const exec = recordingExec({});
    const ctx = {
      ...p.ctx,
      exec: (async (program: string, args: readonly string[], options: { timeoutMs: number; maxBytes: number }) => {
        const r = await exec(program, args, options);
        // The text lacks "already", so code 5 counts as a real failure. The blanks around it check
        // that the message is trimmed.
        return program === p.wrapper && args[0] === 'install' ? { ...r, code: 5, stderr: '  Access is denied.  ' } : r;
      }) as RoleContext['exec'],
    };
    await expect(changeRole(ctx, 'master_terminal')).rejects.toThrow('Could not set up the Master Terminal service: Access is denied.');
    expect(readRole(p.dataDir)).toBe('terminal');
    // Index 7 is the value after /d in the reg.exe arguments, that is, the role written.
    const registry = exec.calls.filter((c) => c.program.endsWith('reg.exe')).map((c) => c.args[7]);
    // The new role reaches the registry before the install is tried, so undoing it takes a second
    // write.
    expect(registry).toEqual(['master_terminal', 'terminal']);
    expect(exec.calls.some((c) => c.program === p.wrapper && c.args[0] === 'start')).toBe(false);
  });

  // The lists differ only by the uninstall call. With the wrapper it must come after the stop and
  // the wait for "Stopped", and before the registry write.
  it.each<[string, boolean, string[][]]>([
    [
      'with the wrapper',
      true,
      [
        ['sc.exe', 'stop', 'Quillmere365Terminal'],
        ['WindowsPowerShell\\v1.0\\powershell.exe', '-NoProfile', '-NonInteractive', '-Command', "$s = Get-Service -Name 'Quillmere365Terminal' -ErrorAction SilentlyContinue; if ($s) { $s.WaitForStatus('Stopped', '00:00:30') }"],
        ['wrapper', 'uninstall'],
        ['reg.exe', 'add', 'HKLM\\Software\\Quillmere365 Terminal', '/v', 'Role', '/t', 'REG_SZ', '/d', 'terminal', '/f'],
      ],
    ],
    [
      'on a PC without the wrapper',
      false,
      [
        ['sc.exe', 'stop', 'Quillmere365Terminal'],
        ['WindowsPowerShell\\v1.0\\powershell.exe', '-NoProfile', '-NonInteractive', '-Command', "$s = Get-Service -Name 'Quillmere365Terminal' -ErrorAction SilentlyContinue; if ($s) { $s.WaitForStatus('Stopped', '00:00:30') }"],
        ['reg.exe', 'add', 'HKLM\\Software\\Quillmere365 Terminal', '/v', 'Role', '/t', 'REG_SZ', '/d', 'terminal', '/f'],
      ],
    ],
  ])('makes a Client Terminal %s', async (_name, wrapper, calls) => {
    // Starting as "master_terminal" makes the later readRole check meaningful, since a missing
    // file would read as "terminal" too.
    const p = pc({ wrapper, role: 'master_terminal' });
    expect(await changeRole(p.ctx, 'terminal')).toEqual({ role: 'terminal' });
    expect(p.calls()).toEqual(calls);
    expect(readRole(p.dataDir)).toBe('terminal');
    expect(p.lines).toEqual(['[updater] this PC is now a Terminal']);
  });
});
