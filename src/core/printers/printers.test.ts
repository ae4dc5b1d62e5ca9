/*
 * Runs the Station's print queue against fake printers and tills, and checks which paper comes out
 * where, in what order and how often. A case builds a queue, adds printers, queues jobs and awaits
 * drain(); tick() then moves the hand-held clock on to the next wake-up and drains again, so long
 * pauses cost no real time. The job rows say what the queue believes and the fake printers say
 * what they read, and many cases compare the two. A network printer may answer or stay silent,
 * which decides when a paper counts; a till's printer is served by hand-offs that the till takes
 * and answers.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTOMATIC_STATUS, CHATTER, fakePrinter, type PrinterHabit, hangingPrinter, holds, modelPrinter, ONLINE, papersIn, type PrinterLife, type PrinterMove,
  refusingAddress, stallingPrinter,
} from '../../../test/support/fake-printers.js';
import { manualTimers, type ManualTimers } from '../../../test/support/manual-timers.js';
import {
  BAR, KITCHEN, noPictures, OTHER_TILL, OWN_SCREEN, printQueue as queue, type PrintQueue as Queue,
} from '../../../test/support/print-queue.js';
import { pairStation, staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { reopenStore, tempStore } from '../../../test/support/store.js';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { HANDOFF_TIMEOUT_MS, NOT_ANSWERED, NOT_FOR_THIS_TILL, TILL_OFF, TILL_SILENT } from './handoffs.js';
import { AHEAD_MAX, endpoint, pauseAfter, Printers, RUN_LIMIT, send } from './printers.js';
import { PrinterPeers } from './printer-peers.js';
import { isStatusAnswer, NO_ANSWER, OFFLINE } from './network-printer.js';
import { readHabit, writeHabit, type LearntHabit } from './printer-habits.js';
import { setProblemReporter } from '../store/resilience.js';
import type { PrintDoc } from '../printing/document.js';
import { encodeDocument, KICK_DRAWER } from '../printing/escpos.js';
import { createWinPrintRunner } from './windows-printing.js';
import { DRAWER_KICK, NO_PRINTER, READ_LIMIT, TOO_LATE, type JobRow } from './queue.js';

/**
 * Run in place of the Windows print helper by the case about the paper roll. It leaves every job
 * it spools as a file in a folder, where the case can read it back.
 */
const STAND_IN = resolve(import.meta.dirname, '../../../winprint/winprint-stand-in.mjs');
/** Runs of the printer property: a few in every suite, more when asked (`PRINTER_RUNS=600`); `PRINTER_SEED` replays a run's draw. */
const PRINTER_RUNS = Number(process.env.PRINTER_RUNS ?? 15);
afterEach(() => vi.unstubAllEnvs());

describe('printer addresses', () => {
  // Without a port the address gets 9100. An IPv6 address needs its brackets: bare fe80::1 has
  // several colons and no clear port, so it reads as null just like a:b:c. A colon with nothing
  // behind it is refused too, rather than taken as the default port.
  it.each([
    ['192.168.1.50', { host: '192.168.1.50', port: 9100 }],
    ['192.168.1.50:9101', { host: '192.168.1.50', port: 9101 }],
    ['[fe80::1]', { host: 'fe80::1', port: 9100 }],
    ['[fe80::1]:9200', { host: 'fe80::1', port: 9200 }],
    [' printer.local ', { host: 'printer.local', port: 9100 }],
    ['fe80::1', null],
    ['a:b:c', null],
    ['host:99999', null],
    ['host:123456', null],
    ['host:', null],
    [':9100', null],
    ['', null],
  ])('%j reads as %j', (address, expected) => {
    expect(endpoint(address)).toEqual(expected);
  });

  it('sends the bytes to a printer that listens', async () => {
    const printer = await fakePrinter();
    await send(Uint8Array.from([1, 2, 3]), printer.address);
    expect(await printer.received(1)).toEqual([Buffer.from([1, 2, 3])]);
  });

  it('fails with the system error naming the code when the printer refuses', async () => {
    // The system's code must survive in the message, because the message becomes the job's error
    // and is what staff see among the problems.
    await expect(send(Uint8Array.from([1]), await refusingAddress())).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails with "The printer stopped reading what it was sent" when the printer takes no bytes', async () => {
    // More than the kernel buffers hold, so that the write waits on the printer.
    const big = new Uint8Array(64 * 1024 * 1024);
    // The last argument is the timeout, 100 ms here, so the case does not sit through the normal
    // one.
    await expect(send(big, await hangingPrinter(), 100)).rejects.toThrow('The printer stopped reading what it was sent');
  });

  it('refuses an address that is no endpoint before connecting', async () => {
    // The error carries a status and a code, which a route can turn into its answer as they are.
    await expect(send(Uint8Array.from([1]), 'a:b:c')).rejects.toMatchObject({
      status: 422,
      code: 'bad_address',
      message: 'That printer address is not valid',
    });
  });

  // Three ways for a lookup to fail: it rejects, it never settles and is cut off after
  // lookupTimeoutMs, or it settles on something that is not an address. All three must end in a
  // reason that names the host, or a lane would hang or connect to nonsense.
  it.each([
    ['does not resolve', async (name: string) => Promise.reject(new Error(`getaddrinfo ENOTFOUND ${name}`)), 'getaddrinfo ENOTFOUND kitchen.lan'],
    ['never answers', () => new Promise<string>(() => {}), 'getaddrinfo ETIMEDOUT kitchen.lan'],
    ['answers what is no address', async () => 'kitchen.lan', 'getaddrinfo ENOTFOUND kitchen.lan'],
  ] as const)('keeps the papers of a printer whose name %s waiting, named in the problems, and prints them once it resolves', async (_, failing, reason) => {
    const printer = await fakePrinter();
    let lookup: (name: string) => Promise<string> = failing;
    // The lookup is wrapped in a function that reads the variable at each call, so that assigning
    // `lookup` later changes what the running queue sees.
    const q = queue({ peers: new PrinterPeers({ lookup: (name) => lookup(name), lookupTimeoutMs: 50 }) });
    q.add({ name: 'Kitchen', address: 'Kitchen.lan:' + printer.address.split(':')[1], stationIds: [KITCHEN] });
    const id = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
    await q.printers.drain();
    // An unresolved name costs a try but does not fail the job. The reason gives the host in lower
    // case, while the problem list below shows the address as it was saved.
    expect(q.job(id)).toMatchObject({ state: 'waiting', attempts: 1, error: reason });
    expect(q.printers.problems()).toEqual([{ printer: 'Kitchen', address: expect.stringMatching(/^Kitchen\.lan:/), waiting: 1, failed: 0, error: reason }]);
    lookup = async () => '127.0.0.1';
    // The failed lookup must not be remembered: the next try asks again and gets the address.
    await q.tick();
    expect(q.job(id).state).toBe('printed');
    expect(await printer.papers(1)).toHaveLength(1);
  });
});

describe('saving printers', () => {
  // A printer that save() accepts. The refusal rows below each spoil it in one respect, so the
  // error can come from nothing else.
  const base = { name: 'Bar', address: '10.0.0.5', width: 48, receipts: true, drawer: false, stationIds: [] };

  it.each([
    ['a network address that is no endpoint', { address: 'a:b:c' }, 'bad_address', 'That printer address is not valid'],
    ['a Windows printer without a name', { kind: 'windows' as const, address: '  ' }, 'validation_failed', 'Choose the printer installed in Windows'],
    ['a paper width of 40', { width: 40 }, 'validation_failed', 'Paper width is 48 (80 mm), 42 or 32 (58 mm) characters'],
  ])('refuses %s and stores nothing', (_, change, code, message) => {
    const q = queue();
    expect(() => q.printers.save({ ...base, ...change })).toThrow(expect.objectContaining({ status: 422, code, message }));
    // The check must come before the write; a row left behind by a refused save would be served by
    // the queue.
    expect(q.printers.list()).toEqual([]);
  });

  it('trims the name to 60 characters, names a nameless one by its address and lists by name', () => {
    const q = queue();
    // Blanks go first and the cut comes second: 70 letters between blanks become 60 letters, not
    // 58. The address loses its blanks as well.
    const long = q.printers.save({ ...base, name: `  ${'Z'.repeat(70)} `, address: ' 10.0.0.9:9101 ' });
    // A name of blanks counts as none, and the address takes its place, so that lists and problems
    // have something to show.
    const bare = q.printers.save({ ...base, name: ' ', stationIds: [KITCHEN] });
    expect(long).toMatchObject({ name: 'Z'.repeat(60), address: '10.0.0.9:9101', kind: 'network', hostTerminalId: null });
    expect(q.printers.list().map((p) => [p.name, p.stationIds])).toEqual([
      ['10.0.0.5', [KITCHEN]],
      ['Z'.repeat(60), []],
    ]);
    // Saving with an id replaces the whole row. `base` lists no stations, so the kitchen this
    // printer served is gone afterwards; a caller must send every field it wants kept.
    const renamed = q.printers.save({ ...base, id: bare.id, name: 'Bar', drawer: true });
    expect(renamed).toEqual({ ...bare, name: 'Bar', drawer: true, stationIds: [] });
    expect(q.printers.list()).toHaveLength(2);
  });

  // The Station prints on its own screen's Windows printers itself, so their host is stored as
  // null. A host that is another till means hand-offs, and for a network printer it has no meaning
  // and is dropped.
  it.each([
    ['a Windows printer on a till keeps its host', 'windows', OTHER_TILL, OTHER_TILL],
    ['a Windows printer on the Station’s own screen has none', 'windows', OWN_SCREEN, null],
    ['a network printer has none', 'network', OTHER_TILL, null],
  ] as const)('%s', (_, kind, host, kept) => {
    const q = queue();
    expect(q.printers.save({ ...base, kind, address: 'EPSON TM-T20', hostTerminalId: host }).hostTerminalId).toBe(kept);
  });
});

describe('a real sale on paper', () => {
  it('prints the kitchen ticket on the kitchen’s printer and the receipt on the receipt printer', async () => {
    const q = queue();
    const kitchen = await fakePrinter();
    const front = await fakePrinter();
    q.add({ name: 'Kitchen printer', address: kitchen.address, stationIds: [KITCHEN] });
    q.add({ name: 'Front counter', address: front.address, receipts: true, drawer: true });
    const till = new Till(q.store, { actor: staffOf(q.store, 'kofi'), approver: null, terminal: TERMINAL });

    const orderId = till.open();
    till.add(orderId, ['Kelewele']);
    till.send(orderId);
    till.payCash(orderId);
    // kickDrawer is a wish in the job. It takes effect because the receipt printer was added with
    // a drawer.
    const receiptJob = q.store.printReceipt(orderId, 'Kofi Boateng', { kickDrawer: true, terminalId: TERMINAL.id });
    await q.printers.drain();

    const [ticket] = await kitchen.received(1);
    const [receipt] = await front.received(1);
    expect(holds(ticket!, 'Kelewele')).toBe(true);
    expect(holds(ticket!, 'Cash')).toBe(false);
    expect(holds(receipt!, 'Kelewele')).toBe(true);
    expect(holds(receipt!, 'Cash')).toBe(true);
    // The drawer pulse ends the receipt, as the receipt asked and the printer has a drawer.
    expect([...receipt!.subarray(-5)]).toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);
    expect([...ticket!.subarray(-5)]).not.toEqual([0x1b, 0x70, 0x00, 0x19, 0xfa]);

    // Ordered by rowid, which is the order of queueing, so the ticket stands before the receipt
    // whichever came out first.
    const jobs = q.db.all<{ id: string; what: string; state: string; attempts: number }>(
      'select id, what, state, attempts from print_jobs order by rowid',
    );
    expect(jobs.map((j) => [j.what, j.state, j.attempts])).toEqual([
      ['kitchen_ticket', 'printed', 1],
      ['receipt', 'printed', 1],
    ]);
    // The two printers are served side by side and may finish in either order, so both lists are
    // sorted before they are compared.
    expect(q.printed.sort()).toEqual(jobs.map((j) => j.id).sort());
    expect(q.printed).toContain(receiptJob);
    // Nothing failed, so the tills are not told of print jobs.
    expect(q.changes.filter((c) => c.what === 'print_jobs')).toEqual([]);
  });
});

