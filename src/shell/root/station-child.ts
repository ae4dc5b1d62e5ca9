// The Station as a child process of the shell: on a Master Terminal PC told to start it, and
// on a PC that has taken over, where a failed Station is started again 2 s later.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { HEADLESS_SWITCH } from '../../core/versions/layers.js';
import type { BackgroundTimers } from '../../shared/timers.js';
import type { Env, ShellFolders, ShellRole } from '../host/pc-role.js';
import { replicaFolder } from '../host/pc-role.js';

/**
 * The Station child: the boot's `core.js` beside the shell's scripts in an installed version,
 * else, in a development tree, the Station's own entry as `npm start` runs it.
 */
export function stationCommand(scriptDir: string, root: string): { file: string; args: string[] } {
  const boot = path.join(scriptDir, 'core.js');
  if (fs.existsSync(boot)) return { file: process.execPath, args: [boot] };
  return { file: process.execPath, args: ['--import', 'tsx', path.join(root, 'src', 'core', 'station-main.ts')] };
}

export const STOP_WAIT_MS = 10_000;
export const RESTART_AFTER_MS = 2_000;

/** What the Station says to the shell that started it, over the message channel. */
export type StationMessage = { what: 'could_not_start'; reason: string; portInUse?: number } | { what: 'listening' };

export interface StationChildDeps {
  /**
   * The program and arguments that run the Station's entry without a window; the program is the
   * shell's own executable, made a plain script runtime by the switch in the child's environment.
   */
  command: { file: string; args: string[] };
  env: Env;
  folders: ShellFolders;
  role: () => ShellRole;
  timers: BackgroundTimers;
  spawnChild?: (file: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;
}

const spawnStation = (file: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess =>
  spawn(file, args, { env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], windowsHide: true });

export class StationChild {
  child: ChildProcess | null = null;
  /** The exit code (or signal) of the child, null while it runs. */
  exit: number | string | null = null;
  /** Why the Station could not start, as it said; null once one listens, or when none said. */
  failure: string | null = null;
  /** The port another program holds, when that was why; null otherwise. */
  portInUse: number | null = null;
  private ended: Promise<void> = Promise.resolve();
  // A failed child's start again is due: the window's reopenings must not start it sooner.
  private restartPending = false;
  // A session's end or a quit has begun: no Station starts any more in this process.
  private closed = false;
  // The promoted Station ended with 0 (stopped on purpose, as by the stop tool): it stays ended
  // for the life of this shell, whatever reopens the window.
  private stoppedOnPurpose = false;
  readonly starts: string[] = [];

  constructor(private readonly deps: StationChildDeps) {}

  get running(): boolean {
    return this.child !== null && this.exit === null;
  }

  private start(extra: Record<string, string>, onEnd?: (code: number | string) => void): void {
    if (this.closed) return;
    const env: NodeJS.ProcessEnv = { ...this.deps.env, ...extra, [HEADLESS_SWITCH]: '1' };
    const child = (this.deps.spawnChild ?? spawnStation)(this.deps.command.file, this.deps.command.args, env);
    this.child = child;
    this.exit = null;
    this.starts.push(extra['QUILLMERE_TERMINAL_DIR'] ?? '');
    child.on('message', (message: unknown) => this.heard(message));
    this.ended = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        this.exit = code ?? signal ?? 'unknown';
        resolve();
        onEnd?.(this.exit);
      });
      child.once('error', (error) => {
        console.error('[shell] the Station could not start', error);
        if (this.exit === null) this.exit = 'error';
        resolve();
        onEnd?.('error');
      });
    });
  }

  startCore(): void {
    if (this.deps.env['QUILLMERE_SPAWN_CORE'] !== '1' || this.deps.role() !== 'master_terminal') return;
    if (this.child) return; // started at most once, and not again when it ends
    this.start({ QUILLMERE_TERMINAL_DIR: this.deps.folders.dataDir });
  }

  /**
   * Starts the Station on the replica's folder unless it runs, its start again is already due,
   * or it ended with 0.
   */
  startPromotedCore(): void {
    if (this.running || this.restartPending || this.stoppedOnPurpose) return;
    this.start(
      { QUILLMERE_TERMINAL_DIR: replicaFolder(this.deps.folders), QUILLMERE_FLUTE_STATE_DIR: this.deps.folders.dataDir },
      (code) => {
        if (code === 0) {
          this.stoppedOnPurpose = true;
          this.failure = null;
          this.portInUse = null;
        }
        // An exit and a spawn error of one child ask once.
        if (code === 0 || this.restartPending || this.deps.role() !== 'promoted') return;
        this.restartPending = true;
        this.deps.timers.setTimeout(() => {
          this.restartPending = false;
          if (this.deps.role() === 'promoted') this.startPromotedCore();
        }, RESTART_AFTER_MS);
      },
    );
  }

  private heard(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { what, reason, portInUse } = message as { what?: unknown; reason?: unknown; portInUse?: unknown };
    if (what === 'could_not_start' && typeof reason === 'string' && reason !== '') {
      this.failure = reason;
      this.portInUse = Number.isInteger(portInUse) && (portInUse as number) > 0 && (portInUse as number) < 65_536 ? (portInUse as number) : null;
    }
    if (what === 'listening') {
      this.failure = null;
      this.portInUse = null;
    }
  }

  /** No Station starts after this, neither a first one nor one started again after a failure. */
  close(): void {
    this.closed = true;
  }

  /** Asks the child to stop; finishes when it ends or 10 s after asking. It is not killed. */
  async stopCore(): Promise<void> {
    const child = this.child;
    if (!child || this.exit !== null) return;
    try {
      child.send('shutdown');
    } catch {
      // its channel is gone: it is ending already
    }
    let timer: unknown;
    await Promise.race([
      this.ended,
      new Promise<void>((resolve) => {
        timer = this.deps.timers.setTimeout(resolve, STOP_WAIT_MS);
      }),
    ]);
    this.deps.timers.clearTimeout(timer);
  }

  /** Lets the shell's process end without the child: its message channel no longer holds it. */
  forget(): void {
    const child = this.child;
    if (child?.connected) child.disconnect();
    child?.unref();
    this.child = null;
  }
}
