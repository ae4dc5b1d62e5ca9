/*
 * Checks that signed release and Flute pack manifests open only under an accepted key and with
 * valid members, and that an installed pack is judged by its files on disk. Most cases build a
 * valid manifest, override a member, sign it with a key pair generated for the run and pass the
 * matching public key explicitly. One group uses a fixed payload, key and signature instead, so
 * signing and verifying aren't tested only against each other. The installed-pack cases write a
 * whole Flute folder and then damage or vary one aspect before asking `packProblem`.
 */
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { seededSigningKey } from '../../../test/support/identity.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { fluteKeys, makerKey, openFlutePack, openRelease, packProblem, PUBLIC_KEY, signEnvelope } from './manifests.js';

/**
 * Stands in the maker's place wherever its public key is passed in; without that argument the
 * openers fall back to `makerKey()`, which doesn't match this pair.
 */
const maker = generateKeyPairSync('ed25519');
/**
 * A second signer, accepted only when its public key is in the key file under the root's `flute`
 * folder.
 */
const rehearsal = generateKeyPairSync('ed25519');
const ABI = 'abcdef0123456789abcdef0123456789';
const STEIN = { stein: 5, abi: ABI };
/**
 * The openers test only that a digest is base64 of 64 bytes, so the hash of any text serves; no
 * package file is hashed here.
 */
const SHA = createHash('sha512').update('package').digest('base64');

/**
 * Overrides are spread last and so replace the defaults. One set to undefined vanishes when the
 * manifest is turned into JSON, which is how a case drops a member.
 */
const release = (over: Record<string, unknown> = {}) => ({
  version: '0.5.1',
  file: 'Quillmere365-Terminal-0.5.1.zip',
  size: 1000,
  sha512: SHA,
  ...over,
});
const pack = (over: Record<string, unknown> = {}) => ({
  kind: 'flute',
  flute: '5.1',
  stein: 5,
  abi: ABI,
  file: 'Quillmere365-Flute-5.1.zip',
  size: 500,
  sha512: SHA,
  ...over,
});
/**
 * A string is signed as it stands instead of being quoted as JSON, so a case can carry a correctly
 * signed payload that isn't JSON.
 */
const signed = (m: unknown, key = maker.privateKey) => signEnvelope(m, key);

describe('release manifests', () => {
  it('opens a signed release with its defaults', () => {
    // Only the boolean true makes a release required, so 'yes' gives false, and 2500 characters of
    // notes are cut to 2000.
    expect(openRelease(signed(release({ required: 'yes', notes: 'n'.repeat(2500) })), maker.publicKey)).toEqual({
      ...release(),
      required: false,
      notes: 'n'.repeat(2000),
      publishedAt: null,
      installer: null,
    });
  });

  it('opens a valid installer entry and takes a null one as none', () => {
    const installer = { file: 'Quillmere365-Terminal-Setup-0.5.1.exe', size: 9, sha512: SHA };
    const opened = openRelease(signed(release({ installer, required: true, notes: 5, publishedAt: '2027-01-01' })), maker.publicKey);
    expect(opened).toMatchObject({ installer, required: true, notes: '', publishedAt: '2027-01-01' });
    expect(openRelease(signed(release({ installer: null })), maker.publicKey).installer).toBeNull();
  });

  // The signature covers the payload's exact bytes and is tested before parsing, so even harmless
  // white space breaks it.
  it('refuses a payload changed by one space although its JSON is equal', () => {
    const envelope = signed(release());
    expect(() => openRelease({ ...envelope, payload: `${envelope.payload} ` }, maker.publicKey)).toThrow(
      'The release manifest is not signed by Orlend',
    );
    expect(() => openRelease(envelope)).toThrow('The release manifest is not signed by Orlend');
  });

  // All of these are correctly signed, so the member tests must refuse them. The 0.5.2 file name
  // has a valid shape but doesn't match version 0.5.1, 'abcd' decodes to 3 bytes instead of 64,
  // and 1.5 is no whole number.
  it.each([
    [{ file: 'Quillmere365-Terminal-0.5.2.zip' }, 'The release names no valid file'],
    [{ version: '0.5' }, 'The release has no valid version'],
    [{ size: 0 }, 'The release has no size'],
    [{ sha512: 'abcd' }, 'The release has no SHA-512'],
    [{ installer: { file: 'Quillmere365-Terminal-Setup-0.5.0.exe', size: 1, sha512: SHA } }, 'The release names no valid installer'],
    [{ installer: { file: 'Quillmere365-Terminal-Setup-0.5.1.exe', size: 1.5, sha512: SHA } }, 'The installer has no size'],
  ])('refuses %j with "%s"', (over, message) => {
    expect(() => openRelease(signed(release(over)), maker.publicKey)).toThrow(message);
  });

  it('refuses what is not an envelope or not JSON', () => {
    expect(() => openRelease({ payload: 1, signature: 'x' }, maker.publicKey)).toThrow('The release manifest is not signed');
    expect(() => openRelease(signed('{oops'), maker.publicKey)).toThrow('The release manifest is not JSON');
  });
});

