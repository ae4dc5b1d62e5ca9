// The two layers a PC runs: a Stein (a whole installed app version) and a Flute (a signed pack
// with the Station's program and the till screen), their names, order, fit and install layout.
import fs from 'node:fs';
import path from 'node:path';

export interface SteinIdentity {
  stein: number;
  /** The contract hash between the Stein and its Flute packs. */
  abi: string;
  version: string;
  /** The Flute built into the Stein. */
  flute: string;
}

export interface FluteIdentity {
  flute: string;
  stein: number;
  abi: string;
}

export interface Layers {
  stein: number;
  flute: string;
}

/** A refused Flute; its message is shown to people unchanged. */
export class FluteError extends Error {
  override name = 'FluteError';
}

/** The identity compiled into this build. */
export const STEIN_IDENTITY: SteinIdentity = {
  stein: 5,
  abi: '6c3f1a9e0b7d42e58f1c2a3b4d5e6f70',
  version: '0.5.0',
  flute: '5.0',
};

/** The compiled-in identity of this Stein. */
export function steinIdentity(): SteinIdentity {
  return { ...STEIN_IDENTITY };
}

export const APP_EXE = 'Quillmere365 Terminal.exe';
/** Set in a child's environment, it makes the app's executable a headless script runtime. */
export const HEADLESS_SWITCH = 'ELECTRON_RUN_AS_NODE';
export const COMPLETE_MARK = '.complete';
/** The Station's program inside a Flute folder. */
export const FLUTE_PROGRAM = 'station.js';
/** The till screen's start page inside a Flute folder. */
export const FLUTE_START_PAGE = path.join('ui', 'index.html');
export const FLUTE_IDENTITY_FILE = 'flute.json';
export const FLUTE_MANIFEST_FILE = 'flute.signed.json';

const VERSION_NAME = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.]+)?$/;
const FLUTE_NAME = /^(\d{1,4})\.(\d{1,4})$/;
const CONTRACT_HASH = /^[0-9a-f]{16,64}$/;

export function isVersionName(value: unknown): value is string {
  return typeof value === 'string' && VERSION_NAME.test(value);
}

export function isFluteName(value: unknown): value is string {
  return typeof value === 'string' && FLUTE_NAME.test(value);
}

export function isContractHash(value: unknown): value is string {
  return typeof value === 'string' && CONTRACT_HASH.test(value);
}

/** The Flute's Stein number, or null when the text is not a Flute name. */
export function steinOfFlute(name: unknown): number | null {
  if (typeof name !== 'string') return null;
  const m = FLUTE_NAME.exec(name);
  return m ? Number(m[1]) : null;
}

/** Orders Flute names by both numbers as numbers (5.10 after 5.9). */
export function compareFlutes(a: string, b: string): -1 | 0 | 1 {
  const [a1, a2] = a.split('.').map(Number);
  const [b1, b2] = b.split('.').map(Number);
  return sign((a1 ?? 0) - (b1 ?? 0)) || sign((a2 ?? 0) - (b2 ?? 0));
}

/** The three identity members of a `flute.json`, or a FluteError naming the first test it fails. */
export function identityOf(record: unknown): FluteIdentity {
  const r = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const { flute, stein, abi } = r;
  if (!isFluteName(flute)) throw new FluteError('The Flute has no valid version');
  if (typeof stein !== 'number' || !Number.isInteger(stein) || stein < 1) throw new FluteError('The Flute names no Stein');
  if (steinOfFlute(flute) !== stein) throw new FluteError(`Flute ${flute} does not name Stein ${stein}`);
  if (!isContractHash(abi)) throw new FluteError('The Flute names no Stein contract');
  return { flute, stein, abi };
}

/** The valid identity in `folder/flute.json`, or null when it is missing, not JSON or invalid. */
export function readFluteIdentity(folder: string): FluteIdentity | null {
  try {
    return identityOf(JSON.parse(fs.readFileSync(path.join(folder, FLUTE_IDENTITY_FILE), 'utf8')));
  } catch {
    return null;
  }
}

