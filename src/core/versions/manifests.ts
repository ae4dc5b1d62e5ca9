// Signed release and Flute pack manifests: an envelope with a JSON payload text and the maker's
// Ed25519 signature over it, opened strictly and never repaired.
import { createPublicKey, sign as edSign, verify as edVerify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  FLUTE_MANIFEST_FILE,
  FluteError,
  fluteFolder,
  identityOf,
  isFluteComplete,
  isVersionName,
  misfit,
  readFluteIdentity,
} from './layers.js';

export interface SignedEnvelope {
  payload: string;
  /** Base64 of the Ed25519 signature over the payload's UTF-8 bytes. */
  signature: string;
}

export interface InstallerEntry {
  file: string;
  size: number;
  sha512: string;
}

export interface ReleaseManifest {
  version: string;
  file: string;
  size: number;
  sha512: string;
  required: boolean;
  notes: string;
  publishedAt: string | null;
  installer: InstallerEntry | null;
}

export interface FlutePackManifest {
  flute: string;
  stein: number;
  abi: string;
  file: string;
  size: number;
  sha512: string;
  notes: string;
  publishedAt: string | null;
}

export class ReleaseError extends Error {
  override name = 'ReleaseError';
}

/** The maker's Ed25519 public key as base64 SPKI DER; a build setting. */
export const PUBLIC_KEY = 'MCowBQYDK2VwAyEA88mCDeP6x++kLJ5tSfeT3cW0odXQTobLRVIhO7wkWmU=';

/** The key releases and Flute packs must be signed with: `QUILLMERE_MAKER_KEY` when it holds one, else the maker's. */
export function makerKey(env: Record<string, string | undefined> = process.env): TrustedKey {
  const text = env.QUILLMERE_MAKER_KEY;
  return (text ? publicKeyOf(text) : null) ?? PUBLIC_KEY;
}

export const TEST_KEY_FILE = 'TEST-ONLY-flute-key.txt';
export const TEST_KEY_NOTE =
  'TEST KEY trusted for Flute packs (flute\\TEST-ONLY-flute-key.txt in the app folder): a CI rehearsal PC, never a till';
export const NOTES_CHARS = 2000;

/** A trusted key: a KeyObject, or base64 SPKI DER text. */
export type TrustedKey = KeyObject | string;