describe('a release manifest signed elsewhere', () => {
  // Payload, public key and signature by the key of the seed 32 × 9, worked out once outside this code:
  // python3 -c 'from cryptography.hazmat.primitives.asymmetric.ed25519 import Ed25519PrivateKey as K;from cryptography.hazmat.primitives.serialization import Encoding as E,PublicFormat as P;import base64,hashlib;k=K.from_private_bytes(bytes([9])*32);p="{\"version\":\"0.5.1\",\"file\":\"Quillmere365-Terminal-0.5.1.zip\",\"size\":1000,\"sha512\":\""+base64.b64encode(hashlib.sha512(b"package").digest()).decode()+"\",\"notes\":\"Café\"}";print(p);print(base64.b64encode(k.public_key().public_bytes(E.DER,P.SubjectPublicKeyInfo)).decode());print(base64.b64encode(k.sign(p.encode())).decode())'
  const PAYLOAD =
    '{"version":"0.5.1","file":"Quillmere365-Terminal-0.5.1.zip","size":1000,"sha512":"baSbv6lplk3RxzbxKOYcpdxTiKsd8MTis+A+sH/42atj0u0v1arIbDTS0oWZfshbD05M2SlToEnxIPGgmtbw2g==","notes":"Café"}';
  const KEY = 'MCowBQYDK2VwAyEA/RckOFqgx1tk+3jNYC+h2ZH96/drE8WO1wLqyDXp9hg=';
  const SIGNATURE = 'bcv/pG6eYCTygWY6wmD9R69j+L15OvyYragTFW4rU7/I362XvxLMkDjDxAftdTtPx60IhzhKFaR8W68cxWFdBg==';

  // Ed25519 signatures are deterministic, so signing the same text with the same seed must
  // reproduce the signature exactly. The é takes two bytes in UTF-8, so a change of payload
  // encoding would show up here.
  it('opens under the maker key given as SPKI text, and the same key signs it alike', () => {
    expect(openRelease({ payload: PAYLOAD, signature: SIGNATURE }, KEY)).toEqual({
      ...release(),
      notes: 'Café',
      required: false,
      publishedAt: null,
      installer: null,
    });
    expect(signEnvelope(PAYLOAD, seededSigningKey(Buffer.alloc(32, 9)).privateKey)).toEqual({ payload: PAYLOAD, signature: SIGNATURE });
  });

  const flip = (text: string, at: number, encoding: BufferEncoding): string => {
    const bytes = Buffer.from(text, encoding);
    // Toggles the lowest bit. Byte 12 of the payload is the first digit of the version, so 0.5.1
    // becomes 1.5.1 and the text stays valid JSON; the signature test has to catch it.
    bytes[at]! ^= 1;
    return bytes.toString(encoding);
  };
  it.each([
    ['payload', () => ({ payload: flip(PAYLOAD, 12, 'utf8'), signature: SIGNATURE })],
    ['signature', () => ({ payload: PAYLOAD, signature: flip(SIGNATURE, 40, 'base64') })],
  ])('one byte changed in its %s is not signed by the maker', (_label, envelope) => {
    expect(() => openRelease(envelope(), KEY)).toThrow('The release manifest is not signed by Orlend');
  });
});

describe('Flute pack manifests', () => {
  it.each([
    [{ kind: 'release' }, 'This is not a Flute pack'],
    [{ file: 'Quillmere365-Flute-5.2.zip' }, 'The Flute pack names no valid file'],
    [{ stein: 6 }, 'Flute 5.1 does not name Stein 6'],
    [{ sha512: undefined }, 'The Flute pack has no SHA-512'],
  ])('refuses %j with "%s"', (over, message) => {
    expect(() => openFlutePack(signed(pack(over)), [maker.publicKey])).toThrow(message);
  });

  it('refuses a payload that is not JSON with its own message', () => {
    expect(() => openFlutePack(signed('nope'), maker.publicKey)).toThrow('The Flute pack\u2019s manifest is not JSON');
  });
});

