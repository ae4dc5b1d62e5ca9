// Paper templates designed in the back office: blocks of text with holes, pairs,
// pictures, QR codes and sections that each paper's composer fills in. The
// templates arrive inside the catalogue unchecked, so every reader here copes
// with members that are missing, null or of an odd type.
import { t } from '../../shared/i18n.js';
import type { Align, DocLine } from './document.js';

export type PaperKind = 'bill' | 'receipt';
export type TemplateKind = 'receipt' | 'ticket' | 'test' | 'eod' | 'eod_screen';
export type NamesFormat = 'full' | 'first' | 'first_initial' | 'last_initial';

export interface TemplateBlock {
  id: string;
  /**
   * A plain string, not a union, because a catalogue may hold a type this code does not know;
   * renderBlocks prints nothing for it.
   */
  type: string;
  on?: 'both' | PaperKind | null;
  /**
   * The key of a value, without braces. The block is skipped when that value is empty or the paper
   * does not offer it.
   */
  showIf?: string | null;
  text?: string | null;
  align?: Align | null;
  /**
   * Text blocks distinguish only `large` from everything else, while QR blocks look the size up in
   * QR_MODULE.
   */
  size?: string | null;
  bold?: boolean | null;
  left?: string | null;
  right?: string | null;
  section?: string | null;
  imageId?: string | null;
  /** Percent of the paper's width, for image and logo blocks. */
  width?: number | null;
  card?: string | null;
  half?: boolean | null;
  items?: boolean | null;
}

export interface PrintTemplate {
  blocks: readonly TemplateBlock[];
  names?: NamesFormat | string | null;
}

/** A picture kept with the templates: width and height in dots, bits in the stored one-bit layout. */
export interface StoredImage {
  /**
   * The id `logo` is special: logo blocks find their picture by it and ignore their own `imageId`.
   */
  id: string;
  width: number;
  height: number;
  bits: string;
}

export interface PrintTemplates {
  receipt?: PrintTemplate | null;
  ticket?: PrintTemplate | null;
  /**
   * One entry per station with its own layout; templateFor takes the first entry that matches the
   * station id.
   */
  tickets?: readonly { stationId: string; template: PrintTemplate }[] | null;
  test?: PrintTemplate | null;
  eod?: PrintTemplate | null;
  eodScreen?: PrintTemplate | null;
  images?: readonly StoredImage[] | null;
}

/** The catalogue's receipt texts that the built-in receipt is made from. */
export interface ReceiptTexts {
  /**
   * Only the exact text `registered` selects the registered name; any other value prints the
   * business name.
   */
  nameAtTop?: string | null;
  headerLines?: readonly string[] | null;
  taxIdLabel?: string | null;
  servedBy?: string | null;
  footerLines?: readonly string[] | null;
}

/**
 * A key that is present but empty differs from one that is absent: the first can drop a line,
 * while the second leaves the hole standing in the text.
 */
export type TemplateValues = Readonly<Record<string, string | null | undefined>>;
export type SectionLines = (name: string) => readonly DocLine[] | undefined;

export interface RenderOptions {
  values: TemplateValues;
  /**
   * Either a lookup function or a plain record of ready-made lines. Section lines are inserted as
   * they are: their text does not go through fill again.
   */
  section: SectionLines | Readonly<Record<string, readonly DocLine[]>>;
  /** Only bills and receipts pass a paper; without one no block is skipped for its `on`. */
  paper?: PaperKind | null;
  images?: readonly StoredImage[] | null;
}

export interface TemplateVariable {
  key: string;
  group: string;
}

function group(name: string, keys: string[]): TemplateVariable[] {
  return keys.map((key) => ({ key, group: name }));
}

