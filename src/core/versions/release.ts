// What the Master Terminal hands on to its Client Terminals: the signed manifest kept with the
// version it runs and the package its updater downloaded, and the Flute pack likewise, looked
// up afresh at every request. Signatures and digests are the receiving updater's to check.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FLUTE_MANIFEST_FILE, fluteFolder, versionFolder, type Layers } from './layers.js';
import type { SignedEnvelope } from './manifests.js';

export interface ReleaseInputs {
  /** The app root, or null for a development run. */
  appRoot: string | null;
  /** The Station's data folder. */
  dataDir: string;
  version: string;
  layers: Layers | null;
}

export interface HandedOn {
  envelope: SignedEnvelope;
  file: string;
  size: number;
}

const RELEASE_FILE = /^Quillmere365-Terminal-[A-Za-z0-9.-]+\.zip$/;
const FLUTE_FILE = /^Quillmere365-Flute-\d+\.\d+\.zip$/;

function envelopeAt(file: string, expected: string, fileRule: RegExp): HandedOn | null {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (raw === null || typeof raw !== 'object' || typeof raw.payload !== 'string' || typeof raw.signature !== 'string') return null;
    const payload = JSON.parse(raw.payload) as Record<string, unknown>;
    if (payload === null || typeof payload !== 'object') return null;
    const name = payload.flute !== undefined ? payload.flute : payload.version;
    if (name !== expected || typeof payload.file !== 'string' || !fileRule.test(payload.file) || typeof payload.size !== 'number') {
      return null;
    }
    return { envelope: { payload: raw.payload, signature: raw.signature }, file: payload.file, size: payload.size };
  } catch {
    return null;
  }
}

export function releaseManifest(i: ReleaseInputs): HandedOn | null {
  if (!i.appRoot) return null;
  return envelopeAt(path.join(versionFolder(i.appRoot, i.version), 'terminal.json'), i.version, RELEASE_FILE);
}

export function fluteManifest(i: ReleaseInputs): HandedOn | null {
  if (!i.appRoot || !i.layers) return null;
  return envelopeAt(path.join(fluteFolder(i.appRoot, i.layers.flute), FLUTE_MANIFEST_FILE), i.layers.flute, FLUTE_FILE);
}

/** The package a manifest names in `app/downloads`, when its size on disk is the manifest's. */
export function packageOf(i: ReleaseInputs, manifest: HandedOn | null): string | null {
  if (!manifest) return null;
  const file = path.join(i.dataDir, 'app', 'downloads', manifest.file);
  let size = 0;
  try {
    size = fs.statSync(file).size;
  } catch {
    size = 0;
  }
  return size === manifest.size ? file : null;
}

/** The start of a "bytes={start}-" range; any other form counts as none. */
export function rangeStart(header: string | undefined): number | null {
  const m = /^bytes=(\d+)-$/.exec(header ?? '');
  return m ? Number(m[1]) : null;
}

/** Streams the package, whole or from the range's start; a file that breaks meanwhile ends the connection. */
export async function servePackage(res: ServerResponse, file: string, size: number, range: string | undefined): Promise<void> {
  const start = rangeStart(range);
  const from = start ?? 0;
  if (from >= size) {
    res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    return;
  }
  const headers: Record<string, string | number> = {
    'content-type': 'application/zip',
    'content-length': size - from,
    'accept-ranges': 'bytes',
  };
  if (start !== null) headers['content-range'] = `bytes ${from}-${size - 1}/${size}`;
  res.writeHead(start !== null ? 206 : 200, headers);
  try {
    await pipeline(fs.createReadStream(file, { start: from, end: size - 1 }), res);
  } catch {
    res.destroy();
  }
}
