/*
 * Checks what the print queue reports about papers that did not come out, how test pages are sent,
 * and which printer gets the cash drawer's pulse. Each test builds its own queue, adds printers to
 * it and then compares the answers of its printers object with the rows in print_jobs and
 * print_handoffs. Time is moved by hand through the queue's clock, and some tests write a job's
 * state, error or creation time straight into its row to reach a case without waiting for it. Fake
 * printers and refusing addresses stand for the network, so the order of adding, draining and
 * advancing the clock decides each result.
 */
import { describe, expect, it } from 'vitest';
import { fakePrinter, holds, refusingAddress } from '../../../test/support/fake-printers.js';
import { BAR, KITCHEN, printQueue, type PrintQueue } from '../../../test/support/print-queue.js';
import { TERMINAL } from '../../../test/support/sales.js';
import { paperText } from '../../../test/support/papers.js';
import type { PrintDoc } from '../printing/document.js';
import { TILL_OFF } from './handoffs.js';
import { NO_PRINTER, DRAWER_KICK } from './queue.js';

const ORDER = '0e000000-0000-4000-8000-0000000000c1';
/**
 * Counts back from the queue's own clock and not from the real time, so ages stay exact after the
 * clock has been advanced.
 */
const AGO = (q: PrintQueue, ms: number) => new Date(q.clock() - ms).toISOString();
const HOUR = 60 * 60_000;

