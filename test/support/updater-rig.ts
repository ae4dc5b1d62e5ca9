// An updater started in the test's process on 127.0.0.1 port 0, over an app root with version
// 0.5.0 installed and confirmed, against the loopback test feed; its timers are held for the
// test to fire, its clock is the test's, and its log lines and exits are recorded.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach } from 'vitest';
import { installVersion, makeTestFeed, type FeedOptions, type TestFeed } from '../../scripts/make-test-feed.js';
import type { Exec } from '../../src/shared/exec.js';
import type { BackgroundTimers } from '../../src/shared/timers.js';
import { STEIN_IDENTITY } from '../../src/core/versions/layers.js';
import { writeAppState, type AppState } from '../../src/core/versions/version-state.js';
import { startUpdater, type RunningUpdater, type UpdaterOptions } from '../../src/updater/main.js';
import { serveFeed, type FeedServer } from './feed-server.js';
import { tempFolder } from './temp-folder.js';

/** A self-check stand-in for a version's executable: it writes the answer the test asks for. */
export const PASSING_EXE = '#!/bin/sh\nprintf \'{"ok":true,"problem":null}\' > "$QUILLMERE_TERMINAL_DIR/selfcheck.json"\n';
/**
 * Writes no selfcheck.json, so a self-check of it gets no answer for ten minutes. `exec` puts
 * sleep in the shell's own process, so a kill of that process ends the sleep too.
 */
export const HANGING_EXE = '#!/bin/sh\nexec sleep 600\n';

export interface HeldTimers extends BackgroundTimers {
  /** Runs every held one-shot timer of that wait (all when none is given). */
  fire(ms?: number): void;
  /**
   * The waits in milliseconds of one-shot and repeating timers still held, in the order they were
   * set.
   */
  waits(): number[];
}

export function heldTimers(): HeldTimers {
  // Both kinds share one map and one counter, so a handle is unique across them and either clear
  // function can drop it.
  const held = new Map<number, { fn: () => void; ms: number; repeat: boolean }>();
  let next = 0;
  return {
    setTimeout: (fn, ms) => (held.set(++next, { fn, ms, repeat: false }), next),
    setInterval: (fn, ms) => (held.set(++next, { fn, ms, repeat: true }), next),
    clearTimeout: (h) => void held.delete(h as number),
    clearInterval: (h) => void held.delete(h as number),
    fire(ms) {
      // Goes over a copy, because a Map's iteration also visits entries added on the way: a
      // callback that sets its timer again would otherwise be fired without end.
      for (const [id, t] of [...held]) {
        // Repeating timers are passed over and stay held. The wait must match exactly: with
        // one-shots of 5000 and 60000 held, fire(5000) runs only the first.
        if (t.repeat || (ms !== undefined && t.ms !== ms)) continue;
        // Removed before its callback runs, so waits() read from inside the callback shows what is
        // left and not this timer.
        held.delete(id);
        t.fn();
      }
    },
    waits: () => [...held.values()].map((t) => t.ms),
  };
}

export interface UpdaterRig {
  feed: TestFeed;
  server: FeedServer;
  root: string;
  dataDir: string;
  up: RunningUpdater;
  timers: HeldTimers;
  lines: string[];
  exits: number[];
  /**
   * The updater reads `now` from this object at each call, so a test moves time by setting the
   * field.
   */
  clock: { now: number };
  /** A request to the updater's port with its token unless headers say otherwise. */
  call(method: string, route: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** The feed source of one version's folder. */
  folderOf(version: string): { kind: 'feed'; url: string };
}

const running: RunningUpdater[] = [];
// Emptying the list as it closes keeps a later test from closing the same updater again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((u) => u.close()));
});

export interface RigOptions {
  feed?: FeedOptions;
  state?: Partial<AppState>;
  role?: string;
  updater?: Partial<UpdaterOptions>;
}

/**
 * Resolves for error statuses as well; a failed connection rejects. An empty reply gives a null
 * body, and `agent: false` gives each call a connection of its own.
 */
export function request(port: number, method: string, route: string, body: string | undefined, headers: Record<string, string>) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: route, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function updaterRig(o: RigOptions = {}): Promise<UpdaterRig> {
  const feed = makeTestFeed(tempFolder(), { appExe: () => PASSING_EXE, ...o.feed });
  const server = await serveFeed(feed.dir);
  const root = tempFolder();
  installVersion(feed, root, '0.5.0');
  const dataDir = tempFolder();
  // Nothing is on trial by default; fields in `o.state` replace these one by one, so { trying:
  // '0.6.0', tries: 1 } starts in the middle of a trial with 0.5.0 still current.
  writeAppState(dataDir, { current: '0.5.0', previous: null, trying: null, tries: 0, failed: null, ...o.state });
  if (o.role) fs.writeFileSync(path.join(dataDir, 'role.json'), JSON.stringify({ role: o.role }));
  const timers = heldTimers();
  const lines: string[] = [];
  const exits: number[] = [];
  const clock = { now: Date.parse('2027-01-01T03:00:00Z') };
  const up = await startUpdater({
    port: 0,
    dataDir,
    root,
    env: { PATH: process.env.PATH },
    publicKey: feed.publicKey,
    stein: { ...STEIN_IDENTITY, version: '0.5.0' },
    feedBase: server.url,
    feedCa: server.ca,
    selfCheckMs: 10_000,
    fallbackFor: (version) => ({ kind: 'feed', url: `${server.url}v/${version}/` }),
    timers,
    now: () => clock.now,
    // Resolves at once, so pauses the updater makes through it cost the test no time.
    sleep: async () => {},
    log: (line) => lines.push(line),
    freeBytes: () => 1e12,
    stationAnswers: async () => null,
    // Only records the code and returns, so unlike a real exit the code after the call goes on
    // running.
    exit: (code) => exits.push(code),
    exec: (async () => ({ code: 0, stdout: '', stderr: '', timedOut: false, error: null })) as Exec,
    ...o.updater,
  });
  running.push(up);
  return {
    feed,
    server,
    root,
    dataDir,
    up,
    timers,
    lines,
    exits,
    clock,
    // A string body goes out as it is, which lets a test send malformed JSON; other values are
    // serialised, and undefined sends no body.
    call: (method, route, body, headers) =>
      request(up.port, method, route, body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body), {
        'x-updater-token': up.token,
        ...headers,
      }),
    folderOf: (version) => ({ kind: 'feed', url: `${server.url}v/${version}/` }),
  };
}
