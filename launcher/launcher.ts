// Starts every process of the app: picks the installed version to run, counts the starts of a
// version being tried, gives it up after two unconfirmed starts, and starts its executable.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const APP_EXE = 'Quillmere365 Terminal.exe';
export const LAUNCHER_EXE = 'Quillmere.exe';
export const MAX_TRIES = 2;
export const CONFIRM_SECONDS = 90;
/** Makes the app's executable run one script without windows. */
export const HEADLESS_SWITCH = 'ELECTRON_RUN_AS_NODE';
export const SCRIPTS: Record<'core' | 'updater' | 'stop', string> = { core: 'core.js', updater: 'updater.js', stop: 'stop.js' };
const PIECE_BYTES = 8192;
const COPY_GRACE_MS = 2_000;
/** How long a Station asked to stop may take before it is ended: as long as the stop tool waits. */
export const CHILD_STOP_WAIT_MS = 25_000;
/** How long a shell asked to quit may take before it is ended: its Station's 10 s, and its browser. */
export const SHELL_QUIT_WAIT_MS = 15_000;
/** How long an ended child may take to be gone. */
const ENDED_WAIT_MS = 5_000;
/** The shell's switch that asks the shell running for this user to quit. */
export const QUIT_SWITCH = '--quit';
const END_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

export type Mode = 'app' | 'core' | 'updater' | 'stop' | 'installed';

export interface CommandLine {
  mode: Mode;
  /** The version named after "--installed". */
  installed: string | null;
  /** Every other argument, handed to the till window in app mode. */
  args: string[];
}

/** Reads the switches from left to right; "--stop" wins over every other mode. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  let mode: Mode = 'app';
  let installed: string | null = null;
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--stop') mode = 'stop';
    else if (arg === '--core' || arg === '--updater') {
      if (mode !== 'stop') mode = arg === '--core' ? 'core' : 'updater';
    } else if (arg === '--installed' && i + 1 < argv.length) {
      installed = argv[++i]!;
      if (mode !== 'stop') mode = 'installed';
    } else args.push(arg);
  }
  return { mode, installed, args };
}

// ---- versions

const VERSION_NAME = /^\d+\.\d+\.\d+(-[A-Za-z0-9.]+)?$/;

export function isVersionName(name: string): boolean {
  return VERSION_NAME.test(name);
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const [numA = '', tagA = ''] = a.split('-');
  const [numB = '', tagB = ''] = b.split('-');
  const partsA = numA.split('.');
  const partsB = numB.split('.');
  for (let i = 0; i < 3; i++) {
    const x = Number(partsA[i] ?? '0');
    const y = Number(partsB[i] ?? '0');
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
    return x < y ? -1 : 1;
  }
  if (tagA === tagB) return 0;
  if (tagA === '') return 1;
  if (tagB === '') return -1;
  return tagA < tagB ? -1 : 1;
}

export function isComplete(root: string, version: string): boolean {
  if (!isVersionName(version)) return false;
  const folder = path.join(root, 'versions', version);
  return fs.existsSync(path.join(folder, '.complete')) && fs.existsSync(path.join(folder, APP_EXE));
}

/** The complete version folders, newest first. */
export function installedVersions(root: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(root, 'versions'));
  } catch {
    return [];
  }
  return names.filter((name) => isComplete(root, name)).sort((a, b) => compareVersions(b, a));
}

// ---- version state

export interface AppState {
  current: string | null;
  previous: string | null;
  trying: string | null;
  tries: number;
  failed: string | null;
}

