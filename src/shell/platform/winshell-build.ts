// Where no `winshell.exe` came with the shell (the build puts one in `dist`), Windows PowerShell
// compiles the version's own `winshell.cs` once, into a folder of this user's own local data. The program is named by the source's hash, so a
// new version builds anew, and it is run only while its bytes match the hash recorded when it
// was built: a file cut short, changed or left by another version is built again.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { powershellArgs, psQuote } from '../../core/printers/windows-printing.js';
import { execFailure, execTool, type Exec } from '../../shared/exec.js';
import { winShellPath } from './winshell.js';

export const WINSHELL_SOURCE = 'winshell.cs';
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The helper's source among the version's own files: beside the shell's scripts (the build puts
 * it there with the program), in the tree's `dist`, or beside this module in a development tree.
 */
export function winShellSource(scriptDir: string, cwd = process.cwd()): string | null {
  const file = [path.join(scriptDir, WINSHELL_SOURCE), path.join(cwd, 'dist', WINSHELL_SOURCE), path.join(here, WINSHELL_SOURCE)].find((candidate) =>
    fs.existsSync(candidate),
  );
  return file === undefined ? null : fs.readFileSync(file, 'utf8');
}

/** In the user's own data: no other user can write there. */
export const HELPERS_FOLDER = 'helpers';

/**
 * Where a helper built on this PC goes: the user's local application data on Windows, never
 * the roaming folder (a roaming profile carries the program to PCs that did not build it, and
 * copies it at every sign-out); elsewhere, and where the user's folder is set, beside the
 * shell's own files. Application control may refuse both folders: the build's `dist` comes first.
 */
export function helpersFolder(
  env: Readonly<Record<string, string | undefined>>,
  userDir: string,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
): string {
  if (platform !== 'win32' || env['QUILLMERE_USER_DIR']) return path.join(userDir, HELPERS_FOLDER);
  const local = env['LOCALAPPDATA'] || path.win32.join(home, 'AppData', 'Local');
  return path.win32.join(local, 'Quillmere365 Terminal', HELPERS_FOLDER);
}
/** PowerShell and the compiler start slowly on a till under load; the shell goes on meanwhile. */
export const BUILD_TIMEOUT_MS = 120_000;
const BUILD_OUTPUT_BYTES = 256 * 1024;
const BUILT_NAME = /^winshell-[0-9a-f]{16}\.(?:exe|json)$/;

export interface WinShellBuildOptions {
  helpersDir: string;
  exec?: Exec;
  env?: Readonly<Record<string, string | undefined>>;
  log?: (line: string) => void;
  /** The helper's source, read from the version's own files unless given. */
  source?: string;
}

export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The built program of this source and the record of its hashes. */
export function builtFiles(helpersDir: string, source: string): { program: string; record: string; sourceHash: string } {
  const sourceHash = sha256(source);
  const base = path.join(path.resolve(helpersDir), `winshell-${sourceHash.slice(0, 16)}`);
  return { program: `${base}.exe`, record: `${base}.json`, sourceHash };
}

/** The program built earlier from this source, when its bytes are still those it was built with. */
export function verifiedBuild(helpersDir: string, source: string): string | null {
  const { program, record, sourceHash } = builtFiles(helpersDir, source);
  try {
    const said: unknown = JSON.parse(fs.readFileSync(record, 'utf8'));
    if (typeof said !== 'object' || said === null) return null;
    const { source: builtFrom, program: programHash } = said as Record<string, unknown>;
    return builtFrom === sourceHash && programHash === sha256(fs.readFileSync(program)) ? program : null;
  } catch {
    return null;
  }
}

/** Windows PowerShell by its full path, so that no program of the same name in the path runs instead. */
export function powershellPath(env: Readonly<Record<string, string | undefined>>): string {
  return path.win32.join(env['SystemRoot'] || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * The script that compiles the source file into a console program; both paths are literal texts.
 * CI compiles the same source with warnings as errors, so a warning of Windows's own compiler
 * does not keep a till without its helper.
 */
export function buildScript(sourcePath: string, programPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$source = [System.IO.File]::ReadAllText(${psQuote(sourcePath)}, [System.Text.Encoding]::UTF8)`,
    `Add-Type -TypeDefinition $source -OutputAssembly ${psQuote(programPath)} -OutputType ConsoleApplication -IgnoreWarnings`,
  ].join('\n');
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a program still running is removed at a later build
  }
}

/** Compiles the helper; its path once built and recorded, or null (the reason is logged). */
export async function buildWinShell(options: WinShellBuildOptions & { source: string }): Promise<string | null> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const source = options.source;
  const { program, record, sourceHash } = builtFiles(options.helpersDir, source);
  const folder = path.dirname(program);
  const temp = `${program.slice(0, -'.exe'.length)}.${process.pid}.${randomBytes(6).toString('hex')}`;
  const sourceFile = `${temp}.cs`;
  const tempProgram = `${temp}.exe`;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // A record that no longer matches its program goes first: nothing runs it meanwhile.
    removeQuietly(record);
    removeQuietly(program);
    fs.writeFileSync(sourceFile, source, { mode: 0o600 });
    const result = await (options.exec ?? execTool)(powershellPath(options.env ?? process.env), powershellArgs(buildScript(sourceFile, tempProgram)), {
      timeoutMs: BUILD_TIMEOUT_MS,
      maxBytes: BUILD_OUTPUT_BYTES,
    });
    const failure = execFailure(result, BUILD_TIMEOUT_MS) ?? (fs.existsSync(tempProgram) ? null : 'PowerShell made no program');
    if (failure) {
      log(`[shell] could not build the Windows helper: ${failure}`);
      return null;
    }
    const programHash = sha256(fs.readFileSync(tempProgram));
    fs.renameSync(tempProgram, program);
    fs.writeFileSync(`${record}.tmp`, JSON.stringify({ source: sourceHash, program: programHash }), { mode: 0o600 });
    fs.renameSync(`${record}.tmp`, record);
  } catch (error) {
    log(`[shell] could not build the Windows helper: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    removeQuietly(sourceFile);
    removeQuietly(tempProgram);
  }
  // Programs of earlier versions are of no more use.
  for (const name of fs.readdirSync(folder)) {
    const file = path.join(folder, name);
    if (BUILT_NAME.test(name) && file !== program && file !== record) removeQuietly(file);
  }
  log('[shell] the Windows helper was built');
  return program;
}

/** The helper program found now, or how to build it when there is none. */
export type WinShellHelper = string | (() => Promise<string | null>);

/**
 * A helper that came with the shell (a setting, beside the shell's scripts, `dist`), else the
 * one built earlier from this version's source, else its build, which the platform runs when it
 * starts; null when the version has neither program nor source.
 */
export function winShellHelper(
  options: WinShellBuildOptions & { env: Readonly<Record<string, string | undefined>>; scriptDir: string; cwd?: string },
): WinShellHelper | null {
  const shipped = winShellPath(options.env, options.scriptDir, options.cwd);
  if (shipped) return shipped;
  const source = options.source ?? winShellSource(options.scriptDir, options.cwd);
  if (source === null) {
    (options.log ?? console.warn)(`[shell] the Windows helper is missing and so is its source ${WINSHELL_SOURCE}`);
    return null;
  }
  return verifiedBuild(options.helpersDir, source) ?? (() => buildWinShell({ ...options, source }));
}
