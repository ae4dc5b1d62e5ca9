// What a crash leaves behind for the diagnostics to report at the next start. It is written
// synchronously from the uncaught-exception handler, just before the process ends.
import fs from 'node:fs';
import path from 'node:path';
import { redact } from './log.js';

export const MESSAGE_CHARS = 2_000;
export const STACK_CHARS = 20_000;
export const LOG_CHARS = 200_000;

export interface Crash {
  version: string;
  error: unknown;
  /** The last lines of the process's log. */
  logTail: string;
  /** The PC clock in milliseconds; the real one when absent. */
  now?: () => number;
}

export interface CrashRecord {
  at: string;
  version: string;
  message: string;
  stack: string;
  log: string;
}

/** The folder that holds crash records and log bundles. */
export function diagFolder(dir: string): string {
  return path.join(dir, 'data', 'diag');
}

/** Writes `data/diag/crash-<ms>.json`; gives its path, or null when it could not be written. Never throws. */
export function recordCrashSync(dir: string, crash: Crash): string | null {
  try {
    const at = (crash.now ?? Date.now)();
    const { message, stack } = describe(crash.error);
    const record: CrashRecord = {
      at: new Date(at).toISOString(),
      version: crash.version,
      // Masked before they are cut, so that a cut never leaves part of a secret in the clear.
      message: redact(message).slice(0, MESSAGE_CHARS),
      stack: redact(stack).slice(0, STACK_CHARS),
      log: redact(crash.logTail).slice(-LOG_CHARS),
    };
    const folder = diagFolder(dir);
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `crash-${at}.json`);
    fs.writeFileSync(file, JSON.stringify(record), { mode: 0o600 });
    return file;
  } catch {
    return null;
  }
}

function describe(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) {
    return { message: String(error.message), stack: typeof error.stack === 'string' ? error.stack : '' };
  }
  let text: string;
  try {
    text = typeof error === 'string' ? error : JSON.stringify(error) ?? String(error);
  } catch {
    text = String(error);
  }
  return { message: text, stack: '' };
}
