/*
 * Tests the Flute comparison on plain values, then selfCheck over temp folders, then a whole
 * Station process started in self-check mode. Each row for selfCheck starts from layers that pass,
 * may damage a file or override an option, and names the exact problem text, null meaning a pass.
 * The compile option is not replaced, so scripts go through the child process that parses them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runScript, STATION_MAIN } from '../../../test/support/station-process.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { Db } from '../store/db.js';
import { fluteProblem, selfCheck, STEIN_SCRIPTS, type SelfCheckOptions } from './self-check.js';

/**
 * One row below expects the first eight characters, 6c3f1a9e, inside a message, so a new value
 * here needs that text changed too.
 */
const ABI = '6c3f1a9e0b7d42e58f1c2a3b4d5e6f70';

describe('fluteProblem', () => {
  const own = { flute: '5.1', stein: 5, abi: ABI };
  // The name is compared first: with 5.2 expected and 5.1 found, the answer comes back before the
  // Stein number is looked at. Past that step, a null identity or no Stein number gives null.
  it.each<[string, Record<string, string>, typeof own | null, string | null]>([
    ['another Flute than expected', { QUILLMERE_SELFCHECK_FLUTE: '5.2', QUILLMERE_STEIN: '5' }, own, 'it is Flute 5.1, not 5.2'],
    ['no Flute identity when one is expected', { QUILLMERE_SELFCHECK_FLUTE: '5.2' }, null, 'it is Flute unknown, not 5.2'],
    ['the Flute expected and fitting', { QUILLMERE_SELFCHECK_FLUTE: '5.1', QUILLMERE_STEIN: '5', QUILLMERE_STEIN_ABI: ABI }, own, null],
    ['no Stein number', {}, own, null],
    ['no Flute identity', { QUILLMERE_STEIN: '5' }, null, null],
    ['a Flute for another Stein', { QUILLMERE_STEIN: '6' }, own, 'Flute 5.1 is for Stein 5, this PC has Stein 6'],
    ['a Stein without its contract hash', { QUILLMERE_STEIN: '5' }, own, 'Flute 5.1 was built for another Stein 5 (contract 6c3f1a9e, this PC\'s )'],
  ])('%s', (_name, env, identity, problem) => {
    expect(fluteProblem(env, identity)).toBe(problem);
  });
});

function layers(): { stein: string; own: string } {
  const stein = tempFolder();
  for (const script of STEIN_SCRIPTS) fs.writeFileSync(path.join(stein, script), `export const name = ${JSON.stringify(script)};\n`);
  // Makes Node read the .js files in this folder as ES modules, which their export lines need.
  fs.writeFileSync(path.join(stein, 'package.json'), '{"type":"module"}\n');
  const own = tempFolder();
  fs.mkdirSync(path.join(own, 'ui'));
  fs.writeFileSync(path.join(own, 'ui', 'index.html'), '<!doctype html>\n');
  return { stein, own };
}

describe('selfCheck', () => {
  it.each<[string, (l: { stein: string; own: string; data: string }) => Partial<SelfCheckOptions>, string | null]>([
    ['sound layers over no database snapshot', () => ({}), null],
    ['a version that says it is another', () => ({ version: '0.5.0' }), 'it says it is 0.5.0, not 0.5.1'],
    ['a Flute problem, before any file is looked at', (l) => {
      // With stop.js gone the script loop would fail too, so getting the Flute text proves that
      // problem is reported first.
      fs.rmSync(path.join(l.stein, 'stop.js'));
      return { fluteProblem: 'it is Flute 5.1, not 5.2' };
    }, 'it is Flute 5.1, not 5.2'],
    ['a missing stop tool script', (l) => {
      // main.js and updater.js still pass; reading stop.js then throws before it is parsed. STEIN
      // in the expected text is swapped for the folder's path below.
      fs.rmSync(path.join(l.stein, 'stop.js'));
      return {};
    }, `ENOENT: no such file or directory, open '${'STEIN'}/stop.js'`],
    ['a script that does not compile', (l) => {
      // Of the lines the parser writes to stderr, compileScript reports the first that names an
      // Error.
      fs.writeFileSync(path.join(l.stein, 'updater.js'), 'export const = 1;\n');
      return {};
    }, "SyntaxError: Unexpected token '='"],
    ['a Flute without its start page', (l) => {
      // isFile catches the stat error for the lost folder, so the fixed text appears instead of
      // ENOENT.
      fs.rmSync(path.join(l.own, 'ui'), { recursive: true });
      return {};
    }, 'ui/index.html is missing'],
    ['Windows without the printing program', () => ({ platform: 'win32' }), 'winprint.exe is missing'],
    ['Windows with the printing program', (l) => {
      fs.writeFileSync(path.join(l.stein, 'winprint.exe'), '');
      return { platform: 'win32' };
    }, null],
    ['a database snapshot that is no database', (l) => {
      fs.mkdirSync(path.join(l.data, 'data'));
      // SQLite takes an empty file for a new database, so this one is filled with bytes that lack
      // its header.
      fs.writeFileSync(path.join(l.data, 'data', 'terminal.db'), 'x'.repeat(4096));
      return {};
    }, 'file is not a database'],
  ])('%s', (_name, arrange, problem) => {
    const l = { ...layers(), data: tempFolder() };
    const over = arrange(l);
    // The row's overrides come last so that they win; linux is set so that winprint.exe is not
    // demanded on a Windows host.
    const result = selfCheck({ expected: '0.5.1', version: '0.5.1', ownDir: l.own, steinDir: l.stein, dataDir: l.data, fluteProblem: null, platform: 'linux', ...over });
    expect(result).toEqual({ ok: problem === null, problem: problem?.replace('STEIN', l.stein) ?? null });
  });

  it('brings a database snapshot to the newest schema and leaves it closed', () => {
    const l = { ...layers(), data: tempFolder() };
    const file = path.join(l.data, 'data', 'terminal.db');
    fs.mkdirSync(path.dirname(file));
    new Db(file).close();
    expect(selfCheck({ expected: '0.5.1', version: '0.5.1', ownDir: l.own, steinDir: l.stein, dataDir: l.data, fluteProblem: null })).toEqual({ ok: true, problem: null });
    // Closed means the file can be removed and nothing is left behind it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['terminal.db']);
  });
});

describe('the Station in self-check mode', () => {
  it('writes its answer for a Flute of another Stein, ends with 1 and never listens', async () => {
    const l = layers();
    const dir = tempFolder();
    // The environment below sets no expected Flute name, so that step is skipped and Stein 6
    // against 5 decides.
    fs.writeFileSync(path.join(l.own, 'flute.json'), JSON.stringify({ flute: '6.0', stein: 6, abi: ABI }));
    const run = runScript(STATION_MAIN, {
      QUILLMERE_TERMINAL_DIR: dir,
      QUILLMERE_SELFCHECK: '0.5.0',
      QUILLMERE_STEIN_VERSION: '0.5.0',
      QUILLMERE_STEIN: '5',
      QUILLMERE_STEIN_ABI: ABI,
      QUILLMERE_STEIN_DIST: l.stein,
      QUILLMERE_FLUTE_DIR: l.own,
    });
    expect(await run.ended).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'selfcheck.json'), 'utf8'))).toEqual({
      ok: false,
      problem: 'Flute 6.0 is for Stein 6, this PC has Stein 5',
    });
    expect(run.output()).not.toContain('listening');
    // A running Station leaves this file and control.json, so their absence shows it ended before
    // that.
    expect(fs.existsSync(path.join(dir, 'local-terminal.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'data', 'control.json'))).toBe(false);
  });
});
