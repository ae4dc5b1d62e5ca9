// What this PC is and which Station it talks to. Both are read from disk at every question,
// never kept, so that a pairing, a takeover or a role change made elsewhere counts at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_PORT } from '../../core/lan/lan-client.js';

export type ShellRole = 'master_terminal' | 'terminal' | 'promoted';

/** The Station a PC talks to, with its pinned fingerprint and this PC's terminal token. */
export interface ShellTarget {
  host: string;
  port: number;
  fingerprint: string;
  token: string;
}

export interface ShellFolders {
  /** The Station's data and the PC-wide state. */
  dataDir: string;
  /** This user's shell files: pairing, takeover mark, preferences, replica, logs. */
  userDir: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

/** The per-user application-data folder of the app on this platform. */
export function userDataFolder(env: Env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  if (env['QUILLMERE_USER_DIR']) return env['QUILLMERE_USER_DIR'];
  if (platform === 'win32') return path.join(env['APPDATA'] ?? path.join(home, 'AppData', 'Roaming'), 'Quillmere365 Terminal');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Quillmere365 Terminal');
  return path.join(env['XDG_CONFIG_HOME'] ?? path.join(home, '.config'), 'Quillmere365 Terminal');
}

export function shellFolders(env: Env, platform: NodeJS.Platform = process.platform, home = os.homedir()): ShellFolders {
  const userDir = userDataFolder(env, platform, home);
  let dataDir: string;
  if (env['QUILLMERE_TERMINAL_DIR']) dataDir = env['QUILLMERE_TERMINAL_DIR'];
  else if (platform === 'win32') dataDir = path.join(env['ProgramData'] ?? 'C:\\ProgramData', 'Quillmere365 Terminal');
  else dataDir = path.join(userDir, 'master_terminal');
  return { dataDir, userDir };
}

/** A small JSON file's object, or null when it is missing, damaged or not an object. */
export function readObject(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The role of `role.json`, or null when the file says nothing usable. */
function roleFile(file: string): ShellRole | null {
  const role = readObject(file)?.['role'];
  if (role === 'master_terminal' || role === 'terminal') return role;
  if (role === 'auto') return 'terminal';
  return null;
}

export function readRole(folders: ShellFolders, env: Env): ShellRole {
  if (fs.existsSync(path.join(folders.userDir, 'promoted.json'))) return 'promoted';
  const fromEnv = env['QUILLMERE_ROLE'];
  if (fromEnv === 'master_terminal' || fromEnv === 'terminal') return fromEnv;
  return roleFile(path.join(folders.dataDir, 'role.json')) ?? roleFile(path.join(folders.userDir, 'role.json')) ?? 'terminal';
}

export function replicaFolder(folders: ShellFolders): string {
  return path.join(folders.userDir, 'replica');
}

export function readTarget(folders: ShellFolders, role: ShellRole): ShellTarget | null {
  if (role === 'master_terminal' || role === 'promoted') {
    const dir = role === 'master_terminal' ? folders.dataDir : replicaFolder(folders);
    const file = readObject(path.join(dir, 'local-terminal.json'));
    const fingerprint = text(file?.['fingerprint']);
    const token = text(file?.['token']);
    if (!file || !fingerprint || !token) return null;
    const port = file['port'];
    return { host: '127.0.0.1', port: validPort(port) ? port : DEFAULT_PORT, fingerprint, token };
  }
  const file = readObject(path.join(folders.userDir, 'terminal.json'));
  const host = text(file?.['host']);
  const fingerprint = text(file?.['fingerprint']);
  const token = text(file?.['token']);
  const port = file?.['port'];
  if (!host || !fingerprint || !token || !validPort(port)) return null;
  return { host, port, fingerprint, token };
}

function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536;
}

export interface TerminalPairing {
  host: string;
  port: number;
  fingerprint: string;
  token: string;
  terminalId: string;
  station: string;
}

/** Writes a new pairing whole: the deputy keys of an earlier pairing go with the old file. */
export function writeTerminal(folders: ShellFolders, pairing: TerminalPairing): void {
  fs.mkdirSync(folders.userDir, { recursive: true });
  const { host, port, fingerprint, token, terminalId, station } = pairing;
  const file = path.join(folders.userDir, 'terminal.json');
  const temp = `${file}.${process.pid}.tmp`;
  // The file holds the terminal token: readable by this user only. A temp file left by a
  // crash would keep its own mode, so it goes first.
  fs.rmSync(temp, { force: true });
  fs.writeFileSync(temp, JSON.stringify({ host, port, fingerprint, token, terminalId, station }, null, 2), { mode: 0o600 });
  fs.renameSync(temp, file);
}

export function terminalIdentity(folders: ShellFolders): { terminalId: string; token: string } | null {
  const file = readObject(path.join(folders.userDir, 'terminal.json'));
  const terminalId = text(file?.['terminalId']);
  const token = text(file?.['token']);
  return terminalId && token ? { terminalId, token } : null;
}

export function installedAutomatic(folders: ShellFolders): boolean {
  return readObject(path.join(folders.dataDir, 'role.json'))?.['role'] === 'auto';
}

export function hasPairing(folders: ShellFolders): boolean {
  return readObject(path.join(folders.userDir, 'terminal.json')) !== null;
}
