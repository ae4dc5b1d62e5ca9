// Makes a download feed for tests and rehearsals: a fresh key pair, two releases and two Flute
// packs, each package a ZIP with its signed manifest beside it, in the feed's own layout.
// Also installs those layers into an app root the way the updater leaves them.
//   tsx scripts/make-test-feed.ts <folder>   writes the feed and prints its public key
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_EXE,
  COMPLETE_MARK,
  FLUTE_IDENTITY_FILE,
  FLUTE_MANIFEST_FILE,
  FLUTE_PROGRAM,
  FLUTE_START_PAGE,
  STEIN_IDENTITY,
  fluteFolder,
  versionFolder,
  type SteinIdentity,
} from '../src/core/versions/layers.js';
import { signEnvelope } from '../src/core/versions/manifests.js';
import { STEIN_SCRIPTS } from '../src/core/versions/self-check.js';
import { unzip, zip, type ZipFile } from '../src/core/versions/zip.js';

export const TEST_VERSIONS = ['0.5.0', '0.5.1'] as const;
export const TEST_FLUTES = ['5.1', '5.2'] as const;
/** Where a version's scripts lie inside its folder and inside its package. */
export const DIST = path.join('resources', 'app', 'dist');

export interface FeedOptions {
  versions?: readonly string[];
  flutes?: readonly string[];
  stein?: SteinIdentity;
  /** The Station's program in each Flute pack and as each version's built-in Flute. */
  stationProgram?: (flute: string) => string;
  /** The boot's script (`core.js`) of each version. */
  bootScript?: (version: string) => string;
  /** The app's executable of each version. */
  appExe?: (version: string) => string;
  publishedAt?: string;
}

export interface TestFeed {
  dir: string;
  /** The public key as base64 SPKI DER, the form the app trusts. */
  publicKey: string;
  privateKey: KeyObject;
  stein: SteinIdentity;
  versions: string[];
  flutes: string[];
  releaseFile(version: string): string;
  flutePackFile(flute: string): string;
}

const text = (value: string) => Buffer.from(value, 'utf8');
const sha512 = (data: Uint8Array) => createHash('sha512').update(data).digest('base64');
const placeholder = (what: string) => `// ${what}\nexport {};\n`;

