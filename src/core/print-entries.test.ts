/*
 * Tests how the Store queues paper for the kitchen and for void and comp records, and what happens
 * when layout, a display or the disk fails. A Floor plays the sale and yields orders and tickets,
 * which the tests hand to a Store over a temporary database and then read back from the print_jobs
 * table. Two kinds of failure are kept apart throughout: a broken layout or display is reported
 * and the operation goes on, while a full disk must fail the whole operation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TillCatalog } from './catalog-check.js';
import type { PrintDoc } from './printing/document.js';
import type { KitchenTicket, Order } from './records.js';
import { type Problem, setProblemReporter } from './resilience.js';
import { Store } from './store.js';
import { testCatalog } from '../../test/support/catalog.js';
import { Floor, ORDER_ID, table, ZONE } from '../../test/support/order-floor.js';
import { paperText } from '../../test/support/papers.js';
import { tempStore } from '../../test/support/store.js';

/**
 * These must match the station ids in the test catalogue, since the tests compare them with the
 * ids on the queued jobs.
 */
const KITCHEN = '41000000-0000-4000-8000-000000000001';
const BAR = '41000000-0000-4000-8000-000000000002';
const AT = '2025-03-07T19:40:00.000Z';
const ESI = 'Esi Owusu';

/**
 * Stores made by station() during a test, kept so that afterEach can close their databases.
 */
const open: Store[] = [];

// The problem reporter is shared by the whole module, so it is reset or it would leak into the
// next test. splice(0) hands over the stores and empties the list in one step, so no database is
// closed twice.
afterEach(() => {
  setProblemReporter(null);
  vi.restoreAllMocks();
  for (const store of open.splice(0)) store.db.close();
});

/** A Station with the test catalogue, showing times in Accra. */
function station(catalog: TillCatalog = testCatalog()): Store {
  const { db, store: first, clock } = tempStore();
  // A second Store over the same database and key, because the test needs its own clock and time
  // zone options. Listeners must be attached to this one, as it is the one the tests call.
  const store = new Store(db, first.key, { now: clock, timeZone: ZONE });
  store.saveCatalog(catalog);
  open.push(store);
  return store;
}

/**
 * Returns the live array that the reporter fills, so call it before the step that is expected to
 * fail.
 */
function problems(): Problem[] {
  const seen: Problem[] = [];
  setProblemReporter((p) => seen.push(p));
  return seen;
}

/**
 * Counts on across tests, which keeps the ids unique; the first printer gets an id ending in
 * 000000000001.
 */
let printers = 0;

