// The updater's service: a small HTTP API on the loopback address that the desktop shell drives
// with a token made anew at every start, and the timers that tidy versions, watch tries and
// end the process with exit code 75 once the PC runs another version than its own.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { execTool, type Exec } from '../shared/exec.js';
import { BACKGROUND_TIMERS, type BackgroundTimers } from '../shared/timers.js';
import { masterTerminalAnswers } from '../core/lan/master-terminal-hello.js';
import { builtInFlute, compareVersions, isComplete, STEIN_IDENTITY, type SteinIdentity } from '../core/versions/layers.js';
import { makerKey, publicKeyOf, type FlutePackManifest, type ReleaseManifest, type TrustedKey } from '../core/versions/manifests.js';
import type { SelfCheckResult } from '../core/versions/self-check.js';
import { readAppState } from '../core/versions/version-state.js';
import { terminalDataDir } from '../stein/boot.js';
import { ClockLook, cloudClock, masterTerminalClock } from './clock-look.js';
import { checkSource, DEFAULT_FEED, freeBytes, Refused, type FetchContext, type UpdateSource } from './fetch.js';
import { changeRole, readRole } from './role.js';
import { PcScripts } from './pc-scripts.js';
import { FluteUpdater, type FluteView } from './flute/flute-updater.js';
import { packSelfCheck, SELFCHECK_MS } from './staging.js';
import { Versions, type Phase } from './versions.js';

export const UPDATER_PORT = 47812;
export const MAX_BODY = 16_384;
export const MINUTE_MS = 60_000;
export const FINISH_AFTER_MS = 10_000;
export const EXIT_NEW_VERSION = 75;
/** The wake-up set-up waits until the PC has settled after its start. */
export const WAKE_SETUP_AFTER_MS = 20_000;
const NO_STEIN = 'This PC has no Stein (before 0.5.0)';

export interface UpdaterStatus {
  phase: Phase;
  release: ReleaseManifest | null;
  received: number;
  error: string | null;
  from: 'master_terminal' | 'internet' | null;
  running: string;
  previous: string | null;
  failed: string | null;
  updater: string;
  flute: FluteView | null;
}

export interface UpdaterOptions {
  port?: number;
  /** Replaces the maker's release key (base64 SPKI or a key object). */
  publicKey?: TrustedKey;
  stein?: SteinIdentity;
  /** The feed folder that a Master Terminal source falls back to for a version. */
  fallbackFor?: (version: string) => UpdateSource;
  // What a test or the process entry puts in place of the machine's own.
  dataDir?: string;
  root?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exec?: Exec;
  now?: () => number;
  timers?: BackgroundTimers;
  sleep?: (ms: number) => Promise<void>;
  rename?: (from: string, to: string) => void;
  log?: (line: string) => void;
  /** The feed base and the certificate to trust for it, when a loopback feed stands in. */
  feedBase?: string;
  feedCa?: string;
  /** How long a self-check run may take. */
  selfCheckMs?: number;
  /** Idle time-outs of requests. */
  manifestSilenceMs?: number;
  downloadSilenceMs?: number;
  freeBytes?: (folder: string) => number;
  stationAnswers?: () => Promise<string | null>;
  exit?: (code: number) => void;
  /** The Flute updater's fall-back feed folder of a pack and its self-check run. */
  fluteFallback?: (flute: string) => UpdateSource;
  fluteSelfCheck?: (staging: string, pack: FlutePackManifest) => Promise<SelfCheckResult>;
  /** The Station service restart; the Windows service's own unless a test records it. */
  restartStation?: () => void;
}

export interface RunningUpdater {
  server: Server;
  port: number;
  token: string;
  versions: Versions;
  flute: FluteUpdater | null;
  pc: PcScripts;
  /** One pass of the minute loop, as its timer runs it. */
  minute(): void;
  close(): Promise<void>;
}

function updaterRoot(env: NodeJS.ProcessEnv): string {
  if (env.QUILLMERE_APP_ROOT) return env.QUILLMERE_APP_ROOT;
  // {root}/versions/{version}/resources/app/dist/updater.js
  const script = process.argv[1] ?? '';
  return path.resolve(path.dirname(script), '..', '..', '..', '..', '..');
}