/** The Ed25519 public key in a base64 SPKI DER text, or null when it is not one. */
export function publicKeyOf(base64: string): KeyObject | null {
  try {
    const der = Buffer.from(base64.trim(), 'base64');
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** Signs a manifest into an envelope; used by the maker's tools and by tests with their own key. */
export function signEnvelope(manifest: unknown, privateKey: KeyObject): SignedEnvelope {
  const payload = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  return { payload, signature: edSign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64') };
}

/** Whether any of the keys verifies the envelope's signature over its payload, byte for byte. */
export function verifyEnvelope(envelope: SignedEnvelope, keys: TrustedKey | TrustedKey[]): boolean {
  const data = Buffer.from(envelope.payload, 'utf8');
  const signature = Buffer.from(envelope.signature, 'base64');
  return (Array.isArray(keys) ? keys : [keys]).some((k) => {
    const key = typeof k === 'string' ? publicKeyOf(k) : k;
    if (!key) return false;
    try {
      return edVerify(null, data, key, signature);
    } catch {
      return false;
    }
  });
}

function isEnvelope(value: unknown): value is SignedEnvelope {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const e = value as Record<string, unknown>;
  return typeof e.payload === 'string' && typeof e.signature === 'string';
}

function asObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

function isSha512(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(v) && Buffer.from(v, 'base64').length === 64;
}

const notesOf = (v: unknown): string => (typeof v === 'string' ? v.slice(0, NOTES_CHARS) : '');
const publishedAtOf = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Opens a release envelope under the maker's key (or the one given). */
export function openRelease(envelope: unknown, key: TrustedKey = makerKey()): ReleaseManifest {
  if (!isEnvelope(envelope)) throw new ReleaseError('The release manifest is not signed');
  if (!verifyEnvelope(envelope, key)) throw new ReleaseError('The release manifest is not signed by Orlend');
  const m = asObject(envelope.payload);
  if (!m) throw new ReleaseError('The release manifest is not JSON');
  const { version, file, size, sha512 } = m;
  if (!isVersionName(version)) throw new ReleaseError('The release has no valid version');
  if (
    typeof file !== 'string' ||
    !/^Quillmere365-Terminal-\d+\.\d+\.\d+(?:-[A-Za-z0-9.]+)?\.zip$/.test(file) ||
    !file.includes(`-${version}.zip`)
  ) {
    throw new ReleaseError('The release names no valid file');
  }
  if (!isSize(size)) throw new ReleaseError('The release has no size');
  if (!isSha512(sha512)) throw new ReleaseError('The release has no SHA-512');
  return {
    version,
    file,
    size,
    sha512,
    required: m.required === true,
    notes: notesOf(m.notes),
    publishedAt: publishedAtOf(m.publishedAt),
    installer: installerOf(version, m.installer),
  };
}

/** The release's installer entry, tested; null when absent. */
export function installerOf(version: string, entry: unknown): InstallerEntry | null {
  if (entry === undefined || entry === null) return null;
  const e = (typeof entry === 'object' && !Array.isArray(entry) ? entry : {}) as Record<string, unknown>;
  if (e.file !== `Quillmere365-Terminal-Setup-${version}.exe`) throw new ReleaseError('The release names no valid installer');
  if (!isSize(e.size)) throw new ReleaseError('The installer has no size');
  if (!isSha512(e.sha512)) throw new ReleaseError('The installer has no SHA-512');
  return { file: e.file, size: e.size, sha512: e.sha512 };
}

/** Opens a Flute pack envelope; it must verify under at least one of the keys. */
export function openFlutePack(envelope: unknown, keys: TrustedKey | TrustedKey[] = makerKey()): FlutePackManifest {
  if (!isEnvelope(envelope)) throw new FluteError('The Flute pack is not signed');
  if (!verifyEnvelope(envelope, keys)) throw new FluteError('The Flute pack is not signed by Orlend');
  const m = asObject(envelope.payload);
  if (!m) throw new FluteError('The Flute pack\u2019s manifest is not JSON');
  if (m.kind !== 'flute') throw new FluteError('This is not a Flute pack');
  const identity = identityOf(m);
  if (m.file !== `Quillmere365-Flute-${identity.flute}.zip`) throw new FluteError('The Flute pack names no valid file');
  if (!isSize(m.size)) throw new FluteError('The Flute pack has no size');
  if (!isSha512(m.sha512)) throw new FluteError('The Flute pack has no SHA-512');
  return {
    ...identity,
    file: m.file,
    size: m.size,
    sha512: m.sha512,
    notes: notesOf(m.notes),
    publishedAt: publishedAtOf(m.publishedAt),
  };
}

export interface FluteKeys {
  keys: TrustedKey[];
  /** True when a rehearsal key beside the Flute folders is trusted as well. */
  test: boolean;
}

/** The maker's key, plus the rehearsal key when the app root holds a valid one. */
export function fluteKeys(root: string | null | undefined, maker: TrustedKey = makerKey()): FluteKeys {
  if (!root) return { keys: [maker], test: false };
  let text: string;
  try {
    text = fs.readFileSync(path.join(root, 'flute', TEST_KEY_FILE), 'utf8');
  } catch {
    return { keys: [maker], test: false };
  }
  const rehearsal = publicKeyOf(text);
  return rehearsal ? { keys: [maker, rehearsal], test: true } : { keys: [maker], test: false };
}

/** Why the installed pack may not run on this Stein, or null when it may; checked afresh at every use. */
export function packProblem(
  root: string,
  flute: string,
  stein: { stein: number; abi: string },
  keys: TrustedKey | TrustedKey[] = fluteKeys(root).keys,
): string | null {
  if (!isFluteComplete(root, flute)) return `Flute ${flute} is not completely installed`;
  const dir = fluteFolder(root, flute);
  let manifest: FlutePackManifest;
  try {
    manifest = openFlutePack(JSON.parse(fs.readFileSync(path.join(dir, FLUTE_MANIFEST_FILE), 'utf8')), keys);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  const own = readFluteIdentity(dir);
  if (
    !own ||
    own.flute !== manifest.flute ||
    own.stein !== manifest.stein ||
    own.abi !== manifest.abi ||
    manifest.flute !== flute
  ) {
    return `Flute ${flute} is not what its manifest says`;
  }
  return misfit(manifest, stein);
}