/** Why a Flute may not run on a Stein, or null when it fits. */
export function misfit(
  flute: { flute: string; stein: number; abi: string },
  stein: { stein: number; abi: string },
): string | null {
  if (flute.stein !== stein.stein) {
    return `Flute ${flute.flute} is for Stein ${flute.stein}, this PC has Stein ${stein.stein}`;
  }
  if (flute.abi !== stein.abi) {
    return `Flute ${flute.flute} was built for another Stein ${stein.stein} (contract ${flute.abi.slice(0, 8)}, this PC's ${stein.abi.slice(0, 8)})`;
  }
  return null;
}

/** Whether a Flute recorded in the Flute state may be taken over the built-in one. */
export function aboveOwn(name: string | null | undefined, stein: number, builtIn: string): boolean {
  if (!name || steinOfFlute(name) !== stein) return false;
  return !isFluteName(builtIn) || compareFlutes(name, builtIn) > 0;
}

/** Orders version names: numbers first, then a version without a tag above one with a tag. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const [aNumbers = '', aTag = ''] = a.split('-');
  const [bNumbers = '', bTag = ''] = b.split('-');
  const an = aNumbers.split('.');
  const bn = bNumbers.split('.');
  for (let i = 0; i < 3; i++) {
    const x = numberPart(an[i]);
    const y = numberPart(bn[i]);
    if (x === null || y === null) continue;
    if (x !== y) return x < y ? -1 : 1;
  }
  if (aTag === bTag) return 0;
  if (aTag === '') return 1;
  if (bTag === '') return -1;
  return aTag < bTag ? -1 : 1;
}

function numberPart(part: string | undefined): number | null {
  if (part === undefined || part === '') return 0;
  return /^\d+$/.test(part) ? Number(part) : null;
}

function sign(n: number): -1 | 0 | 1 {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function versionFolder(root: string, version: string): string {
  return path.join(root, 'versions', version);
}

export function fluteFolder(root: string, flute: string): string {
  return path.join(root, 'flute', flute);
}

/** A version counts as installed only with its mark and the app's executable in place. */
export function isComplete(root: string, version: string): boolean {
  if (!isVersionName(version)) return false;
  const dir = versionFolder(root, version);
  return isFile(path.join(dir, COMPLETE_MARK)) && isFile(path.join(dir, APP_EXE));
}

/** The complete version folders, newest first. */
export function installedVersions(root: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(path.join(root, 'versions'));
  } catch {
    return [];
  }
  return names.filter((name) => isComplete(root, name)).sort((a, b) => compareVersions(b, a));
}

export function isFluteComplete(root: string, flute: string): boolean {
  if (!isFluteName(flute)) return false;
  const dir = fluteFolder(root, flute);
  return [COMPLETE_MARK, FLUTE_PROGRAM, FLUTE_START_PAGE, FLUTE_IDENTITY_FILE, FLUTE_MANIFEST_FILE].every((name) =>
    isFile(path.join(dir, name)),
  );
}

/** "Stein 5 · Flute 5.0", or null for a record lacking either half. */
export function layersLabel(layers: Partial<Layers> | null | undefined): string | null {
  if (!layers || typeof layers.stein !== 'number' || typeof layers.flute !== 'string' || layers.flute === '') return null;
  return `Stein ${layers.stein} \u00b7 Flute ${layers.flute}`;
}

/** The built-in Flute: the dist folder's `flute.json`, else the identity's own. */
export function builtInFlute(distFolder: string, identity: SteinIdentity = STEIN_IDENTITY): string {
  return readFluteIdentity(distFolder)?.flute ?? identity.flute;
}

export interface StationLayers {
  version: string;
  layers: Layers | null;
}

/** What the Station reports: its Stein from the boot's variable and its Flute from beside its program. */
export function stationLayers(
  env: Record<string, string | undefined>,
  programFolder: string,
  builtVersion: string = STEIN_IDENTITY.version,
): StationLayers {
  const version = env.QUILLMERE_STEIN_VERSION || builtVersion;
  const raw = env.QUILLMERE_STEIN ?? '';
  const stein = /^\d+$/.test(raw) && Number(raw) >= 1 ? Number(raw) : null;
  const flute = readFluteIdentity(programFolder)?.flute ?? null;
  return { version, layers: stein !== null && flute !== null ? { stein, flute } : null };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
