/*
 * Checks how a PC's role, folders and Station target follow from the environment and a few JSON
 * files. The file cases run on real files in a fresh temporary folder: folders() names a data and
 * a user folder, put() fills them, and the function under test reads them back. The first group
 * settles which source decides the role, the second which file gives the Station's address and
 * token for that role. Damaged or missing files must lead to a fallback or null, not to an
 * exception.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp-folder.js';
import {
  installedAutomatic,
  readRole,
  readTarget,
  shellFolders,
  terminalIdentity,
  writeTerminal,
  type ShellFolders,
} from './pc-role.js';

/**
 * Only the root exists at first; the data and user folders are made by the first write, so a case
 * without files also covers missing folders.
 */
function folders(): ShellFolders {
  const root = tempFolder('shell-role-');
  return { dataDir: path.join(root, 'data'), userDir: path.join(root, 'user') };
}

function put(dir: string, name: string, content: unknown): void {
  fs.mkdirSync(dir, { recursive: true });
  // A string is written as it stands, which lets a case store broken JSON such as '{oops'; other
  // values are serialised.
  fs.writeFileSync(path.join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('the PC role', () => {
  // The rows fix how the question passes on. 'auto' in the data folder settles it as 'terminal'
  // and the user folder's master_terminal is not used, while a damaged file or an unknown value
  // such as 'kitchen' lets the user folder answer.
  it.each([
    ['nothing at all', {}, null, null, 'terminal'],
    ['QUILLMERE_ROLE master_terminal', { QUILLMERE_ROLE: 'master_terminal' }, null, null, 'master_terminal'],
    ['QUILLMERE_ROLE auto is ignored', { QUILLMERE_ROLE: 'auto' }, { role: 'master_terminal' }, null, 'master_terminal'],
    ['data folder auto, user folder master', {}, { role: 'auto' }, { role: 'master_terminal' }, 'terminal'],
    ['damaged data folder file', {}, '{oops', { role: 'master_terminal' }, 'master_terminal'],
    ['another value passes the question on', {}, { role: 'kitchen' }, { role: 'master_terminal' }, 'master_terminal'],
  ])('%s', (_name, env, dataRole, userRole, expected) => {
    const f = folders();
    // null means that no file is written at all.
    if (dataRole !== null) put(f.dataDir, 'role.json', dataRole);
    if (userRole !== null) put(f.userDir, 'role.json', userRole);
    expect(readRole(f, env)).toBe(expected);
  });

  it('a takeover mark makes the role "promoted" whatever QUILLMERE_ROLE says', () => {
    const f = folders();
    // The mark counts by being there; its content need not parse.
    put(f.userDir, 'promoted.json', 'not even JSON');
    expect(readRole(f, { QUILLMERE_ROLE: 'master_terminal' })).toBe('promoted');
  });

  it('installed automatic reads only the data folder', () => {
    const f = folders();
    put(f.userDir, 'role.json', { role: 'auto' });
    expect(installedAutomatic(f)).toBe(false);
    // The user folder's file stays in place, so the data folder's file alone turns the answer to
    // true.
    put(f.dataDir, 'role.json', { role: 'auto' });
    expect(installedAutomatic(f)).toBe(true);
  });

  it('the data folder is QUILLMERE_TERMINAL_DIR, else ProgramData on Windows', () => {
    expect(shellFolders({ QUILLMERE_TERMINAL_DIR: '/d', QUILLMERE_USER_DIR: '/u' }, 'linux').dataDir).toBe('/d');
    // The platform is an argument, so the Windows case runs on any system. The expected path is
    // built with path.join because the separator is that of the system running the test.
    expect(shellFolders({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32').dataDir).toBe(
      path.join('C:\\ProgramData', 'Quillmere365 Terminal'),
    );
    expect(shellFolders({ QUILLMERE_USER_DIR: '/u' }, 'linux').dataDir).toBe(path.join('/u', 'master_terminal'));
  });
});

describe('the Station target', () => {
  it('a Master Terminal reads local-terminal.json, port 47443 when it has none', () => {
    const f = folders();
    expect(readTarget(f, 'master_terminal')).toBeNull();
    put(f.dataDir, 'local-terminal.json', { id: 'x', token: 'tok', fingerprint: 'AA:BB' });
    expect(readTarget(f, 'master_terminal')).toEqual({ host: '127.0.0.1', port: 47443, fingerprint: 'AA:BB', token: 'tok' });
  });

  it('a PC that took over reads the replica folder', () => {
    const f = folders();
    // The file lies in the replica folder under the user folder, and its port 5000 must win over
    // the default 47443.
    put(path.join(f.userDir, 'replica'), 'local-terminal.json', { token: 't', fingerprint: 'CC', port: 5000 });
    expect(readTarget(f, 'promoted')).toEqual({ host: '127.0.0.1', port: 5000, fingerprint: 'CC', token: 't' });
  });

  it('a new pairing drops the deputy keys of the old one and is read back', () => {
    const f = folders();
    put(f.userDir, 'terminal.json', { host: 'old', port: 1, fingerprint: 'F', token: 'T', deputyToken: 'secret' });
    writeTerminal(f, { host: '10.0.0.5', port: 47443, fingerprint: 'AB', token: 'tok', terminalId: 'id-1', station: 'Bar' });
    // The raw file is read as well, because readTarget would not show a leftover deputyToken. The
    // exact key list proves that the old file was replaced and not merged.
    const saved = JSON.parse(fs.readFileSync(path.join(f.userDir, 'terminal.json'), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(saved).sort()).toEqual(['fingerprint', 'host', 'port', 'station', 'terminalId', 'token']);
    expect(readTarget(f, 'terminal')).toEqual({ host: '10.0.0.5', port: 47443, fingerprint: 'AB', token: 'tok' });
    expect(terminalIdentity(f)).toEqual({ terminalId: 'id-1', token: 'tok' });
  });

  it('a new pairing over an older file open to others is readable by this user only, with no temp file left', () => {
    const f = folders();
    put(f.userDir, 'terminal.json', { host: 'old', port: 1, fingerprint: 'F', token: 'T' });
    // Writing to an existing file keeps its old mode, so the test starts from 0o644 to show that
    // the rights really are narrowed.
    fs.chmodSync(path.join(f.userDir, 'terminal.json'), 0o644);
    writeTerminal(f, { host: '10.0.0.5', port: 47443, fingerprint: 'AB', token: 'tok', terminalId: 'id-1', station: 'Bar' });
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(path.join(f.userDir, 'terminal.json')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(f.userDir)).toEqual(['terminal.json']);
  });

  it('a damaged pairing gives no target and no identity', () => {
    const f = folders();
    // The text stops after the first key, like a write that was cut short; both readers must
    // answer null.
    put(f.userDir, 'terminal.json', '{"host":');
    expect(readTarget(f, 'terminal')).toBeNull();
    expect(terminalIdentity(f)).toBeNull();
  });
});
