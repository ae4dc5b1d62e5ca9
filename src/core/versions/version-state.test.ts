/*
 * Checks the state files that hold the current, previous, tried and failed Stein version or Flute,
 * each test in temporary folders of its own. A typical test writes a starting state, makes one
 * change and reads the file back; others put raw text on disk, or read it, to see how damaged
 * files are handled. The launcher's own reader is run on one file as well, because both readers
 * must understand it alike. In the tables an expected state of null means that the file must read
 * as it did before.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp-folder.js';
import {
  appStateFile,
  confirmFlute,
  confirmVersion,
  countFluteStart,
  followBuiltInFlute,
  setCurrentFluteAside,
  setTriedFluteAside,
  fluteStateDir,
  fluteStateFile,
  packDidNotLoad,
  readAppState,
  readFluteState,
  rollBack,
  rollBackFlute,
  tryFlute,
  tryVersion,
  writeAppState,
  writeFluteState,
  type AppState,
} from './version-state.js';
import { readAppState as launcherReadAppState } from '../../../launcher/launcher.js';

/**
 * Fills in all five members, so that toEqual also notices a change in a member the test did not
 * mention.
 */
const state = (over: Partial<AppState> = {}): AppState => ({
  current: null,
  previous: null,
  trying: null,
  tries: 0,
  failed: null,
  ...over,
});

/**
 * Goes round the module's own writer, which takes a complete state, so that damaged text can be
 * put in place. The folder is made first because a new temporary folder does not contain it.
 */
