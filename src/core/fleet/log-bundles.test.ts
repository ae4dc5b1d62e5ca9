/*
 * Exercises log bundling end to end, with a real database and real zip files in a temporary folder
 * and a fake clock and cloud in place of time and network. Most cases build a rig, queue or send
 * bundles through it, then read the zip back from data/diag or the row from diag_logs. Time moves
 * only when a case changes the shared clock object, so interval limits can be tested to the exact
 * minute. The pure text and name functions are checked first, without a rig.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/support/temp-folder.js';
import { CloudError } from '../cloud/cloud.js';
import { Db } from '../store/db.js';
import { depersonalise, LogBundles, MAX_BUNDLE_BYTES, safeName, type BundleFile } from './log-bundles.js';
import { MASK } from './log.js';
import { unzip } from '../versions/zip.js';

/**
 * Databases opened by rig, waiting to be closed after the test that opened them.
 */
const opened: Db[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a database is closed once and the next
  // test starts with none.
  for (const db of opened.splice(0)) db.close();
});

interface Rig {
  bundles: LogBundles;
  db: Db;
  dir: string;
  /**
   * Held in an object because LogBundles reads it through a closure: a test that changes now moves
   * the time the bundles see.
   */
  clock: { now: number };
  /**
   * Bodies of uploads the fake cloud accepted; a refused one is not recorded.
   */
  posts: Record<string, unknown>[];
  /**
   * Read at each request, so a test can take the cloud down, or change its failure message, after
   * the rig is built.
   */
  cloud: { up: boolean; message: string };
}

function rig(start: string): Rig {
  const dir = tempFolder();
  const db = new Db(path.join(dir, 'data', 'station.db'));
  opened.push(db);
  // LogBundles creates diag_logs itself but only reads eod_reports, so the rig has to supply that
  // table. While it is empty max(printed_at) is null, which maybeDaily treats as no end of day.
  db.raw.exec('create table if not exists eod_reports (id text primary key, business_date text, printed_at text, body text, created_at text)');
  const clock = { now: Date.parse(start) };
  const posts: Record<string, unknown>[] = [];
  const cloud = { up: true, message: 'The cloud cannot be reached' };
  fs.mkdirSync(path.join(dir, 'logs'));
  const logFile = path.join(dir, 'logs', 'station.log');
  // One line holds a name, a phone number and an e-mail address, so a bundle that includes the
  // Station's logs shows whether the three kinds were replaced.
  fs.writeFileSync(logFile, 'paid by Maria Olsen, call +44 20 7946 0958 or maria@example.com\n');
  // The bundles choose logs by days counted from the fake clock, so the file is dated by that
  // clock and not by the real day the test runs.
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
    request: async (_method, _path, body) => {
      // Thrown before the push, so posts counts successful uploads only.
      if (!cloud.up) throw new CloudError(503, 'cloud_unreachable', cloud.message);
      posts.push(body as Record<string, unknown>);
      return {};
    },
    // Al Bo yields only the full name as a pattern, since its parts have two letters and words
    // under three are left out.
    staffNames: () => ['Maria Olsen', 'Al Bo'],
    now: () => clock.now,
  });
  return { bundles, db, dir, clock, posts, cloud };
}

/**
 * Reads the stored zip straight from disk, so it works only while the bundle is unsent: a
 * successful upload deletes the file.
 */
function entries(r: Rig, id: string): { name: string; text: string }[] {
  const file = path.join(r.dir, 'data', 'diag', `logs-${id}.zip`);
  return unzip(fs.readFileSync(file)).map((e) => ({ name: e.name, text: e.data.toString('utf8') }));
}

describe('depersonalise', () => {
  it('replaces staff names, phone numbers and e-mail addresses', () => {
    const staff = ['Maria Olsen', 'Jo', 'Li Wei'];
    expect(depersonalise('Maria Olsen +44 20 7946 0958 maria.o@example.co.uk', staff)).toBe('[staff] [phone] [email]');
    // A part of a full name counts on its own and in any case, so maria is found through Maria
    // Olsen.
    expect(depersonalise('shift opened by maria', staff)).toBe('shift opened by [staff]');
    // Jo and Li have two letters and stay, as they would hit ordinary words too often. 12345 is
    // shorter than the nine characters a phone match needs.
    expect(depersonalise('Jo and Li at till 3, order 12345', staff)).toBe('Jo and Li at till 3, order 12345');
    expect(depersonalise('Li Wei, then Wei', staff)).toBe('[staff], then [staff]');
    // A whole name is taken before a name inside it.
    expect(depersonalise('Ama Mensah paid', ['Ama', 'Ama Mensah'])).toBe('[staff] paid');
  });
});

