/*
 * Checks how a till prints the cloud's waiting jobs while the Master Terminal is down. A test
 * fills a database with a catalogue and printers, scripts the cloud's job list and its claim and
 * done answers, and runs the deputy once or more. It then compares three records: the calls the
 * cloud received, the bytes that reached the fake printers, and the file of answers still owed to
 * the cloud. That file carries state from one deputy to the next, so the tests that use it twice
 * keep its path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeCloud, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { fakePrinter, holds, refusingAddress, type FakePrinter } from '../../../test/support/fake-printers.js';
import { line, order, ORDER_ID, payment } from '../../../test/support/order-floor.js';
import { paperCatalog } from '../../../test/support/papers.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { Db } from '../store/db.js';
import type { CloudOrderSnapshot, CloudPrintJob } from '../printing/cloud-jobs.js';
import type { Rasterizer } from '../printing/rasterizer.js';
import {
  PrintDeputy,
  probePrinter,
  unsaidFile,
  unsaidPathIn,
  type DeputyCredentials,
  type PrintDeputyOptions,
  type UnsaidPair,
} from './print-deputy.js';

const KITCHEN = '41000000-0000-4000-8000-000000000001';
/**
 * The deputy under test speaks as this terminal. A printer or job that names the other id belongs
 * to a till it is not running on.
 */
const HERE = '0f000000-0000-4000-8000-0000000000aa';
const OTHER_TILL = '0f000000-0000-4000-8000-0000000000bb';
const JOBS = '/master-terminals/deputy/print-jobs';
const noPictures: Rasterizer = () => null;

const dbs: Db[] = [];
// splice(0) empties the list while handing over its content, so a database is closed after its own
// test and not again after the next one.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
});

/**
 * Left out, kind means a network printer, host means none, and both flags are off. stations is the
 * exception: it defaults to the kitchen, so a printer that should serve no station has to pass an
 * empty list.
 */
interface PrinterRow {
  id: string;
  name: string;
  address: string;
  kind?: 'network' | 'windows';
  host?: string | null;
  receipts?: boolean;
  drawer?: boolean;
  stations?: string[];
}

/**
 * Builds a new database file in its own folder on each call, so tests share no printers. The
 * catalogue and the station ids are stored as JSON text and the flags as 0 or 1.
 */
function replica(printers: PrinterRow[], catalog: unknown = { currency: 'EUR', items: [], stations: [{ id: KITCHEN, name: 'Kitchen' }] }): Db {
  const db = new Db(path.join(tempFolder(), 'terminal.db'));
  dbs.push(db);
  db.run("insert into catalog (id, version, body, fetched_at) values (1, 'v1', ?, 'x')", JSON.stringify(catalog));
  for (const p of printers) {
    db.run(
      `insert into printers (id, name, address, kind, host_terminal_id, receipts, drawer, station_ids, created_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, 'x')`,
      p.id, p.name, p.address, p.kind ?? 'network', p.host ?? null, p.receipts ? 1 : 0, p.drawer ? 1 : 0, JSON.stringify(p.stations ?? [KITCHEN]),
    );
  }
  return db;
}

/**
 * A kitchen ticket that no printer has printed yet. The fields are spread last, so a test names
 * only what differs, such as printedOn for a ticket that is partly done.
 */
const ticket = (fields: Partial<CloudPrintJob> = {}): CloudPrintJob => ({
  id: 'job-1',
  kind: 'new',
  stationId: KITCHEN,
  stationName: 'Kitchen',
  orderNumber: 'W-00007',
  label: '23',
  lines: [{ quantity: '2', name: 'Kelewele', modifiers: [], note: null }],
  staffName: 'Esi Owusu',
  at: '2025-03-07T21:00:00.000Z',
  printedOn: [],
  ...fields,
} as CloudPrintJob);

/**
 * credentials has three states: left out gives a working token, null means the till has none
 * saved, and a value is used as it stands.
 */
interface Setup {
  cloud: FakeCloud;
  db: Db;
  unsaidPath: string;
  credentials?: DeputyCredentials | null;
  extra?: Partial<PrintDeputyOptions>;
}

