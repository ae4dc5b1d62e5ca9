/*
 * Runs LogBundles against a temporary folder and database, with the clock, the cloud and the staff
 * names supplied by the test. Most bundle tests build a rig, queue bundles through one of the
 * public calls, then read the zip under data/diag, the rows of diag_logs or the bodies that
 * reached the pretend cloud. Time moves only when a test changes the rig's clock, so the limits by
 * hour and by interval can be checked to the minute. The two tables before them check the text
 * rules on their own: what is masked in a log and how a till's name becomes a folder name.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../test/support/temp-folder.js';
import { CloudError } from './cloud.js';
import { Db } from './db.js';
import { depersonalise, LogBundles, MAX_BUNDLE_BYTES, safeName, type BundleFile } from './log-bundles.js';
import { unzip } from './zip.js';

const opened: Db[] = [];
// Taking the entries out with splice(0) empties the list, so no database is closed a second time
// after a later test.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

interface Rig {
  bundles: LogBundles;
  db: Db;
  dir: string;
  /**
   * Shared with LogBundles through the object: its now() reads the field at each call, so
   * assigning to it moves time for bundles already built.
   */
  clock: { now: number };
  posts: Record<string, unknown>[];
  cloud: { up: boolean };
}

function rig(start: string): Rig {
  const dir = tempFolder();
  const db = new Db(path.join(dir, 'data', 'station.db'));
  opened.push(db);
  // The daily test inserts its row by position, so the order of these five columns matters.
  db.raw.exec('create table if not exists eod_reports (id text primary key, business_date text, printed_at text, body text, created_at text)');
  const clock = { now: Date.parse(start) };
  const posts: Record<string, unknown>[] = [];
  const cloud = { up: true };
  fs.mkdirSync(path.join(dir, 'logs'));
  const logFile = path.join(dir, 'logs', 'station.log');
  fs.writeFileSync(logFile, 'paid by Maria Olsen, call +44 20 7946 0958 or maria@example.com\n');
  // Gives the file the rig's time instead of the machine's, so its age is measured on the same
  // clock as the bundles.
  fs.utimesSync(logFile, new Date(clock.now), new Date(clock.now));
  const bundles = new LogBundles({
    db,
    dir,
    version: '1.2.3',
    layers: { stein: 4, flute: '2.7' },
    diag: {
      stationName: () => 'Main bar',
      timeZone: () => 'UTC',
      snapshot: () => ({ ok: true }),
      terminals: () => [{ terminalId: 't1', name: 'Till One', at: start }],
    },
    // Looks at cloud.up on every call and throws before recording, so posts holds only the uploads
    // that got through.
    request: async (_method, _path, body) => {
      if (!cloud.up) throw new CloudError(503, 'cloud_unreachable', 'The cloud cannot be reached');
      posts.push(body as Record<string, unknown>);
      return {};
    },
    staffNames: () => ['Maria Olsen', 'Al Bo'],
    now: () => clock.now,
  });
  return { bundles, db, dir, clock, posts, cloud };
}

/**
 * Works only while the bundle is still waiting: after a successful upload its zip is deleted.
 */
function entries(r: Rig, id: string): { name: string; text: string }[] {
  const file = path.join(r.dir, 'data', 'diag', `logs-${id}.zip`);
  return unzip(fs.readFileSync(file)).map((e) => ({ name: e.name, text: e.data.toString('utf8') }));
}

describe('depersonalise', () => {
  it('replaces staff names, phone numbers and e-mail addresses', () => {
    const staff = ['Maria Olsen', 'Jo', 'Li Wei'];
    // Part of a name is masked on its own and in any case, as with "maria", and so is the
    // three-letter "Wei". The two-letter "Jo" and "Li" stay, since masking them would hit ordinary
    // text, and the five digits of an order number are not taken for a phone number.
    expect(depersonalise('Maria Olsen +44 20 7946 0958 maria.o@example.co.uk', staff)).toBe('[staff] [phone] [email]');
    expect(depersonalise('shift opened by maria', staff)).toBe('shift opened by [staff]');
    expect(depersonalise('Jo and Li at till 3, order 12345', staff)).toBe('Jo and Li at till 3, order 12345');
    expect(depersonalise('Li Wei, then Wei', staff)).toBe('[staff], then [staff]');
  });
});