export function stateFile(dataDir: string): string {
  return path.join(dataDir, 'app', 'state.json');
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Loose on purpose: a damaged file still yields what can be found, and never fails. */
export function readAppState(dataDir: string): AppState {
  let text = '';
  try {
    text = fs.readFileSync(stateFile(dataDir), 'utf8');
  } catch {
    // a missing file reads as empty
  }
  const member = (name: string): string | null => {
    const m = new RegExp(`"${escapeRe(name)}"\\s*:\\s*"([^"]*)"`).exec(text);
    return m && m[1] !== '' ? m[1]! : null;
  };
  const tries = /"tries"\s*:\s*(\d+)/.exec(text);
  return {
    current: member('current'),
    previous: member('previous'),
    trying: member('trying'),
    tries: tries ? Math.min(Number(tries[1]), Number.MAX_SAFE_INTEGER) : 0,
    failed: member('failed'),
  };
}

/** Replaces the state file whole, so a power cut leaves the old file or the new one. */
export function writeAppState(dataDir: string, state: AppState): void {
  const file = stateFile(dataDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const { current, previous, trying, tries, failed } = state;
  const tmp = `${file}.launcher.tmp`;
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, JSON.stringify({ current, previous, trying, tries, failed }));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

export function readRole(dataDir: string): string {
  try {
    const text = fs.readFileSync(path.join(dataDir, 'role.json'), 'utf8');
    for (const m of text.matchAll(/"role"\s*:\s*"([^"]*)"/g)) if (/^[a-z_]+$/.test(m[1]!)) return m[1]!;
  } catch {
    // an unreadable role file counts as "terminal"
  }
  return 'terminal';
}

// ---- folders and log

export function launcherDataDir(env: NodeJS.ProcessEnv): string {
  const given = (name: string) => (env[name] !== undefined && env[name] !== '' ? env[name] : undefined);
  return given('QUILLMERE_TERMINAL_DIR') ?? path.join(given('ProgramData') ?? 'C:\\ProgramData', 'Quillmere365 Terminal');
}

export function logTime(at: Date): string {
  // Seven decimals of a second; the clock gives milliseconds.
  return at.toISOString().replace(/\.(\d{3})Z$/, '.$10000Z');
}

export type LogLine = (message: string) => void;

export function launcherLog(dataDir: string, now: () => Date = () => new Date()): LogLine {
  return (message) => {
    try {
      const dir = path.join(dataDir, 'logs');
      fs.mkdirSync(dir, { recursive: true });
      fs.appendFileSync(path.join(dir, 'launcher.log'), `${logTime(now())} ${message}\r\n`);
    } catch {
      // a log that cannot be written never stops a start
    }
  };
}

// ---- the run

export interface LauncherOptions {
  argv: readonly string[];
  /** The folder that holds the launcher. */
  root: string;
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  log?: LogLine;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
  /** Where the end signals arrive; the process itself unless a test hands in another. */
  signals?: NodeJS.EventEmitter;
  /** How long a child asked to stop may take before it is ended. */
  childStopWaitMs?: number;
  /** How long a till window asked to quit may take before it is ended. */
  shellQuitWaitMs?: number;
  platform?: NodeJS.Platform;
  /** Ends a child that did not stop in order, with what it started; Windows's own tool there. */
  endTree?: (child: ChildProcess) => void;
}

class LauncherFailure extends Error {}

interface Choice {
  /** The version folder's name, or null for an app at the app root. */
  version: string | null;
  /** A primary process started the version being tried. */
  counted: boolean;
}

function choose(o: Required<Pick<LauncherOptions, 'root' | 'dataDir'>> & { log: LogLine }, mode: Mode): Choice {
  const { root, dataDir, log } = o;
  const state = readAppState(dataDir);
  const primary = mode === 'core' || (mode === 'app' && readRole(dataDir) !== 'master_terminal');
  let chosen: string | null = null;
  let counted = false;
  if (state.trying !== null && mode !== 'updater') {
    if (!isComplete(root, state.trying)) {
      writeAppState(dataDir, { ...state, trying: null, tries: 0 });
    } else if (state.tries < MAX_TRIES) {
      if (primary) writeAppState(dataDir, { ...state, tries: state.tries + 1 });
      chosen = state.trying;
      counted = primary;
    } else {
      log(`version ${state.trying} did not start properly twice: back to ${state.current ?? 'the newest complete version'}`);
      writeAppState(dataDir, { ...state, failed: state.trying, trying: null, tries: 0 });
      state.failed = state.trying;
    }
  }
  if (chosen === null) {
    if (state.current !== null && isComplete(root, state.current)) chosen = state.current;
    else chosen = installedVersions(root).find((v) => v !== state.failed) ?? null;
  }
  if (chosen === null && !fs.existsSync(path.join(root, APP_EXE))) chosen = installedVersions(root)[0] ?? null;
  const folder = chosen === null ? root : path.join(root, 'versions', chosen);
  if (!fs.existsSync(path.join(folder, APP_EXE))) {
    throw new LauncherFailure(`no version of the app is installed in ${root}`);
  }
  return { version: chosen, counted };
}

function installedMode(version: string, root: string, dataDir: string, log: LogLine): number {
  if (!isComplete(root, version)) {
    log(`installed ${version} is not complete`);
    return 2;
  }
  const state = readAppState(dataDir);
  if (state.current === version && state.trying === null) return 0;
  writeAppState(dataDir, { ...state, trying: version, tries: 0, failed: state.failed === version ? null : state.failed });
  log(`installed ${version}: tried at the next start`);
  return 0;
}

/** Copies a child's output in pieces of at most 8192 bytes; settles when the stream ends. */
function copyOut(from: NodeJS.ReadableStream, to: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    from.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PIECE_BYTES) to.write(chunk.subarray(at, at + PIECE_BYTES));
    });
    from.once('end', () => resolve());
    from.once('error', () => resolve());
  });
}

/** Settles once the child runs, or fails when it could not be started. */
function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
}

