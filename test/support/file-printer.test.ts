/*
 * Checks end to end that the text copy kept by the test printer matches what paper would show.
 * Each test builds an order, turns it into a ticket or receipt document, and passes it to
 * `printed`, which sends the encoded bytes over a real TCP socket and returns the text file's
 * lines. Printers opened on the way collect in `open` and are closed after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeDocument } from '../../src/core/printing/escpos.js';
import { receipt } from '../../src/core/printing/receipt.js';
import { kitchenTicket, ticketTemplates } from '../../src/core/printing/tickets.js';
import type { PrintDoc } from '../../src/core/printing/document.js';
import { filePrinter, type FilePrinter } from './file-printer.js';
import { line, order, payment, table, ZONE } from './order-floor.js';
import { paperCatalog } from './papers.js';
import { tempFolder } from './temp-folder.js';

const catalog = paperCatalog();
const AT = '2025-03-07T19:40:00.000Z';
/**
 * Must equal the paper width of 48; the printer also writes this rule after each job, so results
 * end with it and an empty string.
 */
const RULE = '-'.repeat(48);
const open: FilePrinter[] = [];
// `splice(0)` empties the shared list as it hands the printers over, so none is closed again after
// a later test.
afterEach(async () => {
  await Promise.all(open.splice(0).map((printer) => printer.close()));
});

/** Sends the paper to a file printer as the print queue does, and reads back its readable copy. */
async function printed(doc: PrintDoc): Promise<string[]> {
  const printer = await filePrinter(tempFolder(), 'printer');
  open.push(printer);
  const [host, port] = printer.address.split(':');
  await new Promise<void>((resolve, reject) => {
    const socket = net.connect(Number(port), host!, () => socket.end(Buffer.from(encodeDocument(doc, 48, () => null)), resolve));
    socket.on('error', reject);
  });
  // The sending side can finish before the printer has handled the close; the job is counted only
  // after both files are written.
  await printer.received(1);
  return fs.readFileSync(printer.textFile, 'utf8').split('\n');
}

// A French guest's order: accents, the euro and a kitchen note.
const guestOrder = () => {
  // Names are replaced after the catalogue lookup, so price and station remain the catalogue
  // item's.
  const lines = [
    { ...line(catalog, 'Kelewele', { note: 'No ice' }), name: 'Crème brûlée' },
    { ...line(catalog, 'Club lager'), name: 'Café € 2' },
  ];
  return order(catalog, { ...table(catalog, 'T5'), lines });
};

describe('the readable copy of what a printer received', () => {
  // Double-width text has 24 columns, so the 8 characters of "TABLE T5" get (24 - 8) / 2 = 8
  // leading spaces.
  it('reads a kitchen ticket as printed: its code page, its note mark, no command left over', async () => {
    const o = guestOrder();
    const ticket = { id: 't1', orderId: o.id, stationId: o.lines[0]!.stationId!, kind: 'new' as const, lines: o.lines };
    const doc = kitchenTicket(o, ticket, 'Kitchen', 'Esi Owusu', AT, ZONE, null, { ...ticketTemplates(catalog), template: null });
    expect(await printed(doc)).toEqual([
      'Kitchen · NEW',
      '        DINE IN',
      '        TABLE T5',
      '                 Order S-00042',
      '               Esi Owusu · 19:40',
      RULE,
      '1 × Crème brûlée',
      '   » No ice',
      '1 × Café € 2',
      RULE,
      '',
      RULE,
      '',
    ]);
  });

  it('reads a receipt that opens the drawer as printed, the drawer kick left out', async () => {
    const o = guestOrder();
    const doc = receipt(o, { catalog, staffName: 'Kofi Boateng', timeZone: ZONE, template: null, now: () => new Date(AT) });
    const lines = await printed({ ...doc, kickDrawer: true });
    expect(lines[0]).toBe('          BILL');
    expect(lines.slice(10, 12)).toEqual([
      '1   Crème brûlée                           35.00',
      '1   Café € 2                               30.00',
    ]);
    expect(lines.slice(-4)).toEqual(['Open daily from 11:00', '', RULE, '']);
  });
});
