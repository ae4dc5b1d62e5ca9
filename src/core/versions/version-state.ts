// Which Stein version and which Flute pack have proved themselves on this PC, which is being
// tried, and which was given up. Several processes write these files without a lock, so every
// write replaces the whole file atomically and the last writer wins.
import fs from 'node:fs';
import path from 'node:path';
import { aboveOwn, isFluteName, isVersionName } from './layers.js';

export interface AppState {
  current: string | null;
  previous: string | null;
  trying: string | null;
  tries: number;
  failed: string | null;
}

/** The same record, holding Flute names. */
export type FluteState = AppState;

export const EMPTY_STATE: Readonly<AppState> = Object.freeze({
  current: null,
  previous: null,
  trying: null,
  tries: 0,
  failed: null,
});

export function appStateFile(dataDir: string): string {
  return path.join(dataDir, 'app', 'state.json');
}

export function fluteStateFile(stateDir: string): string {
  return path.join(stateDir, 'app', 'flute-state.json');
}

/** The folder that holds the Flute state: the override when set, else the data folder. */
export function fluteStateDir(dataDir: string, env: Record<string, string | undefined>): string {
  return env.QUILLMERE_FLUTE_STATE_DIR || dataDir;
}

function readState(file: string, isName: (v: unknown) => v is string): AppState {
  let raw: unknown;
  try {
    // Windows editors and tools write a byte-order mark; the launcher reads past it, so must we,
    // or a confirm would take the file as empty and wipe the roll-back target.
    raw = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return { ...EMPTY_STATE };
  }
  const r = (raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  const name = (v: unknown): string | null => (isName(v) ? v : null);
  const tries = typeof r.tries === 'number' && Number.isInteger(r.tries) && r.tries >= 0 ? r.tries : 0;
  return { current: name(r.current), previous: name(r.previous), trying: name(r.trying), tries, failed: name(r.failed) };
}

/** Writes all five members as compact JSON through a temporary file, flushed, then renamed over. */
function writeState(file: string, state: AppState): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const text = JSON.stringify({
    current: state.current,
    previous: state.previous,
    trying: state.trying,
    tries: state.tries,
    failed: state.failed,
  });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    // A failed write leaves the old file; do not leave a half-written temporary one as well.
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function readAppState(dataDir: string): AppState {
  return readState(appStateFile(dataDir), isVersionName);
}

export function writeAppState(dataDir: string, state: AppState): void {
  writeState(appStateFile(dataDir), state);
}

export function readFluteState(stateDir: string): FluteState {
  return readState(fluteStateFile(stateDir), isFluteName);
}

export function writeFluteState(stateDir: string, state: FluteState): void {
  writeState(fluteStateFile(stateDir), state);
}

/** Starts trying a version; it runs instead of `current` until confirmed or given up. */
export function tryVersion(dataDir: string, version: string): void {
  if (!isVersionName(version)) throw new Error(`Not a version name: ${JSON.stringify(version)}`);
  const s = readAppState(dataDir);
  writeAppState(dataDir, { ...s, trying: version, tries: 0, failed: s.failed === version ? null : s.failed });
}

/** Confirms the running version; answers whether it wrote. */
export function confirmVersion(dataDir: string, running: string): boolean {
  const s = readAppState(dataDir);
  if (s.trying === running) {
    const previous = s.current !== null && s.current !== running ? s.current : s.previous;
    writeAppState(dataDir, { current: running, previous, trying: null, tries: 0, failed: null });
    return true;
  }
  if (s.trying === null && s.current === null) {
    writeAppState(dataDir, { ...s, current: running });
    return true;
  }
  return false;
}

/** Tries the previous version again; answers it, or null when there is none. */
export function rollBack(dataDir: string): string | null {
  const s = readAppState(dataDir);
  if (s.previous === null) return null;
  writeAppState(dataDir, { ...s, trying: s.previous, tries: 0 });
  return s.previous;
}

export function tryFlute(stateDir: string, flute: string): void {
  if (!isFluteName(flute)) throw new Error(`Not a Flute name: ${JSON.stringify(flute)}`);
  const s = readFluteState(stateDir);
  writeFluteState(stateDir, { ...s, trying: flute, tries: 0, failed: s.failed === flute ? null : s.failed });
}

/** Confirms the Flute being tried; answers whether it wrote. */
export function confirmFlute(stateDir: string, flute: string): boolean {
  const s = readFluteState(stateDir);
  if (s.trying !== flute) return false;
  const previous = s.current !== flute ? s.current : s.previous;
  writeFluteState(stateDir, { current: flute, previous, trying: null, tries: 0, failed: null });
  return true;
}

/** Goes back one Flute; answers the Flute that now runs, "built-in", or null when nothing changed. */
export function rollBackFlute(stateDir: string, stein: number, builtIn: string): string | null {
  const s = readFluteState(stateDir);
  if (!aboveOwn(s.current, stein, builtIn) && !aboveOwn(s.trying, stein, builtIn)) return null;
  const current = aboveOwn(s.previous, stein, builtIn) && s.previous !== s.current ? s.previous : null;
  writeFluteState(stateDir, { current, previous: null, trying: null, tries: 0, failed: s.failed });
  return current ?? 'built-in';
}

/** Sets aside a pack whose Station program failed to load. */
export function packDidNotLoad(stateDir: string, flute: string): void {
  const s = readFluteState(stateDir);
  if (s.trying === flute) {
    writeFluteState(stateDir, { ...s, failed: flute, trying: null, tries: 0 });
  } else if (s.current === flute) {
    const current = s.previous === flute ? null : s.previous;
    writeFluteState(stateDir, { ...s, failed: flute, current, previous: null });
  }
}

/** Counts a Station start that runs the Flute being tried. */
export function countFluteStart(stateDir: string): void {
  const s = readFluteState(stateDir);
  writeFluteState(stateDir, { ...s, tries: s.tries + 1 });
}

/** Gives up the Flute being tried (a problem, or started twice). */
export function setTriedFluteAside(stateDir: string): void {
  const s = readFluteState(stateDir);
  writeFluteState(stateDir, { ...s, failed: s.trying, trying: null, tries: 0 });
}

/** Gives up the current Flute; the previous one returns only when it is above the built-in one and sound. */
export function setCurrentFluteAside(
  stateDir: string,
  stein: number,
  builtIn: string,
  problemOf: (flute: string) => string | null,
): void {
  const s = readFluteState(stateDir);
  const back = s.previous !== null && aboveOwn(s.previous, stein, builtIn) && problemOf(s.previous) === null;
  writeFluteState(stateDir, { ...s, failed: s.current, current: back ? s.previous : null, previous: null });
}

/** Goes back to the built-in Flute, as a Client Terminal following its Master Terminal does. */
export function followBuiltInFlute(stateDir: string): void {
  const s = readFluteState(stateDir);
  writeFluteState(stateDir, { ...s, current: null, previous: s.current, trying: null, tries: 0 });
}
