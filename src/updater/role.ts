// Making this PC the Master Terminal or a Client Terminal: the Station's service installed or
// removed through the wrapper under the app root, `role.json` and the registry value written,
// and the Station's data folder closed to all but the system and the administrators.
import fs from 'node:fs';
import path from 'node:path';
import type { Exec } from '../shared/exec.js';
import { Refused } from './fetch.js';
import { SERVICE_NAME } from './versions.js';

export const ROLE_TOOL_MS = 60_000;
export const REGISTRY_KEY = 'HKLM\\Software\\Quillmere365 Terminal';
const SYSTEM_SID = '*S-1-5-18';
const ADMINISTRATORS_SID = '*S-1-5-32-544';
const DETAIL_CHARS = 200;

export type PcRole = 'master_terminal' | 'terminal';

export interface RoleContext {
  root: string;
  dataDir: string;
  platform: NodeJS.Platform;
  exec: Exec;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
}

export function roleFile(dataDir: string): string {
  return path.join(dataDir, 'role.json');
}

/** The PC's role; a missing or damaged file, or a role that is not text, counts as "terminal". */
export function readRole(dataDir: string): string {
  try {
    const r = JSON.parse(fs.readFileSync(roleFile(dataDir), 'utf8')) as { role?: unknown };
    return typeof r?.role === 'string' ? r.role : 'terminal';
  } catch {
    return 'terminal';
  }
}

function writeRoleText(dataDir: string, text: string): void {
  const file = roleFile(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.tmp`, text);
  fs.renameSync(`${file}.tmp`, file);
}

export function wrapperPath(root: string): string {
  return path.join(root, 'service', `${SERVICE_NAME}.exe`);
}

export async function changeRole(ctx: RoleContext, role: unknown): Promise<{ role: PcRole }> {
  if (role !== 'master_terminal' && role !== 'terminal') {
    throw new Refused(422, 'A PC is the Master Terminal or a Client Terminal');
  }
  if (ctx.platform !== 'win32') throw new Refused(409, 'Only on Windows');
  const system32 = path.win32.join(ctx.env.SystemRoot || 'C:\\Windows', 'System32');
  const tool = (name: string) => path.win32.join(system32, name);
  const run = (program: string, args: string[]) => ctx.exec(program, args, { timeoutMs: ROLE_TOOL_MS, maxBytes: 256 * 1024 });
  const wrapper = wrapperPath(ctx.root);
  const registry = (value: string) => run(tool('reg.exe'), ['add', REGISTRY_KEY, '/v', 'Role', '/t', 'REG_SZ', '/d', value, '/f']);

  // Kept so that a Master Terminal whose service cannot be set up goes back to what it was.
  let before: string | null = null;
  try {
    before = fs.readFileSync(roleFile(ctx.dataDir), 'utf8');
  } catch {
    before = null;
  }
  const roleBefore = readRole(ctx.dataDir);

  if (role === 'terminal') {
    await run(tool('sc.exe'), ['stop', SERVICE_NAME]);
    await run(tool(path.win32.join('WindowsPowerShell', 'v1.0', 'powershell.exe')), [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `$s = Get-Service -Name '${SERVICE_NAME}' -ErrorAction SilentlyContinue; if ($s) { $s.WaitForStatus('Stopped', '00:00:30') }`,
    ]);
    if (fs.existsSync(wrapper)) await run(wrapper, ['uninstall']);
  }
  writeRoleText(ctx.dataDir, JSON.stringify({ role }));
  await registry(role);

  if (role === 'master_terminal') {
    const data = path.join(ctx.dataDir, 'data');
    fs.mkdirSync(data, { recursive: true });
    await run(tool('icacls.exe'), [
      data,
      '/inheritance:r',
      '/grant:r',
      `${SYSTEM_SID}:(OI)(CI)F`,
      `${ADMINISTRATORS_SID}:(OI)(CI)F`,
    ]);
    const install = await run(wrapper, ['install']);
    const said = `${install.stdout}\n${install.stderr}`.toLowerCase();
    if (install.code !== 0 && !said.includes('already')) {
      const detail = (install.stderr.trim() || install.stdout.trim() || install.error || '').slice(0, DETAIL_CHARS);
      // A half-made Master Terminal would start no Station: the role goes back to what it was.
      if (before === null) fs.rmSync(roleFile(ctx.dataDir), { force: true });
      else writeRoleText(ctx.dataDir, before);
      await registry(roleBefore === 'master_terminal' ? 'master_terminal' : 'terminal');
      throw new Error(`Could not set up the Master Terminal service: ${detail}`);
    }
    await run(wrapper, ['start']);
  }
  ctx.log(role === 'master_terminal' ? '[updater] this PC is now the Station' : '[updater] this PC is now a Terminal');
  return { role };
}
