/*
 * Runs the demo script as a child process on a fresh temp folder and waits for the closing line of
 * its text. Only then does it check what was printed, interrupt the demo, and expect exit code 0
 * with empty error output.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runScript, STATION_MAIN } from '../test/support/station-process.js';
import { tempFolder } from '../test/support/temp-folder.js';

const DEMO = path.join(path.dirname(STATION_MAIN), '..', '..', 'scripts', 'demo.ts');

describe('the demo’s start', () => {
  it('says each line once, nothing of waiting to be paired, and how other PCs may come in', async () => {
    const demo = runScript(DEMO, { QUILLMERE_DEMO_DIR: tempFolder() });
    await new Promise<void>((resolve, reject) => {
      const look = () => {
        if (demo.output().includes('Ctrl+C stops the demo.')) resolve();
      };
      demo.child.stdout!.on('data', look);
      // A demo that dies early fails the wait at once. After the wait has resolved, this late
      // rejection has no effect.
      void demo.ended.then((code) => reject(new Error(`the demo ended with ${code}: ${demo.errors()}`)));
    });
    const said = demo.output().split('\n').filter((line) => line.trim() !== '');
    // Keeps second occurrences only; lines opening with a bracket may repeat.
    expect(said.filter((line, at) => said.indexOf(line) !== at && !/^\s*\(/.test(line))).toEqual([]);
    expect(demo.output()).not.toContain('waiting to be paired');
    expect(said).toEqual(
      expect.arrayContaining([
        '  Only this PC can reach the demo. To let the other PCs of your network in, start it with',
        '  QUILLMERE_TERMINAL_HOST=0.0.0.0 npm run demo: then anyone on that network can sign in',
        '  with the public PINs below, so do it only on a network you trust.',
      ]),
    );
    demo.child.kill('SIGINT');
    expect(await demo.ended).toBe(0);
    expect(demo.errors()).toBe('');
  }, 60_000);
});