describe('where a job goes', () => {
  // A row made by hand and not stored: targets() goes by the fields it is given, so routing can be
  // checked without queueing or printing.
  const job = (fields: Partial<JobRow>): JobRow => ({
    id: 'j',
    printer_id: null,
    station_id: null,
    terminal_id: null,
    what: 'bill',
    order_id: null,
    doc: '{"lines":[]}',
    state: 'waiting',
    attempts: 0,
    error: null,
    created_at: '2025-06-02T12:00:00.000Z',
    printed_on: null,
    ...fields,
  });
  const names = (q: Queue, fields: Partial<JobRow>) =>
    q.printers.targets(job(fields)).map((t) => [t.name, t.terminalId, t.drawer]);

  it('sends a bill to the receipt printer of the till it was asked on, else the Station’s, else the first', () => {
    const q = queue();
    q.add({ name: 'B on the bar till', kind: 'windows', address: 'POS-80', receipts: true, hostTerminalId: TERMINAL.id });
    q.add({ name: 'C on the Station', address: '10.0.0.3', receipts: true });
    // First by name, but it does not take receipts, so it must not be picked for a bill even when
    // the search falls through to the first printer.
    q.add({ name: 'A kitchen', address: '10.0.0.1', stationIds: [KITCHEN] });
    expect(names(q, { terminal_id: TERMINAL.id })).toEqual([['B on the bar till', TERMINAL.id, false]]);
    expect(names(q, { terminal_id: OTHER_TILL })).toEqual([['C on the Station', null, false]]);
    // A terminal without a receipt printer of its own gets the Station's. The own screen is such a
    // terminal here, and a void record follows the same path as a bill.
    expect(names(q, { terminal_id: OWN_SCREEN, what: 'void_record' })).toEqual([['C on the Station', null, false]]);
    // With the Station's receipt printer gone, the one on another till is the last resort, and the
    // target carries that till's id because it has to do the printing.
    q.printers.remove(q.printers.list().find((p) => p.name === 'C on the Station')!.id);
    expect(names(q, { terminal_id: OTHER_TILL, what: 'receipt' })).toEqual([['B on the bar till', TERMINAL.id, false]]);
  });

  it('falls back to the default kitchen station’s own printer for papers, with its drawer', () => {
    const q = queue();
    // No printer is saved, so the address in the catalogue's default kitchen station is used.
    // There is no row behind it: id is null, the width is 48, and the drawer counts as present
    // because this is a paper for the counter.
    expect(q.printers.targets(job({ what: 'comp_record' }))).toEqual([
      { id: null, kind: 'network', address: '192.168.1.60', width: 48, name: 'Kitchen', drawer: true, terminalId: null },
    ]);
  });

  it('sends a ticket to every printer of its station by name, else to the station’s own printer', () => {
    const q = queue();
    q.add({ name: 'Pass', address: '10.0.0.2', stationIds: [KITCHEN, BAR] });
    q.add({ name: 'Grill', address: '10.0.0.1', stationIds: [KITCHEN] });
    // The order matters beyond the list: a job goes to its printers in this order, and a failing
    // earlier one holds back the later.
    expect(names(q, { what: 'kitchen_ticket', station_id: KITCHEN })).toEqual([
      ['Grill', null, false],
      ['Pass', null, false],
    ]);
    // 'Grill' serves the kitchen alone, so without 'Pass' the bar has no saved printer and its
    // ticket goes to the address in the catalogue. For a ticket that fallback has no drawer.
    q.printers.remove(q.printers.list().find((p) => p.name === 'Pass')!.id);
    expect(q.printers.targets(job({ what: 'void_ticket', station_id: BAR }))).toEqual([
      { id: null, kind: 'network', address: '192.168.1.61:9100', width: 48, name: 'Bar', drawer: false, terminalId: null },
    ]);
  });

  it('sends a job with a chosen printer there alone, and nowhere once that printer is gone', () => {
    const q = queue();
    const id = q.add({ name: 'Office', address: '10.0.0.9' });
    q.add({ name: 'Front', address: '10.0.0.3', receipts: true });
    expect(names(q, { what: 'eod_report', printer_id: id })).toEqual([['Office', null, false]]);
    q.printers.remove(id);
    // A chosen printer is binding. The report must not turn up at 'Front', although that one takes
    // receipts.
    expect(names(q, { what: 'eod_report', printer_id: id })).toEqual([]);
  });

  it('fails a paper that must print when nothing can, and skips a ticket of a screen-only station', async () => {
    const q = queue();
    const catalog = q.store.catalog()!;
    // Without these addresses there is no fallback left, which makes the stations screen-only.
    for (const station of catalog.stations) delete (station as Record<string, unknown>)['printerAddress'];
    q.store.saveCatalog({ ...catalog, version: 'v2' });
    const receipt = q.queue({ what: 'receipt' });
    const ticket = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
    await q.printers.drain();
    // Waiting would not help when there is nowhere to print, so the receipt fails at its first try
    // instead of going through the pauses.
    expect(q.job(receipt)).toMatchObject({ state: 'failed', attempts: 1, error: NO_PRINTER });
    // A ticket of a station without a printer is no fault, as its orders show on the screen. It
    // ends as skipped without a counted try, and its end time is set as for a printed job.
    expect(q.job(ticket)).toMatchObject({ state: 'skipped', attempts: 0, error: null });
    expect(q.job(ticket).printed_at).toBe('2025-06-02T12:00:00.000Z');
    // The failed receipt must be announced, or the tills would not know that there is something to
    // show.
    expect(q.changes).toContainEqual({ what: 'print_jobs' });
  });
});

describe('trying again', () => {
  it('records a printer that printed and tries only the other one again', async () => {
    const q = queue();
    const a = await fakePrinter();
    const aId = q.add({ name: 'A', address: a.address, stationIds: [KITCHEN] });
    const bId = q.add({ name: 'B', address: await refusingAddress(), stationIds: [KITCHEN] });
    const id = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
    await q.printers.drain();
    // printed_on keeps the printers that are done with this job. It is what stops A from printing
    // the ticket a second time when B is tried again.
    expect(q.job(id)).toMatchObject({ state: 'waiting', attempts: 1, printed_on: JSON.stringify([aId]) });
    expect(q.job(id).error).toMatch(/ECONNREFUSED/);
    // A job is reported as printed once every printer it is owed to has had it, not after the
    // first.
    expect(q.printed).toEqual([]);

    const b = await fakePrinter();
    // The same id, so this moves printer B to an address that works; the job still owes it the
    // ticket.
    q.add({ name: 'B', address: b.address, stationIds: [KITCHEN], id: bId });
    // tick() gives back how long the queue had meant to wait, here the first pause of 2 s.
    expect(await q.tick()).toBe(2_000);
    expect(await b.received(1)).toHaveLength(1);
    expect(await a.received(1)).toHaveLength(1);
    expect(q.job(id)).toMatchObject({ state: 'printed', attempts: 2, error: null });
    expect(q.printed).toEqual([id]);
  });

  it('does not try the later printer while the earlier one fails', async () => {
    const q = queue();
    const b = await fakePrinter();
    q.add({ name: 'A', address: await refusingAddress(), stationIds: [KITCHEN] });
    q.add({ name: 'B', address: b.address, stationIds: [KITCHEN] });
    const id = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
    await q.printers.drain();
    // The printers are taken in order of name and A fails first. Nothing is marked in printed_on,
    // so the next try begins with A again.
    expect(q.job(id)).toMatchObject({ state: 'waiting', attempts: 1, printed_on: null });
    expect(b.jobs).toEqual([]);
  });

  it('pauses 2, 4, 8, 16 and 32 s, then a minute, and fails a receipt at the first failed try after 15 minutes', async () => {
    const q = queue();
    q.add({ name: 'Front', address: await refusingAddress(), receipts: true });
    const id = q.queue({ what: 'receipt' });
    await q.printers.drain();
    const waits: number[] = [];
    // Each round waits out one pause and makes one try, until the job leaves the waiting state.
    while (q.job(id).state === 'waiting') waits.push(await q.tick());
    expect(waits.slice(0, 7)).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    const elapsed = waits.reduce((a, b) => a + b, 0);
    expect(elapsed).toBeGreaterThanOrEqual(15 * 60_000);
    // The first five pauses add up to 62 s and the rest are 60 s each. After 13 of those the age
    // is 842 s, still under the 900 s limit; after 14 it is 902 s and that try is the last. The
    // job thus fails at a try, never in the middle of a pause.
    expect(elapsed - waits.at(-1)!).toBeLessThan(15 * 60_000);
    // One more try than pauses: the first was made by drain(), before any wait.
    expect(q.job(id)).toMatchObject({ state: 'failed', attempts: waits.length + 1 });
    expect(q.job(id).error).toMatch(/ECONNREFUSED/);
    expect(q.printed).toEqual([]);
    // Far beyond the doubling, the pause still stands at a minute.
    expect(pauseAfter(30)).toBe(60_000);
  });

  it('brings the one wake-up forward for an earlier try, never back', async () => {
    const q = queue();
    // There is one timer for the whole queue. The failed receipt wants it in 2 s, which replaces
    // the 60 s set here; asking for 30 s afterwards must not push it back, or the receipt would be
    // tried too late.
    q.printers.wake(60_000);
    q.add({ name: 'Front', address: await refusingAddress(), receipts: true });
    q.queue({ what: 'receipt' });
    await q.printers.drain();
    expect(q.timers.waits()).toEqual([2_000]);
    q.printers.wake(30_000);
    expect(q.timers.waits()).toEqual([2_000]);
  });

  it('gives a ticket up after two hours as too late for the kitchen', async () => {
    const q = queue();
    q.add({ name: 'Grill', address: await refusingAddress(), stationIds: [KITCHEN] });
    const id = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
    await q.printers.drain();
    // A receipt would fail at this age. A ticket has the longer limit, so this tick makes its
    // second try and leaves it waiting.
    q.clock.advance(15 * 60_000);
    await q.tick();
    expect(q.job(id).state).toBe('waiting');
    q.clock.advance(2 * 60 * 60_000);
    await q.tick();
    // Still two attempts: the age is checked before the printer is called, so a ticket past its
    // limit is given up without another try. Cooking from a ticket that old would be worse than
    // not printing it.
    expect(q.job(id)).toMatchObject({ state: 'failed', attempts: 2, error: TOO_LATE });
  });

  it('tries every waiting job at once after a restart, whatever its pause', async () => {
    const q = queue();
    const printerId = q.add({ name: 'Front', address: await refusingAddress(), receipts: true });
    const id = q.queue({ what: 'bill' });
    await q.printers.drain();
    const front = await fakePrinter();
    q.add({ id: printerId, name: 'Front', address: front.address, receipts: true });
    // The printer is reachable by now, but the job is still in its pause, so this drain must not
    // touch it.
    await q.printers.drain();
    expect(front.jobs).toEqual([]);

    // A second queue over the same database stands for the restart. The pauses belong to the old
    // object and are not in the job's row, so the new one tries at once.
    const restarted = new Printers(q.db, q.store, noPictures, undefined, { now: q.clock, timers: manualTimers() });
    await restarted.drain();
    expect(await front.received(1)).toHaveLength(1);
    expect(q.job(id).state).toBe('printed');
  });

  it('holds back the later jobs of a failing printer alone', async () => {
    const q = queue();
    const b = await fakePrinter();
    const GRILL = '41000000-0000-4000-8000-00000000000a';
    const PASS = '41000000-0000-4000-8000-00000000000b';
    q.add({ name: 'A', address: await refusingAddress(), stationIds: [KITCHEN, PASS] });
    q.add({ name: 'B', address: b.address, stationIds: [GRILL, PASS] });
    const first = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
    const second = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
    const onB = q.queue({ what: 'kitchen_ticket', stationId: GRILL });
    const onBoth = q.queue({ what: 'kitchen_ticket', stationId: PASS });
    await q.printers.drain();
    // The first job's failure keeps the second untried, as both need printer A alone. The job for
    // B goes through. The job for both is in a lane of its own, so it makes its own try, fails at
    // A, and B does not get it.
    expect([first, second, onB, onBoth].map((id) => [q.job(id).state, q.job(id).attempts])).toEqual([
      ['waiting', 1],
      ['waiting', 0],
      ['printed', 1],
      ['waiting', 1],
    ]);
    expect(await b.received(1)).toHaveLength(1);
  });

  it('prints another lane\'s job behind more than a read\'s worth of a failing printer\'s', async () => {
    const q = queue();
    const bar = await fakePrinter();
    const GRILL = '41000000-0000-4000-8000-00000000000a';
    q.add({ name: 'Kitchen', address: await refusingAddress(), stationIds: [KITCHEN] });
    q.add({ name: 'Bar', address: bar.address, stationIds: [GRILL] });
    // More jobs than one read of the queue returns, all older than the drink. A queue that looked
    // at the oldest rows alone would see nothing but the stuck kitchen and never reach the bar.
    const stuck = Array.from({ length: READ_LIMIT + 20 }, () => q.queue({ what: 'kitchen_ticket', stationId: KITCHEN }));
    const drink = q.queue({ what: 'kitchen_ticket', stationId: GRILL });
    await q.printers.drain();
    expect(q.job(drink).state).toBe('printed');
    expect(await bar.received(1)).toHaveLength(1);
    // The failing printer's lane waits on its oldest job alone.
    expect(q.job(stuck[0]!).attempts).toBe(1);
    expect(stuck.slice(1).every((id) => q.job(id).attempts === 0)).toBe(true);
    const late = q.queue({ what: 'kitchen_ticket', stationId: GRILL });
    // drainJob() has to find its job as well, although the stuck ones are ahead of it in the
    // table.
    await q.printers.drainJob(late);
    expect(q.job(late).state).toBe('printed');
  });

  it('puts a failed job back with a fresh start and prints it; other states are left alone', async () => {
    const q = queue();
    const printerId = q.add({ name: 'Front', address: await refusingAddress(), receipts: true });
    const failed = q.queue({ what: 'receipt' });
    const waiting = q.queue({ what: 'test', printerId });
    // States are set directly in the table, so the case needs no fifteen minutes of failed tries
    // to get a failed job.
    q.db.run("update print_jobs set state = 'failed', attempts = 5, error = 'off' where id = ?", failed);
    q.db.run("update print_jobs set attempts = 2 where id = ?", waiting);
    const printed = q.queue({ what: 'bill' });
    q.db.run("update print_jobs set state = 'printed' where id = ?", printed);
    // retry() acts on failed jobs alone. Restarting a waiting one would clear its count of tries,
    // and restarting a printed one would print it twice; neither may send the tills a change.
    for (const id of [waiting, printed]) q.printers.retry(id);
    expect(q.job(waiting)).toMatchObject({ state: 'waiting', attempts: 2 });
    expect(q.job(printed).state).toBe('printed');
    expect(q.changes).toEqual([]);

    const front = await fakePrinter();
    q.add({ id: printerId, name: 'Front', address: front.address, receipts: true });
    // Moves the clock on, so that the renewed creation time below can be told from the old one.
    q.clock.advance(60_000);
    q.changes.length = 0;
    q.printers.retry(failed);
    // The count goes back to zero and the age starts again. With the old time, a receipt retried
    // after fifteen minutes would fail at its first mishap.
    expect(q.job(failed)).toMatchObject({ state: 'waiting', attempts: 0, created_at: '2025-06-02T12:01:00.000Z' });
    expect(q.changes).toEqual([{ what: 'print_jobs' }]);
    await q.printers.drain();
    expect(q.job(failed).state).toBe('printed');
  });

  it('puts every failed job back at once', async () => {
    const q = queue();
    const front = await fakePrinter();
    q.add({ name: 'Front', address: front.address, receipts: true });
    const ids = [q.queue({ what: 'bill' }), q.queue({ what: 'receipt' })];
    q.db.run("update print_jobs set state = 'failed', attempts = 3");
    q.printers.retryAll();
    await q.printers.drain();
    expect(ids.map((id) => q.job(id).state)).toEqual(['printed', 'printed']);
    expect(await front.papers(2)).toHaveLength(2);
  });
});

