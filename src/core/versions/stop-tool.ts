// Asks the Station on this PC to shut down in order and waits until its port is closed, so a
// service stop flushes and closes the database instead of killing the process.
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { folderHolder } from '../store/folder-lock.js';
import { fingerprintOf } from '../store/keys.js';

export const STOP_PATH = '/lan/v1/control/stop';
export const STOP_TIMEOUT_MS = 5_000;
export const STOP_WAIT_MS = 25_000;
export const PROBE_EVERY_MS = 300;
/** A token the Station always refuses: a 403 only says it still answers. */
export const PROBE_TOKEN = 'probe';

export interface ControlFile {
  port: number;
  token: string;
}

/** The data folder, found as the Station finds it. */
export function stopToolDir(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  cwd: string = process.cwd(),
): string {
  const given = (name: string) => (env[name] !== undefined && env[name] !== '' ? env[name] : undefined);
  return (
    given('QUILLMERE_TERMINAL_DIR') ??
    (platform === 'win32'
      ? path.win32.join(given('ProgramData') ?? 'C:\\ProgramData', 'Quillmere365 Terminal')
      : path.join(cwd, 'terminal-data'))
  );
}

export function readControlFile(dir: string): ControlFile | null {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'control.json'), 'utf8')) as unknown;
    if (typeof raw !== 'object' || raw === null) return null;
    const { port, token } = raw as Record<string, unknown>;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) return null;
    if (typeof token !== 'string' || token === '') return null;
    return { port, token };
  } catch {
    return null;
  }
}

/** The Station's certificate fingerprint from its start-up file, or null when there is none. */
export function readPinnedFingerprint(dir: string): string | null {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(dir, 'local-terminal.json'), 'utf8')) as unknown;
    const fp = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).fingerprint : undefined;
    return typeof fp === 'string' && fp !== '' ? fp : null;
  } catch {
    return null;
  }
}

const bareFingerprint = (fp: string) => fp.replace(/:/g, '').toUpperCase();

/**
 * One stop request to 127.0.0.1; the answer's status, or 0 for no connection, a time-out or a
 * certificate other than the pinned one. The token goes out only after the certificate is checked.
 */
export function sendStop(port: number, token: string, pin: string | null, timeoutMs = STOP_TIMEOUT_MS): Promise<number> {
  return new Promise((resolve) => {
    let settled = false;
    let answer = '';
    const done = (status: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    // Never leaves the PC; the self-signed certificate is checked against the pin below.
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    const timer = setTimeout(() => done(0), timeoutMs);
    socket.once('secureConnect', () => {
      const raw = socket.getPeerCertificate().raw as Buffer | undefined;
      if (pin !== null && (!raw || bareFingerprint(fingerprintOf(raw)) !== bareFingerprint(pin))) return done(0);
      socket.write(
        `POST ${STOP_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nx-control-token: ${token}\r\n` +
          'Content-Length: 0\r\nConnection: close\r\n\r\n',
      );
    });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const line = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
      if (line) done(Number(line[1]));
      else if (answer.includes('\r\n') || answer.length > 1024) done(0);
    });
    socket.on('error', () => done(0));
    socket.on('close', () => done(0));
  });
}

export interface StopToolOptions {
  dir: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  send?: (port: number, token: string, pin: string | null) => Promise<number>;
  waitMs?: number;
  /** Whether a Station holds the data folder now. */
  holder?: (dataDir: string) => 'held' | 'free' | 'unknown';
}

/** Runs the stop tool once; every outcome ends normally (exit code 0). */
export async function runStopTool(options: StopToolOptions): Promise<void> {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const send = options.send ?? ((port: number, token: string, pin: string | null) => sendStop(port, token, pin));
  const waitMs = options.waitMs ?? STOP_WAIT_MS;

  const dataDir = path.join(options.dir, 'data');
  const holder = options.holder ?? folderHolder;
  const control = readControlFile(options.dir);
  if (!control) {
    err(
      holder(dataDir) === 'held'
        ? `[stop] a Station runs on ${options.dir} but left no control.json in ${dataDir} to stop it by`
        : `[stop] no control.json in ${dataDir}: the Station is not running`,
    );
    return;
  }
  // A file a crashed run left behind names a port nobody answers on, or someone else's.
  if (holder(dataDir) === 'free') {
    err(`[stop] the control.json in ${dataDir} is left from a run that has ended: the Station is not running`);
    return;
  }
  const pin = readPinnedFingerprint(options.dir);
  const status = await send(control.port, control.token, pin);
  out(`[stop] asked the Station to stop (${status})`);
  if (status === 0) err(`[stop] the Station on ${options.dir} did not answer on port ${control.port}`);
  if (status !== 200) return;
  const from = now();
  while (now() - from < waitMs) {
    await sleep(PROBE_EVERY_MS);
    if ((await send(control.port, PROBE_TOKEN, pin)) === 0) {
      out('[stop] the Station has stopped');
      return;
    }
  }
  err('[stop] the Station did not stop in time');
}
