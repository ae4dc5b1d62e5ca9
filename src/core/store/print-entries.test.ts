/*
 * Checks what the store queues for printing and what happens when a paper cannot be laid out or
 * written. Orders and kitchen tickets are made in memory by a Floor; the store turns them into
 * rows of print_jobs, which the tests read back as parsed jobs and as plain text lines. Two kinds
 * of failure are kept apart: a layout that fails is reported and the operation goes on, while a
 * full disk makes the operation fail. Opened stores are gathered in one list and closed after the
 * test, when the problem reporter and the spies are reset too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TillCatalog } from '../sales/catalog-check.js';
import type { CloudPrintJob } from '../printing/cloud-jobs.js';
import type { PrintDoc } from '../printing/document.js';
import type { KitchenTicket, Order } from '../sales/records.js';
import { type Problem, setProblemReporter } from './resilience.js';
import { Store } from './store.js';
import { testCatalog } from '../../../test/support/catalog.js';
import { Floor, idOf, ORDER_ID, table, ZONE } from '../../../test/support/order-floor.js';
import { paperText } from '../../../test/support/papers.js';
import { tempStore } from '../../../test/support/store.js';

const KITCHEN = '41000000-0000-4000-8000-000000000001';
const BAR = '41000000-0000-4000-8000-000000000002';
/**
 * In March, while the stores' clock stands at 2 June 2025 12:00 unless a test moves it: a printed
 * date thus shows whether it came from the event or from the clock.
 */
const AT = '2025-03-07T19:40:00.000Z';
const ESI = 'Esi Owusu';

const open: Store[] = [];

afterEach(() => {
  // The reporter is set for the whole module, so one left in place would go on collecting the next
  // test's problems in this test's list.
  setProblemReporter(null);
  vi.restoreAllMocks();
  for (const store of open.splice(0)) store.db.close();
});

/** A Station with the test catalogue, showing times in Accra. */
function station(catalog: TillCatalog = testCatalog()): Store {
  const { db, store: first, clock } = tempStore();
  // A second Store over the same open database, with the key of the first, so that clock and time
  // zone can be given here; closing its db closes the one connection both use.
  const store = new Store(db, first.key, { now: clock, timeZone: ZONE });
  store.saveCatalog(catalog);
  open.push(store);
  return store;
}

/**
 * Must be called before the step that should report: the list is empty at first and fills as
 * problems come in.
 */
function problems(): Problem[] {
  const seen: Problem[] = [];
  setProblemReporter((p) => seen.push(p));
  return seen;
}

/**
 * Counts on across tests without a reset, so an id is not used twice, even by printers in
 * different stores.
 */
let printers = 0;

/**
 * Writes the row straight into the table, past the store's own methods. Fields left out mean no
 * receipts, no stations and no host; a null host is what the void printer tests count as being on
 * the Station's own PC.
 */
function addPrinter(
  store: Store,
  name: string,
  fields: { receipts?: boolean; stationIds?: string[]; host?: string | null } = {},
): string {
  const id = `80000000-0000-4000-8000-${String(++printers).padStart(12, '0')}`;
  store.db.run(
    `insert into printers (id, name, address, receipts, station_ids, created_at, host_terminal_id)
     values (?, ?, ?, ?, ?, ?, ?)`,
    id, name, '192.168.1.90', fields.receipts ? 1 : 0, JSON.stringify(fields.stationIds ?? []),
    '2025-06-01T00:00:00.000Z', fields.host ?? null,
  );
  return id;
}

interface QueuedJob {
  id: string;
  what: string;
  stationId: string | null;
  printerId: string | null;
  orderId: string | null;
  terminalId: string | null;
  printedOn: string | null;
  doc: PrintDoc;
}

/**
 * In order of queueing: the clock often stands still during a test, giving jobs the same
 * created_at, and rowid then keeps the order of insertion.
 */
function queued(store: Store): QueuedJob[] {
  return store.db
    .all<Record<string, string | null>>('select * from print_jobs order by created_at, rowid')
    .map((r) => ({
      id: r['id']!,
      what: r['what']!,
      stationId: r['station_id']!,
      printerId: r['printer_id']!,
      orderId: r['order_id']!,
      terminalId: r['terminal_id']!,
      printedOn: r['printed_on']!,
      doc: JSON.parse(r['doc']!) as PrintDoc,
    }));
}

const routing = ({ what, stationId, orderId }: QueuedJob) => ({ what, stationId, orderId });