describe('a rush of tickets', () => {
  const ticket = (q: Queue, stationId: string, name: string): string =>
    q.queue({ what: 'kitchen_ticket', stationId, doc: { lines: [{ k: 'title', s: name }] } });
  // Reads the ticket's name out of the printed bytes. A paper without one becomes '?', which makes
  // the comparison fail instead of shortening the list.
  const names = (papers: Buffer[]): string[] => papers.map((p) => /[KB]-\d+/.exec(p.toString('latin1'))?.[0] ?? '?');
  // Both ends are included: numbered('K', 1, 3) gives K-1, K-2 and K-3.
  const numbered = (prefix: string, from: number, to: number): string[] =>
    Array.from({ length: to - from + 1 }, (_, i) => `${prefix}-${from + i}`);

  it('prints each ticket once and in order on each printer, taking the ready ones together', async () => {
    const q = queue();
    const kitchen = await fakePrinter();
    const bar = await fakePrinter();
    q.add({ name: 'Kitchen', address: kitchen.address, stationIds: [KITCHEN] });
    q.add({ name: 'Bar', address: bar.address, stationIds: [BAR] });
    const ids: string[] = [];
    // More than one run's worth, the two lanes mixed, and more coming while the first print.
    for (let n = 1; n <= 80; n++) {
      ids.push(ticket(q, KITCHEN, `K-${n}`));
      if (n % 2 === 0) ids.push(ticket(q, BAR, `B-${n / 2}`));
    }
    // Not awaited yet: the turn given up below lets the lanes start, so that the next forty
    // tickets arrive while printing is under way.
    const draining = q.printers.drain();
    await new Promise((resolve) => setImmediate(resolve));
    for (let n = 81; n <= 120; n++) ids.push(ticket(q, KITCHEN, `K-${n}`));

    expect(names(await kitchen.papers(120))).toEqual(numbered('K', 1, 120));
    expect(names(await bar.papers(40))).toEqual(numbered('B', 1, 40));
    await draining;
    // A second drain, so that tickets which came too late for the first one are settled before the
    // rows are read.
    await q.printers.drain();
    // Fewer connections than tickets shows that ready tickets shared one. A connection for each
    // would make a rush much slower.
    expect(kitchen.jobs.length).toBeLessThan(120);
    expect(new Set(ids.map((id) => q.job(id).state))).toEqual(new Set(['printed']));
    // Each ticket went through at its first try, so sharing a connection did not cost any of them
    // a failure.
    expect(new Set(ids.map((id) => q.job(id).attempts))).toEqual(new Set([1]));
    expect([...q.printed].sort()).toEqual([...ids].sort());
    expect(names(papersIn(Buffer.concat(kitchen.jobs)))).toEqual(numbered('K', 1, 120));
  });

  it('sends the jobs a printer change moved off a lane while it printed to their new printer', async () => {
    const t = tempStore();
    pairStation(t.store);
    const a = await fakePrinter();
    const b = await fakePrinter();
    let changed = false;
    let aId = '';
    let bId = '';
    // The change lands between two runs of the lane: right after its first delivery.
    const printers: Printers = new Printers(t.db, t.store, noPictures, async (bytes, address) => {
      // The delivery goes out before the change, so the first run is on A's paper when the
      // printers are saved anew.
      await send(bytes, address);
      // The change is made once. Saving again after every delivery would test something else.
      if (changed) return;
      changed = true;
      // A gives up the kitchen and B takes it over. The jobs left in the lane must have their
      // printers looked up again, not follow the list the lane started with.
      printers.save({ id: aId, name: 'A', address: a.address, width: 48, receipts: false, drawer: false, stationIds: [] });
      printers.save({ id: bId, name: 'B', address: b.address, width: 48, receipts: false, drawer: false, stationIds: [KITCHEN] });
    }, { now: t.clock, timers: manualTimers() });
    try {
      aId = printers.save({ name: 'A', address: a.address, width: 48, receipts: false, drawer: false, stationIds: [KITCHEN] }).id;
      bId = printers.save({ name: 'B', address: b.address, width: 48, receipts: false, drawer: false, stationIds: [] }).id;
      // Five more than one run holds: the first RUN_LIMIT go to A together, and the last five meet
      // the change.
      const ids = numbered('K', 1, RUN_LIMIT + 5).map((name) =>
        t.store.queuePrint({ what: 'kitchen_ticket', stationId: KITCHEN, orderId: null, doc: { lines: [{ k: 'title', s: name }] } }),
      );
      await printers.drain();
      expect(names(await b.papers(5))).toEqual(numbered('K', RUN_LIMIT + 1, RUN_LIMIT + 5));
      expect(names(papersIn(Buffer.concat(a.jobs)))).toEqual(numbered('K', 1, RUN_LIMIT));
      await printers.drain();
      expect(new Set(ids.map((id) => t.db.get<{ state: string }>('select state from print_jobs where id = ?', id)!.state))).toEqual(
        new Set(['printed']),
      );
    } finally {
      t.db.close();
    }
  });

  it('holds a burst behind the printer that fails and gives each printer each ticket once when it is back', async () => {
    const q = queue();
    const a = await fakePrinter();
    const aId = q.add({ name: 'A', address: a.address, stationIds: [KITCHEN] });
    const bId = q.add({ name: 'B', address: await refusingAddress(), stationIds: [KITCHEN] });
    const ids = numbered('K', 1, 60).map((name) => ticket(q, KITCHEN, name));
    await q.printers.drain();
    // A took the first run of them; the rest wait behind the first, as B owes it.
    const took = (await a.papers(1)).length;
    expect(names(papersIn(Buffer.concat(a.jobs)))).toEqual(numbered('K', 1, took));
    expect(q.job(ids[0]!)).toMatchObject({ state: 'waiting', attempts: 1, printed_on: JSON.stringify([aId]) });
    expect(q.job(ids[0]!).error).toMatch(/ECONNREFUSED/);
    // The tickets of the first run are marked as done by A, the ones behind them are not. All but
    // the oldest keep zero attempts and no error, because the failure at B is charged to the
    // oldest job alone.
    for (const [n, id] of ids.entries()) {
      if (n === 0) continue;
      const printedOn = n < took ? JSON.stringify([aId]) : null;
      expect(q.job(id)).toMatchObject({ state: 'waiting', attempts: 0, error: null, printed_on: printedOn });
    }
    expect(q.printed).toEqual([]);

    const b = await fakePrinter();
    q.add({ name: 'B', address: b.address, stationIds: [KITCHEN], id: bId });
    await q.tick();
    await q.printers.drain();
    expect(names(await b.papers(60))).toEqual(numbered('K', 1, 60));
    // A gets the tickets it had not had and none of the first run again; a mark lost on the way
    // would show here as a doubled name.
    expect(names(await a.papers(60))).toEqual(numbered('K', 1, 60));
    expect(new Set(ids.map((id) => q.job(id).state))).toEqual(new Set(['printed']));
    // The oldest ticket had one failed try at B and then the one that worked.
    expect(q.job(ids[0]!).attempts).toBe(2);
    expect([...q.printed].sort()).toEqual([...ids].sort());
  });
});

