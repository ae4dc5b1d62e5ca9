// The port through which the app runs the platform's tools. Arguments always travel as an
// array, never as one command line, so no argument can add a command of its own.
import { execFile } from 'node:child_process';

export interface ExecOptions {
  timeoutMs: number;
  /** Most bytes kept of each of the tool's outputs. */
  maxBytes: number;
}

export interface ExecResult {
  /** The exit code, or null when the tool did not end by itself (killed, timed out, not started). */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the tool could not be started or was ended, when it was. */
  error: string | null;
}

export type Exec = (program: string, args: readonly string[], options: ExecOptions) => Promise<ExecResult>;

/** Runs a program without a window and without a shell; it never rejects. */
export const execTool: Exec = (program, args, options) =>
  new Promise((resolve) => {
    execFile(
      program,
      [...args],
      { timeout: options.timeoutMs, maxBuffer: options.maxBytes, windowsHide: true, shell: false, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: number | string; killed?: boolean; signal?: string }) | null;
        const timedOut = failure !== null && failure.killed === true && failure.signal === 'SIGTERM';
        const code = failure === null ? 0 : typeof failure.code === 'number' ? failure.code : null;
        resolve({
          code,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? ''),
          timedOut,
          error: failure === null || typeof failure.code === 'number' ? null : failure.message,
        });
      },
    );
  });

/** Why a run failed, in one line, or null when it succeeded. */
export function execFailure(result: ExecResult, timeoutMs: number): string | null {
  if (result.timedOut) return `no answer within ${timeoutMs / 1000} s`;
  if (result.code === 0) return null;
  if (result.error) return result.error;
  const said = firstLine(result.stderr) ?? firstLine(result.stdout);
  return said ?? `exit code ${result.code ?? 'unknown'}`;
}

function firstLine(text: string): string | null {
  const line = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  return line ?? null;
}