/** Esi sends Kelewele and a Club lager at table T5. */
function sent(): Floor {
  const floor = new Floor();
  floor.open(ESI, { tableId: table(floor.catalog, 'T5').tableId });
  floor.add(ESI, [['Kelewele', '2'], ['Jollof rice with chicken'], ['Club lager']]);
  // Sending gives two tickets, and the tests lean on their order: tickets[0] is the Kitchen's with
  // the Kelewele and the jollof, tickets[1] the Bar's with the lager.
  floor.run(ESI, { kind: 'send' }, AT);
  return floor;
}

/** Yaw voids the jollof, approved by Ama; gives the order before and after. */
function voided(floor: Floor): { before: Order; after: Order; ticket: KitchenTicket } {
  // Read before the void, since the void record is worked out from the two states of the order.
  // The void's own ticket is appended to the floor's list, so it is the last one there.
  const before = floor.order();
  floor.run('Yaw Asante', { kind: 'void_line', lineId: floor.lineId('Jollof rice with chicken'), reason: 'Guest changed their mind' }, AT, 'Ama Mensah');
  return { before, after: floor.order(), ticket: floor.tickets.at(-1)! };
}

/**
 * The store sends 'print' on the next turn of the event loop, so a test must let that turn pass
 * before it counts the events.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

const diskFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

/** Makes every insert of a print job fail as on a full disk. */
function fillDisk(store: Store): void {
  // Taken and bound before the spy goes on; called through store.db later, it would be the mock
  // calling itself without end. Other statements still reach the database, so queueing a job is
  // all that fails.
  const run = store.db.run.bind(store.db);
  vi.spyOn(store.db, 'run').mockImplementation((sql, ...params) => {
    if (sql.includes('into print_jobs')) throw diskFull();
    return run(sql, ...params);
  });
}