describe('what did not print', () => {
  it('shows each troubled lane until its jobs print, and lists old failures only among the failed', async () => {
    const q = printQueue();
    const frontId = q.add({ name: 'Front', address: await refusingAddress(), receipts: true });
    const receipt = q.queue({ what: 'receipt' });
    // No printer has this id, so the job fails at once instead of waiting for a printer to come
    // back, and it is listed under "No printer".
    const gone = q.queue({ what: 'test', printerId: 'no-longer-there' });
    const old = q.queue({ what: 'bill' });
    // Backdated to 13 hours ago, past the 12 hours that problems() looks back; failedJobs() has no
    // such limit in this test and still lists it.
    q.db.run("update print_jobs set state = 'failed', error = 'Old', created_at = ? where id = ?", AGO(q, 13 * HOUR), old);
    await q.printers.drain();

    const problems = q.printers.problems();
    expect(problems).toEqual([
      { printer: 'Front', address: expect.stringMatching(/^127\.0\.0\.1:/), waiting: 1, failed: 0, error: expect.stringMatching(/ECONNREFUSED/) },
      { printer: 'No printer', address: null, waiting: 0, failed: 1, error: NO_PRINTER },
    ]);
    expect(q.printers.failedJobs().map((j) => j.id)).toEqual([gone, old]);

    const front = await fakePrinter();
    // Added under the same id, so the waiting receipt finds a working printer at its next try. The
    // Front entry then goes, while the failed test page keeps its own.
    q.add({ id: frontId, name: 'Front', address: front.address, receipts: true });
    await q.tick();
    expect(q.job(receipt).state).toBe('printed');
    expect(q.printers.problems().map((p) => p.printer)).toEqual(['No printer']);
  });

  it('counts a failure among the last 12 hours by when it failed, not when its job was made', async () => {
    const q = printQueue();
    q.add({ name: 'Grill', address: await refusingAddress(), stationIds: [KITCHEN] });
    // A ticket that waited 13 hours (the Station was off) fails as too late the moment it is tried.
    const ticket = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
    // Made at hour 0 and failed at hour 13, the ticket is a fresh failure at hour 13. It leaves
    // the list 12 hours and 1 ms later, at about hour 25; counted from its making it would not
    // have been listed at all.
    q.clock.advance(13 * HOUR);
    await q.printers.drain();
    expect(q.job(ticket)).toMatchObject({ state: 'failed' });
    expect(q.printers.problems()).toMatchObject([{ printer: 'Grill', waiting: 0, failed: 1 }]);
    q.clock.advance(12 * HOUR + 1);
    expect(q.printers.problems()).toEqual([]);
  });

  it('names every printer of a lane and keeps the newest job’s error', async () => {
    const q = printQueue();
    q.add({ name: 'Grill', address: '10.0.0.1', stationIds: [KITCHEN] });
    q.add({ name: 'Pass', address: '10.0.0.2', stationIds: [KITCHEN] });
    // The errors are written into the rows and nothing is sent, so the addresses need not exist.
    // Both jobs share the station's lane, which is why they make one entry with two waiting and
    // the address of its first printer.
    for (const error of ['first', 'second']) {
      const id = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
      q.db.run("update print_jobs set attempts = 1, error = ? where id = ?", error, id);
      // One millisecond sets the jobs' times apart, so that "second" is clearly the newer error.
      q.clock.advance(1);
    }
    expect(q.printers.problems()).toEqual([{ printer: 'Grill, Pass', address: '10.0.0.1', waiting: 2, failed: 0, error: 'second' }]);
  });

  // The age is in milliseconds before the queue's present time; a row without a state is waiting,
  // and cloud marks the paper as coming from the cloud.
  type Row = { what: string; age: number; state?: string; cloud?: boolean };
  // The ages lie around the limits: 20 s is not yet a problem and 31 s is, while a ticket of
  // exactly two hours already counts as expired. The state matters too, since a waiting, handed or
  // recently failed ticket can be reported and a printed one is not.
  it.each<[string, Row[], unknown]>([
    ['a ticket queued 20 s ago is no problem yet', [{ what: 'kitchen_ticket', age: 20_000 }], {}],
    ['a ticket at 31 s is unprinted', [{ what: 'void_ticket', age: 31_000 }], { status: 'unprinted', tickets: 1, age: 31_000 }],
    ['a ticket two hours old has expired', [{ what: 'moved_ticket', age: 2 * HOUR, state: 'handed' }], { status: 'expired', tickets: 1, age: 2 * HOUR }],
    ['a bill of the till is never a problem', [{ what: 'bill', age: HOUR }], {}],
    ['the same paper from the cloud is', [{ what: 'bill', age: HOUR, cloud: true }], { status: 'unprinted', tickets: 1, age: HOUR }],
    ['a printed ticket is none', [{ what: 'kitchen_ticket', age: HOUR, state: 'printed' }], {}],
    ['a ticket failed 13 hours ago is none', [{ what: 'kitchen_ticket', age: 13 * HOUR, state: 'failed' }], {}],
    [
      'two tickets, one past two hours, make one expired entry from the older one’s time',
      [{ what: 'kitchen_ticket', age: 3 * HOUR, state: 'failed' }, { what: 'kitchen_ticket', age: 40_000 }],
      { status: 'expired', tickets: 2, age: 3 * HOUR },
    ],
  ])('%s', (_, rows, expected) => {
    const q = printQueue();
    for (const row of rows) {
      const doc: PrintDoc = { lines: [], ...(row.cloud ? { cloud: true } : {}) };
      const id = q.queue({ what: row.what, orderId: ORDER, stationId: KITCHEN, doc });
      // The row is changed after queueing because queue() would give it the present time and its
      // own state.
      q.db.run('update print_jobs set state = ?, created_at = ? where id = ?', row.state ?? 'waiting', AGO(q, row.age), id);
    }
    // The table states an age where the report gives a time, so the age is taken out and turned
    // into the since value. A case without an age expects no entry for the order.
    const { age, ...entry } = expected as { age?: number };
    expect(Object.fromEntries(q.printers.orderProblems())).toEqual(
      age === undefined ? {} : { [ORDER]: { ...entry, since: AGO(q, age) } },
    );
  });

  it('expires a hand-off no till took before it reports the order', async () => {
    const q = printQueue();
    q.add({ name: 'Till', kind: 'windows', address: 'POS-80', stationIds: [KITCHEN], hostTerminalId: TERMINAL.id });
    const id = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, orderId: ORDER });
    await q.printers.drain();
    // Just past the two minutes a hand-off may stay untaken. No drain follows, so it is the call
    // to orderProblems() that has to expire it, and the job is read after that call for this
    // reason.
    q.clock.advance(2 * 60_000 + 1);
    expect(q.printers.orderProblems().get(ORDER)).toMatchObject({ status: 'unprinted', tickets: 1 });
    // A ticket still of use goes back to the queue for its next hand-off.
    expect(q.job(id)).toMatchObject({ state: 'waiting', error: TILL_OFF });
  });
});

