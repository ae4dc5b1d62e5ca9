/*
 * Runs recordCrashSync against fresh temporary folders and reads back the JSON file it leaves,
 * first inside this process and at the end through a child process that really crashes. The direct
 * tests cover masking, the cuts to length, a thrown value that is not an error and a folder that
 * cannot be made. The child test shows that the writer is reached from an uncaught exception and
 * that the process still ends with 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runScript } from '../../../test/support/station-process.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { LOG_CHARS, MESSAGE_CHARS, STACK_CHARS, diagFolder, recordCrashSync } from './crash-record.js';
import { MASK } from './log.js';

/**
 * Expects exactly one file, so a second record written by mistake fails a test just as a missing
 * one does.
 */
function onlyRecord(dir: string): Record<string, string> {
  const files = fs.readdirSync(diagFolder(dir));
  expect(files).toHaveLength(1);
  expect(files[0]).toMatch(/^crash-\d+\.json$/);
  return JSON.parse(fs.readFileSync(path.join(diagFolder(dir), files[0]!), 'utf8')) as Record<string, string>;
}

describe('the crash record', () => {
  it('names the time, the version, the error and the log, with secrets masked', () => {
    const dir = tempFolder();
    const error = new Error('session=Zm9vYmFyYmF6cXV4 lost');
    const file = recordCrashSync(dir, {
      version: '0.5.0',
      error,
      logTail: 'line one\n{"token":"abc"}',
      now: () => Date.UTC(2026, 11, 21, 10, 0, 0),
    });
    expect(path.basename(file!)).toBe(`crash-${Date.UTC(2026, 11, 21, 10, 0, 0)}.json`);
    const record = onlyRecord(dir);
    expect(record).toMatchObject({
      at: '2026-12-21T10:00:00.000Z',
      version: '0.5.0',
      message: `session=${MASK} lost`,
      log: `line one\n{"token":"${MASK}"}`,
    });
    expect(record['stack']).toContain('crash-record.test.ts');
    // In Node the stack text begins with the error's message, so masking the message alone would
    // leave the secret here.
    expect(record['stack']).not.toContain('Zm9vYmFyYmF6cXV4');
  });

  it('keeps the start of a long message and stack and the end of a long log', () => {
    const dir = tempFolder();
    const error = new Error('m '.repeat(MESSAGE_CHARS));
    error.stack = 's '.repeat(STACK_CHARS);
    // The log is 400,007 characters long: 200,000 times two, plus the 7 of the closing words. The
    // cut to 200,000 must therefore drop the beginning for those words to survive.
    recordCrashSync(dir, { version: '1', error, logTail: `${'a '.repeat(LOG_CHARS)}the end` });
    const record = onlyRecord(dir);
    expect(record['message']).toHaveLength(MESSAGE_CHARS);
    expect(record['stack']).toHaveLength(STACK_CHARS);
    expect(record['log']).toHaveLength(LOG_CHARS);
    expect(record['log']!.endsWith('the end')).toBe(true);
  });

  it('records a thrown value that is not an error', () => {
    const dir = tempFolder();
    recordCrashSync(dir, { version: '1', error: { why: 'odd' }, logTail: '' });
    expect(onlyRecord(dir)).toMatchObject({ message: '{"why":"odd"}', stack: '' });
  });

  it('never throws where it cannot write', () => {
    const dir = tempFolder();
    // With a plain file named data in the way, making data/diag below it fails, and the writer
    // turns that failure into null.
    fs.writeFileSync(path.join(dir, 'data'), 'a file where the folder should be');
    expect(recordCrashSync(dir, { version: '1', error: new Error('x'), logTail: '' })).toBeNull();
  });

  it('is written when the process meets an uncaught exception, which ends it with 1', async () => {
    const dir = tempFolder();
    const child = runScript(path.join('test', 'fixtures', 'crashing-station.ts'), { QUILLMERE_TERMINAL_DIR: dir });
    expect(await child.ended).toBe(1);
    const record = onlyRecord(dir);
    expect(record).toMatchObject({ version: '9.9.9', message: 'the fault' });
    // The stray rejection before it was only reported: the process went on until the fault.
    expect(record['log']).toContain('[station] unhandled_rejection failed Error: a stray rejection');
    expect(record['log']).toContain(`[station] before the fault, token=${MASK}`);
    expect(record['log']).toContain('[station] crashed Error: the fault');
  });
});