/** The values each kind of template may put in its holes, in named groups. */
export const VARIABLES: Readonly<Record<TemplateKind, readonly TemplateVariable[]>> = {
  receipt: [
    ...group('business', ['business_name', 'registered_name', 'tax_id', 'outlet']),
    ...group('order', ['paper', 'check', 'table', 'area', 'takeaway_number', 'channel', 'guests', 'receipt_number']),
    ...group('people', ['staff']),
    ...group('time', ['date', 'time']),
    ...group('money', ['total', 'currency']),
  ],
  ticket: [
    ...group('business', ['business_name', 'outlet', 'station']),
    ...group('order', ['ticket', 'check', 'table', 'takeaway_number', 'channel']),
    ...group('people', ['staff', 'approved_by']),
    ...group('time', ['date', 'time']),
  ],
  test: [
    ...group('business', ['business_name', 'outlet']),
    ...group('printer', ['printer', 'till']),
    ...group('time', ['date', 'time']),
  ],
  eod: [
    ...group('business', ['business_name', 'outlet', 'station']),
    ...group('day', ['day', 'orders', 'guests', 'open_orders', 'open_due', 'open_since']),
    ...group('people', ['printed_by']),
    ...group('time', ['printed_at']),
    ...group('money', ['total', 'currency']),
  ],
  eod_screen: [],
};

/** Dots per QR module by a block's size. */
export const QR_MODULE: Readonly<Record<string, number>> = { small: 4, medium: 6, large: 8 };
/**
 * Used when a QR block has no size or one that QR_MODULE does not list.
 */
const QR_MODULE_DEFAULT = 6;

/**
 * The capture takes lower-case letters and underscores only, so `{Staff}` stays plain text.
 * Sharing one global pattern works with `replace`, which starts from the beginning each time;
 * `test` or `exec` would carry a position from call to call.
 */
const HOLE = /\{([a-z_]+)\}/g;

/** The text with its holes filled; null when it has holes of known keys and every one of them is empty. */
export function fill(text: string, values: TemplateValues): string | null {
  // Two counts are needed to tell a text without known holes, which always prints, from one whose
  // known holes all came out empty. `{staff} · {time}` with only the time filled gives used 2 and
  // filled 1, so it prints; with neither filled it gives 2 and 0, so the result is null.
  let used = 0;
  let filled = 0;
  const result = text.replace(HOLE, (hole, key: string) => {
    // An unknown key leaves the hole visible and uncounted. The hasOwn check also keeps a hole
    // such as `{constructor}` from reading an inherited member.
    if (!Object.hasOwn(values, key)) return hole;
    used++;
    const value = values[key] ?? '';
    if (value !== '') filled++;
    return value;
  });
  return used > 0 && filled === 0 ? null : result;
}

/**
 * Takes `unknown` because the catalogue is unchecked; whatever is not exactly `center` or `right`
 * prints at the left.
 */
function alignOf(value: unknown): Align {
  return value === 'center' || value === 'right' ? value : 'left';
}

/**
 * Picks the shortest line kind that expresses the block's look and uses `styled` for the
 * combinations without a kind of their own, such as large text at the left.
 */
export function styledLine(s: string, block: TemplateBlock): DocLine {
  const large = block.size === 'large';
  // Compared with true itself, so an odd value such as the text `false` does not turn bold on.
  const bold = block.bold === true;
  const align = alignOf(block.align);
  if (!large && align === 'left') return bold ? { k: 'bold', s } : { k: 'text', s };
  if (!large && !bold && align === 'center') return { k: 'center', s };
  if (large && bold && align === 'center') return { k: 'title', s };
  return { k: 'styled', s, align, large, bold };
}

/**
 * A name the composer does not offer gives an empty list in either form of the source, so a
 * template that uses another paper's section still prints its remaining blocks.
 */
function sectionLines(source: RenderOptions['section'], name: string): readonly DocLine[] {
  if (typeof source === 'function') return source(name) ?? [];
  return Object.hasOwn(source, name) ? (source[name] ?? []) : [];
}