describe('test prints', () => {
  it('offers the printers, then the stations’ own printers that no printer has the address of', () => {
    const q = printQueue();
    const pass = q.add({ name: 'Pass', address: '192.168.1.60', stationIds: [KITCHEN] });
    const till = q.add({ name: 'Bar till', kind: 'windows', address: '192.168.1.61:9100', receipts: true, hostTerminalId: TERMINAL.id });
    const bar = q.add({ name: 'Bar', address: '192.168.1.61' });
    // Added as Pass, Bar till and Bar, the printers come back in the order of their names, with
    // the station's own printer after them. Its id is the station's with "station:" in front, the
    // form testNow() takes in the next test.
    expect(q.printers.testTargets()).toEqual([
      { id: bar, name: 'Bar', kind: 'network', address: '192.168.1.61', receipts: false, onTerminal: false },
      { id: till, name: 'Bar till', kind: 'windows', address: '192.168.1.61:9100', receipts: true, onTerminal: true },
      { id: pass, name: 'Pass', kind: 'network', address: '192.168.1.60', receipts: false, onTerminal: false },
      { id: `station:${BAR}`, name: 'Bar', kind: 'network', address: '192.168.1.61:9100', receipts: false, onTerminal: false },
    ]);
  });

  it('prints at once where it can, hands a till’s printer its page, and answers each id in order', async () => {
    const q = printQueue();
    const good = await fakePrinter();
    const station = await fakePrinter();
    const catalog = q.store.catalog()!;
    // The bar station's address is pointed at a fake printer, so that the page for its "station:"
    // id can be seen to arrive.
    (catalog.stations[1] as Record<string, unknown>)['printerAddress'] = station.address;
    q.store.saveCatalog({ ...catalog, version: 'v2' });
    const front = q.add({ name: 'Front', address: good.address, receipts: true });
    const off = q.add({ name: 'Office', address: await refusingAddress() });
    const till = q.add({ name: 'Bar till', kind: 'windows', address: 'POS-80', hostTerminalId: TERMINAL.id });

    // One call with every outcome: printed, refused, handed to a till, printed on a station's own
    // printer, and an unknown id. A failure in the middle must not keep the later ones from being
    // tried, and an unknown id is answered with the id as its name.
    const results = await q.printers.testNow([front, off, till, `station:${BAR}`, 'nope'], 'Bar till', 'Osu Branch');
    expect(results).toEqual([
      { id: front, name: 'Front', status: 'printed', error: null },
      { id: off, name: 'Office', status: 'failed', error: expect.stringMatching(/ECONNREFUSED/) },
      { id: till, name: 'Bar till', status: 'handed', error: null },
      { id: `station:${BAR}`, name: 'Bar', status: 'printed', error: null },
      { id: 'nope', name: 'nope', status: 'failed', error: 'That printer does not exist' },
    ]);
    const [page] = await good.received(1);
    expect(holds(page!, 'Osu Branch')).toBe(true);
    expect(holds(page!, 'Bar till')).toBe(true);
    expect(await station.received(1)).toHaveLength(1);
    // Only the till's page went into the queue; the failed one is not tried again.
    expect(q.db.all('select printer_id, what from print_jobs')).toEqual([{ printer_id: till, what: 'test' }]);
  });

  it('says "printed" on the answer of a printer that keeps its side open, and on our close for one that never answers', async () => {
    // A send time-out far beyond the test's: a result that waited for the printer's close would not come.
    const q = printQueue({ sendTimeoutMs: 60_000 });
    const open = await fakePrinter({ keepsOpen: true });
    const front = q.add({ name: 'Front', address: open.address });
    expect(await q.printers.testNow([front], 'Bar till', 'Osu Branch')).toEqual([{ id: front, name: 'Front', status: 'printed', error: null }]);
    expect(open.taken()).toHaveLength(1);

    // This printer neither answers nor closes its side, so the short time-out bounds the wait. The
    // page still counts as printed, and taken() shows that it arrived once.
    const quiet = printQueue({ sendTimeoutMs: 300 });
    const silent = await fakePrinter({ answers: false, keepsOpen: true });
    const pass = quiet.add({ name: 'Pass', address: silent.address });
    expect(await quiet.printers.testNow([pass], 'Bar till', 'Osu Branch')).toEqual([{ id: pass, name: 'Pass', status: 'printed', error: null }]);
    expect(silent.taken()).toHaveLength(1);
  });

  it('queues the fixed test page for one printer when the catalogue has no test template, else the template’s', () => {
    const q = printQueue();
    const id = q.add({ name: 'Front', address: '10.0.0.3' });
    // Wrapped in a function because testPage() throws directly and does not return a rejected
    // promise.
    expect(() => q.printers.testPage('nope')).toThrow(
      expect.objectContaining({ status: 404, code: 'not_found', message: 'That printer does not exist' }),
    );
    const fixed = q.job(q.printers.testPage(id));
    expect(fixed).toMatchObject({ printer_id: id, what: 'test', state: 'waiting' });
    expect(paperText(JSON.parse(fixed.doc))).toContain('pair 1 × G&T | GHS 36.00');

    const catalog = q.store.catalog()!;
    const print = (catalog as Record<string, unknown>)['print'] as Record<string, unknown>;
    // With a template in the catalogue the same call must use it, so the fixed page's lines are
    // gone and the two placeholders are filled with the till's and the outlet's names.
    print['test'] = { blocks: [{ id: 't', type: 'text', text: 'Hello from {till} at {outlet}', align: 'left', size: 'normal', bold: false }] };
    q.store.saveCatalog({ ...catalog, version: 'v2' });
    const templated = q.job(q.printers.testPage(id));
    expect(paperText(JSON.parse(templated.doc))).toEqual(['text Hello from Front counter at Osu Branch']);
  });
});

