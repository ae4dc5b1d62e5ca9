// Pages that show a printer works: the fixed test page and the Test Print page
// laid out by the catalogue's test template.
import { t } from '../../shared/i18n.js';
import { receiptDate, type DocLine, type PrintDoc } from './document.js';
import {
  chooseTemplate,
  defaultTest,
  renderBlocks,
  templateFor,
  type PrintTemplate,
  type PrintTemplates,
} from './templates.js';

/**
 * Letters and digits, the accented letters and currency signs of code page 858,
 * and a cedi sign that the code page lacks, so that the last line prints as a picture.
 */
export const CHARSET_LINES: readonly string[] = [
  'ABCDEFGHIJKLMNOPQRSTUVWXYZ 0123456789',
  'àáâäçèéêëìíîïñòóôöùúûüß €£¢',
  'GH₵ 1,234.50  ₵ 0.99',
];

/** When a test page is printed; the PC's own zone unless one is given. */
export interface TestClock {
  now?: () => Date;
  timeZone?: string | null;
}

export interface HomeTestFrom extends TestClock {
  /** Null for the built-in template; absent for the catalogue's. */
  template?: PrintTemplate | null;
  print?: PrintTemplates | null;
  business?: string | null;
}

export function testPage(printerName: string, currency: string, clock: TestClock = {}): PrintDoc {
  return {
    lines: [
      { k: 'title', s: t('posApp.print.testPage', { printer: printerName }) },
      { k: 'center', s: receiptDate(null, clock.timeZone, clock.now) },
      { k: 'rule' },
      { k: 'pair', l: '1 × G&T', r: `${currency} 36.00` },
      { k: 'text', s: t('terminal.print.testScripts') },
      { k: 'rule' },
      { k: 'feed' },
    ],
  };
}

export function testValues(
  printerName: string,
  till: string,
  outlet: string,
  business?: string | null,
  clock: TestClock = {},
): Record<string, string> {
  const when = receiptDate(null, clock.timeZone, clock.now);
  return {
    printer: printerName,
    till,
    outlet,
    business_name: business ?? '',
    date: when.slice(0, 10),
    time: when.slice(11),
  };
}

export function homeTestPage(printerName: string, till: string, outlet: string, from: HomeTestFrom = {}): PrintDoc {
  const template = chooseTemplate(from, () => templateFor(from.print, 'test'), defaultTest);
  const charset: DocLine[] = CHARSET_LINES.map((s) => ({ k: 'text', s }));
  return {
    lines: renderBlocks(template.blocks, {
      values: testValues(printerName, till, outlet, from.business, from),
      section: { charset },
      images: from.print?.images,
    }),
  };
}