function imageLine(picture: StoredImage, block: TemplateBlock): DocLine {
  const line: DocLine = { k: 'image', w: picture.width, h: picture.height, bits: picture.bits, align: alignOf(block.align) };
  // NaN stands for a width that is missing or not a number. The line then goes out without `pct`,
  // leaving the size to whoever prints it.
  const width = typeof block.width === 'number' ? block.width : Number.NaN;
  // Rounds first and then limits to 10 to 100, so 33.6 becomes 34, 5 becomes 10 and 250 becomes
  // 100.
  if (Number.isFinite(width)) line.pct = Math.min(100, Math.max(10, Math.round(width)));
  return line;
}

function isEmpty(value: string | null | undefined): boolean {
  return value === null || value === undefined || value === '';
}

/** The document lines of a template's blocks, top to bottom. */
export function renderBlocks(blocks: readonly TemplateBlock[], options: RenderOptions): DocLine[] {
  const { values, paper } = options;
  const lines: DocLine[] = [];
  for (const block of blocks) {
    // The filter acts only when both the block names one paper and the caller passes one. With no
    // paper, bill-only and receipt-only blocks both print.
    if (block.on && block.on !== 'both' && paper && block.on !== paper) continue;
    // The key is checked as an own member first, so a `showIf` the paper does not offer hides the
    // block instead of finding something inherited.
    if (block.showIf && isEmpty(Object.hasOwn(values, block.showIf) ? values[block.showIf] : undefined)) continue;
    switch (block.type) {
      case 'text': {
        // Null drops the line, but an empty text without holes passes and prints as an empty line.
        const s = fill(block.text ?? '', values);
        if (s !== null) lines.push(styledLine(s, block));
        break;
      }
      case 'pair': {
        const left = block.left ?? '';
        const right = block.right ?? '';
        // Both sides are tested as one text, so a filled hole on either side keeps the pair.
        // `Till` with an empty `{till}` is dropped, while `Time` with `{date} {time}` stays as
        // long as one of the two is filled.
        if (fill(left + right, values) === null) break;
        // Once the pair is kept, one side alone may still come back as null because its own holes
        // are all empty; it then prints as an empty side beside the filled one.
        const l = fill(left, values) ?? '';
        const r = fill(right, values) ?? '';
        lines.push(block.bold === true ? { k: 'boldPair', l, r } : { k: 'pair', l, r });
        break;
      }
      case 'section':
        lines.push(...sectionLines(options.section, block.section ?? ''));
        break;
      case 'divider':
        lines.push({ k: 'rule' });
        break;
      case 'blank':
        lines.push({ k: 'feed' });
        break;
      case 'image':
      case 'logo': {
        const id = block.type === 'logo' ? 'logo' : block.imageId;
        // A missing picture list and an unknown id both end in no line, so a template may refer to
        // a picture that has been removed.
        const picture = (options.images ?? []).find((image) => image.id === id);
        if (picture) lines.push(imageLine(picture, block));
        break;
      }
      case 'qr': {
        const s = fill(block.text ?? '', values);
        // Unlike a text block, this also skips an empty string, so a QR block without text prints
        // no code.
        if (s) lines.push({ k: 'qr', s, module: QR_MODULE[block.size ?? ''] ?? QR_MODULE_DEFAULT, align: alignOf(block.align) });
        break;
      }
      default:
        // Cards lay out the end-of-day screen only; unknown types print nothing.
        break;
    }
  }
  return lines;
}

/** The catalogue's template of a kind; a kitchen station's own ticket template wins over the general one. */
export function templateFor(
  print: PrintTemplates | null | undefined,
  kind: TemplateKind,
  stationId?: string | null,
): PrintTemplate | null {
  // Null from here means that the catalogue has no such template; chooseTemplate answers it with
  // the built-in one.
  if (!print) return null;
  switch (kind) {
    case 'receipt':
      return print.receipt ?? null;
    case 'ticket': {
      if (stationId) {
        // A station without an entry of its own falls through to the general ticket template
        // below.
        const own = (print.tickets ?? []).find((entry) => entry.stationId === stationId);
        if (own) return own.template;
      }
      return print.ticket ?? null;
    }
    case 'test':
      return print.test ?? null;
    case 'eod':
      return print.eod ?? null;
    case 'eod_screen':
      return print.eodScreen ?? null;
    default:
      return null;
  }
}