describe('kitchen tickets of an operation', () => {
  it('queues one ticket per station and hands each to the kitchen displays', () => {
    const store = station();
    const floor = sent();
    const heard: unknown[] = [];
    store.on('ticket', (event) => heard.push(event));
    const order = floor.order();
    store.db.tx(() => {
      for (const ticket of floor.tickets) store.queueTicket(order, ticket, ESI, AT, null, null, null);
    });
    const jobs = queued(store);
    expect(jobs.map(routing)).toEqual([
      { what: 'kitchen_ticket', stationId: KITCHEN, orderId: ORDER_ID },
      { what: 'kitchen_ticket', stationId: BAR, orderId: ORDER_ID },
    ]);
    expect(paperText(jobs[0]!.doc).slice(0, 2)).toEqual(['styled left large bold Kitchen · NEW', 'title DINE IN']);
    // The bar's own template from the catalogue.
    expect(paperText(jobs[1]!.doc)[0]).toBe('title BAR · NEW');
    expect(heard).toEqual(floor.tickets.map((ticket) => ({ order, ticket, staffName: ESI, at: AT })));
  });

  it('a ticket whose template cannot be laid out prints as the plain ticket and is reported', () => {
    const catalog = testCatalog();
    // Null is no list of blocks, so laying out with this template fails. The cast is needed to get
    // past the catalogue's type.
    const broken = { ...catalog, print: { ticket: { blocks: null } } } as unknown as TillCatalog;
    const store = station(broken);
    const seen = problems();
    const floor = sent();
    store.queueTicket(floor.order(), floor.tickets[0]!, ESI, AT, null, null, null);
    const [job] = queued(store);
    // A failed layout must not cost the kitchen its ticket: the same lines come out in a fixed
    // plain form. The toMatchObject below also compares the array's length, so it proves a single
    // report.
    expect(paperText(job!.doc)).toEqual([
      'bold Kitchen · NEW',
      'bold DINE IN · S-00042 · T5',
      'rule',
      'bold 2 x Kelewele',
      'bold 1 x Jollof rice with chicken',
      'rule',
      'feed',
    ]);
    expect(seen).toMatchObject([{ kind: 'ticket_layout', orderId: ORDER_ID }]);
  });

  it.each([
    { what: 'whose only printer is the record printer prints no void ticket', others: [] as string[], printed: false },
    { what: 'with a printer of its own beside the record printer prints the void ticket', others: ['Pass'], printed: true },
  ])('a void at a station $what; the displays still get it', ({ others, printed }) => {
    const store = station();
    const till = addPrinter(store, 'Till', { receipts: true, stationIds: [KITCHEN] });
    for (const name of others) addPrinter(store, name, { stationIds: [KITCHEN] });
    const floor = sent();
    const { after, ticket } = voided(floor);
    const heard: unknown[] = [];
    store.on('ticket', (event) => heard.push(event));
    const recordOn = store.voidRecordPrinter();
    expect(recordOn).toBe(till);
    // With Till as the Kitchen's only printer the void ticket is left out, as that printer is the
    // one for void records. With Pass added the ticket is queued for the station. The 'ticket'
    // event is sent either way.
    store.queueTicket(after, ticket, 'Yaw Asante', AT, 'Ama Mensah', recordOn, ESI);
    expect(queued(store).map(routing)).toEqual(printed ? [{ what: 'void_ticket', stationId: KITCHEN, orderId: ORDER_ID }] : []);
    expect(store.onlyOnRecordPrinter(KITCHEN)).toBe(!printed);
    expect(heard).toHaveLength(1);
  });

  it('a kitchen display that fails loses its own writes and is reported, while the ticket is queued', () => {
    const store = station();
    const seen = problems();
    const floor = sent();
    const boom = new Error('display gone');
    const changed: unknown[] = [];
    store.on('changed', (e) => changed.push(e));
    // Writes, announces a change and then fails, so the test can see that all of it is undone: the
    // meta value is gone and the 'changed' event was not passed on.
    store.on('ticket', () => {
      store.db.setMeta('kds_wrote', '1');
      store.emitChanged({ what: 'kds' });
      throw boom;
    });
    store.db.tx(() => store.queueTicket(floor.order(), floor.tickets[1]!, ESI, AT, null, null, null));
    expect(queued(store)).toHaveLength(1);
    expect(store.db.meta('kds_wrote')).toBeNull();
    expect(changed).toEqual([]);
    expect(seen).toEqual([
      {
        kind: 'kds_ticket',
        error: boom,
        orderId: ORDER_ID,
        notice: 'Order S-00042: its ticket did not reach the Bar screen. Read it from the order.',
      },
    ]);
  });

  it('a kitchen display that meets a full disk fails the whole operation', () => {
    const store = station();
    const floor = sent();
    // Unlike an ordinary display failure this one is passed on, so the transaction rolls back and
    // takes both the print job and the 'sale' value with it.
    store.on('ticket', () => {
      throw diskFull();
    });
    expect(() =>
      store.db.tx(() => {
        store.db.setMeta('sale', '1');
        store.queueTicket(floor.order(), floor.tickets[0]!, ESI, AT, null, null, null);
      }),
    ).toThrow('database or disk is full');
    expect(queued(store)).toEqual([]);
    expect(store.db.meta('sale')).toBeNull();
  });

  it('"print" comes on the next turn after the commit, and never for a rolled-back operation', async () => {
    const store = station();
    const floor = sent();
    let prints = 0;
    store.on('print', () => prints++);
    store.db.tx(() => {
      store.queueTicket(floor.order(), floor.tickets[0]!, ESI, AT, null, null, null);
    });
    expect(prints).toBe(0);
    await turn();
    expect(prints).toBe(1);

    expect(() =>
      store.db.tx(() => {
        store.queueTicket(floor.order(), floor.tickets[1]!, ESI, AT, null, null, null);
        throw new Error('the operation failed');
      }),
    ).toThrow();
    // The turn is waited out here too; without it an event sent in spite of the rollback would
    // come after the check and go unseen.
    await turn();
    expect(prints).toBe(1);
    expect(queued(store)).toHaveLength(1);
  });
});

describe('the printer of void records', () => {
  // Receipt printers without a host go first, then the name decides. C till is added before B bar,
  // so the answer B bar shows that the name counts and not the order of adding; A front is passed
  // over for its host. When both have a host, Y comes before Z.
  it.each([
    { what: 'no receipt printer', printers: [{ name: 'Pass', receipts: false }], expected: null },
    {
      what: 'the first receipt printer by name on the Station\'s own PC',
      printers: [{ name: 'A front', receipts: true, host: 'till-2' }, { name: 'C till', receipts: true }, { name: 'B bar', receipts: true }],
      expected: 'B bar',
    },
    { what: 'the first of all when every one hangs on a till', printers: [{ name: 'Z', receipts: true, host: 't1' }, { name: 'Y', receipts: true, host: 't2' }], expected: 'Y' },
  ])('is $what', ({ printers: list, expected }) => {
    const store = station();
    const ids = new Map(list.map((p) => [addPrinter(store, p.name, p), p.name]));
    const found = store.voidRecordPrinter();
    expect(found === null ? null : ids.get(found)).toBe(expected);
  });
});