describe('a run of jobs on one printer', () => {
  const paper = (title: string, more: PrintDoc['lines'] = []): PrintDoc => ({ lines: [{ k: 'title', s: title }, { k: 'rule' }, ...more] });
  // The bytes a document must come out as at a given width. The cases compare them with what the
  // printer read, so a wrong width or a stray drawer pulse shows up.
  const laidOut = (doc: PrintDoc, width: number): Buffer => Buffer.from(encodeDocument(doc, width, noPictures));
  // Points the catalogue's kitchen station, the default one, at this address.
  const kitchenAt = (q: Queue, address: string): void => {
    const catalog = q.store.catalog()!;
    const kitchen = catalog.stations.find((s) => s.id === KITCHEN)! as Record<string, unknown>;
    // Papers without a printer of their own fall back to the default station. If the kitchen were
    // not the default, the receipt would go elsewhere and the case would prove nothing.
    expect(kitchen['isDefault']).toBe(true);
    kitchen['printerAddress'] = address;
    q.store.saveCatalog({ ...catalog, version: 'v2' });
  };

  it('opens the drawer for a receipt on the kitchen station’s printer that shares a run with that station’s ticket', async () => {
    const q = queue();
    const printer = await fakePrinter();
    // No printer is saved, so the receipt and the ticket both fall back to this one address and
    // can share a run.
    kitchenAt(q, printer.address);
    // Both documents ask for the drawer, so the difference in the result comes from the kind of
    // job and not from the document.
    const receiptDoc: PrintDoc = { ...paper('RECEIPT'), kickDrawer: true };
    const ticketDoc: PrintDoc = { ...paper('TICKET'), kickDrawer: true };
    const receipt = q.queue({ what: 'receipt', doc: receiptDoc });
    const ticket = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: ticketDoc });
    await q.printers.drain();

    await printer.papers(2);
    const bytes = Buffer.concat(printer.jobs);
    // The receipt keeps its pulse and the ticket loses its own, though both went to one address in
    // one run. The drawer must be decided for each job; taken from the first or last job of the
    // run, it would be wrong for the other.
    expect(bytes).toEqual(Buffer.concat([laidOut(receiptDoc, 48), laidOut({ ...ticketDoc, kickDrawer: false }, 48)]));
    expect(bytes.includes(Buffer.from(KICK_DRAWER))).toBe(true);
    for (const id of [receipt, ticket]) {
      // A station's own printer has no row and so no id. It is recorded by its address, behind
      // 'address:', so that a later try still knows that it is done.
      expect(q.job(id)).toMatchObject({ state: 'printed', printed_on: JSON.stringify([`address:${printer.address}`]) });
    }
  });

  it('lays each job out at the width of its own printer row at a shared address, and records that row', async () => {
    const q = queue();
    const printer = await fakePrinter();
    // Two rows for one device: bills go by the first at 48 characters, tickets by the second at
    // 32. Sharing a connection must not make one width serve for both.
    const front = q.add({ name: 'Front', address: printer.address, receipts: true, width: 48 });
    const slips = q.add({ name: 'Kitchen slips', address: printer.address, stationIds: [KITCHEN], width: 32 });
    const docs = [paper('BILL 1'), paper('TICKET'), paper('BILL 2')];
    const ids = [
      q.queue({ what: 'bill', doc: docs[0] }),
      q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: docs[1] }),
      q.queue({ what: 'bill', doc: docs[2] }),
    ];
    await q.printers.drain();

    await printer.papers(3);
    expect(Buffer.concat(printer.jobs)).toEqual(Buffer.concat([laidOut(docs[0]!, 48), laidOut(docs[1]!, 32), laidOut(docs[2]!, 48)]));
    // printed_on names the row each job was sent by, not just the device, so the middle job
    // differs from its neighbours.
    expect(ids.map((id) => q.job(id).printed_on)).toEqual([front, slips, front].map((p) => JSON.stringify([p])));
    expect(ids.map((id) => q.job(id).state)).toEqual(['printed', 'printed', 'printed']);
  });

  it('starts a new run for a job that lists the same printer addresses in another order, each paper at its own row’s width', async () => {
    const q = queue();
    const x = await fakePrinter();
    const y = await fakePrinter();
    // By name the kitchen lists X then Y, the bar Y then X: the same two printers, one lane.
    const a = q.add({ name: 'A', address: x.address, stationIds: [KITCHEN], width: 48 });
    const b = q.add({ name: 'B', address: y.address, stationIds: [KITCHEN], width: 48 });
    const c = q.add({ name: 'C', address: y.address, stationIds: [BAR], width: 32 });
    const d = q.add({ name: 'D', address: x.address, stationIds: [BAR], width: 42 });
    const kitchenDoc = paper('KITCHEN TICKET');
    const barDoc = paper('BAR TICKET');
    const kitchen = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: kitchenDoc });
    const bar = q.queue({ what: 'kitchen_ticket', stationId: BAR, doc: barDoc });
    await q.printers.drain();
    // The bar's ticket cannot join the kitchen's run, since its printers come in the other order;
    // this drain covers a run that was left over.
    await q.printers.drain();

    await Promise.all([x.papers(2), y.papers(2)]);
    // Printer X is row A for the kitchen at 48 characters and row D for the bar at 42. Printer Y
    // is row B at 48 and row C at 32. Matching rows by their place in the list would print the
    // bar's ticket at the wrong width on both.
    expect(Buffer.concat(x.jobs)).toEqual(Buffer.concat([laidOut(kitchenDoc, 48), laidOut(barDoc, 42)]));
    expect(Buffer.concat(y.jobs)).toEqual(Buffer.concat([laidOut(kitchenDoc, 48), laidOut(barDoc, 32)]));
    expect(JSON.parse(q.job(kitchen).printed_on!)).toEqual([a, b]);
    expect(JSON.parse(q.job(bar).printed_on!)).toEqual([c, d]);
  });

  it('repeats at most the paper in flight when the printer stalls in the middle of a run, having marked each paper as it went', async () => {
    // Half a second without progress counts as a stall here, so the case does not wait for the
    // normal timeout.
    const q = queue({ sendTimeoutMs: 500 });
    const printer = await stallingPrinter(2);
    q.add({ name: 'Kitchen', address: printer.address, stationIds: [KITCHEN] });
    // Papers of 20 kB. Each goes only once the one before it is answered, so the stall is
    // caught by the answer missing behind the paper in flight, however much the connection
    // buffers: the papers need not outgrow it, and the test does not hang on this PC's speed.
    const long = Array.from({ length: 4 }, () => ({ k: 'text', s: 'x'.repeat(48 * 100) }) as const);
    const names = Array.from({ length: 10 }, (_, i) => `K-${i + 1}`);
    const ids = names.map((name) => q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: paper(name, long) }));
    const draining = q.printers.drain();

    const taken = await printer.stalled;
    // What is committed now is what a crash now would leave: no paper is marked that the
    // printer has not taken, and every one it has is, but the one whose answer is on its way.
    const marked = ids.filter((id) => q.job(id).state === 'printed').length;
    expect(marked).toBeLessThanOrEqual(taken);
    expect(marked).toBeGreaterThanOrEqual(taken - 1);
    await draining;
    const left = ids.filter((id) => q.job(id).state === 'waiting');
    expect(left.length).toBeGreaterThan(0);
    // What still waits is the tail of the list, without gaps: papers are marked in the order they
    // went out, so no later one can be marked while an earlier one is open.
    expect(ids.slice(-left.length)).toEqual(left);
    // The failure is charged to the paper that was in flight, the first one not marked.
    expect(q.job(left[0]!)).toMatchObject({ attempts: 1, error: 'The printer stopped reading what it was sent' });

    printer.resume();
    await q.tick();
    await q.printers.drain();
    expect(new Set(ids.map((id) => q.job(id).state))).toEqual(new Set(['printed']));
    // Both connections, the stalled one and the one of the second try, must have ended before the
    // papers are counted, or late bytes would be missed.
    await printer.ended(2);
    const out = printer.connections().map((bytes) => bytes.toString('latin1').match(/K-\d+/g) ?? []).flat();
    const times = names.map((name) => out.filter((n) => n === name).length);
    // Each once, but the one in flight when it stalled: that one maybe twice.
    expect(Math.min(...times)).toBe(1);
    expect(Math.max(...times)).toBeLessThanOrEqual(2);
    const inFlight = names[ids.indexOf(left[0]!)]!;
    // The paper in flight may or may not have come out before the stall, so no repeat and one
    // repeat of that very paper are both right. A repeat of another paper is not.
    expect([[], [inFlight]]).toContainEqual(names.filter((_, i) => times[i] === 2));
  });

  it('repeats at most the job in flight when a Windows printer on this PC runs out of paper in the middle of a run', async () => {
    // The helper's stand-in, a child process per call, over a spooler folder whose roll holds
    // four and a half papers.
    const spool = tempFolder('winprint-run-');
    vi.stubEnv('QUILLMERE_WINPRINT_STANDIN_DIR', spool);
    const standIn = createWinPrintRunner({ helperPath: () => STAND_IN });
    // What a crash at each spooling would leave: the jobs marked printed by then.
    const ids: string[] = [];
    const markedAtSpool: number[] = [];
    // windowsSender is cleared so that Windows jobs go through the runner below instead of being
    // noted by the test queue's own sender.
    const q: Queue = queue({
      windowsSender: undefined,
      winPrintRunner: (args, input) => {
        // Eleven calls come in for ten papers. The fifth breaks off, so the sixth finds four
        // marked just as the fifth did, and from there the count rises by one again.
        markedAtSpool.push(ids.filter((id) => q.job(id).state === 'printed').length);
        return standIn(args, input);
      },
    });
    // Two digits in every name keep all ten papers the same length, so the roll can be measured in
    // papers.
    const names = Array.from({ length: 10 }, (_, i) => `K-${String(i + 1).padStart(2, '0')}`);
    const length = laidOut(paper(names[0]!), 48).length;
    const roll = (paperLeft?: number): void =>
      writeFileSync(join(spool, 'printers.json'), JSON.stringify([{ name: 'POS-80', port: 'USB001', driver: 'Generic / Text Only', paperLeft }]));
    // Four papers fit whole and the fifth breaks off halfway: it has begun to print but must not
    // be counted.
    roll(4 * length + Math.floor(length / 2));
    q.add({ name: 'Counter', kind: 'windows', address: 'POS-80', stationIds: [KITCHEN] });
    ids.push(...names.map((name) => q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: paper(name) })));
    await q.printers.drain();

    expect(ids.map((id) => q.job(id).state)).toEqual([...Array(4).fill('printed'), ...Array(6).fill('waiting')]);
    expect(q.job(ids[4]!)).toMatchObject({ attempts: 1, error: 'The printer is out of paper' });
    // The run ends at the paper that failed. The sixth was not tried, so it has no attempt and no
    // error.
    expect(q.job(ids[5]!)).toMatchObject({ attempts: 0, error: null });

    roll();
    await q.tick();
    await q.printers.drain();
    expect(new Set(ids.map((id) => q.job(id).state))).toEqual(new Set(['printed']));
    const documents = readdirSync(join(spool, 'jobs')).filter((f) => f.endsWith('.bin')).length;
    // The files are numbered from 1 in the order of spooling, so reading them by number gives the
    // papers in the order they came out.
    const out = Array.from({ length: documents }, (_, i) => readFileSync(join(spool, 'jobs', `${i + 1}.bin`)))
      .map((bytes) => bytes.toString('latin1').match(/K-\d+/g) ?? [])
      .flat();
    // Each once, but the one in flight when the paper ran out: that one twice.
    expect(names.map((name) => out.filter((n) => n === name).length)).toEqual([1, 1, 1, 1, 2, 1, 1, 1, 1, 1]);
    // A document per job, each spooled only once the ones before it were marked.
    expect(markedAtSpool).toEqual([0, 1, 2, 3, 4, 4, 5, 6, 7, 8, 9]);
  });
});

