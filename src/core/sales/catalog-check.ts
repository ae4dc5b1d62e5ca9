// The till catalogue as the cloud sends it, and the check that a new one is usable
// before it replaces the one held. The check guards only what the Station cannot
// work without: every object is loose, so members it does not name pass and stay.
import { z } from 'zod';
import { cloudAmount } from './cloud-money.js';
import { toUnits } from './money.js';
import type { Channel } from './partners.js';
import type { Promo } from './promos.js';

const Id = z.string().min(1);
// Catalogue amounts may be negative and carry up to ten decimals, unlike posted ones.
const CatalogAmount = z.string().regex(/^-?\d{1,15}(?:\.\d{1,10})?$/);
const Whole = z.number().int();

export const Modifier = z.looseObject({
  id: Id,
  name: z.string(),
  price: CatalogAmount,
});

export const Item = z.looseObject({
  id: Id,
  name: z.string(),
  price: CatalogAmount,
  pricesIncludeTax: z.boolean(),
  taxGroupId: Id.nullable(),
  /** The kitchen station that makes it; null: it goes to no kitchen. */
  stationId: Id.nullable(),
  modifierGroupIds: z.array(Id),
  soldOut: z.boolean(),
});

export const ModifierGroup = z.looseObject({
  id: Id,
  name: z.string(),
  minSelect: Whole,
  maxSelect: Whole.nullable(),
  modifiers: z.array(Modifier),
});

export const FloorTable = z.looseObject({
  id: Id,
  name: z.string(),
});

export const Area = z.looseObject({
  id: Id,
  name: z.string(),
  tables: z.array(FloorTable),
});

export const KitchenStation = z.looseObject({
  id: Id,
  name: z.string(),
});

export const PresetDiscount = z.looseObject({
  id: Id,
  name: z.string(),
  kind: z.enum(['percent', 'amount']),
  value: CatalogAmount,
});

export const PaymentMethod = z.looseObject({
  id: Id,
  name: z.string(),
  kind: z.string(),
});

export const Drawer = z.looseObject({
  id: Id,
  name: z.string(),
});

export const CatalogSettings = z.looseObject({
  voidSentNeedsApproval: z.boolean(),
  compNeedsApproval: z.boolean(),
  discountFreeUpTo: CatalogAmount,
});

export const TaxRate = z.looseObject({
  id: Id,
  name: z.string(),
  /** A percentage: 15 is 15 %. */
  rate: CatalogAmount,
  compound: z.boolean(),
});

export const TaxGroup = z.looseObject({
  id: Id,
  name: z.string(),
  rates: z.array(TaxRate),
});

export const ReceiptTexts = z.looseObject({
  headerLines: z.array(z.string()),
  footerLines: z.array(z.string()),
});

export const Business = z.looseObject({
  name: z.string(),
  receipt: ReceiptTexts,
});

/** The Station as the cloud knows it. */
export const StationEntry = z.looseObject({
  deviceId: Id,
  outletId: Id,
});

export const CatalogStaff = z.looseObject({
  id: Id,
  fullName: z.string(),
  // Must be present: null means the verifier has not arrived and the PIN is checked online.
  pinVerifier: z.string().nullable(),
  tillId: Whole.nullish(),
  staffPinVerifier: z.string().nullish(),
  permissions: z.array(z.string()),
});

export const PinParams = z.looseObject({
  algorithm: z.literal('pbkdf2-sha256'),
  iterations: Whole.min(1),
  /** Base64; one salt serves every member of staff of the outlet. */
  salt: z.string().min(1),
  length: Whole.min(1),
});

// The declaration order is the order in which problems are reported.
export const CatalogShape = z.looseObject({
  version: z.string().min(1),
  outletId: Id,
  outletName: z.string(),
  currency: z.string().regex(/^[A-Z]{3}$/),
  items: z.array(Item),
  modifierGroups: z.array(ModifierGroup),
  areas: z.array(Area),
  stations: z.array(KitchenStation),
  discounts: z.array(PresetDiscount),
  paymentMethods: z.array(PaymentMethod),
  drawers: z.array(Drawer),
  settings: CatalogSettings,
  taxGroups: z.array(TaxGroup),
  business: Business,
  station: StationEntry,
  staff: z.array(CatalogStaff),
  pin: PinParams,
});