/**
 * Built with no Station to call, so a test that needs one passes target and lan in extra. extra is
 * spread last and can replace the database, the probe or the timers as well.
 */
function deputy({ cloud, db, unsaidPath, credentials, extra }: Setup): PrintDeputy {
  // Compares with undefined and not with ??, because null has to get through as "nothing saved".
  const saved = credentials === undefined ? { token: 'deputy-token', server: cloud.server } : credentials;
  return new PrintDeputy({
    target: () => null,
    terminalId: () => HERE,
    db: () => db,
    saved: () => saved,
    save: () => {},
    unsaid: unsaidFile(unsaidPath),
    fetch: cloud.fetch,
    rasterizer: noPictures,
    ...extra,
  });
}

/**
 * Scripts a cloud that grants each claim and takes each done answer with an empty 204. Calling it
 * again with other jobs changes what the next look is given, as the test of a refused answer does.
 */
function serveJobs(cloud: FakeCloud, jobs: CloudPrintJob[], masterTerminalDown = true): void {
  cloud.on(`GET ${JOBS}?kinds=*`, { json: { masterTerminalDown, timeZone: 'Africa/Accra', jobs } });
  cloud.on(`POST ${JOBS}/*`, (call) => (call.path.endsWith('/claim') ? { json: { claimed: true } } : { status: 204 }));
}

// The probe's connection reaches the printer too, carrying nothing.
const printed = (printer: FakePrinter) => printer.jobs.filter((bytes) => bytes.length > 0);

const claims = (cloud: FakeCloud) => cloud.calls.filter((c) => c.path.endsWith('/claim')).map((c) => c.path);
/**
 * Pairs the path with the body, so one comparison checks which job was answered, in what order and
 * with what result.
 */
const answers = (cloud: FakeCloud) => cloud.calls.filter((c) => c.path.endsWith('/done')).map((c) => [c.path, c.body]);