describe('void and comp records', () => {
  it('the void record holds only the lines this void took off and goes to the receipt printer', () => {
    const store = station();
    const floor = sent();
    voided(floor);
    // Taken after the first void, so the jollof is voided in both states; the record compares the
    // two and holds just what changed between them, the Kelewele.
    const before = floor.order();
    floor.run('Yaw Asante', { kind: 'void_line', lineId: floor.lineId('Kelewele'), reason: 'Spilt' }, AT, 'Ama Mensah');
    const after = floor.order();
    const id = store.queueVoidRecord(before, after, 'Yaw Asante', 'Ama Mensah', AT, ESI);
    const [job] = queued(store);
    expect(job).toMatchObject({ id, what: 'void_record', stationId: null, printerId: null, orderId: ORDER_ID });
    const text = paperText(job!.doc).join('\n');
    expect(text).toContain('Kelewele');
    expect(text).not.toContain('Jollof');
    // The same order on both sides has no newly voided line, so there is no record to queue and
    // null comes back.
    expect(store.queueVoidRecord(after, after, 'Yaw Asante', null, AT, null)).toBeNull();
    expect(queued(store)).toHaveLength(1);
  });

  it('a void record that cannot be laid out prints as a plain void ticket', () => {
    const store = station();
    const seen = problems();
    const { before, after } = voided(sent());
    // The time cannot be read, which makes the full layout fail. The plain ticket shows no time,
    // so it can still be queued.
    store.queueVoidRecord(before, after, 'Yaw Asante', null, 'not a time', null);
    expect(paperText(queued(store)[0]!.doc)).toEqual([
      'bold Kitchen · VOID',
      'bold DINE IN · S-00042 · T5',
      'rule',
      'bold 1 x Jollof rice with chicken',
      'text   Guest changed their mind',
      'rule',
      'feed',
    ]);
    expect(seen).toMatchObject([{ kind: 'ticket_layout', orderId: ORDER_ID }]);
  });

  it('the comp record is queued for the line given on the house; an unknown line queues nothing', () => {
    const store = station();
    const floor = sent();
    const lineId = floor.lineId('Club lager');
    floor.run('Ama Mensah', { kind: 'comp_line', lineId, comp: true, reason: 'Regular' }, AT);
    const id = store.queueCompRecord(floor.order(), lineId, 'Ama Mensah', null, AT, ESI);
    expect(queued(store).map((j) => ({ id: j.id, ...routing(j) }))).toEqual([
      { id, what: 'comp_record', stationId: null, orderId: ORDER_ID },
    ]);
    expect(paperText(queued(store)[0]!.doc).join('\n')).toContain('Club lager');
    expect(store.queueCompRecord(floor.order(), 'no-such-line', 'Ama Mensah', null, AT, null)).toBeNull();
    expect(queued(store)).toHaveLength(1);
  });

  it('a comp record that cannot be laid out is reported and the comp goes on without it', () => {
    const store = station();
    const seen = problems();
    const floor = sent();
    const lineId = floor.lineId('Club lager');
    // A comp record has no plain form to fall back on, unlike a void record: null comes back,
    // nothing is queued and the transaction still commits.
    const result = store.db.tx(() => store.queueCompRecord(floor.order(), lineId, 'Ama Mensah', null, 'not a time', null));
    expect(result).toBeNull();
    expect(queued(store)).toEqual([]);
    expect(seen).toMatchObject([{ kind: 'ticket_layout', orderId: ORDER_ID }]);
  });

  it.each([
    ['void record', (store: Store, floor: Floor, o: { before: Order; after: Order }) => store.queueVoidRecord(o.before, o.after, 'Yaw Asante', null, AT, null)],
    ['comp record', (store: Store, floor: Floor) => store.queueCompRecord(floor.order(), floor.lineId('Club lager'), 'Ama Mensah', null, AT, null)],
  ])('a %s that meets a full disk fails the operation', (_, queue) => {
    const store = station();
    const floor = sent();
    const o = voided(floor);
    fillDisk(store);
    // A full disk must not be taken for a layout failure: it leads to no plain form and no null
    // result, but leaves the transaction as the same error.
    expect(() => store.db.tx(() => queue(store, floor, o))).toThrow(expect.objectContaining({ code: 'SQLITE_FULL' }));
  });
});

const CLOSED = '2025-03-07T21:05:00.000Z';

/** Kofi takes the whole amount in cash; the order closes at 21:05. */
function pay(floor: Floor): Order {
  // The amount is what is still due, so this single payment settles the order and closes it at
  // CLOSED. The change is in the Floor alone; a test that wants the store to know it saves the
  // returned order.
  const { due } = floor.order();
  floor.run('Kofi Boateng', { kind: 'pay', paymentId: '2e200000-0000-4000-8000-000000000001', methodId: idOf(floor.catalog, 'method', 'Cash'), amount: due, tendered: null, drawerId: null, reference: null, reservationId: null, contactId: null }, CLOSED);
  return floor.order();
}

