// The Station's boot: chooses the Flute pack the Station runs, notes the choice in the Flute
// log, hands the chosen layers to the Station through its environment and loads the Station's
// program from the chosen folder. A pack that fails is set aside so the next start passes it by.
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  aboveOwn,
  builtInFlute,
  fluteFolder,
  FLUTE_PROGRAM,
  isContractHash,
  isFluteName,
  isVersionName,
  readFluteIdentity,
  STEIN_IDENTITY,
  type SteinIdentity,
} from '../core/versions/layers.js';
import { fluteKeys, makerKey, packProblem, TEST_KEY_NOTE, type TrustedKey } from '../core/versions/manifests.js';
import {
  countFluteStart,
  packDidNotLoad,
  readFluteState,
  setCurrentFluteAside,
  setTriedFluteAside,
} from '../core/versions/version-state.js';

const MAX_TRIES = 2;
/** The Stein's folder of shared packages, beside its dist folder. */
export const SHARED_PACKAGES = 'node_modules';
export const WINPRINT_EXE = 'winprint.exe';

export interface FlutePick {
  stein: number;
  flute: string;
  /** The folder to load the Station's program from. */
  dir: string;
  builtIn: boolean;
  trying: boolean;
  /** Lines for the Flute log, in order. */
  notes: string[];
  /** The Flute set aside first during this choice. */
  gaveUp: string | null;
}

export interface BuiltIn {
  dir: string;
  name: string;
}

export interface PickOptions {
  appRoot: string | null;
  stateDir: string;
  stein: SteinIdentity;
  builtIn: BuiltIn;
  /** Whether this start counts a try of the Flute being tried. */
  counting: boolean;
  keys: TrustedKey[];
}

/** Chooses the Flute to run, counting a try and setting packs with a problem aside. */
export function pickFlute(o: PickOptions): FlutePick {
  const own = (notes: string[], gaveUp: string | null): FlutePick => ({
    stein: o.stein.stein,
    flute: o.builtIn.name,
    dir: o.builtIn.dir,
    builtIn: true,
    trying: false,
    notes,
    gaveUp,
  });
  if (!o.appRoot) return own([], null);
  const root = o.appRoot;
  const stein = o.stein.stein;
  const notes: string[] = [];
  let gaveUp: string | null = null;
  let counting = o.counting;
  const problemOf = (flute: string) => packProblem(root, flute, o.stein, o.keys);
  const pack = (flute: string, trying: boolean): FlutePick => ({
    stein,
    flute,
    dir: fluteFolder(root, flute),
    builtIn: false,
    trying,
    notes,
    gaveUp,
  });
  // Each set-aside empties what it found, so two rounds of it at most; the bound is a safeguard.
  for (let round = 0; round < 4; round++) {
    const s = readFluteState(o.stateDir);
    if (s.trying !== null && aboveOwn(s.trying, stein, o.builtIn.name)) {
      const tried = s.trying;
      const problem = problemOf(tried);
      if (problem !== null) {
        notes.push(`Flute ${tried} set aside: ${problem}`);
        gaveUp ??= tried;
        setTriedFluteAside(o.stateDir);
        continue;
      }
      if (s.tries < MAX_TRIES) {
        if (counting) countFluteStart(o.stateDir);
        return pack(tried, true);
      }
      notes.push(`Flute ${tried} did not come up twice: back to ${s.current ? `Flute ${s.current}` : 'the app\u2019s own Flute'}`);
      gaveUp ??= tried;
      setTriedFluteAside(o.stateDir);
      counting = false;
      continue;
    }
    if (s.current !== null && aboveOwn(s.current, stein, o.builtIn.name)) {
      const current = s.current;
      const problem = problemOf(current);
      if (problem === null) return pack(current, false);
      notes.push(`Flute ${current} set aside: ${problem}`);
      gaveUp ??= current;
      setCurrentFluteAside(o.stateDir, stein, o.builtIn.name, problemOf);
      continue;
    }
    break;
  }
  return own(notes, gaveUp);
}

export interface InUseOptions {
  appRoot: string | null;
  /** The data folder that holds the Flute state. */
  stateDir: string;
  stein: SteinIdentity;
  builtIn: string;
  keys?: TrustedKey[];
}

/** The Flute this PC's Station starts now; reads only, never counts and never falls back to `previous`. */
export function fluteInUse(o: InUseOptions): string {
  if (!o.appRoot) return o.builtIn;
  const root = o.appRoot;
  const keys = o.keys ?? fluteKeys(root).keys;
  const s = readFluteState(o.stateDir);
  const candidates = [s.tries < MAX_TRIES ? s.trying : null, s.current];
  for (const flute of candidates) {
    if (flute !== null && aboveOwn(flute, o.stein.stein, o.builtIn) && packProblem(root, flute, o.stein, keys) === null) {
      return flute;
    }
  }
  return o.builtIn;
}

// ---- the boot

type Env = Record<string, string | undefined>;

const given = (env: Env, name: string): string | null => {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
};

/** The data folder, as the Station works it out. */
export function terminalDataDir(env: Env, platform: NodeJS.Platform = process.platform, cwd: string = process.cwd()): string {
  const dir = given(env, 'QUILLMERE_TERMINAL_DIR');
  if (dir !== null) return dir;
  if (platform === 'win32') return path.win32.join(given(env, 'ProgramData') ?? 'C:\\ProgramData', 'Quillmere365 Terminal');
  return path.join(cwd, 'terminal-data');
}