function writeRaw(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('reading and writing', () => {
  // A bad member falls back alone: tries 1.5 becomes 0 while current and previous stay. A text
  // that is not JSON, or is a list, reads as a wholly empty state.
  it.each([
    ['{"current":"1.2","tries":-1}', state()],
    ['{"current":"0.5.0","previous":"0.4.9","tries":1.5}', state({ current: '0.5.0', previous: '0.4.9' })],
    ['{"trying":"0.5.1-rc.1","tries":"2","failed":7}', state({ trying: '0.5.1-rc.1' })],
    ['{"tries":2}', state({ tries: 2 })],
    ['not json', state()],
    ['[1,2]', state()],
  ])('%s reads as %j', (text, want) => {
    const dir = tempFolder();
    writeRaw(appStateFile(dir), text);
    expect(readAppState(dir)).toEqual(want);
  });

  it('a file that begins with a byte-order mark reads like the launcher reads it, and a confirm keeps previous', () => {
    const dir = tempFolder();
    // JSON.parse rejects a leading byte-order mark. A reader that took the file for damaged would
    // see an empty state, and the confirm below would then write 0.5.1 with previous null, losing
    // 0.5.0 as the version to go back to.
    writeRaw(appStateFile(dir), '\uFEFF{"current":"0.5.0","previous":"0.4.9","trying":"0.5.1","tries":1,"failed":null}');
    expect(readAppState(dir)).toEqual(launcherReadAppState(dir));
    expect(confirmVersion(dir, '0.5.1')).toBe(true);
    expect(readAppState(dir)).toEqual(state({ current: '0.5.1', previous: '0.5.0' }));
  });

  it('a missing file reads as empty and reading writes nothing', () => {
    const dir = tempFolder();
    expect(readAppState(dir)).toEqual(state());
    expect(fs.existsSync(path.join(dir, 'app'))).toBe(false);
  });

  it('a Flute state takes only Flute names', () => {
    const dir = tempFolder();
    // 0.5.0 is a version name and not a Flute name, and 5.12345 is refused as well; the valid
    // current must survive its bad neighbours.
    writeRaw(fluteStateFile(dir), '{"current":"5.1","previous":"0.5.0","trying":"5.12345"}');
    expect(readFluteState(dir)).toEqual(state({ current: '5.1' }));
  });

  it('a damaged file is replaced whole by the next write, members in order', () => {
    const dir = tempFolder();
    writeRaw(appStateFile(dir), '{"current": "0.5.0", broken');
    tryVersion(dir, '0.5.1');
    // The raw text is compared to pin the order of the members. The 0.5.0 in the broken file is
    // not rescued: current becomes null.
    expect(fs.readFileSync(appStateFile(dir), 'utf8')).toBe(
      '{"current":null,"previous":null,"trying":"0.5.1","tries":0,"failed":null}',
    );
    // No temporary file may remain beside the state after a successful write.
    expect(fs.readdirSync(path.join(dir, 'app'))).toEqual(['state.json']);
  });

  it('a crash between the write and the rename leaves the old file, and the leftover is ignored', () => {
    const dir = tempFolder();
    writeAppState(dir, state({ current: '0.5.0' }));
    // A child writes and flushes its temporary file, then dies before it can rename it.
    const script = `
      const fs = require('node:fs');
      const file = ${JSON.stringify(appStateFile(dir))} + '.' + process.pid + '.tmp';
      const fd = fs.openSync(file, 'w');
      fs.writeFileSync(fd, '{"current":"9.9.9"');
      fs.fsyncSync(fd);
      process.kill(process.pid, 'SIGKILL');`;
    // SIGKILL cannot be caught, so the child has no chance to tidy up. spawnSync returns only
    // after its death, when the leftover is certain to be there.
    const child = spawnSync(process.execPath, ['-e', script]);
    expect(child.signal).toBe('SIGKILL');
    // Makes sure that there really is a leftover; without it the checks below would prove nothing.
    expect(fs.readdirSync(path.join(dir, 'app')).filter((f) => f.endsWith('.tmp'))).toHaveLength(1);

    expect(readAppState(dir)).toEqual(state({ current: '0.5.0' }));
    // 0.5.0 is already current and nothing is tried, so there is nothing to write; the next line
    // then makes a real write with the leftover still in the folder.
    expect(confirmVersion(dir, '0.5.0')).toBe(false);
    tryVersion(dir, '0.5.1');
    expect(readAppState(dir)).toEqual(state({ current: '0.5.0', trying: '0.5.1' }));
  });

  it('a write that cannot be made throws', () => {
    const dir = tempFolder();
    // A plain file under the folder's name keeps the folder from being made. The error has to
    // reach the caller, or a lost state would pass for a saved one.
    fs.writeFileSync(path.join(dir, 'app'), 'a file where the folder should be');
    expect(() => writeFluteState(dir, state())).toThrow();
  });
});

describe('Stein versions', () => {
  // The flag says whether anything was written. The old current moves to previous only when it is
  // another version: with 0.5.1 both current and tried, previous stays 0.4.0 and the way back is
  // kept. With no current either, previous is left as it is. A failed entry that names the
  // confirmed version is cleared, while 0.5.3 stays.
  it.each([
    ['another version is being tried', state({ current: '0.5.0', trying: '0.5.2' }), false, null],
    ['nothing tried and no current', state({ previous: '0.4.0', failed: '0.5.3' }), true,
      state({ current: '0.5.1', previous: '0.4.0', failed: '0.5.3' })],
    ['a current set and nothing tried', state({ current: '0.5.0' }), false, null],
    ['the tried version runs', state({ current: '0.5.0', previous: '0.4.0', trying: '0.5.1', tries: 1, failed: '0.5.1' }), true,
      state({ current: '0.5.1', previous: '0.5.0' })],
    ['the tried version is already current', state({ current: '0.5.1', previous: '0.4.0', trying: '0.5.1', tries: 2 }), true,
      state({ current: '0.5.1', previous: '0.4.0' })],
    ['no current while the tried version runs', state({ previous: '0.4.0', trying: '0.5.1' }), true,
      state({ current: '0.5.1', previous: '0.4.0' })],
  ])('confirming 0.5.1 when %s', (_, before, wrote, after) => {
    const dir = tempFolder();
    writeAppState(dir, before);
    expect(confirmVersion(dir, '0.5.1')).toBe(wrote);
    expect(readAppState(dir)).toEqual(after ?? before);
  });

  it('trying the failed version clears failed', () => {
    const dir = tempFolder();
    // A trial of 0.5.2 is already under way with one start counted; the new trial replaces it and
    // begins again at 0.
    writeAppState(dir, state({ current: '0.5.0', failed: '0.5.1', trying: '0.5.2', tries: 1 }));
    tryVersion(dir, '0.5.1');
    expect(readAppState(dir)).toEqual(state({ current: '0.5.0', trying: '0.5.1' }));
  });

  it('refuses to try a text that is not a version name, changing nothing', () => {
    const dir = tempFolder();
    writeAppState(dir, state({ current: '0.5.0' }));
    expect(() => tryVersion(dir, '0.5')).toThrow('Not a version name');
    expect(() => tryFlute(dir, '0.5.0')).toThrow('Not a Flute name');
    expect(readAppState(dir)).toEqual(state({ current: '0.5.0' }));
    // The name is checked before anything is written, so a refused Flute does not even create the
    // file.
    expect(fs.existsSync(fluteStateFile(dir))).toBe(false);
  });

  it('the Flute state lies under its own folder when one is set', () => {
    expect(fluteStateDir('/data', { QUILLMERE_FLUTE_STATE_DIR: '/own' })).toBe('/own');
    expect(fluteStateDir('/data', { QUILLMERE_FLUTE_STATE_DIR: '' })).toBe('/data');
  });

  it('rolls back to the previous version, which then confirms like any other', () => {
    const dir = tempFolder();
    // With no previous version there is nothing to go back to: the answer is null and no file
    // appears.
    expect(rollBack(dir)).toBeNull();
    expect(fs.existsSync(appStateFile(dir))).toBe(false);

    writeAppState(dir, state({ current: '0.5.1', previous: '0.5.0' }));
    expect(rollBack(dir)).toBe('0.5.0');
    // A roll-back only puts the previous version on trial; current stays until that version is
    // confirmed. The confirm then swaps the two, so another roll-back would lead to 0.5.1 again.
    expect(readAppState(dir)).toEqual(state({ current: '0.5.1', previous: '0.5.0', trying: '0.5.0' }));
    expect(confirmVersion(dir, '0.5.0')).toBe(true);
    expect(readAppState(dir)).toEqual(state({ current: '0.5.0', previous: '0.5.1' }));
  });

  it('a roll-back during a trial starts the previous version with no tries counted, failed kept', () => {
    const dir = tempFolder();
    // The abandoned 0.5.2 is not recorded as failed; its count must not carry over, or 0.5.0 would
    // start with a try already used.
    writeAppState(dir, state({ current: '0.5.1', previous: '0.5.0', trying: '0.5.2', tries: 1, failed: '0.4.9' }));
    expect(rollBack(dir)).toBe('0.5.0');
    expect(readAppState(dir)).toEqual(state({ current: '0.5.1', previous: '0.5.0', trying: '0.5.0', tries: 0, failed: '0.4.9' }));
  });
});

describe('Flute packs', () => {
  // Stricter than for versions: with nothing tried, confirmFlute refuses even when there is no
  // current. With no current Flute, previous is emptied instead of kept, so the 5.1 there does not
  // survive.
  it.each([
    ['not the Flute being tried', state({ current: '5.1', trying: '5.3' }), false, null],
    ['nothing tried', state(), false, null],
    ['no Flute current', state({ previous: '5.1', trying: '5.2', failed: '5.2' }), true, state({ current: '5.2' })],
    ['another Flute current', state({ current: '5.1', trying: '5.2' }), true, state({ current: '5.2', previous: '5.1' })],
  ])('confirming 5.2 when %s', (_, before, wrote, after) => {
    const dir = tempFolder();
    writeFluteState(dir, before);
    expect(confirmFlute(dir, '5.2')).toBe(wrote);
    expect(readFluteState(dir)).toEqual(after ?? before);
  });

  // The answer is the Flute gone back to, the text built-in, or null when nothing changes. Here
  // 5.0 is the built-in one for Stein 5. A previous equal to the current Flute is no way back, so
  // that case ends at the built-in Flute. The Flute left behind is not marked as failed: 5.3 stays
  // in that place.
  it.each([
    ['the built-in Flute runs', state({ current: '5.0', previous: '4.9' }), null, null],
    ['5.2 over 5.1', state({ current: '5.2', previous: '5.1', failed: '5.3' }), '5.1', state({ current: '5.1', failed: '5.3' })],
    ['only a trial above the built-in', state({ trying: '5.4', tries: 1, previous: '5.0' }), 'built-in', state()],
    ['a previous that is the current one', state({ current: '5.2', previous: '5.2' }), 'built-in', state()],
  ])('rolling back the Flute when %s', (_, before, answer, after) => {
    const dir = tempFolder();
    writeFluteState(dir, before);
    expect(rollBackFlute(dir, 5, '5.0')).toBe(answer);
    expect(readFluteState(dir)).toEqual(after ?? before);
  });

  // A Flute that did not load is noted as failed and leaves whichever place it held. When 5.2 is
  // both current and previous, it must not be taken back as its own replacement, so current ends
  // as null. A Flute in neither place changes nothing.
  it.each([
    ['the tried Flute', state({ current: '5.1', trying: '5.2', tries: 1 }), state({ current: '5.1', failed: '5.2' })],
    ['the current Flute', state({ current: '5.2', previous: '5.1' }), state({ current: '5.1', failed: '5.2' })],
    ['the current Flute, also previous', state({ current: '5.2', previous: '5.2' }), state({ failed: '5.2' })],
    ['a Flute not in use', state({ current: '5.1' }), state({ current: '5.1' })],
  ])('%s that did not load', (_, before, after) => {
    const dir = tempFolder();
    writeFluteState(dir, before);
    packDidNotLoad(dir, '5.2');
    expect(readFluteState(dir)).toEqual(after);
  });

  // All four changes start from the same state, and the wrappers give them one signature. Setting
  // the trial aside overwrites failed 5.0 with 5.2. Following the built-in Flute moves 5.1 to
  // previous and drops the trial. Setting the current Flute aside leaves the trial of 5.2 and its
  // count running.
  it.each([
    ['a counted start', (d: string) => countFluteStart(d), state({ current: '5.1', trying: '5.2', tries: 2, failed: '5.0' })],
    ['setting the trial aside', (d: string) => setTriedFluteAside(d), state({ current: '5.1', failed: '5.2' })],
    ['following back to the built-in Flute', (d: string) => followBuiltInFlute(d), state({ previous: '5.1', failed: '5.0' })],
    ['setting the current Flute aside', (d: string) => setCurrentFluteAside(d, 5, '5.0', () => null),
      state({ previous: null, trying: '5.2', tries: 1, failed: '5.1' })],
  ])('%s', (_, change, after) => {
    const dir = tempFolder();
    writeFluteState(dir, state({ current: '5.1', trying: '5.2', tries: 1, failed: '5.0' }));
    change(dir);
    expect(readFluteState(dir)).toEqual(after);
  });

  it.each([
    ['sound', null, '5.1'],
    ['with a problem', 'Flute 5.1 is not completely installed', null],
  ])('setting the current Flute aside takes back a previous Flute that is %s', (_, problem, current) => {
    const dir = tempFolder();
    writeFluteState(dir, state({ current: '5.2', previous: '5.1' }));
    // The last argument judges the previous Flute: null accepts it and a text names its problem.
    // With null, 5.1 becomes current again; with a text, current is left null.
    setCurrentFluteAside(dir, 5, '5.0', () => problem);
    // previous is null in both cases: it was either taken back or given up, so the same Flute is
    // not offered twice.
    expect(readFluteState(dir)).toEqual(state({ current, failed: '5.2' }));
  });
});
