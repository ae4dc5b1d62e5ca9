import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';


import type { Bitmap } from './bitmap.js';
import { INDENT, quantityColumn, type DocLine, type PrintDoc } from './document.js';
import { dotsFor, encodeDocument, paperBlocks } from './escpos.js';
import { canvasRasterizer, loadCanvas, rasterizerUsing, type CanvasContext, type CanvasLibrary, type Rasterizer } from './rasterizer.js';
import { line as orderLine, order, table, ZONE } from '../../../test/support/order-floor.js';
import { lineText, paperCatalog } from '../../../test/support/papers.js';
import { receipt as receiptOf } from './receipt.js';
import { kitchenTicket, ticketTemplates } from './tickets.js';
import { tabStatementDoc } from './tab-papers.js';

/**
 * Returns no picture for any line, which forces the fallback text and keeps the expected bytes
 * free of the machine's fonts.
 */
const noPictures: Rasterizer = () => null;
/**
 * These seven bytes open each job and the seven of `TAIL` close it, so an empty document comes to
 * fourteen.
 */
const HEAD = [0x1b, 0x40, 0x1c, 0x2e, 0x1b, 0x74, 0x13];
const TAIL = [0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00];
/**
 * Follows `TAIL` when a document sets `kickDrawer`. `bodyOf` expects a job to end with `TAIL`, so
 * it can't be used for such a document.
 */
const KICK = [0x1b, 0x70, 0x00, 0x19, 0xfa];
/**
 * One byte per character, right for plain ASCII only. A character such as € has its own place in
 * the printer's code page and is written as a number in the expectations.
 */
const ascii = (text: string) => Array.from(Buffer.from(text, 'latin1'));

/**
 * Encodes the lines, checks the frame and returns only what lies between head and tail, so a test
 * states just the bytes of its own lines.
 */
function bodyOf(lines: DocLine[], width = 48, rasterizer = noPictures): number[] {
  const bytes = Array.from(encodeDocument({ lines }, width, rasterizer));
  expect(bytes.slice(0, HEAD.length)).toEqual(HEAD);
  expect(bytes.slice(-TAIL.length)).toEqual(TAIL);
  return bytes.slice(HEAD.length, -TAIL.length);
}

/** The raster commands in a job: bytes per row and rows of each. */
function rasters(bytes: Uint8Array): { row: number; rows: number; at: number }[] {
  const found: { row: number; rows: number; at: number }[] = [];
  // A raster header is eight bytes long: four of command, two for the bytes per row and two for
  // the rows. The bound makes sure a whole header is there before it is read.
  for (let i = 0; i + 8 <= bytes.length; i++) {
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30 && bytes[i + 3] === 0x00) {
      const row = bytes[i + 4]! + bytes[i + 5]! * 256;
      // Both sizes are stored low byte first: 300 rows arrive as 44 and 1, and 44 + 1 × 256 gives
      // 300.
      const rows = bytes[i + 6]! + bytes[i + 7]! * 256;
      found.push({ row, rows, at: i });
      // Jumps over the rest of the header and the picture's data, the loop's own step adding the
      // eighth byte. Without the jump, dots that happen to look like a command would be counted as
      // another picture.
      i += 7 + row * rows;
    }
  }
  return found;
}

function blackDots(bytes: Uint8Array, at: number, row: number, rows: number): number {
  let black = 0;
  // Starts after the eight header bytes. `b &= b - 1` clears the lowest set bit, so the inner loop
  // runs once per black dot: 1010 becomes 1000, then 0, which makes two.
  for (let i = at + 8; i < at + 8 + row * rows; i++) for (let b = bytes[i]!; b; b &= b - 1) black++;
  return black;
}

describe('the frame of every job', () => {
  it('encodes a document without lines to its fourteen bytes', () => {
    expect(Array.from(encodeDocument({ lines: [] }, 48, noPictures))).toEqual([...HEAD, ...TAIL]);
  });

  it('adds the drawer pulse after the cut', () => {
    expect(Array.from(encodeDocument({ lines: [], kickDrawer: true }, 48, noPictures))).toEqual([...HEAD, ...TAIL, ...KICK]);
  });

  it('refuses a width that is not a whole number of characters', () => {
    expect(() => encodeDocument({ lines: [] }, 0, noPictures)).toThrow(/paper width/);
  });
});