/** The Stein this boot belongs to: the `stein.json` written beside it when the app was built, else the compiled-in one. */
export function steinOf(distDir: string): SteinIdentity {
  try {
    const r = JSON.parse(fs.readFileSync(path.join(distDir, 'stein.json'), 'utf8')) as Record<string, unknown>;
    if (
      typeof r.stein === 'number' &&
      Number.isInteger(r.stein) &&
      r.stein >= 1 &&
      isContractHash(r.abi) &&
      isVersionName(r.version) &&
      isFluteName(r.flute)
    ) {
      return { stein: r.stein, abi: r.abi, version: r.version, flute: r.flute };
    }
  } catch {
    // no file, or not JSON: the compiled-in identity
  }
  return { ...STEIN_IDENTITY };
}

export type Note = (line: string) => void;

/** Writes "[stein] line" to standard error and the line, timed, to the Flute log; a log failure is ignored. */
export function fluteLog(dataDir: string, now: () => Date, stderr: NodeJS.WritableStream): Note {
  const file = path.join(dataDir, 'logs', 'flute.log');
  return (line) => {
    stderr.write(`[stein] ${line}\n`);
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, `${now().toISOString()} ${line}\n`);
    } catch {
      // the log never stops a start
    }
  };
}

/** The variables the Station and everything it starts inherit. */
export function handOff(pick: FlutePick, stein: SteinIdentity, distDir: string, env: Env): Record<string, string> {
  const vars: Record<string, string> = {
    QUILLMERE_STEIN: String(stein.stein),
    QUILLMERE_STEIN_ABI: stein.abi,
    QUILLMERE_STEIN_VERSION: stein.version,
    QUILLMERE_STEIN_DIST: distDir,
    QUILLMERE_FLUTE: pick.flute,
    QUILLMERE_FLUTE_DIR: pick.dir,
    QUILLMERE_FLUTE_TRYING: pick.trying ? '1' : '',
    QUILLMERE_FLUTE_GAVE_UP: pick.gaveUp ?? '',
  };
  if (!given(env, 'QUILLMERE_WINPRINT')) vars.QUILLMERE_WINPRINT = path.join(distDir, WINPRINT_EXE);
  const shared = path.join(path.dirname(distDir), SHARED_PACKAGES);
  const before = given(env, 'NODE_PATH');
  vars.NODE_PATH = before === null ? shared : `${shared}${path.delimiter}${before}`;
  return vars;
}

export interface BootOptions {
  /** The Stein's dist folder, the boot's own. */
  distDir: string;
  env?: NodeJS.ProcessEnv;
  stein?: SteinIdentity;
  now?: () => Date;
  stderr?: NodeJS.WritableStream;
  platform?: NodeJS.Platform;
  /** Loads the Station's program; loading it starts the Station. */
  load?: (file: string) => Promise<unknown>;
}

const loadProgram = (file: string) => import(pathToFileURL(file).href);

/** Runs the boot; resolves with 0 once the Station's program has loaded, else with the exit code 1. */
export async function boot(o: BootOptions): Promise<number> {
  const env = o.env ?? process.env;
  const stderr = o.stderr ?? process.stderr;
  const distDir = path.resolve(o.distDir);
  const stein = o.stein ?? steinOf(distDir);
  const dataDir = terminalDataDir(env, o.platform);
  const stateDir = given(env, 'QUILLMERE_FLUTE_STATE_DIR') ?? dataDir;
  const appRoot = given(env, 'QUILLMERE_APP_ROOT');
  const selfCheck = given(env, 'QUILLMERE_SELFCHECK') !== null;
  const note = fluteLog(dataDir, o.now ?? (() => new Date()), stderr);
  const builtIn: BuiltIn = { dir: distDir, name: builtInFlute(distDir, stein) };

  let pick: FlutePick;
  const checked = given(env, 'QUILLMERE_FLUTE_CHECK');
  if (selfCheck && checked !== null && isFolder(checked)) {
    // The updater verified this pack before it unpacked it.
    const dir = path.resolve(checked);
    pick = { stein: stein.stein, flute: readFluteIdentity(dir)?.flute ?? '?', dir, builtIn: false, trying: false, notes: [], gaveUp: null };
  } else {
    const keys = fluteKeys(appRoot, makerKey(env));
    if (keys.test) note(TEST_KEY_NOTE);
    try {
      pick = pickFlute({ appRoot, stateDir, stein, builtIn, counting: !selfCheck, keys: keys.keys });
    } catch (error) {
      stderr.write(`[stein] the Flute state cannot be written: ${describe(error)}\n`);
      return 1;
    }
  }
  for (const line of pick.notes) note(line);
  if (!pick.builtIn) note(`Stein ${stein.stein} (${stein.version}) starts Flute ${pick.flute}${pick.trying ? ' (being tried)' : ''}`);

  Object.assign(env, handOff(pick, stein, distDir, env));
  if (env === process.env) {
    // CommonJS lookups of the Station's program read the search path once; read it again.
    (Module as unknown as { _initPaths?: () => void })._initPaths?.();
  }

  try {
    await (o.load ?? loadProgram)(path.join(pick.dir, FLUTE_PROGRAM));
    return 0;
  } catch (error) {
    note(`Flute ${pick.flute} did not load: ${error instanceof Error && error.stack ? error.stack : describe(error)}`);
    if (!pick.builtIn && !selfCheck) {
      try {
        packDidNotLoad(stateDir, pick.flute);
      } catch (markError) {
        stderr.write(`[stein] could not mark Flute ${pick.flute}: ${describe(markError)}\n`);
      }
    }
    return 1;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
