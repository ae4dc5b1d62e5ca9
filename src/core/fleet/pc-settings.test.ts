import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsStation, type SettingsStation } from '../../../test/support/settings-station.js';
import { KITCHEN } from '../../../test/support/print-queue.js';
import { setProblemReporter } from '../store/resilience.js';
import { FIRST_STAMP, SETTING_GROUPS, SOON_MS } from './pc-settings.js';

// Other suites share the machine: a busy moment must not fail a wait. Each test makes
// several HTTPS exchanges with a fresh stand-in, which a full run on a loaded machine can
// slow past the default time-out; the waits stay well inside the test's own.
vi.setConfig({ testTimeout: 60_000 });
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

/**
 * A moment on one fixed UTC day, written as `toISOString` writes it: `T('10:02')` is
 * `2027-01-01T10:02:00.000Z`. Dates in a put can therefore be compared as plain strings.
 */
const T = (hhmm: string) => `2027-01-01T${hhmm}:00.000Z`;

// The reporter is set for the whole module and not for one Station, so one left in place would go
// on collecting in the next test.
afterEach(() => setProblemReporter(null));

/**
 * Read in id order, so a refusal that happens twice shows as two entries in sequence.
 */
function events(s: SettingsStation, kind: string): unknown[] {
  return s.db.all<{ data: string }>('select data from events where kind = ? order by id', kind).map((r) => JSON.parse(r.data));
}

function stamps(put: { groups: Record<string, { updatedAt: string }> }): Record<string, string> {
  return Object.fromEntries(Object.entries(put.groups).map(([g, e]) => [g, e.updatedAt]));
}

describe('the first exchange', () => {
  it('stamps every group 1970, so every group the cloud holds is taken', async () => {
    const s = await settingsStation();
    // The cloud holds three of the five groups. `printers` and `clients` are left out on purpose:
    // with nothing to take, they keep the first stamp.
    s.office.groups = {
      name: { value: { name: 'Osu Branch' }, updatedAt: '2026-11-30T08:00:00.000Z' },
      appearance: { value: { theme: 'light' }, updatedAt: '2026-11-30T08:00:00.000Z' },
      updates: { value: { auto: false, at: '02:30' }, updatedAt: '2026-11-29T08:00:00.000Z' },
    };
    await s.begin();
    const [first] = s.office.puts;
    // Compared as arrays, so the order of the groups counts as well as their names.
    expect(Object.keys(first!.groups)).toEqual([...SETTING_GROUPS]);
    expect(stamps(first!)).toEqual({
      name: '2026-11-30T08:00:00.000Z',
      printers: FIRST_STAMP,
      appearance: '2026-11-30T08:00:00.000Z',
      updates: '2026-11-29T08:00:00.000Z',
      clients: FIRST_STAMP,
    });
    // `applied` names only the groups taken from the cloud in this exchange, each with the cloud's
    // own date.
    expect(first!.applied).toEqual({
      name: '2026-11-30T08:00:00.000Z',
      appearance: '2026-11-30T08:00:00.000Z',
      updates: '2026-11-29T08:00:00.000Z',
    });
    expect(first!.groups['name']!.value).toEqual({ name: 'Osu Branch' });
    expect(JSON.parse(s.db.meta('master_terminal')!)).toEqual({ name: 'Osu Branch' });
    expect(s.store.uiTheme()).toBe('light');
    expect(JSON.parse(s.db.meta('auto_updates')!)).toEqual({ auto: false, at: '02:30' });
    expect(s.changes.filter((c) => c.what === 'theme').length).toBeGreaterThanOrEqual(1);
    // The second exchange of the start finds nothing newer on either side.
    expect(s.office.puts[1]!.applied).toEqual({});
  });
});

