// Per-line taxes: exclusive, inclusive and compound rates, rounded to the currency's decimals.
import { mulDiv, roundTo, sum, toUnits } from './money.js';
import { findItem } from './partners.js';

/** 100 % of a tax rate (rates are percent numbers converted with `toUnits`). */
export const PCT = 1_000_000n;
/** Fixed scale of the combined rate factor when taking tax out of an inclusive price. */
export const F = 10n ** 12n;

/** A rate of a catalogue tax group: `rate` is the percent as money text. */
export interface TaxRate {
  id: string;
  name: string;
  rate: string;
  compound: boolean;
}

export interface TaxAmount {
  rateId: string;
  amount: bigint;
}

export interface TaxResult {
  net: bigint;
  gross: bigint;
  taxes: TaxAmount[];
}

/** The taxes on a net amount, in the order of the rates; a compound rate is charged on the net and every tax before it. */
export function taxesOn(net: bigint, rates: readonly TaxRate[], decimals: number): TaxAmount[] {
  const taxes: TaxAmount[] = [];
  let before = 0n;
  for (const rate of rates) {
    const base = rate.compound ? net + before : net;
    const amount = roundTo(mulDiv(base, toUnits(rate.rate), PCT), decimals);
    taxes.push({ rateId: rate.id, amount });
    before += amount;
  }
  return taxes;
}

/** Net, gross and taxes of one line; with inclusive prices net plus taxes always equals the rounded amount. */
export function taxLine(
  line: { amount: bigint; rates: readonly TaxRate[] },
  inclusive: boolean,
  decimals: number,
): TaxResult {
  const amount = roundTo(line.amount, decimals);
  if (!inclusive || line.rates.length === 0) {
    const taxes = taxesOn(amount, line.rates, decimals);
    return { net: amount, gross: amount + sum(taxes.map((t) => t.amount)), taxes };
  }
  let factor = 0n;
  for (const rate of line.rates) {
    const base = rate.compound ? F + factor : F;
    factor += mulDiv(base, toUnits(rate.rate), PCT);
  }
  const net = roundTo(mulDiv(amount, F, F + factor), decimals);
  const taxes = taxesOn(net, line.rates, decimals);
  // Rounding each tax apart can miss the price by a unit or two; the last tax takes the gap.
  const gap = amount - net - sum(taxes.map((t) => t.amount));
  if (gap !== 0n) {
    const last = taxes[taxes.length - 1];
    taxes[taxes.length - 1] = { rateId: last.rateId, amount: last.amount + gap };
  }
  return { net, gross: amount, taxes };
}

/** How a line is taxed: its item's tax group rates and whether its prices include them. */
export interface TaxTerms {
  inclusive: boolean;
  rates: readonly TaxRate[];
}

export type TaxTermsOf = (menuItemId: string) => TaxTerms;

interface TaxedCatalog {
  items: readonly { id: string; price: string; pricesIncludeTax?: boolean | null; taxGroupId?: string | null }[];
  partnerItems?: readonly { id: string; price: string; pricesIncludeTax?: boolean | null; taxGroupId?: string | null }[] | null;
  taxGroups?: readonly { id: string; rates?: readonly TaxRate[] | null }[] | null;
}

/** The tax terms of each item of a catalogue; an unknown item is taxed at nothing, prices inclusive. */
export function taxTerms(catalog: TaxedCatalog | null): TaxTermsOf {
  return (menuItemId) => {
    const item = catalog ? findItem(catalog, menuItemId) : null;
    const groupId = item?.taxGroupId;
    const group = groupId ? (catalog?.taxGroups ?? []).find((g) => g.id === groupId) : undefined;
    return { inclusive: item?.pricesIncludeTax !== false, rates: group?.rates ?? [] };
  };
}
