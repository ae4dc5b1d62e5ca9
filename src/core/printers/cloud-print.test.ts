/*
 * Runs CloudPrint against a fake cloud and a temporary store, checking which calls it makes, in
 * what order and with what bodies, and what ends up in the print queue. setup() wires one Station
 * together and starts it, and tests then change the job list, the refused ids, the clock or single
 * routes before driving it through pull(), tick(), a fired timer or a Store event. Results are
 * read back from the recorded cloud calls and from the database. Clock and timers are manual, so
 * no test waits out a real period.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIVE_LOOK_MS, NO_LINE_LOOK_MS } from '../cloud/cloud-feeds.js';
import { CloudPrint, type CloudPrintOptions } from './cloud-print.js';
import type { CloudPrintJob } from '../printing/cloud-jobs.js';
import { setProblemReporter } from '../store/resilience.js';
import { Sync } from '../cloud/sync.js';
import { fakeCloud, type CloudCall, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { manualIntervals, type ManualIntervals } from '../../../test/support/manual-intervals.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';

const JOBS = '/master-terminals/print-jobs';
const KITCHEN = '41000000-0000-4000-8000-000000000001';

const opened: { t: TempStore; print: CloudPrint }[] = [];
// splice(0) empties the shared list as it hands over the entries, so a later test never closes an
// earlier one's database again. The print stops before its database closes, because a confirmation
// still running reads and writes the Store. The problem reporter is module-wide state and would
// otherwise leak into the next test.
afterEach(() => {
  setProblemReporter(null);
  for (const { t, print } of opened.splice(0)) {
    print.stop();
    t.db.close();
  }
});

interface Setup extends TempStore {
  cloud: FakeCloud;
  print: CloudPrint;
  timers: ManualIntervals;
  /** The jobs the cloud lists at each look. */
  jobs: CloudPrintJob[];
  /** Job ids whose claim the cloud refuses. */
  refused: Set<string>;
}

async function setup(options: CloudPrintOptions = {}, live = () => false): Promise<Setup> {
  const t = tempStore();
  const cloud = await fakeCloud();
  t.db.setMeta('server', cloud.server);
  t.db.setMeta('device_token', 'dev-tok-1');
  const sync = new Sync(t.db, t.store, { version: '1.4.2', now: t.clock, fetch: cloud.fetch });
  const timers = manualIntervals();
  // Shares t.clock with the Store and Sync, so one advance() moves every due time together. The
  // options are spread last, so a test can replace even the clock or the timers.
  const print = new CloudPrint(t.store, { now: t.clock, timers, ...options });
  opened.push({ t, print });
  const setup: Setup = { ...t, cloud, print, timers, jobs: [], refused: new Set() };
  // The handler reads setup.jobs at call time, so jobs pushed after setup() returns are still
  // listed. A listed job stays listed after it is done, which is how the tests offer the same job
  // twice.
  cloud.on(`GET ${JOBS}*`, () => ({ json: { jobs: setup.jobs } }));
  // Covers claim, done and printed alike. For "/master-terminals/print-jobs/job-1/claim" the split
  // gives an empty string first, so index 3 is "job-1".
  cloud.on(`POST ${JOBS}/*`, (call) =>
    call.path.endsWith('/claim')
      ? { json: { claimed: !setup.refused.has(call.path.split('/')[3]!) } }
      : { json: {} },
  );
  print.start(sync.cloudRequest(), live);
  return setup;
}

function kitchenJob(id: string, fields: Partial<CloudPrintJob> = {}): CloudPrintJob {
  return {
    id,
    kind: 'new',
    stationId: KITCHEN,
    stationName: 'Kitchen',
    orderId: 'o-1',
    orderNumber: 'W-00007',
    tableName: 'T5',
    lines: [{ quantity: '2', name: 'Kelewele', modifiers: [], note: null }],
    staffName: 'Esi Owusu',
    at: '2025-06-02T11:58:00.000Z',
    ...fields,
  };
}

