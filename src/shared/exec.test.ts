/*
 * Runs real child processes through execTool, using the current Node binary as the tool, and reads
 * each result through execFailure, so both the raw result and the one-line reason are covered.
 */
import { describe, expect, it } from 'vitest';
import { execFailure, execTool } from './exec.js';

const OPTIONS = { timeoutMs: 20_000, maxBytes: 64 * 1024 };

describe('the exec port', () => {
  it('hands every argument over as it stands, never through a shell', async () => {
    // Each argument holds something a shell would split, expand or run; the child prints its
    // arguments as JSON, so any change would show.
    const args = ['a b', '"; touch /tmp/owned; echo "', '$(whoami)', '`id`', '& del C:\\ &', "'quoted'"];
    const result = await execTool(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args], OPTIONS);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(args);
    expect(execFailure(result, OPTIONS.timeoutMs)).toBeNull();
  });

  it.each<[string, string[], number, RegExp]>([
    ['a tool that fails with a message', ['-e', 'console.error("access denied"); process.exit(5)'], 20_000, /^access denied$/],
    ['a tool that fails silently', ['-e', 'process.exit(3)'], 20_000, /^exit code 3$/],
    ['a tool that does not answer in time', ['-e', 'setTimeout(() => {}, 60000)'], 300, /^no answer within 0.3 s$/],
  ])('%s', async (_name, args, timeoutMs, failure) => {
    const result = await execTool(process.execPath, args, { timeoutMs, maxBytes: 1024 });
    expect(execFailure(result, timeoutMs)).toMatch(failure);
  });

  it('reports a program that does not exist without throwing', async () => {
    // The start fails with no exit code, so the code is null and the reason comes from the error
    // message.
    const result = await execTool('/nonexistent/w32tm.exe', ['/resync'], OPTIONS);
    expect(result.code).toBeNull();
    expect(execFailure(result, OPTIONS.timeoutMs)).toMatch(/ENOENT/);
  });
});