describe('the newer side wins, group by group', () => {
  it('dates a change here by the exchange that sees it, and takes only what the cloud changed later', async () => {
    const s = await settingsStation({ start: Date.parse(T('09:00')) });
    s.db.setMeta('master_terminal', JSON.stringify({ name: 'Osu', outletId: 'o-1' }));
    await s.begin();
    s.time.advance(60 * 60_000); // 10:00: the name changes on the Master Terminal
    s.db.setMeta('master_terminal', JSON.stringify({ name: 'Osu Branch', outletId: 'o-1' }));
    s.time.advance(2 * 60_000); // 10:02: the next exchange sees it
    // The cloud's change at 10:01 is later than the real change here at 10:00, yet it loses: the
    // Station learns of its own change at the 10:02 exchange and dates it 10:02.
    s.office.groups['name'] = { value: { name: 'Cloud name' }, updatedAt: T('10:01') };
    // The appearance was not changed here, so 10:01 is later than the stamp it still has and the
    // cloud's value is taken.
    s.office.groups['appearance'] = { value: { theme: 'system' }, updatedAt: T('10:01') };
    const before = s.office.puts.length;
    await s.settings.run();
    const put = s.office.puts[before]!;
    expect(put.groups['name']).toEqual({ value: { name: 'Osu Branch' }, updatedAt: T('10:02') });
    expect(put.groups['appearance']).toEqual({ value: { theme: 'system' }, updatedAt: T('10:01') });
    expect(put.applied).toEqual({ appearance: T('10:01') });
    // The other fields of the cloud's record stay when the cloud renames the Station.
    s.office.groups['name'] = { value: { name: 'N'.repeat(90) }, updatedAt: T('10:03') };
    // 10:03 is later than the 10:02 stamp, so this time the cloud's name wins. It is cut from 90
    // to 80 characters, and `outletId` survives because the stored record is updated and not
    // replaced.
    await s.settings.run();
    expect(JSON.parse(s.db.meta('master_terminal')!)).toEqual({ name: 'N'.repeat(80), outletId: 'o-1' });
  });

  it('dates a change here on the cloud’s clock, so a cloud change made before it does not win', async () => {
    const s = await settingsStation({ start: Date.parse(T('09:00')) });
    s.store.setClockOffset(2 * 60 * 60_000); // the cloud's clock is two hours ahead of this PC's
    s.db.setMeta('master_terminal', JSON.stringify({ name: 'Osu' }));
    await s.begin();
    s.time.advance(60 * 60_000); // 10:00 here, 12:00 in the cloud: the name changes on the Master Terminal
    s.db.setMeta('master_terminal', JSON.stringify({ name: 'Osu Branch' }));
    // 11:00 on the cloud's clock is 09:00 here, an hour before the local change. Dated by this
    // PC's clock, that change would read 10:00 and lose to 11:00; with the two-hour offset it
    // reads 12:00 and wins.
    s.office.groups['name'] = { value: { name: 'Cloud name' }, updatedAt: T('11:00') };
    const before = s.office.puts.length;
    await s.settings.run();
    const put = s.office.puts[before]!;
    expect(put.groups['name']).toEqual({ value: { name: 'Osu Branch' }, updatedAt: T('12:00') });
    expect(put.applied).toEqual({});
    expect(JSON.parse(s.db.meta('master_terminal')!)).toEqual({ name: 'Osu Branch' });
  });

  it('reports every printer with 32 or 48 columns, in list order', async () => {
    const s = await settingsStation();
    // 42 columns are reported as 48, since the cloud is told only 32 or 48. The printer here keeps
    // its 42.
    const a = s.add({ name: 'A bar', address: '10.0.0.5', width: 42, stationIds: [KITCHEN] });
    const b = s.add({ name: 'B till', address: '10.0.0.6:9101', width: 32, receipts: true, drawer: true });
    await s.begin();
    expect(s.office.puts[0]!.groups['printers']!.value).toEqual({
      printers: [
        { id: a, name: 'A bar', kind: 'network', address: '10.0.0.5', hostTerminalId: null, width: 48, receipts: false, drawer: false, stationIds: [KITCHEN] },
        { id: b, name: 'B till', kind: 'network', address: '10.0.0.6:9101', hostTerminalId: null, width: 32, receipts: true, drawer: true, stationIds: [] },
      ],
    });
  });

  it('takes the cloud’s printers in one go: the unlisted one goes, a listed one is saved', async () => {
    const s = await settingsStation();
    const old = s.add({ name: 'Old', address: '10.0.0.5' });
    const kept = s.add({ name: 'Kept', address: '10.0.0.6' });
    // The cloud knows this printer as 48 wide, so a 48 that comes back with a new name is no
    // request to change the width.
    const narrow = s.add({ name: 'Narrow', address: '10.0.0.8', width: 42 });
    await s.begin();
    const given = (id: string, name: string, address: string, width: number) =>
      ({ id, name, kind: 'network', address, width, receipts: false, drawer: false, stationIds: [KITCHEN] });
    // `old` is missing from the list, which is what removes it. The 2099 date makes the cloud's
    // group newer than the Station's stamp.
    s.office.groups['printers'] = {
      value: { printers: [given(kept, 'Kitchen', '10.0.0.7', 32), given(narrow, 'Narrow bar', '10.0.0.8', 48)] },
      updatedAt: '2099-01-01T00:00:00.000Z',
    };
    await s.settings.run();
    // The 42-column printer the cloud knows as 48 keeps its 42 columns.
    expect(s.printers.list().map((p) => [p.id, p.name, p.address, p.width, p.stationIds])).toEqual([
      [kept, 'Kitchen', '10.0.0.7', 32, [KITCHEN]],
      [narrow, 'Narrow bar', '10.0.0.8', 42, [KITCHEN]],
    ]);
    expect(s.printers.list().some((p) => p.id === old)).toBe(false);
    expect(s.changes.some((c) => c.what === 'print_jobs')).toBe(true);
  });

  // Port 70000 is above 65535, the highest a port can be. The second row has a good address, so
  // only its width can cause the refusal.
  it.each([
    ['a bad address', { address: '10.0.0.9:70000', width: 48 }, 'That printer address is not valid'],
    ['a width other than 32, 42 or 48', { address: '10.0.0.9', width: 40 }, 'Paper width is 48 (80 mm), 42 or 32 (58 mm) characters'],
  ])('refuses the whole printers group for %s, changes nothing and tries again at the next exchange', async (_name, bad, error) => {
    const s = await settingsStation();
    const own = s.add({ name: 'Bar', address: '10.0.0.5' });
    await s.begin();
    const ownStamp = s.office.puts[0]!.groups['printers']!.updatedAt;
    // The good printer stands before the bad one, so saving them one by one would leave `p-good`
    // behind. The whole list has to pass before any of it is stored.
    s.office.groups['printers'] = {
      value: {
        printers: [
          { id: 'p-good', name: 'Good', kind: 'network', address: '10.0.0.8', width: 48, receipts: false, drawer: false, stationIds: [] },
          { id: 'p-bad', name: 'Bad', kind: 'network', receipts: false, drawer: false, stationIds: [], ...bad },
        ],
      },
      updatedAt: '2099-01-01T00:00:00.000Z',
    };
    const before = s.office.puts.length;
    await s.settings.run();
    // The second run meets the same refused group again, which gives the two equal events below.
    await s.settings.run();
    expect(s.printers.list().map((p) => p.id)).toEqual([own]);
    expect(events(s, 'settings_refused')).toEqual([{ group: 'printers', error }, { group: 'printers', error }]);
    for (const put of s.office.puts.slice(before)) {
      expect(put.applied).toEqual({});
      // The Station keeps its own stamp after a refusal. Had it adopted the 2099 date, the cloud's
      // group would no longer count as newer and would not be tried again.
      expect(put.groups['printers']!.updatedAt).toBe(ownStamp);
    }
  });

  // `Light` differs from a known theme only in its capital letter, so the match is exact. Null is
  // refused as well and does not reset the theme.
  it.each([['blue'], ['Light'], [null]])('refuses an appearance of %j as a whole, stores nothing of it and keeps its own', async (theme) => {
    const s = await settingsStation();
    s.store.setUiTheme('light');
    await s.begin();
    const own = s.office.puts[0]!.groups['appearance']!;
    s.office.groups['appearance'] = { value: { theme }, updatedAt: '2099-01-01T00:00:00.000Z' };
    const before = s.office.puts.length;
    await s.settings.run();
    expect(s.db.meta('ui_theme')).toBe('light');
    expect(events(s, 'settings_refused')).toEqual([{ group: 'appearance', error: 'That appearance is not one the screens know' }]);
    const put = s.office.puts[before]!;
    expect(put.applied).toEqual({});
    // Value and date both stay as they were before the refusal, so the cloud's group is still the
    // newer one at the next exchange.
    expect(put.groups['appearance']).toEqual(own);
  });

  it('renames and restyles only the Client Terminals paired here, keeping a name given blank', async () => {
    const s = await settingsStation();
    const bar = s.pairTill('Bar till');
    const patio = s.pairTill('Patio');
    const gone = s.pairTill('Gone');
    // Revoked before the first exchange, so this till is missing from the clients reported below,
    // although `auth.terminals()` still lists it.
    s.auth.revokeTerminal(gone);
    s.store.setTerminalTheme(patio, 'light');
    await s.begin();
    expect(s.office.puts[0]!.groups['clients']!.value).toEqual({
      clients: [
        { id: bar, name: 'Bar till', theme: null },
        { id: patio, name: 'Patio', theme: 'light' },
      ],
    });
    // Four cases in one list: a padded name is trimmed, a blank name keeps the old one while the
    // unknown theme `blue` clears the till's theme to null, and the revoked and the unknown till
    // are passed over. Unlike the `appearance` group, a theme that is not known does not refuse
    // the rest.
    s.office.groups['clients'] = {
      value: {
        clients: [
          { id: bar, name: '  Front bar  ', theme: 'dark' },
          { id: patio, name: '   ', theme: 'blue' },
          { id: gone, name: 'Back again', theme: 'dark' },
          { id: 'not-here', name: 'Stranger', theme: 'dark' },
        ],
      },
      updatedAt: '2099-01-01T00:00:00.000Z',
    };
    await s.settings.run();
    expect(s.settings.clients()).toEqual([
      { id: bar, name: 'Front bar', theme: 'dark' },
      { id: patio, name: 'Patio', theme: null },
    ]);
    expect(s.auth.terminals().find((t) => t.id === gone)!.name).toBe('Gone');
    expect(s.store.terminalTheme(gone)).toBeNull();
  });

  it('stores the cloud’s automatic updates as given: off only when false, 04:00 when no time comes', async () => {
    const s = await settingsStation();
    // The string `no` is not the boolean false, so automatic updates stay on. The missing time
    // becomes 04:00, and the group is taken and not refused.
    s.office.groups['updates'] = { value: { auto: 'no' }, updatedAt: '2099-01-01T00:00:00.000Z' };
    await s.begin();
    expect(JSON.parse(s.db.meta('auto_updates')!)).toEqual({ auto: true, at: '04:00' });
  });
});