/** The print-job calls after the listing, as "claim id" or "done id" with the done body. */
function answers(cloud: FakeCloud): unknown[] {
  // Confirmations are left out because they run in the background, unawaited by pull(), and could
  // land anywhere among the claims and answers.
  return cloud.calls
    .filter((c) => c.method === 'POST' && !c.path.endsWith('/printed'))
    .map((c) => {
      const [, , , id, step] = c.path.split('/');
      return step === 'done' ? [step, id, c.body] : [step, id];
    });
}

const looks = (cloud: FakeCloud): CloudCall[] => cloud.calls.filter((c) => c.method === 'GET');
const confirmations = (cloud: FakeCloud): string[][] =>
  cloud.calls.filter((c) => c.path === `${JOBS}/printed`).map((c) => (c.body as { ids: string[] }).ids);
const queuedCount = (t: TempStore): number => t.db.get<{ n: number }>('select count(*) n from print_jobs')!.n;

describe('a look at the cloud print jobs', () => {
  it('asks for every kind with the device token, and queues a kitchen ticket once however often it is handed over', async () => {
    const t = await setup();
    t.jobs.push(kitchenJob('job-1'));
    await t.print.pull();
    await t.print.pull();
    expect(looks(t.cloud).map((c) => c.path)).toEqual(
      Array(2).fill(`${JOBS}?kinds=new,void,moved,bill,receipt,void_record,comp_record,reprint,drawer,eod_report`),
    );
    expect(looks(t.cloud)[0]!.headers['x-device-token']).toBe('dev-tok-1');
    expect(answers(t.cloud)).toEqual([
      ['claim', 'job-1'], ['done', 'job-1', { queued: true }],
      ['claim', 'job-1'], ['done', 'job-1', { queued: true }],
    ]);
    // The second look claims and answers job-1 again, yet the Store adds no second row: repeats
    // are harmless on the Station's side, not prevented by the cloud.
    expect(queuedCount(t)).toBe(1);
  });

  it('opens the drawer once per job, for the till the job names, and answers without a body', async () => {
    const openDrawer = vi.fn();
    const t = await setup({ openDrawer });
    t.jobs.push({ id: 'drawer-1', kind: 'drawer', body: { terminalId: 'till-2' } }, { id: 'drawer-2', kind: 'drawer' });
    await t.print.pull();
    await t.print.pull();
    // Two looks claim both drawers twice, but firstSightOfCloudJob() lets only the first through.
    // The job without a body opens with null instead of a till id.
    expect(openDrawer.mock.calls).toEqual([['till-2'], [null]]);
    expect(answers(t.cloud).filter((a) => (a as string[])[0] === 'done')).toEqual([
      ['done', 'drawer-1', undefined], ['done', 'drawer-2', undefined],
      ['done', 'drawer-1', undefined], ['done', 'drawer-2', undefined],
    ]);
    // Confirmed at once: never told as printed.
    expect(t.store.cloudPrintsToConfirm()).toEqual([]);
  });

  it('skips a refused claim and answers other failures with their text, going on to the next job', async () => {
    setProblemReporter(() => {});
    const printReport = vi.fn((job: CloudPrintJob) => {
      if (job.id === 'report-long') throw new Error('x'.repeat(400));
    });
    const t = await setup({ printReport });
    t.refused.add('refused-1');
    t.jobs.push(
      kitchenJob('refused-1'),
      { id: 'bill-1', kind: 'bill', orderId: 'o-1', body: { paper: 'bill', order: { id: 'o-1' } } },
      { id: 'report-long', kind: 'eod_report' },
      { id: 'report-1', kind: 'eod_report', body: { staffName: 'Ama Mensah' } },
      { id: 'drawer-1', kind: 'drawer' },
      kitchenJob('job-1'),
    );
    await t.print.pull();
    // One job per outcome: claimed false gets no answer at all, a failing bill or report is
    // answered with its message, and 400 characters are cut to 300. The drawer fails through the
    // constructor's default, as no openDrawer was given. Only job-1 reaches the queue.
    expect(answers(t.cloud)).toEqual([
      ['claim', 'refused-1'],
      ['claim', 'bill-1'], ['done', 'bill-1', { error: 'The Station has no menu yet' }],
      ['claim', 'report-long'], ['done', 'report-long', { error: 'x'.repeat(300) }],
      ['claim', 'report-1'], ['done', 'report-1', undefined],
      ['claim', 'drawer-1'], ['done', 'drawer-1', { error: 'This Station cannot open a drawer' }],
      ['claim', 'job-1'], ['done', 'job-1', { queued: true }],
    ]);
    expect(printReport.mock.calls.map(([job]) => job.id)).toEqual(['report-long', 'report-1']);
    expect(queuedCount(t)).toBe(1);
  });

  it.each(['new', 'void', 'moved'])(
    'a %s ticket that cannot be queued ends the look unanswered, and is queued when offered again',
    async (kind) => {
      const t = await setup();
      // Makes the Store fail for job-2 alone, from inside the database, so the real
      // queueCloudTicket() throws.
      t.db.raw.exec(`create trigger busy before insert on cloud_print_seen when new.job_id = 'job-2'
        begin select raise(abort, 'database is locked'); end`);
      t.jobs.push(kitchenJob('job-1'), kitchenJob('job-2', { kind }), kitchenJob('job-3'));
      await expect(t.print.pull()).rejects.toThrow('database is locked');
      // Kitchen kinds rethrow instead of answering an error, since a done with an error would
      // settle a ticket that never reached the kitchen. The throw leaves the loop, so job-3 is not
      // even claimed.
      expect(answers(t.cloud)).toEqual([['claim', 'job-1'], ['done', 'job-1', { queued: true }], ['claim', 'job-2']]);
      expect(queuedCount(t)).toBe(1);

      t.db.raw.exec('drop trigger busy');
      await t.print.pull();
      // Skips the three calls of the failed look. job-1 is claimed and answered once more but not
      // queued again, hence three rows in all.
      expect(answers(t.cloud).slice(3)).toEqual([
        ['claim', 'job-1'], ['done', 'job-1', { queued: true }],
        ['claim', 'job-2'], ['done', 'job-2', { queued: true }],
        ['claim', 'job-3'], ['done', 'job-3', { queued: true }],
      ]);
      expect(queuedCount(t)).toBe(3);
    },
  );

  it('folds any number of wake-ups during a look into one more pass', async () => {
    const t = await setup();
    await Promise.all([t.print.pull(), t.print.pull(), t.print.pull()]);
    // The first pull() runs at once; the other two arrive while it is busy and share a single
    // repeat, giving 2 looks rather than 3.
    expect(looks(t.cloud)).toHaveLength(2);
  });
});

