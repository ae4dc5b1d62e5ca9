/*
 * Checks the tax arithmetic of a line, with figures that can be followed by hand. Amounts go in as
 * money text, are turned into bigint units for `taxLine` or `taxesOn`, and `shown` turns the
 * results back into text with four decimals. The rows concentrate on the order of the rates, since
 * a compound rate depends on what precedes it, and on the rounding gap that inclusive prices leave
 * to the last tax.
 */
import { describe, expect, it } from 'vitest';
import { fromUnits, sum, toUnits } from './money.js';
import { taxesOn, taxLine, type TaxRate } from './tax.js';

const rate = (id: string, percent: string, compound = false): TaxRate => ({ id, name: id.toUpperCase(), rate: percent, compound });

const vat = rate('vat', '15');
const levy = rate('levy', '10');
const onTop = rate('top', '5', true);

/** A line's result as money text, to compare with the figures people work out by hand. */
function shown(amount: string, rates: TaxRate[], inclusive: boolean, decimals = 2) {
  const result = taxLine({ amount: toUnits(amount), rates }, inclusive, decimals);
  return {
    net: fromUnits(result.net),
    gross: fromUnits(result.gross),
    taxes: result.taxes.map((t) => [t.rateId, fromUnits(t.amount)]),
  };
}

describe('taxLine', () => {
  // Inclusive 10.00 at 15 % gives a net of 10 / 1.15 = 8.6957, so 8.70; its tax of 1.305 becomes
  // 1.31, and the sum of 10.01 is a cent too high, so the tax drops to 1.30. The gap can also go
  // up: with 5, 10 and 15 % the net is 7.69 and the taxes 0.38, 0.77 and 1.15 make 9.99, so the
  // last becomes 1.16.
  it.each([
    ['exclusive 100.00 at 15 %', '100.00', [vat], false, '100.0000', '115.0000', [['vat', '15.0000']]],
    ['inclusive 115.00 at 15 %', '115.00', [vat], true, '100.0000', '115.0000', [['vat', '15.0000']]],
    ['inclusive 10.00 at 15 % (tax 1.31 corrected to 1.30)', '10.00', [vat], true, '8.7000', '10.0000', [['vat', '1.3000']]],
    [
      'exclusive 100.00 at 10 % then compound 5 %',
      '100.00',
      [levy, onTop],
      false,
      '100.0000',
      '115.5000',
      [['levy', '10.0000'], ['top', '5.5000']],
    ],
    [
      'inclusive 10.00 at 10 % then compound 5 % (0.48 corrected to 0.47)',
      '10.00',
      [levy, onTop],
      true,
      '8.6600',
      '10.0000',
      [['levy', '0.8700'], ['top', '0.4700']],
    ],
    [
      'a compound rate placed first is charged on the net alone',
      '100.00',
      [onTop, levy],
      false,
      '100.0000',
      '115.0000',
      [['top', '5.0000'], ['levy', '10.0000']],
    ],
    [
      'a simple rate after a compound one is charged on the net alone',
      '100.00',
      [levy, onTop, rate('svc', '2')],
      false,
      '100.0000',
      '117.5000',
      [['levy', '10.0000'], ['top', '5.5000'], ['svc', '2.0000']],
    ],
    [
      'the inclusive correction lands on the last rate even when it is not compound',
      '10.00',
      [onTop, levy, vat],
      true,
      '7.6900',
      '10.0000',
      [['top', '0.3800'], ['levy', '0.7700'], ['vat', '1.1600']],
    ],
    ['the amount is rounded to the currency first', '10.005', [vat], false, '10.0100', '11.5100', [['vat', '1.5000']]],
    ['no rates, exclusive', '9.99', [], false, '9.9900', '9.9900', []],
    ['no rates, inclusive', '9.99', [], true, '9.9900', '9.9900', []],
  ])('%s', (_what, amount, rates, inclusive, net, gross, taxes) => {
    expect(shown(amount, rates, inclusive)).toEqual({ net, gross, taxes });
  });

  it('rounds to the currency, whole units for a currency without decimals', () => {
    // 1000 / 1.15 = 869.57 rounds to 870, and 15 % of that is 130.5, so 131; the total of 1001 is
    // one over, which brings the tax to 130.
    expect(shown('1000', [vat], true, 0)).toEqual({ net: '870.0000', gross: '1000.0000', taxes: [['vat', '130.0000']] });
  });

  it.each([
    ['0.01', [vat]],
    ['0.99', [vat, onTop]],
    ['123.45', [levy, onTop, vat]],
    ['7.77', [rate('a', '12.5'), rate('b', '2.5', true), rate('c', '0.75')]],
    ['-10.00', [vat]],
  ])('an inclusive line of %s keeps net plus taxes equal to its amount', (amount, rates) => {
    const result = taxLine({ amount: toUnits(amount), rates }, true, 2);
    // Bigint sums are exact, so no tolerance is needed. For 0.01 the net stays 0.01 and the tax
    // rounds to nothing.
    expect(result.net + sum(result.taxes.map((t) => t.amount))).toBe(toUnits(amount));
    expect(result.gross).toBe(toUnits(amount));
  });
});

describe('taxesOn', () => {
  it('rounds each tax to the currency before the next compound rate sees it', () => {
    // 50 % of 0.03 is 0.015 -> 0.02; the compound 50 % is then on 0.05 (0.025 -> 0.03), not on 0.045.
    const taxes = taxesOn(toUnits('0.03'), [rate('a', '50'), rate('b', '50', true)], 2);
    expect(taxes).toEqual([
      { rateId: 'a', amount: toUnits('0.02') },
      { rateId: 'b', amount: toUnits('0.03') },
    ]);
  });
});