describe('lines as characters', () => {
  // Each row lists the styles switched on, the text, the line end, and the styles switched off
  // again in reverse order, so no style leaks into the next line. In the bold pair, 5 letters, 41
  // blanks and the 2 characters of the amount fill the 48 columns; € takes a single byte.
  it.each<[string, DocLine, number[]]>([
    ['a centred line', { k: 'center', s: 'Hi' }, [0x1b, 0x61, 0x01, ...ascii('Hi'), 0x0a, 0x1b, 0x61, 0x00]],
    [
      'a large, bold, right-aligned styled line',
      { k: 'styled', s: 'Hi', align: 'right', large: true, bold: true },
      [0x1b, 0x61, 0x02, 0x1d, 0x21, 0x11, 0x1b, 0x45, 0x01, ...ascii('Hi'), 0x0a, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00, 0x1b, 0x61, 0x00],
    ],
    ['a rule', { k: 'rule' }, [...ascii('-'.repeat(48)), 0x0a]],
    ['an empty text line', { k: 'text', s: '' }, [0x0a]],
    ['a feed', { k: 'feed' }, [0x0a]],
    ['a bold line', { k: 'bold', s: 'Hi' }, [0x1b, 0x45, 0x01, ...ascii('Hi'), 0x0a, 0x1b, 0x45, 0x00]],
    [
      'a title, bold and double and centred',
      { k: 'title', s: 'Hi' },
      [0x1b, 0x61, 0x01, 0x1d, 0x21, 0x11, 0x1b, 0x45, 0x01, ...ascii('Hi'), 0x0a, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00, 0x1b, 0x61, 0x00],
    ],
    ['a bold pair', { k: 'boldPair', l: 'Total', r: '€5' }, [0x1b, 0x45, 0x01, ...ascii('Total'), ...Array(41).fill(0x20), 0xd5, 0x35, 0x0a, 0x1b, 0x45, 0x00]],
  ])('prints %s', (_, line, expected) => {
    expect(bodyOf([line])).toEqual(expected);
  });

  // Double-sized letters leave 16 of the 32 columns. "The Golden Spoon" is exactly 16 long and
  // still fits, so this also pins the edge of the limit.
  it('wraps a title at half the paper', () => {
    const blocks = paperBlocks({ lines: [{ k: 'title', s: 'The Golden Spoon Bistro' }] }, 32);
    expect(blocks.map((b) => (b.kind === 'text' ? b.s : b.kind))).toEqual(['The Golden Spoon', 'Bistro']);
  });

  it('never asks the rasterizer to draw or measure a document the code page holds', () => {
    const doc = receipt(48);
    // Takes out the one line with Greek letters. The accents, dashes, curly quotes and no-break
    // spaces stay in, and must all go through as characters.
    doc.lines = doc.lines.filter((line) => !(line.k === 'pair' && line.l.includes('Κρασί')));
    // A rasterizer is a function that may also carry a `fits` measure, so the mock needs both.
    // Drawing and measuring are checked apart, as either one alone would be wasted work here.
    const rasterizer = Object.assign(vi.fn<Rasterizer>(() => null), { fits: vi.fn(() => true) });
    encodeDocument(doc, 48, rasterizer);
    expect(rasterizer).not.toHaveBeenCalled();
    expect(rasterizer.fits).not.toHaveBeenCalled();
  });
});