describe('telling the cloud what came out', () => {
  // Marks the rows directly, without the "printed" event, so a confirmation has to come from a
  // look or a timer unless the test emits it.
  const printAll = (t: TempStore) => t.db.run("update print_jobs set state = 'printed'");

  it('confirms a printed job after the next look', async () => {
    const t = await setup();
    t.jobs.push(kitchenJob('job-1'));
    await t.print.pull();
    expect(confirmations(t.cloud)).toEqual([]);
    printAll(t);
    await t.print.pull();
    // pull() does not wait for confirm(), so the call is polled for. The Store drops the id only
    // after the cloud has answered, which needs its own wait.
    await vi.waitFor(() => expect(confirmations(t.cloud)).toEqual([['job-1']]));
    await vi.waitFor(() => expect(t.store.cloudPrintsToConfirm()).toEqual([]));
  });

  it('sends 200 ids a call once the Store says printed, and keeps what a failed call did not send owed', async () => {
    const t = await setup();
    // Padded numbers and a clock step per job give the ids one clear order, so the batches can be
    // compared as slices.
    const ids = Array.from({ length: 450 }, (_, i) => `job-${String(i).padStart(3, '0')}`);
    for (const id of ids) {
      t.clock.advance(1);
      t.store.queueCloudTicket(kitchenJob(id));
    }
    printAll(t);
    let calls = 0;
    t.cloud.on(`POST ${JOBS}/printed`, () => (++calls === 2 ? { status: 503, json: { error: { code: 'busy', message: 'Busy' } } } : { json: {} }));

    t.store.emit('printed', 'any');
    await vi.waitFor(() => expect(confirmations(t.cloud)).toHaveLength(2));
    // The first 200 were settled before the second call failed, so 250 stay owed. The limit of 500
    // is passed to see them all at once.
    await vi.waitFor(() => expect(t.store.cloudPrintsToConfirm(500)).toEqual(ids.slice(200)));

    t.timers.fire(NO_LINE_LOOK_MS);
    await vi.waitFor(() => expect(t.store.cloudPrintsToConfirm()).toEqual([]));
    // The failed batch is sent again whole, then the last 50: 200, 200 (refused), 200, 50.
    expect(confirmations(t.cloud)).toEqual([ids.slice(0, 200), ids.slice(200, 400), ids.slice(200, 400), ids.slice(400)]);
  });
});