/**
 * Reads a whole code point, so a first character outside the basic plane is not cut in half.
 * `ésime` gives `É.`.
 */
function initial(word: string): string {
  const first = word.codePointAt(0);
  return first === undefined ? '' : `${String.fromCodePoint(first).toUpperCase()}.`;
}

/** A member of staff's name as a template wants it printed. */
export function staffName(name: string | null | undefined, format?: string | null): string {
  // `full` returns this text, with inner spacing untouched; only the short formats work from the
  // split words.
  const trimmed = (name ?? '').trim();
  const words = trimmed.split(/\s+/).filter((word) => word !== '');
  // Runs before the switch, so a one-word name prints whole whatever the format and an empty name
  // stays empty.
  if (!format || format === 'full' || words.length < 2) return trimmed;
  // First and last word only: `Ama Kofi Mensah` becomes `Ama M.` or `Mensah A.`, without the
  // middle name.
  const first = words[0]!;
  const last = words[words.length - 1]!;
  switch (format) {
    case 'first':
      return first;
    case 'first_initial':
      return `${first} ${initial(last)}`;
    case 'last_initial':
      return `${last} ${initial(first)}`;
    // An unknown format gives an empty name, which then counts as an empty value wherever a
    // template uses it.
    default:
      return '';
  }
}

// Built-in blocks are numbered per template: sections by name, the rest by a
// letter for their type and a running count.
class BlockMaker {
  /**
   * Raised by every block except sections. A new maker per template restarts it, so ids are unique
   * within one template but repeat between templates.
   */
  private count = 0;
  readonly blocks: TemplateBlock[] = [];

  private add(letter: string, block: Omit<TemplateBlock, 'id'>): this {
    this.count++;
    this.blocks.push({ id: `${letter}-${this.count}`, ...block });
    return this;
  }

  /**
   * The caller's style is spread last and so overrides the defaults; title, centre and bold are
   * this method with one or more of them replaced.
   */
  text(text: string, style: Partial<TemplateBlock> = {}): this {
    return this.add('t', { type: 'text', text, align: 'left', size: 'normal', bold: false, ...style });
  }

  title(text: string): this {
    return this.text(text, { align: 'center', size: 'large', bold: true });
  }

  centre(text: string): this {
    return this.text(text, { align: 'center' });
  }

  bold(text: string): this {
    return this.text(text, { bold: true });
  }

  pair(left: string, right: string): this {
    return this.add('p', { type: 'pair', left, right, bold: false });
  }

  divider(): this {
    return this.add('d', { type: 'divider' });
  }

  blank(style: Partial<TemplateBlock> = {}): this {
    return this.add('b', { type: 'blank', ...style });
  }

  /**
   * Bypasses `add`, leaving the count alone. The id comes from the name, so using the same section
   * twice in one template would give two blocks the same id.
   */
  section(name: string): this {
    this.blocks.push({ id: `s-${name}`, type: 'section', section: name });
    return this;
  }

  /**
   * Hands over the maker's own array, not a copy, so blocks added afterwards would appear in the
   * template already returned.
   */
  template(): PrintTemplate {
    return { blocks: this.blocks };
  }
}

/**
 * Text made only of spaces counts as missing and gives way to the catalogue words under `key`.
 */
function trimmedOr(text: string | null | undefined, key: string): string {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? t(key) : trimmed;
}

/**
 * Builds the layout from the business's texts but leaves values as holes for renderBlocks to fill.
 * Header and footer lines become text blocks too, so a known hole typed into one of them is filled
 * as well.
 */