describe('lines the code page cannot hold', () => {
  it('turns a title into one picture per wrapped piece, each printed with question marks when nothing is drawn', () => {
    const doc: PrintDoc = { lines: [{ k: 'title', s: 'Καλημέρα σας φίλοι' }] };
    // At 16 columns the first two words take 12, and the third would bring them to 18. Each piece
    // keeps its kind in `line`, so it is still drawn as a title, and carries its own fallback.
    expect(paperBlocks(doc, 32)).toEqual([
      { kind: 'picture', line: { k: 'title', s: 'Καλημέρα σας' }, fallback: 'Καλημέρα σας' },
      { kind: 'picture', line: { k: 'title', s: 'φίλοι' }, fallback: 'φίλοι' },
    ]);
    // The fallback is plain: one question mark per letter and a line end, with no bytes for
    // centring, size or bold.
    expect(bodyOf(doc.lines, 32)).toEqual([...ascii('???????? ???'), 0x0a, ...ascii('?????'), 0x0a]);
  });

  // The name and the amount have to share one picture to stay on one line. In the fallback, 6
  // letters, 9 blanks and 5 characters of amount fill the 20 columns.
  it('draws a pair with an Arabic name as one picture of the whole line, falling back to the padded pair', () => {
    const line: DocLine = { k: 'pair', l: 'شاورما', r: '25.00' };
    expect(paperBlocks({ lines: [line] }, 20)).toEqual([{ kind: 'picture', line, fallback: 'شاورما         25.00' }]);
    expect(bodyOf([line], 20)).toEqual([...ascii('??????         25.00'), 0x0a]);
  });

  // "Merci beaucoup" could go out as characters, but the two pieces would then be printed in
  // different fonts. The choice is made for the whole line before it is wrapped.
  it('draws every piece of a wrapped styled line as a picture once the whole line needs one', () => {
    const line: DocLine = { k: 'styled', s: 'Merci beaucoup 谢谢', align: 'center', large: true, bold: false };
    const blocks = paperBlocks({ lines: [line] }, 32);
    expect(blocks.map((b) => b.kind)).toEqual(['picture', 'picture']);
    expect(blocks.map((b) => (b.kind === 'picture' ? b.fallback : ''))).toEqual(['Merci beaucoup', '谢谢']);
  });

  it('sends a drawn picture as one raster command, never cut into bands', () => {
    // 384 dots are 48 bytes per row. The 300 rows are more than the 240 at which stored pictures
    // are cut, so banding would show up here as a second command.
    const tall: Bitmap = { width: 384, height: 300, bytes: new Uint8Array(48 * 300) };
    const bytes = encodeDocument({ lines: [{ k: 'text', s: '你好' }] }, 32, () => tall);
    expect(rasters(bytes).map(({ row, rows }) => [row, rows])).toEqual([[48, 300]]);
  });

  // An error thrown while drawing must not stop the job. Only the letter the code page lacks turns
  // into a question mark; the rest of the word is kept.
  it('prints the fallback text when drawing fails', () => {
    const broken: Rasterizer = () => {
      throw new Error('no fonts');
    };
    expect(bodyOf([{ k: 'text', s: 'Ωmega' }], 48, broken)).toEqual([...ascii('?mega'), 0x0a]);
  });

  it.each([32, 42, 48])('prints a Greek and an Arabic line at %i characters as picture bands as wide as the paper', (width) => {
    const bytes = encodeDocument(
      { lines: [{ k: 'text', s: 'Καλημέρα κόσμε' }, { k: 'center', s: 'مرحبا بالعالم' }] },
      width,
      canvasRasterizer,
    );
    const found = rasters(bytes);
    expect(found.map(({ row, rows }) => [row, rows])).toEqual([
      [dotsFor(width) / 8, 36],
      [dotsFor(width) / 8, 36],
    ]);
    // A blank picture would have the right size too. Counting black dots shows that letters were
    // really drawn, which needs fonts for both scripts on the machine.
    for (const { at, row, rows } of found) expect(blackDots(bytes, at, row, rows)).toBeGreaterThan(100);
  });
});