describe('what counts as printed on a network printer', () => {
  // What a chatty printer sends unasked: an automatic status, XOFF and XON, and "OK".
  const CHATTER_OK = Uint8Array.from([...CHATTER, 0x4f, 0x4b]);
  // Tickets of 200 lines, as a busy kitchen's long orders.
  const long = Array.from({ length: 200 }, (_, i) => ({ k: 'text', s: `${i + 1} x Soup of the day, no onions` }) as const);
  const nameOf = (paper: Buffer): string => /T-\d+/.exec(paper.toString('latin1'))?.[0] ?? '?';

  // Every habit of a printer, through the real queue, each with the reason the problems list
  // gives while it misbehaves (null: it never does). Tickets all queued at once sit behind the
  // first paper of a printer that is silent, stalls or hangs up.
  it.each([
    ['answers each request at once', {}, 30, false, null],
    ['sends its status on connecting', { onConnect: AUTOMATIC_STATUS, readPauseMs: 1 }, 40, false, null],
    ['sends its status on connecting and answers no request', { onConnect: AUTOMATIC_STATUS, answers: false }, 30, false, null],
    ['answers no status request and closes after ours', { answers: false, readPauseMs: 1 }, 40, false, null],
    ['answers no status request and never closes its side', { answers: false, keepsOpen: true }, 30, false, null],
    ['resets the connection after 10 papers', { resetAfter: 10, readPauseMs: 1 }, 30, false, /ECONNRESET/],
    ['resets its first paper connection after 10 papers', { resetAfter: 10, resetOn: 2 }, 30, false, /ECONNRESET/],
    ['resets every connection after 2 papers', { resetAfter: 2 }, 30, false, /ECONNRESET/],
    ['drops the connection with a reset in the middle of paper 5', { hangUp: { paper: 5, bytes: 256, how: 'reset' } }, 30, false, /ECONNRESET/],
    ['sends its status on connecting, the tickets queued one at a time', { onConnect: AUTOMATIC_STATUS }, 10, true, null],
    ['answers slowly', { answerAfterMs: 100 }, 10, false, null],
    ['sends unasked status bytes, XOFF and XON', { chatter: CHATTER }, 30, false, null],
    ['closes its side 256 bytes into its first paper', { hangUp: { paper: 1, bytes: 256, how: 'close' } }, 30, false, /did not answer/],
    ['answers no request and closes its side 256 bytes into paper 3', { answers: false, hangUp: { paper: 3, bytes: 256, how: 'close' } }, 30, false, /did not answer/],
    ['stops reading for a while after 11 papers', { stall: { afterPapers: 11, forMs: 1_500 } }, 30, false, /stopped reading/],
    ['answers offline (cover open) while reading on', { offline: { from: 1, count: 3 } }, 30, false, /offline or out of paper/],
    ['goes offline after 5 papers, reading on', { offline: { from: 7, count: 3 } }, 30, false, /offline or out of paper/],
    ['keeps its side open after our close', { keepsOpen: true }, 30, true, null],
    ['answers no request and closes its side once it has read a paper', { answers: false, closesAfterPaper: true }, 10, false, /did not answer/],
    ['answers each request and closes its side once it has read a paper', { closesAfterPaper: true }, 10, false, /did not answer/],
    // Known to answer from before the start: not answering while it reads nothing, never silent.
    ['is known to answer and reads nothing when met after a start', { readsNothingFor: 1_500 }, 20, false, /did not answer/, 'answering'],
    ['answers no request and chatters unasked all the while', { answers: false, keepsOpen: true, chatter: CHATTER_OK, chatterEveryMs: 100 }, 20, false, null],
    ['answers each request and chatters unasked all the while', { chatter: CHATTER_OK, chatterEveryMs: 100 }, 30, false, null],
    ['sends an answer-like byte on connecting and hangs up inside paper 1', { onConnect: Uint8Array.of(ONLINE), hangUp: { paper: 1, bytes: 256, how: 'close' } }, 30, false, /did not answer/],
    ['gives each request two answers', { answersEach: 2 }, 30, false, null],
  ] as [string, PrinterHabit, number, boolean, RegExp | null, LearntHabit?][])('a printer that %s is credited only with the papers it took, each out at least once and at most twice', async (_, habit, count, oneAtATime, reason, known) => {
    // A short timeout, so that printers which stall or give no answer are found out quickly.
    // Stalls and silences in the table are set longer than this where they are meant to be
    // noticed.
    const q = queue({ sendTimeoutMs: 300 });
    const printer = await fakePrinter(habit);
    // Written before the first job, as if learnt in an earlier run. It changes what silence means:
    // a known answerer that stays silent has failed, while an unknown one may turn out to be a
    // silent printer.
    if (known) writeHabit(q.db, printer.address, known, '2025-06-01T12:00:00.000Z');
    q.add({ name: 'Kitchen', address: printer.address, stationIds: [KITCHEN] });
    const ids: string[] = [];
    const names: string[] = [];
    // Every paper marked printed is one the printer has read whole, whenever it is looked at.
    const creditedOnlyWithWhatItTook = (): void => {
      const taken = new Set(printer.taken().map(nameOf));
      // The one error that must not happen at any moment is a ticket marked as printed that the
      // printer never took: nobody would look for it and the dish would not be cooked.
      for (const [n, id] of ids.entries()) if (q.job(id).state === 'printed') expect(taken).toContain(names[n]);
    };
    const reasons = new Set<string>();
    const settle = async (): Promise<void> => {
      await q.printers.drain();
      for (let round = 0; ids.some((id) => q.job(id).state === 'waiting'); round++) {
        // A printer that never gets through must fail the case with a clear count instead of
        // looping until the time is up.
        expect(round).toBeLessThan(100);
        creditedOnlyWithWhatItTook();
        // The reasons are collected between tries, because a problem leaves the list once its
        // papers have printed.
        for (const p of q.printers.problems()) reasons.add(`${p.printer}: ${p.error}`);
        await q.tick();
      }
      // Once more after the last try, as the loop ends without checking what that try marked.
      creditedOnlyWithWhatItTook();
    };
    for (let n = 1; n <= count; n++) {
      names.push(`T-${n}`);
      ids.push(q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: { lines: [{ k: 'title', s: `T-${n}` }, ...long] } }));
      // Settled one by one, the tickets find an idle printer each time and cannot share a run.
      if (oneAtATime) await settle();
    }
    await settle();

    expect(ids.map((id) => q.job(id).state)).toEqual(ids.map(() => 'printed'));
    const out = printer.taken().map(nameOf);
    const times = names.map((name) => out.filter((n) => n === name).length);
    // The least is 1, so no ticket was lost; the most is 2, so no ticket was sent a third time
    // however often its neighbours failed.
    expect(Math.min(...times)).toBe(1);
    expect(Math.max(...times)).toBeLessThanOrEqual(2);
    // A paper comes out twice only as the one in flight of a failed try.
    const failedTries = ids.reduce((sum, id) => sum + q.job(id).attempts - 1, 0);
    // Attempts beyond the first are failed tries. Jobs with 1, 2 and 1 attempts make one failed
    // try, so one ticket at most may have come out twice.
    expect(times.filter((t) => t === 2).length).toBeLessThanOrEqual(failedTries);
    if (reason) {
      // A misbehaving printer must have been named with its fault while papers waited. A
      // well-behaved one, in the other branch, must never have been listed and must not have cost
      // a single failed try.
      expect([...reasons].some((r) => r.startsWith('Kitchen: ') && reason.test(r))).toBe(true);
      expect(failedTries).toBeGreaterThan(0);
    } else {
      expect([...reasons]).toEqual([]);
      expect(failedTries).toBe(0);
    }
    // A printer that does not answer gets a connection a paper; one that does, a run.
    if (habit.answers === false && !habit.keepsOpen && !habit.hangUp) expect(await printer.received(count)).toHaveLength(count);
    else if (!oneAtATime && !reason && !habit.keepsOpen) expect(printer.jobs.length).toBeLessThan(count);
  });

  it('whatever a printer does, credits only papers that came out whole, none more than twice or inside another, and prints everything once it behaves', async () => {
    // The length in bytes of one ticket as these runs print it. Events are placed within three
    // such lengths, so they fall inside, between and behind the first papers of a connection.
    const PAPER = encodeDocument({ lines: [{ k: 'title', s: 'T-1' }, ...long.slice(0, 20)] }, 48, noPictures).length;
    // Which of the printer's connections an event belongs to, counted from 1. An event for a
    // connection that is never made simply does not happen.
    const connection = fc.integer({ min: 1, max: 4 });
    const atByte = fc.integer({ min: 1, max: 3 * PAPER });
    // What a printer sends unasked once our request has gone is drawn from the bytes that
    // cannot be an answer: one that looks like an answer then is, for all that this side can
    // see, the answer. As a connection opens, before any request has gone, it may be anything,
    // in the printer's first life; after a power cycle between two conversations nothing here
    // learns of it, and a greeting that looks like an answer could be taken for one.
    const notAnswer = fc.integer({ min: 0, max: 255 }).filter((b) => !isStatusAnswer(b));
    const unasked = fc.array(notAnswer, { minLength: 1, maxLength: 4 }).map((b) => Uint8Array.from(b));
    const greeting = (first: boolean) => (first ? fc.uint8Array({ minLength: 1, maxLength: 4 }) : unasked);
    // The kinds of trouble a printer can make: it sends bytes unasked, on connecting or later; it
    // stops reading for a while; or it ends the connection by a close, a half-close or a reset.
    const move = (first: boolean): fc.Arbitrary<PrinterMove> =>
      fc.oneof(
        fc.record({ connection, atByte: fc.constant(0), send: greeting(first) }),
        fc.record({ connection, atByte, send: unasked }),
        fc.record({ connection, atByte: fc.integer({ min: 0, max: 3 * PAPER }), stopFor: fc.integer({ min: 20, max: 250 }) }),
        fc.record({ connection, atByte: fc.integer({ min: 0, max: 3 * PAPER }), end: fc.constantFrom('close', 'half', 'reset') as fc.Arbitrary<'close' | 'half' | 'reset'> }),
      );
    // Whether it answers may change at a power cycle; how many answers it gives a request, if it
    // does, is the printer's own.
    // A paper to a printer served as silent counts once its bytes have left: one that stops
    // reading and then drops the connection loses what it still held unread, and nothing here
    // sees it. Such a printer (silent now, or learnt silent in an earlier life and so still
    // served) drops a connection only where it has not stopped reading before.
    const served = (l: PrinterLife, asSilent: boolean): PrinterLife =>
      !asSilent ? l : {
        ...l,
        moves: l.moves.filter((m) => !('end' in m && m.end !== 'half' && l.moves.some((p) => 'stopFor' in p && p.connection === m.connection && p.atByte <= m.atByte))),
      };
    // Zero answers makes a silent printer. Otherwise the number is the one drawn for the whole
    // run, so that a printer does not change how many answers it gives from life to life.
    const life = (first: boolean, answers: number): fc.Arbitrary<PrinterLife> =>
      fc.record({ answers: fc.constantFrom(0, answers), keepsOpen: fc.boolean(), moves: fc.array(move(first), { maxLength: 4 }) });
    const lives = fc
      .integer({ min: 1, max: 2 })
      .chain((answers) => fc.tuple(life(true, answers), fc.array(life(false, answers), { maxLength: 2 })))
      .map(([first, later]): [PrinterLife, PrinterLife[]] => {
        // A life is served as silent if it or any earlier one gave no answers. Lives with 1, 0 and
        // 1 answers give false, true and true: the habit learnt in the second still holds in the
        // third.
        const all = [first, ...later].map((l, i, every) => served(l, every.slice(0, i + 1).some((e) => e.answers === 0)));
        return [all[0]!, all.slice(1)];
      });
    await fc.assert(
      fc.asyncProperty(
        lives,
        fc.integer({ min: 1, max: 3 }),
        fc.boolean(),
        async ([firstLife, later], perLife, twoLanes) => {
          // The pauses in reading are drawn between 20 and 250 ms, so some stay under this timeout
          // and must do no harm, while others exceed it and make the try fail.
          const q = queue({ sendTimeoutMs: 100 });
          const printer = await modelPrinter(firstLife);
          const kitchen = q.add({ name: 'Kitchen', address: printer.address, stationIds: [KITCHEN] });
          // Two lanes to one printer: several connections at once.
          if (twoLanes) q.add({ name: 'Bar', address: printer.address, stationIds: [BAR] });
          const ids: string[] = [];
          // Each job's paper as the printer must print it.
          const laidOut: string[] = [];
          // The expected bytes are taken from the stored document, so this works for the test page
          // too, whose text the queue writes itself.
          const queued = (id: string): void => {
            ids.push(id);
            laidOut.push(Buffer.from(encodeDocument(JSON.parse(q.job(id).doc) as PrintDoc, 48, noPictures)).toString('latin1'));
          };
          // A silent printer's paper is counted once it has left, and it may still wait in the
          // printer's buffer: that it came out is looked at once all connections have ended.
          const check = (ended = false): void => {
            const connections = printer.printed().map((bytes) => papersIn(bytes).map((paper) => paper.toString('latin1')));
            const out = connections.flat();
            // A printer that ends its side of a connection and reads on prints what it can no
            // longer answer for: what it brings out so is sent again, the safe reading, and is not
            // held to the bound of copies.
            const halfClosed = printer.halfClosed();
            // Half-closed connections are matched by their place in the list, so both lists must
            // keep the order in which the connections were made.
            const answerable = connections.filter((_, i) => !halfClosed[i]).flat();
            // Each paper that came out is one of ours, whole and alone.
            for (const paper of out) expect(laidOut).toContain(paper);
            // Being printed is asked for at the end alone, while the limit of two copies holds at
            // every check, also between the printer's lives.
            for (const [n, id] of ids.entries()) {
              if (ended && q.job(id).state === 'printed') expect(out.filter((paper) => paper === laidOut[n]).length).toBeGreaterThanOrEqual(1);
              expect(answerable.filter((paper) => paper === laidOut[n]).length).toBeLessThanOrEqual(2);
            }
          };
          const ticket = (): void => {
            const n = ids.length + 1;
            const doc: PrintDoc = { lines: [{ k: 'title', s: `T-${n}` }, ...long.slice(0, 20)] };
            // With two lanes the tickets alternate: odd numbers go to the kitchen and even ones to
            // the bar.
            queued(q.queue({ what: 'kitchen_ticket', stationId: twoLanes && n % 2 === 0 ? BAR : KITCHEN, doc }));
          };
          // Until the printer has read what it was sent. A silent printer's paper is counted
          // once it has left, so a power cycle while it waits unread in the printer loses it,
          // and nothing seen from here tells: power cycles come once the printer has read it.
          const readOut = async (): Promise<void> => {
            // Up to 10 s: the closes ride on timers, and a loaded machine runs them late.
            for (let n = 0; printer.open() > 0; n++) {
              expect(n).toBeLessThan(1_000);
              await new Promise((resolve) => setTimeout(resolve, 10));
            }
          };
          // The final, well-behaved life must answer as the latest one did, so that one is kept
          // here.
          let last = firstLife;
          for (const [at, lived] of [firstLife, ...later].entries()) {
            // The printer was started with the first life, so there is no power cycle before it.
            if (at > 0) {
              await readOut();
              printer.powerCycle(lived);
            }
            last = lived;
            for (let n = 0; n < perLife; n++) ticket();
            await q.printers.drain();
            // At most two wake-ups in each life. Papers may still be waiting when the power goes,
            // which is the state the next life has to cope with.
            for (let n = 0; n < 2 && q.timers.waits().length > 0; n++) await q.tick();
            check();
          }
          // It behaves from now on, as its last life answered. One that changed its habit is
          // served as it now is after a manager's test print.
          await readOut();
          printer.powerCycle({ answers: last.answers, keepsOpen: last.keepsOpen, moves: [] });
          // The comparison with zero comes first, so this asks whether the stored habit and the
          // printer's real one disagree. If they do, a printer that turned silent would be refused
          // its papers for ever without the test page.
          if ((readHabit(q.db, printer.address) === 'answering') !== last.answers > 0) {
            // The test page is counted among the jobs, so it too must come out whole and end as
            // printed.
            queued(q.printers.testPage(kitchen));
          }
          await q.printers.drain();
          for (let round = 0; ids.some((id) => q.job(id).state === 'waiting'); round++) {
            expect(round).toBeLessThan(60);
            check();
            await q.tick();
          }
          // A silent printer's paper may be marked while its bytes still wait unread. The strict
          // check that every marked job came out is valid once the connections have ended.
          await readOut();
          check(true);
          expect(ids.map((id) => q.job(id).state)).toEqual(ids.map(() => 'printed'));
        },
      ),
      // A run that hangs fails on its own, naming its case, before the whole test's time is up.
      { numRuns: PRINTER_RUNS, timeout: 20_000, ...(process.env.PRINTER_SEED ? { seed: Number(process.env.PRINTER_SEED) } : {}) },
    );
  }, Math.max(90_000, PRINTER_RUNS * 2_000)); // Its runs are real connections: room for a loaded machine, not a speed goal.

  it('sends a printer running late a few papers ahead of their answers, a reset repeating at most those', async () => {
    const q = queue();
    // Slow to answer. The first run is a lone paper and then the rest one ahead, as the printer
    // is new; the second, ahead, over its third connection, which resets after 10 papers.
    const printer = await fakePrinter({ answerAfterMs: 20, resetAfter: 10, resetOn: 3 });
    q.add({ name: 'Kitchen', address: printer.address, stationIds: [KITCHEN] });
    // More than one run holds, so that a second run takes place and reaches the connection that
    // resets.
    const names = Array.from({ length: RUN_LIMIT + 30 }, (_, i) => `T-${i + 1}`);
    const ids = names.map((s) => q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: { lines: [{ k: 'title', s }, ...long] } }));
    // A backlog a second old: the printer is running late.
    q.clock.advance(1_000);
    const creditedOnlyWithWhatItTook = (): void => {
      const taken = new Set(printer.taken().map(nameOf));
      for (const [n, id] of ids.entries()) if (q.job(id).state === 'printed') expect(taken).toContain(names[n]);
    };
    await q.printers.drain();
    for (let round = 0; ids.some((id) => q.job(id).state === 'waiting'); round++) {
      expect(round).toBeLessThan(100);
      creditedOnlyWithWhatItTook();
      await q.tick();
    }
    creditedOnlyWithWhatItTook();

    expect(ids.map((id) => q.job(id).state)).toEqual(ids.map(() => 'printed'));
    // More than one paper was out unanswered at some moment, so papers did go ahead of their
    // answers; without this the limits below would hold for nothing.
    expect(printer.mostAhead()).toBeGreaterThan(1);
    expect(printer.mostAhead()).toBeLessThanOrEqual(AHEAD_MAX);
    const out = printer.taken().map(nameOf);
    // Counts copies beyond the first: a name found twice adds 1, a name found once adds 0.
    const repeats = names.reduce((sum, name) => sum + out.filter((n) => n === name).length - 1, 0);
    const failedTries = ids.reduce((sum, id) => sum + q.job(id).attempts - 1, 0);
    // The reset is the one failure of the case. Several papers may repeat after it, but it is
    // charged as a single failed try.
    expect(failedTries).toBe(1);
    expect(Math.min(...names.map((name) => out.filter((n) => n === name).length))).toBe(1);
    expect(repeats).toBeLessThanOrEqual(AHEAD_MAX);
  });

  it('gives two lanes on one printer written two ways, a test print and the drawer turns: every paper out whole, none inside another', async () => {
    const q = queue();
    // One paper path for every connection, as a printer that takes several at once; it stops
    // reading for a moment after two papers, so that the test page and the drawer are asked
    // in the middle of a lane's run.
    const printer = await fakePrinter({ oneStream: true, stall: { afterPapers: 2, forMs: 1_000 } });
    const port = printer.address.split(':')[1]!;
    // The same device under two spellings. The queue must see that they are one and take turns on
    // it; two connections printing at once would mix their papers.
    q.add({ name: 'Kitchen', address: `127.0.0.1:${port}`, stationIds: [KITCHEN] });
    const bar = q.add({ name: 'Bar', address: `localhost:${port}`, stationIds: [BAR], drawer: true });
    // Long enough that each paper reaches the printer in several reads.
    const paper = (mark: string): PrintDoc => ({
      lines: [{ k: 'title', s: mark }, ...Array.from({ length: 3_000 }, (_, i) => ({ k: 'text', s: `${mark} ${i} x Soup of the day` }) as const)],
    });
    const docs: PrintDoc[] = [];
    const ids: string[] = [];
    for (let n = 1; n <= 12; n++) {
      // The documents alternate, so an even place in `docs` is a kitchen ticket and an odd one a
      // bar ticket. The regular expression near the end relies on it.
      for (const [mark, stationId] of [[`K-${n}`, KITCHEN], [`B-${n}`, BAR]] as const) {
        docs.push(paper(mark));
        ids.push(q.queue({ what: 'kitchen_ticket', stationId, doc: docs.at(-1)! }));
      }
    }
    // Not awaited, as the test page and the drawer must be asked for while the lanes are busy.
    const drained = q.printers.drain();
    // Two papers are read, so the printer now pauses and the kitchen's run is held in the middle.
    await vi.waitFor(() => expect(papersIn(printer.stream()).length).toBeGreaterThanOrEqual(2), { timeout: 20_000, interval: 5 });
    // Asked together, without waiting for one another. The drawer is opened for no terminal in
    // particular, and the bar's row is the one that has a drawer.
    const [tested] = await Promise.all([q.printers.testNow([bar], 'Bar till', 'Osu Branch'), q.printers.openDrawer(null)]);
    await drained;
    for (let round = 0; ids.some((id) => q.job(id).state === 'waiting'); round++) {
      expect(round).toBeLessThan(20);
      await q.tick();
    }

    expect(tested).toEqual([{ id: bar, name: 'Bar', status: 'printed', error: null }]);
    expect(ids.map((id) => q.job(id).state)).toEqual(ids.map(() => 'printed'));
    // On the paper: each ticket exactly as laid out, once; the test page and the drawer pulse
    // once each, between two papers.
    const tickets = docs.map((doc) => Buffer.from(encodeDocument({ ...doc, kickDrawer: false }, 48, noPictures)));
    const kick = Buffer.from(DRAWER_KICK);
    const stream = printer.stream();
    const out: string[] = [];
    const others: Buffer[] = [];
    for (let paper of papersIn(stream)) {
      // The drawer command has no cut of its own, so splitting the stream at the cuts leaves it at
      // the front of the paper behind it. It is taken off first, or that paper would match no
      // ticket.
      if (paper.subarray(0, kick.length).equals(kick)) {
        out.push('kick');
        paper = paper.subarray(kick.length);
      }
      // Byte for byte: a ticket with anything of another inside it matches none and counts as
      // 'other'.
      const at = tickets.findIndex((t) => t.equals(paper));
      out.push(at >= 0 ? `ticket ${at}` : 'other');
      if (at < 0) others.push(paper);
    }
    // A pulse after the last paper has no cut behind it.
    const tail = stream.subarray(papersIn(stream).reduce((sum, p) => sum + p.length, 0));
    if (tail.length > 0) out.push(tail.equals(kick) ? 'kick' : 'other');
    expect(out.filter((o) => o === 'kick')).toHaveLength(1);
    expect(tickets.map((_, at) => out.filter((o) => o === `ticket ${at}`).length)).toEqual(tickets.map(() => 1));
    expect(others).toHaveLength(1);
    expect(holds(others[0]!, 'Bar')).toBe(true);
    // The stray paper is then known to be the test page, named after its printer, and not a
    // damaged ticket.
    expect(holds(others[0]!, 'Soup')).toBe(false);
    // Someone stands waiting for the test page and the drawer: they go before the Bar's run,
    // which was waiting for the printer when they were asked (the tickets of the Bar are the odd ones).
    const firstBar = out.findIndex((o) => /^ticket \d*[13579]$/.test(o));
    expect(out.indexOf('other')).toBeLessThan(firstBar);
    expect(out.indexOf('kick')).toBeLessThan(firstBar);
  });
});