function writeUpdaterFile(dataDir: string, record: { port: number; token: string; pid: number; version: string }): void {
  const file = path.join(dataDir, 'app', 'updater.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
  fs.renameSync(`${file}.tmp`, file);
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function refusal(res: ServerResponse, status: number, text: string): void {
  answer(res, status, { error: { message: text } });
}

/** The body as JSON; null when it ran past the limit (the connection is then ended). */
function readBody(req: IncomingMessage): Promise<{ tooLarge: true } | { tooLarge: false; text: string }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        req.removeAllListeners('data');
        resolve({ tooLarge: true });
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve({ tooLarge: false, text: Buffer.concat(chunks).toString('utf8') }));
    req.once('error', reject);
  });
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startUpdater(options: UpdaterOptions = {}): Promise<RunningUpdater> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const dataDir = options.dataDir ?? terminalDataDir(env, platform);
  const root = options.root ?? updaterRoot(env);
  const stein = options.stein ?? STEIN_IDENTITY;
  const own = stein.version;
  const timers = options.timers ?? BACKGROUND_TIMERS;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const feedBase = options.feedBase ?? DEFAULT_FEED;
  const key: TrustedKey =
    options.publicKey === undefined
      ? makerKey(env)
      : typeof options.publicKey === 'string'
        ? (publicKeyOf(options.publicKey) ?? options.publicKey)
        : options.publicKey;
  const fetch: FetchContext = {
    feedBase,
    version: own,
    ...(options.feedCa ? { ca: options.feedCa } : {}),
    ...(options.manifestSilenceMs ? { manifestSilenceMs: options.manifestSilenceMs } : {}),
    ...(options.downloadSilenceMs ? { downloadSilenceMs: options.downloadSilenceMs } : {}),
  };
  const portOption = options.port ?? (env.QUILLMERE_UPDATER_PORT ? Number(env.QUILLMERE_UPDATER_PORT) : UPDATER_PORT);
  const exec = options.exec ?? execTool;
  const role = () => readRole(dataDir);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)));
  const stationPort = Number(env.QUILLMERE_TERMINAL_PORT || 47443);

  const versions = new Versions({
    root,
    dataDir,
    role,
    platform,
    exec,
    env,
    selfCheckMs: options.selfCheckMs ?? SELFCHECK_MS,
    log,
    sleep,
    ...(options.rename ? { rename: options.rename } : {}),
    fetch,
    own,
    key,
    fallbackFor: options.fallbackFor ?? ((version) => ({ kind: 'feed', url: `${feedBase}v/${version}/` })),
    now,
    timers,
    stationAnswers: options.stationAnswers ?? (() => masterTerminalAnswers(stationPort)),
    freeBytes: options.freeBytes ?? freeBytes,
    underLauncher: !!env.QUILLMERE_LAUNCHER,
  });
  const stageContext = {
    root,
    dataDir,
    role,
    platform,
    exec,
    env,
    selfCheckMs: options.selfCheckMs ?? SELFCHECK_MS,
    log,
    sleep,
  };
  const updaterScript = path.resolve(process.argv[1] ?? '');
  const flute =
    stein.stein >= 5
      ? new FluteUpdater({
          root,
          dataDir,
          stein,
          builtInFlute: builtInFlute(path.dirname(updaterScript), stein),
          fetch,
          fallbackFor: options.fluteFallback ?? ((name) => ({ kind: 'feed', url: `${feedBase}flute/v/${name}/` })),
          selfCheck:
            options.fluteSelfCheck ??
            ((staging, pack) =>
              packSelfCheck(stageContext, {
                program: process.execPath,
                script: path.join(path.dirname(updaterScript), 'core.js'),
                staging,
                version: own,
                flute: pack.flute,
              })),
          freeBytes: options.freeBytes ?? freeBytes,
          role,
          restartStation: options.restartStation ?? (() => versions.restartMasterTerminal()),
          publicKey: options.publicKey === undefined ? null : key,
          log,
          now,
        })
      : null;
  const token = randomBytes(24).toString('hex');

  const status = (): UpdaterStatus => {
    const state = readAppState(dataDir);
    const running = versions.runningVersion();
    return {
      phase: versions.phase,
      release: versions.release,
      received: versions.received,
      error: versions.error,
      from: versions.from,
      running,
      previous: state.previous !== null && isComplete(root, state.previous) ? state.previous : null,
      failed: state.failed,
      updater: own,
      flute: flute?.view() ?? null,
    };
  };

  const pc = new PcScripts({ exec, platform, log, now });
  const posts: Record<string, (body: Record<string, unknown>) => unknown> = {
    '/check': async (body) => versions.check(checkSource(body.source, feedBase)),
    '/download': () => {
      versions.download();
      return status();
    },
    '/apply': () => versions.apply(),
    '/rollback': () => versions.rollback(),
    '/role': (body) => changeRole({ root, dataDir, platform, exec, env, log }, body.role),
    '/pc/restart': (body) => pc.restartPc(body.by),
    '/pc/rename': (body) => pc.renamePc(body.name),
  };
  const flutePosts: Record<string, (f: FluteUpdater, body: Record<string, unknown>) => unknown> = {
    '/flute/check': (f, body) => f.check(checkSource(body.source, feedBase)),
    '/flute/download': (f) => {
      f.download();
      return f.view();
    },
    '/flute/apply': (f) => f.apply(),
    '/flute/follow': (f, body) => f.follow(body.flute),
    '/flute/rollback': (f) => f.rollback(),
  };
  const gets: Record<string, () => unknown> = {
    '/status': status,
    '/pc/status': () => pc.pcStatus(),
    '/pc/wake-setup': () => ({ wakeSetup: pc.wake }),
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.headers.origin !== undefined || !sameToken(req.headers['x-updater-token'], token)) {
      req.resume();
      refusal(res, 403, 'Forbidden');
      return;
    }
    const route = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const isFlute = route === '/flute/status' || route.startsWith('/flute/');
    if (req.method === 'GET') {
      req.resume();
      if (route === '/flute/status') return flute ? answer(res, 200, flute.view()) : refusal(res, 404, NO_STEIN);
      const getter = gets[route];
      if (!getter) return refusal(res, 404, 'Not found');
      return answer(res, 200, await getter());
    }
    if (req.method !== 'POST') {
      req.resume();
      return refusal(res, 404, 'Not found');
    }
    const read = await readBody(req);
    if (read.tooLarge) {
      req.socket.destroy();
      return;
    }
    let body: unknown = {};
    if (read.text.trim() !== '') {
      try {
        body = JSON.parse(read.text);
      } catch {
        return refusal(res, 400, 'Not JSON');
      }
    }
    if (isFlute && !flute) return refusal(res, 404, NO_STEIN);
    const fields = (body !== null && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
    if (isFlute) {
      const flutePoster = flutePosts[route];
      if (!flutePoster || !flute) return refusal(res, 404, 'Not found');
      return answer(res, 200, await flutePoster(flute, fields));
    }
    const poster = posts[route];
    if (!poster) return refusal(res, 404, 'Not found');
    answer(res, 200, await poster(fields));
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return;
      const status =
        error instanceof Refused
          ? error.status
          : typeof (error as { status?: unknown })?.status === 'number'
            ? (error as { status: number }).status
            : 500;
      refusal(res, status, message(error));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(portOption, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  writeUpdaterFile(dataDir, { port, token, pid: process.pid, version: own });
  log(`[updater] ${own} on 127.0.0.1:${port}, app in ${root}, running ${versions.runningVersion()}`);

  const tidy = () => {
    try {
      versions.cleanUp();
    } catch (error) {
      log(`[updater] clean-up: ${message(error)}`);
    }
    try {
      flute?.cleanUp();
    } catch (error) {
      log(`[updater] Flute clean-up: ${message(error)}`);
    }
  };
  tidy();

  let exiting = false;
  const minute = () => {
    try {
      const running = versions.runningVersion();
      if (
        !exiting &&
        versions.underLauncher &&
        compareVersions(running, own) !== 0 &&
        versions.phase !== 'downloading' &&
        versions.phase !== 'applying' &&
        !versions.downloading &&
        !versions.restarting
      ) {
        exiting = true;
        log(`[updater] ${running} runs now; restarting on it`);
        exit(EXIT_NEW_VERSION);
        return;
      }
      if (versions.phase === 'applying' && readAppState(dataDir).trying === null) versions.phase = 'idle';
      tidy();
      void versions.finishMasterTerminalUpdate().catch((error: unknown) => log(`[updater] finishing: ${message(error)}`));
      versions.watchMasterTerminalTry();
      flute?.watchTry();
    } catch (error) {
      log(`[updater] minute: ${message(error)}`);
    }
  };

  const clock = new ClockLook({
    platform,
    role,
    stationSource: () => (versions.source?.kind === 'master_terminal' ? versions.source : null),
    phase: () => versions.phase,
    exec,
    log,
    measureStation: (s) => masterTerminalClock(s),
    measureFeed: () => cloudClock({ base: feedBase, ...(options.feedCa ? { ca: options.feedCa } : {}) }),
    timers,
  });
  const handles = [
    timers.setInterval(minute, MINUTE_MS),
    timers.setTimeout(() => void versions.finishMasterTerminalUpdate().catch(() => {}), FINISH_AFTER_MS),
    timers.setTimeout(
      () => void pc.setUpWake(log).catch((error: unknown) => log(`[updater] wake-up set-up: ${message(error)}`)),
      WAKE_SETUP_AFTER_MS,
    ),
  ];
  clock.start();

  return {
    server,
    port,
    token,
    versions,
    flute,
    pc,
    minute,
    close: () =>
      new Promise<void>((resolve) => {
        for (const h of handles) {
          timers.clearInterval(h);
          timers.clearTimeout(h);
        }
        clock.stop();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