describe('pictures and QR codes', () => {
  it('prints nothing for a QR text too long for the encoder', () => {
    expect(bodyOf([{ k: 'qr', s: 'x'.repeat(214), module: 4, align: 'center' }])).toEqual([]);
  });

  // With its margin the symbol is 57 + 8 = 65 modules wide. The 8 dots asked for would need 520
  // and 6 would need 390, both over 384; 5 needs 325 and fits.
  it('draws a 57-module symbol on 384 dots with 5-dot modules', () => {
    const bytes = encodeDocument({ lines: [{ k: 'qr', s: 'q'.repeat(200), module: 8, align: 'center' }] }, 32, noPictures);
    const found = rasters(bytes);
    expect(found.every(({ row }) => row === 48)).toBe(true);
    // The rows are summed because the symbol may arrive in more than one band.
    expect(found.reduce((sum, { rows }) => sum + rows, 0)).toBe((57 + 8) * 5);
  });

  // Here 25 + 8 = 33 modules of 4 dots make 132, well within the paper, so the size asked for
  // stands. Each row is still 72 bytes, the full width of the paper, whatever the alignment.
  it('keeps the template module where the symbol fits', () => {
    const bytes = encodeDocument({ lines: [{ k: 'qr', s: 'https://q.example/r/42', module: 4, align: 'left' }] }, 48, noPictures);
    expect(rasters(bytes).map(({ row, rows }) => [row, rows])).toEqual([[72, (25 + 8) * 4]]);
  });

  // Four bands of 240 rows cover 960 and the last takes the remaining 40. The picture is only 8
  // bytes wide, but its rows are filled out to the paper's 72.
  it('cuts a stored picture 1000 rows high into raster bands of 240 rows', () => {
    const bits = Buffer.alloc(8 * 1000, 0xff).toString('base64');
    const bytes = encodeDocument({ lines: [{ k: 'image', w: 64, h: 1000, bits, align: 'center' }] }, 48, noPictures);
    expect(rasters(bytes).map(({ row, rows }) => [row, rows])).toEqual([
      [72, 240],
      [72, 240],
      [72, 240],
      [72, 240],
      [72, 40],
    ]);
  });

  it('scales a picture to its share of the paper', () => {
    const bits = Buffer.alloc(8 * 32, 0xff).toString('base64');
    const [band] = paperBlocks({ lines: [{ k: 'image', w: 64, h: 32, bits, align: 'left', pct: 50 }] }, 48);
    // Half of 576 dots is 288, which is 4.5 times the picture's 64, so its 32 rows become 144. The
    // bitmap itself stays as wide as the paper. For a block of another kind the expression is
    // false and the test fails.
    expect(band?.kind === 'image' && [band.bitmap.width, band.bitmap.height]).toEqual([576, 144]);
  });

  // Twelve dots are one and a half bytes per row, so the rows could not be told apart in the data.
  // The line is dropped instead of printed skewed.
  it('prints nothing for a stored picture that is not whole bytes wide', () => {
    expect(paperBlocks({ lines: [{ k: 'image', w: 12, h: 4, bits: 'AAAA', align: 'left' }] }, 48)).toEqual([]);
  });
});

/** A receipt as the composers make them, with every kind of text line. */
function receipt(width: number): PrintDoc {
  // Mixes accents, dashes, curly quotes and no-break spaces with one Greek name, so a single
  // document covers both the code page and the fallback. As it opens the drawer, its expected
  // bytes include the pulse at the end.
  return {
    kickDrawer: true,
    lines: [
      { k: 'title', s: 'Café Lumière' },
      { k: 'center', s: 'Rue de la Paix 12, Accra' },
      { k: 'center', s: 'TIN C0012345678' },
      { k: 'rule' },
      { k: 'text', s: 'Receipt S-00042' },
      { k: 'pair', l: 'Date', r: '05-03-2024 19:45' },
      { k: 'pair', l: 'Table', r: 'T4' },
      { k: 'rule' },
      { k: 'pair', l: quantityColumn('2') + 'Crème brûlée', r: '90.00' },
      { k: 'text', s: INDENT + '+ Extra cream' },
      { k: 'pair', l: quantityColumn('1') + 'Margherita pizza with a rather long name', r: '120.00' },
      { k: 'pair', l: quantityColumn('0.5') + 'Κρασί (house wine)', r: '35.00' },
      { k: 'rule' },
      { k: 'pair', l: 'Subtotal', r: '245.00' },
      { k: 'pair', l: 'VAT 15%', r: '31.96' },
      { k: 'boldPair', l: 'TOTAL', r: '€245.00' },
      { k: 'wrapPair', l: 'Paid by', r: 'Mobile money \u2014 MTN MoMo 0244\u00a0123\u00a0456' },
      { k: 'feed' },
      { k: 'styled', s: 'Thank you for dining with us \u2013 see you soon!', align: 'center', large: true, bold: true },
      { k: 'styled', s: 'Served by Ama', align: 'right', large: false, bold: false },
      { k: 'center', s: '\u201cBon appétit\u201d' },
    ],
  };
}

function fixture(name: string): number[] {
  const text = readFileSync(new URL(`../../../test/fixtures/${name}`, import.meta.url), 'utf8');
  return text
    .split(/\s+/)
    .filter((hex) => hex !== '')
    .map((hex) => parseInt(hex, 16));
}

describe('a receipt', () => {
  // With no pictures the Greek line is encoded as its fallback, so the stored bytes don't depend
  // on fonts. A wanted change in the encoding has to be carried into all three hex files.
  it.each([32, 42, 48])('encodes at %i characters to its reviewed bytes', (width) => {
    expect(Array.from(encodeDocument(receipt(width), width, noPictures))).toEqual(fixture(`receipt-${width}.hex`));
  });
});

/**
 * `x` is read as the left edge of the text, so `x` to `x + width` is the stretch of paper it
 * covers.
 */