describe('the timer', () => {
  it('looks every 30 s while the line is down and 5 minutes after the last look while it is up', async () => {
    let live = false;
    const t = await setup({}, () => live);
    expect(t.timers.periods()).toEqual([NO_LINE_LOOK_MS]);
    const tick = async (advanceMs: number) => {
      t.clock.advance(advanceMs);
      await t.print.tick();
      return looks(t.cloud).length;
    };
    // Starting makes no look by itself; the first tick does, whatever the time.
    expect(await tick(0)).toBe(1);
    expect(await tick(NO_LINE_LOOK_MS - 1)).toBe(1);
    expect(await tick(1)).toBe(2);
    live = true;
    // With the line up, 30 s is no longer enough. The next two ticks bring the time since the last
    // look to one millisecond short of LIVE_LOOK_MS, then exactly to it, so the limit itself
    // counts as due.
    expect(await tick(NO_LINE_LOOK_MS)).toBe(2);
    expect(await tick(LIVE_LOOK_MS - NO_LINE_LOOK_MS - 1)).toBe(2);
    expect(await tick(1)).toBe(3);
  });

  it('keeps looking every 30 s at a cloud that answers 404', async () => {
    setProblemReporter(() => {});
    const t = await setup();
    t.cloud.on(`GET ${JOBS}*`, { status: 404, json: { error: { code: 'not_found', message: 'No such route' } } });
    await t.print.tick();
    t.clock.advance(NO_LINE_LOOK_MS);
    await t.print.tick();
    // meansNoFeed() returns false for CloudPrint, so a 404 does not make it give up or slow down.
    expect(looks(t.cloud)).toHaveLength(2);
  });

  it('acts on no job claimed after the Station stopped it', async () => {
    const t = await setup();
    t.jobs.push(kitchenJob('job-1'));
    // Stops the print while its claim is under way. The check after the claim then ends the pass
    // before the job is acted on, so neither a queue row nor a done follows.
    t.cloud.on(`POST ${JOBS}/job-1/claim`, () => {
      t.print.stop();
      return { json: { claimed: true } };
    });
    await t.print.pull();
    expect(answers(t.cloud)).toEqual([['claim', 'job-1']]);
    expect(queuedCount(t)).toBe(0);
  });

  it('stops with no timer and no ear on the Store, and never starts without a cloud request', async () => {
    const t = await setup();
    t.print.stop();
    expect(t.timers.periods()).toEqual([]);
    expect(t.store.listenerCount('printed')).toBe(0);
    // A null request leaves no timer and no listener, and pull() and confirm() then resolve
    // without calling the cloud.
    t.print.start(null, null);
    expect(t.timers.periods()).toEqual([]);
    expect(t.store.listenerCount('printed')).toBe(0);
    await t.print.pull();
    await t.print.confirm();
    expect(t.cloud.calls).toEqual([]);
  });
});
