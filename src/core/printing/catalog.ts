// What the papers read of the till catalogue. The Station's catalogue fits it; so
// does the copy a Client Terminal keeps, which may lack any of the optional parts.
import type { TaxRate } from '../sales/tax.js';
import type { PrintTemplates, ReceiptTexts } from './templates.js';

export interface PaperItem {
  id: string;
  price: string;
  /** Missing counts as prices that include the taxes. */
  pricesIncludeTax?: boolean | null;
  taxGroupId?: string | null;
}

export interface PaperBusiness {
  name?: string | null;
  legalName?: string | null;
  taxId?: string | null;
  printTaxId?: boolean | null;
  receipt?: ReceiptTexts | null;
}

export interface PaperCatalog {
  currency: string;
  outletName?: string | null;
  business?: PaperBusiness | null;
  areas?: readonly { name?: string | null; tables?: readonly { id: string }[] | null }[] | null;
  taxGroups?: readonly { id: string; name?: string | null; rates?: readonly TaxRate[] | null }[] | null;
  items: readonly PaperItem[];
  partnerItems?: readonly PaperItem[] | null;
  stations?: readonly { id: string; name: string }[] | null;
  print?: PrintTemplates | null;
}