/** The sent order kept by the Station. */
function stored(store: Store): Floor {
  const floor = sent();
  store.saveOrder(floor.order());
  return floor;
}

const paperLine = (doc: PrintDoc) => paperText(doc).find((l) => / (BILL|RECEIPT)$/.test(l));

describe('bills and receipts', () => {
  it('counts bills and receipts apart: copies are marked and only the first opens the drawer', () => {
    const store = station();
    const floor = stored(store);
    const asked = { kickDrawer: true, terminalId: 'till-1' };
    expect(store.paperOf(ORDER_ID)).toBe('bill');
    const first = store.printReceipt(ORDER_ID, ESI, asked);
    const second = store.printReceipt(ORDER_ID, ESI, asked);
    store.saveOrder(pay(floor));
    expect(store.paperOf(ORDER_ID)).toBe('receipt');
    // The same request for the third time, but receipts have a count of their own that starts from
    // zero: no copy mark, and the drawer opens again.
    const third = store.printReceipt(ORDER_ID, null, asked);
    const jobs = queued(store);
    expect(jobs.map((j) => [j.id, j.what, j.terminalId, j.doc.kickDrawer, j.doc.reprint, paperLine(j.doc)])).toEqual([
      [first, 'bill', 'till-1', true, false, 'title BILL'],
      [second, 'bill', 'till-1', false, true, 'title COPY #1 BILL'],
      [third, 'receipt', 'till-1', true, false, 'title RECEIPT'],
    ]);
    expect([store.papersPrinted(ORDER_ID, 'bill'), store.papersPrinted(ORDER_ID, 'receipt')]).toEqual([2, 1]);
  });

  it('prints the order opener as the staff name when none is given', () => {
    const store = station();
    stored(store);
    store.printReceipt(ORDER_ID, null);
    expect(paperText(queued(store)[0]!.doc)).toContain('pair Served by | Esi O.');
  });

  it('the preview shows the paper the next print would give and writes nothing', () => {
    const store = station();
    stored(store);
    store.printReceipt(ORDER_ID, ESI);
    // One bill is out already, so the preview must read as copy 1. Had it counted itself as a
    // print, the bill printed next would be copy 2 and the two would differ.
    const preview = store.previewReceipt(ORDER_ID, ESI);
    expect(queued(store)).toHaveLength(1);
    expect(store.papersPrinted(ORDER_ID, 'bill')).toBe(1);
    store.printReceipt(ORDER_ID, ESI);
    expect(queued(store)[1]!.doc.lines).toEqual(preview);
  });

  it.each([
    ['a receipt for an order not paid', (s: Store) => s.printReceipt(ORDER_ID, ESI, { paper: 'receipt' }), 409, 'order_open', 'This order is not paid yet'],
    ['a bill of an order that does not exist', (s: Store) => s.printReceipt('no-such-order', ESI), 404, 'not_found', 'That order does not exist'],
    ['a preview of an order that does not exist', (s: Store) => s.previewReceipt('no-such-order', ESI), 404, 'not_found', 'That order does not exist'],
    ['the prints of an order that does not exist', (s: Store) => s.printsFor('no-such-order'), 404, 'not_found', 'That order does not exist'],
    ['a reprint of a print that does not exist', (s: Store) => s.reprint('no-such-job', ESI), 404, 'not_found', 'That print does not exist'],
  ])('%s is refused and changes nothing', (_, call, status, code, message) => {
    const store = station();
    stored(store);
    expect(() => call(store)).toThrow(expect.objectContaining({ status, code, message }));
    expect(queued(store)).toEqual([]);
    // The copy count is checked as well as the queue: a refused print that raised it would turn
    // the next real paper into a copy.
    expect(store.db.all('select * from receipt_copies')).toEqual([]);
  });

  it('a Station without a menu prints no bill', () => {
    const { store, db } = tempStore();
    open.push(store);
    store.saveOrder(sent().order());
    expect(() => store.printReceipt(ORDER_ID, ESI)).toThrow(expect.objectContaining({ status: 404, code: 'not_found' }));
    expect(() => store.previewReceipt(ORDER_ID, ESI)).toThrow(expect.objectContaining({ status: 404 }));
    expect(db.all('select * from print_jobs')).toEqual([]);
  });
});