describe('what is learnt of a network printer, and kept', () => {
  const nameOf = (paper: Buffer): string => /T-\d+/.exec(paper.toString('latin1'))?.[0] ?? '?';
  const ticketDoc = (name: string): PrintDoc => ({ lines: [{ k: 'title', s: name }, { k: 'text', s: 'x'.repeat(400) }] });
  // Counts how often a ticket is among the papers that the printer read whole.
  const copiesOf = (taken: Buffer[], name: string): number => taken.map(nameOf).filter((n) => n === name).length;

  /** Runs the queue's wake-ups until nothing waits, checking after each that nothing is credited the printer did not take. */
  async function settle(printers: Printers, timers: ManualTimers, clock: { advance(ms: number): void }, job: (id: string) => JobRow, ids: readonly string[], names: readonly string[], taken: () => Buffer[], whileWaiting: () => void = () => {}): Promise<void> {
    await printers.drain();
    for (let round = 0; ids.some((id) => job(id).state === 'waiting'); round++) {
      expect(round).toBeLessThan(100);
      for (const [n, id] of ids.entries()) if (job(id).state === 'printed') expect(copiesOf(taken(), names[n]!)).toBeGreaterThanOrEqual(1);
      // A hook for the caller, run while papers still wait. One case uses it to collect the
      // problems, which are gone once everything has printed.
      whileWaiting();
      const [wait] = timers.waits();
      // Waiting jobs without a timer would wait for ever. That is a fault of its own and is named
      // here, instead of running the loop to its limit.
      if (wait === undefined) throw new Error('No wake-up is set');
      // The clock moves before the timers fire, so that the queue finds the pause over when it
      // wakes. The restarted queue has no tick() of its own, hence the steps by hand.
      clock.advance(wait);
      timers.fireAll();
      await printers.drain();
    }
  }

  it('keeps a printer known to answer across a restart: reading nothing after it, its papers wait, named, and print once it reads', async () => {
    const q = queue({ sendTimeoutMs: 300 });
    const printer = await fakePrinter();
    q.add({ name: 'Kitchen', address: printer.address, stationIds: [KITCHEN] });
    const names = Array.from({ length: 12 }, (_, i) => `T-${i + 1}`);
    const ids = names.slice(0, 2).map((n) => q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: ticketDoc(n) }));
    await q.printers.drain();
    // Learnt from the first two tickets. The rest of the case depends on this being in the
    // database and not just in the queue's memory.
    expect(readHabit(q.db, printer.address)).toBe('answering');

    // The Station starts again while the printer is jammed, reading nothing, for a while.
    q.db.close();
    // The same file opened again, with the same clock, so the habit and the jobs are those the
    // first queue left.
    const store = reopenStore(q.file, q.clock);
    const timers = manualTimers();
    const restarted = new Printers(store.db, store, noPictures, undefined, { localTerminalId: () => OWN_SCREEN, now: q.clock, timers, sendTimeoutMs: 300 });
    try {
      // Longer than the 300 ms timeout, so the queue meets silence first. For an unknown printer
      // that could pass for one that never answers, and papers it has not read would be marked as
      // printed.
      printer.behave({ readsNothingFor: 1_200 });
      const job = (id: string): JobRow => store.db.get<JobRow>('select * from print_jobs where id = ?', id)!;
      for (const n of names.slice(2)) ids.push(store.queuePrint({ what: 'kitchen_ticket', stationId: KITCHEN, printerId: null, terminalId: null, orderId: null, doc: ticketDoc(n) }));
      const reasons = new Set<string>();
      await settle(restarted, timers, q.clock, job, ids, names, () => printer.taken(), () => {
        for (const p of restarted.problems()) reasons.add(`${p.printer}: ${p.error}`);
      });
      // One reason and no other: each failed try must have been put down to the missing answer.
      expect([...reasons]).toEqual([`Kitchen: ${NO_ANSWER}`]);
      expect(ids.map((id) => job(id).state)).toEqual(ids.map(() => 'printed'));
      const taken = printer.taken();
      // Exactly once each: a printer that had read nothing of the failed tries has nothing to
      // repeat.
      expect(names.map((n) => copiesOf(taken, n))).toEqual(names.map(() => 1));
      expect(readHabit(store.db, printer.address)).toBe('answering');
    } finally {
      store.db.close();
    }
  });

  it('serves a printer that answered and then stopped answering while it prints again once a manager prints a test on it', async () => {
    const q = queue({ sendTimeoutMs: 300 });
    const printer = await fakePrinter();
    const kitchen = q.add({ name: 'Kitchen', address: printer.address, stationIds: [KITCHEN] });
    const names = Array.from({ length: 15 }, (_, i) => `T-${i + 1}`);
    const ids: string[] = [];
    // One at a time, each drained before the next, so the habit is well settled before the printer
    // changes.
    for (const n of names.slice(0, 10)) {
      ids.push(q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: ticketDoc(n) }));
      await q.printers.drain();
    }
    expect(ids.map((id) => q.job(id).state)).toEqual(ids.map(() => 'printed'));
    // A power cycle with another setting: it prints all it reads, and answers nothing.
    printer.behave({ answers: false });
    for (const n of names.slice(10)) ids.push(q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: ticketDoc(n) }));
    await q.printers.drain();
    // Four more failed tries must not turn the printer into a silent one by themselves. From here
    // a jam and a changed setting look alike, so it takes a person at the printer to decide.
    for (let n = 0; n < 4; n++) await q.tick();
    expect(ids.slice(10).map((id) => q.job(id).state)).toEqual(ids.slice(10).map(() => 'waiting'));
    expect(q.printers.problems()).toEqual([expect.objectContaining({ printer: 'Kitchen', waiting: 1 })]);
    expect(readHabit(q.db, printer.address)).toBe('answering');

    // Asking for the test page drops the stored habit, so the printer is met as a new one and the
    // waiting tickets can go out after all.
    const test = q.printers.testPage(kitchen);
    ids.push(test);
    await settle(q.printers, q.timers, q.clock, q.job, ids, [...names, 'TEST'], () => printer.taken());
    expect(ids.map((id) => q.job(id).state)).toEqual(ids.map(() => 'printed'));
    expect(readHabit(q.db, printer.address)).toBe('silent');
    const taken = printer.taken();
    const times = names.map((n) => copiesOf(taken, n));
    expect(Math.min(...times)).toBe(1);
    // The paper in flight when it stopped answering may have come out twice; no other.
    expect(times.filter((t) => t === 2).length).toBeLessThanOrEqual(1);
  });

  it("keeps one habit a printer however its address is written, and a manager's test on any spelling forgets it", async () => {
    const q = queue();
    const printer = await fakePrinter();
    const port = printer.address.split(':')[1]!;
    // Two rows spell one address differently. Habits are kept under the resolved form, so the
    // ticket through 'localhost' leaves a single row under the number.
    q.add({ name: 'Kitchen', address: `localhost:${port}`, stationIds: [KITCHEN] });
    const bar = q.add({ name: 'Bar', address: `127.0.0.1:${port}`, stationIds: [BAR] });
    q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
    await q.printers.drain();
    expect(q.db.all('select address, habit from printer_habits')).toEqual([{ address: `127.0.0.1:${port}`, habit: 'answering' }]);
    // Blanks around the address make no difference to the lookup either.
    expect(readHabit(q.db, ` 127.0.0.1:${port} `)).toBe('answering');
    q.printers.testPage(bar);
    // The habit is gone as soon as the test page is queued; nothing has been drained yet.
    expect(q.db.all('select address from printer_habits')).toEqual([]);
  });

  it('forgets the habit of an address a printer is moved to, and keeps it for a new printer there', () => {
    const q = queue();
    const at = '2025-06-01T12:00:00.000Z';
    // Habits from before the printers were added, as left by devices that stood at these addresses
    // earlier.
    writeHabit(q.db, '10.0.0.8', 'answering', at);
    writeHabit(q.db, '10.0.0.9', 'silent', at);
    const kitchen = q.add({ name: 'Kitchen', address: '10.0.0.7', stationIds: [KITCHEN] });
    // Adding a new printer at an address keeps what is known of it. Moving an existing one there,
    // further down, does not.
    q.add({ name: 'Bar', address: '10.0.0.9', stationIds: [BAR] });
    expect(readHabit(q.db, '10.0.0.9')).toBe('silent');
    // The blank is trimmed on saving, so this changes the width and not the address, and no habit
    // may be dropped for it.
    q.printers.save({ id: kitchen, name: 'Kitchen', address: '10.0.0.7 ', width: 42, receipts: false, drawer: false, stationIds: [KITCHEN] });
    expect(readHabit(q.db, '10.0.0.8')).toBe('answering');
    q.printers.save({ id: kitchen, name: 'Kitchen', address: '10.0.0.8', width: 42, receipts: false, drawer: false, stationIds: [KITCHEN] });
    expect(readHabit(q.db, '10.0.0.8')).toBeNull();
    expect(readHabit(q.db, '10.0.0.9')).toBe('silent');
  });

  it('gives a test print on a silent printer that chatters its result, and learns a known printer afresh only for a manager', async () => {
    const q = queue({ sendTimeoutMs: 300 });
    // Its chatter must neither be taken for an answer nor keep the connection open without end;
    // the test print still has to give its result.
    const chatty = await fakePrinter({ answers: false, keepsOpen: true, chatterEveryMs: 50 });
    const changed = await fakePrinter({ answers: false });
    writeHabit(q.db, changed.address, 'answering', '2025-06-01T12:00:00.000Z');
    const a = q.add({ name: 'Chatty', address: chatty.address });
    const b = q.add({ name: 'Changed', address: changed.address });
    // Without the last argument the known habit stands, so silence is a failure for the second
    // printer. The first has no habit yet, so its silence is accepted.
    expect(await q.printers.testNow([a, b], 'Till 1', 'Outlet')).toEqual([
      { id: a, name: 'Chatty', status: 'printed', error: null },
      { id: b, name: 'Changed', status: 'failed', error: NO_ANSWER },
    ]);
    expect(readHabit(q.db, changed.address)).toBe('answering');
    // The last argument asks to learn afresh: the same silence now counts as printed and is stored
    // as the habit.
    expect(await q.printers.testNow([b], 'Till 1', 'Outlet', true)).toEqual([{ id: b, name: 'Changed', status: 'printed', error: null }]);
    expect(readHabit(q.db, changed.address)).toBe('silent');
  });

  it('never counts a paper larger than the send buffer that a silent printer hangs up in the middle of', async () => {
    const q = queue({ sendTimeoutMs: 300 });
    // Every connection is closed 4 kB into the paper, not just the first, so the retry ends the
    // same way.
    const printer = await fakePrinter({ answers: false, hangUpEach: { bytes: 4096, how: 'close' } });
    q.add({ name: 'Kitchen', address: printer.address, stationIds: [KITCHEN] });
    // About 6 MB, more than this PC's send buffer holds: it cannot all have left when the
    // printer hangs up at its start. (A paper the buffer holds whole looks, from here, as if it had
    // been read when the printer hangs up on it: the second hang-up on it counts it.)
    const big: PrintDoc = { lines: [{ k: 'title', s: 'T-1' }, ...Array.from({ length: 1_300 }, () => ({ k: 'text', s: 'x'.repeat(4_800) }) as const)] };
    const id = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: big });
    await q.printers.drain();
    // Hung up on twice: a paper that had all left would count now.
    await q.tick();
    // Two tries and still waiting: bytes that had not left this PC when the printer hung up cannot
    // have been printed, however silent the printer is.
    expect(q.job(id)).toMatchObject({ state: 'waiting', attempts: 2, error: NO_ANSWER });
    expect(printer.taken()).toEqual([]);
    printer.behave({ answers: false });
    await q.tick();
    expect(q.job(id).state).toBe('printed');
    // Counted once it had left: the printer reads the last of it as the connection ends.
    await printer.received(3);
    expect(printer.taken().map(nameOf)).toEqual(['T-1']);
  });
});

