/*
 * Calls the LAN print routes as a manager, a cashier and a till would, on a station with its queue
 * running, and checks both the answer and what reached the paper, the printer list or the job row.
 * A case builds its station with printStation(), signs staff in, and hands the headers from s.as()
 * to s.call(). The routes answer before a job has gone out, so a case awaits s.printers.drain()
 * before it reads what a fake printer took. Where age matters it moves s.clock by hand.
 */
import { describe, expect, it } from 'vitest';
import { addTerminal } from '../../../test/support/feed-station.js';
import { fakePrinter, holds, refusingAddress } from '../../../test/support/fake-printers.js';
import { KITCHEN } from '../../../test/support/print-queue.js';
import { printStation } from '../../../test/support/print-station.js';
import { staffOf, TERMINAL, Till } from '../../../test/support/sales.js';
import { NO_ANSWER } from './network-printer.js';
import { readHabit, writeHabit } from './printer-habits.js';
import { DRAWER_KICK } from './queue.js';

/**
 * Spread into signIn(). This sign-in passes the routes marked 'manager'; the one below has plain
 * staff rights, so the same drawer request is answered 403 for it and ok for this one.
 */
const AMA = [1, '1234'] as const;
const KOFI = [2, '2345'] as const;

describe('the print routes on the real queue', () => {
  // These three inputs get past PrinterInput and are settled afterwards: the long name is cut on
  // saving, the blank Windows address is refused by the queue's save(), and the empty network
  // address by the route itself, since the schema lets it through.
  it.each([
    ['a name of 75 characters is cut to 60', { name: 'Kitchen printer by the pass, the one with the red light on the left side.', address: '10.0.0.9' }, 200, { name: 'Kitchen printer by the pass, the one with the red light on t' }],
    ['a Windows printer without a name is asked for', { kind: 'windows', name: 'Bar', address: '  ' }, 422, { error: { code: 'validation_failed', message: 'Choose the printer installed in Windows' } }],
    ['a network printer still needs an address', { name: 'Bar', address: '' }, 422, { error: { code: 'validation_failed', message: 'address: Too small: expected string to have >=1 characters' } }],
  ])('saving a printer: %s', async (_, fields, status, answer) => {
    const s = await printStation();
    const ama = s.as(await s.signIn(...AMA));
    // The row's fields are spread last, so they override the defaults above them. `here` matters
    // for a Windows printer alone; the route takes it off before saving.
    const saved = await s.call('POST', '/lan/v1/printers', {
      headers: ama,
      body: { width: 48, receipts: true, drawer: false, stationIds: [], here: true, ...fields },
    });
    // toMatchObject compares the answer in part, so the row that succeeds checks just the cut name
    // and not the generated id.
    expect([saved.status, saved.json]).toMatchObject([status, answer]);
  });

  const refusedAddress = {
    error: { code: 'validation_failed', message: 'address: Give the printer’s IP address or host name, and a port from 1 to 65535 if it needs one' },
  };
  // The rows sit on both sides of the rule: port 0 is out and 65535 is in, brackets must hold an
  // IPv6 address, four numbers must form a real IPv4 address, and a host name may carry an
  // underscore or a closing dot but no blank or leading hyphen.
  it.each([
    ['; rm -rf /', 422],
    ['printer; reboot', 422],
    ['$(reboot):9100', 422],
    ['kitchen printer', 422],
    ['10.0.0.9/24', 422],
    ['10.0.0.9:0', 422],
    ['999.1.1.1', 422],
    ['-printer', 422],
    ['[not-v6]:9100', 422],
    ['[1.2.3.4]', 422],
    ['192.168.1.50', 200],
    ['192.168.1.50:9101', 200],
    ['printer.local', 200],
    ['printer.local.:65535', 200],
    ['KITCHEN_01', 200],
    ['[fe80::1]:9200', 200],
  ])('a network printer at %j is answered %i', async (address, status) => {
    const s = await printStation();
    const ama = s.as(await s.signIn(...AMA));
    // No kind is sent, so the schema's default 'network' applies, and with it the host and port
    // check.
    const saved = await s.call('POST', '/lan/v1/printers', {
      headers: ama,
      body: { name: 'Grill', address, width: 48, receipts: false, drawer: false, stationIds: [] },
    });
    expect(saved.status).toBe(status);
    if (status === 422) expect(saved.json).toEqual(refusedAddress);
    // A refusal must leave the list empty, and an accepted address is kept exactly as it was
    // typed, with no port added.
    expect(s.printers.list().map((p) => p.address)).toEqual(status === 200 ? [address] : []);
  });

  it('a printer stored before addresses were checked stays listed and is still tried', async () => {
    const s = await printStation();
    // Stored through the queue's own save(), because the route would answer 422 for the blank in
    // this address. Reading, listing and testing must not apply the route's stricter check to rows
    // that are already there.
    s.printers.save({ name: 'Old', kind: 'network', address: 'old printer', width: 48, receipts: true, drawer: false, stationIds: [], hostTerminalId: null });
    const ama = s.as(await s.signIn(...AMA));
    const listed = await s.call('GET', '/lan/v1/printers', { headers: ama });
    expect(listed.json.map((p: { address: string }) => p.address)).toEqual(['old printer']);
    const tested = await s.call('POST', `/lan/v1/printers/${listed.json[0].id}/test`, { headers: ama });
    // 200 says that the test page was queued. The route hands back the job's id without waiting
    // for the print, so an address that cannot be reached does not show here.
    expect(tested.status).toBe(200);
  });

  it('lets a manager keep printers and test one, and a till print a receipt and open the drawer', async () => {
    const s = await printStation();
    const ama = s.as(await s.signIn(...AMA));
    const front = await fakePrinter();

    // 'a:b:c' passes the schema's check and is refused by save() instead, hence the code
    // bad_address and a message without the field's name in front.
    const refused = await s.call('POST', '/lan/v1/printers', {
      headers: ama,
      body: { name: 'Front', address: 'a:b:c', width: 48, receipts: true, drawer: true, stationIds: [] },
    });
    expect(refused.status).toBe(422);
    expect(refused.json).toEqual({ error: { code: 'bad_address', message: 'That printer address is not valid' } });

    const saved = await s.call('POST', '/lan/v1/printers', {
      headers: ama,
      body: { name: ' Front ', address: front.address, width: 48, receipts: true, drawer: true, stationIds: [KITCHEN] },
    });
    // The whole row is compared: the name comes back trimmed, and a network printer has no host
    // terminal, whichever till saved it.
    expect(saved.json).toEqual({
      id: expect.any(String),
      name: 'Front',
      kind: 'network',
      address: front.address,
      hostTerminalId: null,
      width: 48,
      receipts: true,
      drawer: true,
      stationIds: [KITCHEN],
    });
    // `here` ties the printer to the till that sent the request. For a new Windows printer the
    // route would do so without it too, as there is no earlier host to keep.
    const usb = await s.call('POST', '/lan/v1/printers', {
      headers: ama,
      body: { name: 'Bar USB', kind: 'windows', address: 'POS-80', width: 42, receipts: false, drawer: false, stationIds: [], here: true },
    });
    expect(usb.json).toMatchObject({ kind: 'windows', hostTerminalId: TERMINAL.id });
    // The list is ordered by name, so the printer saved second comes first.
    expect((await s.call('GET', '/lan/v1/printers', { headers: ama })).json.map((p: { name: string }) => p.name)).toEqual([
      'Bar USB',
      'Front',
    ]);
    // This route lists what is installed in Windows, not what is saved, so 'Bar USB' does not show
    // up in it.
    expect((await s.call('GET', '/lan/v1/printers/windows', { headers: ama })).json).toEqual([]);
    expect((await s.call('DELETE', `/lan/v1/printers/${usb.json.id}`, { headers: ama })).json).toEqual({ ok: true });

    const test = await s.call('POST', `/lan/v1/printers/${saved.json.id}/test`, { headers: ama });
    expect(test.json).toEqual({ jobId: expect.any(String) });
    await s.printers.drain();
    const [page] = await front.received(1);
    expect(holds(page!, 'Front')).toBe(true);

    // A cashier sells on the till, prints the receipt with the drawer, and opens it again for change.
    const kofi = s.as(await s.signIn(...KOFI));
    // The sale is made straight on the store, under the same terminal the requests come from; the
    // routes under test begin with the receipt.
    const till = new Till(s.store, { actor: staffOf(s.store, 'kofi'), approver: null, terminal: TERMINAL });
    const orderId = till.open();
    till.add(orderId, ['Kelewele']);
    till.send(orderId);
    till.payCash(orderId);
    const receipt = await s.call('POST', `/lan/v1/orders/${orderId}/receipt`, { headers: kofi, body: { kickDrawer: true } });
    expect(receipt.json).toEqual({ jobId: expect.any(String), copies: 1 });
    await s.printers.drain();
    // The same printer serves the kitchen and the receipts, so its papers come in queue order: the
    // test page, skipped here, then the ticket, then the receipt.
    const [, ticket, paper] = await front.received(3);
    expect(holds(ticket!, 'Kelewele') && !holds(ticket!, 'Cash')).toBe(true);
    expect(holds(paper!, 'Cash')).toBe(true);
    // The drawer command sent on its own has two more bytes in front than the pulse that ends a
    // receipt, so those two are dropped before the comparison.
    expect([...paper!.subarray(-5)]).toEqual([...DRAWER_KICK.subarray(2)]);

    expect((await s.call('POST', `/lan/v1/orders/${orderId}/drawer`, { headers: kofi })).json).toEqual({ ok: true });
    expect((await front.received(4))[3]).toEqual(Buffer.from(DRAWER_KICK));
  });

  it('shows what did not print on every till and puts it back on request', async () => {
    const s = await printStation();
    let kofi = s.as(await s.signIn(...KOFI));
    let ama = s.as(await s.signIn(...AMA));
    const saved = await s.call('POST', '/lan/v1/printers', {
      headers: ama,
      body: { name: 'Grill', address: await refusingAddress(), width: 48, receipts: false, drawer: false, stationIds: [KITCHEN] },
    });
    const till = new Till(s.store, { actor: staffOf(s.store, 'kofi'), approver: null, terminal: TERMINAL });
    const orderId = till.open();
    till.add(orderId, ['Kelewele']);
    till.send(orderId);
    await s.printers.drain();
    // The ticket is now old enough to be shown on its order. `since` below still gives the time it
    // was queued, not the time it became late.
    s.clock.advance(31_000);

    const state = await s.call('GET', '/lan/v1/state', { headers: kofi });
    expect(state.json.printProblems).toEqual([
      { printer: 'Grill', address: saved.json.address, waiting: 1, failed: 0, error: expect.stringMatching(/ECONNREFUSED/) },
    ]);
    const orders = await s.call('GET', '/lan/v1/orders', { headers: kofi });
    expect(orders.json[0].printProblem).toEqual({ status: 'unprinted', since: '2025-06-02T12:00:00.000Z', tickets: 1 });

    // With the 31 s from before, the ticket is now older than the two hours a ticket is given, so
    // this drain fails it as too late.
    s.clock.advance(2 * 60 * 60_000);
    await s.printers.drain();
    // Sessions end after half an hour without use.
    kofi = s.as(await s.signIn(...KOFI));
    ama = s.as(await s.signIn(...AMA));
    const failed = await s.call('GET', '/lan/v1/print/failed', { headers: kofi });
    expect(failed.json).toEqual([
      { id: expect.any(String), what: 'kitchen_ticket', orderId, error: 'Not printed: too late for the kitchen', createdAt: '2025-06-02T12:00:00.000Z' },
    ]);
    expect((await s.call('GET', '/lan/v1/state', { headers: kofi })).json.failedPrints).toBe(1);

    const grill = await fakePrinter();
    // Saving under the same id moves the printer to the new address; without the id there would be
    // a second 'Grill' and the kitchen's ticket would still be owed to the refusing one.
    await s.call('POST', '/lan/v1/printers', {
      headers: ama,
      body: { id: saved.json.id, name: 'Grill', address: grill.address, width: 48, receipts: false, drawer: false, stationIds: [KITCHEN] },
    });
    // A retry also starts the job's age afresh. Were the old creation time kept, the next drain
    // would give the ticket up as too late again.
    expect((await s.call('POST', `/lan/v1/print/${failed.json[0].id}/retry`, { headers: kofi })).json).toEqual({ ok: true });
    await s.printers.drain();
    expect(await grill.received(1)).toHaveLength(1);
    expect((await s.call('GET', '/lan/v1/print/failed', { headers: kofi })).json).toEqual([]);
    // Nothing has failed any more, and retrying all is still answered ok.
    expect((await s.call('POST', '/lan/v1/print/retry-all', { headers: kofi })).json).toEqual({ ok: true });

    // An unknown id gets a failed row of its own, with the id standing in for the name, so one
    // stale entry does not spoil the results of the others.
    const tests = await s.call('POST', '/lan/v1/print/test', { headers: kofi, body: { printerIds: [saved.json.id, 'nope'] } });
    expect(tests.json).toEqual([
      { id: saved.json.id, name: 'Grill', status: 'printed', error: null },
      { id: 'nope', name: 'nope', status: 'failed', error: 'That printer does not exist' },
    ]);
    // Besides the saved printer, the stations' own printers can be tested. They have no printer
    // row, so their ids are the station ids behind 'station:'.
    expect((await s.call('GET', '/lan/v1/print/test', { headers: kofi })).json.map((t: { id: string }) => t.id)).toEqual([
      saved.json.id,
      'station:41000000-0000-4000-8000-000000000001',
      'station:41000000-0000-4000-8000-000000000002',
    ]);
  });

  it('learns a printer afresh on a manager’s test print from the till, never on a waiter’s', async () => {
    const s = await printStation({ sendTimeoutMs: 200 });
    // Known to answer; since its last power cycle it prints without answering.
    const printer = await fakePrinter({ answers: false });
    writeHabit(s.printers.db, printer.address, 'answering', '2025-06-01T12:00:00.000Z');
    const id = s.printers.save({ name: 'Kitchen', address: printer.address, width: 48, receipts: false, drawer: false, stationIds: [KITCHEN] }).id;
    const test = async (who: readonly [number, string]) =>
      (await s.call('POST', '/lan/v1/print/test', { headers: s.as(await s.signIn(...who)), body: { printerIds: [id] } })).json;
    // The route passes can(staff, 'pos.manage') on as `relearn`. It is false for this sign-in, so
    // the printer is still held to the answer it is known to give, and the print fails for want of
    // one.
    expect(await test(KOFI)).toEqual([{ id, name: 'Kitchen', status: 'failed', error: NO_ANSWER }]);
    expect(readHabit(s.printers.db, printer.address)).toBe('answering');
    // With `relearn` true the old habit is dropped before the print. The missing answer then no
    // longer counts as a failure, and 'silent' is what gets stored.
    expect(await test(AMA)).toEqual([{ id, name: 'Kitchen', status: 'printed', error: null }]);
    expect(readHabit(s.printers.db, printer.address)).toBe('silent');
  });

  it('gives a till its own hand-offs and takes its answers, never another till’s', async () => {
    const s = await printStation();
    const OTHER = { id: '0f000000-0000-4000-8000-0000000000dd', token: 'other-till-token-77aa' };
    addTerminal(s, OTHER.id, 'Terrace till', OTHER.token);
    s.printers.save({ name: 'Bar USB', kind: 'windows', address: 'POS-80', width: 48, receipts: true, drawer: true, stationIds: [], hostTerminalId: TERMINAL.id });
    const kofi = s.as(await s.signIn(...KOFI));
    expect((await s.call('POST', '/lan/v1/drawer/open', { headers: kofi, body: { reason: 'Change for a note' } })).status).toBe(403);

    const ama = s.as(await s.signIn(...AMA));
    expect((await s.call('POST', '/lan/v1/drawer/open', { headers: ama, body: { reason: 'Change for a note' } })).json).toEqual({ ok: true });
    const other = { authorization: `Terminal ${OTHER.token}` };
    // This till has no hand-offs of its own. Its asking must not use up the one waiting for the
    // other till, which takes it in the next step.
    expect((await s.call('GET', '/lan/v1/print/agent', { headers: other })).json).toEqual([]);
    const taken = await s.call('GET', '/lan/v1/print/agent', { headers: s.as() });
    // printerName is the name the printer has in Windows, which is stored as its address, and not
    // the name a manager gave it. The bytes travel as base64 because the answer is JSON.
    expect(taken.json).toEqual([{ id: expect.any(String), printerName: 'POS-80', bytes: Buffer.from(DRAWER_KICK).toString('base64') }]);

    const path = `/lan/v1/print/agent/${taken.json[0].id}`;
    const foreign = await s.call('POST', path, { headers: other, body: { ok: true } });
    expect(foreign.status).toBe(404);
    expect(foreign.json).toEqual({ error: { code: 'not_found', message: 'That print is not for this till' } });
    // The body is refused before handoffDone() is reached, so the hand-off stays open and the
    // proper answer that follows is still accepted.
    expect((await s.call('POST', path, { headers: s.as(), body: { ok: 'yes' } })).status).toBe(422);
    expect((await s.call('POST', path, { headers: s.as(), body: { ok: true, error: null } })).json).toEqual({ ok: true });
    expect(s.db.get("select state from print_jobs where what = 'drawer'")).toEqual({ state: 'printed' });
  });
});
