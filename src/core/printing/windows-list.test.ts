/*
 * Checks the listing of Windows printers with a made-up runner in place of the helper, so it runs
 * on any platform. The platform is passed in as an argument, and the cases cover the filter by
 * name, the absent runner and the failed answer.
 */
import { describe, expect, it } from 'vitest';
import { listWindowsPrinters, type WinPrintAnswer } from './windows-list.js';

/**
 * Gives the same answer to each call and keeps the arguments, so a test can also check what the
 * helper was asked.
 */
const answering = (answer: WinPrintAnswer) => {
  const asked: (readonly string[])[] = [];
  const runner = async (args: readonly string[]) => {
    asked.push(args);
    return answer;
  };
  return { runner, asked };
};

describe('the Windows printers of this PC', () => {
  it('leaves out the printers that print no paper, by the start of their names in any case', async () => {
    // Two names hold `Fax` or `OneNote` further in: they must stay, because only the beginning of
    // a name counts.
    const names = ['EPSON TM-T20III', 'Fax - Office', 'ONENOTE for Windows 10', 'Microsoft Print to PDF', 'microsoft xps document writer', 'Office Fax', 'Kitchen OneNote'];
    const { runner, asked } = answering({ ok: true, printers: names.map((name) => ({ name, port: 'USB001' })) });
    const listed = await listWindowsPrinters(runner, 'linux');
    expect(listed.map((p) => p.name)).toEqual(['EPSON TM-T20III', 'Office Fax', 'Kitchen OneNote']);
    expect(asked).toEqual([['list']]);
  });

  it.each([
    ['answers none off Windows without the helper', null, 'linux', []],
    ['answers none when the helper lists none', answering({ ok: true }).runner, 'win32', []],
  ] as const)('%s', async (_, runner, platform, expected) => {
    expect(await listWindowsPrinters(runner, platform)).toEqual(expected);
  });

  // An answer without an error text falls back to the fixed message.
  it.each([
    ['the helper’s error', { ok: false, error: 'Could not list the printers (Windows error 1722: The RPC server is unavailable.)' }, 'Could not list the printers (Windows error 1722: The RPC server is unavailable.)'],
    ['a plain failure without one', { ok: false }, 'Could not list the Windows printers'],
  ] as const)('fails with %s', async (_, answer, message) => {
    await expect(listWindowsPrinters(answering(answer).runner, 'win32')).rejects.toThrow(message);
  });
});
