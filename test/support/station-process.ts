// A real Station in a child process over a temporary data folder, on 127.0.0.1 and a free
// port. Every child still running is killed after the test.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const STATION_MAIN = path.join(ROOT, 'src', 'core', 'station-main.ts');

const running = new Set<ChildProcess>();

afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

export interface StationChild {
  child: ChildProcess;
  /** Everything the child wrote to its standard output so far. */
  output(): string;
  /** Everything the child wrote to its standard error so far. */
  errors(): string;
  /** Settles with the exit code (or the signal's name) once the child has ended. */
  ended: Promise<number | string>;
}

/** Runs a script under tsx with the given environment added, on 127.0.0.1. */
export function runScript(script: string, env: Record<string, string>, args: readonly string[] = []): StationChild {
  return runNode(['--import', 'tsx', script, ...args], env);
}

/**
 * Runs a module under tsx as the installed app's executable runs its scripts: no script named
 * on the command line, so that the module's own arguments start at `argv[1]`.
 */
export function runAsInstalled(script: string, env: Record<string, string>, args: readonly string[] = []): StationChild {
  return runNode(['--import', 'tsx', '-e', `import(${JSON.stringify(pathToFileURL(script).href)})`, '--', ...args], env);
}

function runNode(nodeArgs: readonly string[], env: Record<string, string>): StationChild {
  const child = spawn(process.execPath, [...nodeArgs], {
    cwd: ROOT,
    env: {
      ...process.env,
      QUILLMERE_TERMINAL_PORT: '0',
      QUILLMERE_TERMINAL_HOST: '127.0.0.1',
      QUILLMERE_MDNS_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  running.add(child);
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const ended = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve(code ?? signal ?? 'unknown');
    });
  });
  return { child, output: () => out, errors: () => err, ended };
}

export interface RunningStation extends StationChild {
  /** The port the LAN server is bound to, as the Station reported it. */
  port: number;
  /** Its certificate's SHA-256 fingerprint, as it reported it. */
  fingerprint: string;
}

/** Starts a Station on the data folder and waits until it listens. */
export async function startStation(dir: string, env: Record<string, string> = {}): Promise<RunningStation> {
  const station = runScript(STATION_MAIN, { QUILLMERE_TERMINAL_DIR: dir, ...env });
  const [port, fingerprint] = await new Promise<[number, string]>((resolve, reject) => {
    const look = () => {
      const m = / listening on (\d+), certificate (\S+),/.exec(station.output());
      if (m) {
        station.child.stdout!.off('data', look);
        resolve([Number(m[1]), m[2]!]);
      }
    };
    station.child.stdout!.on('data', look);
    void station.ended.then((code) => reject(new Error(`the Station ended with ${code} before it listened`)));
    look();
  });
  return { ...station, port, fingerprint };
}

export function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}