describe('the list of prints and printing again', () => {
  it('lists the order\'s papers by time without reprints or copies, a paper asked for before payment as the bill', () => {
    const { db, store: first, clock } = tempStore();
    const store = new Store(db, first.key, { now: clock, timeZone: ZONE });
    open.push(store);
    store.saveCatalog(testCatalog());
    clock.set('2025-03-07T19:40:00.000Z');
    const floor = stored(store);
    const ticket = store.queueTicket(floor.order(), floor.tickets[0]!, ESI, AT, null, null, null);
    clock.set('2025-03-07T20:00:00.000Z');
    // Asked for as a receipt at 20:00, while the order closes at 21:05, so the list gives its kind
    // as a bill.
    const slip = store.queuePrint({ what: 'receipt', orderId: ORDER_ID, doc: { lines: [] } });
    store.printReceipt(ORDER_ID, ESI);
    store.saveOrder(pay(floor));
    clock.set('2025-03-07T21:10:00.000Z');
    const receipt = store.printReceipt(ORDER_ID, ESI);
    // The reprint makes a fifth job, which the list of four leaves out.
    store.reprint(ticket!, 'Ama Mensah');
    const list = store.printsFor(ORDER_ID);
    expect(list.map(({ kind, station, createdAt }) => ({ kind, station, createdAt }))).toEqual([
      { kind: 'kitchen_ticket', station: 'Kitchen', createdAt: '2025-03-07T19:40:00.000Z' },
      { kind: 'bill', station: null, createdAt: '2025-03-07T20:00:00.000Z' },
      { kind: 'bill', station: null, createdAt: '2025-03-07T20:00:00.000Z' },
      { kind: 'receipt', station: null, createdAt: '2025-03-07T21:10:00.000Z' },
    ]);
    expect(list[0]).toEqual({
      id: ticket, stationId: KITCHEN, state: 'waiting', error: null,
      createdAt: '2025-03-07T19:40:00.000Z', kind: 'kitchen_ticket', station: 'Kitchen',
    });
    expect([list[1]!.id, list[3]!.id]).toEqual([slip, receipt]);
  });

  it('a bill printed again after payment is a new bill copy of the order as it now stands, on the same till', () => {
    const store = station();
    const floor = stored(store);
    const bill = store.printReceipt(ORDER_ID, ESI, { kickDrawer: true, terminalId: 'till-1' });
    store.saveOrder(pay(floor));
    // The paper stays what it was at first, a bill, but its contents are made from the order as
    // paid. It counts as the second bill, hence copy 1, and does not open the drawer although the
    // first one did.
    const again = store.reprint(bill, 'Ama Mensah');
    expect(again).toMatchObject({ orderNumber: 'S-00042', what: 'bill' });
    const job = queued(store).find((j) => j.id === again.jobId)!;
    expect(job).toMatchObject({ what: 'bill', terminalId: 'till-1', doc: { kickDrawer: false, reprint: true } });
    expect(paperLine(job.doc)).toBe('title COPY #1 BILL');
    // Dated with the order's closing now that it is paid.
    expect(paperText(job.doc)).toContain('text 07-03-2025 21:05');
    expect(store.papersPrinted(ORDER_ID, 'bill')).toBe(2);
  });

  it('a receipt printed again is the next receipt copy', () => {
    const store = station();
    const floor = stored(store);
    store.saveOrder(pay(floor));
    const first = store.printReceipt(ORDER_ID, ESI);
    expect(store.reprint(first, ESI).what).toBe('receipt');
    expect(store.papersPrinted(ORDER_ID, 'receipt')).toBe(2);
  });

  it('a receipt printed just after payment on a PC clock behind the cloud stays a receipt', () => {
    const { db, store: first, clock } = tempStore();
    const store = new Store(db, first.key, { now: clock, timeZone: ZONE });
    open.push(store);
    store.saveCatalog(testCatalog());
    // The order closed at 21:05 by the cloud's clock; the PC clock is 30 s behind it.
    store.setClockOffset(30_000);
    const floor = stored(store);
    store.saveOrder(pay(floor));
    // The PC shows 21:04:35, 25 seconds before the closing time; with the offset of 30 it is
    // really 21:05:05, five seconds after. Judged by the bare PC time the paper would pass for one
    // made before payment, a bill.
    clock.set(Date.parse(CLOSED) - 25_000);
    const receipt = store.printReceipt(ORDER_ID, ESI);
    expect(store.printsFor(ORDER_ID).map((p) => p.kind)).toEqual(['receipt']);
    expect(store.reprint(receipt, ESI).what).toBe('receipt');
  });

  it('a kitchen ticket printed again is the same ticket with the reprint mark, for the same printers', () => {
    const store = station();
    const floor = stored(store);
    const pass = addPrinter(store, 'Pass', { stationIds: [KITCHEN] });
    // The document is given ready made, with kickDrawer on, so the checks can show that the
    // reprint repeats the lines as they are, puts the mark ahead of them and turns the drawer off.
    const original = store.queuePrint({ printerId: pass, stationId: KITCHEN, what: 'kitchen_ticket', orderId: ORDER_ID, terminalId: 't', doc: { lines: [{ k: 'bold', s: '2 × Kelewele' }], kickDrawer: true } });
    const again = store.reprint(original, 'Ama Mensah');
    expect(again).toEqual({ jobId: expect.any(String), orderNumber: 'S-00042', what: 'kitchen_ticket' });
    const job = queued(store)[1]!;
    expect(job).toMatchObject({ id: again.jobId, printerId: pass, stationId: KITCHEN, terminalId: 't', orderId: ORDER_ID, what: 'kitchen_ticket' });
    expect(job.doc).toMatchObject({ kickDrawer: false, reprint: true });
    expect(paperText(job.doc)).toEqual(['title REPRINT', 'center Ama Mensah · 02-06-2025 12:00', 'rule', 'bold 2 × Kelewele']);
    expect(floor.order().number).toBe(again.orderNumber);
  });

  it('a paper of no order is printed again as it was, with no order number', () => {
    const store = station();
    const test = store.queuePrint({ what: 'test', printerId: 'p-1', doc: { lines: [{ k: 'text', s: 'Test page' }] } });
    expect(store.reprint(test, ESI)).toMatchObject({ orderNumber: null, what: 'test' });
  });
});

