/*
 * Checks the naming, ordering, identity and completeness rules of `layers.js`, mostly through
 * tables of input and expected result. Pure functions are called directly; those that read the
 * disk get a folder from `tempFolder`, filled by `touch` or with a written `flute.json`. Empty
 * files are enough for the completeness checks, which look only for regular files at the expected
 * paths. `ABI` is the contract that identities share unless a case replaces it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp-folder.js';
import {
  aboveOwn,
  compareFlutes,
  compareVersions,
  identityOf,
  installedVersions,
  isComplete,
  isFluteComplete,
  isVersionName,
  layersLabel,
  misfit,
  readFluteIdentity,
  stationLayers,
  steinOfFlute,
} from './layers.js';

/**
 * 32 lowercase hex digits, within the 16 to 64 that a contract hash may have. It contains letters,
 * so its uppercase form is a real negative case, and its first eight digits appear in the misfit
 * messages.
 */
const ABI = 'abcdef0123456789abcdef0123456789';

function touch(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
}

describe('names and order', () => {
  // Parts compare as numbers: 10 beats 9 although "5.10" sorts before "5.9" as text. 5.01 and 5.1
  // tie because both second parts become 1.
  it.each([
    ['5.10', '5.9', 1],
    ['5.01', '5.1', 0],
    ['5.0', '6.0', -1],
  ] as const)('Flute %s against %s orders %i', (a, b, want) => {
    expect(compareFlutes(a, b)).toBe(want);
  });

  // A version name becomes a folder name under `versions`, so slashes, backslashes and parent
  // steps must fail the pattern.
  it.each([
    ['0.5.0', true],
    ['0.5.0-rc.1', true],
    ['0.5.0-a/b', false],
    ['0.5.0-a\\b', false],
    ['../0.5.0', false],
    ['0.5.0/..', false],
    ['0.5', false],
  ] as const)('%j is a version name: %s', (name, is) => {
    expect(isVersionName(name)).toBe(is);
  });

  it.each([
    ['5.12', 5],
    ['12345.1', null],
    ['5.12345', null],
    ['5', null],
    ['v5.1', null],
  ] as const)('the Stein of %s is %s', (name, want) => {
    expect(steinOfFlute(name)).toBe(want);
  });

  // A missing part counts as 0, so 1.2 equals 1.2.0. A part that isn't a number is skipped: in
  // 1.x.5 against 1.7.4 the middle is passed over and 5 against 4 decides.
  it.each([
    ['1.2.3-rc.1', '1.2.3', -1],
    ['1.2.3-a', '1.2.3-b', -1],
    ['1.10.0', '1.9.0', 1],
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.x.5', '1.7.4', 1],
  ] as const)('version %s against %s orders %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});

describe('Flute identities', () => {
  // Each record passes the tests before the one it should trip, which pins their order. The Stein
  // '5' as text is refused, not converted.
  it.each([
    [{ stein: 5, abi: ABI }, 'The Flute has no valid version'],
    [{ flute: '5.1', stein: '5', abi: ABI }, 'The Flute names no Stein'],
    [{ flute: '5.1', stein: 6, abi: ABI }, 'Flute 5.1 does not name Stein 6'],
    [{ flute: '5.1', stein: 5, abi: ABI.toUpperCase() }, 'The Flute names no Stein contract'],
    [{ flute: '5.1', stein: 5, abi: 'abc' }, 'The Flute names no Stein contract'],
  ])('%j is refused with "%s"', (record, message) => {
    expect(() => identityOf(record)).toThrow(message);
  });

  it('keeps only the three identity members', () => {
    expect(identityOf({ flute: '5.1', stein: 5, abi: ABI, extra: 1 })).toEqual({ flute: '5.1', stein: 5, abi: ABI });
  });

  it('reads a folder without a valid flute.json as none', () => {
    const dir = tempFolder();
    expect(readFluteIdentity(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, 'flute.json'), '{not json');
    expect(readFluteIdentity(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, 'flute.json'), JSON.stringify({ flute: '5.2', stein: 5, abi: ABI }));
    expect(readFluteIdentity(dir)).toEqual({ flute: '5.2', stein: 5, abi: ABI });
  });

  it('a Flute for another Stein, or for another contract, misfits', () => {
    expect(misfit({ flute: '6.0', stein: 6, abi: ABI }, { stein: 5, abi: ABI })).toBe(
      'Flute 6.0 is for Stein 6, this PC has Stein 5',
    );
    expect(misfit({ flute: '5.3', stein: 5, abi: '1234567890abcdef' }, { stein: 5, abi: ABI })).toBe(
      "Flute 5.3 was built for another Stein 5 (contract 12345678, this PC's abcdef01)",
    );
    // Both hashes begin with abcdef01, so the message shows equal prefixes; the comparison itself
    // still uses the whole hash.
    expect(misfit({ flute: '5.3', stein: 5, abi: `${ABI.slice(0, 8)}${'0'.repeat(24)}` }, { stein: 5, abi: ABI })).toBe(
      "Flute 5.3 was built for another Stein 5 (contract abcdef01, this PC's abcdef01)",
    );
    expect(misfit({ flute: '5.3', stein: 5, abi: ABI }, { stein: 5, abi: ABI })).toBeNull();
  });

  // 5.0 fails because the name must be strictly above the built-in one, and 6.1 fails despite
  // being higher because it belongs to another Stein.
  it.each([
    ['5.0', false],
    ['4.9', false],
    ['6.1', false],
    ['', false],
    ['5.1', true],
  ])('Flute %s above built-in 5.0 on Stein 5: %s', (name, want) => {
    expect(aboveOwn(name, 5, '5.0')).toBe(want);
  });
});

describe('installed layers', () => {
  it('lists only complete version folders, newest first', () => {
    const root = tempFolder();
    for (const v of ['0.5.0', '0.5.1', '0.10.0']) {
      touch(path.join(root, 'versions', v, '.complete'));
      touch(path.join(root, 'versions', v, 'Quillmere365 Terminal.exe'));
    }
    // 0.6.0 lacks the mark, 0.7.0 lacks the executable and junk is no version name, so all three
    // drop out of the list.
    touch(path.join(root, 'versions', '0.6.0', 'Quillmere365 Terminal.exe'));
    touch(path.join(root, 'versions', '0.7.0', '.complete'));
    touch(path.join(root, 'versions', 'junk', '.complete'));
    expect(installedVersions(root)).toEqual(['0.10.0', '0.5.1', '0.5.0']);
    expect(isComplete(root, '0.6.0')).toBe(false);
    expect(installedVersions(path.join(root, 'none'))).toEqual([]);
  });

  it.each(['.complete', 'station.js', 'ui/index.html', 'flute.json', 'flute.signed.json'])(
    'a Flute folder without %s is not complete',
    (missing) => {
      const root = tempFolder();
      const files = ['.complete', 'station.js', 'ui/index.html', 'flute.json', 'flute.signed.json'];
      for (const f of files) if (f !== missing) touch(path.join(root, 'flute', '5.1', f));
      expect(isFluteComplete(root, '5.1')).toBe(false);
      // Adding the one absent file turns the answer to true, which proves that nothing else held
      // it back.
      touch(path.join(root, 'flute', '5.1', missing));
      expect(isFluteComplete(root, '5.1')).toBe(true);
    },
  );

  it('labels only a whole layers record', () => {
    expect(layersLabel({ stein: 5, flute: '5.0' })).toBe('Stein 5 \u00b7 Flute 5.0');
    expect(layersLabel({ stein: 5 })).toBeNull();
    expect(layersLabel(null)).toBeNull();
  });

  it('the Station has layers only with both its Stein and its Flute', () => {
    const dir = tempFolder();
    // No `flute.json` exists yet, so the Stein alone gives no layers.
    expect(stationLayers({ QUILLMERE_STEIN: '5' }, dir, '0.5.0')).toEqual({ version: '0.5.0', layers: null });
    fs.writeFileSync(path.join(dir, 'flute.json'), JSON.stringify({ flute: '5.0', stein: 5, abi: ABI }));
    expect(stationLayers({ QUILLMERE_STEIN: '5', QUILLMERE_STEIN_VERSION: '0.5.2' }, dir)).toEqual({
      version: '0.5.2',
      layers: { stein: 5, flute: '5.0' },
    });
    expect(stationLayers({}, dir).layers).toBeNull();
    // '0' passes the digits test but not the minimum of 1, so it counts as no Stein.
    expect(stationLayers({ QUILLMERE_STEIN: '0' }, dir).layers).toBeNull();
  });
});
