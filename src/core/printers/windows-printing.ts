// Windows printing goes through the helper program `winprint`: the Station
// never talks to the spooler itself. Each call starts its own child process
// and reads the one JSON line it answers with.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface WindowsPrinter {
  name: string;
  port: string;
  driver: string;
  shareName: string | null;
  isDefault: boolean;
  offline: boolean;
  status: number;
  jobs: number;
}

export type WinPrintAnswer =
  | { ok: true; printers: WindowsPrinter[] }
  | { ok: true; job: number; bytes: number }
  | { ok: false; error: string };

export type WinPrintRunner = (args: string[], input?: Uint8Array) => Promise<WinPrintAnswer>;

const HELPER_FILE = 'winprint.exe';
const SOURCE_FILE = 'winprint.cs';
/** The helper's source in a development tree, where no build has put it beside the scripts. */
const TREE_SOURCE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'winprint', SOURCE_FILE);
const NO_HELPER = 'The Windows printing helper is missing from this version of the app';
const NO_ANSWER = 'The Windows printer did not answer';
const EMPTY_ANSWER = 'The Windows printing helper gave no answer';
const OFF_WINDOWS = 'Windows printers are only on Windows';
const LIST_FAILED = 'Could not list the Windows printers';
const PRINT_FAILED = 'The Windows printer did not print';
const DEFAULT_DOCUMENT = 'Quillmere';
const SKIPPED_PRINTERS = ['microsoft print to pdf', 'microsoft xps document writer', 'onenote', 'fax'];

// The answer is one short line; keep only the tail of a runaway output (the
// last line is what counts) and the head of standard error.
const MAX_STDOUT = 1024 * 1024;
const MAX_STDERR = 64 * 1024;

export interface HelperPlace {
  env?: NodeJS.ProcessEnv;
  script?: string | undefined;
  cwd?: string;
}

/** This module's own folder: in a built version, the folder of the scripts and the helper. */
const MODULE_DIR = dirname(fileURLToPath(import.meta.url));
const SCRIPT = /\.(?:[cm]?js|[cm]?ts)$/i;

/**
 * The folder of the running scripts. A script runtime has the entry script at `argv[1]`; the
 * installed app's executable runs its scripts by itself and has its own arguments there (the
 * shell's "--quit", say), so that anything but a script file there means this module's folder.
 */
export function scriptsFolder(argv: readonly string[] = process.argv, moduleDir: string = MODULE_DIR): string {
  const second = argv[1];
  return second !== undefined && SCRIPT.test(second) && existsSync(second) ? dirname(second) : moduleDir;
}

function placeOf(place: HelperPlace): { env: NodeJS.ProcessEnv; scriptDir: string; cwd: string } {
  const env = place.env ?? process.env;
  const cwd = place.cwd ?? process.cwd();
  if ('script' in place) return { env, scriptDir: place.script ? dirname(place.script) : cwd, cwd };
  return { env, scriptDir: scriptsFolder(), cwd };
}

export function helperPath(place: HelperPlace = {}): string | null {
  const { env, scriptDir, cwd } = placeOf(place);
  return findHelper(HELPER_FILE, env.QUILLMERE_WINPRINT, scriptDir, cwd);
}

/**
 * The helper's source among the version's own files, for PowerShell to compile where the program
 * is missing: beside the scripts (the build puts it there with the program), in the tree's
 * `dist`, or the tree's own; null when none is there.
 */
export function winPrintSource(place: HelperPlace = {}): string | null {
  const { scriptDir, cwd } = placeOf(place);
  const file = [join(scriptDir, SOURCE_FILE), join(cwd, 'dist', SOURCE_FILE), TREE_SOURCE].find((p) => existsSync(p));
  return file === undefined ? null : readFileSync(file, 'utf8');
}

/** A helper program: its setting, else beside the running scripts, else the tree's `dist`. */
export function findHelper(file: string, setting: string | undefined, scriptDir: string, cwd: string): string | null {
  return [setting, join(scriptDir, file), join(cwd, 'dist', file)].find((p): p is string => !!p && existsSync(p)) ?? null;
}

