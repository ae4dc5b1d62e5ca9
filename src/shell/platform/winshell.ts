// The shell's Windows helper `winshell`: sealing and opening a secret are one short run each,
// waited for without holding the shell's event loop; the PC's events, idle time and shortcuts
// come from one long run in watch mode that speaks a JSON line per request and per event.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { findHelper } from '../../core/printers/windows-printing.js';

export const WINSHELL_FILE = 'winshell.exe';
/** How long one seal or open may take (a Windows PC under load starts a program slowly). */
export const SEAL_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 10_000;
const NO_ANSWER = 'The Windows helper gave no answer';

export type HelperAnswer = { ok: true; [field: string]: unknown } | { ok: false; error: string };

/** The helper's program: a setting, else beside the shell's scripts, else the tree's `dist`. */
export function winShellPath(env: Readonly<Record<string, string | undefined>>, scriptDir: string, cwd = process.cwd()): string | null {
  return findHelper(WINSHELL_FILE, env['QUILLMERE_WINSHELL'], scriptDir, cwd);
}

export function parseAnswer(line: string): HelperAnswer {
  let answer: unknown;
  try {
    answer = JSON.parse(line);
  } catch {
    throw new Error(`The Windows helper gave an answer that is not understood: ${line.slice(0, 200)}`);
  }
  if (typeof answer !== 'object' || answer === null || typeof (answer as { ok?: unknown }).ok !== 'boolean') {
    throw new Error(`The Windows helper gave an answer that is not understood: ${line.slice(0, 200)}`);
  }
  return answer as HelperAnswer;
}

const MAX_ANSWER_BYTES = 1024 * 1024;

/** One short run (`seal` or `unseal`) with its input on standard input; the answer's last line. */
export function runOnce(helper: string, command: 'seal' | 'unseal', input: string, timeoutMs = SEAL_TIMEOUT_MS): Promise<HelperAnswer> {
  return new Promise((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(helper, [command], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (error) {
      reject(new Error(`The Windows helper could not run: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    let out = '';
    let settled = false;
    const settle = (fault: Error | null, answer?: HelperAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (fault) reject(fault);
      else resolve(answer!);
    };
    const timer = setTimeout(() => {
      child.kill();
      settle(new Error(NO_ANSWER));
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // Only the last line counts: a runaway output keeps its tail.
      out = (out + chunk).slice(-MAX_ANSWER_BYTES);
    });
    child.stderr.resume();
    child.stdin.on('error', () => undefined);
    child.on('error', (error) => settle(new Error(`The Windows helper could not run: ${error.message}`)));
    child.on('close', () => {
      const last = out.split(/\r?\n/).filter((line) => line.trim() !== '').at(-1);
      if (last === undefined) {
        settle(new Error(NO_ANSWER));
        return;
      }
      try {
        settle(null, parseAnswer(last));
      } catch (error) {
        settle(error as Error);
      }
    });
    child.stdin.end(input);
  });
}

export type WatchEvent =
  | { event: 'ready'; window: boolean; error?: string; locked?: boolean; lockEvents?: boolean; firstAtEnd?: boolean }
  | { event: 'lock-events'; locked: boolean }
  | { event: 'power'; name: string }
  | { event: 'shortcut'; keys: string }
  | { event: 'session-end'; kind?: string };

export interface WatchProcess {
  stdin: { write(line: string): unknown; end(): unknown };
  onLine(handler: (line: string) => void): void;
  onExit(handler: (code: number | null) => void): void;
  kill(): void;
}

/** Starts the helper in watch mode as a real child process, without a console. */
export function spawnWatch(helper: string): WatchProcess {
  const child: ChildProcessWithoutNullStreams = spawn(helper, ['watch'], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
  child.stdin.on('error', () => undefined);
  child.stderr.resume();
  const reader = createInterface({ input: child.stdout });
  return {
    stdin: child.stdin,
    onLine: (handler) => void reader.on('line', handler),
    onExit: (handler) => {
      child.on('error', () => handler(null));
      child.on('exit', (code) => handler(code));
    },
    kill: () => child.kill(),
  };
}

interface Pending {
  resolve: (answer: HelperAnswer) => void;
  timer: NodeJS.Timeout;
}

/** The long run in watch mode: requests by id, and the events it tells of. */
export class WinShellWatch {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private ended = false;

  constructor(
    private readonly child: WatchProcess,
    private readonly onEvent: (event: WatchEvent) => void,
    onEnd: (code: number | null) => void,
  ) {
    child.onLine((line) => this.line(line));
    child.onExit((code) => {
      if (this.ended) return;
      this.ended = true;
      for (const [id, waiting] of this.pending) {
        clearTimeout(waiting.timer);
        waiting.resolve({ ok: false, error: 'The Windows helper ended' });
        this.pending.delete(id);
      }
      onEnd(code);
    });
  }

  private line(line: string): void {
    let message: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(line);
      if (typeof value !== 'object' || value === null) return;
      message = value as Record<string, unknown>;
    } catch {
      return; // not a line of ours
    }
    if (typeof message['event'] === 'string') {
      this.onEvent(message as unknown as WatchEvent);
      return;
    }
    const id = message['id'];
    const waiting = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!waiting || typeof message['ok'] !== 'boolean') return;
    this.pending.delete(id as number);
    clearTimeout(waiting.timer);
    waiting.resolve(message as HelperAnswer);
  }

  /** One request; never rejects: a helper that is gone or silent answers with an error. */
  request(op: string, fields: Record<string, unknown> = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<HelperAnswer> {
    if (this.ended) return Promise.resolve({ ok: false, error: 'The Windows helper ended' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, error: NO_ANSWER });
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, timer });
      this.child.stdin.write(`${JSON.stringify({ ...fields, id, op })}\n`);
    });
  }

  stop(): void {
    this.ended = true;
    this.child.stdin.end();
    this.child.kill();
  }
}