describe('safeName', () => {
  // A name becomes a folder inside the zip, so a slash may not survive and ".." may not stand;
  // that and an empty name fall back to "terminal". Fifty characters are cut to forty.
  it.each([
    ['Bar #1/left', 'Bar _1_left'],
    ['..', 'terminal'],
    ['', 'terminal'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('makes %j into %j', (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });
});

describe('log bundles', () => {
  it('drops the last files of a bundle too large, keeping about.txt', () => {
    const r = rig('2026-03-02T10:00:00Z');
    const files: BundleFile[] = [{ name: 'about.txt', data: Buffer.from('{}') }];
    // Random bytes do not compress, so each log adds about 1 MiB to the zip. Two fit beside
    // about.txt and a third does not, which gives the three files expected.
    for (let i = 0; i < 5; i++) files.push({ name: `log-${i}.log`, data: randomBytes(1024 * 1024) });
    const queued = r.bundles.queueBundle('manual', files);
    expect(queued.files).toBe(3);
    expect(queued.bytes).toBeLessThanOrEqual(MAX_BUNDLE_BYTES);
    expect(entries(r, queued.id).map((e) => e.name)).toEqual(['about.txt', 'log-0.log', 'log-1.log']);
  });

  it('a ninth unsent bundle removes the oldest unsent file and row', () => {
    const r = rig('2026-03-02T10:00:00Z');
    const ids: string[] = [];
    for (let i = 0; i < 9; i++) {
      // A second between bundles gives each its own created_at, so which one is oldest is never in
      // doubt.
      r.clock.now += 1000;
      ids.push(r.bundles.queueBundle('crash', [{ name: 'a.txt', data: Buffer.from(String(i)) }]).id);
    }
    expect(fs.existsSync(path.join(r.dir, 'data', 'diag', `logs-${ids[0]}.zip`))).toBe(false);
    const left = r.db.all<{ id: string }>('select id from diag_logs order by created_at').map((row) => row.id);
    expect(left).toEqual(ids.slice(1));
  });

  it('makes the daily bundle 20 hours after the last one once an end of day was printed', () => {
    const r = rig('2026-03-02T05:10:00Z');
    // The first bundle is made at 05:10. With an end of day printed at 23:30, 01:09 is 19 hours 59
    // minutes after that bundle and too early, while 01:10 is exactly 20 hours and enough.
    expect(r.bundles.maybeDaily()).toBe(true);
    r.db.run("insert into eod_reports values ('e1', '2026-03-02', '2026-03-02T23:30:00.000Z', '{}', 'x')");
    r.clock.now = Date.parse('2026-03-03T01:09:00Z');
    expect(r.bundles.maybeDaily()).toBe(false);
    r.clock.now = Date.parse('2026-03-03T01:10:00Z');
    expect(r.bundles.maybeDaily()).toBe(true);
    const last = r.bundles.lastLogs()!;
    const files = entries(r, last.id);
    const about = JSON.parse(files[0]!.text) as Record<string, unknown>;
    expect(about['reason']).toBe('after the end of day');
    expect(about['layers']).toBe('Stein 4 · Flute 2.7');
    // The rig also reports the till's name; about.txt keeps only its id and time.
    expect(about['terminals']).toEqual([{ terminalId: 't1', at: '2026-03-02T05:10:00Z' }]);
    expect(files[1]).toEqual({ name: 'master_terminal/station.log', text: 'paid by [staff], call [phone] or [email]\n' });
  });

  it('without an end of day makes the daily bundle only in the 05:00 hour', () => {
    const r = rig('2026-03-02T04:59:00Z');
    expect(r.bundles.maybeDaily()).toBe(false);
    r.clock.now = Date.parse('2026-03-02T05:30:00Z');
    expect(r.bundles.maybeDaily()).toBe(true);
    expect(JSON.parse(entries(r, r.bundles.lastLogs()!.id)[0]!.text).reason).toBe('morning');
    // Still inside the 05:00 hour, but the 05:30 bundle already counts for this morning.
    r.clock.now = Date.parse('2026-03-02T05:45:00Z');
    expect(r.bundles.maybeDaily()).toBe(false);
  });

  it('keeps separate limits for frozen-screen and periodic logs of a till', () => {
    const r = rig('2026-03-02T10:00:00Z');
    const input = {
      version: '1.2.3',
      facts: '{"frozen":true}',
      logs: [{ name: '../shell.log', text: 'seen by Maria' }],
      picture: Buffer.from('jpeg').toString('base64'),
    };
    const till = { id: 't1', name: 'Bar #1/left' };
    expect(r.bundles.screenLogs(till, { ...input, reason: 'freeze' })).toEqual({ queued: true });
    const files = entries(r, r.bundles.lastLogs()!.id);
    // The slash in "../shell.log" is replaced, so the entry stays inside the till's folder. The
    // picture comes ahead of the logs.
    expect(files.map((f) => f.name)).toEqual(['about.txt', 'Bar _1_left/screen-when-it-froze.jpg', 'Bar _1_left/.._shell.log']);
    expect(files[2]!.text).toBe('seen by [staff]');
    // The periodic logs pass five minutes after the freeze, so they do not wait on its limit. The
    // second freeze, ten minutes after the first, is still held back.
    r.clock.now += 5 * 60_000;
    expect(r.bundles.screenLogs(till, { ...input, reason: 'periodic' })).toEqual({ queued: true });
    r.clock.now += 5 * 60_000;
    expect(r.bundles.screenLogs(till, { ...input, reason: 'freeze' })).toEqual({ queued: false });
  });

  it('a manual bundle while the cloud is down is not sent, and goes with a later send', async () => {
    const r = rig('2026-03-02T10:00:00Z');
    r.cloud.up = false;
    const result = await r.bundles.sendLogs(2, 'Maria on Till One', [{ name: 'Till One/shell.log', text: 'x' }]);
    expect(result).toMatchObject({ files: 3, sent: false });
    // A failed upload does not reject sendLogs; it leaves the bundle queued, with the try counted
    // and the error's message in its row.
    expect(r.db.get('select attempts, error from diag_logs where id = ?', result.id)).toEqual({
      attempts: 1,
      error: 'The cloud cannot be reached',
    });
    r.cloud.up = true;
    // The clock has not moved since the failure, so one failed try does not make the next send
    // wait.
    await r.bundles.sendQueuedLogs();
    expect(r.posts).toHaveLength(1);
    expect(r.posts[0]).toMatchObject({ id: result.id, reason: 'manual', fileName: `logs-${result.id}.zip` });
    // The row outlives the zip: it keeps the time of sending for lastLogs, its error is cleared,
    // and only the file is removed.
    expect(r.bundles.lastLogs()).toMatchObject({ id: result.id, error: null, sentAt: '2026-03-02T10:00:00.000Z' });
    expect(fs.existsSync(path.join(r.dir, 'data', 'diag', `logs-${result.id}.zip`))).toBe(false);
  });

  it('drops a queued bundle whose file is gone without an upload', async () => {
    const r = rig('2026-03-02T10:00:00Z');
    const { id } = r.bundles.queueBundle('crash', [{ name: 'a.txt', data: Buffer.from('a') }]);
    fs.rmSync(path.join(r.dir, 'data', 'diag', `logs-${id}.zip`));
    await r.bundles.sendQueuedLogs();
    expect(r.posts).toEqual([]);
    // The row goes too; otherwise a bundle that can never be sent would stay in the queue.
    expect(r.bundles.lastLogs()).toBeNull();
  });

  it('makes one crash bundle per key in six hours and gathers nothing otherwise', () => {
    const r = rig('2026-03-02T10:00:00Z');
    let gathered = 0;
    // Passed as a function so that the work of gathering is done only when a bundle is really
    // made; the counter shows it.
    const files = (): BundleFile[] => {
      gathered++;
      return [{ name: 'last-log.txt', data: Buffer.from('boom') }];
    };
    r.bundles.autoLogs('terminal:t1', files);
    r.clock.now += 5 * 3_600_000;
    r.bundles.autoLogs('terminal:t1', files);
    r.bundles.autoLogs('master_terminal', files);
    // Six hours after the first t1 bundle, and the limit lets it through at exactly that age. With
    // the first one and the one for master_terminal, which has its own key, that makes three.
    r.clock.now += 3_600_000;
    r.bundles.autoLogs('terminal:t1', files);
    expect(gathered).toBe(3);
    expect(r.db.all('select id from diag_logs')).toHaveLength(3);
  });

  it('puts the crash tail, the unclean end and a till crash in their entries', () => {
    const r = rig('2026-03-02T10:00:00Z');
    expect(r.bundles.stationCrashFiles('boom').map((f) => f.name)).toEqual([
      'master_terminal/crash-last-lines.txt',
      'master_terminal/station.log',
    ]);
    const [about] = r.bundles.uncleanFiles({ clean: false, at: 'x' });
    // Compared as raw text, so the order of the keys is checked as well as their values.
    expect(about!.data.toString()).toBe(
      '{"version":"1.2.3","layers":"Stein 4 · Flute 2.7","at":"2026-03-02T10:00:00.000Z",' +
        '"reason":"started after an unclean shutdown","lastShutdown":{"clean":false,"at":"x"}}',
    );
    expect(r.bundles.terminalCrashFiles({ name: '..' }, 'x')[0]!.name).toBe('terminal/last-log.txt');
  });
});