function addPrinter(
  store: Store,
  name: string,
  fields: { receipts?: boolean; stationIds?: string[]; host?: string | null } = {},
): string {
  const id = `80000000-0000-4000-8000-${String(++printers).padStart(12, '0')}`;
  // Written straight into the table, so the tests depend on the printers' columns and on nothing
  // that manages printers. A null host stands for the Station's own PC.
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
 * Reads the jobs in the order they were queued; rowid decides between jobs with the same time. The
 * exclamation marks quiet the type checker and convert nothing, so a null column stays null.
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

/**
 * Keeps the fields that say where a job goes and drops ids and documents, so whole lists can be
 * compared.
 */
const routing = ({ what, stationId, orderId }: QueuedJob) => ({ what, stationId, orderId });

/** Esi sends Kelewele and a Club lager at table T5. */
function sent(): Floor {
  const floor = new Floor();
  floor.open(ESI, { tableId: table(floor.catalog, 'T5').tableId });
  // Kelewele goes in with quantity 2, the others without one and so as 1. The two dishes share the
  // kitchen ticket, tickets[0], and the lager makes the bar ticket, tickets[1].
  floor.add(ESI, [['Kelewele', '2'], ['Jollof rice with chicken'], ['Club lager']]);
  floor.run(ESI, { kind: 'send' }, AT);
  return floor;
}

/** Yaw voids the jollof, approved by Ama; gives the order before and after. */
function voided(floor: Floor): { before: Order; after: Order; ticket: KitchenTicket } {
  // Must be read before the void runs, since the void record is worked out from the difference
  // between the two orders.
  const before = floor.order();
  floor.run('Yaw Asante', { kind: 'void_line', lineId: floor.lineId('Jollof rice with chicken'), reason: 'Guest changed their mind' }, AT, 'Ama Mensah');
  return { before, after: floor.order(), ticket: floor.tickets.at(-1)! };
}

/**
 * Resolves after a setImmediate, which is late enough for the "print" event that follows a commit.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The code SQLITE_FULL is what the last tests look for when they check that the error got through.
 */
const diskFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

/** Makes every insert of a print job fail as on a full disk. */
function fillDisk(store: Store): void {
  // The real method is bound before the spy replaces it; calling store.db.run inside the mock
  // would call the mock again. Other statements still work, so just the queueing fails.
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
    // Null blocks make the layout throw, which is the failure this test needs.
    const broken = { ...catalog, print: { ticket: { blocks: null } } } as unknown as TillCatalog;
    const store = station(broken);
    const seen = problems();
    const floor = sent();
    store.queueTicket(floor.order(), floor.tickets[0]!, ESI, AT, null, null, null);
    const [job] = queued(store);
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
    // This printer takes receipts and also serves the kitchen, so it is both the record printer
    // and, in the first case, the station's sole printer. Adding Pass in the second case gives the
    // station another place to print the void.
    const till = addPrinter(store, 'Till', { receipts: true, stationIds: [KITCHEN] });
    for (const name of others) addPrinter(store, name, { stationIds: [KITCHEN] });
    const floor = sent();
    const { after, ticket } = voided(floor);
    const heard: unknown[] = [];
    store.on('ticket', (event) => heard.push(event));
    const recordOn = store.voidRecordPrinter();
    expect(recordOn).toBe(till);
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
    store.on('ticket', () => {
      // The listener writes and announces a change before it throws, so the test can show that
      // both are undone while the ticket job survives.
      store.db.setMeta('kds_wrote', '1');
      store.emitChanged({ what: 'kds' });
      throw boom;
    });
    // tickets[1] is the bar's, which is why the expected notice names the Bar screen.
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
    store.on('ticket', () => {
      throw diskFull();
    });
    expect(() =>
      store.db.tx(() => {
        // Stands for the rest of the sale: it must disappear together with the ticket when the
        // transaction fails.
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
    // Still 0 straight after the commit, because the event waits for the next turn; a listener
    // therefore never runs inside the caller's own step.
    expect(prints).toBe(0);
    await turn();
    expect(prints).toBe(1);

    expect(() =>
      store.db.tx(() => {
        store.queueTicket(floor.order(), floor.tickets[1]!, ESI, AT, null, null, null);
        throw new Error('the operation failed');
      }),
    ).toThrow();
    // Waits a turn before checking, or a late event from the failed operation would go unnoticed.
    // The count stays at 1 and the first job is the one left.
    await turn();
    expect(prints).toBe(1);
    expect(queued(store)).toHaveLength(1);
  });
});

describe('the printer of void records', () => {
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
    // The jollof is voided before `before` is read, so it is void in both orders and must not
    // appear on the record; the Kelewele alone differs.
    voided(floor);
    const before = floor.order();
    floor.run('Yaw Asante', { kind: 'void_line', lineId: floor.lineId('Kelewele'), reason: 'Spilt' }, AT, 'Ama Mensah');
    const after = floor.order();
    const id = store.queueVoidRecord(before, after, 'Yaw Asante', 'Ama Mensah', AT, ESI);
    const [job] = queued(store);
    expect(job).toMatchObject({ id, what: 'void_record', stationId: null, printerId: null, orderId: ORDER_ID });
    const text = paperText(job!.doc).join('\n');
    expect(text).toContain('Kelewele');
    expect(text).not.toContain('Jollof');
    // The same order on both sides means no line was taken off, so the answer is null and no job
    // is added.
    expect(store.queueVoidRecord(after, after, 'Yaw Asante', null, AT, null)).toBeNull();
    expect(queued(store)).toHaveLength(1);
  });

  it('a void record that cannot be laid out prints as a plain void ticket', () => {
    const store = station();
    const seen = problems();
    const { before, after } = voided(sent());
    // A time that cannot be read makes the layout fail. Unlike the comp record below, a void falls
    // back to a plain ticket, so the kitchen's loss is still on paper.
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
    // A line id the order does not have gives null and leaves the single job from before.
    expect(store.queueCompRecord(floor.order(), 'no-such-line', 'Ama Mensah', null, AT, null)).toBeNull();
    expect(queued(store)).toHaveLength(1);
  });

  it('a comp record that cannot be laid out is reported and the comp goes on without it', () => {
    const store = station();
    const seen = problems();
    const floor = sent();
    const lineId = floor.lineId('Club lager');
    // Runs inside a transaction to show that the failed layout does not throw: the call returns
    // null and the comp could still be committed.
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
    // Filled once the store and the orders are ready, so the failure can come from the record
    // alone. Here the error has to pass through, where a failed layout would be reported and
    // swallowed.
    fillDisk(store);
    expect(() => store.db.tx(() => queue(store, floor, o))).toThrow(expect.objectContaining({ code: 'SQLITE_FULL' }));
  });
});