describe('depersonalise: what it takes out and what it leaves', () => {
  const staff = ['Maria Olsen'];
  // The rows pair numbers that must go with look-alikes that must stay. In 212 555 1234 the first
  // group is followed by a blank and more digits, so it is not a bare number and the phone pattern
  // takes the whole. 1767225600000 stands alone and does not begin with 0, so it is kept. Ids and
  // dates are tried before the phone pattern and win at the same position.
  it.each([
    ['a UK phone number written with its trunk 0', 'call 020 7946 0958 back', 'call [phone] back'],
    ['a mobile number without separators', 'guest 07700900123 booked', 'guest [phone] booked'],
    ['a US number written with blanks', 'guest 212 555 1234 booked', 'guest [phone] booked'],
    ['an international number', 'tel:+442079460958', 'tel:[phone]'],
    ['a business date in JSON', '{"date":"2027-01-01","total":"12.5000"}', '{"date":"2027-01-01","total":"12.5000"}'],
    ['a date with its time', '2027-01-01 10:00:00 shift opened', '2027-01-01 10:00:00 shift opened'],
    ['an ISO time', 'at 2027-01-01T10:00:00.000Z', 'at 2027-01-01T10:00:00.000Z'],
    ['an id', 'order 0b9c6a3e-1234-5678-9e1b-5d8f7a6b4c3d', 'order 0b9c6a3e-1234-5678-9e1b-5d8f7a6b4c3d'],
    ['a time in milliseconds and an uptime', '"at":1767225600000,"pcUptimeS":123456789', '"at":1767225600000,"pcUptimeS":123456789'],
    ['a name and an address together', 'MARIA OLSEN <maria@example.com>', '[staff] <[email]>'],
  ])('%s', (_, text, want) => {
    expect(depersonalise(text, staff)).toBe(want);
  });
});