function exited(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

/** Windows's own tool that ends a process with every process it started. */
export function endTreeCommand(pid: number, env: NodeJS.ProcessEnv): { file: string; args: string[] } {
  return { file: path.win32.join(env['SystemRoot'] || 'C:\\Windows', 'System32', 'taskkill.exe'), args: ['/PID', String(pid), '/T', '/F'] };
}

/**
 * Ends a child and what it started, at once: only after an orderly stop failed. Node's own kill
 * ends one process on Windows and leaves its children (a shell's browser, a Station's helpers).
 */
function endTree(child: ChildProcess, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): void {
  if (platform === 'win32' && child.pid !== undefined) {
    const { file, args } = endTreeCommand(child.pid, env);
    try {
      spawn(file, args, { stdio: 'ignore', windowsHide: true }).once('error', () => child.kill());
      return;
    } catch {
      // the tool is missing: the child alone is ended
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // already gone
  }
}

/** Asks a child to stop in order, waits up to `waitMs` for it to end, then ends its tree. */
async function stopInOrder(ended: Promise<number>, ask: () => void, waitMs: number, end: () => void): Promise<void> {
  try {
    ask();
  } catch {
    // an ask that cannot start leaves the end after the wait
  }
  let timer: NodeJS.Timeout | undefined;
  const late = await Promise.race([
    ended.then(() => false),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), waitMs);
    }),
  ]);
  clearTimeout(timer);
  if (!late) return;
  end();
  // What comes next (the next window, the launcher's own end) waits until it is gone.
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, ENDED_WAIT_MS).unref())]);
}

/**
 * While the Station child runs, an end signal to the launcher stops it in order, as the stop tool
 * does (its control port), then ends its tree after the wait: a launcher that died alone would
 * leave the Station holding the database and the port. Gives back a function that removes the handlers.
 */
function endChildWithUs(signals: NodeJS.EventEmitter, stop: () => Promise<void>): () => void {
  let asked = false;
  const onSignal = (): void => {
    if (asked) return;
    asked = true;
    void stop();
  };
  for (const name of END_SIGNALS) signals.on(name, onSignal);
  return () => {
    for (const name of END_SIGNALS) signals.off(name, onSignal);
  };
}

/** Runs the launcher once and gives its exit code. */
export async function runLauncher(options: LauncherOptions): Promise<number> {
  const { root, dataDir } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? launcherLog(dataDir);
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const line = parseCommandLine(options.argv);
  const mode = line.mode;
  const platform = options.platform ?? process.platform;
  const out = options.stdout ?? process.stdout;
  const endLate = options.endTree ?? ((child: ChildProcess) => endTree(child, env, platform));
  try {
    if (mode === 'installed') return installedMode(line.installed!, root, dataDir, log);
    for (;;) {
      const choice = choose({ root, dataDir, log }, mode);
      const folder = choice.version === null ? root : path.join(root, 'versions', choice.version);
      const exe = path.join(folder, APP_EXE);
      const childEnv: NodeJS.ProcessEnv = {
        ...env,
        QUILLMERE_LAUNCHER: path.join(root, LAUNCHER_EXE),
        QUILLMERE_APP_ROOT: root,
        QUILLMERE_APP_VERSION_DIR: choice.version ?? '',
      };
      if (mode !== 'app') {
        const dist = path.join(folder, 'resources', 'app', 'dist');
        const headless = { ...childEnv, [HEADLESS_SWITCH]: '1' };
        const child = spawn(exe, [path.join(dist, SCRIPTS[mode])], { cwd: folder, env: headless, stdio: ['ignore', 'pipe', 'pipe'] });
        const copies = [copyOut(child.stdout!, out), copyOut(child.stderr!, options.stderr ?? process.stderr)];
        const ended = exited(child);
        // The stop tool of the same version, its lines with the Station's.
        const askStop = (): void => {
          const stop = spawn(exe, [path.join(dist, SCRIPTS.stop)], { cwd: folder, env: headless, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
          stop.once('error', () => undefined);
          void copyOut(stop.stdout!, out);
          void copyOut(stop.stderr!, options.stderr ?? process.stderr);
        };
        const release =
          mode === 'core' ?
            endChildWithUs(options.signals ?? process, () =>
              stopInOrder(ended, askStop, options.childStopWaitMs ?? CHILD_STOP_WAIT_MS, () => endLate(child)),
            )
          : () => {};
        let code: number;
        try {
          await started(child);
          code = await ended;
        } finally {
          release();
        }
        await Promise.race([Promise.all(copies), new Promise((resolve) => setTimeout(resolve, COPY_GRACE_MS).unref())]);
        return code;
      }
      const window = spawn(exe, line.args, { cwd: folder, env: childEnv, stdio: 'ignore', detached: !choice.counted });
      let exitCode: number | null = null;
      const windowEnded = exited(window);
      void windowEnded.then((code) => (exitCode = code));
      await started(window);
      if (!choice.counted) {
        window.unref();
        return 0;
      }
      const since = now();
      let again = false;
      while (now() - since < CONFIRM_SECONDS * 1000) {
        await sleep(1000);
        if (readAppState(dataDir).trying !== choice.version) return 0;
        if (exitCode !== null) {
          log(`version ${choice.version} closed before it was up (exit ${exitCode})`);
          again = true;
          break;
        }
      }
      if (!again) {
        log(`version ${choice.version} was not up after ${CONFIRM_SECONDS} s`);
        // The shell quits in order when a start of it says so: its Station stopped, its browser closed.
        const askQuit = (): void => void spawn(exe, [QUIT_SWITCH], { cwd: folder, env: childEnv, stdio: 'ignore', windowsHide: true }).once('error', () => undefined);
        await stopInOrder(windowEnded, askQuit, options.shellQuitWaitMs ?? SHELL_QUIT_WAIT_MS, () => endLate(window));
      }
    }
  } catch (error) {
    log(`${mode}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