function write(file: string, data: Uint8Array | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

/** The files of a Flute: its program (an ES module), its start page and its identity. */
function fluteFiles(flute: string, stein: SteinIdentity, program: string): ZipFile[] {
  return [
    { name: 'package.json', data: text('{"type":"module"}\n') },
    { name: FLUTE_PROGRAM, data: text(program) },
    { name: FLUTE_START_PAGE.split(path.sep).join('/'), data: text(`<!doctype html><title>Flute ${flute}</title>\n`) },
    { name: FLUTE_IDENTITY_FILE, data: text(JSON.stringify({ flute, stein: stein.stein, abi: stein.abi })) },
  ];
}

export function makeTestFeed(dir: string, options: FeedOptions = {}): TestFeed {
  const versions = [...(options.versions ?? TEST_VERSIONS)];
  const flutes = [...(options.flutes ?? TEST_FLUTES)];
  const base = options.stein ?? STEIN_IDENTITY;
  const publishedAt = options.publishedAt ?? '2027-01-01T00:00:00.000Z';
  const program = options.stationProgram ?? ((flute: string) => placeholder(`the Station of Flute ${flute}`));
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const signed = (manifest: unknown) => JSON.stringify(signEnvelope(manifest, privateKey));

  for (const version of versions) {
    const stein = { ...base, version };
    const dist = (name: string) => `resources/app/dist/${name}`;
    const files: ZipFile[] = [
      { name: APP_EXE, data: text(options.appExe?.(version) ?? '#!/bin/sh\nexit 0\n') },
      { name: dist('core.js'), data: text(options.bootScript?.(version) ?? placeholder(`the boot of ${version}`)) },
      ...STEIN_SCRIPTS.map((name) => ({ name: dist(name), data: text(placeholder(`${name} of ${version}`)) })),
      { name: dist('stein.json'), data: text(JSON.stringify(stein)) },
      ...fluteFiles(stein.flute, stein, program(stein.flute)).map((f) => ({ ...f, name: dist(f.name) })),
    ];
    const pkg = zip(files, () => new Date(publishedAt));
    const file = `Quillmere365-Terminal-${version}.zip`;
    const installer = text(`installer of ${version}\n`);
    const installerFile = `Quillmere365-Terminal-Setup-${version}.exe`;
    const folder = path.join(dir, 'v', version);
    write(path.join(folder, file), pkg);
    write(path.join(folder, installerFile), installer);
    write(path.join(folder, 'latest.yml'), `path: ${installerFile}\nsha512: ${sha512(installer)}\nsize: ${installer.length}\n`);
    const manifest = signed({
      version,
      file,
      size: pkg.length,
      sha512: sha512(pkg),
      required: false,
      notes: `Version ${version} for tests`,
      publishedAt,
      installer: { file: installerFile, size: installer.length, sha512: sha512(installer) },
    });
    write(path.join(folder, 'terminal.json'), manifest);
    if (version === versions[versions.length - 1]) write(path.join(dir, 'terminal.json'), manifest);
  }

  for (const flute of flutes) {
    const pkg = zip(fluteFiles(flute, base, program(flute)), () => new Date(publishedAt));
    const file = `Quillmere365-Flute-${flute}.zip`;
    const folder = path.join(dir, 'flute', 'v', flute);
    write(path.join(folder, file), pkg);
    const manifest = signed({
      kind: 'flute',
      flute,
      stein: base.stein,
      abi: base.abi,
      file,
      size: pkg.length,
      sha512: sha512(pkg),
      notes: `Flute ${flute} for tests`,
      publishedAt,
    });
    write(path.join(folder, 'flute.json'), manifest);
    if (flute === flutes[flutes.length - 1]) write(path.join(dir, 'flute', String(base.stein), 'flute.json'), manifest);
  }

  return {
    dir,
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    privateKey,
    stein: base,
    versions,
    flutes,
    releaseFile: (version) => path.join(dir, 'v', version, `Quillmere365-Terminal-${version}.zip`),
    flutePackFile: (flute) => path.join(dir, 'flute', 'v', flute, `Quillmere365-Flute-${flute}.zip`),
  };
}

function unpack(zipFile: string, into: string): void {
  for (const entry of unzip(fs.readFileSync(zipFile))) {
    if (entry.name.endsWith('/')) continue;
    write(path.join(into, ...entry.name.split('/')), entry.data);
  }
}

/** Puts a version of the feed in place under the app root, executable and mark included. */
export function installVersion(feed: TestFeed, appRoot: string, version: string): string {
  const folder = versionFolder(appRoot, version);
  unpack(feed.releaseFile(version), folder);
  fs.chmodSync(path.join(folder, APP_EXE), 0o755);
  fs.copyFileSync(path.join(feed.dir, 'v', version, 'terminal.json'), path.join(folder, 'terminal.json'));
  write(path.join(folder, COMPLETE_MARK), '');
  return folder;
}

/** Puts a Flute pack of the feed in place under the app root, with its signed manifest and mark. */
export function installFlute(feed: TestFeed, appRoot: string, flute: string): string {
  const folder = fluteFolder(appRoot, flute);
  unpack(feed.flutePackFile(flute), folder);
  fs.copyFileSync(path.join(feed.dir, 'flute', 'v', flute, 'flute.json'), path.join(folder, FLUTE_MANIFEST_FILE));
  write(path.join(folder, COMPLETE_MARK), '');
  return folder;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2];
  if (!out) {
    console.error('usage: tsx scripts/make-test-feed.ts <folder>');
    process.exit(2);
  }
  const feed = makeTestFeed(path.resolve(out));
  console.log(`test feed in ${feed.dir}`);
  console.log(`public key (QUILLMERE_MAKER_KEY): ${feed.publicKey}`);
}
