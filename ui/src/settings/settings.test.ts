/*
 * Pins down the plain decisions behind the settings screen: printer defaults and texts, version
 * order, role switch, clock warning and pairing code. Each case calls a function directly and
 * compares its result, with no rendering or requests. The printer cases spread a shared base
 * printer into copies, so none of them changes it for the next. Expected row texts are in English
 * and pass through the translation function, so a reworded label breaks them.
 */
import { describe, expect, it } from 'vitest';
import {
  clockWarning,
  codeText,
  compareVersions,
  newPrinter,
  paperText,
  printerBody,
  printerWhere,
  rollbackTarget,
  targetRole,
  withKind,
  type Printer,
} from './settings';

const base: Printer = {
  id: 'p1',
  name: 'Bar',
  kind: 'network',
  address: '10.0.0.5:9100',
  hostTerminalId: null,
  width: 48,
  receipts: true,
  drawer: false,
  stationIds: [],
};

describe('printers', () => {
  it('a new printer prints receipts only when no other printer does', () => {
    expect(newPrinter([]).receipts).toBe(true);
    expect(newPrinter([base]).receipts).toBe(false);
    // Another printer exists here but prints no receipts, so the new one takes them on.
    expect(newPrinter([{ ...base, receipts: false }])).toMatchObject({ id: '', kind: 'network', width: 48, receipts: true, drawer: false });
  });

  it.each([
    [48, '80 mm'],
    [42, '58 mm'],
    [32, '58 mm'],
  ])('width %i is "%s"', (width, text) => {
    expect(paperText(width)).toBe(text);
  });

  it.each([
    ['this screen', 'own', 'Windows printer · On This PC · 80 mm'],
    ['another till', 't2', 'Windows printer · On Kitchen PC · 80 mm'],
    ['the Master Terminal itself', null, 'Windows printer · On Osu Station · 80 mm'],
  ])('a Windows printer hosted on %s names that PC', (_who, host, text) => {
    // 'own' equals the second argument and reads as this PC, 't2' is looked up in the terminal
    // list, and null matches neither, which leaves the station name.
    const row = printerWhere({ ...base, kind: 'windows', address: 'EPSON', hostTerminalId: host }, 'own', [{ id: 't2', name: 'Kitchen PC' }], 'Osu Station');
    expect(row).toBe(text);
  });

  it('saving with an empty name sends the address as the name, and a new printer without an id', () => {
    expect(printerBody({ ...base, id: '', name: '  ' }, false)).toMatchObject({ id: null, name: '10.0.0.5:9100', here: false });
  });

  it('switching kind brings back the stored address of that kind, a new printer comes back empty', () => {
    // The stored printer is a network one, so its address must not carry over to the Windows kind;
    // switching back reads it from `base`, not from the edited copy.
    const windows = withKind(base, base, 'windows');
    expect(windows.address).toBe('');
    expect(withKind(windows, base, 'network').address).toBe('10.0.0.5:9100');
    expect(withKind(withKind({ ...base, id: '', address: '1.2.3.4' }, null, 'windows'), null, 'network').address).toBe('');
  });
});

describe('versions', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.0', '1.2.0-beta', 1],
    ['1.2.0-alpha', '1.2.0-beta', -1],
    ['2.0.0', '2.0.0', 0],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it('puts back the first kept version older than the running one, none when all are newer or equal', () => {
    // The list is searched in the given order, not sorted: 1.5.0 is skipped and 1.3.2 is the first
    // one below 1.4.0.
    expect(rollbackTarget('1.4.0', ['1.5.0', '1.3.2', '1.2.0'])).toBe('1.3.2');
    expect(rollbackTarget('1.4.0', ['1.4.0', '1.5.0'])).toBeNull();
  });

  it('a Client Terminal that took over switches to a Client Terminal', () => {
    expect(targetRole('promoted')).toBe('terminal');
    expect(targetRole('terminal')).toBe('master_terminal');
  });
});

describe('cloud and pairing', () => {
  it.each([
    [120_000, null],
    [-120_000, null],
    [120_001, 2],
    [-300_000, -5],
  ])('a clock offset of %i ms warns with %s minutes', (offset, minutes) => {
    expect(clockWarning(offset)).toBe(minutes);
  });

  it('a pairing code shows as three digits, a blank and three', () => {
    expect(codeText('123456')).toBe('123 456');
  });
});
