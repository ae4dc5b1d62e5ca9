/*
 * Runs the boot against real temporary folders: packs from a signed test feed are installed under
 * an app root, a Flute state is written beside them, and some packs are then damaged. The first
 * groups call the choosing functions directly and compare both the answer and the state left on
 * disk. The boot group adds environment, log and exit code but replaces the loading step, while
 * the group after it really imports a pack's program. The installed packs stand for Flutes above
 * the built-in 5.0, and a choice falls back to 5.0 when none of them can be used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { installFlute, makeTestFeed, type TestFeed } from '../../scripts/make-test-feed.js';
import { tempFolder } from '../../test/support/temp-folder.js';
import { STEIN_IDENTITY, fluteFolder } from '../core/versions/layers.js';
import { TEST_KEY_FILE, TEST_KEY_NOTE } from '../core/versions/manifests.js';
import { fluteStateFile, readFluteState, writeFluteState, type FluteState } from '../core/versions/version-state.js';
import { boot, fluteInUse, pickFlute, steinOf, terminalDataDir, type FlutePick } from './boot.js';

let shared: TestFeed | null = null;
/** One signed feed for the whole file. */
function feed(): TestFeed {
  // Made on first use and then shared, since each test installs from it into folders of its own
  // and does its damage there.
  shared ??= makeTestFeed(fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-feed-')));
  return shared;
}
afterAll(() => {
  if (shared) fs.rmSync(shared.dir, { recursive: true, force: true });
});

/**
 * The state with nothing recorded. Tests spread their few fields over it, so that whole states can
 * be compared.
 */
const EMPTY: FluteState = { current: null, previous: null, trying: null, tries: 0, failed: null };

/**
 * Installs every Flute of the feed, so a pack fails only where a test damages it. Null writes no
 * state file at all, while an empty object writes one with nothing recorded; tests that compare
 * the file need the latter.
 */
function setUp(state: Partial<FluteState> | null) {
  const root = tempFolder();
  const stateDir = tempFolder();
  const dist = tempFolder();
  for (const flute of feed().flutes) installFlute(feed(), root, flute);
  if (state) writeFluteState(stateDir, { ...EMPTY, ...state });
  return { root, stateDir, dist };
}

/**
 * Two ways to spoil an installed pack: one removes the mark of a finished installation, the other
 * changes signed content.
 */
const damage = {
  incomplete: (root: string, flute: string) => fs.rmSync(path.join(fluteFolder(root, flute), '.complete')),
  unsigned: (root: string, flute: string) => {
    const file = path.join(fluteFolder(root, flute), 'flute.signed.json');
    const envelope = JSON.parse(fs.readFileSync(file, 'utf8')) as { payload: string; signature: string };
    // Puts one letter into the notes and keeps the old signature. The payload remains well-formed
    // JSON, so it is the signature that no longer fits.
    fs.writeFileSync(file, JSON.stringify({ ...envelope, payload: envelope.payload.replace('"notes":"', '"notes":"x') }));
  },
};

describe('pickFlute', () => {
  // In order: test name, state before, damage, expected part of the pick, and the state fields
  // expected to change.
  type Row = [
    string,
    Partial<FluteState>,
    ((root: string) => void) | null,
    Partial<FlutePick>,
    Partial<FluteState>,
  ];
  // With 5.2 in trying and tries at 2, the first round gives it up and the second picks 5.1. When
  // both packs are damaged, gaveUp keeps the first one set aside, 5.2, while failed in the state
  // is overwritten by the later one, 5.1.
  it.each<Row>([
    ['the built-in Flute itself in trying is passed over and stays', { trying: '5.0', tries: 0 }, null,
      { flute: '5.0', builtIn: true, notes: [], gaveUp: null }, { trying: '5.0', tries: 0 }],
    ['a current Flute of another Stein is passed over and stays', { current: '6.1' }, null,
      { flute: '5.0', builtIn: true }, { current: '6.1' }],
    ['a tried Flute with one start counts its second', { trying: '5.2', tries: 1, current: '5.1' }, null,
      { flute: '5.2', trying: true, builtIn: false, notes: [] }, { trying: '5.2', tries: 2 }],
    ['a tried Flute started twice is given up for the current one', { trying: '5.2', tries: 2, current: '5.1' }, null,
      { flute: '5.1', trying: false, gaveUp: '5.2', notes: ['Flute 5.2 did not come up twice: back to Flute 5.1'] },
      { current: '5.1', trying: null, tries: 0, failed: '5.2' }],
    ['without a current Flute the give-up goes back to the app’s own', { trying: '5.2', tries: 2 }, null,
      { flute: '5.0', builtIn: true, gaveUp: '5.2', notes: ['Flute 5.2 did not come up twice: back to the app\u2019s own Flute'] },
      { failed: '5.2', trying: null, tries: 0 }],
    ['a tried pack that lost its mark is set aside without using its tries', { trying: '5.2', tries: 0, current: '5.1' },
      (root) => damage.incomplete(root, '5.2'),
      { flute: '5.1', gaveUp: '5.2', notes: ['Flute 5.2 set aside: Flute 5.2 is not completely installed'] },
      { current: '5.1', trying: null, tries: 0, failed: '5.2' }],
    ['a tried and a current pack with problems are both set aside, the tried one first', { trying: '5.2', tries: 0, current: '5.1' },
      (root) => { damage.incomplete(root, '5.2'); damage.unsigned(root, '5.1'); },
      { flute: '5.0', builtIn: true, gaveUp: '5.2',
        notes: ['Flute 5.2 set aside: Flute 5.2 is not completely installed', 'Flute 5.1 set aside: The Flute pack is not signed by Orlend'] },
      { current: null, trying: null, failed: '5.1' }],
    ['a current pack whose signature fails gives way to a good previous one', { current: '5.2', previous: '5.1' },
      (root) => damage.unsigned(root, '5.2'),
      { flute: '5.1', builtIn: false, trying: false, gaveUp: '5.2', notes: ['Flute 5.2 set aside: The Flute pack is not signed by Orlend'] },
      { current: '5.1', previous: null, failed: '5.2' }],
  ])('%s', (_name, before, harm, pick, after) => {
    const t = setUp(before);
    // The damage comes after installation and before the choice, as if a pack had gone bad on
    // disk.
    harm?.(t.root);
    const chosen = pickFlute({
      appRoot: t.root,
      stateDir: t.stateDir,
      stein: STEIN_IDENTITY,
      builtIn: { dir: t.dist, name: '5.0' },
      counting: true,
      keys: [feed().publicKey],
    });
    expect(chosen).toMatchObject({ stein: 5, ...pick });
    // The built-in Flute runs from the dist folder, any other from its own folder under the app
    // root.
    expect(chosen.dir).toBe(chosen.builtIn ? t.dist : fluteFolder(t.root, chosen.flute));
    // Compares the whole state: a field missing from the last column must still have its earlier
    // value, so a row has to name every field that changes.
    expect(readFluteState(t.stateDir)).toEqual({ ...EMPTY, ...before, ...after });
  });

  it('without an app root runs the built-in Flute and neither reads nor writes the state', () => {
    // 5.2 is installed and waiting to be tried, so only the missing app root can explain the
    // choice of 5.0.
    const t = setUp({ trying: '5.2', tries: 0 });
    const before = fs.readFileSync(fluteStateFile(t.stateDir), 'utf8');
    const options = { appRoot: null, stateDir: t.stateDir, stein: STEIN_IDENTITY, builtIn: { dir: t.dist, name: '5.0' }, counting: true, keys: [feed().publicKey] };
    expect(pickFlute(options)).toEqual({ stein: 5, flute: '5.0', dir: t.dist, builtIn: true, trying: false, notes: [], gaveUp: null });
    expect(fs.readFileSync(fluteStateFile(t.stateDir), 'utf8')).toBe(before);
  });

  it('a start that does not count leaves the tries alone', () => {
    const t = setUp({ trying: '5.2', tries: 0 });
    const options = { appRoot: t.root, stateDir: t.stateDir, stein: STEIN_IDENTITY, builtIn: { dir: t.dist, name: '5.0' }, counting: false, keys: [feed().publicKey] };
    // The Flute is still chosen and still marked as being tried; only the count is left out.
    expect(pickFlute(options)).toMatchObject({ flute: '5.2', trying: true });
    expect(readFluteState(t.stateDir).tries).toBe(0);
  });
});

describe('fluteInUse', () => {
  // With tries at 2 the tried Flute is no longer a candidate, so 5.1 is named. In the damaged row
  // 5.1 is only the previous Flute, which is never a candidate here, though pickFlute would move
  // back to it.
  it.each<[string, Partial<FluteState>, ((root: string) => void) | null, string]>([
    ['a Flute just put in trying', { trying: '5.2', tries: 0, current: '5.1' }, null, '5.2'],
    ['a tried Flute with both starts used gives the current one', { trying: '5.2', tries: 2, current: '5.1' }, null, '5.1'],
    ['a current pack with a problem gives the built-in Flute, never the previous one', { current: '5.2', previous: '5.1' },
      (root) => damage.unsigned(root, '5.2'), '5.0'],
    ['nothing recorded', {}, null, '5.0'],
  ])('%s', (_name, state, harm, inUse) => {
    const t = setUp(state);
    harm?.(t.root);
    // Taken after the damage, so the comparison below shows that asking changes nothing in the
    // state file.
    const before = fs.readFileSync(fluteStateFile(t.stateDir), 'utf8');
    expect(fluteInUse({ appRoot: t.root, stateDir: t.stateDir, stein: STEIN_IDENTITY, builtIn: '5.0', keys: [feed().publicKey] })).toBe(inUse);
    expect(fs.readFileSync(fluteStateFile(t.stateDir), 'utf8')).toBe(before);
  });

  it('names the built-in Flute without an app root', () => {
    // Keys can be left out because the answer is returned before any key or state is read.
    expect(fluteInUse({ appRoot: null, stateDir: tempFolder(), stein: STEIN_IDENTITY, builtIn: '5.0' })).toBe('5.0');
  });
});

describe('boot', () => {
  // Runs the boot with a load step that records the file instead of importing it. A test may pass
  // its own load to make the program fail.
  function run(t: ReturnType<typeof setUp>, env: Record<string, string>, load?: (file: string) => Promise<unknown>) {
    const dataDir = tempFolder();
    // A separate object, because the boot writes its hand-off variables into the environment it is
    // given; tests read them back from here and process.env stays untouched.
    const vars: NodeJS.ProcessEnv = {
      QUILLMERE_TERMINAL_DIR: dataDir,
      QUILLMERE_FLUTE_STATE_DIR: t.stateDir,
      QUILLMERE_APP_ROOT: t.root,
      QUILLMERE_MAKER_KEY: feed().publicKey,
      ...env,
    };
    const loaded: string[] = [];
    const stderr = new PassThrough();
    let said = '';
    stderr.on('data', (c: Buffer) => (said += c.toString()));
    const done = boot({
      distDir: t.dist,
      env: vars,
      stein: STEIN_IDENTITY,
      stderr,
      now: () => new Date('2027-01-01T10:00:00.123Z'),
      load: async (file) => {
        loaded.push(file);
        await load?.(file);
      },
    });
    // Reads the log when called and gives an empty text if none was written.
    const flog = () => {
      const file = path.join(dataDir, 'logs', 'flute.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    };
    return done.then((code) => ({ code, vars, loaded, said: () => said, flog }));
  }

  it('hands the chosen layers to the Station and notes the choice', async () => {
    const t = setUp({ trying: '5.2', tries: 0, current: '5.1' });
    // The search path already set must survive behind the Stein's shared packages, which are
    // looked up first.
    const r = await run(t, { QUILLMERE_WINPRINT: '', NODE_PATH: '/elsewhere' });
    expect(r.code).toBe(0);
    expect(r.loaded).toEqual([path.join(fluteFolder(t.root, '5.2'), 'station.js')]);
    expect(r.vars).toMatchObject({
      QUILLMERE_STEIN: '5',
      QUILLMERE_STEIN_ABI: STEIN_IDENTITY.abi,
      QUILLMERE_STEIN_VERSION: '0.5.0',
      QUILLMERE_STEIN_DIST: t.dist,
      QUILLMERE_FLUTE: '5.2',
      QUILLMERE_FLUTE_DIR: fluteFolder(t.root, '5.2'),
      QUILLMERE_FLUTE_TRYING: '1',
      QUILLMERE_FLUTE_GAVE_UP: '',
      QUILLMERE_WINPRINT: path.join(t.dist, 'winprint.exe'),
      NODE_PATH: `${path.join(path.dirname(t.dist), 'node_modules')}${path.delimiter}/elsewhere`,
    });
    // The log line carries the fixed time and standard error the [stein] prefix; the text after
    // them is the same.
    expect(r.flog()).toBe('2027-01-01T10:00:00.123Z Stein 5 (0.5.0) starts Flute 5.2 (being tried)\n');
    expect(r.said()).toBe('[stein] Stein 5 (0.5.0) starts Flute 5.2 (being tried)\n');
    expect(readFluteState(t.stateDir).tries).toBe(1);
  });

  it('keeps a printing program already named, and trusts a rehearsal key with a note before the choice', async () => {
    const t = setUp({ trying: '5.2', tries: 2, current: '5.1' });
    // The key is placed in the app's flute folder, where the boot finds it and says so before it
    // notes anything about the choice.
    fs.writeFileSync(path.join(t.root, 'flute', TEST_KEY_FILE), feed().publicKey);
    const r = await run(t, { QUILLMERE_WINPRINT: 'C:\\winprint.exe', QUILLMERE_MAKER_KEY: '' });
    expect(r.vars).toMatchObject({ QUILLMERE_WINPRINT: 'C:\\winprint.exe', QUILLMERE_FLUTE: '5.1', QUILLMERE_FLUTE_GAVE_UP: '5.2', QUILLMERE_FLUTE_TRYING: '' });
    // Cuts the 24 characters of the ISO time and the space after it. The last empty entry comes
    // from the newline that ends the log.
    expect(r.flog().split('\n').map((l) => l.slice(25))).toEqual([
      TEST_KEY_NOTE,
      'Flute 5.2 did not come up twice: back to Flute 5.1',
      'Stein 5 (0.5.0) starts Flute 5.1',
      '',
    ]);
  });

  it('marks a tried pack whose program throws as failed at once and ends with 1', async () => {
    const t = setUp({ trying: '5.2', tries: 0, current: '5.1' });
    const r = await run(t, {}, async () => {
      throw new Error('no such export');
    });
    expect(r.code).toBe(1);
    // An Error is logged with its stack, so the first trace line follows the message.
    expect(r.flog()).toContain('Flute 5.2 did not load: Error: no such export\n    at ');
    // One failed load is enough here: the pack is marked failed although only one of its two tries
    // was used.
    expect(readFluteState(t.stateDir)).toMatchObject({ trying: null, failed: '5.2', current: '5.1' });
  });

  it('never marks the built-in Flute when its program throws', async () => {
    // Starts without a state file, so its absence at the end shows that nothing was marked.
    const t = setUp(null);
    const r = await run(t, {}, async () => {
      // A thrown string has no stack, which takes the boot down the path that logs the plain
      // value.
      throw 'broken';
    });
    expect(r.code).toBe(1);
    expect(r.flog()).toContain('Flute 5.0 did not load: broken');
    expect(fs.existsSync(fluteStateFile(t.stateDir))).toBe(false);
  });

  it('loads a self-checked pack from its folder without a name and marks nothing when it fails', async () => {
    const t = setUp({ current: '5.1' });
    const pack = tempFolder();
    const before = fs.readFileSync(fluteStateFile(t.stateDir), 'utf8');
    // With both variables set the boot skips pickFlute and takes the folder as it is. The folder
    // is empty, so no identity can be read and the name becomes a question mark.
    const r = await run(t, { QUILLMERE_SELFCHECK: '0.5.0', QUILLMERE_FLUTE_CHECK: pack }, async () => {
      throw new Error('bad pack');
    });
    expect(r.code).toBe(1);
    expect(r.loaded).toEqual([path.join(pack, 'station.js')]);
    expect(r.vars).toMatchObject({ QUILLMERE_FLUTE: '?', QUILLMERE_FLUTE_DIR: pack });
    expect(fs.readFileSync(fluteStateFile(t.stateDir), 'utf8')).toBe(before);
  });

  it('a self-check of a whole version counts no try', async () => {
    const t = setUp({ trying: '5.2', tries: 0 });
    // Without a folder to check, a self-check goes through the normal choice but with counting
    // off, so 5.2 is picked and its tries stay at 0.
    const r = await run(t, { QUILLMERE_SELFCHECK: '0.5.0' });
    expect(r.vars.QUILLMERE_FLUTE).toBe('5.2');
    expect(readFluteState(t.stateDir).tries).toBe(0);
  });

  it('ends with 1 before loading anything when the Flute state cannot be written', async () => {
    const t = setUp({ trying: '5.2', tries: 0 });
    // A folder in the place of the temporary file makes the state write fail. Tries is 0, so the
    // boot has to count this start and meets the error before it loads anything.
    fs.mkdirSync(`${fluteStateFile(t.stateDir)}.${process.pid}.tmp`);
    const r = await run(t, {});
    expect(r.code).toBe(1);
    expect(r.loaded).toEqual([]);
    expect(r.said()).toMatch(/^\[stein\] the Flute state cannot be written: /);
  });
});

describe('loading the Station’s program', () => {
  // Builds a feed of its own, because the pack must carry the given program and be signed with it.
  // Its public key therefore has to go into the environment too.
  function packed(program: string) {
    const made = makeTestFeed(tempFolder(), { flutes: ['5.2'], versions: [], stationProgram: () => program });
    const root = tempFolder();
    const stateDir = tempFolder();
    installFlute(made, root, '5.2');
    writeFluteState(stateDir, { ...EMPTY, trying: '5.2' });
    const env: NodeJS.ProcessEnv = {
      QUILLMERE_TERMINAL_DIR: tempFolder(),
      QUILLMERE_FLUTE_STATE_DIR: stateDir,
      QUILLMERE_APP_ROOT: root,
      QUILLMERE_MAKER_KEY: made.publicKey,
    };
    return { env, stateDir, root };
  }

  it('imports the chosen pack’s program, which sees the layers and finds the Stein’s shared packages', async () => {
    // The program leaves what it saw in two globals, the only way back to the test from an
    // imported module.
    const t = packed(
      [
        "import { createRequire } from 'node:module';",
        'globalThis.quillmereLoaded = process.env.QUILLMERE_FLUTE + " " + process.env.QUILLMERE_FLUTE_TRYING;',
        "globalThis.quillmereShared = createRequire(import.meta.url)('quillmere-shared-test');",
        '',
      ].join('\n'),
    );
    // The Stein's dist folder, with its shared packages beside it.
    const app = tempFolder();
    // The boot derives the shared folder from the parent of dist, so node_modules must be its
    // sibling.
    const dist = path.join(app, 'dist');
    fs.mkdirSync(path.join(app, 'node_modules', 'quillmere-shared-test'), { recursive: true });
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(app, 'node_modules', 'quillmere-shared-test', 'index.js'), "module.exports = 'from the Stein';\n");
    const g = globalThis as { quillmereLoaded?: string; quillmereShared?: string };
    const saved = { ...process.env };
    try {
      // The program reads the boot's own environment, as a real Station does.
      Object.assign(process.env, t.env);
      // No env is passed, so the boot uses process.env. Only then does it make Node read NODE_PATH
      // again, which the require inside the pack depends on.
      expect(await boot({ distDir: dist, stein: STEIN_IDENTITY, stderr: new PassThrough() })).toBe(0);
    } finally {
      // Assigning the saved values back cannot remove variables the boot added, so these are
      // deleted first; otherwise they would leak into later tests.
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
      Object.assign(process.env, saved);
    }
    expect([g.quillmereLoaded, g.quillmereShared]).toEqual(['5.2 1', 'from the Stein']);
  });

  it('sets a pack whose program throws at load aside at once', async () => {
    const t = packed('throw new Error("broken pack");\n');
    const stderr = new PassThrough();
    let said = '';
    stderr.on('data', (c: Buffer) => (said += c.toString()));
    // No load is given either, so the error comes from a real import of the pack's program.
    expect(await boot({ distDir: tempFolder(), env: t.env, stein: STEIN_IDENTITY, stderr })).toBe(1);
    expect(said).toContain('[stein] Flute 5.2 did not load: Error: broken pack');
    expect(readFluteState(t.stateDir)).toMatchObject({ trying: null, failed: '5.2' });
  });
});

describe('the boot’s folders and Stein', () => {
  // Platform and working folder are passed in, so the Windows rows need no Windows machine.
  it.each<[string, Record<string, string>, NodeJS.Platform, string]>([
    ['the folder named', { QUILLMERE_TERMINAL_DIR: '/srv/till' }, 'linux', '/srv/till'],
    ['ProgramData on Windows', { ProgramData: 'D:\\Data' }, 'win32', 'D:\\Data\\Quillmere365 Terminal'],
    ['C:\\ProgramData when it is unset', {}, 'win32', 'C:\\ProgramData\\Quillmere365 Terminal'],
    ['terminal-data under the working folder elsewhere', { QUILLMERE_TERMINAL_DIR: '' }, 'linux', '/work/terminal-data'],
  ])('%s', (_name, env, platform, dir) => {
    expect(terminalDataDir(env, platform, '/work')).toBe(dir);
  });

  it('takes its Stein from a valid stein.json beside it, else the compiled-in one', () => {
    const dist = tempFolder();
    expect(steinOf(dist)).toEqual(STEIN_IDENTITY);
    fs.writeFileSync(path.join(dist, 'stein.json'), JSON.stringify({ ...STEIN_IDENTITY, version: '0.5.1' }));
    expect(steinOf(dist)).toEqual({ ...STEIN_IDENTITY, version: '0.5.1' });
    // One bad field rejects the whole file: the result is the compiled-in identity, not a mixture
    // of the two.
    fs.writeFileSync(path.join(dist, 'stein.json'), JSON.stringify({ ...STEIN_IDENTITY, abi: 'NOT HEX' }));
    expect(steinOf(dist)).toEqual(STEIN_IDENTITY);
  });
});