interface Drawn {
  text: string;
  x: number;
  width: number;
}

/** A canvas library that notes every text drawn on a paper-wide canvas, measured as drawn. */
function watched(base: CanvasLibrary) {
  const papers: { dots: number; texts: Drawn[] }[] = [];
  const library: CanvasLibrary = {
    createCanvas(width, height) {
      const context = base.createCanvas(width, height).getContext('2d');
      const paper = { dots: width, texts: [] as Drawn[] };
      // A canvas is noted as soon as it is made, even one that is only used for measuring; `drawn`
      // leaves out those on which no text was written.
      papers.push(paper);
      const spy = new Proxy(context, {
        get(target, key) {
          if (key === 'fillText') {
            return (text: string, x: number, y: number) => {
              // Measured at the moment of drawing, while the font that the text is drawn in is
              // still set. A later measurement could use another font.
              paper.texts.push({ text, x, width: target.measureText(text).width });
              target.fillText(text, x, y);
            };
          }
          // Read from the real context, and functions are bound to it, because native canvas
          // methods don't accept the proxy as their `this`.
          const value: unknown = Reflect.get(target, key);
          return typeof value === 'function' ? value.bind(target) : value;
        },
        // Writes go to the real context as well, so a font set through the proxy is the one
        // `measureText` and `fillText` use.
        set: (target, key, value) => Reflect.set(target, key, value),
      });
      return { getContext: () => spy };
    },
  };
  return { rasterizer: rasterizerUsing(() => library), drawn: () => papers.filter((paper) => paper.texts.length > 0) };
}

/** Glyphs as wide as a CJK font draws them: a whole size for Chinese, half of it for the rest. */
const wideGlyphs: CanvasLibrary = {
  createCanvas(width, height) {
    let font = '';
    const context: CanvasContext = {
      fillStyle: '',
      // The font is held outside the object so that `measureText` can read the size last set.
      get font() {
        return font;
      },
      set font(value: string) {
        font = value;
      },
      textBaseline: '',
      textAlign: '',
      direction: '',
      fillRect() {},
      measureText(text) {
        const size = Number(/(\d+)px/.exec(font)?.[1] ?? 22);
        let width = 0;
        // At 22 pixels a Chinese character or full-width mark takes 22 dots, and a Latin letter,
        // digit or blank takes 11. The line breaks expected further down are worked out from these
        // two numbers.
        for (const ch of text) width += /\p{Script=Han}|[\u3000-\u303f\uff00-\uffef]/u.test(ch) ? size : size / 2;
        return { width };
      },
      fillText() {},
      // Every dot is white and opaque: with this canvas only the positions and wrapping of text
      // can be tested, not its look.
      getImageData: (_x, _y, w, h) => ({ data: new Uint8ClampedArray(w * h * 4).fill(255) }),
    };
    return { getContext: () => context };
  },
};

const paperCat = paperCatalog();
const ARABIC_ITEM = 'شيش طاووق مشوي مع صلصة الثوم وبطاطا مقلية وسلطة فتوش';
const CHINESE_NOTE = '请不要放辣椒和香菜，汤要热的，米饭分开装，酱汁放在旁边，谢谢厨房师傅，辛苦了，祝你们今天生意兴隆';

/**
 * The lines are made from items the catalogue has and renamed afterwards, because the spread comes
 * first. The names are long enough in Arabic and Chinese to need wrapping.
 */
function arabicOrder() {
  return order(paperCat, {
    ...table(paperCat, 'T5'),
    lines: [
      { ...orderLine(paperCat, 'Kelewele', { quantity: '2', note: CHINESE_NOTE }), name: ARABIC_ITEM },
      { ...orderLine(paperCat, 'Club lager'), name: 'بيرة' },
    ],
  });
}

/**
 * The ticket carries only the first line, the one with the long name and the note, and takes its
 * station from that line. The time is fixed, so each run gives the same paper.
 */
const kitchenPaper = (): PrintDoc => {
  const o = arabicOrder();
  const ticket = { id: 'ticket-1', orderId: o.id, stationId: o.lines[0]!.stationId!, kind: 'new' as const, lines: [o.lines[0]!] };
  return kitchenTicket(o, ticket, 'Kitchen', 'Esi Owusu', '2025-03-07T19:40:00.000Z', ZONE, null, {
    ...ticketTemplates(paperCat),
    template: null,
  });
};

