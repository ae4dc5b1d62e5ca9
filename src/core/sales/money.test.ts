/*
 * Pins exact arithmetic on money held as bigint ten-thousandths: decimal text is read into units,
 * worked on, and written back as text. Results are compared exactly, so a value one unit off
 * fails. The rounding cases sit on a half and just below it, with negatives mirrored, because
 * halves go away from zero and not upwards.
 */
import { describe, expect, it } from 'vitest';
import { fromUnits, mulDiv, plain, roundTo, sum, toUnits } from './money.js';

describe('toUnits', () => {
  it.each([
    ['12.34565', 123457n],
    ['12.345649', 123456n],
    ['-0.00005', -1n],
    ['-0.00004', 0n],
    ['-0', 0n],
    [' 7 ', 70000n],
    ['\t-12.5\n', -125000n],
    ['0.0001', 1n],
    ['999999999999999.9999', 9999999999999999999n],
    ['123456789012345678901234567890', 1234567890123456789012345678900000n],
  ])('reads %j as %s units', (text, units) => {
    expect(toUnits(text)).toBe(units);
  });

  it.each([
    [0.25, 2500n],
    [12, 120000n],
    [-1.5, -15000n],
  ])('writes the number %s with four decimals first, giving %s units', (value, units) => {
    expect(toUnits(value)).toBe(units);
  });

  it.each(['.5', '5.', '+5', '1e3', '1,000', '1 000', '', '-', '0x10', 'abc', '1.2.3', '--1', '٣'])(
    'refuses %j as not money text',
    (text) => {
      expect(() => toUnits(text)).toThrow(`Not a decimal: ${text.trim()}`);
    },
  );

  // From 1e21 on, toFixed switches to exponent form, and it writes NaN and Infinity as words, so
  // none of the three texts matches the money pattern.
  it.each([NaN, Infinity, 1e21])('refuses the number %s', (value) => {
    expect(() => toUnits(value)).toThrow(/^Not a decimal: /);
  });

  it('reads a text the same again, after thousands of others and after a refused one', () => {
    expect(toUnits('12.34565')).toBe(123457n);
    // These 10,000 different texts overflow the 4096 that toUnits keeps, so its map is emptied on
    // the way and 12.34565 has to be worked out afresh below.
    for (let i = 0; i < 10_000; i++) expect(toUnits(`${i}.5`)).toBe(BigInt(i) * 10_000n + 5_000n);
    expect(() => toUnits('1.2.3')).toThrow('Not a decimal: 1.2.3');
    // The repeat shows that a refused text is not remembered, since toUnits throws before it
    // stores anything.
    expect(() => toUnits('1.2.3')).toThrow('Not a decimal: 1.2.3');
    expect(toUnits('12.34565')).toBe(123457n);
    expect(toUnits(' -0.00005 ')).toBe(-1n);
  });
});

describe('fromUnits', () => {
  it.each([
    [-5n, '-0.0005'],
    [1234567n, '123.4567'],
    [0n, '0.0000'],
    [125000n, '12.5000'],
    [-120000n, '-12.0000'],
    [9999999999999999999n, '999999999999999.9999'],
  ])('writes %s units as %s', (units, text) => {
    expect(fromUnits(units)).toBe(text);
  });

  it('writes -0 back as 0.0000', () => {
    expect(fromUnits(toUnits('-0'))).toBe('0.0000');
  });
});

describe('roundTo', () => {
  it.each([
    [12345n, 2, 12300n],
    [12350n, 2, 12400n],
    [-12350n, 2, -12400n],
    [-12349n, 2, -12300n],
    [15000n, 0, 20000n],
    [-15000n, 0, -20000n],
    [14999n, 0, 10000n],
    [12355n, 3, 12360n],
    [12345n, 4, 12345n],
    [12345n, 6, 12345n],
  ])('rounds %s units to %s decimals as %s', (units, decimals, rounded) => {
    expect(roundTo(units, decimals)).toBe(rounded);
  });
});

describe('mulDiv', () => {
  // Half the divisor is added to the magnitude before dividing: 1 × 1 ÷ 2 is (1 + 1) / 2 = 1, but
  // 1 × 1 ÷ 3 is (1 + 1) / 3 = 0.
  it.each([
    [1n, 1n, 2n, 1n],
    [-1n, 1n, 2n, -1n],
    [1n, -1n, 2n, -1n],
    [1n, 1n, -2n, -1n],
    [-1n, -1n, 2n, 1n],
    [-1n, -1n, -2n, -1n],
    [1n, 1n, 3n, 0n],
    [2n, 1n, 3n, 1n],
    [-2n, 1n, 3n, -1n],
    [0n, -5n, 3n, 0n],
    // The product is wider than 64 bits before it is divided back down.
    [10n ** 19n, 10n ** 12n, 10n ** 12n, 10n ** 19n],
  ])('%s × %s ÷ %s gives %s', (a, b, c, result) => {
    expect(mulDiv(a, b, c)).toBe(result);
  });

  it('refuses a zero divisor', () => {
    expect(() => mulDiv(1n, 1n, 0n)).toThrow('Division by zero');
  });
});

describe('sum and plain', () => {
  it('adds units, 0 for none', () => {
    expect(sum([])).toBe(0n);
    expect(sum([1n, -3n, 10000n])).toBe(9998n);
  });

  // The sign is taken after rounding: -49 at two decimals becomes (49 + 50) / 100 = 0 and loses
  // its minus, while -50 becomes -100 and prints -0.01.
  it.each([
    [12345n, 2, '1.23'],
    [12350n, 2, '1.24'],
    [15000n, 0, '2'],
    [-4999n, 0, '0'],
    [-49n, 2, '0.00'],
    [-50n, 2, '-0.01'],
    [-4n, 3, '0.000'],
    [-30000n, 2, '-3.00'],
    [12345678n, 2, '1234.57'],
    [12345n, 4, '1.2345'],
    [12345n, 6, '1.2345'],
    [15000n, -1, '0'],
  ])('prints %s units with %s decimals as %s', (units, decimals, text) => {
    expect(plain(units, decimals)).toBe(text);
  });
});