describe('PrintDeputy', () => {
  it('prints a waiting ticket once, marked as a copy when the Master Terminal had queued it, and reports it', async () => {
    const cloud = await fakeCloud();
    const printer = await fakePrinter();
    const db = replica([{ id: 'p-k', name: 'Kitchen printer', address: printer.address }]);
    serveJobs(cloud, [ticket({ masterTerminalQueued: true })]);
    const unsaidPath = unsaidPathIn(tempFolder());
    const saved: DeputyCredentials[] = [];
    const lanCalls: unknown[] = [];
    // With no saved credentials the deputy has to get them from the Station first. lan is replaced
    // by a recorder, so port 1 is not dialled, and save shows that the answer is kept.
    const d = deputy({
      cloud, db, unsaidPath, credentials: null,
      extra: {
        target: () => ({ host: '127.0.0.1', port: 1, fingerprint: 'f', token: 'till-token' }),
        lan: async (_target, method, p, body, headers) => {
          lanCalls.push([method, p, body, headers]);
          return { body: { token: 'deputy-token', server: cloud.server }, fingerprint: 'f' };
        },
        save: (c) => void saved.push(c),
      },
    });

    expect(await d.run()).toBe(1);
    // Two connections are awaited, the empty one of the probe and the one with the ticket; waiting
    // for one could look at the printer before the paper is there.
    await printer.received(2);
    const [bytes] = printed(printer);
    expect(holds(bytes!, 'Kelewele')).toBe(true);
    expect(holds(bytes!, 'COPY - MASTER DOWN')).toBe(true);
    expect(lanCalls).toEqual([['POST', '/lan/v1/print/deputy', {}, { authorization: 'Terminal till-token' }]]);
    expect(saved).toEqual([{ token: 'deputy-token', server: cloud.server }]);
    // The order is the rule here: look, claim, then answer. All three calls carry the deputy's own
    // token, while the till's token goes only to the Station.
    expect(cloud.calls.map((c) => [c.method, c.path, c.headers['x-print-deputy']])).toEqual([
      ['GET', `${JOBS}?kinds=new,void,moved,bill,receipt,void_record,comp_record,reprint,drawer,eod_report`, 'deputy-token'],
      ['POST', `${JOBS}/job-1/claim`, 'deputy-token'],
      ['POST', `${JOBS}/job-1/done`, 'deputy-token'],
    ]);
    expect(cloud.calls[2]!.headers['content-type']).toBe('application/json');
    expect(answers(cloud)).toEqual([[`${JOBS}/job-1/done`, { printed: true, printedOn: ['p-k'] }]]);
    expect(unsaidFile(unsaidPath).load()).toEqual([]);
    expect(printed(printer)).toHaveLength(1);
  });

  it('learns a printer that never answers once, and sends it each later paper without asking again', async () => {
    const cloud = await fakeCloud();
    const printer = await fakePrinter({ answers: false });
    const db = replica([{ id: 'p-k', name: 'Kitchen printer', address: printer.address }]);
    serveJobs(cloud, [ticket({ id: 'job-1' }), ticket({ id: 'job-2', orderNumber: 'W-00008' }), ticket({ id: 'job-3', orderNumber: 'W-00009' })]);
    // The probe is stubbed so that it opens no connection of its own; otherwise it would add to
    // the count below.
    const extra = { probe: async () => true };
    expect(await deputy({ cloud, db, unsaidPath: unsaidPathIn(tempFolder()), extra }).run()).toBe(3);
    expect(printed(printer)).toHaveLength(3);
    // One status request on its own (six seconds unanswered), then a connection a paper.
    expect(printer.connections()).toBe(4);
  });

  it('prints nothing while the cloud says the Master Terminal is up, yet sends what it owes', async () => {
    const cloud = await fakeCloud();
    const printer = await fakePrinter();
    const db = replica([{ id: 'p-k', name: 'Kitchen printer', address: printer.address }]);
    serveJobs(cloud, [ticket()], false);
    const unsaidPath = unsaidPathIn(tempFolder());
    const owed: UnsaidPair[] = [['job-0', { printed: true, printedOn: ['p-k'] }]];
    // Puts an answer in the file before the deputy exists, as if an earlier run had not been able
    // to send it.
    unsaidFile(unsaidPath).save(owed);

    // The owed answer belongs to job-0, which is not in the job list. It goes out although the
    // Master Terminal is up, and the waiting job-1 is neither claimed nor printed.
    expect(await deputy({ cloud, db, unsaidPath }).run()).toBe(0);
    expect(answers(cloud)).toEqual([[`${JOBS}/job-0/done`, { printed: true, printedOn: ['p-k'] }]]);
    expect(claims(cloud)).toEqual([]);
    expect(printed(printer)).toEqual([]);
    expect(unsaidFile(unsaidPath).load()).toEqual([]);
  });

  it('keeps an answer the cloud did not take in the file, looks at no job until it is sent, then sends it first', async () => {
    const cloud = await fakeCloud();
    const printer = await fakePrinter();
    const db = replica([{ id: 'p-k', name: 'Kitchen printer', address: printer.address }]);
    serveJobs(cloud, [ticket()]);
    // Refuses only the done answer of this job. The claim is still granted, so the paper comes out
    // before the failure.
    cloud.on(`POST ${JOBS}/job-1/done`, { status: 503 });
    const unsaidPath = unsaidPathIn(tempFolder());

    // The run counts 0 although a paper was printed, because the cloud has not taken the answer
    // for it.
    expect(await deputy({ cloud, db, unsaidPath }).run()).toBe(0);
    await printer.received(2);
    expect(printed(printer)).toHaveLength(1);
    const kept = unsaidFile(unsaidPath).load();
    expect(kept).toEqual([['job-1', { printed: true, printedOn: ['p-k'] }]]);

    // A later look (here by a deputy built after a restart) while the cloud still refuses it.
    cloud.calls.length = 0;
    // A new deputy on the same path remembers nothing itself, so what it sends can come only from
    // the file.
    const again = deputy({ cloud, db, unsaidPath });
    expect(await again.run()).toBe(0);
    // The refused answer is the only call: no job list is fetched. Looking on with the answer
    // unsent could offer job-1 again and print it twice.
    expect(cloud.calls.map((c) => c.path)).toEqual([`${JOBS}/job-1/done`]);

    cloud.on(`POST ${JOBS}/job-1/done`, { status: 204 });
    // The job is still listed, now with p-k among the printers that printed it. That leaves no
    // printer to do, so the run gives 0 and the printer still holds one paper.
    serveJobs(cloud, [ticket({ printedOn: ['p-k'] })]);
    cloud.calls.length = 0;
    expect(await again.run()).toBe(0);
    expect(cloud.calls.map((c) => c.path)[0]).toBe(`${JOBS}/job-1/done`);
    expect(cloud.calls[0]!.body).toEqual({ printed: true, printedOn: ['p-k'] });
    expect(unsaidFile(unsaidPath).load()).toEqual([]);
    expect(printed(printer)).toHaveLength(1);
  });

  it('prints on the printer it reaches and names the one on another till as missed', async () => {
    const cloud = await fakeCloud();
    const printer = await fakePrinter();
    // Both printers serve the kitchen, but the second is a Windows printer hosted by the other
    // till, which this till cannot print on.
    const db = replica([
      { id: 'p-k', name: 'Kitchen printer', address: printer.address },
      { id: 'p-w', name: 'Pass printer', address: 'EPSON TM', kind: 'windows', host: OTHER_TILL },
    ]);
    serveJobs(cloud, [ticket()]);
    expect(await deputy({ cloud, db, unsaidPath: unsaidPathIn(tempFolder()) }).run()).toBe(1);
    // printed is true only when no printer was missed. The run still counts 1, since a paper came
    // out, and printedOn names the printer that must not print it again.
    expect(answers(cloud)).toEqual([
      [`${JOBS}/job-1/done`, { printed: false, printedOn: ['p-k'], error: 'Not reached from this till: Pass printer' }],
    ]);
  });

  it('goes on to the next printer when one fails and answers with the failure', async () => {
    const cloud = await fakeCloud();
    const printer = await fakePrinter();
    const db = replica([
      { id: 'p-a', name: 'A till printer', address: 'EPSON TM', kind: 'windows', host: HERE },
      { id: 'p-b', name: 'B kitchen printer', address: printer.address },
    ]);
    serveJobs(cloud, [ticket()]);
    // Stands in for printing on a Windows printer of this till. The first printer is hosted here,
    // so it is tried and fails, unlike one on another till, which is reported as not reached.
    const sendWindows = async () => {
      throw new Error('Out of paper');
    };
    const d = deputy({ cloud, db, unsaidPath: unsaidPathIn(tempFolder()), extra: { sendWindows } });
    expect(await d.run()).toBe(1);
    await printer.received(2);
    expect(printed(printer)).toHaveLength(1);
    // The failure does not hide the success: the answer carries the error of the first printer and
    // the id of the second.
    expect(answers(cloud)).toEqual([[`${JOBS}/job-1/done`, { printed: false, printedOn: ['p-b'], error: 'Out of paper' }]]);
  });

  // Where nothing can come out on paper the job must stay unclaimed, so the cloud still has it
  // waiting. In the first case the kitchen's printer refuses the connection; in the second no
  // printer row lists the station.
  it.each([
    ['none of its printers can be reached', ticket(), true],
    ['it has no printer at all', ticket({ stationId: 'elsewhere', stationName: 'Bar' }), true],
  ])('leaves a job unclaimed when %s', async (_name, job) => {
    const cloud = await fakeCloud();
    const db = replica([{ id: 'p-k', name: 'Kitchen printer', address: await refusingAddress() }]);
    serveJobs(cloud, [job]);
    expect(await deputy({ cloud, db, unsaidPath: unsaidPathIn(tempFolder()) }).run()).toBe(0);
    expect(claims(cloud)).toEqual([]);
  });

  // The opposite of the cases above: here there is nothing left to print, so the job is closed
  // instead of left waiting. No fake printer is started, as the deputy should need no connection.
  it.each([
    ['all its printers printed it already', [{ id: 'p-k', name: 'Kitchen printer', address: '127.0.0.1:1' }], ticket({ printedOn: ['p-k'] })],
    [
      'it is a void whose only printer is the receipt printer',
      [{ id: 'p-r', name: 'Till', address: '127.0.0.1:1', receipts: true }],
      ticket({ kind: 'void' }),
    ],
  ])('claims and answers a job without printing when %s', async (_name, printers, job) => {
    const cloud = await fakeCloud();
    serveJobs(cloud, [job]);
    const d = deputy({ cloud, db: replica(printers), unsaidPath: unsaidPathIn(tempFolder()) });
    expect(await d.run()).toBe(0);
    expect(claims(cloud)).toEqual([`${JOBS}/job-1/claim`]);
    // printedOn is empty even where p-k had printed the ticket before: the answer names only the
    // printers of this run.
    expect(answers(cloud)).toEqual([[`${JOBS}/job-1/done`, { printed: true, printedOn: [] }]]);
  });

  // The title takes the larger of the two counts. With 2 here and 1 in the cloud it is #2; with 1
  // here and 3 in the cloud it is #3, so neither side can bring a number back down.
  it.each([
    [2, 1, 'COPY #2'],
    [1, 3, 'COPY #3'],
  ])('prints a receipt printed %i times here and %i times by the cloud as %s', async (here, cloudCopy, title) => {
    const cloud = await fakeCloud();
    const printer = await fakePrinter();
    const catalog = paperCatalog();
    // With no station the printer can be chosen only by its receipts flag.
    const db = replica([{ id: 'p-r', name: 'Till', address: printer.address, receipts: true, stations: [] }], catalog);
    // The till's own count for this order, which the deputy weighs against the copy number in the
    // job.
    db.run('insert into receipt_copies (order_id, printed) values (?, ?)', ORDER_ID, here);
    const paid = order(catalog, {
      id: ORDER_ID,
      status: 'paid',
      closedAt: '2025-03-07T21:10:00.000Z',
      lines: [line(catalog, 'Coffee', { id: 'l-1' })],
      payments: [payment(catalog, 'Cash', '30.00')],
    });
    const snapshot = { ...paid, change: 4 } as unknown as CloudOrderSnapshot;
    serveJobs(cloud, [
      { id: 'job-1', kind: 'receipt', orderId: ORDER_ID, body: { order: snapshot, paper: 'receipt', copy: cloudCopy, terminalId: HERE } },
    ]);
    expect(await deputy({ cloud, db, unsaidPath: unsaidPathIn(tempFolder()) }).run()).toBe(1);
    await printer.received(2);
    expect(holds(printed(printer)[0]!, title)).toBe(true);
    expect(answers(cloud)).toEqual([[`${JOBS}/job-1/done`, { printed: true, printedOn: ['p-r'] }]]);
  });

  it('opens the drawer on the drawer printer of the till that asked', async () => {
    const cloud = await fakeCloud();
    const printer = await fakePrinter();
    const other = await fakePrinter();
    // Both are network printers with a drawer, and the other till's comes first. Taking the first
    // drawer printer found would open the wrong drawer; the host has to decide. The second has no
    // host and serves the till that asked.
    const db = replica([
      { id: 'p-a', name: 'A bar', address: other.address, drawer: true, host: OTHER_TILL, stations: [] },
      { id: 'p-b', name: 'B front', address: printer.address, drawer: true, stations: [] },
    ]);
    serveJobs(cloud, [{ id: 'job-1', kind: 'drawer', body: { terminalId: HERE } }]);
    expect(await deputy({ cloud, db, unsaidPath: unsaidPathIn(tempFolder()) }).run()).toBe(1);
    await printer.received(2);
    // Compares the whole list, so the drawer command must be the only thing sent, with no paper
    // before or after it.
    expect(printed(printer)).toEqual([Buffer.from([27, 64, 27, 112, 0, 25, 250])]);
    expect(printed(other)).toEqual([]);
  });

  it('prints an end of day under the catalogue’s name of the Station', async () => {
    const cloud = await fakeCloud();
    const printer = await fakePrinter();
    const db = replica(
      [{ id: 'p-r', name: 'Front', address: printer.address, receipts: true, stations: [] }],
      { currency: 'GHS', items: [], stations: [], business: { name: 'Quillmere Test Kitchen' }, station: { deviceId: 'd', outletId: 'o', name: 'Front counter' } },
    );
    // A day without sales: amounts are text with four decimals, and the four adjustments share one
    // shape built from their keys.
    const report = {
      date: '2025-03-07', currency: 'GHS', total: '0.0000', sales: '0.0000', discounts: '0.0000', netOfTax: '0.0000',
      taxTotal: '0.0000', departments: [], taxes: [], payments: [], paymentsTotal: '0.0000',
      orders: { count: 0, guests: 0, total: '0.0000', average: '0.0000' },
      adjustments: Object.fromEntries(['discounts', 'comps', 'voids', 'voidedOrders'].map((k) => [k, { count: 0, amount: '0.0000' }])),
      cash: [], tabs: { putOn: { count: 0, amount: '0.0000' }, paidOff: [], owed: '0.0000' },
    };
    serveJobs(cloud, [{ id: 'job-9', kind: 'eod_report', body: { terminalId: HERE, report, staffName: 'Ama Mensah' } } as unknown as CloudPrintJob]);
    expect(await deputy({ cloud, db, unsaidPath: unsaidPathIn(tempFolder()) }).run()).toBe(1);
    await printer.received(2);
    const [bytes] = printed(printer);
    expect(holds(bytes!, 'Front counter')).toBe(true);
  });

  it('looks at once when started and on every tick, and a second start does nothing', async () => {
    const cloud = await fakeCloud();
    serveJobs(cloud, [], false);
    const ticks: { fn: () => void; ms: number }[] = [];
    const timers = {
      // push returns the new length, so the handle is the position counted from 1. Clearing takes
      // 1 off again: handle 1 removes index 0.
      setInterval: (fn: () => void, ms: number) => ticks.push({ fn, ms }),
      clearInterval: (handle: unknown) => void ticks.splice(Number(handle) - 1, 1),
    };
    const d = deputy({ cloud, db: replica([]), unsaidPath: unsaidPathIn(tempFolder()), extra: { timers } });
    d.start();
    d.start();
    // One entry after two starts shows that the second did not set another timer.
    expect(ticks.map((t) => t.ms)).toEqual([15_000]);
    while (cloud.calls.length < 1) await new Promise((r) => setTimeout(r, 5));
    // A tick while the first look still runs does nothing, so tick until one starts a look.
    while (cloud.calls.length < 2) {
      ticks[0]!.fn();
      await new Promise((r) => setTimeout(r, 5));
    }
    d.stop();
    expect(ticks).toEqual([]);
  });

  it('makes a tick do nothing while a look is still running', async () => {
    const cloud = await fakeCloud();
    const db = replica([]);
    // Holds the request open, so the first look stays unfinished for as long as the test needs.
    cloud.on(`GET ${JOBS}?kinds=*`, { hold: true });
    const d = deputy({ cloud, db, unsaidPath: unsaidPathIn(tempFolder()) });
    const first = d.run();
    while (cloud.calls.length === 0) await new Promise((r) => setTimeout(r, 5));
    // Answers 0 at once instead of waiting for the first look, and the call count below shows it
    // sent nothing.
    expect(await d.run()).toBe(0);
    expect(cloud.calls).toHaveLength(1);
    // Closing the cloud breaks the held request. The first look must then end with 0 and not
    // reject, or a tick would leave an unhandled rejection.
    await cloud.close();
    expect(await first).toBe(0);
  });
});

describe('unsaidFile', () => {
  // null leaves the file unwritten. The damaged text cannot be parsed, while the last one parses
  // but is not an array; load has to give a list in all three cases, without throwing.
  it.each([
    ['missing', null],
    ['damaged', '[{"'],
    ['not a list', '{"a":1}'],
  ])('gives an empty list for a %s file', (_name, text) => {
    const file = path.join(tempFolder(), 'terminal.json.deputy-unsaid.json');
    if (text !== null) fs.writeFileSync(file, text);
    expect(unsaidFile(file).load()).toEqual([]);
  });
});

describe('probePrinter', () => {
  it('says whether a printer takes a connection', async () => {
    const printer = await fakePrinter();
    expect(await probePrinter(printer.address)).toBe(true);
    expect(await probePrinter(await refusingAddress())).toBe(false);
    // An address that cannot be used gives false like a refused connection, so callers need no
    // separate catch for it.
    expect(await probePrinter('not an:address:at all')).toBe(false);
  });
});