const billPaper = (): PrintDoc =>
  receiptOf(arabicOrder(), { catalog: paperCat, staffName: 'Kofi Boateng', template: null, timeZone: ZONE, now: () => new Date('2025-03-07T20:10:00.000Z') });

/** Every character of a text, less the spaces that wrapping may drop or turn. */
const letters = (text: string) => text.replace(/[\s\u00a0]+/g, '');

describe('text drawn as pictures is wrapped to the width it is drawn at', () => {
  it.each([
    ['a kitchen ticket', 'the PC\u2019s fonts', 32, kitchenPaper],
    ['a kitchen ticket', 'the PC\u2019s fonts', 48, kitchenPaper],
    ['a bill', 'the PC\u2019s fonts', 32, billPaper],
    ['a bill', 'the PC\u2019s fonts', 42, billPaper],
    ['a bill', 'the PC\u2019s fonts', 48, billPaper],
    ['a kitchen ticket', 'a font of wide Chinese glyphs', 32, kitchenPaper],
    ['a kitchen ticket', 'a font of wide Chinese glyphs', 48, kitchenPaper],
  ])('prints %s with an Arabic name in %s at %i characters, nothing cut', (_, fonts, width, paper) => {
    const canvas = watched(fonts === 'the PC\u2019s fonts' ? loadCanvas()! : wideGlyphs);
    encodeDocument(paper(), width, canvas.rasterizer);
    const drawn = canvas.drawn();
    for (const { dots, texts } of drawn) {
      // Each canvas that received text must be as wide as the paper; one sized to its text would
      // shift the alignment.
      expect(dots).toBe(dotsFor(width));
      // Sorted from left to right, since the order of drawing need not follow the order on paper.
      // The checks below then only compare neighbours.
      const spans = texts.map(({ x, width: w }) => [x, x + w] as const).sort((a, b) => a[0] - b[0]);
      expect(spans[0]![0]).toBeGreaterThanOrEqual(0);
      // The small allowance is for rounding in the fractional widths a real font gives.
      expect(spans.at(-1)![1]).toBeLessThanOrEqual(dots + 0.01);
      // A pair's name and amount stand apart.
      for (let i = 1; i < spans.length; i++) expect(spans[i]![0]).toBeGreaterThan(spans[i - 1]![1]);
      for (const { text } of texts) expect(text).not.toContain('…');
    }
    // The names and notes as drawn, the amounts beside them left out.
    const all = letters(
      drawn.flatMap(({ texts }) => texts.map(({ text }) => text).filter((text) => !/^[\d.,]+$/.test(text))).join(''),
    );
    // Wrapping may break the name anywhere, so the pieces are joined in drawing order and compared
    // without blanks. Amounts are filtered out first, as one would otherwise stand in the middle
    // of the name.
    expect(all).toContain(letters(ARABIC_ITEM));
    // Compares the functions themselves, so the table above has to list `kitchenPaper` directly
    // and not a wrapper around it.
    if (paper === kitchenPaper) expect(all).toContain(letters(CHINESE_NOTE));
    // Without this the loop would pass even if nothing had been drawn at all.
    expect(drawn.length).toBeGreaterThan(2);
  });

  it('keeps the amount beside the first piece of a name too long for its line, the rest of the name below', () => {
    const canvas = watched(wideGlyphs);
    // The first piece comes to 286 dots, and a blank with the next word would make 319, over the
    // 307 beside the amount. The second piece reaches 330 of 384, and the last word would take it
    // to 407.
    const line: DocLine = { k: 'pair', l: quantityColumn('1') + '红烧肉 配 米饭 和 青菜 汤 一碗 还有 一些 别的 东西 加 辣椒酱', r: '125.00' };
    encodeDocument({ lines: [line] }, 32, canvas.rasterizer);
    // Of 384 dots the amount (66) and half a size leave 307 for the name; its rest has them all.
    // A blank is 11 dots wide and a letter 22.
    expect(canvas.drawn().map(({ texts }) => texts.map(({ text }) => text))).toEqual([
      ['1   红烧肉 配 米饭 和 青菜', '125.00'],
      ['汤 一碗 还有 一些 别的 东西 加'],
      ['辣椒酱'],
    ]);
  });

  // Titles and large lines draw at 44 dots a character, so 8 fit on 384. The wrapPair that fits
  // needs 99 + 88 = 187 dots; the other needs 528 and is split into its two sides, each printed in
  // the way its own text calls for.
  it.each<[string, DocLine, string[]]>([
    ['a title at twice the size', { k: 'title', s: '欢迎光临本店祝您用餐愉快' }, ['picture title 欢迎光临本店祝您', 'picture title 用餐愉快']],
    [
      'a large styled line, keeping its style',
      { k: 'styled', s: '谢谢光临欢迎下次再来', align: 'right', large: true, bold: true },
      ['picture styled right large bold 谢谢光临欢迎下次', 'picture styled right large bold 再来'],
    ],
    [
      'an indented pair, its indent on every piece',
      { k: 'pair', l: INDENT + '汤 一碗 还有 一些 别的 东西 加 辣椒酱 和 米饭', r: '1.00' },
      [`picture pair ${INDENT}汤 一碗 还有 一些 别的 | 1.00`, `picture text ${INDENT}东西 加 辣椒酱 和 米饭`],
    ],
    ['a wrapPair that fits, on one line', { k: 'wrapPair', l: 'Paid by', r: '微信支付' }, ['picture text Paid by  微信支付']],
    [
      'a wrapPair that does not, a side the code page holds as characters',
      { k: 'wrapPair', l: 'Paid by mobile money', r: '微信支付 尾号 1234 的 账户' },
      ['text Paid by mobile money', 'picture text 微信支付 尾号 1234 的 账户'],
    ],
  ])('wraps %s by its own measure', (_, line, expected) => {
    // Passing `fits` makes wrapping go by drawn width. The calls above that leave it out wrap by
    // counting characters.
    const blocks = paperBlocks({ lines: [line] }, 32, rasterizerUsing(() => wideGlyphs).fits);
    expect(blocks.map((block) => (block.kind === 'picture' ? `picture ${lineText(block.line)}` : block.kind === 'text' ? `text ${block.s}` : block.kind))).toEqual(expected);
  });

  // The first line has 33 + 22 + 14 × 22 = 363 dots, and one more character would make 385. The
  // second has 33 + 15 × 22 = 363 as well, which leaves 11 of the 40. The mark is not repeated,
  // only the indent.
  it('breaks a run of Chinese between its characters where the line stands, a note\u2019s indent on every piece', () => {
    const blocks = paperBlocks({ lines: [{ k: 'text', s: '   » ' + '汤'.repeat(40) }] }, 32, rasterizerUsing(() => wideGlyphs).fits);
    // The indent takes 33 dots of 384 and the mark with its blank 22: letters of 22 fill the rest.
    expect(blocks.map((block) => (block.kind === 'picture' && 's' in block.line ? block.line.s : block.kind))).toEqual([
      '   » ' + '汤'.repeat(14),
      '   ' + '汤'.repeat(15),
      '   ' + '汤'.repeat(11),
    ]);
  });
});