describe('running the exchange', () => {
  it('makes one exchange for ten soon asks within a second, and the next no sooner than 4 s after it', async () => {
    const s = await settingsStation();
    await s.begin();
    const start = s.office.exchanges();
    // Ten asks 100 ms apart use up 1,000 ms. The first brings an exchange within that second, and
    // the other nine share one timer due `SOON_MS` after it, so `SOON_MS - 1_000` is left on the
    // timer.
    for (let i = 0; i < 10; i++) {
      s.settings.soon();
      s.time.advance(100);
    }
    await eventually(() => expect(s.office.puts.length).toBe(start + 1));
    // Asked again after that exchange, the next one waits until 4 s after it.
    expect(s.time.waits()).toEqual([SOON_MS - 1_000]);
    // An ask while the timer is pending joins it and does not add a second one.
    s.settings.soon();
    expect(s.time.waits()).toHaveLength(1);
    // Stops one millisecond short of the timer. The exchange asked for by hand does not wait for
    // it and makes the count `start + 2`.
    s.time.advance(SOON_MS - 1_001);
    await s.settings.run();
    const byHand = start + 2;
    expect(s.office.exchanges()).toBe(byHand);
    // The last millisecond sets the timer off, so the run by hand has neither cancelled nor
    // postponed the exchange that was already due.
    s.time.advance(1);
    await eventually(() => expect(s.office.exchanges()).toBe(byHand + 1));
  });

  it('runs one exchange at a time, and one more after it however often it was asked meanwhile', async () => {
    const s = await settingsStation();
    await s.begin();
    const start = s.office.exchanges();
    // None of the four calls is awaited before the next. The first starts an exchange and the
    // other three, made while it is out, share a single one after it: two in all, not four.
    const runs = [s.settings.run(), s.settings.run(), s.settings.run(), s.settings.run()];
    await Promise.all(runs);
    expect(s.office.exchanges()).toBe(start + 2);
  });

  it('does nothing without a cloud, and a refusing cloud is asked again by the next exchange', async () => {
    const s = await settingsStation();
    // `begin()` has not been called yet, so there is no cloud to ask and neither `run()` nor
    // `soon()` makes a call.
    await s.settings.run();
    s.settings.soon();
    expect(s.cloud.calls).toEqual([]);
    const problems: string[] = [];
    setProblemReporter((p) => problems.push(p.kind));
    s.cloud.on('GET /master-terminals/settings', { status: 503, json: { error: { code: 'busy', message: 'Later' } } });
    await s.begin();
    // The read was refused, so the Station does not go on to put its own groups. A cloud that
    // answers 503 is not passed to the problem reporter either.
    expect(s.office.puts).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('goes no further once stopped while a call is out, and asks nothing more', async () => {
    const s = await settingsStation();
    await s.begin();
    // Stops the settings while the answer is still on its way. The answer carries a theme dated
    // 2099 that would otherwise win, so a theme that stays `dark` shows that a late answer is
    // dropped.
    s.cloud.on('GET /master-terminals/settings', () => {
      s.settings.stop();
      return { json: { groups: { appearance: { value: { theme: 'light' }, updatedAt: '2099-01-01T00:00:00.000Z' } }, commands: [] } };
    });
    const puts = s.office.puts.length;
    await s.settings.run();
    s.settings.soon();
    await s.settings.run();
    expect(s.office.puts).toHaveLength(puts);
    expect(s.store.uiTheme()).toBe('dark');
    // The `soon()` asked after the stop has left no timer behind.
    expect(s.time.waits()).toEqual([]);
  });

  it('tells the cloud how every PC stands', async () => {
    const s = await settingsStation({
      overrides: {
        // `kitchenId` and `barId` are declared further down. That works because these functions
        // run only once both tills are paired; called earlier, they would throw a ReferenceError.
        terminalRole: (id) => (id === kitchenId ? { role: 'kitchen', stationId: KITCHEN } : { role: 'till', stationId: null }),
        terminalVersions: () => new Map([[barId, '1.4.1']]),
        terminalLayers: () => new Map([[barId, { stein: 5, flute: '5.1' }]]),
        updateProgress: (id, local) => (local ? { step: 'checking', at: 'now' } : null),
      },
    });
    const barId = s.pairTill('Bar till');
    const kitchenId = s.pairTill('Grill screen');
    // Long texts are cut before they go up: this printer name from 210 to 200 characters, and the
    // print error below from 320 to 300.
    s.windowsPrinters = [{ name: 'W'.repeat(210), port: 'USB001' }];
    const job = s.queue({ what: 'receipt', printerId: 'nowhere' });
    s.db.run("update print_jobs set state = 'failed', error = ? where id = ?", 'E'.repeat(320), job);
    const asked = s.joins.request({ name: 'New till', secret: 'x'.repeat(40), kind: 'till' });
    // Gives the Station's own PC some facts, so its `pc` is a card. The two tills have neither
    // facts nor progress, and theirs is null.
    s.facts(s.local.id);
    await s.begin();
    const reported = s.office.puts[0]!.reported;
    expect(reported).toMatchObject({
      version: '1.4.2',
      stein: 5,
      flute: '5.2',
      update: { step: 'checking' },
      pc: expect.objectContaining({ paying: false, updateReady: '1.4.2' }),
      installUrls: ['https://192.168.1.10:47443/install'],
      openOrders: 0,
      unsent: 3,
      windowsPrinters: [{ name: 'W'.repeat(200), port: 'USB001' }],
      pairingCodes: [],
      joinRequests: [{ id: asked.id, name: 'New till', kind: 'till', check: asked.check, at: expect.any(String) }],
      failedPrints: [{ id: job, what: 'receipt', error: 'E'.repeat(300), createdAt: expect.any(String) }],
    });
    // Only the bar till has a known version and layers. `toEqual` treats an undefined field as
    // absent, so the kitchen screen's entry simply lists no `stein` or `flute`.
    expect(reported['terminals']).toEqual([
      { id: barId, name: 'Bar till', lastSeenAt: null, version: '1.4.1', stein: 5, flute: '5.1', update: null, pc: null, role: 'till', stationId: null },
      { id: kitchenId, name: 'Grill screen', lastSeenAt: null, version: null, update: null, pc: null, role: 'kitchen', stationId: KITCHEN },
    ]);
  });

  it('reports no Windows printers when listing them fails', async () => {
    const s = await settingsStation();
    // An Error in place of the list makes the listing fail. The exchange must still go up, with an
    // empty list in that field.
    s.windowsPrinters = new Error('no helper');
    await s.begin();
    expect(s.office.puts[0]!.reported['windowsPrinters']).toEqual([]);
  });
});

describe('update results', () => {
  it('go up with the exchange in order; a refused one waits with the rest for the next exchange', async () => {
    const s = await settingsStation();
    // Reported before there is a cloud to send to, so both results have to wait in order until the
    // exchange can take them.
    s.settings.reportUpdate({ pc: 'Osu', from: '1.4.1', to: '1.4.2', ok: true });
    s.settings.reportUpdate({ pc: 'Bar till', terminalId: 't-1', to: '1.4.2', ok: false, error: 'It did not start' });
    expect(s.settings.updateReports()).toHaveLength(2);
    let refuse = true;
    s.cloud.on('POST /master-terminals/updates', (call) => {
      if (refuse) return { status: 500, json: { error: { code: 'oops', message: 'Later' } } };
      s.office.updates.push(call.body as Record<string, unknown>);
      return { json: { ok: true } };
    });
    await s.begin();
    expect(s.office.updates).toEqual([]);
    expect(s.settings.updateReports()).toHaveLength(2);
    // Both exchanges of the start still put their settings, so a refused update result does not
    // hold the rest of the exchange back.
    expect(s.office.puts).toHaveLength(2);
    refuse = false;
    await s.settings.run();
    expect(s.office.updates).toEqual([
      { pc: 'Osu', from: '1.4.1', to: '1.4.2', ok: true },
      { pc: 'Bar till', terminalId: 't-1', to: '1.4.2', ok: false, error: 'It did not start' },
    ]);
    expect(s.settings.updateReports()).toEqual([]);
    // No `run()` follows, so reporting a result is enough to start an exchange once the cloud is
    // there.
    s.settings.reportUpdate({ pc: 'Osu', to: 'Flute 5.3', ok: true });
    // The report is let go once the office's answer is in, a moment after the office has it.
    await eventually(() => {
      expect(s.office.updates).toHaveLength(3);
      expect(s.settings.updateReports()).toEqual([]);
    });
  });
});
