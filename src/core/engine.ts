// The order engine: the order records, their totals and the currency's decimals.
export * from './records.js';
export * from './totals.js';

/** Decimals of a currency as the platform's currency formatting gives them; 2 for a code it does not know. */
export function currencyDecimals(currency: string): number {
  try {
    const digits = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
      .maximumFractionDigits;
    return typeof digits === 'number' ? digits : 2;
  } catch {
    return 2;
  }
}
