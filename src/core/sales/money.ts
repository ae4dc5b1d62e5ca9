// Exact money: a signed big integer of ten-thousandths inside, decimal text outside.
// No binary fraction ever holds an amount; every rounding happens at a named step.

/** Units per currency unit (and per portion of quantity). */
export const SCALE = 10000n;
/** Decimals carried by a unit value and written into every record. */
export const DIGITS = 4;
/** 100 % for promotions and order discounts: percent numbers are converted with `toUnits`. */
export const HUNDRED_PERCENT = 1_000_000n;

const MONEY_TEXT = /^(-?)(\d+)(?:\.(\d+))?$/;

// An order's prices, quantities and rates are read again at every figure worked out from
// them: the texts last read are kept with their units.
const UNITS_KEPT = 4096;
const unitsOf = new Map<string, bigint>();

/** Money text (or a number, written with four decimals first) to units; a fifth decimal of 5 or more rounds away from zero. */
export function toUnits(value: string | number): bigint {
  const text = typeof value === 'number' ? value.toFixed(DIGITS) : String(value).trim();
  const known = unitsOf.get(text);
  if (known !== undefined) return known;
  const match = MONEY_TEXT.exec(text);
  if (!match) throw new Error(`Not a decimal: ${text}`);
  const [, minus, whole, decimals = ''] = match;
  let units = BigInt(whole) * SCALE + BigInt(decimals.slice(0, DIGITS).padEnd(DIGITS, '0'));
  // Only the fifth decimal decides; anything after it is not looked at.
  if (decimals.length > DIGITS && decimals.charCodeAt(DIGITS) >= 0x35) units += 1n;
  const result = minus ? -units : units;
  if (unitsOf.size >= UNITS_KEPT) unitsOf.clear();
  unitsOf.set(text, result);
  return result;
}

/**
 * A number a peer sent for money, as money text with four decimals, or null when it is no
 * amount: only a finite number of at most 15 whole digits is one (the cloud's number means the
 * amount itself, never units).
 */
export function moneyTextOf(value: number): string | null {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e15) return null;
  return fromUnits(toUnits(value));
}

/** Units to money text with exactly four decimals (-5 gives -0.0005). */
export function fromUnits(units: bigint): string {
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  const whole = magnitude / SCALE;
  const rest = (magnitude % SCALE).toString().padStart(DIGITS, '0');
  return `${negative ? '-' : ''}${whole}.${rest}`;
}

/** Rounds to a number of currency decimals, halves away from zero; four or more decimals change nothing. */
export function roundTo(units: bigint, decimals: number): bigint {
  const step = 10n ** BigInt(DIGITS - Math.min(decimals, DIGITS));
  if (step === 1n) return units;
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  const rounded = ((magnitude + step / 2n) / step) * step;
  return negative ? -rounded : rounded;
}

/** a × b ÷ c rounded to the nearest unit, halves away from zero; the product is kept whole before dividing. */
export function mulDiv(a: bigint, b: bigint, c: bigint): bigint {
  if (c === 0n) throw new Error('Division by zero');
  // Plain arithmetic: every line's tax and amount comes through here.
  const negative = (a < 0n) !== (b < 0n) !== (c < 0n);
  const divisor = c < 0n ? -c : c;
  const magnitude = ((a < 0n ? -a : a) * (b < 0n ? -b : b) + divisor / 2n) / divisor;
  return negative ? -magnitude : magnitude;
}

export function sum(values: readonly bigint[]): bigint {
  let total = 0n;
  for (const value of values) total += value;
  return total;
}

/** What people read: rounded to the currency's decimals and written with only those (never "-0"). */
export function plain(units: bigint, decimals: number): string {
  const text = fromUnits(roundTo(units, decimals));
  const point = text.indexOf('.');
  if (decimals <= 0) return text.slice(0, point);
  return text.slice(0, point + 1 + Math.min(decimals, DIGITS));
}

/** Refuses an amount finer than the currency's smallest coin: it could never be paid out or settled. */
export function refuseFinerThan(text: string, decimals: number, refuse: (message: string, details: { amount: string }) => never): bigint {
  const units = toUnits(text);
  if (roundTo(units, decimals) !== units) {
    refuse(`The amount ${text} has more decimals than the currency has`, { amount: text });
  }
  return units;
}

/** Decimals of a currency as the platform's currency formatting gives them; 2 for a code it does not know. */
const decimalsByCurrency = new Map<string, number>();

export function currencyDecimals(currency: string): number {
  let decimals = decimalsByCurrency.get(currency);
  if (decimals === undefined) {
    // Building a number format is costly, and every operation asks.
    try {
      const digits = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
        .maximumFractionDigits;
      decimals = typeof digits === 'number' ? digits : 2;
    } catch {
      decimals = 2;
    }
    decimalsByCurrency.set(currency, decimals);
  }
  return decimals;
}