describe('the cloud\'s print jobs', () => {
  // A new ticket for an order the store does not hold, so the ticket has to be made from the job
  // alone. A test changes just the fields that matter to it.
  const kitchenJob = (fields: Partial<CloudPrintJob> = {}): CloudPrintJob => ({
    id: 'cloud-job-1',
    kind: 'new',
    stationId: KITCHEN,
    stationName: 'Kitchen',
    orderId: 'o-1',
    orderNumber: 'W-00007',
    label: '23',
    lines: [{ quantity: '2', name: 'Kelewele', modifiers: [], note: null }],
    staffName: ESI,
    at: '2025-03-07T21:00:00.000Z',
    ...fields,
  });
  // An undefined result means the job has left no mark and would be taken as new; a null
  // confirmed_at means it is known here but not yet confirmed to the cloud.
  const seenJob = (store: Store, id: string) => store.db.get<{ print_job_id: string | null; confirmed_at: string | null }>(
    'select print_job_id, confirmed_at from cloud_print_seen where job_id = ?', id,
  );

  it('a job handed over twice is queued once, on its station, past the printers it came out on', () => {
    const store = station();
    const job = kitchenJob({ printedOn: ['p-1', 'address:192.168.1.60'] });
    const id = store.queueCloudTicket(job);
    // The first call left a mark under the job's id, and that mark makes the second one return
    // null instead of printing the ticket again.
    expect(store.queueCloudTicket(job)).toBeNull();
    const jobs = queued(store);
    expect(jobs.map((j) => ({ ...routing(j), id: j.id, printedOn: j.printedOn }))).toEqual([
      { id, what: 'kitchen_ticket', stationId: KITCHEN, orderId: 'o-1', printedOn: '["p-1","address:192.168.1.60"]' },
    ]);
    expect(paperText(jobs[0]!.doc)[0]).toBe('styled left large bold Kitchen · NEW');
    expect(seenJob(store, job.id)).toEqual({ print_job_id: id, confirmed_at: null });
  });

  it('a job whose ticket cannot be laid out still prints, in the plain form', () => {
    const store = station({ ...testCatalog(), print: { ticket: { blocks: null } } } as unknown as TillCatalog);
    const seen = problems();
    store.queueCloudTicket(kitchenJob());
    expect(paperText(queued(store)[0]!.doc).slice(0, 2)).toEqual(['bold Kitchen · NEW', 'bold TAKE AWAY · W-00007 · 23']);
    expect(seen).toMatchObject([{ kind: 'ticket_layout', orderId: 'o-1' }]);
  });

  it('a void job for a station whose only printer takes void records queues nothing and is confirmed next time', () => {
    const store = station();
    addPrinter(store, 'Till', { receipts: true, stationIds: [KITCHEN] });
    expect(store.queueCloudTicket(kitchenJob({ kind: 'void' }))).toBeNull();
    expect(queued(store)).toEqual([]);
    // Nothing was printed, yet the job is finished, with no paper owed: it is listed for
    // confirming, and drops off the list once confirmed.
    expect(store.cloudPrintsToConfirm()).toEqual(['cloud-job-1']);
    store.confirmedCloudPrints(['cloud-job-1']);
    expect(store.cloudPrintsToConfirm()).toEqual([]);
    expect(seenJob(store, 'cloud-job-1')!.confirmed_at).toBe('2025-06-02T12:00:00.000Z');
  });

  it('a receipt job with copy 2 on an order printed once here prints copy 2 and sets the count to 3', () => {
    const store = station();
    const floor = stored(store);
    const paid = pay(floor);
    store.saveOrder(paid);
    store.printReceipt(ORDER_ID, ESI);
    // Copy 2 is the third paper, after the first print and copy 1, so the count goes from 1 to 3
    // although this Station printed just one itself. The body asks for the drawer, but the queued
    // paper does not open it.
    const id = store.queueCloudTicket({
      id: 'cloud-receipt',
      kind: 'receipt',
      orderId: ORDER_ID,
      body: { paper: 'receipt', copy: 2, kickDrawer: true, terminalId: 'till-2', order: { ...paid, change: 4 } },
    });
    const job = queued(store).find((j) => j.id === id)!;
    expect(job).toMatchObject({ what: 'receipt', stationId: null, terminalId: 'till-2', orderId: ORDER_ID });
    expect(job.doc).toMatchObject({ cloud: true, reprint: true });
    expect(job.doc.kickDrawer).not.toBe(true);
    expect(paperLine(job.doc)).toBe('title COPY #2 RECEIPT');
    expect(store.papersPrinted(ORDER_ID, 'receipt')).toBe(3);
  });

  it('a cloud reprint of a kitchen ticket goes to its station with the reprint mark', () => {
    const store = station();
    // The 'of' field tells which paper is repeated and makes the job a void_ticket. The mark names
    // the staff member in the body, not the one in the job's own staffName, and its time is the
    // store's clock, not the job's.
    store.queueCloudTicket(kitchenJob({ kind: 'reprint', body: { of: 'void', staffName: 'Ama Mensah' } }));
    const [job] = queued(store);
    expect(routing(job!)).toEqual({ what: 'void_ticket', stationId: KITCHEN, orderId: 'o-1' });
    expect(paperText(job!.doc).slice(0, 2)).toEqual(['title REPRINT', 'center Ama Mensah · 02-06-2025 12:00']);
  });

  it('a paper job on a Station without a menu fails and leaves no mark, so it is queued once the menu came', () => {
    const { store } = tempStore();
    open.push(store);
    const floor = stored(store);
    const job: CloudPrintJob = { id: 'cloud-bill', kind: 'bill', orderId: ORDER_ID, body: { paper: 'bill', order: { ...floor.order(), change: 2 } } };
    expect(() => store.queueCloudTicket(job)).toThrow('The Station has no menu yet');
    // No mark may stay behind a failed attempt: with one, the second call would take the job for a
    // repeat and return null, and the bill would be lost.
    expect(seenJob(store, 'cloud-bill')).toBeUndefined();
    store.saveCatalog(testCatalog());
    expect(store.queueCloudTicket(job)).toEqual(expect.any(String));
    expect(store.papersPrinted(ORDER_ID, 'bill')).toBe(1);
  });

  it('confirms jobs that came out or were skipped, oldest seen first, and none that is still owed paper', () => {
    const { db, store: first, clock } = tempStore();
    const store = new Store(db, first.key, { now: clock });
    open.push(store);
    const ids = ['a', 'b', 'c', 'd'].map((name) => {
      // The jobs are seen a second apart, so oldest seen first has one clear order.
      clock.advance(1000);
      return store.queueCloudTicket(kitchenJob({ id: `job-${name}` }))!;
    });
    // Printed and skipped jobs are finished and get confirmed; waiting and failed ones still owe
    // paper, so job-b and job-d stay out.
    for (const [i, state] of ['printed', 'waiting', 'skipped', 'failed'].entries()) {
      db.run('update print_jobs set state = ? where id = ?', state, ids[i]!);
    }
    // Answers true the first time and false after, so it remembers the id; the lists below show
    // that such a job is not offered for confirming.
    expect(store.firstSightOfCloudJob('drawer-1')).toBe(true);
    expect(store.firstSightOfCloudJob('drawer-1')).toBe(false);
    expect(store.cloudPrintsToConfirm()).toEqual(['job-a', 'job-c']);
    expect(store.cloudPrintsToConfirm(1)).toEqual(['job-a']);
    store.confirmedCloudPrints(['job-a']);
    expect(store.cloudPrintsToConfirm()).toEqual(['job-c']);
  });
});