describe('installed packs', () => {
  // Lays out a complete pack folder. `flute` names only the folder, while `manifest` is signed as
  // given, so the two can disagree. Without `identity`, `flute.json` repeats the manifest's three
  // identity members.
  function install(root: string, flute: string, manifest: unknown, key = maker.privateKey, identity?: unknown) {
    const dir = path.join(root, 'flute', flute);
    fs.mkdirSync(path.join(dir, 'ui'), { recursive: true });
    for (const f of ['.complete', 'station.js', 'ui/index.html']) fs.writeFileSync(path.join(dir, f), '');
    const m = manifest as Record<string, unknown>;
    fs.writeFileSync(
      path.join(dir, 'flute.json'),
      JSON.stringify(identity ?? { flute: m.flute, stein: m.stein, abi: m.abi }),
    );
    fs.writeFileSync(path.join(dir, 'flute.signed.json'), JSON.stringify(signed(manifest, key)));
  }

  it('a sound pack for this Stein may run', () => {
    const root = tempFolder();
    install(root, '5.1', pack());
    expect(packProblem(root, '5.1', STEIN, [maker.publicKey])).toBeNull();
  });

  it('a tampered manifest on disk is refused', () => {
    const root = tempFolder();
    install(root, '5.1', pack());
    const file = path.join(root, 'flute', '5.1', 'flute.signed.json');
    const envelope = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The payload is text within the envelope's JSON, so the envelope is parsed first and the size
    // edited inside that string. The result is still a well-formed manifest, and the old signature
    // no longer fits it.
    envelope.payload = envelope.payload.replace('"size":500', '"size":501');
    fs.writeFileSync(file, JSON.stringify(envelope));
    expect(packProblem(root, '5.1', STEIN, [maker.publicKey])).toBe('The Flute pack is not signed by Orlend');
  });

  // In the first case `flute.json` follows the manifest and both say 5.2, so only the comparison
  // with the folder name 5.1 fails. In the second the folder and manifest agree and only the
  // contract in `flute.json` differs.
  it.each([
    ['a manifest naming another Flute', pack({ flute: '5.2', file: 'Quillmere365-Flute-5.2.zip' }), undefined],
    ['a flute.json that disagrees', pack(), { flute: '5.1', stein: 5, abi: 'ffffffffffffffff' }],
  ])('%s is not what its manifest says', (_, manifest, identity) => {
    const root = tempFolder();
    install(root, '5.1', manifest, maker.privateKey, identity);
    expect(packProblem(root, '5.1', STEIN, [maker.publicKey])).toBe('Flute 5.1 is not what its manifest says');
  });

  // Signature, folder and `flute.json` all agree here, so the check gets as far as `misfit`, which
  // comes last.
  it('a well-signed pack for another contract misfits the Stein', () => {
    const root = tempFolder();
    install(root, '5.1', pack({ abi: '0123456789abcdef' }));
    expect(packProblem(root, '5.1', STEIN, [maker.publicKey])).toBe(
      "Flute 5.1 was built for another Stein 5 (contract 01234567, this PC's abcdef01)",
    );
  });

  it('an incomplete folder is not installed', () => {
    const root = tempFolder();
    install(root, '5.1', pack());
    // Without the mark the check stops before it reads the manifest, however well that is signed.
    fs.rmSync(path.join(root, 'flute', '5.1', '.complete'));
    expect(packProblem(root, '5.1', STEIN, [maker.publicKey])).toBe('Flute 5.1 is not completely installed');
  });

  it('a rehearsal-signed pack runs only while the rehearsal key file is there', () => {
    const root = tempFolder();
    install(root, '5.1', pack(), rehearsal.privateKey);
    const keyFile = path.join(root, 'flute', 'TEST-ONLY-flute-key.txt');
    // The white space around the key shows that the file's text is trimmed before decoding.
    fs.writeFileSync(keyFile, `\n  ${rehearsal.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}  \n`);
    const trusted = fluteKeys(root, maker.publicKey);
    expect(trusted.test).toBe(true);
    expect(packProblem(root, '5.1', STEIN, trusted.keys)).toBeNull();

    fs.rmSync(keyFile);
    // The key file is read again on each `fluteKeys` call, so removing it takes effect at the next
    // one. The pack on disk is unchanged; only the list of keys differs.
    const after = fluteKeys(root, maker.publicKey);
    expect(after).toEqual({ keys: [maker.publicKey], test: false });
    expect(packProblem(root, '5.1', STEIN, after.keys)).toBe('The Flute pack is not signed by Orlend');
  });

  // The RSA key parses as valid SPKI, so it is the key type test that turns it away. With a null
  // root no file is looked for at all.
  it('a rehearsal file holding another kind of key adds nothing', () => {
    const root = tempFolder();
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    fs.mkdirSync(path.join(root, 'flute'));
    fs.writeFileSync(
      path.join(root, 'flute', 'TEST-ONLY-flute-key.txt'),
      rsa.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    );
    expect(fluteKeys(root).test).toBe(false);
    expect(fluteKeys(null).test).toBe(false);
  });
});

describe('the maker key setting', () => {
  it('takes QUILLMERE_MAKER_KEY when it holds an Ed25519 key, else the built-in key', () => {
    const { publicKey } = generateKeyPairSync('ed25519');
    const own = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    // A key from the setting comes back as a KeyObject, so it is exported again to compare it with
    // the text.
    expect((makerKey({ QUILLMERE_MAKER_KEY: own }) as KeyObject).export({ type: 'spki', format: 'der' }).toString('base64')).toBe(own);
    // An empty or absent setting is never parsed, and the other values yield no Ed25519 key. All
    // fall back to the built-in key, returned as its text.
    for (const value of [undefined, '', 'not a key', 'MCowBQYDK2VuAyEA']) {
      expect(makerKey({ QUILLMERE_MAKER_KEY: value })).toBe(PUBLIC_KEY);
    }
  });
});
