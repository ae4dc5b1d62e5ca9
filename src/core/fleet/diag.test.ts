/*
 * Runs Diag against a temporary store, a real Sync and a fake cloud, with console output, time and
 * timers under the test's control. Each test gets its parts from setup, reports problems or moves
 * the clock, and then looks at two ends of the path: rows reads the queue straight from the
 * database, and sentReports reads what reached the cloud. The problem sink is shared by the whole
 * module, so the hook after each test hands it back before the next one builds its own Diag.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloud, type FakeCloud } from '../../../test/support/fake-cloud.js';
import { pairStation } from '../../../test/support/sales.js';
import { tempStore, type TempStore } from '../../../test/support/store.js';
import { recordCrashSync } from './crash-record.js';
import { Diag, type DiagTimers } from './diag.js';
import { reportProblem, setProblemReporter } from '../store/resilience.js';
import type { ChangeEvent } from '../store/store.js';
import { Sync } from '../cloud/sync.js';
import { unzip } from '../versions/zip.js';

const VERSION = '1.4.2';
const opened: TempStore[] = [];
const services: Diag[] = [];

// Diags stop before their databases close. Emptying the arrays with splice keeps a later test from
// stopping or closing the same object again, and the closed check is there for the test that
// closes its database itself.
afterEach(() => {
  for (const d of services.splice(0)) d.stop();
  setProblemReporter(null);
  for (const t of opened.splice(0)) if (!t.db.closed) t.db.close();
  vi.restoreAllMocks();
});

interface Timer {
  fn: () => void;
  ms: number;
  repeat: boolean;
}

/**
 * Timers that fire only when a test calls their fn. Handles count up from 1, and clearing one
 * removes it from the map, so an empty map proves that everything set was also cleared.
 */
function handTimers(): DiagTimers & { set: Map<number, Timer> } {
  const set = new Map<number, Timer>();
  let next = 0;
  return {
    set,
    setTimeout: (fn, ms) => (set.set(++next, { fn, ms, repeat: false }), next),
    clearTimeout: (h) => void set.delete(h as number),
    setInterval: (fn, ms) => (set.set(++next, { fn, ms, repeat: true }), next),
    clearInterval: (h) => void set.delete(h as number),
  };
}

interface Setup extends TempStore {
  cloud: FakeCloud;
  diag: Diag;
  dir: string;
  timers: ReturnType<typeof handTimers>;
  errors: string[];
  events: ChangeEvent[];
}

/**
 * The prepare callback runs after the default meta values are written and before Diag is built, so
 * it can override a value, such as device_token, or leave files that start() will find.
 */
async function setup(prepare: (t: TempStore, dir: string) => void = () => {}): Promise<Setup> {
  const t = tempStore();
  opened.push(t);
  pairStation(t.store);
  // Diag wants the folder that holds `data`, which lies two levels above the database file.
  const dir = path.dirname(path.dirname(t.file));
  const cloud = await fakeCloud();
  // The default answer has no release member, so a successful health message leaves the stored
  // update policy alone.
  cloud.on('POST /master-terminals/health', { json: {} });
  t.db.setMeta('server', cloud.server);
  t.db.setMeta('device_token', 'dev-tok-1');
  t.db.setMeta('master_terminal', JSON.stringify({ name: 'The Anchor', timezone: 'Europe/London' }));
  prepare(t, dir);
  const errors: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
  const sync = new Sync(t.db, t.store, { version: VERSION, now: t.clock, fetch: cloud.fetch });
  const timers = handTimers();
  const diag = new Diag({ db: t.db, store: t.store, sync, dir, version: VERSION, layers: null, now: t.clock, timers });
  services.push(diag);
  const events: ChangeEvent[] = [];
  t.store.on('changed', (e: ChangeEvent) => events.push(e));
  return { ...t, cloud, diag, dir, timers, errors, events };
}

/**
 * Reads the queue in id order, which is the order of arrival, with each body parsed back from its
 * JSON.
 */
function rows(s: TempStore): { body: Record<string, unknown>; count: number }[] {
  return s.db
    .all<{ body: string; count: number }>('select body, count from diag_reports order by id')
    .map((r) => ({ body: JSON.parse(r.body) as Record<string, unknown>, count: r.count }));
}

/**
 * Flattens the reports of all health messages into one list, so a report that was sent twice would
 * show up twice.
 */
function sentReports(cloud: FakeCloud): Record<string, unknown>[] {
  return cloud.calls
    .filter((c) => c.path === '/master-terminals/health')
    .flatMap((c) => (c.body as { reports: Record<string, unknown>[] }).reports);
}

/**
 * Writes a number in base 26 using letters alone: the digits 0 to 9 become q to z. So 0 gives q,
 * 10 gives a, and 26, which is 10 in base 26, gives rq. Different numbers keep different texts.
 */