describe('reading the queue', () => {
  it('finds the waiting jobs and the late tickets through the index of jobs not printed yet', () => {
    const q = queue();
    q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, orderId: 'o1' });
    // These calls are made for the statements they prepare, which stay in the database's cache
    // under their text. The results do not matter.
    q.printers.waiting();
    q.printers.waitingRoutes();
    q.printers.waitingRoutes({ created_at: '2025-01-01T00:00:00.000Z', seq: 1 });
    q.printers.orderProblems();
    // Picks the statements that read print_jobs for waiting or handed jobs; [^]* runs across line
    // breaks, which a dot would not.
    const reads = [...q.db.cache.keys()].filter((sql) => /from print_jobs\s+where[^]*'(waiting|handed)'/.test(sql));
    // Guards the loop below: if the pattern stopped matching, there would be nothing to check and
    // the case would pass for no reason.
    expect(reads.length).toBeGreaterThanOrEqual(3);
    for (const sql of reads) {
      // One null for each placeholder: 'a = ? and b = ?' splits into three parts, so two values.
      // They suffice because the statement is explained and not run.
      const params = Array.from({ length: sql.split('?').length - 1 }, () => null);
      const plan = q.db.raw.prepare(`explain query plan ${sql}`).all(...params) as { detail: string }[];
      // Steps on other tables do not count, nor do those that name 'failed', as the index holds
      // the jobs not printed yet.
      const steps = plan.map((p) => p.detail).filter((d) => /print_jobs\b/.test(d) && !/failed/.test(d));
      expect(steps, sql).not.toEqual([]);
      // Printed jobs stay in the table, so a scan would slow down with every day of sales; the
      // index keeps the reads as short as the queue.
      for (const step of steps) expect(step, sql).toMatch(/USING INDEX print_jobs_queued/);
    }
  });
});

describe('at shutdown', () => {
  it('drains nothing and reports nothing once the database is closed', async () => {
    const q = queue();
    const problems: unknown[] = [];
    setProblemReporter((p) => void problems.push(p));
    try {
      q.add({ name: 'Front', address: await refusingAddress(), receipts: true });
      q.queue({ what: 'receipt' });
      // Closed with a job still waiting, as when the Station stops while a printer is off.
      q.db.close();
      await q.printers.drain();
      // A lane may be started by a timer or a delivery that ends after the close, so runLane()
      // must come back quietly as well, even for a key that names no lane.
      await q.printers.runLane('network::whatever');
      expect(problems).toEqual([]);
    } finally {
      // The reporter is shared by the whole process; left in place, it would swallow the problems
      // of later cases.
      setProblemReporter(null);
    }
  });
});