describe('long lines the code page holds', () => {
  // Width is counted on the text as it will print. With three full stops the spring rolls line is
  // 50 long and wraps; counted with the single ellipsis character it would be 48 and seem to fit.
  it.each<[string, DocLine, number, string[]]>([
    [
      'a bold kitchen item line',
      { k: 'bold', s: '2 × Grilled tilapia with banku and shito' },
      32,
      ['2 × Grilled tilapia with banku', 'and shito'],
    ],
    [
      'a line whose ellipsis prints as three full stops',
      { k: 'bold', s: '1 × Spring rolls\u2026 with sweet chilli sauce, fresh' },
      48,
      ['1 × Spring rolls... with sweet chilli sauce,', 'fresh'],
    ],
    ['a bold tab customer', { k: 'bold', s: 'Nana Akosua Agyeiwaa Boatemaa and friends' }, 32, ['Nana Akosua Agyeiwaa Boatemaa', 'and friends']],
    ['a bold, indented receipt total', { k: 'bold', s: INDENT + 'TOTAL GHS 1,234,567,890.00 incl. levies' }, 32, [INDENT + 'TOTAL GHS 1,234,567,890.00', INDENT + 'incl. levies']],
  ])('wraps %s at words within its width', (_, line, width, pieces) => {
    const blocks = paperBlocks({ lines: [line] }, width);
    // Each piece carries the bold of the whole line, so the style doesn't end at the first break.
    expect(blocks).toEqual(pieces.map((s) => ({ kind: 'text', s, bold: line.k === 'bold', double: false, align: 0 })));
  });
});