export type Modifier = z.output<typeof Modifier>;
export type Item = z.output<typeof Item>;
export type ModifierGroup = z.output<typeof ModifierGroup>;
export type FloorTable = z.output<typeof FloorTable>;
export type Area = z.output<typeof Area>;
export type KitchenStation = z.output<typeof KitchenStation>;
export type PresetDiscount = z.output<typeof PresetDiscount>;
export type PaymentMethod = z.output<typeof PaymentMethod>;
export type Drawer = z.output<typeof Drawer>;
export type CatalogSettings = z.output<typeof CatalogSettings>;
export type TaxRate = z.output<typeof TaxRate>;
export type TaxGroup = z.output<typeof TaxGroup>;
export type ReceiptTexts = z.output<typeof ReceiptTexts>;
export type Business = z.output<typeof Business>;
export type StationEntry = z.output<typeof StationEntry>;
export type CatalogStaff = z.output<typeof CatalogStaff>;
export type PinParams = z.output<typeof PinParams>;

/** A hotel stay that a bill may be charged to. */
export interface InHouseStay {
  reservationId: string;
  unitName?: string | null;
  /** The room's number. */
  number: string;
  guestName: string;
}

/** A customer who may run a tab at the outlet. */
export interface TabCustomer {
  contactId: string;
  name: string;
  /** What the tab owed when the cloud made the catalogue. */
  balance: string;
  /** The most the tab may owe before a manager must agree; the cloud may send a number. */
  limit: string | number;
}

/**
 * A tab's credit limit in units, from a number or a decimal text; null for anything else, which
 * the callers take as no credit at all so that going over it still needs a manager.
 */
export function creditLimit(limit: unknown): bigint | null {
  // Read as every other amount from the cloud is; a limit below nothing is none either.
  const amount = cloudAmount(limit);
  if (amount !== null && !amount.startsWith('-')) return toUnits(amount);
  const text = JSON.stringify(limit) ?? String(limit);
  if (!limitsReported.has(text)) {
    limitsReported.add(text);
    try {
      catalogProblemSink?.('catalog_problem', new Error(`A tab's credit limit is not an amount: ${text.slice(0, 60)}; counted as no credit`));
    } catch {
      // Reporting must not fail the sale.
    }
  }
  return null;
}

export type CatalogProblemReporter = (kind: string, error: unknown) => void;

// The Station's problem sink sets itself here; pure callers report nothing.
let catalogProblemSink: CatalogProblemReporter | null = null;
const limitsReported = new Set<string>();

/** Where a catalogue value that cannot be used is reported, once per value; null stops reporting. */
export function setCatalogProblemReporter(reporter: CatalogProblemReporter | null): void {
  catalogProblemSink = reporter;
}

// Members the shape lets through unchecked, typed as the cloud sends them; readers
// still tolerate their absence.
export interface CatalogExtras {
  timeZone?: string | null;
  partnerItems?: Item[] | null;
  channels?: Channel[] | null;
  promos?: Promo[] | null;
  inHouse?: InHouseStay[] | null;
  tabs?: { customers?: TabCustomer[] | null } | null;
}

/** The catalogue document, kept whole exactly as the cloud sent it. */
export type TillCatalog = z.output<typeof CatalogShape> & CatalogExtras;

const PROBLEM_ISSUES = 3;
const PROBLEM_CHARS = 300;

/** Null when the body is a usable catalogue, else a short text that says why not. */
export function catalogProblem(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not a catalog';
  const result = CatalogShape.safeParse(body);
  if (result.success) return null;
  return result.error.issues
    .slice(0, PROBLEM_ISSUES)
    .map((issue) => `${issue.path.length ? issue.path.map(String).join('.') : '(top)'}: ${issue.message}`)
    .join('; ')
    .slice(0, PROBLEM_CHARS);
}