/** Runs a command (arguments passed as they are, never through a shell) and answers its last non-empty output line. */
export function run(command: string, args: string[], input: Uint8Array | undefined, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fault: Error | null, line?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (fault) reject(fault);
      else resolve(line as string);
    };

    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }

    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(new Error(NO_ANSWER));
    }, timeoutMs);

    let stdout = Buffer.alloc(0);
    const stderr: Buffer[] = [];
    let stderrSize = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout = Buffer.concat([stdout, chunk]);
      if (stdout.length > MAX_STDOUT) stdout = stdout.subarray(stdout.length - MAX_STDOUT);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderrSize >= MAX_STDERR) return;
      stderr.push(chunk.subarray(0, MAX_STDERR - stderrSize));
      stderrSize += Math.min(chunk.length, MAX_STDERR - stderrSize);
    });
    child.on('error', (e) => settle(e));
    child.on('close', () => {
      const out = stdout.toString('utf8').trim();
      if (out) {
        const lines = out.split(/\r?\n/).filter((line) => line.trim() !== '');
        settle(null, lines[lines.length - 1]);
        return;
      }
      const err = Buffer.concat(stderr).toString('utf8').trim().slice(0, 300);
      settle(new Error(err || EMPTY_ANSWER));
    });

    // A child that exits without reading its input is not a failure here.
    child.stdin.on('error', () => {});
    child.stdin.end(input ? Buffer.from(input) : undefined);
  });
}

function parseAnswer(line: string): WinPrintAnswer {
  const answer: unknown = JSON.parse(line);
  if (typeof answer !== 'object' || answer === null || typeof (answer as { ok?: unknown }).ok !== 'boolean') {
    throw new Error(`The Windows printing helper gave an answer that is not understood: ${line.slice(0, 200)}`);
  }
  return answer as WinPrintAnswer;
}

/**
 * A PowerShell text in single quotation marks, with every single quotation mark
 * doubled. PowerShell also ends such a text at the typographic single quotes,
 * so a printer name holding one of those is doubled the same way.
 */
export function psQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

export function powershellScript(sourcePath: string, args: string[]): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `Add-Type -TypeDefinition (Get-Content -LiteralPath ${psQuote(sourcePath)} -Raw)`,
    `exit [QuillmereWinPrint]::Main([string[]]@(${args.map(psQuote).join(', ')}))`,
  ].join('\n');
}

export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The command line that runs a script in PowerShell: the script travels encoded, never as command text. */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodedCommand(script)];
}

export interface WinPrintRunnerOptions {
  helperPath?: () => string | null;
  platform?: NodeJS.Platform;
  run?: typeof run;
  /** Overrides the time-out of the helper itself (the fallback adds 30 s to it). */
  timeoutMs?: number;
  /** The helper's source to compile where the program is missing; the version's own unless given. */
  source?: () => string | null;
}

export function createWinPrintRunner(options: WinPrintRunnerOptions = {}): WinPrintRunner {
  const findHelper = options.helperPath ?? (() => helperPath());
  const platform = options.platform ?? process.platform;
  const runChild = options.run ?? run;
  return async (args, input) => {
    const timeoutMs = options.timeoutMs ?? (args[0] === 'print' ? 30_000 : 20_000);
    const helper = findHelper();
    if (helper) return parseAnswer(await runChild(helper, args, input, timeoutMs));
    if (platform !== 'win32') return { ok: false, error: OFF_WINDOWS };

    // No helper program: PowerShell compiles the version's own source.
    const source = (options.source ?? (() => winPrintSource()))();
    if (source === null) return { ok: false, error: NO_HELPER };
    const folder = await mkdtemp(join(tmpdir(), 'qmprint-'));
    try {
      const sourcePath = join(folder, SOURCE_FILE);
      await writeFile(sourcePath, source, { mode: 0o600 });
      const helperArgs = [...args];
      if (input && helperArgs[2] === '-') {
        const jobPath = join(folder, 'job.bin');
        await writeFile(jobPath, input, { mode: 0o600 });
        helperArgs[2] = jobPath;
      }
      const script = powershellScript(sourcePath, helperArgs);
      const line = await runChild(
        'powershell.exe',
        powershellArgs(script),
        undefined,
        timeoutMs + 30_000,
      );
      return parseAnswer(line);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
}

export const winPrintRunner: WinPrintRunner = createWinPrintRunner();

function skipped(name: string): boolean {
  const lower = name.toLowerCase();
  return SKIPPED_PRINTERS.some((prefix) => lower.startsWith(prefix));
}

export async function listWindowsPrinters(
  runner: WinPrintRunner = winPrintRunner,
  platform: NodeJS.Platform = process.platform,
): Promise<WindowsPrinter[]> {
  if (runner === winPrintRunner && platform !== 'win32') return [];
  const answer = await runner(['list']);
  if (!answer.ok) throw new Error(answer.error || LIST_FAILED);
  const printers = 'printers' in answer && Array.isArray(answer.printers) ? answer.printers : [];
  return printers.filter((p) => typeof p?.name === 'string' && !skipped(p.name));
}

export async function sendWindows(
  bytes: Uint8Array,
  printerName: string,
  runner: WinPrintRunner = winPrintRunner,
  documentName: string = DEFAULT_DOCUMENT,
): Promise<void> {
  const answer = await runner(['print', printerName, '-', documentName], bytes);
  if (!answer.ok) throw new Error(answer.error || PRINT_FAILED);
}