export function defaultReceipt(texts?: ReceiptTexts | null): PrintTemplate {
  const make = new BlockMaker();
  make.title('{paper}');
  make.bold(texts?.nameAtTop === 'registered' ? '{registered_name}' : '{business_name}');
  for (const line of texts?.headerLines ?? []) make.text(line);
  // The label shares its block with the `{tax_id}` hole, so an empty tax id removes the whole
  // line, label included.
  make.text(`${trimmedOr(texts?.taxIdLabel, 'posApp.receipt.taxIdLabel')} {tax_id}`);
  make.blank().section('order_info').divider().section('items').section('subtotal').section('taxes');
  make.divider().section('total').blank().section('payments');
  // The hole itself is passed as the number, so the translated sentence keeps `{receipt_number}`
  // at its own place in the wording and renderBlocks fills it later.
  make.text(t('posApp.receipt.checkNumber', { number: '{receipt_number}' }));
  // The gap and the served-by label have no hole of their own, so `showIf` ties them to the staff
  // name; the `{staff}` line after them disappears by itself.
  make.blank({ showIf: 'staff' });
  make.text(trimmedOr(texts?.servedBy, 'posApp.receipt.servedBy'), { showIf: 'staff' });
  make.text('{staff}');
  const footer = texts?.footerLines ?? [];
  // The extra blank belongs to the footer; without footer lines only the closing blank follows the
  // staff line.
  if (footer.length > 0) {
    make.blank();
    for (const line of footer) make.text(line);
  }
  make.blank();
  return make.template();
}

/**
 * The order of the calls is the order on paper. Translated texts take holes as their arguments, so
 * the language is settled when the template is built and the values when it is rendered.
 */
export function defaultTicket(): PrintTemplate {
  return new BlockMaker()
    .bold('{station} · {ticket}')
    .section('moved')
    .section('place')
    .centre(t('posApp.receipt.order', { number: '{check}' }))
    .title(t('terminal.channel.ticket', { channel: '{channel}' }))
    .centre('{staff} · {time}')
    .divider()
    .section('items')
    .divider()
    .section('void_by')
    .blank()
    .template();
}

/**
 * Dividers are blocks of their own and print even when the sections around them have no lines.
 */
export function defaultEod(): PrintTemplate {
  return new BlockMaker()
    .title(t('terminal.eod.title'))
    .centre('{business_name}')
    .centre('{station}')
    .centre(t('terminal.eod.day', { date: '{day}' }))
    .section('printed')
    .section('open')
    .divider()
    .section('departments')
    .divider()
    .section('sales')
    .divider()
    .section('channels')
    .section('payments')
    .divider()
    .section('orders')
    .section('cash')
    .divider()
    .section('source')
    .blank()
    .template();
}

/**
 * A pair whose value is empty, such as a missing outlet, drops out with its label; `charset` must
 * be offered as a section by the caller.
 */
export function defaultTest(): PrintTemplate {
  return new BlockMaker()
    .title(t('posApp.home.testPrint'))
    .centre('{printer}')
    .divider()
    .pair(t('posApp.home.page.till'), '{till}')
    .pair(t('posApp.home.page.outlet'), '{outlet}')
    .pair(t('posApp.home.page.time'), '{date} {time}')
    .divider()
    .section('charset')
    .divider()
    .centre(t('posApp.home.page.ok'))
    .blank()
    .template();
}

/**
 * The template a composer lays its paper out with: one handed in by the caller wins,
 * even null (the built-in one); else the catalogue's; else the built-in one.
 */
export function chooseTemplate(
  given: { template?: PrintTemplate | null },
  fromCatalog: () => PrintTemplate | null,
  builtIn: () => PrintTemplate,
): PrintTemplate {
  // Undefined and null differ here: only an absent template lets the catalogue be asked. Both
  // sources are functions, so neither runs unless its turn comes.
  if (given.template !== undefined) return given.template ?? builtIn();
  return fromCatalog() ?? builtIn();
}
