import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { boardDisplay } from '../window/board.js';
import { BRIDGE_OPERATIONS, bridgeOperations, logDays, readKeyboardPrefs, signedInName, writeKeyboardPrefs, type BridgeServices } from './bridge.js';
import type { Display } from './host.js';

describe('the keyboard preferences', () => {
  it.each([
    [{ layout: 'azerty', click: true }, { layout: 'azerty', click: true }],
    [{ layout: 'dvorak', click: 'true' }, { layout: 'qwerty', click: false }],
    [null, { layout: 'qwerty', click: false }],
  ])('%j is stored as %j', (given, stored) => {
    const dir = tempFolder('shell-kb-');
    expect(writeKeyboardPrefs(dir, given)).toEqual(stored);
    expect(readKeyboardPrefs(dir)).toEqual(stored);
  });

  it('a PC that never stored any, or a damaged file, has none', () => {
    const dir = tempFolder('shell-kb-');
    expect(readKeyboardPrefs(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, 'keyboard.json'), '{"layout"');
    expect(readKeyboardPrefs(dir)).toBeNull();
  });
});

describe('the arguments of the till page', () => {
  it.each([
    [undefined, 3],
    [0, 3],
    ['many', 3],
    ['', 3],
    [7, 7],
    ['2', 2],
  ])('shellLogs(%j) asks for %d days', (given, days) => {
    expect(logDays(given)).toBe(days);
  });

  it.each([
    [false, '  Ama  ', 'Ama'],
    [true, 'Ama', null],
    [false, '   ', null],
    [false, 42, null],
  ])('tillFree(%j, %j) names %j', (free, name, named) => {
    expect(signedInName(free, name)).toBe(named);
  });
});

describe('the operations', () => {
  /** The operations over services that record what they are asked; each test makes its own. */
  function operations(o: { launcher?: boolean } = {}) {
    const calls: unknown[][] = [];
    const services = {
      userDir: tempFolder('shell-ops-'),
      setTillFree: (...a: unknown[]) => void calls.push(['free', ...a]),
      setPaying: (...a: unknown[]) => void calls.push(['paying', ...a]),
      changeRole: async (role: string) => ({ ok: true as const, role }),
      checkNow: async () => null,
      restartApp: () => (calls.push(['restart']), o.launcher === true),
      canBecomeMasterTerminal: () => false,
      becomeMasterTerminal: async () => (calls.push(['become']), { ok: true as const }),
      promote: async (...a: unknown[]) => (calls.push(['promote', ...a]), { ok: true as const }),
      reloadWindow: () => void calls.push(['reload']),
      closeToTaskbar: () => ({ ok: true }),
      windowsPrinters: async () => {
        throw new Error('');
      },
    } as unknown as BridgeServices;
    return { ops: bridgeOperations(services), calls };
  }
  const { ops } = operations();

  it('are exactly the 32 the page gets', () => {
    expect(Object.keys(ops).sort()).toEqual([...BRIDGE_OPERATIONS].sort());
    expect(BRIDGE_OPERATIONS).toHaveLength(32);
  });

  it.each([
    ['tillAction', ['dance'], { ok: false }],
    ['tillAction', ['update'], { step: 'unavailable' }],
    ['tillAction', ['restart'], { ok: true }],
    ['changeRole', ['promoted'], { ok: false, message: 'A PC is the Master Terminal or a Client Terminal' }],
    ['changeRole', ['terminal'], { ok: true, role: 'terminal' }],
    ['windowsPrinters', [], { ok: false, error: 'Could not list the Windows printers', printers: [] }],
    ['tillFree', [true, 'Ama'], undefined],
    ['paying', ['true'], undefined],
  ])('%s(%j) answers %j', async (op, args, answer) => {
    expect(await ops[op]!(...args)).toEqual(answer);
  });

  it('a restart without the launcher reloads the window; anything but true is no payment', async () => {
    const { ops, calls } = operations();
    expect(await ops.tillAction!('restart')).toEqual({ ok: true });
    await ops.tillFree!(true, 'Ama');
    await ops.paying!('true');
    expect(calls).toEqual([['restart'], ['reload'], ['free', true, null], ['paying', false]]);
  });

  it('a restart under the launcher leaves the window alone', async () => {
    const { ops, calls } = operations({ launcher: true });
    expect(await ops.tillAction!('restart')).toEqual({ ok: true });
    expect(calls).toEqual([['restart']]);
  });

  it('a PC not installed as Automatic cannot become the Master Terminal, and nothing is asked', async () => {
    const { ops, calls } = operations();
    expect(await ops.becomeMasterTerminal!()).toEqual({ ok: false, message: 'This PC was not installed as Automatic' });
    expect(calls).toEqual([]);
  });

  it('a promotion without a Till ID hands on null', async () => {
    const { ops, calls } = operations();
    await ops.promote!('1234');
    expect(calls).toEqual([['promote', '1234', null]]);
  });

  it.each<[unknown, unknown, [boolean, string | null]]>([
    [true, 'Ama', [true, null]],
    [false, '  Ama ', [false, 'Ama']],
    ['true', 'Ama', [false, 'Ama']],
    [1, 'Ama', [false, 'Ama']],
  ])('tillFree(%j, %j) marks free and names as %j', async (free, name, [marked, named]) => {
    const { ops, calls } = operations();
    await ops.tillFree!(free, name);
    expect(calls).toEqual([['free', marked, named]]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('paying(%j) marks a payment under way: %s', async (on, under) => {
    const { ops, calls } = operations();
    await ops.paying!(on);
    expect(calls).toEqual([['paying', under]]);
  });
});

describe('the board display', () => {
  const display = (id: string, x: number, primary = false): Display => ({
    id,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    scale: 1,
    rotation: 0,
    touch: 'unknown',
    primary,
  });

  it.each([
    ['one display', [display('a', 0, true)], null, null],
    ['the till on the first', [display('a', 0, true), display('b', 1920)], { x: 10, y: 10, width: 800, height: 600 }, 'b'],
    ['the till on the second', [display('a', 0, true), display('b', 1920)], { x: 2000, y: 0, width: 800, height: 600 }, 'a'],
    ['no till window: beside the primary', [display('a', 0), display('b', 1920, true)], null, 'a'],
  ])('%s', (_name, displays, till, chosen) => {
    expect(boardDisplay(displays, till)?.id ?? null).toBe(chosen);
  });
});