describe('the cash drawer', () => {
  // The fields are spread last, so a test can replace the address or add a host till while the
  // drawer stays on.
  const drawerOn = (q: PrintQueue, name: string, fields: Record<string, unknown> = {}) =>
    q.add({ name, address: '10.0.0.9', drawer: true, ...fields });

  it('hands the pulse to a till whose own printer holds the drawer, and shows it failed when the till is off', async () => {
    const q = printQueue();
    drawerOn(q, 'A on the Station');
    const tillPrinter = drawerOn(q, 'B on the bar till', { kind: 'windows', address: 'POS-80', hostTerminalId: TERMINAL.id });
    // Both printers have a drawer and A is first by name, so B is chosen because it sits on the
    // asking till's PC. The Station does not send to it but leaves the bytes, in base64, for that
    // till to fetch.
    await q.printers.openDrawer(TERMINAL.id);
    expect(q.db.all('select what, state, attempts, printer_id, terminal_id from print_jobs')).toEqual([
      { what: 'drawer', state: 'handed', attempts: 1, printer_id: tillPrinter, terminal_id: TERMINAL.id },
    ]);
    const { bytes } = q.db.get<{ bytes: string }>('select bytes from print_handoffs')!;
    expect(Buffer.from(bytes, 'base64')).toEqual(Buffer.from(DRAWER_KICK));
    expect(q.changes).toEqual([{ what: 'print_agent', terminalId: TERMINAL.id }]);

    // An untaken pulse ends as failed, unlike the kitchen ticket above, which goes back to waiting
    // after the same two minutes and 1 ms. Reading failedJobs() is enough to expire it.
    q.clock.advance(2 * 60_000 + 1);
    expect(q.printers.failedJobs().map((j) => [j.what, j.error])).toEqual([['drawer', TILL_OFF]]);
  });

  const OTHER = '0f000000-0000-4000-8000-0000000000cc';
  // In each case the right printer is the second by name, so simply taking the first would fail
  // the test. A printer with a host till shows up in handedTo, one without in sent.
  it.each([
    ['the Station’s drawer printer when the till has none', [['A receipts', { receipts: true }], ['B drawer', { drawer: true }]], { sent: ['B drawer'], handedTo: [] }],
    ['any drawer printer when the Station’s PC has none', [['A receipts', { receipts: true }], ['B other till', { drawer: true, hostTerminalId: OTHER }]], { sent: [], handedTo: [OTHER] }],
    ['a receipt printer when no printer has a drawer', [['A kitchen', {}], ['B receipts', { receipts: true }]], { sent: ['B receipts'], handedTo: [] }],
  ] as const)('opens the drawer on %s', async (_, printers, expected) => {
    const q = printQueue();
    // Windows printers, so that the name each pulse went to is noted.
    for (const [name, fields] of printers) q.add({ name, kind: 'windows', address: name, ...fields });
    await q.printers.openDrawer(TERMINAL.id);
    expect({
      sent: q.windows.map((w) => w.name),
      handedTo: q.db.all<{ terminal_id: string }>('select terminal_id from print_handoffs').map((h) => h.terminal_id),
    }).toEqual(expected);
  });

  it('sends the pulse itself to a printer the Station reaches, and answers its failure', async () => {
    const q = printQueue();
    const printer = await fakePrinter();
    q.add({ name: 'Front', address: printer.address, drawer: true });
    await q.printers.openDrawer(TERMINAL.id);
    expect(await printer.received(1)).toEqual([Buffer.from(DRAWER_KICK)]);
    // A pulse the Station sends itself leaves no row behind, so there is nothing in the queue to
    // be tried again later.
    expect(q.db.all('select 1 from print_jobs')).toEqual([]);

    // The same id with a refusing address takes the printer's place. With no row to carry the
    // failure, the caller has to get it as a rejection.
    q.add({ name: 'Front', address: await refusingAddress(), drawer: true, id: q.printers.list()[0]!.id });
    await expect(q.printers.openDrawer(null)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('refuses when no printer has a drawer or takes receipts', async () => {
    const q = printQueue();
    // The one printer serves a kitchen and has neither a drawer nor receipts, so the drawer search
    // and the fallback to a receipt printer both come up empty.
    q.add({ name: 'Grill', address: '10.0.0.1', stationIds: [KITCHEN] });
    await expect(q.printers.openDrawer(TERMINAL.id)).rejects.toMatchObject({
      status: 409,
      code: 'no_printer',
      message: 'No printer has a cash drawer',
    });
  });
});