const letters = (n: number) => n.toString(26).replace(/[0-9]/g, (d) => 'qrstuvwxyz'[Number(d)]!);
/**
 * Diag announces a new notice through setImmediate. An immediate queued after it runs later, so
 * awaiting this lets the announcement go out first.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the problem sink', () => {
  it('writes a reported problem to the console, sends it to the cloud and raises its notice', async () => {
    const s = await setup();
    const orderId = '0a000000-0000-4000-8000-000000000001';
    reportProblem({ kind: 'kds_ticket', error: new Error('display 12 gone'), orderId, notice: 'The kitchen did not get table 4' });

    expect(s.errors).toContain('[station] kds_ticket: display 12 gone');
    // The notice is already stored here, but its event waits for the next turn.
    expect(s.events).toEqual([]);
    await nextTurn();
    expect(s.events).toEqual([{ what: 'notices' }]);
    expect(s.diag.notices()).toEqual([
      expect.objectContaining({ kind: 'kds_ticket', message: 'The kitchen did not get table 4', orderId }),
    ]);

    await s.diag.tick(true);
    expect(sentReports(s.cloud)).toEqual([
      expect.objectContaining({
        kind: 'error',
        process: 'core',
        source: 'master_terminal',
        sourceName: 'The Anchor',
        message: 'kds_ticket: display 12 gone',
        version: VERSION,
        count: 1,
      }),
    ]);
    // The rows go once the cloud has answered, so an empty queue shows that the sent report was
    // also deleted.
    expect(rows(s)).toEqual([]);
  });

  it('keeps the reports queued when the cloud refuses the health message', async () => {
    const s = await setup();
    s.cloud.on('POST /master-terminals/health', { status: 503, json: { error: { code: 'down', message: 'down' } } });
    reportProblem({ kind: 'sync_cycle', error: new Error('no line') });
    await s.diag.tick(true);
    expect(rows(s)).toHaveLength(1);
    // A tick resolves even when the request fails; the failure can be seen only in lastError and
    // in the row that stayed.
    expect(s.diag.status()['lastError']).not.toBeNull();
  });

  it('leaves no row for a problem reported while the database is closed', async () => {
    const s = await setup();
    // The sink is still installed at this point, so the problem reaches Diag, which writes to the
    // console and returns before it touches the database.
    s.db.close();
    reportProblem({ kind: 'late', error: new Error('after close'), notice: 'x' });
    expect(s.errors).toContain('[station] late: after close');
  });

  it('hands the sink back to the console when stopped', async () => {
    const s = await setup();
    s.diag.stop();
    reportProblem({ kind: 'after_stop', error: new Error('boom') });
    // Without a sink the console line has another shape, "after_stop failed" in place of
    // "after_stop: boom", which tells the two paths apart.
    expect(s.errors.some((e) => e.startsWith('[station] after_stop failed'))).toBe(true);
    expect(rows(s)).toEqual([]);
  });
});

describe('the report queue', () => {
  it('counts repeats and reports differing only in numbers in one row, keeping the first text', async () => {
    const s = await setup();
    // Orders 100 to 149 all become "order # failed" in the fingerprint, so 50 calls meet in one
    // row whose body is the one the first call stored.
    for (let i = 0; i < 50; i++) reportProblem({ kind: 'lan_request', error: new Error(`order ${100 + i} failed`) });
    expect(rows(s)).toEqual([{ body: expect.objectContaining({ message: 'lan_request: order 100 failed' }), count: 50 }]);
  });

  it('starts a new row once the first occurrence is an hour old', async () => {
    const s = await setup();
    for (let minute = 0; minute < 90; minute++) {
      reportProblem({ kind: 'sync_cycle', error: new Error('timed out') });
      s.clock.advance(60_000);
    }
    // The hour is counted from the first occurrence and includes its end. Minutes 0 to 60 fall in
    // the first row, which makes 61, and minutes 61 to 89 make the other 29.
    expect(rows(s).map((r) => r.count)).toEqual([61, 29]);
  });

  it('keeps the Station and a till apart, and keeps only the 300 newest rows', async () => {
    const s = await setup();
    reportProblem({ kind: 'x', error: new Error('same') });
    s.diag.terminalReport({ id: 't1', name: 'Bar till' }, { kind: 'error', process: 'ui', message: 'x: same' });
    // The text is equal, but source and process are part of the fingerprint: master_terminal and
    // core on one side, t1 and ui on the other.
    expect(rows(s)).toHaveLength(2);
    // Kinds told apart by letters: digits alone would share a fingerprint.
    for (let i = 0; i < 300; i++) reportProblem({ kind: `k${letters(i)}`, error: 'e' });
    // 302 rows were inserted, so the two oldest, both reading "x: same", have been pushed out.
    expect(rows(s)).toHaveLength(300);
    expect(rows(s)[0]!.body['message']).not.toBe('x: same');
  });

  it('masks secrets in a queued report', async () => {
    const s = await setup();
    reportProblem({ kind: 'sync', error: new Error('failed with token=abcdef1234567890') });
    expect(JSON.stringify(rows(s))).not.toContain('abcdef1234567890');
  });

  it('takes 30 reports from one till in ten minutes and refuses the 31st', async () => {
    const s = await setup();
    const bar = { id: 't1', name: 'Bar till' };
    const input = { kind: 'error' as const, process: 'ui' as const, message: 'oops' };
    // The reports come at seconds 0 to 29 with the same text. They share one queue row, yet each
    // one uses up part of the till's allowance.
    for (let i = 0; i < 30; i++) {
      expect(s.diag.terminalReport(bar, input)).toBe(true);
      s.clock.advance(1_000);
    }
    expect(s.diag.terminalReport(bar, input)).toBe(false);
    expect(s.diag.terminalReport({ id: 't2', name: 'Patio' }, input)).toBe(true);
    // This brings the clock to exactly 600 s after the first report, which then no longer counts.
    // 29 remain, so there is room for one more.
    s.clock.advance(600_000 - 30_000);
    expect(s.diag.terminalReport(bar, input)).toBe(true);
  });
});

describe('notices', () => {
  it('lists the 20 newest of the last day, cut to 300 characters, leaving out old and cleared ones', async () => {
    const s = await setup();
    s.diag.notice('old', 'from yesterday', null);
    s.clock.advance(3_600_000);
    for (let i = 0; i < 22; i++) {
      s.diag.notice('n', `notice ${i}`, null);
      s.clock.advance(1_000);
    }
    // The clock now stands 38 s short of 25 hours. The day's window therefore begins 38 s before
    // "notice 0", which leaves out "old" and keeps all 22 others.
    s.clock.advance(24 * 3_600_000 - 60_000);
    s.diag.clearNotice(s.diag.notices()[0]!.id, 'u1');
    const shown = s.diag.notices();
    // "notice 21" was the newest and has been cleared, so the list runs from 20 down to 1, and
    // "notice 0" falls to the limit of 20.
    expect(shown.map((n) => n.message)).toEqual(Array.from({ length: 20 }, (_, i) => `notice ${20 - i}`));

    s.diag.notice('long', 'x'.repeat(400), null);
    expect(s.diag.notices()[0]!.message).toHaveLength(300);
  });

  it('keeps the first clearer when a notice is cleared twice', async () => {
    const s = await setup();
    s.diag.notice('n', 'hello', null);
    const id = s.diag.notices()[0]!.id;
    s.diag.clearNotice(id, 'u1');
    s.diag.clearNotice(id, 'u2');
    expect(s.db.get('select cleared_by from diag_notices where id = ?', id)).toEqual({ cleared_by: 'u1' });
  });
});

describe('what earlier runs left behind', () => {
  it('reports each crash record once and deletes it, leaving other files alone', async () => {
    const s = await setup((t, dir) => {
      recordCrashSync(dir, { version: '1.4.1', error: new Error('first'), logTail: 'a', now: () => 1_000 });
      recordCrashSync(dir, { version: '1.4.1', error: 'second', logTail: 'b', now: () => 2_000 });
      fs.writeFileSync(path.join(dir, 'data', 'diag', 'crash-abc.json'), '{}');
      // The name fits the pattern but the content does not parse: the file is deleted without a
      // report. crash-abc.json has no digits in its name and is not touched.
      fs.writeFileSync(path.join(dir, 'data', 'diag', 'crash-3000.json'), 'not json');
    });
    s.diag.start();
    expect(rows(s).map((r) => r.body)).toEqual([
      expect.objectContaining({ kind: 'crash', process: 'core', source: 'master_terminal', message: 'first', version: '1.4.1', at: new Date(1_000).toISOString() }),
      expect.objectContaining({ kind: 'crash', message: 'second', stack: null }),
    ]);
    const left = fs.readdirSync(path.join(s.dir, 'data', 'diag'));
    expect(left.filter((n) => n.startsWith('crash-'))).toEqual(['crash-abc.json']);
    // one crash bundle per six hours, however many records were left
    expect(left.filter((n) => n.startsWith('logs-'))).toHaveLength(1);

    // A second start finds no record files, so the queue stays at the two reports of the first.
    s.diag.stop();
    s.diag.start();
    expect(rows(s)).toHaveLength(2);
  });

  it('sends the crash bundle with the next cycle and shows it as the last logs', async () => {
    const s = await setup((t, dir) => {
      recordCrashSync(dir, { version: '1.4.1', error: new Error('first'), logTail: 'last words', now: () => 1_000 });
    });
    s.cloud.on('POST /master-terminals/logs', { json: {} });
    s.diag.start();
    // One cycle sends health first and the queued logs after it, so a single tick is enough for
    // the bundle to arrive.
    await s.diag.tick(true);
    const sent = s.cloud.calls.filter((c) => c.path === '/master-terminals/logs');
    expect(sent).toHaveLength(1);
    const body = sent[0]!.body as { id: string; reason: string; data: string };
    expect(body.reason).toBe('crash');
    const entries = unzip(Buffer.from(body.data, 'base64'));
    expect(entries[0]).toMatchObject({ name: 'master_terminal/crash-last-lines.txt' });
    expect(entries[0]!.data.toString()).toBe('last words');
    expect(s.diag.status()['lastLogs']).toMatchObject({ id: body.id, reason: 'crash', error: null });
  });

  // Only a clean value of exactly false leads to a report, and a missing time is written as
  // "unknown" in the message.
  it.each([
    ['an unclean end', { at: '2025-06-02T11:59:10.000Z', clean: false, unsent: 3 }, ['The Station did not shut down cleanly (last alive 2025-06-02T11:59:10.000Z)']],
    ['an unclean end with no time', { clean: false, unsent: 0 }, ['The Station did not shut down cleanly (last alive unknown)']],
    ['a clean end', { at: '2025-06-02T11:59:10.000Z', clean: true, unsent: 0 }, []],
  ])('reports %s of the last run once', async (_name, lastShutdown, messages) => {
    const s = await setup((t) => t.db.setMeta('last_shutdown', JSON.stringify(lastShutdown)));
    s.diag.start();
    s.diag.stop();
    // The second start finds the same last_shutdown text already noted in diag_unclean_told and
    // adds nothing.
    s.diag.start();
    expect(rows(s).map((r) => r.body['message'])).toEqual(messages);
  });

  it('marks a last shutdown that does not parse as looked at', async () => {
    const s = await setup((t) => t.db.setMeta('last_shutdown', '{broken'));
    s.diag.start();
    expect(rows(s)).toEqual([]);
    // The text is noted before it is parsed, so a broken value is not tried again at each start.
    expect(s.db.meta('diag_unclean_told')).toBe('{broken');
  });
});

describe('the cycle', () => {
  it('sends health first after 5 s and then every 60 s, at most once in 50 s', async () => {
    const s = await setup();
    s.diag.start();
    // The map keeps insertion order, so the one-off timer comes before the interval.
    expect([...s.timers.set.values()].map((t) => [t.ms, t.repeat])).toEqual([[5_000, false], [60_000, true]]);
    const [first, every] = [...s.timers.set.values()];
    first!.fn();
    await vi.waitFor(() => expect(s.cloud.calls).toHaveLength(1));
    // 40 s after the first send an unforced tick is refused. Another 20 s makes 60, past the 50 s
    // minimum, and the interval's tick goes through.
    s.clock.advance(40_000);
    await s.diag.tick();
    expect(s.cloud.calls).toHaveLength(1);
    s.clock.advance(20_000);
    every!.fn();
    await vi.waitFor(() => expect(s.cloud.calls).toHaveLength(2));
    s.diag.stop();
    expect(s.timers.set.size).toBe(0);
  });

  it('keeps the policy of the answer, normalised, until an answer brings another', async () => {
    const s = await setup();
    s.cloud.on('POST /master-terminals/health', { json: { release: { pinnedVersion: '1.2.3', idleMinutes: 3 } } });
    await s.diag.tick(true);
    // The stored policy is the normalised one: members the answer lacked are filled in, and the 3
    // idle minutes have become 30.
    const pinned = { pinnedVersion: '1.2.3', feedUrl: null, allowDowngrade: false, serviceFrom: '07:00', serviceTo: '03:00', idleMinutes: 30 };
    expect(s.diag.status()['policy']).toEqual(pinned);
    s.cloud.on('POST /master-terminals/health', { json: {} });
    s.clock.advance(60_000);
    await s.diag.tick(true);
    expect(s.diag.status()['policy']).toEqual(pinned);
    // A release of null counts as an answer, unlike a missing member, and takes the pinned version
    // away.
    s.cloud.on('POST /master-terminals/health', { json: { release: null } });
    s.clock.advance(60_000);
    await s.diag.tick(true);
    expect(s.diag.status()['policy']).toEqual({ ...pinned, pinnedVersion: null });
  });

  it('sends nothing before the Station is paired with the cloud', async () => {
    // Without a device token the tick resolves without a request, and the report waits in the
    // queue.
    const s = await setup((t) => t.db.setMeta('device_token', null));
    reportProblem({ kind: 'x', error: 'y' });
    await s.diag.tick(true);
    expect(s.cloud.calls).toEqual([]);
    expect(rows(s)).toHaveLength(1);
  });
});