describe('hand-offs to a till', () => {
  function withTillPrinter(q: Queue): string {
    return q.add({ name: 'Bar till printer', kind: 'windows', address: 'POS-80', receipts: true, drawer: true, hostTerminalId: TERMINAL.id });
  }

  it('hands a bill asked on a till to that till, tells it, and counts it printed only once the till says so', async () => {
    const q = queue();
    withTillPrinter(q);
    const id = q.queue({ what: 'bill', terminalId: TERMINAL.id, doc: { lines: [{ k: 'title', s: 'BILL' }], kickDrawer: true } });
    await q.printers.drain();
    // Handed is not printed: the till may be off or its printer jammed, so printed_at stays empty
    // until the till answers.
    expect(q.job(id)).toMatchObject({ state: 'handed', attempts: 1, printed_at: null });
    // The till learns of the job by this change, addressed to it alone, and then comes to take the
    // bytes.
    expect(q.changes).toEqual([{ what: 'print_agent', terminalId: TERMINAL.id }]);
    expect(q.printers.takeHandoffs(OTHER_TILL)).toEqual([]);

    const [handoff, ...more] = q.printers.takeHandoffs(TERMINAL.id);
    expect(more).toEqual([]);
    expect(handoff!.printerName).toBe('POS-80');
    const bytes = Buffer.from(handoff!.bytes, 'base64');
    expect(holds(bytes, 'BILL')).toBe(true);
    // The pulse is part of the bytes handed over, so the till's PC needs to know nothing about
    // drawers.
    expect([...bytes.subarray(-5)]).toEqual([...DRAWER_KICK.subarray(2)]);

    // An answer from the wrong till throws and changes nothing: the right till's answer, just
    // below, is still accepted for the same hand-off.
    expect(() => q.printers.handoffDone(OTHER_TILL, handoff!.id, { ok: true })).toThrow(
      expect.objectContaining({ status: 404, code: 'not_found', message: NOT_FOR_THIS_TILL }),
    );
    q.printers.handoffDone(TERMINAL.id, handoff!.id, { ok: true });
    expect(q.job(id)).toMatchObject({ state: 'printed', printed_at: '2025-06-02T12:00:00.000Z' });
    expect(q.printed).toEqual([]);
  });

  it('gives a till five hand-offs at a time, oldest first, and a taken one again only after 60 s', async () => {
    const q = queue();
    const printerId = withTillPrinter(q);
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) {
      ids.push(q.queue({ what: 'test', printerId }));
      // A millisecond between the jobs gives each its own creation time, so 'oldest first' has one
      // right answer.
      q.clock.advance(1);
    }
    await q.printers.drain();
    const bySeen = (list: { id: string }[]) =>
      list.map((h) => q.db.get<{ job_id: string }>('select job_id from print_handoffs where id = ?', h.id)!.job_id);
    expect(bySeen(q.printers.takeHandoffs(TERMINAL.id))).toEqual(ids.slice(0, 5));
    // The first five are out with the till, so the next request gets the two that are left and not
    // the same ones again.
    expect(bySeen(q.printers.takeHandoffs(TERMINAL.id))).toEqual(ids.slice(5));
    q.clock.advance(60_000);
    // At exactly 60 s the papers still belong to the earlier request. Giving them out too soon
    // would print them twice when the till is merely slow.
    expect(q.printers.takeHandoffs(TERMINAL.id)).toEqual([]);
    q.clock.advance(1);
    // All seven may be taken again now, and again the five oldest are given first.
    expect(bySeen(q.printers.takeHandoffs(TERMINAL.id))).toEqual(ids.slice(0, 5));
  });

  it('leaves a job printed without an error when its hand-off printed after two failures, nudging the till meanwhile', async () => {
    const q = queue();
    withTillPrinter(q);
    const id = q.queue({ what: 'receipt', terminalId: TERMINAL.id });
    await q.printers.drain();
    q.changes.length = 0;
    for (const [i, error] of [[1, 'Out of paper'], [2, null]] as const) {
      // A failed hand-off can be taken again at once, as the clock has not moved; the pause
      // governs when the till is reminded, not when it may ask.
      const [h] = q.printers.takeHandoffs(TERMINAL.id);
      q.printers.handoffDone(TERMINAL.id, h!.id, { ok: false, error });
      // The reminder comes 2 s after the first failure and 4 s after the second.
      expect(q.timers.waits().at(-1)).toBe(2_000 * i);
    }
    // The till gave no reason the second time, so a general one is stored in place of the null.
    expect(q.db.get('select attempts, error, state from print_handoffs')).toEqual({
      attempts: 2,
      error: 'The printer did not print',
      state: 'waiting',
    });
    q.timers.fireAll();
    expect(q.changes).toEqual([
      { what: 'print_agent', terminalId: TERMINAL.id },
      { what: 'print_agent', terminalId: TERMINAL.id },
    ]);
    const [h] = q.printers.takeHandoffs(TERMINAL.id);
    q.printers.handoffDone(TERMINAL.id, h!.id, { ok: true });
    // The errors of the two failed tries must not stay on the job, or a printed receipt would
    // still look like a problem.
    expect(q.job(id)).toMatchObject({ state: 'printed', error: null });
  });

  it('fails a bill whose hand-off failed three times until it is printed again', async () => {
    const q = queue();
    withTillPrinter(q);
    const id = q.queue({ what: 'bill', terminalId: TERMINAL.id });
    await q.printers.drain();
    for (let i = 0; i < 3; i++) {
      const [h] = q.printers.takeHandoffs(TERMINAL.id);
      // The third failure ends it for a bill: someone at the till is waiting and has to be told.
      q.printers.handoffDone(TERMINAL.id, h!.id, { ok: false, error: 'The printer is out of paper' });
    }
    expect(q.job(id)).toMatchObject({ state: 'failed', error: 'The printer is out of paper' });
    expect(q.printers.failedJobs().map((j) => [j.id, j.what, j.error])).toEqual([[id, 'bill', 'The printer is out of paper']]);

    q.printers.retry(id);
    await q.printers.drain();
    expect(q.job(id).state).toBe('handed');
    // A single row: the retry starts a new hand-off, and the failed one does not stay beside it.
    expect(q.db.all('select state from print_handoffs')).toEqual([{ state: 'waiting' }]);
  });

  it('hands a ticket whose hand-off failed three times again a minute later', async () => {
    const q = queue();
    q.add({ name: 'Bar till printer', kind: 'windows', address: 'POS-80', stationIds: [KITCHEN], hostTerminalId: TERMINAL.id });
    const id = q.queue({ what: 'kitchen_ticket', stationId: KITCHEN });
    await q.printers.drain();
    for (let i = 0; i < 3; i++) {
      const [h] = q.printers.takeHandoffs(TERMINAL.id);
      q.printers.handoffDone(TERMINAL.id, h!.id, { ok: false, error: 'Offline' });
    }
    // The ticket goes back to waiting instead, since the kitchen still needs it. Its hand-offs are
    // removed so that the next try starts a fresh one, and the three failures at the till count as
    // one attempt of the job.
    expect(q.job(id)).toMatchObject({ state: 'waiting', attempts: 1, error: 'Offline' });
    expect(q.db.all('select * from print_handoffs')).toEqual([]);
    await q.printers.drain();
    // Draining before the minute is over must not hand it out again.
    expect(q.job(id).state).toBe('waiting');
    expect(q.timers.waits()).toContain(60_000);
    q.clock.advance(60_000);
    q.timers.fireAll();
    await q.printers.drain();
    expect(q.job(id)).toMatchObject({ state: 'handed', attempts: 2 });
  });

  it('fails what a switched-off till never took after two minutes', async () => {
    const q = queue();
    withTillPrinter(q);
    const id = q.queue({ what: 'receipt', terminalId: TERMINAL.id });
    await q.printers.drain();
    q.clock.advance(2 * 60_000);
    // At exactly two minutes the till may still take it; one millisecond later the job has failed.
    // No timer is fired here, so it is failedJobs() itself that ends what is overdue before it
    // lists.
    expect(q.printers.failedJobs()).toEqual([]);
    q.clock.advance(1);
    expect(q.printers.failedJobs().map((j) => [j.id, j.error])).toEqual([[id, TILL_OFF]]);
    // The hand-off keeps its own wording, while the job's error is the one shown to staff.
    expect(q.db.get('select state, error from print_handoffs')).toEqual({ state: 'failed', error: 'The till did not take it' });
  });

  it('fails what a till took and never answered for after twice the hand-off time, so it can print again', async () => {
    const q = queue();
    withTillPrinter(q);
    const id = q.queue({ what: 'receipt', terminalId: TERMINAL.id });
    await q.printers.drain();
    // Taken this time, so the longer limit for a missing answer applies and not the two minutes
    // for a till that never came.
    expect(q.printers.takeHandoffs(TERMINAL.id)).toHaveLength(1);
    q.clock.advance(2 * HANDOFF_TIMEOUT_MS);
    expect(q.printers.failedJobs()).toEqual([]);
    q.clock.advance(1);
    expect(q.printers.failedJobs().map((j) => [j.id, j.error])).toEqual([[id, TILL_SILENT]]);
    // Whether the paper came out is unknown here. Failing the job leaves it to staff to look and
    // print it again, which the retry below does.
    expect(q.db.get('select state, error from print_handoffs')).toEqual({ state: 'failed', error: NOT_ANSWERED });
    await q.printers.retry(id);
    await q.printers.drain();
    expect(q.job(id).state).toBe('handed');
  });

  it('hands every ticket of a rush to the till while the Station’s own printer beside it takes them', async () => {
    const q = queue();
    const kitchen = await fakePrinter();
    const tillPrinter = q.add({ name: 'A till', kind: 'windows', address: 'POS-80', stationIds: [KITCHEN], hostTerminalId: TERMINAL.id });
    q.add({ name: 'B kitchen', address: kitchen.address, stationIds: [KITCHEN] });
    const ids = ['T-1', 'T-2', 'T-3'].map((s) => q.queue({ what: 'kitchen_ticket', stationId: KITCHEN, doc: { lines: [{ k: 'title', s }] } }));
    await q.printers.drain();

    // The Station must not try the till's Windows printer on its own PC, where that name means
    // nothing or another device.
    expect(q.windows).toEqual([]);
    // The kitchen's printer has had every ticket, but the jobs stay handed until the till has
    // answered as well.
    expect(ids.map((id) => q.job(id).state)).toEqual(['handed', 'handed', 'handed']);
    const handed = q.db.all<{ job_id: string; printer_id: string }>('select job_id, printer_id from print_handoffs order by rowid');
    expect(handed).toEqual(ids.map((id) => ({ job_id: id, printer_id: tillPrinter })));
    expect(papersIn(Buffer.concat(await kitchen.received(3)))).toHaveLength(3);
  });

  it('does not count a job printed when a till’s hand-off failed while a Station printer held it back', async () => {
    const q = queue();
    q.add({ name: 'A till', kind: 'windows', address: 'POS-80', stationIds: [KITCHEN], hostTerminalId: TERMINAL.id });
    const bId = q.add({ name: 'B kitchen', address: await refusingAddress(), stationIds: [KITCHEN] });
    // A test job is not a ticket, so three failed hand-offs end it for good instead of sending it
    // round again after a minute.
    const id = q.queue({ what: 'test', stationId: KITCHEN });
    await q.printers.drain();
    // The hand-off to the till was made, then the second printer refused. The job waits for that
    // one while the till works on its part.
    expect(q.job(id)).toMatchObject({ state: 'waiting', attempts: 1 });
    for (let i = 0; i < 3; i++) {
      const [h] = q.printers.takeHandoffs(TERMINAL.id);
      q.printers.handoffDone(TERMINAL.id, h!.id, { ok: false, error: 'Jammed' });
    }
    const b = await fakePrinter();
    q.add({ id: bId, name: 'B kitchen', address: b.address, stationIds: [KITCHEN] });
    await q.tick();
    // By now B would take the paper. Had the queue looked at B alone, the job would end as printed
    // although the till's copy never came out; the failed hand-off decides, and B is not sent
    // anything.
    expect(q.job(id)).toMatchObject({ state: 'failed', error: 'Jammed' });
    expect(b.jobs).toEqual([]);
  });
});