describe('safeName', () => {
  // Characters outside the allowed set become underscores, then the name is cut to 40. A result
  // made only of dots and blanks, or an empty one, would be no usable path step and becomes
  // terminal.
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
    // Random bytes do not compress, so each log takes about 1 MiB in the zip. The limit of
    // 3,145,728 bytes is exactly 3 MiB: three logs plus about.txt and the zip's own records go
    // just over it, two fit. That leaves three files in the bundle.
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
      // A second between bundles gives each its own created_at, which the query below sorts by.
      r.clock.now += 1000;
      ids.push(r.bundles.queueBundle('crash', [{ name: 'a.txt', data: Buffer.from(String(i)) }]).id);
    }
    expect(fs.existsSync(path.join(r.dir, 'data', 'diag', `logs-${ids[0]}.zip`))).toBe(false);
    const left = r.db.all<{ id: string }>('select id from diag_logs order by created_at').map((row) => row.id);
    // Eight unsent bundles may wait. The ninth pushes the first past that offset, and its file and
    // row go together.
    expect(left).toEqual(ids.slice(1));
  });

  it('makes the daily bundle 20 hours after the last one once an end of day was printed', () => {
    const r = rig('2026-03-02T05:10:00Z');
    // There is no earlier bundle and no report, so this one is made because 05:10 falls in the
    // morning hour. It sets the mark from which the 20 hours run.
    expect(r.bundles.maybeDaily()).toBe(true);
    r.db.run("insert into eod_reports values ('e1', '2026-03-02', '2026-03-02T23:30:00.000Z', '{}', 'x')");
    // 19 hours and 59 minutes after 05:10, one minute short, although a report has been printed
    // since.
    r.clock.now = Date.parse('2026-03-03T01:09:00Z');
    expect(r.bundles.maybeDaily()).toBe(false);
    // Exactly 20 hours: the check is a strict less-than, so the bundle is due. The hour is 1, so
    // only the printed report can be the reason.
    r.clock.now = Date.parse('2026-03-03T01:10:00Z');
    expect(r.bundles.maybeDaily()).toBe(true);
    const last = r.bundles.lastLogs()!;
    const files = entries(r, last.id);
    const about = JSON.parse(files[0]!.text) as Record<string, unknown>;
    expect(about['reason']).toBe('after the end of day');
    expect(about['layers']).toBe('Stein 4 · Flute 2.7');
    // The daily about.txt leaves out each till's name, here Till One, and keeps its other members.
    expect(about['terminals']).toEqual([{ terminalId: 't1', at: '2026-03-02T05:10:00Z' }]);
    expect(files[1]).toEqual({ name: 'master_terminal/station.log', text: 'paid by [staff], call [phone] or [email]\n' });
  });

  it('without an end of day makes the daily bundle only in the 05:00 hour', () => {
    const r = rig('2026-03-02T04:59:00Z');
    expect(r.bundles.maybeDaily()).toBe(false);
    r.clock.now = Date.parse('2026-03-02T05:30:00Z');
    expect(r.bundles.maybeDaily()).toBe(true);
    expect(JSON.parse(entries(r, r.bundles.lastLogs()!.id)[0]!.text).reason).toBe('morning');
    // Still in the 05:00 hour, but only 15 minutes after the last bundle, so the 20-hour limit
    // refuses it.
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
    // The picture goes in before the logs, because files are dropped from the end when a bundle is
    // too large. The slash in ../shell.log becomes an underscore, so the name stays a single step
    // inside the till's folder.
    expect(files.map((f) => f.name)).toEqual(['about.txt', 'Bar _1_left/screen-when-it-froze.jpg', 'Bar _1_left/.._shell.log']);
    expect(files[2]!.text).toBe('seen by [staff]');
    r.clock.now += 5 * 60_000;
    // Each kind has its own mark in the database, so the freeze five minutes ago does not hold
    // back the first periodic logs.
    expect(r.bundles.screenLogs(till, { ...input, reason: 'periodic' })).toEqual({ queued: true });
    r.clock.now += 5 * 60_000;
    // Ten minutes after the first freeze, inside its limit of 30 minutes.
    expect(r.bundles.screenLogs(till, { ...input, reason: 'freeze' })).toEqual({ queued: false });
  });

  it('a manual bundle while the cloud is down is not sent, and goes with a later send', async () => {
    const r = rig('2026-03-02T10:00:00Z');
    r.cloud.up = false;
    const result = await r.bundles.sendLogs(2, 'Maria on Till One', [{ name: 'Till One/shell.log', text: 'x' }]);
    // The three files are about.txt, the given shell.log and the Station's own log. sendLogs
    // swallows the failed upload and reads the outcome from the row, so the caller gets sent:
    // false and no exception.
    expect(result).toMatchObject({ files: 3, sent: false });
    expect(r.db.get('select attempts, error from diag_logs where id = ?', result.id)).toEqual({
      attempts: 1,
      error: 'The cloud cannot be reached',
    });
    r.cloud.up = true;
    await r.bundles.sendQueuedLogs();
    expect(r.posts).toHaveLength(1);
    expect(r.posts[0]).toMatchObject({ id: result.id, reason: 'manual', fileName: `logs-${result.id}.zip` });
    // Success clears the earlier error and stamps sent_at. The row stays as the record of the last
    // bundle while its zip is deleted.
    expect(r.bundles.lastLogs()).toMatchObject({ id: result.id, error: null, sentAt: '2026-03-02T10:00:00.000Z' });
    expect(fs.existsSync(path.join(r.dir, 'data', 'diag', `logs-${result.id}.zip`))).toBe(false);
  });

  it('keeps an upload\'s failure masked', async () => {
    const r = rig('2026-03-02T10:00:00Z');
    r.cloud.up = false;
    r.cloud.message = 'refused token=abcdefgh12345678';
    const { id } = r.bundles.queueBundle('crash', [{ name: 'a.txt', data: Buffer.from('a') }]);
    // Unlike sendLogs, sendQueuedLogs passes the failure on, after writing it to the row.
    await expect(r.bundles.sendQueuedLogs()).rejects.toThrow();
    expect(r.db.get('select error from diag_logs where id = ?', id)).toEqual({ error: `refused token=${MASK}` });
  });

  it('names the files a manual bundle is given step by step, none of them climbing out', async () => {
    const r = rig('2026-03-02T10:00:00Z');
    r.cloud.up = false;
    const extra = [{ name: '../../etc/shell.log', text: 'a' }, { name: 'Till One\\sub\\a.log', text: 'b' }];
    const { id } = await r.bundles.sendLogs(1, 'Sam', extra);
    // Backslashes become slashes first, then each step is made fit on its own: a .. step turns
    // into terminal, so it cannot lead upwards. The slice skips about.txt in front and the
    // Station's log behind.
    expect(entries(r, id).map((e) => e.name).slice(1, 3)).toEqual(['terminal/terminal/etc/shell.log', 'Till One/sub/a.log']);
  });

  it('a lone file too large for any bundle keeps its last bytes', () => {
    const r = rig('2026-03-02T10:00:00Z');
    // The cap for a lone file, four times the bundle limit or 12,582,912 bytes, is measured on its
    // uncompressed data.
    const kept = 4 * MAX_BUNDLE_BYTES;
    const data = randomBytes(kept + 1024 * 1024);
    const { id } = r.bundles.queueBundle('manual', [{ name: 'core.log', data }]);
    const [entry] = unzip(fs.readFileSync(path.join(r.dir, 'data', 'diag', `logs-${id}.zip`)));
    // The extra 1 MiB is cut from the front, since the newest lines of a log are at its end.
    expect(entry!.data.equals(data.subarray(data.length - kept))).toBe(true);
  }, 60_000);

  it('drops a queued bundle whose file is gone without an upload', async () => {
    const r = rig('2026-03-02T10:00:00Z');
    const { id } = r.bundles.queueBundle('crash', [{ name: 'a.txt', data: Buffer.from('a') }]);
    // Removes the zip but leaves its row, so the next send finds a bundle it cannot read. It
    // deletes the row and goes on, as otherwise the same row would be picked again on later sends.
    fs.rmSync(path.join(r.dir, 'data', 'diag', `logs-${id}.zip`));
    await r.bundles.sendQueuedLogs();
    expect(r.posts).toEqual([]);
    expect(r.bundles.lastLogs()).toBeNull();
  });

  it('makes one crash bundle per key in six hours and gathers nothing otherwise', () => {
    const r = rig('2026-03-02T10:00:00Z');
    // Counts calls of the callback, to show that the logs are not even gathered when the limit
    // refuses a bundle.
    let gathered = 0;
    const files = (): BundleFile[] => {
      gathered++;
      return [{ name: 'last-log.txt', data: Buffer.from('boom') }];
    };
    r.bundles.autoLogs('terminal:t1', files);
    r.clock.now += 5 * 3_600_000;
    r.bundles.autoLogs('terminal:t1', files);
    r.bundles.autoLogs('master_terminal', files);
    r.clock.now += 3_600_000;
    r.bundles.autoLogs('terminal:t1', files);
    // At 0 hours t1 gathers; at 5 hours t1 is refused, but master_terminal has its own key and
    // gathers; at 6 hours exactly t1 is due again. That makes three.
    expect(gathered).toBe(3);
    expect(r.db.all('select id from diag_logs')).toHaveLength(3);
  });

  it('depersonalises every bundle that leaves the PC and leaves its dates alone', async () => {
    const r = rig('2026-03-02T10:00:00Z');
    // Has a fragment for each kind of personal data: name parts, a group of the phone number and
    // the mail domain.
    const personal = /Maria|Olsen|7946|example\.com/i;
    const crash = r.bundles.queueBundle('crash', r.bundles.stationCrashFiles('Maria Olsen +44 20 7946 0958 crashed'));
    const unclean = r.bundles.queueBundle('crash', r.bundles.uncleanFiles({ by: 'maria@example.com' }));
    const till = r.bundles.queueBundle('crash', r.bundles.terminalCrashFiles({ name: 'Bar' }, 'Maria Olsen on 2026-03-02'));
    r.cloud.up = false;
    const manual = await r.bundles.sendLogs(1, 'Maria Olsen on Till One', [{ name: 'shell.log', text: 'maria@example.com 2026-03-01' }]);
    // Later the next day, in the morning hour, so the daily bundle is due without a printed
    // report. The Station's log is then about 19 hours old and still within the one day collected.
    r.clock.now = Date.parse('2026-03-03T05:10:00Z');
    expect(r.bundles.maybeDaily()).toBe(true);
    const daily = r.db.get<{ id: string }>("select id from diag_logs where reason = 'daily'")!.id;
    // Five bundles stay under the limit of eight unsent ones, so none has been removed before it
    // is read here.
    for (const id of [crash.id, unclean.id, till.id, manual.id, daily]) {
      for (const entry of entries(r, id)) expect(entry.text).not.toMatch(personal);
    }
    expect(entries(r, manual.id).map((e) => e.text).join('\n')).toContain('[email] 2026-03-01');
    const dailyAbout = entries(r, daily).find((e) => e.name === 'about.txt')!.text;
    expect(dailyAbout).toContain('"at": "2026-03-03T05:10:00.000Z"');
    expect(entries(r, till.id)[0]!.text).toBe('[staff] on 2026-03-02');
  });

  it('builds a manual bundle of 14 days of logs once within its budget, letting the Station answer meanwhile', async () => {
    const r = rig('2026-03-15T10:00:00Z');
    // 14 daily files of 600 kB that compress poorly: far more than one bundle holds.
    for (let day = 1; day <= 14; day++) {
      const file = path.join(r.dir, 'logs', `core-2026-03-${String(day).padStart(2, '0')}.log`);
      const lines: string[] = [];
      for (let size = 0; size < 600_000; ) {
        const line = `2026-03-${String(day).padStart(2, '0')}T10:00:00.000Z INFO  ${randomBytes(24).toString('base64url').slice(0, 30)}`;
        lines.push(line);
        size += line.length + 1;
      }
      fs.writeFileSync(file, lines.join('\n'));
      // utimes takes seconds. The files are dated an hour apart, from 09:00 for day 14 back to
      // 20:00 the evening before for day 1, so the file names and times agree on which is newest.
      const t = (Date.parse('2026-03-15T10:00:00Z') - (15 - day) * 3_600_000) / 1000;
      fs.utimesSync(file, t, t);
    }
    let turns = 0;
    // Stays -1 if the upload never happens, so the check on turns below would fail.
    let turnsWhenSent = -1;
    let sent = Buffer.alloc(0);
    let counting = true;
    // Reschedules itself once per turn of the event loop. A long synchronous stretch of work would
    // hold it still, so the count shows how often other work could run.
    const count = (): void => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    // A second instance over the same database and folder, with a request that notes the turn
    // count and keeps the uploaded zip. Without staff names or layers, no names are replaced and
    // about.txt has no layers member.
    const bundles = new LogBundles({
      db: r.db,
      dir: r.dir,
      version: '1.2.3',
      diag: { stationName: () => 'Main bar', timeZone: () => 'UTC', snapshot: () => ({}), terminals: () => [] },
      request: async (_method, _path, body) => {
        turnsWhenSent = turns;
        sent = Buffer.from((body as { data: string }).data, 'base64');
        return {};
      },
      now: () => r.clock.now,
    });
    const result = await bundles.sendLogs(14, 'Sam on Till One', []);
    // Ends the chain of immediates, which would otherwise keep the event loop busy after the test.
    counting = false;
    expect(result.sent).toBe(true);
    expect(result.bytes).toBeLessThanOrEqual(MAX_BUNDLE_BYTES);
    // Other work got many turns of the event loop while the bundle was being made.
    expect(turnsWhenSent).toBeGreaterThan(20);
    const names = unzip(sent).map((e) => e.name);
    expect(names[0]).toBe('about.txt');
    // The newest logs are kept and the oldest dropped.
    expect(names).toContain('master_terminal/core-2026-03-14.log');
    // Files are dropped from the end of the list, so this holds only as long as the logs are
    // collected newest first.
    expect(names).not.toContain('master_terminal/core-2026-03-01.log');
  }, 60_000);

  it('puts the crash tail, the unclean end and a till crash in their entries', () => {
    const r = rig('2026-03-02T10:00:00Z');
    expect(r.bundles.stationCrashFiles('boom').map((f) => f.name)).toEqual([
      'master_terminal/crash-last-lines.txt',
      'master_terminal/station.log',
    ]);
    // The shutdown record is passed through as given, nested under lastShutdown. Its own at does
    // not replace the time of the report.
    const [about] = r.bundles.uncleanFiles({ clean: false, at: 'x' });
    expect(about!.data.toString()).toBe(
      '{"version":"1.2.3","layers":"Stein 4 · Flute 2.7","at":"2026-03-02T10:00:00.000Z",' +
        '"reason":"started after an unclean shutdown","lastShutdown":{"clean":false,"at":"x"}}',
    );
    expect(r.bundles.terminalCrashFiles({ name: '..' }, 'x')[0]!.name).toBe('terminal/last-log.txt');
    // Both tails leave the PC masked.
    expect(r.bundles.terminalCrashFiles({ name: 'Bar' }, 'paired pin=4711')[0]!.data.toString()).toBe(`paired pin=${MASK}`);
    // The tail is redacted before names and numbers are taken out, so secrets such as a pin are
    // masked as well as personal data.
    expect(r.bundles.stationCrashFiles('paired pin=4711')[0]!.data.toString()).toBe(`paired pin=${MASK}`);
  });
});
